// The conversion queue and export service behind a first-use load: calls wait for it, and only what needs no
// instance (an empty list, no pending work, nothing to forget or stop) is answered without loading it.
import { describe, expect, it } from "vitest";
import { deferred, Lazy } from "../../src/util/async.js";
import type { RecordingConversionsLike, RecordingExportsLike } from "../../src/recording/ports.js";
import { LazyRecordingConversions, LazyRecordingExports } from "../../src/recording/lazy-services.js";

/**
 * Logs the calls that reach the queue. Its list holds one job, unlike the empty list of an
 * unloaded wrapper, so a test can tell which of the two answered.
 */
function fakeQueue(): RecordingConversionsLike & { calls: string[] } {
    const calls: string[] = [];
    return {
        calls,
        list: () => [{ id: "j" }],
        scan: async (d) => void calls.push(`scan ${d}`),
        enqueue: async (d, b) => void calls.push(`enqueue ${d} ${b}`),
        retry: async (id) => (calls.push(`retry ${id}`), "retried"),
        revealPath: async (id) => `/p/${id}`,
        forget: async () => void calls.push("forget"),
        hasPendingWork: () => false,
        stop: async () => void calls.push("stop"),
    };
}

describe("conversions loaded on first use", () => {
    it("answers list, pending work, forget and stop without loading while unused", async () => {
        // Counts runs of the loader; a value of 0 at the end proves that none of the four answers
        // needed the module.
        let loads = 0;
        const conversions = new LazyRecordingConversions(new Lazy(async () => (loads++, fakeQueue())));
        expect(conversions.list()).toEqual([]);
        expect(conversions.hasPendingWork()).toBe(false);
        await conversions.forget("d", "b");
        await conversions.stop();
        expect(loads).toBe(0);
    });

    it("holds calls until the module is there, counts the wait as pending work, then delegates everything", async () => {
        const queue = fakeQueue();
        const gate = deferred();
        // The loader stays pending until the gate opens and then hands over the same queue object
        // whose calls the test reads.
        const conversions = new LazyRecordingConversions(new Lazy(async () => (await gate.promise, queue)));
        const enqueued = conversions.enqueue("d", "b");
        // The fake always reports no pending work, so true can only come from the wrapper counting
        // the call that waits for the load.
        expect(conversions.hasPendingWork()).toBe(true);
        expect(queue.calls).toEqual([]);
        gate.resolve();
        await enqueued;
        expect(await conversions.retry("j")).toBe("retried");
        await conversions.stop();
        // The enqueue made before the load arrives first and with its arguments intact. The stop
        // is passed on this time, because an instance now exists.
        expect(queue.calls).toEqual(["enqueue d b", "retry j", "stop"]);
        expect(conversions.list()).toEqual([{ id: "j" }]);
        expect(conversions.hasPendingWork()).toBe(false);
    });

    it("fails the calls of a load that failed and tries again on the next use", async () => {
        let attempt = 0;
        const conversions = new LazyRecordingConversions(
            new Lazy(async () => {
                // The first load sees 0 and throws; the second sees 1 and returns a queue.
                if (attempt++ === 0) throw new Error("chunk missing");
                return fakeQueue();
            }),
        );
        await expect(conversions.scan("d")).rejects.toThrow("chunk missing");
        // A failed load must not leave its call counted as pending, or the wrapper would report
        // work that can never finish.
        expect(conversions.hasPendingWork()).toBe(false);
        // A loader that kept the rejected promise would fail here again with "chunk missing".
        await expect(conversions.scan("d")).resolves.toBeUndefined();
    });
});

describe("exports loaded on first use", () => {
    it("loads for every question, since records of earlier runs may be on disk, but not for a stop while unused", async () => {
        let loads = 0;
        // Only the four methods used below exist, which is why the object is cast through unknown.
        // Another call passed on to it would throw a TypeError.
        const service = { supported: () => true, forgetFiles: async () => undefined, stop: async () => undefined, hasPendingWork: () => false };
        const exports = new LazyRecordingExports(new Lazy(async () => (loads++, service as unknown as RecordingExportsLike)));
        await exports.stop();
        expect(exports.hasPendingWork()).toBe(false);
        expect(loads).toBe(0);
        // The fake answers with a plain boolean, but the wrapper's answer must be awaited because
        // the load comes first.
        expect(await exports.supported()).toBe(true);
        await exports.forgetFiles("id", "d", "b");
        // Two calls share one load: the second reuses the instance of the first.
        expect(loads).toBe(1);
    });
});
