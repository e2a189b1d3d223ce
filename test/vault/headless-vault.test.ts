// The vault methods as the web client sees them on Linux, through the headless host: a vault-off run
// that answers the policy and availability and refuses every other vault method with one code.
import { describe, expect, it } from "vitest";
import { HOST_PROGRAMS, useHeadlessHosts, webClientFixture } from "../helpers/headless-driver.js";

const hosts = useHeadlessHosts();
const ENV = { QUORBELL_BASIC_TEXT_KEY: "vault-headless-fallback-key" };

describe.each(HOST_PROGRAMS)("the vault on a Linux run through the %s program", (program) => {
    it("answers as the vault-off run and stays silent to a sub-frame", async () => {
        const f = webClientFixture("qb-vault-");
        const host = hosts.start(["--profile-dir", f.profile, "--webapp", f.webapp], ENV, { program });
        await host.loaded();
        const sub = host.ipcCall("isVerificationVaultAvailable", [], { frame: "sub" });
        expect(await host.ipcCall("getManagedPickleKeyPolicy")).toEqual({ id: expect.any(Number), reply: { managed: false, version: 1 } });
        expect(await host.ipcCall("isVerificationVaultAvailable", [])).toMatchObject({ reply: false });
        for (const name of ["admitVerificationVaultSession", "readManagedPickleKey", "getStoredVerificationData", "completeVerificationDelegatedCallback"]) {
            expect(await host.ipcCall(name, [{}])).toEqual({ id: expect.any(Number), error: "verification_vault_request_failed" });
        }
        expect(await host.ipcCall("getManagedPickleKeyPolicy", { not: "a list" })).toMatchObject({ error: "verification_vault_request_failed" });
        // The legacy pickle-key requests stay the shell's on a vault-off run.
        expect((await host.ipcCall("createPickleKey", ["@u:example.org", "DEVICE"])).reply).toMatch(/^[A-Za-z0-9+/]{43}$/);
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect(host.messages.some((m) => m.channel === "ipcReply" && m.args[0]?.id === sub.id)).toBe(false);
        expect((await host.quit()).code).toBe(0);
    });
});
