// The vault's parts of the composition: its start-up on macOS and Windows (app lock prepared, vault
// host prepared, app lock resumed) and the main window loaded as its owner.
import { realpathSync } from "node:fs";
import type { PlatformWindow } from "./platform/types.js";
import type { ShellContext } from "./composition.js";
import { Store } from "./data-protection/store.js";
import { createAppLockHost } from "./data-protection/app-lock-composition.js";
import { removeOwnedNativeData } from "./data-protection/account-wipe-local-data.js";
import { _t } from "./shell/language-helper.js";
import { brand } from "./globals.js";
import { CodedError } from "./util/coded-error.js";
import { errorKind, log } from "./util/log.js";
import type { VerificationDeathEvidence } from "./vault/cleanup-window.js";
import { createVaultNodeRequest } from "./vault/identity-check.js";
import { confirmVerificationLocalRecovery } from "./vault/recovery-consent.js";
import { composeVerificationMain, loadVerificationMainWindow, type VerificationHost } from "./vault/host.js";

/** What the parts keep between the secure start and the main window. */
export interface VaultParts {
    /**
     * Read once, by prepareManagedVault, which passes the same object on to
     * composeVerificationMain; the main window's load uses only loginChild.
     */
    evidence: VerificationDeathEvidence;
    /** The run's login child window, if one is open. */
    loginChild(): PlatformWindow | null;
}

/**
 * A managed exit that failed leaves nothing that could end the run: the user is told in the product's words
 * and the process ends, once; the next start repairs whatever phase the journal was left in.
 */
export function endRunAfterFailedExit(ctx: ShellContext, err: unknown): void {
    const { platform, run } = ctx;
    // The flag is shared with setAppQuitting in prepareManagedVault, so once a quit is marked from
    // either side this returns without a dialog or an exit.
    if (run.appQuitting) return;
    // Set before the dialog, so that a second failure reported while the box is open stops at the
    // check above instead of opening another.
    run.appQuitting = true;
    // errorKind gives only the error's code, or else its class name or type, so a path in the
    // message stays out of the log.
    log.error("session shutdown failed: exiting", { error: errorKind(err) });
    platform.dialog.showErrorBox(_t("quit|recovery_title"), _t("quit|shutdown_failed", { brand: brand(run.kestalConfig) }));
    platform.app.exit(1);
}

/** The vault-managed secure start: the host record the shell loads the main window with. */
export async function prepareManagedVault(ctx: ShellContext, parts: VaultParts): Promise<VerificationHost> {
    const { platform, run } = ctx;
    const store = run.store;
    // Checked before anything is created: on this refusal run.appLock is still untouched. The
    // check also narrows the type for the wipe callback below.
    if (!(store instanceof Store)) throw new CodedError("store_not_initialized");
    const appLock = createAppLockHost({
        platform,
        admission: run.admission,
        // Looked up at each call, because run.mainWindow may be null now and set later.
        mainWindow: () => run.mainWindow,
        holdExitUntil: (promise) => run.mainRun.arbiter.holdExitUntil(promise),
        userData: ctx.userData,
    });
    // Published before the composition is awaited, so run.appLock stays set even if that fails;
    // loadManagedMainWindow reaches the lock through it.
    run.appLock = appLock;
    const setAppQuitting = () => {
        run.appQuitting = true;
    };
    return composeVerificationMain({
        os: platform.os,
        store,
        mainRun: run.mainRun,
        userData: ctx.userData,
        // The same native resolution as the profile path in loadManagedMainWindow, so both sides
        // compare one spelling of a folder. It throws when the path does not exist.
        realpath: (path) => realpathSync.native(path),
        // A platform without this method yields undefined, which the comparison turns into false:
        // the lock then counts as not held.
        holdsInstanceLock: () => platform.app.hasSingleInstanceLock?.() === true,
        appLock: {
            prepare: (cleanup, complete) => appLock.prepareAppLockMain(cleanup, complete),
            hasPendingLocal: () => appLock.appLockHasPendingLocal(),
            resume: () => appLock.resumeAppLockMain(),
            lock: () => appLock.lockAppLockMain(),
            completeLogout: async (binding) => {
                // Both the authority and its method may be absent; the optional calls then resolve
                // without doing anything. A rejection from the method does reach the caller.
                const authority = run.admission.authority() as { completeVerifiedLogout?: (expected: object) => Promise<unknown> } | undefined;
                await authority?.completeVerifiedLogout?.({ account: binding.account, device: binding.device, epoch: binding.epoch });
            },
            releaseAfterReset: () => appLock.releaseLockAfterReset(),
        },
        storageSession: platform.defaultSession,
        windows: { createWindow: (options) => platform.createWindow(options), allWindows: () => platform.allWindows() },
        ipc: platform.ipc,
        evidence: parts.evidence,
        request: createVaultNodeRequest(),
        runtime: {
            admission: run.admission,
            mainWindow: () => run.mainWindow,
            delegatedCallbacks: () => run.delegatedCallbacks,
            trace: run.restoreTrace,
        },
        confirmEraseLocalData: () => confirmVerificationLocalRecovery({ dialog: platform.dialog, t: _t, brand: brand(run.kestalConfig) }),
        closeEventIndexForWipe: () => run.seshat.closeForAccountWipe(),
        // The sessions are asked for when the wipe runs, not when this object is built.
        deleteLegacySecretsForWipe: () => store.deleteLegacyAccountSecretsForWipe(appLock.appLockWipeSessions()),
        removeNativeDataForWipe: (root) =>
            removeOwnedNativeData(root, {
                // The two clears run in turn; if the first rejects, the second is not started and
                // the rejection goes to the caller.
                scrubChromium: async () => {
                    await platform.defaultSession.clearCache();
                    await platform.defaultSession.clearCodeCaches();
                },
            }),
        setAppQuitting,
        relaunchApp: ctx.relaunchApp,
        installUpdate: () => platform.updater.quitAndInstall(),
        exitFailed: (err) => endRunAfterFailedExit(ctx, err),
        ownerLost: () => platform.app.quit(),
    });
}

/**
 * Joins the host made by prepareManagedVault to the run's live state, so that preparation has to
 * finish first. The router and delegated callbacks are passed as they are at this moment, while
 * the functions read the run anew at each call.
 */
export function loadManagedMainWindow(
    ctx: ShellContext,
    parts: VaultParts,
    host: VerificationHost,
    window: PlatformWindow,
    url: string,
    isTrustedOrigin: (url: string) => boolean,
): Promise<void> {
    const { run } = ctx;
    return loadVerificationMainWindow(
        host,
        window,
        url,
        {
            router: run.vaultRouter,
            delegatedCallbacks: run.delegatedCallbacks,
            profile: () => realpathSync.native(ctx.userData()),
            mainWindow: () => run.mainWindow,
            // Only the open login child has a parent, the main window; any other window gets null.
            parentOf: (child) => (child === parts.loginChild() ? run.mainWindow : null),
            // Does nothing when the run has no app lock.
            lockAppLock: () => run.appLock?.lockAppLockMain(),
            authTrace: run.authTrace,
        },
        isTrustedOrigin,
    );
}
