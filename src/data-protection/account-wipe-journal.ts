/*
 * Keeps the app lock, the session and all wipe intents in one encrypted file and guards how it
 * changes. Opening decrypts the file and checks it against the profile, or starts from an empty
 * journal when there is no trace of an earlier one. Afterwards reads are served from memory, while
 * writes pass one by one through a queue that validates, replaces the file, reads it back and then
 * adopts the new value. Each write must raise the revision by exactly one, which is how a change
 * built on an older copy is noticed. The validation functions serve both directions, so a journal
 * that could not be opened again is not written either.
 */
import { createHash, randomUUID } from "node:crypto";
import { promises as fsp } from "node:fs";
import { basename, dirname, join } from "node:path";
import { SerialQueue } from "../util/async.js";
import { CodedError, fsErrorCode } from "../util/coded-error.js";
import { createExclusiveNoFollow, openReadNoFollow, readBounded, writeSyncClose } from "../util/file-primitives.js";
import { flushVaultReplacement } from "../util/durable-flush.js";
import { isPlainObject } from "../util/plain-object.js";

export const WIPE_JOURNAL_NAME = "account-wipe-control.json";
/**
 * validProof accepts exactly this number, so changing it makes every stored journal that holds a
 * lock fail to open.
 */
export const PIN_ITERATIONS = 600000;
// Far above any real journal (tombstones are a few hundred bytes each); a larger file is not ours.
const JOURNAL_READ_LIMIT = 16 * 1024 * 1024;

export interface PinProof {
    salt: string;
    digest: string;
    iterations: number;
}

export interface AppLockRecord {
    account: string;
    device: string;
    pinLength: 4 | 6;
    primary: PinProof;
    /**
     * Optional, but when present it must pass the same checks as the primary proof.
     */
    duress?: PinProof;
    failedAttempts: number;
    nextAttemptAt: number;
    wipeAfterFailures: boolean;
    requiresDuressSetup: boolean;
    /**
     * The id of the intent captured while this lock was in place, set in the same write.
     */
    wipeOperationId?: string;
}

export interface AppLockSession {
    account: string;
    device: string;
    epoch: string;
    token: string;
    authKind: "legacy" | "delegated";
}

export type WipePhase = "localCleanupRequired" | "localCleanupBlocked" | "pendingRemote" | "completed";
/**
 * The automatic retry looks at "pending" alone; an intent with another status waits for a manual
 * retry.
 */
export type RemoteStatus = "pending" | "needsAuthentication" | "remoteUnavailable" | "unsupported" | "completed";

/**
 * An intent moves from "localCleanupRequired", possibly through "localCleanupBlocked", to
 * "pendingRemote" and then "completed". A reset is removed after its local cleanup instead. The id
 * must be unique within the journal, and the coordinator matches id and epoch before it advances
 * an intent.
 */
export interface WipeIntent {
    id: string;
    account: string;
    device: string;
    epoch: string;
    authKind: "legacy" | "delegated";
    token?: string;
    phase: WipePhase;
    remoteStatus: RemoteStatus;
    retryAttempt: number;
    nextAttemptAt: number;
    resetOnly: boolean;
    cleanupVersion: number;
}

/**
 * A session may exist only beside a lock for the same account and device; intents and tombstones
 * outlive both.
 */
export interface WipeJournal {
    version: 1;
    profile: string;
    /**
     * Starts at 0 in memory, so the first journal on disk has revision 1.
     */
    revision: number;
    lock?: AppLockRecord;
    session?: AppLockSession;
    intents: WipeIntent[];
    tombstones: string[];
}

/** The OS string encryption as the journal sees it. */
export interface WipeCipher {
    available(): boolean;
    encrypt(text: string): Buffer;
    decrypt(bytes: Buffer): string;
}

/** The runtime's string encryption, in the shape the shell's platform offers it. */
export interface OsEncryption {
    isEncryptionAvailable(): boolean;
    encryptString(plain: string): Buffer;
    decryptString(encrypted: Buffer): string;
}

export function wipeCipherFromOsEncryption(os: OsEncryption): WipeCipher {
    return {
        available: () => os.isEncryptionAvailable(),
        encrypt: (text) => os.encryptString(text),
        decrypt: (bytes) => os.decryptString(bytes),
    };
}

/** The profile identity: lower-case hex SHA-256 of the canonical user-data folder's path text. */
export function wipeProfileIdentity(canonicalUserData: string): string {
    // Hashes the exact text, so another spelling of the same folder gives another identity and the
    // journal is refused.
    return createHash("sha256").update(canonicalUserData, "utf8").digest("hex");
}

export function emptyWipeJournal(profile: string): WipeJournal {
    return { version: 1, profile, revision: 0, intents: [], tombstones: [] };
}

// ---------------------------------------------------------------- validation

const PHASES = new Set(["localCleanupRequired", "localCleanupBlocked", "pendingRemote", "completed"]);
const REMOTE_STATUSES = new Set(["pending", "needsAuthentication", "remoteUnavailable", "unsupported", "completed"]);
const AUTH_KINDS = new Set(["legacy", "delegated"]);


const isText = (value: unknown): value is string => typeof value === "string";
/**
 * Safe integers from 0 up; beyond that range, adding one to the revision could give the same
 * number again.
 */
const isCount = (value: unknown): boolean => Number.isSafeInteger(value) && (value as number) >= 0;
/**
 * A key set to undefined counts as absent, matching JSON.stringify, which leaves it out of the
 * file. A null counts as present and has to pass the checks.
 */
const has = (value: Record<string, unknown>, key: string): boolean => value[key] !== undefined;

/** A homeserver URL without user, password, query or fragment, in one of the given schemes; or undefined. */
function plainHomeserver(text: string, schemes: readonly string[]): URL | undefined {
    let url: URL;
    try {
        url = new URL(text);
    } catch {
        return undefined;
    }
    if (!schemes.includes(url.protocol)) return undefined;
    if (url.username || url.password || url.search || url.hash) return undefined;
    // A bare "?" or "#" leaves search and hash empty but remains in href, so it has to be looked
    // for there.
    if (url.href.includes("?") || url.href.includes("#")) return undefined;
    return url;
}

/**
 * Malformed JSON and a wrong length both give undefined; the types of the two items are for the
 * caller to check.
 */
function parsePair(text: string): unknown[] | undefined {
    try {
        const value: unknown = JSON.parse(text);
        return Array.isArray(value) && value.length === 2 ? value : undefined;
    } catch {
        return undefined;
    }
}

/** The lock's account: a canonical [https homeserver, "@user:server"] pair, already normalised. */
export function validLockAccount(text: unknown): boolean {
    if (!isText(text)) return false;
    const pair = parsePair(text);
    if (!pair || !isText(pair[0]) || !isText(pair[1])) return false;
    const user = pair[1];
    if (!user.startsWith("@") || !user.includes(":")) return false;
    const url = plainHomeserver(pair[0], ["https:"]);
    // Compares the parsed form with the input, so an upper-case host or a trailing slash is
    // refused. One homeserver thus has one spelling, and accounts can be compared as plain
    // strings.
    return !!url && url.href.replace(/\/+$/, "") === pair[0];
}

/** Whether a wipe intent would ever send the deactivation request (only those need an https homeserver). */
export function intentSendsDeactivation(intent: Pick<WipeIntent, "resetOnly" | "authKind" | "token">): boolean {
    // An empty token counts as none, in line with deactivateCapturedAccount, which sends nothing
    // without one.
    return intent.resetOnly !== true && intent.authKind === "legacy" && typeof intent.token === "string" && intent.token !== "";
}

function validIntentAccount(intent: Record<string, unknown>): boolean {
    // The cast relies on assertJournal having checked that account is text before it calls this.
    const pair = parsePair(intent.account as string);
    if (!pair || !isText(pair[0]) || !isText(pair[1])) return false;
    // A reset never talks to the homeserver, so an http one is storable; a deactivation needs https.
    const sends = intentSendsDeactivation(intent as unknown as WipeIntent);
    return !!plainHomeserver(pair[0], sends ? ["https:"] : ["https:", "http:"]);
}

function validProof(value: unknown): boolean {
    return (
        isPlainObject(value) &&
        isText(value.salt) &&
        /^[0-9a-f]{32}$/.test(value.salt) &&
        isText(value.digest) &&
        /^[0-9a-f]{64}$/.test(value.digest) &&
        value.iterations === PIN_ITERATIONS
    );
}

/** Throws the first rule a value breaks to be this profile's journal. */
export function assertJournal(value: unknown, profile: string): asserts value is WipeJournal {
    // The checks go from the outside in: the frame, then the lock, the session that depends on it,
    // and the intents last. Each group has its own error code.
    if (!isPlainObject(value)) throw new CodedError("wipe_journal_invalid");
    if (
        value.version !== 1 ||
        value.profile !== profile ||
        !isCount(value.revision) ||
        !Array.isArray(value.intents) ||
        !Array.isArray(value.tombstones) ||
        !value.tombstones.every(isText)
    ) {
        throw new CodedError("wipe_journal_invalid");
    }
    const lock = value.lock as Record<string, unknown> | undefined;
    if (has(value, "lock")) {
        // The account is checked before the other lock fields, so a bad homeserver is reported as
        // "wipe_account_invalid" and not as a damaged lock.
        if (!isPlainObject(lock) || !validLockAccount(lock.account)) throw new CodedError("wipe_account_invalid");
        if (
            !validProof(lock.primary) ||
            (has(lock, "duress") && !validProof(lock.duress)) ||
            (lock.pinLength !== 4 && lock.pinLength !== 6) ||
            !isCount(lock.failedAttempts) ||
            !Number.isFinite(lock.nextAttemptAt) ||
            !isText(lock.account) ||
            !isText(lock.device) ||
            typeof lock.wipeAfterFailures !== "boolean" ||
            typeof lock.requiresDuressSetup !== "boolean"
        ) {
            throw new CodedError("wipe_lock_invalid");
        }
    }
    if (has(value, "session")) {
        // Needs the lock checked above, because the session's account and device are compared with
        // it.
        const session = value.session;
        if (
            !isPlainObject(session) ||
            !isText(session.account) ||
            !isText(session.device) ||
            !isText(session.epoch) ||
            !isText(session.token) ||
            !AUTH_KINDS.has(session.authKind as string) ||
            !lock ||
            session.account !== lock.account ||
            session.device !== lock.device
        ) {
            throw new CodedError("wipe_session_invalid");
        }
    }
    // Lookups by id take the first match, so a duplicate id would let one intent's result land on
    // another.
    const seen = new Set<string>();
    for (const intent of value.intents as unknown[]) {
        if (
            !isPlainObject(intent) ||
            !isText(intent.id) ||
            seen.has(intent.id) ||
            !isText(intent.account) ||
            !isText(intent.device) ||
            !isText(intent.epoch) ||
            !PHASES.has(intent.phase as string) ||
            !AUTH_KINDS.has(intent.authKind as string) ||
            !REMOTE_STATUSES.has(intent.remoteStatus as string) ||
            !isCount(intent.retryAttempt) ||
            !Number.isFinite(intent.nextAttemptAt) ||
            (has(intent, "token") && !isText(intent.token))
        ) {
            throw new CodedError("wipe_intent_invalid");
        }
        seen.add(intent.id);
        // Runs after the field checks, as it reads account, token and authKind without testing
        // their types fully.
        if (!validIntentAccount(intent)) throw new CodedError("wipe_account_invalid");
    }
}

// ---------------------------------------------------------------- persistence

export interface WipePersistenceOptions {
    /** Which desktop's flush rules apply; the host's own by default. */
    platform?: NodeJS.Platform;
}

async function readText(path: string): Promise<string> {
    const handle = await openReadNoFollow(path);
    try {
        const { data, oversize } = await readBounded(handle, JOURNAL_READ_LIMIT);
        // Refused before any parsing, so a huge file is not decoded or decrypted.
        if (oversize) throw new CodedError("wipe_journal_invalid");
        return data.toString("utf8");
    } finally {
        await handle.close();
    }
}

async function writeExclusive(path: string, text: string): Promise<void> {
    // Mode 0o600 lets the owner alone read and write the file. An existing path is an error, which
    // ensureMarker uses to recognise its marker.
    await writeSyncClose(await createExclusiveNoFollow(path, 0o600), text);
}

/** The app lock's and the wipe's one journal: OS-encrypted, replaced atomically, read back after every write. */
export class EncryptedWipePersistence {
    /**
     * All writes of this instance run here in turn, so the revision check and the file replacement
     * of one write cannot interleave with another's.
     */
    private readonly queue = new SerialQueue();

    private constructor(
        readonly path: string,
        private readonly cipher: WipeCipher,
        private value: WipeJournal,
        private readonly platform: NodeJS.Platform,
    ) {}

    static async open(path: string, profile: string, cipher: WipeCipher, options: WipePersistenceOptions = {}): Promise<EncryptedWipePersistence> {
        // Checked before touching the disk: without the cipher neither an existing journal could
        // be read nor a new one written.
        if (!cipher.available()) throw new CodedError("wipe_backend_unavailable");
        const platform = options.platform ?? process.platform;
        let exists = true;
        try {
            const status = await fsp.lstat(path);
            // lstat describes a symbolic link itself, so a link is refused even when it points to
            // a regular file.
            if (!status.isFile()) throw new CodedError("wipe_journal_invalid");
        } catch (err) {
            if (fsErrorCode(err) !== "ENOENT") throw err;
            exists = false;
        }
        if (!exists) {
            const prefix = basename(path) + ".";
            const names = await fsp.readdir(dirname(path));
            // A marker or temp file beside a missing journal shows that one was written or begun
            // here. Starting empty would silently lose its lock and its open wipes, so opening
            // fails instead.
            if (names.some((name) => name.startsWith(prefix))) throw new CodedError("wipe_journal_partial");
            // Nothing is written yet; the file appears with the first write.
            return new EncryptedWipePersistence(path, cipher, emptyWipeJournal(profile), platform);
        }
        const outer: unknown = JSON.parse(await readText(path));
        if (!isPlainObject(outer) || outer.version !== 1 || !isText(outer.sealed)) throw new CodedError("wipe_journal_invalid");
        const journal: unknown = JSON.parse(cipher.decrypt(Buffer.from(outer.sealed, "base64")));
        // Decrypting is not proof enough: the content must also name this profile, so a journal
        // copied from another one is refused.
        assertJournal(journal, profile);
        return new EncryptedWipePersistence(path, cipher, journal, platform);
    }

    /** A private copy of the last durable journal. */
    read(): WipeJournal {
        return structuredClone(this.value);
    }

    /** Writes `next` (copied now) when its revision is exactly one ahead of the durable journal. */
    write(next: WipeJournal): Promise<void> {
        // Taken before queueing, so changes the caller makes while waiting do not reach the file.
        // Of two writes both built from revision 7, the first stores 8 and the second is stale,
        // since 9 is expected by then.
        const copy = structuredClone(next);
        return this.queue.run(() => this.writeNow(copy));
    }

    /**
     * Applies `change` to the latest durable journal inside the write queue, raises the revision and writes it.
     * Writers that overlap therefore never see each other as stale. A throwing `change` writes nothing.
     */
    update<T>(change: (journal: WipeJournal) => T): Promise<T> {
        return this.queue.run(async () => {
            const next = structuredClone(this.value);
            // The change has to finish synchronously; whatever it does after an await would come
            // too late for the write below.
            const result = change(next);
            // Set after the change ran, so a change cannot influence the revision.
            next.revision = this.value.revision + 1;
            await this.writeNow(next);
            // Reached after the write has been read back, so a caller holding the result knows it
            // is on disk.
            return result;
        });
    }

    private async writeNow(next: WipeJournal): Promise<void> {
        if (!this.cipher.available()) throw new CodedError("wipe_backend_unavailable");
        // Validates before any file is touched; a change that breaks a rule leaves disk and memory
        // as they were.
        assertJournal(next, this.value.profile);
        if (next.revision !== this.value.revision + 1) throw new CodedError("wipe_journal_stale");
        // Has to precede the temp file and the rename, so that no journal ever exists without the
        // marker that betrays its later loss.
        await this.ensureMarker();
        // The encrypted bytes are stored as base64 because JSON has no binary type.
        const text = JSON.stringify({ version: 1, sealed: this.cipher.encrypt(JSON.stringify(next)).toString("base64") });
        const temp = `${this.path}.${randomUUID()}.tmp`;
        // A temp file left by a failure here is the evidence that keeps the next open from starting afresh.
        await writeExclusive(temp, text);
        // The temp file lies in the same folder, so the rename swaps the whole file at once and a
        // reader sees the old or the new journal, not half of one.
        await fsp.rename(temp, this.path);
        await flushVaultReplacement(this.path, this.platform);
        // Compares the sealed text, so no second decryption is needed.
        if ((await readText(this.path)) !== text) throw new CodedError("wipe_journal_readback_failed");
        // Memory follows once the disk is confirmed; until then read() keeps returning the
        // previous journal.
        this.value = structuredClone(next);
        // The new value already stands at this point, so a failing sweep rejects the write without
        // undoing it.
        await this.sweepTemps();
    }

    private async ensureMarker(): Promise<void> {
        const marker = `${this.path}.initialized`;
        try {
            await writeExclusive(marker, "1");
        } catch (err) {
            // The usual case from the second write on. Its presence is what counts, not its
            // content.
            if (fsErrorCode(err) === "EEXIST") return;
            throw err;
        }
        // Flushed before the journal is written, so a crash in between cannot leave the journal
        // without its marker.
        await flushVaultReplacement(marker, this.platform);
    }

    private async sweepTemps(): Promise<void> {
        const prefix = basename(this.path) + ".";
        const folder = dirname(this.path);
        for (const name of await fsp.readdir(folder)) {
            // Also removes leftovers of earlier failed writes, which are no longer needed as
            // evidence once a journal is in place. The marker shares the prefix but not the ".tmp"
            // ending, so it stays.
            if (name.startsWith(prefix) && name.endsWith(".tmp")) await fsp.unlink(join(folder, name));
        }
    }
}
