// One canonical account text for the app lock and the vault: a normalised http(s) homeserver without user info,
// query or fragment and a Matrix user id; the storage key accepts only a text already in that form.
import { describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { canonicalVaultAccount, verificationVaultKey } from "../../src/vault/account.js";
import { clientAccountText } from "../../src/data-protection/app-lock-main.js";
import { VERIFICATION_CIPHERTEXT_KEY } from "../../src/vault/logout-snapshot.js";

describe("canonicalVaultAccount", () => {
    // The rows cover what has to fall away for one server to have one text: upper case in the
    // host, the default port 443, dot segments and trailing slashes. Port 8008 stays because it is
    // not the default for http.
    it.each([
        ["https://Matrix.Example.org:443/", "https://matrix.example.org"],
        ["https://matrix.example.org", "https://matrix.example.org"],
        ["http://localhost:8008///", "http://localhost:8008"],
        ["https://example.org/a/../matrix/", "https://example.org/matrix"],
    ])("normalises %s", (homeserver, expected) => {
        expect(canonicalVaultAccount(homeserver, "@alice:example.org")).toBe(JSON.stringify([expected, "@alice:example.org"]));
    });

    // The empty query and the empty fragment need care: the URL parser gives an empty string for
    // both parts, just as if the mark were absent, so testing those parts alone would accept them.
    // The long user id is 3 + 1022 = 1025 units.
    it.each([
        ["a query", "https://example.org/?a=1", "@a:b"],
        ["an empty query", "https://example.org/?", "@a:b"],
        ["a fragment", "https://example.org/#x", "@a:b"],
        ["an empty fragment", "https://example.org#", "@a:b"],
        ["a user name", "https://bob@example.org", "@a:b"],
        ["a password", "https://:pw@example.org", "@a:b"],
        ["another scheme", "ftp://example.org", "@a:b"],
        ["a user id without @", "https://example.org", "a:b"],
        ["a user id without :", "https://example.org", "@ab"],
        ["a user id of 1025 units", "https://example.org", "@a:" + "x".repeat(1022)],
        ["a homeserver that is no text", 42, "@a:b"],
    ])("refuses %s", (_name, homeserver, user) => {
        expect(() => canonicalVaultAccount(homeserver, user)).toThrow("vault_invalid_account");
    });

    it("keeps a 1024-unit user id, fails an unparsable URL with the parser's error, and is the app lock's text too", () => {
        // 3 + 1021 = 1024 units is the longest user id accepted, one less than the refused row
        // above.
        expect(() => canonicalVaultAccount("https://example.org", "@a:" + "x".repeat(1021))).not.toThrow();
        // The URL parser's TypeError passes through as it is, without the vault's own code.
        expect(() => canonicalVaultAccount("not a url", "@a:b")).toThrow(TypeError);
        expect(clientAccountText("https://Example.org/", "@a:b")).toBe(canonicalVaultAccount("https://example.org", "@a:b"));
        expect(() => clientAccountText("https://example.org/?", "@a:b")).toThrow("vault_invalid_account");
    });
});

describe("verificationVaultKey", () => {
    it("is the hash of a canonical text and matches the ciphertext key pattern", () => {
        const account = canonicalVaultAccount("https://example.org", "@a:b");
        const key = verificationVaultKey(account);
        // The key depends on the exact text, so a single differing character would lead to another
        // storage entry for the same account.
        expect(key).toBe(`verification|${createHash("sha256").update(account).digest("hex")}`);
        expect(VERIFICATION_CIPHERTEXT_KEY.test(key)).toBe(true);
    });

    // All of these are valid JSON but differ from the text canonicalVaultAccount would produce.
    // They are refused and not normalised, so one account cannot end up under two keys.
    it.each([
        ["a trailing slash", JSON.stringify(["https://example.org/", "@a:b"])],
        ["an upper-case host", JSON.stringify(["https://EXAMPLE.org", "@a:b"])],
        ["three members", JSON.stringify(["https://example.org", "@a:b", "x"])],
        ["a number", JSON.stringify(["https://example.org", 1])],
        ["spaced JSON", '["https://example.org", "@a:b"]'],
        ["no URL", JSON.stringify(["nothing", "@a:b"])],
    ])("refuses an account with %s", (_name, account) => {
        expect(() => verificationVaultKey(account)).toThrow("vault_invalid_account");
    });

    it("fails a text that is no JSON with the JSON reader's error", () => {
        // Parsing comes before the check of the form, which is why the error here is not
        // vault_invalid_account.
        expect(() => verificationVaultKey("[")).toThrow(SyntaxError);
    });
});
