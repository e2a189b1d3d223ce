// Delegated login callbacks: a login in the auth child window never loads its callback into the
// owner document. One flow per main window matches the callback strictly and hands only the grant
// parameters to the document; the document's receipt closes the owner through a reload exit.
import { createHash, randomUUID, timingSafeEqual } from "node:crypto";
import type { IpcEvent, PlatformFrame, PlatformSession, PlatformWindow } from "../platform/types.js";
import { monotonicMs } from "../util/async.js";
import { CodedError } from "../util/coded-error.js";
import { isVerificationOrigin, sameLiveFrame, type VerificationOwnerRegistry } from "./owner-registry.js";
import { defaultTraceDeps, TraceBudget, writeTraceLine, type TraceDeps } from "./trace.js";
import { parseUrl } from "../util/url.js";

/**
 * Query key that `begin` adds, with a random UUID, to a legacy callback. A legacy flow carries no
 * `state` parameter, so this value ties a returning callback to the flow that sent it out.
 */
export const NONCE = "verification-flow";
/**
 * Fifteen minutes, applied twice: once to the pending login and again from delivery to the
 * document's receipt.
 */
export const FLOW_LIMIT_MS = 900_000;
export const DELEGATED_CALLBACK_CHANNEL = "verification-delegated-callback";
/**
 * The longest delay `setTimeout` can hold, 2^31 - 1 ms. Node turns a longer one into 1 ms, so
 * `armDeadline` caps the delay and arms again.
 */
const MAX_TIMER_MS = 2_147_483_647;
const MAX_EXTRA_PARAM = 2_048;
/**
 * Anchored at both ends: `/login/sso/redirect` and `/login/cas/redirect/abc` match,
 * `/x/login/sso/redirect` does not. A matching path without a `redirectUrl` parameter is refused
 * by `begin` instead of passing as ordinary navigation.
 */
const LEGACY_PATH = /^\/login\/(sso|cas)\/redirect(\/[^/]+)?$/;
/**
 * Typed as unknown so that the unchecked value from the IPC call can be tested directly.
 * "persisted" and "recovery" both go on to the owner exit, while "failed" ends the flow without
 * it.
 */
const RECEIPT_RESULTS: ReadonlySet<unknown> = new Set(["persisted", "failed", "recovery"]);

export type FlowKind = "oidc" | "legacy";
export type AuthTraceEvent = "flow-start" | "navigate" | "redirect" | "committed" | "callback-accepted" | "callback-rejected";
/**
 * The runtime twin of `AuthTraceEvent`: `traceAuth` accepts any string and silently drops one
 * missing here, so a new event has to be added in both places.
 */
const AUTH_TRACE_EVENTS: ReadonlySet<string> = new Set(["flow-start", "navigate", "redirect", "committed", "callback-accepted", "callback-rejected"]);

/** `QUORBELL_AUTH_TRACE`: the auth child window's steps, with an HTTP status at most. */
export class AuthTrace {
    constructor(
        private readonly budget = new TraceBudget(),
        private readonly deps: TraceDeps = defaultTraceDeps,
    ) {}

    traceAuth(event: string, status?: number): void {
        try {
            if (this.deps.env().QUORBELL_AUTH_TRACE !== "1" || !AUTH_TRACE_EVENTS.has(event)) return;
            const fields: Record<string, unknown> = { event, monotonicMs: Math.floor(this.deps.now()) };
            // A status outside 100 to 599, or a fractional one, is left out of the line, but the
            // event itself is still written.
            if (typeof status === "number" && Number.isInteger(status) && status >= 100 && status <= 599) fields.status = status;
            writeTraceLine(this.deps, this.budget, "[auth-trace]", fields);
        } catch {
            // Tracing never changes the login.
        }
    }
}

export interface DelegatedCallbackDelivery {
    flowId: string;
    kind: FlowKind;
    callbackParameters: { code: string; state: string } | { loginToken: string };
}

/**
 * State of the one login in progress. `begin` records the parent's frame, session and profile so
 * that `current` can later tell whether the document that started the login is still the one in
 * place.
 */
export interface DelegatedCallbackFlow {
    id: string;
    kind: FlowKind;
    parent: PlatformWindow;
    child: PlatformWindow;
    frame: PlatformFrame;
    session: PlatformSession;
    profile: string;
    /**
     * The exact callback to expect back; for a legacy flow it already contains the nonce.
     */
    callback: string;
    /**
     * Digest of the outgoing `state`, set for "oidc" flows. The plain value is not kept in the
     * flow.
     */
    stateDigest?: Buffer;
    issuerOrigin?: string;
    /**
     * Moves forward only: a callback is taken while "pending", a receipt while "delivered", and
     * "completed" makes a late timer or second receipt harmless.
     */
    status: "pending" | "delivered" | "completed";
    /**
     * A reading of the coordinator's `now()`, not a wall-clock time; it is moved forward once when
     * the callback is delivered.
     */
    deadline: number;
    timer: NodeJS.Timeout | undefined;
}

export interface DelegatedCallbackOptions {
    parent: PlatformWindow;
    owner: string;
    registry: Pick<VerificationOwnerRegistry, "accepts" | "block" | "closeManagedOwner">;
    /** The real path of the user-data folder when the coordinator was made. */
    profile: string;
    /** The real path of the user-data folder now. */
    currentProfile(): string;
    isTrustedEmitter?: (url: string) => boolean;
    complete(event: IpcEvent): Promise<void>;
    terminate(): Promise<void>;
    /** The run's main window and whether its exit arbiter is idle. */
    mainWindow(): PlatformWindow | null;
    arbiterIdle(): boolean;
    /** The window a child was opened for. */
    parentOf(child: PlatformWindow): PlatformWindow | null | undefined;
    now?: () => number;
    timeoutMs?: number;
    trace?: AuthTrace;
}

/** The key's value when the query holds it exactly once with a non-empty value. */
export function oneParam(url: URL, key: string): string | undefined {
    // A repeated key counts as missing, so `code=a&code=b` gives undefined and no reader has to
    // choose between the two values.
    const values = url.searchParams.getAll(key);
    return values.length === 1 && values[0] !== "" ? values[0] : undefined;
}

/**
 * Hashing gives 32 bytes whatever the input length, which `timingSafeEqual` needs because it
 * throws on buffers of different lengths.
 */
function digest(text: string): Buffer {
    return createHash("sha256").update(text, "utf8").digest();
}

/**
 * The same target can be spelled with a host (`quorbell`, path `/webapp/`) or without one (empty
 * host, path `/quorbell/webapp/`). `matchesCallback` treats the two spellings as one place.
 */
function quorbellForm(url: URL): boolean {
    return (
        url.protocol === "quorbell:" &&
        ((url.host === "quorbell" && url.pathname === "/webapp/") || (url.host === "" && url.pathname === "/quorbell/webapp/"))
    );
}

export function permittedCallbackTarget(url: URL, kind: FlowKind): boolean {
    if (url.username !== "" || url.password !== "") return false;
    // `url.hash` is empty for a URL that ends in a bare "#", so the serialised form is searched as
    // well.
    if (kind === "oidc" && (url.hash !== "" || url.href.includes("#"))) return false;
    return quorbellForm(url) || (url.protocol === "zephran:" && url.host === "quorbell" && url.pathname === "/webapp/");
}

function keysOf(url: URL): Set<string> {
    return new Set([...url.searchParams.keys()]);
}

/**
 * Compares the callback with the registered one as a whole: same place, the registered query
 * unchanged, the grant parameters added, and nothing else beyond a short list of optional keys.
 * `state` is checked here for presence; `accept` compares its value.
 */
export function matchesCallback(expected: URL, received: URL, kind: FlowKind, issuerOrigin: string | undefined, error: boolean): boolean {
    const samePlace = (expected.host === received.host && expected.pathname === received.pathname) || (quorbellForm(expected) && quorbellForm(received));
    if (expected.protocol !== received.protocol || !samePlace) return false;
    if (received.username !== "" || received.password !== "" || expected.hash !== received.hash) return false;
    // Parameters that have to arrive, by kind and outcome. An "oidc" error answer must carry
    // `error` and `state` in place of `code` and `state`.
    const added = kind === "legacy" ? ["loginToken"] : error ? ["error", "state"] : ["code", "state"];
    const allowed = kind === "legacy" ? [] : ["iss", error ? "error_description" : "session_state"];
    const expectedKeys = keysOf(expected);
    // With a registered query of `a=1`, a successful "oidc" answer may hold `a`, `code`, `state`,
    // `iss` and `session_state`; one further key such as `foo` rejects it.
    for (const key of keysOf(received)) {
        if (!expectedKeys.has(key) && !added.includes(key) && !allowed.includes(key)) return false;
    }
    for (const key of expectedKeys) {
        const want = expected.searchParams.getAll(key);
        const got = received.searchParams.getAll(key);
        // The auth server may strip the legacy routing hint altogether.
        if (kind === "legacy" && key === "homeserver" && got.length === 0) continue;
        // Repeated registered keys must return with the same count, values and order: `a=1&a=2`
        // does not match `a=2&a=1`.
        if (want.length !== got.length || want.some((value, i) => value !== got[i])) return false;
    }
    if (!added.every((key) => oneParam(received, key) !== undefined)) return false;
    if (kind === "oidc") {
        const iss = received.searchParams.getAll("iss");
        if (iss.length > 1) return false;
        // A missing `iss` is accepted. When present it must equal the origin the login was sent
        // to: parsing gives both a trailing slash if they lack a path, while an issuer with a path
        // of its own differs and is refused.
        if (iss.length === 1) {
            const issuer = parseUrl(iss[0]);
            const origin = issuerOrigin === undefined ? undefined : parseUrl(issuerOrigin);
            if (!issuer || !origin || issuer.username !== "" || issuer.password !== "" || issuer.href !== origin.href) return false;
        }
        for (const key of ["session_state", "error_description"]) {
            const values = received.searchParams.getAll(key);
            if (values.length > 1 || (values.length === 1 && values[0].length > MAX_EXTRA_PARAM)) return false;
        }
    }
    return true;
}

function closeQuietly(window: PlatformWindow): void {
    try {
        if (!window.isDestroyed()) window.close();
    } catch {
        // Already going.
    }
}

/**
 * Holds at most one flow. `begin` creates it, `accept` checks the callback and sends the grant to
 * the document, and `complete` takes the receipt; `expire`, `cancel` and `dispose` are the other
 * ways out. The slot is freed through `drop`, and until then `begin` refuses new logins.
 */
export class DelegatedCallbackCoordinator {
    private flow: DelegatedCallbackFlow | undefined;
    private readonly timeoutMs: number;
    private readonly trace: AuthTrace;

    constructor(private readonly options: DelegatedCallbackOptions) {
        this.timeoutMs = options.timeoutMs ?? FLOW_LIMIT_MS;
        this.trace = options.trace ?? new AuthTrace();
    }

    get parent(): PlatformWindow {
        return this.options.parent;
    }

    /** The flow, for the holder and tests; never handed to the client. */
    get currentFlow(): DelegatedCallbackFlow | undefined {
        return this.flow;
    }

    now(): number {
        return (this.options.now ?? monotonicMs)();
    }

    /**
     * Forgets the flow and its timer, but neither closes the child window nor terminates the
     * owner.
     */
    dispose(): void {
        if (this.flow) this.drop(this.flow);
    }

    /**
     * Replaces any earlier timer, so it can be called again after the deadline has moved. A
     * deadline already reached expires the flow at once, without a timer.
     */
    armDeadline(flow: DelegatedCallbackFlow): void {
        if (flow.timer) clearTimeout(flow.timer);
        flow.timer = undefined;
        const remaining = flow.deadline - this.now();
        if (remaining <= 0) {
            this.expire(flow);
            return;
        }
        // Re-read from the monotonic clock on firing: a wall-clock step neither lengthens nor shortens the limit.
        flow.timer = setTimeout(() => {
            // A limit beyond the timer cap is waited out in parts: with 3,000,000,000 ms left the
            // first timer runs 2,147,483,647 ms and the next covers the remaining 852,516,353.
            // Rounding up keeps a fraction of a millisecond from firing early.
            if (this.flow === flow) this.armDeadline(flow);
        }, Math.min(Math.ceil(remaining), MAX_TIMER_MS));
    }

    expire(flow: DelegatedCallbackFlow): void {
        if (this.flow !== flow || flow.status === "completed") return;
        // Read before the status is overwritten. After delivery the document already holds the
        // grant but has not confirmed its outcome, so the owner is terminated; a flow still
        // pending has handed over nothing and just closes its child.
        const delivered = flow.status === "delivered";
        flow.status = "completed";
        this.drop(flow);
        if (delivered) {
            try {
                // `terminate` can fail by rejecting or by throwing before it returns a promise;
                // both ways end in `failTerminal`.
                this.options.terminate().catch(() => this.failTerminal());
            } catch {
                this.failTerminal();
            }
        }
        closeQuietly(flow.child);
    }

    /** A failed checkpoint may authorise no other owner or credential operation. */
    failTerminal(): void {
        try {
            this.options.registry.block();
            this.options.registry.closeManagedOwner(this.options.owner).catch(() => undefined);
        } catch {
            // The registry is blocked first; a failed close leaves it blocked.
        }
    }

    /**
     * Whether the parent may take part in a login right now. An exception from one of the checks
     * counts as no. `begin` passes no frame because there is no recorded one yet; `current` passes
     * the flow's.
     */
    active(frame?: PlatformFrame): boolean {
        try {
            const { parent } = this.options;
            const contents = parent.webContents;
            if (parent.isDestroyed() || contents.isDestroyed() || this.options.mainWindow() !== parent) return false;
            if (!this.options.arbiterIdle() || this.options.currentProfile() !== this.options.profile) return false;
            if (!isVerificationOrigin(contents.getURL())) return false;
            if (frame && !sameLiveFrame(contents.mainFrame, frame)) return false;
            return this.options.registry.accepts(this.options.owner, { sender: contents, senderFrame: contents.mainFrame });
        } catch {
            return false;
        }
    }

    /**
     * Three answers: null refuses the navigation, the unchanged `outgoing` text means it is no
     * login and no flow was made, and a serialised URL means a flow has started. The caller has to
     * load the returned URL, since a legacy one carries the nonce.
     */
    begin(parent: PlatformWindow, child: PlatformWindow, outgoing: string): string | null {
        try {
            if (parent !== this.options.parent || !this.active() || child.isDestroyed()) return null;
            if (this.options.parentOf(child) !== parent || child.webContents.isDestroyed()) return null;
            if (child.webContents.session !== parent.webContents.session) return null;
            const url = parseUrl(outgoing);
            if (!url || url.protocol !== "https:" || !this.trusted(outgoing)) return null;
            const oidc = url.searchParams.has("state") || url.searchParams.has("redirect_uri");
            const legacy = LEGACY_PATH.test(url.pathname) || url.searchParams.has("redirectUrl");
            // Comes before the ordinary-navigation case, so while a flow exists even a URL that is
            // no login is refused here.
            if (this.flow) return null;
            if (!oidc && !legacy) return outgoing;
            // A URL with marks of both kinds, such as `state` together with `redirectUrl`, is
            // ambiguous and refused.
            if (oidc && legacy) return null;
            const kind: FlowKind = oidc ? "oidc" : "legacy";
            const callbackText = oneParam(url, kind === "oidc" ? "redirect_uri" : "redirectUrl");
            const state = kind === "oidc" ? oneParam(url, "state") : undefined;
            const responseTypes = url.searchParams.getAll("response_type");
            // An "oidc" login needs one non-empty `state` and exactly one `response_type` equal to
            // "code", because `code` is the grant that `accept` looks for.
            if (!callbackText || (kind === "oidc" && (!state || responseTypes.length !== 1 || responseTypes[0] !== "code"))) return null;
            const callback = parseUrl(callbackText);
            if (!callback || !permittedCallbackTarget(callback, kind)) return null;
            // These names belong to the answer. A `code` already in the registered callback would
            // become an expected parameter whose old value had to return unchanged, and a present
            // nonce would be overwritten.
            if (["code", "state", "loginToken", NONCE].some((key) => callback.searchParams.has(key))) return null;
            if (kind === "legacy") {
                // Set before `callback.href` goes into the outgoing URL and into the flow, so that
                // both hold the same nonce.
                callback.searchParams.set(NONCE, randomUUID());
                url.searchParams.set("redirectUrl", callback.href);
            }
            const flow: DelegatedCallbackFlow = {
                id: randomUUID(),
                kind,
                parent,
                child,
                frame: parent.webContents.mainFrame,
                session: parent.webContents.session,
                profile: this.options.profile,
                callback: callback.href,
                stateDigest: state !== undefined ? digest(state) : undefined,
                issuerOrigin: kind === "oidc" ? url.origin : undefined,
                status: "pending",
                deadline: this.now() + this.timeoutMs,
                timer: undefined,
            };
            // Has to precede `armDeadline`: `expire` ignores a flow that is not the current one.
            this.flow = flow;
            this.armDeadline(flow);
            this.trace.traceAuth("flow-start");
            return url.href;
        } catch {
            return null;
        }
    }

    current(flow: DelegatedCallbackFlow): boolean {
        return (
            this.flow === flow &&
            this.active(flow.frame) &&
            this.options.parent.webContents.session === flow.session &&
            flow.profile === this.options.profile
        );
    }

    /**
     * Takes a callback from the child window or, without `child`, from the operating system, where
     * there is no emitter to check and the match rests on the callback itself. A mismatch returns
     * false and leaves the flow pending, so the proper callback can still follow.
     */
    accept(callbackUrl: string, child: PlatformWindow | undefined, emitterUrl: string): boolean {
        const flow = this.flow;
        try {
            if (!flow || flow.status !== "pending" || !this.current(flow) || flow.child.isDestroyed()) return false;
            // The timer may fire late, so the deadline is also compared here.
            if (this.now() >= flow.deadline) {
                this.expire(flow);
                return false;
            }
            if (child) {
                if (child !== flow.child || child.webContents.isDestroyed()) return false;
                // Both the URL that emitted the callback and the page the child shows now must be
                // trusted https addresses.
                if (!this.trustedHttps(emitterUrl) || !this.trustedHttps(child.webContents.getURL())) return false;
            }
            const received = parseUrl(callbackUrl);
            const expected = parseUrl(flow.callback);
            if (!received || !expected) return false;
            const error = flow.kind === "oidc" && received.searchParams.has("error");
            if (error && received.searchParams.has("code")) return false;
            if (!matchesCallback(expected, received, flow.kind, flow.issuerOrigin, error)) return false;
            if (flow.kind === "oidc") {
                const state = oneParam(received, "state");
                if (state === undefined || !flow.stateDigest || !timingSafeEqual(digest(state), flow.stateDigest)) return false;
            } else if (oneParam(received, NONCE) !== oneParam(expected, NONCE)) {
                return false;
            }
            // A matching error answer ends the login: nothing is sent to the document, yet the
            // answer is true because the callback was handled.
            if (error) {
                this.drop(flow);
                closeQuietly(flow.child);
                return true;
            }
            // Set before sending, so a second copy of the callback is refused and the receipt
            // finds the flow ready. The receipt gets a full new time limit.
            flow.status = "delivered";
            flow.deadline = this.now() + this.timeoutMs;
            this.armDeadline(flow);
            const delivery: DelegatedCallbackDelivery = {
                flowId: flow.id,
                kind: flow.kind,
                callbackParameters:
                    flow.kind === "oidc"
                        ? { code: oneParam(received, "code")!, state: oneParam(received, "state")! }
                        : { loginToken: oneParam(received, "loginToken")! },
            };
            try {
                flow.parent.webContents.send(DELEGATED_CALLBACK_CHANNEL, delivery);
            } catch {
                this.drop(flow);
                return false;
            }
            return true;
        } catch {
            return false;
        }
    }

    acceptChild(child: PlatformWindow, callbackUrl: string, emitterUrl: string): boolean {
        return this.traced(this.accept(callbackUrl, child, emitterUrl));
    }

    acceptOs(callbackUrl: string): boolean {
        return this.traced(this.accept(callbackUrl, undefined, ""));
    }

    /**
     * Has no effect once the callback is delivered: the flow must outlive its child window then,
     * or the document's receipt would be rejected.
     */
    cancel(child: PlatformWindow): void {
        const flow = this.flow;
        if (flow && flow.child === child && flow.status === "pending") this.drop(flow);
    }

    async complete(event: IpcEvent, flowId: unknown, result: unknown): Promise<void> {
        const flow = this.flow;
        // A late receipt takes the same path as the timer, including termination of the owner,
        // even if the timer has not fired yet.
        if (flow && flow.status === "delivered" && this.now() >= flow.deadline) {
            this.expire(flow);
            throw new CodedError("delegated_callback_receipt_expired");
        }
        const contents = this.options.parent.webContents;
        // The receipt must name this flow and come from the recorded main frame. A rejected one
        // changes nothing, so a valid receipt is still accepted until the deadline.
        if (
            !flow ||
            flow.status !== "delivered" ||
            flow.id !== flowId ||
            !RECEIPT_RESULTS.has(result) ||
            !this.current(flow) ||
            event.sender !== contents ||
            !sameLiveFrame(event.senderFrame, flow.frame)
        ) {
            throw new CodedError("delegated_callback_receipt_rejected");
        }
        // Marked and disarmed before the wait below, so neither a repeated receipt nor the
        // deadline can act while the owner is closing.
        flow.status = "completed";
        if (flow.timer) clearTimeout(flow.timer);
        flow.timer = undefined;
        if (result === "failed") {
            this.drop(flow);
            closeQuietly(flow.child);
            return;
        }
        // The flow keeps its slot during the wait, which makes `begin` refuse a new login. A
        // failure still reaches the caller, after the slot is freed and the child closed.
        try {
            await this.options.complete(event);
        } finally {
            this.drop(flow);
            closeQuietly(flow.child);
        }
    }

    private drop(flow: DelegatedCallbackFlow): void {
        if (flow.timer) clearTimeout(flow.timer);
        flow.timer = undefined;
        // The comparison keeps the end of an old flow from clearing a newer one.
        if (this.flow === flow) this.flow = undefined;
    }

    private trusted(url: string): boolean {
        try {
            // Without an `isTrustedEmitter` option no URL is trusted, and so `begin` refuses all
            // logins.
            return this.options.isTrustedEmitter?.(url) === true;
        } catch {
            return false;
        }
    }

    private trustedHttps(url: string): boolean {
        const parsed = url === "" ? undefined : parseUrl(url);
        return !!parsed && parsed.protocol === "https:" && this.trusted(url);
    }

    private traced(answer: boolean): boolean {
        this.trace.traceAuth(answer ? "callback-accepted" : "callback-rejected");
        return answer;
    }
}

/**
 * `managedDelegatedCallbacks`: the run's holder through which the shell reaches the installed
 * coordinator; uninstalled it answers null, false or nothing.
 */
export class ManagedDelegatedCallbacks {
    private installed: DelegatedCallbackCoordinator | undefined;

    constructor(private readonly isEnabled: () => boolean) {}

    /**
     * Reports the setting as it is at the time of the call. The forwarding methods below do not
     * consult it; they depend on whether a coordinator is installed.
     */
    enabled(): boolean {
        return this.isEnabled();
    }

    configured(): boolean {
        return this.installed !== undefined;
    }

    /**
     * The previous coordinator is disposed first, so its pending timer cannot act later.
     * Installing the same one again also drops its flow.
     */
    install(coordinator: DelegatedCallbackCoordinator): void {
        this.installed?.dispose();
        this.installed = coordinator;
    }

    clear(coordinator: DelegatedCallbackCoordinator): void {
        // Late cleanup by a replaced coordinator must not remove its successor.
        if (this.installed !== coordinator) return;
        coordinator.dispose();
        this.installed = undefined;
    }

    begin(parent: PlatformWindow, child: PlatformWindow, url: string): string | null {
        return this.installed?.begin(parent, child, url) ?? null;
    }

    acceptChild(child: PlatformWindow, callbackUrl: string, emitterUrl: string): boolean {
        return this.installed?.acceptChild(child, callbackUrl, emitterUrl) ?? false;
    }

    acceptOs(callbackUrl: string): boolean {
        return this.installed?.acceptOs(callbackUrl) ?? false;
    }

    cancel(child: PlatformWindow): void {
        this.installed?.cancel(child);
    }

    complete(event: IpcEvent, flowId: unknown, result: unknown): Promise<void> {
        // A receipt without a coordinator rejects, unlike the other methods, so the document
        // cannot take it as recorded.
        if (!this.installed) return Promise.reject(new CodedError("delegated_callback_unavailable"));
        return this.installed.complete(event, flowId, result);
    }
}
