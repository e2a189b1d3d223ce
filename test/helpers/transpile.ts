// Builds a runnable copy of the sources for child processes (tests that kill or isolate a real process).
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

function* tsFiles(folder: string): Generator<string> {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) yield* tsFiles(path);
        else if (entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts")) yield path;
    }
}

/** Transpiles `src/` and `test/helpers/` into a fresh temporary folder that resolves the project's packages. */
export function transpileForChild(): string {
    const out = mkdtempSync(join(tmpdir(), "child-build-"));
    for (const folder of ["src", join("test", "helpers")]) {
        for (const file of tsFiles(join(root, folder))) {
            const { outputText } = ts.transpileModule(readFileSync(file, "utf8"), {
                fileName: file,
                compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
            });
            const target = join(out, relative(root, file)).replace(/\.ts$/, ".js");
            mkdirSync(dirname(target), { recursive: true });
            writeFileSync(target, outputText);
        }
    }
    writeFileSync(join(out, "package.json"), JSON.stringify({ type: "module" }));
    symlinkSync(realpathSync(join(root, "node_modules")), join(out, "node_modules"), "dir");
    return out;
}
