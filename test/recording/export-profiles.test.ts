// Export profiles, recipe validation and framing: the worked examples are stored numbers, bit for bit.
import { describe, expect, it } from "vitest";
import {
    estimateExportBytes,
    even,
    exportProfiles,
    isExportRecipe,
    planRecordingFraming,
    resolveExportProfile,
    terminalExport,
    type ExportRecipe,
} from "../../src/recording/export-profiles.js";
import { recipe } from "./export-fixtures.js";

/**
 * The source lasts 60 s, the same as the default recipe's range, so that range covers it entirely
 * and one more microsecond falls outside.
 */
const AV = { durationUs: 60000000, width: 1920, height: 1080, hasVideo: true, hasAudio: true };


/**
 * The non-null assertion only quiets the compiler; an id that is not offered gives undefined and
 * the test fails where it is used.
 */
const byId = (source: typeof AV, id: string) => exportProfiles(source).find((p) => p.id === id)!;

describe("export profiles", () => {
    it("offers the audio profile first, then 36 video profiles from quality outward to preset inward", () => {
        const all = exportProfiles(AV);
        expect(all).toHaveLength(37);
        expect(all[0]).toEqual({
            id: "audio-v1:balanced:m4a",
            preset: "audio-v1",
            quality: "balanced",
            format: "m4a",
            aspect: "source",
            width: 0,
            height: 0,
            videoBitrate: 0,
            audioBitrate: 128000,
        });
        // The three positions pin the nesting: quality outermost, then format, then six presets.
        // Index 1 starts high mp4, index 7 starts high webm six places later, and 1 + 2 * 12 + 6 +
        // 5 = 36 is the last preset of small webm.
        expect([all[1].id, all[7].id, all[36].id]).toEqual(["landscape-v1:high:mp4", "landscape-v1:high:webm", "source-v1:small:webm"]);
        // maxDurationUs comes last and exists only on profiles with a limit. This line also
        // guarantees that the filter below finds at least one profile, as every() is true for an
        // empty list.
        expect(Object.keys(all[2])).toEqual(["id", "preset", "quality", "format", "aspect", "width", "height", "videoBitrate", "audioBitrate", "maxDurationUs"]);
        expect(all.filter((p) => p.maxDurationUs !== undefined).every((p) => p.preset === "shorts-v1" && p.maxDurationUs === 180000000)).toBe(true);
        expect("maxDurationUs" in all[3]).toBe(false);
        // Without video only the audio profile is left; without audio the 36 video profiles
        // remain.
        expect(exportProfiles({ ...AV, hasVideo: false }).map((p) => p.id)).toEqual(["audio-v1:balanced:m4a"]);
        expect(exportProfiles({ ...AV, hasAudio: false })).toHaveLength(36);
        expect(byId(AV, "portrait-feed-v1:small:webm")).toMatchObject({ aspect: "4:5", width: 720, height: 900, videoBitrate: 2500000 });
    });

    // The source preset keeps the picture's shape, shrinks it to the quality's limit and does not
    // enlarge it. 3000 x 1000 is scaled by 0.64 to 1920 x 640, 1000 x 1000 stays as it is, and 641
    // x 481 is rounded down to even sides.
    it.each([
        [1920, 1080, "high", [1920, 1080]],
        [1920, 1080, "balanced", [1920, 1080]],
        [1920, 1080, "small", [1280, 720]],
        [2560, 1440, "high", [1920, 1080]],
        [3000, 1000, "high", [1920, 640]],
        [1000, 1000, "high", [1000, 1000]],
        [641, 481, "small", [640, 480]],
    ])("frames a %i x %i source at %s as %j", (width, height, quality, frame) => {
        const profile = byId({ ...AV, width, height }, `source-v1:${quality}:mp4`);
        expect([profile.width, profile.height]).toEqual(frame);
    });

    it("budgets bytes in the stored order of operations", () => {
        // Video and audio add up to 5128000 bit/s, which over 60 s is 38460000 bytes. Times 1.05
        // that is 40383000, and the fixed 65536 makes 40448536.
        expect(estimateExportBytes(byId(AV, "landscape-v1:balanced:mp4"), 60000000)).toBe(40448536);
        expect(estimateExportBytes(byId(AV, "audio-v1:balanced:m4a"), 60000000)).toBe(1073536);
        expect(estimateExportBytes(byId(AV, "shorts-v1:high:mp4"), 180000000, true)).toBe(192089536);
        // With false as the third argument the audio bitrate is left out; leaving the argument
        // away counts it. The formula repeats the order of operations because another order can
        // round differently in floating point, and Math.ceil could then give one byte more.
        expect(estimateExportBytes(byId(AV, "landscape-v1:balanced:mp4"), 60000000, false)).toBe(Math.ceil(((5000000 * 60000000) / 8000000) * 1.05) + 65536);
    });

    it("names terminal states and rounds down to even, never below 2", () => {
        expect(["completed", "failed", "cancelled", "interrupted"].every(terminalExport)).toBe(true);
        // A job being cancelled is not finished yet, and an unknown state counts as not terminal.
        expect(["queued", "running", "cancelling", "other"].some(terminalExport)).toBe(false);
        expect([even(607.5), even(1), even(1080), even(3.9)]).toEqual([606, 2, 1080, 2]);
    });
});

describe("export recipe", () => {
    const cyclic: Record<string, unknown> = recipe() as never;
    // The copy is made to contain itself. JSON.stringify throws on such a value, and on a BigInt,
    // but the recipe check has to answer false and not let an exception out.
    const cycle = { ...cyclic };
    cycle.self = cycle;
    // Only the recipe's own form is judged here. The audio profile id with 16:9 framing therefore
    // passes, although resolveExportProfile refuses that pair further down. Bounds are tested at
    // and just past the edge: centres 0 and 1 and zoom 4 are valid, 1.01 and 0.99 are not, and 2
    // ** 53 is the first integer beyond the safe range.
    it.each([
        ["a valid recipe", recipe(), true],
        ["zoom 4 and centre 0 and 1", recipe({ framing: { mode: "crop", aspect: "16:9", centerX: 0, centerY: 1, zoom: 4 } }), true],
        ["the audio profile id", recipe({ profileId: "audio-v1:balanced:m4a" }), true],
        ["zoom 0.99", recipe({ framing: { mode: "crop", aspect: "16:9", centerX: 0, centerY: 1, zoom: 0.99 } }), false],
        ["a centre past 1", recipe({ framing: { mode: "crop", aspect: "16:9", centerX: 1.01, centerY: 0, zoom: 1 } }), false],
        ["an unknown aspect", recipe({ framing: { mode: "fit", aspect: "4:3" as never, centerX: 0, centerY: 0, zoom: 1 } }), false],
        ["an extra key", { ...recipe(), extra: 1 }, false],
        ["an extra range key", recipe({ range: { startUs: 0, endUs: 5, more: 1 } as never }), false],
        ["an extra framing key", recipe({ framing: { ...recipe().framing, more: 1 } as never }), false],
        ["a missing key", (({ allowUpscale: _a, ...rest }) => rest)(recipe()), false],
        ["a three-digit background", recipe({ background: "#abc" }), false],
        ["a background without #", recipe({ background: "1a2b3c" }), false],
        ["version 2", recipe({ version: 2 as never }), false],
        ["an unsafe revision", recipe({ sourceRevision: 2 ** 53 }), false],
        ["an empty range", recipe({ range: { startUs: 5, endUs: 5 } }), false],
        ["a fractional range", recipe({ range: { startUs: 0.5, endUs: 5 } }), false],
        ["an audio id in another quality", recipe({ profileId: "audio-v1:high:m4a" }), false],
        ["a video id with m4a", recipe({ profileId: "landscape-v1:high:m4a" }), false],
        ["a video id with a suffix", recipe({ profileId: "landscape-v1:high:mp4x" }), false],
        ["a bad project id", recipe({ projectId: "a/b" }), false],
        ["an oversized recipe", recipe({ projectId: "a".repeat(64), background: "#000000", requestPad: "x".repeat(16400) } as never), false],
        ["a cyclic value", cycle, false],
        ["a BigInt", recipe({ sourceRevision: 1n as never }), false],
        ["an array", [recipe()], false],
        ["null", null, false],
    ])("%s", (_name, value, valid) => {
        expect(isExportRecipe(value)).toBe(valid);
    });

    // Here the recipe is held against the 60 s source. The range must last at least 1000000 µs,
    // end no later than 60000000 and use the framing aspect of its profile. A row without a code
    // must resolve to the very id it asked for.
    it.each([
        ["an exact second", { range: { startUs: 0, endUs: 1000000 } }, undefined],
        ["a range short of a second", { range: { startUs: 0, endUs: 999999 } }, "invalid-recipe"],
        ["a range past the source", { range: { startUs: 0, endUs: 60000001 } }, "invalid-recipe"],
        ["a profile that is not offered", { profileId: "landscape-v1:high:webm", framing: recipe().framing }, undefined],
        ["a framing aspect of another profile", { framing: { ...recipe().framing, aspect: "9:16" as const } }, "invalid-recipe"],
        ["the audio profile with 16:9", { profileId: "audio-v1:balanced:m4a" }, "invalid-recipe"],
        ["the audio profile with source", { profileId: "audio-v1:balanced:m4a", framing: { ...recipe().framing, aspect: "source" as const } }, undefined],
    ])("resolves %s", (_name, extra, code) => {
        // Wrapped in a function so that toThrow can make the call and catch the error itself.
        const run = () => resolveExportProfile(recipe(extra as Partial<ExportRecipe>), AV);
        if (code) expect(run).toThrow(code);
        else expect(run().id).toBe(recipe(extra as Partial<ExportRecipe>).profileId);
    });

    it("holds shorts to 180 s but not reels, and lets a short recording be exported whole", () => {
        // At 400 s the source is longer than any range used with it, so a refusal comes from the
        // profile's limit and not from the end of the recording.
        const long = { ...AV, durationUs: 400000000 };
        const vertical = { mode: "fit" as const, aspect: "9:16" as const, centerX: 0.5, centerY: 0.5, zoom: 1 };
        // Returns a function, not a profile: the accepted cases call it, the refused one hands it
        // to toThrow.
        const shorts = (endUs: number, profileId = "shorts-v1:high:mp4") => () => resolveExportProfile(recipe({ profileId, framing: vertical, range: { startUs: 0, endUs } }), long);
        expect(shorts(180000000)().id).toBe("shorts-v1:high:mp4");
        expect(shorts(180000001)).toThrow("invalid-recipe");
        expect(shorts(180000001, "reels-v1:high:mp4")().id).toBe("reels-v1:high:mp4");
        // A recording of half a second cannot meet the one-second minimum, so it may be exported
        // only as a whole: 0 to 500000 resolves, while starting at 1 is refused.
        const brief = { ...AV, durationUs: 500000 };
        expect(resolveExportProfile(recipe({ range: { startUs: 0, endUs: 500000 } }), brief).id).toBe("landscape-v1:high:mp4");
        expect(() => resolveExportProfile(recipe({ range: { startUs: 1, endUs: 500000 } }), brief)).toThrow("invalid-recipe");
        expect(() => resolveExportProfile(recipe(), { ...AV, hasVideo: false })).toThrow("invalid-recipe");
    });
});

describe("framing", () => {
    const crop = (centerX: number, centerY: number, zoom: number) => ({ mode: "crop" as const, aspect: "9:16" as const, centerX, centerY, zoom });
    // The off-centre point and the zoom of 3 are deliberate noise: the fit results below are
    // centred and show the whole picture, so fit mode must ignore all three values.
    const fit = { mode: "fit" as const, aspect: "16:9" as const, centerX: 0.1, centerY: 0.9, zoom: 3 };

    it("crops the widest window of the frame's shape, and enlarges it only with consent", () => {
        // The widest 9:16 window in a picture 1080 high is 607.5 wide, rounded down to 606.
        // Filling a height of 1920 enlarges it by 1920 / 1080, about 1.78, which crop mode refuses
        // unless the last argument allows it.
        expect(() => planRecordingFraming(1920, 1080, 1080, 1920, crop(0.5, 0.5, 1), false)).toThrow("upscale-required");
        const plan = planRecordingFraming(1920, 1080, 1080, 1920, crop(0.5, 0.5, 1), true);
        // Centred, the window would start at 960 - 303 = 657; the offset is made even as well,
        // giving 656.
        expect(plan.source).toEqual({ x: 656, y: 0, width: 606, height: 1080 });
        // Because 606 is slightly narrower than 9:16, the enlarged window is about 1077.33 wide
        // and leaves some 1.33 pixels of background on each side. The expected values are written
        // as expressions to match the floating-point result exactly.
        expect(plan.destination).toEqual({ x: (1080 - 606 * (1920 / 1080)) / 2, y: 0, width: 606 * (1920 / 1080), height: 1920 });
        expect(plan.destination.width).toBeCloseTo(1077.3333, 3);
        expect(plan.destination.x).toBeCloseTo(1.3333, 3);
        expect(plan.upscale).toBe(true);
        expect(Object.keys(plan)).toEqual(["source", "destination", "width", "height", "upscale"]);
    });

    it("pushes a zoomed window back inside the picture at its edges", () => {
        // The widest square is 2160, and zoom 2 halves it to 1080. Centred on the right edge it
        // would start at 3300 and is pushed back to 3840 - 1080 = 2760; at the top it would start
        // at -540 and moves to 0. Its size equals the frame's, so no consent is needed.
        const plan = planRecordingFraming(3840, 2160, 1080, 1080, { ...crop(1, 0, 2), aspect: "1:1" }, false);
        expect(plan).toEqual({ source: { x: 2760, y: 0, width: 1080, height: 1080 }, destination: { x: 0, y: 0, width: 1080, height: 1080 }, width: 1080, height: 1080, upscale: false });
    });

    it("fits the whole picture, centred on the background, and never fails for size", () => {
        // The scale is 1080 / 1920 = 0.5625, so the height is 607.5 and the offset (1920 - 607.5)
        // / 2 = 656.25. Framing keeps these fractions; whole even sizes appear only in the filter
        // graph.
        expect(planRecordingFraming(1920, 1080, 1080, 1920, fit, false).destination).toEqual({ x: 0, y: 656.25, width: 1080, height: 607.5 });
        // Filling the frame would take a factor of 1.5. Without consent the picture keeps its own
        // size inside margins of 320 and 180, and upscale is still true, so the flag does not mean
        // that enlarging took place.
        const small = planRecordingFraming(1280, 720, 1920, 1080, fit, false);
        expect(small).toMatchObject({ source: { x: 0, y: 0, width: 1280, height: 720 }, destination: { x: 320, y: 180, width: 1280, height: 720 }, upscale: true });
        expect(planRecordingFraming(1280, 720, 1920, 1080, fit, true).destination).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    });

    // NaN needs a check of its own kind, because comparing it with 2 is false in both directions.
    it.each([
        [1, 1080, 1920, 1080],
        [1920, 1080, 1920, 1.5],
        [Number.NaN, 1080, 1920, 1080],
        [Infinity, 1080, 1920, 1080],
    ])("refuses a side below 2 or not finite (%s x %s into %s x %s)", (sw, sh, w, h) => {
        expect(() => planRecordingFraming(sw, sh, w, h, fit, false)).toThrow("invalid-recipe");
    });
});
