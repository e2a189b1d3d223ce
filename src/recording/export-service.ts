// The host's export jobs: inspection, start, the run through the encoder scheduler, publication, cancel,
// retry and listing, and what survives a restart. The durable write of the completed record is a job's
// commit point: a job is completed if and only if that write succeeded, and then its rendition exists.
import { randomBytes, randomUUID } from "node:crypto";
import { constants as fsc, promises as fsp } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { monotonicMs, SerialQueue, settleAll } from "../util/async.js";
import { CodedError, fsErrorCode } from "../util/coded-error.js";
import { createExclusiveNoFollow, flushFolder, openReadNoFollow } from "../util/file-primitives.js";
import { log } from "../util/log.js";
import { LAYOUT_JOURNAL_SUFFIX, PROJECT_SUFFIX } from "./capture-metadata.js";
import { nativeExportArguments, planRevision, planText, resolveNativeExportPlan, rotationResetArguments, validateOutput, type ProbedSource } from "./export-plan.js";
import { estimateExportBytes, exportProfiles, isExportRecipe, resolveExportProfile, terminalExport, type ExportProfile, type ExportRecipe } from "./export-profiles.js";
import { probeRecording } from "./export-probe.js";
import {
    EXPORTS_FOLDER,
    isActiveExport,
    linkStatus,
    MAX_RECORD_BYTES,
    privateDirectory,
    RECORD_NAME,
    RecordingManagedExports,
    validStored,
    type ExportJob,
    type StoredExport,
} from "./export-records.js";
import { recordingExportBinarySupported, runNativeProcess, startExportEdgeDecodes, type EdgeDecodes, type RenditionStreams } from "./export-runner.js";
import { DISK_CRITICAL_BYTES, readFreeBytes } from "./files.js";
import type { SourceLease } from "./library.js";
import { finalizeRecordingProject, readRecordingJson, recordingIdValid, writeRecordingJson, type RecordingProject } from "./project.js";

/**
 * Folder name for the service's private root. The service itself gets that root as a path in its
 * options and doesn't read this constant.
 */
export const EXPORTS_ROOT_NAME = "recording-exports-v1";
/**
 * Default interval of the disk and size watchdog; the `watchdogMs` option replaces it.
 */
export const WATCHDOG_MS = 5000;
/**
 * Smallest gap between two progress events of one run. The first report is sent at once, and
 * changes of state are sent whatever the gap.
 */
export const PROGRESS_EMIT_MS = 500;
/**
 * Publication copies one block of this size (1 MiB) at a time and looks for a cancel between
 * blocks, so a larger block makes a cancel wait longer.
 */
export const COPY_BLOCK_BYTES = 1048576;

/** Codes a job keeps as its `errorCode`; anything else is a write failure (or lack of space). */
export const JOB_ERROR_CODES: ReadonlySet<string> = new Set([
    "unsupported-runtime",
    "unsupported-input",
    "invalid-recipe",
    "source-missing",
    "source-changed",
    "insufficient-space",
    "encode-failed",
    "output-invalid",
    "write-failed",
    "interrupted",
    "capture-priority",
    "cancelled",
    "upscale-required",
    "unsupported-output",
]);

/**
 * The form `list` requires of a project id before it asks the library about it.
 */
const HEX64 = /^[0-9a-f]{64}$/;
/**
 * A 36-character job id, a dash and six letters or digits, as `execute` and `clearRotation` build
 * their scratch folder names. Recovery deletes by this pattern, so the two have to change
 * together.
 */
const SCRATCH_NAME = /^[0-9a-f-]{36}-[A-Za-z0-9]{6}$/;
/**
 * The file names a scratch folder may hold. Recovery leaves a folder with anything else in it
 * alone, so a new output format needs its name here.
 */
const SCRATCH_OUTPUTS = ["output.mp4", "output.webm", "output.m4a"];
const ALPHANUMERIC = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/**
 * What `inspect` reports. On an unsupported runtime `profiles` is empty, each capability is false
 * and `reason` is set; otherwise `reason` is absent.
 */
export interface ExportInspection {
    project: RecordingProject;
    source: ProbedSource;
    profiles: ExportProfile[];
    capabilities: { trim: boolean; crop: boolean; recompose: false; audioExtraction: boolean; reason?: "unsupported-runtime" };
}

/**
 * The part of the recording library this service needs. Each lease it takes is released by the
 * method that took it, or by the run it was handed to.
 */
export interface ExportLibrary {
    acquireSource(id: string): Promise<SourceLease>;
    revealPath(id: string): Promise<string>;
    maintenanceDirectories(): Promise<string[]>;
}

/**
 * Grants the encoder. The task gets a signal of the scheduler's own, separate from the one passed
 * in. When that signal aborts and neither a cancel, a stop nor the watchdog gave a cause, the job
 * ends as "capture-priority".
 */
export interface ExportScheduler {
    run<T>(kind: "export", task: (signal: AbortSignal) => Promise<T>, signal?: AbortSignal): Promise<T>;
}

/**
 * Only the library, scheduler, root and binary are required; the other entries replace a default
 * or, for `emit`, add a listener.
 */
export interface RecordingExportServiceOptions {
    library: ExportLibrary;
    scheduler: ExportScheduler;
    root: string;
    binary: string;
    emit?: (job: ExportJob) => void;
    probe?: (handle: FileHandle, signal?: AbortSignal) => Promise<ProbedSource>;
    run?: typeof runNativeProcess;
    /**
     * Given two descriptors of the complete rendition, one for each end. Without it, the decoders are started
     * during the encode and let go once the rendition is complete.
     */
    validateEdges?: (binary: string, handles: readonly [FileHandle, FileHandle], signal: AbortSignal) => Promise<void>;
    supported?: () => boolean;
    freeSpace?: (path: string) => Promise<number>;
    /** The operating system the capability check answers for. */
    platform?: string;
    now?: () => number;
    watchdogMs?: number;
}

/**
 * State of one run in memory, from `enqueue` until its outcome has been handled. None of it is
 * stored.
 */
interface ExportRunEntry {
    /**
     * Aborted by `cancel` and by the watchdog. Only `cancel` sets `reason` as well, which is how
     * the two are told apart afterwards.
     */
    controller: AbortController;
    lease: SourceLease;
    /**
     * Set once the completed record is on disk. From then on `cancel` leaves the job as it is.
     */
    committed: boolean;
    /**
     * Resolves after the lease is released, the outcome is written and the entry has left
     * `active`. It needs the lock to get there, so it must not be awaited while holding the lock.
     */
    done: Promise<void>;
    reason?: "cancelled" | "interrupted";
    /**
     * Outcome of a run that didn't complete, applied to the record by `enqueue` under the lock. It
     * stays unset after a commit.
     */
    terminal?: { state: "failed" | "cancelled" | "interrupted"; errorCode: string };
}

/** Edge decoders started during the encode, on descriptors of the scratch output opened then. */
interface EdgeDecodesAhead {
    handles: [FileHandle, FileHandle];
    decodes: EdgeDecodes;
}

/** Two read descriptors of the output, one for each end decode; whichever opened is closed when the other fails. */
async function openOutputEnds(output: string): Promise<[FileHandle, FileHandle]> {
    // Waits for both results, because a plain `Promise.all` would reject on the first failure and
    // lose track of a descriptor that opened later.
    const opened = await Promise.allSettled([openReadNoFollow(output), openReadNoFollow(output)]);
    const handles = opened.flatMap((each) => (each.status === "fulfilled" ? [each.value] : []));
    if (handles.length === 2) return [handles[0], handles[1]];
    for (const handle of handles) await handle.close().catch(() => undefined);
    throw (opened.find((each) => each.status === "rejected") as PromiseRejectedResult).reason;
}

/**
 * Maps a failure to a code a job may keep. A known message such as "source-changed" passes
 * through, ENOSPC becomes "insufficient-space", and something like EACCES ends as "write-failed".
 */
export function exportErrorCode(err: unknown): string {
    if (err instanceof Error && JOB_ERROR_CODES.has(err.message)) return err.message;
    if (fsErrorCode(err) === "ENOSPC") return "insufficient-space";
    return "write-failed";
}

function coded(code: string): CodedError {
    return new CodedError(code);
}

/**
 * Job objects are changed in place while a run goes on, so callers and listeners get a deep copy
 * that neither moves under them nor lets them change the service's state.
 */
function snapshot<T>(value: T): T {
    return structuredClone(value);
}

/**
 * One character per random byte, by remainder: byte 200 gives 200 % 62 = 14, the letter "O". The
 * alphabet has to stay within what SCRATCH_NAME accepts.
 */
function randomLetters(count: number): string {
    return [...randomBytes(count)].map((byte) => ALPHANUMERIC[byte % ALPHANUMERIC.length]).join("");
}

async function unlinkIfPresent(path: string): Promise<void> {
    try {
        await fsp.unlink(path);
    } catch (err) {
        if (fsErrorCode(err) !== "ENOENT") throw err;
    }
}

/** A folder fsync, where the file system offers one. */
async function flushFolderWhereSupported(path: string): Promise<void> {
    try {
        await flushFolder(path);
    } catch (err) {
        // These three codes are taken to mean that a folder can't be flushed here. Others, such as
        // EIO, still fail the caller, since the commit relies on the flush.
        if (!["EINVAL", "ENOTSUP", "EISDIR"].includes(fsErrorCode(err) ?? "")) throw err;
    }
}

/**
 * Changes to jobs and their files go through one serial queue, while encoding and probing in a run
 * happen outside it. A run enters the queue only for short steps: state changes, folder creation,
 * publication and its final outcome. Jobs live in `jobs` and on disk, one JSON record each;
 * `active` holds just the runs in progress.
 */
export class RecordingExportService {
    /**
     * By job id, for jobs in any state. Callers get snapshots, not these objects.
     */
    private readonly jobs = new Map<string, StoredExport>();
    /**
     * By job id. An entry goes in when a job is queued and comes out only after the attempt to
     * write its outcome, so presence here means the run still owns its files.
     */
    private readonly active = new Map<string, ExportRunEntry>();
    /**
     * Projects being deleted, from `forget` to `finishDelete`. New starts and retries are refused
     * and a run's next `check` fails.
     */
    private readonly deleting = new Set<string>();
    private readonly chain = new SerialQueue();
    /**
     * Shared by concurrent callers, so recovery runs once and no public operation that awaits
     * `init` sees a half-filled `jobs`.
     */
    private initialization: Promise<void> | undefined;
    private support: boolean | undefined;
    private stopped = false;
    private readonly managed: RecordingManagedExports;
    private readonly probe: NonNullable<RecordingExportServiceOptions["probe"]>;
    private readonly run: typeof runNativeProcess;
    private readonly freeSpace: (path: string) => Promise<number>;
    private readonly now: () => number;

    constructor(private readonly options: RecordingExportServiceOptions) {
        this.managed = new RecordingManagedExports(options.root);
        this.probe = options.probe ?? probeRecording;
        this.run = options.run ?? runNativeProcess;
        this.freeSpace = options.freeSpace ?? readFreeBytes;
        this.now = options.now ?? Date.now;
    }

    supported(): boolean {
        // Asked once and remembered. The default check starts FFmpeg synchronously several times
        // and blocks the event loop while it does.
        this.support ??= this.options.supported
            ? this.options.supported()
            : recordingExportBinarySupported(this.options.binary, this.options.platform ?? process.platform);
        return this.support;
    }

    async inspect(id: string): Promise<ExportInspection> {
        await this.init();
        return this.locked(async () => {
            const lease = await this.options.library.acquireSource(id);
            try {
                return await this.inspectLease(id, lease);
            } finally {
                await lease.release().catch(() => undefined);
            }
        });
    }

    /**
     * Queues an export and returns without waiting for it. The request id makes the call
     * repeatable: the same project, request and recipe give back the existing job, while the same
     * request with another recipe is refused.
     */
    async start(recipe: unknown, requestId: unknown): Promise<ExportJob> {
        await this.init();
        if (!isExportRecipe(recipe) || !recordingIdValid(requestId)) throw coded("invalid-recipe");
        // The recipe is fixed as text before the wait for the lock, so changes the caller makes to
        // its object meanwhile have no effect. The text also serves to compare recipes below.
        const text = planText(recipe);
        const copy = JSON.parse(text) as ExportRecipe;
        return this.locked(async () => {
            // Tested inside the lock, because a stop or a deletion may have begun while this call
            // was waiting.
            if (this.stopped || !this.supported()) throw coded("unsupported-runtime");
            if (this.deleting.has(copy.projectId)) throw coded("source-missing");
            for (const record of this.jobs.values()) {
                if (record.job.projectId !== copy.projectId || record.job.requestId !== requestId) continue;
                if (planText(record.job.recipe) !== text) throw coded("invalid-recipe");
                return snapshot(record.job);
            }
            const lease = await this.options.library.acquireSource(copy.projectId);
            try {
                const inspection = await this.inspectLease(copy.projectId, lease);
                // The recipe was made against one revision of the project; if the project has
                // moved on, its range or crop may no longer fit.
                if (inspection.project.revision !== copy.sourceRevision) throw coded("source-changed");
                const profile = resolveExportProfile(copy, inspection.source);
                // The plan gets a freshly parsed recipe of its own, so the stored plan and the job
                // don't share one object.
                const plan = resolveNativeExportPlan(JSON.parse(text) as ExportRecipe, profile, inspection.source);
                const now = this.now();
                const job: ExportJob = {
                    version: 1,
                    id: randomUUID(),
                    projectId: copy.projectId,
                    requestId,
                    attemptId: randomUUID(),
                    recipe: copy,
                    resolvedPlanRevision: planRevision(plan),
                    state: "queued",
                    processedUs: 0,
                    progress: 0,
                    createdAt: now,
                    updatedAt: now,
                };
                // The folder and base name are kept so that `recoverOrphans` can later tell
                // whether the recording is still there without asking the library for it.
                const record: StoredExport = { version: 1, job, plan, sourceLocation: { directory: lease.directory, baseName: lease.baseName } };
                // Written before the job enters `jobs`: if the write fails, no job exists and the
                // caller gets the error.
                await this.persist(record);
                this.jobs.set(job.id, record);
                // The lease now belongs to the run, which releases it when it ends. Before this
                // point, the catch below does.
                this.enqueue(record, lease);
                return snapshot(job);
            } catch (err) {
                await lease.release().catch(() => undefined);
                throw err;
            }
        });
    }

    async list(id: string): Promise<ExportJob[]> {
        await this.init();
        if (typeof id !== "string" || !HEX64.test(id)) throw coded("invalid-recipe");
        // Called only so that its failure stops the listing; the path itself isn't used.
        await this.options.library.revealPath(id);
        return [...this.jobs.values()].filter((record) => record.job.projectId === id).map((record) => snapshot(record.job));
    }

    /**
     * Ends a run and waits until it is over. A job that isn't running, or has already committed,
     * is returned unchanged, so the caller has to read the state to learn what happened.
     */
    async cancel(jobId: string, reason: "cancelled" | "interrupted" = "cancelled"): Promise<ExportJob> {
        await this.init();
        const early = this.active.get(jobId);
        if (early && !early.committed) {
            // Before the lock, so that a publication in progress stops at its next block.
            early.reason = reason;
            early.controller.abort();
        }
        const { record, done } = await this.locked(async () => {
            // Looked up again under the lock: the run may have committed or ended since the abort
            // above.
            const found = this.jobs.get(jobId);
            if (!found) throw coded("source-missing");
            const entry = this.active.get(jobId);
            if (!entry || entry.committed) return { record: found, done: undefined };
            entry.reason = reason;
            // Stored as well as announced. If the process dies now, the next start finds an active
            // state and turns it into "interrupted".
            found.job.state = "cancelling";
            await this.persist(found);
            entry.controller.abort();
            return { record: found, done: entry.done };
        });
        // Waited for outside the lock, because the run's last step takes the lock; waiting inside
        // would block both for good.
        if (done) await done;
        return snapshot(record.job);
    }

    /**
     * Runs an ended job again under the same job id and plan, with a new attempt id. A job that is
     * still active is returned as it stands, and a completed one is refused.
     */
    async retry(jobId: string): Promise<ExportJob> {
        await this.init();
        return this.locked(async () => {
            const record = this.jobs.get(jobId);
            if (!record) throw coded("source-missing");
            const { job, plan } = record;
            // The state alone isn't enough: a run that has just committed already reads
            // "completed" while its entry is still in `active`.
            if (!terminalExport(job.state) || this.active.has(jobId)) return snapshot(job);
            if (job.state === "completed" || this.stopped || this.deleting.has(job.projectId)) throw coded("invalid-recipe");
            if (!this.supported() || plan.adapter !== "ffmpeg-v1") throw coded("unsupported-runtime");
            const lease = await this.options.library.acquireSource(job.projectId);
            try {
                const probe = await this.probe(lease.handle);
                await lease.verify();
                // The stored plan is reused without being resolved again, so the source must be
                // the same bytes it was made for.
                if (probe.digest !== plan.source.digest || probe.bytes !== plan.source.bytes) throw coded("source-changed");
                // Archived before the record is overwritten, otherwise the ended attempt's state
                // and error would be lost.
                await this.archiveAttempt(record);
                // A separate object, so the old job stays in force if the write below fails.
                // Creation time, request id and recipe carry over.
                const next: ExportJob = { ...job, attemptId: randomUUID(), state: "queued", processedUs: 0, progress: 0 };
                delete next.errorCode;
                await this.persist({ ...record, job: next });
                record.job = next;
                this.enqueue(record, lease);
                return snapshot(next);
            } catch (err) {
                await lease.release().catch(() => undefined);
                throw err;
            }
        });
    }

    /**
     * Path of a completed rendition that is present as a regular file. The lease is released
     * before the caller uses the path, so the file can still disappear afterwards.
     */
    async renditionPath(jobId: string): Promise<string> {
        await this.init();
        const record = this.jobs.get(jobId);
        if (!record || record.job.state !== "completed") throw coded("source-missing");
        const lease = await this.options.library.acquireSource(record.job.projectId);
        try {
            const path = this.outputPath(lease.directory, record);
            const stats = await linkStatus(path).catch(() => undefined);
            if (!stats?.isFile()) throw coded("source-missing");
            const real = await fsp.realpath(path).catch(() => undefined);
            // A link anywhere along the path makes the resolved path differ, and the rendition is
            // then treated as missing.
            if (real !== path) throw coded("source-missing");
            return path;
        } finally {
            await lease.release().catch(() => undefined);
        }
    }

    async stop(): Promise<void> {
        // Set before the cancels: from here `start` and `retry` refuse, and a run that fails for
        // whatever cause is recorded as "interrupted", not "failed".
        this.stopped = true;
        await Promise.allSettled([...this.active.keys()].map((id) => this.cancel(id, "interrupted")));
    }

    hasPendingWork(): boolean {
        return this.active.size > 0;
    }

    async idle(): Promise<void> {
        // Covers the runs present at the time of the call; one queued later isn't waited for.
        await Promise.all([...this.active.values()].map((entry) => entry.done));
    }

    // ---- records on disk, start-up recovery and removal

    init(): Promise<void> {
        this.initialization ??= this.recoverAll();
        return this.initialization;
    }

    /**
     * The order matters: records are loaded before orphans are looked for, because that search
     * goes through `jobs`. Nothing called from here may await `init`, which would wait for itself.
     */
    private async recoverAll(): Promise<void> {
        await privateDirectory(this.options.root, true);
        await this.recoverScratch();
        await this.managed.recover(await this.options.library.maintenanceDirectories());
        const names = (await fsp.readdir(this.options.root)).filter((name) => RECORD_NAME.test(name)).sort();
        for (const name of names) {
            try {
                await this.recoverRecord(name);
            } catch {
                // A corrupt record or an unavailable volume must not hide the others.
            }
        }
        await this.recoverOrphans();
    }

    private async recoverRecord(name: string): Promise<void> {
        const value = await readRecordingJson(join(this.options.root, name), MAX_RECORD_BYTES);
        // The file name must match the id inside. Otherwise a copied record would later be written
        // and removed under another file's name.
        if (!validStored(value) || `${value.job.id}.json` !== name) return;
        const record = value;
        // No run outlives the process, so a record still in an active state was cut off. For
        // example "running" becomes "interrupted", which `retry` accepts.
        if (isActiveExport(record.job.state)) {
            record.job.state = "interrupted";
            record.job.errorCode = "interrupted";
            record.job.updatedAt = this.now();
            await writeRecordingJson(this.path(record.job.id), record);
        }
        // Listed before the source is requested. If the recording's volume is away, the lease
        // fails but the job stays known, and `recoverOrphans` can still judge it.
        this.jobs.set(record.job.id, record);
        const lease = await this.options.library.acquireSource(record.job.projectId);
        try {
            // A crash between publication and the commit leaves a rendition that no completed
            // record vouches for.
            if (record.job.state !== "completed") await this.unlinkRendition(lease.directory, record).catch(() => undefined);
        } finally {
            await lease.release().catch(() => undefined);
        }
    }

    /**
     * Removes scratch folders left by a process that ended early. It must run before any job
     * starts, since it can't tell a leftover from a folder in use.
     */
    async recoverScratch(): Promise<void> {
        const staging = join(this.options.root, "staging");
        const stats = await linkStatus(staging);
        if (!stats) return;
        if (!stats.isDirectory()) throw coded("write-failed");
        for (const name of await fsp.readdir(staging)) {
            if (!SCRATCH_NAME.test(name)) continue;
            const folder = join(staging, name);
            if (!(await linkStatus(folder))?.isDirectory()) continue;
            const inside = await fsp.readdir(folder, { withFileTypes: true });
            // One unknown name or anything but a regular file keeps the whole folder. An empty
            // folder passes the test and is removed.
            if (!inside.every((entry) => SCRATCH_OUTPUTS.includes(entry.name) && entry.isFile())) continue;
            for (const entry of inside) await fsp.unlink(join(folder, entry.name));
            await fsp.rmdir(folder);
        }
    }

    /**
     * Drops jobs whose recording was deleted while the service wasn't there to see it. A job is
     * dropped only if its folder is among the library's current ones and the project file and both
     * media files are absent.
     */
    async recoverOrphans(): Promise<void> {
        const folders = await this.options.library.maintenanceDirectories();
        for (const record of [...this.jobs.values()]) {
            const location = record.sourceLocation;
            if (!location || !folders.includes(location.directory)) continue;
            try {
                const base = join(location.directory, location.baseName);
                // Only ENOENT counts as absent. With EACCES on one suffix the result is true for
                // it, so the job is kept.
                const present = await Promise.all([".quorbell.json", ".mp4", ".webm"].map((suffix) => fsp.lstat(base + suffix).then(() => true, (err) => fsErrorCode(err) !== "ENOENT")));
                if (present.some(Boolean)) continue;
                // The rendition goes first. If that fails, the record file remains and the next
                // start tries again.
                await this.unlinkRendition(location.directory, record);
                await unlinkIfPresent(this.path(record.job.id));
                await this.removeAttempts(record.job.id);
                this.jobs.delete(record.job.id);
            } catch {
                // An unavailable or substituted folder is never evidence that a recording is gone.
            }
        }
    }

    /** Removes a job's rendition through the folder's managed root. */
    async unlinkRendition(folder: string, record: StoredExport): Promise<void> {
        await this.managed.withRoot(folder, async (root) => {
            const project = join(root, record.job.projectId);
            const stats = await linkStatus(project);
            if (!stats) return;
            if (!stats.isDirectory()) throw coded("write-failed");
            const file = join(project, `${record.job.id}.${record.plan.profile.format}`);
            const rendition = await linkStatus(file);
            // Something other than a regular file under this name is refused, not removed.
            if (rendition && !rendition.isFile()) throw coded("write-failed");
            if (rendition) await fsp.unlink(file);
            // Succeeds only once the folder is empty, so renditions of the project's other jobs
            // keep it in place.
            await fsp.rmdir(project).catch(() => undefined);
        });
    }

    private attemptsFolder(jobId: string): string {
        return join(this.options.root, "attempts", jobId);
    }

    /** Keeps the record of an ended attempt; an archive file is never replaced. */
    async archiveAttempt(record: StoredExport): Promise<void> {
        await privateDirectory(join(this.options.root, "attempts"));
        const folder = this.attemptsFolder(record.job.id);
        await privateDirectory(folder);
        // The whole record as text, both to write and to compare with an archive that already
        // exists.
        const text = planText(record);
        const temp = join(folder, `${record.job.attemptId}-${randomUUID()}.tmp`);
        const target = join(folder, `${record.job.attemptId}.json`);
        try {
            const handle = await createExclusiveNoFollow(temp, 0o600);
            try {
                await handle.writeFile(text, "utf8");
                // Flushed before the link, so the final name can't appear with contents that are
                // still only in memory.
                await handle.sync();
            } finally {
                await handle.close();
            }
            try {
                // A hard link puts the finished file under its final name in one step and, unlike
                // a rename, fails if that name is taken.
                await fsp.link(temp, target);
            } catch (err) {
                if (fsErrorCode(err) !== "EEXIST") throw err;
                const existing = await readRecordingJson(target, MAX_RECORD_BYTES);
                // The same attempt can be archived twice: when a retry archives it and then fails
                // to write the new record, the next retry meets its own file. Equal text is
                // accepted, different text is an error.
                if (!validStored(existing) || planText(existing) !== text) throw coded("write-failed");
            }
        } finally {
            await fsp.unlink(temp).catch(() => undefined);
        }
    }

    /**
     * The attempts stored for a job, in order of file name. Files that don't validate, belong to
     * another job or don't match their attempt id are skipped; a missing folder means there are
     * none.
     */
    private async archived(jobId: string): Promise<{ path: string; record: StoredExport }[]> {
        const folder = this.attemptsFolder(jobId);
        let names: string[];
        try {
            names = await fsp.readdir(folder);
        } catch (err) {
            if (fsErrorCode(err) === "ENOENT") return [];
            throw err;
        }
        const found: { path: string; record: StoredExport }[] = [];
        for (const name of names.filter((n) => RECORD_NAME.test(n)).sort()) {
            const path = join(folder, name);
            const value = await readRecordingJson(path, MAX_RECORD_BYTES);
            if (validStored(value) && value.job.id === jobId && `${value.job.attemptId}.json` === name) found.push({ path, record: value });
        }
        return found;
    }

    /**
     * The ended attempts, oldest first, followed by the job as it is now.
     */
    async attempts(jobId: string): Promise<ExportJob[]> {
        await this.init();
        return this.locked(async () => {
            const record = this.jobs.get(jobId);
            if (!record) throw coded("source-missing");
            const ended = (await this.archived(jobId))
                .map((entry) => entry.record.job)
                .filter((job) => terminalExport(job.state) && job.attemptId !== record.job.attemptId)
                .sort((a, b) => a.updatedAt - b.updatedAt);
            return [...ended, record.job].map((job) => snapshot(job));
        });
    }

    /**
     * Takes neither the lock nor `init`, because its callers either hold the lock or run within
     * recovery.
     */
    async removeAttempts(jobId: string): Promise<void> {
        const folder = this.attemptsFolder(jobId);
        const stats = await linkStatus(folder);
        if (!stats) return;
        if (!stats.isDirectory()) throw coded("write-failed");
        for (const entry of await this.archived(jobId)) await fsp.unlink(entry.path);
        // Fails while unrecognised files remain, and the folder then stays with them.
        await fsp.rmdir(folder).catch(() => undefined);
    }

    /**
     * Cancels first, so that no run is still writing, and then removes rendition, record and
     * archive under the lock. An unknown id fails in `cancel`.
     */
    async remove(jobId: string): Promise<void> {
        await this.cancel(jobId);
        await this.locked(async () => {
            const record = this.jobs.get(jobId);
            // Another removal may have finished between the cancel and this turn of the lock.
            if (!record) return;
            const lease = await this.options.library.acquireSource(record.job.projectId);
            try {
                await this.unlinkRendition(lease.directory, record);
                await unlinkIfPresent(this.path(jobId));
                await this.removeAttempts(jobId);
                this.jobs.delete(jobId);
            } finally {
                await lease.release().catch(() => undefined);
            }
        });
    }

    /**
     * First step of deleting a recording: blocks new jobs for it, then ends the running ones. The
     * block stays until `finishDelete`, whether the deletion succeeds or not.
     */
    async forget(id: string): Promise<void> {
        await this.init();
        this.deleting.add(id);
        const jobs = [...this.jobs.values()].filter((record) => record.job.projectId === id);
        // One cancel that fails must not keep the others from being waited for.
        await Promise.allSettled(jobs.map((record) => this.cancel(record.job.id)));
    }

    /**
     * Takes folder and base name from the caller instead of a lease, so the jobs' files can be
     * removed without acquiring the source.
     */
    async forgetFiles(id: string, folder: string, baseName: string): Promise<void> {
        await this.forget(id);
        await this.locked(async () => {
            for (const record of [...this.jobs.values()]) {
                if (record.job.projectId !== id) continue;
                await this.unlinkRendition(folder, record);
                await fsp.unlink(this.path(record.job.id)).catch(() => undefined);
                await this.removeAttempts(record.job.id);
                this.jobs.delete(record.job.id);
            }
            for (const suffix of [PROJECT_SUFFIX, LAYOUT_JOURNAL_SUFFIX]) await unlinkIfPresent(join(folder, baseName + suffix));
        });
    }

    async finishDelete(id: string): Promise<void> {
        this.deleting.delete(id);
    }

    path(jobId: string): string {
        return join(this.options.root, `${jobId}.json`);
    }

    // ---- internal steps

    private locked<T>(task: () => Promise<T>): Promise<T> {
        // Tasks run one after another. A task must not call this again and wait for the result, as
        // it would be waiting for its own end.
        return this.chain.run(task);
    }

    /**
     * The lock for a run's step: the wait races the signals, so that a capture gets the encoder even while an
     * inspection holds the lock to hash a recording. A step abandoned while waiting never runs.
     */
    private lockedUnless<T>(signals: AbortSignal[], task: () => Promise<T>): Promise<T> {
        return new Promise<T>((resolve, reject) => {
            let started = false;
            let abandoned = false;
            const onAbort = () => {
                // Once the task has begun, an abort no longer rejects the wait; the task runs to
                // its end and has to look at the signals itself, as `check` does.
                if (started) return;
                abandoned = true;
                cleanup();
                reject(coded("cancelled"));
            };
            const cleanup = () => signals.forEach((signal) => signal.removeEventListener("abort", onAbort));
            // A listener isn't called for an abort that has already happened, so that case is
            // tested first.
            if (signals.some((signal) => signal.aborted)) {
                reject(coded("cancelled"));
                return;
            }
            signals.forEach((signal) => signal.addEventListener("abort", onAbort, { once: true }));
            this.locked(async () => {
                // An abandoned step keeps its place in the queue and does nothing when its turn
                // comes.
                if (abandoned) return;
                started = true;
                cleanup();
                try {
                    resolve(await task());
                } catch (err) {
                    reject(err);
                }
            }).catch(() => undefined);
        });
    }

    private emitJob(job: ExportJob): void {
        try {
            this.options.emit?.(snapshot(job));
        } catch {
            // A closed window must not fail the job.
        }
    }

    /**
     * Writes first and announces afterwards, so a listener doesn't hear of a state that failed to
     * reach the disk. The commit passes false and sends its event itself, after marking the entry
     * committed.
     */
    private async persist(record: StoredExport, emit = true): Promise<void> {
        record.job.updatedAt = this.now();
        await writeRecordingJson(this.path(record.job.id), record);
        if (emit) this.emitJob(record.job);
    }

    private outputDirectory(folder: string, record: StoredExport): string {
        return join(folder, EXPORTS_FOLDER, record.job.projectId);
    }

    private outputPath(folder: string, record: StoredExport): string {
        return join(this.outputDirectory(folder, record), `${record.job.id}.${record.plan.profile.format}`);
    }

    /**
     * Probes the source, then verifies the lease before the result is used, and brings the project
     * file in line with what was probed. Releasing the lease is left to the caller.
     */
    private async inspectLease(id: string, lease: SourceLease, signal?: AbortSignal): Promise<ExportInspection> {
        const source = await this.probe(lease.handle, signal);
        await lease.verify();
        const project = await finalizeRecordingProject(join(lease.directory, lease.baseName + PROJECT_SUFFIX), id, source);
        const supported = this.supported();
        return {
            project,
            source,
            profiles: supported ? exportProfiles(source) : [],
            capabilities: {
                trim: supported,
                crop: supported && source.hasVideo,
                recompose: false,
                audioExtraction: supported && source.hasAudio,
                ...(supported ? {} : { reason: "unsupported-runtime" as const }),
            },
        };
    }

    /**
     * Registers the run and starts it in the background. Both callers hold the lock and have
     * already stored the record as "queued".
     */
    private enqueue(record: StoredExport, lease: SourceLease): void {
        // The cast covers `done`, which can only be set once the entry exists for the run to refer
        // to.
        const entry = { controller: new AbortController(), lease, committed: false } as ExportRunEntry;
        this.active.set(record.job.id, entry);
        entry.done = (async () => {
            try {
                await this.options.scheduler.run(
                    "export",
                    async (signal) => {
                        if (signal.aborted) throw coded("cancelled");
                        await this.execute(record, entry, signal);
                    },
                    entry.controller.signal,
                );
            } catch {
                // `execute` keeps its own failures, so this is reached when the scheduler ends the
                // task first. A user's cancel in the queue gives state "cancelled" and code
                // "cancelled"; without a reason it is "failed" with "capture-priority".
                entry.terminal = {
                    state: this.stopped ? "interrupted" : entry.reason === "cancelled" ? "cancelled" : "failed",
                    errorCode: this.stopped ? "interrupted" : (entry.reason ?? "capture-priority"),
                };
            }
            // Released before the wait for the lock, so the source isn't held while other tasks
            // run.
            await lease.release().catch(() => undefined);
            await this.locked(async () => {
                if (entry.terminal) {
                    record.job.state = entry.terminal.state;
                    record.job.errorCode = entry.terminal.errorCode;
                    // A commit that failed at its last write has already set this id on the job in
                    // memory.
                    delete record.job.outputAssetId;
                    // If this write fails, the file keeps its earlier active state, which the next
                    // start turns into "interrupted". The run still counts as over.
                    await this.persist(record).catch(() => log.warn("recording export outcome not written", { state: entry.terminal?.state }));
                }
                // Last, so that under the lock a job found outside `active` already carries its
                // outcome.
                this.active.delete(record.job.id);
            }).catch(() => undefined);
        })();
    }

    /** One run of a queued job. Never fails: its outcome is left in the entry. */
    private async execute(record: StoredExport, entry: ExportRunEntry, signal: AbortSignal): Promise<void> {
        const { job, plan } = record;
        const { lease } = entry;
        const { startUs, endUs } = plan.recipe.range;
        const length = endUs - startUs;
        const format = plan.profile.format;
        // The scheduler's signal and the entry's own. Either one ends a wait for the lock.
        const signals = [signal, entry.controller.signal];
        // The watchdog's cause. It aborts without setting `entry.reason`, so its code has to be
        // kept here or the failure would look like another one.
        let budget: string | undefined;
        let watchdog: NodeJS.Timeout | undefined;
        let scratch: string | undefined;
        let ahead: Promise<EdgeDecodesAhead | undefined> | undefined;
        // Throws when the run has to end. An explicit reason comes first, then a service stop;
        // what remains is reported as "capture-priority".
        const check = () => {
            if (signal.aborted || entry.controller.signal.aborted || this.stopped || this.deleting.has(job.projectId)) {
                throw coded(entry.reason ?? (this.stopped ? "interrupted" : "capture-priority"));
            }
        };
        const step = (change: () => Promise<void>) => this.lockedUnless(signals, async () => {
            // Checked once more with the lock held, since a deletion or stop may have begun during
            // the wait without an abort reaching the signals yet.
            check();
            await change();
        });
        const enter = (state: "probing" | "running" | "finalizing") => step(async () => {
            job.state = state;
            await this.persist(record);
        });
        try {
            await enter("probing");
            const probe = await this.probe(lease.handle, signal);
            await lease.verify();
            check();
            // The job may have waited a long time in the queue, so the source is compared again
            // with the one the plan was made for.
            if (probe.digest !== plan.source.digest || probe.bytes !== plan.source.bytes) throw coded("source-changed");
            const estimate = estimateExportBytes(plan.profile, length, probe.hasAudio);
            const destination = this.outputDirectory(lease.directory, record);
            await step(async () => {
                // Folder creation holds the lock because removals delete the project folder when
                // it is empty, and could do so between these two calls.
                await this.managed.ensure(lease.directory);
                await privateDirectory(destination);
            });
            const staging = join(this.options.root, "staging");
            await privateDirectory(staging);
            scratch = join(staging, `${job.id}-${randomLetters(6)}`);
            await fsp.mkdir(scratch, { mode: 0o700 });
            const output = join(scratch, `output.${format}`);
            // Room for twice the estimate above the critical level: an estimate of 100 MB asks for
            // 200 MB on top. That matches the largest output the watchdog and `checkOutput`
            // accept. Staging and destination are measured separately, as they may be on different
            // volumes.
            const reserve = DISK_CRITICAL_BYTES + 2 * estimate;
            if ((await this.freeSpace(staging)) < reserve || (await this.freeSpace(destination)) < reserve) throw coded("insufficient-space");
            // `??=` keeps the first cause; a later tick can't replace it.
            watchdog = this.watchdog(entry, [staging, destination], output, estimate, (code) => (budget ??= code));
            await enter("running");
            let lastEmit: number | undefined;
            // A rotated MP4 is replaced by a stream copy after the encode, so its decoders start only then.
            const rotated = format === "mp4" && plan.source.rotation !== 0;
            const streams = { video: format !== "m4a", audio: plan.source.hasAudio };
            await this.run(this.options.binary, nativeExportArguments(plan, output), lease.handle, signal, (reported) => {
                // The first report comes once FFmpeg has created the output: the decoders' start-up overlaps the encode.
                if (!rotated && !this.options.validateEdges) ahead ??= this.edgeDecodesAhead(output, streams, signal);
                // Reports can still arrive after an abort or a change of state and must not move
                // the job then.
                if (signal.aborted || entry.controller.signal.aborted || job.state !== "running") return;
                job.processedUs = Math.min(length, reported);
                // For a 10,000,000 µs range, a report of 2,500,000 gives 0.25. One of 10,200,000
                // is cut to the length and shown as 0.99, because 1 is set only by the commit.
                job.progress = Math.min(0.99, Math.max(0, job.processedUs / length));
                const now = monotonicMs();
                if (lastEmit === undefined || now - lastEmit >= PROGRESS_EMIT_MS) {
                    lastEmit = now;
                    this.emitJob(job);
                }
            });
            // Comes before `check`, which would see the watchdog's abort and call it
            // "capture-priority". It matters when FFmpeg finished successfully although the
            // watchdog had struck.
            if (budget) throw coded(budget);
            check();
            if (rotated) await this.clearRotation(staging, job.id, output, signal);
            await lease.verify();
            await enter("finalizing");
            // `ahead` gives undefined if no report came, the output couldn't be opened or the file
            // was rotated; the check then opens and starts its own decoders.
            await this.checkOutput(plan, output, estimate, signal, streams, await ahead);
            await step(async () => {
                await lease.verify();
                const target = join(destination, `${job.id}.${format}`);
                // `publish` removes its own file when it fails, so the catch below cleans up only
                // after it has returned.
                let published = false;
                try {
                    await this.publish(output, target, check);
                    published = true;
                    // All three before the commit; in parallel, so the file system may join their journal commits.
                    const folders = [destination, join(lease.directory, EXPORTS_FOLDER), lease.directory];
                    await settleAll(folders.map((folder) => flushFolderWhereSupported(folder)));
                    // Last point at which a cancel, stop or deletion still wins. After it, the
                    // outcome depends on the record write alone.
                    check();
                    job.state = "completed";
                    job.progress = 1;
                    delete job.errorCode;
                    job.outputAssetId = job.id;
                    // The commit. If it fails, the catch below removes the rendition again, so no
                    // finished file stays behind without a completed record.
                    await this.persist(record, false);
                    entry.committed = true;
                } catch (err) {
                    if (published) await this.unlinkRendition(lease.directory, record).catch(() => undefined);
                    throw err;
                }
                this.emitJob(job);
            });
        } catch (err) {
            const state = this.stopped ? "interrupted" : entry.reason === "cancelled" ? "cancelled" : "failed";
            // From the most specific cause to the least. When the watchdog struck, `budget` gives
            // "insufficient-space" even though the error in hand may be the runner's
            // "encode-failed".
            const errorCode = this.stopped
                ? "interrupted"
                : (entry.reason ?? budget ?? (signal.aborted ? "capture-priority" : exportErrorCode(err)));
            entry.terminal = { state, errorCode };
        } finally {
            clearInterval(watchdog);
            // The opening may still be under way when the run fails, so it is waited for;
            // otherwise its descriptors and decoders would be missed.
            const started = await ahead?.catch(() => undefined);
            if (started) {
                // Decoders never let go (a failed or cancelled run) are killed; nothing outlives the run.
                started.decodes.stop();
                await started.decodes.ended;
                for (const handle of started.handles) await handle.close().catch(() => undefined);
            }
            // Last, when no decoder reads the output any more.
            if (scratch) await fsp.rm(scratch, { recursive: true, force: true }).catch(() => undefined);
        }
    }

    /** Starts the edge decoders on the scratch output while it is written; nothing when it cannot be opened yet. */
    private async edgeDecodesAhead(output: string, streams: RenditionStreams, signal: AbortSignal): Promise<EdgeDecodesAhead | undefined> {
        const pair = await openOutputEnds(output).catch(() => undefined);
        if (!pair) return undefined;
        // The abort may have come while the descriptors were opening. They are closed here,
        // because nothing is returned through which the run could close them.
        if (signal.aborted) {
            for (const handle of pair) await handle.close().catch(() => undefined);
            return undefined;
        }
        return { handles: pair, decodes: startExportEdgeDecodes(this.options.binary, pair, streams, signal, this.run) };
    }

    /** Replaces the scratch output by a stream copy without display rotation, made in a scratch folder of its own. */
    private async clearRotation(staging: string, jobId: string, output: string, signal: AbortSignal): Promise<void> {
        // Has the same name pattern as the run's scratch folder and holds an "output.mp4", so
        // start-up recovery removes it after a crash.
        const folder = join(staging, `${jobId}-${randomLetters(6)}`);
        await fsp.mkdir(folder, { mode: 0o700 });
        try {
            const copy = join(folder, "output.mp4");
            const input = await openReadNoFollow(output);
            try {
                await this.run(this.options.binary, rotationResetArguments(copy), input, signal);
            } finally {
                await input.close().catch(() => undefined);
            }
            // Puts a different file under the output's name. Descriptors opened earlier would
            // still read the old one, so the edge decoders must not start before this.
            await fsp.rename(copy, output);
        } finally {
            await fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
        }
    }

    /**
     * Checks free space and output size at intervals during the run. The cause is recorded before
     * the abort, so that it is known by the time the run fails.
     */
    private watchdog(entry: ExportRunEntry, folders: string[], output: string, estimate: number, record: (code: string) => void): NodeJS.Timeout {
        const timer = setInterval(() => {
            void (async () => {
                try {
                    const free = await Promise.all(folders.map((folder) => this.freeSpace(folder)));
                    const size = (await linkStatus(output))?.size;
                    // An output that doesn't exist yet has no size and passes. With an estimate of
                    // 10 MB, the run ends once the file is larger than 20 MB.
                    if (free.some((bytes) => bytes < DISK_CRITICAL_BYTES) || (size !== undefined && Number(size) > 2 * estimate)) {
                        record("insufficient-space");
                        entry.controller.abort();
                    }
                } catch {
                    // If space can't be measured, the run ends too, as the disk could then fill
                    // unnoticed.
                    record("write-failed");
                    entry.controller.abort();
                }
            })();
        }, this.options.watchdogMs ?? WATCHDOG_MS);
        // The timer alone doesn't keep the process alive.
        timer.unref();
        return timer;
    }

    /**
     * Probes the rendition and checks it against the plan, decodes its ends and flushes it, the three side by side:
     * the decodes are FFmpeg runs and the flush runs in the thread pool, while the probe reads in this process. A
     * failure of the probe or of the plan's check wins over one of the decodes, as if they ran one after the other,
     * and stops the decodes; nothing this opened or started is left when it returns. Decoders started during the
     * encode are let go here, once their descriptors prove to be of the rendition itself.
     */
    private async checkOutput(
        plan: StoredExport["plan"],
        output: string,
        estimate: number,
        signal: AbortSignal,
        streams: RenditionStreams,
        ahead: EdgeDecodesAhead | undefined,
    ): Promise<void> {
        const opened: FileHandle[] = [];
        // `validateEdges` returns only a promise and has no `stop`, so it is ended through this
        // signal instead.
        const injected = new AbortController();
        let decodes = ahead?.decodes;
        const stopDecodes = () => {
            injected.abort();
            decodes?.stop();
        };
        signal.addEventListener("abort", stopDecodes, { once: true });
        let synced: Promise<unknown> | undefined;
        let edges: Promise<unknown> | undefined;
        try {
            try {
                // Opened for writing as well because this descriptor is also the one flushed; the
                // decoders get separate ones, so reading positions aren't shared.
                opened.push(await fsp.open(output, fsc.O_RDWR | (fsc.O_NOFOLLOW ?? 0)));
                if (!ahead) opened.push(...(await openOutputEnds(output)));
            } catch {
                throw coded("output-invalid");
            }
            const handle = opened[0];
            const ends: [FileHandle, FileHandle] = ahead ? ahead.handles : [opened[1], opened[2]];
            const stats = await handle.stat({ bigint: true });
            // An empty file is refused. Exactly twice the estimate is still accepted, the same
            // limit the watchdog applies.
            if (!stats.isFile() || stats.size === 0n || Number(stats.size) > 2 * estimate) throw coded("output-invalid");
            for (const end of ends) {
                const again = await end.stat({ bigint: true });
                // The descriptors were opened by name at different times. Equal device and inode
                // show that the decoders read the very file that is probed and published; bigint
                // keeps large inode numbers exact.
                if (again.dev !== stats.dev || again.ino !== stats.ino) throw coded("output-invalid");
            }
            // The listener above isn't called if the signal had already aborted before it was
            // added.
            if (signal.aborted) stopDecodes();
            synced = handle.sync();
            // The flush may fail while the probe is still being awaited. This handler prevents an
            // unhandled rejection; the error itself surfaces at the `await` further down.
            synced.catch(() => undefined);
            if (this.options.validateEdges) edges = this.options.validateEdges(this.options.binary, ends, injected.signal);
            else {
                // Decoders from the encode are kept and merely let go; a pair is started here only
                // when there is none.
                decodes ??= startExportEdgeDecodes(this.options.binary, ends, streams, signal, this.run);
                edges = decodes.go();
            }
            edges.catch(() => undefined);
            try {
                const probed = await this.probe(handle, signal).catch((err) => {
                    // Whatever makes the rendition unreadable is the output's fault, except a
                    // cancel, which has to stay recognisable.
                    throw err instanceof Error && err.message === "cancelled" ? err : coded("output-invalid");
                });
                validateOutput(plan, probed);
            } catch (err) {
                stopDecodes();
                throw err;
            }
            await edges;
            await synced;
        } finally {
            signal.removeEventListener("abort", stopDecodes);
            // Without `edges` the decoders were never let go and would wait for their script for
            // ever, so they are stopped before `ended` is awaited.
            if (!edges) decodes?.stop();
            await edges?.catch(() => undefined);
            await decodes?.ended;
            await synced?.catch(() => undefined);
            // Closes only what was opened here, after the decoders have exited and the flush has
            // ended. Descriptors from `ahead` belong to `execute`.
            for (const handle of opened) await handle.close().catch(() => undefined);
        }
    }

    /** Copies the scratch output to a new file of its own; never a rename or link, never over an existing file. */
    private async publish(scratch: string, target: string, check: () => void): Promise<void> {
        const input = await openReadNoFollow(scratch);
        let output: FileHandle;
        try {
            // Exclusive creation fails if the name exists in any form. The file can be read and
            // written by its owner only.
            output = await fsp.open(target, fsc.O_RDWR | fsc.O_CREAT | fsc.O_EXCL | (fsc.O_NOFOLLOW ?? 0), 0o600);
        } catch (err) {
            await input.close().catch(() => undefined);
            throw err;
        }
        // Identity of the file just created, used to recognise it later under its name.
        const made = await output.stat({ bigint: true });
        const ours = async () => {
            const now = await linkStatus(target);
            return now?.isFile() && now.dev === made.dev && now.ino === made.ino;
        };
        // The name must still lead to our file, and no folder on the way may be a link to
        // somewhere else.
        const sameTarget = async () => (await ours()) && (await fsp.realpath(target)) === target;
        try {
            if (!(await sameTarget())) throw coded("write-failed");
            const block = Buffer.allocUnsafe(COPY_BLOCK_BYTES);
            let offset = 0;
            for (;;) {
                // Between blocks, so the abort that `cancel` gives before taking the lock ends a
                // long copy early.
                check();
                const { bytesRead } = await input.read(block, 0, block.length, offset);
                if (bytesRead === 0) break;
                let written = 0;
                // A write may take less than it was given. If 600,000 of 1,048,576 bytes are
                // written, the next call writes the remaining 448,576 at `offset + 600000`.
                while (written < bytesRead) {
                    const { bytesWritten } = await output.write(block, written, bytesRead - written, offset + written);
                    // Without this, a write that takes nothing would repeat for ever.
                    if (bytesWritten <= 0) throw coded("write-failed");
                    written += bytesWritten;
                }
                offset += bytesRead;
            }
            // The contents are flushed before the caller flushes the folders and writes the
            // record, so a completed job doesn't point at data still in memory.
            await output.sync();
            check();
            // Tested again because the name could have been moved or replaced during the copy.
            if (!(await sameTarget())) throw coded("write-failed");
        } catch (err) {
            // Deletes only if the name still refers to the file made here; someone else's file
            // under that name stays.
            if (await ours().catch(() => false)) await fsp.unlink(target).catch(() => undefined);
            throw err;
        } finally {
            await input.close().catch(() => undefined);
            await output.close().catch(() => undefined);
        }
    }
}
