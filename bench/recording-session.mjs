// Streams a 10-minute 8 Mbit/s capture in 1-second chunks through RecordingSession and the same bytes through bare
// append loops with the same sync cadence; prints throughput ratios (medians of alternating rounds) and chunk-to-ack
// times beside the bare loops' own per-chunk write times, with the ack p99 against the plain loops' (target <= 1.2).
// Run after `npm run build` (imports build/): node bench/recording-session.mjs  (ROUNDS, WARMUP_ROUNDS, SYNC_EVERY_MS)
import { execFileSync } from "node:child_process";
import { constants as fsc, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { promises as fsp } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { RecordingSessionManager } from "../build/recording/session.js";
import { setLogSink } from "../build/util/log.js";
import { median, percentile, since } from "./measure.mjs";

const CHUNKS = 600;
const CHUNK_BYTES = 1_000_000; // 8 Mbit per second of capture
const SYNC_EVERY_MS = Number(process.env.SYNC_EVERY_MS ?? 10_000);
const CHUNK_MS = 1000;
const PACED_INTERVAL_MS = Number(process.env.PACED_INTERVAL_MS ?? 20);
const ROUNDS = Number(process.env.ROUNDS ?? 12);
const WARMUP_ROUNDS = Number(process.env.WARMUP_ROUNDS ?? 2);
// A client manifest of about this many bytes of compact JSON (0: none); it is rewritten with the sidecar at each sync.
const MANIFEST_BYTES = Number(process.env.MANIFEST_BYTES ?? 0);
const track = (i) => ({ id: `t${i}`, kind: "video", startUs: i * 1000 });
const manifest = MANIFEST_BYTES ? { tracks: [] } : undefined;
for (let i = 0; manifest && JSON.stringify(manifest).length < MANIFEST_BYTES; i++) manifest.tracks.push(track(i));

const chunks = Array.from({ length: CHUNKS }, (_, seq) => {
    const data = Buffer.allocUnsafe(CHUNK_BYTES);
    for (let i = 0; i < CHUNK_BYTES; i += 4096) data[i] = (seq + i) & 0xff;
    return data;
});
const root = mkdtempSync(join(tmpdir(), "rec-bench-"));
setLogSink(() => undefined);

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The sidecar bytes the session writes at each sync, measured from a real session (filled in by the warm-up). */
let sidecarBytes = Buffer.alloc(0);

/** The session's sidecar protocol without its checks: temp opened no-follow and truncated, written, fsynced, closed, renamed. */
async function writeSmallFileAtomic(path) {
    const temp = `${path}.tmp`;
    const handle = await fsp.open(temp, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_TRUNC | fsc.O_NOFOLLOW | fsc.O_NONBLOCK, 0o666);
    try {
        await handle.stat();
        await handle.write(sidecarBytes, 0, sidecarBytes.length, 0);
        await handle.sync();
    } finally {
        await handle.close();
    }
    await fsp.rename(temp, path);
}

/**
 * The baselines: plain appends with the session's sync rule (due every 10 s of capture, started after a write, not
 * waited for by the next write, never two at once). With `withSidecar` each sync also rewrites a small file the way
 * the session must rewrite its sidecar after the fsync; without it, a sync is the fsync alone.
 */
async function bareLoop(dir, withSidecar) {
    const handle = await fsp.open(join(dir, "bare.webm.part"), "ax");
    const sidecar = join(dir, "bare.quorbell.json");
    if (withSidecar) await writeSmallFileAtomic(sidecar);
    let lastSync = 0;
    let syncing;
    let syncs = 0;
    const latencies = [];
    const started = process.hrtime.bigint();
    for (let seq = 0; seq < CHUNKS; seq++) {
        const data = chunks[seq];
        const sentAt = process.hrtime.bigint();
        let offset = 0;
        while (offset < data.length) offset += (await handle.write(data, offset, data.length - offset, null)).bytesWritten;
        latencies.push(since(sentAt));
        const at = seq * CHUNK_MS;
        if (!syncing && at - lastSync >= SYNC_EVERY_MS) {
            lastSync = at;
            syncs++;
            syncing = (async () => {
                await handle.sync();
                if (withSidecar) await writeSmallFileAtomic(sidecar);
            })().finally(() => (syncing = undefined));
        }
    }
    await syncing;
    await handle.sync();
    await handle.close();
    await fsp.rename(join(dir, "bare.webm.part"), join(dir, "bare.webm"));
    if (withSidecar) await writeSmallFileAtomic(sidecar);
    return { elapsed: since(started), syncs, latencies };
}

/** The capture's own clock: chunk n is n seconds into the meeting, so syncs fall every 10 chunks as in a live capture. */
async function sessionRun(dir, pacedMs = 0) {
    const clock = { ms: 0 };
    let waiting;
    let syncs = -1; // the final fsync at close is not part of the cadence
    const manager = new RecordingSessionManager({
        resolveDirectory: () => dir,
        allowWebmFallback: true,
        emit: (event) => {
            if (event.type === "ack" && waiting) waiting(event.seq);
        },
        powerSave: { start: () => undefined, stop: () => undefined },
        monotonicNow: () => clock.ms,
        timings: { syncIntervalMs: SYNC_EVERY_MS },
        readFreeBytes: async () => 100 * 1024 ** 3,
        createPartFile: async (path) => {
            const handle = await fsp.open(path, "ax");
            return {
                write: (data, offset, length, position) => handle.write(data, offset, length, position),
                sync: () => (syncs++, handle.sync()),
                close: () => handle.close(),
            };
        },
    });
    const opened = await manager.open({
        sessionId: "bench",
        meetingName: "bench",
        capture: { audio: true, video: true, screenShare: false },
        mimeType: "video/webm;codecs=vp8,opus",
        outputFormat: "webm",
        manifest,
    });
    const latencies = [];
    const started = process.hrtime.bigint();
    for (let seq = 0; seq < CHUNKS; seq++) {
        clock.ms = seq * CHUNK_MS;
        const acked = new Promise((resolve) => (waiting = resolve));
        const sentAt = process.hrtime.bigint();
        manager.handleChunk({ sessionId: "bench", seq, data: chunks[seq] });
        await acked;
        latencies.push(since(sentAt));
        if (pacedMs) await sleep(pacedMs);
    }
    await manager.close("bench");
    const elapsed = since(started);
    const sidecarPath = join(dir, opened.fileName.replace(/\.webm$/, ".quorbell.json"));
    return { elapsed, latencies, syncs, sidecarPath };
}

/**
 * Each run gets a new folder on a quiet disk: earlier runs' files are deleted and everything is synced first, so no
 * run pays for another's writeback or for the discards of its deleted blocks.
 */
async function isolated(name, run) {
    const dir = join(root, name);
    await fsp.mkdir(dir);
    execFileSync("sync");
    await sleep(50);
    try {
        return await run(dir);
    } finally {
        await fsp.rm(dir, { recursive: true, force: true });
        execFileSync("sync");
    }
}

const sides = {
    bare: (dir) => bareLoop(dir, false),
    bareSidecar: (dir) => bareLoop(dir, true),
    session: (dir) => sessionRun(dir),
};
const names = Object.keys(sides);

try {
    sidecarBytes = await isolated("probe", async (dir) => readFileSync((await sessionRun(dir)).sidecarPath));
    const results = Object.fromEntries(names.map((name) => [name, []]));
    // Rotating order, so no side always runs first on a freshly quiet disk; the first rounds are warm-up.
    for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
        for (let i = 0; i < names.length; i++) {
            const name = names[(round + i) % names.length];
            const run = await isolated(`${name}-${round}`, sides[name]);
            if (round >= WARMUP_ROUNDS) results[name].push(run);
        }
    }
    const runMs = (name) => median(results[name].map((r) => r.elapsed));
    const lat = (name) => results[name].flatMap((r) => r.latencies);
    const mb = (CHUNKS * CHUNK_BYTES) / 1e6;
    console.log(`bytes per run: ${mb} MB in ${CHUNKS} chunks, sync due every ${SYNC_EVERY_MS / CHUNK_MS} chunks`);
    if (MANIFEST_BYTES) console.log(`client manifest: ${JSON.stringify(manifest).length} bytes of compact JSON`);
    console.log(`rounds: ${ROUNDS} measured after ${WARMUP_ROUNDS} discarded, order rotating; figures are medians`);
    console.log("sides:");
    console.log("  bare          appends; each sync = fsync of the media file");
    console.log(`  bare+sidecar  appends; each sync = fsync of the media file, then a ${sidecarBytes.length}-byte file written to .tmp, fsynced, closed, renamed over`);
    console.log("  session       RecordingSession: appends through its write queue, ack per chunk; each sync = fsync + sidecar rewrite (same protocol)");
    for (const name of names) {
        const r = results[name];
        console.log(`  ${name.padEnd(12)} run ms ${r.map((x) => x.elapsed.toFixed(0)).join("/")}; syncs ${r.map((x) => x.syncs).join("/")}`);
    }
    for (const name of names) console.log(`${name.padEnd(12)} ${(mb / (runMs(name) / 1000)).toFixed(0)} MB/s (median ${runMs(name).toFixed(0)} ms)`);
    console.log(`throughput ratio session / bare+sidecar (same durable work): ${(runMs("bareSidecar") / runMs("session")).toFixed(3)}`);
    console.log(`throughput ratio session / bare (fsync only):                ${(runMs("bare") / runMs("session")).toFixed(3)}`);
    for (const name of names) {
        const what = name === "session" ? "chunk to ack    " : "chunk write time";
        console.log(`${what} ${name.padEnd(12)} p50 ${percentile(lat(name), 50).toFixed(2)} ms, p99 ${percentile(lat(name), 99).toFixed(2)} ms`);
    }
    // The acknowledgement's tail is the disk's (writes meeting fsyncs): measured against the plain loops' own.
    const p99 = (name) => percentile(lat(name), 99);
    const plain = p99("bare") <= p99("bareSidecar") ? "bare" : "bareSidecar";
    console.log(
        `ack p99 against the plain loops' write p99: session ${p99("session").toFixed(2)} ms; bare ${p99("bare").toFixed(2)} ms, bare+sidecar ${p99("bareSidecar").toFixed(2)} ms`,
    );
    console.log(`  baseline: ${plain === "bare" ? "bare" : "bare+sidecar"}, the plain loop with the lower p99`);
    console.log(`  ack p99 ratio session / ${plain === "bare" ? "bare" : "bare+sidecar"}: ${(p99("session") / p99(plain)).toFixed(3)} (target <= 1.2)`);
    const paced = await isolated("paced", (dir) => sessionRun(dir, PACED_INTERVAL_MS));
    console.log(
        `chunk to ack, session, one chunk every ${PACED_INTERVAL_MS} ms: p50 ${percentile(paced.latencies, 50).toFixed(2)} ms, p99 ${percentile(paced.latencies, 99).toFixed(2)} ms`,
    );
} finally {
    rmSync(root, { recursive: true, force: true });
}
