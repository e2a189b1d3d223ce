// Measures a recording or a rendition through an open descriptor: the container reader sees only positional
// reads of the leased file, and the whole file is hashed so that a later change is noticed.
import { createHash } from "node:crypto";
import type { BigIntStats } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { CustomSource, Input, MATROSKA, MP4, WEBM } from "mediabunny";
import { CodedError } from "../util/coded-error.js";
import { isProbedSource, MAX_SOURCE_DURATION_US, type ProbedSource } from "./export-plan.js";

export const MAX_READ_REQUEST_BYTES = 16 * 1024 * 1024;
export const READER_CACHE_BYTES = 2 * 1024 * 1024;
export const HASH_BLOCK_BYTES = 1024 * 1024;
export const PACKET_STATS_COUNT = 300;

const VIDEO_CODECS = ["avc", "vp8", "vp9"];
const AUDIO_CODECS = ["aac", "opus"];

function fail(code: string): CodedError {
    return new CodedError(code);
}

/** Fills [start, start + length) completely; a read that returns nothing first means the file shrank. */
async function readFully(handle: FileHandle, buffer: Uint8Array, start: number, length: number): Promise<void> {
    let done = 0;
    while (done < length) {
        const { bytesRead } = await handle.read(buffer, done, length - done, start + done);
        if (bytesRead <= 0) throw fail("source-changed");
        done += bytesRead;
    }
}

function sameStatus(a: BigIntStats, b: BigIntStats): boolean {
    return a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

/**
 * SHA-256 of [0, size) by positional reads of at most 1 MiB. The next block is read in the thread pool while this
 * one is hashed, so the hash never waits on a read it could have started; the abort check comes before each read.
 */
async function hashWhole(handle: FileHandle, size: number, signal: AbortSignal | undefined): Promise<string> {
    const hash = createHash("sha256");
    const length = Math.min(HASH_BLOCK_BYTES, size);
    const buffers = [Buffer.allocUnsafe(length), Buffer.allocUnsafe(length)];
    const readAt = (buffer: Buffer, offset: number) => {
        if (signal?.aborted) throw fail("cancelled");
        return handle.read(buffer, 0, Math.min(length, size - offset), offset);
    };
    let offset = 0;
    let current = 0;
    let pending = size > 0 ? readAt(buffers[current], 0) : undefined;
    try {
        while (pending) {
            const { bytesRead } = await pending;
            pending = undefined;
            if (bytesRead <= 0) throw fail("source-changed");
            const block = buffers[current].subarray(0, bytesRead);
            offset += bytesRead;
            current ^= 1;
            if (offset < size) pending = readAt(buffers[current], offset);
            hash.update(block);
        }
    } finally {
        // Nothing may still read into a buffer, or from the handle, once the hash has ended.
        await pending?.catch(() => undefined);
    }
    return hash.digest("hex");
}

export async function probeRecording(handle: FileHandle, signal?: AbortSignal): Promise<ProbedSource> {
    const before = await handle.stat({ bigint: true });
    if (!before.isFile() || before.size === 0n) throw fail("source-missing");
    const size = Number(before.size);
    // The reader may swallow or wrap a callback's error; the first code raised there is the one that counts.
    let readFailure: CodedError | undefined;
    const source = new CustomSource({
        getSize: () => size,
        read: async (start, end) => {
            const failure = signal?.aborted ? fail("cancelled") : end - start > MAX_READ_REQUEST_BYTES ? fail("unsupported-input") : undefined;
            if (failure) throw (readFailure ??= failure);
            const buffer = new Uint8Array(end - start);
            try {
                await readFully(handle, buffer, start, end - start);
            } catch (err) {
                readFailure ??= err instanceof CodedError ? err : fail("source-changed");
                throw readFailure;
            }
            return buffer;
        },
        maxCacheSize: READER_CACHE_BYTES,
        prefetchProfile: "fileSystem",
    });
    const input = new Input({ source, formats: [MP4, MATROSKA, WEBM] });
    try {
        let measured: Awaited<ReturnType<typeof measure>>;
        try {
            measured = await measure(input);
        } catch (err) {
            if (readFailure) throw readFailure;
            if (err instanceof CodedError) throw err;
            throw fail("unsupported-input");
        }
        const digest = await hashWhole(handle, size, signal);
        const after = await handle.stat({ bigint: true });
        if (!sameStatus(before, after)) throw fail("source-changed");
        if (measured.unusable) throw fail("unsupported-input");
        const { timebase, firstTimestamp, ...rest } = measured.result;
        const result: ProbedSource = { ...rest, bytes: size, digest, timebase, firstTimestamp };
        // A measurement a stored plan could not hold again is not one this host can export from.
        if (!isProbedSource(result)) throw fail("unsupported-input");
        return result;
    } finally {
        input.dispose();
    }
}

async function measure(input: Input) {
    const video = await input.getPrimaryVideoTrack();
    const audio = await input.getPrimaryAudioTrack();
    if (!video && !audio) throw fail("unsupported-input");
    const videoCodec = video ? await video.getCodec() : null;
    const audioCodec = audio ? await audio.getCodec() : null;
    if (video && !VIDEO_CODECS.includes(videoCodec ?? "")) throw fail("unsupported-input");
    if (audio && !AUDIO_CODECS.includes(audioCodec ?? "")) throw fail("unsupported-input");
    if (video && (await video.hasHighDynamicRange())) throw fail("unsupported-input");
    const durationUs = Math.round((await input.computeDuration()) * 1000000);
    if (!Number.isSafeInteger(durationUs) || durationUs < 1 || durationUs > MAX_SOURCE_DURATION_US) throw fail("unsupported-input");
    const stats = video ? await video.computePacketStats(PACKET_STATS_COUNT) : undefined;
    // Judged only after the hash, so that a file changing under the probe is reported as changed.
    let unusable = false;
    let width = 0;
    let height = 0;
    let frameRate = 0;
    let rotation: ProbedSource["rotation"] = 0;
    let codedWidth = 0;
    let codedHeight = 0;
    let sar = 1;
    if (video) {
        width = await video.getDisplayWidth();
        height = await video.getDisplayHeight();
        const side = (n: number) => Number.isFinite(n) && n >= 2 && n <= 16384;
        if (!side(width) || !side(height) || !stats || !Number.isFinite(stats.averagePacketRate) || stats.averagePacketRate <= 0) {
            unusable = true;
        }
        frameRate = stats?.averagePacketRate ?? 0;
        rotation = (await video.getRotation()) as ProbedSource["rotation"];
        codedWidth = await video.getCodedWidth();
        codedHeight = await video.getCodedHeight();
        sar = (await video.getSquarePixelWidth()) / codedWidth;
    }
    const audioChannels = audio ? await audio.getNumberOfChannels() : 0;
    if (audio && audioChannels !== 1 && audioChannels !== 2) unusable = true;
    const result = {
        durationUs,
        width,
        height,
        frameRate,
        hasVideo: video !== null,
        hasAudio: audio !== null,
        audioChannels,
        audioSampleRate: audio ? await audio.getSampleRate() : 0,
        ...(video ? { videoCodec: videoCodec as ProbedSource["videoCodec"] } : {}),
        ...(audio ? { audioCodec: audioCodec as ProbedSource["audioCodec"] } : {}),
        rotation,
        codedWidth,
        codedHeight,
        sar,
        timebase: await (video ?? audio)!.getTimeResolution(),
        firstTimestamp: await input.getFirstTimestamp(),
    };
    return { result, unusable };
}
