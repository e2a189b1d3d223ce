// A downloaded extension is accepted only as a CRX3 file of the requested id whose every proof verifies
// and one of whose proofs is by the key that id names; anything else is refused with a code.
import { describe, expect, it } from "vitest";
import { CRX_MAX_BYTES, CrxVerifyError, verifyCrx } from "../../src/shell/crx-verify.js";
import { buildCrx, crxSigner, field, idBytesOf, rawCrx, SAMPLE_ARCHIVE, u32, varint } from "../helpers/crx.js";

/**
 * The first signer is the requested extension for each row that names no other id. The second
 * stands for another extension, the third for a store's extra proof, and the last signs where its
 * key must count for nothing.
 */
const rsa = crxSigner("rsa");
const ecdsa = crxSigner("ecdsa");
const publisher = crxSigner("rsa");
const stranger = crxSigner("ecdsa");

/**
 * Turns both endings of verifyCrx into one string the table can compare. An error of another class
 * fails the assertion inside the catch and leaves this function as a test failure, so a stray
 * TypeError can't pass for a refusal code.
 */
function outcome(file: Buffer, id: string): string {
    try {
        verifyCrx(file, id);
        return "ok";
    } catch (err) {
        expect(err).toBeInstanceOf(CrxVerifyError);
        return (err as CrxVerifyError).code;
    }
}

/**
 * Changes the lowest bit of the last byte in a copy, so length and layout stay intact and only the
 * content differs: a final 0x50 becomes 0x51.
 */
const flipLast = (bytes: Buffer) => Buffer.concat([bytes.subarray(0, -1), Buffer.from([bytes[bytes.length - 1] ^ 1])]);
/**
 * Builds only the signed part of a header, the id nested in field 10000, for rows that put a
 * header together by hand and so leave out or double a piece.
 */
const signedHeader = (crxId: Buffer) => field(10000, field(1, crxId));

describe("CRX3 verification", () => {
    // Each file is built by a function, so a builder that throws fails its own row. Hand-written
    // headers use protobuf keys, number * 8 + wire type: 98 * 8 + 1 announces eight bytes, 97 * 8
    // + 5 four. Likewise 0x10 is field 2 as a varint, 0x02 is field 0, and 0x0b with 0x0c open and
    // close a group. In 0x12 0x80 the high bit promises a byte that never comes, and a 64-bit
    // varint takes ten bytes at the most, so eleven are refused.
    const cases: Array<[string, () => Buffer, string, string?]> = [
        ["an RSA-signed file", () => buildCrx({ signers: [rsa] }), "ok"],
        ["an ECDSA-signed file", () => buildCrx({ signers: [ecdsa] }), "ok", ecdsa.id],
        ["the developer's proof beside a store's own proof", () => buildCrx({ signers: [rsa, publisher, ecdsa] }), "ok"],
        [
            "unknown header fields of every wire type, skipped",
            () => buildCrx({ signers: [rsa], extraHeader: Buffer.concat([varint(99 * 8), varint(300), varint(98 * 8 + 1), Buffer.alloc(8), varint(97 * 8 + 5), Buffer.alloc(4), field(96, Buffer.from("x"))]) }),
            "ok",
        ],
        ["an empty archive, signed", () => buildCrx({ signers: [rsa], archive: Buffer.alloc(0) }), "ok"],
        ["a tampered archive", () => buildCrx({ signers: [rsa], archiveAfter: flipLast }), "crx_bad_signature"],
        ["an archive cut short", () => buildCrx({ signers: [rsa], archiveAfter: (a) => a.subarray(0, -1) }), "crx_bad_signature"],
        [
            "signed header data grown by a field after signing",
            () => buildCrx({ signers: [rsa], signedDataAfter: (s) => Buffer.concat([s, field(2, Buffer.from("x"))]) }),
            "crx_bad_signature",
        ],
        ["a tampered signature", () => buildCrx({ signers: [{ signer: rsa, signature: flipLast(rsa.sign(Buffer.from("other"))) }] }), "crx_bad_signature"],
        ["an extra proof that fails", () => buildCrx({ signers: [rsa, { signer: stranger, signature: stranger.sign(Buffer.from("other")) }] }), "crx_bad_signature"],
        ["another extension's file", () => buildCrx({ signers: [ecdsa] }), "crx_id_mismatch"],
        ["the requested id claimed, signed by another key", () => buildCrx({ signers: [stranger], crxId: idBytesOf(rsa.id) }), "crx_no_proof"],
        ["no proof at all", () => rawCrx(signedHeader(idBytesOf(rsa.id))), "crx_no_proof"],
        ["an RSA key listed as ECDSA", () => buildCrx({ signers: [{ signer: rsa, listedAs: "ecdsa" }] }), "crx_bad_key"],
        ["an ECDSA key listed as RSA", () => buildCrx({ signers: [{ signer: ecdsa, listedAs: "rsa" }] }), "crx_bad_key", ecdsa.id],
        ["a proof without a key", () => rawCrx(Buffer.concat([field(2, field(2, Buffer.alloc(8))), signedHeader(idBytesOf(rsa.id))])), "crx_bad_key"],
        ["no signed header data", () => rawCrx(field(2, Buffer.concat([field(1, rsa.publicDer), field(2, Buffer.alloc(8))]))), "crx_bad_id"],
        ["a crx_id of 15 bytes", () => rawCrx(signedHeader(idBytesOf(rsa.id).subarray(0, 15))), "crx_bad_id"],
        ["signed header data twice", () => rawCrx(Buffer.concat([signedHeader(idBytesOf(rsa.id)), signedHeader(idBytesOf(rsa.id))])), "crx_bad_header"],
        ["a CRX2 file", () => rawCrx(Buffer.alloc(16), { version: 2 }), "crx_unsupported_version"],
        ["a bare ZIP archive", () => SAMPLE_ARCHIVE, "crx_bad_magic"],
        ["a file of 11 bytes", () => buildCrx({ signers: [rsa] }).subarray(0, 11), "crx_truncated"],
        ["a header longer than the file", () => buildCrx({ signers: [rsa] }).subarray(0, 100), "crx_truncated"],
        ["a header length over the cap", () => Buffer.concat([Buffer.from("Cr24", "latin1"), u32(3), u32(0xffffffff), Buffer.alloc(64)]), "crx_too_large"],
        ["a field length past the header's end", () => rawCrx(Buffer.concat([varint(2 * 8 + 2), varint(0xfffffff0), Buffer.alloc(4)])), "crx_bad_length"],
        ["a fixed64 field past the header's end", () => rawCrx(Buffer.concat([varint(5 * 8 + 1), Buffer.alloc(3)])), "crx_bad_length"],
        ["a varint cut off at the header's end", () => rawCrx(Buffer.from([0x12, 0x80])), "crx_bad_varint"],
        ["a varint of eleven bytes", () => rawCrx(Buffer.concat([Buffer.from([0x08]), Buffer.alloc(10, 0xff), Buffer.from([0x01])])), "crx_bad_varint"],
        ["a group", () => rawCrx(Buffer.from([0x0b, 0x0c])), "crx_bad_header"],
        ["field number zero", () => rawCrx(Buffer.from([0x02, 0x00])), "crx_bad_header"],
        ["a proof field that is not length-delimited", () => rawCrx(Buffer.from([0x10, 0x01])), "crx_bad_header"],
    ];

    // A row of three items leaves the last parameter undefined, and the default then asks for the
    // RSA signer's id. Rows signed by the ECDSA key must pass their own id, or they would end in
    // crx_id_mismatch.
    it.each(cases)("%s: %s", (_name, build, expected, id = rsa.id) => {
        expect(outcome(build(), id)).toBe(expected);
    });

    it("refuses a file over the size cap before reading it, and an expected id that is no extension id", () => {
        // The buffer is one byte over the cap and all zeros, so it has no valid magic either.
        // Getting the size code shows that the size is judged before the content.
        expect(outcome(Buffer.alloc(CRX_MAX_BYTES + 1), rsa.id)).toBe("crx_too_large");
        const valid = buildCrx({ signers: [rsa] });
        // The file itself is valid, so only the id can be the reason. An extension id is 32
        // letters from a to p; these are empty, in upper case, 33 letters long, and starting with
        // a q.
        for (const id of ["", rsa.id.toUpperCase(), `${rsa.id}a`, rsa.id.replace(/^./, "q")]) expect(outcome(valid, id)).toBe("crx_bad_expected_id");
    });
});
