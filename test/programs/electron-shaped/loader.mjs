// Module hooks of the Electron-shaped test program: `electron` resolves to the test runtime (and the developer-tools
// installer to a stand-in that downloads nothing), and the runtime's TypeScript (with the headless platform it is
// built over) is compiled as it loads. Test aid only.
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";

let runtimeModule;
let devtoolsInstaller;
let esbuild;

export async function initialize(data) {
    runtimeModule = data.electron;
    devtoolsInstaller = data.devtoolsInstaller;
}

export async function resolve(specifier, context, next) {
    if (specifier === "electron") return { url: runtimeModule, shortCircuit: true };
    // The developer-tools installer would download from the network; here it fails before it connects.
    if (specifier === "electron-devtools-installer" || specifier.startsWith("electron-devtools-installer/")) {
        return { url: devtoolsInstaller, shortCircuit: true };
    }
    // TypeScript sources import each other under their compiled names.
    if (context.parentURL?.endsWith(".ts") && specifier.startsWith(".") && specifier.endsWith(".js")) {
        const source = new URL(specifier.replace(/\.js$/, ".ts"), context.parentURL);
        if (existsSync(fileURLToPath(source))) return { url: source.href, shortCircuit: true };
    }
    return next(specifier, context);
}

export async function load(url, context, next) {
    if (!url.startsWith("file:") || !url.endsWith(".ts")) return next(url, context);
    esbuild ??= await import("esbuild");
    const path = fileURLToPath(url);
    const { code } = await esbuild.transform(await readFile(path, "utf8"), {
        loader: "ts",
        format: "esm",
        target: "node20",
        sourcefile: path,
        sourcemap: "inline",
    });
    return { format: "module", source: code, shortCircuit: true };
}
