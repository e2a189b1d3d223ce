// Where the web client loads from: only loopback development servers in unpackaged builds.
import { afterEach, describe, expect, it, vi } from "vitest";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { parseDevServerUrl, WebappUrl } from "../../src/shell/webapp-url.js";
import { createAppSchemeHandler } from "../../src/shell/app-scheme.js";
import { setLogSink } from "../../src/util/log.js";

/**
 * Shared by the tests below and replaced by `useEnv`. `handler()` picks up the instance current at
 * the time of its call, so `useEnv` has to run first.
 */
let webappUrl = new WebappUrl({ isPackaged: () => false, env: () => process.env, config: () => ({}) });
function useEnv(env: NodeJS.ProcessEnv, packaged = false, config: Record<string, unknown> = {}) {
    webappUrl = new WebappUrl({ isPackaged: () => packaged, env: () => env, config: () => config });
}

describe("development-server URL", () => {
    // Accepted values are trimmed and normalised by the URL parser, which adds the trailing slash.
    // A value that is not text, such as 42 from a configuration file, gives undefined instead of
    // throwing.
    it.each([
        [" http://localhost:8080 ", "http://localhost:8080/"],
        ["http://[::1]:8080", "http://[::1]:8080/"],
        ["https://127.0.0.1/app/", "https://127.0.0.1/app/"],
        ["ftp://localhost/", undefined],
        ["not a url", undefined],
        [42, undefined],
    ])("%j gives %j", (value, expected) => {
        expect(parseDevServerUrl(value)).toBe(expected);
    });

    it("warns about a non-loopback first source and falls through to the next", () => {
        const lines: string[] = [];
        // `setLogSink` hands back the sink it replaces. Restoring that in `finally` keeps a failed
        // expectation from leaving later tests logging into this array.
        const previous = setLogSink((_l, line) => lines.push(line));
        try {
            useEnv({ QUORBELL_DEV_SERVER_URL: "http://example.org:8080", ZEPHRAN_DEV_SERVER_URL: "http://127.0.0.1:9000" });
            expect(webappUrl.getWebappBaseUrl()).toBe("http://127.0.0.1:9000/");
            expect(lines).toContain("Ignoring non-loopback dev server URL");
        } finally {
            setLogSink(previous);
        }
    });

    it("is ignored in a packaged build and read from the configuration last", () => {
        useEnv({ QUORBELL_DEV_SERVER_URL: "http://localhost:8080" }, true);
        expect(webappUrl.isDevServerMode()).toBe(false);
        // The configuration is reached because the environment is empty; a usable variable there
        // would have won.
        useEnv({}, false, { dev_server_url: "http://localhost:3000" });
        expect(webappUrl.getWebappBaseUrl()).toBe("http://localhost:3000/");
    });

    it.each([
        ["http://localhost:8080/", "quorbell://quorbell/webapp/#/room/x", "http://localhost:8080/#/room/x"],
        ["http://localhost:8080/", "quorbell://quorbell/webapp/a/b?c=1", "http://localhost:8080/a/b?c=1"],
        ["http://localhost:8080/app/", "quorbell://quorbell/webapp/x", "http://localhost:8080/x"],
        ["http://localhost:8080/", "https://example.org/webapp/x", "https://example.org/webapp/x"],
    ])("with base %s maps %s to %s", (base, url, expected) => {
        useEnv({ QUORBELL_DEV_SERVER_URL: base });
        expect(webappUrl.webappUrlToLoad(url)).toBe(expected);
    });

    it("leaves app URLs unchanged without a development server", () => {
        useEnv({});
        expect(webappUrl.webappUrlToLoad("quorbell://quorbell/webapp/x")).toBe("quorbell://quorbell/webapp/x");
    });
});

describe("development-server proxy", () => {
    let server: Server | undefined;
    afterEach(() => server?.close());

    async function devServer(): Promise<string> {
        server = createServer((req, res) => {
            if (req.url?.startsWith("/app/redirect")) {
                res.writeHead(302, { location: "https://example.org/" }).end();
                return;
            }
            // Echoing the requested path lets a test read from the body which address the proxy
            // asked for.
            res.writeHead(200, { "content-type": "text/plain" }).end(`served ${req.url}`);
        });
        // Port 0 lets the system choose a free port, so the address can be read only after
        // listening has begun.
        await new Promise<void>((r) => server!.listen(0, "127.0.0.1", r));
        return `http://127.0.0.1:${(server.address() as AddressInfo).port}/app/`;
    }

    const handler = () =>
        createAppSchemeHandler({
            webappUrl,
            webAppPath: async () => "/nonexistent",
            // Rejecting here makes a test fail if development mode falls back to files on disk.
            fetchFile: () => Promise.reject(new Error("no files in dev mode")),
            fetchNetwork: (url, init) => fetch(url, init),
            verificationCleanupResponse: () => undefined,
            recordingPreview: async () => new Response(null, { status: 404 }),
        });

    it("serves relative to the base path, index.html for folders, and refuses redirects with 502", async () => {
        const base = await devServer();
        useEnv({ QUORBELL_DEV_SERVER_URL: base });
        const h = handler();
        // The proxy resolves `x` beneath the base path, giving `/app/x`, unlike `webappUrlToLoad`,
        // which maps the same app URL to the server's root.
        expect(await (await h(new Request("quorbell://quorbell/webapp/x?q=1"))).text()).toBe("served /app/x?q=1");
        expect(await (await h(new Request("quorbell://quorbell/webapp/"))).text()).toBe("served /index.html");
        const sink = setLogSink(vi.fn());
        try {
            // Following the 302 would deliver another host's content under the app's own scheme,
            // so the redirect itself becomes the error.
            expect((await h(new Request("quorbell://quorbell/webapp/redirect"))).status).toBe(502);
        } finally {
            setLogSink(sink);
        }
    });

    // With `webapp/` removed, the rest begins with two slashes, or a slash and a backslash, which
    // http URLs treat alike. Resolved against the base, either form would replace the host with
    // `elsewhere.example`.
    it.each(["quorbell://quorbell/webapp///elsewhere.example/x.js", "quorbell://quorbell/webapp//\\elsewhere.example/x.js"])(
        "never proxies %s off the development server",
        async (url) => {
            useEnv({ QUORBELL_DEV_SERVER_URL: "http://127.0.0.1:9/app/" });
            const fetched: string[] = [];
            const h = createAppSchemeHandler({
                webappUrl,
                webAppPath: async () => "/nonexistent",
                fetchFile: () => Promise.reject(new Error("no files in dev mode")),
                fetchNetwork: async (target) => {
                    // The target is recorded before a normal reply is returned, so a request that
                    // slips through shows up both in the status and in the list.
                    fetched.push(target);
                    return new Response("elsewhere");
                },
                verificationCleanupResponse: () => undefined,
                recordingPreview: async () => new Response(null, { status: 404 }),
            });
            expect((await h(new Request(url))).status).toBe(404);
            // An empty list shows that the 404 was decided before any network call, not passed on
            // from a server.
            expect(fetched).toEqual([]);
        },
    );

    it("answers 502 when the development server is not running", async () => {
        // Port 9 is on the Fetch standard's list of blocked ports, so `fetch` rejects whatever may
        // be listening there. The handler must turn that rejection into a response.
        useEnv({ QUORBELL_DEV_SERVER_URL: "http://127.0.0.1:9/" });
        const sink = setLogSink(vi.fn());
        try {
            expect((await handler()(new Request("quorbell://quorbell/webapp/a"))).status).toBe(502);
        } finally {
            setLogSink(sink);
        }
    });
});
