import type {
    DisplayMediaCallback,
    IpcEvent,
    MessageBoxOptions,
    Platform,
    PlatformDesktopCapturer,
    PlatformPowerSaveBlocker,
    PlatformWindow,
    TouchBarSpec,
} from "../platform/types.js";
import { errorCode } from "../util/coded-error.js";
import { isRecord } from "../util/plain-object.js";
import { isFromMainWindow, isMainFrameOf } from "../util/ipc-sender.js";
import type { KestalConfig } from "../globals.js";
import type { SettingsStore } from "../data-protection/settings-store.js";
import { describeError, log } from "../util/log.js";
import { NO_ANSWER, ShellMethods, type Outcome } from "./ipc-methods.js";
import type { SettingEntry } from "./settings-table.js";

/** The request handle `getConfig`: the whole configuration, nothing in development mode. */
export function registerConfigHandle(platform: Platform, deps: Pick<IpcDeps, "config" | "isDevServerMode">): void {
    platform.ipc.handle("getConfig", () => (deps.isDevServerMode() ? undefined : deps.config()));
}

/** A router that may take an `ipcCall` request before the shell's own switch sees it. */
export type IpcRouter = (event: IpcEvent, payload: Record<string, unknown>) => boolean | Promise<boolean>;

export interface IpcDeps {
    os: NodeJS.Platform;
    mainWindow(): PlatformWindow | null;
    /** The settings store, or null while it does not exist. */
    store(): SettingsStore | null;
    /** The storage reset ("clearStorage", "clearStorageOnLogout"). */
    clearDataAndRelaunch(options?: { preserveVerificationVault?: boolean }): Promise<void>;
    config(): KestalConfig;
    isDevServerMode(): boolean;
    webappUrlToLoad(appUrl: string): string;
    /** The pending screen-share request, taken so that it is answered once. */
    takeDisplayMediaCallback(): DisplayMediaCallback | null;
    settings: ReadonlyMap<string, SettingEntry>;
    vaultManaged(): boolean;
    routeAppLockIpc: IpcRouter;
    routeVerificationVaultIpc: IpcRouter;
    appLockContentAllowed(): boolean;
    appLockAttentionAllowed(): boolean;
    isAttentionSender(event: IpcEvent): boolean;
    setAttentionBadge(value: unknown): void;
    appVersion(): string;
    updateFeedUrl(): string | undefined;
    setAppLocale(locale: string | string[]): void;
    desktopCapturer: PlatformDesktopCapturer;
    randomBytes(size: number): Uint8Array;
    showMessageBox(options: MessageBoxOptions): Promise<unknown>;
    brand(): string;
    powerSaveBlocker?: PlatformPowerSaveBlocker;
    cursorScreenPoint?(): { x: number; y: number };
    setTouchBar?(window: PlatformWindow, bar: TouchBarSpec): void;
    fetchAvatar?(url: string): Promise<Uint8Array | null>;
}

/** Requests that only the names allowed while the app lock withholds content may pass. */
export const LOCKED_ALLOWED = new Set(["getAppVersion", "setLanguage", "focusWindow"]);

/**
 * Requests that read or change secrets, settings or stored data: they count only from the main
 * window's current main frame, never from a frame embedded in the page.
 */
export const MAIN_FRAME_ONLY = new Set([
    "getSettingValue",
    "setSettingValue",
    "setLanguage",
    "setSpellCheckEnabled",
    "getSpellCheckEnabled",
    "getPickleKey",
    "createPickleKey",
    "destroyPickleKey",
    "clearStorageOnLogout",
    "clearStorage",
]);

const PICKLE_METHODS = new Set(["getPickleKey", "createPickleKey", "destroyPickleKey"]);

/** The shell's `ipcCall` dispatcher and side channels, with the state they keep for the run. */
export class IpcDispatcher {
    private flashArmed = false;
    private blocker: number | null = null;
    private readonly methods: ShellMethods;

    constructor(private readonly deps: IpcDeps) {
        this.methods = new ShellMethods(deps);
    }

    /** One `ipcCall` message, from arrival to its answer (or deliberate silence). */
    async dispatch(event: IpcEvent, payload: unknown): Promise<void> {
        if (!isRecord(payload)) return;
        // Only the main window's page may call the host at all.
        if (!isFromMainWindow(event, this.deps.mainWindow())) return;
        if (await this.deps.routeAppLockIpc(event, payload)) return;
        if (await this.deps.routeVerificationVaultIpc(event, payload)) return;

        const { id } = payload;
        const name = typeof payload.name === "string" ? payload.name : "";
        if (MAIN_FRAME_ONLY.has(name)) {
            const window = this.deps.mainWindow();
            if (!isFromMainWindow(event, window) || !isMainFrameOf(event, window)) return;
        }
        if (name === "focusWindow" && !(this.deps.isAttentionSender(event) && this.deps.appLockAttentionAllowed())) return;
        if (!LOCKED_ALLOWED.has(name) && !this.deps.appLockContentAllowed()) {
            this.replyToSender(event, { id, error: "app_lock_closed" });
            return;
        }
        const window = this.deps.mainWindow();
        const store = this.deps.store();
        if (!window || window.isDestroyed() || !store) return;
        if (this.deps.vaultManaged() && PICKLE_METHODS.has(name)) {
            this.replyToSender(event, { id, error: "vault_legacy_pickle_rejected" });
            return;
        }
        const method = this.methods.get(name);
        if (!method) {
            this.replyToMain({ id, error: `Unknown IPC Call: ${name}` });
            return;
        }
        if (payload.args !== undefined && !Array.isArray(payload.args)) {
            this.replyToMain({ id, error: "invalid_arguments" });
            return;
        }
        const args = (payload.args as unknown[] | undefined) ?? [];
        let outcome: Outcome;
        try {
            outcome = await method({ event, args, window, store });
        } catch (err) {
            const code = errorCode(err);
            if (code !== "invalid_arguments" && code !== "unknown_setting") log.error("ipc call failed", { name, error: describeError(err) });
            this.replyToMain({ id, error: code === "invalid_arguments" || code === "unknown_setting" ? code : "request_failed" });
            return;
        }
        if (outcome === NO_ANSWER) return;
        this.replyToMain("reply" in outcome ? { id, reply: outcome.reply } : { id });
    }

    /** `setBadgeCount`: only the attention sender sets the badge; the lock conceals what it shows. */
    onSetBadgeCount(event: IpcEvent, value: unknown): void {
        if (this.deps.isAttentionSender(event)) this.deps.setAttentionBadge(value);
    }

    /** `loudNotification`: flash the taskbar entry until the window gets focus (Windows and Linux). */
    onLoudNotification(event: IpcEvent): void {
        if (!this.deps.isAttentionSender(event) || !this.deps.appLockAttentionAllowed()) return;
        if (this.deps.os === "darwin") return;
        const window = this.deps.mainWindow();
        if (!window || window.isDestroyed() || window.isFocused?.() === true || this.flashArmed) return;
        window.flashFrame(true);
        this.flashArmed = true;
        window.once("focus", () => {
            window.flashFrame(false);
            this.flashArmed = false;
        });
    }

    /** `app_onAction`: keep the display awake while a call is connected. */
    onAction(payload: unknown): void {
        const blocker = this.deps.powerSaveBlocker;
        if (!isRecord(payload) || payload.action !== "call_state" || !blocker) return;
        if (payload.state === "connected" && this.blocker === null) {
            this.blocker = blocker.start("prevent-display-sleep");
        } else if (payload.state === "ended" && this.blocker !== null && blocker.isStarted(this.blocker)) {
            blocker.stop(this.blocker);
            this.blocker = null;
        }
    }

    private replyToSender(event: IpcEvent, message: Record<string, unknown>): void {
        if (!event.sender.isDestroyed()) event.sender.send("ipcReply", message);
    }

    private replyToMain(message: Record<string, unknown>): void {
        const window = this.deps.mainWindow();
        if (window && !window.isDestroyed() && !window.webContents.isDestroyed()) window.webContents.send("ipcReply", message);
    }

}

/** Registers the shell's channel listeners and the `getConfig` handle. */
export function registerShellChannels(platform: Platform, deps: IpcDeps): IpcDispatcher {
    registerConfigHandle(platform, deps);
    const dispatcher = new IpcDispatcher(deps);
    const guard = (what: string, run: () => void | Promise<void>) => {
        try {
            void Promise.resolve(run()).catch((err) => log.error("channel handler failed", { channel: what, error: describeError(err) }));
        } catch (err) {
            log.error("channel handler failed", { channel: what, error: describeError(err) });
        }
    };
    platform.ipc.on("ipcCall", (event, payload) => guard("ipcCall", () => dispatcher.dispatch(event, payload)));
    platform.ipc.on("setBadgeCount", (event, value) => guard("setBadgeCount", () => dispatcher.onSetBadgeCount(event, value)));
    platform.ipc.on("loudNotification", (event) => guard("loudNotification", () => dispatcher.onLoudNotification(event)));
    platform.ipc.on("app_onAction", (_event, payload) => guard("app_onAction", () => dispatcher.onAction(payload)));
    return dispatcher;
}
