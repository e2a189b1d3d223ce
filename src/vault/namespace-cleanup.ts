// The journaled namespace cleanup: delete the client's crypto store and the app origin's data and
// prove them absent, as a chain of journal checkpoints, inside the hidden cleanup window.
import { CodedError } from "../util/coded-error.js";
import type { PlatformSession, PlatformWindow } from "../platform/types.js";
import type { CleanupCheckpoint, VaultJournal, VaultSession } from "./journal.js";
import { accountWipeInventoryScript, cleanupScript, cryptoStoreOutcome, inventoryOutcome } from "./cleanup-page.js";
import { destroyVerificationWindow, verificationCleanupUrl, verificationDeadline, verificationOrigin } from "./owner-registry.js";

const DEFAULT_TIMEOUT_MS = 15_000;
const MAX_PREFIX_UNITS = 255;

/** The journal control's part that a cleanup drives. */
export interface CleanupControl {
    snapshot(): VaultJournal;
    realmClosed(session: VaultSession): Promise<void>;
    cleanupCheckpoint(session: VaultSession, cleanupId: string, checkpoint: CleanupCheckpoint): Promise<void>;
    cleanupCompleted(session: VaultSession, cleanupId: string, clearAll: boolean): Promise<void>;
    cleanupFailed(session: VaultSession, cleanupId: string): Promise<void>;
}

export interface VerificationCleanupContext {
    control: CleanupControl;
    session: VaultSession;
    /** Crypto-store name prefix: 1 to 255 UTF-16 units, none below U+0020. */
    prefix: string;
    clearAll: boolean;
    /** An account wipe is pending: the whole origin, the HTTP cache and the cookies are wiped and verified too. */
    strictAccountWipe: boolean;
    storageSession: PlatformSession;
    timeoutMs?: number;
    ensureOwnersClosed(): Promise<void>;
    createCleanupWindow(): Promise<PlatformWindow>;
    clearAuthenticationAndSettings(): Promise<void>;
    verifyAuthenticationAndSettingsAbsent(): Promise<void>;
}

function validPrefix(prefix: unknown): prefix is string {
    if (typeof prefix !== "string" || prefix.length === 0 || prefix.length > MAX_PREFIX_UNITS) return false;
    for (let i = 0; i < prefix.length; i++) if (prefix.charCodeAt(i) < 0x20) return false;
    return true;
}

/** Completes after the journal's final commit, or fails after recording the failure in the journal. */
export async function cleanVerificationNamespace(context: VerificationCleanupContext): Promise<void> {
    const { control, session, storageSession } = context;
    const limit = context.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    if (!validPrefix(context.prefix)) throw new CodedError("vault_cleanup_scope_invalid");
    const cleanupId = control.snapshot().cleanupId;
    if (!cleanupId) throw new CodedError("vault_cleanup_missing");

    // A newer cleanup or session in the journal stops this one.
    const stale = () => {
        const journal = control.snapshot();
        if (journal.cleanupId !== cleanupId || journal.session?.owner !== session.owner || journal.session?.epoch !== session.epoch) {
            throw new CodedError("vault_cleanup_stale");
        }
    };
    const step = <T>(work: () => Promise<T>) => verificationDeadline(Promise.resolve().then(work), limit, "vault_cleanup_timeout");
    let window: PlatformWindow | undefined;
    const run = (script: string) => step(() => (window as PlatformWindow).webContents.executeJavaScript(script));

    try {
        stale();
        await context.ensureOwnersClosed();
        stale();
        const journal = control.snapshot();
        // A cleanup that recovery already resumed at "realmClosed" goes on without a second commit.
        if (!(journal.phase === "cleaning" && journal.checkpoint === "realmClosed")) await control.realmClosed(session);

        window = await context.createCleanupWindow();
        if (window.webContents.session !== storageSession || window.webContents.getURL() !== verificationCleanupUrl) {
            throw new CodedError("vault_cleanup_scope_mismatch");
        }
        stale();
        if (context.strictAccountWipe) inventoryOutcome(await run(accountWipeInventoryScript(true)));
        cryptoStoreOutcome(await run(cleanupScript(context.prefix, true)));
        stale();
        await control.cleanupCheckpoint(session, cleanupId, "cryptoDeleted");

        await step(() => context.clearAuthenticationAndSettings());
        stale();
        await step(() => storageSession.clearStorageData({ origin: verificationOrigin }));
        stale();
        await control.cleanupCheckpoint(session, cleanupId, "storageCleared");

        cryptoStoreOutcome(await run(cleanupScript(context.prefix, false)));
        if (context.strictAccountWipe) {
            inventoryOutcome(await run(accountWipeInventoryScript(false)));
            await step(() => storageSession.clearCache());
            const size = await step(() => storageSession.getCacheSize());
            const cookies = await step(() => storageSession.getCookies(verificationOrigin));
            if (size !== 0 || cookies.length > 0) throw new CodedError("wipe_chromium_data_remaining");
        }
        await step(() => context.verifyAuthenticationAndSettingsAbsent());
        stale();
        // Nothing may be deleted or reset after this point.
        await control.cleanupCheckpoint(session, cleanupId, "absenceChecked");

        await destroyVerificationWindow(window, limit);
        await control.cleanupCompleted(session, cleanupId, context.clearAll);
    } catch (err) {
        throw await recordFailure(control, session, cleanupId, window, limit, err);
    }
}

// A timed-out or blocked database request may still be live: the window goes before the journal records the failure.
async function recordFailure(
    control: CleanupControl,
    session: VaultSession,
    cleanupId: string,
    window: PlatformWindow | undefined,
    limit: number,
    original: unknown,
): Promise<unknown> {
    let barrierError: unknown;
    if (window && !window.isDestroyed()) {
        try {
            await destroyVerificationWindow(window, limit);
        } catch (err) {
            barrierError = err;
        }
    }
    try {
        await control.cleanupFailed(session, cleanupId);
    } catch (err) {
        return err;
    }
    return barrierError ?? original;
}
