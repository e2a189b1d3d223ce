// BrowserWindow, webContents, WebFrameMain and Session as Electron's main process offers them, each over the
// headless platform's own window, contents, frame and session, with Electron's argument lists and rules.
import { EventEmitter } from "node:events";
import { statSync } from "node:fs";
import { isAbsolute } from "node:path";
import type { HeadlessFrame, HeadlessWebContents, HeadlessWindow } from "../../../src/platform/headless-windows.js";
import type { HeadlessSession } from "../../../src/platform/headless-session.js";
import type { HeadlessDownloadItem } from "../../../src/platform/headless-downloads.js";
import type { ContextMenuParams, WindowOptions, WindowOpenAnswer } from "../../../src/platform/types.js";
import { assertAlive, electronEvent, emitNative, fault, followNotices, warnFault } from "./shared.js";
import type { RuntimeContext } from "./context.js";
import { RendererWorld } from "./renderer.js";

// ------------------------------------------------------------------ frames

export class WebFrameMainShape extends EventEmitter {
    /**
     * The parent arrives as a function and is looked up at each read, so a wrapper holds no fixed
     * parent. WebContentsShape.frameOf supplies it: null for the main frame, the wrapper of the
     * contents' current main frame for any other.
     */
    constructor(
        private readonly rt: RuntimeContext,
        readonly frame: HeadlessFrame,
        private readonly parentFrame: () => WebFrameMainShape | null,
    ) {
        super();
    }
    /**
     * Reads the flag directly, not through live(), so a host can ask about a frame that has gone
     * without having to catch an error.
     */
    isDestroyed(): boolean {
        return this.frame.destroyed;
    }
    get detached(): boolean {
        return this.frame.destroyed;
    }
    /**
     * Gate for the getters that describe the document: a reference kept after its frame was
     * destroyed throws instead of giving stale values. It throws a plain Error and not one from
     * fault(), so nothing is printed on standard error and the run is not failed by it.
     */
    private live(): HeadlessFrame {
        // Electron's own words for a frame whose document went away; the adapter expects and catches it.
        if (this.frame.destroyed) throw new Error("Render frame was disposed before WebFrameMain could be accessed");
        return this.frame;
    }
    get processId(): number {
        return this.live().processId;
    }
    get routingId(): number {
        return this.live().routingId;
    }
    get url(): string {
        return this.live().url;
    }
    get origin(): string {
        return this.rt.originOf(this.live().url);
    }
    /**
     * The call to live() is there for its throw alone; without it a destroyed frame would still
     * hand out a parent.
     */
    get parent(): WebFrameMainShape | null {
        this.live();
        return this.parentFrame();
    }
    /**
     * Climbs by recursion until a frame has no parent. For an embedded frame, parent is the main
     * frame's wrapper, whose own parent is null, so that wrapper is the result; the main frame
     * returns itself. A destroyed frame on the way throws, because parent does.
     */
    get top(): WebFrameMainShape {
        return this.parent?.top ?? this;
    }
    get name(): string {
        this.live();
        return "";
    }
}

// ------------------------------------------------------------------ sessions

type RequestListener = (details: Record<string, unknown>, callback: (response: Record<string, unknown>) => void) => void;

/** Chrome's URL match patterns, as `webRequest` filters take them: `<all_urls>` or scheme://host/path with `*`. */
export function matchesPattern(pattern: string, url: string): boolean {
    // Tested before the URL is parsed, so this pattern accepts any scheme and even a string that
    // is no valid URL.
    if (pattern === "<all_urls>") return true;
    const m = /^(\*|[a-z][a-z0-9+.-]*):\/\/(\*|\*\.[^/*]+|[^/*]+)?(\/.*)$/.exec(pattern);
    if (!m) {
        warnFault(`webRequest filter pattern is not a match pattern: ${pattern}`);
        return false;
    }
    let parsed: URL;
    try {
        // A URL that cannot be parsed matches no pattern. It is not reported, since the pattern
        // itself was well formed.
        parsed = new URL(url);
    } catch {
        return false;
    }
    const [, scheme, host = "", path] = m;
    // URL.protocol ends in a colon, which the pattern's scheme does not have: "https:" becomes
    // "https" before the two are compared.
    const protocol = parsed.protocol.slice(0, -1);
    // A scheme of "*" stands for http and https only, so a ws or file URL fails here even when
    // host and path would fit.
    if (scheme === "*" ? protocol !== "http" && protocol !== "https" : scheme !== protocol) return false;
    // A host of "*" or none at all skips the host test. A plain host is compared both with and
    // without the URL's port: "localhost" fits a URL on port 8080, while "localhost:9000" does
    // not.
    if (host !== "*" && host !== "") {
        if (host.startsWith("*.")) {
            const base = host.slice(2);
            // The dot in front of the base keeps whole labels apart: "*.example.com" takes
            // "example.com" and "a.example.com" but not "myexample.com".
            if (parsed.hostname !== base && !parsed.hostname.endsWith(`.${base}`)) return false;
        } else if (parsed.host !== host && parsed.hostname !== host) return false;
    }
    const glob = new RegExp(`^${path.split("*").map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&")).join(".*")}$`);
    return glob.test(parsed.pathname + parsed.search);
}

export class SessionShape extends EventEmitter {
    readonly webRequest: {
        onBeforeRequest: (...args: unknown[]) => void;
        onBeforeSendHeaders: (...args: unknown[]) => void;
    };
    readonly cookies: { get: (filter: { url?: string }) => Promise<{ name: string; value: string }[]> };
    readonly serviceWorkers: { getAllRunning: () => Record<number, { scope: string; scriptUrl: string; renderProcessId: number }> };
    readonly protocol: { handle: (scheme: string, handler: (request: Request) => Response | Promise<Response>) => void };

    constructor(
        private readonly rt: RuntimeContext,
        readonly inner: HeadlessSession,
    ) {
        super();
        // The headless session's emit is replaced from here on, so its own listeners run first and
        // the host's listeners on this wrapper after them, within the same call.
        followNotices(inner, (event, args) => {
            if (event !== "will-download") return;
            const [notice, item, contents] = args as [{ preventDefault(): void; defaultPrevented: boolean }, HeadlessDownloadItem, HeadlessWebContents];
            const shape = new DownloadItemShape(item);
            // The headless notice is the source of the event, so preventDefault in a host listener
            // reaches the headless notice as well. The listeners run synchronously inside this
            // call, which is why the flag set next marks the end of the handler's turn.
            emitNative(this, "will-download", electronEvent({}, notice), shape, this.rt.contentsOf(contents));
            // The save path counts only when set in the notice's own turn.
            shape.noticeDone = true;
        });
        // Builds both webRequest setters, which differ only in the slot they fill on the headless
        // session. Each call overwrites that slot: there is one listener per hook, and a later
        // registration replaces the earlier one together with its filter.
        const hook = (name: "onBeforeRequest" | "onBeforeSendHeaders", slot: "beforeRequest" | "beforeSendHeaders") => (...args: unknown[]) => {
            // ([filter,] listener): a listener of null removes the hook.
            const [filter, listener] = (args.length >= 2 ? args : [null, args[0]]) as [{ urls?: string[] } | null, RequestListener | null];
            // With a single argument the filter is taken as null and the argument as the listener,
            // so one null passes and removes the hook. A call without arguments leaves the
            // listener undefined, which is refused.
            if (listener !== null && typeof listener !== "function") throw fault(`webRequest.${name}: the listener must be a function or null`, (m) => new TypeError(m));
            if (filter !== null && (typeof filter !== "object" || (filter.urls !== undefined && !Array.isArray(filter.urls)))) {
                throw fault(`webRequest.${name}: the filter must be an object with a list of URL patterns`, (m) => new TypeError(m));
            }
            // No filter and an empty URL list mean the same: with no patterns the test below is
            // skipped and the listener sees each request.
            const urls = filter?.urls ?? [];
            this.inner.webRequest[slot] = listener
                ? (details, callback) => {
                    // A request outside the filter is answered at once with an empty response and
                    // the listener never hears of it. Returning without the callback would leave
                    // the request without an answer.
                    if (urls.length > 0 && !urls.some((pattern) => matchesPattern(pattern, details.url))) {
                        callback({});
                        return;
                    }
                    listener(this.requestDetails(details, slot === "beforeSendHeaders"), (response) => {
                        // A listener that calls back with nothing, null or a primitive is
                        // reported, but the request still gets an empty response instead of being
                        // left hanging.
                        if (response === null || typeof response !== "object") {
                            warnFault(`webRequest.${name}: the callback takes a response object`);
                            callback({});
                            return;
                        }
                        callback(response as never);
                    });
                }
                : null;
        };
        this.webRequest = { onBeforeRequest: hook("onBeforeRequest", "beforeRequest"), onBeforeSendHeaders: hook("onBeforeSendHeaders", "beforeSendHeaders") };
        this.cookies = {
            // Cookie values are not handed on: each entry has its real name and a blank value. A
            // filter without a url gives an empty list, not the cookies of all sites.
            get: async (filter) => (filter?.url ? (await this.inner.getCookies(filter.url)).map((c) => ({ name: c.name, value: "" })) : []),
        };
        this.serviceWorkers = {
            // The keys are positions in the current list, counted from 0 and rebuilt at each call,
            // so the same key can name another worker later. The script URL is formed from the
            // scope: a scope ending in "/app/" gives one ending in "/app/sw.js".
            getAllRunning: () =>
                Object.fromEntries(this.inner.getAllRunningServiceWorkers().map((w, i) => [i, { scope: w.scope, scriptUrl: `${w.scope}sw.js`, renderProcessId: 0 }])),
        };
        // The handler is registered on the shared runtime, without naming this session.
        this.protocol = { handle: (scheme, handler) => this.rt.handleScheme(scheme, handler) };
    }

    /**
     * Builds the details object a host listener gets. webContentsId is left out when the request
     * has none; webContents and frame are added only when the runtime finds a wrapper for that id,
     * and the frame is then the main frame. Headers are included for onBeforeSendHeaders alone, as
     * a copy, so editing them in place does not alter the headless request: a change has to come
     * back through the callback.
     */
    private requestDetails(details: { id: number; url: string; method: string; webContentsId?: number; requestHeaders: Record<string, string> }, headers: boolean) {
        const contents = details.webContentsId === undefined ? undefined : this.rt.contentsById(details.webContentsId);
        return {
            id: details.id,
            url: details.url,
            method: details.method,
            ...(details.webContentsId === undefined ? {} : { webContentsId: details.webContentsId }),
            ...(contents ? { webContents: contents, frame: contents.mainFrame } : {}),
            resourceType: "xhr",
            referrer: "",
            timestamp: Date.now(),
            ...(headers ? { requestHeaders: { ...details.requestHeaders } } : {}),
        };
    }

    clearStorageData(options?: { origin?: string; storages?: string[]; quotas?: string[] }): Promise<void> {
        const known = ["cookies", "filesystem", "indexdb", "localstorage", "shadercache", "websql", "serviceworkers", "cachestorage"];
        for (const storage of options?.storages ?? []) {
            // An unknown storage type is reported but does not stop the call; the list goes on to
            // the headless session as given.
            if (!known.includes(storage)) warnFault(`clearStorageData: unknown storage type ${storage}`);
        }
        return this.inner.clearStorageData(options && { origin: options.origin, storages: options.storages });
    }
    clearCache(): Promise<void> {
        return this.inner.clearCache();
    }
    clearCodeCaches(options: { urls?: string[] }): Promise<void> {
        // The options object is required even when it is empty: calling without an argument is
        // refused, because the type of undefined is not "object".
        if (options === null || typeof options !== "object") throw fault("clearCodeCaches: options must be an object", (m) => new TypeError(m));
        return this.inner.clearCodeCaches();
    }
    getCacheSize(): Promise<number> {
        return this.inner.getCacheSize();
    }
    setSpellCheckerEnabled(enabled: boolean): void {
        this.inner.setSpellCheckerEnabled(enabled);
    }
    isSpellCheckerEnabled(): boolean {
        return this.inner.isSpellCheckerEnabled();
    }
    setSpellCheckerLanguages(languages: string[]): void {
        // All codes are checked before any is applied, so one bad code in the list leaves the
        // languages set earlier as they were. The error is a plain one and prints no fault line.
        for (const code of languages) {
            if (!this.inner.availableSpellCheckerLanguages.includes(code)) {
                throw new Error(`Invalid language code provided: "${code}" is not a valid language code`);
            }
        }
        this.inner.setSpellCheckerLanguages(languages);
    }
    getSpellCheckerLanguages(): string[] {
        return this.inner.getSpellCheckerLanguages();
    }
    get availableSpellCheckerLanguages(): string[] {
        return this.inner.availableSpellCheckerLanguages;
    }
    setDisplayMediaRequestHandler(handler: ((request: unknown, callback: (streams: unknown) => void) => void) | null): void {
        if (handler !== null && typeof handler !== "function") throw fault("setDisplayMediaRequestHandler: the handler must be a function or null", (m) => new TypeError(m));
        // A null handler is passed down as null, which takes away the earlier one. Otherwise the
        // host's handler is wrapped, so that its answer is checked before it reaches the headless
        // session.
        this.inner.setDisplayMediaRequestHandler(
            handler
                ? (request, callback) => {
                    // The frame offered to the handler is the main frame of the runtime's primary
                    // contents, or null when there are none; the origin comes from the request
                    // itself, blank when it has none.
                    const contents = this.rt.primaryContents();
                    handler(
                        { frame: contents?.mainFrame ?? null, securityOrigin: request.frameOrigin ?? "", videoRequested: true, audioRequested: false, userGesture: true },
                        (streams: unknown) => {
                            // Calling back with null, or with nothing, is the proper way to
                            // refuse: the request is declined and no fault is reported.
                            if (streams === null || streams === undefined) return callback(null);
                            if (typeof streams !== "object") throw fault("Display Media Request result must be an object", (m) => new TypeError(m));
                            const { video, audio } = streams as { video?: { id?: unknown; name?: unknown }; audio?: unknown };
                            if (video !== undefined && (typeof video !== "object" || typeof video.id !== "string" || typeof video.name !== "string")) {
                                throw fault("Display Media Request video must be a source with an id and a name", (m) => new TypeError(m));
                            }
                            if (audio !== undefined && audio !== "loopback" && audio !== "loopbackWithMute") {
                                throw fault("Display Media Request audio must be 'loopback' or 'loopbackWithMute'", (m) => new TypeError(m));
                            }
                            // An answer such as { audio: "loopback" } passes the checks above and
                            // ends here. The callback must come before the throw, since nothing
                            // after the throw would run and the request would stay open.
                            if (video === undefined) {
                                // The request fails, and Electron throws at the caller: a refusal is null.
                                callback(null);
                                throw fault("Video was requested, but no video stream was provided", (m) => new TypeError(m));
                            }
                            callback(streams as never);
                        },
                    );
                }
                : null,
        );
    }
    fetch(url: string, init?: RequestInit): Promise<Response> {
        return this.inner.fetch(url, init);
    }
    addWordToSpellCheckerDictionary(word: string): boolean {
        if (typeof word !== "string") throw fault("addWordToSpellCheckerDictionary takes a word", (m) => new TypeError(m));
        return this.inner.addWordToSpellCheckerDictionary(word);
    }
}

/** One download as Electron's DownloadItem offers it, over the headless platform's. */
export class DownloadItemShape extends EventEmitter {
    /**
     * Stays false while the session's will-download listeners run and is set by SessionShape once
     * they have returned; setSavePath reads it to tell a call in time from a late one.
     */
    noticeDone = false;
    constructor(private readonly inner: HeadlessDownloadItem) {
        super();
        // Only these two notices are passed on, each with a fresh event in front of the notice's
        // first argument. That event has no source, so preventing it has no effect on the
        // download.
        followNotices(inner, (event, args) => {
            if (event === "updated" || event === "done") emitNative(this, event, electronEvent(), args[0]);
        });
    }
    getURL(): string {
        return this.inner.getURL();
    }
    /**
     * The chain has one entry, the download's own URL; redirects are not represented.
     */
    getURLChain(): string[] {
        return [this.inner.getURL()];
    }
    getFilename(): string {
        return this.inner.getFilename();
    }
    getMimeType(): string {
        return this.inner.getMimeType();
    }
    setSavePath(path: string): void {
        if (typeof path !== "string") throw fault("DownloadItem.setSavePath takes a path", (m) => new TypeError(m));
        // Electron documents the save path as set only in the session's will-download handler.
        if (this.noticeDone) warnFault("DownloadItem.setSavePath outside the will-download handler has no effect");
        this.inner.setSavePath(path);
    }
    getSavePath(): string {
        return this.inner.getSavePath();
    }
    cancel(): void {
        this.inner.cancel();
    }
    getState(): string {
        return this.inner.getState();
    }
    /**
     * Progress is all or nothing: a file of 5000 bytes reports 0 in any state but "completed", and
     * 5000 then. getTotalBytes gives 5000 throughout.
     */
    getReceivedBytes(): number {
        return this.inner.getState() === "completed" ? this.inner.source.bytes.byteLength : 0;
    }
    getTotalBytes(): number {
        return this.inner.source.bytes.byteLength;
    }
    isPaused(): boolean {
        return false;
    }
    canResume(): boolean {
        return this.inner.getState() === "interrupted";
    }
}

// ------------------------------------------------------------------ web contents

/** The web preferences the host must give every window, and the bridge script's file. */
export interface CheckedPreferences {
    preload?: string;
    partition?: string;
    session?: SessionShape;
    /**
     * True unless the host passed exactly false, so leaving the preference out keeps the developer
     * tools available.
     */
    devTools: boolean;
    /**
     * A shallow copy of the preferences as the host gave them, including keys this interface does
     * not name. windowOpen lays a child window's overrides on top of it, so a key dropped here
     * would not be inherited.
     */
    raw: Record<string, unknown>;
}

/**
 * Runs for windows the host constructs and for those a page opens, and throws at the first breach.
 * Only explicit values are refused: a contextIsolation left out is undefined, not false, and
 * passes, as Electron's own defaults apply then.
 */
export function checkWebPreferences(rt: RuntimeContext, prefs: Record<string, unknown> | undefined): CheckedPreferences {
    const p = prefs ?? {};
    if (p.contextIsolation === false) throw fault("webPreferences: contextIsolation must stay on", (m) => new TypeError(m));
    if (p.nodeIntegration === true || p.nodeIntegrationInWorker === true || p.nodeIntegrationInSubFrames === true) {
        throw fault("webPreferences: node integration must stay off", (m) => new TypeError(m));
    }
    // Switching the sandbox off for one window is tolerated only when the runtime says the sandbox
    // is on for the whole application.
    if (p.sandbox === false && !rt.sandboxEverywhere()) throw fault("webPreferences: the renderer must be sandboxed", (m) => new TypeError(m));
    if (p.webSecurity === false || p.allowRunningInsecureContent === true) throw fault("webPreferences: web security must stay on", (m) => new TypeError(m));
    if (p.preload !== undefined) {
        if (typeof p.preload !== "string" || !isAbsolute(p.preload)) throw fault("webPreferences: the preload path must be absolute", (m) => new TypeError(m));
        let file = false;
        try {
            // statSync throws when nothing is at the path, which the catch turns into the same
            // answer as a directory: not a file. Both then end in the one fault below.
            file = statSync(p.preload).isFile();
        } catch {
            file = false;
        }
        if (!file) throw fault("webPreferences: the preload script does not exist", (m) => new TypeError(m));
    }
    if (p.session !== undefined && !(p.session instanceof SessionShape)) throw fault("webPreferences: session must be a Session", (m) => new TypeError(m));
    if (p.partition !== undefined && typeof p.partition !== "string") throw fault("webPreferences: partition must be a string", (m) => new TypeError(m));
    return {
        preload: p.preload as string | undefined,
        partition: p.partition as string | undefined,
        session: p.session as SessionShape | undefined,
        devTools: p.devTools !== false,
        raw: { ...p },
    };
}

/**
 * These notices carry a frame and an initiator that must become WebFrameMain wrappers, and their
 * event holds the details itself; translate therefore handles them before its switch.
 */
const NAVIGATION_NOTICES = new Set(["did-start-navigation", "will-navigate", "will-redirect"]);

export class WebContentsShape extends EventEmitter {
    readonly id: number;
    readonly ipc = new EventEmitter();
    readonly navigationHistory;
    readonly debugger: DebuggerShape;
    /**
     * Undefined until the host sets one; windowOpen then allows each request without overrides.
     */
    private windowOpenHandler: ((details: Record<string, unknown>) => unknown) | undefined;
    /**
     * Keeps one wrapper per headless frame, so that two reads of the same frame give the same
     * object and a host can compare frames with ===. The keys are weak, so an entry does not keep
     * a discarded frame alive.
     */
    private readonly frames = new WeakMap<HeadlessFrame, WebFrameMainShape>();
    /** The renderer of the current document's main frame, and of its embedded frame, while the bridge runs there. */
    world: RendererWorld | null = null;
    /**
     * Made on demand by subWorld and closed together with the main renderer, so it does not
     * outlive the document it was made for.
     */
    private sub: RendererWorld | null = null;

    constructor(
        private readonly rt: RuntimeContext,
        readonly inner: HeadlessWebContents,
        readonly prefs: CheckedPreferences,
        readonly window: () => BrowserWindowShape | null,
    ) {
        super();
        this.id = inner.id;
        this.debugger = new DebuggerShape(inner);
        // Each entry goes through use() when called, not when built, so a history object the host
        // kept still throws after the contents are destroyed.
        const history = {
            canGoBack: () => this.use().canGoBack(),
            canGoForward: () => this.use().canGoForward(),
            goBack: () => this.use().goBack(),
            goForward: () => this.use().goForward(),
        };
        this.navigationHistory = history;
        followNotices(inner, (event, args) => this.translate(event, args));
        // Installed at once, whether or not the host has a handler, so that windowOpen decides on
        // each request and a handler set later needs no second registration here.
        inner.setWindowOpenHandler((request) => this.windowOpen(request));
    }

    /**
     * Entry to the headless contents for methods that must fail once it is destroyed. assertAlive
     * prints a fault line and throws a TypeError; code that must still work afterwards, such as
     * isDestroyed and translate, reads inner directly.
     */
    private use(): HeadlessWebContents {
        assertAlive(this.inner.isDestroyed(), "webContents");
        return this.inner;
    }

    frameOf(frame: HeadlessFrame): WebFrameMainShape {
        let known = this.frames.get(frame);
        if (!known) {
            // The parent function looks up the main frame when it is called, so the tree is two
            // levels deep: any frame that is not the main one has the main one as its parent.
            known = new WebFrameMainShape(this.rt, frame, () => (frame.isMainFrame ? null : this.frameOf(this.inner.mainFrame)));
            this.frames.set(frame, known);
        }
        return known;
    }

    /** The notices of the headless contents, as Electron's webContents emits them. */
    private translate(event: string, args: any[]): void {
        if (NAVIGATION_NOTICES.has(event)) {
            const nav = args[0];
            const frame = nav.frame ? this.frameOf(nav.frame) : null;
            // The notice is the source of the event, so a host that prevents will-navigate
            // prevents the headless notice too, and defaultPrevented is read back from there.
            const details = electronEvent(
                { url: nav.url, isSameDocument: nav.isSameDocument, isMainFrame: nav.isMainFrame, frame, initiator: nav.initiator ? this.frameOf(nav.initiator) : undefined },
                nav,
            );
            // The same facts follow the event as separate arguments, the older form of these
            // notices. Without a frame both ids are -1.
            emitNative(this, event, details, nav.url, nav.isSameDocument, nav.isMainFrame, nav.frame?.processId ?? -1, nav.frame?.routingId ?? -1);
            return;
        }
        const main = this.inner.mainFrame;
        switch (event) {
            case "did-navigate": {
                // A new document: its renderer runs the bridge script before the page's own scripts.
                this.startRenderer();
                // A document that did not come over HTTP has no response code and reports -1. The
                // status text is filled for 200 alone: 404 gives the code 404 and a blank text.
                // The renderer is started before this notice goes out, so a listener that calls
                // send here already reaches the new document.
                const code = typeof args[0].httpResponseCode === "number" ? args[0].httpResponseCode : -1;
                emitNative(this, "did-navigate", electronEvent(), args[0].url, code, code === 200 ? "OK" : "");
                return;
            }
            case "did-navigate-in-page":
                emitNative(this, event, electronEvent(), args[0].url, args[0].isMainFrame, main.processId, main.routingId);
                return;
            case "did-fail-load":
            case "did-fail-provisional-load": {
                const f = args[0];
                emitNative(this, event, electronEvent(), f.errorCode, f.errorDescription, f.url, f.isMainFrame, main.processId, main.routingId);
                return;
            }
            case "did-finish-load":
                emitNative(this, event, electronEvent());
                return;
            case "render-process-gone": {
                // The renderer is closed before anyone is told, so a message sent from a listener
                // finds no world and is dropped. The contents' listeners hear of it first, then
                // the application's, and both get the same details object.
                this.stopRenderer({ crashed: true });
                const details = { reason: args[0].reason, exitCode: args[0].exitCode };
                emitNative(this, event, electronEvent(), details);
                this.rt.appNotice("render-process-gone", electronEvent(), this, details);
                return;
            }
            case "destroyed":
                // Both renderers are closed first. The notice then goes out without an event
                // object, as do the two developer tools notices below.
                this.stopRenderer();
                emitNative(this, "destroyed");
                return;
            case "devtools-opened":
            case "devtools-closed":
                emitNative(this, event);
                return;
            case "context-menu":
                emitNative(this, event, electronEvent({}, args[0]), this.contextMenuParams(args[1]));
                return;
            default: {
                // Notices whose first argument is already preventable (page-title-updated, page-favicon-updated,
                // before-input-event, context-menu, …): Electron's event first, the rest as they are.
                const [first, ...rest] = args;
                // A preventable first argument is replaced by an Electron event tied to it, and
                // the rest follow. Anything else stays in the list: a notice with arguments ("a",
                // 1) is emitted as (event, "a", 1), so no argument is lost.
                if (first && typeof first === "object" && typeof first.preventDefault === "function") emitNative(this, event, electronEvent({}, first), ...rest);
                else emitNative(this, event, electronEvent(), ...args);
            }
        }
    }

    /** Electron's context-menu parameters: what the page offers under the pointer, its frame as a WebFrameMain. */
    private contextMenuParams(params: ContextMenuParams): Record<string, unknown> {
        // A menu opened without a frame of its own is placed in the main frame. Many fields below
        // are fixed, such as the zero-sized selection rectangle at the pointer, because the
        // headless parameters have nothing to fill them from.
        const frame = params.frame ? this.frameOf(params.frame as HeadlessFrame) : this.frameOf(this.inner.mainFrame);
        return {
            x: params.x,
            y: params.y,
            frame,
            linkURL: params.linkURL,
            linkText: params.linkText,
            pageURL: this.inner.getURL(),
            frameURL: (params.frame as HeadlessFrame | undefined)?.url ?? this.inner.getURL(),
            srcURL: params.srcURL,
            mediaType: params.mediaType,
            hasImageContents: params.hasImageContents,
            isEditable: params.isEditable,
            selectionText: params.selectionText,
            titleText: "",
            altText: "",
            suggestedFilename: "",
            selectionRect: { x: params.x, y: params.y, width: 0, height: 0 },
            selectionStartOffset: 0,
            referrerPolicy: { url: this.inner.getURL(), policy: "strict-origin-when-cross-origin" },
            misspelledWord: params.misspelledWord,
            dictionarySuggestions: [...params.dictionarySuggestions],
            frameCharset: "UTF-8",
            formControlType: params.isEditable ? "input-text" : "none",
            spellcheckEnabled: params.isEditable,
            menuSourceType: "mouse",
            mediaFlags: { inError: false, isPaused: false, isMuted: false, hasAudio: false, isLooping: false, isControlsVisible: false, canToggleControls: false, canPrint: false, canSave: false, canShowPictureInPicture: false, isShowingPictureInPicture: false, canRotate: false, canLoop: false },
            editFlags: { ...params.editFlags, canEditRichly: false },
        };
    }

    startRenderer(): void {
        // The old document's renderers are closed first, so two never listen side by side. Without
        // a preload script no world is made, and send then has nobody to deliver to.
        this.stopRenderer();
        if (!this.prefs.preload) return;
        this.world = new RendererWorld(this.rt, this, () => this.frameOf(this.inner.mainFrame), this.prefs.preload);
    }

    /**
     * The embedded frame's renderer, made when the driver first speaks for it: a frame that reached the bridge
     * (as one would with the bridge in sub-frames), so that the host's own frame checks are what is tested.
     */
    get subWorld(): RendererWorld | null {
        // Needs a running main renderer, so it is null before the first document, after a crash
        // and in windows without a preload script. Later reads return the same world until
        // stopRenderer clears it; the next document gets a new one.
        if (!this.world || !this.prefs.preload) return null;
        this.sub ??= new RendererWorld(this.rt, this, () => this.frameOf(this.inner.subFrame), this.prefs.preload, { subFrame: true });
        return this.sub;
    }

    /**
     * Closes whichever of the two renderers exist and forgets them, so calling it again does
     * nothing. The crashed option is handed to close so that a crash can be told from an ordinary
     * end.
     */
    private stopRenderer(options: { crashed?: boolean } = {}): void {
        this.world?.close(options);
        this.sub?.close(options);
        this.world = null;
        this.sub = null;
    }

    private windowOpen(request: { url: string; frameName: string; disposition: string }): WindowOpenAnswer {
        const handler = this.windowOpenHandler;
        if (!handler) return { action: "allow" };
        // Only an explicit "allow" opens a window. A missing or misspelt action, or a reply that
        // is no object, is reported and counts as a denial; a plain "deny" is silent.
        const response = handler({ url: request.url, frameName: request.frameName, features: "", disposition: request.disposition, referrer: { url: this.inner.getURL(), policy: "strict-origin-when-cross-origin" } });
        if (response === null || typeof response !== "object") {
            warnFault("The window open handler response must be an object");
            return { action: "deny" };
        }
        const answer = response as { action?: unknown; overrideBrowserWindowOptions?: Record<string, unknown> };
        if (answer.action === "deny") return { action: "deny" };
        if (answer.action !== "allow") {
            warnFault("The window open handler response must be an object with an 'action' property of 'allow' or 'deny'.");
            return { action: "deny" };
        }
        // The new window takes the opener's web preferences, with the handler's own on top.
        const override = answer.overrideBrowserWindowOptions ?? {};
        // Later keys win: an opener with a preload script and devTools false, and a handler that
        // gives devTools true, yield the same script with devTools true. The merged set is checked
        // anew, so an override cannot switch off context isolation; it throws instead.
        const prefs = checkWebPreferences(this.rt, { ...this.prefs.raw, ...((override.webPreferences as Record<string, unknown>) ?? {}) });
        // Left on the shared runtime before the answer goes back, because the window is created
        // elsewhere: a BrowserWindowShape over an existing window takes its checked preferences
        // ready made and does not derive them from options.
        this.rt.pendingWindowOpen = prefs;
        return { action: "allow", overrideOptions: windowOptions(override, prefs) };
    }

    // ---- Electron's methods

    get session(): SessionShape {
        return this.rt.sessionOf(this.use().session as HeadlessSession);
    }
    get mainFrame(): WebFrameMainShape {
        return this.frameOf(this.use().mainFrame);
    }
    loadURL(url: string, _options?: unknown): Promise<void> {
        // The fault is thrown from the call itself, not delivered as a rejected promise, so a
        // catch on the returned promise does not see it.
        if (typeof url !== "string") throw fault("loadURL: the URL must be a string", (m) => new TypeError(m));
        return this.use().loadURL(url);
    }
    getURL(): string {
        return this.use().getURL();
    }
    getTitle(): string {
        // The title belongs to the window, so contents without one answer with a blank title.
        return this.window()?.getTitle() ?? "";
    }
    isDestroyed(): boolean {
        return this.inner.isDestroyed();
    }
    isLoading(): boolean {
        return this.use().isLoading();
    }
    isCrashed(): boolean {
        return this.use().isCrashed();
    }
    send(channel: string, ...args: unknown[]): void {
        this.use();
        if (typeof channel !== "string") throw fault("webContents.send: the channel must be a string", (m) => new TypeError(m));
        let payload: unknown[];
        try {
            // The arguments are copied at the moment of sending, so changes the host makes
            // afterwards do not reach the page. The copy also rejects what cannot cross to a
            // renderer, a function for example.
            payload = structuredClone(args);
        } catch {
            // The channel appears only in the line on standard error; the error thrown to the host
            // has the bare text, since the maker ignores the message it is given.
            throw fault(`webContents.send on ${channel}: Failed to serialize arguments`, () => new Error("Failed to serialize arguments"));
        }
        // With no renderer running the message is dropped silently and is not queued for the next
        // document.
        this.world?.post(channel, payload);
    }
    reload(): void {
        this.use().reload();
    }
    forcefullyCrashRenderer(): void {
        this.use().forcefullyCrashRenderer();
    }
    executeJavaScript(code: string, _userGesture?: boolean): Promise<unknown> {
        return this.use().executeJavaScript(code);
    }
    insertCSS(css: string): Promise<string> {
        return this.use().insertCSS(css);
    }
    removeInsertedCSS(key: string): Promise<void> {
        return this.use().removeInsertedCSS(key);
    }
    getAllSharedWorkers(): { id: string; url: string }[] {
        return this.use().getAllSharedWorkers();
    }
    setWindowOpenHandler(handler: (details: Record<string, unknown>) => unknown): void {
        this.use();
        if (typeof handler !== "function") throw fault("setWindowOpenHandler: the handler must be a function", (m) => new TypeError(m));
        this.windowOpenHandler = handler;
    }
    getZoomLevel(): number {
        return this.use().getZoomLevel();
    }
    setZoomLevel(level: number): void {
        this.use().setZoomLevel(level);
    }
    getZoomFactor(): number {
        return this.use().getZoomFactor();
    }
    setZoomFactor(factor: number): void {
        // Written as a negated comparison so that NaN is refused too: NaN <= 0 is false and would
        // let it through.
        if (!(factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
        this.use().setZoomFactor(factor);
    }
    openDevTools(_options?: unknown): void {
        // The liveness check comes first, so destroyed contents throw even where the tools are
        // disabled; on live contents with devTools false the call simply does nothing.
        this.use();
        if (!this.prefs.devTools) return;
        this.inner.openDevTools();
    }
    closeDevTools(): void {
        this.use().closeDevTools();
    }
    isDevToolsOpened(): boolean {
        return this.use().isDevToolsOpened();
    }
    replaceMisspelling(word: string): void {
        if (typeof word !== "string") throw fault("replaceMisspelling takes a word", (m) => new TypeError(m));
        this.use().replaceMisspelling(word);
    }
    copyImageAt(x: number, y: number): void {
        if (!Number.isInteger(x) || !Number.isInteger(y)) throw fault("copyImageAt takes integer coordinates", (m) => new TypeError(m));
        this.use().copyImageAt(x, y);
    }
    downloadURL(url: string, _options?: { headers?: Record<string, string> }): void {
        if (typeof url !== "string") throw fault("downloadURL takes a URL", (m) => new TypeError(m));
        this.use().downloadURL(url);
    }
    getOSProcessId(): number {
        return this.use().processId;
    }
}

export class DebuggerShape extends EventEmitter {
    constructor(private readonly contents: HeadlessWebContents) {
        super();
        followNotices(contents.debugger, (event, args) => {
            // Only the detach notice is passed on to this wrapper's listeners, with the notice's
            // first argument after the event.
            if (event === "detach") emitNative(this, "detach", electronEvent(), args[0]);
        });
    }
    attach(protocolVersion?: string): void {
        assertAlive(this.contents.isDestroyed(), "webContents.debugger");
        this.contents.debugger.attach(protocolVersion);
    }
    isAttached(): boolean {
        return this.contents.debugger.isAttached();
    }
    detach(): void {
        this.contents.debugger.detach();
    }
    sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown> {
        return this.contents.debugger.sendCommand(method, params);
    }
}

// ------------------------------------------------------------------ windows

/** Electron's constructor options as the headless window takes them. */
function windowOptions(options: Record<string, any>, prefs: CheckedPreferences): WindowOptions {
    // webPreferences and parent are taken out before the rest is spread: the preferences travel as
    // checked fields, and the headless window needs the headless parent, not its wrapper.
    const { webPreferences: _prefs, parent, ...rest } = options;
    // The spread comes first so that the fields after it win. A width of "900" is no number and
    // becomes 800, an empty object gives 800 by 600, and a window is shown unless show is exactly
    // false.
    return {
        ...rest,
        width: typeof options.width === "number" ? options.width : 800,
        height: typeof options.height === "number" ? options.height : 600,
        show: options.show !== false,
        parent: parent ? (parent as BrowserWindowShape).inner : undefined,
        preload: prefs.preload,
        partition: prefs.partition,
        session: prefs.session?.inner,
        devTools: prefs.devTools,
    } as WindowOptions;
}

export class BrowserWindowShape extends EventEmitter {
    readonly id: number;
    readonly inner: HeadlessWindow;
    private readonly contents: WebContentsShape;
    private touchBar: unknown = null;
    private menuRemoved = false;

    constructor(
        private readonly rt: RuntimeContext,
        options: Record<string, any> = {},
        adopted?: { window: HeadlessWindow; prefs: CheckedPreferences },
    ) {
        super();
        // An adopted window already exists, so the readiness and option checks are for windows the
        // host constructs itself.
        if (!adopted) {
            if (!rt.isReady()) throw fault("Cannot create BrowserWindow before app is ready");
            if (options === null || typeof options !== "object") throw fault("BrowserWindow: options must be an object", (m) => new TypeError(m));
            if (options.parent !== undefined && options.parent !== null && !(options.parent instanceof BrowserWindowShape)) {
                throw fault("BrowserWindow: parent must be a BrowserWindow", (m) => new TypeError(m));
            }
            if (options.parent?.isDestroyed()) throw fault("BrowserWindow: parent has been destroyed", (m) => new TypeError(m));
        }
        // Checked before the engine window is made, so a refused preference leaves no half-built
        // window behind.
        const prefs = adopted?.prefs ?? checkWebPreferences(rt, options.webPreferences);
        this.inner = adopted?.window ?? rt.createEngineWindow(windowOptions(options, prefs));
        this.id = this.inner.id;
        // The contents get a function that returns this window, since they are wrapped while the
        // window is still under construction.
        this.contents = rt.adoptContents(this.inner.webContents, prefs, () => this);
        // Electron's windows have their own icon only on Windows and Linux; on macOS the method is not there.
        if (rt.os === "darwin") Object.defineProperty(this, "setIcon", { value: undefined });
        // Notices are followed only from this point; those emitted while the engine window was
        // being created are not repeated on the wrapper.
        followNotices(this.inner, (event, args) => {
            const [first, ...rest] = args;
            if (first && typeof first === "object" && typeof first.preventDefault === "function") emitNative(this, event, electronEvent({}, first), ...rest);
            else emitNative(this, event, electronEvent(), ...args);
        });
        // Comes last, so the runtime receives a window whose id, contents and notices are already
        // in place.
        rt.windowCreated(this);
    }

    private use(): HeadlessWindow {
        assertAlive(this.inner.isDestroyed(), "BrowserWindow");
        return this.inner;
    }

    get webContents(): WebContentsShape {
        // Throws once the window is destroyed, so a host that wants to ask its contents anything
        // afterwards must have kept its own reference.
        this.use();
        return this.contents;
    }
    show(): void {
        this.use().show();
    }
    showInactive(): void {
        this.use().show();
    }
    hide(): void {
        this.use().hide();
    }
    focus(): void {
        this.use().focus();
    }
    blur(): void {
        this.use();
    }
    isFocused(): boolean {
        return this.use().isFocused();
    }
    close(): void {
        this.use().close();
    }
    destroy(): void {
        // A second destroy returns quietly, whereas close on a destroyed window throws.
        if (this.inner.isDestroyed()) return;
        this.inner.destroy();
    }
    isDestroyed(): boolean {
        return this.inner.isDestroyed();
    }
    isVisible(): boolean {
        return this.use().isVisible();
    }
    isMinimized(): boolean {
        return this.use().isMinimized();
    }
    minimize(): void {
        this.use().minimize();
    }
    restore(): void {
        this.use().restore();
    }
    isMaximized(): boolean {
        return this.use().isMaximized();
    }
    maximize(): void {
        // The headless window offers only a toggle, so without this test a second maximize would
        // restore the window. The notice is emitted by hand, and only when the state really
        // changed.
        if (this.use().isMaximized()) return;
        this.inner.toggleMaximize();
        emitNative(this, "maximize", electronEvent());
    }
    unmaximize(): void {
        if (!this.use().isMaximized()) return;
        this.inner.toggleMaximize();
        emitNative(this, "unmaximize", electronEvent());
    }
    isFullScreen(): boolean {
        return this.use().isFullScreen();
    }
    setFullScreen(flag: boolean): void {
        if (typeof flag !== "boolean") throw fault("setFullScreen: the flag must be a boolean", (m) => new TypeError(m));
        this.use().setFullScreen(flag);
    }
    getBounds(): { x: number; y: number; width: number; height: number } {
        return this.use().getBounds();
    }
    setBounds(bounds: { x?: number; y?: number; width?: number; height?: number }): void {
        if (bounds === null || typeof bounds !== "object") throw fault("setBounds: bounds must be an object", (m) => new TypeError(m));
        // Each value is checked before the window is touched, so { x: 10, width: 300.5 } moves
        // nothing. Keys that are undefined are let through, which allows partial bounds.
        for (const [key, value] of Object.entries(bounds)) {
            if (value !== undefined && !Number.isInteger(value)) throw fault(`setBounds: ${key} must be an integer`, (m) => new TypeError(m));
        }
        this.use().setBounds(bounds);
    }
    getPosition(): [number, number] {
        const { x, y } = this.use().getBounds();
        return [x, y];
    }
    setPosition(x: number, y: number): void {
        if (!Number.isInteger(x) || !Number.isInteger(y)) throw fault("setPosition: x and y must be integers", (m) => new TypeError(m));
        this.use().setPosition(x, y);
    }
    getTitle(): string {
        return this.use().title;
    }
    setTitle(title: string): void {
        if (typeof title !== "string") throw fault("setTitle: the title must be a string", (m) => new TypeError(m));
        this.use().setTitle(title);
    }
    flashFrame(flag: boolean): void {
        this.use().flashFrame(flag);
    }
    setMenuBarVisibility(visible: boolean): void {
        this.use().setMenuBarVisibility(visible);
    }
    setAutoHideMenuBar(hide: boolean): void {
        this.use().setAutoHideMenuBar(hide);
    }
    removeMenu(): void {
        this.use();
        // Only noted here for tests to read through state; the headless window is not told.
        this.menuRemoved = true;
    }
    /**
     * On macOS the constructor puts an own property of undefined over this method, so there a host
     * that tests for setIcon finds none.
     */
    setIcon(icon: unknown): void {
        this.use().setIcon(this.rt.imageOf(icon, "setIcon"));
    }
    setTouchBar(touchBar: unknown): void {
        this.use();
        // Null is accepted and clears the bar held so far; anything else must be a TouchBar the
        // runtime recognises.
        if (touchBar !== null && !this.rt.isTouchBar(touchBar)) throw fault("setTouchBar: must be a TouchBar or null", (m) => new TypeError(m));
        this.touchBar = touchBar;
    }
    /** For tests: what the window holds that the headless window does not show. */
    get state(): { touchBar: unknown; menuRemoved: boolean } {
        // Read without the liveness check, so tests can still look at it after the window is
        // destroyed.
        return { touchBar: this.touchBar, menuRemoved: this.menuRemoved };
    }
}
