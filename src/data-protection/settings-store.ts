/**
 * The settings-and-secrets store as the rest of the host uses it: `Store` implements it, and tests
 * hand a small in-memory one. Secrets are keyed by text and never logged.
 */
export interface SettingsStore {
    get(key: string, fallback?: unknown): unknown;
    set(key: string, value: unknown): void;
    /** Resolves once secrets can be read and written for this run (the backend chosen, any migration done). */
    safeStorageReady(): Promise<void>;
    getSecret(key: string): Promise<string | null>;
    setSecret(key: string, secret: string): Promise<void>;
    deleteSecret(key: string): Promise<void>;
}
