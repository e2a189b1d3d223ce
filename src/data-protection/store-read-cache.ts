/**
 * The settings file as last read, kept while the file at its name is still that very file: the same device and
 * inode, size, modification and change times. A status query costs microseconds; a read, parse and check of a
 * large settings file costs milliseconds, and every setting read asks for the whole file.
 */
import { closeSync, constants as fsc, fstatSync, readFileSync, statSync, type BigIntStats } from "node:fs";
import { openRegularFileSync } from "../util/file-primitives.js";

/**
 * A file changed this recently may change again within the same tick of the file system's clock (a second on some
 * file systems, two on FAT) without its times moving, so it is read again each time until it is older.
 */
export const RECENT_CHANGE_MS = 2000;

interface FileIdentity {
    dev: bigint;
    ino: bigint;
    size: bigint;
    mtimeNs: bigint;
    ctimeNs: bigint;
}

function identityOf(stats: BigIntStats): FileIdentity {
    return { dev: stats.dev, ino: stats.ino, size: stats.size, mtimeNs: stats.mtimeNs, ctimeNs: stats.ctimeNs };
}

function sameFile(stats: BigIntStats, kept: FileIdentity): boolean {
    return stats.dev === kept.dev && stats.ino === kept.ino && stats.size === kept.size && stats.mtimeNs === kept.mtimeNs && stats.ctimeNs === kept.ctimeNs;
}

export class SettingsReadCache<T> {
    private kept: { identity: FileIdentity; value: T } | undefined = undefined;

    constructor(private readonly now: () => number = Date.now) {}

    /**
     * What `parse` made of the file at `path` (a symbolic link followed; anything but a regular file refused as
     * `openRegularFileSync` refuses it), reused while the file is unchanged. The value is shared: callers copy what
     * they hand on.
     */
    read(path: string, parse: (bytes: Buffer) => T): T {
        if (this.kept) {
            let current: BigIntStats | undefined;
            try {
                current = statSync(path, { bigint: true, throwIfNoEntry: false });
            } catch {
                current = undefined;
            }
            if (current && sameFile(current, this.kept.identity)) return this.kept.value;
            this.kept = undefined;
        }
        const { fd } = openRegularFileSync(path, fsc.O_RDONLY, { followLinks: true });
        let stats: BigIntStats;
        let bytes: Buffer;
        try {
            // Taken before the read: a change while it runs moves the times away from what is kept.
            stats = fstatSync(fd, { bigint: true });
            bytes = readFileSync(fd);
        } finally {
            closeSync(fd);
        }
        const value = parse(bytes);
        // A later write moves the modification time unless it falls in the very tick of the last one.
        if (this.now() - Number(stats.mtimeNs / 1000000n) >= RECENT_CHANGE_MS) this.kept = { identity: identityOf(stats), value };
        return value;
    }

    /** After a write of the file by its owner: the next read reads the file. */
    forget(): void {
        this.kept = undefined;
    }
}
