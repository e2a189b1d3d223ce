// Recordings on disk for the library and conversion tests: sidecars, media files, real WebM captures and FFmpeg.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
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
