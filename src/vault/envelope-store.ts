/**
 * `VerificationVault`: one OS-encrypted envelope of verification material per account, read through a strict
 * parser, handed out with a revision, and changed only by compare-and-swap on that revision while the caller's
 * authority holds (checked before and after every wait and right before each write or delete).
 */
import { randomUUID } from "node:crypto";
import type { VerificationVaultStorage } from "../data-protection/store.js";
import { SerialQueue } from "../util/async.js";
import { CodedError } from "../util/coded-error.js";
import { isVaultAccountHash, verificationVaultKey } from "./account.js";
import { isPlainObject } from "../util/plain-object.js";

export { canonicalVaultAccount, verificationVaultKey } from "./account.js";
export { VERIFICATION_CIPHERTEXT_KEY, verificationLogoutSnapshot } from "./logout-snapshot.js";

/**
 * 64 KiB, measured in UTF-8 bytes of the serialised envelope.
 */
export const VERIFICATION_ENVELOPE_LIMIT = 65_536;
/**
 * The one backup algorithm a layer may name. Another name yields "unsupported" rather than
 * "invalid", and the rest of that layer is then not examined.
 */
export const BACKUP_ALGORITHM = "m.megolm_backup.v1.curve25519-aes-sha2";

// Unpadded standard base64 of 32 bytes: the last character carries four zero bits.
const KEY_FORM = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]$/;

/**
 * The three keys an envelope is bound to. `patch` answers "conflict" if they differ from the
 * stored ones; changing them takes `replace`.
 */
export interface VerificationIdentity {
    master: string;
    selfSigning: string;
    userSigning: string;
}

export interface RecoveryLayer {
    keyId: string;
    key: string;
}

export interface BackupLayer {
    algorithm: typeof BACKUP_ALGORITHM;
    key: string;
    backup_version: string;
}

/**
 * The backup sits inside the bundle, so removing or rejecting the bundle takes the backup with it.
 */
export interface BundleLayer {
    cross_signing: { master_key: string; self_signing_key: string; user_signing_key: string };
    backup?: BackupLayer;
}

/**
 * Both layers are optional in the type, but the parser demands at least one, and `prune` deletes
 * the entry rather than store an empty one.
 */
export interface VerificationEnvelope {
    v: 2;
    account: string;
    identity: VerificationIdentity;
    recovery?: RecoveryLayer;
    bundle?: BundleLayer;
}

export type LayerStatus = "absent" | "valid" | "invalid";

/**
 * Tells a layer that was missing from one that was there and dropped. With an invalid bundle,
 * `backup` stays "absent" because it is not looked at.
 */
export interface PayloadStatus {
    recovery: LayerStatus;
    bundle: LayerStatus;
    backup: LayerStatus | "unsupported";
}

export interface ParsedVerificationVault {
    envelope: VerificationEnvelope;
    payloadStatus: PayloadStatus;
}

/**
 * "unsupported" means the vault is closed or its storage unavailable, "unreadable" that the stored
 * entry could not be read or parsed, and "error" that the authority or availability check threw.
 */
export type VaultReadResult =
    | { status: "stored"; revision: string; envelope: VerificationEnvelope; payloadStatus: PayloadStatus }
    | { status: "absent" | "unreadable" | "unsupported" | "error" };

/**
 * What may be told about an entry without its keys.
 */
export interface VaultMetadata {
    status: VaultReadResult["status"];
    hasStoredData: boolean;
    hasBackup: boolean;
    hasRecovery: boolean;
    backupVersion?: string;
}

export type VaultLayerName = "recovery" | "bundle" | "backup";
/**
 * Signals lost authority by throwing; a return value is ignored.
 */
export type AssertAuthority = () => void;


/**
 * Rejects unknown keys but lets missing ones pass, so the callers check each required value
 * themselves.
 */
function onlyKeys(value: Record<string, unknown>, allowed: readonly string[]): boolean {
    return Object.keys(value).every((key) => allowed.includes(key));
}

/** Checked by form before any decoding: Node's base64 decoder accepts far more than this. */
export function isVaultKey(value: unknown): value is string {
    // 43 characters carry 258 bits and 32 bytes fill 256, so the two lowest bits of the last
    // character must be zero: `A` (0), `E` (4) and `I` (8) can end a key, `B` (1) cannot.
    if (typeof value !== "string" || !KEY_FORM.test(value)) return false;
    return Buffer.from(value, "base64").toString("base64").replace(/=+$/, "") === value;
}

export function isVaultIdentifier(value: unknown): value is string {
    // Length counts UTF-16 units, so a character outside the basic plane uses two of the 255.
    return typeof value === "string" && value.length >= 1 && value.length <= 255;
}

function parseRecovery(value: unknown): RecoveryLayer | undefined {
    if (!isPlainObject(value) || !onlyKeys(value, ["keyId", "key"])) return undefined;
    if (!isVaultIdentifier(value.keyId) || !isVaultKey(value.key)) return undefined;
    return { keyId: value.keyId, key: value.key };
}

function parseCrossSigning(value: unknown): BundleLayer["cross_signing"] | undefined {
    if (!isPlainObject(value) || !onlyKeys(value, ["master_key", "self_signing_key", "user_signing_key"])) return undefined;
    const { master_key, self_signing_key, user_signing_key } = value;
    if (!isVaultKey(master_key) || !isVaultKey(self_signing_key) || !isVaultKey(user_signing_key)) return undefined;
    return { master_key, self_signing_key, user_signing_key };
}

function parseBackup(value: unknown): { status: PayloadStatus["backup"]; backup?: BackupLayer } {
    if (!isPlainObject(value) || !onlyKeys(value, ["algorithm", "key", "backup_version"])) return { status: "invalid" };
    // Tested before the key and version, since another algorithm may shape those differently.
    if (value.algorithm !== BACKUP_ALGORITHM) return { status: "unsupported" };
    if (!isVaultKey(value.key) || !isVaultIdentifier(value.backup_version)) return { status: "invalid" };
    return { status: "valid", backup: { algorithm: BACKUP_ALGORITHM, key: value.key, backup_version: value.backup_version } };
}

/**
 * The strict parser: a fault up to the identity rejects the whole envelope; a fault inside a layer only drops
 * that layer, and at least one layer must remain.
 */
export function parseVerificationVault(raw: unknown, account: string): ParsedVerificationVault {
    verificationVaultKey(account);
    if (typeof raw !== "string") throw new CodedError("vault_invalid_schema");
    // Bytes are counted, not characters, and before the JSON is parsed: 30,000 euro signs make
    // 90,000 bytes and are refused. Exactly 65,536 bytes still pass.
    if (Buffer.byteLength(raw, "utf8") > VERIFICATION_ENVELOPE_LIMIT) throw new CodedError("vault_too_large");
    const value: unknown = JSON.parse(raw);
    if (!isPlainObject(value) || !onlyKeys(value, ["v", "account", "identity", "recovery", "bundle"])) throw new CodedError("vault_invalid_schema");
    // The account is stored inside the envelope too, so an entry that ended up under another
    // account's key is refused.
    if (value.v !== 2 || value.account !== account) throw new CodedError("vault_invalid_envelope");
    const identity = value.identity;
    if (!isPlainObject(identity) || !onlyKeys(identity, ["master", "selfSigning", "userSigning"])) throw new CodedError("vault_invalid_schema");
    const { master, selfSigning, userSigning } = identity;
    if (!isVaultKey(master) || !isVaultKey(selfSigning) || !isVaultKey(userSigning)) throw new CodedError("vault_invalid_key");

    // Built afresh from checked values, so nothing unexamined in the input reaches the result.
    const envelope: VerificationEnvelope = { v: 2, account, identity: { master, selfSigning, userSigning } };
    const payloadStatus: PayloadStatus = { recovery: "absent", bundle: "absent", backup: "absent" };
    if (value.recovery !== undefined) {
        const recovery = parseRecovery(value.recovery);
        payloadStatus.recovery = recovery ? "valid" : "invalid";
        if (recovery) envelope.recovery = recovery;
    }
    if (value.bundle !== undefined) {
        const bundle = value.bundle;
        const crossSigning = isPlainObject(bundle) && onlyKeys(bundle, ["cross_signing", "backup"]) ? parseCrossSigning(bundle.cross_signing) : undefined;
        // The second test narrows the type of `bundle` for the branch below; a valid
        // `crossSigning` already implies it.
        if (!crossSigning || !isPlainObject(bundle)) {
            payloadStatus.bundle = "invalid";
        } else {
            payloadStatus.bundle = "valid";
            envelope.bundle = { cross_signing: crossSigning };
            if (bundle.backup !== undefined) {
                const { status, backup } = parseBackup(bundle.backup);
                // A bad backup does not affect the bundle: its status is recorded, and the bundle
                // stays with its cross-signing keys alone.
                payloadStatus.backup = status;
                if (backup) envelope.bundle.backup = backup;
            }
        }
    }
    if (!envelope.recovery && !envelope.bundle) throw new CodedError("vault_no_valid_payload");
    return { envelope, payloadStatus };
}

/**
 * Reading tolerates a damaged layer, writing does not: without this check the parser would drop
 * the faulty layer and the caller would be told "stored". "absent" passes.
 */
function assertLayersValid(status: PayloadStatus): void {
    if (status.recovery === "invalid" || status.bundle === "invalid" || status.backup === "invalid" || status.backup === "unsupported") {
        throw new CodedError("vault_invalid_patch");
    }
}

function sameIdentity(a: VerificationIdentity, b: unknown): boolean {
    if (!isPlainObject(b)) return false;
    return a.master === b.master && a.selfSigning === b.selfSigning && a.userSigning === b.userSigning;
}

export class VerificationVault {
    private readonly storage: VerificationVaultStorage;
    /**
     * Each change reads, compares and writes across several waits; running them through one queue
     * keeps another change from slipping in between.
     */
    private readonly queue = new SerialQueue();
    /**
     * Revisions by storage key, held in memory and not in the envelope. A new vault object gives
     * the same entry a new revision, so one from an earlier object ends in "conflict".
     */
    private readonly revisions = new Map<string, string>();
    private closed = false;

    constructor(storage: VerificationVaultStorage) {
        this.storage = storage;
    }

    serial<T>(call: () => T | Promise<T>): Promise<T> {
        return this.queue.run(call);
    }

    /** Immediate; the queued operations call it. Stored data never throws: a damaged entry is "unreadable". */
    readNow(account: string): VaultReadResult {
        // Outside the `try`, so an error about the account itself reaches the caller instead of
        // reading as a damaged entry.
        const key = verificationVaultKey(account);
        try {
            const raw = this.storage.read(key);
            if (raw === undefined || raw === null) return { status: "absent" };
            const { envelope, payloadStatus } = parseVerificationVault(raw, account);
            // The first successful read assigns a revision, and later reads repeat it until the
            // entry is written or deleted.
            let revision = this.revisions.get(key);
            if (revision === undefined) {
                revision = randomUUID();
                this.revisions.set(key, revision);
            }
            return { status: "stored", revision, envelope, payloadStatus };
        } catch {
            return { status: "unreadable" };
        }
    }

    /**
     * Reports failures as a status instead of rejecting: lost authority gives "error", a closed
     * vault "unsupported".
     */
    read(account: string, assertAuthority: AssertAuthority): Promise<VaultReadResult> {
        return this.serial(async () => {
            try {
                assertAuthority();
                if (this.closed || !(await this.storage.available())) return { status: "unsupported" };
                assertAuthority();
                return this.readNow(account);
            } catch {
                return { status: "error" };
            }
        });
    }

    patch(
        account: string,
        identity: VerificationIdentity,
        layers: { recovery?: unknown; bundle?: unknown },
        revision: string | null,
        assertAuthority: AssertAuthority,
    ): Promise<"stored" | "conflict"> {
        return this.serial(async () => {
            await this.admit(assertAuthority);
            const current = this.readNow(account);
            // A null revision means the caller expects no entry. If two callers both hold revision
            // r1, the first write moves it to r2 and the second gets "conflict". An unreadable
            // entry matches neither case, so it cannot be patched over.
            const matches = current.status === "stored" ? current.revision === revision : current.status === "absent" && revision === null;
            if (!matches) return "conflict";
            if (current.status === "stored" && !sameIdentity(current.envelope.identity, identity)) return "conflict";
            // Starts from the validated envelope, so a stored layer that failed to parse is gone
            // after this write.
            const candidate: Record<string, unknown> = current.status === "stored" ? { ...current.envelope } : { v: 2, account, identity };
            // A layer is replaced whole, not merged: a new bundle without a backup removes the
            // stored one. An undefined layer keeps what is there.
            if (layers?.recovery !== undefined) candidate.recovery = layers.recovery;
            if (layers?.bundle !== undefined) candidate.bundle = layers.bundle;
            // The JSON round trip puts the new content through the same size, form and key checks
            // that a later read applies. With no entry and no layers given, it throws
            // `vault_no_valid_payload`.
            const parsed = parseVerificationVault(JSON.stringify(candidate), account);
            assertLayersValid(parsed.payloadStatus);
            await this.store(account, parsed.envelope, assertAuthority);
            return "stored";
        });
    }

    /** The whole new envelope: its identity may differ, and old layers are never merged in. */
    replace(account: string, entry: unknown, revision: string, assertAuthority: AssertAuthority): Promise<"stored" | "conflict"> {
        return this.serial(async () => {
            await this.admit(assertAuthority);
            const current = this.readNow(account);
            // Needs an existing readable entry; a first one is created through `patch` with a null
            // revision.
            if (current.status !== "stored" || current.revision !== revision) return "conflict";
            const parsed = parseVerificationVault(JSON.stringify(entry), account);
            assertLayersValid(parsed.payloadStatus);
            await this.store(account, parsed.envelope, assertAuthority);
            return "stored";
        });
    }

    async metadata(account: string, assertAuthority: AssertAuthority): Promise<VaultMetadata> {
        const read = await this.read(account, assertAuthority);
        const envelope = read.status === "stored" ? read.envelope : undefined;
        const backup = envelope?.bundle?.backup;
        const metadata: VaultMetadata = {
            status: read.status,
            hasStoredData: read.status === "stored" || read.status === "unreadable",
            hasBackup: !!backup,
            hasRecovery: !!envelope?.recovery,
        };
        if (backup && backup.backup_version !== "") metadata.backupVersion = backup.backup_version;
        return metadata;
    }

    /** Removes layers of the validated envelope; an unreadable envelope is never salvaged. */
    prune(account: string, revision: string, remove: readonly VaultLayerName[], assertAuthority: AssertAuthority): Promise<VaultReadResult | { status: "conflict" }> {
        return this.serial(async () => {
            await this.admit(assertAuthority);
            const current = this.readNow(account);
            if (current.status !== "stored" || current.revision !== revision) return { status: "conflict" };
            // Works on a copy because the deletions below reach into the nested bundle.
            const envelope = structuredClone(current.envelope);
            if (remove.includes("recovery")) delete envelope.recovery;
            if (remove.includes("bundle")) delete envelope.bundle;
            if (remove.includes("backup") && envelope.bundle) delete envelope.bundle.backup;
            // The parser refuses an envelope without layers, so removing the last one deletes the
            // entry: with just a bundle stored, removing "bundle" answers "absent".
            if (!envelope.recovery && !envelope.bundle) {
                assertAuthority();
                const key = verificationVaultKey(account);
                await this.storage.delete(key);
                this.revisions.delete(key);
                return { status: "absent" };
            }
            await this.store(account, envelope, assertAuthority);
            // Reading again hands the caller the new revision for its next change.
            return this.readNow(account);
        });
    }

    /**
     * Asks for neither revision nor authority and does not parse the entry, so it also removes an
     * unreadable one, even after `close`.
     */
    delete(account: string): Promise<void> {
        return this.serial(async () => {
            const key = verificationVaultKey(account);
            await this.storage.delete(key);
            // Forgotten after the storage has deleted the entry; if that fails, the entry and its
            // revision stay as they were.
            this.revisions.delete(key);
        });
    }

    /** Replays a Forget whose journal names only the account hash. */
    deleteAccountHash(hash: string): Promise<void> {
        if (!isVaultAccountHash(hash)) return Promise.reject(new CodedError("vault_invalid_account_hash"));
        return this.serial(async () => {
            // Has to equal the key `verificationVaultKey` gives for the same account; otherwise
            // the delete would miss the entry and its revision would stay behind.
            const key = `verification|${hash}`;
            await this.storage.delete(key);
            this.revisions.delete(key);
        });
    }

    invalidate(account: string, revision: string, assertAuthority: AssertAuthority): Promise<void> {
        return this.serial(async () => {
            assertAuthority();
            const current = this.readNow(account);
            // A changed or missing entry is left alone without an error, since the revision the
            // caller wanted gone is no longer current.
            if (current.status !== "stored" || current.revision !== revision) return;
            assertAuthority();
            const key = verificationVaultKey(account);
            await this.storage.delete(key);
            this.revisions.delete(key);
        });
    }

    close(): Promise<void> {
        // Set before draining, so queued reads and changes that have not yet passed the check are
        // refused, while queued deletions still run.
        this.closed = true;
        return this.queue.drain();
    }

    /** Authority before the availability wait and again after it. */
    private async admit(assertAuthority: AssertAuthority): Promise<void> {
        assertAuthority();
        if (this.closed || !(await this.storage.available())) throw new CodedError("vault_unavailable");
        assertAuthority();
    }

    /** Authority right before the write; the revision moves only once the storage took the write. */
    private async store(account: string, envelope: VerificationEnvelope, assertAuthority: AssertAuthority): Promise<void> {
        const key = verificationVaultKey(account);
        assertAuthority();
        await this.storage.write(key, JSON.stringify(envelope));
        this.revisions.set(key, randomUUID());
    }
}
