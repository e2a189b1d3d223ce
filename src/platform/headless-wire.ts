/** Binary values travel over the headless protocol as {"$bytes": "<base64>"}; everything else is plain JSON. */
export function toWire(value: unknown): unknown {
    // Must come before the object branch, which would spread the array into one key per byte.
    // Bytes 1, 2, 3 become {"$bytes": "AQID"}.
    if (value instanceof Uint8Array) return { $bytes: Buffer.from(value).toString("base64") };
    if (value instanceof ArrayBuffer) return { $bytes: Buffer.from(value).toString("base64") };
    if (Array.isArray(value)) return value.map(toWire);
    if (value && typeof value === "object") {
        const out: Record<string, unknown> = {};
        for (const [k, v] of Object.entries(value)) out[k] = toWire(v);
        return out;
    }
    return value;
}

/**
 * Reverses toWire, except that an ArrayBuffer comes back as a Uint8Array.
 */
export function fromWire(value: unknown): unknown {
    if (Array.isArray(value)) return value.map(fromWire);
    if (value && typeof value === "object") {
        const keys = Object.keys(value);
        if (keys.length === 1 && keys[0] === "$bytes" && typeof (value as { $bytes: unknown }).$bytes === "string") {
            const buf = Buffer.from((value as { $bytes: string }).$bytes, "base64");
            // Small Buffers can share a pooled ArrayBuffer, so without the offset and length the
            // result would expose the whole pool.
            return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
        }
        const out: Record<string, unknown> = {};
        for (const [k, v] of Object.entries(value)) out[k] = fromWire(v);
        return out;
    }
    // Primitives and null end up here unchanged.
    return value;
}
