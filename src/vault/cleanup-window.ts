// The hidden cleanup window, and proof of a renderer's death from notices the host itself observed.
import { CodedError } from "../util/coded-error.js";
import type { PlatformSession, PlatformWebContents, PlatformWindow, WindowOptions } from "../platform/types.js";
import { isVerificationOrigin, verificationCleanupUrl, verificationDeadline } from "./owner-registry.js";

const DEFAULT_TIMEOUT_MS = 15_000;

export interface CleanupWindowDeps {
    createWindow(options: WindowOptions): PlatformWindow;
}

/**
 * A never-shown, sandboxed window on the storage session, showing the cleanup page with service
 * workers bypassed: a dormant registered worker could otherwise answer the load before the scheme handler.
 */
export async function createVerificationCleanupWindowForSession(
    deps: CleanupWindowDeps,
    session: PlatformSession,
    timeout = DEFAULT_TIMEOUT_MS,
): Promise<PlatformWindow> {
    const window = deps.createWindow({ width: 400, height: 300, show: false, session, devTools: false });
    const contents = window.webContents;
    try {
        contents.setWindowOpenHandler(() => ({ action: "deny" }));
        contents.on("will-navigate", (event) => event.preventDefault());
        contents.on("will-redirect", (event) => event.preventDefault());
        contents.on("will-attach-webview", (event) => event.preventDefault());
        // A renderer exists before any page of the storage origin loads.
        await verificationDeadline(contents.loadURL("about:blank"), timeout, "vault_cleanup_load_timeout");
        contents.debugger.attach("1.3");
        contents.debugger.on("detach", () => {
            if (!window.isDestroyed()) window.destroy();
        });
        await verificationDeadline(contents.debugger.sendCommand("Network.enable"), timeout, "vault_cleanup_bypass_timeout");
        await verificationDeadline(
            contents.debugger.sendCommand("Network.setBypassServiceWorker", { bypass: true }),
            timeout,
            "vault_cleanup_bypass_timeout",
        );
        await verificationDeadline(contents.loadURL(verificationCleanupUrl), timeout, "vault_cleanup_load_timeout");
        if (contents.isDestroyed() || contents.getURL() !== verificationCleanupUrl || contents.session !== session) {
            throw new CodedError("vault_cleanup_realm_mismatch");
        }
        return window;
    } catch (err) {
        if (!window.isDestroyed()) window.destroy();
        throw err;
    }
}

/** The same for an owner's session, once the owner is known to be on the app origin. */
export function createVerificationCleanupWindow(
    deps: CleanupWindowDeps,
    owner: PlatformWebContents,
    timeout = DEFAULT_TIMEOUT_MS,
): Promise<PlatformWindow> {
    if (!isVerificationOrigin(owner.getURL())) return Promise.reject(new CodedError("vault_cleanup_origin_unsupported"));
    return createVerificationCleanupWindowForSession(deps, owner.session, timeout);
}

/** Fails while the contents' session runs a service worker or the contents run a shared worker. */
export function assertNoVerificationWorkers(contents: PlatformWebContents): void {
    if (contents.session.getAllRunningServiceWorkers().length > 0 || contents.getAllSharedWorkers().length > 0) {
        throw new CodedError("vault_workers_running");
    }
}

/**
 * Death evidence for the run: contents whose renderer-gone notice was seen with no load since.
 * Weak sets, so evidence never keeps contents alive.
 */
export class VerificationDeathEvidence {
    private readonly observedOwners = new WeakSet<PlatformWebContents>();
    private readonly confirmedDeadOwners = new WeakSet<PlatformWebContents>();

    observeVerificationOwner(contents: PlatformWebContents): void {
        if (contents.isDestroyed() || this.observedOwners.has(contents)) return;
        this.observedOwners.add(contents);
        contents.on("render-process-gone", () => this.confirmedDeadOwners.add(contents));
        // After a new load the same contents may run in a fresh renderer, whose end must be seen anew.
        contents.on("did-start-navigation", (event) => {
            if (event.isMainFrame && !event.isSameDocument) this.confirmedDeadOwners.delete(contents);
        });
    }

    isConfirmedDead(contents: PlatformWebContents): boolean {
        return this.confirmedDeadOwners.has(contents);
    }

    /** Completes once the renderer's death is proven by a notice this host saw. */
    async terminateVerificationOwner(contents: PlatformWebContents, timeout = DEFAULT_TIMEOUT_MS): Promise<void> {
        if (contents.isDestroyed()) throw new CodedError("vault_owner_death_unconfirmed");
        assertNoVerificationWorkers(contents);
        if (contents.isCrashed()) {
            if (this.confirmedDeadOwners.has(contents)) return;
            throw new CodedError("vault_owner_death_unconfirmed");
        }
        this.observeVerificationOwner(contents);
        let off: (() => void) | undefined;
        const gone = new Promise<void>((resolve) => {
            off = contents.once("render-process-gone", () => resolve());
        });
        try {
            contents.forcefullyCrashRenderer();
            await verificationDeadline(gone, timeout, "vault_owner_termination_timeout");
        } finally {
            off?.();
        }
        this.confirmedDeadOwners.add(contents);
        assertNoVerificationWorkers(contents);
    }
}
