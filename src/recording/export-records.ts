// What the export service keeps on disk: its stored records and the managed exports roots in recording
// folders. A recording folder may be writable by others, so nothing there is deleted by following a path:
// the pinned root is first renamed into a private quarantine and checked there.
import { createHash, randomUUID } from "node:crypto";
import type { BigIntStats } from "node:fs";
import { promises as fsp } from "node:fs";
import { isAbsolute, join } from "node:path";
import { CodedError, fsErrorCode } from "../util/coded-error.js";
import { log } from "../util/log.js";
import { isExportRecipe, resolveExportProfile, type ExportRecipe } from "./export-profiles.js";
import { isProbedSource, planText, planRevision, resolveNativeExportPlan, type ExportPlan, type ProbedSource } from "./export-plan.js";
import { recordingIdFor } from "./files.js";
import { exactKeys, object, readRecordingJson, recordingIdValid, safeUs, writeRecordingJson } from "./project.js";

export const EXPORTS_FOLDER = ".quorbell-exports";
/** Where a root goes while it is worked on, when the recording folder lies on another volume than the user data. */
export const LOCAL_QUARANTINE_FOLDER = ".quorbell-quarantine";
export const MAX_RECORD_BYTES = 65536;
export const MAX_MARKER_BYTES = 16384;
export const MAX_DIRECTORY_CHARS = 8192;
export const ACTIVE_EXPORT_STATES = ["queued", "probing", "running", "finalizing", "cancelling"] as const;
export const EXPORT_STATES = [...ACTIVE_EXPORT_STATES, "completed", "failed", "cancelled", "interrupted"] as const;
export type ExportState = (typeof EXPORT_STATES)[number];

/**
 * Tests length and characters, not where the hyphens stand. No slash or dot can match, so a
 * matching name stays a single path component when joined to a folder.
 */
export const UUID_PATTERN = /^[0-9a-f-]{36}$/;
export const RECORD_NAME = /^[0-9a-f-]{36}\.json$/;
const HEX64 = /^[0-9a-f]{64}$/;
const MAX_U64 = 2n ** 64n;

export interface ExportJob {
    version: 1;
    id: string;
    projectId: string;
    requestId: string;
    attemptId: string;
    recipe: ExportRecipe;
    /**
     * Must equal planRevision of the plan stored beside the job; validStored recomputes it.
     */
    resolvedPlanRevision: string;
    state: ExportState;
    processedUs: number;
    progress: number;
    createdAt: number;
    updatedAt: number;
    errorCode?: string;
    outputAssetId?: string;
}

export interface StoredExport {
    version: 1;
    job: ExportJob;
    plan: ExportPlan;
    /**
     * Optional, but when present the two parts must lead back to the job's projectId through
     * recordingIdFor.
     */
    sourceLocation?: { directory: string; baseName: string };
}

export type Identity = number | string;

export interface ManagedRootMarker {
    version: 1;
    directory: string;
    dev: Identity;
    ino: Identity;
    /**
     * Name of the quarantine folder while a move is under way. It is set before the root leaves
     * its place and cleared after it is back, so finding it at rest means that a move did not
     * finish.
     */
    quarantine?: string;
}

function writeFailed(): CodedError {
    return new CodedError("write-failed");
}

export function isActiveExport(state: string): boolean {
    return (ACTIVE_EXPORT_STATES as readonly string[]).includes(state);
}

/** Status without following a link; nothing when the name does not exist. */
export async function linkStatus(path: string): Promise<BigIntStats | undefined> {
    try {
        // Bigint status keeps device and inode numbers exact; as plain numbers, two different
        // values above 2^53 could round to the same one.
        return await fsp.lstat(path, { bigint: true });
    } catch (err) {
        // Only a missing name counts as absent. A refused access or an I/O error is passed on, so
        // callers do not mistake a root they cannot see for one that is gone.
        if (fsErrorCode(err) === "ENOENT") return undefined;
        throw err;
    }
}

/** A folder with mode 0700 where missing, that must then be a folder itself (not a link). */
export async function privateDirectory(path: string, parents = false): Promise<void> {
    try {
        // The mode applies only to a folder made by this call; one that already exists keeps its
        // own. Callers that depend on the permissions must check them, as quarantine does.
        await fsp.mkdir(path, { mode: 0o700, recursive: parents });
    } catch (err) {
        if (fsErrorCode(err) !== "EEXIST") throw err;
    }
    const stats = await linkStatus(path);
    if (!stats?.isDirectory()) throw writeFailed();
}

/** A 64-bit identity number as stored: a JSON number up to the safe limit, else its decimal text. */
export function identity(value: bigint): Identity {
    // 9007199254740991 stays a number, while 9007199254740992 becomes text. Each value has exactly
    // one stored form, which lets pinned compare with strict equality.
    return value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value.toString();
}

export function validIdentity(value: unknown): value is Identity {
    if (typeof value === "number") return safeUs(value);
    // Sixteen digits is the length of the first value past the safe limit and twenty that of the
    // largest 64-bit one. Leading zeros are refused because identity never writes them.
    if (typeof value !== "string" || !/^[1-9][0-9]{15,19}$/.test(value)) return false;
    const big = BigInt(value);
    // Text for a value that fits a number is refused, since identity would have stored the number
    // and pinned could never match the text.
    return big > BigInt(Number.MAX_SAFE_INTEGER) && big < MAX_U64;
}

/**
 * Device and inode together tell whether a path still names the same folder, whatever it is called
 * now. A rename within one volume keeps both, so the check works before and after the move into
 * quarantine.
 */
export function pinned(marker: ManagedRootMarker, stats: BigIntStats): boolean {
    return identity(stats.dev) === marker.dev && identity(stats.ino) === marker.ino;
}

function validDirectory(value: unknown): value is string {
    return typeof value === "string" && isAbsolute(value) && value.length <= MAX_DIRECTORY_CHARS;
}

/**
 * Without a folder only the marker's form is checked; with one, the marker must also name exactly
 * that folder.
 */
export function isOwner(value: unknown, folder?: string): value is ManagedRootMarker {
    if (!object(value) || !exactKeys(value, ["version", "directory", "dev", "ino", "quarantine"])) return false;
    if (value.version !== 1 || !validDirectory(value.directory) || !validIdentity(value.dev) || !validIdentity(value.ino)) return false;
    if (value.quarantine !== undefined && (typeof value.quarantine !== "string" || !UUID_PATTERN.test(value.quarantine))) return false;
    return folder === undefined || value.directory === folder;
}

function validJob(job: Record<string, unknown>): boolean {
    if (job.version !== 1 || typeof job.id !== "string" || !UUID_PATTERN.test(job.id)) return false;
    if (!recordingIdValid(job.projectId) || !recordingIdValid(job.requestId) || !recordingIdValid(job.attemptId)) return false;
    // The project is recorded in both the job and its recipe, and the two must agree.
    if (!isExportRecipe(job.recipe) || job.recipe.projectId !== job.projectId) return false;
    if (!(EXPORT_STATES as readonly string[]).includes(job.state as string)) return false;
    if (!safeUs(job.processedUs) || !safeUs(job.createdAt) || !safeUs(job.updatedAt)) return false;
    if (typeof job.progress !== "number" || !Number.isFinite(job.progress) || job.progress < 0 || job.progress > 1) return false;
    return typeof job.resolvedPlanRevision === "string" && HEX64.test(job.resolvedPlanRevision);
}

/**
 * Settles the type of each field before isProbedSource gives the final verdict, so that the plan
 * can be rebuilt from this source.
 */
function validPlanSource(source: Record<string, unknown>): source is ProbedSource & Record<string, unknown> {
    const counts = ["durationUs", "bytes", "codedWidth", "codedHeight", "width", "height", "audioChannels", "audioSampleRate", "timebase"];
    if (!counts.every((key) => safeUs(source[key]))) return false;
    const finite = ["frameRate", "rotation", "sar", "firstTimestamp"];
    if (!finite.every((key) => typeof source[key] === "number" && Number.isFinite(source[key]))) return false;
    if (typeof source.hasVideo !== "boolean" || typeof source.hasAudio !== "boolean") return false;
    if (typeof source.digest !== "string" || !HEX64.test(source.digest)) return false;
    // A codec is demanded only for a track that exists, because the probe leaves the codec key out
    // when there is none.
    if (source.hasVideo && !["avc", "vp8", "vp9"].includes(source.videoCodec as string)) return false;
    if (source.hasAudio && source.audioCodec !== "aac" && source.audioCodec !== "opus") return false;
    return isProbedSource(source);
}

/** A stored record that this build would make again, text for text; anything else is left alone. */
export function validStored(value: unknown): value is StoredExport {
    if (!object(value) || !exactKeys(value, ["version", "job", "plan", "sourceLocation"]) || value.version !== 1) return false;
    const { job, plan } = value;
    if (!object(job) || !object(plan)) return false;
    if (value.sourceLocation !== undefined) {
        const location = value.sourceLocation;
        if (!object(location) || !exactKeys(location, ["directory", "baseName"]) || !validDirectory(location.directory)) return false;
        const base = location.baseName;
        // The base name must be one path component: separators of either kind and NUL are refused,
        // as are empty names and those over 250 characters.
        if (typeof base !== "string" || base.length < 1 || base.length > 250 || /[/\\\0]/.test(base)) return false;
        if (recordingIdFor(location.directory, base) !== job.projectId) return false;
    }
    if (!validJob(job)) return false;
    if (plan.version !== 1 || plan.adapter !== "ffmpeg-v1" || !object(plan.source)) return false;
    // The plan carries its own copy of the recipe. Both must have the same text, because the
    // rebuild below starts from the job's copy.
    if (planText(plan.recipe) !== planText(job.recipe)) return false;
    if (!validPlanSource(plan.source)) return false;
    try {
        const recipe = job.recipe as ExportRecipe;
        // Runs the stored recipe and source through the current profile and plan code. If a change
        // to that code alters the resulting text, records written earlier fail here. A recipe that
        // no longer resolves throws, which also counts as invalid.
        const rebuilt = resolveNativeExportPlan(recipe, resolveExportProfile(recipe, plan.source), plan.source);
        return planText(rebuilt) === planText(plan) && planRevision(plan) === job.resolvedPlanRevision;
    } catch {
        return false;
    }
}

/** The host's claim on each recording folder's exports root, kept under `<root>/managed-roots`. */
export class RecordingManagedExports {
    constructor(private readonly root: string) {}

    /**
     * Hashing gives a file name of fixed length without separators for any folder path. The exact
     * text is hashed, so two spellings of the same folder get two different markers.
     */
    key(folder: string): string {
        return createHash("sha256").update(folder, "utf8").digest("hex");
    }

    marker(folder: string): string {
        return join(this.root, "managed-roots", `${this.key(folder)}.json`);
    }

    privateDirectory(path: string): Promise<void> {
        return privateDirectory(path);
    }

    /**
     * Undefined means that no claim exists. A marker that is broken JSON or does not fit this
     * folder is reported as write-failed rather than as absent, so that ensure does not replace it
     * with a new claim.
     */
    async read(folder: string): Promise<ManagedRootMarker | undefined> {
        let value: unknown;
        try {
            value = await readRecordingJson(this.marker(folder), MAX_MARKER_BYTES);
        } catch (err) {
            if (fsErrorCode(err) === "ENOENT") return undefined;
            if (err instanceof SyntaxError) throw writeFailed();
            throw err;
        }
        if (!isOwner(value, folder)) throw writeFailed();
        return value;
    }

    /**
     * Builds the record anew instead of copying the given marker. Leaving out the quarantine name
     * therefore clears it, which is how a finished move is recorded.
     */
    private async writeMarker(folder: string, marker: ManagedRootMarker, quarantine?: string): Promise<void> {
        const written: ManagedRootMarker = { version: 1, directory: folder, dev: marker.dev, ino: marker.ino };
        if (quarantine !== undefined) written.quarantine = quarantine;
        await writeRecordingJson(this.marker(folder), written);
    }

    /** Makes sure the folder's exports root exists and is the one the marker pins; true when it was made now. */
    async ensure(folder: string): Promise<boolean> {
        await this.privateDirectory(join(this.root, "managed-roots"));
        const marker = await this.read(folder);
        // While a move is unfinished the real root may still lie in quarantine. Making a new one
        // here would take its place and stop recover from moving it back.
        if (marker?.quarantine !== undefined) throw writeFailed();
        const exportsRoot = join(folder, EXPORTS_FOLDER);
        let made = true;
        try {
            // Creating first and reading the error leaves no gap between a check and the creation,
            // and it tells whether this call made the folder.
            await fsp.mkdir(exportsRoot, { mode: 0o700 });
        } catch (err) {
            if (fsErrorCode(err) !== "EEXIST") throw err;
            made = false;
        }
        const stats = await linkStatus(exportsRoot);
        // An existing marker decides which folder is accepted: the one found must have its device
        // and inode. Without a marker, the identity just read is pinned below for later calls.
        if (!stats?.isDirectory() || (marker && !pinned(marker, stats))) throw writeFailed();
        if (!marker) await this.writeMarker(folder, { version: 1, directory: folder, dev: identity(stats.dev), ino: identity(stats.ino) });
        return made;
    }

    /**
     * The order matters: quarantine takes the first entry as the main place and the second as the
     * one on the recording's volume.
     */
    private targets(folder: string, name: string): string[] {
        return [join(this.root, "quarantine", name), join(folder, LOCAL_QUARANTINE_FOLDER, name)];
    }

    /** Moves the root into quarantine by a rename, on the recording's own volume when it lies on another one. */
    private async quarantine(folder: string, exportsRoot: string, name: string): Promise<string> {
        const [main, local] = this.targets(folder, name);
        try {
            await fsp.rename(exportsRoot, main);
            return main;
        } catch (err) {
            // Only a rename across volumes leads to the local folder; any other failure ends the
            // move with the root still in its place.
            if (fsErrorCode(err) !== "EXDEV") throw err;
        }
        const holder = join(folder, LOCAL_QUARANTINE_FOLDER);
        await privateDirectory(holder);
        // The recording folder may be writable by others: only a folder of our own that nobody else may change serves.
        const held = await linkStatus(holder);
        const uid = process.getuid?.();
        // The holder may have existed before with other permissions. The mask 0o022 covers write
        // access for group and others, so 0755 passes and 0775 does not. Where the platform has no
        // getuid, the owner is not compared.
        if (!held?.isDirectory() || (uid !== undefined && Number(held.uid) !== uid) || (Number(held.mode) & 0o022) !== 0) throw writeFailed();
        await fsp.rename(exportsRoot, local);
        return local;
    }

    /** Runs the action on the quarantined root, then moves it back. */
    async withRoot<T>(folder: string, action: (root: string) => Promise<T>): Promise<T | undefined> {
        const marker = await this.read(folder);
        const exportsRoot = join(folder, EXPORTS_FOLDER);
        // An exports folder the host does not own is never touched.
        if (!marker) {
            if (await linkStatus(exportsRoot)) throw writeFailed();
            return undefined;
        }
        if (marker.quarantine !== undefined) throw writeFailed();
        const present = await linkStatus(exportsRoot);
        // With a marker but no root there is nothing to work on, so the action does not run and
        // the caller gets undefined.
        if (!present) return undefined;
        if (!present.isDirectory() || !pinned(marker, present)) throw writeFailed();
        await this.privateDirectory(join(this.root, "quarantine"));
        const name = randomUUID();
        // The name goes to disk before the rename. If the process died between the two in the
        // other order, the root would lie in quarantine with no record of where.
        await this.writeMarker(folder, marker, name);
        let target: string | undefined;
        let outcome: { ok: true; value: T } | { ok: false; error: unknown };
        try {
            target = await this.quarantine(folder, exportsRoot, name);
            // The path could have been given to another folder between the first check and the
            // rename. Identity is therefore checked again at the new place, and the action sees
            // only a root that matches the marker.
            const moved = await linkStatus(target);
            if (!moved?.isDirectory() || !pinned(marker, moved)) throw writeFailed();
            outcome = { ok: true, value: await action(target) };
        } catch (error) {
            // The error is held back so that the root returns to its place and the marker is
            // cleared before the caller sees it.
            outcome = { ok: false, error };
        }
        // There is no target when the move itself failed, and nothing at the target when the
        // action removed the root. In both cases only the marker needs clearing.
        if (target && (await linkStatus(target))) {
            // Something took the root's place meanwhile: the next start decides, the marker keeps the quarantine.
            if (await linkStatus(exportsRoot)) throw writeFailed();
            await fsp.rename(target, exportsRoot);
        }
        // Comes after the rename back. A crash between the two leaves a name with nothing in
        // quarantine, which recover settles by clearing it.
        await this.writeMarker(folder, marker);
        if (!outcome.ok) throw outcome.error;
        return outcome.value;
    }

    /** Finishes moves that a crash interrupted. An unreadable marker is skipped and reported, never fatal. */
    async recover(folders: string[]): Promise<void> {
        for (const folder of folders) {
            let marker: ManagedRootMarker | undefined;
            try {
                marker = await this.read(folder);
            } catch (err) {
                log.warn("recording export root marker skipped", { code: fsErrorCode(err) ?? "invalid" });
                continue;
            }
            if (!marker || marker.quarantine === undefined) continue;
            const exportsRoot = join(folder, EXPORTS_FOLDER);
            let found: { path: string; stats: BigIntStats } | undefined;
            // The marker holds the name but not which of the two places was used, so both are
            // tried.
            for (const path of this.targets(folder, marker.quarantine)) {
                const stats = await linkStatus(path);
                if (stats) {
                    found = { path, stats };
                    break;
                }
            }
            if (found) {
                // Skipping here keeps the quarantine name in the marker. ensure and withRoot go on
                // refusing this folder until a later recover finds the original place free and the
                // identity right.
                if (!found.stats.isDirectory() || !pinned(marker, found.stats) || (await linkStatus(exportsRoot))) continue;
                await fsp.rename(found.path, exportsRoot);
            }
            // Also reached when neither place holds the root: the crash came before the move out
            // or after the move back, or the action had removed it. The claim itself stays and
            // only the name is dropped.
            await this.writeMarker(folder, marker);
        }
    }
}
