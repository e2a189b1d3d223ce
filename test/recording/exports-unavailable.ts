import { unlink } from "node:fs/promises";
import { join } from "node:path";
import { fsErrorCode } from "../../src/util/coded-error.js";
import { LAYOUT_JOURNAL_SUFFIX, PROJECT_SUFFIX } from "../../src/recording/capture-metadata.js";
import type { RecordingExportsLike } from "../../src/recording/ports.js";

const HEX64 = /^[0-9a-f]{64}$/;

/**
 * For the test rig: an export service without exports: nothing is supported, no job exists, and every
 * answer is the one a service gives where exports cannot run here. The recording still has to exist
 * for an inspection, so a missing one is told apart from an unsupported runtime.
 */
export class UnavailableRecordingExports implements RecordingExportsLike {
    constructor(private readonly library: { revealPath(id: string): Promise<string> }) {}

    supported(): boolean {
        return false;
    }
    async inspect(id: string): Promise<unknown> {
        await this.library.revealPath(id);
        throw new Error("unsupported-runtime");
    }
    async start(): Promise<unknown> {
        throw new Error("unsupported-runtime");
    }
    async list(id: string): Promise<unknown> {
        if (!HEX64.test(id)) throw new Error("invalid-recipe");
        // An unknown or unplayable recording is told apart from one that merely has no jobs.
        await this.library.revealPath(id);
        return [];
    }
    // No job exists, so every job id is unknown.
    async cancel(): Promise<unknown> {
        throw new Error("source-missing");
    }
    async retry(): Promise<unknown> {
        throw new Error("source-missing");
    }
    async remove(): Promise<void> {
        throw new Error("source-missing");
    }
    async renditionPath(): Promise<string> {
        throw new Error("source-missing");
    }
    async forget(): Promise<void> {}
    /** No job or rendition exists, but the capture's project and layout files go with the recording. */
    async forgetFiles(_id: string, directory: string, baseName: string): Promise<void> {
        for (const suffix of [PROJECT_SUFFIX, LAYOUT_JOURNAL_SUFFIX]) {
            try {
                await unlink(join(directory, baseName + suffix));
            } catch (err) {
                if (fsErrorCode(err) !== "ENOENT") throw err;
            }
        }
    }
    async finishDelete(): Promise<void> {}
    hasPendingWork(): boolean {
        return false;
    }
    async stop(): Promise<void> {}
}
