// The hand-written settings check agrees with the JSON Schema compiler that conf builds from the same schema:
// same verdict, same error text, same defaults filled in, in the same order (so the same bytes on disk).
import { describe, expect, it } from "vitest";
import Conf from "conf";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SCHEMA } from "../../src/data-protection/store-schema.js";
import { settingDefault, validateSettings } from "../../src/data-protection/store-validator.js";
import { FakeRun } from "../helpers/store-fakes.js";

/** conf's validator as the store used to build it: the schema, all errors, defaults used. */
function compiled(): (data: unknown) => void {
    // The temporary directory is new on each call, so conf starts from no settings file. The two
    // Ajv options skip checking the schema against its meta-schema; data is still checked against
    // the schema itself.
    const conf = new Conf<Record<string, unknown>>({
        cwd: mkdtempSync(join(tmpdir(), "store-validator-")),
        schema: SCHEMA,
        ajvOptions: { validateSchema: false, meta: false },
    });
    // `_validate` is private in conf's types, hence the cast. It is called on `conf` rather than
    // passed on as a bare function, because it needs its `this`. It throws on a violation and
    // fills the defaults into the object it is given.
    return (data) => (conf as unknown as { _validate(data: unknown): void })._validate(data);
}

/**
 * Runs a validator on a deep copy, since validating changes its argument and the same row goes
 * through both validators. The copy is returned as JSON text in both branches: the text shows key
 * order, which an object comparison would ignore, and the failing branch shows what had been
 * filled in before the throw.
 */
function outcome(validate: (data: unknown) => void, data: unknown): { error?: string; data: string } {
    const copy = structuredClone(data);
    try {
        validate(copy);
        return { data: JSON.stringify(copy) };
    } catch (err) {
        return { error: (err as Error).message, data: JSON.stringify(copy) };
    }
}

/**
 * No expected result stands next to a row; the compiled schema supplies it at run time. The astral
 * character is one code point but two UTF-16 units, so a length rule counts 1 or 2 depending on
 * its method. The last three rows are not plain objects and test the top level itself.
 */
const files: [string, unknown][] = [
    ["an empty file", {}],
    ["every setting set", {
        warnBeforeExit: false, minimizeToTray: false, spellCheckerEnabled: false, autoHideMenuBar: false, locale: "de",
        disableHardwareAcceleration: true, recordingDirectory: "/r", recordingHistoryDirectories: ["/a", "/b"],
        recordingConversionDirectories: [], recordingCloudSyncWarned: { "/r": true }, safeStorage: { k: "v" },
        safeStorageBackend: "gnome_libsecret", safeStorageBackendOverride: true, safeStorageBackendMigrate: false,
        verificationVaultInitialized: true, eventIndexPassphrase: "p",
    }],
    ["settings in another order, some defaults missing", { safeStorageBackend: "basic_text", warnBeforeExit: false, locale: ["en", "de"] }],
    ["an unknown name", { somethingElse: [1, { a: null }], minimizeToTray: true }],
    ["null values", { warnBeforeExit: null, locale: null, safeStorage: null }],
    ["wrong types everywhere", { warnBeforeExit: "yes", minimizeToTray: 1, recordingDirectory: 5, safeStorage: [], recordingCloudSyncWarned: "x", verificationVaultInitialized: {} }],
    ["a locale of the wrong type", { locale: 5 }],
    ["a locale list with wrong elements", { locale: ["en", 1, null, "fr", false] }],
    ["an empty locale list", { locale: [] }],
    ["directory lists with wrong elements", { recordingHistoryDirectories: ["/a", 2], recordingConversionDirectories: "/c" }],
    ["an empty passphrase", { eventIndexPassphrase: "" }],
    ["a passphrase of one astral character", { eventIndexPassphrase: "\u{1F600}" }],
    ["a passphrase of the wrong type", { eventIndexPassphrase: 0 }],
    ["an array", [1, 2]],
    ["a string", "settings"],
    ["null", null],
];

describe("settings check", () => {
    // Built once while the tests are collected and shared by them. That works because validating
    // touches the passed data, not the conf instance's own settings.
    const reference = compiled();

    it.each(files)("agrees with the compiled schema on %s", (_name, data) => {
        const expected = outcome(reference, data);
        expect(outcome(validateSettings, data)).toEqual(expected);
    });

    it("fills defaults into objects without a prototype as the compiled schema does", () => {
        // `outcome` is no use here: structuredClone would give the copies an ordinary prototype
        // again. Without one, a method such as `hasOwnProperty` called on the data itself would
        // throw.
        const ours = Object.create(null) as Record<string, unknown>;
        const theirs = Object.create(null) as Record<string, unknown>;
        ours.locale = theirs.locale = "en";
        validateSettings(ours);
        reference(theirs);
        expect(JSON.stringify(ours)).toBe(JSON.stringify(theirs));
    });

    it("knows the defaults that conf would reset to", () => {
        expect(settingDefault("eventIndexPassphrase")).toBe("DEFAULT_PASSPHRASE");
        expect(settingDefault("disableHardwareAcceleration")).toBe(false);
        expect(settingDefault("locale")).toBeUndefined();
        // A plain property lookup would find the inherited `toString` function, so the lookup has
        // to be limited to names the schema declares.
        expect(settingDefault("toString")).toBeUndefined();
    });
});

describe("settings file without the compiled schema", () => {
    it("is written byte for byte as conf with the schema writes it", () => {
        const dir = mkdtempSync(join(tmpdir(), "store-validator-"));
        const run = new FakeRun(dir);
        const store = run.store();
        const conf = new Conf<Record<string, unknown>>({ cwd: mkdtempSync(join(tmpdir(), "store-validator-")), configName: "electron-config", schema: SCHEMA });
        // Reads both files afresh, ours first and conf's second, so each comparison is between
        // bytes that reached the disk.
        const read = () => [readFileSync(store.path, "utf8"), readFileSync(conf.path, "utf8")];
        const [created, expected] = read();
        expect(created).toBe(expected);
        for (const [key, value] of [["locale", ["en"]], ["warnBeforeExit", false], ["safeStorage", { a: "b" }]] as const) {
            store.set(key, value);
            conf.set(key, value);
            const [ours, theirs] = read();
            expect(ours).toBe(theirs);
        }
        // The loop above left this setting at false, so the reset has a real change to write on
        // both sides.
        store.reset("warnBeforeExit");
        conf.reset("warnBeforeExit");
        expect(read()[0]).toBe(read()[1]);
        store.clear();
        conf.clear();
        expect(read()[0]).toBe(read()[1]);
    });
});
