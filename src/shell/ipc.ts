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
import { CodedError, errorCode } from "../util/coded-error.js";
import type { KestalConfig, Launcher } from "../globals.js";
import type { SettingsStore } from "../data-protection/settings-store.js";
import { _t } from "./language-helper.js";
import { describeError, log } from "../util/log.js";
import { fetchAvatar, parseBreadcrumbs, showBreadcrumbs } from "./touch-bar.js";

/** The request handle `getConfig`: the whole configuration, nothing in development mode. */
export function registerConfigHandle(platform: Platform, deps: Pick<IpcDeps, "config" | "isDevServerMode">): void {
    platform.ipc.handle("getConfig", () => (deps.isDevServerMode() ? undefined : deps.config()));
}

export interface SettingEntry {
    read(): Promise<unknown>;
    write(value: unknown): Promise<void>;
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

const NO_ANSWER = Symbol("no answer");
type Outcome = { reply?: unknown } | typeof NO_ANSWER;

interface Call {
    event: IpcEvent;
    args: unknown[];
    window: PlatformWindow;
    store: SettingsStore;
}

type Method = (call: Call) => Outcome | Promise<Outcome>;

const none: Outcome = {};
const answer = (reply: unknown): Outcome => ({ reply });

/** A plain object: the IPC carries dates, maps, sets and typed arrays too, and none of them is a request. */
export function isRecord(value: unknown): value is Record<string, unknown> {
    if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
    const proto: unknown = Object.getPrototypeOf(value);
    return proto === Object.prototype || proto === null;
}

/** The frame is the current main frame of the window's page. */
export function isMainFrameOf(event: IpcEvent, window: PlatformWindow): boolean {
    const frame = event.senderFrame;
    const main = window.webContents.mainFrame;
    return (
        frame !== null &&
        frame.isMainFrame &&
        !frame.isDestroyed() &&
        !main.isDestroyed() &&
        frame.processId === main.processId &&
        frame.routingId === main.routingId
    );
}

export function isFromMainWindow(event: IpcEvent, window: PlatformWindow | null): window is PlatformWindow {
    return window !== null && !window.isDestroyed() && !window.webContents.isDestroyed() && event.sender.id === window.webContents.id;
}

function invalidArguments(): never {
    throw new CodedError("invalid_arguments");
}

function pickleStoreKey(args: unknown[]): string {
    const [user, device] = args;
    if (typeof user !== "string" || typeof device !== "string" || user === "" || device === "") invalidArguments();
    return `${user}|${device}`;
}

/** The text form of a new pickle key: unpadded base64 of the random bytes. */
export function randomArray(bytes: Uint8Array): string {
    return Buffer.from(bytes).toString("base64").replace(/=+$/, "");
}

function finiteNumber(value: unknown): value is number {
    return typeof value === "number" && Number.isFinite(value);
}

/** The shell's `ipcCall` dispatcher and side channels, with their process-wide state. */
export class IpcDispatcher {
    private flashArmed = false;
    private blocker: number | null = null;
    private dragWindowStart: { x: number; y: number } | null = null;
    private dragPointerStart: { x: number; y: number } | null = null;
    private pickleWarningShown = false;
    private readonly methods: ReadonlyMap<string, Method>;

    constructor(private readonly deps: IpcDeps) {
        this.methods = this.buildMethods();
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

    private warnPickleKeyUndecryptable(): void {
        if (this.pickleWarningShown) return;
        this.pickleWarningShown = true;
        void this.deps
            .showMessageBox({
                type: "warning",
                title: _t("store|error|secret_undecryptable_title"),
                message: _t("store|error|secret_undecryptable"),
                detail: _t("store|error|secret_undecryptable_detail", { brand: this.deps.brand() }),
            })
            .catch(() => undefined);
    }

    private setting(name: unknown): SettingEntry {
        if (typeof name !== "string") invalidArguments();
        const entry = this.deps.settings.get(name);
        if (!entry) throw new CodedError("unknown_setting");
        return entry;
    }

    private buildMethods(): ReadonlyMap<string, Method> {
        const deps = this.deps;
        const mac = deps.os === "darwin";
        const methods: [string, Method][] = [
            ["getUpdateFeedUrl", () => answer(deps.updateFeedUrl())],
            ["getSettingValue", async ({ args }) => answer(await this.setting(args[0]).read())],
            [
                "setSettingValue",
                async ({ args }) => {
                    await this.setting(args[0]).write(args[1]);
                    return none;
                },
            ],
            [
                "setLanguage",
                ({ args }) => {
                    const [locale] = args;
                    const valid = typeof locale === "string" || (Array.isArray(locale) && locale.every((l) => typeof l === "string"));
                    if (!valid) invalidArguments();
                    deps.setAppLocale(locale as string | string[]);
                    return none;
                },
            ],
            ["getAppVersion", () => answer(deps.appVersion())],
            [
                "focusWindow",
                ({ window }) => {
                    if (window.isMinimized()) {
                        window.restore();
                    } else {
                        window.show();
                        window.focus();
                    }
                    return none;
                },
            ],
            [
                "navigateBack",
                ({ window }) => {
                    if (window.webContents.canGoBack()) window.webContents.goBack();
                    return none;
                },
            ],
            [
                "navigateForward",
                ({ window }) => {
                    if (window.webContents.canGoForward()) window.webContents.goForward();
                    return none;
                },
            ],
            [
                "setSpellCheckEnabled",
                async ({ args, window, store }) => {
                    const [flag] = args;
                    if (typeof flag !== "boolean") return NO_ANSWER;
                    window.webContents.session.setSpellCheckerEnabled(flag);
                    await store.set("spellCheckerEnabled", flag);
                    return none;
                },
            ],
            ["getSpellCheckEnabled", ({ store }) => answer(store.get("spellCheckerEnabled", true))],
            [
                "setSpellCheckLanguages",
                ({ args, window }) => {
                    const [languages] = args;
                    if (!Array.isArray(languages) || !languages.every((l) => typeof l === "string")) invalidArguments();
                    try {
                        window.webContents.session.setSpellCheckerLanguages(languages);
                    } catch (err) {
                        log.error("There were problems setting the spellcheck languages", { error: describeError(err) });
                    }
                    return none;
                },
            ],
            ["getSpellCheckLanguages", ({ window }) => answer(window.webContents.session.getSpellCheckerLanguages())],
            ["getAvailableSpellCheckLanguages", ({ window }) => answer([...window.webContents.session.availableSpellCheckerLanguages])],
            [
                "getPickleKey",
                async ({ args, store }) => {
                    const key = pickleStoreKey(args);
                    try {
                        return answer((await store.getSecret(key)) ?? null);
                    } catch (err) {
                        if (err instanceof Error && err.name === "SecretDecryptionError") this.warnPickleKeyUndecryptable();
                        else log.warn("Failed to read pickle key", { error: describeError(err) });
                        return answer(null);
                    }
                },
            ],
            [
                "createPickleKey",
                async ({ args, store }) => {
                    const key = pickleStoreKey(args);
                    try {
                        const pickleKey = randomArray(deps.randomBytes(32));
                        await store.setSecret(key, pickleKey);
                        return answer(pickleKey);
                    } catch (err) {
                        log.error("Failed to create pickle key", { error: describeError(err) });
                        return answer(null);
                    }
                },
            ],
            [
                "destroyPickleKey",
                async ({ args, store }) => {
                    const key = pickleStoreKey(args);
                    try {
                        await store.deleteSecret(key);
                    } catch (err) {
                        log.error("Failed to destroy pickle key", { error: describeError(err) });
                    }
                    return none;
                },
            ],
            ["getDesktopCapturerSources", ({ args }) => this.desktopCapturerSources(args[0])],
            ["callDisplayMediaCallback", ({ args }) => this.callDisplayMediaCallback(args[0])],
            [
                "clearStorageOnLogout",
                () => {
                    void deps.clearDataAndRelaunch({ preserveVerificationVault: true }).catch((err) => log.error("storage reset failed", { error: describeError(err) }));
                    return NO_ANSWER;
                },
            ],
            [
                "clearStorage",
                () => {
                    void deps.clearDataAndRelaunch().catch((err) => log.error("storage reset failed", { error: describeError(err) }));
                    return NO_ANSWER;
                },
            ],
            ["breadcrumbs", ({ args, window }) => this.breadcrumbs(args[0], window)],
            [
                "startWindowDrag",
                ({ window }) => {
                    if (!mac) return none;
                    const bounds = window.getBounds();
                    const pointer = deps.cursorScreenPoint?.();
                    this.dragWindowStart = { x: bounds.x, y: bounds.y };
                    this.dragPointerStart = pointer ? { x: pointer.x, y: pointer.y } : null;
                    return none;
                },
            ],
            ["moveWindow", ({ args, window }) => this.moveWindow(args, window)],
            [
                "endWindowDrag",
                () => {
                    this.dragWindowStart = null;
                    this.dragPointerStart = null;
                    return none;
                },
            ],
            [
                "toggleMaximize",
                ({ window }) => {
                    if (mac) window.toggleMaximize();
                    return none;
                },
            ],
        ];
        return new Map(methods);
    }

    private async desktopCapturerSources(options: unknown): Promise<Outcome> {
        if (!isRecord(options)) invalidArguments();
        const { types, thumbnailSize } = options;
        if (!Array.isArray(types) || types.length === 0 || !types.every((t) => t === "screen" || t === "window")) invalidArguments();
        let size: { width: number; height: number } | undefined;
        if (thumbnailSize !== undefined) {
            if (!isRecord(thumbnailSize) || !finiteNumber(thumbnailSize.width) || !finiteNumber(thumbnailSize.height)) invalidArguments();
            if (thumbnailSize.width < 0 || thumbnailSize.height < 0) invalidArguments();
            size = { width: Math.round(thumbnailSize.width), height: Math.round(thumbnailSize.height) };
        }
        const sources = await this.deps.desktopCapturer.getSources({ types, ...(size ? { thumbnailSize: size } : {}) });
        return answer(sources.map((source) => ({ id: source.id, name: source.name, thumbnailURL: source.thumbnailDataUrl })));
    }

    private callDisplayMediaCallback(choice: unknown): Outcome {
        const callback = this.deps.takeDisplayMediaCallback();
        if (!callback) {
            log.warn("No pending display media callback to resolve");
            return answer(null);
        }
        const source = isRecord(choice) && choice.action === "select" && isRecord(choice.source) ? choice.source : null;
        const chosen =
            source && typeof source.id === "string" && source.id !== "" && typeof source.name === "string" && source.name !== ""
                ? { video: { id: source.id, name: source.name } }
                : null;
        try {
            callback(chosen);
        } catch (err) {
            log.error("Display media callback failed", { error: describeError(err) });
        }
        return answer(null);
    }

    private breadcrumbs(value: unknown, window: PlatformWindow): Outcome {
        const { setTouchBar } = this.deps;
        if (this.deps.os !== "darwin" || !setTouchBar) return none;
        const rooms = parseBreadcrumbs(value);
        if (!rooms) invalidArguments();
        void showBreadcrumbs(rooms, {
            setTouchBar: (bar) => {
                if (!window.isDestroyed()) setTouchBar(window, bar);
            },
            openRoom: (roomId) => {
                void this.deps
                    .mainWindow()
                    ?.webContents.loadURL(this.deps.webappUrlToLoad(`quorbell://quorbell/webapp/#/room/${roomId}`))
                    .catch(() => undefined);
            },
            fetchAvatar: this.deps.fetchAvatar ?? ((url) => fetchAvatar(url)),
        }).catch((err) => log.error("touch bar update failed", { error: describeError(err) }));
        return none;
    }

    private moveWindow(args: unknown[], window: PlatformWindow): Outcome {
        if (this.deps.os !== "darwin" || !window.setPosition) return none;
        const pointer = this.dragPointerStart ? this.deps.cursorScreenPoint?.() : undefined;
        if (this.dragWindowStart && this.dragPointerStart && pointer) {
            window.setPosition(
                Math.round(this.dragWindowStart.x + pointer.x - this.dragPointerStart.x),
                Math.round(this.dragWindowStart.y + pointer.y - this.dragPointerStart.y),
            );
        } else if (finiteNumber(args[0]) && finiteNumber(args[1])) {
            const bounds = window.getBounds();
            window.setPosition(Math.round(bounds.x + args[0]), Math.round(bounds.y + args[1]));
        }
        return none;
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

/** The settings the client may read and write by name. */
export function createSettingsTable(deps: {
    store(): SettingsStore | null;
    launcher(): Launcher | null;
    mainWindow(): PlatformWindow | null;
}): ReadonlyMap<string, SettingEntry> {
    const store = () => {
        const value = deps.store();
        if (!value) throw new CodedError("store_unavailable");
        return value;
    };
    const boolean = (value: unknown): boolean => {
        if (typeof value !== "boolean") invalidArguments();
        return value;
    };
    const storeFlag = (key: string, fallback: boolean, invert = false): SettingEntry => ({
        read: async () => (store().get(key, fallback) === true) !== invert,
        write: async (value) => {
            await store().set(key, boolean(value) !== invert);
        },
    });
    return new Map<string, SettingEntry>([
        [
            "Electron.autoLaunch",
            {
                read: async () => (await deps.launcher()?.isEnabled()) ?? false,
                write: async (value) => {
                    const launcher = deps.launcher();
                    if (!launcher) throw new CodedError("launcher_unavailable");
                    if (boolean(value)) await launcher.enable();
                    else await launcher.disable();
                },
            },
        ],
        ["Electron.warnBeforeExit", storeFlag("warnBeforeExit", true)],
        [
            "Electron.alwaysShowMenuBar",
            {
                read: async () => store().get("autoHideMenuBar", true) !== true,
                write: async (value) => {
                    const show = boolean(value);
                    await store().set("autoHideMenuBar", !show);
                    const window = deps.mainWindow();
                    if (window && !window.isDestroyed()) {
                        window.setAutoHideMenuBar(!show);
                        window.setMenuBarVisibility(show);
                    }
                },
            },
        ],
        ["Electron.showTrayIcon", storeFlag("minimizeToTray", true)],
        ["Electron.enableHardwareAcceleration", storeFlag("disableHardwareAcceleration", false, true)],
    ]);
}
