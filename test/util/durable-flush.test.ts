// Flushes report every failure to the caller: a visible replacement is never taken as durable.
import { describe, expect, it } from "vitest";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { flushVaultFileSync, flushVaultReplacement } from "../../src/util/durable-flush.js";

describe("durable flushes", () => {
    const dir = mkdtempSync(join(tmpdir(), "flush-"));
    const file = join(dir, "a.json");
    writeFileSync(file, "{}");

    it("flush an existing file and its folder", async () => {
        expect(() => flushVaultFileSync(file)).not.toThrow();
        await expect(flushVaultReplacement(file)).resolves.toBeUndefined();
    });

    it("fail with the file system's not-found error for a missing file", () => {
        expect(() => flushVaultFileSync(join(dir, "missing.json"))).toThrow(/ENOENT/);
    });

    it("on Windows need a handle opened for writing", async () => {
        // A folder opens for reading but never for writing: only the Windows form must refuse it.
        expect(() => flushVaultFileSync(dir, "linux")).not.toThrow();
        expect(() => flushVaultFileSync(dir, "win32")).toThrow(/EISDIR/);
        await expect(flushVaultReplacement(dir, "win32")).rejects.toThrow(/EISDIR/);
        expect(() => flushVaultFileSync(file, "win32")).not.toThrow();
        await expect(flushVaultReplacement(file, "win32")).resolves.toBeUndefined();
    });

    it("fail when the parent folder cannot be opened", async () => {
        await expect(flushVaultReplacement(join(dir, "nope", "x.json"))).rejects.toThrow(/ENOENT/);
    });
});
