// Capture metadata: the project file is written once, the journal keeps order and never passes its cap.
import { describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { closeSync, constants as fsc, existsSync, mkdtempSync, openSync, readFileSync, realpathSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { RecordingCaptureMetadata } from "../../src/recording/capture-metadata.js";
import { recordingIdFor } from "../../src/recording/files.js";
import { withDeadline } from "../../src/util/async.js";
import { RECIPE } from "./fixtures.js";

/**
 * Each call makes a fresh folder, so the fixed base name B cannot collide between tests.
 */
const tmp = () => mkdtempSync(join(tmpdir(), "rec-meta-"));
const THEME = { background: "#000000", tile: "#111111", foreground: "#ffffff", accent: "#ABCDEF" };
/**
 * The file ends in a newline, so the split leaves an empty last piece that the filter drops.
 * JSON.parse throws on a half-written line, so every use also checks that the lines are whole.
 */
const lines = (dir: string) => readFileSync(join(dir, "B.layout.jsonl"), "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l));
/**
 * The extra fields are spread last, so a test can add a key or override one of the three defaults.
 */
const event = (revision: number, offsetUs: number, extra: Record<string, unknown> = {}) => ({ revision, offsetUs, recipe: RECIPE, ...extra });

describe("setComposition", () => {
    // The recorder is given the link, yet the id has to match the one computed from the folder
    // behind it, so one recording keeps one id whichever path leads there. The second call
    // resolves, but its changed layout and absent theme must not reach the file.
    it("writes the project once with the id of the real folder", async () => {
        const real = tmp();
        const dir = join(tmp(), "link");
        symlinkSync(real, dir);
        const meta = new RecordingCaptureMetadata(dir, "B");
        await meta.setComposition(RECIPE, THEME);
        await meta.setComposition({ ...RECIPE, layout: "gallery" });
        const project = JSON.parse(readFileSync(join(real, "B.project.json"), "utf8"));
        // The temp folder may itself lie behind a link, so the expected id needs the resolved path
        // too.
        const id = recordingIdFor(realpathSync(real), "B");
        expect(project).toEqual({
            version: 1,
            id,
            recordingId: id,
            revision: 0,
            sourceMode: "composite",
            durationUs: null,
            sources: [],
            assets: [],
            initialComposition: RECIPE,
            theme: THEME,
        });
    });

    // Each row spoils one thing. The recipe rows pass an undefined theme, which is allowed, so the
    // refusal comes from the recipe alone; a null theme is refused.
    it.each([
        ["a theme of five keys", RECIPE, { ...THEME, extra: "#000000" }],
        ["a short colour", RECIPE, { ...THEME, tile: "#abc" }],
        ["a null theme", RECIPE, null],
        ["a layout grid", { ...RECIPE, layout: "grid" }, undefined],
        ["an aspect 4:3", { ...RECIPE, aspect: "4:3" }, undefined],
        ["three interview refs", { ...RECIPE, interviewRefs: ["a", "b", "c"] }, undefined],
        ["two equal interview refs", { ...RECIPE, interviewRefs: ["a", "a"] }, undefined],
        ["a participant ref with a path", { ...RECIPE, speaker: { participantRef: "../x" } }, undefined],
    ])("refuses %s at once", async (_name, recipe, theme) => {
        const dir = tmp();
        await expect(new RecordingCaptureMetadata(dir, "B").setComposition(recipe, theme)).rejects.toThrow("invalid-arguments");
        // The arguments are checked before the file is created, so a refused call leaves nothing
        // that would make a later one fail with project-exists.
        expect(existsSync(join(dir, "B.project.json"))).toBe(false);
    });

    // The call is made twice because a failure must not count as the project having been written:
    // a repeat after a success resolves quietly, a repeat after this refusal has to reject again.
    it("refuses a stale project file and leaves it alone", async () => {
        const dir = tmp();
        writeFileSync(join(dir, "B.project.json"), "{}");
        const meta = new RecordingCaptureMetadata(dir, "B");
        await expect(meta.setComposition(RECIPE)).rejects.toThrow("project-exists");
        await expect(meta.setComposition(RECIPE)).rejects.toThrow("project-exists");
        expect(readFileSync(join(dir, "B.project.json"), "utf8")).toBe("{}");
    });
});

describe("journal", () => {
    it("keeps rising revisions and offsets only", async () => {
        const dir = tmp();
        const meta = new RecordingCaptureMetadata(dir, "B");
        // Revision 1 at 20 repeats a revision and revision 4 at 5 goes back in time, so both are
        // dropped without an error. The jump from 1 to 3 is fine: revisions must rise, not be
        // consecutive.
        for (const e of [event(0, 0), event(1, 10), event(1, 20), event(3, 30), event(4, 5)]) await meta.journal(e);
        expect(lines(dir).map((l) => l.revision)).toEqual([0, 1, 3]);
        expect(statSync(join(dir, "B.layout.jsonl")).mode & 0o777).toBe(0o600);
    });

    it("refuses an offset past seven days at once", async () => {
        const meta = new RecordingCaptureMetadata(tmp(), "B");
        // Seven days are 7 × 86400 × 1000000 = 604800000000 microseconds, so this offset is one
        // too many. Unlike a stale event, a malformed one rejects, as does an unknown key.
        await expect(meta.journal(event(0, 604800000001))).rejects.toThrow("invalid-arguments");
        await expect(meta.journal({ ...event(0, 0), extra: 1 })).rejects.toThrow("invalid-arguments");
    });

    it("ends with an event marked truncated", async () => {
        const dir = tmp();
        const meta = new RecordingCaptureMetadata(dir, "B");
        // The marked event itself is still written; the one after it resolves but adds no line.
        await meta.journal(event(0, 0, { truncated: true }));
        await meta.journal(event(1, 1));
        expect(lines(dir)).toHaveLength(1);
    });

    it("closes with a truncated line before the cap and ignores everything after", async () => {
        const dir = tmp();
        const meta = new RecordingCaptureMetadata(dir, "B");
        // Revisions and offsets start at 100000 and stay at six digits for the whole run, so every
        // event line has this same length.
        const lineBytes = Buffer.byteLength(JSON.stringify(event(100000, 100000)) + "\n");
        // 1048512 is 64 bytes below the cap of 1048576. With lines of 100 bytes this gives 10486 +
        // 2 = 10488 events, enough to run past the cap if nothing stopped them.
        const count = Math.ceil(1048512 / lineBytes) + 2;
        for (let i = 0; i < count; i++) await meta.journal(event(100000 + i, 100000 + i));
        const text = readFileSync(join(dir, "B.layout.jsonl"), "utf8");
        expect(Buffer.byteLength(text)).toBeLessThanOrEqual(1048576);
        // The leading newline shows that the marker has a line of its own, and the match at the
        // end shows that no later event followed it.
        expect(text.endsWith('\n{"truncated":true}\n')).toBe(true);
        const all = lines(dir);
        expect(all.filter((l) => l.truncated)).toHaveLength(1);
        await meta.flush();
        // About ten thousand appends, each fsynced: slow beside other fsync-heavy files.
    }, 120000);

    it("stops at a journal file that another writer already filled", async () => {
        const dir = tmp();
        // Only six bytes remain below the cap, too few for an event or even the 19-byte truncated
        // line. The size must therefore stay as it is, which holds only if bytes already in the
        // file count towards the cap.
        writeFileSync(join(dir, "B.layout.jsonl"), "x".repeat(1048570));
        const meta = new RecordingCaptureMetadata(dir, "B");
        await meta.journal(event(0, 0));
        await meta.journal(event(1, 1));
        expect(statSync(join(dir, "B.layout.jsonl")).size).toBe(1048570);
    });

    it("does not follow a link at the journal name and tries again later", async () => {
        const dir = tmp();
        const outside = join(tmp(), "victim");
        writeFileSync(outside, "keep");
        symlinkSync(outside, join(dir, "B.layout.jsonl"));
        const meta = new RecordingCaptureMetadata(dir, "B");
        // ELOOP is how an open that refuses links answers a symbolic link as the last path
        // component. The target keeping its text shows that nothing was written through it.
        await expect(meta.journal(event(0, 0))).rejects.toMatchObject({ code: "ELOOP" });
        expect(readFileSync(outside, "utf8")).toBe("keep");
    });

    it("never waits on a FIFO at the project or journal name, so the capture can still finalise", async () => {
        // A plain open of a FIFO waits until the other end is opened, which nobody does here. The
        // deadlines turn such a wait into a failed test instead of a hang.
        const dir = tmp();
        const fifos = ["B.project.json", "B.layout.jsonl"].map((name) => join(dir, name));
        for (const fifo of fifos) execFileSync("mkfifo", [fifo]);
        const meta = new RecordingCaptureMetadata(dir, "B");
        try {
            await expect(withDeadline(meta.setComposition(RECIPE), 3000, "blocked")).rejects.toThrow("invalid-project");
            // ENXIO is the answer to a non-blocking open for writing when the FIFO has no reader.
            await expect(withDeadline(meta.journal(event(0, 0)), 3000, "blocked")).rejects.toMatchObject({ code: "ENXIO" });
            // A flush has to settle even after both writes failed.
            await withDeadline(meta.flush(), 3000, "blocked");
        } finally {
            // Opening the other end releases an open that did block.
            for (const fifo of fifos) closeSync(openSync(fifo, fsc.O_RDWR | fsc.O_NONBLOCK));
        }
    });
});
