// The vault router: it takes only the vault's names, answers only the main window's main frame,
// holds requests while the main window loads, and answers every failure with one fixed code.
import { describe, expect, it } from "vitest";
import { useHomeserver } from "../helpers/https-homeserver.js";
import { headlessFixture } from "../helpers/headless-fixture.js";
import { vaultRuntimeFixture } from "../helpers/vault-runtime.js";
import { Preventable } from "../../src/platform/event-hub.js";
import { AppLockAdmission } from "../../src/data-protection/app-lock-admission.js";
import { VerificationMainRun } from "../../src/vault/main-run.js";
import { VerificationVaultRouter } from "../../src/vault/router.js";
import { VAULT_METHODS } from "../../src/vault/runtime.js";

const hs = useHomeserver();

const FAILED = { error: "verification_vault_request_failed" };

/** A router of a run without the vault (Linux), before or without any runtime. */
function offRouter() {
    const fx = headlessFixture("linux");
    const mainRun = new VerificationMainRun(false, async () => undefined);
    const router = new VerificationVaultRouter({
        mainRun: () => mainRun,
        mainWindow: () => fx.window,
        admission: new AppLockAdmission({ mainWindow: () => fx.window }),
    });
    const ask = async (name: string, args?: unknown, event = fx.senders.main()) => {
        const before = fx.messages.length;
        const taken = await router.routeVerificationVaultIpc(event, args === undefined ? { id: 1, name } : { id: 1, name, args });
        return { taken, replies: fx.messages.slice(before).filter((m) => m.op === "send" && m.channel === "ipcReply").map((m) => m.args[0]) };
    };
    return { ...fx, mainRun, router, ask };
}

describe("names and senders", () => {
    it("has the thirty vault names and leaves every other name to the next router", async () => {
        expect(VAULT_METHODS.size).toBe(30);
        const r = offRouter();
        for (const name of ["getConfig", "appLock", "getPickleKey", 7]) {
            expect(await r.router.routeVerificationVaultIpc(r.senders.main(), { id: 1, name })).toBe(false);
        }
    });

    it("drops a request from a sub-frame, another window, or with no main window, without a reply", async () => {
        const r = offRouter();
        for (const event of [r.senders.sub(), r.senders.other()]) expect(await r.ask("isVerificationVaultAvailable", [], event)).toEqual({ taken: true, replies: [] });
        const alone = new VerificationVaultRouter({ mainRun: () => r.mainRun, mainWindow: () => null, admission: new AppLockAdmission({ mainWindow: () => null }) });
        expect(await alone.routeVerificationVaultIpc(r.senders.main(), { id: 1, name: "isVerificationVaultAvailable" })).toBe(true);
        expect(r.received("ipcReply")).toEqual([]);
    });
});

describe("the vault-off run", () => {
    it.each<[string, unknown, unknown]>([
        ["getManagedPickleKeyPolicy", undefined, { id: 1, reply: { managed: false, version: 1 } }],
        ["isVerificationVaultAvailable", [], { id: 1, reply: false }],
        ["admitVerificationVaultSession", [{}], { id: 1, ...FAILED }],
        ["getStoredVerificationData", [], { id: 1, ...FAILED }],
        ["getManagedPickleKeyPolicy", { not: "a list" }, { id: 1, ...FAILED }],
    ])("answers %s %j", async (name, args, answer) => {
        const r = offRouter();
        expect(await r.ask(name, args)).toEqual({ taken: true, replies: [answer] });
    });
});

describe("holding while the main window loads", () => {
    it("holds requests until release and routes them to the runtime installed meanwhile", async () => {
        const r = await vaultRuntimeFixture({ hs });
        const runtime = r.runtime;
        const plain = new VerificationVaultRouter({ mainRun: () => r.mainRun, mainWindow: () => r.window, admission: r.admission });
        const release = plain.deferVerificationVaultRuntime();
        let answered = false;
        const pending = plain.routeVerificationVaultIpc(r.senders.main(), { id: 41, name: "getManagedPickleKeyPolicy", args: [] }).then(() => (answered = true));
        await r.tick();
        expect(answered).toBe(false);
        plain.installVerificationVaultRuntime(runtime);
        release();
        await pending;
        expect(r.received("ipcReply")).toContainEqual([{ id: 41, reply: { managed: true, version: 1 } }]);
    });

    it("without a runtime answers only availability; a held request whose sender is no longer the main window is dropped", async () => {
        const r = await vaultRuntimeFixture({ hs });
        let current = r.window;
        const plain = new VerificationVaultRouter({ mainRun: () => r.mainRun, mainWindow: () => current, admission: r.admission });
        let release = plain.deferVerificationVaultRuntime();
        const held = [
            plain.routeVerificationVaultIpc(r.senders.main(), { id: 51, name: "isVerificationVaultAvailable" }),
            plain.routeVerificationVaultIpc(r.senders.main(), { id: 52, name: "getManagedPickleKeyPolicy" }),
        ];
        release();
        await Promise.all(held);
        release = plain.deferVerificationVaultRuntime();
        const dropped = plain.routeVerificationVaultIpc(r.senders.main(), { id: 53, name: "isVerificationVaultAvailable" });
        current = r.platform.createWindow({ width: 10, height: 10, show: false }) as typeof r.window;
        release();
        expect(await dropped).toBe(true);
        const replies = r.received("ipcReply").map((args) => args[0]);
        expect(replies).toEqual([
            { id: 51, reply: false },
            { id: 52, ...FAILED },
        ]);
    });
});

describe("quit interception", () => {
    it("lets the shell quit on its own while the vault is off", () => {
        const r = offRouter();
        const event = new Preventable();
        expect(r.router.interceptVerificationVaultQuit(event, () => undefined, () => undefined)).toBe(false);
        expect(event.defaultPrevented).toBe(false);
    });

    it("answers the storage reset as not the vault's while it is off", async () => {
        const r = offRouter();
        let relaunched = 0;
        expect(await r.router.shutdownVerificationVaultForStorage(true, () => void relaunched++)).toBe(false);
        expect(relaunched).toBe(0);
    });
});
