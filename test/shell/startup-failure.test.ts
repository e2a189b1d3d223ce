// The failed secure start's box names what failed, in the brand's words: the session journal, the app lock's
// data, the encrypted storage; only the app lock's own failures speak of PINs, and only where it exists.
import { describe, expect, it } from "vitest";
import { startupFailureBox, type StartupFailureContext } from "../../src/shell/startup-failure.js";
import { CodedError } from "../../src/util/coded-error.js";

/**
 * The base context for most rows; the storage rows change the step, and the Linux one also turns
 * managed off.
 */
const mac: StartupFailureContext = { step: "vault", os: "darwin", managed: true, brand: "Acme" };
/**
 * Mimics a Node file system error, which carries its reason in a code property.
 */
const fsError = (code: string) => Object.assign(new Error(code), { code });

describe("the start-up failure box", () => {
    // Each row holds a name, the error, the context, the exact title and a fragment of the
    // message. The box is chosen by the error's code, and a nested cause counts:
    // vault_cleanup_incomplete around a failed journal write gets the journal's title.
    it.each<[string, unknown, StartupFailureContext, string, string]>([
        ["a journal read that may pass", new CodedError("vault_journal_unreadable", { cause: fsError("EIO") }), mac, "Local verification data unavailable", "verification-vault-control.json"],
        ["a failed migration", new CodedError("vault_journal_migration_failed"), mac, "Local verification data unavailable", "Acme"],
        ["a journal write deep in a cause", new CodedError("vault_cleanup_incomplete", { cause: new CodedError("vault_journal_write_failed") }), mac, "Local verification data unavailable", "Acme"],
        ["the declined erasure", new CodedError("vault_recovery_cancelled"), mac, "Local data recovery required", "Delete local data and sign in again"],
        ["the app lock's journal", new CodedError("app_lock_startup_failed", { cause: new CodedError("wipe_journal_invalid") }), mac, "App lock data unavailable", "account-wipe-control.json"],
        ["the store's encryption on macOS", new CodedError("vault_backend_unavailable"), { ...mac, step: "storage" }, "Encrypted storage unavailable", "keychain"],
        ["the store's encryption on Linux", new Error("safeStorage backend changed and cannot migrate"), { step: "storage", os: "linux", managed: false, brand: "Acme" }, "Encrypted storage unavailable", "keyring"],
        ["anything else with the app lock on", new CodedError("vault_dev_server_rejected"), mac, "App lock", "Check the PINs"],
    ])("%s", (_name, err, context, title, text) => {
        const box = startupFailureBox(err, context);
        expect(box.title).toBe(title);
        // Just a fragment is matched, such as the journal's file name or the platform's word for
        // its key store, so the wording around it may change.
        expect(box.message).toContain(text);
        // The title is compared exactly, so the box titled App lock data unavailable must avoid
        // PINs too; it reports a damaged journal, which checking PINs would not help.
        if (title !== "App lock") expect(box.message).not.toMatch(/PIN/);
    });
});
