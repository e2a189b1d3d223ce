import { join } from "node:path";
import type { PlatformWindow } from "../platform/types.js";
import { errorCode, fsErrorCode } from "../util/coded-error.js";
import { readRegularFileSync, replaceFileSync } from "../util/file-primitives.js";
import { describeError, log } from "../util/log.js";

export interface WindowState {
    x?: number;
    y?: number;
    width: number;
    height: number;
    isMaximized: boolean;
    isFullScreen: boolean;
}

const FILE = "window-state.json";
/** A real state is under a hundred bytes; anything near this is not one. */
const MAX_STATE_BYTES = 64 * 1024;

/** The previous run's window position and size, with defaults when nothing usable is remembered. */
export function loadWindowState(userData: string, defaults: { width: number; height: number }): WindowState {
    const fallback: WindowState = { ...defaults, isMaximized: false, isFullScreen: false };
    let text: string;
    try {
        text = readRegularFileSync(join(userData, FILE), { maxBytes: MAX_STATE_BYTES }).toString("utf8");
    } catch (err) {
        // A FIFO, a link, a folder or an oversized file at the name is refused, never waited on or read.
        if (fsErrorCode(err) !== "ENOENT") log.warn("window state file refused", { reason: errorCode(err) ?? "unreadable" });
        return fallback;
    }
    try {
        const raw = JSON.parse(text) as Record<string, unknown>;
        const n = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? Math.round(v) : undefined);
        const width = n(raw.width);
        const height = n(raw.height);
        if (!width || !height || width < 100 || height < 100) return fallback;
        return { x: n(raw.x), y: n(raw.y), width, height, isMaximized: raw.isMaximized === true, isFullScreen: raw.isFullScreen === true };
    } catch {
        return fallback;
    }
}

/**
 * Follows the window's normal (not maximised, full-screen or minimised) bounds as it moves and resizes,
 * and writes them when it closes or hides. The write is synchronous and durable, so it is on disk
 * before the close goes on and any quit can end the process.
 */
export function trackWindowState(window: PlatformWindow, userData: string): void {
    let normal = window.getBounds();
    const remember = () => {
        if (window.isDestroyed() || window.isMaximized() || window.isFullScreen() || window.isMinimized()) return;
        normal = window.getBounds();
    };
    const save = () => {
        if (window.isDestroyed()) return;
        remember();
        const state: WindowState = { ...normal, isMaximized: window.isMaximized(), isFullScreen: window.isFullScreen() };
        try {
            replaceFileSync(join(userData, FILE), JSON.stringify(state));
        } catch (err) {
            log.warn("window state not saved", { error: describeError(err) });
        }
    };
    window.on("move", remember);
    window.on("resize", remember);
    window.on("close", save);
    window.on("hide", save);
}
