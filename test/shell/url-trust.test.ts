// The URL trust rules and the sanitiser: which hosts are the deployment's, what may load in the
// login window, how a login callback becomes an app URL, and that none of it ever throws.
import { describe, expect, it } from "vitest";
import { sanitizePathname, sanitizeSearchOrHash, sanitizeSearchOrHashOrEmpty } from "../../src/shell/url-sanitizer.js";
import { buildSafeLoginCallbackUrl, createUrlTrust, nextEmitterPage, type UrlTrust } from "../../src/shell/url-trust.js";
import type { KestalConfig } from "../../src/globals.js";
import { urlGenerator } from "../helpers/url-fuzz.js";

/**
 * Passing `dev` changes three answers at once: the mode, the base URL and the parent domain.
 * Without it the parent is `unused.test`, so a rule that read the development setting outside
 * development mode would show up as a wrong domain in an expectation.
 */
function trustFor(config: KestalConfig | undefined, dev?: { base: string; parent: string }): UrlTrust {
    return createUrlTrust({
        config: () => config,
        isDevServerMode: () => dev !== undefined,
        getWebappBaseUrl: () => dev?.base ?? "quorbell://quorbell/webapp/",
        devTrustedParentDomain: () => dev?.parent ?? "unused.test",
    });
}
/**
 * Returns a whole configuration, so a case can spread it beside `web_base_url` and give several
 * sources at once. The loose entry type lets a case supply a value of the wrong kind, such as a
 * `server_name` of 42.
 */
const homeserver = (entry: Record<string, unknown>): KestalConfig => ({ default_server_config: { "m.homeserver": entry } });

describe("trusted parent domain", () => {
    // The sources are tried in the order `web_base_url`, `server_name`, `base_url`. A host taken
    // from a URL loses its first label, so `matrix.corp.example.com` gives `corp.example.com`,
    // while `server_name` is used whole and lower-cased. `example.co.uk` from a URL would leave
    // `co.uk`, a public suffix, so it yields nothing.
    it.each<[string, KestalConfig | undefined, string | undefined]>([
        ["web_base_url on three labels", { web_base_url: "https://app.example.org" }, "example.org"],
        ["web_base_url on two labels falls through to server_name", { web_base_url: "https://example.org", ...homeserver({ server_name: "Matrix.Example.NET" }) }, "matrix.example.net"],
        ["server_name without a dot falls through to base_url", homeserver({ server_name: "localhost", base_url: "https://matrix.corp.example.com:8448" }), "corp.example.com"],
        ["base_url on three labels with a port", homeserver({ base_url: "https://hs.example.org:8448/" }), "example.org"],
        ["an empty web_base_url does not count", { web_base_url: "", ...homeserver({ base_url: "https://hs.example.org" }) }, "example.org"],
        ["no source", {}, undefined],
        ["no configuration at all", undefined, undefined],
        ["a server_name that is not text", homeserver({ server_name: 42, base_url: "https://example.org" }), undefined],
        ["a web_base_url that does not parse", { web_base_url: "not a url" }, undefined],
        // A public suffix never becomes the anchor: not from three labels, not whole from server_name.
        ["web_base_url at example.co.uk", { web_base_url: "https://example.co.uk" }, undefined],
        ["server_name co.uk", homeserver({ server_name: "co.uk" }), undefined],
        ["base_url at foo.github.io (private suffix)", homeserver({ base_url: "https://foo.github.io" }), undefined],
        ["web_base_url at app.example.co.uk", { web_base_url: "https://app.example.co.uk" }, "example.co.uk"],
        ["an address is no anchor", { web_base_url: "https://10.0.0.1", ...homeserver({ server_name: "192.168.1.2" }) }, undefined],
    ])("%s", (_name, config, expected) => {
        expect(trustFor(config).getTrustedParentDomain()).toBe(expected);
    });

    it("uses the development setting unchanged in development mode, whatever the configuration says", () => {
        // The configuration alone would give `example.org`. The development parent has just two
        // labels and still comes back whole, because the label removal applied to configured URLs
        // is skipped here.
        const trust = trustFor({ web_base_url: "https://app.example.org" }, { base: "http://localhost:8080/", parent: "dev.example" });
        expect(trust.getTrustedParentDomain()).toBe("dev.example");
        expect(trust.isAuthDomain("https://auth.dev.example/")).toBe(true);
        expect(trust.isTrustedOrigin("http://localhost:8080/x")).toBe(true);
        // The trusted origin follows the base URL of the current mode, so the configured web
        // origin is no longer trusted once a development server is in use.
        expect(trust.isTrustedOrigin("https://app.example.org/")).toBe(false);
    });
});

describe("host rules", () => {
    const trust = trustFor({ web_base_url: "https://app.example.org" });
    it.each<[string, boolean, boolean]>([
        // url, auth host, homeserver
        ["https://auth.example.org/login", true, false],
        ["http://auth.example.org:8080/", true, false],
        ["https://matrix.example.org/_matrix", false, true],
        ["ftp://matrix.example.org:21/", false, true],
        ["https://MATRIX.Example.ORG/", false, true],
        ["https://app.example.org/", false, false],
        ["https://join.example.org/", false, false],
        ["https://www.example.org/", false, false],
        ["https://updates.example.org/", false, false],
        ["https://example.org/", false, false],
        ["https://a.b.example.org/", false, false],
        ["https://auth.example.org.evil.com/", false, false],
        ["https://evilexample.org/", false, false],
        ["mailto:someone@example.org", false, false],
        ["not a url", false, false],
        ["", false, false],
    ])("%s", (url, auth, hs) => {
        expect(trust.isAuthDomain(url)).toBe(auth);
        expect(trust.isHomeserverDomain(url)).toBe(hs);
    });

    it("without a parent domain there is no auth host, no homeserver and no login-window URL", () => {
        const none = trustFor({ web_base_url: "https://example.org" });
        for (const url of ["https://auth.example.org/", "https://matrix.example.org/login/sso/redirect", "https://auth.org/"]) {
            expect(none.isAuthDomain(url)).toBe(false);
            expect(none.isHomeserverDomain(url)).toBe(false);
            expect(none.isAllowedChildWindowUrl(url)).toBe(false);
        }
        // Comparing against the configured origin needs no parent domain, so this half of the rule
        // keeps working when the auth and homeserver half has nothing to match.
        expect(none.isTrustedOrigin("https://example.org/x")).toBe(true);
        expect(none.isTrustedOrigin("https://auth.example.org/")).toBe(false);
    });
});

describe("isTrustedOrigin and isAllowedChildWindowUrl", () => {
    const trust = trustFor({ web_base_url: "https://app.example.org" });
    it.each<[string, boolean]>([
        ["https://app.example.org/#/room", true],
        ["https://app.example.org:8443/", false],
        ["http://app.example.org/", false],
        ["http://auth.example.org/", true],
        ["https://matrix.example.org/", true],
        ["https://other.org/", false],
        ["quorbell://quorbell/webapp/", false],
        ["%%", false],
    ])("trusted origin %s → %s", (url, expected) => {
        expect(trust.isTrustedOrigin(url)).toBe(expected);
    });

    it("never matches opaque origins to one another", () => {
        // The URL standard gives non-special schemes an opaque origin, which `URL.origin` reports
        // as the text "null". Both URLs here report that same text, so a plain string comparison
        // would treat them as one origin.
        const odd = trustFor({ web_base_url: "quorbell://quorbell/webapp/" });
        expect(odd.isTrustedOrigin("foo://bar/")).toBe(false);
    });

    // The homeserver is admitted when `login/sso/redirect` appears in the URL, and the second row
    // shows that the query counts as well. The auth host may load other pages too, but over http
    // or https, not ftp or wss. The web app's own host stays out even with the sign-on path.
    it.each<[string, boolean]>([
        ["https://matrix.example.org/_matrix/client/v3/login/sso/redirect?redirectUrl=x", true],
        ["https://matrix.example.org/other?next=login/sso/redirect", true],
        ["https://matrix.example.org/_matrix/client/v3/login", false],
        ["https://auth.example.org/account", true],
        ["http://auth.example.org/account", true],
        ["ftp://auth.example.org/", false],
        ["wss://auth.example.org/", false],
        ["https://app.example.org/login/sso/redirect", false],
    ])("login window may load %s → %s", (url, expected) => {
        expect(trust.isAllowedChildWindowUrl(url)).toBe(expected);
    });
});

describe("sanitiser", () => {
    it.each<[string, string]>([
        ["", "/"],
        ["a/b", "/a/b"],
        ["//a///b//", "/a/b"],
        ["/../../etc", "/etc"],
        ["/a/./b/../c", "/a/c"],
        ["/a\u0000b/\tc\u007f", "/ab/c"],
        ["/..", "/"],
        ["/.\u0000./x", "/x"],
    ])("path %j → %j", (input, expected) => {
        expect(sanitizePathname(input)).toBe(expected);
    });

    // A refused value gives undefined as a whole, whereas control characters are merely dropped
    // and the rest kept. The drop comes before the search, so `java\tscript:` is seen as
    // `javascript:`. Matching is by substring, which is why `metadata:1` is refused for containing
    // `data:`, yet `<scriptx` passes because the tag name goes on.
    it.each<[string, string | undefined]>([
        ["", ""],
        ["?loginToken=abc&x=1", "?loginToken=abc&x=1"],
        ["?next=JavaScript:alert(1)", undefined],
        ["?q=metadata:1", undefined],
        ["?q=java\tscript:alert(1)", undefined],
        ["#vb\u0001script:x", undefined],
        ["#<scriptx", "#<scriptx"],
        ["#<script>", undefined],
        ["#x<SCRIPT", undefined],
        ["?a=\u0007b", "?a=b"],
    ])("query or fragment %j → %j", (input, expected) => {
        expect(sanitizeSearchOrHash(input)).toBe(expected);
        // This variant turns a refusal into an empty string, so its result cannot distinguish
        // refused input from input that was empty. Code that must reject the whole URL needs the
        // undefined of the other function.
        expect(sanitizeSearchOrHashOrEmpty(input)).toBe(expected ?? "");
    });

    // The URL parser percent-encodes "<" and leaves "%" escapes as written: what the client decodes is searched too.
    it.each<[string, string | undefined]>([
        ["?q=%3Cscript%3Ex", undefined],
        ["#%3cSCRIPT%3Ealert(1)", undefined],
        ["?next=javascript%3Aalert(1)", undefined],
        ["?next=%6A%61%76%61%73%63%72%69%70%74:x", undefined],
        ["?u=data%3Atext/html,x", undefined],
        ["?u=java%09script%3Ax", undefined],
        ["#vb%00script:x", undefined],
        // Malformed escapes are refused rather than guessed at.
        ["?q=100%", undefined],
        ["?q=%3", undefined],
        ["#%zz", undefined],
        // Decoded once, as the client does: a doubly encoded "<" stays text.
        ["?q=%253Cscript%253E", "?q=%253Cscript%253E"],
        ["?name=%E2%9C%93&redirect=%2Fhome", "?name=%E2%9C%93&redirect=%2Fhome"],
        ["?b=%FF%3Cscriptx", "?b=%FF%3Cscriptx"],
        ["?q=%3Cscriptx", "?q=%3Cscriptx"],
    ])("encoded %j → %j", (input, expected) => {
        // Decoding serves the inspection alone: accepted input comes back with its escapes as
        // written. `%FF` is a well-formed escape but not valid UTF-8, so `decodeURIComponent`
        // would throw on it, yet that row expects the text back.
        expect(sanitizeSearchOrHash(input)).toBe(expected);
        expect(sanitizeSearchOrHashOrEmpty(input)).toBe(expected ?? "");
    });

    it.each<[string, string | undefined]>([
        ["https://app.example.org/?loginToken=abc", "quorbell://quorbell/webapp/?loginToken=abc"],
        ["https://u:p@app.example.org:8443/a/b/?loginToken=t#frag", "quorbell://quorbell/webapp/a/b?loginToken=t#frag"],
        ["https://app.example.org/?loginToken=t#data:text/html,x", undefined],
        ["https://app.example.org/?loginToken=t#<script>alert(1)", undefined],
        ["https://app.example.org/?loginToken=t&next=javascript%3Ax", undefined],
        ["https://app.example.org/%2e%2e/../x", "quorbell://quorbell/webapp/x"],
        ["https://app.example.org/?", "quorbell://quorbell/webapp/"],
        ["quorbell://quorbell/webapp/?loginToken=t", undefined],
        ["javascript:alert(1)", undefined],
        ["no url", undefined],
    ])("login callback %s → %s", (input, expected) => {
        expect(buildSafeLoginCallbackUrl(input)).toBe(expected);
    });

    it("moves the emitter page only to http(s) pages", () => {
        expect(nextEmitterPage("https://auth.example.org/a", "quorbell://quorbell/webapp/?code=1")).toBe("https://auth.example.org/a");
        expect(nextEmitterPage("https://auth.example.org/a", "https://other.org/")).toBe("https://other.org/");
        // The scheme is compared as written, so an upper-case `HTTPS:` does not count and the
        // earlier page, here undefined, is kept.
        expect(nextEmitterPage(undefined, "HTTPS://x.org/")).toBeUndefined();
    });
});

describe("bad input", () => {
    it("never throws on 100,000 generated URLs, and never climbs above the root", () => {
        // The three setups take different routes to a parent: a label removed from a URL, a
        // `server_name` beside a `base_url` that does not parse, and a single-label development
        // parent.
        const trusts = [
            trustFor({ web_base_url: "https://app.example.org" }),
            trustFor(homeserver({ server_name: "example.co.uk", base_url: "%%" })),
            trustFor({ web_base_url: "https://example.org" }, { base: "http://localhost:9/", parent: "localhost" }),
        ];
        const next = urlGenerator(20261226);
        // The errors below report just the index, which leads back to a URL as long as the
        // generator repeats its sequence for the same argument. The index also picks the setup by
        // `i % 3`, so index 7 uses the second one.
        for (let i = 0; i < 100_000; i++) {
            const url = next();
            const trust = trusts[i % trusts.length];
            // The entire URL goes in as if it were a path, so the sanitiser must supply the
            // leading slash itself. The check compares whole segments, which leaves a name like
            // `a..b` acceptable.
            const path = sanitizePathname(url);
            // Plain checks: this loop is hot.
            if (!path.startsWith("/") || path.split("/").includes("..")) throw new Error(`climbs: ${i}`);
            // Results without a check are dropped on purpose, since the property tested for them
            // is that the call returns at all.
            sanitizeSearchOrHash(url);
            sanitizeSearchOrHashOrEmpty(url);
            const safe = buildSafeLoginCallbackUrl(url);
            // Undefined is a valid outcome for a generated URL. The prefix matters once a URL is
            // returned, because it keeps the callback inside the app's own address space.
            if (safe !== undefined && !safe.startsWith("quorbell://quorbell/webapp/")) throw new Error(`escapes the app: ${i}`);
            trust.isAuthDomain(url);
            trust.isHomeserverDomain(url);
            trust.isTrustedOrigin(url);
            trust.isAllowedChildWindowUrl(url);
            nextEmitterPage(undefined, url);
        }
    }, 120_000);
});
