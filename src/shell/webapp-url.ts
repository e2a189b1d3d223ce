import { log } from "../util/log.js";
import { globals } from "../globals.js";

export const DEFAULT_WEBAPP_SCHEME = "quorbell://quorbell/webapp/";
export const LOOPBACK_HOSTNAMES = ["localhost", "127.0.0.1", "[::1]"];

export interface WebappUrlDeps {
    isPackaged: () => boolean;
    env: () => NodeJS.ProcessEnv;
    config: () => Record<string, unknown>;
}

let deps: WebappUrlDeps = {
    isPackaged: () => false,
    env: () => process.env,
    config: () => globals.kestalConfig,
};

export function configureWebappUrl(next: Partial<WebappUrlDeps>): void {
    deps = { ...deps, ...next };
}

/** A development-server URL qualifies only as loopback http(s): its pages get the bridge and the pickle key. */
export function parseDevServerUrl(value: unknown): string | undefined {
    if (typeof value !== "string") return undefined;
    const trimmed = value.trim();
    let url: URL;
    try {
        url = new URL(trimmed);
    } catch {
        return undefined;
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
    if (!LOOPBACK_HOSTNAMES.includes(url.hostname.toLowerCase())) {
        log.warn("Ignoring non-loopback dev server URL");
        return undefined;
    }
    return trimmed.endsWith("/") ? trimmed : `${trimmed}/`;
}

export function getWebappBaseUrl(): string {
    if (deps.isPackaged()) return DEFAULT_WEBAPP_SCHEME;
    const env = deps.env();
    for (const candidate of [env.QUORBELL_DEV_SERVER_URL, env.ZEPHRAN_DEV_SERVER_URL, deps.config().dev_server_url]) {
        const parsed = parseDevServerUrl(candidate);
        if (parsed) return parsed;
    }
    return DEFAULT_WEBAPP_SCHEME;
}

export function isDevServerMode(): boolean {
    return getWebappBaseUrl() !== DEFAULT_WEBAPP_SCHEME;
}

/** The rest of an app path after "/webapp" and one following "/"; empty becomes "/". */
export function webappRest(pathname: string): string {
    let rest = pathname.slice("/webapp".length);
    if (rest.startsWith("/")) rest = rest.slice(1);
    return rest === "" ? "/" : rest;
}

export function webappUrlToLoad(appUrl: string): string {
    const base = getWebappBaseUrl();
    if (base === DEFAULT_WEBAPP_SCHEME) return appUrl;
    let url: URL;
    try {
        url = new URL(appUrl);
    } catch {
        return appUrl;
    }
    if (url.protocol !== "quorbell:" || url.hostname !== "quorbell" || !url.pathname.startsWith("/webapp")) return appUrl;
    const rest = webappRest(url.pathname);
    const target = new URL(base);
    target.pathname = rest.startsWith("/") ? rest : `/${rest}`;
    target.search = url.search;
    target.hash = url.hash;
    return target.toString();
}
