import type { Platform } from "./platform/types.js";
import { globals } from "./globals.js";
import { isDevServerMode } from "./webapp-url.js";

/** The request handle `getConfig`: the whole configuration, nothing in development mode. */
export function registerConfigHandle(platform: Platform): void {
    platform.ipc.handle("getConfig", () => (isDevServerMode() ? undefined : globals.kestalConfig));
}
