// Developer tools: the extension is loaded only from a download whose CRX file verifies, its install is
// logged in one line whichever way it goes, and the main window's developer tools never open, nor stay
// open, while the app lock withholds content.
import { afterAll, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installerExtension } from "../../src/platform/devtools-extension.js";
import { installDevToolsExtension, MainWindowDevTools } from "../../src/shell/dev-tools.js";
import { buildCrx, crxSigner } from "../helpers/crx.js";
import { headlessFixture } from "../helpers/headless-fixture.js";
import { captureLogsForFile } from "../helpers/logs.js";
import { ROOT } from "../helpers/headless-driver.js";

const logs = captureLogsForFile();
/**
 * Every store folder is made below this one, so a single removal at the end clears them all.
 */
const temp = mkdtempSync(join(tmpdir(), "qb-devtools-"));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

const developer = crxSigner("rsa");
const valid = buildCrx({ signers: [developer] });
/**
 * The bytes are added to the archive after signing, so header, key and id stay valid and only the
 * signature check can refuse the file.
 */
const tampered = buildCrx({ signers: [developer], archiveAfter: (a) => Buffer.concat([a, Buffer.from("injected")]) });

/**
 * The installer's extension over a real folder: its download step writes "<id>.crx" and unpacks it
 * beside, as electron-devtools-installer does (skipping both when the folder is there), and the
 * session's extensions record what they load.
 */
function installer(served: Buffer | (() => never), options: { unpackInto?: string } = {}) {
    // Each installer gets a fresh store, so a folder left by one case cannot make the next one
    // skip its download.
    const store = mkdtempSync(join(temp, "store-"));
    const folder = join(store, developer.id);
    const downloads: string[] = [];
    const loaded: string[] = [];
    const extension = installerExtension({
        id: developer.id,
        store,
        async download(id) {
            // Noted before the early return below, so an empty list proves that the download step
            // was not entered at all.
            downloads.push(id);
            const target = options.unpackInto ?? join(store, id);
            // An existing folder is handed back untouched and no CRX file is written. Code that
            // wants a fresh download must therefore remove the old folder first.
            if (existsSync(target)) return target;
            // Folder and manifest are written before the served content is used, so a download
            // that throws leaves a half-finished folder behind for the clean-up to deal with.
            mkdirSync(target);
            writeFileSync(join(target, "manifest.json"), "{}");
            if (typeof served === "function") return served();
            writeFileSync(join(store, `${id}.crx`), served);
            return target;
        },
        extensions: {
            loadExtension: async (path) => {
                loaded.push(path);
                return { name: "React Developer Tools" };
            },
        },
    });
    // Puts in place what an earlier run would have left. Without a CRX file there is only the
    // unpacked folder, which nothing can vouch for. Call it before install and once per installer,
    // as mkdirSync throws if the folder exists.
    const keep = (crx: Buffer | undefined) => {
        mkdirSync(folder);
        writeFileSync(join(folder, "manifest.json"), "{}");
        if (crx) writeFileSync(`${folder}.crx`, crx);
    };
    return { extension, store, folder, crx: `${folder}.crx`, downloads, loaded, keep };
}

async function install(s: ReturnType<typeof installer>): Promise<string[]> {
    // The list is emptied in place because the capture keeps writing to this same array. The
    // result is a copy, so the next install does not clear lines a test still holds.
    logs.length = 0;
    await installDevToolsExtension({ extension: async () => s.extension });
    return [...logs];
}

describe("developer tools extension", () => {
    it("loads a download whose CRX file verifies, and loads nothing of one that does not, removing it", async () => {
        const good = installer(valid);
        expect(await install(good)).toEqual(["Added Extension: React Developer Tools"]);
        expect(good.loaded).toEqual([good.folder]);

        const bad = installer(tampered);
        expect(await install(bad)).toEqual(["developer tools extension refused code=crx_bad_signature"]);
        expect(bad.loaded).toEqual([]);
        // Both the folder and the file have to go, or the next start would find them and take them
        // for an earlier download.
        expect([existsSync(bad.folder), existsSync(bad.crx)]).toEqual([false, false]);
    });

    it("keeps an earlier download only while its CRX file still verifies, else fetches it again", async () => {
        // Any attempt to download throws, which would turn the expected log line into a failure
        // line.
        const kept = installer(() => {
            throw new Error("no download expected");
        });
        kept.keep(valid);
        expect(await install(kept)).toEqual(["Added Extension: React Developer Tools"]);
        expect([kept.downloads, kept.loaded]).toEqual([[], [kept.folder]]);

        // The two stale states are a file whose signature fails and a folder with no file beside
        // it. Both must lead to exactly one new download.
        for (const stale of [tampered, undefined]) {
            const s = installer(valid);
            s.keep(stale);
            // The extra file shows whether the old folder is really removed: unpacking over it
            // would leave this file in what gets loaded.
            writeFileSync(join(s.folder, "planted.js"), "steal()");
            expect(await install(s)).toEqual(["Added Extension: React Developer Tools"]);
            expect([s.downloads, s.loaded]).toEqual([[developer.id], [s.folder]]);
            expect(existsSync(join(s.folder, "planted.js"))).toBe(false);
        }
    });

    it("removes what a failed download left, and loads nothing from a folder other than the verified file's", async () => {
        const cut = installer(() => {
            // The message holds an address and the code does not. The expected log line is built
            // from the error's name and code only.
            throw Object.assign(new Error("net::ERR_CONNECTION_RESET https://clients2.google.com/…"), { code: "ERR_CONNECTION_RESET" });
        });
        expect(await install(cut)).toEqual(["developer tools extension failed error=Error:ERR_CONNECTION_RESET"]);
        expect([cut.loaded, existsSync(cut.folder)]).toEqual([[], false]);

        // The CRX file in the store verifies, but the files were unpacked somewhere else. The
        // check says nothing about that other folder, so it is an error and nothing is loaded.
        const moved = installer(valid, { unpackInto: join(temp, "elsewhere") });
        expect(await install(moved)).toEqual(["developer tools extension failed error=CodedError:devtools_extension_layout_changed"]);
        expect(moved.loaded).toEqual([]);
    });

    it("logs a failure to load the installer without its text, or that the runtime has none, and never throws", async () => {
        logs.length = 0;
        await installDevToolsExtension({
            extension: async () => {
                // The message contains a path from the user's home folder, which must not reach
                // the log; the code is enough to tell what happened.
                throw Object.assign(new Error("Cannot find package '/home/me/app/node_modules/electron-devtools-installer'"), { code: "ERR_MODULE_NOT_FOUND" });
            },
        });
        // With no extension function at all, the outcome is a line of its own and not a failure.
        await installDevToolsExtension({});
        expect(logs).toEqual(["developer tools extension failed error=Error:ERR_MODULE_NOT_FOUND", "developer tools extension unsupported by this runtime"]);
    });

    it("is a development dependency whose install runs no script of its own (nothing is fetched at install time)", () => {
        const manifest = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8"));
        expect(manifest.devDependencies["electron-devtools-installer"]).toBeDefined();
        expect(manifest.dependencies["electron-devtools-installer"]).toBeUndefined();
        const lock = JSON.parse(readFileSync(join(ROOT, "package-lock.json"), "utf8"));
        const tree = Object.entries(lock.packages as Record<string, { hasInstallScript?: boolean; dependencies?: Record<string, string> }>);
        const reached = new Set<string>();
        // Walks the lock file from one package through its dependencies. A name is marked before
        // its own dependencies are visited, so packages that depend on each other do not recurse
        // forever, and a name without an entry ends its branch.
        const visit = (name: string) => {
            const key = `node_modules/${name}`;
            if (reached.has(key)) return;
            reached.add(key);
            for (const dependency of Object.keys(lock.packages[key]?.dependencies ?? {})) visit(dependency);
        };
        visit("electron-devtools-installer");
        // npm sets hasInstallScript on lock entries that run a script at install. Comparing the
        // names with an empty list makes a failure say which package it is.
        expect(tree.filter(([key, entry]) => reached.has(key) && entry.hasInstallScript).map(([key]) => key)).toEqual([]);
    });
});

describe("main window developer tools", () => {
    // The permission is passed as an object, so a test can change its value later and the devtools
    // object sees the change at its next question.
    function setup(allowed: { value: boolean }) {
        const fixture = headlessFixture();
        // Does nothing until watchContent hands over the real callback. The returned wrapper looks
        // the variable up at each call, so it also works when watching starts only after setup has
        // returned.
        let changed = () => undefined as void;
        const devTools = new MainWindowDevTools({
            contentAllowed: () => allowed.value,
            watchContent: (onChange) => {
                changed = onChange;
                return () => undefined;
            },
        });
        return { ...fixture, devTools, changed: () => changed() };
    }

    it("open at start when content is allowed, and close when the app lock closes", () => {
        const allowed = { value: true };
        const s = setup(allowed);
        s.devTools.open(s.contents);
        expect(s.contents.isDevToolsOpened()).toBe(true);
        allowed.value = false;
        // Changing the value tells nobody; this call is the notice that makes the open tools
        // close.
        s.changed();
        expect(s.contents.isDevToolsOpened()).toBe(false);
        // Opened by anything while locked, they close again at once.
        s.contents.openDevTools();
        expect(s.contents.isDevToolsOpened()).toBe(false);
        // The tools are closed at this point, so a toggle would normally open them. While locked
        // it must leave them closed.
        s.devTools.toggle(s.contents);
        expect(s.contents.isDevToolsOpened()).toBe(false);
        allowed.value = true;
        // No change notice is sent before this, so toggle has to ask for the current permission
        // itself.
        s.devTools.toggle(s.contents);
        expect(s.contents.isDevToolsOpened()).toBe(true);
        s.devTools.toggle(s.contents);
        expect(s.contents.isDevToolsOpened()).toBe(false);
    });

    it("stay closed at start while the app lock withholds content", () => {
        const s = setup({ value: false });
        logs.length = 0;
        // The lock is closed from the beginning and no change is ever announced, so open must
        // check before it acts. Its one log line gives the reason, so tools that stay shut can be
        // explained.
        s.devTools.open(s.contents);
        expect(s.contents.isDevToolsOpened()).toBe(false);
        expect(logs).toEqual(["developer tools withheld reason=app_lock_closed"]);
    });
});
