import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { errorCode, fsErrorCode } from "../util/coded-error.js";
import { readRegularFileSync } from "../util/file-primitives.js";
import { log } from "../util/log.js";

/** The key made here is 44 characters; a file far larger is not a key. */
const MAX_KEY_FILE_BYTES = 4096;

/**
 * The weak fallback key for runs without a keyring: the `QUORBELL_BASIC_TEXT_KEY` setting when it is
 * set, else a random key kept in the application-data folder (made once, mode 0600). It protects no
 * more than the runtime's own fallback does; the store asks the user's consent before it is used.
 */
export function basicTextKey(env: NodeJS.ProcessEnv, appData: string): string | undefined {
    if (env.QUORBELL_BASIC_TEXT_KEY !== undefined) return env.QUORBELL_BASIC_TEXT_KEY;
    const file = join(appData, "Quorbell", "basic-text.key");
    try {
        return readRegularFileSync(file, { maxBytes: MAX_KEY_FILE_BYTES }).toString("utf8").trim() || undefined;
    } catch (err) {
        if (fsErrorCode(err) !== "ENOENT") {
            // A FIFO, a link or an oversized file at the name is refused, never waited on, followed or read: no fallback key then.
            log.warn("fallback key file refused", { reason: errorCode(err) ?? "unreadable" });
            return undefined;
        }
        try {
            mkdirSync(join(appData, "Quorbell"), { recursive: true, mode: 0o700 });
            const key = randomBytes(32).toString("base64");
            writeFileSync(file, key, { mode: 0o600, flag: "wx" });
            return key;
        } catch {
            return undefined;
        }
    }
}
