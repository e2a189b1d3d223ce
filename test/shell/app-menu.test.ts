// The application menu per platform: its sections and shortcuts, the brand in its texts, no reload where
// the vault manages the run, and nothing that reaches content while the app lock withholds it.
import { describe, expect, it } from "vitest";
import type { MenuItemTemplate } from "../../src/platform/types.js";
import { AppMenu, buildMenuTemplate, type AppMenuDeps } from "../../src/shell/app-menu.js";
import { _t } from "../../src/shell/language-helper.js";

/**
 * Builds the dependencies for one case together with the array its callbacks write to. Each
 * callback pushes a word instead of acting, so a test reads off which actions ran and in what
 * order. A fresh array per call keeps cases independent. The overrides are spread last and so win
 * over the defaults.
 */
function deps(os: NodeJS.Platform, over: Partial<AppMenuDeps> = {}) {
    const calls: string[] = [];
    const d: AppMenuDeps = {
        os,
        t: _t,
        brand: () => "Acme Chat",
        devTools: false,
        vaultManaged: () => false,
        contentAllowed: () => true,
        openPreferences: () => void calls.push("preferences"),
        // The step is recorded as it arrives, so the strings in the array are the very values the
        // menu passed on.
        zoom: (step) => void calls.push(step),
        reload: () => void calls.push("reload"),
        toggleDevTools: () => void calls.push("devtools"),
        ...over,
    };
    return { d, calls };
}

/**
 * Walks down the menu one label at a time and returns the item at the end of the path. A label
 * that isn't there throws with the whole path, such as "no Edit > Speech", so lookups need no
 * presence check of their own. Where siblings share a label, the first one wins.
 */
const find = (menu: MenuItemTemplate[], ...path: string[]): MenuItemTemplate => {
    let items = menu;
    let item: MenuItemTemplate | undefined;
    for (const label of path) {
        item = items.find((i) => i.label === label);
        if (!item) throw new Error(`no ${path.join(" > ")}`);
        // An item without a submenu yields an empty list, so a path that goes too deep ends in the
        // same error.
        items = item.submenu ?? [];
    }
    // The assertion holds only if at least one label was given; with an empty path the result
    // would be undefined.
    return item!;
};
/**
 * Separators carry no label and show up as their type, which lets one list check both the entries
 * and the grouping between them.
 */
const labels = (items: MenuItemTemplate[] | undefined) => (items ?? []).map((i) => i.label ?? i.type);

describe("application menu", () => {
    it.each([
        ["darwin", ["Acme Chat", "Edit", "View", "Window", "Help"]],
        ["win32", ["File", "Edit", "View", "Window", "Help"]],
        ["linux", ["File", "Edit", "View", "Window", "Help"]],
    ] as const)("on %s has the platform's sections", (os, sections) => {
        expect(labels(buildMenuTemplate(deps(os).d))).toEqual(sections);
    });

    it("on macOS holds the app menu's entries with the brand, Speech, and bring all to front", () => {
        const menu = buildMenuTemplate(deps("darwin").d);
        expect(labels(menu[0].submenu)).toEqual([
            "About Acme Chat", "separator", "Preferences…", "separator", "Services", "separator",
            "Hide Acme Chat", "Hide Others", "Show All", "separator", "Quit Acme Chat",
        ]);
        // The label must match exactly, including the single ellipsis character.
        expect(find(menu, "Acme Chat", "Preferences…").accelerator).toBe("Command+,");
        expect(find(menu, "Acme Chat", "Quit Acme Chat")).toMatchObject({ role: "quit", accelerator: "Command+Q" });
        expect(find(menu, "Edit", "Speech", "Start Speaking").role).toBe("startSpeaking");
        expect(find(menu, "Edit", "Redo").accelerator).toBe("Shift+Command+Z");
        expect(labels(find(menu, "Window").submenu)).toEqual(["Minimise", "Zoom", "Close", "separator", "Bring All to Front"]);
    });

    it.each([
        ["win32", "Exit", "Control+Y"],
        ["linux", "Quit", "Control+Shift+Z"],
    ] as const)("on %s quits from File with Control+Q and redoes with the platform's shortcut", (os, quit, redo) => {
        const menu = buildMenuTemplate(deps(os).d);
        expect(find(menu, "File", quit)).toMatchObject({ role: "quit", accelerator: "Control+Q" });
        expect(find(menu, "Edit", "Redo").accelerator).toBe(redo);
        expect(labels(find(menu, "Edit").submenu)).not.toContain("Speech");
        expect(labels(find(menu, "Window").submenu)).toEqual(["Minimise", "Close"]);
    });

    it("zooms through the zoom steps, reloads only without the vault, and offers developer tools only with --devtools", () => {
        const { d, calls } = deps("linux");
        const menu = buildMenuTemplate(d);
        // The optional call would pass over an item that has no click handler, but the exact list
        // expected next would then lack its word.
        for (const label of ["Zoom In", "Zoom Out", "Actual Size", "Reload"]) find(menu, "View", label).click?.();
        expect(calls).toEqual(["zoom-in", "zoom-out", "zoom-reset", "reload"]);
        expect(labels(find(menu, "View").submenu)).not.toContain("Toggle Developer Tools");

        const managed = buildMenuTemplate(deps("darwin", { vaultManaged: () => true, devTools: true }).d);
        expect(labels(find(managed, "View").submenu)).not.toContain("Reload");
        expect(find(managed, "View", "Toggle Developer Tools").accelerator).toBe("Alt+Command+I");
    });

    it("while the app lock withholds content, disables Preferences and developer tools and ignores their clicks", () => {
        // The callback reads this variable at each call, so one set of dependencies can be locked
        // and unlocked between steps.
        let allowed = false;
        const { d, calls } = deps("darwin", { devTools: true, contentAllowed: () => allowed });
        const locked = buildMenuTemplate(d);
        const preferences = find(locked, "Acme Chat", "Preferences…");
        const devTools = find(locked, "View", "Toggle Developer Tools");
        expect([preferences.enabled, devTools.enabled]).toEqual([false, false]);
        // Calling the handler directly bypasses the disabled state, so this proves that the
        // handler itself refuses.
        preferences.click?.();
        devTools.click?.();
        expect(calls).toEqual([]);
        // An item built while unlocked is asked again at the click.
        allowed = true;
        const open = find(buildMenuTemplate(d), "Acme Chat", "Preferences…");
        expect(open.enabled).toBe(true);
        allowed = false;
        open.click?.();
        expect(calls).toEqual([]);
        allowed = true;
        open.click?.();
        expect(calls).toEqual(["preferences"]);
    });

    it("is set again whenever the app lock opens or closes", () => {
        let allowed = true;
        // Does nothing until the menu hands over its listener; without that registration the third
        // entry expected below would not appear.
        let changed: () => void = () => undefined;
        const set: boolean[] = [];
        const { d } = deps("win32", { devTools: true, contentAllowed: () => allowed });
        const menu = new AppMenu({
            ...d,
            // Reduces each template to whether developer tools are enabled. An item with no
            // enabled property counts as enabled, hence the comparison with false. The item exists
            // only because devTools is on in this case.
            setApplicationMenu: (template) => set.push(find(template, "View", "Toggle Developer Tools").enabled !== false),
            watchContent: (onChange) => {
                changed = onChange;
                return () => undefined;
            },
        });
        menu.set();
        menu.set();
        allowed = false;
        changed();
        // The two explicit calls give the two true values, and the listener alone gives the false
        // one after the lock closes.
        expect(set).toEqual([true, true, false]);
    });
});
