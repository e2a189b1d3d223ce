// The media probe over a leased descriptor, checked against FFmpeg's own reading of the same real files.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { appendFileSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { probeRecording, MAX_READ_REQUEST_BYTES } from "../../src/recording/export-probe.js";
import { ffprobeFacts, makeExportFixture, tmp, type ExportFixture } from "./media-fixtures.js";

const dir = tmp("rec-export-probe-");
/**
 * Filled in beforeAll, which runs after the it.each tables are evaluated, so the tables hold
 * fixture kinds and the tests look up the path when they run.
 */
const paths: Record<string, string> = {};

beforeAll(() => {
    for (const kind of ["h264-aac-mp4", "vp8-opus-webm", "aac-m4a", "rotated-mp4", "hevc-mp4"] as ExportFixture[]) {
        // Kinds that do not end in "webm" get the extension mp4, including aac-m4a and hevc-mp4.
        paths[kind] = join(dir, `${kind}.${kind.endsWith("webm") ? "webm" : "mp4"}`);
        makeExportFixture(paths[kind], kind, 2);
    }
}, 60000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The helper owns the handle and closes it even when the probe rejects, so the probe itself is
 * only lent the descriptor.
 */
async function probePath(path: string, signal?: AbortSignal) {
    const handle = await open(path, "r");
    try {
        // The await matters: a bare return would run the finally block and close the handle while
        // the probe is still reading from it.
        return await probeRecording(handle, signal);
    } finally {
        await handle.close();
    }
}

/** A handle whose reads pass through `onRead` first, to change the file while it is read. */
function watched(handle: FileHandle, onRead: (length: number) => void): FileHandle {
    // Only read is replaced. Other methods are bound to the real handle, because they would
    // otherwise run with the proxy as their this. The replacement understands only the positional
    // form read(buffer, offset, length, position).
    return new Proxy(handle, {
        get(target, key) {
            if (key === "read") {
                return (buffer: Uint8Array, offset: number, length: number, position: number) => {
                    // Runs synchronously before the real read, so a change made to the file here
                    // is in place when the bytes are fetched.
                    onRead(length);
                    return target.read(buffer, offset, length, position);
                };
            }
            const value = Reflect.get(target, key);
            return typeof value === "function" ? value.bind(target) : value;
        },
    });
}

describe("probe", () => {
    // For the rotated file, width and height are the upright 240 x 320, whereas the coded size is
    // compared below with the stream size FFmpeg reports.
    it.each([
        ["h264-aac-mp4", { videoCodec: "avc", audioCodec: "aac", width: 320, height: 240, rotation: 0 }],
        ["vp8-opus-webm", { videoCodec: "vp8", audioCodec: "opus", width: 320, height: 240, rotation: 0 }],
        ["rotated-mp4", { videoCodec: "avc", audioCodec: "aac", width: 240, height: 320, rotation: 90 }],
    ])("reads %s as FFmpeg does", async (kind, expected) => {
        const source = await probePath(paths[kind]);
        const facts = ffprobeFacts(paths[kind]);
        const video = facts.streams.find((s) => s.codec_type === "video")!;
        const audio = facts.streams.find((s) => s.codec_type === "audio")!;
        expect(source).toMatchObject({ ...expected, hasVideo: true, hasAudio: true, codedWidth: video.width, codedHeight: video.height, sar: 1, frameRate: 30 });
        expect(source.audioChannels).toBe(audio.channels);
        // ffprobe gives the sample rate as text, so it is converted before the comparison.
        expect(source.audioSampleRate).toBe(Number(audio.sample_rate));
        // Duration is the one fact compared loosely: the two readings may differ by up to 25 ms.
        expect(Math.abs(source.durationUs - facts.durationUs)).toBeLessThanOrEqual(25000);
        // Size and digest must cover the whole file, so they are computed again here from its full
        // contents.
        const bytes = readFileSync(paths[kind]);
        expect(source.bytes).toBe(bytes.length);
        expect(source.digest).toBe(createHash("sha256").update(bytes).digest("hex"));
        // The probed source is stored inside the export plan, whose revision is a hash of its JSON
        // text, so the order of these keys is fixed too.
        expect(Object.keys(source)).toEqual([
            "durationUs", "width", "height", "frameRate", "hasVideo", "hasAudio", "audioChannels", "audioSampleRate", "videoCodec", "audioCodec",
            "rotation", "codedWidth", "codedHeight", "sar", "bytes", "digest", "timebase", "firstTimestamp",
        ]);
    });

    it("reads an audio-only file without any video key", async () => {
        const source = await probePath(paths["aac-m4a"]);
        expect(source).toMatchObject({ hasVideo: false, hasAudio: true, width: 0, height: 0, frameRate: 0, codedWidth: 0, rotation: 0, sar: 1, audioCodec: "aac", audioSampleRate: 48000 });
        // Tested with "in" because a key set to undefined would also look absent when its value is
        // read.
        expect("videoCodec" in source).toBe(false);
    });

    // Each failure has its own code: an empty file counts as missing, not as unsupported, and a
    // signal aborted before the call still rejects with "cancelled".
    it("refuses HEVC, an empty file, a non-media file and an aborted probe", async () => {
        await expect(probePath(paths["hevc-mp4"])).rejects.toThrow("unsupported-input");
        writeFileSync(join(dir, "empty.mp4"), "");
        await expect(probePath(join(dir, "empty.mp4"))).rejects.toThrow("source-missing");
        writeFileSync(join(dir, "text.mp4"), "not a media file at all");
        await expect(probePath(join(dir, "text.mp4"))).rejects.toThrow("unsupported-input");
        const controller = new AbortController();
        controller.abort();
        await expect(probePath(paths["h264-aac-mp4"], controller.signal)).rejects.toThrow("cancelled");
    });

    it("notices a file appended to while it is hashed, and never asks for more than 16 MiB at once", async () => {
        const path = join(dir, "growing.mp4");
        // The test works on a copy, since it appends to the file and the fixture is shared with
        // other tests.
        writeFileSync(path, readFileSync(paths["h264-aac-mp4"]));
        const handle = await open(path, "r");
        let largest = 0;
        try {
            const grows = watched(handle, (length) => {
                // This records the length asked for, not the number of bytes returned, since the
                // limit applies to requests.
                largest = Math.max(largest, length);
                // The file grows on a read as long as a hash block: 1 MiB, or the whole file if it
                // is smaller. The size comes from the untouched fixture, so the trigger length
                // stays the same after the copy has grown.
                if (length === Math.min(1024 * 1024, readFileSync(paths["h264-aac-mp4"]).length)) appendFileSync(path, "more");
            });
            await expect(probeRecording(grows)).rejects.toThrow("source-changed");
        } finally {
            await handle.close();
        }
        expect(largest).toBeLessThanOrEqual(MAX_READ_REQUEST_BYTES);
    });

    describe("hashing a file of several blocks", () => {
        // Hash reads are recognised by this length alone, so it must equal the block size the
        // probe hashes with.
        const BLOCK = 1024 * 1024;
        /**
         * A real WebM padded to exactly four blocks with bytes that differ from block to block (a block hashed from
         * the wrong buffer changes the digest) and from run to run not at all (the reader's own reads stay the same).
         */
        function padded(name: string): string {
            const path = join(dir, name);
            const media = readFileSync(paths["vp8-opus-webm"]);
            // A SHA-256 digest has 32 bytes, so four blocks need 131072 of them. Each is made from
            // its own index, which makes the blocks differ yet stay the same in each run. The list
            // is then cut by the length of the media, so the file ends exactly on a block boundary
            // and its last hash read is a full block too.
            const digests = Array.from({ length: (4 * BLOCK) / 32 }, (_, i) => createHash("sha256").update(`pad ${i}`).digest());
            writeFileSync(path, Buffer.concat([media, Buffer.concat(digests).subarray(0, 4 * BLOCK - media.length)]));
            return path;
        }

        /** Probes with `onHashRead` told of each whole-block read before it runs; counts those reads in flight. */
        async function probeCounting(path: string, onHashRead: (position: number) => void = () => undefined, signal?: AbortSignal) {
            const handle = await open(path, "r");
            const seen = { hashReads: [] as number[], inFlight: 0, mostInFlight: 0 };
            const counting = new Proxy(handle, {
                get(target, key) {
                    if (key === "read") {
                        return async (buffer: Uint8Array, offset: number, length: number, position: number) => {
                            // Reads of another length come from the media reader and pass through
                            // uncounted. The counts therefore hold only while that reader does not
                            // itself ask for exactly 1 MiB.
                            if (length !== BLOCK) return target.read(buffer, offset, length, position);
                            seen.hashReads.push(position);
                            onHashRead(position);
                            // The increment happens before the comparison, so the read about to
                            // start is included: one read on its own gives 1, two overlapping
                            // reads give 2.
                            seen.mostInFlight = Math.max(seen.mostInFlight, ++seen.inFlight);
                            try {
                                return await target.read(buffer, offset, length, position);
                            } finally {
                                // In a finally block so that a failed read is counted down as
                                // well; otherwise inFlight would stay above zero after an error.
                                seen.inFlight--;
                            }
                        };
                    }
                    const value = Reflect.get(target, key);
                    return typeof value === "function" ? value.bind(target) : value;
                },
            });
            try {
                // A rejection is turned into an ordinary result, so that the tests can look at the
                // error and at the recorded reads together.
                return { result: await probeRecording(counting, signal).catch((err: Error) => err), seen };
            } finally {
                await handle.close();
            }
        }

        it("hashes every block once, in order, with one read at a time", async () => {
            const path = padded("blocks.webm");
            const { result, seen } = await probeCounting(path);
            expect(result).toMatchObject({ bytes: 4 * BLOCK, digest: createHash("sha256").update(readFileSync(path)).digest("hex") });
            // The exact list rules out a block read twice, skipped or out of order, and also a
            // fifth full-size read at the end of the file.
            expect(seen.hashReads).toEqual([0, BLOCK, 2 * BLOCK, 3 * BLOCK]);
            expect(seen.mostInFlight).toBe(1);
        });

        it("stops at the block after an abort, with no read left running", async () => {
            const controller = new AbortController();
            // The abort fires just before the third block is read. That read still completes, and
            // the signal is noticed before a fourth is asked for.
            const { result, seen } = await probeCounting(padded("aborted.webm"), (position) => position === 2 * BLOCK && controller.abort(), controller.signal);
            expect(result).toMatchObject({ message: "cancelled" });
            expect(seen.hashReads).toEqual([0, BLOCK, 2 * BLOCK]);
            expect(seen.inFlight).toBe(0);
        });

        it("reports a file cut short between two blocks as changed", async () => {
            const path = padded("cut.webm");
            // Before the second block is read, the file is cut to its first 1 MiB, so a read at
            // that position finds no bytes. The probe must report this instead of returning the
            // digest of the shorter file.
            const { result, seen } = await probeCounting(path, (position) => position === BLOCK && truncateSync(path, BLOCK));
            expect(result).toMatchObject({ message: "source-changed" });
            expect(seen.inFlight).toBe(0);
        });
    });

    it("reports a file truncated under the reader as changed", async () => {
        const path = join(dir, "shrinking.webm");
        writeFileSync(path, readFileSync(paths["vp8-opus-webm"]));
        const handle = await open(path, "r");
        try {
            let first = true;
            const shrinks = watched(handle, () => {
                // Rewriting the path changes the same file the handle has open, so the reader is
                // left with 100 bytes. The flag limits this to the first read.
                if (first) writeFileSync(path, readFileSync(paths["vp8-opus-webm"]).subarray(0, 100));
                first = false;
            });
            // Either code is accepted, because the reader may fail to parse the shortened file
            // before the change of size is noticed.
            await expect(probeRecording(shrinks)).rejects.toThrow(/source-changed|unsupported-input/);
        } finally {
            await handle.close();
        }
    });
});
