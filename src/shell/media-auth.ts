import type { IpcEvent, PlatformIpc, PlatformWindow, WebRequestDetails, WebRequestHooks } from "../platform/types.js";
import { CodedError } from "../util/coded-error.js";
import { describeError, log } from "../util/log.js";
import { isFromMainWindow, isMainFrameOf } from "../util/ipc-sender.js";

export const MEDIA_DOWNLOAD_PATH = "/_matrix/media/v3/download";
export const MEDIA_THUMBNAIL_PATH = "/_matrix/media/v3/thumbnail";
export const AUTHENTICATED_MEDIA_PATH = "/_matrix/client/v1/media";
const AUTHENTICATED_MEDIA_VERSION = "v1.11";
export const PAGE_QUESTION_TIMEOUT_MS = 15_000;

/** What the hooks ask the web client; each question is asked anew for every request that needs it. */
export interface PageQuestions {
    getSupportedVersions(): Promise<unknown>;
    getAccessToken(): Promise<unknown>;
    getHomeserverUrl(): Promise<unknown>;
}

export interface MediaAuthDeps extends PageQuestions {
    webRequest: WebRequestHooks;
    /** The web contents id of the main window, if it exists. */
    mainContentsId(): number | undefined;
    appLockContentAllowed(): boolean;
}

function httpUrl(text: string): URL | null {
    try {
        const url = new URL(text);
        return url.protocol === "https:" || url.protocol === "http:" ? url : null;
    } catch {
        return null;
    }
}

function isLegacyMediaPath(path: string): boolean {
    return path.startsWith(MEDIA_DOWNLOAD_PATH) || path.startsWith(MEDIA_THUMBNAIL_PATH);
}

/** The authenticated form of a legacy media URL, or null when it has no further segment to keep. */
export function authenticatedMediaUrl(url: URL): string | null {
    const path = url.pathname;
    const at = path.indexOf("/media/v3/");
    if (at < 0) return null;
    const rest = path.slice(at + "/media/v3/".length);
    if (!rest.includes("/")) return null;
    const rewritten = new URL(url.href);
    rewritten.pathname = `${path.slice(0, at)}/client/v1/media/${rest}`;
    return rewritten.href;
}

function supportsAuthenticatedMedia(answer: unknown): boolean {
    const versions = Array.isArray(answer) ? answer : answer && typeof answer === "object" ? (answer as { versions?: unknown }).versions : undefined;
    return Array.isArray(versions) && versions.includes(AUTHENTICATED_MEDIA_VERSION);
}

/** A token that can travel in a header; anything else (control characters, non-text) counts as none. */
function headerToken(answer: unknown): string {
    return typeof answer === "string" && /^[\x21-\x7e]*$/.test(answer) ? answer : "";
}

/**
 * Rewrites the client's legacy media requests to the authenticated paths and adds the access token
 * to authenticated media requests bound for the homeserver. Only the main window's own requests
 * are rewritten or carry the token; while the app lock withholds content, media requests are
 * cancelled, and the lock is tested again after every answer of the page.
 */
export function setupMediaAuth(deps: MediaAuthDeps): void {
    const allowed = () => deps.appLockContentAllowed();
    const fromMainWindow = (details: WebRequestDetails) => {
        const main = deps.mainContentsId();
        return main !== undefined && details.webContentsId === main;
    };

    deps.webRequest.onBeforeRequest(null, (details, callback) => {
        const url = httpUrl(details.url);
        if (!url || !isLegacyMediaPath(url.pathname)) return callback({});
        if (!allowed()) return callback({ cancel: true });
        if (!fromMainWindow(details)) return callback({});
        void (async () => {
            try {
                const versions = await deps.getSupportedVersions();
                // The lock may have closed while the page answered: then the token is not even asked for.
                if (!allowed()) return callback({ cancel: true });
                const token = await deps.getAccessToken();
                if (!allowed()) return callback({ cancel: true });
                const redirectURL = supportsAuthenticatedMedia(versions) && headerToken(token) !== "" ? authenticatedMediaUrl(url) : null;
                callback(redirectURL ? { redirectURL } : {});
            } catch (err) {
                log.warn("media request rewrite failed", { error: describeError(err) });
                callback(allowed() ? {} : { cancel: true });
            }
        })();
    });

    deps.webRequest.onBeforeSendHeaders(null, (details, callback) => {
        const url = httpUrl(details.url);
        if (!url || !url.pathname.startsWith(AUTHENTICATED_MEDIA_PATH)) return callback({});
        if (!allowed()) return callback({ cancel: true });
        if (!fromMainWindow(details)) return callback({});
        void (async () => {
            try {
                const homeserver = await deps.getHomeserverUrl();
                if (!allowed()) return callback({ cancel: true });
                const base = typeof homeserver === "string" ? httpUrl(homeserver) : null;
                // The token is never sent to another origin.
                if (!base || base.origin !== url.origin) return callback({});
                const token = headerToken(await deps.getAccessToken());
                if (!allowed()) return callback({ cancel: true });
                // Without a usable token the request keeps its own headers instead of an empty "Bearer ".
                if (token === "") return callback({});
                const requestHeaders: Record<string, string> = {};
                for (const [name, value] of Object.entries(details.requestHeaders)) {
                    if (name.toLowerCase() !== "authorization") requestHeaders[name] = value;
                }
                requestHeaders.Authorization = `Bearer ${token}`;
                callback({ requestHeaders });
            } catch (err) {
                log.warn("media request authorisation failed", { error: describeError(err) });
                callback(allowed() ? {} : { cancel: true });
            }
        })();
    });
}

export interface PageQuestionDeps {
    ipc: PlatformIpc;
    mainWindow(): PlatformWindow | null;
    timeoutMs?: number;
}

/**
 * The three questions as messages: the host sends the channel's name to the main window's page,
 * which answers on the same channel with the value. One answer settles every question waiting on
 * that channel; answers from anything but the page's current main frame are ignored, since a
 * forged homeserver URL would send the token elsewhere.
 */
export function createPageQuestions(deps: PageQuestionDeps): PageQuestions {
    const timeoutMs = deps.timeoutMs ?? PAGE_QUESTION_TIMEOUT_MS;
    const waiting = new Map<string, Set<(value: unknown) => void>>();
    const listen = (channel: string) => {
        waiting.set(channel, new Set());
        deps.ipc.on(channel, (event: IpcEvent, value: unknown) => {
            const window = deps.mainWindow();
            if (!isFromMainWindow(event, window) || !isMainFrameOf(event, window)) return;
            const waiters = waiting.get(channel)!;
            const settled = [...waiters];
            waiters.clear();
            for (const resolve of settled) resolve(value);
        });
    };
    const ask = (channel: string) => (): Promise<unknown> => {
        const window = deps.mainWindow();
        if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return Promise.reject(new CodedError("media_auth_no_window"));
        const waiters = waiting.get(channel)!;
        return new Promise((resolve, reject) => {
            const settle = (value: unknown) => {
                clearTimeout(timer);
                resolve(value);
            };
            const timer = setTimeout(() => {
                waiters.delete(settle);
                reject(new CodedError("media_auth_question_timeout"));
            }, timeoutMs);
            timer.unref?.();
            waiters.add(settle);
            window.webContents.send(channel);
        });
    };
    for (const channel of ["serverSupportedVersions", "userAccessToken", "homeserverUrl"]) listen(channel);
    return {
        getSupportedVersions: ask("serverSupportedVersions"),
        getAccessToken: ask("userAccessToken"),
        getHomeserverUrl: ask("homeserverUrl"),
    };
}
