// Developer tools: the extension's install logged whichever way it goes, and the main window's developer
// tools never open, nor stay open, while the app lock withholds content.
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { installDevToolsExtension, MainWindowDevTools } from "../../src/shell/dev-tools.js";
import { headlessFixture } from "../helpers/headless-fixture.js";
import { captureLogsForFile } from "../helpers/logs.js";
import { ROOT } from "../helpers/headless-driver.js";

const logs = captureLogsForFile();

describe("developer tools extension", () => {
    it("logs its name, a failure without its text, or that the runtime has none, and never throws", async () => {
        logs.length = 0;
        await installDevToolsExtension({ installExtension: async () => "React Developer Tools" });
        await installDevToolsExtension({
            installExtension: async () => {
                throw Object.assign(new Error("Cannot find package '/home/me/app/node_modules/electron-devtools-installer'"), { code: "ERR_MODULE_NOT_FOUND" });
            },
        });
        await installDevToolsExtension({});
        expect(logs).toEqual([
            "Added Extension: React Developer Tools",
            "developer tools extension failed error=Error:ERR_MODULE_NOT_FOUND",
            "developer tools extension unsupported by this runtime",
        ]);
    });

    it("is a development dependency whose install runs no script of its own (nothing is fetched at install time)", () => {
        const manifest = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8"));
        expect(manifest.devDependencies["electron-devtools-installer"]).toBeDefined();
        expect(manifest.dependencies["electron-devtools-installer"]).toBeUndefined();
        const lock = JSON.parse(readFileSync(join(ROOT, "package-lock.json"), "utf8"));
        const tree = Object.entries(lock.packages as Record<string, { hasInstallScript?: boolean; dependencies?: Record<string, string> }>);
        const reached = new Set<string>();
        const visit = (name: string) => {
            const key = `node_modules/${name}`;
            if (reached.has(key)) return;
            reached.add(key);
            for (const dependency of Object.keys(lock.packages[key]?.dependencies ?? {})) visit(dependency);
        };
        visit("electron-devtools-installer");
        expect(tree.filter(([key, entry]) => reached.has(key) && entry.hasInstallScript).map(([key]) => key)).toEqual([]);
    });
});

describe("main window developer tools", () => {
    function setup(allowed: { value: boolean }) {
        const fixture = headlessFixture();
        let changed = () => undefined as void;
        const devTools = new MainWindowDevTools({
            contentAllowed: () => allowed.value,
            watchContent: (onChange) => {
                changed = onChange;
                return () => undefined;
            },
        });
        return { ...fixture, devTools, changed: () => changed() };
    }

    it("open at start when content is allowed, and close when the app lock closes", () => {
        const allowed = { value: true };
        const s = setup(allowed);
        s.devTools.open(s.contents);
        expect(s.contents.isDevToolsOpened()).toBe(true);
        allowed.value = false;
        s.changed();
        expect(s.contents.isDevToolsOpened()).toBe(false);
        // Opened by anything while locked, they close again at once.
        s.contents.openDevTools();
        expect(s.contents.isDevToolsOpened()).toBe(false);
        s.devTools.toggle(s.contents);
        expect(s.contents.isDevToolsOpened()).toBe(false);
        allowed.value = true;
        s.devTools.toggle(s.contents);
        expect(s.contents.isDevToolsOpened()).toBe(true);
        s.devTools.toggle(s.contents);
        expect(s.contents.isDevToolsOpened()).toBe(false);
    });

    it("stay closed at start while the app lock withholds content", () => {
        const s = setup({ value: false });
        logs.length = 0;
        s.devTools.open(s.contents);
        expect(s.contents.isDevToolsOpened()).toBe(false);
        expect(logs).toEqual(["developer tools withheld reason=app_lock_closed"]);
    });
});
