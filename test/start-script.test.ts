// The start command where Electron's runtime cannot be fetched: the set-up's one download attempt fails in one
// line and is not repeated, and starting runs the headless host without a download of its own or a stack trace.
import { spawn, spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { beforeAll, describe, expect, it } from "vitest";
import { buildPrivateHost, ROOT } from "./helpers/headless-driver.js";
// @ts-expect-error: a plain script of the set-up, without types
import { electronBinary } from "../scripts/electron-runtime.mjs";

// A mirror on a loopback port nobody listens on: every download attempt fails at once, on this machine only.
const OFFLINE = { ELECTRON_MIRROR: "http://127.0.0.1:9/" };
const installed = (electronBinary as () => string | undefined)() !== undefined;

let root = "";
beforeAll(() => {
    root = dirname(dirname(buildPrivateHost()));
    mkdirSync(join(root, "scripts"));
    for (const script of ["start.mjs", "electron-runtime.mjs"]) copyFileSync(join(ROOT, "scripts", script), join(root, "scripts", script));
}, 120000);

function env(): NodeJS.ProcessEnv {
    const home = mkdtempSync(join(tmpdir(), "qb-start-"));
    return { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: join(home, ".config"), TMPDIR: tmpdir(), electron_config_cache: join(home, "cache"), ...OFFLINE };
}

const stackLine = /^\s+at /m;

describe.skipIf(installed)("the start command without Electron's runtime", () => {
    it("set-up: one failed download is one line, and the next set-up does not try again", () => {
        const run = () => spawnSync(process.execPath, [join(root, "scripts", "electron-runtime.mjs")], { env: env(), encoding: "utf8", timeout: 60000 });
        const first = run();
        expect(first.status).toBe(0);
        expect(first.stdout).toBe("");
        expect(first.stderr).toMatch(/^setup: Electron's runtime could not be downloaded \([^\n]+\); the start command runs the headless host\n$/);
        expect(first.stderr).not.toContain("127.0.0.1");
        expect(existsSync(join(root, ".tmp", "electron-download-failed"))).toBe(true);
        const second = run();
        expect([second.status, second.stdout, second.stderr]).toEqual([0, "", ""]);
    });

    it("start: the headless host runs with clean protocol lines, no download and no stack trace", async () => {
        const profile = join(mkdtempSync(join(tmpdir(), "qb-start-profile-")), "profile");
        const child = spawn(process.execPath, [join(root, "scripts", "start.mjs"), "--profile-dir", profile, "--storage-mode", "allow-plaintext"], {
            env: env(),
            stdio: ["pipe", "pipe", "pipe"],
        });
        let stderr = "";
        child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
        const lines: string[] = [];
        const loaded = new Promise<void>((resolve) => {
            createInterface({ input: child.stdout }).on("line", (line) => {
                lines.push(line);
                if (line.includes('"event":"load"')) resolve();
            });
        });
        const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
        await Promise.race([loaded, exited]);
        child.stdin.end();
        expect(await exited).toBe(0);
        expect(stderr.split("\n")[0]).toBe("Electron's runtime is not installed here: starting the headless host (JSON lines on standard input and output)");
        expect(stderr).not.toMatch(stackLine);
        expect(stderr).not.toContain("Electron failed to install");
        // Standard output is the protocol: every line is one JSON object.
        expect(lines.length).toBeGreaterThan(0);
        for (const line of lines) expect(() => JSON.parse(line), line).not.toThrow();
    });
});
