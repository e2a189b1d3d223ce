// The settings file keeps its schema defaults and refuses bad input; the secret backend is chosen, recorded and
// migrated across runs with the consent and backend-change dialogs; storage resets relaunch.
import { describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Store, clearDataAndRelaunch } from "../../src/data-protection/store.js";
import { safeStorageBackendMap } from "../../src/data-protection/store-backend.js";
import { SecretDecryptionError } from "../../src/data-protection/store-secrets.js";
import { FakeRun, fakeDecrypt, type RunOptions } from "../helpers/store-fakes.js";

/**
 * What a fresh file holds. Settings without a schema default, such as `locale`, are absent, not
 * null. Comparisons with this object ignore key order.
 */
const defaults = { warnBeforeExit: true, minimizeToTray: true, spellCheckerEnabled: true, autoHideMenuBar: true, disableHardwareAcceleration: false, eventIndexPassphrase: "DEFAULT_PASSPHRASE" };

/**
 * Makes a new profile directory, so tests share no state. A string is written as it stands, which
 * lets a test supply broken JSON; other values are serialized. With no argument there is no
 * settings file, and the store has to create it.
 */
function profile(settings?: unknown): string {
    const dir = mkdtempSync(join(tmpdir(), "store-"));
    if (settings !== undefined) writeFileSync(join(dir, "electron-config.json"), typeof settings === "string" ? settings : JSON.stringify(settings));
    return dir;
}

/**
 * Parses the file on disk instead of asking the store, so assertions see what a later run would
 * load.
 */
function fileOf(dir: string): Record<string, any> {
    return JSON.parse(readFileSync(join(dir, "electron-config.json"), "utf8"));
}

/**
 * The unparsed text, for tests where even a rewrite with equal content but other spacing or key
 * order must fail.
 */
function rawFile(dir: string): string {
    return readFileSync(join(dir, "electron-config.json"), "utf8");
}

describe("settings file", () => {
    it("is created with the schema defaults and mode 0600", () => {
        const dir = profile();
        const store = new FakeRun(dir).store();
        expect(store.path).toBe(join(dir, "electron-config.json"));
        expect(fileOf(dir)).toEqual(defaults);
        // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
        expect(statSync(store.path).mode & 0o777).toBe(0o600);
        store.set("locale", ["en", "de"]);
        // A second FakeRun on the same directory stands for the next start, so this value can only
        // come from the file.
        expect(new FakeRun(dir).store().get("locale")).toEqual(["en", "de"]);
    });

    it.each([
        ["an unknown name", () => ["notASetting", true], "store_unknown_setting"],
        ["an unknown nested name", () => ["nope.inner", 1], "store_unknown_setting"],
        ["a wrong type", () => ["warnBeforeExit", "yes"], "store_invalid_setting"],
        ["a wrong element type", () => ["recordingHistoryDirectories", [1]], "store_invalid_setting"],
        ["an undefined value", () => ["minimizeToTray", undefined], "store_invalid_setting"],
    ] as const)("refuses %s and leaves the file as it was", (_name, args, code) => {
        // The value differs from the default of true, so falling back to defaults would show up in
        // the comparison.
        const dir = profile({ minimizeToTray: false });
        const store = new FakeRun(dir).store();
        // Read after the store has opened, so that only the refused `set` can account for a
        // difference.
        const before = rawFile(dir);
        const [key, value] = args();
        expect(() => store.set(key as string, value)).toThrow(code);
        expect(rawFile(dir)).toBe(before);
    });

    it("refuses deleting an unknown name", () => {
        const store = new FakeRun(profile()).store();
        expect(() => store.delete("notASetting" as never)).toThrow("store_unknown_setting");
    });

    // The rows fail at successive stages: text that does not parse, JSON that is not an object,
    // and an object with a value the schema forbids.
    it.each([
        ["invalid JSON", "{ not json"],
        ["a JSON array", "[1,2]"],
        ["a schema violation", JSON.stringify({ warnBeforeExit: "sometimes" })],
    ])("with %s fails initialization with an error box and is left untouched", (_name, content) => {
        const dir = profile(content);
        const run = new FakeRun(dir);
        expect(() => Store.initialize("encrypted", false, run.deps)).toThrow("store_settings_invalid");
        expect(run.errorBoxes).toEqual([{ title: "store|error|settings_invalid_title", message: expect.stringContaining("settings_invalid") }]);
        // The rejected content stays in place, neither replaced by defaults nor reformatted, so
        // the settings can still be repaired by hand.
        expect(rawFile(dir)).toBe(content);
    });

    it("defaults to the encrypted mode, not managed by the vault", () => {
        const run = new FakeRun(profile());
        const store = Store.initialize(undefined, undefined, run.deps);
        expect(store.mode).toBe("encrypted");
        expect(store.managed).toBe(false);
    });

    // A switch is expected only on Linux, and only when a recorded backend comes with the override
    // or migrate flag. The recorded name is translated: `gnome_libsecret` becomes
    // `gnome-libsecret` and `basic_text` becomes `basic`. Without a flag nothing is forced, and
    // `plaintext` has no password store to force even with one.
    it.each([
        ["linux", { safeStorageBackend: "gnome_libsecret", safeStorageBackendOverride: true }, "gnome-libsecret"],
        ["linux", { safeStorageBackend: "basic_text", safeStorageBackendMigrate: true }, "basic"],
        ["linux", { safeStorageBackend: "gnome_libsecret" }, undefined],
        ["linux", { safeStorageBackend: "plaintext", safeStorageBackendOverride: true }, undefined],
        ["darwin", { safeStorageBackend: "basic_text", safeStorageBackendMigrate: true }, undefined],
    ] as const)("on %s with %j forces the password store %s", (os, settings, expected) => {
        const run = new FakeRun(profile(settings), { os });
        // Opening the store is enough to set the switch; `safeStorageReady` is not called here.
        run.store();
        expect(run.switches.get("password-store")).toBe(expected);
    });
});

/**
 * One row of the backend table. A row without `dialog` demands that no dialog appears, and
 * `existing` is the settings file as the run finds it.
 */
interface ChoiceCase {
    name: string;
    run: RunOptions;
    existing?: Record<string, unknown>;
    outcome: string;
    dialog?: string;
}

// Fresh profiles unless `existing` is given; `outcome` is the recorded backend or the error.
const choices: ChoiceCase[] = [
    { name: "managed macOS with OS encryption", run: { os: "darwin", managed: true }, outcome: "system" },
    { name: "managed Windows, force-plaintext", run: { os: "win32", managed: true, mode: "force-plaintext" }, outcome: "vault_backend_unavailable" },
    { name: "managed macOS without OS encryption", run: { os: "darwin", managed: true, available: false }, outcome: "vault_backend_unavailable" },
    { name: "managed Linux keyring basic_text", run: { os: "linux", managed: true, backend: "basic_text" }, outcome: "vault_backend_unavailable" },
    { name: "managed, recorded plaintext", run: { os: "darwin", managed: true }, existing: { safeStorageBackend: "plaintext" }, outcome: "vault_backend_migration_rejected" },
    { name: "managed, recorded basic_text", run: { os: "win32", managed: true }, existing: { safeStorageBackend: "basic_text" }, outcome: "vault_backend_migration_rejected" },
    { name: "managed, migrate flag", run: { os: "darwin", managed: true }, existing: { safeStorageBackend: "system", safeStorageBackendMigrate: true }, outcome: "vault_backend_migration_rejected" },
    { name: "Linux force-plaintext", run: { mode: "force-plaintext" }, outcome: "plaintext" },
    { name: "Linux unknown mode, no keyring", run: { mode: "whatever", backend: "unknown", available: false }, outcome: "plaintext" },
    { name: "Linux allow-plaintext, basic_text", run: { mode: "allow-plaintext", backend: "basic_text" }, outcome: "basic_text" },
    { name: "Linux encrypted, libsecret", run: {}, outcome: "gnome_libsecret" },
    { name: "Linux encrypted, basic_text accepted", run: { backend: "basic_text", answers: [1] }, outcome: "basic_text", dialog: "store|error|unsupported_keyring_title" },
    { name: "Linux encrypted, basic_text refused", run: { backend: "basic_text", answers: [0] }, outcome: "safeStorage backend basic_text and user rejected it", dialog: "store|error|unsupported_keyring_title" },
    { name: "Linux encrypted, encryption unavailable, plaintext accepted", run: { available: false, answers: [1] }, outcome: "plaintext", dialog: "store|error|backend_no_encryption_title" },
    { name: "Linux encrypted, no keyring, plaintext refused", run: { backend: "unknown", answers: [0] }, outcome: "safeStorage encryption not available and user rejected plaintext", dialog: "store|error|backend_no_encryption_title" },
    { name: "Linux, recorded backend unchanged", run: {}, existing: { safeStorageBackend: "gnome_libsecret" }, outcome: "gnome_libsecret" },
];

describe("backend choice", () => {
    it.each(choices)("$name: $outcome", async ({ run: options, existing, outcome, dialog }) => {
        const dir = profile(existing);
        const run = new FakeRun(dir, options);
        const store = run.store();
        const ready = store.safeStorageReady();
        // `outcome` has two meanings: a name in this list is the backend that must be recorded,
        // and other text must occur in the error message. A row that ends in a further backend
        // needs its name added here, or it will be expected to fail.
        if (["system", "plaintext", "basic_text", "gnome_libsecret"].includes(outcome)) {
            await ready;
            expect(fileOf(dir).safeStorageBackend).toBe(outcome);
        } else {
            await expect(ready).rejects.toThrow(outcome);
            // A failed choice must not record anything. Fresh profiles still have no backend
            // afterwards, and the rejected managed profiles keep the one they had.
            expect(fileOf(dir).safeStorageBackend).toBe(existing?.safeStorageBackend);
        }
        // The whole list is compared, so a second dialog, or one in a row that names none, fails
        // the test.
        expect(run.dialogs.map((d) => d.title)).toEqual(dialog ? [dialog] : []);
        // Only an unmanaged Linux store asks for the runtime's fallback key.
        expect(run.safeStorage.plainTextEncryption).toBe((options.os ?? "linux") === "linux" && !options.managed && options.mode !== "force-plaintext");
    });

    it("shows the consent dialogs with their texts, default and cancel on button 0", async () => {
        const run = new FakeRun(profile(), { backend: "basic_text", answers: [1] });
        await run.store().safeStorageReady();
        // Button 0 is both the default and the cancel button, so pressing Enter or closing the
        // dialog refuses the weaker storage. Only an explicit choice of button 1, the queued
        // answer, accepts it. The detail is matched as its text key followed by the variables
        // handed to the translation.
        expect(run.dialogs[0]).toEqual({
            type: "error",
            title: "store|error|unsupported_keyring_title",
            message: "store|error|unsupported_keyring",
            detail: expect.stringMatching(/unsupported_keyring_detail .*"brand":"Quorbell".*"link":"https:/),
            buttons: ["action|cancel", "store|error|unsupported_keyring_use_basic_text"],
            defaultId: 0,
            cancelId: 0,
            noLink: true,
        });
        const plain = new FakeRun(profile(), { available: false, answers: [1] });
        await plain.store().safeStorageReady();
        // Here a keyring was detected but encryption is unavailable, so the detail names that
        // backend and the second button offers plaintext instead of `basic_text`.
        expect(plain.dialogs[0].detail).toContain('"backend":"gnome_libsecret"');
        expect(plain.dialogs[0].buttons).toEqual(["action|cancel", "store|error|unsupported_keyring_use_plaintext"]);
    });

    it("accepted basic_text stores secrets through the encrypting writer", async () => {
        const dir = profile();
        const run = new FakeRun(dir, { backend: "basic_text", answers: [1] });
        // There is no earlier call to `safeStorageReady`: `setSecret` waits for the preparation
        // itself, including the consent dialog.
        await run.store().setSecret("@u:x.org|DEV", "pickle");
        // The dot in `x.org` must stay part of one key; treated as a path separator, it would nest
        // the entry. Decrypting with the `basic_text` key shows that the value was encrypted and
        // not stored as it was given.
        expect(fakeDecrypt(fileOf(dir).safeStorage["@u:x.org|DEV"], "basic_text")).toBe("pickle");
    });

    it("a preparation failure is kept for the run", async () => {
        // The second queued answer would accept. If the preparation were tried again, `getSecret`
        // would get past the dialog, so its rejection shows that the first result is reused.
        const run = new FakeRun(profile(), { backend: "basic_text", answers: [0, 1] });
        const store = run.store();
        await expect(store.safeStorageReady()).rejects.toThrow("user rejected");
        await expect(store.getSecret("k")).rejects.toThrow("user rejected");
        expect(run.dialogs).toHaveLength(1);
    });

    it("concurrent callers share one preparation", async () => {
        const run = new FakeRun(profile(), { backend: "basic_text", answers: [1] });
        const store = run.store();
        // All three calls start before the first has settled. A preparation for each caller would
        // put the same question to the user three times.
        await Promise.all([store.safeStorageReady(), store.safeStorageReady(), store.getSecret("k")]);
        expect(run.dialogs).toHaveLength(1);
    });
});

describe("backend change", () => {
    // The recorded backend decides which key can read the stored secrets. When another one is
    // detected, the first run only sets the override flag and relaunches, because the password
    // store has to be chosen at start-up. The second run finds the flag, forces the recorded
    // backend and goes on normally.
    it("from a mapped backend sets the override and relaunches; the next run reads with the recorded backend", async () => {
        const dir = profile({ safeStorageBackend: "gnome_libsecret", safeStorage: {} });
        const first = new FakeRun(dir, { backend: "kwallet5" });
        await expect(first.store().safeStorageReady()).rejects.toThrow("store_relaunch_pending");
        expect(first.relaunches).toBe(1);
        expect(fileOf(dir).safeStorageBackendOverride).toBe(true);

        // `forced` lets the fake report `gnome_libsecret` once the `gnome-libsecret` switch is
        // set, as a keyring that obeys the switch would. Without it, `kwallet5` would be detected
        // again.
        const next = new FakeRun(dir, { backend: "kwallet5", forced: { "gnome-libsecret": "gnome_libsecret" } });
        const store = next.store();
        expect(next.switches.get("password-store")).toBe(safeStorageBackendMap.gnome_libsecret);
        await store.safeStorageReady();
        expect(next.relaunches).toBe(0);
        expect(fileOf(dir).safeStorageBackend).toBe("gnome_libsecret");
    });

    // Guards against a relaunch loop. The flag is already set, but with no `forced` entry the fake
    // still reports `kwallet5`. Another relaunch would meet the same state, so the run has to end
    // with an error.
    it("fails instead of relaunching again when the applied override did not bring the backend back", async () => {
        const dir = profile({ safeStorageBackend: "gnome_libsecret", safeStorageBackendOverride: true });
        const run = new FakeRun(dir, { backend: "kwallet5" });
        await expect(run.store().safeStorageReady()).rejects.toThrow("store_backend_override_failed");
        expect(run.relaunches).toBe(0);
        expect(run.mainRun.exits).toHaveLength(0);
    });

    // A managed store does not relaunch by itself. It registers an exit with the main run and
    // throws that exit's signal; the exit carries the remaining work in two steps, `prepare` for
    // the settings and `continuation` for the relaunch.
    it("managed, from a mapped backend, throws the main run's start-up exit whose prepare records the override", async () => {
        const dir = profile({ safeStorageBackend: "kwallet5" });
        const run = new FakeRun(dir, { os: "darwin", managed: true });
        const failure = await run.store().safeStorageReady().catch((err: unknown) => err);
        const exit = run.mainRun.exits[0];
        // Compared by identity, so the main run can recognise its own signal among other errors.
        expect(failure).toBe(exit.signal);
        expect(exit.clearAll).toBe(false);
        // Nothing may be written when the exit is created. The override appears only once
        // `prepare` runs, which also flushes, so the flag is stored before `continuation`
        // relaunches.
        expect(fileOf(dir).safeStorageBackendOverride).toBeUndefined();
        exit.prepare!();
        expect(fileOf(dir).safeStorageBackendOverride).toBe(true);
        expect(run.flushes).toBe(1);
        exit.continuation();
        expect(run.relaunches).toBe(1);
    });

    it("managed, while the app lock withholds secrets, fails with app_lock_closed", async () => {
        const run = new FakeRun(profile({ safeStorageBackend: "kwallet5" }), { os: "darwin", managed: true });
        run.locked = true;
        await expect(run.store().safeStorageReady()).rejects.toThrow("app_lock_closed");
        // The lock is respected before the backend change is acted on: the same settings without
        // the lock would have produced an exit, as in the test above.
        expect(run.mainRun.exits).toHaveLength(0);
    });

    // `custom_keyring` is not a backend that can be forced by a switch, so its secrets cannot be
    // reached again and going on means clearing the data. Answer 0 is No and 1 is Yes.
    it.each<[string, RunOptions & { answers: number[] }, string]>([
        ["unmanaged, No", { answers: [0] }, "safeStorage backend changed and cannot migrate"],
        ["unmanaged, Yes", { answers: [1] }, "store_relaunch_pending"],
        ["managed, Yes", { answers: [1], os: "win32", managed: true }, "vault_startup_exit"],
    ])("that cannot be migrated asks first (%s)", async (_name, options, error) => {
        const dir = profile({ safeStorageBackend: "custom_keyring", warnBeforeExit: false, safeStorage: { k: "x" } });
        const run = new FakeRun(dir, options);
        await expect(run.store().safeStorageReady()).rejects.toThrow(error);
        expect(run.dialogs.map((d) => [d.type, d.title, d.buttons])).toEqual([
            ["question", "store|error|backend_changed_title", ["common|no", "common|yes"]],
        ]);
        // `clearAll` is true here, unlike the exit for a mapped backend, which keeps the data. It
        // is checked only for the managed row, the one that creates an exit.
        if (options.managed) expect(run.mainRun.exits.map((e) => e.clearAll)).toEqual([true]);
        // Only the unmanaged Yes clears within this call. The managed Yes leaves the clearing to
        // the exit, so at this point its counters are 0 and its file is unchanged, just as after
        // No.
        const cleared = options.answers[0] === 1 && !options.managed;
        expect(run.relaunches).toBe(cleared ? 1 : 0);
        expect(run.browsingCleared).toBe(cleared ? 1 : 0);
        // The profile starts with false and the schema default is true, so the setting reads true
        // exactly when the file was reset.
        expect(fileOf(dir).warnBeforeExit).toBe(cleared);
    });
});

describe("Linux migration from basic_text", () => {
    // Both keys contain dots, one of them in the device part too, so a migration that split keys
    // at dots would lose or nest them.
    const secrets = { "@alice:x.org|DEV1": "pickle-one", "@bob:y.org|DEV.2": "pickle-two" };
    // The `verification|` prefix marks an entry that belongs to the vault, which the migration
    // must carry along without decrypting or encrypting it.
    const vaultKey = `verification|${"a".repeat(64)}`;

    // Acts as one start of the program on an existing profile, with `gnome_libsecret` now
    // available. A rejection is turned into its message, because a pending relaunch is an expected
    // result here and the test has to go on to the next run.
    async function runOnce(dir: string): Promise<{ run: FakeRun; store: Store; outcome: unknown }> {
        const run = new FakeRun(dir, { backend: "gnome_libsecret" });
        const store = run.store();
        const outcome = await store.safeStorageReady().then(
            () => "ready",
            (err: Error) => err.message,
        );
        return { run, store, outcome };
    }

    it("takes three runs and ends with the new backend and every secret readable", async () => {
        const dir = profile();
        // The allow-plaintext mode accepts `basic_text` without a dialog, so no answer needs to be
        // queued.
        const old = new FakeRun(dir, { backend: "basic_text", mode: "allow-plaintext" });
        const oldStore = old.store();
        for (const [key, value] of Object.entries(secrets)) await oldStore.setSecret(key, value);
        const vaultCiphertext = Buffer.from("opaque").toString("base64");
        // Written as it is, past the encryption that `setSecret` applies. The same string must
        // still be there after the last run.
        oldStore.writeSecretEntry(vaultKey, vaultCiphertext);
        expect(fileOf(dir).safeStorageBackend).toBe("basic_text");

        // Run one finds `basic_text` recorded and a better keyring present. It cannot read the old
        // secrets under the new backend, so it only sets the migrate flag and relaunches.
        const one = await runOnce(dir);
        expect([one.outcome, one.run.relaunches, fileOf(dir).safeStorageBackendMigrate]).toEqual(["store_relaunch_pending", 1, true]);

        // Run two is forced back to the old password store, decrypts the secrets and leaves them
        // in plaintext in the file. Recording `plaintext` and dropping the flag belong to the same
        // step: the next run must neither force `basic` again nor take the values for ciphertext.
        const two = await runOnce(dir);
        expect(two.run.switches.get("password-store")).toBe("basic");
        expect([two.outcome, two.run.relaunches]).toEqual(["store_relaunch_pending", 1]);
        const middle = fileOf(dir);
        expect(middle.safeStorageBackend).toBe("plaintext");
        expect(middle.safeStorageBackendMigrate).toBeUndefined();
        expect(middle.safeStorage).toEqual({ ...secrets, [vaultKey]: vaultCiphertext });

        // Run three has no flag, so no switch is set and the new keyring is used. It encrypts the
        // plaintext values and records the new backend, without a relaunch or a dialog.
        const three = await runOnce(dir);
        expect(three.run.switches.get("password-store")).toBeUndefined();
        expect([three.outcome, three.run.relaunches, three.run.dialogs.length]).toEqual(["ready", 0, 0]);
        const final = fileOf(dir);
        expect(final.safeStorageBackend).toBe("gnome_libsecret");
        expect(final.safeStorage[vaultKey]).toBe(vaultCiphertext);
        for (const [key, value] of Object.entries(secrets)) {
            // Checked in two ways: the file holds ciphertext under the new key, and the store's
            // own read path returns the original value.
            expect(fakeDecrypt(final.safeStorage[key], "gnome_libsecret")).toBe(value);
            await expect(three.store.getSecret(key)).resolves.toBe(value);
        }
    });

    // The steps hang on the recorded backend, not on there being something to convert, and no
    // empty `safeStorage` object may be left behind.
    it("with no secrets still ends after three runs with the new backend recorded", async () => {
        const dir = profile({ safeStorageBackend: "basic_text" });
        const outcomes = [];
        // Each run is awaited before the next starts, since it depends on the file the previous
        // one left.
        for (let i = 0; i < 3; i++) outcomes.push((await runOnce(dir)).outcome);
        expect(outcomes).toEqual(["store_relaunch_pending", "store_relaunch_pending", "ready"]);
        expect(fileOf(dir).safeStorageBackend).toBe("gnome_libsecret");
        expect(fileOf(dir).safeStorage).toBeUndefined();
    });

    it("a decryption failure in the second run changes nothing and keeps the flag", async () => {
        // The profile is in the state that run one leaves, backend and flag included, but its
        // single entry cannot be decrypted.
        const dir = profile({ safeStorageBackend: "basic_text", safeStorageBackendMigrate: true, safeStorage: { k: "bm90LWNpcGhlcnRleHQ=" } });
        // Read before the store opens, so neither opening nor the failed migration may write. With
        // the flag and the ciphertext intact, the next start begins at the same step; a partial
        // write could mix plaintext and ciphertext under one recorded backend.
        const before = rawFile(dir);
        const run = new FakeRun(dir);
        const ready = run.store().safeStorageReady();
        await expect(ready).rejects.toBeInstanceOf(SecretDecryptionError);
        expect(rawFile(dir)).toBe(before);
        expect(run.relaunches).toBe(0);
    });
});

describe("clearDataAndRelaunch", () => {
    // Holds one of each kind that a reset treats differently: an ordinary setting, the backend
    // keys, the vault's marker, an account secret and a vault entry.
    const settings = {
        warnBeforeExit: false,
        safeStorageBackend: "gnome_libsecret",
        safeStorageBackendOverride: true,
        verificationVaultInitialized: true,
        safeStorage: { "@u:x|D": "p", [`verification|${"0".repeat(64)}`]: "v" },
    };

    it("with the vault off and without preserving leaves only the schema defaults", async () => {
        const dir = profile(settings);
        const run = new FakeRun(dir);
        await clearDataAndRelaunch({}, run.store());
        expect(fileOf(dir)).toEqual(defaults);
        expect([run.browsingCleared, run.relaunches]).toEqual([1, 1]);
    });

    it("with the vault off and preserving keeps the backend keys and the vault's entries", async () => {
        const dir = profile(settings);
        const run = new FakeRun(dir);
        await clearDataAndRelaunch({ preserveVerificationVault: true }, run.store());
        expect(fileOf(dir)).toEqual({
            ...defaults,
            safeStorage: { [`verification|${"0".repeat(64)}`]: "v" },
            safeStorageBackend: "gnome_libsecret",
            safeStorageBackendOverride: true,
            verificationVaultInitialized: true,
        });
    });

    it("with the vault on leaves the reset to the vault's storage exit", async () => {
        const dir = profile(settings);
        const run = new FakeRun(dir, { vaultOn: true });
        await clearDataAndRelaunch({}, run.store());
        // The call itself must not touch the file or the browsing data. The one relaunch counted
        // below comes through the vault's exit, which owns the reset in this mode.
        expect(fileOf(dir)).toEqual(settings);
        expect([run.browsingCleared, run.relaunches]).toEqual([0, 1]);
    });
});
