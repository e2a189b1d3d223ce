import { CodedError } from "./coded-error.js";

/** A promise chain that runs one task after another and survives a failed task. */
export class SerialQueue {
    private tail: Promise<unknown> = Promise.resolve();

    run<T>(task: () => T | Promise<T>): Promise<T> {
        const result = this.tail.then(task);
        this.tail = result.catch(() => undefined);
        return result;
    }

    /** Resolves once every task queued so far has settled. */
    drain(): Promise<void> {
        return this.tail.then(() => undefined);
    }
}

/** Memoises an operation while it runs: concurrent callers share one flight; a settled flight may run again. */
export function singleFlight<T>(operation: () => Promise<T>): () => Promise<T> {
    let flight: Promise<T> | undefined;
    return () => {
        if (!flight) {
            flight = operation().finally(() => {
                flight = undefined;
            });
        }
        return flight;
    };
}

/** Memoises an operation for good: the first call's promise is every caller's answer. */
export function once<T>(operation: () => Promise<T>): () => Promise<T> {
    let result: Promise<T> | undefined;
    return () => (result ??= operation());
}

/** A value made by an async operation on first use; a failed attempt leaves the next use to try again. */
export class Lazy<T> {
    private value: { made: T } | undefined;
    private pending: Promise<T> | undefined;

    constructor(private readonly make: () => Promise<T>) {}

    get(): Promise<T> {
        if (this.value) return Promise.resolve(this.value.made);
        this.pending ??= this.make().then(
            (made) => {
                this.value = { made };
                this.pending = undefined;
                return made;
            },
            (err: unknown) => {
                this.pending = undefined;
                throw err;
            },
        );
        return this.pending;
    }

    /** The value once made; undefined before and while it is being made. */
    current(): T | undefined {
        return this.value?.made;
    }

    /** Made, or being made. */
    started(): boolean {
        return this.value !== undefined || this.pending !== undefined;
    }
}

/** A counter that revokes stale work: capture a value, check it is still current after each await. */
export class Generation {
    private value = 0;
    get current(): number {
        return this.value;
    }
    advance(): number {
        return ++this.value;
    }
    isCurrent(captured: number): boolean {
        return captured === this.value;
    }
}

/** Races `promise` against a timer; the timer's loss rejects with a CodedError carrying `code`. */
export function withDeadline<T>(promise: Promise<T>, ms: number, code: string): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new CodedError(code)), ms);
        timer.unref?.();
    });
    return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

export function delay(ms: number, options: { unref?: boolean } = {}): Promise<void> {
    return new Promise((resolve) => {
        const timer = setTimeout(resolve, ms);
        if (options.unref) timer.unref?.();
    });
}

/**
 * Waits for every promise to settle, then fails with the first failure in their order: unlike `Promise.all`,
 * nothing they stand for is still running once it fails.
 */
export async function settleAll<T>(promises: readonly Promise<T>[]): Promise<T[]> {
    const outcomes = await Promise.allSettled(promises);
    return outcomes.map((outcome) => {
        if (outcome.status === "rejected") throw outcome.reason;
        return outcome.value;
    });
}

/** Resolves in a later turn of the event loop, after pending I/O callbacks and timers have had their turn. */
export function nextTurn(): Promise<void> {
    return new Promise((resolve) => setImmediate(resolve));
}

/** A promise with its settle functions outside, for events that complete a wait. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (err: unknown) => void } {
    let resolve!: (value: T) => void;
    let reject!: (err: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
        resolve = res;
        reject = rej;
    });
    return { promise, resolve, reject };
}

/** Milliseconds from a monotonic clock: deadlines never move when the wall clock is stepped. */
export function monotonicMs(): number {
    return Number(process.hrtime.bigint() / 1_000_000n);
}
