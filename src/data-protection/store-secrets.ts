/*
 * Turns secrets into stored entries and back. The base writer does the entry access and passes
 * values through encode and decode, which the encrypting subclass overrides. Entries themselves
 * stay with the SecretEntries object, so a writer keeps no copy of them. An absent entry reads as
 * null, while one that cannot be decrypted throws.
 */
import { CodedError } from "../util/coded-error.js";
import { describeError, log } from "../util/log.js";
import type { PlatformSafeStorage } from "../platform/types.js";

/**
 * A separate class lets getSecret try the keychain copy after a failed decryption, and
 * readManagedSecret answer "unreadable".
 */
export class SecretDecryptionError extends Error {
    constructor(cause?: unknown) {
        super("Stored secret could not be decrypted", cause === undefined ? undefined : { cause });
        this.name = "SecretDecryptionError";
    }
}

/** The entries of `safeStorage` as the writers read and write them, one at a time. */
export interface SecretEntries {
    readonly deps: { safeStorage: Pick<PlatformSafeStorage, "encryptString" | "decryptString"> };
    readSecretEntry(key: string): unknown;
    writeSecretEntry(key: string, value: string | undefined): void;
}

/**
 * On an ordinary object, assigning to "__proto__" would change its prototype instead of adding an
 * entry.
 */
const FORBIDDEN_ENTRY_NAMES = new Set(["", "__proto__", "constructor", "prototype"]);

export function assertSecretKey(key: string): void {
    if (typeof key !== "string" || FORBIDDEN_ENTRY_NAMES.has(key)) throw new CodedError("store_invalid_secret_key");
}

/** The plain writer: entries of `safeStorage` are the secrets themselves. */
export class StorageWriter {
    constructor(protected readonly store: SecretEntries) {}

    /** The settings path of one flat member of `safeStorage`, whatever characters the key holds. */
    getKey(key: string): string {
        assertSecretKey(key);
        // Escapes backslashes, dots and brackets so the key stays one path member: "a.b[0]" gives
        // "safeStorage.a\.b\[0\]".
        return `safeStorage.${key.replace(/[\\.[\]]/g, "\\$&")}`;
    }

    set(key: string, secret: string): void {
        // Encoding runs first, so if encryption throws, the stored entry is left as it was.
        this.store.writeSecretEntry(key, this.encode(secret));
    }

    get(key: string): string | null {
        const value = this.store.readSecretEntry(key);
        return value === undefined ? null : this.decode(value);
    }

    delete(key: string): void {
        this.store.writeSecretEntry(key, undefined);
    }

    encode(secret: string): string {
        return secret;
    }

    decode(value: unknown): string | null {
        return typeof value === "string" ? value : null;
    }
}

/** Entries are base64 of the OS string encryption's ciphertext. */
export class SafeStorageWriter extends StorageWriter {
    constructor(
        store: SecretEntries,
        readonly quiet = false,
    ) {
        super(store);
    }

    override encode(secret: string): string {
        return this.store.deps.safeStorage.encryptString(secret).toString("base64");
    }

    override decode(value: unknown): string | null {
        // The empty string is the marker deleteSecret leaves while keychain copies may remain, so
        // it reads as no secret, not as a failed decryption.
        if (value === "" || value === undefined || value === null) return null;
        try {
            // Thrown inside the try so that a non-text entry ends in the same
            // SecretDecryptionError as bad ciphertext.
            if (typeof value !== "string") throw new TypeError("entry is not text");
            return this.store.deps.safeStorage.decryptString(Buffer.from(value, "base64"));
        } catch (err) {
            if (!this.quiet) {
                log.error("Failed to decrypt secret", { error: describeError(err) });
                // Logs the length only, never the stored text.
                log.error(`...ciphertext present, length=${typeof value === "string" ? value.length : 0}`);
            }
            throw new SecretDecryptionError(err);
        }
    }
}
