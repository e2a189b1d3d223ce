// The Touch Bar's avatar fetch: https only, no redirects, a time-out and a size cap.
import { afterAll, describe, expect, it } from "vitest";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { fetchAvatar, roomColour } from "../../src/shell/touch-bar.js";

/**
 * The path /small yields 10 bytes and any other path 5000, which is five times the cap used below.
 */
const server = createServer((req, res) => {
    if (req.url === "/small") res.end(Buffer.alloc(10, 1));
    else res.end(Buffer.alloc(5000, 1));
});
/**
 * Port 0 lets the system pick a free port; the promise hands it to requests that may start before
 * the server listens.
 */
const listening = new Promise<number>((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)));
afterAll(() => server.close());

// Serves the loopback server's answers for https URLs, so the https rule and the limits meet a real body.
const viaLoopback: typeof fetch = async (input, init) => {
    // The host is dropped and just the path kept, while init is passed on so that the abort signal
    // and redirect mode reach the real fetch.
    const url = new URL(String(input));
    return fetch(`http://127.0.0.1:${await listening}${url.pathname}`, init);
};

describe("fetchAvatar", () => {
    const limits = { timeoutMs: 2000, maxBytes: 1000 };

    it("fetches an https avatar within the cap", async () => {
        expect(await fetchAvatar("https://avatars.example/small", viaLoopback, limits)).toEqual(new Uint8Array(10).fill(1));
    });

    // Three rows have a scheme other than https and the last does not parse as a URL at all; all
    // of them must give null rather than throw.
    it.each(["http://avatars.example/small", "file:///etc/passwd", "mxc://x/y", "not a url"])("refuses %s without fetching", async (url) => {
        let fetched = false;
        // Would answer with a valid small body, so a null result has to come from the URL check.
        const spy: typeof fetch = async () => {
            fetched = true;
            return new Response("x");
        };
        expect(await fetchAvatar(url, spy, limits)).toBeNull();
        expect(fetched).toBe(false);
    });

    it("drops an answer over the cap, a failed answer and a redirect", async () => {
        expect(await fetchAvatar("https://avatars.example/big", viaLoopback, limits)).toBeNull();
        expect(await fetchAvatar("https://a.example/x", async () => new Response("no", { status: 404 }), limits)).toBeNull();
        let redirect: unknown;
        const spy: typeof fetch = async (_u, init) => {
            // With redirect set to error, fetch rejects instead of following, so an https address
            // cannot lead on to another one.
            redirect = init?.redirect;
            throw new TypeError("redirect");
        };
        expect(await fetchAvatar("https://a.example/x", spy, limits)).toBeNull();
        expect(redirect).toBe("error");
    });

    it("gives up on a server that never answers", async () => {
        // Settles only when the signal aborts. If fetchAvatar passed no signal, or did not abort
        // it after the 30 ms, this test would hang.
        const hanging: typeof fetch = (_u, init) =>
            new Promise((_resolve, reject) => init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))));
        expect(await fetchAvatar("https://a.example/x", hanging, { timeoutMs: 30, maxBytes: 1000 })).toBeNull();
    });
});

describe("roomColour", () => {
    it("picks by the code-unit sum modulo 3", () => {
        // The code units of !c are 33 + 99 = 132, remainder 0; !a gives 130, remainder 1; !b gives
        // 131, remainder 2. The inputs are ordered so that the colours appear by index.
        expect(["!c", "!a", "!b"].map(roomColour)).toEqual(["#0DBD8B", "#368bd6", "#ac3ba8"]);
    });
});
