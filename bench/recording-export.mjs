// Side-by-side figures for recording exports. Build first: npm run build (imports build/)
//   node bench/recording-export.mjs     (BENCH_ROUNDS=3, BENCH_PROBE_MIB=1024, BENCH_EXPORT_SECONDS=60 by default)
// Prints: the probe's hash throughput vs `sha256sum` of the same 1 GiB file (target ratio >= 0.8), and an
// export through the service (inspection, queue, probe, encode, output check, publication) vs a bare FFmpeg
// call with the same arguments on the same source, read the same way as descriptor 3 (target ratio <= 1.05).
import { execFileSync, spawn } from "node:child_process";
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, realpathSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { nativeExportArguments, resolveNativeExportPlan } from "../build/recording/export-plan.js";
import { resolveExportProfile } from "../build/recording/export-profiles.js";
import { probeRecording } from "../build/recording/export-probe.js";
import { RecordingExportService } from "../build/recording/export-service.js";
import { createRecordingSidecar, recordingIdFor, sidecarPathFor, writeSidecarAtomic } from "../build/recording/files.js";
import { RecordingJobScheduler } from "../build/recording/job-scheduler.js";
import { RecordingLibrary } from "../build/recording/library.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PROBE_MIB = Number(process.env.BENCH_PROBE_MIB ?? 1024);
const EXPORT_SECONDS = Number(process.env.BENCH_EXPORT_SECONDS ?? 60);

function ffmpegBinary() {
    const linked = join(root, "res", "recording-ffmpeg", `${process.platform}-${process.arch}`, "ffmpeg");
    return existsSync(linked) ? linked : execFileSync("which", ["ffmpeg"], { encoding: "utf8" }).trim();
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;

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
    for (let i = 0; i < block.length; i += 4) block.writeUInt32LE(((Math.imul(i, 2654435761) >>> 0) ^ 0x9e3779b9) >>> 0, i);
    const fd = openSync(path, "a");
    const have = readFileSync(path).length;
    for (let written = have; written < PROBE_MIB * 1024 * 1024; written += block.length) writeSync(fd, block);
    closeSync(fd);
}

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

function sha256sumSide(path) {
    const started = performance.now();
    execFileSync("sha256sum", [path], { stdio: ["ignore", "pipe", "ignore"] });
    return performance.now() - started;
}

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

async function serviceSide(binary, source, round) {
    const folder = await recordingFolder(source);
    const userData = mkdtempSync(join(tmpdir(), "bench-export-user-"));
    const id = recordingIdFor(folder, "B");
    const library = new RecordingLibrary(() => [folder]);
    let completed;
    let started = performance.now();
    const done = new Promise((resolve) => (completed = resolve));
    const service = new RecordingExportService({
        library,
        scheduler: new RecordingJobScheduler(),
        root: join(userData, "recording-exports-v1"),
        binary,
        emit: (job) => {
            if (process.env.BENCH_TRACE) console.log("  state", job.state, (performance.now() - started).toFixed(0));
            if (job.state === "completed" || job.state === "failed") completed(job);
        },
    });
    await service.init();
    service.supported();
    const lease = await library.acquireSource(id);
    const durationUs = (await probeRecording(lease.handle)).durationUs;
    await lease.release();
    started = performance.now();
    await service.start(recipeFor(id, durationUs), `bench-${round}`);
    const job = await done;
    const elapsed = performance.now() - started;
    if (job.state !== "completed") throw new Error(`export ${job.state} ${job.errorCode}`);
    await service.stop();
    rmSync(folder, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
    return elapsed;
}

async function bareSide(binary, source) {
    const out = join(mkdtempSync(join(tmpdir(), "bench-export-bare-")), "output.mp4");
    const handle = await open(source, "r");
    const probe = await probeRecording(handle);
    const recipe = recipeFor("x".repeat(64), probe.durationUs);
    const plan = resolveNativeExportPlan(recipe, resolveExportProfile(recipe, probe), probe);
    const args = nativeExportArguments(plan, out);
    const started = performance.now();
    await new Promise((resolve, reject) => {
        const child = spawn(binary, args, { stdio: ["ignore", "pipe", "ignore", handle.fd] });
        child.stdout.resume();
        child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg ${code}`))));
    });
    const elapsed = performance.now() - started;
    await handle.close();
    rmSync(dirname(out), { recursive: true, force: true });
    return elapsed;
}

const binary = ffmpegBinary();
const work = mkdtempSync(join(tmpdir(), "bench-export-"));
try {
    const large = join(work, "large.webm");
    makeLargeFile(binary, large);
    sha256sumSide(large);
    const probes = [];
    const sums = [];
    for (let round = 0; round < ROUNDS; round++) {
        sums.push(sha256sumSide(large));
        probes.push(await probeSide(large));
    }
    const mib = PROBE_MIB;
    console.log(`probe hash of ${mib} MiB: probe ${seconds(median(probes))} (${(mib / (median(probes) / 1000)).toFixed(0)} MiB/s)`);
    console.log(`  baseline: sha256sum of the same file ${seconds(median(sums))} (${(mib / (median(sums) / 1000)).toFixed(0)} MiB/s)`);
    console.log(`  throughput ratio probe/sha256sum: ${(median(sums) / median(probes)).toFixed(3)} (target >= 0.8)`);
    rmSync(large);

    const source = join(work, "source.webm");
    makeSource(binary, source, EXPORT_SECONDS, "640x360");
    const viaService = [];
    const bare = [];
    for (let round = 0; round < ROUNDS; round++) {
        bare.push(await bareSide(binary, source));
        viaService.push(await serviceSide(binary, source, round));
    }
    console.log(`export of a ${EXPORT_SECONDS} s 640x360 WebM to landscape-v1:balanced:mp4: service ${seconds(median(viaService))}`);
    console.log(`  baseline: bare FFmpeg with the same arguments on descriptor 3 ${seconds(median(bare))}`);
    console.log(`  wall-time ratio service/bare: ${(median(viaService) / median(bare)).toFixed(3)} (target <= 1.05)`);
} finally {
    rmSync(work, { recursive: true, force: true });
}
