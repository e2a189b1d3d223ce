import type { Platform } from "./platform/types.js";

export function startHost(_platform: Platform): void {
    throw new Error("host not built");
}
