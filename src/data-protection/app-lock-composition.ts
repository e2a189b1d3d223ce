import { globals } from "../globals.js";
import { describeError, log } from "../util/log.js";
import type { Platform } from "../platform/types.js";
import { installAttentionPlatform } from "./app-lock-admission.js";
import { appLockWipeSessions, installAppLockHost, prepareAppLockMain, resumeAppLockMain } from "./app-lock-host.js";
import { createWipeHttpsRequest } from "./account-wipe-coordinator.js";
import { removeOwnedNativeData } from "./account-wipe-local-data.js";
import { verificationMainRun } from "../vault/main-run.js";

/** What a wipe's local cleanup needs from the rest of the host. */
export interface AppLockCompositionDeps {
    platform: Platform;
    userData(): string;
    relaunchApp(): void;
    /** Closes the event index before its folder is deleted. */
    closeEventIndex(): Promise<void>;
    /** Stops recording conversions and exports before their folders are deleted. */
    stopRecordingForWipe(): Promise<void>;
    /** Deletes the legacy keychain copies of the wiped sessions' secrets. */
    deleteLegacyAccountSecrets(sessions: { account: string; device: string }[]): Promise<void>;
    /** Drops the wiped account's secrets from the settings file. */
    clearStoredSecrets(): void;
}

/** Puts the app lock together before any window exists: journal, coordinator, authority and attention. */
export async function composeAppLock(deps: AppLockCompositionDeps): Promise<void> {
    const { platform } = deps;
    installAttention(platform);
    installAppLockHost({
        os: platform.os,
        userData: deps.userData,
        encryption: platform.safeStorage,
        request: createWipeHttpsRequest(),
        holdExitUntil: (promise) => verificationMainRun().arbiter.holdExitUntil(promise),
        powerMonitor: platform.powerMonitor,
        showErrorBox: (title, message) => platform.dialog.showErrorBox(title, message),
        exit: (code) => platform.app.exit(code),
    });
    await prepareAppLockMain(
        () => cleanLocalData(deps),
        () => {
            // The cleanup stopped recording and emptied our folders for this run: restart on what is left,
            // whether the wipe ran during the session or was finished at start-up.
            globals.appQuitting = true;
            deps.relaunchApp();
        },
    );
    await resumeAppLockMain();
}

/** Badges and the dock text go through the attention gate on every platform. */
export function installAttention(platform: Platform): void {
    installAttentionPlatform({
        setBadgeCount: (count) => platform.app.setBadgeCount(count),
        setDockBadge: (text) => platform.app.setDockBadge(text),
    });
}

/** Strict order: the event index and legacy secrets first, then the settings' secrets, the client's storage and our roots. */
async function cleanLocalData(deps: AppLockCompositionDeps): Promise<void> {
    await deps.stopRecordingForWipe();
    await deps.closeEventIndex();
    await deps.deleteLegacyAccountSecrets(appLockWipeSessions());
    deps.clearStoredSecrets();
    const session = deps.platform.defaultSession;
    await session.clearStorageData();
    await removeOwnedNativeData(deps.userData(), {
        scrubChromium: async () => {
            await session.clearCache();
            await session.clearCodeCaches();
        },
    });
    log.info("account wipe local cleanup finished");
}

export function logWipeFailure(err: unknown): void {
    log.error("account wipe local cleanup failed", { error: describeError(err) });
}
