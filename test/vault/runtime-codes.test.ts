// Behind the router's one fixed error, each refusal of the runtime and the service has its own reason:
// these tables call the runtime directly so that a method refused for the wrong reason shows up.
import { describe, expect, it } from "vitest";
import { useHomeserver } from "../helpers/https-homeserver.js";
import { DEVICE, USER, vaultRuntimeFixture } from "../helpers/vault-runtime.js";
import { canonicalVaultAccount } from "../../src/vault/account.js";
import { errorCode } from "../../src/util/coded-error.js";
import { deferred } from "../../src/util/async.js";

const hs = useHomeserver();

type Fixture = Awaited<ReturnType<typeof vaultRuntimeFixture>>;

const key = (seed: number) => Buffer.alloc(32, seed).toString("base64").replace(/=+$/, "");
const identity = { master: key(1), selfSigning: key(2), userSigning: key(3) };

async function codeOf(r: Fixture, method: string, args: unknown[], event = r.senders.main()): Promise<string | undefined> {
    try {
        await r.runtime.call(event, method, args);
        return "answered";
    } catch (err) {
        return errorCode(err) ?? String(err);
    }
}

async function admitted(options: Partial<Parameters<typeof vaultRuntimeFixture>[0]> = {}): Promise<Fixture> {
    const r = await vaultRuntimeFixture({ hs, ...options });
    r.whoamiOk();
    await r.runtime.call(r.senders.main(), "admitVerificationVaultSession", [r.login()]);
    return r;
}

const pickleValue = (extra: Record<string, unknown> = {}) => ({ homeserver: hs.url, user: USER, device: DEVICE, ...extra });

describe("runtime refusals before admission", () => {
    it.each<[string, string, (r: Fixture) => unknown[], string]>([
        ["policy with an argument", "getManagedPickleKeyPolicy", () => ["x"], "vault_invalid_arguments"],
        ["admission without a login", "admitVerificationVaultSession", () => [], "vault_admission_rejected"],
        ["admission with two logins", "admitVerificationVaultSession", (r) => [r.login(), r.login()], "vault_admission_rejected"],
        ["a login of the wrong shape", "admitVerificationVaultSession", () => [{ homeserver: hs.url }], "vault_invalid_login"],
        ["a service method", "getVerificationVaultSession", () => [], "vault_session_missing"],
        ["an acknowledgement without an end of session", "ackVerificationVaultHandover", () => [], "vault_handover_rejected"],
        ["a receipt with one argument", "completeVerificationDelegatedCallback", () => ["flow"], "vault_invalid_arguments"],
        ["an end of session without intent", "endVerificationVaultSession", () => [], "vault_invalid_arguments"],
        ["a pickle read without a value", "readManagedPickleKey", () => [], "vault_invalid_arguments"],
        ["a pickle read with a bar in the user", "readManagedPickleKey", () => [pickleValue({ user: "@a|b:example.org" })], "vault_invalid_binding"],
        ["a pickle read with a bar in the device", "readManagedPickleKey", () => [pickleValue({ device: "D|1" })], "vault_invalid_binding"],
        ["a pickle read of a device over 255 units", "readManagedPickleKey", () => [pickleValue({ device: "d".repeat(256) })], "vault_invalid_binding"],
        ["a pickle read with no parked session", "readManagedPickleKey", () => [pickleValue()], "vault_pickle_recovery_required"],
        ["a pickle preparation whose token names another device", "prepareManagedPickleKey", (r) => [{ ...r.login(), device: "OTHER" }], "vault_authentication_failed"],
    ])("%s: %s fails with %s", async (_name, method, args, code) => {
        const r = await vaultRuntimeFixture({ hs });
        if (method === "prepareManagedPickleKey") r.whoamiOk(USER, DEVICE);
        expect(await codeOf(r, method, args(r))).toBe(code);
    });

    it("refuses a sub-frame, another window and a reload without a host continuation by their own codes", async () => {
        const r = await vaultRuntimeFixture({ hs, continuation: false });
        expect(await codeOf(r, "isVerificationVaultAvailable", [], r.senders.sub())).toBe("vault_sender_rejected");
        expect(await codeOf(r, "isVerificationVaultAvailable", [], r.senders.other())).toBe("vault_sender_rejected");
        expect(await codeOf(r, "endVerificationVaultSession", ["preserveSession", "reload"])).toBe("vault_handover_action_unavailable");
        expect(await codeOf(r, "resetManagedPickleKeyRecovery", [])).toBe("vault_invalid_arguments");
    });

    it("refuses a declined reset, and everything but settlement and the acknowledgement once closing", async () => {
        const r = await vaultRuntimeFixture({ hs, confirmReset: async () => false });
        expect(await codeOf(r, "resetManagedPickleKeyRecovery", [])).toBe("vault_reset_cancelled");
        expect(await codeOf(r, "endVerificationVaultSession", ["preserveSession"])).toBe("answered");
        for (const method of ["isVerificationVaultAvailable", "getManagedPickleKeyPolicy", "admitVerificationVaultSession", "endVerificationVaultSession"]) {
            expect(await codeOf(r, method, [])).toBe("vault_lifecycle_closing");
        }
        expect(await codeOf(r, "ackVerificationVaultHandover", ["extra"])).toBe("vault_handover_rejected");
    });

    it("refuses an admission while a preparation runs, and a preparation once admitted", async () => {
        const r = await vaultRuntimeFixture({ hs });
        r.whoamiOk();
        const preparing = r.runtime.call(r.senders.main(), "prepareManagedPickleKey", [r.login()]);
        expect(await codeOf(r, "admitVerificationVaultSession", [r.login()])).toBe("vault_admission_rejected");
        expect(await preparing).toMatchObject({ status: "found" });
        expect(await codeOf(r, "prepareManagedPickleKey", [r.login()])).toBe("vault_admission_rejected");
    });
});

describe("service refusals after admission", () => {
    it.each<[string, string, (r: Fixture, account: string) => unknown[], string]>([
        ["update with one argument", "updateStoredVerificationData", (_r, account) => [{ v: 2, account, identity }], "vault_invalid_arguments"],
        ["update with a numeric revision", "updateStoredVerificationData", (_r, account) => [{ v: 2, account, identity }, 5], "vault_invalid_arguments"],
        ["update of another account", "updateStoredVerificationData", () => [{ v: 2, account: canonicalVaultAccount("https://other.example.org", USER), identity }, null], "vault_account_mismatch"],
        ["update of another version", "updateStoredVerificationData", (_r, account) => [{ v: 3, account, identity }, null], "vault_account_mismatch"],
        ["replace without a revision", "replaceStoredVerificationData", (_r, account) => [{ v: 2, account, identity }, null], "vault_invalid_arguments"],
        ["prune of four scopes", "pruneStoredVerificationData", () => ["r", ["recovery", "bundle", "backup", "recovery"]], "vault_invalid_arguments"],
        ["prune of an unknown scope", "pruneStoredVerificationData", () => ["r", ["keys"]], "vault_invalid_arguments"],
        ["invalidate without a revision", "invalidateStoredVerificationData", () => [], "vault_invalid_arguments"],
        ["metadata with an argument", "getStoredVerificationMetadata", () => ["x"], "vault_invalid_arguments"],
        ["a forget with an argument", "deleteStoredVerificationData", () => ["now"], "vault_invalid_arguments"],
        ["quarantine without a pending import", "quarantineVerificationImport", () => ["not-pending", undefined], "vault_transaction_mismatch"],
        ["quarantine with one argument", "quarantineVerificationImport", () => [undefined], "vault_transaction_mismatch"],
        ["completion of an import never begun", "completeVerificationImport", () => ["tx"], "vault_completion_rejected"],
        ["settlement without an id", "endVerificationCryptoOperation", () => [], "vault_invalid_arguments"],
    ])("%s: %s fails with %s", async (_name, method, args, code) => {
        const r = await admitted();
        expect(await codeOf(r, method, args(r, canonicalVaultAccount(hs.url, USER)))).toBe(code);
    });

    it("names the authority that is missing: a pending import, a stopped restore, a forgotten account", async () => {
        const r = await admitted();
        expect(await codeOf(r, "beginVerificationImport", [])).toBe("answered");
        expect(await codeOf(r, "beginVerificationCaptureOperation", [])).toBe("vault_import_pending");
        expect(await codeOf(r, "checkVerificationCompletion", [])).toBe("vault_import_pending");

        const manual = await admitted();
        expect(await codeOf(manual, "abandonVerificationRestore", [])).toBe("answered");
        expect(await codeOf(manual, "beginVerificationCryptoOperation", [])).toBe("vault_manual_required");
        expect(await codeOf(manual, "grantVerificationVaultRetry", [])).toBe("answered");
        expect(await codeOf(manual, "grantVerificationVaultRetry", [])).toBe("vault_retry_unavailable");

        const forgotten = await admitted();
        expect(await codeOf(forgotten, "deleteStoredVerificationData", [])).toBe("answered");
        expect(await codeOf(forgotten, "beginVerificationCaptureOperation", [])).toBe("vault_authority_revoked");
        expect(await codeOf(forgotten, "beginVerificationCryptoOperation", [])).toBe("vault_authority_revoked");
    });
});

describe("the app lock's permission captured at the start", () => {
    it("refuses a held pickle read whose app lock locked and unlocked again meanwhile, releasing no key", async () => {
        const r = await admitted({ pickle: { [`${USER}|${DEVICE}`]: "k".repeat(43) } });
        const gate = deferred();
        r.pickleStore!.holdReads(gate.promise);
        const pending = r.ask("readManagedPickleKey", [pickleValue()]);
        await r.tick();
        r.lock.lock();
        r.lock.locked = false;
        gate.resolve();
        const answer = await pending;
        expect(answer).toEqual({ id: expect.any(Number), error: "verification_vault_request_failed" });
        expect(JSON.stringify(answer)).not.toContain("kkkk");
        // A read that begins after the unlock gets its key.
        expect((await r.ask("readManagedPickleKey", [pickleValue()]))?.reply).toEqual({ status: "found", key: "k".repeat(43) });
    });
});

describe("revocation in the caller's turn", () => {
    it.each<[string, unknown[]]>([
        ["endVerificationVaultSession", ["preserveSession"]],
        ["deleteStoredVerificationData", []],
    ])("%s withdraws the session's authority before the request's first wait", async (method, args) => {
        const r = await admitted();
        const session = r.control.snapshot().session!;
        expect(r.control.authority(session, "vault-save")).toEqual(expect.any(Number));
        // Through the router, as the page's request arrives: nothing is awaited before the check below.
        const answer = r.ask(method, args);
        expect(() => r.control.authority(session, "vault-save")).toThrow("vault_authority_revoked");
        expect((await answer)?.reply).toEqual(method === "deleteStoredVerificationData" ? { status: "deleted" } : { status: "closing" });
    });
});

describe("bounded waits", () => {
    it("fails the shutdown work with vault_pickle_drain_timeout while a pickle read outlives the drain", async () => {
        const r = await admitted({ pickle: { [`${USER}|${DEVICE}`]: "k".repeat(43) }, pickleDrainMs: 50 });
        const gate = deferred();
        r.pickleStore!.holdReads(gate.promise);
        const read = r.runtime.call(r.senders.main(), "readManagedPickleKey", [pickleValue()]).catch((err: unknown) => errorCode(err));
        await r.tick();
        expect(errorCode(await r.runtime.performShutdown("preserveSession", false).catch((err: unknown) => err))).toBe("vault_pickle_drain_timeout");
        gate.resolve();
        // The read met a closing runtime: no key leaves.
        expect(await read).toBe("vault_lifecycle_closing");
    });
});
