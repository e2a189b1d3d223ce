// The module `electron` resolves to in the Electron-shaped test program: the main process's members of the
// runtime that the program started.
import type { ElectronShaped } from "./runtime.js";

export const RUNTIME_KEY = Symbol.for("quorbell.electron-shaped.runtime");

const runtime = (globalThis as Record<symbol, ElectronShaped | undefined>)[RUNTIME_KEY];
if (!runtime) throw new Error("electron: the Electron-shaped runtime has not been started");
const main = runtime.electron as Record<string, any>;

export const {
    app,
    autoUpdater,
    BrowserWindow,
    clipboard,
    crashReporter,
    desktopCapturer,
    dialog,
    ipcMain,
    Menu,
    MenuItem,
    nativeImage,
    Notification,
    powerMonitor,
    powerSaveBlocker,
    protocol,
    safeStorage,
    screen,
    session,
    shell,
    TouchBar,
    Tray,
    webContents,
} = main;
export default main;
