// The hidden cleanup window is made in a fixed order (blank renderer, protocol client, worker bypass,
// then the page) and dies with its protocol client; a renderer's death counts only when seen.
import { afterEach, describe, expect, it, vi } from "vitest";
import { headlessFixture } from "../helpers/headless-fixture.js";
import type { HeadlessWebContents, HeadlessWindow } from "../../src/platform/headless-windows.js";
import type { WindowOptions } from "../../src/platform/types.js";
import { verificationCleanupResponse } from "../../src/vault/cleanup-page.js";
import {
    createVerificationCleanupWindow,
    createVerificationCleanupWindowForSession,
    VerificationDeathEvidence,
} from "../../src/vault/cleanup-window.js";
import { errorCode } from "../../src/util/coded-error.js";

// Some tests switch to fake timers and may fail before their end, so the real ones are restored
// here.
afterEach(() => {
    vi.useRealTimers();
});

function rig(options: { pageNeverAnswers?: boolean; commandsNeverAnswer?: boolean; onWindow?: (w: HeadlessWindow) => void } = {}) {
    const fx = headlessFixture("darwin");
    // Only the app's own scheme is answered here. With pageNeverAnswers the blank page still
    // loads, and it is the cleanup page that hangs.
    fx.platform.protocol.handle("quorbell", (request) =>
        options.pageNeverAnswers ? new Promise<Response>(() => undefined) : (verificationCleanupResponse(request.url) ?? new Response(null, { status: 404 })),
    );
    // Navigations and protocol commands go into one list, since their order relative to each other
    // is what the first test compares.
    const seq: string[] = [];
    const created: { window?: HeadlessWindow; options?: WindowOptions } = {};
    const deps = {
        createWindow: (windowOptions: WindowOptions) => {
            const window = fx.platform.createWindow(windowOptions) as HeadlessWindow;
            created.window = window;
            created.options = windowOptions;
            const contents = window.webContents;
            contents.on("did-start-navigation", (event) => seq.push(`load ${event.url}`));
            contents.debugger.commandHandler = (method, params) => {
                // The attachment is noted when the command arrives, so a command sent before
                // attaching would show up as detached.
                seq.push(`${contents.debugger.isAttached() ? "attached" : "detached"} ${method} ${JSON.stringify(params ?? {})}`);
                // A promise that does not settle stands for a hung command, which leaves the
                // deadline as the only way out.
                return options.commandsNeverAnswer ? new Promise(() => undefined) : Promise.resolve({});
            };
            options.onWindow?.(window);
            return window;
        },
    };
    return { ...fx, deps, seq, created };
}

describe("cleanup window", () => {
    it("loads about:blank, attaches the protocol client, bypasses service workers, then loads the cleanup page", async () => {
        const r = rig();
        const window = await createVerificationCleanupWindowForSession(r.deps, r.platform.defaultSession);
        // The blank page provides a renderer the protocol client can attach to before any app
        // content loads. The bypass has to be set before the second load, because otherwise a
        // service worker of the origin could answer for the cleanup page.
        expect(r.seq).toEqual([
            "load about:blank",
            'attached Network.enable {}',
            'attached Network.setBypassServiceWorker {"bypass":true}',
            "load quorbell://quorbell/verification-cleanup",
        ]);
        expect(r.created.options).toMatchObject({ show: false, session: r.platform.defaultSession, devTools: false });
        expect(window.isVisible()).toBe(false);
        const contents = window.webContents as HeadlessWebContents;
        // Nothing can open, navigate or embed from it.
        expect(contents.windowOpenHandler?.({ url: "https://x/", frameName: "", disposition: "new-window" })).toEqual({ action: "deny" });
        // The page tries to leave by itself. The refusal must leave the URL as it was, which the
        // next line checks.
        expect(await contents.navigateFromPage("https://example.org/")).toBe(false);
        expect(contents.getURL()).toBe("quorbell://quorbell/verification-cleanup");
        // Losing the protocol client destroys the window.
        contents.debugger.lose("canceled_by_user");
        expect(window.isDestroyed()).toBe(true);
    });

    it.each([
        ["a page load that never ends", { pageNeverAnswers: true }, "vault_cleanup_load_timeout"],
        ["a protocol command that never answers", { commandsNeverAnswer: true }, "vault_cleanup_bypass_timeout"],
    ])("fails on %s after 15 s and destroys the window at once", async (_name, options, code) => {
        // Installed before the window is made, so that the deadline is set on the fake clock and
        // 15 s pass at once.
        vi.useFakeTimers();
        const r = rig(options);
        // The rejection is caught right away and turned into its code. It happens while the clock
        // is advanced, before anything awaits the promise, and would count as unhandled otherwise.
        const made = createVerificationCleanupWindowForSession(r.deps, r.platform.defaultSession).catch((err: unknown) => errorCode(err));
        await vi.advanceTimersByTimeAsync(15_000);
        expect(await made).toBe(code);
        expect(r.created.window?.isDestroyed()).toBe(true);
    });

    it("refuses a window that ends up on another session, and an owner off the app origin", async () => {
        const r = rig();
        // Drops the requested session and names a partition instead, so the window comes up in
        // other storage than the one to be cleaned. Such a window is destroyed and not used.
        const elsewhere = { createWindow: (o: WindowOptions) => r.deps.createWindow({ ...o, session: undefined, partition: "other" }) };
        await expect(createVerificationCleanupWindowForSession(elsewhere, r.platform.defaultSession)).rejects.toThrow("vault_cleanup_realm_mismatch");
        expect(r.created.window?.isDestroyed()).toBe(true);
        // The rig does not load the app into the owner window, so the owner's origin is not the
        // one the cleanup page belongs to.
        await expect(createVerificationCleanupWindow(r.deps, r.contents)).rejects.toThrow("vault_cleanup_origin_unsupported");
    });
});

describe("owner termination", () => {
    it("completes at once for an observed crash with no load since, and needs a new notice after a load", async () => {
        const r = rig();
        const evidence = new VerificationDeathEvidence();
        // Observation has to start before the crash: the evidence rests on the notice, not on the
        // state of the contents later.
        evidence.observeVerificationOwner(r.contents);
        const crash = vi.spyOn(r.contents, "forcefullyCrashRenderer");
        r.contents.crash("crashed");
        await evidence.terminateVerificationOwner(r.contents);
        // The death is already proven, so no second crash is forced.
        expect(crash).not.toHaveBeenCalled();

        // A load brings up a new renderer, so the earlier notice says nothing about the process
        // now running. Termination has to force a crash and wait for its notice.
        await r.contents.loadURL("about:blank");
        expect(evidence.isConfirmedDead(r.contents)).toBe(false);
        await evidence.terminateVerificationOwner(r.contents);
        expect(crash).toHaveBeenCalledOnce();
        expect(evidence.isConfirmedDead(r.contents)).toBe(true);
    });

    it("refuses a crash nobody observed and destroyed contents", async () => {
        const r = rig();
        const evidence = new VerificationDeathEvidence();
        // Nothing observes these contents yet, so the notice is missed and the crashed state alone
        // is not accepted as proof.
        r.contents.crash("crashed");
        await expect(evidence.terminateVerificationOwner(r.contents)).rejects.toThrow("vault_owner_death_unconfirmed");
        r.window.destroy();
        await expect(evidence.terminateVerificationOwner(r.contents)).rejects.toThrow("vault_owner_death_unconfirmed");
    });

    it("fails with vault_workers_running before or after the forced crash", async () => {
        const r = rig();
        const evidence = new VerificationDeathEvidence();
        r.platform.defaultSession.runningServiceWorkers.push({ scope: "quorbell://quorbell/" });
        await expect(evidence.terminateVerificationOwner(r.contents)).rejects.toThrow("vault_workers_running");
        // Emptied so that the check before the crash passes this time and the next failure can
        // come only from the check after it.
        r.platform.defaultSession.runningServiceWorkers.length = 0;
        // The shared worker appears during the renderer's death, which a single check beforehand
        // would miss.
        r.contents.once("render-process-gone", () => r.contents.sharedWorkers.push({ id: "w", url: "quorbell://quorbell/w.js" }));
        await expect(evidence.terminateVerificationOwner(r.contents)).rejects.toThrow("vault_workers_running");
    });

    it("times out when no renderer-gone notice follows the forced crash", async () => {
        vi.useFakeTimers();
        const r = rig();
        const evidence = new VerificationDeathEvidence();
        // The forced crash does nothing here, so no notice arrives and the 15 s limit decides.
        r.contents.forcefullyCrashRenderer = () => undefined;
        const ended = evidence.terminateVerificationOwner(r.contents).catch((err: unknown) => errorCode(err));
        await vi.advanceTimersByTimeAsync(15_000);
        expect(await ended).toBe("vault_owner_termination_timeout");
        expect(r.contents.count("render-process-gone")).toBe(1); // only the evidence listener stays
    });
});
