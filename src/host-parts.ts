/*
 * Connects the start-up sequence to the host's subsystems through one table of functions,
 * `HostParts`, built by `createHostParts`. The entries for channels, media permission and quitting
 * share a single `wire` closure, which builds the quit handlers, the collaborators and a store
 * accessor on first use and then reuses them. Channels are registered before the settings store
 * exists, the user-data folder is final or a window is open, so such values are passed as
 * functions and looked up at each call. `initializeVerificationMain` installs the main run that
 * the store and the quit entries consult later, and `prepareVerificationMain` brings up the app
 * lock before a window is made.
 */
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import type {
    DisplayMediaCallback,
    InputEvent,
    IpcEvent,
    MenuItemTemplate,
    Platform,
    PlatformWebContents,
    PlatformWindow,
    PreventableEvent,
} from "./platform/types.js";
import type { TrayConfig } from "./globals.js";
import type { HostArguments } from "./shell/command-line.js";
import { log } from "./util/log.js";
import { createSettingsTable, registerShellChannels, type IpcRouter, type IpcStore } from "./shell/ipc.js";
import { clearDataAndRelaunch, Store } from "./data-protection/store.js";
import { _t } from "./shell/language-helper.js";
import { brand, globals } from "./globals.js";
import { verificationLogoutSnapshot } from "./vault/logout-snapshot.js";
import { CodedError } from "./util/coded-error.js";
import {
    appLockAttentionAllowed,
    appLockContentAllowed,
    assertAppLockSecrets,
    isAttentionSender,
    setAttentionBadge,
} from "./data-protection/app-lock-admission.js";
import { appLockHost, routeAppLockIpc } from "./data-protection/app-lock-host.js";
import { removePendingChromiumCaches } from "./data-protection/account-wipe-local-data.js";
import { composeAppLock } from "./data-protection/app-lock-composition.js";
import { WIPE_JOURNAL_NAME } from "./data-protection/account-wipe-journal.js";
import { readdirSync } from "node:fs";
import { setDisplayMediaCallback } from "./shell/display-media-callback.js";
import { createPageQuestions, setupMediaAuth } from "./shell/media-auth.js";
import { closeSeshatForAccountWipe, EVENT_INDEX_PASSPHRASE_SETTING, installSeshat } from "./event-index/seshat.js";
import { MemorySeshatBackend } from "./event-index/seshat-index.js";
import { interceptVerificationVaultQuit, QuitHandlers } from "./shell/quit-handlers.js";
import { installVerificationMainRun, VerificationMainRun, verificationMainRun } from "./vault/main-run.js";
import type { Platform as PlatformType } from "./platform/types.js";
import {
    attachRecordingRendererListeners,
    closeRecordingAdmission,
    finalizeRecordingForQuit,
    hasPendingRecordingWork,
    finalizeRecordingForManagedExit,
    MemoryRecordingSettings,
    runRecordingStartupRecovery,
    stopRecordingForWipe,
} from "./recording/lifecycle.js";
import { registerRecordingIpc } from "./recording/runtime.js";
import type { RecordingSettings } from "./recording/channels.js";

/** What the vault's start-up hands the shell. */
export interface VerificationHostLike {
    /**
     * When true, `secureStart` requests a start-up exit, passing `relaunchApp`, before it waits
     * for storage, so this run opens no window.
     */
    startupCleanupCompleted: boolean;
}

/** The settings store as the start-up spine uses it. */
export interface StartupStore {
    get(key: string, fallback?: unknown): unknown;
    /**
     * Awaited after `prepareVerificationMain` and before the window opens. A rejection ends the
     * start with an error box, except for the code `store_relaunch_pending`, which ends it
     * quietly.
     */
    safeStorageReady(): Promise<void>;
}

export interface DeepLinkHandler {
    /**
     * A folder returned here wins over `--profile-dir` and `--profile`; null lets those options,
     * then the platform's default folder, decide.
     */
    getProfileFromDeeplink(args: string[]): string | null;
    /**
     * Called with the final folder, and only once this process holds the single-instance lock on
     * it.
     */
    initialise(userDataPath: string): void;
}

export interface ShellContext {
    platform: Platform;
    args: HostArguments;
    protocol: string;
    /** The user-data folder chosen at load. */
    userData: () => string;
    webAppPath: () => Promise<string>;
    /**
     * Asks the platform for a new process and then exits this one with code 0, so code after the
     * call must not be relied on to run.
     */
    relaunchApp: () => void;
    /**
     * Throws until start-up has built the store. Code that can run earlier has to catch that, as
     * `wire` does by turning it into null.
     */
    store: () => StartupStore;
    /**
     * Empty when the context is made and filled by a later `push`. `wire` hands this very array to
     * `QuitHandlers` while it is still empty, so tests must be added in place: assigning a new
     * array here would not reach the handlers.
     */
    exitShortcuts: ((input: InputEvent) => boolean)[];
    /** Where the local `config.json` was configured to be, if anywhere. */
    configLocation: string | undefined;
}

/**
 * The calls the start-up spine makes into the host's other subsystems. `createHostParts` wires the
 * real modules; each entry whose subsystem is not in this build says so in the log when it is used.
 */
export interface HostParts {
    /**
     * True means the start served only the installer: `startHost` returns at once, before a
     * profile folder is chosen or a channel registered.
     */
    runInstallerHooks(ctx: ShellContext): boolean;
    /** Importing the channel modules registers their listeners. */
    registerChannels(ctx: ShellContext): void;
    createDeepLinkHandler(ctx: ShellContext): DeepLinkHandler;
    registerRecordingIpc(ctx: ShellContext): void;
    /**
     * Start-up does not wait for this promise; a rejection is logged and the start goes on.
     */
    runRecordingStartupRecovery(ctx: ShellContext): Promise<void>;
    attachRecordingRendererListeners(ctx: ShellContext, contents: PlatformWebContents): void;
    finalizeRecordingForManagedExit(): Promise<void>;
    closeRecordingAdmission(): void;
    removePendingChromiumCaches(userData: string): Promise<unknown>;
    /**
     * Start-up passes the recording's managed-exit finalizer as `barrier` and the closing of
     * recording admission as `closeAdmission`.
     */
    initializeVerificationMain(ctx: ShellContext, barrier: () => Promise<void>, closeAdmission: () => void): void;
    /**
     * Null means a run without a vault: the main window then loads its address directly and not
     * through `loadVerificationMainWindow`. A rejection ends the start.
     */
    prepareVerificationMain(ctx: ShellContext, store: StartupStore): Promise<VerificationHostLike | null>;
    loadVerificationMainWindow(
        host: VerificationHostLike,
        window: PlatformWindow,
        url: string,
        isTrustedOrigin: (origin: string) => boolean,
    ): Promise<void>;
    observeVerificationOwner(contents: PlatformWebContents): void;
    /**
     * A throw here is fatal: start-up logs it and exits with code 1 without opening a window.
     */
    initializeStore(ctx: ShellContext, storageMode: string | undefined, managed: boolean): StartupStore;
    isTrustedOrigin(origin: string): boolean;
    setupMacosTitleBar(window: PlatformWindow): void;
    createTray(ctx: ShellContext, config: TrayConfig): void;
    startUpdater(ctx: ShellContext, baseUrl: string): Promise<void>;
    buildMenuTemplate(ctx: ShellContext): MenuItemTemplate[];
    rebuildTrayMenu(ctx: ShellContext): void;
    webContentsHandler(ctx: ShellContext, contents: PlatformWebContents): void;
    setDisplayMediaCallback(callback: (streams: unknown) => void): void;
    setupMediaAuth(ctx: ShellContext, window: PlatformWindow): void;
    beforeQuit(ctx: ShellContext, event: PreventableEvent): void;
    onSecondInstance(ctx: ShellContext, event: PreventableEvent, argv: string[]): void;
    onWindowAllClosed(ctx: ShellContext): void;
    onActivate(ctx: ShellContext): void;
    onBeforeInput(ctx: ShellContext, event: PreventableEvent, input: InputEvent): void;
    onWindowClose(ctx: ShellContext, event: PreventableEvent): void;
    installDevTools(ctx: ShellContext): Promise<string>;
}

/**
 * Held at module level, so a name stays announced for the life of the process, even if several
 * tables are built.
 */
const announced = new Set<string>();
/** A subsystem missing from this build is named once in the log, never silently skipped. */
export function notInThisBuild(what: string): void {
    if (announced.has(what)) return;
    announced.add(what);
    log.info(`${what} is not part of this build`);
}

/** The single settings-and-secrets store, built while the entry module loads. */
export function createStore(ctx: ShellContext, storageMode: string | undefined, managed: boolean): Store {
    const { platform } = ctx;
    // Most dependencies are wrapped in functions so that they are read when the store needs them,
    // not now. The brand shows why: it comes from the configuration, which is loaded only after
    // the store has been built.
    return Store.initialize(storageMode, managed, {
        os: platform.os,
        userDataPath: platform.app.getPath("userData"),
        safeStorage: platform.safeStorage,
        keychain: platform.keychain,
        appendSwitch: (name, value) => platform.app.commandLine.appendSwitch(name, value),
        whenReady: () => platform.app.whenReady(),
        dialog: platform.dialog,
        t: _t,
        brand: () => brand(),
        relaunchApp: () => ctx.relaunchApp(),
        mainRun: () => verificationMainRun(),
        assertAppLockSecrets: () => assertAppLockSecrets(),
        verificationLogoutSnapshot: (data) => verificationLogoutSnapshot(data),
        shutdownVerificationVaultForStorage: async () => {
            // The vault manages no run of this build: the store clears itself.
            if (verificationMainRun().enabled) throw new CodedError("vault_not_available");
            return false;
        },
        clearBrowsingData: () => clearBrowsingData(platform),
    });
}

/**
 * Picks the focused window, else the first in the list. With two windows and the second focused,
 * the second one's session is cleared; with none focused, or where windows lack `isFocused`, the
 * first one's. With no window at all, or a destroyed one, nothing is cleared and the promise still
 * resolves.
 */
async function clearBrowsingData(platform: PlatformType): Promise<void> {
    const windows = platform.allWindows();
    const window = windows.find((w) => w.isFocused?.()) ?? windows[0];
    if (!window || window.isDestroyed()) return;
    await window.webContents.session.clearStorageData();
}

/**
 * A profile once protected on a platform with the app lock never falls back to the unprotected
 * path here: its wipe journal or any companion file refuses start-up.
 */
export function assertNoAppLockJournal(userData: string): void {
    let names: string[];
    try {
        names = readdirSync(userData);
    } catch (err) {
        // A folder that does not exist yet cannot hold a journal, so a first start passes. Other
        // errors, such as a denied read, go to the caller: a folder that could not be listed must
        // not count as one without a journal.
        if ((err as NodeJS.ErrnoException).code === "ENOENT") return;
        throw err;
    }
    // Matches the journal's exact name or that name followed by a dot. If the name were `wipe`,
    // then `wipe` and `wipe.tmp` would refuse the start while `wiped` would not.
    if (names.some((name) => name === WIPE_JOURNAL_NAME || name.startsWith(`${WIPE_JOURNAL_NAME}.`))) {
        throw new CodedError("app_lock_platform_unsupported");
    }
}

/**
 * A quit waits for a wipe that is still being captured: the exit arbiter waits when the vault guards
 * the run, the app lock itself otherwise; with no window left to retry a failed capture, one last
 * bounded attempt decides, and its failure ends the process (content stays locked).
 */
function holdQuitForWipeCapture(ctx: ShellContext, event: PreventableEvent): boolean {
    const host = appLockHost();
    if (!host?.holdQuitForWipeCapture(() => ctx.platform.app.quit(), verificationMainRun().enabled, globals.mainWindow !== null)) return false;
    // Cancels this quit. The callback passed above asks for a new one, which comes back through
    // `beforeQuit` and is judged afresh. Returning true tells `beforeQuit` to leave the quit
    // handlers out of this round.
    event.preventDefault();
    return true;
}

/** The recording folder settings: in the Store once it exists (it is made later in the same load), else for this run only. */
function recordingSettings(): RecordingSettings {
    // Serves reads and writes until `Store.instance` is set. The choice is made again on each
    // call, so the object handed out early moves to the real store by itself; what was written
    // before that stays in memory.
    const early = new MemoryRecordingSettings();
    const store = () => Store.instance as unknown as RecordingSettings | undefined;
    return {
        get: (key) => (store() ?? early).get(key),
        set: (key, value) => (store() ?? early).set(key, value),
    };
}

/**
 * What the channels and quit handlers need from subsystems that live elsewhere: the app-lock gates
 * and router, the vault router, the recording quit hooks, the tray and the store's reset.
 */
export interface ShellCollaborators {
    appLockContentAllowed(): boolean;
    appLockAttentionAllowed(): boolean;
    isAttentionSender(event: IpcEvent): boolean;
    setAttentionBadge(value: unknown): void;
    routeAppLockIpc: IpcRouter;
    routeVerificationVaultIpc: IpcRouter;
    hasPendingRecordingWork(): boolean;
    finalizeRecordingForQuit(): Promise<void>;
    hasTray(): boolean;
    clearDataAndRelaunch(options?: { preserveVerificationVault?: boolean }): Promise<void>;
    interceptVerificationVaultQuit(event: PreventableEvent | undefined, resume: () => void, failed: () => void): boolean;
}

/** The real modules where this build has them; stand-ins for the vault router and the tray. */
export function shellCollaborators(ctx: ShellContext): ShellCollaborators {
    const { platform } = ctx;
    return {
        appLockContentAllowed,
        appLockAttentionAllowed,
        isAttentionSender,
        setAttentionBadge: (value) => setAttentionBadge(value, platform.os),
        routeAppLockIpc: (event, payload) => routeAppLockIpc(event, payload),
        routeVerificationVaultIpc: () => false,
        hasPendingRecordingWork: () => hasPendingRecordingWork(),
        finalizeRecordingForQuit: () => finalizeRecordingForQuit(),
        hasTray: () => false,
        clearDataAndRelaunch: (options) => clearDataAndRelaunch(options),
        interceptVerificationVaultQuit,
    };
}

/** The store as the channels use it; what the start-up store lacks is kept in memory for the run. */
export function channelStore(store: StartupStore, clearDataAndRelaunch: ShellCollaborators["clearDataAndRelaunch"]): IpcStore {
    // The cast only lets the code ask which `IpcStore` methods are there. `set` is looked for on
    // each call, the secret methods once, when the adapter is built.
    const full = store as StartupStore & Partial<IpcStore>;
    const written = new Map<string, unknown>();
    // Being async, it reports the failure as a rejected promise, as callers of the secret methods
    // expect, and not as a synchronous throw.
    const noSecrets = async (): Promise<never> => {
        notInThisBuild("secret storage");
        throw new CodedError("store_unavailable");
    };
    return {
        // Without a `set` on the store, values written in this run hide the stored ones. The test
        // is `has`, not the value itself: after `set("a", undefined)`, a read of `a` gives
        // undefined and neither the stored value nor the fallback.
        get: (key, fallback) => (full.set ? full.get(key, fallback) : written.has(key) ? written.get(key) : full.get(key, fallback)),
        // `void` drops the map that `Map.set` returns, so the in-memory branch yields undefined.
        set: (key, value) => (full.set ? full.set(key, value) : void written.set(key, value)),
        getSecret: full.getSecret ? (key) => full.getSecret!(key) : noSecrets,
        setSecret: full.setSecret ? (key, secret) => full.setSecret!(key, secret) : noSecrets,
        deleteSecret: full.deleteSecret ? (key) => full.deleteSecret!(key) : noSecrets,
        clearDataAndRelaunch,
    };
}

/**
 * `collaborators` is a factory, called with the context on the first `wire`, which lets a caller
 * replace the app-lock, recording, tray and reset hooks without touching the table.
 */
export function createHostParts(collaborators: (ctx: ShellContext) => ShellCollaborators = shellCollaborators): HostParts {
    // Filled from the first context that reaches `wire`. Later calls get the same object whatever
    // context they pass, so one table serves one run; a second host needs its own
    // `createHostParts()`.
    let shell: { quit: QuitHandlers; others: ShellCollaborators; store: () => IpcStore | null } | undefined;
    const wire = (ctx: ShellContext) => {
        if (shell) return shell;
        const others = collaborators(ctx);
        let adapted: { from: StartupStore; store: IpcStore } | undefined;
        // Looked up on each use and never stored by the callers, because the channels are
        // registered before the store is built. Null stands for "not yet", and readers then use
        // their defaults.
        const store = (): IpcStore | null => {
            let current: StartupStore;
            try {
                current = ctx.store();
            } catch {
                return null;
            }
            // One adapter is kept for as long as the context returns the same store object.
            // Building one per call would lose the values `channelStore` keeps in memory, since
            // each adapter has its own map.
            if (adapted?.from !== current) adapted = { from: current, store: channelStore(current, (o) => others.clearDataAndRelaunch(o)) };
            return adapted.store;
        };
        const { platform } = ctx;
        const quit = new QuitHandlers({
            os: platform.os,
            mainWindow: () => globals.mainWindow,
            // The fallback applies without a store and also when the stored value is null or
            // undefined. A stored `false` or `0` is kept: with `false` stored and a fallback of
            // `true`, the result is `false`.
            getSetting: (key, fallback) => store()?.get(key, fallback) ?? fallback,
            brand: () => brand(),
            exitShortcuts: ctx.exitShortcuts,
            showMessageBox: (window, options) => platform.dialog.showMessageBox(window, options),
            showErrorBox: (title, message) => platform.dialog.showErrorBox(title, message),
            // Raises a new quit, so the wipe-capture check in `beforeQuit` runs again before the
            // handlers see it.
            quit: () => platform.app.quit(),
            interceptVaultQuit: (event, resume, failed) => others.interceptVerificationVaultQuit(event, resume, failed),
            vaultManaged: () => verificationMainRun().enabled,
            hasPendingRecordingWork: () => others.hasPendingRecordingWork(),
            finalizeRecordingForQuit: () => others.finalizeRecordingForQuit(),
            appQuitting: () => globals.appQuitting,
            setAppQuitting: () => {
                globals.appQuitting = true;
            },
            hasTray: () => others.hasTray(),
        });
        // Cached only after everything above was built, so if a step throws, the next call starts
        // over and does not meet a half-made object.
        shell = { quit, others, store };
        return shell;
    };
    return {
        runInstallerHooks: () => false,
        // In the start-up order this is the first call to `wire`, made before the profile folder,
        // the store, the configuration and the window are settled.
        registerChannels: (ctx) => {
            const { others, store } = wire(ctx);
            const { platform } = ctx;
            registerShellChannels(platform, {
                os: platform.os,
                mainWindow: () => globals.mainWindow,
                store,
                settings: createSettingsTable({ store, launcher: () => globals.launcher, mainWindow: () => globals.mainWindow }),
                vaultManaged: () => verificationMainRun().enabled,
                routeAppLockIpc: (event, payload) => others.routeAppLockIpc(event, payload),
                routeVerificationVaultIpc: (event, payload) => others.routeVerificationVaultIpc(event, payload),
                appLockContentAllowed: () => others.appLockContentAllowed(),
                appLockAttentionAllowed: () => others.appLockAttentionAllowed(),
                isAttentionSender: (event) => others.isAttentionSender(event),
                setAttentionBadge: (value) => others.setAttentionBadge(value),
                appVersion: () => platform.app.getVersion(),
                updateFeedUrl: () => platform.updater.getFeedURL?.(),
                // Does nothing until the localization object exists, which start-up creates only
                // after the configuration is loaded.
                setAppLocale: (locale) => globals.appLocalization?.setAppLocale(locale),
                desktopCapturer: platform.desktopCapturer,
                randomBytes: (size) => randomBytes(size),
                // Null means the box has no parent window, so it can be shown without a main
                // window.
                showMessageBox: (options) => platform.dialog.showMessageBox(null, options),
                brand: () => brand(),
                powerSaveBlocker: platform.powerSaveBlocker,
                cursorScreenPoint: platform.screen ? () => platform.screen!.getCursorScreenPoint() : undefined,
                // A window without touch bar support ignores the request.
                setTouchBar: (window, bar) => window.setTouchBar?.(bar),
            });
            installSeshat(platform.ipc, {
                backend: new MemorySeshatBackend(),
                // Computed on demand because start-up may still move the user-data folder after
                // the channels are registered; a path taken now could point into the wrong
                // profile.
                indexPath: () => join(ctx.userData(), "EventStore"),
                passphrase: () => {
                    // A store that does not exist yet, a missing setting, a value that is no
                    // string and an empty one all end in the same coded error, so the caller gets
                    // either a usable passphrase or a throw.
                    const value = store()?.get(EVENT_INDEX_PASSPHRASE_SETTING);
                    if (typeof value !== "string" || value === "") throw new CodedError("event_index_passphrase_missing");
                    return value;
                },
                mainWindow: () => globals.mainWindow,
            });
        },

        createDeepLinkHandler: () => {
            notInThisBuild("deep-link handling");
            return { getProfileFromDeeplink: () => null, initialise: () => undefined };
        },
        registerRecordingIpc: (ctx) => {
            // May be absent on a platform; recording then gets no `powerSave` and runs without
            // holding off suspension. Otherwise the id that `start` returns is what `stop` needs
            // to release that same block.
            const blocker = ctx.platform.powerSaveBlocker;
            void registerRecordingIpc(ctx.platform, {
                settings: recordingSettings(),
                contentAllowed: appLockContentAllowed,
                // A capture keeps the machine from suspending while it writes.
                powerSave: blocker
                    ? { start: () => blocker.start("prevent-app-suspension"), stop: (id) => blocker.stop(id) }
                    : undefined,
            });
        },
        runRecordingStartupRecovery: () => runRecordingStartupRecovery(),
        attachRecordingRendererListeners: (_ctx, contents) => attachRecordingRendererListeners(contents),
        finalizeRecordingForManagedExit: () => finalizeRecordingForManagedExit(),
        closeRecordingAdmission: () => closeRecordingAdmission(),
        // The async wrapper turns even a synchronous throw into a rejection, which the caller's
        // `catch` handles.
        removePendingChromiumCaches: async (userData) => removePendingChromiumCaches(userData),
        initializeVerificationMain: (_ctx, barrier, closeAdmission) => {
            // The vault runs on macOS and Windows only; until it is built every run is an off run.
            notInThisBuild("verification vault");
            // The first argument leaves `enabled` off, which the store, the channels and the quit
            // handlers read through `verificationMainRun()`. Start-up does this before it builds
            // the store, because the store's `managed` flag is taken from this run.
            installVerificationMainRun(new VerificationMainRun(false, barrier, closeAdmission));
        },
        prepareVerificationMain: async (ctx) => {
            // Comes before the app lock is composed, so a refused profile rejects here with
            // nothing set up on it. On macOS and Windows the check is skipped, as the app lock
            // itself runs there.
            if (ctx.platform.os !== "darwin" && ctx.platform.os !== "win32") assertNoAppLockJournal(ctx.userData());
            // The app lock comes up before any window; the vault host it precedes is not in this build.
            // Elsewhere than macOS and Windows it installs nothing and answers every request as unavailable.
            const store = Store.instance;
            // The last four entries are what an account wipe needs from other subsystems: closing
            // the event index, stopping a recording and removing secrets. The two that remove
            // secrets do nothing if no store instance exists.
            await composeAppLock({
                platform: ctx.platform,
                userData: ctx.userData,
                relaunchApp: ctx.relaunchApp,
                closeEventIndex: () => closeSeshatForAccountWipe(),
                stopRecordingForWipe: () => stopRecordingForWipe(),
                deleteLegacyAccountSecrets: async (sessions) => store?.deleteLegacyAccountSecretsForWipe(sessions),
                clearStoredSecrets: () => store?.clearForVerificationLogout(),
            });
            // Sends start-up down the path without a vault, once the app lock is up.
            return null;
        },
        loadVerificationMainWindow: async (_host, window, url) => window.webContents.loadURL(url),
        observeVerificationOwner: () => undefined,
        initializeStore: (ctx, storageMode, managed) => createStore(ctx, storageMode, managed),
        isTrustedOrigin: () => false,
        setupMacosTitleBar: () => notInThisBuild("macOS title bar"),
        createTray: () => notInThisBuild("tray"),
        startUpdater: async () => notInThisBuild("updater"),
        buildMenuTemplate: () => [],
        rebuildTrayMenu: () => undefined,
        webContentsHandler: () => notInThisBuild("navigation policy"),
        setDisplayMediaCallback: (callback) => setDisplayMediaCallback(callback as DisplayMediaCallback),
        setupMediaAuth: (ctx, window) => {
            const { others } = wire(ctx);
            const questions = createPageQuestions({ ipc: ctx.platform.ipc, mainWindow: () => globals.mainWindow });
            setupMediaAuth({
                ...questions,
                webRequest: ctx.platform.defaultSession.webRequest,
                // Evaluated on each request, since the main window can change. After it closes,
                // `globals.mainWindow` may be null; the window given at set-up is then tried,
                // found destroyed, and the answer is undefined, meaning no contents count as the
                // main page. The destroyed check has to come before `webContents` is read.
                mainContentsId: () => {
                    const main = globals.mainWindow ?? window;
                    return main.isDestroyed() ? undefined : main.webContents.id;
                },
                appLockContentAllowed: () => others.appLockContentAllowed(),
            });
        },
        beforeQuit: (ctx, event) => {
            // Must come first: the quit handlers could otherwise begin their own steps for a quit
            // that the wipe capture is about to cancel.
            if (holdQuitForWipeCapture(ctx, event)) return;
            wire(ctx).quit.beforeQuit(event);
        },
        onSecondInstance: (ctx, _event, argv) => wire(ctx).quit.onSecondInstance(argv),
        // Goes to the main run and not to the quit handlers; the run gets the plain quit as a
        // callback and decides about calling it.
        onWindowAllClosed: (ctx) => verificationMainRun().onWindowAllClosed(() => ctx.platform.app.quit()),
        onActivate: (ctx) => wire(ctx).quit.onActivate(),
        onBeforeInput: (ctx, event, input) => wire(ctx).quit.onBeforeInput(event, input),
        onWindowClose: (ctx, event) => wire(ctx).quit.onWindowClose(event),
        installDevTools: async () => {
            throw new Error("developer tools installer unavailable");
        },
    };
}
