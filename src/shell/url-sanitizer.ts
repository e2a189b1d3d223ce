// Cleans the parts of a URL that the host carries over into an app URL loaded in the main window.

// U+0000 to U+001F and U+007F.
// eslint-disable-next-line no-control-regex
const CONTROL_AND_UNSAFE = /[\u0000-\u001f\u007f]/g;
const DANGEROUS_PATTERNS = /javascript:|data:|vbscript:|<script\b/i;

// A "%" that does not begin an escape of two hex digits.
const MALFORMED_ESCAPE = /%(?![0-9a-f]{2})/i;
const ESCAPE_RUN = /(?:%[0-9a-f]{2})+/gi;
const utf8 = new TextDecoder("utf-8");

function stripControls(text: string): string {
    return text.replace(CONTROL_AND_UNSAFE, "");
}

/**
 * The text with its escapes decoded once, as the client reads a query parameter (bytes that are not
 * UTF-8 become U+FFFD), or undefined when an escape is malformed.
 */
function decodeOnce(text: string): string | undefined {
    if (MALFORMED_ESCAPE.test(text)) return undefined;
    return text.replace(ESCAPE_RUN, (run) => utf8.decode(Uint8Array.from(run.slice(1).split("%"), (hex) => parseInt(hex, 16))));
}

function holdsDangerousPattern(text: string): boolean {
    if (DANGEROUS_PATTERNS.test(text)) return true;
    // The URL parser leaves "<" as "%3C": the pattern must not get through in its encoded form.
    const decoded = decodeOnce(text);
    return decoded === undefined || DANGEROUS_PATTERNS.test(stripControls(decoded));
}

/** A path with control characters removed, empty, "." and ".." segments resolved; never climbs above "/". */
export function sanitizePathname(path: string): string {
    const kept: string[] = [];
    for (const segment of stripControls(String(path)).split("/")) {
        if (segment === "" || segment === ".") continue;
        if (segment === "..") kept.pop();
        else kept.push(segment);
    }
    return `/${kept.join("/")}`;
}

/**
 * A query or fragment (with its "?" or "#") without control characters, or undefined when it holds a
 * dangerous pattern, as written or once decoded, or a malformed escape.
 */
export function sanitizeSearchOrHash(part: string | undefined | null): string | undefined {
    if (!part) return "";
    // Removal comes first, so a pattern split by control characters is still found.
    const cleaned = stripControls(String(part));
    return holdsDangerousPattern(cleaned) ? undefined : cleaned;
}

/** As `sanitizeSearchOrHash`, with the empty text in place of an unsafe part. */
export function sanitizeSearchOrHashOrEmpty(part: string | undefined | null): string {
    return sanitizeSearchOrHash(part) ?? "";
}
