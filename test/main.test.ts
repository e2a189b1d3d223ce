// The start-up spine in process: load-time order, the secure start's failure paths, hidden start and switches.
import { describe, expect, it } from "vitest";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HeadlessPlatform } from "../src/platform/headless-platform.js";
import { startHost, buildExitShortcuts } from "../src/main.js";
import { createHostParts, type HostParts } from "../src/composition.js";
import { setLogSink } from "../src/util/log.js";
import { VerificationMainRun } from "../src/vault/main-run.js";
import { CodedError } from "../src/util/coded-error.js";
import { MemorySettingsStore } from "./helpers/store-fakes.js";
import { until } from "./helpers/poll.js";

interface Run {
    /**
     * The arrays are the same ones the platform's callbacks push to, so they keep filling after
     * boot has returned. Tests therefore poll them with until.
     */
    platform: HeadlessPlatform;
    out: Record<string, any>[];
    logs: string[];
    exits: number[];
    steps: string[];
}

const previousSink = setLogSink(() => undefined);

/**
 * Starts a host on a headless platform with a home folder of its own. With ready set to false it
 * stops before platform.start(), so only the work done by startHost itself has been triggered. The
 * override is given the same steps array that the run returns.
 */
function boot(argv: string[], override: (steps: string[]) => Partial<HostParts> = () => ({}), os: NodeJS.Platform = "linux", ready = true): Run {
    const home = mkdtempSync(join(tmpdir(), "qb-main-"));
    const out: Record<string, any>[] = [];
    const logs: string[] = [];
    const exits: number[] = [];
    const steps: string[] = [];
    // The sink is shared by the whole process, so each boot points it at its own array, and later
    // log lines go to the newest run.
    setLogSink((_level, line) => logs.push(line));
    const platform = new HeadlessPlatform({
        argv: ["--profile-dir", join(home, "profile"), ...argv],
        env: { HOME: home, XDG_CONFIG_HOME: join(home, ".config"), TMPDIR: tmpdir() },
        appPath: home,
        name: "Quorbell",
        version: "1.2.3",
        output: (m) => out.push(m),
        // Exiting only records the code. The test process lives on, and so does the host, which is
        // why tests compare the whole list of exits: a second exit would show up as an extra
        // entry.
        exitProcess: (code) => exits.push(code),
        os,
    });
    // Each host gets a store in memory instead of a settings file.
    const defaultsOnly = { initializeStore: () => new MemorySettingsStore() };
    // Later spreads win. The memory store replaces the real one, and an override may still replace
    // the memory store, as the declined-storage case below does.
    const parts = { ...createHostParts(), ...defaultsOnly, ...override(steps) };
    startHost(platform, parts);
    if (ready) platform.start();
    return { platform, out, logs, exits, steps };
}

describe("load-time sequence", () => {
    it("runs its steps in order and registers the three privileged schemes", () => {
        // Each replaced part notes its name when it is called, so the finished list is the call
        // order. The parts not named here remain the real ones.
        const run = boot([], (steps) => ({
            registerChannels: () => void steps.push("channels"),
            createDeepLinkHandler: () => {
                steps.push("deep-links");
                // The note is made in initialise, not on creation. That shows the handler being
                // made second but initialised only after the cache removal was started.
                return { getProfileFromDeeplink: () => null, initialise: () => void steps.push("profile-map"), mainWindowLoaded: () => undefined };
            },
            registerRecordingIpc: () => void steps.push("recording-ipc"),
            // The push happens in the call itself, before the returned promise settles, so the
            // list shows when the removal was started and not when it ended.
            removePendingChromiumCaches: async () => void steps.push("cache-removal"),
            initializeVerificationMain: (_ctx, barrier, close) => {
                steps.push("main-run");
                return new VerificationMainRun(false, barrier, close);
            },
            initializeStore: (_ctx, mode, managed) => {
                // The arguments are recorded too. The expected "store:undefined:false" says that
                // this plain run passes no mode and a false managed flag.
                steps.push(`store:${mode}:${managed}`);
                return new MemorySettingsStore();
            },
        }), "linux", false);
        // The lock makes the profile folder, as the runtime does, so even a first run's caches are looked at.
        expect(run.steps).toEqual(["channels", "deep-links", "recording-ipc", "cache-removal", "profile-map", "main-run", "store:undefined:false"]);
        // Comparing the whole list also fails on a fourth scheme or a changed order.
        expect(run.platform.protocol.privileged.map((p) => p.scheme)).toEqual(["quorbell", "im.quorbell.desktop", "zephran"]);
        expect(run.platform.app.sandboxed).toBe(true);
        const switches = run.platform.app.commandLine.switches;
        expect(switches.get("enable-features")).toBe("WebRTCPipeWireCapturer");
        expect(switches.get("gtk-version")).toBe("3");
        expect(switches.get("disable-features")).toBe("HardwareMediaKeyHandling,MediaSessionService");
    });

    it("keeps a user's own enable-features switch", () => {
        const run = boot(["--enable-features=Foo"], () => ({}), "linux", false);
        // Without the user's switch this would be WebRTCPipeWireCapturer, as in the test above.
        // The host must not write its default over a value from the command line.
        expect(run.platform.app.commandLine.switches.get("enable-features")).toBe("Foo");
    });
});

describe("ready handler", () => {
    it("with --hidden creates the window and leaves it hidden; --no-update is logged", async () => {
        const run = boot(["--hidden", "--no-update"]);
        // The load has to be seen first. Before the window exists, the check for a missing "show"
        // would pass without proving anything.
        await until(() => run.out.some((m) => m.op === "window" && m.event === "load"));
        expect(run.logs).toContain("Auto update disabled via command line flag");
        expect(run.out.some((m) => m.op === "window" && m.event === "show")).toBe(false);
        expect(run.platform.primaryWindow?.isVisible()).toBe(false);
    });

    // Each row holds the case's name, the parts that make the start fail, the expected box title
    // and a piece of its message. The first two rows have a text of their own for a known failure,
    // the last takes the general one.
    it.each<[string, Partial<HostParts>, string, string]>([
        [
            "a profile once protected by the app lock",
            { prepareVerificationMain: async () => Promise.reject(new CodedError("app_lock_platform_unsupported")) },
            "App lock",
            "only on macOS and Windows",
        ],
        [
            "the encrypted storage the user declined",
            {
                // Only safeStorageReady is replaced on a working memory store, so the start gets
                // as far as asking for the encryption and fails there.
                initializeStore: () =>
                    Object.assign(new MemorySettingsStore(), { safeStorageReady: async () => Promise.reject(new Error("safeStorage backend basic_text and user rejected it")) }),
            },
            "Encrypted storage unavailable",
            "supported keyring",
        ],
        ["anything else", { prepareVerificationMain: async () => Promise.reject(new CodedError("something_unforeseen")) }, "Acme could not start", "Start Acme again"],
    ])("a failed secure start with the vault off names %s, exits 1 and opens no window", async (_name, parts, title, text) => {
        const home = mkdtempSync(join(tmpdir(), "qb-main-config-"));
        // The brand differs from the platform's name, so the title "Acme could not start" proves
        // that the config was read before the failure was reported.
        writeFileSync(join(home, "config.json"), JSON.stringify({ brand: "Acme" }));
        const run = boot(["--config", join(home, "config.json")], () => parts);
        // The test waits for the exit alone. The log line and the box are then looked up without
        // polling, so both must have come out by the time the process exits.
        await until(() => run.exits.length > 0);
        expect(run.exits).toEqual([1]);
        expect(run.logs.some((l) => l.startsWith("Secure startup failed"))).toBe(true);
        const box = run.out.find((m) => m.op === "dialog");
        expect(box).toMatchObject({ kind: "error", title, message: expect.stringContaining(text) });
        // Without the app lock there are no PINs to check.
        expect(box?.message).not.toMatch(/PIN/);
        expect(run.out.some((m) => m.op === "window")).toBe(false);
    });

    it("a start-up exit runs and relaunches instead of opening a window", async () => {
        const relaunches: string[][] = [];
        const run = boot([], () => ({
            initializeVerificationMain: (_ctx, barrier) => new VerificationMainRun(true, barrier),
            prepareVerificationMain: async (ctx) => {
                // The callback given to prepare is the work the exit runs. Here it succeeds, which
                // leads to code 0 and a relaunch. In the next test it rejects, which leads to the
                // box and code 1.
                ctx.run.mainRun.prepare(async () => undefined);
                return { startupCleanupCompleted: true };
            },
        }), "darwin");
        // This is set after platform.start() was called, so it counts only because the relaunch
        // reads the option when it happens, later than boot returns.
        run.platform.options.spawnRelaunch = (args) => relaunches.push(args);
        await until(() => run.exits.length > 0);
        expect(run.exits).toEqual([0]);
        expect(relaunches).toHaveLength(1);
        expect(run.out.some((m) => m.op === "window")).toBe(false);
    });

    it("a start-up exit that fails shows the cleanup box and ends the windowless run with 1", async () => {
        const run = boot([], () => ({
            initializeVerificationMain: (_ctx, barrier) => new VerificationMainRun(true, barrier),
            prepareVerificationMain: async (ctx) => {
                // The error code picks the text: vault_cleanup_incomplete has to turn into the
                // sentence about pending local cleanup in the box.
                ctx.run.mainRun.prepare(async () => Promise.reject(new CodedError("vault_cleanup_incomplete")));
                return { startupCleanupCompleted: true };
            },
        }), "darwin");
        await until(() => run.exits.length > 0);
        expect(run.exits).toEqual([1]);
        expect(run.out.find((m) => m.op === "dialog")).toMatchObject({ kind: "error", title: "App lock", message: expect.stringContaining("Local cleanup is pending.") });
        expect(run.out.some((m) => m.op === "window")).toBe(false);
    });

    it("a setup failure logs and exits 1", async () => {
        // No part is made to fail here. The config path named on the command line doesn't exist,
        // and that must end the setup instead of falling back to defaults.
        const run = boot(["--config", "/nonexistent/config.json"]);
        await until(() => run.exits.length > 0);
        expect(run.exits).toEqual([1]);
        expect(run.logs.some((l) => l.startsWith("App setup failed: exiting"))).toBe(true);
    });
});

describe("exit shortcuts", () => {
    // All modifiers start as false and a row names just those held down, so each row is a complete
    // key event.
    const key = (k: string, mods: Partial<Record<"alt" | "control" | "meta" | "shift", boolean>>) => ({
        type: "keyDown", key: k, alt: false, control: false, meta: false, shift: false, ...mods,
    });
    // Linux quits on Alt+F4 or Ctrl+Q, macOS on Cmd+Q. The capital Q row shows that case doesn't
    // matter, and the Cmd+Ctrl+Q row that an additional modifier stops the match.
    it.each([
        ["linux", key("f4", { alt: true }), true],
        ["linux", key("q", { control: true }), true],
        ["linux", key("q", { meta: true }), false],
        ["darwin", key("Q", { meta: true }), true],
        ["darwin", key("q", { meta: true, control: true }), false],
        ["darwin", key("q", { control: true }), false],
    ] as const)("on %s %j is a quit shortcut: %s", (os, input, expected) => {
        // The builder returns a list of tests for one system, and a key press quits as soon as one
        // of them accepts it.
        expect(buildExitShortcuts(os).some((test) => test(input))).toBe(expected);
    });
});

setLogSink(previousSink);
