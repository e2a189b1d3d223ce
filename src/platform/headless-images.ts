// Images without a display: the bytes of a file or of a data URL, told apart only as far as the host looks at them.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { PlatformImage, PlatformImages } from "./types.js";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const DATA_IMAGE = /^data:image\/[a-z0-9.+-]+;base64,([A-Za-z0-9+/=\s]*)$/i;

export class HeadlessImage implements PlatformImage {
    constructor(
        readonly bytes: Buffer,
        readonly source: "file" | "data",
    ) {}
    isEmpty(): boolean {
        return this.bytes.length === 0;
    }
    /** Only PNG bytes convert without a decoder; anything else gives an empty buffer. */
    toPNG(): Buffer {
        return this.bytes.subarray(0, 8).equals(PNG_SIGNATURE) ? Buffer.from(this.bytes) : Buffer.alloc(0);
    }
    /** What a protocol line shows of the image: where it came from, its size and a digest, never a path. */
    describe(): { source: string; bytes: number; sha256: string } {
        return { source: this.source, bytes: this.bytes.length, sha256: createHash("sha256").update(this.bytes).digest("hex") };
    }
}

/** As the runtime does, a file or data URL that cannot be read gives an empty image, not an error. */
export const headlessImages: PlatformImages = {
    fromPath(path) {
        try {
            return new HeadlessImage(readFileSync(path), "file");
        } catch {
            return new HeadlessImage(Buffer.alloc(0), "file");
        }
    },
    fromDataURL(url) {
        const match = DATA_IMAGE.exec(url);
        return new HeadlessImage(match ? Buffer.from(match[1], "base64") : Buffer.alloc(0), "data");
    },
};

export function describeImage(image: PlatformImage | string | undefined): Record<string, unknown> | undefined {
    if (image instanceof HeadlessImage) return image.describe();
    if (typeof image === "string") return (headlessImages.fromPath(image) as HeadlessImage).describe();
    return undefined;
}
