// Hostile files at the host's fixed names, through the headless host: a FIFO never hangs it, a link
// never redirects a write out of the profile, and a crashed writer's temporaries do not pile up.
import { afterEach, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { closeSync, constants as fsc, lstatSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { HeadlessDriver, useHeadlessHosts, webClientFixture } from "../helpers/headless-driver.js";

const hosts = useHeadlessHosts();
/**
 * Most runs get this key so that they start without the consent dialog. The rows about the
 * fallback key file leave it out on purpose.
 */
const KEY_ENV = { QUORBELL_BASIC_TEXT_KEY: "hostile-profile-test-key" };

/**
 * Filled by fifo() and emptied by splice(0) after each test, so no path is carried over to the
 * next one.
 */
const fifos: string[] = [];
afterEach(() => {
    // Opening the other end releases anything that did block on one.
    for (const path of fifos.splice(0)) {
        try {
            // O_RDWR takes both ends of the FIFO, which wakes a process blocked on opening either
            // one, and O_NONBLOCK keeps this open from waiting itself. Without O_CREAT a path that
            // is gone throws, and the catch drops that.
            closeSync(openSync(path, fsc.O_RDWR | fsc.O_NONBLOCK));
        } catch {
            /* replaced or gone */
        }
    }
});

function fifo(path: string): void {
    // Some rows plant below a config folder that does not exist yet.
    mkdirSync(dirname(path), { recursive: true });
    // Node's fs module has no call that makes a FIFO, hence the command.
    execFileSync("mkfifo", [path]);
    fifos.push(path);
}

interface Setup {
    profile: string;
    webapp: string;
    dir: string;
    /**
     * Passed to the host at start. A row may replace it while planting its file, so planting has
     * to come before hosts.start.
     */
    env: NodeJS.ProcessEnv;
}

function setup(): Setup {
    const { dir, webapp, profile } = webClientFixture("qb-hostile-");
    // Files are planted before the host first runs, so the profile folder must already be there.
    mkdirSync(profile, { recursive: true });
    return { dir, webapp, profile, env: { ...KEY_ENV } };
}

const ipcAnswers = (host: HeadlessDriver): Promise<unknown> => host.ipcCall("getAppVersion", [], { ms: 10000 });

/** One settings write through the client's channel. */
async function turnOffQuitWarning(host: HeadlessDriver): Promise<void> {
    await host.ipcCall("setSettingValue", ["Electron.warnBeforeExit", false]);
}

/** Loads the window, answering the consent dialog that a run without any fallback key meets. */
async function loaded(host: HeadlessDriver): Promise<void> {
    // Waits for whichever comes first, the primary window's load or the dialog. Waiting for the
    // load alone would leave the dialog unanswered in runs that meet it.
    const first = await host.waitFor((m) => (m.op === "window" && m.event === "load" && m.primary) || (m.op === "dialog" && m.title === "No encryption support"), 10000);
    if (first.op === "dialog") host.send({ op: "answer", dialog: first.dialog, response: 1 });
    await host.loaded();
}

describe("FIFOs at the host's fixed names", () => {
    // Each row holds a name for the title, a function that plants the FIFO, and the text expected
    // in the log. The function gets the setup because paths and environment are made afresh for
    // each test.
    it.each<[string, (s: Setup) => void, string]>([
        ["window-state.json", (s) => fifo(join(s.profile, "window-state.json")), "window state file refused reason=not_regular_file"],
        ["window-state.json.tmp", (s) => fifo(join(s.profile, "window-state.json.tmp")), ""],
        [
            "the fallback key file",
            (s) => {
                // Replaces the environment without KEY_ENV, so that the host turns to the key file
                // under this config folder.
                s.env = { XDG_CONFIG_HOME: join(s.dir, "config") };
                fifo(join(s.dir, "config", "Quorbell", "basic-text.key"));
            },
            "fallback key file refused reason=not_regular_file",
        ],
        [
            "the user folders file",
            (s) => {
                // Keeps the key, so the folders file is the one unusual thing in this run.
                s.env = { ...KEY_ENV, XDG_CONFIG_HOME: join(s.dir, "config") };
                fifo(join(s.dir, "config", "user-dirs.dirs"));
            },
            "user folders file refused reason=not_regular_file",
        ],
        ["the single-instance lock", (s) => fifo(join(s.profile, "SingletonLock")), "single instance lock file refused reason=not_a_link"],
    ])("a FIFO at %s: the window loads, ipcCall answers and the close ends the host", async (_name, plant, logged) => {
        const s = setup();
        plant(s);
        const host = hosts.start(["--profile-dir", s.profile, "--webapp", s.webapp], s.env);
        await loaded(host);
        expect(await ipcAnswers(host)).toMatchObject({ reply: "0.1.0" });
        // An exit code of 0 shows that the close and the quit ran through as well, not just the
        // start.
        expect((await closeAndQuit(host)).code).toBe(0);
        if (logged) expect(host.stderr.join("\n")).toContain(logged);
        // The state still reached the profile, as a regular file in place of whatever was at its name.
        expect(lstatSync(join(s.profile, "window-state.json")).isFile()).toBe(true);
    }, 30000);

    it("a FIFO at electron-config.json: start-up is refused with the settings error box and code 1, the FIFO left alone", async () => {
        const s = setup();
        fifo(join(s.profile, "electron-config.json"));
        const host = hosts.start(["--profile-dir", s.profile, "--webapp", s.webapp], s.env);
        // A host that blocks on the FIFO would never exit. After 10 seconds the race yields
        // "hung", whose code is undefined, so the check fails here instead of running into the 30
        // second test limit.
        expect((await Promise.race([host.exited, new Promise((r) => setTimeout(() => r("hung"), 10000))]) as { code: number }).code).toBe(1);
        expect(host.messages).toContainEqual(expect.objectContaining({ op: "dialog", kind: "error", title: "Settings could not be read" }));
        expect(host.stderr.join("\n")).toContain("settings file refused reason=not_regular_file");
        // Unlike window-state.json, which ends as a regular file, a refused settings file must not
        // be replaced.
        expect(lstatSync(join(s.profile, "electron-config.json")).isFIFO()).toBe(true);
    }, 30000);
});

describe("oversized files at the host's fixed names", () => {
    /** A sparse file: large on paper, nothing on disk. */
    const oversized = (path: string) => {
        mkdirSync(dirname(path), { recursive: true });
        writeFileSync(path, "");
        // Truncating an empty file upwards sets its length without writing data: 256 * 1024 * 1024
        // is 268,435,456 bytes.
        truncateSync(path, 256 * 1024 * 1024);
    };
    // The second entry returns the path to fill, and for the key file it also swaps the
    // environment, as in the FIFO rows.
    it.each<[string, (s: Setup) => string, string]>([
        ["window-state.json", (s) => join(s.profile, "window-state.json"), "window state file refused reason=file_too_large"],
        [
            "fallback key file",
            (s) => {
                s.env = { XDG_CONFIG_HOME: join(s.dir, "config") };
                return join(s.dir, "config", "Quorbell", "basic-text.key");
            },
            "fallback key file refused reason=file_too_large",
        ],
    ])("an oversized %s is refused unread, and the host starts and quits", async (_name, at, logged) => {
        const s = setup();
        // Must run before the start, because at(s) may replace s.env.
        oversized(at(s));
        const host = hosts.start(["--profile-dir", s.profile, "--webapp", s.webapp], s.env);
        await loaded(host);
        expect(await ipcAnswers(host)).toMatchObject({ reply: "0.1.0" });
        expect((await closeAndQuit(host)).code).toBe(0);
        expect(host.stderr.join("\n")).toContain(logged);
    }, 30000);
});

/** The close button (which hides to the tray where there is one), then a quit. */
async function closeAndQuit(host: ReturnType<typeof hosts.start>) {
    host.send({ op: "close" });
    // Either event shows that the close was handled, so the quit is not sent before it. The exit
    // result is handed back for the caller to check.
    await host.next((m) => m.op === "window" && (m.event === "hide" || m.event === "destroyed"));
    host.send({ op: "quit" });
    return host.exited;
}

describe("links at the host's fixed names", () => {
    // Covers both the temporary name and the final one, since a link at either could lead a write
    // elsewhere.
    it.each(["window-state.json.tmp", "window-state.json"])("a link at %s never lets a close write outside the profile", async (name) => {
        const s = setup();
        const outside = join(s.dir, "outside.txt");
        writeFileSync(outside, "keep me");
        // The target exists and has known content, so a write that followed the link would show as
        // a change to "keep me".
        symlinkSync(outside, join(s.profile, name));
        const host = hosts.start(["--profile-dir", s.profile, "--webapp", s.webapp], s.env);
        await loaded(host);
        expect((await closeAndQuit(host)).code).toBe(0);
        expect(readFileSync(outside, "utf8")).toBe("keep me");
        // lstat does not follow links, so this holds only if the link itself has given way to a
        // regular file.
        expect(lstatSync(join(s.profile, "window-state.json")).isFile()).toBe(true);
    }, 30000);

    it("a linked settings file stays supported: written through, the link kept", async () => {
        const s = setup();
        // The target gets a folder of its own outside the profile, so that the listing at the end
        // shows anything left beside it.
        const linked = join(mkdtempSync(join(tmpdir(), "qb-dotfiles-")), "quorbell-settings.json");
        writeFileSync(linked, JSON.stringify({ warnBeforeExit: true }));
        symlinkSync(linked, join(s.profile, "electron-config.json"));
        const host = hosts.start(["--profile-dir", s.profile, "--webapp", s.webapp], s.env);
        await loaded(host);
        await turnOffQuitWarning(host);
        expect((await host.quit()).code).toBe(0);
        // Read together with the next check: the link is still a link, and the new value is in its
        // target. Replacing the link with a fresh file would fail both.
        expect(lstatSync(join(s.profile, "electron-config.json")).isSymbolicLink()).toBe(true);
        expect(JSON.parse(readFileSync(linked, "utf8"))).toMatchObject({ warnBeforeExit: false });
        // No temporary may stay behind in the target's folder either.
        expect(readdirSync(dirname(linked))).toEqual(["quorbell-settings.json"]);
    }, 30000);
});

describe("stale temporaries of the settings file", () => {
    it("removes only its own regular temporaries at start-up, logs how many, and leaves none of its own writes", async () => {
        const s = setup();
        writeFileSync(join(s.profile, "electron-config.json"), JSON.stringify({ warnBeforeExit: true }));
        // Each of these has sixteen characters from 0-9 and a-f after ".tmp-", and all three must
        // go.
        const stale = ["electron-config.json.tmp-1767225600abc123", "electron-config.json.tmp-0000000001ffffff", "electron-config.json.tmp-17672256009f9f9f"];
        for (const name of stale) writeFileSync(join(s.profile, name), "{}");
        // Near misses that must stay: an ending of one wrong letter, the temporary of another
        // file, and an ending with fifteen characters instead of sixteen.
        const kept = ["electron-config.json.tmp-x", "other.json.tmp-1767225600abc123", "electron-config.json.tmp-1767225600abc12"];
        for (const name of kept) writeFileSync(join(s.profile, name), "{}");
        // The name fits the pattern, but this is a folder, so the clean-up must pass it over.
        mkdirSync(join(s.profile, "electron-config.json.tmp-1767225600dddddd"));
        kept.push("electron-config.json.tmp-1767225600dddddd");

        const host = hosts.start(["--profile-dir", s.profile, "--webapp", s.webapp], s.env);
        await loaded(host);
        // Makes the host write its settings once during the run, so the listing below would also
        // show a temporary left by that write.
        await turnOffQuitWarning(host);
        expect((await host.quit()).code).toBe(0);

        expect(host.stderr.join("\n")).toContain("settings stale temporary files removed count=3");
        // Takes in every name with ".tmp", whichever file it belongs to. Both lists are sorted
        // because readdir promises no order.
        const left = readdirSync(s.profile).filter((name) => name.includes(".tmp"));
        expect(left.sort()).toEqual([...kept].sort());
        expect(JSON.parse(readFileSync(join(s.profile, "electron-config.json"), "utf8"))).toMatchObject({ warnBeforeExit: false });
    }, 30000);
});
