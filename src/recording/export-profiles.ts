// The pure model of an export: offered profiles, the client's recipe, its check against a recording, the byte
// budget and the framing geometry. Stored plans are compared as JSON text, so field order and the order of
// floating-point operations here are part of the stored format.
import { CodedError } from "../util/coded-error.js";
import { exactKeys, object, recordingIdValid, safeUs } from "./project.js";

/** What the profile choice and the framing read of a probe (the whole type lives with the probe). */
export interface ProbedSourceShape {
    durationUs: number;
    width: number;
    height: number;
    hasVideo: boolean;
    hasAudio: boolean;
}

export type ExportQuality = "high" | "balanced" | "small";
export type ExportFormat = "mp4" | "webm" | "m4a";
export type ExportAspect = "16:9" | "9:16" | "1:1" | "4:5" | "source";

export interface ExportProfile {
    id: string;
    preset: string;
    quality: ExportQuality;
    format: ExportFormat;
    aspect: ExportAspect;
    width: number;
    height: number;
    videoBitrate: number;
    audioBitrate: number;
    /**
     * Present only on shorts profiles. Where the key is absent, resolveExportProfile applies no
     * upper limit to the range.
     */
    maxDurationUs?: number;
}

export interface ExportFraming {
    mode: "fit" | "crop";
    aspect: ExportAspect;
    centerX: number;
    centerY: number;
    zoom: number;
}

export interface ExportRecipe {
    version: 1;
    projectId: string;
    sourceRevision: number;
    /**
     * Microseconds from the start of the recording. isExportRecipe refuses an empty or reversed
     * range; resolveExportProfile checks it against the real duration.
     */
    range: { startUs: number; endUs: number };
    framing: ExportFraming;
    background: string;
    profileId: string;
    allowUpscale: boolean;
}

export interface FramingRect {
    x: number;
    y: number;
    width: number;
    height: number;
}

export interface FramingPlan {
    source: FramingRect;
    destination: FramingRect;
    width: number;
    height: number;
    /**
     * True when the window would have to grow to fill the frame, even if it was then left at its
     * own size because allowUpscale is false.
     */
    upscale: boolean;
}

export const AUDIO_PROFILE_ID = "audio-v1:balanced:m4a";
export const AUDIO_BITRATE = 128000;
export const SHORTS_MAX_DURATION_US = 180000000;
export const MAX_RECIPE_CHARS = 16384;
/**
 * The order of this list, VIDEO_FORMATS and EXPORT_PRESETS is the order in which exportProfiles
 * offers its entries.
 */
export const EXPORT_QUALITIES: readonly ExportQuality[] = ["high", "balanced", "small"];
export const VIDEO_FORMATS = ["mp4", "webm"] as const;
export const EXPORT_PRESETS = ["landscape", "shorts", "reels", "square", "portrait-feed", "source"] as const;
export const EXPORT_ASPECTS: readonly ExportAspect[] = ["source", "16:9", "9:16", "1:1", "4:5"];
export const TERMINAL_EXPORT_STATES = ["completed", "failed", "cancelled", "interrupted"] as const;

const RECIPE_KEYS = ["version", "projectId", "sourceRevision", "range", "framing", "background", "profileId", "allowUpscale"];
const FRAMING_KEYS = ["mode", "aspect", "centerX", "centerY", "zoom"];
const VIDEO_BITRATES: Record<ExportQuality, number> = { high: 8000000, balanced: 5000000, small: 2500000 };
/**
 * Has to accept each id that exportProfiles builds from preset, quality and format. A new preset,
 * quality or format missing here is offered to the client and then refused by isExportRecipe.
 */
const VIDEO_PROFILE_ID = /^(landscape|shorts|reels|square|portrait-feed|source)-v1:(high|balanced|small):(mp4|webm)$/;
const BACKGROUND = /^#[0-9A-Fa-f]{6}$/;

type Preset = (typeof EXPORT_PRESETS)[number];
/**
 * The small frame serves only the small quality; high and balanced share the large one and differ
 * in bitrate alone.
 */
const FIXED_FRAMES: Record<Exclude<Preset, "source">, { aspect: ExportAspect; large: [number, number]; small: [number, number] }> = {
    landscape: { aspect: "16:9", large: [1920, 1080], small: [1280, 720] },
    shorts: { aspect: "9:16", large: [1080, 1920], small: [720, 1280] },
    reels: { aspect: "9:16", large: [1080, 1920], small: [720, 1280] },
    square: { aspect: "1:1", large: [1080, 1080], small: [720, 720] },
    "portrait-feed": { aspect: "4:5", large: [1080, 1350], small: [720, 900] },
};

function invalidRecipe(): CodedError {
    return new CodedError("invalid-recipe");
}

/** The largest even whole number not above n, never below 2. */
export function even(n: number): number {
    return Math.max(2, Math.floor(n / 2) * 2);
}

export function terminalExport(state: string): boolean {
    return (TERMINAL_EXPORT_STATES as readonly string[]).includes(state);
}

/** The source preset's frame: the picture's shape, never enlarged, within the quality's side and pixel limits. */
function sourceFrame(w: number, h: number, quality: ExportQuality): [number, number] {
    const L = quality === "small" ? 1280 : 1920;
    const P = quality === "small" ? 921600 : 2073600;
    // The tightest of four limits wins. A 2880 × 2880 picture at high quality gets 1920/2880 ≈
    // 0.67 from its sides but sqrt(2073600/8294400) = 0.5 from its pixel count, so the frame is
    // 1440 × 1440. The leading 1 keeps a small picture at its own size, apart from the rounding to
    // even sides.
    const scale = Math.min(1, L / w, L / h, Math.sqrt(P / (w * h)));
    return [even(w * scale), even(h * scale)];
}

/**
 * Zero sizes and a zero video bitrate mark a profile without a picture. planRecordingFraming
 * refuses a 0 × 0 frame, so this profile cannot be passed through it.
 */
function audioProfile(): ExportProfile {
    return {
        id: AUDIO_PROFILE_ID,
        preset: "audio-v1",
        quality: "balanced",
        format: "m4a",
        aspect: "source",
        width: 0,
        height: 0,
        videoBitrate: 0,
        audioBitrate: AUDIO_BITRATE,
    };
}

/**
 * Builds the list afresh from what the recording contains: the audio profile needs an audio track,
 * the 36 video profiles (3 qualities × 2 formats × 6 presets) need a video track. A recording with
 * neither gets an empty list.
 */
export function exportProfiles(source: ProbedSourceShape): ExportProfile[] {
    const profiles: ExportProfile[] = [];
    if (source.hasAudio) profiles.push(audioProfile());
    if (!source.hasVideo) return profiles;
    for (const quality of EXPORT_QUALITIES) {
        for (const format of VIDEO_FORMATS) {
            for (const preset of EXPORT_PRESETS) {
                let aspect: ExportAspect;
                let width: number;
                let height: number;
                if (preset === "source") {
                    aspect = "source";
                    [width, height] = sourceFrame(source.width, source.height, quality);
                } else {
                    const frame = FIXED_FRAMES[preset];
                    aspect = frame.aspect;
                    [width, height] = quality === "small" ? frame.small : frame.large;
                }
                const profile: ExportProfile = {
                    id: `${preset}-v1:${quality}:${format}`,
                    preset: `${preset}-v1`,
                    quality,
                    format,
                    aspect,
                    width,
                    height,
                    videoBitrate: VIDEO_BITRATES[quality],
                    audioBitrate: AUDIO_BITRATE,
                };
                if (preset === "shorts") profile.maxDurationUs = SHORTS_MAX_DURATION_US;
                profiles.push(profile);
            }
        }
    }
    return profiles;
}

export function resolveExportProfile(recipe: ExportRecipe, source: ProbedSourceShape): ExportProfile {
    // Searching the list made for this source, not a fixed table, means that a well-formed id is
    // still refused when the recording lacks the track it needs.
    const profile = exportProfiles(source).find((candidate) => candidate.id === recipe.profileId);
    if (!profile) throw invalidRecipe();
    const { startUs, endUs } = recipe.range;
    if (endUs > source.durationUs) throw invalidRecipe();
    // A range must last at least one second, or the whole recording if that is shorter. For a
    // source of 400000 µs the minimum is 400000, and with the end check above only 0 to 400000
    // passes.
    if (endUs - startUs < Math.min(1000000, source.durationUs)) throw invalidRecipe();
    if (profile.maxDurationUs !== undefined && endUs - startUs > profile.maxDurationUs) throw invalidRecipe();
    if (recipe.framing.aspect !== profile.aspect) throw invalidRecipe();
    return profile;
}

/** The nominal size at the profile's bitrates plus 5 % and 64 KiB, in exactly this order of operations. */
export function estimateExportBytes(profile: ExportProfile, durationUs: number, hasAudio = true): number {
    const bitrate = profile.videoBitrate + (hasAudio ? profile.audioBitrate : 0);
    // Dividing by 8000000 turns bits per second times microseconds into bytes. Ten seconds at
    // 5000000 + 128000 bits per second give 6410000 bytes, about 6.73 million with the 5 %, and
    // then the fixed 65536.
    return Math.ceil(((bitrate * durationUs) / 8000000) * 1.05) + 65536;
}

/** Compact JSON text of plain data, or undefined for a cyclic or BigInt value. */
export function compactJson(value: unknown): string | undefined {
    try {
        return JSON.stringify(value);
    } catch {
        return undefined;
    }
}

function finiteBetween(value: unknown, min: number, max: number): boolean {
    return typeof value === "number" && Number.isFinite(value) && value >= min && value <= max;
}

/**
 * Checks the recipe's form only. Whether the profile is offered for a recording and the range lies
 * inside it is left to resolveExportProfile, which needs the probe.
 */
export function isExportRecipe(value: unknown): value is ExportRecipe {
    if (!object(value)) return false;
    const text = compactJson(value);
    // Undefined text means the value could not be serialized, for example because it is cyclic, so
    // such input is refused here instead of throwing later. The limit counts UTF-16 units, not
    // bytes.
    if (text === undefined || text.length > MAX_RECIPE_CHARS) return false;
    if (!exactKeys(value, RECIPE_KEYS)) return false;
    if (value.version !== 1 || !recordingIdValid(value.projectId) || !safeUs(value.sourceRevision)) return false;
    if (typeof value.allowUpscale !== "boolean") return false;
    if (typeof value.background !== "string" || !BACKGROUND.test(value.background)) return false;
    if (typeof value.profileId !== "string" || !(VIDEO_PROFILE_ID.test(value.profileId) || value.profileId === AUDIO_PROFILE_ID)) return false;
    const range = value.range;
    if (!object(range) || !exactKeys(range, ["startUs", "endUs"])) return false;
    if (!safeUs(range.startUs) || !safeUs(range.endUs) || range.endUs <= range.startUs) return false;
    const framing = value.framing;
    if (!object(framing) || !exactKeys(framing, FRAMING_KEYS)) return false;
    if (framing.mode !== "fit" && framing.mode !== "crop") return false;
    // The cast only satisfies the compiler; includes compares strictly, so a value of another type
    // is simply not found.
    if (!EXPORT_ASPECTS.includes(framing.aspect as ExportAspect)) return false;
    return finiteBetween(framing.centerX, 0, 1) && finiteBetween(framing.centerY, 0, 1) && finiteBetween(framing.zoom, 1, 4);
}

function sideValid(value: number): boolean {
    return typeof value === "number" && Number.isFinite(value) && value >= 2;
}

/** Places a window of the picture (sw × sh, display pixels) into the output frame (width × height). */
export function planRecordingFraming(
    sw: number,
    sh: number,
    width: number,
    height: number,
    framing: ExportFraming,
    allowUpscale: boolean,
): FramingPlan {
    // Every later step divides by these sides or their quotients, so zero, NaN and infinite values
    // must stop here.
    if (![sw, sh, width, height].every(sideValid)) throw invalidRecipe();
    let cw = sw;
    let ch = sh;
    let x = 0;
    let y = 0;
    const crop = framing.mode === "crop";
    if (crop) {
        const ratio = width / height;
        // Trims the side that is too long for the frame's shape. For 1920 × 1080 into 1080 × 1920
        // the ratio is 0.5625, so the width drops to 607.5 and the height stays 1080; at zoom 1
        // the rounding below makes that 606 × 1080.
        if (sw / sh > ratio) cw = sh * ratio;
        else ch = sw / ratio;
        cw = even(cw / framing.zoom);
        ch = even(ch / framing.zoom);
        // The window is centred on the wanted point, then pushed back inside the picture. With a
        // width of 606 and centerX 0.5, x is 960 - 303 = 657, and the even step below makes it
        // 656. That step rounds down, so it cannot push the window past the right or bottom edge.
        x = Math.min(sw - cw, Math.max(0, framing.centerX * sw - cw / 2));
        y = Math.min(sh - ch, Math.max(0, framing.centerY * sh - ch / 2));
        x = Math.floor(x / 2) * 2;
        y = Math.floor(y / 2) * 2;
    }
    // The smaller ratio lets the whole window fit. Since even rounding may change the window's
    // shape slightly, a crop can also leave a narrow margin: 606 × 1080 in 1080 × 1920 is scaled
    // by about 1.778 to a width of about 1077.
    const scale = Math.min(width / cw, height / ch);
    const upscale = scale > 1;
    if (crop && upscale && !allowUpscale) throw new CodedError("upscale-required");
    // Only fit mode gets here with a scale above 1 and no permission to enlarge. A 640 × 360
    // picture in a 1920 × 1080 frame then keeps its size and sits at (640, 360), with upscale
    // still reported as true.
    const used = allowUpscale ? scale : Math.min(1, scale);
    const dw = cw * used;
    const dh = ch * used;
    return {
        source: { x, y, width: cw, height: ch },
        destination: { x: (width - dw) / 2, y: (height - dh) / 2, width: dw, height: dh },
        width,
        height,
        upscale,
    };
}
