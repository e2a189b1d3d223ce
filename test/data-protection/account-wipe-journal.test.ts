// The wipe journal accepts only its own valid content, writes durably with read-back, and never restarts empty after a write.
import { describe, expect, it } from "vitest";
import { readdirSync, readFileSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
    assertJournal,
    EncryptedWipePersistence,
    WIPE_JOURNAL_NAME,
    wipeProfileIdentity,
    type WipeJournal,
} from "../../src/data-protection/account-wipe-journal.js";
import { ACCOUNT, intent, journal, lockRecord, PROFILE, proof, standInCipher, tempProfile } from "../helpers/wipe-fixtures.js";

/**
 * This is valid only beside a lock record: the rows below expect wipe_session_invalid once the
 * lock is deleted or the device is no longer "DEV".
 */
const session = { account: ACCOUNT, device: "DEV", epoch: "1", token: "t", authKind: "legacy" as const };
/**
 * An account is the JSON text of a pair, homeserver first and user second. This pair is well
 * formed, so its http scheme is what the cases below turn on.
 */
const httpAccount = JSON.stringify(["http://hs.example.org", "@a:example.org"]);

/**
 * The base journal holds a lock, a session and one intent, so a row can damage any of these parts.
 * `any` lets a row store values the type forbids, and the result of `change` is dropped, so a row
 * can be a bare assignment, a push or a delete.
 */
function broken(change: (j: any) => void): unknown {
    const value: any = structuredClone(journal({ lock: lockRecord(), session, intents: [intent()] }));
    change(value);
    return value;
}

describe("assertJournal", () => {
    it("accepts a full valid journal", () => {
        expect(() => assertJournal(broken(() => undefined), PROFILE)).not.toThrow();
    });

    // Each row breaks two rules; the earlier rule's code must win.
    it.each<[string, (j: any) => void, string]>([
        ["version 2 and intents not an array", (j) => ((j.version = 2), (j.intents = null)), "wipe_journal_invalid"],
        ["foreign profile and bad lock account", (j) => ((j.profile = "b".repeat(64)), (j.lock.account = "x")), "wipe_journal_invalid"],
        ["bad revision", (j) => (j.revision = -1), "wipe_journal_invalid"],
        ["tombstone not a text", (j) => (j.tombstones = [1]), "wipe_journal_invalid"],
        ["http lock account and bad proof", (j) => ((j.lock.account = httpAccount), (j.lock.primary.iterations = 1)), "wipe_account_invalid"],
        ["lock account with trailing slash", (j) => (j.lock.account = JSON.stringify(["https://hs.example.org/", "@a:b"])), "wipe_account_invalid"],
        ["lock user without colon", (j) => (j.lock.account = JSON.stringify(["https://hs.example.org", "@a"])), "wipe_account_invalid"],
        ["bad proof and bad session", (j) => ((j.lock.primary.salt = "Z".repeat(32)), (j.session.authKind = "x")), "wipe_lock_invalid"],
        ["bad duress proof", (j) => (j.lock.duress = { ...proof(), digest: "1" }), "wipe_lock_invalid"],
        ["pin length 5", (j) => (j.lock.pinLength = 5), "wipe_lock_invalid"],
        ["infinite cool-down", (j) => (j.lock.nextAttemptAt = Infinity), "wipe_lock_invalid"],
        ["session of another device and bad intent", (j) => ((j.session.device = "OTHER"), (j.intents[0].phase = "x")), "wipe_session_invalid"],
        ["session without lock", (j) => delete j.lock, "wipe_session_invalid"],
        ["intent bad phase and bad account", (j) => ((j.intents[0].phase = "gone"), (j.intents[0].account = "x")), "wipe_intent_invalid"],
        ["duplicate intent id", (j) => j.intents.push(intent()), "wipe_intent_invalid"],
        ["intent token not a text", (j) => (j.intents[0].token = 5), "wipe_intent_invalid"],
        ["intent null", (j) => j.intents.push(null), "wipe_intent_invalid"],
        ["intent account with query", (j) => (j.intents[0].account = JSON.stringify(["https://hs.example.org?x=1", "@a:b"])), "wipe_account_invalid"],
        ["intent account not a pair", (j) => (j.intents[0].account = "[1]"), "wipe_account_invalid"],
        ["deactivating intent on http", (j) => (j.intents[0].account = httpAccount), "wipe_account_invalid"],
    ])("%s", (_name, change, code) => {
        // Together the rows fix the order of checks: version and profile, lock account, lock
        // proofs, session, then intents, with an intent's phase ahead of its account. A bad salt
        // plus a bad authKind must therefore give wipe_lock_invalid.
        expect(() => assertJournal(broken(change), PROFILE)).toThrow(code);
    });

    it("rejects a non-object", () => {
        // Both null and [] have typeof "object", so a bare typeof test would let them through.
        for (const value of [null, 3, "x", []]) expect(() => assertJournal(value, PROFILE)).toThrow("wipe_journal_invalid");
    });

    it("stores resets and intents that never call the homeserver for an http homeserver", () => {
        // The "deactivating intent on http" row refuses this same account. It is stored here
        // because a is a reset only, b is delegated and unsupported, and c has no token and is
        // remoteUnavailable.
        const value = journal({
            intents: [
                intent({ id: "a", account: httpAccount, resetOnly: true }),
                intent({ id: "b", account: httpAccount, authKind: "delegated", remoteStatus: "unsupported" }),
                intent({ id: "c", account: httpAccount, token: undefined, remoteStatus: "remoteUnavailable" }),
            ],
        });
        // The JSON round trip drops c's undefined token, so the check meets an absent key, as it
        // would in a journal loaded from disk.
        expect(() => assertJournal(JSON.parse(JSON.stringify(value)), PROFILE)).not.toThrow();
    });
});

/**
 * The default cipher is new on each call and cannot open what another one sealed, so a test that
 * reopens a written directory must pass its first cipher again.
 */
async function openIn(dir: string, cipher = standInCipher(), profile = wipeProfileIdentity(dir)) {
    return EncryptedWipePersistence.open(join(dir, WIPE_JOURNAL_NAME), profile, cipher);
}

/**
 * Builds the successor a store accepts: a deep copy whose revision is exactly one higher. An empty
 * journal starts at 0, so the first write carries 1.
 */
function next(current: WipeJournal, change: (j: WipeJournal) => void = () => undefined): WipeJournal {
    const copy = structuredClone(current);
    change(copy);
    copy.revision += 1;
    return copy;
}

describe("EncryptedWipePersistence", () => {
    it("opens a clean profile empty without writing, then the first write creates marker and revision 1", async () => {
        const dir = tempProfile();
        const cipher = standInCipher();
        const store = await openIn(dir, cipher);
        expect(store.read()).toEqual(journal({}, wipeProfileIdentity(dir)));
        // Opening must leave nothing behind, because a marker or temp file without a journal makes
        // the next open fail as partial.
        expect(readdirSync(dir)).toEqual([]);

        await store.write(next(store.read(), (j) => j.tombstones.push(ACCOUNT)));
        expect(readdirSync(dir).sort()).toEqual([WIPE_JOURNAL_NAME, `${WIPE_JOURNAL_NAME}.initialized`]);
        expect(readFileSync(join(dir, `${WIPE_JOURNAL_NAME}.initialized`), "utf8")).toBe("1");
        const text = readFileSync(join(dir, WIPE_JOURNAL_NAME), "utf8");
        // The anchors allow a version and one base64 text and no further key, so the revision is
        // not readable from outside.
        expect(text).toMatch(/^\{"version":1,"sealed":"[A-Za-z0-9+/=]+"\}$/);
        expect(text).not.toContain("alice");

        // A second store has to load from disk, so this proves the write itself and not just the
        // first store's held copy.
        const again = await openIn(dir, cipher);
        expect(again.read()).toMatchObject({ revision: 1, tombstones: [ACCOUNT] });
    });

    it("gives private copies", async () => {
        const store = await openIn(tempProfile());
        store.read().tombstones.push("x");
        expect(store.read().tombstones).toEqual([]);
    });

    it("refuses a missing journal once a marker or a temp file shows an earlier write", async () => {
        const dir = tempProfile();
        const cipher = standInCipher();
        const store = await openIn(dir, cipher);
        await store.write(next(store.read()));
        // The marker stays behind. Opening empty now would silently forget the tombstones and
        // intents an earlier write may have held.
        unlinkSync(join(dir, WIPE_JOURNAL_NAME));
        await expect(openIn(dir, cipher)).rejects.toThrow("wipe_journal_partial");

        const other = tempProfile();
        // Even an empty temp file without a marker counts as a sign that a write had begun.
        writeFileSync(join(other, `${WIPE_JOURNAL_NAME}.0b7e0e3c-6a8e-4c4e-9d2a-1f1f1f1f1f1f.tmp`), "");
        await expect(openIn(other)).rejects.toThrow("wipe_journal_partial");
    });

    it("refuses a symbolic link, a foreign, tampered, truncated or malformed journal, and a missing backend", async () => {
        const dir = tempProfile();
        const cipher = standInCipher();
        const store = await openIn(dir, cipher);
        await store.write(next(store.read()));
        const file = join(dir, WIPE_JOURNAL_NAME);
        const good = readFileSync(file, "utf8");

        // The cipher is the right one here, so decryption works and the refusal comes from the
        // profile stored inside.
        await expect(openIn(dir, cipher, "f".repeat(64))).rejects.toThrow("wipe_journal_invalid");
        await expect(openIn(dir, standInCipher())).rejects.toThrow(/auth|decrypt/i);

        const outer = JSON.parse(good);
        const sealed = Buffer.from(outer.sealed, "base64");
        // Flipping one bit of the last byte keeps the base64 and the length valid, so it is left
        // to the cipher's authentication to notice.
        sealed[sealed.length - 1] ^= 1;
        writeFileSync(file, JSON.stringify({ version: 1, sealed: sealed.toString("base64") }));
        await expect(openIn(dir, cipher)).rejects.toThrow(/auth|decrypt/i);

        // The text ends in a quote and a brace, so cutting five characters leaves an unterminated
        // string and JSON parsing fails before any decryption.
        writeFileSync(file, good.slice(0, good.length - 5));
        await expect(openIn(dir, cipher)).rejects.toThrow(SyntaxError);

        for (const bad of [{ version: 2, sealed: outer.sealed }, { version: 1 }, [1]]) {
            writeFileSync(file, JSON.stringify(bad));
            await expect(openIn(dir, cipher)).rejects.toThrow("wipe_journal_invalid");
        }

        const elsewhere = join(tempProfile(), "real.json");
        // The link's target holds the good journal, so the link itself is the only reason left to
        // refuse.
        writeFileSync(elsewhere, good);
        unlinkSync(file);
        symlinkSync(elsewhere, file);
        await expect(openIn(dir, cipher)).rejects.toThrow("wipe_journal_invalid");

        cipher.enabled = false;
        await expect(openIn(tempProfile(), cipher)).rejects.toThrow("wipe_backend_unavailable");
    });

    it("refuses a stale revision and invalid content, leaving file and held journal untouched", async () => {
        const dir = tempProfile();
        const cipher = standInCipher();
        const store = await openIn(dir, cipher);
        await store.write(next(store.read()));
        const before = readFileSync(join(dir, WIPE_JOURNAL_NAME), "utf8");

        // The held revision is 1, so just 2 would be accepted. Jumping ahead to 3 is refused with
        // the stale code too.
        const stale = next(next(store.read()));
        stale.revision = 3;
        await expect(store.write(stale)).rejects.toThrow("wipe_journal_stale");
        // This journal has no lock, so adding a session breaks the rule that a session needs one.
        await expect(store.write(next(store.read(), (j) => (j.session = session)))).rejects.toThrow("wipe_session_invalid");
        cipher.enabled = false;
        await expect(store.write(next(store.read()))).rejects.toThrow("wipe_backend_unavailable");
        cipher.enabled = true;

        expect(readFileSync(join(dir, WIPE_JOURNAL_NAME), "utf8")).toBe(before);
        expect(store.read().revision).toBe(1);
        // After three refusals the store still accepts the right successor, so a failed write
        // neither blocks it nor uses up a revision.
        await store.write(next(store.read()));
        expect(store.read().revision).toBe(2);
    });

    it("sweeps temp files of earlier failed writes but keeps the marker", async () => {
        const dir = tempProfile();
        const store = await openIn(dir);
        await store.write(next(store.read()));
        const leftovers = ["account-wipe-control.json.aaaa.tmp", "account-wipe-control.json.bbbb.tmp"];
        for (const name of leftovers) writeFileSync(join(dir, name), "partial");
        // It shares the .tmp ending but not the journal's name in front. The marker is the reverse
        // case, and both must survive the sweep.
        writeFileSync(join(dir, "unrelated.tmp"), "keep");
        await store.write(next(store.read()));
        expect(readdirSync(dir).sort()).toEqual([WIPE_JOURNAL_NAME, `${WIPE_JOURNAL_NAME}.initialized`, "unrelated.tmp"]);
    });

    it("applies overlapping updates to the latest journal, none failing as stale", async () => {
        const dir = tempProfile();
        const cipher = standInCipher();
        const store = await openIn(dir, cipher);
        // The plain write builds its successor while the array is being set up, when the held
        // revision is still 0, so it offers 1. By its turn "one" has already taken 1, and it is
        // rejected. The updates apply their callback to the journal current at their turn: "two"
        // makes 2, the throwing one uses no revision, and "three" makes 3.
        const results = await Promise.allSettled([
            store.update((j) => j.tombstones.push("one")),
            store.write(next(store.read(), (j) => j.tombstones.push("plain"))),
            store.update((j) => j.tombstones.push("two")),
            store.update(() => {
                throw new Error("changed my mind");
            }),
            store.update((j) => j.tombstones.push("three")),
        ]);
        expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled", "rejected", "fulfilled"]);
        expect(store.read()).toMatchObject({ revision: 3, tombstones: ["one", "two", "three"] });
        expect((await openIn(dir, cipher)).read()).toEqual(store.read());
    });
});
