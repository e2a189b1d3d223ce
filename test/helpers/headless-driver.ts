import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { afterEach, beforeAll } from "vitest";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { FAULT_PREFIX } from "../programs/electron-shaped/shared.js";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const HEADLESS = join(ROOT, "lib", "headless.js");

export type EmulatedOs = "darwin" | "win32";

/** The two programs a scenario runs through: the headless host, and the Electron main entry on the Electron-shaped runtime. */
export type HostProgram = "headless" | "electron-shaped";
export const HOST_PROGRAMS: HostProgram[] = ["headless", "electron-shaped"];

/** The emulated-OS test program beside a built headless entry: it runs the per-module build in the `build/` beside that `lib/`. */
export function emulatedHostFor(script: string): string {
    return join(dirname(script), "..", "test", "programs", "emulated-host.mjs");
}

/** The Electron-shaped program beside a built headless entry: it runs the `lib/electron-main.js` next to its folder. */
export function electronShapedHostFor(script: string): string {
    return join(dirname(script), "..", "test", "programs", "electron-shaped-host.mjs");
}

/** The emulated host's arguments: the OS, a test keychain beside the profile (kept across restarts), then the host's options. */
export function emulatedArgs(os: EmulatedOs, args: string[]): string[] {
    const at = args.indexOf("--profile-dir");
    const keychain = at >= 0 && at + 1 < args.length ? `${args[at + 1]}.keychain.json` : undefined;
    return ["--os", os, ...(keychain && !args.includes("--keychain") ? ["--keychain", keychain] : []), ...args];
}

export type Message = Record<string, any>;

export interface StartOptions {
    /** Answer the weak-encryption question of a profile without a keyring (default true). */
    acceptWeakEncryption?: boolean;
    /** The host's working folder (default: the test's). */
    cwd?: string;
    /** A command line the host runs under (the node command and its arguments follow it). */
    wrap?: string[];
    /** How long `call` and `ipcCall` wait for a reply unless told otherwise (default 15 s). */
    replyMs?: number;
}

/** A request of the page on its way: its reply as the page receives it, and the id that names it in the reply. */
export type PendingCall = Promise<Message> & { readonly id: number };

// One counter for every host of a test file, so that no reply of one call can be taken for another's.
let nextCallId = 1;

/**
 * Bundles the host into a private folder beside the shared one, as the build does for lib/, and returns its
 * headless entry, so test files that build at the same time cannot race each other.
 */
export function buildPrivateHost(options: { emulated?: boolean } = {}): string {
    const root = mkdtempSync(join(tmpdir(), "qb-build-"));
    // The Electron-shaped program builds its runtime from the headless platform's sources.
    for (const entry of ["package.json", "res", "node_modules", "src"]) symlinkSync(join(ROOT, entry), join(root, entry));
    execFileSync(process.execPath, [join(ROOT, "scripts", "bundle.mjs"), "--outdir", join(root, "lib")], { cwd: ROOT, stdio: "inherit" });
    cpSync(join(ROOT, "test", "programs"), join(root, "test", "programs"), { recursive: true });
    if (options.emulated) {
        // The emulated-OS program runs the per-module build beside its own folder.
        execFileSync("npx", ["tsc", "-p", "tsconfig.json", "--outDir", join(root, "build")], { cwd: ROOT, stdio: "inherit" });
    }
    return join(root, "lib", "headless.js");
}

/** Drives a real headless host process over its JSON-lines protocol. */
export class HeadlessDriver {
    readonly messages: Message[] = [];
    readonly stderr: string[] = [];
    private waiters: { test: (m: Message) => boolean; resolve: (m: Message) => void }[] = [];
    /** Called with every message as it arrives: a test's standing answers (stop requests, page scripts). */
    readonly listeners: ((m: Message) => void)[] = [];
    private nextId = 1;
    readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

    private constructor(
        readonly child: ChildProcessWithoutNullStreams,
        acceptWeakEncryption: boolean,
        private readonly replyMs: number,
    ) {
        createInterface({ input: child.stdout }).on("line", (line) => {
            let message: Message;
            try {
                message = JSON.parse(line);
            } catch {
                return;
            }
            this.messages.push(message);
            // Without a keyring the store asks once per profile whether weaker encryption may be used.
            if (acceptWeakEncryption && message.op === "dialog" && message.title === "System unsupported") {
                this.send({ op: "answer", dialog: message.dialog, response: 1 });
            }
            for (const listener of this.listeners) listener(message);
            for (const waiter of [...this.waiters]) {
                if (waiter.test(message)) {
                    this.waiters.splice(this.waiters.indexOf(waiter), 1);
                    waiter.resolve(message);
                }
            }
        });
        createInterface({ input: child.stderr }).on("line", (line) => this.stderr.push(line));
        this.exited = new Promise((resolve) => child.on("exit", (code, signal) => resolve({ code, signal })));
    }

    /**
     * The host on the given OS, with the host's options: the emulated-OS program, or with `program` the Electron
     * main entry on the Electron-shaped runtime; `script` names the built headless entry beside either.
     */
    static startEmulated(os: EmulatedOs, args: string[], env: NodeJS.ProcessEnv = {}, options: { script?: string; program?: HostProgram } = {}): HeadlessDriver {
        const program = (options.program === "electron-shaped" ? electronShapedHostFor : emulatedHostFor)(options.script ?? HEADLESS);
        // The vault and the app lock stand between the page and most answers there: replies may take longer.
        return HeadlessDriver.start(emulatedArgs(os, args), env, { acceptWeakEncryption: false, script: program, replyMs: 30000 });
    }

    /** What the Electron-shaped runtime reported as broken rules of Electron's; a run that reported one has failed. */
    runtimeFaults(): string[] {
        return this.stderr.filter((line) => line.startsWith(FAULT_PREFIX));
    }

    /** `script` is the built headless entry to run (lib/headless.js, or that of a private build), or a test program. */
    static start(args: string[], env: NodeJS.ProcessEnv = {}, options: StartOptions & { script?: string } = {}): HeadlessDriver {
        const home = mkdtempSync(join(tmpdir(), "qb-home-"));
        const command = [...(options.wrap ?? []), process.execPath, options.script ?? HEADLESS, ...args];
        const child = spawn(command[0]!, command.slice(1), {
            env: { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: join(home, ".config"), TMPDIR: tmpdir(), ...env },
            stdio: ["pipe", "pipe", "pipe"],
            cwd: options.cwd,
        });
        return new HeadlessDriver(child, options.acceptWeakEncryption ?? true, options.replyMs ?? 15000);
    }

    send(message: Message): void {
        this.child.stdin.write(`${JSON.stringify(message)}\n`);
    }

    /** The first message (already seen or still to come) that passes the test. */
    waitFor(test: (m: Message) => boolean, ms = 15000): Promise<Message> {
        const seen = this.messages.find(test);
        if (seen) return Promise.resolve(seen);
        return new Promise((resolve, reject) => {
            const timer = setTimeout(() => reject(new Error(`timed out; seen: ${JSON.stringify(this.messages).slice(0, 2000)}\n${this.stderr.join("\n")}`)), ms);
            this.waiters.push({
                test,
                resolve: (m) => {
                    clearTimeout(timer);
                    resolve(m);
                },
            });
        });
    }

    /** Waits for a message that arrives after this call. */
    next(test: (m: Message) => boolean, ms = 15000): Promise<Message> {
        const from = this.messages.length;
        return this.waitFor((m) => this.messages.indexOf(m) >= from && test(m), ms);
    }

    async invoke(channel: string, args: unknown[] = []): Promise<Message> {
        const id = this.nextId++;
        this.send({ op: "invoke", id, channel, args });
        return this.waitFor((m) => m.op === "result" && m.id === id);
    }

    /**
     * One request of the page on "ipcCall" or "seshat" (from its main frame unless `frame` names "sub" or "other"),
     * with `args` left out when undefined; its reply arrives on "ipcReply" or "seshatReply". A call that must stay
     * unanswered need not be awaited: its wait then fails unheard, after the test.
     */
    call(channel: "ipcCall" | "seshat", name: string, args?: unknown, options: { frame?: string; ms?: number } = {}): PendingCall {
        const id = nextCallId++;
        const replies = channel === "ipcCall" ? "ipcReply" : "seshatReply";
        this.send({ op: "send", channel, frame: options.frame ?? "main", args: [args === undefined ? { name, id } : { name, args, id }] });
        const reply = this.waitFor((m) => m.op === "send" && m.channel === replies && m.args[0]?.id === id, options.ms ?? this.replyMs).then((m) => m.args[0] as Message);
        reply.catch(() => undefined);
        return Object.assign(reply, { id });
    }

    /** One `ipcCall` of the page, as `call` makes it. */
    ipcCall(name: string, args?: unknown, options: { frame?: string; ms?: number } = {}): PendingCall {
        return this.call("ipcCall", name, args, options);
    }

    async fetch(url: string, method = "GET"): Promise<Message> {
        const id = this.nextId++;
        this.send({ op: "fetch", id, url, method, headers: {} });
        return this.waitFor((m) => m.op === "response" && m.id === id);
    }

    loaded(): Promise<Message> {
        return this.waitFor((m) => m.op === "window" && m.event === "load" && m.primary);
    }

    async quit(): Promise<{ code: number | null }> {
        this.send({ op: "quit" });
        return this.exited;
    }

    kill(): void {
        this.child.kill("SIGKILL");
    }
}

/**
 * A test file's hosts: a private build before the file's tests, every host killed after each test. With `emulated`,
 * the private build also has the per-module build that the emulated-OS program runs. `program` picks the program a
 * host runs through; after each test, a host on the Electron-shaped runtime must have reported no broken rule.
 */
export function useHeadlessHosts(options: { emulated?: boolean } = {}): {
    start: (args: string[], env?: NodeJS.ProcessEnv, options?: StartOptions & { program?: HostProgram }) => HeadlessDriver;
    startEmulated: (os: EmulatedOs, args: string[], env?: NodeJS.ProcessEnv, options?: { program?: HostProgram }) => HeadlessDriver;
    script: () => string;
} {
    let script = "";
    const drivers: { driver: HeadlessDriver; shaped: boolean }[] = [];
    beforeAll(() => {
        script = buildPrivateHost(options);
    }, 120000);
    afterEach(() => {
        const faults: string[] = [];
        for (const { driver, shaped } of drivers.splice(0)) {
            // A host it relaunched shares the pipes: the end of input makes it quit too.
            driver.child.stdin.end();
            driver.kill();
            if (shaped) faults.push(...driver.runtimeFaults());
        }
        if (faults.length > 0) throw new Error(`the Electron-shaped runtime reported broken rules:\n${faults.join("\n")}`);
    });
    const track = (driver: HeadlessDriver, program: HostProgram | undefined) => {
        drivers.push({ driver, shaped: program === "electron-shaped" });
        return driver;
    };
    return {
        start: (args, env, startOptions = {}) => {
            const { program, ...rest } = startOptions;
            const entry = program === "electron-shaped" ? electronShapedHostFor(script) : script;
            return track(HeadlessDriver.start(args, env, { ...rest, script: entry }), program);
        },
        startEmulated: (os, args, env, startOptions = {}) => track(HeadlessDriver.startEmulated(os, args, env, { script, program: startOptions.program }), startOptions.program),
        script: () => script,
    };
}

/** A fresh folder with a web client (an `index.html`) and an unused profile path. */
export function webClientFixture(prefix = "qb-host-"): { dir: string; webapp: string; profile: string } {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    const webapp = join(dir, "webapp");
    mkdirSync(webapp, { recursive: true });
    writeFileSync(join(webapp, "index.html"), "<html>client</html>");
    return { dir, webapp, profile: join(dir, "profile") };
}
