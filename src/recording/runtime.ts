import { mkdirSync, statSync } from "node:fs";
import { stat } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import type { Platform, PlatformWindow } from "../platform/types.js";
import type { RecordingSettings } from "./ports.js";
import { RecordingLibrary } from "./library.js";
import { MemoryRecordingSettings, RecordingRuntime, type RecordingServiceFactories } from "./lifecycle.js";
import { resolveRecordingDirectorySync } from "./files.js";
import { recoverInterruptedRecordings } from "./recovery.js";
import { RecordingSessionManager } from "./session.js";
import { RecordingJobScheduler } from "./job-scheduler.js";
import { Lazy } from "../util/async.js";
import { LazyRecordingConversions, LazyRecordingExports } from "./lazy-services.js";

export interface RecordingRuntimeOptions {
    /** The user-data folder, where interrupted conversions keep their work. */
    userData(): string;
    mainWindow(): PlatformWindow | null;
    /** The recording folder settings; an in-memory map until the settings store is given. */
    settings?: RecordingSettings;
    /** The app-lock content gate; open when none is given. */
    contentAllowed?: () => boolean;
    /** The platform's power-save blocker of the kind "prevent-app-suspension". */
    powerSave?: { start(): number | undefined; stop(id: number): void };
    /** Opens a file with the default application; answers a non-empty text on failure. The platform's by default. */
    openPath?: (path: string) => Promise<string>;
}

/** Where the build keeps its FFmpeg: resources (or "res" in a development run), then recording-ffmpeg/<os>-<arch>/. */
export function converterBinaryPath(platform: Platform): string {
    const appPath = platform.app.getAppPath();
    const resources = platform.app.isPackaged ? dirname(appPath) : join(appPath, "res");
    return join(resources, "recording-ffmpeg", `${platform.os}-${process.arch}`, platform.os === "win32" ? "ffmpeg.exe" : "ffmpeg");
}

function ensureDirSync(path: string): void {
    mkdirSync(path, { recursive: true });
    if (!statSync(path).isDirectory()) throw new Error("not a directory");
}

/** The default folder chain, synchronous so that the library can list without waiting. */
function defaultDirectorySync(platform: Platform, userData: () => string): string {
    return resolveRecordingDirectorySync({
        getPath: (name) => (name === "userData" ? userData() : platform.app.getPath(name)),
        homedir: () => platform.app.getPath("home") || homedir(),
        ensureDir: ensureDirSync,
    });
}

/** Builds the recording runtime on a platform with the real services. */
export function createRecordingRuntime(platform: Platform, options: RecordingRuntimeOptions): RecordingRuntime {
    const { userData } = options;
    const binary = () => converterBinaryPath(platform);
    let scheduler: RecordingJobScheduler | undefined;
    let library: RecordingLibrary | undefined;
    const services: RecordingServiceFactories = {
        scheduler: () => (scheduler = new RecordingJobScheduler()),
        library: (directories, hooks) => (library = new RecordingLibrary(directories, hooks)),
        manager: (env) => new RecordingSessionManager(env),
        // Loaded on first use: the first window needs neither.
        conversions: () =>
            new LazyRecordingConversions(
                new Lazy(async () => {
                    const { ffmpegRunner, RecordingConversionQueue } = await import("./conversion.js");
                    return new RecordingConversionQueue(ffmpegRunner(binary()), undefined, join(userData(), "recording-conversion"), scheduler);
                }),
            ),
        exports: (_scheduler, _library, emit) =>
            new LazyRecordingExports(
                new Lazy(async () => {
                    const { EXPORTS_ROOT_NAME, RecordingExportService } = await import("./export-service.js");
                    return new RecordingExportService({ library: library!, scheduler: scheduler!, root: join(userData(), EXPORTS_ROOT_NAME), binary: binary(), emit, platform: platform.os });
                }),
            ),
        recover: (directory) => recoverInterruptedRecordings(directory),
    };
    return new RecordingRuntime({
        services,
        settings: options.settings ?? new MemoryRecordingSettings(),
        ensureDir: ensureDirSync,
        defaultDirectory: () => defaultDirectorySync(platform, userData),
        homedir: () => {
            try {
                return platform.app.getPath("home");
            } catch {
                return undefined;
            }
        },
        mainWindow: options.mainWindow,
        contentAllowed: options.contentAllowed ?? (() => true),
        converterBinary: binary,
        isRegularFile: async (path) => {
            try {
                return (await stat(path)).isFile();
            } catch {
                return false;
            }
        },
        reveal: (path) => platform.shell.showItemInFolder(path),
        openPath: options.openPath ?? ((path) => platform.shell.openPath(path)),
        pickDirectory: () => platform.dialog.showOpenDialog(null, { properties: ["openDirectory", "createDirectory"] }),
        trash: (path) => platform.shell.trashItem(path),
        powerSave: options.powerSave ?? { start: () => undefined, stop: () => undefined },
    });
}

/** Builds the run's recording runtime and registers its two channels. Once, while the entry module loads. */
export function registerRecordingIpc(platform: Platform, options: RecordingRuntimeOptions): RecordingRuntime {
    const runtime = createRecordingRuntime(platform, options);
    runtime.register(platform.ipc);
    return runtime;
}
