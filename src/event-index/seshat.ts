/*
 * Carries event-index requests from the main window's page to a backend index and sends each
 * outcome back under the request's own id. A request passes the sender checks, is looked up by
 * name in a table of operations, and runs against the one index that all requests share. That
 * index exists only between a successful "initEventIndex" and a close, so most operations fail
 * with "seshat_not_open" outside that span. An account wipe shuts the module for good, and the
 * pending count tells it whether requests are still running.
 */
import type { IpcEvent, PlatformIpc, PlatformWindow } from "../platform/types.js";
import { CodedError, errorCode } from "../util/coded-error.js";
import { describeError, log } from "../util/log.js";
import { isRecord } from "../util/plain-object.js";
import { isFromMainWindow, isMainFrameOf } from "../util/ipc-sender.js";
import type { SeshatBackend, SeshatIndex } from "./seshat-index.js";

/** The value the index's passphrase setting starts with; indexes created under it open only with it. */
export const EVENT_INDEX_PASSPHRASE_SETTING = "eventIndexPassphrase";

export interface SeshatDeps {
    backend: SeshatBackend;
    /** The index folder, "EventStore" in the user-data folder. */
    indexPath(): string;
    passphrase(): string;
    mainWindow(): PlatformWindow | null;
}

/**
 * The index comes as a function, not a value, so an operation that needs no open index can run
 * without one; the "seshat_not_open" error arises only when the function is called.
 */
type Operation = (index: () => SeshatIndex, args: unknown[]) => Promise<unknown>;

/**
 * Narrows a page-supplied argument before it reaches the backend. The thrown code starts with
 * "seshat_", so handle passes it on to the page unchanged.
 */
const record = (value: unknown): Record<string, unknown> => {
    if (!isRecord(value)) throw new CodedError("seshat_invalid_arguments");
    return value;
};
const text = (value: unknown): string => {
    if (typeof value !== "string") throw new CodedError("seshat_invalid_arguments");
    return value;
};

/** The event-index channel and its process-wide state: the open index, the wipe mark, the pending count. */
export class SeshatModule {
    private index: SeshatIndex | null = null;
    /**
     * Goes from false to true once and is not reset, so a module closed for a wipe refuses
     * requests from then on.
     */
    private closedForWipeValue = false;
    private pendingValue = 0;
    private readonly operations: ReadonlyMap<string, Operation>;

    constructor(private readonly deps: SeshatDeps) {
        this.operations = this.buildOperations();
    }

    get closedForWipe(): boolean {
        return this.closedForWipeValue;
    }
    get pending(): number {
        return this.pendingValue;
    }
    get isOpen(): boolean {
        return this.index !== null;
    }

    /** One request on "seshat", answered on "seshatReply" to the main window's page. */
    async handle(event: IpcEvent, payload: unknown): Promise<void> {
        // Without a record there is no id to answer under, so the request is dropped with no
        // reply.
        if (!isRecord(payload)) return;
        const window = this.deps.mainWindow();
        // Decrypted room content: only the page's own main frame may drive the index.
        if (!isFromMainWindow(event, window) || !isMainFrameOf(event, window)) return;
        const { id } = payload;
        const name = typeof payload.name === "string" ? payload.name : "";
        const operation = this.operations.get(name);
        if (!operation) return this.reply({ id, error: "seshat_unknown_operation" });
        if (payload.args !== undefined && !Array.isArray(payload.args)) return this.reply({ id, error: "seshat_invalid_arguments" });
        // Checked before the count goes up, so a refused request does not hold up a wipe. No await
        // lies between this check and the increment, so a wipe cannot slip in between them.
        if (this.closedForWipeValue) return this.reply({ id, error: "seshat_closed_for_wipe" });
        this.pendingValue++;
        try {
            // Missing args become an empty list; an operation that needs an argument then sees
            // undefined and rejects it in its own check.
            const reply = await operation(() => this.openIndex(), (payload.args as unknown[] | undefined) ?? []);
            this.reply({ id, reply });
        } catch (err) {
            const code = errorCode(err);
            log.warn("event index operation failed", { operation: name, error: describeError(err) });
            // Only codes with the "seshat_" prefix reach the page. Any other failure, such as a
            // backend error without such a code, becomes "seshat_operation_failed", and its
            // details stay in the log.
            this.reply({ id, error: code?.startsWith("seshat_") ? code : "seshat_operation_failed" });
        } finally {
            this.pendingValue--;
        }
    }

    /** Closes the index before an account wipe deletes it; the module stays closed for the run. */
    async closeForAccountWipe(): Promise<void> {
        // Set before the pending check, so no new request can start from here on, even when the
        // next line throws. With two requests running, the call throws; once both have finished
        // and the count is 0, a repeated call goes through to the shutdown.
        this.closedForWipeValue = true;
        if (this.pendingValue > 0) throw new CodedError("wipe_seshat_operations_pending");
        const index = this.index;
        if (index) {
            await index.shutdown();
            // Cleared only after the shutdown succeeds; if it rejects, the index stays in place
            // and a later call can try again.
            this.index = null;
        }
        log.info("event index closed for wipe", { open: index !== null });
    }

    private reply(message: Record<string, unknown>): void {
        const window = this.deps.mainWindow();
        // The window can go away while an operation runs, in which case the reply is dropped.
        if (window && !window.isDestroyed() && !window.webContents.isDestroyed()) window.webContents.send("seshatReply", message);
    }

    private openIndex(): SeshatIndex {
        if (!this.index) throw new CodedError("seshat_not_open");
        return this.index;
    }

    private async close(): Promise<void> {
        const index = this.index;
        // Cleared before the await, so requests arriving during the shutdown get "seshat_not_open"
        // and a second close finds nothing to shut down.
        this.index = null;
        if (index) await index.shutdown();
    }

    private buildOperations(): ReadonlyMap<string, Operation> {
        const deps = this.deps;
        const entries: [string, Operation][] = [
            ["supportsEventIndexing", async () => deps.backend.supported],
            [
                "initEventIndex",
                async () => {
                    if (this.index) return undefined;
                    // Other requests can run during this await. Two overlapping "initEventIndex"
                    // calls can both get past the check above and open an index each, so the state
                    // is tested again afterwards.
                    const index = await deps.backend.open(deps.indexPath(), deps.passphrase());
                    // A wipe that closed the module meanwhile must not find an index reopened behind it.
                    if (this.closedForWipeValue || this.index) {
                        // This newly opened index was never stored, so it must be shut down here.
                        // If another call won the race, its index stays and this request still
                        // succeeds.
                        await index.shutdown();
                        if (this.closedForWipeValue) throw new CodedError("seshat_closed_for_wipe");
                        return undefined;
                    }
                    this.index = index;
                    return undefined;
                },
            ],
            ["closeEventIndex", async () => this.close()],
            [
                "deleteEventIndex",
                async () => {
                    // The index is shut down before its folder is removed; if the shutdown fails,
                    // the removal does not run.
                    await this.close();
                    await deps.backend.remove(deps.indexPath());
                },
            ],
            ["isEventIndexEmpty", async (index) => (this.index ? index().isEmpty() : true)],
            ["isRoomIndexed", async (index, [roomId]) => index().isRoomIndexed(text(roomId))],
            ["addEventToIndex", async (index, [event, profile]) => index().addEvent(record(event), profile)],
            ["deleteEvent", async (index, [eventId]) => index().deleteEvent(text(eventId))],
            ["commitLiveEvents", async (index) => index().commit()],
            ["searchEventIndex", async (index, [config]) => index().search(record(config))],
            [
                "addHistoricEvents",
                async (index, [events, checkpoint, oldCheckpoint]) => {
                    if (!Array.isArray(events)) throw new CodedError("seshat_invalid_arguments");
                    return index().addHistoricEvents(events, checkpoint, oldCheckpoint);
                },
            ],
            ["getStats", async (index) => index().getStats()],
            ["addCrawlerCheckpoint", async (index, [checkpoint]) => index().addCheckpoint(checkpoint)],
            ["removeCrawlerCheckpoint", async (index, [checkpoint]) => index().removeCheckpoint(checkpoint)],
            ["loadCheckpoints", async (index) => index().loadCheckpoints()],
            ["loadFileEvents", async (index, [config]) => index().loadFileEvents(record(config))],
            ["getUserVersion", async (index) => index().getUserVersion()],
            [
                "setUserVersion",
                async (index, [version]) => {
                    // Accepts whole numbers from 0 up to 2^53 - 1; -1, 1.5, NaN and the text "3"
                    // are all rejected.
                    if (typeof version !== "number" || !Number.isSafeInteger(version) || version < 0) throw new CodedError("seshat_invalid_arguments");
                    return index().setUserVersion(version);
                },
            ],
        ];
        return new Map(entries);
    }
}

/** Registers the "seshat" listener for the run's event index. */
export function registerSeshatChannel(ipc: PlatformIpc, module: SeshatModule): void {
    ipc.on("seshat", (event, payload) => {
        void module.handle(event, payload).catch((err) => log.error("event index channel failed", { error: describeError(err) }));
    });
}
