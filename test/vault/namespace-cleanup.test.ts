// The namespace cleanup as a chain of journal checkpoints on a real journal: the order of the
// commits, the stale checks, and the failure path (window destroyed, then "cleanupFailed", then raise).
import { describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { headlessFixture } from "../helpers/headless-fixture.js";
import { chromiumMissing, openPage, useChromium } from "../helpers/chromium.js";
import type { HeadlessWindow } from "../../src/platform/headless-windows.js";
import type { WindowOptions } from "../../src/platform/types.js";
import { verificationCleanupResponse } from "../../src/vault/cleanup-page.js";
import { createVerificationCleanupWindowForSession } from "../../src/vault/cleanup-window.js";
import { VAULT_JOURNAL_FILE, vaultNamespace, writeVaultJournal, type VaultJournal } from "../../src/vault/journal.js";
import { VerificationVaultControl } from "../../src/vault/journal-control.js";
import { cleanVerificationNamespace, type VerificationCleanupContext } from "../../src/vault/namespace-cleanup.js";

/**
 * The reply is unknown because a page script may return anything, including an error object or a
 * value of the wrong shape.
 */
type Answer = (code: string) => Promise<unknown>;

/**
 * Builds a journal in a new temporary directory and a cleanup context around it. Commits, page
 * scripts and context callbacks all append to one events list, so a test can check their order
 * relative to each other. The default journal has a cleanup to run; "clean" gives one without.
 */
async function rig(options: { answer?: Answer; journal?: "recovery" | "clean" } = {}) {
    const dir = mkdtempSync(join(tmpdir(), "quorbell-cleanup-"));
    const path = join(dir, VAULT_JOURNAL_FILE);
    const namespace = vaultNamespace(dir);
    const fx = headlessFixture("darwin");
    // The handler answers from the cleanup page and falls back to 404 for a URL that page does not
    // serve.
    fx.platform.protocol.handle("quorbell", (request) => verificationCleanupResponse(request.url) ?? new Response(null, { status: 404 }));
    const events: string[] = [];
    let cleanupWindow: HeadlessWindow | undefined;
    const persist = async (record: VaultJournal) => {
        // The entry is made before the write and reads the window's state at that moment, so
        // "(window gone)" proves that the window was destroyed before this commit. Phase
        // "cleaning" with checkpoint "realmClosed" gives "commit cleaning/realmClosed"; a record
        // without a checkpoint gives just the phase. Before a window exists there is no suffix.
        events.push(`commit ${record.phase}${record.checkpoint ? "/" + record.checkpoint : ""}${cleanupWindow?.isDestroyed() ? " (window gone)" : ""}`);
        await writeVaultJournal(path, record);
    };
    const control =
        options.journal === "clean"
            ? await VerificationVaultControl.initializeClean(namespace, persist, async () => undefined)
            : await VerificationVaultControl.initializeRecovery(namespace, "recovery-owner", persist);
    // Setting up the control can commit through the same persist function, so the list is emptied
    // to leave only what the cleanup itself does.
    events.length = 0;
    const answer: Answer = options.answer ?? (async () => ({ ok: true }));
    // Tests spread this object to change single fields. The session comes from the control's
    // snapshot, with a fixed one in its place when the journal holds none. The timeout of 300
    // keeps the test of an unanswered script short.
    const context: VerificationCleanupContext = {
        control,
        session: control.snapshot().session ?? { account: "namespace-cleanup", device: "none", epoch: "e", owner: "o" },
        prefix: "matrix-js-sdk",
        clearAll: true,
        strictAccountWipe: false,
        storageSession: fx.platform.defaultSession,
        timeoutMs: 300,
        ensureOwnersClosed: async () => void events.push("owners closed"),
        createCleanupWindow: () =>
            createVerificationCleanupWindowForSession(
                {
                    createWindow: (o: WindowOptions) => {
                        // The window is kept in the outer variable so that persist and the
                        // returned window() see the one the cleanup created.
                        cleanupWindow = fx.platform.createWindow(o) as HeadlessWindow;
                        cleanupWindow.webContents.scriptHandler = (code) => {
                            // The kind of script is told by its text: code that mentions
                            // "matrix-sdk-crypto" is logged as crypto, any other as inventory.
                            // Logging comes before the answer, so a script that gets no reply is
                            // still recorded.
                            events.push(code.includes("matrix-sdk-crypto") ? "crypto script" : "inventory script");
                            return answer(code);
                        };
                        return cleanupWindow;
                    },
                },
                fx.platform.defaultSession,
            ),
        clearAuthenticationAndSettings: async () => void events.push("settings cleared"),
        verifyAuthenticationAndSettingsAbsent: async () => void events.push("settings verified"),
    };
    // Reads the file afresh on each call, so the assertions see what was written and not the
    // control's state in memory.
    const onDisk = () => JSON.parse(readFileSync(path, "utf8")) as VaultJournal;
    // window is a function because the variable is still undefined here; returning its value would
    // fix it at undefined.
    return { fx, control, context, events, onDisk, path, namespace, persist, window: () => cleanupWindow };
}

describe("namespace cleanup", () => {
    it("commits realmClosed, cryptoDeleted, storageCleared, absenceChecked, destroys the window, then ends clean", async () => {
        const r = await rig();
        await cleanVerificationNamespace(r.context);
        // The crypto script appears twice: before the cryptoDeleted commit, and again after
        // storage is cleared, ahead of absenceChecked. Each checkpoint is committed after the step
        // it stands for, and the window is gone before "clean" is written.
        expect(r.events).toEqual([
            "owners closed",
            "commit cleaning/realmClosed",
            "crypto script",
            "commit cleaning/cryptoDeleted",
            "settings cleared",
            "commit cleaning/storageCleared",
            "crypto script",
            "settings verified",
            "commit cleaning/absenceChecked",
            "commit clean (window gone)",
        ]);
        // Storage is cleared in one call that names a single origin, so the rest of the session's
        // data is outside its reach.
        expect(r.fx.platform.defaultSession.cleared).toEqual([{ origin: "quorbell://quorbell" }]);
        expect(r.onDisk()).toMatchObject({ phase: "clean", retiredDevices: { "namespace-cleanup": ["none"] } });
        expect(r.onDisk().cleanupId).toBeUndefined();
    });

    it("refuses a bad prefix and a journal without cleanup, touching nothing", async () => {
        const r = await rig();
        // The three prefixes are empty, 256 characters long, and broken by the control character
        // U+001F.
        for (const prefix of ["", "x".repeat(256), "a\u001fb"]) {
            await expect(cleanVerificationNamespace({ ...r.context, prefix })).rejects.toThrow("vault_cleanup_scope_invalid");
        }
        const clean = await rig({ journal: "clean" });
        // The file's text is kept from before the call, so the later comparison would show any
        // rewrite, even one that leaves the phase unchanged.
        const before = readFileSync(clean.path, "utf8");
        await expect(cleanVerificationNamespace(clean.context)).rejects.toThrow("vault_cleanup_missing");
        expect(r.events).toEqual([]);
        expect(readFileSync(clean.path, "utf8")).toBe(before);
    });

    it("resumes a cleanup that recovery put at cleaning/realmClosed without a second realm-closed commit", async () => {
        const r = await rig();
        // A second control is loaded from the same file, as after a restart. It shares the rig's
        // persist function, so its commits land in the same events list.
        const loaded = await VerificationVaultControl.load(r.path, r.namespace, r.persist);
        await loaded.recoverPreviousRun();
        // Commits made by the recovery are dropped here; what follows belongs to the resumed
        // cleanup alone.
        r.events.length = 0;
        await cleanVerificationNamespace({ ...r.context, control: loaded });
        expect(r.events.filter((e) => e.startsWith("commit"))).toEqual([
            "commit cleaning/cryptoDeleted",
            "commit cleaning/storageCleared",
            "commit cleaning/absenceChecked",
            "commit clean (window gone)",
        ]);
    });

    // A known code such as "vault_delete_blocked" is raised as it stands, while unknown error text
    // becomes "vault_cleanup_unsupported". The promise that stays pending is ended by the rig's
    // timeout of 300.
    it.each([
        ["a blocked deletion", async () => ({ error: "vault_delete_blocked" }), "vault_delete_blocked"],
        ["a page step that never returns", () => new Promise<unknown>(() => undefined), "vault_cleanup_timeout"],
        ["a page answer that is not the step's", async () => ({ error: "something else" }), "vault_cleanup_unsupported"],
    ])("on %s destroys the window, then records cleanupFailed, then raises", async (_name, answer, code) => {
        const r = await rig({ answer });
        await expect(cleanVerificationNamespace(r.context)).rejects.toThrow(code);
        // The failure record keeps the last checkpoint reached. The crypto step is the one that
        // failed, so that is still realmClosed, and the suffix shows that the window went first.
        expect(r.events.at(-1)).toBe("commit cleanupFailed/realmClosed (window gone)");
        expect(r.onDisk().phase).toBe("cleanupFailed");
        expect(r.window()?.isDestroyed()).toBe(true);
    });

    it("stops at the stale check when the journal's session moved on, and the moved journal refuses the failure", async () => {
        const r = await rig();
        // This callback runs between the cryptoDeleted and storageCleared commits, so the new
        // owner takes the journal in the middle of the chain.
        r.context.clearAuthenticationAndSettings = async () => {
            await r.control.recover("newer-owner", r.context.session);
        };
        await expect(cleanVerificationNamespace(r.context)).rejects.toThrow("vault_stale_owner");
        // The file still holds the newer owner's record: neither storageCleared nor cleanupFailed
        // from the old run has replaced it. The window is destroyed all the same.
        expect(r.onDisk()).toMatchObject({ phase: "cleaning", checkpoint: "realmClosed", session: { owner: "newer-owner" } });
        expect(r.window()?.isDestroyed()).toBe(true);
    });

    it("in a strict account wipe runs the inventory and fails on a remaining cookie; otherwise skips those steps", async () => {
        const r = await rig();
        const session = r.fx.platform.defaultSession;
        let cookieReads = 0;
        // The comma expression counts the read and then returns one cookie, which is the remaining
        // data the strict wipe has to notice.
        session.getCookies = async () => (cookieReads++, [{ name: "mx_session" }]);
        await expect(cleanVerificationNamespace({ ...r.context, strictAccountWipe: true })).rejects.toThrow("wipe_chromium_data_remaining");
        // The inventory runs first and last, around the two crypto scripts. The failure falls in
        // the final absence check, so the recorded checkpoint stays at storageCleared.
        expect(r.events.filter((e) => e.endsWith("script"))).toEqual(["inventory script", "crypto script", "crypto script", "inventory script"]);
        expect(r.onDisk()).toMatchObject({ phase: "cleanupFailed", checkpoint: "storageCleared" });

        // A retry after "cleanupFailed" starts the chain again at realmClosed; without the wipe, no cookie is read.
        r.events.length = 0;
        await cleanVerificationNamespace(r.context);
        expect(r.events.filter((e) => e.endsWith("script"))).toEqual(["crypto script", "crypto script"]);
        expect(cookieReads).toBe(1);
        expect(r.onDisk().phase).toBe("clean");
    });
});

describe.skipIf(chromiumMissing)("namespace cleanup with the page scripts in Chromium", () => {
    const browser = useChromium();

    it("deletes the seeded crypto store for real and ends clean; a held connection ends in cleanupFailed", async () => {
        const page = await openPage(browser());
        try {
            // Creates an empty database and closes the connection before resolving, because an
            // open connection would block the deletion under test. The name is passed as an
            // argument since the function runs in the page and cannot see variables of the test.
            const seed = (name: string) =>
                page.page.evaluate(
                    (n) =>
                        new Promise<void>((resolve) => {
                            const request = indexedDB.open(n, 1);
                            request.onsuccess = () => {
                                request.result.close();
                                resolve();
                            };
                        }),
                    name,
                );
            await seed("matrix-js-sdk::matrix-sdk-crypto");
            await seed("matrix-js-sdk::matrix-sdk-crypto-meta");
            // The cleanup window's scripts are forwarded to the real page, so their replies come
            // from a real IndexedDB.
            const ok = await rig({ answer: (code) => page.inject(code) });
            await cleanVerificationNamespace({ ...ok.context, timeoutMs: 5000 });
            expect(ok.onDisk().phase).toBe("clean");
            // No database at all may remain, so this also covers one that the cleanup scripts
            // might have created while checking for absence.
            expect(await page.page.evaluate(async () => (await indexedDB.databases()).length)).toBe(0);

            await seed("matrix-js-sdk::matrix-sdk-crypto");
            // A second page in the same browser context and origin shares the databases, so its
            // connection can block a deletion asked for by the first page.
            const holder = await page.page.context().newPage();
            await holder.goto(page.origin);
            await holder.evaluate(
                () =>
                    new Promise<void>((resolve) => {
                        const request = indexedDB.open("matrix-js-sdk::matrix-sdk-crypto");
                        request.onsuccess = () => {
                            // Keeping the connection on window stops it from being garbage
                            // collected, which would close it and let the deletion through. It has
                            // no versionchange handler that would close it either.
                            (window as unknown as { held: IDBDatabase }).held = request.result;
                            resolve();
                        };
                    }),
            );
            const blocked = await rig({ answer: (code) => page.inject(code) });
            // The limit is raised to 5000 so that the page's own report of the blocked deletion
            // arrives before the timeout, which would raise a different code.
            await expect(cleanVerificationNamespace({ ...blocked.context, timeoutMs: 5000 })).rejects.toThrow("vault_delete_blocked");
            expect(blocked.onDisk().phase).toBe("cleanupFailed");
            expect(blocked.window()?.isDestroyed()).toBe(true);
        } finally {
            await page.close();
        }
    });
});
