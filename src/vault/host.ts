// The vault inside the host: the release gate, the host preparation at start-up (journal opened, a
// pending wipe carried out or the previous run repaired, before any client code loads), the namespace
// cleanup with its settings adapter, and the main window registered, loaded and activated as owner.
import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { isDeepStrictEqual } from "node:util";
import type { IpcEvent, PlatformIpc, PlatformSession, PlatformWindow, WindowOptions } from "../platform/types.js";
import type { ManagedSecretRead, VerificationVaultStorage } from "../data-protection/store.js";
import type { StoreSettings } from "../data-protection/store-schema.js";
import { withDeadline } from "../util/async.js";
import { CodedError, fsErrorCode } from "../util/coded-error.js";
import { createVerificationCleanupWindowForSession, type VerificationDeathEvidence } from "./cleanup-window.js";
import { DelegatedCallbackCoordinator, type AuthTrace, type ManagedDelegatedCallbacks } from "./delegated-callback.js";
import { VerificationVault } from "./envelope-store.js";
import type { VaultHttpRequest } from "./identity-check.js";
import { isVaultJournalTemp, vaultJournalPath, vaultNamespace, type VaultSession } from "./journal.js";
import type { VerificationVaultControl } from "./journal-control.js";
import { openVerificationControl, VerificationVaultLifecycle, type PickleStore, type VerificationLifecycleHost } from "./lifecycle.js";
import { verificationLogoutSnapshot } from "./logout-snapshot.js";
import { VerificationMainRun } from "./main-run.js";
import { cleanVerificationNamespace, type CleanupControl } from "./namespace-cleanup.js";
import { destroyVerificationWindow, requestVerificationRendererStop, VerificationOwnerRegistry } from "./owner-registry.js";
import type { RestoreTrace } from "./request-service.js";
import type { VerificationVaultRouter } from "./router.js";
import { VerificationVaultRuntime, type AppLockGates, type DelegatedReceipts, type HandoverAction } from "./runtime.js";
import { flushVaultFileSync } from "../util/durable-flush.js";

const STEP_TIMEOUT_MS = 15_000;
/** Where the client's crypto-store databases start their names. */
export const CRYPTO_STORE_PREFIX = "matrix-js-sdk";
const WIPE_STARTUP_OWNER = "main-wipe-startup";
const PRE_ADMISSION_OWNER = "main-pre-admission";

/** The vault exists on macOS and Windows only; the platform decides, nothing else can. */
export function verificationVaultEnabled(os: NodeJS.Platform): boolean {
    return os === "darwin" || os === "win32";
}

/** The run's main run, managed exactly where the vault exists. */
export function initializeVerificationMain(os: NodeJS.Platform, barrier: () => Promise<void>, closeAdmission: () => void): VerificationMainRun {
    return new VerificationMainRun(verificationVaultEnabled(os), barrier, closeAdmission);
}

/** The Store's parts the vault uses. */
export interface VerificationStore {
    readonly path: string;
    hasVerificationVaultEvidence(): boolean;
    markVerificationVaultInitialized(): void;
    verificationVaultStorage(): VerificationVaultStorage;
    sealForVerificationCleanup(): Promise<StoreSettings>;
    replaceForVerificationCleanup(snapshot: StoreSettings): void;
}

/** The Store's own evidence, or a journal write once attempted in this folder (its temporaries are never deleted). */
export function hasVerificationVaultEvidence(store: Pick<VerificationStore, "hasVerificationVaultEvidence">, userData: string): boolean {
    if (store.hasVerificationVaultEvidence()) return true;
    try {
        return readdirSync(userData).some(isVaultJournalTemp);
    } catch (err) {
        if (fsErrorCode(err) === "ENOENT") return false;
        throw err;
    }
}

/** The envelope storage: every change is durable before the vault reports it. */
export function flushedEnvelopeStorage(storage: VerificationVaultStorage, flush: () => void): VerificationVaultStorage {
    return {
        available: () => storage.available(),
        read: (key) => storage.read(key),
        write: (key, plaintext) => {
            storage.write(key, plaintext);
            flush();
        },
        delete: (key) => {
            storage.delete(key);
            flush();
        },
    };
}

/** The cleanup's settings steps: replace the settings file, then prove it reads back as written. */
export function verificationMainStoreAdapter(store: VerificationStore, flush: (path: string) => void) {
    let expected: string | undefined;
    return {
        async clear(clearAll: boolean): Promise<void> {
            const snapshot = await store.sealForVerificationCleanup();
            const settings = clearAll ? {} : verificationLogoutSnapshot(snapshot);
            expected = JSON.stringify(settings);
            store.replaceForVerificationCleanup(settings);
            flush(store.path);
        },
        async verify(): Promise<void> {
            if (expected === undefined) throw new CodedError("vault_settings_remaining");
            let onDisk: unknown;
            try {
                onDisk = JSON.parse(readFileSync(store.path, "utf8"));
            } catch (err) {
                throw new CodedError("vault_settings_remaining", { cause: err });
            }
            if (!isDeepStrictEqual(onDisk, JSON.parse(expected))) throw new CodedError("vault_settings_remaining");
        },
    };
}

/** What the window's vault runtime is given besides the host's own parts. */
export interface VerificationRuntimeDeps {
    admission: AppLockGates;
    mainWindow(): PlatformWindow | null;
    delegatedCallbacks(): DelegatedReceipts;
    trace?: RestoreTrace;
}

export interface VerificationHostOptions {
    /** An account wipe whose local cleanup is pending, read once before preparation. */
    wipeRequested: boolean;
    strictAccountWipe(): boolean;
    beforeWipeCleanup?(): Promise<void>;
    afterWipeCleanup?(): Promise<void>;
    mainRun?: VerificationMainRun;
    pickleStore: PickleStore;
    path: string;
    namespace: string;
    storageSession: PlatformSession;
    prefix: string;
    assertInstanceLock(): void;
    confirmNoVaultEvidence(): Promise<void>;
    markInitialized(): unknown;
    confirmEraseLocalData(): Promise<boolean>;
    createVault(): VerificationVault;
    available(): Promise<boolean>;
    request: VaultHttpRequest;
    clearAuthenticationAndSettings(clearAll: boolean): Promise<void>;
    verifyAuthenticationAndSettingsAbsent(): Promise<void>;
    onHandoverComplete(action: HandoverAction): void | Promise<void>;
    /** An exit the window's runtime claimed failed: the run can no longer end by any claim. */
    onExitFailed?(err: unknown): void;
    /** The registry ended the owner window on its own (a replaced document, a dead renderer). */
    onOwnerLost?(): void;
    /** Locks the app lock: the registry's unlock revocation. */
    revokeUnlock(): void;
    /** Hands a verified logout to the app lock; nothing without one. */
    completeLogout(binding: VaultSession): Promise<void>;
    /** After a clear-all cleanup that was no account wipe: the app lock lets go of the retired device. */
    releaseAppLockAfterReset?(): Promise<void>;
    windows: { createWindow(options: WindowOptions): PlatformWindow; allWindows(): PlatformWindow[] };
    ipc: Pick<PlatformIpc, "on">;
    evidence: Pick<VerificationDeathEvidence, "terminateVerificationOwner">;
    runtime: VerificationRuntimeDeps;
    timeoutMs?: number;
}

export interface VerificationRegistration {
    owner: string;
    runtime: VerificationVaultRuntime;
    lifecycle: VerificationVaultLifecycle;
    activate(): void;
}

export interface VerificationHost {
    readonly startupCleanupCompleted: boolean;
    readonly control: VerificationVaultControl;
    readonly registry: VerificationOwnerRegistry;
    readonly mainRun: VerificationMainRun;
    register(window: PlatformWindow, stopAndDrain?: () => Promise<void>): VerificationRegistration;
}

/**
 * Opens the journal and settles the profile before any window exists. The registry stays blocked
 * throughout, and from the start of every cleanup until the next registration.
 */
export async function prepareVerificationHost(options: VerificationHostOptions): Promise<VerificationHost> {
    const timeout = options.timeoutMs ?? STEP_TIMEOUT_MS;
    const mainRun = options.mainRun ?? new VerificationMainRun(true, async () => undefined);
    options.assertInstanceLock();
    mainRun.assertStartup();
    const registry = new VerificationOwnerRegistry(options.storageSession, timeout, () => options.revokeUnlock());
    registry.block();
    let vault = options.createVault();
    let failed = false;
    let cleanupRan = false;
    let control: VerificationVaultControl | undefined;

    const ensureOwnersClosed = async (strict: boolean): Promise<void> => {
        await registry.closeAll();
        if (!strict) return;
        // A strict wipe leaves no renderer alive on the storage session, owner or not.
        for (const window of options.windows.allWindows()) {
            if (window.isDestroyed() || window.webContents.session !== options.storageSession) continue;
            await options.evidence.terminateVerificationOwner(window.webContents, timeout);
            await destroyVerificationWindow(window, timeout);
        }
    };

    const cleanup = (target: CleanupControl, session: VaultSession, clearAll: boolean): Promise<void> =>
        mainRun.withCleanupLease(async () => {
            if (failed) throw new CodedError("vault_cleanup_restart_required");
            registry.block();
            try {
                await withDeadline(vault.close(), timeout, "vault_queue_close_timeout");
                if (clearAll) await options.beforeWipeCleanup?.();
                const strict = options.strictAccountWipe();
                await cleanVerificationNamespace({
                    control: target,
                    session,
                    prefix: options.prefix,
                    clearAll,
                    strictAccountWipe: strict,
                    storageSession: options.storageSession,
                    timeoutMs: timeout,
                    ensureOwnersClosed: () => ensureOwnersClosed(strict),
                    createCleanupWindow: () => createVerificationCleanupWindowForSession(options.windows, options.storageSession, timeout),
                    clearAuthenticationAndSettings: () => options.clearAuthenticationAndSettings(clearAll),
                    verifyAuthenticationAndSettingsAbsent: () => options.verifyAuthenticationAndSettingsAbsent(),
                });
                if (clearAll) await options.afterWipeCleanup?.();
                // A wipe removes the lock itself when it commits; any other clear-all retired the device the lock is bound to.
                if (clearAll && !strict) await options.releaseAppLockAfterReset?.();
                cleanupRan = true;
                vault = options.createVault();
            } catch (err) {
                failed = true;
                throw err;
            }
        });

    const lifecycleHost = (closeManagedOwner: (owner: string) => Promise<void>): VerificationLifecycleHost => ({
        closeManagedOwner,
        cleanup: (session, clearAll) => cleanup(control as VerificationVaultControl, session, clearAll),
        deleteEnvelope: (hash) => vault.deleteAccountHash(hash),
        completeLogout: (binding) => options.completeLogout(binding),
    });

    control = await openVerificationControl({
        path: options.path,
        namespace: options.namespace,
        owner: randomUUID(),
        confirmNoVaultEvidence: () => options.confirmNoVaultEvidence(),
        markInitialized: () => options.markInitialized(),
        confirmEraseLocalData: () => options.confirmEraseLocalData(),
        eraseLocalData: async (recovery) => {
            control = recovery;
            const session = recovery.snapshot().session;
            if (!session) throw new CodedError("vault_namespace_unavailable");
            await cleanup(recovery, session, true);
        },
    });
    const journal: VerificationVaultControl = control;

    // Before admission no registry entry matches a previous run's or a namespace-only owner: close them all.
    const startup = new VerificationVaultLifecycle(journal, lifecycleHost(() => registry.closeAll()));
    if (options.wipeRequested) await startup.wipeAtStartup(WIPE_STARTUP_OWNER);
    else await startup.recoverBeforeLogin();
    const settled = journal.snapshot().phase;
    if (settled !== "clean" && settled !== "parked") throw new CodedError("vault_startup_incomplete");

    mainRun.prepare(async (intent, clearAll) => {
        const finish = await startup.prepareShutdown(intent, clearAll, PRE_ADMISSION_OWNER);
        await vault.close();
        await finish();
        const phase = journal.snapshot().phase;
        const reached = intent === "endSession" ? phase === "clean" : phase === "clean" || phase === "parked";
        if (!reached) throw new CodedError("vault_cleanup_incomplete");
    });
    const startupCleanupCompleted = cleanupRan;
    if (!options.mainRun) mainRun.ready();
    registry.unblock();

    const register = (
        window: PlatformWindow,
        stopAndDrain: () => Promise<void> = () => requestVerificationRendererStop(window.webContents, options.ipc, timeout),
    ): VerificationRegistration => {
        mainRun.assertReady();
        if (startupCleanupCompleted) throw new CodedError("vault_startup_relaunch_required");
        options.assertInstanceLock();
        const phase = journal.snapshot().phase;
        if (failed || (phase !== "clean" && phase !== "parked")) throw new CodedError("vault_namespace_not_ready");
        registry.unblock();
        let owner = "";
        const lifecycle = new VerificationVaultLifecycle(journal, lifecycleHost((id) => registry.closeManagedOwner(id)));
        owner = registry.register(window, {
            revoke: async () => {
                const current = journal.snapshot();
                if (current.phase === "active" && current.session?.owner === owner) await journal.shutdown(current.session, "preserveSession");
            },
            stopAndDrain,
            onUnexpectedClose: async () => {
                try {
                    await lifecycle.shutdown("preserveSession", false, owner);
                } finally {
                    // The window cannot come back in this run: the run ends through the normal quit exit.
                    options.onOwnerLost?.();
                }
            },
        });
        const runtime = new VerificationVaultRuntime({
            owner: window.webContents,
            incarnation: owner,
            control: journal,
            vault,
            lifecycle,
            available: () => options.available(),
            request: options.request,
            acceptsOwner: (event: IpcEvent) => registry.accepts(owner, event),
            acceptsSettlement: (event: IpcEvent) => registry.acceptsSettlement(owner, event),
            onHandoverComplete: (action) => options.onHandoverComplete(action),
            onExitFailed: (err) => options.onExitFailed?.(err),
            mainRun,
            pickleStore: options.pickleStore,
            confirmReset: () => options.confirmEraseLocalData(),
            mainWindow: options.runtime.mainWindow,
            admission: options.runtime.admission,
            delegatedCallbacks: options.runtime.delegatedCallbacks,
            trace: options.runtime.trace,
        });
        return {
            owner,
            runtime,
            lifecycle,
            activate: () => {
                mainRun.assertReady();
                registry.activate(owner);
            },
        };
    };

    return { startupCleanupCompleted, control: journal, registry, mainRun, register };
}

export interface MainWindowLoadDeps {
    router: Pick<VerificationVaultRouter, "deferVerificationVaultRuntime" | "installVerificationVaultRuntime">;
    delegatedCallbacks: Pick<ManagedDelegatedCallbacks, "install" | "clear">;
    /** The user-data folder's real path, now. */
    profile(): string;
    mainWindow(): PlatformWindow | null;
    /** The window a login child was opened for. */
    parentOf(child: PlatformWindow): PlatformWindow | null | undefined;
    lockAppLock(): void;
    authTrace?: AuthTrace;
}

/**
 * Registers the main window as owner at once (before any other handler of the shell), loads it,
 * activates it and installs its runtime. Vault requests wait until this settled; a failure destroys
 * the window and is rethrown.
 */
export async function loadVerificationMainWindow(
    host: VerificationHost,
    window: PlatformWindow,
    url: string,
    deps: MainWindowLoadDeps,
    isTrustedEmitter: (url: string) => boolean = () => false,
): Promise<void> {
    let release: (() => void) | undefined;
    try {
        const registration = host.register(window);
        const lock = () => deps.lockAppLock();
        window.on("hide", lock);
        window.on("minimize", lock);
        release = deps.router.deferVerificationVaultRuntime();
        await window.webContents.loadURL(url);
        registration.activate();
        const profile = deps.profile();
        const coordinator = new DelegatedCallbackCoordinator({
            parent: window,
            owner: registration.owner,
            registry: host.registry,
            profile,
            currentProfile: () => deps.profile(),
            isTrustedEmitter,
            complete: (event) => registration.runtime.completeDelegatedCallback(event),
            terminate: () => registration.runtime.terminateDelegatedCallback(),
            mainWindow: deps.mainWindow,
            arbiterIdle: () => host.mainRun.arbiter.idle,
            parentOf: deps.parentOf,
            trace: deps.authTrace,
        });
        deps.delegatedCallbacks.install(coordinator);
        window.on("closed", () => deps.delegatedCallbacks.clear(coordinator));
        deps.router.installVerificationVaultRuntime(registration.runtime);
    } catch (err) {
        if (!window.isDestroyed()) window.destroy();
        throw err;
    } finally {
        release?.();
    }
}


/** The app lock as the vault composition drives it: prepared first, resumed after the host. */
export interface VerificationAppLock {
    prepare(localCleanup: () => Promise<void>, localComplete: () => void): Promise<void>;
    /** An account wipe whose local cleanup is still pending. */
    hasPendingLocal(): boolean;
    resume(): Promise<void>;
    lock(): void;
    completeLogout(binding: VaultSession): Promise<void>;
    /** A reset removed the session's local data: a lock bound to its device is removed too. */
    releaseAfterReset(): Promise<void>;
}

export interface VerificationMainDeps {
    os: NodeJS.Platform;
    store: VerificationStore & { readManagedSecret(key: string): Promise<ManagedSecretRead>; setSecret(key: string, value: string): Promise<void> };
    mainRun: VerificationMainRun;
    userData(): string;
    /** The operating system's own path resolver. */
    realpath(path: string): string;
    holdsInstanceLock(): boolean;
    appLock: VerificationAppLock;
    storageSession: PlatformSession;
    windows: VerificationHostOptions["windows"];
    ipc: Pick<PlatformIpc, "on">;
    evidence: VerificationHostOptions["evidence"];
    request: VaultHttpRequest;
    runtime: VerificationRuntimeDeps;
    confirmEraseLocalData(): Promise<boolean>;
    /** A pending wipe's steps around the namespace cleanup. */
    closeEventIndexForWipe(): Promise<void>;
    deleteLegacySecretsForWipe(): Promise<void>;
    removeNativeDataForWipe(root: string): Promise<void>;
    setAppQuitting(): void;
    /** Schedules a relaunch and exits at once. */
    relaunchApp(): void;
    installUpdate(): void;
    /** A managed exit failed after start-up: tell the user and end the process, the next start repairs. */
    exitFailed?(err: unknown): void;
    /** The main window ended without an exit: quit through the normal quit path. */
    ownerLost?(): void;
    flush?(path: string): void;
    timeoutMs?: number;
}

/** App lock prepared, vault host prepared, app lock resumed: the start-up order, fixed. */
export async function composeVerificationMain(deps: VerificationMainDeps): Promise<VerificationHost> {
    const flush = deps.flush ?? ((path: string) => flushVaultFileSync(path, deps.os));
    const root = deps.realpath(deps.userData());
    const { store, appLock, mainRun } = deps;
    const adapter = verificationMainStoreAdapter(store, flush);
    const storage = flushedEnvelopeStorage(store.verificationVaultStorage(), () => flush(store.path));
    // The app lock's callbacks may run before the host record exists.
    const made: { host?: VerificationHost } = {};
    let runtimeWipe = false;
    await appLock.prepare(
        async () => {
            // A start-up wipe already emptied the namespace, and the host relaunches.
            if (made.host?.startupCleanupCompleted) return;
            runtimeWipe = true;
            const ticket = mainRun.storage(true, () => undefined);
            try {
                await ticket.outcome;
            } catch (err) {
                // The wipe stays pending in its journal: the next start carries it out before any window.
                deps.exitFailed?.(err);
                throw err;
            }
        },
        () => {
            if (!runtimeWipe) return;
            deps.setAppQuitting();
            deps.relaunchApp();
        },
    );
    const wipeRequested = appLock.hasPendingLocal();
    const wiping = () => appLock.hasPendingLocal();
    const host = await prepareVerificationHost({
        wipeRequested,
        strictAccountWipe: wiping,
        beforeWipeCleanup: async () => {
            if (!wiping()) return;
            await deps.closeEventIndexForWipe();
            await deps.deleteLegacySecretsForWipe();
        },
        afterWipeCleanup: async () => {
            if (wiping()) await deps.removeNativeDataForWipe(root);
        },
        mainRun,
        pickleStore: { read: (key) => store.readManagedSecret(key), write: (key, value) => store.setSecret(key, value) },
        path: vaultJournalPath(root),
        namespace: vaultNamespace(root),
        storageSession: deps.storageSession,
        prefix: CRYPTO_STORE_PREFIX,
        assertInstanceLock: () => {
            let now: string | undefined;
            try {
                now = deps.realpath(deps.userData());
            } catch {
                now = undefined;
            }
            if (!deps.holdsInstanceLock() || now !== root) throw new CodedError("vault_instance_scope_unconfirmed");
        },
        confirmNoVaultEvidence: async () => {
            if (hasVerificationVaultEvidence(store, root)) throw new CodedError("vault_evidence_present");
        },
        markInitialized: () => {
            store.markVerificationVaultInitialized();
            flush(store.path);
        },
        confirmEraseLocalData: () => deps.confirmEraseLocalData(),
        createVault: () => new VerificationVault(storage),
        available: () => storage.available(),
        request: deps.request,
        clearAuthenticationAndSettings: (clearAll) => adapter.clear(clearAll),
        verifyAuthenticationAndSettingsAbsent: () => adapter.verify(),
        onHandoverComplete: (action) => {
            deps.setAppQuitting();
            if (action === "update") deps.installUpdate();
            else deps.relaunchApp();
        },
        onExitFailed: (err) => deps.exitFailed?.(err),
        onOwnerLost: () => deps.ownerLost?.(),
        revokeUnlock: () => appLock.lock(),
        completeLogout: (binding) => appLock.completeLogout(binding),
        releaseAppLockAfterReset: () => appLock.releaseAfterReset(),
        windows: deps.windows,
        ipc: deps.ipc,
        evidence: deps.evidence,
        runtime: deps.runtime,
        timeoutMs: deps.timeoutMs,
    });
    made.host = host;
    await appLock.resume();
    return host;
}
