// The shared page harness itself: a page script reaches the stand-in bridge and real input arrives.
import { describe, expect, it } from "vitest";

import { chromiumMissing, openPage, useChromium } from "./chromium.js";

describe.skipIf(chromiumMissing)("chromium harness", () => {
    const browser = useChromium();

    it("records bridge calls of an injected script and of real clicks", async () => {
        const p = await openPage(browser(), { html: "<button id=b>x</button>" });
        try {
            await p.inject(`document.getElementById("b").addEventListener("click", () => window.electron.send("clicked", location.origin))`);
            await p.page.click("#b");
            expect(await p.sent()).toEqual([["send", "clicked", p.origin]]);
        } finally {
            await p.close();
        }
    });
});
