// The stored export plan, FFmpeg's argument list and filter graph per profile family, and the output check.
import { describe, expect, it } from "vitest";
import {
    exportFilterGraph,
    fixed,
    inputArguments,
    isProbedSource,
    nativeExportArguments,
    planRevision,
    planText,
    resolveNativeExportPlan,
    validateOutput,
    type ProbedSource,
} from "../../src/recording/export-plan.js";
import { exportProfiles, resolveExportProfile, type ExportRecipe } from "../../src/recording/export-profiles.js";
import { probed, recipe } from "./export-fixtures.js";


/**
 * The profile is resolved from the same source the plan is built on, so a recipe that does not
 * suit the source throws there, before any plan exists.
 */
function planFor(r: ExportRecipe, source: ProbedSource) {
    return resolveNativeExportPlan(r, resolveExportProfile(r, source), source);
}

// Numbers go into filter text with at most six decimals, no trailing zeros, no exponent and no
// minus sign on zero. 1e-7 is the case where plain String() would write an exponent; here it
// rounds to 0.
describe("fixed", () => {
    it.each([
        [1.5, "1.5"],
        [2, "2"],
        [12.3456789, "12.345679"],
        [29.97002997002997, "29.97003"],
        [0.0078125, "0.007813"],
        [1e-7, "0"],
        [-0, "0"],
        [61.5, "61.5"],
        [1077.3333333333333, "1077.333333"],
    ])("writes %s as %s", (n, text) => {
        expect(fixed(n)).toBe(text);
    });
});

describe("export plan", () => {
    it("stores its fields in order and its revision is the hash of that text", () => {
        const plan = planFor(recipe(), probed());
        // Key order is part of the contract: the revision is taken from the JSON text, and
        // JSON.stringify writes keys in insertion order, so moving a field would change the
        // revision of an otherwise equal plan.
        expect(Object.keys(plan)).toEqual(["version", "adapter", "source", "recipe", "profile", "fps", "width", "height", "crop", "destination"]);
        expect(plan).toMatchObject({ adapter: "ffmpeg-v1", fps: 30, width: 1920, height: 1080, crop: { x: 0, y: 0, width: 1920, height: 1080 } });
        expect(planText(plan)).toBe(JSON.stringify(plan));
        expect(planRevision(plan)).toMatch(/^[0-9a-f]{64}$/);
        // A plan read back from its stored text must hash to the same revision, which holds
        // because JSON.parse keeps the key order.
        expect(planRevision(JSON.parse(planText(plan)))).toBe(planRevision(plan));
        // The audio profile has the aspect "source", so the framing must say the same or resolving
        // throws. With no picture to place, both rectangles are all zeros.
        const audio = planFor(recipe({ profileId: "audio-v1:balanced:m4a", framing: { ...recipe().framing, aspect: "source" } }), probed());
        expect([audio.crop, audio.destination]).toEqual([{ x: 0, y: 0, width: 0, height: 0 }, { x: 0, y: 0, width: 0, height: 0 }]);
        // The frame rate is capped at 30, but a lower one passes through unrounded: 59.94 becomes
        // 30, while 29.97002997002997 keeps its digits and is shortened only when written as text.
        expect(planFor(recipe(), probed({ frameRate: 59.94 })).fps).toBe(30);
        expect(planFor(recipe(), probed({ frameRate: 29.97002997002997 })).fps).toBe(29.97002997002997);
    });

    it("builds the fit graph of the worked example", () => {
        // The range runs from 1.5 s to 61.5 s. The first trim cuts it out, setpts moves its start
        // to zero, and the last trim therefore ends at 60, the length of the range, not at 61.5.
        const plan = planFor(recipe({ range: { startUs: 1500000, endUs: 61500000 }, background: "#1a2b3c" }), probed());
        expect(exportFilterGraph(plan)).toBe(
            "trim=start=1.5:end=61.5,setpts=PTS-1.5/TB,scale=1920:1080,setsar=1,crop=1920:1080:0:0,scale=1920:1080,pad=1920:1080:0:0:color=0x1a2b3c,setsar=1,fps=30:start_time=0,trim=end=60,format=yuv420p",
        );
    });

    it("turns a rotated phone video before cropping it, keeping the background's letter case", () => {
        // Width and height are the upright size, 1080 x 1920, while the coded picture stays 1920 x
        // 1080. The graph scales to the coded shape, turns it, and only then crops, because the
        // crop is measured in the upright picture: the 1080 square sits at y = (1920 - 1080) / 2 =
        // 420.
        const source = probed({ width: 1080, height: 1920, rotation: 90 });
        const r = recipe({ profileId: "square-v1:small:mp4", background: "#AbCdEf", framing: { mode: "crop", aspect: "1:1", centerX: 0.5, centerY: 0.5, zoom: 1 } });
        expect(exportFilterGraph(planFor(r, source))).toBe(
            "trim=start=0:end=60,setpts=PTS-0/TB,scale=1920:1080,setsar=1,transpose=clock,crop=1080:1080:0:420,scale=720:720,pad=720:720:0:0:color=0xAbCdEf,setsar=1,fps=30:start_time=0,trim=end=60,format=yuv420p",
        );
        // A turn of 270 uses the opposite transpose. 180 needs two flips instead, since width and
        // height do not swap.
        expect(exportFilterGraph(planFor(r, probed({ width: 1080, height: 1920, rotation: 270 })))).toContain(",setsar=1,transpose=cclock,crop=");
        expect(exportFilterGraph(planFor(recipe(), probed({ rotation: 180 })))).toContain(",setsar=1,hflip,vflip,crop=");
        // Non-square pixels are squared from the coded width; the fit destination is padded centrally.
        const anamorphic = probed({ codedWidth: 1440, sar: 4 / 3, width: 1920 });
        // 1440 coded pixels times 4/3 give 1920. Fitting 1920 x 1080 into 1080 x 1350 scales by
        // 0.5625 to a height of 607.5, which becomes the even 606, leaving (1350 - 606) / 2 = 372
        // above the picture.
        expect(exportFilterGraph(planFor(recipe({ profileId: "portrait-feed-v1:high:mp4", framing: { ...recipe().framing, aspect: "4:5" } }), anamorphic))).toContain(
            "scale=1920:1080,setsar=1,crop=1920:1080:0:0,scale=1080:606,pad=1080:1350:0:372:color=",
        );
    });

    it.each([
        ["mp4", "landscape-v1:high:mp4", "16:9"],
        ["webm", "landscape-v1:balanced:webm", "16:9"],
        ["m4a", "audio-v1:balanced:m4a", "source"],
    ] as const)("lists the %s arguments", (format, profileId, aspect) => {
        // The aspect in each row has to match its profile, or resolving the profile would throw
        // before any argument is built.
        const plan = planFor(recipe({ profileId, framing: { ...recipe().framing, aspect } }), probed());
        const args = nativeExportArguments(plan, "/scratch/output." + format);
        // Six global flags come first, then the input arguments. With -n FFmpeg refuses to
        // overwrite an existing output file.
        expect(args.slice(0, 6 + inputArguments().length)).toEqual(["-nostdin", "-hide_banner", "-loglevel", "error", "-xerror", "-n", ...inputArguments()]);
        // The source is read from descriptor 3 rather than from a path. As an input option,
        // -noautorotate must stand before -i; without it FFmpeg would turn the picture itself and
        // the graph would turn it a second time.
        expect(inputArguments().slice(-3)).toEqual(["-noautorotate", "-i", "/dev/fd/3"]);
        const tail = ["-map_metadata", "-1", "-map_chapters", "-1", "-progress", "pipe:1", "-nostats"];
        // Audio is cut and shifted with the same start and end as the video, so the two tracks
        // stay aligned.
        const audio = ["-map", "0:a:0", "-af", "atrim=start=0:end=60,asetpts=PTS-0/TB,aresample=48000", "-c:a", format === "webm" ? "libopus" : "aac", "-b:a", "128k", "-ac", "2", "-ar", "48000"];
        const rest = args.slice(6 + inputArguments().length);
        if (format === "mp4") {
            // The frames are already upright, so the rotation tag is reset to 0; a leftover tag
            // would make players turn them again. The forced key frame at 59.8 lies 0.2 s before
            // the end of the 60 s range.
            expect(rest).toEqual(["-map", "0:v:0", "-vf", exportFilterGraph(plan), "-c:v", "libx264", "-b:v", "8000000", "-threads", "2", "-preset", "veryfast", "-profile:v", "high", "-pix_fmt", "yuv420p", "-metadata:s:v:0", "rotate=0", "-force_key_frames", "59.8", ...audio, ...tail, "-movflags", "+faststart", "-f", "mp4", "/scratch/output.mp4"]);
        } else if (format === "webm") {
            // WebM takes the same filter graph and key frame but has its own encoder options, and
            // it goes without -movflags, which belongs to the MP4 muxer.
            expect(rest).toEqual(["-map", "0:v:0", "-vf", exportFilterGraph(plan), "-c:v", "libvpx", "-b:v", "5000000", "-threads", "2", "-deadline", "good", "-cpu-used", "4", "-pix_fmt", "yuv420p", "-metadata:s:v:0", "rotate=0", "-force_key_frames", "59.8", ...audio, ...tail, "-f", "webm", "/scratch/output.webm"]);
        } else {
            // An m4a file is written by the mp4 muxer, so the -f value differs from the file
            // extension.
            expect(rest).toEqual(["-vn", ...audio, ...tail, "-movflags", "+faststart", "-f", "mp4", "/scratch/output.m4a"]);
        }
    });

    it("gives -an for a source without audio", () => {
        // Destructuring drops the audioCodec key altogether; the rest type then lacks it, hence
        // the cast back to ProbedSource.
        const { audioCodec: _a, ...silent } = probed({ hasAudio: false, audioChannels: 0, audioSampleRate: 0 });
        const args = nativeExportArguments(planFor(recipe(), silent as ProbedSource), "/o.mp4");
        expect(args).toContain("-an");
        expect(args).not.toContain("-af");
    });
});

describe("output check", () => {
    // The range is 30.03 s and the output 30 s. One frame at 30 fps lasts about 33333 µs, so the
    // 30000 µs gap is accepted, while the 40000 µs gap of a 30.04 s range is not.
    const thirty = recipe({ range: { startUs: 0, endUs: 30030000 } });
    const output = (extra: Partial<ProbedSource> = {}) => probed({ durationUs: 30000000, ...extra });

    it("accepts a rendition within a frame of the range and refuses one beyond it", () => {
        expect(() => validateOutput(planFor(thirty, probed()), output())).not.toThrow();
        expect(() => validateOutput(planFor(recipe({ range: { startUs: 0, endUs: 30040000 } }), probed()), output())).toThrow("output-invalid");
    });

    // Each row changes one fact of an output that passes in the test above, so a refusal can only
    // come from that fact.
    it.each([
        ["a wrong size", { width: 1280 }],
        ["a wrong video codec", { videoCodec: "vp8" as const }],
        ["a rotation", { rotation: 90 as const }],
        ["no audio", { hasAudio: false }],
        ["opus audio in mp4", { audioCodec: "opus" as const }],
        ["44.1 kHz", { audioSampleRate: 44100 }],
        ["mono from stereo", { audioChannels: 1 }],
        ["no video", { hasVideo: false }],
    ])("refuses %s", (_name, extra) => {
        expect(() => validateOutput(planFor(thirty, probed()), output(extra))).toThrow("output-invalid");
    });

    it("wants an audio rendition without video, and an output without audio from a silent source", () => {
        const m4a = planFor(recipe({ profileId: "audio-v1:balanced:m4a", framing: { ...recipe().framing, aspect: "source" }, range: { startUs: 0, endUs: 30000000 } }), probed());
        // Zero width and height are what the audio profile asks for. The plain output on the next
        // line still carries video and is refused for this profile.
        expect(() => validateOutput(m4a, output({ hasVideo: false, width: 0, height: 0 }))).not.toThrow();
        expect(() => validateOutput(m4a, output())).toThrow("output-invalid");
        // The check follows the source as well as the profile: from a source without audio, an
        // output that has gained an audio track is refused.
        const silent = probed({ hasAudio: false });
        expect(() => validateOutput(planFor(thirty, silent), output())).toThrow("output-invalid");
        expect(() => validateOutput(planFor(thirty, silent), output({ hasAudio: false }))).not.toThrow();
    });
});

describe("isProbedSource", () => {
    // The videoCodec key is removed, not set to undefined, and the picture fields are zero, which
    // is the form an audio-only source takes.
    const { videoCodec: _v, ...audioOnlyBase } = probed({ hasVideo: false, width: 0, height: 0, codedWidth: 0, codedHeight: 0, frameRate: 0 });
    // Limits are tested one step outside: seven days are 604800000000 µs, so the duration is 1 µs
    // too long, and 16385 is one pixel too many. The never casts let values the type forbids reach
    // the runtime check.
    it.each([
        ["a full source", probed(), true],
        ["an audio-only source", audioOnlyBase, true],
        ["an extra key", { ...probed(), extra: 1 }, false],
        ["no tracks", { ...audioOnlyBase, hasAudio: false }, false],
        ["a duration above seven days", probed({ durationUs: 604800000001 }), false],
        ["three channels", probed({ audioChannels: 3 }), false],
        ["a 1-pixel picture", probed({ width: 1 }), false],
        ["a picture over 16384", probed({ codedHeight: 16385 }), false],
        ["a rotation of 45", probed({ rotation: 45 as never }), false],
        ["a zero sar", probed({ sar: 0 }), false],
        ["an upper-case digest", probed({ digest: "A".repeat(64) }), false],
        ["hevc", probed({ videoCodec: "hevc" as never }), false],
    ])("%s", (_name, value, valid) => {
        expect(isProbedSource(value)).toBe(valid);
    });

    it("is what the profiles are chosen from", () => {
        // A source with both tracks gets 1 audio and 36 video profiles.
        expect(exportProfiles(probed())).toHaveLength(37);
    });
});
