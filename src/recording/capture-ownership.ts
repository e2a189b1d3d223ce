import type { RecordingSessionLike } from "./ports.js";

/** The capture token: one per open, tied to the session that open produced. */
export interface CaptureToken {
    readonly serial: number;
    opening: boolean;
    session: RecordingSessionLike | undefined;
}

/**
 * Who holds the capture. A token is taken before the open's first wait and released exactly once;
 * releasing a token that is no longer held does nothing, so a late release never frees a newer capture.
 */
export class CaptureOwnership {
    private owner: CaptureToken | undefined;
    private serial = 0;

    constructor(private readonly endCapture: () => void) {}

    get held(): CaptureToken | undefined {
        return this.owner;
    }

    take(): CaptureToken {
        const token: CaptureToken = { serial: ++this.serial, opening: true, session: undefined };
        this.owner = token;
        return token;
    }

    release(token: CaptureToken | undefined): void {
        if (!token || this.owner !== token) return;
        this.owner = undefined;
        this.endCapture();
    }
}
