/*
 * Keeps at most one screen-share callback from the time a request is set until a choice takes it
 * out again.
 */
import type { DisplayMediaCallback } from "../platform/types.js";
import { log } from "../util/log.js";

/** The run's one pending screen-share request: only the latest request is ever answered. */
export class DisplayMediaCallbackSlot {
    private pending: DisplayMediaCallback | null = null;

    setDisplayMediaCallback(callback: DisplayMediaCallback | null): void {
        if (this.pending && typeof callback === "function") log.warn("Replacing pending display media callback");
        this.pending = typeof callback === "function" ? callback : null;
    }

    takeDisplayMediaCallback(): DisplayMediaCallback | null {
        // The slot is emptied before the callback is handed out, so a second take gets null and
        // cannot answer twice.
        const callback = this.pending;
        this.pending = null;
        return callback;
    }

    getDisplayMediaCallback(): DisplayMediaCallback | null {
        return this.pending;
    }
}
