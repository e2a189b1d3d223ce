// The Windows installer's events: which ones end the start, what Update.exe is asked, and that the host
// ends even when Update.exe fails to start or never finishes.
import { describe, expect, it } from "vitest";
import { join } from "node:path";
import { handleInstallerEvent } from "../../src/shell/installer-events.js";
import { until } from "../helpers/poll.js";

/**
 * The version folder matters: Update.exe is expected beside app-1.2.3, not inside it, which gives
 * /apps/Quorbell/Update.exe.
 */
const EXE = join("/apps", "Quorbell", "app-1.2.3", "Quorbell.exe");

/**
 * Calls the handler with an exit and an updater that only record. The result is returned at once,
 * while exits may fill later, so callers poll that list where the updater is involved.
 */
function run(argv: string[], os: NodeJS.Platform = "win32", runUpdate?: (exe: string, args: string[]) => Promise<number | null>) {
    const exits: number[] = [];
    const calls: [string, string[]][] = [];
    const handled = handleInstallerEvent({
        os,
        argv,
        exePath: EXE,
        exit: (code) => void exits.push(code),
        runUpdate: (exe, args) => {
            calls.push([exe, args]);
            // Without a runUpdate of its own, a test gets an updater that finishes with code 0.
            return runUpdate ? runUpdate(exe, args) : Promise.resolve(0);
        },
        waitMs: 50,
    });
    return { handled, exits, calls };
}

describe("Windows installer events", () => {
    it.each([
        ["--squirrel-install", ["--createShortcut", "Quorbell.exe"]],
        ["--squirrel-updated", ["--createShortcut", "Quorbell.exe"]],
        ["--squirrel-uninstall", ["--removeShortcut", "Quorbell.exe"]],
    ])("%s asks Update.exe one folder above the executable for %j, then ends", async (event, args) => {
        const r = run([event, "1.2.3"]);
        expect(r.handled).toBe(true);
        expect(r.calls).toEqual([[join("/apps", "Quorbell", "Update.exe"), args]]);
        // The exit follows the updater's promise, so it cannot be expected in the same turn.
        await until(() => r.exits.length > 0);
        expect(r.exits).toEqual([0]);
    });

    it("ends at once for --squirrel-obsolete, and starts as usual for anything else or elsewhere", () => {
        // No polling here: the exit must already be recorded when the call returns, and the
        // updater not asked.
        const obsolete = run(["--squirrel-obsolete", "1.2.3"]);
        expect([obsolete.handled, obsolete.exits, obsolete.calls]).toEqual([true, [0], []]);
        // An event counts only as the first argument and on Windows. "constructor" is a name that
        // plain objects inherit, so a bare lookup in an object of events would find it.
        for (const [argv, os] of [
            [["--squirrel-firstrun"], "win32"],
            [["--hidden", "--squirrel-install"], "win32"],
            [["--squirrel-install"], "linux"],
            [["--squirrel-uninstall"], "darwin"],
            [["constructor"], "win32"],
            [[], "win32"],
        ] as const) {
            const r = run([...argv], os);
            expect([r.handled, r.exits, r.calls], JSON.stringify(argv)).toEqual([false, [], []]);
        }
    });

    it("ends once the wait is over when Update.exe never finishes, and when it cannot start", async () => {
        // This promise never settles, so only the 50 ms wait can bring the exit.
        const hung = run(["--squirrel-install"], "win32", () => new Promise(() => undefined));
        const broken = run(["--squirrel-uninstall"], "win32", () => Promise.reject(Object.assign(new Error("spawn"), { code: "ENOENT" })));
        // Throws during the call itself, unlike the rejected promise above, so both ways of
        // failing are covered.
        const thrown = run(["--squirrel-updated"], "win32", () => {
            throw new Error("no processes");
        });
        await until(() => hung.exits.length > 0 && broken.exits.length > 0 && thrown.exits.length > 0);
        expect([hung.exits, broken.exits, thrown.exits]).toEqual([[0], [0], [0]]);
    });
});
