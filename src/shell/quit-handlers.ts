import type { InputEvent, MessageBoxOptions, PlatformWindow, PreventableEvent } from "../platform/types.js";
import { _t } from "./language-helper.js";
import { describeError, log } from "../util/log.js";

export interface QuitDeps {
    os: NodeJS.Platform;
    mainWindow(): PlatformWindow | null;
    getSetting(key: string, fallback: unknown): unknown;
    brand(): string;
    exitShortcuts: ((input: InputEvent) => boolean)[];
    showMessageBox(window: PlatformWindow, options: MessageBoxOptions): Promise<{ response: number }>;
    quit(): void;
    interceptVaultQuit(event: PreventableEvent | undefined, resume: () => void, failed: (err: unknown) => void): boolean;
    /** The vault's quit exit failed: the user is told, and the run ends. */
    sessionShutdownFailed(err: unknown): void;
    vaultManaged(): boolean;
    hasPendingRecordingWork(): boolean;
    finalizeRecordingForQuit(): Promise<void>;
    appQuitting(): boolean;
    setAppQuitting(): void;
    hasTray(): boolean;
}

/** The shell's end of quitting, closing the main window, activation and a second start. */
export class QuitHandlers {
    private recordingWaited = false;
    private confirming = false;

    constructor(private readonly deps: QuitDeps) {}

    /**
     * Quit confirmation for the quit shortcuts. The runtime wants the key's fate decided in this
     * turn while the box answers later, so the key is always held back and, on "Close", the
     * shortcut's own effect is carried out: the window closes for Alt+F4, the host quits otherwise.
     */
    onBeforeInput(event: PreventableEvent, input: InputEvent): void {
        const deps = this.deps;
        if (deps.getSetting("warnBeforeExit", true) !== true) return;
        if (input.type !== "keyDown" || !deps.exitShortcuts.some((test) => test(input))) return;
        const window = deps.mainWindow();
        if (!window || window.isDestroyed()) return;
        event.preventDefault();
        // A repeated shortcut while the box is up is swallowed, not stacked.
        if (this.confirming) return;
        this.confirming = true;
        const closesWindow = input.alt && input.key.toUpperCase() === "F4";
        void deps
            .showMessageBox(window, {
                type: "question",
                buttons: [_t("action|cancel"), _t("action|close_brand", { brand: deps.brand() })],
                message: _t("confirm_quit"),
                defaultId: 1,
                cancelId: 0,
                noLink: true,
            })
            .then(({ response }) => {
                if (response === 0) return;
                if (closesWindow) {
                    if (!window.isDestroyed()) window.close();
                } else {
                    deps.quit();
                }
            })
            .catch((err) => log.error("quit confirmation failed", { error: describeError(err) }))
            .finally(() => {
                this.confirming = false;
            });
    }

    /** The main window only hides while a tray icon exists or on macOS, unless the host is quitting. */
    onWindowClose(event: PreventableEvent): void {
        const deps = this.deps;
        if (deps.appQuitting() || !(deps.hasTray() || deps.os === "darwin")) return;
        const window = deps.mainWindow();
        event.preventDefault();
        if (!window || window.isDestroyed()) return;
        if (window.isFullScreen()) {
            window.once("leave-full-screen", () => window.hide());
            window.setFullScreen(false);
        } else {
            window.hide();
        }
    }

    /** Every quit request: the vault's arbiter first, then the notice to the client and one bounded recording wait. */
    beforeQuit(event: PreventableEvent | undefined): void {
        const deps = this.deps;
        const resume = () => deps.quit();
        if (deps.interceptVaultQuit(event, resume, (err) => deps.sessionShutdownFailed(err))) return;
        deps.setAppQuitting();
        const window = deps.mainWindow();
        if (window && !window.isDestroyed() && !window.webContents.isDestroyed()) window.webContents.send("before-quit");
        if (deps.vaultManaged() || this.recordingWaited || !deps.hasPendingRecordingWork()) return;
        this.recordingWaited = true;
        event?.preventDefault();
        let finalizing: Promise<void>;
        try {
            finalizing = deps.finalizeRecordingForQuit();
        } catch (err) {
            finalizing = Promise.reject(err);
        }
        void finalizing
            .catch((err) => log.error("recording finalisation for quit failed", { error: describeError(err) }))
            .finally(() => deps.quit());
    }

    onActivate(): void {
        const window = this.deps.mainWindow();
        if (window && !window.isDestroyed()) window.show();
    }

    /** A second start raises the running window, unless it was started hidden. */
    onSecondInstance(argv: string[]): void {
        if (argv.includes("--hidden")) return;
        const window = this.deps.mainWindow();
        if (!window || window.isDestroyed()) return;
        if (!window.isVisible()) window.show();
        if (window.isMinimized()) window.restore();
        window.focus();
    }
}
