// The homeserver identity check: a login counts only once the homeserver's whoami names exactly that
// user and device; every failure is one code without a cause, and the token stays beside the binding.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startHomeserver, type TestHomeserver } from "../helpers/https-homeserver.js";
import { canonicalVaultAccount, sha256Hex } from "../../src/vault/account.js";
import {
    authenticateVerificationBinding,
    authenticatedBindingCredential,
    createVaultNodeRequest,
    vaultRequestFromFetch,
    WHOAMI_TIMEOUT_MS,
    type VaultHttpRequest,
} from "../../src/vault/identity-check.js";

/**
 * Checks the login binding against a local HTTPS homeserver, and against hand-made request
 * functions where that server cannot play the part. A case queues the answer it wants, runs the
 * check, then looks at the binding or error and at the requests the server saw. The server and the
 * request function are shared by the whole file and exist only once beforeAll has run, so whatever
 * uses them must be called from inside a test. Since the request log is shared too, cases compare
 * its length before and after instead of expecting a fixed number.
 */
let hs: TestHomeserver;
let request: VaultHttpRequest;
const USER = "@alice:example.org";
const DEVICE = "DEVICE1";

beforeAll(async () => {
    hs = await startHomeserver();
    // Built after the server has started, because the request has to trust the certificate
    // authority that this server brings with it.
    request = createVaultNodeRequest({ ca: hs.ca });
});
afterAll(() => hs.close());

/**
 * A function, since hs.url is not known until the server runs. extra is spread last, so a case
 * replaces one field and keeps the rest valid: login({ device: "" }) is wrong in its device alone.
 */
const login = (extra: Record<string, unknown> = {}) => ({ homeserver: hs.url, user: USER, device: DEVICE, accessToken: "tok-1", ...extra });
/**
 * The status defaults to 200, so a case about the body is refused for its body and not for its
 * status.
 */
const whoami = (body: unknown, status = 200) => hs.answers.push({ status, body: JSON.stringify(body) });

describe("authenticateVerificationBinding", () => {
    it("asks the fixed whoami path with the bearer token and no caching, keeping a homeserver path without its trailing slashes", async () => {
        whoami({ user_id: USER, device_id: DEVICE });
        const binding = await authenticateVerificationBinding(login({ homeserver: `${hs.url}/base//`, authKind: "legacy" }), request);
        const seen = hs.requests.at(-1)!;
        expect(seen.method).toBe("GET");
        expect(seen.path).toBe("/base/_matrix/client/v3/account/whoami");
        expect(seen.headers.authorization).toBe("Bearer tok-1");
        expect(seen.headers["cache-control"]).toBe("no-store");
        // Derived from the address without its slashes, so "/base//" and "/base" lead to the same
        // account and the same hash.
        const account = canonicalVaultAccount(`${hs.url}/base`, USER);
        expect(binding).toEqual({ account, accountHash: sha256Hex(account), deviceHash: sha256Hex(DEVICE), user: USER, device: DEVICE });
        // The token is never a member of the record, nor in its serialisation.
        expect(JSON.stringify(binding)).not.toContain("tok-1");
        expect(authenticatedBindingCredential(binding)).toEqual({ token: "tok-1", authKind: "legacy" });
    });

    it("gives the kind delegated without a legacy marker, and refuses a record it did not make", async () => {
        whoami({ user_id: USER, device_id: DEVICE });
        const binding = await authenticateVerificationBinding(login({ authKind: "oidc" }), request);
        // The kind is not passed through as given: "oidc" comes out as "delegated", while "legacy"
        // in the case above stays "legacy".
        expect(authenticatedBindingCredential(binding).authKind).toBe("delegated");
        // The spread copy has the same fields but is another object. The credential goes with the
        // original alone, so callers must pass on the very binding they received.
        expect(() => authenticatedBindingCredential({ ...binding })).toThrow("vault_authenticated_credential_missing");
    });

    it.each<[string, () => void]>([
        ["another device of the same user", () => whoami({ user_id: USER, device_id: "DEVICE2" })],
        ["another user", () => whoami({ user_id: "@bob:example.org", device_id: DEVICE })],
        ["an array body", () => whoami([{ user_id: USER, device_id: DEVICE }])],
        ["a body that is not JSON", () => hs.answers.push({ status: 200, body: "not json" })],
        ["an error status", () => whoami({ user_id: USER, device_id: DEVICE }, 401)],
        ["a redirect", () => hs.answers.push({ status: 302, headers: { Location: `${hs.url}/elsewhere` } })],
    ])("fails %s with vault_authentication_failed and no cause", async (_name, answer) => {
        // The rows hold functions because the table is built before beforeAll has set hs; the
        // answer is queued only here.
        answer();
        // Turning the rejection into a value lets message and cause both be examined. A login that
        // wrongly succeeded would give a binding, which is no Error.
        const failure = await authenticateVerificationBinding(login(), request).catch((err: unknown) => err as Error);
        expect(failure).toBeInstanceOf(Error);
        expect((failure as Error).message).toBe("vault_authentication_failed");
        // Without a cause, the caller cannot tell a wrong device from a redirect or an error
        // status.
        expect((failure as Error).cause).toBeUndefined();
    });

    it("gives up after 15 seconds on a homeserver that never answers", async () => {
        // Only these two timers are faked. The connection to the server is real and needs the rest
        // of the event loop to keep running.
        vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
        try {
            hs.answers.push({ stall: true, status: 200 });
            const pending = authenticateVerificationBinding(login(), request).catch((err: unknown) => err as Error);
            const count = hs.requests.length;
            // Waits until the server has the request, so that the missing answer is what runs into
            // the limit and not a slow connection.
            await vi.waitFor(() => expect(hs.requests.length).toBe(count + 1));
            // waitFor moves the faked clock forward a little at each poll, hence the margins: 14
            // seconds here stay under the limit of 15 even with a few polls added, and the 2
            // seconds further down go past it.
            await vi.advanceTimersByTimeAsync(WHOAMI_TIMEOUT_MS - 1_000);
            let settled: unknown = false;
            void pending.then((value) => (settled = value));
            // One turn of the microtask queue lets the handler above run if pending has already
            // settled.
            await Promise.resolve();
            expect(settled).toBe(false);
            // The sixteenth second: the request was abandoned.
            await vi.advanceTimersByTimeAsync(2_000);
            const failure = await pending;
            expect((failure as Error).message).toBe("vault_authentication_failed");
            expect((failure as Error).cause).toBeUndefined();
            // Still one request in total, so giving up does not lead to a retry.
            expect(hs.requests.length).toBe(count + 1);
        } finally {
            // Left in place, the faked setTimeout would stall later cases that wait on real time.
            vi.useRealTimers();
        }
    });

    it.each<[string, unknown, string]>([
        ["no object", "login", "vault_invalid_login"],
        ["an empty device", { device: "" }, "vault_invalid_login"],
        ["a device of 256 units", { device: "d".repeat(256) }, "vault_invalid_login"],
        ["an empty token", { accessToken: "" }, "vault_invalid_login"],
        ["a token over 16384 units", { accessToken: "t".repeat(16_385) }, "vault_invalid_login"],
        ["a user that is not text", { user: 7 }, "vault_invalid_login"],
        ["a homeserver with a query", { homeserver: "https://hs.example.org/?x=1" }, "vault_invalid_account"],
        ["a user id without a server", { user: "@alice" }, "vault_invalid_account"],
    ])("refuses %s before any request", async (_name, change, code) => {
        const count = hs.requests.length;
        // The first row passes its bare string as the whole login; the object rows each change one
        // field of a valid one.
        const value = typeof change === "object" ? login(change as Record<string, unknown>) : change;
        await expect(authenticateVerificationBinding(value, request)).rejects.toThrow(code);
        // An unchanged count proves that the token was not sent to the test server before the
        // input was refused.
        expect(hs.requests.length).toBe(count);
    });

    it("accepts a device of exactly 255 units and a token of 16384", async () => {
        // The accepted side of both limits: 255 passes where 256 is refused above, and 16384
        // passes where 16385 is refused.
        const device = "d".repeat(255);
        whoami({ user_id: USER, device_id: device });
        expect((await authenticateVerificationBinding(login({ device }), request)).device).toBe(device);
        // A token that long exceeds the test server's header limit: the client side of the rule is what counts.
        const answer: VaultHttpRequest = async () => ({ ok: true, json: async () => ({ user_id: USER, device_id: DEVICE }) });
        const binding = await authenticateVerificationBinding(login({ accessToken: "t".repeat(16_384) }), answer);
        expect(authenticatedBindingCredential(binding).token).toHaveLength(16_384);
    });
});

describe("vaultRequestFromFetch", () => {
    it("hands the runtime's fetch a request that refuses redirects, sends no cookies and caches nothing", async () => {
        const seen: [string, RequestInit][] = [];
        const fetchFn = async (url: string, init: RequestInit) => {
            seen.push([url, init]);
            return new Response(JSON.stringify({ user_id: USER, device_id: DEVICE }), { status: 200 });
        };
        // The address is never contacted, because fetchFn records the call and answers it itself.
        const binding = await authenticateVerificationBinding(login({ homeserver: "https://hs.example.org" }), vaultRequestFromFetch(fetchFn));
        expect(binding.user).toBe(USER);
        const [url, init] = seen[0];
        expect(url).toBe("https://hs.example.org/_matrix/client/v3/account/whoami");
        // With redirect set to "error", fetch rejects instead of following, so an answer from
        // another address cannot count as whoami.
        expect(init).toMatchObject({ method: "GET", redirect: "error", credentials: "omit", cache: "no-store" });
        // The signal is what allows a running fetch to be abandoned from outside.
        expect(init.signal).toBeInstanceOf(AbortSignal);
        // The 403 has no body at all, and it still ends in the same code as the other failures.
        const refused = async () => new Response(null, { status: 403 });
        await expect(authenticateVerificationBinding(login(), vaultRequestFromFetch(refused))).rejects.toThrow("vault_authentication_failed");
    });
});
