// The built-in modules as CommonJS gives them: an ES module import builds a face of every export, and crypto's
// face reaches for Web Crypto, which this program never needs.
const { isAscii } = process.getBuiltinModule("node:buffer");
const { createHash } = process.getBuiltinModule("node:crypto");
const { readFileSync, renameSync, writeFileSync } = process.getBuiltinModule("node:fs");
const { createRequire } = process.getBuiltinModule("node:module");
const { dirname } = process.getBuiltinModule("node:path");
const { constants, Script } = process.getBuiltinModule("node:vm");
type Script = InstanceType<typeof Script>;

// The headless host's bundle runs as a classic script so that V8 can take a code cache for it: compiling the
// bundle and the functions start-up calls is most of what loading it costs, and Node 20 caches no ES module.
// The cache sits beside the bundle, made by the build for the runtime that made it; the file name carries that
// runtime's V8 version and architecture, and V8 itself refuses data from another version or with other flags.

const DIGEST_BYTES = 32;

/** The code cache of `bundleFile` for this runtime. */
export function codeCacheFile(bundleFile: string): string {
    return `${bundleFile}.v8-${process.versions.v8}-${process.arch}.cache`;
}

// The bundle inside the CommonJS wrapper, in strict mode as the ES modules it was built from.
const WRAPPER = ["(function (exports, require, module, __filename, __dirname) {\"use strict\";", "\n})"] as const;

/** The script text, and the digest that names it: of the wrapper and the bundle's bytes. */
function scriptText(bundle: Buffer): { text: string; digest: Buffer } {
    // esbuild writes ASCII but for a regular expression's letters; ASCII decodes fastest as Latin-1.
    const source = isAscii(bundle) ? bundle.toString("latin1") : bundle.toString("utf8");
    const digest = createHash("sha256").update(WRAPPER[0]).update(bundle).update(WRAPPER[1]).digest();
    return { text: WRAPPER[0] + source + WRAPPER[1], digest };
}

const sha256 = (data: Uint8Array): Buffer => createHash("sha256").update(data).digest();

/**
 * The cache's data for a script text of this digest, or undefined. The file holds the digest of the text it was
 * made from and the digest of the data before the data, so a cache left from another bundle or damaged is never
 * handed to V8, which compares only the text's length and, in release builds, checks no checksum.
 */
function readCodeCache(file: string, digest: Buffer): Buffer | undefined {
    let cache: Buffer;
    try {
        cache = readFileSync(file);
    } catch {
        return undefined;
    }
    if (cache.length <= 2 * DIGEST_BYTES || !cache.subarray(0, DIGEST_BYTES).equals(digest)) return undefined;
    const data = cache.subarray(2 * DIGEST_BYTES);
    return cache.subarray(DIGEST_BYTES, 2 * DIGEST_BYTES).equals(sha256(data)) ? data : undefined;
}

export interface CompiledBundle {
    script: Script;
    digest: Buffer;
    /** Whether a code cache was found and V8 took it. */
    cached: boolean;
}

export function compileBundle(bundleFile: string, options: { useCache?: boolean } = {}): CompiledBundle {
    const { text, digest } = scriptText(readFileSync(bundleFile));
    const cachedData = options.useCache === false ? undefined : readCodeCache(codeCacheFile(bundleFile), digest);
    const script = new Script(text, {
        filename: bundleFile,
        cachedData,
        // The bundle turns its own import() calls into require(); any left load as from a main-process module.
        importModuleDynamically: constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    return { script, digest, cached: cachedData !== undefined && !script.cachedDataRejected };
}

/** Runs a compiled bundle as Node runs a CommonJS module at that path. */
export function runCompiledBundle(bundleFile: string, { script }: CompiledBundle): void {
    const module = { exports: {} };
    const body = script.runInThisContext() as (...args: unknown[]) => void;
    body.call(module.exports, module.exports, createRequire(bundleFile), module, bundleFile, dirname(bundleFile));
}

export function runBundle(bundleFile: string): void {
    runCompiledBundle(bundleFile, compileBundle(bundleFile));
}

/**
 * Writes the code cache of a bundle that has run: V8's data then holds the functions the run compiled too. Written
 * to a temporary file and renamed, so a starting host never reads half a cache.
 */
export function writeCodeCache(bundleFile: string, compiled: CompiledBundle): string {
    const file = codeCacheFile(bundleFile);
    const data = compiled.script.createCachedData();
    const temporary = `${file}.tmp-${process.pid}`;
    writeFileSync(temporary, Buffer.concat([compiled.digest, sha256(data), data]), { mode: 0o644 });
    renameSync(temporary, file);
    return file;
}
