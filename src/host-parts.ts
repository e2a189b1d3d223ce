import type { Platform, PlatformWebContents, PlatformWindow, MenuItemTemplate, PreventableEvent, InputEvent } from "./platform/types.js";
import type { TrayConfig } from "./globals.js";
import type { HostArguments } from "./command-line.js";
import { log } from "./log.js";
import { registerConfigHandle } from "./ipc.js";
import { installVerificationMainRun, VerificationMainRun } from "./verification-main-run.js";
import {
    attachRecordingRendererListeners,
    closeRecordingAdmission,
    finalizeRecordingForManagedExit,
    runRecordingStartupRecovery,
} from "./recording/recordingLifecycle.js";
import { registerRecordingIpc } from "./recording/recordingRuntime.js";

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

/** An in-memory settings reader for builds without the settings store: defaults only. */
class DefaultsOnlyStore implements StartupStore {
    get(_key: string, fallback?: unknown): unknown {
        return fallback;
    }
    async safeStorageReady(): Promise<void> {}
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
        // Until the settings store and the app lock are wired here, folder settings last for the run and content is allowed.
        registerRecordingIpc: (ctx) => void registerRecordingIpc(ctx.platform),
        runRecordingStartupRecovery: () => runRecordingStartupRecovery(),
        attachRecordingRendererListeners: (_ctx, contents) => attachRecordingRendererListeners(contents),
        finalizeRecordingForManagedExit: () => finalizeRecordingForManagedExit(),
        closeRecordingAdmission: () => closeRecordingAdmission(),
        removePendingChromiumCaches: async () => notInThisBuild("pending cache removal"),
        initializeVerificationMain: (_ctx, barrier, closeAdmission) => {
            // The vault runs on macOS and Windows only; until it is built every run is an off run.
            notInThisBuild("verification vault");
            installVerificationMainRun(new VerificationMainRun(false, barrier, closeAdmission));
        },
        prepareVerificationMain: async () => null,
        loadVerificationMainWindow: async (_host, window, url) => window.webContents.loadURL(url),
        observeVerificationOwner: () => undefined,
        initializeStore: () => {
            notInThisBuild("settings store");
            return new DefaultsOnlyStore();
        },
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
