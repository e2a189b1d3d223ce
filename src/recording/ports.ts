/*
 * Contracts only, so importing them adds no runtime code. A capture runs through the manager: open
 * yields a session id, chunks carry that id back, and close with the same id gives the summary.
 * Stored recordings are reached by id, by folder plus base name, or by the token that the
 * library's open hands out. Arguments typed unknown leave the checking to the implementation.
 */
import type { SettingsStore } from "../data-protection/settings-store.js";
import type { FreeSpaceLevel } from "./files.js";
import type { RecordingOpenInput, RecordingOpenResult, RecordingSummary } from "./session.js";

// What the recording calls and the runtime need from the services they drive; the real ones and test fakes both fit.

export interface RecordingSessionLike {
    readonly sessionId: string;
    readonly fileName: string;
    isOpen(): boolean;
    setComposition(recipe: unknown, theme?: unknown): Promise<unknown>;
    journalComposition(event: unknown): Promise<unknown>;
}

export interface RecordingManagerLike {
    /**
     * Stays set after its session has closed in RecordingSessionManager, so ask isOpen() before
     * treating it as a live capture.
     */
    readonly current: RecordingSessionLike | undefined;
    hasPendingWork(): boolean;
    open(input: RecordingOpenInput): Promise<RecordingOpenResult>;
    freeSpace(directory?: string): Promise<{ freeBytes: number; level: FreeSpaceLevel }>;
    /**
     * Returns nothing, so a dropped chunk is silent here; the session reports progress through its
     * ack and error events.
     */
    handleChunk(chunk: { sessionId: string; seq: number; data: Uint8Array }): void;
    /**
     * With the real manager, interrupted = true ends the capture as interrupted and false or
     * absent as completed, unless a write failed or another close had already begun.
     */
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

/** The settings that remember recording folders: the settings store's reads and writes; a failed write fails the call. */
export type RecordingSettings = Pick<SettingsStore, "get" | "set">;
