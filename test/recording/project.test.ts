// Project records: the atomic write never leaves a temp or follows a link, reads are bounded, finalisation writes only on change.
import { describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { closeSync, constants as fsc, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
    finalizeRecordingProject,
    isCompositionRecipe,
    isRecordingProject,
    readRecordingJson,
    writeRecordingJson,
    type RecordingProject,
} from "../../src/recording/project.js";
import { withDeadline } from "../../src/util/async.js";
import { RECIPE } from "./fixtures.js";

const tmp = () => mkdtempSync(join(tmpdir(), "rec-project-"));
const ID = "a".repeat(64);
const DIGEST = "b".repeat(64);
/**
 * The media facts passed to finalisation. Tests spread this object and change single fields to
 * stand for other media.
 */
const probe = { durationUs: 5_000_000, bytes: 1234, digest: DIGEST, hasVideo: true };

/**
 * A valid project to which each case applies one change. The two segments meet exactly at 4 and
 * end at 10, the project's duration, and each uses as much source as it fills on the timeline.
 * `extra` is spread last, so it replaces whole top-level fields, and its loose type lets wrong
 * shapes and unknown keys through.
 */
function project(extra: Record<string, unknown> = {}): Record<string, unknown> {
    return {
        version: 1,
        id: ID,
        recordingId: ID,
        revision: 1,
        sourceMode: "composite",
        durationUs: 10,
        assets: [{ id: "original", bytes: 1, revision: DIGEST }],
        sources: [
            {
                id: "original",
                role: "composite",
                segments: [
                    { assetId: "original", timelineStartUs: 0, timelineEndUs: 4, sourceInUs: 0, sourceDurationUs: 4 },
                    { assetId: "original", timelineStartUs: 4, timelineEndUs: 10, sourceInUs: 0, sourceDurationUs: 6 },
                ],
            },
        ],
        ...extra,
    };
}

describe("record validators", () => {
    // The refusals below mean something only because the unchanged base passes here.
    it("accept a full project and the recipe", () => {
        expect(isRecordingProject(project({ initialComposition: RECIPE }))).toBe(true);
        expect(isCompositionRecipe({ ...RECIPE, speaker: "auto", interviewRefs: [] })).toBe(true);
    });

    // The default span of 100 is far longer than any range used below, so the source length
    // matters only in the case that sets it.
    const segment = (start: number, end: number, span = 100) => ({
        assetId: "original",
        timelineStartUs: start,
        timelineEndUs: end,
        sourceInUs: 0,
        sourceDurationUs: span,
    });
    // Only `sources` is replaced. The duration of 10 and the single asset "original" stay, and the
    // segment cases are measured against them.
    const withSegments = (...segments: unknown[]) => project({ sources: [{ id: "original", role: "composite", segments }] });
    // Each row breaks one rule of the base project. The overlap starts at 4 while the segment
    // before it ends at 5, the range 0 to 11 passes the duration of 10, and the range 0 to 5 needs
    // 5 units from a source that has 4.
    it.each([
        ["a key outside the list", project({ extra: 1 })],
        ["two assets with one id", project({ assets: [{ id: "x", bytes: 1, revision: DIGEST }, { id: "x", bytes: 1, revision: DIGEST }] })],
        ["an overlapping segment", withSegments(segment(0, 5), segment(4, 8))],
        ["a segment past the duration", withSegments(segment(0, 11))],
        ["an empty segment", withSegments(segment(3, 3))],
        ["a segment longer than its source", withSegments(segment(0, 5, 4))],
        ["a segment on an unknown asset", withSegments({ ...segment(0, 5), assetId: "other" })],
        ["a fractional revision", project({ revision: 1.5 })],
        ["a bad recipe", project({ initialComposition: { ...RECIPE, layout: "grid" } })],
    ])("refuse %s", (_name, value) => {
        expect(isRecordingProject(value)).toBe(false);
    });
});

describe("writeRecordingJson and readRecordingJson", () => {
    it("replace the target and leave no temp behind", async () => {
        const dir = tmp();
        const path = join(dir, "B.project.json");
        await writeRecordingJson(path, { a: 1 });
        // The second write goes to an existing file. The exact directory listing below would
        // reveal a leftover temp under any name.
        await writeRecordingJson(path, { a: 2 });
        expect(readFileSync(path, "utf8")).toBe('{"a":2}');
        expect(readdirSync(dir)).toEqual(["B.project.json"]);
        expect(await readRecordingJson(path, 100)).toEqual({ a: 2 });
    });

    it("refuse a target that is a link or a folder, keeping what it points at", async () => {
        const dir = tmp();
        // The victim lives in a folder of its own, so the listing of `dir` shows only the two
        // targets and anything a failed write left behind.
        const outside = join(tmp(), "victim.json");
        writeFileSync(outside, "keep");
        symlinkSync(outside, join(dir, "L.json"));
        mkdirSync(join(dir, "F.json"));
        await expect(writeRecordingJson(join(dir, "L.json"), {})).rejects.toThrow("write-failed");
        await expect(writeRecordingJson(join(dir, "F.json"), {})).rejects.toThrow("write-failed");
        expect(readFileSync(outside, "utf8")).toBe("keep");
        expect(readdirSync(dir).sort()).toEqual(["F.json", "L.json"]);
    });

    it("read only regular files within the limit", async () => {
        const dir = tmp();
        const path = join(dir, "p.json");
        // One byte over the limit. Blanks alone are not valid JSON either, so getting
        // "invalid-project" and not a syntax error shows that size is judged before parsing.
        writeFileSync(path, " ".repeat(262145));
        await expect(readRecordingJson(path, 262144)).rejects.toThrow("invalid-project");
        symlinkSync(path, join(dir, "l.json"));
        // The link points at the oversized file. Following it would give "invalid-project", so
        // ELOOP shows that the open itself refused the link.
        await expect(readRecordingJson(join(dir, "l.json"), 262144)).rejects.toMatchObject({ code: "ELOOP" });
        await expect(readRecordingJson(join(dir, "none.json"), 10)).rejects.toMatchObject({ code: "ENOENT" });
        writeFileSync(path, "{");
        // One byte is within the limit of 10, so the text reaches the parser, whose own error
        // comes through unchanged.
        await expect(readRecordingJson(path, 10)).rejects.toBeInstanceOf(SyntaxError);
        const fifo = join(dir, "fifo.json");
        execFileSync("mkfifo", [fifo]);
        try {
            // Opening a FIFO to read normally blocks until a writer appears. The deadline turns
            // such a hang into the message "blocked", which does not match the expected one, so
            // the test fails instead of stalling.
            await expect(withDeadline(readRecordingJson(fifo, 10), 3000, "blocked")).rejects.toThrow("invalid-project");
        } finally {
            // Opening the other end releases an open that did block.
            closeSync(openSync(fifo, fsc.O_RDWR | fsc.O_NONBLOCK));
        }
    });
});

describe("finalizeRecordingProject", () => {
    it("writes revision 1 without a project, then writes only when the media changed", async () => {
        const path = join(tmp(), "B.project.json");
        // No file exists at this path yet, so the record is built from the probe alone. Without
        // video the single source gets the role "audio-mix".
        const first = await finalizeRecordingProject(path, ID, { ...probe, hasVideo: false });
        expect(first).toMatchObject({ revision: 1, durationUs: 5_000_000, assets: [{ id: "original", bytes: 1234 }] });
        expect(first.sources[0].role).toBe("audio-mix");
        expect(first).not.toHaveProperty("initialComposition");
        expect(first).not.toHaveProperty("theme");
        const text = readFileSync(path, "utf8");
        // The same probe again must return the same record, still at revision 1, and leave the
        // text on disk as it was.
        expect(await finalizeRecordingProject(path, ID, { ...probe, hasVideo: false })).toEqual(first);
        expect(readFileSync(path, "utf8")).toBe(text);
        // This probe differs from the stored one in `bytes` and, as it spreads the plain `probe`,
        // in `hasVideo` too. The revision goes up by one, from 1 to 2.
        const changed = await finalizeRecordingProject(path, ID, { ...probe, bytes: 99 });
        expect(changed.revision).toBe(2);
    });

    it("keeps the initial composition and theme of the capture", async () => {
        const path = join(tmp(), "B.project.json");
        const theme = { background: "#000000", tile: "#111111", foreground: "#FFFFFF", accent: "#abcdef" };
        // The record as it stands before finalisation: revision 0, no duration, no assets and no
        // sources. Finalising fills these in and raises the revision to 1, but has to carry over
        // the composition and theme, which the probe cannot supply.
        const initial: RecordingProject = { ...(project() as unknown as RecordingProject), revision: 0, durationUs: null, sources: [], assets: [], initialComposition: RECIPE as never, theme };
        await writeRecordingJson(path, initial);
        const next = await finalizeRecordingProject(path, ID, probe);
        expect(next).toMatchObject({ revision: 1, initialComposition: RECIPE, theme });
    });

    // A newer version gets a code of its own, so a caller can tell it from a damaged file. The
    // foreign id is well formed and fails only because it is not the id passed in.
    it.each([
        ["version 2", project({ version: 2 }), "unsupported-project-version"],
        ["a foreign id", project({ id: "c".repeat(64) }), "invalid-project"],
        ["an invalid project", project({ extra: true }), "invalid-project"],
    ])("refuses %s and writes nothing", async (_name, value, code) => {
        const path = join(tmp(), "B.project.json");
        writeFileSync(path, JSON.stringify(value));
        await expect(finalizeRecordingProject(path, ID, probe)).rejects.toThrow(code);
        // The file must keep its content, so a project that cannot be used is not overwritten with
        // a fresh one.
        expect(JSON.parse(readFileSync(path, "utf8"))).toEqual(value);
    });
});
