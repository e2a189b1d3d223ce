import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { errorCode, fsErrorCode } from "../util/coded-error.js";
import { readRegularFileSync } from "../util/file-primitives.js";
import { log } from "../util/log.js";

/**
 * The per-user folders as the runtime finds them on Linux: XDG_CONFIG_HOME (else ~/.config) for
 * application data, the user's folder settings (user-dirs.dirs) for videos, HOME for home.
 */
export function linuxUserFolders(env: NodeJS.ProcessEnv, appName: string) {
    const home = env.HOME && env.HOME.length > 0 ? env.HOME : homedir();
    const appData = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith("/") ? env.XDG_CONFIG_HOME : join(home, ".config");
    return {
        home,
        appData,
        userData: join(appData, appName),
        videos: userDir(appData, home, "VIDEOS") ?? join(home, "Videos"),
        desktop: userDir(appData, home, "DESKTOP") ?? join(home, "Desktop"),
        downloads: userDir(appData, home, "DOWNLOAD") ?? join(home, "Downloads"),
        temp: env.TMPDIR && env.TMPDIR.length > 0 ? env.TMPDIR : tmpdir(),
    };
}

/** A handful of lines; a larger file is refused rather than read at every start. */
const MAX_USER_DIRS_BYTES = 1024 * 1024;

function userDir(appData: string, home: string, key: string): string | undefined {
    let text: string;
    try {
        // The user's own file, often linked from elsewhere; only a regular one is read, never waited on.
        text = readRegularFileSync(join(appData, "user-dirs.dirs"), { followLinks: true, maxBytes: MAX_USER_DIRS_BYTES }).toString("utf8");
    } catch (err) {
        if (fsErrorCode(err) !== "ENOENT") log.warn("user folders file refused", { reason: errorCode(err) ?? "unreadable" });
        return undefined;
    }
    for (const line of text.split("\n")) {
        const match = /^\s*XDG_([A-Z]+)_DIR="(.*)"\s*$/.exec(line);
        if (!match || match[1] !== key) continue;
        const value = match[2].replace(/^\$HOME/, home);
        return value.startsWith("/") ? value : undefined;
    }
    return undefined;
}
