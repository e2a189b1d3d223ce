// The login window: how it opens over the main window, what its notices and poll do with callbacks
// and reset outcomes, and its overlay's actions and position.
import { afterEach, describe, expect, it, vi } from "vitest";
import { AUTH, HS, WEB, navigationFixture, settle } from "../helpers/navigation-fixture.js";
import { captureLogsForFile } from "../helpers/logs.js";
import { overlayAction } from "../../src/shell/login-window.js";

/**
 * This one array collects messages for the whole file, so a test that checks for a message first
 * empties it in place with length = 0. Messages from the opening steps then cannot satisfy the
 * check.
 */
const logs = captureLogsForFile();
// Runs after failed tests as well, so faked timers cannot leak into the next test and stall its
// waits.
afterEach(() => void vi.useRealTimers());

/**
 * Loads the app page in the main window first, so that the login window is opened by a page, as in
 * real use. The wait at the end lets the child's own load finish before a test looks at it.
 * Options such as pages or os go straight to the fixture.
 */
async function opened(options: Parameters<typeof navigationFixture>[0] = {}, url = `${AUTH}/login`) {
    const t = navigationFixture(options);
    await t.contents.loadURL("quorbell://quorbell/webapp/");
    t.contents.openWindowFromPage(url);
    await settle();
    return t;
}

describe("opening", () => {
    it("creates one modal child with its overlay and reuses it for the next URL", async () => {
        const t = await opened();
        const child = t.child()!;
        expect(child.options).toMatchObject({ width: 1024, height: 800, resizable: false, title: "Navigation", modal: true, parent: t.window });
        expect(child.options.preload).toBeUndefined();
        // The overlay's parent is the child, not the main window. At 140 px wide and placed 150 px
        // left of the child's right edge, it leaves a 10 px margin there.
        expect(t.overlay()!.options).toMatchObject({ width: 140, height: 40, frame: false, alwaysOnTop: true, transparent: true, parent: child });
        t.contents.openWindowFromPage(`${AUTH}/account`);
        await settle();
        expect(t.child()).toBe(child);
        expect(child.webContents.getURL()).toBe(`${AUTH}/account`);
        expect(t.created().length).toBe(1);
        expect(child.webContents.count("did-navigate")).toBe(1);
    });

    it("denies the login window's popups and hands its web and mail links to the system's opener", async () => {
        const t = await opened();
        const child = t.child()!;
        // Counted once the child and its overlay exist, so an equal count afterwards means that no
        // popup became a window.
        const before = t.platform.allWindows().length;
        // Each address is tried from the child and again from the overlay, which is why every
        // accepted one appears twice below. The web address arrives normalised, with its host in
        // lower case and the space as %20, while the file and javascript addresses are dropped.
        for (const url of ["https://Other.org/a b", "mailto:x@example.org", "file:///etc/passwd", "javascript:alert(1)", `${AUTH}/popup`]) {
            expect(child.webContents.openWindowFromPage(url)).toBeUndefined();
            expect(t.overlay()!.webContents.openWindowFromPage(url)).toBeUndefined();
        }
        await settle();
        expect(t.platform.allWindows().length).toBe(before);
        expect(t.external()).toEqual(["https://other.org/a%20b", "https://other.org/a%20b", "mailto:x@example.org", "mailto:x@example.org", `${AUTH}/popup`, `${AUTH}/popup`]);
    });

    it("closes a child for a URL it may not load, and shows and focuses the main window again", async () => {
        const t = navigationFixture();
        // Calls the opener directly, without a page. One window counts as created although no
        // child is left: the window is made first, and closed once its URL is refused.
        t.policy.loginWindow.openChildWindow("https://other.org/", undefined);
        expect(t.created().length).toBe(1);
        expect(t.child()).toBeNull();
        expect(t.window.isVisible()).toBe(true);
        expect(t.messages.some((m) => m.op === "window" && m.event === "focus" && m.window === t.window.id)).toBe(true);
    });

    it("macOS: leaves full screen before the child opens and returns to it 120 ms after it closed", async () => {
        // setTimeout is faked here because the return to full screen waits on it, so the test
        // steps the clock by hand and checks state directly after each call.
        vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearInterval"] });
        const t = navigationFixture({ os: "darwin" });
        t.window.setFullScreen(true);
        const order: string[] = [];
        t.window.on("leave-full-screen", () => void order.push("left"));
        // Wraps createWindow so that each new window's title is noted before the window is made.
        // Binding the original keeps its this on the platform. Together with the "left" entry this
        // gives one ordered list, of which the first two entries matter.
        t.platform.createWindow = ((create) => (o: Parameters<typeof create>[0]) => (order.push(o.title ?? "window"), create(o)))(t.platform.createWindow.bind(t.platform));
        t.policy.loginWindow.openChildWindow(`${AUTH}/login`, undefined);
        expect(order.slice(0, 2)).toEqual(["left", "Navigation"]);
        t.child()!.close();
        expect(t.window.isFullScreen()).toBe(false);
        // Steps to 119 ms and then 1 ms more, which pins the delay to exactly 120 ms: at 119 the
        // window must still be out of full screen.
        vi.advanceTimersByTime(119);
        expect(t.window.isFullScreen()).toBe(false);
        vi.advanceTimersByTime(1);
        expect(t.window.isFullScreen()).toBe(true);
    });

    it("managed: a refused flow start closes the child, whose close drops the pending flow", async () => {
        const t = navigationFixture({ managed: true });
        await t.contents.loadURL("quorbell://quorbell/webapp/");
        const sso = `${HS}/_matrix/client/v3/login/sso/redirect?redirectUrl=x`;
        t.contents.openWindowFromPage(sso);
        await settle();
        const first = t.child()!;
        expect(t.delegated.begin).toHaveBeenCalledWith(t.window, first, sso);
        // The first start was accepted and left the child open. Returning null once makes the
        // second start, in that same child, count as refused; closing the child then cancels the
        // flow begun for it.
        t.delegated.begin.mockReturnValueOnce(null);
        t.contents.openWindowFromPage(sso);
        await settle();
        expect(first.isDestroyed()).toBe(true);
        expect(t.delegated.cancel).toHaveBeenCalledWith(first);
        // From a sub-frame an authorisation request never reaches the opener at all.
        t.contents.openWindowFromPage(sso, false);
        await settle();
        // The child is already gone by now, so an opener reached from the sub-frame would have
        // made a second window. The count staying at 1 shows that it was not reached.
        expect(t.created().length).toBe(1);
    });
});

describe("custom-scheme callbacks in a legacy run", () => {
    // Keys are host and path, and each one answers with a redirect to the given location. The
    // second location has a foreign host and path on purpose, to show what is kept of it.
    const pages = {
        "idp.other.org/go": { location: "quorbell://quorbell/webapp/?loginToken=t" },
        "auth.example.org/go": { location: "quorbell://anything/else?loginToken=t#f" },
    };

    it("cancels a redirect from an untrusted emitter and keeps the child on the emitting page", async () => {
        const t = await opened({ pages });
        const child = t.child()!;
        // Puts the child on the untrusted host first, because the page that emits the redirect
        // decides whether the callback is accepted. It also gives the child a page to be found on
        // afterwards.
        await child.webContents.navigateFromPage("https://idp.other.org/start");
        await settle();
        logs.length = 0;
        await child.webContents.navigateFromPage("https://idp.other.org/go");
        await settle();
        expect(logs).toContain("Blocked custom-scheme callback emitted by an untrusted page");
        expect(child.isDestroyed()).toBe(false);
        expect(child.webContents.getURL()).toBe("https://idp.other.org/start");
        expect(t.contents.getURL()).toBe("quorbell://quorbell/webapp/");
    });

    it("processes a redirect from a trusted emitter onto the app root and closes the child", async () => {
        const t = await opened({ pages });
        const child = t.child()!;
        await child.webContents.navigateFromPage(`${AUTH}/go`);
        await settle();
        expect(t.contents.getURL()).toBe("quorbell://quorbell/webapp/?loginToken=t#f");
        expect(child.isDestroyed()).toBe(true);
    });

    it("closes the child on a committed custom-scheme page from an untrusted emitter, leaving the main window", async () => {
        const t = await opened();
        const child = t.child()!;
        await child.webContents.navigateFromPage("https://idp.other.org/start");
        await settle();
        logs.length = 0;
        // A navigation the page starts is stopped before it commits.
        expect(await child.webContents.navigateFromPage("quorbell://quorbell/webapp/?code=1&state=2")).toBe(false);
        expect(logs).toContain("Blocked custom-scheme navigation emitted by an untrusted page");
        // A load started by the host is not stopped the way the page's own navigation was, so this
        // one commits and reaches the check made after a commit. The emitter is still the
        // untrusted start page, since the blocked attempt left the child there.
        await child.webContents.loadURL("quorbell://quorbell/webapp/?code=1&state=2");
        await settle();
        expect(child.isDestroyed()).toBe(true);
        expect(t.contents.getURL()).toBe("quorbell://quorbell/webapp/");
    });
});

describe("URL poll", () => {
    // The second row carries a query, which must not spoil the path match. The third has the
    // success path on a host other than the auth host, so it neither sends the retry nor closes
    // the child.
    it.each<[string, string, boolean, boolean]>([
        // url, retry message, child closed
        ["reset succeeded on the auth host", `${AUTH}/account/reset-cross-signing/success`, true, true],
        ["reset cancelled on the auth host", `${AUTH}/account/reset-cross-signing/cancelled?x=1`, false, true],
        ["the success path on another host", `${WEB}/account/reset-cross-signing/success`, false, false],
    ])("%s", async (_name, url, retry, closed) => {
        // Fakes the interval functions alone: the poll is stepped by hand, while setTimeout stays
        // real for the awaited steps.
        vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
        const t = await opened();
        const child = t.child()!;
        // A rejected load is ignored, because the test judges what the poll does with the URL and
        // not the load itself.
        await child.webContents.loadURL(url).catch(() => undefined);
        vi.advanceTimersByTime(1000);
        // Three more seconds after the first tick show that the retry is sent once and not again
        // on later ticks.
        vi.advanceTimersByTime(3000);
        expect(t.received("submitAuthDictRetry").length).toBe(retry ? 1 : 0);
        expect(child.isDestroyed()).toBe(closed);
    });

    it("judges a page that keeps its URL once, not every second; a failed tick ends the poll", async () => {
        vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
        const t = await opened();
        const child = t.child()!;
        const seen = vi.spyOn(t.policy, "recordChildWindowPage");
        // Five ticks pass, but the URL equals the remembered one after the first, so the page is
        // recorded once.
        vi.advanceTimersByTime(5000);
        expect(seen).toHaveBeenCalledTimes(1);
        vi.spyOn(child.webContents, "getURL").mockImplementation(() => {
            throw new TypeError("gone");
        });
        logs.length = 0;
        vi.advanceTimersByTime(5000);
        // Five seconds pass again, yet one line is logged, because the first failure clears the
        // interval. The line gives the error's class and leaves out its message, "gone".
        expect(logs.filter((l) => l.startsWith("Error checking URL change:"))).toEqual(["Error checking URL change: error=TypeError"]);
        expect(t.policy.state.urlCheckIntervalId).toBeNull();
    });

    it("starts each new child with a fresh last URL", async () => {
        vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
        const t = await opened();
        vi.advanceTimersByTime(1000);
        expect(t.policy.state.lastUrl).toBe(`${AUTH}/login`);
        t.child()!.close();
        t.contents.openWindowFromPage(`${AUTH}/login`);
        // Checked before any time advances, so the reset comes from opening the child and not from
        // a tick. With the old value kept, the new child's first page, which has the same URL,
        // would look unchanged and would not be judged.
        expect(t.policy.state.lastUrl).toBe("");
        await settle();
        const seen = vi.spyOn(t.policy, "recordChildWindowPage");
        vi.advanceTimersByTime(1000);
        expect(seen).toHaveBeenCalledWith(`${AUTH}/login`);
    });
});

describe("overlay", () => {
    // The rows show that the key is not checked: "x=reload=1" gives "reload", the text between the
    // first and second equals sign. A timestamp after the ampersand is cut off, and a missing
    // value or fragment gives an empty string.
    it.each<[string, string]>([
        ["navigation://overlay#action=back&timestamp=1", "back"],
        ["navigation://overlay#action=close", "close"],
        ["navigation://overlay#x=reload=1", "reload"],
        ["navigation://overlay#action", ""],
        ["navigation://overlay", ""],
    ])("reads %s as %j", (url, action) => {
        expect(overlayAction(url)).toBe(action);
    });

    it("follows the child, acts on the child's history, and closes with it", async () => {
        const t = await opened();
        const child = t.child()!;
        const overlay = t.overlay()!;
        // With a child 1024 wide at the origin, x is 1024 - 150 = 874, so the 140 px overlay ends
        // at 1014, 10 px short of the edge.
        expect(overlay.getBounds()).toMatchObject({ x: 1024 - 150, y: 10 });
        child.setBounds({ x: 100, y: 50 });
        expect(overlay.getBounds()).toMatchObject({ x: 100 + 1024 - 150, y: 60 });
        // A change of width alone must move the overlay too, since it hangs on the right edge: 100
        // + 900 - 150 = 850.
        child.setBounds({ width: 900 });
        expect(overlay.getBounds()).toMatchObject({ x: 100 + 900 - 150 });

        // An action travels as a navigation of the overlay's own page, which is stopped and read
        // instead of being carried out; hence the false result below.
        const act = (action: string) => overlay.webContents.navigateFromPage(`navigation://overlay#action=${action}&timestamp=${Date.now()}`);
        expect(await act("back")).toBe(false); // no history yet: nothing
        expect(child.webContents.getURL()).toBe(`${AUTH}/login`);
        await child.webContents.navigateFromPage(`${AUTH}/next`);
        await act("back");
        await settle();
        expect(child.webContents.getURL()).toBe(`${AUTH}/login`);
        await act("forward");
        await settle();
        expect(child.webContents.getURL()).toBe(`${AUTH}/next`);
        // An action with no known meaning leaves the child open, so the close that follows is what
        // ends it.
        await act("unknown");
        expect(child.isDestroyed()).toBe(false);
        await act("close");
        expect(child.isDestroyed()).toBe(true);
        expect(overlay.isDestroyed()).toBe(true);
        expect(t.policy.state.navigationOverlay).toBeNull();
    });

    it("loads the overlay page and closes developer tools whenever they open", async () => {
        const t = await opened();
        // The overlay's page is carried whole in a data URL, so it needs no file or server.
        expect(t.overlay()!.webContents.getURL()).toMatch(/^data:text\/html;charset=utf-8,/);
        const child = t.child()!;
        const closed = vi.spyOn(child.webContents, "closeDevTools");
        child.webContents.openDevTools();
        expect(closed).toHaveBeenCalled();
    });
});
