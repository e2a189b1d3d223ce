// Builds the run's URL trust and navigation policy over its configuration, main window and platform.
import type { KestalConfig } from "../globals.js";
import type { Platform, PlatformWindow } from "../platform/types.js";
import { NavigationPolicy, uninstalledDelegatedCallbacks, type DelegatedCallbacks } from "./navigation.js";
import type { AuthTraceEvent } from "./login-window.js";
import { createUrlTrust, type UrlTrust } from "./url-trust.js";
import type { WebappUrl } from "./webapp-url.js";

export interface ShellNavigationDeps {
    platform: Platform;
    mainWindow(): PlatformWindow | null;
    config(): KestalConfig;
    webappUrl: WebappUrl;
    /** The vault's main run is enabled: login callbacks then take the managed road. */
    vaultManaged(): boolean;
    /** The vault's delegated login callbacks once installed; until then begin, accept and cancel do nothing. */
    delegated?: () => DelegatedCallbacks;
    traceAuth?: (event: AuthTraceEvent, status?: number) => void;
}

export function createShellUrlTrust(deps: Pick<ShellNavigationDeps, "config" | "webappUrl">): UrlTrust {
    const { webappUrl } = deps;
    return createUrlTrust({
        config: deps.config,
        isDevServerMode: () => webappUrl.isDevServerMode(),
        getWebappBaseUrl: () => webappUrl.getWebappBaseUrl(),
    });
}

export function createShellNavigation(deps: ShellNavigationDeps): NavigationPolicy {
    const { platform, webappUrl } = deps;
    const uninstalled = uninstalledDelegatedCallbacks(deps.vaultManaged);
    return new NavigationPolicy({
        os: platform.os,
        mainWindow: deps.mainWindow,
        trust: createShellUrlTrust(deps),
        delegated: deps.delegated ?? (() => uninstalled),
        openExternal: (url) => platform.shell.openExternal(url),
        webappUrlToLoad: (url) => webappUrl.webappUrlToLoad(url),
        devServerBaseUrl: () => (webappUrl.isDevServerMode() ? webappUrl.getWebappBaseUrl() : undefined),
        createWindow: (options) => platform.createWindow(options),
        traceAuth: deps.traceAuth,
    });
}
