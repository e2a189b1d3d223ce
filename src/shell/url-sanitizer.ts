// Cleans the parts of a URL that the host carries over into an app URL loaded in the main window.

// U+0000 to U+001F and U+007F.
// eslint-disable-next-line no-control-regex
const CONTROL_AND_UNSAFE = /[\u0000-\u001f\u007f]/g;
const DANGEROUS_PATTERNS = /javascript:|data:|vbscript:|<script\b/i;

function stripControls(text: string): string {
    return text.replace(CONTROL_AND_UNSAFE, "");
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

/** A query or fragment (with its "?" or "#") without control characters, or undefined when it holds a dangerous pattern. */
export function sanitizeSearchOrHash(part: string | undefined | null): string | undefined {
    if (!part) return "";
    // Removal comes first, so a pattern split by control characters is still found.
    const cleaned = stripControls(String(part));
    return DANGEROUS_PATTERNS.test(cleaned) ? undefined : cleaned;
}

/** As `sanitizeSearchOrHash`, with the empty text in place of an unsafe part. */
export function sanitizeSearchOrHashOrEmpty(part: string | undefined | null): string {
    return sanitizeSearchOrHash(part) ?? "";
}
