// The owner registry: one renderer incarnation holds crypto authority, and any sign that the main
// window's document changed revokes it and destroys the window behind the destroy barrier.
import { afterEach, describe, expect, it, vi } from "vitest";
import { headlessFixture, tick } from "../helpers/headless-fixture.js";
import type { HeadlessWindow } from "../../src/platform/headless-windows.js";
import {
    destroyVerificationWindow,
    isVerificationOrigin,
    requestVerificationRendererStop,
    VerificationOwnerRegistry,
    type VerificationOwnerHooks,
} from "../../src/vault/owner-registry.js";
import { deferred } from "../../src/util/async.js";
import { errorCode } from "../../src/util/coded-error.js";
import { createShellNavigation } from "../../src/shell/navigation-host.js";
import { captureLogsForFile } from "../helpers/logs.js";
import { WebappUrl } from "../../src/shell/webapp-url.js";

/**
 * The page that the tests here load. Appending a fragment to it gives a same-document navigation.
 */
const APP = "quorbell://quorbell/webapp/";

/**
 * Builds a window whose owner is already active. The order matters: register refuses a window that
 * is not blank, so it runs before the load, and activate needs a loaded app-origin document, so it
 * runs after. Overrides in options.hooks are spread last and replace the recording mocks, so a
 * replaced hook leaves no entry in calls.
 */
async function setup(options: { cancel?: boolean; hooks?: Partial<VerificationOwnerHooks> } = {}) {
    const fx = headlessFixture("darwin");
    fx.platform.protocol.handle("quorbell", () => new Response("<!doctype html>", { status: 200 }));
    // Counts every call of the lock callback. The postfix increment also hands back the old count,
    // which plays no part in these tests.
    let locks = 0;
    const registry = new VerificationOwnerRegistry(fx.platform.defaultSession, 15_000, () => locks++);
    // One shared list for hooks and window, so a test can compare the order of revoke, stop and
    // destruction and not just that each happened.
    const calls: string[] = [];
    const hooks: VerificationOwnerHooks = {
        revoke: vi.fn(async () => void calls.push("revoke")),
        stopAndDrain: vi.fn(async () => void calls.push("stop")),
        onUnexpectedClose: vi.fn(async () => void calls.push("unexpected")),
        ...options.hooks,
    };
    fx.window.on("closed", () => calls.push("destroyed"));
    const owner = registry.register(fx.window, hooks);
    // The shell's navigation policy comes after the registry and cancels every main-window navigation.
    if (options.cancel !== false) fx.contents.on("will-navigate", (event) => event.preventDefault());
    await fx.contents.loadURL(APP);
    registry.activate(owner);
    // The counter goes out as a function because a plain number would be copied here and stay at
    // its value from the end of setup.
    return { ...fx, registry, owner, hooks, calls, locks: () => locks };
}

// Runs after a failed test too. Fake timers left in place would stall later tests that wait on
// real time.
afterEach(() => {
    vi.useRealTimers();
});

describe("registration and activation", () => {
    it("refuses a non-blank window, a second registration of the same contents, and one while another owner lives", async () => {
        const { registry, platform, window, owner } = await setup();
        const hooks = { revoke: async () => undefined, stopAndDrain: async () => undefined };
        const fresh = platform.createWindow({ width: 10, height: 10, show: false }) as HeadlessWindow;
        const loaded = platform.createWindow({ width: 10, height: 10, show: false }) as HeadlessWindow;
        await loaded.webContents.loadURL(APP);
        const elsewhere = platform.createWindow({ width: 10, height: 10, show: false, partition: "other" });
        // Another owner is not closed yet.
        expect(() => registry.register(fresh, hooks)).toThrow("vault_owner_registration_rejected");
        // With the living owner closed and the registry unblocked, each refusal below must come
        // from the candidate itself: contents already registered once, a page already loaded, or a
        // partition other than the default session.
        await registry.closeManagedOwner(owner);
        registry.unblock();
        for (const candidate of [window, loaded, elsewhere]) {
            expect(() => registry.register(candidate, hooks)).toThrow("vault_owner_registration_rejected");
        }
        // The same window was refused above while another owner lived, so a refused registration
        // leaves no mark that bars a later one.
        expect(registry.has(registry.register(fresh, hooks))).toBe(true);
    });

    it("activates only a registered, loaded app-origin owner and names unknown owners", async () => {
        const { registry, owner } = await setup();
        // Setup has activated this owner already, so this is a second activation: only an owner
        // still in the registered state qualifies.
        expect(() => registry.activate(owner)).toThrow("vault_owner_activation_rejected");
        expect(() => registry.state("nope")).toThrow("vault_unknown_managed_owner");
        await expect(registry.closeManagedOwner("nope")).rejects.toThrow("vault_unknown_managed_owner");
        // Path, query and fragment do not count towards the origin.
        expect(isVerificationOrigin("quorbell://quorbell/x?y#z")).toBe(true);
        // Each URL breaks one condition: the host, the absence of credentials, the scheme, and
        // being parseable at all. The last must give false and not throw.
        for (const url of ["quorbell://other/", "quorbell://u:p@quorbell/", "https://quorbell/", "not a url"]) {
            expect(isVerificationOrigin(url)).toBe(false);
        }
    });

    it("accepts requests only from the recorded main frame, and locks the app lock at registration", async () => {
        const { registry, owner, senders, locks } = await setup();
        // Once at registration, once at the initial load's start.
        expect(locks()).toBe(2);
        // The owner is active for all three calls, so only the sending frame decides the result.
        expect(registry.accepts(owner, senders.main())).toBe(true);
        expect(registry.accepts(owner, senders.sub())).toBe(false);
        expect(registry.accepts(owner, senders.other())).toBe(false);
    });
});

describe("navigation notices", () => {
    it("keeps an owner whose navigation the shell cancelled, tolerating its -3 failure; every start locks", async () => {
        const { registry, owner, contents, senders, hooks, locks } = await setup();
        // The listener added by setup prevents the navigation, and false reports that the page did
        // not move.
        expect(await contents.navigateFromPage("https://example.org/")).toBe(false);
        await tick();
        expect(registry.state(owner)).toBe("active");
        expect(registry.accepts(owner, senders.main())).toBe(true);
        expect(hooks.revoke).not.toHaveBeenCalled();
        // Two locks come from setup and the third from this cancelled start: locking happens at
        // the start, before it is known whether the navigation will go ahead.
        expect(locks()).toBe(3);
        // Same-document navigations are ignored.
        await contents.navigateFromPage(APP + "#/room/1");
        await tick();
        expect(registry.state(owner)).toBe("active");
    });

    // Every row is a trigger that must end an active owner, run against its own fresh setup. The
    // name is more than a label: the test reads its prefix to decide whether navigations are
    // cancelled, so rewording the first row changes how that case is set up.
    const revoking: [string, (fx: Awaited<ReturnType<typeof setup>>) => void | Promise<unknown>][] = [
        ["a navigation nobody cancels", async (fx) => fx.contents.navigateFromPage("https://example.org/")],
        ["a renderer crash", (fx) => fx.contents.crash("crashed")],
        ["a committed navigation", (fx) => fx.contents.emit("did-navigate", { url: APP })],
        [
            "a main-frame redirect",
            (fx) => fx.contents.emit("will-redirect", { url: "https://x/", isMainFrame: true, isSameDocument: false, preventDefault() {}, defaultPrevented: false }),
        ],
        ["a -3 failure without a recorded cancellation", (fx) => fx.contents.emit("did-fail-provisional-load", { errorCode: -3, errorDescription: "ERR_ABORTED", url: "https://x/", isMainFrame: true })],
        [
            "another failure code for a cancelled URL",
            async (fx) => {
                // This cancelled navigation puts the URL in the owner's memory, and the tick lets
                // its tolerated -3 failure pass. The -2 failure that follows shows that a
                // remembered URL excuses the code -3 only.
                await fx.contents.navigateFromPage("https://x/");
                await tick();
                fx.contents.emit("did-fail-load", { errorCode: -2, errorDescription: "ERR_FAILED", url: "https://x/", isMainFrame: true });
            },
        ],
        [
            "a -3 failure while a newer attempt to the same URL is outstanding",
            async (fx) => {
                // Leaves the URL recorded as cancelled, so that a -3 failure for it would be
                // tolerated if nothing else happened.
                await fx.contents.navigateFromPage("https://x/");
                await tick();
                // A newer start to the same URL takes that excuse away: the -3 that follows could
                // belong to this attempt, which nobody has cancelled.
                fx.contents.emit("did-start-navigation", { url: "https://x/", isMainFrame: true, isSameDocument: false, preventDefault() {}, defaultPrevented: false });
                fx.contents.emit("did-fail-provisional-load", { errorCode: -3, errorDescription: "ERR_ABORTED", url: "https://x/", isMainFrame: true });
            },
        ],
        [
            "a will-navigate for another URL",
            (fx) => {
                // The decision below is already marked as prevented, yet it names b while the
                // outstanding start names a. A cancellation counts only for the navigation it
                // belongs to.
                fx.contents.emit("did-start-navigation", { url: "https://a/", isMainFrame: true, isSameDocument: false, preventDefault() {}, defaultPrevented: false });
                fx.contents.emit("will-navigate", { url: "https://b/", isMainFrame: true, isSameDocument: false, preventDefault() {}, defaultPrevented: true });
            },
        ],
        [
            "a navigation start while another is outstanding",
            (fx) => {
                // The same event is sent twice with no will-navigate between, so the first start
                // is still undecided when the second arrives. An equal URL does not excuse it.
                const start = { url: "https://a/", isMainFrame: true, isSameDocument: false, preventDefault() {}, defaultPrevented: false };
                fx.contents.emit("did-start-navigation", start);
                fx.contents.emit("did-start-navigation", start);
            },
        ],
        ["the window's destruction", (fx) => fx.window.destroy()],
    ];

    it.each(revoking)("revokes and closes on %s", async (_name, notice) => {
        // Only the first row runs without the cancelling listener. The other rows keep it, so
        // their own trigger is what ends the owner.
        const fx = await setup({ cancel: !_name.startsWith("a navigation nobody") });
        await notice(fx);
        // The notices start the teardown from an event handler that the test cannot await, so
        // settled is what tells it that the close has finished.
        await fx.registry.settled(fx.owner);
        expect(fx.registry.state(fx.owner)).toBe("closed");
        expect(fx.window.isDestroyed()).toBe(true);
        // Destroying the window raises notices of its own during the teardown, and these must not
        // run either hook a second time.
        expect(fx.hooks.revoke).toHaveBeenCalledTimes(1);
        expect(fx.hooks.onUnexpectedClose).toHaveBeenCalledTimes(1);
        expect(fx.registry.accepts(fx.owner, fx.senders.main())).toBe(false);
        expect(fx.registry.isBlocked).toBe(true);
        // This doubles as a check: unblock throws if a completion is pending or failed, so
        // returning shows that the close went through.
        fx.registry.unblock();
    });

    // Traced: after 0 to 31 the memory is full. Cancelling 0 again gives the order 1 to 31, 0.
    // Cancelling 32 drops 1 and leaves 2 to 31, 0, 32, which is again 32 entries with 2 oldest and
    // 32 newest.
    it("remembers 32 cancelled URLs, oldest dropped first; re-cancelling moves a URL to the newest place", async () => {
        const fx = await setup();
        const url = (i: number) => `https://example.org/${i}`;
        for (let i = 0; i < 32; i++) await fx.contents.navigateFromPage(url(i));
        await fx.contents.navigateFromPage(url(0)); // now the newest
        await fx.contents.navigateFromPage(url(32)); // drops url(1)
        await tick();
        // Iteration order of the keys is their age, since a Map keeps insertion order. Setting an
        // existing key does not move it, so moving a URL to the newest place takes a delete before
        // the set.
        const memory = fx.registry.entry(fx.owner).cancelledNavigations;
        expect(memory.size).toBe(32);
        expect([...memory.keys()][0]).toBe(url(2));
        expect([...memory.keys()].at(-1)).toBe(url(32));
        // Had cancelling 0 again not moved it, 0 would have been the entry dropped for 32, and
        // this failure would end the owner.
        fx.contents.emit("did-fail-load", { errorCode: -3, errorDescription: "ERR_ABORTED", url: url(0), isMainFrame: true });
        await tick();
        expect(fx.registry.state(fx.owner)).toBe("active");
        // The URL was cancelled once but has been dropped from the memory, so its -3 failure now
        // counts as unexplained.
        fx.contents.emit("did-fail-load", { errorCode: -3, errorDescription: "ERR_ABORTED", url: url(1), isMainFrame: true });
        await tick();
        await fx.registry.settled(fx.owner);
        expect(fx.registry.state(fx.owner)).toBe("closed");
    });

    it("invalidates a navigation with no decision within 15 s, and refuses requests while it is outstanding", async () => {
        // Faked before setup, so that any timer armed from here on is one the test can advance.
        vi.useFakeTimers();
        const fx = await setup();
        // Sent on its own, with no will-navigate after it, so the navigation stays undecided until
        // the time limit.
        fx.contents.emit("did-start-navigation", { url: "https://a/", isMainFrame: true, isSameDocument: false, preventDefault() {}, defaultPrevented: false });
        // Requests are refused at once, although the state still reads active until the limit
        // passes. State alone does not tell whether a request is accepted.
        expect(fx.registry.accepts(fx.owner, fx.senders.main())).toBe(false);
        // Stops one millisecond short of 15,000 to show that the owner is not ended early. The
        // next step crosses the limit.
        await vi.advanceTimersByTimeAsync(14_999);
        expect(fx.registry.state(fx.owner)).toBe("active");
        await vi.advanceTimersByTimeAsync(1);
        await fx.registry.settled(fx.owner);
        expect(fx.window.isDestroyed()).toBe(true);
    });

    // Wired by hand because setup would activate the owner, and this test is about the time before
    // activation.
    it("ignores everything but death during the initial load, yet locks at every main-frame start", async () => {
        const fx = headlessFixture("darwin");
        fx.platform.protocol.handle("quorbell", () => new Response("x"));
        let locks = 0;
        const registry = new VerificationOwnerRegistry(fx.platform.defaultSession, 15_000, () => locks++);
        const revoke = vi.fn(async () => undefined);
        const owner = registry.register(fx.window, { revoke, stopAndDrain: async () => undefined });
        await fx.contents.loadURL(APP);
        // The same kind of failure ends an active owner, as the table above shows. Before
        // activation it changes nothing.
        fx.contents.emit("did-fail-load", { errorCode: -2, errorDescription: "ERR_FAILED", url: APP, isMainFrame: true });
        await tick();
        expect(registry.state(owner)).toBe("registered");
        // One lock from registration and one from the start of the load. The failure notice adds
        // none.
        expect(locks).toBe(2);
        // A crash ends the owner even though it was never activated, and revoke runs for it as
        // well.
        fx.contents.crash("crashed");
        await registry.settled(owner);
        expect(revoke).toHaveBeenCalledOnce();
        expect(registry.state(owner)).toBe("closed");
    });
});

describe("with the shell's navigation policy installed after the registry", () => {
    it("keeps the owner through navigations the policy cancels, and deep links that change only the fragment", async () => {
        const fx = headlessFixture("darwin");
        fx.platform.protocol.handle("quorbell", () => new Response("<!doctype html>"));
        // The time limit and the lock callback are both optional and left out here.
        const registry = new VerificationOwnerRegistry(fx.platform.defaultSession);
        const revoke = vi.fn(async () => undefined);
        const owner = registry.register(fx.window, { revoke, stopAndDrain: async () => undefined });
        const policy = createShellNavigation({
            platform: fx.platform,
            mainWindow: () => fx.window,
            config: () => ({}),
            webappUrl: new WebappUrl({ isPackaged: () => true, env: () => ({}), config: () => ({}) }),
            vaultManaged: () => true,
        });
        // Attached after register, as in the shell. Listeners run in the order they were added, so
        // the registry's will-navigate listener runs before the policy has prevented anything, and
        // it must still find out about the cancellation.
        policy.webContentsHandler(fx.contents);
        await fx.contents.loadURL(APP);
        registry.activate(owner);
        // Three outcomes: a foreign site, another document on the app origin, and a change of
        // fragment alone. None of them may replace the document that holds authority.
        for (const url of ["https://other.example.net/", "quorbell://quorbell/webapp/index.html", APP + "#/room/!r:x"]) {
            await fx.contents.navigateFromPage(url);
            // Lets each navigation's notices finish before the next one starts, because a start
            // while another is outstanding ends the owner.
            await tick();
        }
        expect(registry.state(owner)).toBe("active");
        expect(registry.accepts(owner, fx.senders.main())).toBe(true);
        // Only the foreign URL is handed to the system. The app-origin document is cancelled
        // without being opened elsewhere.
        expect(fx.messages.filter((m) => m.op === "external").map((m) => m.url)).toEqual(["https://other.example.net/"]);
        expect(revoke).not.toHaveBeenCalled();
    });
});

describe("a failing app lock", () => {
    const logs = captureLogsForFile();

    it("still revokes and destroys the owner, and ends an owner whose navigation start could not lock", async () => {
        const fx = headlessFixture("darwin");
        fx.platform.protocol.handle("quorbell", () => new Response("x"));
        // Stays off until the owner is active, because registration and the initial load call the
        // lock too and would fail first.
        let failing = false;
        const registry = new VerificationOwnerRegistry(fx.platform.defaultSession, 15_000, () => {
            // The path in the message is there for the log check at the end of the test, which
            // must not find it.
            if (failing) throw new Error("lock failed writing /home/alice/.config/Quorbell/electron-config.json");
        });
        const revoke = vi.fn(async () => undefined);
        const owner = registry.register(fx.window, { revoke, stopAndDrain: async () => undefined });
        // A cancelled navigation normally leaves the owner active, so with this listener in place
        // the revocation can only come from the failed lock.
        fx.contents.on("will-navigate", (event) => event.preventDefault());
        await fx.contents.loadURL(APP);
        registry.activate(owner);
        failing = true;
        await fx.contents.navigateFromPage("https://example.org/");
        await registry.settled(owner);
        expect(revoke).toHaveBeenCalledOnce();
        expect(fx.window.isDestroyed()).toBe(true);
        // The failure is logged by its kind only: its text may carry a path.
        const lines = logs.filter((line) => line.includes("vault owner lock failed"));
        // Guards the next check, which would pass without proving anything if no line had been
        // captured.
        expect(lines.length).toBeGreaterThan(0);
        expect(lines.join("\n")).not.toContain("/home/alice");
    });
});

describe("close", () => {
    it("memoises revoke and close across triggers; revoke, stop, destroy in that order", async () => {
        const fx = await setup();
        const first = fx.registry.closeManagedOwner(fx.owner);
        // Compares identity, not outcome: a later caller receives the very same promise and so
        // waits for the one close already running.
        expect(fx.registry.closeManagedOwner(fx.owner)).toBe(first);
        // Arrives while the close is under way. It must join that close and not begin another or
        // turn it into an unexpected one.
        fx.contents.crash("crashed");
        await first;
        expect(fx.calls).toEqual(["revoke", "stop", "destroyed"]);
        // The explicit close owns the continuation: no unexpected-close hook.
        expect(fx.hooks.onUnexpectedClose).not.toHaveBeenCalled();
        // A closed owner is passed over here, so revoke is not repeated.
        await fx.registry.closeAll();
        expect(fx.hooks.revoke).toHaveBeenCalledOnce();
    });

    it("keeps the exact frame able to settle while revoking and closing, but admits nothing new", async () => {
        // Holds the revoke hook open so the owner stays in the revoking state for as long as the
        // checks need.
        const gate = deferred();
        const fx = await setup({ hooks: { revoke: () => gate.promise } });
        const close = fx.registry.closeManagedOwner(fx.owner);
        // Read without an await after the call: the state changes synchronously, leaving no gap in
        // which a new request could still be accepted.
        expect(fx.registry.state(fx.owner)).toBe("revoking");
        expect(fx.registry.accepts(fx.owner, fx.senders.main())).toBe(false);
        // Work admitted earlier may still report its result from the main frame, while accepts
        // already turns away new work. Frame identity is checked just as strictly.
        expect(fx.registry.acceptsSettlement(fx.owner, fx.senders.main())).toBe(true);
        expect(fx.registry.acceptsSettlement(fx.owner, fx.senders.sub())).toBe(false);
        expect(() => fx.registry.unblock()).toThrow("vault_owner_completion_pending_or_failed");
        gate.resolve();
        await close;
        // Settlement ends with the close, even for the frame that was allowed to settle a moment
        // ago.
        expect(fx.registry.acceptsSettlement(fx.owner, fx.senders.main())).toBe(false);
    });

    it("destroys the window even when the revoke hook throws, then fails with its error", async () => {
        const fx = await setup({
            hooks: {
                // Throws synchronously instead of returning a rejected promise, so the registry
                // must guard the call itself and not only the promise.
                revoke: () => {
                    throw new Error("journal_write_failed");
                },
            },
        });
        await expect(fx.registry.closeManagedOwner(fx.owner)).rejects.toThrow("journal_write_failed");
        expect(fx.window.isDestroyed()).toBe(true);
        expect(fx.registry.isFailed).toBe(true);
        // The close is over and the window gone, but a failed completion still keeps the registry
        // blocked.
        expect(() => fx.registry.unblock()).toThrow("vault_owner_completion_pending_or_failed");
    });

    it("destroys the window when the renderer answers the stop with false, then fails and marks the registry failed", async () => {
        // The real stop request needs the fixture's contents and ipc, which exist only after
        // setup, so the hook is filled in afterwards. This works because the registry looks the
        // hook up on this same object when it closes.
        const fx = await setup({ hooks: { stopAndDrain: undefined } });
        fx.hooks.stopAndDrain = () => requestVerificationRendererStop(fx.contents, fx.platform.ipc);
        const close = fx.registry.closeManagedOwner(fx.owner);
        // Lets revoke finish and the stop request go out, since its id is read from the sent
        // message next.
        await tick();
        const [id] = fx.received("verification-vault-stop")[0];
        // An answer of another request, or of another frame, is ignored.
        await fx.platform.handleInput({ op: "send", channel: "verification-vault-stopped", args: ["other", true] });
        await fx.platform.handleInput({ op: "send", channel: "verification-vault-stopped", frame: "sub", args: [id, true] });
        // Right id and right frame, so this one counts. Only the value true confirms a stop: the
        // string is truthy and still fails it.
        await fx.platform.handleInput({ op: "send", channel: "verification-vault-stopped", args: [id, "yes"] });
        await expect(close).rejects.toThrow("vault_renderer_stop_failed");
        expect(fx.window.isDestroyed()).toBe(true);
        // This window was never registered, so the refusal comes from the failed registry and not
        // from the window.
        expect(() => fx.registry.register(fx.other, { revoke: async () => undefined, stopAndDrain: async () => undefined })).toThrow(
            "vault_owner_registration_rejected",
        );
    });

    // Silence and refusal differ: an unanswered stop merely delays destruction and the registry
    // stays usable, while a negative answer marks it failed.
    it("goes on after 15 s when the renderer never answers the stop, and the close succeeds", async () => {
        vi.useFakeTimers();
        const fx = await setup();
        fx.hooks.stopAndDrain = () => requestVerificationRendererStop(fx.contents, fx.platform.ipc);
        const close = fx.registry.closeManagedOwner(fx.owner);
        await vi.advanceTimersByTimeAsync(14_999);
        expect(fx.window.isDestroyed()).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        await close;
        expect(fx.window.isDestroyed()).toBe(true);
        expect(fx.registry.isFailed).toBe(false);
        fx.registry.unblock();
    });

    it("destroys the window when the revoke hook never settles, then fails after 15 s with vault_revoke_timeout", async () => {
        vi.useFakeTimers();
        const fx = await setup({ hooks: { revoke: () => new Promise<void>(() => undefined) } });
        // The catch is attached at once because the rejection arrives while the timers advance,
        // before the test awaits it. Without it the runtime would report an unhandled rejection.
        const close = fx.registry.closeManagedOwner(fx.owner).catch((err: unknown) => err);
        await vi.advanceTimersByTimeAsync(14_999);
        expect(fx.window.isDestroyed()).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        expect(errorCode(await close)).toBe("vault_revoke_timeout");
        // No revoke entry appears because the replacing hook records nothing. Stop and destroy
        // still ran after revoke timed out.
        expect(fx.calls).toEqual(["stop", "destroyed"]);
        expect(fx.registry.isFailed).toBe(true);
    });

    it("refuses to unblock while an owner is still alive", async () => {
        const fx = await setup();
        fx.registry.block();
        // A different code from a pending or failed completion: nothing has gone wrong here, the
        // owner is simply not closed.
        expect(() => fx.registry.unblock()).toThrow("vault_owner_remaining");
        expect(fx.registry.accepts(fx.owner, fx.senders.main())).toBe(false);
    });

    it("resolves the stop on a counted true answer, or on destruction", async () => {
        const fx = await setup();
        const stop = requestVerificationRendererStop(fx.contents, fx.platform.ipc);
        // Read without a tick, so the request must be sent synchronously by the call.
        const [id] = fx.received("verification-vault-stop")[0];
        await fx.platform.handleInput({ op: "send", channel: "verification-vault-stopped", args: [id, true] });
        await stop;
        // Never answered: the destruction below settles it, since a renderer that is gone has
        // nothing left to stop.
        const second = requestVerificationRendererStop(fx.contents, fx.platform.ipc);
        fx.window.destroy();
        await second;
        // Destruction counts as success only while a request is waiting. Asking contents that are
        // already destroyed is an error.
        await expect(requestVerificationRendererStop(fx.contents, fx.platform.ipc)).rejects.toThrow("vault_stop_owner_destroyed");
    });
});

describe("destroy barrier", () => {
    it("refuses contents destroyed unobserved and times out when no destruction notice comes", async () => {
        vi.useFakeTimers();
        const fx = headlessFixture("darwin");
        fx.window.destroy();
        // The window was destroyed before the barrier began to listen, so it has no notice to go
        // by and rejects instead of assuming success.
        await expect(destroyVerificationWindow(fx.window)).rejects.toThrow("vault_unobserved_destruction");
        // A window whose destroy never produces the contents' notice (a closed window proves nothing).
        const stuck = { ...fx.other, webContents: fx.other.webContents, destroy: () => fx.other.emit("closed") } as unknown as HeadlessWindow;
        // The limit of 1000 ms is passed explicitly. The catch turns the rejection into a code
        // straight away, because it occurs during the timer advance below.
        const barrier = destroyVerificationWindow(stuck, 1000).catch((err: unknown) => errorCode(err));
        await vi.advanceTimersByTimeAsync(1000);
        expect(await barrier).toBe("vault_owner_close_timeout");
        expect(fx.other.webContents.count("destroyed")).toBe(0);
    });
});
