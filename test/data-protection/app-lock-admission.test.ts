// Admission gates follow the lock's state, a lock revokes captured work, and a locked app draws only generic attention.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
    appLockAttentionAllowed,
    appLockContentAllowed,
    assertAppLockAccount,
    assertAppLockSecrets,
    attentionActivity,
    authority,
    bindAppLockSession,
    captureAppLockSecrets,
    failAppLockAuthority,
    installAppLockAuthority,
    installAttentionPlatform,
    isAttentionSender,
    refreshAttentionBadge,
    resetAppLockAdmissionForTests,
    setAttentionBadge,
    type AppLockAuthority,
    type AppLockBinding,
} from "../../src/data-protection/app-lock-admission.js";
import { CodedError } from "../../src/util/coded-error.js";
import { globals } from "../../src/globals.js";
import type { IpcEvent, PlatformWindow } from "../../src/platform/types.js";

const OPEN_STATES = ["unconfigured", "unlocked", "pendingRemote", "completed", "needsAuthentication", "remoteUnavailable", "unsupported"];

class FakeLock implements AppLockAuthority {
    state = "unlocked";
    generation = 0;
    bound: AppLockBinding[] = [];
    assertSecretsAllowed(): void {
        if (!OPEN_STATES.includes(this.state)) throw new CodedError("app_lock_closed");
    }
    secretGeneration(): number {
        this.assertSecretsAllowed();
        return this.generation;
    }
    assertAccountAllowed(account: string): void {
        if (account === "tomb") throw new CodedError("app_lock_admission_closed");
    }
    bind(binding: AppLockBinding): void {
        this.bound.push(binding);
    }
    snapshot() {
        return { state: this.state };
    }
    lock() {
        this.generation++;
        this.state = "locked";
    }
}

function fakeWindow() {
    const mainFrame = { processId: 1, routingId: 2, url: "", isMainFrame: true, isDestroyed: () => false };
    const flashes: boolean[] = [];
    const contents = { mainFrame, isDestroyed: () => false };
    const window = { webContents: contents, isDestroyed: () => false, flashFrame: (f: boolean) => flashes.push(f) };
    return { window: window as unknown as PlatformWindow, contents, mainFrame, flashes };
}

const binding: AppLockBinding = { account: "a", device: "D", epoch: "1", token: "t", authKind: "legacy" };

describe("app-lock admission gates", () => {
    beforeEach(() => resetAppLockAdmissionForTests());
    afterEach(() => {
        resetAppLockAdmissionForTests();
        globals.mainWindow = null;
    });

    it("are all open without an authority, and the capture's re-check holds until one is installed", () => {
        expect(authority()).toBeUndefined();
        expect(appLockContentAllowed()).toBe(true);
        expect(() => assertAppLockSecrets()).not.toThrow();
        expect(() => assertAppLockAccount("tomb")).not.toThrow();
        expect(() => bindAppLockSession(binding)).not.toThrow();
        const recheck = captureAppLockSecrets();
        expect(() => recheck()).not.toThrow();
        installAppLockAuthority(new FakeLock());
        expect(() => recheck()).toThrow("app_lock_closed");
    });

    it("revoke a capture when a lock happened in between, even after an unlock", () => {
        const lock = new FakeLock();
        installAppLockAuthority(lock);
        const recheck = captureAppLockSecrets();
        lock.lock();
        lock.state = "unlocked";
        expect(appLockContentAllowed()).toBe(true);
        expect(() => recheck()).toThrow("app_lock_closed");
        expect(() => captureAppLockSecrets()()).not.toThrow();
    });

    it("pass the authority's own codes and close everything after a failed start-up", () => {
        const lock = new FakeLock();
        installAppLockAuthority(lock);
        expect(() => assertAppLockAccount("tomb")).toThrow("app_lock_admission_closed");
        bindAppLockSession(binding);
        expect(lock.bound).toHaveLength(1);
        failAppLockAuthority();
        expect(authority()).toBe(lock);
        for (const gate of [() => assertAppLockSecrets(), () => assertAppLockAccount("a"), () => bindAppLockSession(binding), () => captureAppLockSecrets()]) {
            expect(gate).toThrow("app_lock_closed");
        }
        expect(lock.bound).toHaveLength(1);
        expect(appLockContentAllowed()).toBe(false);
        expect(appLockAttentionAllowed()).toBe(false);
    });

    it.each([
        ["locked", false, true],
        ["unlocked", true, true],
        ["requiresDuressSetup", false, false],
        ["intentPersisting", false, false],
        ["storageFailure", false, false],
        ["localCleanupRequired", false, false],
    ])("in state %s allow content %s and attention %s", (state, content, attention) => {
        const lock = new FakeLock();
        lock.state = state;
        installAppLockAuthority(lock);
        expect(appLockContentAllowed()).toBe(content);
        expect(appLockAttentionAllowed()).toBe(attention);
    });

    it("deny attention when asking the authority throws", () => {
        const lock = new FakeLock();
        lock.state = "locked";
        lock.snapshot = () => {
            throw new Error("boom");
        };
        installAppLockAuthority(lock);
        expect(appLockAttentionAllowed()).toBe(false);
    });
});

describe("attention badge", () => {
    let badges: number[];
    let docks: string[];
    let flashes: boolean[];
    let lock: FakeLock;

    beforeEach(() => {
        resetAppLockAdmissionForTests();
        badges = [];
        docks = [];
        installAttentionPlatform({ setBadgeCount: (n) => badges.push(n), setDockBadge: (t) => docks.push(t) });
        const win = fakeWindow();
        flashes = win.flashes;
        globals.mainWindow = win.window;
        lock = new FakeLock();
        installAppLockAuthority(lock);
    });
    afterEach(() => {
        resetAppLockAdmissionForTests();
        globals.mainWindow = null;
    });

    it("shows the count while unlocked and only a dot while locked on macOS", () => {
        setAttentionBadge(5, "darwin");
        expect(badges.at(-1)).toBe(5);
        expect(docks.at(-1)).toBe("5");
        lock.lock();
        setAttentionBadge(5, "darwin");
        expect(badges.at(-1)).toBe(0);
        expect(docks.at(-1)).toBe("•");
        expect(attentionActivity()).toBe(true);
        refreshAttentionBadge("darwin");
        expect(docks.at(-1)).toBe("•");
    });

    it("removes the dot and stops flashing in states that allow no attention", () => {
        lock.state = "locked";
        setAttentionBadge(true, "darwin");
        expect(docks.at(-1)).toBe("•");
        lock.state = "requiresDuressSetup";
        refreshAttentionBadge("darwin");
        expect(docks.at(-1)).toBe("");
        expect(attentionActivity()).toBe(false);
        expect(flashes.at(-1)).toBe(false);
    });

    it("ignores values that are neither a boolean nor a non-negative safe integer; 0 clears activity", () => {
        setAttentionBadge(true, "linux");
        const before = badges.length;
        for (const bad of [-1, 1.5, "3", undefined, null, Number.MAX_SAFE_INTEGER + 1]) setAttentionBadge(bad, "linux");
        expect(badges.length).toBe(before);
        expect(attentionActivity()).toBe(true);
        setAttentionBadge(0, "linux");
        expect(attentionActivity()).toBe(false);
        expect(flashes.at(-1)).toBe(false);
    });

    it("keeps the numeric badge at 0 on Windows and sets no dock text outside macOS", () => {
        setAttentionBadge(7, "win32");
        expect(badges.at(-1)).toBe(0);
        expect(docks).toEqual([]);
    });
});

describe("attention sender", () => {
    afterEach(() => {
        globals.mainWindow = null;
    });

    it("counts only the main window's live main frame", () => {
        const win = fakeWindow();
        const event = (sender: unknown, frame: unknown) => ({ sender, senderFrame: frame }) as unknown as IpcEvent;
        expect(isAttentionSender(event(win.contents, win.mainFrame))).toBe(false);
        globals.mainWindow = win.window;
        expect(isAttentionSender(event(win.contents, win.mainFrame))).toBe(true);
        expect(isAttentionSender(event(win.contents, { ...win.mainFrame, routingId: 9 }))).toBe(false);
        expect(isAttentionSender(event(win.contents, { ...win.mainFrame, isMainFrame: false }))).toBe(false);
        expect(isAttentionSender(event({}, win.mainFrame))).toBe(false);
        expect(isAttentionSender(event(win.contents, null))).toBe(false);
        win.contents.isDestroyed = () => true;
        expect(isAttentionSender(event(win.contents, win.mainFrame))).toBe(false);
    });
});
