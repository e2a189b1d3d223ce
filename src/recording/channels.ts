/*
 * Connects the recording IPC channels to the call table and the recording manager. A call message
 * must come from the main window with a plain object as payload; some names must also come from
 * its main frame. It is then awaited in the call table and answered with a reply or an error code.
 * Chunk messages go to the manager without an answer from here, and notices travel the other way.
 * No state is kept between messages: the window and the manager are asked for when a message needs
 * them.
 */
import type { IpcEvent, PlatformWindow } from "../platform/types.js";
import { log } from "../util/log.js";
import { isPlainObject } from "../util/plain-object.js";
import { isFromMainWindow } from "../util/ipc-sender.js";
import { namedError, recordingErrorCode } from "./call-checks.js";
import { MAIN_FRAME_CALLS, RecordingCalls } from "./calls.js";
import type { RecordingManagerLike } from "./ports.js";

export const RECORDING_CALL_CHANNEL = "recording:call";
export const RECORDING_REPLY_CHANNEL = "recording:reply";
export const RECORDING_CHUNK_CHANNEL = "recording:chunk";
export const RECORDING_EVENT_CHANNEL = "recording:event";
export const RECORDING_EXPORT_EVENT_CHANNEL = "recording:export-event";

export interface RecordingChannelDeps {
    calls: RecordingCalls;
    manager(): RecordingManagerLike;
    mainWindow(): PlatformWindow | null;
}

/**
 * Both ids must match, and a missing frame on either side counts as not being the main frame.
 */
function fromMainFrame(event: IpcEvent): boolean {
    const frame = event.senderFrame;
    const main = event.sender.mainFrame;
    return !!frame && !!main && frame.processId === main.processId && frame.routingId === main.routingId;
}

/**
 * String() can throw, for example on an object without a prototype; such a name becomes empty
 * text.
 */
function textOf(value: unknown): string {
    try {
        return String(value);
    } catch {
        return "";
    }
}

/** The listener of "recording:call": sender and frame checks, dispatch, and the reply. */
export async function handleCallMessage(deps: RecordingChannelDeps, event: IpcEvent, payload: unknown): Promise<void> {
    if (!isFromMainWindow(event, deps.mainWindow()) || !isPlainObject(payload)) return;
    // The frame rule looks at the coerced text, so a name sent as ["recordingExportX"] is held to
    // it too, although dispatch below turns any non-string name into "".
    const asText = textOf(payload.name);
    if (!fromMainFrame(event) && (asText.startsWith("recordingExport") || MAIN_FRAME_CALLS.has(asText))) return;
    const name = typeof payload.name === "string" ? payload.name : "";
    const args = Array.isArray(payload.args) ? payload.args : [];
    // The caller's id is echoed unchanged, and the key is left out when the payload had none.
    const id = "id" in payload ? { id: payload.id } : {};
    let message: Record<string, unknown>;
    try {
        message = { ...id, reply: await deps.calls.handleCall(name, args) };
    } catch (err) {
        // Only names of the table reach the log: anything else failed as a coded "unknown-method".
        if (!namedError(err, "RecordingError")) log.error("recording call failed", { name: RecordingCalls.knows(name) ? name : "unknown" });
        message = { ...id, error: recordingErrorCode(name, err) };
    }
    // The window may have closed while the call was awaited.
    if (event.sender.isDestroyed()) return;
    event.sender.send(RECORDING_REPLY_CHANNEL, message);
}

/** The listener of "recording:chunk": no frame or admission check, no reply; the session acknowledges. */
export function handleChunkMessage(deps: RecordingChannelDeps, event: IpcEvent, payload: unknown): void {
    if (!isFromMainWindow(event, deps.mainWindow()) || !isPlainObject(payload)) return;
    const { sessionId, seq } = payload;
    if (typeof sessionId !== "string" || typeof seq !== "number") return;
    // The view shares the buffer's memory; nothing is copied here.
    const data = payload.data instanceof ArrayBuffer ? new Uint8Array(payload.data) : payload.data;
    if (!(data instanceof Uint8Array)) return;
    deps.manager().handleChunk({ sessionId, seq, data });
}

/** Sends a notice to the main window when its contents are alive; otherwise it is dropped. */
export function sendToMainWindow(window: PlatformWindow | null, channel: string, payload: unknown): void {
    const contents = window?.webContents;
    if (!contents || contents.isDestroyed()) return;
    contents.send(channel, payload);
}
