// The conversion queue and the export service as the runtime sees them, with their modules loaded on first use:
// the first window needs neither, so neither is loaded, built or checked (FFmpeg) while the host starts.
import type { Lazy } from "../util/async.js";
import type { RecordingConversionsLike, RecordingExportsLike } from "./ports.js";

/**
 * Every call waits for the queue. Before any call the queue is empty by definition: it lists nothing, has no
 * pending work, and has nothing to forget or stop, so those answers need no load.
 */
export class LazyRecordingConversions implements RecordingConversionsLike {
    constructor(private readonly queue: Lazy<RecordingConversionsLike>) {}

    list(): unknown[] {
        return this.queue.current()?.list() ?? [];
    }
    hasPendingWork(): boolean {
        const queue = this.queue.current();
        // A call waiting for the load is pending work.
        return queue ? queue.hasPendingWork() : this.queue.started();
    }
    async scan(directory: string): Promise<void> {
        return (await this.queue.get()).scan(directory);
    }
    async enqueue(directory: string, baseName: string, finalized?: unknown): Promise<void> {
        return (await this.queue.get()).enqueue(directory, baseName, finalized);
    }
    async retry(id: string): Promise<unknown> {
        return (await this.queue.get()).retry(id);
    }
    async revealPath(id: string, source: boolean): Promise<string> {
        return (await this.queue.get()).revealPath(id, source);
    }
    async forget(directory: string, baseName: string): Promise<void> {
        if (this.queue.started()) await (await this.queue.get()).forget(directory, baseName);
    }
    async stop(): Promise<void> {
        if (this.queue.started()) await (await this.queue.get()).stop();
    }
}

/**
 * Every call waits for the service, which may keep records from earlier runs; only the pending-work query and
 * the stop are answered without it while it was never asked for.
 */
export class LazyRecordingExports implements RecordingExportsLike {
    constructor(private readonly service: Lazy<RecordingExportsLike>) {}

    async supported(): Promise<boolean> {
        return (await this.service.get()).supported();
    }
    async inspect(id: string): Promise<unknown> {
        return (await this.service.get()).inspect(id);
    }
    async start(recipe: unknown, requestId: unknown): Promise<unknown> {
        return (await this.service.get()).start(recipe, requestId);
    }
    async list(id: string): Promise<unknown> {
        return (await this.service.get()).list(id);
    }
    async cancel(id: string): Promise<unknown> {
        return (await this.service.get()).cancel(id);
    }
    async retry(id: string): Promise<unknown> {
        return (await this.service.get()).retry(id);
    }
    async remove(id: string): Promise<void> {
        return (await this.service.get()).remove(id);
    }
    async renditionPath(id: string): Promise<string> {
        return (await this.service.get()).renditionPath(id);
    }
    async forget(id: string): Promise<void> {
        return (await this.service.get()).forget(id);
    }
    async forgetFiles(id: string, directory: string, baseName: string): Promise<void> {
        return (await this.service.get()).forgetFiles(id, directory, baseName);
    }
    async finishDelete(id: string): Promise<void> {
        return (await this.service.get()).finishDelete(id);
    }
    hasPendingWork(): boolean {
        const service = this.service.current();
        return service ? service.hasPendingWork() : this.service.started();
    }
    async stop(): Promise<void> {
        if (this.service.started()) await (await this.service.get()).stop();
    }
}
