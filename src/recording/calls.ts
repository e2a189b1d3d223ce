/*
 * Answers the client's recording calls. A call arrives as a name and an argument list, passes
 * admission, is looked up in a table and runs a handler, which checks the input it uses and hands
 * the work to the manager, library, conversions or exports. Handlers that depend on recovery wait
 * for the start-up scan and then test admission again, because an exit or a lock may begin during
 * the wait. Opening a recording also takes the capture token, which a failed open or the matching
 * close releases.
 */
import { sep } from "node:path";
import { isPlainObject } from "../util/plain-object.js";
import { mp4RecordingMedia, webmRecordingMedia, MAX_ROOM_ID_LENGTH, type CaptureSet } from "./files.js";
import { RecordingError, validateRecordingManifest } from "./session.js";
import type { CaptureOwnership } from "./capture-ownership.js";
import type { RecordingFolders } from "./folders.js";
import { SETTING_CONVERSION_DIRECTORIES, SETTING_HISTORY_DIRECTORIES } from "./folders.js";
import type {
    RecordingConversionsLike,
    RecordingExportsLike,
    RecordingLibraryLike,
    RecordingManagerLike,
    RecordingSchedulerLike,
    RecordingSessionLike,
} from "./ports.js";
import { answeredAs, EXPORT_ID, hex64Field, invalid, isCaptureSet, namedError, optionalBoolean, sessionIdValid } from "./call-checks.js";

// Calls that must come from the main window's main frame.
export const MAIN_FRAME_CALLS: ReadonlySet<string> = new Set([
    "recordingSetComposition",
    "recordingJournalComposition",
    "recordingListHistory",
    "recordingOpenPreview",
    "recordingClosePreview",
    "recordingRevealHistory",
    "recordingDeleteHistory",
]);

// Calls that admission never refuses: whatever happens, the client can still let go.
const ADMISSION_EXEMPT: ReadonlySet<string> = new Set(["recordingClose", "recordingClosePreview", "recordingExportCancel"]);

/**
 * What the calls need from the host. The manager, conversions and exports are functions, so each
 * handler fetches them at the moment of use and the table holds no instance of them.
 */
export interface RecordingCallsDeps {
    manager(): RecordingManagerLike;
    scheduler: RecordingSchedulerLike;
    library: RecordingLibraryLike;
    conversions(): RecordingConversionsLike;
    exports(): RecordingExportsLike;
    capture: CaptureOwnership;
    /** A managed exit has begun. */
    exitStarted(): boolean;
    /** The app lock lets content through. */
    contentAllowed(): boolean;
    /** The start-up scan's promise, or none when it has not been started. */
    startupScan(): Promise<void> | undefined;
    startupReport(): unknown[];
    /** Counts renderer departures; an open that spans one must not leave a capture behind. */
    rendererGeneration(): number;
    folders: RecordingFolders;
    converterBinary(): string;
    /** Whether the path is a regular file, symbolic links followed. */
    isRegularFile(path: string): Promise<boolean>;
    reveal(path: string): void;
    /** Opens a file with the default application; answers a non-empty text on failure. */
    openPath(path: string): Promise<string>;
    /**
     * A cancelled pick and an empty path list are both treated as no choice.
     */
    pickDirectory(): Promise<{ canceled: boolean; filePaths: string[] }>;
}

type Handler = (input: unknown) => Promise<unknown>;

/** The recording calls: each checks its input, waits where recovery must finish, and hands the work on. */
export class RecordingCalls {
    private readonly table: Record<string, Handler>;

    /**
     * Builds the table once. Handlers that need more than a few lines live in the private methods
     * below.
     */
    constructor(private readonly deps: RecordingCallsDeps) {
        this.table = {
            recordingOpen: (input) => this.open(input),
            recordingSetComposition: (input) => this.composition(input, (session, i) => session.setComposition(i.recipe, i.theme)),
            recordingJournalComposition: (input) => this.composition(input, (session, i) => session.journalComposition(i.event)),
            recordingClose: (input) => this.close(input),
            recordingListHistory: async () => {
                await this.afterScan();
                return { entries: await deps.library.list() };
            },
            recordingOpenPreview: async (input) => {
                // The id is checked outside answeredAs, so a malformed one stays
                // "invalid-arguments" while a failure of the library answers "not-found". The
                // other entries with a 64-digit id or token follow the same pattern.
                const id = hex64Field(input, "id");
                return answeredAs("not-found", () => deps.library.open(id));
            },
            recordingClosePreview: async (input) => {
                const token = hex64Field(input, "token");
                await answeredAs("not-found", async () => deps.library.close(token));
                return {};
            },
            recordingRevealHistory: async (input) => {
                const id = hex64Field(input, "id");
                await answeredAs("not-found", async () => deps.reveal(await deps.library.revealPath(id)));
                return { revealed: true };
            },
            recordingDeleteHistory: (input) => this.deleteHistory(input),
            recordingListConversions: async () => {
                await this.afterScan();
                return { jobs: deps.conversions().list() };
            },
            recordingRetryConversion: async (input) => {
                const id = hex64Field(input, "id");
                // Checked for its type only; retry takes the id alone. The cast holds because
                // hex64Field has already proved the input a plain object.
                optionalBoolean(input as Record<string, unknown>, "source");
                await answeredAs("not-found", () => deps.conversions().retry(id));
                return { jobs: deps.conversions().list() };
            },
            recordingRevealConversion: async (input) => {
                const id = hex64Field(input, "id");
                const source = optionalBoolean(input as Record<string, unknown>, "source");
                await answeredAs("not-found", async () => deps.reveal(await deps.conversions().revealPath(id, source)));
                return { revealed: true };
            },
            recordingExportCapabilities: async () => ({ recordingExportV1: await deps.exports().supported() }),
            recordingExportInspect: (input) => this.exportCall(input, true, (id) => deps.exports().inspect(id)),
            recordingExportList: (input) => this.exportCall(input, true, (id) => deps.exports().list(id)),
            // Passes false because cancel is exempt from admission: testing it after the scan
            // would refuse the cancel during a lock or an exit after all. It still waits for the
            // scan.
            recordingExportCancel: (input) => this.exportCall(input, false, (id) => deps.exports().cancel(id)),
            recordingExportRetry: (input) => this.exportCall(input, true, (id) => deps.exports().retry(id)),
            recordingExportDelete: (input) =>
                this.exportCall(input, true, async (id) => {
                    await deps.exports().remove(id);
                    return {};
                }),
            recordingExportReveal: (input) =>
                this.exportCall(input, true, async (id) => {
                    deps.reveal(await deps.exports().renditionPath(id));
                    return {};
                }),
            recordingExportOpen: (input) =>
                this.exportCall(input, true, async (id) => {
                    const failure = await deps.openPath(await deps.exports().renditionPath(id));
                    // The opener's text is dropped. This message is one of EXPORT_CODES, so
                    // recordingErrorCode hands it to the client unchanged although the error is a
                    // plain one.
                    if (failure) throw new Error("unsupported-output");
                    return {};
                }),
            recordingExportStart: async (input) => {
                // Unknown keys are refused, but a missing recipe or requestId passes here and
                // reaches start as undefined.
                if (!isPlainObject(input) || Object.keys(input).some((key) => key !== "recipe" && key !== "requestId")) throw invalid();
                await this.afterScan();
                return deps.exports().start(input.recipe, input.requestId);
            },
            recordingGetFreeSpace: async () => {
                const folder = deps.folders.resolveDestinationDirectory();
                const { freeBytes, level } = await deps.manager().freeSpace(folder);
                return { freeBytes, level };
            },
            recordingListInterrupted: async () => {
                await this.afterScan();
                // Read only after the scan has settled, and copied so that the answer does not
                // share the report's array.
                return { interrupted: [...deps.startupReport()] };
            },
            recordingRevealFile: (input) => this.revealFile(input),
            recordingGetDirectory: async () => deps.folders.directoryState(deps.folders.resolveDestinationDirectory(), true),
            recordingChooseDirectory: () => this.chooseDirectory(),
        };
    }

    /** The names the client may call; anything else is "unknown-method". */
    static knows(name: string): boolean {
        return CALL_NAMES.has(name);
    }

    /**
     * The refusal is "open-failed" for every call, not just for opening a recording.
     */
    assertAdmission(): void {
        if (this.deps.exitStarted() || !this.deps.contentAllowed()) throw new RecordingError("open-failed");
    }

    /**
     * Admission comes before the lookup, so during a lock an unknown name answers "open-failed",
     * not "unknown-method". Only the first argument reaches the handler.
     */
    async handleCall(name: string, args: unknown[]): Promise<unknown> {
        if (!ADMISSION_EXEMPT.has(name)) this.assertAdmission();
        // The own-property test keeps inherited names out: "toString" would otherwise find a
        // function on Object.prototype and run it as a handler.
        const handler = Object.prototype.hasOwnProperty.call(this.table, name) ? this.table[name] : undefined;
        if (!handler) throw new RecordingError("unknown-method");
        return handler(args[0]);
    }

    /** Waits for the start-up scan (when one was started), then applies admission again. */
    private async afterScan(): Promise<void> {
        // A scan that rejects makes the waiting call fail with the scan's error.
        const scan = this.deps.startupScan();
        if (scan) await scan;
        this.assertAdmission();
    }

    /**
     * Order matters here: check the input, wait for recovery, remember the folders, take the
     * token, then create the session. Each wait is followed by a test that the same renderer is
     * still there, and what fails after the token is taken gives it back.
     */
    private async open(raw: unknown): Promise<unknown> {
        const { deps } = this;
        if (!isPlainObject(raw) || !sessionIdValid(raw.sessionId) || !isCaptureSet(raw.capture)) throw invalid();
        if (raw.roomId !== undefined && (typeof raw.roomId !== "string" || raw.roomId.length > MAX_ROOM_ID_LENGTH)) throw invalid();
        if (raw.outputFormat !== undefined && raw.outputFormat !== "mp4" && raw.outputFormat !== "webm") throw invalid();
        // Copies just the three flags, so extra keys on the client's object go no further.
        const capture: CaptureSet = { audio: raw.capture.audio, video: raw.capture.video, screenShare: raw.capture.screenShare };
        const outputFormat = raw.outputFormat as "mp4" | "webm" | undefined;
        // A mimeType that is not text counts as absent, whereas a bad roomId or outputFormat is
        // refused above.
        const mimeType = typeof raw.mimeType === "string" ? raw.mimeType : undefined;
        // Noted before the first wait. If it is 3 here and 4 after a wait, the renderer that asked
        // has gone and the open fails.
        const generation = deps.rendererGeneration();
        // A renderer that left while this open waited must not be handed a capture.
        const stillSameRenderer = () => {
            if (deps.rendererGeneration() !== generation) throw new RecordingError("open-failed");
        };

        // No new part file may exist in a folder that recovery still walks.
        await this.afterScan();
        stillSameRenderer();
        // A named format must suit the media type and the capture set. With no format named,
        // neither test applies.
        if (outputFormat === "mp4" && !mp4RecordingMedia(mimeType, capture)) throw invalid();
        if (outputFormat === "webm" && !webmRecordingMedia(mimeType, capture)) throw invalid();
        // WebM media without a request for "webm" output depends on the converter, so a missing
        // binary refuses the open before the token is taken. The destination is then remembered as
        // a conversion folder too.
        if (outputFormat !== "webm" && webmRecordingMedia(mimeType, capture)) {
            if (!(await deps.isRegularFile(deps.converterBinary()))) throw new RecordingError("open-failed");
            stillSameRenderer();
            await deps.folders.remember(SETTING_CONVERSION_DIRECTORIES, deps.folders.resolveDestinationDirectory());
            stillSameRenderer();
        }
        await deps.folders.remember(SETTING_HISTORY_DIRECTORIES, deps.folders.resolveDestinationDirectory());
        stillSameRenderer();

        const manager = deps.manager();
        // No await may come between this test and take(). With one, two opens could both find the
        // capture free and both go on to create a session.
        if (deps.capture.held || manager.hasPendingWork()) throw new RecordingError("already-recording");
        const token = deps.capture.take();
        try {
            // Inside the try, so that a bad manifest releases the token like any later failure.
            const manifest = validateRecordingManifest(raw.manifest);
            await deps.scheduler.beginCapture();
            stillSameRenderer();
            // The wait for the scheduler may have spanned an exit or a lock, so admission is
            // tested once more just before the session is made.
            this.assertAdmission();
            const result = await manager.open({
                sessionId: raw.sessionId,
                ...(typeof raw.roomId === "string" ? { roomId: raw.roomId } : {}),
                meetingName: typeof raw.meetingName === "string" ? raw.meetingName : null,
                capture,
                manifest,
                ...(mimeType !== undefined ? { mimeType } : {}),
                ...(outputFormat !== undefined ? { outputFormat } : {}),
            });
            // stillSameRenderer alone would not do here: the session already exists and must be
            // closed before the error is thrown. A failure of that close is swallowed, so the
            // client still gets "open-failed".
            if (deps.rendererGeneration() !== generation) {
                // The renderer left while the session was being made: finalise it now, not at the next launch.
                await manager.closeForRendererGone().catch(() => undefined);
                throw new RecordingError("open-failed");
            }
            // Ties the token to its session; close compares the two to decide whether the token
            // may be released.
            token.session = manager.current;
            token.opening = false;
            return result;
        } catch (err) {
            deps.capture.release(token);
            throw err;
        } finally {
            token.opening = false;
        }
    }

    /**
     * Ends the session named by the client. Input is checked before the manager is touched, and a
     * manifest is validated only if one was sent; an absent "interrupted" means false.
     */
    private async close(raw: unknown): Promise<unknown> {
        const { deps } = this;
        if (!isPlainObject(raw) || typeof raw.sessionId !== "string") throw invalid();
        if (raw.interrupted !== undefined && typeof raw.interrupted !== "boolean") throw invalid();
        const manifest = raw.manifest !== undefined ? validateRecordingManifest(raw.manifest) : undefined;
        const manager = deps.manager();
        // Token and session are both noted before the wait, since either may have been replaced by
        // the time the manager has finished closing.
        const noted = deps.capture.held;
        const closing = manager.current;
        const summary = await manager.close(raw.sessionId, manifest, raw.interrupted === true);
        // Only the token of the session just closed: a repeated close of an old session leaves a newer capture alone.
        if (noted && closing && noted.session === closing) deps.capture.release(noted);
        // Named fields only, so anything else on the summary stays here. The conversion key is
        // left out when there is none.
        return {
            sessionId: summary.sessionId,
            state: summary.state,
            fileName: summary.fileName,
            durationMs: summary.durationMs,
            bytesWritten: summary.bytesWritten,
            ...(summary.conversion ? { conversion: summary.conversion } : {}),
        };
    }

    /**
     * Shared by the two composition calls, which differ only in what they apply to the current
     * session. Malformed input, no session and a foreign session id all answer "no-session".
     */
    private async composition(
        raw: unknown,
        apply: (session: RecordingSessionLike, input: Record<string, unknown>) => Promise<unknown>,
    ): Promise<unknown> {
        const session = this.deps.manager().current;
        if (!isPlainObject(raw) || typeof raw.sessionId !== "string" || !session || session.sessionId !== raw.sessionId) {
            throw new RecordingError("no-session");
        }
        try {
            await apply(session, raw);
        } catch (err) {
            // Matched on the message, whatever the error's class. A RecordingError keeps its own
            // code, and other failures become "internal-error" with the cause attached.
            if (err instanceof Error && err.message === "invalid-arguments") throw invalid();
            if (namedError(err, "RecordingError")) throw err;
            throw new RecordingError("internal-error", { cause: err });
        }
        return {};
    }

    private async deleteHistory(raw: unknown): Promise<unknown> {
        const id = hex64Field(raw, "id");
        // Must be stated by the client; unlike the optional flags, a missing value is refused and
        // does not mean false.
        if (typeof (raw as Record<string, unknown>).expectMedia !== "boolean") throw invalid();
        const expectMedia = (raw as Record<string, unknown>).expectMedia as boolean;
        await this.afterScan();
        try {
            await this.deps.library.delete(id, expectMedia);
        } catch (err) {
            // Rewrapped to keep the library's code: recordingErrorCode would turn a
            // RecordingLibraryError from this call into "internal-error".
            if (namedError(err, "RecordingLibraryError") && typeof err.code === "string") throw new RecordingError(err.code, { cause: err });
            throw new RecordingError("internal-error", { cause: err });
        }
        // Answers the list as it stands after the deletion, so the client needs no second call.
        return { entries: await this.deps.library.list() };
    }

    /**
     * Common path of the export calls that take an id: check it, wait for the scan, test admission
     * if "admitted" is true, then run.
     */
    private async exportCall(raw: unknown, admitted: boolean, run: (id: string) => Promise<unknown>): Promise<unknown> {
        if (!isPlainObject(raw) || typeof raw.id !== "string" || !EXPORT_ID.test(raw.id)) throw invalid();
        // afterScan cannot be used here, because it tests admission even for a cancel.
        const scan = this.deps.startupScan();
        if (scan) await scan;
        if (admitted) this.assertAdmission();
        return run(raw.id);
    }

    /**
     * Reveals the current session's file when the session id matches, and otherwise a file named
     * by the client in the present destination folder.
     */
    private async revealFile(raw: unknown): Promise<unknown> {
        const { deps } = this;
        // Input that is no object becomes an empty one, finds no name and ends as
        // "invalid-arguments" below.
        const input = isPlainObject(raw) ? raw : {};
        const folder = deps.folders.resolveDestinationDirectory();
        const session = deps.manager().current;
        let fileName: string | undefined;
        if (typeof input.sessionId === "string" && session && session.sessionId === input.sessionId) {
            fileName = session.fileName;
        } else if (typeof input.fileName === "string") {
            // Only the last component: a name can never point outside the recording folder.
            const last = input.fileName.split(/[\\/]/).pop() ?? "";
            // The suffix test is case-sensitive: "old/clip.mp4" yields "clip.mp4", while
            // "clip.MP4" and "clip.txt" yield no name.
            if (last.endsWith(".mp4") || last.endsWith(".webm")) fileName = last;
        }
        if (!fileName) throw invalid();
        // Avoids a doubled separator at a root: with "/" as separator, the folder "/" gives
        // "/clip.mp4" and "/rec" gives "/rec/clip.mp4".
        const path = `${folder}${folder.endsWith(sep) ? "" : sep}${fileName}`;
        if (!(await deps.isRegularFile(path))) throw new RecordingError("not-found");
        deps.reveal(path);
        return { revealed: true };
    }

    private async chooseDirectory(): Promise<unknown> {
        const { folders } = this.deps;
        const picked = await this.deps.pickDirectory();
        // The picker may stay open long; an exit or a lock may have begun meanwhile.
        this.assertAdmission();
        const chosen = picked.canceled ? undefined : picked.filePaths[0];
        // No choice leaves the folder as it was and reports the present destination with "changed"
        // false.
        if (!chosen) return { ...(await folders.directoryState(folders.resolveDestinationDirectory(), false)), changed: false };
        try {
            // Comes before choose, so a folder that fails here is not adopted as the destination.
            folders.ensureDir(chosen);
        } catch (err) {
            throw new RecordingError("open-failed", { cause: err });
        }
        await folders.choose(chosen);
        return { ...(await folders.directoryState(chosen, true)), changed: true };
    }
}

/**
 * Must list the same names as the handler table. A name only in the table is denied by knows; a
 * name only here passes knows but ends as "unknown-method" in handleCall.
 */
const CALL_NAMES: ReadonlySet<string> = new Set([
    "recordingOpen",
    "recordingSetComposition",
    "recordingJournalComposition",
    "recordingClose",
    "recordingListHistory",
    "recordingOpenPreview",
    "recordingClosePreview",
    "recordingRevealHistory",
    "recordingDeleteHistory",
    "recordingListConversions",
    "recordingRetryConversion",
    "recordingRevealConversion",
    "recordingExportCapabilities",
    "recordingExportInspect",
    "recordingExportList",
    "recordingExportCancel",
    "recordingExportRetry",
    "recordingExportDelete",
    "recordingExportReveal",
    "recordingExportOpen",
    "recordingExportStart",
    "recordingGetFreeSpace",
    "recordingListInterrupted",
    "recordingRevealFile",
    "recordingGetDirectory",
    "recordingChooseDirectory",
]);
