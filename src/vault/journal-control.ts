/**
 * `VerificationVaultControl`: the vault journal's only writer. Every transition of the namespace is one serial,
 * durable commit; authority is revoked synchronously in the caller's turn, before the durable change is queued,
 * and queued work re-checks the generation it was granted.
 */
import { randomUUID } from "node:crypto";
import { SerialQueue } from "../util/async.js";
import { CodedError } from "../util/coded-error.js";
import {
    assertWritableVaultJournal,
    freezeVaultJournal,
    DESTRUCTIVE_PHASES,
    loadVaultJournal,
    VAULT_JOURNAL_MAX_REVISION,
    VAULT_OWNERSHIP,
    writeVaultJournal,
    type CleanupCheckpoint,
    type VaultJournal,
    type VaultSession,
} from "./journal.js";

/**
 * "auto-restore" also has to pass the stored restore policy and the `autoStopped` flag in
 * `authority`; "vault-save" skips both and needs only a live, unblocked session.
 */
export type VaultScope = "auto-restore" | "vault-save";
/**
 * "endSession" makes `shutdown` drain the session for cleanup; "preserveSession" parks it, unless
 * a pending import, a quarantine, a clear-all or a destructive phase forces the drain anyway.
 */
export type ShutdownIntent = "preserveSession" | "endSession";
/**
 * Must resolve only once the record is durable, because `commitNow` adopts the draft as the
 * current state right after. A rejection counts as "may have been written", not as "was not
 * written".
 */
export type VaultJournalPersist = (record: VaultJournal) => Promise<void>;

/**
 * Stands in for a real account in sessions that exist only to be cleaned up. `cleanupCompleted`
 * retires its device like any other, which does not hinder a later cleanup, since
 * `beginNamespaceCleanup` does not consult the retired devices.
 */
export const NAMESPACE_CLEANUP_ACCOUNT = "namespace-cleanup";
export const NAMESPACE_CLEANUP_DEVICE = "none";

/**
 * The session an operation was begun under. `endOperation` and `realmClosed` compare both members,
 * so one session cannot settle the operations of another.
 */
interface Operation {
    epoch: string;
    owner: string;
}

/**
 * Permission to restore despite a manual policy. It names one policy revision, so writing any new
 * policy for the account voids it without a separate step.
 */
interface RetryGrant {
    epoch: string;
    revision: string;
}

/** Each checkpoint and the one it must follow; "realmClosed" is set only by closing or recovering. */
const CHECKPOINT_BEFORE: Readonly<Partial<Record<CleanupCheckpoint, CleanupCheckpoint>>> = {
    cryptoDeleted: "realmClosed",
    storageCleared: "cryptoDeleted",
    absenceChecked: "storageCleared",
};

/**
 * The `never` return type lets it stand on the right of `??` and lets the compiler narrow types
 * after a guard that calls it.
 */
function refuse(code: string): never {
    throw new CodedError(code);
}

/**
 * Takes just the four known members and makes a new object, so a caller's session is not the
 * object that gets frozen into the record, and extra members are left behind.
 */
function sessionCopy(session: VaultSession): VaultSession {
    const { account, device, epoch, owner } = session;
    return { account, device, epoch, owner };
}

/**
 * All four members must match, the owner included. A missing session equals nothing, not even
 * another missing one, so a check against a clean journal fails.
 */
function sameSession(a: VaultSession | undefined, b: unknown): boolean {
    if (!a || typeof b !== "object" || b === null) return false;
    const other = b as Record<string, unknown>;
    return a.account === other.account && a.device === other.device && a.epoch === other.epoch && a.owner === other.owner;
}

/**
 * True when the session can no longer simply be parked or resumed: a half-done import or a
 * quarantine counts as much as a phase that is already destructive.
 */
function isDestructive(record: VaultJournal): boolean {
    return record.importPending !== undefined || record.quarantine === true || DESTRUCTIVE_PHASES.has(record.phase);
}

/**
 * Replaces the account's whole policy, so an earlier `suppressedEpoch` goes too. The fresh
 * revision voids any retry grant made for the old one.
 */
function manualPolicy(record: VaultJournal, account: string): void {
    record.policies = withEntry(record.policies, account, { revision: randomUUID(), manualRequired: true });
}

/**
 * An id already present is kept, so a cleanup that is closed or recovered again still answers to
 * the id its caller holds.
 */
function keepCleanupId(record: VaultJournal): void {
    record.cleanupId ??= randomUUID();
}

/** A member of a journal map only when it is the map's own (account hashes are caller-given texts). */
function own<T>(map: Record<string, T> | undefined, key: string): T | undefined {
    // Without the own-member test, a key such as "constructor" would find the inherited function
    // and pass for an entry.
    return map && Object.hasOwn(map, key) ? map[key] : undefined;
}

function filled(value: unknown): value is string {
    return typeof value === "string" && value !== "";
}

// Spread and computed keys make own members, also of "__proto__" (account hashes are caller-given texts).
/** A new map with `key` set: a commit copies the one map it changes and shares the others. */
function withEntry<T>(map: Record<string, T> | undefined, key: string, value: T): Record<string, T> {
    // Spreading an undefined map yields an empty one, so the first entry needs no special case:
    // `withEntry(undefined, "a", 1)` gives a map holding only "a".
    return { ...map, [key]: value };
}

function withoutEntry<T>(map: Record<string, T>, key: string): Record<string, T> {
    // The given map belongs to a frozen record, where `delete` would throw in module code; the
    // copy can be changed.
    const copy = { ...map };
    delete copy[key];
    return copy;
}

/**
 * A session runs from "clean" to "active", then by way of "parking" to "parked", from where
 * `recover` makes it active again. The destructive way is "draining", "cleaning" with its
 * checkpoints in order, and back to "clean". The journal holds what must survive a restart; the
 * operations, the generation, the flags and the retry grant live in memory only. Callers obtain a
 * number from `authority` and hand it back with later calls, which fail once it is outdated.
 */
export class VerificationVaultControl {
    /**
     * The last record whose write resolved, frozen. It is replaced as a whole and never edited.
     */
    private state: VaultJournal;
    private readonly persist: VaultJournalPersist;
    private readonly tail = new SerialQueue();
    /**
     * Nothing in this class clears it. After one failed commit no authority is given and no
     * session begins, while `shutdown` and `forget` can still try to write.
     */
    private failed = false;
    /**
     * Operations in flight, by id. Sessions cannot begin or resume, and cleanup cannot advance,
     * until this is empty.
     */
    private readonly operations = new Map<string, Operation>();
    /**
     * Counts the changes that void earlier grants. A number from `authority` is good only while it
     * equals this one.
     */
    private generation = 0;
    /**
     * Refuses authority in both scopes until `beginSession`, or a `recover` that is not
     * destructive, lifts it.
     */
    private revoked = false;
    /**
     * Stops only the "auto-restore" scope. `abandonRestore` sets it in the caller's turn, before
     * its policy is durable; `grantRetry` and `beginSession` clear it.
     */
    private autoStopped = false;
    /**
     * Set for a loaded journal until `recoverPreviousRun` has settled it; `beginSession`,
     * `recover` and `adoptLegacySession` refuse while it holds.
     */
    private previousRun = false;
    /**
     * Never written to the journal, so a restart drops it and the manual policy applies again.
     */
    private retryGrant: RetryGrant | undefined = undefined;
    /**
     * The record a failed commit attempted: it may have reached the disk, so later commits build on it and
     * never write an older record under a newer revision.
     */
    private unconfirmed: VaultJournal | undefined = undefined;

    /**
     * Private, because the record passed in must already have been loaded or written; the static
     * creators see to that order.
     */
    private constructor(state: VaultJournal, persist: VaultJournalPersist) {
        this.state = freezeVaultJournal(state);
        this.persist = persist;
    }

    // ------------------------------------------------------------ creation

    static async load(path: string, namespace: string, persist?: VaultJournalPersist): Promise<VerificationVaultControl> {
        // The same writer serves the loading and every later commit, so a supplied `persist`
        // replaces the file writes entirely.
        const write = persist ?? ((record: VaultJournal) => writeVaultJournal(path, record));
        const record = await loadVaultJournal(path, namespace, write);
        const control = new VerificationVaultControl(record, write);
        // Two separate locks: `previousRun` is lifted by the startup recovery, while `revoked`
        // stays until a session is begun or resumed. Recovery alone therefore gives no authority.
        control.previousRun = true;
        control.revoked = true;
        return control;
    }

    /** Settles what the previous run left; a second call, or one on a fresh journal, returns without effect. */
    recoverPreviousRun(): Promise<void> {
        return this.serialize(async () => {
            if (this.failed || this.operations.size > 0) refuse("vault_startup_recovery_rejected");
            if (!this.previousRun) return;
            // A clean journal has nothing to settle, so it costs no write; only the flag and the
            // generation change.
            if (this.state.phase !== "clean") {
                await this.commitNow((draft) => {
                    const session = draft.session ?? refuse("vault_startup_recovery_rejected");
                    // What was found decides the way. An "active" record with `importPending` set
                    // goes straight to "cleaning" at "realmClosed", without a `realmClosed` call;
                    // an "active" record with no import or quarantine becomes "parked" and can be
                    // resumed.
                    if (isDestructive(draft)) {
                        draft.phase = "cleaning";
                        keepCleanupId(draft);
                        draft.checkpoint = "realmClosed";
                        manualPolicy(draft, session.account);
                    } else {
                        draft.phase = "parked";
                    }
                });
            }
            // Reached only when the commit, if one was needed, resolved. After a failed write the
            // startup recovery stays open and `beginSession` keeps refusing.
            this.previousRun = false;
            this.generation += 1;
        });
    }

    static async initializeClean(
        namespace: string,
        persist: VaultJournalPersist,
        confirmAbsence: () => Promise<unknown>,
        legacyAdoption = false,
    ): Promise<VerificationVaultControl> {
        // Must come first: if it rejects, no journal is written and the caller receives that error
        // as it is.
        await confirmAbsence();
        // Revision 0 is the first record on disk; the first commit then writes revision 1.
        const record: VaultJournal = { version: 2, ownership: VAULT_OWNERSHIP, namespace, revision: 0, phase: "clean", blocked: {}, policies: {} };
        if (legacyAdoption) record.legacyAdoption = "pending";
        await VerificationVaultControl.writeFirst(persist, record);
        return new VerificationVaultControl(record, persist);
    }

    adoptLegacySession(account: string, device: string): Promise<void> {
        return this.serialize(async () => {
            const state = this.state;
            const retired = own(state.retiredDevices, account) ?? [];
            // Adoption happens at most once, on an untouched clean journal. An account with a
            // block, or a device already retired for it, is refused, so that adoption cannot bring
            // back what was forgotten or cleaned up.
            if (
                this.failed ||
                this.previousRun ||
                this.operations.size > 0 ||
                state.phase !== "clean" ||
                state.legacyAdoption !== "pending" ||
                state.session !== undefined ||
                Object.hasOwn(state.blocked, account) ||
                retired.includes(device) ||
                !filled(account) ||
                !filled(device)
            ) {
                refuse("vault_legacy_adoption_rejected");
            }
            // The session is entered as "parked", not "active": it gains authority only through
            // `recover`, which asks for the epoch made here. Dropping `legacyAdoption` in the same
            // commit makes a second adoption fail.
            await this.commitNow((draft) => {
                delete draft.legacyAdoption;
                draft.phase = "parked";
                draft.session = { account, device, epoch: randomUUID(), owner: "legacy-adoption" };
            });
            this.generation += 1;
        });
    }

    /** Only after the user consented to erasing local data: the destructive intent is durable first. */
    static async initializeRecovery(namespace: string, owner: string, persist: VaultJournalPersist): Promise<VerificationVaultControl> {
        if (!filled(owner)) refuse("vault_namespace_cleanup_rejected");
        // Starts in "draining" with its cleanup id and `clearAll` already set, so a crash right
        // after the first write still leaves a record that demands the full erase. The next step
        // is `realmClosed`.
        const record: VaultJournal = {
            version: 2,
            ownership: VAULT_OWNERSHIP,
            namespace,
            revision: 0,
            phase: "draining",
            blocked: {},
            policies: {},
            session: { account: NAMESPACE_CLEANUP_ACCOUNT, device: NAMESPACE_CLEANUP_DEVICE, epoch: randomUUID(), owner },
            cleanupId: randomUUID(),
            clearAll: true,
        };
        await VerificationVaultControl.writeFirst(persist, record);
        return new VerificationVaultControl(record, persist);
    }

    /**
     * The first record has no predecessor and so bypasses `commitNow`; a failure carries the same
     * code as a failed commit.
     */
    private static async writeFirst(persist: VaultJournalPersist, record: VaultJournal): Promise<void> {
        try {
            // The writer gets its own copy, as the constructor later freezes the original.
            await persist(structuredClone(record));
        } catch (err) {
            throw new CodedError("vault_journal_write_failed", { cause: err });
        }
    }

    // ------------------------------------------------------------ reading

    snapshot(): VaultJournal {
        // A deep copy that the caller may change freely. It shows the last confirmed record, not
        // one whose write failed.
        return structuredClone(this.state);
    }

    recover(owner: string, record: VaultSession): Promise<VaultSession> {
        return this.serialize(async () => {
            const current = this.state.session;
            // The stored owner is deliberately left out of the comparison: a new owner takes over
            // by naming the same account, device and epoch.
            if (
                this.failed ||
                this.previousRun ||
                !current ||
                this.operations.size > 0 ||
                !filled(owner) ||
                typeof record !== "object" ||
                record === null ||
                current.account !== record.account ||
                current.device !== record.device ||
                current.epoch !== record.epoch
            ) {
                refuse("vault_resume_rejected");
            }
            let destructive = false;
            let resumed: VaultSession | undefined;
            await this.commitNow((draft) => {
                // Only the owner changes. The epoch stays, so blocks and suppressed restores
                // recorded for it still apply after the resume. A new object is needed because the
                // stored session is frozen.
                const session = { ...(draft.session ?? refuse("vault_resume_rejected")), owner };
                draft.session = session;
                destructive = isDestructive(draft);
                // A destructive record is taken over only to be cleaned: it enters "cleaning" at
                // the first checkpoint, and its owner gets no authority.
                if (destructive) {
                    if (draft.importPending !== undefined || draft.quarantine === true) manualPolicy(draft, session.account);
                    draft.phase = "cleaning";
                    keepCleanupId(draft);
                    draft.checkpoint = "realmClosed";
                } else {
                    draft.phase = "active";
                }
                resumed = sessionCopy(session);
            });
            // Runs after the commit, so a failed write does not lift the revocation. Numbers given
            // out before the takeover no longer match.
            this.generation += 1;
            this.revoked = destructive;
            return resumed as VaultSession;
        });
    }

    /** The caller has verified the current identity and device; `currentOwner` is its own check of the window. */
    resolveManual(session: VaultSession, currentOwner?: () => void): Promise<void> {
        // Read in the caller's turn, not in the queue: a revocation that arrives while this waits
        // changes the generation and the completion is refused.
        const granted = this.generation;
        return this.serialize(async () => {
            this.owner(session);
            // Refuses by throwing, before anything is written.
            currentOwner?.();
            const state = this.state;
            if (
                this.failed ||
                this.revoked ||
                this.generation !== granted ||
                state.phase !== "active" ||
                state.importPending !== undefined ||
                state.quarantine === true
            ) {
                refuse("vault_manual_completion_rejected");
            }
            await this.commitNow((draft) => {
                // Lifts the manual requirement but suppresses automatic restore for this epoch, as
                // the user has just settled it by hand. A session with a new epoch is free to
                // restore automatically.
                draft.policies = withEntry(draft.policies, session.account, { revision: randomUUID(), manualRequired: false, suppressedEpoch: session.epoch });
            });
        });
    }

    inFlight(): number {
        return this.operations.size;
    }

    // ------------------------------------------------------------ the serial queue and commits

    serialize<T>(action: () => T | Promise<T>): Promise<T> {
        // Work already running in the queue must use `commitNow`; awaiting `commit` there would
        // wait for a turn behind itself.
        return this.tail.run(action);
    }

    /**
     * The draft a change is given is a copy of the record's top level; the objects in it are the record's own and
     * frozen, so a change replaces what it changes (a new map, a new session) instead of changing it in place. A
     * commit then costs what it changes, not the size of the journal.
     */
    commit(change: (draft: VaultJournal) => void): Promise<void> {
        return this.serialize(() => this.commitNow(change));
    }

    /** One durable commit; runs inside the queue. The in-memory record changes only once the write resolved. */
    private async commitNow(change: (draft: VaultJournal) => void): Promise<void> {
        // Suppose revision 4 is confirmed and the write of revision 5 failed. The next commit
        // builds on that revision 5 and writes 6, whether or not 5 reached the disk.
        const base = this.unconfirmed ?? this.state;
        const draft: VaultJournal = { ...base };
        // A change may refuse by throwing. Nothing has been touched by then, so the journal stays
        // usable and `failed` is not set.
        change(draft);
        if (base.revision >= VAULT_JOURNAL_MAX_REVISION) {
            // The reader would refuse the next revision: nothing can be written in this profile any more.
            this.failed = true;
            throw new CodedError("vault_journal_write_failed", { cause: new CodedError("vault_journal_revision_exhausted") });
        }
        draft.revision = base.revision + 1;
        // Frozen first, so that its text is made once for the size check and the write. The reader's checks, its size
        // included, with what the draft still shares with the checked base taken as checked; a record the reader
        // would refuse is refused here and the journal stays as it was.
        freezeVaultJournal(draft);
        assertWritableVaultJournal(draft, base.namespace, base);
        try {
            // The durable write only serialises the record it is given; the draft is adopted as written.
            await this.persist(draft);
        } catch (err) {
            // The outcome on disk is unknown here. `state` keeps the confirmed record for readers,
            // while the draft becomes the base of the next commit.
            this.failed = true;
            this.unconfirmed = draft;
            throw new CodedError("vault_journal_write_failed", { cause: err });
        }
        // A resolved write settles the doubt left by an earlier failure, since this record was
        // built on the uncertain one.
        this.unconfirmed = undefined;
        this.state = draft;
    }

    // ------------------------------------------------------------ authority

    owner(session: VaultSession): void {
        if (!sameSession(this.state.session, session)) refuse("vault_stale_owner");
    }

    /**
     * Throws or returns the current generation, which the caller passes to later calls. The owner
     * is checked first, so a stale session learns only that it is stale.
     */
    authority(session: VaultSession, scope: VaultScope = "auto-restore"): number {
        this.owner(session);
        const state = this.state;
        if (scope === "auto-restore" && this.autoStopped) refuse("vault_manual_required");
        // A block refuses only the epoch it names; one left from an older epoch does not count
        // here. `beginSession` decides whether a block moves on to the new epoch.
        if (
            this.failed ||
            this.revoked ||
            state.phase !== "active" ||
            state.quarantine === true ||
            own(state.blocked, session.account)?.epoch === session.epoch
        ) {
            refuse("vault_authority_revoked");
        }
        if (scope === "auto-restore") {
            const policy = own(state.policies, session.account);
            // A policy stands in the way when it demands manual action or was suppressed in this
            // very epoch. One suppressed in another epoch, with `manualRequired` false, lets the
            // restore run.
            const manual = policy && (policy.manualRequired || policy.suppressedEpoch === session.epoch);
            const grant = this.retryGrant;
            // Both the epoch and the revision must match. If the policy was rewritten after the
            // grant, the revisions differ and the grant no longer helps.
            if (manual && !(grant && grant.epoch === session.epoch && grant.revision === policy.revision)) refuse("vault_manual_required");
        }
        return this.generation;
    }

    assertAuthority(session: VaultSession, generation: number, scope: VaultScope = "auto-restore"): void {
        // Given generation 3, a `forget` raises the count to 4 and work queued with 3 is refused
        // here, even if authority has been restored since.
        if (this.authority(session, scope) !== generation) refuse("vault_authority_revoked");
    }

    /** Withdraws authority in the caller's turn: every later check and all work granted earlier fail. */
    private revokeNow(): void {
        // Both are needed: the flag stops new grants, and the count keeps old numbers invalid
        // after `recover` clears the flag.
        this.revoked = true;
        this.generation += 1;
    }

    /**
     * Owner check, then `withdraw` and the retry grant dropped in the caller's turn; the work is queued and
     * checks the owner again when it runs. A stale session fails at once, before anything is queued.
     */
    private withdrawThen<T>(session: VaultSession, withdraw: () => void, work: () => Promise<T>): Promise<T> {
        try {
            this.owner(session);
        } catch (err) {
            // Returned as a rejection and not thrown, so callers meet every failure through the
            // promise.
            return Promise.reject(err);
        }
        // Must precede the queueing, or work already waiting in the queue would still pass its
        // authority check.
        withdraw();
        this.retryGrant = undefined;
        return this.serialize(() => {
            // Work queued earlier may have handed the session to another owner through `recover`,
            // or completed its cleanup.
            this.owner(session);
            return work();
        });
    }

    // ------------------------------------------------------------ sessions

    /** For a login realm never admitted to the crypto store: a cleanup-only session, draining at once. */
    beginNamespaceCleanup(owner: string, clearAll: boolean, completeLogout = false): Promise<VaultSession> {
        // Evaluated twice, now and again when the queued work runs, since an operation or a failed
        // commit may come in between.
        const refused = (): boolean => this.failed || this.operations.size > 0 || !filled(owner);
        if (refused() || this.state.phase !== "clean") return Promise.reject(new CodedError("vault_namespace_cleanup_rejected"));
        this.revokeNow();
        const session: VaultSession = { account: NAMESPACE_CLEANUP_ACCOUNT, device: NAMESPACE_CLEANUP_DEVICE, epoch: randomUUID(), owner };
        return this.serialize(async () => {
            if (refused() || this.state.phase !== "clean") refuse("vault_namespace_cleanup_rejected");
            await this.commitNow((draft) => {
                if (draft.phase !== "clean") refuse("vault_namespace_cleanup_rejected");
                delete draft.legacyAdoption;
                draft.session = sessionCopy(session);
                draft.phase = "draining";
                draft.cleanupId = randomUUID();
                // Clearing everything also drops a logout still to be completed. Otherwise an
                // earlier pending logout is kept, and this session is recorded only when there is
                // none.
                if (clearAll) {
                    draft.clearAll = true;
                    delete draft.logoutPending;
                } else if (completeLogout) {
                    draft.logoutPending ??= sessionCopy(session);
                }
            });
            return sessionCopy(session);
        });
    }

    beginSession(account: string, device: string, owner: string): Promise<VaultSession> {
        return this.serialize(async () => {
            const state = this.state;
            const block = own(state.blocked, account);
            // What has to be finished first: a pending logout through `acknowledgeLogout`, an
            // unconfirmed deletion through `finishPendingDeletes`. A device retired for this
            // account is refused until the end, so a login needs a new one.
            if (
                this.failed ||
                this.previousRun ||
                state.phase !== "clean" ||
                state.logoutPending !== undefined ||
                this.operations.size > 0 ||
                block?.pendingDeletion === true ||
                (own(state.retiredDevices, account) ?? []).includes(device) ||
                !filled(account) ||
                !filled(device) ||
                !filled(owner)
            ) {
                refuse("vault_namespace_not_clean");
            }
            const session: VaultSession = { account, device, epoch: randomUUID(), owner };
            await this.commitNow((draft) => {
                delete draft.legacyAdoption;
                draft.phase = "active";
                draft.session = sessionCopy(session);
                // A forgotten account stays blocked on the same device: the block takes over the
                // new epoch, so `authority` refuses the new session too. On another device the
                // block is removed and the vault works again.
                const forgotten = own(draft.blocked, account);
                if (forgotten && forgotten.device === device) draft.blocked = withEntry(draft.blocked, account, { ...forgotten, epoch: session.epoch });
                else if (forgotten) draft.blocked = withoutEntry(draft.blocked, account);
            });
            // Lifted only after the session is durable, so a failed commit leaves the earlier
            // restrictions in place.
            this.revoked = false;
            this.autoStopped = false;
            return sessionCopy(session);
        });
    }

    // ------------------------------------------------------------ crypto operations

    beginOperation(session: VaultSession, generation: number, scope: VaultScope = "auto-restore"): Promise<string> {
        return this.serialize(() => {
            // Checked inside the queue, so a revocation made between the call and this turn stops
            // the operation from being registered.
            this.assertAuthority(session, generation, scope);
            const id = randomUUID();
            this.operations.set(id, { epoch: session.epoch, owner: session.owner });
            return id;
        });
    }

    /** Synchronous, so a client can settle an operation while the queue is busy. */
    endOperation(session: VaultSession, id: string): void {
        const operation = this.operations.get(id);
        // An unknown id, or one from another session, is ignored without an error, so settling
        // twice is harmless.
        if (operation && operation.epoch === session?.epoch && operation.owner === session?.owner) this.operations.delete(id);
    }

    // ------------------------------------------------------------ forgetting

    /** Blocks the account in this epoch, deletes its envelope, then confirms the deletion: two commits. */
    forget(session: VaultSession, deleteEnvelope: () => Promise<unknown>): Promise<void> {
        return this.withdrawThen(session, () => this.revokeNow(), async () => {
            // Durable before the envelope is touched. If the deletion or the process fails, the
            // pending mark stays, no new session can begin for the account, and
            // `finishPendingDeletes` repeats the work.
            await this.commitNow((draft) => {
                draft.blocked = withEntry(draft.blocked, session.account, { epoch: session.epoch, device: session.device, pendingDeletion: true });
            });
            await deleteEnvelope();
            await this.commitNow((draft) => {
                // Only the pending mark is cleared. The block keeps its epoch, so this session
                // remains without vault access even after it is parked and resumed.
                const block = own(draft.blocked, session.account);
                if (block) draft.blocked = withEntry(draft.blocked, session.account, { ...block, pendingDeletion: false });
            });
        });
    }

    /** Replays every Forget whose deletion was not confirmed, in the journal's order. */
    finishPendingDeletes(deleteEnvelope: (accountHash: string) => Promise<unknown>): Promise<void> {
        return this.serialize(async () => {
            // Reads the unconfirmed record when there is one, because a Forget whose write failed
            // may be on disk. The list is taken once, before the first deletion.
            const pending = (): string[] =>
                Object.entries((this.unconfirmed ?? this.state).blocked)
                    .filter(([, block]) => block.pendingDeletion === true)
                    .map(([account]) => account);
            for (const account of pending()) {
                // May run for an envelope that is already gone, when the deletion worked but its
                // confirmation was not written; the callback has to accept that.
                await deleteEnvelope(account);
                // One commit for each account: if the third deletion fails, the first two stay
                // confirmed.
                await this.commitNow((draft) => {
                    const block = own(draft.blocked, account);
                    if (block) draft.blocked = withEntry(draft.blocked, account, { ...block, pendingDeletion: false });
                });
            }
        });
    }

    // ------------------------------------------------------------ restore policy

    grantRetry(session: VaultSession): Promise<void> {
        return this.serialize(() => {
            // Asks in the "vault-save" scope, since "auto-restore" would be refused by the very
            // policy this grant is meant to lift.
            this.authority(session, "vault-save");
            const state = this.state;
            const policy = own(state.policies, session.account);
            const grant = this.retryGrant;
            // Repeating the request during the import the grant was used for changes nothing.
            // Outside that case, a grant still held means the retry is already taken.
            if (state.importPending !== undefined && grant && policy && grant.epoch === session.epoch && grant.revision === policy.revision) return;
            if (grant) refuse("vault_retry_unavailable");
            if (!policy) return;
            this.retryGrant = { epoch: session.epoch, revision: policy.revision };
            this.autoStopped = false;
        });
    }

    /** "cleanup" when a pending or quarantined import makes the session unusable, else "manual". */
    abandonRestore(session: VaultSession): Promise<"cleanup" | "manual"> {
        const stop = (): void => {
            // Uses `autoStopped` and not `revoked`, so after a "manual" outcome the session can
            // still obtain new authority to save. Raising the generation voids the numbers already
            // given out.
            this.autoStopped = true;
            this.generation += 1;
        };
        return this.withdrawThen(session, stop, async () => {
            let outcome: "cleanup" | "manual" = "manual";
            await this.commitNow((draft) => {
                const previous = own(draft.policies, session.account);
                // An import that was begun cannot be undone in place, so the session drains for
                // cleanup. Without one, it stays active and only its automatic restore is
                // suppressed.
                if (draft.importPending !== undefined || draft.quarantine === true) {
                    outcome = "cleanup";
                    manualPolicy(draft, session.account);
                    draft.phase = "draining";
                    keepCleanupId(draft);
                } else {
                    outcome = "manual";
                    // An existing manual requirement is carried over, since abandoning a restore
                    // must not lift it. Without one, the suppression ends with this epoch.
                    draft.policies = withEntry(draft.policies, session.account, {
                        revision: randomUUID(),
                        manualRequired: previous?.manualRequired === true,
                        suppressedEpoch: session.epoch,
                    });
                }
            });
            return outcome;
        });
    }

    endRetry(session: VaultSession): Promise<void> {
        return this.serialize(() => {
            this.owner(session);
            // While an import is pending the grant is kept, because `complete` checks
            // "auto-restore" authority and would fail under a manual policy without it.
            if (this.state.importPending === undefined && this.retryGrant?.epoch === session.epoch) this.retryGrant = undefined;
        });
    }

    // ------------------------------------------------------------ imports

    markImport(session: VaultSession, generation: number): Promise<string> {
        return this.serialize(async () => {
            this.assertAuthority(session, generation, "auto-restore");
            const pending = this.state.importPending;
            // A repeated call gets the same id without a new commit, so one import keeps one
            // transaction.
            if (pending !== undefined) return pending;
            const id = randomUUID();
            // Durable before the id is returned. From here until `complete`, a shutdown, a restart
            // or an abandoned restore leads to cleanup, since the import may be half done.
            await this.commitNow((draft) => {
                draft.importPending = id;
            });
            return id;
        });
    }

    complete(session: VaultSession, generation: number, transaction: string): Promise<void> {
        return this.serialize(async () => {
            this.assertAuthority(session, generation, "auto-restore");
            const pending = this.state.importPending;
            // The transaction must be the id from `markImport`, and no operation may still run, or
            // its effects could land after the import was declared whole.
            if (pending === undefined || pending !== transaction || this.operations.size > 0) refuse("vault_completion_rejected");
            await this.commitNow((draft) => {
                delete draft.importPending;
                // Written in the same commit that clears the import mark, so no crash can leave a
                // finished import that would be restored again in this epoch.
                draft.policies = withEntry(draft.policies, session.account, { revision: randomUUID(), manualRequired: false, suppressedEpoch: session.epoch });
            });
            this.retryGrant = undefined;
        });
    }

    // ------------------------------------------------------------ shutdown and cleanup

    shutdown(session: VaultSession, intent: ShutdownIntent, quarantine = false, clearAll = false, completeLogout = false): Promise<void> {
        // Copied in the caller's turn, so later changes to the passed object cannot reach the
        // queued commit.
        const given = sessionCopy(session);
        return this.withdrawThen(session, () => this.revokeNow(), async () => {
            await this.commitNow((draft) => {
                const current = draft.session;
                if (!current || current.account !== given.account || current.device !== given.device || current.epoch !== given.epoch) {
                    refuse("vault_stale_owner");
                }
                // Any one reason suffices. "preserveSession" with an import pending still drains;
                // with none of the other reasons it goes to "parking".
                const destructive =
                    intent === "endSession" ||
                    draft.importPending !== undefined ||
                    quarantine ||
                    draft.quarantine === true ||
                    clearAll ||
                    draft.clearAll === true ||
                    DESTRUCTIVE_PHASES.has(draft.phase);
                // Clear-all outranks completing a logout: it removes the pending logout, and once
                // it is recorded, later calls cannot add one.
                if (clearAll) {
                    draft.clearAll = true;
                    delete draft.logoutPending;
                } else if (completeLogout && draft.clearAll !== true) {
                    draft.logoutPending ??= sessionCopy(given);
                }
                // A session in "cleaning" or "cleanupFailed" keeps its cleanup id and checkpoint, so the next close
                // restarts the chain at "realmClosed".
                draft.phase = destructive ? "draining" : "parking";
                if (quarantine) draft.quarantine = true;
                // Comes after the quarantine mark is set, so a quarantine requested by this call
                // also leaves the account with a manual policy.
                if (draft.importPending !== undefined || draft.quarantine === true) manualPolicy(draft, given.account);
                if (destructive) keepCleanupId(draft);
            });
        });
    }

    acknowledgeLogout(binding: VaultSession): Promise<void> {
        return this.serialize(async () => {
            const state = this.state;
            // The pending logout outlives the cleanup that recorded it. It can be acknowledged
            // only once the namespace is clean, and only with the same four session members; until
            // then `beginSession` refuses.
            if (this.failed || state.phase !== "clean" || !state.logoutPending || !sameSession(state.logoutPending, binding)) {
                refuse("vault_logout_completion_rejected");
            }
            await this.commitNow((draft) => {
                delete draft.logoutPending;
            });
        });
    }

    /** Only after the owner's window was observed destroyed. */
    realmClosed(session: VaultSession): Promise<void> {
        return this.serialize(async () => {
            this.owner(session);
            const state = this.state;
            const parking = state.phase === "parking";
            if (this.failed || !(parking || DESTRUCTIVE_PHASES.has(state.phase))) refuse("vault_invalid_close");
            // An import or quarantine must have led to "draining", so a parking record that
            // carries either is refused and not parked.
            if (parking && (state.importPending !== undefined || state.quarantine === true)) refuse("vault_invalid_close");
            await this.commitNow((draft) => {
                if (parking) {
                    draft.phase = "parked";
                } else {
                    // Closing again sets the checkpoint back to the start, so a repeated cleanup
                    // runs all its steps.
                    draft.phase = "cleaning";
                    draft.checkpoint = "realmClosed";
                }
            });
            // The closed window can no longer settle its own operations, and any left over would
            // block cleanup and the next resume for good. They are dropped only after the commit.
            for (const [id, operation] of this.operations) {
                if (operation.owner === session.owner && operation.epoch === session.epoch) this.operations.delete(id);
            }
        });
    }

    cleanupCheckpoint(session: VaultSession, cleanupId: string, checkpoint: CleanupCheckpoint): Promise<void> {
        return this.serialize(async () => {
            this.owner(session);
            const state = this.state;
            // "realmClosed" has no predecessor in the table and cannot be set here. From
            // "storageCleared" only "absenceChecked" is accepted; skipping or repeating a step is
            // refused.
            const before = Object.hasOwn(CHECKPOINT_BEFORE, checkpoint) ? CHECKPOINT_BEFORE[checkpoint] : undefined;
            if (
                this.failed ||
                state.phase !== "cleaning" ||
                state.cleanupId !== cleanupId ||
                before === undefined ||
                state.checkpoint !== before ||
                this.operations.size > 0
            ) {
                refuse("vault_cleanup_rejected");
            }
            await this.commitNow((draft) => {
                draft.checkpoint = checkpoint;
            });
        });
    }

    cleanupCompleted(session: VaultSession, cleanupId: string, clearAll: boolean): Promise<void> {
        return this.serialize(async () => {
            this.owner(session);
            const state = this.state;
            // The caller must state the same `clearAll` as the record, so a cleanup that erased
            // less than was asked cannot be reported as complete.
            if (
                this.failed ||
                state.phase !== "cleaning" ||
                state.cleanupId !== cleanupId ||
                state.checkpoint !== "absenceChecked" ||
                (state.clearAll === true) !== clearAll ||
                this.operations.size > 0
            ) {
                refuse("vault_cleanup_rejected");
            }
            await this.commitNow((draft) => {
                // Read before the loop below deletes the session.
                const { account, device } = draft.session as VaultSession;
                draft.phase = "clean";
                const devices = own(draft.retiredDevices, account) ?? [];
                // Keeps the device from being used for this account again; `beginSession` and
                // `adoptLegacySession` consult the list. It survives even a clear-all.
                if (!devices.includes(device)) draft.retiredDevices = withEntry(draft.retiredDevices, account, [...devices, device]);
                for (const key of ["session", "importPending", "quarantine", "cleanupId", "clearAll", "checkpoint"]) delete draft[key];
                // Otherwise blocks and policies outlive the cleanup and bind the account's next
                // session.
                if (clearAll) {
                    draft.blocked = {};
                    draft.policies = {};
                }
            });
        });
    }

    cleanupFailed(session: VaultSession, cleanupId: string): Promise<void> {
        return this.serialize(async () => {
            this.owner(session);
            await this.commitNow((draft) => {
                // A late report from an earlier cleanup carries another id and is refused before
                // any write. The id and the checkpoint stay in the record for the next attempt.
                if (draft.cleanupId === undefined || draft.cleanupId !== cleanupId) refuse("vault_cleanup_stale");
                draft.phase = "cleanupFailed";
            });
        });
    }
}
