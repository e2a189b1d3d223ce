// Moves the loaded web client to a new route without replacing its document, so that a document
// the vault holds authority for stays the same one.
import type { PlatformFrame, PlatformWebContents } from "../platform/types.js";
import { parseUrl } from "../util/url.js";

export interface DesktopDeepLinkDeps {
    getWebappBaseUrl: () => string;
    appLockContentAllowed: () => boolean;
}

/** The page script; only the two URLs enter it, as JSON strings. */
export function routeScript(current: string, next: string): string {
    return `(() => {
    const current = ${JSON.stringify(current)};
    const next = ${JSON.stringify(next)};
    if (window.location.href !== current) return false;
    window.history.pushState(window.history.state, "", next);
    window.dispatchEvent(new HashChangeEvent("hashchange", { oldURL: current, newURL: next }));
    return true;
})()`;
}

function samePage(a: URL, b: URL): boolean {
    return a.protocol === b.protocol && a.host === b.host && a.pathname === b.pathname;
}

export function createDesktopDeepLinkRouter(deps: DesktopDeepLinkDeps) {
    // Held weakly: a destroyed contents leaves nothing behind.
    const latest = new WeakMap<PlatformWebContents, Promise<void>>();

    async function apply(contents: PlatformWebContents, target: string): Promise<void> {
        const base = parseUrl(deps.getWebappBaseUrl());
        const next = parseUrl(target);
        const current = parseUrl(contents.getURL());
        if (!base || !next || !current || !samePage(base, next) || !samePage(base, current)) return;
        await contents.executeJavaScript(routeScript(current.href, next.href));
    }

    function routeDesktopDeepLink(contents: PlatformWebContents, target: string): Promise<void> {
        if (contents.isDestroyed() || !deps.appLockContentAllowed()) return Promise.resolve();
        const frame: PlatformFrame = contents.mainFrame;
        const previous = latest.get(contents) ?? Promise.resolve();
        const step = previous
            .catch(() => undefined)
            .then(async () => {
                // The document was replaced or the lock closed while this route waited: skip it.
                if (contents.isDestroyed() || contents.mainFrame !== frame || !deps.appLockContentAllowed()) return;
                await apply(contents, target);
            });
        latest.set(contents, step);
        const forget = () => {
            if (latest.get(contents) === step) latest.delete(contents);
        };
        step.then(forget, forget);
        return step;
    }

    return { routeDesktopDeepLink };
}
