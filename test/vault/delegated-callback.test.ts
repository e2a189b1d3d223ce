// Delegated login callbacks: one flow per main window, strict matching of the callback against it,
// only the grant parameters delivered to the owner document, and its 15-minute limits on a monotonic clock.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { headlessFixture } from "../helpers/headless-fixture.js";
import { useHomeserver } from "../helpers/https-homeserver.js";
import { vaultRuntimeFixture } from "../helpers/vault-runtime.js";
import type { HeadlessWindow } from "../../src/platform/headless-windows.js";
import {
    AuthTrace,
    DelegatedCallbackCoordinator,
    FLOW_LIMIT_MS,
    ManagedDelegatedCallbacks,
    NONCE,
    type DelegatedCallbackOptions,
} from "../../src/vault/delegated-callback.js";
import { VerificationOwnerRegistry } from "../../src/vault/owner-registry.js";
import { TraceBudget } from "../../src/vault/trace.js";

const APP = "quorbell://quorbell/webapp/";
const AUTH_PAGE = "https://auth.example.org/login";
const CALLBACK = "quorbell://quorbell/webapp/?sso=1";
/**
 * The callback is encoded as one parameter, while extra is appended as it is. That lets a test
 * repeat a parameter or add a second marker to an otherwise valid start.
 */
const oidcStart = (extra = "", callback = CALLBACK) =>
    `https://auth.example.org/authorize?response_type=code&state=S1&client_id=c&redirect_uri=${encodeURIComponent(callback)}${extra}`;
const LEGACY_CALLBACK = "quorbell://quorbell/webapp/?homeserver=https%3A%2F%2Fhs.example.org";
/**
 * The legacy form names its callback in redirectUrl and has no state parameter. What ties a
 * callback to its flow there is the nonce added by begin.
 */
const legacyStart = (callback = LEGACY_CALLBACK) => `https://hs.example.org/_matrix/client/v3/login/sso/redirect?redirectUrl=${encodeURIComponent(callback)}`;

/**
 * The monotonic time in milliseconds that the coordinator reads, moved by hand. It is separate
 * from the fake timers, so a test can advance one without the other.
 */
let clock = 1_000;

async function setup(overrides: Partial<DelegatedCallbackOptions> = {}) {
    const fx = headlessFixture("darwin");
    const page = () => new Response("<!doctype html>", { status: 200 });
    // Both schemes get an empty page, so the app and the login page load without a network.
    fx.platform.protocol.handle("quorbell", page);
    fx.platform.protocol.handle("https", page);
    const registry = new VerificationOwnerRegistry(fx.platform.defaultSession);
    const owner = registry.register(fx.window, { revoke: async () => undefined, stopAndDrain: async () => undefined });
    fx.contents.on("will-navigate", (event) => event.preventDefault());
    await fx.contents.loadURL(APP);
    registry.activate(owner);
    const child = fx.platform.createWindow({ width: 10, height: 10, show: false }) as HeadlessWindow;
    // The child has to be on a trusted HTTPS page before a callback: acceptChild checks the
    // window's current page as well as the emitter.
    await child.webContents.loadURL(AUTH_PAGE);
    const calls = { complete: 0, terminate: 0 };
    let idle = true;
    // The exits only count their calls, so a test can tell a normal completion from a forced end.
    // Overrides are spread last and therefore replace any of these options.
    const coordinator = new DelegatedCallbackCoordinator({
        parent: fx.window,
        owner,
        registry,
        profile: "/profile",
        currentProfile: () => "/profile",
        // Trusts auth.example.org and hs.example.org, while the evil.test hosts in the tables
        // below fail.
        isTrustedEmitter: (url) => new URL(url).hostname.endsWith("example.org"),
        complete: async () => void calls.complete++,
        terminate: async () => void calls.terminate++,
        mainWindow: () => fx.window,
        // Reads the variable on each call, so setIdle takes effect on a coordinator that already
        // exists.
        arbiterIdle: () => idle,
        // Only the child made above belongs to the main window. For any other window the answer is
        // null, which makes it a foreign child.
        parentOf: (window) => (window === child ? fx.window : null),
        now: () => clock,
        ...overrides,
    });
    // The tests act through the holder and look into the coordinator only for the state of the
    // flow.
    const holder = new ManagedDelegatedCallbacks(() => true);
    holder.install(coordinator);
    const deliveries = () => fx.received("verification-delegated-callback").map((args) => args[0]);
    return { ...fx, registry, owner, child, coordinator, holder, calls, deliveries, setIdle: (value: boolean) => (idle = value) };
}

beforeEach(() => {
    // Only these two functions are faked. The rest of the clock functions stay real, and the
    // coordinator's time comes from the variable above.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    clock = 1_000;
});
afterEach(() => {
    vi.useRealTimers();
});

describe("starting a flow", () => {
    // Each row spoils one thing in a start that is otherwise accepted. The replacement for plain
    // HTTP hits only the first match, which is the scheme of the authorization URL itself.
    it.each<[string, string]>([
        ["both OIDC and legacy markers", oidcStart(`&redirectUrl=${encodeURIComponent(CALLBACK)}`)],
        ["plain HTTP", oidcStart().replace("https:", "http:")],
        ["an untrusted host", oidcStart().replace("auth.example.org", "auth.evil.test")],
        ["a response type other than code", oidcStart().replace("response_type=code", "response_type=token")],
        ["two state values", oidcStart("&state=S2")],
        ["a callback that already carries a code", oidcStart("", `${CALLBACK}&code=x`)],
        ["a callback on another site", oidcStart("", "https://evil.test/webapp/")],
        ["a callback with a user name", oidcStart("", "quorbell://me@quorbell/webapp/")],
        ["an OIDC callback with a fragment", oidcStart("", `${CALLBACK}#x`)],
        ["a zephran callback on another path", oidcStart("", "zephran://quorbell/other/")],
    ])("refuses %s", async (_name, url) => {
        const r = await setup();
        // A null tells the caller not to load the page at all, unlike a returned URL, which it may
        // load.
        expect(r.holder.begin(r.window, r.child, url)).toBeNull();
        expect(r.coordinator.currentFlow).toBeUndefined();
    });

    it("passes a page that is no login grant unchanged, refuses a second flow, a foreign child and an inactive window", async () => {
        const r = await setup();
        // Without any login marker the URL comes back as it was and no flow begins, which is why a
        // valid start still succeeds further down.
        expect(r.holder.begin(r.window, r.child, "https://auth.example.org/account")).toBe("https://auth.example.org/account");
        const stranger = r.platform.createWindow({ width: 10, height: 10, show: false });
        expect(r.holder.begin(r.window, stranger, oidcStart())).toBeNull();
        // The same start that is accepted two steps later fails while the arbiter is busy.
        r.setIdle(false);
        expect(r.holder.begin(r.window, r.child, oidcStart())).toBeNull();
        r.setIdle(true);
        // None of the refused attempts left a flow behind that could be in the way. The result is
        // the parsed URL's own spelling.
        expect(r.holder.begin(r.window, r.child, oidcStart())).toBe(new URL(oidcStart()).href);
        expect(r.holder.begin(r.window, r.child, oidcStart())).toBeNull();
    });

    it("rewrites a legacy redirect to carry a flow nonce", async () => {
        const r = await setup();
        // The caller has to load the returned URL and not the one it passed in, because only the
        // returned one carries the nonce the callback is matched against.
        const rewritten = new URL(r.holder.begin(r.window, r.child, legacyStart())!);
        const callback = new URL(rewritten.searchParams.get("redirectUrl")!);
        expect(callback.searchParams.get("homeserver")).toBe("https://hs.example.org");
        expect(callback.searchParams.get(NONCE)).toMatch(/^[0-9a-f-]{36}$/);
    });
});

describe("accepting a callback", () => {
    async function oidc() {
        const r = await setup();
        // This flow expects the path /webapp/, the parameter sso=1 from the callback itself and
        // the state S1.
        r.holder.begin(r.window, r.child, oidcStart());
        return r;
    }

    // Each row departs in one point from a callback that would be accepted, such as 2049
    // characters of session_state where 2048 are allowed. Repeated keys are refused even with
    // equal values, so it cannot matter which of two values a reader would take.
    it.each<[string, string]>([
        ["a key outside the expected, added and allowed ones", `${CALLBACK}&code=C&state=S1&extra=1`],
        ["a repeated code", `${CALLBACK}&code=C&code=D&state=S1`],
        ["an empty code", `${CALLBACK}&code=&state=S1`],
        ["a session_state over 2048 characters", `${CALLBACK}&code=C&state=S1&session_state=${"s".repeat(2049)}`],
        ["an iss with a path", `${CALLBACK}&code=C&state=S1&iss=${encodeURIComponent("https://auth.example.org/realm")}`],
        ["an iss of another origin", `${CALLBACK}&code=C&state=S1&iss=${encodeURIComponent("https://other.example.org")}`],
        ["a fragment", `${CALLBACK}&code=C&state=S1#frag`],
        ["a wrong state", `${CALLBACK}&code=C&state=S2`],
        ["a missing expected key", "quorbell://quorbell/webapp/?code=C&state=S1"],
        ["an error together with a code", `${CALLBACK}&error=denied&code=C&state=S1`],
        ["another scheme", "zephran://quorbell/webapp/?sso=1&code=C&state=S1"],
        ["a missing state", `${CALLBACK}&code=C`],
        ["a repeated state", `${CALLBACK}&code=C&state=S1&state=S1`],
        ["a repeated expected key", `${CALLBACK}&sso=1&code=C&state=S1`],
        ["a repeated iss", `${CALLBACK}&code=C&state=S1&iss=${encodeURIComponent("https://auth.example.org/")}&iss=${encodeURIComponent("https://auth.example.org/")}`],
        ["user info", "quorbell://user@quorbell/webapp/?sso=1&code=C&state=S1"],
        ["another path", "quorbell://quorbell/other/?sso=1&code=C&state=S1"],
    ])("refuses %s and keeps the flow and child", async (_name, url) => {
        const r = await oidc();
        expect(r.holder.acceptChild(r.child, url, AUTH_PAGE)).toBe(false);
        expect(r.deliveries()).toEqual([]);
        // A refused callback must not use up the flow: otherwise any stray link could end a login
        // that is still under way in the child.
        expect(r.coordinator.currentFlow?.status).toBe("pending");
        expect(r.child.isDestroyed()).toBe(false);
    });

    it("delivers only code and state, with an iss of the bare authorization origin and a session_state", async () => {
        const r = await oidc();
        // The trailing slash is the only path an iss may have. Both iss and session_state are
        // checked but not passed on, as the delivered message shows.
        const url = `${CALLBACK}&code=C&state=S1&iss=${encodeURIComponent("https://auth.example.org/")}&session_state=x`;
        expect(r.holder.acceptChild(r.child, url, AUTH_PAGE)).toBe(true);
        const flow = r.coordinator.currentFlow!;
        expect(r.deliveries()).toEqual([{ flowId: flow.id, kind: "oidc", callbackParameters: { code: "C", state: "S1" } }]);
        expect(flow.status).toBe("delivered");
        // A delivered flow takes no second callback.
        expect(r.holder.acceptChild(r.child, `${CALLBACK}&code=C&state=S1`, AUTH_PAGE)).toBe(false);
    });

    it("needs a trusted HTTPS emitter and child page for a child's callback", async () => {
        const r = await oidc();
        // An empty emitter is refused like an untrusted one.
        expect(r.holder.acceptChild(r.child, `${CALLBACK}&code=C&state=S1`, "")).toBe(false);
        expect(r.holder.acceptChild(r.child, `${CALLBACK}&code=C&state=S1`, "https://evil.test/")).toBe(false);
        // The emitter is trusted in the next call, but the child has moved to another site since.
        // Both have to hold at the time of the callback.
        await r.child.webContents.loadURL("https://evil.test/page");
        expect(r.holder.acceptChild(r.child, `${CALLBACK}&code=C&state=S1`, AUTH_PAGE)).toBe(false);
    });

    it("closes the child on an OIDC error with the right state and delivers nothing", async () => {
        const r = await oidc();
        // The answer is true although no grant came: the callback belonged to this flow and has
        // ended it. The same error with a wrong state would not match.
        expect(r.holder.acceptChild(r.child, `${CALLBACK}&error=access_denied&state=S1&error_description=no`, AUTH_PAGE)).toBe(true);
        expect(r.deliveries()).toEqual([]);
        expect(r.coordinator.currentFlow).toBeUndefined();
        expect(r.child.isDestroyed()).toBe(true);
    });

    it("matches the two quorbell forms with each other, and zephran only itself", async () => {
        const r = await setup();
        r.holder.begin(r.window, r.child, oidcStart("", "quorbell://quorbell/webapp/"));
        // With a single slash the URL parser finds no host and puts quorbell into the path, so
        // comparing host and path directly would refuse this form.
        expect(r.holder.acceptOs("quorbell:/quorbell/webapp/?code=C&state=S1")).toBe(true);
        // A new set-up is needed because the first flow is delivered and takes no further
        // callback.
        const z = await setup();
        z.holder.begin(z.window, z.child, oidcStart("", "zephran://quorbell/webapp/"));
        // The refusal leaves the flow pending, so the matching scheme on the next line can still
        // complete it.
        expect(z.holder.acceptOs("quorbell://quorbell/webapp/?code=C&state=S1")).toBe(false);
        expect(z.holder.acceptOs("zephran://quorbell/webapp/?code=C&state=S1")).toBe(true);
    });

    it("checks the legacy nonce, and lets the auth server strip the homeserver hint but not change it", async () => {
        const r = await setup();
        // The nonce is random for each flow, so it is read from the callback inside the rewritten
        // start URL.
        const callback = new URL(new URL(r.holder.begin(r.window, r.child, legacyStart())!).searchParams.get("redirectUrl")!);
        const nonce = callback.searchParams.get(NONCE)!;
        expect(r.holder.acceptOs(`quorbell://quorbell/webapp/?homeserver=https%3A%2F%2Fhs.example.org&${NONCE}=other&loginToken=T`)).toBe(false);
        // The nonce is right here, but a homeserver that differs from the one at the start is
        // refused. One that is missing, as on the next line, is accepted because the nonce already
        // ties the callback to the flow.
        expect(r.holder.acceptOs(`quorbell://quorbell/webapp/?homeserver=https%3A%2F%2Fevil.test&${NONCE}=${nonce}&loginToken=T`)).toBe(false);
        expect(r.holder.acceptOs(`quorbell://quorbell/webapp/?${NONCE}=${nonce}&loginToken=T`)).toBe(true);
        expect(r.deliveries()).toEqual([{ flowId: r.coordinator.currentFlow!.id, kind: "legacy", callbackParameters: { loginToken: "T" } }]);
    });

    it("refuses a deep-link callback once the child window is closed; the closing child cancels the pending flow", async () => {
        const r = await oidc();
        r.child.destroy();
        // This callback matches in every parameter. It is refused only because the window the
        // login ran in no longer exists.
        expect(r.holder.acceptOs(`${CALLBACK}&code=C&state=S1`)).toBe(false);
        r.holder.cancel(r.child);
        expect(r.coordinator.currentFlow).toBeUndefined();
    });
});

describe("the receipt", () => {
    // Brings a flow to the delivered state, in which the owner document has the grant and the
    // coordinator waits for its receipt.
    async function delivered(overrides: Partial<DelegatedCallbackOptions> = {}) {
        const r = await setup(overrides);
        r.holder.begin(r.window, r.child, oidcStart());
        expect(r.holder.acceptChild(r.child, `${CALLBACK}&code=C&state=S1`, AUTH_PAGE)).toBe(true);
        return { ...r, flowId: r.coordinator.currentFlow!.id };
    }

    it("closes the child without an exit for failed, and completes for persisted", async () => {
        const r = await delivered();
        // The sender, the flow id and the outcome are each wrong once. None of the three refusals
        // consumes the flow, so the valid receipt after them is still taken.
        await expect(r.holder.complete(r.senders.sub(), r.flowId, "persisted")).rejects.toThrow("delegated_callback_receipt_rejected");
        await expect(r.holder.complete(r.senders.main(), "other-flow", "persisted")).rejects.toThrow("delegated_callback_receipt_rejected");
        await expect(r.holder.complete(r.senders.main(), r.flowId, "done")).rejects.toThrow("delegated_callback_receipt_rejected");
        // With a failed login there is nothing to restart for: the child closes, and complete is
        // not called.
        await r.holder.complete(r.senders.main(), r.flowId, "failed");
        expect(r.calls.complete).toBe(0);
        expect(r.child.isDestroyed()).toBe(true);
        const p = await delivered();
        // The outcome recovery leads to the exit as well and closes the child.
        await p.holder.complete(p.senders.main(), p.flowId, "recovery");
        expect(p.calls.complete).toBe(1);
        expect(p.child.isDestroyed()).toBe(true);
    });

    it("forces the exit 900000 ms after delivery without a receipt, and refuses a late receipt", async () => {
        const r = await delivered();
        // Timer and clock move together to 899,999 ms after delivery, where nothing may happen
        // yet. The last millisecond on both then triggers the forced exit.
        clock += FLOW_LIMIT_MS - 1;
        await vi.advanceTimersByTimeAsync(FLOW_LIMIT_MS - 1);
        expect(r.calls.terminate).toBe(0);
        clock += 1;
        await vi.advanceTimersByTimeAsync(1);
        expect(r.calls.terminate).toBe(1);
        expect(r.child.isDestroyed()).toBe(true);
        const late = await delivered();
        // Only the clock moves, so the timer has not fired when the receipt comes. The receipt has
        // to compare the deadline itself, and on finding it passed it forces the exit and rejects.
        clock += FLOW_LIMIT_MS;
        await expect(late.holder.complete(late.senders.main(), late.flowId, "persisted")).rejects.toThrow("delegated_callback_receipt_expired");
        expect(late.calls.terminate).toBe(1);
        expect(late.calls.complete).toBe(0);
    });

    it("ends a pending flow 15 minutes after its start by closing the child only; a wall-clock timer alone changes nothing", async () => {
        const r = await setup();
        r.holder.begin(r.window, r.child, oidcStart());
        // The timer fires but the monotonic clock has not moved: the limit is re-armed, not taken.
        await vi.advanceTimersByTimeAsync(FLOW_LIMIT_MS);
        expect(r.coordinator.currentFlow?.status).toBe("pending");
        // The re-armed timer runs for the full limit again, as no monotonic time had passed. When
        // it fires now, the clock has reached 1,000 + 900,000 = 901,000 and the flow ends.
        clock += FLOW_LIMIT_MS;
        await vi.advanceTimersByTimeAsync(FLOW_LIMIT_MS);
        expect(r.coordinator.currentFlow).toBeUndefined();
        expect(r.child.isDestroyed()).toBe(true);
        // No grant has reached the owner in a pending flow, so the app itself need not be
        // restarted.
        expect(r.calls.terminate).toBe(0);
    });

    it("blocks and closes the owner when the forced exit fails", async () => {
        // With the exit failing, the owner document would go on holding a grant whose fate is
        // unknown, so the coordinator falls back to blocking the registry and closing the window.
        const r = await delivered({ terminate: async () => Promise.reject(new Error("exit failed")) });
        clock += FLOW_LIMIT_MS;
        await vi.advanceTimersByTimeAsync(FLOW_LIMIT_MS);
        // Real timers are needed for the 20 ms wait, which gives the rejected exit time to be
        // handled before the checks.
        vi.useRealTimers();
        await new Promise((resolve) => setTimeout(resolve, 20));
        expect(r.registry.isBlocked).toBe(true);
        expect(r.window.isDestroyed()).toBe(true);
    });
});

describe("the holder", () => {
    it("answers null, false or nothing while none is installed, and drops the old flow on replacement", async () => {
        const holder = new ManagedDelegatedCallbacks(() => false);
        const fx = headlessFixture("darwin");
        expect(holder.enabled()).toBe(false);
        expect(holder.configured()).toBe(false);
        expect(holder.begin(fx.window, fx.other, oidcStart())).toBeNull();
        expect(holder.acceptChild(fx.other, CALLBACK, AUTH_PAGE)).toBe(false);
        expect(holder.acceptOs(CALLBACK)).toBe(false);
        holder.cancel(fx.other);
        // The receipt is the one call that rejects here, so its sender learns that nothing took
        // it.
        await expect(holder.complete(fx.senders.main(), "f", "persisted")).rejects.toThrow("delegated_callback_unavailable");
        const r = await setup();
        r.holder.begin(r.window, r.child, oidcStart());
        // Read before the replacement, because afterwards the old coordinator no longer has it.
        // The later check on it shows that there was a flow to drop.
        const flow = r.coordinator.currentFlow;
        // The new coordinator gets only its parent window: installing it must not need the other
        // options.
        r.holder.install(new DelegatedCallbackCoordinator({ ...({} as DelegatedCallbackOptions), parent: r.window }));
        expect(r.coordinator.currentFlow).toBeUndefined();
        expect(flow).toBeDefined();
        // Replacing drops the flow without closing its child.
        expect(r.child.isDestroyed()).toBe(false);
    });
});

describe("auth trace", () => {
    function traced(env: NodeJS.ProcessEnv) {
        const lines: string[] = [];
        // Each trace has a budget of its own, so one test object cannot use up the lines of the
        // other. The time 7.8 shows that fractions are cut off, giving 7 in the output.
        return { lines, trace: new AuthTrace(new TraceBudget(), { env: () => env, now: () => 7.8, write: (line) => void lines.push(line) }) };
    }

    it("writes nothing unless switched on, leaves out a status outside 100-599, and stops at 500 lines", () => {
        const off = traced({});
        off.trace.traceAuth("navigate");
        expect(off.lines).toEqual([]);
        const on = traced({ QUORBELL_AUTH_TRACE: "1" });
        on.trace.traceAuth("committed", 200);
        // A status outside the range costs the line only its status, and the event is still
        // written.
        on.trace.traceAuth("committed", 99);
        on.trace.traceAuth("committed", 600);
        // An unknown event writes nothing: four calls give the three lines below.
        on.trace.traceAuth("unknown-event");
        expect(on.lines).toEqual([
            '[auth-trace] {"event":"committed","monotonicMs":7,"status":200}',
            '[auth-trace] {"event":"committed","monotonicMs":7}',
            '[auth-trace] {"event":"committed","monotonicMs":7}',
        ]);
        // Three lines are written already, so 497 of these 600 still fit.
        for (let i = 0; i < 600; i++) on.trace.traceAuth("redirect");
        expect(on.lines).toHaveLength(500);
    });
});

describe("through the runtime", () => {
    const hs = useHomeserver();

    /** An admitted window whose coordinator's receipt and expiry are the runtime's, with a delivered flow. */
    async function deliveredThroughRuntime(now?: () => number) {
        // Undoes the fake timers set before each test. The runtime and the polling in exitDone
        // need time that really passes.
        vi.useRealTimers();
        const r = await vaultRuntimeFixture({ hs });
        r.whoamiOk();
        await r.ask("admitVerificationVaultSession", [r.login()]);
        r.platform.protocol.handle("https", () => new Response("<!doctype html>", { status: 200 }));
        const child = r.platform.createWindow({ width: 10, height: 10, show: false });
        await child.webContents.loadURL(AUTH_PAGE);
        // The same coordinator as in the other tests, but complete and terminate now lead into the
        // real runtime, so the tests can follow an exit through the arbiter.
        r.delegated.install(
            new DelegatedCallbackCoordinator({
                parent: r.window,
                owner: r.owner,
                registry: r.registry,
                profile: "/profile",
                currentProfile: () => "/profile",
                isTrustedEmitter: (url) => new URL(url).hostname.endsWith("example.org"),
                complete: (event) => r.runtime.completeDelegatedCallback(event),
                terminate: () => r.runtime.terminateDelegatedCallback(),
                mainWindow: () => r.window,
                arbiterIdle: () => r.mainRun.arbiter.idle,
                parentOf: () => r.window,
                now,
            }),
        );
        r.delegated.begin(r.window, child, oidcStart());
        expect(r.delegated.acceptChild(child, `${CALLBACK}&code=C&state=S1`, AUTH_PAGE)).toBe(true);
        // The id is taken from the message sent to the owner document, the way the page itself
        // learns it.
        const flowId: string = r.received("verification-delegated-callback")[0][0].flowId;
        // Polls for up to 5 s and then returns in any case. An exit that hangs therefore shows as
        // a failed assertion in the test and not as an error here.
        const exitDone = async () => {
            const start = Date.now();
            while (r.mainRun.arbiter.state !== "complete" && Date.now() - start < 5_000) await new Promise((resolve) => setTimeout(resolve, 5));
        };
        return { ...r, child, flowId, exitDone };
    }

    it("claims the reload exit on a persisted receipt and starts it after the receipt's reply", async () => {
        const r = await deliveredThroughRuntime();
        // A receipt without an outcome is refused but leaves the flow delivered, so the complete
        // one after it is accepted.
        expect(await r.ask("completeVerificationDelegatedCallback", [r.flowId])).toMatchObject({ error: "verification_vault_request_failed" });
        expect((await r.ask("completeVerificationDelegatedCallback", [r.flowId, "persisted"]))?.reply).toEqual({ status: "accepted" });
        // Claimed and not yet complete at this point: the page gets its reply before the reload
        // takes its document away.
        expect(r.mainRun.arbiter.state).toBe("claimed");
        expect(r.mainRun.arbiter.claimedDescriptor).toEqual({ source: "renderer", action: "reload", storageScope: "preserve" });
        await r.exitDone();
        expect(r.handovers).toEqual(["reload"]);
        expect(r.control.snapshot().phase).toBe("parked");
        expect(r.child.isDestroyed()).toBe(true);
    });

    it("forces the reload exit at once for a receipt after the delivered flow's deadline", async () => {
        // Delivery happens at 5,000, so the deadline lies at 905,000, which is exactly where the
        // clock is moved.
        let now = 5_000;
        const r = await deliveredThroughRuntime(() => now);
        now += FLOW_LIMIT_MS;
        expect(await r.ask("completeVerificationDelegatedCallback", [r.flowId, "persisted"])).toMatchObject({ error: "verification_vault_request_failed" });
        // The receipt fails, yet the exit claimed is the same one as for an accepted receipt, with
        // storage preserved.
        expect(r.mainRun.arbiter.claimedDescriptor).toEqual({ source: "renderer", action: "reload", storageScope: "preserve" });
        await r.exitDone();
        expect(r.handovers).toEqual(["reload"]);
        expect(r.control.snapshot().phase).toBe("parked");
    });
});
