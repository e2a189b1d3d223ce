/**
 * What the host needs from its runtime, in our words. The Electron adapter maps this onto Electron;
 * the headless platform implements it in memory over real files, crypto and processes.
 * Grow it only as far as the host's code uses it.
 */

export type Unsubscribe = () => void;

/** A minimal typed event source: `on` returns its own removal. */
export interface Events<M extends Record<string, (...args: any[]) => void>> {
    on<K extends keyof M & string>(event: K, listener: M[K]): Unsubscribe;
    once<K extends keyof M & string>(event: K, listener: M[K]): Unsubscribe;
}

export interface PreventableEvent {
    preventDefault(): void;
    readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------- app

export type PathName = "appData" | "userData" | "home" | "videos" | "temp" | "exe" | "desktop" | "downloads";

export interface AppEvents extends Record<string, (...args: any[]) => void> {
    "ready": () => void;
    "before-quit": (event: PreventableEvent) => void;
    "will-quit": (event: PreventableEvent) => void;
    "window-all-closed": () => void;
    "activate": () => void;
    "second-instance": (event: PreventableEvent, argv: string[], workingDirectory: string) => void;
    "open-url": (event: PreventableEvent, url: string) => void;
}

export interface CommandLineSwitches {
    appendSwitch(name: string, value?: string): void;
    hasSwitch(name: string): boolean;
    getSwitchValue(name: string): string;
}

export interface PlatformApp extends Events<AppEvents> {
    readonly isPackaged: boolean;
    readonly name: string;
    readonly commandLine: CommandLineSwitches;
    /** Process arguments after the program (and, unpackaged, after the entry script). */
    readonly argv: string[];
    getVersion(): string;
    getPath(name: PathName): string;
    setPath(name: PathName, value: string): void;
    /** The folder that holds the host's own files (package manifest beside lib/). */
    getAppPath(): string;
    /**
     * False when another live instance holds the user-data folder (it then receives this one's command line).
     * A platform may throw when the folder cannot be used at all, with `SINGLE_INSTANCE_LOCK_FOREIGN` when the
     * folder or its lock is another user's.
     */
    requestSingleInstanceLock(): boolean;
    /** Whether this process holds the single-instance lock now. */
    hasSingleInstanceLock?(): boolean;
    isReady(): boolean;
    whenReady(): Promise<void>;
    /** Ask to quit: emits before-quit (preventable) and, unprevented, closes windows and exits 0. */
    quit(): void;
    /** Ends the process at once with the code, without quit events. */
    exit(code: number): void;
    /** Schedules a new instance with the given arguments; the caller then exits. */
    relaunch(options?: { args?: string[] }): void;
    disableHardwareAcceleration(): void;
    enableSandbox(): void;
    setAppUserModelId(id: string): void;
    /** Registers this executable, started with `args`, as the handler of the scheme. */
    setAsDefaultProtocolClient(scheme: string, args: string[]): boolean;
    setBadgeCount(count: number): boolean;
    /** macOS dock badge text; a no-op elsewhere. */
    setDockBadge(text: string): void;
    setApplicationMenu(template: MenuItemTemplate[] | null): void;
    focus(options?: { steal?: boolean }): void;
    getLocale(): string;
    getLoginItem(options: LoginItemOptions): { openAtLogin: boolean };
    setLoginItem(options: LoginItemOptions & { openAtLogin: boolean }): void;
}

export interface LoginItemOptions {
    name: string;
    openAsHidden?: boolean;
    launchAgent?: boolean;
}

export interface MenuItemTemplate {
    label?: string;
    role?: string;
    type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
    accelerator?: string;
    checked?: boolean;
    enabled?: boolean;
    click?: () => void;
    submenu?: MenuItemTemplate[];
}

// ---------------------------------------------------------------- windows and web contents

export interface Rectangle {
    x?: number;
    y?: number;
    width: number;
    height: number;
}

export interface WindowOptions {
    x?: number;
    y?: number;
    width: number;
    height: number;
    show: boolean;
    backgroundColor?: string;
    icon?: string;
    title?: string;
    titleBarStyle?: "default" | "hidden" | "hiddenInset";
    trafficLightPosition?: { x: number; y: number };
    autoHideMenuBar?: boolean;
    parent?: PlatformWindow;
    modal?: boolean;
    /** The bridge script; runs isolated from the page. */
    preload?: string;
    webgl?: boolean;
    /** Browsing-session partition, for hidden or child windows with their own storage. */
    partition?: string;
    center?: boolean;
    resizable?: boolean;
    movable?: boolean;
    closable?: boolean;
    /** False for a frameless window. */
    frame?: boolean;
    alwaysOnTop?: boolean;
    skipTaskbar?: boolean;
    transparent?: boolean;
    hasShadow?: boolean;
    /** A browsing session given directly (a hidden window on the storage of an existing one). */
    session?: PlatformSession;
    /** False keeps developer tools from ever opening on the window. */
    devTools?: boolean;
}

export interface InputEvent {
    type: "keyDown" | "keyUp" | string;
    key: string;
    control: boolean;
    alt: boolean;
    meta: boolean;
    shift: boolean;
}

export interface WindowEvents extends Record<string, (...args: any[]) => void> {
    "ready-to-show": () => void;
    "close": (event: PreventableEvent) => void;
    "closed": () => void;
    "show": () => void;
    "hide": () => void;
    "focus": () => void;
    "blur": () => void;
    "minimize": () => void;
    "restore": () => void;
    "app-command": (event: PreventableEvent, command: string) => void;
    "enter-full-screen": () => void;
    "leave-full-screen": () => void;
    "move": () => void;
    "resize": () => void;
}

export interface PlatformWindow extends Events<WindowEvents> {
    readonly id: number;
    readonly webContents: PlatformWebContents;
    show(): void;
    hide(): void;
    focus(): void;
    close(): void;
    destroy(): void;
    isDestroyed(): boolean;
    isVisible(): boolean;
    isMinimized(): boolean;
    restore(): void;
    isFullScreen(): boolean;
    setFullScreen(value: boolean): void;
    isMaximized(): boolean;
    getBounds(): Required<Rectangle>;
    setTitle(title: string): void;
    flashFrame(flag: boolean): void;
    setMenuBarVisibility(visible: boolean): void;
    setAutoHideMenuBar(value: boolean): void;
    /** Drops the frame's maximised state or maximises it (double-click on a title bar). */
    toggleMaximize(): void;
    isFocused?(): boolean;
    setPosition?(x: number, y: number): void;
    /** The window's own icon (Windows and Linux). */
    setIcon?(image: PlatformImage): void;
    setBounds?(bounds: Partial<Rectangle>): void;
    /** Removes the window's menu bar for good (not macOS's application menu). */
    removeMenu?(): void;
    /** macOS only; other runtimes leave it out. */
    setTouchBar?(bar: TouchBarSpec | null): void;
}

/** A Touch Bar of one popover whose content is a row of buttons. */
export interface TouchBarButtonSpec {
    label?: string;
    backgroundColor?: string;
    /** Image bytes (PNG, JPEG…) shown instead of the label. */
    icon?: Uint8Array;
    click: () => void;
}

export interface TouchBarSpec {
    popover: { label: string; showCloseButton: boolean; items: TouchBarButtonSpec[] };
}

export interface NavigationEvent extends PreventableEvent {
    readonly url: string;
    readonly isMainFrame: boolean;
    readonly isSameDocument: boolean;
    readonly frame?: PlatformFrame;
    /** The frame whose page started the navigation, where the runtime names it. */
    readonly initiator?: PlatformFrame;
}

export interface WebContentsEvents extends Record<string, (...args: any[]) => void> {
    "did-start-navigation": (event: NavigationEvent) => void;
    "will-navigate": (event: NavigationEvent) => void;
    "will-redirect": (event: NavigationEvent) => void;
    /** A main-frame navigation committed, with the HTTP response code where there was one. */
    "did-navigate": (event: { url: string; httpResponseCode?: number }) => void;
    "did-navigate-in-page": (event: { url: string; isMainFrame: boolean }) => void;
    "did-finish-load": () => void;
    "did-fail-load": (event: LoadFailureEvent) => void;
    /** A navigation that ended before committing; a cancelled one ends here with -3 and no did-fail-load. */
    "did-fail-provisional-load": (event: LoadFailureEvent) => void;
    "will-attach-webview": (event: PreventableEvent) => void;
    "before-input-event": (event: PreventableEvent, input: InputEvent) => void;
    "render-process-gone": (event: { reason: string; exitCode: number }) => void;
    "destroyed": () => void;
    "context-menu": (event: PreventableEvent, params: ContextMenuParams) => void;
    /** The page's favicon URLs changed (first is the preferred one). */
    "page-favicon-updated": (event: PreventableEvent, favicons: string[]) => void;
    "page-title-updated": (event: PreventableEvent, title: string, explicitSet: boolean) => void;
    "devtools-opened": () => void;
}

/** What the page offers a context menu for: the runtime's parameters, in the names it gives them. */
export interface ContextMenuParams {
    /** Where the menu was asked for, in the window's coordinates. */
    x: number;
    y: number;
    linkURL: string;
    linkText: string;
    /** The source of the image, audio or video under the pointer. */
    srcURL: string;
    mediaType: "none" | "image" | "audio" | "video" | "canvas" | "file" | "plugin";
    /** An image with contents that can be copied. */
    hasImageContents: boolean;
    isEditable: boolean;
    selectionText: string;
    /** The misspelled word under the pointer, if any, and the spell-checker's suggestions for it. */
    misspelledWord: string;
    dictionarySuggestions: string[];
    editFlags: { canUndo: boolean; canRedo: boolean; canCut: boolean; canCopy: boolean; canPaste: boolean; canDelete: boolean; canSelectAll: boolean };
    /** The frame the menu was asked in, where the runtime names it. */
    frame?: PlatformFrame;
}

export interface LoadFailureEvent {
    errorCode: number;
    errorDescription: string;
    url: string;
    isMainFrame: boolean;
}

export interface DebuggerEvents extends Record<string, (...args: any[]) => void> {
    /** The protocol client went away: the contents closed, or developer tools took over. */
    "detach": (reason: string) => void;
}

/** A DevTools protocol client on one web contents. */
export interface PlatformDebugger extends Events<DebuggerEvents> {
    attach(protocolVersion?: string): void;
    isAttached(): boolean;
    detach(): void;
    sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

export interface WindowOpenRequest {
    url: string;
    frameName: string;
    disposition: string;
    /** The frame whose page asked, where the runtime names it. */
    frame?: PlatformFrame;
}

export type WindowOpenAnswer = { action: "deny" } | { action: "allow"; overrideOptions?: Partial<WindowOptions> };

export interface PlatformFrame {
    /** Stable identity of this frame document: process id and routing id. */
    readonly processId: number;
    readonly routingId: number;
    readonly url: string;
    readonly isMainFrame: boolean;
    readonly isDestroyed: () => boolean;
}

export interface PlatformWebContents extends Events<WebContentsEvents> {
    readonly id: number;
    readonly session: PlatformSession;
    readonly mainFrame: PlatformFrame;
    loadURL(url: string): Promise<void>;
    getURL(): string;
    isDestroyed(): boolean;
    isLoading(): boolean;
    send(channel: string, ...args: unknown[]): void;
    canGoBack(): boolean;
    canGoForward(): boolean;
    goBack(): void;
    goForward(): void;
    reload(): void;
    forcefullyCrashRenderer(): void;
    /** The renderer died and no new document has committed since. */
    isCrashed(): boolean;
    executeJavaScript(code: string): Promise<unknown>;
    /** Inserts a style sheet into the current page; the key removes it again. */
    insertCSS?(css: string): Promise<string>;
    removeInsertedCSS?(key: string): Promise<void>;
    readonly debugger: PlatformDebugger;
    getAllSharedWorkers(): { id: string; url: string }[];
    setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenAnswer): void;
    getZoomLevel(): number;
    setZoomLevel(level: number): void;
    openDevTools(): void;
    closeDevTools(): void;
    isDevToolsOpened(): boolean;
    getZoomFactor(): number;
    setZoomFactor(factor: number): void;
    /** Replaces the misspelled word at the selection with the given one. */
    replaceMisspelling(word: string): void;
    /** Copies the image at a point of the page to the clipboard. */
    copyImageAt(x: number, y: number): void;
    /** Downloads the URL in the contents' session, as a link with a download attribute would. */
    downloadURL(url: string): void;
}

// ---------------------------------------------------------------- browsing sessions

export interface WebRequestDetails {
    id: number;
    url: string;
    method: string;
    webContentsId?: number;
    requestHeaders: Record<string, string>;
}

export type BeforeRequestAnswer = { cancel?: boolean; redirectURL?: string };
export type BeforeSendHeadersAnswer = { cancel?: boolean; requestHeaders?: Record<string, string> };

export interface WebRequestHooks {
    onBeforeRequest(
        filter: { urls: string[] } | null,
        listener: ((details: WebRequestDetails, callback: (answer: BeforeRequestAnswer) => void) => void) | null,
    ): void;
    onBeforeSendHeaders(
        filter: { urls: string[] } | null,
        listener: ((details: WebRequestDetails, callback: (answer: BeforeSendHeadersAnswer) => void) => void) | null,
    ): void;
}

export interface DisplayMediaRequest {
    frameOrigin?: string;
}

export type DisplayMediaCallback = (streams: { video?: { id: string; name: string }; audio?: "loopback" } | null) => void;

/** A download's progress notices: "interrupted" here can still be resumed (or cancelled, which discards its partial file). */
export interface DownloadItemEvents extends Record<string, (...args: any[]) => void> {
    "updated": (state: "progressing" | "interrupted") => void;
    /** The download ended: done, cancelled, or interrupted for good. */
    "done": (state: "completed" | "cancelled" | "interrupted") => void;
}

/** One download of a browsing session, as the runtime runs it. */
export interface PlatformDownloadItem extends Events<DownloadItemEvents> {
    getURL(): string;
    /** The file name the runtime suggests, from the response or the URL. */
    getFilename(): string;
    getMimeType(): string;
    /** Where the file goes; set in the will-download notice's own turn, or the runtime asks the user. */
    setSavePath(path: string): void;
    getSavePath(): string;
    /** Ends the download; the runtime discards what it wrote so far. */
    cancel(): void;
    getState(): "progressing" | "completed" | "cancelled" | "interrupted";
}

export interface SessionEvents extends Record<string, (...args: any[]) => void> {
    /** A download starts in a page of the session; cancelling the notice cancels the download. */
    "will-download": (event: PreventableEvent, item: PlatformDownloadItem, contents: PlatformWebContents) => void;
}

export interface PlatformSession extends Events<SessionEvents> {
    readonly webRequest: WebRequestHooks;
    clearStorageData(options?: { origin?: string; storages?: string[] }): Promise<void>;
    clearCache(): Promise<void>;
    clearCodeCaches(): Promise<void>;
    setSpellCheckerEnabled(enabled: boolean): void;
    isSpellCheckerEnabled(): boolean;
    setSpellCheckerLanguages(languages: string[]): void;
    getSpellCheckerLanguages(): string[];
    readonly availableSpellCheckerLanguages: string[];
    setDisplayMediaRequestHandler(handler: ((request: DisplayMediaRequest, callback: DisplayMediaCallback) => void) | null): void;
    /** The platform's own file fetch under a folder: answers with the file and its content type, or throws. */
    fetchFile(path: string): Promise<Response>;
    /** A network fetch through the session (development-server proxy). */
    fetch(url: string, init?: RequestInit): Promise<Response>;
    getAllRunningServiceWorkers(): { scope: string }[];
    /** Bytes in the session's HTTP cache. */
    getCacheSize(): Promise<number>;
    getCookies(url: string): Promise<{ name: string }[]>;
    /** Adds a word to the spell-checker's custom dictionary; false when it was not added. */
    addWordToSpellCheckerDictionary(word: string): boolean;
}

// ---------------------------------------------------------------- schemes and channels

export interface SchemePrivileges {
    standard: boolean;
    secure: boolean;
    supportFetchAPI: boolean;
    allowServiceWorkers: boolean;
    corsEnabled: boolean;
    stream: boolean;
}

export interface PlatformProtocol {
    registerSchemesAsPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void;
    /** Installs the handler for a scheme on the default session: Request in, Response out. */
    handle(scheme: string, handler: (request: Request) => Promise<Response> | Response): void;
}

/** The sender of a renderer message: its web contents and the frame it came from. */
export interface IpcEvent {
    readonly sender: PlatformWebContents;
    readonly senderFrame: PlatformFrame | null;
}

export interface PlatformIpc {
    on(channel: string, listener: (event: IpcEvent, ...args: unknown[]) => void): Unsubscribe;
    handle(channel: string, handler: (event: IpcEvent, ...args: unknown[]) => unknown): void;
    removeHandler(channel: string): void;
}

// ---------------------------------------------------------------- dialogs, shell, secrets

export interface MessageBoxOptions {
    type?: "none" | "info" | "error" | "question" | "warning";
    title?: string;
    message: string;
    detail?: string;
    buttons?: string[];
    defaultId?: number;
    cancelId?: number;
    noLink?: boolean;
}

export interface OpenDialogOptions {
    title?: string;
    defaultPath?: string;
    properties?: ("openFile" | "openDirectory" | "createDirectory" | "multiSelections")[];
}

export interface SaveDialogOptions {
    title?: string;
    defaultPath?: string;
}

export interface PlatformDialog {
    showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
    /** A blocking error box: needs no answer. */
    showErrorBox(title: string, message: string): void;
    showOpenDialog(window: PlatformWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
    showSaveDialog(window: PlatformWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface PlatformSafeStorage {
    isEncryptionAvailable(): boolean;
    encryptString(plain: string): Buffer;
    decryptString(encrypted: Buffer): string;
    /** Linux only: the keyring backend the runtime selected ("basic_text", "gnome_libsecret", "kwallet5", "unknown", …). */
    getSelectedStorageBackend(): string;
    /** Linux only: use the runtime's built-in fallback key when no keyring is usable. */
    setUsePlainTextEncryption(use: boolean): void;
}

export interface PlatformKeychain {
    getPassword(service: string, account: string): Promise<string | null>;
    setPassword(service: string, account: string, password: string): Promise<void>;
    deletePassword(service: string, account: string): Promise<boolean>;
}

export interface PlatformShell {
    openExternal(url: string): Promise<void>;
    showItemInFolder(path: string): void;
    /** Opens a file with the system's default application; the error text, or "" once it opened. */
    openPath(path: string): Promise<string>;
    trashItem(path: string): Promise<void>;
    writeClipboardText(text: string): void;
}

// ---------------------------------------------------------------- desktop integration

export interface PowerMonitorEvents extends Record<string, (...args: any[]) => void> {
    "lock-screen": () => void;
    "unlock-screen": () => void;
    "suspend": () => void;
    "resume": () => void;
}

export type PlatformPowerMonitor = Events<PowerMonitorEvents>;

/** An image the runtime can show (tray, window icon), loaded from a file or a data URL. */
export interface PlatformImage {
    /** True when nothing could be decoded. */
    isEmpty(): boolean;
    toPNG(): Buffer;
}

export interface PlatformImages {
    fromPath(path: string): PlatformImage;
    fromDataURL(url: string): PlatformImage;
}

export interface PlatformTray {
    setToolTip(text: string): void;
    setImage(image: PlatformImage): void;
    setContextMenu(template: MenuItemTemplate[]): void;
    onClick(listener: () => void): Unsubscribe;
    destroy(): void;
    isDestroyed(): boolean;
}

export interface UpdaterEvents extends Record<string, (...args: any[]) => void> {
    "error": (err: Error) => void;
    "checking-for-update": () => void;
    "update-available": () => void;
    "update-not-available": () => void;
    "update-downloaded": (releaseNotes: string, releaseName: string, releaseDate: Date, updateURL: string) => void;
    "before-quit-for-update": () => void;
}

export interface PlatformUpdater extends Events<UpdaterEvents> {
    /** `serverType` "json" (macOS): the feed is a JSON file of releases. */
    setFeedURL(options: { url: string; serverType?: "json" | "default" }): void;
    getFeedURL?(): string;
    checkForUpdates(): void;
    quitAndInstall(): void;
}

export interface DesktopSource {
    id: string;
    name: string;
    thumbnailDataUrl: string;
    appIconDataUrl?: string;
}

export interface PlatformDesktopCapturer {
    getSources(options: { types: ("screen" | "window")[]; thumbnailSize?: { width: number; height: number } }): Promise<DesktopSource[]>;
}

export interface NotificationOptions {
    title: string;
    body: string;
    silent?: boolean;
    iconPath?: string;
}

export interface PlatformNotifications {
    isSupported(): boolean;
    show(options: NotificationOptions, onClick: () => void): { close(): void };
}

export interface PlatformPowerSaveBlocker {
    start(type: "prevent-display-sleep" | "prevent-app-suspension"): number;
    stop(id: number): void;
    isStarted(id: number): boolean;
}

export interface PlatformScreen {
    getCursorScreenPoint(): { x: number; y: number };
}

// ---------------------------------------------------------------- the whole platform

export interface Platform {
    /** "darwin", "win32" or "linux": which desktop this runtime is (tests may pretend). */
    readonly os: NodeJS.Platform;
    readonly app: PlatformApp;
    readonly protocol: PlatformProtocol;
    readonly ipc: PlatformIpc;
    readonly dialog: PlatformDialog;
    readonly safeStorage: PlatformSafeStorage;
    readonly keychain: PlatformKeychain;
    readonly shell: PlatformShell;
    readonly powerMonitor: PlatformPowerMonitor;
    readonly updater: PlatformUpdater;
    readonly desktopCapturer: PlatformDesktopCapturer;
    readonly notifications: PlatformNotifications;
    readonly defaultSession: PlatformSession;
    readonly powerSaveBlocker?: PlatformPowerSaveBlocker;
    readonly screen?: PlatformScreen;
    readonly images: PlatformImages;
    createWindow(options: WindowOptions): PlatformWindow;
    allWindows(): PlatformWindow[];
    createTray(icon: string | PlatformImage, guid?: string): PlatformTray;
    /**
     * The web client's component framework's developer-tools extension for the default session
     * (`--devtools`), its installer loaded on demand. Absent where the runtime has no extensions.
     */
    devToolsExtension?(): Promise<PlatformDevToolsExtension>;
    /** Shows a menu at a point of a window (a context menu); its items run when clicked. */
    popupMenu(template: MenuItemTemplate[], options: { window: PlatformWindow; x?: number; y?: number }): void;
    /**
     * Where a native module's binary (`file`, as the package names it) built for this runtime's ABI is, when
     * the runtime is not the Node that the package built itself for; absent where the package's own build runs.
     */
    nativeBinary?(module: string, file: string): string;
}

/**
 * A developer-tools extension as its installer keeps it: the CRX file it downloaded and, beside it,
 * the folder it unpacked that file into. Downloading loads nothing; loading trusts the folder.
 */
export interface PlatformDevToolsExtension {
    /** Its id in the extension store: 32 letters a–p. */
    readonly id: string;
    readonly crxPath: string;
    readonly folder: string;
    /** Fetches the CRX file and unpacks it, unless the folder is there already. */
    download(): Promise<void>;
    /** Loads the unpacked folder into the default session; resolves with the extension's name. */
    load(): Promise<string>;
}

/** The code of a single-instance lock refused because the user-data folder or its lock is another user's. */
export const SINGLE_INSTANCE_LOCK_FOREIGN = "single_instance_lock_foreign";
