// Deep links as the web client sees them through the headless host on Linux: a meeting link given at
// start or by a second start routes the client without loading another document.
import { mkdtempSync, readFileSync } from "node:fs";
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
});
