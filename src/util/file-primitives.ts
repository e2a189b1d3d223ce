import { constants as fsc, promises as fsp, closeSync, fsyncSync, openSync } from "node:fs";
import { dirname } from "node:path";
import type { FileHandle } from "node:fs/promises";

const NOFOLLOW = fsc.O_NOFOLLOW ?? 0;

/** Exclusive create that never follows a symbolic link at the final component. */
export async function createExclusiveNoFollow(path: string, mode = 0o600): Promise<FileHandle> {
    return fsp.open(path, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | NOFOLLOW, mode);
}

/** Opens for reading without following a symbolic link at the final component (fails with ELOOP). */
export async function openReadNoFollow(path: string): Promise<FileHandle> {
    return fsp.open(path, fsc.O_RDONLY | NOFOLLOW);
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
