// The renderer channels end to end through the headless host and the Electron main entry on the Electron-shaped runtime: ipcCall answers, badges, quit, second instance and authenticated media.
import { describe, expect, it } from "vitest";
import { existsSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { HOST_PROGRAMS, HeadlessDriver, useHeadlessHosts, webClientFixture, type HostProgram, type Message } from "../helpers/headless-driver.js";
import { secondStartRaisesUnlessHidden } from "../helpers/host-scenarios.js";

const hosts = useHeadlessHosts();
/**
 * A new profile and web client folder for each call. A test that restarts the host keeps the
 * returned object and passes it to both starts.
 */
const fixture = () => webClientFixture("qb-channels-");

// Each start gets a fresh home folder; one fallback key lets a restart read what the first run encrypted.
const ENV = { QUORBELL_BASIC_TEXT_KEY: "channels-test-fallback-key" };

/**
 * Fixes the program first and returns a start function that takes the folders and extra arguments,
 * which is also the form the shared second-instance scenario expects.
 */
const starter = (program: HostProgram) => (f: { profile: string; webapp: string }, extra: string[] = []) =>
    hosts.start(["--profile-dir", f.profile, "--webapp", f.webapp, ...extra], ENV, { program });

/**
 * Shared by the whole file and counted up for each web request, so an answer can be matched to its
 * request by id alone.
 */
let nextId = 1000;

/**
 * That something did not arrive cannot be awaited, so the tests give a stray answer 300 ms to show
 * up before they check that there is none.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

describe.each(HOST_PROGRAMS)("through the %s program", (program) => {
    const start = starter(program);

    describe("ipcCall", () => {
        it("answers version, settings, spell-check and badge calls, and nothing to a sub-frame's pickle-key request", async () => {
            const host = start(fixture());
            await host.loaded();
            expect(await host.ipcCall("getAppVersion")).toMatchObject({ reply: "0.1.0" });
            expect(await host.ipcCall("getSettingValue", ["Electron.warnBeforeExit"])).toMatchObject({ reply: true });
            const set = await host.ipcCall("setSettingValue", ["Electron.warnBeforeExit", false]);
            // A successful set is answered with the id alone, without a reply value or an error.
            expect(set).toEqual({ id: set.id });
            expect(await host.ipcCall("getSettingValue", ["Electron.warnBeforeExit"])).toMatchObject({ reply: false });
            expect(await host.ipcCall("setSpellCheckEnabled", [false])).not.toHaveProperty("error");
            expect(await host.ipcCall("getSpellCheckEnabled")).toMatchObject({ reply: false });
            expect(await host.ipcCall("setSpellCheckLanguages", [["de"]])).not.toHaveProperty("error");
            expect(await host.ipcCall("getSpellCheckLanguages")).toMatchObject({ reply: ["de"] });
            // An unknown name still gets an answer, with the name in the error, so the page's call
            // does not hang.
            expect(await host.ipcCall("noSuchThing")).toMatchObject({ error: "Unknown IPC Call: noSuchThing" });
            // The arguments must be an array; a string is refused before the setting is looked up.
            expect(await host.ipcCall("getSettingValue", "oops" as unknown as unknown[])).toMatchObject({ error: "invalid_arguments" });

            // The sub-frame's count goes first on purpose. Were it accepted, the first badge line
            // would say 9, not 3.
            host.send({ op: "send", channel: "setBadgeCount", frame: "sub", args: [9] });
            host.send({ op: "send", channel: "setBadgeCount", args: [3] });
            expect(await host.waitFor((m) => m.op === "badge")).toEqual({ op: "badge", count: 3 });

            // Not awaited, because no answer is due. The returned object carries the id, which the
            // check further down looks for among the replies.
            const sub = host.ipcCall("getPickleKey", ["@u:example.org", "DEVICE"], { frame: "sub" });
            // Neither an array nor a bare string is a call record. Both are dropped, and the
            // ordinary call after them shows that the host still answers.
            host.send({ op: "send", channel: "ipcCall", args: [["not", "a", "record"]] });
            host.send({ op: "send", channel: "ipcCall", args: ["getAppVersion"] });
            expect(await host.ipcCall("getAppVersion")).toMatchObject({ reply: "0.1.0" });
            await settle();
            expect(host.messages.some((m) => m.channel === "ipcReply" && m.args[0]?.id === sub.id)).toBe(false);
            // Checked again after the pause: the sub-frame's badge has not come through late
            // either.
            expect(host.messages.filter((m) => m.op === "badge")).toHaveLength(1);
            expect((await host.quit()).code).toBe(0);
        });

        it("answers appLock on Linux as unavailable, fails malformed requests and ignores other frames", async () => {
            const f = fixture();
            const host = start(f);
            await host.loaded();
            // Lack of support is a regular reply with a reason, not an error, so the page can tell
            // it from a failed request.
            expect((await host.ipcCall("appLock", ["capabilities"])).reply).toEqual({
                version: 1,
                supported: false,
                capability: false,
                reason: "unsupported_platform",
            });
            // The status shape of a lock that was not set up, with the reason in error. The PIN
            // attempt gets exactly the same answer, so it is not counted: failedAttempts stays 0.
            const unavailable = {
                state: "unconfigured",
                configured: false,
                pinLength: 4,
                wipeAfterFailures: false,
                failedAttempts: 0,
                nextAttemptAt: 0,
                hasDuressPIN: false,
                capability: false,
                authKind: null,
                error: "unsupported_platform",
            };
            expect((await host.ipcCall("appLock", ["status"])).reply).toEqual(unavailable);
            expect((await host.ipcCall("appLock", ["attempt", { pin: "1234" }])).reply).toEqual(unavailable);
            // In turn: one argument too many, a command that is not a string, an array where the
            // payload record belongs, and no command at all. The JSON text beside the expected
            // value names the failing case.
            for (const args of [["status", {}, 3], [7], ["status", []], []]) {
                expect(await host.ipcCall("appLock", args), JSON.stringify(args)).toMatchObject({ error: "app_lock_request_failed" });
            }
            // Neither call is awaited, since no answer is due. The ordinary call that follows
            // proves that the host has got past them.
            const sub = host.ipcCall("appLock", ["capabilities"], { frame: "sub" });
            const other = host.ipcCall("appLock", ["status"], { frame: "other" });
            expect(await host.ipcCall("getAppVersion")).toMatchObject({ reply: "0.1.0" });
            await settle();
            expect(host.messages.some((m) => m.channel === "ipcReply" && [sub.id, other.id].includes(m.args[0]?.id))).toBe(false);
            // Wider than the check before it: the other page's id must not turn up as a first
            // argument on any channel, not just on ipcReply.
            expect(host.messages.some((m) => m.args?.[0]?.id === other.id)).toBe(false);
            // Asking about the lock where it is unsupported must not leave its wipe record in the
            // profile.
            expect(existsSync(join(f.profile, "account-wipe-control.json"))).toBe(false);
            expect((await host.quit()).code).toBe(0);
        });

        it("keeps a setting and a created pickle key across a restart, in a private file with no secret in clear", async () => {
            const f = fixture();
            const first = start(f);
            await first.loaded();
            const created = (await first.ipcCall("createPickleKey", ["@u:example.org", "DEVICE"])).reply;
            // 43 base64 characters without padding hold 32 bytes: 256 bits at six bits a character
            // need 42.67, rounded up to 43.
            expect(created).toMatch(/^[A-Za-z0-9+/]{43}$/);
            expect((await first.ipcCall("getPickleKey", ["@u:example.org", "DEVICE"])).reply).toBe(created);
            await first.ipcCall("setSettingValue", ["Electron.warnBeforeExit", false]);
            // The first run has to end before the second one starts on the same profile, and its
            // settings must be on disk by then.
            expect((await first.quit()).code).toBe(0);

            const file = join(f.profile, "electron-config.json");
            // The mask drops the file type bits and leaves the permissions: read and write for the
            // owner, nothing for others.
            expect(statSync(file).mode & 0o777).toBe(0o600);
            const text = readFileSync(file, "utf8");
            expect(text).not.toContain(created);
            // The entry is filed under user and device joined by a bar; its value is a string
            // that, by the check above, does not show the key.
            expect(JSON.parse(text).safeStorage["@u:example.org|DEVICE"]).toEqual(expect.any(String));

            // An hour old: the second run keeps what it read, and must still see an outside edit that keeps size and time.
            const at = new Date(Date.now() - 3600000);
            // The same moment is set again after the edit below, so the modification time gives no
            // hint of a change.
            utimesSync(file, at, at);
            const second = start(f);
            await second.loaded();
            expect(await second.ipcCall("getPickleKey", ["@u:example.org", "DEVICE"])).toMatchObject({ reply: created });
            expect(await second.ipcCall("getSettingValue", ["Electron.warnBeforeExit"])).toMatchObject({ reply: false });
            // "true " with its space is as long as "false", so the file keeps its size, and JSON
            // allows the space. The replacement relies on the file being written with a space
            // after the colon; without a match the setting would stay false and the last check
            // would fail.
            writeFileSync(file, readFileSync(file, "utf8").replace('"warnBeforeExit": false', '"warnBeforeExit": true '));
            utimesSync(file, at, at);
            // With size and modification time unchanged, a host that compared just those two would
            // answer from its earlier read and say false.
            expect(await second.ipcCall("getSettingValue", ["Electron.warnBeforeExit"])).toMatchObject({ reply: true });
        });
    });

    describe("quit and second instance", () => {
        it("tells the client before-quit and exits 0", async () => {
            const host = start(fixture());
            await host.loaded();
            // Sent directly instead of through host.quit(), so that the before-quit message to the
            // page can be checked before the exit.
            host.send({ op: "quit" });
            expect(await host.waitFor((m) => m.op === "send" && m.channel === "before-quit")).toMatchObject({ args: [] });
            expect((await host.exited).code).toBe(0);
        });

        it("raises the running window for a second start, but not for one started hidden", () => secondStartRaisesUnlessHidden(start));
    });

    describe("screen sharing", () => {
        it("asks the page to pick a source, grants the chosen screen and refuses for any other answer", async () => {
            const host = start(fixture());
            await host.loaded();
            // Runs one whole request: the host asks the page for a source, the page answers with
            // the given choice, and the streams granted come back. Both waits are set up before
            // the request goes out, and the choice is sent after the picker question, when there
            // is a request to answer.
            const ask = async (choice: unknown) => {
                const picker = host.next((m) => m.op === "send" && m.channel === "openDesktopCapturerSourcePicker");
                const answered = host.next((m) => m.op === "display-media");
                host.send({ op: "display-media", origin: "quorbell://quorbell" });
                await picker;
                // The reply is null for a grant and a refusal alike; the outcome shows in the
                // display-media message.
                expect(await host.ipcCall("callDisplayMediaCallback", [choice])).toMatchObject({ reply: null });
                return (await answered).streams;
            };
            expect(await ask({ action: "select", source: { id: "screen:0:0", name: "Entire screen" } })).toEqual({ video: { id: "screen:0:0", name: "Entire screen" } });
            expect(await ask({ action: "cancel" })).toBeNull();
            // The same screen id as in the first case but without a name: an incomplete source is
            // refused, not filled in.
            expect(await ask({ action: "select", source: { id: "screen:0:0" } })).toBeNull();
            // Refusals are ordinary outcomes and must not be logged as a failed callback.
            expect(host.stderr.join("\n")).not.toContain("Display media callback failed");
            expect((await host.quit()).code).toBe(0);
        });
    });

    describe("authenticated media", () => {
        /** Answers the host's questions to the page as they come, in any order. */
        function answerQuestions(host: HeadlessDriver, answers: Record<string, unknown>) {
            // Holds the message objects already answered. The timer goes over the whole list each
            // time, so without it an old question would be answered again every 10 ms.
            const answered = new Set<Message>();
            const timer = setInterval(() => {
                for (const m of host.messages) {
                    // Tests for the key, not the value, so a channel whose answer is null is still
                    // answered.
                    if (m.op === "send" && m.channel in answers && !answered.has(m)) {
                        answered.add(m);
                        // The answer is looked up at the moment of sending, so a test can change
                        // the object between requests and the next question gets the new value.
                        host.send({ op: "send", channel: m.channel, args: [answers[m.channel]] });
                    }
                }
            }, 10);
            return { stop: () => clearInterval(timer), asked: () => [...answered].map((m) => m.channel) };
        }

        // Sends one request as if a frame had made it and resolves with the host's verdict:
        // whether it is cancelled, where it goes and with which headers.
        function webRequest(host: HeadlessDriver, url: string, frame = "main", headers: Record<string, string> = { Accept: "image/*" }) {
            const id = nextId++;
            host.send({ op: "web-request", id, url, method: "GET", headers, frame });
            return host.waitFor((m) => m.op === "web-request" && m.id === id);
        }

        it("rewrites a download to the v1 path and adds the token for the homeserver only", async () => {
            const host = start(fixture());
            await host.loaded();
            // Matrix 1.11 is the version that brought authenticated media, so a server listing it
            // gets the rewritten path.
            const page = answerQuestions(host, {
                serverSupportedVersions: { versions: ["v1.11"] },
                userAccessToken: "syt_secret",
                homeserverUrl: "https://hs.example",
            });
            try {
                // The path changes from media/v3/download to client/v1/media/download, while
                // server name, media id and query stay. The token joins the headers the page sent.
                expect(await webRequest(host, "https://hs.example/_matrix/media/v3/download/hs.example/abc?x=1")).toMatchObject({
                    cancel: false,
                    url: "https://hs.example/_matrix/client/v1/media/download/hs.example/abc?x=1",
                    redirectURL: "https://hs.example/_matrix/client/v1/media/download/hs.example/abc?x=1",
                    requestHeaders: { Accept: "image/*", Authorization: "Bearer syt_secret" },
                });
                // The path already has the authenticated form, but the host is not the homeserver,
                // so the token must not go there.
                const elsewhere = await webRequest(host, "https://evil.example/_matrix/client/v1/media/download/a/b");
                expect(elsewhere.requestHeaders).toEqual({ Accept: "image/*" });
                // The right address asked for by another page: the frame counts as well as the
                // URL, and no token is added.
                const other = await webRequest(host, "https://hs.example/_matrix/client/v1/media/download/a/b", "other");
                expect(other.requestHeaders).toEqual({ Accept: "image/*" });
                // An API call outside the media paths keeps its address.
                const plain = await webRequest(host, "https://hs.example/_matrix/client/v3/sync");
                expect(plain).toMatchObject({ cancel: false, url: "https://hs.example/_matrix/client/v3/sync", requestHeaders: { Accept: "image/*" } });
            } finally {
                // Runs when a check fails too; otherwise the timer would go on sending to the
                // host.
                page.stop();
            }
            expect((await host.quit()).code).toBe(0);
            // Looked at after the exit, so lines written during shutdown are covered as well.
            expect(host.stderr.join("\n")).not.toContain("syt_secret");
        });

        it("leaves the headers as they were when the page's token counts as none", async () => {
            const host = start(fixture());
            await host.loaded();
            // Changed in the loop below. There is no answer for the server's versions here; the
            // requested URL already has the v1 path.
            const answers: Record<string, unknown> = { homeserverUrl: "https://hs.example", userAccessToken: null };
            const page = answerQuestions(host, answers);
            // The page's own Authorization header makes a wrong step visible: a token turned into
            // a header would replace this value.
            const own = { Accept: "image/*", Authorization: "Bearer page-own" };
            try {
                // Besides a missing token, the list has values that are not strings and strings
                // with a line break or a NUL, which an HTTP header value cannot carry.
                for (const token of [null, 42, { token: "x" }, "syt\nsecret", "syt\u0000x", ""]) {
                    answers.userAccessToken = token;
                    const answer = await webRequest(host, "https://hs.example/_matrix/client/v1/media/download/a/b", "main", own);
                    expect(answer, JSON.stringify(token)).toMatchObject({ cancel: false, requestHeaders: own });
                }
            } finally {
                page.stop();
            }
            expect((await host.quit()).code).toBe(0);
        });

        it("builds the sandboxed bridge script beside the host's modules", () => {
            // The bridge script is looked for in the folder of the host's script, by swapping the
            // file name at the end of its path.
            expect(existsSync(hosts.script().replace(/headless\.js$/, "preload.cjs"))).toBe(true);
        });
    });
});
