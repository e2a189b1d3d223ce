// One capture's composition metadata: the project file written once, later changes appended to the layout journal.
import { constants as fsc, promises as fsp } from "node:fs";
import { join } from "node:path";
import { SerialQueue } from "../util/async.js";
import { CodedError, errorCode, fsErrorCode } from "../util/coded-error.js";
import { NOT_REGULAR_FILE, openRegularFile } from "../util/file-primitives.js";
import { recordingIdFor } from "./files.js";
import {
    isCompositionRecipe,
    isLayoutJournalEvent,
    isRecordingThemeSnapshot,
    MAX_PROJECT_BYTES,
    readRecordingJson,
    writeRecordingJson,
    type CompositionRecipe,
    type LayoutJournalEvent,
    type RecordingProject,
    type RecordingThemeSnapshot,
} from "./project.js";

export const PROJECT_SUFFIX = ".project.json";
export const LAYOUT_JOURNAL_SUFFIX = ".layout.jsonl";
/**
 * Counted in bytes, not characters.
 */
export const MAX_LAYOUT_JOURNAL_BYTES = 1048576;
// Held back below the cap so this writer's closing line always fits.
const JOURNAL_SOFT_CAP = MAX_LAYOUT_JOURNAL_BYTES - 64;
/**
 * 19 bytes with its newline, well within the 64 held back.
 */
const TRUNCATED_LINE = '{"truncated":true}\n';

/**
 * A deep copy by way of JSON, so fields holding undefined are dropped. Taken before queueing, it
 * keeps later changes by the caller out of what is written.
 */
function copy<T>(value: T): T {
    return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * Both kinds of write go through one chain, so the flags and counters below are read and changed
 * by queued work only. Invalid input is rejected before it joins the chain.
 */
export class RecordingCaptureMetadata {
    private readonly chain = new SerialQueue();
    /**
     * Set only once the project file is written, so a failed attempt can be repeated.
     */
    private initial = false;
    /**
     * Starts below zero so that an event with revision 0 is accepted.
     */
    private revision = -1;
    private offsetUs = 0;
    /**
     * Bytes this instance has appended; what the file held before is not included.
     */
    private journalBytes = 0;
    /**
     * Once true, later events are dropped without an error.
     */
    private truncated = false;

    constructor(
        readonly directory: string,
        readonly baseName: string,
    ) {}

    setComposition(recipe: unknown, theme?: unknown): Promise<void> {
        if (!isCompositionRecipe(recipe) || (theme !== undefined && !isRecordingThemeSnapshot(theme))) {
            return Promise.reject(new CodedError("invalid-arguments"));
        }
        const ownRecipe = copy(recipe);
        const ownTheme = theme === undefined ? undefined : copy(theme);
        return this.chain.run(() => this.writeInitial(ownRecipe, ownTheme));
    }

    journal(event: unknown): Promise<void> {
        if (!isLayoutJournalEvent(event)) return Promise.reject(new CodedError("invalid-arguments"));
        const own = copy(event);
        return this.chain.run(() => this.append(own));
    }

    flush(): Promise<void> {
        return this.chain.drain();
    }

    private async writeInitial(recipe: CompositionRecipe, theme: RecordingThemeSnapshot | undefined): Promise<void> {
        // After a success, a second composition resolves without writing, even if its recipe
        // differs.
        if (this.initial) return;
        // The id is derived from the resolved path, so a folder reached through a symbolic link
        // gives the same id as the folder itself. The directory must already exist, or this
        // rejects.
        const realDirectory = await fsp.realpath(this.directory);
        const id = recordingIdFor(realDirectory, this.baseName);
        const path = join(realDirectory, this.baseName + PROJECT_SUFFIX);
        try {
            // Serves as the existence test. Only ENOENT leads to a write; a readable project ends
            // in "project-exists" below, and one that cannot be read passes its own error on.
            await readRecordingJson(path, MAX_PROJECT_BYTES);
        } catch (err) {
            if (fsErrorCode(err) !== "ENOENT") throw err;
            const project: RecordingProject = {
                version: 1,
                id,
                recordingId: id,
                revision: 0,
                sourceMode: "composite",
                durationUs: null,
                sources: [],
                assets: [],
                initialComposition: recipe,
            };
            if (theme) project.theme = theme;
            await writeRecordingJson(path, project);
            this.initial = true;
            return;
        }
        throw new CodedError("project-exists");
    }

    private async append(event: LayoutJournalEvent): Promise<void> {
        // Revisions must rise, while offsets may repeat. After revision 4 at 2000, revision 5 at
        // 2000 is written, but revision 4 at 3000 and revision 6 at 1500 are dropped silently.
        if (this.truncated || event.revision <= this.revision || event.offsetUs < this.offsetUs) return;
        let line = JSON.stringify(event) + "\n";
        // The soft cap is 1048576 - 64 = 1048512. With 1048400 bytes written, a 120-byte line
        // would reach 1048520, so the marker takes its place and the journal ends at 1048419.
        if (this.journalBytes + Buffer.byteLength(line) > JOURNAL_SOFT_CAP) {
            line = TRUNCATED_LINE;
            this.truncated = true;
        }
        const data = Buffer.from(line, "utf8");
        const path = join(this.directory, this.baseName + LAYOUT_JOURNAL_SUFFIX);
        // Non-blocking: a FIFO under the name must not hold the chain, and with it the capture's finalisation.
        let opened: Awaited<ReturnType<typeof openRegularFile>>;
        try {
            opened = await openRegularFile(path, fsc.O_WRONLY | fsc.O_APPEND | fsc.O_CREAT);
        } catch (err) {
            // Something other than a regular file under the name ends journaling quietly; other
            // open errors reject the call.
            if (errorCode(err) !== NOT_REGULAR_FILE) throw err;
            this.truncated = true;
            return;
        }
        const { handle, stats } = opened;
        try {
            // Uses the file's real size, which also covers bytes this instance did not write. Here
            // the journal stops without a marker.
            if (stats.size + data.length > MAX_LAYOUT_JOURNAL_BYTES) {
                this.truncated = true;
                return;
            }
            let offset = 0;
            // A write may take only part of the data, so the rest is sent again from the new
            // offset. A write of zero bytes must throw, or the loop would not end.
            while (offset < data.length) {
                const { bytesWritten } = await handle.write(data, offset, data.length - offset);
                if (bytesWritten <= 0) throw new CodedError("write-failed");
                offset += bytesWritten;
            }
            await handle.sync();
            // The counters move only after the sync, so a failed append does not advance the
            // revision or the offset.
            this.journalBytes += data.length;
            this.revision = event.revision;
            this.offsetUs = event.offsetUs;
            // An event that carries the flag itself is written and is then the last one.
            if (event.truncated === true) this.truncated = true;
        } finally {
            // A failed close is ignored so that it cannot replace the outcome of the write.
            await handle.close().catch(() => undefined);
        }
    }
}
