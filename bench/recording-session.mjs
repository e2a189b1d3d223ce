// Streams a 10-minute 8 Mbit/s capture in 1-second chunks through RecordingSession and the same bytes through a
// bare append loop with the same fsync cadence; prints the throughput ratio and chunk-to-ack times.
// Run after `npx tsc -p tsconfig.json`: node bench/recording-session.mjs
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { promises as fsp } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { RecordingSessionManager } from "../lib/recording/recordingSession.js";
import { setLogSink } from "../lib/log.js";

const CHUNKS = 600;
const CHUNK_BYTES = 1_000_000; // 8 Mbit per second of capture
const SYNC_EVERY_MS = Number(process.env.SYNC_EVERY_MS ?? 10_000);
const CHUNK_MS = 1000;
const PACED_INTERVAL_MS = Number(process.env.PACED_INTERVAL_MS ?? 20);
const ROUNDS = Number(process.env.ROUNDS ?? 6);

const chunks = Array.from({ length: CHUNKS }, (_, seq) => {
    const data = Buffer.allocUnsafe(CHUNK_BYTES);
    for (let i = 0; i < CHUNK_BYTES; i += 4096) data[i] = (seq + i) & 0xff;
    return data;
});
const root = mkdtempSync(join(tmpdir(), "rec-bench-"));
setLogSink(() => undefined);

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const percentile = (values, p) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

/** The capture's own clock: chunk n is n seconds into the meeting, so syncs fall every 10 chunks as in a live capture. */
function mediaClock() {
    const clock = { ms: 0 };
    return { clock, now: () => clock.ms };
}

/**
 * The baseline: plain appends with the session's fsync rule (due every 10 s of capture, started after a write,
 * not waited for by the next write, never two at once), and nothing else.
 */
async function bareLoop(dir) {
    const handle = await fsp.open(join(dir, "bare.webm"), "ax");
    let lastSync = 0;
    let syncing;
    let syncs = 0;
    const started = process.hrtime.bigint();
    for (let seq = 0; seq < CHUNKS; seq++) {
        const data = chunks[seq];
        let offset = 0;
        while (offset < data.length) offset += (await handle.write(data, offset, data.length - offset, null)).bytesWritten;
        const at = seq * CHUNK_MS;
        if (!syncing && at - lastSync >= SYNC_EVERY_MS) {
            lastSync = at;
            syncs++;
            syncing = handle.sync().finally(() => (syncing = undefined));
        }
    }
    await syncing;
    await handle.sync();
    await handle.close();
    return { elapsed: Number(process.hrtime.bigint() - started) / 1e6, syncs };
}

async function sessionRun(dir, pacedMs) {
    const { clock, now } = mediaClock();
    let waiting;
    const manager = new RecordingSessionManager({
        resolveDirectory: () => dir,
        allowWebmFallback: true,
        emit: (event) => {
            if (event.type === "ack" && waiting) waiting(event.seq);
        },
        powerSave: { start: () => undefined, stop: () => undefined },
        monotonicNow: now,
        timings: { syncIntervalMs: SYNC_EVERY_MS },
        readFreeBytes: async () => 100 * 1024 ** 3,
        createPartFile: async (path) => {
            const handle = await fsp.open(path, "ax");
            return {
                write: (...args) => handle.write(...args),
                sync: () => (syncs++, handle.sync()),
                close: () => handle.close(),
            };
        },
    });
    let syncs = -1; // the final fsync at close is not part of the cadence
    await manager.open({
        sessionId: "bench",
        meetingName: "bench",
        capture: { audio: true, video: true, screenShare: false },
        mimeType: "video/webm;codecs=vp8,opus",
        outputFormat: "webm",
    });
    const latencies = [];
    const started = process.hrtime.bigint();
    for (let seq = 0; seq < CHUNKS; seq++) {
        clock.ms = seq * CHUNK_MS;
        const acked = new Promise((resolve) => (waiting = resolve));
        const sentAt = process.hrtime.bigint();
        manager.handleChunk({ sessionId: "bench", seq, data: chunks[seq] });
        await acked;
        latencies.push(Number(process.hrtime.bigint() - sentAt) / 1e6);
        if (pacedMs) await sleep(pacedMs);
    }
    await manager.close("bench");
    const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
    return { elapsed, latencies, syncs };
}

/** A new folder, with earlier runs' dirty pages written out first so that no run pays for another's writeback. */
async function fresh(name) {
    const dir = join(root, name);
    await fsp.mkdir(dir);
    execFileSync("sync");
    return dir;
}

try {
    const warm = await bareLoop(await fresh("warm-bare"));
    void warm;
    await sessionRun(await fresh("warm-session"), 0);
    const bare = [];
    const session = [];
    const latencies = [];
    const syncCounts = { bare: [], session: [] };
    // Alternating order, so neither side always runs on a warmer or busier disk.
    for (let round = 0; round < ROUNDS; round++) {
        const runBare = async () => {
            const run = await bareLoop(await fresh(`bare-${round}`));
            bare.push(run.elapsed);
            syncCounts.bare.push(run.syncs);
        };
        const runSession = async () => {
            const run = await sessionRun(await fresh(`session-${round}`), 0);
            session.push(run.elapsed);
            syncCounts.session.push(run.syncs);
            latencies.push(...run.latencies);
        };
        if (round % 2 === 0) {
            await runBare();
            await runSession();
        } else {
            await runSession();
            await runBare();
        }
        await fsp.rm(join(root, `bare-${round}`), { recursive: true });
        await fsp.rm(join(root, `session-${round}`), { recursive: true });
    }
    const median = (values) => percentile(values, 50);
    const bareMs = median(bare);
    const sessionMs = median(session);
    const paced = await sessionRun(await fresh("paced"), PACED_INTERVAL_MS);
    const mb = (CHUNKS * CHUNK_BYTES) / 1e6;
    console.log(`bytes per run: ${mb} MB in ${CHUNKS} chunks, fsync every ${SYNC_EVERY_MS / CHUNK_MS} chunks`);
    console.log(`run times (ms): bare ${bare.map((v) => v.toFixed(0)).join("/")}, session ${session.map((v) => v.toFixed(0)).join("/")}`);
    console.log(`bare append loop: ${(mb / (bareMs / 1000)).toFixed(0)} MB/s (${bareMs.toFixed(0)} ms)`);
    console.log(`RecordingSession: ${(mb / (sessionMs / 1000)).toFixed(0)} MB/s (${sessionMs.toFixed(0)} ms)`);
    console.log(`fsyncs per run: bare ${syncCounts.bare.join("/")}, session ${syncCounts.session.join("/")}`);
    console.log(`throughput ratio (session / bare): ${(bareMs / sessionMs).toFixed(3)}`);
    console.log(`chunk to ack, back to back: p50 ${percentile(latencies, 50).toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms`);
    console.log(
        `chunk to ack, one chunk every ${PACED_INTERVAL_MS} ms: p50 ${percentile(paced.latencies, 50).toFixed(2)} ms, p99 ${percentile(paced.latencies, 99).toFixed(2)} ms`,
    );
} finally {
    rmSync(root, { recursive: true, force: true });
}
