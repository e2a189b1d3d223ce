// The vault journal's reader refuses every field and phase fault, keeps unknown keys, holds its 1 MiB bound,
// migrates version 1 durably, and its write creates, writes, fsyncs, renames and flushes in that order.
import { describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { constants as fsc, mkdirSync, mkdtempSync, promises as fsp, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
    isVaultJournalTemp,
    loadVaultJournal,
    parseVaultJournal,
    VAULT_JOURNAL_FILE,
    VaultJournalMigrationError,
    vaultNamespace,
    writeVaultJournal,
    type VaultJournal,
    type VaultJournalFs,
} from "../../src/vault/journal.js";

/**
 * The namespace the reader is given in each call here. A journal has to carry the same value, so
 * the fixtures put it in and one refused case swaps it for the namespace of another folder.
 */
const NS = vaultNamespace("/home/user/.config/Quorbell");
const session = { account: "a".repeat(64), device: "d".repeat(64), epoch: "e-1", owner: "o-1" };

/**
 * A valid clean journal at revision 3. The extra fields are spread last, so a case can replace any
 * default, and a key set to undefined disappears in JSON.stringify, which is how cases remove a
 * field.
 */
function journal(extra: Record<string, unknown> = {}): Record<string, unknown> {
    return { version: 2, ownership: "electron-managed", namespace: NS, revision: 3, phase: "clean", blocked: {}, policies: {}, ...extra };
}

/**
 * The phases that hold a session need one in the record. A case can still replace that session
 * through extra, as the empty-owner case does.
 */
const held = (phase: string, extra: Record<string, unknown> = {}) => journal({ phase, session, ...extra });
/**
 * Draining, cleaning and cleanupFailed need a cleanup id on top of the session.
 */
const draining = (phase: string, extra: Record<string, unknown> = {}) => journal({ phase, session, cleanupId: "c-1", ...extra });

/**
 * Strings go to the reader as they are, so text that is not JSON can be tried; other values are
 * serialised first. False stands for the reader's own refusal: an error with another message, such
 * as a TypeError, fails the expectation in the catch and so the test.
 */
function reads(value: unknown): boolean {
    try {
        parseVaultJournal(typeof value === "string" ? value : JSON.stringify(value), NS);
        return true;
    } catch (err) {
        expect((err as Error).message).toBe("vault_journal_invalid");
        return false;
    }
}

function profile(): string {
    return mkdtempSync(join(tmpdir(), "vault-journal-"));
}

describe("journal reader", () => {
    // Version 1 is accepted with no ownership or a foreign one, while version 2 must name the
    // right one. The highest accepted revision is 9007199254740990, one below the largest safe
    // integer, and 9007199254740991 is among the refused cases.
    it.each<[string, unknown]>([
        ["a new clean journal", journal()],
        ["clean with quarantine and clearAll false", journal({ quarantine: false, clearAll: false })],
        ["clean pending legacy adoption", journal({ legacyAdoption: "pending" })],
        ["clean with a pending logout and retired devices", journal({ logoutPending: session, retiredDevices: { x: ["d1", "d2"] } })],
        ["revision 9007199254740990", journal({ revision: 9007199254740990 })],
        ["revision 0", journal({ revision: 0 })],
        ["version 1 without ownership", { ...journal(), version: 1, ownership: undefined }],
        ["version 1 with any ownership", journal({ version: 1, ownership: "someone" })],
        ["blocks and policies", journal({ blocked: { x: { epoch: "", device: "d", pendingDeletion: true } }, policies: { x: { revision: "r", manualRequired: false, suppressedEpoch: "e" } } })],
        ["active with an import and quarantine", held("active", { importPending: "t-1", quarantine: true })],
        ["parking", held("parking")],
        ["parked with clearAll false", held("parked", { clearAll: false })],
        ["draining with a checkpoint", draining("draining", { checkpoint: "storageCleared", clearAll: true })],
        ["cleaning", draining("cleaning", { checkpoint: "realmClosed" })],
        ["cleanupFailed", draining("cleanupFailed")],
    ])("accepts %s", (_name, value) => {
        expect(reads(value)).toBe(true);
    });

    // Each row breaks one rule of an otherwise valid record, so a refusal points at that rule.
    // Many of these fields are valid in another phase: clearAll true is read in draining but
    // refused in clean and parking, and a checkpoint is refused in parked.
    it.each<[string, unknown]>([
        ["not JSON", "{"],
        ["an array", [journal()]],
        ["null", null],
        ["version 3", journal({ version: 3 })],
        ["version 2 without ownership", { ...journal(), ownership: undefined }],
        ["version 2 with another ownership", journal({ ownership: "someone" })],
        ["another profile's namespace", journal({ namespace: vaultNamespace("/elsewhere") })],
        ["revision 9007199254740991", journal({ revision: 9007199254740991 })],
        ["revision -1", journal({ revision: -1 })],
        ["revision 1.5", journal({ revision: 1.5 })],
        ["revision as text", journal({ revision: "3" })],
        ["an unknown phase", journal({ phase: "open" })],
        ["blocked as an array", journal({ blocked: [] })],
        ["policies missing", { ...journal(), policies: undefined }],
        ["a block with pendingDeletion yes", journal({ blocked: { x: { epoch: "e", device: "d", pendingDeletion: "yes" } } })],
        ["a block without device", journal({ blocked: { x: { epoch: "e" } } })],
        ["a policy without manualRequired", journal({ policies: { x: { revision: "r" } } })],
        ["a policy with a numeric suppressedEpoch", journal({ policies: { x: { revision: "r", manualRequired: true, suppressedEpoch: 1 } } })],
        ["clean with a session", journal({ session })],
        ["clean with quarantine true", journal({ quarantine: true })],
        ["clean with clearAll true", journal({ clearAll: true })],
        ["clean with an import", journal({ importPending: "t" })],
        ["clean with a cleanup id", journal({ cleanupId: "c" })],
        ["clean with a checkpoint", journal({ checkpoint: "realmClosed" })],
        ["active without a session", journal({ phase: "active" })],
        ["a session with an empty owner", held("active", { session: { ...session, owner: "" } })],
        ["a pending logout missing its epoch", journal({ logoutPending: { ...session, epoch: undefined } })],
        ["retired devices as an array", journal({ retiredDevices: [] })],
        ["a retired device that is empty", journal({ retiredDevices: { x: [""] } })],
        ["legacy adoption in parked", held("parked", { legacyAdoption: "pending" })],
        ["legacy adoption of another value", journal({ legacyAdoption: "done" })],
        ["an empty import id", held("active", { importPending: "" })],
        ["quarantine as text", held("active", { quarantine: "true" })],
        ["parked with a checkpoint", held("parked", { checkpoint: "realmClosed" })],
        ["active with a cleanup id", held("active", { cleanupId: "c" })],
        ["parking with clearAll", held("parking", { clearAll: true })],
        ["draining without a cleanup id", held("draining")],
        ["cleaning with an unknown checkpoint", draining("cleaning", { checkpoint: "done" })],
        ["cleanupFailed with an empty cleanup id", draining("cleanupFailed", { cleanupId: "" })],
    ])("refuses %s", (_name, value) => {
        expect(reads(value)).toBe(false);
    });

    it("holds 1 MiB of UTF-8 exactly, counted before parsing", () => {
        const base = JSON.stringify(journal({ pad: "" }));
        // The bytes left for the padding once everything else is counted. It has to be even,
        // because repeat drops a fraction: an odd fill would leave the text one byte short and
        // fail the exact length check below.
        const fill = 1_048_576 - Buffer.byteLength(base);
        // Two-byte characters make the byte count differ from the character count.
        const exact = JSON.stringify(journal({ pad: "é".repeat(fill / 2) }));
        expect(Buffer.byteLength(exact)).toBe(1_048_576);
        expect(parseVaultJournal(exact, NS).pad).toHaveLength(fill / 2);
        // One ASCII byte more gives 1,048,577 bytes in little more than half as many characters,
        // so a bound that counted characters would let this text through.
        const over = JSON.stringify(journal({ pad: "é".repeat(fill / 2) + "x" }));
        expect(reads(over)).toBe(false);
        // Too large is refused before the JSON reader sees it.
        expect(reads("x".repeat(1_048_577))).toBe(false);
    });
});

describe("loading", () => {
    it("migrates version 1 to version 2 one revision ahead, durably, keeping unknown keys", async () => {
        const dir = profile();
        const path = join(dir, VAULT_JOURNAL_FILE);
        // The undefined ownership is dropped by JSON.stringify, so the file holds a version 1
        // journal without that key. The key named later is unknown to the reader and has to
        // survive the migration.
        writeFileSync(path, JSON.stringify({ ...journal({ phase: "parked", session, later: { kept: [1] } }), version: 1, ownership: undefined }));
        const written: VaultJournal[] = [];
        const loaded = await loadVaultJournal(path, NS, async (record) => {
            // A copy is kept, so a change made to the record after this call could not hide in the
            // comparison with the loaded one.
            written.push(structuredClone(record));
            await writeVaultJournal(path, record, { platform: "darwin" });
        });
        // The stored revision 3 becomes 4: the migration counts as a commit of its own. The phase
        // and session are carried over, so a parked journal stays parked.
        expect(loaded).toMatchObject({ version: 2, ownership: "electron-managed", revision: 4, phase: "parked", later: { kept: [1] } });
        // One write, of the same record the caller gets back; the next check compares it with the
        // file as well.
        expect(written).toEqual([loaded]);
        expect(JSON.parse(readFileSync(path, "utf8"))).toEqual(loaded);
    });

    it("uses a version 2 journal as read, and fails a failed migration with its own error", async () => {
        const dir = profile();
        const path = join(dir, VAULT_JOURNAL_FILE);
        writeFileSync(path, JSON.stringify(journal()));
        // Reaching this callback throws, so a load that wrote a version 2 journal back would
        // reject instead of resolving.
        const never = async () => expect.unreachable("no write for version 2");
        await expect(loadVaultJournal(path, NS, never)).resolves.toMatchObject({ revision: 3 });

        writeFileSync(path, JSON.stringify({ ...journal(), version: 1 }));
        const failing = loadVaultJournal(path, NS, async () => {
            throw new Error("disk full");
        });
        // The same rejected promise is checked twice, for its class and for its message. The "disk
        // full" of the callback is replaced by the migration's own error, which tells a failed
        // migration apart from an invalid journal.
        await expect(failing).rejects.toBeInstanceOf(VaultJournalMigrationError);
        await expect(failing).rejects.toThrow("vault_journal_migration_failed");
        // A version 1 journal at the last revision cannot be migrated either.
        writeFileSync(path, JSON.stringify({ ...journal({ revision: 9007199254740990 }), version: 1 }));
        // The callback succeeds here, so the failure comes from the revision: 9007199254740990 + 1
        // is a value the reader would refuse on the next load.
        await expect(loadVaultJournal(path, NS, async () => undefined)).rejects.toThrow("vault_journal_migration_failed");
    });

    it("refuses a file beyond the bound without reading it whole, and passes read errors on", async () => {
        const dir = profile();
        const path = join(dir, VAULT_JOURNAL_FILE);
        // A missing file keeps its ENOENT code, and journalLoadFailure counts that code as missing
        // rather than unreadable.
        await expect(loadVaultJournal(path, NS, async () => undefined)).rejects.toMatchObject({ code: "ENOENT" });
        writeFileSync(path, " ".repeat(1_048_577));
        await expect(loadVaultJournal(path, NS, async () => undefined)).rejects.toThrow("vault_journal_invalid");
        writeFileSync(path, "not json");
        await expect(loadVaultJournal(path, NS, async () => undefined)).rejects.toThrow("vault_journal_invalid");
    });

    it.each<[string, (path: string) => void]>([
        ["a symbolic link to a journal", (path) => {
            // The link leads to a valid journal in a second folder. Following it would load
            // without complaint, so the refusal rests on what stands at the name and not on the
            // content behind it.
            const elsewhere = join(profile(), VAULT_JOURNAL_FILE);
            writeFileSync(elsewhere, JSON.stringify(journal()));
            symlinkSync(elsewhere, path);
        }],
        ["a folder", (path) => mkdirSync(path)],
        ["a FIFO", (path) => execFileSync("mkfifo", [path])],
    ])("takes %s at the journal's name for no journal", async (_name, make) => {
        const path = join(profile(), VAULT_JOURNAL_FILE);
        make(path);
        // By default, opening a FIFO for reading waits for a writer, and none exists in that row.
        // The load therefore has to settle on its own as well as give the right error.
        await expect(loadVaultJournal(path, NS, async () => undefined)).rejects.toThrow("vault_journal_invalid");
    });

    it("fails a version 1 journal whose migrated copy would outgrow the bound as a failed migration", async () => {
        const path = join(profile(), VAULT_JOURNAL_FILE);
        const base = JSON.stringify({ ...journal({ pad: "" }), version: 1, ownership: undefined });
        // The version 1 text is padded to exactly 1,048,576 bytes and can still be read. Migrating
        // adds the ownership key and its value, 31 bytes in compact JSON with the comma, which
        // makes 1,048,607 and passes the bound.
        writeFileSync(path, JSON.stringify({ ...journal({ pad: "x".repeat(1_048_576 - Buffer.byteLength(base)) }), version: 1, ownership: undefined }));
        const never = async () => expect.unreachable("nothing written");
        await expect(loadVaultJournal(path, NS, never)).rejects.toThrow("vault_journal_migration_failed");
    });
});

/**
 * The call's name, a space, then its target and details. The first word alone selects the failure
 * to inject and is what the failure cases compare.
 */
type Step = string;

/** The real file system, with every call of the write recorded by name and target. */
function tracedFs(dir: string, fail: Partial<Record<string, Error>> = {}): { fs: VaultJournalFs; steps: Step[] } {
    const steps: Step[] = [];
    // The name of a temporary differs from write to write, so it is reduced to a fixed label;
    // other paths are shown relative to the folder.
    const name = (path: string) => (path === dir ? "<folder>" : path.endsWith(".tmp") ? "<temp>" : path.slice(dir.length + 1));
    const call = async <T>(step: string, run: () => Promise<T>): Promise<T> => {
        // The step is recorded before an injected error is thrown, so a failing call still appears
        // in the list, as its last entry or followed by the close that cleans up.
        steps.push(step);
        if (fail[step.split(" ")[0]]) throw fail[step.split(" ")[0]];
        return run();
    };
    // Only writeFile, sync and close are recorded. They run with the real handle as this, so
    // whatever they call on themselves inside does not pass through the proxy and adds no extra
    // steps.
    const wrap = (handle: FileHandle, target: string): FileHandle =>
        new Proxy(handle, {
            get(real, key) {
                if (key === "writeFile" || key === "sync" || key === "close") {
                    return (...args: unknown[]) => call(`${key} ${target}`, () => (real[key] as (...a: unknown[]) => Promise<unknown>).apply(real, args));
                }
                // Other members are read from the real handle and functions are bound to it, so
                // getters and methods do not see the proxy as their receiver.
                const value = Reflect.get(real, key);
                return typeof value === "function" ? value.bind(real) : value;
            },
        });
    const fs: VaultJournalFs = {
        open: async (path, flags, mode) => {
            // Both flags are required, since O_EXCL refuses an existing file only together with
            // O_CREAT.
            const exclusive = (flags & fsc.O_EXCL) !== 0 && (flags & fsc.O_CREAT) !== 0;
            // The mode is printed in octal, so 0o600 reads as 600. O_RDONLY has no bit of its own
            // to test for, so open-read is what remains when the other two do not match.
            const how = exclusive ? `exclusive-create mode=${(mode ?? 0).toString(8)}` : (flags & fsc.O_RDWR) !== 0 ? "open-rdwr" : "open-read";
            const handle = await call(`open ${name(path)} ${how}`, () => fsp.open(path, flags, mode));
            return wrap(handle, name(path));
        },
        rename: (from, to) => call(`rename ${name(from)} -> ${name(to)}`, () => fsp.rename(from, to)),
    };
    return { fs, steps };
}

describe("durable write", () => {
    it("refuses a record the reader would refuse for its size, before creating anything", async () => {
        const dir = profile();
        const base = JSON.stringify(journal({ pad: "" }));
        // Exactly 1,048,576 bytes once serialised, the largest record the reader takes. The record
        // after it is one byte longer and must fail with the writer's own error, not the reader's.
        const fits = journal({ pad: "x".repeat(1_048_576 - Buffer.byteLength(base)) }) as VaultJournal;
        await writeVaultJournal(join(dir, VAULT_JOURNAL_FILE), fits, { platform: "darwin" });
        const over = { ...fits, pad: `${fits.pad as string}x` };
        await expect(writeVaultJournal(join(dir, VAULT_JOURNAL_FILE), over, { platform: "darwin" })).rejects.toThrow("vault_journal_too_large");
        expect(readdirSync(dir)).toEqual([VAULT_JOURNAL_FILE]);
        expect(readFileSync(join(dir, VAULT_JOURNAL_FILE), "utf8")).toBe(JSON.stringify(fits));
    });

    it("creates the temporary exclusively with 0600, writes, fsyncs, closes, renames, then flushes the folder", async () => {
        const dir = profile();
        const path = join(dir, VAULT_JOURNAL_FILE);
        const { fs, steps } = tracedFs(dir);
        const record = journal({ future: { x: 1 } }) as VaultJournal;
        await writeVaultJournal(path, record, { platform: "darwin", fs });
        // The order is what makes the write durable. Syncing before the rename keeps the journal's
        // name from pointing at data that is not on disk yet, and syncing the folder afterwards
        // makes the rename itself last through a power loss.
        expect(steps).toEqual([
            "open <temp> exclusive-create mode=600",
            "writeFile <temp>",
            "sync <temp>",
            "close <temp>",
            `rename <temp> -> ${VAULT_JOURNAL_FILE}`,
            "open <folder> open-read",
            "sync <folder>",
            "close <folder>",
        ]);
        expect(readFileSync(path, "utf8")).toBe(JSON.stringify(record));
        // The mask removes the file type bits. The rename keeps the mode the temporary was created
        // with, so no separate chmod shows up in the steps.
        expect(statSync(path).mode & 0o777).toBe(0o600);
        expect(readdirSync(dir)).toEqual([VAULT_JOURNAL_FILE]);
    });

    it("on Windows flushes the journal itself through a handle opened for writing", async () => {
        const dir = profile();
        const { fs, steps } = tracedFs(dir);
        await writeVaultJournal(join(dir, VAULT_JOURNAL_FILE), journal() as VaultJournal, { platform: "win32", fs });
        // The first five steps, up to the rename, are skipped; the last three differ from the
        // other platforms. Windows flushes a file only through a handle with write access, hence
        // open-rdwr on the journal instead of a read handle on the folder.
        expect(steps.slice(5)).toEqual([`open ${VAULT_JOURNAL_FILE} open-rdwr`, `sync ${VAULT_JOURNAL_FILE}`, `close ${VAULT_JOURNAL_FILE}`]);
    });

    it("counts the bound in UTF-8 bytes before touching the disk: two-byte text just over is refused, 1 MiB is written", async () => {
        const dir = profile();
        const path = join(dir, VAULT_JOURNAL_FILE);
        writeFileSync(path, JSON.stringify(journal()));
        const { fs, steps } = tracedFs(dir);
        // This counts characters, which equals bytes as long as the base is plain ASCII; the
        // byteLength check below would show a difference.
        const base = JSON.stringify(journal({ pad: "" })).length;
        // Two-byte characters: the bound counts UTF-8 bytes, not characters.
        const padded = (bytes: number) => journal({ pad: "é".repeat((bytes - base) / 2) }) as VaultJournal;
        // Padding grows in steps of two bytes, so the first size over the bound depends on whether
        // the base is odd or even. With a base of 150, 1048577 - 150 is odd, so 1048578 is used;
        // with 151 it is 1048577.
        const over = (1048577 - base) % 2 === 0 ? 1048577 : 1048578;
        expect(Buffer.byteLength(JSON.stringify(padded(over)))).toBe(over);
        await expect(writeVaultJournal(path, padded(over), { platform: "linux", fs })).rejects.toThrow("vault_journal_too_large");
        // Not even the temporary was opened, so the size is checked before the first file system
        // call.
        expect(steps).toEqual([]);
        expect(readdirSync(dir)).toEqual([VAULT_JOURNAL_FILE]);
        expect(reads(readFileSync(path, "utf8"))).toBe(true);
        // The largest size two-byte padding can reach within the bound: the bound itself for an
        // even base, one byte less for an odd one.
        const exact = base % 2 === 0 ? 1048576 : 1048575;
        await writeVaultJournal(path, padded(exact), { platform: "linux" });
        expect(Buffer.byteLength(readFileSync(path, "utf8"))).toBe(exact);
        expect(reads(readFileSync(path, "utf8"))).toBe(true);
    });

    // Each row gives the failing call, the steps expected up to the end and whether the temporary
    // stays. A failed writeFile or sync is followed by close and no rename. In the last row the
    // rename has already happened, so no temporary is left.
    it.each([
        ["writeFile", ["open", "writeFile", "close"], true],
        ["sync", ["open", "writeFile", "sync", "close"], true],
        ["rename", ["open", "writeFile", "sync", "close", "rename"], true],
        ["open", ["open", "writeFile", "sync", "close", "rename", "open"], false],
    ])("a failing %s rejects at once, closes what it opened and leaves the temporary as evidence", async (failing, expected, tempStays) => {
        const dir = profile();
        const path = join(dir, VAULT_JOURNAL_FILE);
        writeFileSync(path, JSON.stringify(journal()));
        const boom = Object.assign(new Error("EIO"), { code: "EIO" });
        // The folder open is the second open: let the first one through.
        let opens = 0;
        const { fs, steps } = tracedFs(dir, failing === "open" ? {} : { [failing]: boom });
        // The second open is recorded by hand and rejected without reaching the traced file
        // system. The failure map could not do this, because it matches on the call's name and
        // would stop the first open too.
        const guarded: VaultJournalFs =
            failing === "open"
                ? { ...fs, open: async (p, f, m) => (++opens === 2 ? (steps.push("open"), Promise.reject(boom)) : fs.open(p, f, m)) }
                : fs;
        // The very same error object has to come out, so its code stays available to the caller.
        await expect(writeVaultJournal(path, journal({ revision: 4 }) as VaultJournal, { platform: "linux", fs: guarded })).rejects.toBe(boom);
        expect(steps.map((step) => step.split(" ")[0])).toEqual(expected);
        const temps = readdirSync(dir).filter(isVaultJournalTemp);
        expect(temps).toHaveLength(tempStays ? 1 : 0);
        // A flush that fails still leaves the new version visible, but it was not confirmed.
        expect(JSON.parse(readFileSync(path, "utf8")).revision).toBe(failing === "open" ? 4 : 3);
    });
});
