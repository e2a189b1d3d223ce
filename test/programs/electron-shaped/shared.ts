// What every part of the Electron-shaped runtime shares: the report of a broken rule, Electron's event object,
// and the bridge from the headless platform's notices to Electron's emitters. Test aid only.
import { EventEmitter } from "node:events";

/** One line on standard error per broken rule: the tests fail a run that printed any. */
export const FAULT_PREFIX = "electron-shaped runtime:";

/** Reports a broken rule and returns the error to throw: Electron's own where it throws one. */
export function fault(message: string, make: (message: string) => Error = (m) => new Error(m)): Error {
    process.stderr.write(`${FAULT_PREFIX} ${message}\n`);
    return make(message);
}

/** A rule Electron does not enforce by throwing, but whose breach is a fault of the host: reported, not thrown. */
export function warnFault(message: string): void {
    process.stderr.write(`${FAULT_PREFIX} ${message}\n`);
}

interface PreventableLike {
    preventDefault(): void;
    readonly defaultPrevented: boolean;
}

/** Electron's `Event`: preventable, with the notice's own parameters on it; cancelling reaches the source. */
export function electronEvent<P extends object>(params?: P, source?: PreventableLike): P & PreventableLike {
    let prevented = false;
    const event = {
        ...(params ?? {}),
        preventDefault() {
            prevented = true;
            source?.preventDefault();
        },
        get defaultPrevented() {
            return source ? source.defaultPrevented : prevented;
        },
    };
    return event as P & PreventableLike;
}

/**
 * Emits on an Electron-shaped emitter as a native notice does: listeners in order, and a listener that throws
 * ends the notice and is reported as an uncaught exception of the main process.
 */
export function emitNative(emitter: EventEmitter, event: string, ...args: unknown[]): void {
    try {
        emitter.emit(event, ...args);
    } catch (err) {
        // A listener of the host that throws on a notice is a fault of the host, whatever its crash handler does.
        warnFault(`a listener of '${event}' threw: ${(err as Error)?.message ?? String(err)}`);
        if (process.listenerCount("uncaughtException") === 0) throw err;
        process.emit("uncaughtException", err as Error);
    }
}

interface EmitterHub {
    emit(event: string, ...args: any[]): void;
}

/** Calls `translate` with every notice the headless part emits, after its own listeners. */
export function followNotices(hub: EmitterHub, translate: (event: string, args: any[]) => void): void {
    const own = hub.emit.bind(hub);
    hub.emit = (event: string, ...args: any[]) => {
        own(event, ...args);
        translate(event, args);
    };
}

/** Electron's objects whose native side is gone throw on every use. */
export function assertAlive(destroyed: boolean, what: string): void {
    if (destroyed) throw fault(`Object has been destroyed (${what})`, (m) => new TypeError(m.replace(/ \(.*\)$/, "")));
}
