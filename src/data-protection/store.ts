/**
 * The host's one settings-and-secrets store over `electron-config.json`: the guarded settings, the backend
 * preparation with its Linux migrations, and the secret operations (OS-encrypted entries of `safeStorage`,
 * keychain copies on Linux). Its schema, backend rules, consent dialogs, secret writers and cleanup seal
 * live in the store-*.ts modules beside it.
 */
import Conf from "conf";
import { deepEqual } from "node:assert";
import { lstatSync, mkdirSync, realpathSync } from "node:fs";
import { dirname, join } from "node:path";
import { CodedError, errorCode, fsErrorCode } from "../util/coded-error.js";
import { NOT_REGULAR_FILE, readRegularFileSync, removeStaleTempsSync, replaceFileSync } from "../util/file-primitives.js";
import { isPlainObject } from "../util/plain-object.js";
import { describeError, log } from "../util/log.js";
import type { PlatformDialog, PlatformKeychain, PlatformSafeStorage } from "../platform/types.js";
import { KEYCHAIN_SERVICE, LEGACY_KEYCHAIN_SERVICE, legacyAccountEntryNames } from "./store-keychain.js";
import { flushVaultFileSync } from "../util/durable-flush.js";
import type { SettingsStore } from "./settings-store.js";
import { StoreCleanupSeal, StoreCleanupSealedError, type CleanupState, type Check } from "./store-cleanup-seal.js";
import { isKnownSetting, isSchemaViolation, parseSettings, type StoreSettings } from "./store-schema.js";
import { settingDefault, validateSettings } from "./store-validator.js";
import { chooseBackend, mapSecretEntries, Mode, printableMode, printableName, safeStorageBackendMap, VAULT_ENTRY, WEAK_BACKENDS } from "./store-backend.js";
import { confirmBackendChangedClearData, consentToDegradedMode } from "./store-consent.js";
import { SafeStorageWriter, SecretDecryptionError, StorageWriter, assertSecretKey } from "./store-secrets.js";
import { SettingsReadCache } from "./store-read-cache.js";

export { KEYCHAIN_SERVICE, LEGACY_KEYCHAIN_SERVICE };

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


/** The base's members that the Store's own reads and writes use; the base declares them private. */
interface ConfInternals {
    _serialize(value: unknown): string;
    _deserialize(text: string): StoreSettings;
}

const SETTINGS_FILE = "electron-config.json";

/** Where a write lands: the file a linked settings file points to, so that the link stays as the user made it. */
function settingsTarget(path: string): string {
    try {
        if (lstatSync(path).isSymbolicLink()) return realpathSync(path);
    } catch {
        /* absent, or a dangling link: written at the name itself */
    }
    return path;
}

function removeStaleSettingsTemps(userDataPath: string): void {
    const path = join(userDataPath, SETTINGS_FILE);
    const targets = new Set([path, settingsTarget(path)]);
    let removed = 0;
    for (const target of targets) removed += removeStaleTempsSync(target);
    if (removed > 0) log.info("settings stale temporary files removed", { count: removed });
}

export class Store extends Conf<StoreSettings> implements SettingsStore {

    readonly mode: string;
    readonly managed: boolean;
    readonly deps: StoreDeps;
    private readonly seal: StoreCleanupSeal;
    private safeStoragePrepared = false;
    private managedWriteFailed = false;
    private secrets: StorageWriter | undefined = undefined;
    private safeStorageReadyPromise: Promise<void> | undefined = undefined;
    // Declared only, so that the cache made by the base's own first read, before the Store's fields exist, stays.
    private declare readCache: SettingsReadCache<StoreSettings> | undefined;
    /** While true, the settings getter hands out the kept settings themselves, for reads that copy what they take. */
    private sharedReads = false;

    // ------------------------------------------------------------ guarded access to the settings object

    override get store(): StoreSettings {
        // The base reads this while it initializes, before the Store's own fields exist: open then.
        const state = this.cleanupState;
        if (state === undefined) {
            const settings = this.readSettingsFile();
            // Before the seal exists only the base's own set-up reads, and it compares without changing what it read.
            const shared = this.sharedReads || this.seal === undefined;
            return shared ? settings : Object.assign(Object.create(null) as StoreSettings, structuredClone(settings));
        }
        if (state === "replaced") return this.seal.replacement<StoreSettings>();
        throw new StoreCleanupSealedError();
    }

    /** One setting, copied on its own: a copy of every setting for each read would cost what the read cache saves. */
    override get(key: any, fallback?: any): any {
        const value = this.withSharedSettings(() => super.get(key, fallback));
        return value === fallback || value === null || typeof value !== "object" ? value : structuredClone(value);
    }

    /** Runs a read that only looks at the settings, or copies what it takes, on the kept settings themselves. */
    private withSharedSettings<T>(read: () => T): T {
        this.sharedReads = true;
        try {
            return read();
        } finally {
            this.sharedReads = false;
        }
    }

    /** Undefined while the Store is open (and while the base initializes, before the seal exists). */
    private get cleanupState(): CleanupState | undefined {
        return this.seal?.state;
    }

    override set store(value: StoreSettings) {
        this.assertSecretAdmission();
        validateSettings(value);
        this.writeSettingsFile((this as unknown as ConfInternals)._serialize(value));
        this.events.dispatchEvent(new Event("change"));
    }

    /**
     * The settings file as the base would read it, but opened without blocking and only when it is a regular
     * file: a FIFO at the name must not hang the host. A symbolic link is followed (users link their settings).
     * The result is the read cache's own object, reused while the file is unchanged: it is never changed in place.
     */
    private readSettingsFile(): StoreSettings {
        const parse = (bytes: Buffer) => this.parseSettingsFile(bytes.toString("utf8"));
        try {
            return (this.readCache ??= new SettingsReadCache()).read(this.path, parse);
        } catch (err) {
            if (fsErrorCode(err) === "ENOENT") {
                mkdirSync(dirname(this.path), { recursive: true });
                return Object.create(null) as StoreSettings;
            }
            if (errorCode(err) !== NOT_REGULAR_FILE) throw err;
            log.error("settings file refused", { reason: NOT_REGULAR_FILE });
            throw new CodedError("store_settings_invalid", { cause: err });
        }
    }

    private parseSettingsFile(text: string): StoreSettings {
        const data = (this as unknown as ConfInternals)._deserialize(text);
        validateSettings(data);
        return Object.assign(Object.create(null) as StoreSettings, data);
    }

    /** Whole-file replacement through a unique temporary created exclusively without following links, then fsync and rename. */
    private writeSettingsFile(text: string): void {
        try {
            mkdirSync(dirname(this.path), { recursive: true });
            replaceFileSync(settingsTarget(this.path), text, 0o600);
        } finally {
            this.readCache?.forget();
        }
    }

    assertSecretAdmission(generation?: number): void {
        this.seal?.assertAdmission(generation);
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

    /** The base knows no defaults (it is given no schema): the schema's are set again. */
    override reset(...keys: any[]): void {
        for (const key of keys) {
            const value = settingDefault(key);
            if (value !== undefined) this.set(key, value);
        }
    }

    override delete(key: any): void {
        this.assertKnownSetting(key);
        super.delete(key);
    }

    private assertKnownSetting(name: unknown): void {
        if (!isKnownSetting(name)) throw new CodedError("store_unknown_setting");
    }

    /** One entry of `safeStorage` as stored, or undefined when absent. */
    readSecretEntry(key: string): unknown {
        assertSecretKey(key);
        const entry = this.withSharedSettings(() => {
            const entries = this.store.safeStorage;
            return isPlainObject(entries) && Object.hasOwn(entries, key) ? entries[key] : undefined;
        });
        return entry === null || typeof entry !== "object" ? entry : structuredClone(entry);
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
        return this.seal.track(operation, assertAccess);
    }

    // ------------------------------------------------------------ the vault's cleanup hooks

    sealForVerificationCleanup(): Promise<StoreSettings> {
        return this.seal.seal(() => JSON.parse(JSON.stringify(this.readSettingsFile())) as StoreSettings);
    }

    replaceForVerificationCleanup(snapshot: StoreSettings): void {
        this.seal.replace(() => {
            const encoded = JSON.stringify(snapshot);
            // The whole file at once, mode 0600, past the guarded setter that the seal has closed.
            this.writeSettingsFile(JSON.stringify(JSON.parse(encoded), undefined, "\t"));
            return encoded;
        });
    }

    // ------------------------------------------------------------ creation

    /**
     * Creates the run's Store. Runs synchronously while the entry module loads: on Linux it may have to
     * tell the runtime which keyring backend to use, which only works before the runtime is ready.
     */
    static initialize(mode: string | undefined, managed: boolean | undefined, deps: StoreDeps): Store {
        // Before the first write: what crashed writes left behind. The single-instance lock is held by now.
        removeStaleSettingsTemps(deps.userDataPath);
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
                // No schema: the base would compile one at every start. The Store's reads and writes check the
                // settings with validateSettings, which also fills in the defaults.
                deserialize: parseSettings,
            });
            // What the base does with a schema once the file is read: a file that lacks defaults (only a new,
            // empty one, since reads fill them in) is written with them.
            const fileStore = this.withSharedSettings(() => this.store);
            const withDefaults = Object.assign(Object.create(null) as StoreSettings, fileStore);
            validateSettings(withDefaults);
            try {
                deepEqual(fileStore, withDefaults);
            } catch {
                this.store = withDefaults;
            }
        } catch (err) {
            if (isSchemaViolation(err)) throw new CodedError("store_settings_invalid", { cause: err });
            throw err;
        }
        this.mode = mode;
        this.managed = managed;
        this.deps = deps;
        this.seal = new StoreCleanupSeal({
            ownsStartupExit: (value) => deps.mainRun().ownsStartupExit(value),
            drainTimeoutMs: () => deps.drainTimeoutMs,
        });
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
        return chooseBackend({ os: this.deps.os, safeStorage: this.deps.safeStorage, managed: this.managed }, forcePlaintext);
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

    async consultUserBackendChangedUnableToMigrate(check: Check): Promise<void> {
        await confirmBackendChangedClearData(this.deps, check);
        if (this.managed) throw this.deps.mainRun().requestStartupExit(true, () => this.deps.relaunchApp());
        await clearDataAndRelaunch({}, this);
        return this.relaunched();
    }

    consultUserConsentDegradedMode(backend: string, check: Check): Promise<void> {
        return consentToDegradedMode(this.deps, backend, check);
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
        if (isPlainObject(settings.safeStorage)) next.safeStorage = mapSecretEntries(settings.safeStorage, (value) => writer.decode(value));
        this.store = next;
        await this.deps.relaunchApp();
    }

    /** Encrypts every non-vault plain-text entry; as above, one whole-file replacement, so nothing is encrypted twice. */
    migratePlaintextToEncrypted(backend: string): void {
        log.info(`Finishing safeStorage migration to ${printableName(backend)}`);
        const writer = new SafeStorageWriter(this, false);
        const settings = this.store;
        const next: StoreSettings = { ...settings, safeStorageBackend: backend };
        if (isPlainObject(settings.safeStorage)) next.safeStorage = mapSecretEntries(settings.safeStorage, (value) => writer.encode(value));
        this.store = next;
    }

    // ------------------------------------------------------------ vault evidence and secret operations

    hasVerificationVaultEvidence(): boolean {
        if (this.get("verificationVaultInitialized") === true) return true;
        return this.withSharedSettings(() => {
            const entries = this.store.safeStorage;
            return isPlainObject(entries) && Object.keys(entries).some((key) => VAULT_ENTRY.test(key));
        });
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
        const actual = JSON.stringify(JSON.parse(readRegularFileSync(this.path, { followLinks: true }).toString("utf8")));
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
