// The Windows installer's events: its installer and updater start the host with one of them as the first
// argument, and the host only asks the installer's Update.exe (one folder above the executable) to make,
// refresh or remove the shortcuts, then ends. "--squirrel-firstrun" and every other argument start as usual.
import { createRequire } from "node:module";
import { basename, dirname, join } from "node:path";
import { withDeadline } from "../util/async.js";
import { describeError, log } from "../util/log.js";

export interface InstallerEventDeps {
    os: NodeJS.Platform;
    /** The host's arguments after the program. */
    argv: readonly string[];
    /** The host's executable, as the runtime names it. */
    exePath: string;
    exit(code: number): void;
    /** Runs Update.exe and resolves when it ended (or could not start); default: a detached child process. */
    runUpdate?(updateExe: string, args: string[]): Promise<number | null>;
    /** How long Update.exe may take before the host ends anyway; the installer waits only so long for it. */
    waitMs?: number;
}

const WAIT_MS = 10_000;

/** Each event the host answers by ending, and what it asks Update.exe first. */
const EVENTS: Readonly<Record<string, { name: string; shortcut?: "--createShortcut" | "--removeShortcut" }>> = {
    "--squirrel-install": { name: "install", shortcut: "--createShortcut" },
    "--squirrel-updated": { name: "updated", shortcut: "--createShortcut" },
    "--squirrel-uninstall": { name: "uninstall", shortcut: "--removeShortcut" },
    "--squirrel-obsolete": { name: "obsolete" },
};

/** True when this start was an installer event: the process then ends once it is handled, and nothing else may run. */
export function handleInstallerEvent(deps: InstallerEventDeps): boolean {
    if (deps.os !== "win32") return false;
    const event = Object.hasOwn(EVENTS, deps.argv[0] ?? "") ? EVENTS[deps.argv[0]] : undefined;
    if (!event) return false;
    log.log("installer event", { event: event.name });
    if (!event.shortcut) {
        // A newer version took over: this one only ends.
        deps.exit(0);
        return true;
    }
    const updateExe = join(dirname(dirname(deps.exePath)), "Update.exe");
    const run = deps.runUpdate ?? runDetached;
    let running: Promise<number | null>;
    try {
        running = run(updateExe, [event.shortcut, basename(deps.exePath)]);
    } catch (err) {
        running = Promise.reject(err);
    }
    void withDeadline(running, deps.waitMs ?? WAIT_MS, "installer_update_timeout")
        .then(
            (code) => log.log("installer shortcuts updated", { code }),
            (err) => log.error("installer shortcuts failed", { error: describeError(err) }),
        )
        .finally(() => deps.exit(0));
    return true;
}

function runDetached(command: string, args: string[]): Promise<number | null> {
    // Loaded here: only an installer event needs a child process at this point.
    const { spawn } = createRequire(import.meta.url)("node:child_process") as typeof import("node:child_process");
    return new Promise((resolve, reject) => {
        const child = spawn(command, args, { detached: true, stdio: "ignore", windowsHide: true });
        child.once("error", reject);
        child.once("exit", (code) => resolve(code));
    });
}
