// The main window shows the web client and nothing else: every window-open request and every
// page-started navigation of it is cancelled, then routed to the login window, the system's opener
// or nowhere. Login callbacks seen in the login window reach the web client here.
import type { PlatformFrame, PlatformIpc, PlatformWebContents, PlatformWindow, PreventableEvent, WindowOptions } from "../platform/types.js";
import { errorKind, log } from "../util/log.js";
import { sanitizeSearchOrHashOrEmpty } from "./url-sanitizer.js";
import { buildSafeLoginCallbackUrl, CALLBACK_APP_PREFIX, isHttpUrl, nextEmitterPage, type UrlTrust } from "./url-trust.js";
import { parseUrl } from "../util/url.js";
import { LoginWindow, type AuthTraceEvent } from "./login-window.js";

export const PERMITTED_URL_SCHEMES: readonly string[] = ["http:", "https:"];
export const MAILTO_PREFIX = "mailto:";
export const WEBAPP_URL_PREFIX = CALLBACK_APP_PREFIX;

/** The contents and frame that made a window-open request or started a navigation. */
export interface NavigationSource {
    contents: PlatformWebContents;
    frame: PlatformFrame | undefined;
}

/** What the shell needs of the vault's delegated login callbacks; uninstalled it answers null, false or nothing. */
export interface DelegatedCallbacks {
    enabled(): boolean;
    begin(parent: PlatformWindow, child: PlatformWindow, url: string): string | null;
    acceptChild(child: PlatformWindow, callbackUrl: string, emitterUrl: string): boolean;
    cancel(child: PlatformWindow): void;
}

export function uninstalledDelegatedCallbacks(enabled: () => boolean): DelegatedCallbacks {
    return { enabled, begin: () => null, acceptChild: () => false, cancel: () => undefined };
}

/** The navigation module's state: one per run, shared with the login window. */
export interface NavigationState {
    childWin: PlatformWindow | null;
    childWinLastHttpUrl: string | null;
    navigationOverlay: PlatformWindow | null;
    urlCheckIntervalId: ReturnType<typeof setInterval> | null;
    lastUrl: string;
    shouldRestoreMainWindowFullScreenAfterChildClose: boolean;
}

export function createNavigationState(): NavigationState {
    return {
        childWin: null,
        childWinLastHttpUrl: null,
        navigationOverlay: null,
        urlCheckIntervalId: null,
        lastUrl: "",
        shouldRestoreMainWindowFullScreenAfterChildClose: false,
    };
}

export interface NavigationDeps {
    os: NodeJS.Platform;
    mainWindow(): PlatformWindow | null;
    trust: UrlTrust;
    delegated(): DelegatedCallbacks;
    openExternal(url: string): Promise<void>;
    webappUrlToLoad(url: string): string;
    /** In development mode, the development server's base URL: the app's own pages live there too. */
    devServerBaseUrl(): string | undefined;
    createWindow(options: WindowOptions): PlatformWindow;
    traceAuth?(event: AuthTraceEvent, status?: number): void;
}

/** The parsed target when its scheme may be opened at all. */
function permittedTarget(target: string): URL | undefined {
    const parsed = parseUrl(target);
    if (!parsed) return undefined;
    const scheme = parsed.protocol.toLowerCase();
    return PERMITTED_URL_SCHEMES.includes(scheme) || scheme === MAILTO_PREFIX ? parsed : undefined;
}

function isLegacyLoginCallback(url: URL): boolean {
    const query = url.searchParams;
    return query.has("loginToken") || (query.has("code") && query.has("state"));
}

/** The app root with the callback's query and fragment, each dropped when unsafe. */
function appRootFor(url: URL): string {
    return `${WEBAPP_URL_PREFIX}/${sanitizeSearchOrHashOrEmpty(url.search)}${sanitizeSearchOrHashOrEmpty(url.hash)}`;
}

const ZOOM_MAX = 3.0;
const ZOOM_MIN = 0.5;

export class NavigationPolicy {
    readonly state: NavigationState = createNavigationState();
    readonly loginWindow: LoginWindow;
    /** The trust rules this policy applies; the vault trusts emitters by the same test. */
    readonly trust: UrlTrust;

    constructor(private readonly deps: NavigationDeps) {
        this.trust = deps.trust;
        this.loginWindow = new LoginWindow({
            os: deps.os,
            state: this.state,
            mainWindow: deps.mainWindow,
            trust: deps.trust,
            delegated: deps.delegated,
            createWindow: deps.createWindow,
            traceAuth: deps.traceAuth ?? (() => undefined),
            policy: this,
        });
    }

    private managed(): boolean {
        return this.deps.delegated().enabled();
    }

    /**
     * Installs the policy on the main window's contents. Call it after the vault's owner registry
     * installed its own listeners: the registry judges, a microtask later, whether this cancelled.
     */
    webContentsHandler(contents: PlatformWebContents): void {
        contents.setWindowOpenHandler((request) => {
            let prevented = false;
            const event = {
                preventDefault: () => void (prevented = true),
                get defaultPrevented() {
                    return prevented;
                },
            };
            this.onWindowOrNavigate(event, request.url, { contents, frame: request.frame });
            return { action: "deny" };
        });
        contents.on("will-navigate", (event) => {
            // A page of the app itself may navigate within the app, unless the vault owns the document.
            if (!this.managed() && this.isAppUrl(event.url)) return;
            this.onWindowOrNavigate(event, event.url, { contents, frame: event.initiator ?? event.frame });
        });
    }

    private isAppUrl(url: string): boolean {
        const parsed = parseUrl(url);
        if (!parsed) return false;
        if (parsed.protocol === "quorbell:" && parsed.host === "quorbell" && (parsed.pathname === "/webapp" || parsed.pathname.startsWith("/webapp/"))) {
            return true;
        }
        const dev = parseUrl(this.deps.devServerBaseUrl());
        return dev !== undefined && dev.origin === parsed.origin && parsed.pathname.startsWith(dev.pathname);
    }

    onWindowOrNavigate(event: PreventableEvent, target: string, source: NavigationSource | undefined): void {
        // Whatever happens next, nothing opens or loads in a window of the runtime at the page's request.
        event.preventDefault();
        try {
            if (this.managed()) {
                const parent = this.deps.mainWindow();
                queueMicrotask(() => {
                    try {
                        if (parent && this.matchesAuthSource(parent, source)) this.safeOpenURL(target, source);
                    } catch (err) {
                        log.error("navigation policy failed", { error: errorKind(err) });
                    }
                });
                return;
            }
            this.safeOpenURL(target, undefined);
        } catch (err) {
            log.error("navigation policy failed", { error: errorKind(err) });
        }
    }

    safeOpenURL(target: string, source: NavigationSource | undefined): void {
        const parsed = permittedTarget(target);
        if (!parsed) return;
        const { trust } = this.deps;
        if ((trust.isHomeserverDomain(target) && target.includes("login/sso/redirect")) || trust.isAuthDomain(target)) {
            // The target's own text, so that every query parameter survives.
            this.loginWindow.openChildWindow(target, source);
            return;
        }
        this.openInSystem(parsed);
    }

    /** An http(s) or mailto target to the system's opener; anything else goes nowhere. */
    openExternalSafely(target: string): void {
        const parsed = permittedTarget(target);
        if (parsed) this.openInSystem(parsed);
    }

    private openInSystem(parsed: URL): void {
        // Only what the parser understood is opened.
        void this.deps.openExternal(parsed.href).catch((err) => log.warn("external open failed", { error: errorKind(err) }));
    }

    isAuthorizationRequest(url: string): boolean {
        const parsed = parseUrl(url);
        if (!parsed) return false;
        const query = parsed.searchParams;
        return query.has("redirect_uri") || query.has("redirectUrl") || query.has("response_type") || parsed.pathname.includes("login/sso/redirect");
    }

    /** Only the parent's current main-frame document, while it is still the main window, may open anything. */
    matchesAuthSource(parent: PlatformWindow, source: NavigationSource | undefined): boolean {
        if (!source || parent.isDestroyed()) return false;
        const { contents, frame } = source;
        if (contents.isDestroyed() || contents !== parent.webContents) return false;
        const main = contents.mainFrame;
        if (!frame || frame.isDestroyed() || main.isDestroyed()) return false;
        if (frame !== main && (frame.processId !== main.processId || frame.routingId !== main.routingId)) return false;
        return this.deps.mainWindow() === parent;
    }

    recordChildWindowPage(url: string): void {
        this.state.childWinLastHttpUrl = nextEmitterPage(this.state.childWinLastHttpUrl ?? undefined, url) ?? null;
    }

    isChildWindowOnTrustedOrigin(): boolean {
        const page = this.state.childWinLastHttpUrl;
        return page !== null && page !== "" && this.deps.trust.isTrustedOrigin(page);
    }

    handleLoginCallbackIfPresent(url: string, onPreventDefault?: () => void): boolean {
        try {
            const parsed = new URL(url);
            const child = this.state.childWin;
            if (this.managed()) {
                // http(s) pages that carry "state", "code" or "error" themselves keep navigating.
                if (parsed.protocol !== "quorbell:" && parsed.protocol !== "zephran:") return false;
                onPreventDefault?.();
                if (child) this.deps.delegated().acceptChild(child, url, this.state.childWinLastHttpUrl ?? "");
                return true;
            }
            if (!isLegacyLoginCallback(parsed)) return false;
            let appUrl: string;
            if (isHttpUrl(url)) {
                if (!this.deps.trust.isTrustedOrigin(url)) {
                    log.warn("Login callback URL rejected (untrusted origin)");
                    return false;
                }
                const safe = buildSafeLoginCallbackUrl(url);
                if (!safe) {
                    log.warn("Login callback URL rejected (invalid or unsafe),", { length: url.length });
                    return false;
                }
                // Loaded unmapped, also in development mode, where the app scheme's proxy serves it.
                appUrl = safe;
            } else {
                // A custom-scheme URL has no origin to test: its emitter page is judged instead.
                if (!this.isChildWindowOnTrustedOrigin()) {
                    log.warn("Login callback URL rejected (emitted by an untrusted page)");
                    return false;
                }
                appUrl = this.deps.webappUrlToLoad(appRootFor(parsed));
            }
            onPreventDefault?.();
            this.loadInMainWindow(appUrl);
            child?.close();
            return true;
        } catch (err) {
            log.error("Error handling login callback:", { error: errorKind(err) });
            return false;
        }
    }

    /** A custom-scheme callback the login window emitted from a trusted page. */
    processUrl(url: string): void {
        if (!this.deps.mainWindow()) return;
        if (this.managed()) {
            const child = this.state.childWin;
            if (child) this.deps.delegated().acceptChild(child, url, this.state.childWinLastHttpUrl ?? "");
            return;
        }
        const parsed = parseUrl(url);
        if (!parsed) {
            log.error("custom-scheme callback did not parse", { length: url.length });
            return;
        }
        this.loadInMainWindow(this.deps.webappUrlToLoad(appRootFor(parsed)));
    }

    private loadInMainWindow(url: string): void {
        const main = this.deps.mainWindow();
        if (!main || main.isDestroyed()) return;
        void main.webContents.loadURL(url).catch((err) => log.warn("main window load failed", { error: errorKind(err) }));
    }

    /** "zoom-in", "zoom-out" and "zoom-reset" from the web client: no reply. */
    registerZoomChannels(ipc: PlatformIpc): void {
        for (const step of ZOOM_STEPS) ipc.on(step, () => this.zoom(step));
    }

    /** One zoom step of the main window; the application menu's zoom items take the same steps. */
    zoom(step: ZoomStep): void {
        const main = this.deps.mainWindow();
        if (!main || main.isDestroyed()) {
            log.warn(`No main window available for ${step}`);
            return;
        }
        const contents = main.webContents;
        const factor = contents.getZoomFactor();
        contents.setZoomFactor(step === "zoom-in" ? Math.min(factor + 0.1, ZOOM_MAX) : step === "zoom-out" ? Math.max(factor - 0.1, ZOOM_MIN) : 1.0);
    }
}

export type ZoomStep = "zoom-in" | "zoom-out" | "zoom-reset";
const ZOOM_STEPS: readonly ZoomStep[] = ["zoom-in", "zoom-out", "zoom-reset"];
