// FFmpeg for exports: the capability check on real and fake listings, the runner's progress protocol and
// abort, the length of real renditions whose range starts between two frames, and the edge decodes of a real
// rendition.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { nativeExportArguments, resolveNativeExportPlan, validateOutput } from "../../src/recording/export-plan.js";
import { resolveExportProfile } from "../../src/recording/export-profiles.js";
import { probeRecording } from "../../src/recording/export-probe.js";
import { decodeExportEdges, listed, recordingExportBinarySupported, runListing, runNativeProcess, startExportEdgeDecodes } from "../../src/recording/export-runner.js";
import { ffmpegBinary, makeExportFixture, tmp } from "./media-fixtures.js";
import { recipe } from "./export-fixtures.js";

/**
 * Drives the export runner with shell scripts written on the spot where the protocol matters, and
 * with real FFmpeg on generated media where the decoded result matters. One temporary folder holds
 * the scripts, the media and a ten-byte input file, whose handle is opened once before the tests
 * and shared by the runner and capability groups' cases that need an input. The runner tests read
 * back what a child saw through counts it prints as progress. The edge decode tests open two
 * handles on one file, since each end is decoded through its own handle. Where the exact arguments
 * or the order of failure count, a recording function stands in for the process runner.
 */
const dir = tmp("rec-export-runner-");
let input: FileHandle;

/**
 * Writes the body under a shell header and sets the executable bit, without which the script could
 * not be started by its path. A second call with the same name overwrites the first script, so
 * names differ between tests.
 */
function fake(name: string, body: string): string {
    const path = join(dir, name);
    writeFileSync(path, `#!/bin/sh\n${body}\n`);
    chmodSync(path, 0o755);
    return path;
}

beforeAll(async () => {
    // The length matters: the progress test counts these ten bytes through the passed descriptor
    // and expects 10 as its first report.
    writeFileSync(join(dir, "input.bin"), "0123456789");
    input = await open(join(dir, "input.bin"), "r");
});
afterAll(async () => {
    await input.close();
    rmSync(dir, { recursive: true, force: true });
});

/**
 * Closes the handle whether the callback resolves or rejects. The inner await is needed: returning
 * the bare promise would run the finally block, and close the handle, while the callback was still
 * reading.
 */
async function withHandle<T>(path: string, use: (handle: FileHandle) => Promise<T>): Promise<T> {
    const handle = await open(path, "r");
    try {
        return await use(handle);
    } finally {
        await handle.close();
    }
}

/**
 * Signal 0 delivers nothing and just checks that the process exists. A child that has exited but
 * has not been reaped still counts as existing, so false means it is fully gone.
 */
function alive(pid: number): boolean {
    try {
        process.kill(pid, 0);
        return true;
    } catch {
        return false;
    }
}

describe("capability check", () => {
    it("answers true for the shipped FFmpeg and false on Windows without running anything", () => {
        expect(recordingExportBinarySupported(ffmpegBinary(), process.platform)).toBe(true);
        let runs = 0;
        // The injected listing function counts its calls, so the zero below proves the platform is
        // judged before a listing is asked for.
        expect(recordingExportBinarySupported(ffmpegBinary(), "win32", () => (runs++, ""))).toBe(false);
        expect(runs).toBe(0);
    });

    it("answers false for an FFmpeg whose filters lack anull, or that cannot run", () => {
        const real = ffmpegBinary();
        // Passes the real listings through and drops the lines that hold the name between spaces.
        // JSON quoting keeps the binary's path one shell word if it contains spaces.
        const withoutAnull = fake("ffmpeg-no-anull", `${JSON.stringify(real)} "$@" | grep -v ' anull '`);
        // A control: the similar filter null must survive the grep, otherwise the false below
        // could come from an empty listing instead of the one absent name.
        expect(runListing(withoutAnull, "-filters")).toContain(" null ");
        expect(recordingExportBinarySupported(withoutAnull, "linux")).toBe(false);
        expect(recordingExportBinarySupported(fake("ffmpeg-fails", "exit 1"), "linux")).toBe(false);
        expect(recordingExportBinarySupported(join(dir, "missing"), "linux")).toBe(false);
    });

    it("matches a name only in the flags-and-name pattern", () => {
        expect(listed(" V....D libx264              libx264 H.264", "libx264")).toBe(true);
        expect(listed("V.S libx264", "libx264")).toBe(true);
        // The wanted name is a prefix of the listed one and also appears in the description, so
        // neither a prefix match nor a plain substring search would give false here.
        expect(listed(" V....D libx264rgb           libx264 H.264 RGB", "libx264")).toBe(false);
        expect(listed(" v....d libx264 x", "libx264")).toBe(false);
        expect(listed(" TSC trim              V->V       Pick one", "trim")).toBe(true);
        expect(listed(" ... anull", "anull")).toBe(true);
        const listings = (missing: string) => (_p: string, flag: string) =>
            flag === "-encoders" ? ["libx264", "aac", "libvpx", "libopus", "wrapped_avframe", "pcm_s16le"].filter((n) => n !== missing).map((n) => ` A.... ${n}`).join("\n") : "";
        expect(recordingExportBinarySupported("ffmpeg", "linux", listings("wrapped_avframe"))).toBe(false);
    });
});

describe("runner", () => {
    it("passes the handle as descriptor 3 and reports only whole out_time_us lines, once each", async () => {
        // The first line counts the bytes on descriptor 3, giving 10. The second gives 1500000,
        // while its N/A value and its other keys are passed over. Then 12 and, after a pause, 34
        // arrive as separate writes and must be joined to 1234. The closing 99 has no line feed
        // and is dropped.
        const program = fake(
            "progress",
            [
                `printf 'out_time_us=%s\\n' "$(wc -c < /dev/fd/3 | tr -d ' ')"`,
                `printf 'out_time_us=1500000\\nout_time_us=N/A\\nout_time=00:00:01.5\\nprogress=continue\\n'`,
                "printf 'out_time_us=12'",
                "sleep 0.2",
                "printf '34\\nout_time_us=99'",
            ].join("\n"),
        );
        const reported: number[] = [];
        await runNativeProcess(program, [], input, new AbortController().signal, (us) => reported.push(us));
        expect(reported).toEqual([10, 1500000, 1234]);
    });

    it("kills a child that writes more than 8192 characters without a line feed", async () => {
        // One character over the limit, with no line feed. The exec replaces the shell with sleep,
        // so the killed process is the one that would otherwise keep running for 30 seconds.
        const program = fake("flood", "head -c 8193 /dev/zero | tr '\\0' 'a'\nexec sleep 30");
        const started = Date.now();
        await expect(runNativeProcess(program, [], input, new AbortController().signal)).rejects.toThrow("encode-failed");
        // Far below the 30 seconds of the sleep, which shows that the child was killed and not
        // waited for.
        expect(Date.now() - started).toBeLessThan(10000);
    });

    it("fails cancelled before starting, and encode-failed with the child gone after an abort", async () => {
        const marker = join(dir, "started");
        // The shell writes its own process id, and exec keeps that id for sleep, so the marker
        // names the process that has to die.
        const program = fake("sleeper", `echo $$ > ${marker}\nexec sleep 30`);
        const aborted = new AbortController();
        aborted.abort();
        await expect(runNativeProcess(program, [], input, aborted.signal)).rejects.toThrow("cancelled");
        // With the signal already aborted no child may be started, and the script would have
        // created the marker as its first act.
        expect(existsSync(marker)).toBe(false);

        const controller = new AbortController();
        const run = runNativeProcess(program, [], input, controller.signal);
        // The redirection creates the marker before echo fills it, so an existing but empty file
        // is not enough: it would be read as process id 0.
        while (!existsSync(marker) || readFileSync(marker, "utf8").trim() === "") await new Promise((r) => setTimeout(r, 20));
        const pid = Number(readFileSync(marker, "utf8"));
        controller.abort();
        await expect(run).rejects.toThrow("encode-failed");
        // Checked straight after the rejection, without polling: the runner must not settle before
        // the child has exited.
        expect(alive(pid)).toBe(false);
    });

    it("writes the input to the child's standard input once it is known, and kills the child when it fails", async () => {
        // Here wc reads standard input and prints its count at end of file, so the runner must
        // close the stream after writing. The script "[0:a:0]anull" is 7 characters of label and 5
        // of filter name, hence 12.
        const program = fake("reads-input", `printf 'out_time_us=%s\\n' "$(wc -c | tr -d ' ')"`);
        const reported: number[] = [];
        const later = new Promise<string>((resolve) => setTimeout(() => resolve("[0:a:0]anull"), 200));
        await runNativeProcess(program, [], input, new AbortController().signal, (us) => reported.push(us), later);
        expect(reported).toEqual([12]);
        // The input's own error text is "stopped", yet the caller must see encode-failed: a
        // failing input counts as a failed run.
        const failed = new Promise<string>((_resolve, reject) => setTimeout(() => reject(new Error("stopped")), 100));
        await expect(runNativeProcess(program, [], input, new AbortController().signal, undefined, failed)).rejects.toThrow("encode-failed");
    });

    // The programs are given as functions so that each script is written when its case runs, not
    // while the test table is being built.
    it.each([
        ["a non-zero exit", () => fake("exit3", "exit 3")],
        ["a program that does not exist", () => join(dir, "nothing-here")],
        ["death by a signal", () => fake("suicide", "kill -TERM $$")],
    ])("fails encode-failed for %s", async (_name, program) => {
        await expect(runNativeProcess(program(), [], input, new AbortController().signal)).rejects.toThrow("encode-failed");
    });
});

describe("a rendition's length", () => {
    // A range from a slider rarely starts on a frame: the frame-rate step must not add one to the rendition.
    it.each([
        [15, 500000, "source-v1:small:mp4"],
        [15, 500000, "source-v1:small:webm"],
        [15, 500000, "audio-v1:balanced:m4a"],
        [30, 250000, "source-v1:small:mp4"],
        [30, 250000, "source-v1:small:webm"],
        [30, 250000, "audio-v1:balanced:m4a"],
    ])("at %i fps from %i µs matches a 2 s range in %s", async (rate, startUs, profileId) => {
        const source = join(dir, `source-${rate}.webm`);
        // The three profiles at one frame rate share a source, so it is generated by whichever
        // case comes first. It lasts 3 seconds, enough for a 2 second range that starts at 0.5.
        if (!existsSync(source)) makeExportFixture(source, "vp8-opus-webm", 3, rate);
        const output = join(dir, `length-${rate}-${profileId.replace(/:/g, "-")}.${profileId.split(":")[2]}`);
        const plan = await withHandle(source, async (handle) => {
            const probe = await probeRecording(handle);
            // Both starts fall halfway between frames: 500000 µs at 15 fps is frame 7.5, and
            // 250000 µs at 30 fps is frame 7.5 as well.
            const r = recipe({ range: { startUs, endUs: startUs + 2000000 }, profileId, framing: { ...recipe().framing, aspect: "source" } });
            const resolved = resolveNativeExportPlan(r, resolveExportProfile(r, probe), probe);
            await runNativeProcess(ffmpegBinary(), nativeExportArguments(resolved, output), handle, new AbortController().signal);
            return resolved;
        });
        const measured = await withHandle(output, (handle) => probeRecording(handle));
        expect(() => validateOutput(plan, measured)).not.toThrow();
        // The tolerance is less than one frame, about 66667 µs at 15 fps and 33333 µs at 30 fps,
        // so one frame too many fails the test.
        expect(Math.abs(measured.durationUs - 2000000)).toBeLessThan(1000000 / rate);
    }, 30000);
});

describe("edge decodes", () => {
    const both = { video: true, audio: true };

    // Opens the file twice and hands over both handles in order, start then end. They are closed
    // after the callback settles, so the callback has to return the promise of its decodes.
    async function ends(path: string, use: (handles: [FileHandle, FileHandle]) => Promise<void>): Promise<void> {
        const handles = await Promise.all([open(path, "r"), open(path, "r")]);
        try {
            await use([handles[0], handles[1]]);
        } finally {
            await Promise.all(handles.map((handle) => handle.close()));
        }
    }

    // At 0.08 seconds the WebM is shorter than the 0.1 second window, so the seek back from the
    // end reaches before its start and must still decode. The last case asks an audio file for a
    // video stream and has to fail.
    it.each([
        ["an MP4 with both streams", "h264-aac-mp4", 1, both, true],
        ["a WebM shorter than a tenth of a second", "vp8-opus-webm", 0.08, both, true],
        ["an M4A, audio only", "aac-m4a", 1, { video: false, audio: true }, true],
        ["an M4A where the plan also asks for video", "aac-m4a", 1, both, false],
    ] as const)("decodes both ends of %s, or fails", async (_name, kind, seconds, streams, ok) => {
        const path = join(dir, `edges-${kind}-${seconds}.${kind.split("-").pop()}`);
        makeExportFixture(path, kind, seconds);
        const decoded = ends(path, (handles) => decodeExportEdges(ffmpegBinary(), handles, streams, new AbortController().signal));
        await (ok ? expect(decoded).resolves.toBeUndefined() : expect(decoded).rejects.toThrow("encode-failed"));
    });

    it("fails a broken rendition", async () => {
        const path = join(dir, "whole.mp4");
        makeExportFixture(path, "h264-aac-mp4", 1);
        const broken = join(dir, "broken.mp4");
        // Keeps just the first 2000 bytes, so the file begins like an MP4 but its media is cut
        // off.
        writeFileSync(broken, readFileSync(path).subarray(0, 2000));
        await ends(broken, (handles) => expect(decodeExportEdges(ffmpegBinary(), handles, both, new AbortController().signal)).rejects.toThrow("encode-failed"));
    });

    it("started before the rendition is written, opens it only when let go", async () => {
        const whole = join(dir, "later.mp4");
        makeExportFixture(whole, "h264-aac-mp4", 1);
        const path = join(dir, "being-written.mp4");
        // Filler that is no media at all: a decoder that opened the file before being let go would
        // fail on it.
        writeFileSync(path, Buffer.alloc(4096, 7));
        await ends(path, async (handles) => {
            const decodes = startExportEdgeDecodes(ffmpegBinary(), handles, both, new AbortController().signal);
            // Leaves the waiting decoders time to start and to read too early, if they were going
            // to.
            await new Promise((resolve) => setTimeout(resolve, 300));
            // The same file, rewritten in place, as FFmpeg finishes its output.
            writeFileSync(path, readFileSync(whole));
            // Resolves only if both decodes succeed, which they can do through handles opened on
            // the filler because the rewrite kept the same file.
            await decodes.go();
        });
    });

    it("kills decoders that are stopped or aborted before they are let go", async () => {
        for (const end of ["stop", "abort"] as const) {
            const controller = new AbortController();
            await ends(join(dir, "input.bin"), async (handles) => {
                const decodes = startExportEdgeDecodes(ffmpegBinary(), handles, both, controller.signal);
                await new Promise((resolve) => setTimeout(resolve, 100));
                if (end === "stop") decodes.stop();
                else controller.abort();
                // Settles once the decoders are gone, although they were never let go. Calling go
                // afterwards must reject instead of waiting for processes that no longer exist.
                await decodes.ended;
                await expect(decodes.go()).rejects.toThrow("encode-failed");
            });
        }
    });

    it("decodes the start from 0 through the first handle and the last tenth of a second through the second, one thread each", async () => {
        const runs: { args: string[]; handle: unknown; script: string | undefined }[] = [];
        // Awaits the input promise before recording, because the filter script is held back until
        // the decodes are let go.
        const record: typeof runNativeProcess = async (_p, args, handle, _signal, _progress, input) => void runs.push({ args, handle, script: await input });
        await ends(join(dir, "input.bin"), async (handles) => {
            await decodeExportEdges("ffmpeg", handles, both, new AbortController().signal, record);
            expect(runs.map(({ handle }) => handles.indexOf(handle as FileHandle))).toEqual([0, 1]);
            await decodeExportEdges("ffmpeg", handles, { video: false, audio: true }, new AbortController().signal, record);
            await decodeExportEdges("ffmpeg", handles, { video: true, audio: false }, new AbortController().signal, record);
        });
        const input = ["-protocol_whitelist", "file,pipe", "-format_whitelist", "mov,mp4,m4a,3gp,3g2,mj2,matroska,webm", "-codec_whitelist", "h264,aac,vp8,vp9,opus", "-noautorotate", "-i", "/dev/fd/3"];
        const head = ["-nostdin", "-hide_banner", "-loglevel", "error", "-xerror", "-threads", "1", "-filter_complex_script", "pipe:0"];
        const tail = ["-t", "0.1", "-f", "null", "-"];
        // Compares the first two runs, start then end. The options before the input are seeks,
        // from 0 or back from the end, and the duration after it limits each decode to a tenth of
        // a second.
        expect(runs.slice(0, 2).map(({ args }) => args)).toEqual([
            [...head, "-ss", "0", ...input, ...tail],
            [...head, "-sseof", "-0.1", ...input, ...tail],
        ]);
        // Three calls with two runs each: both streams, then audio alone, then video alone. A
        // stream that is not asked for must not appear in the graph.
        expect(runs.map(({ script }) => script)).toEqual(["[0:v:0]null;[0:a:0]anull", "[0:v:0]null;[0:a:0]anull", "[0:a:0]anull", "[0:a:0]anull", "[0:v:0]null", "[0:v:0]null"]);
    });

    it("stops the other decode at the first failure, and fails with it", async () => {
        const stopped: string[] = [];
        const failing: typeof runNativeProcess = (_p, args, _handle, signal) => {
            // Matches the whole argument, so the end decode, which has -sseof, does not fall in
            // here. The start fails at once, and the end settles only when its signal aborts.
            if (args.includes("-ss")) return Promise.reject(new Error("encode-failed"));
            return new Promise((_resolve, reject) =>
                signal.addEventListener("abort", () => {
                    stopped.push("end");
                    reject(new Error("encode-failed"));
                }),
            );
        };
        await ends(join(dir, "input.bin"), (handles) => expect(decodeExportEdges("ffmpeg", handles, both, new AbortController().signal, failing)).rejects.toThrow("encode-failed"));
        // The end decode was aborted exactly once. Without that abort it would never settle, and
        // the call above would hang.
        expect(stopped).toEqual(["end"]);
    });
});
