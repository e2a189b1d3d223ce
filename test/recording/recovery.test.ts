// Recovery gives leftover captures their final names and marks them interrupted, never replacing, deleting or following anything.
import { describe, expect, it } from "vitest";
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setLogSink } from "../../src/util/log.js";
import { createRecordingSidecar, readSidecar, type RecordingSidecar } from "../../src/recording/files.js";
import { EMPTY_REPORT, recoverInterruptedRecordings } from "../../src/recording/recovery.js";

/**
 * Builds the sidecar text by hand, so unknown keys can be added and the exact text compared later.
 * `bytesWritten` is 42 while the media files hold only a few bytes, so a 42 in the report must
 * come from the sidecar and not from the file size.
 */
function sidecarText(state: RecordingSidecar["state"], container: "webm" | "mp4", extra: Record<string, unknown> = {}): string {
    const sidecar = {
        ...createRecordingSidecar({ sessionId: "s", startedAt: 1000, capture: { audio: true, video: true, screenShare: false } }),
        state,
        bytesWritten: 42,
        media: { container, video: container === "mp4" ? "h264" : "vp8", audio: null },
        ...extra,
    };
    return JSON.stringify(sidecar, null, 2);
}

/**
 * Each letter is a separate case, told apart by which of part file, final file and sidecar exist
 * and by the sidecar's state. The contents differ too, so a check can tell which file ended up
 * under a name.
 */
function fixtureTree(): string {
    const dir = mkdtempSync(join(tmpdir(), "rec-recovery-"));
    const put = (name: string, text: string) => writeFileSync(join(dir, name), text);
    put("A.webm.part", "aaaa");
    put("A.quorbell.json", sidecarText("recording", "webm", { unknownKey: 1 }));
    // The final name B.webm is already taken, so this part cannot be renamed without replacing a
    // finished recording.
    put("B.webm.part", "new");
    put("B.webm", "finished");
    put("B.quorbell.json", sidecarText("completed", "webm"));
    put("C.mp4.part", "cccc");
    put("D.webm.part", "dddd");
    put("D.quorbell.json", sidecarText("completed", "webm"));
    put("E.mp4", "eeee");
    put("E.quorbell.json", sidecarText("recording", "mp4"));
    put("F.quorbell.json", sidecarText("recording", "webm"));
    put("G.mp4", "gggg");
    put("G.quorbell.json", "{broken");
    put("H.webm", "hhhh");
    put("H.quorbell.json", "{broken");
    put("outside.bin", "keep");
    // The link has a part file's name but points at a file that must stay untouched.
    symlinkSync(join(dir, "outside.bin"), join(dir, "I.webm.part"));
    mkdirSync(join(dir, "J.webm.part"));
    return dir;
}

/**
 * Sorting by name keeps the test independent of the order in which the folder is read.
 */
const byName = (a: { fileName: string }, b: { fileName: string }) => a.fileName.localeCompare(b.fileName);

describe("recoverInterruptedRecordings", () => {
    it("reports and repairs a fixture tree", async () => {
        const dir = fixtureTree();
        const report = await recoverInterruptedRecordings(dir);
        // C has no sidecar, so its start time and size are null. D was already completed and keeps
        // that state, though its part file still needed renaming. E already had its final name and
        // only its state was out of date.
        expect(report.interrupted.sort(byName)).toEqual([
            { fileName: "A.webm", state: "interrupted", startedAt: 1000, bytesWritten: 42 },
            { fileName: "C.mp4", state: "interrupted", startedAt: null, bytesWritten: null },
            { fileName: "D.webm", state: "completed", startedAt: 1000, bytesWritten: 42 },
            { fileName: "E.mp4", state: "interrupted", startedAt: 1000, bytesWritten: 42 },
        ]);
        // The blocked rename is B. C is the one media file with no sidecar at all, and F has a
        // sidecar but no media.
        expect(report).toMatchObject({ blockedRenames: 1, mediaWithoutSidecar: 1, sidecarWithoutMedia: 2 });

        const a = await readSidecar(join(dir, "A.quorbell.json"));
        expect(a.ok && a.sidecar.state).toBe("interrupted");
        // The real end of the capture is unknown, so recovery leaves it out.
        expect(a.ok && Object.keys(a.sidecar)).not.toContain("endedAt");
        // A's sidecar was rewritten to change its state, and a rewrite keeps only known fields.
        expect(readFileSync(join(dir, "A.quorbell.json"), "utf8")).not.toContain("unknownKey");
        expect(readFileSync(join(dir, "A.webm"), "utf8")).toBe("aaaa");
        expect(readFileSync(join(dir, "B.webm"), "utf8")).toBe("finished");
        expect(readFileSync(join(dir, "B.webm.part"), "utf8")).toBe("new");
        // The sidecar text of D is unchanged to the byte: renaming the media did not touch a state
        // that was already final.
        expect(readFileSync(join(dir, "D.quorbell.json"), "utf8")).toBe(sidecarText("completed", "webm"));
        expect(readFileSync(join(dir, "F.quorbell.json"), "utf8")).toBe(sidecarText("recording", "webm"));
        expect(readFileSync(join(dir, "G.quorbell.json"), "utf8")).toBe("{broken");
        // Links and folders under a part name keep their name.
        expect(lstatSync(join(dir, "I.webm.part")).isSymbolicLink()).toBe(true);
        expect(existsSync(join(dir, "I.webm"))).toBe(false);
        expect(lstatSync(join(dir, "J.webm.part")).isDirectory()).toBe(true);
        expect(existsSync(join(dir, "J.webm"))).toBe(false);

        // A second run finds nothing new to repair or report. B is still blocked because its part
        // file was deliberately left in place.
        const again = await recoverInterruptedRecordings(dir);
        expect(again).toEqual({ interrupted: [], blockedRenames: 1, mediaWithoutSidecar: 0, sidecarWithoutMedia: 2 });
    });

    it("gives the empty report for a missing folder without a log line", async () => {
        const lines: string[] = [];
        // `setLogSink` returns the sink it replaces. It is put back in `finally`, so a failed
        // check cannot leave later tests logging into this array.
        const previous = setLogSink((_level, line) => lines.push(line));
        try {
            const report = await recoverInterruptedRecordings(join(tmpdir(), "rec-recovery-none", "missing"));
            expect(report).toEqual(EMPTY_REPORT);
            expect(lines).toEqual([]);
            // A regular file in place of a folder also gives the empty report, but this time with
            // one log line, which names the error code and not the path.
            const file = join(mkdtempSync(join(tmpdir(), "rec-recovery-")), "file");
            writeFileSync(file, "");
            expect(await recoverInterruptedRecordings(file)).toEqual(EMPTY_REPORT);
            expect(lines).toEqual(["recording recovery scan failed code=ENOTDIR"]);
        } finally {
            setLogSink(previous);
        }
    });
});
