// Developer tools (`--devtools`): the component framework's extension installed at start, the main
// window's developer tools opened, and never while the app lock withholds content, since they show
// and reach everything in the page.
import { rm } from "node:fs/promises";
import type { PlatformDevToolsExtension, PlatformWebContents, Unsubscribe } from "../platform/types.js";
import { entryExists, openRegularFile, readBounded } from "../util/file-primitives.js";
import { describeError, log } from "../util/log.js";
import { CRX_MAX_BYTES, CRX_TOO_LARGE, CrxVerifyError, verifyCrx } from "./crx-verify.js";

export interface DevToolsDeps {
    /** The runtime's extension and its installer, where it has one. */
    extension?: () => Promise<PlatformDevToolsExtension>;
    /** False while the app lock withholds content. */
    contentAllowed(): boolean;
    /** Calls back whenever `contentAllowed` may have changed; none where no app lock can withhold content. */
    watchContent?: (onChange: () => void) => Unsubscribe;
}

/** Failures, a refused download among them, are logged in one line and start-up goes on. */
export async function installDevToolsExtension(deps: Pick<DevToolsDeps, "extension">): Promise<void> {
    if (!deps.extension) {
        log.warn("developer tools extension unsupported by this runtime");
        return;
    }
    try {
        const name = await installVerified(await deps.extension());
        log.log(`Added Extension: ${name}`);
    } catch (err) {
        if (err instanceof CrxVerifyError) log.error("developer tools extension refused", { code: err.code });
        else log.error("developer tools extension failed", { error: describeError(err) });
    }
}

/**
 * The extension is downloaded code that runs in the browsing session, so its folder is loaded only
 * while the CRX file it was unpacked from verifies; a kept folder that no longer does is fetched
 * again, and a download that does not verify is removed, folder and file.
 */
async function installVerified(extension: PlatformDevToolsExtension): Promise<string> {
    const kept = (await entryExists(extension.folder)) && (await verifyCrxFile(extension).then(() => true, () => false));
    if (!kept) {
        // The installer reuses a folder it finds without downloading, so an unverified one goes first.
        await discard(extension);
        try {
            await extension.download();
            await verifyCrxFile(extension);
        } catch (err) {
            await discard(extension);
            throw err;
        }
    }
    return extension.load();
}

async function verifyCrxFile(extension: PlatformDevToolsExtension): Promise<void> {
    const { handle, stats } = await openRegularFile(extension.crxPath);
    try {
        if (stats.size > CRX_MAX_BYTES) throw new CrxVerifyError(CRX_TOO_LARGE);
        const { data, oversize } = await readBounded(handle, CRX_MAX_BYTES);
        if (oversize) throw new CrxVerifyError(CRX_TOO_LARGE);
        verifyCrx(data, extension.id);
    } finally {
        await handle.close();
    }
}

async function discard(extension: PlatformDevToolsExtension): Promise<void> {
    await rm(extension.folder, { recursive: true, force: true });
    await rm(extension.crxPath, { force: true });
}

export class MainWindowDevTools {
    private readonly guarded = new WeakSet<PlatformWebContents>();

    constructor(private readonly deps: DevToolsDeps) {}

    /** Opens them at start; while the app lock withholds content they wait for the menu. */
    open(contents: PlatformWebContents): void {
        this.guard(contents);
        if (!this.deps.contentAllowed()) {
            log.warn("developer tools withheld", { reason: "app_lock_closed" });
            return;
        }
        contents.openDevTools();
    }

    toggle(contents: PlatformWebContents): void {
        if (contents.isDestroyed()) return;
        this.guard(contents);
        if (contents.isDevToolsOpened()) contents.closeDevTools();
        else if (this.deps.contentAllowed()) contents.openDevTools();
    }

    /** Developer tools that open while the app lock withholds content, or that are open when it closes, close again. */
    private guard(contents: PlatformWebContents): void {
        if (this.guarded.has(contents)) return;
        this.guarded.add(contents);
        const close = () => {
            if (!contents.isDestroyed() && !this.deps.contentAllowed() && contents.isDevToolsOpened()) contents.closeDevTools();
        };
        contents.on("devtools-opened", close);
        const stop = this.deps.watchContent?.(close);
        if (stop) contents.once("destroyed", stop);
    }
}
