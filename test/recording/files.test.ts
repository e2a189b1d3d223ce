// Recording files: names stay inside the folder, media rules and free-space levels hold, sidecars round-trip or are refused whole.
import { describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { closeSync, constants as fsc, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
    buildRecordingBaseName,
    classifyFreeSpace,
    createRecordingSidecar,
    detectCloudSync,
    encodeSidecar,
    mediaPathFor,
    mp4RecordingMedia,
    parseSidecar,
    partPathFor,
    readFreeBytes,
    readSidecar,
    readSidecarSync,
    recordingIdFor,
    resolveRecordingDirectory,
    resolveUniqueBaseName,
    serializeSidecar,
    sidecarManifestText,
    sidecarPathFor,
    slugifyMeetingName,
    webmRecordingMedia,
    writeSidecarAtomic,
    type CaptureSet,
    type RecordingSidecar,
} from "../../src/recording/files.js";
import { createHash } from "node:crypto";
import { withDeadline } from "../../src/util/async.js";

/**
 * Each call makes a fresh folder, so tests can plant files under the same fixed names without
 * meeting one another's leftovers.
 */
const tmp = () => mkdtempSync(join(tmpdir(), "rec-files-"));
/**
 * The default capture. The sidecar helper below uses it too, so changing a flag here alters both
 * the MIME rows and the sidecars built in this file.
 */
const AV: CaptureSet = { audio: true, video: true, screenShare: false };

describe("slug and base name", () => {
    // Đ has no Unicode decomposition, so stripping accents alone would lose it instead of giving
    // "d". Names with nothing usable left become "meeting". The limit is 60 characters: 59 a's, a
    // hyphen and "bccccc" cut at 60 would end in the hyphen, and the expected slug of 59 a's shows
    // that it has to go as well.
    it.each([
        ["Weekly Sync!", "weekly-sync"],
        ["Đặng Café — Q3 review", "dang-cafe-q3-review"],
        ["周会", "meeting"],
        ["!!!---???", "meeting"],
        ["   \t ", "meeting"],
        [undefined, "meeting"],
        ["../../etc/passwd", "etc-passwd"],
        ["a".repeat(59) + " bccccc", "a".repeat(59)],
        ["b".repeat(70), "b".repeat(60)],
    ])("%j gives %j", (name, slug) => {
        expect(slugifyMeetingName(name as string | undefined)).toBe(slug);
    });

    it("builds the base name from local time with padded fields", () => {
        // Date months count from zero, so 2 is March and prints as 03. The parts are given and
        // read back in local time, so the result doesn't depend on the machine's time zone.
        expect(buildRecordingBaseName("weekly-sync", new Date(2026, 2, 14, 9, 5, 2))).toBe("weekly-sync-20260314-090502");
    });

    it("numbers a taken base name, counting a part file as taken", () => {
        const dir = tmp();
        expect(resolveUniqueBaseName(dir, "B")).toBe("B");
        // The folder fills up step by step and each answer depends on the files written before it,
        // so the order of these lines matters. An unfinished part file reserves "B", and a lone
        // sidecar then reserves "B (2)".
        writeFileSync(join(dir, "B.webm.part"), "");
        expect(resolveUniqueBaseName(dir, "B")).toBe("B (2)");
        writeFileSync(join(dir, "B (2).quorbell.json"), "");
        expect(resolveUniqueBaseName(dir, "B")).toBe("B (3)");
        writeFileSync(join(dir, "B (3).project.json"), "");
        // A project file by itself doesn't reserve a name, so the answer stays "B (3)" even though
        // a file with that base name now exists.
        expect(resolveUniqueBaseName(dir, "B")).toBe("B (3)");
    });

    it("fails once every numbered name is taken", () => {
        // The injected check calls every name taken and keeps the disk out of it. The search
        // therefore has to be bounded, or this call would loop forever instead of throwing.
        expect(() => resolveUniqueBaseName("/d", "B", { exists: () => true })).toThrow(
            "Unable to resolve a unique recording base name",
        );
    });

    it("joins paths without touching the disk", () => {
        // With no extension given, the media path ends in .mp4. The part path keeps the media
        // extension and adds .part after it.
        expect(mediaPathFor("/d", "B")).toBe(join("/d", "B.mp4"));
        expect(partPathFor("/d", "B", ".webm")).toBe(join("/d", "B.webm.part"));
        expect(sidecarPathFor("/d", "B")).toBe(join("/d", "B.quorbell.json"));
    });

    it("derives the recording id from the real folder and the sidecar name", () => {
        // The hash covers the folder, a NUL and the sidecar's file name. A NUL can't occur in a
        // path, so no other pair of folder and name can join into the same text. Changing the
        // separator or the suffix would change the id of every existing recording.
        const expected = createHash("sha256").update("/r\u0000B.quorbell.json").digest("hex");
        expect(recordingIdFor("/r", "B")).toBe(expected);
    });
});

describe("default folder", () => {
    it("falls through failing candidates and never uses the documents folder", async () => {
        const made: string[] = [];
        const dir = await resolveRecordingDirectory({
            getPath: (name) => {
                // This candidate fails while its path is being looked up, so it never reaches
                // ensureDir and leaves no entry in the list.
                if (name === "videos") throw new Error("no videos");
                return "/data";
            },
            homedir: () => "/home/ana",
            ensureDir: (path) => {
                // The path is noted before the throw, so refused attempts are listed as well as
                // the one that succeeds.
                made.push(path);
                if (path.startsWith("/home")) throw new Error("EACCES");
            },
        });
        expect(dir).toBe(join("/data", "Recordings"));
        // The exact list fixes the order of the attempts: the home folder is tried and refused,
        // then the data folder works and the search stops. The folder name also differs between
        // the two places.
        expect(made).toEqual([join("/home/ana", "Quorbell Recordings"), join("/data", "Recordings")]);
    });

    it("fails when no candidate can be created", async () => {
        // Here ensureDir accepts whatever it is given, so the rejection has to come from the paths
        // that the two lookups return, not from a failed creation.
        await expect(
            resolveRecordingDirectory({ getPath: () => "", homedir: () => "", ensureDir: () => undefined }),
        ).rejects.toThrow("Unable to resolve a writable recordings directory");
    });
});

describe("MIME type to media", () => {
    const audioOnly: CaptureSet = { audio: true, video: false, screenShare: false };
    const videoOnly: CaptureSet = { audio: false, video: true, screenShare: false };
    // The camera is off but the screen is shared, which still counts as video: its row expects
    // h264 next to aac.
    const screenAudio: CaptureSet = { audio: true, video: false, screenShare: true };
    const none: CaptureSet = { audio: false, video: false, screenShare: false };
    // The codecs have to match what was captured. With sound and video on, "vp8" alone is refused
    // for lack of an audio codec, and an audio/ type is refused even when it lists both. Two video
    // codecs, an empty entry after a comma, an avc1 suffix of five hex digits instead of six, and
    // the long vp09 form are refused too. Case, quotes and spaces don't matter.
    it.each([
        ["webm", "video/webm;codecs=vp9,opus", AV, { container: "webm", video: "vp9", audio: "opus" }],
        ["webm", 'video/webm; codecs="vp9, opus"', AV, { container: "webm", video: "vp9", audio: "opus" }],
        ["mp4", "video/mp4; codecs=avc1.42E01E", videoOnly, { container: "mp4", video: "h264", audio: null }],
        ["mp4", "VIDEO/MP4;CODECS=avc1.4d002a,mp4a.40.2", screenAudio, { container: "mp4", video: "h264", audio: "aac" }],
        ["webm", "audio/webm;codecs=opus", audioOnly, { container: "webm", video: null, audio: "opus" }],
        ["mp4", "audio/mp4;codecs=mp4a.40.2", audioOnly, { container: "mp4", video: null, audio: "aac" }],
        ["webm", "video/webm;codecs=vp8", AV, null],
        ["webm", "video/webm;codecs=vp09.00.10.08", videoOnly, null],
        ["mp4", "video/mp4;codecs=avc1.42e01", videoOnly, null],
        ["webm", "video/webm;codecs=vp8,vp9", videoOnly, null],
        ["webm", "video/webm;codecs=vp8,", videoOnly, null],
        ["webm", "audio/webm;codecs=vp8,opus", AV, null],
        ["webm", "video/webm;codecs=vp8,opus", none, null],
        ["mp4", "video/webm;codecs=vp8,opus", AV, null],
        ["webm", "", AV, null],
        ["webm", undefined, AV, null],
    ])("%s %j", (kind, mime, capture, media) => {
        // The first column picks the rule, not the expected container, so a WebM type handed to
        // the MP4 rule must give null.
        const rule = kind === "mp4" ? mp4RecordingMedia : webmRecordingMedia;
        expect(rule(mime as string | undefined, capture as CaptureSet)).toEqual(media);
    });

    it("accepts 128 characters and refuses 129", () => {
        const base = "video/webm;codecs=vp8,opus";
        // Pads the type with trailing spaces, which the parser tolerates, so length is the only
        // difference between the two cases. The base has 26 characters, so 128 means 102 spaces.
        // The limit applies to the text as given, before trimming.
        const at = (n: number) => base + " ".repeat(n - base.length);
        expect(webmRecordingMedia(at(128), AV)).not.toBeNull();
        expect(webmRecordingMedia(at(129), AV)).toBeNull();
    });
});

describe("free space", () => {
    // Both limits belong to the stricter level: exactly 524288000 bytes (500 MiB) is still
    // critical and exactly 2147483648 (2 GiB) still warns; one byte more moves to the next level.
    // A value that isn't a finite number counts as critical, so a failed measurement can't pass
    // for plenty of space.
    it.each([
        [524288000, "critical"],
        [524288001, "warn"],
        [2147483648, "warn"],
        [2147483649, "none"],
        [0, "critical"],
        [NaN, "critical"],
        [Infinity, "critical"],
        ["lots", "critical"],
    ])("%s bytes are %s", (bytes, level) => {
        expect(classifyFreeSpace(bytes)).toBe(level);
    });

    it("measures the volume of a real folder and fails for a missing one", async () => {
        await expect(readFreeBytes(tmpdir())).resolves.toBeGreaterThan(0);
        // The child of a newly made folder is certain to be absent. The system error code has to
        // reach the caller unchanged.
        await expect(readFreeBytes(join(tmp(), "missing"))).rejects.toMatchObject({ code: "ENOENT" });
    });
});

/**
 * Builds a sidecar with fixed values, so two calls give equal results and can be compared. The
 * extras are spread last and replace whole fields without being checked, which lets tests build
 * sidecars that break a rule.
 */
function sidecar(extra: Partial<RecordingSidecar> = {}): RecordingSidecar {
    return {
        ...createRecordingSidecar({ sessionId: "s1", startedAt: 1000, capture: AV, manifest: { a: [1] } }),
        ...extra,
    };
}

describe("sidecar write and read", () => {
    it("round-trips with two-space indentation and reuses a stale temp file", async () => {
        const dir = tmp();
        const path = join(dir, "B.quorbell.json");
        // The leftover is longer than the new sidecar. If the writer didn't empty the temp file
        // first, a tail of x's would survive and the exact comparison below would fail.
        writeFileSync(`${path}.tmp`, "x".repeat(5000));
        const written = sidecar({ roomId: "!r:x", meetingName: "M", media: { container: "webm", video: "vp8", audio: "opus" } });
        await writeSidecarAtomic(path, written);
        expect(readFileSync(path, "utf8")).toBe(JSON.stringify(written, null, 2));
        expect(existsSync(`${path}.tmp`)).toBe(false);
        expect(await readSidecar(path)).toEqual({ ok: true, sidecar: written });
    });

    it("does not follow a link planted at the temp name", async () => {
        const dir = tmp();
        const outside = join(tmp(), "victim.txt");
        writeFileSync(outside, "keep");
        const path = join(dir, "B.quorbell.json");
        symlinkSync(outside, `${path}.tmp`);
        // ELOOP is what open reports when told not to follow links and the last part of the path
        // is one. The link's target keeps its text, and nothing appears under the final name.
        await expect(writeSidecarAtomic(path, sidecar())).rejects.toMatchObject({ code: "ELOOP" });
        expect(readFileSync(outside, "utf8")).toBe("keep");
        expect(existsSync(path)).toBe(false);
    });

    it("fails at once instead of blocking on a FIFO at the temp name", async () => {
        const dir = tmp();
        const path = join(dir, "B.quorbell.json");
        // A valid sidecar is put in place first, so the test can show that the failed second write
        // leaves it untouched.
        await writeSidecarAtomic(path, sidecar());
        const before = readFileSync(path, "utf8");
        execFileSync("mkfifo", [`${path}.tmp`]);
        try {
            // Opening a FIFO for writing normally waits for a reader. A non-blocking open without
            // a reader fails with ENXIO instead. The deadline turns a hang into an ordinary test
            // failure, since its error wouldn't carry that code.
            await expect(withDeadline(writeSidecarAtomic(path, sidecar({ bytesWritten: 5 })), 3000, "blocked")).rejects.toMatchObject({ code: "ENXIO" });
        } finally {
            // Opening the other end releases an open that did block.
            closeSync(openSync(`${path}.tmp`, fsc.O_RDWR | fsc.O_NONBLOCK));
        }
        expect(readFileSync(path, "utf8")).toBe(before);
    });

    it("never writes a sidecar that the reader would refuse", async () => {
        const dir = tmp();
        const path = join(dir, "B.quorbell.json");
        await writeSidecarAtomic(path, sidecar());
        const before = readFileSync(path, "utf8");
        // The manifest text alone is as long as the size limit, so the remaining fields push the
        // file over it. The next case is small but has a room id one character too long. Both must
        // fail before the existing file is replaced.
        await expect(writeSidecarAtomic(path, sidecar({ manifest: "x".repeat(4194304) }))).rejects.toThrow("sidecar-invalid");
        await expect(writeSidecarAtomic(path, sidecar({ roomId: "r".repeat(1025) }))).rejects.toThrow("sidecar-invalid");
        expect(readFileSync(path, "utf8")).toBe(before);
    });

    it.each([
        ["nested values and line breaks in strings", { a: [1, { b: "x\ny", c: [] }], d: {}, e: null }],
        ["an empty object", {}],
        ["none", null],
    ])("splices a manifest serialised once into the same bytes as a whole serialisation (%s)", (_name, manifest) => {
        // The meeting name and the conversion both contain text that resembles the top-level
        // manifest entry. A splice that searched for the first or last such text could land in the
        // wrong place, so the comparison covers both sides of the real one.
        const value = sidecar({
            manifest,
            meetingName: '"manifest": null',
            media: { container: "webm", video: "vp8", audio: "opus" },
            conversion: { state: "pending", manifest: null },
        });
        expect(encodeSidecar(value, sidecarManifestText(manifest)).toString("utf8")).toBe(serializeSidecar(value));
    });

    it("checks a sidecar with a cached manifest as strictly as a whole one, and never uses a stale cache", () => {
        // Measures the sidecar around an empty text; what is left up to 4194304 is room for x's,
        // at one byte each. Filling it exactly must pass, and one more makes 4194305 bytes and
        // must fail.
        const room = 4194304 - serializeSidecar(sidecar({ manifest: { text: "" } })).length;
        const fits = { text: "x".repeat(room) };
        expect(encodeSidecar(sidecar({ manifest: fits }), sidecarManifestText(fits)).length).toBe(4194304);
        const over = { text: "x".repeat(room + 1) };
        expect(() => encodeSidecar(sidecar({ manifest: over }), sidecarManifestText(over))).toThrow("sidecar-invalid");
        const small = { v: 1 };
        // The manifest and its cached text agree and are tiny, so the refusal comes from the room
        // id: using the cache doesn't skip the checks on other fields.
        expect(() => encodeSidecar(sidecar({ manifest: small, roomId: "r".repeat(1025) }), sidecarManifestText(small))).toThrow("sidecar-invalid");
        // The cached text belongs to { v: 1 } while the sidecar holds { v: 2 }. The output must
        // carry the sidecar's own manifest.
        const replaced = sidecar({ manifest: { v: 2 } });
        expect(encodeSidecar(replaced, sidecarManifestText(small)).toString("utf8")).toBe(serializeSidecar(replaced));
    });

    // Both readers run through the same cases and must give the same reasons. Awaiting the
    // synchronous one simply passes its value through.
    it.each([
        ["readSidecar", readSidecar],
        ["readSidecarSync", readSidecarSync],
    ] as const)("%s reads missing, oversize, linked, FIFO and non-JSON files as their reasons", async (_name, read) => {
        const dir = tmp();
        expect(await read(join(dir, "none.quorbell.json"))).toEqual({ ok: false, reason: "missing" });
        const big = join(dir, "big.quorbell.json");
        writeFileSync(big, " ".repeat(4194305));
        expect(await read(big)).toEqual({ ok: false, reason: "malformed" });
        const good = join(dir, "good.quorbell.json");
        await writeSidecarAtomic(good, sidecar());
        expect(await read(good)).toEqual({ ok: true, sidecar: sidecar() });
        const link = join(dir, "link.quorbell.json");
        symlinkSync(good, link);
        // The link points to a sidecar that was just read successfully, so it is refused for being
        // a link. Its reason is "unreadable", whereas a folder or a FIFO under the name counts as
        // "malformed".
        expect(await read(link)).toEqual({ ok: false, reason: "unreadable" });
        const folder = join(dir, "folder.quorbell.json");
        mkdirSync(folder);
        expect(await read(folder)).toEqual({ ok: false, reason: "malformed" });
        // A FIFO under the name must not block the reader (the inline reader would hold the event loop).
        const fifo = join(dir, "fifo.quorbell.json");
        execFileSync("mkfifo", [fifo]);
        expect(await read(fifo)).toEqual({ ok: false, reason: "malformed" });
        const text = join(dir, "text.quorbell.json");
        writeFileSync(text, "{not json");
        expect(await read(text)).toEqual({ ok: false, reason: "malformed" });
    });

    it("drops unknown keys and keeps unknown conversion keys", () => {
        // An unknown key is placed at both levels: "extra" at the top must go, while "attempts"
        // inside the conversion must survive the read.
        const value = {
            ...sidecar({ media: { container: "webm", video: "vp9", audio: null } }),
            extra: 1,
            conversion: { state: "failed", error: "output-exists", attempts: 2 },
        };
        const result = parseSidecar(value);
        expect(result.ok && Object.keys(result.sidecar)).not.toContain("extra");
        expect(result.ok && result.sidecar.conversion).toEqual({ state: "failed", error: "output-exists", attempts: 2 });
    });

    // Each row breaks one rule; the order of the rules decides the reason when several are broken.
    const base = () => JSON.parse(JSON.stringify(sidecar())) as Record<string, unknown>;
    // Removes the key from a fresh copy, because a missing key differs from a null one: a null
    // manifest is accepted elsewhere in these tests, but a sidecar without the key is malformed.
    const without = (key: string) => {
        const value = base();
        delete value[key];
        return value;
    };
    // Two rows fix the order. Version 2 with encryption reports the version, so that is checked
    // first; a bad session id with encryption reports the encryption, so that comes before the
    // other fields. A pending conversion is refused beside MP4 media, though the splice test
    // accepts one beside WebM.
    it.each([
        ["an array", [], "malformed"],
        ["null", null, "malformed"],
        ["version as a string", { ...base(), formatVersion: "1" }, "malformed"],
        ["version 2", { ...base(), formatVersion: 2 }, "unsupported-version"],
        ["version 2 and encrypted", { ...base(), formatVersion: 2, encryption: {} }, "unsupported-version"],
        ["no encryption key", without("encryption"), "malformed"],
        ["encryption object", { ...base(), encryption: { alg: "x" } }, "unsupported-encryption"],
        ["encrypted and no session id", { ...base(), sessionId: 1, encryption: {} }, "unsupported-encryption"],
        ["unknown state", { ...base(), state: "paused" }, "malformed"],
        ["startedAt a string", { ...base(), startedAt: "1" }, "malformed"],
        ["no manifest key", without("manifest"), "malformed"],
        ["media container mkv", { ...base(), media: { container: "mkv", video: null, audio: null } }, "malformed"],
        ["capture flag missing", { ...base(), capture: { audio: true, video: false } }, "malformed"],
        ["null room id", { ...base(), roomId: null }, "malformed"],
        ["long room id", { ...base(), roomId: "r".repeat(1025) }, "malformed"],
        ["long meeting name", { ...base(), meetingName: "m".repeat(513) }, "malformed"],
        ["endedAt a string", { ...base(), endedAt: "2" }, "malformed"],
        ["conversion with mp4", { ...base(), media: { container: "mp4", video: "h264", audio: null }, conversion: { state: "pending" } }, "malformed"],
        ["conversion unknown error", { ...base(), conversion: { state: "failed", error: "boom" } }, "malformed"],
    ])("%s is %s", (_name, value, reason) => {
        expect(parseSidecar(value)).toEqual({ ok: false, reason });
    });

    it("accepts the limits exactly", () => {
        // Together with the rows for 1025 and 513 characters, this fixes the limits at 1024 for
        // the room id and 512 for the meeting name, both inclusive.
        expect(parseSidecar({ ...base(), roomId: "r".repeat(1024), meetingName: "m".repeat(512) }).ok).toBe(true);
    });
});

describe("cloud-sync heuristic", () => {
    // The paths needn't exist, and both slash styles are understood on any system. A provider's
    // name counts when a folder is called that or adds a suffix such as " - Work" or "
    // (Personal)". Names that merely begin the same way, like "dropbox-backup" and "OneDriveX",
    // give null.
    it.each([
        ["/Users/ana/Library/Mobile Documents/com~apple~CloudDocs/Rec", "icloud"],
        ["C:\\Users\\ana\\OneDrive - Work\\Videos", "onedrive"],
        ["/home/ana/Dropbox (Personal)/rec", "dropbox"],
        ["/Volumes/GoogleDrive/My Drive/rec", "gdrive"],
        ["/home/ana/dropbox-backup/rec", null],
        ["/home/ana/OneDriveX", null],
    ])("%s gives %s", (path, provider) => {
        expect(detectCloudSync(path)).toBe(provider);
    });
});
