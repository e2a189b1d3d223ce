// Deep links: the grammar, how each kind reaches the main window, and the login-callback profile map.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ProtocolHandler, STORE_FILE_NAME, type DelegatedCallbacksLike } from "../../src/shell/deep-links.js";
import { headlessFixture } from "../helpers/headless-fixture.js";
import { captureLogsForFile } from "../helpers/logs.js";

/**
 * The tests here don't empty this list, so they search the joined lines for a text instead of
 * comparing the whole list.
 */
const logs = captureLogsForFile();

// Stands in for the URL sanitiser: drops a part holding a script scheme.
const sanitize = (part: string) => (/javascript:|vbscript:|data:/i.test(part) ? "" : part);

/**
 * Builds a ProtocolHandler over a headless platform with its own user data folder. The two ways a
 * link can reach the window are recorded apart: loads holds documents loaded, routes holds links
 * passed to the client already running.
 */
function handler(options: { callbacks?: DelegatedCallbacksLike | null; os?: NodeJS.Platform; packaged?: boolean; argv?: string[] } = {}) {
    const fx = headlessFixture(options.os ?? "linux");
    const userData = mkdtempSync(join(tmpdir(), "qb-deeplink-"));
    const app = fx.platform.app;
    // Must come before the handler is built, so that its profile map is looked up in this test's
    // folder and not in one shared with other tests.
    app.setPath("userData", userData);
    const loads: string[] = [];
    const routes: string[] = [];
    // Replaces the real load with a record of the address, so no page is opened and the order and
    // number of loads can be compared.
    fx.contents.loadURL = async (url: string) => void loads.push(url);
    // The handler gets a function that reads this variable at each call, so setWindow also changes
    // what an existing handler sees.
    let window: typeof fx.window | null = fx.window;
    // The app is spread into a new object to override a few properties. Its methods are bound to
    // the original, as listeners and scheme registrations would otherwise land on the copy, or be
    // lost, while the tests emit on and read from the original.
    const h = new ProtocolHandler({
        app: { ...app, on: app.on.bind(app), getPath: app.getPath.bind(app), getAppPath: () => "/app", argv: options.argv ?? ["--hidden", "x"], isPackaged: options.packaged ?? false, setAsDefaultProtocolClient: app.setAsDefaultProtocolClient.bind(app) },
        ipc: fx.platform.ipc,
        os: options.os ?? "linux",
        protocol: "im.quorbell.desktop",
        mainWindow: () => window,
        managedDelegatedCallbacks: () => options.callbacks ?? null,
        sanitizeSearchOrHashOrEmpty: sanitize,
        webappUrlToLoad: (url) => url,
        routeDesktopDeepLink: async (_w, target) => void routes.push(target),
        newSessionId: () => "run-1",
    });
    return { h, fx, loads, routes, userData, app, setWindow: (w: typeof window) => (window = w) };
}

describe("deep-link grammar", () => {
    const APP = "quorbell://quorbell/webapp/";
    // The code after the action word ends at the next slash, leading slashes are skipped, and an
    // empty code opens the plain client. The code is encoded without being decoded first, so the
    // percent sign of %20 becomes %25 and the result reads %2520. A query the sanitiser empties is
    // dropped while the hash beside it stays.
    it.each([
        ["im.quorbell.desktop://join-meeting/abc-def/extra", `${APP}#/join-meeting/abc-def`],
        ["quorbell://quorbell/join-meeting/xyz", `${APP}#/join-meeting/xyz`],
        ["zephran://contact/ab%20cd", `${APP}#/contact/ab%2520cd`],
        ["zephran://join-meeting/", APP],
        ["zephran://join-meeting////code/x", `${APP}#/join-meeting/code`],
        ["quorbell://quorbell/contacts/abc", `${APP}#/contact/s`],
        ["zephran://x/y?a=1#/room/2", `${APP}?a=1#/room/2`],
        ["zephran://x/?q=vbscript:alert(1)#/home", `${APP}#/home`],
        ["zephran://callback/?loginToken=t", `${APP}?loginToken=t`],
    ])("%s opens %s", (link, expected) => {
        const { h, loads } = handler();
        h.processUrl(link);
        // Comparing the whole list also catches a link that is loaded twice.
        expect(loads).toEqual([expected]);
    });

    // The ftp link carries a known action word, so it shows that the scheme decides first. The %j
    // in the title puts quotes around the value, which keeps the empty string visible.
    it.each(["https://example.org/x", "ftp://join-meeting/abc", "not a url", ""])("%j opens nothing", (link) => {
        const { h, loads } = handler();
        h.processUrl(link);
        expect(loads).toEqual([]);
        // An empty string is the answer for no link found; the flag in front must not be taken for
        // one either.
        expect(h.extractHandledUrlFromArgs(["--hidden", link])).toBe("");
    });

    it("raises a minimised window for a meeting link and logs lengths only", () => {
        const { h, fx } = handler();
        fx.window.minimize();
        fx.window.show();
        h.processUrl("zephran://join-meeting/secret-code");
        expect(fx.window.isMinimized()).toBe(false);
        expect(fx.window.isFocused()).toBe(true);
        // The code secret-code has 11 characters. The log may tell that number, but the code must
        // not show up in any line.
        expect(logs.join("\n")).toContain("meetingCodeLength=11");
        expect(logs.join("\n")).not.toContain("secret-code");
    });

    it("hands login callbacks to the vault when it manages the run, and routes other links without a load", () => {
        const accepted: string[] = [];
        // With callbacks enabled, the login link must arrive at acceptOs unchanged, scheme and
        // token included, while the meeting link is still turned into a client address and routed.
        const { h, loads, routes } = handler({ callbacks: { enabled: () => true, acceptOs: (url) => accepted.push(url) } });
        h.processUrl("zephran://callback/?loginToken=t");
        h.processUrl("zephran://join-meeting/m1");
        // Waits one promise step before checking, so a route call put off by that much is still
        // counted. The promise is returned because the runner would otherwise end the test before
        // the checks ran.
        return Promise.resolve().then(() => {
            expect(accepted).toEqual(["zephran://callback/?loginToken=t"]);
            expect(routes).toEqual(["quorbell://quorbell/webapp/#/join-meeting/m1"]);
            expect(loads).toEqual([]);
        });
    });

    it("holds a link that came before the main window and opens it once the window loaded", () => {
        const { h, loads, fx, setWindow } = handler();
        // Takes the window away before the link arrives, as at a start where the link is handled
        // before the window exists.
        setWindow(null);
        h.processUrl("zephran://join-meeting/early");
        expect(loads).toEqual([]);
        setWindow(fx.window);
        h.mainWindowLoaded();
        // The second call stands for a later reload of the window. The held link must be used up
        // by the first call, or each reload would open the meeting again.
        h.mainWindowLoaded();
        expect(loads).toEqual(["quorbell://quorbell/webapp/#/join-meeting/early"]);
    });

    it("registers the build's and the legacy scheme without the hidden flags, only where it may", () => {
        // The start arguments are --hidden and x; the flag is left out of the registered command,
        // so a link does not start the app hidden.
        expect(handler({ packaged: true }).app.protocolClients).toEqual([
            { scheme: "im.quorbell.desktop", args: ["x"] },
            { scheme: "zephran", args: ["x"] },
        ]);
        // An unpackaged run is started through the runtime's own executable, so the app path has
        // to come first among the arguments for the system to start this app.
        expect(handler({ os: "win32" }).app.protocolClients[0]).toEqual({ scheme: "im.quorbell.desktop", args: ["/app", "x"] });
        // An unpackaged run on Linux registers nothing at all, for either scheme.
        expect(handler({ os: "linux" }).app.protocolClients).toEqual([]);
    });

    it("answers getProtocol with the scheme and this run's id", async () => {
        // Building the handler is enough: its constructor has already registered the answer to
        // getProtocol, and the test calls that answer directly as the main window would.
        const { fx } = handler();
        const answer = await fx.platform.ipc.handlers.get("getProtocol")!(fx.senders.main());
        expect(answer).toEqual({ protocol: "im.quorbell.desktop", sessionId: "run-1" });
    });

    it("takes the first handled link of a second start", () => {
        const { fx, loads } = handler();
        // The argument list is that of a whole second process, with the executable and a flag
        // ahead of the link, so the handler has to search it and not rely on a position.
        fx.platform.app.emit("second-instance", { preventDefault: () => undefined, defaultPrevented: false }, ["/usr/bin/quorbell", "--hidden", "zephran://join-meeting/two"], "/");
        expect(loads).toEqual(["quorbell://quorbell/webapp/#/join-meeting/two"]);
    });
});

describe("login-callback profile map", () => {
    it("keeps one entry a profile, replacing the file whole", () => {
        const userData = mkdtempSync(join(tmpdir(), "qb-deeplink-"));
        const path = join(userData, STORE_FILE_NAME);
        writeFileSync(path, JSON.stringify({ id1: "/p/a", id2: "/p/b" }));
        const second = new ProtocolHandler({ ...baseDeps(userData), newSessionId: () => "id3" });
        // Profile /p/a was stored under id1 and now gets id3. The old entry has to go while id2
        // stays, so one profile never has two ids.
        second.initialise("/p/a");
        expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({ id2: "/p/b", id3: "/p/a" });
        // A leftover temporary file would mean that the replacement was not carried through to its
        // end.
        expect(readdirSync(userData).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    });

    // The id can travel as a query key of its own or inside state, after the marker. With two
    // markers the id is the text between them, so id2 wins over id1. The last row carries a known
    // id, yet gives null because of its scheme alone.
    it.each([
        ["the query key", "zephran://cb/?zephran-desktop-ssoid=id2&code=1", "/p/b"],
        ["the state marker", "zephran://cb/?state=abc:zephran-desktop-ssoid:id2", "/p/b"],
        ["the state marker up to a second one", "zephran://cb/?state=x:zephran-desktop-ssoid:id2:zephran-desktop-ssoid:id1", "/p/b"],
        ["an unknown id", "zephran://cb/?zephran-desktop-ssoid=id9", null],
        ["the marker text without a carrier", "zephran://cb/zephran-desktop-ssoid", null],
        ["the app scheme", "quorbell://cb/?zephran-desktop-ssoid=id2", null],
    ])("finds the profile by %s", (_name, link, expected) => {
        const userData = mkdtempSync(join(tmpdir(), "qb-deeplink-"));
        writeFileSync(join(userData, STORE_FILE_NAME), JSON.stringify({ id1: "/p/a", id2: "/p/b" }));
        const h = new ProtocolHandler(baseDeps(userData));
        expect(h.getProfileFromDeeplink(["--hidden", link])).toBe(expected);
    });

    // Three of these parse as JSON but are no plain object, and one does not parse. All must end
    // as an empty map, as an error here would stop the handler from being built.
    it.each(["null", "[1,2]", "{bad json", '"text"'])("reads %s as an empty map", (content) => {
        const userData = mkdtempSync(join(tmpdir(), "qb-deeplink-"));
        writeFileSync(join(userData, STORE_FILE_NAME), content);
        expect(new ProtocolHandler(baseDeps(userData)).store).toEqual({});
    });

    it("never blocks on a FIFO at the map's name, and a failed write does not throw", () => {
        const userData = mkdtempSync(join(tmpdir(), "qb-deeplink-"));
        // Opening a FIFO for reading waits until someone opens it for writing. A synchronous read
        // would halt the whole process, and the runner's timeout in that process could not fire.
        execFileSync("mkfifo", [join(userData, STORE_FILE_NAME)]);
        const h = new ProtocolHandler(baseDeps(userData));
        expect(h.store).toEqual({});
        // An ordinary file in the place of a parent folder makes the write fail for every user,
        // root included, which taking away permissions would not do.
        writeFileSync(join(userData, "a-file"), "");
        const blocked = new ProtocolHandler(baseDeps(join(userData, "a-file", "folder")));
        expect(() => blocked.initialise("/p/a")).not.toThrow();
        // Two levels of this path do not exist yet, so the write must create the folders on the
        // way before the map can be saved.
        const missing = join(userData, "missing", "folder");
        new ProtocolHandler(baseDeps(missing)).initialise("/p/a");
        expect(existsSync(join(missing, STORE_FILE_NAME))).toBe(true);
    });
});

/**
 * Dependencies for tests of the profile map alone: no window, no login callbacks, and the given
 * folder for whatever path is asked for. It sets no session id source, so a test that needs a
 * known id adds its own. As a function declaration it is hoisted, and the tests above can call it.
 */
function baseDeps(userData: string) {
    const fx = headlessFixture();
    return {
        app: { ...fx.platform.app, on: fx.platform.app.on.bind(fx.platform.app), getPath: () => userData, getAppPath: () => "/app", argv: [], isPackaged: false, setAsDefaultProtocolClient: () => true },
        ipc: fx.platform.ipc,
        os: "linux" as const,
        protocol: "im.quorbell.desktop",
        mainWindow: () => null,
        managedDelegatedCallbacks: () => null,
        sanitizeSearchOrHashOrEmpty: sanitize,
        webappUrlToLoad: (url: string) => url,
        routeDesktopDeepLink: async () => undefined,
    };
}
