// Journal opening with consent, and the lifecycle of a login realm on a real journal: start-up
// recovery and wipe, pickle keys, admission, and the three shutdown strengths.
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { execFileSync, spawn } from "node:child_process";
import { chmodSync, closeSync, constants as fsc, lstatSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { headlessCleanup } from "../helpers/vault-cleanup.js";
import { transpileForChild } from "../helpers/transpile.js";
import { sha256Hex } from "../../src/vault/account.js";
import { isVaultJournalTemp, VAULT_JOURNAL_FILE, vaultNamespace, writeVaultJournal, type VaultJournal, type VaultSession } from "../../src/vault/journal.js";
import { VerificationVaultControl } from "../../src/vault/journal-control.js";
import {
    journalLoadFailure,
    openVerificationControl,
    prepareVerificationStartup,
    VerificationVaultLifecycle,
    type OpenVerificationControlOptions,
    type PickleStore,
} from "../../src/vault/lifecycle.js";
import type { ManagedSecretRead } from "../../src/data-protection/store.js";

/**
 * A hash of the JSON text of server and user. It is 64 hex digits long, which is the form the fake
 * app lock below accepts for a logout.
 */
const ACCOUNT = sha256Hex('["https://hs.example.org","@alice:example.org"]');
const OTHER_ACCOUNT = sha256Hex('["https://hs.example.org","@bob:example.org"]');
const DEVICE = sha256Hex("DEVICE1");
const OTHER_DEVICE = sha256Hex("DEVICE2");
/**
 * The pickle store is addressed by the plain user and device, while the journal holds the hashes
 * of both.
 */
const KEY = "@alice:example.org|DEVICE1";

/**
 * The namespace is computed from the folder itself, so a child process that is given just the
 * folder arrives at the same value.
 */
function profile() {
    const dir = mkdtempSync(join(tmpdir(), "quorbell-lifecycle-"));
    return { dir, path: join(dir, VAULT_JOURNAL_FILE), namespace: vaultNamespace(dir) };
}

/** Every file of the folder with its bytes, to prove a refusal changed nothing. */
function folderBytes(dir: string): Record<string, string> {
    return Object.fromEntries(readdirSync(dir).map((name) => [name, readFileSync(join(dir, name)).toString("base64")]));
}

// Writers held open on FIFOs at the journal's name, closed after each test.
const writers: number[] = [];
afterEach(() => {
    // The splice empties the list as it hands over the descriptors, so none is closed a second
    // time after a later test.
    for (const fd of writers.splice(0)) closeSync(fd);
});

/**
 * Parses the file without the reader's checks. Tests use it to see what was committed, as opposed
 * to what the control holds in memory.
 */
const onDisk = (path: string) => JSON.parse(readFileSync(path, "utf8")) as VaultJournal;

/** The host as the vault composition gives it, with a real cleanup and an app lock that only knows real accounts. */
function host() {
    const { cleanup, runs } = headlessCleanup();
    const closed: string[] = [];
    const logouts: VaultSession[] = [];
    // Set through bind, because the control often comes into being after the host: the opener
    // creates it and passes it to the erase callback. A cleanup that ran before bind would be
    // given undefined.
    let control: VerificationVaultControl | undefined;
    return {
        closed,
        logouts,
        cleanups: runs,
        bind(c: VerificationVaultControl) {
            control = c;
        },
        host: {
            // Owners are recorded in the order they are closed, so a test can tell which window
            // was closed or that none was.
            closeManagedOwner: async (owner: string) => void closed.push(owner),
            cleanup: (session: VaultSession, clearAll: boolean) => cleanup(control as VerificationVaultControl, session, clearAll),
            deleteEnvelope: async () => undefined,
            // The app lock's binding check compares hashes: a namespace-only record can never pass it.
            completeLogout: async (binding: VaultSession) => {
                if (!/^[0-9a-f]{64}$/.test(binding.account)) throw new Error("app_lock_logout_binding_rejected");
                logouts.push(binding);
            },
        },
    };
}

/**
 * Without an initial key the store starts empty. The map is exposed so tests can check directly
 * whether a key was minted.
 */
function store(initial?: string) {
    const keys = new Map<string, string>(initial ? [[KEY, initial]] : []);
    const pickle: PickleStore & { keys: Map<string, string> } = {
        keys,
        read: async (key): Promise<ManagedSecretRead> => {
            const value = keys.get(key);
            // Only an absent entry counts as missing; an empty string that had been stored would
            // still be found.
            return value === undefined ? { status: "missing" } : { status: "found", key: value };
        },
        write: async (key, value) => void keys.set(key, value),
    };
    return pickle;
}

/**
 * Puts a chosen state on disk without going through the control's transitions. The defaults are a
 * clean journal at revision 3, and the given fields replace them.
 */
async function writeJournal(path: string, namespace: string, fields: Partial<VaultJournal>): Promise<void> {
    await writeVaultJournal(path, { version: 2, ownership: "electron-managed", namespace, revision: 3, phase: "clean", blocked: {}, policies: {}, ...fields });
}

/**
 * The epoch is the same for every owner, so a test can check that a resumed session kept its epoch
 * while its owner changed.
 */
const SESSION = (owner: string): VaultSession => ({ account: ACCOUNT, device: DEVICE, epoch: "11111111-1111-4111-8111-111111111111", owner });

/**
 * Loads the journal as a new run would, but does not settle it. The test has to recover or wipe
 * before it goes on, as each caller does.
 */
async function loadedLifecycle(fields: Partial<VaultJournal>) {
    const p = profile();
    await writeJournal(p.path, p.namespace, fields);
    const h = host();
    const control = await VerificationVaultControl.load(p.path, p.namespace);
    h.bind(control);
    return { ...p, h, control, lifecycle: new VerificationVaultLifecycle(control, h.host) };
}

/**
 * Starts from a journal this run created, so no recovery comes first. The evidence check does
 * nothing, and legacy adoption is not requested.
 */
async function cleanLifecycle() {
    const p = profile();
    const h = host();
    const control = await VerificationVaultControl.initializeClean(p.namespace, (r) => writeVaultJournal(p.path, r), async () => undefined);
    h.bind(control);
    return { ...p, h, control, lifecycle: new VerificationVaultLifecycle(control, h.host) };
}

describe("opening the journal", () => {
    // Builds the opener's callbacks around one profile and counts the calls. Consent has to be
    // given explicitly: an absent answer counts as no.
    function options(p: ReturnType<typeof profile>, answers: { consent?: boolean } = {}) {
        const h = host();
        const calls = { evidence: 0, marked: 0, asked: 0 };
        const opts: OpenVerificationControlOptions = {
            path: p.path,
            namespace: p.namespace,
            owner: "recovery-owner",
            // A leftover journal temporary is the one sign this check looks for. Throwing is how
            // it tells the opener that the folder is not pristine.
            confirmNoVaultEvidence: async () => {
                calls.evidence++;
                if (readdirSync(p.dir).some(isVaultJournalTemp)) throw new Error("vault_evidence_present");
            },
            markInitialized: () => void calls.marked++,
            // The comma expression counts the question first and then gives the answer.
            confirmEraseLocalData: async () => (calls.asked++, answers.consent === true),
            // The control made by the opener is bound here, before the cleanup needs it. The
            // session it works on is read from that control's snapshot, so the opener must have
            // recorded one by this point.
            eraseLocalData: async (control) => {
                h.bind(control);
                await h.host.cleanup(control.snapshot().session as VaultSession, true);
            },
        };
        return { opts, calls, h };
    }

    it("creates a clean journal with pending legacy adoption in a pristine profile, without asking", async () => {
        const p = profile();
        const { opts, calls } = options(p);
        const control = await openVerificationControl(opts);
        expect(control.snapshot()).toMatchObject({ phase: "clean", legacyAdoption: "pending" });
        // Checked on disk as well as in memory: the pending adoption has to outlive this run to be
        // of use to a later login.
        expect(onDisk(p.path).legacyAdoption).toBe("pending");
        expect(calls).toEqual({ evidence: 2, marked: 1, asked: 0 });
    });

    it("asks for consent where only a leftover journal temp shows the vault ran: no leaves every byte, yes erases and ends clean", async () => {
        const p = profile();
        // There is no journal, just a temporary holding half a JSON text. Its name is what the
        // evidence check matches; its content is not parsed there.
        writeFileSync(join(p.dir, `${VAULT_JOURNAL_FILE}.0b9c2d1e-5f3a-4b6c-8d7e-9f0a1b2c3d4e.tmp`), '{"half":');
        const before = folderBytes(p.dir);
        const refused = options(p, { consent: false });
        await expect(openVerificationControl(refused.opts)).rejects.toThrow("vault_recovery_cancelled");
        // Saying no must leave the same names with the same bytes, so no new journal may appear
        // either.
        expect(folderBytes(p.dir)).toEqual(before);

        // A second set of callbacks with its own host, so the cleanup counted below belongs to
        // this attempt alone.
        const agreed = options(p, { consent: true });
        const control = await openVerificationControl(agreed.opts);
        expect(agreed.h.cleanups).toHaveLength(1);
        expect(agreed.h.cleanups[0]).toMatchObject({ clearAll: true, session: { account: "namespace-cleanup", owner: "recovery-owner" } });
        expect(onDisk(p.path).phase).toBe("clean");
        expect(control.snapshot().phase).toBe("clean");
    });

    type Profile = ReturnType<typeof profile>;
    // Created once, while the tests are collected, and kept apart from the profiles so that an
    // erasure there has no reason to reach it.
    const outside = mkdtempSync(join(tmpdir(), "quorbell-lifecycle-outside-"));
    // Each row puts something unusable at the journal's name, then checks what became of it after
    // the erasure. The first row is a well-formed journal whose namespace alone is wrong.
    it.each<[string, (p: Profile) => unknown, (p: Profile) => void]>([
        ["another folder's namespace", (p) => writeJournal(p.path, "f".repeat(64), {}), () => undefined],
        ["a text over 1 MiB", (p) => writeFileSync(p.path, " ".repeat(1_048_577)), () => undefined],
        ["a text that is not JSON", (p) => writeFileSync(p.path, "{not json"), () => undefined],
        [
            "a symbolic link",
            (p) => {
                writeFileSync(join(outside, "target.json"), "outside");
                symlinkSync(join(outside, "target.json"), p.path);
            },
            // The write replaced the link, never what it pointed at.
            () => expect(readFileSync(join(outside, "target.json"), "utf8")).toBe("outside"),
        ],
        [
            "a folder",
            (p) => {
                mkdirSync(p.path);
                // A file cannot be renamed over a folder, so the new journal needs this one out of
                // the way. The file inside shows whether it was moved or emptied.
                writeFileSync(join(p.path, "kept.txt"), "kept");
            },
            // Moved aside with its content: nothing of it is lost.
            (p) => {
                // The part between the journal's name and the suffix is left open; exactly one
                // such entry must exist.
                const aside = readdirSync(p.dir).filter((name) => name.startsWith(`${VAULT_JOURNAL_FILE}.`) && name.endsWith(".moved-aside"));
                expect(aside).toHaveLength(1);
                expect(readFileSync(join(p.dir, aside[0], "kept.txt"), "utf8")).toBe("kept");
            },
        ],
        [
            "a FIFO another process holds open",
            (p) => {
                execFileSync("mkfifo", [p.path]);
                // Opening a FIFO for both reading and writing does not wait for another side on
                // Linux. With a writer held open and nothing written, a non-blocking read gives
                // EAGAIN instead of an end of file, the busy case in the table further down.
                writers.push(openSync(p.path, fsc.O_RDWR | fsc.O_NONBLOCK));
            },
            () => undefined,
        ],
    ])("always asks for consent for %s, and with it erases under a new journal", async (_name, write, check) => {
        const p = profile();
        await write(p);
        const { opts, calls } = options(p, { consent: true });
        const control = await openVerificationControl(opts);
        expect(calls.asked).toBe(1);
        expect(control.snapshot().phase).toBe("clean");
        // lstat does not follow links, so a symbolic link still standing at the name would fail
        // here even if it led to a regular file.
        expect(lstatSync(p.path).isFile()).toBe(true);
        expect(onDisk(p.path).phase).toBe("clean");
        check(p);
    });

    // Three outcomes: missing for ENOENT, unreadable where what stands at the name cannot be a
    // journal, and passing where the error speaks of the system and not of the content. A good
    // journal may lie behind a passing error, so it is no ground for erasure.
    it.each<[string, string, "missing" | "unreadable" | "passing"]>([
        ["no file", "ENOENT", "missing"],
        ["a link at the name", "ELOOP", "unreadable"],
        ["a folder read", "EISDIR", "unreadable"],
        ["a busy FIFO", "EAGAIN", "unreadable"],
        ["the reader's refusal", "vault_journal_invalid", "unreadable"],
        ["a failing disk", "EIO", "passing"],
        ["no descriptors left", "EMFILE", "passing"],
        ["a permission", "EACCES", "passing"],
    ])("counts %s (%s) as %s", (_name, code, failure) => {
        // The text is set both as message and as code, so a row holds whichever of the two is
        // looked at.
        expect(journalLoadFailure(Object.assign(new Error(code), { code }))).toBe(failure);
    });

    // Root reads a file whatever its mode, so removing the permissions would not cause the error
    // this needs.
    it.skipIf(process.getuid?.() === 0)("ends start-up naming the journal for an unreadable journal file, never offering erasure", async () => {
        const p = profile();
        await writeJournal(p.path, p.namespace, {});
        chmodSync(p.path, 0o000);
        const { opts, calls } = options(p, { consent: true });
        // The failure gets a code of its own and keeps the original EACCES error as its cause.
        // Consent is set to yes, so the count of zero below shows the question was not put at all.
        await expect(openVerificationControl(opts)).rejects.toMatchObject({ code: "vault_journal_unreadable", cause: { code: "EACCES" } });
        expect(calls.asked).toBe(0);
    });

    it("passes a failed version 1 migration on without a dialog", async () => {
        const p = profile();
        writeFileSync(p.path, JSON.stringify({ version: 1, namespace: p.namespace, revision: 0, phase: "clean", blocked: {}, policies: {} }));
        const { opts, calls } = options(p, { consent: true });
        // Migrating from version 1 has to write, so a persist that throws makes it fail. The
        // journal itself could be read, which is why this is not treated as an unreadable one.
        opts.persist = async () => {
            throw new Error("EIO");
        };
        await expect(openVerificationControl(opts)).rejects.toThrow("vault_journal_migration_failed");
        expect(calls.asked).toBe(0);
    });
});

describe("start-up settlement", () => {
    it("parks an active previous run and cleans up a destructive one, reporting its pending logout", async () => {
        // An active journal at load means the earlier run ended without a shutdown. Recovery keeps
        // its session and parks it, with no cleanup.
        const parked = await loadedLifecycle({ phase: "active", session: SESSION("old-window") });
        await parked.lifecycle.recoverBeforeLogin();
        expect(parked.control.snapshot().phase).toBe("parked");
        expect(parked.h.cleanups).toHaveLength(0);

        // A run that had begun to drain is finished instead of parked. The order matters to the
        // outcome: the device is retired, the app lock hears of the logout, and the pending record
        // is gone at the end.
        const draining = await loadedLifecycle({ phase: "draining", session: SESSION("old-window"), cleanupId: "c1", logoutPending: SESSION("old-window") });
        await draining.lifecycle.recoverBeforeLogin();
        expect(onDisk(draining.path)).toMatchObject({ phase: "clean", retiredDevices: { [ACCOUNT]: [DEVICE] } });
        expect(onDisk(draining.path).logoutPending).toBeUndefined();
        expect(draining.h.logouts).toEqual([SESSION("old-window")]);
    });

    it("acknowledges a namespace-only pending logout without the app lock, so the next start-up admits a login", async () => {
        const first = await cleanLifecycle();
        // A pre-admission end of session in a realm that never logged in.
        await first.lifecycle.shutdown("endSession", false, "main-pre-admission");
        expect(onDisk(first.path).phase).toBe("clean");
        expect(onDisk(first.path).logoutPending).toBeUndefined();

        // The same pending record left by a run that died before acknowledging it.
        const next = await loadedLifecycle({ logoutPending: { account: "namespace-cleanup", device: "none", epoch: "e1", owner: "main-pre-admission" } });
        await next.lifecycle.recoverBeforeLogin();
        // No logout reached the app lock, yet the record is cleared below. Left in place, it would
        // come up again at each start.
        expect(next.h.logouts).toEqual([]);
        expect(onDisk(next.path).logoutPending).toBeUndefined();
        const pickle = store();
        const read = await next.lifecycle.preparePickle(ACCOUNT, DEVICE, "window-1", KEY, pickle, () => undefined);
        // Found from an empty store means a key was minted, so the namespace really takes a new
        // login.
        expect(read.status).toBe("found");
    });

    it("wipes a parked namespace at start-up, emptying Forget blocks and policies", async () => {
        // The block belongs to one account and the policy to another. Both have to go, so a wipe
        // limited to the parked session's account would fail the check.
        const r = await loadedLifecycle({
            phase: "parked",
            session: SESSION("old-window"),
            blocked: { [OTHER_ACCOUNT]: { epoch: "e0", device: OTHER_DEVICE } },
            policies: { [ACCOUNT]: { revision: "r1", manualRequired: true } },
        });
        await r.lifecycle.wipeAtStartup("main-wipe-startup");
        expect(onDisk(r.path)).toMatchObject({ phase: "clean", blocked: {}, policies: {} });
        // The cleanup runs under the wipe's own owner instead of the old window, and the same
        // owner is the one closed.
        expect(r.h.cleanups[0]).toMatchObject({ clearAll: true, session: { owner: "main-wipe-startup" } });
        expect(r.h.closed).toEqual(["main-wipe-startup"]);
        // The wipe belongs to start-up and does not run twice on one lifecycle.
        await expect(r.lifecycle.wipeAtStartup("main-wipe-startup")).rejects.toThrow("vault_startup_recovery_rejected");
    });

    it("prepares a start-up on a pristine profile: a clean journal and a lifecycle ready for a login", async () => {
        const p = profile();
        const { control, lifecycle } = await prepareVerificationStartup(
            {
                path: p.path,
                namespace: p.namespace,
                owner: "o",
                confirmNoVaultEvidence: async () => undefined,
                // A question put to this callback would be answered no and end the opening with
                // vault_recovery_cancelled, so getting a control back shows none was asked.
                confirmEraseLocalData: async () => false,
                eraseLocalData: async () => undefined,
            },
            host().host,
        );
        expect(control.snapshot().phase).toBe("clean");
        // The test itself calls no recovery before this login: the preparation has already left
        // the lifecycle able to admit one.
        expect((await lifecycle.admit(ACCOUNT, DEVICE, "window-1")).owner).toBe("window-1");
    });
});

describe("pickle keys", () => {
    it("mints only in a clean namespace, with the session durable before the key is written", async () => {
        const r = await cleanLifecycle();
        const pickle = store();
        // The original is kept, because calling pickle.write from inside the replacement would
        // call the replacement again.
        const write = pickle.write;
        pickle.write = async (key, value) => {
            // Runs at the moment the key is about to be stored. A crash between the two steps then
            // leaves a recorded session without a key, not a key that no journal accounts for. If
            // the expectation fails, preparePickle rejects.
            expect(onDisk(r.path)).toMatchObject({ phase: "active", session: { account: ACCOUNT, device: DEVICE, owner: "window-1" } });
            await write(key, value);
        };
        const read = await r.lifecycle.preparePickle(ACCOUNT, DEVICE, "window-1", KEY, pickle, () => undefined);
        expect(read).toEqual({ status: "found", key: pickle.keys.get(KEY) });
        // 32 bytes in base64 take 44 characters with one = at the end; without the padding 43
        // remain.
        expect(pickle.keys.get(KEY)).toMatch(/^[A-Za-z0-9+/]{43}$/);
    });

    // Neither status says that the key is absent. Minting on them could replace a key that still
    // exists, so they are handed back as they came.
    it.each(["unreadable", "backend-unavailable"] as const)("returns the store's %s status and changes nothing", async (status) => {
        const r = await cleanLifecycle();
        const before = readFileSync(r.path, "utf8");
        const pickle: PickleStore = { read: async () => ({ status }), write: vi.fn() };
        expect(await r.lifecycle.preparePickle(ACCOUNT, DEVICE, "w", KEY, pickle, () => undefined)).toEqual({ status });
        expect(readFileSync(r.path, "utf8")).toBe(before);
        expect(pickle.write).not.toHaveBeenCalled();
    });

    it("answers missing in a parked namespace without writing, and stops once closing or the caller lost its right", async () => {
        const r = await loadedLifecycle({ phase: "parked", session: SESSION("old") });
        // A loaded control is settled first; a parked journal stays parked through this.
        await r.control.recoverPreviousRun();
        const pickle = store();
        // The same empty store that leads to a new key in a clean namespace gives missing here,
        // because a session is already recorded. A new key would not open what the old one had
        // protected.
        expect(await r.lifecycle.preparePickle(ACCOUNT, DEVICE, "w", KEY, pickle, () => undefined)).toEqual({ status: "missing" });
        expect(pickle.keys.size).toBe(0);
        await expect(
            r.lifecycle.preparePickle(ACCOUNT, DEVICE, "w", KEY, pickle, () => {
                // The last argument is the caller's own check. Its error comes out unchanged and
                // stops the request.
                throw new Error("app_lock_closed");
            }),
        ).rejects.toThrow("app_lock_closed");
        // Not awaited yet, so the refusal on the next line has to hold while the shutdown is still
        // being prepared, not just after it.
        const shutdown = r.lifecycle.prepareShutdown("preserveSession", false, "w");
        await expect(r.lifecycle.preparePickle(ACCOUNT, DEVICE, "w", KEY, pickle, () => undefined)).rejects.toThrow("vault_lifecycle_closing");
        await shutdown;
    });

    it("adopts a pre-vault session only when its key is found", async () => {
        const r = await cleanLifecycle();
        // Writes a new journal over the one cleanLifecycle made. The last argument asks for
        // pending legacy adoption, which the first journal did not have.
        const fresh = await VerificationVaultControl.initializeClean(r.namespace, (x) => writeVaultJournal(r.path, x), async () => undefined, true);
        const lifecycle = new VerificationVaultLifecycle(fresh, r.h.host);
        expect(await lifecycle.adoptLegacy(ACCOUNT, DEVICE, KEY, store(), () => undefined)).toEqual({ status: "missing" });
        // A missing key does not use the adoption up: it stays pending, and the next call with a
        // key succeeds.
        expect(onDisk(r.path).legacyAdoption).toBe("pending");
        expect(await lifecycle.adoptLegacy(ACCOUNT, DEVICE, KEY, store("legacy-key"), () => undefined)).toEqual({ status: "found", key: "legacy-key" });
        // The adopted session is parked, not active. A later admit for the same account and device
        // takes it over from the owner legacy-adoption.
        expect(onDisk(r.path)).toMatchObject({ phase: "parked", session: { owner: "legacy-adoption" } });
    });
});

/**
 * The store's write is called after the session was committed, so its output marks that point. Its
 * promise never resolves, so nothing that follows the key write in preparePickle can run.
 */
const CHILD = `
import { join } from "node:path";
import { VerificationVaultControl } from "./src/vault/journal-control.js";
import { VerificationVaultLifecycle } from "./src/vault/lifecycle.js";
import { VAULT_JOURNAL_FILE, vaultNamespace } from "./src/vault/journal.js";
const [dir, account, device] = process.argv.slice(2);
const control = await VerificationVaultControl.load(join(dir, VAULT_JOURNAL_FILE), vaultNamespace(dir));
await control.recoverPreviousRun();
const host = { closeManagedOwner: async () => {}, cleanup: async () => {}, deleteEnvelope: async () => {} };
const lifecycle = new VerificationVaultLifecycle(control, host);
const store = {
    read: async () => ({ status: "missing" }),
    write: async () => {
        process.stdout.write("committed\\n");
        await new Promise(() => {});
    },
};
await lifecycle.preparePickle(account, device, "window-1", "@alice:example.org|DEVICE1", store, () => {});
`;

describe("a real child killed between the session commit and the key write", () => {
    let build: string;
    beforeAll(() => {
        build = transpileForChild();
        // Placed at the root of the build, because the child imports its modules by paths relative
        // to that folder.
        writeFileSync(join(build, "child.mjs"), CHILD);
    });

    it("leaves the journal parked on restart, and no key is minted there", async () => {
        const p = profile();
        // The child only loads, so the clean journal has to exist before it starts.
        await VerificationVaultControl.initializeClean(p.namespace, (r) => writeVaultJournal(p.path, r), async () => undefined);
        let errors = "";
        const killed = await new Promise<boolean>((resolve, reject) => {
            const child = spawn(process.execPath, [join(build, "child.mjs"), p.dir, ACCOUNT, DEVICE], { stdio: ["ignore", "pipe", "pipe"] });
            child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
            let out = "";
            let sent = false;
            child.stdout.on("data", (chunk: Buffer) => {
                out += chunk.toString();
                // Output is collected because a chunk may end in the middle of the word. Once the
                // signal was delivered, sent stays true and no second one follows.
                if (out.includes("committed") && !sent) sent = child.kill("SIGKILL");
            });
            child.on("error", reject);
            // The close event comes after the output streams have ended, so the error text is
            // complete. A child that ended by itself resolves to false and fails the check below
            // with that text, instead of leaving the test waiting.
            child.on("close", (_code, signal) => resolve(signal === "SIGKILL"));
        });
        expect(killed, errors).toBe(true);
        // The state on disk at the kill: the session is recorded as active and its key was never
        // stored.
        expect(onDisk(p.path)).toMatchObject({ phase: "active", session: { owner: "window-1" } });

        const h = host();
        const control = await VerificationVaultControl.load(p.path, p.namespace);
        h.bind(control);
        const lifecycle = new VerificationVaultLifecycle(control, h.host);
        await lifecycle.recoverBeforeLogin();
        expect(onDisk(p.path)).toMatchObject({ phase: "parked", session: { account: ACCOUNT, device: DEVICE } });
        const pickle = store();
        // An empty store in a parked namespace answers missing, for a new window too. The recorded
        // session is left without a key instead of being given a different one.
        expect(await lifecycle.preparePickle(ACCOUNT, DEVICE, "window-2", KEY, pickle, () => undefined)).toEqual({ status: "missing" });
        expect(pickle.keys.size).toBe(0);
    });
});

describe("admission", () => {
    it("begins a session in a clean namespace; the same owner with another account is refused", async () => {
        const r = await cleanLifecycle();
        const session = await r.lifecycle.admit(ACCOUNT, DEVICE, "window-1");
        expect(onDisk(r.path)).toMatchObject({ phase: "active", session });
        // Asking again with the same account, device and owner gives the same session, so a
        // repeated admission does no harm.
        expect(await r.lifecycle.admit(ACCOUNT, DEVICE, "window-1")).toEqual(session);
        // An owner is bound to the first account it was admitted with; another account needs
        // another owner.
        await expect(r.lifecycle.admit(OTHER_ACCOUNT, DEVICE, "window-1")).rejects.toThrow("vault_owner_already_bound");
    });

    it("resumes a parked session for the same account and device without closing any window", async () => {
        const r = await loadedLifecycle({ phase: "parked", session: SESSION("legacy-adoption") });
        await r.control.recoverPreviousRun();
        const resumed = await r.lifecycle.admit(ACCOUNT, DEVICE, "window-1");
        // The owner changes and the epoch stays. The "x" passed here plays no part, since just the
        // epoch is compared.
        expect(resumed).toMatchObject({ owner: "window-1", epoch: SESSION("x").epoch });
        expect(onDisk(r.path).phase).toBe("active");
        expect(r.h.closed).toEqual([]);
    });

    it("cleans up a parked session of another device and asks for a new login", async () => {
        const r = await loadedLifecycle({ phase: "parked", session: SESSION("legacy-adoption") });
        await r.control.recoverPreviousRun();
        // The call rejects even though its cleanup succeeded. The old device is retired and the
        // namespace is clean, but the new login has to be a call of its own.
        await expect(r.lifecycle.admit(ACCOUNT, OTHER_DEVICE, "window-1")).rejects.toThrow("vault_login_required_after_cleanup");
        expect(onDisk(r.path)).toMatchObject({ phase: "clean", retiredDevices: { [ACCOUNT]: [DEVICE] } });
        expect(r.h.cleanups).toHaveLength(1);
    });

    it("closes an active old owner and records its realm closed before taking the session over", async () => {
        const r = await cleanLifecycle();
        // Two lifecycles on one control, as two windows over the same journal. The second has to
        // take the session from an owner that is still active, unlike the parked cases above.
        const first = new VerificationVaultLifecycle(r.control, r.h.host);
        await first.admit(ACCOUNT, DEVICE, "window-1");
        const resumed = await r.lifecycle.admit(ACCOUNT, DEVICE, "window-2");
        expect(r.h.closed).toEqual(["window-1"]);
        expect(resumed.owner).toBe("window-2");
        expect(onDisk(r.path).phase).toBe("active");
    });
});

describe("shutdown strengths", () => {
    async function admitted() {
        const r = await cleanLifecycle();
        await r.lifecycle.admit(ACCOUNT, DEVICE, "window-1");
        return r;
    }

    it("parks on a preserving shutdown, closing the owner", async () => {
        const r = await admitted();
        // Shutdown has two halves: preparing commits the intent to the journal and resolves to a
        // function, and calling that function closes the owner and completes it. The checks on
        // either side see parking, then parked.
        const finish = await r.lifecycle.prepareShutdown("preserveSession", false, "window-1");
        expect(onDisk(r.path).phase).toBe("parking");
        await finish();
        expect(onDisk(r.path)).toMatchObject({ phase: "parked", session: { owner: "window-1" } });
        expect(r.h.closed).toEqual(["window-1"]);
    });

    it("ends a session clean, retiring its device and reporting the logout to the app lock", async () => {
        const r = await admitted();
        const finish = await r.lifecycle.prepareShutdown("endSession", false, "window-1");
        // The pending logout is on disk before anything is cleaned up, so a run that dies in
        // between leaves it for the next start-up to report.
        expect(onDisk(r.path)).toMatchObject({ phase: "draining", logoutPending: { account: ACCOUNT } });
        await finish();
        expect(onDisk(r.path)).toMatchObject({ phase: "clean", retiredDevices: { [ACCOUNT]: [DEVICE] } });
        expect(onDisk(r.path).logoutPending).toBeUndefined();
        expect(r.h.logouts).toHaveLength(1);
    });

    it("clears all without a pending logout", async () => {
        const r = await admitted();
        // clearAll outweighs the wish to preserve the session, so this drains instead of parking.
        // The finish is not called, so the checks see the prepared state.
        await r.lifecycle.prepareShutdown("preserveSession", true, "window-1");
        expect(onDisk(r.path)).toMatchObject({ phase: "draining", clearAll: true });
        expect(onDisk(r.path).logoutPending).toBeUndefined();
    });

    it("lets a clear-all prepared before the finish win, and the first caller's finish waits for it", async () => {
        const r = await admitted();
        const weak = await r.lifecycle.prepareShutdown("preserveSession", false, "window-1");
        const strong = await r.lifecycle.prepareShutdown("endSession", true, "window-1");
        // The weaker finish is called first and yet ends in the stronger result. Both return the
        // same promise, so waiting for one waits for the whole shutdown.
        const [a, b] = [weak(), strong()];
        expect(a).toBe(b);
        await a;
        expect(onDisk(r.path)).toMatchObject({ phase: "clean", blocked: {}, policies: {} });
        // Preparing again after the shutdown has completed still resolves to a finish function
        // instead of failing.
        await expect(r.lifecycle.prepareShutdown("endSession", true, "window-1")).resolves.toBeTypeOf("function");
    });

    it("refuses a stronger request once the finish of a weaker one started", async () => {
        const r = await admitted();
        const finish = await r.lifecycle.prepareShutdown("preserveSession", false, "window-1");
        // Started and not awaited: from this moment the strength is fixed. The refused request
        // changes nothing, and the journal still ends parked.
        const running = finish();
        await expect(r.lifecycle.prepareShutdown("endSession", true, "window-1")).rejects.toThrow("vault_shutdown_already_finalizing");
        await running;
        expect(onDisk(r.path).phase).toBe("parked");
    });

    it("closes a realm that never admitted a session without touching the journal; needs a cleanup owner", async () => {
        const r = await cleanLifecycle();
        const before = readFileSync(r.path, "utf8");
        // Prepares and finishes in one call. With no session admitted there is nothing to record,
        // so the file keeps its bytes, but the owner is closed all the same.
        await r.lifecycle.shutdown("preserveSession", false, "window-1");
        expect(readFileSync(r.path, "utf8")).toBe(before);
        expect(r.h.closed).toEqual(["window-1"]);
        const other = new VerificationVaultLifecycle(r.control, r.h.host);
        await expect(other.shutdown("endSession")).rejects.toThrow("vault_cleanup_owner_required");
        // The shutdown just refused for want of an owner has still put this lifecycle into
        // closing, so it admits no login afterwards.
        await expect(other.admit(ACCOUNT, DEVICE, "w")).rejects.toThrow("vault_lifecycle_closing");
    });

    it("records cleanupFailed when closing the owner fails, so the next start cleans again", async () => {
        const r = await admitted();
        // The lifecycle was given this same host object, so replacing the method takes effect
        // after the login.
        r.h.host.closeManagedOwner = async () => {
            throw new Error("vault_owner_close_timeout");
        };
        // The caller sees the error of the close itself. The journal keeps the failure as a phase
        // of its own, so it cannot pass for a finished cleanup.
        await expect(r.lifecycle.shutdown("endSession", false, "window-1")).rejects.toThrow("vault_owner_close_timeout");
        expect(onDisk(r.path).phase).toBe("cleanupFailed");
    });
});
