// The vault's data methods for one admitted journal session and one owner window: the account is
// the session's, never the renderer's, and every storage step re-checks sender, app lock and
// journal authority inside the queue that performs it.
import type { IpcEvent, PlatformWebContents, PlatformWindow } from "../platform/types.js";
import { CodedError } from "../util/coded-error.js";
import type { VaultSession } from "./journal.js";
import type { VaultScope, VerificationVaultControl } from "./journal-control.js";
import type { VaultLayerName, VerificationVault } from "./envelope-store.js";
import { sameLiveFrame } from "./owner-registry.js";
import { defaultTraceDeps, TraceBudget, writeTraceLine, type TraceDeps } from "./trace.js";

/**
 * Dispatches a renderer's vault calls by method name to the envelope store or the journal control,
 * once the event is shown to come from the owner window. The service is bound to one session,
 * owner and account for its lifetime. Many steps receive a recheck callback rather than a finished
 * answer, so permission can be tested again after queueing or awaiting. Refusals are thrown as
 * coded errors. A separate tracer can wrap a call and log its start and outcome, passing the
 * result or error through unchanged.
 */
export type SenderCheck = (event: IpcEvent) => boolean;
export type SecretsRecheck = (() => void) | undefined;

/** The vault form of the main-window sender check, shared by the runtime and the service. */
export function acceptsVaultSender(
    event: IpcEvent,
    owner: PlatformWebContents,
    mainWindow: PlatformWindow | null,
    registryCheck: SenderCheck,
): boolean {
    // Any exception while inspecting the event, owner or window counts as a refusal, so callers
    // only have to handle a boolean.
    try {
        if (!registryCheck(event) || owner.isDestroyed() || event.sender !== owner) return false;
        // A subframe shares its web contents with the main frame, so matching the sender is not
        // enough and the frame is compared as well.
        if (!sameLiveFrame(event.senderFrame, owner.mainFrame)) return false;
        return !!mainWindow && !mainWindow.isDestroyed() && mainWindow.webContents === owner;
    } catch {
        return false;
    }
}

export interface VerificationVaultIpcServiceOptions {
    vault: VerificationVault;
    control: VerificationVaultControl;
    session: VaultSession;
    owner: PlatformWebContents;
    /** The canonical account text: envelopes are keyed by it. */
    account: string;
    acceptsOwner: SenderCheck;
    /**
     * Sender check used only for ending a crypto operation. Without it, acceptsOwner decides that
     * case too.
     */
    acceptsSettlement?: SenderCheck;
    /**
     * A function rather than a value, so each check sees the window that is current at that
     * moment.
     */
    mainWindow(): PlatformWindow | null;
}

const LAYERS: ReadonlySet<string> = new Set(["recovery", "bundle", "backup"]);
/**
 * Limits the length of the list, not the number of distinct names: an empty list or a repeated
 * layer passes.
 */
const MAX_PRUNE_SCOPES = 3;

/**
 * The never return type lets TypeScript narrow the checked values after a guard that calls this,
 * which the switch cases below depend on.
 */
function fail(code: string): never {
    throw new CodedError(code);
}

function noArguments(args: unknown[]): void {
    if (args.length !== 0) fail("vault_invalid_arguments");
}

function isText(value: unknown): value is string {
    return typeof value === "string";
}

function isEntry(value: unknown): value is Record<string, unknown> {
    return typeof value === "object" && value !== null;
}

export class VerificationVaultIpcService {
    readonly vault: VerificationVault;
    readonly control: VerificationVaultControl;
    readonly session: VaultSession;
    readonly owner: PlatformWebContents;
    readonly account: string;
    private readonly acceptsOwner: SenderCheck;
    private readonly acceptsSettlement: SenderCheck;
    private readonly mainWindow: () => PlatformWindow | null;

    constructor(options: VerificationVaultIpcServiceOptions) {
        this.vault = options.vault;
        this.control = options.control;
        // A shallow copy, so later assignments to the caller's session object do not change the
        // epoch or account this service compares with.
        this.session = { ...options.session };
        this.owner = options.owner;
        this.account = options.account;
        this.acceptsOwner = options.acceptsOwner;
        this.acceptsSettlement = options.acceptsSettlement ?? options.acceptsOwner;
        this.mainWindow = options.mainWindow;
    }

    accepts(event: IpcEvent, settlement = false): boolean {
        return acceptsVaultSender(event, this.owner, this.mainWindow(), settlement ? this.acceptsSettlement : this.acceptsOwner);
    }

    async call(event: IpcEvent, method: string, args: unknown[], secrets: SecretsRecheck): Promise<unknown> {
        if (!this.accepts(event, method === "endVerificationCryptoOperation")) fail("vault_sender_rejected");
        const { control, vault, session, account } = this;
        // Builds a callback for one scope that checks secrets, then the sender, then journal
        // authority, throwing at the first refusal. The vault gets the callback itself; control
        // methods such as markImport get the number it returns, so there it runs before the
        // control method starts.
        const recheck = (scope: VaultScope) => (): number => {
            secrets?.();
            if (!this.accepts(event)) fail("vault_sender_rejected");
            return control.authority(session, scope);
        };
        const autoRestore = recheck("auto-restore");
        const vaultSave = recheck("vault-save");
        // A narrower gate than recheck: it wants the right sender and an unchanged session epoch,
        // but asks for neither secrets nor scope authority. A journal without a session fails it,
        // since undefined differs from the epoch.
        const senderAndEpoch = (): void => {
            if (!this.accepts(event) || control.snapshot().session?.epoch !== session.epoch) fail("vault_sender_rejected");
        };
        switch (method) {
            case "getVerificationVaultSession":
                return this.sessionView();
            case "getStoredVerificationMetadata": {
                noArguments(args);
                const metadata = await vault.metadata(account, senderAndEpoch);
                // Evaluated after the await, so a block recorded while the metadata was being read
                // still shows. Only the status is replaced; the other fields stay.
                return this.blockedNow() ? { ...metadata, status: "blocked" } : metadata;
            }
            case "getStoredVerificationData":
                noArguments(args);
                return vault.read(account, autoRestore);
            case "getVerificationDataForCapture":
                noArguments(args);
                return vault.read(account, vaultSave);
            case "beginVerificationCaptureOperation":
                this.noImportPending();
                return control.beginOperation(session, vaultSave(), "vault-save");
            case "updateStoredVerificationData": {
                const [entry, revision] = this.entryArguments(args, false);
                // Own-property tests keep a layer that was left out apart from one that was sent
                // empty: { recovery: null } passes recovery as null and leaves bundle out of the
                // patch entirely.
                const layers: { recovery?: unknown; bundle?: unknown } = {};
                if (Object.hasOwn(entry, "recovery")) layers.recovery = entry.recovery;
                if (Object.hasOwn(entry, "bundle")) layers.bundle = entry.bundle;
                return vault.patch(account, entry.identity as never, layers, revision, vaultSave);
            }
            case "replaceStoredVerificationData": {
                const [entry, revision] = this.entryArguments(args, true);
                // The cast holds because entryArguments was called with replace set, which refuses
                // a null revision.
                return vault.replace(account, entry, revision as string, vaultSave);
            }
            case "deleteStoredVerificationData":
                noArguments(args);
                // Deletion is handed to the control as a callback, so forget decides when it runs,
                // and "deleted" is reported only once forget has resolved.
                await control.forget(session, () => vault.delete(account));
                return { status: "deleted" };
            case "pruneStoredVerificationData": {
                const [revision, scopes] = args;
                // The list must hold known layer names in exact spelling: ["recovery", "backup"]
                // passes, while ["Backup"] or any list of four is refused.
                if (
                    args.length !== 2 ||
                    !isText(revision) ||
                    !Array.isArray(scopes) ||
                    scopes.length > MAX_PRUNE_SCOPES ||
                    !scopes.every((scope) => isText(scope) && LAYERS.has(scope))
                ) {
                    fail("vault_invalid_arguments");
                }
                return vault.prune(account, revision, scopes as VaultLayerName[], autoRestore);
            }
            case "invalidateStoredVerificationData": {
                if (args.length !== 1 || !isText(args[0])) fail("vault_invalid_arguments");
                await vault.invalidate(account, args[0], autoRestore);
                return { status: "invalidated" };
            }
            case "grantVerificationVaultRetry":
                await control.grantRetry(session);
                return { status: "granted" };
            case "endVerificationVaultRetry":
                await control.endRetry(session);
                return { status: "ended" };
            case "abandonVerificationRestore":
                noArguments(args);
                return control.abandonRestore(session);
            case "resolveManualVerification":
                noArguments(args);
                // The callback repeats only the sender check, because the sender may have gone
                // away before the control reaches that step.
                await control.resolveManual(session, () => {
                    if (!this.accepts(event)) fail("vault_sender_rejected");
                });
                return { status: "resolved" };
            case "checkVerificationCompletion":
            case "grantVerificationBackup":
                // Called for its exceptions alone; the returned number is dropped. Both methods
                // only answer whether saving is permitted now and no import is pending, and change
                // nothing here.
                vaultSave();
                this.noImportPending();
                return { status: "granted" };
            case "quarantineVerificationImport": {
                const [transaction, revision] = args;
                // The transaction must be the one the journal holds as pending. The revision may
                // be undefined but still needs its place in the list, as in [transaction,
                // undefined].
                if (args.length !== 2 || transaction !== control.snapshot().importPending || (revision !== undefined && !isText(revision))) {
                    fail("vault_transaction_mismatch");
                }
                // Shutdown comes first, so if it throws the envelope is left as it was. The
                // invalidation after it uses the narrower gate, which does not ask the control for
                // scope authority.
                await control.shutdown(session, "endSession", true);
                if (isText(revision)) await vault.invalidate(account, revision, senderAndEpoch);
                return { status: "quarantined" };
            }
            case "beginVerificationImport":
                return control.markImport(session, autoRestore());
            case "beginVerificationCryptoOperation":
                return control.beginOperation(session, autoRestore(), "auto-restore");
            case "endVerificationCryptoOperation":
                if (args.length !== 1 || !isText(args[0])) fail("vault_invalid_arguments");
                // No recheck runs here, so an operation that has already begun can still be
                // settled after secrets or scope authority are gone.
                control.endOperation(session, args[0]);
                return { status: "settled" };
            case "completeVerificationImport":
                if (args.length !== 1 || !isText(args[0])) fail("vault_invalid_arguments");
                await control.complete(session, autoRestore(), args[0]);
                return { status: "complete" };
            default:
                fail("vault_unknown_method");
        }
    }

    private sessionView(): { epoch: string; blocked: boolean; manualRequired: boolean } {
        // The own-property test keeps an account key from matching something inherited from
        // Object.prototype. An account without a policy yields undefined, which reports
        // manualRequired as false.
        const policy = Object.hasOwn(this.control.snapshot().policies, this.session.account)
            ? this.control.snapshot().policies[this.session.account]
            : undefined;
        return {
            epoch: this.session.epoch,
            blocked: this.blockedNow(),
            manualRequired: policy !== undefined && (policy.manualRequired || policy.suppressedEpoch === this.session.epoch),
        };
    }

    private blockedNow(): boolean {
        const { blocked } = this.control.snapshot();
        // A block counts only for the epoch it was recorded under, so an entry left by an earlier
        // epoch of the same account does not block this session.
        return Object.hasOwn(blocked, this.session.account) && blocked[this.session.account].epoch === this.session.epoch;
    }

    private noImportPending(): void {
        if (this.control.snapshot().importPending !== undefined) fail("vault_import_pending");
    }

    /**
     * Checks the shape first, then the account and version, then the stricter rule for replacing.
     * [entry, null] is accepted for an update but refused for a replacement, and an undefined
     * revision is refused for both.
     */
    private entryArguments(args: unknown[], replace: boolean): [Record<string, unknown>, string | null] {
        const [entry, revision] = args;
        if (args.length !== 2 || !isEntry(entry) || (revision !== null && !isText(revision))) fail("vault_invalid_arguments");
        // The entry names its own account, but that is only compared with the service's account
        // and never used to choose where to write. The version must be the number 2; the text "2"
        // fails.
        if (entry.account !== this.account || entry.v !== 2) fail("vault_account_mismatch");
        if (replace && !isText(revision)) fail("vault_invalid_arguments");
        return [entry, revision];
    }
}

/**
 * Maps method names to the phase word written in the trace; a method not listed is never traced.
 * The table is wider than the dispatcher's switch: endVerificationVaultSession and
 * ackVerificationVaultHandover have no case there.
 */
const RESTORE_PHASES: Readonly<Record<string, string>> = {
    getVerificationVaultSession: "policy",
    endVerificationVaultSession: "session-end",
    grantVerificationVaultRetry: "retry-grant",
    endVerificationVaultRetry: "retry-end",
    getStoredVerificationData: "read",
    beginVerificationImport: "import-pending",
    beginVerificationCryptoOperation: "crypto-begin",
    endVerificationCryptoOperation: "crypto-end",
    completeVerificationImport: "import-complete",
    checkVerificationCompletion: "completion-check",
    quarantineVerificationImport: "quarantine",
    abandonVerificationRestore: "abandon",
    ackVerificationVaultHandover: "handover",
    resolveManualVerification: "manual-verified",
};

const READ_STATUSES: ReadonlySet<string> = new Set(["stored", "absent", "unreadable", "unsupported", "error"]);

/**
 * Reduces a result to one known word, or undefined, so no other content of the result reaches the
 * trace line. Under the read phase, a status outside the set gives no detail.
 */
function resolvedDetail(phase: string, result: unknown): string | undefined {
    if (phase === "abandon") return result === "manual" || result === "cleanup" ? result : undefined;
    if (typeof result !== "object" || result === null) return undefined;
    const value = result as Record<string, unknown>;
    if (phase === "policy" && "blocked" in value && "manualRequired" in value) {
        // Blocked outranks manual: { blocked: true, manualRequired: true } is traced as "blocked",
        // and only a result with neither set to true becomes "auto".
        return value.blocked === true ? "blocked" : value.manualRequired === true ? "manual" : "auto";
    }
    if (phase === "read" && typeof value.status === "string" && READ_STATUSES.has(value.status)) return value.status;
    return undefined;
}

/** `QUORBELL_RESTORE_TRACE`: the restore steps' outcomes, with a detail only from a fixed set of words. */
export class RestoreTrace {
    constructor(
        private readonly budget = new TraceBudget(),
        private readonly deps: TraceDeps = defaultTraceDeps,
    ) {}

    async traceRestoreCall<T>(method: string, work: () => Promise<T>): Promise<T> {
        const phase = Object.hasOwn(RESTORE_PHASES, method) ? RESTORE_PHASES[method] : undefined;
        let on = false;
        try {
            // The phase is tested first, so the environment is consulted only for listed methods.
            // Only the exact value "1" switches tracing on, and a failing lookup leaves it off.
            on = phase !== undefined && this.deps.env().QUORBELL_RESTORE_TRACE === "1";
        } catch {
            on = false;
        }
        // With tracing off, the work's own promise is returned without a trace line.
        if (!on || !phase) return work();
        this.emit(phase, "start");
        let result: T;
        try {
            result = await work();
        } catch (err) {
            this.emit(phase, "rejected");
            throw err;
        }
        // Written outside the try, so a single call cannot be logged as both resolved and
        // rejected.
        this.emit(phase, "resolved", resolvedDetail(phase, result));
        return result;
    }

    private emit(phase: string, outcome: string, detail?: string): void {
        let monotonicMs = 0;
        try {
            monotonicMs = Math.floor(this.deps.now());
        } catch {
            // A clock failure leaves the line at zero rather than failing the call.
        }
        // Fields are added in output order, and detail is left out when undefined. A successful
        // read at 1234.9 gives phase "read", outcome "resolved", detail "stored", monotonicMs
        // 1234.
        const fields: Record<string, unknown> = { phase, outcome };
        if (detail !== undefined) fields.detail = detail;
        fields.monotonicMs = monotonicMs;
        writeTraceLine(this.deps, this.budget, "[restore-trace]", fields);
    }
}
