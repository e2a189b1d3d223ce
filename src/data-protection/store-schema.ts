/*
 * Declares the settings, their schema and the checks on setting names and file text. The type and
 * SCHEMA list the same names by hand, while the set of known names comes from SCHEMA, so a setting
 * added to the type alone is still refused. Parsing settles only that the text holds an object;
 * member types and defaults are left to the validator that reads SCHEMA.
 */
import type { Options } from "conf";
import { CodedError } from "../util/coded-error.js";
import { isPlainObject } from "../util/plain-object.js";

/** The settings in `electron-config.json` and their schema: unknown names and wrong types never reach the file. */
export type StoreSettings = {
    warnBeforeExit?: boolean;
    minimizeToTray?: boolean;
    spellCheckerEnabled?: boolean;
    autoHideMenuBar?: boolean;
    locale?: string | string[];
    disableHardwareAcceleration?: boolean;
    recordingDirectory?: string;
    recordingHistoryDirectories?: string[];
    recordingConversionDirectories?: string[];
    recordingCloudSyncWarned?: Record<string, unknown>;
    /**
     * Entry values stay unknown because the schema checks only that this is an object, so readers
     * must test each one.
     */
    safeStorage?: Record<string, unknown>;
    safeStorageBackend?: string;
    safeStorageBackendOverride?: boolean;
    /**
     * Set before the relaunch that leaves basic_text, and dropped in the same write that stores
     * the decrypted entries.
     */
    safeStorageBackendMigrate?: boolean;
    verificationVaultInitialized?: boolean;
    eventIndexPassphrase?: string;
};

const stringArray = { type: "array", items: { type: "string" } } as const;

export const SCHEMA: NonNullable<Options<StoreSettings>["schema"]> = {
    warnBeforeExit: { type: "boolean", default: true },
    minimizeToTray: { type: "boolean", default: true },
    spellCheckerEnabled: { type: "boolean", default: true },
    autoHideMenuBar: { type: "boolean", default: true },
    locale: { anyOf: [{ type: "string" }, stringArray] },
    disableHardwareAcceleration: { type: "boolean", default: false },
    recordingDirectory: { type: "string" },
    recordingHistoryDirectories: stringArray,
    recordingConversionDirectories: stringArray,
    recordingCloudSyncWarned: { type: "object" },
    safeStorage: { type: "object" },
    safeStorageBackend: { type: "string" },
    safeStorageBackendOverride: { type: "boolean" },
    safeStorageBackendMigrate: { type: "boolean" },
    verificationVaultInitialized: { type: "boolean" },
    // Indexes created under this value open only with it, so it never changes between versions.
    eventIndexPassphrase: { type: "string", minLength: 1, default: "DEFAULT_PASSPHRASE" },
};

const SETTING_NAMES = new Set(Object.keys(SCHEMA));

/** A setting path ("name" or "name.member") whose top-level name the schema knows. */
export function isKnownSetting(name: unknown): name is string {
    // Cuts at the first dot or bracket, so "safeStorage.a" is looked up as "safeStorage" and
    // "locale[0]" as "locale"; the rest of the path is not checked.
    return typeof name === "string" && SETTING_NAMES.has(name.split(/[.[]/)[0]);
}

/** The settings file's text: a JSON object, else "store_settings_invalid". */
export function parseSettings(text: string): StoreSettings {
    let value: unknown;
    try {
        value = JSON.parse(text);
    } catch (err) {
        throw new CodedError("store_settings_invalid", { cause: err });
    }
    if (!isPlainObject(value)) throw new CodedError("store_settings_invalid");
    return value as StoreSettings;
}

export function isSchemaViolation(err: unknown): boolean {
    // Matches the prefix that validateSettings puts on its plain Error; changing the wording in
    // one place alone would stop the Store from turning violations into its coded errors.
    return err instanceof Error && err.message.startsWith("Config schema violation");
}
