// The host root is the nearest folder with a package.json, found from the bundle, the per-module build or the sources.
import { describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { findHostRoot, HOST_ROOT } from "../../src/util/host-root.js";

describe("host root", () => {
    it("walks up to the nearest package.json", () => {
        const root = mkdtempSync(join(tmpdir(), "host-root-"));
        writeFileSync(join(root, "package.json"), "{}");
        const nested = join(root, "build", "shell", "i18n");
        mkdirSync(nested, { recursive: true });
        expect(findHostRoot(nested)).toBe(root);
        expect(findHostRoot(root)).toBe(root);
    });

    it("is the project folder when run from the sources", () => {
        expect(HOST_ROOT).toBe(join(dirname(fileURLToPath(import.meta.url)), "..", ".."));
    });
});
