// The app lock exists only on macOS and Windows, answers only the main frame, and holds every exit until a wipe is durable.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pbkdf2 } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { AppLockAdmission } from "../../src/data-protection/app-lock-admission.js";
import { deferred } from "../../src/util/async.js";
import { AppLockHost, type AppLockHostDeps } from "../../src/data-protection/app-lock-host.js";
import type { MainAppLock } from "../../src/data-protection/app-lock-main.js";
import { WIPE_JOURNAL_NAME, type OsEncryption, type WipeJournal } from "../../src/data-protection/account-wipe-journal.js";
import type { IpcEvent, PlatformWindow } from "../../src/platform/types.js";
import { setLogSink } from "../../src/util/log.js";
import { standInCipher, tempProfile } from "../helpers/wipe-fixtures.js";

/**
 * An account is one string, the JSON text of a homeserver and user id pair, so the order and
 * spelling of the two parts matter.
 */
const ACCOUNT = JSON.stringify(["https://hs.example.org", "@alice:example.org"]);
const BINDING = { account: ACCOUNT, device: "DEV", epoch: "1", token: "tok", authKind: "legacy" as const };

/**
 * The methods ask the cipher on each call instead of keeping a result, and the cipher is exposed
 * beside them, so a test can switch it off through the returned object. Passing one object to two
 * hosts lets the second work with the same cipher as the first.
 */
function encryption(cipher = standInCipher()): OsEncryption & { cipher: ReturnType<typeof standInCipher> } {
    return {
        cipher,
        isEncryptionAvailable: () => cipher.available(),
        encryptString: (plain) => cipher.encrypt(plain),
        decryptString: (bytes) => cipher.decrypt(bytes),
    };
}

/**
 * Sent messages and titles are recorded in arrays the test can read. The contents and mainFrame
 * objects are handed out as well because call() builds its events from those same objects; a
 * window made by a second call has different ones.
 */
function fakeWindow() {
    const sent: { channel: string; args: unknown[] }[] = [];
    const titles: string[] = [];
    const mainFrame = { processId: 1, routingId: 1, url: "", isMainFrame: true, isDestroyed: () => false };
    const contents = { mainFrame, isDestroyed: () => false, send: (channel: string, ...args: unknown[]) => sent.push({ channel, args }) };
    const window = { webContents: contents, isDestroyed: () => false, flashFrame: () => undefined, setTitle: (t: string) => titles.push(t) };
    return { window: window as unknown as PlatformWindow, contents, mainFrame, sent, titles };
}

type Win = ReturnType<typeof fakeWindow>;

/**
 * One iteration keeps tests with many PIN entries quick, while the result still arrives
 * asynchronously, so a lock or a quit can land in the middle of an attempt.
 */
function fastDerive(pin: string, salt: Buffer): Promise<Buffer> {
    return new Promise((resolve, reject) => pbkdf2(pin, salt, 1, 32, "sha256", (err, key) => (err ? reject(err) : resolve(key))));
}

// The run's main window and the admission gates of the host built last.
const run = { mainWindow: null as PlatformWindow | null };
/**
 * Each build() replaces this, so after a second build in one test the name refers to the second
 * host's gates. The arrow reads run.mainWindow when called, which lets a test take the window away
 * later.
 */
let gates = new AppLockAdmission({ mainWindow: () => run.mainWindow });

/**
 * Builds a host whose outside effects end up in arrays. Passing the profile of an earlier build
 * stands for a restart on the same directory. The overrides are spread last, so they win over the
 * defaults.
 */
function build(os: NodeJS.Platform, over: Partial<AppLockHostDeps> & { profile?: string } = {}) {
    const profile = over.profile ?? tempProfile("host-");
    const holds: Promise<unknown>[] = [];
    const boxes: string[][] = [];
    const exits: number[] = [];
    gates = new AppLockAdmission({ mainWindow: () => run.mainWindow });
    gates.installAttentionPlatform({ setBadgeCount: () => undefined, setDockBadge: () => undefined });
    const host = new AppLockHost({
        os,
        userData: () => profile,
        admission: gates,
        mainWindow: () => run.mainWindow,
        encryption: encryption(),
        // Requests made through this dependency fail, so no expected result here may depend on a
        // server answering.
        request: async () => {
            throw new Error("offline");
        },
        // The hold promises are collected and not awaited, so each test decides when to wait for
        // one and can also check that it is still pending.
        holdExitUntil: (p) => void holds.push(p),
        showErrorBox: (title, message) => void boxes.push([title, message]),
        // This records the code and returns, unlike a real exit, so code after the call still
        // runs.
        exit: (code) => void exits.push(code),
        derive: fastDerive,
        ...over,
    });
    return { host, profile, holds, boxes, exits };
}

/**
 * Routes one request and returns its reply, or undefined when none was sent. It also asserts that
 * the host claimed the message, so a refused sender shows up as claimed without a reply, not as
 * unclaimed.
 */
async function call(host: AppLockHost, win: Win, args: unknown, frame: unknown = win.mainFrame) {
    const before = win.sent.length;
    const event = { sender: win.contents, senderFrame: frame } as unknown as IpcEvent;
    const taken = await host.routeAppLockIpc(event, { name: "appLock", args, id: 7 });
    expect(taken).toBe(true);
    // State events such as app-lock-changed go into the same array as replies, hence the filter;
    // the slice leaves out replies to earlier calls, which carry the same id 7.
    const replies = win.sent.slice(before).filter((m) => m.channel === "ipcReply");
    return replies.length ? (replies[0].args[0] as { id: number; reply?: any; error?: string }) : undefined;
}

describe("app-lock host", () => {
    let win: Win;
    beforeEach(() => {
        win = fakeWindow();
        // Requests have to come from the window registered here. Without this line the host would
        // have no main window to match the sender against.
        run.mainWindow = win.window;
    });
    afterEach(() => {
        run.mainWindow = null;
    });

    it("installs nothing on Linux whatever the environment says, and answers as unsupported", async () => {
        process.env.QUORBELL_APP_LOCK = "1";
        const { host, profile } = build("linux");
        await host.prepareAppLockMain(async () => undefined);
        delete process.env.QUORBELL_APP_LOCK;
        expect(gates.authority()).toBeUndefined();
        // The empty directory shows that preparation wrote no journal on this platform, and the
        // gates stay open because there is no authority to ask.
        expect(readdirSync(profile)).toEqual([]);
        expect((await call(host, win, ["capabilities"]))!.reply).toEqual({ version: 1, supported: false, capability: false, reason: "unsupported_platform" });
        expect((await call(host, win, ["status"]))!.reply).toMatchObject({ state: "unconfigured", capability: false, error: "unsupported_platform" });
        expect(gates.appLockContentAllowed()).toBe(true);
    });

    it("fails start-up without OS encryption and closes every gate", async () => {
        const enc = encryption();
        // The cipher is switched off before the host prepares, since that is when the missing
        // encryption has to be noticed.
        enc.cipher.enabled = false;
        const { host } = build("darwin", { encryption: enc });
        await expect(host.prepareAppLockMain(async () => undefined)).rejects.toThrow("app_lock_startup_failed");
        // A failed start must not fall back to the open state seen on Linux: content is refused
        // and local work counts as pending, yet the host still answers status requests with the
        // reason.
        expect(gates.appLockContentAllowed()).toBe(false);
        expect(host.appLockHasPendingLocal()).toBe(true);
        expect((await call(host, win, ["capabilities"]))!.reply).toMatchObject({ supported: false, reason: "backend_unavailable" });
        expect((await call(host, win, ["status"]))!.reply).toMatchObject({ state: "storageFailure", error: "backend_unavailable" });
    });

    it("ignores names it does not own and requests from anything but the main frame", async () => {
        const { host } = build("win32");
        await host.prepareAppLockMain(async () => undefined);
        const event = { sender: win.contents, senderFrame: win.mainFrame } as unknown as IpcEvent;
        // False leaves the message to other handlers. The refused senders below get true instead:
        // their request is claimed and then dropped without a reply.
        expect(await host.routeAppLockIpc(event, { name: "getAppVersion", args: [], id: 1 })).toBe(false);
        expect(await call(host, win, ["status"], { ...win.mainFrame, isMainFrame: false, routingId: 5 })).toBeUndefined();
        // This sender is a main frame too, but of a window that is not the registered one, so
        // being a main frame is not enough.
        const other = fakeWindow();
        expect(await host.routeAppLockIpc({ sender: other.contents, senderFrame: other.mainFrame } as unknown as IpcEvent, { name: "appLock", args: ["status"], id: 1 })).toBe(true);
        expect(other.sent).toEqual([]);
    });

    it.each<[string, unknown]>([
        ["three arguments", ["status", {}, {}]],
        ["a numeric action", [5]],
        ["an array as data", ["status", []]],
        ["no arguments", []],
        ["args not an array", "status"],
        ["clearLockForSignedOutSession", ["clearLockForSignedOutSession", {}]],
        ["assertSessionAllowed without texts", ["assertSessionAllowed", { homeserver: 1 }]],
    ])("answers %s with app_lock_request_failed only", async (_name, args) => {
        const lines: string[] = [];
        const restore = setLogSink((_l, line) => lines.push(line));
        const { host } = build("darwin");
        await host.prepareAppLockMain(async () => undefined);
        // The exact comparison matters: the reply carries the id and one general error, with no
        // hint of which check refused the arguments.
        expect(await call(host, win, args)).toEqual({ id: 7, error: "app_lock_request_failed" });
        setLogSink(restore);
    });

    it("locks on the screen lock: app-lock-changed with the locked state and the product title", async () => {
        const listeners: Record<string, () => void> = {};
        // The fake stores each handler under its event name and returns an empty unsubscribe
        // function, so the test can fire the screen lock by calling the stored handler.
        const powerMonitor = { on: (name: string, fn: () => void) => ((listeners[name] = fn), () => undefined), once: () => () => undefined };
        const { host } = build("darwin", { powerMonitor: powerMonitor as never });
        await host.prepareAppLockMain(async () => undefined);
        const lock = gates.authority() as MainAppLock;
        // Configuring needs a bound session, so the binding comes first here and in the tests
        // below.
        lock.bind(BINDING);
        expect((await call(host, win, ["configure", { pin: "2580" }]))!.reply).toMatchObject({ state: "unlocked" });
        // Nothing is awaited between this call and the checks, so the title and the event must
        // have been sent before the handler returns.
        listeners["lock-screen"]();
        expect(win.titles).toEqual(["Quorbell"]);
        expect(win.sent.at(-1)).toMatchObject({ channel: "app-lock-changed", args: [{ state: "locked" }] });
        expect((await call(host, win, ["attempt", { pin: "2580" }]))!.reply).toMatchObject({ outcome: "unlocked" });
        // A PIN of the wrong type is answered as an invalid outcome inside a normal reply, while
        // malformed arguments fail the whole request. The unknown action below comes with a
        // correct current PIN and gets its own error.
        expect((await call(host, win, ["authenticate", { currentPin: 2580 }]))!.reply).toMatchObject({ outcome: "invalid" });
        expect((await call(host, win, ["nonsense", { currentPin: "2580" }]))!.reply).toMatchObject({ error: "invalid_action" });
    });

    it("holds a quit right after a duress PIN until the intent is in the journal", async () => {
        const cleanups: unknown[] = [];
        const { host, holds, profile } = build("darwin");
        await host.prepareAppLockMain(async (intent) => void cleanups.push(intent));
        (gates.authority() as MainAppLock).bind(BINDING);
        await call(host, win, ["configure", { pin: "2580", duressPin: "1470" }]);
        const reply = await call(host, win, ["attempt", { pin: "1470" }]);
        expect(reply!.reply.outcome).toBe("wipePending");
        expect(holds).toHaveLength(1);
        // The hold settles once the capture is durable, so the journal file must exist right after
        // it. Cleanup is a separate step: resuming leaves no wipe sessions, and the handler has
        // run once in total.
        await holds[0];
        expect(existsSync(join(profile, WIPE_JOURNAL_NAME))).toBe(true);
        await host.resumeAppLockMain();
        expect(host.appLockWipeSessions()).toEqual([]);
        expect(cleanups).toHaveLength(1);
    });

    it("holds a quit that no exit arbiter guards until the duress wipe is in the journal", async () => {
        const { host } = build("darwin");
        await host.prepareAppLockMain(async () => undefined);
        (gates.authority() as MainAppLock).bind(BINDING);
        await call(host, win, ["configure", { pin: "2580", duressPin: "1470" }]);
        // With no capture in progress there is nothing to wait for, so false lets the quit go
        // ahead. The same call gives false again at the end, once the intent is stored.
        expect(host.holdQuitForWipeCapture(() => undefined, false, true)).toBe(false);
        // The cast reaches the persistence object the host itself uses, so replacing its update
        // method delays the real capture.
        const persistence = (host as unknown as { coordinator: { deps: { persistence: { read(): WipeJournal; update: (c: unknown) => Promise<unknown> } } } }).coordinator.deps.persistence;
        // The method is bound because it is later called as a plain function, where it would
        // otherwise lose its object.
        const update = persistence.update.bind(persistence);
        const gate = deferred();
        persistence.update = async (change) => {
            await gate.promise;
            return update(change);
        };
        // Awaiting this here would hang the test, because the attempt cannot finish before the
        // gate is resolved further down. The short pause gives it time to derive the PIN and reach
        // the gated update.
        const attempt = call(host, win, ["attempt", { pin: "1470" }]);
        await new Promise((r) => setTimeout(r, 20));
        const quits: string[] = [];
        // With the second argument true the method declines and does not keep the callback: "quit"
        // never shows up in the list.
        expect(host.holdQuitForWipeCapture(() => void quits.push("quit"), true, true)).toBe(false);
        // The callback notes whether an intent is stored at the moment it runs, so "captured"
        // proves the order: journal first, then quit.
        expect(host.holdQuitForWipeCapture(() => void quits.push(persistence.read().intents.length ? "captured" : "lost"), false, true)).toBe(true);
        await new Promise((r) => setTimeout(r, 20));
        expect(quits).toEqual([]);
        gate.resolve();
        expect((await attempt)!.reply.outcome).toBe("wipePending");
        await new Promise((r) => setTimeout(r, 20));
        expect(quits).toEqual(["captured"]);
        expect(host.holdQuitForWipeCapture(() => undefined, false, true)).toBe(false);
    });

    it("decides a quit that waited for a capture which then failed with no window left, in bounded time", async () => {
        const { host, exits } = build("darwin");
        await host.prepareAppLockMain(async () => undefined);
        (gates.authority() as MainAppLock).bind(BINDING);
        await call(host, win, ["configure", { pin: "2580", duressPin: "1470" }]);
        const persistence = (host as unknown as { coordinator: { deps: { persistence: { update: unknown } } } }).coordinator.deps.persistence;
        const gate = deferred();
        // This update waits and then fails, so the quit is already being held when the capture
        // turns out to be lost.
        persistence.update = async () => {
            await gate.promise;
            throw new Error("disk full");
        };
        const attempt = call(host, win, ["attempt", { pin: "1470" }]);
        await new Promise((r) => setTimeout(r, 20));
        run.mainWindow = null;
        // The runtime's quit runs the quit check again.
        const quit = (): void => void host.holdQuitForWipeCapture(quit, false, run.mainWindow !== null);
        // The last argument says whether a window is left. The quit is still held at first,
        // because the capture has not failed yet.
        expect(host.holdQuitForWipeCapture(quit, false, false)).toBe(true);
        const restore = setLogSink(() => undefined);
        gate.resolve();
        await attempt;
        // With no window there is nobody to ask for a retry, so the host must end by itself with
        // code 1. Polling for up to ten seconds allows for its own attempts before that.
        await vi.waitFor(() => expect(exits).toEqual([1]), { timeout: 10000 });
        setLogSink(restore);
    });

    it("keeps the exit held after a failed capture until a retry makes it durable", async () => {
        const { host, holds } = build("darwin");
        await host.prepareAppLockMain(async () => undefined);
        (gates.authority() as MainAppLock).bind(BINDING);
        await call(host, win, ["configure", { pin: "2580", duressPin: "1470" }]);
        const persistence = (host as unknown as { coordinator: { deps: { persistence: { update: unknown } } } }).coordinator.deps.persistence;
        // No bind is needed here, as the method is later put back on the same object and called
        // through it.
        const update = persistence.update;
        persistence.update = () => Promise.reject(new Error("disk full"));
        expect((await call(host, win, ["attempt", { pin: "1470" }]))!.reply.outcome).toBe("storageFailure");
        expect(host.captureRecoveryPending()).toBe(true);
        let released = false;
        // A flag watches the hold, because awaiting it would never return while the capture keeps
        // failing. A failed retry must leave the flag false too.
        void holds[0].then(() => (released = true));
        await new Promise((r) => setTimeout(r, 20));
        expect(released).toBe(false);

        expect(await call(host, win, ["retry"])).toEqual({ id: 7, error: "app_lock_request_failed" });
        expect(released).toBe(false);
        persistence.update = update;
        expect((await call(host, win, ["retry"]))!.reply).toMatchObject({ state: "intentPersisting" });
        await holds[0];
        expect(host.captureRecoveryPending()).toBe(false);
    });

    it("ends in bounded time when no window is left to retry a failed capture, and the next start is locked", async () => {
        // Both hosts share this cipher and the profile, so the second can read what the first
        // stored.
        const enc = encryption();
        const { host, boxes, exits, profile } = build("win32", { encryption: enc });
        await host.prepareAppLockMain(async () => undefined);
        (gates.authority() as MainAppLock).bind(BINDING);
        await call(host, win, ["configure", { pin: "2580", duressPin: "1470" }]);
        const persistence = (host as unknown as { coordinator: { deps: { persistence: { update: unknown } } } }).coordinator.deps.persistence;
        persistence.update = () => Promise.reject(new Error("disk full"));
        await call(host, win, ["attempt", { pin: "1470" }]);
        run.mainWindow = null;
        const restore = setLogSink(() => undefined);
        // False reports that the capture was not saved. The user sees one error box and the exit
        // code is 1.
        expect(await host.endCaptureRecoveryWithoutWindow()).toBe(false);
        setLogSink(restore);
        expect(boxes).toEqual([["App lock", "Could not complete. Check the PINs or retry. Your content remains locked if storage is unavailable."]]);
        expect(exits).toEqual([1]);

        const next = build("win32", { profile, encryption: enc });
        await next.host.prepareAppLockMain(async () => undefined);
        // The wipe intent never reached the journal, but the lock record from configuring did, so
        // the next start finds an ordinary lock and keeps content closed.
        expect((gates.authority() as MainAppLock).snapshot().state).toBe("locked");
        expect(gates.appLockContentAllowed()).toBe(false);
    });
});
