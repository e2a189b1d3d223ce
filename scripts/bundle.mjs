// Bundles the main process into lib/. The headless host is one classic script, lib/headless.bundle.cjs, that the
// entry lib/headless.js compiles with V8's code cache for this runtime (made here, by a run of the host up to its
// main window's load); Electron's main process is one ES module, lib/electron-main.js, with chunks of what the
// first window does not need, loaded on first use (a code cache has to come from Electron's own V8, which the
// build does not run). The preload stands alone, as the sandboxed renderer loads it. Native modules, Electron and
// the developer-tools installer stay outside; source maps beside every file. The translations that the host reads
// at run time are copied beside.
//   node scripts/bundle.mjs [--outdir DIR]   (default lib/ of the project)
import { build } from "esbuild";
import { spawn } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { bundlePlugins } from "./bundle-plugins.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const flag = process.argv.indexOf("--outdir");
const outdir = flag > 0 ? resolve(process.argv[flag + 1]) : join(root, "lib");
const HEADLESS_BUNDLE = "headless.bundle";

const common = {
    absWorkingDir: root,
    bundle: true,
    platform: "node",
    target: "node20",
    sourcemap: true,
    // The developer-tools installer is a development aid that Electron's main process loads only for --devtools.
    external: ["electron", "@napi-rs/keyring", "electron-devtools-installer", "better-sqlite3-multiple-ciphers"],
    plugins: bundlePlugins,
    logLevel: "warning",
    minify: true,
    keepNames: true,
};

/** A small ES module program over the bundle loader, written from `contents` (TypeScript, paths from the root). */
const loaderProgram = (contents, outfile) =>
    build({ ...common, stdin: { contents, resolveDir: root, sourcefile: "entry.ts", loader: "ts" }, outfile, format: "esm" });

rmSync(outdir, { recursive: true, force: true });
await Promise.all([
    build({
        ...common,
        entryPoints: { [HEADLESS_BUNDLE]: "src/headless.ts" },
        outdir,
        outExtension: { ".js": ".cjs" },
        format: "cjs",
        // Modules loaded on first use stay in the script, evaluated when first asked for; with the code cache,
        // code that never runs costs next to nothing.
        supported: { "dynamic-import": false },
        define: { "import.meta.url": "__bundleUrl" },
        banner: { js: 'var __bundleUrl = require("node:url").pathToFileURL(__filename).href;' },
    }),
    loaderProgram(
        `import { runBundle } from "./src/bundle-loader.ts";
runBundle(process.getBuiltinModule("node:url").fileURLToPath(new URL("./${HEADLESS_BUNDLE}.cjs", import.meta.url)));`,
        join(outdir, "headless.js"),
    ),
    build({
        ...common,
        entryPoints: { "electron-main": "src/electron-main.ts" },
        outdir,
        format: "esm",
        // The modules that the first window does not need (imported with import()) become chunks loaded on
        // first use, with the built-in modules only they use; a few small chunks hold what both sides share.
        splitting: true,
        chunkNames: "chunks/electron-main-[name]-[hash]",
        // Packages written as CommonJS call require(); an ES module has none of its own.
        banner: { js: 'import { createRequire as __bundleRequire } from "node:module"; const require = __bundleRequire(import.meta.url);' },
    }),
    build({ ...common, entryPoints: { preload: "src/preload.cts" }, outdir, outExtension: { ".js": ".cjs" }, format: "cjs" }),
]);
cpSync(join(root, "src", "shell", "i18n", "strings"), join(outdir, "shell", "i18n", "strings"), { recursive: true });
await makeCodeCache(join(outdir, `${HEADLESS_BUNDLE}.cjs`));

/**
 * Runs the headless bundle once, as a first start of a new profile up to the main window's load and a quit, and
 * writes its code cache at the exit: V8's data then holds what start-up compiles. The run has a private home and
 * no session bus, so it touches nothing of the user's.
 */
async function makeCodeCache(bundle) {
    const work = mkdtempSync(join(tmpdir(), "qb-code-cache-"));
    try {
        const program = join(work, "make-cache.mjs");
        await loaderProgram(
            `import { compileBundle, runCompiledBundle, writeCodeCache } from "./src/bundle-loader.ts";
const bundle = ${JSON.stringify(bundle)};
const compiled = compileBundle(bundle, { useCache: false });
process.once("exit", () => writeCodeCache(bundle, compiled));
runCompiledBundle(bundle, compiled);`,
            program,
        );
        const webapp = join(work, "webapp");
        mkdirSync(webapp);
        writeFileSync(join(webapp, "index.html"), "<html></html>");
        const env = { PATH: process.env.PATH ?? "", HOME: work, XDG_CONFIG_HOME: join(work, ".config"), TMPDIR: work };
        const args = [program, "--profile-dir", join(work, "profile"), "--webapp", webapp, "--no-update"];
        const child = spawn(process.execPath, args, { cwd: work, env, stdio: ["pipe", "pipe", "pipe"] });
        const errors = [];
        child.stderr.on("data", (chunk) => errors.push(chunk));
        const send = (message) => child.stdin.write(`${JSON.stringify(message)}\n`);
        let loaded = false;
        createInterface({ input: child.stdout }).on("line", (line) => {
            const message = JSON.parse(line);
            if (message.op === "dialog" && message.title === "System unsupported") send({ op: "answer", dialog: message.dialog, response: 1 });
            if (message.op === "window" && message.event === "load" && message.primary && !loaded) {
                loaded = true;
                send({ op: "quit" });
            }
        });
        const timer = setTimeout(() => child.kill("SIGKILL"), 60000);
        const code = await new Promise((resolve) => child.once("exit", resolve));
        clearTimeout(timer);
        if (!loaded || code !== 0) {
            throw new Error(`the code-cache run of the headless host failed (exit ${code}):\n${Buffer.concat(errors).toString()}`);
        }
    } finally {
        rmSync(work, { recursive: true, force: true });
    }
}
