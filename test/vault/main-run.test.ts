// Every exit of a managed run is one claim carried through barrier, work, holds and continuation.
import { describe, expect, it } from "vitest";
import { VerificationExitArbiter, VerificationMainRun } from "../../src/vault/main-run.js";
import { deferred } from "../../src/util/async.js";

/**
 * A setImmediate callback runs after the pending promise callbacks have drained, so one awaited
 * flush lets a chain of settled promises run as far as it can. A step that waits on an open
 * deferred is still waiting afterwards.
 */
const flush = () => new Promise((r) => setImmediate(r));

/**
 * The callbacks write into one shared array, so its order is the order in which the run called
 * them. The work entry also carries its two arguments: a plain quit gives
 * "work:preserveSession:false". A caller that omits the array gets a fresh one per call.
 */
function readyRun(steps: string[] = []) {
    const run = new VerificationMainRun(true, async () => void steps.push("barrier"), () => void steps.push("close"));
    run.ready(async (intent, clearAll) => void steps.push(`work:${intent}:${clearAll}`));
    return run;
}

describe("VerificationExitArbiter", () => {
    it("runs barrier, work, holds and continuation in order, once", async () => {
        const steps: string[] = [];
        const run = readyRun(steps);
        const hold = deferred();
        // The hold is registered before the claim and stays open, so the continuation has to wait
        // until hold.resolve() below.
        run.arbiter.holdExitUntil(hold.promise);
        const ticket = run.quit("quit", () => void steps.push("continue"));
        // A repeated quit from the same source gets the same ticket object, and its own
        // continuation is dropped: "again" is missing from the final list.
        expect(run.quit("quit", () => void steps.push("again"))).toBe(ticket);
        expect(run.arbiter.onBeforeQuit()).toBe("defer");
        await flush();
        // The closer runs ahead of the barrier although the constructor takes it second. The work
        // is already done here, so the open hold is what keeps "continue" out.
        expect(steps).toEqual(["close", "barrier", "work:preserveSession:false"]);
        hold.resolve();
        await ticket.outcome;
        expect(steps).toEqual(["close", "barrier", "work:preserveSession:false", "continue"]);
        expect(run.arbiter.state).toBe("complete");
        expect(run.arbiter.onBeforeQuit()).toBe("allow");
    });

    it("answers allow for a quit raised by the continuation itself", async () => {
        const run = readyRun();
        let answer = "";
        // The answer is read inside the continuation. It must already be "allow" there, because a
        // "defer" would stop the very quit that the continuation raises.
        await run.quit("quit", () => void (answer = run.arbiter.onBeforeQuit())).outcome;
        expect(answer).toBe("allow");
    });

    it("awaits a hold added while the work runs, ignores one settled before the claim, fails on a rejected one", async () => {
        const arbiter = new VerificationExitArbiter(async () => undefined);
        // This promise settles, and the flush lets that be noticed, before any claim exists.
        arbiter.holdExitUntil(Promise.resolve());
        await flush();
        const late = deferred();
        const order: string[] = [];
        const ticket = arbiter.request(
            { source: "s", action: "a", storageScope: "p" },
            async () => {
                // The hold is added after the claim has begun, so reading the holds once at
                // request time would miss it. The arbiter gets the promise returned by then, which
                // settles only after "hold" is pushed.
                arbiter.holdExitUntil(late.promise.then(() => void order.push("hold")));
            },
            () => void order.push("continue"),
        );
        await flush();
        late.resolve();
        await ticket.outcome;
        expect(order).toEqual(["hold", "continue"]);

        const failing = new VerificationExitArbiter(async () => undefined);
        const boom = new Error("hold failed");
        // No flush separates this line from the request, so the rejection still counts for the
        // claim. The outcome rejects with the same error object, not a wrapper.
        failing.holdExitUntil(Promise.reject(boom));
        const t2 = failing.request({ source: "s", action: "a", storageScope: "p" }, async () => undefined, () => undefined);
        await expect(t2.outcome).rejects.toBe(boom);
        expect(failing.state).toBe("failed");
    });

    it("refuses another descriptor and returns the held ticket for the same one, also after failure", async () => {
        const arbiter = new VerificationExitArbiter(async () => {
            throw new Error("barrier failed");
        });
        const d = { source: "normal-quit", action: "quit", storageScope: "preserve" };
        const ticket = arbiter.request(d, async () => undefined, () => undefined);
        await expect(ticket.outcome).rejects.toThrow("barrier failed");
        // The spread makes a new object with equal fields, so descriptors are matched by value.
        // One differing field, storageScope, is enough for a refusal, which is thrown at once and
        // not through a ticket.
        expect(arbiter.request({ ...d }, async () => undefined, () => undefined)).toBe(ticket);
        expect(() => arbiter.request({ ...d, storageScope: "clear-all" }, async () => undefined, () => undefined)).toThrow(
            "vault_exit_already_owned",
        );
        expect(arbiter.onBeforeQuit()).toBe("failed");
    });

    it("an admission closer that throws fails the claim and never runs the body", async () => {
        // The flag is set by the barrier, the first callback after the closer, so false means that
        // the claim stopped before it.
        let ran = false;
        const arbiter = new VerificationExitArbiter(
            async () => void (ran = true),
            () => {
                throw new Error("closer failed");
            },
        );
        const ticket = arbiter.request({ source: "s", action: "a", storageScope: "p" }, async () => undefined, () => undefined, true);
        // The closer's error has to surface through the outcome. If start let it escape, the test
        // would end on this line.
        arbiter.start(ticket);
        await expect(ticket.outcome).rejects.toThrow("closer failed");
        // The extra turn gives a barrier that was scheduled despite the failure time to run before
        // the flag is read.
        await flush();
        expect(ran).toBe(false);
    });
});

describe("VerificationMainRun", () => {
    it("a quit before ready claims without work and aborts start-up", async () => {
        const steps: string[] = [];
        const run = new VerificationMainRun(true, async () => void steps.push("barrier"));
        // Work is prepared but ready is not called, so the quit goes from barrier to continuation
        // and leaves "work" out.
        run.prepare(async () => void steps.push("work"));
        await run.quit("quit", () => void steps.push("continue")).outcome;
        expect(steps).toEqual(["barrier", "continue"]);
        expect(run.startupAborted).toBe(true);
        expect(() => run.assertStartup()).toThrow("vault_startup_aborted");
    });

    it("owns only its own start-up exit signal and runs the exit when finished", async () => {
        const steps: string[] = [];
        const run = new VerificationMainRun(true, async () => void steps.push("barrier"));
        run.prepare(async (intent, clearAll) => void steps.push(`work:${intent}:${clearAll}`));
        const signal = run.requestStartupExit(false, () => void steps.push("relaunch"), () => void steps.push("prepare"));
        // The same clearAll value returns the same signal, while the other value is refused as a
        // competing claim.
        expect(run.requestStartupExit(false, () => undefined)).toBe(signal);
        expect(() => run.requestStartupExit(true, () => undefined)).toThrow("vault_exit_already_owned");
        // Ownership goes by the identity of the signal: another Error with the startup exit
        // message is not accepted.
        expect(run.ownsStartupExit(new Error("vault_startup_exit"))).toBe(false);
        expect(run.arbiter.onBeforeQuit()).toBe("defer");
        // The claim already defers quits, but no step runs until finishStartupExit is given the
        // signal.
        await flush();
        expect(steps).toEqual([]);
        // Rejecting the foreign error leaves the claim usable, since the next line still completes
        // it with the real signal.
        await expect(run.finishStartupExit(new Error("vault_startup_exit"))).rejects.toThrow("vault_startup_exit_rejected");
        await run.finishStartupExit(signal);
        // The third argument runs between barrier and work, and the second runs last.
        expect(steps).toEqual(["barrier", "prepare", "work:preserveSession:false", "relaunch"]);
    });

    it.each([
        ["storage before ready", (run: VerificationMainRun) => run.storage(true, () => undefined), "vault_main_not_ready"],
        ["quit by another owner before ready", (run: VerificationMainRun) => run.quit("updater", () => undefined), "vault_main_not_ready"],
        ["ready without work", (run: VerificationMainRun) => run.ready(), "vault_main_not_prepared"],
        ["start-up exit without work", (run: VerificationMainRun) => run.requestStartupExit(false, () => undefined), "vault_main_not_prepared"],
        ["owner work before ready", (run: VerificationMainRun) => run.setOwnerWork(async () => undefined), "vault_main_not_ready"],
    ])("%s is refused", (_name, act, code) => {
        const run = new VerificationMainRun(true, async () => undefined);
        expect(() => act(run)).toThrow(code);
        // A refusal must not leave a half-made claim behind, so the arbiter is still idle after
        // each row.
        expect(run.arbiter.idle).toBe(true);
    });

    it("an off run refuses quit and never fails", () => {
        const run = new VerificationMainRun(false, async () => undefined);
        expect(run.enabled).toBe(false);
        expect(() => run.quit("quit", () => undefined)).toThrow("vault_disabled");
        run.failStartup();
        expect(run.mode).toBe("off");
    });

    it("quits on all windows closed only while no cleanup lease is held", async () => {
        const run = new VerificationMainRun(true, async () => undefined);
        let quits = 0;
        const lease = deferred();
        // The lease lasts as long as the promise returned by the callback is pending.
        const leased = run.withCleanupLease(() => lease.promise);
        run.onWindowAllClosed(() => quits++);
        expect(quits).toBe(0);
        lease.resolve();
        await leased;
        // The count ends at 1, not 2, so the callback passed during the lease was dropped and not
        // kept for later.
        run.onWindowAllClosed(() => quits++);
        expect(quits).toBe(1);
    });
});
