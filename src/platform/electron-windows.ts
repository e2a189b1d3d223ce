/*
 * Wraps Electron's windows, web contents, sessions, frames, downloads and images in plain objects
 * typed by types.ts, and keeps the maps that lead from one side to the other. An adapt function
 * looks in its WeakMap first and builds an adapter only for an object not seen before, images
 * excepted. Adapters lead to each other: a window holds its web contents, which hand out their
 * session and main frame on request. In the other direction nativeWindow, nativeSession and
 * nativeImageOf take an adapter back to its Electron object, which works only for the very object
 * an adapt function returned. New windows pass through browserWindowOptions, where the security
 * settings are fixed.
 */
import {
    BrowserWindow,
    nativeImage,
    TouchBar,
    type BeforeSendResponse,
    type BrowserWindowConstructorOptions,
    type ContextMenuParams as ElectronContextMenuParams,
    type DownloadItem,
    type CallbackResponse,
    type ClearStorageDataOptions,
    type Event as ElectronEvent,
    type NativeImage,
    type OnBeforeRequestListenerDetails,
    type OnBeforeSendHeadersListenerDetails,
    type Session,
    type WebContents,
    type WebContentsWillNavigateEventParams,
    type WebFrameMain,
} from "electron";
import { defined, eventSource, noArgs, preventable, type RawEmitter } from "./electron-events.js";
import { regularFileResponse } from "./file-response.js";
import type {
    ContextMenuParams,
    DebuggerEvents,
    DownloadItemEvents,
    LoadFailureEvent,
    NavigationEvent,
    PlatformDebugger,
    PlatformDownloadItem,
    PlatformFrame,
    PlatformImage,
    PlatformImages,
    PlatformSession,
    PlatformWebContents,
    PlatformWindow,
    SessionEvents,
    TouchBarSpec,
    WebContentsEvents,
    WebRequestDetails,
    WindowEvents,
    WindowOptions,
} from "./types.js";

// One adapter per Electron object, so that identity comparisons in the host hold.
const frameAdapters = new WeakMap<WebFrameMain, PlatformFrame>();
/**
 * An adapter's closures refer to its Electron object, yet neither is kept alive by this: an entry
 * in a WeakMap does not hold its own key, so both can be collected together.
 */
const contentsAdapters = new WeakMap<WebContents, PlatformWebContents>();
const sessionAdapters = new WeakMap<Session, PlatformSession>();
const windowAdapters = new WeakMap<BrowserWindow, PlatformWindow>();
/**
 * The way back, from adapter to Electron object. It is filled where the adapter is built, and a
 * copy of an adapter is not found in it.
 */
const nativeSessions = new WeakMap<PlatformSession, Session>();
const nativeWindows = new WeakMap<PlatformWindow, BrowserWindow>();

// ---------------------------------------------------------------- frames

interface FrameIds {
    processId: number;
    routingId: number;
}

/** A disposed frame throws on property access; that reads as "no identity". */
function frameIds(frame: WebFrameMain): FrameIds | null {
    // Being detached counts as gone, like being destroyed, and the property reads stay inside the
    // try because the frame can be disposed at any of them.
    try {
        if (frame.isDestroyed() || frame.detached) return null;
        return { processId: frame.processId, routingId: frame.routingId };
    } catch {
        return null;
    }
}

/**
 * A frame document, named by the process and routing id it had when first seen. When the same
 * Electron frame object later hosts another document, that is a new PlatformFrame and the old one
 * reads as destroyed, so a check against a recorded frame never accepts its successor.
 */
export function adaptFrame(frame: WebFrameMain): PlatformFrame {
    // A known frame that can no longer be read keeps its adapter, so that late events still match
    // what was recorded. A frame object first seen as process 5, routing 1 and now reading 7 and 1
    // gets a new adapter, and the old one reports itself destroyed from then on.
    const ids = frameIds(frame);
    const known = frameAdapters.get(frame);
    if (known && (!ids || (known.processId === ids.processId && known.routingId === ids.routingId))) return known;
    // A frame already gone at first sight gets -1 for both ids and reads as destroyed for good,
    // since ids stays null in its closure.
    const processId = ids?.processId ?? -1;
    const routingId = ids?.routingId ?? -1;
    let isMainFrame = false;
    try {
        isMainFrame = frame.parent === null;
    } catch {
        // disposed: keep false
    }
    const adapted: PlatformFrame = {
        processId,
        routingId,
        isMainFrame,
        // Read live from the Electron frame, so the address belongs to this identity only while
        // isDestroyed reads false. A disposed frame gives an empty string instead of throwing.
        get url() {
            try {
                return frame.url;
            } catch {
                return "";
            }
        },
        // Compares the ids of this moment with those recorded when the adapter was built; not
        // being readable now, or not then, also counts as destroyed.
        isDestroyed: () => {
            const now = frameIds(frame);
            return !ids || !now || now.processId !== processId || now.routingId !== routingId;
        },
    };
    // Takes the place of an earlier adapter for the same frame object; whoever still holds that
    // one sees it as destroyed.
    frameAdapters.set(frame, adapted);
    return adapted;
}

/**
 * Takes a function and not the frame, because the property read itself may throw and has to happen
 * inside this try. A missing frame and an unreadable one both come back as undefined.
 */
function optionalFrame(read: () => WebFrameMain | null | undefined): PlatformFrame | undefined {
    try {
        const frame = read();
        return frame ? adaptFrame(frame) : undefined;
    } catch {
        return undefined;
    }
}

// ---------------------------------------------------------------- web contents

type NavigationDetails = ElectronEvent<WebContentsWillNavigateEventParams>;

/** Our navigation notice over Electron's event: cancelling and reading the cancel stay live on it. */
function navigationEvent(details: NavigationDetails): NavigationEvent {
    // The address, flags and frames are taken when the event fires and do not change afterwards;
    // only the cancel state is passed through live.
    return {
        url: details.url,
        isMainFrame: details.isMainFrame,
        isSameDocument: details.isSameDocument,
        frame: optionalFrame(() => details.frame),
        initiator: optionalFrame(() => details.initiator),
        preventDefault: () => details.preventDefault(),
        get defaultPrevented() {
            return details.defaultPrevented;
        },
    };
}

/**
 * Has the shape eventSource expects of an adapter: it takes our listener and returns the one
 * Electron calls. Electron's details object carries all that is needed, so any arguments after it
 * are ignored.
 */
const navigation = (listener: (event: NavigationEvent) => void) => (details: NavigationDetails) =>
    listener(navigationEvent(details));

/**
 * Shared by both load failures. Electron's positional arguments become one object; the event and
 * the ids after isMainFrame are dropped.
 */
const loadFailed = (listener: (event: LoadFailureEvent) => void) =>
    (_event: unknown, errorCode: number, errorDescription: string, url: string, isMainFrame: boolean) =>
        listener({ errorCode, errorDescription, url, isMainFrame });

/**
 * Only "detach" is reshaped; any other debugger event reaches its listener with Electron's
 * arguments, the event object included. Commands need a successful attach first, and attaching
 * twice throws, which is what isAttached is for.
 */
function adaptDebugger(contents: WebContents): PlatformDebugger {
    const events = eventSource<DebuggerEvents>(contents.debugger as unknown as RawEmitter, {
        "detach": (listener) => (_event: unknown, reason: string) => listener(reason),
    });
    return {
        ...events,
        attach: (protocolVersion) => contents.debugger.attach(protocolVersion),
        isAttached: () => contents.debugger.isAttached(),
        detach: () => contents.debugger.detach(),
        sendCommand: (method, params) => contents.debugger.sendCommand(method, params),
    };
}

export function adaptWebContents(contents: WebContents): PlatformWebContents {
    // The cache makes two events from the same contents deliver the same object, so the host can
    // compare senders with ===.
    const known = contentsAdapters.get(contents);
    if (known) return known;
    const events = eventSource<WebContentsEvents>(contents as unknown as RawEmitter, {
        "did-start-navigation": navigation,
        "will-navigate": navigation,
        "will-redirect": navigation,
        "did-navigate": (listener) => (_event: unknown, url: string, httpResponseCode: number) => listener({ url, httpResponseCode }),
        "did-navigate-in-page": (listener) => (_event: unknown, url: string, isMainFrame: boolean) =>
            listener({ url, isMainFrame }),
        "did-finish-load": noArgs,
        "did-fail-load": loadFailed,
        "did-fail-provisional-load": loadFailed,
        "will-attach-webview": (listener) => (event: ElectronEvent) => listener(preventable(event)),
        "render-process-gone": (listener) => (_event: unknown, details: { reason: string; exitCode: number }) =>
            listener({ reason: details.reason, exitCode: details.exitCode }),
        "destroyed": noArgs,
        "devtools-opened": noArgs,
        "context-menu": (listener) => (event: ElectronEvent, params: ElectronContextMenuParams) =>
            listener(preventable(event), contextMenuParams(params)),
    });
    // Stored as a value so that the id can still be read once the contents are destroyed, for
    // instance in a "destroyed" listener.
    const id = contents.id;
    const adapted: PlatformWebContents = {
        ...events,
        id,
        get session() {
            return adaptSession(contents.session);
        },
        // Asked for anew at each read: after a navigation that changes the frame's ids, this is
        // another PlatformFrame than before. Compare with a fresh read instead of keeping an old
        // one.
        get mainFrame() {
            return adaptFrame(contents.mainFrame);
        },
        loadURL: (url) => contents.loadURL(url),
        getURL: () => contents.getURL(),
        isDestroyed: () => contents.isDestroyed(),
        isLoading: () => contents.isLoading(),
        send: (channel, ...args) => contents.send(channel, ...args),
        canGoBack: () => contents.navigationHistory.canGoBack(),
        canGoForward: () => contents.navigationHistory.canGoForward(),
        goBack: () => contents.navigationHistory.goBack(),
        goForward: () => contents.navigationHistory.goForward(),
        reload: () => contents.reload(),
        forcefullyCrashRenderer: () => contents.forcefullyCrashRenderer(),
        isCrashed: () => contents.isCrashed(),
        executeJavaScript: (code) => contents.executeJavaScript(code),
        insertCSS: (css) => contents.insertCSS(css),
        removeInsertedCSS: (key) => contents.removeInsertedCSS(key),
        debugger: adaptDebugger(contents),
        // Workers are reduced to plain id and address pairs, a snapshot that does not follow later
        // changes.
        getAllSharedWorkers: () => contents.getAllSharedWorkers().map((w) => ({ id: w.id, url: w.url })),
        // Electron needs the answer at once, so the handler must return it directly and not a
        // promise.
        setWindowOpenHandler: (handler) =>
            contents.setWindowOpenHandler((details) => {
                // Electron's window-open details do not name the opener frame: the request carries none.
                const answer = handler({ url: details.url, frameName: details.frameName, disposition: details.disposition });
                if (answer.action === "deny") return { action: "deny" };
                // Overrides go through browserWindowOptions, so a handler can change size or
                // parent but not the sandbox settings. Without overrides the key is left out
                // altogether.
                return defined({
                    action: "allow" as const,
                    overrideBrowserWindowOptions: answer.overrideOptions ? browserWindowOptions(answer.overrideOptions) : undefined,
                });
            }),
        getZoomLevel: () => contents.getZoomLevel(),
        setZoomLevel: (level) => contents.setZoomLevel(level),
        openDevTools: () => contents.openDevTools(),
        closeDevTools: () => contents.closeDevTools(),
        isDevToolsOpened: () => contents.isDevToolsOpened(),
        getZoomFactor: () => contents.getZoomFactor(),
        setZoomFactor: (factor) => contents.setZoomFactor(factor),
        replaceMisspelling: (word) => contents.replaceMisspelling(word),
        copyImageAt: (x, y) => contents.copyImageAt(x, y),
        downloadURL: (url) => contents.downloadURL(url),
    };
    // Stored once complete; from here on every call for these contents returns this object.
    contentsAdapters.set(contents, adapted);
    return adapted;
}

/** The context menu's parameters that the host reads, the frame adapted like every other. */
function contextMenuParams(params: ElectronContextMenuParams): ContextMenuParams {
    // Values are copied out one by one and the suggestions into a new array, so the listener can
    // keep the result after the event. The frame may be gone by now and is then left undefined.
    const { editFlags } = params;
    return {
        x: params.x,
        y: params.y,
        linkURL: params.linkURL,
        linkText: params.linkText,
        srcURL: params.srcURL,
        mediaType: params.mediaType,
        hasImageContents: params.hasImageContents,
        isEditable: params.isEditable,
        selectionText: params.selectionText,
        misspelledWord: params.misspelledWord,
        dictionarySuggestions: [...params.dictionarySuggestions],
        editFlags: {
            canUndo: editFlags.canUndo,
            canRedo: editFlags.canRedo,
            canCut: editFlags.canCut,
            canCopy: editFlags.canCopy,
            canPaste: editFlags.canPaste,
            canDelete: editFlags.canDelete,
            canSelectAll: editFlags.canSelectAll,
        },
        frame: optionalFrame(() => params.frame),
    };
}

// ---------------------------------------------------------------- sessions

/** A web request as our hooks see it. */
function requestDetails(
    details: OnBeforeRequestListenerDetails | OnBeforeSendHeadersListenerDetails,
    requestHeaders: Record<string, string>,
): WebRequestDetails {
    // A request that belongs to no web contents has no webContentsId key, because defined drops
    // undefined values. The outer object is new, but requestHeaders is the object passed in.
    return defined({
        id: details.id,
        url: details.url,
        method: details.method,
        webContentsId: details.webContentsId,
        requestHeaders,
    });
}

/**
 * Same rule as for the other adapters: one PlatformDownloadItem per Electron download, for as long
 * as that exists.
 */
const downloadAdapters = new WeakMap<DownloadItem, PlatformDownloadItem>();

/**
 * Reached from the session's "will-download". The save path has to be set while that listener
 * runs, or Electron asks the user for one. Both events lose their event object and report the
 * state alone.
 */
function adaptDownloadItem(item: DownloadItem): PlatformDownloadItem {
    const known = downloadAdapters.get(item);
    if (known) return known;
    const events = eventSource<DownloadItemEvents>(item as unknown as RawEmitter, {
        "updated": (listener) => (_event: unknown, state: "progressing" | "interrupted") => listener(state),
        "done": (listener) => (_event: unknown, state: "completed" | "cancelled" | "interrupted") => listener(state),
    });
    const adapted: PlatformDownloadItem = {
        ...events,
        getURL: () => item.getURL(),
        getFilename: () => item.getFilename(),
        getMimeType: () => item.getMimeType(),
        setSavePath: (path) => item.setSavePath(path),
        getSavePath: () => item.getSavePath(),
        cancel: () => item.cancel(),
        getState: () => item.getState(),
    };
    downloadAdapters.set(item, adapted);
    return adapted;
}

/**
 * The contents and the item of a download are adapted as the event fires, so they are the same
 * objects the host meets elsewhere. Cancelling it works through the preventable event.
 */
export function adaptSession(ses: Session): PlatformSession {
    const known = sessionAdapters.get(ses);
    if (known) return known;
    const events = eventSource<SessionEvents>(ses as unknown as RawEmitter, {
        "will-download": (listener) => (event: ElectronEvent, item: DownloadItem, contents: WebContents) =>
            listener(preventable(event), adaptDownloadItem(item), adaptWebContents(contents)),
    });
    const adapted: PlatformSession = {
        ...events,
        webRequest: {
            onBeforeRequest(filter, listener) {
                // Headers do not exist yet at this stage, hence the empty object. A null listener
                // is passed on as null, which removes the hook. The listener must call callback,
                // since the request waits for it.
                const raw = listener
                    ? (details: OnBeforeRequestListenerDetails, callback: (answer: CallbackResponse) => void) =>
                        listener(requestDetails(details, {}), callback)
                    : null;
                // Electron has separate forms with and without a filter; without one the hook sees
                // every request of the session. A session keeps one listener per hook, so a second
                // call replaces the first.
                if (filter) ses.webRequest.onBeforeRequest(filter, raw);
                else ses.webRequest.onBeforeRequest(raw);
            },
            onBeforeSendHeaders(filter, listener) {
                // Works like onBeforeRequest, but with the headers about to be sent. They are
                // Electron's own object, not a copy, and the callback's answer decides what goes
                // out.
                const raw = listener
                    ? (details: OnBeforeSendHeadersListenerDetails, callback: (answer: BeforeSendResponse) => void) =>
                        listener(requestDetails(details, details.requestHeaders), callback)
                    : null;
                if (filter) ses.webRequest.onBeforeSendHeaders(filter, raw);
                else ses.webRequest.onBeforeSendHeaders(raw);
            },
        },
        clearStorageData: (options) => ses.clearStorageData(options as ClearStorageDataOptions | undefined),
        clearCache: () => ses.clearCache(),
        // Empty options name no address, which clears the code caches of all of them.
        clearCodeCaches: () => ses.clearCodeCaches({}),
        setSpellCheckerEnabled: (enabled) => ses.setSpellCheckerEnabled(enabled),
        isSpellCheckerEnabled: () => ses.isSpellCheckerEnabled(),
        setSpellCheckerLanguages: (languages) => ses.setSpellCheckerLanguages(languages),
        getSpellCheckerLanguages: () => ses.getSpellCheckerLanguages(),
        get availableSpellCheckerLanguages() {
            return ses.availableSpellCheckerLanguages;
        },
        // Null removes the handler. With one set, the request stays open until the handler calls
        // back, either with streams or with null to refuse.
        setDisplayMediaRequestHandler(handler) {
            if (!handler) {
                ses.setDisplayMediaRequestHandler(null);
                return;
            }
            ses.setDisplayMediaRequestHandler((request, callback) => {
                let frameOrigin: string | undefined;
                // Reading the frame can throw once it is disposed, and it can also be missing.
                // Both cases fall back to the request's own securityOrigin, so a frame closed in
                // the meantime still gives the handler an origin to judge.
                try {
                    frameOrigin = request.frame?.origin ?? request.securityOrigin;
                } catch {
                    frameOrigin = request.securityOrigin;
                }
                // A refusal is null: an empty grant to a video request makes Electron throw at the caller.
                handler(defined({ frameOrigin }), (streams) => callback(streams ? defined({ ...streams }) : null));
            });
        },
        // Past any scheme handler: the runtime's own file loader, which sets the content type.
        fetchFile: (path) => regularFileResponse(path),
        fetch: (url, init) => ses.fetch(url, init),
        // Electron returns the running workers keyed by version id; the keys are dropped and the
        // scopes kept.
        getAllRunningServiceWorkers: () => Object.values(ses.serviceWorkers.getAllRunning()).map((w) => ({ scope: w.scope })),
        getCacheSize: () => ses.getCacheSize(),
        // Hands out the names of the cookies that match the address and leaves their values
        // behind.
        getCookies: async (url) => (await ses.cookies.get({ url })).map((c) => ({ name: c.name })),
        addWordToSpellCheckerDictionary: (word) => ses.addWordToSpellCheckerDictionary(word),
    };
    // Both directions are recorded together: the first map finds this adapter again, the second
    // lets browserWindowOptions give the native session to a new window.
    sessionAdapters.set(ses, adapted);
    nativeSessions.set(adapted, ses);
    return adapted;
}

// ---------------------------------------------------------------- windows

/** Every window the host opens is sandboxed, isolated from its bridge script and cannot embed web views. */
export function browserWindowOptions(options: Partial<WindowOptions>): BrowserWindowConstructorOptions {
    // Pulls out what Electron expects under webPreferences, plus parent, which needs its native
    // window; the rest stays at the top level. So { width: 800, devTools: false } keeps width
    // outside and moves devTools inside. webPreferences comes after the spread, so nothing in rest
    // can replace the fixed settings. It has its own call to defined because that function drops
    // undefined keys at one level only.
    const { preload, webgl, partition, parent, session, devTools, ...rest } = options;
    return defined({
        ...rest,
        parent: parent ? nativeWindow(parent) : undefined,
        webPreferences: defined({
            preload,
            contextIsolation: true,
            nodeIntegration: false,
            sandbox: true,
            webviewTag: false,
            webgl,
            partition,
            session: session ? nativeSession(session) : undefined,
            devTools,
        }),
    });
}

/**
 * Throws instead of returning nothing, so that a window is not quietly opened in another session
 * than the one asked for.
 */
function nativeSession(session: PlatformSession): Session {
    const native = nativeSessions.get(session);
    if (!native) throw new Error("not an Electron session");
    return native;
}

/**
 * Still finds the BrowserWindow after it has been destroyed, so a caller that may hold a closed
 * window asks isDestroyed first.
 */
export function nativeWindow(window: PlatformWindow): BrowserWindow {
    const native = nativeWindows.get(window);
    if (!native) throw new Error("not an Electron window");
    return native;
}

export function adaptWindow(win: BrowserWindow): PlatformWindow {
    // Also what makes allWindows return the same objects as createWindow.
    const known = windowAdapters.get(win);
    if (known) return known;
    const events = eventSource<WindowEvents>(win as unknown as RawEmitter, {
        "ready-to-show": noArgs,
        "closed": noArgs,
        "show": noArgs,
        "hide": noArgs,
        "focus": noArgs,
        "blur": noArgs,
        "minimize": noArgs,
        "restore": noArgs,
        "enter-full-screen": noArgs,
        "leave-full-screen": noArgs,
        "move": noArgs,
        "resize": noArgs,
    });
    // Read now: a destroyed window throws on both.
    const id = win.id;
    const webContents = adaptWebContents(win.webContents);
    const adapted: PlatformWindow = {
        ...events,
        id,
        webContents,
        // From here on the calls reach the live BrowserWindow and throw once it is destroyed,
        // apart from isDestroyed, which is the one to ask first.
        show: () => win.show(),
        hide: () => win.hide(),
        focus: () => win.focus(),
        close: () => win.close(),
        destroy: () => win.destroy(),
        isDestroyed: () => win.isDestroyed(),
        isVisible: () => win.isVisible(),
        isMinimized: () => win.isMinimized(),
        restore: () => win.restore(),
        isFullScreen: () => win.isFullScreen(),
        setFullScreen: (value) => win.setFullScreen(value),
        isMaximized: () => win.isMaximized(),
        getBounds: () => win.getBounds(),
        setTitle: (title) => win.setTitle(title),
        flashFrame: (flag) => win.flashFrame(flag),
        setMenuBarVisibility: (visible) => win.setMenuBarVisibility(visible),
        setAutoHideMenuBar: (value) => win.setAutoHideMenuBar(value),
        // Decides by the state at the moment of the call, so two calls in a row bring the window
        // back to where it was.
        toggleMaximize: () => (win.isMaximized() ? win.unmaximize() : win.maximize()),
        isFocused: () => win.isFocused(),
        setPosition: (x, y) => win.setPosition(x, y),
        setIcon: (image) => win.setIcon(nativeImageOf(image)),
        setBounds: (bounds) => win.setBounds(bounds),
        removeMenu: () => win.removeMenu(),
        setTouchBar: (bar) => win.setTouchBar(bar ? touchBar(bar) : null),
    };
    windowAdapters.set(win, adapted);
    // Without this entry the window could not serve as a parent, a dialog's owner or the place of
    // a popup menu, since nativeWindow would throw.
    nativeWindows.set(adapted, win);
    return adapted;
}

/**
 * Builds the bar from the inside out: the buttons, a popover whose own TouchBar holds them, and an
 * outer bar that shows nothing but the popover. Each call makes new objects, so a changed spec
 * takes effect by setting the bar again.
 */
function touchBar(spec: TouchBarSpec): TouchBar {
    // Colour, icon and click are optional: defined removes the undefined ones so that Electron
    // does not take them as set. Icons arrive as bytes and become native images here.
    const items = spec.popover.items.map(
        (item) =>
            new TouchBar.TouchBarButton(
                defined({
                    label: item.label,
                    backgroundColor: item.backgroundColor,
                    icon: item.icon ? nativeImage.createFromBuffer(Buffer.from(item.icon)) : undefined,
                    click: item.click,
                }),
            ),
    );
    const popover = new TouchBar.TouchBarPopover({
        label: spec.popover.label,
        showCloseButton: spec.popover.showCloseButton,
        items: new TouchBar({ items }),
    });
    return new TouchBar({ items: [popover] });
}

/**
 * The window is adapted straight away, so its id and web contents are recorded before the caller
 * sees it.
 */
export function createWindow(options: WindowOptions): PlatformWindow {
    return adaptWindow(new BrowserWindow(browserWindowOptions(options)));
}

/**
 * Includes windows Electron opened itself after an allowed window-open request; those get their
 * adapter here if nothing has adapted them before.
 */
export function allWindows(): PlatformWindow[] {
    return BrowserWindow.getAllWindows().map(adaptWindow);
}

// ---------------------------------------------------------------- images

const nativeImages = new WeakMap<PlatformImage, NativeImage>();

/**
 * There is no cache from native image to adapter, so the same picture loaded twice gives two
 * objects that are not equal. The map only leads back, for nativeImageOf.
 */
function adaptImage(image: NativeImage): PlatformImage {
    const adapted: PlatformImage = { isEmpty: () => image.isEmpty(), toPNG: () => image.toPNG() };
    nativeImages.set(adapted, image);
    return adapted;
}

/**
 * An image that did not come from adaptImage turns into an empty one instead of an error, unlike
 * nativeSession and nativeWindow, which throw.
 */
export function nativeImageOf(image: PlatformImage): NativeImage {
    return nativeImages.get(image) ?? nativeImage.createEmpty();
}

/**
 * A path that is missing or holds no readable image gives an empty image and no exception, so
 * callers check isEmpty.
 */
export const electronImages: PlatformImages = {
    fromPath: (path) => adaptImage(nativeImage.createFromPath(path)),
    fromDataURL: (url) => adaptImage(nativeImage.createFromDataURL(url)),
};
