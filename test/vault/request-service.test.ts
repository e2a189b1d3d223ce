// The data methods of an admitted session, through the router on a real journal and envelope store:
// each argument rule, the authority each needs, and the restore trace that never writes material.
import { describe, expect, it } from "vitest";
import { useHomeserver } from "../helpers/https-homeserver.js";
import { USER, vaultRuntimeFixture } from "../helpers/vault-runtime.js";
import { canonicalVaultAccount } from "../../src/vault/account.js";
import { RestoreTrace } from "../../src/vault/request-service.js";
import { TraceBudget } from "../../src/vault/trace.js";

const hs = useHomeserver();

const FAILED = { error: "verification_vault_request_failed" };
const key = (seed: number) => Buffer.alloc(32, seed).toString("base64").replace(/=+$/, "");
const identity = { master: key(1), selfSigning: key(2), userSigning: key(3) };
const recovery = { keyId: "key-id", key: key(4) };
const bundle = { cross_signing: { master_key: key(6), self_signing_key: key(7), user_signing_key: key(8) } };

async function admitted() {
    const r = await vaultRuntimeFixture({ hs });
    r.whoamiOk();
    await r.ask("admitVerificationVaultSession", [r.login()]);
    const account = canonicalVaultAccount(hs.url, USER);
    const entry = (extra: Record<string, unknown> = {}) => ({ v: 2, account, identity, recovery, ...extra });
    const reply = async (name: string, args?: unknown) => {
        const answer = await r.ask(name, args);
        if (answer && "error" in answer) throw new Error(`${name} failed`);
        return answer?.reply;
    };
    return { ...r, account, entry, reply };
}

describe("argument rules", () => {
    it.each<[string, (e: (x?: Record<string, unknown>) => unknown) => unknown]>([
        ["getStoredVerificationMetadata", () => ["x"]],
        ["getStoredVerificationData", () => [1]],
        ["getVerificationDataForCapture", () => [null]],
        ["updateStoredVerificationData", (e) => [e()]],
        ["updateStoredVerificationData", (e) => [e(), null, null]],
        ["updateStoredVerificationData", () => [null, null]],
        ["updateStoredVerificationData", (e) => [e(), 5]],
        ["updateStoredVerificationData", (e) => [e({ account: canonicalVaultAccount("https://other.example.org", USER) }), null]],
        ["updateStoredVerificationData", (e) => [e({ v: 3 }), null]],
        ["replaceStoredVerificationData", (e) => [e(), null]],
        ["deleteStoredVerificationData", () => ["now"]],
        ["pruneStoredVerificationData", () => ["r", ["recovery", "bundle", "backup", "recovery"]]],
        ["pruneStoredVerificationData", () => ["r", ["keys"]]],
        ["pruneStoredVerificationData", () => ["r", "recovery"]],
        ["invalidateStoredVerificationData", () => []],
        ["abandonVerificationRestore", () => [true]],
        ["resolveManualVerification", () => [1]],
        ["quarantineVerificationImport", () => [undefined]],
        ["quarantineVerificationImport", () => ["not-pending", undefined]],
        ["quarantineVerificationImport", () => [undefined, 7]],
        ["endVerificationCryptoOperation", () => []],
        ["completeVerificationImport", () => [42]],
        ["getVerificationVaultSession", () => ({ as: "object" })],
    ])("%s refuses %s", async (name, args) => {
        const r = await admitted();
        expect(await r.ask(name, args(r.entry))).toMatchObject(FAILED);
    });
});

describe("the envelope through the session", () => {
    it("stores, conflicts on a stale revision, prunes, and invalidates only the current revision", async () => {
        const r = await admitted();
        expect(await r.reply("getStoredVerificationMetadata", [])).toMatchObject({ status: "absent", hasStoredData: false });
        expect(await r.reply("updateStoredVerificationData", [r.entry(), null])).toBe("stored");
        expect(await r.reply("updateStoredVerificationData", [r.entry(), null])).toBe("conflict");
        const stored = await r.reply("getStoredVerificationData", []);
        expect(stored).toMatchObject({ status: "stored", envelope: { account: r.account, recovery } });
        // An update carries only the layers it names.
        expect(await r.reply("updateStoredVerificationData", [{ v: 2, account: r.account, identity, bundle }, stored.revision])).toBe("stored");
        const both = await r.reply("getVerificationDataForCapture", []);
        expect(both.envelope).toMatchObject({ recovery, bundle });
        expect(await r.reply("pruneStoredVerificationData", [both.revision, ["bundle", "bundle"]])).toMatchObject({ status: "stored", envelope: { recovery } });
        const current = await r.reply("getStoredVerificationData", []);
        expect(await r.reply("invalidateStoredVerificationData", [both.revision])).toEqual({ status: "invalidated" });
        expect((await r.reply("getStoredVerificationData", [])).status).toBe("stored");
        expect(await r.reply("replaceStoredVerificationData", [r.entry(), current.revision])).toBe("stored");
        const replaced = await r.reply("getStoredVerificationData", []);
        expect(await r.reply("invalidateStoredVerificationData", [replaced.revision])).toEqual({ status: "invalidated" });
        expect((await r.reply("getStoredVerificationData", [])).status).toBe("absent");
    });

    it("forgets: the account is blocked for this epoch, and its metadata says so", async () => {
        const r = await admitted();
        await r.reply("updateStoredVerificationData", [r.entry(), null]);
        expect(await r.reply("deleteStoredVerificationData", [])).toEqual({ status: "deleted" });
        expect(await r.reply("getVerificationVaultSession")).toMatchObject({ blocked: true });
        expect(await r.reply("getStoredVerificationMetadata", [])).toMatchObject({ status: "blocked", hasStoredData: false });
    });

    it("reads as error once manual verification is required, and reports the policy", async () => {
        const r = await admitted();
        const epoch = r.control.snapshot().session!.epoch;
        expect(await r.reply("getVerificationVaultSession")).toEqual({ epoch, blocked: false, manualRequired: false });
        expect(await r.reply("abandonVerificationRestore", [])).toBe("manual");
        expect(await r.reply("getVerificationVaultSession")).toEqual({ epoch, blocked: false, manualRequired: true });
        expect(await r.reply("getStoredVerificationData", [])).toEqual({ status: "error" });
        expect(await r.ask("beginVerificationImport")).toMatchObject(FAILED);
        expect(await r.reply("grantVerificationVaultRetry")).toEqual({ status: "granted" });
        expect((await r.reply("getStoredVerificationData", [])).status).toBe("absent");
        expect(await r.reply("endVerificationVaultRetry")).toEqual({ status: "ended" });
        expect(await r.reply("resolveManualVerification", [])).toEqual({ status: "resolved" });
    });
});

describe("imports and operations", () => {
    it("refuses capture work while an import is pending, and completes the import once its operations settled", async () => {
        const r = await admitted();
        expect(await r.reply("checkVerificationCompletion")).toEqual({ status: "granted" });
        const capture = await r.reply("beginVerificationCaptureOperation");
        expect(await r.reply("endVerificationCryptoOperation", [capture])).toEqual({ status: "settled" });
        const transaction = await r.reply("beginVerificationImport");
        expect(await r.reply("beginVerificationImport")).toBe(transaction);
        for (const name of ["beginVerificationCaptureOperation", "checkVerificationCompletion", "grantVerificationBackup"]) {
            expect(await r.ask(name)).toMatchObject(FAILED);
        }
        const op = await r.reply("beginVerificationCryptoOperation");
        expect(await r.ask("completeVerificationImport", [transaction])).toMatchObject(FAILED);
        await r.reply("endVerificationCryptoOperation", [op]);
        expect(await r.reply("completeVerificationImport", [transaction])).toEqual({ status: "complete" });
        expect(await r.reply("grantVerificationBackup")).toEqual({ status: "granted" });
    });

    it("rejects a direct call from a sub-frame and a name outside the set", async () => {
        const r = await admitted();
        const service = r.runtime.service!;
        await expect(service.call(r.senders.sub(), "getVerificationVaultSession", [], undefined)).rejects.toThrow("vault_sender_rejected");
        await expect(service.call(r.senders.main(), "dropEverything", [], undefined)).rejects.toThrow("vault_unknown_method");
    });
});

describe("restore trace", () => {
    function trace(env: NodeJS.ProcessEnv, budget = new TraceBudget()) {
        const lines: string[] = [];
        return { lines, trace: new RestoreTrace(budget, { env: () => env, now: () => 1234.9, write: (line) => void lines.push(line) }) };
    }

    it("writes start and outcome with a detail only from the fixed words", async () => {
        const { lines, trace: t } = trace({ QUORBELL_RESTORE_TRACE: "1" });
        await t.traceRestoreCall("getStoredVerificationData", async () => ({ status: "stored", envelope: { secret: "material" } }));
        await t.traceRestoreCall("getVerificationVaultSession", async () => ({ epoch: "e", blocked: false, manualRequired: true }));
        await t.traceRestoreCall("abandonVerificationRestore", async () => "cleanup");
        await t.traceRestoreCall("beginVerificationImport", async () => "transaction-id");
        await expect(t.traceRestoreCall("completeVerificationImport", async () => Promise.reject(new Error("with detail")))).rejects.toThrow("with detail");
        // Methods without a phase are not traced.
        await t.traceRestoreCall("updateStoredVerificationData", async () => "stored");
        expect(lines.map((line) => JSON.parse(line.replace("[restore-trace] ", "")))).toEqual([
            { phase: "read", outcome: "start", monotonicMs: 1234 },
            { phase: "read", outcome: "resolved", detail: "stored", monotonicMs: 1234 },
            { phase: "policy", outcome: "start", monotonicMs: 1234 },
            { phase: "policy", outcome: "resolved", detail: "manual", monotonicMs: 1234 },
            { phase: "abandon", outcome: "start", monotonicMs: 1234 },
            { phase: "abandon", outcome: "resolved", detail: "cleanup", monotonicMs: 1234 },
            { phase: "import-pending", outcome: "start", monotonicMs: 1234 },
            { phase: "import-pending", outcome: "resolved", monotonicMs: 1234 },
            { phase: "import-complete", outcome: "start", monotonicMs: 1234 },
            { phase: "import-complete", outcome: "rejected", monotonicMs: 1234 },
        ]);
        expect(lines.every((line) => line.startsWith("[restore-trace] {"))).toBe(true);
    });

    it("is off unless the switch is exactly 1, stops after 500 lines, and swallows a failing writer", async () => {
        for (const value of [undefined, "true", "0", " 1"]) {
            const { lines, trace: t } = trace({ QUORBELL_RESTORE_TRACE: value });
            await t.traceRestoreCall("getStoredVerificationData", async () => ({ status: "absent" }));
            expect(lines).toEqual([]);
        }
        const { lines, trace: t } = trace({ QUORBELL_RESTORE_TRACE: "1" });
        for (let i = 0; i < 251; i++) await t.traceRestoreCall("endVerificationVaultRetry", async () => ({ status: "ended" }));
        expect(lines).toHaveLength(500);
        const broken = new RestoreTrace(new TraceBudget(), { env: () => ({ QUORBELL_RESTORE_TRACE: "1" }), now: () => 0, write: () => { throw new Error("disk full"); } });
        expect(await broken.traceRestoreCall("abandonVerificationRestore", async () => "manual")).toBe("manual");
    });
});
