// The application object: paths, the single-instance lock across processes, quit and relaunch.
import { createHash } from "node:crypto";
import { createRequire } from "node:module";
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, unlinkSync, writeSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { join } from "node:path";
import { EventHub, Preventable } from "./event-hub.js";
import { errorCode } from "../util/coded-error.js";
import { FILE_TOO_LARGE, NOT_REGULAR_FILE, readRegularFileSync } from "../util/file-primitives.js";
import { log } from "../util/log.js";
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
    private lockServer: Server | undefined;
    private lockFile: string | undefined;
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
        this.paths[name] = value;
    }
    getAppPath(): string {
        return this.options.appPath;
    }

    /**
     * One instance per user-data folder: a lock file holding the owner's process id, and a local
     * socket through which a second instance hands its arguments to the first. Both live in the
     * temporary folder, so a second instance changes no file of the profile.
     */
    requestSingleInstanceLock(): boolean {
        const key = createHash("sha256").update(this.getPath("userData")).digest("hex").slice(0, 24);
        const dir = singletonFolder(this.getPath("temp"));
        if (!dir) {
            // Another user's folder would receive our arguments (deep links, login tokens): run no second copy.
            log.error("single instance folder refused", { reason: "unsafe" });
            return false;
        }
        const lockFile = join(dir, `${key}.lock`);
        const socketPath = join(dir, `${key}.sock`);
        for (let attempt = 0; attempt < 2; attempt++) {
            try {
                const fd = openSync(lockFile, "wx", 0o600);
                writeSync(fd, String(process.pid));
                closeSync(fd);
                this.lockFile = lockFile;
                this.listenForSecondInstances(socketPath);
                return true;
            } catch (err) {
                if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
                const owner = lockOwner(lockFile);
                if (Number.isSafeInteger(owner) && owner > 0 && processAlive(owner)) {
                    this.forwarding = forwardArguments(socketPath, this.argv, process.cwd());
                    return false;
                }
                // The previous owner died without releasing the lock.
                try {
                    unlinkSync(lockFile);
                } catch {
                    /* another starter took it over first */
                }
            }
        }
        return false;
    }

    hasSingleInstanceLock(): boolean {
        return this.lockFile !== undefined;
    }

    private listenForSecondInstances(socketPath: string): void {
        try {
            unlinkSync(socketPath);
        } catch {
            /* no stale socket */
        }
        const server = createServer((socket) => {
            let data = "";
            socket.setEncoding("utf8");
            socket.on("data", (chunk) => (data += chunk));
            socket.on("end", () => {
                try {
                    const message = JSON.parse(data) as { argv: string[]; cwd: string };
                    if (!Array.isArray(message.argv)) return;
                    this.emit("second-instance", new Preventable(), message.argv.map(String), String(message.cwd ?? ""));
                } catch {
                    /* a malformed hand-over is dropped */
                }
            });
            socket.on("error", () => undefined);
        });
        server.on("error", () => undefined);
        server.listen(socketPath);
        server.unref();
        this.lockServer = server;
    }

    releaseLock(): void {
        this.lockServer?.close();
        if (this.lockFile) {
            try {
                unlinkSync(this.lockFile);
            } catch {
                /* already gone */
            }
            this.lockFile = undefined;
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

/** A process id; a larger lock file is refused rather than read. */
const MAX_LOCK_BYTES = 64;

/**
 * The process id in a lock file, or NaN. Only a regular file counts, opened without blocking: a FIFO
 * planted at the name would otherwise hold the start for good. Whatever is refused counts as stale.
 */
function lockOwner(lockFile: string): number {
    try {
        return Number.parseInt(readRegularFileSync(lockFile, { maxBytes: MAX_LOCK_BYTES }).toString("utf8"), 10);
    } catch (err) {
        if (errorCode(err) === NOT_REGULAR_FILE || errorCode(err) === FILE_TOO_LARGE || errorCode(err) === "ELOOP") log.warn("single instance lock file refused", { reason: errorCode(err) });
        return Number.NaN;
    }
}

/**
 * The folder of this user's locks and hand-over sockets in the shared temporary folder: one per user,
 * made with mode 0700, and used only while it is a real folder of this user that nobody else can write.
 */
export function singletonFolder(temp: string): string | undefined {
    const uid = process.getuid?.();
    const dir = join(temp, uid === undefined ? "quorbell-singleton" : `quorbell-singleton-${uid}`);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (uid === undefined) return dir;
    const stat = lstatSync(dir);
    if (!stat.isDirectory() || stat.uid !== uid) return undefined;
    if ((stat.mode & 0o077) !== 0) chmodSync(dir, 0o700);
    return dir;
}

export function processAlive(pid: number): boolean {
    try {
        process.kill(pid, 0);
        return true;
    } catch (err) {
        return (err as NodeJS.ErrnoException).code === "EPERM";
    }
}

export function forwardArguments(socketPath: string, argv: string[], cwd: string): Promise<void> {
    return new Promise((resolve) => {
        const socket = createConnection(socketPath);
        const done = () => {
            clearTimeout(timer);
            socket.destroy();
            resolve();
        };
        const timer = setTimeout(done, 2000);
        socket.on("connect", () => socket.end(JSON.stringify({ argv, cwd })));
        socket.on("close", done);
        socket.on("error", done);
    });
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
