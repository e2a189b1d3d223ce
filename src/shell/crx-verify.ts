// A downloaded browser extension (a CRX3 file) is checked the way the browser checks one before it
// installs it: every proof in the header must verify over the signed header data and the archive, and
// one of them must be made with the key that the extension's id is the hash of. Nothing else loads.
import { createHash, createPublicKey, createVerify, constants, type KeyObject } from "node:crypto";
import { CodedError } from "../util/coded-error.js";

/** Far above any real extension; a larger download is refused before it is read whole. */
export const CRX_MAX_BYTES = 64 * 1024 * 1024;
/** A header holds a few keys and signatures: a few kilobytes. */
export const CRX_MAX_HEADER_BYTES = 256 * 1024;

export const CRX_TOO_LARGE = "crx_too_large";
export const CRX_TRUNCATED = "crx_truncated";
export const CRX_BAD_MAGIC = "crx_bad_magic";
export const CRX_UNSUPPORTED_VERSION = "crx_unsupported_version";
export const CRX_BAD_VARINT = "crx_bad_varint";
export const CRX_BAD_LENGTH = "crx_bad_length";
export const CRX_BAD_HEADER = "crx_bad_header";
export const CRX_BAD_ID = "crx_bad_id";
export const CRX_ID_MISMATCH = "crx_id_mismatch";
export const CRX_NO_PROOF = "crx_no_proof";
export const CRX_BAD_KEY = "crx_bad_key";
export const CRX_BAD_SIGNATURE = "crx_bad_signature";
export const CRX_BAD_EXPECTED_ID = "crx_bad_expected_id";

/** A refused CRX file; its code says why. */
export class CrxVerifyError extends CodedError {}

const MAGIC = Buffer.from("Cr24", "latin1");
const SIGNED_DATA_CONTEXT = Buffer.from("CRX3 SignedData\x00", "latin1");
const ID_BYTES = 16;

// Field numbers of the header messages.
const HEADER_RSA_PROOF = 2;
const HEADER_ECDSA_PROOF = 3;
const HEADER_SIGNED_DATA = 10000;
const PROOF_PUBLIC_KEY = 1;
const PROOF_SIGNATURE = 2;
const SIGNED_DATA_CRX_ID = 1;

const WIRE_VARINT = 0;
const WIRE_FIXED64 = 1;
const WIRE_BYTES = 2;
const WIRE_FIXED32 = 5;

type ProofKind = "rsa" | "ecdsa";

interface Proof {
    kind: ProofKind;
    publicKey: Uint8Array;
    signature: Uint8Array;
}

/**
 * Refuses, with a `CrxVerifyError`, anything but a CRX3 file of the extension `expectedId` (32 letters
 * a–p) whose proofs all verify and include one by that id's key.
 */
export function verifyCrx(file: Uint8Array, expectedId: string): void {
    const expected = idBytes(expectedId);
    if (file.length > CRX_MAX_BYTES) fail(CRX_TOO_LARGE);
    if (file.length < 12) fail(CRX_TRUNCATED);
    const bytes = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
    if (!bytes.subarray(0, 4).equals(MAGIC)) fail(CRX_BAD_MAGIC);
    if (bytes.readUInt32LE(4) !== 3) fail(CRX_UNSUPPORTED_VERSION);
    const headerLength = bytes.readUInt32LE(8);
    if (headerLength > CRX_MAX_HEADER_BYTES) fail(CRX_TOO_LARGE);
    if (12 + headerLength > bytes.length) fail(CRX_TRUNCATED);
    const archive = bytes.subarray(12 + headerLength);
    const { proofs, signedData } = readHeader(bytes.subarray(12, 12 + headerLength));

    if (signedData === undefined) fail(CRX_BAD_ID);
    const crxId = readSignedData(signedData);
    if (!crxId.equals(expected)) fail(CRX_ID_MISMATCH);
    if (!proofs.some((proof) => keyId(proof.publicKey).equals(crxId))) fail(CRX_NO_PROOF);

    const signedLength = Buffer.alloc(4);
    signedLength.writeUInt32LE(signedData.length);
    for (const proof of proofs) {
        const key = publicKey(proof);
        let valid = false;
        try {
            const verifier = createVerify("sha256");
            verifier.update(SIGNED_DATA_CONTEXT).update(signedLength).update(signedData).update(archive);
            valid =
                proof.kind === "rsa"
                    ? verifier.verify({ key, padding: constants.RSA_PKCS1_PADDING }, proof.signature)
                    : verifier.verify({ key, dsaEncoding: "der" }, proof.signature);
        } catch {
            valid = false;
        }
        if (!valid) fail(CRX_BAD_SIGNATURE);
    }
}

/** The extension id as its 16 bytes: each letter a–p is one nibble. */
function idBytes(id: string): Buffer {
    if (!/^[a-p]{32}$/.test(id)) fail(CRX_BAD_EXPECTED_ID);
    const out = Buffer.alloc(ID_BYTES);
    for (let i = 0; i < ID_BYTES; i++) out[i] = ((id.charCodeAt(2 * i) - 97) << 4) | (id.charCodeAt(2 * i + 1) - 97);
    return out;
}

function keyId(publicKeyDer: Uint8Array): Buffer {
    return createHash("sha256").update(publicKeyDer).digest().subarray(0, ID_BYTES);
}

function publicKey(proof: Proof): KeyObject {
    let key: KeyObject;
    try {
        key = createPublicKey({ key: Buffer.from(proof.publicKey), format: "der", type: "spki" });
    } catch {
        fail(CRX_BAD_KEY);
    }
    const fits =
        proof.kind === "rsa"
            ? key.asymmetricKeyType === "rsa"
            : key.asymmetricKeyType === "ec" && key.asymmetricKeyDetails?.namedCurve === "prime256v1";
    if (!fits) fail(CRX_BAD_KEY);
    return key;
}

function readHeader(header: Buffer): { proofs: Proof[]; signedData: Buffer | undefined } {
    const proofs: Proof[] = [];
    let signedData: Buffer | undefined;
    for (const field of readFields(header)) {
        if (field.number === HEADER_RSA_PROOF || field.number === HEADER_ECDSA_PROOF) {
            proofs.push(readProof(bytesOf(field), field.number === HEADER_RSA_PROOF ? "rsa" : "ecdsa"));
        } else if (field.number === HEADER_SIGNED_DATA) {
            if (signedData !== undefined) fail(CRX_BAD_HEADER);
            signedData = bytesOf(field);
        }
    }
    return { proofs, signedData };
}

function readProof(message: Buffer, kind: ProofKind): Proof {
    let publicKey: Buffer | undefined;
    let signature: Buffer | undefined;
    for (const field of readFields(message)) {
        if (field.number === PROOF_PUBLIC_KEY) {
            if (publicKey !== undefined) fail(CRX_BAD_HEADER);
            publicKey = bytesOf(field);
        } else if (field.number === PROOF_SIGNATURE) {
            if (signature !== undefined) fail(CRX_BAD_HEADER);
            signature = bytesOf(field);
        }
    }
    if (publicKey === undefined) fail(CRX_BAD_KEY);
    if (signature === undefined) fail(CRX_BAD_SIGNATURE);
    return { kind, publicKey, signature };
}

function readSignedData(message: Buffer): Buffer {
    let crxId: Buffer | undefined;
    for (const field of readFields(message)) {
        if (field.number !== SIGNED_DATA_CRX_ID) continue;
        if (crxId !== undefined) fail(CRX_BAD_HEADER);
        crxId = bytesOf(field);
    }
    if (crxId === undefined || crxId.length !== ID_BYTES) fail(CRX_BAD_ID);
    return crxId;
}

interface Field {
    number: number;
    wireType: number;
    bytes?: Buffer;
}

/** The fields of one protobuf message; fields the header does not use are skipped, groups refused. */
function readFields(message: Buffer): Field[] {
    const fields: Field[] = [];
    let at = 0;
    while (at < message.length) {
        const [tag, afterTag] = readVarint(message, at);
        at = afterTag;
        const number = Math.floor(tag / 8);
        const wireType = tag % 8;
        if (number === 0 || number > 0x1fffffff) fail(CRX_BAD_HEADER);
        switch (wireType) {
            case WIRE_VARINT:
                at = readVarint(message, at)[1];
                fields.push({ number, wireType });
                break;
            case WIRE_FIXED64:
            case WIRE_FIXED32: {
                const size = wireType === WIRE_FIXED64 ? 8 : 4;
                if (size > message.length - at) fail(CRX_BAD_LENGTH);
                at += size;
                fields.push({ number, wireType });
                break;
            }
            case WIRE_BYTES: {
                const [length, afterLength] = readVarint(message, at);
                if (length > message.length - afterLength) fail(CRX_BAD_LENGTH);
                fields.push({ number, wireType, bytes: message.subarray(afterLength, afterLength + length) });
                at = afterLength + length;
                break;
            }
            default:
                fail(CRX_BAD_HEADER);
        }
    }
    return fields;
}

function bytesOf(field: Field): Buffer {
    if (field.bytes === undefined) fail(CRX_BAD_HEADER);
    return field.bytes;
}

/** A base-128 varint of at most ten bytes; only values up to 2^53 matter here, larger ones stay large. */
function readVarint(bytes: Buffer, start: number): [number, number] {
    let value = 0;
    for (let i = 0; i < 10; i++) {
        const at = start + i;
        if (at >= bytes.length) fail(CRX_BAD_VARINT);
        const byte = bytes[at];
        if (i === 9 && byte > 1) fail(CRX_BAD_VARINT);
        value += (byte & 0x7f) * 2 ** (7 * i);
        if ((byte & 0x80) === 0) return [value, at + 1];
    }
    return fail(CRX_BAD_VARINT);
}

function fail(code: string): never {
    throw new CrxVerifyError(code);
}
