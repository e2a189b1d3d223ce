// Secrets are stored OS-encrypted, read back, deleted and moved from the keychain; managed writes are flushed and
// verified with sticky failure; the seal drains admitted operations and allows one exact replacement.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deferred } from "../../src/util/async.js";
import { setLogSink, type LogSink } from "../../src/util/log.js";
import { KEYCHAIN_SERVICE, LEGACY_KEYCHAIN_SERVICE, type Store } from "../../src/data-protection/store.js";
import { SecretDecryptionError, StorageWriter } from "../../src/data-protection/store-secrets.js";
import { StoreCleanupSealedError } from "../../src/data-protection/store-cleanup-seal.js";
import { FakeRun, fakeDecrypt, MemoryKeychain, type RunOptions } from "../helpers/store-fakes.js";
import { until } from "../helpers/poll.js";

const PICKLE = "@alice:example.org|DEVICE";
const SECRET = "s3cret-pickle-key-value";
/**
 * The part after the bar is 64 lower-case hex digits; the evidence test below shows that the same
 * form in upper case does not count as a vault entry.
 */
const VAULT_KEY = `verification|${"ab".repeat(32)}`;

/**
 * Shared by all tests here and never emptied. A check for a line therefore also finds one from an
 * earlier test, and a check for silence has to compare lengths.
 */
const logLines: string[] = [];
let previousSink: LogSink;
beforeAll(() => {
    previousSink = setLogSink((_level, line) => void logLines.push(line));
});
afterAll(() => {
    // The old sink goes back first, so that a failing check below cannot leave this one installed.
    setLogSink(previousSink);
    // Whatever these tests did, no secret reached a log line.
    expect(logLines.filter((line) => line.includes(SECRET) || line.includes("legacy-copy"))).toEqual([]);
});

/**
 * Without settings no file is written at all, which gives the store a first start.
 */
function profile(settings?: unknown): string {
    const dir = mkdtempSync(join(tmpdir(), "store-secrets-"));
    if (settings !== undefined) writeFileSync(join(dir, "electron-config.json"), JSON.stringify(settings));
    return dir;
}

/**
 * Reads the file directly, past the store, so that tests see what is really on disk and can do so
 * even when the store refuses.
 */
function fileOf(dir: string): Record<string, any> {
    return JSON.parse(readFileSync(join(dir, "electron-config.json"), "utf8"));
}

/**
 * Returns only once the backend preparation has succeeded; tests that need it pending or failing
 * build their FakeRun themselves.
 */
async function ready(options: RunOptions = {}, settings?: unknown): Promise<{ run: FakeRun; store: Store; dir: string }> {
    const dir = profile(settings);
    const run = new FakeRun(dir, options);
    const store = run.store();
    await store.safeStorageReady();
    return { run, store, dir };
}

const managed: RunOptions = { os: "darwin", managed: true };

describe("secret writers", () => {
    it("address one flat member of safeStorage whatever the key holds", async () => {
        // In this mode values are stored unencrypted, so the test is about keys alone.
        const { store, dir } = await ready({ mode: "force-plaintext" });
        const writer = new StorageWriter(store);
        // Dots, brackets and backslashes have a meaning in property paths. Taken as a path,
        // "a.b.c" would become three nested objects instead of one member. "123" is there because
        // it looks like an array index.
        const keys = ["@a:b.org|DEV.1", "x[0].y", "back\\slash", "123", "a.b.c"];
        keys.forEach((key, i) => writer.set(key, `v${i}`));
        // Both sides are sorted because JavaScript lists integer-like keys such as "123" first,
        // whatever the order of writing.
        expect(Object.keys(fileOf(dir).safeStorage).sort()).toEqual([...keys].sort());
        keys.forEach((key, i) => expect(writer.get(key)).toBe(`v${i}`));
        writer.delete("a.b.c");
        expect(writer.get("a.b.c")).toBeNull();
        // The dot inside the key is escaped, so the path has two parts, safeStorage and "a.b", and
        // not three.
        expect(writer.getKey("a.b")).toBe("safeStorage.a\\.b");
        // Assigning to __proto__ on a plain object sets its prototype instead of adding a member,
        // so the entry would be lost; the key is refused.
        expect(() => writer.set("__proto__", "x")).toThrow("store_invalid_secret_key");
    });
});

describe("managed secrets", () => {
    it("are encrypted in the file, flushed on every change, read back and deleted", async () => {
        const { run, store, dir } = await ready(managed);
        await store.setSecret(PICKLE, SECRET);
        expect(readFileSync(join(dir, "electron-config.json"), "utf8")).not.toContain(SECRET);
        expect(fakeDecrypt(fileOf(dir).safeStorage[PICKLE], "system")).toBe(SECRET);
        // The mask removes the file type bits; what remains must be read and write for the owner
        // only.
        expect(statSync(join(dir, "electron-config.json")).mode & 0o777).toBe(0o600);
        await expect(store.getSecret(PICKLE)).resolves.toBe(SECRET);
        await expect(store.readManagedSecret(PICKLE)).resolves.toEqual({ status: "found", key: SECRET });
        await store.deleteSecret(PICKLE);
        // One flush for the write and one for the deletion; the reads in between and the
        // preparation add none.
        expect(run.flushes).toBe(2);
        await expect(store.readManagedSecret(PICKLE)).resolves.toEqual({ status: "missing" });
        expect(run.keychain.calls).toBe(0);
    });

    it("an undecryptable entry is unreadable and the keychain is never asked", async () => {
        const keychain = new MemoryKeychain();
        // The fake keychain indexes its entries by service, a line break and the name. This copy
        // would be found if the managed store asked, so zero calls below means that it did not.
        keychain.entries.set(`${KEYCHAIN_SERVICE}\n${PICKLE}`, "legacy-copy");
        const { store } = await ready({ ...managed, keychain }, { safeStorageBackend: "system", safeStorage: { [PICKLE]: "Z2FyYmFnZQ==" } });
        await expect(store.getSecret(PICKLE)).rejects.toBeInstanceOf(SecretDecryptionError);
        // The same condition comes out in two ways: getSecret rejects, while readManagedSecret
        // resolves with a status that the caller can tell apart from "missing".
        await expect(store.readManagedSecret(PICKLE)).resolves.toEqual({ status: "unreadable" });
        expect(keychain.calls).toBe(0);
    });

    it.each([
        ["a failed fsync", (path: string) => {
            void path;
            throw Object.assign(new Error("EIO: i/o error, fsync"), { code: "EIO" });
        }, "EIO"],
        ["a re-read that differs", (path: string) => writeFileSync(path, JSON.stringify({ tampered: true })), "vault_store_verify_failed"],
    ])("after %s fail with vault_store_write_failed for the rest of the run", async (_name, flush, cause) => {
        const { run, store } = await ready(managed);
        // Replaced only after the store is ready, so that the preparation succeeds and the secret
        // write is the first thing to fail.
        run.flushFile = flush;
        // Turns the rejection into a value, so that message and cause can both be checked. Had the
        // write succeeded, failure would be undefined and the next check would fail.
        const failure = await store.setSecret(PICKLE, SECRET).catch((err: Error) => err);
        expect(failure).toMatchObject({ message: "vault_store_write_failed" });
        expect(String((failure as Error).cause)).toContain(cause);
        // Flushing works again from here on, so the refusals below come from the remembered
        // failure and not from a new one.
        run.flushFile = undefined;
        await expect(store.safeStorageReady()).rejects.toThrow("vault_store_write_failed");
        await expect(store.getSecret(PICKLE)).rejects.toThrow("vault_store_write_failed");
        await expect(store.deleteSecret(PICKLE)).rejects.toThrow("vault_store_write_failed");
        await expect(store.readManagedSecret(PICKLE)).resolves.toEqual({ status: "failed" });
    });

    it("flushAndVerify passes when the file differs only in whitespace", async () => {
        const { store, dir } = await ready(managed);
        const path = join(dir, "electron-config.json");
        // An indentation of 7 and trailing line breaks change the bytes but not the parsed
        // settings, and it is the settings that have to agree.
        writeFileSync(path, JSON.stringify(fileOf(dir), null, 7) + "\n\n");
        expect(() => store.flushAndVerify()).not.toThrow();
    });

    it("readManagedSecret reports an unavailable backend and refuses an unmanaged store", async () => {
        // No safeStorageReady here: the status call itself must cope with a backend that is not
        // available, without rejecting.
        const run = new FakeRun(profile(), { ...managed, available: false });
        await expect(run.store().readManagedSecret(PICKLE)).resolves.toEqual({ status: "backend-unavailable" });
        // The default options give an unmanaged store, for which this call is refused even though
        // its backend is ready.
        const { store } = await ready();
        await expect(store.readManagedSecret(PICKLE)).rejects.toThrow("vault_policy_required");
    });
});

describe("unmanaged secrets and the keychain", () => {
    it("keep a keychain copy of every write", async () => {
        const { run, store, dir } = await ready();
        await store.setSecret(PICKLE, SECRET);
        expect(run.keychain.entries.get(`${KEYCHAIN_SERVICE}\n${PICKLE}`)).toBe(SECRET);
        expect(fakeDecrypt(fileOf(dir).safeStorage[PICKLE], "gnome_libsecret")).toBe(SECRET);
        // From here the keychain fails on use, yet the write still succeeds because the settings
        // file holds the secret; the keychain copy is an extra, and its loss is only logged.
        run.keychain.failWith = new Error("no keyring");
        await store.setSecret("other", SECRET);
        await expect(store.getSecret("other")).resolves.toBe(SECRET);
        expect(logLines).toContain("failed to write secret to keychain error=no keyring");
    });

    it("move a legacy keychain copy into the settings file", async () => {
        const keychain = new MemoryKeychain();
        keychain.entries.set(`${LEGACY_KEYCHAIN_SERVICE}\n${PICKLE}`, "legacy-copy");
        const { store, dir } = await ready({ keychain });
        // Reading is what moves the secret: the copy is found under the legacy service and stored
        // encrypted in the file as part of the same call.
        await expect(store.getSecret(PICKLE)).resolves.toBe("legacy-copy");
        expect(fakeDecrypt(fileOf(dir).safeStorage[PICKLE], "gnome_libsecret")).toBe("legacy-copy");
    });

    it("an undecryptable entry is replaced by a keychain copy, and without one is a decryption error", async () => {
        const keychain = new MemoryKeychain();
        keychain.entries.set(`${KEYCHAIN_SERVICE}\n${PICKLE}`, "legacy-copy");
        // Both entries cannot be decrypted, but only the first has a keychain copy, so one run
        // shows the repair and the error side by side.
        const settings = { safeStorageBackend: "gnome_libsecret", safeStorage: { [PICKLE]: "Z2FyYmFnZQ==", other: "Z2FyYmFnZQ==" } };
        const { store, dir } = await ready({ keychain }, settings);
        await expect(store.getSecret(PICKLE)).resolves.toBe("legacy-copy");
        expect(fakeDecrypt(fileOf(dir).safeStorage[PICKLE], "gnome_libsecret")).toBe("legacy-copy");
        await expect(store.getSecret("other")).rejects.toBeInstanceOf(SecretDecryptionError);
        // The stored text has 12 characters. The log names the length alone, never the content.
        expect(logLines).toContain("...ciphertext present, length=12");
    });

    it("a keychain read failure is only a warning", async () => {
        const { run, store } = await ready();
        run.keychain.failWith = new Error("locked");
        // There is no entry in the file either, so the answer is null, the same as for a secret
        // that was never stored.
        await expect(store.getSecret(PICKLE)).resolves.toBeNull();
    });

    it("a deleted secret never comes back from a keychain copy that a failed delete left", async () => {
        const { run, store, dir } = await ready();
        await store.setSecret(PICKLE, SECRET);
        // Set after the write, so that a keychain copy exists which the deletion then cannot
        // remove.
        run.keychain.failWith = new Error("keyring went away");
        await store.deleteSecret(PICKLE);
        run.keychain.failWith = undefined;
        expect(run.keychain.entries.get(`${KEYCHAIN_SERVICE}\n${PICKLE}`)).toBe(SECRET);
        // The file keeps a marker for the deleted name. Without it this read would find no entry,
        // fall back to the keychain and bring the secret back, as the legacy copy above is brought
        // in.
        await expect(store.getSecret(PICKLE)).resolves.toBeNull();
        expect(fileOf(dir).safeStorage[PICKLE]).toBe("");
        // Also in a later run.
        const later = new FakeRun(dir, { keychain: run.keychain }).store();
        // The new store shares the keychain but none of the first store's memory, so the deletion
        // must be known from the file.
        await expect(later.getSecret(PICKLE)).resolves.toBeNull();
        // A delete that reaches the keychain clears the marker; a new secret replaces it.
        await later.deleteSecret(PICKLE);
        // With the keychain copy gone the marker has no more use, and the member disappears
        // altogether.
        expect(fileOf(dir).safeStorage).toEqual({});
        expect(run.keychain.entries.size).toBe(0);
        await later.setSecret(PICKLE, "fresh");
        await expect(later.getSecret(PICKLE)).resolves.toBe("fresh");
    });

    it("are refused while the app lock withholds secrets", async () => {
        const { run, store, dir } = await ready();
        run.locked = true;
        const before = readFileSync(join(dir, "electron-config.json"), "utf8");
        // The refusal is thrown at once, before a promise exists; that is why the calls are
        // wrapped in functions instead of being checked with rejects.
        expect(() => store.setSecret(PICKLE, SECRET)).toThrow("app_lock_closed");
        expect(() => store.getSecret(PICKLE)).toThrow("app_lock_closed");
        expect(readFileSync(join(dir, "electron-config.json"), "utf8")).toBe(before);
    });

    it("a lock during the keychain wait ends the operation before it writes", async () => {
        const keychain = new MemoryKeychain();
        keychain.entries.set(`${KEYCHAIN_SERVICE}\n${PICKLE}`, "legacy-copy");
        const { run, store, dir } = await ready({ keychain });
        const gate = deferred();
        keychain.gate = gate.promise;
        const reading = store.getSecret(PICKLE);
        // Waiting for the call makes sure that the read has passed the first lock check and now
        // hangs in the keychain. Locking earlier would only repeat the test above.
        await waitFor(() => keychain.calls > 0);
        run.locked = true;
        gate.resolve();
        await expect(reading).rejects.toThrow("app_lock_closed");
        // The keychain copy was found but not moved into the file: the lock is checked again after
        // the wait and before the write.
        expect(fileOf(dir).safeStorage).toBeUndefined();
    });
});

/**
 * Defined below its first use in the file, which works because test bodies run only after the
 * whole module has been loaded.
 */
const waitFor = (condition: () => boolean) => until(condition, { every: 0 });

describe("seal and replacement", () => {
    // Gives a store with one read held in the middle. The settings have no entry for the secret,
    // so the read turns to the keychain and stays there until the test opens the gate.
    async function waitingRead(options: RunOptions = {}) {
        const keychain = new MemoryKeychain();
        const setup = await ready({ ...options, keychain }, { safeStorageBackend: "gnome_libsecret", warnBeforeExit: false });
        const gate = deferred();
        keychain.gate = gate.promise;
        const reading = setup.store.getSecret(PICKLE);
        // Marks a rejection as handled, since a test may look at it only later. The promise itself
        // is unchanged and still rejects for whoever awaits it.
        reading.catch(() => undefined);
        await waitFor(() => keychain.calls > 0);
        return { ...setup, keychain, gate, reading };
    }

    it("revokes an operation waiting for the keychain and resolves with a copy of the settings", async () => {
        const { store, gate, reading } = await waitingRead();
        const seal = store.sealForVerificationCleanup();
        // Asking again returns the same promise, so there is one seal and one drain however often
        // it is called.
        expect(store.sealForVerificationCleanup()).toBe(seal);
        // The gate opens only after the seal, so the read wakes up in a sealed store and must end
        // with the refusal instead of its result.
        gate.resolve();
        await expect(reading).rejects.toBeInstanceOf(StoreCleanupSealedError);
        await expect(seal).resolves.toMatchObject({ warnBeforeExit: false, safeStorageBackend: "gnome_libsecret" });
        expect(() => store.get("warnBeforeExit")).toThrow(StoreCleanupSealedError);
        expect(() => store.setSecret(PICKLE, SECRET)).toThrow(StoreCleanupSealedError);
        expect(() => store.set("warnBeforeExit", true)).toThrow(StoreCleanupSealedError);
    });

    it("does not count an operation it revoked as failed, whichever refusal it ended with", async () => {
        const { run, store, gate, reading } = await waitingRead();
        const seal = store.sealForVerificationCleanup();
        // Now two reasons to refuse hold at once, and the read reports the lock. The seal must
        // still see it as an operation it revoked itself, or the drain would count as failed.
        run.locked = true;
        gate.resolve();
        await expect(reading).rejects.toThrow("app_lock_closed");
        await expect(seal).resolves.toBeTypeOf("object");
    });

    it("does not count an operation that only passed on the refusal of a revoked one it awaited", async () => {
        // The read waits inside the backend preparation, a tracked operation of its own.
        const run = new FakeRun(profile());
        const gate = deferred();
        let preparing = false;
        // Replaced before the store is made, so that its preparation stops here. The flag tells
        // the test when that point is reached.
        run.deps.whenReady = () => {
            preparing = true;
            return gate.promise;
        };
        const store = run.store();
        // The store was not prepared beforehand, so this read starts the preparation and waits for
        // it: two tracked operations, of which the outer merely hands on the error of the inner.
        const reading = store.getSecret(PICKLE);
        reading.catch(() => undefined);
        await waitFor(() => preparing);
        const seal = store.sealForVerificationCleanup();
        run.locked = true;
        gate.resolve();
        await expect(reading).rejects.toThrow("app_lock_closed");
        await expect(seal).resolves.toBeTypeOf("object");
    });

    it("fails when a drained operation failed for real", async () => {
        const { store, keychain, gate, reading } = await waitingRead();
        // Set while the read already waits; it takes effect when the gate opens, and the read ends
        // with an error that has nothing to do with the seal.
        keychain.failWith = new Error("dbus gone");
        const seal = store.sealForVerificationCleanup();
        gate.resolve();
        await expect(reading).rejects.toThrow("dbus gone");
        await expect(seal).rejects.toThrow("vault_store_drain_failed");
        // A failed drain is final: the same rejected promise comes back, the store stays closed,
        // and the replacement is not allowed either.
        expect(store.sealForVerificationCleanup()).toBe(seal);
        expect(() => store.get("warnBeforeExit")).toThrow(StoreCleanupSealedError);
        expect(() => store.replaceForVerificationCleanup({})).toThrow(StoreCleanupSealedError);
    });

    it("treats the main run's start-up exit as no failure", async () => {
        // The file names another backend than the "system" a managed run uses, so the preparation
        // ends in a rejection, which the seal must not take for a failed operation.
        const run = new FakeRun(profile({ safeStorageBackend: "kwallet5" }), managed);
        const store = run.store();
        const preparing = store.safeStorageReady();
        preparing.catch(() => undefined);
        const seal = store.sealForVerificationCleanup();
        await expect(preparing).rejects.toThrow();
        await expect(seal).resolves.toBeTypeOf("object");
    });

    it("times out a drain that does not end", async () => {
        const { run, store } = await waitingRead();
        // The gate is never opened, so the read cannot end; the short limit is set after the store
        // was made and still applies to the seal.
        run.deps.drainTimeoutMs = 20;
        await expect(store.sealForVerificationCleanup()).rejects.toThrow("vault_store_drain_timeout");
    });

    it("allows exactly one replacement, after the seal, written as given with mode 0600", async () => {
        const { store, dir } = await ready(managed, { safeStorageBackend: "system", warnBeforeExit: false });
        const vault = store.verificationVaultStorage();
        await expect(vault.available()).resolves.toBe(true);
        vault.write(VAULT_KEY, "envelope");
        // Before the seal a replacement is refused too, so it cannot overtake operations that are
        // still running.
        expect(() => store.replaceForVerificationCleanup({})).toThrow(StoreCleanupSealedError);
        const snapshot = await store.sealForVerificationCleanup();
        expect(() => vault.read(VAULT_KEY)).toThrow(StoreCleanupSealedError);
        // Takes the entry from the snapshot as it was stored. It is not encrypted anew, and the
        // vault can still read "envelope" from it afterwards.
        const kept = { safeStorage: { [VAULT_KEY]: snapshot.safeStorage![VAULT_KEY] }, safeStorageBackend: "system" };
        store.replaceForVerificationCleanup(kept);
        const path = join(dir, "electron-config.json");
        expect(JSON.parse(readFileSync(path, "utf8"))).toEqual(kept);
        expect(statSync(path).mode & 0o777).toBe(0o600);
        expect(store.get("safeStorageBackend")).toBe("system");
        // The replacement is written without merging in defaults or old values: warnBeforeExit was
        // false before and is now absent.
        expect(store.get("warnBeforeExit")).toBeUndefined();
        // Once replaced, the store can be read again but not changed: settings and vault writes
        // are refused, and so is a second replacement.
        expect(() => store.set("warnBeforeExit", true)).toThrow(StoreCleanupSealedError);
        expect(vault.read(VAULT_KEY)).toBe("envelope");
        expect(() => vault.write(VAULT_KEY, "again")).toThrow(StoreCleanupSealedError);
        await expect(vault.available()).resolves.toBe(true);
        expect(() => store.replaceForVerificationCleanup({})).toThrow(StoreCleanupSealedError);
    });
});

describe("vault hooks", () => {
    // Evidence is either a vault entry with a lower-case hex name or the initialized flag. An
    // ordinary secret and an upper-case name give none.
    it.each([
        [{ safeStorage: { [VAULT_KEY]: "x" } }, true],
        [{ safeStorage: { [PICKLE]: "x", [`verification|${"AB".repeat(32)}`]: "x" } }, false],
        [{ verificationVaultInitialized: true }, true],
        [{}, false],
    ])("evidence of %j is %s", (settings, expected) => {
        // Asked without preparing the backend, so the answer cannot depend on decrypting anything;
        // the value "x" is no ciphertext.
        expect(new FakeRun(profile(settings)).store().hasVerificationVaultEvidence()).toBe(expected);
    });

    it("marks the vault initialized once", () => {
        const dir = profile();
        const store = new FakeRun(dir).store();
        store.markVerificationVaultInitialized();
        store.markVerificationVaultInitialized();
        expect(fileOf(dir).verificationVaultInitialized).toBe(true);
    });

    it("vault view reads undecryptable entries as an error without log lines", async () => {
        const { store } = await ready(managed, { safeStorageBackend: "system", safeStorage: { [VAULT_KEY]: "Z2FyYmFnZQ==" } });
        const before = logLines.length;
        expect(() => store.verificationVaultStorage().read(VAULT_KEY)).toThrow(SecretDecryptionError);
        // A name with no entry gives undefined, while an entry that cannot be decrypted throws, so
        // a damaged vault is not mistaken for an empty one.
        expect(store.verificationVaultStorage().read("verification|none")).toBeUndefined();
        expect(logLines.length).toBe(before);
    });

    it("deletes and re-checks exactly the legacy entries of wiped sessions", async () => {
        const keychain = new MemoryKeychain();
        const names = ["@u:x.org|D1", "seshat|@u:x.org|D1"];
        // Two names under two services make four entries, and all of them belong to the wiped
        // session.
        for (const service of [KEYCHAIN_SERVICE, LEGACY_KEYCHAIN_SERVICE]) for (const name of names) keychain.entries.set(`${service}\n${name}`, "v");
        keychain.entries.set(`${KEYCHAIN_SERVICE}\n@u:x.org|OTHER`, "kept");
        const store = new FakeRun(profile(), { ...managed, keychain }).store();
        const sessions = [{ account: JSON.stringify(["https://x.org", "@u:x.org"]), device: "D1" }];
        await store.deleteLegacyAccountSecretsForWipe(sessions);
        expect([...keychain.entries.keys()]).toEqual([`${KEYCHAIN_SERVICE}\n@u:x.org|OTHER`]);
        keychain.entries.set(`${KEYCHAIN_SERVICE}\n@u:x.org|D1`, "v");
        // The keychain now keeps an entry despite its deletion, so only looking again afterwards
        // can show that the wipe is incomplete.
        keychain.deleteKeeps = true;
        await expect(store.deleteLegacyAccountSecretsForWipe(sessions)).rejects.toThrow("wipe_legacy_secret_remaining");
    });
});
