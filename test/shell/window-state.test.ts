// The main window's position and size through the headless host: followed as it moves and resizes,
// on disk before a close or quit ends the process, and back at the next start.
import { describe, expect, it } from "vitest";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { useHeadlessHosts, webClientFixture } from "../helpers/headless-driver.js";

const hosts = useHeadlessHosts();
const ENV = { QUORBELL_BASIC_TEXT_KEY: "window-state-test-key" };

describe("window state through the headless host", () => {
    it.each([
        ["a quit", { op: "quit" }],
        ["the close button", { op: "close" }],
    ])("remembers a moved and resized window across %s, leaving no temporary file", async (_name, end) => {
        const f = webClientFixture("qb-window-");
        const args = ["--profile-dir", f.profile, "--webapp", f.webapp];
        const first = hosts.start(args, ENV);
        expect((await first.waitFor((m) => m.op === "window" && m.event === "created")).bounds).toMatchObject({ width: 1024, height: 768 });
        await first.waitFor((m) => m.op === "window" && m.event === "show");
        first.send({ op: "bounds", x: 40, y: 60, width: 900, height: 700 });
        first.send({ op: "bounds", width: 1200 });
        first.send({ op: "bounds", width: -5, height: "big" });
        first.send(end);
        // The close button hides to the tray: the state is on disk then, and a quit ends the run.
        if (end.op === "close") {
            await first.next((m) => m.op === "window" && m.event === "hide");
            first.send({ op: "quit" });
        }
        expect((await first.exited).code).toBe(0);

        expect(readdirSync(f.profile).filter((name) => name.startsWith("window-state"))).toEqual(["window-state.json"]);
        expect(JSON.parse(readFileSync(join(f.profile, "window-state.json"), "utf8"))).toMatchObject({ x: 40, y: 60, width: 1200, height: 700 });

        const second = hosts.start(args, ENV);
        const created = await second.waitFor((m) => m.op === "window" && m.event === "created");
        expect(created.bounds).toEqual({ x: 40, y: 60, width: 1200, height: 700 });
        expect((await second.quit()).code).toBe(0);
    });
});
