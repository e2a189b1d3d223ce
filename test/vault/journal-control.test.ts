// The journal control commits every transition durably and in order, refuses each one with its code, revokes
// authority in the caller's turn, stays failed after a failed write, and never writes an older record over a
// newer one that may already be on disk.
import { describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { VerificationVaultControl } from "../../src/vault/journal-control.js";
import {
    isVaultJournalTemp,
    VAULT_JOURNAL_FILE,
    VAULT_JOURNAL_LIMIT,
    vaultNamespace,
    writeVaultJournal,
    type VaultJournal,
    type VaultSession,
} from "../../src/vault/journal.js";

/**
 * Namespace shared by each stored record and each load call below. It is computed by the module's
 * own vaultNamespace, so the tests do not hard-code its form.
 */
const NS = vaultNamespace("/profile");
/**
 * Sixty-four characters long, and used directly as the key of blocked, policies and
 * retiredDevices. finishPendingDeletes later hands this same string to its callback as the account
 * hash.
 */
const ACCOUNT = "a".repeat(64);
const DEVICE = "d".repeat(64);
const OTHER_DEVICE = "f".repeat(64);

/** A durable write into memory that a test can make fail, optionally after the record "reached the disk". */
function memoryJournal() {
    const writes: VaultJournal[] = [];
    // The object is named inside its own methods because persist is passed on as a bare function,
    // where `this` would be lost. Reading journal.fail at call time also lets a test switch the
    // failure on or off after the control has been built.
    const journal = {
        writes,
        fail: undefined as undefined | "before" | "after",
        persist: async (record: VaultJournal) => {
            if (journal.fail === "before") throw new Error("EIO");
            // Cloned so that each entry shows the record as it was at that write. A plain
            // reference would let a later change to the same object rewrite the history that the
            // revision and phase checks rely on.
            writes.push(structuredClone(record));
            // The record is already in writes when this throws, so the caller sees a failure
            // although the data arrived. With "before" the list stays as it was.
            if (journal.fail === "after") throw new Error("flush failed");
        },
        // A getter, so each read gives the newest write at that moment. A test that needs an
        // earlier record must keep the returned value, as `attempted` and `atDelete` do below.
        get last(): VaultJournal {
            return writes[writes.length - 1];
        },
    };
    return journal;
}

/**
 * The control comes back with one write already made, the clean record at revision 0. The absence
 * confirmation passed here simply resolves; the test that needs it to fail calls initializeClean
 * itself.
 */
async function clean(options: { legacy?: boolean } = {}) {
    const journal = memoryJournal();
    const control = await VerificationVaultControl.initializeClean(NS, journal.persist, async () => undefined, options.legacy);
    return { journal, control };
}

/**
 * Two writes exist when this returns: revision 0 for the clean record and revision 1 for the
 * session. Checks such as "two writes" or "revision 2 after the next commit" count from here.
 */
async function active(device = DEVICE) {
    const { journal, control } = await clean();
    const session = await control.beginSession(ACCOUNT, device, "owner-1");
    return { journal, control, session };
}

/**
 * Each call makes its own temporary directory, so a test can list it and find just the journal and
 * whatever the control left beside it. The record is written as plain JSON, bypassing the journal
 * writer, which allows records that the reader must refuse.
 */
function profile(record?: Record<string, unknown>): { dir: string; path: string } {
    const dir = mkdtempSync(join(tmpdir(), "vault-control-"));
    const path = join(dir, VAULT_JOURNAL_FILE);
    if (record) writeFileSync(path, JSON.stringify(record));
    return { dir, path };
}

/**
 * A full record at revision 7, so the first commit after loading shows up as 8. The extra fields
 * are spread last and can replace any default, including version and phase. It also serves as the
 * expected value in exact comparisons.
 */
function stored(extra: Record<string, unknown>): Record<string, unknown> {
    return { version: 2, ownership: "electron-managed", namespace: NS, revision: 7, phase: "clean", blocked: {}, policies: {}, ...extra };
}

/**
 * Parses the file anew without any validation, so a check sees what is really on disk and not the
 * control's copy in memory.
 */
const disk = (path: string): VaultJournal => JSON.parse(readFileSync(path, "utf8"));
/**
 * Builds the persist function for a control that works on a real file. The platform is passed
 * explicitly, so the writer gets the same option on whichever system the tests run.
 */
const darwin = (path: string) => (record: VaultJournal) => writeVaultJournal(path, record, { platform: "darwin" });
const loaded = (session: VaultSession, extra: Record<string, unknown> = {}) => stored({ phase: "active", session, ...extra });
/**
 * The session left by an earlier run. Recovering it needs the same epoch, while its owner is
 * replaced by that of the new window.
 */
const prior: VaultSession = { account: ACCOUNT, device: DEVICE, epoch: "epoch-0", owner: "old-window" };

describe("creating a control", () => {
    it("writes a new clean journal at revision 0 only after the absence confirmation", async () => {
        const journal = memoryJournal();
        // The confirmation rejects with its own error, which must reach the caller unchanged. The
        // empty write list afterwards shows that it runs before persist: a clean record written
        // first would claim an absence that was not confirmed.
        await expect(
            VerificationVaultControl.initializeClean(NS, journal.persist, async () => {
                throw new Error("evidence found");
            }),
        ).rejects.toThrow("evidence found");
        expect(journal.writes).toEqual([]);
        const { journal: legacy } = await clean({ legacy: true });
        // Comparing the whole list proves that creation takes exactly one write. The legacy option
        // shows up as legacyAdoption "pending", the mark that adoptLegacySession later uses up.
        expect(legacy.writes).toEqual([stored({ revision: 0, legacyAdoption: "pending" })]);
    });

    it("writes a recovery journal draining a clear-all cleanup before anything is deleted", async () => {
        const journal = memoryJournal();
        const control = await VerificationVaultControl.initializeRecovery(NS, "recovery-owner", journal.persist);
        // The namespace cleanup belongs to no real account, so the session carries fixed
        // placeholder values for account and device, with the given owner. The record starts in
        // draining at revision 0, without a clean record before it.
        expect(journal.last).toMatchObject({ revision: 0, phase: "draining", clearAll: true, session: { account: "namespace-cleanup", device: "none", owner: "recovery-owner" } });
        expect(journal.last.cleanupId).toMatch(/^[0-9a-f-]{36}$/);
        expect(control.snapshot()).toEqual(journal.last);
    });

    it("a loaded journal settles the previous run first: nothing else begins before recoverPreviousRun", async () => {
        const { path } = profile(stored({}));
        const control = await VerificationVaultControl.load(path, NS, darwin(path));
        // The stored phase is already clean, so the refusal comes from the startup step that has
        // not run yet, not from the record itself.
        await expect(control.beginSession(ACCOUNT, DEVICE, "w")).rejects.toThrow("vault_namespace_not_clean");
        await control.recoverPreviousRun();
        // Settling a clean record needs no commit, so the file still holds 7. The session after it
        // is then the first commit and takes revision 8.
        expect(disk(path).revision).toBe(7);
        await control.beginSession(ACCOUNT, DEVICE, "w");
        expect(disk(path)).toMatchObject({ revision: 8, phase: "active" });
    });

    it("load passes on the reader's and the migration's errors", async () => {
        // Parked without a session. The same phase loads in other tests when a session is given,
        // so the missing session is what makes this record invalid.
        const { path } = profile(stored({ phase: "parked" }));
        await expect(VerificationVaultControl.load(path, NS)).rejects.toThrow("vault_journal_invalid");
        // Version 1 sends load through the migration, which has to persist its result. The
        // writer's EIO is reported under the migration's own code.
        writeFileSync(path, JSON.stringify({ ...stored({}), version: 1 }));
        await expect(VerificationVaultControl.load(path, NS, async () => Promise.reject(new Error("EIO")))).rejects.toThrow("vault_journal_migration_failed");
    });
});

describe("recoverPreviousRun", () => {
    // Each row holds a name, the stored record and the fields expected after recovery. The
    // comparison is partial, so a row names just what matters to it; where a revision of 8 is
    // given, it is the stored 7 plus one commit.
    it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
        ["active becomes parked", loaded(prior), { phase: "parked", revision: 8 }],
        ["parking becomes parked", stored({ phase: "parking", session: prior }), { phase: "parked" }],
        ["an active import is cleaned", loaded(prior, { importPending: "t-1" }), { phase: "cleaning", checkpoint: "realmClosed", importPending: "t-1" }],
        [
            "a cleanup keeps its id and restarts at realmClosed",
            stored({ phase: "cleaning", session: prior, cleanupId: "c-1", checkpoint: "storageCleared" }),
            { phase: "cleaning", cleanupId: "c-1", checkpoint: "realmClosed" },
        ],
        ["clean commits nothing", stored({}), { phase: "clean", revision: 7 }],
    ])("%s", async (_name, before, after) => {
        const { path } = profile(before);
        const control = await VerificationVaultControl.load(path, NS, darwin(path));
        await control.recoverPreviousRun();
        const record = disk(path);
        expect(record).toMatchObject(after);
        // Both cleaning rows pass through here. The interrupted import had no cleanup id, so
        // recovery has to create one, while the running cleanup keeps "c-1". In both cases the
        // account gets a manual policy, so an automatic restore cannot simply repeat what was
        // interrupted.
        if (record.phase === "cleaning") {
            expect(record.cleanupId).toBeTruthy();
            expect(record.policies[ACCOUNT]).toMatchObject({ manualRequired: true });
        }
        // What the control holds in memory and what is on disk must agree after recovery, since
        // later commits build on the copy in memory.
        expect(control.snapshot()).toEqual(record);
        // A second call, like one on a fresh journal, returns without effect.
        await control.recoverPreviousRun();
        expect(disk(path)).toEqual(record);
    });

    it("returns without effect on a fresh journal and is refused after a failed write or with an operation open", async () => {
        const { journal, control, session } = await active();
        await control.recoverPreviousRun();
        // Still the two writes made by active(): a control that was created here rather than
        // loaded has no previous run to settle.
        expect(journal.writes).toHaveLength(2);
        // The operation is left open on purpose. The same call that had no effect two lines
        // earlier is now refused, because recovery must not run while work is in flight.
        await control.beginOperation(session, control.authority(session, "vault-save"), "vault-save");
        await expect(control.recoverPreviousRun()).rejects.toThrow("vault_startup_recovery_rejected");
    });
});

describe("sessions", () => {
    it("beginSession is refused while a logout is pending, for a retired device, with a pending deletion, or when not clean", async () => {
        const cases: [string, Record<string, unknown>][] = [
            ["logout pending", stored({ logoutPending: prior })],
            ["retired device", stored({ retiredDevices: { [ACCOUNT]: [DEVICE] } })],
            ["pending deletion", stored({ blocked: { [ACCOUNT]: { epoch: "e", device: DEVICE, pendingDeletion: true } } })],
            ["parked", stored({ phase: "parked", session: prior })],
        ];
        for (const [name, record] of cases) {
            const { path } = profile(record);
            const control = await VerificationVaultControl.load(path, NS, darwin(path));
            // Recovery runs first so that the refusal below comes from the record's own state.
            // Without this step each case would fail with the same code merely because startup was
            // not settled, and the test would prove nothing about the four conditions.
            await control.recoverPreviousRun();
            await expect(control.beginSession(ACCOUNT, DEVICE, "w"), name).rejects.toThrow("vault_namespace_not_clean");
        }
    });

    it("moves a Forget block to the new epoch on the same device and drops it for another device", async () => {
        // With pendingDeletion false the block does not stop beginSession, unlike the pending
        // deletion in the test above. That makes it possible to see what a new session does with a
        // finished Forget.
        const block = { epoch: "old", device: DEVICE, pendingDeletion: false };
        for (const [device, expected] of [
            [DEVICE, true],
            [OTHER_DEVICE, false],
        ] as const) {
            const { path } = profile(stored({ blocked: { [ACCOUNT]: block }, legacyAdoption: "pending" }));
            const control = await VerificationVaultControl.load(path, NS, darwin(path));
            await control.recoverPreviousRun();
            const session = await control.beginSession(ACCOUNT, device, "w");
            const record = disk(path);
            // Beginning a regular session also uses up the chance to adopt an older one: the
            // "pending" mark in the stored record is gone after the commit.
            expect(record.legacyAdoption).toBeUndefined();
            // On the same device the block is kept whole except for its epoch, which becomes that
            // of the new session; a block left on the old epoch would no longer match it. For the
            // other device the account has no entry left, so the expected value is undefined.
            expect(record.blocked[ACCOUNT]).toEqual(expected ? { ...block, epoch: session.epoch } : undefined);
            if (expected) {
                // Forgotten in this epoch still: no authority for either scope.
                expect(() => control.authority(session, "vault-save")).toThrow("vault_authority_revoked");
                expect(() => control.authority(session)).toThrow("vault_authority_revoked");
            } else {
                expect(control.authority(session)).toBeTypeOf("number");
            }
        }
    });

    it("adopts a pre-vault session once, parked under the legacy owner", async () => {
        const { journal, control } = await clean({ legacy: true });
        await control.adoptLegacySession(ACCOUNT, DEVICE);
        expect(journal.last).toMatchObject({ phase: "parked", revision: 1, session: { account: ACCOUNT, device: DEVICE, owner: "legacy-adoption" } });
        expect(journal.last.legacyAdoption).toBeUndefined();
        // The first adoption removed the "pending" mark and parked the session, so the second has
        // nothing to use up. The plain control below is refused too, as it was created without the
        // mark.
        await expect(control.adoptLegacySession(ACCOUNT, DEVICE)).rejects.toThrow("vault_legacy_adoption_rejected");
        const { control: plain } = await clean();
        await expect(plain.adoptLegacySession(ACCOUNT, DEVICE)).rejects.toThrow("vault_legacy_adoption_rejected");
    });

    it("recover resumes a parked session under a new owner, or resumes a destructive one into cleaning without authority", async () => {
        const { path } = profile(stored({ phase: "parked", session: prior }));
        const control = await VerificationVaultControl.load(path, NS, darwin(path));
        // Two separate guards are checked: recover is refused until the previous run is settled,
        // and after that it still demands the epoch of the parked session. The same arguments
        // succeed further down once both hold.
        await expect(control.recover("w2", prior)).rejects.toThrow("vault_resume_rejected");
        await control.recoverPreviousRun();
        await expect(control.recover("w2", { ...prior, epoch: "other" })).rejects.toThrow("vault_resume_rejected");
        const resumed = await control.recover("w2", prior);
        // Account, device and epoch stay; just the owner changes. That is enough to make the old
        // handle stale, so the earlier window cannot go on acting for the same epoch.
        expect(resumed).toEqual({ ...prior, owner: "w2" });
        expect(disk(path)).toMatchObject({ phase: "active", session: resumed });
        expect(() => control.owner(prior)).toThrow("vault_stale_owner");
        expect(control.authority(resumed, "vault-save")).toBeTypeOf("number");

        // Parked like the first record but with an import still open, so its data may be half
        // written. Recovering it must lead into cleaning instead of an active session.
        const { path: importing } = profile(stored({ phase: "parked", session: prior, importPending: "t" }));
        const destructive = await VerificationVaultControl.load(importing, NS, darwin(importing));
        await destructive.recoverPreviousRun();
        const cleaning = await destructive.recover("w3", prior);
        expect(disk(importing)).toMatchObject({ phase: "cleaning", checkpoint: "realmClosed" });
        // The code is "revoked" and not "stale owner", so the returned session is the current
        // owner. It can drive the cleanup steps but gets no generation for saving.
        expect(() => destructive.authority(cleaning, "vault-save")).toThrow("vault_authority_revoked");
    });
});

describe("authority", () => {
    it("checks owner, then the auto-restore stop, then revocation, then the manual policy", async () => {
        const { control, session } = await active();
        // Differs from the real session in its owner alone, so the first check has to catch it
        // before the others are reached.
        const stranger = { ...session, owner: "another-window" };
        expect(() => control.authority(stranger)).toThrow("vault_stale_owner");
        await control.abandonRestore(session);
        // Stopped automatic restore: "manual" before the policy; a save is still allowed.
        expect(() => control.authority(session)).toThrow("vault_manual_required");
        const generation = control.authority(session, "vault-save");
        // Not awaited on purpose. The checks below run in the same turn, before the queued
        // shutdown has settled, and must already see the revocation.
        void control.shutdown(session, "preserveSession");
        // Revoked in the caller's turn; the stop still answers first for auto-restore.
        expect(() => control.authority(session)).toThrow("vault_manual_required");
        expect(() => control.authority(session, "vault-save")).toThrow("vault_authority_revoked");
        // The generation was valid when it was taken, yet holding it does not help once authority
        // has been revoked. Code that waits between taking a generation and using it has to assert
        // it again.
        expect(() => control.assertAuthority(session, generation, "vault-save")).toThrow("vault_authority_revoked");
    });

    it("auto-restore needs a retry grant for the policy's current revision; a save ignores the policy", async () => {
        const { journal, control, session } = await active();
        expect(await control.abandonRestore(session)).toBe("manual");
        // manualRequired is false here, and automatic restore is stopped by suppressedEpoch
        // matching the session's epoch. Reading manualRequired alone would therefore miss this
        // stop.
        expect(journal.last.policies[ACCOUNT]).toMatchObject({ manualRequired: false, suppressedEpoch: session.epoch });
        expect(() => control.authority(session)).toThrow("vault_manual_required");
        await control.grantRetry(session);
        const generation = control.authority(session);
        // One grant per policy revision: with no import open, a second request has nothing new to
        // allow.
        await expect(control.grantRetry(session)).rejects.toThrow("vault_retry_unavailable");
        // With an import pending and the same policy revision, a second grant is the retry of that import.
        const transaction = await control.markImport(session, generation);
        // Marking again with the same generation gives back the existing transaction id, so a
        // repeated call does not open a second import.
        await expect(control.markImport(session, generation)).resolves.toBe(transaction);
        await control.grantRetry(session);
        // While the import is pending, ending the retry leaves the grant in place, and authority
        // still answers with the same generation. Without an import the same call drops the grant,
        // as the next test shows.
        await control.endRetry(session);
        expect(control.authority(session)).toBe(generation);
        await expect(control.complete(session, generation, "other")).rejects.toThrow("vault_completion_rejected");
        const operation = await control.beginOperation(session, generation);
        // The transaction id is the right one this time; the open operation is what blocks
        // completion. Completing now would clear importPending while work on that import is still
        // running.
        await expect(control.complete(session, generation, transaction)).rejects.toThrow("vault_completion_rejected");
        // Ending an operation under another epoch is ignored without an error. The count stays at
        // 1, so a late call from an old session cannot release the operation of the current one.
        control.endOperation({ ...session, epoch: "other" }, operation);
        expect(control.inFlight()).toBe(1);
        control.endOperation(session, operation);
        await control.complete(session, generation, transaction);
        expect(journal.last.importPending).toBeUndefined();
        // The grant is gone and the completed restore suppressed automatic restore for this epoch.
        expect(() => control.authority(session)).toThrow("vault_manual_required");
    });

    it("endRetry drops a grant without a pending import; a new grant is then available again", async () => {
        const { control, session } = await active();
        await control.abandonRestore(session);
        await control.grantRetry(session);
        expect(control.authority(session)).toBeTypeOf("number");
        // The owner is checked before the grant is touched, so another window cannot end this
        // session's retry.
        await expect(control.endRetry({ ...session, owner: "other" })).rejects.toThrow("vault_stale_owner");
        await control.endRetry(session);
        expect(() => control.authority(session)).toThrow("vault_manual_required");
        await control.grantRetry(session);
        expect(control.authority(session)).toBeTypeOf("number");
    });

    it("queued work with an older generation is refused once a revocation happened in between", async () => {
        const { control, session } = await active();
        const generation = control.authority(session, "vault-save");
        // Holds the queue for about 10 ms, so the operation behind it is still waiting when forget
        // is called. Its generation was good when it was queued; forget revokes at once, and the
        // check made when the operation's turn comes has to notice that.
        const blocker = control.serialize(() => new Promise((resolve) => setTimeout(resolve, 10)));
        const queued = control.beginOperation(session, generation, "vault-save");
        const forgetting = control.forget(session, async () => undefined);
        await expect(queued).rejects.toThrow("vault_authority_revoked");
        await blocker;
        await forgetting;
    });

    it("resolveManual clears the manual policy only while nothing moved since the call", async () => {
        const { journal, control, session } = await active();
        await control.abandonRestore(session);
        const moved = control.resolveManual(session);
        void control.grantRetry(session);
        await control.resolveManual(session);
        // Even after resolveManual the policy keeps suppressedEpoch for this session. With
        // manualRequired already false, the stop for the current epoch is still there.
        expect(journal.last.policies[ACCOUNT]).toMatchObject({ manualRequired: false, suppressedEpoch: session.epoch });
        await moved;
        const stale = control.resolveManual(session);
        // The shutdown comes in the same turn, after resolveManual was called but before its
        // queued part ran. The call must then fail instead of clearing a policy for a session that
        // is already closing.
        void control.shutdown(session, "preserveSession");
        await expect(stale).rejects.toThrow("vault_manual_completion_rejected");
        const { control: other, session: own } = await active();
        // The second argument is a check supplied by the caller. Its error comes through with its
        // own message and stops the completion.
        await expect(
            other.resolveManual(own, () => {
                throw new Error("not the current window");
            }),
        ).rejects.toThrow("not the current window");
    });
});

describe("forget", () => {
    it("commits the block, deletes the envelope, then confirms the deletion", async () => {
        const { journal, control, session } = await active();
        let atDelete: VaultJournal | undefined;
        // Captures the newest record at the moment of deletion. Revisions so far are 0 for clean
        // and 1 for the session, so the block is 2 and the confirmation 3. If deletion came first,
        // a crash in between would leave no trace that the account was forgotten.
        const forgetting = control.forget(session, async () => void (atDelete = journal.last));
        expect(() => control.authority(session, "vault-save")).toThrow("vault_authority_revoked");
        await forgetting;
        expect(atDelete).toMatchObject({ revision: 2, blocked: { [ACCOUNT]: { pendingDeletion: true } } });
        expect(journal.last).toMatchObject({ revision: 3, blocked: { [ACCOUNT]: { epoch: session.epoch, device: DEVICE, pendingDeletion: false } } });
    });

    it("fails at once for a stale session, before anything is queued or revoked", async () => {
        const { journal, control, session } = await active();
        const before = control.authority(session, "vault-save");
        await expect(control.forget({ ...session, owner: "gone" }, async () => undefined)).rejects.toThrow("vault_stale_owner");
        // An unchanged generation shows that the stale call revoked nothing. Otherwise a window
        // that no longer owns the session could stop the saves of the one that does.
        expect(control.authority(session, "vault-save")).toBe(before);
        expect(journal.writes).toHaveLength(2);
    });

    it("a failed deletion leaves the block pending; finishPendingDeletes replays it by account hash", async () => {
        const { path } = profile(loaded(prior));
        const control = await VerificationVaultControl.load(path, NS, darwin(path));
        await control.recoverPreviousRun();
        const session = await control.recover("w", prior);
        // The caller gets the error of the deletion itself. The block was committed before it, so
        // pendingDeletion stays true on disk and the deletion can be repeated later.
        await expect(control.forget(session, async () => Promise.reject(new Error("store closed")))).rejects.toThrow("store closed");
        expect(disk(path).blocked[ACCOUNT].pendingDeletion).toBe(true);
        await control.shutdown(session, "endSession");
        const deleted: string[] = [];
        // The callback gets just the account hash taken from the block's key, so the replay works
        // although the session has been shut down. After it resolves, the block remains with
        // pendingDeletion false: the account is still forgotten.
        await control.finishPendingDeletes(async (hash) => void deleted.push(hash));
        expect(deleted).toEqual([ACCOUNT]);
        expect(disk(path).blocked[ACCOUNT].pendingDeletion).toBe(false);
    });
});

describe("shutdown and cleanup", () => {
    it("preserving: active → parking → parked; a second shutdown of a parked session parks again", async () => {
        const { journal, control, session } = await active();
        await control.shutdown(session, "preserveSession");
        expect(journal.last.phase).toBe("parking");
        await control.realmClosed(session);
        expect(journal.last.phase).toBe("parked");
        await expect(control.realmClosed(session)).rejects.toThrow("vault_invalid_close");
        await control.shutdown(session, "preserveSession");
        // Revisions count 0 clean, 1 active, 2 parking, 3 parked and 4 parking again; the refused
        // realmClosed took none. There is no cleanupId, because preserving a session does not
        // start a cleanup.
        expect(journal.last).toMatchObject({ phase: "parking", revision: 4 });
        expect(journal.last.cleanupId).toBeUndefined();
    });

    it("walks a logout cleanup to clean, keeping the retired device and the pending logout until acknowledged", async () => {
        const { journal, control, session } = await active();
        // The last argument marks this shutdown as a logout, which stores the session as
        // logoutPending in the same commit that starts draining. A restart after that point still
        // knows that the logout is owed.
        await control.shutdown(session, "endSession", false, false, true);
        const cleanupId = journal.last.cleanupId as string;
        expect(journal.last).toMatchObject({ phase: "draining", logoutPending: session });
        // Still draining, so no checkpoint is accepted before realmClosed. The refusals below
        // cover a skipped step, a wrong cleanup id and a repeat of the current step; each leaves
        // the record where it was.
        await expect(control.cleanupCheckpoint(session, cleanupId, "cryptoDeleted")).rejects.toThrow("vault_cleanup_rejected");
        await control.realmClosed(session);
        expect(journal.last).toMatchObject({ phase: "cleaning", checkpoint: "realmClosed" });
        await expect(control.cleanupCheckpoint(session, cleanupId, "storageCleared")).rejects.toThrow("vault_cleanup_rejected");
        await expect(control.cleanupCheckpoint(session, "other", "cryptoDeleted")).rejects.toThrow("vault_cleanup_rejected");
        await expect(control.cleanupCheckpoint(session, cleanupId, "realmClosed")).rejects.toThrow("vault_cleanup_rejected");
        await control.cleanupCheckpoint(session, cleanupId, "cryptoDeleted");
        await control.cleanupCheckpoint(session, cleanupId, "storageCleared");
        await expect(control.cleanupCompleted(session, cleanupId, false)).rejects.toThrow("vault_cleanup_rejected");
        await expect(control.acknowledgeLogout(session)).rejects.toThrow("vault_logout_completion_rejected");
        await control.cleanupCheckpoint(session, cleanupId, "absenceChecked");
        // All steps are done, but the last argument says clear-all while this cleanup was started
        // without it. Accepting the mismatch would treat a cleanup of one session as one of the
        // whole namespace.
        await expect(control.cleanupCompleted(session, cleanupId, true)).rejects.toThrow("vault_cleanup_rejected");
        await control.cleanupCompleted(session, cleanupId, false);
        // Seven commits follow revision 0: session, draining, realmClosed, cryptoDeleted,
        // storageCleared, absenceChecked and the completion. Landing exactly on 7 also shows that
        // none of the refused calls wrote anything.
        expect(journal.last).toEqual(
            stored({ revision: 7, phase: "clean", logoutPending: session, retiredDevices: { [ACCOUNT]: [DEVICE] } }),
        );
        // A different device is refused as well, so the pending logout is the cause here. After
        // the acknowledgement the same device opens a session, while the retired one stays
        // refused.
        await expect(control.beginSession(ACCOUNT, OTHER_DEVICE, "w")).rejects.toThrow("vault_namespace_not_clean");
        await expect(control.acknowledgeLogout({ ...session, epoch: "x" })).rejects.toThrow("vault_logout_completion_rejected");
        await control.acknowledgeLogout(session);
        await expect(control.beginSession(ACCOUNT, DEVICE, "w")).rejects.toThrow("vault_namespace_not_clean");
        await control.beginSession(ACCOUNT, OTHER_DEVICE, "w");
    });

    it("a shutdown during cleaning returns to draining at the same checkpoint; the next close restarts the chain", async () => {
        const { journal, control, session } = await active();
        await control.shutdown(session, "endSession");
        const cleanupId = journal.last.cleanupId as string;
        await control.realmClosed(session);
        await control.cleanupCheckpoint(session, cleanupId, "cryptoDeleted");
        await control.cleanupCheckpoint(session, cleanupId, "storageCleared");
        await control.shutdown(session, "preserveSession");
        // The cleanup outranks the request to preserve: the session goes back to draining, not to
        // parking, and keeps its cleanup id. The next close then sets the checkpoint back from
        // storageCleared to realmClosed, so the deletions are repeated in case the realm wrote
        // again in the meantime.
        expect(journal.last).toMatchObject({ phase: "draining", checkpoint: "storageCleared", cleanupId });
        await control.realmClosed(session);
        expect(journal.last).toMatchObject({ phase: "cleaning", checkpoint: "realmClosed", cleanupId });
        await expect(control.cleanupFailed(session, "other")).rejects.toThrow("vault_cleanup_stale");
        await control.cleanupFailed(session, cleanupId);
        expect(journal.last.phase).toBe("cleanupFailed");
    });

    it("clear-all: the completion empties blocks and policies but keeps retired devices and the pending logout", async () => {
        const { journal, control, session } = await active();
        await control.abandonRestore(session);
        await control.forget(session, async () => undefined);
        await control.shutdown(session, "endSession", false, false, true);
        // A second shutdown while draining can widen the cleanup to clear-all with quarantine. It
        // is called without the logout argument, and the record it leaves has no logoutPending.
        await control.shutdown(session, "endSession", true, true);
        expect(journal.last).toMatchObject({ phase: "draining", clearAll: true, quarantine: true });
        expect(journal.last.logoutPending).toBeUndefined();
        const cleanupId = journal.last.cleanupId as string;
        await control.realmClosed(session);
        // The steps are awaited one by one in this order, since each is accepted just after the
        // one before it. The completion then has to pass true, matching the clearAll in the
        // record.
        for (const step of ["cryptoDeleted", "storageCleared", "absenceChecked"] as const) await control.cleanupCheckpoint(session, cleanupId, step);
        await control.cleanupCompleted(session, cleanupId, true);
        expect(journal.last).toMatchObject({ phase: "clean", blocked: {}, policies: {}, retiredDevices: { [ACCOUNT]: [DEVICE] } });
    });

    it("abandoning a pending import drains the session with a manual policy", async () => {
        const { journal, control, session } = await active();
        await control.markImport(session, control.authority(session));
        // With an import open the answer is "cleanup" instead of "manual", and the session drains.
        // The partly imported data has to be removed, and manualRequired makes sure that the
        // import does not start again by itself.
        expect(await control.abandonRestore(session)).toBe("cleanup");
        expect(journal.last).toMatchObject({ phase: "draining", importPending: expect.any(String), policies: { [ACCOUNT]: { manualRequired: true } } });
        await control.realmClosed(session);
        expect(journal.last.phase).toBe("cleaning");
    });

    it("a namespace cleanup revokes at once and drains a cleanup-only session", async () => {
        const { control: busy } = await active();
        await expect(busy.beginNamespaceCleanup("w", false)).rejects.toThrow("vault_namespace_cleanup_rejected");
        const { journal, control } = await clean();
        const cleanup = control.beginNamespaceCleanup("login-window", false, true);
        // Both calls are made in the same turn, before the first has settled. One is enough to
        // occupy the namespace, so the second is refused and the journal holds two writes: the
        // clean record and the first cleanup.
        const second = control.beginNamespaceCleanup("other", true);
        const session = await cleanup;
        await expect(second).rejects.toThrow("vault_namespace_cleanup_rejected");
        expect(session).toMatchObject({ account: "namespace-cleanup", device: "none", owner: "login-window" });
        expect(journal.writes).toHaveLength(2);
        expect(journal.last).toMatchObject({ phase: "draining", session, logoutPending: session });
        expect(journal.last.clearAll).toBeUndefined();
    });
});

describe("a failed write", () => {
    it("is sticky: sessions and authority are refused, while shutdown still writes", async () => {
        const { journal, control, session } = await active();
        journal.fail = "before";
        await expect(control.markImport(session, control.authority(session))).rejects.toThrow("vault_journal_write_failed");
        // The record that could not be written is not taken over into the snapshot, so callers do
        // not see an import that was never confirmed.
        expect(control.snapshot().importPending).toBeUndefined();
        expect(() => control.authority(session, "vault-save")).toThrow("vault_authority_revoked");
        // The writer works again from here on, but the control stays in its failed state. Shutdown
        // is still accepted so that the session can be brought to an end.
        journal.fail = undefined;
        await control.shutdown(session, "endSession");
        expect(journal.last.phase).toBe("draining");
        // After the failure a closed realm no longer moves draining on to cleaning. The cleanup
        // can still be recorded as failed, which leaves a definite end state in the journal.
        await expect(control.realmClosed(session)).rejects.toThrow("vault_invalid_close");
        await control.cleanupFailed(session, journal.last.cleanupId as string);
        expect(journal.last.phase).toBe("cleanupFailed");
    });

    it("later commits build on the record that may have reached the disk, not on the older one", async () => {
        const { journal, control, session } = await active();
        journal.fail = "after";
        await expect(control.shutdown(session, "endSession", false, false, true)).rejects.toThrow("vault_journal_write_failed");
        const attempted = journal.last;
        expect(attempted).toMatchObject({ revision: 2, phase: "draining", logoutPending: session });
        // The snapshot stays at the last confirmed record, revision 1, although revision 2 may be
        // on disk. The two differ until the next commit succeeds.
        expect(control.snapshot()).toMatchObject({ revision: 1, phase: "active" });
        journal.fail = undefined;
        await control.shutdown(session, "preserveSession");
        // Never an "active" or "parking" record under a newer revision: the logout intent stays.
        expect(journal.last).toMatchObject({ revision: 3, phase: "draining", cleanupId: attempted.cleanupId, logoutPending: session });
        await control.forget(session, async () => undefined);
        // Forget takes two commits, block and confirmation, so 3 becomes 5. Both keep the phase
        // and the logout from the attempted record, even though that write was reported as failed.
        expect(journal.last).toMatchObject({ revision: 5, phase: "draining", logoutPending: session });
    });

    it("a commit that would pass the last revision is refused before anything is written", async () => {
        // This is Number.MAX_SAFE_INTEGER minus one. Parking the active session would need
        // 9007199254740991, which is refused. The stored value itself still loads, so the limit
        // shows up at the commit.
        const { dir, path } = profile(loaded(prior, { revision: 9007199254740990 }));
        const control = await VerificationVaultControl.load(path, NS, darwin(path));
        const before = readFileSync(path, "utf8");
        await expect(control.recoverPreviousRun()).rejects.toThrow("vault_journal_write_failed");
        expect(readFileSync(path, "utf8")).toBe(before);
        // The directory lists just the journal, so the refusal came before even a temporary file
        // was made.
        expect(readdirSync(dir)).toEqual([VAULT_JOURNAL_FILE]);
    });

    it("a commit whose record would outgrow what the reader takes back is refused with its code, the journal as it was", async () => {
        // 40 bytes under the limit: the session that beginSession adds does not fit.
        const base = stored({ padding: "" });
        const padding = VAULT_JOURNAL_LIMIT - 40 - Buffer.byteLength(JSON.stringify(base));
        const { dir, path } = profile(stored({ padding: "x".repeat(padding) }));
        const control = await VerificationVaultControl.load(path, NS, darwin(path));
        await control.recoverPreviousRun();
        const before = readFileSync(path, "utf8");
        expect(Buffer.byteLength(before)).toBe(VAULT_JOURNAL_LIMIT - 40);
        await expect(control.beginSession(ACCOUNT, DEVICE, "w")).rejects.toThrow("vault_journal_too_large");
        expect(readFileSync(path, "utf8")).toBe(before);
        expect(readdirSync(dir)).toEqual([VAULT_JOURNAL_FILE]);
        // Refused, not failed: a change that fits still commits, and the file reads back.
        await control.commit((draft) => {
            draft.padding = "";
        });
        // Succeeds on the same control that refused it before. A size refusal must not set the
        // sticky failure, since nothing uncertain has reached the disk.
        await expect(control.beginSession(ACCOUNT, DEVICE, "w")).resolves.toMatchObject({ account: ACCOUNT });
        await expect(VerificationVaultControl.load(path, NS)).resolves.toBeDefined();
    });

    it("a journal path replaced by a directory: the commit fails, beginSession is refused, shutdown writes once it is a file again", async () => {
        const { dir, path } = profile(stored({}));
        const control = await VerificationVaultControl.load(path, NS, darwin(path));
        await control.recoverPreviousRun();
        const session = await control.beginSession(ACCOUNT, DEVICE, "w");
        // A non-empty directory takes the journal's place, so the new file cannot be moved there
        // and the commit fails with a real file system error instead of a simulated one.
        rmSync(path);
        mkdirSync(path);
        writeFileSync(join(path, "occupant"), "x");
        await expect(control.markImport(session, control.authority(session))).rejects.toThrow("vault_journal_write_failed");
        // The failed commit leaves its temporary file behind. The later successful write must
        // neither remove it nor add another, which the last check compares by name.
        const evidence = readdirSync(dir).filter(isVaultJournalTemp);
        expect(evidence).toHaveLength(1);
        rmSync(path, { recursive: true });
        // This content is no valid journal, and the control does not need it to be: the next
        // commit is built from the record it holds in memory. Revisions run 8 for the session, 9
        // for the attempted import and 10 for the shutdown.
        writeFileSync(path, "{}");
        await expect(control.beginSession(ACCOUNT, OTHER_DEVICE, "w")).rejects.toThrow("vault_namespace_not_clean");
        await control.shutdown(session, "preserveSession");
        // Built on the attempted record (revision 9, the import) so the import's cleanup is not lost.
        expect(disk(path)).toMatchObject({ revision: 10, phase: "draining", importPending: expect.any(String) });
        expect(readdirSync(dir).filter(isVaultJournalTemp)).toEqual(evidence);
    });

    // Each change replaces a whole top-level value and so is a permitted way to edit the draft.
    // The refusal therefore comes from checking the resulting record, before persist is called.
    it.each([
        ["a new Forget block without an epoch", (d: VaultJournal) => void (d.blocked = { ...d.blocked, ["b".repeat(64)]: { device: DEVICE } as never })],
        ["a restore policy replaced by one whose manualRequired is not a boolean", (d: VaultJournal) => void (d.policies = { ...d.policies, [ACCOUNT]: { revision: "r", manualRequired: "no" } as never })],
        ["a retired device list with an empty device", (d: VaultJournal) => void (d.retiredDevices = { ...d.retiredDevices, [ACCOUNT]: [DEVICE, ""] })],
    ])("refuses %s before anything is written, keeping the record as it was", async (_name, change) => {
        const { journal, control, session } = await active();
        // Gives the account a policy, so the second row replaces an existing entry, and adds a
        // further write, which is why the count is taken after it.
        await control.abandonRestore(session);
        const before = control.snapshot();
        const writes = journal.writes.length;
        await expect(control.commit(change)).rejects.toThrow("vault_journal_invalid");
        expect(journal.writes).toHaveLength(writes);
        expect(control.snapshot()).toEqual(before);
    });

    it("refuses a change made in place on the record's own objects, and commits the same change made by replacing them", async () => {
        const { journal, control, session } = await active();
        await control.abandonRestore(session);
        const before = control.snapshot();
        const writes = journal.writes.length;
        // Objects nested in the draft are read-only, so assigning to their fields throws a
        // TypeError that reaches the caller as it is. Only top-level keys may be assigned; a
        // nested change has to copy the object, as the last commit does. Otherwise a refused
        // commit could already have altered the current record.
        await expect(control.commit((draft) => void (draft.policies[ACCOUNT].manualRequired = true))).rejects.toThrow(TypeError);
        await expect(control.commit((draft) => void ((draft.session as VaultSession).owner = "someone"))).rejects.toThrow(TypeError);
        expect(journal.writes).toHaveLength(writes);
        expect(control.snapshot()).toEqual(before);
        await control.commit((draft) => void (draft.policies = { ...draft.policies, [ACCOUNT]: { ...draft.policies[ACCOUNT], manualRequired: true } }));
        expect(journal.last.policies[ACCOUNT]).toEqual({ ...before.policies[ACCOUNT], manualRequired: true });
        expect(journal.last.session).toEqual(before.session);
    });

    it("unknown keys survive every commit", async () => {
        // The unknown value is nested so that a copy which dropped or flattened inner levels would
        // be noticed. It has to come through recovery, recover, a direct commit and a shutdown,
        // because a key written by other code must not be lost here.
        const { path } = profile(stored({ futureField: { nested: [1, { deep: true }] }, phase: "parked", session: prior }));
        const control = await VerificationVaultControl.load(path, NS, darwin(path));
        await control.recoverPreviousRun();
        const session = await control.recover("w", prior);
        // A commit may also add a top-level key that the control does not know. It is kept by the
        // shutdown that follows, just like the one that was loaded from disk.
        await control.commit((draft) => {
            draft.another = "kept";
        });
        await control.shutdown(session, "endSession");
        expect(disk(path)).toMatchObject({ futureField: { nested: [1, { deep: true }] }, another: "kept", phase: "draining" });
    });
});
