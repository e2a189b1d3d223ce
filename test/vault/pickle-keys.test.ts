// Managed pickle keys: released only under the previous run's parked session before admission or
// this window's active session after it; minted only once the journal durably began a session.
import { describe, expect, it } from "vitest";
import { useHomeserver } from "../helpers/https-homeserver.js";
import { DEVICE, USER, vaultRuntimeFixture } from "../helpers/vault-runtime.js";
import { deferred } from "../../src/util/async.js";
import { canonicalVaultAccount, sha256Hex } from "../../src/vault/account.js";
import { pickleBinding, readManagedPickleKey } from "../../src/vault/pickle-keys.js";
import type { VaultJournal } from "../../src/vault/journal.js";

/**
 * Shared by the tests of this file, and its list of requests keeps growing, so tests compare
 * against a count taken beforehand.
 */
const hs = useHomeserver();

/**
 * The one answer expected for each refusal over the channel, whatever the cause, so the reply does
 * not tell the page why it was refused.
 */
const FAILED = { error: "verification_vault_request_failed" };
const KEY = `${USER}|${DEVICE}`;
/**
 * 43 characters, the same length the preparation test demands of a minted key.
 */
const STORED = "s".repeat(43);
/**
 * A function, like value and parked below, so that hs.url is read when a test runs and not when
 * the module loads.
 */
const accountHash = () => sha256Hex(canonicalVaultAccount(hs.url, USER));
const value = (extra: Record<string, unknown> = {}) => ({ homeserver: hs.url, user: USER, device: DEVICE, ...extra });
/**
 * Describes the journal as the previous run left it, with its session still active under another
 * owner. Starting the runtime on it is what yields the parked phase, as the first read test
 * checks.
 */
const parked = (device = DEVICE): Partial<VaultJournal> => ({
    phase: "active",
    session: { account: accountHash(), device: sha256Hex(device), epoch: "e-1", owner: "previous-window" },
});

describe("pickleBinding", () => {
    it.each<[string, unknown]>([
        ["a vertical bar in the user", { user: "@a|b:example.org" }],
        ["a vertical bar in the device", { device: "DEV|1" }],
        ["an empty device", { device: "" }],
        ["a device of 256 units", { device: "d".repeat(256) }],
        ["a device that is not text", { device: 1 }],
    ])("refuses %s", (_name, change) => {
        // The change is spread last over a valid binding, so each refusal is due to that one
        // field.
        expect(() => pickleBinding({ homeserver: "https://hs.example.org", user: USER, device: DEVICE, ...(change as object) })).toThrow("vault_invalid_binding");
    });

    it("hashes account and device and names the store key", () => {
        const account = canonicalVaultAccount("https://hs.example.org/", USER);
        // Account and device come back as hashes, while the store key keeps the plain user and
        // device.
        expect(pickleBinding({ homeserver: "https://hs.example.org/", user: USER, device: DEVICE })).toEqual({
            account: sha256Hex(account),
            device: sha256Hex(DEVICE),
            key: KEY,
        });
    });

    it("refuses a read whose journal session changed meanwhile", async () => {
        let journal = { phase: "parked", session: { account: "a", device: "d", epoch: "1", owner: "o" } } as unknown as VaultJournal;
        const binding = pickleBinding({ homeserver: "https://hs.example.org", user: USER, device: DEVICE });
        // Gives the session the hashes of this binding, so the read passes the check made before
        // the store is asked.
        journal = { ...journal, session: { ...journal.session!, account: binding.account, device: binding.device } };
        // Changes the epoch from 1 to 2 during the read itself. Account, device and owner still
        // match, so only comparing the session again after the await can notice that the found key
        // must be withheld.
        const read = async () => {
            journal = { ...journal, session: { ...journal.session!, epoch: "2" } };
            return { status: "found" as const, key: STORED };
        };
        await expect(
            readManagedPickleKey({ homeserver: "https://hs.example.org", user: USER, device: DEVICE }, () => structuredClone(journal), undefined, () => undefined, read),
        ).rejects.toThrow("vault_pickle_revoked");
    });
});

describe("reading before admission", () => {
    it("returns the key of the previous run's parked session for the same account and device only", async () => {
        // The store holds a key for the other device too, so its refusal below comes from the
        // session and not from an empty store.
        const r = await vaultRuntimeFixture({ hs, journal: parked(), pickle: { [KEY]: STORED, [`${USER}|OTHER`]: "o".repeat(43) } });
        expect(r.control.snapshot().phase).toBe("parked");
        expect((await r.ask("readManagedPickleKey", [value()]))?.reply).toEqual({ status: "found", key: STORED });
        expect(await r.ask("readManagedPickleKey", [value({ device: "OTHER" })])).toMatchObject(FAILED);
        expect(await r.ask("readManagedPickleKey", [value({ user: "@a|b:example.org" })])).toMatchObject(FAILED);
        // Exactly one argument is required: none fails, and so does a second one, even if both are
        // valid.
        expect(await r.ask("readManagedPickleKey", [])).toMatchObject(FAILED);
        expect(await r.ask("readManagedPickleKey", [value(), value()])).toMatchObject(FAILED);
    });

    it("adopts a pre-vault session on a found key, and leaves a clean journal pending when nothing is found", async () => {
        const r = await vaultRuntimeFixture({ hs, journal: { legacyAdoption: "pending" }, pickle: {} });
        // Finding nothing does not use up the pending adoption, so a later read can still adopt.
        expect((await r.ask("readManagedPickleKey", [value()]))?.reply).toEqual({ status: "missing" });
        expect(r.control.snapshot()).toMatchObject({ phase: "clean", legacyAdoption: "pending" });
        r.pickleStore!.keys.set(KEY, STORED);
        expect((await r.ask("readManagedPickleKey", [value()]))?.reply).toEqual({ status: "found", key: STORED });
        const journal = r.control.snapshot();
        // Adoption records a session and parks it but does not activate it, and it removes the
        // pending mark, so it happens once.
        expect(journal.phase).toBe("parked");
        expect(journal.legacyAdoption).toBeUndefined();
        expect(journal.session).toMatchObject({ account: accountHash(), device: sha256Hex(DEVICE), owner: "legacy-adoption" });
    });

    it("refuses when there is no pickle store", async () => {
        // null means no store at all and gives a failure, whereas an empty store answers with the
        // status missing.
        const r = await vaultRuntimeFixture({ hs, journal: parked(), pickle: null });
        expect(await r.ask("readManagedPickleKey", [value()])).toMatchObject(FAILED);
    });
});

describe("reading after admission", () => {
    it("needs this window's own active session", async () => {
        const r = await vaultRuntimeFixture({ hs, pickle: { [KEY]: STORED } });
        r.whoamiOk();
        // Admission makes the session active under this window's owner, which is what the read
        // below relies on.
        await r.ask("admitVerificationVaultSession", [{ ...value(), accessToken: "t" }]);
        expect((await r.ask("readManagedPickleKey", [value()]))?.reply).toEqual({ status: "found", key: STORED });
        // The journal handed to another owner: this window's read is refused.
        await r.control.shutdown(r.control.snapshot().session!, "preserveSession");
        expect(await r.ask("readManagedPickleKey", [value()])).toMatchObject(FAILED);
    });
});

describe("preparation", () => {
    it("begins the session first on a clean journal, mints a 43-character key and admits; a second preparation is refused", async () => {
        const r = await vaultRuntimeFixture({ hs, pickle: {} });
        r.whoamiOk();
        const answer = (await r.ask("prepareManagedPickleKey", [{ ...value(), accessToken: "t" }]))?.reply;
        expect(answer.status).toBe("found");
        expect(answer.key).toMatch(/^[A-Za-z0-9+/]{43}$/);
        expect(r.pickleStore!.keys.get(KEY)).toBe(answer.key);
        expect(r.control.snapshot()).toMatchObject({ phase: "active", session: { owner: r.owner } });
        // Preparation also admits the session, so no separate admission call is needed.
        expect(r.runtime.service).toBeDefined();
        // The count is taken first to show that the repeated preparation is refused before the
        // homeserver is contacted.
        const requests = hs.requests.length;
        expect(await r.ask("prepareManagedPickleKey", [{ ...value(), accessToken: "t" }])).toMatchObject(FAILED);
        expect(hs.requests.length).toBe(requests);
    });

    it("answers missing and admits nothing on a journal that is neither clean nor holds a key", async () => {
        // The journal matches the binding but the store is empty. A key is minted only for a
        // session begun on a clean journal, so this one gets none.
        const r = await vaultRuntimeFixture({ hs, journal: parked(), pickle: {} });
        r.whoamiOk();
        expect((await r.ask("prepareManagedPickleKey", [{ ...value(), accessToken: "t" }]))?.reply).toEqual({ status: "missing" });
        expect(r.runtime.service).toBeUndefined();
        expect(r.control.snapshot().phase).toBe("parked");
    });

    it("joins a running preparation of the same binding with one whoami, refuses another binding and any admission meanwhile", async () => {
        const r = await vaultRuntimeFixture({ hs, pickle: {} });
        const gate = deferred();
        // Keeps the first preparation waiting in the store, so the calls below meet it while it is
        // running.
        r.pickleStore!.holdReads(gate.promise);
        r.whoamiOk();
        const requests = hs.requests.length;
        const first = r.ask("prepareManagedPickleKey", [{ ...value(), accessToken: "t" }]);
        const second = r.ask("prepareManagedPickleKey", [{ ...value(), accessToken: "t" }]);
        // Real time, because the whoami is a real request to the test server and must finish
        // before the preparation reaches the held read.
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(await r.ask("prepareManagedPickleKey", [{ ...value({ device: "OTHER" }), accessToken: "t" }])).toMatchObject(FAILED);
        // Refused even though the binding is the same: only another preparation may join, not an
        // admission.
        expect(await r.ask("admitVerificationVaultSession", [{ ...value(), accessToken: "t" }])).toMatchObject(FAILED);
        gate.resolve();
        const [a, b] = await Promise.all([first, second]);
        expect(a?.reply.status).toBe("found");
        // Equal replies include the key, so the two callers share one minted key and neither
        // overwrites the other's.
        expect(b?.reply).toEqual(a?.reply);
        // One request for four calls: the joined preparation and both refused calls sent none.
        expect(hs.requests.length).toBe(requests + 1);
    });

    it("refuses a whoami for another device and releases nothing when the app locks during a delayed read", async () => {
        const r = await vaultRuntimeFixture({ hs, pickle: { [KEY]: STORED } });
        // The token is valid but belongs to another device, so the claimed binding is not
        // confirmed.
        hs.answers.push({ status: 200, body: JSON.stringify({ user_id: USER, device_id: "OTHER" }) });
        expect(await r.ask("prepareManagedPickleKey", [{ ...value(), accessToken: "t" }])).toMatchObject(FAILED);
        const gate = deferred();
        r.pickleStore!.holdReads(gate.promise);
        r.whoamiOk();
        const pending = r.ask("prepareManagedPickleKey", [{ ...value(), accessToken: "t" }]);
        // Gives the whoami time to succeed, so that the lock falls during the store read and not
        // before it.
        await new Promise((resolve) => setTimeout(resolve, 50));
        r.lock.lock();
        // The read now succeeds with the stored key, so the lock must be checked again after it
        // and not only at the beginning.
        gate.resolve();
        const answer = await pending;
        expect(answer).toMatchObject(FAILED);
        // Searches the whole answer, because toMatchObject ignores extra fields and would not
        // notice a key carried beside the error.
        expect(JSON.stringify(answer)).not.toContain(STORED);
        expect(r.runtime.service).toBeUndefined();
    });
});
