import { createHash, randomUUID } from "node:crypto";
import { spawn } from "node:child_process";
import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createConnection, createServer, type Server } from "node:net";
import { join } from "node:path";
import { lookup as mimeLookup } from "mime-types";
import { EventHub, Preventable } from "./event-hub.js";
import { linuxUserFolders } from "./headless-paths.js";
import { fromWire, toWire } from "./headless-wire.js";
import type {
    AppEvents,
    CommandLineSwitches,
    DesktopSource,
    DisplayMediaCallback,
    DisplayMediaRequest,
    IpcEvent,
    LoginItemOptions,
    MenuItemTemplate,
    MessageBoxOptions,
    NavigationEvent,
    NotificationOptions,
    OpenDialogOptions,
    PathName,
    Platform,
    PlatformApp,
    PlatformDialog,
    PlatformFrame,
    PlatformIpc,
    PlatformKeychain,
    PlatformNotifications,
    PlatformPowerMonitor,
    PlatformPowerSaveBlocker,
    PlatformProtocol,
    PlatformSafeStorage,
    PlatformSession,
    PlatformShell,
    PlatformTray,
    PlatformUpdater,
    PlatformWebContents,
    PlatformWindow,
    PowerMonitorEvents,
    SaveDialogOptions,
    SchemePrivileges,
    UpdaterEvents,
    WebContentsEvents,
    WebRequestDetails,
    WebRequestHooks,
    WindowEvents,
    WindowOpenAnswer,
    WindowOpenRequest,
    WindowOptions,
    BeforeRequestAnswer,
    BeforeSendHeadersAnswer,
} from "./types.js";

/** One JSON object a line, out to whoever drives the headless host. */
export type HeadlessOutput = (message: Record<string, unknown>) => void;

export interface HeadlessOptions {
    argv: string[];
    env: NodeJS.ProcessEnv;
    appPath: string;
    name: string;
    version: string;
    output: HeadlessOutput;
    /** Ends the process; the platform has already written its exit line. */
    exitProcess: (code: number) => void;
    os?: NodeJS.Platform;
    isPackaged?: boolean;
    safeStorage?: PlatformSafeStorage;
    keychain?: PlatformKeychain;
    /** Starts a new host process for a relaunch (default: a detached child sharing this process's standard streams). */
    spawnRelaunch?: (args: string[]) => void;
}

type Handler = (request: Request) => Promise<Response> | Response;

// ------------------------------------------------------------------ frames, contents, windows

let nextContentsId = 1;
let nextRoutingId = 1;

class HeadlessFrame implements PlatformFrame {
    destroyed = false;
    constructor(
        readonly processId: number,
        readonly routingId: number,
        public url: string,
        readonly isMainFrame: boolean,
    ) {}
    readonly isDestroyed = () => this.destroyed;
}

interface LoadFailure {
    errorCode: number;
    errorDescription: string;
}

// The runtime's network error codes for the failures a headless load can meet.
const NET_ERRORS: Readonly<Record<number, string>> = {
    [-2]: "ERR_FAILED",
    [-102]: "ERR_CONNECTION_REFUSED",
    [-105]: "ERR_NAME_NOT_RESOLVED",
    [-302]: "ERR_UNKNOWN_URL_SCHEME",
    [-379]: "ERR_HTTP_RESPONSE_CODE_FAILURE",
};

function loadFailure(errorCode: number): LoadFailure {
    return { errorCode, errorDescription: NET_ERRORS[errorCode] ?? "ERR_FAILED" };
}

/** A scheme handler that throws fails the request as a whole (-2), as the runtime's handler does. */
function loadErrorCode(url: string, err: unknown): number {
    if (err instanceof Error && err.message === "ERR_UNKNOWN_URL_SCHEME") return -302;
    if (!/^https?:/i.test(url)) return -2;
    const cause = err instanceof Error ? (err.cause as { code?: unknown } | undefined) : undefined;
    if (cause?.code === "ECONNREFUSED") return -102;
    if (cause?.code === "ENOTFOUND") return -105;
    return -2;
}

class HeadlessNavigation extends Preventable implements NavigationEvent {
    constructor(
        readonly url: string,
        readonly isMainFrame: boolean,
        readonly isSameDocument: boolean,
        readonly frame?: PlatformFrame,
    ) {
        super();
    }
}

export class HeadlessWebContents extends EventHub<WebContentsEvents> implements PlatformWebContents {
    readonly id = nextContentsId++;
    readonly processId = 1000 + this.id;
    mainFrame: HeadlessFrame;
    readonly subFrame: HeadlessFrame;
    private url = "";
    private loading = false;
    private destroyed = false;
    private history: string[] = [];
    private historyIndex = -1;
    private zoom = 0;
    private shown = false;
    windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenAnswer) | undefined;

    constructor(
        private readonly platform: HeadlessPlatform,
        readonly session: PlatformSession,
        readonly owner: HeadlessWindow | null,
    ) {
        super();
        this.mainFrame = new HeadlessFrame(this.processId, nextRoutingId++, "", true);
        this.subFrame = new HeadlessFrame(this.processId, nextRoutingId++, "about:blank", false);
    }

    /** Runtime-initiated load: no will-navigate, as the runtime gives it; a failed load rejects, as there. */
    async loadURL(url: string): Promise<void> {
        if (this.destroyed) throw new Error("contents destroyed");
        const start = new HeadlessNavigation(url, true, false, this.mainFrame);
        this.emit("did-start-navigation", start);
        const failure = await this.commit(url);
        if (failure) {
            throw Object.assign(new Error(`${failure.errorDescription} (${failure.errorCode}) loading '${url}'`), {
                code: failure.errorDescription,
                errno: failure.errorCode,
                url,
            });
        }
    }

    /**
     * Page-initiated navigation: did-start-navigation, then, for the main frame only, the
     * cancellable will-navigate (the runtime gives a sub-frame's navigation no such notice).
     */
    async navigateFromPage(url: string, isMainFrame = true): Promise<boolean> {
        if (this.destroyed) return false;
        const sameDocument = isMainFrame && sameDocumentTarget(this.url, url);
        const frame = isMainFrame ? this.mainFrame : this.subFrame;
        this.emit("did-start-navigation", new HeadlessNavigation(url, isMainFrame, sameDocument, frame));
        if (sameDocument) {
            this.url = url;
            this.mainFrame.url = url;
            this.emit("did-navigate-in-page", { url, isMainFrame: true });
            return true;
        }
        if (!isMainFrame) {
            this.subFrame.url = url;
            return true;
        }
        const will = new HeadlessNavigation(url, true, false, frame);
        this.emit("will-navigate", will);
        if (will.defaultPrevented) return false;
        await this.commit(url);
        return true;
    }

    private async commit(url: string): Promise<LoadFailure | undefined> {
        this.loading = true;
        let failure: LoadFailure | undefined;
        try {
            const response = await this.platform.fetchForPage(url);
            const body = await response.arrayBuffer().catch(() => new ArrayBuffer(0));
            // An error status with a body is a page like any other; only an empty one fails the load.
            if (response.status >= 400 && body.byteLength === 0) failure = loadFailure(-379);
        } catch (err) {
            failure = loadFailure(loadErrorCode(url, err));
        }
        if (this.destroyed) return undefined;
        this.loading = false;
        if (failure) {
            this.emit("did-fail-load", { ...failure, url, isMainFrame: true });
            return failure;
        }
        // A new document gets a new main frame: older frame identities are stale from here on.
        this.mainFrame.destroyed = true;
        this.mainFrame = new HeadlessFrame(this.processId, nextRoutingId++, url, true);
        this.url = url;
        this.history = this.history.slice(0, this.historyIndex + 1).concat(url);
        this.historyIndex = this.history.length - 1;
        this.emit("did-navigate", { url });
        this.emit("did-finish-load");
        if (this.owner) {
            this.platform.windowEvent(this.owner, "load");
            // The runtime reports ready-to-show once, after the first document has painted.
            if (!this.shown) {
                this.shown = true;
                this.owner.emit("ready-to-show");
            }
        }
        return undefined;
    }

    getURL(): string {
        return this.url;
    }
    isDestroyed(): boolean {
        return this.destroyed;
    }
    isLoading(): boolean {
        return this.loading;
    }
    send(channel: string, ...args: unknown[]): void {
        if (this.destroyed) return;
        this.platform.pageReceives(this, channel, args);
    }
    canGoBack(): boolean {
        return this.historyIndex > 0;
    }
    canGoForward(): boolean {
        return this.historyIndex < this.history.length - 1;
    }
    goBack(): void {
        if (this.canGoBack()) void this.commitHistory(this.historyIndex - 1);
    }
    goForward(): void {
        if (this.canGoForward()) void this.commitHistory(this.historyIndex + 1);
    }
    private async commitHistory(index: number): Promise<void> {
        this.historyIndex = index;
        const url = this.history[index];
        this.url = url;
        this.emit("did-navigate", { url });
    }
    reload(): void {
        if (this.url) void this.commit(this.url);
    }
    forcefullyCrashRenderer(): void {
        this.crash("crashed");
    }
    crash(reason: string): void {
        if (this.destroyed) return;
        this.mainFrame.destroyed = true;
        this.emit("render-process-gone", { reason, exitCode: reason === "killed" ? 9 : 1 });
    }
    async executeJavaScript(_code: string): Promise<unknown> {
        // The headless page runs no script of ours.
        return undefined;
    }
    setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenAnswer): void {
        this.windowOpenHandler = handler;
    }
    getZoomLevel(): number {
        return this.zoom;
    }
    setZoomLevel(level: number): void {
        this.zoom = level;
    }
    openDevTools(): void {}

    destroy(): void {
        if (this.destroyed) return;
        this.destroyed = true;
        this.mainFrame.destroyed = true;
        this.subFrame.destroyed = true;
        this.emit("destroyed");
    }
}

function sameDocumentTarget(current: string, next: string): boolean {
    try {
        const a = new URL(current);
        const b = new URL(next);
        a.hash = "";
        b.hash = "";
        return current !== "" && a.href === b.href && next.includes("#");
    } catch {
        return false;
    }
}

let nextWindowId = 1;

export class HeadlessWindow extends EventHub<WindowEvents> implements PlatformWindow {
    readonly id = nextWindowId++;
    readonly webContents: HeadlessWebContents;
    private visible = false;
    private destroyed = false;
    private fullScreen = false;
    private maximized = false;
    private minimized = false;
    private bounds: { x: number; y: number; width: number; height: number };
    title = "";
    flashing = false;
    private focused = false;

    constructor(
        private readonly platform: HeadlessPlatform,
        readonly options: WindowOptions,
    ) {
        super();
        this.webContents = new HeadlessWebContents(platform, platform.sessionFor(options.partition), this);
        this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
        if (options.show) queueMicrotask(() => this.show());
    }

    show(): void {
        if (this.destroyed) return;
        this.minimized = false;
        if (!this.visible) {
            this.visible = true;
            this.emit("show");
            this.platform.windowEvent(this, "show");
        }
    }
    hide(): void {
        if (this.destroyed || !this.visible) return;
        this.visible = false;
        this.emit("hide");
        this.platform.windowEvent(this, "hide");
    }
    focus(): void {
        if (this.destroyed) return;
        this.focused = true;
        this.emit("focus");
        this.platform.windowEvent(this, "focus");
    }
    isFocused(): boolean {
        return this.focused && this.visible;
    }
    setPosition(x: number, y: number): void {
        this.bounds = { ...this.bounds, x, y };
    }
    /** A close request: preventable by the close handlers, else the window is destroyed. */
    close(): void {
        if (this.destroyed) return;
        const event = new Preventable();
        this.emit("close", event);
        if (!event.defaultPrevented) this.destroy();
    }
    destroy(): void {
        if (this.destroyed) return;
        this.destroyed = true;
        this.visible = false;
        this.webContents.destroy();
        this.emit("closed");
        this.platform.windowGone(this);
    }
    isDestroyed(): boolean {
        return this.destroyed;
    }
    isVisible(): boolean {
        return this.visible;
    }
    isMinimized(): boolean {
        return this.minimized;
    }
    restore(): void {
        this.minimized = false;
        this.emit("restore");
    }
    isFullScreen(): boolean {
        return this.fullScreen;
    }
    setFullScreen(value: boolean): void {
        if (this.fullScreen === value) return;
        this.fullScreen = value;
        this.emit(value ? "enter-full-screen" : "leave-full-screen");
    }
    isMaximized(): boolean {
        return this.maximized;
    }
    getBounds() {
        return { ...this.bounds };
    }
    setTitle(title: string): void {
        this.title = title;
    }
    flashFrame(flag: boolean): void {
        if (this.flashing !== flag) this.platform.windowEvent(this, flag ? "flash" : "flash-stop");
        this.flashing = flag;
    }
    setMenuBarVisibility(_visible: boolean): void {}
    setAutoHideMenuBar(_value: boolean): void {}
    toggleMaximize(): void {
        this.maximized = !this.maximized;
    }
    minimize(): void {
        this.minimized = true;
        this.emit("minimize");
    }
}

// ------------------------------------------------------------------ sessions

class HeadlessWebRequest implements WebRequestHooks {
    beforeRequest: ((details: WebRequestDetails, callback: (answer: BeforeRequestAnswer) => void) => void) | null = null;
    beforeSendHeaders: ((details: WebRequestDetails, callback: (answer: BeforeSendHeadersAnswer) => void) => void) | null = null;
    onBeforeRequest(_filter: { urls: string[] } | null, listener: HeadlessWebRequest["beforeRequest"]): void {
        this.beforeRequest = listener;
    }
    onBeforeSendHeaders(_filter: { urls: string[] } | null, listener: HeadlessWebRequest["beforeSendHeaders"]): void {
        this.beforeSendHeaders = listener;
    }
}

export class HeadlessSession implements PlatformSession {
    readonly webRequest = new HeadlessWebRequest();
    private spellChecker = true;
    private languages: string[] = ["en-US"];
    readonly availableSpellCheckerLanguages = ["en-GB", "en-US", "de", "fr", "es", "nl"];
    displayMediaHandler: ((request: DisplayMediaRequest, callback: DisplayMediaCallback) => void) | null = null;
    readonly cleared: { origin?: string; storages?: string[] }[] = [];

    async clearStorageData(options?: { origin?: string; storages?: string[] }): Promise<void> {
        this.cleared.push(options ?? {});
    }
    async clearCache(): Promise<void> {}
    async clearCodeCaches(): Promise<void> {}
    setSpellCheckerEnabled(enabled: boolean): void {
        this.spellChecker = enabled;
    }
    isSpellCheckerEnabled(): boolean {
        return this.spellChecker;
    }
    setSpellCheckerLanguages(languages: string[]): void {
        for (const l of languages) if (!this.availableSpellCheckerLanguages.includes(l)) throw new Error(`invalid language ${l}`);
        this.languages = [...languages];
    }
    getSpellCheckerLanguages(): string[] {
        return [...this.languages];
    }
    setDisplayMediaRequestHandler(handler: ((request: DisplayMediaRequest, callback: DisplayMediaCallback) => void) | null): void {
        this.displayMediaHandler = handler;
    }
    async fetchFile(path: string): Promise<Response> {
        const body = await readFile(path);
        const type = mimeLookup(path) || "application/octet-stream";
        return new Response(body, { status: 200, headers: { "content-type": type, "content-length": String(body.length) } });
    }
    fetch(url: string, init?: RequestInit): Promise<Response> {
        return fetch(url, init);
    }
}

// ------------------------------------------------------------------ app

class HeadlessSwitches implements CommandLineSwitches {
    readonly switches = new Map<string, string>();
    constructor(argv: string[]) {
        // Chromium switches given on the command line count as already set.
        for (const arg of argv) {
            const m = /^--([^=]+)(?:=(.*))?$/.exec(arg);
            if (m) this.switches.set(m[1], m[2] ?? "");
        }
    }
    appendSwitch(name: string, value?: string): void {
        this.switches.set(name, value ?? "");
    }
    hasSwitch(name: string): boolean {
        return this.switches.has(name);
    }
    getSwitchValue(name: string): string {
        return this.switches.get(name) ?? "";
    }
}

class HeadlessApp extends EventHub<AppEvents> implements PlatformApp {
    readonly commandLine: HeadlessSwitches;
    readonly argv: string[];
    private readonly paths: Record<string, string>;
    private readyState = false;
    private readonly readyWaiters: (() => void)[] = [];
    private lockServer: Server | undefined;
    private lockFile: string | undefined;
    private forwarding: Promise<void> | undefined;
    private exiting = false;
    hardwareAcceleration = true;
    sandboxed = false;
    appUserModelId = "";
    readonly loginItems = new Map<string, boolean>();
    menu: MenuItemTemplate[] | null = null;

    constructor(
        private readonly platform: HeadlessPlatform,
        private readonly options: HeadlessOptions,
    ) {
        super();
        this.argv = [...options.argv];
        this.commandLine = new HeadlessSwitches(options.argv);
        const folders = linuxUserFolders(options.env, options.name);
        this.paths = { ...folders, exe: process.execPath };
    }

    get isPackaged(): boolean {
        return this.options.isPackaged ?? false;
    }
    get name(): string {
        return this.options.name;
    }
    getVersion(): string {
        return this.options.version;
    }
    getPath(name: PathName): string {
        const value = this.paths[name];
        if (!value) throw new Error(`unknown path ${name}`);
        return value;
    }
    setPath(name: PathName, value: string): void {
        this.paths[name] = value;
    }
    getAppPath(): string {
        return this.options.appPath;
    }

    /**
     * One instance per user-data folder: a lock file holding the owner's process id, and a local
     * socket through which a second instance hands its arguments to the first. Both live in the
     * temporary folder, so a second instance changes no file of the profile.
     */
    requestSingleInstanceLock(): boolean {
        const key = createHash("sha256").update(this.getPath("userData")).digest("hex").slice(0, 24);
        const dir = join(this.getPath("temp"), "quorbell-singleton");
        mkdirSync(dir, { recursive: true, mode: 0o700 });
        const lockFile = join(dir, `${key}.lock`);
        const socketPath = join(dir, `${key}.sock`);
        for (let attempt = 0; attempt < 2; attempt++) {
            try {
                const fd = openSync(lockFile, "wx", 0o600);
                writeSync(fd, String(process.pid));
                closeSync(fd);
                this.lockFile = lockFile;
                this.listenForSecondInstances(socketPath);
                return true;
            } catch (err) {
                if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
                const owner = Number.parseInt(readFileSync(lockFile, "utf8"), 10);
                if (Number.isSafeInteger(owner) && owner > 0 && processAlive(owner)) {
                    this.forwarding = forwardArguments(socketPath, this.argv, process.cwd());
                    return false;
                }
                // The previous owner died without releasing the lock.
                try {
                    unlinkSync(lockFile);
                } catch {
                    /* another starter took it over first */
                }
            }
        }
        return false;
    }

    private listenForSecondInstances(socketPath: string): void {
        try {
            unlinkSync(socketPath);
        } catch {
            /* no stale socket */
        }
        const server = createServer((socket) => {
            let data = "";
            socket.setEncoding("utf8");
            socket.on("data", (chunk) => (data += chunk));
            socket.on("end", () => {
                try {
                    const message = JSON.parse(data) as { argv: string[]; cwd: string };
                    if (!Array.isArray(message.argv)) return;
                    this.emit("second-instance", new Preventable(), message.argv.map(String), String(message.cwd ?? ""));
                } catch {
                    /* a malformed hand-over is dropped */
                }
            });
            socket.on("error", () => undefined);
        });
        server.on("error", () => undefined);
        server.listen(socketPath);
        server.unref();
        this.lockServer = server;
    }

    releaseLock(): void {
        this.lockServer?.close();
        if (this.lockFile) {
            try {
                unlinkSync(this.lockFile);
            } catch {
                /* already gone */
            }
            this.lockFile = undefined;
        }
    }

    isReady(): boolean {
        return this.readyState;
    }
    whenReady(): Promise<void> {
        return this.readyState ? Promise.resolve() : new Promise((resolve) => this.readyWaiters.push(resolve));
    }
    markReady(): void {
        if (this.readyState) return;
        this.readyState = true;
        // The runtime creates its profile folder when it comes up.
        mkdirSync(this.getPath("userData"), { recursive: true, mode: 0o700 });
        this.emit("ready");
        for (const waiter of this.readyWaiters.splice(0)) waiter();
    }

    quit(): void {
        if (this.exiting) return;
        const before = new Preventable();
        this.emit("before-quit", before);
        if (before.defaultPrevented) return;
        for (const window of this.platform.allWindows()) {
            window.close();
            if (!window.isDestroyed()) return; // a close handler kept a window: the quit is cancelled
        }
        const will = new Preventable();
        this.emit("will-quit", will);
        if (will.defaultPrevented) return;
        this.exit(0);
    }

    exit(code: number): void {
        if (this.exiting) return;
        this.exiting = true;
        const finish = () => {
            this.releaseLock();
            this.options.output({ op: "exit", code });
            this.options.exitProcess(code);
        };
        if (this.forwarding) void this.forwarding.finally(finish);
        else finish();
    }

    relaunch(options?: { args?: string[] }): void {
        const args = options?.args ?? this.argv;
        this.options.output({ op: "relaunch" });
        // The new instance takes the lock once this one has exited.
        this.releaseLock();
        (this.options.spawnRelaunch ?? defaultRelaunch)(args);
    }

    disableHardwareAcceleration(): void {
        this.hardwareAcceleration = false;
    }
    enableSandbox(): void {
        this.sandboxed = true;
    }
    setAppUserModelId(id: string): void {
        this.appUserModelId = id;
    }
    setAsDefaultProtocolClient(_scheme: string): boolean {
        return true;
    }
    setBadgeCount(count: number): boolean {
        this.options.output({ op: "badge", count });
        return true;
    }
    setDockBadge(text: string): void {
        if (this.platform.os === "darwin") this.options.output({ op: "badge", dock: text });
    }
    setApplicationMenu(template: MenuItemTemplate[] | null): void {
        this.menu = template;
    }
    focus(): void {}
    getLocale(): string {
        return this.options.env.LANG?.split(".")[0]?.replace("_", "-") || "en-US";
    }
    getLoginItem(options: LoginItemOptions): { openAtLogin: boolean } {
        return { openAtLogin: this.loginItems.get(options.name) ?? false };
    }
    setLoginItem(options: LoginItemOptions & { openAtLogin: boolean }): void {
        this.loginItems.set(options.name, options.openAtLogin);
    }
}

function processAlive(pid: number): boolean {
    try {
        process.kill(pid, 0);
        return true;
    } catch (err) {
        return (err as NodeJS.ErrnoException).code === "EPERM";
    }
}

function forwardArguments(socketPath: string, argv: string[], cwd: string): Promise<void> {
    return new Promise((resolve) => {
        const socket = createConnection(socketPath);
        const done = () => {
            clearTimeout(timer);
            socket.destroy();
            resolve();
        };
        const timer = setTimeout(done, 2000);
        socket.on("connect", () => socket.end(JSON.stringify({ argv, cwd })));
        socket.on("close", done);
        socket.on("error", done);
    });
}

function defaultRelaunch(args: string[]): void {
    const child = spawn(process.execPath, [...process.execArgv, process.argv[1], ...args], {
        detached: true,
        stdio: "inherit",
    });
    child.unref();
}

// ------------------------------------------------------------------ the rest of the desktop

class HeadlessIpc implements PlatformIpc {
    readonly listeners = new Map<string, ((event: IpcEvent, ...args: unknown[]) => void)[]>();
    readonly handlers = new Map<string, (event: IpcEvent, ...args: unknown[]) => unknown>();
    on(channel: string, listener: (event: IpcEvent, ...args: unknown[]) => void) {
        const list = this.listeners.get(channel) ?? [];
        list.push(listener);
        this.listeners.set(channel, list);
        return () => {
            const l = this.listeners.get(channel);
            if (l) l.splice(l.indexOf(listener), 1);
        };
    }
    handle(channel: string, handler: (event: IpcEvent, ...args: unknown[]) => unknown): void {
        if (this.handlers.has(channel)) throw new Error(`a handler for ${channel} is already registered`);
        this.handlers.set(channel, handler);
    }
    removeHandler(channel: string): void {
        this.handlers.delete(channel);
    }
}

class HeadlessProtocol implements PlatformProtocol {
    readonly privileged: { scheme: string; privileges: SchemePrivileges }[] = [];
    readonly handlers = new Map<string, Handler>();
    registerSchemesAsPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void {
        this.privileged.push(...schemes);
    }
    handle(scheme: string, handler: Handler): void {
        this.handlers.set(scheme, handler);
    }
}

class HeadlessDialog implements PlatformDialog {
    private nextId = 1;
    private readonly pending = new Map<number, (answer: { response?: number; paths?: string[] }) => void>();
    constructor(private readonly output: HeadlessOutput) {}

    private open(kind: string, fields: Record<string, unknown>): Promise<{ response?: number; paths?: string[] }> {
        const dialog = this.nextId++;
        return new Promise((resolve) => {
            this.pending.set(dialog, resolve);
            this.output({ op: "dialog", dialog, kind, ...fields });
        });
    }
    answer(dialog: number, response: number, paths?: string[]): boolean {
        const resolve = this.pending.get(dialog);
        if (!resolve) return false;
        this.pending.delete(dialog);
        resolve({ response, paths });
        return true;
    }
    async showMessageBox(_window: PlatformWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
        const answer = await this.open("message", {
            type: options.type ?? "none",
            title: options.title ?? "",
            message: options.message,
            detail: options.detail,
            buttons: options.buttons ?? ["OK"],
            defaultId: options.defaultId,
            cancelId: options.cancelId,
        });
        return { response: typeof answer.response === "number" ? answer.response : (options.cancelId ?? 0) };
    }
    showErrorBox(title: string, message: string): void {
        this.output({ op: "dialog", dialog: this.nextId++, kind: "error", title, message, buttons: [] });
    }
    async showOpenDialog(_window: PlatformWindow | null, options: OpenDialogOptions) {
        const answer = await this.open("open", { title: options.title ?? "", message: "", buttons: [], properties: options.properties ?? [] });
        const filePaths = Array.isArray(answer.paths) ? answer.paths.map(String) : [];
        return { canceled: filePaths.length === 0, filePaths };
    }
    async showSaveDialog(_window: PlatformWindow | null, options: SaveDialogOptions) {
        const answer = await this.open("save", { title: options.title ?? "", message: "", buttons: [], defaultPath: options.defaultPath });
        const filePath = Array.isArray(answer.paths) && answer.paths.length > 0 ? String(answer.paths[0]) : undefined;
        return { canceled: filePath === undefined, filePath };
    }
}

class HeadlessShell implements PlatformShell {
    constructor(private readonly output: HeadlessOutput) {}
    async openExternal(url: string): Promise<void> {
        this.output({ op: "external", url });
    }
    showItemInFolder(_path: string): void {
        this.output({ op: "reveal" });
    }
    async trashItem(path: string): Promise<void> {
        const { rm } = await import("node:fs/promises");
        await rm(path, { recursive: true });
    }
    writeClipboardText(_text: string): void {
        this.output({ op: "clipboard" });
    }
}

class HeadlessTray implements PlatformTray {
    private destroyed = false;
    tooltip = "";
    menu: MenuItemTemplate[] = [];
    private readonly clicks: (() => void)[] = [];
    constructor(private readonly output: HeadlessOutput) {
        output({ op: "tray", event: "created" });
    }
    setToolTip(text: string): void {
        this.tooltip = text;
    }
    setContextMenu(template: MenuItemTemplate[]): void {
        this.menu = template;
    }
    onClick(listener: () => void) {
        this.clicks.push(listener);
        return () => this.clicks.splice(this.clicks.indexOf(listener), 1) && undefined;
    }
    click(): void {
        for (const l of [...this.clicks]) l();
    }
    destroy(): void {
        if (this.destroyed) return;
        this.destroyed = true;
        this.output({ op: "tray", event: "destroyed" });
    }
    isDestroyed(): boolean {
        return this.destroyed;
    }
}

class HeadlessUpdater extends EventHub<UpdaterEvents> implements PlatformUpdater {
    feedURL: string | undefined;
    checks = 0;
    setFeedURL(options: { url: string }): void {
        this.feedURL = options.url;
    }
    getFeedURL(): string {
        return this.feedURL ?? "";
    }
    checkForUpdates(): void {
        this.checks++;
        this.emit("checking-for-update");
        this.emit("update-not-available");
    }
    quitAndInstall(): void {}
}

class HeadlessNotifications implements PlatformNotifications {
    constructor(private readonly output: HeadlessOutput) {}
    isSupported(): boolean {
        return true;
    }
    show(options: NotificationOptions, _onClick: () => void) {
        this.output({ op: "notification", title: options.title, body: options.body, silent: options.silent ?? false });
        return { close: () => undefined };
    }
}

class HeadlessPowerSaveBlocker implements PlatformPowerSaveBlocker {
    private nextId = 1;
    private readonly running = new Set<number>();
    constructor(private readonly output: HeadlessOutput) {}
    start(type: "prevent-display-sleep" | "prevent-app-suspension"): number {
        const id = this.nextId++;
        this.running.add(id);
        this.output({ op: "power-save", event: "start", type });
        return id;
    }
    stop(id: number): void {
        if (this.running.delete(id)) this.output({ op: "power-save", event: "stop" });
    }
    isStarted(id: number): boolean {
        return this.running.has(id);
    }
}

/** Until a real keyring is plugged in, the headless platform has no OS encryption. */
const NO_SAFE_STORAGE: PlatformSafeStorage = {
    isEncryptionAvailable: () => false,
    encryptString: () => {
        throw new Error("encryption unavailable");
    },
    decryptString: () => {
        throw new Error("encryption unavailable");
    },
    getSelectedStorageBackend: () => "unknown",
    setUsePlainTextEncryption: () => undefined,
};

/** A keychain kept in memory, for runs without a reachable keyring. */
export class MemoryKeychain implements PlatformKeychain {
    readonly entries = new Map<string, string>();
    async getPassword(service: string, account: string): Promise<string | null> {
        return this.entries.get(`${service}\u0000${account}`) ?? null;
    }
    async setPassword(service: string, account: string, password: string): Promise<void> {
        this.entries.set(`${service}\u0000${account}`, password);
    }
    async deletePassword(service: string, account: string): Promise<boolean> {
        return this.entries.delete(`${service}\u0000${account}`);
    }
}

// ------------------------------------------------------------------ the platform

/**
 * The whole platform without a display: real files, crypto, processes and HTTP; windows, pages,
 * sessions and channels in memory. The page of the primary window is whoever drives `handleInput`.
 */
export class HeadlessPlatform implements Platform {
    readonly os: NodeJS.Platform;
    readonly app: HeadlessApp;
    readonly protocol = new HeadlessProtocol();
    readonly ipc = new HeadlessIpc();
    readonly dialog: HeadlessDialog;
    readonly safeStorage: PlatformSafeStorage;
    readonly keychain: PlatformKeychain;
    readonly shell: PlatformShell;
    readonly powerMonitor: PlatformPowerMonitor & EventHub<PowerMonitorEvents> = new EventHub<PowerMonitorEvents>();
    readonly updater = new HeadlessUpdater();
    readonly desktopCapturer = {
        getSources: async (): Promise<DesktopSource[]> => [
            { id: "screen:0:0", name: "Entire screen", thumbnailDataUrl: "data:image/png;base64," },
        ],
    };
    readonly notifications: PlatformNotifications;
    readonly powerSaveBlocker: PlatformPowerSaveBlocker;
    readonly defaultSession = new HeadlessSession();
    private readonly sessions = new Map<string, HeadlessSession>();
    private readonly windows: HeadlessWindow[] = [];
    private primary: HeadlessWindow | null = null;
    /** Contents of a window that is not the main one, for messages the driver sends as "other". */
    private readonly otherContents: HeadlessWebContents;
    readonly trays: HeadlessTray[] = [];
    private readonly output: HeadlessOutput;

    constructor(readonly options: HeadlessOptions) {
        this.os = options.os ?? process.platform;
        this.output = options.output;
        this.app = new HeadlessApp(this, options);
        this.dialog = new HeadlessDialog(this.output);
        this.shell = new HeadlessShell(this.output);
        this.notifications = new HeadlessNotifications(this.output);
        this.powerSaveBlocker = new HeadlessPowerSaveBlocker(this.output);
        this.safeStorage = options.safeStorage ?? NO_SAFE_STORAGE;
        this.keychain = options.keychain ?? new MemoryKeychain();
        this.otherContents = new HeadlessWebContents(this, this.defaultSession, null);
    }

    sessionFor(partition: string | undefined): HeadlessSession {
        if (!partition) return this.defaultSession;
        let session = this.sessions.get(partition);
        if (!session) {
            session = new HeadlessSession();
            this.sessions.set(partition, session);
        }
        return session;
    }

    createWindow(options: WindowOptions): PlatformWindow {
        const window = new HeadlessWindow(this, options);
        this.windows.push(window);
        if (!this.primary) this.primary = window;
        this.windowEvent(window, "created");
        return window;
    }

    allWindows(): PlatformWindow[] {
        return this.windows.filter((w) => !w.isDestroyed());
    }

    createTray(_iconPath: string, _guid?: string): PlatformTray {
        const tray = new HeadlessTray(this.output);
        this.trays.push(tray);
        return tray;
    }

    /**
     * Starts the runtime's ready phase on a later turn, after the entry module's synchronous pass;
     * `prepare` runs first (the runtime fixes its encryption backend before it reports ready).
     */
    start(prepare: () => Promise<void> = async () => undefined): void {
        setImmediate(() => {
            void prepare()
                .catch(() => undefined)
                .then(() => this.app.markReady());
        });
    }

    // ---- hooks used by the in-memory parts

    windowEvent(window: HeadlessWindow, event: string): void {
        this.output({ op: "window", event, url: window.webContents.getURL(), window: window.id, primary: window === this.primary });
    }

    windowGone(window: HeadlessWindow): void {
        this.windowEvent(window, "destroyed");
        if (window === this.primary) this.primary = null;
        const index = this.windows.indexOf(window);
        if (index >= 0) this.windows.splice(index, 1);
        if (this.windows.length === 0) setImmediate(() => this.app.emit("window-all-closed"));
    }

    pageReceives(contents: HeadlessWebContents, channel: string, args: unknown[]): void {
        if (this.primary && contents === this.primary.webContents) {
            this.output({ op: "send", channel, args: toWire(args) as unknown[] });
        } else {
            this.output({ op: "send", channel, args: toWire(args) as unknown[], window: contents.owner?.id ?? null });
        }
    }

    /** What a page load or fetch of the page gets: the app's scheme handlers, else the network. */
    async fetchForPage(url: string, init: { method?: string; headers?: Record<string, string> } = {}): Promise<Response> {
        const scheme = url.slice(0, Math.max(0, url.indexOf(":")));
        const handler = this.protocol.handlers.get(scheme);
        const request = new Request(url, { method: init.method ?? "GET", headers: init.headers ?? {} });
        if (handler) return handler(request);
        if (scheme === "http" || scheme === "https") return fetch(request);
        throw new Error("ERR_UNKNOWN_URL_SCHEME");
    }

    get primaryWindow(): HeadlessWindow | null {
        return this.primary;
    }

    private senderFor(frame: unknown): IpcEvent | null {
        if (frame === "other") return { sender: this.otherContents, senderFrame: this.otherContents.mainFrame };
        if (!this.primary) return null;
        const contents = this.primary.webContents;
        return { sender: contents, senderFrame: frame === "sub" ? contents.subFrame : contents.mainFrame };
    }

    /**
     * A request of a page on the default session through its web-request hooks, as the runtime runs
     * them: before-request (a redirect starts the request anew), then before-send-headers. The
     * answer says whether it was cancelled, where it went and with which headers.
     */
    private async webRequest(message: Record<string, unknown>): Promise<void> {
        const id = message.id;
        const contents = message.frame === "other" ? this.otherContents : this.primary?.webContents;
        const hooks = this.defaultSession.webRequest;
        const headers: Record<string, string> = {};
        if (message.headers && typeof message.headers === "object" && !Array.isArray(message.headers)) {
            for (const [k, v] of Object.entries(message.headers)) if (typeof v === "string") headers[k] = v;
        }
        const details = (url: string, requestHeaders: Record<string, string>): WebRequestDetails => ({
            id: typeof id === "number" ? id : 0,
            url,
            method: typeof message.method === "string" ? message.method : "GET",
            webContentsId: contents?.id,
            requestHeaders,
        });
        if (typeof message.url !== "string") {
            this.output({ op: "web-request", id, error: "bad url" });
            return;
        }
        let url = message.url;
        let redirectURL: string | undefined;
        for (let hop = 0; hop < 5; hop++) {
            const listener = hooks.beforeRequest;
            const before: BeforeRequestAnswer = listener ? await new Promise((resolve) => listener(details(url, {}), resolve)) : {};
            if (before.cancel) {
                this.output({ op: "web-request", id, cancel: true, url });
                return;
            }
            if (!before.redirectURL || before.redirectURL === url) break;
            url = before.redirectURL;
            redirectURL = url;
        }
        const sendHeaders = hooks.beforeSendHeaders;
        const answer: BeforeSendHeadersAnswer = sendHeaders ? await new Promise((resolve) => sendHeaders(details(url, { ...headers }), resolve)) : {};
        this.output({
            op: "web-request",
            id,
            cancel: answer.cancel === true,
            url,
            ...(redirectURL ? { redirectURL } : {}),
            requestHeaders: answer.requestHeaders ?? headers,
        });
    }

    /** One message of the driver's protocol. Malformed messages are reported, never fatal. */
    async handleInput(message: Record<string, unknown>): Promise<void> {
        switch (message.op) {
            case "send": {
                const event = this.senderFor(message.frame ?? "main");
                if (!event || typeof message.channel !== "string") return;
                const args = Array.isArray(message.args) ? (fromWire(message.args) as unknown[]) : [];
                for (const listener of [...(this.ipc.listeners.get(message.channel) ?? [])]) {
                    try {
                        listener(event, ...args);
                    } catch (err) {
                        process.emit("uncaughtException", err as Error);
                    }
                }
                return;
            }
            case "invoke": {
                const id = message.id;
                const handler = typeof message.channel === "string" ? this.ipc.handlers.get(message.channel) : undefined;
                const event = this.senderFor(message.frame ?? "main");
                if (!handler || !event) {
                    this.output({ op: "result", id, error: "No handler registered" });
                    return;
                }
                try {
                    const args = Array.isArray(message.args) ? (fromWire(message.args) as unknown[]) : [];
                    const value = await handler(event, ...args);
                    this.output({ op: "result", id, value: toWire(value ?? null) });
                } catch (err) {
                    this.output({ op: "result", id, error: err instanceof Error ? err.message : String(err) });
                }
                return;
            }
            case "fetch": {
                const id = message.id;
                try {
                    if (typeof message.url !== "string") throw new Error("bad url");
                    const headers = message.headers && typeof message.headers === "object" ? (message.headers as Record<string, string>) : {};
                    const response = await this.fetchForPage(message.url, { method: typeof message.method === "string" ? message.method : "GET", headers });
                    const body = Buffer.from(await response.arrayBuffer());
                    this.output({ op: "response", id, status: response.status, headers: Object.fromEntries(response.headers), body: body.toString("base64") });
                } catch (err) {
                    this.output({ op: "response", id, error: err instanceof Error ? err.message : String(err) });
                }
                return;
            }
            case "web-request":
                await this.webRequest(message);
                return;
            case "answer":
                if (typeof message.dialog === "number") {
                    this.dialog.answer(message.dialog, Number(message.response ?? 0), Array.isArray(message.paths) ? (message.paths as string[]) : undefined);
                }
                return;
            case "quit":
                this.app.quit();
                return;
            case "navigate":
                if (this.primary && typeof message.url === "string") {
                    await this.primary.webContents.navigateFromPage(message.url, message.frame !== "sub");
                }
                return;
            case "close":
                this.primary?.close();
                return;
            case "crash":
                this.primary?.webContents.crash(typeof message.reason === "string" ? message.reason : "crashed");
                return;
            case "activate":
                this.app.emit("activate");
                return;
            case "power":
                if (typeof message.event === "string" && ["lock-screen", "unlock-screen", "suspend", "resume"].includes(message.event)) {
                    this.powerMonitor.emit(message.event as keyof PowerMonitorEvents & string);
                }
                return;
            case "tray-click":
                this.trays.at(-1)?.click();
                return;
            case "open-url": {
                if (typeof message.url === "string") this.app.emit("open-url", new Preventable(), message.url);
                return;
            }
            default:
                this.output({ op: "error", error: "unknown op" });
        }
    }
}

export function randomRunId(): string {
    return randomUUID();
}
