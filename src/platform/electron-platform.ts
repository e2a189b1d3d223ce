/*
 * Wraps Electron's main-process modules in one plain object, so that callers work with the types
 * from types.ts instead of Electron's own. Each section has a factory that returns closures over
 * an Electron module; calls go straight through, and code is added where arguments, operating
 * systems or lifetimes need it. Events run through eventSource, which reshapes Electron's
 * arguments and returns the function that unsubscribes. Windows, sessions, frames and images cross
 * in both directions: the adapters of electron-windows.ts wrap them on the way out, and
 * nativeWindow and nativeImageOf find the Electron object again on the way in. Little state is
 * kept here, chiefly the set of notifications still showing.
 */
import {
    app,
    autoUpdater,
    clipboard,
    desktopCapturer,
    dialog,
    ipcMain,
    Menu,
    Notification,
    powerMonitor,
    powerSaveBlocker,
    protocol,
    screen,
    safeStorage,
    session,
    shell,
    Tray,
    type IpcMainEvent,
    type IpcMainInvokeEvent,
} from "electron";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { CodedError } from "../util/coded-error.js";
import { ensureFolderSync } from "../util/file-primitives.js";
import { buildMenu, defined, eventSource, noArgs, type RawEmitter } from "./electron-events.js";
import { adaptFrame, adaptSession, adaptWebContents, allWindows, createWindow, electronImages, nativeImageOf, nativeWindow } from "./electron-windows.js";
import { installerExtension } from "./devtools-extension.js";
import { createNativeKeychain } from "./native-keychain.js";
import type {
    AppEvents,
    IpcEvent,
    LoginItemOptions,
    Platform,
    PlatformApp,
    PlatformDesktopCapturer,
    PlatformDevToolsExtension,
    PlatformDialog,
    PlatformImage,
    PlatformIpc,
    PlatformNotifications,
    PlatformProtocol,
    PlatformSafeStorage,
    PlatformShell,
    PlatformTray,
    PlatformUpdater,
    PlatformWindow,
    PowerMonitorEvents,
    UpdaterEvents,
} from "./types.js";

/** The host's runtime as Electron provides it. */
export function createElectronPlatform(): Platform {
    // The factories run at once, when the platform is created, so they may only wire up closures
    // and must not touch anything that needs the ready runtime. What does need it stays behind a
    // function or a getter.
    return {
        os: process.platform,
        app: electronApp(),
        protocol: electronProtocol(),
        ipc: electronIpc(),
        dialog: electronDialog(),
        safeStorage: electronSafeStorage(),
        keychain: createNativeKeychain(),
        shell: electronShell(),
        powerMonitor: eventSource<PowerMonitorEvents>(powerMonitor as unknown as RawEmitter, {
            "lock-screen": noArgs,
            "unlock-screen": noArgs,
            "suspend": noArgs,
            "resume": noArgs,
        }),
        updater: electronUpdater(),
        desktopCapturer: electronDesktopCapturer(),
        notifications: electronNotifications(),
        powerSaveBlocker: {
            start: (type) => powerSaveBlocker.start(type),
            stop: (id) => powerSaveBlocker.stop(id),
            isStarted: (id) => powerSaveBlocker.isStarted(id),
        },
        // The screen module is usable only once the runtime is ready; it is read on use.
        screen: { getCursorScreenPoint: () => screen.getCursorScreenPoint() },
        // A getter because Electron has no default session before the app is ready; reading it
        // while this object is built would fail. Repeated reads give the same adapter, since
        // adaptSession caches by session.
        get defaultSession() {
            return adaptSession(session.defaultSession);
        },
        images: electronImages,
        createWindow,
        allWindows,
        createTray,
        devToolsExtension,
        // nativeWindow throws for a window that adaptWindow did not make. Coordinates left
        // undefined are dropped by defined, and the menu then opens at the mouse pointer.
        popupMenu: (template, options) => buildMenu(template).popup(defined({ window: nativeWindow(options.window), x: options.x, y: options.y })),
        nativeBinary: electronNativeBinary,
    };
}

/**
 * A development aid, loaded only when asked for from the development install; a packaged build has none.
 * Only the installer's download step is used: what it fetched is checked before the session loads it.
 */
async function devToolsExtension(): Promise<PlatformDevToolsExtension> {
    // Imported here and not at the top, so that a start without the extension needs no such
    // package. The three load side by side, and if one fails the whole call rejects.
    const [{ REACT_DEVELOPER_TOOLS }, { downloadChromeExtension }, { getPath }] = await Promise.all([
        import("electron-devtools-installer"),
        import("electron-devtools-installer/dist/downloadChromeExtension.js"),
        import("electron-devtools-installer/dist/utils.js"),
    ]);
    // The default session is read at this point, so this must run after the app is ready. Nothing
    // is downloaded or loaded yet: the caller decides when to call download and load on the
    // result.
    return installerExtension({
        id: REACT_DEVELOPER_TOOLS.id,
        store: getPath(),
        // With forceDownload false, a folder already unpacked is reused.
        download: (id) => downloadChromeExtension(id, { forceDownload: false }),
        extensions: session.defaultSession.extensions,
    });
}

/**
 * A native module rebuilt for this Electron by the set-up (scripts/electron-native.mjs): beside the package's
 * own Node build, in "build-electron/<Electron version>-<arch>", so that the headless host and the tests keep theirs.
 */
export function electronNativeBinary(module: string, file: string): string {
    // An ES module has no require of its own, so one is made to find the package the way Node
    // does. Resolving throws if the package is not installed. Only the path is put together: for
    // file "a.node" on x64 it ends in "build-electron/<version>-x64/a.node", and whether that file
    // exists is left to whoever loads it.
    const packageDir = dirname(createRequire(import.meta.url).resolve(`${module}/package.json`));
    return join(packageDir, "build-electron", `${process.versions.electron}-${process.arch}`, file);
}

// ---------------------------------------------------------------- app

function electronApp(): PlatformApp {
    // For "second-instance" the listener gets the event, the arguments and the working directory;
    // whatever Electron passes after these is dropped.
    const events = eventSource<AppEvents>(app as unknown as RawEmitter, {
        "ready": noArgs,
        "window-all-closed": noArgs,
        "activate": noArgs,
        "second-instance": (listener) => (event, argv: string[], workingDirectory: string) =>
            listener(event, argv, workingDirectory),
    });
    // The spread copies just the on and once functions. The properties below are getters so that
    // each read asks Electron again; a plain value would freeze what held when the platform was
    // created.
    return {
        ...events,
        get isPackaged() {
            return app.isPackaged;
        },
        get name() {
            return app.name;
        },
        commandLine: {
            appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
            hasSwitch: (name) => app.commandLine.hasSwitch(name),
            getSwitchValue: (name) => app.commandLine.getSwitchValue(name),
        },
        // Both ways of starting give the same list: "electron main.js --hidden" loses two entries
        // and a packaged "app --hidden" loses one, leaving ["--hidden"] each time.
        get argv() {
            // Unpackaged, Electron runs as "electron <entry script> …".
            return process.argv.slice(app.isPackaged ? 1 : 2);
        },
        getVersion: () => app.getVersion(),
        getPath: (name) => app.getPath(name),
        // If making the folder throws, setPath is not reached and the earlier path stays in force.
        // "exe" is left out because it names a file, and a folder must not be made in its place.
        setPath(name, value) {
            // Electron refuses a folder that does not exist: a new profile's user-data folder is made first, and
            // what is no folder (a file, a link loop) fails with its file-system code, for the host to report.
            if (name !== "exe") ensureFolderSync(value);
            app.setPath(name, value);
        },
        getAppPath: () => app.getAppPath(),
        requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
        hasSingleInstanceLock: () => app.hasSingleInstanceLock(),
        isReady: () => app.isReady(),
        whenReady: () => app.whenReady().then(() => undefined),
        quit: () => app.quit(),
        exit: (code) => app.exit(code),
        // Relaunching only arranges the next start; the caller still has to quit or exit for it to
        // happen. Without args Electron repeats the present command line. An empty list counts as
        // given and starts the app with no arguments of its own.
        relaunch(options) {
            if (!options?.args) return app.relaunch();
            // Electron's args replace everything after the program, so unpackaged the entry script leads.
            const entry = app.isPackaged ? [] : process.argv.slice(1, 2);
            // With args ["--b"], an unpackaged run started as "electron main.js --a" comes back as
            // "electron main.js --b"; a packaged one gets just "--b".
            app.relaunch({ args: [...entry, ...options.args] });
        },
        disableHardwareAcceleration: () => app.disableHardwareAcceleration(),
        enableSandbox: () => app.enableSandbox(),
        setAppUserModelId: (id) => app.setAppUserModelId(id),
        // The program's path has to be spelled out because args can only follow it. Unlike in
        // relaunch, no entry script is put in front, so args must already hold everything the
        // program needs.
        setAsDefaultProtocolClient: (scheme, args) => app.setAsDefaultProtocolClient(scheme, process.execPath, args),
        setBadgeCount: (count) => app.setBadgeCount(count),
        // The dock exists on macOS alone; elsewhere app.dock is undefined and the call does
        // nothing.
        setDockBadge: (text) => app.dock?.setBadge(text),
        // Null takes the application menu away, while an empty template would still build and set
        // a menu.
        setApplicationMenu: (template) => Menu.setApplicationMenu(template ? buildMenu(template) : null),
        // Given options without steal, the focus is asked for politely: steal becomes false.
        focus: (options) => app.focus(options ? { steal: options.steal ?? false } : undefined),
        getLocale: () => app.getLocale(),
        getLoginItem: (options) => ({ openAtLogin: loginItemEnabled(options) }),
        // The Windows entry is written under options.name, and loginItemEnabled looks for that
        // same name. Change one and the other must follow, or the setting reads back as off.
        setLoginItem(options) {
            if (process.platform === "win32") {
                // Windows keeps one run entry per name; a hidden start is our own "--hidden" switch.
                app.setLoginItemSettings({
                    openAtLogin: options.openAtLogin,
                    name: options.name,
                    args: options.openAsHidden ? ["--hidden"] : [],
                });
                // Leaves before the call below, which would write a second time, without the name
                // and the switch.
                return;
            }
            app.setLoginItemSettings(defined({ openAtLogin: options.openAtLogin, openAsHidden: options.openAsHidden }));
        },
    };
}

/**
 * Tells whether the app will really start at login. Windows can hold an entry that the user has
 * switched off in the system's settings: it is still listed, but with enabled false, and counts as
 * off here. Matching by name also keeps the answer the same whether or not "--hidden" was among
 * the entry's arguments.
 */
function loginItemEnabled(options: LoginItemOptions): boolean {
    const settings = app.getLoginItemSettings();
    if (process.platform === "win32") {
        return settings.launchItems.some((item) => item.name === options.name && item.enabled);
    }
    return settings.openAtLogin;
}

// ---------------------------------------------------------------- schemes and channels

function electronProtocol(): PlatformProtocol {
    // The two calls belong to different moments: privileged schemes must be registered before the
    // app is ready, handlers are added after it.
    return {
        registerSchemesAsPrivileged: (schemes) => protocol.registerSchemesAsPrivileged(schemes),
        handle: (scheme, handler) => protocol.handle(scheme, handler),
    };
}

/**
 * Reads the sender as the message arrives, before the listener can wait for anything, because the
 * frame may be gone later. A null senderFrame means the sender's document is no longer known, so a
 * check on the frame has to treat it as a mismatch. Both parts come from the caching adapters and
 * can be compared with objects recorded earlier.
 */
function ipcEvent(event: IpcMainEvent | IpcMainInvokeEvent): IpcEvent {
    let senderFrame = null;
    try {
        senderFrame = event.senderFrame ? adaptFrame(event.senderFrame) : null;
    } catch {
        // the frame went away before the message was read
    }
    return { sender: adaptWebContents(event.sender), senderFrame };
}

function electronIpc(): PlatformIpc {
    return {
        // The wrapper is kept in raw because removeListener needs the very function that was
        // added; passing the caller's listener would remove nothing.
        on(channel, listener) {
            const raw = (event: IpcMainEvent, ...args: unknown[]) => listener(ipcEvent(event), ...args);
            ipcMain.on(channel, raw);
            return () => {
                ipcMain.removeListener(channel, raw);
            };
        },
        // A channel takes one handler at a time: Electron throws on a second until removeHandler
        // has run. What the handler returns, or its promise resolves with, is the reply.
        handle: (channel, handler) =>
            ipcMain.handle(channel, (event, ...args: unknown[]) => handler(ipcEvent(event), ...args)),
        removeHandler: (channel) => ipcMain.removeHandler(channel),
    };
}

// ---------------------------------------------------------------- dialogs, shell, secrets

function electronDialog(): PlatformDialog {
    // A window that has been closed in the meantime counts as no parent, so the dialog opens on
    // its own instead of failing on a destroyed window.
    const parent = (window: PlatformWindow | null) => (window && !window.isDestroyed() ? nativeWindow(window) : null);
    return {
        // Electron takes the owner as an optional first argument and not as null, hence the two
        // calls here and in the dialogs below.
        async showMessageBox(window, options) {
            const owner = parent(window);
            const { response } = owner ? await dialog.showMessageBox(owner, options) : await dialog.showMessageBox(options);
            return { response };
        },
        showErrorBox: (title, message) => dialog.showErrorBox(title, message),
        async showOpenDialog(window, options) {
            const owner = parent(window);
            const { canceled, filePaths } = owner
                ? await dialog.showOpenDialog(owner, options)
                : await dialog.showOpenDialog(options);
            return { canceled, filePaths };
        },
        async showSaveDialog(window, options) {
            const owner = parent(window);
            const { canceled, filePath } = owner
                ? await dialog.showSaveDialog(owner, options)
                : await dialog.showSaveDialog(options);
            // An empty path counts as cancelled too, so filePath is present exactly when canceled
            // is false: { canceled: false, filePath: "" } becomes { canceled: true }.
            return canceled || !filePath ? { canceled: true } : { canceled: false, filePath };
        },
    };
}

/**
 * Encryption goes through unchanged; the two calls about the storage backend concern Linux and
 * behave differently elsewhere: the question throws "unsupported", the setting is ignored.
 */
function electronSafeStorage(): PlatformSafeStorage {
    const linux = process.platform === "linux";
    return {
        isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
        encryptString: (plain) => safeStorage.encryptString(plain),
        decryptString: (encrypted) => safeStorage.decryptString(encrypted),
        getSelectedStorageBackend() {
            // Elsewhere the OS key store is the only backend: no answer would be true.
            if (!linux) throw new CodedError("unsupported");
            return safeStorage.getSelectedStorageBackend();
        },
        setUsePlainTextEncryption(use) {
            if (linux) safeStorage.setUsePlainTextEncryption(use);
        },
    };
}

function electronShell(): PlatformShell {
    return {
        openExternal: (url) => shell.openExternal(url),
        showItemInFolder: (fullPath) => shell.showItemInFolder(fullPath),
        // A failure does not reject: the promise resolves with an error text, which is empty when
        // the path was opened.
        openPath: (fullPath) => shell.openPath(fullPath),
        trashItem: (fullPath) => shell.trashItem(fullPath),
        writeClipboardText: (text) => clipboard.writeText(text),
    };
}

// ---------------------------------------------------------------- desktop integration

function createTray(icon: string | PlatformImage, guid?: string): PlatformTray {
    // A string goes to Tray as a path; an adapted image is first exchanged for its native one, and
    // an image unknown to nativeImageOf gives an empty icon.
    const image = typeof icon === "string" ? icon : nativeImageOf(icon);
    const tray = guid === undefined ? new Tray(image) : new Tray(image, guid);
    // These closures are what keeps the native tray referenced. The caller must hold on to the
    // result, since an icon whose Tray is collected disappears.
    return {
        setToolTip: (text) => tray.setToolTip(text),
        setImage: (next) => tray.setImage(nativeImageOf(next)),
        setContextMenu: (template) => tray.setContextMenu(buildMenu(template)),
        onClick(listener) {
            // A fresh function per subscription drops Electron's arguments and lets the same
            // listener be added twice and removed one at a time.
            const raw = () => listener();
            tray.on("click", raw);
            return () => {
                tray.removeListener("click", raw);
            };
        },
        destroy: () => tray.destroy(),
        isDestroyed: () => tray.isDestroyed(),
    };
}

function electronUpdater(): PlatformUpdater {
    const events = eventSource<UpdaterEvents>(autoUpdater as unknown as RawEmitter, {
        "checking-for-update": noArgs,
        "update-available": noArgs,
        "update-not-available": noArgs,
        "update-downloaded": (listener) =>
            (_event: unknown, releaseNotes: string, releaseName: string, releaseDate: Date, updateURL: string) =>
                listener(releaseNotes, releaseName, releaseDate, updateURL),
        "before-quit-for-update": noArgs,
    });
    return {
        ...events,
        // An undefined serverType is left out so that Electron applies its default.
        setFeedURL: (options) => autoUpdater.setFeedURL(defined({ url: options.url, serverType: options.serverType })),
        getFeedURL: () => autoUpdater.getFeedURL(),
        checkForUpdates: () => autoUpdater.checkForUpdates(),
        // Of use only after "update-downloaded" has been reported.
        quitAndInstall: () => autoUpdater.quitAndInstall(),
    };
}

function electronDesktopCapturer(): PlatformDesktopCapturer {
    return {
        async getSources(options) {
            const sources = await desktopCapturer.getSources(
                defined({ types: options.types, thumbnailSize: options.thumbnailSize, fetchWindowIcons: true }),
            );
            // Native images are turned into data URLs, so the result is plain data. A source
            // without an icon, or with an empty one, has no appIconDataUrl key at all.
            return sources.map((source) =>
                defined({
                    id: source.id,
                    name: source.name,
                    thumbnailDataUrl: source.thumbnail.toDataURL(),
                    appIconDataUrl: source.appIcon && !source.appIcon.isEmpty() ? source.appIcon.toDataURL() : undefined,
                }),
            );
        },
    };
}

function electronNotifications(): PlatformNotifications {
    // A notification nobody references may be collected, and its click with it.
    const live = new Set<Notification>();
    return {
        isSupported: () => Notification.isSupported(),
        // The notification enters the set before it is shown and leaves it when it closes, fails
        // or is closed by the caller. A click does not release it.
        show(options, onClick) {
            const notification = new Notification(
                defined({ title: options.title, body: options.body, silent: options.silent, icon: options.iconPath }),
            );
            live.add(notification);
            const release = () => {
                live.delete(notification);
            };
            notification.on("click", () => onClick());
            notification.on("close", release);
            notification.on("failed", release);
            notification.show();
            return {
                close() {
                    // Released first; if Electron then reports "close" as well, deleting a missing
                    // entry does no harm.
                    release();
                    notification.close();
                },
            };
        },
    };
}
