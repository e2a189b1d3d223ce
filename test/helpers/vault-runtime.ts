// One managed main window over the headless platform, with the real journal and envelope store on a
// temporary profile, the real owner registry, lifecycle and exit arbiter, a controllable app lock and
// the vault router in front of the runtime. Tests give the operating system in code ("darwin").
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { headlessFixture, tick } from "./headless-fixture.js";
import { headlessCleanup } from "./vault-cleanup.js";
import { FakeRun, MemoryKeychain } from "./store-fakes.js";
import type { TestHomeserver } from "./https-homeserver.js";
import { HeadlessSafeStorage } from "../../src/platform/headless-safe-storage.js";
import type { IpcEvent } from "../../src/platform/types.js";
import { AppLockAdmission, type AppLockBinding } from "../../src/data-protection/app-lock-admission.js";
import type { ManagedSecretRead } from "../../src/data-protection/store.js";
import { CodedError } from "../../src/util/coded-error.js";
import { VerificationVault } from "../../src/vault/envelope-store.js";
import { createVaultNodeRequest } from "../../src/vault/identity-check.js";
import { VAULT_JOURNAL_FILE, vaultNamespace, writeVaultJournal, type VaultJournal, type VaultSession } from "../../src/vault/journal.js";
import { VerificationVaultControl } from "../../src/vault/journal-control.js";
import { VerificationVaultLifecycle, type PickleStore } from "../../src/vault/lifecycle.js";
import { VerificationMainRun } from "../../src/vault/main-run.js";
import { VerificationOwnerRegistry } from "../../src/vault/owner-registry.js";
import { VerificationVaultRouter } from "../../src/vault/router.js";
import { VerificationVaultRuntime, type HandoverAction } from "../../src/vault/runtime.js";
import { ManagedDelegatedCallbacks } from "../../src/vault/delegated-callback.js";

export const APP = "quorbell://quorbell/webapp/";
/**
 * USER and DEVICE are the defaults of both `login` and `whoamiOk`, so the two agree unless a test
 * overrides one.
 */
export const USER = "@alice:example.org";
export const DEVICE = "DEVICE1";
export const TOKEN = "syt_secret_token";

/** The app lock as the gates see it: lockable, with a refusable account and the bindings it was given. */
export class FakeAppLock {
    locked = false;
    generation = 0;
    /**
     * Accounts refused whether or not the lock is closed; the two checks are independent and throw
     * different codes.
     */
    refused = new Set<string>();
    bindings: AppLockBinding[] = [];
    assertSecretsAllowed(): void {
        if (this.locked) throw new CodedError("app_lock_closed");
    }
    secretGeneration(): number {
        return this.generation;
    }
    assertAccountAllowed(account: string): void {
        if (this.refused.has(account)) throw new CodedError("app_lock_admission_closed");
    }
    bind(binding: AppLockBinding): void {
        this.bindings.push(binding);
    }
    snapshot(): { state: string } {
        return { state: this.locked ? "locked" : "unlocked" };
    }
    /**
     * Raises the generation as well, so code that noted the number earlier can tell that a lock
     * has happened since.
     */
    lock(): void {
        this.locked = true;
        this.generation += 1;
    }
}

/** A pickle store in memory whose reads can be held open. */
export function memoryPickleStore(initial: Record<string, string> = {}) {
    const keys = new Map(Object.entries(initial));
    let hold: Promise<void> | undefined;
    const store: PickleStore & { keys: Map<string, string>; reads: number; holdReads(until: Promise<void>): void } = {
        keys,
        reads: 0,
        // Affects reads that start after this call; one already under way is not held.
        holdReads(until) {
            hold = until;
        },
        async read(key): Promise<ManagedSecretRead> {
            // Counted before the wait, so a test can see that a held read has begun.
            store.reads += 1;
            if (hold) await hold;
            // Looked up after the wait, so a read that was held returns what was written in the
            // meantime.
            const value = keys.get(key);
            return value === undefined ? { status: "missing" } : { status: "found", key: value };
        },
        async write(key, value) {
            keys.set(key, value);
        },
    };
    return store;
}

export interface VaultRuntimeOptions {
    hs: TestHomeserver;
    /**
     * Fields laid over a clean default record. Giving this, even as an empty object, makes the
     * fixture start from a journal on disk instead of initializing a new one.
     */
    journal?: Partial<VaultJournal>;
    /**
     * Null runs without a pickle store; leaving it out gives an empty one.
     */
    pickle?: Record<string, string> | null;
    confirmReset?: () => Promise<boolean>;
    /**
     * False leaves the runtime without a handover callback, and `handovers` then stays empty.
     */
    continuation?: boolean;
    barrier?: () => Promise<void>;
    os?: "darwin" | "win32";
    pickleDrainMs?: number;
}

/**
 * Assembles the parts in order of dependence: journal control, settings and vault, the registered
 * owner, lifecycle, lock and admission, and last the runtime and its router. The homeserver must
 * already be started, since its certificate is read here.
 */
export async function vaultRuntimeFixture(options: VaultRuntimeOptions) {
    const os = options.os ?? "darwin";
    const fx = headlessFixture(os);
    fx.platform.protocol.handle("quorbell", () => new Response("<!doctype html>", { status: 200 }));
    const dir = mkdtempSync(join(tmpdir(), "vault-runtime-"));
    const path = join(dir, VAULT_JOURNAL_FILE);
    // Derived from the new folder, and used both in the journal record and when loading it.
    const namespace = vaultNamespace(dir);
    const persist = (record: VaultJournal) => writeVaultJournal(path, record);
    let control: VerificationVaultControl;
    if (options.journal) {
        // The overrides come last, so `{ revision: 7 }` changes the revision and keeps the phase
        // "clean". The record is written to disk and loaded again, then recovered as one left by
        // an earlier run.
        await persist({ version: 2, ownership: "electron-managed", namespace, revision: 3, phase: "clean", blocked: {}, policies: {}, ...options.journal });
        control = await VerificationVaultControl.load(path, namespace);
        await control.recoverPreviousRun();
    } else {
        control = await VerificationVaultControl.initializeClean(namespace, persist, async () => undefined);
    }
    const run = new FakeRun(dir, { os, managed: true });
    // Takes the place of the fake storage that FakeRun made, with a keychain of its own:
    // `run.keychain` does not see these entries. It has to be in `deps` before `run.store()`
    // builds the Store from them.
    const safeStorage = new HeadlessSafeStorage({ keychain: new MemoryKeychain(), fallbackKey: () => undefined });
    await safeStorage.initialize();
    run.deps.safeStorage = safeStorage;
    const settings = run.store();
    await settings.safeStorageReady();
    const vault = new VerificationVault(settings.verificationVaultStorage());

    const registry = new VerificationOwnerRegistry(fx.platform.defaultSession);
    // The stop request is only recorded: the window is destroyed behind it either way.
    const owner = registry.register(fx.window, { revoke: async () => undefined, stopAndDrain: async () => fx.contents.send("verification-vault-stop", {}) });
    fx.contents.on("will-navigate", (event) => event.preventDefault());
    await fx.contents.loadURL(APP);
    // The owner is registered before its page loads and activated once the load has finished.
    registry.activate(owner);

    const { cleanup } = headlessCleanup();
    const lifecycle = new VerificationVaultLifecycle(control, {
        // Joins the lifecycle to the real registry, cleanup and vault; only the completion of a
        // logout does nothing.
        closeManagedOwner: (id) => registry.closeManagedOwner(id),
        cleanup: (session: VaultSession, clearAll: boolean) => cleanup(control, session, clearAll),
        deleteEnvelope: (hash) => vault.deleteAccountHash(hash),
        completeLogout: async () => undefined,
    });

    const lock = new FakeAppLock();
    // Admission, runtime and router read this variable through functions, so `setMainWindow`
    // changes it for all three at once, and null stands for a window that is gone.
    let mainWindow: typeof fx.window | null = fx.window;
    const admission = new AppLockAdmission({ mainWindow: () => mainWindow });
    admission.installAppLockAuthority(lock);
    const mainRun = new VerificationMainRun(true, options.barrier ?? (async () => undefined));
    mainRun.ready(async () => undefined);
    const handovers: HandoverAction[] = [];
    const delegated = new ManagedDelegatedCallbacks(() => mainRun.enabled);
    const pickleStore = options.pickle === null ? undefined : memoryPickleStore(options.pickle ?? {});
    const runtime = new VerificationVaultRuntime({
        owner: fx.contents,
        incarnation: owner,
        control,
        vault,
        lifecycle,
        available: () => vault.serial(() => settings.verificationVaultStorage().available()),
        request: createVaultNodeRequest({ ca: options.hs.ca }),
        acceptsOwner: (event: IpcEvent) => registry.accepts(owner, event),
        acceptsSettlement: (event: IpcEvent) => registry.acceptsSettlement(owner, event),
        onHandoverComplete: options.continuation === false ? undefined : (action) => void handovers.push(action),
        mainRun,
        pickleStore,
        confirmReset: options.confirmReset,
        mainWindow: () => mainWindow,
        admission,
        delegatedCallbacks: () => delegated,
        pickleDrainMs: options.pickleDrainMs,
    });
    // The router is built without a runtime and gets it in the next step, before any `ask`.
    const router = new VerificationVaultRouter({ mainRun: () => mainRun, mainWindow: () => mainWindow, admission });
    router.installVerificationVaultRuntime(runtime);

    let nextId = 0;
    /** One `ipcCall` through the router: the reply or error the page received, or undefined for silence. */
    async function ask(name: string, args?: unknown, event: IpcEvent = fx.senders.main()): Promise<{ reply?: any; error?: string } | undefined> {
        const id = ++nextId;
        // Marks where this call's messages begin, so that earlier ones are not searched.
        const before = fx.messages.length;
        const payload: Record<string, unknown> = { id, name };
        if (args !== undefined) payload.args = args;
        // The reply is looked for as soon as this settles; one sent later is not seen, and the
        // result is then undefined.
        const taken = await router.routeVerificationVaultIpc(event, payload);
        // A request the router did not take is an error in the test, unlike one it took and left
        // without a reply.
        if (!taken) throw new Error(`router declined ${name}`);
        // Matching the id keeps calls that overlap from picking up each other's replies.
        const sent = fx.messages.slice(before).filter((m) => m.op === "send" && m.channel === "ipcReply" && m.args[0]?.id === id);
        return sent[0]?.args[0];
    }

    // `extra` comes last, so it can replace any default field as well as add new ones.
    const login = (extra: Record<string, unknown> = {}) => ({ homeserver: options.hs.url, user: USER, device: DEVICE, accessToken: TOKEN, ...extra });
    // Queues a single answer. The server uses answers up in order and gives 503 when none is left,
    // so queue one for each identity check expected, before the call that causes it.
    const whoamiOk = (user = USER, device = DEVICE) => options.hs.answers.push({ status: 200, body: JSON.stringify({ user_id: user, device_id: device }) });

    return {
        ...fx,
        dir,
        control,
        vault,
        settings,
        registry,
        owner,
        lifecycle,
        lock,
        admission,
        mainRun,
        handovers,
        delegated,
        pickleStore,
        runtime,
        router,
        ask,
        login,
        whoamiOk,
        tick,
        setMainWindow: (value: typeof fx.window | null) => {
            mainWindow = value;
        },
    };
}
