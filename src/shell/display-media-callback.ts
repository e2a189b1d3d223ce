import type { DisplayMediaCallback } from "../platform/types.js";
import { log } from "../util/log.js";

// The one pending screen-share request: only the latest request is ever answered.
let pending: DisplayMediaCallback | null = null;

export function setDisplayMediaCallback(callback: DisplayMediaCallback | null): void {
    if (pending && typeof callback === "function") log.warn("Replacing pending display media callback");
    pending = typeof callback === "function" ? callback : null;
}

export function takeDisplayMediaCallback(): DisplayMediaCallback | null {
    const callback = pending;
    pending = null;
    return callback;
}

export function getDisplayMediaCallback(): DisplayMediaCallback | null {
    return pending;
}
