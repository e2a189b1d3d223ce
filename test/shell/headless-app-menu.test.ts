// The application menu on Linux through the headless host and the Electron main entry on the Electron-shaped
// runtime (where Menu.buildFromTemplate's checks apply), as the driver sees it: the menu line with its
// items, clicks that zoom, reload, toggle developer tools and quit, roles reported, and the menu set again on
// a change of language; the developer-tools installer stays out of the headless bundle.
import { describe, expect, it } from "vitest";
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { HOST_PROGRAMS, useHeadlessHosts, webClientFixture, type Message } from "../helpers/headless-driver.js";

const hosts = useHeadlessHosts();

const isMenu = (m: Message) => m.op === "menu" && m.menu === "application";

describe.each(HOST_PROGRAMS)("the application menu through the %s program", (program) => {
    it("shows the menu with the brand, zooms, reloads, toggles developer tools and reports roles, and quits from File", async () => {
        const f = webClientFixture("qb-menu-");
        const config = join(f.dir, "config.json");
        writeFileSync(config, JSON.stringify({ brand: "Acme Chat" }));
        const host = hosts.start(["--profile-dir", f.profile, "--webapp", f.webapp, "--config", config, "--devtools"], {}, { program });
        await host.loaded();
        const menu = (await host.waitFor(isMenu)).items;
        expect(menu.map((i: Message) => i.label)).toEqual(["File", "Edit", "View", "Window", "Help"]);
        expect(menu[0].submenu).toEqual([{ label: "Quit", role: "quit", accelerator: "Control+Q", enabled: true }]);
        expect(menu[2].submenu.map((i: Message) => i.label ?? i.type)).toEqual([
            "Reload", "separator", "Actual Size", "Zoom In", "Zoom Out", "separator", "Toggle Full Screen", "separator", "Toggle Developer Tools",
        ]);
        expect(menu[4].submenu).toEqual([{ label: "About Acme Chat", role: "about", enabled: true }]);

        const zoom = (path: string[]) => {
            const next = host.next((m) => m.op === "window" && m.event === "zoom");
            host.send({ op: "menu-click", path });
            return next.then((m) => m.factor);
        };
        expect(await zoom(["View", "Zoom In"])).toBeCloseTo(1.1);
        expect(await zoom(["View", "Actual Size"])).toBe(1);

        const reloaded = host.next((m) => m.op === "window" && m.event === "load" && m.primary);
        host.send({ op: "menu-click", path: ["View", "Reload"] });
        await reloaded;

        // --devtools: neither runtime here installs extensions (the Electron-shaped one reaches no network, so the
        // download fails before it connects), said once; the main window's tools open and toggle.
        await host.waitFor((m) => m.op === "window" && m.event === "devtools-opened" && m.primary);
        const said = host.stderr.filter((l) => l.includes("developer tools"));
        if (program === "headless") expect(said).toEqual(["developer tools extension unsupported by this runtime"]);
        else expect(said).toEqual([expect.stringMatching(/^developer tools extension failed error=.*downloads no extension$/)]);
        const closed = host.next((m) => m.op === "window" && m.event === "devtools-closed");
        host.send({ op: "menu-click", path: ["View", "Toggle Developer Tools"] });
        await closed;

        const role = host.next((m) => m.op === "menu-role");
        host.send({ op: "menu-click", path: ["Edit", "Copy"] });
        expect(await role).toMatchObject({ role: "copy" });
        host.send({ op: "menu-click", path: ["Edit", "Nothing"] });
        expect((await host.next((m) => m.op === "error")).error).toBe("no such menu item");

        // A change of language sets the menu anew.
        const again = host.next(isMenu);
        host.send({ op: "send", channel: "ipcCall", args: [{ name: "setLanguage", args: ["en"], id: 1 }] });
        expect((await again).items).toEqual(menu);

        host.send({ op: "menu-click", path: ["File", "Quit"] });
        expect((await host.exited).code).toBe(0);
        expect(readFileSync(join(dirname(hosts.script()), "headless.bundle.cjs"), "utf8")).not.toContain("electron-devtools-installer");
    });
});
