// The one encoder token of the host: conversions before exports, one process at a time, none while a capture holds it.
import { CodedError } from "../util/coded-error.js";

export const CAPTURE_PRIORITY_MS = 5000;

export type EncoderTaskKind = "conversion" | "export";

/**
 * `resolve` and `reject` settle `done`, the promise handed to the caller. `controller` belongs to
 * the task, so the caller's signal and a capture can both abort it.
 */
export interface EncoderTask {
    kind: EncoderTaskKind;
    run: (signal: AbortSignal) => Promise<unknown>;
    controller: AbortController;
    resolve: (value: unknown) => void;
    reject: (err: unknown) => void;
    done: Promise<unknown>;
}

export class RecordingJobScheduler {
    private queue: EncoderTask[] = [];
    /**
     * `settled` fulfils even when the work fails, because both outcomes are passed on to the task;
     * waiting on it needs no error handling.
     */
    private active: { task: EncoderTask; settled: Promise<void> } | undefined;
    private capture = false;

    constructor(private readonly capturePriorityMs = CAPTURE_PRIORITY_MS) {}

    run<T>(kind: EncoderTaskKind, run: (signal: AbortSignal) => Promise<T>, signal?: AbortSignal): Promise<T> {
        let resolve!: (value: unknown) => void;
        let reject!: (err: unknown) => void;
        const done = new Promise<unknown>((res, rej) => {
            resolve = res;
            reject = rej;
        });
        const task: EncoderTask = { kind, run, controller: new AbortController(), resolve, reject, done };
        // A task still in the queue is taken out and rejected at once. A running one only gets the
        // signal, and its promise settles when `run` does.
        const onAbort = () => {
            task.controller.abort(signal?.reason);
            const waiting = this.queue.indexOf(task);
            if (waiting >= 0) {
                this.queue.splice(waiting, 1);
                task.reject(new CodedError("cancelled"));
            }
        };
        this.queue.push(task);
        if (signal) {
            // This must follow the push: `onAbort` rejects only a task it finds in the queue.
            if (signal.aborted) onAbort();
            else {
                signal.addEventListener("abort", onAbort, { once: true });
                const remove = () => signal.removeEventListener("abort", onAbort);
                done.then(remove, remove);
            }
        }
        // Waiting a microtask lets calls made in the same turn queue up first: an export and then
        // a conversion requested together on an idle scheduler start with the conversion.
        queueMicrotask(() => this.pump());
        return done as Promise<T>;
    }

    /** Takes the encoder for a capture; completes only once no encoder process runs. */
    async beginCapture(): Promise<void> {
        // Set before the wait, so the pump that follows the aborted task's end starts nothing new.
        this.capture = true;
        const active = this.active;
        if (!active) return;
        active.task.controller.abort(new CodedError("capture-priority"));
        let timer: NodeJS.Timeout | undefined;
        const timedOut = await Promise.race([
            active.settled.then(() => false),
            new Promise<boolean>((resolve) => {
                timer = setTimeout(() => resolve(true), this.capturePriorityMs);
            }),
        ]);
        clearTimeout(timer);
        if (timedOut) {
            // The killed work goes on until its process exits; the next task starts then.
            this.capture = false;
            throw new CodedError("capture-priority");
        }
    }

    /**
     * Tasks queued during the capture were held back by `pump`, so it has to be called again here.
     */
    endCapture(): void {
        this.capture = false;
        this.pump();
    }

    pump(): void {
        if (this.capture || this.active) return;
        // With export A, export B and conversion C queued, the index is 2 and C runs first; after
        // that it is -1 and the oldest export, A, is taken.
        const index = this.queue.findIndex((task) => task.kind === "conversion");
        if (this.queue.length === 0) return;
        const [task] = this.queue.splice(index >= 0 ? index : 0, 1);
        let work: Promise<unknown>;
        if (task.controller.signal.aborted) {
            work = Promise.reject(new CodedError("cancelled"));
        } else {
            // A synchronous throw from `run` becomes a rejection, so it reaches the caller and the
            // encoder is still freed below.
            try {
                work = Promise.resolve(task.run(task.controller.signal));
            } catch (err) {
                work = Promise.reject(err);
            }
        }
        const settled = work.then(
            (value) => task.resolve(value),
            (err) => task.reject(err),
        );
        // Promise callbacks run later, so `active` is set here before the callback below clears
        // it, even if the work has already settled.
        this.active = { task, settled };
        void settled.then(() => {
            this.active = undefined;
            this.pump();
        });
    }
}
