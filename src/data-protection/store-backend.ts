import type { PlatformSafeStorage } from "../platform/types.js";

/** The storage mode of the command line's "--storage-mode". */
export enum Mode {
    Encrypted = "encrypted",
    AllowPlaintext = "allow-plaintext",
    ForcePlaintext = "force-plaintext",
}

/** Recorded Linux backends and the "password-store" switch value that makes the runtime read with them again. */
export const safeStorageBackendMap: Readonly<Record<string, string>> = {
    basic_text: "basic",
    gnome_libsecret: "gnome-libsecret",
    kwallet: "kwallet",
    kwallet5: "kwallet5",
    kwallet6: "kwallet6",
};

export const WEAK_BACKENDS = new Set(["plaintext", "basic_text", "unknown"]);

/** The vault's envelope keys: recognised without decrypting, never touched by a migration. */
export const VAULT_ENTRY = /^verification\|[0-9a-f]{64}$/;

/** Documentation on choosing the Linux keyring backend, linked from the unsupported-keyring dialog. */
export const KEYRING_BACKEND_HELP_URL = "https://chromium.googlesource.com/chromium/src/+/main/docs/linux/password_storage.md";

export interface BackendChoiceDeps {
    os: NodeJS.Platform;
    safeStorage: PlatformSafeStorage;
    /** A vault-managed store never lets the runtime fall back to plain text on its own. */
    managed: boolean;
}

/** The backend this run's secrets use: "plaintext" when forced or when the OS offers no encryption. */
export function chooseBackend(deps: BackendChoiceDeps, forcePlaintext: boolean): string {
    if (forcePlaintext) return "plaintext";
    const { safeStorage } = deps;
    if (deps.os === "linux") {
        if (!deps.managed) safeStorage.setUsePlainTextEncryption(true);
        const selected = safeStorage.getSelectedStorageBackend();
        if (selected === "unknown" || !safeStorage.isEncryptionAvailable()) return "plaintext";
        return selected;
    }
    return safeStorage.isEncryptionAvailable() ? "system" : "plaintext";
}

/** Non-vault text entries mapped; vault entries, empty entries (deletion markers) and others kept as they are. */
export function mapSecretEntries(entries: Record<string, unknown>, map: (value: string) => string | null): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(entries)) {
        out[key] = VAULT_ENTRY.test(key) || typeof value !== "string" || value === "" ? value : map(value);
    }
    return out;
}

/** Backend names come from the settings file and the runtime: log them only when they look like one. */
export function printableName(name: string): string {
    return /^[a-z0-9_]{1,32}$/.test(name) ? name : "other";
}

/** The storage mode comes from the command line: log only the names the Store knows. */
export function printableMode(mode: string): string {
    return mode === Mode.Encrypted || mode === Mode.ForcePlaintext || mode === Mode.AllowPlaintext ? mode : "other";
}
