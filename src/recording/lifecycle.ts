import type { IpcEvent, PlatformIpc, PlatformWebContents, PlatformWindow } from "../platform/types.js";
import { log } from "../util/log.js";
import {
    handleCallMessage,
    handleChunkMessage,
    RECORDING_CALL_CHANNEL,
    RECORDING_CHUNK_CHANNEL,
    RECORDING_EVENT_CHANNEL,
    RECORDING_EXPORT_EVENT_CHANNEL,
    sendToMainWindow,
} from "./channels.js";
import { CaptureOwnership } from "./capture-ownership.js";
import { RecordingCalls, type RecordingCallsDeps } from "./calls.js";
import { RecordingFolders, SETTING_CONVERSION_DIRECTORIES, SETTING_HISTORY_DIRECTORIES, type RecordingFoldersDeps } from "./folders.js";
import type {
    RecordingConversionsLike,
    RecordingExportsLike,
    RecordingLibraryLike,
    RecordingManagerLike,
    RecordingSchedulerLike,
    RecordingSettings,
} from "./ports.js";
import { recordingIdFor, type RecordingSidecar } from "./files.js";
import type { RecordingSessionEvent } from "./session.js";

/** Settings kept in memory only: the folder choice lasts for this run. */
export class MemoryRecordingSettings implements RecordingSettings {
    private readonly values = new Map<string, unknown>();
    get(key: string): unknown {
        return this.values.get(key);
    }
    set(key: string, value: unknown): void {
        this.values.set(key, value);
    }
}

/** How long the quit finalisation waits for conversions and exports to stop once the capture is done. */
export const STOP_GRACE_MS = 1000;

export interface RecordingLibraryHooksLike {
    trash(path: string): Promise<void>;
    beforeDelete(id: string): Promise<void>;
    beforeUnlink(directory: string, baseName: string): Promise<void>;
    afterDelete(id: string): Promise<void>;
    activeSessionId(): string | null;
}

/** What the session manager is given: the recording folder, events, power save and the conversion hand-off. */
export interface RecordingManagerEnv {
    resolveDirectory(): string;
    allowWebmFallback: boolean;
    onFinalized(directory: string, baseName: string, sidecar: RecordingSidecar): void;
    emit(event: RecordingSessionEvent): void;
    powerSave: { start(): number | undefined; stop(id: number): void };
}

/** Builds the services; the scheduler and the library at once, the rest on first use. */
export interface RecordingServiceFactories {
    scheduler(): RecordingSchedulerLike;
    library(directories: () => string[], hooks: RecordingLibraryHooksLike): RecordingLibraryLike;
    manager(env: RecordingManagerEnv): RecordingManagerLike;
    conversions(scheduler: RecordingSchedulerLike): RecordingConversionsLike;
    exports(scheduler: RecordingSchedulerLike, library: RecordingLibraryLike, emit: (job: unknown) => void): RecordingExportsLike;
    /** The recovery of one folder; never fails. */
    recover(directory: string): Promise<{ interrupted: unknown[] }>;
}

export interface RecordingRuntimeDeps extends RecordingFoldersDeps {
    services: RecordingServiceFactories;
    mainWindow(): PlatformWindow | null;
    /** The app-lock gate: content may be shown. */
    contentAllowed(): boolean;
    converterBinary(): string;
    isRegularFile(path: string): Promise<boolean>;
    reveal(path: string): void;
    openPath(path: string): Promise<string>;
    pickDirectory(): Promise<{ canceled: boolean; filePaths: string[] }>;
    trash(path: string): Promise<void>;
    powerSave: { start(): number | undefined; stop(id: number): void };
}

/**
 * The recording subsystem's single instances and the entry points at the edges of a run: channel
 * registration, the start-up scan, renderer departure, quit, the managed-exit barrier and the wipe stop.
 */
export class RecordingRuntime {
    readonly scheduler: RecordingSchedulerLike;
    readonly library: RecordingLibraryLike;
    readonly folders: RecordingFolders;
    readonly capture: CaptureOwnership;
    readonly calls: RecordingCalls;
    private managerInstance: RecordingManagerLike | undefined;
    private conversionsInstance: RecordingConversionsLike | undefined;
    private exportsInstance: RecordingExportsLike | undefined;
    private startupScan: Promise<void> | undefined;
    private startupReport: unknown[] = [];
    private managedExitStarted = false;
    private managedExitFinalization: Promise<void> | undefined;
    private wipeStop: Promise<void> | undefined;
    private rendererGeneration = 0;

    constructor(private readonly deps: RecordingRuntimeDeps) {
        this.folders = new RecordingFolders(deps);
        this.scheduler = deps.services.scheduler();
        this.capture = new CaptureOwnership(() => this.scheduler.endCapture());
        this.library = deps.services.library(() => this.libraryDirectories(), {
            trash: (path) => deps.trash(path),
            beforeDelete: (id) => this.exports().forget(id),
            beforeUnlink: async (directory, baseName) => {
                await this.conversions().forget(directory, baseName);
                await this.exports().forgetFiles(recordingIdFor(directory, baseName), directory, baseName);
            },
            afterDelete: (id) => this.exports().finishDelete(id),
            activeSessionId: () => {
                const manager = this.manager();
                return manager.hasPendingWork() ? (manager.current?.sessionId ?? null) : null;
            },
        });
        const callsDeps: RecordingCallsDeps = {
            manager: () => this.manager(),
            scheduler: this.scheduler,
            library: this.library,
            conversions: () => this.conversions(),
            exports: () => this.exports(),
            capture: this.capture,
            exitStarted: () => this.managedExitStarted,
            contentAllowed: () => deps.contentAllowed(),
            startupScan: () => this.startupScan,
            startupReport: () => this.startupReport,
            rendererGeneration: () => this.rendererGeneration,
            folders: this.folders,
            converterBinary: () => deps.converterBinary(),
            isRegularFile: (path) => deps.isRegularFile(path),
            reveal: (path) => deps.reveal(path),
            openPath: (path) => deps.openPath(path),
            pickDirectory: () => deps.pickDirectory(),
        };
        this.calls = new RecordingCalls(callsDeps);
    }

    // ---- the services, made on first use

    manager(): RecordingManagerLike {
        this.managerInstance ??= this.deps.services.manager({
            resolveDirectory: () => this.folders.resolveDestinationDirectory(),
            allowWebmFallback: true,
            onFinalized: (directory, baseName, sidecar) => {
                void this.conversions()
                    .enqueue(directory, baseName, sidecar)
                    .catch(() => log.warn("recording conversion deferred until restart"));
            },
            emit: (event) => sendToMainWindow(this.deps.mainWindow(), RECORDING_EVENT_CHANNEL, event),
            powerSave: this.deps.powerSave,
        });
        return this.managerInstance;
    }

    conversions(): RecordingConversionsLike {
        this.conversionsInstance ??= this.deps.services.conversions(this.scheduler);
        return this.conversionsInstance;
    }

    exports(): RecordingExportsLike {
        this.exportsInstance ??= this.deps.services.exports(this.scheduler, this.library, (job) =>
            sendToMainWindow(this.deps.mainWindow(), RECORDING_EXPORT_EVENT_CHANNEL, job),
        );
        return this.exportsInstance;
    }

    /** The library's folders, evaluated anew on every use. */
    private libraryDirectories(): string[] {
        const folders: string[] = [];
        try {
            folders.push(this.folders.resolveDestinationDirectory());
        } catch {
            // No usable recording folder now: the remembered ones are still listed.
        }
        return [...folders, ...this.folders.list(SETTING_HISTORY_DIRECTORIES), ...this.folders.list(SETTING_CONVERSION_DIRECTORIES)];
    }

    // ---- entry points

    register(ipc: PlatformIpc): void {
        const channel = { calls: this.calls, manager: () => this.manager(), mainWindow: () => this.deps.mainWindow() };
        ipc.on(RECORDING_CALL_CHANNEL, (event: IpcEvent, payload: unknown) => void handleCallMessage(channel, event, payload));
        ipc.on(RECORDING_CHUNK_CHANNEL, (event: IpcEvent, payload: unknown) => handleChunkMessage(channel, event, payload));
    }

    runStartupRecovery(): Promise<void> {
        this.startupScan ??= this.scanForInterruptedRecordings();
        return this.startupScan;
    }

    private async scanForInterruptedRecordings(): Promise<void> {
        let destination: string;
        try {
            destination = this.folders.resolveDestinationDirectory();
        } catch {
            log.warn("recording recovery skipped: no writable destination directory");
            return;
        }
        const folders: string[] = [];
        for (const folder of [destination, ...this.folders.list(SETTING_CONVERSION_DIRECTORIES), ...this.folders.list(SETTING_HISTORY_DIRECTORIES)]) {
            if (!folders.includes(folder)) folders.push(folder);
        }
        for (const folder of folders) {
            try {
                const report = await this.deps.services.recover(folder);
                if (folder === destination) this.startupReport = [...report.interrupted];
                if (!this.managedExitStarted) await this.conversions().scan(folder);
            } catch {
                // An ejected drive or a removed folder: it stays in the settings for the next launch.
                log.warn("recording recovery scan deferred");
            }
        }
    }

    attachRendererListeners(contents: PlatformWebContents): void {
        contents.on("destroyed", () => this.rendererDeparted());
        // A crashed renderer has left as surely as a closed one, even while its contents are kept.
        contents.on("render-process-gone", () => this.rendererDeparted());
        contents.on("did-start-navigation", (event) => {
            if (event.isMainFrame && !event.isSameDocument) this.rendererDeparted();
        });
    }

    /** Previews close, the capture is finalised and the encoder freed: they belonged to the renderer that left. */
    rendererDeparted(): void {
        this.rendererGeneration++;
        void Promise.resolve()
            .then(() => this.library.clear())
            .catch(() => undefined);
        const manager = this.manager();
        const noted = this.capture.held;
        if (manager.hasPendingWork()) {
            void manager
                .closeForRendererGone()
                .catch(() => undefined)
                .then(() => this.capture.release(noted));
            return;
        }
        // The capture ended by itself before the client closed it: the token must not stay held. An open
        // still waiting for the encoder sees the new generation and lets its token go itself.
        if (noted && !noted.opening) this.capture.release(noted);
    }

    hasPendingWork(): boolean {
        return this.manager().hasPendingWork() || !!this.conversionsInstance?.hasPendingWork() || !!this.exportsInstance?.hasPendingWork();
    }

    async finalizeForQuit(): Promise<void> {
        // The stops start first, so a capture finalised below finds the queue stopping and stays "pending".
        const stops = [this.conversions().stop(), ...(this.exportsInstance ? [this.exportsInstance.stop()] : [])];
        let failure: { error: unknown } | undefined;
        const watched = stops.map((stop) =>
            stop.catch((error: unknown) => {
                failure ??= { error };
            }),
        );
        await this.manager().closeForQuit();
        if (!failure) {
            let timer: NodeJS.Timeout | undefined;
            const grace = new Promise<void>((resolve) => {
                timer = setTimeout(resolve, STOP_GRACE_MS);
                timer.unref?.();
            });
            await Promise.race([Promise.all(watched), grace]);
            clearTimeout(timer);
        }
        if (failure) throw failure.error;
    }

    closeAdmission(): void {
        this.managedExitStarted = true;
    }

    finalizeForManagedExit(): Promise<void> {
        this.closeAdmission();
        this.managedExitFinalization ??= this.finalizeForQuit();
        return this.managedExitFinalization;
    }

    /**
     * Before an account wipe removes the recording roots: no new work is admitted, the capture is
     * finalised, the start-up scan has ended, and conversions and exports are stopped and waited for
     * in full (not just within the quit's grace), so nothing writes into a folder being removed.
     */
    stopForWipe(): Promise<void> {
        this.wipeStop ??= (async () => {
            await this.finalizeForManagedExit().catch(() => undefined);
            // A start-up scan still walking the folders would go on recovering files and enqueueing
            // conversions after the stop; with admission closed it scans no further folder for conversions.
            await this.startupScan?.catch(() => undefined);
            await Promise.all([this.conversions().stop(), this.exportsInstance?.stop()]);
        })();
        return this.wipeStop;
    }

    previewResponse(request: Request): Response {
        return this.library.response(request);
    }
}
