import { promises as fsp } from "node:fs";
import { join } from "node:path";
import { deferred, withDeadline } from "../util/async.js";
import { CodedError } from "../util/coded-error.js";
import { isPlainObject } from "../util/plain-object.js";
import { _t } from "../shell/language-helper.js";
import { describeError, log } from "../util/log.js";
import type { IpcEvent, PlatformPowerMonitor, PlatformWindow } from "../platform/types.js";
import type { AppLockAdmission, AppLockBinding } from "./app-lock-admission.js";
import { clientAccountText, MainAppLock, type AppLockSnapshot, type MainAppLockDeps } from "./app-lock-main.js";
import { AccountWipeCoordinator, type WipeHttpRequest, type WipeTimers } from "./account-wipe-coordinator.js";
import {
    EncryptedWipePersistence,
    WIPE_JOURNAL_NAME,
    wipeCipherFromOsEncryption,
    wipeProfileIdentity,
    type OsEncryption,
    type WipeIntent,
} from "./account-wipe-journal.js";

/** The window title while the app lock is in charge: the product's own name, whatever brand is configured. */
const LOCKED_TITLE = "Quorbell";
/** How long a quit without any window waits for a last attempt at a failed wipe capture. */
const LAST_CAPTURE_ATTEMPT_MS = 5000;
const LOCAL_PHASES = new Set(["localCleanupRequired", "localCleanupBlocked"]);

export interface AppLockCapabilities {
    version: 1;
    supported: boolean;
    capability: boolean;
    reason: "backend_unavailable" | "unsupported_platform" | null;
}

export interface AppLockHostDeps {
    /** The desktop this runtime is, from the platform object; nothing else can switch the app lock on. */
    os: NodeJS.Platform;
    userData(): string;
    /** The run's admission gates, where the lock is installed once it is built. */
    admission: AppLockAdmission;
    mainWindow(): PlatformWindow | null;
    encryption: OsEncryption;
    request: WipeHttpRequest;
    /** The main run's exit arbiter hold. */
    holdExitUntil(promise: Promise<unknown>): void;
    powerMonitor?: PlatformPowerMonitor;
    showErrorBox?(title: string, message: string): void;
    /** Ends the process at once. */
    exit?(code: number): void;
    now?(): number;
    timers?: WipeTimers;
    derive?: MainAppLockDeps["derive"];
}


function text(value: unknown): string {
    return typeof value === "string" ? value : "";
}

/** The app lock put together for one host: journal, wipe coordinator, `MainAppLock`, and the `appLock` request. */
export class AppLockHost {
    private coordinator: AccountWipeCoordinator | undefined;
    private supported = false;
    private readonly captureRecovery = new Set<() => void>();
    // Exit holds of wipe triggers not yet released, and captures still being written; a quit that no exit
    // arbiter guards waits for them here.
    private readonly exitHolds = new Set<Promise<unknown>>();
    private readonly captures = new Set<Promise<unknown>>();
    private captureFailed = false;
    private capturedSessions: () => AppLockBinding[] = () => [];

    constructor(private readonly deps: AppLockHostDeps) {}

    async prepareAppLockMain(cleanup: (intent: WipeIntent) => Promise<void>, onLocalComplete: () => void | Promise<void> = () => undefined): Promise<void> {
        this.supported = this.deps.os === "darwin" || this.deps.os === "win32";
        if (!this.supported) return;
        try {
            const root = await fsp.realpath(this.deps.userData());
            const persistence = await EncryptedWipePersistence.open(
                join(root, WIPE_JOURNAL_NAME),
                wipeProfileIdentity(root),
                wipeCipherFromOsEncryption(this.deps.encryption),
                { platform: this.deps.os },
            );
            this.capturedSessions = () =>
                persistence
                    .read()
                    .intents.filter((intent) => LOCAL_PHASES.has(intent.phase))
                    .map(({ account, device, epoch, authKind, token }) => ({ account, device, epoch, authKind, token: token ?? "" }));
            const coordinator = new AccountWipeCoordinator({
                persistence,
                cleanup,
                request: this.deps.request,
                now: this.deps.now,
                onLocalComplete,
                timers: this.deps.timers,
            });
            this.coordinator = coordinator;
            this.deps.admission.installAppLockAuthority(
                new MainAppLock({
                    read: () => persistence.read(),
                    update: (change) => persistence.update(change),
                    trigger: (session, resetOnly, failedAttempts) => this.trigger(coordinator, session, resetOnly, failedAttempts),
                    now: this.deps.now,
                    derive: this.deps.derive,
                }),
            );
            this.deps.powerMonitor?.on("lock-screen", () => this.lockAppLockMain());
            this.deps.powerMonitor?.on("resume", () => void coordinator.retryRemote().catch(() => undefined));
        } catch (err) {
            this.deps.admission.failAppLockAuthority();
            throw new CodedError("app_lock_startup_failed", { cause: err });
        }
    }

    appLockWipeSessions(): AppLockBinding[] {
        return this.capturedSessions();
    }

    lockAppLockMain(): void {
        const lock = this.lock();
        if (!lock) return;
        lock.lock();
        this.deps.admission.refreshAttentionBadge(this.deps.os);
        const window = this.deps.mainWindow();
        if (!window || window.isDestroyed()) return;
        window.setTitle(LOCKED_TITLE);
        if (!window.webContents.isDestroyed()) window.webContents.send("app-lock-changed", lock.snapshot());
    }

    /**
     * A reset removed every local trace of the signed-in session and retired its device: the lock bound to
     * that device goes with it, as after a verified logout, so that the next sign-in can bind again.
     */
    async releaseLockAfterReset(): Promise<void> {
        const lock = this.lock();
        if (!lock || !lock.snapshot().configured) return;
        await lock.completeVerifiedLogout();
    }

    appLockHasPendingLocal(): boolean {
        return this.coordinator ? this.coordinator.pendingLocal : this.deps.admission.appLockAuthorityFailed();
    }

    async resumeAppLockMain(): Promise<void> {
        if (!this.coordinator) return;
        await this.coordinator.resumeLocal();
        this.coordinator.schedule();
    }

    /** Whether a failed wipe capture holds the exit until the client's "retry". */
    captureRecoveryPending(): boolean {
        return this.captureFailed && this.captureRecovery.size > 0;
    }

    /**
     * For a quit when no window is left to send "retry": one bounded last attempt at the capture; if that
     * fails too, the app-lock error box and an immediate exit. Nothing was captured, so a configured lock
     * still starts locked next time. Resolves true when the capture was made durable (the held exit goes on).
     */
    async endCaptureRecoveryWithoutWindow(): Promise<boolean> {
        if (!this.captureRecoveryPending() || !this.coordinator) return true;
        try {
            await withDeadline(this.coordinator.ensureDurableCapture(), LAST_CAPTURE_ATTEMPT_MS, "app_lock_capture_timeout");
            this.releaseCaptureRecovery();
            return true;
        } catch (err) {
            log.error("app lock wipe capture abandoned", { error: describeError(err) });
            this.deps.showErrorBox?.(_t("app_lock|title"), _t("app_lock|failed"));
            this.deps.exit?.(1);
            return false;
        }
    }

    /**
     * The quit path's check; true when this quit must wait (the caller holds it back, and `quit` runs again
     * once it may go on). With no window left to send "retry", a failed capture gets its bounded last attempt.
     * Otherwise the exit arbiter, when it guards the run, waits for the holds itself; without it nothing else
     * would, and a quit right after a duress PIN could end the process before the wipe is in the journal.
     */
    holdQuitForWipeCapture(quit: () => void, arbiterHolds: boolean, windowLeft: boolean): boolean {
        if (this.captureRecoveryPending() && !windowLeft) {
            void this.endCaptureRecoveryWithoutWindow().then((captured) => {
                if (captured) quit();
            });
            return true;
        }
        if (arbiterHolds || this.exitHolds.size === 0) return false;
        // A capture in flight is waited for whichever way it ends: a failed one is decided when the quit runs again.
        const waits = this.captures.size > 0 ? [...this.captures] : [...this.exitHolds];
        void Promise.all(waits.map((wait) => wait.catch(() => undefined))).then(() => quit());
        return true;
    }

    async routeAppLockIpc(event: IpcEvent, payload: unknown): Promise<boolean> {
        if (!isPlainObject(payload) || payload.name !== "appLock") return false;
        if (!this.deps.admission.isAttentionSender(event)) return true;
        const id = payload.id;
        let action: string | undefined;
        try {
            const args = payload.args;
            if (!Array.isArray(args) || args.length < 1 || args.length > 2 || typeof args[0] !== "string") {
                throw new CodedError("app_lock_request_invalid");
            }
            action = args[0];
            const data: unknown = args.length > 1 ? args[1] : {};
            if (!isPlainObject(data)) throw new CodedError("app_lock_request_invalid");
            const reply = await this.answer(action, data);
            if (action !== "capabilities" && action !== "status" && action !== "initialize") this.deps.admission.refreshAttentionBadge(this.deps.os);
            event.sender.send("ipcReply", { id, reply });
        } catch (err) {
            log.warn("app lock request failed", { error: describeError(err) });
            this.deps.admission.refreshAttentionBadge(this.deps.os);
            event.sender.send("ipcReply", { id, error: "app_lock_request_failed" });
        }
        return true;
    }

    private async answer(action: string, data: Record<string, unknown>): Promise<unknown> {
        const lock = this.lock();
        if (action === "capabilities") return this.capabilities();
        if (!lock || this.deps.admission.appLockAuthorityFailed()) return this.unavailableSnapshot();
        switch (action) {
            case "status":
            case "initialize":
                return lock.snapshot();
            case "lock":
                return lock.lock();
            case "serverLogout":
                return lock.serverLogout(data);
            case "attempt":
                return lock.attempt(text(data.pin));
            case "authenticate":
                return lock.attempt(text(data.currentPin));
            case "retry":
                await this.retry();
                return lock.snapshot();
            case "guardDestructiveSessionChange":
                this.deps.admission.assertAppLockSecrets();
                return lock.snapshot();
            case "clearLockForSignedOutSession":
                // Only the host clears a lock at logout, through the vault.
                throw new CodedError("app_lock_request_refused");
            case "bindSession":
                this.deps.admission.assertAppLockSecrets();
                lock.confirmBinding(data);
                return lock.snapshot();
            case "assertSessionAllowed":
                if (typeof data.homeserver !== "string" || typeof data.userId !== "string") throw new CodedError("app_lock_request_invalid");
                this.deps.admission.assertAppLockAccount(clientAccountText(data.homeserver, data.userId));
                return lock.snapshot();
            default:
                return lock.command(action, data);
        }
    }

    private async retry(): Promise<void> {
        const coordinator = this.coordinator;
        if (!coordinator) throw new CodedError("app_lock_unavailable");
        await coordinator.ensureDurableCapture();
        this.releaseCaptureRecovery();
        await coordinator.retry();
    }

    private trigger(coordinator: AccountWipeCoordinator, session: AppLockBinding, resetOnly: boolean, failedAttempts: number | undefined): Promise<void> {
        this.deps.admission.refreshAttentionBadge(this.deps.os);
        const durable = coordinator.trigger(session, resetOnly, failedAttempts);
        const recovery = deferred<void>();
        this.captureRecovery.add(recovery.resolve);
        durable.then(
            () => this.captureRecovery.delete(recovery.resolve),
            () => {
                this.captureFailed = true;
            },
        );
        // Every exit waits until the wipe is durable; after a failed capture, until a retry made it so.
        const capture = durable.catch(() => undefined);
        this.captures.add(capture);
        void capture.then(() => this.captures.delete(capture));
        const hold = durable.catch(() => recovery.promise);
        this.exitHolds.add(hold);
        void hold.then(() => this.exitHolds.delete(hold));
        this.deps.holdExitUntil(hold);
        return durable;
    }

    private releaseCaptureRecovery(): void {
        for (const resolve of this.captureRecovery) resolve();
        this.captureRecovery.clear();
        this.captureFailed = false;
    }

    private capabilities(): AppLockCapabilities {
        const failed = this.deps.admission.appLockAuthorityFailed();
        const working = !!this.lock() && !failed;
        const reason = failed ? "backend_unavailable" : !this.supported ? "unsupported_platform" : null;
        return { version: 1, supported: working, capability: working, reason };
    }

    private unavailableSnapshot(): AppLockSnapshot {
        return {
            state: this.deps.admission.appLockAuthorityFailed() ? "storageFailure" : "unconfigured",
            configured: false,
            pinLength: 4,
            wipeAfterFailures: false,
            failedAttempts: 0,
            nextAttemptAt: 0,
            hasDuressPIN: false,
            capability: false,
            authKind: null,
            error: this.deps.os === "darwin" || this.deps.os === "win32" ? "backend_unavailable" : "unsupported_platform",
        };
    }

    private lock(): MainAppLock | undefined {
        const installed = this.deps.admission.authority();
        return installed instanceof MainAppLock ? installed : undefined;
    }
}
