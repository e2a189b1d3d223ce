// Side-by-side figures for recording conversion and listing. Build first: npm run build (imports build/)
//   node bench/recording-conversion.mjs            (makes a 2-minute 720p WebM; set BENCH_WEBM to reuse one)
// Prints: conversion through the queue vs a bare FFmpeg call with the same arguments (target ratio <= 1.05), with
// each round's ratio and FFmpeg's CPU time on both sides,
// and the library's listing of 1,000 recordings vs the faster of a sync and a bounded-parallel loop doing the same
// reads and media lstats (target <= 2). BENCH_ONLY=listing skips the conversion.
import { execFileSync, spawn } from "node:child_process";
import { copyFileSync, lstat, lstatSync, mkdtempSync, openSync, closeSync, readdirSync, readFile, readFileSync, rmSync, writeFileSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { RecordingConversionQueue, conversionArguments, ffmpegRunner } from "../build/recording/conversion.js";
import { createRecordingSidecar, readFreeBytes, sidecarPathFor, writeSidecarAtomic } from "../build/recording/files.js";
import { RecordingJobScheduler } from "../build/recording/job-scheduler.js";
import { RecordingLibrary } from "../build/recording/library.js";
import { cpuNow, cpuSince, ffmpegBinary, median, seconds } from "./measure.mjs";

/**
 * The sidecars carry this capture and bare() passes the same object to conversionArguments, so a
 * change here reaches both sides of the comparison.
 */
const CAPTURE = { audio: true, video: true, screenShare: false };
const LISTING_RECORDINGS = 1000;
/**
 * Odd, so median() returns a round that was really measured and not the mean of two.
 */
const LISTING_ROUNDS = 15;
const LISTING_PARALLEL = 16;
const readFileCallback = promisify(readFile);
const lstatCallback = promisify(lstat);
const CONVERSION_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

/**
 * Both lavfi sources are endless. The -t 120 stands after them, so it limits the output, and
 * without it FFmpeg would never finish. The call blocks until the file is complete and throws if
 * FFmpeg exits with an error.
 */
function makeInput(binary, path) {
    // Fast settings for making the input only; the conversion under test keeps its own fixed arguments.
    execFileSync(binary, [
        "-hide_banner", "-loglevel", "error", "-y",
        "-f", "lavfi", "-i", "testsrc=size=1280x720:rate=30",
        "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000",
        "-t", "120", "-c:v", "libvpx", "-deadline", "realtime", "-cpu-used", "8", "-threads", "8", "-b:v", "2M",
        "-c:a", "libopus", path,
    ]);
}

/**
 * The extra fields are spread last, so a caller can replace any default: listing() overrides
 * startedAt this way, and throughQueue() adds a pending conversion.
 */
function sidecar(extra = {}) {
    return {
        ...createRecordingSidecar({ sessionId: "bench", startedAt: 1000, capture: CAPTURE }),
        state: "completed",
        media: { container: "webm", video: "vp8", audio: "opus" },
        ...extra,
    };
}

/**
 * Converts one copy of the input through a fresh queue and returns the wall milliseconds. Each
 * call has its own recording folder, staging folder and scheduler, so no state carries over
 * between rounds. The copy and the sidecar are written before the clock starts, because bare() has
 * no such steps.
 */
async function throughQueue(binary, webm) {
    const dir = mkdtempSync(join(tmpdir(), "bench-conv-queue-"));
    const stagingParent = mkdtempSync(join(tmpdir(), "bench-conv-staging-"));
    // Only the parent is created here; the queue gets a path inside it that does not exist yet.
    // Cleanup removes the parent and with it whatever was staged.
    const staging = join(stagingParent, "staging");
    const queue = new RecordingConversionQueue(ffmpegRunner(binary), readFreeBytes, staging, new RecordingJobScheduler());
    try {
        copyFileSync(webm, join(dir, "B.webm"));
        await writeSidecarAtomic(sidecarPathFor(dir, "B"), sidecar({ conversion: { state: "pending" } }));
        const started = performance.now();
        await queue.enqueue(dir, "B");
        while (true) {
            const [view] = queue.list();
            // The list may still be empty, hence the check on view. A final state alone does not
            // end the wait: the queue must also have no pending work, so what it does after the
            // encode counts in its time.
            if (view && (view.state === "completed" || view.state === "failed") && !queue.hasPendingWork()) {
                if (view.state !== "completed") throw new Error(`conversion ${view.error}`);
                break;
            }
            await new Promise((r) => setTimeout(r, 2));
        }
        // The elapsed time is computed before the finally block runs, so stopping the queue and
        // deleting the folders are not measured.
        return performance.now() - started;
    } finally {
        // Stop comes before the deletions, so the folders are not removed under a queue that is
        // still running, also when the loop above threw.
        await queue.stop();
        rmSync(dir, { recursive: true, force: true });
        rmSync(stagingParent, { recursive: true, force: true });
    }
}

async function bare(binary, webm) {
    const dir = mkdtempSync(join(tmpdir(), "bench-conv-bare-"));
    // Opened anew for each run: the child reads through this descriptor and moves its file offset,
    // so a reused one would start at the end of the file.
    const fd = openSync(webm, "r");
    try {
        const started = performance.now();
        const code = await new Promise((resolve) => {
            // The WebM arrives as the child's stdin, which is what pipe:0 names. The other two
            // streams are ignored, so no unread pipe can fill up and stall FFmpeg.
            const child = spawn(binary, conversionArguments("pipe:0", join(dir, "output.mp4"), CAPTURE), { stdio: [fd, "ignore", "ignore"] });
            child.once("close", resolve);
        });
        const elapsed = performance.now() - started;
        // A child ended by a signal closes with code null, which also counts as a failure here.
        if (code !== 0) throw new Error(`bare ffmpeg exited ${code}`);
        return elapsed;
    } finally {
        closeSync(fd);
        rmSync(dir, { recursive: true, force: true });
    }
}

async function conversion(binary) {
    let webm = process.env.BENCH_WEBM;
    // Stays undefined when BENCH_WEBM names a file, so the cleanup below deletes only an input
    // made here and never the caller's.
    const inputDir = webm ? undefined : mkdtempSync(join(tmpdir(), "bench-conv-input-"));
    const queued = [];
    const plain = [];
    try {
        if (inputDir) {
            webm = join(inputDir, "input.webm");
            const made = performance.now();
            makeInput(binary, webm);
            console.log(`input: 2-minute 720p WebM made in ${seconds(performance.now() - made)}`);
        }
        // FFmpeg's CPU time beside the wall time: on a machine shared with others the same encode's wall time can
        // vary by a quarter from one run to the next, while the work it does does not.
        const measured = async (run) => {
            // The counter covers all ended children of this process, so runs must not overlap:
            // each is awaited, and its FFmpeg has exited before the second reading. Where /proc is
            // missing the CPU figures come out as NaN, while the wall times still hold.
            const cpu = cpuNow();
            const elapsed = await run();
            return { elapsed, cpu: cpuSince(cpu).ffmpeg };
        };
        // Alternating pairs, so neither side always runs on a warmer or quieter machine; medians damp the rest.
        for (let round = 0; round < CONVERSION_ROUNDS; round++) {
            if (round % 2 === 0) {
                plain.push(await measured(() => bare(binary, webm)));
                queued.push(await measured(() => throughQueue(binary, webm)));
            } else {
                queued.push(await measured(() => throughQueue(binary, webm)));
                plain.push(await measured(() => bare(binary, webm)));
            }
        }
    } finally {
        if (inputDir) rmSync(inputDir, { recursive: true, force: true });
    }
    const wall = (sides) => sides.map((side) => side.elapsed);
    const cpu = (sides) => sides.map((side) => side.cpu);
    console.log(`conversion: queue ${wall(queued).map(seconds).join(", ")}; bare ffmpeg ${wall(plain).map(seconds).join(", ")}`);
    // Every round pushes one entry to each array, so index i is the same round on both sides,
    // whichever ran first. For example, 10.4 s queued against 10.0 s bare prints 1.040.
    console.log(`  per round (each pair run back to back): ${queued.map((side, i) => (side.elapsed / plain[i].elapsed).toFixed(3)).join(", ")}`);
    console.log(`  FFmpeg's CPU time (user and system): queue ${cpu(queued).map((s) => s.toFixed(2)).join(", ")} s; bare ${cpu(plain).map((s) => s.toFixed(2)).join(", ")} s; ratio of medians ${(median(cpu(queued)) / median(cpu(plain))).toFixed(3)}`);
    console.log(`conversion wall-time ratio (queue / bare, medians): ${(median(wall(queued)) / median(wall(plain))).toFixed(3)} (target <= 1.05)`);
}

async function listing() {
    const dir = mkdtempSync(join(tmpdir(), "bench-list-"));
    for (let i = 0; i < LISTING_RECORDINGS; i++) {
        const base = `meeting-${String(i).padStart(4, "0")}`;
        await writeSidecarAtomic(
            sidecarPathFor(dir, base),
            sidecar({ startedAt: 1_700_000_000_000 + i * 1000, meetingName: `Meeting ${i}`, durationMs: 60000, manifest: { tracks: [i] } }),
        );
        // Both plain loops lstat this file for each sidecar and would throw if it were absent.
        writeFileSync(join(dir, `${base}.webm`), "media");
    }
    const times = {};
    try {
        const library = new RecordingLibrary(() => [dir]);
        // Swaps the suffix, so meeting-0007.quorbell.json becomes meeting-0007.webm. The name must
        // end in that suffix, which both loops check first.
        const mediaName = (name) => `${name.slice(0, -".quorbell.json".length)}.webm`;
        // The two plain ways of doing the listing's reads: every sidecar read and parsed, every media file's lstat.
        const syncLoop = async () => {
            let count = 0;
            for (const name of readdirSync(dir)) {
                // The folder also holds the media files, so half of its 2,000 entries are skipped
                // here.
                if (!name.endsWith(".quorbell.json")) continue;
                JSON.parse(readFileSync(join(dir, name), "utf8"));
                lstatSync(join(dir, mediaName(name)));
                count++;
            }
            return count;
        };
        const parallelLoop = async () => {
            const names = (await readdir(dir)).filter((name) => name.endsWith(".quorbell.json"));
            let next = 0;
            const worker = async () => {
                while (next < names.length) {
                    // The workers share next. No await stands between the bounds check and this
                    // increment, so no two workers take the same name and none runs past the end.
                    const name = names[next++];
                    const [text] = await Promise.all([readFileCallback(join(dir, name), "utf8"), lstatCallback(join(dir, mediaName(name)))]);
                    JSON.parse(text);
                }
            };
            await Promise.all(Array.from({ length: LISTING_PARALLEL }, worker));
            return names.length;
        };
        // Each side returns the number of recordings it found, which lets the warm-up prove that
        // all three did the whole listing.
        const sides = { library: async () => (await library.list()).length, syncLoop, parallelLoop };
        // Warm every path once.
        for (const run of Object.values(sides)) if ((await run()) !== LISTING_RECORDINGS) throw new Error("listing count");
        for (const name of Object.keys(sides)) times[name] = [];
        const order = Object.keys(sides);
        for (let round = 0; round < LISTING_ROUNDS; round++) {
            // Rotating order, so no side always runs first.
            for (let i = 0; i < order.length; i++) {
                // With three sides, round 0 starts with library, round 1 with syncLoop and round 2
                // with parallelLoop. Over 15 rounds each side runs five times in each position.
                const name = order[(round + i) % order.length];
                const t = performance.now();
                await sides[name]();
                times[name].push(performance.now() - t);
            }
        }
    } finally {
        rmSync(dir, { recursive: true, force: true });
    }
    const lib = median(times.library);
    const sync = median(times.syncLoop);
    const parallel = median(times.parallelLoop);
    // The library is held to the stricter baseline: with medians of 30 ms for it, 20 for sync and
    // 25 for parallel, the ratio is 30 / 20 = 1.500.
    const baseline = Math.min(sync, parallel);
    console.log(`listing ${LISTING_RECORDINGS} recordings, ${LISTING_ROUNDS} rounds, medians:`);
    console.log(`  library.list()   ${lib.toFixed(1)} ms (bounded, no-follow reads, validation, ids, media status)`);
    console.log(`  sync loop        ${sync.toFixed(1)} ms (readdirSync; per sidecar readFileSync + JSON.parse + lstatSync of its media)`);
    console.log(`  parallel loop    ${parallel.toFixed(1)} ms (readdir; ${LISTING_PARALLEL} workers: readFile + JSON.parse + lstat of its media)`);
    console.log(`  baseline: the ${sync <= parallel ? "sync" : "parallel"} loop, the faster of the two`);
    console.log(`listing time ratio (library / baseline): ${(lib / baseline).toFixed(3)} (target <= 2)`);
}

const binary = ffmpegBinary();
// Awaited to its end before any conversion starts, so FFmpeg's load cannot disturb the listing
// times.
await listing();
if (process.env.BENCH_ONLY !== "listing") await conversion(binary);
