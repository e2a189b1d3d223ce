import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { CodedError } from "../util/coded-error.js";
import type { KestalConfig } from "../globals.js";
import { isPlainObject } from "../util/plain-object.js";

export const LocalConfigFilename = "config.json";
/** The keys that describe the default homeserver: a local file that names one replaces them all. */
export const homeserverProps = ["default_is_url", "default_hs_url", "default_server_name", "default_server_config"] as const;

async function readJsonObject(path: string, required: boolean): Promise<Record<string, unknown> | undefined> {
    let text: string;
    try {
        text = await readFile(path, "utf8");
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
    const local =
        options.location !== undefined
            ? await readJsonObject(options.location, true)
            : await readJsonObject(join(options.userData, LocalConfigFilename), false);
    if (!local) return { ...base };
    const merged: Record<string, unknown> = { ...base };
    if (homeserverProps.some((key) => key in local)) for (const key of homeserverProps) delete merged[key];
    return { ...merged, ...local } as KestalConfig;
}
