// A capture killed mid-write leaves a part file holding every acknowledged chunk, a readable sidecar, and recovery finishes it.
import { beforeAll, describe, expect, it } from "vitest";
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { readSidecar } from "../../src/recording/files.js";
import { recoverInterruptedRecordings } from "../../src/recording/recovery.js";
// @ts-expect-error plain ES module shared with the child process
import { chunkFor } from "../fixtures/recording-chunks.mjs";

const ROOT = resolve(import.meta.dirname, "../..");
const CHILD = join(ROOT, "test/fixtures/recording-capture-child.mjs");
const RUNS = 24;
/**
 * Where the private build goes; the child gets this path as an argument and loads the recording
 * code from there.
 */
const libDir = join(mkdtempSync(join(tmpdir(), "rec-crash-lib-")), "lib");

beforeAll(() => {
    // A private build, so that no other build of lib/ can race the child's imports.
    execFileSync(process.execPath, [join(ROOT, "node_modules/typescript/bin/tsc"), "-p", join(ROOT, "tsconfig.json"), "--outDir", libDir]);
}, 120000);

/**
 * What is known of a run once its child is dead: where it wrote, the media name it announced and
 * the sequence numbers it reported as acknowledged.
 */
interface KilledRun {
    dir: string;
    fileName: string;
    acked: number[];
}

/**
 * Starts a child that records into a new directory and kills it after the given number of acks.
 * The promise resolves only if the child died by SIGKILL, so a child that crashes or finishes by
 * itself fails the test.
 */
function runAndKill(killAfterAcks: number): Promise<KilledRun> {
    const dir = mkdtempSync(join(tmpdir(), "rec-crash-"));
    const child = spawn(process.execPath, [CHILD, dir, libDir], { stdio: ["ignore", "pipe", "ignore"] });
    return new Promise((resolvePromise, reject) => {
        let fileName = "";
        const acked: number[] = [];
        // The rejection settles the promise first, so the exit that this kill causes can no longer
        // resolve it.
        const timer = setTimeout(() => {
            child.kill("SIGKILL");
            reject(new Error("child did not reach the kill point"));
        }, 20000);
        createInterface({ input: child.stdout }).on("line", (line) => {
            const [word, value] = line.split(" ");
            if (word === "opened") fileName = value;
            if (word === "ack") {
                acked.push(Number(value));
                // Equality sends the kill once. Acks already in the pipe can still be read
                // afterwards, so `acked` may end up longer than the number asked for.
                if (acked.length === killAfterAcks) child.kill("SIGKILL");
            }
        });
        child.on("exit", (_code, signal) => {
            clearTimeout(timer);
            if (signal !== "SIGKILL") reject(new Error(`child ended without the kill: ${signal}`));
            else resolvePromise({ dir, fileName, acked });
        });
    });
}

describe("a capture killed mid-write", () => {
    it(`keeps a prefix of the sent bytes with every acknowledged chunk, over ${RUNS} kills`, async () => {
        // Rebuilt from the same generator the child uses, so the expected bytes need not be passed
        // between the processes.
        const sent = Buffer.concat(Array.from({ length: 5000 }, (_, seq) => Buffer.from(chunkFor(seq) as Uint8Array)));
        // Entry n is the total length of the first n chunks: sizes of 10 and 20 would give 0, 10,
        // 30. Indexing by the number of acks therefore gives the bytes that must be on disk.
        const offsets = [0];
        for (let seq = 0; seq < 5000; seq++) offsets.push(offsets[seq] + (chunkFor(seq) as Uint8Array).length);

        // Spreads the kill points over 1 to 120: 1, 38, 75, 112, 29 and so on. As 37 and 120 share
        // no factor, the 24 values are all different.
        const kills = Array.from({ length: RUNS }, (_, i) => 1 + ((i * 37) % 120));
        const runs: KilledRun[] = [];
        // Six children at a time, so four batches.
        for (let i = 0; i < kills.length; i += 6) runs.push(...(await Promise.all(kills.slice(i, i + 6).map(runAndKill))));

        for (const { dir, fileName, acked } of runs) {
            expect(fileName).toMatch(/\.webm$/);
            expect(acked).toEqual(acked.map((_, i) => i));
            const part = readFileSync(join(dir, fileName + ".part"));
            const ackedBytes = offsets[acked.length];
            // The file may hold more than was acknowledged, since a chunk can be written before
            // its ack gets out. Whatever is there must still be a prefix of what was sent.
            expect(part.length).toBeGreaterThanOrEqual(ackedBytes);
            expect(Buffer.compare(part, sent.subarray(0, part.length))).toBe(0);

            const sidecarPath = join(dir, fileName.replace(/\.webm$/, ".quorbell.json"));
            const before = await readSidecar(sidecarPath);
            expect(before.ok && before.sidecar.state).toBe("recording");
            // The sidecar may lag behind the file but must never claim more bytes than it holds.
            expect(before.ok && before.sidecar.bytesWritten).toBeLessThanOrEqual(part.length);

            const report = await recoverInterruptedRecordings(dir);
            expect(report.interrupted).toEqual([{ fileName, state: "interrupted", startedAt: expect.any(Number), bytesWritten: expect.any(Number) }]);
            expect(existsSync(join(dir, fileName + ".part"))).toBe(false);
            // Recovery keeps the unacknowledged tail too: the length does not change.
            expect(readFileSync(join(dir, fileName)).length).toBe(part.length);
            const after = await readSidecar(sidecarPath);
            expect(after.ok && after.sidecar.state).toBe("interrupted");
        }
    }, 120000);
});
