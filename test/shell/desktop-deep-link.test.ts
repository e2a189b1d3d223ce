// Routing the loaded client to a deep link: one route after another, never a new document.
import { describe, expect, it } from "vitest";
import { createDesktopDeepLinkRouter, routeScript } from "../../src/shell/desktop-deep-link.js";
import { headlessFixture } from "../helpers/headless-fixture.js";
import { chromiumMissing, openPage, useChromium } from "../helpers/chromium.js";

const BASE = "quorbell://quorbell/webapp/";

/**
 * Builds a router over a headless page whose scripts are recorded and never run. The first script
 * hangs until release is called, which lets a test act while a route is under way; later scripts
 * finish at once.
 */
function rig() {
    const fx = headlessFixture();
    // Answers the client's own scheme, so that loading the base address succeeds and the page
    // counts as showing the client.
    fx.platform.protocol.handle("quorbell", () => new Response("<html>client</html>", { status: 200 }));
    let allowed = true;
    const scripts: string[] = [];
    let release: (() => void) | undefined;
    fx.contents.executeJavaScript = async (code: string) => {
        scripts.push(code);
        if (scripts.length === 1) await new Promise<void>((resolve) => (release = resolve));
        return true;
    };
    // The lock state is read through a function, so calling lock affects a router that already
    // exists.
    const router = createDesktopDeepLinkRouter({ getWebappBaseUrl: () => BASE, appLockContentAllowed: () => allowed });
    return { fx, router, scripts, release: () => release?.(), lock: () => (allowed = false) };
}

describe("routeDesktopDeepLink", () => {
    it("runs routes of one page in turn and skips one whose document was replaced meanwhile", async () => {
        const { fx, router, scripts, release } = rig();
        await fx.contents.loadURL(BASE);
        const first = router.routeDesktopDeepLink(fx.contents, `${BASE}#/join-meeting/a`);
        const second = router.routeDesktopDeepLink(fx.contents, `${BASE}#/join-meeting/b`);
        // setImmediate fires after the pending promise steps, so both routes have had their chance
        // to run. Only one script was recorded, which shows that the second waits for the first.
        await new Promise((resolve) => setImmediate(resolve));
        expect(scripts).toHaveLength(1);
        // Replaces the document while the first route is still hanging. The second was meant for
        // the old document and must be dropped once its turn comes, not run in the new one.
        await fx.contents.loadURL(`${BASE}?reloaded=1`); // a new document
        release();
        await first;
        await second;
        expect(scripts).toHaveLength(1);
        expect(scripts[0]).toContain(JSON.stringify(`${BASE}#/join-meeting/a`));
    });

    it("does nothing while the lock withholds content, for a destroyed page, or off the client's page", async () => {
        const { fx, router, scripts, lock } = rig();
        await fx.contents.loadURL(BASE);
        // The page is the client's and the lock is still open here, so the foreign target is the
        // only reason to do nothing.
        await router.routeDesktopDeepLink(fx.contents, "https://elsewhere.example/#/x");
        lock();
        // Nothing releases a script in this test, so a route that wrongly ran one would hang here
        // and end as a timeout.
        await router.routeDesktopDeepLink(fx.contents, `${BASE}#/a`);
        fx.contents.destroy();
        await router.routeDesktopDeepLink(fx.contents, `${BASE}#/b`);
        expect(scripts).toEqual([]);
    });
});

describe.skipIf(chromiumMissing)("the route script in a real page", () => {
    const browser = useChromium();

    it("pushes one history entry and one hashchange, skips a stale route, and keeps the document", async () => {
        const p = await openPage(browser(), {
            html: `<script>window.marker = Math.random(); window.changes = [];
                addEventListener("hashchange", (e) => changes.push([e.oldURL, e.newURL]));</script>`,
        });
        try {
            const start = `${p.origin}/`;
            // The random marker lives in the page's window object. Finding the same value
            // afterwards proves that the document was not loaded anew.
            const marker = await p.page.evaluate(() => (window as any).marker);
            const before = await p.page.evaluate(() => history.length);
            // The first argument is the address the page is expected to show, the second the one
            // to go to; true means that the route was taken.
            expect(await p.inject(routeScript(start, `${start}#/join-meeting/a`))).toBe(true);
            // Its "current" is stale now: the page moved on, so this route does nothing.
            expect(await p.inject(routeScript(start, `${start}#/join-meeting/b`))).toBe(false);
            const state = await p.page.evaluate(() => ({ href: location.href, length: history.length, changes: (window as any).changes, marker: (window as any).marker }));
            // history.pushState alone fires no hashchange, so the entry and the event are checked
            // separately. One more entry and one event, from the start address to route a, also
            // show that the stale route b left no trace.
            expect(state).toEqual({ href: `${start}#/join-meeting/a`, length: before + 1, changes: [[start, `${start}#/join-meeting/a`]], marker });
        } finally {
            await p.close();
        }
    });
});
