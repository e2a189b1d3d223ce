// The stored forms of export roots: identity numbers past the safe-integer limit and the owner marker's rules.
import { describe, expect, it } from "vitest";
import { identity, isOwner, validIdentity } from "../../src/recording/export-records.js";

describe("export root identities", () => {
    // Each identity has one valid form: a number up to 2 ** 53 - 1, and above that decimal text
    // without leading zeros up to 2 ** 64 - 1. Small values as text are refused, so equal
    // identities compare equal.
    it.each([
        [0, true],
        [9007199254740991, true],
        ["9007199254740992", true],
        ["18446744073709551615", true],
        ["18446744073709551616", false],
        ["9007199254740991", false],
        ["09007199254740992", false],
        [-1, false],
        [1.5, false],
        ["abc", false],
    ])("%s is a valid identity: %s", (value, valid) => {
        expect(validIdentity(value)).toBe(valid);
    });

    it("stores a number up to the limit and decimal text above it", () => {
        // The inputs are BigInts because an ordinary number could no longer tell neighbouring
        // values above this limit apart.
        expect(identity(9007199254740991n)).toBe(9007199254740991);
        expect(identity(9007199254740992n)).toBe("9007199254740992");
        expect(identity(2n ** 64n - 1n)).toBe("18446744073709551615");
    });

    it("accepts a marker only for its own folder, with no other keys and a UUID quarantine", () => {
        // This inode is 2 ** 53 + 1, which a number cannot hold exactly, hence the text.
        const marker = { version: 1, directory: "/recordings", dev: 2049, ino: "9007199254740993" };
        expect(isOwner(marker, "/recordings")).toBe(true);
        expect(isOwner(marker, "/elsewhere")).toBe(false);
        expect(isOwner({ ...marker, quarantine: "33333333-3333-4333-8333-333333333333" }, "/recordings")).toBe(true);
        expect(isOwner({ ...marker, quarantine: "../escape" }, "/recordings")).toBe(false);
        expect(isOwner({ ...marker, extra: true }, "/recordings")).toBe(false);
        // Even with no folder to compare against, the marker's directory must not be relative and
        // dev must keep to the one-form rule.
        expect(isOwner({ ...marker, directory: "relative" })).toBe(false);
        expect(isOwner({ ...marker, dev: "9007199254740991" })).toBe(false);
    });
});
