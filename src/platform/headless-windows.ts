// Windows, their web contents and frames, in memory, with the runtime's notices in its order.
import { EventHub, Preventable } from "./event-hub.js";
import type {
    PlatformImage,
    NavigationEvent,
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
import type { HeadlessPlatform } from "./headless-platform.js";

// ------------------------------------------------------------------ frames, contents, windows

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
    [-102]: "ERR_CONNECTION_REFUSED",
    [-105]: "ERR_NAME_NOT_RESOLVED",
    [-302]: "ERR_UNKNOWN_URL_SCHEME",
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
        this.insertedCSS.clear();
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
    openDevTools(): void {}

    destroy(): void {
        if (this.destroyed) return;
        this.destroyed = true;
        this.mainFrame.destroyed = true;
        this.subFrame.destroyed = true;
        this.emit("destroyed");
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
