// FFmpeg as a child process for exports: the one-time capability check, the runner with its progress
// protocol, and the short decodes at both ends of a rendition. FFmpeg's messages are never read.
import { spawn, spawnSync } from "node:child_process";
import type { FileHandle } from "node:fs/promises";
import { deferred, settleAll } from "../util/async.js";
import { CodedError } from "../util/coded-error.js";
import { fixed, inputArguments } from "./export-plan.js";

export const LISTING_TIMEOUT_MS = 5000;
export const LISTING_MAX_BYTES = 2 * 1024 * 1024;
export const MAX_PENDING_PROGRESS_CHARS = 8192;

const REQUIRED_LISTINGS: [flag: string, names: string[]][] = [
    ["-encoders", ["libx264", "aac", "libvpx", "libopus", "wrapped_avframe", "pcm_s16le"]],
    ["-decoders", ["h264", "aac", "vp8", "vp9", "opus"]],
    ["-filters", ["trim", "setpts", "atrim", "asetpts", "crop", "scale", "pad", "fps", "format", "aresample", "setsar", "transpose", "hflip", "vflip", "null", "anull"]],
];

export type ListingRunner = (program: string, flag: string) => string | undefined;

/** One listing run: bounded in time and output, standard error discarded; undefined on any failure. */
export function runListing(program: string, flag: string): string | undefined {
    const result = spawnSync(program, ["-hide_banner", flag], {
        encoding: "utf8",
        timeout: LISTING_TIMEOUT_MS,
        maxBuffer: LISTING_MAX_BYTES,
        stdio: ["ignore", "pipe", "ignore"],
        windowsHide: true,
        shell: false,
    });
    if (result.error || result.status !== 0 || result.signal) return undefined;
    return result.stdout;
}

/** A listing line: optional spaces, a flags column of capitals and dots, spaces, the exact name, then a space or the end. */
export function listed(listing: string, name: string): boolean {
    const line = new RegExp(`^ *[A-Z.]+ +${name.replace(/[^A-Za-z0-9_]/g, "\\$&")}( |$)`, "m");
    return line.test(listing);
}

/** Whether this FFmpeg can export here. Windows' FFmpeg serves conversion only, so nothing runs there. */
export function recordingExportBinarySupported(program: string, platform: string, runner: ListingRunner = runListing): boolean {
    if (platform === "win32") return false;
    for (const [flag, names] of REQUIRED_LISTINGS) {
        const listing = runner(program, flag);
        if (listing === undefined || !names.every((name) => listed(listing, name))) return false;
    }
    for (const demuxer of [/\bmov,mp4,m4a/, /\bmatroska,webm/]) {
        const listing = runner(program, "-demuxers");
        if (listing === undefined || !demuxer.test(listing)) return false;
    }
    const muxers = runner(program, "-muxers");
    return muxers !== undefined && ["mp4", "webm", "null"].every((name) => listed(muxers, name));
}

const PROGRESS_LINE = /^out_time_us=(\d+)$/;

/**
 * Runs FFmpeg with the handle as its descriptor 3. Completes at exit
 * status 0; an abort kills the child at once and the call ends only when the child has exited. With `input`, the
 * child's standard input is a pipe that receives the text once it is known and is then closed; a failed `input`
 * kills the child.
 */
export function runNativeProcess(
    program: string,
    args: string[],
    handle: FileHandle,
    signal: AbortSignal,
    onProgress?: (processedUs: number) => void,
    input?: Promise<string>,
): Promise<void> {
    if (signal.aborted) return Promise.reject(new CodedError("cancelled"));
    return new Promise<void>((resolve, reject) => {
        let child: ReturnType<typeof spawn>;
        try {
            child = spawn(program, args, { stdio: [input ? "pipe" : "ignore", "pipe", "ignore", handle.fd], windowsHide: true, shell: false });
        } catch {
            reject(new CodedError("encode-failed"));
            return;
        }
        let pending = "";
        let overflow = false;
        let finished = false;
        const kill = () => {
            if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
        };
        const onAbort = () => kill();
        signal.addEventListener("abort", onAbort, { once: true });
        if (input && child.stdin) {
            const stdin = child.stdin;
            // A child that ended first has closed its end of the pipe.
            stdin.on("error", () => undefined);
            input.then(
                (text) => stdin.end(text),
                () => kill(),
            );
        }
        child.stdout?.setEncoding("utf8");
        child.stdout?.on("data", (chunk: string) => {
            if (overflow) return;
            pending += chunk;
            if (pending.length > MAX_PENDING_PROGRESS_CHARS) {
                overflow = true;
                pending = "";
                kill();
                return;
            }
            const lines = pending.split("\n");
            pending = lines.pop() ?? "";
            for (const line of lines) {
                const match = PROGRESS_LINE.exec(line);
                if (match && onProgress) onProgress(Number(match[1]));
            }
        });
        const finish = (ok: boolean) => {
            if (finished) return;
            finished = true;
            signal.removeEventListener("abort", onAbort);
            if (ok && !overflow && !signal.aborted) resolve();
            else reject(new CodedError("encode-failed"));
        };
        child.on("error", () => {
            // A child that never started has no exit to wait for; one that did still closes.
            if (child.pid === undefined) finish(false);
        });
        child.on("close", (code, killedBy) => finish(code === 0 && killedBy === null));
    });
}

export type NativeRunner = typeof runNativeProcess;

export const EDGE_DECODE_SECONDS = 0.1;

/** The streams a rendition holds by its plan; the decodes at its ends carry each of them to the null output. */
export interface RenditionStreams {
    video: boolean;
    audio: boolean;
}

/** The filter script of an edge decode: every stream of the rendition, unchanged, to the null output. */
export function edgeDecodeScript(streams: RenditionStreams): string {
    return [...(streams.video ? ["[0:v:0]null"] : []), ...(streams.audio ? ["[0:a:0]anull"] : [])].join(";");
}

/**
 * The start decodes from 0; the end from a tenth of a second before the end (FFmpeg's "-sseof"; from 0 too for a
 * rendition shorter than that), so neither waits for the rendition's probe. One decoder thread each: a tenth of a
 * second does not repay starting a thread per core. FFmpeg reads the filter script, named by a global option,
 * before it opens any input: a decoder started early waits there with its libraries loaded, which is most of its
 * run, and opens the rendition only once the script arrives.
 */
export function edgeDecodeArguments(end: boolean): string[] {
    return [
        "-nostdin", "-hide_banner", "-loglevel", "error", "-xerror", "-threads", "1",
        "-filter_complex_script", "pipe:0",
        ...(end ? ["-sseof", `-${fixed(EDGE_DECODE_SECONDS)}`] : ["-ss", "0"]),
        ...inputArguments(),
        "-t", fixed(EDGE_DECODE_SECONDS), "-f", "null", "-",
    ];
}

export interface EdgeDecodes {
    /** Lets both decoders open the rendition; the check's outcome, once both have exited. */
    go(): Promise<void>;
    /** Kills both decoders unless they have ended; `ended` follows. */
    stop(): void;
    /** Settles once both decoders have exited, whether they were let go or stopped. */
    readonly ended: Promise<void>;
}

/**
 * Starts the decodes at both ends of a rendition, each on its own descriptor of it (two children reading one
 * inherited descriptor would share its read position), waiting until `go`. The rendition may still be being
 * written until then. The first failure stops the other decode and ends the check with the runner's failure; an
 * abort of the signal stops both.
 */
export function startExportEdgeDecodes(
    program: string,
    handles: readonly [start: FileHandle, end: FileHandle],
    streams: RenditionStreams,
    signal: AbortSignal,
    run: NativeRunner = runNativeProcess,
): EdgeDecodes {
    const both = new AbortController();
    const stop = () => both.abort();
    signal.addEventListener("abort", stop, { once: true });
    if (signal.aborted) stop();
    const script = deferred<string>();
    const decode = async (end: boolean, handle: FileHandle) => {
        try {
            await run(program, edgeDecodeArguments(end), handle, both.signal, undefined, script.promise);
        } catch (err) {
            stop();
            throw err;
        }
    };
    const outcome = settleAll([decode(false, handles[0]), decode(true, handles[1])])
        .then(() => undefined)
        .finally(() => signal.removeEventListener("abort", stop));
    const ended = outcome.then(
        () => undefined,
        () => undefined,
    );
    return {
        go: () => {
            script.resolve(edgeDecodeScript(streams));
            return outcome;
        },
        stop,
        ended,
    };
}

/** Decodes a tenth of a second at each end of a complete rendition and throws it away. */
export function decodeExportEdges(
    program: string,
    handles: readonly [start: FileHandle, end: FileHandle],
    streams: RenditionStreams,
    signal: AbortSignal,
    run: NativeRunner = runNativeProcess,
): Promise<void> {
    return startExportEdgeDecodes(program, handles, streams, signal, run).go();
}
