// The recordings on disk, as the host sees them through their sidecars: listing, deletion, previews and source leases.
import { randomBytes } from "node:crypto";
import { constants as fsc, lstatSync, promises as fsp, type BigIntStats } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { nextTurn } from "../util/async.js";
import { CodedError, fsErrorCode } from "../util/coded-error.js";
import { openReadNoFollow } from "../util/file-primitives.js";
import { describeError, log } from "../util/log.js";
import {
    SIDECAR_SUFFIX,
    readSidecar,
    readSidecarSync,
    recordingIdFor,
    sidecarPathFor,
    type RecordingSidecar,
    type RecordingSidecarState,
    type SidecarReadResult,
} from "./files.js";

export const PREVIEW_URL_PREFIX = "quorbell://quorbell/recording-preview/";
export const PREVIEW_PATH_PREFIX = "/recording-preview/";
export const MAX_PREVIEW_LEASES = 8;
export const PREVIEW_CHUNK_BYTES = 262144;
// Sidecars read at once when a folder is read through the thread pool: enough to hide file-system latency,
// few enough to leave descriptors free.
const SCAN_CONCURRENCY = 16;
// A scan reads sidecars with calls made in its own turn, in slices of `sliceMs` milliseconds with the event loop
// free between them: on a local disk the thread pool's round trips (five per recording) cost several times the
// reads themselves. A folder where one recording takes longer than `slowRecordingMs` (a network share, a drive
// waking up) is read through the thread pool from then on, so a slow volume never holds the event loop.
export const DEFAULT_SCAN_TIMING = { sliceMs: 4, slowRecordingMs: 20 };

export type RecordingLibraryErrorCode = "invalid-arguments" | "not-found" | "internal-error";

export class RecordingLibraryError extends CodedError {
    constructor(code: RecordingLibraryErrorCode) {
        super(code);
        this.name = "RecordingLibraryError";
    }
}

export interface RecordingLibraryHooks {
    trash?: (path: string) => Promise<void>;
    beforeDelete?: (id: string) => Promise<void>;
    beforeUnlink?: (directory: string, baseName: string) => Promise<void>;
    afterDelete?: (id: string) => Promise<void> | void;
    activeSessionId?: () => string | null | undefined;
}

export interface RecordingHistoryEntry {
    id: string;
    sessionId: string;
    meetingName?: string;
    roomId?: string;
    fileName: string;
    startedAt: number;
    durationMs?: number;
    bytesWritten: number;
    state: RecordingSidecarState;
    playable: boolean;
    mediaMissing: boolean;
}

/** A listed recording with where it lives; the folder and base name never leave the host. */
export interface RecordingScanEntry {
    entry: RecordingHistoryEntry;
    directory: string;
    baseName: string;
}

export interface RecordingMediaFile {
    extension: ".mp4" | ".webm";
    path: string;
    stats: BigIntStats;
}

export interface PreviewLease {
    handle: FileHandle;
    size: number;
    contentType: "video/mp4" | "video/webm";
    dev: bigint;
    ino: bigint;
}

export interface SourceLease {
    handle: FileHandle;
    directory: string;
    baseName: string;
    verify(): Promise<void>;
    release(): Promise<void>;
}

// Where opens can refuse links (not on Windows), the sidecar's read itself proves it is no link.
const NO_FOLLOW_OPENS = (fsc.O_NOFOLLOW ?? 0) !== 0;
const ID_PATTERN = /^[0-9a-f]{64}$/;
const RANGE_PATTERN = /^bytes=(\d*)-(\d*)$/;

function absentOrThrow(err: unknown): undefined {
    const code = fsErrorCode(err);
    if (code === "ENOENT" || code === "ENOTDIR") return undefined;
    throw err;
}

async function linkStatus(path: string): Promise<BigIntStats | undefined> {
    try {
        return await fsp.lstat(path, { bigint: true });
    } catch (err) {
        return absentOrThrow(err);
    }
}

function linkStatusSync(path: string): BigIntStats | undefined {
    try {
        return lstatSync(path, { bigint: true });
    } catch (err) {
        return absentOrThrow(err);
    }
}

/** The two ways a scan reaches the disk: in its own turn, or through the thread pool. */
interface ScanIo {
    linkStatus(path: string): BigIntStats | undefined | Promise<BigIntStats | undefined>;
    readSidecar(path: string): SidecarReadResult | Promise<SidecarReadResult>;
}
const INLINE_IO: ScanIo = { linkStatus: linkStatusSync, readSidecar: readSidecarSync };
const POOLED_IO: ScanIo = { linkStatus, readSidecar };

function isRegular(stats: BigIntStats | undefined): stats is BigIntStats {
    return stats !== undefined && stats.isFile();
}

function sameFile(a: BigIntStats, b: { dev: bigint; ino: bigint }): boolean {
    return a.dev === b.dev && a.ino === b.ino;
}

function unavailable(): Error {
    return new Error("Recording unavailable");
}

export class RecordingLibrary {
    private readonly leases = new Map<string, PreviewLease>();
    private generation = 0;
    private readonly deleting = new Set<string>();

    constructor(
        private readonly directories: () => string[],
        private readonly hooks: RecordingLibraryHooks = {},
        private readonly scanTiming: typeof DEFAULT_SCAN_TIMING = DEFAULT_SCAN_TIMING,
    ) {}

    /** For the export service's upkeep only; never sent to the client. */
    async maintenanceDirectories(): Promise<string[]> {
        const result: string[] = [];
        for (const directory of this.directories()) {
            try {
                const real = await fsp.realpath(directory);
                if (!result.includes(real)) result.push(real);
            } catch {
                // A folder that is not there now is left out.
            }
        }
        return result;
    }

    async scan(): Promise<RecordingScanEntry[]> {
        const seen = new Set<string>();
        const found: RecordingScanEntry[] = [];
        for (const directory of this.directories()) {
            let real: string;
            let baseNames: string[];
            try {
                real = await fsp.realpath(directory);
                if (seen.has(real)) continue;
                seen.add(real);
                // The entry's own type, not followed: a link or a folder under a sidecar name is skipped here,
                // and the no-follow open of the read refuses one that replaced the file since.
                baseNames = (await fsp.readdir(real, { withFileTypes: true }))
                    .filter((entry) => entry.name.endsWith(SIDECAR_SUFFIX) && entry.isFile())
                    .map((entry) => entry.name.slice(0, -SIDECAR_SUFFIX.length));
            } catch {
                // A drive that is not attached or a deleted folder: skipped, kept in the settings.
                continue;
            }
            for (const entry of await this.scanFolder(real, baseNames)) if (entry) found.push(entry);
        }
        // Array sort is stable: equal start times keep the order in which they were found.
        return found.sort((a, b) => b.entry.startedAt - a.entry.startedAt);
    }

    /** Entries in the order of `baseNames`; one that fails is left out, so one bad sidecar never hides the others. */
    private async scanFolder(directory: string, baseNames: string[]): Promise<(RecordingScanEntry | undefined)[]> {
        const entries: (RecordingScanEntry | undefined)[] = new Array(baseNames.length);
        let next = 0;
        let sliceStart = performance.now();
        while (next < baseNames.length) {
            const started = performance.now();
            const index = next++;
            entries[index] = await this.scanOne(directory, baseNames[index], INLINE_IO).catch(() => undefined);
            const now = performance.now();
            if (now - started > this.scanTiming.slowRecordingMs) break;
            if (now - sliceStart >= this.scanTiming.sliceMs) {
                await nextTurn();
                sliceStart = performance.now();
            }
        }
        const worker = async () => {
            while (next < baseNames.length) {
                const index = next++;
                entries[index] = await this.scanOne(directory, baseNames[index], POOLED_IO).catch(() => undefined);
            }
        };
        await Promise.all(Array.from({ length: Math.min(SCAN_CONCURRENCY, baseNames.length - next) }, worker));
        return entries;
    }

    private async scanOne(directory: string, baseName: string, io: ScanIo): Promise<RecordingScanEntry | undefined> {
        const sidecarPath = sidecarPathFor(directory, baseName);
        if (!NO_FOLLOW_OPENS && !isRegular(await io.linkStatus(sidecarPath))) return undefined;
        const read = await io.readSidecar(sidecarPath);
        if (!read.ok) return undefined;
        const sidecar = read.sidecar;
        if (!Number.isFinite(sidecar.startedAt) || sidecar.startedAt < 0) return undefined;

        let fileName = `${baseName}.${sidecar.media.container}`;
        let media = await io.linkStatus(join(directory, fileName));
        if (sidecar.conversion?.state === "completed") {
            const converted = await io.linkStatus(join(directory, `${baseName}.mp4`));
            if (isRegular(converted) && converted.size > 0n) {
                fileName = `${baseName}.mp4`;
                media = converted;
            }
        }
        const regular = isRegular(media);
        const finished = sidecar.state !== "recording";
        let mediaMissing = false;
        if (finished && !regular) {
            const present = await this.mediaFiles(directory, baseName, io);
            mediaMissing = !present.some((file) => file.stats.isFile());
        }
        return { entry: historyEntry(directory, baseName, sidecar, fileName, media, mediaMissing), directory, baseName };
    }

    async list(): Promise<RecordingHistoryEntry[]> {
        return (await this.scan()).map((scanned) => scanned.entry);
    }

    /** "B.mp4" then "B.webm", whatever their kind, when something exists under the name; links are not followed. */
    findMedia(directory: string, baseName: string): Promise<RecordingMediaFile[]> {
        return this.mediaFiles(directory, baseName, POOLED_IO);
    }

    private async mediaFiles(directory: string, baseName: string, io: ScanIo): Promise<RecordingMediaFile[]> {
        const files: RecordingMediaFile[] = [];
        for (const extension of [".mp4", ".webm"] as const) {
            const path = join(directory, baseName + extension);
            const stats = await io.linkStatus(path);
            if (stats) files.push({ extension, path, stats });
        }
        return files;
    }

    async locate(id: string): Promise<RecordingScanEntry> {
        if (typeof id !== "string" || !ID_PATTERN.test(id)) throw new RecordingLibraryError("invalid-arguments");
        const found = (await this.scan()).find((scanned) => scanned.entry.id === id);
        if (!found) throw new RecordingLibraryError("not-found");
        return found;
    }

    async resolve(id: string): Promise<RecordingScanEntry> {
        const found = await this.locate(id);
        if (this.deleting.has(id) || !found.entry.playable) throw new RecordingLibraryError("not-found");
        return found;
    }

    async delete(id: string, expectMedia: boolean): Promise<void> {
        if (this.deleting.has(id)) throw new RecordingLibraryError("invalid-arguments");
        this.deleting.add(id);
        try {
            const { entry, directory, baseName } = await this.locate(id);
            const active = this.hooks.activeSessionId?.();
            if (entry.state === "recording" || (active != null && entry.sessionId === active)) {
                throw new RecordingLibraryError("invalid-arguments");
            }
            const media = await this.findMedia(directory, baseName);
            // A folder or link placed under a media name is neither followed nor removed.
            if (media.some((file) => !file.stats.isFile())) throw new RecordingLibraryError("invalid-arguments");
            if (expectMedia !== media.length > 0) throw new RecordingLibraryError("invalid-arguments");

            await this.hooks.beforeDelete?.(id);
            await this.hooks.beforeUnlink?.(directory, baseName);

            const closing: Promise<void>[] = [];
            for (const [token, lease] of this.leases) {
                if (media.some((file) => sameFile(file.stats, lease))) closing.push(this.close(token));
            }
            await Promise.allSettled(closing);

            let mediaLeft = false;
            for (const file of media) {
                if (!(await this.removeMedia(file))) mediaLeft = true;
            }
            // A conversion that published just before it was stopped leaves a file the first look did not see.
            if (!mediaLeft && (await this.findMedia(directory, baseName)).length > 0) mediaLeft = true;
            if (mediaLeft) throw new RecordingLibraryError("internal-error");

            await fsp.unlink(sidecarPathFor(directory, baseName));
        } finally {
            this.deleting.delete(id);
            void Promise.resolve()
                .then(() => this.hooks.afterDelete?.(id))
                .catch((err) => log.warn("recording delete follow-up failed", { error: describeError(err) }));
        }
    }

    /** Trash, else remove; true when the file is gone. Only the very file found earlier is touched. */
    private async removeMedia(file: RecordingMediaFile): Promise<boolean> {
        const now = await linkStatus(file.path).catch(() => undefined);
        if (now === undefined) return true;
        if (!now.isFile() || !sameFile(now, file.stats)) return false;
        if (this.hooks.trash) {
            try {
                await this.hooks.trash(file.path);
                return true;
            } catch {
                // Volumes without a trash, network shares, FAT drives: removed instead.
            }
        }
        try {
            await fsp.unlink(file.path);
            return true;
        } catch (err) {
            return fsErrorCode(err) === "ENOENT";
        }
    }

    /** Read access to the captured media (never the converted copy) that can prove the file has not changed. */
    async acquireSource(id: string): Promise<SourceLease> {
        const { directory, baseName } = await this.resolve(id);
        const read = await readSidecar(sidecarPathFor(directory, baseName));
        if (!read.ok) throw new RecordingLibraryError("not-found");
        const path = join(directory, `${baseName}.${read.sidecar.media.container}`);
        const taken = await fsp.lstat(path, { bigint: true });
        if (!taken.isFile()) throw new RecordingLibraryError("not-found");
        const handle = await openReadNoFollow(path);
        let released = false;
        const verify = async () => {
            const changed = () => new CodedError("source-changed");
            if (this.deleting.has(id) || released) throw changed();
            const current = await fsp.lstat(path, { bigint: true }).catch(() => undefined);
            if (!current || !current.isFile()) throw changed();
            const held = await handle.stat({ bigint: true }).catch(() => undefined);
            if (!held || !sameFile(current, held)) throw changed();
            if (
                !sameFile(held, taken) ||
                held.size !== taken.size ||
                held.mtimeNs !== taken.mtimeNs ||
                held.ctimeNs !== taken.ctimeNs ||
                current.size !== held.size ||
                current.mtimeNs !== held.mtimeNs
            ) {
                throw changed();
            }
            const real = await fsp.realpath(path).catch(() => undefined);
            if (real !== path) throw changed();
        };
        const release = async () => {
            if (released) return;
            released = true;
            await handle.close();
        };
        try {
            await verify();
        } catch (err) {
            await release().catch(() => undefined);
            throw err;
        }
        return { handle, directory, baseName, verify, release };
    }

    async revealPath(id: string): Promise<string> {
        const { entry, directory } = await this.resolve(id);
        return join(directory, entry.fileName);
    }

    async open(id: string): Promise<{ token: string; url: string }> {
        const generation = this.generation;
        const { entry, directory } = await this.resolve(id);
        const path = join(directory, entry.fileName);
        const named = await fsp.lstat(path, { bigint: true });
        const handle = await openReadNoFollow(path);
        try {
            const held = await handle.stat({ bigint: true });
            const real = await fsp.realpath(path);
            if (!named.isFile() || !held.isFile() || held.size === 0n || !sameFile(named, held) || real !== path) {
                throw unavailable();
            }
            // The renderer went away during the open, a delete of the recording began meanwhile (it may
            // already have closed its previews), or the preview budget is spent.
            if (generation !== this.generation || this.deleting.has(id) || this.leases.size >= MAX_PREVIEW_LEASES) {
                throw unavailable();
            }
            const token = randomBytes(32).toString("hex");
            this.leases.set(token, {
                handle,
                size: Number(held.size),
                contentType: entry.fileName.endsWith(".mp4") ? "video/mp4" : "video/webm",
                dev: held.dev,
                ino: held.ino,
            });
            return { token, url: PREVIEW_URL_PREFIX + token };
        } catch (err) {
            await handle.close().catch(() => undefined);
            throw err;
        }
    }

    async close(token: string): Promise<void> {
        const lease = this.leases.get(token);
        if (!lease) return;
        this.leases.delete(token);
        await lease.handle.close();
    }

    async clear(): Promise<void> {
        this.generation++;
        const tokens = [...this.leases.keys()];
        await Promise.allSettled(tokens.map((token) => this.close(token)));
    }

    /** The app scheme's answer for a preview URL: one byte range, streamed as the consumer pulls. */
    response(request: Request): Response {
        let url: URL;
        try {
            url = new URL(request.url);
        } catch {
            return new Response(null, { status: 404 });
        }
        const token = url.pathname.startsWith(PREVIEW_PATH_PREFIX) ? url.pathname.slice(PREVIEW_PATH_PREFIX.length) : undefined;
        const lease = token === undefined ? undefined : this.leases.get(token);
        if (url.protocol !== "quorbell:" || url.hostname !== "quorbell" || token === undefined || !lease) {
            return new Response(null, { status: 404 });
        }
        if (request.method !== "GET") return new Response(null, { status: 405 });

        const size = lease.size;
        let start = 0;
        let end = size - 1;
        const rangeHeader = request.headers.get("range");
        const ranged = rangeHeader !== null && rangeHeader !== "";
        if (ranged) {
            const match = RANGE_PATTERN.exec(rangeHeader);
            if (!match || (match[1] === "" && match[2] === "")) {
                start = size;
            } else if (match[1] !== "") {
                start = Number(match[1]);
                end = match[2] !== "" ? Math.min(Number(match[2]), size - 1) : size - 1;
            } else {
                start = Math.max(size - Number(match[2]), 0);
                end = size - 1;
            }
        }
        if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start > end || start >= size) {
            return new Response(null, { status: 416, headers: { "Content-Range": `bytes */${size}` } });
        }

        const leases = this.leases;
        let position = start;
        const body = new ReadableStream<Uint8Array>(
            {
                async pull(controller) {
                    if (request.signal?.aborted || leases.get(token) !== lease) {
                        controller.error(new Error("Preview closed"));
                        return;
                    }
                    const length = Math.min(PREVIEW_CHUNK_BYTES, end - position + 1);
                    const buffer = Buffer.alloc(length);
                    let bytesRead: number;
                    try {
                        ({ bytesRead } = await lease.handle.read(buffer, 0, length, position));
                    } catch (err) {
                        controller.error(leases.get(token) !== lease ? new Error("Preview closed") : err);
                        return;
                    }
                    if (leases.get(token) !== lease) {
                        controller.error(new Error("Preview closed"));
                        return;
                    }
                    if (bytesRead === 0) {
                        controller.error(new Error("Recording truncated"));
                        return;
                    }
                    position += bytesRead;
                    controller.enqueue(new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead));
                    if (position > end) controller.close();
                },
            },
            // Nothing is read ahead of the consumer.
            { highWaterMark: 0 },
        );
        const headers: Record<string, string> = {
            "Content-Type": lease.contentType,
            "Content-Length": String(end - start + 1),
            "Accept-Ranges": "bytes",
            "Cache-Control": "no-store",
            "Content-Security-Policy": "default-src 'none'; sandbox",
            "X-Content-Type-Options": "nosniff",
        };
        if (ranged) headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
        return new Response(body as unknown as BodyInit, { status: ranged ? 206 : 200, headers });
    }
}

function historyEntry(
    directory: string,
    baseName: string,
    sidecar: RecordingSidecar,
    fileName: string,
    media: BigIntStats | undefined,
    mediaMissing: boolean,
): RecordingHistoryEntry {
    const regular = isRegular(media);
    // Keys in the order the client's history table lists them.
    return {
        id: recordingIdFor(directory, baseName),
        sessionId: sidecar.sessionId,
        ...(sidecar.meetingName !== undefined ? { meetingName: sidecar.meetingName } : {}),
        ...(sidecar.roomId !== undefined ? { roomId: sidecar.roomId } : {}),
        fileName,
        startedAt: sidecar.startedAt,
        ...(sidecar.durationMs !== undefined ? { durationMs: sidecar.durationMs } : {}),
        bytesWritten: regular ? Number(media.size) : 0,
        state: sidecar.state,
        playable: sidecar.state !== "recording" && regular && media.size >= 1n,
        mediaMissing,
    };
}
