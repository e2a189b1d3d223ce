// The app lock counts every wrong PIN, cools down after every fifth, wipes on the duress PIN, and never unlocks past a lock.
import { describe, expect, it } from "vitest";
import { createHash, pbkdf2, randomUUID } from "node:crypto";
import { join } from "node:path";
import { deferred } from "../../src/util/async.js";
import { EncryptedWipePersistence, WIPE_JOURNAL_NAME, wipeProfileIdentity, type WipeJournal } from "../../src/data-protection/account-wipe-journal.js";
import type { AppLockBinding } from "../../src/data-protection/app-lock-admission.js";
import { MainAppLock, type MainAppLockDeps } from "../../src/data-protection/app-lock-main.js";
import { ACCOUNT, intent, standInCipher, tempProfile } from "../helpers/wipe-fixtures.js";

/**
 * The harness binds this session by default. Tests that expect a refusal change one field of it at
 * a time.
 */
const BINDING: AppLockBinding = { account: ACCOUNT, device: "DEV", epoch: "1", token: "secret-token", authKind: "legacy" };
/**
 * The same session in the form a client passes it, with homeserver and user id as separate fields
 * instead of one account string.
 */
const CLIENT = { homeserver: "https://hs.example.org/", userId: "@alice:example.org", deviceId: "DEV" };

/**
 * A single iteration keeps the many attempts below quick. The last test in the file leaves this
 * out and runs the real derivation.
 */
function fastDerive(pin: string, salt: Buffer): Promise<Buffer> {
    return new Promise((resolve, reject) => pbkdf2(pin, salt, 1, 32, "sha256", (err, key) => (err ? reject(err) : resolve(key))));
}

/**
 * A null binding leaves the lock unbound, while leaving the option out binds the default session.
 */
async function harness(options: { derive?: MainAppLockDeps["derive"]; binding?: AppLockBinding | null } = {}) {
    const dir = tempProfile("lock-");
    const persistence = await EncryptedWipePersistence.open(join(dir, WIPE_JOURNAL_NAME), wipeProfileIdentity(dir), standInCipher());
    // The dependencies read these fields on each call, so a test can move the clock or arrange a
    // failure after the lock was built.
    const env = {
        clock: 1_000_000,
        triggers: [] as { binding: AppLockBinding; resetOnly: boolean; failedAttempts: number | undefined }[],
        failUpdates: 0,
        failTrigger: false,
        persistence,
    };
    const deps: MainAppLockDeps = {
        read: () => persistence.read(),
        update: (change) => {
            // This is a count, not a switch: with 1 the next save is rejected and the one after it
            // goes through.
            if (env.failUpdates > 0) {
                env.failUpdates -= 1;
                return Promise.reject(new Error("disk full"));
            }
            return persistence.update(change);
        },
        trigger: async (binding, resetOnly, failedAttempts) => {
            // The call is recorded before the possible failure, so a failed trigger appears in the
            // list as well.
            env.triggers.push({ binding, resetOnly, failedAttempts });
            if (env.failTrigger) throw new Error("no disk");
            // The intent and the final count go into one update, so neither can be stored without
            // the other. The lock record may be missing, as when a forgotten PIN is reset before
            // any lock was configured. This write bypasses failUpdates.
            await persistence.update((j: WipeJournal) => {
                j.intents.push(intent({ id: randomUUID(), account: binding.account, resetOnly }));
                if (j.lock && failedAttempts !== undefined) j.lock.failedAttempts = failedAttempts;
            });
        },
        now: () => env.clock,
        derive: options.derive ?? fastDerive,
    };
    // A new lock over the same journal stands for a restart: what was stored remains, what was
    // held in memory is gone.
    const make = () => {
        const lock = new MainAppLock(deps);
        if (options.binding !== null) lock.bind(options.binding ?? BINDING);
        return lock;
    };
    return { env, deps, make, lock: make() };
}

/**
 * The lock that ran configure is unlocked, but the one returned is a fresh lock on the same
 * journal, so tests start out locked and need an attempt before content is allowed.
 */
async function configured(pin = "2580", duressPin?: string) {
    const h = await harness();
    const snap = await h.lock.command("configure", { pin, duressPin });
    expect(snap).toMatchObject({ state: "unlocked", configured: true, pinLength: pin.length, hasDuressPIN: !!duressPin });
    expect(snap.error).toBeUndefined();
    return { ...h, lock: h.make() };
}

describe("PIN rules", () => {
    // The list covers repeated digits, rising runs, wrong lengths, a letter, digits from other
    // scripts and an empty text. The last value is a valid PIN with a leading space, so input is
    // not trimmed into shape.
    it.each(["0000", "1234", "000000", "123456", "12345", "12a4", "١٢٣٤", "１２３４", "1234567", "", " 2580"])("refuse %j as primary PIN", async (pin) => {
        const h = await harness();
        expect((await h.lock.command("configure", { pin })).error).toBe("invalid_pin");
    });

    // Against the primary 2580, the first value is a rising run, the second has six digits instead
    // of four, the third equals the primary, and the last uses digits of another script.
    it.each([
        ["1234", "invalid_pin"],
        ["258000", "invalid_pin"],
        ["2580", "invalid_pin"],
        ["٩٨٧٦", "invalid_pin"],
    ])("refuse duress PIN %j", async (duressPin, code) => {
        const h = await harness();
        expect((await h.lock.command("configure", { pin: "2580", duressPin })).error).toBe(code);
    });

    it("needs a bound https session to configure, once", async () => {
        expect((await (await harness({ binding: null })).lock.command("configure", { pin: "2580" })).error).toBe("session_missing");
        const http = { ...BINDING, account: JSON.stringify(["http://hs.example.org", "@alice:example.org"]) };
        expect((await (await harness({ binding: http })).lock.command("configure", { pin: "2580" })).error).toBe("unsupported");
        // This lock is fresh, so the refusal comes from the stored record and not from memory of
        // the first configure.
        const h = await configured();
        expect((await h.lock.command("configure", { pin: "2580" })).error).toBe("already_configured");
    });
});

describe("PIN attempts", () => {
    it("start locked at every start, refuse content, and unlock with the primary PIN", async () => {
        const h = await configured();
        expect(h.lock.snapshot().state).toBe("locked");
        expect(() => h.lock.assertSecretsAllowed()).toThrow("app_lock_closed");
        expect((await h.lock.attempt("2580")).outcome).toBe("unlocked");
        expect(() => h.lock.assertSecretsAllowed()).not.toThrow();
    });

    it("count every wrong PIN, cool down after every fifth, and reset only on the correct PIN", async () => {
        const h = await configured("2580", "1470");
        const wrong = async () => (await h.lock.attempt("9999")).outcome;
        // Malformed input is answered as invalid and not counted. By contrast, 1234 below could
        // not be chosen as a PIN but is well formed, so it counts as the first failure.
        expect((await h.lock.attempt("12345")).outcome).toBe("invalid");
        expect((await h.lock.attempt("٢٥٨٠")).outcome).toBe("invalid");
        expect((await h.lock.attempt("1234")).outcome).toBe("incorrect");
        // Failures two to four bring the count to 4, still without a waiting time.
        for (let i = 2; i <= 4; i++) expect(await wrong()).toBe("incorrect");
        expect(h.lock.snapshot()).toMatchObject({ failedAttempts: 4, nextAttemptAt: 0 });

        const fifth = await h.lock.attempt("9999");
        // The clock stands at 1,000,000, so the fifth failure sets the next attempt to 1,030,000.
        expect(fifth).toMatchObject({ outcome: "incorrect", snapshot: { failedAttempts: 5, nextAttemptAt: h.env.clock + 30000 } });
        h.env.clock += 29999;
        // At 1,029,999 the wait is still on. Even the correct PIN gets the cooldown answer, and
        // neither attempt changes the count of 5.
        expect(await wrong()).toBe("cooldown");
        expect((await h.lock.attempt("2580")).outcome).toBe("cooldown");
        expect(h.lock.snapshot()).toMatchObject({ state: "locked", failedAttempts: 5 });

        // Now the clock equals nextAttemptAt exactly, and that is enough for an attempt to be
        // checked again.
        h.env.clock += 1;
        // The sixth failure brings no new wait; the next one comes at the tenth.
        expect((await h.lock.attempt("9999")).snapshot).toMatchObject({ failedAttempts: 6, nextAttemptAt: 0 });
        for (let i = 7; i <= 9; i++) expect(await wrong()).toBe("incorrect");
        expect((await h.lock.attempt("9999")).snapshot).toMatchObject({ failedAttempts: 10, nextAttemptAt: h.env.clock + 30000 });
        h.env.clock += 30000;
        expect((await h.lock.attempt("2580")).snapshot).toMatchObject({ state: "unlocked", failedAttempts: 0, nextAttemptAt: 0 });
        // Ten failures started no wipe, because the wipe option is off in this test.
        expect(h.env.triggers).toEqual([]);
    });

    it("wipe on the duress PIN even during a cool-down", async () => {
        const h = await configured("2580", "1470");
        for (let i = 0; i < 5; i++) await h.lock.attempt("9999");
        // The five failures have just begun a cool-down, and the clock has not moved. The duress
        // PIN must get through where the correct PIN would be put off.
        const result = await h.lock.attempt("1470");
        expect(result.outcome).toBe("wipePending");
        expect(h.env.triggers).toEqual([{ binding: BINDING, resetOnly: false, failedAttempts: undefined }]);
        expect(result.snapshot.state).toBe("localCleanupRequired");
        // Once the intent is stored, the primary PIN no longer unlocks, and the account itself is
        // refused.
        expect((await h.lock.attempt("2580")).outcome).toBe("wipePending");
        expect(() => h.lock.assertAccountAllowed(ACCOUNT)).toThrow("app_lock_admission_closed");
    });

    it("wipe on the fifth failure with the wipe option, recording the count", async () => {
        const h = await configured();
        await h.lock.attempt("2580");
        const on = await h.lock.command("setWipeAfterFailures", { currentPin: "2580", enabled: true, confirmed: true });
        expect(on).toMatchObject({ wipeAfterFailures: true, state: "unlocked" });
        // The option must come from the journal, since this fresh lock never saw the command that
        // set it.
        const lock = h.make();
        for (let i = 1; i <= 4; i++) expect((await lock.attempt("9999")).outcome).toBe("incorrect");
        const fifth = await lock.attempt("9999");
        expect(fifth.outcome).toBe("wipePending");
        // The count of 5 goes along with the trigger, so the final failure is stored together with
        // the wipe intent. A duress wipe passes no count.
        expect(h.env.triggers).toEqual([{ binding: BINDING, resetOnly: false, failedAttempts: 5 }]);
        expect(fifth.snapshot).toMatchObject({ state: "localCleanupRequired", failedAttempts: 5 });
    });

    it("wipe at the first failure once the option is switched on with five already counted", async () => {
        const h = await configured();
        for (let i = 0; i < 5; i++) await h.lock.attempt("9999");
        // Without this step the next attempt would be answered with cooldown and never be checked.
        h.env.clock += 30000;
        // The flag is written straight into the journal, because the settings command needs the
        // correct current PIN, which would reset the count to 0.
        await h.env.persistence.update((j) => {
            j.lock!.wipeAfterFailures = true;
        });
        expect((await h.lock.attempt("9999")).outcome).toBe("wipePending");
        // The count goes from 5 to 6 and still wipes, so the limit means five or more, not exactly
        // five.
        expect(h.env.triggers[0].failedAttempts).toBe(6);
    });

    /** A configured lock whose PIN derivations wait for `gate` once `slowDown()` was called. */
    async function configuredWithGatedDerive() {
        const gate = deferred();
        let slow = false;
        const h = await harness({
            derive: async (pin, salt) => {
                // The flag is read at each derivation, so configure runs without waiting and only
                // derivations after slowDown() stop at the gate.
                if (slow) await gate.promise;
                return fastDerive(pin, salt);
            },
        });
        await h.lock.command("configure", { pin: "2580" });
        return { h, gate, slowDown: () => void (slow = true) };
    }

    it("answer incorrect when a lock lands while the correct PIN is derived, resetting the counter", async () => {
        const { h, gate, slowDown } = await configuredWithGatedDerive();
        const lock = h.make();
        // One failure makes the count 1, so the later 0 shows that the correct PIN did reset it.
        await lock.attempt("9999");
        slowDown();
        const pending = lock.attempt("2580");
        await new Promise((r) => setTimeout(r, 10));
        // The attempt is waiting at the gate when this lock lands. The later lock wins: the PIN
        // was right and the counter is cleared, but the state stays locked and the caller hears
        // "incorrect".
        lock.lock();
        gate.resolve();
        const result = await pending;
        expect(result.outcome).toBe("incorrect");
        expect(result.snapshot).toMatchObject({ state: "locked", failedAttempts: 0 });
    });

    it("count a wrong PIN while another writer changes the journal at the same time", async () => {
        const h = await configured();
        // The three changes overlap, so each must build on the latest journal. An attempt that
        // wrote back an older copy would lose a tombstone or its own count.
        const [result] = await Promise.all([
            h.lock.attempt("9999"),
            h.env.persistence.update((j) => j.tombstones.push("other")),
            h.env.persistence.update((j) => j.tombstones.push("more")),
        ]);
        expect(result).toMatchObject({ outcome: "incorrect", snapshot: { failedAttempts: 1 } });
        expect(h.env.persistence.read().tombstones).toEqual(["other", "more"]);
    });

    it("never brings a lock back that a wipe's local commit removed while a PIN was derived", async () => {
        const { h, gate, slowDown } = await configuredWithGatedDerive();
        slowDown();
        const pending = h.lock.attempt("9999");
        await new Promise((r) => setTimeout(r, 10));
        // This update does what a wipe commit does to the record: it adds an intent and drops lock
        // and session while the attempt still waits for its PIN.
        await h.env.persistence.update((j) => {
            j.intents.push(intent({ id: randomUUID() }));
            delete j.lock;
            delete j.session;
        });
        gate.resolve();
        // The attempt finds no record to count on, so it reports a failure instead of storing the
        // old lock again. The state then follows from the intent.
        expect((await pending).outcome).toBe("storageFailure");
        expect(h.env.persistence.read().lock).toBeUndefined();
        expect(h.lock.snapshot().state).toBe("localCleanupRequired");
    });

    it("report a failed save as storageFailure until a later save succeeds", async () => {
        const h = await configured();
        // Only the next save fails. The PIN is correct, but an unlock that could not be saved must
        // not open content; the second attempt saves and unlocks.
        h.env.failUpdates = 1;
        const failed = await h.lock.attempt("2580");
        expect(failed).toMatchObject({ outcome: "storageFailure", snapshot: { state: "storageFailure" } });
        expect(() => h.lock.assertSecretsAllowed()).toThrow("app_lock_closed");
        expect((await h.lock.attempt("2580")).outcome).toBe("unlocked");
    });
});

describe("settings commands", () => {
    it("change PIN: never shorter; 4 to 6 digits with a duress PIN requires a new duress PIN", async () => {
        const six = await configured("258014");
        await six.lock.attempt("258014");
        // Going from six digits to four is refused even with the correct current PIN.
        expect((await six.lock.command("changePin", { currentPin: "258014", pin: "3690" })).error).toBe("invalid_pin");

        const h = await configured("2580", "1470");
        await h.lock.attempt("2580");
        // The new primary may not equal the duress PIN, or one entry would have two meanings.
        expect((await h.lock.command("changePin", { currentPin: "2580", pin: "1470" })).error).toBe("invalid_pin");
        const changed = await h.lock.command("changePin", { currentPin: "2580", pin: "369258" });
        // The four-digit duress PIN no longer fits a six-digit primary, so it is dropped. Content
        // stays closed until a new one is set or its removal is confirmed.
        expect(changed).toMatchObject({ state: "requiresDuressSetup", pinLength: 6, hasDuressPIN: false });
        expect(() => h.lock.assertSecretsAllowed()).toThrow("app_lock_closed");
        // An empty PIN is not taken as a wish to go without one; that needs an explicit
        // confirmation. A four-digit PIN then fails on length.
        expect((await h.lock.command("completeDuressSetup", { pin: "" })).error).toBe("confirmation_required");
        expect((await h.lock.command("completeDuressSetup", { pin: "1470" })).error).toBe("invalid_pin");
        expect((await h.lock.command("completeDuressSetup", { pin: "147025" })).state).toBe("unlocked");
        expect(h.lock.snapshot().hasDuressPIN).toBe(true);
        // The setup step has ended, so this command alone, without a current PIN, is no longer
        // accepted.
        expect((await h.lock.command("completeDuressSetup", {})).error).toBe("primary_required");
        expect((await h.lock.attempt("147025")).outcome).toBe("wipePending");
    });

    it("a duress setup may also be ended by confirmed removal", async () => {
        const h = await configured("2580", "1470");
        await h.lock.attempt("2580");
        await h.lock.command("changePin", { currentPin: "2580", pin: "369258" });
        expect(await h.lock.command("completeDuressSetup", { confirmedRemoval: true })).toMatchObject({ state: "unlocked", hasDuressPIN: false });
    });

    it("check the current PIN first: wrong counts, duress wipes, then the action's own rules", async () => {
        const h = await configured("2580", "1470");
        // A wrong current PIN in a command counts like a failed unlock, so settings offer no way
        // around the counter.
        const wrong = await h.lock.command("setWipeAfterFailures", { currentPin: "9999", enabled: true });
        expect(wrong).toMatchObject({ error: "incorrect", failedAttempts: 1 });
        // The correct PIN resets the count to 0 even though the command then fails for lack of
        // confirmation, which shows that the PIN is checked first. The same order gives the
        // unknown action its own error below.
        const unconfirmed = await h.lock.command("setWipeAfterFailures", { currentPin: "2580", enabled: true });
        expect(unconfirmed).toMatchObject({ error: "confirmation_required", failedAttempts: 0 });
        expect((await h.lock.command("frobnicate", { currentPin: "2580" })).error).toBe("invalid_action");
        expect((await h.lock.command("setDuress", { currentPin: "2580", pin: "2580" })).error).toBe("invalid_pin");
        // Null removes the duress PIN, while a PIN equal to the primary is refused.
        expect((await h.lock.command("setDuress", { currentPin: "2580", pin: null })).hasDuressPIN).toBe(false);
        expect((await h.lock.command("disable", { currentPin: "2580" })).state).toBe("unconfigured");
        expect((await h.lock.command("disable", { currentPin: "2580" })).error).toBe("not_configured");
    });

    it("a duress current PIN in a command wipes and later commands answer wipe_pending", async () => {
        const h = await configured("2580", "1470");
        // The two error texts differ on purpose for callers: wipePending is the result of the PIN
        // check that started the wipe, wipe_pending is the refusal of a command that arrives
        // afterwards.
        expect((await h.lock.command("disable", { currentPin: "1470" })).error).toBe("wipePending");
        expect((await h.lock.command("disable", { currentPin: "2580" })).error).toBe("wipe_pending");
    });
});

describe("resets and bindings", () => {
    it("forgotPin needs confirmation and then starts a reset-only wipe, even without a lock record", async () => {
        const h = await harness();
        // The confirmation must be the boolean true; other truthy values such as this text do not
        // count.
        expect((await h.lock.command("forgotPin", { confirmed: "yes" })).error).toBe("confirmation_required");
        const snap = await h.lock.command("forgotPin", { confirmed: true });
        expect(snap.error).toBeUndefined();
        expect(h.env.triggers).toEqual([{ binding: BINDING, resetOnly: true, failedAttempts: undefined }]);
        expect(snap.state).toBe("localCleanupRequired");
    });

    it("forgotPin without a session latches and stays closed", async () => {
        const h = await harness({ binding: null });
        // Without a session there is nothing to wipe, yet the lock does not go back to normal: it
        // remains in the persisting state and refuses content.
        expect((await h.lock.command("forgotPin", { confirmed: true })).error).toBe("app_lock_session_missing");
        expect(h.lock.snapshot().state).toBe("intentPersisting");
        expect(() => h.lock.assertSecretsAllowed()).toThrow("app_lock_closed");
    });

    it("a failed wipe capture stays latched", async () => {
        const h = await configured("2580", "1470");
        h.env.failTrigger = true;
        // The trigger throws before an intent is stored. Falling back to locked would lose the
        // wipe request, so the state stays at intentPersisting.
        expect((await h.lock.attempt("1470")).outcome).toBe("storageFailure");
        expect(h.lock.snapshot().state).toBe("intentPersisting");
    });

    it("serverLogout resets only for exactly the locked session", async () => {
        const h = await configured();
        // Even one field too many is refused, as are another device, a homeserver that is not a
        // URL and a user id that is not text. None of these starts a wipe.
        await expect(h.lock.serverLogout({ ...CLIENT, extra: "x" })).rejects.toThrow("app_lock_binding_rejected");
        await expect(h.lock.serverLogout({ ...CLIENT, deviceId: "OTHER" })).rejects.toThrow("app_lock_binding_rejected");
        await expect(h.lock.serverLogout({ ...CLIENT, homeserver: "not a url" })).rejects.toThrow("app_lock_binding_rejected");
        await expect(h.lock.serverLogout({ ...CLIENT, userId: 5 })).rejects.toThrow("app_lock_binding_rejected");
        expect(await h.lock.serverLogout(CLIENT)).toMatchObject({ outcome: "wipePending" });
        expect(h.env.triggers).toEqual([{ binding: BINDING, resetOnly: true, failedAttempts: undefined }]);
        // make() binds the session, and binding is refused while the intent is pending. The next
        // lock is therefore built without binding, and repeating the logout on it gives the same
        // answer.
        expect(() => h.make()).toThrow("app_lock_admission_closed");
        expect((await new MainAppLock(h.deps).serverLogout(CLIENT)).outcome).toBe("wipePending");
        // With no lock configured there is nothing to reset, so the logout reports that instead of
        // starting a wipe.
        expect((await (await harness()).lock.serverLogout(CLIENT)).outcome).toBe("unconfigured");
    });

    it("accept a new epoch for the locked account and device, keeping the journal's session until the next save", async () => {
        const h = await configured();
        const renewed = { ...BINDING, epoch: "2", token: "new-token" };
        h.lock.bind(renewed);
        // Binding alone leaves the journal as it was. The new epoch and token are stored with the
        // next save, here the one made by the unlock.
        expect(h.env.persistence.read().session).toMatchObject({ epoch: "1", token: "secret-token" });
        expect(() => h.lock.bind({ ...BINDING, device: "OTHER" })).toThrow("app_lock_binding_rejected");
        await h.lock.attempt("2580");
        expect(h.env.persistence.read().session).toMatchObject({ epoch: "2", token: "new-token" });
    });

    it("confirmBinding checks account, device and token, then sets the auth kind", async () => {
        const h = await configured();
        const confirm = { ...CLIENT, accessToken: "secret-token", authKind: "delegated" };
        expect(() => h.lock.confirmBinding({ ...confirm, accessToken: "guess" })).toThrow("app_lock_binding_rejected");
        expect(() => h.lock.confirmBinding({ ...confirm, userId: "@bob:example.org" })).toThrow("app_lock_binding_rejected");
        // A malformed homeserver raises a plain TypeError here, whereas serverLogout turns the
        // same kind of input into its binding error.
        expect(() => h.lock.confirmBinding({ ...confirm, homeserver: "::" })).toThrow(TypeError);
        h.lock.confirmBinding(confirm);
        expect(h.lock.snapshot().authKind).toBe("delegated");
        // The kind can be changed back by a later confirmation, so the first one does not fix it.
        h.lock.confirmBinding({ ...confirm, authKind: "legacy" });
        expect(h.lock.snapshot().authKind).toBe("legacy");
    });

    it("completeVerifiedLogout removes the lock only for the matching session", async () => {
        const h = await configured();
        // The caller names account and device by their SHA-256 hex digests, while the epoch is
        // passed as plain text.
        const hex = (t: string) => createHash("sha256").update(t).digest("hex");
        const expected = { account: hex(ACCOUNT), device: hex("DEV"), epoch: "1" };
        // Account and device match here, so the epoch alone is enough to refuse the removal.
        await expect(h.lock.completeVerifiedLogout({ ...expected, epoch: "2" })).rejects.toThrow("app_lock_logout_binding_rejected");
        const snap = await h.lock.completeVerifiedLogout(expected);
        expect(snap).toMatchObject({ state: "unconfigured", configured: false, authKind: null });
        // The stored session goes together with the lock, so neither is left behind without the
        // other.
        expect(h.env.persistence.read().session).toBeUndefined();
    });
});

describe("PIN derivation at the real iteration count", () => {
    it("keeps the event loop responsive during an attempt", async () => {
        const h = await harness({ derive: undefined });
        // The harness default is fast; this lock uses the system derivation.
        const lock = new MainAppLock({ ...h.deps, derive: undefined });
        lock.bind(BINDING);
        await lock.command("configure", { pin: "2580", duressPin: "1470" });
        // Configuring leaves its own lock unlocked, so a second, locked one makes the attempt that
        // is measured.
        const fresh = new MainAppLock({ ...h.deps, derive: undefined });
        fresh.bind(BINDING);
        let ticks = 0;
        let running = true;
        // The timer sets itself again as long as the attempt runs. A derivation that blocked the
        // event loop would keep these callbacks from firing, and the count would stay near zero.
        const tick = () => {
            ticks += 1;
            if (running) setTimeout(tick, 1);
        };
        setTimeout(tick, 1);
        const result = await fresh.attempt("2580");
        running = false;
        expect(result.outcome).toBe("unlocked");
        expect(ticks).toBeGreaterThan(3);
    });
});
