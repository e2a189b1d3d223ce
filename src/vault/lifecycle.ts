// Opening the journal at start-up, and the lifecycle of one login realm over the journal control:
// settle the previous run, wipe at start-up, mint or adopt the pickle key, admit, and shut down by strength.
import { randomBytes } from "node:crypto";
import { SerialQueue, once } from "../util/async.js";
import { CodedError, fsErrorCode } from "../util/coded-error.js";
import type { ManagedSecretRead } from "../data-protection/store.js";
import { clearVaultJournalName, VaultJournalMigrationError, writeVaultJournal, type VaultSession } from "./journal.js";
import {
    NAMESPACE_CLEANUP_ACCOUNT,
    NAMESPACE_CLEANUP_DEVICE,
    VerificationVaultControl,
    type ShutdownIntent,
    type VaultJournalPersist,
} from "./journal-control.js";

/** What the lifecycle is given by the vault host. */
export interface VerificationLifecycleHost {
    /** Closes the owner window with that id; resolves once it is destroyed. */
    closeManagedOwner(owner: string): Promise<void>;
    /** The journaled namespace cleanup for that session; resolves once it finished. */
    cleanup(session: VaultSession, clearAll: boolean): Promise<void>;
    deleteEnvelope(accountHash: string): Promise<void>;
    /** Reports a verified logout to the app lock with the journal's pending logout record. */
    completeLogout?(binding: VaultSession): Promise<void>;
}

export interface PickleStore {
    read(key: string): Promise<ManagedSecretRead>;
    write(key: string, value: string): Promise<void>;
}

export interface OpenVerificationControlOptions {
    path: string;
    namespace: string;
    /** A random UUID drawn for this start-up: the owner of a destructive recovery. */
    owner: string;
    /** Rejects when the profile shows vault evidence. */
    confirmNoVaultEvidence(): Promise<unknown>;
    markInitialized?(): Promise<unknown> | unknown;
    /** Resolves true only when the user consented to erasing local data. */
    confirmEraseLocalData(): Promise<boolean>;
    /** Cleans the whole namespace under the given control. */
    eraseLocalData(control: VerificationVaultControl): Promise<void>;
    /** The durable journal write (default: the journal's own on `path`). */
    persist?: VaultJournalPersist;
}

/** 32 random bytes in standard base64 without the "=" padding: 43 characters. */
export function mintPickleKey(): string {
    return randomBytes(32).toString("base64").replace(/=+$/, "");
}

// Read failures that may pass with the next start (a busy or failing disk, no descriptors left, a permission
// that can be mended): they end start-up, naming the journal, and never lead to the erase consent.
const PASSING_READ_FAILURES: ReadonlySet<string> = new Set(["EIO", "EMFILE", "ENFILE", "EACCES", "EPERM", "EBUSY", "ENOMEM", "EINTR", "ETIMEDOUT"]);

/** How a failed journal load counts: missing, unreadable (the erase consent), or a failure that ends start-up. */
export function journalLoadFailure(err: unknown): "missing" | "unreadable" | "passing" {
    const code = fsErrorCode(err);
    if (code === "ENOENT") return "missing";
    if (code !== undefined && PASSING_READ_FAILURES.has(code)) return "passing";
    return "unreadable";
}

/**
 * Opens the profile's journal, creates a clean one where the vault never ran, and otherwise never
 * guesses: a missing journal in a profile with vault evidence, or one that cannot be read (not JSON, not a
 * file, refused by the reader), needs the user's consent to a journaled erasure. A read failure that may
 * pass ends start-up as "vault_journal_unreadable".
 */
export async function openVerificationControl(options: OpenVerificationControlOptions): Promise<VerificationVaultControl> {
    const { path, namespace, persist } = options;
    let loaded: VerificationVaultControl | undefined;
    let missing = false;
    try {
        loaded = await VerificationVaultControl.load(path, namespace, persist);
    } catch (err) {
        if (err instanceof VaultJournalMigrationError) throw err;
        const failure = journalLoadFailure(err);
        if (failure === "passing") throw new CodedError("vault_journal_unreadable", { cause: err });
        missing = failure === "missing";
    }
    if (loaded) {
        // A journal written before the marker existed still counts as evidence later.
        await options.markInitialized?.();
        return loaded;
    }
    const write: VaultJournalPersist = persist ?? ((record) => writeVaultJournal(path, record));
    if (missing) {
        let pristine = true;
        try {
            await options.confirmNoVaultEvidence();
        } catch {
            pristine = false;
        }
        if (pristine) {
            const control = await VerificationVaultControl.initializeClean(namespace, write, () => options.confirmNoVaultEvidence(), true);
            await options.markInitialized?.();
            return control;
        }
    }
    if ((await options.confirmEraseLocalData()) !== true) throw new CodedError("vault_recovery_cancelled");
    await clearVaultJournalName(path);
    // The destructive intent is durable before anything is deleted.
    const control = await VerificationVaultControl.initializeRecovery(namespace, options.owner, write);
    await options.eraseLocalData(control);
    if (control.snapshot().phase !== "clean") throw new CodedError("vault_cleanup_incomplete");
    return control;
}

/** Opens the journal, settles the previous run, and demands a namespace ready for a login. */
export async function prepareVerificationStartup(
    options: OpenVerificationControlOptions,
    host: VerificationLifecycleHost,
): Promise<{ control: VerificationVaultControl; lifecycle: VerificationVaultLifecycle }> {
    const control = await openVerificationControl(options);
    const lifecycle = new VerificationVaultLifecycle(control, host);
    await lifecycle.recoverBeforeLogin();
    const journal = control.snapshot();
    const ready = journal.phase === "clean" || journal.phase === "parked";
    if (!ready || journal.importPending !== undefined || journal.quarantine === true) throw new CodedError("vault_startup_incomplete");
    return { control, lifecycle };
}

type FinishStep = () => Promise<void>;

const STRENGTH_PRESERVE = 1;
const STRENGTH_END = 2;
const STRENGTH_CLEAR_ALL = 3;

function handled<T>(promise: Promise<T>): Promise<T> {
    promise.catch(() => undefined);
    return promise;
}

// The namespace-only session of a cleanup without login names no account the app lock knows.
function namespaceOnly(binding: VaultSession): boolean {
    return binding.account === NAMESPACE_CLEANUP_ACCOUNT && binding.device === NAMESPACE_CLEANUP_DEVICE;
}

/** One login realm (one owner window, or the start-up itself) over the journal control; serial. */
export class VerificationVaultLifecycle {
    private readonly queue = new SerialQueue();
    private session: VaultSession | undefined;
    private closing = false;
    private preparedShutdown: Promise<FinishStep> | undefined;
    private shutdownStrength = 0;
    private shutdownCompletion: Promise<void> | undefined;

    constructor(
        readonly control: VerificationVaultControl,
        private readonly host: VerificationLifecycleHost,
    ) {}

    get isClosing(): boolean {
        return this.closing;
    }

    get currentSession(): VaultSession | undefined {
        return this.session ? { ...this.session } : undefined;
    }

    serial<T>(call: () => Promise<T>): Promise<T> {
        return this.queue.run(call);
    }

    /** Marks the current cleanup failed when the journal still belongs to this session, so the next start cleans again. */
    async recordCleanupFailure(session: VaultSession): Promise<void> {
        const journal = this.control.snapshot();
        const current = journal.session;
        if (!journal.cleanupId || journal.phase === "clean" || journal.phase === "cleanupFailed") return;
        if (!current || current.owner !== session.owner || current.epoch !== session.epoch) return;
        await this.control.cleanupFailed(current, journal.cleanupId);
    }

    async closeManagedOwner(session: VaultSession): Promise<void> {
        try {
            await this.host.closeManagedOwner(session.owner);
        } catch (err) {
            await this.recordCleanupFailure(session).catch(() => undefined);
            throw err;
        }
    }

    async cleanup(session: VaultSession): Promise<void> {
        try {
            await this.host.cleanup(session, this.control.snapshot().clearAll === true);
            if (this.control.snapshot().phase !== "clean") throw new CodedError("vault_cleanup_incomplete");
        } catch (err) {
            await this.recordCleanupFailure(session).catch(() => undefined);
            throw err;
        }
    }

    async finishLogout(): Promise<void> {
        const binding = this.control.snapshot().logoutPending;
        if (!binding) return;
        // A cleanup without login logged no account in: nothing to report, and the app lock's binding
        // check could never accept it, which would refuse every later session.
        if (!namespaceOnly(binding)) {
            if (!this.host.completeLogout) throw new CodedError("vault_logout_completion_unavailable");
            await this.host.completeLogout(binding);
        }
        await this.control.acknowledgeLogout(binding);
    }

    private async settlePreviousRun(): Promise<void> {
        if (this.closing || this.session) throw new CodedError("vault_startup_recovery_rejected");
        await this.control.finishPendingDeletes((account) => this.host.deleteEnvelope(account));
        await this.control.recoverPreviousRun();
    }

    /** Before any renderer that can reach the crypto store loads; needs no access token. */
    recoverBeforeLogin(): Promise<void> {
        return this.serial(async () => {
            await this.settlePreviousRun();
            const journal = this.control.snapshot();
            if (journal.phase === "clean") return this.finishLogout();
            if (journal.phase === "parked") return;
            const session = journal.session ?? fail("vault_namespace_unavailable");
            await this.cleanup(session);
            await this.finishLogout();
        });
    }

    /** Empties the namespace from whichever phase the previous run ended in. */
    async wipeAtStartup(cleanupOwner: string): Promise<void> {
        await this.serial(() => this.settlePreviousRun());
        await this.shutdown("endSession", true, cleanupOwner);
    }

    /** Reads the pickle key, or mints one only in a clean namespace, once the session is durably "active". */
    preparePickle(
        account: string,
        device: string,
        owner: string,
        key: string,
        store: PickleStore,
        check: () => void,
    ): Promise<ManagedSecretRead> {
        return this.serial(async () => {
            const gate = this.gate(check);
            gate();
            const read = await store.read(key);
            gate();
            if (read.status !== "missing") return read;
            if (this.control.snapshot().phase !== "clean") return { status: "missing" };
            this.session = await this.control.beginSession(account, device, owner);
            gate();
            const value = mintPickleKey();
            await store.write(key, value);
            gate();
            return { status: "found", key: value };
        });
    }

    /** Adopts a pre-vault session on its first found pickle read; never mints. */
    adoptLegacy(account: string, device: string, key: string, store: PickleStore, check: () => void): Promise<ManagedSecretRead> {
        return this.serial(async () => {
            const gate = this.gate(check);
            gate();
            const read = await store.read(key);
            gate();
            if (read.status !== "found") return read;
            await this.control.adoptLegacySession(account, device);
            gate();
            return read;
        });
    }

    /** Admits an authenticated session for an owner: begins one, or takes over the journal's. */
    admit(account: string, device: string, owner: string): Promise<VaultSession> {
        return this.serial(async () => {
            const closingCheck = this.gate(() => undefined);
            closingCheck();
            await this.control.finishPendingDeletes((hash) => this.host.deleteEnvelope(hash));
            closingCheck();
            const journal = this.control.snapshot();
            if (journal.phase === "clean") {
                // A shutdown prepared meanwhile finds the kept session and shuts it down.
                this.session = await this.control.beginSession(account, device, owner);
                closingCheck();
                return { ...this.session };
            }
            const old = journal.session ?? fail("vault_namespace_unavailable");
            if (old.owner === owner) {
                const kept = this.session;
                if (kept && kept.epoch === old.epoch && old.account === account && old.device === device) return { ...kept };
                throw new CodedError("vault_owner_already_bound");
            }
            const bindingChanged = old.account !== account || old.device !== device;
            const wasParked = journal.phase === "parked";
            // Authority is revoked and the intent persisted before the old owner is touched.
            await this.control.shutdown(old, bindingChanged ? "endSession" : "preserveSession");
            if (!wasParked) {
                await this.closeManagedOwner(old);
                await this.control.realmClosed(old);
            }
            closingCheck();
            const resumed = await this.control.recover(owner, old);
            this.session = resumed;
            if (this.control.snapshot().phase !== "active") {
                await this.cleanup(resumed);
                this.session = undefined;
                throw new CodedError("vault_login_required_after_cleanup");
            }
            return { ...resumed };
        });
    }

    /**
     * Prepares a shutdown of the given strength; a stronger request replaces a weaker one until the
     * finish starts. Every finish function runs the latest prepared finish, once.
     */
    prepareShutdown(intent: ShutdownIntent, clearAll = false, cleanupOwner?: string): Promise<FinishStep> {
        const strength = clearAll ? STRENGTH_CLEAR_ALL : intent === "endSession" ? STRENGTH_END : STRENGTH_PRESERVE;
        if (!this.preparedShutdown || strength > this.shutdownStrength) {
            // A stronger request never completes with a weaker finish: it needs a new lifecycle.
            if (this.shutdownCompletion) return Promise.reject(new CodedError("vault_shutdown_already_finalizing"));
            this.shutdownStrength = strength;
            this.preparedShutdown = handled(this.prepareShutdownRequest(intent, clearAll, cleanupOwner));
        }
        return this.preparedShutdown.then(() => () => this.finish());
    }

    prepareShutdownRequest(intent: ShutdownIntent, clearAll: boolean, cleanupOwner: string | undefined): Promise<FinishStep> {
        this.closing = true;
        const effective: ShutdownIntent = clearAll ? "endSession" : intent;
        const completeLogout = intent === "endSession";
        const shutdownOf = (session: VaultSession) => this.control.shutdown(session, effective, false, clearAll, completeLogout);
        // Revocation takes effect now, in the caller's turn; queued requests fail their next check.
        const atCall = this.session;
        const early = atCall ? handled(shutdownOf(atCall)) : undefined;
        return this.serial(async () => {
            if (this.session) {
                const session = this.session;
                await (early && atCall === session ? early : shutdownOf(session));
                return this.finishStep(session);
            }
            if (!cleanupOwner) throw new CodedError("vault_cleanup_owner_required");
            const journal = this.control.snapshot();
            const prior = journal.session;
            if (!prior && intent === "preserveSession" && !clearAll) {
                // A realm that never admitted a session closes without erasing saved accounts or settings.
                return once(() => this.serial(() => this.host.closeManagedOwner(cleanupOwner)));
            }
            let target: VaultSession;
            if (prior) {
                const wasParked = journal.phase === "parked";
                await shutdownOf(prior);
                target = prior;
                if (prior.owner !== cleanupOwner) {
                    if (!wasParked) {
                        await this.closeManagedOwner(prior);
                        await this.control.realmClosed(prior);
                    }
                    target = await this.control.recover(cleanupOwner, prior);
                    if (this.control.snapshot().phase === "active") {
                        await this.control.shutdown(target, "preserveSession");
                    }
                }
            } else {
                target = await this.control.beginNamespaceCleanup(cleanupOwner, clearAll, completeLogout);
            }
            this.session = target;
            return this.finishStep(target);
        });
    }

    async shutdown(intent: ShutdownIntent, clearAll = false, cleanupOwner?: string): Promise<void> {
        const finish = await this.prepareShutdown(intent, clearAll, cleanupOwner);
        await finish();
    }

    private finish(): Promise<void> {
        this.shutdownCompletion ??= handled(
            (async () => {
                const step = await (this.preparedShutdown as Promise<FinishStep>);
                await step();
            })(),
        );
        return this.shutdownCompletion;
    }

    private finishStep(session: VaultSession): FinishStep {
        return once(() =>
            this.serial(async () => {
                try {
                    await this.closeManagedOwner(session);
                    if (this.control.snapshot().phase === "parking") await this.control.realmClosed(session);
                    else await this.cleanup(session);
                    await this.finishLogout();
                    this.session = undefined;
                } catch (err) {
                    await this.recordCleanupFailure(session).catch(() => undefined);
                    throw err;
                }
            }),
        );
    }

    /** The caller's right to continue, then the lifecycle's own closing. */
    private gate(check: () => void): () => void {
        return () => {
            check();
            if (this.closing) throw new CodedError("vault_lifecycle_closing");
        };
    }
}

function fail(code: string): never {
    throw new CodedError(code);
}
