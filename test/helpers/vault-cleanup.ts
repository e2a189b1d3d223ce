// A real namespace cleanup on a headless platform, whose cleanup page answers every script with success.
import { headlessFixture } from "./headless-fixture.js";
import type { HeadlessWindow } from "../../src/platform/headless-windows.js";
import { verificationCleanupResponse } from "../../src/vault/cleanup-page.js";
import { createVerificationCleanupWindowForSession } from "../../src/vault/cleanup-window.js";
import type { VaultSession } from "../../src/vault/journal.js";
import { cleanVerificationNamespace, type CleanupControl } from "../../src/vault/namespace-cleanup.js";

export function headlessCleanup() {
    // This platform is separate from the caller's: cleanup windows and their messages do not
    // appear among the messages of another fixture.
    const { platform } = headlessFixture("darwin");
    // A URL that the cleanup page does not answer gets a 404.
    platform.protocol.handle("quorbell", (request) => verificationCleanupResponse(request.url) ?? new Response(null, { status: 404 }));
    const runs: { session: VaultSession; clearAll: boolean }[] = [];
    const cleanup = (control: CleanupControl, session: VaultSession, clearAll: boolean) => {
        // Recorded before the cleanup starts, so a run that fails is listed too. The session is
        // copied at its top level, so that later changes to the caller's fields do not alter the
        // record.
        runs.push({ session: { ...session }, clearAll });
        return cleanVerificationNamespace({
            control,
            session,
            prefix: "matrix-js-sdk",
            clearAll,
            strictAccountWipe: false,
            storageSession: platform.defaultSession,
            // Succeeds at once: closing the owners is left to the caller.
            ensureOwnersClosed: async () => undefined,
            createCleanupWindow: () =>
                createVerificationCleanupWindowForSession(
                    {
                        createWindow: (options) => {
                            const window = platform.createWindow(options) as HeadlessWindow;
                            // Set before the window is handed over, so the first script already
                            // finds it.
                            window.webContents.scriptHandler = async () => ({ ok: true });
                            return window;
                        },
                    },
                    platform.defaultSession,
                ),
            // Clearing and checking authentication and settings are no-ops here, so a test of
            // `cleanup` proves nothing about them.
            clearAuthenticationAndSettings: async () => undefined,
            verifyAuthenticationAndSettingsAbsent: async () => undefined,
        });
    };
    return { platform, cleanup, runs };
}
