// Builds the run's URL trust and navigation policy over the loaded configuration and the platform.
import { globals } from "../globals.js";
import type { Platform } from "../platform/types.js";
import { verificationMainRun } from "../vault/main-run.js";
import { NavigationPolicy, uninstalledDelegatedCallbacks, type DelegatedCallbacks } from "./navigation.js";
import type { AuthTraceEvent } from "./login-window.js";
import { createUrlTrust, type UrlTrust } from "./url-trust.js";
import { getWebappBaseUrl, isDevServerMode, webappUrlToLoad } from "./webapp-url.js";

export function createShellUrlTrust(): UrlTrust {
    return createUrlTrust({ config: () => globals.kestalConfig, isDevServerMode, getWebappBaseUrl });
}

export interface ShellNavigationOptions {
    /** The vault's delegated login callbacks once installed; until then every run is a legacy run for them. */
    delegated?: () => DelegatedCallbacks;
    traceAuth?: (event: AuthTraceEvent, status?: number) => void;
}

export function createShellNavigation(platform: Platform, options: ShellNavigationOptions = {}): NavigationPolicy {
    const uninstalled = uninstalledDelegatedCallbacks(() => verificationMainRun().enabled);
    return new NavigationPolicy({
        os: platform.os,
        mainWindow: () => globals.mainWindow,
        trust: createShellUrlTrust(),
        delegated: options.delegated ?? (() => uninstalled),
        openExternal: (url) => platform.shell.openExternal(url),
        webappUrlToLoad,
        devServerBaseUrl: () => (isDevServerMode() ? getWebappBaseUrl() : undefined),
        createWindow: (windowOptions) => platform.createWindow(windowOptions),
        traceAuth: options.traceAuth,
    });
}
