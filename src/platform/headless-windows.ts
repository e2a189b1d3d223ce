// Windows, their web contents and frames, in memory, with the runtime's notices in its order.
import { EventHub, Preventable } from "./event-hub.js";
import type { HeadlessSession } from "./headless-session.js";
import type { HeadlessOutput } from "./headless-types.js";
import type {
    ContextMenuParams,
    PlatformImage,
    DebuggerEvents,
    NavigationEvent,
    PlatformDebugger,
    PlatformFrame,
    PlatformSession,
    PlatformWebContents,
    PlatformWindow,
    WebContentsEvents,
    WindowEvents,
    WindowOpenAnswer,
    WindowOpenRequest,
    WindowOptions,
} from "./types.js";

// ------------------------------------------------------------------ frames, contents, windows

/** What windows and their contents ask of the platform that made them. */
export interface HeadlessWindowHost {
    readonly output: HeadlessOutput;
    /** A download the page's contents asked for by URL. */
    downloadURL(contents: HeadlessWebContents, url: string): void;
    createWindow(options: WindowOptions): PlatformWindow;
    sessionFor(partition: string | undefined): HeadlessSession;
    windowEvent(window: HeadlessWindow, event: string, extra?: Record<string, unknown>): void;
    windowGone(window: HeadlessWindow): void;
    pageReceives(contents: HeadlessWebContents, channel: string, args: unknown[]): void;
    fetchForPage(url: string, init?: { method?: string; headers?: Record<string, string>; redirect?: RequestRedirect }): Promise<Response>;
    scriptForDriver(contents: HeadlessWebContents, code: string): Promise<unknown>;
}

let nextContentsId = 1;
let nextRoutingId = 1;

export class HeadlessFrame implements PlatformFrame {
    destroyed = false;
    constructor(
        readonly processId: number,
        readonly routingId: number,
        public url: string,
        readonly isMainFrame: boolean,
    ) {}
    readonly isDestroyed = () => this.destroyed;
}

export interface LoadFailure {
    errorCode: number;
    errorDescription: string;
}

// The runtime's network error codes for the failures a headless load can meet.
export const NET_ERRORS: Readonly<Record<number, string>> = {
    [-2]: "ERR_FAILED",
    [-3]: "ERR_ABORTED",
    [-102]: "ERR_CONNECTION_REFUSED",
    [-105]: "ERR_NAME_NOT_RESOLVED",
    [-302]: "ERR_UNKNOWN_URL_SCHEME",
    [-310]: "ERR_TOO_MANY_REDIRECTS",
    [-379]: "ERR_HTTP_RESPONSE_CODE_FAILURE",
};

export function loadFailure(errorCode: number): LoadFailure {
    return { errorCode, errorDescription: NET_ERRORS[errorCode] ?? "ERR_FAILED" };
}

/** A scheme handler that throws fails the request as a whole (-2), as the runtime's handler does. */
export function loadErrorCode(url: string, err: unknown): number {
    if (err instanceof Error && err.message === "ERR_UNKNOWN_URL_SCHEME") return -302;
    if (!/^https?:/i.test(url)) return -2;
    const cause = err instanceof Error ? (err.cause as { code?: unknown } | undefined) : undefined;
    if (cause?.code === "ECONNREFUSED") return -102;
    if (cause?.code === "ENOTFOUND") return -105;
    return -2;
}

export class HeadlessNavigation extends Preventable implements NavigationEvent {
    constructor(
        readonly url: string,
        readonly isMainFrame: boolean,
        readonly isSameDocument: boolean,
        readonly frame?: PlatformFrame,
        readonly initiator?: PlatformFrame,
    ) {
        super();
    }
}

// The runtime gives up on a chain of more redirects than this.
const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * The DevTools protocol client: one attachment at a time; the answer to a command comes from
 * `commandHandler` (tests), else an empty result. It detaches with "target closed" when the contents go.
 */
export class HeadlessDebugger extends EventHub<DebuggerEvents> implements PlatformDebugger {
    private attached = false;
    readonly commands: { method: string; params?: Record<string, unknown> }[] = [];
    commandHandler: ((method: string, params?: Record<string, unknown>) => Promise<unknown>) | undefined;

    attach(_protocolVersion?: string): void {
        if (this.attached) throw new Error("Debugger is already attached to the target");
        this.attached = true;
    }
    isAttached(): boolean {
        return this.attached;
    }
    detach(): void {
        this.attached = false;
    }
    async sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown> {
        if (!this.attached) throw new Error("No target available");
        this.commands.push(params === undefined ? { method } : { method, params });
        return this.commandHandler ? this.commandHandler(method, params) : {};
    }
    /** The protocol client went away on its own (developer tools opened, the target closed). */
    lose(reason: string): void {
        if (!this.attached) return;
        this.attached = false;
        this.emit("detach", reason);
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
    /** Session history; entries of one document share its number, so a step between them stays in the page. */
    private history: { url: string; document: number }[] = [];
    private historyIndex = -1;
    private nextDocument = 1;
    private zoom = 0;
    private devToolsOpen = false;
    private shown = false;
    private crashed = false;
    readonly debugger = new HeadlessDebugger();
    /** Shared workers the page runs, set by tests. */
    readonly sharedWorkers: { id: string; url: string }[] = [];
    /** Runs a script "in the page" in process, for tests; without one the driver answers it. */
    scriptHandler: ((code: string) => Promise<unknown>) | undefined;
    windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenAnswer) | undefined;

    constructor(
        private readonly platform: HeadlessWindowHost,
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
        // A load that changes only the fragment stays in the document, as the runtime's does.
        if (sameDocumentTarget(this.url, url)) {
            this.emit("did-start-navigation", new HeadlessNavigation(url, true, true, this.mainFrame));
            this.navigateInPage(url);
            return;
        }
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
    async navigateFromPage(target: string, isMainFrame = true): Promise<boolean> {
        if (this.destroyed) return false;
        const url = pageNavigationTarget(target, this.url);
        const sameDocument = isMainFrame && sameDocumentTarget(this.url, url);
        const frame = isMainFrame ? this.mainFrame : this.subFrame;
        this.emit("did-start-navigation", new HeadlessNavigation(url, isMainFrame, sameDocument, frame));
        if (sameDocument) {
            this.navigateInPage(url);
            return true;
        }
        if (!isMainFrame) {
            this.subFrame.url = url;
            return true;
        }
        const will = new HeadlessNavigation(url, true, false, frame, frame);
        this.emit("will-navigate", will);
        if (will.defaultPrevented) {
            // A cancelled navigation ends uncommitted, aborted: no did-fail-load for it.
            this.emit("did-fail-provisional-load", { ...loadFailure(-3), url, isMainFrame: true });
            return false;
        }
        await this.commit(url);
        return true;
    }

    /** A same-document commit: a new entry of this document, or with `entry` a step to one of its entries. */
    private navigateInPage(url: string, entry?: number): void {
        this.url = url;
        this.mainFrame.url = url;
        if (entry === undefined) {
            const document = this.history[this.historyIndex]?.document ?? this.nextDocument++;
            this.history = this.history.slice(0, this.historyIndex + 1).concat({ url, document });
            this.historyIndex = this.history.length - 1;
        } else {
            this.historyIndex = entry;
        }
        this.emit("did-navigate-in-page", { url, isMainFrame: true });
        if (this.owner) this.platform.windowEvent(this.owner, "navigate-in-page");
    }

    /**
     * A page's `window.open`: the window-open handler decides; without one, or when it allows, the
     * runtime opens a new window on the resolved URL, as Electron does.
     */
    openWindowFromPage(url: string, isMainFrame = true): HeadlessWindow | undefined {
        if (this.destroyed) return undefined;
        let resolved = url;
        try {
            resolved = new URL(url, this.url || undefined).href;
        } catch {
            // the runtime hands over what it could not resolve as it came
        }
        const frame = isMainFrame ? this.mainFrame : this.subFrame;
        const answer = this.windowOpenHandler?.({ url: resolved, frameName: "", disposition: "new-window", frame }) ?? { action: "allow" };
        if (answer.action === "deny") return undefined;
        const opened = this.platform.createWindow({ width: 800, height: 600, show: true, ...answer.overrideOptions }) as HeadlessWindow;
        void opened.webContents.loadURL(resolved).catch(() => undefined);
        return opened;
    }

    /** Fetches the document, announcing each server redirect (cancellable) before following it. */
    private async fetchDocument(url: string): Promise<{ url: string; response?: Response; failure?: LoadFailure }> {
        // about:blank is the renderer's own empty document, not a request.
        if (url === "about:blank") return { url, response: new Response("") };
        let current = url;
        for (let hop = 0; ; hop++) {
            let response: Response;
            try {
                response = await this.platform.fetchForPage(current, { redirect: "manual" });
            } catch (err) {
                return { url: current, failure: loadFailure(loadErrorCode(current, err)) };
            }
            const location = response.headers.get("location");
            if (!REDIRECT_STATUSES.has(response.status) || location === null) return { url: current, response };
            if (hop >= MAX_REDIRECTS) return { url: current, failure: loadFailure(-310) };
            let next: string;
            try {
                next = new URL(location, current).href;
            } catch {
                return { url: current, failure: loadFailure(-2) };
            }
            if (this.destroyed) return { url: current };
            const redirect = new HeadlessNavigation(next, true, false, this.mainFrame);
            this.emit("will-redirect", redirect);
            if (redirect.defaultPrevented) return { url: next, failure: loadFailure(-3) };
            current = next;
        }
    }

    /**
     * Fetches and commits a document as a new entry; with `entry` (a reload, a history step) it commits at that
     * entry instead, keeping the history around it as the runtime does.
     */
    private async commit(url: string, entry?: number): Promise<LoadFailure | undefined> {
        this.loading = true;
        const fetched = await this.fetchDocument(url);
        let failure = fetched.failure;
        const status = fetched.response?.status;
        if (fetched.response) {
            const body = await fetched.response.arrayBuffer().catch(() => new ArrayBuffer(0));
            // An error status with a body is a page like any other; only an empty one fails the load.
            if (fetched.response.status >= 400 && body.byteLength === 0) failure = loadFailure(-379);
        }
        if (this.destroyed) return undefined;
        this.loading = false;
        if (failure) {
            this.emit("did-fail-provisional-load", { ...failure, url: fetched.url, isMainFrame: true });
            this.emit("did-fail-load", { ...failure, url: fetched.url, isMainFrame: true });
            return failure;
        }
        url = fetched.url;
        this.crashed = false;
        // A new document gets a new main frame: older frame identities are stale from here on.
        this.mainFrame.destroyed = true;
        this.mainFrame = new HeadlessFrame(this.processId, nextRoutingId++, url, true);
        this.insertedCSS.clear();
        this.url = url;
        const kept = entry === undefined ? undefined : this.history[entry];
        if (entry !== undefined && kept) {
            this.history[entry] = { url, document: kept.document };
            this.historyIndex = entry;
        } else {
            this.history = this.history.slice(0, this.historyIndex + 1).concat({ url, document: this.nextDocument++ });
            this.historyIndex = this.history.length - 1;
        }
        this.emit("did-navigate", { url, httpResponseCode: status });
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
        // A crashed page has no renderer to receive it: the runtime drops the message until the next document.
        if (this.destroyed || this.crashed) return;
        this.platform.pageReceives(this, channel, args);
    }
    canGoBack(): boolean {
        return this.historyIndex > 0;
    }
    canGoForward(): boolean {
        return this.historyIndex < this.history.length - 1;
    }
    goBack(): void {
        if (this.canGoBack()) this.goToEntry(this.historyIndex - 1);
    }
    goForward(): void {
        if (this.canGoForward()) this.goToEntry(this.historyIndex + 1);
    }
    /**
     * A history step is the runtime's own navigation, never offered to will-navigate: within the document it
     * commits in the page; to another document it loads that document anew (no page cache) in a new main frame.
     */
    private goToEntry(index: number): void {
        if (this.destroyed) return;
        const target = this.history[index];
        const sameDocument = target.document === this.history[this.historyIndex]?.document;
        this.emit("did-start-navigation", new HeadlessNavigation(target.url, true, sameDocument, this.mainFrame));
        if (sameDocument) {
            this.navigateInPage(target.url, index);
            return;
        }
        void this.commit(target.url, index);
    }
    /** The runtime's own navigation: started, never offered to will-navigate; the forward history stays. */
    reload(): void {
        if (this.destroyed || !this.url) return;
        this.emit("did-start-navigation", new HeadlessNavigation(this.url, true, false, this.mainFrame));
        void this.commit(this.url, this.historyIndex);
    }
    forcefullyCrashRenderer(): void {
        this.crash("crashed");
    }
    isCrashed(): boolean {
        return this.crashed;
    }
    crash(reason: string): void {
        if (this.destroyed) return;
        this.crashed = true;
        this.mainFrame.destroyed = true;
        this.emit("render-process-gone", { reason, exitCode: reason === "killed" ? 9 : 1 });
    }
    async executeJavaScript(code: string): Promise<unknown> {
        if (this.destroyed) throw new Error("contents destroyed");
        return this.scriptHandler ? this.scriptHandler(code) : this.platform.scriptForDriver(this, code);
    }
    getAllSharedWorkers(): { id: string; url: string }[] {
        return this.sharedWorkers.map((w) => ({ ...w }));
    }
    /** Style sheets inserted into the current page, by key; a new document starts without any. */
    readonly insertedCSS = new Map<string, string>();
    private nextCSSKey = 1;
    async insertCSS(css: string): Promise<string> {
        const key = `css-${this.nextCSSKey++}`;
        this.insertedCSS.set(key, css);
        return key;
    }
    async removeInsertedCSS(key: string): Promise<void> {
        this.insertedCSS.delete(key);
    }
    /** The page changed its title: the window takes it unless a listener prevented that, as the runtime does. */
    pageTitle(title: string): void {
        const event = new Preventable();
        this.emit("page-title-updated", event, title, true);
        if (!event.defaultPrevented && this.owner) this.owner.setTitle(title);
    }
    pageFavicons(favicons: string[]): void {
        this.emit("page-favicon-updated", new Preventable(), favicons);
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
    getZoomFactor(): number {
        return Math.pow(1.2, this.zoom);
    }
    setZoomFactor(factor: number): void {
        this.zoom = Math.log(factor) / Math.log(1.2);
        if (this.owner) this.platform.windowEvent(this.owner, "zoom", { factor });
    }
    /** The user asked for a context menu in the page: the runtime's notice, with what lies under the pointer. */
    contextMenu(params: ContextMenuParams): void {
        if (!this.destroyed) this.emit("context-menu", new Preventable(), params);
    }
    replaceMisspelling(word: string): void {
        this.platform.output({ op: "spelling", action: "replace", word, window: this.owner?.id ?? null });
    }
    downloadURL(url: string): void {
        if (!this.destroyed) this.platform.downloadURL(this, url);
    }
    copyImageAt(x: number, y: number): void {
        this.platform.output({ op: "clipboard", image: { x, y }, window: this.owner?.id ?? null });
    }
    openDevTools(): void {
        if (this.devToolsOpen) return;
        this.devToolsOpen = true;
        if (this.owner) this.platform.windowEvent(this.owner, "devtools-opened");
        this.emit("devtools-opened");
    }
    closeDevTools(): void {
        if (!this.devToolsOpen) return;
        this.devToolsOpen = false;
        if (this.owner) this.platform.windowEvent(this.owner, "devtools-closed");
    }
    isDevToolsOpened(): boolean {
        return this.devToolsOpen;
    }

    destroy(): void {
        if (this.destroyed) return;
        this.destroyed = true;
        this.mainFrame.destroyed = true;
        this.subFrame.destroyed = true;
        this.debugger.lose("target closed");
        this.emit("destroyed");
    }
}

// What the runtime's URL filter navigates to in place of a target that does not parse.
const BLOCKED_URL = "about:blank#blocked";

/** A page's navigation target as the runtime hands it on: resolved against the document, serialised by the URL parser. */
export function pageNavigationTarget(target: string, documentUrl: string): string {
    try {
        return new URL(target, documentUrl || undefined).href;
    } catch {
        return BLOCKED_URL;
    }
}

export function sameDocumentTarget(current: string, next: string): boolean {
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
        private readonly platform: HeadlessWindowHost,
        readonly options: WindowOptions,
    ) {
        super();
        this.webContents = new HeadlessWebContents(platform, options.session ?? platform.sessionFor(options.partition), this);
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
        this.setBounds({ x, y });
    }
    /** Moves and resizes as the runtime does: "move" when the origin changed, "resize" when the size did. */
    setBounds(bounds: { x?: number; y?: number; width?: number; height?: number }): void {
        if (this.destroyed) return;
        const before = this.bounds;
        this.bounds = { ...before, ...Object.fromEntries(Object.entries(bounds).filter(([, v]) => typeof v === "number")) };
        if (this.bounds.x !== before.x || this.bounds.y !== before.y) this.emit("move");
        if (this.bounds.width !== before.width || this.bounds.height !== before.height) this.emit("resize");
    }
    removeMenu(): void {}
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
    icon: PlatformImage | undefined;
    setIcon(image: PlatformImage): void {
        this.icon = image;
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
