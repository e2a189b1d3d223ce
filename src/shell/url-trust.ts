// Which hosts belong to the deployment, which URLs may load in the login window, and how an http(s)
// login callback becomes an app URL. Every answer is derived afresh from the configuration and mode.
import { createRequire } from "node:module";
import type { KestalConfig } from "../globals.js";
import { sanitizePathname, sanitizeSearchOrHash } from "./url-sanitizer.js";
import { parseUrl } from "../util/url.js";

// The public suffix list is large (about 140 KB of code) and no first window needs it: it is loaded at the first
// trust decision that looks at a domain, synchronously, as those decisions are made.
const requireHere = createRequire(import.meta.url);
const domains = (): typeof import("tldts") => requireHere("tldts") as typeof import("tldts");

export const NON_HOMESERVER_SUBDOMAINS: readonly string[] = ["auth", "app", "www", "updates", "join"];
export const CALLBACK_APP_PREFIX = "quorbell://quorbell/webapp";
/** Development builds only: loopback names count as the deployment's own. */
export const DEV_TRUSTED_PARENT_DOMAIN = "localhost";

export interface UrlTrustDeps {
    /** The loaded configuration; may be absent as a whole. */
    config(): KestalConfig | undefined | null;
    isDevServerMode(): boolean;
    getWebappBaseUrl(): string;
    devTrustedParentDomain?: () => string;
}

export interface UrlTrust {
    getConfiguredWebBaseUrl(): string | undefined;
    getTrustedParentDomain(): string | undefined;
    isAuthDomain(url: string): boolean;
    isHomeserverDomain(url: string): boolean;
    isTrustedOrigin(url: string): boolean;
    isAllowedChildWindowUrl(url: string): boolean;
}


/** The lower-cased host name, or undefined for a URL that does not parse or has none. */
export function hostOf(url: string): string | undefined {
    const host = parseUrl(url)?.hostname.toLowerCase();
    return host ? host : undefined;
}

/** The text begins with "http://" or "https://" (exact, case-sensitive). */
export function isHttpUrl(url: unknown): boolean {
    return typeof url === "string" && (url.startsWith("http://") || url.startsWith("https://"));
}

/** An http(s) navigation becomes the emitter page; a custom-scheme URL is the callback, not a page. */
export function nextEmitterPage(current: string | undefined, navigatedTo: string): string | undefined {
    return isHttpUrl(navigatedTo) ? navigatedTo : current;
}

/**
 * A domain that may anchor trust: not an address, and not a public suffix (public or private list),
 * so that a deployment at "example.co.uk" never makes every "x.co.uk" its own.
 */
function usableParent(domain: string | undefined): string | undefined {
    if (!domain || !domain.includes(".")) return undefined;
    const { getPublicSuffix, parse } = domains();
    if (parse(domain).isIp) return undefined;
    if (getPublicSuffix(domain, { allowPrivateDomains: true }) === domain) return undefined;
    return domain;
}

/** The host without its first label; hosts of fewer than three labels, and addresses, have no parent. */
export function parentDomainOf(host: string | undefined): string | undefined {
    if (!host || domains().parse(host).isIp) return undefined;
    const labels = host.split(".");
    if (labels.length < 3) return undefined;
    return usableParent(labels.slice(1).join("."));
}

/** An app URL for an http(s) login callback: its cleaned path, query and fragment under the app prefix. */
export function buildSafeLoginCallbackUrl(url: string): string | undefined {
    const parsed = parseUrl(url);
    if (!parsed || (parsed.protocol !== "http:" && parsed.protocol !== "https:")) return undefined;
    const path = sanitizePathname(parsed.pathname);
    const search = parsed.search ? sanitizeSearchOrHash(parsed.search) : "";
    const hash = parsed.hash ? sanitizeSearchOrHash(parsed.hash) : "";
    // An unsafe part refuses the whole callback.
    if (search === undefined || hash === undefined) return undefined;
    return `${CALLBACK_APP_PREFIX}${path}${search}${hash}`;
}

export function createUrlTrust(deps: UrlTrustDeps): UrlTrust {
    const homeserverEntry = (): Record<string, unknown> | undefined => {
        const servers = deps.config()?.default_server_config;
        const entry = servers && typeof servers === "object" ? (servers as Record<string, unknown>)["m.homeserver"] : undefined;
        return entry && typeof entry === "object" ? (entry as Record<string, unknown>) : undefined;
    };

    const getConfiguredWebBaseUrl = (): string | undefined => {
        const value = deps.config()?.web_base_url;
        return typeof value === "string" && value !== "" ? value : undefined;
    };

    const getTrustedParentDomain = (): string | undefined => {
        if (deps.isDevServerMode()) return (deps.devTrustedParentDomain ?? (() => DEV_TRUSTED_PARENT_DOMAIN))();
        const webBase = getConfiguredWebBaseUrl();
        const fromWeb = webBase ? parentDomainOf(hostOf(webBase)) : undefined;
        if (fromWeb) return fromWeb;
        const entry = homeserverEntry();
        const serverName = entry?.server_name;
        if (typeof serverName === "string") {
            const whole = usableParent(serverName.toLowerCase());
            if (whole) return whole;
        }
        const baseUrl = entry?.base_url;
        return typeof baseUrl === "string" ? parentDomainOf(hostOf(baseUrl)) : undefined;
    };

    const isAuthDomain = (url: string): boolean => {
        const parent = getTrustedParentDomain();
        const host = hostOf(url);
        return parent !== undefined && host !== undefined && host === `auth.${parent}`;
    };

    const isHomeserverDomain = (url: string): boolean => {
        const parent = getTrustedParentDomain();
        const host = hostOf(url);
        if (parent === undefined || host === undefined) return false;
        const dot = host.indexOf(".");
        if (dot <= 0 || host.slice(dot + 1) !== parent) return false;
        return !NON_HOMESERVER_SUBDOMAINS.includes(host.slice(0, dot));
    };

    const isTrustedOrigin = (url: string): boolean => {
        const parsed = parseUrl(url);
        if (!parsed) return false;
        const reference = parseUrl(deps.isDevServerMode() ? deps.getWebappBaseUrl() : getConfiguredWebBaseUrl());
        // Opaque origins all read "null": they never match one another.
        if (reference && reference.origin !== "null" && reference.origin === parsed.origin) return true;
        return isAuthDomain(url) || isHomeserverDomain(url);
    };

    const isAllowedChildWindowUrl = (url: string): boolean => {
        const parsed = parseUrl(url);
        if (!parsed || (parsed.protocol !== "http:" && parsed.protocol !== "https:")) return false;
        return (isHomeserverDomain(url) && url.includes("login/sso/redirect")) || isAuthDomain(url);
    };

    return { getConfiguredWebBaseUrl, getTrustedParentDomain, isAuthDomain, isHomeserverDomain, isTrustedOrigin, isAllowedChildWindowUrl };
}
