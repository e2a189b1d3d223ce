// Developer tools (`--devtools`): the component framework's extension installed at start, the main
// window's developer tools opened, and never while the app lock withholds content, since they show
// and reach everything in the page.
import type { PlatformWebContents, Unsubscribe } from "../platform/types.js";
import { describeError, log } from "../util/log.js";

export interface DevToolsDeps {
    /** The runtime's installer of the extension, where it has one; resolves with the extension's name. */
    installExtension?: () => Promise<string>;
    /** False while the app lock withholds content. */
    contentAllowed(): boolean;
    /** Calls back whenever `contentAllowed` may have changed; none where no app lock can withhold content. */
    watchContent?: (onChange: () => void) => Unsubscribe;
}

/** Failures are logged and start-up goes on. */
export async function installDevToolsExtension(deps: Pick<DevToolsDeps, "installExtension">): Promise<void> {
    if (!deps.installExtension) {
        log.warn("developer tools extension unsupported by this runtime");
        return;
    }
    try {
        const name = await deps.installExtension();
        log.log(`Added Extension: ${name}`);
    } catch (err) {
        log.error("developer tools extension failed", { error: describeError(err) });
    }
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
