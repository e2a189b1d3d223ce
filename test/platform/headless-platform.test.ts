// The headless platform's page loads follow the runtime: navigation started before the cancellable will-navigate, failures with network codes,
// page-started targets resolved and serialised by the URL parser, a reload that keeps the history around it, and
// history steps that load another document anew or stay within the page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { headlessFixture } from "../helpers/headless-fixture.js";
import { chmodSync, chownSync, mkdirSync, mkdtempSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { singletonFolder } from "../../src/platform/headless-lock.js";

let server: Server;
/**
 * Filled in by beforeAll, which runs after the test tables are built. That is why the tables hold
 * functions such as () => `${origin}/missing`: a plain string would have captured the empty value.
 */
let origin = "";
let closedOrigin = "";
beforeAll(async () => {
    // Port 0 lets the system pick a free port. Closing the server again leaves an address where
    // nobody listens, for the refused connection test. The port must be read before the close, as
    // address() returns null afterwards.
    const gone = createServer();
    await new Promise<void>((resolve) => gone.listen(0, "127.0.0.1", resolve));
    closedOrigin = `http://127.0.0.1:${(gone.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => gone.close(() => resolve()));
    server = createServer((req, res) => {
        if (req.url?.startsWith("/hop")) {
            // The number after "/hop" counts down: /hop2 leads to /hop1, /hop0 and then /landed,
            // three redirects in all.
            const n = Number(req.url.slice(4));
            res.writeHead(302, { location: n > 0 ? `/hop${n - 1}` : "/landed" }).end();
        } else if (req.url === "/to-app") {
            res.writeHead(307, { location: "quorbell://quorbell/webapp/?code=1" }).end();
        } else if (req.url === "/missing-with-page") {
            // This and the next branch send the same 404 and differ only in the body, which
            // decides between a committed page and a failed load.
            res.writeHead(404, { "content-type": "text/html" }).end("<html>not here</html>");
        } else if (req.url === "/missing") {
            res.writeHead(404).end();
        } else {
            // Every other path gets a page, among them /landed, /a and /one, so tests can make up
            // addresses freely.
            res.writeHead(200, { "content-type": "text/html" }).end("<html>ok</html>");
        }
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Adds listeners to a fresh fixture before anything is loaded and writes down short names in the
 * order the events arrive. The tests compare complete lists, so an extra or missing event fails
 * them too.
 */
function recorder() {
    const f = headlessFixture();
    const events: string[] = [];
    const failures: { errorCode: number; errorDescription: string }[] = [];
    f.contents.on("did-start-navigation", (e) => void events.push(`start:${e.isSameDocument ? "same" : "new"}`));
    f.contents.on("will-navigate", () => void events.push("will-navigate"));
    f.contents.on("did-navigate", () => void events.push("did-navigate"));
    f.contents.on("did-navigate-in-page", () => void events.push("in-page"));
    f.contents.on("did-fail-provisional-load", (e) => void events.push(`provisional:${e.errorCode}`));
    // The event list gets only the name, while the code and its text go into failures, where the
    // load failure tests compare them.
    f.contents.on("did-fail-load", (e) => {
        events.push("did-fail-load");
        failures.push({ errorCode: e.errorCode, errorDescription: e.errorDescription });
    });
    return { ...f, events, failures };
}

describe("navigation notices", () => {
    it("starts a page navigation before will-navigate, a cancelled one goes no further, and a sub-frame gets no will-navigate", async () => {
        const t = recorder();
        // loadURL is the program's own navigation, so no will-navigate is expected, unlike with
        // navigateFromPage below.
        await t.contents.loadURL(`${origin}/a`);
        expect(t.events).toEqual(["start:new", "did-navigate"]);

        // The array is emptied in place because the listeners hold this very array. Assigning a
        // new one would leave them writing to the old.
        t.events.length = 0;
        // Only the fragment differs from the current address, so this stays in the document and
        // gives in-page instead of did-navigate.
        await t.contents.navigateFromPage(`${origin}/a#x`);
        expect(t.events).toEqual(["start:same", "in-page"]);

        t.events.length = 0;
        const cancel = (e: { preventDefault(): void }) => e.preventDefault();
        // The listener stays on for the rest of the test. The sub-frame navigation further down
        // would be cancelled as well if it raised will-navigate, so its result of true is part of
        // the proof.
        t.contents.on("will-navigate", cancel);
        expect(await t.contents.navigateFromPage(`${origin}/b`)).toBe(false);
        // A cancelled navigation ends aborted and uncommitted, without did-fail-load.
        expect(t.events).toEqual(["start:new", "will-navigate", "provisional:-3"]);
        // The address is still the one from the fragment step, so the cancelled navigation left no
        // trace in it.
        expect(t.contents.getURL()).toBe(`${origin}/a#x`);

        t.events.length = 0;
        // The second argument false makes this a navigation of a sub-frame.
        expect(await t.contents.navigateFromPage(`${origin}/frame`, false)).toBe(true);
        expect(t.events).toEqual(["start:new"]);
    });
});

describe("page-started targets and the history", () => {
    it.each<[string, string, () => string]>([
        ["a scheme and host in capitals, a space in the path", "HTTPS://Auth.Example.ORG/a b?q=<x>#<y>", () => "https://auth.example.org/a%20b?q=%3Cx%3E#%3Cy%3E"],
        ["a custom scheme in capitals", "QUORBELL://quorbell/webapp/?loginToken=t", () => "quorbell://quorbell/webapp/?loginToken=t"],
        ["a path relative to the document", "next/../page?x=1", () => `${origin}/dir/page?x=1`],
        // The runtime's URL filter puts its blocked page in place of what does not parse.
        ["a host that does not parse", "http://[", () => "about:blank#blocked"],
    ])("%s reaches every listener as the runtime serialises it", async (_name, target, expected) => {
        const t = recorder();
        // The base for the relative row: "next/../page?x=1" against /dir/a resolves to
        // /dir/page?x=1.
        await t.contents.loadURL(`${origin}/dir/a`);
        const seen: string[] = [];
        t.contents.on("did-start-navigation", (e) => void seen.push(e.url));
        t.contents.on("will-navigate", (e) => {
            seen.push(e.url);
            // Cancelling keeps the test from loading the target, so a row can name a host that the
            // test server doesn't serve.
            e.preventDefault();
        });
        expect(await t.contents.navigateFromPage(target)).toBe(false);
        // One entry comes from each listener, so both must have seen the same serialised address.
        expect(seen).toEqual([expected(), expected()]);
    });

    // Call this before the step that causes the load and await it afterwards. A listener added
    // later could miss the event and the test would hang.
    const finished = (t: ReturnType<typeof recorder>) => new Promise<void>((resolve) => t.contents.once("did-finish-load", () => resolve()));

    it("a reload replaces the current entry and keeps the forward history", async () => {
        const t = recorder();
        await t.contents.loadURL(`${origin}/one`);
        // The history is now /one, /two with the second entry current, so going back leaves one
        // entry to go forward to.
        await t.contents.navigateFromPage(`${origin}/two`);
        let committed = finished(t);
        t.contents.goBack();
        await committed;
        expect(t.contents.getURL()).toBe(`${origin}/one`);
        committed = finished(t);
        t.events.length = 0;
        t.contents.reload();
        await committed;
        // A reload is the runtime's own navigation: no will-navigate.
        expect(t.events).toEqual(["start:new", "did-navigate"]);
        expect(t.contents.getURL()).toBe(`${origin}/one`);
        // The reload stayed on the first of two entries. Had it added an entry as a normal
        // navigation does, going back would be possible and /two would be gone.
        expect([t.contents.canGoBack(), t.contents.canGoForward()]).toEqual([false, true]);
        committed = finished(t);
        t.contents.goForward();
        await committed;
        expect(t.contents.getURL()).toBe(`${origin}/two`);
        expect(t.contents.canGoForward()).toBe(false);
    });

    it("a history step to another document loads it anew in a new main frame, without will-navigate; one within a document stays in the page", async () => {
        const t = recorder();
        // Added to the recorder's list for this test, to show that a step within the document
        // brings no finished load.
        t.contents.on("did-finish-load", () => void t.events.push("finish"));
        await t.contents.loadURL(`${origin}/one`);
        await t.contents.navigateFromPage(`${origin}/two`);
        await t.contents.navigateFromPage(`${origin}/two#part`);
        // Picks this window's messages to the driver without the one about its creation, and
        // reduces each to its event and address.
        const lines = () => t.messages.filter((m) => m.op === "window" && m.window === t.window.id && m.event !== "created").map((m) => `${m.event} ${m.url}`);
        // Remembers how many lines the three loads wrote, so the last check sees only those caused
        // by the history steps.
        const before = lines().length;
        t.events.length = 0;

        // From /two#part to /two is a step within one document. It completes during the call,
        // which is why the next lines check it without waiting.
        t.contents.goBack();
        expect(t.events).toEqual(["start:same", "in-page"]);
        expect(t.contents.getURL()).toBe(`${origin}/two`);

        // The old frame is kept to show that the step to another document destroys it and puts a
        // new main frame in its place.
        const frame = t.contents.mainFrame;
        t.events.length = 0;
        let committed = finished(t);
        t.contents.goBack();
        // Until the document arrives the page shown is still the last committed one.
        expect(t.contents.getURL()).toBe(`${origin}/two`);
        await committed;
        expect(t.events).toEqual(["start:new", "did-navigate", "finish"]);
        expect(t.contents.getURL()).toBe(`${origin}/one`);
        expect(frame.isDestroyed()).toBe(true);
        expect(t.contents.mainFrame.url).toBe(`${origin}/one`);
        expect([t.contents.canGoBack(), t.contents.canGoForward()]).toEqual([false, true]);

        t.events.length = 0;
        committed = finished(t);
        t.contents.goForward();
        await committed;
        // The fragment entry belongs to the document just loaded again.
        t.contents.goForward();
        // The second goForward adds only the last two events, directly and without another load,
        // because /two is already the shown document.
        expect(t.events).toEqual(["start:new", "did-navigate", "finish", "start:same", "in-page"]);
        expect(t.contents.getURL()).toBe(`${origin}/two#part`);
        expect(t.contents.canGoForward()).toBe(false);
        // Four steps give four lines: steps within a document are reported as navigate-in-page,
        // the others as load.
        expect(lines().slice(before)).toEqual([
            `navigate-in-page ${origin}/two`,
            `load ${origin}/one`,
            `load ${origin}/two`,
            `navigate-in-page ${origin}/two#part`,
        ]);
    });
});

describe("load failures", () => {
    // Each row gives the failing address, the negative network code and the name that belongs to
    // it. The same pair must turn up in the rejection and in the event.
    it.each([
        ["an error status without a body", () => `${origin}/missing`, -379, "ERR_HTTP_RESPONSE_CODE_FAILURE"],
        ["a server that is not running", () => `${closedOrigin}/`, -102, "ERR_CONNECTION_REFUSED"],
        ["a scheme nobody handles", () => "nowhere://x/", -302, "ERR_UNKNOWN_URL_SCHEME"],
        ["a scheme handler that throws", () => "quorbell://quorbell/webapp/", -2, "ERR_FAILED"],
    ])("report %s with its network code, and loadURL rejects", async (_name, url, errorCode, errorDescription) => {
        const t = recorder();
        // Registered for every row but used only by the last. The handler's own message doesn't
        // reach the caller, who sees the general ERR_FAILED.
        t.platform.protocol.handle("quorbell", () => Promise.reject(new Error("no such file")));
        await expect(t.contents.loadURL(url())).rejects.toMatchObject({ code: errorDescription, errno: errorCode });
        expect(t.failures).toEqual([{ errorCode, errorDescription }]);
        // The provisional failure comes before did-fail-load, and there is no did-navigate, as
        // nothing was committed.
        expect(t.events).toEqual(["start:new", `provisional:${errorCode}`, "did-fail-load"]);
    });

    it("commits an error status that carries a page", async () => {
        const t = recorder();
        // The 404 has a body to show, so loadURL resolves here where /missing makes it reject.
        await t.contents.loadURL(`${origin}/missing-with-page`);
        expect(t.failures).toEqual([]);
        expect(t.contents.getURL()).toBe(`${origin}/missing-with-page`);
    });
});

describe("redirects, commits and window-open requests", () => {
    it("announces each server redirect before following it, and commits with the final response code", async () => {
        const t = recorder();
        const redirects: string[] = [];
        const codes: (number | undefined)[] = [];
        t.contents.on("will-redirect", (e) => void redirects.push(e.url));
        t.contents.on("did-navigate", (e) => void codes.push(e.httpResponseCode));
        await t.contents.loadURL(`${origin}/hop2`);
        // Each event names the address about to be requested, not the one that answered, so /hop2
        // itself is not in the list.
        expect(redirects).toEqual([`${origin}/hop1`, `${origin}/hop0`, `${origin}/landed`]);
        expect(t.contents.getURL()).toBe(`${origin}/landed`);
        await t.contents.loadURL(`${origin}/missing-with-page`);
        // Each loadURL commits once. The first code is the 200 of /landed, so the 302 answers on
        // the way don't count.
        expect(codes).toEqual([200, 404]);
    });

    it("stops at a cancelled redirect with ERR_ABORTED and keeps the page it was on", async () => {
        const t = recorder();
        await t.contents.loadURL(`${origin}/a`);
        // Only redirects into the app's scheme are cancelled. The listener lets the /hop30 chain
        // pass, so that load ends on the redirect limit and not on a cancellation.
        t.contents.on("will-redirect", (e) => {
            if (e.url.startsWith("quorbell:")) e.preventDefault();
        });
        await expect(t.contents.loadURL(`${origin}/to-app`)).rejects.toMatchObject({ code: "ERR_ABORTED", errno: -3 });
        expect(t.failures).toEqual([{ errorCode: -3, errorDescription: "ERR_ABORTED" }]);
        expect(t.contents.getURL()).toBe(`${origin}/a`);
        // This chain would need 31 redirects to reach /landed, more than the platform follows.
        await expect(t.contents.loadURL(`${origin}/hop30`)).rejects.toMatchObject({ code: "ERR_TOO_MANY_REDIRECTS" });
    });

    it("asks the window-open handler with the opener frame; allowed or unhandled, a window opens on the resolved URL", async () => {
        const t = recorder();
        await t.contents.loadURL(`${origin}/a`);
        // No handler is set yet, so the window opens. Its address is still empty because the load
        // it started has not committed at this point.
        expect(t.contents.openWindowFromPage("b")!.webContents.getURL()).toBe("");
        const asked: { url: string; main: boolean | undefined }[] = [];
        t.contents.setWindowOpenHandler((request) => {
            asked.push({ url: request.url, main: request.frame?.isMainFrame });
            // Denying the main frame and allowing sub-frames makes the answer depend on the
            // opener, so a wrong frame in the request would reverse both results.
            return { action: request.frame?.isMainFrame ? "deny" : "allow" };
        });
        expect(t.contents.openWindowFromPage("b")).toBeUndefined();
        expect(t.contents.openWindowFromPage(`${origin}/c`, false)).toBeDefined();
        // The relative "b" was resolved against /a before the handler saw it. The earlier call is
        // missing because it came before the handler was set.
        expect(asked).toEqual([
            { url: `${origin}/b`, main: true },
            { url: `${origin}/c`, main: false },
        ]);
    });

    it("moves and resizes with the runtime's notices, each only when it changed", () => {
        const t = recorder();
        const seen: string[] = [];
        t.window.on("move", () => void seen.push("move"));
        t.window.on("resize", () => void seen.push("resize"));
        t.window.setBounds({ x: 10, y: 20 });
        // x is the same as before and only the width is new, so this gives a resize without a
        // move. Values left out, here y and height, stay as they are.
        t.window.setBounds({ x: 10, width: 500 });
        t.window.setBounds({ x: 11, y: 21, width: 501, height: 601 });
        // The first call gives a move, the second a resize, and the third changes both and gives
        // the move first.
        expect(seen).toEqual(["move", "resize", "move", "resize"]);
        expect(t.window.getBounds()).toEqual({ x: 11, y: 21, width: 501, height: 601 });
    });
});

describe("renderer and protocol client", () => {
    it("reports a crash until the next commit, drops messages to the crashed page, and loses its protocol client when the contents are destroyed", async () => {
        const t = recorder();
        t.contents.crash("crashed");
        expect(t.contents.isCrashed()).toBe(true);
        // This message is dropped, not kept for later: after the new page has committed, the list
        // of sent messages holds only the second one.
        t.contents.send("to-the-dead", 1);
        await t.contents.loadURL("about:blank");
        expect(t.contents.isCrashed()).toBe(false);
        t.contents.send("to-the-new-page", 2);
        expect(t.messages.filter((m) => m.op === "send").map((m) => m.channel)).toEqual(["to-the-new-page"]);
        t.contents.debugger.attach("1.3");
        // A second attach while one is active has to throw, so the client can't be attached twice
        // unnoticed.
        expect(() => t.contents.debugger.attach("1.3")).toThrow();
        const detached: string[] = [];
        t.contents.debugger.on("detach", (reason) => void detached.push(reason));
        t.window.destroy();
        // The listener was added before the window was destroyed and gets the reason once.
        // Commands sent afterwards reject instead of waiting for an answer.
        expect(detached).toEqual(["target closed"]);
        await expect(t.contents.debugger.sendCommand("Network.enable")).rejects.toThrow();
    });

    it("lets the driver answer a page script as the page", async () => {
        const t = recorder();
        // Not awaited yet, since the promise settles only when the driver answers. The request is
        // already among the messages when the call returns.
        const value = t.contents.executeJavaScript("1 + 1");
        const asked = t.messages.find((m) => m.op === "script");
        expect(asked).toMatchObject({ code: "1 + 1", window: t.window.id });
        // The id ties the answer to its request, so several scripts can be open at the same time.
        await t.platform.handleInput({ op: "script-result", id: asked?.id, value: { ok: true } });
        expect(await value).toEqual({ ok: true });
        const failing = t.other.webContents.executeJavaScript("throw 1");
        // The first request is still in the list, so the newest one has to be taken from the end.
        const second = t.messages.filter((m) => m.op === "script").at(-1);
        // An answer with error in place of value rejects the promise with that text.
        await t.platform.handleInput({ op: "script-result", id: second?.id, error: "Uncaught 1" });
        await expect(failing).rejects.toThrow("Uncaught 1");
    });
});

describe("the single-instance folder", () => {
    it("is this user's own, tightened to 0700, and refused when another user made it", () => {
        const temp = mkdtempSync(join(tmpdir(), "qb-singleton-"));
        const uid = process.getuid?.();
        // Systems without user ids, such as Windows, have no getuid. The test ends there without
        // checking anything.
        if (uid === undefined) return;
        const dir = join(temp, `quorbell-singleton-${uid}`);
        mkdirSync(dir, { mode: 0o777 });
        // The mode passed to mkdir is reduced by the process's umask, so chmod is needed to get a
        // folder that is really open to everyone.
        chmodSync(dir, 0o777);
        expect(singletonFolder(temp)).toBe(dir);
        // stat's mode also holds the file type, and the mask leaves just the permission bits.
        expect(statSync(dir).mode & 0o777).toBe(0o700);
        if (uid !== 0) return; // only root can hand the folder to another user here
        // Any id other than the current user's will do. The folder keeps its mode of 0700, so the
        // refusal below can come only from the owner.
        chownSync(dir, 12345, 12345);
        expect(singletonFolder(temp)).toBeUndefined();
    });
});
