// Browsing sessions: web-request hooks, storage, spell-check, display-media handlers and download notices.
import type {
    BeforeRequestAnswer,
    BeforeSendHeadersAnswer,
    DisplayMediaCallback,
    DisplayMediaRequest,
    PlatformSession,
    SessionEvents,
    WebRequestDetails,
    WebRequestHooks,
} from "./types.js";
import { EventHub } from "./event-hub.js";
import { regularFileResponse } from "./file-response.js";
import type { HeadlessOutput } from "./headless-types.js";

// ------------------------------------------------------------------ sessions

export class HeadlessWebRequest implements WebRequestHooks {
    beforeRequest: ((details: WebRequestDetails, callback: (answer: BeforeRequestAnswer) => void) => void) | null = null;
    beforeSendHeaders: ((details: WebRequestDetails, callback: (answer: BeforeSendHeadersAnswer) => void) => void) | null = null;
    /**
     * Only the listener is stored, not the filter. There is a single slot, so a later call
     * replaces the earlier listener and null clears it; onBeforeSendHeaders works the same way
     * with its own slot.
     */
    onBeforeRequest(_filter: { urls: string[] } | null, listener: HeadlessWebRequest["beforeRequest"]): void {
        this.beforeRequest = listener;
    }
    onBeforeSendHeaders(_filter: { urls: string[] } | null, listener: HeadlessWebRequest["beforeSendHeaders"]): void {
        this.beforeSendHeaders = listener;
    }
}

export class HeadlessSession extends EventHub<SessionEvents> implements PlatformSession {
    /** Words added to the spell-checker's custom dictionary. */
    readonly dictionary: string[] = [];
    readonly webRequest = new HeadlessWebRequest();
    private spellChecker = true;
    private languages: string[] = ["en-US"];
    readonly availableSpellCheckerLanguages = ["en-GB", "en-US", "de", "fr", "es", "nl"];
    displayMediaHandler: ((request: DisplayMediaRequest, callback: DisplayMediaCallback) => void) | null = null;
    /**
     * Each clearStorageData call in order, with its options as given, or an empty object when
     * there were none.
     */
    readonly cleared: { origin?: string; storages?: string[] }[] = [];
    /** What the page side holds, set by tests: running service workers, cache bytes, cookies by origin. */
    readonly runningServiceWorkers: { scope: string }[] = [];
    cacheSize = 0;
    /**
     * Cookie names only, without values. The key is the scheme, "//" and the host, with no
     * trailing slash, exactly as getCookies builds it.
     */
    readonly cookies = new Map<string, string[]>();

    /**
     * Without an output the session works the same, but added dictionary words are not reported.
     */
    constructor(private readonly output?: HeadlessOutput) {
        super();
    }

    async clearStorageData(options?: { origin?: string; storages?: string[] }): Promise<void> {
        this.cleared.push(options ?? {});
        // Cookies go when no storages are named or "cookies" is among them. An empty list names
        // none, so the call is then only recorded.
        if (!options?.storages || options.storages.includes("cookies")) {
            // The origin is used as the key unchanged, so it must have the very form that
            // getCookies looks up; anything else deletes nothing.
            if (options?.origin) this.cookies.delete(options.origin);
            else this.cookies.clear();
        }
    }
    async clearCache(): Promise<void> {
        this.cacheSize = 0;
    }
    getAllRunningServiceWorkers(): { scope: string }[] {
        // Copies, so that a caller changing an entry does not change the session's own record.
        return this.runningServiceWorkers.map((w) => ({ ...w }));
    }
    async getCacheSize(): Promise<number> {
        return this.cacheSize;
    }
    async getCookies(url: string): Promise<{ name: string }[]> {
        let origin: string;
        try {
            // The app scheme's URLs have an opaque origin in the URL parser: keyed by scheme and host.
            const parsed = new URL(url);
            // `protocol` already ends in a colon. `host` includes a port unless it is the scheme's
            // default, so two ports of one host hold separate cookies, while path and query play
            // no part.
            origin = `${parsed.protocol}//${parsed.host}`;
        } catch {
            // A URL that does not parse has no cookies; it is not an error for the caller.
            return [];
        }
        return (this.cookies.get(origin) ?? []).map((name) => ({ name }));
    }
    async clearCodeCaches(): Promise<void> {}
    addWordToSpellCheckerDictionary(word: string): boolean {
        // The comparison is exact, so "Word" and "word" are two entries. A repeated word returns
        // false and writes no line.
        if (this.dictionary.includes(word)) return false;
        this.dictionary.push(word);
        this.output?.({ op: "spelling", action: "add", word });
        return true;
    }
    setSpellCheckerEnabled(enabled: boolean): void {
        this.spellChecker = enabled;
    }
    isSpellCheckerEnabled(): boolean {
        return this.spellChecker;
    }
    setSpellCheckerLanguages(languages: string[]): void {
        // The whole list is checked before anything is stored: ["de", "xx"] throws and leaves the
        // earlier languages in force. Names must match exactly, so "en" is refused although
        // "en-US" is known. An empty list passes.
        for (const l of languages) if (!this.availableSpellCheckerLanguages.includes(l)) throw new Error(`invalid language ${l}`);
        // Copied here and again in the getter, so later changes to the caller's array do not get
        // past the check above.
        this.languages = [...languages];
    }
    getSpellCheckerLanguages(): string[] {
        return [...this.languages];
    }
    setDisplayMediaRequestHandler(handler: ((request: DisplayMediaRequest, callback: DisplayMediaCallback) => void) | null): void {
        this.displayMediaHandler = handler;
    }
    fetchFile(path: string): Promise<Response> {
        return regularFileResponse(path);
    }
    /**
     * This is the global fetch, not a call of itself. The request does not pass through the stored
     * web-request hooks or the app's scheme handlers.
     */
    fetch(url: string, init?: RequestInit): Promise<Response> {
        return fetch(url, init);
    }
}
