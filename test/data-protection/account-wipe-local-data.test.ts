// Local removal deletes only its named roots, in order, never through a symbolic link, and finishes held caches at the next start.
import { afterEach, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
    APP_WIPE_ROOTS,
    CHROMIUM_WIPE_MARKER,
    CHROMIUM_WIPE_ROOTS,
    cleanAccountInventory,
    ownedTarget,
    removeOwnedNativeData,
    removePendingChromiumCaches,
} from "../../src/data-protection/account-wipe-local-data.js";
import { setLogSink } from "../../src/util/log.js";
import { tempProfile } from "../helpers/wipe-fixtures.js";

/**
 * The nested file makes removal work recursively, and its survival later shows that a root was
 * left untouched.
 */
function plant(profile: string, names: readonly string[]): void {
    for (const name of names) {
        mkdirSync(join(profile, name, "inner"), { recursive: true });
        writeFileSync(join(profile, name, "inner", "file"), "data");
    }
}

/**
 * Has the shape of a Node file system error. The code is the message as well, so toThrow can match
 * it.
 */
function busy(code: string): Error {
    return Object.assign(new Error(code), { code });
}

/**
 * Holds the sink that setLogSink hands back. Restoring it in afterEach also covers a test that
 * fails halfway, which would otherwise leave later tests logging into its array.
 */
const restoreLog = { sink: undefined as ReturnType<typeof setLogSink> | undefined };
afterEach(() => {
    if (restoreLog.sink) setLogSink(restoreLog.sink);
    restoreLog.sink = undefined;
});

describe("removeOwnedNativeData", () => {
    it("writes the marker first, removes app roots in order, scrubs, then the caches, and drops the marker", async () => {
        const profile = tempProfile("native-");
        plant(profile, [...APP_WIPE_ROOTS, ...CHROMIUM_WIPE_ROOTS]);
        // This name is in neither list of roots, so it must still be there at the end.
        writeFileSync(join(profile, "electron-config.json"), "{}");
        const steps: string[] = [];
        await removeOwnedNativeData(profile, {
            remove: async (target) => {
                // Checked at each removal, not just the first: if the process died between two
                // roots, the marker would have to be on disk for the next start to finish the
                // caches.
                expect(readFileSync(join(profile, CHROMIUM_WIPE_MARKER), "utf8")).toBe("1");
                // Cuts off the profile path and one separator, leaving the bare root name to
                // compare with the lists.
                steps.push(target.slice(profile.length + 1));
                rmSync(target, { recursive: true });
            },
            scrubChromium: async () => void steps.push("scrub"),
        });
        // The scrub sits between the two lists: after the last app root and before the first cache
        // directory.
        expect(steps).toEqual([...APP_WIPE_ROOTS, "scrub", ...CHROMIUM_WIPE_ROOTS]);
        expect(existsSync(join(profile, CHROMIUM_WIPE_MARKER))).toBe(false);
        expect(existsSync(join(profile, "electron-config.json"))).toBe(true);
    });

    it("succeeds on a profile without any root and deletes the marker again", async () => {
        const profile = tempProfile("native-");
        // With no options passed the built-in removal runs, and roots that do not exist are no
        // error.
        await removeOwnedNativeData(profile);
        expect(existsSync(join(profile, CHROMIUM_WIPE_MARKER))).toBe(false);
    });

    it("refuses a symbolic link inside a root and deletes nothing through it", async () => {
        const profile = tempProfile("native-");
        const outside = tempProfile("outside-");
        writeFileSync(join(outside, "precious"), "keep");
        // These three show where the run stops: EventStore is removed before the refusal,
        // Recordings causes it, and logs would come after it.
        plant(profile, ["EventStore", "Recordings", "logs"]);
        symlinkSync(outside, join(profile, "Recordings", "inner", "link"));
        await expect(removeOwnedNativeData(profile)).rejects.toThrow("wipe_symlink_rejected");
        expect(readFileSync(join(outside, "precious"), "utf8")).toBe("keep");
        expect(existsSync(join(profile, "EventStore"))).toBe(false);
        // The ordinary file beside the link survives too, so nothing in this root was deleted
        // before the link was found.
        expect(existsSync(join(profile, "Recordings", "inner", "file"))).toBe(true);
        expect(existsSync(join(profile, "logs"))).toBe(true);
        // The marker remains after a failure, so the caches stay due for removal at the next
        // start.
        expect(existsSync(join(profile, CHROMIUM_WIPE_MARKER))).toBe(true);
    });

    it("refuses a root that is itself a symbolic link", async () => {
        const profile = tempProfile("native-");
        const outside = tempProfile("outside-");
        writeFileSync(join(outside, "precious"), "keep");
        // Here the link is the root's own name, so a check limited to the entries inside a root
        // would miss it.
        symlinkSync(outside, join(profile, "logs"));
        await expect(removeOwnedNativeData(profile)).rejects.toThrow("wipe_symlink_rejected");
        expect(existsSync(join(outside, "precious"))).toBe(true);
    });

    it("never writes the marker through a symbolic link planted under its name", async () => {
        const profile = tempProfile("native-");
        const outside = tempProfile("outside-");
        writeFileSync(join(outside, "target"), "keep");
        symlinkSync(join(outside, "target"), join(profile, CHROMIUM_WIPE_MARKER));
        plant(profile, ["EventStore"]);
        // ELOOP is the system's own error for opening a link while refusing to follow it. The
        // marker comes first, so this failure ends the run before EventStore is touched.
        await expect(removeOwnedNativeData(profile)).rejects.toMatchObject({ code: "ELOOP" });
        expect(readFileSync(join(outside, "target"), "utf8")).toBe("keep");
        expect(existsSync(join(profile, "EventStore", "inner", "file"))).toBe(true);
    });

    it.each<[string, (target: string) => Promise<void>, string]>([
        ["a failing strict removal", async () => Promise.reject(busy("EBUSY")), "EBUSY"],
        ["an app root still present", async () => undefined, "wipe_data_remaining"],
    ])("fails the step on %s", async (_name, remove, code) => {
        const profile = tempProfile("native-");
        plant(profile, ["EventStore"]);
        // App roots are strict. A removal that rejects passes its own error on, and one that
        // resolves without deleting is caught by looking at the directory afterwards.
        await expect(removeOwnedNativeData(profile, { remove })).rejects.toThrow(code);
        expect(existsSync(join(profile, CHROMIUM_WIPE_MARKER))).toBe(true);
    });

    it("keeps the marker for a held cache, and the next start removes it before the engine runs", async () => {
        const profile = tempProfile("native-");
        plant(profile, ["EventStore", ...CHROMIUM_WIPE_ROOTS]);
        await removeOwnedNativeData(profile, {
            remove: async (target) => {
                // Singles out the directory named Cache: a path ending in GPUCache or Code Cache
                // also ends in "Cache" and has to be excluded by name.
                if (target.endsWith("Cache") && !target.endsWith("GPUCache") && !target.endsWith("Code Cache")) throw busy("EBUSY");
                rmSync(target, { recursive: true });
            },
        });
        // Unlike an app root, a held cache does not reject the call. The other caches still go,
        // and the marker records that work remains.
        expect(existsSync(join(profile, "Cache"))).toBe(true);
        expect(existsSync(join(profile, "GPUCache"))).toBe(false);
        expect(existsSync(join(profile, CHROMIUM_WIPE_MARKER))).toBe(true);

        // True means nothing is left to do. The call is synchronous, so it can finish before
        // start-up goes on.
        expect(removePendingChromiumCaches(profile)).toBe(true);
        expect(existsSync(join(profile, "Cache"))).toBe(false);
        expect(existsSync(join(profile, CHROMIUM_WIPE_MARKER))).toBe(false);
    });
});

describe("removePendingChromiumCaches", () => {
    it("looks at nothing without the marker", () => {
        const profile = tempProfile("pending-");
        plant(profile, ["Cache"]);
        // A link in a cache root would make a real pass fail, so the true result below shows that
        // the roots were not examined at all.
        symlinkSync(tempProfile("outside-"), join(profile, "GPUCache"));
        expect(removePendingChromiumCaches(profile)).toBe(true);
        expect(existsSync(join(profile, "Cache", "inner", "file"))).toBe(true);
    });

    it("logs a failure, keeps the marker and lets start-up continue when a cache holds a symbolic link", () => {
        const lines: string[] = [];
        restoreLog.sink = setLogSink((_level, line) => lines.push(line));
        const profile = tempProfile("pending-");
        const outside = tempProfile("outside-");
        writeFileSync(join(outside, "precious"), "keep");
        writeFileSync(join(profile, CHROMIUM_WIPE_MARKER), "1");
        mkdirSync(join(profile, "GPUCache"));
        symlinkSync(outside, join(profile, "GPUCache", "link"));
        // The failure comes back as false instead of an exception, which lets start-up continue,
        // and the kept marker makes a later start try again.
        expect(removePendingChromiumCaches(profile)).toBe(false);
        expect(existsSync(join(profile, CHROMIUM_WIPE_MARKER))).toBe(true);
        expect(existsSync(join(outside, "precious"))).toBe(true);
        // The anchored pattern admits the error's class and code and nothing more, so a path from
        // the user's machine cannot slip into the log.
        expect(lines).toEqual([expect.stringMatching(/^Pending Chromium cache removal failed error=CodedError:wipe_symlink_rejected$/)]);
        expect(lines[0]).not.toContain(profile);
    });
});

describe("ownedTarget", () => {
    // The empty name and "." mean the profile itself. The rest climb out once resolved: "a/../.."
    // under /profile gives / and "x/../../y" gives /y, so looking at just the start of the name
    // would miss them.
    it.each(["", ".", "..", "../x", "a/../..", "x/../../y"])("refuses %j", (name) => {
        expect(() => ownedTarget("/profile", name)).toThrow("wipe_scope_invalid");
    });

    it("accepts a plain name", () => {
        expect(ownedTarget("/profile", "Cache")).toBe(join("/profile", "Cache"));
    });
});

describe("cleanAccountInventory", () => {
    it("stops everything first, deletes and verifies each, then verifies all again", async () => {
        const steps: string[] = [];
        const entry = (name: string) => ({
            // `void` turns the push result into undefined. For verifyAbsent that counts as
            // success, while an explicit false, as in the last case, means data remains.
            stop: () => void steps.push(`stop ${name}`),
            delete: () => void steps.push(`delete ${name}`),
            verifyAbsent: () => void steps.push(`verify ${name}`),
        });
        await cleanAccountInventory([entry("a"), entry("b")]);
        // The closing round over a and b catches data that reappears in a while b is being
        // deleted, which the check right after a's own deletion could not see.
        expect(steps).toEqual(["stop a", "stop b", "delete a", "verify a", "delete b", "verify b", "verify a", "verify b"]);
        await expect(cleanAccountInventory([{ ...entry("c"), verifyAbsent: () => false }])).rejects.toThrow("wipe_data_remaining");
    });
});
