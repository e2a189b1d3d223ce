// Deep links on the host's schemes: meeting links, contact invites and login callbacks, and the
// profile map through which a login callback finds the profile of the run that started it.
import { randomUUID } from "node:crypto";
import { closeSync, mkdirSync, readFileSync } from "node:fs";
import { dirname, isAbsolute, join } from "node:path";
import type { PlatformApp, PlatformIpc, PlatformWindow } from "../platform/types.js";
import { openRegularFileSync, replaceFileSync } from "../util/file-primitives.js";
import { isPlainObject } from "../util/plain-object.js";
import { describeError, log } from "../util/log.js";
import { parseUrl } from "../util/url.js";

export const LEGACY_PROTOCOL = "zephran";
export const SEARCH_PARAM = "zephran-desktop-ssoid";
export const STORE_FILE_NAME = "sso-sessions.json";
export const ADDITIONAL_PROTOCOL_ALIASES: ReadonlySet<string> = new Set(["quorbell"]);

const APP_URL = "quorbell://quorbell/webapp/";
const LOGIN_CALLBACK_KEYS = ["code", "state", "loginToken", "error"];
// The map is tiny (one entry a profile); anything far larger is not ours.
const STORE_READ_LIMIT = 1 << 20;

/** The vault's handling of login callbacks, when the vault manages the run. */
export interface DelegatedCallbacksLike {
    enabled(): boolean;
    acceptOs(url: string): unknown;
}

export interface ProtocolHandlerDeps {
    app: Pick<PlatformApp, "argv" | "isPackaged" | "getAppPath" | "getPath" | "setAsDefaultProtocolClient" | "on">;
    ipc: Pick<PlatformIpc, "handle">;
    os: NodeJS.Platform;
    /** The build's deep-link scheme, without ":". */
    protocol: string;
    mainWindow: () => PlatformWindow | null;
    managedDelegatedCallbacks: () => DelegatedCallbacksLike | null;
    sanitizeSearchOrHashOrEmpty: (value: string) => string;
    webappUrlToLoad: (url: string) => string;
    /** Shows a target in the running client without replacing its document (vault-managed runs). */
    routeDesktopDeepLink: (window: PlatformWindow, target: string) => Promise<void>;
    newSessionId?: () => string;
}

/** The code of a path: leading "/" removed, cut at the next "/", trimmed; never decoded. */
export function extractMeetingCode(path: string): string | null {
    const code = path.replace(/^\/+/, "").split("/")[0].trim();
    return code === "" ? null : code;
}

function codeAfterPrefix(url: URL, host: string, prefix: string): string | null {
    if (url.host === host) return extractMeetingCode(url.pathname);
    if (url.host === "quorbell" && url.pathname.startsWith(prefix)) return extractMeetingCode(url.pathname.slice(prefix.length));
    return null;
}

export function extractMeetingCodeFromQuorbellScheme(url: URL): string | null {
    return codeAfterPrefix(url, "join-meeting", "/join-meeting");
}

export function extractContactCodeFromQuorbellScheme(url: URL): string | null {
    return codeAfterPrefix(url, "contact", "/contact");
}

/** The run id a login callback carries: the query key, else the marker at the end of `state`. */
export function ssoIdOf(url: URL): string | null {
    const direct = url.searchParams.get(SEARCH_PARAM);
    if (direct) return direct;
    const state = url.searchParams.get("state");
    const marker = `:${SEARCH_PARAM}:`;
    if (!state) return null;
    const at = state.indexOf(marker);
    if (at < 0) return null;
    const rest = state.slice(at + marker.length);
    const end = rest.indexOf(marker);
    const id = end < 0 ? rest : rest.slice(0, end);
    return id === "" ? null : id;
}

export class ProtocolHandler {
    readonly protocol: string;
    store: Record<string, string>;
    readonly sessionId: string;
    private readonly storePath: string;
    /** A deep link that came before the main window: opened once the window has loaded. */
    private heldBack: string | null = null;

    constructor(private readonly deps: ProtocolHandlerDeps) {
        this.protocol = deps.protocol.replace(/:$/, "");
        // Fixed before the entry module may move the user-data folder to another profile: all profiles share it.
        this.storePath = join(deps.app.getPath("userData"), STORE_FILE_NAME);
        this.registerWithOs();
        if (deps.os === "darwin") {
            deps.app.on("open-url", (event, url) => {
                event.preventDefault();
                this.processUrl(url);
            });
        } else {
            deps.app.on("second-instance", (_event, argv) => {
                const url = this.extractHandledUrlFromArgs(argv);
                if (this.shouldHandleUrl(url)) this.processUrl(url);
            });
        }
        this.store = this.readStore();
        this.sessionId = (deps.newSessionId ?? randomUUID)();
        deps.ipc.handle("getProtocol", () => ({ protocol: this.protocol, sessionId: this.sessionId }));
    }

    private registerWithOs(): void {
        const { app, os } = this.deps;
        // A deep link must bring the window forward, so the hidden start flags are not passed on.
        const args = app.argv.filter((a) => a !== "--hidden" && a !== "-hidden");
        let registered: string[] | null = null;
        if (app.isPackaged) registered = args;
        else if (os === "win32") registered = [app.getAppPath(), ...args];
        if (!registered) return;
        for (const scheme of [this.protocol, LEGACY_PROTOCOL]) app.setAsDefaultProtocolClient(scheme, registered);
    }

    isHandledProtocol(scheme: string): boolean {
        const bare = scheme.replace(/:$/, "");
        return bare === this.protocol || bare === LEGACY_PROTOCOL || ADDITIONAL_PROTOCOL_ALIASES.has(bare);
    }

    shouldHandleUrl(candidate: string): boolean {
        if (!candidate) return false;
        const url = parseUrl(candidate);
        if (!url) {
            log.warn("Error parsing URL:", { length: candidate.length });
            return false;
        }
        return this.isHandledProtocol(url.protocol);
    }

    extractHandledUrlFromArgs(args: string[]): string {
        for (const arg of args) {
            const url = parseUrl(arg);
            if (url && this.isHandledProtocol(url.protocol)) return arg;
        }
        return "";
    }

    processUrl(text: string): void {
        if (!this.deps.mainWindow()) {
            this.heldBack = text;
            return;
        }
        const url = parseUrl(text);
        if (!url) return;
        const callbacks = this.deps.managedDelegatedCallbacks();
        if (callbacks?.enabled() && LOGIN_CALLBACK_KEYS.some((key) => url.searchParams.has(key))) {
            void Promise.resolve()
                .then(() => callbacks.acceptOs(text))
                .catch((err) => log.warn("login callback refused", { error: describeError(err) }));
            return;
        }
        // Meeting links and invites come on any of our schemes, never on another one.
        if (!this.isHandledProtocol(url.protocol)) {
            log.warn("Ignoring unexpected protocol:", { schemeLength: url.protocol.length });
            return;
        }
        const contact = extractContactCodeFromQuorbellScheme(url);
        if (contact !== null) return this.openContactInviteLink(contact);
        const meeting = extractMeetingCodeFromQuorbellScheme(url);
        if (meeting !== null) return this.openJoinMeetingLink(meeting);
        const app = new URL(APP_URL);
        app.search = this.deps.sanitizeSearchOrHashOrEmpty(url.search);
        app.hash = this.deps.sanitizeSearchOrHashOrEmpty(url.hash);
        log.log("Opening app from deep link,", { pathLength: url.pathname.length, searchLength: url.search.length });
        this.navigateToApp(app.href);
    }

    /** Opens a deep link that arrived before the main window, once that window has loaded. */
    mainWindowLoaded(): void {
        const held = this.heldBack;
        this.heldBack = null;
        if (held !== null) this.processUrl(held);
    }

    openJoinMeetingLink(code: string): void {
        this.openFlow("#/join-meeting/", code, "Opening Quorbell join flow,", "meetingCodeLength");
    }

    openContactInviteLink(code: string): void {
        this.openFlow("#/contact/", code, "Opening Quorbell contact invite flow,", "contactCodeLength");
    }

    private openFlow(fragment: string, code: string, phrase: string, field: string): void {
        const window = this.deps.mainWindow();
        if (!window) return;
        log.log(phrase, { [field]: code.length });
        this.navigateToApp(APP_URL + fragment + encodeURIComponent(code));
        if (window.isMinimized()) window.restore();
        window.focus();
    }

    navigateToApp(url: string): void {
        const window = this.deps.mainWindow();
        if (!window) return;
        const target = this.deps.webappUrlToLoad(url);
        if (this.deps.managedDelegatedCallbacks()?.enabled()) {
            this.deps.routeDesktopDeepLink(window, target).catch(() => log.warn("Unable to route desktop deep link"));
            return;
        }
        window.webContents.loadURL(target).catch((err) => log.warn("deep link load failed", { error: describeError(err) }));
    }

    readStore(): Record<string, string> {
        return readProfileMap(this.storePath);
    }

    writeStore(): void {
        try {
            // Another profile may be in use and the default folder not made yet; a login callback still
            // has to find that profile, so the shared folder is made for the map.
            mkdirSync(dirname(this.storePath), { recursive: true, mode: 0o700 });
            writeProfileMap(this.storePath, this.store);
        } catch (err) {
            // The map only routes login callbacks between profiles: start-up goes on without it.
            log.warn("profile map not written", { error: describeError(err) });
        }
    }

    initialise(userDataPath: string): void {
        const stale = Object.entries(this.store).find(([, path]) => path === userDataPath);
        if (stale) delete this.store[stale[0]];
        this.store[this.sessionId] = userDataPath;
        this.writeStore();
    }

    getProfileFromDeeplink(args: string[]): string | null {
        const link = this.extractHandledUrlFromArgs(args);
        if (!link) return null;
        this.processUrl(link);
        const url = parseUrl(link);
        if (!url || !link.includes(SEARCH_PARAM)) return null;
        const scheme = url.protocol.replace(/:$/, "");
        if (scheme !== this.protocol && scheme !== LEGACY_PROTOCOL) return null;
        const map = this.readStore();
        const id = ssoIdOf(url);
        const has = id !== null && Object.prototype.hasOwnProperty.call(map, id);
        log.log("Forwarding to profile,", { hasPath: has });
        return has ? map[id!] : null;
    }
}

/** Reads the profile map; anything but a JSON object reads as empty, and only absolute paths count as profiles. */
export function readProfileMap(path: string): Record<string, string> {
    try {
        // Regular files only, opened without blocking: a FIFO planted at the name cannot hang start-up.
        const { fd, stats } = openRegularFileSync(path);
        let text: string;
        try {
            if (stats.size > STORE_READ_LIMIT) return {};
            text = readFileSync(fd, "utf8");
        } finally {
            closeSync(fd);
        }
        const value: unknown = JSON.parse(text);
        if (!isPlainObject(value)) return {};
        const map: Record<string, string> = {};
        // An empty or relative value would put the host on no folder or on one under its working folder.
        for (const [id, profile] of Object.entries(value)) if (typeof profile === "string" && isAbsolute(profile)) map[id] = profile;
        return map;
    } catch {
        return {};
    }
}

/** Replaces the profile map whole (temporary file, fsync, rename), so a crash or a second profile never truncates it. */
export function writeProfileMap(path: string, map: Record<string, string>): void {
    replaceFileSync(path, JSON.stringify(map));
}
