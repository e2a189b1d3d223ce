// The headless platform's shared shapes: its options and what its parts hand the driver.
import type { PlatformKeychain, PlatformSafeStorage } from "./types.js";

/** One JSON object a line, out to whoever drives the headless host. */
export type HeadlessOutput = (message: Record<string, unknown>) => void;

export interface HeadlessOptions {
    argv: string[];
    env: NodeJS.ProcessEnv;
    appPath: string;
    name: string;
    version: string;
    output: HeadlessOutput;
    /** Ends the process; the platform has already written its exit line. */
    exitProcess: (code: number) => void;
    os?: NodeJS.Platform;
    isPackaged?: boolean;
    safeStorage?: PlatformSafeStorage;
    keychain?: PlatformKeychain;
    /** The executable as the runtime names it (default: this process's). */
    execPath?: string;
    /** Starts a new host process for a relaunch (default: a detached child sharing this process's standard streams). */
    spawnRelaunch?: (args: string[]) => void;
}

export type Handler = (request: Request) => Promise<Response> | Response;
