/**
 * The keychain of both platforms: the OS credential store (Secret Service on Linux, Keychain on macOS,
 * Credential Manager on Windows) through @napi-rs/keyring. Every call is bounded, and failures surface as
 * "keychain_unavailable" without the library's own text (which may carry backtraces).
 */
import { createRequire } from "node:module";
import { withDeadline } from "../util/async.js";
import { CodedError } from "../util/coded-error.js";
import { sessionBusReachable } from "./session-bus.js";
import type { PlatformKeychain } from "./types.js";

interface AsyncEntryLike {
    getPassword(signal?: AbortSignal): Promise<string | undefined | null>;
    setPassword(password: string, signal?: AbortSignal): Promise<void>;
    deleteCredential(signal?: AbortSignal): Promise<boolean>;
}

type EntryConstructor = new (service: string, account: string) => AsyncEntryLike;

export const KEYCHAIN_TIMEOUT_MS = 15_000;

export interface NativeKeychainOptions {
    timeoutMs?: number;
    /** The entry class; the native library's by default, loaded on first use. */
    entry?: EntryConstructor;
    /**
     * Whether the OS store can be reached at all, asked before every call; false fails the call at once. With the
     * native library on Linux: whether a session bus takes connections.
     */
    reachable?: () => Promise<boolean>;
}

export class NativeKeychain implements PlatformKeychain {
    private readonly timeoutMs: number;
    private entryClass: EntryConstructor | undefined;
    private readonly reachable: (() => Promise<boolean>) | undefined;

    constructor(options: NativeKeychainOptions = {}) {
        this.timeoutMs = options.timeoutMs ?? KEYCHAIN_TIMEOUT_MS;
        this.entryClass = options.entry;
        this.reachable =
            options.reachable ?? (options.entry === undefined && process.platform === "linux" ? () => sessionBusReachable(process.env) : undefined);
    }

    async getPassword(service: string, account: string): Promise<string | null> {
        return (await this.call(service, account, (entry, signal) => entry.getPassword(signal))) ?? null;
    }

    async setPassword(service: string, account: string, password: string): Promise<void> {
        await this.call(service, account, (entry, signal) => entry.setPassword(password, signal));
    }

    async deletePassword(service: string, account: string): Promise<boolean> {
        return (await this.call(service, account, (entry, signal) => entry.deleteCredential(signal))) === true;
    }

    private async call<T>(service: string, account: string, run: (entry: AsyncEntryLike, signal: AbortSignal) => Promise<T>): Promise<T> {
        const abort = new AbortController();
        try {
            if (this.reachable && !(await this.reachable())) throw new CodedError("keychain_unreachable");
            const Entry = this.loadEntry();
            return await withDeadline(run(new Entry(service, account), abort.signal), this.timeoutMs, "keychain_timeout");
        } catch (err) {
            abort.abort();
            throw new CodedError("keychain_unavailable", { cause: err });
        }
    }

    // Loaded lazily: a missing native binary must not break the host's start, only keychain use.
    private loadEntry(): EntryConstructor {
        if (!this.entryClass) {
            const require = createRequire(import.meta.url);
            this.entryClass = (require("@napi-rs/keyring") as { AsyncEntry: EntryConstructor }).AsyncEntry;
        }
        return this.entryClass;
    }
}

export function createNativeKeychain(): PlatformKeychain {
    return new NativeKeychain();
}
