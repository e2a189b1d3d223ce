import type { Platform, PlatformWebContents, PlatformWindow, MenuItemTemplate, PreventableEvent, InputEvent } from "./platform/types.js";
import type { TrayConfig } from "./globals.js";
import type { HostArguments } from "./command-line.js";
import { log } from "./log.js";
import { registerConfigHandle } from "./ipc.js";
import { Store } from "./store.js";
import { _t } from "./language-helper.js";
import { brand, globals } from "./globals.js";
import { verificationMainRun } from "./verification-main-run.js";
import { verificationLogoutSnapshot } from "./verification-vault.js";
import { CodedError } from "./coded-error.js";
import { assertAppLockSecrets } from "./app-lock-admission.js";
import { removePendingChromiumCaches } from "./account-wipe-local-data.js";
import { composeAppLock } from "./app-lock-composition.js";
import { installVerificationMainRun, VerificationMainRun } from "./verification-main-run.js";
import type { Platform as PlatformType } from "./platform/types.js";
import { appLockContentAllowed } from "./app-lock-admission.js";
import {
    attachRecordingRendererListeners,
    closeRecordingAdmission,
    finalizeRecordingForManagedExit,
    MemoryRecordingSettings,
    runRecordingStartupRecovery,
    stopRecordingForWipe,
} from "./recording/recordingLifecycle.js";
import { registerRecordingIpc } from "./recording/recordingRuntime.js";
import type { RecordingSettings } from "./recording/recordingChannels.js";

/** What the vault's start-up hands the shell. */
export interface VerificationHostLike {
    startupCleanupCompleted: boolean;
}

/** The settings store as the start-up spine uses it. */
export interface StartupStore {
    get(key: string, fallback?: unknown): unknown;
    safeStorageReady(): Promise<void>;
}

export interface DeepLinkHandler {
    getProfileFromDeeplink(args: string[]): string | null;
    initialise(userDataPath: string): void;
}

export interface ShellContext {
    platform: Platform;
    args: HostArguments;
    protocol: string;
    /** The user-data folder chosen at load. */
    userData: () => string;
    webAppPath: () => Promise<string>;
    relaunchApp: () => void;
    store: () => StartupStore;
    exitShortcuts: ((input: InputEvent) => boolean)[];
    /** Where the local `config.json` was configured to be, if anywhere. */
    configLocation: string | undefined;
}

/**
 * The calls the start-up spine makes into the host's other subsystems. `createHostParts` wires the
 * real modules; each entry whose subsystem is not in this build says so in the log when it is used.
 */
export interface HostParts {
    runInstallerHooks(ctx: ShellContext): boolean;
    /** Importing the channel modules registers their listeners. */
    registerChannels(ctx: ShellContext): void;
    createDeepLinkHandler(ctx: ShellContext): DeepLinkHandler;
    registerRecordingIpc(ctx: ShellContext): void;
    runRecordingStartupRecovery(ctx: ShellContext): Promise<void>;
    attachRecordingRendererListeners(ctx: ShellContext, contents: PlatformWebContents): void;
    finalizeRecordingForManagedExit(): Promise<void>;
    closeRecordingAdmission(): void;
    removePendingChromiumCaches(userData: string): Promise<unknown>;
    initializeVerificationMain(ctx: ShellContext, barrier: () => Promise<void>, closeAdmission: () => void): void;
    prepareVerificationMain(ctx: ShellContext, store: StartupStore): Promise<VerificationHostLike | null>;
    loadVerificationMainWindow(
        host: VerificationHostLike,
        window: PlatformWindow,
        url: string,
        isTrustedOrigin: (origin: string) => boolean,
    ): Promise<void>;
    observeVerificationOwner(contents: PlatformWebContents): void;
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

async function clearBrowsingData(platform: PlatformType): Promise<void> {
    const window = globals.mainWindow ?? platform.allWindows()[0];
    if (!window || window.isDestroyed()) return;
    await window.webContents.session.clearStorageData();
}

/** The recording folder settings: in the Store once it exists (it is made later in the same load), else for this run only. */
function recordingSettings(): RecordingSettings {
    const early = new MemoryRecordingSettings();
    const store = () => Store.instance as unknown as RecordingSettings | undefined;
    return {
        get: (key) => (store() ?? early).get(key),
        set: (key, value) => (store() ?? early).set(key, value),
    };
}

export function createHostParts(): HostParts {
    return {
        runInstallerHooks: () => false,
        registerChannels: (ctx) => {
            registerConfigHandle(ctx.platform);
            notInThisBuild("renderer channels");
        },
        createDeepLinkHandler: () => {
            notInThisBuild("deep-link handling");
            return { getProfileFromDeeplink: () => null, initialise: () => undefined };
        },
        registerRecordingIpc: (ctx) => void registerRecordingIpc(ctx.platform, { settings: recordingSettings(), contentAllowed: appLockContentAllowed }),
        runRecordingStartupRecovery: () => runRecordingStartupRecovery(),
        attachRecordingRendererListeners: (_ctx, contents) => attachRecordingRendererListeners(contents),
        finalizeRecordingForManagedExit: () => finalizeRecordingForManagedExit(),
        closeRecordingAdmission: () => closeRecordingAdmission(),
        removePendingChromiumCaches: async (userData) => removePendingChromiumCaches(userData),
        initializeVerificationMain: (_ctx, barrier, closeAdmission) => {
            // The vault runs on macOS and Windows only; until it is built every run is an off run.
            notInThisBuild("verification vault");
            installVerificationMainRun(new VerificationMainRun(false, barrier, closeAdmission));
        },
        prepareVerificationMain: async (ctx) => {
            // The app lock comes up before any window; the vault host it precedes is not in this build.
            const store = Store.instance;
            await composeAppLock({
                platform: ctx.platform,
                userData: ctx.userData,
                relaunchApp: ctx.relaunchApp,
                closeEventIndex: async () => notInThisBuild("event index"),
                stopRecordingForWipe: () => stopRecordingForWipe(),
                deleteLegacyAccountSecrets: async (sessions) => store?.deleteLegacyAccountSecretsForWipe(sessions),
                clearStoredSecrets: () => store?.clearForVerificationLogout(),
            });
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
        setDisplayMediaCallback: () => notInThisBuild("screen-share picker"),
        setupMediaAuth: () => notInThisBuild("authenticated media"),
        beforeQuit: () => undefined,
        onSecondInstance: () => notInThisBuild("second-instance handling"),
        onWindowAllClosed: (ctx) => ctx.platform.app.quit(),
        onActivate: () => undefined,
        onBeforeInput: () => undefined,
        onWindowClose: () => undefined,
        installDevTools: async () => {
            throw new Error("developer tools installer unavailable");
        },
    };
}
