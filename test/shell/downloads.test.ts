// Downloads of the main window: safe names in the downloads folder, never over another file or through a
// link, nothing left of a failed one, the web client told of finished ones and its requests checked.
import { describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isExecutableName, numberedName, safeDownloadName, UserDownloads } from "../../src/shell/downloads.js";
import { _t } from "../../src/shell/language-helper.js";
import type { DownloadSource } from "../../src/platform/headless-downloads.js";
import { headlessFixture, tick } from "../helpers/headless-fixture.js";
import { captureLogsForFile } from "../helpers/logs.js";
import { until } from "../helpers/poll.js";

/**
 * Collects the log lines of the code under test for this file; the action test reads the refusal
 * reasons from them, since a refused action leaves no other trace there.
 */
const logs = captureLogsForFile();

/**
 * Builds a UserDownloads on the headless fixture with recorders in place of the desktop calls, so
 * a test reads from opened, shown and boxes what a user would have seen. Content counts as allowed
 * unless the test passes allowed: false.
 */
function setup(options: { allowed?: boolean } = {}) {
    const fixture = headlessFixture();
    // mkdtempSync makes the parent alone. Downloads does not exist yet, so it has to be created in
    // the course of a download; readdirSync in the failure tests would throw if it were not.
    const folder = join(mkdtempSync(join(tmpdir(), "qb-downloads-")), "Downloads");
    const opened: string[] = [];
    const shown: string[] = [];
    const boxes: string[][] = [];
    const downloads = new UserDownloads({
        os: "linux",
        downloadsFolder: () => folder,
        mainWindow: () => fixture.window,
        contentAllowed: () => options.allowed ?? true,
        openPath: async (path) => {
            opened.push(path);
            return "";
        },
        showItemInFolder: (path) => void shown.push(path),
        showErrorBox: (title, message) => void boxes.push([title, message]),
        t: _t,
    });
    // The same session is attached twice. A second handler on it would show up as doubled entries
    // in the exact completion lists below.
    downloads.attach(fixture.contents.session);
    downloads.attach(fixture.contents.session);
    downloads.registerChannel(fixture.platform.ipc);
    // The source is spread after the defaults, so a test names just the fields it cares about. The
    // id is the number the page later uses in its open and show requests.
    const download = (source: Partial<DownloadSource>, id = 1) =>
        fixture.platform.startDownload(fixture.contents, { url: "https://example.org/f", filename: "f", mimeType: "", bytes: new Uint8Array(0), ...source }, id);
    // Gives undefined until the done message for this id has arrived, which lets until() poll it
    // directly.
    const done = (id: number) => fixture.messages.find((m) => m.op === "download" && m.id === id && m.event === "done")?.state;
    const completed = () => fixture.received("userDownloadCompleted").map((args) => args[0]);
    // Calls the registered listeners directly with a chosen sender, so a test can pose as the main
    // frame, a sub-frame or another page.
    const action = (payload: unknown, sender = fixture.senders.main()) => {
        for (const listener of fixture.platform.ipc.listeners.get("userDownloadAction") ?? []) listener(sender, payload);
    };
    return { ...fixture, folder, opened, shown, boxes, downloads, download, done, completed, action };
}

describe("download file names", () => {
    // Separators become underscores before leading dots go: "../../etc/passwd" turns into
    // ".._.._etc_passwd" and then "_.._etc_passwd". A name with nothing left becomes "download".
    // The Windows device names are matched on the part before the first dot, without regard to
    // case or a space at its end, so "nul.tar.gz" is prefixed while "console.txt" is not.
    it.each([
        ["report.pdf", "linux", "report.pdf"],
        ["../../etc/passwd", "linux", "_.._etc_passwd"],
        ["..", "linux", "download"],
        ["...", "win32", "download"],
        ["", "linux", "download"],
        [".bashrc", "linux", "bashrc"],
        ["a\\b/c", "linux", "a_b_c"],
        ["line\nbreak\u0007.txt", "linux", "linebreak.txt"],
        ["invoice\u202Efdp.exe", "linux", "invoicefdp.exe"],
        ["what?<now>:\"x\"|*.txt", "win32", "what__now___x___.txt"],
        ["what?.txt", "linux", "what?.txt"],
        ["CON", "win32", "_CON"],
        ["nul.tar.gz", "win32", "_nul.tar.gz"],
        ["Com1 .txt", "win32", "_Com1 .txt"],
        ["console.txt", "win32", "console.txt"],
        ["CON", "linux", "CON"],
        ["trailing. . ", "win32", "trailing"],
    ] as const)("%j on %s becomes %j", (suggested, os, safe) => {
        expect(safeDownloadName(suggested, os)).toBe(safe);
    });

    it("shortens a long name to whole characters under the limit, keeping its extension", () => {
        // Each é takes two bytes in UTF-8, so this name has 605 bytes. Under a limit of 200, the
        // five bytes of ".jpeg" leave room for at most 97 of them; a cut by bytes could split one,
        // which the pattern below would catch.
        const long = safeDownloadName(`${"é".repeat(300)}.jpeg`, "linux");
        expect(Buffer.byteLength(long)).toBeLessThanOrEqual(200);
        expect(long).toMatch(/^é+\.jpeg$/);
        // Number 0 stands for the plain name, so a search for a free name can count up from 0. The
        // number goes before the extension, or at the end when there is none.
        expect(numberedName("photo.jpg", 0)).toBe("photo.jpg");
        expect(numberedName("photo.jpg", 2)).toBe("photo (2).jpg");
        expect(numberedName("README", 1)).toBe("README (1)");
    });
});

describe("user downloads", () => {
    it("saves under a numbered name beside an existing file and a planted link, announcing number and name only", async () => {
        const s = setup();
        await s.download({ filename: "report.pdf", bytes: new TextEncoder().encode("first") }, 1);
        // A name that merely starts like the next candidate must not count as taken, and the file
        // must still be there at the end.
        writeFileSync(join(s.folder, "report (1).pdf.keep"), "");
        const target = join(s.folder, "elsewhere.txt");
        // The link dangles, so a check that follows links would report the name as free, and
        // writing there would create elsewhere.txt. The name has to count as taken, which moves
        // the second download on to number 2.
        symlinkSync(target, join(s.folder, "report (1).pdf"));
        await s.download({ filename: "report.pdf", bytes: new TextEncoder().encode("second") }, 2);
        await until(() => s.completed().length === 2);
        expect(s.completed()).toEqual([{ id: 1, name: "report.pdf" }, { id: 2, name: "report (2).pdf" }]);
        expect(readFileSync(join(s.folder, "report.pdf"), "utf8")).toBe("first");
        expect(readFileSync(join(s.folder, "report (2).pdf"), "utf8")).toBe("second");
        expect(readlinkSync(join(s.folder, "report (1).pdf"))).toBe(target);
        expect(existsSync(target)).toBe(false);
        // A space sorts before a dot, hence the numbered names come first.
        expect(readdirSync(s.folder).sort()).toEqual(["report (1).pdf", "report (1).pdf.keep", "report (2).pdf", "report.pdf"]);
        expect(s.downloads.userDownloadIndex).toBe(2);
        // The full path stays in this map under the download's id; the page was sent the bare
        // name.
        expect(s.downloads.userDownloadMap.get(2)).toBe(join(s.folder, "report (2).pdf"));
    });

    // The two failures end in different states: one that breaks off midway is reported as
    // cancelled, one that fails at the start as interrupted.
    it.each([["midway"], ["start"]] as const)("leaves nothing and tells nothing of a download that fails %s", async (fail) => {
        const s = setup();
        await s.download({ filename: "big.iso", bytes: new Uint8Array(1000), fail }, 7);
        await until(() => s.done(7));
        // One more turn after the done message, so that a late announcement or error box would be
        // seen by the empty checks below.
        await tick();
        expect(s.done(7)).toBe(fail === "midway" ? "cancelled" : "interrupted");
        expect(readdirSync(s.folder)).toEqual([]);
        expect(s.completed()).toEqual([]);
        expect(s.boxes).toEqual([]);
    });

    it("shows the error box when a saved image fails, and only then", async () => {
        const s = setup();
        await s.download({ url: "https://example.org/cat.png", filename: "cat.png", fail: "start" }, 3);
        // An ordinary download of an image has failed by now without a box; the box belongs to
        // saveImage.
        expect(s.boxes).toEqual([]);
        // The image's own download, from a loopback port nobody listens on: its failure is the image's.
        s.downloads.saveImage(s.contents, "https://127.0.0.1:9/cat.png");
        // A real connection attempt has to fail first, so the wait is longer than usual.
        await until(() => s.boxes.length > 0, { ms: 10000 });
        expect(s.boxes).toEqual([["Failed to save image", "The image failed to save"]]);
        expect(readdirSync(s.folder)).toEqual([]);
    });

    it("opens or shows a finished download for the main frame only, never starts an executable, and ignores the rest", async () => {
        const s = setup();
        await s.download({ filename: "notes.txt", bytes: new Uint8Array([1]) }, 1);
        await s.download({ filename: "setup.exe", bytes: new Uint8Array([1]) }, 2);
        await until(() => s.completed().length === 2);
        const notes = join(s.folder, "notes.txt");
        const setupExe = join(s.folder, "setup.exe");
        s.action({ id: 1, action: "open" }, s.senders.sub());
        s.action({ id: 1, action: "open" }, s.senders.other());
        s.action({ id: 9, action: "open" });
        s.action({ id: 1, action: "run" });
        // An array is not a request record, and is logged with the same reason as an id that was
        // not downloaded.
        s.action([1, "open"]);
        await tick();
        expect([s.opened, s.shown]).toEqual([[], []]);
        // The lines follow the order of the five requests: two wrong senders, the id 9, the action
        // "run" and the array.
        expect(logs.filter((l) => l.startsWith("download action ignored"))).toEqual([
            "download action ignored reason=sender",
            "download action ignored reason=sender",
            "download action ignored reason=unknown",
            "download action ignored reason=action",
            "download action ignored reason=unknown",
        ]);
        s.action({ id: 1, action: "open" });
        s.action({ id: 1, action: "show" });
        // Opening an executable shows it in its folder instead, so setup.exe ends up in shown and
        // not in opened.
        s.action({ id: 2, action: "open" });
        await tick();
        expect(s.opened).toEqual([notes]);
        expect(s.shown).toEqual([notes, setupExe]);
        // The extension is compared without regard to case, and a bare "exe" without a dot is no
        // extension.
        expect(["setup.EXE", "run.sh", "x.AppImage", "a.desktop"].every(isExecutableName)).toBe(true);
        expect(["photo.jpg", "notes.txt", "exe"].some(isExecutableName)).toBe(false);
    });

    it("ignores every action while the app lock withholds content", async () => {
        // The lock holds back the actions, not the download: it still finishes and is announced,
        // so both requests below name a known id.
        const s = setup({ allowed: false });
        await s.download({ filename: "notes.txt", bytes: new Uint8Array([1]) }, 1);
        await until(() => s.completed().length === 1);
        s.action({ id: 1, action: "open" });
        s.action({ id: 1, action: "show" });
        await tick();
        expect([s.opened, s.shown]).toEqual([[], []]);
    });
});
