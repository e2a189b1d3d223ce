/**
 * The one log helper: a fixed lower-case phrase plus key=value pairs. Callers never pass paths,
 * URLs, tokens or ids; values are plain numbers, booleans, codes or buckets.
 */
import { guardOutput } from "./output-stream.js";

export type LogFields = Record<string, string | number | boolean | undefined | null>;
export type LogLevel = "debug" | "info" | "log" | "warn" | "error";

export interface LogSink {
    (level: LogLevel, line: string): void;
}

// Log lines go to standard error: the headless host keeps standard output for its protocol. A closed terminal
// or a dead reader loses the lines; it never makes logging throw.
let sink: LogSink = (_level, line) => {
    guardOutput(process.stderr).write(line + "\n");
};

export function setLogSink(next: LogSink): LogSink {
    const previous = sink;
    sink = next;
    return previous;
}

function format(phrase: string, fields?: LogFields): string {
    if (!fields) return phrase;
    const pairs = Object.entries(fields)
        .filter(([, v]) => v !== undefined)
        .map(([k, v]) => `${k}=${v === null ? "none" : String(v)}`);
    return pairs.length ? `${phrase} ${pairs.join(" ")}` : phrase;
}

/** An error described without its message text where that may carry a path or secret: name and code only. */
export function describeError(err: unknown): string {
    if (err instanceof Error) {
        const code = (err as { code?: unknown }).code;
        return typeof code === "string" ? `${err.name}:${code}` : err.name === "Error" ? err.message : `${err.name}:${err.message}`;
    }
    return typeof err;
}

/** Only an error's code, else its kind: for failures whose message may quote a URL (a failed parse carries its input). */
export function errorKind(err: unknown): string {
    const code = (err as { code?: unknown } | null)?.code;
    if (typeof code === "string") return code;
    return err instanceof Error ? err.name : typeof err;
}

/**
 * A URL that a fixed log line must show, as it may show it: never with a user name or password,
 * and text that does not parse as a URL not at all (it may hold credentials in any form).
 */
export function urlForLog(text: unknown): string {
    let url: URL;
    try {
        url = new URL(String(text));
    } catch {
        return "(not a URL)";
    }
    url.username = "";
    url.password = "";
    return url.href;
}

export const log = {
    debug: (phrase: string, fields?: LogFields) => sink("debug", format(phrase, fields)),
    info: (phrase: string, fields?: LogFields) => sink("info", format(phrase, fields)),
    log: (phrase: string, fields?: LogFields) => sink("log", format(phrase, fields)),
    warn: (phrase: string, fields?: LogFields) => sink("warn", format(phrase, fields)),
    error: (phrase: string, fields?: LogFields) => sink("error", format(phrase, fields)),
};
