/*
 * Carries an account wipe from the moment it is requested to the homeserver's answer, with the
 * journal as the record that outlives the process. A trigger is held in memory, written as an
 * intent, and the local pass then cleans up and moves that intent to "pendingRemote"; the remote
 * pass sends the deactivation and stores what the answer means. The local pass does not start the
 * remote one: callers do that through retry, retryRemote or schedule. Both passes work from copies
 * and look the intent up again inside the commit, because the journal may have changed while they
 * waited. Two interchangeable HTTP clients supply the request function.
 */
import { randomUUID } from "node:crypto";
import { CodedError } from "../util/coded-error.js";
import { isPlainObject } from "../util/plain-object.js";
import type { AppLockBinding } from "./app-lock-admission.js";
import type { RemoteStatus, WipeIntent, WipeJournal } from "./account-wipe-journal.js";
import { readBoundedResponse } from "../util/http-response.js";

export const DEACTIVATION_TIMEOUT_MS = 15000;
/**
 * Bounds for a server's Retry-After: a header of "0" still waits 2000 ms, and "7200" is cut from
 * 7200000 to 3600000 ms.
 */
const RETRY_AFTER_MIN_MS = 2000;
const RETRY_AFTER_MAX_MS = 3600000;
/**
 * A larger answer is refused by the node client, which deactivateCapturedAccount then reports as
 * "pending".
 */
const RESPONSE_BODY_LIMIT = 1024 * 1024;
/**
 * A blocked cleanup belongs here too, so the next local pass tries it again and pendingLocal stays
 * true until it succeeds.
 */
const LOCAL_PHASES = new Set(["localCleanupRequired", "localCleanupBlocked"]);

/** Delay before the next automatic attempt, by the number of attempts that failed so far. */
export function retryBackoffMs(retryAttempt: number): number {
    if (retryAttempt <= 1) return 2000;
    if (retryAttempt === 2) return 30000;
    if (retryAttempt === 3) return 120000;
    return 600000;
}

export interface DeactivationResult {
    status: RemoteStatus;
    retryAfter?: number;
}

/**
 * The node client reads method, headers, body and timeoutMs; redirect, credentials and cache are
 * passed on by the fetch-style client.
 */
export interface WipeHttpInit {
    method: "POST";
    headers: Record<string, string>;
    body: string;
    timeoutMs: number;
    /** A redirect is a failure, never followed. */
    redirect: "error";
    credentials: "omit";
    cache: "no-store";
}

export interface WipeHttpResponse {
    status: number;
    /**
     * Null means the header is absent, which retryAfterMs takes as no wish from the server.
     */
    header(name: string): string | null;
    json(): Promise<unknown>;
}

export type WipeHttpRequest = (url: string, init: WipeHttpInit) => Promise<WipeHttpResponse>;

/** What the coordinator needs of the journal: a copy to look at and in-queue updates. */
export interface WipeJournalAccess {
    read(): WipeJournal;
    update<T>(change: (journal: WipeJournal) => T): Promise<T>;
}

export interface WipeTimers {
    set(callback: () => void, ms: number): unknown;
    clear(handle: unknown): void;
}

export interface AccountWipeCoordinatorDeps {
    persistence: WipeJournalAccess;
    /** Deletes all local data of one captured wipe; rejects when something is left. */
    cleanup(intent: WipeIntent): Promise<void>;
    request: WipeHttpRequest;
    now?(): number;
    /**
     * Awaited after each intent's cleanup has been committed; a rejection ends the local pass with
     * "wipe_cleanup_blocked".
     */
    onLocalComplete?(): void | Promise<void>;
    /** The retry timer; by default one that does not keep the host alive. */
    timers?: WipeTimers;
}

const defaultTimers: WipeTimers = {
    set(callback, ms) {
        const timer = setTimeout(callback, ms);
        timer.unref?.();
        return timer;
    },
    clear(handle) {
        clearTimeout(handle as NodeJS.Timeout);
    },
};


/** The intent's homeserver for a deactivation request; anything unusable is "wipe_account_invalid". */
function deactivationUrl(account: string): string {
    let pair: unknown;
    try {
        pair = JSON.parse(account);
    } catch {
        throw new CodedError("wipe_account_invalid");
    }
    // The account is a JSON array of two items with the homeserver first; the second item is not
    // looked at here.
    if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== "string") throw new CodedError("wipe_account_invalid");
    let url: URL;
    try {
        url = new URL(pair[0]);
    } catch {
        throw new CodedError("wipe_account_invalid");
    }
    // The pattern on href catches a bare trailing "?" or "#": url.search and url.hash are empty
    // strings for those, while href still holds the character and would put the path inside the
    // query or fragment.
    if (url.protocol !== "https:" || url.username || url.password || url.search || url.hash || /[?#]/.test(url.href)) {
        throw new CodedError("wipe_account_invalid");
    }
    // Trailing slashes go first, so a homeserver with or without one yields the same path with no
    // double slash.
    return `${url.href.replace(/\/+$/, "")}/_matrix/client/v3/account/deactivate`;
}

/** Milliseconds a Retry-After header asks for, clamped; undefined when absent or unusable. */
export function retryAfterMs(value: string | null, now: number): number | undefined {
    if (value === null) return undefined;
    const text = value.trim();
    if (text === "") return undefined;
    // Digits are seconds, so "120" gives 120000; other text is read as a date and turned into the
    // distance from now. Text that is no date gives NaN.
    const ms = /^[0-9]+$/.test(text) ? Number(text) * 1000 : Date.parse(text) - now;
    // A date already past is dropped rather than raised to the minimum, so the caller falls back
    // to its own backoff.
    if (!Number.isFinite(ms) || ms < 0) return undefined;
    return Math.min(RETRY_AFTER_MAX_MS, Math.max(RETRY_AFTER_MIN_MS, ms));
}

/** One deactivation request for a captured wipe, and what its answer means. */
export async function deactivateCapturedAccount(
    intent: WipeIntent,
    request: WipeHttpRequest,
    now: () => number = Date.now,
): Promise<DeactivationResult> {
    // These three answers need no request. They come before the URL check because a reset may be
    // stored with an http homeserver, which deactivationUrl would reject.
    if (intent.resetOnly === true) return { status: "completed" };
    if (intent.authKind !== "legacy") return { status: "unsupported" };
    if (!intent.token) return { status: "remoteUnavailable" };
    // Stays outside the try so that an unusable account reaches the caller as
    // "wipe_account_invalid" instead of being reported as "pending".
    const url = deactivationUrl(intent.account);
    try {
        const response = await request(url, {
            method: "POST",
            headers: { Authorization: `Bearer ${intent.token}`, "Content-Type": "application/json" },
            body: JSON.stringify({ erase: true }),
            timeoutMs: DEACTIVATION_TIMEOUT_MS,
            redirect: "error",
            credentials: "omit",
            cache: "no-store",
        });
        if (response.status >= 200 && response.status <= 299) {
            const body = await response.json();
            // A success status alone is not enough: the body must be a plain object without
            // "errcode", otherwise the intent stays due for another attempt.
            return isPlainObject(body) && !("errcode" in body) ? { status: "completed" } : { status: "pending" };
        }
        // This status takes the intent out of the automatic retries; a manual retry still sends it
        // again.
        if (response.status === 401 || response.status === 403) return { status: "needsAuthentication" };
        const retryAfter = retryAfterMs(response.header("Retry-After"), now());
        // Every other status, a 404 as much as a 503, counts as temporary, with the server's wait
        // attached when it gave a usable one.
        return retryAfter === undefined ? { status: "pending" } : { status: "pending", retryAfter };
    } catch {
        // Network errors, timeouts, refused redirects and a success body that is not JSON all end
        // here and are tried again later.
        return { status: "pending" };
    }
}

/**
 * The deactivation client over node's HTTPS: no cookies, no caching, no redirects, a time limit.
 * `ca` trusts extra roots for this client only (a test's own certificate authority).
 */
export function createWipeHttpsRequest(options: { ca?: string | Buffer } = {}): WipeHttpRequest {
    return async (url, init) => {
        // node:https, and TLS and HTTP with it, loads with the first request rather than with the host.
        const { request: httpsRequest } = await import("node:https");
        return new Promise<WipeHttpResponse>((resolve, reject) => {
            const target = new URL(url);
            // Checked before the request is created, so the bearer token in the headers is never
            // sent over plain http.
            if (target.protocol !== "https:") {
                reject(new CodedError("wipe_request_insecure"));
                return;
            }
            // Encoded first because Content-Length counts bytes, which differ from characters as
            // soon as the text is not ASCII.
            const body = Buffer.from(init.body, "utf8");
            const req = httpsRequest(
                target,
                {
                    method: init.method,
                    headers: { ...init.headers, "Content-Length": String(body.length) },
                    agent: false,
                    ...(options.ca ? { ca: options.ca } : {}),
                },
                (res) => {
                    readBoundedResponse(req, res, {
                        limit: RESPONSE_BODY_LIMIT,
                        redirectCode: "wipe_redirect_refused",
                        oversizeCode: "wipe_response_oversize",
                    }).then(({ status, headers, text }) => {
                        // The time limit is lifted once the whole body has been read, so a server
                        // that answers and then stalls is still cut off.
                        clearTimeout(deadline);
                        resolve({
                            status,
                            // Node stores incoming header names in lower case, hence the
                            // conversion. A header kept as an array is joined into one string.
                            header: (name) => {
                                const value = headers[name.toLowerCase()];
                                return value === undefined ? null : Array.isArray(value) ? value.join(", ") : value;
                            },
                            // Parsing waits until the caller asks, so malformed JSON rejects
                            // json() and not the request; error statuses can be handled without a
                            // JSON body.
                            json: async () => JSON.parse(text) as unknown,
                        });
                    }, reject);
                },
            );
            // Destroying the request with this error emits it as "error", and the handler below
            // rejects the promise with it.
            const deadline = setTimeout(() => req.destroy(new CodedError("wipe_request_timeout")), init.timeoutMs);
            req.on("error", (err) => {
                clearTimeout(deadline);
                reject(err);
            });
            req.end(body);
        });
    };
}

/** The deactivation client over a fetch-style network client (the runtime's, in the host). */
export function wipeRequestFromFetch(fetchFn: (url: string, init: RequestInit) => Promise<Response>): WipeHttpRequest {
    return async (url, init) => {
        const response = await fetchFn(url, {
            method: init.method,
            headers: init.headers,
            body: init.body,
            redirect: init.redirect,
            credentials: init.credentials,
            cache: init.cache,
            signal: AbortSignal.timeout(init.timeoutMs),
        });
        return { status: response.status, header: (name) => response.headers.get(name), json: () => response.json() };
    };
}

/**
 * Kept in memory per intent id, so a restart forgets the holds and the journal's nextAttemptAt
 * decides alone.
 */
interface CommitHold {
    failures: number;
    notBefore: number;
}

/** Captures account wipes durably, runs their local cleanup once, then asks the homeserver to deactivate. */
export class AccountWipeCoordinator {
    /**
     * The pass in progress, if there is one; callers that arrive meanwhile share its promise
     * instead of starting a second.
     */
    private local: Promise<void> | undefined;
    private remote: Promise<void> | undefined;
    /**
     * A wipe that was asked for but is not yet known to be in the journal. It stays set when the
     * write fails, so the next local pass or ensureDurableCapture writes it again.
     */
    private latch: AppLockBinding | undefined;
    private resetOnly = false;
    /**
     * Goes into the lock record in the same write as the intent; undefined leaves the stored count
     * as it is.
     */
    private failureCount: number | undefined;
    private timer: unknown;
    // Intents whose last result could not be committed: not re-sent automatically before `notBefore`.
    private readonly commitHolds = new Map<string, CommitHold>();
    private readonly timers: WipeTimers;

    constructor(private readonly deps: AccountWipeCoordinatorDeps) {
        this.timers = deps.timers ?? defaultTimers;
    }

    /** Every change reads the latest journal inside the write queue; every commit writes. */
    commit<T>(update: (journal: WipeJournal) => T): Promise<T> {
        return this.deps.persistence.update(update);
    }

    get pendingLocal(): boolean {
        // The latch counts as well, so this is true from the call of trigger on, before the
        // journal has been written.
        return this.latch !== undefined || this.deps.persistence.read().intents.some((intent) => LOCAL_PHASES.has(intent.phase));
    }

    async trigger(session: AppLockBinding, resetOnly = false, failedAttempts?: number): Promise<void> {
        // Set before the first await. The fresh copy keeps later changes by the caller out and
        // gives each trigger its own object, which persistLatch relies on when it compares latches
        // by identity.
        this.latch = { ...session };
        this.resetOnly = resetOnly;
        this.failureCount = failedAttempts;
        await this.persistLatch();
        // Not awaited: trigger resolves once the wipe is captured, not when the data is gone. A
        // failed cleanup leaves its intent in a local phase, where pendingLocal still sees it.
        this.resumeLocal().catch(() => undefined);
    }

    async persistLatch(): Promise<void> {
        const latch = this.latch;
        if (!latch) return;
        // Read together with the latch before anything is awaited, so a trigger arriving during
        // the write cannot mix its values into this intent.
        const resetOnly = this.resetOnly;
        const failedAttempts = this.failureCount;
        const open = (journal: WipeJournal) => journal.intents.some((intent) => intent.account === latch.account && intent.phase !== "completed");
        // An unfinished intent for the same account already covers this wipe. Looking at a copy
        // first avoids a commit, which would write a new revision even without a change.
        if (!open(this.deps.persistence.read())) {
            await this.commit((journal) => {
                // Asked again inside the queue, since another write may have added an intent for
                // this account after the first look.
                if (open(journal)) return;
                // The remote status starts from what was captured: "delegated" is "unsupported"
                // even with a token, "legacy" is "pending" with a token and "remoteUnavailable"
                // without one.
                const intent: WipeIntent = {
                    id: randomUUID(),
                    account: latch.account,
                    device: latch.device,
                    epoch: latch.epoch,
                    authKind: latch.authKind,
                    phase: "localCleanupRequired",
                    remoteStatus: latch.authKind === "delegated" ? "unsupported" : latch.token ? "pending" : "remoteUnavailable",
                    retryAttempt: 0,
                    nextAttemptAt: this.now(),
                    resetOnly,
                    cleanupVersion: 1,
                };
                // The intent needs its own copy of the token, because the local pass deletes the
                // session long before the deactivation may succeed.
                if (latch.token) intent.token = latch.token;
                if (journal.lock) {
                    journal.lock.wipeOperationId = intent.id;
                    if (failedAttempts !== undefined) journal.lock.failedAttempts = failedAttempts;
                }
                journal.intents.push(intent);
                // A reset leaves no tombstone, and a second wipe of the same account does not add
                // a duplicate.
                if (!resetOnly && !journal.tombstones.includes(latch.account)) journal.tombstones.push(latch.account);
            });
        }
        // A newer trigger that latched meanwhile stays latched for its own capture.
        if (this.latch === latch) this.latch = undefined;
    }

    ensureDurableCapture(): Promise<void> {
        return this.persistLatch();
    }

    resumeLocal(): Promise<void> {
        // Cleared on success and failure alike; otherwise one failed pass would be handed to every
        // later caller and cleanup could never run again.
        this.local ??= this.localPass().finally(() => {
            this.local = undefined;
        });
        return this.local;
    }

    async retry(): Promise<void> {
        // A failed local pass rejects here, so no deactivation is sent by this call while local
        // data remains.
        await this.resumeLocal();
        await this.retryRemote(true);
    }

    retryRemote(manual = false): Promise<void> {
        // A caller that joins a running pass gets that pass's selection; its own manual flag has
        // no effect.
        this.remote ??= this.remotePass(manual).finally(() => {
            this.remote = undefined;
            // Runs after failures too, so the timer is set again from whatever the journal and the
            // holds now say.
            this.schedule();
        });
        return this.remote;
    }

    schedule(): void {
        // Drops the previous timer first, which keeps at most one armed.
        this.dispose();
        const now = this.now();
        let earliest: number | undefined;
        for (const intent of this.deps.persistence.read().intents) {
            if (intent.phase !== "pendingRemote" || intent.remoteStatus !== "pending") continue;
            // The later of the two times wins: with nextAttemptAt 1000 and a hold until 5000, the
            // intent is due at 5000.
            const at = Math.max(intent.nextAttemptAt, this.commitHolds.get(intent.id)?.notBefore ?? 0);
            if (earliest === undefined || at < earliest) earliest = at;
        }
        if (earliest === undefined) return;
        this.timer = this.timers.set(() => {
            this.timer = undefined;
            // The error needs no handler here, since the pass records a hold and schedules again
            // before it rejects.
            this.retryRemote().catch(() => undefined);
        }, Math.max(0, earliest - now));
    }

    /**
     * Cancels the timer but not a remote pass under way, which calls schedule again when it ends.
     */
    dispose(): void {
        if (this.timer !== undefined) this.timers.clear(this.timer);
        this.timer = undefined;
    }

    private async localPass(): Promise<void> {
        // Comes first so that a latch whose earlier write failed becomes an intent and is cleaned
        // up in this same pass.
        await this.persistLatch();
        // Finished resets carry nothing worth keeping, as they have no tombstone and no request to
        // send. The look beforehand saves a write when there are none.
        if (this.deps.persistence.read().intents.some((intent) => intent.resetOnly === true && intent.phase === "completed")) {
            await this.commit((journal) => {
                journal.intents = journal.intents.filter((intent) => !(intent.resetOnly === true && intent.phase === "completed"));
            });
        }
        const pending = this.deps.persistence.read().intents.filter((intent) => LOCAL_PHASES.has(intent.phase));
        // One at a time, and the first failure ends the pass; the remaining intents keep their
        // phase for the next one.
        for (const intent of pending) {
            try {
                await this.deps.cleanup(structuredClone(intent));
                await this.commit((journal) => {
                    const index = journal.intents.findIndex((i) => i.id === intent.id && i.epoch === intent.epoch);
                    const current = journal.intents[index];
                    // Throwing inside the commit writes nothing, so a cleanup whose intent is gone
                    // or has moved on cannot delete the lock and session of the current journal.
                    if (!current || !LOCAL_PHASES.has(current.phase)) throw new CodedError("wipe_stale_cleanup");
                    if (current.resetOnly === true) journal.intents.splice(index, 1);
                    else current.phase = "pendingRemote";
                    // Both go in one write with the phase change. A session without its lock would
                    // fail the journal's validation.
                    delete journal.lock;
                    delete journal.session;
                });
                await this.deps.onLocalComplete?.();
            } catch (err) {
                await this.commit((journal) => {
                    const current = journal.intents.find((i) => i.id === intent.id);
                    // Changes the phase only from "localCleanupRequired", so an error from
                    // onLocalComplete does not pull back an intent that has already reached
                    // "pendingRemote".
                    if (current?.phase === "localCleanupRequired") current.phase = "localCleanupBlocked";
                }).catch(() => undefined);
                throw new CodedError("wipe_cleanup_blocked", { cause: err });
            }
        }
    }

    private async remotePass(manual: boolean): Promise<void> {
        // One moment decides which intents are due; the next attempt times are computed from a
        // fresh reading after each answer.
        const now = this.now();
        const due = this.deps.persistence.read().intents.filter((intent) => {
            if (intent.phase !== "pendingRemote") return false;
            // A manual pass ignores wait times, holds and the remote status, so
            // "needsAuthentication" and "remoteUnavailable" are evaluated again.
            if (manual) return true;
            const held = this.commitHolds.get(intent.id);
            return intent.remoteStatus === "pending" && intent.nextAttemptAt <= now && (!held || held.notBefore <= now);
        });
        for (const intent of due) {
            try {
                const result = await deactivateCapturedAccount(intent, this.deps.request, () => this.now());
                await this.commit((journal) => {
                    // The request may have taken seconds. If the intent was removed or changed
                    // phase meanwhile, its result is dropped.
                    const current = journal.intents.find((i) => i.id === intent.id && i.epoch === intent.epoch && i.phase === "pendingRemote");
                    if (!current) return;
                    current.remoteStatus = result.status;
                    if (result.status === "completed") {
                        current.phase = "completed";
                        // The token has no further use once the account is deactivated, so it does
                        // not stay in the journal.
                        delete current.token;
                    } else {
                        current.retryAttempt += 1;
                        // The count is raised first, so the first failure waits 2000 ms and the
                        // second 30000 ms unless the server named its own delay.
                        current.nextAttemptAt = this.now() + (result.retryAfter ?? retryBackoffMs(current.retryAttempt));
                    }
                });
                this.commitHolds.delete(intent.id);
            } catch (err) {
                // Without this the re-armed timer would fire at once and send the request again, in a loop.
                const failures = (this.commitHolds.get(intent.id)?.failures ?? 0) + 1;
                this.commitHolds.set(intent.id, { failures, notBefore: this.now() + retryBackoffMs(failures) });
                // Ends the pass; intents after this one are left for the next.
                throw err;
            }
        }
    }

    private now(): number {
        return this.deps.now ? this.deps.now() : Date.now();
    }
}
