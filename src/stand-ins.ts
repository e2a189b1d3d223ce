import type { MenuItemTemplate, PlatformWebContents, PlatformWindow, PreventableEvent } from "./platform/types.js";
import type { IpcRouter } from "./shell/ipc.js";
import { log } from "./util/log.js";
import { CodedError } from "./util/coded-error.js";
import { VerificationMainRun } from "./vault/main-run.js";

/**
 * What this build does where a subsystem is not built yet, one entry per subsystem, each named for
 * what it stands for. A stand-in in use names its subsystem once in the log, never silently skips it;
 * each later subsystem replaces its entry here.
 */

/** The "not part of this build" notice, once per subsystem and run. */
export type NotInThisBuild = (what: string) => void;

export function createNotInThisBuild(): NotInThisBuild {
    const announced = new Set<string>();
    return (what) => {
        if (announced.has(what)) return;
        announced.add(what);
        log.info(`${what} is not part of this build`);
    };
}

export interface DeepLinkHandler {
    getProfileFromDeeplink(args: string[]): string | null;
    initialise(userDataPath: string): void;
}

/** What the vault's start-up hands the shell. */
export interface VerificationHostLike {
    startupCleanupCompleted: boolean;
}

/**
 * The vault's quit interception: with the vault off the shell quits on its own; an on run (which
 * cannot happen in this build) defers the quit to the exit arbiter.
 */
export function interceptVerificationVaultQuit(
    run: VerificationMainRun,
    event: PreventableEvent | undefined,
    resume: () => void,
    failed: () => void,
): boolean {
    if (!run.enabled) return false;
    const answer = run.arbiter.onBeforeQuit();
    // After a failed exit nothing more is owed to this run (the next start repairs the journal): the user may quit.
    if (answer === "allow" || answer === "failed") return false;
    event?.preventDefault();
    if (answer === "request-normal") {
        try {
            run.quit("quit", resume).outcome.catch(() => failed());
        } catch {
            failed();
        }
    }
    return true;
}

/** The stand-ins of one run, sharing its "not part of this build" notices. */
export function createStandIns() {
    const notInThisBuild = createNotInThisBuild();
    return {
        notInThisBuild,
        /** Deep links: no login-callback profile, no profile map, and no `getProtocol` handle yet. */
        deepLinks: (): DeepLinkHandler => {
            notInThisBuild("deep-link handling");
            return { getProfileFromDeeplink: () => null, initialise: () => undefined };
        },
        /** The vault host: every run is an off run (the vault runs on macOS and Windows only, once it is built). */
        vaultHost: {
            initializeVerificationMain: (barrier: () => Promise<void>, closeAdmission: () => void): VerificationMainRun => {
                notInThisBuild("verification vault");
                return new VerificationMainRun(false, barrier, closeAdmission);
            },
            loadVerificationMainWindow: async (_host: VerificationHostLike, window: PlatformWindow, url: string): Promise<void> =>
                window.webContents.loadURL(url),
            observeVerificationOwner: (_contents: PlatformWebContents): void => undefined,
            /** The vault manages no run of this build: the store clears itself. */
            shutdownVerificationVaultForStorage: async (run: VerificationMainRun): Promise<boolean> => {
                if (run.enabled) throw new CodedError("vault_not_available");
                return false;
            },
        },
        /** The vault router: it takes no `ipcCall` request. */
        vaultRouter: ((): boolean => false) as IpcRouter,
        vaultQuit: interceptVerificationVaultQuit,
        /** The application menu: empty. */
        menu: {
            buildMenuTemplate: (): MenuItemTemplate[] => [],
        },
        /** The Windows installer hooks: nothing to run, start-up goes on. */
        installerHooks: {
            run: (): boolean => false,
        },
        devTools: {
            install: async (): Promise<string> => {
                throw new Error("developer tools installer unavailable");
            },
        },
    };
}

export type StandIns = ReturnType<typeof createStandIns>;
