// Side-by-side figures for recording exports. Build first: npm run build (imports build/)
//   node bench/recording-export.mjs     (BENCH_ROUNDS=5, BENCH_PROBE_MIB=1024, BENCH_EXPORT_SECONDS=60 by default)
// Prints: the probe's hash throughput against the fastest plain way to hash the same 1 GiB file (a synchronous
// Node loop, a Node loop reading the next block while it hashes, `openssl dgst -sha256`, `sha256sum`; target
// ratio >= 0.9), and an export through the service (inspection, queue, probe, encode, output check,
// publication) against a bare FFmpeg call with the same arguments on the same source, read the same way as
// descriptor 3, its progress lines read as the service reads them (target ratio <= 1.05 in every round), with the
// encode's own time and FFmpeg's CPU time in it on both sides, the time from the encode's end to the completed
// job (target <= 250 ms), and the service's time outside the encode as a share of the bare run.
import { execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { closeSync, fstatSync, mkdtempSync, openSync, readFileSync, readSync, realpathSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { nativeExportArguments, resolveNativeExportPlan } from "../build/recording/export-plan.js";
import { resolveExportProfile } from "../build/recording/export-profiles.js";
import { probeRecording } from "../build/recording/export-probe.js";
import { runNativeProcess } from "../build/recording/export-runner.js";
import { RecordingExportService } from "../build/recording/export-service.js";
import { createRecordingSidecar, recordingIdFor, sidecarPathFor, writeSidecarAtomic } from "../build/recording/files.js";
import { RecordingJobScheduler } from "../build/recording/job-scheduler.js";
import { RecordingLibrary } from "../build/recording/library.js";
import { cpuNow, cpuSince, ffmpegBinary, median, seconds } from "./measure.mjs";

/**
 * `??` falls back only for an unset variable: an empty string becomes 0 and other text NaN, and
 * with either of those the `round < ROUNDS` loops run no round.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const PROBE_MIB = Number(process.env.BENCH_PROBE_MIB ?? 1024);
const EXPORT_SECONDS = Number(process.env.BENCH_EXPORT_SECONDS ?? 60);

/**
 * Both lavfi inputs are endless, so `-t` is what ends the file, after `length` seconds. The call
 * blocks until FFmpeg exits and throws on a non-zero exit code, so callers can use the file at
 * once.
 */
function makeSource(binary, path, length, size) {
    execFileSync(binary, [
        "-hide_banner", "-loglevel", "error", "-y",
        "-f", "lavfi", "-i", `testsrc=size=${size}:rate=30`,
        "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000",
        "-t", String(length), "-c:v", "libvpx", "-deadline", "realtime", "-cpu-used", "8", "-b:v", "1M", "-c:a", "libopus", path,
    ]);
}

/** A real WebM followed by incompressible padding up to PROBE_MIB: the container is small, the hash is the work. */
function makeLargeFile(binary, path) {
    makeSource(binary, path, 2, "320x240");
    const block = Buffer.alloc(1024 * 1024);
    // Math.imul keeps the low 32 bits of the product, and XOR yields a signed number, so the last
    // `>>> 0` is needed: writeUInt32LE throws on a negative value. For i = 0 the product is 0 and
    // the word written is 0x9e3779b9.
    for (let i = 0; i < block.length; i += 4) block.writeUInt32LE(((Math.imul(i, 2654435761) >>> 0) ^ 0x9e3779b9) >>> 0, i);
    const fd = openSync(path, "a");
    const have = readFileSync(path).length;
    // Whole blocks are appended until the target is reached, so the file may end up to one block
    // above it. With 300,000 bytes of WebM and a target of 1024 MiB, 1024 blocks are written and
    // the file is 1 GiB plus 300,000 bytes.
    for (let written = have; written < PROBE_MIB * 1024 * 1024; written += block.length) writeSync(fd, block);
    closeSync(fd);
}

/**
 * Times the probe alone. The file is opened before the clock starts, and the return value is
 * computed before `finally` closes the handle, so neither step counts; the baselines, run through
 * timed(), include both.
 */
async function probeSide(path) {
    const handle = await open(path, "r");
    try {
        const started = performance.now();
        await probeRecording(handle);
        return performance.now() - started;
    } finally {
        await handle.close();
    }
}

const BLOCK = 1024 * 1024;

/** The plain ways to hash the same file, each reading all of it and checking its size before and after. */
const hashBaselines = {
    "node sync loop": {
        what: "readSync of 1 MiB blocks into one buffer, hash.update, in one synchronous loop",
        run(path) {
            const fd = openSync(path, "r");
            try {
                const size = fstatSync(fd).size;
                const hash = createHash("sha256");
                const buffer = Buffer.allocUnsafe(BLOCK);
                // The offset advances by what was actually read, so a read that returns less than
                // asked just leads to another one. A file of 1 MiB plus 300,000 bytes takes a read
                // of 1,048,576 and one of 300,000 when each read is filled.
                for (let offset = 0; offset < size; ) {
                    const read = readSync(fd, buffer, 0, Math.min(BLOCK, size - offset), offset);
                    // Zero bytes before `size` is reached means the file shrank; without this
                    // check the loop would never end.
                    if (read <= 0) throw new Error("short read");
                    // The buffer is reused and starts uninitialised, so just the part filled by
                    // this read may go into the hash.
                    hash.update(buffer.subarray(0, read));
                    offset += read;
                }
                if (fstatSync(fd).size !== size) throw new Error("changed");
                return hash.digest("hex");
            } finally {
                closeSync(fd);
            }
        },
    },
    "node read-ahead loop": {
        what: "1 MiB positional reads through the thread pool, the next one running while this one is hashed",
        async run(path) {
            const handle = await open(path, "r");
            try {
                const size = (await handle.stat()).size;
                const hash = createHash("sha256");
                // Two buffers, because a read must not write into the block that is being hashed:
                // one is filled while the other is consumed.
                const buffers = [Buffer.allocUnsafe(BLOCK), Buffer.allocUnsafe(BLOCK)];
                let offset = 0;
                let current = 0;
                let pending = handle.read(buffers[0], 0, Math.min(BLOCK, size), 0);
                // At most one read is in flight, and each is awaited before the next starts, so
                // blocks reach the hash in file order.
                while (pending) {
                    const { bytesRead } = await pending;
                    if (bytesRead <= 0) throw new Error("short read");
                    // The view has to be taken before `current` flips, or it would point at the
                    // buffer the next read fills.
                    const block = buffers[current].subarray(0, bytesRead);
                    offset += bytesRead;
                    current ^= 1;
                    // Started before hash.update, which blocks this thread: the thread pool fills
                    // the other buffer meanwhile. Swapping the two lines would turn this into a
                    // plain read-then-hash loop. At the end of the file `pending` becomes
                    // undefined, which ends the loop after this last block is hashed.
                    pending = offset < size ? handle.read(buffers[current], 0, Math.min(BLOCK, size - offset), offset) : undefined;
                    hash.update(block);
                }
                if ((await handle.stat()).size !== size) throw new Error("changed");
                return hash.digest("hex");
            } finally {
                await handle.close();
            }
        },
    },
    "openssl dgst -sha256": { what: "the system's OpenSSL", run: (path) => execFileSync("openssl", ["dgst", "-sha256", path], { stdio: ["ignore", "pipe", "ignore"] }) },
    sha256sum: { what: "coreutils (not accelerated on every build)", run: (path) => execFileSync("sha256sum", [path], { stdio: ["ignore", "pipe", "ignore"] }) },
};

/**
 * Takes synchronous and asynchronous runs alike, since awaiting a plain value just continues. The
 * digest is discarded, and for the command-line tools the time includes starting the process.
 */
async function timed(run) {
    const started = performance.now();
    await run();
    return performance.now() - started;
}

/**
 * Builds a folder holding a single finished recording for the library to find. The media fields
 * are set by hand and have to agree with what makeSource encodes: VP8 and Opus in WebM. The caller
 * removes the folder.
 */
async function recordingFolder(source) {
    const folder = realpathSync(mkdtempSync(join(tmpdir(), "bench-export-folder-")));
    writeFileSync(join(folder, "B.webm"), readFileSync(source));
    const sidecar = {
        ...createRecordingSidecar({ sessionId: "bench", startedAt: 1000, capture: { audio: true, video: true, screenShare: false } }),
        state: "completed",
        media: { container: "webm", video: "vp8", audio: "opus" },
    };
    await writeSidecarAtomic(sidecarPathFor(folder, "B"), sidecar);
    return folder;
}

/**
 * Both sides build their recipe here, so they differ in the project id alone and ask for the same
 * encode. The range is in microseconds and spans the whole source: 60 s gives endUs = 60,000,000.
 */
function recipeFor(id, durationUs) {
    return {
        version: 1,
        projectId: id,
        sourceRevision: 1,
        range: { startUs: 0, endUs: durationUs },
        framing: { mode: "fit", aspect: "16:9", centerX: 0.5, centerY: 0.5, zoom: 1 },
        background: "#000000",
        profileId: "landscape-v1:balanced:mp4",
        allowUpscale: false,
    };
}

/**
 * Runs one export through a new service with its own folders, so no round finds state left by
 * another. Timestamps are collected through two hooks: `run`, wrapped around the encode, and
 * `emit`, which sees the job's final state.
 */
async function serviceSide(binary, source, round) {
    const folder = await recordingFolder(source);
    const userData = mkdtempSync(join(tmpdir(), "bench-export-user-"));
    let service;
    try {
        const id = recordingIdFor(folder, "B");
        const library = new RecordingLibrary(() => [folder]);
        let completed;
        // A first value so that the trace in `emit` has something to subtract; it is set again
        // just before the export starts, and that later value is the one the results use.
        let started = performance.now();
        let encodeStarted;
        let encodeEnded;
        let encodeCpu;
        // The Promise constructor calls its function at once, so `completed` is set before the
        // service can emit anything.
        const done = new Promise((resolve) => (completed = resolve));
        service = new RecordingExportService({
            library,
            scheduler: new RecordingJobScheduler(),
            root: join(userData, "recording-exports-v1"),
            binary,
            emit: (job) => {
                if (process.env.BENCH_TRACE) console.log("  state", job.state, (performance.now() - started).toFixed(0));
                // The time is taken here rather than after `await done`, so the wait for that
                // continuation is not counted. Failure settles the promise too; otherwise a failed
                // export would hang the bench.
                if (job.state === "completed" || job.state === "failed") completed({ job, at: performance.now() });
            },
            // The encode is the one run that reports progress; the others are the output checks.
            run: (program, args, handle, signal, onProgress, input) => {
                if (!onProgress) return runNativeProcess(program, args, handle, signal, onProgress, input);
                encodeStarted = performance.now();
                const cpu = cpuNow();
                // `finally` passes the result or the error through unchanged. The service waits on
                // the promise it returns, so the end of the encode is stamped before the service
                // goes on to its next step.
                return runNativeProcess(program, args, handle, signal, onProgress, input).finally(() => {
                    encodeEnded = performance.now();
                    encodeCpu = cpuSince(cpu);
                });
            },
        });
        await service.init();
        service.supported();
        // The recipe needs the source's duration. This extra probe is done, and its lease given
        // back, before the clock is reset, so it does not count towards the service's time.
        const lease = await library.acquireSource(id);
        const durationUs = (await probeRecording(lease.handle)).durationUs;
        await lease.release();
        started = performance.now();
        await service.start(recipeFor(id, durationUs), `bench-${round}`);
        const { job, at } = await done;
        if (job.state !== "completed") throw new Error(`export ${job.state} ${job.errorCode}`);
        // The three parts add up to `elapsed`. With the encode starting at 40 ms, ending at 9,040
        // ms and the job completed at 9,140 ms, they are 40 + 9,000 + 100 = 9,140.
        return { elapsed: at - started, encode: encodeEnded - encodeStarted, beforeEncode: encodeStarted - started, afterEncode: at - encodeEnded, cpu: encodeCpu };
    } finally {
        // `service` is still undefined if something threw before it was constructed. It is stopped
        // before its folders are deleted, so that they are not removed from under it.
        await service?.stop();
        rmSync(folder, { recursive: true, force: true });
        rmSync(userData, { recursive: true, force: true });
    }
}

/**
 * Probing, planning and building the arguments happen before the clock starts: `elapsed` covers
 * FFmpeg from spawn to close, while the service's figure includes its own preparation.
 */
async function bareSide(binary, source) {
    const dir = mkdtempSync(join(tmpdir(), "bench-export-bare-"));
    const handle = await open(source, "r");
    try {
        const out = join(dir, "output.mp4");
        const probe = await probeRecording(handle);
        const recipe = recipeFor("x".repeat(64), probe.durationUs);
        const plan = resolveNativeExportPlan(recipe, resolveExportProfile(recipe, probe), probe);
        const args = nativeExportArguments(plan, out);
        const started = performance.now();
        const cpu = cpuNow();
        let reports = 0;
        await new Promise((resolve, reject) => {
            // The position in `stdio` is the descriptor number in the child, so the fourth entry
            // makes the open source its descriptor 3.
            const child = spawn(binary, args, { stdio: ["ignore", "pipe", "ignore", handle.fd] });
            // The progress the service reports, read the plain way: whole lines of out_time_us.
            let pending = "";
            child.stdout.setEncoding("utf8");
            child.stdout.on("data", (chunk) => {
                const lines = (pending + chunk).split("\n");
                // A chunk can end in the middle of a line. "out_time_us=12" followed by "34\nprog"
                // gives the line "out_time_us=1234" and keeps "prog" for the next chunk; after a
                // complete line the rest is an empty string.
                pending = lines.pop();
                for (const line of lines) if (/^out_time_us=\d+$/.test(line)) reports++;
            });
            // "close" comes after the output stream has ended, unlike "exit", so all progress
            // lines are counted by then. A run without any report is rejected even with exit code
            // 0, as it would not have done the same reading work as the service.
            child.on("close", (code) => (code === 0 && reports > 0 ? resolve() : reject(new Error(`ffmpeg ${code}`))));
        });
        return { elapsed: performance.now() - started, cpu: cpuSince(cpu) };
    } finally {
        await handle.close();
        rmSync(dir, { recursive: true, force: true });
    }
}

const binary = ffmpegBinary();
const work = mkdtempSync(join(tmpdir(), "bench-export-"));
try {
    const large = join(work, "large.webm");
    makeLargeFile(binary, large);
    // probeSide returns its own time and the baselines get theirs from timed(), so every side is a
    // function that yields milliseconds.
    const sides = { probe: () => probeSide(large), ...Object.fromEntries(Object.entries(hashBaselines).map(([name, side]) => [name, () => timed(() => side.run(large))])) };
    const names = Object.keys(sides);
    const times = Object.fromEntries(names.map((name) => [name, []]));
    // One warm-up pass puts the file in the page cache for every side; then the order rotates each round.
    for (const name of names) await sides[name]();
    for (let round = 0; round < ROUNDS; round++) {
        for (let i = 0; i < names.length; i++) {
            // With five sides, round 1 starts at the second one and ends with the probe. Five
            // rounds put each side in each position once.
            const name = names[(round + i) % names.length];
            times[name].push(await sides[name]());
        }
    }
    rmSync(large);
    const mib = PROBE_MIB;
    // Uses the nominal size: 1024 MiB in 512 ms prints as 2000 MiB/s.
    const rate = (ms) => `${(mib / (ms / 1000)).toFixed(0)} MiB/s`;
    const baselineName = Object.keys(hashBaselines).reduce((best, name) => (median(times[name]) < median(times[best]) ? name : best));
    console.log(`probe hash of ${mib} MiB, ${ROUNDS} rounds, medians:`);
    console.log(`  probe                  ${seconds(median(times.probe))} (${rate(median(times.probe))}): container read, then the whole file hashed in 1 MiB blocks`);
    for (const [name, side] of Object.entries(hashBaselines)) {
        console.log(`  ${name.padEnd(22)} ${seconds(median(times[name]))} (${rate(median(times[name]))}): ${side.what}`);
    }
    console.log(`  baseline: ${baselineName}, the fastest of the plain ways`);
    // Throughput is size over time and the size is the same, so the times are divided the other
    // way round. A baseline of 500 ms and a probe of 520 ms give 0.962; below 1 means the probe is
    // slower.
    console.log(`  throughput ratio probe/baseline: ${(median(times[baselineName]) / median(times.probe)).toFixed(3)} (target >= 0.9)`);

    const source = join(work, "source.webm");
    makeSource(binary, source, EXPORT_SECONDS, "640x360");
    const viaService = [];
    const bare = [];
    for (let round = 0; round < ROUNDS; round++) {
        // Alternating pairs, so neither side always runs on a warmer or quieter machine.
        if (round % 2 === 0) {
            bare.push(await bareSide(binary, source));
            viaService.push(await serviceSide(binary, source, round));
        } else {
            viaService.push(await serviceSide(binary, source, round));
            bare.push(await bareSide(binary, source));
        }
    }
    // Each round pushes one result to each list, whichever side went first, so index i is the same
    // round in both. 61.2 s against 60 s gives 1.020.
    const ratios = viaService.map((side, i) => side.elapsed / bare[i].elapsed);
    const after = viaService.map((side) => side.afterEncode);
    console.log(`export of a ${EXPORT_SECONDS} s 640x360 WebM to landscape-v1:balanced:mp4, ${ROUNDS} rounds:`);
    console.log(`  service: ${viaService.map((side) => seconds(side.elapsed)).join(", ")} (start to the completed job: inspection, queue, probe, encode, output check, publication)`);
    console.log(`  baseline: ${bare.map((side) => seconds(side.elapsed)).join(", ")} (bare FFmpeg: the same arguments, the source as descriptor 3, progress lines read from its output as the service reads them)`);
    console.log(`  wall-time ratio service/bare per round: ${ratios.map((r) => r.toFixed(3)).join(", ")}; worst ${Math.max(...ratios).toFixed(3)}, median ${median(ratios).toFixed(3)} (target <= 1.05 in every round)`);
    console.log(`  of which the encode itself: ${viaService.map((side) => seconds(side.encode)).join(", ")}; before it: ${viaService.map((side) => `${side.beforeEncode.toFixed(0)} ms`).join(", ")}`);
    // `unit` picks the number of decimals and the label but converts nothing, so the field named
    // by `key` must already be in that unit.
    const cpu = (sides, key, unit) => sides.map((side) => (unit === "s" ? side.cpu[key].toFixed(2) : side.cpu[key].toFixed(0))).join(", ") + ` ${unit}`;
    console.log(`  FFmpeg's CPU time in the encode (user and system): service ${cpu(viaService, "ffmpeg", "s")}; bare ${cpu(bare, "ffmpeg", "s")}`);
    console.log(`  this process's own CPU time during the encode: service ${cpu(viaService, "host", "ms")}; bare ${cpu(bare, "host", "ms")}`);
    console.log(`  after the encode (FFmpeg's exit to the completed job): ${after.map((ms) => `${ms.toFixed(0)} ms`).join(", ")}; worst ${Math.max(...after).toFixed(0)} ms, median ${median(after).toFixed(0)} ms (target <= 250 ms)`);
    // The service's own share, apart from the encode's wall time, which varies from run to run with the machine.
    const outside = viaService.map((side, i) => (side.beforeEncode + side.afterEncode) / bare[i].elapsed);
    // For example, 40 ms before and 100 ms after the encode, against a bare run of 9,000 ms, print
    // as 1.6 %.
    console.log(`  the service outside FFmpeg's encode (before and after it), as a share of the bare run: ${outside.map((r) => `${(100 * r).toFixed(1)} %`).join(", ")}`);
} finally {
    rmSync(work, { recursive: true, force: true });
}
