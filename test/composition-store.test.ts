// The run's one settings store: a second initialize in the same run is refused, so no second store over the
// same settings file can write past the first or past the vault's seal of it.
import { afterAll, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HeadlessPlatform } from "../src/platform/headless-platform.js";
import { startHost } from "../src/main.js";
import { createHostParts, type ShellContext } from "../src/composition.js";
import { setLogSink } from "../src/util/log.js";

/**
 * Starts the host with its real parts on a headless platform and a temporary profile, catches the
 * context on its way through registerChannels, then calls initializeStore again by hand on that
 * same context. The log is silenced for the whole file and the earlier sink put back at the end.
 */
const previousSink = setLogSink(() => undefined);
afterAll(() => void setLogSink(previousSink));

describe("the run's settings store", () => {
    it("is made once: a second initialize throws \"Store already initialized\" and leaves the first and its file alone", () => {
        const home = mkdtempSync(join(tmpdir(), "qb-store-run-"));
        const profile = join(home, "profile");
        const platform = new HeadlessPlatform({
            argv: ["--profile-dir", profile],
            env: { HOME: home, XDG_CONFIG_HOME: join(home, ".config"), TMPDIR: home },
            appPath: home,
            name: "Quorbell",
            version: "1.2.3",
            output: () => undefined,
            exitProcess: () => undefined,
        });
        const real = createHostParts();
        let ctx: ShellContext | undefined;
        startHost(platform, {
            ...real,
            // Passes the call on after keeping the context, so the start-up under test stays the
            // real one.
            registerChannels: (given) => {
                ctx = given;
                real.registerChannels(given);
            },
        });
        try {
            // Nothing is awaited since startHost, so this relies on the context and its store
            // being set before startHost returns.
            const first = ctx!.run.store!;
            first.set("warnBeforeExit", false);
            // Read after the change to false, so a second store that wrote defaults over the file
            // would show as a difference.
            const file = readFileSync(join(profile, "electron-config.json"), "utf8");
            expect(() => real.initializeStore(ctx!, "force-plaintext", false)).toThrow("Store already initialized");
            expect(ctx!.run.store).toBe(first);
            expect(readFileSync(join(profile, "electron-config.json"), "utf8")).toBe(file);
            expect(first.get("warnBeforeExit")).toBe(false);
        } finally {
            // In finally, so a failed expectation does not leave the lock held.
            platform.app.releaseLock();
        }
    });
});
