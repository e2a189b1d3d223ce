import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { CodedError } from "../util/coded-error.js";
import { openRegularFile } from "../util/file-primitives.js";
import { log } from "../util/log.js";
import type { KestalConfig } from "../globals.js";
import { isPlainObject } from "../util/plain-object.js";

export const LocalConfigFilename = "config.json";
/** The keys that describe the default homeserver: a local file that names one replaces them all. */
export const homeserverProps = ["default_is_url", "default_hs_url", "default_server_name", "default_server_config"] as const;

/** A configuration file at a fixed name: only a regular file (a link to one is fine), opened without blocking. */
async function readFixedName(path: string): Promise<string> {
    const { handle } = await openRegularFile(path, undefined, { followLinks: true });
    try {
        return await handle.readFile("utf8");
    } finally {
        await handle.close();
    }
}

async function readJsonObject(path: string, required: boolean): Promise<Record<string, unknown> | undefined> {
    let text: string;
    try {
        // A location the user gave may be any readable file, a pipe included; the fixed names are ours to check.
        text = required ? await readFile(path, "utf8") : await readFixedName(path);
    } catch (err) {
        if (!required && (err as NodeJS.ErrnoException).code === "ENOENT") return undefined;
        throw new CodedError("config_unreadable", { cause: err });
    }
    let parsed: unknown;
    try {
        parsed = JSON.parse(text);
    } catch (err) {
        throw new CodedError("config_invalid_json", { cause: err });
    }
    if (!isPlainObject(parsed)) throw new CodedError("config_not_an_object");
    return parsed as Record<string, unknown>;
}

/**
 * The web client's own `config.json` is the base; the local one (the configured location, else
 * `config.json` in the user-data folder) overrides it key by key. A configured location must be readable.
 */
export async function loadConfig(options: { webAppPath: string; userData: string; location: string | undefined }): Promise<KestalConfig> {
    const base = (await readJsonObject(join(options.webAppPath, LocalConfigFilename), false)) ?? {};
    let location = options.location;
    if (location === "") {
        // An empty ZEPHRAN_DESKTOP_CONFIG_JSON names no file: it counts as unset.
        log.warn("local configuration location empty: ignored");
        location = undefined;
    }
    const local =
        location !== undefined
            ? await readJsonObject(location, true)
            : await readJsonObject(join(options.userData, LocalConfigFilename), false);
    if (!local) return { ...base };
    const merged: Record<string, unknown> = { ...base };
    if (homeserverProps.some((key) => key in local)) for (const key of homeserverProps) delete merged[key];
    return { ...merged, ...local } as KestalConfig;
}
