/**
 * The account and device names shared by the app lock and the vault: the `CanonicalAccount` text, its storage
 * key among the settings file's encrypted entries, and the hashes the journals keep instead of the names.
 */
import { createHash } from "node:crypto";
import { CodedError } from "../util/coded-error.js";

const MAX_USER_ID_LENGTH = 1024;
const ACCOUNT_HASH = /^[0-9a-f]{64}$/;

export function sha256Hex(text: string): string {
    return createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * JSON of [homeserver URL, user id]: the URL in its normalised serialisation without trailing "/", the user id
 * unchanged. A homeserver that does not parse as a URL fails with the URL parser's own error.
 */
export function canonicalVaultAccount(homeserver: unknown, user: unknown): string {
    if (typeof homeserver !== "string" || typeof user !== "string") throw new CodedError("vault_invalid_account");
    const url = new URL(homeserver);
    // The serialisation keeps an empty "?" or "#", which `search` and `hash` report as "".
    const decorated = url.search !== "" || url.hash !== "" || url.href.includes("?") || url.href.includes("#");
    if (
        (url.protocol !== "https:" && url.protocol !== "http:") ||
        url.username !== "" ||
        url.password !== "" ||
        decorated ||
        !user.startsWith("@") ||
        !user.includes(":") ||
        user.length > MAX_USER_ID_LENGTH
    ) {
        throw new CodedError("vault_invalid_account");
    }
    return JSON.stringify([url.href.replace(/\/+$/, ""), user]);
}

/** "verification|" and the account text's hash, for an account text already in canonical form. */
export function verificationVaultKey(account: unknown): string {
    if (typeof account !== "string") throw new CodedError("vault_invalid_account");
    const pair: unknown = JSON.parse(account);
    if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== "string" || typeof pair[1] !== "string") {
        throw new CodedError("vault_invalid_account");
    }
    let canonical: string;
    try {
        canonical = canonicalVaultAccount(pair[0], pair[1]);
    } catch (err) {
        throw new CodedError("vault_invalid_account", { cause: err });
    }
    if (canonical !== account) throw new CodedError("vault_invalid_account");
    return `verification|${sha256Hex(account)}`;
}

/** Lower-case SHA-256 hex of a `CanonicalAccount` text, as the journals name accounts. */
export function vaultAccountHash(account: string): string {
    return sha256Hex(account);
}

/** Lower-case SHA-256 hex of a Matrix device id. */
export function vaultDeviceHash(device: string): string {
    return sha256Hex(device);
}

export function isVaultAccountHash(value: unknown): value is string {
    return typeof value === "string" && ACCOUNT_HASH.test(value);
}
