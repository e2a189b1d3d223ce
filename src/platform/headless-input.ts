// The driver's protocol: one JSON object a line in, as what a page, the user or the system did.
import { Preventable } from "./event-hub.js";
import { fromWire, toWire } from "./headless-wire.js";
import type { HeadlessApp } from "./headless-app.js";
import type { HeadlessSession } from "./headless-session.js";
import type { HeadlessIpc } from "./headless-services.js";
import type { HeadlessDialog, HeadlessTray } from "./headless-shell.js";
import { contextMenuParams, type HeadlessMenus } from "./headless-menus.js";
import type { DownloadSource } from "./headless-downloads.js";
import type { HeadlessOutput } from "./headless-types.js";
import type { HeadlessWebContents, HeadlessWindow } from "./headless-windows.js";
import type { EventHub } from "./event-hub.js";
import type {
    BeforeRequestAnswer,
    BeforeSendHeadersAnswer,
    IpcEvent,
    PowerMonitorEvents,
    WebRequestDetails,
} from "./types.js";

/** The platform as the driver's messages reach it. */
export interface HeadlessDriverTarget {
    readonly output: HeadlessOutput;
    /**
     * Null while there is no main window. Ops that reach it through optional chaining then do
     * nothing, while "invoke" still answers with an error line.
     */
    readonly primaryWindow: HeadlessWindow | null;
    /**
     * The sender for messages whose frame is "other"; it does not depend on the main window, so
     * those messages work without one.
     */
    readonly otherContents: HeadlessWebContents;
    readonly app: HeadlessApp;
    readonly ipc: HeadlessIpc;
    readonly dialog: HeadlessDialog;
    readonly defaultSession: HeadlessSession;
    readonly powerMonitor: EventHub<PowerMonitorEvents>;
    /**
     * Order matters here: "tray-click" reaches the last entry.
     */
    readonly trays: HeadlessTray[];
    readonly menus: HeadlessMenus;
    windowById(id: unknown): HeadlessWindow | undefined;
    fetchForPage(url: string, init?: { method?: string; headers?: Record<string, string> }): Promise<Response>;
    answerScript(id: unknown, answer: { value?: unknown; error?: unknown }): void;
    startDownload(contents: HeadlessWebContents, source: DownloadSource, id: unknown): Promise<void>;
}

/** The window a page's op speaks for: the main window, or the one its "window" names. */
function targetWindow(platform: HeadlessDriverTarget, message: Record<string, unknown>): HeadlessWindow | null | undefined {
    // Only a missing "window" means the main window. A null or unknown id goes to windowById
    // instead, so a wrong id never falls back to the main window; callers must handle both null
    // and undefined.
    return message.window === undefined ? platform.primaryWindow : platform.windowById(message.window);
}

/**
 * Builds the event that IPC listeners and handlers receive as their first argument. "other" is
 * tested first because it needs no main window; for the rest, null means there is no page to speak
 * for. Any frame value besides "other" and "sub" counts as the main frame.
 */
function senderFor(platform: HeadlessDriverTarget, frame: unknown): IpcEvent | null {
    if (frame === "other") return { sender: platform.otherContents, senderFrame: platform.otherContents.mainFrame };
    if (!platform.primaryWindow) return null;
    const contents = platform.primaryWindow.webContents;
    return { sender: contents, senderFrame: frame === "sub" ? contents.subFrame : contents.mainFrame };
}

/**
 * A request of a page on the default session through its web-request hooks, as the runtime runs
 * them: before-request (a redirect starts the request anew), then before-send-headers. The
 * answer says whether it was cancelled, where it went and with which headers.
 */
async function webRequest(platform: HeadlessDriverTarget, message: Record<string, unknown>): Promise<void> {
    const id = message.id;
    const contents = message.frame === "other" ? platform.otherContents : platform.primaryWindow?.webContents;
    const hooks = platform.defaultSession.webRequest;
    const headers: Record<string, string> = {};
    // Arrays are objects too, so they are excluded by name. Only string values are copied: { "A":
    // "1", "B": 2 } leaves just A.
    if (message.headers && typeof message.headers === "object" && !Array.isArray(message.headers)) {
        for (const [k, v] of Object.entries(message.headers)) if (typeof v === "string") headers[k] = v;
    }
    // Builds a fresh object for each hook call, with the address reached so far. An id that is not
    // a number becomes 0 for the hooks, while the output lines repeat the driver's own id
    // unchanged.
    const details = (url: string, requestHeaders: Record<string, string>): WebRequestDetails => ({
        id: typeof id === "number" ? id : 0,
        url,
        method: typeof message.method === "string" ? message.method : "GET",
        webContentsId: contents?.id,
        requestHeaders,
    });
    if (typeof message.url !== "string") {
        platform.output({ op: "web-request", id, error: "bad url" });
        return;
    }
    let url = message.url;
    let redirectURL: string | undefined;
    // Runs before-request at most five times, so two addresses that redirect to each other cannot
    // loop forever. If the fifth answer redirects as well, that address goes straight on to
    // before-send-headers.
    for (let hop = 0; hop < 5; hop++) {
        // Read again on each pass, so a listener replaced while an answer was awaited takes effect
        // at the next hop.
        const listener = hooks.beforeRequest;
        // The listener answers through its callback, and the request waits until it does.
        // Before-request gets empty headers, since the page's headers are first shown to
        // before-send-headers. With no listener the empty answer ends the loop at once.
        const before: BeforeRequestAnswer = listener ? await new Promise((resolve) => listener(details(url, {}), resolve)) : {};
        if (before.cancel) {
            platform.output({ op: "web-request", id, cancel: true, url });
            return;
        }
        // A redirect to the current address counts as none. If a listener sends both a and b to b,
        // the first pass moves from a to b, the second gets b again and stops here.
        if (!before.redirectURL || before.redirectURL === url) break;
        url = before.redirectURL;
        redirectURL = url;
    }
    const sendHeaders = hooks.beforeSendHeaders;
    // The listener gets a copy of the headers, so changing it in place has no effect on the line
    // below; only headers it returns in its answer count.
    const answer: BeforeSendHeadersAnswer = sendHeaders ? await new Promise((resolve) => sendHeaders(details(url, { ...headers }), resolve)) : {};
    // A cancel at this stage still reports the address and headers, unlike one from
    // before-request. Returned headers replace the page's whole set and are not merged with it, so
    // a listener has to return those it wants kept.
    platform.output({
        op: "web-request",
        id,
        cancel: answer.cancel === true,
        url,
        ...(redirectURL ? { redirectURL } : {}),
        requestHeaders: answer.requestHeaders ?? headers,
    });
}

/** One message of the driver's protocol. Malformed messages are reported, never fatal. */
export async function handleDriverInput(platform: HeadlessDriverTarget, message: Record<string, unknown>): Promise<void> {
    switch (message.op) {
        case "send": {
            const event = senderFor(platform, message.frame ?? "main");
            // A send has no reply, so one without a sender or a channel name is dropped without a
            // line.
            if (!event || typeof message.channel !== "string") return;
            const args = Array.isArray(message.args) ? (fromWire(message.args) as unknown[]) : [];
            // Iterates over a copy, so a listener that removes itself while running does not make
            // the loop skip the next one.
            for (const listener of [...(platform.ipc.listeners.get(message.channel) ?? [])]) {
                try {
                    listener(event, ...args);
                } catch (err) {
                    // Emitted instead of thrown: the process's own uncaughtException listeners see
                    // the error, and the remaining listeners of the channel still run.
                    process.emit("uncaughtException", err as Error);
                }
            }
            return;
        }
        case "invoke": {
            const id = message.id;
            const handler = typeof message.channel === "string" ? platform.ipc.handlers.get(message.channel) : undefined;
            const event = senderFor(platform, message.frame ?? "main");
            // An invoke carries an id that the driver can wait on, so a missing handler, a bad
            // channel and a missing sender all get an answer, with the same text.
            if (!handler || !event) {
                platform.output({ op: "result", id, error: "No handler registered" });
                return;
            }
            try {
                const args = Array.isArray(message.args) ? (fromWire(message.args) as unknown[]) : [];
                // Awaiting inside the try makes a handler that throws and one whose promise
                // rejects end in the same error line.
                const value = await handler(event, ...args);
                // A handler that returns nothing is converted as null, because JSON has no
                // undefined.
                platform.output({ op: "result", id, value: toWire(value ?? null) });
            } catch (err) {
                platform.output({ op: "result", id, error: err instanceof Error ? err.message : String(err) });
            }
            return;
        }
        case "fetch": {
            const id = message.id;
            try {
                // Thrown inside the try, so a bad address is answered with the same kind of error
                // line, under the same id, as a failed request.
                if (typeof message.url !== "string") throw new Error("bad url");
                const headers = message.headers && typeof message.headers === "object" ? (message.headers as Record<string, string>) : {};
                const response = await platform.fetchForPage(message.url, { method: typeof message.method === "string" ? message.method : "GET", headers });
                // Waits for the whole body before anything is printed. If the body breaks off
                // halfway, the driver gets only the error line, without a status.
                const body = Buffer.from(await response.arrayBuffer());
                platform.output({ op: "response", id, status: response.status, headers: Object.fromEntries(response.headers), body: body.toString("base64") });
            } catch (err) {
                platform.output({ op: "response", id, error: err instanceof Error ? err.message : String(err) });
            }
            return;
        }
        case "web-request":
            await webRequest(platform, message);
            return;
        case "answer":
            if (typeof message.dialog === "number") {
                // A missing response counts as 0, and paths that are not an array are passed on as
                // undefined.
                platform.dialog.answer(message.dialog, Number(message.response ?? 0), Array.isArray(message.paths) ? (message.paths as string[]) : undefined);
            }
            return;
        case "script-result":
            platform.answerScript(message.id, { value: fromWire(message.value ?? null), error: message.error });
            return;
        case "quit":
            platform.app.quit();
            return;
        case "navigate": {
            // The main window's page, or with "window" another window's (a login window, say).
            const target = targetWindow(platform, message);
            if (target && typeof message.url === "string") {
                await target.webContents.navigateFromPage(message.url, message.frame !== "sub");
            }
            return;
        }
        case "window-open": {
            // The main window's page, or with "window" another window's, as "navigate" takes it.
            const target = targetWindow(platform, message);
            if (target && typeof message.url === "string") target.webContents.openWindowFromPage(message.url, message.frame !== "sub");
            return;
        }
        case "close":
            platform.primaryWindow?.close();
            return;
        case "bounds": {
            // The user moved or resized the main window; only whole numbers, and a size of at least one.
            const bounds: Partial<Record<"x" | "y" | "width" | "height", number>> = {};
            for (const key of ["x", "y", "width", "height"] as const) {
                const value = message[key];
                // Each key is judged alone, so a bad one is left out and the others still apply.
                // With x -5, y 0, width 0 and height 600, the window gets x, y and height, and
                // width is dropped.
                if (typeof value === "number" && Number.isSafeInteger(value) && (value > 0 || key === "x" || key === "y")) bounds[key] = value;
            }
            platform.primaryWindow?.setBounds(bounds);
            return;
        }
        case "crash":
            platform.primaryWindow?.webContents.crash(typeof message.reason === "string" ? message.reason : "crashed");
            return;
        case "activate":
            platform.app.emit("activate");
            return;
        case "power":
            // The list is what makes the cast below hold: any other event name is ignored without
            // a line.
            if (typeof message.event === "string" && ["lock-screen", "unlock-screen", "suspend", "resume"].includes(message.event)) {
                platform.powerMonitor.emit(message.event as keyof PowerMonitorEvents & string);
            }
            return;
        case "context-menu": {
            // The user asks for a context menu in the main window's page (or with "window" another's), in its main frame or a sub-frame.
            const target = targetWindow(platform, message);
            if (!target) return;
            const contents = target.webContents;
            contents.contextMenu(contextMenuParams(message.params, message.frame === "sub" ? contents.subFrame : contents.mainFrame));
            return;
        }
        case "download": {
            // The page downloads a file (a link with a download attribute): its bytes in base64, or where it fails.
            const target = targetWindow(platform, message);
            // Unlike "navigate" and "window-open", which ignore an unknown window or a bad
            // address, a download reports them.
            if (!target || typeof message.url !== "string") {
                platform.output({ op: "error", error: "bad download" });
                return;
            }
            const fail = message.fail === "start" || message.fail === "midway" ? message.fail : undefined;
            // Missing fields get defaults: a body that is not a string gives a download of zero
            // bytes, and fail is only set when it names one of the two known points.
            await platform.startDownload(
                target.webContents,
                {
                    url: message.url,
                    filename: typeof message.filename === "string" ? message.filename : "download",
                    mimeType: typeof message.mimeType === "string" ? message.mimeType : "",
                    bytes: typeof message.body === "string" ? new Uint8Array(Buffer.from(message.body, "base64")) : new Uint8Array(0),
                    ...(fail ? { fail } : {}),
                },
                message.id,
            );
            return;
        }
        case "menu-click":
            // An item of the application menu, or of the open pop-up menu, by its path of labels.
            platform.menus.click(message.menu ?? "application", message.path);
            return;
        case "tray-click":
            // With no tray the lookup gives undefined and the click is skipped.
            platform.trays.at(-1)?.click();
            return;
        case "page-title":
            // The title is checked before the window, so a bad one is reported even when no main
            // window exists. An empty string is a valid title.
            if (typeof message.title !== "string") platform.output({ op: "error", error: "bad title" });
            else platform.primaryWindow?.webContents.pageTitle(message.title);
            return;
        case "page-favicon":
            // One entry that is not a string refuses the whole list; an empty list passes.
            if (!Array.isArray(message.favicons) || !message.favicons.every((f) => typeof f === "string")) {
                platform.output({ op: "error", error: "bad favicons" });
            } else {
                platform.primaryWindow?.webContents.pageFavicons(message.favicons as string[]);
            }
            return;
        case "display-media": {
            // The page asks for a screen to share (getDisplayMedia): the session's handler answers with the streams, or none.
            const handler = platform.defaultSession.displayMediaHandler;
            if (!handler) {
                platform.output({ op: "display-media", streams: null });
                return;
            }
            // The line is printed when the handler calls back, which may be after this op has
            // returned. Calling back without streams is reported as null, the same as having no
            // handler.
            handler({ frameOrigin: typeof message.origin === "string" ? message.origin : undefined }, (streams) =>
                platform.output({ op: "display-media", streams: streams ?? null }),
            );
            return;
        }
        case "open-url": {
            if (typeof message.url === "string") platform.app.emit("open-url", new Preventable(), message.url);
            return;
        }
        default:
            // A message without any op ends up here too.
            platform.output({ op: "error", error: "unknown op" });
    }
}
