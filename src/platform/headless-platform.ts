// The whole headless platform: the one object the host talks to, built from the in-memory parts beside it.
import { randomUUID } from "node:crypto";
import { EventHub } from "./event-hub.js";
import { toWire } from "./headless-wire.js";
import type {
    DesktopSource,
    MenuItemTemplate,
    Platform,
    PlatformKeychain,
    PlatformNotifications,
    PlatformPowerMonitor,
    PlatformPowerSaveBlocker,
    PlatformSafeStorage,
    PlatformShell,
    PlatformImage,
    PlatformTray,
    PlatformWindow,
    PowerMonitorEvents,
    WindowOptions,
} from "./types.js";
import { HeadlessWebContents, HeadlessWindow, type HeadlessWindowHost } from "./headless-windows.js";
import { HeadlessSession } from "./headless-session.js";
import { headlessImages } from "./headless-images.js";
import { handleDriverInput, type HeadlessDriverTarget } from "./headless-input.js";
import { HeadlessApp, type HeadlessAppHost } from "./headless-app.js";
import { HeadlessMenus } from "./headless-menus.js";
import { runDownload, suggestedFilename, type DownloadSource } from "./headless-downloads.js";
import { HeadlessDialog, HeadlessShell, HeadlessTray } from "./headless-shell.js";
import {
    HeadlessIpc,
    HeadlessNotifications,
    HeadlessPowerSaveBlocker,
    HeadlessProtocol,
    HeadlessUpdater,
    MemoryKeychain,
    NO_SAFE_STORAGE,
} from "./headless-services.js";
import type { HeadlessOptions, HeadlessOutput } from "./headless-types.js";
export type { Handler, HeadlessOptions, HeadlessOutput } from "./headless-types.js";

// ------------------------------------------------------------------ the platform

/**
 * The whole platform without a display: real files, crypto, processes and HTTP; windows, pages,
 * sessions and channels in memory. The page of the primary window is whoever drives `handleInput`.
 */
export class HeadlessPlatform implements Platform, HeadlessWindowHost, HeadlessAppHost, HeadlessDriverTarget {
    readonly os: NodeJS.Platform;
    readonly app: HeadlessApp;
    readonly protocol = new HeadlessProtocol();
    readonly ipc = new HeadlessIpc();
    readonly dialog: HeadlessDialog;
    readonly safeStorage: PlatformSafeStorage;
    readonly keychain: PlatformKeychain;
    readonly shell: PlatformShell;
    /**
     * Typed as the hub as well as the platform interface, so that code holding the platform can
     * emit power events, not just listen for them.
     */
    readonly powerMonitor: PlatformPowerMonitor & EventHub<PowerMonitorEvents> = new EventHub<PowerMonitorEvents>();
    readonly updater = new HeadlessUpdater();
    readonly desktopCapturer = {
        getSources: async (): Promise<DesktopSource[]> => [
            { id: "screen:0:0", name: "Entire screen", thumbnailDataUrl: "data:image/png;base64," },
        ],
    };
    readonly notifications: PlatformNotifications;
    readonly powerSaveBlocker: PlatformPowerSaveBlocker;
    readonly defaultSession: HeadlessSession;
    readonly images = headlessImages;
    /**
     * Named partitions only; the default session is kept in its own field and never entered here.
     * Nothing in this class removes an entry, so a partition keeps its session for the platform's
     * life.
     */
    private readonly sessions = new Map<string, HeadlessSession>();
    private readonly windows: HeadlessWindow[] = [];
    /**
     * The first window created while there is no primary. It goes back to null when that window is
     * gone, and no surviving window is promoted: with A and B open, destroying A leaves null, and
     * the next window created becomes primary, not B.
     */
    private primary: HeadlessWindow | null = null;
    /** Contents of a window that is not the main one, for messages the driver sends as "other". */
    readonly otherContents: HeadlessWebContents;
    readonly trays: HeadlessTray[] = [];
    readonly output: HeadlessOutput;
    readonly menus: HeadlessMenus;

    /**
     * The order matters: the output is set first because most parts take it by value as they are
     * built, and the default session must exist before the other contents are made with it. The
     * parts that receive `this` get a half-built platform, so their constructors may not rely on
     * fields assigned further down. Fields with initialisers, such as the protocol, the channels
     * and the window list, are already set.
     */
    constructor(readonly options: HeadlessOptions) {
        this.os = options.os ?? process.platform;
        this.output = options.output;
        this.defaultSession = new HeadlessSession(this.output);
        this.app = new HeadlessApp(this, options);
        this.dialog = new HeadlessDialog(this.output);
        this.shell = new HeadlessShell(this.output);
        this.notifications = new HeadlessNotifications(this.output);
        this.powerSaveBlocker = new HeadlessPowerSaveBlocker(this.output);
        // Without a given storage, encryption is reported as unavailable and both encrypting and
        // decrypting throw.
        this.safeStorage = options.safeStorage ?? NO_SAFE_STORAGE;
        this.keychain = options.keychain ?? new MemoryKeychain();
        this.otherContents = new HeadlessWebContents(this, this.defaultSession, null);
        this.menus = new HeadlessMenus(this);
    }

    /**
     * The same partition name gives the same session each time, so windows that share a name share
     * cookies, dictionary and handlers. Undefined and the empty string both mean the default
     * session.
     */
    sessionFor(partition: string | undefined): HeadlessSession {
        if (!partition) return this.defaultSession;
        let session = this.sessions.get(partition);
        if (!session) {
            session = new HeadlessSession(this.output);
            this.sessions.set(partition, session);
        }
        return session;
    }

    createWindow(options: WindowOptions): PlatformWindow {
        const window = new HeadlessWindow(this, options);
        this.windows.push(window);
        // Must come before the "created" notice: windowEvent compares the window with the primary,
        // so the first window would otherwise be announced with primary false.
        if (!this.primary) this.primary = window;
        // The modal flag is reported only along with a parent; without one, both keys are left out
        // of the line.
        this.windowEvent(window, "created", {
            bounds: window.getBounds(),
            ...(options.parent ? { parent: options.parent.id, modal: options.modal === true } : {}),
        });
        return window;
    }

    allWindows(): PlatformWindow[] {
        return this.windows.filter((w) => !w.isDestroyed());
    }

    createTray(icon: string | PlatformImage, guid?: string): PlatformTray {
        const tray = new HeadlessTray(this.output, icon, guid);
        this.trays.push(tray);
        return tray;
    }

    /** A download by URL: the page's fetch of it decides the bytes, the name and the type, as the runtime's would. */
    downloadURL(contents: HeadlessWebContents, url: string): void {
        // The caller gets no promise and does not wait for the response. Failures of the fetch are
        // therefore turned into a source that fails at its start, so that they reach the download
        // code as data.
        void (async () => {
            let source: DownloadSource;
            try {
                const response = await this.fetchForPage(url);
                const filename = suggestedFilename(url, response.headers.get("content-disposition"));
                // Parameters are cut off: "text/html; charset=utf-8" becomes "text/html". A
                // missing header gives an empty type.
                const mimeType = (response.headers.get("content-type") ?? "").split(";")[0].trim();
                const bytes = new Uint8Array(await response.arrayBuffer());
                // An answer with an error status, such as 404, keeps its name, type and bytes but
                // is marked as failing at the start.
                source = { url, filename, mimeType, bytes, ...(response.ok ? {} : { fail: "start" as const }) };
            } catch {
                // Reached when the fetch rejects or the body cannot be read to its end; the name
                // then comes from the URL alone.
                source = { url, filename: suggestedFilename(url, null), mimeType: "", bytes: new Uint8Array(0), fail: "start" };
            }
            await this.startDownload(contents, source, null);
        })();
    }

    startDownload(contents: HeadlessWebContents, source: DownloadSource, id: unknown): Promise<void> {
        const host = {
            output: this.output,
            // Asks through the platform's own dialog, for the window that owns the contents, with
            // the suggested name as the default path. Only the path is handed on, not the rest of
            // the dialog's result.
            askSavePath: async (suggested: string) => (await this.dialog.showSaveDialog(contents.owner, { defaultPath: suggested })).filePath,
        };
        return runDownload(host, contents.session as HeadlessSession, contents, source, id);
    }

    popupMenu(template: MenuItemTemplate[], options: { window: PlatformWindow; x?: number; y?: number }): void {
        this.menus.popupMenu(template, options);
    }

    /**
     * Starts the runtime's ready phase on a later turn, after the entry module's synchronous pass;
     * `prepare` runs first (the runtime fixes its encryption backend before it reports ready).
     */
    start(prepare: () => Promise<void> = async () => undefined): void {
        setImmediate(() => {
            // The catch stands before the then on purpose: a rejected `prepare` is swallowed and
            // the app still becomes ready, where it would otherwise wait for ever. An error thrown
            // by markReady itself is not covered by it.
            void prepare()
                .catch(() => undefined)
                .then(() => this.app.markReady());
        });
    }

    // ---- hooks used by the in-memory parts

    windowEvent(window: HeadlessWindow, event: string, extra?: Record<string, unknown>): void {
        // `extra` is spread last, so a key in it would replace a standard one of the same name.
        // The URL is read from the window's contents, which must still answer for the "destroyed"
        // notice.
        this.output({ op: "window", event, url: window.webContents.getURL(), window: window.id, primary: window === this.primary, ...extra });
    }

    /**
     * The id comes untyped from outside and is compared strictly, so a value of another type finds
     * nothing. A destroyed window is not found even while it is still in the list.
     */
    windowById(id: unknown): HeadlessWindow | undefined {
        return this.windows.find((w) => w.id === id && !w.isDestroyed());
    }

    windowGone(window: HeadlessWindow): void {
        // Sent before the primary is cleared, so that the notice for the main window still carries
        // primary true.
        this.windowEvent(window, "destroyed");
        if (window === this.primary) this.primary = null;
        const index = this.windows.indexOf(window);
        // The guard matters: splice with -1 would remove the last window in the list instead of
        // none.
        if (index >= 0) this.windows.splice(index, 1);
        // Emitted on a later turn, so its listeners run after the code that destroyed the last
        // window has finished.
        if (this.windows.length === 0) setImmediate(() => this.app.emit("window-all-closed"));
    }

    /**
     * A line without a `window` key is meant for the primary window's page. Other contents add the
     * id of their owner, or null when they have none, so the driver can tell "no owner" from
     * "primary".
     */
    pageReceives(contents: HeadlessWebContents, channel: string, args: unknown[]): void {
        if (this.primary && contents === this.primary.webContents) {
            this.output({ op: "send", channel, args: toWire(args) as unknown[] });
        } else {
            this.output({ op: "send", channel, args: toWire(args) as unknown[], window: contents.owner?.id ?? null });
        }
    }

    /** What a page load or fetch of the page gets: the app's scheme handlers, else the network. */
    async fetchForPage(url: string, init: { method?: string; headers?: Record<string, string>; redirect?: RequestRedirect } = {}): Promise<Response> {
        // The part before the first colon: "https" from an https URL. Without a colon indexOf
        // gives -1, which Math.max turns into 0 and so into an empty scheme; slicing to -1 would
        // instead return all but the last character.
        const scheme = url.slice(0, Math.max(0, url.indexOf(":")));
        const handler = this.protocol.handlers.get(scheme);
        // Built before the handler is chosen, so a URL that does not parse rejects here, for
        // handlers and network alike.
        const request = new Request(url, { method: init.method ?? "GET", headers: init.headers ?? {}, redirect: init.redirect ?? "follow" });
        // Registered handlers are asked first, so one registered for "https" would answer in place
        // of the network.
        if (handler) return handler(request);
        if (scheme === "http" || scheme === "https" || scheme === "data") return fetch(request);
        throw new Error("ERR_UNKNOWN_URL_SCHEME");
    }

    /**
     * Counts up and never reuses a number, so a late or repeated answer cannot settle another
     * script's promise.
     */
    private nextScriptId = 1;
    private readonly pendingScripts = new Map<number, { resolve: (value: unknown) => void; reject: (err: Error) => void }>();

    /** A script run in a page that no test answers in process: the driver answers it as that page ("script" out, "script-result" in). */
    scriptForDriver(contents: HeadlessWebContents, code: string): Promise<unknown> {
        const id = this.nextScriptId++;
        return new Promise((resolve, reject) => {
            // Registered before the line goes out, because an answer given during the output call
            // must already find its entry. The promise then stays pending until answerScript is
            // called with this id.
            this.pendingScripts.set(id, { resolve, reject });
            this.output({ op: "script", id, window: contents.owner?.id ?? null, code });
        });
    }

    /**
     * An id that is not a number, is unknown or was already answered is ignored; the entry is
     * deleted before settling, so only the first answer counts. Only a string `error` rejects;
     * with any other `error` the promise resolves with `value`, which may be undefined.
     */
    answerScript(id: unknown, answer: { value?: unknown; error?: unknown }): void {
        const pending = typeof id === "number" ? this.pendingScripts.get(id) : undefined;
        if (!pending) return;
        this.pendingScripts.delete(id as number);
        if (typeof answer.error === "string") pending.reject(new Error(answer.error));
        else pending.resolve(answer.value);
    }

    /**
     * Read afresh by the menus at each click of a role item, so it follows the current primary and
     * is null once that window is gone.
     */
    get primaryWindow(): HeadlessWindow | null {
        return this.primary;
    }

    /** One message of the driver's protocol. Malformed messages are reported, never fatal. */
    handleInput(message: Record<string, unknown>): Promise<void> {
        return handleDriverInput(this, message);
    }
}

export function randomRunId(): string {
    return randomUUID();
}
