import { log } from "./util/log.js";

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
    /** The main window's first document loaded: a deep link held back until then is opened. */
    mainWindowLoaded(): void;
}

/** What the vault's start-up hands the shell. */
export interface VerificationHostLike {
    startupCleanupCompleted: boolean;
}

/** The stand-ins of one run, sharing its "not part of this build" notices. */
export function createStandIns() {
    const notInThisBuild = createNotInThisBuild();
    return {
        notInThisBuild,
        devTools: {
            install: async (): Promise<string> => {
                throw new Error("developer tools installer unavailable");
            },
        },
    };
}

export type StandIns = ReturnType<typeof createStandIns>;
