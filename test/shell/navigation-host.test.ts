// The navigation policy as the web client meets it through the headless host: window.open and
// navigations away are cancelled and handed to the system's opener; the app's own pages still load;
// auth pages open the modal login window, which its overlay closes and reloads in place, and a login callback
// there reaches the client unless it carries a script.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { useHeadlessHosts, webClientFixture, type HeadlessDriver } from "../helpers/headless-driver.js";
import { until } from "../helpers/poll.js";

const hosts = useHeadlessHosts();

// The web client's own origin, on loopback: where a login callback lands in the login window.
let web: Server;
/**
 * Port 0 lets the system choose a free port, so the origin is known after `beforeAll` has run.
 * Read it inside test bodies; a table evaluated while tests are being collected would still see
 * the initial value.
 */
let webOrigin = "";
beforeAll(async () => {
    // The same page is served for whatever path is asked for, which is why the tests can make up
    // paths such as `/one` or `/two` without adding routes.
    web = createServer((_req, res) => void res.writeHead(200, { "content-type": "text/html" }).end("<html>signed in</html>"));
    // `address()` gives null until the server is listening, so the port is read after this wait.
    await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
    webOrigin = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => web.close(() => resolve())));

/**
 * Starts a host on a fresh fixture and returns once its main window has loaded, so that window's
 * id is known and its load line is already among the messages. The configuration must be on disk
 * before the host starts, because its path goes in on the command line. Tests that follow a login
 * callback pass `webOrigin`, which makes the loopback server the web client's origin.
 */
async function started(webBaseUrl = "https://app.example.org"): Promise<{ host: HeadlessDriver; main: number }> {
    const { dir, webapp, profile } = webClientFixture();
    const config = join(dir, "config.json");
    writeFileSync(config, JSON.stringify({ web_base_url: webBaseUrl, default_server_config: { "m.homeserver": { server_name: "example.org" } } }));
    const host = hosts.start(["--profile-dir", profile, "--webapp", webapp, "--config", config]);
    const loaded = await host.loaded();
    return { host, main: loaded.window };
}

/** Opens the login window on an auth page from the main window: the window, its overlay, and the overlay's buttons. */
async function openLoginWindow(host: HeadlessDriver, url: string) {
    host.send({ op: "window-open", url, frame: "main" });
    const child = await host.next((m) => m.op === "window" && m.event === "created");
    // Two windows appear for one request. The overlay is told apart by its parent, which is the
    // login window and not the main one.
    const overlay = await host.waitFor((m) => m.op === "window" && m.event === "created" && m.parent === child.window);
    // An overlay button speaks to the host by requesting a navigation whose fragment holds the
    // action and a timestamp, so sending that navigation from the overlay window amounts to a
    // click.
    const act = (action: string) => host.send({ op: "navigate", window: overlay.window, url: `navigation://overlay#action=${action}&timestamp=${Date.now()}` });
    return { child, overlay, act };
}

describe("navigation policy through the headless host", () => {
    it("hands a page's window.open and a navigation to another site to the system's opener, and lets app pages load", async () => {
        const { host, main } = await started();
        host.send({ op: "window-open", url: "https://other.example.net/page?q=1", frame: "main" });
        // Windows and openings are observed as messages from the host process; the `external` line
        // carries the URL that would go to the system's opener.
        expect((await host.next((m) => m.op === "external")).url).toBe("https://other.example.net/page?q=1");

        // What is handed on is the parsed URL and not the text the page wrote: the host name is
        // lower-cased and the space becomes `%20`.
        host.send({ op: "navigate", url: "https://Other.example.net/a b" });
        expect((await host.next((m) => m.op === "external")).url).toBe("https://other.example.net/a%20b");

        // The first of these changes just the fragment and stays in the loaded document, so the
        // next load line belongs to `index.html`.
        host.send({ op: "navigate", url: "quorbell://quorbell/webapp/#/room" });
        host.send({ op: "navigate", url: "quorbell://quorbell/webapp/index.html" });
        expect((await host.next((m) => m.op === "window" && m.event === "load")).url).toBe("quorbell://quorbell/webapp/index.html");
        expect(host.messages.filter((m) => m.op === "window" && m.event === "created").map((m) => m.window)).toEqual([main]);
        // Two lines, one for `window.open` and one for the navigation; neither of the app's own
        // pages was passed to the opener.
        expect(host.messages.filter((m) => m.op === "external")).toHaveLength(2);
        // Nothing of the other site ever loaded in a window.
        expect(host.messages.filter((m) => m.op === "window" && String(m.url).includes("other.example.net"))).toEqual([]);
        // Ending with a clean quit makes a host that died or failed during the test show up as a
        // wrong exit code.
        expect(await host.quit()).toMatchObject({ code: 0 });
    });

    it("opens an auth page in a modal login window over the main window, and its overlay's Close closes it", async () => {
        const { host, main } = await started();
        const { child, overlay, act } = await openLoginWindow(host, "https://auth.example.org/account");
        // Modal and parented to the main window, so the user deals with the login first; `primary`
        // stays false, as the main window keeps that role.
        expect(child).toMatchObject({ parent: main, modal: true, primary: false });
        expect(overlay.modal).toBe(false);

        // Remembers how many messages there were before the click. The main window may have taken
        // focus earlier, and the index check further down keeps such an old line from counting as
        // its return to the front.
        const from = host.messages.length;
        act("close");
        await host.next((m) => m.op === "window" && m.event === "destroyed" && m.window === child.window);
        // The overlay is a separate window with its own id, so its end is checked separately; one
        // left behind would float without the window it controls.
        await host.waitFor((m) => m.op === "window" && m.event === "destroyed" && m.window === overlay.window);
        // The main window comes back to the front.
        await host.waitFor((m) => m.op === "window" && m.event === "focus" && m.window === main && host.messages.indexOf(m) >= from);
        expect(host.messages.filter((m) => m.op === "external")).toEqual([]);
        expect(await host.quit()).toMatchObject({ code: 0 });
    });

    it("denies every popup of the login window and its overlay, handing only web and mail links to the system's opener", async () => {
        const { host } = await started();
        const { child, overlay } = await openLoginWindow(host, "https://auth.example.org/account");
        // Three of the six are expected to reach the opener: the two https links and the mail
        // link. The `file:`, `javascript:` and app URLs are dropped without a trace.
        const opened = [
            [child.window, "https://other.example.net/help"],
            // Not another login page in the login window: a popup of it is a link like any other.
            [child.window, "https://auth.example.org/popup"],
            [child.window, "file:///etc/passwd"],
            [child.window, "javascript:alert(1)"],
            [overlay.window, "mailto:help@example.org"],
            [overlay.window, "quorbell://quorbell/webapp/"],
        ] as const;
        for (const [window, url] of opened) host.send({ op: "window-open", window, url, frame: "main" });
        // The mail link is the last entry that yields a line. The app URL sent after it yields
        // none, so there is nothing to wait for and a round trip has to follow.
        await host.waitFor((m) => m.op === "external" && m.url === "mailto:help@example.org");
        // A round trip: every popup above has been judged by now.
        await host.invoke("getConfig");
        expect(host.messages.filter((m) => m.op === "external").map((m) => m.url)).toEqual([
            "https://other.example.net/help",
            "https://auth.example.org/popup",
            "mailto:help@example.org",
        ]);
        // The main window, the login window and its overlay: none of the popups added a fourth.
        expect(host.messages.filter((m) => m.op === "window" && m.event === "created")).toHaveLength(3);
        expect(await host.quit()).toMatchObject({ code: 0 });
    });

    it("hands a login callback that the login window reached on the web origin to the web client, and closes the window", async () => {
        // The callback is recognised by its origin, so the configured web address has to be the
        // very server the login window visits.
        const { host, main } = await started(webOrigin);
        host.send({ op: "window-open", url: "https://auth.example.org/login", frame: "main" });
        const child = await host.next((m) => m.op === "window" && m.event === "created");
        host.send({ op: "navigate", window: child.window, url: `${webOrigin}/?loginToken=abc#/home` });
        const load = await host.next((m) => m.op === "window" && m.event === "load" && m.window === main);
        // Scheme, host and port are exchanged for the app's own address, while the query with the
        // token and the fragment travel along unchanged.
        expect(load.url).toBe("quorbell://quorbell/webapp/?loginToken=abc#/home");
        await host.waitFor((m) => m.op === "window" && m.event === "destroyed" && m.window === child.window);
        // The token's value must not show up in the host's log output.
        expect(host.stderr.join("\n")).not.toContain("abc");
        expect(await host.quit()).toMatchObject({ code: 0 });
    });

    it("refuses a login callback whose fragment carries a script, though the URL parser encoded it, and keeps the login window", async () => {
        const { host, main } = await started(webOrigin);
        host.send({ op: "window-open", url: "https://auth.example.org/login", frame: "main" });
        const child = await host.next((m) => m.op === "window" && m.event === "created");
        const url = `${webOrigin}/?loginToken=abc#<script>alert(1)</script>`;
        host.send({ op: "navigate", window: child.window, url });
        // The rejection line names only the length of the URL as the page reached it.
        const encodedLength = new URL(url).href.length;
        // The refusal shows in the log and has no protocol message of its own, hence the polling.
        await until(() => host.stderr.some((line) => line.includes(`Login callback URL rejected (invalid or unsafe), length=${encodedLength}`)), { ms: 15_000 });
        // A round trip gives a wrongly accepted callback the chance to show its effects before the
        // two checks for their absence.
        await host.invoke("getConfig");
        // The single load is the one from start-up, so the client was not reloaded with the
        // refused callback.
        expect(host.messages.filter((m) => m.op === "window" && m.window === main && m.event === "load")).toHaveLength(1);
        expect(host.messages.some((m) => m.op === "window" && m.event === "destroyed" && m.window === child.window)).toBe(false);
        expect(await host.quit()).toMatchObject({ code: 0 });
    });

    it("the overlay's Reload reloads the login window's page in place, so Forward still leads where the user was", async () => {
        const { host } = await started();
        const { child, act } = await openLoginWindow(host, "https://auth.example.org/login");
        const childLoad = () => host.next((m) => m.op === "window" && m.event === "load" && m.window === child.window);

        // The wait is set up before the command goes out, here and in each step below, so that the
        // load line cannot pass unseen.
        let load = childLoad();
        host.send({ op: "navigate", window: child.window, url: `${webOrigin}/one` });
        await load;
        // Written as a page may write it: the runtime hands the parsed form on.
        load = childLoad();
        // An upper-case scheme and a bare space both disappear in parsing: the page arrives as
        // `http:` with `/Two%20Words`.
        host.send({ op: "navigate", window: child.window, url: `${webOrigin.replace("http:", "HTTP:")}/Two Words` });
        expect((await load).url).toBe(`${webOrigin}/Two%20Words`);

        load = childLoad();
        act("back");
        expect((await load).url).toBe(`${webOrigin}/one`);
        load = childLoad();
        // This is the step under test. Loading the current address again as a new navigation would
        // cut off the history after `/one`, and the Forward below would have nowhere to go.
        act("reload");
        expect((await load).url).toBe(`${webOrigin}/one`);
        load = childLoad();
        act("forward");
        expect((await load).url).toBe(`${webOrigin}/Two%20Words`);
        expect(await host.quit()).toMatchObject({ code: 0 });
    });

    it("the overlay's Back and Forward step through the login window's history: another page loads anew, a step within a page stays in it", async () => {
        const { host } = await started();
        const { child, act } = await openLoginWindow(host, "https://auth.example.org/login");
        const childLine = (event: string) => host.next((m) => m.op === "window" && m.window === child.window && m.event === event);
        // Starts listening, then acts, then returns the URL of the awaited line. The event name is
        // part of the check: a step that reloads the page where it should stay in it would report
        // `load` and leave the wait unanswered.
        const step = async (event: string, send: () => void) => {
            const line = childLine(event);
            send();
            return (await line).url;
        };

        await step("load", () => host.send({ op: "navigate", window: child.window, url: `${webOrigin}/one` }));
        await step("load", () => host.send({ op: "navigate", window: child.window, url: `${webOrigin}/two` }));
        // The history now ends in `/one`, `/two`, `/two#part`. The last two entries share a
        // document, while `/one` and `/two` do not.
        await step("navigate-in-page", () => host.send({ op: "navigate", window: child.window, url: `${webOrigin}/two#part` }));
        // Lines from building up the history are left out of the final comparison.
        const from = host.messages.length;

        // Going back from `/two#part` to `/two` drops just the fragment, so no load happens; the
        // next Back leaves the document and does load. Forward mirrors both steps in reverse.
        expect(await step("navigate-in-page", () => act("back"))).toBe(`${webOrigin}/two`);
        expect(await step("load", () => act("back"))).toBe(`${webOrigin}/one`);
        expect(await step("load", () => act("forward"))).toBe(`${webOrigin}/two`);
        expect(await step("navigate-in-page", () => act("forward"))).toBe(`${webOrigin}/two#part`);
        // Every step was the child's alone, and none opened, closed or handed anything on.
        expect(host.messages.slice(from).filter((m) => m.op === "window" || m.op === "external").map((m) => `${m.window} ${m.event ?? m.op}`)).toEqual([
            `${child.window} navigate-in-page`,
            `${child.window} load`,
            `${child.window} load`,
            `${child.window} navigate-in-page`,
        ]);
        expect(await host.quit()).toMatchObject({ code: 0 });
    });
});
