// The composition's tray on Windows (given in code): the page's title and favicon stay off the tray
// while the app lock withholds content, and come back once it allows content again.
import { afterAll, describe, expect, it } from "vitest";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HeadlessPlatform } from "../src/platform/headless-platform.js";
import type { HeadlessWindow } from "../src/platform/headless-windows.js";
import { startHost } from "../src/main.js";
import { createHostParts, type ShellContext } from "../src/composition.js";
import { setLogSink } from "../src/util/log.js";
import { MemorySettingsStore } from "./helpers/store-fakes.js";
import { CodedError } from "../src/util/coded-error.js";

const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");

const previousSink = setLogSink(() => undefined);
afterAll(() => void setLogSink(previousSink));

// Generous: converting the favicon to an ICO is real work, and a busy machine slows it down.
const until = async (test: () => boolean, ms = 20_000) => {
    const end = Date.now() + ms;
    while (!test()) {
        if (Date.now() > end) throw new Error("condition not reached");
        await new Promise((r) => setTimeout(r, 10));
    }
};

describe("the composition's tray with the app lock", () => {
    it("keeps the page's title and favicon off the tray while content is withheld", async () => {
        const home = mkdtempSync(join(tmpdir(), "qb-tray-"));
        const out: Record<string, any>[] = [];
        const platform = new HeadlessPlatform({
            argv: ["--profile-dir", join(home, "profile"), "--no-update"],
            env: { HOME: home, TMPDIR: home },
            appPath: home,
            name: "Quorbell",
            version: "1.2.3",
            output: (m) => out.push(m),
            exitProcess: () => undefined,
            os: "win32",
        });
        const lock = { locked: true };
        const parts = {
            ...createHostParts(),
            initializeStore: () => new MemorySettingsStore(),
            // The app lock's own start-up is not under test: an authority that withholds content while locked.
            prepareVerificationMain: async (ctx: ShellContext) => {
                ctx.run.admission.installAppLockAuthority({
                    assertSecretsAllowed: () => {
                        if (lock.locked) throw new CodedError("app_lock_closed");
                    },
                    secretGeneration: () => 0,
                    assertAccountAllowed: () => undefined,
                    bind: () => undefined,
                    snapshot: () => ({ state: lock.locked ? "locked" : "unlocked" }),
                });
                return null;
            },
        };
        startHost(platform, parts);
        platform.start();
        const trayLines = () => out.filter((m) => m.op === "tray");
        await until(() => trayLines().some((m) => m.event === "created") && platform.primaryWindow !== null);
        const contents = (platform.primaryWindow as HeadlessWindow).webContents;
        const tooltip = () => trayLines().filter((m) => m.event === "tooltip").at(-1)?.tooltip;
        const imageSources = () => trayLines().filter((m) => m.event === "image").map((m) => m.image.source);

        contents.pageTitle("Secret room");
        contents.pageFavicons([`data:image/png;base64,${PNG.toString("base64")}`]);
        await new Promise((r) => setTimeout(r, 700));
        expect(tooltip()).toBe("Quorbell");
        expect(imageSources()).toEqual([]);

        lock.locked = false;
        await until(() => tooltip() === "Secret room");
        // On Windows the favicon is shown as the ICO converted from it.
        await until(() => imageSources().length === 1);
        expect(imageSources()).toEqual(["file"]);

        lock.locked = true;
        await until(() => tooltip() === "Quorbell");
        expect(imageSources()).toHaveLength(2);
        platform.app.exit(0);
    }, 60_000);
});
