/*
 * Keeps one profile's PIN lock on top of the wipe journal and reports the resulting state that
 * decides whether secrets may be handed out. The durable part, the lock record and session, lives
 * in the journal and is re-read for each decision; whether the lock is open and which session is
 * bound are held in memory. PIN attempts, commands and logouts go through one queue, and inside it
 * evaluate() judges a PIN, save() persists and trigger() starts a wipe. lock() bypasses the queue,
 * so a generation counter stops work begun before it from reopening the lock.
 */
import { createHash, pbkdf2, randomBytes, timingSafeEqual } from "node:crypto";
import { SerialQueue } from "../util/async.js";
import { CodedError } from "../util/coded-error.js";
import { isPlainObject } from "../util/plain-object.js";
import { canonicalVaultAccount, sha256Hex } from "../vault/account.js";
import type { AppLockBinding } from "./app-lock-admission.js";
import { PIN_ITERATIONS, validLockAccount, type AppLockRecord, type PinProof, type WipeJournal } from "./account-wipe-journal.js";

export const PIN_COOLDOWN_MS = 30000;
export const FAILURES_PER_COOLDOWN = 5;
/**
 * Consulted only by valid(), so it limits which PINs can be chosen; evaluate() does not look at it
 * when a PIN is entered.
 */
const DENIED_PINS = new Set(["0000", "1234", "000000", "123456"]);
/**
 * state() reports these phases under their own names. Neither is in OPEN_STATES, so secrets stay
 * closed while an intent is in one of them.
 */
const LOCAL_PHASES = new Set(["localCleanupRequired", "localCleanupBlocked"]);
// Secrets and content may be handed out only in these states.
const OPEN_STATES = new Set(["unconfigured", "unlocked", "pendingRemote", "completed", "needsAuthentication", "remoteUnavailable", "unsupported"]);

export type PinOutcome = "wipePending" | "invalid" | "cooldown" | "incorrect" | "unlocked" | "requiresDuressSetup";

export interface AppLockSnapshot {
    state: string;
    configured: boolean;
    pinLength: number;
    wipeAfterFailures: boolean;
    failedAttempts: number;
    /**
     * Milliseconds on the clock of now(); 0 means no cool-down is set.
     */
    nextAttemptAt: number;
    hasDuressPIN: boolean;
    capability: boolean;
    authKind: "legacy" | "delegated" | null;
    /**
     * Filled in only by command(), which reports a refusal here instead of rejecting its promise.
     */
    error?: string;
}

export interface AppLockAttemptResult {
    outcome: PinOutcome | "storageFailure" | "unconfigured";
    snapshot: AppLockSnapshot;
}

export interface VerifiedLogoutExpectation {
    /** Lower-case SHA-256 hex of the `CanonicalAccount` text. */
    account: string;
    /** Lower-case SHA-256 hex of the device id. */
    device: string;
    /**
     * Compared as it stands, unlike the account and device, which are hashed before they are
     * compared.
     */
    epoch: string;
}

export interface MainAppLockDeps {
    /** A private copy of the current journal. */
    read(): WipeJournal;
    /**
     * Applies `change` to the latest durable journal inside the journal's write queue, one revision ahead,
     * and resolves once that is durable. Overlapping writers thus never fail each other as stale.
     */
    update(change: (journal: WipeJournal) => void): Promise<unknown>;
    /** Captures an account wipe for `binding` durably; resolves once captured. */
    trigger(binding: AppLockBinding, resetOnly: boolean, failedAttempts: number | undefined): Promise<void>;
    now?(): number;
    /** PBKDF2-HMAC-SHA-256 with a 32-byte output; the asynchronous system one by default. */
    derive?(pin: string, salt: Buffer, iterations: number): Promise<Buffer>;
}

function systemDerive(pin: string, salt: Buffer, iterations: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
        pbkdf2(pin, salt, iterations, 32, "sha256", (err, key) => (err ? reject(err) : resolve(key)));
    });
}

function sameSecret(a: string, b: string): boolean {
    // Hashing first gives equal lengths, so the comparison time says nothing about the token.
    return timingSafeEqual(createHash("sha256").update(a).digest(), createHash("sha256").update(b).digest());
}

/** The `CanonicalAccount` text the client's homeserver and user id name. A homeserver that is no URL throws. */
export function clientAccountText(homeserver: unknown, userId: unknown): string {
    if (typeof homeserver !== "string" || typeof userId !== "string") throw new CodedError("app_lock_binding_rejected");
    return canonicalVaultAccount(homeserver, userId);
}

/**
 * Turns anything but text into "", which has no digits and so fails the PIN checks like any
 * malformed PIN.
 */
function text(value: unknown): string {
    return typeof value === "string" ? value : "";
}

/**
 * A plain object comes back as the same reference and anything else as a new empty one;
 * serverLogout() relies on that identity to tell the two apart.
 */
function record(value: unknown): Record<string, unknown> {
    return isPlainObject(value) ? value : {};
}

/**
 * Lets through only messages that look like a bare code: "wipe_pending" passes, while a message
 * with spaces, digits or capitals becomes "operation_failed", so system error text does not reach
 * the snapshot.
 */
function commandError(err: unknown): string {
    const message = err instanceof Error ? err.message : "";
    return /^[a-z_]+$/.test(message) ? message : "operation_failed";
}

/** The app lock of one profile: PINs, attempts, cool-down, self-destruct; its state drives every admission gate. */
export class MainAppLock {
    private binding: AppLockBinding | undefined;
    private unlocked = false;
    /**
     * True only while completeVerifiedLogout() is saving; bind() refuses meanwhile, since the
     * binding it set would be cleared when that save ends.
     */
    private completingLogout = false;
    /**
     * Set when a save or a wipe capture fails and cleared only by a later successful save, so
     * entering the right PIN again can end the "storageFailure" state.
     */
    private failed = false;
    /**
     * Set by trigger() and never cleared, so once a wipe has been asked for this object stays
     * closed for the rest of its life, even if capturing the wipe failed.
     */
    private latched = false;
    /**
     * Raised by each lock(). Slow work notes it at the start and may set `unlocked` only if it has
     * not moved since.
     */
    private generation = 0;
    private readonly queue = new SerialQueue();

    constructor(private readonly deps: MainAppLockDeps) {
        const session = deps.read().session;
        this.binding = session ? { ...session } : undefined;
    }

    /**
     * Changes memory only; the journal gets the new session with the next save() of a lock. When a
     * lock exists, the binding must name the same account and device, while a new epoch or token
     * is accepted.
     */
    bind(binding: AppLockBinding): void {
        if (this.completingLogout) throw new CodedError("app_lock_logout_pending");
        this.assertAccountAllowed(binding.account);
        const lock = this.deps.read().lock;
        if (lock && (lock.account !== binding.account || lock.device !== binding.device)) {
            throw new CodedError("app_lock_binding_rejected");
        }
        const { account, device, epoch, token, authKind } = binding;
        // Only these five fields are copied, because save() later spreads the whole binding into
        // the journal and extra properties of the caller's object would go with it.
        this.binding = { account, device, epoch, token, authKind };
    }

    /**
     * Requires a binding from bind() or the journal, and checks that the client names the same
     * account, device and token before recording how it signs in. A rejected input leaves the
     * binding untouched.
     */
    confirmBinding(input: unknown): void {
        const data = record(input);
        const account = clientAccountText(data.homeserver, data.userId);
        const binding = this.binding;
        if (
            !binding ||
            account !== binding.account ||
            data.deviceId !== binding.device ||
            typeof data.accessToken !== "string" ||
            !sameSecret(data.accessToken, binding.token)
        ) {
            throw new CodedError("app_lock_binding_rejected");
        }
        // Whatever is not exactly "legacy", a missing value included, counts as "delegated".
        binding.authKind = data.authKind === "legacy" ? "legacy" : "delegated";
    }

    assertAccountAllowed(account: string): void {
        const journal = this.deps.read();
        if (this.latched || this.hasLocalIntent(journal) || journal.tombstones.includes(account)) {
            throw new CodedError("app_lock_admission_closed");
        }
    }

    assertSecretsAllowed(): void {
        if (!OPEN_STATES.has(this.snapshot().state)) throw new CodedError("app_lock_closed");
    }

    /**
     * Throws while the lock is closed. A number read earlier that differs from the current one
     * shows that lock() has run in between.
     */
    secretGeneration(): number {
        this.assertSecretsAllowed();
        return this.generation;
    }

    /**
     * The state combines the journal with the in-memory flags. Without a lock record the other
     * fields fall back to defaults, such as a PIN length of 4, and authKind comes from the binding
     * in memory.
     */
    snapshot(): AppLockSnapshot {
        const journal = this.deps.read();
        const lock = journal.lock;
        return {
            state: this.state(journal),
            configured: !!lock,
            pinLength: lock?.pinLength ?? 4,
            wipeAfterFailures: lock?.wipeAfterFailures ?? false,
            failedAttempts: lock?.failedAttempts ?? 0,
            nextAttemptAt: lock?.nextAttemptAt ?? 0,
            hasDuressPIN: !!lock?.duress,
            capability: true,
            authKind: this.binding?.authKind ?? null,
        };
    }

    completeVerifiedLogout(expected?: VerifiedLogoutExpectation): Promise<AppLockSnapshot> {
        return this.serial(async () => {
            const journal = this.deps.read();
            if (this.latched || this.hasLocalIntent(journal)) throw new CodedError("wipe_pending");
            // With no lock, session or binding left there is nothing to compare, so repeating a
            // logout that already finished succeeds instead of being rejected.
            if (expected && (journal.lock || journal.session || this.binding)) {
                const session = journal.session ?? this.binding;
                const lock = journal.lock;
                if (
                    !session ||
                    sha256Hex(session.account) !== expected.account ||
                    sha256Hex(session.device) !== expected.device ||
                    session.epoch !== expected.epoch ||
                    (lock && (lock.account !== session.account || lock.device !== session.device))
                ) {
                    throw new CodedError("app_lock_logout_binding_rejected");
                }
            }
            // Closes the lock and raises the generation before the save waits, so content is
            // already shut while the journal is being written.
            this.lock();
            this.completingLogout = true;
            try {
                await this.save(undefined);
                // Dropped only after the save is durable; if the save throws, the binding stays
                // and the logout can be tried again.
                this.binding = undefined;
                this.unlocked = false;
            } finally {
                this.completingLogout = false;
            }
            return this.snapshot();
        });
    }

    /**
     * Runs at once rather than through the queue, so it takes effect even while a PIN is being
     * derived. The raised generation keeps that pending attempt from unlocking afterwards.
     */
    lock(): AppLockSnapshot {
        this.generation += 1;
        this.unlocked = false;
        return this.snapshot();
    }

    serial<T>(work: () => Promise<T>): Promise<T> {
        return this.queue.run(work);
    }

    /**
     * Writes the lock together with the bound session, or removes both when given undefined. A
     * failure closes the lock, sets `failed` and surfaces as "app_lock_storage_failed", with the
     * original error, even "wipe_pending", as its cause.
     */
    async save(lock: AppLockRecord | undefined): Promise<void> {
        // Taken before the wait, so a bind() that replaces the field meanwhile does not change
        // which session this save writes.
        const binding = this.binding;
        try {
            await this.deps.update((journal) => {
                // A wipe awaiting local cleanup drops the lock; a save that raced it must not bring it back.
                if (lock && this.hasLocalIntent(journal)) throw new CodedError("wipe_pending");
                if (lock) {
                    // `lock` may be a copy read before a wait, so an operation id in the latest
                    // journal wins over the one in the copy and is not lost by the overwrite.
                    const operation = journal.lock?.wipeOperationId ?? lock.wipeOperationId;
                    journal.lock = { ...lock };
                    if (operation !== undefined) journal.lock.wipeOperationId = operation;
                    if (binding) journal.session = { ...binding };
                    else delete journal.session;
                } else {
                    delete journal.lock;
                    delete journal.session;
                }
            });
            this.failed = false;
        } catch (err) {
            this.failed = true;
            this.unlocked = false;
            throw new CodedError("app_lock_storage_failed", { cause: err });
        }
    }

    async matches(pin: string, proof: PinProof | undefined): Promise<boolean> {
        if (!proof) return false;
        // Uses the iteration count stored with the proof, not PIN_ITERATIONS, so changing that
        // constant leaves existing PINs working.
        const derived = await this.derive(pin, Buffer.from(proof.salt, "hex"), proof.iterations);
        const stored = Buffer.from(proof.digest, "hex");
        // timingSafeEqual throws on buffers of different lengths, so the length test has to come
        // first.
        return derived.length === stored.length && timingSafeEqual(derived, stored);
    }

    valid(pin: unknown): pin is string {
        return typeof pin === "string" && /^(?:[0-9]{4}|[0-9]{6})$/.test(pin) && !DENIED_PINS.has(pin);
    }

    async proof(pin: string): Promise<PinProof> {
        const salt = randomBytes(16);
        const digest = await this.derive(pin, salt, PIN_ITERATIONS);
        return { salt: salt.toString("hex"), digest: digest.toString("hex"), iterations: PIN_ITERATIONS };
    }

    /**
     * Judges a PIN and records the result. With `unlock` false it only proves knowledge of the
     * PIN, as commands need. It does not queue itself, so callers must already run inside
     * serial(), or two attempts could count from the same old record.
     */
    async evaluate(pin: string, unlock: boolean): Promise<PinOutcome> {
        const generation = this.generation;
        const journal = this.deps.read();
        const lock = journal.lock;
        if (this.latched || this.hasLocalIntent(journal)) return "wipePending";
        // A malformed PIN or one of the wrong length is turned away before any derivation and does
        // not count as a failed attempt.
        if (!lock || pin.length !== lock.pinLength || !/^[0-9]+$/.test(pin)) return "invalid";
        const [primary, duress] = await Promise.all([this.matches(pin, lock.primary), this.matches(pin, lock.duress)]);
        // Tested before the cool-down, so the duress PIN starts the wipe even while ordinary
        // attempts are refused.
        if (duress) {
            await this.trigger(false);
            return "wipePending";
        }
        const now = this.now();
        if (primary) {
            // During a cool-down even the right PIN is refused and the counters stay as they are;
            // wrong PINs are not counted then either.
            if (lock.nextAttemptAt > now) return "cooldown";
            await this.save({ ...lock, failedAttempts: 0, nextAttemptAt: 0 });
            if (unlock) {
                // lock() ran while the PIN was being derived or saved. The counters are already
                // reset, but the lock stays closed and the PIN must be entered again.
                if (this.generation !== generation) return "incorrect";
                this.unlocked = true;
            }
            return lock.requiresDuressSetup ? "requiresDuressSetup" : "unlocked";
        }
        if (lock.nextAttemptAt > now) return "cooldown";
        const failures = lock.failedAttempts + 1;
        // With the option on, the fifth failure starts the wipe: 4 recorded failures give 4 + 1 =
        // 5, which reaches the limit, so no cool-down is set.
        if (lock.wipeAfterFailures && failures >= FAILURES_PER_COOLDOWN) {
            await this.trigger(false, failures);
            return "wipePending";
        }
        // Each fifth failure starts a cool-down: the fifth gives 5 % 5 = 0 and now + 30000, the
        // sixth gives 1 and no wait, the tenth waits again. The count is not reset when a
        // cool-down ends, only by the right PIN.
        const cooldown = failures % FAILURES_PER_COOLDOWN === 0 ? now + PIN_COOLDOWN_MS : 0;
        await this.save({ ...lock, failedAttempts: failures, nextAttemptAt: cooldown });
        return "incorrect";
    }

    /**
     * `resetOnly` is passed on to the journal's intent: false for the duress PIN or too many
     * failures, true for a forgotten PIN or a server logout. Resolves once the wipe is captured,
     * not once it is done.
     */
    async trigger(resetOnly = false, failedAttempts?: number): Promise<void> {
        // Latched before anything can fail or wait: content stays closed from this turn on.
        this.latched = true;
        this.unlocked = false;
        const binding = this.binding;
        if (!binding) {
            this.failed = true;
            throw new CodedError("app_lock_session_missing");
        }
        try {
            await this.deps.trigger({ ...binding }, resetOnly, failedAttempts);
        } catch (err) {
            this.failed = true;
            throw new CodedError("app_lock_storage_failed", { cause: err });
        }
    }

    attempt(pin: unknown): Promise<AppLockAttemptResult> {
        return this.serial(async () => {
            let outcome: AppLockAttemptResult["outcome"];
            try {
                outcome = await this.evaluate(text(pin), true);
            } catch {
                // Any throw from deriving, saving or capturing a wipe becomes an outcome, so the
                // caller still gets a snapshot showing the closed state.
                outcome = "storageFailure";
            }
            return { outcome, snapshot: this.snapshot() };
        });
    }

    /**
     * Starts a reset-only wipe, so the input must name exactly the locked session. Unlike
     * attempt(), a mismatch rejects the promise instead of giving an outcome.
     */
    serverLogout(data: unknown): Promise<AppLockAttemptResult> {
        return this.serial(async () => {
            const journal = this.deps.read();
            if (this.latched || this.hasLocalIntent(journal)) return { outcome: "wipePending", snapshot: this.snapshot() };
            const lock = journal.lock;
            if (!lock) return { outcome: "unconfigured", snapshot: this.snapshot() };
            const input = record(data);
            const allowed = ["homeserver", "userId", "deviceId"];
            // `data !== input` means the input was not a plain object. Unknown keys and non-text
            // values are refused as well; a missing key passes here but fails the comparisons
            // below.
            if (data !== input || Object.entries(input).some(([key, value]) => !allowed.includes(key) || typeof value !== "string")) {
                throw new CodedError("app_lock_binding_rejected");
            }
            let account: string;
            try {
                account = clientAccountText(input.homeserver, input.userId);
            } catch {
                throw new CodedError("app_lock_binding_rejected");
            }
            const device = input.deviceId;
            const { binding } = this;
            const session = journal.session;
            const names = (s: { account: string; device: string } | undefined) => !!s && s.account === account && s.device === device;
            // Memory, lock record and stored session must all name this account and device, and
            // the epochs must agree, so a late logout for an earlier session cannot wipe the
            // current one.
            if (!binding || !names(binding) || !names(lock) || !session || !names(session) || session.epoch !== binding.epoch) {
                throw new CodedError("app_lock_binding_rejected");
            }
            await this.trigger(true);
            return { outcome: "wipePending", snapshot: this.snapshot() };
        });
    }

    configure(input: unknown): Promise<AppLockSnapshot> {
        const data = record(input);
        return this.command("configure", { pin: data.primaryPin, duressPin: data.duressPin });
    }

    command(action: string, data: unknown): Promise<AppLockSnapshot> {
        return this.serial(async () => {
            // Read when the command's turn comes, not when it was requested, so only a lock()
            // during the command itself keeps finish() from unlocking.
            const generation = this.generation;
            try {
                return await this.runCommand(action, record(data), generation);
            } catch (err) {
                return { ...this.snapshot(), error: commandError(err) };
            }
        });
    }

    private async runCommand(action: string, data: Record<string, unknown>, generation: number): Promise<AppLockSnapshot> {
        if (this.latched || this.hasLocalIntent(this.deps.read())) throw new CodedError("wipe_pending");
        // Handled before any PIN check, since the PIN is what is missing; explicit confirmation
        // takes its place.
        if (action === "forgotPin") {
            if (data.confirmed !== true) throw new CodedError("confirmation_required");
            await this.trigger(true);
            return this.snapshot();
        }
        const binding = this.binding;
        if (!binding) throw new CodedError("session_missing");
        let lock = this.deps.read().lock;
        if (action === "configure") {
            if (lock) throw new CodedError("already_configured");
            if (!validLockAccount(binding.account)) throw new CodedError("unsupported");
            const pin = text(data.pin);
            const duress = data.duressPin;
            const hasDuress = duress !== undefined && duress !== null && duress !== "";
            // The duress PIN must have the same length as the primary, because evaluate() admits a
            // single length, and must differ from it, because a duress match wins and the primary
            // could then never unlock.
            if (!this.valid(pin) || (hasDuress && (!this.valid(duress) || duress.length !== pin.length || duress === pin))) {
                throw new CodedError("invalid_pin");
            }
            const [primary, duressProof] = await Promise.all([this.proof(pin), hasDuress ? this.proof(duress as string) : undefined]);
            const next: AppLockRecord = {
                account: binding.account,
                device: binding.device,
                pinLength: pin.length as 4 | 6,
                primary,
                failedAttempts: 0,
                nextAttemptAt: 0,
                wipeAfterFailures: false,
                requiresDuressSetup: false,
            };
            if (duressProof) next.duress = duressProof;
            return this.finish(next, generation);
        }
        if (!lock) throw new CodedError("not_configured");
        // The one command on an existing lock that needs no current PIN: attempt() has already
        // unlocked with the primary, and the record still asks for the setup.
        if (action === "completeDuressSetup") {
            if (!this.unlocked || !lock.requiresDuressSetup) throw new CodedError("primary_required");
        } else {
            // The current PIN is judged like any other attempt: a wrong one counts towards the
            // cool-down or wipe, and the duress PIN starts the wipe.
            const outcome = await this.evaluate(text(data.currentPin), false);
            if (outcome !== "unlocked" && outcome !== "requiresDuressSetup") return { ...this.snapshot(), error: outcome };
            // Read again because evaluate() has just saved reset counters; building on the earlier
            // copy would bring the old failure count back.
            lock = this.deps.read().lock;
            if (!lock) throw new CodedError("not_configured");
        }
        const next: AppLockRecord = { ...lock };
        switch (action) {
            case "disable":
                // Removes the stored session along with the lock, while the binding in memory
                // stays, so a later configure can store both again.
                await this.save(undefined);
                this.unlocked = false;
                return this.snapshot();
            case "changePin": {
                const pin = data.pin;
                // A PIN may keep its length or grow from 4 to 6 digits, never shrink, and must not
                // equal the duress PIN.
                if (!this.valid(pin) || pin.length < lock.pinLength || (await this.matches(pin, lock.duress))) {
                    throw new CodedError("invalid_pin");
                }
                next.primary = await this.proof(pin);
                // Going from 4 to 6 digits leaves a 4-digit duress PIN that evaluate() would
                // reject for its length, so it is dropped. The state becomes
                // "requiresDuressSetup", which keeps secrets closed until the duress PIN is set
                // anew or given up.
                if (pin.length > lock.pinLength && lock.duress) {
                    delete next.duress;
                    next.requiresDuressSetup = true;
                }
                next.pinLength = pin.length as 4 | 6;
                break;
            }
            case "setDuress":
            case "completeDuressSetup": {
                const pin = data.pin;
                // An empty PIN removes the duress PIN. When finishing a required setup this needs
                // `confirmedRemoval`, so that a blank field alone does not drop the protection.
                if (pin === undefined || pin === null || pin === "") {
                    if (action === "completeDuressSetup" && data.confirmedRemoval !== true) throw new CodedError("confirmation_required");
                    delete next.duress;
                } else {
                    if (!this.valid(pin) || pin.length !== lock.pinLength || (await this.matches(pin, lock.primary))) {
                        throw new CodedError("invalid_pin");
                    }
                    next.duress = await this.proof(pin);
                }
                next.requiresDuressSetup = false;
                break;
            }
            case "setWipeAfterFailures":
                // Only switching on needs confirmation: `enabled: false` passes alone, `enabled:
                // true` also needs `confirmed: true`.
                if (typeof data.enabled !== "boolean" || (data.enabled && data.confirmed !== true)) {
                    throw new CodedError("confirmation_required");
                }
                next.wipeAfterFailures = data.enabled;
                break;
            default:
                throw new CodedError("invalid_action");
        }
        return this.finish(next, generation);
    }

    /**
     * Unlocks only after the save is durable. If lock() ran meanwhile the change is kept, but the
     * lock stays closed.
     */
    private async finish(next: AppLockRecord, generation: number): Promise<AppLockSnapshot> {
        await this.save(next);
        if (this.generation === generation) this.unlocked = true;
        return this.snapshot();
    }

    /**
     * The order is the precedence: local cleanup first, then a wipe being captured, then a storage
     * failure, and only then the lock itself. A failed capture therefore still reads
     * "intentPersisting", as `latched` is tested before `failed`.
     */
    private state(journal: WipeJournal): string {
        const local = journal.intents.find((intent) => LOCAL_PHASES.has(intent.phase));
        if (local) return local.phase;
        if (this.latched) return "intentPersisting";
        if (this.failed) return "storageFailure";
        if (!journal.lock) {
            const remote = journal.intents.find((intent) => intent.phase === "pendingRemote");
            if (remote) return remote.remoteStatus === "pending" ? "pendingRemote" : remote.remoteStatus;
            // Reset-only intents do not count as a completed wipe; if they are the only ones, the
            // profile reads "unconfigured".
            return journal.intents.some((intent) => intent.resetOnly !== true) ? "completed" : "unconfigured";
        }
        if (!this.unlocked) return "locked";
        if (journal.lock.requiresDuressSetup) return "requiresDuressSetup";
        return "unlocked";
    }

    /**
     * Takes the journal as an argument so that save() can test the latest one inside the update,
     * not a copy read earlier.
     */
    private hasLocalIntent(journal: WipeJournal): boolean {
        return journal.intents.some((intent) => LOCAL_PHASES.has(intent.phase));
    }

    private now(): number {
        return this.deps.now ? this.deps.now() : Date.now();
    }

    private derive(pin: string, salt: Buffer, iterations: number): Promise<Buffer> {
        return (this.deps.derive ?? systemDerive)(pin, salt, iterations);
    }
}
