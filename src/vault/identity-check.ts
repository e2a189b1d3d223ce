// The homeserver identity check behind every vault admission: the renderer's login counts only once
// the homeserver's whoami names exactly that user and device. The token is kept beside the binding,
// never in it, and never leaves this module except to the app lock's binding.
import { CodedError } from "../util/coded-error.js";
import { canonicalVaultAccount, vaultAccountHash, vaultDeviceHash } from "./account.js";
import { isPlainObject } from "../util/plain-object.js";
import { readBoundedResponse } from "../util/http-response.js";

export const WHOAMI_PATH = "/_matrix/client/v3/account/whoami";
export const WHOAMI_TIMEOUT_MS = 15_000;
const MAX_DEVICE_UNITS = 255;
const MAX_TOKEN_UNITS = 16_384;
const RESPONSE_BODY_LIMIT = 65_536;

export interface VerificationLogin {
    homeserver: string;
    user: string;
    device: string;
    accessToken: string;
    authKind?: unknown;
}

export interface AuthenticatedVerificationBinding {
    readonly account: string;
    readonly accountHash: string;
    readonly deviceHash: string;
    readonly user: string;
    readonly device: string;
}

export interface BindingCredential {
    token: string;
    authKind: "legacy" | "delegated";
}

export interface VaultRequestOptions {
    method: "GET";
    redirect: "error";
    headers: Record<string, string>;
    signal: AbortSignal;
}

export interface VaultResponse {
    ok: boolean;
    json(): Promise<unknown>;
}

/** The HTTP client of the identity check: a redirect must fail the request. */
export type VaultHttpRequest = (url: string, options: VaultRequestOptions) => Promise<VaultResponse>;

// Held by the record's identity and released with it; never a member of the record.
const credentials = new WeakMap<AuthenticatedVerificationBinding, BindingCredential>();

export function isVerificationLogin(value: unknown): value is VerificationLogin {
    if (!isPlainObject(value)) return false;
    const { homeserver, user, device, accessToken } = value;
    return (
        typeof homeserver === "string" &&
        typeof user === "string" &&
        typeof device === "string" &&
        typeof accessToken === "string" &&
        device.length > 0 &&
        device.length <= MAX_DEVICE_UNITS &&
        accessToken.length > 0 &&
        accessToken.length <= MAX_TOKEN_UNITS
    );
}

async function whoami(base: string, token: string, request: VaultHttpRequest): Promise<unknown> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), WHOAMI_TIMEOUT_MS);
    try {
        const response = await Promise.race([
            request(`${base}${WHOAMI_PATH}`, {
                method: "GET",
                redirect: "error",
                headers: { Authorization: `Bearer ${token}`, "Cache-Control": "no-store" },
                signal: controller.signal,
            }),
            new Promise<never>((_, reject) => controller.signal.addEventListener("abort", () => reject(new Error("timeout")), { once: true })),
        ]);
        if (!response.ok) throw new Error("status");
        return await response.json();
    } finally {
        clearTimeout(timer);
        controller.abort();
    }
}

export async function authenticateVerificationBinding(login: unknown, request: VaultHttpRequest): Promise<AuthenticatedVerificationBinding> {
    if (!isVerificationLogin(login)) throw new CodedError("vault_invalid_login");
    const { user, device, accessToken } = login;
    const account = canonicalVaultAccount(login.homeserver, user);
    const base = (JSON.parse(account) as [string, string])[0];
    let body: unknown;
    try {
        body = await whoami(base, accessToken, request);
    } catch {
        // Network errors can carry URLs: nothing of them is kept.
        throw new CodedError("vault_authentication_failed");
    }
    if (!isPlainObject(body) || body.user_id !== user || body.device_id !== device) throw new CodedError("vault_authentication_failed");
    const binding: AuthenticatedVerificationBinding = Object.freeze({
        account,
        accountHash: vaultAccountHash(account),
        deviceHash: vaultDeviceHash(device),
        user,
        device,
    });
    credentials.set(binding, { token: accessToken, authKind: login.authKind === "legacy" ? "legacy" : "delegated" });
    return binding;
}

export function authenticatedBindingCredential(binding: AuthenticatedVerificationBinding): BindingCredential {
    const credential = credentials.get(binding);
    if (!credential) throw new CodedError("vault_authenticated_credential_missing");
    return { ...credential };
}

/** The identity check's client over a fetch-style network client (the runtime's, in the host). */
export function vaultRequestFromFetch(fetchFn: (url: string, init: RequestInit) => Promise<Response>): VaultHttpRequest {
    return async (url, options) => {
        const response = await fetchFn(url, { ...options, credentials: "omit", cache: "no-store" });
        return { ok: response.ok, json: () => response.json() as Promise<unknown> };
    };
}

/**
 * The identity check's client over node's HTTP(S): no redirects followed, aborts on the signal.
 * `ca` trusts extra roots for this client only (a test's own certificate authority).
 */
export function createVaultNodeRequest(options: { ca?: string | Buffer } = {}): VaultHttpRequest {
    return async (url, init) => {
        const target = new URL(url);
        // The HTTP(S) clients load at the first check, not while the host starts.
        const send =
            target.protocol === "https:" ? (await import("node:https")).request : target.protocol === "http:" ? (await import("node:http")).request : undefined;
        if (!send) throw new CodedError("vault_request_scheme_refused");
        return new Promise<VaultResponse>((resolve, reject) => {
            const req = send(
                target,
                { method: init.method, headers: init.headers, agent: false, signal: init.signal, ...(options.ca ? { ca: options.ca } : {}) },
                (res) => {
                    readBoundedResponse(req, res, {
                        limit: RESPONSE_BODY_LIMIT,
                        redirectCode: "vault_redirect_refused",
                        oversizeCode: "vault_response_oversize",
                    }).then(({ status, text }) => resolve({ ok: status >= 200 && status <= 299, json: async () => JSON.parse(text) as unknown }), reject);
                },
            );
            req.on("error", reject);
            req.end();
        });
    };
}
