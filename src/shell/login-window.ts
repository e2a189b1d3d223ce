// The modal login window over the main window, where the deployment's auth pages and single-sign-on
// redirects run, with its Back/Forward/Reload/Close overlay and its poll for the cross-signing reset.
import type { NavigationEvent, PlatformWindow, WindowOptions } from "../platform/types.js";
import { errorKind, log } from "../util/log.js";
import type { DelegatedCallbacks, NavigationSource, NavigationState } from "./navigation.js";
import { OVERLAY_PAGE } from "./navigation-overlay-page.js";
import { isHttpUrl, type UrlTrust } from "./url-trust.js";

export type AuthTraceEvent = "navigate" | "redirect" | "committed";

/** What the login window needs of the navigation policy. */
export interface LoginCallbackHandling {
    /**
     * True means the URL was dealt with and the caller must stop. The second argument is passed
     * only from events that can still be prevented.
     */
    handleLoginCallbackIfPresent(url: string, onPreventDefault?: () => void): boolean;
    processUrl(url: string): void;
    recordChildWindowPage(url: string): void;
    isChildWindowOnTrustedOrigin(): boolean;
    isAuthorizationRequest(url: string): boolean;
    matchesAuthSource(parent: PlatformWindow, source: NavigationSource | undefined): boolean;
    openExternalSafely(url: string): void;
}

/**
 * The main window and the delegated callbacks are functions because they are asked for anew at
 * each use; a reference kept across events could be outdated.
 */
export interface LoginWindowDeps {
    os: NodeJS.Platform;
    state: NavigationState;
    mainWindow(): PlatformWindow | null;
    trust: UrlTrust;
    delegated(): DelegatedCallbacks;
    createWindow(options: WindowOptions): PlatformWindow;
    traceAuth(event: AuthTraceEvent, status?: number): void;
    policy: LoginCallbackHandling;
}

export const OVERLAY_URL_PREFIX = "navigation://overlay";
const CHILD_WIDTH = 1024;
const CHILD_HEIGHT = 800;
const OVERLAY_WIDTH = 140;
const OVERLAY_HEIGHT = 40;
const POLL_MS = 1000;
const FULL_SCREEN_RETURN_MS = 120;
const RESET_SUCCESS = "/account/reset-cross-signing/success";
const RESET_CANCELLED = "/account/reset-cross-signing/cancelled";

/** The action an overlay URL carries: the fragment's text after the first "=", up to the next "=" or "&". */
export function overlayAction(url: string): string {
    const hash = url.indexOf("#");
    if (hash < 0) return "";
    const fragment = url.slice(hash + 1);
    const eq = fragment.indexOf("=");
    if (eq < 0) return "";
    const rest = fragment.slice(eq + 1);
    const end = rest.search(/[=&]/);
    return end < 0 ? rest : rest.slice(0, end);
}

function isCustomSchemeCallback(url: string): boolean {
    return url.startsWith("zephran://") || url.startsWith("quorbell://");
}

/**
 * Keeps its windows, poll timer and last seen URL in the shared navigation state, not in fields of
 * its own. At most one child is current there; event handlers compare their own window with it, so
 * late events of a replaced child change nothing that belongs to its successor.
 */
export class LoginWindow {
    constructor(private readonly deps: LoginWindowDeps) {}

    private get state(): NavigationState {
        return this.deps.state;
    }

    private managed(): boolean {
        return this.deps.delegated().enabled();
    }

    /**
     * Reuses the current child or creates one, then loads the URL in it. In managed mode an
     * authorization request must also match its source, and the address loaded is the one the
     * delegated flow returns.
     */
    openChildWindow(url: string, source: NavigationSource | undefined): void {
        const { policy } = this.deps;
        const main = this.deps.mainWindow();
        if (!main) return;
        const authorization = this.managed() && policy.isAuthorizationRequest(url);
        // Checked before anything visible happens: a request from the wrong source neither opens a
        // window nor takes the main window out of full screen.
        if (authorization && !policy.matchesAuthSource(main, source)) return;
        if (this.deps.os === "darwin" && main.isFullScreen()) {
            // A modal window over a full-screen one opens in its own space: leave full screen first.
            this.state.shouldRestoreMainWindowFullScreenAfterChildClose = true;
            // The call starts over once full screen has ended, with every check repeated. It is
            // dropped if the main window was replaced or destroyed in the meantime.
            main.once("leave-full-screen", () => {
                if (this.deps.mainWindow() === main && !main.isDestroyed()) this.openChildWindow(url, source);
            });
            main.setFullScreen(false);
            return;
        }
        const child = this.state.childWin ?? this.createChild(main);
        // A refused URL also closes a child that was already open. The closed handler then stops
        // the poll and brings the main window back.
        if (!this.deps.trust.isAllowedChildWindowUrl(url)) {
            child.close();
            return;
        }
        // Records the requested URL, not the one the delegated flow may put in its place below.
        this.state.childWinLastHttpUrl = url;
        let load = url;
        if (this.managed() && policy.isAuthorizationRequest(url)) {
            // The source is compared again because here it is the main window as the page that
            // starts the flow. A mismatch and a flow that refuses to begin both give null and
            // close the child.
            const begun = policy.matchesAuthSource(main, source) ? this.deps.delegated().begin(main, child, url) : null;
            if (begun === null) {
                child.close();
                return;
            }
            load = begun;
        }
        // A failed load is only logged; the window stays open, so the overlay can still reload or
        // close it.
        void child.webContents.loadURL(load).catch((err: unknown) => log.warn("login window load failed", { error: errorKind(err) }));
    }

    private createChild(main: PlatformWindow): PlatformWindow {
        const child = this.deps.createWindow({
            width: CHILD_WIDTH,
            height: CHILD_HEIGHT,
            center: true,
            resizable: false,
            show: true,
            title: "Navigation",
            titleBarStyle: "hidden",
            autoHideMenuBar: true,
            closable: true,
            parent: main,
            modal: true,
        });
        child.removeMenu?.();
        // Must be set before the overlay is created, which takes its parent from this field and
        // does nothing while it is null.
        this.state.childWin = child;
        this.state.lastUrl = "";
        // Both windows are captured here, so the handler can tell whether this child is still the
        // current one and which main window to restore.
        child.on("closed", () => this.onChildClosed(child, main));
        this.state.urlCheckIntervalId = setInterval(() => this.checkUrlChange(), POLL_MS);
        this.installChildListeners(child);
        this.denyPopups(child);
        this.closeDevToolsWhenOpened(child);
        this.createNavigationOverlay();
        return child;
    }

    /**
     * No window the host did not create for a purpose opens on the main window's session: popups of
     * the login window and its overlay are denied, and their web links go to the system's opener.
     */
    private denyPopups(window: PlatformWindow): void {
        window.webContents.setWindowOpenHandler((request) => {
            // The URL goes to the policy first, which decides about opening it outside; the popup
            // itself is denied whatever the outcome.
            this.deps.policy.openExternalSafely(request.url);
            return { action: "deny" };
        });
    }

    private closeDevToolsWhenOpened(window: PlatformWindow): void {
        const contents = window.webContents;
        contents.on("devtools-opened", () => contents.closeDevTools());
    }

    private installChildListeners(child: PlatformWindow): void {
        const { policy, traceAuth } = this.deps;
        const contents = child.webContents;
        const current = () => this.state.childWin === child;
        // A function, not a stored value: trust is asked at the moment of each event, since the
        // recorded page changes as the login proceeds.
        const untrusted = () => !policy.isChildWindowOnTrustedOrigin();

        contents.on("will-navigate", (event: NavigationEvent) => {
            if (!current()) return;
            const url = event.url;
            traceAuth("navigate");
            // In managed mode the callback is tried before the URL is recorded as the child's
            // page, so the policy still judges it by the page recorded earlier.
            if (this.managed() && policy.handleLoginCallbackIfPresent(url, () => event.preventDefault())) return;
            // Attribution follows the start of a navigation: a page that redirects at once is the emitter judged.
            if (isHttpUrl(url)) {
                policy.recordChildWindowPage(url);
                return;
            }
            // Only non-web schemes get this far. From a trusted page they proceed; from any other
            // they are stopped before they take effect.
            if (untrusted()) {
                event.preventDefault();
                log.warn("Blocked custom-scheme navigation emitted by an untrusted page");
            }
        });

        contents.on("will-redirect", (event: NavigationEvent) => {
            if (!current()) return;
            const url = event.url;
            traceAuth("redirect");
            const cancel = () => event.preventDefault();
            if (this.managed() && policy.handleLoginCallbackIfPresent(url, cancel)) return;
            if (isCustomSchemeCallback(url)) {
                // Cancelled before trust is judged, because the window must not follow a custom
                // scheme in either case. A trusted callback is processed and closes the window; an
                // untrusted one leaves it open on its page.
                cancel();
                if (untrusted()) {
                    log.warn("Blocked custom-scheme callback emitted by an untrusted page");
                    return;
                }
                policy.processUrl(url);
                child.close();
                return;
            }
            // Unlike in the start handler, the redirect target is recorded before the callback
            // check. Outside managed mode this is the only check a web address gets here.
            policy.recordChildWindowPage(url);
            policy.handleLoginCallbackIfPresent(url, cancel);
        });

        // Runs after the navigation has happened, so there is nothing to prevent and no cancel
        // function is passed. A custom-scheme URL closes the window here even when untrusted; only
        // the processing depends on trust.
        const committed = (url: string) => {
            if (this.managed() && policy.handleLoginCallbackIfPresent(url)) return;
            if (isCustomSchemeCallback(url)) {
                if (untrusted()) log.warn("Blocked custom-scheme callback emitted by an untrusted page");
                else policy.processUrl(url);
                child.close();
                return;
            }
            policy.recordChildWindowPage(url);
            policy.handleLoginCallbackIfPresent(url);
        };
        contents.on("did-navigate", (event) => {
            if (!current()) return;
            traceAuth("committed", event.httpResponseCode);
            committed(event.url);
        });
        // In-page changes such as a new fragment follow the same path but are not traced, as they
        // bring no response code.
        contents.on("did-navigate-in-page", (event) => {
            if (current()) committed(event.url);
        });
    }

    /** One tick of the URL poll: catches what the notices may miss (script-set locations, reset outcomes). */
    checkUrlChange(): void {
        const child = this.state.childWin;
        if (!child || child.isDestroyed()) return;
        try {
            const url = child.webContents.getURL();
            if (url === this.state.lastUrl) return;
            // Stored before the URL is handled, so each change is acted on once and a reset
            // outcome is not reported again on the next tick.
            this.state.lastUrl = url;
            this.deps.policy.recordChildWindowPage(url);
            // The outcome paths count only on the auth host; the same path on another site is
            // treated as an ordinary page.
            const onAuthHost = this.deps.trust.isAuthDomain(url);
            if (onAuthHost && url.includes(RESET_SUCCESS)) {
                const main = this.deps.mainWindow();
                // The main page is told to retry before the child closes. The cancelled outcome
                // below closes the window without such a message.
                if (main && !main.isDestroyed()) main.webContents.send("submitAuthDictRetry");
                child.close();
                return;
            }
            if (onAuthHost && url.includes(RESET_CANCELLED)) {
                child.close();
                return;
            }
            this.deps.policy.handleLoginCallbackIfPresent(url);
        } catch (err) {
            log.error("Error checking URL change:", { error: errorKind(err) });
            // After an error the poll ends for this child; creating the next child starts a new
            // one. The navigation events keep working meanwhile.
            this.stopPoll();
        }
    }

    private stopPoll(): void {
        // Harmless to call twice: the id is null after the first call, and the next child sets its
        // own.
        if (this.state.urlCheckIntervalId !== null) clearInterval(this.state.urlCheckIntervalId);
        this.state.urlCheckIntervalId = null;
    }

    private onChildClosed(child: PlatformWindow, main: PlatformWindow): void {
        // Always, also for a child that is no longer the current one.
        this.deps.delegated().cancel(child);
        // Without this check, a late closed event of an older child would stop the poll of the
        // newer one and clear its state.
        if (this.state.childWin !== child) return;
        this.stopPoll();
        // Cleared before the main window is restored, so a login opened from then on creates a
        // fresh child instead of reusing the closed one.
        this.state.childWin = null;
        this.state.childWinLastHttpUrl = null;
        this.restoreMainWindowAfterChildClose(main);
    }

    restoreMainWindowAfterChildClose(mainWindow: PlatformWindow): void {
        // Asked at once and again after the delay, since the main window can be replaced or
        // destroyed in between.
        const isStillMain = () => this.deps.mainWindow() === mainWindow && !mainWindow.isDestroyed();
        if (!isStillMain()) return;
        if (!mainWindow.isVisible()) mainWindow.show();
        if (mainWindow.isMinimized()) mainWindow.restore();
        mainWindow.focus();
        if (this.deps.os === "darwin" && this.state.shouldRestoreMainWindowFullScreenAfterChildClose) {
            // Cleared before the timer starts, so one departure from full screen leads to one
            // return.
            this.state.shouldRestoreMainWindowFullScreenAfterChildClose = false;
            setTimeout(() => {
                if (!isStillMain()) return;
                mainWindow.setFullScreen(true);
                mainWindow.focus();
            }, FULL_SCREEN_RETURN_MS);
        }
    }

    createNavigationOverlay(): void {
        // An earlier overlay is closed first, so the state refers to one overlay at a time.
        this.state.navigationOverlay?.close();
        this.state.navigationOverlay = null;
        const child = this.state.childWin;
        if (!child) return;
        // The 150 is the overlay's width of 140 plus a margin of 10. For a child at x 100 and 1024
        // wide, the overlay starts at 974 and ends at 1114, 10 short of the child's right edge at
        // 1124.
        const at = child.getBounds();
        const overlay = this.deps.createWindow({
            x: at.x + at.width - 150,
            y: at.y + 10,
            width: OVERLAY_WIDTH,
            height: OVERLAY_HEIGHT,
            show: true,
            frame: false,
            resizable: false,
            movable: false,
            alwaysOnTop: true,
            skipTaskbar: true,
            transparent: true,
            hasShadow: false,
            parent: child,
        });
        this.state.navigationOverlay = overlay;
        this.denyPopups(overlay);
        this.closeDevToolsWhenOpened(overlay);
        void overlay.webContents
            .loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(OVERLAY_PAGE)}`)
            .catch((err: unknown) => log.warn("navigation overlay load failed", { error: errorKind(err) }));
        // The overlay's buttons report through navigations to the overlay prefix, which are
        // intercepted here and turned into actions on the child.
        overlay.webContents.on("will-navigate", (event) => this.onOverlayNavigate(event));
        overlay.on("closed", () => {
            // The comparison matters when an overlay is replaced: the old one's closed event must
            // not erase the reference to the new one.
            if (this.state.navigationOverlay === overlay) this.state.navigationOverlay = null;
        });
        const follow = () => {
            // These listeners stay on the child after its overlay is gone, so either window may
            // already be destroyed when they run.
            if (overlay.isDestroyed() || child.isDestroyed()) return;
            const b = child.getBounds();
            // Uses the same offsets as at creation; both places must change together or the
            // overlay jumps at the first move.
            overlay.setPosition?.(b.x + b.width - 150, b.y + 10);
        };
        child.on("move", follow);
        child.on("resize", follow);
        child.on("closed", () => {
            if (!overlay.isDestroyed()) overlay.close();
        });
    }

    private onOverlayNavigate(event: NavigationEvent): void {
        if (!event.url.startsWith(OVERLAY_URL_PREFIX)) return;
        // The URL is a signal and not a page, so the navigation is stopped even when no child is
        // left to act on.
        event.preventDefault();
        const child = this.state.childWin;
        if (!child || child.isDestroyed()) return;
        const contents = child.webContents;
        // Back and forward act only where history allows it, and an unknown action does nothing.
        // Close takes the normal path, so the closed handler does the cleaning up.
        switch (overlayAction(event.url)) {
            case "back":
                if (contents.canGoBack()) contents.goBack();
                return;
            case "forward":
                if (contents.canGoForward()) contents.goForward();
                return;
            case "reload":
                contents.reload();
                return;
            case "close":
                child.close();
                return;
            default:
                return;
        }
    }
}
