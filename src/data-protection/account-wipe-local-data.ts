import { lstatSync, promises as fsp, readdirSync, realpathSync, rmSync, unlinkSync } from "node:fs";
import { isAbsolute, join, relative } from "node:path";
import { CodedError, fsErrorCode } from "../util/coded-error.js";
import { entryExists, openWriteNoFollow, writeSyncClose } from "../util/file-primitives.js";
import { describeError, log } from "../util/log.js";
import { flushVaultReplacement } from "../util/durable-flush.js";

/** The host's own data roots in the user-data folder: must be gone when a wipe step ends. */
export const APP_WIPE_ROOTS = ["EventStore", "Recordings", "logs", "recording-exports-v1", "recording-conversion"] as const;
/** The browser engine's caches: held open for the whole run, so emptied now and deleted at the next start. */
export const CHROMIUM_WIPE_ROOTS = ["Cache", "Code Cache", "GPUCache"] as const;
export const NATIVE_WIPE_ROOTS = [...APP_WIPE_ROOTS, ...CHROMIUM_WIPE_ROOTS] as const;
export const CHROMIUM_WIPE_MARKER = "chromium-cache-removal-pending";
/** Codes a tolerant removal takes to mean that the folder is still held open. */
export const LOCKED_CODES: ReadonlySet<string> = new Set(["EBUSY", "EPERM", "ENOTEMPTY", "EACCES"]);

export interface RemoveOwnedNativeDataOptions {
    /** Replaces the recursive removal of one root. */
    remove?: (target: string) => Promise<void>;
    /** Empties the engine's caches through the browsing session. */
    scrubChromium?: () => Promise<void>;
    /** Which desktop's flush rules apply; the host's own by default. */
    platform?: NodeJS.Platform;
}

/** `name` inside `folder`, refusing anything that would leave it. */
export function ownedTarget(folder: string, name: string): string {
    const target = join(folder, name);
    const rel = relative(folder, target);
    if (rel === "" || rel.startsWith("..") || isAbsolute(rel)) throw new CodedError("wipe_scope_invalid");
    return target;
}

/** Refuses a symbolic link anywhere in the tree; never follows one. A missing `path` throws ENOENT. */
export async function assertTree(path: string): Promise<void> {
    const status = await fsp.lstat(path);
    if (status.isSymbolicLink()) throw new CodedError("wipe_symlink_rejected");
    if (!status.isDirectory()) return;
    for (const name of await fsp.readdir(path)) await assertTree(join(path, name));
}

export function assertTreeSync(path: string): void {
    const status = lstatSync(path);
    if (status.isSymbolicLink()) throw new CodedError("wipe_symlink_rejected");
    if (!status.isDirectory()) return;
    for (const name of readdirSync(path)) assertTreeSync(join(path, name));
}

function defaultRemove(target: string): Promise<void> {
    return fsp.rm(target, { recursive: true, force: false });
}

/** True when the root is verified absent, false when a tolerant removal found it still held open. */
export async function removeRoot(target: string, remove: (target: string) => Promise<void>, tolerateLocked: boolean): Promise<boolean> {
    try {
        await assertTree(target);
    } catch (err) {
        if (fsErrorCode(err) === "ENOENT" && !(await entryExists(target))) return true;
        throw err;
    }
    try {
        await remove(target);
    } catch (err) {
        if (!tolerateLocked || !LOCKED_CODES.has(fsErrorCode(err) ?? "")) throw err;
    }
    if (!(await entryExists(target))) return true;
    if (!tolerateLocked) throw new CodedError("wipe_data_remaining");
    return false;
}

async function writeMarker(path: string, platform: NodeJS.Platform): Promise<void> {
    // No-follow: a link planted under the marker's name must not send the write elsewhere.
    const handle = await openWriteNoFollow(path, 0o600);
    await writeSyncClose(handle, "1");
    // The marker's entry must be durable before anything is deleted, or a crash could lose the pending removal.
    await flushVaultReplacement(path, platform);
}

/** The wipe step for the host's own data: app roots strictly, then the engine's caches tolerantly. */
export async function removeOwnedNativeData(userData: string, options: RemoveOwnedNativeDataOptions = {}): Promise<void> {
    const canonical = await fsp.realpath(userData);
    const remove = options.remove ?? defaultRemove;
    const marker = ownedTarget(canonical, CHROMIUM_WIPE_MARKER);
    await writeMarker(marker, options.platform ?? process.platform);
    for (const name of APP_WIPE_ROOTS) await removeRoot(ownedTarget(canonical, name), remove, false);
    if (options.scrubChromium) await options.scrubChromium();
    let held = false;
    for (const name of CHROMIUM_WIPE_ROOTS) {
        if (!(await removeRoot(ownedTarget(canonical, name), remove, true))) held = true;
    }
    if (!held) await fsp.unlink(marker);
}

/** The start-up step: finishes a pending cache removal before the engine opens the caches. Never throws. */
export function removePendingChromiumCaches(userData: string): boolean {
    let marker: string;
    try {
        marker = ownedTarget(userData, CHROMIUM_WIPE_MARKER);
        lstatSync(marker);
    } catch {
        return true;
    }
    try {
        const canonical = realpathSync(userData);
        for (const name of CHROMIUM_WIPE_ROOTS) {
            const target = ownedTarget(canonical, name);
            try {
                lstatSync(target);
            } catch (err) {
                if (fsErrorCode(err) === "ENOENT") continue;
                throw err;
            }
            assertTreeSync(target);
            rmSync(target, { recursive: true, force: false });
        }
        unlinkSync(marker);
        return true;
    } catch (err) {
        log.error("Pending Chromium cache removal failed", { error: describeError(err) });
        return false;
    }
}

export interface InventoryEntry {
    stop(): Promise<void> | void;
    delete(): Promise<void> | void;
    /** Resolves true (or nothing) when absent; false or a rejection when something is left. */
    verifyAbsent(): Promise<boolean | void> | boolean | void;
}

async function verified(entry: InventoryEntry): Promise<void> {
    if ((await entry.verifyAbsent()) === false) throw new CodedError("wipe_data_remaining");
}

/** Stop every store first, then delete and verify each, then verify all again. */
export async function cleanAccountInventory(entries: readonly InventoryEntry[]): Promise<void> {
    for (const entry of entries) await entry.stop();
    for (const entry of entries) {
        await entry.delete();
        await verified(entry);
    }
    for (const entry of entries) await verified(entry);
}
