// CRX3 files built in the test: keys from node:crypto, the header written field by field, so that any
// part of it can be bent after signing.
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";

export interface CrxSigner {
    kind: "rsa" | "ecdsa";
    publicDer: Buffer;
    /** The extension id this key names: the first 16 bytes of its hash, one letter a–p per nibble. */
    id: string;
    sign(message: Buffer): Buffer;
}

export function crxSigner(kind: "rsa" | "ecdsa"): CrxSigner {
    const pair =
        kind === "rsa"
            ? generateKeyPairSync("rsa", { modulusLength: 2048 })
            : generateKeyPairSync("ec", { namedCurve: "prime256v1" });
    const privateKey: KeyObject = pair.privateKey;
    const publicDer = pair.publicKey.export({ format: "der", type: "spki" });
    return {
        kind,
        publicDer,
        id: idOfBytes(createHash("sha256").update(publicDer).digest().subarray(0, 16)),
        sign: (message) => sign("sha256", message, kind === "rsa" ? privateKey : { key: privateKey, dsaEncoding: "der" }),
    };
}

export function idOfBytes(bytes: Uint8Array): string {
    return [...bytes].map((b) => String.fromCharCode(97 + (b >> 4), 97 + (b & 15))).join("");
}

export function idBytesOf(id: string): Buffer {
    return Buffer.from([...Array(16)].map((_, i) => ((id.charCodeAt(2 * i) - 97) << 4) | (id.charCodeAt(2 * i + 1) - 97)));
}

export function varint(value: number): Buffer {
    const out: number[] = [];
    do {
        let byte = value % 128;
        value = Math.floor(value / 128);
        if (value > 0) byte |= 0x80;
        out.push(byte);
    } while (value > 0);
    return Buffer.from(out);
}

/** A length-delimited protobuf field. */
export function field(number: number, bytes: Buffer): Buffer {
    return Buffer.concat([varint(number * 8 + 2), varint(bytes.length), bytes]);
}

export function u32(value: number): Buffer {
    const out = Buffer.alloc(4);
    out.writeUInt32LE(value);
    return out;
}

export interface CrxParts {
    /** Each signs the file; its proof goes under the list its kind names unless `listedAs` says otherwise. */
    signers: Array<CrxSigner | { signer: CrxSigner; listedAs?: "rsa" | "ecdsa"; signature?: Buffer }>;
    /** The crx_id inside the signed header data; by default the first signer's id. */
    crxId?: Buffer;
    archive?: Buffer;
    /** Replaces the signed header data after signing. */
    signedDataAfter?: (signed: Buffer) => Buffer;
    /** Replaces the archive after signing. */
    archiveAfter?: (archive: Buffer) => Buffer;
    /** Extra bytes in the header (unknown fields). */
    extraHeader?: Buffer;
}

export const SAMPLE_ARCHIVE = Buffer.concat([Buffer.from("PK\x03\x04", "latin1"), Buffer.alloc(200, 7)]);

export function buildCrx(parts: CrxParts): Buffer {
    const entries = parts.signers.map((entry) => ("signer" in entry ? entry : { signer: entry }));
    const crxId = parts.crxId ?? idBytesOf(entries[0].signer.id);
    const archive = parts.archive ?? SAMPLE_ARCHIVE;
    const signedData = field(1, crxId);
    const message = Buffer.concat([Buffer.from("CRX3 SignedData\x00", "latin1"), u32(signedData.length), signedData, archive]);
    const proofs = entries.map(({ signer, listedAs, signature }) =>
        field((listedAs ?? signer.kind) === "rsa" ? 2 : 3, Buffer.concat([field(1, signer.publicDer), field(2, signature ?? signer.sign(message))])),
    );
    const header = Buffer.concat([...proofs, parts.extraHeader ?? Buffer.alloc(0), field(10000, parts.signedDataAfter?.(signedData) ?? signedData)]);
    return Buffer.concat([Buffer.from("Cr24", "latin1"), u32(3), u32(header.length), header, parts.archiveAfter?.(archive) ?? archive]);
}

/** A CRX file with the given raw header bytes and version. */
export function rawCrx(header: Buffer, options: { version?: number; archive?: Buffer } = {}): Buffer {
    return Buffer.concat([Buffer.from("Cr24", "latin1"), u32(options.version ?? 3), u32(header.length), header, options.archive ?? SAMPLE_ARCHIVE]);
}
