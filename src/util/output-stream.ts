/**
 * Writes to a process stream that may go away: the terminal that started the host was closed, or the
 * reader of a pipe died (EPIPE, EIO). A write never throws and never reports its failure through the
 * stream itself: the first failure marks the stream broken, later writes are dropped, and the listeners
 * given to `onBroken` run once.
 */
export interface GuardedOutput {
    write(text: string, done?: () => void): void;
    /** Runs `listener` once when the stream breaks (at once when it already has). */
    onBroken(listener: () => void): void;
}

const guards = new WeakMap<NodeJS.WritableStream, GuardedOutput>();

/** The one guard of `stream`: every writer of one process stream shares it. */
export function guardOutput(stream: NodeJS.WritableStream): GuardedOutput {
    const existing = guards.get(stream);
    if (existing) return existing;
    let broken = false;
    const listeners: (() => void)[] = [];
    const breakDown = () => {
        if (broken) return;
        broken = true;
        for (const listener of listeners.splice(0)) listener();
    };
    // An error event nobody listens to would be thrown, and the crash log would write to this very stream again.
    stream.on("error", breakDown);
    const guard: GuardedOutput = {
        write(text, done) {
            if (broken) {
                done?.();
                return;
            }
            try {
                stream.write(text, (err) => {
                    if (err) breakDown();
                    done?.();
                });
            } catch {
                breakDown();
                done?.();
            }
        },
        onBroken(listener) {
            if (broken) listener();
            else listeners.push(listener);
        },
    };
    guards.set(stream, guard);
    return guard;
}
