// The app lock comes up before any window on macOS and Windows only, over the OS encryption of the platform.
import { describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HeadlessPlatform } from "../../src/platform/headless-platform.js";
import { HeadlessSafeStorage } from "../../src/platform/headless-safe-storage.js";
import { assertNoAppLockJournal, composeAppLock } from "../../src/data-protection/app-lock-composition.js";
import { AppLockAdmission } from "../../src/data-protection/app-lock-admission.js";
import type { PlatformWindow } from "../../src/platform/types.js";
import { setLogSink } from "../../src/util/log.js";

/**
 * Builds a headless platform for the given `os` over a temporary profile, so macOS and Linux
 * behaviour can be tested on one machine. The host callbacks are stubs that do nothing, so these
 * tests cover composing and routing, not a wipe.
 */
async function compose(os: NodeJS.Platform) {
    const home = mkdtempSync(join(tmpdir(), "qb-compose-"));
    const userData = join(home, "profile");
    mkdirSync(userData);
    // No keychain is used. The storage gets a fixed fallback key and is initialised before
    // composeAppLock receives the platform.
    const safeStorage = new HeadlessSafeStorage({ keychain: null, fallbackKey: () => "test-key" });
    await safeStorage.initialize();
    safeStorage.setUsePlainTextEncryption(true);
    // Collects each message the platform sends out. The tests find their IPC replies here.
    const out: Record<string, any>[] = [];
    const platform = new HeadlessPlatform({
        argv: [], env: { HOME: home }, appPath: home, name: "Quorbell", version: "1.0.0",
        output: (m) => out.push(m), exitProcess: () => undefined, os, safeStorage,
    });
    const previous = setLogSink(() => undefined);
    // A holder object, because the window is created by the test after this function has returned.
    // Both callbacks read the field at call time and so see the later value.
    const run = { mainWindow: null as PlatformWindow | null };
    const admission = new AppLockAdmission({ mainWindow: () => run.mainWindow });
    try {
        const host = await composeAppLock({
            platform,
            admission,
            mainWindow: () => run.mainWindow,
            holdExitUntil: () => undefined,
            setAppQuitting: () => undefined,
            userData: () => userData,
            relaunchApp: () => undefined,
            closeEventIndex: async () => undefined,
            stopRecordingForWipe: async () => undefined,
            deleteLegacyAccountSecrets: async () => undefined,
            clearStoredSecrets: () => undefined,
        });
        // The finally block also runs on this return and when composing throws, so the silenced
        // log sink does not leak into other tests.
        return { platform, userData, out, admission, host, run };
    } finally {
        setLogSink(previous);
    }
}

describe("composeAppLock", () => {
    it("installs nothing on Linux: gates open, no journal, appLock answered as unsupported", async () => {
        const { platform, userData, out, admission, host, run } = await compose("linux");
        expect(admission.authority()).toBeUndefined();
        expect(admission.appLockContentAllowed()).toBe(true);
        expect(existsSync(join(userData, "account-wipe-control.json"))).toBe(false);
        const window = platform.createWindow({ width: 10, height: 10, show: false });
        // Has to be set before routing, since the host and the admission learn of the main window
        // through `run`.
        run.mainWindow = window;
        const event = { sender: window.webContents, senderFrame: window.webContents.mainFrame };
        // True means that the message was handled, even without an app lock. The answer itself
        // arrives in `out`.
        expect(await host.routeAppLockIpc(event, { name: "appLock", args: ["capabilities"], id: 1 })).toBe(true);
        expect(await host.routeAppLockIpc(event, { name: "appLock", args: ["status"], id: 2 })).toBe(true);
        const replies = out.filter((m) => m.op === "send" && m.channel === "ipcReply").map((m) => m.args[0]);
        // Linux gives a proper answer to both calls: capabilities reports no support with a
        // reason, and status reports "unconfigured" with the same text as its error.
        expect(replies[0]).toMatchObject({ id: 1, reply: { supported: false, capability: false, reason: "unsupported_platform" } });
        expect(replies[1]).toMatchObject({ id: 2, reply: { state: "unconfigured", error: "unsupported_platform" } });
    });

    it("installs the authority on macOS; configuring a PIN writes the encrypted journal", async () => {
        const { platform, userData, out, admission, host, run } = await compose("darwin");
        expect(admission.authority()).toBeDefined();
        expect(admission.appLockContentAllowed()).toBe(true);
        const window = platform.createWindow({ width: 10, height: 10, show: false });
        run.mainWindow = window;
        const event = { sender: window.webContents, senderFrame: window.webContents.mainFrame };
        // Supplies the token and the user name that the journal's bytes are searched for below.
        admission.bindAppLockSession({
            account: JSON.stringify(["https://matrix.example.org", "@alice:example.org"]),
            device: "DEVICE",
            epoch: "1",
            token: "syt_secret_token",
            authKind: "legacy",
        });
        await host.routeAppLockIpc(event, { name: "appLock", args: ["configure", { pin: "2580" }], id: 7 });
        const reply = out.find((m) => m.op === "send" && m.channel === "ipcReply")?.args[0];
        // pinLength is 4 because "2580" has four digits, and configuring leaves the app unlocked.
        expect(reply).toMatchObject({ id: 7, reply: { configured: true, pinLength: 4, state: "unlocked" } });
        const journal = readFileSync(join(userData, "account-wipe-control.json"));
        // Searches the raw bytes for the PIN, the token and the user name, so a journal written in
        // clear text would be caught.
        for (const clear of ["2580", "syt_secret_token", "alice"]) expect(journal.includes(Buffer.from(clear))).toBe(false);
        expect(readdirSync(userData)).toContain("account-wipe-control.json");
    }, 20000);
});

describe("a profile once protected, on a platform without the app lock", () => {
    // Each name is planted alone, so the journal, its marker or a leftover temp file must be
    // enough by itself.
    it.each([["account-wipe-control.json"], ["account-wipe-control.json.initialized"], ["account-wipe-control.json.1234.tmp"]])(
        "with %s refuses start-up",
        (name) => {
            const dir = mkdtempSync(join(tmpdir(), "qb-journal-"));
            // An empty profile passes first, which ties the later refusal to the planted file.
            expect(() => assertNoAppLockJournal(dir)).not.toThrow();
            // "x" is not a valid journal, so the refusal rests on the file's name and not on
            // readable content.
            writeFileSync(join(dir, name), "x");
            expect(() => assertNoAppLockJournal(dir)).toThrow("app_lock_platform_unsupported");
        },
    );
});
