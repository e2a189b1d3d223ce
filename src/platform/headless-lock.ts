// The single-instance lock as the runtime keeps it: a "SingletonLock" link inside the profile folder itself,
// so that every spelling of the folder's path and every temporary folder meet the same lock, and a local
// socket through which a second instance hands its command line and working directory to the first.
import { createHash } from "node:crypto";
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, realpathSync, symlinkSync, unlinkSync, type Stats } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { join } from "node:path";
import { CodedError, fsErrorCode } from "../util/coded-error.js";
import { ensureFolderSync } from "../util/file-primitives.js";
import { log } from "../util/log.js";
import { SINGLE_INSTANCE_LOCK_FOREIGN as LOCK_FOREIGN } from "./types.js";

export const LOCK_NAME = "SingletonLock";

/** A hand-over is a command line; anything far larger is not one. */
const MAX_HANDOVER_BYTES = 1 << 20;
const HANDOVER_TIMEOUT_MS = 2000;

/** Who holds a lock: the process, the boot it runs in and its start time (so a reused id never counts), its socket. */
interface Holder {
    pid: number;
    boot?: string;
    start?: string;
    socket: string;
}

export interface LockRequest {
    userData: string;
    temp: string;
    /** What a second instance hands over: its whole command line and its working directory. */
    commandLine: string[];
    cwd: string;
    onSecondInstance(argv: string[], cwd: string): void;
}

export type LockOutcome = { held: SingleInstanceLock } | { forwarding: Promise<void> };

export class SingleInstanceLock {
    constructor(
        private readonly lockPath: string,
        private readonly record: string,
        private readonly server: Server,
        private readonly socketPath: string,
    ) {}

    release(): void {
        this.server.close();
        removeIfPresent(this.socketPath);
        // Only our own record: a later holder's lock is never removed.
        if (readLink(this.lockPath) === this.record) removeIfPresent(this.lockPath);
    }
}

/**
 * Takes the lock of the profile folder, or hands the command line to the live instance that holds it.
 * Throws when the profile folder cannot be used (not a folder, a link loop) or a lock, folder or socket is
 * another user's: neither means that another instance runs.
 */
export function acquireSingleInstanceLock(request: LockRequest): LockOutcome {
    const profile = ownProfileFolder(request.userData);
    const lockPath = join(profile, LOCK_NAME);
    const sockets = singletonFolder(request.temp);
    if (!sockets) throw new CodedError(LOCK_FOREIGN);
    const key = createHash("sha256").update(profile).digest("hex").slice(0, 16);
    const socketPath = join(sockets, `${key}-${process.pid}.sock`);
    const self = processIdentity(process.pid);
    const record = JSON.stringify({ pid: process.pid, boot: bootId(), start: self?.start, socket: socketPath } satisfies Holder);
    // Listening before the lock exists, so that a second instance that finds the lock always finds the socket.
    const server = listenForSecondInstances(socketPath, request.onSecondInstance);
    try {
        for (let attempt = 0; attempt < 3; attempt++) {
            try {
                symlinkSync(record, lockPath);
                removeDeadSockets(sockets, key);
                return { held: new SingleInstanceLock(lockPath, record, server, socketPath) };
            } catch (err) {
                if (fsErrorCode(err) !== "EEXIST") throw err;
            }
            const holder = readHolder(lockPath);
            if (holder === "absent") continue;
            if (holder !== "stale" && holderAlive(holder)) {
                stopListening(server, socketPath);
                return { forwarding: forwardCommandLine(holder.socket, request.commandLine, request.cwd) };
            }
            removeStaleLock(lockPath, holder);
        }
        throw new CodedError("single_instance_lock_contended");
    } catch (err) {
        stopListening(server, socketPath);
        throw err;
    }
}

/** The profile folder's real path, made first as the runtime makes it (mode 0700); it must be a folder of this user. */
function ownProfileFolder(userData: string): string {
    assertOwn(ensureFolderSync(userData));
    return realpathSync(userData);
}

function assertOwn(stat: Stats): void {
    const uid = process.getuid?.();
    if (uid !== undefined && stat.uid !== uid) throw new CodedError(LOCK_FOREIGN);
}

function readLink(path: string): string | undefined {
    try {
        return readlinkSync(path);
    } catch {
        return undefined;
    }
}

/** The lock's holder as recorded; "stale" for whatever is not a record of ours (a file, a FIFO, other text). */
function readHolder(lockPath: string): Holder | "absent" | "stale" {
    let stat: Stats;
    try {
        stat = lstatSync(lockPath);
    } catch (err) {
        if (fsErrorCode(err) === "ENOENT") return "absent";
        throw err;
    }
    assertOwn(stat);
    if (!stat.isSymbolicLink()) {
        log.warn("single instance lock file refused", { reason: "not_a_link" });
        return "stale";
    }
    const target = readLink(lockPath);
    if (target === undefined) return "absent";
    try {
        const value = JSON.parse(target) as Partial<Holder>;
        if (!Number.isSafeInteger(value.pid) || value.pid! <= 0 || typeof value.socket !== "string") return "stale";
        return {
            pid: value.pid!,
            socket: value.socket,
            boot: typeof value.boot === "string" ? value.boot : undefined,
            start: typeof value.start === "string" ? value.start : undefined,
        };
    } catch {
        return "stale";
    }
}

/** A holder that was killed, is a zombie, ran before the last boot, or whose id another process now has, is gone. */
function holderAlive(holder: Holder): boolean {
    const boot = bootId();
    if (holder.boot !== undefined && boot !== undefined && holder.boot !== boot) return false;
    if (!processAlive(holder.pid)) return false;
    if (!existsSync("/proc/self/stat")) return true;
    const identity = processIdentity(holder.pid);
    if (!identity || identity.state === "Z" || identity.state === "X") return false;
    return holder.start === undefined || holder.start === identity.start;
}

/**
 * Removes the sockets that hosts of this profile left when they were killed: each is named by its host's process
 * id, and one whose process has ended serves nobody. A live process keeps its socket, whatever it is.
 */
function removeDeadSockets(sockets: string, key: string): void {
    let names: string[];
    try {
        names = readdirSync(sockets);
    } catch {
        return;
    }
    const socketName = new RegExp(`^${key}-(\\d+)\\.sock$`);
    for (const name of names) {
        const pid = socketName.exec(name)?.[1];
        if (pid === undefined || Number(pid) === process.pid || processAlive(Number(pid))) continue;
        try {
            removeIfPresent(join(sockets, name));
        } catch {
            // A socket that cannot be removed now is tried again at the next start.
        }
    }
}

/** Removes a stale lock, unless another starter replaced it since it was read. */
function removeStaleLock(lockPath: string, judged: Holder | "stale"): void {
    if (judged !== "stale") {
        const now = readHolder(lockPath);
        if (now === "absent") return;
        if (now === "stale" || now.pid !== judged.pid || now.start !== judged.start || now.socket !== judged.socket) return;
    }
    removeIfPresent(lockPath);
}

function removeIfPresent(path: string): void {
    try {
        unlinkSync(path);
    } catch (err) {
        if (fsErrorCode(err) !== "ENOENT") throw err;
    }
}

function processAlive(pid: number): boolean {
    try {
        process.kill(pid, 0);
        return true;
    } catch (err) {
        return (err as NodeJS.ErrnoException).code === "EPERM";
    }
}

/** Linux's view of a process: its state letter and start time since boot; undefined when it is gone. */
function processIdentity(pid: number): { state: string; start: string } | undefined {
    let text: string;
    try {
        text = readFileSync(`/proc/${pid}/stat`, "utf8");
    } catch {
        return undefined;
    }
    // The command name in parentheses may hold spaces and parentheses of its own.
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return fields.length > 19 ? { state: fields[0], start: fields[19] } : undefined;
}

function bootId(): string | undefined {
    try {
        return readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim() || undefined;
    } catch {
        return undefined;
    }
}

/**
 * The folder of this user's hand-over sockets in the shared temporary folder: one per user, made with mode
 * 0700, and used only while it is a real folder of this user that nobody else can write.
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

function listenForSecondInstances(socketPath: string, onSecondInstance: LockRequest["onSecondInstance"]): Server {
    removeIfPresent(socketPath);
    const server = createServer((socket) => {
        const chunks: Buffer[] = [];
        let size = 0;
        socket.on("data", (chunk: Buffer) => {
            size += chunk.length;
            if (size > MAX_HANDOVER_BYTES) socket.destroy();
            else chunks.push(chunk);
        });
        socket.on("end", () => {
            try {
                const message = JSON.parse(Buffer.concat(chunks).toString("utf8")) as { argv?: unknown; cwd?: unknown };
                if (!Array.isArray(message.argv)) return;
                onSecondInstance(message.argv.map(String), typeof message.cwd === "string" ? message.cwd : "");
            } catch {
                /* a malformed hand-over is dropped */
            }
        });
        socket.on("error", () => undefined);
    });
    server.on("error", () => undefined);
    server.listen(socketPath);
    server.unref();
    return server;
}

function stopListening(server: Server, socketPath: string): void {
    server.close();
    removeIfPresent(socketPath);
}

/** Hands the command line to the holder's socket, when that is a socket of this user; settles within two seconds. */
function forwardCommandLine(socketPath: string, argv: string[], cwd: string): Promise<void> {
    try {
        const stat = lstatSync(socketPath);
        assertOwn(stat);
        if (!stat.isSocket()) throw new CodedError("not_a_socket");
    } catch {
        log.warn("single instance hand-over skipped", { reason: "no_socket" });
        return Promise.resolve();
    }
    return new Promise((resolve) => {
        const socket = createConnection(socketPath);
        const done = () => {
            clearTimeout(timer);
            socket.destroy();
            resolve();
        };
        const timer = setTimeout(done, HANDOVER_TIMEOUT_MS);
        socket.on("connect", () => socket.end(JSON.stringify({ argv, cwd })));
        socket.on("close", done);
        socket.on("error", done);
    });
}
