// The host end to end, through the headless host and through the Electron main entry on the Electron-shaped
// runtime: start-up, the app scheme, the config handle, single instance and quit.
import { describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { HOST_PROGRAMS, useHeadlessHosts, webClientFixture, type HeadlessDriver, type HostProgram } from "../helpers/headless-driver.js";
import { within } from "../helpers/poll.js";

const hosts = useHeadlessHosts();

function fixture() {
    const { dir, webapp, profile } = webClientFixture();
    mkdirSync(join(webapp, "room"), { recursive: true });
    writeFileSync(join(webapp, "room", "index.html"), "<html>room</html>");
    writeFileSync(join(dir, "secret.txt"), "outside");
    const config = join(dir, "config.json");
    writeFileSync(config, JSON.stringify({ brand: "Quorbell", default_server_name: "example.org" }));
    return { dir, webapp, profile, config };
}

const body = (m: Record<string, any>) => Buffer.from(m.body ?? "", "base64").toString();
const starter = (program: HostProgram) => (args: string[], env?: NodeJS.ProcessEnv) => hosts.start(args, env, { program });

describe.each(HOST_PROGRAMS)("the host through the %s program", (program) => {
    const start = starter(program);

    it("opens the main window on the app scheme, serves the client and its config, and quits with 0", async () => {
        const f = fixture();
        const host = start(["--profile-dir", f.profile, "--webapp", f.webapp, "--config", f.config]);
        expect((await host.waitFor((m) => m.op === "window" && m.event === "created")).primary).toBe(true);
        expect((await host.loaded()).url).toBe("quorbell://quorbell/webapp/");
        await host.waitFor((m) => m.op === "window" && m.event === "show");

        const index = await host.fetch("quorbell://quorbell/webapp/");
        expect(index.status).toBe(200);
        expect(body(index)).toBe("<html>client</html>");
        expect(index.headers["content-type"]).toMatch(/text\/html/);
        expect(body(await host.fetch("quorbell://quorbell/webapp/room/"))).toBe("<html>room</html>");

        const config = await host.invoke("getConfig");
        expect(config.value).toEqual({ brand: "Quorbell", default_server_name: "example.org" });

        expect(await host.quit()).toMatchObject({ code: 0 });
        expect(host.messages.at(-1)).toEqual({ op: "exit", code: 0 });
    });

    it.each([
        ["an empty segment", "quorbell://quorbell/webapp//etc/passwd", 404],
        ["dot segments", "quorbell://quorbell/webapp/../secret.txt", 404],
        ["escaped dot segments", "quorbell://quorbell/webapp/..%2f..%2fsecret.txt", 404],
        ["another host", "quorbell://other/webapp/", 404],
        ["the scheme root", "quorbell://quorbell/", 404],
        ["outside the web client", "quorbell://quorbell/elsewhere/index.html", 404],
        ["the cleanup page with a query", "quorbell://quorbell/verification-cleanup?x", 404],
        ["the cleanup page with a trailing slash", "quorbell://quorbell/verification-cleanup/", 404],
    ])("answers %s with 404", async (_name, url, status) => {
        const f = fixture();
        const host = start(["--profile-dir", f.profile, "--webapp", f.webapp]);
        await host.loaded();
        const response = await host.fetch(url);
        expect(response.status).toBe(status);
        expect(body(response)).toBe("");
    });

    it("serves a file whose name the URL escapes, decoding its escapes once", async () => {
        const f = fixture();
        writeFileSync(join(f.webapp, "a b.js"), "spaced");
        writeFileSync(join(f.webapp, "ü.js"), "accented");
        writeFileSync(join(f.webapp, "a%20b.js"), "literal escape");
        writeFileSync(join(f.webapp, "room", "x y.html"), "nested");
        const host = start(["--profile-dir", f.profile, "--webapp", f.webapp]);
        await host.loaded();
        for (const [url, expected] of [
            ["quorbell://quorbell/webapp/a%20b.js", "spaced"],
            ["quorbell://quorbell/webapp/a b.js", "spaced"],
            ["quorbell://quorbell/webapp/%C3%BC.js", "accented"],
            ["quorbell://quorbell/webapp/a%2520b.js", "literal escape"],
            ["quorbell://quorbell/webapp/room/x%20y.html", "nested"],
        ]) {
            const response = await host.fetch(url);
            expect(response.status, url).toBe(200);
            expect(body(response), url).toBe(expected);
        }
    });

    it("refuses an escaped separator, dot segment, NUL or malformed escape without leaving the web client's files", async () => {
        const f = fixture();
        // Each would be served if the escape were decoded and then taken as part of the path.
        writeFileSync(join(f.webapp, "a\\b.js"), "backslash name");
        writeFileSync(join(f.webapp, "%zz.js"), "literal malformed");
        const host = start(["--profile-dir", f.profile, "--webapp", f.webapp]);
        await host.loaded();
        for (const url of [
            "quorbell://quorbell/webapp/room%2Findex.html",
            "quorbell://quorbell/webapp/room%2findex.html",
            "quorbell://quorbell/webapp/a%5Cb.js",
            "quorbell://quorbell/webapp/room/%2e%2e%2findex.html",
            "quorbell://quorbell/webapp/room/..%2F..%2Fsecret.txt",
            "quorbell://quorbell/webapp/%2e%2e/secret.txt",
            "quorbell://quorbell/webapp/room/.%2E/.%2e/secret.txt",
            "quorbell://quorbell/webapp/index.html%00.js",
            "quorbell://quorbell/webapp/%zz.js",
            "quorbell://quorbell/webapp/%E2%82.js",
            "quorbell://quorbell/webapp/%",
            "quorbell://quorbell/webapp/..%2Fverification-cleanup",
            "quorbell://quorbell/webapp/..%2Frecording-preview%2Fabc",
            "quorbell://quorbell/%77ebapp/index.html",
        ]) {
            const response = await host.fetch(url);
            expect(response.status, url).toBe(404);
            expect(body(response), url).toBe("");
        }
        expect(host.stderr.join("\n")).not.toContain(f.webapp);
    });

    it("serves the vault's empty cleanup page at exactly its URL, never stored and under a strict policy", async () => {
        const f = fixture();
        const host = start(["--profile-dir", f.profile, "--webapp", f.webapp]);
        await host.loaded();
        const page = await host.fetch("quorbell://quorbell/verification-cleanup");
        expect(page.status).toBe(200);
        expect(body(page)).toBe("<!doctype html><meta charset=utf-8><title>Local storage recovery</title>");
        expect(page.headers["cache-control"]).toBe("no-store");
        expect(page.headers["content-security-policy"]).toBe("default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'");
        expect((await host.fetch("quorbell://quorbell/verification-cleanup", "POST")).status).toBe(405);
    });

    it("answers a missing, unreadable or non-file path with a plain 404 that names no path", async () => {
        const f = fixture();
        execFileSync("mkfifo", [join(f.webapp, "pipe.js")]);
        const host = start(["--profile-dir", f.profile, "--webapp", f.webapp]);
        await host.loaded();
        for (const url of ["quorbell://quorbell/webapp/missing.js", "quorbell://quorbell/webapp/pipe.js", "quorbell://quorbell/webapp/room"]) {
            const response = await host.fetch(url);
            expect(response, url).toMatchObject({ status: 404 });
            expect(response).not.toHaveProperty("error");
            expect(body(response)).toBe("");
        }
        expect(host.stderr.join("\n")).not.toContain(f.webapp);
    });

    it("counts an empty ZEPHRAN_DESKTOP_CONFIG_JSON as no configured file, over --config, and starts", async () => {
        const f = fixture();
        const host = start(["--profile-dir", f.profile, "--webapp", f.webapp, "--config", f.config], { ZEPHRAN_DESKTOP_CONFIG_JSON: "" });
        await host.loaded();
        expect((await host.invoke("getConfig")).value).toEqual({});
        expect(host.stderr.filter((line) => line.includes("local configuration location empty"))).toHaveLength(1);
        expect((await host.quit()).code).toBe(0);
    });

    it.each([
        ["https://updater:feed-secret@updates.example.org/desktop/", "https://updates.example.org/desktop/"],
        ["not a url feed-secret", "(not a URL)"],
    ])("logs the update base URL %s without credentials", async (baseUrl, shown) => {
        const f = fixture();
        writeFileSync(f.config, JSON.stringify({ update_base_url: baseUrl }));
        const host = start(["--profile-dir", f.profile, "--webapp", f.webapp, "--config", f.config]);
        await host.loaded();
        expect((await host.quit()).code).toBe(0);
        expect(host.stderr).toContain(`Starting auto update with base URL: ${shown}`);
        expect(host.stderr.join("\n")).not.toContain("feed-secret");
    });

    it("answers a POST with 405, before any route", async () => {
        const f = fixture();
        const host = start(["--profile-dir", f.profile, "--webapp", f.webapp]);
        await host.loaded();
        expect((await host.fetch("quorbell://quorbell/recording-preview/abc", "POST")).status).toBe(405);
    });

    it("lets a second instance on the same profile exit 0 at once without touching the profile", async () => {
        const f = fixture();
        const first = start(["--profile-dir", f.profile, "--webapp", f.webapp]);
        await first.loaded();
        const before = readdirSync(f.profile).sort();
        const second = start(["--profile-dir", f.profile, "--webapp", f.webapp]);
        expect((await second.exited).code).toBe(0);
        expect(second.stderr).toContain("Other instance detected: exiting");
        expect(second.messages.some((m) => m.op === "window")).toBe(false);
        expect(readdirSync(f.profile).sort()).toEqual(before);
        expect(await first.quit()).toMatchObject({ code: 0 });
    });

    it("treats the end of standard input as a quit", async () => {
        const f = fixture();
        const host = start(["--profile-dir", f.profile, "--webapp", f.webapp]);
        await host.loaded();
        host.child.stdin.end();
        expect((await host.exited).code).toBe(0);
    });

    it.each<[string, (f: ReturnType<typeof fixture>) => NodeJS.ProcessEnv]>([
        // No fallback key can be made where the application-data folder is a file.
        ["No encryption support", (f) => ({ XDG_CONFIG_HOME: join(f.dir, "secret.txt") })],
        ["System unsupported", () => ({ QUORBELL_BASIC_TEXT_KEY: "headless-host-test-key" })],
    ])("ends start-up on a cancelled %s question with a box about the encrypted storage, in the brand's words", async (question, environment) => {
        const f = fixture();
        const env = environment(f);
        writeFileSync(f.config, JSON.stringify({ brand: "Acme Chat" }));
        const host = hosts.start(["--profile-dir", f.profile, "--webapp", f.webapp, "--config", f.config], env, { acceptWeakEncryption: false, program });
        const asked = await host.waitFor((m) => m.op === "dialog" && m.title === question);
        host.send({ op: "answer", dialog: asked.dialog, response: 0 });
        const box = await host.waitFor((m) => m.op === "dialog" && m.kind === "error");
        expect(box.title).toBe("Encrypted storage unavailable");
        expect(box.message).toContain("Acme Chat");
        expect(box.message).toContain("keyring");
        // There is no app lock here, and no PIN to speak of.
        expect(box.message).not.toMatch(/PIN|App lock/);
        expect((await host.exited).code).toBe(1);
        expect(host.messages.some((m) => m.op === "window")).toBe(false);
    });

    it("falls back to the placeholder page when no web client is given", async () => {
        const f = fixture();
        const host = start(["--profile-dir", f.profile]);
        await host.loaded();
        expect(body(await host.fetch("quorbell://quorbell/webapp/"))).toContain("no web client is installed");
    });
});

/** The processor time a live process has used so far, in seconds. */
function cpuSeconds(pid: number): number {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** Calls that the host answers on standard output and logs a warning for on standard error. */
function logAndAnswer(host: HeadlessDriver, count: number, firstId: number): void {
    for (let id = firstId; id < firstId + count; id++) {
        host.send({ op: "send", channel: "ipcCall", args: [{ name: "callDisplayMediaCallback", args: [null], id }] });
    }
}

describe.each(HOST_PROGRAMS)("output streams that go away, through the %s program", (program) => {
    const start = starter(program);

    it.each([
        ["standard output", ["stdout"] as const],
        ["standard output and standard error", ["stdout", "stderr"] as const],
    ])("a closed %s means the driver is gone: the host quits promptly, as at the end of input", async (_name, closed) => {
        const f = fixture();
        const host = start(["--profile-dir", f.profile, "--webapp", f.webapp]);
        await host.loaded();
        for (const stream of closed) host.child[stream].destroy();
        logAndAnswer(host, 50, 1);
        expect(await within(host.exited, 5000)).toEqual({ code: 0, signal: null });
    });

    it("a closed standard error loses the log lines and nothing else: no spin, the host answers and quits with 0", async () => {
        const f = fixture();
        const host = start(["--profile-dir", f.profile, "--webapp", f.webapp]);
        await host.loaded();
        host.child.stderr.destroy();
        logAndAnswer(host, 200, 1);
        await host.waitFor((m) => m.op === "send" && m.channel === "ipcReply" && m.args[0]?.id === 200);
        const before = cpuSeconds(host.child.pid!);
        await new Promise((r) => setTimeout(r, 1000));
        expect(cpuSeconds(host.child.pid!) - before).toBeLessThan(0.3);
        expect((await host.invoke("getConfig")).value).toEqual({});
        expect(await within(host.quit(), 5000)).toMatchObject({ code: 0 });
    });
});
