/*
 * Keeps an array of listeners per event name and calls them synchronously on emit. Adding,
 * removing and counting share that one map. An emitter can pass a Preventable as an argument and
 * read the listeners' veto once emit returns.
 */
import type { Events, Unsubscribe } from "./types.js";

/** A small typed event source for the in-memory parts of the headless platform. */
export class EventHub<M extends Record<string, (...args: any[]) => void>> implements Events<M> {
    private readonly listeners = new Map<string, ((...args: any[]) => void)[]>();

    on<K extends keyof M & string>(event: K, listener: M[K]): Unsubscribe {
        const list = this.listeners.get(event) ?? [];
        list.push(listener);
        this.listeners.set(event, list);
        return () => this.off(event, listener);
    }

    once<K extends keyof M & string>(event: K, listener: M[K]): Unsubscribe {
        const wrapper = ((...args: unknown[]) => {
            // Removed before the call, so a listener that emits the same event again is not
            // re-entered.
            this.off(event, wrapper as M[K]);
            listener(...args);
        }) as M[K];
        return this.on(event, wrapper);
    }

    off<K extends keyof M & string>(event: K, listener: M[K]): void {
        const list = this.listeners.get(event);
        if (!list) return;
        const index = list.indexOf(listener);
        // Takes out one entry: a listener added twice stays registered once.
        if (index >= 0) list.splice(index, 1);
    }

    /** Calls the listeners in registration order; a throwing listener is reported and the rest still run. */
    emit<K extends keyof M & string>(event: K, ...args: Parameters<M[K]>): void {
        // Loops over a copy because off() splices the live array: with [a, b], a removing itself
        // would make the loop skip b.
        for (const listener of [...(this.listeners.get(event) ?? [])]) {
            try {
                listener(...args);
            } catch (err) {
                process.emit("uncaughtException", err as Error);
            }
        }
    }

    count(event: keyof M & string): number {
        return this.listeners.get(event)?.length ?? 0;
    }
}

/**
 * The flag only goes from false to true, so later listeners cannot undo a veto.
 */
export class Preventable {
    private prevented = false;
    preventDefault(): void {
        this.prevented = true;
    }
    get defaultPrevented(): boolean {
        return this.prevented;
    }
}
