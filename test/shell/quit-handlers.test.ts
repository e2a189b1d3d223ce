// Quit confirmation, close-to-hide, the before-quit hook with its one recording wait, activation and a second start.
import { describe, expect, it } from "vitest";
import { QuitHandlers, type QuitDeps } from "../../src/shell/quit-handlers.js";
import { buildExitShortcuts } from "../../src/main.js";
import { Preventable } from "../../src/platform/event-hub.js";
import type { InputEvent } from "../../src/platform/types.js";
import { deferred } from "../../src/util/async.js";
import { headlessFixture, tick } from "../helpers/headless-fixture.js";

/**
 * Builds QuitHandlers over the headless fixture's window, with its dependencies reading one
 * mutable state object, so a test can change a condition after construction. The overrides are
 * spread last and replace the default of the same name.
 */
function setup(os: NodeJS.Platform = "linux", overrides: Partial<QuitDeps> = {}) {
    const f = headlessFixture(os);
    // The answer is a deferred that the test settles by hand. Once settled it keeps its value, so
    // a test that needs a second box has to assign a fresh one before the next key press.
    const state = {
        warn: true as unknown,
        answer: deferred<{ response: number }>(),
        boxes: [] as unknown[],
        quits: 0,
        quitting: false,
        tray: false,
        pending: false,
        finalizes: 0,
        errors: [] as string[],
    };
    const deps: QuitDeps = {
        os,
        // A destroyed window is reported as null, so the handlers get no reference to a dead
        // window.
        mainWindow: () => (f.window.isDestroyed() ? null : f.window),
        // Only warnBeforeExit is backed by the state; any other setting falls back to the value
        // the caller passed.
        getSetting: (key, fallback) => (key === "warnBeforeExit" ? state.warn : fallback),
        brand: () => "Acme",
        exitShortcuts: buildExitShortcuts(os),
        // Reads state.answer when a box opens, not when setup runs; that is why replacing the
        // deferred between two presses works.
        showMessageBox: (_w, options) => {
            state.boxes.push(options);
            return state.answer.promise;
        },
        sessionShutdownFailed: (err) => state.errors.push(String(err)),
        quit: () => state.quits++,
        // The default vault declines to take over, so beforeQuit goes on to the flag and the
        // notice.
        interceptVaultQuit: () => false,
        vaultManaged: () => false,
        hasPendingRecordingWork: () => state.pending,
        finalizeRecordingForQuit: async () => {
            state.finalizes++;
        },
        // Shares state.quitting with setAppQuitting below, so a flag set by beforeQuit is what the
        // close handling would read afterwards.
        appQuitting: () => state.quitting,
        setAppQuitting: () => {
            state.quitting = true;
        },
        hasTray: () => state.tray,
        ...overrides,
    };
    return { ...f, state, handlers: new QuitHandlers(deps) };
}

/**
 * A key press without modifiers; mods are spread last, so a case names just the modifiers it holds
 * down.
 */
const key = (key: string, mods: Partial<InputEvent> = {}): InputEvent => ({ type: "keyDown", key, control: false, alt: false, meta: false, shift: false, ...mods });

describe("quit confirmation", () => {
    // The rows fix the matching rule: letter case does not matter, the modifier depends on the
    // platform, an extra Control spoils Cmd+Q on macOS, and a key release is ignored.
    it.each([
        // os, input, is a quit shortcut
        ["linux", key("q", { control: true }), true],
        ["win32", key("F4", { alt: true }), true],
        ["win32", key("f4", { alt: true }), true],
        ["darwin", key("Q", { meta: true }), true],
        ["darwin", key("Q", { meta: true, control: true }), false],
        ["darwin", key("q", { control: true }), false],
        ["linux", key("Q", { meta: true }), false],
        ["linux", { ...key("q", { control: true }), type: "keyUp" }, false],
    ] as const)("on %s treats %o as a shortcut: %s", (os, input, shortcut) => {
        const t = setup(os);
        const event = new Preventable();
        // The box's answer stays pending here, so the checks below cover what happens
        // synchronously: the key is swallowed and one box is opened, or neither.
        t.handlers.onBeforeInput(event, input);
        expect(event.defaultPrevented).toBe(shortcut);
        expect(t.state.boxes.length).toBe(shortcut ? 1 : 0);
    });

    it("asks with Cancel and Close <brand>, and quits only on the second button", async () => {
        const t = setup();
        const event = new Preventable();
        t.handlers.onBeforeInput(event, key("q", { control: true }));
        // The answers are button indexes: 0 is Cancel and 1 is Close Acme. With cancelId 0,
        // dismissing the dialog counts as Cancel.
        expect(t.state.boxes[0]).toMatchObject({ buttons: ["Cancel", "Close Acme"], message: "Are you sure you want to quit?", defaultId: 1, cancelId: 0 });
        // A second press while the box is up is swallowed without a second box.
        const again = new Preventable();
        t.handlers.onBeforeInput(again, key("q", { control: true }));
        expect(again.defaultPrevented).toBe(true);
        expect(t.state.boxes).toHaveLength(1);
        t.state.answer.resolve({ response: 0 });
        // The handler acts on the answer in a promise continuation, so a turn has to pass before
        // the quit count means anything.
        await tick();
        expect(t.state.quits).toBe(0);

        // Without a new deferred the next box would get the old response 0 at once. The quit that
        // follows also shows that Cancel ends the one-box-at-a-time state, since a press still
        // swallowed would open no box.
        t.state.answer = deferred();
        t.handlers.onBeforeInput(new Preventable(), key("q", { control: true }));
        t.state.answer.resolve({ response: 1 });
        await tick();
        expect(t.state.quits).toBe(1);
    });

    // The confirmed action depends on the shortcut: Ctrl+Q ends in quit(), while Alt+F4 closes the
    // window and leaves the quit count at 0.
    it("closes the window for Alt+F4 answered with the second button, and keeps it on Cancel", async () => {
        const t = setup("win32");
        t.handlers.onBeforeInput(new Preventable(), key("F4", { alt: true }));
        t.state.answer.resolve({ response: 0 });
        await tick();
        expect(t.window.isDestroyed()).toBe(false);
        t.state.answer = deferred();
        t.handlers.onBeforeInput(new Preventable(), key("F4", { alt: true }));
        t.state.answer.resolve({ response: 1 });
        await tick();
        expect(t.window.isDestroyed()).toBe(true);
        expect(t.state.quits).toBe(0);
    });

    it("lets the shortcut through without a box when warnBeforeExit is off", () => {
        const t = setup();
        // The setting is changed after the handlers were built, so this passes only if it is
        // looked up at the key press.
        t.state.warn = false;
        const event = new Preventable();
        t.handlers.onBeforeInput(event, key("q", { control: true }));
        expect(event.defaultPrevented).toBe(false);
        expect(t.state.boxes).toHaveLength(0);
    });
});

describe("main window close", () => {
    // Hiding needs two things: the app is not quitting, and there is a way back to the window,
    // either a tray or macOS itself. Linux without a tray therefore really closes, and a quit in
    // progress closes on both platforms.
    it.each([
        // os, tray, quitting, hidden instead of closed
        ["linux", true, false, true],
        ["linux", false, false, false],
        ["darwin", false, false, true],
        ["linux", true, true, false],
        ["darwin", false, true, false],
    ] as const)("on %s with tray %s and quitting %s hides: %s", (os, tray, quitting, hides) => {
        const t = setup(os);
        t.state.tray = tray;
        t.state.quitting = quitting;
        t.window.show();
        // Wired by hand so that close() passes through the handler; preventing the event is what
        // keeps the window from being destroyed.
        t.window.on("close", (event) => t.handlers.onWindowClose(event));
        t.window.close();
        expect(t.window.isDestroyed()).toBe(!hides);
        if (hides) expect(t.window.isVisible()).toBe(false);
    });

    it("leaves full screen first and hides once it has left", () => {
        const t = setup("darwin");
        t.window.show();
        t.window.setFullScreen(true);
        const event = new Preventable();
        let visibleWhenLeft: boolean | undefined;
        // Registered before onWindowClose runs, so it records the visibility at the moment full
        // screen ends. A handler that hid the window first would leave false here.
        t.window.once("leave-full-screen", () => (visibleWhenLeft = t.window.isVisible()));
        t.handlers.onWindowClose(event);
        expect(event.defaultPrevented).toBe(true);
        expect(visibleWhenLeft).toBe(true);
        expect(t.window.isFullScreen()).toBe(false);
        expect(t.window.isVisible()).toBe(false);
    });
});

describe("before quit", () => {
    it("sets the quitting flag and tells the client, then lets the quit go on", () => {
        const t = setup();
        const event = new Preventable();
        t.handlers.beforeQuit(event);
        expect(t.state.quitting).toBe(true);
        // One notice with an empty argument list.
        expect(t.received("before-quit")).toEqual([[]]);
        expect(event.defaultPrevented).toBe(false);
    });

    it("defers the first quit once for recording finalisation and quits again when it settles", async () => {
        const t = setup("linux", {
            // The finalisation rejects on purpose: a failed recording must not block the quit, so
            // quit() is expected after a rejection too.
            finalizeRecordingForQuit: async () => {
                throw new Error("deadline");
            },
        });
        t.state.pending = true;
        const first = new Preventable();
        t.handlers.beforeQuit(first);
        expect(first.defaultPrevented).toBe(true);
        // The second quit waits for the finalisation to settle; it is not issued from within
        // beforeQuit.
        expect(t.state.quits).toBe(0);
        await tick();
        expect(t.state.quits).toBe(1);
        const second = new Preventable();
        t.handlers.beforeQuit(second);
        // The pending flag is still true, so this quit passes because the wait is spent, not
        // because the work is gone. Otherwise each quit would be deferred again.
        expect(second.defaultPrevented).toBe(false);
        expect(t.received("before-quit")).toHaveLength(2);
    });

    it("stops when the vault's arbiter owns the quit, before the flag or the notice", () => {
        let resume: (() => void) | undefined;
        const t = setup("darwin", {
            // Plays an arbiter that takes the quit over: it prevents the event itself and keeps
            // the resume callback for later.
            interceptVaultQuit: (event, r) => {
                event?.preventDefault();
                resume = r;
                return true;
            },
        });
        const event = new Preventable();
        t.handlers.beforeQuit(event);
        expect(event.defaultPrevented).toBe(true);
        expect(t.state.quitting).toBe(false);
        expect(t.received("before-quit")).toEqual([]);
        // The callback handed to the arbiter leads to quit(), which lets it continue the exit once
        // it is done.
        resume!();
        expect(t.state.quits).toBe(1);
    });
});

describe("activation and second instance", () => {
    it("raises a minimised or hidden window unless the second start is hidden", () => {
        const t = setup();
        t.handlers.onSecondInstance(["--hidden"]);
        // A start with --hidden must neither show nor focus the window, so the messages so far
        // hold no such event.
        expect(t.messages.filter((m) => m.op === "window" && (m.event === "show" || m.event === "focus"))).toEqual([]);
        t.window.minimize();
        t.handlers.onSecondInstance(["quorbell://join"]);
        expect(t.window.isMinimized()).toBe(false);
        expect(t.window.isVisible()).toBe(true);
        // The exact list also proves that the second start shows and focuses the window once each,
        // in that order.
        expect(t.messages.filter((m) => m.op === "window" && m.window === t.window.id).map((m) => m.event)).toEqual(["created", "show", "focus"]);
    });

    it("shows the window on activation", () => {
        const t = setup("darwin");
        t.handlers.onActivate();
        expect(t.window.isVisible()).toBe(true);
    });
});
