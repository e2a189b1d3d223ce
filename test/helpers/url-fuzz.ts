// Generated URL-like texts for the never-throws loops: control characters, escapes, unicode, odd schemes, long inputs.
/** Deterministic, so a failure names its seed. */
export function urlGenerator(seed: number): () => string {
    // The state must not be zero: shifts and XOR would keep it zero for good. Seed 0 therefore
    // becomes 1 and gives the same texts as seed 1.
    let state = seed >>> 0 || 1;
    const next = () => {
        state ^= state << 13;
        state ^= state >>> 17;
        state ^= state << 5;
        // The bitwise operators leave a signed number; `>>> 0` makes it unsigned, so the result is
        // at least 0 and below 1 and `pick` stays within its list.
        return (state >>> 0) / 0x100000000;
    };
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
    const schemes = ["http://", "https://", "HTTPS://", "mailto:", "file://", "ftp://", "javascript:", "data:", "quorbell://", "zephran://", "navigation://", "", "%", "a:", ":"];
    const hosts = ["auth.example.org", "matrix.example.org", "app.example.org", "example.co.uk", "[::1]", "127.0.0.1", "xn--nxasmq6b.com", "ex\u00e4mple.org", "", "a..b", "%zz", "@"];
    const pieces = ["/", "..", ".", "?", "#", "&", "=", "%", "%00", "%2e", "\u0000", "\t", "\n", "\u007f", "\u202e", "\ud800", "😀", "login/sso/redirect", "loginToken=x", "code=1&state=2", "<script", "javascript:", "\\", " ", ":", "@"];
    return (): string => {
        let text = pick(schemes) + pick(hosts);
        const parts = Math.floor(next() * 12);
        // Adds 0 to 11 parts, about 70% from the list and the rest single code units below 0x3000.
        for (let i = 0; i < parts; i++) text += next() < 0.7 ? pick(pieces) : String.fromCharCode(Math.floor(next() * 0x3000));
        // About one text in 500 grows by 40,000 characters.
        if (next() < 0.002) text += "a/".repeat(20000);
        return text;
    };
}

