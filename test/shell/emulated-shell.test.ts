// The shell's menus and installer events as they run on macOS and Windows, through the emulated-host test
// program and through the Electron main entry on the Electron-shaped runtime: the Windows installer's events
// handled before any other start-up work with a stand-in Update.exe, the macOS application menu, and what the
// menus and developer tools offer while the app lock withholds content.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { HOST_PROGRAMS, useHeadlessHosts, webClientFixture, type EmulatedOs, type HeadlessDriver, type Message } from "../helpers/headless-driver.js";
import { useHomeserver } from "../helpers/https-homeserver.js";

const hosts = useHeadlessHosts({ emulated: true });
const hs = useHomeserver();

/** The page confirms every stop request of the vault, as the web client does at a quit. */
function answerStops(host: HeadlessDriver): HeadlessDriver {
    // The request's first argument goes back with the confirmation, so the host can match the two.
    // The listener has to be in place before the host asks; callers therefore wrap the start call
    // itself, which is why the host is returned.
    host.listeners.push((m) => {
        if (m.op === "send" && m.channel === "verification-vault-stop") host.send({ op: "send", channel: "verification-vault-stopped", frame: "main", args: [m.args[0], true] });
    });
    return host;
}

describe.each(HOST_PROGRAMS)("through the %s program", (program) => {
    /** A host with a vault session whose app lock is configured and unlocked. */
    async function lockableSession(os: EmulatedOs, extra: string[] = []): Promise<HeadlessDriver> {
        const f = webClientFixture("qb-emu-shell-");
        const ca = join(f.dir, "ca.pem");
        // NODE_EXTRA_CA_CERTS names a file that Node reads as the process starts, so the
        // certificate must be on disk before the host is launched.
        writeFileSync(ca, hs.ca);
        const host = answerStops(hosts.startEmulated(os, ["--profile-dir", f.profile, "--webapp", f.webapp, ...extra], { NODE_EXTRA_CA_CERTS: ca }, { program }));
        await host.loaded();
        // Queued before the call that needs them. The user and device are those of the binding
        // below, so the homeserver confirms the session the page claims.
        for (let i = 0; i < 2; i++) hs.answers.push({ status: 200, body: JSON.stringify({ user_id: "@alice:example.org", device_id: "DEVICE1" }) });
        const binding = { homeserver: hs.url, user: "@alice:example.org", device: "DEVICE1", accessToken: "syt_shell_token" };
        expect((await host.ipcCall("prepareManagedPickleKey", [binding])).reply).toMatchObject({ status: "found" });
        // Configuring leaves the lock open. The macOS test locks it later and unlocks it with this
        // same PIN.
        expect((await host.ipcCall("appLock", ["configure", { pin: "2580" }])).reply).toMatchObject({ state: "unlocked" });
        return host;
    }

    // Waits for a later application menu that passes the test. Call it before the step that
    // changes the menu, or the line may already have gone by; the test skips menus set for some
    // other reason.
    const applicationMenu = (host: HeadlessDriver, test: (items: Message[]) => boolean = () => true) =>
        host.next((m) => m.op === "menu" && m.menu === "application" && test(m.items), 10000).then((m) => m.items as Message[]);
    // Walks the labels down through the submenus. A label that is not found gives an empty object
    // instead of throwing, so toEqual({}) proves an item absent: for "View", "Reload" the View
    // submenu is searched, nothing matches, and {} comes back.
    const item = (items: Message[], ...path: string[]): Message => {
        let found: Message | undefined;
        for (const label of path) {
            found = items.find((i) => i.label === label);
            items = found?.submenu ?? [];
        }
        return found ?? {};
    };

    describe("Windows installer events", () => {
        /** The installed layout: Update.exe beside the version folder that holds the executable. */
        function installed(): { root: string; exe: string; calls: string } {
            const f = webClientFixture("qb-emu-squirrel-");
            const root = join(f.dir, "Quorbell");
            mkdirSync(join(root, "app-1.2.3"), { recursive: true });
            // The record lies beside Update.exe, and the script appends to it, so a second run
            // would show as a second line.
            const calls = join(root, "update-calls.txt");
            // Update.exe's stand-in records its arguments a moment later, as a real one takes a while.
            writeFileSync(join(root, "Update.exe"), `#!/bin/sh\nsleep 0.3\nprintf '%s|' "$@" >> "${calls}"\necho >> "${calls}"\n`);
            chmodSync(join(root, "Update.exe"), 0o755);
            return { root, exe: join(root, "app-1.2.3", "Quorbell.exe"), calls };
        }

        // The second column is what the script writes, each argument followed by a bar:
        // --createShortcut and Quorbell.exe give "--createShortcut|Quorbell.exe|". Install and
        // update both ask for the shortcut, uninstall removes it.
        it.each([
            ["--squirrel-install", "--createShortcut|Quorbell.exe|"],
            ["--squirrel-updated", "--createShortcut|Quorbell.exe|"],
            ["--squirrel-uninstall", "--removeShortcut|Quorbell.exe|"],
        ])("%s runs Update.exe, waits for it and ends before any other start-up work", async (event, recorded) => {
            const { root, exe, calls } = installed();
            const profile = join(root, "profile");
            const host = hosts.startEmulated("win32", [event, "1.2.3", "--exe", exe, "--profile-dir", profile], {}, { program });
            expect((await host.exited).code).toBe(0);
            // Read as soon as the host has ended. The script sleeps 0.3 seconds before it writes,
            // so a host that did not wait would leave no file to read yet.
            expect(readFileSync(calls, "utf8")).toBe(`${recorded}\n`);
            // Exit is the sole message: no window was made and no menu set.
            expect(host.messages.filter((m) => m.op !== "exit")).toEqual([]);
            // The profile folder was passed on the command line, so a settings file would have
            // appeared here had normal start-up run.
            expect(existsSync(join(profile, "electron-config.json"))).toBe(false);
            // The log names the event without its prefix, so "--squirrel-install" is reported as
            // "install".
            expect(host.stderr).toContain("installer event event=" + event.slice("--squirrel-".length));
        }, 30000);

        it("--squirrel-firstrun starts as usual, with the Windows menu and Windows-safe download names", async () => {
            const { exe, calls } = installed();
            const f = webClientFixture("qb-emu-firstrun-");
            const home = join(f.dir, "home");
            // The downloads folder is found through HOME, so pointing it into the fixture keeps
            // the files out of the real home folder.
            const host = answerStops(hosts.startEmulated("win32", ["--squirrel-firstrun", "--exe", exe, "--profile-dir", f.profile, "--webapp", f.webapp], { HOME: home }, { program }));
            await host.loaded();
            const menu = await host.waitFor((m) => m.op === "menu" && m.menu === "application");
            expect(menu.items.map((i: Message) => i.label)).toEqual(["File", "Edit", "View", "Window", "Help"]);
            expect(item(menu.items, "File", "Exit")).toMatchObject({ role: "quit", accelerator: "Control+Q" });
            expect(item(menu.items, "Edit", "Redo").accelerator).toBe("Control+Y");
            // The vault manages the run: nothing reloads the main window.
            expect(item(menu.items, "View", "Reload")).toEqual({});
            // Unlike the other three events, a first run leaves Update.exe alone.
            expect(existsSync(calls)).toBe(false);

            // CON is a device name on Windows even with an extension, so it gets an underscore. In
            // the second name the question mark is replaced and the dot and space at the end are
            // dropped.
            for (const [id, filename, name] of [[1, "CON.txt", "_CON.txt"], [2, "notes?.txt. ", "notes_.txt"]] as const) {
                // The wait is set up before the download is sent, and afresh in each round, so
                // that the second round does not take the first one's announcement.
                const completed = host.next((m) => m.op === "send" && m.channel === "userDownloadCompleted");
                host.send({ op: "download", id, url: "https://example.org/f", filename, body: Buffer.from("x").toString("base64") });
                expect((await completed).args[0]).toEqual({ id, name });
                expect(readFileSync(join(home, "Downloads", name), "utf8")).toBe("x");
            }
            expect((await host.quit()).code).toBe(0);
        }, 60000);
    });

    describe("the shell on macOS while the app lock withholds content", () => {
        it("sends Preferences to the page and keeps developer tools only while unlocked, and pops up only a field's edit commands while locked", async () => {
            const host = await lockableSession("darwin", ["--devtools"]);
            // The tools must be open before the lock is closed, or there would be nothing for the
            // lock to close.
            await host.waitFor((m) => m.op === "window" && m.event === "devtools-opened" && m.primary);
            const menu = (await host.waitFor((m) => m.op === "menu" && m.menu === "application")).items as Message[];
            expect(menu.map((i) => i.label)).toEqual(["Quorbell", "Edit", "View", "Window", "Help"]);
            expect(item(menu, "Quorbell", "Preferences…")).toMatchObject({ accelerator: "Command+,", enabled: true });
            expect(item(menu, "Edit", "Speech", "Stop Speaking").role).toBe("stopSpeaking");
            expect(item(menu, "Window", "Bring All to Front").role).toBe("front");
            // As on Windows, a run managed by the vault offers no Reload.
            expect(item(menu, "View", "Reload")).toEqual({});

            const preferences = host.next((m) => m.op === "send" && m.channel === "preferences");
            host.send({ op: "menu-click", path: ["Quorbell", "Preferences…"] });
            await preferences;

            // Both waits are set up before the lock request, because the new menu and the closing
            // of the tools may be reported before the request is answered.
            const lockedMenu = applicationMenu(host, (items) => item(items, "Quorbell", "Preferences…").enabled === false);
            const devToolsClosed = host.next((m) => m.op === "window" && m.event === "devtools-closed" && m.primary, 10000);
            expect((await host.ipcCall("appLock", ["lock"])).reply).toMatchObject({ state: "locked" });
            expect(item(await lockedMenu, "View", "Toggle Developer Tools").enabled).toBe(false);
            await devToolsClosed;
            host.send({ op: "menu-click", path: ["Quorbell", "Preferences…"] });
            // The click on the disabled item is answered with an error and does not reach the
            // page; the count of preferences messages at the end confirms it.
            expect((await host.next((m) => m.op === "error")).error).toBe("menu item disabled");

            // A link gets no menu while locked; the next pop-up line is the field's, with its edit commands only.
            host.send({ op: "context-menu", params: { linkURL: "https://example.org/secret-room" } });
            // Set up after the link's request and before the field's. A menu for the link would
            // arrive first and fail the label check.
            const popup = host.next((m) => m.op === "menu" && m.menu === "popup");
            host.send({ op: "context-menu", params: { isEditable: true, misspelledWord: "secrt", dictionarySuggestions: ["secret"], editFlags: { canPaste: true } } });
            // The spelling suggestion "secret" was offered with the request, yet it does not
            // appear among the labels.
            expect((await popup).items.map((i: Message) => i.label)).toEqual(["Cut", "Copy", "Paste", "Select All"]);

            // Again waiting before the request: unlocking has to set the menu anew with
            // Preferences enabled.
            const unlockedMenu = applicationMenu(host, (items) => item(items, "Quorbell", "Preferences…").enabled === true);
            expect((await host.ipcCall("appLock", ["attempt", { pin: "2580" }])).reply).toMatchObject({ outcome: "unlocked" });
            await unlockedMenu;
            // One message in the whole run, from the click before the lock. The click made while
            // locked was not kept and delivered after unlocking.
            expect(host.messages.filter((m) => m.channel === "preferences")).toHaveLength(1);
            expect((await host.quit()).code).toBe(0);
        }, 90000);
    });
});
