import { randomBytes } from "node:crypto";
import {
    constants as fsc,
    promises as fsp,
    closeSync,
    fstatSync,
    fsyncSync,
    lstatSync,
    mkdirSync,
    openSync,
    readdirSync,
    readFileSync,
    readSync,
    renameSync,
    statSync,
    unlinkSync,
    writeSync,
    type Stats,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import type { FileHandle } from "node:fs/promises";
import { CodedError } from "./coded-error.js";

const NOFOLLOW = fsc.O_NOFOLLOW ?? 0;
const NONBLOCK = fsc.O_NONBLOCK ?? 0;

/** The refusal of a file at a fixed name that is not a regular file (a FIFO, a socket, a device, a folder). */
export const NOT_REGULAR_FILE = "not_regular_file";

export interface RegularFileOptions {
    /** A symbolic link at the name is refused (ELOOP) unless this is true. */
    followLinks?: boolean;
    /** The mode of a file that the flags create. */
    mode?: number;
}

function regularFlags(flags: number, followLinks: boolean | undefined): number {
    return flags | NONBLOCK | (followLinks ? 0 : NOFOLLOW);
}

/**
 * Opens a file at a fixed name without blocking (a FIFO there would otherwise wait for its other end
 * for good) and hands it over only when it is a regular file; anything else is closed again and
 * refused with "not_regular_file".
 */
export async function openRegularFile(path: string, flags: number = fsc.O_RDONLY, options: RegularFileOptions = {}): Promise<{ handle: FileHandle; stats: Stats }> {
    const handle = await fsp.open(path, regularFlags(flags, options.followLinks), options.mode ?? 0o600);
    try {
        const stats = await handle.stat();
        if (!stats.isFile()) throw new CodedError(NOT_REGULAR_FILE);
        return { handle, stats };
    } catch (err) {
        await handle.close().catch(() => undefined);
        throw err;
    }
}

/** `openRegularFile` for synchronous callers: a descriptor of a regular file, or the refusal. */
export function openRegularFileSync(path: string, flags: number = fsc.O_RDONLY, options: RegularFileOptions = {}): { fd: number; stats: Stats } {
    const fd = openSync(path, regularFlags(flags, options.followLinks), options.mode ?? 0o600);
    try {
        const stats = fstatSync(fd);
        if (!stats.isFile()) throw new CodedError(NOT_REGULAR_FILE);
        return { fd, stats };
    } catch (err) {
        closeSync(fd);
        throw err;
    }
}

export const FILE_TOO_LARGE = "file_too_large";

/**
 * The whole content of a regular file at a fixed name, opened as `openRegularFileSync` does. With
 * `maxBytes`, a larger file is refused with "file_too_large" before anything is read: a planted
 * multi-gigabyte file would otherwise stall the start and fill memory.
 */
export function readRegularFileSync(path: string, options: RegularFileOptions & { maxBytes?: number } = {}): Buffer {
    const { fd, stats } = openRegularFileSync(path, fsc.O_RDONLY, options);
    try {
        const limit = options.maxBytes;
        if (limit === undefined) return readFileSync(fd);
        if (stats.size > limit) throw new CodedError(FILE_TOO_LARGE);
        // Read at most one byte past the limit, so that a file growing meanwhile is refused too.
        const buffer = Buffer.alloc(limit + 1);
        let total = 0;
        while (total < buffer.length) {
            const read = readSync(fd, buffer, total, buffer.length - total, null);
            if (read === 0) break;
            total += read;
        }
        if (total > limit) throw new CodedError(FILE_TOO_LARGE);
        return buffer.subarray(0, total);
    } finally {
        closeSync(fd);
    }
}

/** Exclusive create that never follows a symbolic link at the final component, for synchronous writers. */
export function createExclusiveNoFollowSync(path: string, mode = 0o600): number {
    return openSync(path, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | NOFOLLOW, mode);
}

const TEMP_SUFFIX = /^\.tmp-\d{10}[0-9a-f]{6}$/;

/** A fresh temporary name beside `path`: ".tmp-" with ten digits of the clock and six random hex digits. */
export function uniqueTempName(path: string): string {
    return `${path}.tmp-${Date.now().toString().slice(-10).padStart(10, "0")}${randomBytes(3).toString("hex")}`;
}

/**
 * Replaces `path` durably: a unique temporary beside it, created exclusively without following links,
 * written whole and fsynced, then renamed over the target and the folder flushed (a folder that cannot
 * be flushed is not a failure). The temporary is removed when any step up to the rename fails.
 */
export function replaceFileSync(path: string, data: string | Buffer, mode = 0o600): void {
    const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
    let temp = uniqueTempName(path);
    let fd: number | undefined;
    for (let attempt = 0; fd === undefined; attempt++) {
        try {
            fd = createExclusiveNoFollowSync(temp, mode);
        } catch (err) {
            if ((err as NodeJS.ErrnoException).code !== "EEXIST" || attempt >= 4) throw err;
            temp = uniqueTempName(path);
        }
    }
    try {
        let offset = 0;
        while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
        const written = fd;
        fd = undefined;
        fsyncCloseSync(written);
        renameWithRetrySync(temp, path);
    } catch (err) {
        if (fd !== undefined) closeSync(fd);
        try {
            unlinkSync(temp);
        } catch {
            /* never created or already renamed */
        }
        throw err;
    }
    try {
        flushFolderSync(dirname(path));
    } catch {
        /* Windows opens no folder; the rename itself has happened */
    }
}

// On Windows a scanner or indexer may hold the target for a moment; elsewhere these refusals are final.
const TRANSIENT_RENAME = new Set(["EPERM", "EACCES", "EBUSY"]);
const RENAME_RETRIES = 10;
const RENAME_RETRY_MS = 10;

function renameWithRetrySync(from: string, to: string): void {
    for (let attempt = 0; ; attempt++) {
        try {
            renameSync(from, to);
            return;
        } catch (err) {
            const code = (err as NodeJS.ErrnoException).code ?? "";
            if (process.platform !== "win32" || !TRANSIENT_RENAME.has(code) || attempt >= RENAME_RETRIES) throw err;
            Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, RENAME_RETRY_MS);
        }
    }
}

/**
 * Removes the temporaries that `replaceFileSync` (or a crashed writer with the same naming) left beside
 * `path`: regular files of that naming only, in that folder only. Returns how many went.
 */
export function removeStaleTempsSync(path: string): number {
    const folder = dirname(path);
    const prefix = basename(path);
    let names: string[];
    try {
        names = readdirSync(folder);
    } catch {
        return 0;
    }
    let removed = 0;
    for (const name of names) {
        if (!name.startsWith(prefix) || !TEMP_SUFFIX.test(name.slice(prefix.length))) continue;
        const candidate = join(folder, name);
        try {
            if (!lstatSync(candidate).isFile()) continue;
            unlinkSync(candidate);
            removed++;
        } catch {
            /* gone meanwhile, or not ours to remove */
        }
    }
    return removed;
}

/**
 * Makes a folder with its parents (mode 0700) unless one is there, and returns its status, a link followed. What is
 * there and is no folder fails with its file-system code (ENOTDIR for a file, ELOOP for a link loop).
 */
export function ensureFolderSync(path: string): Stats {
    try {
        mkdirSync(path, { recursive: true, mode: 0o700 });
    } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
    const stats = statSync(path);
    if (!stats.isDirectory()) throw new CodedError("ENOTDIR");
    return stats;
}

/** Whether anything is at the path, a link itself (never followed) included; a failure other than absence is thrown. */
export async function entryExists(path: string): Promise<boolean> {
    try {
        await fsp.lstat(path);
        return true;
    } catch (err) {
        if ((err as NodeJS.ErrnoException).code === "ENOENT") return false;
        throw err;
    }
}

/** Exclusive create that never follows a symbolic link at the final component. */
export async function createExclusiveNoFollow(path: string, mode = 0o600): Promise<FileHandle> {
    return fsp.open(path, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | NOFOLLOW, mode);
}

/**
 * Opens for reading without following a symbolic link at the final component (fails with ELOOP), and
 * without blocking should a FIFO have taken the name (it then reads as empty instead of waiting).
 */
export async function openReadNoFollow(path: string): Promise<FileHandle> {
    return fsp.open(path, fsc.O_RDONLY | NOFOLLOW | NONBLOCK);
}

/** Opens (creating or truncating) for writing without following a symbolic link. */
export async function openWriteNoFollow(path: string, mode = 0o600, flags = fsc.O_TRUNC): Promise<FileHandle> {
    return fsp.open(path, fsc.O_WRONLY | fsc.O_CREAT | flags | NOFOLLOW, mode);
}

/** fsync then close; the first error wins, and the handle is closed even when fsync fails. */
export async function fsyncAndClose(handle: FileHandle): Promise<void> {
    let first: unknown;
    try {
        await handle.sync();
    } catch (err) {
        first = err;
    }
    try {
        await handle.close();
    } catch (err) {
        first ??= err;
    }
    if (first !== undefined) throw first;
}

/** Writes the whole text, then fsyncs and closes; the handle is closed also when the write fails. */
export async function writeSyncClose(handle: FileHandle, text: string): Promise<void> {
    try {
        await handle.writeFile(text, "utf8");
    } catch (err) {
        await handle.close().catch(() => undefined);
        throw err;
    }
    await fsyncAndClose(handle);
}

/** Reads at most `limit` bytes; more than that is reported as oversize instead of read whole. */
export async function readBounded(handle: FileHandle, limit: number): Promise<{ data: Buffer; oversize: boolean }> {
    const chunks: Buffer[] = [];
    let total = 0;
    const buffer = Buffer.alloc(Math.min(limit + 1, 1 << 16));
    while (true) {
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        total += bytesRead;
        if (total > limit) return { data: Buffer.alloc(0), oversize: true };
        chunks.push(Buffer.from(buffer.subarray(0, bytesRead)));
    }
    return { data: Buffer.concat(chunks), oversize: false };
}

/** Flushes a folder so that a rename or a new entry in it is durable. */
export async function flushFolder(dir: string): Promise<void> {
    const handle = await fsp.open(dir, fsc.O_RDONLY);
    await fsyncAndClose(handle);
}

export function flushFolderSync(dir: string): void {
    const fd = openSync(dir, fsc.O_RDONLY);
    fsyncCloseSync(fd);
}

export function fsyncCloseSync(fd: number): void {
    let first: unknown;
    try {
        fsyncSync(fd);
    } catch (err) {
        first = err;
    }
    try {
        closeSync(fd);
    } catch (err) {
        first ??= err;
    }
    if (first !== undefined) throw first;
}

export function parentFolder(path: string): string {
    return dirname(path);
}

/** Writes the whole buffer from offset 0; a write that makes no progress fails with `shortWrite()`. */
export async function writeWholeAt(handle: FileHandle, data: Uint8Array, shortWrite: () => Error): Promise<void> {
    let offset = 0;
    while (offset < data.length) {
        const { bytesWritten } = await handle.write(data, offset, data.length - offset, offset);
        if (bytesWritten <= 0) throw shortWrite();
        offset += bytesWritten;
    }
}
