// The composition's updater on Windows (given in code): the feed comes from the configured
// `update_base_url` with the architecture appended, and a feed that is not https is never set.
import { afterAll, describe, expect, it } from "vitest";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HeadlessPlatform } from "../src/platform/headless-platform.js";
import { startHost } from "../src/main.js";
import { createHostParts, type ShellContext } from "../src/composition.js";
import { setLogSink } from "../src/util/log.js";
import { until } from "./helpers/poll.js";
import { MemorySettingsStore } from "./helpers/store-fakes.js";

/**
 * Starts the composition on a headless platform that reports win32, with settings in memory and no
 * app lock start-up, then polls until the updater has either set a feed or logged a refusal. The
 * log lines land in one array shared by the tests, so a test that reads it must first note where
 * its own part begins.
 */
const lines: string[] = [];
const previousSink = setLogSink((_level, line) => void lines.push(line));
afterAll(() => void setLogSink(previousSink));

/**
 * Hands the base URL over through a real config file named by --config. It returns without waiting
 * for the updater, so callers poll for the outcome and exit the platform themselves.
 */
function startWindows(updateBaseUrl: string): HeadlessPlatform {
    const home = mkdtempSync(join(tmpdir(), "qb-updater-"));
    const config = join(home, "config.json");
    writeFileSync(config, JSON.stringify({ update_base_url: updateBaseUrl }));
    const platform = new HeadlessPlatform({
        argv: ["--profile-dir", join(home, "profile"), "--config", config],
        env: { HOME: home, TMPDIR: home },
        appPath: home,
        name: "Quorbell",
        version: "1.2.3",
        output: () => undefined,
        exitProcess: () => undefined,
        os: "win32",
    });
    const parts = {
        ...createHostParts(),
        initializeStore: () => new MemorySettingsStore(),
        // The app lock's own start-up is not under test here.
        prepareVerificationMain: async (_ctx: ShellContext) => null,
    };
    startHost(platform, parts);
    platform.start();
    return platform;
}

describe("the composition's updater", () => {
    it("points the update service at the Windows feed of an https base URL", async () => {
        const platform = startWindows("https://updates.example.org/desktop");
        await until(() => platform.updater.feedURL, { ms: 20_000, every: 10 });
        // Only the operating system is simulated; the architecture is that of the machine running
        // the test. On x64 the feed ends in /desktop/win32/x64/.
        expect(platform.updater.feedURL).toBe(`https://updates.example.org/desktop/win32/${process.arch}/`);
        platform.app.exit(0);
    });

    // The first address parses but has the wrong scheme; the second has no scheme at all and so is
    // no absolute URL. Each must log its own reason.
    it.each([["http://updates.example.org/desktop", "not_https"], ["updates.example.org", "not_a_url"]])("never sets the feed %s", async (baseUrl, reason) => {
        const from = lines.length;
        const platform = startWindows(baseUrl);
        // Waiting for the refusal comes first: feedURL is also undefined before the updater has
        // run, so checking it at once would prove nothing.
        await until(() => lines.slice(from).find((line) => line.startsWith("update feed refused")), { ms: 20_000, every: 10 });
        expect(lines.slice(from)).toContain(`update feed refused reason=${reason}`);
        expect(platform.updater.feedURL).toBeUndefined();
        platform.app.exit(0);
    });
});
