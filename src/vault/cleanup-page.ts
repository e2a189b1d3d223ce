// The hidden cleanup page and the scripts the host runs in it: it loads no client code, so the
// storage APIs of exactly the app origin can be driven from the host.
import { CodedError } from "../util/coded-error.js";
import { verificationCleanupUrl } from "./owner-registry.js";

const CLEANUP_BODY = "<!doctype html><meta charset=utf-8><title>Local storage recovery</title>";
const CLEANUP_HEADERS = {
    "Content-Type": "text/html; charset=utf-8",
    "Cache-Control": "no-store",
    "Content-Security-Policy": "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
};

/** The cleanup page for exactly its URL (no query, fragment or trailing slash); anything else gets no answer. */
export function verificationCleanupResponse(url: string): Response | undefined {
    if (url !== verificationCleanupUrl) return undefined;
    return new Response(CLEANUP_BODY, { status: 200, headers: CLEANUP_HEADERS });
}

/** What a page script answers: `{ ok: true }`, or `{ error: code }` with one of the step's codes. */
export type PageResult = { ok: true } | { error: string };

const CRYPTO_STORE_CODES = new Set(["vault_cleanup_unsupported", "vault_delete_failed", "vault_delete_blocked", "vault_store_remaining"]);
const INVENTORY_CODES = new Set([
    "wipe_inventory_unsupported",
    "wipe_inventory_unknown",
    "wipe_inventory_delete_failed",
    "wipe_inventory_delete_blocked",
    "wipe_cache_delete_failed",
    "wipe_inventory_remaining",
    "wipe_opfs_remaining",
]);

// A page answers only with codes of its own step; anything else reads as the step being unsupported.
function pageOutcome(result: unknown, codes: Set<string>, fallback: string): void {
    if (result && typeof result === "object") {
        const value = result as { ok?: unknown; error?: unknown };
        if (value.ok === true) return;
        if (typeof value.error === "string" && codes.has(value.error)) throw new CodedError(value.error);
    }
    throw new CodedError(fallback);
}

export function cryptoStoreOutcome(result: unknown): void {
    pageOutcome(result, CRYPTO_STORE_CODES, "vault_cleanup_unsupported");
}

export function inventoryOutcome(result: unknown): void {
    pageOutcome(result, INVENTORY_CODES, "wipe_inventory_unsupported");
}

// Shared by both scripts: delete one database, answering "ok", or the failure or blocked code.
const DELETE_DATABASE = `const deleteDatabase = (name, failed, blocked) => new Promise((resolve) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve("ok");
    request.onerror = () => resolve(failed);
    request.onblocked = () => resolve(blocked);
});`;

/**
 * The crypto-store step: with `remove`, delete "<prefix>::matrix-sdk-crypto" and its "-meta"
 * companion; in both modes prove that neither is listed any more.
 */
export function cleanupScript(prefix: string, remove: boolean): string {
    return `(async () => {
    if (typeof indexedDB === "undefined" || !indexedDB || typeof indexedDB.databases !== "function") return { error: "vault_cleanup_unsupported" };
    ${DELETE_DATABASE}
    const prefix = ${JSON.stringify(prefix)};
    const names = [prefix + "::matrix-sdk-crypto", prefix + "::matrix-sdk-crypto-meta"];
    if (${remove ? "true" : "false"}) {
        for (const name of names) {
            const outcome = await deleteDatabase(name, "vault_delete_failed", "vault_delete_blocked");
            if (outcome !== "ok") return { error: outcome };
        }
    }
    const listed = await indexedDB.databases();
    if (listed.some((db) => names.includes(db.name))) return { error: "vault_store_remaining" };
    return { ok: true };
})()`;
}

/**
 * The origin inventory of a strict account wipe: with `remove`, unregister service workers (closing
 * their notifications), delete every database, clear both web storages, every cache and the
 * origin-private file system; in both modes prove that nothing is left.
 */
export function accountWipeInventoryScript(remove: boolean): string {
    return `(async () => {
    const storage = typeof navigator !== "undefined" ? navigator.storage : undefined;
    if (typeof indexedDB === "undefined" || !indexedDB || typeof indexedDB.databases !== "function"
        || !storage || typeof storage.getDirectory !== "function"
        || typeof caches === "undefined" || typeof caches.keys !== "function") return { error: "wipe_inventory_unsupported" };
    ${DELETE_DATABASE}
    const workers = navigator.serviceWorker;
    const registrations = async () => (workers ? await workers.getRegistrations() : []);
    const root = await storage.getDirectory();
    const entries = async () => {
        const names = [];
        for await (const name of root.keys()) names.push(name);
        return names;
    };
    if (${remove ? "true" : "false"}) {
        for (const registration of await registrations()) {
            if (typeof registration.getNotifications === "function") {
                for (const notification of await registration.getNotifications()) notification.close();
            }
            await registration.unregister();
        }
        for (const db of await indexedDB.databases()) {
            if (typeof db.name !== "string") return { error: "wipe_inventory_unknown" };
            const outcome = await deleteDatabase(db.name, "wipe_inventory_delete_failed", "wipe_inventory_delete_blocked");
            if (outcome !== "ok") return { error: outcome };
        }
        localStorage.clear();
        sessionStorage.clear();
        for (const key of await caches.keys()) {
            if (!(await caches.delete(key))) return { error: "wipe_cache_delete_failed" };
        }
        for (const name of await entries()) await root.removeEntry(name, { recursive: true });
    }
    if ((await indexedDB.databases()).length > 0 || localStorage.length > 0 || sessionStorage.length > 0
        || (await caches.keys()).length > 0 || (await registrations()).length > 0) return { error: "wipe_inventory_remaining" };
    if ((await entries()).length > 0) return { error: "wipe_opfs_remaining" };
    return { ok: true };
})()`;
}
