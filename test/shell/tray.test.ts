// The tray icon: one per run, the page's data-URL favicon on tray and window, its title on the
// tooltip, nothing of the page while the app lock withholds content, and the Windows identity.
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_TRAY_NAMESPACE, getUuid, TrayIcon, trayIdentity, watchValue, win32IconPath, type TrayDeps } from "../../src/shell/tray.js";
import { headlessFixture } from "../helpers/headless-fixture.js";
import { captureLogsForFile } from "../helpers/logs.js";

/**
 * One array collects the log lines of the whole file. It is emptied in place before each test,
 * because the capture keeps writing to this same array.
 */
const logs = captureLogsForFile();
beforeEach(() => {
    logs.length = 0;
});

/**
 * Two different images, so that a digest tells which favicon is on show.
 */
const PNG_A = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");
const PNG_B = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");
const dataUrl = (png: Buffer) => `data:image/png;base64,${png.toString("base64")}`;
/**
 * The fixture reports an image by its SHA-256, so expected images are compared as digests.
 */
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
/**
 * Waits 50 ms of real time, for checks that nothing more happens; where a result must arrive
 * first, until is the better wait.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
/**
 * Tests the condition first, then again about every 50 ms, and throws once the limit has passed,
 * so a missing result fails with a clear message.
 */
const until = async (test: () => boolean, ms = 20_000) => {
    const end = Date.now() + ms;
    while (!test()) {
        if (Date.now() > end) throw new Error("condition not reached");
        await settle();
    }
};

/**
 * Gives each test its own temporary directory and a TrayIcon over the headless platform. The
 * returned helpers play the page (favicon, title) and read back what the tray reported.
 */
function setup(os: NodeJS.Platform, overrides: Partial<TrayDeps> = {}) {
    const fixture = headlessFixture(os);
    const dir = mkdtempSync(join(tmpdir(), "tray-"));
    const iconPath = join(dir, "zephran.png");
    // The extra bytes at the end give the default icon another digest than PNG_A, so restoring the
    // default cannot be mistaken for showing the favicon.
    const defaultIcon = Buffer.concat([PNG_A, Buffer.from("default")]);
    writeFileSync(iconPath, defaultIcon);
    // The changed function is a placeholder until watchContent stores the tray's callback in it. A
    // test flips allowed and then has to call changed() itself, as no timer watches the value
    // here.
    const lock = { allowed: true, changed: () => undefined as void };
    const writes: string[] = [];
    const { platform } = fixture;
    const deps: TrayDeps = {
        os,
        isPackaged: () => false,
        appName: () => "Quorbell",
        userData: () => join(dir, "profile"),
        tempDir: () => dir,
        configuredUuid: () => undefined,
        images: platform.images,
        createTray: (icon, guid) => platform.createTray(icon, guid),
        mainWindow: () => fixture.window,
        // An unknown key comes back as it is, so a missing label would show up in the menu check.
        t: (key) => ({ "action|show_hide": "Show/Hide", "action|quit": "Quit" })[key] ?? key,
        quit: () => undefined,
        contentAllowed: () => lock.allowed,
        watchContent: (onChange) => {
            lock.changed = onChange;
            return () => undefined;
        },
        // Records the path and also writes the file, since the Windows path loads the icon back
        // from disk.
        writeFile: async (path, data) => {
            writes.push(path);
            writeFileSync(path, data);
        },
        ...overrides,
    };
    const tray = new TrayIcon(deps);
    // Filters the messages anew on each call, so a helper taken from setup early still sees later
    // lines.
    const lines = () => fixture.messages.filter((m) => m.op === "tray");
    const images = () => lines().filter((m) => m.event === "image").map((m) => m.image.sha256);
    const tooltips = () => lines().filter((m) => m.event === "tooltip").map((m) => m.tooltip);
    const favicon = (favicons: string[]) => fixture.contents.pageFavicons(favicons);
    const title = (text: string) => fixture.contents.pageTitle(text);
    const create = () => tray.create({ icon_path: iconPath, brand: "Acme Chat" });
    return { ...fixture, tray, lines, images, tooltips, favicon, title, create, lock, writes, dir, defaultIcon };
}

describe("create", () => {
    it("makes one tray with the brand, the menu and a click that toggles the main window", () => {
        const { tray, create, lines, platform, window } = setup("linux");
        expect(tray.hasTray()).toBe(false);
        create();
        // The second call must be a no-op: one tray exists and no further created, tooltip or menu
        // line appears.
        create();
        expect(platform.trays).toHaveLength(1);
        expect(tray.hasTray()).toBe(true);
        expect(lines().map((m) => m.event)).toEqual(["created", "tooltip", "menu"]);
        // The default icon is loaded from its file path, and no identity is given outside Windows.
        expect(lines()[0]).toMatchObject({ image: { source: "file" }, identity: false });
        expect(lines()[1].tooltip).toBe("Acme Chat");
        expect(lines()[2].items).toEqual(["Show/Hide", "separator", "Quit"]);
        window.show();
        platform.trays[0].click();
        expect(window.isVisible()).toBe(false);
        platform.trays[0].click();
        expect(window.isVisible()).toBe(true);
        // The menu's first entry toggles just like a click on the icon, so the visible window is
        // hidden again.
        platform.trays[0].menu[0].click?.();
        expect(window.isVisible()).toBe(false);
    });

    // The call is accepted but creates nothing, and hasTray stays false; on macOS the close
    // handling hides the window without needing a tray.
    it("makes none on macOS", () => {
        const { tray, create, platform } = setup("darwin");
        create();
        expect(platform.trays).toHaveLength(0);
        expect(tray.hasTray()).toBe(false);
    });
});

describe("favicon and title", () => {
    it("mirrors a data-URL favicon onto tray and window once, and restores the default for any other", async () => {
        const { create, favicon, images, window, defaultIcon } = setup("linux");
        create();
        favicon(["https://example.org/favicon.ico"]);
        favicon([]);
        expect(images()).toEqual([]); // nothing was applied, nothing to restore
        favicon([dataUrl(PNG_A)]);
        // The same favicon again must not set the image a second time, hence the single digest
        // below.
        favicon([dataUrl(PNG_A)]);
        await settle();
        expect(images()).toEqual([sha(PNG_A)]);
        expect((window.icon as unknown as { bytes: Buffer }).bytes).toEqual(PNG_A);
        // The data URL in second place is ignored: the first entry decides, and as it is a remote
        // address the default icon comes back.
        favicon(["https://example.org/favicon.ico", dataUrl(PNG_B)]);
        await settle();
        expect(images()).toEqual([sha(PNG_A), sha(defaultIcon)]);
        expect((window.icon as unknown as { bytes: Buffer }).bytes).toEqual(defaultIcon);
        // An undecodable data URL is no icon at all: the default stays.
        favicon(["data:image/png;base64,"]);
        // Neither an empty image body nor a text data URL adds an image line, as the default is
        // already on show.
        favicon(["data:text/plain,hello"]);
        await settle();
        expect(images()).toEqual([sha(PNG_A), sha(defaultIcon)]);
    });

    it("puts each new page title on the tooltip", () => {
        const { create, title, tooltips } = setup("linux");
        create();
        title("Room one");
        title("Room one");
        title("(3) Room two");
        // The brand comes from create; the repeated title appears once, because an unchanged
        // tooltip is not set again.
        expect(tooltips()).toEqual(["Acme Chat", "Room one", "(3) Room two"]);
    });

    it("on Windows writes the ICO once per favicon, per profile, and shows the icon loaded from it", async () => {
        const { create, favicon, images, writes, dir } = setup("win32");
        create();
        favicon([dataUrl(PNG_A)]);
        // Sent while the first conversion may still be running, so the duplicate has to be caught
        // before the file is written, not after.
        favicon([dataUrl(PNG_A)]);
        // The conversion is real work: wait for its result, then for anything a second one would add.
        await until(() => images().length > 0);
        await settle();
        // Exactly one write, to a path derived from the temporary directory and the profile.
        expect(writes).toEqual([win32IconPath(dir, join(dir, "profile"))]);
        const ico = readFileSync(writes[0]);
        // An ICO file starts with a reserved zero word and then the type 1 for icons, both
        // little-endian: 0, 0, 1, 0.
        expect(ico.subarray(0, 4)).toEqual(Buffer.from([0, 0, 1, 0]));
        // The digest is that of the file on disk, so the tray shows the converted icon and not the
        // PNG it was made from.
        expect(images()).toEqual([sha(ico)]);
        // Profiles share the temporary directory, so a common file name would let one running
        // profile overwrite the icon of another.
        expect(win32IconPath(dir, "/profiles/a")).not.toBe(win32IconPath(dir, "/profiles/b"));
    });

    it("on Windows keeps the PNG image when the conversion fails", async () => {
        const { create, favicon, images, lines } = setup("win32", {
            toIco: async () => {
                throw new Error("bad png");
            },
        });
        create();
        favicon([dataUrl(PNG_A)]);
        await settle();
        expect(logs.some((l) => l.startsWith("Failed to make win32 ico"))).toBe(true);
        expect(images()).toEqual([sha(PNG_A)]);
        // The image came from the data URL's bytes, as no ICO file exists to load.
        expect(lines().at(-1)?.image.source).toBe("data");
    });

    it("a favicon list that arrives during a conversion wins over it", async () => {
        let release!: () => void;
        const { create, favicon, images } = setup("win32", {
            // The promise executor stores release as soon as toIco is called. The favicon call
            // must therefore start the conversion synchronously, or release() below would not yet
            // be a function.
            toIco: () => new Promise((_resolve, reject) => (release = () => reject(new Error("late")))),
        });
        create();
        favicon([dataUrl(PNG_A)]);
        favicon(["https://example.org/x.png"]);
        release();
        await settle();
        // The late failure must not fall back to PNG_A, which is outdated by then. Nothing had
        // been applied before, so there is no default to restore either.
        expect(images()).toEqual([]);
    });
});

describe("while the app lock withholds content", () => {
    it("shows the brand and the default icon, and mirrors the page again once content is allowed", async () => {
        // The conversion is made to fail so that the tray shows the PNGs themselves and their
        // digests can be compared directly.
        const { create, favicon, title, images, tooltips, lock, window, defaultIcon } = setup("win32", { toIco: async () => Promise.reject(new Error("png only")) });
        create();
        title("Secret room");
        favicon([dataUrl(PNG_A)]);
        await settle();
        lock.allowed = false;
        // The switch back happens synchronously within the callback; the checks follow without a
        // wait, so no title or icon lingers after the lock.
        lock.changed();
        expect(tooltips().at(-1)).toBe("Acme Chat");
        expect(images().at(-1)).toBe(sha(defaultIcon));
        expect((window.icon as unknown as { bytes: Buffer }).bytes).toEqual(defaultIcon);
        // What the page reports meanwhile is kept, not shown.
        title("Other secret room");
        favicon([dataUrl(PNG_B)]);
        await settle();
        expect(tooltips().at(-1)).toBe("Acme Chat");
        expect(images().at(-1)).toBe(sha(defaultIcon));
        lock.allowed = true;
        lock.changed();
        expect(tooltips().at(-1)).toBe("Other secret room");
        // The values reported during the lock are shown, not those from before it; the tray keeps
        // the latest title and favicon whether or not it may display them.
        expect(images().at(-1)).toBe(sha(PNG_B));
    });

    it("the default watch notices a change of the gate on an unreferenced timer", async () => {
        let allowed = true;
        let changes = 0;
        // Polls every 5 ms, so one settle covers about ten readings. The callback fires on a
        // change of the value and not on each reading, which is why the count is 1.
        const stop = watchValue(() => allowed, 5, () => changes++);
        allowed = false;
        await settle();
        expect(changes).toBe(1);
        // After stop the value changes once more, and the count has to stay where it is.
        stop();
        allowed = true;
        await settle();
        expect(changes).toBe(1);
    });
});

describe("Windows identity", () => {
    // A packaged Windows build; each check below changes a single field, so a different result can
    // be traced to that field.
    const base = { os: "win32" as NodeJS.Platform, isPackaged: true, appName: "Quorbell", userData: "C:\\Users\\a\\AppData\\Roaming\\Quorbell", namespace: DEFAULT_TRAY_NAMESPACE };

    it("is a v5 UUID of the name and the profile, on packaged Windows builds only", () => {
        const id = trayIdentity(base)!;
        // The third group starts with 5, the UUID version, and the fourth with 8, 9, a or b, the
        // standard variant.
        expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
        // The same inputs must give the same id on each run, while another profile or namespace
        // must give a different one, so that two profiles do not share a tray identity.
        expect(trayIdentity(base)).toBe(id);
        expect(trayIdentity({ ...base, userData: `${base.userData}-work` })).not.toBe(id);
        expect(trayIdentity({ ...base, namespace: "0b0c1a55-6f3e-4d1e-9a59-1e4f0b2d9c11" })).not.toBe(id);
        expect(trayIdentity({ ...base, isPackaged: false })).toBeUndefined();
        expect(trayIdentity({ ...base, os: "linux" })).toBeUndefined();
    });

    it("takes the configured uuid as namespace, the default one when it is unset or unusable", () => {
        expect(getUuid("0b0c1a55-6f3e-4d1e-9a59-1e4f0b2d9c11")).toBe("0b0c1a55-6f3e-4d1e-9a59-1e4f0b2d9c11");
        // A value that is missing, empty, malformed or not a string falls back to the default
        // instead of throwing, so a bad configuration still yields an identity.
        for (const value of [undefined, "", "not-a-uuid", 7]) expect(getUuid(value)).toBe(DEFAULT_TRAY_NAMESPACE);
    });

    it("gives the tray its identity when packaged, none otherwise", () => {
        const packaged = setup("win32", { isPackaged: () => true });
        packaged.create();
        expect(packaged.lines()[0].identity).toBe(true);
        const plain = setup("win32");
        plain.create();
        expect(plain.lines()[0].identity).toBe(false);
    });
});
