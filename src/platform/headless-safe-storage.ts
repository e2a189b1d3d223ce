/**
 * The headless platform's string encryption: AES-256-GCM. Its key is random and lives in the OS keyring where
 * one is reachable (reported as "gnome_libsecret", as the runtime would on Linux). Without a keyring it reports
 * "basic_text" and, once told to use plain-text encryption, encrypts with a fallback key derived from a setting.
 * Ciphertext: a 3-byte version ("v10" fallback key, "v11" keyring key), a 12-byte nonce, the data, a 16-byte tag.
 */
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from "node:crypto";
import { withDeadline } from "../util/async.js";
import { CodedError } from "../util/coded-error.js";
import { describeError, log } from "../util/log.js";
import { basicTextKey } from "./headless-basic-key.js";
import type { PlatformApp, PlatformKeychain, PlatformSafeStorage } from "./types.js";

export const SAFE_STORAGE_KEYCHAIN_SERVICE = "Quorbell Safe Storage";
export const SAFE_STORAGE_KEYCHAIN_ACCOUNT = "Quorbell";

const KEYRING_BACKEND = "gnome_libsecret";
const FALLBACK_BACKEND = "basic_text";
const KEYRING_VERSION = Buffer.from("v11");
const FALLBACK_VERSION = Buffer.from("v10");
// The start waits this long at most for the keyring; a slower one leaves this run on the fallback backend.
export const KEYRING_PROBE_TIMEOUT_MS = 3000;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

export interface HeadlessSafeStorageDeps {
    /** The OS keyring that keeps the random key; null where none exists. */
    keychain: PlatformKeychain | null;
    /** The setting that the fallback key is derived from; none or empty leaves fallback encryption unavailable. */
    fallbackKey(): string | undefined;
    /** The runtime's "password-store" switch value, if any: "basic" forces the fallback backend. */
    passwordStore?(): string | undefined;
    service?: string;
    account?: string;
    probeTimeoutMs?: number;
}

export class HeadlessSafeStorage implements PlatformSafeStorage {
    private backend = "unknown";
    private keyringKey: Buffer | undefined;
    private usePlainText = false;
    private initialized: Promise<void> | undefined;

    constructor(private readonly deps: HeadlessSafeStorageDeps) {}

    /** Picks the backend once; the platform awaits this before it reports ready, as the runtime fixes it at ready. */
    initialize(): Promise<void> {
        this.initialized ??= this.selectBackend();
        return this.initialized;
    }

    isEncryptionAvailable(): boolean {
        return this.currentKey() !== undefined;
    }

    encryptString(plain: string): Buffer {
        const current = this.currentKey();
        if (!current) throw new CodedError("safe_storage_unavailable");
        const nonce = randomBytes(NONCE_BYTES);
        const cipher = createCipheriv("aes-256-gcm", current.key, nonce);
        cipher.setAAD(current.version);
        const data = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
        return Buffer.concat([current.version, nonce, data, cipher.getAuthTag()]);
    }

    decryptString(encrypted: Buffer): string {
        if (encrypted.length < 3 + NONCE_BYTES + TAG_BYTES) throw new CodedError("safe_storage_decrypt_failed");
        const version = encrypted.subarray(0, 3);
        const key = version.equals(KEYRING_VERSION) ? this.keyringKey : version.equals(FALLBACK_VERSION) ? this.fallbackKey() : undefined;
        if (!key) throw new CodedError("safe_storage_decrypt_failed");
        try {
            const decipher = createDecipheriv("aes-256-gcm", key, encrypted.subarray(3, 3 + NONCE_BYTES));
            decipher.setAAD(version);
            decipher.setAuthTag(encrypted.subarray(encrypted.length - TAG_BYTES));
            const data = encrypted.subarray(3 + NONCE_BYTES, encrypted.length - TAG_BYTES);
            return Buffer.concat([decipher.update(data), decipher.final()]).toString("utf8");
        } catch (err) {
            throw new CodedError("safe_storage_decrypt_failed", { cause: err });
        }
    }

    getSelectedStorageBackend(): string {
        return this.backend;
    }

    setUsePlainTextEncryption(use: boolean): void {
        this.usePlainText = use;
    }

    private currentKey(): { key: Buffer; version: Buffer } | undefined {
        if (this.backend === KEYRING_BACKEND && this.keyringKey) return { key: this.keyringKey, version: KEYRING_VERSION };
        if (this.backend === FALLBACK_BACKEND && this.usePlainText) {
            const key = this.fallbackKey();
            if (key) return { key, version: FALLBACK_VERSION };
        }
        return undefined;
    }

    private fallbackKey(): Buffer | undefined {
        const setting = this.deps.fallbackKey();
        if (!setting) return undefined;
        return Buffer.from(hkdfSync("sha256", setting, "quorbell-safe-storage", "basic_text", 32));
    }

    private async selectBackend(): Promise<void> {
        const forced = this.deps.passwordStore?.();
        if (forced !== "basic" && this.deps.keychain) {
            try {
                const probe = this.loadKeyringKey(this.deps.keychain);
                this.keyringKey = await withDeadline(probe, this.deps.probeTimeoutMs ?? KEYRING_PROBE_TIMEOUT_MS, "keychain_timeout");
            } catch (err) {
                log.warn("safe storage keyring unavailable", { error: describeError(err) });
            }
        }
        this.backend = this.keyringKey ? KEYRING_BACKEND : FALLBACK_BACKEND;
    }

    private async loadKeyringKey(keychain: PlatformKeychain): Promise<Buffer> {
        const service = this.deps.service ?? SAFE_STORAGE_KEYCHAIN_SERVICE;
        const account = this.deps.account ?? SAFE_STORAGE_KEYCHAIN_ACCOUNT;
        const stored = await keychain.getPassword(service, account);
        if (stored !== null) {
            const key = Buffer.from(stored, "base64");
            // A damaged key is never replaced: the secrets it protects would be lost for good.
            if (key.length !== 32 || key.toString("base64") !== stored) throw new CodedError("safe_storage_key_invalid");
            return key;
        }
        const fresh = randomBytes(32);
        await keychain.setPassword(service, account, fresh.toString("base64"));
        if ((await keychain.getPassword(service, account)) !== fresh.toString("base64")) {
            throw new CodedError("safe_storage_key_not_kept");
        }
        return fresh;
    }
}

/**
 * The runtime's own OS encryption where the OS gives the host none of its own (Linux): the key in the OS keyring,
 * else the fallback key, with the backend the runtime's "password-store" switch asks for. `app` is read at use.
 */
export function keyringSafeStorage(keychain: PlatformKeychain, app: () => Pick<PlatformApp, "getPath" | "commandLine">): HeadlessSafeStorage {
    return new HeadlessSafeStorage({
        keychain,
        fallbackKey: () => basicTextKey(process.env, app().getPath("appData")),
        passwordStore: () => app().commandLine.getSwitchValue("password-store") || undefined,
    });
}
