// WebM captures converted to MP4 by FFmpeg, one at a time, with the state kept in each recording's sidecar.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { constants as fsc, promises as fsp, type BigIntStats } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CodedError, fsErrorCode } from "../util/coded-error.js";
import { openReadNoFollow } from "../util/file-primitives.js";
import { log } from "../util/log.js";
import {
    DISK_CRITICAL_BYTES,
    SIDECAR_SUFFIX,
    captureHasVideo,
    mediaPathFor,
    parseSidecar,
    readFreeBytes,
    readSidecar,
    sidecarPathFor,
    writeSidecarAtomic,
    type CaptureSet,
    type RecordingSidecar,
    type RecordingSidecarState,
} from "./files.js";
import type { RecordingJobScheduler } from "./job-scheduler.js";

/**
 * The pause between two free-space samples while a conversion runs.
 */
export const CONVERSION_WATCHDOG_MS = 5000;
export const SCRATCH_OUTPUT_NAME = "output.mp4";
export const PRIVATE_STAGING_PREFIX = "quorbell-conversion-private-";

/**
 * Windows does not define this flag; zero leaves the open flags as they are.
 */
const NOFOLLOW = fsc.O_NOFOLLOW ?? 0;
const COPY_CHUNK_BYTES = 1 << 20;
// Link failures that mean "this volume or file system cannot link here": the output is copied instead.
const COPY_INSTEAD = new Set(["EXDEV", "EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS"]);

/**
 * A job goes from pending to running, then to completed or failed. A retry takes failed back to
 * pending, and a stop during a run takes running back to pending.
 */
export type ConversionState = "pending" | "running" | "completed" | "failed";
export type ConversionErrorCode = "conversion-failed" | "insufficient-disk-space" | "output-exists";

/**
 * Must settle after an abort, because forget() and stop() wait for the run to end. Resolving means
 * the output file is complete.
 */
export type ConversionRunner = (source: string, output: string, capture: CaptureSet, signal: AbortSignal) => Promise<void>;

/**
 * What list() hands out. The byte count starts as the sidecar's figure and becomes the MP4's size
 * once the job is completed; a sidecar without a duration shows 0.
 */
export interface ConversionView {
    id: string;
    sessionId: string;
    state: ConversionState;
    fileName: string;
    sourceFileName: string;
    captureState: RecordingSidecarState;
    bytesWritten: number;
    durationMs: number;
    error?: ConversionErrorCode;
}

/**
 * The sidecar here is the record the next marker is built from, so transition() replaces it after
 * each successful write.
 */
export interface ConversionJob {
    directory: string;
    baseName: string;
    sidecar: RecordingSidecar;
    view: ConversionView;
}

/** File operations a test may replace to reach paths the machine cannot produce on demand. */
export interface ConversionFileOps {
    link(existing: string, target: string): Promise<void>;
    syncFile(handle: FileHandle): Promise<void>;
}

const defaultFileOps: ConversionFileOps = {
    link: (existing, target) => fsp.link(existing, target),
    syncFile: (handle) => handle.sync(),
};

/** The fixed FFmpeg argument list: only the two paths and the capture's two switches vary. */
export function conversionArguments(source: string, output: string, capture: CaptureSet): string[] {
    // The source arrives on standard input, so "-nostdin" matters: it keeps FFmpeg from reading
    // media bytes as keyboard commands. A capture without video gets "-vn" in place of the encoder
    // options, one without audio gets "-an".
    return [
        "-nostdin", "-hide_banner", "-loglevel", "error", "-n",
        "-protocol_whitelist", "file,pipe", "-format_whitelist", "matroska,webm", "-codec_whitelist", "vp8,vp9,opus",
        "-f", "matroska", "-i", source,
        ...(captureHasVideo(capture)
            ? ["-map", "0:v:0", "-c:v", "libx264", "-preset", "veryfast", "-crf", "23", "-pix_fmt", "yuv420p", "-threads", "2"]
            : ["-vn"]),
        ...(capture.audio ? ["-map", "0:a:0", "-c:a", "aac", "-b:a", "128k"] : ["-an"]),
        "-map_metadata", "-1", "-movflags", "+faststart", "-f", "mp4", output,
    ];
}

/** Runs FFmpeg on a pinned descriptor of the source, so a file swapped after the check is never what it reads. */
export function ffmpegRunner(binary: string): ConversionRunner {
    return async (source, output, capture, signal) => {
        // lstat does not follow links, so a symbolic link fails the file check. Big integers keep
        // large inode numbers exact for the comparison below.
        const named = await fsp.lstat(source, { bigint: true }).catch(() => undefined);
        if (!named?.isFile()) throw new CodedError("invalid-source");
        const handle = await openReadNoFollow(source).catch(() => {
            throw new CodedError("changed-source");
        });
        try {
            const held = await handle.stat({ bigint: true });
            // The same device and inode prove that the opened file is the one examined before the
            // open.
            if (!held.isFile() || held.dev !== named.dev || held.ino !== named.ino) throw new CodedError("changed-source");
            if (signal.aborted) throw new CodedError("cancelled");
            // FFmpeg is given "pipe:0" and the open descriptor as its standard input, so it never
            // opens the source by path.
            await runProcess(binary, conversionArguments("pipe:0", output, capture), handle.fd, signal);
        } finally {
            await handle.close().catch(() => undefined);
        }
    };
}

/**
 * Resolves only for exit code 0 without an abort; every other ending rejects with the same
 * "conversion-failed". After a successful start it settles on "close", so callers know that the
 * process is gone.
 */
function runProcess(binary: string, args: string[], stdin: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
        let child: ReturnType<typeof spawn>;
        try {
            child = spawn(binary, args, { shell: false, windowsHide: true, stdio: [stdin, "ignore", "ignore"] });
        } catch {
            // The platform's error names paths: neither passed on nor logged.
            reject(new CodedError("conversion-failed"));
            return;
        }
        const kill = () => child.kill("SIGKILL");
        signal.addEventListener("abort", kill, { once: true });
        let ended = false;
        // Both "error" and "close" can arrive for one process; the first to get here decides.
        const end = (ok: boolean) => {
            if (ended) return;
            ended = true;
            signal.removeEventListener("abort", kill);
            if (ok && !signal.aborted) resolve();
            else reject(new CodedError("conversion-failed"));
        };
        // A kill that fails also raises "error", but then a pid exists and the promise keeps
        // waiting for "close".
        child.once("error", () => {
            // A process that never started has no exit to wait for.
            if (child.pid === undefined) end(false);
        });
        child.once("close", (code) => end(code === 0));
        // A listener added after the abort is not called, so an already aborted signal is handled
        // here.
        if (signal.aborted) kill();
    });
}

/**
 * The same real directory and base name give the same id at every launch. The id also names the
 * scratch folder, which lets load() find leftovers under a fixed staging root.
 */
function conversionJobId(directory: string, baseName: string): string {
    return createHash("sha256").update(join(directory, baseName + SIDECAR_SUFFIX), "utf8").digest("hex");
}

/**
 * Undefined means that nothing has this name. Other errors are thrown, so an unreadable path is
 * not mistaken for a free one, and a dangling link counts as present.
 */
async function linkStatus(path: string): Promise<BigIntStats | undefined> {
    try {
        return await fsp.lstat(path, { bigint: true });
    } catch (err) {
        if (fsErrorCode(err) === "ENOENT") return undefined;
        throw err;
    }
}

/**
 * Ends a run from inside convert(). The message is not used there: the error code shown to the
 * user is set separately before the throw.
 */
class RunFailed extends Error {}

/**
 * Jobs enter through enqueue(), which loads the sidecar and registers the job; pump() then starts
 * the first pending one, and each finished conversion calls pump() again. At most one conversion
 * runs at a time. The sidecar marker carries the state across launches, while the maps hold only
 * what this process knows.
 */
export class RecordingConversionQueue {
    /**
     * Insertion order is conversion order. A retried job keeps its old place.
     */
    private readonly jobs = new Map<string, ConversionJob>();
    private readonly retries = new Map<string, Promise<void>>();
    /**
     * Loads in flight by job id, so that two calls for one recording share a load and forget() can
     * wait for it.
     */
    private readonly loading = new Map<string, Promise<void>>();
    private running: Promise<void> | undefined;
    /**
     * Lets forget() abort the current run only when it belongs to the recording being dropped.
     */
    private runningId: string | undefined;
    private controller: AbortController | undefined;
    private stopping = false;
    private staging: Promise<string> | undefined;

    constructor(
        private readonly run: ConversionRunner,
        private readonly freeSpace: (path: string) => Promise<number> = readFreeBytes,
        private readonly stagingRoot?: string,
        private readonly scheduler?: RecordingJobScheduler,
        private readonly fileOps: ConversionFileOps = defaultFileOps,
        private readonly watchdogMs = CONVERSION_WATCHDOG_MS,
    ) {}

    /**
     * Each view is copied, so a caller changing one does not alter the queue.
     */
    list(): ConversionView[] {
        return [...this.jobs.values()].map((job) => ({ ...job.view }));
    }

    /**
     * Recordings are loaded one after another. A directory that cannot be read rejects the whole
     * scan.
     */
    async scan(directory: string): Promise<void> {
        const entries = await fsp.readdir(directory, { withFileTypes: true });
        for (const entry of entries) {
            if (!entry.isFile() || !entry.name.endsWith(SIDECAR_SUFFIX)) continue;
            // One removed or unreadable recording never hides the others.
            await this.enqueue(directory, entry.name.slice(0, -SIDECAR_SUFFIX.length)).catch(() => undefined);
        }
    }

    /**
     * Ids are built from the real path, so two spellings of one directory lead to one job. When it
     * cannot be resolved, the path is used as given.
     */
    async resolveDirectory(directory: string): Promise<string> {
        try {
            return await fsp.realpath(directory);
        } catch {
            return directory;
        }
    }

    /**
     * Resolving does not mean that a job exists: recordings with nothing to convert are passed
     * over silently. After the directory is resolved there is no await before the load is stored,
     * so concurrent calls for the same recording cannot both start one.
     */
    async enqueue(directory: string, baseName: string, finalized?: RecordingSidecar): Promise<void> {
        const real = await this.resolveDirectory(directory);
        const id = conversionJobId(real, baseName);
        if (this.jobs.has(id)) return;
        const inFlight = this.loading.get(id);
        if (inFlight) return inFlight;
        const load = this.load(real, baseName, id, finalized).finally(() => this.loading.delete(id));
        this.loading.set(id, load);
        return load;
    }

    private async load(directory: string, baseName: string, id: string, finalized?: RecordingSidecar): Promise<void> {
        let sidecar: RecordingSidecar;
        // The trip through JSON yields a separate object that must pass the same parser as a
        // sidecar read from disk.
        if (finalized) {
            // The capture's own record: its last sidecar write may have failed for lack of space.
            const parsed = parseSidecar(JSON.parse(JSON.stringify(finalized)));
            if (!parsed.ok) return;
            sidecar = parsed.sidecar;
        } else {
            const path = sidecarPathFor(directory, baseName);
            const stats = await fsp.lstat(path);
            if (!stats.isFile()) return;
            const read = await readSidecar(path);
            if (!read.ok) return;
            sidecar = read.sidecar;
        }
        // Without a marker no conversion was asked for, and a capture still recording has no
        // finished source yet.
        if (!sidecar.conversion || sidecar.state === "recording") return;
        const source = await linkStatus(mediaPathFor(directory, baseName, ".webm"));
        // A source deleted outside the host must not come back as a failing job at every launch.
        if (!source || (source.isFile() && source.size === 0n)) return;
        try {
            await this.cleanScratch(join(await this.privateStagingDirectory(), id));
        } catch {
            // A "completed" marker may have been written before its scratch was removed.
        }
        // A marker still "running" at load is taken as an interrupted run and starts over as
        // pending.
        const marker = sidecar.conversion;
        const view: ConversionView = {
            id,
            sessionId: sidecar.sessionId,
            state: marker.state === "running" ? "pending" : marker.state,
            fileName: `${baseName}.mp4`,
            sourceFileName: `${baseName}.webm`,
            captureState: sidecar.state,
            bytesWritten: sidecar.bytesWritten,
            durationMs: sidecar.durationMs ?? 0,
            ...(marker.error !== undefined ? { error: marker.error } : {}),
        };
        // A "completed" marker is checked against the disk. If the MP4 has been deleted, the view
        // becomes failed, which is the state retry() accepts, while the sidecar is left as it was.
        if (view.state === "completed") {
            const output = await linkStatus(mediaPathFor(directory, baseName, ".mp4")).catch(() => undefined);
            if (output?.isFile() && output.size > 0n) {
                view.bytesWritten = Number(output.size);
            } else {
                view.state = "failed";
                view.error = "conversion-failed";
            }
        }
        if (this.jobs.has(id)) return;
        this.jobs.set(id, { directory, baseName, sidecar, view });
        this.pump();
    }

    /**
     * Concurrent calls for one job share an attempt. It resolves once the job is pending again,
     * not when the conversion is done.
     */
    retry(id: string): Promise<void> {
        const inFlight = this.retries.get(id);
        if (inFlight) return inFlight;
        const attempt = this.retryJob(id).finally(() => this.retries.delete(id));
        this.retries.set(id, attempt);
        return attempt;
    }

    private async retryJob(id: string): Promise<void> {
        const job = this.jobs.get(id);
        if (!job || this.stopping) throw new CodedError("not-found");
        // Repeated clicks never start a second encoder.
        if (job.view.state !== "failed") return;
        // If the marker cannot be written, this rejects and the job stays failed.
        await this.transition(job, "pending");
        this.pump();
    }

    /**
     * The source can be revealed in any state, the MP4 only after completion. A path that is no
     * longer a regular file is refused.
     */
    async revealPath(id: string, source = false): Promise<string> {
        const job = this.jobs.get(id);
        if (!job || (!source && job.view.state !== "completed")) throw new CodedError("not-found");
        const path = mediaPathFor(job.directory, job.baseName, source ? ".webm" : ".mp4");
        const stats = await fsp.lstat(path);
        if (!stats.isFile()) throw new CodedError("not-found");
        return path;
    }

    /** Stops and drops a recording's job; returns only after its FFmpeg process has exited. */
    async forget(directory: string, baseName: string): Promise<void> {
        const real = await this.resolveDirectory(directory);
        const id = conversionJobId(real, baseName);
        // A load or retry still in flight would register the job again right after it was dropped.
        while (this.loading.has(id) || this.retries.has(id)) {
            await Promise.allSettled([this.loading.get(id), this.retries.get(id)]);
        }
        // The aborted run ends as failed, or as completed if the abort came after the last signal
        // check. Neither is pending, so the pump() that follows moves on to another job and the
        // loop ends.
        while (this.runningId === id && this.running) {
            this.controller?.abort();
            await this.running;
        }
        this.jobs.delete(id);
    }

    /**
     * Jobs left pending after stop() do not count, since nothing will start them in this process.
     */
    hasPendingWork(): boolean {
        return this.running !== undefined || this.loading.size > 0;
    }

    /**
     * The flag is set before the abort, so the interrupted run is marked pending instead of failed
     * and pump() starts nothing more. It is not reset: a stopped queue stays stopped.
     */
    async stop(): Promise<void> {
        this.stopping = true;
        this.controller?.abort();
        await Promise.allSettled([...this.loading.values()]);
        await this.running;
    }

    /**
     * Nothing is awaited between the check and setting the running promise, so two calls cannot
     * start two conversions. With jobs failed, pending, pending, the second one is started.
     */
    pump(): void {
        if (this.stopping || this.running) return;
        const job = [...this.jobs.values()].find((candidate) => candidate.view.state === "pending");
        if (!job) return;
        this.runningId = job.view.id;
        this.running = this.convert(job).finally(() => {
            // Cleared before pump() is called, which would otherwise see a run in progress and
            // return.
            this.running = undefined;
            this.runningId = undefined;
            this.controller = undefined;
            this.pump();
        });
    }

    /** Writes the marker first; the view changes only once the sidecar says so. */
    async transition(job: ConversionJob, state: ConversionState, error?: ConversionErrorCode): Promise<void> {
        // The old error is dropped with every change, so a retry after "output-exists" clears it
        // from both marker and view. When the write throws, job and view keep their former state.
        const conversion = { ...job.sidecar.conversion, state };
        delete conversion.error;
        if (error !== undefined) conversion.error = error;
        const next: RecordingSidecar = { ...job.sidecar, conversion };
        await writeSidecarAtomic(sidecarPathFor(job.directory, job.baseName), next);
        job.sidecar = next;
        job.view.state = state;
        if (error !== undefined) job.view.error = error;
        else delete job.view.error;
    }

    /**
     * Concurrent callers share one promise, and a failure clears it so that the next call tries
     * again. Without a configured root, each queue gets a new temporary folder.
     */
    privateStagingDirectory(): Promise<string> {
        this.staging ??= (async () => {
            const root = this.stagingRoot ?? (await fsp.mkdtemp(join(tmpdir(), PRIVATE_STAGING_PREFIX)));
            await fsp.mkdir(root, { recursive: true, mode: 0o700 });
            // mkdir accepts an existing path and leaves its mode alone. A symbolic link is
            // therefore refused here, and the mode is set explicitly afterwards.
            const stats = await fsp.lstat(root);
            if (!stats.isDirectory()) throw new CodedError("invalid-staging");
            await fsp.chmod(root, 0o700);
            return root;
        })().catch((err) => {
            this.staging = undefined;
            throw err;
        });
        return this.staging;
    }

    /** Removes a scratch folder's "output.mp4" and the folder itself; anything else there is refused, never removed. */
    async cleanScratch(folder: string): Promise<void> {
        const stats = await linkStatus(folder);
        if (!stats) return;
        if (!stats.isDirectory()) throw new CodedError("invalid-scratch");
        // All names are checked before anything is removed, so a folder with one unknown entry is
        // left whole. rmdir removes only an empty folder, which also covers a file added in
        // between.
        const names = await fsp.readdir(folder);
        if (names.some((name) => name !== SCRATCH_OUTPUT_NAME)) throw new CodedError("unrecognized-scratch");
        if (names.length > 0) await fsp.unlink(join(folder, SCRATCH_OUTPUT_NAME));
        await fsp.rmdir(folder);
    }

    /**
     * Order matters: mark as running, check source, target and space, encode into a scratch
     * folder, flush, publish, then mark as completed. Failures end in the catch block as a state
     * on the job instead of rejecting, so pump() can go on to the next one.
     */
    async convert(job: ConversionJob): Promise<void> {
        const controller = new AbortController();
        this.controller = controller;
        // The default; a step with a more exact reason sets this before it throws or aborts.
        let code: ConversionErrorCode = "conversion-failed";
        let scratch: string | undefined;
        let watchdog: NodeJS.Timeout | undefined;
        const source = mediaPathFor(job.directory, job.baseName, ".webm");
        const target = mediaPathFor(job.directory, job.baseName, ".mp4");
        const cancelled = () => new RunFailed("cancelled");
        try {
            // Written before any work, so a crash during the run leaves "running" on disk and the
            // next load queues the job again.
            await this.transition(job, "running");
            if (this.stopping) throw cancelled();

            const sourceStats = await fsp.lstat(source);
            if (!sourceStats.isFile() || sourceStats.size <= 0) throw new RunFailed("source");
            // Nothing is ever overwritten.
            if (await linkStatus(target)) {
                code = "output-exists";
                throw new RunFailed("output-exists");
            }

            const root = await this.privateStagingDirectory();
            const folder = join(root, job.view.id);
            await this.cleanScratch(folder);

            // A source of 100,000,000 bytes needs 300,000,000 free bytes on top of the critical
            // reserve, both beside the recording and in staging.
            const required = DISK_CRITICAL_BYTES + 3 * sourceStats.size;
            const [freeHere, freeStaging] = await Promise.all([this.freeSpace(job.directory), this.freeSpace(root)]);
            // The negated comparison also refuses NaN, which a plain "less than" would let
            // through.
            if (!(freeHere >= required) || !(freeStaging >= required)) {
                code = "insufficient-disk-space";
                throw new RunFailed("space");
            }

            await fsp.mkdir(folder, { mode: 0o700 });
            // Set only after mkdir succeeded, so the final cleanup touches only a folder made by
            // this run.
            scratch = folder;
            const output = join(folder, SCRATCH_OUTPUT_NAME);

            let sampling = false;
            // During the run only the critical reserve is checked, no longer the threefold size. A
            // sample still pending makes the next tick skip. A sample that fails also aborts, and
            // the code then stays as it was.
            watchdog = setInterval(() => {
                if (sampling) return;
                sampling = true;
                Promise.all([this.freeSpace(job.directory), this.freeSpace(root)])
                    .then(([here, staging]) => {
                        if (!(here >= DISK_CRITICAL_BYTES) || !(staging >= DISK_CRITICAL_BYTES)) {
                            code = "insufficient-disk-space";
                            controller.abort();
                        }
                    })
                    .catch(() => controller.abort())
                    .finally(() => (sampling = false));
            }, this.watchdogMs);
            // The timer alone does not keep the process alive.
            watchdog.unref();

            // With a scheduler, the runner gets the signal the scheduler passes in; without one,
            // it gets the controller's own.
            const work = (signal: AbortSignal) => this.run(source, output, job.sidecar.capture, signal);
            if (this.scheduler) await this.scheduler.run("conversion", work, controller.signal);
            else await work(controller.signal);
            // A runner may resolve although it was aborted, so this is checked again before
            // anything gets the final name.
            if (controller.signal.aborted || this.stopping) throw cancelled();

            // The data is flushed before the MP4 gets its final name, and the marker is written
            // last, so "completed" is recorded only for a published file.
            const size = await this.flushOutput(output);
            await this.publish(output, target, (next) => (code = next));
            await this.transition(job, "completed");
            job.view.bytesWritten = size;
        } catch {
            // A stop leaves the job pending without an error, to be resumed at a later launch.
            // Otherwise a low-space abort, for instance, ends as failed with
            // "insufficient-disk-space".
            const state: ConversionState = this.stopping ? "pending" : "failed";
            const error = state === "failed" ? code : undefined;
            if (error) log.warn("recording conversion failed", { code: error });
            try {
                await this.transition(job, state, error);
            } catch {
                // The disk is full or gone: the view tells the truth, the marker stays "running" for the next launch.
                job.view.state = state;
                if (error) job.view.error = error;
                else delete job.view.error;
            }
        } finally {
            // Clearing an unset timer does nothing. After a hard link, removing the scratch name
            // leaves the data in place under the target name.
            clearInterval(watchdog);
            if (scratch) await this.cleanScratch(scratch).catch(() => undefined);
        }
    }

    /**
     * Refuses an empty output, flushes it, and returns the size shown once the job is completed. A
     * failing flush or close fails the conversion.
     */
    private async flushOutput(output: string): Promise<number> {
        // Read and write: a read-only descriptor cannot be flushed on Windows.
        const handle = await fsp.open(output, fsc.O_RDWR | NOFOLLOW);
        try {
            const stats = await handle.stat();
            if (!stats.isFile() || stats.size <= 0) throw new RunFailed("empty-output");
            await this.fileOps.syncFile(handle);
            return stats.size;
        } finally {
            await handle.close();
        }
    }

    /** A hard link (atomic, never replacing); across volumes an exclusive copy that is on disk before completion. */
    private async publish(output: string, target: string, setCode: (code: ConversionErrorCode) => void): Promise<void> {
        try {
            await this.fileOps.link(output, target);
            return;
        } catch (err) {
            // EXDEV, for example, leads to the copy below. EEXIST is not in the set, so it sets
            // its code and is thrown, as is an error without a code.
            const reason = fsErrorCode(err);
            if (reason === "EEXIST") setCode("output-exists");
            if (reason === undefined || !COPY_INSTEAD.has(reason)) throw err;
        }
        await this.copyExclusive(output, target, setCode);
    }

    private async copyExclusive(output: string, target: string, setCode: (code: ConversionErrorCode) => void): Promise<void> {
        let created: FileHandle;
        try {
            // The exclusive flag makes the open fail if the name exists, even as a link, so the
            // copy keeps the promise not to overwrite.
            created = await fsp.open(target, fsc.O_RDWR | fsc.O_CREAT | fsc.O_EXCL | NOFOLLOW, 0o666);
        } catch (err) {
            if (fsErrorCode(err) === "EEXIST") setCode("output-exists");
            throw err;
        }
        let identity: BigIntStats | undefined;
        try {
            // Taken before any byte is copied, so that a failure at any later point can still
            // recognize the file.
            identity = await created.stat({ bigint: true });
            const input = await openReadNoFollow(output);
            try {
                const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
                let position = 0;
                while (true) {
                    // Explicit positions keep both files in step. A file of 1,500,000 bytes is
                    // read as 1,048,576, then 451,424, then 0, which ends the loop.
                    const { bytesRead } = await input.read(buffer, 0, buffer.length, position);
                    if (bytesRead === 0) break;
                    let written = 0;
                    while (written < bytesRead) {
                        // A write may take fewer bytes than offered. If it takes 1,000,000 of
                        // 1,048,576, the next one sends the remaining 48,576 from there.
                        const result = await created.write(buffer, written, bytesRead - written, position + written);
                        // Without progress the loop would never end.
                        if (result.bytesWritten <= 0) throw new RunFailed("short-write");
                        written += result.bytesWritten;
                    }
                    position += bytesRead;
                }
            } finally {
                await input.close().catch(() => undefined);
            }
            await this.fileOps.syncFile(created);
            // Closed inside the try, so an error reported at close also discards the copy.
            await created.close();
        } catch (err) {
            await created.close().catch(() => undefined);
            // This swallows its own errors, so the caller sees the reason the copy failed.
            await this.removeOwnCopy(target, identity);
            throw err;
        }
    }

    /** A partial copy would make the next attempt fail with "output-exists": removed, but only while it is still ours. */
    private async removeOwnCopy(target: string, identity: BigIntStats | undefined): Promise<void> {
        // Without an identity nothing shows that the file is ours, so it stays.
        if (!identity) return;
        try {
            const now = await fsp.lstat(target, { bigint: true });
            // A file that has since replaced the copy under the same name differs in device or
            // inode and is kept.
            if (now.isFile() && now.dev === identity.dev && now.ino === identity.ino) await fsp.unlink(target);
        } catch {
            // Gone already, or no longer ours: left alone.
        }
    }
}
