// Conversion: a real WebM becomes an H.264/AAC MP4 beside it, markers follow the disk, nothing of the user's is overwritten.
import { beforeAll, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { tmpdir } from "node:os";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, statfsSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { RecordingConversionQueue, conversionArguments, ffmpegRunner, type ConversionFileOps, type ConversionRunner } from "../../src/recording/conversion.js";
import { sidecarPathFor, type CaptureSet } from "../../src/recording/files.js";
import { RecordingJobScheduler } from "../../src/recording/job-scheduler.js";
import { AV, ffmpegBinary, makeWebm, probe, tmp, writeRecording } from "./media-fixtures.js";

/**
 * Ignores the path it is asked about, so both the recording folder and the staging root report 100
 * GiB free and the space check never decides the outcome of a test that uses it.
 */
const PLENTY = async () => 100 * 1024 ** 3;
/**
 * Reads the marker from disk on each call rather than from the queue, so a test can compare what a
 * later launch would find with what `list()` shows now. The two may differ, as the failed marker
 * write further down shows.
 */
const marker = (dir: string, base = "B") => JSON.parse(readFileSync(sidecarPathFor(dir, base), "utf8")).conversion;
const sha = (path: string) => createHash("sha256").update(readFileSync(path)).digest("hex");

/**
 * Both sources are encoded once and copied into a fresh folder per test, so no test works on the
 * shared originals. The two-second one keeps full conversions quick; the sixty-second one keeps
 * FFmpeg busy long enough to be seen in the process table and interrupted.
 */
let shortWebm: string;
let longWebm: string;
beforeAll(() => {
    const dir = tmp("rec-conv-src-");
    shortWebm = join(dir, "short.webm");
    longWebm = join(dir, "long.webm");
    makeWebm(shortWebm, 2);
    makeWebm(longWebm, 60);
    // Encoding the minute-long fixture takes far longer on a loaded machine.
}, 180000);

/** A finished WebM capture "B" whose conversion marker says `state`. */
async function capture(state = "pending", webm = shortWebm, dir = tmp("rec-conv-")): Promise<string> {
    copyFileSync(webm, join(dir, "B.webm"));
    // The cast only satisfies the type: `state` may be any marker state, such as "running" or
    // "failed". The media file is already in place from the copy above, so null is passed where
    // other tests pass file content.
    await writeRecording(dir, "B", { conversion: { state: state as "pending" } }, null);
    return dir;
}

/**
 * Polls about every 10 ms, 3000 times, so it gives up after roughly 30 seconds. It looks at the
 * first job only, which suits queues holding one recording. An accepted state is not enough by
 * itself: `hasPendingWork()` must be false too, so the assertions on disk that follow do not race
 * with work still in progress.
 */
async function settled(queue: RecordingConversionQueue, accept = (s: string) => s === "completed" || s === "failed") {
    for (let i = 0; i < 3000; i++) {
        const [view] = queue.list();
        if (view && accept(view.state) && !queue.hasPendingWork()) return view;
        await new Promise((r) => setTimeout(r, 10));
    }
    // The queue's last view goes into the message, since a bare timeout would not tell which state
    // the job was stuck in.
    throw new Error(`never settled: ${JSON.stringify(queue.list())}`);
}

/** Processes whose command line names `fragment` (Linux): the FFmpeg that writes a given scratch folder. */
function processesNaming(fragment: string): number[] {
    // Numeric names in /proc are process ids. The arguments in `cmdline` are separated by NUL
    // bytes, so `fragment` must lie within a single argument, as a scratch path does. A process
    // may vanish between the listing and the read, which is why a failed read is skipped instead
    // of failing the test.
    const found: number[] = [];
    for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
        try {
            if (readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(fragment)) found.push(Number(pid));
        } catch {
            // Exited meanwhile.
        }
    }
    return found;
}

describe("conversionArguments", () => {
    it.each([
        [{ audio: true, video: true, screenShare: false }, ["-map", "0:v:0", "-c:v", "libx264"], ["-map", "0:a:0", "-c:a", "aac"]],
        [{ audio: true, video: false, screenShare: false }, ["-vn"], ["-map", "0:a:0"]],
        [{ audio: false, video: false, screenShare: true }, ["-map", "0:v:0"], ["-an"]],
    ] as [CaptureSet, string[], string[]][])("fixes everything but the paths and the capture switches (%o)", (captureSet, video, audio) => {
        const args = conversionArguments("pipe:0", "/o.mp4", captureSet);
        const text = args.join(" ");
        // Pins the order as well as the values, because FFmpeg applies options placed before `-i`
        // to the input: the whitelists and the forced matroska demuxer have to precede it. The
        // slice covers indexes 0 to 15, and index 15, the first argument after the input, depends
        // on the capture set, so it is filled in from `args` itself.
        expect(args.slice(0, 16)).toEqual([
            "-nostdin", "-hide_banner", "-loglevel", "error", "-n",
            "-protocol_whitelist", "file,pipe", "-format_whitelist", "matroska,webm", "-codec_whitelist", "vp8,vp9,opus",
            "-f", "matroska", "-i", "pipe:0", args[15],
        ]);
        // Comparing joined text requires the expected arguments to be adjacent and in order, so a
        // codec cannot drift away from the stream mapping it belongs to.
        expect(text).toContain(video.join(" "));
        expect(text).toContain(audio.join(" "));
        // The output path must come last, since FFmpeg applies output options to the file that
        // follows them. `-map_metadata -1` drops the source's metadata and `+faststart` moves the
        // index to the front of the MP4.
        expect(args.slice(-7)).toEqual(["-map_metadata", "-1", "-movflags", "+faststart", "-f", "mp4", "/o.mp4"]);
    });
});

describe("real conversion", () => {
    // A "running" marker at start-up can only be left over from a run that did not finish, so it
    // has to be picked up just like "pending".
    it.each(["pending", "running"])("a %s marker found at start-up becomes an H.264/AAC MP4 beside the untouched WebM", async (state) => {
        const dir = await capture(state);
        const before = sha(join(dir, "B.webm"));
        // The folder does not exist yet, so the queue has to create it; the mode check below
        // depends on that.
        const staging = join(tmp(), "staging");
        const queue = new RecordingConversionQueue(ffmpegRunner(ffmpegBinary()), PLENTY, staging, new RecordingJobScheduler());
        await queue.scan(dir);
        const view = await settled(queue);
        expect(view).toMatchObject({ state: "completed", fileName: "B.mp4", sourceFileName: "B.webm", captureState: "completed" });
        expect(view.error).toBeUndefined();
        expect(view.bytesWritten).toBe(statSync(join(dir, "B.mp4")).size);
        const probed = probe(join(dir, "B.mp4"));
        expect(probed.format).toContain("mp4");
        expect(probed.streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort()).toEqual(["audio:aac", "video:h264"]);
        // An exact match: a finished conversion leaves no error or other key in the marker.
        expect(marker(dir)).toEqual({ state: "completed" });
        expect(sha(join(dir, "B.webm"))).toBe(before);
        expect(readdirSync(staging)).toEqual([]);
        // `mode` also carries the file type bits, so a private directory reads 0o40700; masking
        // with 0o777 leaves 0o700, printed as "700".
        expect((statSync(staging).mode & 0o777).toString(8)).toBe("700");
        // The full listing also proves that neither publishing nor the sidecar writes leave
        // temporary files beside the recording.
        expect(readdirSync(dir).sort()).toEqual(["B.mp4", "B.quorbell.json", "B.webm"]);
    });

    it("publishes across volumes by an exclusive, flushed copy", async (ctx) => {
        const recordings = mkdtempSync(join(tmpdir(), "rec-conv-xdev-"));
        const shm = "/dev/shm";
        // A hard link cannot cross volumes, so the copy path is reached only if the two folders
        // are on different ones. Equal file system types, for instance a tmpfs temp folder, do not
        // prove that, so the test is skipped. The skip ends the test here, before the staging
        // folder is created.
        if (!existsSync(shm) || statfsSync(shm).type === statfsSync(recordings).type) ctx.skip();
        const staging = mkdtempSync(join(shm, "rec-conv-staging-"));
        try {
            const dir = await capture("pending", shortWebm, recordings);
            const queue = new RecordingConversionQueue(ffmpegRunner(ffmpegBinary()), PLENTY, staging);
            await queue.enqueue(dir, "B");
            expect(await settled(queue)).toMatchObject({ state: "completed" });
            expect(probe(join(dir, "B.mp4")).streams).toHaveLength(2);
            expect(readdirSync(staging)).toEqual([]);
        } finally {
            rmSync(staging, { recursive: true, force: true });
        }
    });

    it("a capture that takes the encoder kills FFmpeg and fails the run; a retry after the capture converts it", async () => {
        const dir = await capture("pending", longWebm);
        const staging = join(tmp(), "staging");
        // The scheduler is passed in rather than left to the queue's default, because the test has
        // to play the capture side on the same instance.
        const scheduler = new RecordingJobScheduler();
        const queue = new RecordingConversionQueue(ffmpegRunner(ffmpegBinary()), PLENTY, staging, scheduler);
        await queue.enqueue(dir, "B");
        const id = queue.list()[0].id;
        const scratch = join(staging, id);
        // Waits until FFmpeg is really running; a capture begun earlier would test a queued job
        // instead of a kill. The loop has no limit of its own and relies on the test's 60 second
        // timeout.
        while (processesNaming(scratch).length === 0) await new Promise((r) => setTimeout(r, 5));
        await scheduler.beginCapture();
        // Checked without any wait: once `beginCapture()` resolves, the process must already be
        // gone, so the capture never shares the encoder with a dying conversion.
        expect(processesNaming(scratch)).toEqual([]);
        const failed = await settled(queue);
        expect(failed).toMatchObject({ state: "failed", error: "conversion-failed" });
        expect(marker(dir)).toEqual({ state: "failed", error: "conversion-failed" });
        expect(existsSync(join(dir, "B.mp4"))).toBe(false);

        await queue.retry(id);
        // It waits for the encoder while the capture holds it.
        await new Promise((r) => setTimeout(r, 100));
        // "running" therefore does not imply an FFmpeg process: a retried job takes this state
        // while it still waits for the scheduler.
        expect(queue.list()[0].state).toBe("running");
        expect(processesNaming(scratch)).toEqual([]);
        scheduler.endCapture();
        expect(await settled(queue)).toMatchObject({ state: "completed" });
    }, 60000);

    /** A long conversion whose FFmpeg process is already running. */
    async function runningLongConversion() {
        const dir = await capture("pending", longWebm);
        const staging = join(tmp(), "staging");
        const queue = new RecordingConversionQueue(ffmpegRunner(ffmpegBinary()), PLENTY, staging);
        await queue.enqueue(dir, "B");
        const scratch = join(staging, queue.list()[0].id);
        // Returning only after the process is visible ensures that `forget` and `stop` in the
        // callers act on a live encoder.
        while (processesNaming(scratch).length === 0) await new Promise((r) => setTimeout(r, 5));
        return { dir, queue, scratch };
    }

    it("forget returns only after FFmpeg exited, and nothing is published afterwards", async () => {
        const { dir, queue, scratch } = await runningLongConversion();
        await queue.forget(dir, "B");
        expect(processesNaming(scratch)).toEqual([]);
        expect(queue.list()).toEqual([]);
        // Allows time for a late publication to show up; checking at once could miss an MP4 that
        // appears just after `forget` returned.
        await new Promise((r) => setTimeout(r, 200));
        expect(existsSync(join(dir, "B.mp4"))).toBe(false);
        expect(existsSync(scratch)).toBe(false);
    }, 60000);

    it("stop kills the run, puts the marker back to pending and starts nothing more", async () => {
        const { dir, queue, scratch } = await runningLongConversion();
        await queue.stop();
        expect(processesNaming(scratch)).toEqual([]);
        // Unlike a capture taking the encoder, which marks the job failed, a stop leaves it
        // pending, so the next launch converts it without a retry by the user.
        expect(marker(dir)).toEqual({ state: "pending" });
        expect(queue.list()[0]).toMatchObject({ state: "pending" });
        await expect(queue.retry(queue.list()[0].id)).rejects.toMatchObject({ code: "not-found" });
        const other = await capture("pending");
        // A stopped queue still lists a new recording but does not run it, hence two pending views
        // and no MP4. The scratch folder test below uses this to learn a job's id.
        await queue.enqueue(other, "B");
        await new Promise((r) => setTimeout(r, 100));
        expect(queue.list().map((v) => v.state)).toEqual(["pending", "pending"]);
        expect(existsSync(join(other, "B.mp4"))).toBe(false);
    }, 60000);
});

/** A runner that writes a small output, counting its calls; `fail` makes it fail instead. */
function fakeRunner(options: { fail?: boolean; wait?: (signal: AbortSignal) => Promise<void> } = {}) {
    const calls: string[] = [];
    const run: ConversionRunner = async (source, output, _capture, signal) => {
        // Recorded before waiting or failing, so `calls` counts runs that started, and an empty
        // list proves the queue refused the job before reaching the encoder.
        calls.push(source);
        await options.wait?.(signal);
        // The signal is checked after the wait, so a run aborted meanwhile writes no output. The
        // error carries no code, only a message.
        if (options.fail || signal.aborted) throw new Error("conversion-failed");
        writeFileSync(output, "converted");
    };
    return { run, calls };
}

describe("queue rules", () => {
    it("loads no job for a recording that is still capturing, has no marker, or lost its source", async () => {
        const dir = tmp("rec-conv-");
        // Each recording misses one condition for becoming a job. This one has a pending marker,
        // yet its capture state is still "recording", so its source may still grow.
        await writeRecording(dir, "live", { state: "recording", conversion: { state: "pending" } });
        await writeRecording(dir, "plain", {});
        await writeRecording(dir, "gone", { conversion: { state: "pending" } }, null);
        await writeRecording(dir, "empty", { conversion: { state: "pending" } }, "");
        const { run, calls } = fakeRunner();
        const queue = new RecordingConversionQueue(run, PLENTY, join(tmp(), "s"));
        await queue.scan(dir);
        expect(queue.list()).toEqual([]);
        expect(calls).toEqual([]);
    });

    it("takes the finalised record as given even when the sidecar on disk lags behind", async () => {
        const dir = await capture("pending");
        const record = JSON.parse(readFileSync(sidecarPathFor(dir, "B"), "utf8"));
        // Only the capture state on disk is set back; `record` keeps the finalised one. Without
        // the third argument to `enqueue`, the queue would have to go by the sidecar, which says
        // the capture is still going on.
        writeFileSync(sidecarPathFor(dir, "B"), JSON.stringify({ ...record, state: "recording" }));
        const { run } = fakeRunner();
        const queue = new RecordingConversionQueue(run, PLENTY, join(tmp(), "s"));
        await queue.enqueue(dir, "B", record);
        expect(await settled(queue)).toMatchObject({ state: "completed" });
        expect(readFileSync(join(dir, "B.mp4"), "utf8")).toBe("converted");
        expect(marker(dir)).toEqual({ state: "completed" });
    });

    it("never overwrites an existing B.mp4", async () => {
        const dir = await capture("pending");
        writeFileSync(join(dir, "B.mp4"), "mine");
        const { run, calls } = fakeRunner();
        const queue = new RecordingConversionQueue(run, PLENTY, join(tmp(), "s"));
        await queue.enqueue(dir, "B");
        expect(await settled(queue)).toMatchObject({ state: "failed", error: "output-exists" });
        expect(marker(dir)).toEqual({ state: "failed", error: "output-exists" });
        expect(readFileSync(join(dir, "B.mp4"), "utf8")).toBe("mine");
        // The existing file is noticed before the runner starts, so no encoding time is spent on
        // an output that could not be published.
        expect(calls).toEqual([]);
    });

    it.each([
        ["short on the recording folder's volume", -1, 0, "failed"],
        ["short on the staging root's volume", 0, -1, "failed"],
        ["exactly enough on both", 0, 0, "completed"],
    ])("requires 500 MiB plus three times the source free: %s", async (_name, hereDelta, thereDelta, state) => {
        const dir = await capture("pending");
        const staging = join(tmp(), "s");
        // 524288000 is 500 × 1024 × 1024. For a source of 1,000,000 bytes the requirement would be
        // 527,288,000. A delta of -1 leaves one volume a single byte short, while 0 meets the
        // limit exactly and must pass, which fixes the comparison as "at least".
        const required = 524288000 + 3 * statSync(join(dir, "B.webm")).size;
        // Only the exact staging root gets `thereDelta`; other paths count as the recording side.
        // The two failing cases together prove that both volumes are checked, each on its own.
        const space = async (path: string) => required + (path === staging ? thereDelta : hereDelta);
        const queue = new RecordingConversionQueue(fakeRunner().run, space, staging);
        await queue.enqueue(dir, "B");
        const view = await settled(queue);
        expect(view.state).toBe(state);
        if (state === "failed") expect(view.error).toBe("insufficient-disk-space");
    });

    it("the watchdog stops a run when free space falls below the reserve", async () => {
        const dir = await capture("pending");
        let free = 100 * 1024 ** 3;
        const { run } = fakeRunner({
            wait: (signal) =>
                new Promise((resolve) => {
                    // Free space drops only once the runner has been called, so the check before
                    // the run still sees 100 GiB and passes. The promise then resolves on abort
                    // alone: without the watchdog the job would never settle.
                    free = 1000;
                    signal.addEventListener("abort", () => resolve(), { once: true });
                }),
        });
        const queue = new RecordingConversionQueue(run, async () => free, join(tmp(), "s"), new RecordingJobScheduler(), undefined, 20);
        await queue.enqueue(dir, "B");
        // The runner itself throws "conversion-failed" after the abort, so the queue has to keep
        // the watchdog's reason in preference to the runner's error.
        expect(await settled(queue)).toMatchObject({ state: "failed", error: "insufficient-disk-space" });
        expect(existsSync(join(dir, "B.mp4"))).toBe(false);
    });

    it("three retries at once make one transition and one run", async () => {
        const dir = await capture("failed");
        const { run, calls } = fakeRunner();
        const queue = new RecordingConversionQueue(run, PLENTY, join(tmp(), "s"));
        // A recording already marked failed is listed but not started; it takes a retry to run it.
        await queue.enqueue(dir, "B");
        const [view] = queue.list();
        expect(view.state).toBe("failed");
        await Promise.all([queue.retry(view.id), queue.retry(view.id), queue.retry(view.id)]);
        // A further retry, whether the job is still busy or already completed by now, must neither
        // throw nor start a second run.
        await queue.retry(view.id);
        expect(await settled(queue)).toMatchObject({ state: "completed" });
        expect(calls).toHaveLength(1);
        await expect(queue.retry("0".repeat(64))).rejects.toMatchObject({ code: "not-found" });
    });

    it("a failed marker write leaves the view right and the disk at running, read as pending next launch", async () => {
        const dir = await capture("pending");
        const staging = join(tmp(), "s");
        const { run } = fakeRunner({
            fail: true,
            // The sidecar's fixed temp name taken by a folder: the next sidecar write cannot happen.
            wait: async () => mkdirSync(`${sidecarPathFor(dir, "B")}.tmp`),
        });
        const queue = new RecordingConversionQueue(run, PLENTY, staging);
        await queue.enqueue(dir, "B");
        expect(await settled(queue)).toMatchObject({ state: "failed", error: "conversion-failed" });
        // View and disk differ on purpose: the view reports the failure, while the disk keeps the
        // last state that could be written.
        expect(marker(dir)).toEqual({ state: "running" });

        const { rmdirSync } = await import("node:fs");
        rmdirSync(`${sidecarPathFor(dir, "B")}.tmp`);
        // A second queue on the same staging root plays the next launch. It takes the leftover
        // "running" marker as unfinished work and converts the recording without a retry.
        const next = new RecordingConversionQueue(fakeRunner().run, PLENTY, staging);
        await next.enqueue(dir, "B");
        expect(await settled(next)).toMatchObject({ state: "completed" });
    });

    it("shows a completed job whose MP4 vanished as failed, and a retry converts it again", async () => {
        const dir = await capture("completed");
        const { run, calls } = fakeRunner();
        const queue = new RecordingConversionQueue(run, PLENTY, join(tmp(), "s"));
        await queue.enqueue(dir, "B");
        const [view] = queue.list();
        expect(view).toMatchObject({ state: "failed", error: "conversion-failed" });
        // Loading the job corrects only the view; the marker on disk stays as it was until a retry
        // changes it.
        expect(marker(dir)).toEqual({ state: "completed" });
        await queue.retry(view.id);
        expect(await settled(queue)).toMatchObject({ state: "completed" });
        expect(calls).toHaveLength(1);
        // By default the path of the MP4 is returned; passing true gives the WebM source instead.
        expect(await queue.revealPath(view.id)).toBe(join(dir, "B.mp4"));
        expect(await queue.revealPath(view.id, true)).toBe(join(dir, "B.webm"));
    });

    it("refuses a scratch folder with unknown content and removes nothing from it", async () => {
        const dir = await capture("pending");
        const staging = join(tmp(), "s");
        const { run, calls } = fakeRunner();
        const probeQueue = new RecordingConversionQueue(run, PLENTY, staging);
        // Stopped before the recording is added, this queue lists the job without running it,
        // which reveals the id and so the scratch folder's name. The test relies on a second queue
        // deriving the same id for the same recording.
        await probeQueue.stop();
        await probeQueue.enqueue(dir, "B");
        const id = probeQueue.list()[0].id;
        mkdirSync(join(staging, id), { recursive: true });
        writeFileSync(join(staging, id, "notes.txt"), "keep");
        writeFileSync(join(staging, id, "output.mp4"), "old");

        const queue = new RecordingConversionQueue(run, PLENTY, staging);
        await queue.enqueue(dir, "B");
        expect(await settled(queue)).toMatchObject({ state: "failed", error: "conversion-failed" });
        // Even `output.mp4`, the name the queue uses for its own scratch output, survives: one
        // unknown file makes the whole folder off limits, rather than the known names being
        // deleted around it.
        expect(readdirSync(join(staging, id)).sort()).toEqual(["notes.txt", "output.mp4"]);
        expect(calls).toEqual([]);
    });

    it("refuses a staging root that is a symbolic link", async () => {
        const dir = await capture("pending");
        const { symlinkSync } = await import("node:fs");
        const staging = join(tmp(), "link");
        symlinkSync(tmp(), staging);
        const queue = new RecordingConversionQueue(fakeRunner().run, PLENTY, staging);
        // Called directly, the check gives its specific code; through the queue the same refusal
        // surfaces as the general "conversion-failed" below.
        await expect(queue.privateStagingDirectory()).rejects.toMatchObject({ code: "invalid-staging" });
        await queue.enqueue(dir, "B");
        expect(await settled(queue)).toMatchObject({ state: "failed", error: "conversion-failed" });
        expect(readlinkSync(staging)).toBeTruthy();
    });
});

describe("publication by copy", () => {
    // Simulates a second volume on a single one: `link` fails with EXDEV, the error a real
    // cross-device link gives, which pushes the queue to its copy path. `failSync` is an object so
    // that the remaining count is shared across calls and survives into a retry.
    const crossVolume = (failSync: { times: number }): ConversionFileOps => ({
        link: async () => {
            throw Object.assign(new Error("cross-device link"), { code: "EXDEV" });
        },
        syncFile: async (handle) => {
            // The scratch output's flush passes; the published copy's fails as often as asked.
            const path = readlinkSync(`/proc/self/fd/${handle.fd}`);
            // The path test comes first, so flushing the scratch output does not use up a failure.
            // With `times` at 1, the first flush of the published copy sees 1 > 0 and fails,
            // leaving 0; the retry's flush sees 0 > 0 and goes through.
            if (!path.includes("output.mp4") && failSync.times-- > 0) throw Object.assign(new Error("I/O error"), { code: "EIO" });
            await handle.sync();
        },
    });

    it("removes its own partial copy when the flush fails, so a retry does not meet output-exists", async () => {
        const dir = await capture("pending");
        const failing = { times: 1 };
        const queue = new RecordingConversionQueue(fakeRunner().run, PLENTY, join(tmp(), "s"), undefined, crossVolume(failing));
        await queue.enqueue(dir, "B");
        const failed = await settled(queue);
        expect(failed).toMatchObject({ state: "failed", error: "conversion-failed" });
        expect(existsSync(join(dir, "B.mp4"))).toBe(false);
        // The retry succeeds only if the partial B.mp4 is gone; a leftover would be taken for the
        // user's file and end in "output-exists".
        await queue.retry(failed.id);
        expect(await settled(queue)).toMatchObject({ state: "completed" });
        expect(readFileSync(join(dir, "B.mp4"), "utf8")).toBe("converted");
    });

    it("leaves a target swapped in during the copy alone when the copy fails", async () => {
        const dir = await capture("pending");
        const ops = crossVolume({ times: 1 });
        const swapping: ConversionFileOps = {
            ...ops,
            syncFile: async (handle) => {
                if (!readlinkSync(`/proc/self/fd/${handle.fd}`).includes("output.mp4")) {
                    // Swaps the target while the queue still holds its copy open: the handle
                    // follows the renamed file, and the name B.mp4 now belongs to someone else.
                    // Cleaning up by name alone would delete that file.
                    renameSync(join(dir, "B.mp4"), join(dir, "moved.mp4"));
                    writeFileSync(join(dir, "B.mp4"), "theirs");
                }
                // The handle's link now reads moved.mp4, which still does not contain
                // "output.mp4", so the delegated flush fails as planned.
                await ops.syncFile(handle);
            },
        };
        const queue = new RecordingConversionQueue(fakeRunner().run, PLENTY, join(tmp(), "s"), undefined, swapping);
        await queue.enqueue(dir, "B");
        expect(await settled(queue)).toMatchObject({ state: "failed", error: "conversion-failed" });
        expect(readFileSync(join(dir, "B.mp4"), "utf8")).toBe("theirs");
    });

    it("a target that appeared before the copy is output-exists and stays untouched", async () => {
        const dir = await capture("pending");
        const { run } = fakeRunner();
        const ops = crossVolume({ times: 0 });
        const racing: ConversionFileOps = {
            ...ops,
            link: async (a, b) => {
                // The file appears after the queue's early check for an existing output but before
                // the copy, so only an exclusive create can catch it. `times` is 0, so no flush
                // failure can be the cause of the result.
                writeFileSync(join(dir, "B.mp4"), "theirs");
                await ops.link(a, b);
            },
        };
        const queue = new RecordingConversionQueue(run, PLENTY, join(tmp(), "s"), undefined, racing);
        await queue.enqueue(dir, "B");
        expect(await settled(queue)).toMatchObject({ state: "failed", error: "output-exists" });
        expect(readFileSync(join(dir, "B.mp4"), "utf8")).toBe("theirs");
    });
});

describe("ffmpegRunner", () => {
    // The first program cannot be started at all; the second starts and exits with a non-zero
    // status whatever its arguments. Both end in the same code, so callers need not tell them
    // apart.
    it.each([
        ["a missing program", "/nonexistent/ffmpeg", "conversion-failed"],
        ["a program that fails", "/bin/false", "conversion-failed"],
    ])("fails with a fixed code for %s", async (_name, binary, code) => {
        const dir = await capture("pending");
        const run = ffmpegRunner(binary);
        await expect(run(join(dir, "B.webm"), join(dir, "o.mp4"), AV, new AbortController().signal)).rejects.toMatchObject({ code });
    });

    it("refuses a source that is not a regular file, and an aborted signal", async () => {
        const dir = await capture("pending");
        const { symlinkSync } = await import("node:fs");
        // The link points to a valid WebM, so the refusal is due to the kind of file and not its
        // content.
        symlinkSync(join(dir, "B.webm"), join(dir, "L.webm"));
        const run = ffmpegRunner(ffmpegBinary());
        await expect(run(join(dir, "L.webm"), join(dir, "o.mp4"), AV, new AbortController().signal)).rejects.toMatchObject({ code: "invalid-source" });
        const aborted = new AbortController();
        // Aborted before the call, so the runner has to look at the signal's present state: an
        // "abort" listener added later would not fire for it.
        aborted.abort();
        await expect(run(join(dir, "B.webm"), join(dir, "o.mp4"), AV, aborted.signal)).rejects.toMatchObject({ code: "cancelled" });
        expect(existsSync(join(dir, "o.mp4"))).toBe(false);
    });
});
