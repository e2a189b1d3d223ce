// The Electron adapter is type-checked against a runtime major that still gets security fixes.
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ROOT } from "../helpers/headless-driver.js";

const major = (version: string) => Number.parseInt(version.replace(/^[^\d]*/, ""), 10);

describe("the Electron runtime the adapter is checked against", () => {
    it("is Electron 45 or newer, installed and declared alike, with one set of Node typings for Node 20", () => {
        const manifest = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8"));
        const installed = JSON.parse(readFileSync(join(ROOT, "node_modules", "electron", "package.json"), "utf8"));
        expect(major(manifest.devDependencies.electron)).toBeGreaterThanOrEqual(45);
        expect(major(installed.version)).toBe(major(manifest.devDependencies.electron));
        // Electron's own newer Node typings would let code that must run on Node 20 use what Node 20 lacks.
        const typings = JSON.parse(readFileSync(join(ROOT, "node_modules", "@types", "node", "package.json"), "utf8"));
        expect(major(typings.version)).toBe(20);
        expect(() => readFileSync(join(ROOT, "node_modules", "electron", "node_modules", "@types", "node", "package.json"))).toThrow();
    });
});
