import type { IpcEvent, PlatformIpc, PlatformUpdater, PlatformWindow } from "../platform/types.js";
import type { VerificationExitTicket } from "../vault/main-run.js";
import type { ClientRequest } from "node:http";
import { CodedError } from "../util/coded-error.js";
import { singleFlight, withDeadline } from "../util/async.js";
import { readBoundedResponse } from "../util/http-response.js";
import { describeError, log, urlForLog } from "../util/log.js";
import { isFromMainWindow, isMainFrameOf } from "../util/ipc-sender.js";

/** Polls after the first one run every 5 minutes. */
export const POLL_INTERVAL_MS = 5 * 60 * 1000;
/** A short wait after start, so that the Windows installer can let go of its lock file first. */
export const FIRST_POLL_DELAY_MS = 30 * 1000;

/**
 * Whether the update service can be used for this base URL at all: macOS and Windows only, and only
 * an https URL, since a feed anyone on the network path could answer would choose the code installed.
 */
export function available(os: NodeJS.Platform, updateBaseUrl: unknown): updateBaseUrl is string {
    if (os !== "darwin" && os !== "win32") return false;
    if (typeof updateBaseUrl !== "string") return false;
    let url: URL;
    try {
        url = new URL(updateBaseUrl);
    } catch {
        log.warn("update feed refused", { reason: "not_a_url" });
        return false;
    }
    if (url.protocol !== "https:") {
        log.warn("update feed refused", { reason: "not_https" });
        return false;
    }
    return true;
}

/** The release feed under the base URL for this platform, or undefined where there is no updater. */
export function updateFeedUrl(os: NodeJS.Platform, arch: string, updateBaseUrl: string): string | undefined {
    const base = updateBaseUrl.endsWith("/") ? updateBaseUrl : `${updateBaseUrl}/`;
    if (os === "darwin") return `${base}macos/releases.json`;
    if (os === "win32") return `${base}win32/${arch}/`;
    return undefined;
}

/** A value the feed sent, as a log line may carry it: short, and without control characters. */
function printable(value: unknown): string {
    return String(value).slice(0, 64).replace(/[^\x20-\x7e]/g, "?");
}

export interface TimerHandle {
    unref(): void;
}

/** The vault's main run as the updater needs it: whether it manages the run, and its update exit. */
export interface UpdateExitRun {
    readonly enabled: boolean;
    quit(owner: string, continuation: () => void | Promise<void>): VerificationExitTicket;
}

export interface UpdaterDeps {
    os: NodeJS.Platform;
    arch: string;
    appVersion(): string;
    updater: PlatformUpdater;
    ipc: PlatformIpc;
    mainWindow(): PlatformWindow | null;
    /** Reads the macOS feed; rejects on a network failure or an error status. */
    fetchJson(url: string): Promise<unknown>;
    mainRun(): UpdateExitRun;
    setAppQuitting(): void;
    setTimeout?(run: () => void, ms: number): TimerHandle;
    setInterval?(run: () => void, ms: number): TimerHandle;
}

const FEED_LIMIT_BYTES = 1 << 20;
/** The whole read, from connecting to the document's last byte: a feed that trickles is given up, not waited on. */
export const FEED_DEADLINE_MS = 15_000;

/**
 * Reads a JSON document over https, bounded in size and, as a whole, in time; an error status counts
 * as a failure. The connection is its own and is closed when the read ends, however it ends.
 */
export async function fetchJson(url: string, options: { ca?: string; deadlineMs?: number } = {}): Promise<unknown> {
    // Loaded at the first check, not while the host starts.
    const { get: httpsGet } = await import("node:https");
    let request: ClientRequest | undefined;
    const read = new Promise<string>((resolve, reject) => {
        // No pooled agent: a poll every few minutes gains nothing from a socket kept alive in between.
        const req = httpsGet(url, { ca: options.ca, agent: false, headers: { Accept: "application/json" } }, (response) => {
            const status = response.statusCode ?? 0;
            if (status < 200 || status >= 300) {
                reject(new CodedError("update_feed_status"));
                return;
            }
            readBoundedResponse(req, response, { limit: FEED_LIMIT_BYTES, redirectCode: "update_feed_status", oversizeCode: "update_feed_too_large" }).then(
                ({ text }) => resolve(text),
                reject,
            );
        });
        req.on("error", reject);
        request = req;
    });
    let text: string;
    try {
        text = await withDeadline(read, options.deadlineMs ?? FEED_DEADLINE_MS, "update_feed_timeout");
    } finally {
        request?.destroy();
    }
    try {
        return JSON.parse(text);
    } catch {
        throw new CodedError("update_feed_invalid");
    }
}

/**
 * Points the operating system's update service at the release feed and polls it. On macOS a poll
 * first reads the feed itself, because a check that finds nothing newer after a download leaves the
 * service unable to restart into the downloaded update.
 */
export class Updater {
    private feedUrl: string | undefined;
    private latestUpdateDownloaded: { releaseName: string } | undefined;
    private started = false;

    constructor(private readonly deps: UpdaterDeps) {
        deps.updater.on("update-downloaded", (releaseNotes, releaseName, releaseDate, updateURL) => {
            this.latestUpdateDownloaded = { releaseName: String(releaseName) };
            this.sendToPage("update-downloaded", { releaseNotes, releaseName, releaseDate, updateURL });
        });
        deps.updater.on("update-not-available", () => this.reportNoUpdate());
        deps.updater.on("error", (err) => log.error("update check failed", { error: describeError(err) }));
    }

    /** The page's channels: "check_updates" polls now, "install_update" installs the downloaded update. */
    registerChannels(): void {
        this.deps.ipc.on("check_updates", (event) => {
            if (this.fromMainPage(event)) void this.pollForUpdates();
        });
        this.deps.ipc.on("install_update", (event) => {
            if (this.fromMainPage(event)) this.installUpdate();
        });
    }

    get downloaded(): { releaseName: string } | undefined {
        return this.latestUpdateDownloaded;
    }

    async start(updateBaseUrl: unknown): Promise<void> {
        const { deps } = this;
        if (this.started || !available(deps.os, updateBaseUrl)) return;
        const feedUrl = updateFeedUrl(deps.os, deps.arch, updateBaseUrl);
        if (!feedUrl) return;
        log.log(`Update URL: ${urlForLog(feedUrl)}`);
        try {
            deps.updater.setFeedURL(deps.os === "darwin" ? { url: feedUrl, serverType: "json" } : { url: feedUrl });
        } catch (err) {
            // An unsigned or development build.
            log.log("Couldn't enable update checking", { error: describeError(err) });
            return;
        }
        this.started = true;
        this.feedUrl = feedUrl;
        const later = deps.setTimeout ?? ((run, ms) => setTimeout(run, ms));
        const every = deps.setInterval ?? ((run, ms) => setInterval(run, ms));
        // Polling never keeps the host alive on its own.
        later(() => void this.pollForUpdates(), FIRST_POLL_DELAY_MS).unref();
        every(() => void this.pollForUpdates(), POLL_INTERVAL_MS).unref();
    }

    /** One check at a time: a poll while one runs (the page's, the timer's) joins it. */
    readonly pollForUpdates: () => Promise<void> = singleFlight(async () => {
        if (!this.feedUrl) return;
        try {
            await this.safeCheckForUpdate();
        } catch (err) {
            log.error("update check failed", { error: describeError(err) });
        }
    });

    async safeCheckForUpdate(): Promise<void> {
        const { deps } = this;
        const feedUrl = this.feedUrl;
        if (!feedUrl) return;
        if (deps.os !== "darwin") {
            deps.updater.checkForUpdates();
            return;
        }
        let currentRelease: unknown;
        try {
            const feed = await deps.fetchJson(feedUrl);
            if (typeof feed !== "object" || feed === null || Array.isArray(feed)) throw new Error("feed is not an object");
            currentRelease = (feed as { currentRelease?: unknown }).currentRelease;
        } catch (err) {
            log.error(`Error checking for updates ${urlForLog(feedUrl)}`, { error: describeError(err) });
            this.reportNoUpdate();
            return;
        }
        const downloaded = this.latestUpdateDownloaded?.releaseName;
        log.log(`Latest version from release download: ${printable(currentRelease)}`, {
            running: deps.appVersion(),
            downloaded: downloaded === undefined ? null : printable(downloaded),
        });
        if (currentRelease === deps.appVersion() || (downloaded !== undefined && currentRelease === downloaded)) {
            this.reportNoUpdate();
            return;
        }
        deps.updater.checkForUpdates();
    }

    /**
     * Installs the downloaded update. Where the vault manages the run, the install is the vault's
     * exit: its shutdown work runs first and the install is the exit's last step.
     */
    installUpdate(): void {
        const { deps } = this;
        // Without a downloaded update the service would only quit the host.
        if (!this.latestUpdateDownloaded) {
            log.warn("update install refused", { reason: "nothing_downloaded" });
            return;
        }
        const install = () => {
            deps.setAppQuitting();
            deps.updater.quitAndInstall();
        };
        const run = deps.mainRun();
        if (!run.enabled) {
            install();
            return;
        }
        try {
            const ticket = run.quit("updater", install);
            ticket.outcome.catch((err) => log.error("update install failed", { error: describeError(err) }));
        } catch (err) {
            log.error("update install refused", { error: describeError(err) });
        }
    }

    private reportNoUpdate(): void {
        this.sendToPage("check_updates", false);
    }

    private sendToPage(channel: string, payload: unknown): void {
        const window = this.deps.mainWindow();
        if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return;
        window.webContents.send(channel, payload);
    }

    private fromMainPage(event: IpcEvent): boolean {
        const window = this.deps.mainWindow();
        return isFromMainWindow(event, window) && isMainFrameOf(event, window);
    }
}
