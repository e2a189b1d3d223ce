// The vault's host composition in process: the release gate, the start-up order (app lock prepared,
// host prepared, app lock resumed), the start-up wipe's order around the namespace cleanup, consent and
// erase with the relaunch it demands, the settings adapter, and the main window's load through the vault.
import { existsSync, mkdtempSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { headlessFixture } from "../helpers/headless-fixture.js";
import { FakeRun } from "../helpers/store-fakes.js";
import type { HeadlessWindow } from "../../src/platform/headless-windows.js";
import { verificationCleanupResponse } from "../../src/vault/cleanup-page.js";
import { VerificationDeathEvidence } from "../../src/vault/cleanup-window.js";
import { ManagedDelegatedCallbacks } from "../../src/vault/delegated-callback.js";
import { AppLockAdmission } from "../../src/data-protection/app-lock-admission.js";
import { VAULT_JOURNAL_FILE } from "../../src/vault/journal.js";
import {
    composeVerificationMain,
    hasVerificationVaultEvidence,
    initializeVerificationMain,
    loadVerificationMainWindow,
    verificationMainStoreAdapter,
    verificationVaultEnabled,
    type VerificationAppLock,
    type VerificationHost,
} from "../../src/vault/host.js";
import { errorCode } from "../../src/util/coded-error.js";

// Runs the start-up composition on a real store and journal in a temporary folder, with a headless
// platform, and judges it by the order of its side effects. The start-up cases go through
// compose(), whose fakes push labels into one shared steps array, so comparing steps compares the
// order across app lock, store, wipe and cleanup windows. Its done promise has to settle before
// steps, the journal or the settings file are read. The last group replaces the host with a
// recorder and checks the order of events around a page load.
describe("the release gate", () => {
    it.each<[NodeJS.Platform, boolean]>([
        ["darwin", true],
        ["win32", true],
        ["linux", false],
        ["freebsd", false],
    ])("on %s the vault is %s", (os, on) => {
        // The predicate and the main run built for the same platform must agree. The freebsd row
        // shows that the vault is on for named platforms, not for everything except linux.
        expect(verificationVaultEnabled(os)).toBe(on);
        expect(initializeVerificationMain(os, async () => undefined, () => undefined).enabled).toBe(on);
    });
});

/** A profile with the real Store and journal on a temporary folder, on a headless macOS platform. */
function compose(options: { evidence?: boolean; wipe?: boolean; consent?: boolean } = {}) {
    // The folder is resolved first because a temporary path can run through a symbolic link (on
    // macOS /var leads to /private/var), and the composition resolves paths with the realpath
    // passed in below.
    const dir = realpathSync(mkdtempSync(join(tmpdir(), "vault-host-")));
    // Written before the store is opened on this folder. A marker without a journal beside it is
    // the state that makes start-up ask for consent; minimizeToTray is an ordinary setting that
    // shows whether an erase takes the rest of the file too.
    if (options.evidence) writeFileSync(join(dir, "electron-config.json"), JSON.stringify({ verificationVaultInitialized: true, minimizeToTray: false }));
    const fx = headlessFixture("darwin");
    // The fixture starts with windows of its own. These two go first so that allWindows() does not
    // report them to the composition next to its cleanup windows.
    fx.window.destroy();
    fx.other.destroy();
    // When the vault's responder yields nothing for an address, an empty document is served, so
    // other pages under the scheme still load.
    fx.platform.protocol.handle("quorbell", (request) => verificationCleanupResponse(request.url) ?? new Response("<!doctype html>"));
    const store = new FakeRun(dir, { os: "darwin", managed: true }).store();
    const steps: string[] = [];
    // Reads the journal from disk at the moment of the call, so a label tells what had been
    // persisted by then. No file gives "none", phase "cleaning" with checkpoint "realmClosed"
    // gives "cleaning:realmClosed", and a phase without a checkpoint, such as "draining", stands
    // alone because the missing part is filtered out.
    const journalNow = () => {
        const path = join(dir, VAULT_JOURNAL_FILE);
        if (!existsSync(path)) return "none";
        const j = JSON.parse(readFileSync(path, "utf8"));
        return [j.phase, j.checkpoint].filter(Boolean).join(":");
    };
    let pending = options.wipe === true;
    // hasPendingLocal() keeps giving the same answer until resume() clears the flag, however often
    // it is asked. completeLogout leaves no label, so a call to it would not show in steps.
    const appLock: VerificationAppLock = {
        prepare: async () => void steps.push("app lock prepared"),
        hasPendingLocal: () => pending,
        resume: async () => {
            steps.push("app lock resumed");
            pending = false;
        },
        lock: () => void steps.push("locked"),
        completeLogout: async () => undefined,
        releaseAfterReset: async () => void steps.push("app lock released"),
    };
    // Returned to the test because composing does not make the run ready: a test has to call
    // ready() itself to get past vault_main_not_ready.
    const mainRun = initializeVerificationMain("darwin", async () => undefined, () => undefined);
    const admission = new AppLockAdmission({ mainWindow: () => null });
    const delegated = new ManagedDelegatedCallbacks(() => true);
    // Started but not awaited, so compose() stays synchronous and a test can attach its own
    // handler. The cancelled case expects a rejection here, and one that nobody catches would
    // surface as an unhandled rejection.
    const done = composeVerificationMain({
        os: "darwin",
        store: {
            // A getter asks the store at each read instead of copying the path once. The arrows
            // below likewise keep the store as the receiver of its own methods.
            get path() {
                return store.path;
            },
            hasVerificationVaultEvidence: () => store.hasVerificationVaultEvidence(),
            markVerificationVaultInitialized: () => {
                steps.push("marker set");
                store.markVerificationVaultInitialized();
            },
            verificationVaultStorage: () => store.verificationVaultStorage(),
            sealForVerificationCleanup: () => store.sealForVerificationCleanup(),
            replaceForVerificationCleanup: (snapshot) => store.replaceForVerificationCleanup(snapshot),
            readManagedSecret: (key) => store.readManagedSecret(key),
            setSecret: (key, value) => store.setSecret(key, value),
        },
        mainRun,
        userData: () => dir,
        realpath: (path) => realpathSync.native(path),
        holdsInstanceLock: () => true,
        appLock,
        storageSession: fx.platform.defaultSession,
        windows: {
            createWindow: (o) => {
                const window = fx.platform.createWindow(o) as HeadlessWindow;
                // No script is executed: each one handed to a window made here is answered with
                // success and labelled with the journal's state at that moment. The wipe case can
                // therefore check when scripts run, not what they delete.
                window.webContents.scriptHandler = async () => {
                    steps.push(`cleanup script at ${journalNow()}`);
                    return { ok: true };
                };
                return window;
            },
            allWindows: () => fx.platform.allWindows(),
        },
        ipc: fx.platform.ipc,
        evidence: new VerificationDeathEvidence(),
        // No homeserver is reached. Each request comes back not ok with an empty body, so the
        // start-up cases pass without any verified login.
        request: async () => ({ ok: false, json: async () => ({}) }),
        runtime: { admission, mainWindow: () => null, delegatedCallbacks: () => delegated },
        // Refuses unless the test sets consent to true, and records the question either way.
        confirmEraseLocalData: async () => {
            steps.push("consent asked");
            return options.consent === true;
        },
        // The three removers read the journal as they are called, which separates those that run
        // while it is draining from the one that runs once it is clean.
        closeEventIndexForWipe: async () => void steps.push(`event index closed at ${journalNow()}`),
        deleteLegacySecretsForWipe: async () => void steps.push(`legacy secrets deleted at ${journalNow()}`),
        removeNativeDataForWipe: async () => void steps.push(`native data removed at ${journalNow()}`),
        setAppQuitting: () => void steps.push("quitting"),
        relaunchApp: () => void steps.push("relaunch"),
        installUpdate: () => void steps.push("install update"),
    });
    return { dir, fx, store, steps, mainRun, done, admission, delegated };
}

describe("the composition at start-up", () => {
    it("prepares the app lock, then the host (a fresh journal, the marker), then resumes the app lock", async () => {
        const c = compose();
        const host = await c.done;
        // The whole array is compared, so this also proves that nothing asked for consent, ran a
        // cleanup script or relaunched.
        expect(c.steps).toEqual(["app lock prepared", "marker set", "app lock resumed"]);
        expect(host.startupCleanupCompleted).toBe(false);
        expect(host.control.snapshot()).toMatchObject({ phase: "clean", legacyAdoption: "pending" });
        // Read from the file because the next start has only the file to go by. With this marker
        // set, a missing journal leads to the consent question tested below.
        expect(JSON.parse(readFileSync(c.store.path, "utf8")).verificationVaultInitialized).toBe(true);
        // Registration waits for the main run to be ready.
        expect(() => host.register(c.fx.platform.createWindow({ width: 1, height: 1, show: false }))).toThrow("vault_main_not_ready");
    });

    it("carries out a pending wipe strictly: event index and legacy secrets before the cleanup's checkpoints, native data after", async () => {
        const c = compose({ wipe: true });
        const host = await c.done;
        // Keeps just the journal states, in call order, so that the four script runs can be
        // compared as one list.
        const cleanup = c.steps.filter((s) => s.startsWith("cleanup script")).map((s) => s.replace("cleanup script at ", ""));
        expect(c.steps[0]).toBe("app lock prepared");
        // A fresh journal first (this profile never had one), then the wipe.
        expect(c.steps.slice(1, 4)).toEqual(["marker set", "event index closed at draining", "legacy secrets deleted at draining"]);
        // The strict wipe's inventory and crypto-store scripts, before and after the storage checkpoint.
        expect(cleanup).toEqual(["cleaning:realmClosed", "cleaning:realmClosed", "cleaning:storageCleared", "cleaning:storageCleared"]);
        // Counted from the end, since the cleanup scripts lie in between. Resuming comes last
        // because resume() is what clears the pending wipe: until then hasPendingLocal() still
        // answers true.
        expect(c.steps.at(-2)).toBe("native data removed at clean");
        expect(c.steps.at(-1)).toBe("app lock resumed");
        // The wipe's own commit removes the lock; the cleanup leaves it to that.
        expect(c.steps).not.toContain("app lock released");
        expect(host.startupCleanupCompleted).toBe(true);
        // An empty object means that the marker went too, although this same run had set it before
        // the wipe.
        expect(JSON.parse(readFileSync(c.store.path, "utf8"))).toEqual({});
        // The host must relaunch: it refuses the main window.
        c.mainRun.ready();
        // With the main run ready, vault_main_not_ready is out of the way, so the refusal seen
        // here comes from the completed wipe.
        expect(() => host.register(c.fx.platform.createWindow({ width: 1, height: 1, show: false }))).toThrow("vault_startup_relaunch_required");
    });

    it("with vault evidence and no journal asks first: Cancel changes nothing, consent erases and demands a relaunch", async () => {
        const cancelled = compose({ evidence: true });
        const before = readFileSync(cancelled.store.path, "utf8");
        expect(errorCode(await cancelled.done.catch((err) => err))).toBe("vault_recovery_cancelled");
        // A journal written on Cancel would end the mismatch of marker and missing journal, and
        // the next start would no longer have that reason to ask.
        expect(existsSync(join(cancelled.dir, VAULT_JOURNAL_FILE))).toBe(false);
        expect(readFileSync(cancelled.store.path, "utf8")).toBe(before);

        const erased = compose({ evidence: true, consent: true });
        const host = await erased.done;
        // The question comes before any labelled removal, so nothing has been closed or deleted
        // while the user can still decline.
        expect(erased.steps.slice(0, 2)).toEqual(["app lock prepared", "consent asked"]);
        expect(host.startupCleanupCompleted).toBe(true);
        expect(host.control.snapshot().phase).toBe("clean");
        expect(JSON.parse(readFileSync(erased.store.path, "utf8"))).toEqual({});
        // Erasing everything lets the app lock go of the device it was bound to.
        expect(erased.steps.slice(-2)).toEqual(["app lock released", "app lock resumed"]);
    });

    it("counts a leftover journal temporary as evidence", async () => {
        const c = compose();
        await c.done;
        const dir = realpathSync(mkdtempSync(join(tmpdir(), "vault-host-tmp-")));
        // An empty file is enough, because its name is what counts: the journal's name, a middle
        // part and .tmp.
        writeFileSync(join(dir, `${VAULT_JOURNAL_FILE}.0123.tmp`), "");
        // The store's own answer is fixed to false, so the folder alone decides. The second folder
        // went through a normal start, which shows that such a start leaves nothing behind that
        // this check would count.
        expect(hasVerificationVaultEvidence({ hasVerificationVaultEvidence: () => false }, dir)).toBe(true);
        expect(hasVerificationVaultEvidence({ hasVerificationVaultEvidence: () => false }, c.dir)).toBe(false);
    });
});

describe("the settings adapter", () => {
    it("fails verification before any clear, and when the file no longer reads back as written", async () => {
        const dir = mkdtempSync(join(tmpdir(), "vault-adapter-"));
        const store = new FakeRun(dir, { os: "darwin", managed: true }).store();
        store.set("minimizeToTray", false);
        const adapter = verificationMainStoreAdapter(store, () => undefined);
        // The file is untouched at this point. verify() fails because this adapter has not cleared
        // anything yet, so it cannot vouch for the contents.
        expect(errorCode(await adapter.verify().catch((err) => err))).toBe("vault_settings_remaining");
        await adapter.clear(true);
        await adapter.verify();
        // Changes the file behind the store's back. verify() has to look at the disk to notice,
        // since the store's own memory knows nothing of this write.
        writeFileSync(store.path, JSON.stringify({ minimizeToTray: false }));
        expect(errorCode(await adapter.verify().catch((err) => err))).toBe("vault_settings_remaining");
    });
});

describe("the main window's load through the vault", () => {
    function loadDeps() {
        const events: string[] = [];
        // A host whose registration only records itself.
        const host = {
            mainRun: initializeVerificationMain("darwin", async () => undefined, () => undefined),
            registry: {},
            register: () => {
                events.push("registered");
                return { owner: "o", runtime: {}, lifecycle: {}, activate: () => void events.push("activated") };
            },
        } as unknown as VerificationHost;
        return {
            events,
            host,
            deps: {
                router: {
                    // Holding hands back the function that ends it, so "released" appears only
                    // when the loader calls that function. A loader that dropped it would leave
                    // requests waiting, and the missing event would show it.
                    deferVerificationVaultRuntime: () => {
                        events.push("held");
                        return () => void events.push("released");
                    },
                    installVerificationVaultRuntime: () => void events.push("runtime installed"),
                },
                delegatedCallbacks: { install: () => void events.push("coordinator installed"), clear: () => undefined },
                profile: () => "/profile",
                mainWindow: () => null,
                parentOf: () => null,
                lockAppLock: () => void events.push("locked"),
            },
        };
    }

    it("registers before the load, locks when hidden, and on a failed load destroys the window and releases held requests", async () => {
        const fx = headlessFixture("darwin");
        const { events, deps, host } = loadDeps();
        // Minimizing in the middle of the load, before activation, shows that the lock reacts to
        // the window while the page is still loading. The error follows, so one run covers both.
        fx.contents.loadURL = async () => {
            events.push("loading");
            fx.window.minimize();
            throw new Error("load failed");
        };
        await expect(loadVerificationMainWindow(host, fx.window, "quorbell://quorbell/webapp/", deps)).rejects.toThrow("load failed");
        // Neither activation nor an installed runtime may appear here, since the page they would
        // serve never loaded.
        expect(events).toEqual(["registered", "held", "loading", "locked", "released"]);
        expect(fx.window.isDestroyed()).toBe(true);
    });

    it("activates, installs the coordinator and the runtime, then releases", async () => {
        const fx = headlessFixture("darwin");
        const { events, deps, host } = loadDeps();
        fx.contents.loadURL = async () => void events.push("loaded");
        await loadVerificationMainWindow(host, fx.window, "quorbell://quorbell/webapp/", deps);
        // The release comes last: requests let through before "runtime installed" would find no
        // runtime to serve them.
        expect(events).toEqual(["registered", "held", "loaded", "activated", "coordinator installed", "runtime installed", "released"]);
    });
});
