/*
 * Checks the untyped input of recording calls and reduces failures to the short codes a client
 * gets. The field checks share one "invalid-arguments" error, so a handler works on only after its
 * fields have the right shape. Errors thrown later go through the mapping at the end, which
 * answers a code and gives out an error's message only when that message is itself a listed export
 * code.
 */
import { isPlainObject } from "../util/plain-object.js";
import type { CaptureSet } from "./files.js";
import { RecordingError } from "./session.js";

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

/**
 * Lower case only: an id with a single "A" in it fails.
 */
const HEX64 = /^[0-9a-f]{64}$/;
export const EXPORT_ID = /^[A-Za-z0-9_-]{1,128}$/;


/**
 * Returned, not thrown, so that "throw invalid()" at the call site ends the branch and narrows the
 * types after it.
 */
export function invalid(): RecordingError {
    return new RecordingError("invalid-arguments");
}

export function hex64Field(input: unknown, key: string): string {
    if (!isPlainObject(input) || typeof input[key] !== "string" || !HEX64.test(input[key] as string)) throw invalid();
    return input[key] as string;
}

/**
 * Absent means false, but null or the text "true" is refused.
 */
export function optionalBoolean(input: Record<string, unknown>, key: string): boolean {
    const value = input[key];
    if (value !== undefined && typeof value !== "boolean") throw invalid();
    return value === true;
}

export function isCaptureSet(value: unknown): value is CaptureSet {
    return isPlainObject(value) && typeof value.audio === "boolean" && typeof value.video === "boolean" && typeof value.screenShare === "boolean";
}

export function sessionIdValid(value: unknown): value is string {
    return typeof value === "string" && value.length >= 1 && value.length <= MAX_SESSION_ID_LENGTH;
}

/** The first failure of `run`, whatever it is, reaches the client as `code`. */
export async function answeredAs<T>(code: string, run: () => Promise<T>): Promise<T> {
    try {
        // Without the await a rejection would bypass the catch and keep its own code.
        return await run();
    } catch (err) {
        throw new RecordingError(code, { cause: err });
    }
}

// ---- error mapping

export function namedError(err: unknown, name: string): err is Error & { code: unknown } {
    return err instanceof Error && err.name === name;
}

/** The one short code a failed call answers; never error text. */
export function recordingErrorCode(name: string, err: unknown): string {
    const exportCall = name.startsWith("recordingExport");
    // In an export call the library's "not-found" becomes "source-missing" and its other codes
    // "invalid-recipe". In other calls a library error ends as "internal-error" unless the handler
    // has rewrapped it.
    if (exportCall && namedError(err, "RecordingLibraryError")) return err.code === "not-found" ? "source-missing" : "invalid-recipe";
    if (namedError(err, "RecordingError") && typeof err.code === "string") return err.code;
    if (exportCall && err instanceof Error && EXPORT_CODES.has(err.message)) return err.message;
    return "internal-error";
}
