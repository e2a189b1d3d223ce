import { readdirSync } from "node:fs";
import { CodedError } from "../util/coded-error.js";
import { describeError, log } from "../util/log.js";
import type { Platform, PlatformWindow } from "../platform/types.js";
import type { AppLockAdmission } from "./app-lock-admission.js";
import { AppLockHost } from "./app-lock-host.js";
import { createWipeHttpsRequest } from "./account-wipe-coordinator.js";
import { removeOwnedNativeData } from "./account-wipe-local-data.js";
import { WIPE_JOURNAL_NAME } from "./account-wipe-journal.js";

/** What a wipe's local cleanup needs from the rest of the host. */
export interface AppLockCompositionDeps {
    platform: Platform;
    admission: AppLockAdmission;
    mainWindow(): PlatformWindow | null;
    /** The main run's exit arbiter hold. */
    holdExitUntil(promise: Promise<unknown>): void;
    /** Marks the run as quitting before the relaunch after a finished local cleanup. */
    setAppQuitting(): void;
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
export async function composeAppLock(deps: AppLockCompositionDeps): Promise<AppLockHost> {
    const host = createAppLockHost(deps);
    await host.prepareAppLockMain(
        () => cleanLocalData(deps, host),
        () => {
            // The cleanup stopped recording and emptied our folders for this run: restart on what is left,
            // whether the wipe ran during the session or was finished at start-up.
            deps.setAppQuitting();
            deps.relaunchApp();
        },
    );
    await host.resumeAppLockMain();
    return host;
}

/** The app lock's host with attention installed, not yet prepared: the vault's composition prepares and resumes it around its own. */
export function createAppLockHost(deps: Omit<AppLockCompositionDeps, "closeEventIndex" | "stopRecordingForWipe" | "deleteLegacyAccountSecrets" | "clearStoredSecrets" | "setAppQuitting" | "relaunchApp">): AppLockHost {
    const { platform } = deps;
    installAttention(deps.admission, platform);
    return new AppLockHost({
        os: platform.os,
        userData: deps.userData,
        admission: deps.admission,
        mainWindow: deps.mainWindow,
        encryption: platform.safeStorage,
        request: createWipeHttpsRequest(),
        holdExitUntil: (promise) => deps.holdExitUntil(promise),
        powerMonitor: platform.powerMonitor,
        showErrorBox: (title, message) => platform.dialog.showErrorBox(title, message),
        exit: (code) => platform.app.exit(code),
    });
}

/** Badges and the dock text go through the attention gate on every platform. */
export function installAttention(admission: AppLockAdmission, platform: Platform): void {
    admission.installAttentionPlatform({
        setBadgeCount: (count) => platform.app.setBadgeCount(count),
        setDockBadge: (text) => platform.app.setDockBadge(text),
    });
}

/** Strict order: the event index and legacy secrets first, then the settings' secrets, the client's storage and our roots. */
async function cleanLocalData(deps: AppLockCompositionDeps, host: AppLockHost): Promise<void> {
    await deps.stopRecordingForWipe();
    await deps.closeEventIndex();
    await deps.deleteLegacyAccountSecrets(host.appLockWipeSessions());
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

/**
 * A profile once protected on a platform with the app lock never falls back to the unprotected
 * path here: its wipe journal or any companion file refuses start-up.
 */
export function assertNoAppLockJournal(userData: string): void {
    let names: string[];
    try {
        names = readdirSync(userData);
    } catch (err) {
        if ((err as NodeJS.ErrnoException).code === "ENOENT") return;
        throw err;
    }
    if (names.some((name) => name === WIPE_JOURNAL_NAME || name.startsWith(`${WIPE_JOURNAL_NAME}.`))) {
        throw new CodedError("app_lock_platform_unsupported");
    }
}
