/*
 * Builds the tray icon and the updater for one run out of the platform object and a small set of
 * callbacks from the caller. Values that can change, such as the main window or whether content is
 * allowed, are passed on as functions, so each is read when it is needed and not frozen here. Both
 * objects look up the window through the same callback.
 */
import type { Platform, PlatformWindow } from "../platform/types.js";
import { appLockContentWatch, TrayIcon } from "./tray.js";
import { fetchJson, Updater, type UpdateExitRun } from "./updater.js";

/** What the tray and the updater need from the rest of the run. */
export interface DesktopServicesEnv {
    userData(): string;
    mainWindow(): PlatformWindow | null;
    configuredUuid(): unknown;
    contentAllowed(): boolean;
    mainRun(): UpdateExitRun;
    setAppQuitting(): void;
    t(key: string): string;
}

export interface DesktopServices {
    tray: TrayIcon;
    updater: Updater;
}

/** The run's tray and updater; the updater's page channels are registered here. */
export function createDesktopServices(platform: Platform, env: DesktopServicesEnv): DesktopServices {
    const tray = new TrayIcon({
        os: platform.os,
        isPackaged: () => platform.app.isPackaged,
        appName: () => platform.app.name,
        userData: env.userData,
        tempDir: () => platform.app.getPath("temp"),
        configuredUuid: env.configuredUuid,
        images: platform.images,
        // Without a guid the platform gets a one-argument call, not an explicit undefined.
        createTray: (icon, guid) => (guid === undefined ? platform.createTray(icon) : platform.createTray(icon, guid)),
        mainWindow: env.mainWindow,
        t: env.t,
        quit: () => platform.app.quit(),
        contentAllowed: env.contentAllowed,
        watchContent: appLockContentWatch(platform.os, env.contentAllowed) ?? (() => () => undefined),
    });
    const updater = new Updater({
        os: platform.os,
        arch: process.arch,
        appVersion: () => platform.app.getVersion(),
        updater: platform.updater,
        ipc: platform.ipc,
        mainWindow: env.mainWindow,
        fetchJson: (url) => fetchJson(url),
        mainRun: env.mainRun,
        setAppQuitting: env.setAppQuitting,
    });
    // Each call of this function registers the channels again on the platform's ipc object.
    updater.registerChannels();
    return { tray, updater };
}
