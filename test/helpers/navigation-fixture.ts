/*
 * Puts a NavigationPolicy to work on a headless main window, with real URL trust and mocked
 * delegated callbacks. Handlers on the platform answer https and quorbell requests, with each
 * https URL recorded in `served`. What the policy does then shows up in the shared message array,
 * which `created` and `external` filter, or in the policy's own state. `setManaged` and `setMain`
 * change variables that the callbacks read at each call, so a change takes effect without a new
 * policy.
 */
import { vi } from "vitest";
import { NavigationPolicy, type DelegatedCallbacks } from "../../src/shell/navigation.js";
import { createUrlTrust } from "../../src/shell/url-trust.js";
import type { KestalConfig } from "../../src/globals.js";
import type { HeadlessWindow } from "../../src/platform/headless-windows.js";
import type { PlatformWindow } from "../../src/platform/types.js";
import { headlessFixture } from "./headless-fixture.js";

export const WEB = "https://app.example.org";
export const AUTH = "https://auth.example.org";
export const HS = "https://matrix.example.org";

export type Page = { status?: number; location?: string; body?: string };

/**
 * The navigation policy on a headless main window over a deployment at app.example.org. Pages on
 * https are served from `pages` (path and query → page); a page with `location` redirects.
 */
export function navigationFixture(
    options: { os?: NodeJS.Platform; managed?: boolean; config?: KestalConfig; pages?: Record<string, Page>; devServer?: string } = {},
) {
    const f = headlessFixture(options.os ?? "linux");
    const pages = options.pages ?? {};
    const served: string[] = [];
    f.platform.protocol.handle("https", (request) => {
        const url = new URL(request.url);
        served.push(request.url);
        const page = pages[`${url.host}${url.pathname}${url.search}`] ?? pages[`${url.host}${url.pathname}`] ?? {};
        const headers: Record<string, string> = { "content-type": "text/html" };
        if (page.location) headers.location = page.location;
        // A given status wins; otherwise a page with `location` gets 302 and others get 200. A
        // redirect has no body, even if the page names one.
        return new Response(page.location ? null : (page.body ?? "<html>page</html>"), { status: page.status ?? (page.location ? 302 : 200), headers });
    });
    f.platform.protocol.handle("quorbell", () => new Response("<html>client</html>", { headers: { "content-type": "text/html" } }));
    let managed = options.managed ?? false;
    // `satisfies` checks the shape but keeps the mock types, so tests can still change and inspect
    // each function as a mock.
    const delegated = {
        enabled: vi.fn(() => managed),
        begin: vi.fn((_parent: PlatformWindow, _child: PlatformWindow, url: string): string | null => url),
        acceptChild: vi.fn((_child: PlatformWindow, _url: string, _emitter: string) => true),
        cancel: vi.fn((_child: PlatformWindow) => undefined),
    } satisfies DelegatedCallbacks;
    let main: PlatformWindow | null = f.window;
    const trust = createUrlTrust({
        config: () => options.config ?? { web_base_url: WEB },
        isDevServerMode: () => false,
        getWebappBaseUrl: () => "quorbell://quorbell/webapp/",
    });
    const policy = new NavigationPolicy({
        os: f.platform.os,
        mainWindow: () => main,
        trust,
        delegated: () => delegated,
        openExternal: (url) => f.platform.shell.openExternal(url),
        webappUrlToLoad: (url) => url,
        devServerBaseUrl: () => options.devServer,
        createWindow: (o) => f.platform.createWindow(o),
    });
    // The main window was created before the policy, so its contents are handed over here.
    policy.webContentsHandler(f.contents);
    // The parent check leaves out the fixture's own two windows, which are created without a
    // parent.
    const created = () => f.messages.filter((m) => m.op === "window" && m.event === "created" && m.parent === f.window.id);
    return {
        ...f,
        policy,
        delegated,
        served,
        setManaged: (value: boolean) => void (managed = value),
        setMain: (window: PlatformWindow | null) => void (main = window),
        external: () => f.messages.filter((m) => m.op === "external").map((m) => m.url as string),
        child: () => policy.state.childWin as HeadlessWindow | null,
        overlay: () => policy.state.navigationOverlay as HeadlessWindow | null,
        /** Login windows created over the main window. */
        created,
    };
}

/** Lets queued loads, microtasks and handler responses run. */
export async function settle(): Promise<void> {
    // Several turns, because one step may queue the next; work that needs more than ten is still
    // pending afterwards.
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}
