import { SCHEMA } from "./store-schema.js";

/**
 * The settings schema's check, done by hand: the base library would build a JSON Schema compiler at every start
 * (tens of milliseconds) for a schema that never changes. It gives the verdict, the error text and the filled-in
 * defaults that the library's compiler gives for this schema (all errors, defaults used; a test holds the two
 * side by side): defaults of missing top-level names are written into `data` in schema order, and a violation
 * throws "Config schema violation: `path` message; ...". Only the keywords below occur in the schema.
 */
interface SettingSchema {
    type?: "boolean" | "string" | "array" | "object";
    items?: SettingSchema;
    anyOf?: readonly SettingSchema[];
    minLength?: number;
    default?: unknown;
}

const SETTINGS = SCHEMA as Readonly<Record<string, SettingSchema>>;

function hasType(value: unknown, type: NonNullable<SettingSchema["type"]>): boolean {
    switch (type) {
        case "array":
            return Array.isArray(value);
        case "object":
            return value !== null && typeof value === "object" && !Array.isArray(value);
        default:
            return typeof value === type;
    }
}

/** Appends the errors of `value` against `schema`, in the order the compiled validator reports them. */
function check(value: unknown, schema: SettingSchema, path: string, errors: string[]): void {
    if (schema.anyOf) {
        const before = errors.length;
        let matched = false;
        for (const branch of schema.anyOf) {
            const start = errors.length;
            check(value, branch, path, errors);
            if (errors.length === start) {
                matched = true;
                break;
            }
        }
        if (matched) errors.length = before;
        else errors.push(`\`${path}\` must match a schema in anyOf`);
    }
    if (schema.type === undefined) return;
    if (!hasType(value, schema.type)) {
        errors.push(`\`${path}\` must be ${schema.type}`);
        return;
    }
    if (schema.minLength !== undefined && [...(value as string)].length < schema.minLength) {
        errors.push(`\`${path}\` must NOT have fewer than ${schema.minLength} characters`);
    }
    if (schema.items) {
        const items = schema.items;
        (value as unknown[]).forEach((item, index) => check(item, items, `${path}/${index}`, errors));
    }
}

/** Checks the whole settings object, first filling in the defaults of the names it lacks. */
export function validateSettings(data: unknown): void {
    const errors: string[] = [];
    if (!hasType(data, "object")) {
        errors.push("`` must be object");
    } else {
        const settings = data as Record<string, unknown>;
        for (const [name, schema] of Object.entries(SETTINGS)) {
            if (schema.default !== undefined && settings[name] === undefined) settings[name] = structuredClone(schema.default);
        }
        for (const [name, schema] of Object.entries(SETTINGS)) {
            if (settings[name] !== undefined) check(settings[name], schema, name, errors);
        }
    }
    if (errors.length > 0) throw new Error(`Config schema violation: ${errors.join("; ")}`);
}

/** The defaults of the settings that have one, for resetting them. */
export function settingDefault(name: string): unknown {
    const schema = Object.hasOwn(SETTINGS, name) ? SETTINGS[name] : undefined;
    return schema?.default === undefined ? undefined : structuredClone(schema.default);
}
