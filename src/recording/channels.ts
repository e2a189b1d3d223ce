import { createHash } from "node:crypto";
import { sep } from "node:path";
import type { IpcEvent, PlatformWebContents } from "../platform/types.js";
import { log } from "../util/log.js";
import {
    detectCloudSync,
    mp4RecordingMedia,
    webmRecordingMedia,
    MAX_ROOM_ID_LENGTH,
    type CaptureSet,
    type CloudSyncProvider,
    type FreeSpaceLevel,
} from "./files.js";
import { RecordingError, validateRecordingManifest, type RecordingOpenInput, type RecordingOpenResult, type RecordingSummary } from "./session.js";

export const RECORDING_CALL_CHANNEL = "recording:call";
export const RECORDING_REPLY_CHANNEL = "recording:reply";
export const RECORDING_CHUNK_CHANNEL = "recording:chunk";
export const RECORDING_EVENT_CHANNEL = "recording:event";
export const RECORDING_EXPORT_EVENT_CHANNEL = "recording:export-event";

export const MAX_SESSION_ID_LENGTH = 128;

/** Failure messages that export calls hand to the client as they are. */
export const EXPORT_CODES: ReadonlySet<string> = new Set([
    "unsupported-runtime",
    "unsupported-input",
    "unsupported-output",
    "invalid-recipe",
    "source-missing",
    "source-changed",
    "insufficient-space",
    "decode-failed",
    "encode-failed",
    "write-failed",
    "output-invalid",
    "interrupted",
    "capture-priority",
    "upscale-required",
    "unsupported-project-version",
    "invalid-project",
]);

// Calls that must come from the main window's main frame.
const MAIN_FRAME_CALLS: ReadonlySet<string> = new Set([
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

export const SETTING_DIRECTORY = "recordingDirectory";
export const SETTING_HISTORY_DIRECTORIES = "recordingHistoryDirectories";
export const SETTING_CONVERSION_DIRECTORIES = "recordingConversionDirectories";
export const SETTING_CLOUD_SYNC_WARNED = "recordingCloudSyncWarned";

// ------------------------------------------------------------------ collaborators

export interface RecordingSessionLike {
    readonly sessionId: string;
    readonly fileName: string;
    isOpen(): boolean;
    setComposition(recipe: unknown, theme?: unknown): Promise<unknown>;
    journalComposition(event: unknown): Promise<unknown>;
}

export interface RecordingManagerLike {
    readonly current: RecordingSessionLike | undefined;
    hasPendingWork(): boolean;
    open(input: RecordingOpenInput): Promise<RecordingOpenResult>;
    freeSpace(directory?: string): Promise<{ freeBytes: number; level: FreeSpaceLevel }>;
    handleChunk(chunk: { sessionId: string; seq: number; data: Uint8Array }): void;
    close(sessionId: string, manifest?: unknown, interrupted?: boolean): Promise<RecordingSummary>;
    closeForRendererGone(): Promise<void>;
    closeForQuit(): Promise<void>;
}

export interface RecordingSchedulerLike {
    beginCapture(): Promise<void>;
    endCapture(): void;
}

export interface RecordingLibraryLike {
    list(): Promise<unknown[]>;
    open(id: string): Promise<{ token: string; url: string }>;
    close(token: string): Promise<void> | void;
    clear(): Promise<void> | void;
    revealPath(id: string): Promise<string>;
    delete(id: string, expectMedia: boolean): Promise<void>;
    response(request: Request): Response;
}

export interface RecordingConversionsLike {
    list(): unknown[];
    scan(directory: string): Promise<void>;
    enqueue(directory: string, baseName: string, finalized?: unknown): Promise<void>;
    retry(id: string): Promise<unknown>;
    revealPath(id: string, source: boolean): Promise<string>;
    forget(directory: string, baseName: string): Promise<void>;
    hasPendingWork(): boolean;
    stop(): Promise<void>;
}

export interface RecordingExportsLike {
    supported(): boolean | Promise<boolean>;
    inspect(id: string): Promise<unknown>;
    start(recipe: unknown, requestId: unknown): Promise<unknown>;
    list(id: string): Promise<unknown>;
    cancel(id: string): Promise<unknown>;
    retry(id: string): Promise<unknown>;
    remove(id: string): Promise<void>;
    renditionPath(id: string): Promise<string>;
    forget(id: string): Promise<void>;
    forgetFiles(id: string, directory: string, baseName: string): Promise<void>;
    finishDelete(id: string): Promise<void>;
    hasPendingWork(): boolean;
    stop(): Promise<void>;
}

/** The settings that remember recording folders; `set` may fail (the call then fails). */
export interface RecordingSettings {
    get(key: string): unknown;
    set(key: string, value: unknown): void | Promise<void>;
}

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
    pickDirectory(): Promise<{ canceled: boolean; filePaths: string[] }>;
}

// ------------------------------------------------------------------ the capture token

/** The capture token: one per open, tied to the session that open produced. */
export interface CaptureToken {
    readonly serial: number;
    opening: boolean;
    session: RecordingSessionLike | undefined;
}

/**
 * Who holds the capture. A token is taken before the open's first wait and released exactly once;
 * releasing a token that is no longer held does nothing, so a late release never frees a newer capture.
 */
export class CaptureOwnership {
    private owner: CaptureToken | undefined;
    private serial = 0;

    constructor(private readonly endCapture: () => void) {}

    get held(): CaptureToken | undefined {
        return this.owner;
    }

    take(): CaptureToken {
        const token: CaptureToken = { serial: ++this.serial, opening: true, session: undefined };
        this.owner = token;
        return token;
    }

    release(token: CaptureToken | undefined): void {
        if (!token || this.owner !== token) return;
        this.owner = undefined;
        this.endCapture();
    }
}

// ------------------------------------------------------------------ folders

export interface RecordingFoldersDeps {
    settings: RecordingSettings;
    /** Creates the folder with its parents; an existing folder is fine. Synchronous: the library lists without waiting. */
    ensureDir(path: string): void;
    /** The default chain: videos, then home, then user data. */
    defaultDirectory(): string;
    homedir(): string | undefined;
}

/** The first 16 hex digits of the SHA-256 of the folder path as used: no path becomes a settings key. */
export function directoryKey(folder: string): string {
    return createHash("sha256").update(folder, "utf8").digest("hex").slice(0, 16);
}

/** The folder with the home folder shown as "~". */
export function toDisplayPath(folder: string, home: string | undefined): string {
    if (!home) return folder;
    const base = home.length > 1 ? home.replace(/[\\/]+$/, "") : home;
    if (folder === base) return "~";
    for (const separator of new Set([sep, "/"])) {
        const prefix = base.endsWith(separator) ? base : base + separator;
        if (folder.startsWith(prefix)) return `~${separator}${folder.slice(prefix.length)}`;
    }
    return folder;
}

export interface RecordingDirectoryState {
    displayPath: string;
    cloudSync: CloudSyncProvider | null;
    warned: boolean;
    changed?: boolean;
}

/** The recording folder and the settings that remember folders. */
export class RecordingFolders {
    constructor(private readonly deps: RecordingFoldersDeps) {}

    /** The user's folder when it can be made, else the default chain; resolved afresh each time. */
    resolveDestinationDirectory(): string {
        const configured = this.deps.settings.get(SETTING_DIRECTORY);
        if (typeof configured === "string" && configured !== "") {
            try {
                this.deps.ensureDir(configured);
                return configured;
            } catch {
                // The setting stays, so the folder is used again once its drive is back.
                log.warn("recording configured directory unusable, falling back to the default location");
            }
        }
        return this.deps.defaultDirectory();
    }

    list(key: typeof SETTING_HISTORY_DIRECTORIES | typeof SETTING_CONVERSION_DIRECTORIES): string[] {
        const value = this.deps.settings.get(key);
        return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string" && entry !== "") : [];
    }

    async remember(key: typeof SETTING_HISTORY_DIRECTORIES | typeof SETTING_CONVERSION_DIRECTORIES, ...folders: string[]): Promise<void> {
        const current = this.list(key);
        const next = [...current];
        for (const folder of folders) if (!next.includes(folder)) next.push(folder);
        if (next.length !== current.length) await this.deps.settings.set(key, next);
    }

    async directoryState(folder: string, markWarned: boolean): Promise<RecordingDirectoryState> {
        const cloudSync = detectCloudSync(folder);
        const stored = this.deps.settings.get(SETTING_CLOUD_SYNC_WARNED);
        const marks = stored && typeof stored === "object" && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
        const key = directoryKey(folder);
        const warned = marks[key] === true;
        if (cloudSync && markWarned && !warned) await this.deps.settings.set(SETTING_CLOUD_SYNC_WARNED, { ...marks, [key]: true });
        return { displayPath: toDisplayPath(folder, this.deps.homedir()), cloudSync, warned };
    }

    async choose(chosen: string): Promise<void> {
        const current = this.resolveDestinationDirectory();
        await this.remember(SETTING_HISTORY_DIRECTORIES, current, chosen);
        await this.deps.settings.set(SETTING_DIRECTORY, chosen);
        log.info("recording destination directory changed");
    }

    ensureDir(path: string): void {
        this.deps.ensureDir(path);
    }
}

// ------------------------------------------------------------------ input checks

const HEX64 = /^[0-9a-f]{64}$/;
const EXPORT_ID = /^[A-Za-z0-9_-]{1,128}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
    return typeof value === "object" && value !== null && !Array.isArray(value);
}

function invalid(): RecordingError {
    return new RecordingError("invalid-arguments");
}

function hex64Field(input: unknown, key: string): string {
    if (!isRecord(input) || typeof input[key] !== "string" || !HEX64.test(input[key] as string)) throw invalid();
    return input[key] as string;
}

function optionalBoolean(input: Record<string, unknown>, key: string): boolean {
    const value = input[key];
    if (value !== undefined && typeof value !== "boolean") throw invalid();
    return value === true;
}

function isCaptureSet(value: unknown): value is CaptureSet {
    return isRecord(value) && typeof value.audio === "boolean" && typeof value.video === "boolean" && typeof value.screenShare === "boolean";
}

function sessionIdValid(value: unknown): value is string {
    return typeof value === "string" && value.length >= 1 && value.length <= MAX_SESSION_ID_LENGTH;
}

/** The first failure of `run`, whatever it is, reaches the client as `code`. */
async function answeredAs<T>(code: string, run: () => Promise<T>): Promise<T> {
    try {
        return await run();
    } catch (err) {
        throw new RecordingError(code, { cause: err });
    }
}

// ------------------------------------------------------------------ error mapping

function namedError(err: unknown, name: string): err is Error & { code: unknown } {
    return err instanceof Error && err.name === name;
}

/** The one short code a failed call answers; never error text. */
export function recordingErrorCode(name: string, err: unknown): string {
    const exportCall = name.startsWith("recordingExport");
    if (exportCall && namedError(err, "RecordingLibraryError")) return err.code === "not-found" ? "source-missing" : "invalid-recipe";
    if (namedError(err, "RecordingError") && typeof err.code === "string") return err.code;
    if (exportCall && err instanceof Error && EXPORT_CODES.has(err.message)) return err.message;
    return "internal-error";
}

// ------------------------------------------------------------------ the calls

type Handler = (input: unknown) => Promise<unknown>;

/** The recording calls: each checks its input, waits where recovery must finish, and hands the work on. */
export class RecordingCalls {
    private readonly table: Record<string, Handler>;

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
                    if (failure) throw new Error("unsupported-output");
                    return {};
                }),
            recordingExportStart: async (input) => {
                if (!isRecord(input) || Object.keys(input).some((key) => key !== "recipe" && key !== "requestId")) throw invalid();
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

    assertAdmission(): void {
        if (this.deps.exitStarted() || !this.deps.contentAllowed()) throw new RecordingError("open-failed");
    }

    async handleCall(name: string, args: unknown[]): Promise<unknown> {
        if (!ADMISSION_EXEMPT.has(name)) this.assertAdmission();
        const handler = Object.prototype.hasOwnProperty.call(this.table, name) ? this.table[name] : undefined;
        if (!handler) throw new RecordingError("unknown-method");
        return handler(args[0]);
    }

    /** Waits for the start-up scan (when one was started), then applies admission again. */
    private async afterScan(): Promise<void> {
        const scan = this.deps.startupScan();
        if (scan) await scan;
        this.assertAdmission();
    }

    private async open(raw: unknown): Promise<unknown> {
        const { deps } = this;
        if (!isRecord(raw) || !sessionIdValid(raw.sessionId) || !isCaptureSet(raw.capture)) throw invalid();
        if (raw.roomId !== undefined && (typeof raw.roomId !== "string" || raw.roomId.length > MAX_ROOM_ID_LENGTH)) throw invalid();
        if (raw.outputFormat !== undefined && raw.outputFormat !== "mp4" && raw.outputFormat !== "webm") throw invalid();
        const capture: CaptureSet = { audio: raw.capture.audio, video: raw.capture.video, screenShare: raw.capture.screenShare };
        const outputFormat = raw.outputFormat as "mp4" | "webm" | undefined;
        const mimeType = typeof raw.mimeType === "string" ? raw.mimeType : undefined;
        const generation = deps.rendererGeneration();
        // A renderer that left while this open waited must not be handed a capture.
        const stillSameRenderer = () => {
            if (deps.rendererGeneration() !== generation) throw new RecordingError("open-failed");
        };

        // No new part file may exist in a folder that recovery still walks.
        await this.afterScan();
        stillSameRenderer();
        if (outputFormat === "mp4" && !mp4RecordingMedia(mimeType, capture)) throw invalid();
        if (outputFormat === "webm" && !webmRecordingMedia(mimeType, capture)) throw invalid();
        if (outputFormat !== "webm" && webmRecordingMedia(mimeType, capture)) {
            if (!(await deps.isRegularFile(deps.converterBinary()))) throw new RecordingError("open-failed");
            stillSameRenderer();
            await deps.folders.remember(SETTING_CONVERSION_DIRECTORIES, deps.folders.resolveDestinationDirectory());
            stillSameRenderer();
        }
        await deps.folders.remember(SETTING_HISTORY_DIRECTORIES, deps.folders.resolveDestinationDirectory());
        stillSameRenderer();

        const manager = deps.manager();
        if (deps.capture.held || manager.hasPendingWork()) throw new RecordingError("already-recording");
        const token = deps.capture.take();
        try {
            const manifest = validateRecordingManifest(raw.manifest);
            await deps.scheduler.beginCapture();
            stillSameRenderer();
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
            if (deps.rendererGeneration() !== generation) {
                // The renderer left while the session was being made: finalise it now, not at the next launch.
                await manager.closeForRendererGone().catch(() => undefined);
                throw new RecordingError("open-failed");
            }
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

    private async close(raw: unknown): Promise<unknown> {
        const { deps } = this;
        if (!isRecord(raw) || typeof raw.sessionId !== "string") throw invalid();
        if (raw.interrupted !== undefined && typeof raw.interrupted !== "boolean") throw invalid();
        const manifest = raw.manifest !== undefined ? validateRecordingManifest(raw.manifest) : undefined;
        const manager = deps.manager();
        const noted = deps.capture.held;
        const closing = manager.current;
        const summary = await manager.close(raw.sessionId, manifest, raw.interrupted === true);
        // Only the token of the session just closed: a repeated close of an old session leaves a newer capture alone.
        if (noted && closing && noted.session === closing) deps.capture.release(noted);
        return {
            sessionId: summary.sessionId,
            state: summary.state,
            fileName: summary.fileName,
            durationMs: summary.durationMs,
            bytesWritten: summary.bytesWritten,
            ...(summary.conversion ? { conversion: summary.conversion } : {}),
        };
    }

    private async composition(
        raw: unknown,
        apply: (session: RecordingSessionLike, input: Record<string, unknown>) => Promise<unknown>,
    ): Promise<unknown> {
        const session = this.deps.manager().current;
        if (!isRecord(raw) || typeof raw.sessionId !== "string" || !session || session.sessionId !== raw.sessionId) {
            throw new RecordingError("no-session");
        }
        try {
            await apply(session, raw);
        } catch (err) {
            if (err instanceof Error && err.message === "invalid-arguments") throw invalid();
            if (namedError(err, "RecordingError")) throw err;
            throw new RecordingError("internal-error", { cause: err });
        }
        return {};
    }

    private async deleteHistory(raw: unknown): Promise<unknown> {
        const id = hex64Field(raw, "id");
        if (typeof (raw as Record<string, unknown>).expectMedia !== "boolean") throw invalid();
        const expectMedia = (raw as Record<string, unknown>).expectMedia as boolean;
        await this.afterScan();
        try {
            await this.deps.library.delete(id, expectMedia);
        } catch (err) {
            if (namedError(err, "RecordingLibraryError") && typeof err.code === "string") throw new RecordingError(err.code, { cause: err });
            throw new RecordingError("internal-error", { cause: err });
        }
        return { entries: await this.deps.library.list() };
    }

    private async exportCall(raw: unknown, admitted: boolean, run: (id: string) => Promise<unknown>): Promise<unknown> {
        if (!isRecord(raw) || typeof raw.id !== "string" || !EXPORT_ID.test(raw.id)) throw invalid();
        const scan = this.deps.startupScan();
        if (scan) await scan;
        if (admitted) this.assertAdmission();
        return run(raw.id);
    }

    private async revealFile(raw: unknown): Promise<unknown> {
        const { deps } = this;
        const input = isRecord(raw) ? raw : {};
        const folder = deps.folders.resolveDestinationDirectory();
        const session = deps.manager().current;
        let fileName: string | undefined;
        if (typeof input.sessionId === "string" && session && session.sessionId === input.sessionId) {
            fileName = session.fileName;
        } else if (typeof input.fileName === "string") {
            // Only the last component: a name can never point outside the recording folder.
            const last = input.fileName.split(/[\\/]/).pop() ?? "";
            if (last.endsWith(".mp4") || last.endsWith(".webm")) fileName = last;
        }
        if (!fileName) throw invalid();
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
        if (!chosen) return { ...(await folders.directoryState(folders.resolveDestinationDirectory(), false)), changed: false };
        try {
            folders.ensureDir(chosen);
        } catch (err) {
            throw new RecordingError("open-failed", { cause: err });
        }
        await folders.choose(chosen);
        return { ...(await folders.directoryState(chosen, true)), changed: true };
    }
}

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

// ------------------------------------------------------------------ the channel listeners

export interface RecordingChannelDeps {
    calls: RecordingCalls;
    manager(): RecordingManagerLike;
    /** The main window's web contents, when there is a main window. */
    mainContents(): PlatformWebContents | null;
}

/** A message counts only when it comes from the main window's live web contents. */
export function isFromMainWindow(event: IpcEvent, mainContents: PlatformWebContents | null): boolean {
    return !!mainContents && !mainContents.isDestroyed() && event.sender.id === mainContents.id;
}

function fromMainFrame(event: IpcEvent): boolean {
    const frame = event.senderFrame;
    const main = event.sender.mainFrame;
    return !!frame && !!main && frame.processId === main.processId && frame.routingId === main.routingId;
}

function textOf(value: unknown): string {
    try {
        return String(value);
    } catch {
        return "";
    }
}

/** The listener of "recording:call": sender and frame checks, dispatch, and the reply. */
export async function handleCallMessage(deps: RecordingChannelDeps, event: IpcEvent, payload: unknown): Promise<void> {
    if (!isFromMainWindow(event, deps.mainContents()) || !isRecord(payload)) return;
    const asText = textOf(payload.name);
    if (!fromMainFrame(event) && (asText.startsWith("recordingExport") || MAIN_FRAME_CALLS.has(asText))) return;
    const name = typeof payload.name === "string" ? payload.name : "";
    const args = Array.isArray(payload.args) ? payload.args : [];
    const id = "id" in payload ? { id: payload.id } : {};
    let message: Record<string, unknown>;
    try {
        message = { ...id, reply: await deps.calls.handleCall(name, args) };
    } catch (err) {
        // Only names of the table reach the log: anything else failed as a coded "unknown-method".
        if (!namedError(err, "RecordingError")) log.error("recording call failed", { name: RecordingCalls.knows(name) ? name : "unknown" });
        message = { ...id, error: recordingErrorCode(name, err) };
    }
    if (event.sender.isDestroyed()) return;
    event.sender.send(RECORDING_REPLY_CHANNEL, message);
}

/** The listener of "recording:chunk": no frame or admission check, no reply; the session acknowledges. */
export function handleChunkMessage(deps: RecordingChannelDeps, event: IpcEvent, payload: unknown): void {
    if (!isFromMainWindow(event, deps.mainContents()) || !isRecord(payload)) return;
    const { sessionId, seq } = payload;
    if (typeof sessionId !== "string" || typeof seq !== "number") return;
    const data = payload.data instanceof ArrayBuffer ? new Uint8Array(payload.data) : payload.data;
    if (!(data instanceof Uint8Array)) return;
    deps.manager().handleChunk({ sessionId, seq, data });
}

/** Sends a notice to the main window when its contents are alive; otherwise it is dropped. */
export function sendToMainWindow(mainContents: PlatformWebContents | null, channel: string, payload: unknown): void {
    if (!mainContents || mainContents.isDestroyed()) return;
    mainContents.send(channel, payload);
}

