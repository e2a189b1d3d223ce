// The bridge script: only the 31 allow-listed channels reach the host, and nothing of the host's own APIs reaches the page.
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import vm from "node:vm";
import ts from "typescript";
import { ROOT } from "./helpers/headless-driver.js";
// The channels the web client speaks on, as the Electron-shaped runtime's page listens on them.
import { CLIENT_CHANNELS as CHANNELS } from "./programs/electron-shaped/renderer.js";

/** Compiles the bridge script as the build does and runs it against a stand-in of the runtime's renderer side. */
function loadPreload() {
    // Every call reads, compiles and runs the script anew, so the tests share no listeners or
    // records.
    const source = readFileSync(join(ROOT, "src", "preload.cts"), "utf8");
    // This only strips the types and checks none. CommonJS output turns the script's imports into
    // calls of the sandbox's require, where they can be recorded.
    const compiled = ts.transpileModule(source, {
        fileName: "preload.cts",
        compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022, strict: true },
    }).outputText;
    const exposed: Record<string, any> = {};
    const sent: [string, unknown][] = [];
    const invoked: string[] = [];
    const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
    const required: string[] = [];
    const ipcRenderer = {
        // A single payload is recorded bare and several as an array: send("c", x) gives ["c", x],
        // while send("c", a, b) gives ["c", [a, b]].
        send: (channel: string, ...payload: unknown[]) => sent.push([channel, payload.length === 1 ? payload[0] : payload]),
        invoke: async (channel: string) => {
            invoked.push(channel);
            return { channel };
        },
        // Stores a new array each time, so an emit that is already looping keeps the list it began
        // with. Removal compares by identity and leaves an empty array behind, so the map's size
        // counts the channels that were ever listened to.
        on: (channel: string, listener: (...args: unknown[]) => void) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
        removeListener: (channel: string, listener: (...args: unknown[]) => void) =>
            listeners.set(channel, (listeners.get(channel) ?? []).filter((l) => l !== listener)),
    };
    const electron = {
        contextBridge: { exposeInMainWorld: (name: string, api: unknown) => (exposed[name] = api) },
        ipcRenderer,
    };
    const module = { exports: {} };
    const sandbox = {
        require: (name: string) => {
            // Recorded before the check, so even a refused module would appear in the list.
            required.push(name);
            if (name !== "electron") throw new Error(`a sandboxed preload cannot load ${name}`);
            return electron;
        },
        module,
        exports: module.exports,
    };
    // The sandbox supplies the script's whole surroundings: beyond the language's built-ins it has
    // only require, module and exports, so any use of process or Buffer would throw.
    vm.runInNewContext(compiled, sandbox, { filename: "preload.cjs" });
    const emit = (channel: string, ...args: unknown[]) => {
        // The event carries the sender on purpose: it is the host object that the bridge must keep
        // from the page.
        for (const l of listeners.get(channel) ?? []) l({ sender: ipcRenderer, senderId: 0 }, ...args);
    };
    return { exposed, sent, invoked, listeners, required, emit };
}

describe("bridge script", () => {
    it("loads only the runtime and exposes one bridge with send, on and the two request handles", () => {
        const p = loadPreload();
        expect(p.required).toEqual(["electron"]);
        expect(Object.keys(p.exposed)).toEqual(["electron"]);
        expect(Object.keys(p.exposed.electron).sort()).toEqual(["getConfig", "getProtocol", "on", "send"]);
    });

    it("passes every allow-listed channel and refuses everything else", () => {
        const p = loadPreload();
        for (const channel of CHANNELS) p.exposed.electron.send(channel, { x: 1 });
        // Compares the whole list, so a channel that is dropped, doubled or out of order fails.
        expect(p.sent.map(([c]) => c)).toEqual(CHANNELS);
        // Near misses of several kinds: a trailing space, other letter case, a bare prefix, values
        // that are not strings, and names such as "constructor" that a lookup in a plain object
        // would find by inheritance. "getConfig" has its own handle and must not pass as a
        // message.
        for (const channel of ["getConfig", "ipcCall ", "IPCCALL", "__proto__", "constructor", "toString", "recording:", "electron", "", 7, null]) {
            expect(() => p.exposed.electron.send(channel, {})).toThrow(/not allowed/);
            expect(() => p.exposed.electron.on(channel, () => undefined)).toThrow(/not allowed/);
        }
        // The refused calls must leave no trace: no further message was sent and no listener was
        // registered.
        expect(p.sent).toHaveLength(CHANNELS.length);
        expect(p.listeners.size).toBe(0);
    });

    it("passes every argument of a message: the vault's stop answer carries the request id and a success flag", () => {
        const p = loadPreload();
        p.exposed.electron.send("verification-vault-stopped", "request-1", true);
        p.exposed.electron.send("ipcCall", { name: "getAppVersion", id: 1 });
        expect(p.sent).toEqual([
            ["verification-vault-stopped", ["request-1", true]],
            ["ipcCall", { name: "getAppVersion", id: 1 }],
        ]);
    });

    it("hands listeners the payload but never the runtime's event, and removes them again", () => {
        const p = loadPreload();
        const got: unknown[][] = [];
        // The bridge returns a function that removes this listener.
        const off = p.exposed.electron.on("ipcReply", (...args: unknown[]) => got.push(args));
        p.emit("ipcReply", { id: 1, reply: "v" });
        // An empty object takes the event's place, so the payload stays the second argument, where
        // page code written for the runtime expects it.
        expect(got).toEqual([[{}, { id: 1, reply: "v" }]]);
        expect(JSON.stringify(got[0][0])).toBe("{}");
        off();
        p.emit("ipcReply", { id: 2 });
        // Still one entry after the second emit: off has to remove the very function that the
        // bridge registered, not the page's callback inside it.
        expect(got).toHaveLength(1);
        // The channel is an allowed one, so the error can only come from the listener check.
        expect(() => p.exposed.electron.on("ipcReply", "not a function")).toThrow(/listener must be a function/);
    });

    it("asks the host for the config and the protocol through their handles", async () => {
        const p = loadPreload();
        await p.exposed.electron.getConfig();
        await p.exposed.electron.getProtocol();
        // Each handle makes exactly one request, on the channel of its own name.
        expect(p.invoked).toEqual(["getConfig", "getProtocol"]);
    });
});
