// Admission gates follow the lock's state, a lock revokes captured work, and a locked app draws only generic attention.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppLockAdmission, type AppLockAuthority, type AppLockBinding } from "../../src/data-protection/app-lock-admission.js";
import { CodedError } from "../../src/util/coded-error.js";
import type { IpcEvent, PlatformWindow } from "../../src/platform/types.js";

/**
 * The states in which the fake hands out secrets. Locked, storage failure and the set-up and
 * clean-up states are absent, so they count as closed.
 */
const OPEN_STATES = ["unconfigured", "unlocked", "pendingRemote", "completed", "needsAuthentication", "remoteUnavailable", "unsupported"];

/**
 * A minimal authority whose state tests set directly. The generation rises in lock() alone, so
 * setting the state back to "unlocked" leaves a trace of the lock in between.
 */
class FakeLock implements AppLockAuthority {
    state = "unlocked";
    generation = 0;
    bound: AppLockBinding[] = [];
    assertSecretsAllowed(): void {
        if (!OPEN_STATES.includes(this.state)) throw new CodedError("app_lock_closed");
    }
    secretGeneration(): number {
        // The state is checked before the number is given out, so a capture attempted while locked
        // throws instead of returning a generation.
        this.assertSecretsAllowed();
        return this.generation;
    }
    assertAccountAllowed(account: string): void {
        // Does not look at the state, so a refusal of "tomb" can be told apart from a closed lock
        // by its code.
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

/**
 * Returns the same contents and frame objects the window holds, so tests can pass them as a
 * genuine sender and change them later.
 */
function fakeWindow() {
    const mainFrame = { processId: 1, routingId: 2, url: "", isMainFrame: true, isDestroyed: () => false };
    const flashes: boolean[] = [];
    const contents = { mainFrame, isDestroyed: () => false };
    const window = { webContents: contents, isDestroyed: () => false, flashFrame: (f: boolean) => flashes.push(f) };
    return { window: window as unknown as PlatformWindow, contents, mainFrame, flashes };
}

/**
 * The gates read this through a callback at call time, so a test can set or clear the window after
 * they are built.
 */
let mainWindow: PlatformWindow | null = null;
let gates = new AppLockAdmission({ mainWindow: () => mainWindow });
/**
 * An installed authority and a failed start-up stay with their instance, so each test needs a new
 * one to begin with open gates.
 */
function fresh(): void {
    gates = new AppLockAdmission({ mainWindow: () => mainWindow });
}

const binding: AppLockBinding = { account: "a", device: "D", epoch: "1", token: "t", authKind: "legacy" };

describe("app-lock admission gates", () => {
    beforeEach(() => fresh());
    afterEach(() => {
        fresh();
        mainWindow = null;
    });

    it("are all open without an authority, and the capture's re-check holds until one is installed", () => {
        expect(gates.authority()).toBeUndefined();
        expect(gates.appLockContentAllowed()).toBe(true);
        expect(() => gates.assertAppLockSecrets()).not.toThrow();
        expect(() => gates.assertAppLockAccount("tomb")).not.toThrow();
        expect(() => gates.bindAppLockSession(binding)).not.toThrow();
        const recheck = gates.captureAppLockSecrets();
        expect(() => recheck()).not.toThrow();
        gates.installAppLockAuthority(new FakeLock());
        // The newly installed lock is unlocked, yet the old capture fails: work admitted without
        // an authority is not carried over to one.
        expect(() => recheck()).toThrow("app_lock_closed");
    });

    it("revoke a capture when a lock happened in between, even after an unlock", () => {
        const lock = new FakeLock();
        gates.installAppLockAuthority(lock);
        const recheck = gates.captureAppLockSecrets();
        lock.lock();
        // The capture holds generation 0 and lock() made it 1. Unlocking opens the gates again but
        // leaves 1, so the old re-check still fails while a new capture succeeds.
        lock.state = "unlocked";
        expect(gates.appLockContentAllowed()).toBe(true);
        expect(() => recheck()).toThrow("app_lock_closed");
        expect(() => gates.captureAppLockSecrets()()).not.toThrow();
    });

    it("pass the authority's own codes and close everything after a failed start-up", () => {
        const lock = new FakeLock();
        gates.installAppLockAuthority(lock);
        expect(() => gates.assertAppLockAccount("tomb")).toThrow("app_lock_admission_closed");
        gates.bindAppLockSession(binding);
        expect(lock.bound).toHaveLength(1);
        gates.failAppLockAuthority();
        // The authority stays installed and its own state is still "unlocked", so the refusals
        // below come from the recorded failure and not from the lock.
        expect(gates.authority()).toBe(lock);
        for (const gate of [() => gates.assertAppLockSecrets(), () => gates.assertAppLockAccount("a"), () => gates.bindAppLockSession(binding), () => gates.captureAppLockSecrets()]) {
            expect(gate).toThrow("app_lock_closed");
        }
        // Still one binding: the refused call did not reach the authority.
        expect(lock.bound).toHaveLength(1);
        expect(gates.appLockContentAllowed()).toBe(false);
        expect(gates.appLockAttentionAllowed()).toBe(false);
    });

    it.each([
        ["locked", false, true],
        ["unlocked", true, true],
        ["requiresDuressSetup", false, false],
        ["intentPersisting", false, false],
        ["storageFailure", false, false],
        ["localCleanupRequired", false, false],
    ])("in state %s allow content %s and attention %s", (state, content, attention) => {
        // Content follows the open states. Attention is also allowed in "locked", the one row
        // where the two differ, because a locked app may still show a generic sign.
        const lock = new FakeLock();
        lock.state = state;
        gates.installAppLockAuthority(lock);
        expect(gates.appLockContentAllowed()).toBe(content);
        expect(gates.appLockAttentionAllowed()).toBe(attention);
    });

    it("deny attention when asking the authority throws", () => {
        const lock = new FakeLock();
        // The table above allows attention in "locked", so the false below is due to the throwing
        // snapshot and not to the state.
        lock.state = "locked";
        lock.snapshot = () => {
            throw new Error("boom");
        };
        gates.installAppLockAuthority(lock);
        expect(gates.appLockAttentionAllowed()).toBe(false);
    });
});

describe("attention badge", () => {
    let badges: number[];
    let docks: string[];
    let flashes: boolean[];
    let lock: FakeLock;

    beforeEach(() => {
        // Must come before the installs below, since the platform and the lock belong to the
        // current gates instance.
        fresh();
        badges = [];
        docks = [];
        gates.installAttentionPlatform({ setBadgeCount: (n) => badges.push(n), setDockBadge: (t) => docks.push(t) });
        const win = fakeWindow();
        flashes = win.flashes;
        mainWindow = win.window;
        lock = new FakeLock();
        gates.installAppLockAuthority(lock);
    });
    afterEach(() => {
        fresh();
        mainWindow = null;
    });

    it("shows the count while unlocked and only a dot while locked on macOS", () => {
        gates.setAttentionBadge(5, "darwin");
        expect(badges.at(-1)).toBe(5);
        expect(docks.at(-1)).toBe("5");
        lock.lock();
        gates.setAttentionBadge(5, "darwin");
        // The number is withheld while locked: the count drops to 0 and the dock text becomes a
        // dot, which says that something waits but not how much.
        expect(badges.at(-1)).toBe(0);
        expect(docks.at(-1)).toBe("•");
        expect(gates.attentionActivity()).toBe(true);
        // Passes no value, so the redraw relies on the activity remembered from the last call.
        gates.refreshAttentionBadge("darwin");
        expect(docks.at(-1)).toBe("•");
    });

    it("removes the dot and stops flashing in states that allow no attention", () => {
        lock.state = "locked";
        gates.setAttentionBadge(true, "darwin");
        expect(docks.at(-1)).toBe("•");
        lock.state = "requiresDuressSetup";
        // Changing the fake's state redraws nothing by itself. The refresh asks again, and a state
        // without attention clears the remembered activity along with the dot.
        gates.refreshAttentionBadge("darwin");
        expect(docks.at(-1)).toBe("");
        expect(gates.attentionActivity()).toBe(false);
        expect(flashes.at(-1)).toBe(false);
    });

    it("ignores values that are neither a boolean nor a non-negative safe integer; 0 clears activity", () => {
        gates.setAttentionBadge(true, "linux");
        const before = badges.length;
        // The last value is a whole number but lies beyond the safe range. A bad value is ignored
        // rather than read as 0, so the earlier activity stays.
        for (const bad of [-1, 1.5, "3", undefined, null, Number.MAX_SAFE_INTEGER + 1]) gates.setAttentionBadge(bad, "linux");
        expect(badges.length).toBe(before);
        expect(gates.attentionActivity()).toBe(true);
        gates.setAttentionBadge(0, "linux");
        expect(gates.attentionActivity()).toBe(false);
        expect(flashes.at(-1)).toBe(false);
    });

    it("keeps the numeric badge at 0 on Windows and sets no dock text outside macOS", () => {
        gates.setAttentionBadge(7, "win32");
        // The 7 is not passed on even though the lock is open, so on this platform the 0 is not a
        // sign of locking.
        expect(badges.at(-1)).toBe(0);
        expect(docks).toEqual([]);
    });
});

describe("attention sender", () => {
    afterEach(() => {
        mainWindow = null;
    });

    it("counts only the main window's live main frame", () => {
        const win = fakeWindow();
        const event = (sender: unknown, frame: unknown) => ({ sender, senderFrame: frame }) as unknown as IpcEvent;
        // No main window is set yet, so even a matching pair of contents and frame is refused.
        expect(gates.isAttentionSender(event(win.contents, win.mainFrame))).toBe(false);
        mainWindow = win.window;
        expect(gates.isAttentionSender(event(win.contents, win.mainFrame))).toBe(true);
        // The spread makes a copy that differs in routingId alone, and the next case changes
        // isMainFrame alone, so each check is tested by itself.
        expect(gates.isAttentionSender(event(win.contents, { ...win.mainFrame, routingId: 9 }))).toBe(false);
        expect(gates.isAttentionSender(event(win.contents, { ...win.mainFrame, isMainFrame: false }))).toBe(false);
        expect(gates.isAttentionSender(event({}, win.mainFrame))).toBe(false);
        expect(gates.isAttentionSender(event(win.contents, null))).toBe(false);
        // Works because the window holds this same contents object. Sender and frame still match,
        // so being destroyed is enough for a refusal.
        win.contents.isDestroyed = () => true;
        expect(gates.isAttentionSender(event(win.contents, win.mainFrame))).toBe(false);
    });
});
