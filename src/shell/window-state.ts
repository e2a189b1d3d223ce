import { readFileSync } from "node:fs";
import { writeFile, rename } from "node:fs/promises";
import { join } from "node:path";
import type { PlatformWindow } from "../platform/types.js";

export interface WindowState {
    x?: number;
    y?: number;
    width: number;
    height: number;
    isMaximized: boolean;
    isFullScreen: boolean;
}

const FILE = "window-state.json";

/** The previous run's window position and size, with defaults when nothing usable is remembered. */
export function loadWindowState(userData: string, defaults: { width: number; height: number }): WindowState {
    const fallback: WindowState = { ...defaults, isMaximized: false, isFullScreen: false };
    try {
        const raw = JSON.parse(readFileSync(join(userData, FILE), "utf8")) as Record<string, unknown>;
        const n = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? Math.round(v) : undefined);
        const width = n(raw.width);
        const height = n(raw.height);
        if (!width || !height || width < 100 || height < 100) return fallback;
        return { x: n(raw.x), y: n(raw.y), width, height, isMaximized: raw.isMaximized === true, isFullScreen: raw.isFullScreen === true };
    } catch {
        return fallback;
    }
}

/** Remembers the window's bounds when it closes or hides. */
export function trackWindowState(window: PlatformWindow, userData: string): void {
    const save = () => {
        if (window.isDestroyed()) return;
        const bounds = window.getBounds();
        const state: WindowState = { ...bounds, isMaximized: window.isMaximized(), isFullScreen: window.isFullScreen() };
        const path = join(userData, FILE);
        const tmp = `${path}.tmp`;
        void writeFile(tmp, JSON.stringify(state), { mode: 0o600 })
            .then(() => rename(tmp, path))
            .catch(() => undefined);
    };
    window.on("close", save);
    window.on("hide", save);
}
