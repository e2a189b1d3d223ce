// The whole built host as it runs on macOS and Windows, through the emulated-host test program and through the
// Electron main entry on the Electron-shaped runtime, over the headless host's protocol: the vault and the app lock
// at start-up, a pickle key minted through the vault's methods, the app lock over `ipcCall`, quits through the exit
// arbiter, a renderer crash, a SIGKILL and its repair, a pending wipe carried out before any window, the consent
// dialog answered Cancel; sign-in after a reset or a duress wipe, a failed exit's cleanup, hostile files at the
// journals' names, and navigations the policy refuses; beside them the shell's services there (the tray under the
// app lock, the macOS updater against a feed that trickles).
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { closeSync, constants as fsc, existsSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { HOST_PROGRAMS, useHeadlessHosts, webClientFixture, type EmulatedOs, type HeadlessDriver, type Message } from "../helpers/headless-driver.js";
import { useHomeserver } from "../helpers/https-homeserver.js";
import { urlGenerator } from "../helpers/url-fuzz.js";
import { until } from "../helpers/poll.js";
import { FEED_DEADLINE_MS } from "../../src/shell/updater.js";

/**
 * One driver set and one homeserver serve the whole file. A test restarts a host by starting
 * another one on the same fixture, so whatever the first run left in the profile is what the
 * second run finds.
 */
const hosts = useHeadlessHosts({ emulated: true });
/**
 * Tests push answers before making the call that needs them and read back the recorded requests
 * and connections afterwards. The queue is plain shared state: an answer nobody consumed is still
 * there for a later request.
 */
const hs = useHomeserver();

const USER = "@alice:example.org";
const DEVICE = "DEVICE1";
const TOKEN = "syt_emulated_token";
const JOURNAL = "verification-vault-control.json";
/**
 * The page gets this one error for quite different causes: a locked app, a closed admission, a
 * journal that would grow too large. Where a test must tell the causes apart it looks for the
 * specific code on stderr.
 */
const FAILED = "verification_vault_request_failed";

interface ClientAnswers {
    /**
     * Left out counts as true: only an explicit false leaves the host's stop requests unanswered.
     */
    stops?: boolean;
    /** The cleanup page's storage cannot be deleted (a database held open elsewhere). */
    deleteFails?: boolean;
}

/** The page's standing answers: it confirms every stop request, and the cleanup page's scripts succeed. */
function answerAsClient(host: HeadlessDriver, options: ClientAnswers = {}): void {
    // The listener stays for the life of the host unless a test empties `host.listeners`, which is
    // how the pending-wipe test turns the renderer silent halfway through.
    host.listeners.push((m) => {
        if (m.op === "send" && m.channel === "verification-vault-stop" && options.stops !== false) {
            // The reply carries back the first argument of the request unchanged, followed by true
            // for a confirmed stop.
            host.send({ op: "send", channel: "verification-vault-stopped", frame: "main", args: [m.args[0], true] });
        }
        // Cleanup scripts are recognised by their text alone. Other scripts pass by unanswered, so
        // a test that expects one, such as the deep-link test, must add a listener of its own.
        if (m.op === "script" && typeof m.code === "string" && m.code.includes("indexedDB")) {
            // The result is tied to its script by `id`. With `deleteFails` the script itself runs
            // but reports an error value, which drives the host into the `cleanupFailed` phase
            // instead of `clean`.
            host.send({ op: "script-result", id: m.id, value: options.deleteFails ? { error: "vault_delete_blocked" } : { ok: true } });
        }
    });
}
// Each suite below is declared once per host program, and `program` must be handed on to any host
// a test starts itself, or the second instance would not be the program under test.
describe.each(HOST_PROGRAMS)("through the %s program", (program) => {

    // Returns as soon as the process is started, without waiting for a window: some tests expect a
    // dialog or a relaunch in its place, so the caller decides what to await.
    function start(os: EmulatedOs, f: ReturnType<typeof webClientFixture>, options: ClientAnswers & { args?: string[] } = {}): HeadlessDriver {
        const ca = join(f.dir, "ca.pem");
        // Node reads the file named by NODE_EXTRA_CA_CERTS once, when the process launches, so it
        // must exist before the start. A second start on the same fixture finds it and reuses it.
        if (!existsSync(ca)) writeFileSync(ca, hs.ca);
        const host = hosts.startEmulated(os, ["--profile-dir", f.profile, "--webapp", f.webapp, ...(options.args ?? [])], { NODE_EXTRA_CA_CERTS: ca }, { program });
        // Attached in the same turn as the start, before any output of the child can be read, so
        // even a cleanup window opened first thing gets its answers.
        answerAsClient(host, options);
        return host;
    }

    // Read from disk again at each call, so that a test can compare the phases before and after a
    // step. It throws when the file is missing or is not JSON.
    const journal = (f: { profile: string }) => JSON.parse(readFileSync(join(f.profile, JOURNAL), "utf8"));
    const settings = (f: { profile: string }) => JSON.parse(readFileSync(join(f.profile, "electron-config.json"), "utf8"));
    // A function, so that `hs.url` is read while a test runs and not while the suites are being
    // declared.
    const binding = () => ({ homeserver: hs.url, user: USER, device: DEVICE, accessToken: TOKEN });
    const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");
    // Queues a single answer naming the same user and device as `binding()`. It has to be queued
    // before the call that makes the host ask.
    const whoamiOk = () => hs.answers.push({ status: 200, body: JSON.stringify({ user_id: USER, device_id: DEVICE }) });

    /** Every file under a folder with its bytes, to prove a start-up touched nothing. */
    function tree(dir: string): Record<string, string> {
        const out: Record<string, string> = {};
        for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
            // Folders and symbolic links are left out, so a comparison of two trees notices added,
            // removed or changed regular files but not a new empty folder.
            if (entry.isFile()) {
                const path = join(entry.parentPath, entry.name);
                // Base64 keeps bytes that are not valid UTF-8 distinct, where decoding them as
                // text could make two different files compare equal.
                out[path] = readFileSync(path).toString("base64");
            }
        }
        return out;
    }

    // Brings a host to the state most suites begin from: window loaded, session active, pickle key
    // minted. The key is returned so that a later run can prove it reads the same one.
    async function mintedSession(os: EmulatedOs, f: ReturnType<typeof webClientFixture>): Promise<{ host: HeadlessDriver; key: string }> {
        const host = start(os, f);
        await host.loaded();
        // Two answers are queued here, while tests that call `prepareManagedPickleKey` directly
        // queue one. One left over stays in the queue, which is a reason for `relaunched` to empty
        // it before another device signs in.
        whoamiOk();
        whoamiOk();
        const minted = await host.ipcCall("prepareManagedPickleKey", [binding()]);
        // 43 characters is the length of 32 bytes in base64 without padding: 256 bits at 6 bits a
        // character make 42.67, rounded up.
        expect(minted.reply).toMatchObject({ status: "found", key: expect.stringMatching(/^[A-Za-z0-9+/]{43}$/) });
        return { host, key: minted.reply.key };
    }

    describe.each<[EmulatedOs]>([["darwin"], ["win32"]])("on %s", (os) => {
        it("starts with the vault and the app lock, mints a pickle key, locks and unlocks, and quits through the exit arbiter", async () => {
            const f = webClientFixture("qb-emu-");
            const { host, key } = await mintedSession(os, f);
            // A new profile has no trace of an earlier vault, so it must start without the
            // recovery question that a missing journal raises elsewhere in this file.
            expect(host.messages.some((m) => m.op === "dialog")).toBe(false);
            // This flag outlives the run in the settings file. Found later without a journal, it
            // counts as evidence of a vault and leads to the consent dialog.
            expect(settings(f).verificationVaultInitialized).toBe(true);
            expect(journal(f)).toMatchObject({ phase: "active", session: { owner: expect.any(String) } });
            expect((await host.ipcCall("getManagedPickleKeyPolicy", [])).reply).toEqual({ managed: true, version: 1 });
            expect((await host.ipcCall("isVerificationVaultAvailable", [])).reply).toBe(true);
            // The key is in the settings file only as ciphertext.
            expect(readFileSync(join(f.profile, "electron-config.json"), "utf8")).not.toContain(key);

            // Setting a PIN does not lock by itself: the state stays unlocked until the explicit
            // `lock` below.
            expect((await host.ipcCall("appLock", ["configure", { pin: "2580" }])).reply).toMatchObject({ state: "unlocked", configured: true });
            expect((await host.ipcCall("appLock", ["lock"])).reply).toMatchObject({ state: "locked" });
            // Secrets are withheld while locked, the exempt policy is not.
            expect(await host.ipcCall("readManagedPickleKey", [binding()])).toMatchObject({ error: FAILED });
            expect((await host.ipcCall("getManagedPickleKeyPolicy", [])).reply).toEqual({ managed: true, version: 1 });
            expect((await host.ipcCall("appLock", ["attempt", { pin: "2580" }])).reply).toMatchObject({ outcome: "unlocked" });
            expect((await host.ipcCall("readManagedPickleKey", [binding()])).reply).toEqual({ status: "found", key });

            // Counted before the quit so that the check below proves exactly one more stop
            // request, whatever came earlier in the run.
            const stopsBefore = host.messages.filter((m) => m.channel === "verification-vault-stop").length;
            expect((await host.quit()).code).toBe(0);
            // The quit ran the owner's shutdown: the renderer was asked to stop, the session was parked.
            expect(host.messages.filter((m) => m.channel === "verification-vault-stop").length).toBe(stopsBefore + 1);
            expect(journal(f).phase).toBe("parked");
            // The token was handed to the host in each binding, so this proves that the host
            // echoed it in none of the messages recorded so far.
            expect(JSON.stringify(host.messages)).not.toContain(TOKEN);

            // The next start finds the same key through the same keychain, and the lock configured.
            const again = start(os, f);
            await again.loaded();
            // After a restart the configured lock starts out locked, unlike right after
            // `configure`, so the PIN must be entered before the key can be read.
            expect((await again.ipcCall("appLock", ["status"])).reply).toMatchObject({ configured: true, state: "locked" });
            expect((await again.ipcCall("appLock", ["attempt", { pin: "2580" }])).reply).toMatchObject({ outcome: "unlocked" });
            expect((await again.ipcCall("readManagedPickleKey", [binding()])).reply).toEqual({ status: "found", key });
            expect((await again.quit()).code).toBe(0);
        }, 90000);

        it("repairs the journal of a run killed mid-session at the next start", async () => {
            const f = webClientFixture("qb-emu-kill-");
            const { host, key } = await mintedSession(os, f);
            // The owner is noted before the kill, to show afterwards that the repair parked this
            // very session and did not replace it with a new one.
            const owner = journal(f).session.owner;
            host.kill();
            await host.exited;
            // Confirms the premise: a killed process had no chance to park its session, so the
            // file still says `active` and the next start has something to repair.
            expect(journal(f).phase).toBe("active");

            const next = start(os, f);
            await next.loaded();
            // The previous owner's session was parked before the window loaded, and its key is still there.
            expect(journal(f)).toMatchObject({ phase: "parked", session: { owner } });
            expect((await next.ipcCall("readManagedPickleKey", [binding()])).reply).toEqual({ status: "found", key });
            expect((await next.quit()).code).toBe(0);
        }, 90000);
    });

    describe("a renderer crash on macOS", () => {
        it("ends the owner: no stop answer counts from the dead renderer, the window goes, the session is parked and its key kept for the next start", async () => {
            const f = webClientFixture("qb-emu-crash-");
            const { host, key } = await mintedSession("darwin", f);
            const owner = journal(f).session.owner;
            host.send({ op: "crash", reason: "crashed" });
            // A dead renderer answers no stop request: the window goes once the stop's bound has run out.
            await host.waitFor((m) => m.op === "window" && m.primary && m.event === "destroyed", 30000);
            // Nobody calls `quit` here. Losing the main window alone must bring the run to an end,
            // and with code 0, since the session could still be parked.
            expect((await host.exited).code).toBe(0);
            expect(journal(f)).toMatchObject({ phase: "parked", session: { owner } });

            const next = start("darwin", f);
            await next.loaded();
            expect((await next.ipcCall("readManagedPickleKey", [binding()])).reply).toEqual({ status: "found", key });
            expect((await next.quit()).code).toBe(0);
        }, 90000);
    });

    describe("start-up repair on macOS", () => {
        // The test works in two runs. The first records a duress wipe and is killed before the
        // cleanup; the second must finish that cleanup in a hidden window and relaunch without
        // ever showing the main one.
        it("carries out a pending account wipe before any window exists, then relaunches", async () => {
            const f = webClientFixture("qb-emu-wipe-");
            const { host } = await mintedSession("darwin", f);
            await host.ipcCall("appLock", ["configure", { pin: "2580", duressPin: "1470" }]);
            // The renderer never confirms its stop this time: the wipe is durable, its cleanup is not done.
            host.listeners.splice(0);
            // The wait is set up before the duress PIN is entered, so that the stop request cannot
            // go by unseen while the reply is awaited.
            const stop = host.next((m) => m.channel === "verification-vault-stop");
            expect((await host.ipcCall("appLock", ["attempt", { pin: "1470" }])).reply).toMatchObject({ outcome: "wipePending" });
            await stop;
            // Killed only after the stop request was seen: by then the wipe is recorded, and with
            // the listeners gone no confirmation can let the cleanup go ahead.
            host.kill();
            await host.exited;
            // Planted while no host is running, so its absence later can only be the work of the
            // start-up repair.
            mkdirSync(join(f.profile, "EventStore"), { recursive: true });
            writeFileSync(join(f.profile, "EventStore", "index.db"), "events");

            const wiped = start("darwin", f);
            const relaunch = await wiped.waitFor((m) => m.op === "relaunch", 60000);
            // Cut off at the relaunch, because the instance the host starts shares the driver's
            // pipes and its messages would otherwise be mixed into the checks on this run's
            // windows.
            const before = wiped.messages.slice(0, wiped.messages.indexOf(relaunch));
            // Only the hidden cleanup window existed; it ran the cleanup scripts; no main window was made.
            const windows = before.filter((m) => m.op === "window");
            // Window messages repeat for one window (created, load, destroyed), so the distinct
            // ids are counted and not the messages.
            expect(new Set(windows.map((m) => m.window)).size).toBe(1);
            expect(windows.filter((m) => m.event === "load").map((m) => m.url)).toEqual(["about:blank", "quorbell://quorbell/verification-cleanup"]);
            expect(windows.at(-1)).toMatchObject({ event: "destroyed" });
            expect(before.some((m) => m.op === "script" && m.code.includes("indexedDB"))).toBe(true);
            expect(existsSync(join(f.profile, "EventStore"))).toBe(false);
            expect(journal(f)).toMatchObject({ phase: "clean" });
            // A clean journal has no session at all, whereas a parked one keeps it together with
            // its owner. The difference decides whether the old key can still be read.
            expect(journal(f).session).toBeUndefined();
            // Accepts both outcomes of the erasure: the entry gone from the settings, or left as
            // an empty object.
            expect(settings(f).safeStorage ?? {}).toEqual({});
            expect((await wiped.exited).code).toBe(0);
            // The next start opens its window on the wiped profile, with nothing left to repair.
            await new Promise((resolve) => setTimeout(resolve, 500));
            const fresh = start("darwin", f);
            await fresh.loaded();
            // A repair that did not record its own completion would relaunch again here, and go on
            // doing so at each start.
            expect(fresh.messages.some((m) => m.op === "relaunch")).toBe(false);
            expect((await fresh.ipcCall("appLock", ["status"])).reply).toMatchObject({ configured: false });
            expect((await fresh.quit()).code).toBe(0);
        }, 120000);

        it("asks before erasing a profile whose journal is missing; Cancel ends start-up and changes no file", async () => {
            const f = webClientFixture("qb-emu-consent-");
            mkdirSync(f.profile, { recursive: true });
            // A stored secret under a vault name but no journal beside it: the host cannot tell
            // what state the vault was in, so it has to ask before erasing.
            writeFileSync(join(f.profile, "electron-config.json"), JSON.stringify({ safeStorage: { [`verification|${"a".repeat(64)}`]: "djEx" } }));
            // Taken before the start and compared after the exit, when the host can no longer
            // write.
            const files = tree(f.profile);
            const host = start("darwin", f);
            const consent = await host.waitFor((m) => m.op === "dialog" && m.title === "Local data recovery required");
            expect(consent.buttons).toEqual(["Cancel", "Delete local data and sign in again"]);
            // `response` is the index into the dialog's `buttons`: 0 is Cancel, 1 is the deletion.
            host.send({ op: "answer", dialog: consent.dialog, response: 0 });
            const failed = await host.waitFor((m) => m.op === "dialog" && m.kind === "error");
            expect(failed).toMatchObject({ title: "Local data recovery required", message: expect.stringContaining("local data was left unchanged") });
            expect((await host.exited).code).toBe(0);
            expect(host.stderr.join("\n")).toContain("vault_recovery_cancelled");
            // Stricter than looking for the main window: not even the hidden cleanup window may be
            // created once the user has cancelled.
            expect(host.messages.some((m) => m.op === "window" && m.event === "created")).toBe(false);
            // The two records must have the same paths as well as the same bytes, so a journal
            // created during the refused start would fail this too.
            expect(tree(f.profile)).toEqual(files);
        }, 60000);
    });

    describe("consent on macOS", () => {
        it("erases a profile with vault evidence and no journal once the user agrees, then relaunches without a window", async () => {
            const f = webClientFixture("qb-emu-erase-");
            mkdirSync(f.profile, { recursive: true });
            // The evidence this time is the flag and not a stored secret. `minimizeToTray` is an
            // ordinary preference, there to show that the erasure takes the whole settings file.
            writeFileSync(join(f.profile, "electron-config.json"), JSON.stringify({ verificationVaultInitialized: true, minimizeToTray: false }));
            writeFileSync(join(f.profile, `${JOURNAL}.0123abcd.tmp`), "");
            const host = start("darwin", f);
            const consent = await host.waitFor((m) => m.op === "dialog" && m.title === "Local data recovery required");
            host.send({ op: "answer", dialog: consent.dialog, response: 1 });
            const relaunch = await host.waitFor((m) => m.op === "relaunch", 30000);
            const before = host.messages.slice(0, host.messages.indexOf(relaunch));
            expect(before.filter((m) => m.op === "window" && m.event === "load").map((m) => m.url)).toEqual([
                "about:blank",
                "quorbell://quorbell/verification-cleanup",
            ]);
            // An empty object means the preference went together with the vault's flag.
            expect(settings(f)).toEqual({});
            expect(journal(f)).toMatchObject({ phase: "clean" });
            // The journal's own temporaries are never deleted: they stay evidence.
            expect(existsSync(join(f.profile, `${JOURNAL}.0123abcd.tmp`))).toBe(true);
            expect((await host.exited).code).toBe(0);
        }, 60000);
    });

    describe("deep links in a vault-managed run", () => {
        // Counts full page loads of the main window. The number must stay at the one load from
        // start-up, since a deep link that reloaded the page would replace the document the vault
        // owns.
        const loads = (host: HeadlessDriver) => host.messages.filter((m) => m.op === "window" && m.event === "load" && m.primary);
        const routeScripts = (host: HeadlessDriver) => host.messages.filter((m) => m.op === "script" && m.code.includes("window.location.href !== current"));
        /** The page runs the route scripts the host hands it. */
        const answerRoutes = (host: HeadlessDriver) =>
            host.listeners.push((m) => {
                if (m.op === "script" && m.code.includes("window.location.href !== current")) host.send({ op: "script-result", id: m.id, value: true });
            });

        it.each<[EmulatedOs]>([["darwin"], ["win32"]])(
            "on %s routes a meeting link inside the running document and hands a login callback to the vault, never loading either",
            async (os) => {
                const f = webClientFixture("qb-emu-links-");
                const host = start(os, f);
                answerRoutes(host);
                await host.loaded();
                // The two systems deliver links differently. macOS sends an event to the running
                // application; Windows starts a second process with the link on its command line,
                // which must pass it to the first one and exit with code 0.
                const deliver = async (url: string) => {
                    if (os === "darwin") host.send({ op: "open-url", url });
                    else {
                        // This instance gets no standing answers and no CA file: it is expected to
                        // leave before it opens a page or contacts the homeserver.
                        const second = hosts.startEmulated(os, ["--profile-dir", f.profile, "--webapp", f.webapp, url], {}, { program });
                        expect((await second.exited).code).toBe(0);
                    }
                };
                await deliver("quorbell://quorbell/join-meeting/abc-def");
                const route = await host.waitFor((m) => m.op === "script" && m.code.includes("join-meeting/abc-def"));
                // The link becomes a fragment of the web client's own address. Changing only the
                // fragment keeps the running document, which is what avoids a load.
                expect(route.code).toContain("quorbell://quorbell/webapp/#/join-meeting/abc-def");

                await deliver("im.quorbell.desktop://vault?loginToken=secret-login-token");
                // There is no event to wait for when nothing is supposed to happen, so half a
                // second is given for a wrong route or load to show up before the counts are
                // taken.
                await new Promise((resolve) => setTimeout(resolve, 500));
                expect(routeScripts(host)).toHaveLength(1);
                expect(loads(host)).toHaveLength(1);
                expect(host.messages.some((m) => m.op === "window" && m.event === "navigate-in-page")).toBe(false);
                // The login token may appear neither in messages nor in the log. The meeting name
                // is checked on stderr only, because the route script has to carry it to the page.
                expect(JSON.stringify(host.messages)).not.toContain("secret-login-token");
                expect(host.stderr.join("\n")).not.toContain("secret-login-token");
                expect(host.stderr.join("\n")).not.toContain("abc-def");
                expect((await host.quit()).code).toBe(0);
            },
            60000,
        );
    });

    describe("the tray on Windows while the app lock withholds content", () => {
        it("shows the brand, not the page's title, from the lock until the unlock", async () => {
            const f = webClientFixture("qb-emu-tray-");
            mkdirSync(join(f.dir, "res", "img"), { recursive: true });
            // The host looks for its icon in the fixture's folder, so the real one is copied there
            // before the start.
            writeFileSync(join(f.dir, "res", "img", "zephran.ico"), readFileSync(join(process.cwd(), "res", "img", "zephran.ico")));
            const { host } = await mintedSession("win32", f);
            // Waits for a tooltip with exactly this text among the messages still to come. It must
            // therefore be called before the step that causes the change, and awaited after it.
            const tooltip = (text: string) => host.next((m) => m.op === "tray" && m.event === "tooltip" && m.tooltip === text, 10000);
            await host.waitFor((m) => m.op === "tray" && m.event === "created");
            expect((await host.ipcCall("appLock", ["configure", { pin: "2580" }])).reply).toMatchObject({ state: "unlocked" });
            const shown = tooltip("Room one");
            host.send({ op: "page-title", title: "Room one" });
            await shown;
            const branded = tooltip("Quorbell");
            await host.ipcCall("appLock", ["lock"]);
            await branded;
            // The title changes while the app is locked: the host has to keep it back now and
            // still remember it for the unlock.
            host.send({ op: "page-title", title: "Room two" });
            await new Promise((resolve) => setTimeout(resolve, 800));
            // Looks through the whole run so far, which is valid because the unlock that may
            // reveal this title has not happened yet.
            expect(host.messages.some((m) => m.op === "tray" && m.tooltip === "Room two")).toBe(false);
            // Expecting the second title shows that the tray catches up with the latest one and
            // does not fall back to the title it had before the lock.
            const unlocked = tooltip("Room two");
            expect((await host.ipcCall("appLock", ["attempt", { pin: "2580" }])).reply).toMatchObject({ outcome: "unlocked" });
            await unlocked;
            expect((await host.quit()).code).toBe(0);
        }, 60000);
    });

    /** Every answer the homeserver gives the next whoami: the account and device it names. */
    const whoamiAs = (user: string, device: string) => hs.answers.push({ status: 200, body: JSON.stringify({ user_id: user, device_id: device }) });
    // Each device gets a token of its own, for example `syt_emulated_token_DEVICE2`, so two
    // sign-ins never present the same token.
    const bindingAs = (user: string, device: string) => ({ homeserver: hs.url, user, device, accessToken: `${TOKEN}_${device}` });

    /**
     * The host relaunched itself: the instance it started shares the driver's pipes and quits at once without
     * input of its own, so the next start is a fresh host on the same profile, loaded.
     */
    async function relaunched(host: HeadlessDriver, f: ReturnType<typeof webClientFixture>): Promise<HeadlessDriver> {
        await host.waitFor((m) => m.op === "relaunch", 60000);
        expect((await host.exited).code).toBe(0);
        // The first exit message is the host's own, the second that of the instance it started.
        // Going on after the first would risk two hosts on one profile.
        await host.waitFor((m) => m.op === "exit" && host.messages.filter((e) => e.op === "exit").length === 2, 30000);
        // Empties the array in place, so that a leftover answer naming the old device cannot be
        // served to the sign-in that follows.
        hs.answers.length = 0;
        const next = start("darwin", f);
        await next.loaded();
        return next;
    }

    describe("sign-in after a reset on macOS", () => {
        it("lets a new device sign in once the pickle-key reset of a profile with the app lock relaunched", async () => {
            const f = webClientFixture("qb-emu-reset-");
            const { host } = await mintedSession("darwin", f);
            expect((await host.ipcCall("appLock", ["configure", { pin: "2580" }])).reply).toMatchObject({ configured: true, state: "unlocked" });
            const consent = host.next((m) => m.op === "dialog" && m.title === "Local data recovery required");
            // Not awaited here: the host asks for consent before it replies, and the answer is
            // sent on the next line. Awaiting the reply first would leave both sides waiting.
            const reset = host.ipcCall("resetManagedPickleKeyRecovery", []);
            host.send({ op: "answer", dialog: (await consent).dialog, response: 1 });
            expect((await reset).reply).toEqual({ status: "accepted" });
            const next = await relaunched(host, f);
            expect(journal(f).phase).toBe("clean");
            // The lists of all accounts are flattened into one, which must hold exactly the
            // retired device, recorded by its SHA-256 and not by its plain name.
            expect(Object.values(journal(f).retiredDevices ?? {}).flat()).toEqual([sha256(DEVICE)]);

            // The lock went with the retired device: a new device signs in, and may set a lock of its own.
            expect((await next.ipcCall("appLock", ["status"])).reply).toMatchObject({ configured: false });
            // The same user with a new device is admitted here. After a duress wipe the same
            // request is refused, because that closes the whole account and not just one device.
            whoamiAs(USER, "DEVICE2");
            expect((await next.ipcCall("prepareManagedPickleKey", [bindingAs(USER, "DEVICE2")])).reply).toMatchObject({ status: "found" });
            expect((await next.ipcCall("appLock", ["configure", { pin: "3690" }])).reply).toMatchObject({ configured: true, state: "unlocked" });
            expect((await next.quit()).code).toBe(0);
        }, 120000);

        it("after a duress wipe keeps the wiped account out and lets another account sign in", async () => {
            const f = webClientFixture("qb-emu-duress-");
            const { host } = await mintedSession("darwin", f);
            await host.ipcCall("appLock", ["configure", { pin: "2580", duressPin: "1470" }]);
            // The standing answers are still in place, so the renderer confirms its stop and the
            // wipe is completed in this run, unlike in the start-up repair test where it is cut
            // short.
            expect((await host.ipcCall("appLock", ["attempt", { pin: "1470" }])).reply).toMatchObject({ outcome: "wipePending" });
            const next = await relaunched(host, f);
            expect(journal(f)).toMatchObject({ phase: "clean" });

            // The wiped account is never admitted again in this profile (refused before any request), another one is.
            expect(await next.ipcCall("prepareManagedPickleKey", [bindingAs(USER, "DEVICE2")])).toMatchObject({ error: FAILED });
            expect(next.stderr.join("\n")).toContain("app_lock_admission_closed");
            whoamiAs("@bob:example.org", "BOB1");
            expect((await next.ipcCall("prepareManagedPickleKey", [bindingAs("@bob:example.org", "BOB1")])).reply).toMatchObject({ status: "found" });
            expect((await next.quit()).code).toBe(0);
        }, 120000);
    });

    describe("an exit whose cleanup fails on macOS", () => {
        // Each case supplies the call that begins the exit. All of them must end the same way,
        // since the failure lies in the cleanup they share.
        it.each<[string, (host: HeadlessDriver) => Promise<void>]>([
            [
                "a logout handed over by the client",
                async (host) => {
                    // A logout by the client takes two steps: the session is put into closing,
                    // then the client acknowledges the handover. Both replies are checked so that
                    // the failure below cannot come from an exit that never began.
                    expect((await host.ipcCall("endVerificationVaultSession", ["endSession"])).reply).toEqual({ status: "closing" });
                    expect((await host.ipcCall("ackVerificationVaultHandover", [])).reply).toEqual({ status: "accepted" });
                },
            ],
            // The storage reset at logout sends no reply.
            ["a logout through the storage reset", async (host) => void host.ipcCall("clearStorageOnLogout", [])],
            [
                "a duress wipe",
                async (host) => {
                    await host.ipcCall("appLock", ["configure", { pin: "2580", duressPin: "1470" }]);
                    expect((await host.ipcCall("appLock", ["attempt", { pin: "1470" }])).reply).toMatchObject({ outcome: "wipePending" });
                },
            ],
        ])("after %s tells the user in the brand's words and exits, and the next start finishes the cleanup", async (_name, end) => {
            const f = webClientFixture("qb-emu-exit-failed-");
            writeFileSync(join(f.dir, "config.json"), JSON.stringify({ brand: "Acme Chat" }));
            const args = ["--config", join(f.dir, "config.json")];
            // Only this run is given `deleteFails`. The next start leaves it out, so its cleanup
            // scripts succeed and the pending work can be finished.
            const host = start("darwin", f, { args, deleteFails: true });
            await host.loaded();
            whoamiOk();
            expect((await host.ipcCall("prepareManagedPickleKey", [binding()])).reply).toMatchObject({ status: "found" });
            await end(host);
            const box = await host.waitFor((m) => m.op === "dialog" && m.kind === "error", 60000);
            expect(box).toMatchObject({ title: "Local storage recovery", message: "Session shutdown failed. Restart Acme Chat to recover local storage." });
            // Code 1 sets this exit apart from the ones that end with 0, among them a cancelled
            // recovery and a crash whose session was parked.
            expect((await host.exited).code).toBe(1);
            // The phase is written before the process ends. It is what tells the next start that
            // there is cleanup left to do.
            expect(journal(f).phase).toBe("cleanupFailed");

            const next = start("darwin", f, { args });
            // No question is asked in between: the recorded phase is enough for the host to finish
            // the cleanup and relaunch.
            await next.waitFor((m) => m.op === "relaunch", 60000);
            expect(journal(f)).toMatchObject({ phase: "clean" });
            expect(journal(f).session).toBeUndefined();
        }, 120000);
    });

    describe("the journals at start-up on macOS", () => {
        // Descriptors must stay open for as long as the host under test runs, and be closed after
        // each test even if it failed.
        const fifoWriters: number[] = [];
        afterEach(() => {
            // `splice(0)` hands over the descriptors and empties the list in one step, so none is
            // closed twice.
            for (const fd of fifoWriters.splice(0)) closeSync(fd);
        });

        /** A vault journal for this profile with `padding` bytes of an unknown key beside the fields. */
        function paddedJournal(f: ReturnType<typeof webClientFixture>, underLimit: number): string {
            // The folder must exist before its real path is taken below, because `realpathSync`
            // throws on a missing path.
            mkdirSync(f.profile, { recursive: true });
            // The namespace is the hash of the profile's real path, binding the journal to this
            // folder. `padding` starts out empty so that the record's length can be measured with
            // the key already in it.
            const record = { version: 2, ownership: "electron-managed", namespace: sha256(realpathSync.native(f.profile)), revision: 0, phase: "clean", blocked: {}, policies: {}, padding: "" };
            // Each `x` adds exactly one byte to the JSON. With 40 for `underLimit` and a record
            // of, say, 250 bytes, the padding is 1,048,286 characters and the text comes to
            // 1,048,536 bytes, 40 short of 1,048,576.
            record.padding = "x".repeat(1_048_576 - underLimit - Buffer.byteLength(JSON.stringify(record)));
            const text = JSON.stringify(record);
            writeFileSync(join(f.profile, JOURNAL), text);
            return text;
        }

        it("refuses a sign-in whose session would outgrow the journal, and the next start opens it unchanged", async () => {
            const f = webClientFixture("qb-emu-full-");
            // Forty bytes of room are less than a session record takes, so the journal is valid as
            // it stands but cannot take a sign-in.
            const text = paddedJournal(f, 40);
            const host = start("darwin", f);
            await host.loaded();
            whoamiOk();
            expect(await host.ipcCall("prepareManagedPickleKey", [binding()])).toMatchObject({ error: FAILED });
            expect(host.stderr.join("\n")).toContain("vault_journal_too_large");
            // The exact text is compared: a refused write must leave the old journal whole, not
            // truncated or partly replaced.
            expect(readFileSync(join(f.profile, JOURNAL), "utf8")).toBe(text);
            expect((await host.quit()).code).toBe(0);

            const again = start("darwin", f);
            await again.loaded();
            // A nearly full journal with an unknown key is still readable, so it must not be
            // mistaken for a damaged one and lead to the consent dialog.
            expect(again.messages.some((m) => m.op === "dialog")).toBe(false);
            expect(readFileSync(join(f.profile, JOURNAL), "utf8")).toBe(text);
            expect((await again.quit()).code).toBe(0);
        }, 60000);

        it.each<[string, (path: string, f: ReturnType<typeof webClientFixture>) => void]>([
            ["a symbolic link", (path, f) => {
                // The target lies outside the profile and has recognisable content, so that a
                // write going through the link would show.
                writeFileSync(join(f.dir, "elsewhere.json"), "not ours");
                symlinkSync(join(f.dir, "elsewhere.json"), path);
            }],
            ["a folder", (path) => mkdirSync(path)],
            ["a FIFO another process holds open", (path) => {
                execFileSync("mkfifo", [path]);
                // Opened for reading and writing because a write-only, non-blocking open fails
                // while the FIFO has no reader. With a writer present and no data, a blocking read
                // would hang instead of reaching the end of file.
                fifoWriters.push(openSync(path, fsc.O_RDWR | fsc.O_NONBLOCK));
            }],
        ])("takes %s at the journal's name for an unreadable journal: consent, erasure, a fresh journal", async (_name, make) => {
            const f = webClientFixture("qb-emu-name-");
            mkdirSync(f.profile, { recursive: true });
            make(join(f.profile, JOURNAL), f);
            const host = start("darwin", f);
            const consent = await host.waitFor((m) => m.op === "dialog" && m.title === "Local data recovery required");
            host.send({ op: "answer", dialog: consent.dialog, response: 1 });
            await host.waitFor((m) => m.op === "relaunch", 30000);
            expect((await host.exited).code).toBe(0);
            // `lstat` does not follow links, so a link left in place would fail here even if it
            // pointed to a regular file.
            expect(lstatSync(join(f.profile, JOURNAL)).isFile()).toBe(true);
            expect(journal(f)).toMatchObject({ phase: "clean" });
            // The link case is the one that creates this file; the other cases skip the check.
            if (existsSync(join(f.dir, "elsewhere.json"))) expect(readFileSync(join(f.dir, "elsewhere.json"), "utf8")).toBe("not ours");
        }, 60000);

        it("names the app lock's data, in the brand's words, when its journal cannot be opened", async () => {
            const f = webClientFixture("qb-emu-wipe-name-");
            mkdirSync(f.profile, { recursive: true });
            writeFileSync(join(f.dir, "config.json"), JSON.stringify({ brand: "Acme Chat" }));
            // Valid JSON on purpose: the refusal must come from the link at the journal's name and
            // not from content that cannot be parsed.
            writeFileSync(join(f.dir, "elsewhere.json"), "{}");
            symlinkSync(join(f.dir, "elsewhere.json"), join(f.profile, "account-wipe-control.json"));
            const host = start("darwin", f, { args: ["--config", join(f.dir, "config.json")] });
            const box = await host.waitFor((m) => m.op === "dialog" && m.kind === "error");
            expect(box.title).toBe("App lock data unavailable");
            expect(box.message).toContain("account-wipe-control.json");
            expect(box.message).toContain("Acme Chat");
            // Unlike a bad vault journal, this one brings no offer to erase. The host names the
            // file, exits and opens no window.
            expect((await host.exited).code).toBe(0);
            expect(host.messages.some((m) => m.op === "window" && m.event === "created")).toBe(false);
        }, 60000);
    });

    // Electron's window-open notice names no frame, so in a run the vault manages the main window's window.open
    // opens no login window there (see the README): these run through the headless program only.
    describe.skipIf(program === "electron-shaped")("navigations and window-opens the policy refuses, on macOS", () => {
        const LOGIN_CONFIG = { web_base_url: "https://app.example.org", default_server_config: { "m.homeserver": { server_name: "example.org", base_url: "https://matrix.example.org" } } };

        /** A running host with the login window and its overlay open over the main window. */
        async function withLoginWindow(f: ReturnType<typeof webClientFixture>) {
            writeFileSync(join(f.dir, "config.json"), JSON.stringify(LOGIN_CONFIG));
            const host = start("darwin", f, { args: ["--config", join(f.dir, "config.json")] });
            const main = await host.loaded();
            host.send({ op: "window-open", url: "https://auth.example.org/account", frame: "main" });
            // The windows are found through their parents: the login window belongs to the main
            // one, the overlay to the login window. Their ids are needed to aim navigations at
            // each of them.
            const child = await host.waitFor((m) => m.op === "window" && m.event === "created" && m.parent === main.window);
            const overlay = await host.waitFor((m) => m.op === "window" && m.event === "created" && m.parent === child.window);
            return { host, main: main.window as number, child: child.window as number, overlay: overlay.window as number };
        }

        /** Lines written in one piece reach the host in one read. */
        const burst = (host: HeadlessDriver, messages: Message[]) => host.child.stdin.write(messages.map((m) => `${JSON.stringify(m)}\n`).join(""));
        // The counter keeps ids unique, so a result for an earlier marker cannot satisfy a later
        // wait.
        let marker = 0;
        /** Every line written before it has been handled. */
        const handled = async (host: HeadlessDriver) => {
            const id = `marker-${marker++}`;
            // A call on an unknown channel changes nothing but still gets a result. Lines are
            // handled in order, so that result shows that everything written before it is done.
            host.send({ op: "invoke", id, channel: "no-such-channel" });
            await host.waitFor((m) => m.op === "result" && m.id === id, 60000);
        };

        it("never end the main window, in a fixed sequence and in a seeded run of many", async () => {
            const f = webClientFixture("qb-emu-fuzz-");
            const { host, child, overlay } = await withLoginWindow(f);
            burst(host, [
                // Two navigations of the main window's page in one read, then one to the empty text (the document itself).
                { op: "navigate", url: "https://other.example.net/a" },
                { op: "navigate", url: "zephran://quorbell/webapp/" },
                { op: "navigate", url: "" },
                { op: "navigate", window: overlay, url: "zephran:contact/a\\b?q=<script>x#<scriptx>" },
                { op: "navigate", window: overlay, url: "sms:/join-meeting/abc-def?q=%3Cscript%3E#\u0007" },
                { op: "window-open", frame: "sub", url: "https:/\\matrix.example.org/login/sso/redirect?q=data:text/html,x#javascript:alert(1)" },
            ]);
            await handled(host);
            // Fixed seeds for the addresses and for the choices below make each run send the same
            // sequence, so a failure can be repeated.
            const next = urlGenerator(25);
            let pick = 7;
            // A linear congruential generator whose state stays below 2147483648. From 7 it gives
            // 7724619060 % 2147483648 = 1282168116, and that % 4 is 0, the first entry of the
            // list. Later products exceed 2^53 and are rounded, but identically in each run.
            const choose = (n: number) => (pick = (pick * 1103515245 + 12345) % 2147483648) % n;
            // Thirty rounds of fifty lines make 1500 messages. Waiting after each round keeps the
            // backlog small while the lines within a round still arrive together.
            for (let round = 0; round < 30; round++) {
                const lines: Message[] = [];
                for (let i = 0; i < 50; i++) {
                    // `undefined` stands twice, so the main window, which is the target when no
                    // window is named, takes half of the four slots and the other two a quarter
                    // each.
                    const window = [undefined, undefined, child, overlay][choose(4)];
                    // The order of the `choose` calls is part of the sequence: adding or moving
                    // one shifts all later picks. Two of the three values of `choose(3)` give the
                    // main frame.
                    lines.push({ op: choose(2) ? "navigate" : "window-open", url: next(), frame: choose(3) ? "main" : "sub", ...(window === undefined ? {} : { window }) });
                }
                burst(host, lines);
                await handled(host);
            }
            // The document the vault owns is still the one it loaded: it answers as the owner.
            expect((await host.ipcCall("isVerificationVaultAvailable", [])).reply).toBe(true);
            // Checked before the quit, because ending the run properly may itself stop the
            // renderer and close the window.
            expect(host.messages.some((m) => m.channel === "verification-vault-stop")).toBe(false);
            expect(host.messages.some((m) => m.op === "window" && m.event === "destroyed" && m.primary)).toBe(false);
            expect((await host.quit()).code).toBe(0);
        }, 120000);

        it("ends the run through the exit arbiter when the vault ends the main window, login window open or not", async () => {
            const f = webClientFixture("qb-emu-lost-");
            const { host } = await withLoginWindow(f);
            whoamiOk();
            expect((await host.ipcCall("prepareManagedPickleKey", [binding()])).reply).toMatchObject({ status: "found" });
            // The login window and its overlay are still open at this point. They must not keep
            // the process alive once the main window is lost.
            host.send({ op: "crash" });
            // The dead renderer cannot confirm its stop: the registry waits out its bound, then destroys the window.
            expect((await host.exited).code).toBe(0);
            // Nor can it be told: the stop the host sends it is dropped with the renderer.
            expect(host.messages.filter((m) => m.channel === "verification-vault-stop")).toHaveLength(0);
            expect(journal(f)).toMatchObject({ phase: "parked" });
        }, 90000);
    });

    describe("the updater on macOS", () => {
        // The time limits below are built from `FEED_DEADLINE_MS`, so a change of the deadline in
        // the updater carries over to the test.
        it("gives up a feed that trickles at one deadline for the check, closes its connection and tells the page there is no update", async () => {
            const f = webClientFixture("qb-emu-update-");
            const config = join(f.dir, "config.json");
            writeFileSync(config, JSON.stringify({ update_base_url: `${hs.url}/desktop` }));
            const host = start("darwin", f, { args: ["--config", config] });
            await host.loaded();
            // Connections opened before the check are not its own, so the count starts from here.
            const from = hs.connections.length;
            // A feed that keeps sending small pieces is never silent for long, so a timeout on
            // inactivity alone would not end it. It takes a deadline on the check as a whole.
            hs.answers.push({ status: 200, trickleMs: 1000 });
            const asked = Date.now();
            // The page asks again while the check runs: the asks join the one check.
            for (let i = 0; i < 3; i++) host.send({ op: "send", channel: "check_updates", frame: "main" });
            // Waits longer than the limit asserted below, so an answer that is somewhat late fails
            // on the measured time and not on a missing message.
            const answered = await host.waitFor((m) => m.op === "send" && m.channel === "check_updates", FEED_DEADLINE_MS + 15000);
            expect(answered.args).toEqual([false]);
            expect(Date.now() - asked).toBeLessThan(FEED_DEADLINE_MS + 5000);
            expect(hs.requests.at(-1)?.path).toBe("/desktop/macos/releases.json");
            const opened = hs.connections.slice(from);
            // Three asks and a single connection: the later ones joined the running check instead
            // of fetching the feed again.
            expect(opened).toHaveLength(1);
            // The server may notice the closed connection a moment after the page has its answer,
            // so this is polled for up to two seconds.
            await until(() => opened.every((c) => c.closed), { ms: 2000 });
            expect(host.stderr.some((line) => line.startsWith(`Error checking for updates ${hs.url}/desktop/macos/releases.json`) && line.includes("update_feed_timeout"))).toBe(true);
            // The page gets one answer for its three asks.
            expect(host.messages.filter((m) => m.op === "send" && m.channel === "check_updates")).toHaveLength(1);
            expect((await host.quit()).code).toBe(0);
        }, FEED_DEADLINE_MS + 45000);
    });
});
