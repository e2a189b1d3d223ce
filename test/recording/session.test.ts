// Capture sessions: chunks reach the file in order and only then are acknowledged; every way a capture ends leaves its bytes and a readable sidecar.
import { describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { promises as fsp } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { delay } from "../../src/util/async.js";
import { until as poll } from "../helpers/poll.js";
import { setLogSink } from "../../src/util/log.js";
import { readSidecar, type RecordingSidecar } from "../../src/recording/files.js";
import { recoverInterruptedRecordings } from "../../src/recording/recovery.js";
import {
    finalStateFor,
    freeSpaceBucket,
    indentedJsonBytes,
    RecordingSessionManager,
    sessionRef,
    validateRecordingManifest,
    type RecordingOpenInput,
    type RecordingPartFile,
    type RecordingSessionEnv,
    type RecordingSessionEvent,
} from "../../src/recording/session.js";
import { RECIPE } from "./fixtures.js";

const GiB = 1024 ** 3;
const MiB = 1024 ** 2;
const WEBM = "video/webm;codecs=vp8,opus";
const MP4 = "video/mp4;codecs=avc1.42E01E,mp4a.40.2";
const AV = { audio: true, video: true, screenShare: false };

/**
 * The pieces a test steers or inspects. `free` is read at every disk check, so changing
 * `free.bytes` acts on a running capture; the arrays collect what the manager reports through its
 * environment.
 */
interface Harness {
    dir: string;
    env: RecordingSessionEnv;
    manager: RecordingSessionManager;
    events: RecordingSessionEvent[];
    free: { bytes: number };
    stopped: number[];
    finalized: RecordingSidecar[];
    until(predicate: (e: RecordingSessionEvent) => boolean, ms?: number): Promise<RecordingSessionEvent>;
}

/**
 * `overrides` are spread last and so replace any default. A directory can be passed in to record
 * onto a particular file system; otherwise each harness gets a new one.
 */
function harness(overrides: Partial<RecordingSessionEnv> = {}, dir = mkdtempSync(join(tmpdir(), "rec-session-"))): Harness {
    const events: RecordingSessionEvent[] = [];
    const free = { bytes: 10 * GiB };
    const stopped: number[] = [];
    const finalized: RecordingSidecar[] = [];
    const env: RecordingSessionEnv = {
        resolveDirectory: () => dir,
        allowWebmFallback: true,
        emit: (event) => {
            events.push(event);
        },
        powerSave: { start: () => 7, stop: (id) => stopped.push(id) },
        onFinalized: (_d, _b, sidecar) => {
            finalized.push(sidecar);
        },
        readFreeBytes: async () => free.bytes,
        ...overrides,
    };
    // Searches the whole history, so an event that has already come is found at once.
    const until = (predicate: (e: RecordingSessionEvent) => boolean, ms = 10000) => poll(() => events.find(predicate), { ms });
    return { dir, env, manager: new RecordingSessionManager(env), events, free, stopped, finalized, until };
}

/**
 * A valid WebM request. Tests override just the field they are about.
 */
const input = (extra: Partial<RecordingOpenInput> = {}): RecordingOpenInput => ({
    sessionId: "sess-1",
    meetingName: "Weekly Sync",
    capture: AV,
    mimeType: WEBM,
    ...extra,
});

/**
 * Filling each chunk with its own value lets a test tell from the file which chunk ended up where.
 */
const bytes = (n: number, fill: number) => new Uint8Array(n).fill(fill);
/**
 * Reduces events to short strings that can be compared as a sequence, with an error's code kept in
 * its entry.
 */
const types = (events: RecordingSessionEvent[]) => events.map((e) => (e.type === "error" ? `error:${e.code}` : e.type));
/**
 * The sidecar shares the media file's base name, so swapping the extension finds it. A failed read
 * throws the reader's reason, which makes the test fail with something readable.
 */
const sidecarOf = async (dir: string, fileName: string) => {
    const result = await readSidecar(join(dir, fileName.replace(/\.(webm|mp4)$/, ".quorbell.json")));
    if (!result.ok) throw new Error(result.reason);
    return result.sidecar;
};

describe("helpers", () => {
    it("name a session and free space only in their log forms", () => {
        expect(sessionRef("sess-1")).toMatch(/^[0-9a-f]{8}$/);
        expect([400 * MiB, GiB, 3 * GiB].map(freeSpaceBucket)).toEqual(["<500MB", "500MB-2GB", ">2GB"]);
    });

    // The orphan reason is the one shown with both outcomes: it counts as completed when
    // everything was written and as interrupted when not.
    it.each([
        ["user", true, "completed"],
        ["interrupted", true, "interrupted"],
        ["disk", true, "stopped-disk"],
        ["error", true, "failed"],
        ["orphan", true, "completed"],
        ["orphan", false, "interrupted"],
        ["quit", false, "interrupted"],
    ] as const)("close reason %s (all written %s) gives %s", (reason, written, state) => {
        expect(finalStateFor(reason, written)).toBe(state);
    });

    it("counts the indented JSON size exactly", () => {
        // Chosen for where a count goes wrong: a two-byte character, a quote that needs escaping
        // in a key, empty containers that stay on one line, and nested levels with growing
        // indentation.
        const value = { a: [1, "é", { b: null, c: [] }, {}], "k\"q": { d: [true, [false]] }, e: "x" };
        expect(indentedJsonBytes(value, 0, Infinity)).toBe(Buffer.byteLength(JSON.stringify(value, null, 2)));
        const nested = JSON.stringify({ manifest: value }, null, 2);
        // The second argument is the nesting level at which the value sits. From the whole text
        // the test takes the 16 characters before the value and the two after it, a line break and
        // a closing brace, which leaves the value as indented one level down.
        expect(indentedJsonBytes(value, 1, Infinity)).toBe(Buffer.byteLength(nested) - '{\n  "manifest": '.length - 2);
    });

    // The limit on compact text is in bytes: 262144 letters plus the eight characters around them
    // are just over it. The 3000 nested arrays take about 6000 bytes in compact form, but
    // indenting two spaces a level brings them to roughly 18 million, so a check of the compact
    // size alone would let them through.
    it.each([
        ["an array", [1]],
        ["a string", "m"],
        ["compact text over 262144 bytes", { a: "x".repeat(262144) }],
        ["nesting too deep to serialise", { a: JSON.parse("[".repeat(100000) + "]".repeat(100000)) }],
        ["nesting whose indented form would pass the sidecar read limit", { a: JSON.parse("[".repeat(3000) + "]".repeat(3000)) }],
        ["a cycle", (() => { const o: Record<string, unknown> = {}; o.self = o; return o; })()],
    ])("refuse a manifest that is %s", (_name, manifest) => {
        expect(() => validateRecordingManifest(manifest)).toThrow("invalid-arguments");
    });

    it("accept null, absent and a modest object as its JSON copy", () => {
        expect(validateRecordingManifest(undefined)).toBeNull();
        expect(validateRecordingManifest(null)).toBeNull();
        // The key with an undefined value disappears, as JSON has no way to write it.
        expect(validateRecordingManifest({ a: 1, b: undefined, c: [1, 2] })).toEqual({ a: 1, c: [1, 2] });
    });
});

describe("a capture from open to close", () => {
    it("writes chunks in order, acknowledges each, and finalises a WebM capture for conversion", async () => {
        const h = harness();
        // The meeting name is 612 characters long, so it shows the sidecar's cut to 512.
        const opened = await h.manager.open(input({ roomId: "!room:x", meetingName: "Weekly Sync " + "m".repeat(600) }));
        expect(opened.diskLevel).toBe("none");
        expect(opened.fileName).toMatch(/^weekly-sync-m+-\d{8}-\d{6}\.webm$/);
        expect(existsSync(join(h.dir, opened.fileName + ".part"))).toBe(true);
        const first = await sidecarOf(h.dir, opened.fileName);
        // The sidecar is there from the moment of opening, so a capture that dies early still
        // leaves a record.
        expect(first).toMatchObject({ state: "recording", bytesWritten: 0, roomId: "!room:x", conversion: { state: "pending" } });
        expect(first.meetingName).toHaveLength(512);

        // handleChunk is not awaited; the writes queue up behind it and close() waits for them.
        for (let seq = 0; seq < 3; seq++) h.manager.handleChunk({ sessionId: "sess-1", seq, data: bytes(1000, seq + 1) });
        // Three odd chunks with the same number. The one for another session and the one that is
        // not bytes are ignored and do not use up the number. The empty one is accepted, so it is
        // acknowledged and counted as the fourth chunk while the total stays at 3000 bytes.
        h.manager.handleChunk({ sessionId: "other", seq: 3, data: bytes(10, 9) });
        h.manager.handleChunk({ sessionId: "sess-1", seq: 3, data: "not bytes" as never });
        h.manager.handleChunk({ sessionId: "sess-1", seq: 3, data: bytes(0, 0) });
        const summary = await h.manager.close("sess-1");
        expect(summary).toEqual({
            sessionId: "sess-1",
            state: "completed",
            fileName: opened.fileName,
            durationMs: expect.any(Number),
            bytesWritten: 3000,
            chunkCount: 4,
            conversion: "pending",
        });
        expect(types(h.events)).toEqual(["ack", "ack", "ack", "ack", "closed"]);
        expect(h.events.filter((e) => e.type === "ack").map((e) => (e as { seq: number }).seq)).toEqual([0, 1, 2, 3]);
        const media = readFileSync(join(h.dir, opened.fileName));
        expect(Buffer.compare(media, Buffer.concat([bytes(1000, 1), bytes(1000, 2), bytes(1000, 3)]))).toBe(0);
        expect(existsSync(join(h.dir, opened.fileName + ".part"))).toBe(false);
        const last = await sidecarOf(h.dir, opened.fileName);
        expect(last).toMatchObject({ state: "completed", bytesWritten: 3000, endedAt: expect.any(Number), durationMs: summary.durationMs });
        // The id that start() returned has to come back to stop(), exactly once.
        expect(h.stopped).toEqual([7]);
        expect(h.finalized).toHaveLength(1);
        // A second close, whatever its reason, gets the first one's answer.
        expect(await h.manager.close("sess-1", { late: true }, true)).toEqual(summary);
        // A chunk after the close gets neither an ack nor an error, so the event count stays at
        // five.
        h.manager.handleChunk({ sessionId: "sess-1", seq: 4, data: bytes(1, 1) });
        expect(h.events).toHaveLength(5);
    });

    it("keeps MP4 with no conversion, and refuses formats that disagree with the MIME type", async () => {
        const h = harness();
        await expect(h.manager.open(input({ mimeType: MP4, outputFormat: "webm" }))).rejects.toThrow("invalid-arguments");
        await expect(h.manager.open(input({ outputFormat: "mp4" }))).rejects.toThrow("invalid-arguments");
        await expect(h.manager.open(input({ mimeType: "video/x-matroska" }))).rejects.toThrow("invalid-arguments");
        await expect(h.manager.open(input({ roomId: "r".repeat(1025) }))).rejects.toThrow("invalid-arguments");
        // The refusals come before anything is created, and the next open succeeds, so a refused
        // request does not occupy the manager.
        expect(readdirSync(h.dir)).toEqual([]);
        const opened = await h.manager.open(input({ mimeType: MP4 }));
        expect(opened.fileName.endsWith(".mp4")).toBe(true);
        const summary = await h.manager.close("sess-1");
        expect(summary).not.toHaveProperty("conversion");
        // onFinalized is not called for an MP4 capture, unlike the WebM one above.
        expect(h.finalized).toHaveLength(0);
    });

    it("keeps every name inside the folder and logs no path, name or id", async () => {
        const lines: string[] = [];
        // The sink is shared by the whole process, so the previous one is kept and put back in the
        // finally block.
        const previous = setLogSink((_level, line) => lines.push(line));
        try {
            const h = harness();
            const opened = await h.manager.open(input({ meetingName: "../../../etc/passwd", sessionId: "secret-session", roomId: "!secret-room:x" }));
            // A first chunk numbered 5 makes the capture fail, so the messages of the error path
            // are checked as well as those of a normal run.
            h.manager.handleChunk({ sessionId: "secret-session", seq: 5, data: bytes(1, 1) });
            await h.until((e) => e.type === "closed");
            expect(readdirSync(h.dir).sort()).toEqual([opened.fileName.replace(".webm", ".quorbell.json"), opened.fileName]);
            const joined = lines.join("\n");
            for (const secret of [h.dir, "passwd", "secret-session", "secret-room"]) expect(joined).not.toContain(secret);
            // Shows that something was logged at all; otherwise the checks above would pass on an
            // empty log.
            expect(lines.some((l) => l.startsWith("recording session opened sessionRef="))).toBe(true);
        } finally {
            setLogSink(previous);
        }
    });
});

describe("real media", () => {
    it("streams an FFmpeg WebM through a capture and finalises the very same, playable file", async () => {
        const h = harness();
        const source = join(h.dir, "source.input");
        execFileSync("/usr/bin/ffmpeg", [
            "-hide_banner", "-loglevel", "error",
            "-f", "lavfi", "-i", "testsrc=duration=1:size=160x120:rate=10",
            "-f", "lavfi", "-i", "sine=duration=1",
            "-c:v", "libvpx", "-c:a", "libopus", "-f", "webm", source,
        ]);
        const media = readFileSync(source);
        const { fileName } = await h.manager.open(input());
        // The views share one buffer and are sent without waiting for acks, so this also checks
        // that a backlog is written in order.
        for (let seq = 0; seq * 4096 < media.length; seq++) {
            h.manager.handleChunk({ sessionId: "sess-1", seq, data: media.subarray(seq * 4096, (seq + 1) * 4096) });
        }
        const summary = await h.manager.close("sess-1");
        expect(summary).toMatchObject({ state: "completed", bytesWritten: media.length });
        const written = join(h.dir, fileName);
        expect(Buffer.compare(readFileSync(written), media)).toBe(0);
        // Comparing bytes shows that nothing changed; ffprobe shows in addition that the finished
        // file parses as media with both streams.
        const probe = execFileSync("/usr/bin/ffprobe", ["-v", "error", "-show_entries", "stream=codec_name", "-of", "csv=p=0", written], { encoding: "utf8" });
        expect(probe.split("\n").filter(Boolean).sort()).toEqual(["opus", "vp8"]);
    });
});

describe("chunk order", () => {
    // Numbering starts at 0, so a first chunk of 1 already means that one is missing.
    it("a first chunk with seq 1 fails the capture with an empty media file", async () => {
        const h = harness();
        const { fileName } = await h.manager.open(input());
        h.manager.handleChunk({ sessionId: "sess-1", seq: 1, data: bytes(10, 1) });
        await h.until((e) => e.type === "closed");
        expect(types(h.events)).toEqual(["error:seq-gap", "closed"]);
        expect(statSync(join(h.dir, fileName)).size).toBe(0);
        // Closing a capture that has already failed returns its summary and does not reject.
        const summary = await h.manager.close("sess-1");
        expect(summary).toMatchObject({ state: "failed", chunkCount: 0 });
    });

    it("a repeated seq fails the capture after the chunks accepted before it are written", async () => {
        const h = harness();
        const { fileName } = await h.manager.open(input());
        h.manager.handleChunk({ sessionId: "sess-1", seq: 0, data: bytes(5, 1) });
        h.manager.handleChunk({ sessionId: "sess-1", seq: 1, data: bytes(5, 2) });
        h.manager.handleChunk({ sessionId: "sess-1", seq: 1, data: bytes(5, 3) });
        h.manager.handleChunk({ sessionId: "sess-1", seq: 2, data: bytes(5, 4) });
        await h.until((e) => e.type === "closed");
        // The error is reported as soon as the bad number arrives, ahead of the acks for the two
        // chunks still being written. Chunk 2 has the number that would have come next, yet it is
        // dropped because the capture has already failed.
        expect(types(h.events)).toEqual(["error:seq-gap", "ack", "ack", "closed"]);
        expect(readFileSync(join(h.dir, fileName))).toEqual(Buffer.concat([bytes(5, 1), bytes(5, 2)]));
        expect((await sidecarOf(h.dir, fileName)).state).toBe("failed");
    });
});

/** Wraps a real part file so that a test can fail or stall its writes. */
function faultyPartFile(fault: (call: number) => "ok" | Error | "hang"): (path: string) => Promise<RecordingPartFile> {
    return async (path) => {
        // The `x` flag makes opening fail if the file already exists.
        const real = await fsp.open(path, "ax");
        let call = 0;
        return {
            write: (data, offset, length, position) => {
                const verdict = fault(call++);
                // A promise that never settles, like a write to a device that has stopped
                // answering.
                if (verdict === "hang") return new Promise(() => undefined);
                if (verdict instanceof Error) return Promise.reject(verdict);
                return real.write(data, offset, length, position);
            },
            sync: () => real.sync(),
            close: () => real.close(),
        };
    };
}

/**
 * Node's file system errors carry their kind in `code`, so the made-up error needs that property
 * as well as a message.
 */
const fsError = (code: string) => Object.assign(new Error(code), { code });

describe("write failures", () => {
    it.each([
        ["ENOSPC", "disk-full"],
        ["EIO", "write-failed"],
    ])("%s ends the capture with %s and no later ack", async (code, eventCode) => {
        // Call 1 is the second write. The first chunk is therefore on disk and acknowledged, while
        // chunks 2 and 3 are accepted behind a write that fails.
        const h = harness({ createPartFile: faultyPartFile((call) => (call === 1 ? fsError(code) : "ok")) });
        const { fileName } = await h.manager.open(input());
        for (let seq = 0; seq < 4; seq++) h.manager.handleChunk({ sessionId: "sess-1", seq, data: bytes(100, seq + 1) });
        await h.until((e) => e.type === "closed");
        expect(types(h.events)).toEqual(["ack", `error:${eventCode}`, "closed"]);
        // Asking for an interrupted close changes nothing here, because the failure has already
        // decided the state.
        expect(await h.manager.close("sess-1", undefined, true)).toMatchObject({ state: "failed", chunkCount: 1, bytesWritten: 100 });
        expect(readFileSync(join(h.dir, fileName))).toEqual(Buffer.from(bytes(100, 1)));
    });

    it("a really full file system gives disk-full and keeps what was written", async (ctx) => {
        const mountPoint = mkdtempSync(join(tmpdir(), "rec-tmpfs-"));
        try {
            // Mounting usually needs privileges that a test run may not have, so a refusal skips
            // the test rather than failing it.
            execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", mountPoint], { stdio: "ignore" });
        } catch {
            rmSync(mountPoint, { recursive: true, force: true });
            ctx.skip("no small file system can be mounted here; the injected ENOSPC above covers the path");
        }
        try {
            await fillSmallFileSystem(mountPoint);
        } finally {
            // Unmounted first, since a directory cannot be removed while a file system is mounted
            // on it.
            execFileSync("umount", [mountPoint], { stdio: "ignore" });
            rmSync(mountPoint, { recursive: true, force: true });
        }
    });
});

/**
 * Sends eight chunks of 256 KiB, 2 MiB in all, to a file system of 1 MiB, so the space must run
 * out. How many chunks fit is not fixed, so the test counts the acks and checks the file against
 * that.
 */
async function fillSmallFileSystem(mountPoint: string): Promise<void> {
    const h = harness({}, mountPoint);
    const { fileName } = await h.manager.open(input());
    for (let seq = 0; seq < 8; seq++) h.manager.handleChunk({ sessionId: "sess-1", seq, data: bytes(256 * 1024, seq + 1) });
    await h.until((e) => e.type === "closed");
    const acks = h.events.filter((e) => e.type === "ack").length;
    expect(h.events.some((e) => e.type === "error" && e.code === "disk-full")).toBe(true);
    const summary = await h.manager.close("sess-1");
    expect(summary.state).toBe("failed");
    // With no room left the final sidecar may not fit; the one on disk still reads whole.
    expect(["failed", "recording"]).toContain((await sidecarOf(mountPoint, fileName)).state);
    const media = readFileSync(join(mountPoint, fileName));
    expect(media.length).toBe(summary.bytesWritten);
    // The write that ran out of space may have left part of its chunk behind, so the file can be
    // longer than the acknowledged chunks.
    expect(media.length).toBeGreaterThanOrEqual(acks * 256 * 1024);
    // Chunk i was filled with i + 1, so the first byte of each acknowledged block shows that it is
    // in its place.
    for (let i = 0; i < acks; i++) expect(media[i * 256 * 1024]).toBe(i + 1);
}

describe("manifest at close", () => {
    it("refuses an invalid manifest while open and stores a valid one at finalisation", async () => {
        const h = harness();
        const { fileName } = await h.manager.open(input({ manifest: { v: 1 } }));
        await expect(h.manager.close("sess-1", [1, 2])).rejects.toThrow("invalid-arguments");
        await expect(h.manager.close("sess-1", { a: "x".repeat(262145) })).rejects.toThrow("invalid-arguments");
        const deep = { a: JSON.parse("[".repeat(3000) + "]".repeat(3000)) };
        await expect(h.manager.close("sess-1", deep)).rejects.toThrow("invalid-arguments");
        // A refused manifest leaves the capture running, so the caller can close again with a
        // better one.
        expect(h.manager.current?.isOpen()).toBe(true);
        await expect(h.manager.close("other")).rejects.toThrow("no-session");
        // An explicit null replaces the manifest given at opening; it does not mean keeping the
        // old one.
        await h.manager.close("sess-1", null);
        expect((await sidecarOf(h.dir, fileName)).manifest).toBeNull();
    });

    // Ties the manifest check to the sidecar reader: whatever the first accepts, the second must
    // be able to read back.
    it("writes the largest nesting it accepts as a sidecar the reader takes", async () => {
        const h = harness();
        let depth = 100;
        while (depth < 5000) {
            try {
                // Tries twice the current depth and moves up only if that passes, so `depth` ends
                // at the last accepted value of 200, 400, 800 and so on, or at 100 if none passed.
                validateRecordingManifest({ a: JSON.parse("[".repeat(depth * 2) + "]".repeat(depth * 2)) });
                depth *= 2;
            } catch {
                break;
            }
        }
        const manifest = { a: JSON.parse("[".repeat(depth) + "]".repeat(depth)) };
        const { fileName } = await h.manager.open(input({ manifest }));
        await h.manager.close("sess-1");
        expect((await sidecarOf(h.dir, fileName)).manifest).toEqual(manifest);
    });
});

describe("periodic sync", () => {
    it("refreshes the sidecar on the monotonic clock when the wall clock steps back", async () => {
        let wall = 10_000_000;
        // Each reading of the wall clock is an hour earlier than the one before, so an interval
        // measured with it would never seem to pass.
        const h = harness({ timings: { syncIntervalMs: 30 }, now: () => (wall -= 3_600_000) });
        const { fileName } = await h.manager.open(input());
        h.manager.handleChunk({ sessionId: "sess-1", seq: 0, data: bytes(10, 1) });
        await h.until((e) => e.type === "ack");
        // Longer than the 30 ms interval, so a refresh is due by the time the second chunk
        // arrives.
        await delay(80);
        h.manager.handleChunk({ sessionId: "sess-1", seq: 1, data: bytes(10, 2) });
        // The deadline uses the real clock; the backward one is known only to the manager.
        const deadline = Date.now() + 5000;
        let bytesOnDisk = 0;
        while (Date.now() < deadline && bytesOnDisk !== 20) {
            await delay(10);
            bytesOnDisk = (await sidecarOf(h.dir, fileName)).bytesWritten;
        }
        expect(bytesOnDisk).toBe(20);
        const summary = await h.manager.close("sess-1");
        // The end lies before the start on this clock, and the duration comes out as 0, not as a
        // negative number.
        expect(summary.durationMs).toBe(0);
    });

    it("does not refresh before the interval has passed", async () => {
        const h = harness({ timings: { syncIntervalMs: 60_000 } });
        const { fileName } = await h.manager.open(input());
        h.manager.handleChunk({ sessionId: "sess-1", seq: 0, data: bytes(10, 1) });
        await h.until((e) => e.type === "ack");
        // An ack speaks for the media file only. Between refreshes the sidecar's count stays
        // behind, here at the 0 it was opened with.
        expect((await sidecarOf(h.dir, fileName)).bytesWritten).toBe(0);
        await h.manager.close("sess-1");
    });
});

describe("disk guard", () => {
    it("refuses to open on a critical disk and warns on a low one", async () => {
        const h = harness();
        h.free.bytes = 400 * MiB;
        await expect(h.manager.open(input())).rejects.toThrow("insufficient-disk-space");
        // The disk is checked before any file is made, so a refused open leaves the folder empty.
        expect(readdirSync(h.dir)).toEqual([]);
        // 1 GiB is low but not critical: the capture opens and the caller gets the level to show.
        h.free.bytes = GiB;
        expect(await h.manager.open(input())).toMatchObject({ diskLevel: "warn", freeBytes: GiB });
        expect(await h.manager.freeSpace()).toEqual({ freeBytes: GiB, level: "warn" });
        await h.manager.close("sess-1");
    });

    it("stops a capture that stays critical through the grace period", async () => {
        const h = harness({ timings: { diskPollMs: 20, criticalGraceMs: 150 } });
        const { fileName } = await h.manager.open(input());
        h.free.bytes = 100 * MiB;
        await h.until((e) => e.type === "closed");
        // The disk is polled every 20 ms through a grace of 150 ms, yet there is one event: a
        // level is announced when it changes, not at each poll.
        expect(types(h.events)).toEqual(["disk", "closed"]);
        expect(h.events[0]).toMatchObject({ level: "critical", freeBytes: 100 * MiB });
        expect((await sidecarOf(h.dir, fileName)).state).toBe("stopped-disk");
        expect(await h.manager.close("sess-1")).toMatchObject({ state: "stopped-disk" });
    });

    it("cancels the grace when space returns and starts a fresh one when it goes again", async () => {
        // The grace is much longer than the poll, so the test has time to see the critical event
        // and give the space back before the capture is stopped.
        const h = harness({ timings: { diskPollMs: 20, criticalGraceMs: 400 } });
        await h.manager.open(input());
        h.free.bytes = 100 * MiB;
        await h.until((e) => e.type === "disk");
        h.free.bytes = GiB;
        await h.until((e) => e.type === "disk" && e.level === "warn");
        h.free.bytes = 3 * GiB;
        // Outlasts the 400 ms grace, so a capture that is still open shows that the first
        // countdown was cancelled.
        await delay(500);
        expect(h.manager.current?.isOpen()).toBe(true);
        h.free.bytes = 100 * MiB;
        await h.until((e) => e.type === "closed");
        expect(types(h.events)).toEqual(["disk", "disk", "disk", "closed"]);
        // Going from warn to plenty of space sends no event, which is why there are three disk
        // events for four changes of level.
        expect(h.events.map((e) => (e.type === "disk" ? e.level : e.type))).toEqual(["critical", "warn", "critical", "closed"]);
    });
});

describe("manager", () => {
    it("allows one capture at a time, also while one is closing", async () => {
        // The first write never returns, which holds the capture in its closing state for as long
        // as the test needs.
        const h = harness({ createPartFile: faultyPartFile((call) => (call === 0 ? "hang" : "ok")) });
        const opening = h.manager.open(input());
        // Refused although the first open has not finished, so the place is taken as soon as an
        // open begins.
        await expect(h.manager.open(input({ sessionId: "sess-2" }))).rejects.toThrow("already-recording");
        await opening;
        h.manager.handleChunk({ sessionId: "sess-1", seq: 0, data: bytes(1, 1) });
        // Not awaited, because with the write stuck this close cannot finish on its own.
        void h.manager.close("sess-1");
        expect(h.manager.hasPendingWork()).toBe(true);
        await expect(h.manager.open(input({ sessionId: "sess-2" }))).rejects.toThrow("already-recording");
        // Giving the session up is what frees the manager: no work is pending afterwards and the
        // next open succeeds.
        h.manager.current!.abandon();
        expect(h.manager.hasPendingWork()).toBe(false);
        await expect(h.manager.open(input({ sessionId: "sess-2" }))).resolves.toMatchObject({ sessionId: "sess-2" });
    });

    it("closes a capture as interrupted or, when the renderer goes, as completed", async () => {
        const h = harness();
        await h.manager.open(input());
        expect(await h.manager.close("sess-1", undefined, true)).toMatchObject({ state: "interrupted" });
        await h.manager.open(input({ sessionId: "sess-2" }));
        h.manager.handleChunk({ sessionId: "sess-2", seq: 0, data: bytes(3, 1) });
        await h.manager.closeForRendererGone();
        expect(h.manager.current?.state).toBe("closed");
        // The summary stays available after the renderer has gone, and the one chunk it had sent
        // was written and counted.
        expect(await h.manager.close("sess-2")).toMatchObject({ state: "completed", chunkCount: 1 });
    });

    it("waits for the composition writer before finalising and refuses composition once closed", async () => {
        const h = harness();
        const { fileName } = await h.manager.open(input());
        const session = h.manager.current!;
        // Both writes are started and left running, so the close has to wait for them before it
        // finalises.
        const write = session.setComposition(RECIPE);
        const journal = session.journalComposition({ revision: 1, offsetUs: 0, recipe: RECIPE });
        await h.manager.close("sess-1");
        await expect(write).resolves.toBeUndefined();
        await expect(journal).resolves.toBeUndefined();
        const base = fileName.replace(".webm", "");
        expect(existsSync(join(h.dir, base + ".project.json"))).toBe(true);
        // One journal entry ends in a line break, so splitting gives the entry and an empty
        // string.
        expect(readFileSync(join(h.dir, base + ".layout.jsonl"), "utf8").split("\n")).toHaveLength(2);
        await expect(session.setComposition(RECIPE)).rejects.toThrow("no-session");
        await expect(session.journalComposition({})).rejects.toThrow("no-session");
    });

    it("abandons a capture whose finalisation hangs past the quit deadline and leaves it for recovery", async () => {
        // The second write hangs, so the capture has one good chunk and a finalisation that cannot
        // finish within 150 ms.
        const h = harness({ timings: { quitDeadlineMs: 150 }, createPartFile: faultyPartFile((call) => (call === 1 ? "hang" : "ok")) });
        const { fileName } = await h.manager.open(input());
        h.manager.handleChunk({ sessionId: "sess-1", seq: 0, data: bytes(10, 1) });
        h.manager.handleChunk({ sessionId: "sess-1", seq: 1, data: bytes(10, 2) });
        await h.until((e) => e.type === "ack");
        await h.manager.closeForQuit();
        expect(h.manager.current?.state).toBe("closed");
        // Abandoning through a quit differs from abandoning the session directly: the manager
        // takes no further captures.
        await expect(h.manager.open(input({ sessionId: "sess-2" }))).rejects.toThrow("already-recording");
        // Nothing is renamed, the sidecar still says recording and no closed event is sent. That
        // is the state a crash leaves, so recovery can handle both alike.
        expect(existsSync(join(h.dir, fileName + ".part"))).toBe(true);
        expect((await sidecarOf(h.dir, fileName)).state).toBe("recording");
        expect(h.events.some((e) => e.type === "closed")).toBe(false);
        const report = await recoverInterruptedRecordings(h.dir);
        // The report gives 0 bytes although the recovered file holds the ten acknowledged ones, so
        // its count must not be taken as the length of the media.
        expect(report.interrupted).toEqual([{ fileName, state: "interrupted", startedAt: expect.any(Number), bytesWritten: 0 }]);
        expect(readFileSync(join(h.dir, fileName))).toEqual(Buffer.from(bytes(10, 1)));
    });

    it("lets a quit wait for an open in progress and close it, or fail it past the deadline", async () => {
        let release!: () => void;
        // The executor runs at once, so `release` is set before it is used, which the compiler
        // cannot see and the `!` asserts.
        const gate = new Promise<void>((resolve) => (release = resolve));
        // The callback mentions `h` inside its own initialiser. That works because it runs when a
        // capture opens, after `h` has been assigned.
        const h = harness({ resolveDirectory: async () => (await gate, dirOf(h)) });
        const opening = h.manager.open(input());
        // The quit begins while the open is still waiting for its directory, and only then is the
        // gate released.
        const quit = h.manager.closeForQuit();
        release();
        await opening;
        await quit;
        expect(await h.manager.close("sess-1")).toMatchObject({ state: "completed" });

        // Finding the directory takes 200 ms against a quit deadline of 50, so the quit returns
        // first and the open must fail when it gets there, without leaving a file.
        const slow = harness({ timings: { quitDeadlineMs: 50 }, resolveDirectory: async () => (await delay(200), dirOf(slow)) });
        const late = slow.manager.open(input());
        await slow.manager.closeForQuit();
        await expect(late).rejects.toThrow("open-failed");
        expect(readdirSync(slow.dir)).toEqual([]);
    });
});

function dirOf(h: Harness): string {
    return h.dir;
}
