/**
 * The host's one settings-and-secrets store over `electron-config.json`: schema defaults, the choice and recording
 * of the secret backend with its Linux migrations and consent dialogs, the guarded access that a verification
 * cleanup seals, and the secret operations (OS-encrypted entries of `safeStorage`, keychain copies on Linux).
 */
import Conf, { type Options } from "conf";
import { readFileSync } from "node:fs";
import { dirname } from "node:path";
import { CodedError, errorCode } from "../util/coded-error.js";
import { describeError, log } from "../util/log.js";
import type { MessageBoxOptions, PlatformDialog, PlatformKeychain, PlatformSafeStorage } from "../platform/types.js";
import { KEYCHAIN_SERVICE, LEGACY_KEYCHAIN_SERVICE, legacyAccountEntryNames } from "./store-keychain.js";
import { flushVaultFileSync } from "../util/durable-flush.js";
import type { SettingsStore } from "./settings-store.js";

export { KEYCHAIN_SERVICE, LEGACY_KEYCHAIN_SERVICE };

export enum Mode {
    Encrypted = "encrypted",
    AllowPlaintext = "allow-plaintext",
    ForcePlaintext = "force-plaintext",
}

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
    safeStorage?: Record<string, unknown>;
    safeStorageBackend?: string;
    safeStorageBackendOverride?: boolean;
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

/** Recorded Linux backends and the "password-store" switch value that makes the runtime read with them again. */
export const safeStorageBackendMap: Readonly<Record<string, string>> = {
    basic_text: "basic",
    gnome_libsecret: "gnome-libsecret",
    kwallet: "kwallet",
    kwallet5: "kwallet5",
    kwallet6: "kwallet6",
};

const WEAK_BACKENDS = new Set(["plaintext", "basic_text", "unknown"]);

/** The vault's envelope keys: recognised without decrypting, never touched by a migration. */
const VAULT_ENTRY = /^verification\|[0-9a-f]{64}$/;

/** Documentation on choosing the Linux keyring backend, linked from the unsupported-keyring dialog. */
export const KEYRING_BACKEND_HELP_URL = "https://chromium.googlesource.com/chromium/src/+/main/docs/linux/password_storage.md";

export const STORE_DRAIN_TIMEOUT_MS = 30_000;

export class SecretDecryptionError extends Error {
    constructor(cause?: unknown) {
        super("Stored secret could not be decrypted", cause === undefined ? undefined : { cause });
        this.name = "SecretDecryptionError";
    }
}

/** Thrown by every guarded access once the Store is sealed for cleanup or an operation's admission moved on. */
export class StoreCleanupSealedError extends CodedError {
    constructor() {
        super("vault_store_sealed");
    }
}

export type CleanupState = "sealing" | "sealed" | "replacing" | "replaced" | "failed";

export type ManagedSecretRead =
    | { status: "found"; key: string }
    | { status: "missing" }
    | { status: "unreadable" }
    | { status: "backend-unavailable" }
    | { status: "failed" };

export interface VerificationVaultStorage {
    available(): Promise<boolean>;
    read(key: string): string | undefined;
    write(key: string, plaintext: string): void;
    delete(key: string): void;
}

/** The main run's start-up exit, as far as the Store uses it. */
export interface StoreMainRun {
    requestStartupExit(clearAll: boolean, continuation: () => unknown, prepare?: () => void): Error;
    ownsStartupExit(value: unknown): boolean;
}

export interface StoreDeps {
    os: NodeJS.Platform;
    /** The folder that holds `electron-config.json`. */
    userDataPath: string;
    safeStorage: PlatformSafeStorage;
    keychain: PlatformKeychain;
    /** Appends a runtime switch; only effective before the runtime is ready. */
    appendSwitch(name: string, value: string): void;
    whenReady(): Promise<void>;
    dialog: Pick<PlatformDialog, "showMessageBox" | "showErrorBox">;
    t(key: string, vars?: Record<string, string>): string;
    brand(): string;
    /** Restarts the host: schedules a new instance and ends this one. */
    relaunchApp(): unknown;
    /** Looked up on every use, so the installed main run is seen. */
    mainRun(): StoreMainRun;
    assertAppLockSecrets(): void;
    verificationLogoutSnapshot(data: StoreSettings): StoreSettings;
    /** False when the vault is off; else true after the main run's storage exit finished. */
    shutdownVerificationVaultForStorage(clearAll: boolean, continuation: () => unknown): Promise<boolean>;
    /** Flushes and then clears the browsing storage of the focused (else the first) window, if any. */
    clearBrowsingData(): Promise<void>;
    /** Makes the settings file durable; defaults to `flushVaultFileSync`. */
    flushFile?(path: string): void;
    drainTimeoutMs?: number;
}

type Check = () => void;

interface TrackedOperation {
    promise: Promise<unknown>;
    /** Set when the operation's own check found its admission revoked by the seal. */
    revoked: boolean;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
    return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseSettings(text: string): StoreSettings {
    let value: unknown;
    try {
        value = JSON.parse(text);
    } catch (err) {
        throw new CodedError("store_settings_invalid", { cause: err });
    }
    if (!isPlainObject(value)) throw new CodedError("store_settings_invalid");
    return value as StoreSettings;
}

function isSchemaViolation(err: unknown): boolean {
    return err instanceof Error && err.message.startsWith("Config schema violation");
}

const FORBIDDEN_ENTRY_NAMES = new Set(["", "__proto__", "constructor", "prototype"]);

function assertSecretKey(key: string): void {
    if (typeof key !== "string" || FORBIDDEN_ENTRY_NAMES.has(key)) throw new CodedError("store_invalid_secret_key");
}

/** The plain writer: entries of `safeStorage` are the secrets themselves. */
export class StorageWriter {
    constructor(protected readonly store: Store) {}

    /** The settings path of one flat member of `safeStorage`, whatever characters the key holds. */
    getKey(key: string): string {
        assertSecretKey(key);
        return `safeStorage.${key.replace(/[\\.[\]]/g, "\\$&")}`;
    }

    set(key: string, secret: string): void {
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
        store: Store,
        readonly quiet = false,
    ) {
        super(store);
    }

    override encode(secret: string): string {
        return this.store.deps.safeStorage.encryptString(secret).toString("base64");
    }

    override decode(value: unknown): string | null {
        if (value === "" || value === undefined || value === null) return null;
        try {
            if (typeof value !== "string") throw new TypeError("entry is not text");
            return this.store.deps.safeStorage.decryptString(Buffer.from(value, "base64"));
        } catch (err) {
            if (!this.quiet) {
                log.error("Failed to decrypt secret", { error: describeError(err) });
                log.error(`...ciphertext present, length=${typeof value === "string" ? value.length : 0}`);
            }
            throw new SecretDecryptionError(err);
        }
    }
}

export class Store extends Conf<StoreSettings> implements SettingsStore {

    readonly mode: string;
    readonly managed: boolean;
    readonly deps: StoreDeps;
    private cleanupState: CleanupState | undefined = undefined;
    private cleanupPromise: Promise<StoreSettings> | undefined = undefined;
    private replacementJson: string | undefined = undefined;
    private secretGeneration = 0;
    private readonly secretOperations = new Set<TrackedOperation>();
    /** Refusals that checks threw after the seal revoked them: an operation that passes one on has not failed. */
    private readonly revocationRefusals = new WeakSet<object>();
    private safeStoragePrepared = false;
    private managedWriteFailed = false;
    private secrets: StorageWriter | undefined = undefined;
    private safeStorageReadyPromise: Promise<void> | undefined = undefined;

    // ------------------------------------------------------------ guarded access to the settings object

    override get store(): StoreSettings {
        // The base reads this while it initialises, before the Store's own fields exist: open then.
        if (this.cleanupState === undefined) return super.store;
        if (this.cleanupState === "replaced") return JSON.parse(this.replacementJson as string) as StoreSettings;
        throw new StoreCleanupSealedError();
    }

    override set store(value: StoreSettings) {
        this.assertSecretAdmission();
        super.store = value;
    }

    assertSecretAdmission(generation: number = this.secretGeneration): void {
        if (this.cleanupState !== undefined || generation !== this.secretGeneration) throw new StoreCleanupSealedError();
    }

    /** Unknown names and values of the wrong type are refused before anything reaches the file. */
    override set(key: any, value?: any): void {
        const names = typeof key === "string" ? [key] : isPlainObject(key) ? Object.keys(key) : [];
        if (names.length === 0) throw new CodedError("store_unknown_setting");
        for (const name of names) this.assertKnownSetting(name);
        try {
            super.set(key, value);
        } catch (err) {
            if (isSchemaViolation(err) || err instanceof TypeError) throw new CodedError("store_invalid_setting", { cause: err });
            throw err;
        }
    }

    override delete(key: any): void {
        this.assertKnownSetting(key);
        super.delete(key);
    }

    private assertKnownSetting(name: unknown): void {
        if (typeof name !== "string" || !SETTING_NAMES.has(name.split(/[.[]/)[0])) throw new CodedError("store_unknown_setting");
    }

    /** One entry of `safeStorage` as stored, or undefined when absent. */
    readSecretEntry(key: string): unknown {
        assertSecretKey(key);
        const entries = this.get("safeStorage");
        return isPlainObject(entries) && Object.hasOwn(entries, key) ? entries[key] : undefined;
    }

    /** Writes (or, with undefined, removes) one entry of `safeStorage` in one whole-file replacement. */
    writeSecretEntry(key: string, value: string | undefined): void {
        assertSecretKey(key);
        const current = this.get("safeStorage");
        const entries: Record<string, unknown> = isPlainObject(current) ? { ...current } : {};
        if (value === undefined) {
            if (!Object.hasOwn(entries, key)) return;
            delete entries[key];
        } else {
            entries[key] = value;
        }
        this.set("safeStorage", entries);
    }

    // ------------------------------------------------------------ admission of store operations

    secretOperation<T>(operation: (check: Check) => Promise<T>): Promise<T> {
        return this.trackedStoreOperation(operation, () => this.deps.assertAppLockSecrets());
    }

    trackedStoreOperation<T>(operation: (check: Check) => Promise<T>, assertAccess: Check): Promise<T> {
        assertAccess();
        this.assertSecretAdmission();
        const generation = this.secretGeneration;
        const record: TrackedOperation = { promise: Promise.resolve(), revoked: false };
        const check = (): void => {
            // Remembered before the app-lock test, so the drain knows the seal revoked this operation whichever
            // of the two refusals it ends with.
            const revoked = this.cleanupState !== undefined || generation !== this.secretGeneration;
            if (revoked) record.revoked = true;
            try {
                assertAccess();
                this.assertSecretAdmission(generation);
            } catch (err) {
                // An operation that awaits another one (a read awaiting the backend preparation) ends with the
                // refusal that the inner one's check threw.
                if (revoked && typeof err === "object" && err !== null) this.revocationRefusals.add(err);
                throw err;
            }
        };
        const promise = Promise.resolve().then(() => {
            check();
            return operation(check);
        });
        record.promise = promise;
        this.secretOperations.add(record);
        const settle = (): void => {
            this.secretOperations.delete(record);
        };
        promise.then(settle, settle);
        return promise;
    }

    // ------------------------------------------------------------ the vault's cleanup hooks

    sealForVerificationCleanup(): Promise<StoreSettings> {
        if (this.cleanupPromise) return this.cleanupPromise;
        this.assertSecretAdmission();
        this.cleanupState = "sealing";
        this.secretGeneration += 1;
        const drained = [...this.secretOperations];
        this.cleanupPromise = this.drainForSeal(drained);
        return this.cleanupPromise;
    }

    private async drainForSeal(drained: TrackedOperation[]): Promise<StoreSettings> {
        let timer: NodeJS.Timeout | undefined;
        try {
            const deadline = new Promise<never>((_, reject) => {
                timer = setTimeout(() => reject(new CodedError("vault_store_drain_timeout")), this.deps.drainTimeoutMs ?? STORE_DRAIN_TIMEOUT_MS);
            });
            const outcomes = await Promise.race([Promise.allSettled(drained.map((op) => op.promise)), deadline]);
            const mainRun = this.deps.mainRun();
            outcomes.forEach((outcome, index) => {
                if (outcome.status === "fulfilled" || drained[index].revoked) return;
                const reason = outcome.reason;
                if (reason instanceof StoreCleanupSealedError || mainRun.ownsStartupExit(reason)) return;
                if (typeof reason === "object" && reason !== null && this.revocationRefusals.has(reason)) return;
                throw new CodedError("vault_store_drain_failed", { cause: reason });
            });
            const copy = JSON.parse(JSON.stringify(super.store)) as StoreSettings;
            this.cleanupState = "sealed";
            return copy;
        } catch (err) {
            this.cleanupState = "failed";
            throw err;
        } finally {
            clearTimeout(timer);
        }
    }

    replaceForVerificationCleanup(snapshot: StoreSettings): void {
        if (this.cleanupState !== "sealed") throw new StoreCleanupSealedError();
        this.cleanupState = "replacing";
        try {
            const encoded = JSON.stringify(snapshot);
            const replacement = new Conf<Record<string, unknown>>({
                cwd: dirname(this.path),
                configName: "electron-config",
                clearInvalidConfig: false,
                configFileMode: 0o600,
                deserialize: (text) => parseSettings(text) as Record<string, unknown>,
            });
            if (replacement.path !== this.path) throw new CodedError("vault_store_path_mismatch");
            replacement.store = JSON.parse(encoded) as Record<string, unknown>;
            this.replacementJson = encoded;
            this.cleanupState = "replaced";
        } catch (err) {
            this.cleanupState = "failed";
            throw err;
        }
    }

    // ------------------------------------------------------------ creation

    /**
     * Creates the run's Store. Runs synchronously while the entry module loads: on Linux it may have to
     * tell the runtime which keyring backend to use, which only works before the runtime is ready.
     */
    static initialize(mode: string | undefined, managed: boolean | undefined, deps: StoreDeps): Store {
        let store: Store;
        try {
            store = new Store(mode || Mode.Encrypted, managed ?? false, deps);
        } catch (err) {
            if (errorCode(err) === "store_settings_invalid") {
                deps.dialog.showErrorBox(
                    deps.t("store|error|settings_invalid_title"),
                    deps.t("store|error|settings_invalid", { brand: deps.brand() }),
                );
            }
            throw err;
        }
        store.applyRecordedBackendSwitch();
        return store;
    }

    constructor(mode: string, managed: boolean, deps: StoreDeps) {
        try {
            super({
                cwd: deps.userDataPath,
                configName: "electron-config",
                clearInvalidConfig: false,
                configFileMode: 0o600,
                schema: SCHEMA,
                // The schema is ours and fixed (a test checks it against the meta-schema); checking it again, and
                // loading the meta-schemas to do so, at every start costs more than the rest of the store's set-up.
                ajvOptions: { validateSchema: false, meta: false },
                deserialize: parseSettings,
            });
        } catch (err) {
            if (isSchemaViolation(err)) throw new CodedError("store_settings_invalid", { cause: err });
            throw err;
        }
        this.mode = mode;
        this.managed = managed;
        this.deps = deps;
    }

    /** Linux: read this run's secrets with the backend that wrote them, while an override or migration asks for it. */
    applyRecordedBackendSwitch(): void {
        if (this.deps.os !== "linux") return;
        if (this.get("safeStorageBackendOverride") !== true && this.get("safeStorageBackendMigrate") !== true) return;
        const recorded = this.get("safeStorageBackend");
        if (typeof recorded === "string" && Object.hasOwn(safeStorageBackendMap, recorded)) {
            this.deps.appendSwitch("password-store", safeStorageBackendMap[recorded]);
        }
    }

    // ------------------------------------------------------------ the vault's storage view and logout

    verificationVaultStorage(): VerificationVaultStorage {
        const writer = new SafeStorageWriter(this, true);
        const assertReadable = (): void => {
            if (this.cleanupState === undefined) return;
            if (this.cleanupState === "replaced" && this.safeStoragePrepared) return;
            throw new StoreCleanupSealedError();
        };
        return {
            available: async () => {
                if (this.cleanupState === undefined) await this.safeStorageReady();
                else assertReadable();
                const backend = this.get("safeStorageBackend");
                return typeof backend === "string" && !WEAK_BACKENDS.has(backend) && this.deps.safeStorage.isEncryptionAvailable();
            },
            read: (key) => {
                assertReadable();
                return writer.get(key) ?? undefined;
            },
            write: (key, plaintext) => {
                this.assertSecretAdmission();
                writer.set(key, plaintext);
            },
            delete: (key) => {
                this.assertSecretAdmission();
                writer.delete(key);
            },
        };
    }

    clearForVerificationLogout(): void {
        this.store = this.deps.verificationLogoutSnapshot(this.store);
    }

    // ------------------------------------------------------------ backend preparation

    safeStorageReady(): Promise<void> {
        const assertAccess = this.managed ? () => undefined : () => this.deps.assertAppLockSecrets();
        return this.trackedStoreOperation(async (check) => {
            this.safeStorageReadyPromise ??= (async () => {
                await this.prepareSafeStorage(check);
                check();
                this.safeStoragePrepared = true;
            })();
            await this.safeStorageReadyPromise;
            check();
            if (this.managed) {
                const backend = this.chooseBackend(this.mode === Mode.ForcePlaintext);
                if (!this.deps.safeStorage.isEncryptionAvailable() || WEAK_BACKENDS.has(backend)) {
                    throw new CodedError("vault_backend_unavailable");
                }
            }
            if (this.managedWriteFailed) throw new CodedError("vault_store_write_failed");
        }, assertAccess);
    }

    chooseBackend(forcePlaintext: boolean): string {
        if (forcePlaintext) return "plaintext";
        const safeStorage = this.deps.safeStorage;
        if (this.deps.os === "linux") {
            if (!this.managed) safeStorage.setUsePlainTextEncryption(true);
            const selected = safeStorage.getSelectedStorageBackend();
            if (selected === "unknown" || !safeStorage.isEncryptionAvailable()) return "plaintext";
            return selected;
        }
        return safeStorage.isEncryptionAvailable() ? "system" : "plaintext";
    }

    async prepareSafeStorage(check: Check): Promise<void> {
        check();
        await this.deps.whenReady();
        check();
        let existing = this.get("safeStorageBackend");
        const backend = this.chooseBackend(this.mode === Mode.ForcePlaintext);
        if (this.managed && (!this.deps.safeStorage.isEncryptionAvailable() || WEAK_BACKENDS.has(backend))) {
            throw new CodedError("vault_backend_unavailable");
        }
        const migrate = this.get("safeStorageBackendMigrate") === true;
        if (this.managed && (existing === "plaintext" || existing === "basic_text" || migrate)) {
            throw new CodedError("vault_backend_migration_rejected");
        }
        if (existing) {
            if (existing === "basic_text" && backend !== "plaintext" && backend !== "basic_text") {
                await this.prepareMigrateBasicTextToPlaintext();
                return this.relaunched();
            }
            if (migrate && backend === "basic_text") {
                await this.migrateBasicTextToPlaintext();
                return this.relaunched();
            }
            if (existing === "plaintext" && backend !== "plaintext") {
                this.migratePlaintextToEncrypted(backend);
                existing = this.get("safeStorageBackend");
            }
        }
        if (!existing) {
            if (this.mode === Mode.Encrypted && (backend === "plaintext" || backend === "basic_text")) {
                await this.consultUserConsentDegradedMode(backend, check);
                check();
            }
            this.recordSafeStorageBackend(backend);
        } else if (existing !== backend) {
            const checkMigration = (): void => {
                check();
                if (this.managed) this.deps.assertAppLockSecrets();
            };
            checkMigration();
            log.warn(`safeStorage backend changed from ${printableName(existing)} to ${printableName(backend)}`);
            if (Object.hasOwn(safeStorageBackendMap, existing)) {
                // An override that a previous run already applied did not bring the backend back: relaunching
                // again would only loop.
                if (this.get("safeStorageBackendOverride") === true) throw new CodedError("store_backend_override_failed");
                if (this.managed) {
                    throw this.deps.mainRun().requestStartupExit(false, () => this.deps.relaunchApp(), () => {
                        this.deps.assertAppLockSecrets();
                        this.set("safeStorageBackendOverride", true);
                        this.flushAndVerify();
                    });
                }
                this.set("safeStorageBackendOverride", true);
                await this.deps.relaunchApp();
                return this.relaunched();
            }
            await this.consultUserBackendChangedUnableToMigrate(checkMigration);
            checkMigration();
        }
        log.info(`Using storage mode '${printableMode(this.mode)}' with backend '${printableName(backend)}'`);
        this.secrets = backend === "plaintext" ? new StorageWriter(this) : new SafeStorageWriter(this, this.managed);
    }

    /** A relaunch ends the run; nothing may use the store's secrets after asking for one. */
    private relaunched(): never {
        throw new CodedError("store_relaunch_pending");
    }

    private async messageBox(options: MessageBoxOptions): Promise<number> {
        const { response } = await this.deps.dialog.showMessageBox(null, { defaultId: 0, cancelId: 0, noLink: true, ...options });
        return response;
    }

    async consultUserBackendChangedUnableToMigrate(check: Check): Promise<void> {
        const t = this.deps.t;
        check();
        const response = await this.messageBox({
            type: "question",
            title: t("store|error|backend_changed_title"),
            message: t("store|error|backend_changed"),
            detail: t("store|error|backend_changed_detail"),
            buttons: [t("common|no"), t("common|yes")],
        });
        check();
        if (response !== 1) throw new Error("safeStorage backend changed and cannot migrate");
        if (this.managed) throw this.deps.mainRun().requestStartupExit(true, () => this.deps.relaunchApp());
        await clearDataAndRelaunch({}, this);
        return this.relaunched();
    }

    async consultUserConsentDegradedMode(backend: string, check: Check): Promise<void> {
        const t = this.deps.t;
        const brand = this.deps.brand();
        check();
        if (backend === "plaintext") {
            const response = await this.messageBox({
                type: "error",
                title: t("store|error|backend_no_encryption_title"),
                message: t("store|error|backend_no_encryption"),
                detail: t("store|error|backend_no_encryption_detail", {
                    backend: this.deps.safeStorage.getSelectedStorageBackend(),
                    brand,
                }),
                buttons: [t("action|cancel"), t("store|error|unsupported_keyring_use_plaintext")],
            });
            check();
            if (response !== 1) throw new Error("safeStorage encryption not available and user rejected plaintext");
            return;
        }
        const response = await this.messageBox({
            type: "error",
            title: t("store|error|unsupported_keyring_title"),
            message: t("store|error|unsupported_keyring"),
            detail: t("store|error|unsupported_keyring_detail", { brand, link: KEYRING_BACKEND_HELP_URL }),
            buttons: [t("action|cancel"), t("store|error|unsupported_keyring_use_basic_text")],
        });
        check();
        if (response !== 1) throw new Error("safeStorage backend basic_text and user rejected it");
    }

    recordSafeStorageBackend(backend: string): void {
        this.set("safeStorageBackend", backend);
    }

    // ------------------------------------------------------------ the Linux migration across three runs

    async prepareMigrateBasicTextToPlaintext(): Promise<void> {
        log.info(`Starting safeStorage migration to ${printableName(this.deps.safeStorage.getSelectedStorageBackend())}`);
        this.set("safeStorageBackendMigrate", true);
        await this.deps.relaunchApp();
    }

    /**
     * Decrypts every non-vault entry into plain text. The entries, the backend record and the cleared flag go to
     * disk in one whole-file replacement: a crash leaves the file as it was, and the next run simply repeats.
     */
    async migrateBasicTextToPlaintext(): Promise<void> {
        log.info("Performing safeStorage migration");
        const writer = new SafeStorageWriter(this, false);
        const settings = this.store;
        const next: StoreSettings = { ...settings, safeStorageBackend: "plaintext" };
        delete next.safeStorageBackendMigrate;
        if (isPlainObject(settings.safeStorage)) next.safeStorage = this.mapEntries(settings.safeStorage, (value) => writer.decode(value));
        this.store = next;
        await this.deps.relaunchApp();
    }

    /** Encrypts every non-vault plain-text entry; as above, one whole-file replacement, so nothing is encrypted twice. */
    migratePlaintextToEncrypted(backend: string): void {
        log.info(`Finishing safeStorage migration to ${printableName(backend)}`);
        const writer = new SafeStorageWriter(this, false);
        const settings = this.store;
        const next: StoreSettings = { ...settings, safeStorageBackend: backend };
        if (isPlainObject(settings.safeStorage)) next.safeStorage = this.mapEntries(settings.safeStorage, (value) => writer.encode(value));
        this.store = next;
    }

    /** Non-vault text entries mapped; vault entries, empty entries (deletion markers) and others kept as they are. */
    private mapEntries(entries: Record<string, unknown>, map: (value: string) => string | null): Record<string, unknown> {
        const out: Record<string, unknown> = {};
        for (const [key, value] of Object.entries(entries)) {
            out[key] = VAULT_ENTRY.test(key) || typeof value !== "string" || value === "" ? value : map(value);
        }
        return out;
    }

    // ------------------------------------------------------------ vault evidence and secret operations

    hasVerificationVaultEvidence(): boolean {
        if (this.get("verificationVaultInitialized") === true) return true;
        const entries = this.get("safeStorage");
        return isPlainObject(entries) && Object.keys(entries).some((key) => VAULT_ENTRY.test(key));
    }

    markVerificationVaultInitialized(): void {
        if (this.get("verificationVaultInitialized") !== true) this.set("verificationVaultInitialized", true);
    }

    async readManagedSecret(key: string): Promise<ManagedSecretRead> {
        if (!this.managed) throw new CodedError("vault_policy_required");
        try {
            const value = await this.getSecret(key);
            return value === null ? { status: "missing" } : { status: "found", key: value };
        } catch (err) {
            if (err instanceof SecretDecryptionError) return { status: "unreadable" };
            if (err instanceof Error && err.message === "vault_backend_unavailable") return { status: "backend-unavailable" };
            return { status: "failed" };
        }
    }

    getSecret(key: string): Promise<string | null> {
        return this.secretOperation(async (check) => {
            await this.safeStorageReady();
            check();
            const writer = this.chosenWriter();
            let decryptionFailed: SecretDecryptionError | undefined;
            let value: string | null = null;
            try {
                value = writer.get(key);
            } catch (err) {
                if (!(err instanceof SecretDecryptionError)) throw err;
                decryptionFailed = err;
            }
            if (value) return value;
            if (this.managed || this.isDeletionMarker(key)) {
                if (decryptionFailed) throw new SecretDecryptionError(decryptionFailed.cause);
                return null;
            }
            let copy: string | null = null;
            try {
                copy = await this.getSecretFromKeychain(key, check);
            } catch (err) {
                if (this.cleanupState !== undefined) throw err;
                log.warn("failed to read secret from keychain", { error: describeError(err) });
            }
            check();
            if (copy) {
                log.debug("migrating secret from keychain to settings file");
                writer.set(key, copy);
                return copy;
            }
            if (decryptionFailed) throw new SecretDecryptionError(decryptionFailed.cause);
            return null;
        });
    }

    setSecret(key: string, secret: string): Promise<void> {
        return this.secretOperation(async (check) => {
            await this.safeStorageReady();
            check();
            const writer = this.chosenWriter();
            if (this.managed) {
                this.managedChange(() => writer.set(key, secret));
                return;
            }
            writer.set(key, secret);
            try {
                await this.deps.keychain.setPassword(KEYCHAIN_SERVICE, key, secret);
            } catch (err) {
                if (this.cleanupState !== undefined) throw err;
                log.warn("failed to write secret to keychain", { error: describeError(err) });
            }
            check();
        });
    }

    deleteSecret(key: string): Promise<void> {
        return this.secretOperation(async (check) => {
            await this.safeStorageReady();
            check();
            const writer = this.chosenWriter();
            if (this.managed) {
                this.managedChange(() => writer.delete(key));
                return;
            }
            // The entry becomes an empty deletion marker until the keychain copies are gone too, so that a later
            // read never moves a copy that survived a failed keychain delete back into the file.
            this.writeSecretEntry(key, "");
            try {
                await this.deleteSecretFromKeychain(key, check);
            } catch (err) {
                if (this.cleanupState !== undefined) throw err;
                log.warn("failed to delete secret from keychain", { error: describeError(err) });
                check();
                return;
            }
            check();
            writer.delete(key);
        });
    }

    /** A managed write or delete and its flush run with no wait between; any failure is sticky for the run. */
    private managedChange(change: () => void): void {
        try {
            change();
            this.flushAndVerify();
        } catch (err) {
            this.managedWriteFailed = true;
            throw new CodedError("vault_store_write_failed", { cause: err });
        }
    }

    private chosenWriter(): StorageWriter {
        if (!this.secrets) throw new CodedError("store_not_prepared");
        return this.secrets;
    }

    private isDeletionMarker(key: string): boolean {
        return this.readSecretEntry(key) === "";
    }

    async deleteLegacyAccountSecretsForWipe(sessions: readonly { account: string; device: string }[]): Promise<void> {
        const keychain = this.deps.keychain;
        for (const session of sessions) {
            const pair: unknown = JSON.parse(session.account);
            if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[1] !== "string" || typeof session.device !== "string") {
                throw new CodedError("wipe_invalid_account");
            }
            for (const name of legacyAccountEntryNames(pair[1], session.device)) {
                for (const service of [KEYCHAIN_SERVICE, LEGACY_KEYCHAIN_SERVICE]) {
                    await keychain.deletePassword(service, name);
                    if ((await keychain.getPassword(service, name)) !== null) throw new CodedError("wipe_legacy_secret_remaining");
                }
            }
        }
    }

    /** Flushes the settings file and checks that what is on disk is what this process holds. */
    flushAndVerify(): void {
        const expected = JSON.stringify(this.store);
        (this.deps.flushFile ?? flushVaultFileSync)(this.path);
        const actual = JSON.stringify(JSON.parse(readFileSync(this.path, "utf8")));
        if (actual !== expected) throw new CodedError("vault_store_verify_failed");
    }

    async getSecretFromKeychain(key: string, check: Check): Promise<string | null> {
        check();
        const current = await this.deps.keychain.getPassword(KEYCHAIN_SERVICE, key);
        check();
        if (current !== null) return current;
        const legacy = await this.deps.keychain.getPassword(LEGACY_KEYCHAIN_SERVICE, key);
        check();
        return legacy;
    }

    async deleteSecretFromKeychain(key: string, check: Check): Promise<void> {
        check();
        await this.deps.keychain.deletePassword(LEGACY_KEYCHAIN_SERVICE, key);
        check();
        await this.deps.keychain.deletePassword(KEYCHAIN_SERVICE, key);
        check();
    }
}

/** Backend names come from the settings file and the runtime: log them only when they look like one. */
function printableName(name: string): string {
    return /^[a-z0-9_]{1,32}$/.test(name) ? name : "other";
}

/** The storage mode comes from the command line: log only the names the Store knows. */
function printableMode(mode: string): string {
    return mode === Mode.Encrypted || mode === Mode.ForcePlaintext || mode === Mode.AllowPlaintext ? mode : "other";
}

/**
 * The storage reset: through the vault's storage exit when the vault is on; otherwise clear the settings
 * (keeping the vault's logout snapshot when asked), clear the window's browsing storage and relaunch.
 */
export async function clearDataAndRelaunch(options: { preserveVerificationVault?: boolean }, store: Store): Promise<void> {
    const deps = store.deps;
    const preserve = options.preserveVerificationVault === true;
    if (await deps.shutdownVerificationVaultForStorage(!preserve, () => deps.relaunchApp())) return;
    if (preserve) store.clearForVerificationLogout();
    else store.clear();
    await deps.clearBrowsingData();
    await deps.relaunchApp();
}

export default Store;
