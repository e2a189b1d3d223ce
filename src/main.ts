import { realpathSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { SINGLE_INSTANCE_LOCK_FOREIGN, type InputEvent, type Platform, type PlatformWindow } from "./platform/types.js";
import { parseHostArguments, localConfigLocation } from "./shell/command-line.js";
import { readBuildConfig } from "./shell/build-config.js";
import { loadConfig } from "./shell/config-loader.js";
import { brand, type HostGlobals } from "./globals.js";
import { createHostParts, createHostRun, type DeepLinkHandler, type HostParts, type ShellContext, type VerificationHostLike } from "./composition.js";
import type { SettingsStore } from "./data-protection/settings-store.js";
import { AppLocalization, _t } from "./shell/language-helper.js";
import { startupFailureBox, type SecureStartStep } from "./shell/startup-failure.js";
import { describeError, log, urlForLog } from "./util/log.js";
import { loadWindowState, trackWindowState } from "./shell/window-state.js";
import { CodedError, errorCode } from "./util/coded-error.js";
import { once } from "./util/async.js";
import { existsSync, statSync } from "node:fs";
import { HOST_ROOT } from "./util/host-root.js";

const PRIVILEGES = { standard: true, secure: true, supportFetchAPI: true, allowServiceWorkers: true, corsEnabled: true, stream: true };
const DEFAULT_WINDOW = { width: 1024, height: 768 };

/** Quit-shortcut tests: Alt+F4 and Control+Q off macOS, Command+Q without Control on macOS. */
export function buildExitShortcuts(os: NodeJS.Platform): ((input: InputEvent) => boolean)[] {
    const key = (input: InputEvent) => input.key.toUpperCase();
    return [
        (input) => os !== "darwin" && input.alt && key(input) === "F4",
        (input) => os !== "darwin" && input.control && key(input) === "Q",
        (input) => os === "darwin" && input.meta && !input.control && key(input) === "Q",
    ];
}

/** The folder of the web client's files: `--webapp`, else `webapp/` beside the host, else our placeholder page. */
export function findWebAppPath(given: string | undefined, hostRoot = HOST_ROOT): string {
    if (given) return given;
    const shipped = join(hostRoot, "webapp");
    if (existsSync(join(shipped, "index.html"))) return shipped;
    return join(hostRoot, "res", "placeholder-webapp");
}

/** The first candidate folder under `root` that exists. */
export async function tryPaths(name: string, root: string, candidates: string[]): Promise<string> {
    for (const candidate of candidates) {
        const path = join(root, candidate);
        try {
            if (statSync(path).isDirectory()) return path;
        } catch {
            /* next candidate */
        }
    }
    throw new Error(`Could not find ${name} folder`);
}

interface RunState {
    ctx: ShellContext;
    parts: HostParts;
    /** The build's settings, read once at load. */
    build: ReturnType<typeof readBuildConfig>;
    /** The user-data folder; the load-time sequence may move it once. */
    userData: string;
    deepLinks?: DeepLinkHandler;
}

/**
 * Builds the whole host on a platform, phase by phase in the order start-up keeps: the installer's
 * events first, then starting and store ready while the entry module loads, then ready, secure start,
 * window open and after window open once the runtime is ready.
 */
export function startHost(platform: Platform, parts: HostParts = createHostParts()): void {
    // The installer's events come before every other step: such a start only updates shortcuts and ends.
    if (parts.runInstallerHooks(platform)) return;
    const state = composeRun(platform, parts);
    if (!starting(state) || !storeReady(state)) return;
    platform.app.once("ready", () => void afterAppReady(state));
}

async function afterAppReady(state: RunState): Promise<void> {
    if (!(await ready(state))) return;
    const host = await secureStart(state);
    if (host === false) return;
    const opened = windowOpen(state, host);
    afterWindowOpen(state, opened);
}

/** The run's context and state; the parts read the user-data folder through it once the sequence chose it. */
function composeRun(platform: Platform, parts: HostParts): RunState {
    const { app } = platform;
    const args = parseHostArguments(app.argv);
    const build = readBuildConfig();
    const userData = () => state.userData;
    const run = createHostRun(platform, userData);
    const state: RunState = {
        ctx: {
            platform,
            run,
            args,
            protocol: build.protocol,
            userData,
            webAppPath: once(async () => findWebAppPath(args.webapp)),
            relaunchApp: () => {
                app.relaunch();
                app.exit(0);
            },
            store: () => {
                if (!run.store) throw new CodedError("store_not_initialized");
                return run.store;
            },
            exitShortcuts: [],
            configLocation: undefined,
        },
        parts,
        build,
        userData: app.getPath("userData"),
    };
    return state;
}

// ------------------------------------------------------------------ load time

/** Starting: the load-time sequence up to the main run; false when this process goes no further. */
function starting(state: RunState): boolean {
    const { ctx, parts, build } = state;
    const { platform, args, run } = ctx;
    const { app } = platform;

    parts.registerChannels(ctx);
    ctx.configLocation = localConfigLocation(process.env, args);
    const deepLinks = (state.deepLinks = parts.createDeepLinkHandler(ctx));
    parts.registerRecordingIpc(ctx);

    state.userData = deepLinks.getProfileFromDeeplink(args.plain) ?? chooseUserData(app, args);
    try {
        app.setPath("userData", state.userData);
    } catch (err) {
        // A runtime that takes only a folder it can use refuses a file or a link loop here already.
        profileUnusable(state, err);
        return false;
    }

    run.appQuitting = false;
    ctx.exitShortcuts.push(...buildExitShortcuts(platform.os));
    installCrashLogging();
    setRuntimeSwitches(platform);

    if (!holdProfile(state)) return false;
    deepLinks.initialise(state.userData);

    platform.protocol.registerSchemesAsPrivileged(
        ["quorbell", build.protocol, "zephran"].map((scheme) => ({ scheme, privileges: PRIVILEGES })),
    );
    app.enableSandbox();
    // Calls play media in the page, which would otherwise capture the keyboard's media keys.
    app.commandLine.appendSwitch("disable-features", "HardwareMediaKeyHandling,MediaSessionService");

    run.mainRun = parts.initializeVerificationMain(
        ctx,
        () => parts.finalizeRecordingForManagedExit(ctx),
        () => parts.closeRecordingAdmission(ctx),
    );
    return true;
}

/** Store ready: the settings store exists, and what it decides at load is applied; false when the run ends here. */
function storeReady(state: RunState): boolean {
    const { ctx, parts, build } = state;
    const { platform, args, run } = ctx;
    const { app } = platform;
    let store: SettingsStore;
    try {
        store = parts.initializeStore(ctx, args.storageMode, run.mainRun.enabled);
    } catch (err) {
        // An unreadable settings file has been reported and is left as it is.
        log.error("Settings store failed", { error: describeError(err) });
        app.exit(1);
        return false;
    }
    run.store = store;

    if (store.get("disableHardwareAcceleration", false) === true) {
        log.log("Disabling hardware acceleration.");
        app.disableHardwareAcceleration();
    }
    installAppHooks(state);
    app.setAppUserModelId(build.appId);
    return true;
}

/** The default user-data folder, or the one that `--profile-dir` (against the working folder) or `--profile` chooses. */
function chooseUserData(app: Platform["app"], args: ShellContext["args"]): string {
    if (args.profileDir) return resolve(args.profileDir);
    if (args.profile) return resolve(`${app.getPath("userData")}-${args.profile}`);
    return app.getPath("userData");
}

/**
 * The single-instance lock, then the caches a wipe left; false when this process goes no further: another
 * instance holds the profile (exit 0), or the profile folder cannot be used (a clear message, exit 1).
 */
function holdProfile(state: RunState): boolean {
    const { platform } = state.ctx;
    try {
        if (!platform.app.requestSingleInstanceLock()) {
            log.log("Other instance detected: exiting");
            platform.app.exit(0);
            return false;
        }
        removeCachesLeftByWipe(state, state.userData);
        return true;
    } catch (err) {
        profileUnusable(state, err);
        return false;
    }
}

/** Not a folder, a link loop, another user's folder or lock: nothing runs on it, a clear message, and the exit frees the lock. */
function profileUnusable(state: RunState, err: unknown): void {
    const { platform, run } = state.ctx;
    const reason = errorCode(err) ?? describeError(err);
    log.error("Profile folder unusable: exiting", { reason });
    const message = reason === SINGLE_INSTANCE_LOCK_FOREIGN ? "startup|profile_foreign" : "startup|profile_unusable";
    platform.dialog.showErrorBox(_t("startup|profile_unusable_title"), _t(message, { brand: brand(run.kestalConfig), reason }));
    platform.app.exit(1);
}

// The process's own handlers, not the run's: a process that builds several hosts (the tests) installs them once.
let crashLoggingInstalled = false;
function installCrashLogging(): void {
    if (crashLoggingInstalled) return;
    crashLoggingInstalled = true;
    process.on("uncaughtException", (err) => log.error("Unhandled exception", { error: describeError(err) }));
    // A rejected promise nobody handled is logged the same way; the host keeps running.
    process.on("unhandledRejection", (reason) => log.error("Unhandled exception", { error: describeError(reason) }));
}

function setRuntimeSwitches(platform: Platform): void {
    const { commandLine } = platform.app;
    commandLine.appendSwitch("enable-usermedia-screen-capturing");
    if (!commandLine.hasSwitch("enable-features")) commandLine.appendSwitch("enable-features", "WebRTCPipeWireCapturer");
    if (platform.os === "linux") commandLine.appendSwitch("gtk-version", "3");
}

function removeCachesLeftByWipe(state: RunState, userData: string): void {
    let real: string;
    try {
        real = realpathSync(userData);
    } catch (err) {
        if ((err as NodeJS.ErrnoException).code === "ENOENT") return;
        throw err;
    }
    void state.parts.removePendingChromiumCaches(real).catch(() => undefined);
}

function installAppHooks(state: RunState): void {
    const { ctx, parts } = state;
    const { app, updater } = ctx.platform;
    app.on("window-all-closed", () => parts.onWindowAllClosed(ctx));
    app.on("activate", () => parts.onActivate(ctx));
    app.on("before-quit", (event) => parts.beforeQuit(ctx, event));
    updater.on("before-quit-for-update", () => parts.beforeQuit(ctx, { preventDefault: () => undefined, defaultPrevented: false }));
    app.on("second-instance", (event, argv) => parts.onSecondInstance(ctx, event, argv));
}

// ------------------------------------------------------------------ ready

/** Ready: the configuration, resources and launcher, the scheme, the updater and the app's language; false when start-up failed. */
async function ready(state: RunState): Promise<boolean> {
    const { ctx, parts } = state;
    const { platform, run } = ctx;
    try {
        await setupAtReady(state);
    } catch (err) {
        log.error("App setup failed: exiting", { error: describeError(err) });
        platform.app.exit(1);
        return false;
    }
    void parts.runRecordingStartupRecovery(ctx).catch((err) => log.error("recording recovery failed", { error: describeError(err) }));
    if (ctx.args.devtools) await parts.installDevTools(ctx);
    platform.protocol.handle("quorbell", parts.appSchemeHandler(ctx));
    startUpdater(state);
    run.appLocalization = new AppLocalization(
        localeStore(run.store),
        [() => parts.rebuildTrayMenu(ctx), () => parts.setApplicationMenu(ctx)],
        platform.app.getLocale(),
    );
    return true;
}

async function setupAtReady(state: RunState): Promise<void> {
    const { ctx } = state;
    const { run } = ctx;
    const webAppPath = await ctx.webAppPath();
    run.kestalConfig = await loadConfig({
        webAppPath,
        userData: ctx.userData(),
        location: ctx.configLocation,
    });
    const resources = await tryPaths("res", dirname(webAppPath), ["res", "."]);
    const icon = ctx.platform.os === "win32" ? "zephran.ico" : "zephran.png";
    run.trayConfig = { icon_path: join(resources, "img", icon), brand: brand(run.kestalConfig) };
    run.launcher = createLauncher(ctx.platform, brand(run.kestalConfig));
    await moveAutoLauncher(ctx.platform, run);
}

function createLauncher(platform: Platform, name: string) {
    const options = { name, openAsHidden: true, launchAgent: platform.os === "darwin" };
    return {
        isEnabled: async () => platform.app.getLoginItem(options).openAtLogin,
        enable: async () => platform.app.setLoginItem({ ...options, openAtLogin: true }),
        disable: async () => platform.app.setLoginItem({ ...options, openAtLogin: false }),
    };
}

/** The login item of the product's old name moves to the brand's, only for the default brand. */
export async function moveAutoLauncher(platform: Platform, run: Pick<HostGlobals, "kestalConfig" | "launcher">): Promise<void> {
    const configured = run.kestalConfig.brand;
    if (configured !== undefined && configured !== "" && configured !== "Quorbell") return;
    const legacy = createLauncher(platform, "Bazo");
    if (await legacy.isEnabled()) {
        await legacy.disable();
        await run.launcher?.enable();
    }
}

function startUpdater(state: RunState): void {
    const { ctx, parts } = state;
    const baseUrl = ctx.run.kestalConfig.update_base_url;
    if (!ctx.args.update) {
        log.log("Auto update disabled via command line flag");
    } else if (typeof baseUrl === "string" && baseUrl) {
        log.log(`Starting auto update with base URL: ${urlForLog(baseUrl)}`);
        void parts.startUpdater(ctx, baseUrl).catch((err) => log.error("updater failed", { error: describeError(err) }));
    } else {
        log.log("No update_base_url is defined: auto update is disabled");
    }
}

/** The language helper's view of the store: the one "locale" setting. */
function localeStore(store: SettingsStore | undefined) {
    if (!store) return null;
    return {
        get: (key: "locale") => store.get(key, undefined),
        set: (key: "locale", value: string | string[]) => store.set(key, value),
    };
}

// ------------------------------------------------------------------ secure start

/** Returns the vault host (or null without one), or false when start-up ended here. */
async function secureStart(state: RunState): Promise<VerificationHostLike | null | false> {
    const { ctx, parts } = state;
    const run = ctx.run.mainRun;
    let step: SecureStartStep = "vault";
    try {
        if (run.enabled && ctx.run.webappUrl.isDevServerMode()) throw new CodedError("vault_dev_server_rejected");
        const host = await parts.prepareVerificationMain(ctx, ctx.store());
        run.assertStartup();
        if (host?.startupCleanupCompleted) throw run.requestStartupExit(false, ctx.relaunchApp);
        log.log("Ensuring storage is ready");
        step = "storage";
        await ctx.store().safeStorageReady();
        run.assertStartup();
        if (host) run.ready();
        return host;
    } catch (err) {
        if (run.ownsStartupExit(err)) {
            try {
                await run.finishStartupExit(err);
            } catch {
                ctx.platform.dialog.showErrorBox(_t("app_lock|title"), _t("app_lock|cleanup_pending"));
                // No later claim can end this run, and it has no window: the next start repairs.
                ctx.platform.app.exit(1);
            }
            return false;
        }
        // The store asked for a relaunch (storage reset, backend change): this run ends quietly.
        if (errorCode(err) === "store_relaunch_pending") return false;
        log.error("Secure startup failed", { error: describeError(err) });
        run.failStartup();
        if (run.startupAborted) return false;
        const box = startupFailureBox(err, { step, os: ctx.platform.os, managed: run.enabled, brand: brand(ctx.run.kestalConfig) });
        ctx.platform.dialog.showErrorBox(box.title, box.message);
        if (run.enabled) ctx.platform.app.quit();
        else ctx.platform.app.exit(1);
        return false;
    }
}

// ------------------------------------------------------------------ main window

interface OpenedWindow {
    window: PlatformWindow;
    rememberedFullScreen: boolean;
}

/** Window open: the main window is made, becomes the run's, and starts loading the web client. */
function windowOpen(state: RunState, host: VerificationHostLike | null): OpenedWindow {
    const { ctx, parts } = state;
    const { platform, run } = ctx;
    const store = ctx.store();
    const remembered = loadWindowState(ctx.userData(), DEFAULT_WINDOW);
    const window = platform.createWindow({
        x: remembered.x,
        y: remembered.y,
        width: remembered.width,
        height: remembered.height,
        show: false,
        backgroundColor: "#fff",
        icon: run.trayConfig?.icon_path,
        ...(platform.os === "darwin" ? { titleBarStyle: "hidden" as const, trafficLightPosition: { x: 9, y: 8 } } : {}),
        autoHideMenuBar: store.get("autoHideMenuBar", true) === true,
        preload: join(HOST_ROOT, "lib", "preload.cjs"),
        webgl: true,
    });
    run.mainWindow = window;
    parts.observeVerificationOwner(window.webContents);

    const initialUrl = run.webappUrl.webappUrlToLoad("quorbell://quorbell/webapp/");
    if (run.webappUrl.isDevServerMode()) log.log(`Dev server mode: loading webapp from ${urlForLog(run.webappUrl.getWebappBaseUrl())}`);
    loadMainWindow(state, host, window, initialUrl);
    return { window, rememberedFullScreen: remembered.isFullScreen };
}

/** After window open: the window's settings, tray, listeners and the page's hooks, in their order. */
function afterWindowOpen(state: RunState, { window, rememberedFullScreen }: OpenedWindow): void {
    const { ctx, parts } = state;
    const { platform, run } = ctx;
    const store = ctx.store();

    if (platform.os === "darwin") parts.setupMacosTitleBar(ctx, window);
    window.webContents.session.setSpellCheckerEnabled(store.get("spellCheckerEnabled", true) !== false);
    if (store.get("minimizeToTray", true) === true && run.trayConfig) parts.createTray(ctx, run.trayConfig);

    window.once("ready-to-show", () => onReadyToShow(state, rememberedFullScreen));
    window.webContents.on("before-input-event", (event, input) => parts.onBeforeInput(ctx, event, input));
    window.on("closed", () => {
        if (run.mainWindow === window) run.mainWindow = null;
    });
    window.on("close", (event) => parts.onWindowClose(ctx, event));
    if (platform.os === "win32") window.on("app-command", (_event, command) => onAppCommand(window, command));

    parts.webContentsHandler(ctx, window.webContents);
    parts.attachRecordingRendererListeners(ctx, window.webContents);
    if (ctx.args.devtools) parts.openDevTools(ctx, window);
    platform.defaultSession.setDisplayMediaRequestHandler((_request, callback) => {
        run.mainWindow?.webContents.send("openDesktopCapturerSourcePicker");
        parts.setDisplayMediaCallback(ctx, callback as (streams: unknown) => void);
    });
    parts.setupMediaAuth(ctx, window);
}

function loadMainWindow(state: RunState, host: VerificationHostLike | null, window: PlatformWindow, url: string): void {
    const { ctx, parts } = state;
    const loaded = () => state.deepLinks?.mainWindowLoaded();
    if (!host) {
        void window.webContents.loadURL(url).then(loaded, (err) => log.error("main window load failed", { error: describeError(err) }));
        return;
    }
    void parts.loadVerificationMainWindow(ctx, host, window, url, (origin) => parts.isTrustedOrigin(origin)).then(loaded, () => {
        if (!ctx.run.mainRun.arbiter.idle) return; // the claimed exit owns the continuation
        ctx.platform.dialog.showErrorBox("Local storage recovery", "The secure session could not be loaded. Restart Quorbell to retry.");
        ctx.platform.app.quit();
    });
}

function onReadyToShow(state: RunState, rememberedFullScreen: boolean): void {
    const window = state.ctx.run.mainWindow;
    if (!window) return;
    trackWindowState(window, state.ctx.userData());
    // Start-up never restores full screen.
    if (rememberedFullScreen || window.isFullScreen()) window.setFullScreen(false);
    if (state.ctx.args.hidden) window.hide();
    else window.show();
}

function onAppCommand(window: PlatformWindow, command: string): void {
    const contents = window.webContents;
    if (command === "browser-backward" && contents.canGoBack()) contents.goBack();
    else if (command === "browser-forward" && contents.canGoForward()) contents.goForward();
}
