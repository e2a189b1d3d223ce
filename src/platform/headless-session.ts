// Browsing sessions: web-request hooks, storage, spell-check and display-media handlers.
import { readFile } from "node:fs/promises";
import type {
    BeforeRequestAnswer,
    BeforeSendHeadersAnswer,
    DisplayMediaCallback,
    DisplayMediaRequest,
    PlatformSession,
    WebRequestDetails,
    WebRequestHooks,
} from "./types.js";

// ------------------------------------------------------------------ sessions

export class HeadlessWebRequest implements WebRequestHooks {
    beforeRequest: ((details: WebRequestDetails, callback: (answer: BeforeRequestAnswer) => void) => void) | null = null;
    beforeSendHeaders: ((details: WebRequestDetails, callback: (answer: BeforeSendHeadersAnswer) => void) => void) | null = null;
    onBeforeRequest(_filter: { urls: string[] } | null, listener: HeadlessWebRequest["beforeRequest"]): void {
        this.beforeRequest = listener;
    }
    onBeforeSendHeaders(_filter: { urls: string[] } | null, listener: HeadlessWebRequest["beforeSendHeaders"]): void {
        this.beforeSendHeaders = listener;
    }
}

export class HeadlessSession implements PlatformSession {
    readonly webRequest = new HeadlessWebRequest();
    private spellChecker = true;
    private languages: string[] = ["en-US"];
    readonly availableSpellCheckerLanguages = ["en-GB", "en-US", "de", "fr", "es", "nl"];
    displayMediaHandler: ((request: DisplayMediaRequest, callback: DisplayMediaCallback) => void) | null = null;
    readonly cleared: { origin?: string; storages?: string[] }[] = [];

    async clearStorageData(options?: { origin?: string; storages?: string[] }): Promise<void> {
        this.cleared.push(options ?? {});
    }
    async clearCache(): Promise<void> {}
    async clearCodeCaches(): Promise<void> {}
    setSpellCheckerEnabled(enabled: boolean): void {
        this.spellChecker = enabled;
    }
    isSpellCheckerEnabled(): boolean {
        return this.spellChecker;
    }
    setSpellCheckerLanguages(languages: string[]): void {
        for (const l of languages) if (!this.availableSpellCheckerLanguages.includes(l)) throw new Error(`invalid language ${l}`);
        this.languages = [...languages];
    }
    getSpellCheckerLanguages(): string[] {
        return [...this.languages];
    }
    setDisplayMediaRequestHandler(handler: ((request: DisplayMediaRequest, callback: DisplayMediaCallback) => void) | null): void {
        this.displayMediaHandler = handler;
    }
    async fetchFile(path: string): Promise<Response> {
        const body = await readFile(path);
        // The type table is large and only file responses need it.
        // A CommonJS package: its exports object is the default export, in the bundle as in Node.
        const { lookup } = (await import("mime-types")).default;
        const type = lookup(path) || "application/octet-stream";
        return new Response(body, { status: 200, headers: { "content-type": type, "content-length": String(body.length) } });
    }
    fetch(url: string, init?: RequestInit): Promise<Response> {
        return fetch(url, init);
    }
}
