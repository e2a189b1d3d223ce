import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The nearest folder at or above `from` that holds a package.json. */
export function findHostRoot(from: string): string {
    for (let dir = from; ; dir = dirname(dir)) {
        if (existsSync(join(dir, "package.json"))) return dir;
        if (dirname(dir) === dir) throw new Error("host root not found");
    }
}

/**
 * The host's root folder (package.json, res/, lib/), found once. Walking up finds the same folder from the
 * bundle in lib/, from the per-module build in build/ and from the sources, so no module counts folders.
 */
export const HOST_ROOT = findHostRoot(dirname(fileURLToPath(import.meta.url)));
