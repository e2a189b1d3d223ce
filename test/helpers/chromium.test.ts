// The shared page harness itself: a page script reaches the stand-in bridge and real input arrives.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { chromiumMissing, launchChromium, openPage } from "./chromium.js";

describe.skipIf(chromiumMissing)("chromium harness", () => {
    let browser: Browser;
    beforeAll(async () => {
        browser = await launchChromium();
    });
    afterAll(async () => {
        await browser?.close();
    });

    it("records bridge calls of an injected script and of real clicks", async () => {
        const p = await openPage(browser, { html: "<button id=b>x</button>" });
        try {
            await p.inject(`document.getElementById("b").addEventListener("click", () => window.electron.send("clicked", location.origin))`);
            await p.page.click("#b");
            expect(await p.sent()).toEqual([["send", "clicked", p.origin]]);
        } finally {
            await p.close();
        }
    });
});
