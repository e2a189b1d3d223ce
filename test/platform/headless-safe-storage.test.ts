// The headless string encryption is authenticated, keeps its random key in the keyring, and without a keyring
// falls back to "basic_text" with a key from a setting, available only once plain-text encryption is allowed.
import { describe, expect, it } from "vitest";
import { HeadlessSafeStorage, SAFE_STORAGE_KEYCHAIN_ACCOUNT, SAFE_STORAGE_KEYCHAIN_SERVICE } from "../../src/platform/headless-safe-storage.js";
import { MemoryKeychain } from "../helpers/store-fakes.js";

/**
 * The fake keyring files its entries under service, newline and account, so a test can read or
 * plant the stored key directly.
 */
const KEY_ENTRY = `${SAFE_STORAGE_KEYCHAIN_SERVICE}\n${SAFE_STORAGE_KEYCHAIN_ACCOUNT}`;

/**
 * Gives each test an instance that has already chosen its backend, since it reports "unknown"
 * until initialize has run. Passing the same keychain to two calls plays two runs of the program
 * that share one keyring.
 */
async function storage(keychain: MemoryKeychain | null, fallback?: string, passwordStore?: string): Promise<HeadlessSafeStorage> {
    const safe = new HeadlessSafeStorage({ keychain, fallbackKey: () => fallback, passwordStore: () => passwordStore });
    await safe.initialize();
    return safe;
}

describe("headless safe storage", () => {
    it("with a keyring: a random key kept there, authenticated ciphertext readable by the next run", async () => {
        const keychain = new MemoryKeychain();
        const first = await storage(keychain);
        expect(first.getSelectedStorageBackend()).toBe("gnome_libsecret");
        expect(first.isEncryptionAvailable()).toBe(true);
        const ciphertext = first.encryptString("pickle key");
        expect(ciphertext.includes(Buffer.from("pickle key"))).toBe(false);
        // Equal plaintexts must give different bytes, or stored values could be matched by
        // comparing their ciphertexts.
        expect(first.encryptString("pickle key").equals(ciphertext)).toBe(false);
        expect(Buffer.from(keychain.entries.get(KEY_ENTRY)!, "base64")).toHaveLength(32);

        const next = await storage(keychain);
        expect(next.decryptString(ciphertext)).toBe("pickle key");
        // Work on a copy, because the intact ciphertext is needed again for the last check.
        const tampered = Buffer.from(ciphertext);
        // Flipping one bit keeps the length as it was, so only authentication can notice the
        // change.
        tampered[tampered.length - 20] ^= 1;
        expect(() => next.decryptString(tampered)).toThrow("safe_storage_decrypt_failed");
        // Three prefix bytes and five more are too few for a real message; this must end in the
        // same error as tampering.
        expect(() => next.decryptString(Buffer.from("v11short"))).toThrow("safe_storage_decrypt_failed");
        // An empty keyring, no fallback and no initialize call leave this instance without the
        // key, so it must throw instead of returning garbage.
        expect(() => (new HeadlessSafeStorage({ keychain: new MemoryKeychain(), fallbackKey: () => undefined })).decryptString(ciphertext)).toThrow();
    });

    // Three roads lead to the same backend: no keychain object, one whose calls fail, and a
    // working one that the setting passes over.
    it.each([
        ["no keyring", null, undefined],
        ["a failing keyring", Object.assign(new MemoryKeychain(), { failWith: new Error("no bus") }), undefined],
        ["the basic password store forced", new MemoryKeychain(), "basic"],
    ])("with %s reports basic_text and uses the fallback key only when allowed", async (_name, keychain, forced) => {
        const safe = await storage(keychain, "fallback-setting", forced);
        expect(safe.getSelectedStorageBackend()).toBe("basic_text");
        expect(safe.isEncryptionAvailable()).toBe(false);
        // Until the caller allows it, encryption throws instead of quietly using the weaker key.
        expect(() => safe.encryptString("x")).toThrow("safe_storage_unavailable");
        safe.setUsePlainTextEncryption(true);
        expect(safe.isEncryptionAvailable()).toBe(true);
        const ciphertext = safe.encryptString("secret");
        // The first three bytes name the scheme: "v10" for the fallback key here, against the
        // "v11" of the short sample above.
        expect(ciphertext.subarray(0, 3).toString()).toBe("v10");
        // The reader never calls setUsePlainTextEncryption, so the permission governs encrypting
        // and not decrypting. It also shows that the setting alone determines the key.
        expect((await storage(null, "fallback-setting")).decryptString(ciphertext)).toBe("secret");
        expect(() => new HeadlessSafeStorage({ keychain: null, fallbackKey: () => "another" }).decryptString(ciphertext)).toThrow();
        // Forcing the basic store must not even query the keyring. Only that row sets forced, and
        // its keychain is not null.
        if (forced) expect(keychain!.calls).toBe(0);
    });

    it("without a fallback setting has no encryption at all on basic_text", async () => {
        const safe = await storage(null, "");
        // The permission is not enough by itself: with no key to use, encryption stays
        // unavailable.
        safe.setUsePlainTextEncryption(true);
        expect(safe.isEncryptionAvailable()).toBe(false);
    });

    it("never replaces a damaged key in the keyring", async () => {
        const keychain = new MemoryKeychain();
        // This text cannot decode to the 32 bytes a key must have.
        keychain.entries.set(KEY_ENTRY, "not-a-key");
        const safe = await storage(keychain, "fallback");
        expect(safe.getSelectedStorageBackend()).toBe("basic_text");
        // Overwriting the entry would make everything encrypted under the old key unreadable for
        // good, so the run falls back and leaves it alone.
        expect(keychain.entries.get(KEY_ENTRY)).toBe("not-a-key");
    });

    it("reports unknown before it is initialized", () => {
        expect(new HeadlessSafeStorage({ keychain: null, fallbackKey: () => "k" }).getSelectedStorageBackend()).toBe("unknown");
    });

    it("does not hold the start for a keyring that does not answer in time: this run takes the fallback backend", async () => {
        const silent = new MemoryKeychain();
        // A promise that never settles keeps the fake's answer pending for the whole test.
        silent.gate = new Promise(() => undefined);
        const safe = new HeadlessSafeStorage({ keychain: silent, fallbackKey: () => "k", probeTimeoutMs: 20 });
        await safe.initialize();
        expect(safe.getSelectedStorageBackend()).toBe("basic_text");
    });
});
