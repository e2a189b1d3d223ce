// The Electron-shaped runtime keeps Electron's rules and shapes, and it catches a fault of the adapter: a copy of
// the shipped bundle with one event's arguments swapped fails the very scenario the real bundle passes.
import { afterEach, describe, expect, it, vi } from "vitest";
import { cpSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createElectronShaped } from "./runtime.js";
import { FAULT_PREFIX } from "./shared.js";
import { electronShapedHostFor, HeadlessDriver, ROOT, useHeadlessHosts } from "../../helpers/headless-driver.js";
import { secondStartRaisesUnlessHidden } from "../../helpers/host-scenarios.js";

/** A runtime in this process, not yet ready, and what it reported. */
function runtime(os: NodeJS.Platform = "linux") {
    // The new folder serves as HOME and TMPDIR and holds the config folder, so two runtimes of
    // this process share no path that is taken from these variables.
    const home = mkdtempSync(join(tmpdir(), "qb-shaped-"));
    const lines: Record<string, unknown>[] = [];
    // `argv` holds the application's folder alone. The runtime drops that first entry, so the
    // engine starts with an empty list of host options.
    const shaped = createElectronShaped({
        os,
        appPath: ROOT,
        argv: [ROOT],
        env: { HOME: home, XDG_CONFIG_HOME: join(home, ".config"), TMPDIR: home },
        name: "Quorbell",
        version: "0.1.0",
        safeStorage: {
            // The stub says yes from the start and "encrypts" to the plain bytes. The `false` and
            // "unknown" that a test reads before ready therefore come from the runtime's own rule,
            // not from here.
            isEncryptionAvailable: () => true,
            encryptString: (plain) => Buffer.from(plain),
            decryptString: (encrypted) => encrypted.toString(),
            getSelectedStorageBackend: () => "gnome_libsecret",
            setUsePlainTextEncryption: () => undefined,
        },
        // Protocol messages are kept in the order they were put out, so a test can read the newest
        // with `lines.at(-1)`.
        output: (message) => lines.push(message),
        exitProcess: () => undefined,
        relaunch: () => undefined,
    });
    // The loose type lets the tests pass arguments that Electron's types would reject, such as a
    // menu template that is no list.
    const e = shaped.electron as Record<string, any>;
    // What a test does between `runtime()` and `ready()` happens before ready. The promise
    // resolves only after the runtime has handed out its "ready" event.
    const ready = async () => {
        shaped.start();
        await e.app.whenReady();
    };
    return { shaped, e, lines, home, ready };
}

// The runtime reports each broken rule on standard error: kept here to be checked, not printed.
const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
/**
 * The spy catches whatever the process writes to standard error. Only texts that begin with the
 * runtime's prefix count as reported faults, so an unrelated warning does not change the numbers
 * the tests expect.
 */
const faults = () => stderr.mock.calls.map(([text]) => String(text)).filter((text) => text.startsWith(FAULT_PREFIX));
// `mockClear` forgets the recorded calls but keeps the silent implementation: the next test counts
// from zero and still prints nothing.
afterEach(() => stderr.mockClear());

describe("Electron's rules", () => {
    it("refuses before ready what needs a ready runtime, and after ready what must come before, with Electron's errors", async () => {
        const { e, ready } = runtime();
        // Each row is a name, a call wrapped in a function, and the expected text. The wrapping
        // matters: called directly, the throw would leave the test before `expect` could see it.
        const before: [string, () => unknown, string][] = [
            ["a window", () => new e.BrowserWindow({ show: false }), "Cannot create BrowserWindow before app is ready"],
            ["a tray", () => new e.Tray("/no/icon.png"), "Cannot create Tray before app is ready"],
            ["the default session", () => e.session.defaultSession, "Session can only be received when app is ready"],
            ["a scheme handler", () => e.protocol.handle("quorbell", () => new Response("")), "Session can only be received when app is ready"],
            ["the screen", () => e.screen.getCursorScreenPoint(), "The 'screen' module can't be used before the app 'ready' event"],
            ["a message box", () => e.dialog.showMessageBox({ message: "early" }), "dialog module can only be used after app is ready"],
        ];
        // `what` is passed as the message of `expect`, so a failing row is named in the report.
        for (const [what, call, error] of before) expect(call, what).toThrow(error);
        e.dialog.showErrorBox("Early", "an error box may come before ready");
        // The stub answers true, so this shows that the runtime holds the answer back on Linux
        // until it is ready.
        expect(e.safeStorage.isEncryptionAvailable()).toBe(false);
        expect(e.safeStorage.getSelectedStorageBackend()).toBe("unknown");
        // This registration is in time. The one after ready is refused for being late, because the
        // runtime checks readiness before it checks for a second call.
        e.protocol.registerSchemesAsPrivileged([{ scheme: "quorbell", privileges: { standard: true, secure: true } }]);
        e.app.enableSandbox();

        await ready();
        const after: [string, () => unknown, string][] = [
            ["privileged schemes", () => e.protocol.registerSchemesAsPrivileged([{ scheme: "other" }]), "protocol.registerSchemesAsPrivileged should be called before app is ready"],
            ["the sandbox", () => e.app.enableSandbox(), "app.enableSandbox() can only be called before app is ready"],
            ["hardware acceleration", () => e.app.disableHardwareAcceleration(), "app.disableHardwareAcceleration() can only be called before app is ready"],
        ];
        for (const [what, call, error] of after) expect(call, what).toThrow(error);
        expect(e.safeStorage.getSelectedStorageBackend()).toBe("gnome_libsecret");
        // Six refusals before ready and three after make nine. The exact number also shows that
        // the permitted early calls (error box, safe storage queries, schemes, sandbox) reported
        // nothing.
        expect(faults()).toHaveLength(before.length + after.length);
    });

    it("takes one handler a channel and handles only schemes registered as privileged, once each", async () => {
        const { e, ready } = runtime();
        e.protocol.registerSchemesAsPrivileged([{ scheme: "quorbell", privileges: { standard: true } }]);
        await ready();
        e.ipcMain.handle("getConfig", () => ({}));
        // The first handler is kept: a second one for the channel is refused, not put in its
        // place.
        expect(() => e.ipcMain.handle("getConfig", () => ({}))).toThrow("Attempted to register a second handler for 'getConfig'");
        // The scheme was not in the list registered before ready, which is checked before the
        // question whether it already has a handler.
        expect(() => e.protocol.handle("zephran", () => new Response(""))).toThrow(/zephran was not registered as a privileged scheme/);
        e.protocol.handle("quorbell", () => new Response("ok"));
        expect(() => e.protocol.handle("quorbell", () => new Response(""))).toThrow("Failed to register protocol: quorbell");
        // The absolute-path rule comes first, so a relative path gets this message and the disk is
        // not looked at.
        expect(() => e.app.setPath("userData", "relative/profile")).toThrow("Path must be absolute");
        expect(() => e.app.setPath("userData", "/no/such/profile")).toThrow("Failed to set path");
        // Five refusals: the second channel handler, the unregistered scheme, the second scheme
        // handler, the relative path and the missing folder.
        expect(faults()).toHaveLength(5);
    });

    it.each<[string, unknown, string | null]>([
        ["a list of items", [{ label: "Show" }, { type: "separator" }, { role: "quit", accelerator: "CmdOrCtrl+Q" }], null],
        ["submenus, roles in any case and key names", [{ label: "View", submenu: [{ role: "toggleDevTools", accelerator: "Alt+CmdOrCtrl+I" }, { role: "zoomIn", accelerator: "CmdOrCtrl+Plus" }, { label: "Big", accelerator: "Shift+F11" }] }], null],
        ["no list", { label: "Show" }, "Invalid template for Menu: Menu template must be an array"],
        ["an item with neither label, role nor separator type", [{ click: () => undefined }], "Invalid template for MenuItem: must have at least one of label, role or type"],
        ["an unknown type", [{ label: "x", type: "button" }], "Unknown menu item type: button"],
        ["a submenu type without a submenu", [{ label: "x", type: "submenu" }], "Invalid submenu"],
        ["an unknown role", [{ role: "toggleEverything" }], "MenuItem: unknown role toggleEverything"],
        ["an accelerator with two keys", [{ label: "x", accelerator: "Ctrl+A+B" }], "MenuItem: invalid accelerator Ctrl+A+B"],
        ["an accelerator with an unknown modifier", [{ label: "x", accelerator: "Hyper+Q" }], "MenuItem: invalid accelerator Hyper+Q"],
    ])("builds menus as Menu.buildFromTemplate does: %s", (_name, template, error) => {
        // The runtime is left unready on purpose: building a menu needs no ready runtime.
        const { e } = runtime();
        // A `null` error marks a template that must build. `toThrow` with a string looks for a
        // part of the message, so the rows need not hold the whole text.
        if (error === null) expect(e.Menu.buildFromTemplate(template).items.length).toBeGreaterThan(0);
        else expect(() => e.Menu.buildFromTemplate(template)).toThrow(error);
    });

    it.each<[string, Record<string, unknown>, string]>([
        ["context isolation off", { contextIsolation: false }, "contextIsolation must stay on"],
        ["node integration on", { nodeIntegration: true }, "node integration must stay off"],
        ["an unsandboxed renderer", { sandbox: false }, "the renderer must be sandboxed"],
        ["a relative preload path", { preload: "lib/preload.cjs" }, "the preload path must be absolute"],
        ["a preload that does not exist", { preload: "/no/such/preload.cjs" }, "the preload script does not exist"],
    ])("refuses a window with %s", async (_name, webPreferences, error) => {
        const { e, ready } = runtime();
        await ready();
        // The preferences are checked inside the constructor, so the refusal is a plain throw and
        // not a rejected load. Each row breaks one rule and must report one fault.
        expect(() => new e.BrowserWindow({ show: false, webPreferences })).toThrow(error);
        expect(faults()).toHaveLength(1);
    });
});

describe("the sandboxed preload and its bridge", () => {
    async function windowWith(preloadSource: string | null) {
        const r = runtime();
        const preload = preloadSource === null ? join(ROOT, "lib", "preload.cjs") : join(r.home, "preload.cjs");
        // The script has to be on disk before the window is made, since the constructor refuses a
        // preload path that does not exist.
        if (preloadSource !== null) writeFileSync(preload, preloadSource);
        await r.ready();
        const window = new r.e.BrowserWindow({ show: false, webPreferences: { preload } });
        await window.webContents.loadURL("about:blank");
        return { ...r, window, world: window.webContents.world };
    }

    it("runs the shipped bridge script: its exposure reaches the page, and the page's calls reach the main process", async () => {
        const { e, window, world, lines } = await windowWith(null);
        expect(Object.keys(world.mainWorld)).toEqual(["electron"]);
        expect(Object.keys(world.mainWorld.electron).sort()).toEqual(["getConfig", "getProtocol", "on", "send"]);
        e.ipcMain.handle("getConfig", () => ({ brand: "Acme" }));
        expect(await world.pageInvoke("getConfig")).toEqual({ brand: "Acme" });
        // The listener is in place before the page sends. It records whether the sender and its
        // frame are the very objects the window exposes, so a fresh wrapper for each event would
        // fail here.
        const received = new Promise<unknown[]>((resolve) => e.ipcMain.once("verification-vault-stopped", (event: any, ...args: unknown[]) => resolve([event.sender === window.webContents, event.senderFrame === window.webContents.mainFrame, ...args])));
        world.pageSend("verification-vault-stopped", ["request-1", true]);
        expect(await received).toEqual([true, true, "request-1", true]);
        window.webContents.send("ipcReply", { id: 1, reply: new Uint8Array([1, 2]) });
        // The output is read one turn of the event loop later, not straight after `send` returns.
        await new Promise((resolve) => setImmediate(resolve));
        // Bytes cannot travel in JSON as they are: the two bytes 1 and 2 go out as base64 under
        // `$bytes`.
        expect(lines.at(-1)).toEqual({ op: "send", channel: "ipcReply", args: [{ id: 1, reply: { $bytes: "AQI=" } }] });
        // A function cannot be cloned, and the refusal comes from `send` itself, at once.
        expect(() => window.webContents.send("ipcReply", { callback: () => undefined })).toThrow("Failed to serialize arguments");
    });

    it("gives a preload only the modules a sandboxed preload may require", async () => {
        const { world } = await windowWith(`
            const { contextBridge } = require("electron");
            const events = require("events"), timers = require("timers"), url = require("url");
            contextBridge.exposeInMainWorld("probe", { loaded: [typeof events, typeof timers.setTimeout, typeof url.URL] });
            require("fs");`);
        // The exposure was made before the script reached its last line, so it survives the
        // failure of `require("fs")`.
        expect(world.mainWorld.probe).toEqual({ loaded: ["function", "function", "function"] });
        // One failed line gives three reports: the refused module, the script that stopped because
        // of it, and the missing `window.electron`, as this script exposes `probe` instead.
        expect(faults()).toEqual([
            expect.stringContaining("the preload required fs: module not found: fs"),
            expect.stringContaining("Unable to load preload script"),
            expect.stringContaining("the page finds no bridge under window.electron"),
        ]);
    });

    it("copies values across the bridge: the page's changes stay in the page, errors keep only their message", async () => {
        const { world } = await windowWith(`
            const { contextBridge } = require("electron");
            const state = { list: [1] };
            contextBridge.exposeInMainWorld("electron", {
                state,
                read: () => state.list.length,
                fail: () => { const err = new Error("refused"); err.secret = "kept back"; throw err; },
                later: async (value) => ({ echoed: value }),
                on: () => undefined,
            });`);
        const api = world.mainWorld.electron;
        // The page's list becomes [1, 2] while the preload's stays [1], so `read`, which runs on
        // the preload's side, still answers 1.
        api.state.list.push(2);
        expect(api.read()).toBe(1);
        expect(() => api.fail()).toThrow("refused");
        try {
            api.fail();
        } catch (err) {
            expect(err).not.toHaveProperty("secret");
        }
        // Arguments and the values of promises cross the bridge too, not just the plain
        // properties.
        expect(await api.later({ a: [1] })).toEqual({ echoed: { a: [1] } });
    });
});

describe("Electron's argument lists", () => {
    it("hands listeners Electron's arguments, in Electron's order, with a cancel that reaches the runtime", async () => {
        const { e, shaped, ready } = runtime();
        e.protocol.registerSchemesAsPrivileged([{ scheme: "quorbell", privileges: { standard: true } }]);
        await ready();
        e.protocol.handle("quorbell", () => new Response("<html></html>", { headers: { "content-type": "text/html" } }));
        const window = new e.BrowserWindow({ show: false });
        const seen: unknown[][] = [];
        for (const event of ["did-start-navigation", "will-navigate", "did-fail-provisional-load", "did-navigate", "did-finish-load", "did-fail-load"]) {
            // The event object is cut off, leaving the positional arguments, whose number and
            // order the table below pins down.
            window.webContents.on(event, (...args: unknown[]) => seen.push([event, ...args.slice(1)]));
        }
        // This second listener reads the same facts from the event object itself and cancels. The
        // cancel shows up below as ERR_ABORTED with code -3.
        window.webContents.on("will-navigate", (details: { preventDefault(): void; url: string; isMainFrame: boolean }) => {
            expect(details).toMatchObject({ url: "https://elsewhere.example/", isMainFrame: true });
            details.preventDefault();
        });
        await window.webContents.loadURL("quorbell://quorbell/webapp/");
        // The frame is read after the first load, so the table accepts any numbers in the first
        // row and demands these exact ids in the later ones.
        const frame = window.webContents.mainFrame;
        await shaped.handleInput({ op: "navigate", url: "https://elsewhere.example/" });
        // A load that fails by itself gives both `did-fail-provisional-load` and `did-fail-load`;
        // the cancelled navigation before it gives just the first of them.
        await expect(window.webContents.loadURL("nope://x")).rejects.toThrow(/ERR_UNKNOWN_URL_SCHEME/);
        const secondInstance = new Promise<unknown[]>((resolve) => e.app.once("second-instance", (...args: unknown[]) => resolve(args.slice(1))));
        // The notice is raised on the engine, as if a second process had started. What the
        // listener receives has therefore passed through the runtime's translation, which adds the
        // empty object at the end.
        shaped.engine.app.emit("second-instance", { preventDefault: () => undefined, defaultPrevented: false }, ["/usr/bin/electron", ROOT, "--hidden"], "/home");

        expect(seen).toEqual([
            ["did-start-navigation", "quorbell://quorbell/webapp/", false, true, expect.any(Number), expect.any(Number)],
            ["did-navigate", "quorbell://quorbell/webapp/", 200, "OK"],
            ["did-finish-load"],
            ["did-start-navigation", "https://elsewhere.example/", false, true, frame.processId, frame.routingId],
            ["will-navigate", "https://elsewhere.example/", false, true, frame.processId, frame.routingId],
            ["did-fail-provisional-load", -3, "ERR_ABORTED", "https://elsewhere.example/", true, frame.processId, frame.routingId],
            ["did-start-navigation", "nope://x", false, true, frame.processId, frame.routingId],
            ["did-fail-provisional-load", -302, "ERR_UNKNOWN_URL_SCHEME", "nope://x", true, frame.processId, frame.routingId],
            ["did-fail-load", -302, "ERR_UNKNOWN_URL_SCHEME", "nope://x", true, frame.processId, frame.routingId],
        ]);
        expect(await secondInstance).toEqual([["/usr/bin/electron", ROOT, "--hidden"], "/home", {}]);
        window.destroy();
        expect(() => window.webContents).toThrow("Object has been destroyed");
        expect(() => window.show()).toThrow("Object has been destroyed");
    });
});

describe("a fault planted in the adapter", () => {
    const hosts = useHeadlessHosts();
    const started: HeadlessDriver[] = [];
    afterEach(() => {
        // `splice(0)` empties the list while handing over its drivers, so a later clean-up does
        // not stop the same process again.
        for (const driver of started.splice(0)) {
            driver.child.stdin.end();
            driver.kill();
        }
    });

    /** A copy of the private build whose Electron main entry hands second-instance listeners the folder for the command line. */
    function swappedSecondInstance(): string {
        const built = dirname(dirname(hosts.script()));
        const root = mkdtempSync(join(tmpdir(), "qb-planted-"));
        // What stays unchanged is linked. `lib` is copied below because its entry gets rewritten,
        // and writing through a link would change the build the other tests use.
        for (const entry of ["package.json", "res", "node_modules", "src"]) symlinkSync(join(built, entry), join(root, entry));
        cpSync(join(built, "lib"), join(root, "lib"), { recursive: true });
        cpSync(join(built, "test", "programs"), join(root, "test", "programs"), { recursive: true });
        const entry = join(root, "lib", "electron-main.js");
        const source = readFileSync(entry, "utf8");
        // The pattern fits minified code such as `"second-instance":f(e=>(t,n,r)=>e(t,n,r)`. Group
        // 1 ends after `e(t,`, group 4 is `n` and group 5 is `r`, so the replacement yields
        // `e(t,r,n)`: folder first, command line second.
        const mapping = /("second-instance":\w+\((\w+)=>\((\w+),(\w+),(\w+)\)=>\2\(\3,)\4,\5\)/g;
        // Exactly one match is required. If the bundle's code takes another form, the test stops
        // here and does not run on a copy without the planted fault.
        expect(source.match(mapping)).toHaveLength(1);
        writeFileSync(entry, source.replace(mapping, "$1$5,$4)"));
        return join(root, "lib", "headless.js");
    }

    it("fails the second-instance scenario that the shipped bundle passes", async () => {
        const script = electronShapedHostFor(swappedSecondInstance());
        const start = (f: { profile: string; webapp: string }, extra: string[] = []) => {
            const driver = HeadlessDriver.start(["--profile-dir", f.profile, "--webapp", f.webapp, ...extra], { QUORBELL_BASIC_TEXT_KEY: "planted" }, { script });
            // The driver is noted before it is returned, so the clean-up stops it even when the
            // scenario rejects halfway.
            started.push(driver);
            return driver;
        };
        // The second start with --hidden raised the window: its command line never reached the handler.
        await expect(secondStartRaisesUnlessHidden(start)).rejects.toThrow("expected true to be false");
    });
});
