// Downloads of the main window's session: each lands in the platform's downloads folder under its
// suggested name made safe, written to a temporary name and renamed when complete, never over another
// file; finished ones are numbered and announced to the web client, which may ask to open or show them.
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { rename, rm } from "node:fs/promises";
import { extname, join } from "node:path";
import type { IpcEvent, PlatformDownloadItem, PlatformIpc, PlatformSession, PlatformWebContents, PlatformWindow } from "../platform/types.js";
import { createExclusiveNoFollow } from "../util/file-primitives.js";
import { fsErrorCode } from "../util/coded-error.js";
import { isFromMainWindow, isMainFrameOf } from "../util/ipc-sender.js";
import { describeError, log } from "../util/log.js";
import { isRecord } from "../util/plain-object.js";

export interface DownloadsDeps {
    os: NodeJS.Platform;
    /** The platform's downloads folder. */
    downloadsFolder(): string;
    mainWindow(): PlatformWindow | null;
    /** False while the app lock withholds content. */
    contentAllowed(): boolean;
    /** Opens a file with the system's application for it: the error text, or "" once it opened. */
    openPath(path: string): Promise<string>;
    showItemInFolder(path: string): void;
    showErrorBox(title: string, message: string): void;
    t(key: string): string;
}

/** What the web client hears of a finished download. */
export interface UserDownloadCompleted {
    id: number;
    name: string;
}

/** The web client's request for a finished download. */
export type UserDownloadAction = { id: number; action: "open" | "show" };

const FALLBACK_NAME = "download";
// Room under the usual 255-byte limit of a file name for " (N)" and the temporary suffix.
const MAX_NAME_BYTES = 200;
const MAX_NUMBERED = 9999;
// A "Save image as..." whose download never starts is forgotten after this many more.
const MAX_PENDING_IMAGE_SAVES = 32;

// eslint-disable-next-line no-control-regex -- these are the characters taken out
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;
// Direction marks and overrides can make "txt.exe" read as "exe.txt".
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const WINDOWS_FORBIDDEN = /[<>:"|?*]/g;
const WINDOWS_RESERVED = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])$/i;

/**
 * A suggested file name made safe to create in the downloads folder: no path separators, no control or
 * direction characters, no leading dots (so never "." or ".."), not empty, on Windows none of its
 * forbidden characters, trailing dots or spaces, or reserved device names; long names are shortened,
 * keeping the extension.
 */
export function safeDownloadName(suggested: string, os: NodeJS.Platform): string {
    let name = suggested.replace(CONTROLS, "").replace(BIDI, "").replace(/[/\\]/g, "_");
    if (os === "win32") name = name.replace(WINDOWS_FORBIDDEN, "_");
    name = name.trim().replace(/^\.+/, "");
    if (os === "win32") name = name.replace(/[. ]+$/, "");
    if (name === "") return FALLBACK_NAME;
    if (os === "win32" && WINDOWS_RESERVED.test(name.split(".")[0].trimEnd())) name = `_${name}`;
    return shorten(name);
}

function byteLength(text: string): number {
    return Buffer.byteLength(text, "utf8");
}

/** Cuts whole code points off the stem until the name fits; a very long extension goes too. */
function shorten(name: string): string {
    if (byteLength(name) <= MAX_NAME_BYTES) return name;
    let ext = extname(name);
    if (byteLength(ext) > MAX_NAME_BYTES / 4) ext = "";
    const stem = [...name.slice(0, name.length - ext.length)];
    while (stem.length > 0 && byteLength(stem.join("") + ext) > MAX_NAME_BYTES) stem.pop();
    return stem.join("").trimEnd() + ext || FALLBACK_NAME;
}

/** "photo.jpg", then "photo (1).jpg", "photo (2).jpg"… */
export function numberedName(name: string, n: number): string {
    if (n === 0) return name;
    const ext = extname(name);
    return `${name.slice(0, name.length - ext.length)} (${n})${ext}`;
}

// Types that run code when opened: these are shown in their folder instead, never started from here.
const EXECUTABLE = new Set(
    (
        "exe com bat cmd msi msix msixbundle appx appxbundle msp mst scr pif cpl msc ps1 psm1 psd1 vbs vbe js jse wsf wsh wsc hta " +
        "lnk url scf reg inf jar jnlp appref-ms application gadget chm settingcontent-ms " +
        "app command tool pkg mpkg terminal workflow action scpt applescript webloc inetloc fileloc " +
        "sh bash zsh csh ksh run bin appimage desktop py pyw pl rb"
    ).split(" "),
);

export function isExecutableName(name: string): boolean {
    return EXECUTABLE.has(extname(name).slice(1).toLowerCase());
}

/** Takes a free name in the folder by creating it exclusively (never through a link), then renames the finished file onto it. */
async function moveToFreeName(temp: string, folder: string, name: string): Promise<{ path: string; name: string }> {
    for (let n = 0; n <= MAX_NUMBERED; n++) {
        const candidate = numberedName(name, n);
        const path = join(folder, candidate);
        try {
            await (await createExclusiveNoFollow(path, 0o644)).close();
        } catch (err) {
            if (fsErrorCode(err) === "EEXIST") continue;
            throw err;
        }
        try {
            await rename(temp, path);
        } catch (err) {
            await rm(path, { force: true }).catch(() => undefined);
            throw err;
        }
        return { path, name: candidate };
    }
    throw new Error("no free file name");
}

export class UserDownloads {
    /** The number of the last finished download. */
    userDownloadIndex = 0;
    /** Finished downloads by number: the saved file's path. */
    readonly userDownloadMap = new Map<number, string>();
    private readonly sessions = new WeakSet<PlatformSession>();
    private readonly imageSaves: string[] = [];

    constructor(private readonly deps: DownloadsDeps) {}

    /** Takes over the downloads of a browsing session, once. */
    attach(session: PlatformSession): void {
        if (this.sessions.has(session)) return;
        this.sessions.add(session);
        session.on("will-download", (event, item) => this.onWillDownload(event, item));
    }

    /** "Save image as...": the image downloads like any other; a failure shows the error box. */
    saveImage(contents: PlatformWebContents, url: string): void {
        this.imageSaves.push(url);
        if (this.imageSaves.length > MAX_PENDING_IMAGE_SAVES) this.imageSaves.shift();
        try {
            contents.downloadURL(url);
        } catch (err) {
            log.error("image save failed", { error: describeError(err) });
            this.forgetImageSave(url);
            this.imageSaveFailed();
        }
    }

    private forgetImageSave(url: string): boolean {
        const index = this.imageSaves.indexOf(url);
        if (index < 0) return false;
        this.imageSaves.splice(index, 1);
        return true;
    }

    private imageSaveFailed(): void {
        const { t } = this.deps;
        this.deps.showErrorBox(t("right_click_menu|save_image_as_error_title"), t("right_click_menu|save_image_as_error_description"));
    }

    /** The save path is set in the notice's own turn, or the runtime would ask the user where to save. */
    private onWillDownload(event: { preventDefault(): void }, item: PlatformDownloadItem): void {
        const image = this.forgetImageSave(item.getURL());
        const folder = this.deps.downloadsFolder();
        const name = safeDownloadName(item.getFilename(), this.deps.os);
        const temp = join(folder, `.${name}.${randomBytes(6).toString("hex")}.download`);
        try {
            mkdirSync(folder, { recursive: true });
            item.setSavePath(temp);
        } catch (err) {
            log.error("download refused", { error: describeError(err) });
            event.preventDefault();
            if (image) this.imageSaveFailed();
            return;
        }
        item.on("updated", (state) => {
            // An interruption would keep the partial file for a resumption nobody asks for.
            if (state === "interrupted") item.cancel();
        });
        item.once("done", (state) => void this.onDone(state, temp, folder, name, image));
    }

    private async onDone(state: "completed" | "cancelled" | "interrupted", temp: string, folder: string, name: string, image: boolean): Promise<void> {
        if (state !== "completed") {
            await rm(temp, { force: true }).catch(() => undefined);
            log.warn("download ended", { state });
            if (image) this.imageSaveFailed();
            return;
        }
        let saved: { path: string; name: string };
        try {
            saved = await moveToFreeName(temp, folder, name);
        } catch (err) {
            await rm(temp, { force: true }).catch(() => undefined);
            log.error("download could not be saved", { error: describeError(err) });
            if (image) this.imageSaveFailed();
            return;
        }
        const id = ++this.userDownloadIndex;
        this.userDownloadMap.set(id, saved.path);
        log.info("download saved", { id });
        const window = this.deps.mainWindow();
        if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return;
        const notice: UserDownloadCompleted = { id, name: saved.name };
        window.webContents.send("userDownloadCompleted", notice);
    }

    /** "userDownloadAction" from the web client: open a finished download, or show it in its folder. */
    registerChannel(ipc: PlatformIpc): void {
        ipc.on("userDownloadAction", (event, payload) => void this.onAction(event, payload));
    }

    private async onAction(event: IpcEvent, payload: unknown): Promise<void> {
        const window = this.deps.mainWindow();
        if (!isFromMainWindow(event, window) || !isMainFrameOf(event, window)) {
            log.warn("download action ignored", { reason: "sender" });
            return;
        }
        if (!this.deps.contentAllowed()) {
            log.warn("download action ignored", { reason: "app_lock_closed" });
            return;
        }
        const id = isRecord(payload) && Number.isSafeInteger(payload.id) ? (payload.id as number) : undefined;
        const action = isRecord(payload) ? payload.action : undefined;
        const path = id === undefined ? undefined : this.userDownloadMap.get(id);
        if (path === undefined || (action !== "open" && action !== "show")) {
            log.warn("download action ignored", { reason: path === undefined ? "unknown" : "action" });
            return;
        }
        if (action === "show" || isExecutableName(path)) {
            if (action === "open") log.warn("download shown instead of opened", { reason: "executable" });
            this.deps.showItemInFolder(path);
            return;
        }
        const failure = await this.deps.openPath(path).catch((err: unknown) => describeError(err));
        if (failure) log.warn("download open failed", { id });
    }
}
