// Channels, schemes, updater, notifications, power blocker and the in-memory keychain.
import { EventHub } from "./event-hub.js";
import type {
    IpcEvent,
    NotificationOptions,
    PlatformIpc,
    PlatformKeychain,
    PlatformNotifications,
    PlatformPowerSaveBlocker,
    PlatformProtocol,
    PlatformSafeStorage,
    PlatformUpdater,
    SchemePrivileges,
    UpdaterEvents,
} from "./types.js";
import type { Handler, HeadlessOutput } from "./headless-types.js";


// ------------------------------------------------------------------ the rest of the desktop

export class HeadlessIpc implements PlatformIpc {
    readonly listeners = new Map<string, ((event: IpcEvent, ...args: unknown[]) => void)[]>();
    readonly handlers = new Map<string, (event: IpcEvent, ...args: unknown[]) => unknown>();
    /**
     * A channel may have several listeners, kept in the order they were added; adding the same
     * function twice stores it twice. Handlers, by contrast, are limited to one per channel.
     */
    on(channel: string, listener: (event: IpcEvent, ...args: unknown[]) => void) {
        const list = this.listeners.get(channel) ?? [];
        list.push(listener);
        this.listeners.set(channel, list);
        return () => {
            const l = this.listeners.get(channel);
            if (l) l.splice(l.indexOf(listener), 1);
        };
    }
    /**
     * A second handler for a channel throws rather than replacing the first; call removeHandler
     * before registering anew.
     */
    handle(channel: string, handler: (event: IpcEvent, ...args: unknown[]) => unknown): void {
        if (this.handlers.has(channel)) throw new Error(`a handler for ${channel} is already registered`);
        this.handlers.set(channel, handler);
    }
    /**
     * Removing a channel that has no handler does nothing.
     */
    removeHandler(channel: string): void {
        this.handlers.delete(channel);
    }
}

export class HeadlessProtocol implements PlatformProtocol {
    readonly privileged: { scheme: string; privileges: SchemePrivileges }[] = [];
    readonly handlers = new Map<string, Handler>();
    /**
     * Adds to what earlier calls gave; nothing is replaced and duplicates stay.
     */
    registerSchemesAsPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void {
        this.privileged.push(...schemes);
    }
    /**
     * Unlike the channel handlers, a second registration silently replaces the first. The
     * platform's fetchForPage looks the scheme up at each fetch, so the new handler serves the
     * next one.
     */
    handle(scheme: string, handler: Handler): void {
        this.handlers.set(scheme, handler);
    }
}

export class HeadlessUpdater extends EventHub<UpdaterEvents> implements PlatformUpdater {
    feedURL: string | undefined;
    checks = 0;
    setFeedURL(options: { url: string }): void {
        this.feedURL = options.url;
    }
    getFeedURL(): string {
        return this.feedURL ?? "";
    }
    /**
     * Contacts no server and does not look at the feed URL: each call is counted and reports
     * "checking", then "no update", in that order. Listeners must be attached before the call to
     * see them.
     */
    checkForUpdates(): void {
        this.checks++;
        this.emit("checking-for-update");
        this.emit("update-not-available");
    }
    /**
     * Does nothing, so the process goes on running after the call.
     */
    quitAndInstall(): void {}
}

export class HeadlessNotifications implements PlatformNotifications {
    constructor(private readonly output: HeadlessOutput) {}
    isSupported(): boolean {
        return true;
    }
    /**
     * The notification exists only as an output line. The click callback is not kept, and closing
     * has no effect because nothing is on screen.
     */
    show(options: NotificationOptions, _onClick: () => void) {
        this.output({ op: "notification", title: options.title, body: options.body, silent: options.silent ?? false });
        return { close: () => undefined };
    }
}

export class HeadlessPowerSaveBlocker implements PlatformPowerSaveBlocker {
    private nextId = 1;
    private readonly running = new Set<number>();
    constructor(private readonly output: HeadlessOutput) {}
    start(type: "prevent-display-sleep" | "prevent-app-suspension"): number {
        // Ids start at 1 and are not reused after a stop, so an old id can never stop a newer
        // blocker.
        const id = this.nextId++;
        this.running.add(id);
        this.output({ op: "power-save", event: "start", type });
        return id;
    }
    stop(id: number): void {
        // Set.delete tells whether the id was running, so the stop line appears once for each
        // start: a second stop with the same id, or one with an unknown id, is silent.
        if (this.running.delete(id)) this.output({ op: "power-save", event: "stop" });
    }
    isStarted(id: number): boolean {
        return this.running.has(id);
    }
}

/** Until a real keyring is plugged in, the headless platform has no OS encryption. */
export const NO_SAFE_STORAGE: PlatformSafeStorage = {
    // Callers must ask this first, since the two string methods below throw.
    isEncryptionAvailable: () => false,
    encryptString: () => {
        throw new Error("encryption unavailable");
    },
    decryptString: () => {
        throw new Error("encryption unavailable");
    },
    getSelectedStorageBackend: () => "unknown",
    // Accepted and ignored: asking for plain-text encryption does not make encryption available
    // here.
    setUsePlainTextEncryption: () => undefined,
};

/** A keychain kept in memory, for runs without a reachable keyring. */
export class MemoryKeychain implements PlatformKeychain {
    readonly entries = new Map<string, string>();
    async getPassword(service: string, account: string): Promise<string | null> {
        // The NUL between the parts keeps pairs apart that would join to the same text: "a" with
        // "bc" and "ab" with "c". A stored empty password comes back as an empty string; only a
        // missing entry gives null.
        return this.entries.get(`${service}\u0000${account}`) ?? null;
    }
    async setPassword(service: string, account: string, password: string): Promise<void> {
        this.entries.set(`${service}\u0000${account}`, password);
    }
    async deletePassword(service: string, account: string): Promise<boolean> {
        // True only if there was an entry to delete.
        return this.entries.delete(`${service}\u0000${account}`);
    }
}
