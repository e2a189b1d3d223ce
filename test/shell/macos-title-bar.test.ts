// The macOS title bar's host side: each page of the main window gets the drag script and then the
// style sheet, except in full screen, which takes the sheet away until it is left.
import { describe, expect, it } from "vitest";
import { setupMacosTitleBar, TITLE_BAR_STYLE, WINDOW_DRAG_SCRIPT } from "../../src/shell/macos-title-bar.js";
import { headlessFixture } from "../helpers/headless-fixture.js";

/**
 * Waits on a real timer, which gives the chain of script and then style sheet time to finish after
 * an event.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

function setup(os: NodeJS.Platform) {
    const fixture = headlessFixture(os);
    const { platform, contents, window } = fixture;
    // Answers every quorbell address with the same small HTML page, so a load succeeds without the
    // real app.
    platform.protocol.handle("quorbell", () => new Response("<!doctype html><title>x</title>", { headers: { "Content-Type": "text/html" } }));
    const scripts: string[] = [];
    let rejectScripts = false;
    // Replaced before setupMacosTitleBar runs, so the first page's script is recorded too. A
    // rejected call records nothing.
    contents.executeJavaScript = async (code: string) => {
        if (rejectScripts) throw new Error("script failed");
        scripts.push(code);
        return undefined;
    };
    setupMacosTitleBar(window, os);
    // Reads the sheets in place at the moment of the call, so a removed sheet is gone from the
    // result.
    const sheets = () => [...contents.insertedCSS.values()];
    const load = async () => {
        await contents.loadURL("quorbell://quorbell/webapp/");
        await settle();
    };
    // Flips a variable that the replaced method reads on each call, so it works after setup as
    // well.
    return { ...fixture, scripts, sheets, load, rejectScript: () => void (rejectScripts = true) };
}

describe("setupMacosTitleBar", () => {
    it("gives each loaded page the script and then one sheet", async () => {
        const { load, scripts, sheets } = setup("darwin");
        await load();
        expect(scripts).toEqual([WINDOW_DRAG_SCRIPT]);
        expect(sheets()).toEqual([TITLE_BAR_STYLE]);
        await load();
        // The count is a running total over both loads, one script each, whereas the sheets stay
        // at one: the first page's sheet does not pile up.
        expect(scripts).toHaveLength(2);
        expect(sheets()).toEqual([TITLE_BAR_STYLE]);
    });

    it("full screen removes the sheet; leaving it applies both again, also to a page loaded in full screen", async () => {
        const { load, scripts, sheets, window } = setup("darwin");
        await load();
        window.setFullScreen(true);
        await settle();
        expect(sheets()).toEqual([]);
        await load();
        // Still 1: the page loaded in full screen gets neither script nor sheet until full screen
        // is left.
        expect(scripts).toHaveLength(1);
        expect(sheets()).toEqual([]);
        window.setFullScreen(false);
        await settle();
        expect(scripts).toHaveLength(2);
        expect(sheets()).toEqual([TITLE_BAR_STYLE]);
        // Toggles without waiting, so that adding and removing overlap. Since the last step leaves
        // full screen, exactly one sheet must remain, neither none nor several.
        for (let i = 0; i < 3; i++) {
            window.setFullScreen(true);
            window.setFullScreen(false);
        }
        await settle();
        expect(sheets()).toEqual([TITLE_BAR_STYLE]);
    });

    it("a script that fails gets no sheet", async () => {
        const { load, sheets, rejectScript } = setup("darwin");
        rejectScript();
        await load();
        expect(sheets()).toEqual([]);
    });

    it("does nothing off macOS", async () => {
        const { load, scripts, sheets, window } = setup("linux");
        await load();
        // Full screen is toggled here too, because leaving it is the other event that would apply
        // the script and sheet on macOS.
        window.setFullScreen(true);
        window.setFullScreen(false);
        await settle();
        expect(scripts).toEqual([]);
        expect(sheets()).toEqual([]);
    });
});
