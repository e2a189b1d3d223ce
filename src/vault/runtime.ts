// One main window's vault runtime: the session methods (pickle keys, admission, end of session,
// handover, reset, delegated-callback receipt), the data methods handed to the admitted service,
// and the main run's shutdown work for this owner.
import type { ManagedSecretRead } from "../data-protection/store.js";
import type { AppLockAdmission } from "../data-protection/app-lock-admission.js";
import type { IpcEvent, PlatformWebContents, PlatformWindow } from "../platform/types.js";
import { withDeadline } from "../util/async.js";
import { CodedError } from "../util/coded-error.js";
import { canonicalVaultAccount } from "./account.js";
import type { VerificationVault } from "./envelope-store.js";
import {
    authenticateVerificationBinding,
    authenticatedBindingCredential,
    type AuthenticatedVerificationBinding,
    type VaultHttpRequest,
} from "./identity-check.js";
import type { VerificationVaultControl } from "./journal-control.js";
import type { PickleStore, VerificationVaultLifecycle } from "./lifecycle.js";
import { VerificationMainRun, type ShutdownIntent, type VerificationExitTicket } from "./main-run.js";
import { pickleBinding, readManagedPickleKey } from "./pickle-keys.js";
import { acceptsVaultSender, RestoreTrace, VerificationVaultIpcService, type SenderCheck } from "./request-service.js";

/**
 * What follows a finished exit, handed to `onHandoverComplete`. The arbiter knows "update" as
 * "install-update"; the other two names reach it unchanged.
 */
export type HandoverAction = "login" | "reload" | "update";

/** The runtime's own methods; the other vault methods are the service's. */
export const RUNTIME_METHODS: readonly string[] = [
    "getManagedPickleKeyPolicy",
    "readManagedPickleKey",
    "prepareManagedPickleKey",
    "resetManagedPickleKeyRecovery",
    "isVerificationVaultAvailable",
    "admitVerificationVaultSession",
    "endVerificationVaultSession",
    "ackVerificationVaultHandover",
    "completeVerificationDelegatedCallback",
];

/**
 * Names that pass through the switch in `dispatch` without a case and go to the admitted service.
 * Before an admission they fail with `vault_session_missing`.
 */
export const SERVICE_METHODS: readonly string[] = [
    "getVerificationVaultSession",
    "getStoredVerificationMetadata",
    "getStoredVerificationData",
    "getVerificationDataForCapture",
    "beginVerificationCaptureOperation",
    "updateStoredVerificationData",
    "replaceStoredVerificationData",
    "deleteStoredVerificationData",
    "invalidateStoredVerificationData",
    "pruneStoredVerificationData",
    "abandonVerificationRestore",
    "resolveManualVerification",
    "grantVerificationVaultRetry",
    "endVerificationVaultRetry",
    "grantVerificationBackup",
    "checkVerificationCompletion",
    "quarantineVerificationImport",
    "beginVerificationImport",
    "beginVerificationCryptoOperation",
    "endVerificationCryptoOperation",
    "completeVerificationImport",
];

/**
 * The router claims a request by this set alone: a name missing from both lists is passed on to
 * the next router and never reaches `call`.
 */
export const VAULT_METHODS: ReadonlySet<string> = new Set([...RUNTIME_METHODS, ...SERVICE_METHODS]);

/** Methods that never capture the app lock's secrets permission. */
export const APP_LOCK_EXEMPT: ReadonlySet<string> = new Set([
    "getManagedPickleKeyPolicy",
    "isVerificationVaultAvailable",
    "endVerificationCryptoOperation",
]);

/**
 * Thirty seconds, the longest a shutdown waits for running pickle work unless `pickleDrainMs` sets
 * another limit.
 */
export const PICKLE_DRAIN_MS = 30_000;

/**
 * `captureAppLockSecrets` returns a check to be called again later, so a permission taken at the
 * start of a call can be tested after each wait. The other two tie an account, and then a session,
 * to the lock.
 */
export type AppLockGates = Pick<AppLockAdmission, "captureAppLockSecrets" | "assertAppLockAccount" | "bindAppLockSession">;

/** The delegated-callback receipt as the runtime hands it on (`managedDelegatedCallbacks.complete`). */
export interface DelegatedReceipts {
    complete(event: IpcEvent, flowId: unknown, result: unknown): Promise<void>;
}

/**
 * Several optional members switch whole methods off when absent: without `pickleStore` both pickle
 * key methods fail, and without `onHandoverComplete` the recovery reset, the reload and update
 * handovers and the delegated-callback exit are refused.
 */
export interface VerificationVaultRuntimeOptions {
    owner: PlatformWebContents;
    /**
     * Names this runtime to the lifecycle at each admission, pickle preparation and shutdown, and
     * serves as the owner of pickle reads once a service exists.
     */
    incarnation: string;
    control: VerificationVaultControl;
    vault: VerificationVault;
    lifecycle: VerificationVaultLifecycle;
    /**
     * Only a strict `true` counts as available, both for the client's question and for an
     * admission.
     */
    available(): boolean | Promise<boolean>;
    request: VaultHttpRequest;
    acceptsOwner: SenderCheck;
    onHandoverComplete?: (action: HandoverAction) => void | Promise<void>;
    /**
     * Judges senders of `endVerificationCryptoOperation` only; when absent, `acceptsOwner` judges
     * them too.
     */
    acceptsSettlement?: SenderCheck;
    mainRun?: VerificationMainRun;
    pickleStore?: PickleStore;
    /**
     * A missing dialog counts as a refusal, so the reset then ends with `vault_reset_cancelled`.
     */
    confirmReset?: () => Promise<boolean>;
    /** An exit this runtime claimed failed: nothing else can end the run any more. */
    onExitFailed?: (err: unknown) => void;
    /** The run's main window, read when a sender is judged. */
    mainWindow(): PlatformWindow | null;
    admission: AppLockGates;
    delegatedCallbacks(): DelegatedReceipts;
    trace?: RestoreTrace;
    pickleDrainMs?: number;
}

/**
 * The `never` return type lets the call stand on the right of `??` and narrows the checked values
 * after an `if`.
 */
function fail(code: string): never {
    throw new CodedError(code);
}

const noCheck = (): void => undefined;

export class VerificationVaultRuntime {
    readonly owner: PlatformWebContents;
    readonly incarnation: string;
    readonly control: VerificationVaultControl;
    readonly vault: VerificationVault;
    readonly lifecycle: VerificationVaultLifecycle;
    readonly mainRun: VerificationMainRun;
    private readonly options: VerificationVaultRuntimeOptions;
    private readonly trace: RestoreTrace;
    /**
     * Set by the first successful `admitBound` and not cleared afterwards; its presence is what
     * the other methods read as "a session was admitted".
     */
    private serviceValue: VerificationVaultIpcService | undefined;
    /**
     * The closing step that `prepareShutdown` returned. It is kept here until the client
     * acknowledges the handover, and an acknowledgement without it is rejected.
     */
    private afterReply: (() => Promise<void>) | undefined;
    /**
     * Goes from false to true once and never back: a runtime that began to close takes no new
     * session or pickle work, even when the exit fails.
     */
    private closingValue = false;
    private handoverAction: HandoverAction = "login";
    /**
     * Decides the storage scope of the acknowledged exit and how strict the final checkpoint is.
     */
    private handoverDestructive = false;
    private handoverTicket: VerificationExitTicket | undefined;
    /**
     * Set as soon as an exit has been started or queued to start, so that later replies do not
     * start it a second time.
     */
    private handoverScheduled = false;
    private admission: Promise<unknown> | undefined;
    private resetConsentPending = false;
    /**
     * Pickle reads and preparations still running; a shutdown waits for these before it closes the
     * vault.
     */
    private readonly pickleOperations = new Set<Promise<unknown>>();
    /**
     * The one preparation in flight. Its identity is the serialized binding, by which a repeated
     * request for the same key is recognised.
     */
    private picklePreparation: { identity: string; result: Promise<ManagedSecretRead> } | undefined;

    constructor(options: VerificationVaultRuntimeOptions) {
        this.options = options;
        this.owner = options.owner;
        this.incarnation = options.incarnation;
        this.control = options.control;
        this.vault = options.vault;
        this.lifecycle = options.lifecycle;
        this.trace = options.trace ?? new RestoreTrace();
        // The same shutdown work is registered in both cases below. With a shared main run this
        // runtime only plugs in its part; without one it builds an enabled run of its own and
        // marks it ready at once.
        const work = (intent: ShutdownIntent, clearAll: boolean) => this.performShutdown(intent, clearAll);
        if (options.mainRun) {
            options.mainRun.setOwnerWork(work);
            this.mainRun = options.mainRun;
        } else {
            this.mainRun = new VerificationMainRun(true, () => Promise.resolve());
            this.mainRun.ready(work);
        }
    }

    get closing(): boolean {
        return this.closingValue;
    }

    get service(): VerificationVaultIpcService | undefined {
        return this.serviceValue;
    }

    /**
     * Throws unless the sender passes. The main window is read anew on each call, so a check
     * repeated after a wait judges the window of that moment.
     */
    assertSender(event: IpcEvent, settlement = false): void {
        const check = settlement ? (this.options.acceptsSettlement ?? this.options.acceptsOwner) : this.options.acceptsOwner;
        if (!acceptsVaultSender(event, this.owner, this.options.mainWindow(), check)) fail("vault_sender_rejected");
    }

    /**
     * The permission is captured before any work, tested inside `dispatch`, and tested once more
     * on the result. Exempt methods get a check that does nothing.
     */
    async call(event: IpcEvent, method: string, args: unknown[]): Promise<unknown> {
        const checkSecrets = APP_LOCK_EXEMPT.has(method) ? noCheck : this.options.admission.captureAppLockSecrets();
        const value = await this.trace.traceRestoreCall(method, () => this.dispatch(event, method, args, checkSecrets));
        // If the permission lapsed while the method ran, this throws and the value is not handed
        // out, although the work itself has been done.
        checkSecrets();
        return value;
    }

    /**
     * Also true while the arbiter holds an exit that this runtime did not begin, such as a quit,
     * when `closingValue` may still be false.
     */
    private busy(): boolean {
        return this.closingValue || !this.mainRun.arbiter.idle;
    }

    private assertOpen(code = "vault_lifecycle_closing"): void {
        if (this.busy()) fail(code);
    }

    /**
     * The order of the branches matters. The acknowledgement comes before `assertOpen` because it
     * is valid only while closing, and that check would refuse it. Everything after `assertOpen`
     * needs an open runtime.
     */
    private async dispatch(event: IpcEvent, method: string, args: unknown[], checkSecrets: () => void): Promise<unknown> {
        const settlement = method === "endVerificationCryptoOperation";
        this.assertSender(event, settlement);
        checkSecrets();
        if (method === "ackVerificationVaultHandover") return this.acknowledgeHandover(args);
        if (method === "completeVerificationDelegatedCallback") {
            if (args.length !== 2) fail("vault_invalid_arguments");
            await this.options.delegatedCallbacks().complete(event, args[0], args[1]);
            return { status: "accepted" };
        }
        // Settling releases accounting the client already holds, and never grants: allowed while closing.
        if (settlement && this.closingValue && this.serviceValue) return this.serviceValue.call(event, method, args, undefined);
        this.assertOpen();
        switch (method) {
            case "getManagedPickleKeyPolicy":
                if (args.length !== 0) fail("vault_invalid_arguments");
                return { managed: true, version: 1 };
            case "resetManagedPickleKeyRecovery":
                return this.resetPickleKeyRecovery(event, args);
            case "readManagedPickleKey":
            case "prepareManagedPickleKey":
                return this.pickleMethod(event, method, args, checkSecrets);
            case "isVerificationVaultAvailable":
                return (await this.options.available()) === true;
            case "admitVerificationVaultSession":
                return this.admit(event, args);
            case "endVerificationVaultSession":
                return this.endSession(args);
        }
        const service = this.serviceValue ?? fail("vault_session_missing");
        const value = await service.call(event, method, args, settlement ? undefined : checkSecrets);
        // These two outcomes turn a data call into a destructive end of session: the client still
        // gets its value, and the exit then waits for its acknowledgement. An abandoned restore
        // with any result other than "cleanup" leaves the session open.
        if (method === "quarantineVerificationImport" || (method === "abandonVerificationRestore" && value === "cleanup")) {
            // Set before the wait below, so requests arriving while the shutdown is prepared are
            // already refused.
            this.closingValue = true;
            this.handoverDestructive = true;
            this.afterReply = await this.lifecycle.prepareShutdown("endSession", false, this.incarnation);
        }
        return value;
    }

    /** The exit is reported once, whoever else awaits its outcome. */
    private claimed(ticket: VerificationExitTicket): VerificationExitTicket {
        ticket.outcome.catch((err: unknown) => this.options.onExitFailed?.(err));
        return ticket;
    }

    /**
     * Second half of a handover: `endSession` or a destructive service call prepared the closing
     * step, and this claims the exit that runs it. Nothing is closed here yet; the last argument
     * `true` defers the start to `finishAfterReply`.
     */
    private acknowledgeHandover(args: unknown[]): { status: "accepted" } {
        if (!this.closingValue || !this.afterReply || args.length !== 0) fail("vault_handover_rejected");
        // Copied now because the exit's callbacks run later and must act on the handover as it was
        // acknowledged.
        const action = this.handoverAction;
        const destructive = this.handoverDestructive;
        const finish = this.afterReply;
        this.handoverTicket = this.claimed(
            this.mainRun.arbiter.request(
                { source: "renderer", action: action === "update" ? "install-update" : action, storageScope: destructive ? "destructive" : "preserve" },
                async () => {
                    // The vault is closed before the lifecycle's closing step, the same order as
                    // in the other exits; the checkpoint then tests what that step left in the
                    // journal.
                    await this.vault.close();
                    await finish();
                    this.assertCheckpoint(destructive);
                },
                () => this.options.onHandoverComplete?.(action),
                true,
            ),
        );
        return { status: "accepted" };
    }

    /**
     * Asks the user first, then claims a clear-all exit. The answer may take long, so sender,
     * idleness and journal are all tested again before it counts. A journal that changed meanwhile
     * gives `vault_reset_confirmation_revoked`, even when the user declined.
     */
    private async resetPickleKeyRecovery(event: IpcEvent, args: unknown[]): Promise<{ status: "accepted" }> {
        const continuation = this.options.onHandoverComplete;
        if (args.length !== 0 || !continuation) fail("vault_invalid_arguments");
        if (this.resetConsentPending) fail("vault_reset_confirmation_pending");
        this.resetConsentPending = true;
        // The whole journal as text, so that a change to any serialized field during the dialog
        // revokes the confirmation.
        const before = JSON.stringify(this.control.snapshot());
        let consent: boolean;
        try {
            consent = (await (this.options.confirmReset?.() ?? Promise.resolve(false))) === true;
        } finally {
            // Released on failure too; otherwise one failing dialog would block every later reset
            // with `vault_reset_confirmation_pending`.
            this.resetConsentPending = false;
        }
        this.assertSender(event);
        if (this.busy() || JSON.stringify(this.control.snapshot()) !== before) fail("vault_reset_confirmation_revoked");
        if (!consent) fail("vault_reset_cancelled");
        this.handoverTicket = this.claimed(
            this.mainRun.arbiter.request(
                { source: "storage-reset", action: "relaunch", storageScope: "clear-all" },
                () => this.performShutdown("endSession", true),
                () => continuation("login"),
                true,
            ),
        );
        this.closingValue = true;
        return { status: "accepted" };
    }

    /**
     * Common entry of both pickle methods: checks the account against the app lock, starts the
     * work and keeps it in `pickleOperations` until it settles.
     */
    private async pickleMethod(event: IpcEvent, method: string, args: unknown[], checkSecrets: () => void): Promise<ManagedSecretRead> {
        const store = this.options.pickleStore;
        if (args.length !== 1 || !store) fail("vault_invalid_arguments");
        const value = args[0];
        // Passed down into the work to be repeated after its waits. Since it includes
        // `assertOpen`, pickle work already running fails at its next check once a shutdown has
        // begun.
        const recheck = (): void => {
            checkSecrets();
            this.assertSender(event);
            this.assertOpen();
        };
        recheck();
        const fields = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
        this.options.admission.assertAppLockAccount(canonicalVaultAccount(fields.homeserver, fields.user));
        const work = method === "readManagedPickleKey" ? this.readPickle(value, store, recheck) : this.preparePickle(event, value, store, recheck);
        this.pickleOperations.add(work);
        const settled = (): void => void this.pickleOperations.delete(work);
        // Handling both outcomes keeps this side chain from rejecting unhandled; the caller still
        // sees the failure through `work`.
        work.then(settled, settled);
        return work;
    }

    private async readPickle(value: unknown, store: PickleStore, recheck: () => void): Promise<ManagedSecretRead> {
        const journal = this.control.snapshot();
        // Adoption is tried only before an admission, with a clean journal whose legacy adoption
        // is pending. All other reads take the managed path below.
        if (!this.serviceValue && journal.phase === "clean" && journal.legacyAdoption === "pending") {
            const binding = pickleBinding(value);
            return this.lifecycle.adoptLegacy(binding.account, binding.device, binding.key, store, recheck);
        }
        // Without a service the read names no owner, since this incarnation has not been admitted
        // yet.
        const owner = this.serviceValue ? this.incarnation : undefined;
        return readManagedPickleKey(value, () => this.control.snapshot(), owner, recheck, (key) => store.read(key));
    }

    /**
     * Authenticates the binding, prepares the key in the lifecycle and, when the key is found,
     * admits the session in the same step. A second request with an equal binding shares the
     * running result; a different one is rejected.
     */
    private preparePickle(event: IpcEvent, value: unknown, store: PickleStore, recheck: () => void): Promise<ManagedSecretRead> {
        let identity: string;
        let binding: ReturnType<typeof pickleBinding>;
        try {
            binding = pickleBinding(value);
            identity = JSON.stringify(binding);
            const running = this.picklePreparation;
            if (running) {
                if (running.identity === identity) return running.result;
                fail("vault_admission_rejected");
            }
            if (this.admission || this.serviceValue) fail("vault_admission_rejected");
        } catch (err) {
            // The method is not `async`, so failures thrown above are turned into a rejected
            // promise by hand.
            return Promise.reject(err);
        }
        const result = (async () => {
            const authenticated = await authenticateVerificationBinding(value, this.options.request);
            this.options.admission.assertAppLockAccount(authenticated.account);
            recheck();
            // The key is named by the client's binding, so its account and device must equal the
            // hashes that authentication confirmed.
            if (binding.account !== authenticated.accountHash || binding.device !== authenticated.deviceHash) fail("vault_invalid_binding");
            const read = await this.lifecycle.preparePickle(
                authenticated.accountHash,
                authenticated.deviceHash,
                this.incarnation,
                binding.key,
                store,
                recheck,
            );
            recheck();
            // Any other status is returned to the client without a session being admitted.
            if (read.status === "found") await this.admitBound(event, authenticated);
            recheck();
            return read;
        })();
        const preparation = { identity, result };
        this.picklePreparation = preparation;
        const clear = (): void => {
            // Compares before clearing, so an older preparation that settles cannot remove a newer
            // one.
            if (this.picklePreparation === preparation) this.picklePreparation = undefined;
        };
        result.then(clear, clear);
        return result;
    }

    /**
     * Admission and pickle preparation exclude each other, because both can end in `admitBound`.
     * The slot is taken before the first wait takes effect for other callers and is freed on
     * success and failure alike.
     */
    private admit(event: IpcEvent, args: unknown[]): Promise<{ account: string }> {
        if (args.length !== 1 || this.admission || this.picklePreparation) return Promise.reject(new CodedError("vault_admission_rejected"));
        const admission = (async () => {
            if ((await this.options.available()) !== true) fail("vault_unavailable");
            const binding = await authenticateVerificationBinding(args[0], this.options.request);
            return this.admitBound(event, binding);
        })();
        this.admission = admission;
        const clear = (): void => {
            if (this.admission === admission) this.admission = undefined;
        };
        admission.then(clear, clear);
        return admission;
    }

    /**
     * Shared last step of `admit` and `preparePickle`. Sender and open state are tested on both
     * sides of the lifecycle call, since the window may go or a shutdown begin while it waits.
     */
    async admitBound(event: IpcEvent, binding: AuthenticatedVerificationBinding): Promise<{ account: string }> {
        this.assertSender(event);
        this.assertOpen();
        const gates = this.options.admission;
        gates.assertAppLockAccount(binding.account);
        const session = await this.lifecycle.admit(binding.accountHash, binding.deviceHash, this.incarnation);
        this.assertSender(event);
        this.assertOpen();
        const credential = authenticatedBindingCredential(binding);
        gates.bindAppLockSession({ account: binding.account, device: binding.device, epoch: session.epoch, token: credential.token, authKind: credential.authKind });
        // `??=` keeps an existing service, along with the session it was built with.
        this.serviceValue ??= new VerificationVaultIpcService({
            vault: this.vault,
            control: this.control,
            session,
            owner: this.owner,
            account: binding.account,
            acceptsOwner: this.options.acceptsOwner,
            acceptsSettlement: this.options.acceptsSettlement,
            mainWindow: this.options.mainWindow,
        });
        return { account: binding.account };
    }

    /**
     * First half of a handover. Accepted are `["endSession"]`, `["preserveSession"]`, and the
     * latter followed by "reload" or "update"; `["endSession", "reload"]` is refused. The closing
     * step is only stored, to be run after the client's acknowledgement.
     */
    private async endSession(args: unknown[]): Promise<{ status: "closing" }> {
        const [intent, action] = args;
        const single = args.length === 1 && (intent === "preserveSession" || intent === "endSession");
        const withAction = args.length === 2 && intent === "preserveSession" && (action === "reload" || action === "update");
        if (!single && !withAction) fail("vault_invalid_arguments");
        if (withAction && !this.options.onHandoverComplete) fail("vault_handover_action_unavailable");
        this.handoverDestructive = intent === "endSession";
        this.handoverAction = withAction ? (action as HandoverAction) : "login";
        this.closingValue = true;
        this.afterReply = await this.lifecycle.prepareShutdown(intent as ShutdownIntent, false, this.incarnation);
        return { status: "closing" };
    }

    /**
     * "clean" passes for either kind of exit. "parked" passes only when the session is preserved:
     * `assertCheckpoint(true)` with a parked journal throws.
     */
    assertCheckpoint(destructive: boolean): void {
        const { phase } = this.control.snapshot();
        if (phase !== "clean" && (destructive || phase !== "parked")) fail("vault_cleanup_incomplete");
    }

    /**
     * Waits on a copy of the set, with failures muted, because only the end of the work matters
     * here and not its result.
     */
    private async drainPickleOperations(): Promise<void> {
        const running = [...this.pickleOperations].map((op) => op.then(noCheck, noCheck));
        await withDeadline(Promise.all(running), this.options.pickleDrainMs ?? PICKLE_DRAIN_MS, "vault_pickle_drain_timeout");
    }

    /**
     * The main run's work for this owner. Closing is flagged first so that no new pickle work
     * joins the drain, and the vault is closed only after that work has ended.
     */
    async performShutdown(intent: ShutdownIntent, clearAll: boolean): Promise<void> {
        this.closingValue = true;
        await this.drainPickleOperations();
        const finish = await this.lifecycle.prepareShutdown(intent, clearAll, this.incarnation);
        await this.vault.close();
        await finish();
        this.assertCheckpoint(intent === "endSession");
    }

    /**
     * Claims a reload that preserves the session, without the client's acknowledgement. With
     * `deferUntilReply` the exit waits for `finishAfterReply`.
     */
    claimDelegatedCallbackExit(deferUntilReply: boolean): VerificationExitTicket {
        const continuation = this.options.onHandoverComplete ?? fail("vault_handover_action_unavailable");
        this.closingValue = true;
        const ticket = this.claimed(
            this.mainRun.arbiter.request(
                { source: "renderer", action: "reload", storageScope: "preserve" },
                async () => {
                    // Authority goes before the drain: running pickle work then meets a closing lifecycle.
                    const finish = await this.lifecycle.prepareShutdown("preserveSession", false, this.incarnation);
                    await this.drainPickleOperations();
                    await this.vault.close();
                    await finish();
                    this.assertCheckpoint(false);
                },
                () => continuation("reload"),
                deferUntilReply,
            ),
        );
        this.handoverTicket = ticket;
        // An exit that is not deferred needs no later start, so `finishAfterReply` is told to
        // leave it alone.
        if (!deferUntilReply) this.handoverScheduled = true;
        return ticket;
    }

    /** The receipt only claims the exit; it starts after the receipt's reply went out. */
    completeDelegatedCallback(event: IpcEvent): Promise<void> {
        try {
            this.assertSender(event);
            this.assertOpen("vault_handover_rejected");
            this.claimDelegatedCallbackExit(true);
            return Promise.resolve();
        } catch (err) {
            return Promise.reject(err);
        }
    }

    terminateDelegatedCallback(): Promise<void> {
        // With an exit already under way or the owner gone there is nothing to claim, and the call
        // resolves without waiting for that exit.
        if (this.busy() || this.owner.isDestroyed()) return Promise.resolve();
        try {
            return this.claimDelegatedCallbackExit(false).outcome;
        } catch (err) {
            return Promise.reject(err);
        }
    }

    async shutdownForStorage(clearAll: boolean, continuation: () => unknown = noCheck): Promise<void> {
        await this.mainRun.storage(clearAll, async () => void (await continuation())).outcome;
    }

    async shutdownForQuit(owner = "quit", continuation: () => unknown = noCheck): Promise<void> {
        await this.mainRun.quit(owner, async () => void (await continuation())).outcome;
    }

    /** After a reply: a deferred exit starts once, one turn later, so the reply reaches the client first. */
    finishAfterReply(): void {
        const ticket = this.handoverTicket;
        // Most replies end here: either no exit was claimed, or it has already been scheduled.
        if (!ticket || this.handoverScheduled) return;
        this.handoverScheduled = true;
        setImmediate(() => this.mainRun.arbiter.start(ticket));
    }
}
