// A recording runtime over real files, the real session manager, library and recovery, with a scripted encoder and conversion queue.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { delay } from "../../src/util/async.js";
import { EventHub } from "../../src/platform/event-hub.js";
import type { IpcEvent, PlatformWindow, WebContentsEvents } from "../../src/platform/types.js";
import { handleCallMessage } from "../../src/recording/channels.js";
import type { RecordingConversionsLike, RecordingSchedulerLike } from "../../src/recording/ports.js";
import { UnavailableRecordingExports } from "./exports-unavailable.js";
import { RecordingLibrary } from "../../src/recording/library.js";
import { MemoryRecordingSettings, RecordingRuntime } from "../../src/recording/lifecycle.js";
import { recoverInterruptedRecordings } from "../../src/recording/recovery.js";
import { RecordingSessionManager, type RecordingSessionEvent } from "../../src/recording/session.js";

/**
 * Sixteen digits repeated four times make 64 lowercase hex characters.
 */
export const HEX = "0123456789abcdef".repeat(4);
export const WEBM = "video/webm;codecs=vp8,opus";
export const MP4 = "video/mp4;codecs=avc1.42E01E,mp4a.40.2";
export const AV = { audio: true, video: true, screenShare: false };
export const CHUNK = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4]);

/**
 * Shared by every FakeContents in the module, so no two frames get the same routingId: the first
 * contents takes 100 and 101, the second 102 and 103. All frames report processId 1, which leaves
 * the routingId to tell them apart.
 */
let nextId = 100;

/**
 * Stands in for a window's web contents. Outgoing messages are appended to `sent` instead of
 * reaching a page, and the rig finds replies and events by searching that list. Setting
 * `destroyed` changes what isDestroyed answers but emits no event, and the two frames go on
 * reporting themselves alive.
 */
export class FakeContents extends EventHub<WebContentsEvents> {
    destroyed = false;
    readonly sent: [string, any][] = [];
    readonly mainFrame = { processId: 1, routingId: nextId++, url: "", isMainFrame: true, isDestroyed: () => false };
    readonly subFrame = { processId: 1, routingId: nextId++, url: "", isMainFrame: false, isDestroyed: () => false };
    constructor(readonly id: number) {
        super();
    }
    isDestroyed(): boolean {
        return this.destroyed;
    }
    send(channel: string, payload: unknown): void {
        // The payload is kept by reference and in send order, so an object changed after sending
        // shows its later state here.
        this.sent.push([channel, payload]);
    }
}

export function fakeContents(id: number): FakeContents {
    return new FakeContents(id);
}

export class ScriptedScheduler implements RecordingSchedulerLike {
    begun = 0;
    ended = 0;
    gate: Promise<void> | undefined;
    fail: Error | undefined;
    /**
     * The call is counted before the gate, so a test can see `begun` rise while the capture is
     * still held. `fail` is read after the gate, so it can be set while the call waits and still
     * take effect.
     */
    async beginCapture(): Promise<void> {
        this.begun++;
        if (this.gate) await this.gate;
        if (this.fail) throw this.fail;
    }
    endCapture(): void {
        this.ended++;
    }
}

/**
 * Records what the runtime asks for and converts nothing. Enqueuing leaves list() empty and does
 * not touch `pending`, so a test that needs pending work sets that field itself.
 */
export class ScriptedConversions implements RecordingConversionsLike {
    readonly enqueued: [string, string][] = [];
    readonly scanned: string[] = [];
    readonly forgotten: [string, string][] = [];
    readonly order: string[] = [];
    /**
     * Already resolved by default, so stop() finishes at once; replace it with an unsettled
     * promise to hold a shutdown open.
     */
    stopping: Promise<void> = Promise.resolve();
    stopped = 0;
    pending = false;
    list(): unknown[] {
        return [];
    }
    async scan(directory: string): Promise<void> {
        this.scanned.push(directory);
    }
    async enqueue(directory: string, baseName: string): Promise<void> {
        this.enqueued.push([directory, baseName]);
    }
    async retry(): Promise<unknown> {
        // Thrown inside an async method, so the caller gets a rejected promise and not a
        // synchronous exception.
        throw new Error("not-found");
    }
    async revealPath(): Promise<string> {
        throw new Error("not-found");
    }
    async forget(directory: string, baseName: string): Promise<void> {
        this.forgotten.push([directory, baseName]);
    }
    hasPendingWork(): boolean {
        return this.pending;
    }
    /**
     * Counts and logs the stop before handing back the promise, so both marks are there even while
     * `stopping` is unsettled.
     */
    stop(): Promise<void> {
        this.stopped++;
        this.order.push("stop");
        return this.stopping;
    }
}

export interface RigOptions {
    /**
     * Left out or true writes a placeholder binary; only an explicit false leaves the path empty.
     */
    ffmpeg?: boolean;
}

/**
 * Builds a fresh temporary tree and one runtime wired to it. The callbacks read `lock`, `free`,
 * `state` and the scripted objects when they are called, so a test can change these after
 * construction and the next call sees the new value.
 */
export function rig(options: RigOptions = {}) {
    // The system temp directory can itself be a symlink, as on macOS. Resolving it here lets tests
    // compare paths exactly with ones that have been resolved elsewhere.
    const root = realpathSync(mkdtempSync(join(tmpdir(), "rec-channels-")));
    const home = join(root, "home");
    const recordings = join(home, "Videos", "Quorbell Recordings");
    mkdirSync(recordings, { recursive: true });
    const ffmpeg = join(root, "ffmpeg");
    // converterBinary returns this path in both cases, so without the file isRegularFile answers
    // false for it.
    if (options.ffmpeg !== false) writeFileSync(ffmpeg, "#!/bin/sh\n");
    const settings = new MemoryRecordingSettings();
    const scheduler = new ScriptedScheduler();
    const conversions = new ScriptedConversions();
    const main = fakeContents(1);
    // The main window as the channels see it: alive, showing `main`.
    const mainWindow = { isDestroyed: () => false, webContents: main } as unknown as PlatformWindow;
    const lock = { open: true };
    // 10 GiB, or 10737418240 bytes, held in an object so that a test can lower it in the middle of
    // a capture.
    const free = { bytes: 10 * 1024 ** 3 };
    const revealed: string[] = [];
    const state = {
        pick: async (): Promise<{ canceled: boolean; filePaths: string[] }> => ({ canceled: true, filePaths: [] }),
        failFreeSpace: undefined as Error | undefined,
        freeGate: undefined as Promise<void> | undefined,
        exportsMade: 0,
        managers: [] as RecordingSessionManager[],
        recoveries: [] as string[],
        recoverGate: undefined as ((directory: string) => Promise<void>) | undefined,
    };
    const listeners = new Map<string, ((event: IpcEvent, payload: unknown) => void)[]>();
    const runtime = new RecordingRuntime({
        services: {
            scheduler: () => scheduler,
            library: (directories, hooks) => new RecordingLibrary(directories, hooks),
            manager: (env) => {
                const manager = new RecordingSessionManager({
                    ...env,
                    // Placed after the spread so that it replaces any reader in `env`. The gate
                    // comes first, then the failure, then the number, so a failure or a new size
                    // set while the gate holds is what the waiting call returns.
                    readFreeBytes: async () => {
                        if (state.freeGate) await state.freeGate;
                        if (state.failFreeSpace) throw state.failFreeSpace;
                        return free.bytes;
                    },
                });
                // Kept so that a test can reach each manager the runtime has asked for, including
                // earlier ones.
                state.managers.push(manager);
                return manager;
            },
            conversions: () => conversions,
            exports: (_scheduler, library) => {
                state.exportsMade++;
                return new UnavailableRecordingExports(library);
            },
            recover: async (directory) => {
                // Noted before the gate, so a test can tell that recovery has begun for a
                // directory while it is still held there.
                state.recoveries.push(directory);
                if (state.recoverGate) await state.recoverGate(directory);
                return recoverInterruptedRecordings(directory);
            },
        },
        settings,
        ensureDir: (path) => {
            mkdirSync(path, { recursive: true });
        },
        defaultDirectory: () => {
            mkdirSync(recordings, { recursive: true });
            return recordings;
        },
        homedir: () => home,
        mainWindow: () => mainWindow,
        contentAllowed: () => lock.open,
        converterBinary: () => ffmpeg,
        isRegularFile: async (path) => {
            try {
                const { statSync } = await import("node:fs");
                // statSync follows symlinks and throws for a missing path, which the catch turns
                // into false.
                return statSync(path).isFile();
            } catch {
                return false;
            }
        },
        reveal: (path) => revealed.push(path),
        openPath: async () => "unavailable",
        pickDirectory: () => state.pick(),
        // Deletes outright. rmSync without options throws for a missing path or a directory, and
        // the async arrow turns that into a rejection.
        trash: async (path) => rmSync(path),
        powerSave: { start: () => undefined, stop: () => undefined },
    });
    runtime.register({
        on: (channel: string, listener: (event: IpcEvent, payload: unknown) => void) => {
            // Listeners of one channel add up in registration order. The returned unsubscribe
            // function does nothing, so they stay reachable through send() for the life of the
            // rig.
            listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
            return () => undefined;
        },
        handle: () => undefined,
        removeHandler: () => undefined,
    } as any);

    let callId = 1;
    // The manager is given as a function, so it is looked up when needed and not fixed when the
    // rig is built.
    const channel = { calls: runtime.calls, manager: () => runtime.manager(), mainWindow: () => mainWindow };
    const eventFor = (sender: FakeContents, frame: "main" | "sub") =>
        ({ sender, senderFrame: frame === "main" ? sender.mainFrame : sender.subFrame }) as unknown as IpcEvent;

    const r = {
        root,
        home,
        recordings,
        settings,
        scheduler,
        conversions,
        main,
        lock,
        free,
        revealed,
        runtime,
        state,
        // The accessors forward to `state`, because the runtime's callbacks read that object. A
        // plain copied property would let a test assign a value the runtime never sees.
        get pick() {
            return state.pick;
        },
        set pick(value) {
            state.pick = value;
        },
        get failFreeSpace() {
            return state.failFreeSpace;
        },
        set failFreeSpace(value) {
            state.failFreeSpace = value;
        },
        /** One call; its reply message, or undefined when none was sent. */
        async call(name: unknown, args: unknown[], opts: { sender?: FakeContents; frame?: "main" | "sub" } = {}) {
            const sender = opts.sender ?? main;
            const id = callId++;
            // Calls the handler directly and not through the registered listeners, because a
            // listener returns nothing to wait for. Once this settles, the reply is looked up by
            // its id in what the sender received.
            await handleCallMessage(channel, eventFor(sender, opts.frame ?? "main"), { id, name, args });
            const reply = sender.sent.find(([ch, m]) => ch === "recording:reply" && m.id === id);
            return reply?.[1] as Record<string, any> | undefined;
        },
        open(sessionId: string, extra: Record<string, unknown> = {}) {
            // `extra` is spread last, so it can override any default, the MIME type included.
            return r.call("recordingOpen", [{ sessionId, capture: AV, mimeType: MP4, meetingName: "Weekly", ...extra }]);
        },
        /** A raw message on a channel, through the registered listener. */
        send(name: string, payload: unknown, opts: { sender?: FakeContents; frame?: "main" | "sub" } = {}) {
            // Returns as soon as the listeners have been called; work they start goes on
            // afterwards, so follow with settle() or until(). A channel with no listener is
            // silently ignored.
            for (const listener of listeners.get(name) ?? []) listener(eventFor(opts.sender ?? main, opts.frame ?? "main"), payload);
        },
        async settle() {
            // A fixed short wait, for tests that must show nothing happened and so have no event
            // to wait for.
            await delay(20);
        },
        events(): RecordingSessionEvent[] {
            // Looks at the main contents only; events sent to another FakeContents have to be read
            // from its own `sent`.
            return main.sent.filter(([ch]) => ch === "recording:event").map(([, e]) => e);
        },
        async until(test: (e: RecordingSessionEvent) => boolean, ms = 5000): Promise<RecordingSessionEvent> {
            const deadline = Date.now() + ms;
            while (Date.now() < deadline) {
                // Searches from the first event on every pass, so one that came before the call
                // matches at once. To wait for a second event of the same kind, the test must tell
                // it from the first.
                const found = r.events().find(test);
                if (found) return found;
                await delay(5);
            }
            throw new Error(`no such event; seen ${JSON.stringify(r.events())}`);
        },
    };
    return r;
}

export type Rig = ReturnType<typeof rig>;
