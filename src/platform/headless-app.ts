// The application object: paths, the single-instance lock across processes, quit and relaunch.
import { createRequire } from "node:module";
import { mkdirSync } from "node:fs";
import { isAbsolute } from "node:path";
import { EventHub, Preventable } from "./event-hub.js";
import { errorCode } from "../util/coded-error.js";
import { log } from "../util/log.js";
import { acquireSingleInstanceLock, type SingleInstanceLock } from "./headless-lock.js";
import { linuxUserFolders } from "./headless-paths.js";
import { applicationMenuLine } from "./headless-menus.js";
import type {
    AppEvents,
    CommandLineSwitches,
    LoginItemOptions,
    MenuItemTemplate,
    PathName,
    PlatformApp,
    PlatformWindow,
} from "./types.js";
import type { HeadlessOptions } from "./headless-types.js";

// ------------------------------------------------------------------ app

export class HeadlessSwitches implements CommandLineSwitches {
    readonly switches = new Map<string, string>();
    constructor(argv: string[]) {
        // Chromium switches given on the command line count as already set.
        for (const arg of argv) {
            const m = /^--([^=]+)(?:=(.*))?$/.exec(arg);
            if (m) this.switches.set(m[1], m[2] ?? "");
        }
    }
    appendSwitch(name: string, value?: string): void {
        this.switches.set(name, value ?? "");
    }
    hasSwitch(name: string): boolean {
        return this.switches.has(name);
    }
    getSwitchValue(name: string): string {
        return this.switches.get(name) ?? "";
    }
}

/** What the application object asks of the platform that made it. */
export interface HeadlessAppHost {
    readonly os: NodeJS.Platform;
    allWindows(): PlatformWindow[];
}

export class HeadlessApp extends EventHub<AppEvents> implements PlatformApp {
    readonly commandLine: HeadlessSwitches;
    readonly argv: string[];
    private readonly paths: Record<string, string>;
    private readyState = false;
    private readonly readyWaiters: (() => void)[] = [];
    private lock: SingleInstanceLock | undefined;
    private forwarding: Promise<void> | undefined;
    private exiting = false;
    hardwareAcceleration = true;
    sandboxed = false;
    appUserModelId = "";
    readonly loginItems = new Map<string, boolean>();
    menu: MenuItemTemplate[] | null = null;

    constructor(
        private readonly platform: HeadlessAppHost,
        private readonly options: HeadlessOptions,
    ) {
        super();
        this.argv = [...options.argv];
        this.commandLine = new HeadlessSwitches(options.argv);
        const folders = linuxUserFolders(options.env, options.name);
        this.paths = { ...folders, exe: options.execPath ?? process.execPath };
    }

    get isPackaged(): boolean {
        return this.options.isPackaged ?? false;
    }
    get name(): string {
        return this.options.name;
    }
    getVersion(): string {
        return this.options.version;
    }
    getPath(name: PathName): string {
        const value = this.paths[name];
        if (!value) throw new Error(`unknown path ${name}`);
        return value;
    }
    setPath(name: PathName, value: string): void {
        if (!isAbsolute(value)) throw new Error("Path must be absolute");
        this.paths[name] = value;
    }
    getAppPath(): string {
        return this.options.appPath;
    }

    /**
     * One instance per user-data folder, as the runtime keeps it: the lock lives inside the folder (made
     * first, as the runtime makes it), keyed on the folder itself whatever the path's spelling; a second
     * instance hands its command line and working directory to the first. Throws when the folder cannot
     * be used or a lock there is another user's.
     */
    requestSingleInstanceLock(): boolean {
        if (this.lock) return true;
        const outcome = acquireSingleInstanceLock({
            userData: this.getPath("userData"),
            temp: this.getPath("temp"),
            // What the runtime hands over: the other process's whole command line.
            commandLine: [...process.argv.slice(0, 2), ...this.argv],
            cwd: process.cwd(),
            onSecondInstance: (argv, cwd) => this.emit("second-instance", new Preventable(), argv, cwd),
        });
        if ("held" in outcome) {
            this.lock = outcome.held;
            return true;
        }
        this.forwarding = outcome.forwarding;
        return false;
    }

    hasSingleInstanceLock(): boolean {
        return this.lock !== undefined;
    }

    releaseLock(): void {
        const lock = this.lock;
        this.lock = undefined;
        try {
            lock?.release();
        } catch (err) {
            log.warn("single instance lock not released", { error: errorCode(err) ?? "unknown" });
        }
    }

    isReady(): boolean {
        return this.readyState;
    }
    whenReady(): Promise<void> {
        return this.readyState ? Promise.resolve() : new Promise((resolve) => this.readyWaiters.push(resolve));
    }
    markReady(): void {
        if (this.readyState) return;
        this.readyState = true;
        // The runtime creates its profile folder when it comes up.
        mkdirSync(this.getPath("userData"), { recursive: true, mode: 0o700 });
        this.emit("ready");
        for (const waiter of this.readyWaiters.splice(0)) waiter();
    }

    quit(): void {
        if (this.exiting) return;
        const before = new Preventable();
        this.emit("before-quit", before);
        if (before.defaultPrevented) return;
        for (const window of this.platform.allWindows()) {
            window.close();
            if (!window.isDestroyed()) return; // a close handler kept a window: the quit is cancelled
        }
        const will = new Preventable();
        this.emit("will-quit", will);
        if (will.defaultPrevented) return;
        this.exit(0);
    }

    exit(code: number): void {
        if (this.exiting) return;
        this.exiting = true;
        const finish = () => {
            this.releaseLock();
            this.options.output({ op: "exit", code });
            this.options.exitProcess(code);
        };
        if (this.forwarding) void this.forwarding.finally(finish);
        else finish();
    }

    relaunch(options?: { args?: string[] }): void {
        const args = options?.args ?? this.argv;
        this.options.output({ op: "relaunch" });
        // The new instance takes the lock once this one has exited.
        this.releaseLock();
        (this.options.spawnRelaunch ?? defaultRelaunch)(args);
    }

    disableHardwareAcceleration(): void {
        this.hardwareAcceleration = false;
    }
    enableSandbox(): void {
        this.sandboxed = true;
    }
    setAppUserModelId(id: string): void {
        this.appUserModelId = id;
    }
    /** What was registered as a scheme's handler, for tests. */
    readonly protocolClients: { scheme: string; args: string[] }[] = [];
    setAsDefaultProtocolClient(scheme: string, args: string[]): boolean {
        this.protocolClients.push({ scheme, args: [...args] });
        return true;
    }
    setBadgeCount(count: number): boolean {
        this.options.output({ op: "badge", count });
        return true;
    }
    setDockBadge(text: string): void {
        if (this.platform.os === "darwin") this.options.output({ op: "badge", dock: text });
    }
    setApplicationMenu(template: MenuItemTemplate[] | null): void {
        this.menu = template;
        this.options.output(applicationMenuLine(template));
    }
    focus(): void {}
    getLocale(): string {
        return this.options.env.LANG?.split(".")[0]?.replace("_", "-") || "en-US";
    }
    getLoginItem(options: LoginItemOptions): { openAtLogin: boolean } {
        return { openAtLogin: this.loginItems.get(options.name) ?? false };
    }
    setLoginItem(options: LoginItemOptions & { openAtLogin: boolean }): void {
        this.loginItems.set(options.name, options.openAtLogin);
    }
}

export function defaultRelaunch(args: string[]): void {
    // Loaded here, synchronously: the host needs child processes only to relaunch.
    const { spawn } = createRequire(import.meta.url)("node:child_process") as typeof import("node:child_process");
    const child = spawn(process.execPath, [...process.execArgv, process.argv[1], ...args], {
        detached: true,
        stdio: "inherit",
    });
    child.unref();
}
