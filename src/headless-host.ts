import { readFileSync } from "node:fs";
import { join } from "node:path";
import { HeadlessPlatform } from "./platform/headless-platform.js";
import { NativeKeychain } from "./platform/native-keychain.js";
import { keyringSafeStorage } from "./platform/headless-safe-storage.js";
import type { PlatformKeychain, PlatformSafeStorage } from "./platform/types.js";
import { startHost } from "./main.js";
import { HOST_ROOT } from "./util/host-root.js";
import { readDriverInput, stdoutProtocol } from "./platform/headless-stdio.js";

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

    const { write, exitProcess } = stdoutProtocol();

    const keychain = options.keychain ?? new NativeKeychain();
    const safeStorage = options.safeStorage ?? keyringSafeStorage(keychain, () => platform.app);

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
        exitProcess,
    });

    readDriverInput(write, (message) => platform.handleInput(message), () => platform.app.quit());

    startHost(platform);
    platform.start(() => safeStorage.initialize?.() ?? Promise.resolve());
    return platform;
}
