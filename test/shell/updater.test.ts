// The updater: the feed under `update_base_url`, https only, an unreferenced poll, the macOS guard
// against a real feed server, a feed read that ends within one deadline and leaves no connection open,
// and the install that a vault-managed run carries through its exit.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FIRST_POLL_DELAY_MS, fetchJson, POLL_INTERVAL_MS, Updater, updateFeedUrl, type UpdaterDeps } from "../../src/shell/updater.js";
import { VerificationMainRun } from "../../src/vault/main-run.js";
import { captureLogsForFile } from "../helpers/logs.js";
import { headlessFixture, tick } from "../helpers/headless-fixture.js";
import { startHomeserver, useHomeserver, type Answer, type TestHomeserver } from "../helpers/https-homeserver.js";
import { until } from "../helpers/poll.js";

/**
 * Shared by the tests of this file and emptied in place before each one, so a log check sees its
 * own test's lines.
 */
const logs = captureLogsForFile();
beforeEach(() => {
    logs.length = 0;
});

/**
 * Returns an Updater whose channels are registered but which has not been started. Timers are
 * recorded instead of run, and checks, installs and the quitting flag go into one events list, so
 * their order can be compared.
 */
function setup(os: NodeJS.Platform, overrides: Partial<UpdaterDeps> = {}) {
    const fixture = headlessFixture(os);
    const timers: { kind: string; ms: number; run: () => void; unref: boolean }[] = [];
    // A fake timer that does not fire by itself: the test finds it in the timers list and calls
    // run() when it wants a poll.
    const schedule = (kind: string) => (run: () => void, ms: number) => {
        const timer = { kind, ms, run, unref: false };
        timers.push(timer);
        // Sets the flag on the recorded object itself, so the test can see whether the updater
        // unreferenced that timer.
        return { unref: () => void (timer.unref = true) };
    };
    const events: string[] = [];
    const updater = fixture.platform.updater;
    // Keeps the fixture's own counter going while adding the call to the shared events list.
    updater.checkForUpdates = () => {
        updater.checks++;
        events.push("check");
    };
    updater.quitAndInstall = () => void events.push("install");
    const deps: UpdaterDeps = {
        os,
        arch: "x64",
        appVersion: () => "1.2.3",
        updater,
        ipc: fixture.platform.ipc,
        mainWindow: () => fixture.window,
        // A release newer than the 1.2.3 reported above, so a feed check finds an update unless a
        // test says otherwise.
        fetchJson: async () => ({ currentRelease: "9.9.9" }),
        // The false makes this a run the vault does not manage, in which an install needs no
        // coordinated exit.
        mainRun: () => new VerificationMainRun(false, async () => undefined),
        setAppQuitting: () => void events.push("quitting"),
        setTimeout: schedule("timeout"),
        setInterval: schedule("interval"),
        ...overrides,
    };
    const service = new Updater(deps);
    service.registerChannels();
    // Counts the check_updates messages sent to the page, which is how it hears that there is no
    // update.
    const noUpdate = () => fixture.received("check_updates").length;
    return { ...fixture, service, timers, events, updater, noUpdate };
}

describe("feed URL", () => {
    // A trailing slash on the base makes no difference. The macOS feed is one JSON document for
    // both architectures, the Windows feed is a directory per architecture that ends in a slash,
    // and Linux has no feed.
    it.each([
        ["darwin", "x64", "https://updates.example.org/desktop", "https://updates.example.org/desktop/macos/releases.json"],
        ["darwin", "arm64", "https://updates.example.org/desktop/", "https://updates.example.org/desktop/macos/releases.json"],
        ["win32", "x64", "https://updates.example.org/desktop", "https://updates.example.org/desktop/win32/x64/"],
        ["win32", "arm64", "https://updates.example.org/desktop/", "https://updates.example.org/desktop/win32/arm64/"],
        ["linux", "x64", "https://updates.example.org/desktop", undefined],
    ] as const)("%s %s %s", (os, arch, base, feed) => {
        expect(updateFeedUrl(os, arch, base)).toBe(feed);
    });
});

describe("start", () => {
    it("sets the feed and schedules an unreferenced first poll and a poll every 5 minutes", async () => {
        const { service, timers, updater, events } = setup("win32");
        await service.start("https://updates.example.org/desktop");
        expect(updater.getFeedURL()).toBe("https://updates.example.org/desktop/win32/x64/");
        expect(logs).toContain("Update URL: https://updates.example.org/desktop/win32/x64/");
        // Both timers are unreferenced, so waiting for the next poll does not keep the process
        // alive.
        expect(timers.map((t) => [t.kind, t.ms, t.unref])).toEqual([
            ["timeout", FIRST_POLL_DELAY_MS, true],
            ["interval", POLL_INTERVAL_MS, true],
        ]);
        expect(POLL_INTERVAL_MS).toBe(300_000);
        timers[0].run();
        // Lets the first check finish before the second timer runs; overlapping polls share one
        // check, and the two events expected below would become one.
        await tick();
        timers[1].run();
        await tick();
        expect(events).toEqual(["check", "check"]);
        // A second start changes nothing.
        await service.start("https://updates.example.org/desktop");
        expect(timers).toHaveLength(2);
    });

    it("uses the JSON feed type on macOS", async () => {
        const { service, updater } = setup("darwin");
        const seen: unknown[] = [];
        // Bound before the method is replaced, so the options are recorded and the feed is still
        // set as usual.
        const set = updater.setFeedURL.bind(updater);
        updater.setFeedURL = (options) => {
            seen.push(options);
            set(options);
        };
        await service.start("https://updates.example.org/desktop");
        expect(seen).toEqual([{ url: "https://updates.example.org/desktop/macos/releases.json", serverType: "json" }]);
    });

    // The last column counts refusal lines. A string that is not an https URL is reported once,
    // while a base that is not a string, or a platform without a feed, is passed over silently.
    it.each([
        ["http base", "win32", "http://updates.example.org/desktop", 1],
        ["file base", "darwin", "file:///tmp/feed", 1],
        ["not a URL", "win32", "updates", 1],
        ["not a string", "win32", 42, 0],
        ["Linux", "linux", "https://updates.example.org/desktop", 0],
    ] as const)("%s: no feed, nothing scheduled", async (_name, os, base, refusals) => {
        const { service, timers, updater } = setup(os);
        await service.start(base);
        expect(updater.feedURL).toBeUndefined();
        expect(timers).toEqual([]);
        expect(logs.filter((l) => l.startsWith("Update URL: "))).toEqual([]);
        expect(logs.filter((l) => l.startsWith("update feed refused"))).toHaveLength(refusals);
    });

    it("a feed the service refuses (unsigned build) logs once and polls never", async () => {
        const { service, timers, updater } = setup("win32");
        // Stands for a platform updater that rejects the feed. start has to catch the error, as it
        // is awaited here without a handler, and must leave no poll behind.
        updater.setFeedURL = () => {
            throw new Error("Could not get code signature for running application");
        };
        await service.start("https://updates.example.org/desktop");
        expect(logs.some((l) => l.startsWith("Couldn't enable update checking"))).toBe(true);
        expect(timers).toEqual([]);
    });
});

describe("macOS guard against the feed server", () => {
    let feed: TestHomeserver;
    beforeAll(async () => {
        feed = await startHomeserver();
    });
    afterAll(() => feed.close());

    // Starts the service against the real feed server and then queues its answer. Starting sends
    // no request, since the recorded timers do not fire, so the answer is left for the check that
    // the test makes.
    async function started(answer: { status: number; body: string }) {
        const world = setup("darwin", { fetchJson: (url) => fetchJson(url, { ca: feed.ca }) });
        await world.service.start(`${feed.url}/desktop`);
        feed.answers.push(answer);
        return world;
    }

    it("the installed version: no check, and the page hears that there is no update", async () => {
        const { service, events, noUpdate } = await started({ status: 200, body: JSON.stringify({ currentRelease: "1.2.3" }) });
        // The feed names 1.2.3, the same as appVersion, so the guard stops before the platform's
        // updater is asked.
        await service.safeCheckForUpdate();
        expect(feed.requests.at(-1)?.path).toBe("/desktop/macos/releases.json");
        expect(events).toEqual([]);
        expect(noUpdate()).toBe(1);
        expect(logs.some((l) => l.startsWith("Latest version from release download: 1.2.3"))).toBe(true);
    });

    // A feed that cannot be read is treated as no update: the page gets its answer and is not left
    // waiting for a result.
    it.each([
        ["bad JSON", { status: 200, body: "{not json" }],
        ["an error status", { status: 500, body: "{}" }],
    ])("%s: the error line, no check, no update reported", async (_name, answer) => {
        const { service, events, noUpdate } = await started(answer);
        await service.safeCheckForUpdate();
        expect(events).toEqual([]);
        expect(noUpdate()).toBe(1);
        expect(logs.some((l) => l.startsWith(`Error checking for updates ${feed.url}/desktop/macos/releases.json`))).toBe(true);
    });

    it("a newer release: one check; once that release is downloaded, no further check", async () => {
        const { service, events, updater, noUpdate, received } = await started({ status: 200, body: JSON.stringify({ currentRelease: "2.0.0" }) });
        await service.safeCheckForUpdate();
        expect(events).toEqual(["check"]);
        // The release name 2.0.0 is what the guard can later compare with the feed's
        // currentRelease.
        updater.emit("update-downloaded", "notes", "2.0.0", new Date(0), "https://updates.example.org/x.zip");
        expect(received("update-downloaded")).toHaveLength(1);
        // The feed still names 2.0.0, which is newer than the installed 1.2.3, so the second check
        // is held back by the finished download and not by the version.
        feed.answers.push({ status: 200, body: JSON.stringify({ currentRelease: "2.0.0" }) });
        await service.safeCheckForUpdate();
        expect(events).toEqual(["check"]);
        expect(noUpdate()).toBe(1);
    });
});

describe("the feed read", () => {
    const feed = useHomeserver();
    const url = () => `${feed.url}/desktop/macos/releases.json`;
    /** The connections accepted from here on, to be closed once the read has ended. */
    const connectionsFrom = (at: number) => () => feed.connections.slice(at);
    // Promptly: well before the server's own 5 s keep-alive limit would close an idle one.
    const allClosed = (opened: () => { closed: boolean }[]) => until(() => opened().every((c) => c.closed), { ms: 2000 });

    // The error page is reported by its status and not as a time-out, although its body is still
    // trickling in: the status is judged without waiting for the body. The other two rows run into
    // the deadline.
    it.each<[string, Answer, string]>([
        ["trickles its document", { status: 200, trickleMs: 50 }, "update_feed_timeout"],
        ["never answers", { status: 200, stall: true }, "update_feed_timeout"],
        ["trickles an error page", { status: 500, trickleMs: 50 }, "update_feed_status"],
    ])("a feed that %s fails within the deadline, and leaves no connection open", async (_name, answer, code) => {
        // Taken before the request, so that just the connections this read opens are looked at.
        // The list is sliced anew on each call and includes those accepted later.
        const opened = connectionsFrom(feed.connections.length);
        feed.answers.push(answer);
        const started = Date.now();
        await expect(fetchJson(url(), { ca: feed.ca, deadlineMs: 400 })).rejects.toMatchObject({ code });
        // A loose upper bound over the 400 ms deadline, which leaves room for a slow machine but
        // still catches a read that hangs.
        expect(Date.now() - started).toBeLessThan(5000);
        expect(opened()).toHaveLength(1);
        await allClosed(opened);
    });

    it("a feed that answers: its document, and no connection kept afterwards", async () => {
        const opened = connectionsFrom(feed.connections.length);
        feed.answers.push({ status: 200, body: JSON.stringify({ currentRelease: "1.2.3" }) });
        // No deadline is given here, so the built-in one applies and has to leave enough time for
        // a normal answer.
        await expect(fetchJson(url(), { ca: feed.ca })).resolves.toEqual({ currentRelease: "1.2.3" });
        await allClosed(opened);
    });

    it("a check that outlives the deadline logs the error line, reports no update and asks nothing more; polls meanwhile join it", async () => {
        const opened = connectionsFrom(feed.connections.length);
        feed.answers.push({ status: 200, trickleMs: 50 });
        const world = setup("darwin", { fetchJson: (feedUrl) => fetchJson(feedUrl, { ca: feed.ca, deadlineMs: 400 }) });
        await world.service.start(`${feed.url}/desktop`);
        // Three polls start in the same turn. One connection and one report to the page show that
        // the later two wait for the running check instead of starting their own.
        await Promise.all([world.service.pollForUpdates(), world.service.pollForUpdates(), world.service.pollForUpdates()]);
        expect(opened()).toHaveLength(1);
        expect(world.events).toEqual([]);
        expect(world.noUpdate()).toBe(1);
        // The time-out's code is part of the logged line, so the log tells a slow feed from a
        // broken one.
        expect(logs.some((l) => l.startsWith(`Error checking for updates ${url()}`) && l.includes("update_feed_timeout"))).toBe(true);
        await allClosed(opened);
    });
});

describe("install_update", () => {
    // Reports a finished download; notes and address are left empty because installing does not
    // depend on them.
    const downloaded = (updater: ReturnType<typeof setup>["updater"]) => updater.emit("update-downloaded", "", "2.0.0", new Date(0), "");

    it("installs a downloaded update at once when the vault does not manage the run", () => {
        const { service, events, updater } = setup("win32");
        // Without a download there is nothing to install, so the quitting flag must stay unset as
        // well; a set flag would make the next window close final.
        service.installUpdate();
        expect(events).toEqual([]);
        downloaded(updater);
        service.installUpdate();
        // The flag has to come before the install: on macOS or with a tray, the close handling
        // hides windows instead of closing them until the app is marked as quitting.
        expect(events).toEqual(["quitting", "install"]);
    });

    it("in a managed run, installs through the exit: barrier and shutdown work first", async () => {
        const order: string[] = [];
        // The true makes the run vault-managed; the second argument is the barrier, which the exit
        // awaits before the shutdown work.
        const run = new VerificationMainRun(true, async () => void order.push("barrier"));
        run.prepare(async () => undefined);
        // The shutdown work becomes available with ready; it receives the intent, which for an
        // update keeps the session.
        run.ready(async (intent) => void order.push(`work:${intent}`));
        const { service, events, updater } = setup("darwin", { mainRun: () => run });
        downloaded(updater);
        service.installUpdate();
        // The exit passes through several asynchronous steps, so this waits a few milliseconds
        // instead of a single turn.
        await new Promise((resolve) => setTimeout(resolve, 10));
        expect(order).toEqual(["barrier", "work:preserveSession"]);
        expect(events).toEqual(["quitting", "install"]);
        // The claim records who started the exit and that storage is preserved, so an update does
        // not sign the user out.
        expect(run.arbiter.claimedDescriptor).toEqual({ source: "updater", action: "install-update", storageScope: "preserve" });
        // A repeated request joins the same exit and installs nothing twice.
        service.installUpdate();
        await tick();
        expect(events).toEqual(["quitting", "install"]);
    });

    it("in a managed run before ready, or with another exit claimed, installs nothing", async () => {
        // ready is not called on this run, so there is no shutdown work to carry an install
        // through; the request is refused with a log line instead of bypassing the exit.
        const preparing = new VerificationMainRun(true, async () => undefined);
        const first = setup("darwin", { mainRun: () => preparing });
        downloaded(first.updater);
        first.service.installUpdate();
        await tick();
        expect(first.events).toEqual([]);
        expect(logs.some((l) => l.startsWith("update install refused"))).toBe(true);

        const quitting = new VerificationMainRun(true, async () => undefined);
        quitting.ready(async () => undefined);
        // Claims the exit for a plain quit first. The first claim holds, so the install that
        // follows cannot turn it into an update.
        quitting.quit("quit", () => undefined);
        const second = setup("darwin", { mainRun: () => quitting });
        downloaded(second.updater);
        second.service.installUpdate();
        await tick();
        expect(second.events).toEqual([]);
    });

    it("the page's channels count only from the main window's page", async () => {
        const { platform, service, events, updater } = setup("win32");
        await service.start("https://updates.example.org/desktop");
        // The update is in place before any message is sent, so the ignored install_update below
        // is refused for its sender and not for lack of a download.
        downloaded(updater);
        // Sent from another page, and the next one from a sub-frame; neither may trigger a check
        // or an install.
        await platform.handleInput({ op: "send", channel: "check_updates", frame: "other" });
        await platform.handleInput({ op: "send", channel: "install_update", frame: "sub" });
        expect(events).toEqual([]);
        // Without a frame the message counts as coming from the main window's own page, and the
        // same two channels now work.
        await platform.handleInput({ op: "send", channel: "check_updates" });
        // Lets the check finish before the install is requested, so the order of the events below
        // is fixed.
        await tick();
        await platform.handleInput({ op: "send", channel: "install_update" });
        expect(events).toEqual(["check", "quitting", "install"]);
    });
});
