// FFmpeg as a child process for exports: the one-time capability check, the runner with its progress
// protocol, and the short decodes at both ends of a rendition. FFmpeg's messages are never read.
import { spawn, spawnSync } from "node:child_process";
import type { FileHandle } from "node:fs/promises";
import { settleAll } from "../util/async.js";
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
 * Runs FFmpeg with the handle as its descriptor 3 (several handles: 3, 4 and so on, in order). Completes at exit
 * status 0; an abort kills the child at once and the call ends only when the child has exited.
 */
export function runNativeProcess(
    program: string,
    args: string[],
    handle: FileHandle | readonly FileHandle[],
    signal: AbortSignal,
    onProgress?: (processedUs: number) => void,
): Promise<void> {
    if (signal.aborted) return Promise.reject(new CodedError("cancelled"));
    return new Promise<void>((resolve, reject) => {
        let child: ReturnType<typeof spawn>;
        try {
            const inherited = (Array.isArray(handle) ? handle : [handle]).map((each: FileHandle) => each.fd);
            child = spawn(program, args, { stdio: ["ignore", "pipe", "ignore", ...inherited], windowsHide: true, shell: false });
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

/**
 * Decodes a tenth of a second at each end of a rendition and throws it away: the start from 0, the end from a
 * tenth of a second before the end (FFmpeg's "-sseof"; from 0 too for a rendition shorter than that), so neither
 * waits for the rendition's probe. The two decodes run side by side, each on its own descriptor of the rendition
 * (two children reading one inherited descriptor would share its read position), with one decoder thread each: a
 * tenth of a second does not repay starting a thread per core. The first failure stops the other decode and ends
 * the check with the runner's failure.
 */
export async function decodeExportEdges(
    program: string,
    handles: readonly [start: FileHandle, end: FileHandle],
    signal: AbortSignal,
    run: NativeRunner = runNativeProcess,
): Promise<void> {
    const seeks = [["-ss", "0"], ["-sseof", `-${fixed(EDGE_DECODE_SECONDS)}`]];
    const both = new AbortController();
    const stop = () => both.abort();
    signal.addEventListener("abort", stop, { once: true });
    if (signal.aborted) stop();
    const decode = async (seek: string[], handle: FileHandle) => {
        try {
            await run(
                program,
                ["-nostdin", "-hide_banner", "-loglevel", "error", "-xerror", "-threads", "1", ...seek, ...inputArguments(), "-t", fixed(EDGE_DECODE_SECONDS), "-map", "0:v:0?", "-map", "0:a:0?", "-f", "null", "-"],
                handle,
                both.signal,
            );
        } catch (err) {
            stop();
            throw err;
        }
    };
    try {
        await settleAll(seeks.map((seek, i) => decode(seek, handles[i])));
    } finally {
        signal.removeEventListener("abort", stop);
    }
}
