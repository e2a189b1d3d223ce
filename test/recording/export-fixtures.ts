// Recipes and probes for the export tests: one valid value of each, changed per case.
import type { ProbedSource } from "../../src/recording/export-plan.js";
import type { ExportRecipe } from "../../src/recording/export-profiles.js";

/**
 * The spread comes last and is shallow, so a passed range or framing replaces the whole nested
 * object; a caller that changes one framing key spreads recipe().framing into it. The default
 * range ends at 60 s, inside the 120 s of probed().
 */
export function recipe(extra: Partial<ExportRecipe> = {}): ExportRecipe {
    return {
        version: 1,
        projectId: "a".repeat(64),
        sourceRevision: 1,
        range: { startUs: 0, endUs: 60000000 },
        framing: { mode: "fit", aspect: "16:9", centerX: 0.5, centerY: 0.5, zoom: 1 },
        background: "#1a2B3c",
        profileId: "landscape-v1:high:mp4",
        allowUpscale: false,
        ...extra,
    };
}

/**
 * An override can replace a value but not remove a key, so cases that need a codec key absent take
 * it out by destructuring.
 */
export function probed(extra: Partial<ProbedSource> = {}): ProbedSource {
    return {
        durationUs: 120000000,
        width: 1920,
        height: 1080,
        frameRate: 30,
        hasVideo: true,
        hasAudio: true,
        audioChannels: 2,
        audioSampleRate: 48000,
        videoCodec: "avc",
        audioCodec: "aac",
        rotation: 0,
        codedWidth: 1920,
        codedHeight: 1080,
        sar: 1,
        bytes: 1000,
        digest: "0".repeat(64),
        timebase: 15360,
        firstTimestamp: 0,
        ...extra,
    };
}
