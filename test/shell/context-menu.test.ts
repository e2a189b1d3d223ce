// The context menu's entries for what lies under the pointer: spelling, edit commands as the field
// allows, links and images with http, https and mailto addresses only, and edit commands alone while locked.
import { describe, expect, it } from "vitest";
import type { MenuItemTemplate } from "../../src/platform/types.js";
import { contextMenuParams } from "../../src/platform/headless-menus.js";
import { contextMenuTemplate, emailAddress, installContextMenu, type ContextMenuDeps } from "../../src/shell/context-menu.js";
import { _t } from "../../src/shell/language-helper.js";
import { headlessFixture } from "../helpers/headless-fixture.js";

/**
 * Collects what the menu does in separate arrays: copied text, saved addresses and popped-up
 * templates. Image copies and spelling actions go through the fixture's contents instead and are
 * read from its messages. The argument fixes the lock state for the whole case.
 */
function setup(allowed = true) {
    const fixture = headlessFixture();
    const clipboard: string[] = [];
    const saved: string[] = [];
    const popups: MenuItemTemplate[][] = [];
    const deps: ContextMenuDeps = {
        t: _t,
        contentAllowed: () => allowed,
        writeClipboardText: (text) => void clipboard.push(text),
        popup: (template) => void popups.push(template),
        saveImage: (_contents, url) => void saved.push(url),
    };
    // The driver's loose form: the runtime's empty values fill in what a case leaves out.
    const menu = (params: Record<string, unknown>) =>
        contextMenuTemplate(contextMenuParams(params, fixture.contents.mainFrame), fixture.contents, deps);
    return { ...fixture, clipboard, saved, popups, deps, menu };
}

const labels = (menu: MenuItemTemplate[]) => menu.map((i) => i.label ?? i.type);
/**
 * Throws if the entry or its handler doesn't exist, so a click in these tests can't pass
 * unnoticed.
 */
const click = (menu: MenuItemTemplate[], label: string) => menu.find((i) => i.label === label)!.click!();
const ALL_EDIT = { canCut: true, canCopy: true, canPaste: true, canSelectAll: true };

describe("context menu", () => {
    it.each([
        ["an http link", { linkURL: "http://example.org/a b" }, ["Copy link address"], "http://example.org/a%20b"],
        ["an https link", { linkURL: "https://example.org/x?y=1" }, ["Copy link address"], "https://example.org/x?y=1"],
        ["a mailto link", { linkURL: "mailto:alice%40example.org?subject=hi" }, ["Copy email address"], "alice@example.org"],
        ["a javascript link", { linkURL: "javascript:alert(1)" }, [], undefined],
        ["a file link", { linkURL: "file:///etc/passwd" }, [], undefined],
        ["a data link", { linkURL: "data:text/html,<b>x</b>" }, [], undefined],
        ["an empty mailto link", { linkURL: "mailto:" }, [], undefined],
    ])("for %s offers %j and copies only the address it understood", (_name, params, entries, copied) => {
        const s = setup();
        const menu = s.menu(params);
        expect(labels(menu)).toEqual(entries);
        // Refused addresses have no entry to click, and the clipboard must then stay empty.
        if (entries.length > 0) click(menu, entries[0]);
        expect(s.clipboard).toEqual(copied === undefined ? [] : [copied]);
    });

    it("for an image copies it at the pointer, copies and saves only an http(s) source", () => {
        const s = setup();
        const image = s.menu({ mediaType: "image", hasImageContents: true, srcURL: "https://example.org/cat.png", x: 12, y: 34 });
        expect(labels(image)).toEqual(["Copy image", "Copy image address", "Save image as..."]);
        click(image, "Copy image address");
        click(image, "Save image as...");
        // This copy leaves the text clipboard untouched, so the list below still holds just the
        // address.
        click(image, "Copy image");
        expect(s.clipboard).toEqual(["https://example.org/cat.png"]);
        expect(s.saved).toEqual(["https://example.org/cat.png"]);
        // The coordinates are those given in the parameters, 12 and 34, because the image is
        // copied by its position and not by its address.
        expect(s.messages).toContainEqual(expect.objectContaining({ op: "clipboard", image: { x: 12, y: 34 } }));
        // With these schemes the address can be neither copied nor saved, yet the picture itself
        // can, since that needs only the position.
        for (const srcURL of ["data:image/png;base64,AAAA", "blob:quorbell://quorbell/1", "file:///tmp/cat.png"]) {
            expect(labels(s.menu({ mediaType: "image", hasImageContents: true, srcURL }))).toEqual(["Copy image"]);
        }
    });

    it("offers the spell-checker's suggestions and the dictionary, then the edit commands as the field allows", () => {
        const s = setup();
        // Cut and copy are left out of the flags on purpose, and the expectation below is that
        // they appear but are disabled.
        const menu = s.menu({ isEditable: true, misspelledWord: "helo", dictionarySuggestions: ["hello", "help"], editFlags: { canPaste: true, canSelectAll: true } });
        expect(labels(menu)).toEqual(["hello", "help", "Add to dictionary", "separator", "Cut", "Copy", "Paste", "Select All"]);
        // Filtering by role leaves the four edit commands, as the suggestions and the dictionary
        // entry act through click handlers.
        expect(menu.filter((i) => i.role).map((i) => [i.role, i.enabled])).toEqual([["cut", false], ["copy", false], ["paste", true], ["selectAll", true]]);
        click(menu, "help");
        click(menu, "Add to dictionary");
        // Replacing sends the chosen suggestion, whereas adding to the dictionary sends the word
        // as it was typed.
        expect(s.messages).toContainEqual(expect.objectContaining({ op: "spelling", action: "replace", word: "help" }));
        expect(s.messages).toContainEqual(expect.objectContaining({ op: "spelling", action: "add", word: "helo" }));
        // Selected text outside a field can be copied; nothing selected and nothing under the pointer offers nothing.
        expect(labels(s.menu({ selectionText: "some words", editFlags: { canCopy: true } }))).toEqual(["Copy"]);
        // A selection of nothing but spaces counts as no selection, so the template is empty.
        expect(s.menu({ selectionText: "  " })).toEqual([]);
    });

    it("while the app lock withholds content offers only a field's edit commands, and pops up nothing elsewhere", () => {
        const s = setup(false);
        // Sets every trigger at once, so whatever is absent from the locked menu was withheld by
        // the lock and not by a lack of input.
        const everything = { linkURL: "https://example.org/", mediaType: "image", hasImageContents: true, srcURL: "https://example.org/i.png", misspelledWord: "helo", dictionarySuggestions: ["hello"], editFlags: ALL_EDIT };
        expect(labels(s.menu({ ...everything, isEditable: true }))).toEqual(["Cut", "Copy", "Paste", "Select All"]);
        // From here the menu is driven through the contents' own event, which also covers the
        // choice of whether to pop up at all.
        installContextMenu(s.contents, s.deps);
        s.contents.contextMenu(contextMenuParams({ ...everything, selectionText: "secret" }, s.contents.mainFrame));
        // Outside an editable field the locked template has no entries, and an empty menu must not
        // be shown, even with text selected and copying allowed.
        expect(s.popups).toEqual([]);
        s.contents.contextMenu(contextMenuParams({ isEditable: true, editFlags: ALL_EDIT }, s.contents.mainFrame));
        // Exactly one popup in total, which also confirms that the earlier event left none behind.
        expect(s.popups.map(labels)).toEqual([["Cut", "Copy", "Paste", "Select All"]]);
    });

    it("reads a mailto address without its scheme and message fields", () => {
        // The scheme is matched regardless of case.
        expect(emailAddress("MAILTO:bob@example.org")).toBe("bob@example.org");
        // Several recipients stay together as one comma-separated text; everything from the
        // question mark on is dropped.
        expect(emailAddress("mailto:a@x.org,b@y.org?cc=c@z.org")).toBe("a@x.org,b@y.org");
        // The last escape is cut short, so decoding it as UTF-8 fails; the address then comes back
        // undecoded and no error reaches the caller.
        expect(emailAddress("mailto:%E0%A4%A")).toBe("%E0%A4%A");
        // Any other scheme gives undefined and not an empty string.
        expect(emailAddress("https://example.org")).toBeUndefined();
    });
});
