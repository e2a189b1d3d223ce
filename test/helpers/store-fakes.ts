// Small stand-ins for the Store's collaborators: a runtime whose keyring backend follows its switches, an
// in-memory keychain, scripted dialogs, a main run and an app lock.
import { CodedError } from "../../src/util/coded-error.js";
import type { MessageBoxOptions, PlatformKeychain, PlatformSafeStorage } from "../../src/platform/types.js";
import { Store, type StoreDeps, type StoreMainRun } from "../../src/data-protection/store.js";
import type { StoreSettings } from "../../src/data-protection/store-schema.js";
import type { SettingsStore } from "../../src/data-protection/settings-store.js";

/** Ciphertext names the backend that made it, so reading with another backend fails as a real keyring would. */
export class FakeSafeStorage implements PlatformSafeStorage {
    available = true;
    plainTextEncryption = false;
    failDecrypt = false;
    /** Called before each encrypt or decrypt: lets a crash test stop the process in the middle of a migration. */
    onUse: (what: "encrypt" | "decrypt") => void = () => undefined;

    constructor(private readonly selected: () => string) {}

    isEncryptionAvailable(): boolean {
        return this.available;
    }
    encryptString(plain: string): Buffer {
        this.onUse("encrypt");
        if (!this.available) throw new Error("Encryption is not available.");
        return Buffer.from(`${this.selected()}:${Buffer.from(plain, "utf8").toString("hex")}`);
    }
    decryptString(encrypted: Buffer): string {
        this.onUse("decrypt");
        const [backend, hex] = encrypted.toString("utf8").split(":");
        if (this.failDecrypt || backend !== this.selected() || hex === undefined) {
            throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
        }
        return Buffer.from(hex, "hex").toString("utf8");
    }
    getSelectedStorageBackend(): string {
        return this.selected();
    }
    setUsePlainTextEncryption(use: boolean): void {
        this.plainTextEncryption = use;
    }
}

/** What a fake ciphertext written with `backend` decrypts to, for checks on the file itself. */
export function fakeDecrypt(entry: string, backend: string): string {
    const [tag, hex] = Buffer.from(entry, "base64").toString("utf8").split(":");
    if (tag !== backend) throw new Error(`entry written by ${tag}`);
    return Buffer.from(hex, "hex").toString("utf8");
}

export class MemoryKeychain implements PlatformKeychain {
    readonly entries = new Map<string, string>();
    failWith: Error | undefined;
    /** When set, calls wait for it before they run. */
    gate: Promise<void> | undefined;
    /** A delete that reports success and keeps the entry. */
    deleteKeeps = false;
    calls = 0;

    async getPassword(service: string, account: string): Promise<string | null> {
        await this.enter();
        return this.entries.get(`${service}\n${account}`) ?? null;
    }
    async setPassword(service: string, account: string, password: string): Promise<void> {
        await this.enter();
        this.entries.set(`${service}\n${account}`, password);
    }
    async deletePassword(service: string, account: string): Promise<boolean> {
        await this.enter();
        if (this.deleteKeeps) return true;
        return this.entries.delete(`${service}\n${account}`);
    }
    private async enter(): Promise<void> {
        this.calls += 1;
        if (this.gate) await this.gate;
        if (this.failWith) throw this.failWith;
    }
}

export class FakeMainRun implements StoreMainRun {
    exits: { clearAll: boolean; signal: Error; continuation: () => unknown; prepare?: () => void }[] = [];
    requestStartupExit(clearAll: boolean, continuation: () => unknown, prepare?: () => void): Error {
        const signal = new Error("vault_startup_exit");
        this.exits.push({ clearAll, signal, continuation, prepare });
        return signal;
    }
    ownsStartupExit(value: unknown): boolean {
        return this.exits.some((exit) => exit.signal === value);
    }
}

/** The logout snapshot: vault entries, the three backend keys and the marker. */
export function logoutSnapshot(data: StoreSettings): StoreSettings {
    const out: StoreSettings = { safeStorage: {} };
    const entries = data.safeStorage;
    if (entries && typeof entries === "object" && !Array.isArray(entries)) {
        for (const [key, value] of Object.entries(entries)) {
            if (/^verification\|[0-9a-f]{64}$/.test(key) && typeof value === "string") out.safeStorage![key] = value;
        }
    }
    for (const key of ["safeStorageBackend", "safeStorageBackendOverride", "safeStorageBackendMigrate"] as const) {
        if (data[key] !== undefined) (out as Record<string, unknown>)[key] = data[key];
    }
    if (data.verificationVaultInitialized === true) out.verificationVaultInitialized = true;
    return out;
}

export interface RunOptions {
    os?: NodeJS.Platform;
    managed?: boolean;
    mode?: string;
    /** The keyring backend the runtime selects by default (without a "password-store" switch). */
    backend?: string;
    available?: boolean;
    keychain?: MemoryKeychain;
    answers?: number[];
    vaultOn?: boolean;
    /** "password-store" switch values this runtime honours, and the backend each gives; "basic" always works. */
    forced?: Record<string, string>;
}

/** One run of the host over a profile folder: its runtime, dialogs, relaunches and Store. */
export class FakeRun {
    readonly switches = new Map<string, string>();
    readonly dialogs: MessageBoxOptions[] = [];
    readonly errorBoxes: { title: string; message: string }[] = [];
    readonly answers: number[];
    readonly keychain: MemoryKeychain;
    readonly mainRun = new FakeMainRun();
    readonly safeStorage: FakeSafeStorage;
    relaunches = 0;
    browsingCleared = 0;
    flushes = 0;
    locked = false;
    flushFile: ((path: string) => void) | undefined;
    readonly deps: StoreDeps;

    constructor(
        readonly dir: string,
        readonly options: RunOptions = {},
    ) {
        this.answers = [...(options.answers ?? [])];
        this.keychain = options.keychain ?? new MemoryKeychain();
        const backend = options.backend ?? ((options.os ?? "linux") === "linux" ? "gnome_libsecret" : "system");
        const forced: Record<string, string> = { basic: "basic_text", ...options.forced };
        this.safeStorage = new FakeSafeStorage(() => forced[this.switches.get("password-store") ?? ""] ?? backend);
        this.safeStorage.available = options.available ?? true;
        this.deps = {
            os: options.os ?? "linux",
            userDataPath: dir,
            safeStorage: this.safeStorage,
            keychain: this.keychain,
            appendSwitch: (name, value) => void this.switches.set(name, value),
            whenReady: async () => undefined,
            dialog: {
                showMessageBox: async (_window, box) => {
                    this.dialogs.push(box);
                    return { response: this.answers.shift() ?? 0 };
                },
                showErrorBox: (title, message) => void this.errorBoxes.push({ title, message }),
            },
            t: (key, vars) => (vars ? `${key} ${JSON.stringify(vars)}` : key),
            brand: () => "Quorbell",
            relaunchApp: () => {
                this.relaunches += 1;
            },
            mainRun: () => this.mainRun,
            assertAppLockSecrets: () => {
                if (this.locked) throw new CodedError("app_lock_closed");
            },
            verificationLogoutSnapshot: logoutSnapshot,
            shutdownVerificationVaultForStorage: async (_clearAll, continuation) => {
                if (!options.vaultOn) return false;
                await continuation();
                return true;
            },
            clearBrowsingData: async () => {
                this.browsingCleared += 1;
            },
            flushFile: (path) => {
                this.flushes += 1;
                this.flushFile?.(path);
            },
            drainTimeoutMs: 30_000,
        };
    }

    /** The Store as the entry module's load would make it, without touching the process-wide instance. */
    store(): Store {
        const store = new Store(this.options.mode ?? "encrypted", this.options.managed ?? false, this.deps);
        store.applyRecordedBackendSwitch();
        return store;
    }
}

/** A settings store in memory: defaults until a key is set, secrets in a map. */
export class MemorySettingsStore implements SettingsStore {
    readonly settings = new Map<string, unknown>();
    readonly secrets = new Map<string, string>();
    get(key: string, fallback?: unknown): unknown {
        return this.settings.has(key) ? this.settings.get(key) : fallback;
    }
    set(key: string, value: unknown): void {
        this.settings.set(key, value);
    }
    async safeStorageReady(): Promise<void> {}
    async getSecret(key: string): Promise<string | null> {
        return this.secrets.get(key) ?? null;
    }
    async setSecret(key: string, secret: string): Promise<void> {
        this.secrets.set(key, secret);
    }
    async deleteSecret(key: string): Promise<void> {
        this.secrets.delete(key);
    }
}
