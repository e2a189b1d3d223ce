/** The URL a text parses to by the WHATWG rules, or undefined: never a throw, whatever the text. */
export function parseUrl(text: unknown): URL | undefined {
    if (typeof text !== "string") return undefined;
    try {
        return new URL(text);
    } catch {
        return undefined;
    }
}

/** A percent-encoded text decoded, or the text as it is where a stray "%" makes it no valid encoding. */
export function decodeOrKeep(text: string): string {
    try {
        return decodeURIComponent(text);
    } catch {
        return text;
    }
}
