import { isPlainObject } from "../util/plain-object.js";

/** Keys of the vault's envelopes among the settings file's encrypted entries. */
export const VERIFICATION_CIPHERTEXT_KEY = /^verification\|[0-9a-f]{64}$/;

type Settings = Record<string, unknown>;

/** The settings kept at logout: the vault's ciphertext entries, the three backend keys and the vault marker. */
export function verificationLogoutSnapshot(data: Settings): Settings {
    const kept: Settings = {};
    const secrets = data.safeStorage;
    const entries: Settings = {};
    if (isPlainObject(secrets)) {
        for (const [key, value] of Object.entries(secrets)) {
            if (VERIFICATION_CIPHERTEXT_KEY.test(key) && typeof value === "string") entries[key] = value;
        }
    }
    kept.safeStorage = entries;
    for (const key of ["safeStorageBackend", "safeStorageBackendOverride", "safeStorageBackendMigrate"]) {
        if (key in data) kept[key] = data[key];
    }
    if (data.verificationVaultInitialized === true) kept.verificationVaultInitialized = true;
    return kept;
}
