import type { IpcEvent, PlatformWindow } from "../platform/types.js";

/** The message comes from the main window's live web contents. */
export function isFromMainWindow(event: IpcEvent, window: PlatformWindow | null): window is PlatformWindow {
    return window !== null && !window.isDestroyed() && !window.webContents.isDestroyed() && event.sender.id === window.webContents.id;
}

/** The frame is the current main frame of the window's page. */
export function isMainFrameOf(event: IpcEvent, window: PlatformWindow): boolean {
    const frame = event.senderFrame;
    const main = window.webContents.mainFrame;
    return (
        frame !== null &&
        frame.isMainFrame &&
        !frame.isDestroyed() &&
        !main.isDestroyed() &&
        frame.processId === main.processId &&
        frame.routingId === main.routingId
    );
}
