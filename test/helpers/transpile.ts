// Transpiles the host's sources (and test helpers) to plain JavaScript so a real child process can run them.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import ts from "typescript";

const ROOT = join(dirname(new URL(import.meta.url).pathname), "..", "..");

function sources(folder: string): string[] {
    return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) return sources(path);
        return entry.name.endsWith(".ts") && !entry.name.endsWith(".d.ts") ? [path] : [];
    });
}

/** Returns a folder holding `src/**.js` and `test/helpers/**.js`, ready for `node`. */
export function transpileForChild(): string {
    const out = mkdtempSync(join(tmpdir(), "host-js-"));
    writeFileSync(join(out, "package.json"), JSON.stringify({ type: "module" }));
    for (const file of [...sources(join(ROOT, "src")), ...sources(join(ROOT, "test", "helpers"))]) {
        const { outputText } = ts.transpileModule(readFileSync(file, "utf8"), {
            compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 },
        });
        const target = join(out, relative(ROOT, file)).replace(/\.ts$/, ".js");
        mkdirSync(dirname(target), { recursive: true });
        writeFileSync(target, outputText);
    }
    return out;
}
