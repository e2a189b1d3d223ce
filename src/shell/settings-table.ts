/*
 * Builds a map from client-facing setting names to async read and write pairs. Most entries go
 * through the settings store, while auto-launch asks the launcher instead. Values are checked to
 * be booleans before anything changes, and some are stored under a key of opposite meaning.
 */
import { CodedError } from "../util/coded-error.js";
import type { Launcher } from "../globals.js";
import type { PlatformWindow } from "../platform/types.js";
import type { SettingsStore } from "../data-protection/settings-store.js";
import { invalidArguments } from "./ipc-methods.js";

/** One setting the client reads and writes by name through "getSettingValue" and "setSettingValue". */
export interface SettingEntry {
    read(): Promise<unknown>;
    write(value: unknown): Promise<void>;
}

/** The settings the client may read and write by name. */
export function createSettingsTable(deps: {
    store(): SettingsStore | null;
    launcher(): Launcher | null;
    mainWindow(): PlatformWindow | null;
}): ReadonlyMap<string, SettingEntry> {
    // Looked up on each call, so the table can be built while the store is still null; a read or
    // write then rejects with store_unavailable.
    const store = () => {
        const value = deps.store();
        if (!value) throw new CodedError("store_unavailable");
        return value;
    };
    const boolean = (value: unknown): boolean => {
        if (typeof value !== "boolean") invalidArguments();
        return value;
    };
    // With invert, the client sees the opposite of the stored flag: writing true to hardware
    // acceleration stores false under disableHardwareAcceleration, and reading gives (false ===
    // true) !== true, so true.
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
                // Without a launcher this reads as false, whereas a write is refused.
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
                    // Stored first, so a failed save rejects before the open window's menu bar
                    // changes.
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
