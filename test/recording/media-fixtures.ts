// Recordings on disk for the library and conversion tests: sidecars, media files, real WebM captures and FFmpeg.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createRecordingSidecar, sidecarPathFor, writeSidecarAtomic, type RecordingSidecar } from "../../src/recording/files.js";
import { ROOT } from "../helpers/headless-driver.js";

export const tmp = (prefix = "rec-lib-") => mkdtempSync(join(tmpdir(), prefix));

export const AV = { audio: true, video: true, screenShare: false };

export function sidecarFor(extra: Partial<RecordingSidecar> = {}): RecordingSidecar {
    return {
        ...createRecordingSidecar({ sessionId: "session-1", startedAt: 1000, capture: AV }),
        state: "completed",
        media: { container: "webm", video: "vp8", audio: "opus" },
        ...extra,
    };
}

/** A finished recording "B": its sidecar and, unless `media` is null, its media file. */
export async function writeRecording(
    dir: string,
    baseName: string,
    extra: Partial<RecordingSidecar> = {},
    media: Buffer | string | null = "0123456789",
): Promise<RecordingSidecar> {
    const sidecar = sidecarFor(extra);
    await writeSidecarAtomic(sidecarPathFor(dir, baseName), sidecar);
    if (media !== null) writeFileSync(join(dir, `${baseName}.${sidecar.media.container}`), media);
    return sidecar;
}

/** The program the host would run: the linked one under res/, else the system's. */
export function ffmpegBinary(): string {
    const name = process.platform === "win32" ? "ffmpeg.exe" : "ffmpeg";
    const linked = join(ROOT, "res", "recording-ffmpeg", `${process.platform}-${process.arch}`, name);
    if (existsSync(linked)) return linked;
    return execFileSync(process.platform === "win32" ? "where" : "which", [name], { encoding: "utf8" }).split(/\r?\n/)[0].trim();
}

/** A small real VP8/Opus capture. */
export function makeWebm(path: string, seconds = 2): void {
    execFileSync(ffmpegBinary(), [
        "-hide_banner", "-loglevel", "error", "-y",
        "-f", "lavfi", "-i", "testsrc=size=320x240:rate=15",
        "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000",
        "-t", String(seconds), "-c:v", "libvpx", "-deadline", "realtime", "-cpu-used", "8", "-c:a", "libopus", path,
    ]);
}

/** Stream and format facts of a media file, as ffprobe reports them. */
export function probe(path: string): { format: string; streams: { codec_type: string; codec_name: string }[] } {
    const ffprobe = ffmpegBinary().replace(/ffmpeg(\.exe)?$/, "ffprobe$1");
    const program = existsSync(ffprobe) ? ffprobe : "ffprobe";
    const out = execFileSync(program, ["-v", "error", "-show_entries", "format=format_name:stream=codec_type,codec_name", "-of", "json", path], {
        encoding: "utf8",
    });
    const parsed = JSON.parse(out);
    return { format: parsed.format.format_name, streams: parsed.streams };
}

/** Export fixtures, made with lavfi: what each kind holds is in its FFmpeg arguments. */
export type ExportFixture = "h264-aac-mp4" | "vp8-opus-webm" | "aac-m4a" | "rotated-mp4" | "hevc-mp4";

export function makeExportFixture(path: string, kind: ExportFixture, seconds = 2, rate = 30): void {
    const video = ["-f", "lavfi", "-i", `testsrc=size=320x240:rate=${rate}`];
    const audio = ["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000"];
    const h264 = ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"];
    const args: Record<ExportFixture, string[]> = {
        "h264-aac-mp4": [...video, ...audio, ...h264, "-c:a", "aac"],
        "vp8-opus-webm": [...video, ...audio, "-c:v", "libvpx", "-deadline", "realtime", "-cpu-used", "8", "-c:a", "libopus"],
        "aac-m4a": [...audio, "-c:a", "aac", "-f", "mp4"],
        "rotated-mp4": [...video, ...audio, ...h264, "-c:a", "aac"],
        "hevc-mp4": [...video, "-c:v", "libx265", "-preset", "ultrafast", "-x265-params", "log-level=none"],
    };
    const encoded = kind === "rotated-mp4" ? `${path}.plain.mp4` : path;
    execFileSync(ffmpegBinary(), ["-hide_banner", "-loglevel", "error", "-y", ...args[kind], "-t", String(seconds), encoded]);
    if (kind !== "rotated-mp4") return;
    // FFmpeg's legacy "rotate" tag, set on a stream copy, writes the display matrix: 270 reads back as a quarter turn clockwise.
    execFileSync(ffmpegBinary(), ["-hide_banner", "-loglevel", "error", "-y", "-i", encoded, "-c", "copy", "-metadata:s:v:0", "rotate=270", path]);
    rmSync(encoded);
}

/** Duration, sizes and codecs as FFmpeg's own prober reads them. */
export function ffprobeFacts(path: string): { durationUs: number; streams: Record<string, unknown>[] } {
    const ffprobe = ffmpegBinary().replace(/ffmpeg(\.exe)?$/, "ffprobe$1");
    const program = existsSync(ffprobe) ? ffprobe : "ffprobe";
    const out = execFileSync(program, ["-v", "error", "-show_entries", "format=duration:stream=codec_type,codec_name,width,height,channels,sample_rate:stream_side_data=rotation", "-of", "json", path], {
        encoding: "utf8",
    });
    const parsed = JSON.parse(out);
    return { durationUs: Math.round(Number(parsed.format.duration) * 1e6), streams: parsed.streams };
}
