// Downloads as the runtime runs them: the session's will-download notice, a save path set in its turn (or
// the save dialog), the bytes written to the runtime's own intermediate file beside the save path and
// renamed onto it when complete, and the item's updated and done notices in the runtime's order.
import { rename, rm, writeFile, appendFile } from "node:fs/promises";
import { EventHub, Preventable } from "./event-hub.js";
import type { DownloadItemEvents, PlatformDownloadItem, PlatformWebContents, SessionEvents } from "./types.js";
import type { HeadlessOutput } from "./headless-types.js";
import { deferred } from "../util/async.js";
import { decodeOrKeep, parseUrl } from "../util/url.js";

/** What a download fetches: its bytes, or where it fails (before the first byte, or halfway). */
export interface DownloadSource {
    url: string;
    filename: string;
    mimeType: string;
    bytes: Uint8Array;
    fail?: "start" | "midway";
}

type State = ReturnType<PlatformDownloadItem["getState"]>;

export class HeadlessDownloadItem extends EventHub<DownloadItemEvents> implements PlatformDownloadItem {
    private savePath = "";
    private state: State = "progressing";
    /** The runtime's intermediate file while bytes arrive. */
    partial: string | undefined;
    private cancelRequested = false;
    private readonly cancelled = deferred();

    constructor(
        readonly source: DownloadSource,
        private readonly report: (event: "updated" | "done", state: State) => void,
    ) {
        super();
    }

    getURL(): string {
        return this.source.url;
    }
    getFilename(): string {
        return this.source.filename;
    }
    getMimeType(): string {
        return this.source.mimeType;
    }
    setSavePath(path: string): void {
        this.savePath = path;
    }
    getSavePath(): string {
        return this.savePath;
    }
    getState(): State {
        return this.state;
    }
    cancel(): void {
        if (this.state === "completed" || this.state === "cancelled" || this.cancelRequested) return;
        this.cancelRequested = true;
        this.cancelled.resolve();
    }

    get cancelling(): boolean {
        return this.cancelRequested;
    }
    /** Resolves once the item is cancelled: an interrupted download waits here for resumption that never comes. */
    whenCancelled(): Promise<void> {
        return this.cancelled.promise;
    }
    update(state: "progressing" | "interrupted"): void {
        this.state = state;
        this.report("updated", state);
        this.emit("updated", state);
    }
    end(state: "completed" | "cancelled" | "interrupted"): void {
        this.state = state;
        this.report("done", state);
        this.emit("done", state);
    }
}

export interface DownloadHost {
    readonly output: HeadlessOutput;
    /** The save dialog the runtime shows when no save path was set: the chosen path, or none. */
    askSavePath(suggested: string): Promise<string | undefined>;
}

export interface DownloadSession {
    emit<K extends keyof SessionEvents & string>(event: K, ...args: Parameters<SessionEvents[K]>): void;
}

/** Runs one download of `contents` in its session; `id` names it on the driver's lines. */
export async function runDownload(host: DownloadHost, session: DownloadSession, contents: PlatformWebContents, source: DownloadSource, id: unknown): Promise<void> {
    const item = new HeadlessDownloadItem(source, (event, state) => host.output({ op: "download", id: id ?? null, event, state }));
    const notice = new Preventable();
    session.emit("will-download", notice, item, contents);
    if (notice.defaultPrevented) {
        item.end("cancelled");
        return;
    }
    if (!item.getSavePath()) {
        const chosen = await host.askSavePath(source.filename);
        if (!chosen) {
            item.end("cancelled");
            return;
        }
        item.setSavePath(chosen);
    }
    if (source.fail === "start") {
        // Refused before any byte: nothing was written, and nothing can be resumed.
        item.end("interrupted");
        return;
    }
    const partial = (item.partial = `${item.getSavePath()}.crdownload`);
    const half = Math.floor(source.bytes.byteLength / 2);
    try {
        await writeFile(partial, source.bytes.subarray(0, half));
        item.update("progressing");
        await new Promise((resolve) => setImmediate(resolve));
        if (source.fail === "midway") {
            // The connection broke: the partial file stays for a resumption until the download is cancelled.
            item.update("interrupted");
            await item.whenCancelled();
        }
        if (item.cancelling) {
            await rm(partial, { force: true });
            item.end("cancelled");
            return;
        }
        await appendFile(partial, source.bytes.subarray(half));
        await rename(partial, item.getSavePath());
        item.end("completed");
    } catch {
        await rm(partial, { force: true }).catch(() => undefined);
        item.end("interrupted");
    }
}

/** The file name the runtime would suggest for a response: its Content-Disposition, else the URL's last segment. */
export function suggestedFilename(url: string, disposition: string | null): string {
    if (disposition) {
        const extended = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(disposition);
        const plain = /filename\s*=\s*"([^"]*)"|filename\s*=\s*([^;]+)/.exec(disposition);
        const raw = extended?.[1] ?? plain?.[1] ?? plain?.[2]?.trim();
        if (raw) return decodeOrKeep(raw);
    }
    // An address the parser does not take gives no name.
    const segment = parseUrl(url)?.pathname.split("/").pop() ?? "";
    return segment ? decodeOrKeep(segment) : "download";
}
