// One capture written chunk by chunk to a `.part` file beside its sidecar, and the manager that allows one at a time.
import { createHash } from "node:crypto";
import { constants as fsc, existsSync, promises as fsp } from "node:fs";
import { monotonicMs, SerialQueue } from "../util/async.js";
import { CodedError, fsErrorCode } from "../util/coded-error.js";
import { log } from "../util/log.js";
import { RecordingCaptureMetadata } from "./capture-metadata.js";
import {
    buildRecordingBaseName,
    classifyFreeSpace,
    createRecordingSidecar,
    encodeSidecar,
    MAX_MEETING_NAME_LENGTH,
    MAX_ROOM_ID_LENGTH,
    MAX_SIDECAR_BYTES,
    mediaPathFor,
    mp4RecordingMedia,
    partPathFor,
    readFreeBytes,
    resolveUniqueBaseName,
    sidecarManifestText,
    sidecarPathFor,
    slugifyMeetingName,
    webmRecordingMedia,
    writeSidecarAtomic,
    type CaptureSet,
    type FreeSpaceLevel,
    type RecordingSidecar,
    type RecordingSidecarState,
    type SidecarManifestText,
} from "./files.js";
import { isPlainObject } from "../util/plain-object.js";

/**
 * Both the session and the manager lay env.timings over these, so a partial override keeps the
 * remaining defaults.
 */
export const DEFAULT_RECORDING_TIMINGS = {
    diskPollMs: 15000,
    syncIntervalMs: 10000,
    criticalGraceMs: 10000,
    quitDeadlineMs: 5000,
};
export type RecordingTimings = typeof DEFAULT_RECORDING_TIMINGS;

export const MAX_MANIFEST_BYTES = 262144;
// What the rest of a sidecar may take at most (ids, names, media, conversion), so the manifest's share is bounded.
const SIDECAR_RESERVE_BYTES = 65536;

/**
 * runOpen passes this class on unchanged and turns every other error into open-failed, so the
 * class decides which code the caller gets to see.
 */
export class RecordingError extends CodedError {}

/**
 * An ack means that the whole chunk was handed to the file, not that it has been fsynced. The
 * closed event comes after the last attempt to write the sidecar.
 */
export type RecordingSessionEvent =
    | { sessionId: string; type: "ack"; seq: number }
    | { sessionId: string; type: "error"; code: "seq-gap" | "disk-full" | "write-failed" }
    | { sessionId: string; type: "disk"; level: "warn" | "critical"; freeBytes: number }
    | { sessionId: string; type: "closed"; state: RecordingSidecarState; fileName: string; durationMs: number };

/** The `.part` file as the session uses it; a real file handle fits, tests may wrap one. */
export interface RecordingPartFile {
    /**
     * May take fewer bytes than offered, in which case performWrite calls again for the rest; a
     * null position continues where the last write ended.
     */
    write(data: Uint8Array, offset: number, length: number, position: null): Promise<{ bytesWritten: number }>;
    sync(): Promise<void>;
    close(): Promise<void>;
}

export interface RecordingSessionEnv {
    resolveDirectory(): string | Promise<string>;
    allowWebmFallback: boolean;
    /**
     * Called only when the media got its final name and a conversion is pending. The close waits
     * for it, but its failure does not reach the caller.
     */
    onFinalized?(directory: string, baseName: string, sidecar: RecordingSidecar): void | Promise<void>;
    emit(event: RecordingSessionEvent): void | Promise<void>;
    powerSave: { start(): number | undefined | void; stop(id: number): void };
    timings?: Partial<RecordingTimings>;
    now?(): number;
    /** Clock for the sync cadence; a stepped wall clock must not stop syncing. */
    monotonicNow?(): number;
    readFreeBytes?(path: string): Promise<number>;
    /** Creates the part file exclusively, for appending. */
    createPartFile?(path: string): Promise<RecordingPartFile>;
}

export interface RecordingOpenInput {
    sessionId: string;
    roomId?: string;
    meetingName?: string | null;
    capture: CaptureSet;
    manifest?: unknown;
    mimeType?: string;
    outputFormat?: "mp4" | "webm";
}

export interface RecordingOpenResult {
    sessionId: string;
    fileName: string;
    diskLevel: FreeSpaceLevel;
    freeBytes: number;
}

export interface RecordingSummary {
    sessionId: string;
    state: RecordingSidecarState;
    fileName: string;
    durationMs: number;
    bytesWritten: number;
    chunkCount: number;
    conversion?: "pending";
}

export type RecordingCloseReason = "user" | "interrupted" | "disk" | "error" | "orphan" | "quit";
export type RecordingSessionPhase = "open" | "closing" | "closed";

export function sessionRef(sessionId: string): string {
    // Lets log lines of one session be matched without writing the id itself. String() is needed
    // because runOpen also logs an input whose sessionId was refused for not being a string.
    return createHash("sha256").update(String(sessionId)).digest("hex").slice(0, 8);
}

export function freeSpaceBucket(freeBytes: number): string {
    // The level comes from classifyFreeSpace while the range texts are written by hand, so a
    // changed threshold there needs changed texts here.
    const level = classifyFreeSpace(freeBytes);
    return level === "critical" ? "<500MB" : level === "warn" ? "500MB-2GB" : ">2GB";
}

export function finalStateFor(reason: RecordingCloseReason, everyChunkWritten: boolean): RecordingSidecarState {
    switch (reason) {
        case "user":
            return "completed";
        case "interrupted":
            return "interrupted";
        case "disk":
            return "stopped-disk";
        case "error":
            return "failed";
        case "orphan":
        case "quit":
            // Nobody confirmed the end of the capture, so the result depends on whether the queue
            // emptied in time. A close without a deadline waits for that and therefore counts as
            // completed.
            return everyChunkWritten ? "completed" : "interrupted";
    }
}

function codeOf(err: unknown): string {
    return fsErrorCode(err) ?? "unknown";
}

/**
 * Bytes of `JSON.stringify(value, null, 2)` for a value nested `level` deep, counted without building the
 * text (deep nesting would blow the stack or the memory); stops counting once past `budget`.
 */
export function indentedJsonBytes(value: unknown, level: number, budget: number): number {
    // Worked through for {"a": 1} at level 1: 6 for the entry's line break, indentation and comma
    // slot, 4 for the closing part, 5 for the key with colon and space, and 1 for the digit. That
    // makes 16, the exact length of the indented text.
    let total = 0;
    const stack: [unknown, number][] = [[value, level]];
    // Once past the budget the loop ends early, so a result above budget is only a lower bound and
    // good for nothing but the comparison.
    while (stack.length > 0 && total <= budget) {
        const [item, depth] = stack.pop()!;
        if (item !== null && typeof item === "object") {
            const entries = Array.isArray(item) ? item.map((v) => [undefined, v] as const) : Object.entries(item);
            // An empty object or array is printed as two characters with no line break inside.
            if (entries.length === 0) {
                total += 2;
                continue;
            }
            // Brackets, a line break and indentation per entry, commas, the closing line.
            total += entries.length * (2 * depth + 4) + 2 * depth + 2;
            for (const [key, child] of entries) {
                if (key !== undefined) total += Buffer.byteLength(JSON.stringify(key)) + 2;
                stack.push([child, depth + 1]);
            }
        } else {
            // Expects values that came out of JSON.parse; undefined has no JSON text and would
            // make byteLength throw.
            total += Buffer.byteLength(JSON.stringify(item));
        }
    }
    return total;
}

/**
 * The manifest as stored in the sidecar: null, or a JSON copy of an object. Refused when its compact text
 * passes the limit, or when its indented form would push the sidecar past what the reader accepts.
 */
export function validateRecordingManifest(manifest: unknown): unknown {
    if (manifest === undefined || manifest === null) return null;
    if (typeof manifest !== "object" || Array.isArray(manifest)) throw new RecordingError("invalid-arguments");
    let compact: string | undefined;
    try {
        // Throws for cycles and BigInt values. A toJSON method may also answer undefined or
        // something other than an object, which the two checks further down refuse.
        compact = JSON.stringify(manifest);
    } catch {
        throw new RecordingError("invalid-arguments");
    }
    if (typeof compact !== "string" || Buffer.byteLength(compact) > MAX_MANIFEST_BYTES) throw new RecordingError("invalid-arguments");
    // Parsing the text back cuts the tie to the client's object, so later changes to that object
    // cannot reach the sidecar.
    const copy: unknown = JSON.parse(compact);
    if (!isPlainObject(copy)) throw new RecordingError("invalid-arguments");
    const budget = MAX_SIDECAR_BYTES - SIDECAR_RESERVE_BYTES;
    // The compact limit does not bound the indented size: 1000 nested arrays take 2000 bytes
    // compact but about two million indented. Counting starts at level 1 because the manifest is
    // itself a property of the sidecar.
    if (indentedJsonBytes(copy, 1, budget) > budget) throw new RecordingError("invalid-arguments");
    return copy;
}

function validCapture(value: unknown): value is CaptureSet {
    const c = value as Partial<CaptureSet> | null;
    return !!c && typeof c === "object" && typeof c.audio === "boolean" && typeof c.video === "boolean" && typeof c.screenShare === "boolean";
}

async function createPartFileDefault(path: string): Promise<RecordingPartFile> {
    // O_EXCL makes an existing file an error instead of adding to an earlier capture, and O_APPEND
    // puts every write at the end. O_NOFOLLOW is not defined on every platform, hence the fallback
    // to 0.
    return fsp.open(path, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | fsc.O_APPEND | (fsc.O_NOFOLLOW ?? 0), 0o666);
}

function safeEmit(env: RecordingSessionEnv, event: RecordingSessionEvent): void {
    try {
        const result = env.emit(event);
        // An asynchronous emitter fails by rejecting, which the surrounding try cannot catch, so
        // the rejection is silenced separately.
        if (result && typeof (result as Promise<void>).catch === "function") (result as Promise<void>).catch(() => undefined);
    } catch {
        // The client's window may be gone; losing an event never stops the writer.
    }
}

export function resolveBaseNameForMeeting(directory: string, meetingName: string | null | undefined, at: number): string {
    // The name is free only at the moment of this check; the exclusive create of the part file
    // settles a race for it.
    return resolveUniqueBaseName(directory, buildRecordingBaseName(slugifyMeetingName(meetingName), at), { exists: existsSync });
}

/**
 * Moves from open through closing to closed. Chunks are checked on arrival and written one at a
 * time by the queue, while disk polling and periodic syncs run beside it. close() drains that work
 * and gives the file its final name; abandon() jumps straight to closed and leaves the files for
 * recovery.
 */
export class RecordingSession {
    private phase: RecordingSessionPhase = "open";
    private metadata: RecordingCaptureMetadata | undefined;
    private handle: RecordingPartFile | undefined;
    /**
     * After open this object is replaced rather than changed in place.
     */
    private sidecar: RecordingSidecar;
    /**
     * Counts bytes the file has taken, including the part of a chunk whose later write failed,
     * while chunkCount counts only complete chunks.
     */
    private bytesWritten = 0;
    private chunkCount = 0;
    /**
     * The number the next accepted chunk must carry. It runs ahead of the disk, because it moves
     * when a chunk is queued and not when it is written.
     */
    private nextSeq = 0;
    private lastSyncAt: number;
    private diskLevel: FreeSpaceLevel = "none";
    private diskTimer: NodeJS.Timeout | undefined;
    private criticalTimer: NodeJS.Timeout | undefined;
    private powerSaveId: number | undefined;
    private readonly queue = new SerialQueue();
    private queueDepth = 0;
    /**
     * Once set, chunks still in the queue are skipped and the final state is failed whatever the
     * reason for closing.
     */
    private writeFailed = false;
    /**
     * Looked at again after awaits on the write and close paths, because abandon() can come while
     * one of them is pending and must keep them from touching the files afterwards.
     */
    private abandoned = false;
    /**
     * Shared by everyone who closes, so finalisation runs once.
     */
    private finalizePromise: Promise<RecordingSummary> | undefined;
    private polling = false;
    private syncing: Promise<void> | undefined;
    private readonly timings: RecordingTimings;
    private readonly now: () => number;
    private readonly monotonic: () => number;
    private readonly readFree: (path: string) => Promise<number>;
    private readonly ref: string;
    private manifestCache: SidecarManifestText | undefined;

    private constructor(
        readonly sessionId: string,
        readonly directory: string,
        readonly baseName: string,
        private readonly env: RecordingSessionEnv,
        sidecar: RecordingSidecar,
    ) {
        this.sidecar = sidecar;
        this.timings = { ...DEFAULT_RECORDING_TIMINGS, ...env.timings };
        this.now = env.now ?? Date.now;
        this.monotonic = env.monotonicNow ?? monotonicMs;
        this.readFree = env.readFreeBytes ?? readFreeBytes;
        this.lastSyncAt = this.monotonic();
        this.ref = sessionRef(sessionId);
    }

    /**
     * Checks the whole input before touching the disk, then creates the part file, the first
     * sidecar, the power-save blocker and the disk timer in that order. A failing sidecar write
     * ends the open before blocker or timer exist, so neither has to be undone.
     */
    static async open(directory: string, baseName: string, input: RecordingOpenInput, env: RecordingSessionEnv): Promise<RecordingSession> {
        const startedAt = (env.now ?? Date.now)();
        if (typeof input.sessionId !== "string" || !validCapture(input.capture)) throw new RecordingError("invalid-arguments");
        if (input.roomId !== undefined && (typeof input.roomId !== "string" || input.roomId.length > MAX_ROOM_ID_LENGTH)) {
            throw new RecordingError("invalid-arguments");
        }
        const manifest = validateRecordingManifest(input.manifest);
        let media = mp4RecordingMedia(input.mimeType, input.capture);
        // MP4 is tried first. WebM comes in only when the environment allows the fallback or the
        // caller asked for it.
        if (!media && (env.allowWebmFallback || input.outputFormat === "webm")) media = webmRecordingMedia(input.mimeType, input.capture);
        // An explicit format is binding: with outputFormat "mp4" and a WebM mime type the open
        // fails even where the fallback is allowed.
        if (!media || (input.outputFormat !== undefined && input.outputFormat !== media.container)) {
            throw new RecordingError("invalid-arguments");
        }
        const sidecar = createRecordingSidecar({ sessionId: input.sessionId, startedAt, capture: input.capture, manifest });
        if (input.roomId !== undefined) sidecar.roomId = input.roomId;
        // An overlong meeting name is cut, whereas an overlong room id was refused above.
        if (typeof input.meetingName === "string") sidecar.meetingName = input.meetingName.slice(0, MAX_MEETING_NAME_LENGTH);
        sidecar.media = media;
        // WebM that nobody asked for is only a stopgap and is marked for conversion; requested
        // WebM stays as it is.
        if (media.container === "webm" && input.outputFormat !== "webm") sidecar.conversion = { state: "pending" };
        const session = new RecordingSession(input.sessionId, directory, baseName, env, sidecar);
        // Refused before any file exists: a sidecar the reader would not accept must never be written.
        try {
            encodeSidecar(sidecar, session.manifestText());
        } catch {
            throw new RecordingError("invalid-arguments");
        }
        const handle = await (env.createPartFile ?? createPartFileDefault)(session.partPath);
        session.handle = handle;
        try {
            await session.writeSidecar();
        } catch (err) {
            await handle.close().catch(() => undefined);
            session.handle = undefined;
            session.phase = "closed";
            throw err;
        }
        try {
            const id = env.powerSave.start();
            // Tested by type because 0 may be a blocker id and must be released like any other.
            session.powerSaveId = typeof id === "number" ? id : undefined;
        } catch (err) {
            log.warn("recording power save blocker failed", { code: codeOf(err) });
        }
        session.diskTimer = setInterval(() => void session.pollDisk(), session.timings.diskPollMs);
        // Keeps the poll from holding the process open by itself.
        session.diskTimer.unref?.();
        log.info("recording session opened", {
            sessionRef: session.ref,
            audio: input.capture.audio,
            video: input.capture.video,
            screenShare: input.capture.screenShare,
        });
        return session;
    }

    get state(): RecordingSessionPhase {
        return this.phase;
    }

    isOpen(): boolean {
        return this.phase === "open";
    }

    get extension(): ".webm" | ".mp4" {
        // Follows the container chosen in open, so part, media and reported names agree.
        return this.sidecar.media.container === "webm" ? ".webm" : ".mp4";
    }

    get fileName(): string {
        return this.baseName + this.extension;
    }

    get partPath(): string {
        return partPathFor(this.directory, this.baseName, this.extension);
    }

    get mediaPath(): string {
        return mediaPathFor(this.directory, this.baseName, this.extension);
    }

    get sidecarPath(): string {
        return sidecarPathFor(this.directory, this.baseName);
    }

    /** True while chunks are queued or being written. */
    hasQueuedWrites(): boolean {
        return this.queueDepth > 0;
    }

    handleChunk(seq: number, data: Uint8Array): void {
        if (this.phase !== "open") return;
        // Any number but the expected one ends the capture as failed: with nextSeq at 5, both a
        // skipped-ahead 7 and a repeated 4 do so. Chunks accepted earlier are still written,
        // because closing drains the queue.
        if (seq !== this.nextSeq) {
            log.warn("recording chunk out of order", { sessionRef: this.ref, expected: this.nextSeq, received: String(seq) });
            safeEmit(this.env, { sessionId: this.sessionId, type: "error", code: "seq-gap" });
            void this.close("error");
            return;
        }
        this.nextSeq++;
        this.queueDepth++;
        // The array itself is queued, not a copy, so the caller must not reuse its memory after
        // handing it over.
        void this.queue.run(() => this.runQueuedWrite(seq, data));
    }

    setComposition(recipe: unknown, theme?: unknown): Promise<void> {
        if (this.phase !== "open") return Promise.reject(new RecordingError("no-session"));
        // Made on first use, by this method or journalComposition, so a capture without
        // composition data never has one and finalize skips the flush.
        this.metadata ??= new RecordingCaptureMetadata(this.directory, this.baseName);
        return this.metadata.setComposition(recipe, theme);
    }

    journalComposition(event: unknown): Promise<void> {
        if (this.phase !== "open") return Promise.reject(new RecordingError("no-session"));
        this.metadata ??= new RecordingCaptureMetadata(this.directory, this.baseName);
        return this.metadata.journal(event);
    }

    updateManifest(manifest: unknown): void {
        if (this.phase !== "open") return;
        // Changes the sidecar in memory only; the next periodic sync or the finalisation writes
        // it. An invalid manifest throws and the previous one stays.
        this.sidecar = { ...this.sidecar, manifest: validateRecordingManifest(manifest) };
    }

    close(reason: RecordingCloseReason, flushDeadlineMs?: number): Promise<RecordingSummary> {
        // The first reason wins and later callers get the same promise: a user close that follows
        // a disk stop still reports stopped-disk.
        return (this.finalizePromise ??= this.finalize(reason, flushDeadlineMs));
    }

    /**
     * Gives up without waiting for anything, for a quit whose deadline has passed. If the final
     * rename has not happened, the part file and a sidecar saying "recording" remain, which is
     * what recoverInterruptedRecordings looks for.
     */
    abandon(): void {
        if (this.abandoned) return;
        this.abandoned = true;
        this.phase = "closed";
        this.stopTimers();
        this.releasePowerSave();
        const handle = this.handle;
        this.handle = undefined;
        // Not awaited: a close waits for writes in flight, which may be what is stuck.
        void handle?.close().catch(() => undefined);
        log.warn("recording session abandoned", { sessionRef: this.ref, chunks: this.chunkCount, bytes: this.bytesWritten });
    }

    /** The manifest's sidecar text, made again only when the client sent another manifest. */
    manifestText(): SidecarManifestText {
        const manifest = this.sidecar.manifest;
        // Comparing by identity is enough because updateManifest puts a new object in place and
        // does not edit the old one.
        if (this.manifestCache === undefined || this.manifestCache.value !== manifest) this.manifestCache = sidecarManifestText(manifest);
        return this.manifestCache;
    }

    // For the open's first write as well, hence not private.
    writeSidecar(): Promise<void> {
        return writeSidecarAtomic(this.sidecarPath, this.sidecar, this.manifestText());
    }

    private async runQueuedWrite(seq: number, data: Uint8Array): Promise<void> {
        try {
            await this.performWrite(seq, data);
        } catch (err) {
            log.error("recording queue task failed", { sessionRef: this.ref, code: codeOf(err) });
        } finally {
            // Runs for skipped and failed chunks too; otherwise the depth would never return to 0
            // and a drain with a deadline would always report unflushed data.
            this.queueDepth--;
        }
    }

    private async performWrite(seq: number, data: Uint8Array): Promise<void> {
        // Kept in a local because abandon() clears the field while a write may still be pending.
        const handle = this.handle;
        if (!handle || this.writeFailed || this.abandoned) return;
        try {
            let offset = 0;
            // Goes on after short writes: if 600 of 1000 bytes were taken, the next call offers
            // 400 from offset 600. An empty chunk skips the loop and is still counted and
            // acknowledged.
            while (offset < data.length) {
                const { bytesWritten } = await handle.write(data, offset, data.length - offset, null);
                if (this.abandoned) return;
                // A write that takes nothing would repeat this loop forever, so it is treated as a
                // failure; the negated form catches NaN as well.
                if (!(bytesWritten > 0)) throw new CodedError("write-failed");
                offset += bytesWritten;
                this.bytesWritten += bytesWritten;
            }
        } catch (err) {
            if (this.abandoned) return;
            this.writeFailed = true;
            const code = codeOf(err);
            log.error("recording write failed", { sessionRef: this.ref, code });
            safeEmit(this.env, { sessionId: this.sessionId, type: "error", code: code === "ENOSPC" ? "disk-full" : "write-failed" });
            // Must not be awaited: finalisation drains the queue that this very task is running
            // in, so each would wait for the other.
            void this.close("error");
            return;
        }
        this.chunkCount++;
        safeEmit(this.env, { sessionId: this.sessionId, type: "ack", seq });
        // Arriving chunks drive the cadence; there is no timer. With an interval of 10000 and a
        // last sync at 50000, a chunk finished at 59999 returns here and one at 60000 starts a
        // sync.
        if (this.syncing || this.monotonic() - this.lastSyncAt < this.timings.syncIntervalMs) return;
        this.lastSyncAt = this.monotonic();
        // Off the write path: the next chunk's write need not wait for two fsyncs. Only one sync runs at a
        // time and finalisation waits for it, so this sidecar write never overlaps another.
        this.syncing = this.periodicSync(handle, this.bytesWritten).finally(() => {
            this.syncing = undefined;
        });
    }

    /** `durableBytes` is taken before the fsync, so the sidecar never counts bytes the fsync may not cover. */
    private async periodicSync(handle: RecordingPartFile, durableBytes: number): Promise<void> {
        try {
            await handle.sync();
        } catch (err) {
            log.warn("recording fsync failed", { sessionRef: this.ref, code: codeOf(err) });
        }
        // An abandoned session must not write its sidecar any more, as the files now belong to
        // recovery.
        if (this.abandoned) return;
        this.sidecar = { ...this.sidecar, bytesWritten: durableBytes };
        try {
            await this.writeSidecar();
        } catch (err) {
            log.warn("recording sidecar refresh failed", { sessionRef: this.ref, code: codeOf(err) });
        }
    }

    private async pollDisk(): Promise<void> {
        // The interval does not wait for a slow probe, so a tick that finds one running is
        // dropped.
        if (this.phase !== "open" || this.polling) return;
        this.polling = true;
        let freeBytes: number;
        try {
            freeBytes = await this.readFree(this.directory);
        } catch (err) {
            log.warn("recording free space probe failed", { sessionRef: this.ref, code: codeOf(err) });
            return;
        } finally {
            this.polling = false;
        }
        // A close may have begun during the probe. Without this second look, a critical timer
        // could be set after stopTimers had already run.
        if (this.phase !== "open") return;
        const previous = this.diskLevel;
        const level = classifyFreeSpace(freeBytes);
        this.diskLevel = level;
        // Space freed within the grace period calls off the stop.
        if (level !== "critical" && this.criticalTimer) {
            clearTimeout(this.criticalTimer);
            this.criticalTimer = undefined;
        }
        // Only a change of level is reported. A level that stays critical returns here, so the
        // running grace timer is not started over.
        if (level === previous) return;
        log.info("recording disk level", { sessionRef: this.ref, level, free: freeSpaceBucket(freeBytes) });
        if (level === "none") return;
        safeEmit(this.env, { sessionId: this.sessionId, type: "disk", level, freeBytes });
        if (level === "critical") {
            // The capture goes on for the grace period, giving the user time to free space before
            // it is stopped.
            this.criticalTimer = setTimeout(() => {
                this.criticalTimer = undefined;
                void this.close("disk");
            }, this.timings.criticalGraceMs);
            this.criticalTimer.unref?.();
        }
    }

    private stopTimers(): void {
        if (this.diskTimer) clearInterval(this.diskTimer);
        if (this.criticalTimer) clearTimeout(this.criticalTimer);
        this.diskTimer = undefined;
        this.criticalTimer = undefined;
    }

    private releasePowerSave(): void {
        const id = this.powerSaveId;
        // Cleared before the stop call, so an abandon during finalisation cannot release the same
        // id twice.
        this.powerSaveId = undefined;
        if (id === undefined) return;
        try {
            this.env.powerSave.stop(id);
        } catch {
            // Releasing the blocker is best effort.
        }
    }

    private abandonedSummary(): RecordingSummary {
        return this.summary("interrupted", Math.max(0, this.now() - this.sidecar.startedAt));
    }

    private summary(state: RecordingSidecarState, durationMs: number): RecordingSummary {
        const summary: RecordingSummary = {
            sessionId: this.sessionId,
            state,
            fileName: this.fileName,
            durationMs,
            bytesWritten: this.bytesWritten,
            chunkCount: this.chunkCount,
        };
        if (this.sidecar.conversion) summary.conversion = "pending";
        return summary;
    }

    /** Waits for the write queue and then for a periodic sync still running, so the final sidecar write comes last. */
    private async drain(flushDeadlineMs: number | undefined): Promise<boolean> {
        const settled = (async () => {
            // The queue comes first because its last write may itself start a sync, which the next
            // line then picks up.
            await this.queue.drain();
            await this.syncing;
        })();
        if (flushDeadlineMs === undefined) {
            await settled;
            return true;
        }
        let timer: NodeJS.Timeout | undefined;
        const deadline = new Promise<void>((resolve) => {
            timer = setTimeout(resolve, flushDeadlineMs);
            timer.unref?.();
        });
        await Promise.race([settled, deadline]);
        clearTimeout(timer);
        // Looks at the remaining work instead of which promise won, so work that finished right at
        // the deadline still counts as flushed.
        return this.queueDepth === 0 && this.syncing === undefined;
    }

    private async finalize(reason: RecordingCloseReason, flushDeadlineMs: number | undefined): Promise<RecordingSummary> {
        if (this.abandoned) return this.abandonedSummary();
        // Set before the first await, so no chunk, composition or manifest is accepted once
        // closing has begun.
        this.phase = "closing";
        await this.metadata?.flush();
        this.stopTimers();
        this.releasePowerSave();
        const flushed = await this.drain(flushDeadlineMs);
        if (this.abandoned) return this.abandonedSummary();
        const handle = this.handle;
        if (handle) {
            try {
                await handle.sync();
            } catch (err) {
                log.warn("recording fsync failed", { sessionRef: this.ref, code: codeOf(err) });
            }
            if (this.abandoned) return this.abandonedSummary();
            try {
                // Closed before the rename because Windows may refuse to rename a file that is
                // still open.
                await handle.close();
            } catch (err) {
                log.warn("recording close failed", { sessionRef: this.ref, code: codeOf(err) });
            }
            this.handle = undefined;
        }
        if (this.abandoned) return this.abandonedSummary();
        let renamed = false;
        try {
            // Comes before the final sidecar, so a crash between the two leaves finished media
            // whose sidecar says "recording", a case the recovery scan handles. A failed rename is
            // logged and the sidecar is finalised all the same.
            await fsp.rename(this.partPath, this.mediaPath);
            renamed = true;
        } catch (err) {
            log.error("recording rename failed", { sessionRef: this.ref, code: codeOf(err) });
        }
        if (this.abandoned) return this.abandonedSummary();
        const endedAt = this.now();
        // The wall clock may have been set back during the capture, so the duration is held at 0
        // or above.
        const durationMs = Math.max(0, endedAt - this.sidecar.startedAt);
        // A failed write outranks the reason: a user close after one gives failed, not completed.
        const state = this.writeFailed ? "failed" : finalStateFor(reason, flushed);
        this.sidecar = { ...this.sidecar, state, endedAt, durationMs, bytesWritten: this.bytesWritten };
        try {
            await this.writeSidecar();
        } catch (err) {
            log.error("recording sidecar finalize failed", { sessionRef: this.ref, code: codeOf(err) });
        }
        if (this.abandoned) return this.abandonedSummary();
        this.phase = "closed";
        log.info("recording session closed", {
            sessionRef: this.ref,
            state,
            reason,
            flushed,
            renamed,
            chunks: this.chunkCount,
            bytes: this.bytesWritten,
            durationMs,
        });
        const summary = this.summary(state, durationMs);
        // Sent before the conversion hand-over, so the client need not wait for onFinalized to
        // learn that the capture ended.
        safeEmit(this.env, { sessionId: this.sessionId, type: "closed", state, fileName: this.fileName, durationMs });
        if (renamed && this.sidecar.conversion && this.env.onFinalized) {
            try {
                await this.env.onFinalized(this.directory, this.baseName, this.sidecar);
            } catch {
                // The next start-up scan finds the source again.
            }
        }
        return summary;
    }
}

/**
 * Owns at most one capture at a time, including one that is still opening. A closed session stays
 * in place until the next open replaces it, so a repeated close with its id still gets the same
 * summary.
 */
export class RecordingSessionManager {
    private session: RecordingSession | undefined;
    private opening: Promise<RecordingOpenResult> | undefined;
    /**
     * Set when quitting begins and never reset, so no new capture can start from then on.
     */
    private quitting = false;
    /**
     * Tells an open that is still under way that the quit no longer waits for it.
     */
    private quitExpired = false;
    private readonly timings: RecordingTimings;

    constructor(private readonly env: RecordingSessionEnv) {
        this.timings = { ...DEFAULT_RECORDING_TIMINGS, ...env.timings };
    }

    get current(): RecordingSession | undefined {
        return this.session;
    }

    hasPendingWork(): boolean {
        return this.opening !== undefined || (this.session !== undefined && this.session.state !== "closed");
    }

    open(input: RecordingOpenInput): Promise<RecordingOpenResult> {
        // The opening promise is stored in the same turn as this check, so of two calls made back
        // to back the second is refused.
        if (this.quitting || this.hasPendingWork()) return Promise.reject(new RecordingError("already-recording"));
        const opening = this.runOpen(input);
        this.opening = opening;
        // This side chain only clears the field. Its catch silences the chain's own copy of a
        // failure; the caller still sees the rejection on the returned promise.
        opening
            .finally(() => {
                if (this.opening === opening) this.opening = undefined;
            })
            .catch(() => undefined);
        return opening;
    }

    private async runOpen(input: RecordingOpenInput): Promise<RecordingOpenResult> {
        const directory = await this.env.resolveDirectory();
        const freeBytes = await (this.env.readFreeBytes ?? readFreeBytes)(directory);
        const diskLevel = classifyFreeSpace(freeBytes);
        // Only the critical level blocks the start; a warn level goes back to the caller in
        // diskLevel.
        if (diskLevel === "critical") throw new RecordingError("insufficient-disk-space");
        // The quit deadline may have passed during the folder lookup or the space probe; stopping
        // here means that no file is created.
        if (this.quitExpired) throw new RecordingError("open-failed");
        const baseName = resolveBaseNameForMeeting(directory, input.meetingName, (this.env.now ?? Date.now)());
        let session: RecordingSession;
        try {
            session = await RecordingSession.open(directory, baseName, input, this.env);
        } catch (err) {
            log.error("recording open failed", { sessionRef: sessionRef(input.sessionId), code: codeOf(err) });
            if (err instanceof RecordingError) throw err;
            throw new RecordingError("open-failed", { cause: err });
        }
        this.session = session;
        // The quit may also have expired while the files were being made, when closeForQuit had no
        // new session to abandon, so it is done here.
        if (this.quitExpired) {
            session.abandon();
            throw new RecordingError("open-failed");
        }
        return { sessionId: session.sessionId, fileName: session.fileName, diskLevel, freeBytes };
    }

    async freeSpace(directory?: string): Promise<{ freeBytes: number; level: FreeSpaceLevel }> {
        const folder = directory ?? (await this.env.resolveDirectory());
        const freeBytes = await (this.env.readFreeBytes ?? readFreeBytes)(folder);
        return { freeBytes, level: classifyFreeSpace(freeBytes) };
    }

    handleChunk(chunk: { sessionId: string; seq: number; data: Uint8Array }): void {
        const session = this.session;
        // Drops late chunks of an earlier or closing session, so they cannot disturb the sequence
        // of the current one.
        if (!session || session.sessionId !== chunk.sessionId || !session.isOpen()) return;
        // The static types are not trusted for data from the client. A malformed chunk is ignored
        // without ending the capture, whereas NaN passes as a number and then fails the session's
        // sequence check.
        if (typeof chunk.seq !== "number" || !(chunk.data instanceof Uint8Array)) return;
        session.handleChunk(chunk.seq, chunk.data);
    }

    async close(sessionId: string, manifest?: unknown, interrupted = false): Promise<RecordingSummary> {
        const session = this.session;
        if (!session || session.sessionId !== sessionId) throw new RecordingError("no-session");
        // Has to come before the close, which leaves the open phase at once and would make the
        // update a no-op. A refused manifest rejects this call before any close begins.
        if (manifest !== undefined) session.updateManifest(manifest);
        return session.close(interrupted ? "interrupted" : "user");
    }

    async closeForRendererGone(): Promise<void> {
        // A capture still being opened is waited for, so that it gets closed too; a failed open
        // leaves nothing new to close.
        await this.opening?.catch(() => undefined);
        const session = this.session;
        if (session) await session.close("orphan");
    }

    async closeForQuit(): Promise<void> {
        // Set before anything is awaited, so no capture can slip in between the start of the quit
        // and its end.
        this.quitting = true;
        let timer: NodeJS.Timeout | undefined;
        const deadline = new Promise<"expired">((resolve) => {
            timer = setTimeout(() => resolve("expired"), this.timings.quitDeadlineMs);
            timer.unref?.();
        });
        const work = (async (): Promise<"done"> => {
            await this.opening?.catch(() => undefined);
            const session = this.session;
            if (session && session.state !== "closed") await session.close("quit");
            return "done";
        })().catch(() => "done" as const);
        // A failing close also counts as done, so the quit is held up by slow work at most until
        // the deadline and never by an error.
        const winner = await Promise.race([work, deadline]);
        clearTimeout(timer);
        if (winner === "expired") {
            // Covers an open that has no session yet: runOpen reads the flag and gives up by
            // itself, while a session that exists is abandoned on the next line.
            this.quitExpired = true;
            this.session?.abandon();
        }
    }
}
