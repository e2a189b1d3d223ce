// The vault runtime behind the router: admission after the homeserver's whoami, the app lock's
// permission captured at the start and re-checked before the reply, the end of session with its
// handover exit, the pickle-key reset, and the exit entry points of quit and storage reset.
import { describe, expect, it } from "vitest";
import { useHomeserver } from "../helpers/https-homeserver.js";
import { DEVICE, TOKEN, USER, vaultRuntimeFixture } from "../helpers/vault-runtime.js";
import { Preventable } from "../../src/platform/event-hub.js";
import { deferred } from "../../src/util/async.js";
import { canonicalVaultAccount } from "../../src/vault/account.js";
import { SERVICE_METHODS } from "../../src/vault/runtime.js";

/**
 * All tests share this one homeserver, and whoami answers are pushed to it ahead of the request
 * that needs them, so a test has to queue its answer before it asks for admission.
 */
const hs = useHomeserver();

/**
 * Refusals are compared with this one object whatever their cause, so a test cannot tell from the
 * reply why a request failed; the tests therefore also check the state left behind.
 */
const FAILED = { error: "verification_vault_request_failed" };

/**
 * Builds a fresh fixture and takes it through a successful admission, which most tests need as
 * their starting point. The conditional type turns the fixture's own options into optional ones,
 * so a caller names just what differs, such as `{ os }` or `{ barrier }`.
 */
async function admitted(options: Parameters<typeof vaultRuntimeFixture>[0] extends infer O ? Partial<O> : never = {}) {
    const r = await vaultRuntimeFixture({ hs, ...options });
    r.whoamiOk();
    expect(await r.ask("admitVerificationVaultSession", [r.login()])).toMatchObject({ reply: { account: canonicalVaultAccount(hs.url, USER) } });
    return r;
}

/** Every message the main window's page got, as channel names with the reply status where there is one. */
function pageLog(r: Awaited<ReturnType<typeof vaultRuntimeFixture>>): string[] {
    // Entries that carry a `window` value are left out. A reply is labelled by its status, else
    // its error, else "value": `{ reply: { status: "accepted" } }` gives `reply:accepted`, while a
    // reply holding just an account gives `reply:value`.
    return r.messages
        .filter((m) => m.op === "send" && m.window === undefined)
        .map((m) => (m.channel === "ipcReply" ? `reply:${m.args[0]?.reply?.status ?? m.args[0]?.error ?? "value"}` : m.channel));
}

describe("admission", () => {
    it.each<["darwin" | "win32"]>([["darwin"], ["win32"]])("on %s admits after whoami, binds the app lock with the token, and keeps one service for the same binding", async (os) => {
        const r = await admitted({ os });
        const service = r.runtime.service;
        expect(service).toBeDefined();
        // Comparing the whole array proves there was exactly one binding. The epoch is read from
        // the control's live session, so the lock and the control must agree on which session was
        // admitted.
        expect(r.lock.bindings).toEqual([
            { account: canonicalVaultAccount(hs.url, USER), device: DEVICE, epoch: r.control.snapshot().session!.epoch, token: TOKEN, authKind: "delegated" },
        ]);
        r.whoamiOk();
        expect((await r.ask("admitVerificationVaultSession", [r.login()]))?.reply).toEqual({ account: canonicalVaultAccount(hs.url, USER) });
        // `toBe` compares identity: a second admission for the same account and device must hand
        // back the same service object, not an equal new one.
        expect(r.runtime.service).toBe(service);
        // Another account on the same runtime is refused.
        r.whoamiOk("@bob:example.org");
        // `toEqual` is stricter than the `toMatchObject` used for most refusals: beside the id and
        // the fixed error, the answer may hold no other defined field.
        expect(await r.ask("admitVerificationVaultSession", [r.login({ user: "@bob:example.org" })])).toEqual({ id: expect.any(Number), ...FAILED });
        // No reply, trace line or log carries the token.
        expect(JSON.stringify(r.messages)).not.toContain(TOKEN);
    });

    // Each row gives a title, the request arguments and a setup step. `undefined` arguments stand
    // for a valid login, which can be built only once the fixture exists; an empty array is not
    // nullish, so "no login" really sends nothing.
    it.each<[string, unknown[] | undefined, () => void]>([
        ["no login", [], () => undefined],
        ["two logins", [{}, {}], () => undefined],
        ["a whoami for another device", undefined, () => hs.answers.push({ status: 200, body: JSON.stringify({ user_id: USER, device_id: "OTHER" }) })],
        ["an account the app lock refuses", undefined, () => undefined],
    ])("refuses %s with the fixed error and admits nothing", async (name, args, answer) => {
        const r = await vaultRuntimeFixture({ hs });
        answer();
        // This setup needs the fixture's lock, which the table cannot reach, so the row is
        // recognised by the start of its title. Rewording that title would skip both the refusal
        // and the whoami answer.
        if (name.startsWith("an account")) {
            r.lock.refused.add(canonicalVaultAccount(hs.url, USER));
            r.whoamiOk();
        }
        expect(await r.ask("admitVerificationVaultSession", args ?? [r.login()])).toMatchObject(FAILED);
        expect(r.runtime.service).toBeUndefined();
        // A refused admission must also leave the control without a session, not merely return an
        // error.
        expect(r.control.snapshot().phase).toBe("clean");
    });

    it("routes no service method before admission", async () => {
        const r = await vaultRuntimeFixture({ hs });
        // The loop runs over the runtime's exported list, so a method added there is covered here
        // without a change to the test.
        for (const method of SERVICE_METHODS) expect(await r.ask(method, [])).toMatchObject(FAILED);
    });
});

describe("the app lock's permission", () => {
    it("is captured at the start, so a locked app gets the fixed error except for the three exempt methods", async () => {
        const r = await admitted();
        r.lock.lock();
        expect(await r.ask("getVerificationVaultSession", [])).toMatchObject(FAILED);
        expect(await r.ask("getStoredVerificationMetadata", [])).toMatchObject(FAILED);
        expect((await r.ask("getManagedPickleKeyPolicy", []))?.reply).toEqual({ managed: true, version: 1 });
        expect((await r.ask("isVerificationVaultAvailable", []))?.reply).toBe(true);
        // The operation is begun on the control directly, so the lock on routed requests plays no
        // part in it. `op` is still a promise here and is awaited where it is passed on.
        const op = r.control.beginOperation(r.control.snapshot().session!, r.control.authority(r.control.snapshot().session!, "auto-restore"));
        expect((await r.ask("endVerificationCryptoOperation", [await op]))?.reply).toEqual({ status: "settled" });
    });

    it("lets the owner frame settle a granted operation while the registry revokes it, and nothing else", async () => {
        const r = await admitted();
        const session = r.control.snapshot().session!;
        const op = await r.control.beginOperation(session, r.control.authority(session, "auto-restore"));
        // Not awaited on purpose: the test needs the time in which the revocation is still
        // running. The next line reads the state synchronously, so `revoke` has to set "revoking"
        // before it first yields.
        void r.registry.revoke(r.registry.entry(r.owner));
        expect(r.registry.state(r.owner)).toBe("revoking");
        expect(await r.ask("getVerificationVaultSession", [])).toMatchObject(FAILED);
        expect((await r.ask("endVerificationCryptoOperation", [op]))?.reply).toEqual({ status: "settled" });
        expect(r.control.inFlight()).toBe(0);
    });

    it("is re-checked before the reply: a lock during a held read releases no key", async () => {
        // The store is keyed by user and device joined with a bar. The key is 43 times the letter
        // k, so even a fragment of four letters in the answer is caught below.
        const r = await admitted({ pickle: { [`${USER}|${DEVICE}`]: "k".repeat(43) } });
        const gate = deferred();
        r.pickleStore!.holdReads(gate.promise);
        const pending = r.ask("readManagedPickleKey", [{ homeserver: hs.url, user: USER, device: DEVICE }]);
        // Lets the request pass its first permission check and reach the held read. If the lock
        // came earlier, the check at the start would refuse the request and the later one would go
        // untested.
        await r.tick();
        r.lock.lock();
        gate.resolve();
        const answer = await pending;
        expect(answer).toMatchObject(FAILED);
        expect(JSON.stringify(answer)).not.toContain("kkkk");
    });
});

describe("end of session and handover", () => {
    // `it.each` spreads each row into parameters, hence the extra nesting: `[[]]` is one case
    // whose `args` is empty. The rows show that "endSession" takes no continuation, and that
    // "preserveSession" takes neither an unknown one nor a further argument.
    it.each<[unknown[]]>([[[]], [["endSession", "reload"]], [["preserveSession", "later"]], [["other"]], [["preserveSession", "reload", "x"]]])(
        "refuses the arguments %j",
        async (args) => {
            const r = await admitted();
            expect(await r.ask("endVerificationVaultSession", args)).toMatchObject(FAILED);
            // A refused request must not begin closing, or one malformed call would end a working
            // session.
            expect(r.runtime.closing).toBe(false);
        },
    );

    it("refuses a reload or update without a host continuation", async () => {
        const r = await admitted({ continuation: false });
        expect(await r.ask("endVerificationVaultSession", ["preserveSession", "update"])).toMatchObject(FAILED);
    });

    it("closes: data methods fail, a crypto operation still settles, and the acknowledgement goes out before the stop", async () => {
        const r = await admitted();
        const session = r.control.snapshot().session!;
        // Begun before the session ends, so that there is an operation left to settle once the
        // runtime is closing.
        const op = await r.control.beginOperation(session, r.control.authority(session, "auto-restore"));
        // An acknowledgement counts only after the end of session was requested; before that it is
        // refused.
        expect(await r.ask("ackVerificationVaultHandover", [])).toMatchObject(FAILED);
        expect((await r.ask("endVerificationVaultSession", ["endSession"]))?.reply).toEqual({ status: "closing" });
        expect(await r.ask("getStoredVerificationData", [])).toMatchObject(FAILED);
        expect(await r.ask("getVerificationVaultSession", [])).toMatchObject(FAILED);
        expect((await r.ask("endVerificationCryptoOperation", [op]))?.reply).toEqual({ status: "settled" });
        // The malformed acknowledgement is refused without using up the handover, as the correct
        // one right after it is accepted.
        expect(await r.ask("ackVerificationVaultHandover", ["extra"])).toMatchObject(FAILED);
        expect((await r.ask("ackVerificationVaultHandover", []))?.reply).toEqual({ status: "accepted" });
        // Read directly after the reply: the exit is claimed by then but has not finished, which
        // is what lets the reply reach the page first.
        expect(r.mainRun.arbiter.state).toBe("claimed");
        await waitFor(() => r.mainRun.arbiter.state === "complete");
        const log = pageLog(r);
        // `indexOf` gives -1 for a missing entry, so the comparison also fails if the stop message
        // was never sent.
        expect(log.indexOf("reply:accepted")).toBeLessThan(log.indexOf("verification-vault-stop"));
        expect(r.handovers).toEqual(["login"]);
        expect(r.mainRun.arbiter.claimedDescriptor).toEqual({ source: "renderer", action: "login", storageScope: "destructive" });
        // "endSession" has destructive scope and ends in "clean"; the "preserveSession" exit in
        // the next test ends in "parked".
        expect(r.control.snapshot().phase).toBe("clean");
        expect(r.window.isDestroyed()).toBe(true);
    });

    it("runs the reload continuation once, however often the client acknowledges", async () => {
        const r = await admitted();
        expect((await r.ask("endVerificationVaultSession", ["preserveSession", "reload"]))?.reply).toEqual({ status: "closing" });
        const first = r.runtime.mainRun.arbiter;
        expect((await r.ask("ackVerificationVaultHandover", []))?.reply).toEqual({ status: "accepted" });
        await waitFor(() => first.state === "complete");
        expect(r.handovers).toEqual(["reload"]);
        expect(r.mainRun.arbiter.claimedDescriptor).toEqual({ source: "renderer", action: "reload", storageScope: "preserve" });
        expect(r.control.snapshot().phase).toBe("parked");
    });

    it("answers a second acknowledgement while the exit waits for its start, starting nothing more", async () => {
        const barrier = deferred();
        // The exit waits on this promise, which keeps it from completing until the test has sent
        // its second acknowledgement.
        const r = await admitted({ barrier: () => barrier.promise });
        await r.ask("endVerificationVaultSession", ["preserveSession", "update"]);
        expect((await r.ask("ackVerificationVaultHandover", []))?.reply).toEqual({ status: "accepted" });
        // Gives the claimed exit time to move on to "executing", where it stays until the barrier
        // opens.
        await r.tick();
        expect(r.mainRun.arbiter.state).toBe("executing");
        expect((await r.ask("ackVerificationVaultHandover", []))?.reply).toEqual({ status: "accepted" });
        barrier.resolve();
        await waitFor(() => r.mainRun.arbiter.state === "complete");
        // Two acknowledgements were accepted, yet one handover is recorded, so the second was
        // answered without starting another.
        expect(r.handovers).toEqual(["update"]);
        // The client's word "update" becomes the action "install-update", whereas "reload" keeps
        // its name.
        expect(r.mainRun.arbiter.claimedDescriptor?.action).toBe("install-update");
    });

    it("prepares a destructive handover after a quarantine of the pending import", async () => {
        const r = await admitted();
        const transaction = (await r.ask("beginVerificationImport", []))?.reply;
        expect(typeof transaction).toBe("string");
        // Quarantining the import closes the runtime by itself, so the acknowledgement below works
        // without a call to `endVerificationVaultSession`.
        expect((await r.ask("quarantineVerificationImport", [transaction, undefined]))?.reply).toEqual({ status: "quarantined" });
        expect(r.runtime.closing).toBe(true);
        expect((await r.ask("ackVerificationVaultHandover", []))?.reply).toEqual({ status: "accepted" });
        // Waiting for "failed" as well ends the wait at once when the exit breaks, and the next
        // line then shows the state instead of a timeout.
        await waitFor(() => r.mainRun.arbiter.state === "complete" || r.mainRun.arbiter.state === "failed");
        expect(r.mainRun.arbiter.state).toBe("complete");
        expect(r.mainRun.arbiter.claimedDescriptor).toEqual({ source: "renderer", action: "login", storageScope: "destructive" });
        expect(r.control.snapshot().phase).toBe("clean");
    });
});

describe("pickle-key reset", () => {
    it("leaves the runtime usable when declined, refuses a second dialog, and fails without an exit when the journal changed", async () => {
        const answer = deferred<boolean>();
        let answers: Promise<boolean>[] = [answer.promise];
        // The callback reads `answers` at each call, so assigning a new array later changes what
        // the next dialog returns; an empty queue means declined. No admission is made here: the
        // reset and the policy query must work without one.
        const r = await vaultRuntimeFixture({ hs, confirmReset: () => answers.shift() ?? Promise.resolve(false) });
        const first = r.ask("resetManagedPickleKeyRecovery", []);
        // Lets the first request open its dialog, so the second one arrives while it is still
        // unanswered.
        await r.tick();
        expect(await r.ask("resetManagedPickleKeyRecovery", [])).toMatchObject(FAILED);
        answer.resolve(false);
        expect(await first).toMatchObject(FAILED);
        expect(r.runtime.closing).toBe(false);
        expect((await r.ask("getManagedPickleKeyPolicy", []))?.reply).toEqual({ managed: true, version: 1 });
        // Consent given while the journal moved on: revoked, no exit.
        const late = deferred<boolean>();
        answers = [late.promise];
        const revoked = r.ask("resetManagedPickleKeyRecovery", []);
        await r.tick();
        // Beginning a session while the dialog is open changes the state the reset was requested
        // against, so the consent that follows no longer applies.
        await r.control.beginSession("a".repeat(64), "b".repeat(64), "someone-else");
        late.resolve(true);
        expect(await revoked).toMatchObject(FAILED);
        expect(r.mainRun.arbiter.state).toBe("idle");
    });

    it("with consent claims the clear-all relaunch, started after the reply", async () => {
        const r = await admitted({ confirmReset: async () => true });
        // Consent is always given in this test, so this refusal can come only from the surplus
        // argument.
        expect((await r.ask("resetManagedPickleKeyRecovery", ["x"]))).toMatchObject(FAILED);
        expect((await r.ask("resetManagedPickleKeyRecovery", []))?.reply).toEqual({ status: "accepted" });
        expect(r.mainRun.arbiter.state).toBe("claimed");
        await waitFor(() => r.mainRun.arbiter.state === "complete");
        expect(r.mainRun.arbiter.claimedDescriptor).toEqual({ source: "storage-reset", action: "relaunch", storageScope: "clear-all" });
        expect(r.handovers).toEqual(["login"]);
        expect(r.control.snapshot().phase).toBe("clean");
    });
});

describe("exit entry points", () => {
    it("prevents a quit while idle and starts the normal quit once; further quits wait; quits after continuing pass", async () => {
        const barrier = deferred();
        const r = await admitted({ barrier: () => barrier.promise });
        let resumed = 0;
        let failures = 0;
        // Each call makes a new event and returns both signals, since the caller relies on the
        // return value and the event on its prevented default. The two counters are shared by all
        // calls.
        const quit = () => {
            const event = new Preventable();
            const held = r.router.interceptVerificationVaultQuit(event, () => void resumed++, () => void failures++);
            return { held, prevented: event.defaultPrevented };
        };
        expect(quit()).toEqual({ held: true, prevented: true });
        expect(r.mainRun.arbiter.claimedDescriptor).toEqual({ source: "normal-quit", action: "quit", storageScope: "preserve" });
        expect(quit()).toEqual({ held: true, prevented: true });
        barrier.resolve();
        await waitFor(() => r.mainRun.arbiter.state === "complete");
        // Two quits were held but the resume callback ran once, so the later quit joined the
        // running exit.
        expect(resumed).toBe(1);
        expect(failures).toBe(0);
        expect(r.control.snapshot().phase).toBe("parked");
        // Once the exit is complete a quit must pass untouched; holding it again would keep the
        // app from ever closing.
        expect(quit()).toEqual({ held: false, prevented: false });
    });

    it("reports a failed quit exit and then lets the user quit", async () => {
        const r = await admitted({ barrier: async () => Promise.reject(new Error("barrier failed")) });
        let failures = 0;
        expect(r.router.interceptVerificationVaultQuit(new Preventable(), () => undefined, () => void failures++)).toBe(true);
        await waitFor(() => failures === 1);
        // The failed exit is not retried: the next quit passes, so a broken shutdown cannot trap
        // the user in the app.
        expect(r.router.interceptVerificationVaultQuit(new Preventable(), () => undefined, () => void failures++)).toBe(false);
    });

    it("fails the shutdown when pickle work outlives the drain, without cancelling it", async () => {
        // The drain is cut to 50 ms, so the held read outlasts it and the test stays quick.
        const r = await admitted({ pickle: { [`${USER}|${DEVICE}`]: "k".repeat(43) }, pickleDrainMs: 50 });
        const gate = deferred();
        r.pickleStore!.holdReads(gate.promise);
        const read = r.ask("readManagedPickleKey", [{ homeserver: hs.url, user: USER, device: DEVICE }]);
        await r.tick();
        let failures = 0;
        r.router.interceptVerificationVaultQuit(new Preventable(), () => undefined, () => void failures++);
        await waitFor(() => failures === 1);
        expect(r.mainRun.arbiter.state).toBe("failed");
        // Released only after the shutdown has failed. The read still gets an answer afterwards,
        // which shows that the drain gave up waiting but did not cancel it.
        gate.resolve();
        // The read met a closing runtime: no key leaves.
        expect(await read).toMatchObject(FAILED);
    });

    it("clears storage through the arbiter and never reports a failed reset as done", async () => {
        const r = await admitted();
        let relaunched = 0;
        expect(await r.router.shutdownVerificationVaultForStorage(true, () => void relaunched++)).toBe(true);
        expect(relaunched).toBe(1);
        expect(r.control.snapshot().phase).toBe("clean");
        const failing = await admitted({ barrier: async () => Promise.reject(new Error("barrier failed")) });
        // The failure reaches the caller as a rejection carrying the barrier's own error, not as a
        // `false` result. The counter is shared with the successful run above, so its staying at 1
        // proves that no relaunch followed.
        await expect(failing.router.shutdownVerificationVaultForStorage(true, () => void relaunched++)).rejects.toThrow("barrier failed");
        expect(relaunched).toBe(1);
    });
});

/**
 * Polls every 5 ms and throws once `ms` has passed. The condition is tested before the clock, so
 * one that already holds returns without delay, and one that turns true during the last sleep
 * still counts.
 */
async function waitFor(condition: () => boolean, ms = 5_000): Promise<void> {
    const start = Date.now();
    while (!condition()) {
        if (Date.now() - start > ms) throw new Error("condition not reached");
        await new Promise((resolve) => setTimeout(resolve, 5));
    }
}
