import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const HEADLESS = join(ROOT, "lib", "headless.js");

export type Message = Record<string, any>;

/** Drives a real headless host process over its JSON-lines protocol. */
export class HeadlessDriver {
    readonly messages: Message[] = [];
    readonly stderr: string[] = [];
    private waiters: { test: (m: Message) => boolean; resolve: (m: Message) => void }[] = [];
    private nextId = 1;
    readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

    private constructor(
        readonly child: ChildProcessWithoutNullStreams,
        acceptWeakEncryption: boolean,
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

    static start(args: string[], env: NodeJS.ProcessEnv = {}, options: { acceptWeakEncryption?: boolean } = {}): HeadlessDriver {
        const home = mkdtempSync(join(tmpdir(), "qb-home-"));
        const child = spawn(process.execPath, [HEADLESS, ...args], {
            env: { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: join(home, ".config"), TMPDIR: tmpdir(), ...env },
            stdio: ["pipe", "pipe", "pipe"],
        });
        return new HeadlessDriver(child, options.acceptWeakEncryption ?? true);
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
