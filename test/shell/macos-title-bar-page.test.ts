// The title bar's drag behaviour in a real page: presses, moves and double clicks arrive over the
// DevTools protocol, and what the script asks of the host is read from a stand-in bridge.
import { describe, expect, it } from "vitest";
import type { CDPSession } from "playwright-core";
import { WINDOW_DRAG_SCRIPT } from "../../src/shell/macos-title-bar.js";
import { chromiumMissing, openPage, useChromium, type TestPage } from "../helpers/chromium.js";

/**
 * The extra text goes at the end of the style attribute, so it has to be CSS declarations; inner
 * becomes the element's content.
 */
const box = (id: string, left: number, top: number, extra = "", inner = "") =>
    `<div id="${id}" style="position:absolute;left:${left}px;top:${top}px;width:50px;height:28px;${extra}">${inner}</div>`;

/**
 * The top row holds one target every 100 px, each box 50 px wide, so a press cannot touch a
 * neighbour. The scrolling boxes have content 80 px high in 28 px, which gives them something to
 * scroll. Two boxes at 200 px repeat the empty and scrolling cases away from the top.
 */
const HTML = `<!doctype html><html><head><title>t</title><style>body{margin:0;height:600px}</style></head><body>
${box("empty", 0, 0)}
<button id="button" style="position:absolute;left:100px;top:0;width:50px;height:28px">b</button>
${box("tile", 200, 0, "", "").replace('id="tile"', 'id="tile" class="mx_RoomTile"')}
${box("scroller", 300, 0, "overflow:auto", '<div id="inscroll" style="height:80px"></div>')}
<div class="mx_WidgetPip" style="position:absolute;left:400px;top:0;width:50px;height:28px"><div id="pip" style="height:28px"></div></div>
<span id="text" style="position:absolute;left:500px;top:4px;font-size:16px">Title text</span>
${box("below", 0, 200)}
${box("belowscroll", 100, 200, "overflow:scroll", '<div id="inbelow" style="height:80px"></div>')}
</body></html>`;

type Mouse = "mousePressed" | "mouseReleased" | "mouseMoved";

describe.skipIf(chromiumMissing)("title bar drag behaviour", () => {
    const browser = useChromium();

    // Every test gets its own page with the script injected and a protocol session for mouse
    // input. The caller must close p, which the tests do in a finally block so that a failed check
    // leaves no page open.
    async function world(options: { bridge?: string } = {}) {
        const p: TestPage = await openPage(browser(), { html: HTML, bridge: options.bridge });
        await p.inject(WINDOW_DRAG_SCRIPT);
        const cdp: CDPSession = await p.page.context().newCDPSession(p.page);
        // Moves report the left button as held, even after a release. A drag that ends must
        // therefore end because of the release event, and not because a later move shows no
        // button.
        const mouse = (type: Mouse, x: number, y: number, clickCount = 1) =>
            cdp.send("Input.dispatchMouseEvent", { type, x, y, button: type === "mouseMoved" ? "none" : "left", buttons: type === "mouseReleased" ? 0 : 1, clickCount });
        const press = (x: number, y: number, clickCount = 1) => mouse("mousePressed", x, y, clickCount);
        const release = (x: number, y: number, clickCount = 1) => mouse("mouseReleased", x, y, clickCount);
        const click = async (x: number, y: number, clickCount = 1) => {
            await press(x, y, clickCount);
            await release(x, y, clickCount);
        };
        /** Clicks sent in one go (the protocol keeps their order), so that a busy machine cannot stretch a double click past 300 ms. */
        const clicks = (points: [number, number][]) =>
            Promise.all(points.flatMap(([x, y], i) => [press(x, y, i + 1), release(x, y, i + 1)]));
        /** The names of the requests the page sent on "ipcCall". */
        const names = async () => (await p.sent()).filter((s) => s[0] === "send" && s[1] === "ipcCall").map((s) => (s[2] as { name: string }).name);
        return { p, mouse, press, release, click, clicks, names };
    }

    it("a press on an empty area of the top band drags: moves at a new position, release ends it", async () => {
        const { p, mouse, press, release, names } = await world();
        try {
            await press(20, 10);
            await mouse("mouseMoved", 30, 12);
            // Repeats the previous position and must send nothing: three moves during the drag
            // give two moveWindow requests, for (30, 12) and (45, 14). The move after the release
            // gives none.
            await mouse("mouseMoved", 30, 12);
            await mouse("mouseMoved", 45, 14);
            await release(45, 14);
            await mouse("mouseMoved", 60, 20);
            expect(await names()).toEqual(["startWindowDrag", "moveWindow", "moveWindow", "endWindowDrag"]);
            // An entry holds the kind of call, the channel and then the request itself.
            const [, channel, request] = (await p.sent())[0];
            expect(channel).toBe("ipcCall");
            expect(request).toMatchObject({ name: "startWindowDrag", args: [] });
            expect(typeof (request as { id: unknown }).id).toBe("number");
        } finally {
            await p.close();
        }
    });

    // In the scrolling and call view rows the press lands on a plain inner element, so it is an
    // ancestor that has to rule the drag out.
    it.each([
        ["a button in the band", 120, 10],
        ["a room tile in the band", 220, 10],
        ["a scrolling panel in the band", 320, 10],
        ["a floating call view in the band", 420, 10],
        ["a scrolling panel below the band", 120, 210],
    ])("a press on %s starts nothing", async (_name, x, y) => {
        const { p, click, mouse, names } = await world();
        try {
            await click(x, y);
            // A move follows the click so that a drag left running without its start request would
            // also show up.
            await mouse("mouseMoved", x + 10, y);
            expect(await names()).toEqual([]);
        } finally {
            await p.close();
        }
    });

    it("below the band an empty area with no interactive ancestor still drags", async () => {
        const { p, click, names } = await world();
        try {
            // This point lies in the empty box at 200 px, 100 px left of the scrolling one that
            // refuses a drag at the same height.
            await click(20, 210);
            expect(await names()).toEqual(["startWindowDrag", "endWindowDrag"]);
        } finally {
            await p.close();
        }
    });

    it("a double click toggles maximise once, also after three injections; a third press drags again", async () => {
        const { p, clicks, names } = await world();
        try {
            // Together with the injection in world this makes three. If each one added its own
            // listeners, every request below would appear more than once.
            await p.inject(WINDOW_DRAG_SCRIPT);
            await p.inject(WINDOW_DRAG_SCRIPT);
            // The second press is 2 px away from the first on each axis and still counts as a
            // double click: it sends toggleMaximize in place of a drag, and its release sends
            // nothing. That uses up the pair, so the third press, at the same spot, starts a new
            // drag instead of toggling again.
            await clicks([
                [20, 10],
                [22, 12],
                [22, 12],
            ]);
            expect(await names()).toEqual(["startWindowDrag", "endWindowDrag", "toggleMaximize", "startWindowDrag", "endWindowDrag"]);
        } finally {
            await p.close();
        }
    });

    it("two presses too far apart are two drags", async () => {
        const { p, click, names } = await world();
        try {
            await click(10, 10);
            // Lies 10 px from the first press, too far to pair with it, so no toggleMaximize
            // appears between the two drags.
            await click(20, 10);
            expect(await names()).toEqual(["startWindowDrag", "endWindowDrag", "startWindowDrag", "endWindowDrag"]);
        } finally {
            await p.close();
        }
    });

    it("a double click on text is left to the page and toggles nothing", async () => {
        const { p, clicks, names } = await world();
        try {
            // Both points lie on the title text. The first press cannot yet be known as half of a
            // double click, so it still starts and ends a drag.
            await clicks([
                [510, 12],
                [510, 12],
            ]);
            // The second press is the double click's: it neither toggles nor starts another drag.
            expect(await names()).toEqual(["startWindowDrag", "endWindowDrag"]);
        } finally {
            await p.close();
        }
    });

    it("a text selection that appears during a drag ends it", async () => {
        const { p, press, mouse, names } = await world();
        try {
            await press(20, 10);
            // Selects the text by script while the button is down. The next move finds the
            // selection and sends endWindowDrag instead of moveWindow; the one after it sends
            // nothing, as the drag is over. No release is needed.
            await p.page.evaluate(() => {
                const range = document.createRange();
                range.selectNodeContents(document.getElementById("text")!);
                window.getSelection()!.addRange(range);
            });
            await mouse("mouseMoved", 40, 10);
            await mouse("mouseMoved", 50, 10);
            expect(await names()).toEqual(["startWindowDrag", "endWindowDrag"]);
        } finally {
            await p.close();
        }
    });

    it("without the bridge's send nothing is sent and nothing breaks", async () => {
        // The bridge is set up in its variant without send, so the script has nothing to call when
        // the press arrives.
        const { p, click } = await world({ bridge: "notElectron" });
        try {
            await click(20, 10);
            expect(await p.sent()).toEqual([]);
            // Reading the title shows that the page still runs scripts after the click.
            expect(await p.page.evaluate(() => document.title)).toBe("t");
        } finally {
            await p.close();
        }
    });
});
