// The main window's bridge script. It runs sandboxed and isolated from the page, so it may use
// nothing but the runtime's renderer side: no module of the host, no Node API reaches the page.
import { contextBridge, ipcRenderer } from "electron";

const CHANNELS: readonly string[] = Object.freeze([
    "app_onAction",
    "app-lock-changed",
    "before-quit",
    "verification-vault-stop",
    "verification-vault-stopped",
    "verification-delegated-callback",
    "check_updates",
    "install_update",
    "ipcCall",
    "ipcReply",
    "loudNotification",
    "preferences",
    "recording:call",
    "recording:reply",
    "recording:chunk",
    "recording:event",
    "recording:export-event",
    "seshat",
    "seshatReply",
    "setBadgeCount",
    "update-downloaded",
    "userDownloadCompleted",
    "userDownloadAction",
    "openDesktopCapturerSourcePicker",
    "userAccessToken",
    "homeserverUrl",
    "serverSupportedVersions",
    "submitAuthDictRetry",
    "zoom-in",
    "zoom-out",
    "zoom-reset",
]);

function allowed(channel: unknown): channel is string {
    return typeof channel === "string" && CHANNELS.includes(channel);
}

function refuse(channel: unknown): never {
    throw new Error(`Channel not allowed: ${String(channel)}`);
}

// Listeners get a bare stand-in for the runtime's event: the real one carries the renderer's IPC object.
const PAGE_EVENT = Object.freeze({});

contextBridge.exposeInMainWorld("electron", {
    // Every argument goes on: most messages carry one payload, the vault's stop answer two (its id and success).
    send(channel: unknown, ...args: unknown[]): void {
        if (!allowed(channel)) refuse(channel);
        ipcRenderer.send(channel, ...args);
    },
    on(channel: unknown, listener: unknown): () => void {
        if (!allowed(channel)) refuse(channel);
        if (typeof listener !== "function") throw new TypeError("listener must be a function");
        const wrapped = (_event: unknown, ...args: unknown[]) => (listener as (...a: unknown[]) => void)(PAGE_EVENT, ...args);
        ipcRenderer.on(channel, wrapped);
        return () => {
            ipcRenderer.removeListener(channel, wrapped);
        };
    },
    getConfig(): Promise<unknown> {
        return ipcRenderer.invoke("getConfig");
    },
    getProtocol(): Promise<unknown> {
        return ipcRenderer.invoke("getProtocol");
    },
});
