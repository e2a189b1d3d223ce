import { createHash } from "node:crypto";
import { sep } from "node:path";
import { log } from "../util/log.js";
import { isPlainObject } from "../util/plain-object.js";
import { detectCloudSync, type CloudSyncProvider } from "./files.js";
import type { RecordingSettings } from "./ports.js";

export const SETTING_DIRECTORY = "recordingDirectory";
export const SETTING_HISTORY_DIRECTORIES = "recordingHistoryDirectories";
export const SETTING_CONVERSION_DIRECTORIES = "recordingConversionDirectories";
export const SETTING_CLOUD_SYNC_WARNED = "recordingCloudSyncWarned";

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
        const marks = isPlainObject(stored) ? stored : {};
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
