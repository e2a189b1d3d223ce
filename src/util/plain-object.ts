/** An object that is neither null nor an array: the shape of a parsed JSON object. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
    return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The stricter check for messages from a page: a plain object whose prototype is `Object.prototype`
 * or null. The IPC carries dates, maps, sets and typed arrays too, and none of them is a request.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
    if (!isPlainObject(value)) return false;
    const proto: unknown = Object.getPrototypeOf(value);
    return proto === Object.prototype || proto === null;
}
