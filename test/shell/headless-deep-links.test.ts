// Deep links as the web client sees them through the headless host on Linux: a meeting link given at
// start or by a second start routes the client without loading another document; a query or fragment
// that carries a script, even in the form the URL parser encodes, never reaches the client.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { HOST_PROGRAMS, useHeadlessHosts, webClientFixture } from "../helpers/headless-driver.js";

const hosts = useHeadlessHosts();
const ENV = { QUORBELL_BASIC_TEXT_KEY: "deep-link-test-key" };
const loads = (host: ReturnType<typeof hosts.start>) => host.messages.filter((m) => m.op === "window" && m.event === "load" && m.primary);

describe.each(HOST_PROGRAMS)("deep links through the %s program", (program) => {
    it("opens a meeting link from the command line once the client has loaded, in the same document", async () => {
        const f = webClientFixture("qb-deeplink-");
        const host = hosts.start(["--profile-dir", f.profile, "--webapp", f.webapp, "zephran://join-meeting/abc-def/extra"], ENV, { program });
        const routed = await host.waitFor((m) => m.op === "window" && m.event === "navigate-in-page");
        expect(routed.url).toBe("quorbell://quorbell/webapp/#/join-meeting/abc-def");
        expect(loads(host)).toHaveLength(1);
        expect(host.stderr.join("\n")).not.toContain("abc-def");
        expect((await host.quit()).code).toBe(0);
    });

    it("routes a second start's meeting link to the running client, and answers getProtocol", async () => {
        const f = webClientFixture("qb-deeplink-");
        const home = mkdtempSync(join(tmpdir(), "qb-deeplink-home-"));
        const env = { ...ENV, HOME: home, XDG_CONFIG_HOME: join(home, ".config") };
        const args = ["--profile-dir", f.profile, "--webapp", f.webapp];
        const first = hosts.start(args, env, { program });
        await first.loaded();
        const protocol = (await first.invoke("getProtocol")).value;
        expect(protocol).toMatchObject({ protocol: "im.quorbell.desktop" });
        expect(protocol.sessionId).toMatch(/^[0-9a-f-]{36}$/);
        // This run's id points at its profile in the shared map.
        const map = JSON.parse(readFileSync(join(home, ".config", "Quorbell", "sso-sessions.json"), "utf8"));
        expect(map).toEqual({ [protocol.sessionId]: f.profile });

        const second = hosts.start([...args, "quorbell://quorbell/join-meeting/xyz"], env, { program });
        expect((await second.exited).code).toBe(0);
        const routed = await first.waitFor((m) => m.op === "window" && m.event === "navigate-in-page");
        expect(routed.url).toBe("quorbell://quorbell/webapp/#/join-meeting/xyz");
        expect(loads(first)).toHaveLength(1);
        expect((await first.quit()).code).toBe(0);
    });

    it.each([
        ["empty", ""],
        ["a relative path", "rel/profile"],
    ])("a login callback whose profile-map entry is %s counts as having none: the default profile starts", async (_name, entry) => {
        const f = webClientFixture("qb-deeplink-");
        const home = mkdtempSync(join(tmpdir(), "qb-deeplink-home-"));
        const env = { ...ENV, HOME: home, XDG_CONFIG_HOME: join(home, ".config") };
        const defaultProfile = join(home, ".config", "Quorbell");
        mkdirSync(defaultProfile, { recursive: true });
        writeFileSync(join(defaultProfile, "sso-sessions.json"), JSON.stringify({ id1: entry }));
        const cwd = mkdtempSync(join(tmpdir(), "qb-deeplink-cwd-"));
        const host = hosts.start(["--webapp", f.webapp, "zephran://callback/?loginToken=t&zephran-desktop-ssoid=id1"], env, { cwd });
        await host.loaded();
        expect(host.stderr).toContain("Forwarding to profile, hasPath=false");
        const protocol = (await host.invoke("getProtocol")).value;
        expect(JSON.parse(readFileSync(join(defaultProfile, "sso-sessions.json"), "utf8"))).toEqual({ [protocol.sessionId]: defaultProfile });
        expect(existsSync(join(defaultProfile, "electron-config.json"))).toBe(true);
        expect(readdirSync(cwd)).toEqual([]);
        expect((await host.quit()).code).toBe(0);
    });

    it.each([
        ["a script in the query and the fragment", "zephran:/?q=<script>x#<script>alert(1)", "quorbell://quorbell/webapp/"],
        ["an encoded script URL in the query, a clean fragment", "zephran:/?next=javascript%3Aalert(1)#/room/1", "quorbell://quorbell/webapp/#/room/1"],
        ["a malformed escape in the fragment, a clean query", "zephran:/?via=example.org#%E0%A4%A", "quorbell://quorbell/webapp/?via=example.org"],
    ])("drops %s from an app link", async (_name, link, opened) => {
        const f = webClientFixture("qb-deeplink-");
        const host = hosts.start(["--profile-dir", f.profile, "--webapp", f.webapp, link], ENV);
        await host.loaded();
        // The link is opened once the client has loaded: a second document, or a route within the first.
        const reached = await host.waitFor((m) => m.op === "window" && m.primary && (m.event === "navigate-in-page" || (m.event === "load" && loads(host).indexOf(m) > 0)));
        expect(reached.url).toBe(opened);
        const seen = host.messages.filter((m) => m.op === "window").map((m) => String(m.url ?? ""));
        expect(seen.filter((url) => /script|%3C|%E0/i.test(url))).toEqual([]);
        expect((await host.quit()).code).toBe(0);
    });
});
