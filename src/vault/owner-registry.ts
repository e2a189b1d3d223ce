/*
 * Tracks which renderer document holds the vault's authority and withdraws that authority when the
 * document may have changed. A window is registered before it loads the app and activated once it
 * shows the app origin; from then on its main frame is the identity that requests are checked
 * against. Listeners on the window's contents watch navigation, renderer loss and destruction. A
 * sign of a changed document revokes the owner, which locks the app and blocks the registry, and
 * then the window is drained and destroyed. A main-frame navigation that was cancelled with the
 * document unchanged is tolerated. A failed close marks the registry failed for good, while a
 * successful one lets unblock admit the next owner.
 */
import { randomUUID } from "node:crypto";
import { CodedError, errorCode } from "../util/coded-error.js";
import { withDeadline } from "../util/async.js";
import { errorKind, log } from "../util/log.js";
import type {
    IpcEvent,
    NavigationEvent,
    PlatformFrame,
    PlatformIpc,
    PlatformSession,
    PlatformWebContents,
    PlatformWindow,
} from "../platform/types.js";

export const verificationOrigin = "quorbell://quorbell";
export const verificationCleanupUrl = "quorbell://quorbell/verification-cleanup";

const DEFAULT_TIMEOUT_MS = 15_000;
const CANCELLED_NAVIGATION_MEMORY = 32;
// Chromium's net::ERR_ABORTED: what a navigation cancelled at will-navigate ends with.
const ERR_ABORTED = -3;

/** The app origin: scheme and host "quorbell", no user name or password; any path, query or fragment. */
export function isVerificationOrigin(url: string): boolean {
    // Text that does not parse as an absolute URL makes the constructor throw and counts as a
    // foreign origin.
    try {
        const parsed = new URL(url);
        return parsed.protocol === "quorbell:" && parsed.hostname === "quorbell" && parsed.username === "" && parsed.password === "";
    } catch {
        return false;
    }
}

/** Waits for the work, failing with `code` after `timeout` ms; the work itself goes on. */
export function verificationDeadline<T>(work: Promise<T>, timeout: number, code: string): Promise<T> {
    return withDeadline(work, timeout, code);
}

/** Same frame document: the identity, and it is still alive. */
export function sameLiveFrame(a: PlatformFrame | null | undefined, b: PlatformFrame | null | undefined): boolean {
    if (!a || !b || a.isDestroyed() || b.isDestroyed()) return false;
    // Different objects can stand for one frame, so equal process and routing ids also match: 7/1
    // matches 7/1, but 8/1 after a process change does not.
    return a === b || (a.processId === b.processId && a.routingId === b.routingId);
}

/**
 * Destroys the window and waits for its contents' destruction notice: only that notice lifts the
 * barrier, never a closed window or a dead renderer.
 */
export async function destroyVerificationWindow(window: PlatformWindow, timeout = DEFAULT_TIMEOUT_MS): Promise<void> {
    const contents = window.webContents;
    // Destroyed contents whose notice nobody saw prove nothing.
    if (contents.isDestroyed()) throw new CodedError("vault_unobserved_destruction");
    let seen!: () => void;
    const destroyed = new Promise<void>((resolve) => (seen = resolve));
    // Listening starts before destroy() because the notice may arrive during that call.
    const off = contents.once("destroyed", () => seen());
    try {
        window.destroy();
        await verificationDeadline(destroyed, timeout, "vault_owner_close_timeout");
    } finally {
        off();
    }
}

/**
 * Asks the owner's renderer to stop and drain, resolving once it confirms or its contents are
 * destroyed. Only an answer of this request, from the same contents and the same frame document, counts.
 */
export function requestVerificationRendererStop(
    contents: PlatformWebContents,
    ipc: Pick<PlatformIpc, "on">,
    timeout = DEFAULT_TIMEOUT_MS,
): Promise<void> {
    if (contents.isDestroyed()) return Promise.reject(new CodedError("vault_stop_owner_destroyed"));
    const requestId = randomUUID();
    // Pinned at the time of asking: once the main frame is replaced, an answer no longer matches
    // and is ignored, so the request ends by destruction or timeout.
    const frame = contents.mainFrame;
    return new Promise<void>((resolve, reject) => {
        let settled = false;
        // Answer, destruction, timeout and a failed send compete; the first one settles the
        // promise and removes the handlers of the others.
        const finish = (err?: unknown) => {
            if (settled) return;
            settled = true;
            clearTimeout(timer);
            offAnswer();
            offDestroyed();
            if (err === undefined) resolve();
            else reject(err);
        };
        const offAnswer = ipc.on("verification-vault-stopped", (event: IpcEvent, id: unknown, success: unknown) => {
            if (id !== requestId || event.sender !== contents) return;
            if (!sameLiveFrame(event.senderFrame, frame) || !sameLiveFrame(contents.mainFrame, frame)) return;
            finish(success === true ? undefined : new CodedError("vault_renderer_stop_failed"));
        });
        // Destroyed contents run no more code, so this counts as a completed stop.
        const offDestroyed = contents.once("destroyed", () => finish());
        const timer = setTimeout(() => finish(new CodedError("vault_drain_timeout")), timeout);
        // Sent last: by then both listeners and the timer exist, and finish needs all three to
        // clean up after an early answer or a throwing send.
        try {
            contents.send("verification-vault-stop", requestId);
        } catch {
            finish(new CodedError("vault_renderer_stop_failed"));
        }
    });
}

export type OwnerState = "registered" | "active" | "revoking" | "closing" | "closed";

export interface VerificationOwnerHooks {
    /** Must withdraw the owner's journal authority synchronously, before its first wait. */
    revoke(): Promise<void>;
    stopAndDrain(): Promise<void>;
    onUnexpectedClose?(): Promise<void> | void;
}

export interface OwnerNavigationAttempt {
    generation: number;
    url: string;
    originalUrl: string;
    frame: PlatformFrame;
    session: PlatformSession;
    timer: NodeJS.Timeout | undefined;
}

export interface VerificationOwnerEntry {
    readonly window: PlatformWindow;
    state: OwnerState;
    /**
     * Set by the registry's own listener for the destruction notice. close relies on this flag and
     * not on isDestroyed(), which would not prove that the notice was seen.
     */
    observedDestroyed: boolean;
    navigationGeneration: number;
    readonly cancelledNavigations: Map<string, OwnerNavigationAttempt>;
    frame: PlatformFrame | undefined;
    navigation: OwnerNavigationAttempt | undefined;
    revocation: Promise<void> | undefined;
    close: Promise<void> | undefined;
    closePending: boolean;
    unexpectedClose: Promise<void> | undefined;
    /**
     * True while an unrequested close and its onUnexpectedClose hook run. It can outlast the
     * switch to "closed", so unblock tests it separately.
     */
    completing: boolean;
    readonly hooks: VerificationOwnerHooks;
}

/**
 * Returns the same promise with its rejection marked as handled: a stored failure raises no
 * unhandled-rejection event but still reaches whoever awaits it.
 */
function handled<T>(promise: Promise<T>): Promise<T> {
    promise.catch(() => undefined);
    return promise;
}

/**
 * The run's record of owner windows: the one renderer incarnation per window that holds crypto
 * authority. Any sign that the document changed revokes it, locks the app lock and closes the
 * window behind the destroy barrier.
 */
export class VerificationOwnerRegistry {
    /**
     * Closed entries stay here, so a late question about an old owner still finds its state and
     * its stored close result.
     */
    private readonly entries = new Map<string, VerificationOwnerEntry>();
    /**
     * Remembered even after the owner closed, so the same contents cannot be registered twice.
     */
    private readonly contents = new WeakSet<PlatformWebContents>();
    private blocked = false;
    private failed = false;

    constructor(
        readonly storageSession: PlatformSession,
        readonly timeout = DEFAULT_TIMEOUT_MS,
        private readonly revokeUnlock: () => void = () => undefined,
    ) {}

    get isBlocked(): boolean {
        return this.blocked;
    }

    get isFailed(): boolean {
        return this.failed;
    }

    block(): void {
        this.blocked = true;
    }

    /**
     * The way back after a revocation or closeAll. A failed registry stays blocked, and a closed
     * owner whose hook is still running counts as unfinished.
     */
    unblock(): void {
        const all = [...this.entries.values()];
        if (this.failed || all.some((e) => e.completing || e.closePending)) {
            throw new CodedError("vault_owner_completion_pending_or_failed");
        }
        if (all.some((e) => e.state !== "closed")) throw new CodedError("vault_owner_remaining");
        this.blocked = false;
    }

    /**
     * Accepts a live window of this storage session that shows no page yet, and only while no
     * other owner is open. Starting blank matters: the listeners are attached before the first
     * real document appears.
     */
    register(window: PlatformWindow, hooks: VerificationOwnerHooks): string {
        const contents = window.webContents;
        const url = contents.isDestroyed() ? "" : contents.getURL();
        if (
            this.failed ||
            this.blocked ||
            contents.isDestroyed() ||
            contents.session !== this.storageSession ||
            this.contents.has(contents) ||
            [...this.entries.values()].some((e) => e.state !== "closed") ||
            (url !== "" && url !== "about:blank")
        ) {
            throw new CodedError("vault_owner_registration_rejected");
        }
        // Called directly and not through lockApp: if locking throws, the registration fails
        // before an entry exists.
        this.revokeUnlock();
        const owner = randomUUID();
        const entry: VerificationOwnerEntry = {
            window,
            state: "registered",
            observedDestroyed: false,
            navigationGeneration: 0,
            cancelledNavigations: new Map(),
            frame: undefined,
            navigation: undefined,
            revocation: undefined,
            close: undefined,
            closePending: false,
            unexpectedClose: undefined,
            completing: false,
            hooks,
        };
        this.entries.set(owner, entry);
        this.contents.add(contents);
        this.listen(owner, entry);
        return owner;
    }

    /**
     * Succeeds at most once per owner, since the state must still be "registered". The load that
     * led here was exempt from the navigation checks; from now on a main-frame navigation is
     * judged against the frame stored below.
     */
    activate(owner: string): void {
        const entry = this.entry(owner);
        const contents = entry.window.webContents;
        if (
            this.failed ||
            this.blocked ||
            entry.state !== "registered" ||
            contents.isDestroyed() ||
            !isVerificationOrigin(contents.getURL())
        ) {
            throw new CodedError("vault_owner_activation_rejected");
        }
        entry.frame = contents.mainFrame;
        entry.state = "active";
    }

    /** Gates every request that can grant new authority. */
    accepts(owner: string, event: IpcEvent): boolean {
        const entry = this.entries.get(owner);
        if (!entry || this.failed || this.blocked) return false;
        // A pending navigation suspends new grants until it is found to be cancelled.
        // acceptsSettlement does not look at it, so grants already held can still be settled
        // meanwhile.
        return entry.state === "active" && !entry.navigation && this.acceptsSettlement(owner, event);
    }

    /** The exact frame that became owner may still settle grants it holds while it is revoked or closed. */
    acceptsSettlement(owner: string, event: IpcEvent): boolean {
        const entry = this.entries.get(owner);
        if (!entry || !entry.frame) return false;
        if (entry.state !== "active" && entry.state !== "revoking" && entry.state !== "closing") return false;
        const contents = entry.window.webContents;
        if (contents.isDestroyed() || event.sender !== contents) return false;
        if (!sameLiveFrame(event.senderFrame, entry.frame) || !sameLiveFrame(contents.mainFrame, entry.frame)) return false;
        return contents.session === this.storageSession && isVerificationOrigin(contents.getURL());
    }

    has(owner: string): boolean {
        return this.entries.has(owner);
    }

    state(owner: string): OwnerState {
        return this.entry(owner).state;
    }

    entry(owner: string): VerificationOwnerEntry {
        const entry = this.entries.get(owner);
        if (!entry) throw new CodedError("vault_unknown_managed_owner");
        return entry;
    }

    /** Idempotent: the first call locks, blocks the registry and runs the revoke hook. */
    revoke(entry: VerificationOwnerEntry): Promise<void> {
        this.dropNavigation(entry);
        entry.cancelledNavigations.clear();
        if (!entry.revocation) {
            // The lock and the block come before the hook, so code run by the hook already finds
            // accepts answering false.
            this.lockApp();
            this.blocked = true;
            if (entry.state !== "closed") entry.state = "revoking";
            let revocation: Promise<void>;
            // A hook that throws synchronously becomes a rejected promise, so later callers see
            // the same failure as the first.
            try {
                revocation = Promise.resolve(entry.hooks.revoke());
            } catch (err) {
                revocation = Promise.reject(err);
            }
            entry.revocation = handled(revocation);
        }
        return entry.revocation;
    }

    /**
     * Starts the close once and hands later callers the same promise. A failure marks the whole
     * registry failed, and register, activate, accepts and unblock refuse from then on. An unknown
     * owner gives a rejection, not a throw.
     */
    closeManagedOwner(owner: string): Promise<void> {
        let entry: VerificationOwnerEntry;
        try {
            entry = this.entry(owner);
        } catch (err) {
            return Promise.reject(err);
        }
        if (!entry.close) {
            entry.closePending = true;
            entry.close = handled(
                this.close(entry)
                    .catch((err: unknown) => {
                        this.failed = true;
                        throw err;
                    })
                    .finally(() => {
                        entry.closePending = false;
                    }),
            );
        }
        return entry.close;
    }

    /**
     * Prefers the unexpected close because it includes the onUnexpectedClose hook. An owner with
     * no close under way resolves at once.
     */
    settled(owner: string): Promise<void> {
        const entry = this.entries.get(owner);
        if (!entry) return Promise.reject(new CodedError("vault_unknown_managed_owner"));
        return entry.unexpectedClose ?? entry.close ?? Promise.resolve();
    }

    async closeAll(): Promise<void> {
        // Blocked first, so no owner can register while the loop waits. A rejected close ends the
        // loop.
        this.block();
        for (const owner of [...this.entries.keys()]) await this.closeManagedOwner(owner);
    }

    // A failed revocation or stop never keeps a possibly replaced document alive: the window is
    // destroyed first, then the first failure is raised.
    private async close(entry: VerificationOwnerEntry): Promise<void> {
        // Holds the first error until the window is gone. Revocation, draining and destruction
        // each get the full timeout, so with the default of 15,000 ms a close can take about 45
        // seconds.
        let failure: unknown;
        try {
            await verificationDeadline(this.revoke(entry), this.timeout, "vault_revoke_timeout");
        } catch (err) {
            failure = err;
        }
        // The notice can arrive during the revocation. Then no renderer is left to drain, and
        // destroyVerificationWindow would refuse the destroyed contents.
        if (entry.observedDestroyed) {
            if (failure !== undefined) throw failure;
            return;
        }
        try {
            await verificationDeadline(Promise.resolve().then(() => entry.hooks.stopAndDrain()), this.timeout, "vault_drain_timeout");
        } catch (err) {
            // A drain timeout alone does not fail the close, since the destruction below ends the
            // renderer anyway. Other drain errors are kept unless the revocation failed first.
            if (errorCode(err) !== "vault_drain_timeout") failure ??= err;
        }
        if (entry.state !== "closed") entry.state = "closing";
        if (!entry.observedDestroyed) await destroyVerificationWindow(entry.window, this.timeout);
        // The registry's listener was attached at registration, ahead of the one in
        // destroyVerificationWindow, so the flag is set before that call sees the same notice.
        if (!entry.observedDestroyed) throw new CodedError("vault_owner_close_unconfirmed");
        if (failure !== undefined) throw failure;
    }

    /** Locks the app lock; a lock that throws never stops a revocation. */
    private lockApp(): boolean {
        try {
            this.revokeUnlock();
            return true;
        } catch (err) {
            log.error("vault owner lock failed", { error: errorKind(err) });
            return false;
        }
    }

    /**
     * The listeners' common reaction to a changed document: it revokes synchronously, then closes
     * in the background and calls onUnexpectedClose only if the close succeeded.
     */
    private invalidate(owner: string, entry: VerificationOwnerEntry): void {
        void this.revoke(entry);
        // An explicit close already has its continuation; none may queue behind its barrier.
        if (entry.close) return;
        // Set before the close starts, so unblock cannot succeed between the switch to "closed"
        // and the end of the hook.
        entry.completing = true;
        entry.unexpectedClose = handled(
            (async () => {
                try {
                    await this.closeManagedOwner(owner);
                    await entry.hooks.onUnexpectedClose?.();
                } catch (err) {
                    this.failed = true;
                    throw err;
                } finally {
                    entry.completing = false;
                }
            })(),
        );
    }

    private dropNavigation(entry: VerificationOwnerEntry): void {
        if (entry.navigation) clearTimeout(entry.navigation.timer);
        entry.navigation = undefined;
    }

    /**
     * The live main frame, the frame recorded in the attempt and the activated frame must be one,
     * with session and URL as they were when the attempt began. The URL test catches a page that
     * moved while its frame ids stayed equal.
     */
    private unchangedDocument(entry: VerificationOwnerEntry, attempt: OwnerNavigationAttempt): boolean {
        const contents = entry.window.webContents;
        return (
            entry.state === "active" &&
            !contents.isDestroyed() &&
            sameLiveFrame(contents.mainFrame, attempt.frame) &&
            sameLiveFrame(attempt.frame, entry.frame) &&
            contents.session === attempt.session &&
            attempt.session === this.storageSession &&
            contents.getURL() === attempt.originalUrl
        );
    }

    /**
     * A Map iterates in insertion order, so deleting before setting moves a known URL to the
     * newest place. With 32 URLs stored, a 33rd drops the oldest, while repeating one of the 32
     * drops none.
     */
    private rememberCancelled(entry: VerificationOwnerEntry, attempt: OwnerNavigationAttempt): void {
        const memory = entry.cancelledNavigations;
        if (!memory.has(attempt.url) && memory.size >= CANCELLED_NAVIGATION_MEMORY) {
            const oldest = memory.keys().next().value;
            if (oldest !== undefined) memory.delete(oldest);
        }
        memory.delete(attempt.url);
        memory.set(attempt.url, attempt);
    }

    private listen(owner: string, entry: VerificationOwnerEntry): void {
        const contents = entry.window.webContents;
        const invalidate = () => this.invalidate(owner, entry);
        // If this is the first sign of a change, the revoke hook runs with the state at
        // "revoking". "closed" is written after it and remains, because revoke and close leave
        // that state alone.
        contents.on("destroyed", () => {
            entry.observedDestroyed = true;
            invalidate();
            entry.state = "closed";
        });
        contents.on("render-process-gone", invalidate);
        contents.on("did-start-navigation", (event) => {
            // Subframe loads and same-document moves, such as a changed fragment, leave the main
            // document in place.
            if (!event.isMainFrame || event.isSameDocument) return;
            // A replacement frame never inherits an unlocked app lock, cancelled navigation or not;
            // where locking failed, the owner ends.
            const locked = this.lockApp();
            if (entry.state === "registered" && locked) return;
            // A second start while one attempt is pending ends the owner, because only one attempt
            // can be tracked at a time.
            if (!locked || entry.state !== "active" || entry.navigation || !event.url || !entry.frame) {
                invalidate();
                return;
            }
            const attempt: OwnerNavigationAttempt = {
                generation: ++entry.navigationGeneration,
                url: event.url,
                originalUrl: contents.getURL(),
                frame: entry.frame,
                session: contents.session,
                timer: undefined,
            };
            // An attempt still undecided when the time is up ends the owner. The identity test
            // keeps an old timer from acting on a newer attempt.
            attempt.timer = setTimeout(() => {
                if (entry.navigation === attempt) invalidate();
            }, this.timeout);
            entry.navigation = attempt;
        });
        contents.on("will-navigate", (event) => {
            if (entry.state === "registered" || event.isMainFrame === false) return;
            const attempt = entry.navigation;
            // Cancellation is judged against the attempt recorded at did-start-navigation, so a
            // will-navigate without one, or for another URL, cannot be matched and ends the owner.
            if (!attempt || attempt.url !== event.url) {
                invalidate();
                return;
            }
            // Decided after every synchronous listener: the navigation policy, installed later, cancels first.
            queueMicrotask(() => this.decideNavigation(entry, attempt, event, invalidate));
        });
        // A commit means a new main document, even at the same URL, so no cancellation record can
        // excuse it.
        contents.on("did-navigate", () => {
            if (entry.state !== "registered") invalidate();
        });
        contents.on("will-redirect", (event) => {
            if (event.isMainFrame && entry.state !== "registered") invalidate();
        });
        // Microtasks run in the order they were queued, so a cancellation decision queued earlier
        // has already recorded its URL when decideFailure looks it up.
        const failed = (event: { errorCode: number; url: string; isMainFrame: boolean }) => {
            if (!event.isMainFrame || entry.state === "registered") return;
            queueMicrotask(() => this.decideFailure(entry, event, invalidate));
        };
        contents.on("did-fail-load", failed);
        contents.on("did-fail-provisional-load", failed);
    }

    /**
     * An owner on page A that starts towards B survives if a listener prevented the navigation and
     * A is still in place: the attempt is dropped, accepts can succeed again, and B is remembered
     * for its failure notice. A navigation that was not prevented ends the owner.
     */
    private decideNavigation(entry: VerificationOwnerEntry, attempt: OwnerNavigationAttempt, event: NavigationEvent, invalidate: () => void): void {
        if (entry.state !== "active") return;
        if (
            entry.navigation !== attempt ||
            attempt.generation !== entry.navigationGeneration ||
            attempt.url !== event.url ||
            !this.unchangedDocument(entry, attempt) ||
            !event.defaultPrevented
        ) {
            invalidate();
            return;
        }
        this.dropNavigation(entry);
        this.rememberCancelled(entry, attempt);
    }

    // The failure notice carries no navigation identity: a newer attempt to the same URL is ambiguous and fails closed.
    private decideFailure(entry: VerificationOwnerEntry, event: { errorCode: number; url: string }, invalidate: () => void): void {
        if (entry.state !== "active") return;
        // The record is read but not removed, so both failure events may report the same
        // cancellation. After B was cancelled, code -3 for B is tolerated; another code for B, or
        // -3 for a URL not in the memory, ends the owner.
        const recorded = entry.cancelledNavigations.get(event.url);
        const tolerated =
            event.errorCode === ERR_ABORTED &&
            recorded !== undefined &&
            this.unchangedDocument(entry, recorded) &&
            entry.navigation?.url !== event.url;
        if (!tolerated) invalidate();
    }
}
