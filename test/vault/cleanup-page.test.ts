// The cleanup page's answer, and its scripts run for real in Chromium: the crypto store is deleted
// and proven absent, and a strict wipe's inventory leaves nothing of the origin behind.
import { describe, expect, it } from "vitest";

import { chromiumMissing, openPage, useChromium, type TestPage } from "../helpers/chromium.js";
import { accountWipeInventoryScript, cleanupScript, verificationCleanupResponse } from "../../src/vault/cleanup-page.js";

describe("cleanup page", () => {
    it("answers exactly its URL with the empty page, no-store and the strict content policy", async () => {
        const response = verificationCleanupResponse("quorbell://quorbell/verification-cleanup");
        expect(response?.status).toBe(200);
        expect(await response?.text()).toBe("<!doctype html><meta charset=utf-8><title>Local storage recovery</title>");
        expect(response?.headers.get("content-type")).toBe("text/html; charset=utf-8");
        expect(response?.headers.get("cache-control")).toBe("no-store");
        expect(response?.headers.get("content-security-policy")).toBe(
            "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
        );
        // A query, a fragment or one more slash already makes it another URL, which gets undefined
        // so that the caller can answer it differently.
        for (const url of ["?x=1", "#x", "/"].map((s) => "quorbell://quorbell/verification-cleanup" + s)) {
            expect(verificationCleanupResponse(url)).toBeUndefined();
        }
    });
});

/**
 * Kept as source text because it runs inside the page. The connection is closed before the promise
 * resolves: one left open would block the deletions under test.
 */
const SEED_DATABASE = `(name) => new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => request.result.createObjectStore("s");
    request.onsuccess = () => { request.result.close(); resolve(true); };
    request.onerror = () => reject(request.error);
})`;

async function seedDatabases(page: TestPage, names: string[]): Promise<void> {
    await page.page.evaluate(
        async ({ seed, names }) => {
            // The indirect call makes eval run in the page's global scope. The text is a single
            // arrow function, so its value is the function called for each name below.
            const open = (0, eval)(seed) as (name: string) => Promise<void>;
            for (const name of names) await open(name);
        },
        { seed: SEED_DATABASE, names },
    );
}

/**
 * Sorted, so that the comparisons do not depend on the order in which the browser lists its
 * databases.
 */
const databaseNames = (page: TestPage) => page.page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name).sort());

describe.skipIf(chromiumMissing)("cleanup scripts in Chromium", () => {
    const browser = useChromium();

    // Both names begin with the prefix handed to cleanupScript, while other-app-db does not and
    // has to survive.
    const STORES = ["matrix-js-sdk::matrix-sdk-crypto", "matrix-js-sdk::matrix-sdk-crypto-meta"];

    it("deletes both crypto-store databases of the prefix, leaves others, and then proves them absent", async () => {
        const page = await openPage(browser());
        try {
            await seedDatabases(page, [...STORES, "other-app-db"]);
            // With false the script only reports whether a store is left, with true it deletes
            // first. The same call with false succeeds at the end, once the stores are gone.
            expect(await page.inject(cleanupScript("matrix-js-sdk", false))).toEqual({ error: "vault_store_remaining" });
            expect(await page.inject(cleanupScript("matrix-js-sdk", true))).toEqual({ ok: true });
            expect(await databaseNames(page)).toEqual(["other-app-db"]);
            expect(await page.inject(cleanupScript("matrix-js-sdk", false))).toEqual({ ok: true });
        } finally {
            await page.close();
        }
    });

    it("fails with vault_delete_blocked while a second page holds a connection open", async () => {
        const page = await openPage(browser());
        try {
            await seedDatabases(page, STORES);
            // A page of the same browser context on the same origin shares its databases, so its
            // connection counts against the deletion asked for by the first page.
            const holder = await page.page.context().newPage();
            await holder.goto(page.origin);
            // A connection that ignores the version change keeps the deletion blocked.
            await holder.evaluate(
                (name) =>
                    new Promise<void>((resolve) => {
                        const request = indexedDB.open(name);
                        request.onsuccess = () => {
                            // Held on the window so that the connection cannot be garbage
                            // collected, which would close it and lift the block before the script
                            // has run.
                            (window as unknown as { held: IDBDatabase }).held = request.result;
                            resolve();
                        };
                    }),
                STORES[0],
            );
            expect(await page.inject(cleanupScript("matrix-js-sdk", true))).toEqual({ error: "vault_delete_blocked" });
        } finally {
            await page.close();
        }
    });

    it("empties the origin's inventory, and a re-seeded item or file fails the verification", async () => {
        const page = await openPage(browser(), {
            routes: {
                "/sw.js": (_req, res) => {
                    // Browsers refuse to register a service worker whose script is not served with
                    // a JavaScript type.
                    res.writeHead(200, { "Content-Type": "text/javascript" });
                    res.end("self.addEventListener('fetch', () => {});");
                },
            },
        });
        try {
            await seedDatabases(page, [...STORES, "other-app-db"]);
            // Puts something into each kind of storage the origin has here besides the databases:
            // local and session storage, the cache, the private file system and a service worker
            // registration.
            await page.page.evaluate(async () => {
                localStorage.setItem("mx_access_token", "secret");
                sessionStorage.setItem("s", "1");
                await (await caches.open("app-cache")).put("/x", new Response("cached"));
                const root = await navigator.storage.getDirectory();
                const dir = await root.getDirectoryHandle("opfs-dir", { create: true });
                await dir.getFileHandle("f.bin", { create: true });
                await navigator.serviceWorker.register("/sw.js");
                // Resolves once a worker is active, so the registration surely exists when the
                // inventory is taken.
                await navigator.serviceWorker.ready;
            });
            expect(await page.inject(accountWipeInventoryScript(false))).toEqual({ error: "wipe_inventory_remaining" });
            expect(await page.inject(accountWipeInventoryScript(true))).toEqual({ ok: true });
            expect(await page.inject(accountWipeInventoryScript(false))).toEqual({ ok: true });
            // Unlike cleanupScript, the account wipe knows no prefix: other-app-db goes as well.
            expect(await databaseNames(page)).toEqual([]);

            await page.page.evaluate(() => localStorage.setItem("again", "1"));
            expect(await page.inject(accountWipeInventoryScript(false))).toEqual({ error: "wipe_inventory_remaining" });
            await page.page.evaluate(async () => {
                // The item from the step before has to go first. While both kinds of leftovers
                // existed, further up, the answer was wipe_inventory_remaining; with the file
                // alone left it is wipe_opfs_remaining.
                localStorage.clear();
                await (await navigator.storage.getDirectory()).getFileHandle("late.bin", { create: true });
            });
            expect(await page.inject(accountWipeInventoryScript(false))).toEqual({ error: "wipe_opfs_remaining" });
        } finally {
            await page.close();
        }
    });
});
