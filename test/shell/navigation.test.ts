// The main window's navigation and window-open policy: everything is cancelled, then routed to the
// login window, the system's opener or nowhere; login callbacks from the login window reach the client.
import { describe, expect, it, vi } from "vitest";
import { AUTH, HS, WEB, navigationFixture, settle } from "../helpers/navigation-fixture.js";
import { captureLogsForFile } from "../helpers/logs.js";
import { urlGenerator } from "../helpers/url-fuzz.js";
import type { PlatformWindow } from "../../src/platform/types.js";

/**
 * One list collects the log lines for the whole file, so a test that needs to see just its own
 * lines has to empty it first.
 */
const logs = captureLogsForFile();

describe("routing of main-window requests", () => {
    it.each<[string, string, "child" | "external" | "nothing", string?]>([
        ["auth host", `${AUTH}/account?action=devices&x=%20y`, "child"],
        ["SSO redirect on a homeserver", `${HS}/_matrix/client/v3/login/sso/redirect?redirectUrl=quorbell%3A%2F%2Fquorbell%2Fwebapp%2F`, "child"],
        ["homeserver page without the SSO path", `${HS}/_matrix/client/versions`, "external", `${HS}/_matrix/client/versions`],
        ["another https site, re-serialised", "https://Other.ORG/a b?q=1", "external", "https://other.org/a%20b?q=1"],
        ["plain http", "http://other.org", "external", "http://other.org/"],
        ["mailto", "mailto:someone@example.org", "external", "mailto:someone@example.org"],
        ["file", "file:///etc/passwd", "nothing"],
        ["ftp", "ftp://other.org/x", "nothing"],
        ["javascript", "javascript:alert(1)", "nothing"],
        // Not even relative to the page: "::::" would be a path within the app.
        ["not a URL", "http://[", "nothing"],
    ])("%s", async (_name, target, road, opened) => {
        // A followed link and `window.open` must take the same road. Each gets a fresh fixture, so
        // the counts of opened windows and handed-on links start from zero.
        for (const via of ["navigate", "window-open"] as const) {
            const t = navigationFixture();
            await t.contents.loadURL("quorbell://quorbell/webapp/");
            if (via === "navigate") {
                // Cancelled synchronously: the main window keeps its document.
                expect(await t.contents.navigateFromPage(target)).toBe(false);
            } else {
                expect(t.contents.openWindowFromPage(target)).toBeUndefined();
            }
            // Routing may finish after the cancelled event has returned, so the outcome is read
            // once pending work has settled.
            await settle();
            expect(t.contents.getURL()).toBe("quorbell://quorbell/webapp/");
            // Checked for every road, so a URL that opens the login window, or goes nowhere, must
            // not also reach the opener.
            expect(t.external()).toEqual(road === "external" ? [opened] : []);
            expect(t.created().length).toBe(road === "child" ? 1 : 0);
            if (road === "child") {
                expect(t.created()[0]).toMatchObject({ modal: true });
                // Unlike a link for the opener, an auth URL is expected in the login window
                // exactly as the page wrote it, query encoding included.
                expect(t.child()!.webContents.getURL()).toBe(target);
            }
        }
    });

    it("lets a legacy run navigate within the app, and cancels even that when the vault owns the document", async () => {
        const t = navigationFixture();
        await t.contents.loadURL("quorbell://quorbell/webapp/");
        expect(await t.contents.navigateFromPage("quorbell://quorbell/webapp/room/")).toBe(true);
        expect(t.contents.getURL()).toBe("quorbell://quorbell/webapp/room/");
        // `webappx` begins with the same characters as the app's path but lies outside it, so a
        // plain prefix comparison without the slash would wrongly accept it.
        expect(await t.contents.navigateFromPage("quorbell://quorbell/webappx/")).toBe(false);
        // From here on the policy runs managed, and an app address like the one let through before
        // is now refused.
        t.setManaged(true);
        expect(await t.contents.navigateFromPage("quorbell://quorbell/webapp/")).toBe(false);
        await settle();
        // Refusing an app URL must not turn it into an external link either.
        expect(t.external()).toEqual([]);
    });

    it("in development mode counts the development server's pages as the app's own", async () => {
        const t = navigationFixture({ devServer: "http://localhost:8080/" });
        const opened = (url: string) => t.policy.onWindowOrNavigate({ preventDefault: () => undefined, defaultPrevented: false }, url, undefined);
        let blocked = 0;
        // This listener was added after the policy's own, so by the time it runs
        // `defaultPrevented` already holds the policy's decision.
        t.contents.on("will-navigate", (e) => void (blocked += e.defaultPrevented ? 1 : 0));
        // Whether the page really loads is beside the point, so a failed load is swallowed; the
        // verdict is taken from the event.
        await t.contents.navigateFromPage("http://localhost:8080/#/room").catch(() => undefined);
        await t.contents.navigateFromPage("http://localhost:8080/other").catch(() => undefined);
        await t.contents.navigateFromPage("http://localhost:8081/").catch(() => undefined);
        // Of the three navigations just the one to port 8081 is stopped, as another port is
        // another origin. `/other` passes, since the development server's whole origin counts as
        // the app.
        expect(blocked).toBe(1);
        opened("http://localhost:8081/");
        await settle();
        // The same link appears twice: once from the stopped navigation and once from the direct
        // call.
        expect(t.external()).toEqual(["http://localhost:8081/", "http://localhost:8081/"]);
    });

    it("managed: opens only for the current main frame of the current main window, judged a microtask later", async () => {
        const t = navigationFixture({ managed: true });
        await t.contents.loadURL("quorbell://quorbell/webapp/");
        // The second argument marks the request as not coming from the main frame, and that alone
        // makes it void.
        t.contents.openWindowFromPage("https://other.org/", false);
        await settle();
        expect(t.external()).toEqual([]);

        // Opened from the main frame: the decision waits for the microtask and then opens.
        t.contents.openWindowFromPage("https://other.org/1");
        // Still empty right after the call. The delay lets the policy judge the window and frame
        // as they are a moment later, which the cases below rely on.
        expect(t.external()).toEqual([]);
        await settle();
        expect(t.external()).toEqual(["https://other.org/1"]);

        // A request of a replaced document is void.
        const stale = t.contents.mainFrame;
        // (A load that changes only the fragment would stay in the document.)
        await t.contents.loadURL("quorbell://quorbell/webapp/?replaced");
        // The frame captured before the reload is passed as the source. The window is the right
        // one, but its main frame has been replaced, so the request no longer has a valid sender.
        t.policy.onWindowOrNavigate({ preventDefault: () => undefined, defaultPrevented: false }, "https://other.org/2", { contents: t.contents, frame: stale });
        await settle();
        // And so is one whose main frame goes away before the microtask runs.
        t.contents.openWindowFromPage("https://other.org/2");
        // The request was sound when it was made; the crash comes before its microtask, so the
        // check has to happen at that later moment.
        t.contents.crash("crashed");
        await settle();
        expect(t.external()).toEqual(["https://other.org/1"]);

        // Another main window took over: void as well.
        await t.contents.loadURL("quorbell://quorbell/webapp/");
        t.contents.openWindowFromPage("https://other.org/3");
        t.setMain(t.other);
        await settle();
        expect(t.external()).toEqual(["https://other.org/1"]);
    });

    it("sets zoom within its bounds and resets it", async () => {
        const t = navigationFixture();
        t.policy.registerZoomChannels(t.platform.ipc);
        const send = (channel: string) => t.platform.handleInput({ op: "send", channel });
        // Both starting points lie 0.05 from the end of the range: 2.95 must come out at 3.0 and
        // 0.55 at 0.5. The comparison allows for floating-point rounding.
        t.contents.setZoomFactor(2.95);
        await send("zoom-in");
        expect(t.contents.getZoomFactor()).toBeCloseTo(3.0, 10);
        t.contents.setZoomFactor(0.55);
        await send("zoom-out");
        expect(t.contents.getZoomFactor()).toBeCloseTo(0.5, 10);
        await send("zoom-reset");
        expect(t.contents.getZoomFactor()).toBeCloseTo(1.0, 10);
        // With no window the command ends in a log line instead of an exception.
        t.setMain(null);
        await send("zoom-in");
        expect(logs).toContain("No main window available for zoom-in");
    });
});

describe("legacy login callbacks from the login window", () => {
    // Brings the main window to the app and opens a login window on an auth page. `pages` lets a
    // test make an address redirect when it is visited. The child is returned separately, because
    // `child()` gives null once the window has closed and the tests still need to ask whether it
    // was destroyed.
    async function withChild(pages: Record<string, { location?: string }> = {}) {
        const t = navigationFixture({ pages });
        await t.contents.loadURL("quorbell://quorbell/webapp/");
        await t.contents.navigateFromPage(`${AUTH}/login`);
        await settle();
        const child = t.child()!;
        expect(child.webContents.getURL()).toBe(`${AUTH}/login`);
        return { ...t, childWindow: child };
    }

    it("loads a trusted https callback's cleaned path and query into the main window and closes the login window", async () => {
        const t = await withChild();
        await t.childWindow.webContents.navigateFromPage(`${WEB}/a/./b/?loginToken=abc#x`);
        await settle();
        // Cleaning drops the `.` segment and the trailing slash, so `/a/./b/` arrives as `a/b`
        // beneath the app's root; query and fragment are kept.
        expect(t.contents.getURL()).toBe("quorbell://quorbell/webapp/a/b?loginToken=abc#x");
        expect(t.childWindow.isDestroyed()).toBe(true);
        expect(t.child()).toBeNull();
    });

    // The second row builds its expected line from the same text as the URL, so the number in the
    // log has to be the length of the refused callback.
    it.each<[string, string, string]>([
        ["an untrusted origin", "https://evil.org/?loginToken=abc", "Login callback URL rejected (untrusted origin)"],
        ["an unsafe fragment", `${WEB}/?loginToken=abc#data:text/html,x`, `Login callback URL rejected (invalid or unsafe), length=${`${WEB}/?loginToken=abc#data:text/html,x`.length}`],
    ])("refuses a callback from %s, logs without the URL, and keeps the login window", async (_name, url, line) => {
        const t = await withChild();
        // Lines from earlier tests are cleared, since the checks below search the whole list, one
        // of them for the absence of the token.
        logs.length = 0;
        await t.childWindow.webContents.navigateFromPage(url);
        await settle();
        expect(logs).toContain(line);
        expect(logs.join("\n")).not.toContain("abc");
        expect(t.contents.getURL()).toBe("quorbell://quorbell/webapp/");
        // The very same window is still in place, so the user can carry on with the login after a
        // refusal.
        expect(t.child()).toBe(t.childWindow);
    });

    it("does not take a URL with code but without state", async () => {
        const t = await withChild();
        // The return value tells whether the URL was taken as a callback. `code` needs `state`
        // beside it; `loginToken` in the tests above suffices by itself.
        expect(t.policy.handleLoginCallbackIfPresent(`${WEB}/?code=1`)).toBe(false);
        expect(t.policy.handleLoginCallbackIfPresent(`${WEB}/?code=1&state=2`)).toBe(true);
    });

    it("takes another scheme's callback only from a trusted emitter, landing on the app root with the sanitised query", async () => {
        // Both addresses answer with a redirect to the app's custom scheme. The target does not
        // show where it came from, so the page that emitted it has to decide.
        const t = await withChild({
            "auth.example.org/go": { location: "im.quorbell.desktop://cb/path?loginToken=t&next=javascript:x#frag" },
            "idp.other.org/go": { location: "im.quorbell.desktop://cb?loginToken=u" },
        });
        // From an untrusted page first: refused, the window stays.
        await t.childWindow.webContents.navigateFromPage("https://idp.other.org/start");
        await settle();
        await t.childWindow.webContents.navigateFromPage("https://idp.other.org/go");
        await settle();
        expect(logs).toContain("Login callback URL rejected (emitted by an untrusted page)");
        expect(t.contents.getURL()).toBe("quorbell://quorbell/webapp/");
        expect(t.child()).toBe(t.childWindow);

        await t.childWindow.webContents.navigateFromPage(`${AUTH}/go`);
        await settle();
        // An unsafe query is dropped as a whole; the fragment goes on.
        expect(t.contents.getURL()).toBe("quorbell://quorbell/webapp/#frag");
        expect(t.childWindow.isDestroyed()).toBe(true);
    });

    it("routes 100,000 generated URLs without ever throwing", async () => {
        const t = await withChild();
        // The stubs keep the loop free of real page loads, and the one on `close` keeps an
        // accepted callback from ending the login window, which has to last through all the
        // rounds.
        vi.spyOn(t.contents, "loadURL").mockResolvedValue(undefined);
        vi.spyOn(t.childWindow.webContents, "loadURL").mockResolvedValue(undefined);
        vi.spyOn(t.childWindow, "close").mockImplementation(() => undefined);
        const next = urlGenerator(1109);
        const event = { preventDefault: () => undefined, defaultPrevented: false };
        for (let i = 0; i < 100_000; i++) {
            const url = next();
            t.policy.onWindowOrNavigate(event, url, undefined);
            t.policy.handleLoginCallbackIfPresent(url, () => undefined);
            t.policy.processUrl(url);
            // Recording the generated URL as the login window's page means later rounds judge
            // callbacks against odd emitters as well.
            t.policy.recordChildWindowPage(url);
            t.policy.isChildWindowOnTrustedOrigin();
            t.policy.isAuthorizationRequest(url);
            t.policy.matchesAuthSource(t.window as PlatformWindow, { contents: t.contents, frame: t.contents.mainFrame });
        }
        // No second login window: every auth URL went to the one that exists.
        expect(t.created()).toHaveLength(1);
        // An error reported in the log instead of thrown would pass the loop unnoticed, so the log
        // is searched too.
        expect(logs.some((l) => l.startsWith("navigation policy failed"))).toBe(false);
    }, 120_000);

    it("never throws from the listeners, whatever the text", async () => {
        const t = await withChild();
        // The list mixes empty and unparsable text, broken percent escapes, a NUL character, a
        // very long run of bare `%` and an unpaired surrogate. Some of them look like callbacks,
        // so they get past the first checks and into the cleaning code.
        const texts = ["", "::", "http://[", "quorbell://%zz", "\u0000", "https://app.example.org/?loginToken=" + "%".repeat(5000), "zephran://?code=1&state=2#\ud800"];
        for (const text of texts) {
            expect(() => t.policy.handleLoginCallbackIfPresent(text)).not.toThrow();
            expect(() => t.policy.processUrl(text)).not.toThrow();
            expect(() => t.policy.onWindowOrNavigate({ preventDefault: () => undefined, defaultPrevented: false }, text, undefined)).not.toThrow();
        }
    });
});

describe("managed login callbacks", () => {
    it("stops every custom-scheme URL and offers it to the coordinator; https pages with code and state keep navigating", async () => {
        const t = navigationFixture({ managed: true });
        await t.contents.loadURL("quorbell://quorbell/webapp/");
        t.contents.openWindowFromPage(`${AUTH}/account`);
        await settle();
        const child = t.child()!;
        // With a managed client an https address carrying `code` and `state` is left to load in
        // the login window, although the legacy policy above takes the same pair as a callback.
        expect(await child.webContents.navigateFromPage(`${AUTH}/cb?code=1&state=2`)).toBe(true);
        expect(t.delegated.acceptChild).not.toHaveBeenCalled();
        expect(await child.webContents.navigateFromPage("quorbell://quorbell/webapp/")).toBe(false);
        // The coordinator gets the window, the stopped URL and the page the window was on, which
        // by now is the `/cb` address from the step before.
        expect(t.delegated.acceptChild).toHaveBeenCalledWith(child, "quorbell://quorbell/webapp/", `${AUTH}/cb?code=1&state=2`);
        // The policy leaves the main window as it was; what happens with the offered URL is up to
        // the coordinator.
        expect(t.contents.getURL()).toBe("quorbell://quorbell/webapp/");
    });
});
