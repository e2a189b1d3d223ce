import { constants as fsc, openSync, promises as fsp } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { dirname } from "node:path";
import { fsyncAndClose, fsyncCloseSync } from "./file-primitives.js";

// On Windows a flush needs a handle opened for writing; elsewhere a rename is durable only once the folder is.

/** Synchronous flush of a file just replaced or written in place, then of its folder. Throws on any failure. */
export function flushVaultFileSync(path: string, platform: NodeJS.Platform = process.platform): void {
    // Non-blocking: should a FIFO have taken the file's place, the flush fails instead of waiting for a writer.
    const fd = openSync(path, (platform === "win32" ? fsc.O_RDWR : fsc.O_RDONLY) | (fsc.O_NONBLOCK ?? 0));
    fsyncCloseSync(fd);
    if (platform === "win32") return;
    fsyncCloseSync(openSync(dirname(path), fsc.O_RDONLY));
}

/** Asynchronous flush after an atomic rename onto `path`; `open` lets a caller observe the call. */
export async function flushVaultReplacement(
    path: string,
    platform: NodeJS.Platform = process.platform,
    open: (path: string, flags: number) => Promise<FileHandle> = (target, flags) => fsp.open(target, flags),
): Promise<void> {
    const target = platform === "win32" ? path : dirname(path);
    const handle = await open(target, platform === "win32" ? fsc.O_RDWR : fsc.O_RDONLY);
    await fsyncAndClose(handle);
}
