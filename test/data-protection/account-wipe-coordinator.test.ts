// A wipe is durable before it is acknowledged, cleaned locally once, and its deactivation retried on schedule, also after a kill.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { deferred } from "../../src/util/async.js";
import {
    AccountWipeCoordinator,
    createWipeHttpsRequest,
    deactivateCapturedAccount,
    retryAfterMs,
    wipeRequestFromFetch,
    type WipeHttpRequest,
} from "../../src/data-protection/account-wipe-coordinator.js";
import { EncryptedWipePersistence, WIPE_JOURNAL_NAME, wipeProfileIdentity, type WipeIntent } from "../../src/data-protection/account-wipe-journal.js";
import { CHROMIUM_WIPE_MARKER, removeOwnedNativeData } from "../../src/data-protection/account-wipe-local-data.js";
import type { AppLockBinding } from "../../src/data-protection/app-lock-admission.js";
import { startHomeserver, type TestHomeserver } from "../helpers/https-homeserver.js";
import { transpileForChild } from "../helpers/transpile.js";
import { intent, lockRecord, standInCipher, tempProfile } from "../helpers/wipe-fixtures.js";

/**
 * Follows a wipe through its stages: trigger writes an intent to an encrypted journal, resumeLocal
 * runs the local cleanup and moves the intent on, and schedule or retry sends the deactivation
 * until an answer settles it. Requests go to one HTTPS homeserver started for the whole file. Its
 * queue of answers and its list of requests are shared, so tests queue the answers they need and
 * compare counts with one taken beforehand. ManualTimers and a settable clock stand in for
 * waiting, so delays of minutes pass at once.
 */
let hs: TestHomeserver;
let request: WipeHttpRequest;
let account: string;

beforeAll(async () => {
    hs = await startHomeserver();
    // Trusts the test server's own certificate authority; a request made without it fails the TLS
    // check, which a test below relies on.
    request = createWipeHttpsRequest({ ca: hs.ca });
    // An account is the JSON text of a pair, homeserver URL and user ID. It can only be built
    // here, once the server is running and its URL is known.
    account = JSON.stringify([hs.url, "@alice:example.org"]);
});
afterAll(() => hs.close());

/**
 * Records timers instead of running them, so a test decides when one fires and can read the delay
 * that was asked for.
 */
class ManualTimers {
    armed: { callback: () => void; ms: number; live: boolean }[] = [];
    set = (callback: () => void, ms: number) => {
        const timer = { callback, ms, live: true };
        this.armed.push(timer);
        return timer;
    };
    /**
     * Only marks the timer: it stays in the armed list, and live() filters it out.
     */
    clear = (handle: unknown) => {
        (handle as { live: boolean }).live = false;
    };
    live() {
        return this.armed.filter((t) => t.live);
    }
}

/**
 * Builds a coordinator over a real encrypted journal in a new temporary profile. Nothing is
 * triggered yet. With withLock the journal already holds a lock record and a session for the
 * account, so a test can see the local completion remove them.
 */
async function setup(options: { cleanup?: (intent: WipeIntent) => Promise<void>; withLock?: boolean } = {}) {
    const dir = tempProfile("coord-");
    const cipher = standInCipher();
    const persistence = await EncryptedWipePersistence.open(join(dir, WIPE_JOURNAL_NAME), wipeProfileIdentity(dir), cipher);
    // One mutable object, read at each call, so a test can move the clock or order failing commits
    // after the coordinator has been built.
    const env = { clock: 1_700_000_000_000, failCommits: 0, localCompletions: 0, cleanups: [] as WipeIntent[] };
    if (options.withLock) {
        const lockAccount = account;
        await persistence.update((j) => {
            j.lock = lockRecord({ account: lockAccount });
            j.session = { account: lockAccount, device: "DEV", epoch: "1", token: "tok", authKind: "legacy" };
        });
    }
    const timers = new ManualTimers();
    // Stands between coordinator and journal: with failCommits at 2, the next two updates reject
    // without touching the journal and the third goes through. Reads are not affected.
    const access = {
        read: () => persistence.read(),
        update: <T>(change: (j: any) => T) => {
            if (env.failCommits > 0) {
                env.failCommits -= 1;
                return Promise.reject(new Error("disk full"));
            }
            return persistence.update(change);
        },
    };
    const coordinator = new AccountWipeCoordinator({
        persistence: access,
        cleanup: options.cleanup ?? (async (i) => void env.cleanups.push(i)),
        request,
        now: () => env.clock,
        onLocalComplete: () => void (env.localCompletions += 1),
        timers,
    });
    /** Fires the one live timer after moving the clock to it, and waits for the pass it started. */
    const fire = async () => {
        // Also a check on every use: the coordinator must have exactly one timer armed, neither
        // none nor two.
        const live = timers.live();
        expect(live).toHaveLength(1);
        // The clock has to move before the callback runs; otherwise the intent is not due yet and
        // the pass sends nothing.
        env.clock += live[0].ms;
        // Marked as spent first, so that afterwards only a timer armed by the pass itself counts
        // as live.
        live[0].live = false;
        live[0].callback();
        // The callback returns nothing to wait on, hence this call. Errors are dropped because
        // some tests make the commit fail on purpose and look at the state afterwards.
        await coordinator.retryRemote().catch(() => undefined);
        return live[0].ms;
    };
    return { dir, cipher, persistence, env, timers, coordinator, fire };
}

const binding = (over: Partial<AppLockBinding> = {}): AppLockBinding => ({
    account,
    device: "DEV",
    epoch: "1",
    token: "tok",
    authKind: "legacy",
    ...over,
});

describe("deactivateCapturedAccount against a real HTTPS homeserver", () => {
    // A function because describe bodies run while tests are collected, before beforeAll has set
    // the account.
    const base = () => intent({ account, phase: "pendingRemote" });

    // Only a 200 whose body is an object without errcode completes the wipe. Retry-After is in
    // seconds and is held between 2 s and 1 h: 1 becomes 2000 ms, 90 becomes 90000 ms, and 7200 is
    // cut to 3600000 ms. An unreadable value gives no delay at all.
    it.each<[string, { status: number; headers?: Record<string, string>; body?: string }, object]>([
        ["200 with an object", { status: 200, body: "{}" }, { status: "completed" }],
        ["200 with errcode", { status: 200, body: '{"errcode":"M_UNKNOWN"}' }, { status: "pending" }],
        ["200 with an array", { status: 200, body: "[]" }, { status: "pending" }],
        ["200 with broken JSON", { status: 200, body: "{" }, { status: "pending" }],
        ["401", { status: 401 }, { status: "needsAuthentication" }],
        ["403", { status: 403 }, { status: "needsAuthentication" }],
        ["503", { status: 503 }, { status: "pending" }],
        ["429 Retry-After 1", { status: 429, headers: { "Retry-After": "1" } }, { status: "pending", retryAfter: 2000 }],
        ["429 Retry-After 7200", { status: 429, headers: { "Retry-After": "7200" } }, { status: "pending", retryAfter: 3600000 }],
        ["429 Retry-After 90", { status: 429, headers: { "Retry-After": "90" } }, { status: "pending", retryAfter: 90000 }],
        ["429 Retry-After nonsense", { status: 429, headers: { "Retry-After": "soon" } }, { status: "pending" }],
        ["302 redirect", { status: 302, headers: { Location: "/elsewhere" } }, { status: "pending" }],
    ])("%s", async (_name, answer, expected) => {
        hs.answers.push(answer);
        const before = hs.requests.length;
        expect(await deactivateCapturedAccount(base(), request)).toEqual(expected);
        // Exactly one request per call: the 302 is not followed, and no failure is repeated at
        // this level, since retrying is the coordinator's job.
        expect(hs.requests.length).toBe(before + 1);
        const sent = hs.requests.at(-1)!;
        expect(sent).toMatchObject({ method: "POST", path: "/_matrix/client/v3/account/deactivate", body: '{"erase":true}' });
        expect(sent.headers).toMatchObject({ authorization: "Bearer tok", "content-type": "application/json" });
        expect(sent.headers.cookie).toBeUndefined();
    });

    it("reads an HTTP-date Retry-After relative to now", async () => {
        // A whole second, because an HTTP date carries no milliseconds; the difference then comes
        // out at exactly 60000.
        const now = Date.parse("2030-01-01T00:00:00Z");
        hs.answers.push({ status: 503, headers: { "Retry-After": new Date(now + 60000).toUTCString() } });
        expect(await deactivateCapturedAccount(base(), request, () => now)).toEqual({ status: "pending", retryAfter: 60000 });
        // A date already past counts as no hint, while a plain 0 is raised to the 2 s minimum.
        expect(retryAfterMs(new Date(now - 1000).toUTCString(), now)).toBeUndefined();
        expect(retryAfterMs("0", now)).toBe(2000);
        expect(retryAfterMs("", now)).toBeUndefined();
    });

    it("keeps TLS checks on: a client that does not trust the test's certificate gets pending", async () => {
        const before = hs.requests.length;
        // The handshake fails before any request is made, so the server's count stays put. The
        // failure is reported as pending, which can be retried, and not thrown.
        expect(await deactivateCapturedAccount(base(), createWipeHttpsRequest())).toEqual({ status: "pending" });
        expect(hs.requests.length).toBe(before);
    });

    it("sends nothing for resets, delegated sessions or missing tokens, and refuses unusable accounts", async () => {
        const before = hs.requests.length;
        // These three cases are settled from the intent alone, each with its own status, so the
        // caller can tell nothing to do from cannot be done.
        expect(await deactivateCapturedAccount({ ...base(), resetOnly: true }, request)).toEqual({ status: "completed" });
        expect(await deactivateCapturedAccount({ ...base(), authKind: "delegated" }, request)).toEqual({ status: "unsupported" });
        expect(await deactivateCapturedAccount({ ...base(), token: undefined }, request)).toEqual({ status: "remoteUnavailable" });
        expect(hs.requests.length).toBe(before);
        // An http homeserver, text that is not JSON, a URL that is not a string and a URL carrying
        // a user and password. These throw instead of returning a status.
        for (const bad of [JSON.stringify(["http://127.0.0.1", "@a:b"]), "not json", JSON.stringify([1, "@a:b"]), JSON.stringify(["https://u:p@h", "@a:b"])]) {
            await expect(deactivateCapturedAccount({ ...base(), account: bad }, request)).rejects.toThrow("wipe_account_invalid");
        }
    });
});

describe("wipeRequestFromFetch", () => {
    it("asks the runtime's client for no redirects, no credentials, no cache and a time limit", async () => {
        const seen: RequestInit[] = [];
        const send = wipeRequestFromFetch(async (_url, init) => {
            seen.push(init);
            return new Response('{"ok":1}', { status: 429, headers: { "Retry-After": "3" } });
        });
        const result = await deactivateCapturedAccount(intent({ account, phase: "pendingRemote" }), send);
        expect(result).toEqual({ status: "pending", retryAfter: 3000 });
        // With redirect set to error, fetch rejects on a redirect and does not carry the request
        // on to another address.
        expect(seen[0]).toMatchObject({ method: "POST", redirect: "error", credentials: "omit", cache: "no-store", body: '{"erase":true}' });
        expect(seen[0].signal).toBeInstanceOf(AbortSignal);
    });
});

describe("AccountWipeCoordinator", () => {
    it("acknowledges a trigger once durable, before the cleanup, and captures each account once", async () => {
        // Holds the cleanup open, so awaiting the trigger below can only finish if the trigger
        // does not wait for the cleanup.
        const gate = deferred();
        const s = await setup({ withLock: true, cleanup: () => gate.promise });
        expect(s.coordinator.pendingLocal).toBe(false);
        const triggered = s.coordinator.trigger(binding(), false, 5);
        // Checked before the await: the latch is set within the call itself, while the journal
        // write is still under way.
        expect(s.coordinator.pendingLocal).toBe(true);
        await triggered;
        const j = s.persistence.read();
        expect(j.intents).toHaveLength(1);
        // nextAttemptAt equals the current clock, so the first remote attempt is due as soon as
        // the local part is done.
        expect(j.intents[0]).toMatchObject({ phase: "localCleanupRequired", remoteStatus: "pending", token: "tok", nextAttemptAt: s.env.clock, retryAttempt: 0, cleanupVersion: 1 });
        // The lock record now names the wipe by the intent's id and takes the failure count from
        // the trigger's third argument.
        expect(j.lock).toMatchObject({ wipeOperationId: j.intents[0].id, failedAttempts: 5 });
        expect(j.tombstones).toEqual([account]);

        // The same account with another epoch is still the same account: an unchanged revision
        // shows that nothing was committed, not just that no second intent appeared.
        const revision = s.persistence.read().revision;
        await s.coordinator.trigger(binding({ epoch: "2" }));
        expect(s.persistence.read().revision).toBe(revision);

        gate.resolve();
        await s.coordinator.resumeLocal();
        const after = s.persistence.read();
        expect(after.intents[0].phase).toBe("pendingRemote");
        // Lock and session survive until the cleanup is done and go together with the change of
        // phase.
        expect(after.lock).toBeUndefined();
        expect(after.session).toBeUndefined();
        expect(s.env.localCompletions).toBe(1);
        expect(s.coordinator.pendingLocal).toBe(false);
    });

    it("a reset adds no tombstone, leaves no intent and never calls the homeserver, also for an http homeserver", async () => {
        const s = await setup();
        const before = hs.requests.length;
        // A wipe of such an account would be refused as wipe_account_invalid; a reset gets through
        // because it has nothing to send.
        const http = JSON.stringify(["http://127.0.0.1:9", "@alice:example.org"]);
        await s.coordinator.trigger(binding({ account: http }), true);
        await s.coordinator.resumeLocal();
        // Both the automatic and the manual route are tried, to show that neither finds anything
        // left to send.
        s.coordinator.schedule();
        await s.coordinator.retry();
        expect(s.persistence.read()).toMatchObject({ intents: [], tombstones: [] });
        expect(s.env.cleanups).toHaveLength(1);
        expect(s.timers.live()).toHaveLength(0);
        expect(hs.requests.length).toBe(before);
    });

    it("blocks a failed cleanup and lets a later pass finish it", async () => {
        let fail = true;
        const s = await setup({
            cleanup: async () => {
                if (fail) throw new Error("busy");
            },
        });
        await s.coordinator.trigger(binding());
        await expect(s.coordinator.resumeLocal()).rejects.toThrow("wipe_cleanup_blocked");
        // The blocked phase is in the journal and the latch stays set, so the next resumeLocal
        // takes the intent up again without a new trigger.
        expect(s.persistence.read().intents[0].phase).toBe("localCleanupBlocked");
        expect(s.coordinator.pendingLocal).toBe(true);
        fail = false;
        await s.coordinator.resumeLocal();
        expect(s.persistence.read().intents[0].phase).toBe("pendingRemote");
    });

    it("treats an intent that vanished during its cleanup as stale", async () => {
        const gate = deferred();
        const s = await setup({ cleanup: () => gate.promise });
        await s.coordinator.trigger(binding());
        // Changes the phase directly in the journal, past the coordinator, while the gate holds
        // the cleanup. When the cleanup returns, the intent is no longer in the phase it was
        // started for.
        await s.persistence.update((j) => (j.intents[0].phase = "pendingRemote"));
        gate.resolve();
        const failure = await s.coordinator.resumeLocal().catch((err) => err);
        expect(failure.message).toBe("wipe_cleanup_blocked");
        // Callers see the same code for each failed cleanup; only the cause tells a stale intent
        // from one that really failed.
        expect(failure.cause.message).toBe("wipe_stale_cleanup");
    });

    it("keeps the latch when the capture cannot be written, so a retry can make it durable", async () => {
        const s = await setup();
        s.env.failCommits = 1;
        await expect(s.coordinator.trigger(binding())).rejects.toThrow("disk full");
        // At this point the capture exists in memory only: the latch is set and the journal is
        // empty. ensureDurableCapture then writes it without being given the binding again.
        expect(s.coordinator.pendingLocal).toBe(true);
        expect(s.persistence.read().intents).toHaveLength(0);
        await s.coordinator.ensureDurableCapture();
        expect(s.persistence.read().intents).toHaveLength(1);
    });

    it("spaces automatic retries 2 s, 30 s, 2 min, 10 min, 10 min, then completes", async () => {
        const s = await setup();
        await s.coordinator.trigger(binding());
        await s.coordinator.resumeLocal();
        s.coordinator.schedule();
        const before = hs.requests.length;
        const delays: number[] = [];
        // fire returns the delay of the timer it fired. The first is 0, as the intent is due at
        // once; each later one was chosen after the 503 before it. The sixth failure again gives
        // 600000, which the seventh and last request below uses up.
        for (let i = 0; i < 6; i++) {
            hs.answers.push({ status: 503 });
            delays.push(await s.fire());
        }
        expect(delays).toEqual([0, 2000, 30000, 120000, 600000, 600000]);
        expect(s.persistence.read().intents[0]).toMatchObject({ retryAttempt: 6, remoteStatus: "pending" });
        hs.answers.push({ status: 200, body: "{}" });
        expect(await s.fire()).toBe(600000);
        expect(hs.requests.length).toBe(before + 7);
        const done = s.persistence.read().intents[0];
        expect(done).toMatchObject({ phase: "completed", remoteStatus: "completed" });
        // The access token is dropped from the journal once the homeserver has confirmed.
        expect(done.token).toBeUndefined();
        expect(s.timers.live()).toHaveLength(0);
    });

    it("uses a clamped Retry-After instead of the schedule", async () => {
        const s = await setup();
        await s.coordinator.trigger(binding());
        await s.coordinator.resumeLocal();
        s.coordinator.schedule();
        hs.answers.push({ status: 429, headers: { "Retry-After": "1" } });
        await s.fire();
        hs.answers.push({ status: 429, headers: { "Retry-After": "7200" } });
        expect(await s.fire()).toBe(2000);
        // The schedule would give 30000 after a second failure, so this value can only come from
        // the header: 7200 s cut to one hour. The 2000 above would be the same either way.
        expect(s.timers.live()[0].ms).toBe(3600000);
    });

    it("retries needsAuthentication and unsupported only by hand", async () => {
        const s = await setup();
        await s.coordinator.trigger(binding());
        await s.coordinator.trigger(binding({ account: JSON.stringify([hs.url, "@bob:example.org"]), authKind: "delegated" }));
        await s.coordinator.resumeLocal();
        // The delegated account is marked unsupported before any remote pass is scheduled; only
        // the first account is left to send.
        expect(s.persistence.read().intents.map((i) => i.remoteStatus)).toEqual(["pending", "unsupported"]);
        s.coordinator.schedule();
        hs.answers.push({ status: 401 });
        await s.fire();
        expect(s.persistence.read().intents[0].remoteStatus).toBe("needsAuthentication");
        // After the 401 no intent is pending any more, so no timer is armed and nothing goes out
        // until someone asks.
        expect(s.timers.live()).toHaveLength(0);

        const before = hs.requests.length;
        hs.answers.push({ status: 200, body: "{}" });
        await s.coordinator.retry();
        // One request, not two: the manual retry takes up the account that needed authentication
        // and leaves the delegated one alone.
        expect(hs.requests.length).toBe(before + 1);
        expect(s.persistence.read().intents.map((i) => i.remoteStatus)).toEqual(["completed", "unsupported"]);
    });

    it("backs off in memory when the result cannot be committed instead of re-sending at once", async () => {
        const s = await setup();
        await s.coordinator.trigger(binding());
        await s.coordinator.resumeLocal();
        s.coordinator.schedule();
        const before = hs.requests.length;
        // Two passes reach the homeserver but fail to store the outcome, so the journal keeps
        // saying that the intent is due now.
        s.env.failCommits = 2;
        hs.answers.push({ status: 503 }, { status: 503 });
        expect(await s.fire()).toBe(0);
        expect(hs.requests.length).toBe(before + 1);
        expect(s.timers.live()[0].ms).toBe(2000);
        // An automatic pass before the hold ends sends nothing.
        await s.coordinator.retryRemote();
        expect(hs.requests.length).toBe(before + 1);
        expect(await s.fire()).toBe(2000);
        // The hold kept in memory grows along the same steps, 2 s and then 30 s, though no attempt
        // has been written down.
        expect(s.timers.live()[0].ms).toBe(30000);
        hs.answers.push({ status: 503 });
        await s.fire();
        expect(hs.requests.length).toBe(before + 3);
        // The third pass is the first to be committed, so it counts as attempt 1 despite three
        // requests, and the stored schedule starts again at 2000.
        expect(s.persistence.read().intents[0]).toMatchObject({ retryAttempt: 1 });
        expect(s.timers.live()[0].ms).toBe(2000);
    });
});

describe("restart after a kill", () => {
    it("resumes a wipe captured by a process killed before its cleanup finished", async () => {
        const out = transpileForChild();
        const profile = tempProfile("killed-");
        // Shared with the child process, since this process must later decrypt the journal the
        // child wrote.
        const key = randomBytes(32);
        mkdirSync(join(profile, "EventStore"));
        writeFileSync(join(profile, "EventStore", "index.db"), "secret");
        mkdirSync(join(profile, "Cache"));
        writeFileSync(join(profile, "Cache", "data_0"), "cached");
        // The child's cleanup and request never settle, so it cannot get past the capture; its
        // interval keeps it running until it is killed.
        const script = join(out, "child.mjs");
        writeFileSync(
            script,
            `import { join } from "node:path";
import { EncryptedWipePersistence, WIPE_JOURNAL_NAME, wipeProfileIdentity } from "./src/data-protection/account-wipe-journal.js";
import { AccountWipeCoordinator } from "./src/data-protection/account-wipe-coordinator.js";
import { standInCipher } from "./test/helpers/wipe-fixtures.js";
const [profile, key, account] = process.argv.slice(2);
const persistence = await EncryptedWipePersistence.open(join(profile, WIPE_JOURNAL_NAME), wipeProfileIdentity(profile), standInCipher(Buffer.from(key, "hex")));
const never = () => new Promise(() => {});
const coordinator = new AccountWipeCoordinator({ persistence, cleanup: never, request: never });
await coordinator.trigger({ account, device: "DEV", epoch: "1", token: "tok", authKind: "legacy" });
process.stdout.write("durable\\n");
setInterval(() => {}, 1000);
`,
        );
        const child = spawn(process.execPath, [script, profile, key.toString("hex"), account], { stdio: ["ignore", "pipe", "inherit"] });
        // The child prints its word only after trigger has resolved, so the journal is written by
        // then. An earlier exit fails the test instead of leaving it hanging.
        await new Promise<void>((resolve, reject) => {
            child.stdout.on("data", (chunk: Buffer) => chunk.toString().includes("durable") && resolve());
            child.on("exit", () => reject(new Error("child ended early")));
        });
        // SIGKILL cannot be handled, so the child gets no chance to tidy up or finish a write.
        child.kill("SIGKILL");
        // Waits until the child is gone before this process opens the same journal.
        await new Promise((resolve) => child.once("exit", resolve));

        const persistence = await EncryptedWipePersistence.open(join(profile, WIPE_JOURNAL_NAME), wipeProfileIdentity(profile), standInCipher(key));
        expect(persistence.read().intents.map((i) => i.phase)).toEqual(["localCleanupRequired"]);
        const timers = new ManualTimers();
        const coordinator = new AccountWipeCoordinator({
            persistence,
            cleanup: () => removeOwnedNativeData(profile),
            request,
            timers,
        });
        // Nothing was triggered in this process: the latch comes from the intent found in the
        // journal.
        expect(coordinator.pendingLocal).toBe(true);
        await coordinator.resumeLocal();
        expect(existsSync(join(profile, "EventStore"))).toBe(false);
        expect(existsSync(join(profile, "Cache"))).toBe(false);
        // The marker must not outlast a finished cleanup.
        expect(existsSync(join(profile, CHROMIUM_WIPE_MARKER))).toBe(false);
        coordinator.schedule();
        const [timer] = timers.live();
        // The attempt became due when the child captured the wipe, so the delay is 0 and not
        // negative.
        expect(timer.ms).toBe(0);
        hs.answers.push({ status: 200, body: "{}" });
        timer.callback();
        await coordinator.retryRemote();
        expect(persistence.read().intents[0]).toMatchObject({ phase: "completed", remoteStatus: "completed" });
    });
});
