// Export jobs end to end with real FFmpeg on real files: the run and its events, idempotent start, cancel and
// state precedence, space admission and the watchdog, capture pre-emption, restart recovery, managed export
// roots with their quarantine, and deletion of a recording on another volume.
import { afterEach, describe, expect, it } from "vitest";
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { mkdtempSync } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deferred } from "../../src/util/async.js";
import { estimateExportBytes, exportProfiles, type ExportRecipe } from "../../src/recording/export-profiles.js";
import { probeRecording } from "../../src/recording/export-probe.js";
import { EXPORTS_FOLDER, LOCAL_QUARANTINE_FOLDER, RecordingManagedExports, type ExportJob } from "../../src/recording/export-records.js";
import { runNativeProcess } from "../../src/recording/export-runner.js";
import { RecordingExportService, type RecordingExportServiceOptions } from "../../src/recording/export-service.js";
import { DISK_CRITICAL_BYTES, recordingIdFor } from "../../src/recording/files.js";
import { RecordingJobScheduler } from "../../src/recording/job-scheduler.js";
import { RecordingLibrary } from "../../src/recording/library.js";
import { writeRecordingJson } from "../../src/recording/project.js";
import { recipe } from "./export-fixtures.js";
import { ffmpegBinary, makeExportFixture, probe as ffprobe, writeRecording } from "./media-fixtures.js";

/**
 * Runs the export service against a recording in a temporary folder, with a library and a
 * scheduler wired to it as their hooks require. Most tests start a job, wait until the service is
 * idle, and then compare the stored job, the emitted events and the files left on disk. Real
 * FFmpeg is used unless a test replaces the runner to control how an encode writes, waits or
 * fails. Captures begun on the scheduler hold jobs back or take the encoder from them, and a
 * restart builds a second service over the same records. Cleanups collected along the way run
 * after each test.
 */
const BASE = "weekly-20260101-100000";
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
    // Runs in reverse order, so services stop before the folders they write to are removed.
    // Emptying the list by splice keeps one test's cleanups from running again after the next.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

let media: Buffer | undefined;
/**
 * Generates the two second source on first use and keeps its bytes for later tests, so that FFmpeg
 * makes it once. The buffer is shared: a test that wants other content builds a new one, as the
 * retry test does with concat.
 */
function recordingMedia(): Buffer {
    if (!media) {
        const path = join(mkdtempSync(join(tmpdir(), "rec-export-media-")), "source.webm");
        makeExportFixture(path, "vp8-opus-webm", 2);
        media = readFileSync(path);
        rmSync(path);
    }
    return media;
}

/**
 * What a test holds of one set-up. The service field stays the first service even after a restart,
 * whose new service is the return value. The events list is shared by both, each entry stamped
 * with the time it was emitted.
 */
interface Rig {
    folder: string;
    root: string;
    id: string;
    events: { job: ExportJob; at: number }[];
    scheduler: RecordingJobScheduler;
    library: RecordingLibrary;
    service: RecordingExportService;
    restart(extra?: Partial<RecordingExportServiceOptions>): RecordingExportService;
}

/**
 * Builds folder, recording, scheduler, library and service. The options in extra apply to the
 * first service and to later restarts; the parent folder can be moved to another volume; and a
 * given recording replaces the generated WebM.
 */
async function rig(extra: Partial<RecordingExportServiceOptions> = {}, folderParent = tmpdir(), recording?: { media: Buffer; container: "mp4" | "webm" }): Promise<Rig> {
    // The real path is taken because the tests compare this folder with the directory stored in
    // markers, and the system's temporary folder can itself be a symbolic link.
    const folder = realpathSync(mkdtempSync(join(folderParent, "rec-export-folder-")));
    const userData = mkdtempSync(join(tmpdir(), "rec-export-user-"));
    cleanups.push(() => {
        rmSync(folder, { recursive: true, force: true });
        rmSync(userData, { recursive: true, force: true });
    });
    if (recording) await writeRecording(folder, BASE, { media: { container: recording.container, video: "h264", audio: "aac" } }, recording.media);
    else await writeRecording(folder, BASE, {}, recordingMedia());
    const root = join(userData, "recording-exports-v1");
    const events: Rig["events"] = [];
    const scheduler = new RecordingJobScheduler(5000);
    // Library and service refer to each other: the service takes the library as an option, and the
    // library's hooks call the service. Declaring the variable first lets the hooks read it when a
    // delete happens, so after a restart they reach the newest service.
    let service!: RecordingExportService;
    const library = new RecordingLibrary(() => [folder], {
        beforeDelete: (id) => service.forget(id),
        beforeUnlink: (directory, baseName) => service.forgetFiles(recordingIdFor(directory, baseName), directory, baseName),
        afterDelete: (id) => service.finishDelete(id),
    });
    // Later spreads win: the options of a restart override those of the rig, which override the
    // defaults. The earlier service is not stopped here, which lets a test imitate a crash.
    const make = (more: Partial<RecordingExportServiceOptions> = {}) => {
        service = new RecordingExportService({
            library,
            scheduler,
            root,
            binary: ffmpegBinary(),
            emit: (job) => events.push({ job, at: performance.now() }),
            ...extra,
            ...more,
        });
        // Pins this instance for its cleanup. The outer variable is reassigned by a restart, and a
        // cleanup that read it would stop the newest service twice and the first never.
        const current = service;
        cleanups.push(() => current.stop());
        return service;
    };
    make();
    return { folder, root, id: recordingIdFor(folder, BASE), events, scheduler, library, service, restart: (more) => make(more) };
}

/**
 * Covers the whole two second source by default. Overrides are applied last, so a test can replace
 * the range or profile, and the revision is 1 unless given, matching a recording that has not
 * changed since it was written.
 */
function exportRecipe(r: Rig, extra: Partial<ExportRecipe> = {}, revision = 1): ExportRecipe {
    return recipe({ projectId: r.id, sourceRevision: revision, range: { startUs: 0, endUs: 2000000 }, profileId: "landscape-v1:small:mp4", ...extra });
}

/**
 * An audio profile, used where the picture plays no part. It sets the framing to the source's
 * aspect.
 */
const audioRecipe = (r: Rig) => exportRecipe(r, { profileId: "audio-v1:balanced:m4a", framing: { ...recipe().framing, aspect: "source" } });

/**
 * Waits for the service to go idle and reads the job back through the list, so the result is what
 * the service has kept, not the object that start returned. Use it for a job known to exist: an
 * unknown id gives undefined.
 */
async function settled(r: Rig, jobId: string): Promise<ExportJob> {
    await r.service.idle();
    return (await r.service.list(r.id)).find((job) => job.id === jobId)!;
}

/**
 * Polls every 10 ms and throws after the limit, so a state that never comes fails with "timed out"
 * and not through the test's own time limit.
 */
async function until(check: () => boolean, ms = 20000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!check()) {
        if (Date.now() > deadline) throw new Error("timed out");
        await new Promise((resolve) => setTimeout(resolve, 10));
    }
}

const states = (r: Rig, jobId: string) => r.events.filter((e) => e.job.id === jobId).map((e) => e.job.state);
/**
 * Gives an empty list when the staging folder was never created, so the tests can require "nothing
 * left behind" in either case.
 */
const stagingEntries = (r: Rig) => (existsSync(join(r.root, "staging")) ? readdirSync(join(r.root, "staging")) : []);
const renditionOf = (r: Rig, job: ExportJob, format = "mp4") => join(r.folder, EXPORTS_FOLDER, r.id, `${job.id}.${format}`);

/** A runner that writes `bytes` to the output and then waits for an abort, or returns when `hold` is false. */
function writingRunner(bytes: number, hold: boolean): typeof runNativeProcess {
    // The last argument of an encode is its output path. The bytes written are no media, so a job
    // that gets as far as the output check fails there.
    return async (_program, args, _handle, signal) => {
        writeFileSync(args[args.length - 1], Buffer.alloc(bytes, 1));
        if (!hold) return;
        await new Promise<void>((resolve) => signal.addEventListener("abort", () => resolve(), { once: true }));
        // Rejects as a killed encode does. The same error comes out whether the abort was a stop,
        // a capture or the watchdog, so the job's final code has to come from the service.
        throw new Error("encode-failed");
    };
}

describe("export service: a run", () => {
    it("inspects, exports with events in order and progress at most twice a second, publishes 0600 and lists it", async () => {
        const r = await rig();
        const inspection = await r.service.inspect(r.id);
        expect(inspection.project).toMatchObject({ revision: 1, recordingId: r.id, durationUs: inspection.source.durationUs });
        expect(inspection.profiles).toHaveLength(37);
        expect(inspection.capabilities).toEqual({ trim: true, crop: true, recompose: false, audioExtraction: true });

        const job = await r.service.start(exportRecipe(r), "request-1");
        expect(job).toMatchObject({ version: 1, projectId: r.id, requestId: "request-1", state: "queued", processedUs: 0, progress: 0 });
        const done = await settled(r, job.id);
        expect(done).toMatchObject({ state: "completed", progress: 1, outputAssetId: job.id });
        expect(done.errorCode).toBeUndefined();
        const seen = states(r, job.id);
        expect(seen[0]).toBe("queued");
        // Neighbouring repeats are folded, since running is emitted again for each progress
        // report. What remains is the order of states, and a return to an earlier state would
        // still show.
        expect(seen.filter((s, i) => s !== seen[i - 1])).toEqual(["queued", "probing", "running", "finalizing", "completed"]);
        // The first running event announces the state itself, so the spacing rule is applied from
        // the second one on.
        const progress = r.events.filter((e) => e.job.state === "running").slice(1);
        // Twice a second means 500 ms apart; the bound is 5 ms lower so that timer rounding does
        // not fail the test.
        for (let i = 1; i < progress.length; i++) expect(progress[i].at - progress[i - 1].at).toBeGreaterThanOrEqual(495);
        // While the job runs, progress stops at 0.99. The value 1 is kept for a completed job,
        // whose rendition is already in place.
        expect(progress.every((e) => e.job.progress <= 0.99)).toBe(true);

        const path = await r.service.renditionPath(job.id);
        expect(path).toBe(renditionOf(r, job));
        expect(statSync(path).mode & 0o777).toBe(0o600);
        expect(statSync(join(r.folder, EXPORTS_FOLDER)).mode & 0o777).toBe(0o700);
        expect(ffprobe(path).streams.map((s) => s.codec_name).sort()).toEqual(["aac", "h264"]);
        expect(stagingEntries(r)).toEqual([]);
        const stored = JSON.parse(readFileSync(join(r.root, `${job.id}.json`), "utf8"));
        // Compared as an array, so the order of the keys in the stored record is checked along
        // with their names.
        expect(Object.keys(stored)).toEqual(["version", "job", "plan", "sourceLocation"]);
        expect(stored.job).toEqual(done);
        expect(await r.service.list(r.id)).toEqual([done]);
        // A completed job has nothing left to cancel: the call returns it unchanged, and a retry
        // is refused.
        expect(await r.service.cancel(job.id)).toEqual(done);
        await expect(r.service.retry(job.id)).rejects.toThrow("invalid-recipe");
    }, 60000);

    it("exports a rotated phone video upright, with no display rotation left in the MP4", async () => {
        const path = join(mkdtempSync(join(tmpdir(), "rec-export-rotated-")), "rotated.mp4");
        makeExportFixture(path, "rotated-mp4", 2);
        const r = await rig({}, tmpdir(), { media: readFileSync(path), container: "mp4" });
        rmSync(path);
        const inspection = await r.service.inspect(r.id);
        // The phone stores 320 by 240 pixels and a rotation of 90 degrees, so the picture is shown
        // at 240 by 320. Both sizes are reported.
        expect(inspection.source).toMatchObject({ rotation: 90, width: 240, height: 320, codedWidth: 320, codedHeight: 240 });
        const job = await r.service.start(exportRecipe(r, { profileId: "reels-v1:small:mp4", framing: { ...recipe().framing, aspect: "9:16" } }), "rotated");
        expect(await settled(r, job.id)).toMatchObject({ state: "completed" });
        const handle = await open(renditionOf(r, job), "r");
        try {
            // Coded and shown size agree and the rotation is 0, so the turn has been made in the
            // pixels. A rotation left in the file as well would make players turn the picture a
            // second time.
            expect(await probeRecording(handle)).toMatchObject({ rotation: 0, width: 720, height: 1280, codedWidth: 720, codedHeight: 1280 });
        } finally {
            await handle.close();
        }
        expect(stagingEntries(r)).toEqual([]);
    }, 60000);

    it("starts once per request id, refuses another recipe text under it, and stores nothing for a stale revision", async () => {
        const r = await rig({ run: writingRunner(0, false) });
        const first = await r.service.start(audioRecipe(r), "same");
        expect((await r.service.start(audioRecipe(r), "same")).id).toBe(first.id);
        // The same fields and values in reverse order. It is refused under the used request id, so
        // the comparison is of the recipe's text and not of its meaning; the identical recipe
        // above returns the first job.
        const reordered = Object.fromEntries(Object.entries(audioRecipe(r)).reverse());
        await expect(r.service.start(reordered, "same")).rejects.toThrow("invalid-recipe");
        await expect(r.service.start({ ...audioRecipe(r), extra: 1 }, "other")).rejects.toThrow("invalid-recipe");
        await expect(r.service.start(audioRecipe(r), "bad id")).rejects.toThrow("invalid-recipe");
        await expect(r.service.start(exportRecipe(r, { range: { startUs: 0, endUs: 9000000 } }), "too-long")).rejects.toThrow("invalid-recipe");
        await r.service.idle();
        // None of the refused starts left a record. The filter on .json passes over the folders
        // that live beside the records.
        expect(readdirSync(r.root).filter((n) => n.endsWith(".json"))).toEqual([`${first.id}.json`]);

        // A changed layout raises the project's revision: a recipe made before it is stale.
        const project = JSON.parse(readFileSync(join(r.folder, `${BASE}.project.json`), "utf8"));
        // The stored asset now claims a size of 1 byte, which does not agree with the media file.
        // The next read of the project therefore moves it to revision 2, while the recipe still
        // carries 1.
        await writeRecordingJson(join(r.folder, `${BASE}.project.json`), { ...project, assets: [{ ...project.assets[0], bytes: 1 }] });
        await expect(r.service.start(audioRecipe(r), "stale")).rejects.toThrow("source-changed");
        expect((await r.service.inspect(r.id)).project.revision).toBe(2);
        expect(readdirSync(r.root).filter((n) => n.endsWith(".json"))).toHaveLength(1);
        await expect(r.service.list("a".repeat(63))).rejects.toThrow("invalid-recipe");
        // A well-formed id that belongs to no job is reported as source-missing, unlike the
        // malformed recording id above, which is an invalid recipe.
        await expect(r.service.cancel("00000000-0000-0000-0000-000000000000")).rejects.toThrow("source-missing");
    }, 30000);

    it("fails an empty output output-invalid and a file already at the rendition path write-failed, leaving it untouched", async () => {
        const empty = await rig({ run: writingRunner(0, false) });
        const job = await empty.service.start(audioRecipe(empty), "empty");
        expect(await settled(empty, job.id)).toMatchObject({ state: "failed", errorCode: "output-invalid" });
        await expect(empty.service.renditionPath(job.id)).rejects.toThrow("source-missing");

        const taken = await rig();
        taken.events.length = 0;
        const placed = deferred();
        const r = taken;
        const original = r.events.push.bind(r.events);
        // The service emits by pushing to this list, so the override runs synchronously inside the
        // emit. On the first running event it puts a foreign file at the rendition's path, after
        // the job was admitted and before it publishes. The existence check keeps later progress
        // events from writing it again.
        r.events.push = (...items) => {
            for (const item of items) {
                if (item.job.state === "running" && !existsSync(renditionOf(r, item.job, "m4a"))) {
                    writeFileSync(renditionOf(r, item.job, "m4a"), "someone else's");
                    placed.resolve();
                }
            }
            return original(...items);
        };
        const second = await r.service.start(audioRecipe(r), "taken");
        await placed.promise;
        expect(await settled(r, second.id)).toMatchObject({ state: "failed", errorCode: "write-failed" });
        // Publishing must never replace an existing file. The finished encode is given up and its
        // scratch removed, and the other file keeps its content.
        expect(readFileSync(renditionOf(r, second, "m4a"), "utf8")).toBe("someone else's");
        expect(stagingEntries(r)).toEqual([]);
    }, 60000);
});

describe("export service: the output check", () => {
    it("reports a rendition its probe refuses as output-invalid, though the end decodes that ran beside it failed too", async () => {
        let decodes = 0;
        const junk: typeof runNativeProcess = async (program, args, handle, signal, onProgress, input) => {
            // Only the encode is given a progress callback, which is how this runner tells it from
            // the two end decodes. The encode writes filler that is no media and ends as if it had
            // succeeded.
            if (onProgress) return void writeFileSync(args[args.length - 1], Buffer.alloc(4096, 7));
            decodes++;
            return runNativeProcess(program, args, handle, signal, undefined, input);
        };
        const r = await rig({ run: junk });
        const job = await r.service.start(exportRecipe(r), "junk");
        // The real decodes fail on the filler with encode-failed, but the job has to carry the
        // probe's verdict, whichever of the two finishes first.
        expect(await settled(r, job.id)).toMatchObject({ state: "failed", errorCode: "output-invalid" });
        expect(decodes).toBe(2);
        expect(existsSync(renditionOf(r, job))).toBe(false);
        expect(stagingEntries(r)).toEqual([]);
    }, 60000);
});

/** FFmpeg processes started by this process that have not exited yet (Linux), by their process id. */
function ffmpegChildren(): number[] {
    if (!existsSync("/proc/self/stat")) return [];
    return readdirSync("/proc")
        .filter((name) => /^\d+$/.test(name))
        .filter((pid) => {
            // A process can exit between the directory listing and this read. The failed read then
            // counts as "not a child".
            try {
                const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
                // The name stands in parentheses and may itself hold spaces or brackets, so the
                // split begins after the last closing one. From "812 (ffmpeg) S 640 1" it takes "S
                // 640 1", whose second field, 640, is the parent's process id.
                const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
                return parent === process.pid && stat.includes("(ffmpeg)");
            } catch {
                return false;
            }
        })
        .map(Number);
}

describe("export service: edge decoders started during the encode", () => {
    it.each([
        ["lets them go on the finished rendition", "completes", { state: "completed" }],
        ["kills them when the encode fails", "fails", { state: "failed", errorCode: "encode-failed" }],
        ["kills them before a capture gets the encoder", "pre-empted", { state: "failed", errorCode: "capture-priority" }],
    ] as const)("%s", async (_name, end, outcome) => {
        // A real rendition of the right length, made beforehand, so that the completed case passes
        // the output checks without an encode.
        const m4a = join(mkdtempSync(join(tmpdir(), "rec-export-m4a-")), "real.m4a");
        makeExportFixture(m4a, "aac-m4a", 2);
        cleanups.push(() => rmSync(m4a));
        const waiting = deferred();
        let decoders = 0;
        const r: Rig = await rig({
            run: async (program, args, handle, signal, onProgress, input) => {
                if (!onProgress) {
                    // The second decode releases the encode below, which therefore cannot end
                    // before both decodes have been started.
                    if (++decoders === 2) waiting.resolve();
                    return runNativeProcess(program, args, handle, signal, undefined, input);
                }
                writeFileSync(args[args.length - 1], readFileSync(m4a));
                onProgress(1000000);
                await waiting.promise;
                // Both are running, each waiting for its go, while the encode has not ended.
                await until(() => ffmpegChildren().length === 2);
                if (end === "completes") return;
                // The abort may already have happened by the time the poll returns, and a listener
                // added after it would never be called, so the flag is looked at first.
                if (end === "pre-empted" && !signal.aborted) await new Promise((resolve) => signal.addEventListener("abort", resolve, { once: true }));
                // The failed and the pre-empted case throw the same error. Their different codes,
                // encode-failed and capture-priority, come from the service knowing why it
                // aborted.
                throw new Error("encode-failed");
            },
        });
        const job = await r.service.start(audioRecipe(r), `ahead-${end}`);
        if (end === "pre-empted") {
            await waiting.promise;
            await until(() => ffmpegChildren().length === 2);
            await r.scheduler.beginCapture();
            // Looked at with no wait in between: once beginCapture resolves, the decoders must
            // already have exited, since the capture takes the encoder from then on.
            expect(ffmpegChildren()).toEqual([]);
        }
        expect(await settled(r, job.id)).toMatchObject(outcome);
        expect(decoders).toBe(2);
        expect(ffmpegChildren()).toEqual([]);
        expect(stagingEntries(r)).toEqual([]);
        r.scheduler.endCapture();
    }, 30000);
});

describe("export service: cancel, stop and precedence", () => {
    it("cancels a queued job without running FFmpeg, after a cancelling event", async () => {
        let runs = 0;
        const r = await rig({ run: async () => void runs++ });
        // A capture in progress keeps the encoder, so the job stays queued until the cancel
        // reaches it.
        await r.scheduler.beginCapture();
        const job = await r.service.start(audioRecipe(r), "queued");
        const cancelled = await r.service.cancel(job.id);
        expect(cancelled).toMatchObject({ state: "cancelled", errorCode: "cancelled" });
        expect(states(r, job.id)).toEqual(["queued", "cancelling", "cancelled"]);
        r.scheduler.endCapture();
        // After the capture ends the cancelled job must not be picked up. Waiting for idle gives
        // it the chance before the run count is checked.
        await r.service.idle();
        expect(runs).toBe(0);
        expect(r.service.hasPendingWork()).toBe(false);
    }, 30000);

    it("ends a running job interrupted at stop, then refuses start and retry", async () => {
        const r = await rig({ run: writingRunner(10, true) });
        const job = await r.service.start(audioRecipe(r), "stopped");
        await until(() => states(r, job.id).includes("running"));
        expect(r.service.hasPendingWork()).toBe(true);
        await r.service.stop();
        // The runner rejected with encode-failed, but a job ended by the service's own stop is
        // recorded as interrupted, which sets it apart from a user's cancel.
        expect((await r.service.list(r.id))[0]).toMatchObject({ state: "interrupted", errorCode: "interrupted" });
        expect(r.service.hasPendingWork()).toBe(false);
        // After a stop a new start is refused as an unsupported runtime. The retry is refused too,
        // with invalid-recipe, although the job is in a state that ended early.
        await expect(r.service.start(audioRecipe(r), "after")).rejects.toThrow("unsupported-runtime");
        await expect(r.service.retry(job.id)).rejects.toThrow("invalid-recipe");
        expect(stagingEntries(r)).toEqual([]);
    }, 30000);

    it("holds progress below 1 for a report past the range, and a cancel just before the commit leaves no rendition", async () => {
        const m4a = join(mkdtempSync(join(tmpdir(), "rec-export-m4a-")), "real.m4a");
        makeExportFixture(m4a, "aac-m4a", 2);
        let jobId = "";
        const r: Rig = await rig({
            run: async (_program, args, _handle, _signal, onProgress) => {
                // Reports 50 seconds for a range of 2. The processed time is held at 2000000 µs
                // and the progress at 0.99, as the event checked below shows.
                onProgress?.(50000000);
                writeFileSync(args[args.length - 1], readFileSync(m4a));
            },
            // Takes the place of the end decodes, so it runs after the encode and before the
            // rendition is committed. The cancel is not awaited, because this callback is itself a
            // step of the job being cancelled.
            validateEdges: async () => {
                void r.service.cancel(jobId);
            },
        });
        const job = await r.service.start(audioRecipe(r), "late-cancel");
        // Filled in once start has returned the queued job; the callback above reads it much
        // later, when the encode is over.
        jobId = job.id;
        const ended = await settled(r, job.id);
        expect(r.events.find((e) => e.job.state === "running" && e.job.progress > 0)?.job).toMatchObject({ processedUs: 2000000, progress: 0.99 });
        expect(ended).toMatchObject({ state: "cancelled", errorCode: "cancelled" });
        // The cancel wins although the encode had succeeded, and no completed event may come in
        // between.
        expect(states(r, job.id).slice(-2)).toEqual(["cancelling", "cancelled"]);
        expect(existsSync(renditionOf(r, job, "m4a"))).toBe(false);
        rmSync(m4a);
    }, 30000);

    it("admits a job only with the reserve plus twice its budget free on both volumes", async () => {
        const length = 2000000;
        // Works out the same budget as the service, from the first profile offered for a source of
        // this length that has audio and no video.
        const estimate = estimateExportBytes(exportProfiles({ durationUs: length, width: 0, height: 0, hasVideo: false, hasAudio: true })[0], length, true);
        // The boundary itself is admitted and one byte less is not. In the first case
        // output-invalid is the sign of admission: the job went on to run, and its empty output
        // was then refused.
        for (const [free, code] of [
            [DISK_CRITICAL_BYTES + 2 * estimate, "output-invalid"],
            [DISK_CRITICAL_BYTES + 2 * estimate - 1, "insufficient-space"],
        ] as const) {
            const r = await rig({ run: writingRunner(0, false), freeSpace: async () => free });
            const job = await r.service.start(audioRecipe(r), "space");
            expect(await settled(r, job.id)).toMatchObject({ state: "failed", errorCode: code });
        }
    }, 30000);

    it("stops an output growing past twice its budget by the watchdog, and fails one that ends too large", async () => {
        // The runner writes 300000 bytes and holds, so nothing but the watchdog, checking every 50
        // ms, can end the job.
        const watched = await rig({ run: writingRunner(300000, true), watchdogMs: 50 });
        const job = await watched.service.start(audioRecipe(watched), "grows");
        expect(await settled(watched, job.id)).toMatchObject({ state: "failed", errorCode: "insufficient-space" });
        // The same size, but the runner returns at once. The encode is over, so the excess is
        // found by the check of the finished output and gets a different code.
        const big = await rig({ run: writingRunner(300000, false) });
        const other = await big.service.start(audioRecipe(big), "big");
        expect(await settled(big, other.id)).toMatchObject({ state: "failed", errorCode: "output-invalid" });
        let reads = 0;
        // Reads 0 and 1 report ample space and let the job be admitted; from the third on they
        // reject. Free space that cannot be read ends the job write-failed, not
        // insufficient-space.
        const failing = await rig({ run: writingRunner(10, true), watchdogMs: 50, freeSpace: async () => (reads++ < 2 ? 1e12 : Promise.reject(new Error("EIO"))) });
        const third = await failing.service.start(audioRecipe(failing), "reading");
        expect(await settled(failing, third.id)).toMatchObject({ state: "failed", errorCode: "write-failed" });
    }, 30000);
});

describe("export service: unsupported runtime and changed sources", () => {
    it("still inspects where exports are unsupported, offering nothing, and refuses a start", async () => {
        const r = await rig({ supported: () => false });
        const inspection = await r.service.inspect(r.id);
        expect(inspection.profiles).toEqual([]);
        expect(inspection.capabilities).toEqual({ trim: false, crop: false, recompose: false, audioExtraction: false, reason: "unsupported-runtime" });
        // Inspecting still writes the project file, so the recording has its project even where
        // nothing can be exported.
        expect(existsSync(join(r.folder, `${BASE}.project.json`))).toBe(true);
        await expect(r.service.start(audioRecipe(r), "nope")).rejects.toThrow("unsupported-runtime");
    }, 30000);

    it("retries only an unchanged recording, keeping the failed attempt as it was", async () => {
        const r = await rig({ run: writingRunner(0, false) });
        const job = await r.service.start(audioRecipe(r), "changes");
        // Asked while the job has not completed: there is no rendition to name yet, whatever its
        // state.
        await expect(r.service.renditionPath(job.id)).rejects.toThrow("source-missing");
        const failed = await settled(r, job.id);
        expect(failed).toMatchObject({ state: "failed", errorCode: "output-invalid" });
        // The added bytes change the recording's content and size, so the plan stored with the job
        // no longer describes this file.
        writeFileSync(join(r.folder, `${BASE}.webm`), Buffer.concat([recordingMedia(), Buffer.from("appended")]));
        await expect(r.service.retry(job.id)).rejects.toThrow("source-changed");
        // The refused retry leaves the job as it was, with its old error code and attempt id.
        expect((await r.service.list(r.id))[0]).toEqual(failed);
        await expect(r.service.retry("00000000-0000-0000-0000-000000000000")).rejects.toThrow("source-missing");
    }, 30000);
});

describe("export service: capture pre-emption", () => {
    it("gives a starting capture the encoder during a real encode; the job fails capture-priority and a retry completes", async () => {
        const r = await rig();
        const job = await r.service.start(exportRecipe(r, { profileId: "landscape-v1:balanced:webm" }), "pre-empted");
        await until(() => states(r, job.id).includes("running"));
        const started = performance.now();
        await r.scheduler.beginCapture();
        // The capture waits for the encode to be killed, so this bounds how long a recording can
        // be delayed by an export.
        expect(performance.now() - started).toBeLessThan(5000);
        expect(await settled(r, job.id)).toMatchObject({ state: "failed", errorCode: "capture-priority" });
        expect(stagingEntries(r)).toEqual([]);
        expect(existsSync(renditionOf(r, job, "webm"))).toBe(false);
        // The encoder has to be given back first; until then the retried job would stay queued.
        r.scheduler.endCapture();
        const again = await r.service.retry(job.id);
        expect(again).toMatchObject({ id: job.id, state: "queued", createdAt: job.createdAt });
        // A retry keeps the job's id and creation time and gets a new attempt id. The old error
        // code is cleared with it.
        expect(again.attemptId).not.toBe(job.attemptId);
        expect(again.errorCode).toBeUndefined();
        expect(await settled(r, job.id)).toMatchObject({ state: "completed" });
        const attempts = await r.service.attempts(job.id);
        // Earlier attempts are kept, oldest first, so the failure stays on record beside the
        // success that followed.
        expect(attempts.map((a) => [a.attemptId, a.state])).toEqual([
            [job.attemptId, "failed"],
            [again.attemptId, "completed"],
        ]);
    }, 60000);

    it("gives a starting capture the encoder while an inspection holds the lock hashing the recording", async () => {
        const hashing = deferred();
        let hold = false;
        const r = await rig({
            probe: async (handle: FileHandle, signal?: AbortSignal) => {
                // The inspection probes without a signal, which is how its call is recognised.
                // Clearing the flag makes it stop once, and also tells the test that the
                // inspection has got this far and holds the lock.
                if (hold && !signal) {
                    hold = false;
                    await hashing.promise;
                }
                return probeRecording(handle, signal);
            },
        });
        // Holds the job in the queue while the inspection takes the lock first. Without this
        // capture the job could reach the lock before it.
        await r.scheduler.beginCapture();
        const job = await r.service.start(audioRecipe(r), "waits-for-lock");
        hold = true;
        const inspection = r.service.inspect(r.id);
        await until(() => !hold);
        // Now the job gets the encoder, but cannot go on while the inspection has the lock. The
        // short pause lets it arrive there.
        r.scheduler.endCapture();
        await new Promise((resolve) => setTimeout(resolve, 50));
        const started = performance.now();
        await r.scheduler.beginCapture();
        // The hashing is still blocked at this point, so a capture that waited for the inspection
        // would never get here. The job must give up the encoder while it is waiting for the lock.
        expect(performance.now() - started).toBeLessThan(1000);
        hashing.resolve();
        await inspection;
        expect(await settled(r, job.id)).toMatchObject({ state: "failed", errorCode: "capture-priority" });
        // The job was taken off while waiting, before its first working step, so it goes from
        // queued to failed.
        expect(states(r, job.id)).not.toContain("probing");
        r.scheduler.endCapture();
    }, 30000);
});

describe("export service: records across restarts", () => {
    it("loads an active record as interrupted without an event, removes its rendition and scratch, and skips edited records", async () => {
        const r = await rig({ run: writingRunner(10, true) });
        const job = await r.service.start(audioRecipe(r), "crashed");
        await until(() => states(r, job.id).includes("running"));
        // The crash leaves the record running, a rendition published by nobody, and scratch folders.
        mkdirSync(join(r.folder, EXPORTS_FOLDER, r.id), { recursive: true });
        writeFileSync(renditionOf(r, job, "m4a"), "partial");
        const staging = join(r.root, "staging");
        // A scratch folder named after the job that holds nothing but an output, so recovery
        // removes it. The running job's own folder has to go as well.
        mkdirSync(join(staging, `${job.id}-abc123`));
        writeFileSync(join(staging, `${job.id}-abc123`, "output.m4a"), "x");
        mkdirSync(join(staging, `${job.id}-keep01`));
        writeFileSync(join(staging, `${job.id}-keep01`, "output.mp4"), "x");
        // A file the service does not write itself. It is enough to make recovery leave the whole
        // folder alone.
        writeFileSync(join(staging, `${job.id}-keep01`, "notes.txt"), "x");
        const stored = JSON.parse(readFileSync(join(r.root, `${job.id}.json`), "utf8"));
        const edited = structuredClone(stored);
        // The id fits the file name, so the changed bitrate in the plan is what makes this record
        // unacceptable. The next one is intact inside but lies under a name that is not its job's
        // id.
        edited.job.id = "11111111-1111-1111-1111-111111111111";
        edited.plan.profile.audioBitrate = 96000;
        writeFileSync(join(r.root, `${edited.job.id}.json`), JSON.stringify(edited));
        writeFileSync(join(r.root, "22222222-2222-2222-2222-222222222222.json"), JSON.stringify(stored));

        const before = r.events.length;
        // The first service has not been stopped and its runner still waits, so nothing has
        // written an orderly end to the record: the new service finds it as a crash would leave
        // it.
        const next = r.restart({ run: writingRunner(0, false) });
        const listed = await next.list(r.id);
        expect(listed).toEqual([expect.objectContaining({ id: job.id, state: "interrupted", errorCode: "interrupted" })]);
        expect(r.events.length).toBe(before);
        expect(JSON.parse(readFileSync(join(r.root, `${job.id}.json`), "utf8")).job.state).toBe("interrupted");
        expect(existsSync(renditionOf(r, job, "m4a"))).toBe(false);
        expect(readdirSync(staging).sort()).toEqual([`${job.id}-keep01`]);
        // Records that are skipped are not deleted either: both files stay where they were.
        expect(existsSync(join(r.root, `${edited.job.id}.json`))).toBe(true);
        expect(existsSync(join(r.root, "22222222-2222-2222-2222-222222222222.json"))).toBe(true);
    }, 30000);

    it("keeps a failed start-up recovery for the run: every call and a library delete fail with it", async () => {
        const r = await rig();
        mkdirSync(join(r.root, ".."), { recursive: true });
        // A plain file where the records folder belongs makes the start-up fail for certain,
        // without depending on file permissions.
        writeFileSync(r.root, "not a folder");
        await expect(r.service.init()).rejects.toThrow("write-failed");
        await expect(r.service.list(r.id)).rejects.toThrow("write-failed");
        await expect(r.service.inspect(r.id)).rejects.toThrow("write-failed");
        // The library asks the service before it deletes. With the service's records unread it
        // cannot know which exports belong to the recording, so the delete stops before the media
        // is touched.
        await expect(r.library.delete(r.id, true)).rejects.toThrow("write-failed");
        expect(existsSync(join(r.folder, `${BASE}.webm`))).toBe(true);
        rmSync(r.root);
        // The obstacle is gone, yet the call fails as before: the result of the first recovery is
        // kept and not tried again by this service.
        await expect(r.service.list(r.id)).rejects.toThrow("write-failed");
    }, 30000);

    it("drops a job whose recording is gone with its record", async () => {
        const r = await rig({ run: writingRunner(0, false) });
        const job = await r.service.start(audioRecipe(r), "orphan");
        await r.service.idle();
        // Removes the files directly and not through the library, so the service's delete hooks
        // never run and the record is left behind for the restart to find.
        for (const name of readdirSync(r.folder)) if (name.startsWith(BASE)) rmSync(join(r.folder, name));
        const next = r.restart();
        await next.init();
        expect(existsSync(join(r.root, `${job.id}.json`))).toBe(false);
        await expect(next.retry(job.id)).rejects.toThrow("source-missing");
    }, 30000);
});

describe("export service: managed export roots", () => {
    it("removes a job through the quarantine, keeps the root pinned, and refuses a root it does not own", async () => {
        const r = await rig();
        const job = await r.service.start(audioRecipe(r), "round-trip");
        expect(await settled(r, job.id)).toMatchObject({ state: "completed" });
        const exportsRoot = join(r.folder, EXPORTS_FOLDER);
        // The inode identifies the folder itself. It is compared after the removal to show that
        // the folder went into quarantine and came back, and was not made anew.
        const ino = lstatSync(exportsRoot).ino;
        // A second instance over the same records folder, which reads the marker from disk and so
        // sees what the service has written.
        const managed = new RecordingManagedExports(r.root);
        expect(await managed.read(r.folder)).toEqual({ version: 1, directory: r.folder, dev: lstatSync(exportsRoot).dev, ino });
        await r.service.remove(job.id);
        expect(existsSync(renditionOf(r, job, "m4a"))).toBe(false);
        expect(existsSync(join(r.root, `${job.id}.json`))).toBe(false);
        expect(lstatSync(exportsRoot).ino).toBe(ino);
        expect((await managed.read(r.folder))?.quarantine).toBeUndefined();
        expect(readdirSync(join(r.root, "quarantine"))).toEqual([]);

        // A replaced root is not the pinned one.
        const second = await r.service.start(audioRecipe(r), "replaced");
        expect(await settled(r, second.id)).toMatchObject({ state: "completed" });
        renameSync(exportsRoot, join(r.folder, "moved-away"));
        // Same name and place, but a new folder with another inode, so it no longer matches the
        // marker.
        mkdirSync(exportsRoot);
        await expect(r.service.remove(second.id)).rejects.toThrow("write-failed");
        // The refused removal keeps the job's record, so the rendition that was moved away is not
        // forgotten.
        expect(existsSync(join(r.root, `${second.id}.json`))).toBe(true);

        // A root the host never pinned is never touched.
        const foreign = await rig();
        mkdirSync(join(foreign.folder, EXPORTS_FOLDER));
        writeFileSync(join(foreign.folder, EXPORTS_FOLDER, "keep.txt"), "mine");
        // The folder exists without a marker. The callback must not run, and the file inside has
        // to stay.
        await expect(new RecordingManagedExports(foreign.root).withRoot(foreign.folder, async () => "ran")).rejects.toThrow("write-failed");
        expect(readFileSync(join(foreign.folder, EXPORTS_FOLDER, "keep.txt"), "utf8")).toBe("mine");
    }, 60000);

    it("finishes a quarantine move interrupted by a crash, and skips an unreadable marker", async () => {
        const r = await rig({ run: writingRunner(0, false) });
        await r.service.init();
        const managed = new RecordingManagedExports(r.root);
        await managed.ensure(r.folder);
        const marker = (await managed.read(r.folder))!;
        const name = "33333333-3333-4333-8333-333333333333";
        mkdirSync(join(r.root, "quarantine"), { recursive: true });
        // Rebuilds the state of a crash in the middle of a move: the marker first names the
        // quarantine folder, then the exports folder is renamed to it. In that order the marker
        // already tells where to look if the process dies after the rename.
        await writeRecordingJson(managed.marker(r.folder), { ...marker, quarantine: name });
        renameSync(join(r.folder, EXPORTS_FOLDER), join(r.root, "quarantine", name));
        // The folder is absent from its place but claimed by the marker, so ensure must not create
        // a fresh one there.
        await expect(managed.ensure(r.folder)).rejects.toThrow("write-failed");

        const other = await rig();
        const otherManaged = new RecordingManagedExports(r.root);
        mkdirSync(join(r.root, "managed-roots"), { recursive: true });
        writeFileSync(otherManaged.marker(other.folder), "{not json");
        // The unreadable marker comes first in the list, so the restored second folder shows that
        // recovery went past it.
        await managed.recover([other.folder, r.folder]);
        expect(lstatSync(join(r.folder, EXPORTS_FOLDER)).ino).toBe(Number(marker.ino));
        // Equal to the marker from before the move: the quarantine claim is gone, and device and
        // inode are unchanged.
        expect(await managed.read(r.folder)).toEqual(marker);
        expect(readdirSync(join(r.root, "quarantine"))).toEqual([]);

        // The same crash with the root quarantined on the recording's own volume.
        await writeRecordingJson(managed.marker(r.folder), { ...marker, quarantine: name });
        // Recovery has to look in this folder as well, since a rename cannot cross volumes and the
        // root may have been quarantined beside the recording.
        mkdirSync(join(r.folder, LOCAL_QUARANTINE_FOLDER), { mode: 0o700 });
        renameSync(join(r.folder, EXPORTS_FOLDER), join(r.folder, LOCAL_QUARANTINE_FOLDER, name));
        await managed.recover([r.folder]);
        expect(lstatSync(join(r.folder, EXPORTS_FOLDER)).ino).toBe(Number(marker.ino));
        expect(await managed.read(r.folder)).toEqual(marker);

        // A root whose place was taken meanwhile stays in quarantine, and so does the marker's claim.
        await writeRecordingJson(managed.marker(r.folder), { ...marker, quarantine: name });
        renameSync(join(r.folder, EXPORTS_FOLDER), join(r.root, "quarantine", name));
        mkdirSync(join(r.folder, EXPORTS_FOLDER));
        await managed.recover([r.folder]);
        expect(existsSync(join(r.root, "quarantine", name))).toBe(true);
        // The claim has to remain, as it is the record of where the real folder lies. While it
        // stands, work on the root is refused, as the next check shows.
        expect((await managed.read(r.folder))?.quarantine).toBe(name);
        await expect(managed.withRoot(r.folder, async () => "ran")).rejects.toThrow("write-failed");
    }, 30000);

    it("deletes a recording on another volume with its exports, quarantining on that volume", async () => {
        const shm = "/dev/shm";
        // Needs a second volume. Where shared memory is absent, or on the same device as the
        // temporary folder, the test returns without checking anything.
        if (!existsSync(shm) || statSync(shm).dev === statSync(tmpdir()).dev) return;
        const r = await rig({}, shm);
        // The records folder may not have been created yet, so its suffix is cut off and the user
        // data folder above it is compared.
        expect(statSync(r.folder).dev).not.toBe(statSync(r.root.replace(/recording-exports-v1$/, "")).dev);
        const job = await r.service.start(audioRecipe(r), "far-away");
        expect(await settled(r, job.id)).toMatchObject({ state: "completed" });
        await r.service.remove(job.id);
        expect(existsSync(renditionOf(r, job, "m4a"))).toBe(false);
        // The rename into the user-data quarantine crosses volumes; the private folder on the recording's volume served.
        expect(statSync(join(r.folder, LOCAL_QUARANTINE_FOLDER)).mode & 0o777).toBe(0o700);
        // The quarantine folder itself is kept for later use, but nothing stays in it after the
        // removal.
        expect(readdirSync(join(r.folder, LOCAL_QUARANTINE_FOLDER))).toEqual([]);
        const second = await r.service.start(audioRecipe(r), "with-recording");
        expect(await settled(r, second.id)).toMatchObject({ state: "completed" });
        // This time the job is not removed first: the library's hooks have to make the service
        // clear its rendition and record along with the recording.
        await r.library.delete(r.id, true);
        expect(readdirSync(r.folder).filter((n) => n.startsWith(BASE))).toEqual([]);
        // The exports folder stays, empty even of the recording's own subfolder.
        expect(readdirSync(join(r.folder, EXPORTS_FOLDER))).toEqual([]);
        expect(existsSync(join(r.root, `${second.id}.json`))).toBe(false);
        await expect(r.service.list(r.id)).rejects.toThrow();
    }, 60000);
});
