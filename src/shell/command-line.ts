import minimist from "minimist";

export interface HostArguments {
    config?: string;
    storageMode?: string;
    devtools: boolean;
    /** False only with `--no-update`. */
    update: boolean;
    hidden: boolean;
    profile?: string;
    profileDir?: string;
    webapp?: string;
    /** Plain arguments in order: searched for a deep link. */
    plain: string[];
    raw: minimist.ParsedArgs;
}

/** Long options; `--no-name` yields false for `name`; plain arguments are kept in order. */
export function parseHostArguments(argv: string[]): HostArguments {
    const raw = minimist(argv, {
        string: ["config", "storage-mode", "profile", "profile-dir", "webapp"],
        boolean: ["devtools", "update", "hidden"],
        default: { update: true },
    });
    const text = (v: unknown) => (typeof v === "string" ? v : Array.isArray(v) ? String(v[v.length - 1]) : undefined);
    return {
        config: text(raw.config),
        storageMode: text(raw["storage-mode"]),
        devtools: raw.devtools === true,
        update: raw.update !== false,
        hidden: raw.hidden === true,
        profile: text(raw.profile) || undefined,
        profileDir: text(raw["profile-dir"]) || undefined,
        webapp: text(raw.webapp) || undefined,
        plain: raw._.map(String),
        raw,
    };
}

/** `ZEPHRAN_DESKTOP_CONFIG_JSON` when set (an empty value counts), else `--config`, else none. */
export function localConfigLocation(env: NodeJS.ProcessEnv, args: HostArguments): string | undefined {
    if (env.ZEPHRAN_DESKTOP_CONFIG_JSON !== undefined) return env.ZEPHRAN_DESKTOP_CONFIG_JSON;
    return args.config;
}
