// The stored export plan and the fixed FFmpeg argument list that carries it out. Every value in the arguments
// comes from a validated plan; the recording is only ever read as the inherited descriptor 3.
import { createHash } from "node:crypto";
import { CodedError } from "../util/coded-error.js";
import {
    even,
    planRecordingFraming,
    type ExportProfile,
    type ExportRecipe,
    type FramingRect,
} from "./export-profiles.js";
import { exactKeys, object, safeUs } from "./project.js";

export const MAX_SOURCE_DURATION_US = 604800000000;
export const EXPORT_ADAPTER = "ffmpeg-v1";

/** What a probe of a media file measured; field order is the stored plan's order. */
export interface ProbedSource {
    durationUs: number;
    width: number;
    height: number;
    frameRate: number;
    hasVideo: boolean;
    hasAudio: boolean;
    audioChannels: number;
    audioSampleRate: number;
    videoCodec?: "avc" | "vp8" | "vp9";
    audioCodec?: "aac" | "opus";
    rotation: 0 | 90 | 180 | 270;
    codedWidth: number;
    codedHeight: number;
    sar: number;
    bytes: number;
    digest: string;
    timebase: number;
    firstTimestamp: number;
}

export interface ExportPlan {
    version: 1;
    adapter: typeof EXPORT_ADAPTER;
    source: ProbedSource;
    recipe: ExportRecipe;
    profile: ExportProfile;
    fps: number;
    width: number;
    height: number;
    crop: FramingRect;
    destination: FramingRect;
}

export const PROBED_SOURCE_KEYS = [
    "durationUs",
    "width",
    "height",
    "frameRate",
    "hasVideo",
    "hasAudio",
    "audioChannels",
    "audioSampleRate",
    "videoCodec",
    "audioCodec",
    "rotation",
    "codedWidth",
    "codedHeight",
    "sar",
    "bytes",
    "digest",
    "timebase",
    "firstTimestamp",
];

const HEX64 = /^[0-9a-f]{64}$/;

function finite(value: unknown): value is number {
    return typeof value === "number" && Number.isFinite(value);
}

function between(value: unknown, min: number, max: number): boolean {
    return safeUs(value) && value >= min && value <= max;
}

export function isProbedSource(value: unknown): value is ProbedSource {
    if (!object(value) || !exactKeys(value, PROBED_SOURCE_KEYS)) return false;
    const counts = ["durationUs", "width", "height", "audioChannels", "audioSampleRate", "codedWidth", "codedHeight", "bytes", "timebase"];
    if (!counts.every((key) => safeUs(value[key]))) return false;
    if (!between(value.durationUs, 1, MAX_SOURCE_DURATION_US) || (value.bytes as number) < 1 || (value.timebase as number) < 1) return false;
    if (typeof value.hasVideo !== "boolean" || typeof value.hasAudio !== "boolean" || (!value.hasVideo && !value.hasAudio)) return false;
    if (!finite(value.frameRate) || !finite(value.sar) || !finite(value.firstTimestamp)) return false;
    if (![0, 90, 180, 270].includes(value.rotation as number)) return false;
    if (value.sar <= 0 || value.sar > 100) return false;
    if (typeof value.digest !== "string" || !HEX64.test(value.digest)) return false;
    if (value.hasVideo) {
        if (!["width", "height", "codedWidth", "codedHeight"].every((key) => between(value[key], 2, 16384))) return false;
        if (value.frameRate <= 0 || !["avc", "vp8", "vp9"].includes(value.videoCodec as string)) return false;
    }
    if (value.hasAudio) {
        if (value.audioChannels !== 1 && value.audioChannels !== 2) return false;
        if (!between(value.audioSampleRate, 1, 384000) || (value.audioCodec !== "aac" && value.audioCodec !== "opus")) return false;
    }
    return true;
}

/** The plan a job stores; the framing's failures ("invalid-recipe", "upscale-required") pass through. */
export function resolveNativeExportPlan(recipe: ExportRecipe, profile: ExportProfile, source: ProbedSource): ExportPlan {
    let crop: FramingRect = { x: 0, y: 0, width: 0, height: 0 };
    let destination: FramingRect = { x: 0, y: 0, width: 0, height: 0 };
    if (source.hasVideo && profile.format !== "m4a") {
        const framing = planRecordingFraming(source.width, source.height, profile.width, profile.height, recipe.framing, recipe.allowUpscale);
        crop = framing.source;
        destination = framing.destination;
    }
    return {
        version: 1,
        adapter: EXPORT_ADAPTER,
        source,
        recipe,
        profile,
        fps: Math.min(30, source.frameRate),
        width: profile.width,
        height: profile.height,
        crop,
        destination,
    };
}

/** The plan's JSON text, as stored and as compared. */
export function planText(plan: unknown): string {
    return JSON.stringify(plan);
}

export function planRevision(plan: unknown): string {
    return createHash("sha256").update(planText(plan), "utf8").digest("hex");
}

/** A number as FFmpeg reads it: six decimal places at most (halves up), no trailing zeros, no exponent. */
export function fixed(n: number): string {
    if (!Number.isFinite(n)) throw new CodedError("invalid-recipe");
    let text = n.toFixed(6);
    if (text.includes(".")) text = text.replace(/0+$/, "").replace(/\.$/, "");
    return text === "-0" ? "0" : text;
}

/** The input run; the recording (or rendition) is the inherited descriptor 3. */
export function inputArguments(): string[] {
    return [
        "-protocol_whitelist",
        "file,pipe",
        "-format_whitelist",
        "mov,mp4,m4a,3gp,3g2,mj2,matroska,webm",
        "-codec_whitelist",
        "h264,aac,vp8,vp9,opus",
        "-noautorotate",
        "-i",
        "/dev/fd/3",
    ];
}

/**
 * How far before its end a rendition gets a keyframe of its own. The end decode starts a tenth of a second before
 * the end, and a decode starts at the keyframe before it: without this one, at the last regular keyframe, seconds
 * earlier. Two tenths keep it before that start also for a rendition shorter than its range by the output check's
 * tolerance.
 */
export const END_KEYFRAME_LEAD_SECONDS = 0.2;

const TURNS: Record<number, string[]> = { 0: [], 90: ["transpose=clock"], 180: ["hflip", "vflip"], 270: ["transpose=cclock"] };

function rangeSeconds(plan: ExportPlan): { S: string; E: string } {
    return { S: fixed(plan.recipe.range.startUs / 1000000), E: fixed(plan.recipe.range.endUs / 1000000) };
}

export function exportFilterGraph(plan: ExportPlan): string {
    const { S, E } = rangeSeconds(plan);
    const s = plan.source;
    const c = plan.crop;
    const d = plan.destination;
    const W = plan.profile.width;
    const H = plan.profile.height;
    const DW = even(d.width);
    const DH = even(d.height);
    const X = Math.floor((W - DW) / 2);
    const Y = Math.floor((H - DH) / 2);
    return [
        `trim=start=${S}:end=${E}`,
        `setpts=PTS-${S}/TB`,
        `scale=${Math.round(s.codedWidth * s.sar)}:${s.codedHeight}`,
        "setsar=1",
        ...TURNS[s.rotation],
        `crop=${fixed(c.width)}:${fixed(c.height)}:${fixed(c.x)}:${fixed(c.y)}`,
        `scale=${DW}:${DH}`,
        `pad=${W}:${H}:${X}:${Y}:color=0x${plan.recipe.background.slice(1)}`,
        "setsar=1",
        // Resampled from the range's start and cut at its length: a range that starts between two source frames
        // would otherwise gain a frame here and outlast the range by more than the output check allows.
        `fps=${fixed(plan.fps)}:start_time=0`,
        `trim=end=${fixed((plan.recipe.range.endUs - plan.recipe.range.startUs) / 1000000)}`,
        "format=yuv420p",
    ].join(",");
}

export function nativeExportArguments(plan: ExportPlan, output: string): string[] {
    const format = plan.profile.format;
    const args = ["-nostdin", "-hide_banner", "-loglevel", "error", "-xerror", "-n", ...inputArguments()];
    if (format === "mp4" || format === "webm") {
        args.push("-map", "0:v:0", "-vf", exportFilterGraph(plan), "-c:v", format === "mp4" ? "libx264" : "libvpx");
        args.push("-b:v", String(plan.profile.videoBitrate), "-threads", "2");
        if (format === "mp4") args.push("-preset", "veryfast", "-profile:v", "high");
        else args.push("-deadline", "good", "-cpu-used", "4");
        args.push("-pix_fmt", "yuv420p", "-metadata:s:v:0", "rotate=0");
        const lengthSeconds = (plan.recipe.range.endUs - plan.recipe.range.startUs) / 1000000;
        args.push("-force_key_frames", fixed(Math.max(0, lengthSeconds - END_KEYFRAME_LEAD_SECONDS)));
    } else {
        args.push("-vn");
    }
    if (plan.source.hasAudio) {
        const { S, E } = rangeSeconds(plan);
        args.push("-map", "0:a:0", "-af", `atrim=start=${S}:end=${E},asetpts=PTS-${S}/TB,aresample=48000`);
        args.push("-c:a", format === "webm" ? "libopus" : "aac", "-b:a", "128k", "-ac", String(plan.source.audioChannels), "-ar", "48000");
    } else {
        args.push("-an");
    }
    args.push("-map_metadata", "-1", "-map_chapters", "-1", "-progress", "pipe:1", "-nostats");
    if (format !== "webm") args.push("-movflags", "+faststart");
    args.push("-f", format === "webm" ? "webm" : "mp4", output);
    return args;
}

/**
 * A stream copy of an MP4 rendition with its display rotation cleared. FFmpeg 5 copies the source's display
 * matrix into an encoded stream when the input is not auto-rotated and ignores "rotate=0" there, so a picture
 * already turned by the filter graph would be turned again on playback; a stream copy honours "rotate=0".
 */
export function rotationResetArguments(output: string): string[] {
    return [
        "-nostdin", "-hide_banner", "-loglevel", "error", "-xerror", "-n", ...inputArguments(),
        "-map", "0:v:0", "-map", "0:a:0?", "-c", "copy", "-metadata:s:v:0", "rotate=0",
        "-map_metadata", "-1", "-map_chapters", "-1", "-progress", "pipe:1", "-nostats", "-movflags", "+faststart", "-f", "mp4", output,
    ];
}

/** Whether a finished rendition is what the plan asked for; fails "output-invalid". */
export function validateOutput(plan: ExportPlan, output: ProbedSource): void {
    const video = plan.profile.format !== "m4a";
    const tolerance = Math.max(video ? 1000000 / plan.fps : 0, plan.source.hasAudio ? 1024000000 / 48000 : 0) + 2000;
    const bad = () => new CodedError("output-invalid");
    if (output.hasVideo !== video || output.hasAudio !== plan.source.hasAudio) throw bad();
    if (video) {
        if (output.width !== plan.profile.width || output.height !== plan.profile.height) throw bad();
        if (output.videoCodec !== (plan.profile.format === "mp4" ? "avc" : "vp8") || output.rotation !== 0) throw bad();
    }
    if (output.hasAudio) {
        if (output.audioCodec !== (plan.profile.format === "webm" ? "opus" : "aac")) throw bad();
        if (output.audioSampleRate !== 48000 || output.audioChannels !== plan.source.audioChannels) throw bad();
    }
    if (Math.abs(output.durationUs - (plan.recipe.range.endUs - plan.recipe.range.startUs)) > tolerance) throw bad();
}
