// The files of one recording: folder, names, media rules, free-space levels and the JSON sidecar.
import { createHash } from "node:crypto";
import { closeSync, constants as fsc, existsSync, promises as fsp, readSync } from "node:fs";
import { join } from "node:path";
import { CodedError, errorCode, fsErrorCode } from "../util/coded-error.js";
import { NOT_REGULAR_FILE, openRegularFile, openRegularFileSync, writeWholeAt } from "../util/file-primitives.js";
import { isPlainObject } from "../util/plain-object.js";

export const RECORDINGS_FOLDER_NAME = "Quorbell Recordings";
/**
 * Counts only the slug. The date and time add 16 characters, so a full base name reaches 76 before
 * any ` (n)` is appended.
 */
export const MAX_SLUG_LENGTH = 60;
export const MEDIA_EXTENSION = ".mp4";
/**
 * Uniqueness checks walk this list, so an extension added here is also tested for name clashes,
 * and `MediaExtension` widens with it.
 */
export const MEDIA_EXTENSIONS = [".mp4", ".webm"] as const;
export const PART_SUFFIX = ".part";
export const SIDECAR_SUFFIX = ".quorbell.json";
/**
 * The highest number tried, inclusive: the plain name plus ` (2)` to ` (1000)` gives 1000
 * candidates.
 */
export const UNIQUE_BASE_NAME_CAP = 1000;
/**
 * 2 GiB. Exactly this much free space still counts as "warn".
 */
export const DISK_WARN_BYTES = 2147483648;
/**
 * 500 MiB, also inclusive. It must stay below the warn level, or "warn" could not be reached.
 */
export const DISK_CRITICAL_BYTES = 524288000;
/**
 * 4 MiB of encoded bytes, applied on both writing and reading so that a sidecar accepted by one
 * side is not refused for size by the other.
 */
export const MAX_SIDECAR_BYTES = 4194304;

export const MAX_ROOM_ID_LENGTH = 1024;
export const MAX_MEETING_NAME_LENGTH = 512;

export type MediaExtension = (typeof MEDIA_EXTENSIONS)[number];

export interface CaptureSet {
    audio: boolean;
    video: boolean;
    screenShare: boolean;
}

export interface RecordingMedia {
    container: "mp4" | "webm";
    video: string | null;
    audio: string | null;
}

export const VALID_STATES = ["recording", "completed", "interrupted", "stopped-disk", "failed"] as const;
export type RecordingSidecarState = (typeof VALID_STATES)[number];

export const CONVERSION_STATES = ["pending", "running", "completed", "failed"] as const;
export const CONVERSION_ERRORS = ["conversion-failed", "insufficient-disk-space", "output-exists"] as const;

export interface RecordingConversion {
    state: (typeof CONVERSION_STATES)[number];
    error?: (typeof CONVERSION_ERRORS)[number];
    /**
     * Extra keys inside a conversion survive a read, whereas unknown keys at the top level of the
     * sidecar are dropped.
     */
    [key: string]: unknown;
}

export interface RecordingSidecar {
    formatVersion: 1;
    sessionId: string;
    state: RecordingSidecarState;
    startedAt: number;
    bytesWritten: number;
    media: RecordingMedia;
    /**
     * Any other value makes the reader answer "unsupported-encryption" rather than try the rest.
     */
    encryption: null;
    capture: CaptureSet;
    manifest: unknown;
    /**
     * This and the fields below must be left out when unknown; a stored null makes the whole
     * sidecar malformed.
     */
    roomId?: string;
    meetingName?: string;
    conversion?: RecordingConversion;
    endedAt?: number;
    durationMs?: number;
}

/**
 * "missing" means ENOENT alone. "malformed" also covers a path that is not a regular file and a
 * file over the size limit.
 */
export type SidecarReadFailure = "missing" | "unreadable" | "malformed" | "unsupported-version" | "unsupported-encryption";
export type SidecarReadResult = { ok: true; sidecar: RecordingSidecar } | { ok: false; reason: SidecarReadFailure };

export type FreeSpaceLevel = "none" | "warn" | "critical";
export type CloudSyncProvider = "icloud" | "onedrive" | "dropbox" | "gdrive";

/**
 * A shared screen needs a video track just as a camera does, so either one decides for `video/`
 * MIME types.
 */
export function captureHasVideo(capture: CaptureSet): boolean {
    return capture.video || capture.screenShare;
}

// ---- Default folder ----

export interface RecordingDirectoryDeps {
    getPath(name: "videos" | "userData"): string;
    homedir(): string;
    /**
     * Must throw or reject when the folder cannot be used; that is the only signal that moves the
     * search to the next candidate.
     */
    ensureDir(path: string): void | Promise<void>;
}

/** The default folders in order: the videos folder, the home folder, then `Recordings` in the user data. */
function recordingDirectoryCandidates(deps: Pick<RecordingDirectoryDeps, "getPath" | "homedir">): string[] {
    // Lookups are kept as functions so that each runs inside the loop's try: one that throws costs
    // only its own candidate, not the whole list.
    const candidates: [() => string, string][] = [
        [() => deps.getPath("videos"), RECORDINGS_FOLDER_NAME],
        [() => deps.homedir(), RECORDINGS_FOLDER_NAME],
        [() => deps.getPath("userData"), "Recordings"],
    ];
    const paths: string[] = [];
    for (const [lookup, leaf] of candidates) {
        let base: string;
        try {
            base = lookup();
        } catch {
            continue;
        }
        // An empty lookup would make a path relative to the working folder.
        if (typeof base !== "string" || base === "") continue;
        paths.push(join(base, leaf));
    }
    return paths;
}

/**
 * Returns the first candidate that `ensureDir` accepts. If the videos lookup throws and the home
 * folder is refused, the result is `Recordings` under the user data. It rejects only when no
 * candidate is left.
 */
export async function resolveRecordingDirectory(deps: RecordingDirectoryDeps): Promise<string> {
    for (const path of recordingDirectoryCandidates(deps)) {
        try {
            // The await matters even for the return below: without it a rejected promise would
            // escape this catch and the fallback would not run.
            await deps.ensureDir(path);
            return path;
        } catch {
            // The next candidate; nothing logged so no path reaches the log.
        }
    }
    throw new Error("Unable to resolve a writable recordings directory");
}

/** The same chain, synchronously, for callers that list folders without waiting. */
export function resolveRecordingDirectorySync(deps: Pick<RecordingDirectoryDeps, "getPath" | "homedir"> & { ensureDir(path: string): void }): string {
    for (const path of recordingDirectoryCandidates(deps)) {
        try {
            deps.ensureDir(path);
            return path;
        } catch {
            // The next candidate.
        }
    }
    throw new Error("Unable to resolve a writable recordings directory");
}

// ---- Names ----

export function slugifyMeetingName(name?: string | null): string {
    // Null, undefined and blank names share one fixed slug, so the result is never empty.
    if (typeof name !== "string" || name.trim() === "") return "meeting";
    // The order matters. The letter đ has no NFD decomposition, so it is mapped by hand first; the
    // other accented letters then split into a base letter and marks, and the marks are removed
    // before the rest becomes hyphens. "Đặng Họp #1" gives "dang-hop-1".
    let slug = name
        .replace(/\u0111/g, "d")
        .replace(/\u0110/g, "D")
        .normalize("NFD")
        .replace(/[\u0300-\u036f]/g, "")
        .toLowerCase()
        .replace(/[^a-z0-9]+/g, "-")
        .replace(/^-+|-+$/g, "");
    // Names without a Latin letter or digit end here: "会議" becomes "-", which the trim reduces to
    // nothing.
    if (slug === "") return "meeting";
    // The cut can land just after a hyphen, which would give a double hyphen before the date. The
    // slug starts with a letter or digit, so this second trim cannot empty it.
    if (slug.length > MAX_SLUG_LENGTH) slug = slug.slice(0, MAX_SLUG_LENGTH).replace(/-+$/, "");
    return slug;
}

function pad2(value: number): string {
    return String(value).padStart(2, "0");
}

/**
 * Uses local time, with months counted from zero and hence the + 1. Slug "weekly" started on 5
 * March 2024 at 09:07:03 gives "weekly-20240305-090703". Two starts in the same second get the
 * same name, which `resolveUniqueBaseName` has to separate.
 */
export function buildRecordingBaseName(slug: string, startedAt: Date | number): string {
    const at = new Date(startedAt);
    const date = `${String(at.getFullYear()).padStart(4, "0")}${pad2(at.getMonth() + 1)}${pad2(at.getDate())}`;
    const time = `${pad2(at.getHours())}${pad2(at.getMinutes())}${pad2(at.getSeconds())}`;
    return `${slug}-${date}-${time}`;
}

export function mediaPathFor(dir: string, baseName: string, extension: string = MEDIA_EXTENSION): string {
    return join(dir, baseName + extension);
}

/**
 * The suffix follows the media extension, as in `name.mp4.part`, so the container can still be
 * told from an unfinished file's name.
 */
export function partPathFor(dir: string, baseName: string, extension: string = MEDIA_EXTENSION): string {
    return join(dir, baseName + extension + PART_SUFFIX);
}

/**
 * Carries no media extension: an MP4 and a WebM with the same base name would share one sidecar,
 * which is why base names must be unique across both containers.
 */
export function sidecarPathFor(dir: string, baseName: string): string {
    return join(dir, baseName + SIDECAR_SUFFIX);
}

export interface UniqueBaseNameDeps {
    exists(path: string): boolean;
}

/**
 * Five paths count: the finished and the part file for each of the two extensions, and the
 * sidecar. One leftover among them is enough to reject the name, so a new recording does not take
 * over an older one's files.
 */
function baseNameTaken(dir: string, baseName: string, exists: (path: string) => boolean): boolean {
    for (const extension of MEDIA_EXTENSIONS) {
        if (exists(mediaPathFor(dir, baseName, extension)) || exists(partPathFor(dir, baseName, extension))) return true;
    }
    return exists(sidecarPathFor(dir, baseName));
}

/**
 * Only looks and creates nothing, so the answer holds just until something else takes the name.
 * With "standup" and "standup (2)" present it returns "standup (3)".
 */
export function resolveUniqueBaseName(dir: string, baseName: string, deps: UniqueBaseNameDeps = { exists: existsSync }): string {
    if (!baseNameTaken(dir, baseName, deps.exists)) return baseName;
    // Starts at 2 because the plain name counts as the first.
    for (let n = 2; n <= UNIQUE_BASE_NAME_CAP; n++) {
        const candidate = `${baseName} (${n})`;
        if (!baseNameTaken(dir, candidate, deps.exists)) return candidate;
    }
    throw new Error("Unable to resolve a unique recording base name");
}

/** The library's, project file's and exports' id of a recording: over the folder's real path and the sidecar name. */
export function recordingIdFor(realDirectory: string, baseName: string): string {
    // The zero byte keeps the two parts apart: without it folder "/rec" with "ab" and folder
    // "/reca" with "b" would hash the same bytes. The path is hashed as given, so callers must
    // resolve links first, and moving the folder or renaming the sidecar changes the id.
    return createHash("sha256")
        .update(Buffer.from(realDirectory, "utf8"))
        .update(Buffer.from([0]))
        .update(Buffer.from(baseName + SIDECAR_SUFFIX, "utf8"))
        .digest("hex");
}

// ---- MIME types ----

const MAX_MIME_LENGTH = 128;

interface CodecRules {
    /**
     * Inserted unescaped into a regular expression, so it must hold no pattern characters.
     */
    subtype: string;
    /**
     * Receives entries already trimmed and lower-cased; patterns here need lower case only.
     */
    video: (entry: string) => boolean;
    audio: string;
    container: "mp4" | "webm";
    /**
     * Called only with an entry that `video` accepted.
     */
    videoName: (entry: string) => string;
    audioName: string;
}

const MP4_RULES: CodecRules = {
    subtype: "mp4",
    // The profile part is optional but must be six hex digits when present: "avc1.42E01E" arrives
    // as "avc1.42e01e" and matches.
    video: (entry) => /^avc[13](\.[0-9a-f]{6})?$/.test(entry),
    audio: "mp4a.40.2",
    container: "mp4",
    videoName: () => "h264",
    audioName: "aac",
};

const WEBM_RULES: CodecRules = {
    subtype: "webm",
    video: (entry) => entry === "vp8" || entry === "vp9",
    audio: "opus",
    container: "webm",
    videoName: (entry) => entry,
    audioName: "opus",
};

/**
 * Yields media details only if the MIME type names exactly the tracks being captured, otherwise
 * null. For WebM, `video/webm;codecs=vp9,opus` with audio and a shared screen gives vp9 and opus;
 * with audio off the same type gives null, because one audio entry was found where none is
 * expected.
 */
function recordingMediaFor(rules: CodecRules, mimeType: string | null | undefined, capture: CaptureSet): RecordingMedia | null {
    if (typeof mimeType !== "string" || mimeType === "" || mimeType.length > MAX_MIME_LENGTH) return null;
    // Accepts `codecs` as the sole parameter, quoted in group 2 or bare in group 3. A bare list
    // cannot contain spaces, so `codecs=vp9, opus` matches only inside quotes.
    const pattern = new RegExp(`^(video|audio)/${rules.subtype}\\s*;\\s*codecs\\s*=\\s*(?:"([^"\\r\\n]+)"|([^"\\s;]+))\\s*$`, "i");
    const match = pattern.exec(mimeType);
    if (!match) return null;
    const hasVideo = captureHasVideo(capture);
    if (!hasVideo && !capture.audio) return null;
    // Sound alone must be declared as `audio/`, and any picture as `video/`, even though the codec
    // list might fit either.
    if (match[1].toLowerCase() !== (hasVideo ? "video" : "audio")) return null;
    const entries = (match[2] ?? match[3]).split(",").map((entry) => entry.trim().toLowerCase());
    const videoEntries = entries.filter(rules.video);
    const audioEntries = entries.filter((entry) => entry === rules.audio);
    // An entry that is neither kind leaves the sum short: "vp9,opus,foo" gives 2 against 3. An
    // empty entry from a stray comma fails the same way.
    if (videoEntries.length + audioEntries.length !== entries.length) return null;
    // An exact count also refuses alternatives such as "vp8,vp9", where the codec in use would be
    // unclear.
    if (videoEntries.length !== (hasVideo ? 1 : 0)) return null;
    if (audioEntries.length !== (capture.audio ? 1 : 0)) return null;
    return {
        container: rules.container,
        video: hasVideo ? rules.videoName(videoEntries[0]) : null,
        audio: capture.audio ? rules.audioName : null,
    };
}

export function mp4RecordingMedia(mimeType: string | null | undefined, capture: CaptureSet): RecordingMedia | null {
    return recordingMediaFor(MP4_RULES, mimeType, capture);
}

export function webmRecordingMedia(mimeType: string | null | undefined, capture: CaptureSet): RecordingMedia | null {
    return recordingMediaFor(WEBM_RULES, mimeType, capture);
}

// ---- Free space ----

export function classifyFreeSpace(freeBytes: unknown): FreeSpaceLevel {
    // An unusable reading is treated as the worst case. 524288000 is still "critical", while
    // 524288001 is "warn".
    if (typeof freeBytes !== "number" || !Number.isFinite(freeBytes) || freeBytes <= DISK_CRITICAL_BYTES) return "critical";
    if (freeBytes <= DISK_WARN_BYTES) return "warn";
    return "none";
}

/**
 * Rejects when the path cannot be queried, so the caller decides what a failed reading means.
 */
export async function readFreeBytes(path: string): Promise<number> {
    const stats = await fsp.statfs(path);
    // `bavail` counts the blocks open to ordinary users, leaving out those reserved for the
    // superuser. 500000 blocks of 4096 bytes are 2048000000 bytes, which classifies as "warn".
    return stats.bsize * stats.bavail;
}

// ---- Sidecar ----

export function createRecordingSidecar(input: {
    sessionId: string;
    startedAt: number;
    capture: CaptureSet;
    manifest?: unknown;
}): RecordingSidecar {
    // The result already passes `parseSidecar`, so it can be written before any codec is known.
    // The capture flags are copied, so later changes to the input do not reach it. A missing
    // manifest becomes null because JSON drops undefined keys and the reader requires this one.
    return {
        formatVersion: 1,
        sessionId: input.sessionId,
        state: "recording",
        startedAt: input.startedAt,
        bytesWritten: 0,
        media: { container: "webm", video: null, audio: null },
        encryption: null,
        capture: { ...input.capture },
        manifest: input.manifest ?? null,
    };
}

/**
 * The two-space indentation is part of the contract with `MANIFEST_SLOT` and
 * `sidecarManifestText`; with another width the slot is not found and `encodeSidecar` refuses
 * prepared manifests.
 */
export function serializeSidecar(sidecar: RecordingSidecar): string {
    return JSON.stringify(sidecar, null, 2);
}

/**
 * A manifest's share of the sidecar text, serialised and sized once: a capture rewrites its sidecar many times
 * while the manifest only changes when the client sends another one.
 */
export interface SidecarManifestText {
    /**
     * Compared by identity in `encodeSidecar`. A manifest must therefore be replaced, not edited
     * in place, or the old bytes would go on being written.
     */
    readonly value: unknown;
    readonly data: Buffer;
}

export function sidecarManifestText(manifest: unknown): SidecarManifestText {
    const indented = JSON.stringify(manifest ?? null, null, 2);
    // The value sits one level deep in the sidecar; JSON text has no raw line breaks inside strings.
    return { value: manifest, data: Buffer.from(indented.replace(/\n/g, "\n  "), "utf8") };
}

// Only the top-level key sits at the start of a line with two spaces of indentation.
const MANIFEST_SLOT = '\n  "manifest": null';

/**
 * The sidecar's bytes, refused with "sidecar-invalid" when the reader would not accept them (too large, or of
 * the wrong shape): such a sidecar would make the recording unreadable for good. With the manifest's text made
 * earlier, only the rest of the sidecar is serialised and checked; any JSON value is a valid manifest.
 */
export function encodeSidecar(sidecar: RecordingSidecar, manifest?: SidecarManifestText): Buffer {
    // Text prepared from another manifest object is ignored and everything is serialised afresh,
    // so stale text costs time but not correctness.
    if (manifest === undefined || manifest.value !== sidecar.manifest) {
        const text = serializeSidecar(sidecar);
        const data = Buffer.from(text, "utf8");
        // Checks the parsed text rather than the object, since serialising can change it: a NaN
        // `startedAt` turns into null and is refused here.
        if (data.length > MAX_SIDECAR_BYTES || !parseSidecar(JSON.parse(text)).ok) throw new CodedError("sidecar-invalid");
        return data;
    }
    // Overriding the key in a spread keeps its position, so the spliced output has the same layout
    // as a full serialisation.
    const envelope = serializeSidecar({ ...sidecar, manifest: null });
    const slot = envelope.indexOf(MANIFEST_SLOT);
    const envelopeBytes = Buffer.byteLength(envelope);
    // The 4 is the length of the `null` that the manifest replaces: an envelope of 600 bytes and a
    // manifest of 10000 make 10596.
    if (slot < 0 || envelopeBytes - 4 + manifest.data.length > MAX_SIDECAR_BYTES || !parseSidecar(JSON.parse(envelope)).ok) {
        throw new CodedError("sidecar-invalid");
    }
    // This is a string index, not a byte offset. The text is cut before encoding, so accented
    // characters ahead of the slot cannot shift the cut.
    const head = slot + MANIFEST_SLOT.length - 4;
    return Buffer.concat([
        Buffer.from(envelope.slice(0, head), "utf8"),
        manifest.data,
        Buffer.from(envelope.slice(head + 4), "utf8"),
    ]);
}

/** Replaces the sidecar through a fixed `<path>.tmp`; never writes one that the reader would refuse. */
export async function writeSidecarAtomic(path: string, sidecar: RecordingSidecar, manifest?: SidecarManifestText): Promise<void> {
    // Encoding comes first: an invalid sidecar throws before the temp file is touched, and the
    // existing sidecar stays as it was.
    const data = encodeSidecar(sidecar, manifest);
    // The name is shared by all writes to this path, so callers must not let two of them overlap.
    const temp = `${path}.tmp`;
    // A planted link at the temp name must not redirect the write outside the folder, and a FIFO there
    // must not block the open for good.
    const { handle } = await openRegularFile(temp, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_TRUNC, { mode: 0o666 }).catch((err: unknown) => {
        // Callers see "write-failed" for something other than a regular file at the temp name;
        // other errors pass through unchanged.
        throw errorCode(err) === NOT_REGULAR_FILE ? new CodedError("write-failed") : err;
    });
    try {
        await writeWholeAt(handle, data, () => new CodedError("write-failed"));
        // Flushes the data before the rename. Otherwise a crash could leave the final name
        // pointing at content that never reached the disk.
        await handle.sync();
    } finally {
        // Closed before the rename, because Windows may refuse to rename an open file. A failed
        // write or close skips the rename and leaves the temp file for the next write to truncate.
        await handle.close();
    }
    // Within one folder the rename swaps the name in a single step, so a reader finds the old
    // sidecar or the new one, not a half-written mix.
    await fsp.rename(temp, path);
}

/**
 * Keeps an absent sidecar apart from one that exists but cannot be opened or read, such as after a
 * permission error.
 */
function readFailure(err: unknown): SidecarReadResult {
    return { ok: false, reason: fsErrorCode(err) === "ENOENT" ? "missing" : "unreadable" };
}

function decodeSidecar(text: string): SidecarReadResult {
    let value: unknown;
    try {
        value = JSON.parse(text);
    } catch {
        return { ok: false, reason: "malformed" };
    }
    return parseSidecar(value);
}

/**
 * File errors come back as reasons instead of rejections. The path is opened, measured and read
 * through one handle, so the size check applies to the same file as the bytes.
 */
export async function readSidecar(path: string): Promise<SidecarReadResult> {
    let text: string;
    try {
        let opened: Awaited<ReturnType<typeof openRegularFile>>;
        try {
            opened = await openRegularFile(path);
        } catch (err) {
            // Answered here because the outer catch would call it "unreadable".
            if (errorCode(err) === NOT_REGULAR_FILE) return { ok: false, reason: "malformed" };
            throw err;
        }
        const { handle, stats } = opened;
        try {
            // Checked before the buffer is allocated, so an oversized file costs no memory. A file
            // of exactly the limit is accepted.
            if (stats.size > MAX_SIDECAR_BYTES) return { ok: false, reason: "malformed" };
            const buffer = Buffer.alloc(stats.size);
            let offset = 0;
            while (offset < buffer.length) {
                const { bytesRead } = await handle.read(buffer, offset, buffer.length - offset, offset);
                // The file became shorter after it was measured; without this exit the loop would
                // not end.
                if (bytesRead === 0) break;
                offset += bytesRead;
            }
            // Only the part filled is decoded, as leftover zero bytes would make the JSON invalid.
            text = buffer.subarray(0, offset).toString("utf8");
        } finally {
            // A close error thrown from this block would replace a good result with "unreadable".
            await handle.close().catch(() => undefined);
        }
    } catch (err) {
        return readFailure(err);
    }
    return decodeSidecar(text);
}

/** The same read with the same checks, in the caller's turn: for scans that read many small files in slices. */
export function readSidecarSync(path: string): SidecarReadResult {
    let text: string;
    try {
        let opened: ReturnType<typeof openRegularFileSync>;
        try {
            opened = openRegularFileSync(path);
        } catch (err) {
            if (errorCode(err) === NOT_REGULAR_FILE) return { ok: false, reason: "malformed" };
            throw err;
        }
        const { fd, stats } = opened;
        try {
            if (stats.size > MAX_SIDECAR_BYTES) return { ok: false, reason: "malformed" };
            // The memory is not cleared, so nothing past `offset` may be decoded; the bounded
            // `toString` below ensures that.
            const buffer = Buffer.allocUnsafe(stats.size);
            let offset = 0;
            while (offset < buffer.length) {
                const bytesRead = readSync(fd, buffer, offset, buffer.length - offset, offset);
                if (bytesRead === 0) break;
                offset += bytesRead;
            }
            text = buffer.toString("utf8", 0, offset);
        } finally {
            try {
                closeSync(fd);
            } catch {
                // The bytes are read; a failed close changes nothing about them.
            }
        }
    } catch (err) {
        return readFailure(err);
    }
    return decodeSidecar(text);
}

/**
 * Goes through the prototype because a parsed sidecar may itself have a key called
 * "hasOwnProperty". It also tells an absent key from one holding null.
 */
function has(value: Record<string, unknown>, key: string): boolean {
    return Object.prototype.hasOwnProperty.call(value, key);
}

/**
 * Codec names may be any text or null; they are not compared with the MIME rules, so only the
 * container is restricted.
 */
function validMedia(value: unknown): value is RecordingMedia {
    if (!isPlainObject(value)) return false;
    if (value.container !== "webm" && value.container !== "mp4") return false;
    const codec = (c: unknown) => c === null || typeof c === "string";
    return codec(value.video) && codec(value.audio);
}

function validCapture(value: unknown): value is CaptureSet {
    return (
        isPlainObject(value) &&
        typeof value.audio === "boolean" &&
        typeof value.video === "boolean" &&
        typeof value.screenShare === "boolean"
    );
}

/**
 * Absent is fine, but null is not. The limit counts UTF-16 units, not bytes, so an emoji usually
 * takes two or more.
 */
function optionalText(value: Record<string, unknown>, key: string, max: number): boolean {
    if (!has(value, key)) return true;
    const text = value[key];
    return typeof text === "string" && text.length <= max;
}

function optionalNumber(value: Record<string, unknown>, key: string): boolean {
    return !has(value, key) || typeof value[key] === "number";
}

/**
 * Turns parsed JSON into a sidecar or a reason. Version and encryption are judged before the other
 * fields, so a sidecar in a newer format is reported as such instead of as damaged.
 */
export function parseSidecar(value: unknown): SidecarReadResult {
    const malformed = { ok: false, reason: "malformed" } as const;
    if (!isPlainObject(value)) return malformed;
    if (value.formatVersion !== 1) {
        // Version 2 is "unsupported-version", while the string "2" or no version at all is
        // "malformed".
        return typeof value.formatVersion === "number" ? { ok: false, reason: "unsupported-version" } : malformed;
    }
    // A missing key is damage; a present value other than null is a form this reader does not
    // handle.
    if (!has(value, "encryption")) return malformed;
    if (value.encryption !== null) return { ok: false, reason: "unsupported-encryption" };
    if (
        typeof value.sessionId !== "string" ||
        !(VALID_STATES as readonly unknown[]).includes(value.state) ||
        typeof value.startedAt !== "number" ||
        typeof value.bytesWritten !== "number" ||
        !validMedia(value.media) ||
        !validCapture(value.capture) ||
        !has(value, "manifest")
    ) {
        return malformed;
    }
    if (!optionalText(value, "roomId", MAX_ROOM_ID_LENGTH) || !optionalText(value, "meetingName", MAX_MEETING_NAME_LENGTH)) {
        return malformed;
    }
    if (!optionalNumber(value, "endedAt") || !optionalNumber(value, "durationMs")) return malformed;
    if (has(value, "conversion")) {
        const conversion = value.conversion;
        // A conversion belongs to a WebM recording only. One bad conversion field, or a conversion
        // beside an MP4 container, rejects the whole sidecar.
        if (
            !isPlainObject(conversion) ||
            !(CONVERSION_STATES as readonly unknown[]).includes(conversion.state) ||
            (has(conversion, "error") && !(CONVERSION_ERRORS as readonly unknown[]).includes(conversion.error)) ||
            value.media.container !== "webm"
        ) {
            return malformed;
        }
    }
    // Built field by field, so unknown top-level keys are lost if the result is written back. The
    // manifest is passed on by reference, not copied.
    const sidecar: RecordingSidecar = {
        formatVersion: 1,
        sessionId: value.sessionId,
        state: value.state as RecordingSidecarState,
        startedAt: value.startedAt,
        bytesWritten: value.bytesWritten,
        media: { container: value.media.container, video: value.media.video, audio: value.media.audio },
        encryption: null,
        capture: { audio: value.capture.audio, video: value.capture.video, screenShare: value.capture.screenShare },
        manifest: value.manifest,
    };
    // Optional keys are set only when present, so the result has no undefined members. The casts
    // rely on the checks above.
    if (has(value, "roomId")) sidecar.roomId = value.roomId as string;
    if (has(value, "meetingName")) sidecar.meetingName = value.meetingName as string;
    if (has(value, "conversion")) sidecar.conversion = { ...(value.conversion as RecordingConversion) };
    if (has(value, "endedAt")) sidecar.endedAt = value.endedAt as number;
    if (has(value, "durationMs")) sidecar.durationMs = value.durationMs as number;
    return { ok: true, sidecar };
}

// ---- Cloud-synchronised folders ----

export function detectCloudSync(resolvedPath: string): CloudSyncProvider | null {
    // Judges by folder names alone and does not touch the disk; a sync folder under another name
    // gives null. Both separators are split on, and the match nearest the root wins.
    for (const raw of resolvedPath.split(/[/\\]/)) {
        if (!raw) continue;
        const segment = raw.toLowerCase();
        if (segment === "mobile documents" || segment.startsWith("icloud drive") || segment.startsWith("com~apple~clouddocs")) {
            return "icloud";
        }
        // The name must be whole or followed by the listed separator: "OneDrive - Team" and
        // "Dropbox (Team)" match, but "onedrive-old" and "dropbox2" do not.
        if (segment === "onedrive" || segment.startsWith("onedrive - ")) return "onedrive";
        if (segment === "dropbox" || segment.startsWith("dropbox (")) return "dropbox";
        if (segment === "my drive" || segment === "googledrive" || segment.startsWith("google drive")) return "gdrive";
    }
    return null;
}
