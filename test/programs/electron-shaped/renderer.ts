// A renderer as a sandboxed, context-isolated Electron renderer runs it: the bridge script as a sandboxed
// preload (CommonJS, in a realm of its own, with only the modules such a preload may require), its
// `contextBridge` exposure copied into the page's world, and `ipcRenderer` to the main process. The page in that
// world is the web client as the driver speaks for it.
import { Console } from "node:console";
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import * as timers from "node:timers";
import * as url from "node:url";
import vm from "node:vm";
import { toWire } from "../../../src/platform/headless-wire.js";
import { fault, warnFault } from "./shared.js";
import type { RuntimeContext } from "./context.js";
import type { WebContentsShape, WebFrameMainShape } from "./windows.js";

/** Where the web client finds the bridge, and the channels it listens on: its side of the channel protocol. */
export const CLIENT_BRIDGE = "electron";
export const CLIENT_CHANNELS: readonly string[] = [
    "app_onAction", "app-lock-changed", "before-quit", "verification-vault-stop", "verification-vault-stopped",
    "verification-delegated-callback", "check_updates", "install_update", "ipcCall", "ipcReply", "loudNotification",
    "preferences", "recording:call", "recording:reply", "recording:chunk", "recording:event", "recording:export-event",
    "seshat", "seshatReply", "setBadgeCount", "update-downloaded", "userDownloadCompleted", "userDownloadAction",
    "openDesktopCapturerSourcePicker", "userAccessToken", "homeserverUrl", "serverSupportedVersions",
    "submitAuthDictRetry", "zoom-in", "zoom-out", "zoom-reset",
];
/** The request handles the web client asks through the bridge, by their channel. */
const CLIENT_HANDLES: Readonly<Record<string, string>> = { getConfig: "getConfig", getProtocol: "getProtocol" };

const tag = (value: unknown) => Object.prototype.toString.call(value);

function bridgedError(err: unknown): Error {
    const message = err !== null && typeof err === "object" && typeof (err as Error).message === "string" ? (err as Error).message : String(err);
    return new Error(message);
}

/**
 * A value as it arrives on the other side of the context bridge: data copied, functions and promises proxied,
 * errors with their message only; what cannot be copied fails as Electron's bridge fails it.
 */
export function acrossBridge(value: unknown, depth = 0): unknown {
    if (depth > 1000) throw new Error("Object is too deep to be copied over the context bridge");
    if (typeof value === "symbol") throw new Error("An object could not be cloned.");
    if (value === null || (typeof value !== "object" && typeof value !== "function")) return value;
    if (typeof value === "function") {
        const fn = value as (...args: unknown[]) => unknown;
        return function bridged(...args: unknown[]) {
            let result: unknown;
            try {
                result = fn(...args.map((a) => acrossBridge(a)));
            } catch (err) {
                throw bridgedError(err);
            }
            return acrossBridge(result);
        };
    }
    if (tag(value) === "[object Promise]") {
        return new Promise((resolve, reject) =>
            (value as Promise<unknown>).then(
                (v) => resolve(acrossBridge(v)),
                (e) => reject(bridgedError(e)),
            ),
        );
    }
    if (tag(value) === "[object Error]") return bridgedError(value);
    if (Array.isArray(value)) return value.map((v) => acrossBridge(v, depth + 1));
    if (ArrayBuffer.isView(value) || ["[object ArrayBuffer]", "[object Date]", "[object RegExp]", "[object Map]", "[object Set]"].includes(tag(value))) {
        return structuredClone(value);
    }
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) out[key] = acrossBridge((value as Record<string, unknown>)[key], depth + 1);
    return out;
}

/** IPC arguments cross processes by the structured clone algorithm. */
function serialize(args: unknown[]): unknown[] {
    try {
        return structuredClone(args);
    } catch {
        throw new Error("An object could not be cloned.");
    }
}

const stderrConsole = new Console({ stdout: process.stderr, stderr: process.stderr });

export class RendererWorld {
    private readonly ipcRenderer = new EventEmitter();
    /** The page's own world: what `contextBridge.exposeInMainWorld` puts there. */
    readonly mainWorld: Record<string, unknown> = {};
    private closed = false;
    private readonly queue: [string, unknown[]][] = [];

    constructor(
        private readonly rt: RuntimeContext,
        private readonly contents: WebContentsShape,
        private readonly frame: () => WebFrameMainShape,
        preload: string,
        private readonly options: { subFrame?: boolean } = {},
    ) {
        this.runPreload(preload);
        if (!options.subFrame) this.subscribePage();
    }

    /**
     * The renderer goes away. Messages sent before a window closed or its document was replaced still reach
     * that document (they were queued ahead of its teardown); a crashed renderer gets none.
     */
    close(options: { crashed?: boolean } = {}): void {
        if (!options.crashed) this.flush();
        this.closed = true;
        this.queue.length = 0;
        this.ipcRenderer.removeAllListeners();
    }

    /** A message of the main process to this renderer, delivered on a later task, in the order sent. */
    post(channel: string, args: unknown[]): void {
        if (this.closed) return;
        this.queue.push([channel, args]);
        if (this.queue.length === 1) setImmediate(() => this.flush());
    }

    private flush(): void {
        for (const [channel, args] of this.queue.splice(0)) this.receive(channel, args);
    }

    private receive(channel: string, args: unknown[]): void {
        if (this.closed) return;
        const event = { sender: this.ipcRenderer, senderId: 0, ports: [] };
        for (const listener of this.ipcRenderer.listeners(channel)) {
            try {
                (listener as (...a: unknown[]) => void)(event, ...args);
            } catch (err) {
                // An exception in the renderer stays in the renderer's console.
                stderrConsole.error(`electron-shaped renderer: a listener on ${channel} threw:`, err);
            }
        }
    }

    // ---- the preload, sandboxed

    private runPreload(path: string): void {
        const source = readFileSync(path, "utf8");
        const context = vm.createContext({ console: stderrConsole });
        vm.runInContext("globalThis.window = globalThis; globalThis.self = globalThis;", context);
        const wrapper = vm.runInContext(`(function (exports, require, module, process, Buffer, global, setImmediate, clearImmediate) {${source}\n})`, context, {
            filename: path,
        }) as (...args: unknown[]) => void;
        const module = { exports: {} as Record<string, unknown> };
        const electron = this.rendererElectron();
        const modules: Record<string, unknown> = { electron, events: EventEmitter, timers, url };
        const require = (name: string) => {
            if (Object.hasOwn(modules, name)) return modules[name];
            // Electron's sandboxed preload loader has no other module.
            throw fault(`the preload required ${String(name)}: module not found: ${String(name)}`, () => new Error(`module not found: ${String(name)}`));
        };
        const sandboxProcess = {
            platform: this.rt.os,
            arch: process.arch,
            type: "renderer",
            sandboxed: true,
            contextIsolated: true,
            versions: { ...process.versions },
            env: {},
            argv: [],
        };
        try {
            wrapper(module.exports, require, module, sandboxProcess, Buffer, context, setImmediate, clearImmediate);
        } catch (err) {
            warnFault(`Unable to load preload script: ${path}: ${(err as Error)?.message ?? String(err)}`);
        }
    }

    private rendererElectron(): Record<string, unknown> {
        const ipc = this.ipcRenderer;
        const ipcRenderer = {
            send: (channel: string, ...args: unknown[]) => {
                if (typeof channel !== "string") throw new TypeError("Expected channel to be a string");
                if (this.closed) return;
                this.rt.deliverToMain(channel, this.mainEvent(), serialize(args));
            },
            invoke: (channel: string, ...args: unknown[]): Promise<unknown> => {
                if (typeof channel !== "string") return Promise.reject(new TypeError("Expected channel to be a string"));
                if (this.closed) return new Promise(() => undefined);
                return this.rt.invokeMain(channel, this.mainEvent(), serialize(args));
            },
            sendSync: (): never => {
                throw fault("ipcRenderer.sendSync blocks the renderer; the bridge must not use it");
            },
            on(channel: string, listener: (...args: unknown[]) => void) {
                ipc.on(channel, listener);
                return ipcRenderer;
            },
            once(channel: string, listener: (...args: unknown[]) => void) {
                ipc.once(channel, listener);
                return ipcRenderer;
            },
            off(channel: string, listener: (...args: unknown[]) => void) {
                ipc.removeListener(channel, listener);
                return ipcRenderer;
            },
            removeListener(channel: string, listener: (...args: unknown[]) => void) {
                ipc.removeListener(channel, listener);
                return ipcRenderer;
            },
            removeAllListeners: (channel?: string) => {
                if (channel === undefined) ipc.removeAllListeners();
                else ipc.removeAllListeners(channel);
                return ipcRenderer;
            },
        };
        const contextBridge = {
            exposeInMainWorld: (key: string, api: unknown) => {
                if (typeof key !== "string") throw new TypeError("contextBridge.exposeInMainWorld: the key must be a string");
                if (Object.hasOwn(this.mainWorld, key)) throw new Error("Cannot bind an API on top of an existing property on the window object");
                this.mainWorld[key] = acrossBridge(api);
            },
            exposeInIsolatedWorld: () => {
                throw fault("contextBridge.exposeInIsolatedWorld: the bridge has no other world to reach");
            },
        };
        const webFrame = {
            getZoomFactor: () => this.contents.getZoomFactor(),
            getZoomLevel: () => this.contents.getZoomLevel(),
            setZoomFactor: (factor: number) => this.contents.setZoomFactor(factor),
            setZoomLevel: (level: number) => this.contents.setZoomLevel(level),
        };
        return { contextBridge, ipcRenderer, webFrame, crashReporter: {}, nativeImage: {}, webUtils: { getPathForFile: () => "" } };
    }

    /** The main process's view of a message from this renderer's frame, taken when it is sent. */
    private mainEvent(): Record<string, unknown> {
        const frame = this.frame();
        const { processId, routingId } = frame.frame;
        const contents = this.contents;
        let prevented = false;
        return {
            type: "frame",
            sender: contents,
            // Electron finds the frame again when asked: none once it navigated away or was destroyed.
            get senderFrame() {
                return frame.isDestroyed() ? null : frame;
            },
            frameId: routingId,
            processId,
            ports: [],
            returnValue: undefined,
            reply: (channel: string, ...args: unknown[]) => contents.send(channel, ...args),
            preventDefault: () => void (prevented = true),
            get defaultPrevented() {
                return prevented;
            },
        };
    }

    // ---- the page the driver speaks for

    private bridge(): Record<string, (...args: unknown[]) => unknown> | undefined {
        const api = this.mainWorld[CLIENT_BRIDGE];
        return api !== null && typeof api === "object" ? (api as Record<string, (...args: unknown[]) => unknown>) : undefined;
    }

    private subscribePage(): void {
        const api = this.bridge();
        if (!api || typeof api.on !== "function") {
            warnFault(`the page finds no bridge under window.${CLIENT_BRIDGE}`);
            return;
        }
        const owner = this.contents.window();
        const primary = owner !== null && this.rt.primaryContents() === this.contents;
        for (const channel of CLIENT_CHANNELS) {
            try {
                api.on(channel, (_event: unknown, ...args: unknown[]) => {
                    const line = { op: "send", channel, args: toWire(args) as unknown[] };
                    this.rt.output(primary ? line : { ...line, window: owner?.id ?? null });
                });
            } catch (err) {
                warnFault(`the bridge refused the page's listener on ${channel}: ${(err as Error)?.message ?? String(err)}`);
            }
        }
    }

    /** The page sends on a channel through the bridge; a refusal stays in the page. */
    pageSend(channel: string, args: unknown[]): void {
        const api = this.bridge();
        try {
            if (!api || typeof api.send !== "function") throw new Error("no bridge");
            api.send(channel, ...args);
        } catch (err) {
            process.stderr.write(`electron-shaped page: send on ${channel} failed: ${(err as Error)?.message ?? String(err)}\n`);
        }
    }

    /** The page asks a request handle through the bridge. */
    async pageInvoke(channel: string): Promise<unknown> {
        const api = this.bridge();
        const name = Object.hasOwn(CLIENT_HANDLES, channel) ? CLIENT_HANDLES[channel] : undefined;
        if (!api || !name || typeof api[name] !== "function") throw new Error(`the bridge offers no handle for ${channel}`);
        return api[name]();
    }
}
