// The polling helpers: a wait for a probe to give a value that fails plainly when it never does, and a bounded
// wait for a promise that may never settle.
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

/** The promise's value, or "still running" once `ms` have passed without one (a process that hangs, say). */
export function within<T>(promise: Promise<T>, ms: number): Promise<T | "still running"> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<"still running">((resolve) => {
        timer = setTimeout(() => resolve("still running"), ms);
    });
    return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}
