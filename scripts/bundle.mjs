// Bundles the main process into lib/: one ES module per entry program (headless.js, electron-main.js), chunks of
// what the first window does not need, loaded on first use, and the preload on its own as the sandboxed renderer
// loads it. Native modules and Electron stay outside; source maps beside every file. The translations that the host
// reads at run time are copied beside them.
//   node scripts/bundle.mjs [--outdir DIR]   (default lib/ of the project)
import { build } from "esbuild";
import { cpSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const flag = process.argv.indexOf("--outdir");
const outdir = flag > 0 ? resolve(process.argv[flag + 1]) : join(root, "lib");

// conf and ajv-formats each keep a private copy of the same ajv release; one copy in the bundle is enough.
const oneAjv = {
    name: "one-ajv",
    setup(build) {
        const ajvRoot = dirname(createRequire(join(root, "node_modules", "conf", "package.json")).resolve("ajv/package.json"));
        build.onResolve({ filter: /^ajv(\/.*)?$/ }, (args) => {
            if (!args.importer.includes(`${sep}ajv-formats${sep}`)) return undefined;
            return { path: createRequire(join(ajvRoot, "package.json")).resolve(args.path) };
        });
    },
};

// Large JSON (the MIME table) parses faster as JSON text than as an object literal.
const jsonText = {
    name: "json-text",
    setup(build) {
        build.onLoad({ filter: /\.json$/ }, async (args) => {
            const text = JSON.stringify(JSON.parse(await readFile(args.path, "utf8")));
            return { contents: `module.exports = JSON.parse(${JSON.stringify(text)});`, loader: "js" };
        });
    },
};

const common = {
    absWorkingDir: root,
    bundle: true,
    platform: "node",
    target: "node20",
    sourcemap: true,
    external: ["electron", "@napi-rs/keyring"],
    plugins: [oneAjv, jsonText],
    logLevel: "warning",
    minify: true,
    keepNames: true,
};

rmSync(outdir, { recursive: true, force: true });
await Promise.all([
    ...["headless", "electron-main"].map((entry) =>
        build({
            ...common,
            entryPoints: { [entry]: `src/${entry}.ts` },
            outdir,
            format: "esm",
            // The modules that the first window does not need (imported with import()) become chunks loaded on
            // first use, with the built-in modules only they use; a few small chunks hold what both sides share.
            splitting: true,
            chunkNames: `chunks/${entry}-[name]-[hash]`,
            // Packages written as CommonJS call require(); an ES module has none of its own.
            banner: { js: 'import { createRequire as __bundleRequire } from "node:module"; const require = __bundleRequire(import.meta.url);' },
        }),
    ),
    build({ ...common, entryPoints: { preload: "src/preload.cts" }, outdir, outExtension: { ".js": ".cjs" }, format: "cjs" }),
]);
cpSync(join(root, "src", "shell", "i18n", "strings"), join(outdir, "shell", "i18n", "strings"), { recursive: true });
