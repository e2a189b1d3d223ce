// Bundles the main process into lib/: one ES module per entry program (headless.js, electron-main.js) with the
// parts that the first window does not need split off into chunks loaded on first use, and the preload on its own
// as the sandboxed renderer loads it. Native modules and Electron stay outside; source maps beside every file. The
// translations that the host reads at run time are copied beside them.
//   node scripts/bundle.mjs [--outdir DIR]   (default lib/ of the project)
import { build } from "esbuild";
import { cpSync, rmSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const flag = process.argv.indexOf("--outdir");
const outdir = flag > 0 ? resolve(process.argv[flag + 1]) : join(root, "lib");

const common = {
    absWorkingDir: root,
    bundle: true,
    platform: "node",
    target: "node20",
    sourcemap: true,
    external: ["electron", "@napi-rs/keyring"],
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
            splitting: true,
            chunkNames: `chunks/${entry}-[name]-[hash]`,
            // Packages written as CommonJS call require(); an ES module has none of its own.
            banner: { js: 'import { createRequire as __bundleRequire } from "node:module"; const require = __bundleRequire(import.meta.url);' },
        }),
    ),
    build({ ...common, entryPoints: { preload: "src/preload.cts" }, outdir, outExtension: { ".js": ".cjs" }, format: "cjs" }),
]);
cpSync(join(root, "src", "shell", "i18n", "strings"), join(outdir, "shell", "i18n", "strings"), { recursive: true });
