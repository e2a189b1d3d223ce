// Finishes captures that a crash or an abandoned quit left behind: final media names, sidecars marked interrupted.
import { promises as fsp } from "node:fs";
import { join } from "node:path";
import { fsErrorCode } from "../util/coded-error.js";
import { log } from "../util/log.js";
import {
    MEDIA_EXTENSIONS,
    PART_SUFFIX,
    readSidecar,
    SIDECAR_SUFFIX,
    sidecarPathFor,
    writeSidecarAtomic,
    type RecordingSidecarState,
} from "./files.js";

export interface InterruptedRecording {
    fileName: string;
    state: RecordingSidecarState;
    /**
     * Null, like bytesWritten, when a capture was recovered without a readable sidecar.
     */
    startedAt: number | null;
    bytesWritten: number | null;
}

export interface RecordingRecoveryReport {
    interrupted: InterruptedRecording[];
    blockedRenames: number;
    mediaWithoutSidecar: number;
    sidecarWithoutMedia: number;
}

/**
 * The array is frozen as well as the object, so one shared instance cannot be changed by a holder.
 * A scan fills its own object from emptyReport instead.
 */
export const EMPTY_REPORT: Readonly<RecordingRecoveryReport> = Object.freeze({
    interrupted: Object.freeze([]) as unknown as InterruptedRecording[],
    blockedRenames: 0,
    mediaWithoutSidecar: 0,
    sidecarWithoutMedia: 0,
});

function emptyReport(): RecordingRecoveryReport {
    return { interrupted: [], blockedRenames: 0, mediaWithoutSidecar: 0, sidecarWithoutMedia: 0 };
}

function codeOf(err: unknown): string {
    return fsErrorCode(err) ?? "unknown";
}

/** Whether a path exists, following symbolic links. */
async function exists(path: string): Promise<boolean> {
    try {
        await fsp.stat(path);
        return true;
    } catch {
        // Every stat error ends here, so a link without a target or a path that cannot be looked
        // up counts as absent.
        return false;
    }
}

/**
 * Changes the sidecar only while it still says "recording"; any other state is reported as stored.
 * Undefined means that the sidecar could not be read, and the caller decides how to count that.
 */
export async function markSidecarInterrupted(directory: string, baseName: string, extension: string): Promise<InterruptedRecording | undefined> {
    const path = sidecarPathFor(directory, baseName);
    const read = await readSidecar(path);
    if (!read.ok) return undefined;
    const { sidecar } = read;
    const fileName = baseName + extension;
    if (sidecar.state !== "recording") {
        return { fileName, state: sidecar.state, startedAt: sidecar.startedAt, bytesWritten: sidecar.bytesWritten };
    }
    try {
        await writeSidecarAtomic(path, { ...sidecar, state: "interrupted" });
    } catch (err) {
        // The entry is still reported as interrupted. While the stored sidecar says "recording",
        // the second pass of a later scan takes it up again.
        log.warn("recording recovery sidecar update failed", { code: codeOf(err) });
    }
    return { fileName, state: "interrupted", startedAt: sidecar.startedAt, bytesWritten: sidecar.bytesWritten };
}

function splitPartName(name: string): { baseName: string; extension: string } | undefined {
    for (const extension of MEDIA_EXTENSIONS) {
        const suffix = extension + PART_SUFFIX;
        // A name that is nothing but the suffix would give an empty base name, so it is not
        // treated as a capture.
        if (name.endsWith(suffix) && name.length > suffix.length) return { baseName: name.slice(0, -suffix.length), extension };
    }
    return undefined;
}

/**
 * Works in two passes over one folder listing. The first gives part files their media name; the
 * second finds sidecars that still say "recording" beside media that already has its final name. A
 * failure on one file is logged and the rest go on.
 */
export async function recoverInterruptedRecordings(directory: string): Promise<RecordingRecoveryReport> {
    const report = emptyReport();
    let names: string[];
    try {
        names = await fsp.readdir(directory);
    } catch (err) {
        // A folder that does not exist yet simply holds nothing to recover, so only other errors
        // are logged.
        if (fsErrorCode(err) !== "ENOENT") log.warn("recording recovery scan failed", { code: codeOf(err) });
        return report;
    }
    // Base names handled by the first pass. Without it, a capture whose sidecar update failed
    // would still read as "recording" in the second pass and be reported twice.
    const recovered = new Set<string>();

    for (const name of names) {
        const part = splitPartName(name);
        if (!part) continue;
        const { baseName, extension } = part;
        const partPath = join(directory, name);
        try {
            // Only a real capture file is given a media name; a link or folder under a part name stays as it is.
            if (!(await fsp.lstat(partPath)).isFile()) continue;
        } catch (err) {
            log.warn("recording recovery rename failed", { code: codeOf(err) });
            continue;
        }
        const mediaPath = join(directory, baseName + extension);
        // On POSIX systems rename replaces an existing target without warning, so a media file
        // already under this name keeps its place and the part file stays as it is.
        if (await exists(mediaPath)) {
            report.blockedRenames++;
            continue;
        }
        try {
            await fsp.rename(partPath, mediaPath);
        } catch (err) {
            log.warn("recording recovery rename failed", { code: codeOf(err) });
            continue;
        }
        recovered.add(baseName);
        const entry = await markSidecarInterrupted(directory, baseName, extension);
        if (entry) {
            report.interrupted.push(entry);
        } else {
            report.mediaWithoutSidecar++;
            // The media is usable without its sidecar, so it is still listed, with null for what
            // only the sidecar knew.
            report.interrupted.push({ fileName: baseName + extension, state: "interrupted", startedAt: null, bytesWritten: null });
        }
    }

    for (const name of names) {
        if (!name.endsWith(SIDECAR_SUFFIX) || name.length === SIDECAR_SUFFIX.length) continue;
        const baseName = name.slice(0, -SIDECAR_SUFFIX.length);
        if (recovered.has(baseName)) continue;
        const read = await readSidecar(join(directory, name));
        // The sidecar's own container decides, never another file with the same base name.
        const extension = read.ok && read.sidecar.media.container === "mp4" ? ".mp4" : ".webm";
        if (!(await exists(join(directory, baseName + extension)))) {
            // Also counts a capture whose part file could not be renamed in the first pass, since
            // its media name does not exist.
            report.sidecarWithoutMedia++;
            continue;
        }
        // Catches a stop between the rename and the last sidecar write in
        // RecordingSession.finalize. Finished states need no change, and an unreadable sidecar
        // cannot be marked.
        if (!read.ok || read.sidecar.state !== "recording") continue;
        const entry = await markSidecarInterrupted(directory, baseName, extension);
        if (entry) report.interrupted.push(entry);
    }

    log.info("recording recovery scan done", {
        interrupted: report.interrupted.length,
        blockedRenames: report.blockedRenames,
        mediaWithoutSidecar: report.mediaWithoutSidecar,
        sidecarWithoutMedia: report.sidecarWithoutMedia,
    });
    return report;
}
