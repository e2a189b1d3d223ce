// An Electron-shaped runtime for tests: the `electron` module of Electron's main process (app, windows and web
// contents, ipcMain, protocol, session, menus, tray, dialogs, safeStorage, shell, screen, power, updater,
// notifications, capture sources, clipboard) built over the headless platform's own windows, sessions and
// notices, so a host that runs on it speaks the headless host's JSON-lines protocol. It is not Electron: it has
// no Chromium, and it knows Electron only from its documentation and type definitions. What it adds is Electron's
// shapes (argument lists, event objects, order) and rules (what may run before or after ready, what throws),
// each broken rule reported on standard error with the prefix of `FAULT_PREFIX`.
import { EventEmitter } from "node:events";
import { existsSync, statSync } from "node:fs";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { HeadlessPlatform } from "../../../src/platform/headless-platform.js";
import { handleDriverInput } from "../../../src/platform/headless-input.js";
import { fromWire, toWire } from "../../../src/platform/headless-wire.js";
import type { HeadlessWebContents, HeadlessWindow } from "../../../src/platform/headless-windows.js";
import type { HeadlessSession } from "../../../src/platform/headless-session.js";
import type { HeadlessOutput } from "../../../src/platform/headless-types.js";
import type { PlatformSafeStorage, WindowOptions } from "../../../src/platform/types.js";
import type { RuntimeContext } from "./context.js";
import { imageOf, MenuItemShape, MenuShape, nativeImage, NativeImageShape, TouchBarShape, trayClass } from "./menus.js";
import type { RendererWorld } from "./renderer.js";
import { electronEvent, emitNative, fault, followNotices, warnFault } from "./shared.js";
import { BrowserWindowShape, checkWebPreferences, SessionShape, WebContentsShape, type CheckedPreferences } from "./windows.js";

/**
 * What one runtime needs from its caller. The effects that reach outside (output, exit, relaunch,
 * secrets) come in as functions, so a test can record them and a real host process can carry them
 * out.
 */
export interface ElectronShapedOptions {
    /** What `process.platform` reads in the host. */
    os: NodeJS.Platform;
    /** The application's folder (its package.json). */
    appPath: string;
    /** Electron's command line after the executable: the application's folder, then the host's options. */
    argv: string[];
    /**
     * The environment given to the engine, in place of a direct read of `process.env`.
     */
    env: NodeJS.ProcessEnv;
    /**
     * Besides `app.getName()`, this is the name of a Windows login item that is set without one.
     */
    name: string;
    version: string;
    /**
     * `initialize` is optional. Where it exists, `start` has the engine run it on the way to
     * ready.
     */
    safeStorage: PlatformSafeStorage & { initialize?(): Promise<void> };
    /**
     * Receives the engine's messages and the `result` answers to the driver's `invoke` requests.
     */
    output: HeadlessOutput;
    exitProcess(code: number): void;
    /** Starts a new instance with Electron's command line after the executable. */
    relaunch(argv: string[]): void;
    /** The executable as the host sees itself (`app.getPath("exe")`; default: this process's). */
    execPath?: string;
}

/**
 * A finished but unstarted runtime. The host's code can use `electron` straight away for what
 * belongs before ready; nothing becomes ready until `start` is called.
 */
export interface ElectronShaped {
    /** The main process's `electron` module. */
    readonly electron: Record<string, unknown>;
    /**
     * Open to tests, so that they can raise a native notice directly and watch how it comes out on
     * the `electron` side.
     */
    readonly engine: HeadlessPlatform;
    /** One message of the driver's protocol. */
    handleInput(message: Record<string, unknown>): Promise<void>;
    /** Reports ready on a later turn, after the safe storage picked its backend. */
    start(): void;
}

/**
 * The names `getPath` and `setPath` accept. A name outside this list is a fault in both, even if
 * the engine would know it.
 */
const KNOWN_PATHS = [
    "home", "appData", "assets", "userData", "sessionData", "temp", "exe", "module", "desktop", "documents", "downloads", "music",
    "pictures", "videos", "recent", "logs", "crashDumps",
];
/**
 * The privilege names a scheme may carry. A misspelt key is refused at registration, where
 * Electron's own types would have caught it.
 */
const PRIVILEGES = ["standard", "secure", "bypassCSP", "allowServiceWorkers", "supportFetchAPI", "corsEnabled", "stream", "codeCache"];
const UPDATE_EXE = "Update.exe";

/**
 * Builds one runtime. Its state lives in this closure, so two runtimes in a process share none of
 * it. The engine does the work; the classes and objects below check arguments and order in
 * Electron's manner, then forward. `rt` is the way back for the window, contents and session
 * shapes, which live in other modules.
 */
export function createElectronShaped(options: ElectronShapedOptions): ElectronShaped {
    const { os } = options;
    // True just while `createEngineWindow` runs. It tells the engine's override whether the host
    // asked for the window or a page opened it.
    let constructing = false;
    // Set by `app.enableSandbox()` and read by the shapes through `rt.sandboxEverywhere()`.
    let sandboxAll = false;
    // Undefined until schemes are registered, which is how a second registration is noticed. An
    // empty list counts as registered too.
    let privileged: Map<string, Record<string, boolean>> | undefined;
    // Schemes that already have a handler. Names are added and not taken out again, so a scheme
    // can be handled once in the life of the runtime.
    const handled = new Set<string>();
    // These three maps give each engine object one lasting shape. The host may compare objects, as
    // in `event.sender === window.webContents`, and may keep listeners on them, so a lookup must
    // return the same shape each time. Entries outlive destruction, which is why
    // `getAllWebContents` filters.
    const contentsShapes = new Map<HeadlessWebContents, WebContentsShape>();
    const windowShapes = new Map<HeadlessWindow, BrowserWindowShape>();
    const sessionShapes = new Map<HeadlessSession, SessionShape>();
    const appEmitter = new EventEmitter();

    class Engine extends HeadlessPlatform {
        /**
         * Both kinds of window pass through here: those from `createEngineWindow`, and those the
         * engine creates itself for a page. The override uses `rt` and `BrowserWindow`, which are
         * defined further down, so it must not run while the engine is still being constructed.
         */
        override createWindow(windowOptions: WindowOptions) {
            const window = super.createWindow(windowOptions) as HeadlessWindow;
            // A window the page opened (window.open allowed): Electron makes a BrowserWindow for it.
            if (!constructing) {
                // The preferences left for an allowed `window.open` are used once and cleared, or
                // the next opened window would inherit them. With nothing pending, an empty set
                // goes through the usual check and supplies the defaults.
                const prefs = rt.pendingWindowOpen ?? checkWebPreferences(rt, {});
                rt.pendingWindowOpen = undefined;
                // Passing the existing window makes `BrowserWindow` wrap it. Its constructor then
                // does not announce it, so the announcement is made here.
                emitNative(appEmitter, "browser-window-created", electronEvent(), new BrowserWindow({}, { window, prefs }));
            }
            return window;
        }
    }

    const engine = new Engine({
        // The host's options: the platform's hand-over puts the command line's program and entry in front.
        argv: options.argv.slice(1),
        env: options.env,
        appPath: options.appPath,
        name: options.name,
        version: options.version,
        output: options.output,
        safeStorage: options.safeStorage,
        os,
        spawnRelaunch: (args) => options.relaunch(args),
        execPath: options.execPath,
        exitProcess: options.exitProcess,
    });

    // What the shapes in the other modules may use of this closure. Changing state is offered as
    // functions, so they see the value at the time of the call and not the one at construction.
    const rt: RuntimeContext = {
        os,
        app: appEmitter,
        pendingWindowOpen: undefined,
        isReady: () => engine.app.isReady(),
        sandboxEverywhere: () => sandboxAll,
        originOf(url) {
            try {
                const parsed = new URL(url);
                const scheme = parsed.protocol.slice(0, -1);
                if (privileged?.get(scheme)?.standard) return `${parsed.protocol}//${parsed.host}`;
                return parsed.origin;
            } catch {
                return "null";
            }
        },
        createEngineWindow(windowOptions) {
            // The flag is reset in `finally`. If it stayed set after a failed creation, the next
            // window a page opens would be taken for the host's and get no `BrowserWindow`.
            constructing = true;
            try {
                return engine.createWindow(windowOptions) as HeadlessWindow;
            } finally {
                constructing = false;
            }
        },
        adoptContents(inner, prefs, window) {
            const shape = new WebContentsShape(rt, inner, prefs, window);
            // The shape is recorded before it is announced, so a listener can already find it by
            // id or by its engine object.
            contentsShapes.set(inner, shape);
            emitNative(appEmitter, "web-contents-created", electronEvent(), shape);
            return shape;
        },
        windowCreated(window) {
            // `getAllWindows` finds a window through this entry; without it the window would be
            // filtered out there.
            windowShapes.set(window.inner, window);
        },
        contentsById: (id) => [...contentsShapes.values()].find((c) => c.id === id),
        contentsOf: (inner) => contentsShapes.get(inner),
        // Looked up afresh at each call, since the engine may have no primary window yet.
        primaryContents: () => (engine.primaryWindow ? contentsShapes.get(engine.primaryWindow.webContents) : undefined),
        // Shapes are made on first use and kept, so asking twice for one engine session gives the
        // same object with its listeners.
        sessionOf(inner) {
            let shape = sessionShapes.get(inner);
            if (!shape) {
                shape = new SessionShape(rt, inner);
                sessionShapes.set(inner, shape);
            }
            return shape;
        },
        // Three checks in order: the argument types, then the registration before ready, then
        // whether the scheme is free. An unregistered scheme is thus reported as such, however
        // often it is tried.
        handleScheme(scheme, handler) {
            if (typeof scheme !== "string" || typeof handler !== "function") throw fault("protocol.handle takes a scheme and a handler function", (m) => new TypeError(m));
            if (!privileged?.has(scheme)) throw fault(`protocol.handle: ${scheme} was not registered as a privileged scheme before ready`);
            if (handled.has(scheme)) throw fault(`Failed to register protocol: ${scheme}`);
            handled.add(scheme);
            // The wrapper awaits the answer, so a handler may return a Response or a promise of
            // one.
            engine.protocol.handle(scheme, async (request) => {
                let response: unknown;
                try {
                    response = await handler(request);
                } catch (err) {
                    warnFault(`the ${scheme} handler threw: ${(err as Error)?.message ?? String(err)}`);
                    // The handler's own message goes to standard error. The request fails with the
                    // general ERR_UNEXPECTED and keeps the original error as its cause.
                    throw new Error("ERR_UNEXPECTED", { cause: err });
                }
                // Handlers are checked by what they answer, at each request. The throw happens
                // inside the async wrapper, so it rejects that one request.
                if (!(response instanceof Response)) throw fault(`the ${scheme} handler answered something that is not a Response`);
                return response;
            });
        },
        imageOf,
        isTouchBar: (value) => value instanceof TouchBarShape,
        appNotice: (event, ...args) => emitNative(appEmitter, event, ...args),
        // A message arrives on a later turn, so no listener runs inside the page's call. If the
        // sender was destroyed in between, it is dropped. The listeners on the contents' own `ipc`
        // come before those on `ipcMain`.
        deliverToMain(channel, event, args) {
            const sender = event.sender as WebContentsShape;
            setImmediate(() => {
                if (sender.isDestroyed()) return;
                emitNative(sender.ipc, channel, event, ...args);
                emitNative(ipcMain, channel, event, ...args);
            });
        },
        invokeMain(channel, event, args) {
            // `String` on an Error includes its type, so a missing handler reads "Error invoking
            // remote method 'getConfig': Error: No handler registered for 'getConfig'".
            const failed = (reason: unknown) => new Error(`Error invoking remote method '${channel}': ${String(reason)}`);
            return new Promise((resolvePromise, reject) =>
                setImmediate(async () => {
                    // The handler is looked up on the later turn: one registered just after the
                    // page's call, in the same turn, still answers it.
                    const handler = ipcMain.handlers.get(channel);
                    if (!handler) return reject(failed(new Error(`No handler registered for '${channel}'`)));
                    let value: unknown;
                    try {
                        value = await handler(event, ...args);
                    } catch (err) {
                        return reject(failed(err));
                    }
                    try {
                        // The page gets a copy, so later changes to the host's object do not reach
                        // it. An answer that holds a function cannot be cloned and rejects the
                        // call.
                        resolvePromise(structuredClone(value));
                    } catch {
                        reject(failed(new Error("An object could not be cloned.")));
                    }
                }),
            );
        },
        output: (message) => options.output(message),
    };

    // ---------------------------------------------------------------- app

    const loginItems = { darwin: { openAtLogin: false, openAsHidden: false }, win32: new Map<string, { args: string[]; enabled: boolean }>() };
    // The promise's executor runs at once, so `readyResolve` is set before anything can call it.
    // The "ready" notice below is what calls it.
    let readyResolve: () => void;
    const readyPromise = new Promise<void>((r) => (readyResolve = r));

    // Throws once the engine is ready. Callers use it as their first step, so a late call changes
    // nothing.
    const beforeReady = (what: string) => {
        if (engine.app.isReady()) throw fault(`${what} can only be called before app is ready`);
    };

    // Mostly a layer of checks over `engine.app`. Native notices do not come from its methods:
    // `followNotices` below turns them into events on the one instance.
    class App extends EventEmitter {
        readonly commandLine = {
            appendSwitch(name: string, value?: string) {
                if (typeof name !== "string" || (value !== undefined && typeof value !== "string")) throw fault("commandLine.appendSwitch takes strings", (m) => new TypeError(m));
                // Chromium reads its switches at start-up: one appended later changes nothing.
                if (engine.app.isReady()) warnFault(`app.commandLine.appendSwitch(${name}) after ready has no effect`);
                // A late switch gets a warning but no throw, and it is still passed on, so
                // `hasSwitch` goes on asking one place for the answer.
                engine.app.commandLine.appendSwitch(name, value);
            },
            appendArgument(_value: string) {},
            hasSwitch: (name: string) => engine.app.commandLine.hasSwitch(name),
            getSwitchValue: (name: string) => engine.app.commandLine.getSwitchValue(name),
            removeSwitch: (name: string) => void engine.app.commandLine.switches.delete(name),
        };
        /**
         * The dock exists on macOS alone. Elsewhere the property is undefined, and a host that
         * uses it without asking fails here as well.
         */
        readonly dock = os === "darwin" ? { setBadge: (text: string) => engine.app.setDockBadge(String(text)), getBadge: () => "", show: async () => undefined, hide: () => undefined } : undefined;
        get isPackaged() {
            return false;
        }
        get name() {
            return options.name;
        }
        getName() {
            return options.name;
        }
        getVersion() {
            return options.version;
        }
        getAppPath() {
            return options.appPath;
        }
        /**
         * Paths the engine does not keep are derived from those it does. With the home folder
         * `/home/a`, "documents" becomes `/home/a/Documents`, by raising the first letter; "logs"
         * and "crashDumps" follow `userData`, so they move when that is set. Other names are left
         * to the engine.
         */
        getPath(name: string): string {
            if (!KNOWN_PATHS.includes(name)) throw fault(`Failed to get '${name}' path`);
            const home = engine.app.getPath("home");
            switch (name) {
                case "sessionData":
                    return engine.app.getPath("userData");
                case "module":
                    return process.execPath;
                case "logs":
                    return join(engine.app.getPath("userData"), "logs");
                case "crashDumps":
                    return join(engine.app.getPath("userData"), "Crashpad");
                case "assets":
                    return options.appPath;
                case "documents":
                case "music":
                case "pictures":
                    return join(home, name[0].toUpperCase() + name.slice(1));
                case "recent":
                    return join(home, ".local", "share", "recently-used");
                default:
                    return engine.app.getPath(name as never);
            }
        }
        /**
         * Three checks in order: absolute, known, existing. Nothing is stored unless all of them
         * pass.
         */
        setPath(name: string, path: string): void {
            if (!isAbsolute(String(path))) throw fault("Path must be absolute");
            if (!KNOWN_PATHS.includes(name)) throw fault("Failed to set path");
            // Electron's documentation: a folder that does not exist is refused; the caller makes it first.
            let folder = false;
            try {
                folder = statSync(path).isDirectory();
            } catch {
                folder = false;
            }
            // "exe" and "module" name files, so the folder check leaves them out. The report says
            // which folder is missing, while the error the host catches keeps Electron's short
            // text.
            if (name !== "exe" && name !== "module" && !folder) throw fault(`Failed to set path: the folder for ${name} does not exist`, () => new Error("Failed to set path"));
            engine.app.setPath(name as never, path);
        }
        isReady() {
            return engine.app.isReady();
        }
        /**
         * Each call returns the same promise, so asking after ready resolves as well.
         */
        whenReady() {
            return readyPromise;
        }
        requestSingleInstanceLock(_additionalData?: Record<string, unknown>) {
            return engine.app.requestSingleInstanceLock();
        }
        hasSingleInstanceLock() {
            return engine.app.hasSingleInstanceLock();
        }
        releaseSingleInstanceLock() {
            engine.app.releaseLock();
        }
        quit() {
            engine.app.quit();
        }
        exit(code = 0) {
            if (!Number.isInteger(code)) throw fault("app.exit: the exit code must be an integer", (m) => new TypeError(m));
            engine.app.exit(code);
        }
        /**
         * The list given replaces the arguments after the executable. Without one, this process's
         * own arguments are used again, entry path included. A different `execPath` is reported
         * and otherwise ignored.
         */
        relaunch(relaunchOptions?: { args?: string[]; execPath?: string }) {
            const args = relaunchOptions?.args;
            if (args !== undefined && (!Array.isArray(args) || args.some((a) => typeof a !== "string"))) throw fault("app.relaunch: args must be a list of strings", (m) => new TypeError(m));
            if (relaunchOptions?.execPath !== undefined) warnFault("app.relaunch: a host relaunches its own executable");
            // Electron starts the executable with `args` in place of everything after it.
            engine.app.relaunch({ args: args ?? process.argv.slice(1) });
        }
        disableHardwareAcceleration() {
            beforeReady("app.disableHardwareAcceleration()");
            engine.app.disableHardwareAcceleration();
        }
        enableSandbox() {
            beforeReady("app.enableSandbox()");
            // Set after the readiness check, so a refused late call leaves the setting as it was.
            // The window code reads it through `rt`.
            sandboxAll = true;
            engine.app.enableSandbox();
        }
        setAppUserModelId(id: string) {
            if (typeof id !== "string") throw fault("setAppUserModelId takes a string", (m) => new TypeError(m));
            engine.app.setAppUserModelId(id);
        }
        /**
         * The scheme is given bare: "quorbell" passes, "quorbell:" is refused. The path is not
         * used, and missing arguments become an empty list.
         */
        setAsDefaultProtocolClient(protocol: string, _path?: string, args?: string[]) {
            if (typeof protocol !== "string" || protocol.includes(":")) throw fault("setAsDefaultProtocolClient takes a scheme without ':'", (m) => new TypeError(m));
            return engine.app.setAsDefaultProtocolClient(protocol, args ?? []);
        }
        setBadgeCount(count?: number) {
            if (count !== undefined && !Number.isInteger(count)) throw fault("setBadgeCount takes an integer", (m) => new TypeError(m));
            return engine.app.setBadgeCount(count ?? 0);
        }
        focus(_options?: { steal: boolean }) {
            engine.app.focus();
        }
        getLocale() {
            return engine.app.getLocale();
        }
        /**
         * The answer depends on the platform. On Windows it is worked out from the named items:
         * with two items of which one is enabled, `openAtLogin` is true and both appear in
         * `launchItems`. On macOS it repeats the two stored flags.
         */
        getLoginItemSettings(_query?: Record<string, unknown>) {
            if (os === "win32") {
                const launchItems = [...loginItems.win32].map(([name, item]) => ({ name, path: process.execPath, args: item.args, scope: "user", enabled: item.enabled }));
                return { openAtLogin: launchItems.some((i) => i.enabled), openAsHidden: false, executableWillLaunchAtLogin: launchItems.some((i) => i.enabled), launchItems };
            }
            // Linux keeps no login items: Electron answers as for none.
            const state = os === "darwin" ? loginItems.darwin : { openAtLogin: false, openAsHidden: false };
            return { openAtLogin: state.openAtLogin, openAsHidden: state.openAsHidden, wasOpenedAtLogin: false, wasOpenedAsHidden: false, restoreState: false, status: "not-registered", executableWillLaunchAtLogin: false, launchItems: [] };
        }
        setLoginItemSettings(settings: { openAtLogin?: boolean; openAsHidden?: boolean; name?: string; args?: string[] }) {
            if (settings === null || typeof settings !== "object") throw fault("setLoginItemSettings takes an object", (m) => new TypeError(m));
            if (os === "win32") {
                const name = settings.name ?? options.name;
                // Items are keyed by name, so setting one again replaces it. Switching it off
                // keeps the entry with `enabled: false`, and it stays listed. On Linux the whole
                // call stores nothing.
                loginItems.win32.set(name, { args: settings.args ?? [], enabled: settings.openAtLogin === true });
            } else if (os === "darwin") {
                loginItems.darwin = { openAtLogin: settings.openAtLogin === true, openAsHidden: settings.openAsHidden === true };
            }
        }
    }
    const app = new App();

    // Turns the engine's notices into Electron's events. The engine's argument lists differ from
    // Electron's, so each case builds its own; a new notice whose arguments need reshaping needs a
    // case here, since the default passes them on unchanged.
    followNotices(engine.app, (event, args) => {
        switch (event) {
            case "ready":
                emitNative(app, "ready", electronEvent(), {});
                // Resolved after the event was emitted, so code that waits for `whenReady()` runs
                // after the listeners of "ready".
                readyResolve();
                return;
            case "before-quit":
            case "will-quit":
                // The engine's own event goes into the new one instead of being handed to
                // listeners directly, because these two notices can be cancelled.
                emitNative(app, event, electronEvent({}, args[0]));
                return;
            case "window-all-closed":
                // Without a listener, Electron quits when the last window closed.
                if (app.listenerCount("window-all-closed") === 0) app.quit();
                else emitNative(app, event, electronEvent());
                return;
            case "activate":
                // The second argument tells whether there are visible windows; one visible window
                // is enough.
                emitNative(app, event, electronEvent(), engine.allWindows().some((w) => w.isVisible()));
                return;
            case "second-instance":
                // The command line comes before the working folder. The closing empty object
                // stands where Electron passes the additional data, since
                // `requestSingleInstanceLock` above does not forward what it is given.
                emitNative(app, event, electronEvent({}, args[0]), args[1], args[2], {});
                return;
            case "open-url":
                // Only macOS hands opened URLs to the running application; elsewhere they arrive on a command line.
                if (os === "darwin") emitNative(app, event, electronEvent({}, args[0]), args[1]);
                else warnFault("open-url is a macOS notice; dropped");
                return;
            default:
                // Other notices get a fresh event in front of the engine's arguments, with no way
                // to cancel them from here.
                emitNative(app, event, electronEvent(), ...args);
        }
    });

    // ---------------------------------------------------------------- windows and sessions

    class BrowserWindow extends BrowserWindowShape {
        /**
         * Without `adopted` this is the host's own call, and the new window is announced here.
         * With it the engine already has the window, this object just wraps it, and the engine's
         * override makes the announcement.
         */
        constructor(windowOptions?: Record<string, unknown>, adopted?: { window: HeadlessWindow; prefs: CheckedPreferences }) {
            super(rt, windowOptions, adopted);
            if (!adopted) emitNative(appEmitter, "browser-window-created", electronEvent(), this);
        }
        static getAllWindows(): BrowserWindowShape[] {
            // The engine's list sets the order. A window that has no recorded shape is left out,
            // so callers get no undefined entries.
            return engine.allWindows().map((w) => windowShapes.get(w as HeadlessWindow)!).filter(Boolean);
        }
        static fromWebContents(contents: WebContentsShape): BrowserWindowShape | null {
            // Null for contents that belong to no window, such as the driver's "other" page, and
            // also when no contents are given.
            return contents?.window() ?? null;
        }
        static fromId(id: number): BrowserWindowShape | null {
            return BrowserWindow.getAllWindows().find((w) => w.id === id) ?? null;
        }
        static getFocusedWindow(): BrowserWindowShape | null {
            return BrowserWindow.getAllWindows().find((w) => w.isFocused()) ?? null;
        }
    }

    // The check sits in a getter and a method, so the module object can exist before ready and the
    // error comes at the moment of use.
    const session = {
        get defaultSession(): SessionShape {
            if (!engine.app.isReady()) throw fault("Session can only be received when app is ready");
            return rt.sessionOf(engine.defaultSession);
        },
        fromPartition(partition: string): SessionShape {
            if (!engine.app.isReady()) throw fault("Session can only be received when app is ready");
            return rt.sessionOf(engine.sessionFor(partition));
        },
    };

    const webContents = {
        getAllWebContents: () => [...contentsShapes.values()].filter((c) => !c.isDestroyed()),
        fromId: (id: number) => rt.contentsById(id),
        getFocusedWebContents: () => BrowserWindow.getFocusedWindow()?.webContents ?? null,
    };

    // ---------------------------------------------------------------- schemes and channels

    const protocol = {
        // One call is allowed, before ready, and it must name all schemes: `handleScheme` and
        // `originOf` read the map that is filled here.
        registerSchemesAsPrivileged(schemes: { scheme: string; privileges?: Record<string, boolean> }[]) {
            if (engine.app.isReady()) throw fault("protocol.registerSchemesAsPrivileged should be called before app is ready");
            if (privileged) throw fault("protocol.registerSchemesAsPrivileged can be called only once: a second call replaces the first");
            if (!Array.isArray(schemes)) throw fault("registerSchemesAsPrivileged takes a list of schemes", (m) => new TypeError(m));
            privileged = new Map();
            for (const entry of schemes) {
                // A scheme starts with a lower-case letter, followed by lower-case letters,
                // digits, plus, dot or hyphen. "quorbell" passes; "Quorbell" and "1st" do not.
                if (!entry || typeof entry.scheme !== "string" || !/^[a-z][a-z0-9+.-]*$/.test(entry.scheme)) throw fault(`registerSchemesAsPrivileged: invalid scheme ${String(entry?.scheme)}`, (m) => new TypeError(m));
                for (const [key, value] of Object.entries(entry.privileges ?? {})) {
                    if (!PRIVILEGES.includes(key) || typeof value !== "boolean") throw fault(`registerSchemesAsPrivileged: invalid privilege ${key}`, (m) => new TypeError(m));
                }
                // A copy is stored, so a host that changes its object afterwards does not change
                // how origins are worked out.
                privileged.set(entry.scheme, { ...(entry.privileges ?? {}) });
            }
            engine.protocol.registerSchemesAsPrivileged(schemes.map((s) => ({ scheme: s.scheme, privileges: s.privileges as never })));
        },
        handle(scheme: string, handler: (request: Request) => Response | Promise<Response>) {
            // Going through `defaultSession` brings its readiness check along: an early call fails
            // with the session's message, before the scheme is looked at.
            return session.defaultSession.protocol.handle(scheme, handler);
        },
        isProtocolHandled: (scheme: string) => handled.has(scheme),
    };

    // Two kinds of traffic meet here. Messages without an answer are events with any number of
    // listeners. Calls with an answer use the `handlers` map, which holds one function a channel
    // and is read by `rt.invokeMain`.
    class IpcMain extends EventEmitter {
        readonly handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
        handle(channel: string, listener: (event: unknown, ...args: unknown[]) => unknown) {
            if (this.handlers.has(channel)) throw fault(`Attempted to register a second handler for '${channel}'`);
            if (typeof listener !== "function") throw fault(`Expected handler to be a function, but got ${typeof listener}`, (m) => new TypeError(m));
            this.handlers.set(channel, listener);
        }
        handleOnce(channel: string, listener: (event: unknown, ...args: unknown[]) => unknown) {
            this.handle(channel, (event, ...args) => {
                // Removed before the listener runs, so a second call that arrives while the first
                // is still being answered finds no handler.
                this.removeHandler(channel);
                return listener(event, ...args);
            });
        }
        removeHandler(channel: string) {
            this.handlers.delete(channel);
        }
    }
    const ipcMain = new IpcMain();

    // ---------------------------------------------------------------- dialogs, shell, secrets

    const MESSAGE_TYPES = ["none", "info", "error", "question", "warning"];
    // The report names the dialog method that came too early; the error thrown carries Electron's
    // general sentence.
    const afterReady = (what: string) => {
        if (!engine.app.isReady()) throw fault(`${what}: dialog module can only be used after app is ready`, () => new Error("dialog module can only be used after app is ready"));
    };
    /** Electron's (window?, options) overload: anything but a BrowserWindow first is the options. */
    const windowAndOptions = (a: unknown, b: unknown): [BrowserWindowShape | null, Record<string, any>] =>
        a instanceof BrowserWindowShape ? [a, (b ?? {}) as Record<string, any>] : [null, (a ?? {}) as Record<string, any>];
    // Electron checks a dialog's options when it is asked for, before there is a promise.
    const dialog = {
        showMessageBox(a: unknown, b?: unknown) {
            afterReady("dialog.showMessageBox");
            const [window, o] = windowAndOptions(a, b);
            if (window?.isDestroyed()) throw fault("dialog.showMessageBox: the window has been destroyed", (m) => new TypeError(m));
            const { buttons = [], title = "", message = "", detail = "", noLink = false, type = "none" } = o;
            if (!MESSAGE_TYPES.includes(type)) throw fault("Invalid message box type", (m) => new TypeError(m));
            if (!Array.isArray(buttons) || buttons.some((x) => typeof x !== "string")) throw fault("Buttons must be an array", (m) => new TypeError(m));
            if (typeof title !== "string") throw fault("Title must be a string", (m) => new TypeError(m));
            if (typeof noLink !== "boolean") throw fault("noLink must be a boolean", (m) => new TypeError(m));
            if (typeof message !== "string") throw fault("Message must be a string", (m) => new TypeError(m));
            if (typeof detail !== "string") throw fault("Detail must be a string", (m) => new TypeError(m));
            // Electron's choice of the cancel answer: a button named Cancel or No, else the first.
            const cancelId = o.cancelId ?? Math.max(0, buttons.findIndex((label: string) => ["cancel", "no"].includes(label.toLowerCase())));
            // When no `cancelId` is given it follows from the labels, in any case of letters:
            // ["Quit", "Cancel"] gives 1, while ["OK"] finds nothing, and -1 is raised to 0. The
            // checked values come after `...o`, so they win over undefined ones. The window was
            // needed for the check alone; the engine gets null.
            return engine.dialog
                .showMessageBox(null, { ...o, buttons, title, message, detail, type, cancelId })
                .then(({ response }) => ({ response, checkboxChecked: false }));
        },
        showErrorBox(title: string, content: string) {
            // The one dialog Electron allows before ready, for errors early in start-up.
            if (typeof title !== "string" || typeof content !== "string") throw fault("showErrorBox takes a title and a text", (m) => new TypeError(m));
            engine.dialog.showErrorBox(title, content);
        },
        // The list of properties is optional, but one unknown name in it refuses the whole call.
        // The answer is cut down to the two fields named here.
        showOpenDialog(a: unknown, b?: unknown) {
            afterReady("dialog.showOpenDialog");
            const [, o] = windowAndOptions(a, b);
            const known = ["openFile", "openDirectory", "multiSelections", "showHiddenFiles", "createDirectory", "promptToCreate", "noResolveAliases", "treatPackageAsDirectory", "dontAddToRecent"];
            if (o.properties !== undefined && (!Array.isArray(o.properties) || o.properties.some((p: string) => !known.includes(p)))) {
                throw fault("Properties must be an array of known properties", (m) => new TypeError(m));
            }
            return engine.dialog.showOpenDialog(null, o).then((result) => ({ canceled: result.canceled, filePaths: result.filePaths }));
        },
        showSaveDialog(a: unknown, b?: unknown) {
            afterReady("dialog.showSaveDialog");
            const [, o] = windowAndOptions(a, b);
            // A cancelled dialog has no path; the host then reads an empty string and not
            // undefined.
            return engine.dialog.showSaveDialog(null, o).then((result) => ({ canceled: result.canceled, filePath: result.filePath ?? "" }));
        },
    };

    // Typed as an open record because one method is added further down for Linux alone. The
    // methods check availability through this object, so the readiness rule applies to encrypting
    // and decrypting as well.
    const safeStorage: Record<string, unknown> = {
        isEncryptionAvailable() {
            // On Linux and Windows the key is there only once the runtime is ready; macOS asks the Keychain at once.
            if (os !== "darwin" && !engine.app.isReady()) return false;
            return options.safeStorage.isEncryptionAvailable();
        },
        encryptString(plainText: string) {
            if (typeof plainText !== "string") throw fault("safeStorage.encryptString takes a string", (m) => new TypeError(m));
            // Unavailable encryption is a state a host must cope with, not a broken rule, so this
            // error is thrown without a report on standard error.
            if (!(safeStorage.isEncryptionAvailable as () => boolean)()) {
                throw new Error("Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.");
            }
            return options.safeStorage.encryptString(plainText);
        },
        decryptString(encrypted: Buffer) {
            if (!Buffer.isBuffer(encrypted)) throw fault("Expected the first argument of decryptString() to be a buffer", (m) => new TypeError(m));
            if (!(safeStorage.isEncryptionAvailable as () => boolean)()) {
                throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.");
            }
            // Whatever goes wrong underneath, the host sees one fixed message; the cause is not
            // passed on.
            try {
                return options.safeStorage.decryptString(encrypted);
            } catch {
                throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
            }
        },
        // A no-op on macOS and Windows.
        setUsePlainTextEncryption(use: boolean) {
            if (os === "linux") options.safeStorage.setUsePlainTextEncryption(use);
        },
    };
    // On the other platforms the method is missing altogether, so a host that calls it without
    // asking for the platform fails with a TypeError.
    if (os === "linux") {
        // Linux only; "unknown" until the runtime is ready.
        safeStorage.getSelectedStorageBackend = () => (engine.app.isReady() ? options.safeStorage.getSelectedStorageBackend() : "unknown");
    }

    const shell = {
        openExternal(url: string, _options?: unknown) {
            if (typeof url !== "string") throw fault("shell.openExternal takes a URL", (m) => new TypeError(m));
            return engine.shell.openExternal(url);
        },
        showItemInFolder(fullPath: string) {
            if (typeof fullPath !== "string") throw fault("shell.showItemInFolder takes a path", (m) => new TypeError(m));
            engine.shell.showItemInFolder(fullPath);
        },
        openPath: (fullPath: string) => engine.shell.openPath(fullPath),
        trashItem: (fullPath: string) => engine.shell.trashItem(fullPath),
    };

    const clipboard = {
        writeText(text: string) {
            if (typeof text !== "string") throw fault("clipboard.writeText takes a string", (m) => new TypeError(m));
            engine.shell.writeClipboardText(text);
        },
        readText: () => "",
        clear: () => undefined,
    };

    // ---------------------------------------------------------------- desktop integration

    const powerMonitor = new EventEmitter();
    // Listeners get an event object and nothing else; arguments of the engine's notice are
    // dropped.
    followNotices(engine.powerMonitor, (event) => emitNative(powerMonitor, event, electronEvent()));

    const powerSaveBlocker = {
        start(type: string) {
            if (type !== "prevent-app-suspension" && type !== "prevent-display-sleep") throw fault(`powerSaveBlocker.start: unknown type ${type}`, (m) => new TypeError(m));
            return engine.powerSaveBlocker.start(type);
        },
        stop: (id: number) => engine.powerSaveBlocker.stop(id),
        isStarted: (id: number) => engine.powerSaveBlocker.isStarted(id),
    };

    // A fixed desktop with one display of 1920 by 1080. The work area is 1040 high and starts at
    // the top, which leaves 40 pixels at the bottom that belong to no window.
    const screenMethods: Record<string, () => unknown> = {
        getCursorScreenPoint: () => ({ x: 0, y: 0 }),
        getPrimaryDisplay: () => ({ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 }),
        getAllDisplays: () => [screenMethods.getPrimaryDisplay()],
    };
    // The check is on reading a property, so even taking a method off `screen` without calling it
    // throws before ready. Placing the proxy in the module object reads nothing and is allowed.
    const screen = new Proxy(screenMethods, {
        get(target, property) {
            if (!engine.app.isReady()) throw fault("The 'screen' module can't be used before the app 'ready' event");
            return Reflect.get(target, property);
        },
    });

    // Becomes true with the first "update-downloaded" notice and stays so. Until then
    // `quitAndInstall` answers with an error event and does not quit.
    let updateDownloaded = false;
    class AutoUpdater extends EventEmitter {
        /**
         * The options are checked here, but the engine is given the address alone.
         */
        setFeedURL(feed: { url?: unknown; serverType?: unknown; headers?: unknown }) {
            if (feed === null || typeof feed !== "object" || typeof feed.url !== "string" || feed.url === "") throw fault("autoUpdater.setFeedURL takes options with a url", (m) => new TypeError(m));
            if (feed.serverType !== undefined && feed.serverType !== "json" && feed.serverType !== "default") throw fault("autoUpdater.setFeedURL: serverType must be json or default", (m) => new TypeError(m));
            engine.updater.setFeedURL({ url: feed.url });
        }
        getFeedURL() {
            return engine.updater.getFeedURL();
        }
        /**
         * Failures are emitted as "error" events and not thrown, so a host needs a listener for
         * them. On Windows the updater is expected one level up: for an executable in
         * `C:\Host\app-1`, the file looked for is `C:\Host\Update.exe`.
         */
        checkForUpdates() {
            if (!engine.updater.feedURL) return emitNative(this, "error", new Error("Update URL is not set"));
            // Squirrel.Windows updates through the Update.exe one folder above the executable.
            if (os === "win32" && !existsSync(resolve(dirname(engine.app.getPath("exe")), "..", UPDATE_EXE))) return emitNative(this, "error", new Error("Can not find Squirrel"));
            engine.updater.checkForUpdates();
        }
        quitAndInstall() {
            if (!updateDownloaded) return emitNative(this, "error", new Error("No update available, can't quit and install"));
            // Emitted before the engine begins to quit, so the host can let its windows close.
            emitNative(this, "before-quit-for-update");
            engine.updater.quitAndInstall();
        }
    }
    const autoUpdater = new AutoUpdater();
    followNotices(engine.updater, (event, args) => {
        if (event === "update-downloaded") {
            // Set before the event goes out, so a listener may call `quitAndInstall` at once. This
            // event has an event object in front of its arguments; the updater's others are passed
            // on without one.
            updateDownloaded = true;
            emitNative(autoUpdater, event, electronEvent(), ...args);
        } else emitNative(autoUpdater, event, ...args);
    });

    const desktopCapturer = {
        async getSources(sourceOptions: { types?: unknown; thumbnailSize?: unknown; fetchWindowIcons?: unknown }) {
            const types = sourceOptions?.types;
            // An empty list is refused like a wrong name. The method is async, so the fault
            // reaches the caller as a rejected promise.
            if (!Array.isArray(types) || types.length === 0 || types.some((t) => t !== "screen" && t !== "window")) {
                throw fault("desktopCapturer.getSources: types must be a list of 'screen' and 'window'", (m) => new TypeError(m));
            }
            const sources = await engine.desktopCapturer.getSources();
            return sources.map((s) => ({ id: s.id, name: s.name, display_id: "", thumbnail: nativeImage.createFromDataURL(s.thumbnailDataUrl), appIcon: null }));
        },
    };

    // Creating one checks the icon and shows nothing. The engine hears of it in `show`, and a
    // click comes back through the callback given there.
    class Notification extends EventEmitter {
        static isSupported() {
            return engine.notifications.isSupported();
        }
        /**
         * The engine's handle for the notice on display. It is undefined until `show`, so an
         * earlier `close` emits its event and has nothing to take down.
         */
        private shown: { close(): void } | undefined;
        constructor(private readonly notificationOptions: { title?: string; body?: string; silent?: boolean; icon?: unknown } = {}) {
            super();
            if (notificationOptions.icon !== undefined && typeof notificationOptions.icon !== "string" && !(notificationOptions.icon instanceof NativeImageShape)) {
                throw fault("Notification: icon must be a path or a NativeImage", (m) => new TypeError(m));
            }
        }
        show() {
            const o = this.notificationOptions;
            this.shown = engine.notifications.show(
                { title: o.title ?? "", body: o.body ?? "", silent: o.silent, iconPath: typeof o.icon === "string" ? o.icon : undefined },
                () => emitNative(this, "click", electronEvent()),
            );
            emitNative(this, "show", electronEvent());
        }
        close() {
            this.shown?.close();
            emitNative(this, "close", electronEvent());
        }
    }

    // The class gets functions and not values, so readiness is asked when a tray is constructed,
    // not now, when it would still be false.
    const Tray = trayClass({ isReady: () => engine.app.isReady(), createTray: (icon, guid) => engine.createTray(icon, guid) as never });

    const Menu = class extends MenuShape {
        /**
         * The window is the one given, else the focused one, else the first in the list. With no
         * window at all the choice ends as undefined and is refused along with destroyed ones. A
         * coordinate may be left out, but not be a fraction.
         */
        popup(popupOptions: { window?: unknown; x?: number; y?: number; callback?: () => void } = {}) {
            const window = popupOptions.window ?? BrowserWindow.getFocusedWindow() ?? BrowserWindow.getAllWindows()[0];
            if (!(window instanceof BrowserWindowShape) || window.isDestroyed()) throw fault("Menu.popup: the window must be a live BrowserWindow", (m) => new TypeError(m));
            for (const key of ["x", "y"] as const) {
                if (popupOptions[key] !== undefined && !Number.isInteger(popupOptions[key])) throw fault(`Menu.popup: ${key} must be an integer`, (m) => new TypeError(m));
            }
            engine.popupMenu(this.template(), { window: window.inner, x: popupOptions.x, y: popupOptions.y });
        }
        static setApplicationMenu(menu: unknown) {
            // Null takes the menu away. Undefined is refused, as it is neither null nor a menu.
            if (menu !== null && !(menu instanceof MenuShape)) throw fault("Invalid menu", (m) => new TypeError(m));
            engine.app.setApplicationMenu(menu ? menu.template() : null);
        }
        static getApplicationMenu() {
            return null;
        }
    };

    const electron: Record<string, unknown> = {
        app,
        autoUpdater,
        BrowserWindow,
        clipboard,
        crashReporter: { start: () => undefined },
        desktopCapturer,
        dialog,
        ipcMain,
        Menu,
        MenuItem: MenuItemShape,
        nativeImage,
        Notification,
        powerMonitor,
        powerSaveBlocker,
        protocol,
        safeStorage,
        screen,
        session,
        shell,
        TouchBar: TouchBarShape,
        Tray,
        webContents,
    };

    // ---------------------------------------------------------------- the driver

    let otherContents: WebContentsShape | undefined;
    /** The renderer a message of the driver's page comes from: the main window's frame, its embedded frame, or another page. */
    function worldFor(frame: unknown): RendererWorld | null {
        if (frame === "other") {
            // A page outside the main window that carries the same bridge.
            if (!otherContents) {
                // The second page borrows the main window's checked preferences, so it runs the
                // same preload. Without a main window or a preload the answer is null, and nothing
                // is kept, so a later message tries again.
                const main = rt.primaryContents();
                if (!main?.prefs.preload) return null;
                otherContents = new WebContentsShape(rt, engine.otherContents, main.prefs, () => null);
                // Recorded like other contents, so lookups by id or engine object find it. The
                // renderer is started once; later messages reuse its world.
                contentsShapes.set(engine.otherContents, otherContents);
                otherContents.startRenderer();
            }
            return otherContents.world;
        }
        // The main window is looked up for each message, because the host may have closed or
        // replaced it. Any frame name other than "sub" or "other" means the main frame.
        const main = rt.primaryContents();
        if (!main || main.isDestroyed()) return null;
        return frame === "sub" ? main.subWorld : main.world;
    }

    // The page's messages are handled here, as they must go through the preload's bridge. A `send`
    // has no answer and is dropped if it has no channel or no page. An `invoke` is answered with a
    // `result` that carries the request's id, on success and on failure alike.
    async function handleInput(message: Record<string, unknown>): Promise<void> {
        switch (message.op) {
            case "send": {
                if (typeof message.channel !== "string") return;
                // Turns the wire form back into values, for example `$bytes` into bytes. Anything
                // that is not a list counts as no arguments.
                const args = Array.isArray(message.args) ? (fromWire(message.args) as unknown[]) : [];
                worldFor(message.frame ?? "main")?.pageSend(message.channel, args);
                return;
            }
            case "invoke": {
                const id = message.id;
                const world = worldFor(message.frame ?? "main");
                try {
                    if (!world || typeof message.channel !== "string") throw new Error("No handler registered");
                    const value = await world.pageInvoke(message.channel);
                    // JSON leaves out undefined fields, so an empty answer is sent as null and the
                    // line still has a `value`.
                    options.output({ op: "result", id, value: toWire(value ?? null) });
                } catch (err) {
                    options.output({ op: "result", id, error: err instanceof Error ? err.message : String(err) });
                }
                return;
            }
            default:
                // Operations that do not pass through the page's bridge, such as `navigate`, go to
                // the headless platform's own driver code.
                return handleDriverInput(engine, message);
        }
    }

    return {
        electron,
        engine,
        handleInput,
        // The engine receives the storage's set-up as a function to run on its way to ready. A
        // storage without `initialize` gets a promise that is already resolved.
        start: () => engine.start(() => options.safeStorage.initialize?.() ?? Promise.resolve()),
    };
}
