/*
 * Decides the base address of the web client and rewrites app-scheme URLs to match it. The base is
 * worked out afresh on each call from the packaged flag, the environment and the configuration,
 * with no state kept between calls. Rewriting happens only when that base is a development server;
 * otherwise app URLs pass through unchanged.
 */
import { log } from "../util/log.js";

export const DEFAULT_WEBAPP_SCHEME = "quorbell://quorbell/webapp/";
/**
 * URL.hostname keeps the brackets around an IPv6 address, so the entry needs them to match.
 */
export const LOOPBACK_HOSTNAMES = ["localhost", "127.0.0.1", "[::1]"];

export interface WebappUrlDeps {
    isPackaged: () => boolean;
    env: () => NodeJS.ProcessEnv;
    config: () => Record<string, unknown>;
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

/** The rest of an app path after "/webapp" and one following "/"; empty becomes "/". */
export function webappRest(pathname: string): string {
    let rest = pathname.slice("/webapp".length);
    if (rest.startsWith("/")) rest = rest.slice(1);
    return rest === "" ? "/" : rest;
}

/** Where the web client loads from this run: the app scheme, or a loopback development server. */
export class WebappUrl {
    constructor(private readonly deps: WebappUrlDeps) {}

    getWebappBaseUrl(): string {
        if (this.deps.isPackaged()) return DEFAULT_WEBAPP_SCHEME;
        const env = this.deps.env();
        // The first candidate that qualifies wins; an unset or refused one falls through to the
        // next.
        for (const candidate of [env.QUORBELL_DEV_SERVER_URL, env.ZEPHRAN_DEV_SERVER_URL, this.deps.config().dev_server_url]) {
            const parsed = parseDevServerUrl(candidate);
            if (parsed) return parsed;
        }
        return DEFAULT_WEBAPP_SCHEME;
    }

    isDevServerMode(): boolean {
        // An accepted development URL is http(s), so it can never equal the app-scheme default.
        return this.getWebappBaseUrl() !== DEFAULT_WEBAPP_SCHEME;
    }

    webappUrlToLoad(appUrl: string): string {
        const base = this.getWebappBaseUrl();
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
}
