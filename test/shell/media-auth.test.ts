// Authenticated media: the rewrite to the v1 paths, the token only to the homeserver for the main window, and the lock closing mid-wait.
import { describe, expect, it } from "vitest";
import { authenticatedMediaUrl, createPageQuestions, setupMediaAuth, type PageQuestions } from "../../src/shell/media-auth.js";
import type { BeforeRequestAnswer, BeforeSendHeadersAnswer, WebRequestDetails } from "../../src/platform/types.js";
import { deferred } from "../../src/util/async.js";
import { headlessFixture, tick } from "../helpers/headless-fixture.js";

/**
 * Requests built by the helpers carry this id unless a test passes another one; 99 below is simply
 * an id that differs from it.
 */
const MAIN = 11;
const HS = "https://matrix.example.org";

/**
 * Registers the real hooks on the fixture's webRequest object and drives them by calling those
 * hooks directly, so a test hands in a URL and gets the hook's answer without any network traffic.
 * Each page question can be overridden by name; the rest fall back to answers that let the rewrite
 * and the token go through.
 */
function setup(answers: Partial<Record<keyof PageQuestions, () => Promise<unknown>>> = {}) {
    const f = headlessFixture();
    const hooks = f.platform.defaultSession.webRequest;
    // Both fields are read or written through closures on every call, so a test may flip `allowed`
    // while a request is still waiting, and `asked` keeps the questions in the order they were
    // put.
    const state = { allowed: true, asked: [] as string[] };
    // The name is recorded before the answer is produced, so a question that rejects or stays
    // pending still shows up in `asked`.
    const ask = (name: keyof PageQuestions, fallback: unknown) => () => {
        state.asked.push(name);
        return answers[name] ? answers[name]!() : Promise.resolve(fallback);
    };
    setupMediaAuth({
        webRequest: hooks,
        mainContentsId: () => MAIN,
        appLockContentAllowed: () => state.allowed,
        getSupportedVersions: ask("getSupportedVersions", { versions: ["v1.10", "v1.11"] }),
        getAccessToken: ask("getAccessToken", "syt_token"),
        getHomeserverUrl: ask("getHomeserverUrl", HS),
    });
    const details = (url: string, webContentsId = MAIN, requestHeaders: Record<string, string> = {}): WebRequestDetails => ({
        id: 1,
        url,
        method: "GET",
        webContentsId,
        requestHeaders,
    });
    // The hook answers through a callback, and this promise has no reject path: a hook that fails
    // without answering leaves the test hanging until its time-out instead of passing.
    const before = (url: string, id = MAIN) => new Promise<BeforeRequestAnswer>((resolve) => hooks.beforeRequest!(details(url, id), resolve));
    const headers = (url: string, id = MAIN, h: Record<string, string> = {}) =>
        new Promise<BeforeSendHeadersAnswer>((resolve) => hooks.beforeSendHeaders!(details(url, id, h), resolve));
    return { ...f, state, before, headers };
}

describe("media request rewrite", () => {
    // The prefix `/_matrix/media/v3/` turns into `/_matrix/client/v1/media/`, while host, query
    // and fragment stay as they were. The last two rows mark the edge: `download` without a slash
    // after it gives null, and with the slash it is rewritten even though no media id follows.
    it.each([
        [`${HS}/_matrix/media/v3/download/example.org/abc?allow_redirect=true#x`, `${HS}/_matrix/client/v1/media/download/example.org/abc?allow_redirect=true#x`],
        [`${HS}/_matrix/media/v3/thumbnail/example.org/abc?width=32`, `${HS}/_matrix/client/v1/media/thumbnail/example.org/abc?width=32`],
        [`${HS}/_matrix/media/v3/download`, null],
        [`${HS}/_matrix/media/v3/download/`, `${HS}/_matrix/client/v1/media/download/`],
    ])("maps %s to %s", (from, to) => {
        expect(authenticatedMediaUrl(new URL(from))).toBe(to);
    });

    it("redirects a download once the server supports v1.11 and the page has a token", async () => {
        const t = setup();
        expect(await t.before(`${HS}/_matrix/media/v3/download/example.org/abc`)).toEqual({
            redirectURL: `${HS}/_matrix/client/v1/media/download/example.org/abc`,
        });
        // The order matters: support is settled first, and the token is fetched after that.
        expect(t.state.asked).toEqual(["getSupportedVersions", "getAccessToken"]);
    });

    // In all four cases the hook must answer `{}`, which lets the request go on unchanged, so even
    // a rejected question has to end in an answer. The token with a line break counts as no token,
    // because CR LF inside a header value would begin a new header line.
    it.each([
        ["no token before login", { getAccessToken: async () => null }],
        ["a token with a line break", { getAccessToken: async () => "a\r\nX-Evil: 1" }],
        ["no server support", { getSupportedVersions: async () => ["v1.10"] }],
        ["a failed question", { getSupportedVersions: async () => Promise.reject(new Error("gone")) }],
    ])("leaves the old path with %s", async (_name, answers) => {
        const t = setup(answers);
        expect(await t.before(`${HS}/_matrix/media/v3/thumbnail/example.org/abc`)).toEqual({});
    });

    it("leaves other requests and other windows' requests alone without asking the page", async () => {
        const t = setup();
        expect(await t.before(`${HS}/_matrix/client/v3/sync`)).toEqual({});
        expect(await t.before("quorbell://quorbell/webapp/")).toEqual({});
        expect(await t.before(`${HS}/_matrix/media/v3/download/example.org/abc`, 99)).toEqual({});
        // An empty list shows that the URL and the window id are judged before any question
        // reaches the page: the first request has the right host but no media path, the second
        // another scheme, the third the right URL from window 99.
        expect(t.state.asked).toEqual([]);
    });
});

describe("media token", () => {
    it("adds the bearer token for the homeserver's origin, replacing any page-supplied one", async () => {
        const t = setup();
        // The page's own header is in lower case on purpose. Header names ignore case, so adding
        // `Authorization` without removing `authorization` would leave two credentials on the
        // request; unrelated headers such as `Accept` must survive.
        expect(await t.headers(`${HS}/_matrix/client/v1/media/download/example.org/abc`, MAIN, { authorization: "Bearer forged", Accept: "*/*" })).toEqual({
            requestHeaders: { Accept: "*/*", Authorization: "Bearer syt_token" },
        });
        expect(t.state.asked).toEqual(["getHomeserverUrl", "getAccessToken"]);
    });

    // The first three rows each break one part of the origin (host, port, scheme) while the path
    // stays a valid media path, so a comparison of host names alone would let the port and scheme
    // rows through.
    it.each([
        ["another origin", `https://evil.example/_matrix/client/v1/media/download/x/y`, MAIN],
        ["another port", `${HS}:8448/_matrix/client/v1/media/download/x/y`, MAIN],
        ["another scheme", `http://matrix.example.org/_matrix/client/v1/media/download/x/y`, MAIN],
        ["another window", `${HS}/_matrix/client/v1/media/download/x/y`, 99],
    ])("sends no token to %s", async (_name, url, id) => {
        const t = setup();
        expect(await t.headers(url, id)).toEqual({});
        // The homeserver question may have been put by then, so the check is limited to the token
        // question.
        expect(t.state.asked).not.toContain("getAccessToken");
    });

    it("asks nothing for paths outside authenticated media", async () => {
        const t = setup();
        expect(await t.headers(`${HS}/_matrix/client/v3/sync`)).toEqual({});
        expect(t.state.asked).toEqual([]);
    });
});

describe("the lock", () => {
    it("cancels media requests at once while content is withheld", async () => {
        const t = setup();
        t.state.allowed = false;
        expect(await t.before(`${HS}/_matrix/media/v3/download/example.org/abc`)).toEqual({ cancel: true });
        expect(await t.headers(`${HS}/_matrix/client/v1/media/download/example.org/abc`)).toEqual({ cancel: true });
        // Both hooks look at the lock before they put their first question.
        expect(t.state.asked).toEqual([]);
    });

    it.each([
        ["the rewrite, waiting for the versions", "before", "getSupportedVersions"],
        ["the rewrite, waiting for the token", "before", "getAccessToken"],
        ["the token hook, waiting for the homeserver", "headers", "getHomeserverUrl"],
        ["the token hook, waiting for the token", "headers", "getAccessToken"],
    ] as const)("cancels %s when the lock closes meanwhile", async (_name, hook, question) => {
        const wait = deferred<unknown>();
        // Here the versions are a bare array, while the default in `setup` wraps them in an
        // object. The case that waits for the token reaches its question only if this form is
        // accepted as well.
        const values: Record<string, unknown> = { getSupportedVersions: ["v1.11"], getAccessToken: "syt_token", getHomeserverUrl: HS };
        // Just the question under test hangs on `wait`; the others resolve straight away, so the
        // hook runs up to exactly that point.
        const answers = Object.fromEntries(
            Object.entries(values).map(([k, v]) => [k, () => (k === question ? wait.promise : Promise.resolve(v))]),
        );
        const t = setup(answers);
        const pending =
            hook === "before" ? t.before(`${HS}/_matrix/media/v3/download/example.org/abc`) : t.headers(`${HS}/_matrix/client/v1/media/download/example.org/abc`);
        // Without this pause the lock would close before a second question such as the token had
        // been put, and the test would exercise an earlier check than the one it names.
        await tick();
        t.state.allowed = false;
        // The late answer is a good one, so the cancellation can come from nothing but the closed
        // lock.
        wait.resolve(values[question]);
        expect(await pending).toEqual({ cancel: true });
        // A locked app is asked nothing more, the token least of all.
        expect(t.state.asked.at(-1)).toBe(question);
    });
});

describe("page questions", () => {
    it("asks the page and takes the answer only from its main frame", async () => {
        const t = headlessFixture();
        const questions = createPageQuestions({ ipc: t.platform.ipc, mainWindow: () => t.window, timeoutMs: 5000 });
        const token = questions.getAccessToken();
        const again = questions.getAccessToken();
        // Two calls in flight send two messages, both without arguments; they are not merged into
        // one.
        expect(t.received("userAccessToken")).toEqual([[], []]);
        const listeners = t.platform.ipc.listeners.get("userAccessToken")!;
        // The forged answers come first, from a sub-frame and from another window. A promise
        // settles once, so accepting either of them would fix the result at "forged" before the
        // main frame replies.
        for (const listener of listeners) listener(t.senders.sub(), "forged");
        for (const listener of listeners) listener(t.senders.other(), "forged");
        for (const listener of listeners) listener(t.senders.main(), "syt_real");
        expect(await token).toBe("syt_real");
        expect(await again).toBe("syt_real");
    });

    // Nobody answers the first question, so the 20 ms limit ends it. The second instance has no
    // window to ask. Each failure rejects with its own code, and the request hook turns such a
    // rejection into an unchanged request.
    it("gives up after its time-out and without a window", async () => {
        const t = headlessFixture();
        const questions = createPageQuestions({ ipc: t.platform.ipc, mainWindow: () => t.window, timeoutMs: 20 });
        await expect(questions.getHomeserverUrl()).rejects.toThrow("media_auth_question_timeout");
        const none = createPageQuestions({ ipc: headlessFixture().platform.ipc, mainWindow: () => null });
        await expect(none.getSupportedVersions()).rejects.toThrow("media_auth_no_window");
    });
});
