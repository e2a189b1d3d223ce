// The shared ordering helpers: a queue that survives failures, single flight, bounded waits, waits for all.
import { describe, expect, it } from "vitest";
import { SerialQueue, settleAll, singleFlight, withDeadline, delay } from "../../src/util/async.js";

describe("SerialQueue", () => {
    it("runs tasks one after another and keeps going after a failure", async () => {
        const queue = new SerialQueue();
        const order: string[] = [];
        // The first task sleeps 10 ms before it pushes. Tasks run side by side would give the
        // order b, c, a, so the expected order proves that each one waits for the one before.
        const a = queue.run(async () => {
            await delay(10);
            order.push("a");
        });
        // This task throws synchronously. The queue has to turn that into a rejection of this
        // task's own promise and still run c.
        const b = queue.run(() => {
            order.push("b");
            throw new Error("b failed");
        });
        const c = queue.run(() => order.push("c"));
        await a;
        await expect(b).rejects.toThrow("b failed");
        await c;
        expect(order).toEqual(["a", "b", "c"]);
    });
});

describe("singleFlight", () => {
    it("shares one flight between concurrent callers and runs again after it settles", async () => {
        let runs = 0;
        const op = singleFlight(async () => {
            runs++;
            await delay(5);
            // The count is read after the wait: two separate runs would both return 2, so a pair
            // of ones proves a shared run.
            return runs;
        });
        const [x, y] = await Promise.all([op(), op()]);
        expect([x, y, runs]).toEqual([1, 1, 1]);
        expect(await op()).toBe(2);
    });
});

describe("withDeadline", () => {
    it("fails with the given code when the wait runs out", async () => {
        await expect(withDeadline(new Promise(() => undefined), 10, "step_timeout")).rejects.toThrow("step_timeout");
        await expect(withDeadline(Promise.resolve(7), 1000, "x")).resolves.toBe(7);
    });
});

describe("settleAll", () => {
    it("fails with the first failure in order only once every promise has settled, and otherwise gives their values", async () => {
        let slowDone = false;
        const slow = delay(20).then(() => {
            slowDone = true;
        });
        // The second promise rejects at once and the first only after 10 ms, yet the first one's
        // error is expected: place in the list decides, not time. The 20 ms promise shows that
        // settleAll waited past both failures.
        const failures = [delay(10).then(() => Promise.reject(new Error("listed first"))), Promise.reject(new Error("failed first"))];
        await expect(settleAll([slow, ...failures])).rejects.toThrow("listed first");
        expect(slowDone).toBe(true);
        await expect(settleAll([delay(5).then(() => 1), Promise.resolve(2)])).resolves.toEqual([1, 2]);
    });
});
