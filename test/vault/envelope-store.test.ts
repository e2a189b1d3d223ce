// The envelope store keeps one OS-encrypted envelope per account in the real settings store: the strict parser
// grades layers, reads never throw for stored data, changes are compare-and-swap on a revision, and authority is
// checked before and after every wait and right before each write or delete.
import { describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HeadlessSafeStorage } from "../../src/platform/headless-safe-storage.js";
import { deferred } from "../../src/util/async.js";
import { CodedError } from "../../src/util/coded-error.js";
import type { VerificationVaultStorage } from "../../src/data-protection/store.js";
import {
    canonicalVaultAccount,
    isVaultKey,
    parseVerificationVault,
    VerificationVault,
    verificationLogoutSnapshot,
    verificationVaultKey,
} from "../../src/vault/envelope-store.js";
import { FakeRun, MemoryKeychain } from "../helpers/store-fakes.js";

/**
 * The account string must be in canonical form: the same pair with a trailing slash after the host
 * is refused with vault_invalid_account in later tests, so build it with this helper and not by
 * hand.
 */
const ACCOUNT = canonicalVaultAccount("https://matrix.example.org", "@alice:example.org");
/**
 * The storage key is the prefix "verification|" followed by the account hash. The deletion test
 * slices that prefix off to get the bare hash.
 */
const KEY = verificationVaultKey(ACCOUNT);

/** Deterministic valid keys: base64 of 32 bytes without padding. */
function key(seed: number): string {
    // 32 bytes encode to 44 base64 characters with a single "=" at the end, so stripping it leaves
    // 43. The seed fills each byte, so different seeds give different keys.
    return Buffer.alloc(32, seed).toString("base64").replace(/=+$/, "");
}

/**
 * Each key in these fixtures comes from its own seed, so a value stored in the wrong field would
 * show up in the comparisons.
 */
const identity = { master: key(1), selfSigning: key(2), userSigning: key(3) };
const recovery = { keyId: "key-id", key: key(4) };
const backup = { algorithm: "m.megolm_backup.v1.curve25519-aes-sha2", key: key(5), backup_version: "7" };
const bundle = { cross_signing: { master_key: key(6), self_signing_key: key(7), user_signing_key: key(8) }, backup };

/**
 * Without arguments this has an identity but no layer, which the parser refuses, so callers add
 * recovery or bundle. The spread comes last, so extra can also replace a base field: envelope({ v:
 * 1 }) yields version 1.
 */
function envelope(extra: Record<string, unknown> = {}): Record<string, unknown> {
    return { v: 2, account: ACCOUNT, identity, ...extra };
}

/**
 * An authority check refuses by throwing, not by its return value, so a function that returns
 * undefined grants everything.
 */
const allow = () => undefined;

describe("keys", () => {
    // A 43-character key carries 258 bits for 256 bits of data, so the two lowest bits of its last
    // character must be zero. key(9) ends in "k" (100100), which fits; "B" is 000001 and leaves a
    // stray bit, so that row fails although its length and alphabet are right. The URL-safe rows
    // end in "A" (000000), so only their alphabet is at fault.
    it.each([
        [key(9), true],
        [key(9).slice(0, 42) + "B", false],
        [key(9) + "=", false],
        [key(9).slice(0, 42), false],
        // Node's decoder would take the URL-safe alphabet and stray characters: refused by form first.
        ["-".repeat(42) + "A", false],
        ["_".repeat(42) + "A", false],
        [" " + key(9).slice(1), false],
        [42, false],
    ])("%s is a key: %s", (value, expected) => {
        expect(isVaultKey(value)).toBe(expected);
    });
});

describe("parseVerificationVault", () => {
    // The columns are name, input, expected grades and the layers that survive. Recovery and
    // bundle are graded independently, so a bad one is dropped while the other stays. Backup is
    // graded inside its bundle: a bad backup leaves the bundle valid, but a bundle that is itself
    // invalid reports its backup as absent, even if that backup was well formed.
    it.each<[string, Record<string, unknown>, Record<string, string>, string[]]>([
        ["both layers", envelope({ recovery, bundle }), { recovery: "valid", bundle: "valid", backup: "valid" }, ["recovery", "bundle"]],
        ["a 256-character key id beside a valid bundle", envelope({ recovery: { ...recovery, keyId: "k".repeat(256) }, bundle }), { recovery: "invalid", bundle: "valid", backup: "valid" }, ["bundle"]],
        ["another backup algorithm", envelope({ recovery, bundle: { ...bundle, backup: { ...backup, algorithm: "m.other" } } }), { recovery: "valid", bundle: "valid", backup: "unsupported" }, ["recovery", "bundle"]],
        ["a bad backup key keeps the rest of the bundle", envelope({ bundle: { ...bundle, backup: { ...backup, key: "x" } } }), { recovery: "absent", bundle: "valid", backup: "invalid" }, ["bundle"]],
        ["a bundle with an extra key is dropped whole", envelope({ recovery, bundle: { ...bundle, extra: 1 } }), { recovery: "valid", bundle: "invalid", backup: "absent" }, ["recovery"]],
        ["a recovery layer that is no object", envelope({ recovery: "key", bundle }), { recovery: "invalid", bundle: "valid", backup: "valid" }, ["bundle"]],
        ["recovery only", envelope({ recovery }), { recovery: "valid", bundle: "absent", backup: "absent" }, ["recovery"]],
    ])("grades %s", (_name, value, status, kept) => {
        const parsed = parseVerificationVault(JSON.stringify(value), ACCOUNT);
        expect(parsed.payloadStatus).toEqual(status);
        // The filter skips v, account and identity. The comparison is sensitive to order, so
        // recovery must come before bundle in the parsed envelope.
        expect(Object.keys(parsed.envelope).filter((name) => name === "recovery" || name === "bundle")).toEqual(kept);
        // A backup that is unsupported or invalid must be removed from the envelope as well as
        // graded, so a caller that ignores the status can't pick it up. The optional chaining
        // covers rows whose bundle is gone too.
        if (status.backup !== "valid") expect(parsed.envelope.bundle?.backup).toBeUndefined();
    });

    // Unlike a bad layer, these flaws reject the whole envelope. Rows carry a valid recovery layer
    // where the flaw lies elsewhere, so vault_no_valid_payload can't hide the expected code. The
    // size row pads with spaces, which JSON allows after a value, leaving the length as its one
    // flaw.
    it.each<[string, string, string]>([
        ["an extra top-level key", JSON.stringify(envelope({ recovery, extra: 1 })), "vault_invalid_schema"],
        ["an array", JSON.stringify([envelope({ recovery })]), "vault_invalid_schema"],
        ["version 1", JSON.stringify(envelope({ v: 1, recovery })), "vault_invalid_envelope"],
        ["another account", JSON.stringify(envelope({ account: canonicalVaultAccount("https://other.org", "@alice:example.org"), recovery })), "vault_invalid_envelope"],
        ["an identity with an extra key", JSON.stringify(envelope({ identity: { ...identity, x: key(1) }, recovery })), "vault_invalid_schema"],
        ["an identity key ending in B", JSON.stringify(envelope({ identity: { ...identity, master: key(1).slice(0, 42) + "B" }, recovery })), "vault_invalid_key"],
        ["no valid layer", JSON.stringify(envelope({ recovery: { keyId: "" , key: key(4) } })), "vault_no_valid_payload"],
        ["65537 bytes", JSON.stringify(envelope({ recovery })).padEnd(65_537, " "), "vault_too_large"],
    ])("rejects %s", (_name, raw, code) => {
        // Given a string, toThrow looks for it inside the error message, so the code must be part
        // of the message.
        expect(() => parseVerificationVault(raw, ACCOUNT)).toThrow(code);
    });

    it("accepts exactly 65536 bytes and validates the account first", () => {
        // The text is plain ASCII, so 65536 characters are 65536 bytes: the limit itself is
        // allowed and one more byte is not.
        expect(() => parseVerificationVault(JSON.stringify(envelope({ recovery })).padEnd(65_536, " "), ACCOUNT)).not.toThrow();
        // "{}" is no valid envelope either, so getting the account error shows that the account is
        // checked before the content.
        expect(() => parseVerificationVault("{}", JSON.stringify(["https://matrix.example.org/", "@alice:example.org"]))).toThrow("vault_invalid_account");
    });
});

describe("verificationLogoutSnapshot", () => {
    it("keeps only the vault entries, the three backend keys and the marker", () => {
        // Two entries must disappear from safeStorage: the one whose name lacks the verification
        // prefix, and the one named correctly but holding the number 3 instead of a string. The
        // unrelated warnBeforeExit setting must go as well.
        const settings = {
            safeStorage: { "@alice:example.org|DEV": "pickle", [KEY]: "one", [`verification|${"b".repeat(64)}`]: "two", [`verification|${"c".repeat(64)}`]: 3 },
            safeStorageBackend: "system",
            safeStorageBackendOverride: false,
            safeStorageBackendMigrate: true,
            verificationVaultInitialized: true,
            warnBeforeExit: false,
        };
        expect(verificationLogoutSnapshot(settings)).toEqual({
            safeStorage: { [KEY]: "one", [`verification|${"b".repeat(64)}`]: "two" },
            safeStorageBackend: "system",
            safeStorageBackendOverride: false,
            safeStorageBackendMigrate: true,
            verificationVaultInitialized: true,
        });
        // Values of the wrong type are left out, not copied or thrown on: an array in place of
        // safeStorage becomes an empty object, and a marker that is the string "yes" is dropped.
        expect(verificationLogoutSnapshot({ safeStorage: [], verificationVaultInitialized: "yes" } as never)).toEqual({ safeStorage: {} });
    });
});

/** The managed settings store of one macOS or Windows profile over the headless platform's OS encryption. */
async function managedStore(os: "darwin" | "win32", dir = mkdtempSync(join(tmpdir(), "vault-envelopes-")), keychain = new MemoryKeychain()) {
    // Passing the dir and keychain of an earlier call imitates a restart of the same profile, with
    // the same settings file and the same OS secrets. Defaults are evaluated per call, so tests
    // that omit them share nothing.
    const run = new FakeRun(dir, { os, managed: true });
    const safeStorage = new HeadlessSafeStorage({ keychain, fallbackKey: () => undefined });
    await safeStorage.initialize();
    // The encryption is initialized and put in place before run.store() is called, so the store is
    // built on it and not on whatever the fake run had.
    run.deps.safeStorage = safeStorage;
    const store = run.store();
    await store.safeStorageReady();
    return { dir, keychain, store, vault: new VerificationVault(store.verificationVaultStorage()) };
}

const settingsFile = (dir: string) => join(dir, "electron-config.json");

describe.each(["darwin", "win32"] as const)("VerificationVault on %s", (os) => {
    it("stores an envelope encrypted, reads it back with a stable revision, and moves the revision on each write", async () => {
        const { dir, vault, keychain } = await managedStore(os);
        await expect(vault.read(ACCOUNT, allow)).resolves.toEqual({ status: "absent" });
        await expect(vault.patch(ACCOUNT, identity, { recovery }, "some-revision", allow)).resolves.toBe("conflict");
        await expect(vault.patch(ACCOUNT, identity, { recovery }, null, allow)).resolves.toBe("stored");
        expect(readFileSync(settingsFile(dir), "utf8")).not.toContain(recovery.key);
        const first = await vault.read(ACCOUNT, allow);
        const again = await vault.read(ACCOUNT, allow);
        expect(first).toMatchObject({ status: "stored", envelope: envelope({ recovery }) });
        // Reading doesn't move the revision, so a caller may read repeatedly and still patch with
        // the revision it got first.
        expect(again).toEqual(first);
        const revision = (first as { revision: string }).revision;
        // The revision is current here, yet the patch conflicts because its identity differs from
        // the stored one (master is key(9), not key(1)). A patch can add layers to an identity but
        // not swap it.
        await expect(vault.patch(ACCOUNT, { ...identity, master: key(9) }, { bundle }, revision, allow)).resolves.toBe("conflict");
        await expect(vault.patch(ACCOUNT, identity, { bundle }, revision, allow)).resolves.toBe("stored");
        const merged = await vault.read(ACCOUNT, allow);
        // The patch named only the bundle, so the recovery layer here comes from the merge with
        // what was stored before.
        expect(merged).toMatchObject({ status: "stored", envelope: envelope({ recovery, bundle }) });
        expect((merged as { revision: string }).revision).not.toBe(revision);
        // Metadata answers from the same envelope without handing out key material; backupVersion
        // is the backup_version of the stored backup.
        await expect(vault.metadata(ACCOUNT, allow)).resolves.toEqual({ status: "stored", hasStoredData: true, hasBackup: true, hasRecovery: true, backupVersion: "7" });

        // A fresh vault object over the next run's store hands out a new revision for the same envelope.
        const next = await managedStore(os, dir, keychain);
        const reread = await next.vault.read(ACCOUNT, allow);
        expect(reread).toMatchObject({ status: "stored", envelope: envelope({ recovery, bundle }) });
        // Revisions belong to one vault object. One kept from an earlier run doesn't match after a
        // restart, so callers must read again before they change anything.
        expect((reread as { revision: string }).revision).not.toBe((merged as { revision: string }).revision);
    });

    it("a corrupted ciphertext reads unreadable, still counts as stored data, and every patch conflicts", async () => {
        const { dir, vault, keychain } = await managedStore(os);
        await vault.patch(ACCOUNT, identity, { recovery }, null, allow);
        const settings = JSON.parse(readFileSync(settingsFile(dir), "utf8"));
        const sealed = Buffer.from(settings.safeStorage[KEY], "base64");
        // XOR with 0xff flips all eight bits, so the last byte is sure to differ from the original
        // whatever its value was.
        sealed[sealed.length - 1] ^= 0xff;
        settings.safeStorage[KEY] = sealed.toString("base64");
        writeFileSync(settingsFile(dir), JSON.stringify(settings));
        // Reopening with the same keychain keeps the OS secret right, so the altered ciphertext is
        // the sole reason the entry can't be read.
        const { vault: damaged } = await managedStore(os, dir, keychain);
        await expect(damaged.read(ACCOUNT, allow)).resolves.toEqual({ status: "unreadable" });
        await expect(damaged.metadata(ACCOUNT, allow)).resolves.toEqual({ status: "unreadable", hasStoredData: true, hasBackup: false, hasRecovery: false });
        // Null expects no entry, but an unreadable one still occupies the key. The conflict keeps
        // a patch from silently overwriting data that couldn't be decrypted.
        await expect(damaged.patch(ACCOUNT, identity, { recovery }, null, allow)).resolves.toBe("conflict");
        await expect(damaged.prune(ACCOUNT, "any", ["recovery"], allow)).resolves.toEqual({ status: "conflict" });
    });

    it("refuses invalid or unsupported layers in patch and replace, and replace never merges old layers", async () => {
        const { vault } = await managedStore(os);
        // The parser tolerates an unsupported backup in stored data by dropping it, but a write
        // refuses the same input, so the caller learns of it instead of losing a layer unnoticed.
        await expect(vault.patch(ACCOUNT, identity, { bundle: { ...bundle, backup: { ...backup, algorithm: "m.other" } } }, null, allow)).rejects.toThrow("vault_invalid_patch");
        // One bad layer fails the whole patch, even beside a valid bundle; nothing is stored in
        // part.
        await expect(vault.patch(ACCOUNT, identity, { recovery: { keyId: "", key: key(4) }, bundle }, null, allow)).rejects.toThrow("vault_invalid_patch");
        await expect(vault.patch(ACCOUNT, { ...identity, master: "short" }, { recovery }, null, allow)).rejects.toThrow("vault_invalid_key");
        await expect(vault.patch(ACCOUNT, identity, {}, null, allow)).rejects.toThrow("vault_no_valid_payload");
        await vault.patch(ACCOUNT, identity, { recovery, bundle }, null, allow);
        const { revision } = (await vault.read(ACCOUNT, allow)) as { revision: string };
        await expect(vault.replace(ACCOUNT, envelope({ recovery }), "stale", allow)).resolves.toBe("conflict");
        const other = { master: key(10), selfSigning: key(11), userSigning: key(12) };
        // Replace accepts a different identity under a current revision, where patch would report
        // a conflict.
        await expect(vault.replace(ACCOUNT, envelope({ identity: other, recovery }), revision, allow)).resolves.toBe("stored");
        await expect(vault.read(ACCOUNT, allow)).resolves.toMatchObject({ envelope: envelope({ identity: other, recovery }) });
    });

    it("prunes layers, rewrites even when nothing changed, and deletes the entry once no layer is left", async () => {
        const { dir, vault } = await managedStore(os);
        await vault.patch(ACCOUNT, identity, { recovery }, null, allow);
        const { revision } = (await vault.read(ACCOUNT, allow)) as { revision: string };
        // There is no backup to prune, so the content stays as it was, but the entry is rewritten
        // and its revision moves. Callers must go on with the returned revision; the old one
        // conflicts on the next line that uses it.
        const pruned = await vault.prune(ACCOUNT, revision, ["backup"], allow);
        expect(pruned).toMatchObject({ status: "stored", envelope: envelope({ recovery }) });
        expect((pruned as { revision: string }).revision).not.toBe(revision);
        await expect(vault.prune(ACCOUNT, revision, ["recovery"], allow)).resolves.toEqual({ status: "conflict" });
        await expect(vault.prune(ACCOUNT, (pruned as { revision: string }).revision, ["recovery"], allow)).resolves.toEqual({ status: "absent" });
        // Pruning the last layer removes the key from the file rather than leaving an envelope
        // with an identity and no payload, which the parser would reject.
        expect(JSON.parse(readFileSync(settingsFile(dir), "utf8")).safeStorage[KEY]).toBeUndefined();
    });

    it("invalidates only the revision it was given; delete and deleteAccountHash need no authority", async () => {
        const { vault } = await managedStore(os);
        await vault.patch(ACCOUNT, identity, { recovery }, null, allow);
        const { revision } = (await vault.read(ACCOUNT, allow)) as { revision: string };
        // A stale revision is no error here: the call resolves and leaves the entry and its
        // revision alone, so a late invalidation can't remove a newer envelope.
        await vault.invalidate(ACCOUNT, "stale", allow);
        await expect(vault.read(ACCOUNT, allow)).resolves.toMatchObject({ status: "stored", revision });
        await vault.invalidate(ACCOUNT, revision, allow);
        await expect(vault.read(ACCOUNT, allow)).resolves.toEqual({ status: "absent" });

        // After the deletion the account counts as empty again, so null is once more the right
        // expected revision.
        await vault.patch(ACCOUNT, identity, { recovery }, null, allow);
        // The length of 64 is right, but uppercase is refused, so the hash must be passed exactly
        // as it appears in the storage key.
        await expect(vault.deleteAccountHash("A".repeat(64))).rejects.toThrow("vault_invalid_account_hash");
        await vault.deleteAccountHash(KEY.slice("verification|".length));
        await expect(vault.read(ACCOUNT, allow)).resolves.toEqual({ status: "absent" });
        await expect(vault.delete(JSON.stringify(["https://matrix.example.org/", "@alice:example.org"]))).rejects.toThrow("vault_invalid_account");
    });

    it("after close: reads are unsupported, changes unavailable, deletions still run", async () => {
        const { vault } = await managedStore(os);
        await vault.patch(ACCOUNT, identity, { recovery }, null, allow);
        const { revision } = (await vault.read(ACCOUNT, allow)) as { revision: string };
        await vault.close();
        await expect(vault.read(ACCOUNT, allow)).resolves.toEqual({ status: "unsupported" });
        await expect(vault.patch(ACCOUNT, identity, { recovery }, revision, allow)).rejects.toThrow("vault_unavailable");
        await expect(vault.replace(ACCOUNT, envelope({ recovery }), revision, allow)).rejects.toThrow("vault_unavailable");
        await expect(vault.prune(ACCOUNT, revision, ["recovery"], allow)).rejects.toThrow("vault_unavailable");
        // Invalidation still compares the revision and deletes after close, so secrets known to be
        // bad can be removed during shutdown.
        await vault.invalidate(ACCOUNT, revision, allow);
        // readNow is synchronous and takes no authority check. It answers absent here, where read
        // reports unsupported once the vault is closed.
        expect(vault.readNow(ACCOUNT)).toEqual({ status: "absent" });
    });
});

/** Storage over a map whose availability check waits for the test, with every call logged. */
function scriptedStorage() {
    const entries = new Map<string, string>();
    const log: string[] = [];
    let gate: Promise<void> | undefined;
    const storage: VerificationVaultStorage = {
        // The call is logged before the wait, so the log shows that the check was reached even
        // while a test holds it. With no gate set, awaiting undefined goes straight on.
        available: async () => {
            log.push("available");
            await gate;
            return true;
        },
        read: (k) => (log.push("read"), entries.get(k)),
        write: (k, v) => void (log.push("write"), entries.set(k, v)),
        delete: (k) => void (log.push("delete"), entries.delete(k)),
    };
    return {
        storage,
        log,
        entries,
        // Returns the function that ends the wait. It clears the gate before resolving, so later
        // availability checks pass at once, while calls already waiting hold the old promise and
        // are woken by it.
        hold: () => {
            const wait = deferred();
            gate = wait.promise;
            return () => {
                gate = undefined;
                wait.resolve();
            };
        },
    };
}

describe("authority around the waits", () => {
    it("is checked before the availability wait, after it, and right before the write", async () => {
        const { storage, log } = scriptedStorage();
        const vault = new VerificationVault(storage);
        const check = () => void log.push("authority");
        await vault.patch(ACCOUNT, identity, { recovery }, null, check);
        // The storage read sits between the second and third check because patch must compare the
        // stored revision first. Moving a check, or adding a wait after the last one, would open a
        // gap in which authority could lapse before the write.
        expect(log).toEqual(["authority", "available", "authority", "read", "authority", "write"]);
    });

    it("a revocation during the wait stops the change before it touches storage; a refused read is an error", async () => {
        const { storage, log, hold, entries } = scriptedStorage();
        const vault = new VerificationVault(storage);
        let revoked = false;
        const check = () => {
            if (revoked) throw new CodedError("vault_authority_revoked");
        };
        const release = hold();
        const patching = vault.patch(ACCOUNT, identity, { recovery }, null, check);
        const reading = vault.read(ACCOUNT, check);
        // The short timer gives the patch time to pass its first check and reach the held
        // availability wait. Revoking any earlier would test the first check instead of the one
        // after the wait.
        await new Promise((resolve) => setTimeout(resolve, 5));
        // The flag must change before release, since the woken calls check authority as soon as
        // they resume.
        revoked = true;
        release();
        await expect(patching).rejects.toThrow("vault_authority_revoked");
        // The same revocation that rejects a change becomes a status for a read, in keeping with
        // reads that don't throw.
        await expect(reading).resolves.toEqual({ status: "error" });
        expect(log).not.toContain("write");
        expect(entries.size).toBe(0);
    });

    it("a revocation between the read and the write stops the write", async () => {
        const { storage, log } = scriptedStorage();
        const vault = new VerificationVault(storage);
        let calls = 0;
        // Call 1 comes before the availability wait, call 2 after it and call 3 after the storage
        // read, so throwing on the third hits the check just before the write. This check logs
        // nothing, which is why the log holds only the two storage calls.
        const third = () => {
            if (++calls === 3) throw new CodedError("vault_authority_revoked");
        };
        await expect(vault.patch(ACCOUNT, identity, { recovery }, null, third)).rejects.toThrow("vault_authority_revoked");
        expect(log).toEqual(["available", "read"]);
    });

    it("a failed storage write keeps the old revision and rejects", async () => {
        const { storage } = scriptedStorage();
        const vault = new VerificationVault(storage);
        await vault.patch(ACCOUNT, identity, { recovery }, null, allow);
        const { revision } = (await vault.read(ACCOUNT, allow)) as { revision: string };
        // The vault uses this same storage object, so swapping the method now makes the next write
        // fail while the earlier one has succeeded.
        storage.write = () => {
            throw new CodedError("vault_store_write_failed");
        };
        await expect(vault.patch(ACCOUNT, identity, { bundle }, revision, allow)).rejects.toThrow("vault_store_write_failed");
        // The revision moves only with a successful write. If it moved on failure, a caller
        // holding the old one would get a conflict on retry although the stored envelope hadn't
        // changed.
        await expect(vault.read(ACCOUNT, allow)).resolves.toMatchObject({ revision });
    });
});
