// A host killed in the middle of a Linux storage migration leaves the settings file as it was, and the repeated
// run migrates every secret exactly once (nothing half-migrated, nothing encrypted twice).
import { beforeAll, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fakeDecrypt } from "../helpers/store-fakes.js";
import { transpileForChild } from "../helpers/transpile.js";

/**
 * Runs as a process of its own, so that a real SIGKILL can end it. The hook counts uses of
 * safeStorage from 1: with stopAt 2 the first use passes, and the second reports "stopped" and
 * blocks the thread, so no later step runs before the kill arrives. With stopAt 0 the count never
 * matches and the run goes through to its outcome line.
 */
const CHILD = `
import { FakeRun } from "./test/helpers/store-fakes.js";
const [dir, stopAt] = process.argv.slice(2);
const run = new FakeRun(dir, { backend: "gnome_libsecret" });
let uses = 0;
run.safeStorage.onUse = () => {
    if (++uses !== Number(stopAt)) return;
    process.stdout.write("stopped\\n");
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60000);
};
const outcome = await run.store().safeStorageReady().then(() => "ready", (err) => err.message);
process.stdout.write("outcome " + outcome + " relaunches " + run.relaunches + "\\n");
`;

let build: string;
beforeAll(() => {
    build = transpileForChild();
    // The script must lie in the build folder, because its relative import of the helpers resolves
    // from its own location.
    writeFileSync(join(build, "child.mjs"), CHILD);
});

function runChild(dir: string, stopAt: number): Promise<{ stdout: string; killed: boolean }> {
    return new Promise((resolve, reject) => {
        const child = spawn(process.execPath, [join(build, "child.mjs"), dir, String(stopAt)], { stdio: ["ignore", "pipe", "pipe"] });
        let stdout = "";
        let killed = false;
        child.stdout.on("data", (chunk: Buffer) => {
            stdout += chunk.toString();
            // The collected text is searched, not the single chunk, since a chunk may end in the
            // middle of the word. SIGKILL cannot be caught, so the child gets no chance to tidy
            // up.
            if (stdout.includes("stopped") && !killed) killed = child.kill("SIGKILL");
        });
        child.on("error", reject);
        // "close" comes after the output streams have ended, so stdout is complete here; "exit"
        // could come earlier.
        child.on("close", () => resolve({ stdout, killed }));
    });
}

const secrets = { "@a:x.org|D1": "one", "@b:x.org|D2": "two", "@c:x.org|D3": "three" };
const vault = { [`verification|${"c".repeat(64)}`]: "b3BhcXVl" };

/**
 * For "basic_text" and "one" the text is "basic_text:6f6e65", which is then base64 encoded.
 */
function fakeCiphertext(backend: string, plain: string): string {
    return Buffer.from(`${backend}:${Buffer.from(plain).toString("hex")}`).toString("base64");
}

describe("migration crash", () => {
    it("killed while encrypting plain text (third run), then repeated", async () => {
        const dir = mkdtempSync(join(tmpdir(), "store-crash-"));
        const path = join(dir, "electron-config.json");
        writeFileSync(path, JSON.stringify({ safeStorageBackend: "plaintext", safeStorage: { ...secrets, ...vault } }));
        const before = readFileSync(path, "utf8");

        // Stopping at the second of three secrets' uses catches the migration with work begun but
        // not finished.
        const crashed = await runChild(dir, 2);
        expect(crashed.killed).toBe(true);
        expect(crashed.stdout).not.toContain("outcome");
        expect(readFileSync(path, "utf8")).toBe(before);

        const repeated = await runChild(dir, 0);
        expect(repeated.stdout).toContain("outcome ready relaunches 0");
        const final = JSON.parse(readFileSync(path, "utf8"));
        expect(final.safeStorageBackend).toBe("gnome_libsecret");
        // One decryption has to give the plain value; an entry encrypted twice would give
        // ciphertext here.
        for (const [key, value] of Object.entries(secrets)) expect(fakeDecrypt(final.safeStorage[key], "gnome_libsecret")).toBe(value);
        expect(final.safeStorage[`verification|${"c".repeat(64)}`]).toBe("b3BhcXVl");
    });

    it("killed while decrypting basic_text (second run), then repeated", async () => {
        const dir = mkdtempSync(join(tmpdir(), "store-crash-"));
        const path = join(dir, "electron-config.json");
        const entries = Object.fromEntries(Object.entries(secrets).map(([k, v]) => [k, fakeCiphertext("basic_text", v)]));
        writeFileSync(path, JSON.stringify({ safeStorageBackend: "basic_text", safeStorageBackendMigrate: true, safeStorage: { ...entries, ...vault } }));
        const before = readFileSync(path, "utf8");

        const crashed = await runChild(dir, 2);
        expect(crashed.killed).toBe(true);
        expect(readFileSync(path, "utf8")).toBe(before);

        const repeated = await runChild(dir, 0);
        // Decryption ends in a relaunch request, not in "ready". The file it leaves has the same
        // shape as the one the test above starts from.
        expect(repeated.stdout).toContain("outcome store_relaunch_pending relaunches 1");
        const middle = JSON.parse(readFileSync(path, "utf8"));
        expect(middle.safeStorageBackend).toBe("plaintext");
        expect(middle.safeStorageBackendMigrate).toBeUndefined();
        expect(middle.safeStorage).toEqual({ ...secrets, ...vault });
    });
});
