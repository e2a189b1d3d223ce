import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { HeadlessPlatform } from "./platform/headless-platform.js";
import { NativeKeychain } from "./platform/native-keychain.js";
import { HeadlessSafeStorage } from "./platform/headless-safe-storage.js";
import { basicTextKey } from "./platform/headless-basic-key.js";
import type { PlatformKeychain, PlatformSafeStorage } from "./platform/types.js";
import { startHost } from "./main.js";
import { HOST_ROOT } from "./util/host-root.js";
import { isPlainObject } from "./util/plain-object.js";
import { guardOutput } from "./util/output-stream.js";

export interface HeadlessHostOptions {
    /** The host's options (default: this process's arguments). */
    argv?: string[];
    /** The operating system the platform reports (default: this one). */
    os?: NodeJS.Platform;
    /** The OS encryption and keychain; by default the OS keyring's, with the fallback key for plain-text encryption. */
    safeStorage?: PlatformSafeStorage & { initialize?(): Promise<void> };
    keychain?: PlatformKeychain;
    spawnRelaunch?: (args: string[]) => void;
    /** The executable the host sees itself as (default: this process's). */
    execPath?: string;
}

/**
 * The host without a display. The main window's page is whoever drives standard input and output,
 * one JSON object per line; log lines go to standard error.
 */
export function runHeadlessHost(options: HeadlessHostOptions = {}): HeadlessPlatform {
    const root = HOST_ROOT;
    const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { productName?: string; version?: string };

    let exiting = false;
    const stdout = guardOutput(process.stdout);
    const write = (message: Record<string, unknown>) => {
        if (!exiting || message.op === "exit") stdout.write(`${JSON.stringify(message)}\n`);
    };

    const keychain = options.keychain ?? new NativeKeychain();
    const safeStorage =
        options.safeStorage ??
        new HeadlessSafeStorage({
            keychain,
            fallbackKey: () => basicTextKey(process.env, platform.app.getPath("appData")),
            passwordStore: () => platform.app.commandLine.getSwitchValue("password-store") || undefined,
        });

    const platform: HeadlessPlatform = new HeadlessPlatform({
        argv: options.argv ?? process.argv.slice(2),
        env: process.env,
        appPath: root,
        name: manifest.productName ?? "Quorbell",
        version: manifest.version ?? "0.0.0",
        output: write,
        safeStorage,
        keychain,
        os: options.os,
        spawnRelaunch: options.spawnRelaunch,
        execPath: options.execPath,
        exitProcess: (code) => {
            exiting = true;
            // Let the exit line reach the driver before the process ends.
            stdout.write("", () => process.exit(code));
        },
    });

    const handleLine = (line: string): void => {
        if (!line.trim()) return;
        let message: unknown;
        try {
            message = JSON.parse(line);
        } catch {
            write({ op: "error", error: "invalid json" });
            return;
        }
        if (!isPlainObject(message)) {
            write({ op: "error", error: "not an object" });
            return;
        }
        void platform.handleInput(message).catch(() => write({ op: "error", error: "input failed" }));
    };
    const input = createInterface({ input: process.stdin, crlfDelay: Infinity });
    // Each line is a task of its own, as the runtime delivers each notice: the microtasks one queues run
    // before the next begins, however many lines arrive in one read.
    input.on("line", (line) => setImmediate(() => handleLine(line)));
    // A host whose driver went away never lingers: the end of input is a quit request (after what came before
    // it), and so is an output nobody reads any more.
    input.on("close", () => setImmediate(() => platform.app.quit()));
    stdout.onBroken(() => setImmediate(() => platform.app.quit()));

    startHost(platform);
    platform.start(() => safeStorage.initialize?.() ?? Promise.resolve());
    return platform;
}
