/**
 * The vault journal `verification-vault-control.json`: its record, the reader that enforces every field and
 * phase rule, the migration from version 1, and the durable write every version reaches the disk by.
 */
import { randomUUID } from "node:crypto";
import { constants as fsc, promises as fsp } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { CodedError, fsErrorCode } from "../util/coded-error.js";
import { flushVaultReplacement } from "../util/durable-flush.js";
import { NOT_REGULAR_FILE, openRegularFile, readBounded, writeSyncClose } from "../util/file-primitives.js";
import { sha256Hex } from "./account.js";
import { isPlainObject } from "../util/plain-object.js";

export const VAULT_JOURNAL_FILE = "verification-vault-control.json";
export const VAULT_JOURNAL_LIMIT = 1_048_576;
/** The highest revision a reader accepts: one below 2^53 − 1. */
export const VAULT_JOURNAL_MAX_REVISION = 9_007_199_254_740_990;
export const VAULT_OWNERSHIP = "electron-managed";

export type VaultPhase = "clean" | "active" | "parking" | "parked" | "draining" | "cleaning" | "cleanupFailed";
export type CleanupCheckpoint = "realmClosed" | "cryptoDeleted" | "storageCleared" | "absenceChecked";

export const VAULT_PHASES: readonly VaultPhase[] = ["clean", "active", "parking", "parked", "draining", "cleaning", "cleanupFailed"];
export const CLEANUP_CHECKPOINTS: readonly CleanupCheckpoint[] = ["realmClosed", "cryptoDeleted", "storageCleared", "absenceChecked"];
export const DESTRUCTIVE_PHASES: ReadonlySet<VaultPhase> = new Set(["draining", "cleaning", "cleanupFailed"]);
const HELD_PHASES: ReadonlySet<VaultPhase> = new Set(["active", "parking", "parked"]);

export interface VaultSession {
    /** Account hash (the cleanup-only session: "namespace-cleanup"). */
    account: string;
    /** Device hash (the cleanup-only session: "none"). */
    device: string;
    epoch: string;
    owner: string;
}

export interface ForgetBlock {
    epoch: string;
    device: string;
    pendingDeletion?: boolean;
}

export interface RestorePolicy {
    revision: string;
    manualRequired: boolean;
    suppressedEpoch?: string;
}

export interface VaultJournal {
    version: 1 | 2;
    ownership?: typeof VAULT_OWNERSHIP;
    namespace: string;
    revision: number;
    phase: VaultPhase;
    blocked: Record<string, ForgetBlock>;
    policies: Record<string, RestorePolicy>;
    session?: VaultSession;
    logoutPending?: VaultSession;
    retiredDevices?: Record<string, string[]>;
    legacyAdoption?: "pending";
    importPending?: string;
    quarantine?: boolean;
    clearAll?: boolean;
    cleanupId?: string;
    checkpoint?: CleanupCheckpoint;
    /** Keys this version does not know are carried along unchanged. */
    [key: string]: unknown;
}

/** Writing the migrated copy of a version 1 journal failed: start-up fails without recovery. */
export class VaultJournalMigrationError extends CodedError {
    constructor(cause?: unknown) {
        super("vault_journal_migration_failed", cause === undefined ? undefined : { cause });
    }
}

/** The profile's namespace: lower-case SHA-256 hex of the user-data folder's real path. */
export function vaultNamespace(realUserDataPath: string): string {
    return sha256Hex(realUserDataPath);
}

export function vaultJournalPath(realUserDataPath: string): string {
    return join(realUserDataPath, VAULT_JOURNAL_FILE);
}

/**
 * A folder at the journal's name, which no rename can replace, is moved aside with its content before a
 * fresh journal is written there; links and other non-files are simply replaced by the write.
 */
export async function clearVaultJournalName(path: string): Promise<void> {
    let folder: boolean;
    try {
        folder = (await fsp.lstat(path)).isDirectory();
    } catch (err) {
        if (fsErrorCode(err) === "ENOENT") return;
        throw err;
    }
    if (folder) await fsp.rename(path, `${path}.${randomUUID()}.moved-aside`);
}

/** A temporary file a journal write left behind: evidence that the vault wrote in this profile. */
export function isVaultJournalTemp(name: string): boolean {
    return name.startsWith(`${VAULT_JOURNAL_FILE}.`) && name.endsWith(".tmp");
}

// ---------------------------------------------------------------- reading


function isText(value: unknown): value is string {
    return typeof value === "string";
}

function isFilled(value: unknown): value is string {
    return typeof value === "string" && value !== "";
}

// In-memory drafts may hold a key set to undefined; JSON never does, and both mean absent.
function present(record: Record<string, unknown>, key: string): boolean {
    return record[key] !== undefined;
}

function isSession(value: unknown): value is VaultSession {
    return isPlainObject(value) && isFilled(value.account) && isFilled(value.device) && isFilled(value.epoch) && isFilled(value.owner);
}

function invalid(): never {
    throw new CodedError("vault_journal_invalid");
}

/** Whether `map[key]` is the very value `previous` holds under that key. */
function kept(previous: Record<string, unknown> | undefined, key: string, value: unknown): boolean {
    return previous !== undefined && Object.hasOwn(previous, key) && previous[key] === value;
}

/**
 * Throws "vault_journal_invalid" at the first rule the value breaks to be this namespace's journal. With
 * `previous`, a journal that passed these checks and is frozen, a member of `blocked`, `policies` or
 * `retiredDevices` that is the very value `previous` holds under its key is not checked again: each is checked on
 * its own, and a frozen value cannot have changed. Every other rule is checked in full.
 */
export function assertVaultJournal(value: unknown, namespace: string, previous?: VaultJournal): asserts value is VaultJournal {
    if (!isPlainObject(value)) invalid();
    if (value.version !== 1 && value.version !== 2) invalid();
    if (value.version === 2 && value.ownership !== VAULT_OWNERSHIP) invalid();
    if (value.namespace !== namespace) invalid();
    const revision = value.revision;
    if (typeof revision !== "number" || !Number.isSafeInteger(revision) || revision < 0 || revision > VAULT_JOURNAL_MAX_REVISION) invalid();
    const phase = value.phase as VaultPhase;
    if (!VAULT_PHASES.includes(phase)) invalid();
    if (!isPlainObject(value.blocked) || !isPlainObject(value.policies)) invalid();

    if ((phase !== "clean" || present(value, "session")) && !isSession(value.session)) invalid();
    if (present(value, "logoutPending") && !isSession(value.logoutPending)) invalid();
    const sameMap = (map: unknown, before: unknown) => before !== undefined && map === before;
    if (present(value, "retiredDevices")) {
        const retired = value.retiredDevices;
        if (!isPlainObject(retired)) invalid();
        const before = previous?.retiredDevices;
        if (!sameMap(retired, before)) {
            for (const [key, devices] of Object.entries(retired)) {
                if (kept(before, key, devices)) continue;
                if (!Array.isArray(devices) || !devices.every(isFilled)) invalid();
            }
        }
    }
    if (!sameMap(value.blocked, previous?.blocked)) {
        for (const [key, block] of Object.entries(value.blocked)) {
            if (kept(previous?.blocked, key, block)) continue;
            if (!isPlainObject(block) || !isText(block.epoch) || !isText(block.device)) invalid();
            if (present(block, "pendingDeletion") && typeof block.pendingDeletion !== "boolean") invalid();
        }
    }
    if (!sameMap(value.policies, previous?.policies)) {
        for (const [key, policy] of Object.entries(value.policies)) {
            if (kept(previous?.policies, key, policy)) continue;
            if (!isPlainObject(policy) || !isText(policy.revision) || typeof policy.manualRequired !== "boolean") invalid();
            if (present(policy, "suppressedEpoch") && !isText(policy.suppressedEpoch)) invalid();
        }
    }
    if (present(value, "legacyAdoption") && (value.legacyAdoption !== "pending" || phase !== "clean" || present(value, "session"))) invalid();
    if (present(value, "importPending") && !isFilled(value.importPending)) invalid();
    if (present(value, "quarantine") && typeof value.quarantine !== "boolean") invalid();
    if (present(value, "clearAll") && typeof value.clearAll !== "boolean") invalid();
    if (present(value, "cleanupId") && !isFilled(value.cleanupId)) invalid();
    if (present(value, "checkpoint") && !CLEANUP_CHECKPOINTS.includes(value.checkpoint as CleanupCheckpoint)) invalid();

    if (phase === "clean") {
        if (present(value, "session") || present(value, "importPending") || present(value, "cleanupId") || present(value, "checkpoint")) invalid();
        if (value.quarantine === true || value.clearAll === true) invalid();
    } else if (HELD_PHASES.has(phase)) {
        if (present(value, "cleanupId") || present(value, "checkpoint") || value.clearAll === true) invalid();
    } else if (!present(value, "cleanupId")) {
        invalid();
    }
}

/** The journal reader: the text's size first (UTF-8 bytes), then JSON, then every field and phase rule. */
export function parseVaultJournal(text: string, namespace: string): VaultJournal {
    if (Buffer.byteLength(text, "utf8") > VAULT_JOURNAL_LIMIT) invalid();
    let value: unknown;
    try {
        value = JSON.parse(text);
    } catch (err) {
        throw new CodedError("vault_journal_invalid", { cause: err });
    }
    assertVaultJournal(value, namespace);
    return value;
}

/** The version 2 copy of a version 1 journal, one revision ahead. */
export function migrateVaultJournal(record: VaultJournal): VaultJournal {
    const copy = structuredClone(record);
    copy.version = 2;
    copy.ownership = VAULT_OWNERSHIP;
    copy.revision = record.revision + 1;
    return copy;
}

/**
 * Reads the file within its bound. A link, a folder, a FIFO or any other non-file at the name is no journal
 * ("vault_journal_invalid"); a missing file or another read error rejects with that error.
 */
export async function readVaultJournalText(path: string): Promise<string> {
    let handle: FileHandle;
    try {
        ({ handle } = await openRegularFile(path));
    } catch (err) {
        if (fsErrorCode(err) === "ELOOP" || (err instanceof CodedError && err.code === NOT_REGULAR_FILE)) {
            throw new CodedError("vault_journal_invalid", { cause: err });
        }
        throw err;
    }
    try {
        const { data, oversize } = await readBounded(handle, VAULT_JOURNAL_LIMIT);
        if (oversize) invalid();
        return data.toString("utf8");
    } finally {
        await handle.close();
    }
}

// Records frozen whole by `freezeVaultJournal`, and the texts made of them: such a record cannot change, so a
// commit serialises it once for its size check and its write.
const frozenRecords = new WeakSet<object>();
const frozenTexts = new WeakMap<object, string>();

function freezeDeep(value: unknown): void {
    if (typeof value !== "object" || value === null || Object.isFrozen(value)) return;
    for (const key of Object.keys(value)) freezeDeep((value as Record<string, unknown>)[key]);
    Object.freeze(value);
}

/**
 * Freezes a record and everything in it, stopping at what is frozen already: the objects a commit shares with the
 * record before it, which were frozen when that record was adopted.
 */
export function freezeVaultJournal<T extends VaultJournal>(record: T): T {
    freezeDeep(record);
    frozenRecords.add(record);
    return record;
}

/** The compact text of a record the reader would take back, its size included; "vault_journal_too_large" otherwise. */
export function vaultJournalText(record: VaultJournal): string {
    const known = frozenTexts.get(record);
    if (known !== undefined) return known;
    const text = JSON.stringify(record);
    // Three bytes of UTF-8 at most per UTF-16 unit: only a long text needs counting.
    if (text.length * 3 > VAULT_JOURNAL_LIMIT && Buffer.byteLength(text, "utf8") > VAULT_JOURNAL_LIMIT) {
        throw new CodedError("vault_journal_too_large");
    }
    if (frozenRecords.has(record)) frozenTexts.set(record, text);
    return text;
}

/** Throws at the first rule the record breaks for the reader, its size included; `previous` as for `assertVaultJournal`. */
export function assertWritableVaultJournal(record: unknown, namespace: string, previous?: VaultJournal): asserts record is VaultJournal {
    assertVaultJournal(record, namespace, previous);
    vaultJournalText(record);
}

/** Reads, checks and (from version 1) migrates the journal; the migrated copy is durable before it is used. */
export async function loadVaultJournal(path: string, namespace: string, persist: (record: VaultJournal) => Promise<void>): Promise<VaultJournal> {
    const record = parseVaultJournal(await readVaultJournalText(path), namespace);
    if (record.version === 2) return record;
    const migrated = migrateVaultJournal(record);
    try {
        assertWritableVaultJournal(migrated, namespace);
        await persist(migrated);
    } catch (err) {
        throw new VaultJournalMigrationError(err);
    }
    return migrated;
}

// ---------------------------------------------------------------- the durable write

/** The file-system calls of the durable write, so their order can be observed. */
export interface VaultJournalFs {
    open(path: string, flags: number, mode?: number): Promise<FileHandle>;
    rename(from: string, to: string): Promise<void>;
}

export interface VaultJournalWriteOptions {
    /** Which desktop's flush rules apply; the host's own by default. */
    platform?: NodeJS.Platform;
    fs?: VaultJournalFs;
}

const nodeFs: VaultJournalFs = {
    open: (path, flags, mode) => fsp.open(path, flags, mode),
    rename: (from, to) => fsp.rename(from, to),
};

const EXCLUSIVE_CREATE = fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | (fsc.O_NOFOLLOW ?? 0);

/**
 * Exclusive 0600 temporary beside the journal, written and fsynced, renamed over the journal, then flushed.
 * A temporary left by a failure is never removed: it is evidence that the vault wrote in this profile.
 */
export async function writeVaultJournal(path: string, record: VaultJournal, options: VaultJournalWriteOptions = {}): Promise<void> {
    const fs = options.fs ?? nodeFs;
    const text = vaultJournalText(record);
    const temp = join(dirname(path), `${basename(path)}.${randomUUID()}.tmp`);
    await writeSyncClose(await fs.open(temp, EXCLUSIVE_CREATE, 0o600), text);
    await fs.rename(temp, path);
    await flushVaultReplacement(path, options.platform ?? process.platform, fs.open);
}
