import { createHash } from "node:crypto";
import { join } from "node:path";
import { v5 as uuidV5 } from "uuid";
import type { TrayConfig } from "../globals.js";
import type { MenuItemTemplate, PlatformImage, PlatformImages, PlatformTray, PlatformWindow, Unsubscribe } from "../platform/types.js";
import { Generation } from "../util/async.js";
import { replaceFileSync } from "../util/file-primitives.js";
import { describeError, log } from "../util/log.js";

/** The namespace of the Windows icon identity when the configuration sets no `uuid`. */
export const DEFAULT_TRAY_NAMESPACE = "eba84003-e499-4563-8e9d-166e34b5cc25";
/** How often the app lock's content gate is looked at while a tray mirrors the page. */
export const CONTENT_WATCH_MS = 500;

/** `kestalConfig`'s `uuid` when it is a usable namespace, else the default one. */
export function getUuid(configured: unknown): string {
    return typeof configured === "string" && UUID_TEXT.test(configured) ? configured : DEFAULT_TRAY_NAMESPACE;
}
const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The tray icon's identity: only packaged Windows builds have one, so that Windows keeps the icon's
 * place per installation and profile; everywhere else the icon is made without any.
 */
export function trayIdentity(input: { os: NodeJS.Platform; isPackaged: boolean; appName: string; userData: string; namespace: string }): string | undefined {
    if (input.os !== "win32" || !input.isPackaged) return undefined;
    return uuidV5(`${input.appName}-${input.userData}`, input.namespace);
}

/** The converted icon in the temporary folder, one per profile so that two profiles never swap icons. */
export function win32IconPath(tempDir: string, userData: string): string {
    const profile = createHash("sha256").update(userData).digest("hex").slice(0, 16);
    return join(tempDir, `win32_zephran_icon-${profile}.ico`);
}

export interface TrayDeps {
    os: NodeJS.Platform;
    isPackaged(): boolean;
    appName(): string;
    userData(): string;
    tempDir(): string;
    /** The configured `uuid`, if any. */
    configuredUuid(): unknown;
    images: PlatformImages;
    createTray(icon: PlatformImage, guid?: string): PlatformTray;
    mainWindow(): PlatformWindow | null;
    t(key: string): string;
    quit(): void;
    /** False while the app lock withholds content: the tray then shows nothing of the page. */
    contentAllowed(): boolean;
    /** Calls back whenever `contentAllowed` may have changed; default: a watch on an unreferenced timer. */
    watchContent?(onChange: () => void): Unsubscribe;
    /** PNG bytes to ICO bytes (Windows). */
    toIco?(png: Buffer): Promise<Buffer>;
    writeFile?(path: string, data: Buffer): Promise<void>;
}

/** A fresh temporary renamed over the name: a link or another file planted there is replaced, never written through. */
async function writeIconFile(path: string, data: Buffer): Promise<void> {
    replaceFileSync(path, data, 0o600);
}

/** Polls a boolean on an unreferenced timer and reports each change. */
export function watchValue(read: () => boolean, intervalMs: number, onChange: () => void): Unsubscribe {
    let last = read();
    const timer = setInterval(() => {
        const next = read();
        if (next !== last) {
            last = next;
            onChange();
        }
    }, intervalMs);
    timer.unref();
    return () => clearInterval(timer);
}

/** The content watch for the platforms where the app lock, which can withhold content, exists; none elsewhere. */
export function appLockContentWatch(os: NodeJS.Platform, contentAllowed: () => boolean): ((onChange: () => void) => Unsubscribe) | undefined {
    if (os !== "darwin" && os !== "win32") return undefined;
    return (onChange) => watchValue(contentAllowed, CONTENT_WATCH_MS, onChange);
}

/**
 * The notification-area icon (Windows and Linux): one per run. It mirrors the page's data-URL
 * favicon onto itself and the main window, and the page title onto its tooltip, except while the
 * app lock withholds content, when it shows the brand and the default icon.
 */
export class TrayIcon {
    private tray: PlatformTray | undefined;
    private defaultIcon: PlatformImage | undefined;
    private brand = "";
    private lastFavicon: string | undefined;
    private favicon: PlatformImage | undefined;
    private title: string | undefined;
    private shownImage: PlatformImage | undefined;
    private shownTooltip: string | undefined;
    private readonly conversions = new Generation();

    constructor(private readonly deps: TrayDeps) {}

    hasTray(): boolean {
        return this.tray !== undefined && !this.tray.isDestroyed();
    }

    create(config: TrayConfig): void {
        const { deps } = this;
        if (deps.os === "darwin" || this.tray) return;
        const icon = deps.images.fromPath(config.icon_path);
        const guid = trayIdentity({
            os: deps.os,
            isPackaged: deps.isPackaged(),
            appName: deps.appName(),
            userData: deps.userData(),
            namespace: getUuid(deps.configuredUuid()),
        });
        this.defaultIcon = icon;
        this.brand = config.brand;
        this.tray = guid === undefined ? deps.createTray(icon) : deps.createTray(icon, guid);
        this.shownImage = icon;
        this.showTooltip(config.brand);
        this.initApplicationMenu();
        this.tray.onClick(() => this.toggleWin());

        const window = deps.mainWindow();
        if (window) {
            window.webContents.on("page-favicon-updated", (_event, favicons) => void this.onFavicons(favicons));
            window.webContents.on("page-title-updated", (_event, title) => this.onTitle(title));
        }
        const watch = deps.watchContent ?? ((onChange) => watchValue(() => deps.contentAllowed(), CONTENT_WATCH_MS, onChange));
        watch(() => this.mirror());
    }

    initApplicationMenu(): void {
        if (!this.tray) return;
        const menu: MenuItemTemplate[] = [
            { label: this.deps.t("action|show_hide"), click: () => this.toggleWin() },
            { type: "separator" },
            { label: this.deps.t("action|quit"), click: () => this.deps.quit() },
        ];
        this.tray.setContextMenu(menu);
    }

    toggleWin(): void {
        const window = this.deps.mainWindow();
        if (!window || window.isDestroyed()) return;
        if (window.isVisible() && !window.isMinimized()) {
            window.hide();
            return;
        }
        if (window.isMinimized()) window.restore();
        window.show();
        window.focus();
    }

    private onTitle(title: unknown): void {
        if (typeof title !== "string") return;
        this.title = title;
        this.mirror();
    }

    private async onFavicons(favicons: unknown): Promise<void> {
        const first = Array.isArray(favicons) ? favicons[0] : undefined;
        if (typeof first !== "string" || !first.startsWith("data:")) {
            this.restoreDefault();
            return;
        }
        if (first === this.lastFavicon) return;
        this.lastFavicon = first;
        const turn = this.conversions.advance();
        const image = this.deps.images.fromDataURL(first);
        // An undecodable favicon would leave an empty, invisible icon.
        if (image.isEmpty()) {
            this.restoreDefault();
            return;
        }
        const shown = this.deps.os === "win32" ? await this.toWin32Icon(image) : image;
        if (!this.conversions.isCurrent(turn)) return;
        this.favicon = shown;
        this.mirror();
    }

    private restoreDefault(): void {
        this.conversions.advance();
        if (this.lastFavicon === undefined && this.favicon === undefined) return;
        this.lastFavicon = undefined;
        this.favicon = undefined;
        this.mirror();
    }

    private async toWin32Icon(image: PlatformImage): Promise<PlatformImage> {
        const { deps } = this;
        try {
            // The converter (and its PNG decoder) only loads for the first icon of a Windows tray.
            const ico = await (deps.toIco ?? (async (png: Buffer) => (await import("png-to-ico")).default(png)))(image.toPNG());
            const path = win32IconPath(deps.tempDir(), deps.userData());
            await (deps.writeFile ?? writeIconFile)(path, ico);
            const loaded = deps.images.fromPath(path);
            if (loaded.isEmpty()) throw new Error("converted icon unreadable");
            return loaded;
        } catch (err) {
            log.error("Failed to make win32 ico", { error: describeError(err) });
            return image;
        }
    }

    /** Puts what may be shown now on the tray and the window: the page's favicon and title, or the defaults. */
    private mirror(): void {
        if (!this.tray || !this.defaultIcon) return;
        const allowed = this.deps.contentAllowed();
        const image = (allowed ? this.favicon : undefined) ?? this.defaultIcon;
        this.showTooltip(allowed && this.title !== undefined ? this.title : this.brand);
        if (image === this.shownImage) return;
        this.shownImage = image;
        this.tray.setImage(image);
        const window = this.deps.mainWindow();
        if (window && !window.isDestroyed()) window.setIcon?.(image);
    }

    private showTooltip(text: string): void {
        if (!this.tray || text === this.shownTooltip) return;
        this.shownTooltip = text;
        this.tray.setToolTip(text);
    }
}
