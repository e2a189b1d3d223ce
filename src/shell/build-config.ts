import { readFileSync } from "node:fs";
import { join } from "node:path";
import { HOST_ROOT } from "../util/host-root.js";
import { isPlainObject } from "../util/plain-object.js";

export interface BuildConfig {
    appId: string;
    protocol: string;
}

// Build settings: the maker's reverse-domain names. A build's manifest normally carries the same values.
export const DEFAULT_APP_ID = "im.quorbell.desktop";
export const DEFAULT_PROTOCOL = "im.quorbell.desktop";

export function loadJsonFile(path: string): unknown {
    return JSON.parse(readFileSync(path, "utf8"));
}

/** The host's package manifest gives the application id and deep-link scheme. */
export function readBuildConfig(manifestPath = join(HOST_ROOT, "package.json")): BuildConfig {
    let manifest: Record<string, unknown> = {};
    try {
        const parsed = loadJsonFile(manifestPath);
        if (isPlainObject(parsed)) manifest = parsed;
    } catch {
        // A missing or unreadable manifest falls back to the build's defaults.
    }
    const text = (value: unknown, fallback: string) => (typeof value === "string" && value.length > 0 ? value : fallback);
    return { appId: text(manifest.appId, DEFAULT_APP_ID), protocol: text(manifest.protocol, DEFAULT_PROTOCOL) };
}
