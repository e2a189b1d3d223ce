// Shared fixtures for the app-lock and wipe tests: a stand-in OS encryption and valid journal pieces.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdtempSync, realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AppLockRecord, WipeCipher, WipeIntent, WipeJournal } from "../../src/data-protection/account-wipe-journal.js";

/** Authenticated stand-in for the OS encryption: tampering makes decryption throw. */
export function standInCipher(key: Buffer = randomBytes(32)): WipeCipher & { enabled: boolean } {
    // The object has a name so that available() reads its current enabled value. A test can set
    // enabled to false on the returned cipher and the next call reports it, while encrypt and
    // decrypt go on working, as neither looks at the flag.
    const cipher = {
        enabled: true,
        available: () => cipher.enabled,
        encrypt(text: string): Buffer {
            // GCM needs a fresh IV for each message under one key, so equal texts give different
            // bytes.
            const iv = randomBytes(12);
            const c = createCipheriv("aes-256-gcm", key, iv);
            const body = Buffer.concat([c.update(text, "utf8"), c.final()]);
            // The layout is 12 bytes of IV, 16 of tag, then the body, and decrypt cuts at the same
            // offsets. A text of 5 bytes becomes 33.
            return Buffer.concat([iv, c.getAuthTag(), body]);
        },
        decrypt(bytes: Buffer): string {
            const d = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, 12));
            // The tag has to be set before final(), which throws when the key, IV, tag or body
            // doesn't match.
            d.setAuthTag(bytes.subarray(12, 28));
            return Buffer.concat([d.update(bytes.subarray(28)), d.final()]).toString("utf8");
        },
    };
    return cipher;
}

export function tempProfile(prefix = "wipe-"): string {
    // Links in the temp path are resolved, so the result can be compared with paths the code under
    // test has resolved itself.
    return realpathSync(mkdtempSync(join(tmpdir(), prefix)));
}

export const ACCOUNT = JSON.stringify(["https://hs.example.org", "@alice:example.org"]);
export const PROFILE = "a".repeat(64);

export function proof(): { salt: string; digest: string; iterations: number } {
    return { salt: "0".repeat(32), digest: "1".repeat(64), iterations: 600000 };
}

export function lockRecord(over: Partial<AppLockRecord> = {}): AppLockRecord {
    return {
        account: ACCOUNT,
        device: "DEV",
        pinLength: 4,
        primary: proof(),
        failedAttempts: 0,
        nextAttemptAt: 0,
        wipeAfterFailures: false,
        requiresDuressSetup: false,
        ...over,
    };
}

export function intent(over: Partial<WipeIntent> = {}): WipeIntent {
    return {
        id: "11111111-1111-4111-8111-111111111111",
        account: ACCOUNT,
        device: "DEV",
        epoch: "1",
        authKind: "legacy",
        token: "tok",
        phase: "localCleanupRequired",
        remoteStatus: "pending",
        retryAttempt: 0,
        nextAttemptAt: 0,
        resetOnly: false,
        cleanupVersion: 1,
        ...over,
    };
}

export function journal(over: Partial<WipeJournal> = {}, profile = PROFILE): WipeJournal {
    // The overrides are spread last, so a profile in over wins over the second parameter. The two
    // arrays are new on each call, so tests don't share them.
    return { version: 1, profile, revision: 0, intents: [], tombstones: [], ...over };
}
