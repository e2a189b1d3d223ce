import { randomBytes } from "node:crypto";
import { join } from "node:path";
import type { InputEvent, Platform, PlatformWebContents, PlatformWindow, PreventableEvent } from "./platform/types.js";
import { brand, createGlobals, type HostGlobals, type TrayConfig } from "./globals.js";
import type { HostArguments } from "./shell/command-line.js";
import { registerShellChannels } from "./shell/ipc.js";
import { createSettingsTable } from "./shell/settings-table.js";
import { createAppSchemeHandler } from "./shell/app-scheme.js";
import { DisplayMediaCallbackSlot } from "./shell/display-media-callback.js";
import { createPageQuestions, setupMediaAuth } from "./shell/media-auth.js";
import { QuitHandlers } from "./shell/quit-handlers.js";
import { _t } from "./shell/language-helper.js";
import { WebappUrl } from "./shell/webapp-url.js";
import { clearDataAndRelaunch, Store } from "./data-protection/store.js";
import type { SettingsStore } from "./data-protection/settings-store.js";
import { AppLockAdmission } from "./data-protection/app-lock-admission.js";
import type { AppLockHost } from "./data-protection/app-lock-host.js";
import { assertNoAppLockJournal, composeAppLock } from "./data-protection/app-lock-composition.js";
import { removePendingChromiumCaches } from "./data-protection/account-wipe-local-data.js";
import { verificationLogoutSnapshot } from "./vault/logout-snapshot.js";
import { VerificationMainRun } from "./vault/main-run.js";
import { verificationCleanupResponse } from "./vault/cleanup-page.js";
import { VerificationDeathEvidence } from "./vault/cleanup-window.js";
import { initializeVerificationMain, verificationVaultEnabled, type VerificationHost } from "./vault/host.js";
import { endRunAfterFailedExit, loadManagedMainWindow, prepareManagedVault, type VaultParts } from "./vault-parts.js";
import { VerificationVaultRouter } from "./vault/router.js";
import { AuthTrace, ManagedDelegatedCallbacks } from "./vault/delegated-callback.js";
import { RestoreTrace } from "./vault/request-service.js";
import { EVENT_INDEX_PASSPHRASE_SETTING, registerSeshatChannel, SeshatModule } from "./event-index/seshat.js";
import { EventStoreBackend } from "./event-index/event-store.js";
import { MemoryRecordingSettings, type RecordingRuntime } from "./recording/lifecycle.js";
import { registerRecordingIpc } from "./recording/runtime.js";
import { CodedError } from "./util/coded-error.js";
import { createDesktopServices, type DesktopServices } from "./shell/desktop-services.js";
import { setupMacosTitleBar } from "./shell/macos-title-bar.js";
import { AppMenu } from "./shell/app-menu.js";
import { appLockContentWatch } from "./shell/tray.js";
import { installContextMenu } from "./shell/context-menu.js";
import { UserDownloads } from "./shell/downloads.js";
import { handleInstallerEvent } from "./shell/installer-events.js";
import { installDevToolsExtension, MainWindowDevTools } from "./shell/dev-tools.js";
import { createShellNavigation } from "./shell/navigation-host.js";
import { ProtocolHandler } from "./shell/deep-links.js";
import { createDesktopDeepLinkRouter } from "./shell/desktop-deep-link.js";
import { sanitizeSearchOrHashOrEmpty } from "./shell/url-sanitizer.js";
import type { NavigationPolicy } from "./shell/navigation.js";

export interface DeepLinkHandler {
    getProfileFromDeeplink(args: string[]): string | null;
    initialise(userDataPath: string): void;
    /** The main window's first document loaded: a deep link held back until then is opened. */
    mainWindowLoaded(): void;
}

/** What the vault's start-up hands the shell. */
export interface VerificationHostLike {
    startupCleanupCompleted: boolean;
}

/**
 * The run's state: the globals under their own names, and the authorities installed for the run.
 * Only the composition (this module and the start-up in main.ts) writes it; every other module is
 * handed the readers it needs.
 */
export interface HostRun extends HostGlobals {
    /** The vault's main run; an off run until `initializeVerificationMain` installs this run's. */
    mainRun: VerificationMainRun;
    /** The app-lock gates every secret, content and attention path asks. */
    readonly admission: AppLockAdmission;
    /** The vault's `ipcCall` router and exit entry points; it holds the installed vault runtime. */
    readonly vaultRouter: VerificationVaultRouter;
    /** `managedDelegatedCallbacks`: the installed delegated login-callback coordinator, if any. */
    readonly delegatedCallbacks: ManagedDelegatedCallbacks;
    /** The opt-in auth and restore traces, each with its own line budget for the run. */
    readonly authTrace: AuthTrace;
    readonly restoreTrace: RestoreTrace;
    /** The app lock put together at the secure start (macOS and Windows), once it is. */
    appLock: AppLockHost | undefined;
    /** The settings store, once the load-time sequence built it. */
    store: SettingsStore | undefined;
    /** The recording runtime, once its channels are registered. */
    recording: RecordingRuntime | undefined;
    readonly seshat: SeshatModule;
    readonly displayMedia: DisplayMediaCallbackSlot;
    readonly webappUrl: WebappUrl;
}

export interface ShellContext {
    platform: Platform;
    run: HostRun;
    args: HostArguments;
    protocol: string;
    /** The user-data folder chosen at load: the one way every part reads it. */
    userData: () => string;
    webAppPath: () => Promise<string>;
    relaunchApp: () => void;
    /** The settings store; throws before the load-time sequence built it. */
    store: () => SettingsStore;
    exitShortcuts: ((input: InputEvent) => boolean)[];
    /** Where the local `config.json` was configured to be, if anywhere. */
    configLocation: string | undefined;
}

/** Builds the state of one run; the user-data folder is read when asked, after the load-time sequence chose it. */
export function createHostRun(platform: Platform, userData: () => string): HostRun {
    const run: HostRun = {
        ...createGlobals(),
        mainRun: new VerificationMainRun(false, () => Promise.resolve()),
        admission: new AppLockAdmission({ mainWindow: () => run.mainWindow }),
        vaultRouter: new VerificationVaultRouter({
            mainRun: () => run.mainRun,
            mainWindow: () => run.mainWindow,
            admission: { captureAppLockSecrets: () => run.admission.captureAppLockSecrets() },
        }),
        delegatedCallbacks: new ManagedDelegatedCallbacks(() => run.mainRun.enabled),
        authTrace: new AuthTrace(),
        restoreTrace: new RestoreTrace(),
        appLock: undefined,
        store: undefined,
        recording: undefined,
        seshat: new SeshatModule({
            backend: new EventStoreBackend({ nativeBinary: platform.nativeBinary?.bind(platform) }),
            indexPath: () => join(userData(), "EventStore"),
            passphrase: () => {
                const value = run.store?.get(EVENT_INDEX_PASSPHRASE_SETTING);
                if (typeof value !== "string" || value === "") throw new CodedError("event_index_passphrase_missing");
                return value;
            },
            mainWindow: () => run.mainWindow,
        }),
        displayMedia: new DisplayMediaCallbackSlot(),
        webappUrl: new WebappUrl({ isPackaged: () => platform.app.isPackaged, env: () => process.env, config: () => run.kestalConfig }),
    };
    return run;
}

/**
 * The calls the start-up spine makes into the host's other subsystems. `createHostParts` wires the
 * real modules.
 */
export interface HostParts {
    /** The Windows installer's events, before anything else of start-up; true when this process only handles one and ends. */
    runInstallerHooks(platform: Platform): boolean;
    /** Registers the shell's channel listeners and the event-index channel. */
    registerChannels(ctx: ShellContext): void;
    createDeepLinkHandler(ctx: ShellContext): DeepLinkHandler;
    registerRecordingIpc(ctx: ShellContext): void;
    runRecordingStartupRecovery(ctx: ShellContext): Promise<void>;
    attachRecordingRendererListeners(ctx: ShellContext, contents: PlatformWebContents): void;
    finalizeRecordingForManagedExit(ctx: ShellContext): Promise<void>;
    closeRecordingAdmission(ctx: ShellContext): void;
    removePendingChromiumCaches(userData: string): Promise<unknown>;
    /** Builds this run's main run with the recording barrier and admission close. */
    initializeVerificationMain(ctx: ShellContext, barrier: () => Promise<void>, closeAdmission: () => void): VerificationMainRun;
    prepareVerificationMain(ctx: ShellContext, store: SettingsStore): Promise<VerificationHostLike | null>;
    loadVerificationMainWindow(
        ctx: ShellContext,
        host: VerificationHostLike,
        window: PlatformWindow,
        url: string,
        isTrustedOrigin: (origin: string) => boolean,
    ): Promise<void>;
    observeVerificationOwner(contents: PlatformWebContents): void;
    initializeStore(ctx: ShellContext, storageMode: string | undefined, managed: boolean): SettingsStore;
    /** The "quorbell" scheme's handler: the web client's files, recording previews, the vault's cleanup page. */
    appSchemeHandler(ctx: ShellContext): (request: Request) => Promise<Response>;
    isTrustedOrigin(origin: string): boolean;
    setupMacosTitleBar(ctx: ShellContext, window: PlatformWindow): void;
    createTray(ctx: ShellContext, config: TrayConfig): void;
    startUpdater(ctx: ShellContext, baseUrl: string): Promise<void>;
    /** Sets the application menu from `buildMenuTemplate`, in the current language. */
    setApplicationMenu(ctx: ShellContext): void;
    rebuildTrayMenu(ctx: ShellContext): void;
    webContentsHandler(ctx: ShellContext, contents: PlatformWebContents): void;
    setDisplayMediaCallback(ctx: ShellContext, callback: (streams: unknown) => void): void;
    setupMediaAuth(ctx: ShellContext, window: PlatformWindow): void;
    beforeQuit(ctx: ShellContext, event: PreventableEvent): void;
    onSecondInstance(ctx: ShellContext, event: PreventableEvent, argv: string[]): void;
    onWindowAllClosed(ctx: ShellContext): void;
    onActivate(ctx: ShellContext): void;
    onBeforeInput(ctx: ShellContext, event: PreventableEvent, input: InputEvent): void;
    onWindowClose(ctx: ShellContext, event: PreventableEvent): void;
    /** `--devtools`: the component framework's developer-tools extension, logged whichever way it goes. */
    installDevTools(ctx: ShellContext): Promise<void>;
    /** `--devtools`: the main window's developer tools. */
    openDevTools(ctx: ShellContext, window: PlatformWindow): void;
}

/** The single settings-and-secrets store, built while the entry module loads; a run makes it once. */
export function createStore(ctx: ShellContext, storageMode: string | undefined, managed: boolean): Store {
    const { platform, run } = ctx;
    // A second store over the same file would write past the first and past the vault's seal of it.
    if (run.store) throw new Error("Store already initialized");
    return Store.initialize(storageMode, managed, {
        os: platform.os,
        userDataPath: ctx.userData(),
        safeStorage: platform.safeStorage,
        keychain: platform.keychain,
        appendSwitch: (name, value) => platform.app.commandLine.appendSwitch(name, value),
        whenReady: () => platform.app.whenReady(),
        dialog: platform.dialog,
        t: _t,
        brand: () => brand(run.kestalConfig),
        relaunchApp: () => ctx.relaunchApp(),
        mainRun: () => run.mainRun,
        assertAppLockSecrets: () => run.admission.assertAppLockSecrets(),
        verificationLogoutSnapshot: (data) => verificationLogoutSnapshot(data),
        shutdownVerificationVaultForStorage: (clearAll, continuation) => run.vaultRouter.shutdownVerificationVaultForStorage(clearAll, continuation),
        clearBrowsingData: () => clearBrowsingData(platform),
    });
}

async function clearBrowsingData(platform: Platform): Promise<void> {
    const windows = platform.allWindows();
    const window = windows.find((w) => w.isFocused?.()) ?? windows[0];
    if (!window || window.isDestroyed()) return;
    await window.webContents.session.clearStorageData();
}

/** The real `Store` of the run, when the run has one (a test may hand a plain settings store). */
function realStore(run: HostRun): Store | undefined {
    return run.store instanceof Store ? run.store : undefined;
}

/** The storage reset of "clearStorage" and "clearStorageOnLogout". */
function resetStorage(ctx: ShellContext, options: { preserveVerificationVault?: boolean } = {}): Promise<void> {
    const { run } = ctx;
    const store = realStore(run);
    if (!store) return Promise.reject(new CodedError("store_not_initialized"));
    return clearDataAndRelaunch(options, store).catch((err: unknown) => {
        // Its storage exit failed: no later claim can end this run.
        if (run.mainRun.arbiter.state === "failed") endRunAfterFailedExit(ctx, err);
        throw err;
    });
}

/** A message to the main window's page, when there is one. */
function sendToMainWindow(run: HostRun, channel: string, ...args: unknown[]): void {
    const window = run.mainWindow;
    if (window && !window.isDestroyed() && !window.webContents.isDestroyed()) window.webContents.send(channel, ...args);
}

/** The store if it exists yet, else null. */
function storeIfReady(ctx: ShellContext): SettingsStore | null {
    try {
        return ctx.store();
    } catch {
        return null;
    }
}

/**
 * A quit waits for a wipe that is still being captured: the exit arbiter waits when the vault guards
 * the run, the app lock itself otherwise; with no window left to retry a failed capture, one last
 * bounded attempt decides, and its failure ends the process (content stays locked).
 */
function holdQuitForWipeCapture(ctx: ShellContext, event: PreventableEvent): boolean {
    const { run } = ctx;
    if (!run.appLock?.holdQuitForWipeCapture(() => ctx.platform.app.quit(), run.mainRun.enabled, run.mainWindow !== null)) return false;
    event.preventDefault();
    return true;
}

/** The recording folder settings: in the store once it exists (it is made later in the same load), else for this run only. */
function recordingSettings(run: HostRun): Pick<SettingsStore, "get" | "set"> {
    const early = new MemoryRecordingSettings();
    return {
        get: (key) => (run.store ?? early).get(key),
        set: (key, value) => (run.store ?? early).set(key, value),
    };
}

/** The run's deep-link handler; the vault's delegated login callbacks join it where the vault manages the run. */
function createDeepLinks({ platform, run, protocol }: ShellContext): ProtocolHandler {
    const router = createDesktopDeepLinkRouter({
        getWebappBaseUrl: () => run.webappUrl.getWebappBaseUrl(),
        appLockContentAllowed: () => run.admission.appLockContentAllowed(),
    });
    return new ProtocolHandler({
        app: platform.app,
        ipc: platform.ipc,
        os: platform.os,
        protocol,
        mainWindow: () => run.mainWindow,
        managedDelegatedCallbacks: () => run.delegatedCallbacks,
        sanitizeSearchOrHashOrEmpty,
        webappUrlToLoad: (url) => run.webappUrl.webappUrlToLoad(url),
        routeDesktopDeepLink: (window, target) => router.routeDesktopDeepLink(window.webContents, target),
    });
}

export function createHostParts(): HostParts {
    let desktopParts: DesktopServices | undefined;
    const desktop = ({ platform, run, userData }: ShellContext): DesktopServices =>
        (desktopParts ??= createDesktopServices(platform, {
            userData,
            mainWindow: () => run.mainWindow,
            configuredUuid: () => run.kestalConfig.uuid,
            contentAllowed: () => run.admission.appLockContentAllowed(),
            mainRun: () => run.mainRun,
            setAppQuitting: () => void (run.appQuitting = true),
            t: (key) => _t(key),
        }));
    let quitHandlers: QuitHandlers | undefined;
    // Built with the channels at load; the ready handler installs it on the main window.
    let navigation: NavigationPolicy | undefined;
    const nav = ({ platform, run }: ShellContext) =>
        (navigation ??= createShellNavigation({
            platform,
            mainWindow: () => run.mainWindow,
            config: () => run.kestalConfig,
            webappUrl: run.webappUrl,
            vaultManaged: () => run.mainRun.enabled,
            delegated: () => run.delegatedCallbacks,
            traceAuth: (event, status) => run.authTrace.traceAuth(event, status),
        }));
    let userDownloads: UserDownloads | undefined;
    const downloads = ({ platform, run }: ShellContext): UserDownloads =>
        (userDownloads ??= new UserDownloads({
            os: platform.os,
            downloadsFolder: () => platform.app.getPath("downloads"),
            mainWindow: () => run.mainWindow,
            contentAllowed: () => run.admission.appLockContentAllowed(),
            openPath: (path) => platform.shell.openPath(path),
            showItemInFolder: (path) => platform.shell.showItemInFolder(path),
            showErrorBox: (title, message) => platform.dialog.showErrorBox(title, message),
            t: _t,
        }));
    let mainDevTools: MainWindowDevTools | undefined;
    const devTools = ({ platform, run }: ShellContext): MainWindowDevTools => {
        const contentAllowed = () => run.admission.appLockContentAllowed();
        return (mainDevTools ??= new MainWindowDevTools({ contentAllowed, watchContent: appLockContentWatch(platform.os, contentAllowed) }));
    };
    let menu: AppMenu | undefined;
    const appMenu = (ctx: ShellContext): AppMenu => {
        const { platform, run } = ctx;
        const contentAllowed = () => run.admission.appLockContentAllowed();
        return (menu ??= new AppMenu({
            os: platform.os,
            t: _t,
            brand: () => brand(run.kestalConfig),
            devTools: ctx.args.devtools,
            vaultManaged: () => run.mainRun.enabled,
            contentAllowed,
            openPreferences: () => sendToMainWindow(run, "preferences"),
            zoom: (step) => nav(ctx).zoom(step),
            reload: () => {
                const window = run.mainWindow;
                if (window && !window.isDestroyed()) window.webContents.reload();
            },
            toggleDevTools: () => {
                const window = run.mainWindow;
                if (window && !window.isDestroyed()) devTools(ctx).toggle(window.webContents);
            },
            setApplicationMenu: (template) => platform.app.setApplicationMenu(template),
            watchContent: appLockContentWatch(platform.os, contentAllowed),
        }));
    };
    const vault: VaultParts = {
        evidence: new VerificationDeathEvidence(),
        loginChild: () => navigation?.state.childWin ?? null,
    };
    const quit = (ctx: ShellContext): QuitHandlers => {
        if (quitHandlers) return quitHandlers;
        const { platform, run } = ctx;
        quitHandlers = new QuitHandlers({
            os: platform.os,
            mainWindow: () => run.mainWindow,
            getSetting: (key, fallback) => storeIfReady(ctx)?.get(key, fallback) ?? fallback,
            brand: () => brand(run.kestalConfig),
            exitShortcuts: ctx.exitShortcuts,
            showMessageBox: (window, options) => platform.dialog.showMessageBox(window, options),
            quit: () => platform.app.quit(),
            sessionShutdownFailed: (err) => endRunAfterFailedExit(ctx, err),
            interceptVaultQuit: (event, resume, failed) => run.vaultRouter.interceptVerificationVaultQuit(event, resume, failed),
            vaultManaged: () => run.mainRun.enabled,
            hasPendingRecordingWork: () => run.recording?.hasPendingWork() ?? false,
            finalizeRecordingForQuit: () => run.recording?.finalizeForQuit() ?? Promise.resolve(),
            appQuitting: () => run.appQuitting,
            setAppQuitting: () => {
                run.appQuitting = true;
            },
            hasTray: () => desktopParts?.tray.hasTray() ?? false,
        });
        return quitHandlers;
    };
    return {
        runInstallerHooks: (platform) =>
            handleInstallerEvent({
                os: platform.os,
                argv: platform.app.argv,
                exePath: platform.app.getPath("exe"),
                exit: (code) => platform.app.exit(code),
            }),
        registerChannels: (ctx) => {
            const { platform, run } = ctx;
            const { admission } = run;
            const store = () => storeIfReady(ctx);
            registerShellChannels(platform, {
                os: platform.os,
                mainWindow: () => run.mainWindow,
                store,
                clearDataAndRelaunch: (options) => resetStorage(ctx, options),
                config: () => run.kestalConfig,
                isDevServerMode: () => run.webappUrl.isDevServerMode(),
                webappUrlToLoad: (url) => run.webappUrl.webappUrlToLoad(url),
                takeDisplayMediaCallback: () => run.displayMedia.takeDisplayMediaCallback(),
                settings: createSettingsTable({ store, launcher: () => run.launcher, mainWindow: () => run.mainWindow }),
                vaultManaged: () => run.mainRun.enabled,
                routeAppLockIpc: (event, payload) => run.appLock?.routeAppLockIpc(event, payload) ?? false,
                routeVerificationVaultIpc: (event, payload) => run.vaultRouter.routeVerificationVaultIpc(event, payload),
                appLockContentAllowed: () => admission.appLockContentAllowed(),
                appLockAttentionAllowed: () => admission.appLockAttentionAllowed(),
                isAttentionSender: (event) => admission.isAttentionSender(event),
                setAttentionBadge: (value) => admission.setAttentionBadge(value, platform.os),
                appVersion: () => platform.app.getVersion(),
                updateFeedUrl: () => platform.updater.getFeedURL?.(),
                setAppLocale: (locale) => run.appLocalization?.setAppLocale(locale),
                desktopCapturer: platform.desktopCapturer,
                randomBytes: (size) => randomBytes(size),
                showMessageBox: (options) => platform.dialog.showMessageBox(null, options),
                brand: () => brand(run.kestalConfig),
                powerSaveBlocker: platform.powerSaveBlocker,
                cursorScreenPoint: platform.screen ? () => platform.screen!.getCursorScreenPoint() : undefined,
                setTouchBar: (window, bar) => window.setTouchBar?.(bar),
            });
            registerSeshatChannel(platform.ipc, run.seshat);
            desktop(ctx);
            nav(ctx).registerZoomChannels(platform.ipc);
            downloads(ctx).registerChannel(platform.ipc);
        },

        createDeepLinkHandler: (ctx) => createDeepLinks(ctx),
        registerRecordingIpc: (ctx) => {
            const { platform, run } = ctx;
            const blocker = platform.powerSaveBlocker;
            run.recording = registerRecordingIpc(platform, {
                userData: ctx.userData,
                mainWindow: () => run.mainWindow,
                settings: recordingSettings(run),
                contentAllowed: () => run.admission.appLockContentAllowed(),
                // A capture keeps the machine from suspending while it writes.
                powerSave: blocker ? { start: () => blocker.start("prevent-app-suspension"), stop: (id) => blocker.stop(id) } : undefined,
            });
        },
        runRecordingStartupRecovery: (ctx) => ctx.run.recording?.runStartupRecovery() ?? Promise.resolve(),
        attachRecordingRendererListeners: (ctx, contents) => ctx.run.recording?.attachRendererListeners(contents),
        finalizeRecordingForManagedExit: (ctx) => ctx.run.recording?.finalizeForManagedExit() ?? Promise.resolve(),
        closeRecordingAdmission: (ctx) => ctx.run.recording?.closeAdmission(),
        removePendingChromiumCaches: async (userData) => removePendingChromiumCaches(userData),
        initializeVerificationMain: (ctx, barrier, closeAdmission) => initializeVerificationMain(ctx.platform.os, barrier, closeAdmission),
        prepareVerificationMain: async (ctx) => {
            const { platform, run } = ctx;
            // The platform alone decides: on macOS and Windows the vault composes the app lock around its own start-up.
            if (verificationVaultEnabled(platform.os)) return prepareManagedVault(ctx, vault);
            assertNoAppLockJournal(ctx.userData());
            // Elsewhere the app lock installs nothing and answers every request as unavailable.
            const store = realStore(run);
            run.appLock = await composeAppLock({
                platform,
                admission: run.admission,
                mainWindow: () => run.mainWindow,
                holdExitUntil: (promise) => run.mainRun.arbiter.holdExitUntil(promise),
                setAppQuitting: () => {
                    run.appQuitting = true;
                },
                userData: ctx.userData,
                relaunchApp: ctx.relaunchApp,
                closeEventIndex: () => run.seshat.closeForAccountWipe(),
                stopRecordingForWipe: () => run.recording?.stopForWipe() ?? Promise.resolve(),
                deleteLegacyAccountSecrets: async (sessions) => store?.deleteLegacyAccountSecretsForWipe(sessions),
                clearStoredSecrets: () => store?.clearForVerificationLogout(),
            });
            return null;
        },
        loadVerificationMainWindow: (ctx, host, window, url, isTrustedOrigin) =>
            loadManagedMainWindow(ctx, vault, host as VerificationHost, window, url, isTrustedOrigin),
        observeVerificationOwner: (contents) => vault.evidence.observeVerificationOwner(contents),
        initializeStore: (ctx, storageMode, managed) => createStore(ctx, storageMode, managed),
        appSchemeHandler: (ctx) => {
            const { platform, run } = ctx;
            const session = platform.defaultSession;
            return createAppSchemeHandler({
                webappUrl: run.webappUrl,
                webAppPath: ctx.webAppPath,
                fetchFile: (path) => session.fetchFile(path),
                fetchNetwork: (url, init) => session.fetch(url, init),
                verificationCleanupResponse,
                recordingPreview: async (request) => run.recording?.previewResponse(request) ?? new Response(null, { status: 404 }),
            });
        },
        isTrustedOrigin: (origin) => navigation?.trust.isTrustedOrigin(origin) ?? false,
        setupMacosTitleBar: (ctx, window) => setupMacosTitleBar(window, ctx.platform.os),
        createTray: (ctx, config) => desktop(ctx).tray.create(config),
        startUpdater: (ctx, baseUrl) => desktop(ctx).updater.start(baseUrl),
        setApplicationMenu: (ctx) => appMenu(ctx).set(),
        rebuildTrayMenu: (ctx) => desktop(ctx).tray.initApplicationMenu(),
        webContentsHandler: (ctx, contents) => {
            const { platform, run } = ctx;
            nav(ctx).webContentsHandler(contents);
            downloads(ctx).attach(contents.session);
            installContextMenu(contents, {
                saveImage: (source, url) => downloads(ctx).saveImage(source, url),
                t: _t,
                contentAllowed: () => run.admission.appLockContentAllowed(),
                writeClipboardText: (text) => platform.shell.writeClipboardText(text),
                popup: (template, x, y) => {
                    const window = run.mainWindow;
                    if (window && !window.isDestroyed() && window.webContents === contents) platform.popupMenu(template, { window, x, y });
                },
            });
        },
        setDisplayMediaCallback: (ctx, callback) => ctx.run.displayMedia.setDisplayMediaCallback(callback),
        setupMediaAuth: (ctx, window) => {
            const { platform, run } = ctx;
            const questions = createPageQuestions({ ipc: platform.ipc, mainWindow: () => run.mainWindow });
            setupMediaAuth({
                ...questions,
                webRequest: platform.defaultSession.webRequest,
                mainContentsId: () => {
                    const main = run.mainWindow ?? window;
                    return main.isDestroyed() ? undefined : main.webContents.id;
                },
                appLockContentAllowed: () => run.admission.appLockContentAllowed(),
            });
        },
        beforeQuit: (ctx, event) => {
            if (holdQuitForWipeCapture(ctx, event)) return;
            quit(ctx).beforeQuit(event);
        },
        onSecondInstance: (ctx, _event, argv) => quit(ctx).onSecondInstance(argv),
        onWindowAllClosed: (ctx) => ctx.run.mainRun.onWindowAllClosed(() => ctx.platform.app.quit()),
        onActivate: (ctx) => quit(ctx).onActivate(),
        onBeforeInput: (ctx, event, input) => quit(ctx).onBeforeInput(event, input),
        onWindowClose: (ctx, event) => quit(ctx).onWindowClose(event),
        installDevTools: ({ platform }) => installDevToolsExtension({ extension: platform.devToolsExtension?.bind(platform) }),
        openDevTools: (ctx, window) => devTools(ctx).open(window.webContents),
    };
}
