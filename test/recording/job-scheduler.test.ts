// The encoder token: conversions first, cancellation before start, and a capture that waits for a real process to exit.
import { describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { deferred } from "../../src/util/async.js";
import { RecordingJobScheduler } from "../../src/recording/job-scheduler.js";
import { ffmpegBinary } from "./media-fixtures.js";

/**
 * Waits 10 ms on a real timer, so pending promise callbacks run and a task that can start has
 * started. The FFmpeg tests also use it as a polling interval.
 */
const tick = () => new Promise((r) => setTimeout(r, 10));

/** A real, long FFmpeg encode; `onAbort` decides how long the kill takes. */
function encoderTask(started: (child: ChildProcess) => void, killDelayMs = 0) {
    // The promise follows the process, not the signal: an abort only arranges the kill, and the
    // task ends when FFmpeg has closed. That lets the tests tell a requested stop from a finished
    // one.
    return (signal: AbortSignal) =>
        new Promise<void>((resolve, reject) => {
            // The picture comes from FFmpeg's own test source and goes to the null muxer, so the
            // encode needs no input file and leaves none behind.
            const child = spawn(ffmpegBinary(), ["-nostdin", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=640x480:rate=30", "-t", "600", "-f", "null", "-"], {
                stdio: "ignore",
            });
            started(child);
            // SIGKILL cannot be caught, so once it is sent the process ends without any cleanup of
            // its own. With a delay of 6000 it stays alive for six seconds after the abort.
            signal.addEventListener("abort", () => setTimeout(() => child.kill("SIGKILL"), killDelayMs), { once: true });
            // A process ended by a signal closes with a null code, so a kill lands in the reject
            // branch with "killed".
            child.once("close", (code) => (code === 0 ? resolve() : reject(new Error("killed"))));
        });
}

describe("RecordingJobScheduler", () => {
    it("runs one task at a time, conversions before exports, each kind in arrival order", async () => {
        const scheduler = new RecordingJobScheduler();
        const order: string[] = [];
        // Keeps export-0 running while the other four are queued, so the scheduler has to choose
        // among waiting tasks.
        const gate = deferred();
        const work = (name: string, wait?: Promise<void>) => async () => {
            order.push(`start ${name}`);
            await (wait ?? tick());
            order.push(`end ${name}`);
            return name;
        };
        const first = scheduler.run("export", work("export-0", gate.promise));
        // Lets export-0 take the token before any conversion is queued; the expected order relies
        // on it being first.
        await tick();
        const rest = [
            scheduler.run("export", work("export-1")),
            scheduler.run("conversion", work("conversion-1")),
            scheduler.run("export", work("export-2")),
            scheduler.run("conversion", work("conversion-2")),
        ];
        gate.resolve();
        // Promise.all keeps the order of the calls, so this line checks that each caller gets its
        // own result, while the order array shows when the tasks really ran.
        expect(await Promise.all([first, ...rest])).toEqual(["export-0", "export-1", "conversion-1", "export-2", "conversion-2"]);
        // Every end comes directly before the next start, which rules out overlap as well as a
        // wrong order.
        expect(order).toEqual([
            "start export-0", "end export-0",
            "start conversion-1", "end conversion-1",
            "start conversion-2", "end conversion-2",
            "start export-1", "end export-1",
            "start export-2", "end export-2",
        ]);
    });

    it("cancels a waiting task without running it; a running one learns through its signal and keeps its outcome", async () => {
        const scheduler = new RecordingJobScheduler();
        const gate = deferred();
        let seen: AbortSignal | undefined;
        const runningCaller = new AbortController();
        const running = scheduler.run(
            "conversion",
            async (signal) => {
                seen = signal;
                // The task waits for the gate and ignores its signal, so the abort further down
                // cannot end it early.
                await gate.promise;
                return "finished anyway";
            },
            runningCaller.signal,
        );
        const waitingCaller = new AbortController();
        let ran = false;
        const waiting = scheduler.run("export", async () => void (ran = true), waitingCaller.signal);
        const early = new AbortController();
        early.abort();
        // This signal is aborted before the call, so the rejection can arrive during the tick
        // below. The catch is attached at once to keep it from counting as unhandled.
        const never = scheduler.run("conversion", async () => void (ran = true), early.signal).catch((err) => err);
        await tick();
        waitingCaller.abort();
        runningCaller.abort();
        // The gate is still closed here: a waiting task is rejected without waiting for the
        // running one to end.
        await expect(waiting).rejects.toMatchObject({ code: "cancelled" });
        expect(await never).toMatchObject({ code: "cancelled" });
        expect(seen?.aborted).toBe(true);
        gate.resolve();
        await expect(running).resolves.toBe("finished anyway");
        // The token is free now, so a cancelled task left in the queue would get its chance to run
        // before the check.
        await tick();
        expect(ran).toBe(false);
    });

    it("a capture takes the encoder only once the killed FFmpeg process has exited, and nothing starts until it ends", async () => {
        const scheduler = new RecordingJobScheduler();
        let child: ChildProcess | undefined;
        const encoding = scheduler.run("conversion", encoderTask((c) => (child = c)));
        while (!child?.pid) await tick();
        await scheduler.beginCapture();
        // Both fields are null while a child process lives. A kill sets only signalCode, hence the
        // test for either one.
        expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
        await expect(encoding).rejects.toThrow("killed");

        let started = false;
        const next = scheduler.run("export", async () => void (started = true));
        // The token has no holder but the capture during these 100 ms, so an export that ignored
        // the capture would have started.
        await new Promise((r) => setTimeout(r, 100));
        expect(started).toBe(false);
        scheduler.endCapture();
        await next;
        expect(started).toBe(true);
    });

    // The kill comes 6 s after the abort, beyond the scheduler's 5 s limit. The test therefore
    // needs more than Vitest's default timeout and sets 20 s.
    it("gives up with capture-priority after 5 s when the process is slow to die, and the token comes back afterwards", async () => {
        const scheduler = new RecordingJobScheduler();
        let child: ChildProcess | undefined;
        const encoding = scheduler.run("export", encoderTask((c) => (child = c), 6000)).catch(() => "ended");
        while (!child?.pid) await tick();
        const began = Date.now();
        await expect(scheduler.beginCapture()).rejects.toMatchObject({ code: "capture-priority" });
        // The bound sits 100 ms under the 5 s limit to allow for timer and clock rounding.
        expect(Date.now() - began).toBeGreaterThanOrEqual(4900);
        // FFmpeg is still alive when the capture gives up, with about one second left until its
        // kill.
        expect(child.exitCode === null && child.signalCode === null).toBe(true);
        // The capture flag is cleared: the next task runs once the old process exits.
        const next = scheduler.run("conversion", async () => "next");
        await expect(next).resolves.toBe("next");
        expect(child.signalCode).toBe("SIGKILL");
        expect(await encoding).toBe("ended");
    }, 20000);
});
