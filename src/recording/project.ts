// Record rules shared by recording records, the atomic JSON write, the bounded JSON read and the project file.
import { randomUUID } from "node:crypto";
import { promises as fsp } from "node:fs";
import { dirname } from "node:path";
import { CodedError, errorCode, fsErrorCode } from "../util/coded-error.js";
import { createExclusiveNoFollow, fsyncAndClose, NOT_REGULAR_FILE, openRegularFile, readBounded, writeWholeAt } from "../util/file-primitives.js";
import { isPlainObject } from "../util/plain-object.js";

/** The record rule "object": a plain object (shared with the export records). */
export const object: (value: unknown) => value is Record<string, unknown> = isPlainObject;

export const MAX_PROJECT_BYTES = 262144;
export const MAX_PROJECT_ITEMS = 64;
export const MAX_JOURNAL_OFFSET_US = 604800000000;

// ---- Record rules ----

export function exactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
    // Refuses unknown keys but does not demand the listed ones, so an empty object passes against
    // any list. A caller that needs every key must count them, as isRecordingThemeSnapshot does,
    // or check each value, as isCompositionRecipe does.
    return Object.keys(value).every((key) => keys.includes(key));
}

export function recordingIdValid(value: unknown): value is string {
    // The character set has no dot or slash, so an accepted id cannot contain a path step such as
    // "..", and the minimum length of 1 refuses the empty string.
    return typeof value === "string" && /^[A-Za-z0-9_-]{1,128}$/.test(value);
}

export function safeUs(value: unknown): value is number {
    // isSafeInteger rules out NaN, infinities, fractions and anything above 2^53 - 1, so the
    // differences taken in validSources are exact. Zero is accepted; the same rule also serves
    // byte counts and numeric revisions.
    return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function has(value: Record<string, unknown>, key: string): boolean {
    // Tells an absent key from one that holds undefined: the second counts as present, so an
    // optional field set to undefined is validated and refused. Going through the prototype also
    // works for objects without a hasOwnProperty of their own.
    return Object.prototype.hasOwnProperty.call(value, key);
}

// ---- Composition ----

export const COMPOSITION_LAYOUTS = ["auto", "gallery", "speaker", "presentation", "screen", "interview"] as const;
export const COMPOSITION_ASPECTS = ["16:9", "9:16", "1:1", "4:5"] as const;

export interface CompositionRecipe {
    version: 1;
    rendererVersion: 1;
    layout: (typeof COMPOSITION_LAYOUTS)[number];
    aspect: (typeof COMPOSITION_ASPECTS)[number];
    showNames: boolean;
    speaker: "auto" | { participantRef: string };
    interviewRefs: string[];
}

export interface RecordingThemeSnapshot {
    background: string;
    tile: string;
    foreground: string;
    accent: string;
}

const RECIPE_KEYS = ["version", "rendererVersion", "layout", "aspect", "showNames", "speaker", "interviewRefs"];
const THEME_KEYS = ["background", "tile", "foreground", "accent"];

export function isCompositionRecipe(value: unknown): value is CompositionRecipe {
    if (!isPlainObject(value) || !exactKeys(value, RECIPE_KEYS)) return false;
    if (value.version !== 1 || value.rendererVersion !== 1) return false;
    if (!(COMPOSITION_LAYOUTS as readonly unknown[]).includes(value.layout)) return false;
    if (!(COMPOSITION_ASPECTS as readonly unknown[]).includes(value.aspect)) return false;
    if (typeof value.showNames !== "boolean") return false;
    const speaker = value.speaker;
    // An object with no participantRef passes exactKeys, but recordingIdValid(undefined) is false,
    // so the reference is in effect required.
    if (speaker !== "auto" && !(isPlainObject(speaker) && exactKeys(speaker, ["participantRef"]) && recordingIdValid(speaker.participantRef))) {
        return false;
    }
    const refs = value.interviewRefs;
    // The Set drops duplicates, so ["a", "a"] has size 1 against length 2 and fails, while [] and
    // ["a", "b"] pass.
    return Array.isArray(refs) && refs.length <= 2 && refs.every(recordingIdValid) && new Set(refs).size === refs.length;
}

export function isRecordingThemeSnapshot(value: unknown): value is RecordingThemeSnapshot {
    // Four keys in total and none outside the list means that all four are present.
    if (!isPlainObject(value) || Object.keys(value).length !== THEME_KEYS.length || !exactKeys(value, THEME_KEYS)) return false;
    // Exactly six hex digits after the hash sign: "#1a2B3c" passes, while the short form "#fff"
    // and colour names fail.
    return THEME_KEYS.every((key) => typeof value[key] === "string" && /^#[0-9A-Fa-f]{6}$/.test(value[key] as string));
}

export const validTheme = isRecordingThemeSnapshot;

// ---- Layout journal ----

export interface LayoutJournalEvent {
    revision: number;
    offsetUs: number;
    recipe: CompositionRecipe;
    truncated?: boolean;
}

export function isLayoutJournalEvent(value: unknown): value is LayoutJournalEvent {
    if (!isPlainObject(value) || !exactKeys(value, ["revision", "offsetUs", "recipe", "truncated"])) return false;
    if (!safeUs(value.revision) || !safeUs(value.offsetUs) || value.offsetUs > MAX_JOURNAL_OFFSET_US) return false;
    if (!isCompositionRecipe(value.recipe)) return false;
    return !has(value, "truncated") || typeof value.truncated === "boolean";
}

// ---- Project file ----

export interface RecordingProjectAsset {
    id: string;
    bytes: number;
    revision: string;
}

export interface RecordingProjectSegment {
    assetId: string;
    timelineStartUs: number;
    timelineEndUs: number;
    sourceInUs: number;
    sourceDurationUs: number;
}

export interface RecordingProjectSource {
    id: string;
    role: "composite" | "audio-mix";
    segments: RecordingProjectSegment[];
}

export interface RecordingProject {
    version: 1;
    id: string;
    recordingId: string;
    revision: number;
    sourceMode: "composite";
    /**
     * Null sets no upper bound, so validSources then skips its check of segment ends against the
     * project's length.
     */
    durationUs: number | null;
    sources: RecordingProjectSource[];
    assets: RecordingProjectAsset[];
    initialComposition?: CompositionRecipe;
    theme?: RecordingThemeSnapshot;
}

const PROJECT_KEYS = ["version", "id", "recordingId", "revision", "sourceMode", "durationUs", "sources", "assets", "initialComposition", "theme"];
const SEGMENT_KEYS = ["assetId", "timelineStartUs", "timelineEndUs", "sourceInUs", "sourceDurationUs"];

/**
 * Ids must be unique because segments point at assets by id alone; a duplicate would make that
 * reference ambiguous.
 */
function validAssets(value: unknown): value is RecordingProjectAsset[] {
    if (!Array.isArray(value) || value.length > MAX_PROJECT_ITEMS) return false;
    const ids = new Set<string>();
    for (const asset of value) {
        if (!isPlainObject(asset) || !exactKeys(asset, ["id", "bytes", "revision"])) return false;
        if (!recordingIdValid(asset.id) || ids.has(asset.id)) return false;
        // An asset's revision is a string of 64 lower-case hex digits, unlike the project's
        // numeric revision. finalizeRecordingProject fills it with the digest of the source, and a
        // digest in upper case would be refused on the next read.
        if (!safeUs(asset.bytes) || typeof asset.revision !== "string" || !/^[0-9a-f]{64}$/.test(asset.revision)) return false;
        ids.add(asset.id);
    }
    return true;
}

function validSources(value: unknown, assetIds: Set<string>, durationUs: number | null): boolean {
    if (!Array.isArray(value) || value.length > MAX_PROJECT_ITEMS) return false;
    const ids = new Set<string>();
    for (const source of value) {
        if (!isPlainObject(source) || !exactKeys(source, ["id", "role", "segments"])) return false;
        if (!recordingIdValid(source.id) || ids.has(source.id)) return false;
        if (source.role !== "composite" && source.role !== "audio-mix") return false;
        const segments = source.segments;
        if (!Array.isArray(segments) || segments.length > MAX_PROJECT_ITEMS) return false;
        // Starts again for each source, so two sources may cover the same stretch of the timeline;
        // only segments within one source must be in order and apart.
        let end = 0;
        for (const segment of segments) {
            if (!isPlainObject(segment) || !exactKeys(segment, SEGMENT_KEYS)) return false;
            if (typeof segment.assetId !== "string" || !assetIds.has(segment.assetId)) return false;
            // slice(1) leaves out assetId, so that key has to stay first in SEGMENT_KEYS. The
            // casts below rely on this check having passed.
            if (!SEGMENT_KEYS.slice(1).every((key) => safeUs(segment[key]))) return false;
            const startUs = segment.timelineStartUs as number;
            const endUs = segment.timelineEndUs as number;
            // With end = 500, a segment from 500 to 900 needs a sourceDurationUs of at least 400;
            // a start of 499 overlaps and a duration of 399 is too short. Empty and reversed
            // segments fail too, while gaps between segments are allowed.
            if (startUs < end || endUs <= startUs || endUs - startUs > (segment.sourceDurationUs as number)) return false;
            if (durationUs !== null && endUs > durationUs) return false;
            end = endUs;
        }
        ids.add(source.id);
    }
    return true;
}

export function isRecordingProject(value: unknown): value is RecordingProject {
    if (!isPlainObject(value) || !exactKeys(value, PROJECT_KEYS)) return false;
    if (value.version !== 1 || !recordingIdValid(value.id) || !recordingIdValid(value.recordingId)) return false;
    if (!safeUs(value.revision) || value.sourceMode !== "composite") return false;
    const durationUs = value.durationUs;
    if (durationUs !== null && !safeUs(durationUs)) return false;
    // Assets come before sources because validSources needs the set of known asset ids to resolve
    // each segment.
    if (!validAssets(value.assets)) return false;
    const assetIds = new Set(value.assets.map((asset) => asset.id));
    if (!validSources(value.sources, assetIds, durationUs as number | null)) return false;
    if (has(value, "initialComposition") && !isCompositionRecipe(value.initialComposition)) return false;
    if (has(value, "theme") && !isRecordingThemeSnapshot(value.theme)) return false;
    // The strings and keys admitted above are all ASCII, so the length of the text equals its size
    // in bytes, the unit in which readRecordingJson applies the same limit.
    return JSON.stringify(value).length <= MAX_PROJECT_BYTES;
}

// ---- JSON files ----

/** Atomic replacement: exclusive temp, fsync, rename, folder fsync; the temp never outlives the call after the rename step. */
export async function writeRecordingJson(path: string, value: unknown): Promise<void> {
    // The temp lies beside the target because a rename is atomic only within one file system, and
    // the random part keeps parallel writers off each other's temp.
    const temp = `${path}.${randomUUID()}.tmp`;
    const data = Buffer.from(JSON.stringify(value), "utf8");
    const handle = await createExclusiveNoFollow(temp, 0o600);
    try {
        await writeWholeAt(handle, data, () => new CodedError("write-failed"));
    } catch (err) {
        await handle.close().catch(() => undefined);
        throw err;
    }
    // Has to finish before the rename; otherwise a power cut could leave the final name pointing
    // at data that never reached the disk.
    await fsyncAndClose(handle);
    try {
        try {
            // lstat does not follow links, so a link, folder or other special entry under the
            // target name fails the write instead of being replaced. ENOENT is the ordinary first
            // write.
            const stats = await fsp.lstat(path);
            if (!stats.isFile()) throw new CodedError("write-failed");
        } catch (err) {
            if (fsErrorCode(err) !== "ENOENT") throw err;
        }
        await fsp.rename(temp, path);
        const folder = await fsp.open(dirname(path), "r");
        // The new content is already in place, so a platform that cannot fsync a folder does not
        // turn the finished write into a failure.
        await folder.sync().catch(() => undefined);
        await folder.close().catch(() => undefined);
    } finally {
        // After a successful rename the temp name is gone and force makes this a no-op; it has
        // work to do only when the target check or the rename failed.
        await fsp.rm(temp, { force: true }).catch(() => undefined);
    }
}

export async function readRecordingJson(path: string, limit: number): Promise<unknown> {
    // A FIFO under the name is refused instead of waiting for a writer.
    const { handle, stats } = await openRegularFile(path).catch((err: unknown) => {
        throw errorCode(err) === NOT_REGULAR_FILE ? new CodedError("invalid-project") : err;
    });
    try {
        if (stats.size > limit) throw new CodedError("invalid-project");
        // The size check above uses the stats from opening; the bounded read also catches a file
        // that has grown since then.
        const { data, oversize } = await readBounded(handle, limit);
        if (oversize) throw new CodedError("invalid-project");
        return JSON.parse(data.toString("utf8"));
    } finally {
        await handle.close().catch(() => undefined);
    }
}

// ---- Finalisation before export ----

export interface ProjectSourceProbe {
    durationUs: number;
    bytes: number;
    digest: string;
    hasVideo: boolean;
}

export async function finalizeRecordingProject(path: string, recordingId: string, source: ProjectSourceProbe): Promise<RecordingProject> {
    let previous: RecordingProject | undefined;
    // A stored project must carry this recording's id in both id fields. Only a missing file
    // counts as a first run; any other failure is rethrown, so a file that could not be read or
    // understood is not overwritten.
    try {
        const value = await readRecordingJson(path, MAX_PROJECT_BYTES);
        // Tested ahead of the full check, which refuses other versions as well and would report
        // them as invalid-project.
        if (isPlainObject(value) && value.version !== 1) throw new CodedError("unsupported-project-version");
        if (!isRecordingProject(value) || value.id !== recordingId || value.recordingId !== recordingId) {
            throw new CodedError("invalid-project");
        }
        previous = value;
    } catch (err) {
        if (fsErrorCode(err) !== "ENOENT") throw err;
    }
    // An unchanged source keeps the stored project and its revision, so repeated calls write
    // nothing.
    if (
        previous &&
        previous.assets.length === 1 &&
        previous.assets[0].revision === source.digest &&
        previous.assets[0].bytes === source.bytes &&
        previous.durationUs === source.durationUs
    ) {
        return previous;
    }
    // The revision goes up by one on each rebuild, from 3 to 4 for example, and starts at 1. The
    // one segment maps the whole source onto the timeline from 0 to its duration.
    const project: RecordingProject = {
        version: 1,
        id: recordingId,
        recordingId,
        revision: previous ? previous.revision + 1 : 1,
        sourceMode: "composite",
        durationUs: source.durationUs,
        sources: [
            {
                id: "original",
                role: source.hasVideo ? "composite" : "audio-mix",
                segments: [
                    {
                        assetId: "original",
                        timelineStartUs: 0,
                        timelineEndUs: source.durationUs,
                        sourceInUs: 0,
                        sourceDurationUs: source.durationUs,
                    },
                ],
            },
        ],
        assets: [{ id: "original", bytes: source.bytes, revision: source.digest }],
    };
    // Carried over because the rebuild starts from the probe alone and would lose the composition
    // and theme. They are set only when present, since isRecordingProject refuses a key that holds
    // undefined.
    if (previous?.initialComposition) project.initialComposition = previous.initialComposition;
    if (previous?.theme) project.theme = previous.theme;
    await writeRecordingJson(path, project);
    return project;
}
