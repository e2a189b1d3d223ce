// The one polling helper: waits for a probe to give a value, and fails plainly when it never does.
import { delay } from "../../src/util/async.js";

export interface PollOptions {
    /** How long to wait before failing. */
    ms?: number;
    /** The pause between probes; 0 probes again on the next turn of the event loop. */
    every?: number;
}

/** Resolves with the probe's first value that is neither undefined nor false. */
export async function until<T>(probe: () => T | undefined | false, { ms = 5000, every = 5 }: PollOptions = {}): Promise<T> {
    const deadline = Date.now() + ms;
    for (;;) {
        const value = probe();
        if (value !== undefined && value !== false) return value;
        if (Date.now() > deadline) throw new Error("condition not reached");
        if (every === 0) await new Promise((resolve) => setImmediate(resolve));
        else await delay(every);
    }
}
