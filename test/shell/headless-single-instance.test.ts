// One host per profile folder, through the headless host (and, where the host's own handling is at stake, through
// the Electron main entry on the Electron-shaped runtime): however a second start spells the folder and
// whatever its temporary folder, it hands its command line to the running host and exits 0; a lock whose
// holder has ended never blocks a start; a profile folder the host cannot use ends start-up plainly.
import { spawn } from "node:child_process";
import { chownSync, existsSync, lchownSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { HeadlessPlatform } from "../../src/platform/headless-platform.js";
import { HOST_PROGRAMS, useHeadlessHosts, webClientFixture, type HeadlessDriver, type HostProgram } from "../helpers/headless-driver.js";
import { until, within } from "../helpers/poll.js";

const hosts = useHeadlessHosts();
const ENV = { QUORBELL_BASIC_TEXT_KEY: "single-instance-test-key" };
const LOCK = "SingletonLock";

const windows = (host: HeadlessDriver) => host.messages.filter((m) => m.op === "window");

type Fixture = ReturnType<typeof webClientFixture>;

/** A profile's first host, loaded, with a home of its own that later starts share. */
async function firstHost(program: HostProgram) {
    const f = webClientFixture("qb-single-");
    const home = mkdtempSync(join(tmpdir(), "qb-single-home-"));
    const env = { ...ENV, HOME: home, XDG_CONFIG_HOME: join(home, ".config") };
    const first = hosts.start(["--profile-dir", f.profile, "--webapp", f.webapp], env, { program });
    await first.loaded();
    return { ...f, env, first };
}

describe("a second start on a running profile", () => {
    describe.each(HOST_PROGRAMS)("through the %s program", (program) => {
        it.each<[string, (f: Fixture) => { profile: string; cwd?: string; env?: NodeJS.ProcessEnv }]>([
            ["with a trailing slash", (f) => ({ profile: `${f.profile}/` })],
            ["with a ./ segment", (f) => ({ profile: `${f.dir}/./profile` })],
            [
                "through a symbolic link",
                (f) => {
                    symlinkSync(f.profile, join(f.dir, "linked"));
                    return { profile: join(f.dir, "linked") };
                },
            ],
            ["as a relative path", (f) => ({ profile: "profile", cwd: f.dir })],
            ["with another TMPDIR", (f) => ({ profile: f.profile, env: { TMPDIR: mkdtempSync(join(tmpdir(), "qb-single-tmp-")) } })],
        ])("written %s hands its deep link to the running host and exits 0 with no window", async (_name, spell) => {
            const f = await firstHost(program);
            const spelled = spell(f);
            const args = ["--profile-dir", spelled.profile, "--webapp", f.webapp, "zephran://join-meeting/spelled"];
            const second = hosts.start(args, { ...f.env, ...spelled.env }, { cwd: spelled.cwd, program });
            expect(await within(second.exited, 10000)).toEqual({ code: 0, signal: null });
            expect(second.stderr).toContain("Other instance detected: exiting");
            expect(windows(second)).toEqual([]);
            const routed = await f.first.waitFor((m) => m.op === "window" && m.event === "navigate-in-page");
            expect(routed.url).toBe("quorbell://quorbell/webapp/#/join-meeting/spelled");
            expect(await f.first.quit()).toMatchObject({ code: 0 });
        });
    });

    it("delivers its whole command line and working directory, as the runtime's second-instance event does", async () => {
        const f = webClientFixture("qb-single-");
        const home = mkdtempSync(join(tmpdir(), "qb-single-home-"));
        const platform = new HeadlessPlatform({
            argv: [],
            env: { HOME: home, XDG_CONFIG_HOME: join(home, ".config"), TMPDIR: tmpdir() },
            appPath: home,
            name: "Quorbell",
            version: "1.2.3",
            output: () => undefined,
            exitProcess: () => undefined,
        });
        platform.app.setPath("userData", f.profile);
        const delivered: { argv: string[]; cwd: string }[] = [];
        platform.app.on("second-instance", (_event, argv, cwd) => void delivered.push({ argv, cwd }));
        expect(platform.app.requestSingleInstanceLock()).toBe(true);
        try {
            const second = hosts.start(["--profile-dir", f.profile, "--hidden", "plain"], ENV, { cwd: f.dir });
            expect((await second.exited).code).toBe(0);
            await until(() => delivered.length > 0);
            expect(delivered).toEqual([{ argv: [process.execPath, hosts.script(), "--profile-dir", f.profile, "--hidden", "plain"], cwd: f.dir }]);
        } finally {
            platform.app.releaseLock();
        }
    });
});

describe("a lock whose holder has ended", () => {
    const keepers: number[] = [];
    afterEach(() => {
        for (const pid of keepers.splice(0)) {
            try {
                process.kill(pid, "SIGKILL");
            } catch {
                /* already gone */
            }
        }
    });

    /** A holder under a parent that never reaps it, killed once it holds the lock: a zombie while that parent lives. */
    async function zombieHolder(f: Fixture, env: NodeJS.ProcessEnv): Promise<void> {
        const pidFile = join(f.dir, "holder.pid");
        // The holder keeps the shell's input: a background job would otherwise read nothing and quit at once.
        const script = `exec 3<&0; "$0" "$1" --profile-dir "$2" --webapp "$3" <&3 & echo $! > "$4"; exec sleep 60`;
        const parent = spawn("sh", ["-c", script, process.execPath, hosts.script(), f.profile, f.webapp, pidFile], {
            env: { PATH: process.env.PATH, TMPDIR: tmpdir(), HOME: f.dir, XDG_CONFIG_HOME: join(f.dir, ".config"), ...env },
            stdio: ["pipe", "ignore", "ignore"],
        });
        keepers.push(parent.pid!);
        const pid = await until(
            () => {
                try {
                    const pid = Number(readFileSync(pidFile, "utf8"));
                    return JSON.parse(readlinkSync(join(f.profile, LOCK))).pid === pid && pid;
                } catch {
                    return undefined;
                }
            },
            { ms: 15000, every: 20 },
        );
        process.kill(pid, "SIGKILL");
        await until(() => readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].startsWith("Z"));
    }

    /** A lock record left in the profile by a process that is not the one now running under its id. */
    const leftRecord = (record: Record<string, unknown>) => async (f: Fixture) => {
        mkdirSync(f.profile, { recursive: true });
        symlinkSync(JSON.stringify({ pid: process.pid, socket: join(f.dir, "gone.sock"), ...record }), join(f.profile, LOCK));
    };

    it.each<[string, (f: Fixture, env: NodeJS.ProcessEnv) => Promise<string | void>]>([
        [
            "killed",
            async (f, env) => {
                const holder = hosts.start(["--profile-dir", f.profile, "--webapp", f.webapp], env);
                await holder.loaded();
                const { socket } = JSON.parse(readlinkSync(join(f.profile, LOCK))) as { socket: string };
                holder.kill();
                await holder.exited;
                expect(existsSync(socket)).toBe(true);
                return socket;
            },
        ],
        ["a zombie", zombieHolder],
        ["whose process id another process has now", leftRecord({ start: "1" })],
        ["from before the last boot", leftRecord({ boot: "an-earlier-boot" })],
    ])("%s never blocks a start", async (_name, leave) => {
        const f = webClientFixture("qb-single-");
        const leftSocket = await leave(f, ENV);
        const host = hosts.start(["--profile-dir", f.profile, "--webapp", f.webapp], ENV);
        await host.loaded();
        expect(host.stderr).not.toContain("Other instance detected: exiting");
        // The socket the ended holder left is cleared by the host that follows it.
        if (leftSocket) expect(existsSync(leftSocket)).toBe(false);
        expect(await host.quit()).toMatchObject({ code: 0 });
    });
});

describe.each(HOST_PROGRAMS)("a profile folder the host cannot use, through the %s program", (program) => {
    const asRoot = process.getuid?.() === 0;

    it.each<[string, (dir: string) => string, string]>([
        [
            "through a regular file",
            (dir) => {
                writeFileSync(join(dir, "file"), "");
                return join(dir, "file", "profile");
            },
            "ENOTDIR",
        ],
        [
            "a link to itself",
            (dir) => {
                symlinkSync(join(dir, "loop"), join(dir, "loop"));
                return join(dir, "loop");
            },
            "ELOOP",
        ],
        [
            "a regular file",
            (dir) => {
                writeFileSync(join(dir, "file"), "");
                return join(dir, "file");
            },
            "ENOTDIR",
        ],
    ])("%s ends start-up with a clear message and code 1", async (_name, make, reason) => {
        const f = webClientFixture("qb-single-");
        const host = hosts.start(["--profile-dir", make(f.dir), "--webapp", f.webapp], ENV, { program });
        expect(await within(host.exited, 10000)).toEqual({ code: 1, signal: null });
        expect(host.stderr).toContain(`Profile folder unusable: exiting reason=${reason}`);
        expect(host.stderr.join("\n")).not.toContain("Unhandled exception");
        expect(host.messages).toContainEqual(
            expect.objectContaining({ op: "dialog", kind: "error", title: "Profile folder unusable", message: expect.stringContaining(`(${reason})`) }),
        );
        expect(windows(host)).toEqual([]);
    });

    // Only root can hand a folder or a link to another user here.
    it.skipIf(!asRoot).each<[string, (f: Fixture, env: NodeJS.ProcessEnv) => void]>([
        [
            "the profile folder is another user's",
            (f) => {
                mkdirSync(f.profile, { recursive: true });
                chownSync(f.profile, 12345, 12345);
            },
        ],
        [
            "its lock is another user's",
            (f) => {
                mkdirSync(f.profile, { recursive: true });
                symlinkSync(JSON.stringify({ pid: 1, socket: "/nowhere" }), join(f.profile, LOCK));
                lchownSync(join(f.profile, LOCK), 12345, 12345);
            },
        ],
        [
            "the hand-over folder is another user's",
            (f, env) => {
                const temp = join(f.dir, "temp");
                const folder = join(temp, `quorbell-singleton-${process.getuid!()}`);
                mkdirSync(folder, { recursive: true, mode: 0o700 });
                chownSync(folder, 12345, 12345);
                env.TMPDIR = temp;
            },
        ],
    ])("when %s, start-up ends with a clear message and code 1, not as another instance", async (_name, plant) => {
        const f = webClientFixture("qb-single-");
        const env: NodeJS.ProcessEnv = { ...ENV };
        plant(f, env);
        const host = hosts.start(["--profile-dir", f.profile, "--webapp", f.webapp], env, { program });
        expect(await within(host.exited, 10000)).toEqual({ code: 1, signal: null });
        expect(host.stderr).toContain("Profile folder unusable: exiting reason=single_instance_lock_foreign");
        expect(host.stderr).not.toContain("Other instance detected: exiting");
        expect(host.messages).toContainEqual(
            expect.objectContaining({ op: "dialog", title: "Profile folder unusable", message: expect.stringContaining("belongs to another user") }),
        );
        expect(windows(host)).toEqual([]);
    });
});
