// The login window's overlay page in a real browser: its four buttons, clicked with the mouse, send
// exactly the actions the host reads back from the navigation they request.
import { describe, expect, it } from "vitest";

import { chromiumMissing, openPage, useChromium } from "../helpers/chromium.js";
import { OVERLAY_PAGE } from "../../src/shell/navigation-overlay-page.js";
import { overlayAction, OVERLAY_URL_PREFIX } from "../../src/shell/login-window.js";

// Skipped as a whole where no Chromium is available, since real layout and real mouse input are
// the point here.
describe.skipIf(chromiumMissing)("navigation overlay page", () => {
    const browser = useChromium();

    it("sends back, forward, reload and close from real clicks, in a bar that neither scrolls nor selects", async () => {
        const p = await openPage(browser(), { html: OVERLAY_PAGE, recordNavigations: true });
        try {
            // Four buttons of 32 pixels take 128 of the 140 pixels in width, leaving 12 for gaps
            // and margins, so the scroll check below runs against a tight fit.
            await p.page.setViewportSize({ width: 140, height: 40 });
            const buttons = await p.page.evaluate(() =>
                [...document.querySelectorAll("button")].map((b) => {
                    const r = b.getBoundingClientRect();
                    // `x` and `y` are moved from the corner to the middle of the button, which is
                    // where the mouse clicks later.
                    return { title: b.title, text: b.textContent, x: r.x + r.width / 2, y: r.y + r.height / 2, w: r.width, h: r.height, disabled: b.disabled };
                }),
            );
            expect(buttons.map((b) => [b.title, b.text])).toEqual([
                ["Back", "←"],
                ["Forward", "→"],
                ["Reload", "↻"],
                ["Close", "✕"],
            ]);
            for (const b of buttons) expect([b.w, b.h, b.disabled]).toEqual([32, 32, false]);
            const layout = await p.page.evaluate(() => ({
                scrolls: document.documentElement.scrollWidth > innerWidth || document.documentElement.scrollHeight > innerHeight,
                select: getComputedStyle(document.body).userSelect,
                background: getComputedStyle(document.body).backgroundColor,
                closeColour: getComputedStyle(document.getElementById("close")!).color,
            }));
            // The pattern accepts a red: a first channel of 200 or more, with green and blue below
            // 100. The bar itself is fully transparent.
            expect(layout).toEqual({ scrolls: false, select: "none", background: "rgba(0, 0, 0, 0)", closeColour: expect.stringMatching(/^rgb\((2\d\d), \d{1,2}, \d{1,2}\)$/) });

            const before = Date.now();
            for (const b of buttons) await p.page.mouse.click(b.x, b.y);
            // Navigations are reported asynchronously, so the count is polled before the list is
            // read.
            await expect.poll(() => p.navigations().length).toBe(4);
            const sent = p.navigations();
            // Reading the URLs with the host's own parser ties page and host together; a change to
            // the format on one side alone fails here.
            expect(sent.map(overlayAction)).toEqual(["back", "forward", "reload", "close"]);
            for (const url of sent) {
                expect(url.startsWith(OVERLAY_URL_PREFIX)).toBe(true);
                // A missing timestamp gives NaN, which fails both comparisons, so no separate
                // check for a match is needed.
                const stamp = Number(/&timestamp=(\d+)$/.exec(url)?.[1]);
                expect(stamp).toBeGreaterThanOrEqual(before);
                expect(stamp).toBeLessThanOrEqual(Date.now());
            }
        } finally {
            await p.close();
        }
    });
});
