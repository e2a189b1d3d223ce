/*
 * Carries out the calls the web client makes to the shell by name. A table built once at
 * construction maps each name to a function, which gets the call's event, arguments, window and
 * settings store and returns a reply, an empty outcome or NO_ANSWER. Bad arguments are thrown as
 * coded errors for the caller to handle, while several failures of the underlying work are only
 * logged. The window drag is the one sequence that spans calls: its start records positions, moves
 * are computed from them, and its end clears them.
 */
import type { IpcEvent, PlatformWindow } from "../platform/types.js";
import { CodedError } from "../util/coded-error.js";
import { isRecord } from "../util/plain-object.js";
import type { SettingsStore } from "../data-protection/settings-store.js";
import { describeError, log } from "../util/log.js";
import { _t } from "./language-helper.js";
import { fetchAvatar, parseBreadcrumbs, showBreadcrumbs } from "./touch-bar.js";
import type { IpcDeps } from "./ipc.js";
import type { SettingEntry } from "./settings-table.js";

/** A method that answers nothing: the client expects no reply. */
export const NO_ANSWER = Symbol("no answer");
/**
 * An empty object still means a finished call with nothing to return; the symbol means no reply at
 * all.
 */
export type Outcome = { reply?: unknown } | typeof NO_ANSWER;

export interface Call {
    event: IpcEvent;
    args: unknown[];
    window: PlatformWindow;
    store: SettingsStore;
}

/**
 * A method may throw at once or return a promise that rejects, so a caller has to handle both.
 */
export type Method = (call: Call) => Outcome | Promise<Outcome>;

/**
 * One object shared by all the methods that return it, so a receiver must not write a reply into
 * it.
 */
const none: Outcome = {};
const answer = (reply: unknown): Outcome => ({ reply });

/**
 * The never return type lets the compiler narrow the checked values after a failed test, so
 * callers need no return behind it.
 */
export function invalidArguments(): never {
    throw new CodedError("invalid_arguments");
}

/**
 * Reading, creating and destroying a key all go through here, so they address the same entry: user
 * "ann" and device "D1" give "ann|D1".
 */
function pickleStoreKey(args: unknown[]): string {
    const [user, device] = args;
    if (typeof user !== "string" || typeof device !== "string" || user === "" || device === "") invalidArguments();
    return `${user}|${device}`;
}

/** The text form of a new pickle key: unpadded base64 of the random bytes. */
export function randomArray(bytes: Uint8Array): string {
    // 32 bytes encode to 44 characters ending in one "=", so the stored text has 43.
    return Buffer.from(bytes).toString("base64").replace(/=+$/, "");
}

/**
 * NaN and the infinities are numbers to typeof and survive Math.round, so they are ruled out
 * before reaching window positions or thumbnail sizes.
 */
function finiteNumber(value: unknown): value is number {
    return typeof value === "number" && Number.isFinite(value);
}

/** The shell's own `ipcCall` methods by name, with the state they keep for the run: the window drag and the one pickle-key warning. */
export class ShellMethods {
    /**
     * Window origin and pointer position at the start of a drag, both null outside one. The
     * pointer alone may be null during a drag, when no cursor position could be read.
     */
    private dragWindowStart: { x: number; y: number } | null = null;
    private dragPointerStart: { x: number; y: number } | null = null;
    private pickleWarningShown = false;
    private readonly methods: ReadonlyMap<string, Method>;

    constructor(private readonly deps: IpcDeps) {
        // The table reads deps, which the parameter property has already assigned when this body
        // runs.
        this.methods = this.buildMethods();
    }

    get(name: string): Method | undefined {
        // A map knows only the listed names; a plain object would also answer to inherited ones
        // such as "constructor".
        return this.methods.get(name);
    }

    private warnPickleKeyUndecryptable(): void {
        if (this.pickleWarningShown) return;
        // Set before the box is shown, so further failures while it is open add no second one. It
        // stays set even if showing the box fails.
        this.pickleWarningShown = true;
        void this.deps
            .showMessageBox({
                type: "warning",
                title: _t("store|error|secret_undecryptable_title"),
                message: _t("store|error|secret_undecryptable"),
                detail: _t("store|error|secret_undecryptable_detail", { brand: this.deps.brand() }),
            })
            .catch(() => undefined);
    }

    /**
     * Tells a malformed name from an unlisted one: a non-string gives invalid_arguments, an
     * unknown string unknown_setting.
     */
    private setting(name: unknown): SettingEntry {
        if (typeof name !== "string") invalidArguments();
        const entry = this.deps.settings.get(name);
        if (!entry) throw new CodedError("unknown_setting");
        return entry;
    }

    private buildMethods(): ReadonlyMap<string, Method> {
        const deps = this.deps;
        const mac = deps.os === "darwin";
        const methods: [string, Method][] = [
            ["getUpdateFeedUrl", () => answer(deps.updateFeedUrl())],
            ["getSettingValue", async ({ args }) => answer(await this.setting(args[0]).read())],
            [
                "setSettingValue",
                async ({ args }) => {
                    // Only the name is checked here; the value goes to the entry as it came.
                    // Awaiting the write makes its failure fail the call.
                    await this.setting(args[0]).write(args[1]);
                    return none;
                },
            ],
            [
                "setLanguage",
                ({ args }) => {
                    const [locale] = args;
                    // An empty array passes, since every() is true when there is nothing to test.
                    const valid = typeof locale === "string" || (Array.isArray(locale) && locale.every((l) => typeof l === "string"));
                    if (!valid) invalidArguments();
                    deps.setAppLocale(locale as string | string[]);
                    return none;
                },
            ],
            ["getAppVersion", () => answer(deps.appVersion())],
            [
                "focusWindow",
                ({ window }) => {
                    if (window.isMinimized()) {
                        window.restore();
                    } else {
                        window.show();
                        window.focus();
                    }
                    return none;
                },
            ],
            [
                "navigateBack",
                ({ window }) => {
                    if (window.webContents.canGoBack()) window.webContents.goBack();
                    return none;
                },
            ],
            [
                "navigateForward",
                ({ window }) => {
                    if (window.webContents.canGoForward()) window.webContents.goForward();
                    return none;
                },
            ],
            [
                "setSpellCheckEnabled",
                async ({ args, window, store }) => {
                    const [flag] = args;
                    // A flag that is not a boolean changes nothing and gets no reply, where other
                    // methods here throw invalid_arguments.
                    if (typeof flag !== "boolean") return NO_ANSWER;
                    // The running session changes first and the choice is stored after, so a
                    // failed write rejects the call with the new state already in force.
                    window.webContents.session.setSpellCheckerEnabled(flag);
                    await store.set("spellCheckerEnabled", flag);
                    return none;
                },
            ],
            ["getSpellCheckEnabled", ({ store }) => answer(store.get("spellCheckerEnabled", true))],
            [
                "setSpellCheckLanguages",
                ({ args, window }) => {
                    const [languages] = args;
                    if (!Array.isArray(languages) || !languages.every((l) => typeof l === "string")) invalidArguments();
                    // A list of the wrong shape fails the call, but one the session rejects is
                    // only logged and the client still gets the empty outcome.
                    try {
                        window.webContents.session.setSpellCheckerLanguages(languages);
                    } catch (err) {
                        log.error("There were problems setting the spellcheck languages", { error: describeError(err) });
                    }
                    return none;
                },
            ],
            ["getSpellCheckLanguages", ({ window }) => answer(window.webContents.session.getSpellCheckerLanguages())],
            ["getAvailableSpellCheckLanguages", ({ window }) => answer([...window.webContents.session.availableSpellCheckerLanguages])],
            [
                "getPickleKey",
                async ({ args, store }) => {
                    const key = pickleStoreKey(args);
                    try {
                        // The client sees null both for a missing key and for one that could not
                        // be read; only the log or the warning box tells them apart.
                        return answer((await store.getSecret(key)) ?? null);
                    } catch (err) {
                        if (err instanceof Error && err.name === "SecretDecryptionError") this.warnPickleKeyUndecryptable();
                        else log.warn("Failed to read pickle key", { error: describeError(err) });
                        return answer(null);
                    }
                },
            ],
            [
                "createPickleKey",
                async ({ args, store }) => {
                    const key = pickleStoreKey(args);
                    try {
                        const pickleKey = randomArray(deps.randomBytes(32));
                        // The key is returned only after the store has accepted it, so a failed
                        // write yields null and not a key that would be lost.
                        await store.setSecret(key, pickleKey);
                        return answer(pickleKey);
                    } catch (err) {
                        log.error("Failed to create pickle key", { error: describeError(err) });
                        return answer(null);
                    }
                },
            ],
            [
                "destroyPickleKey",
                async ({ args, store }) => {
                    const key = pickleStoreKey(args);
                    try {
                        await store.deleteSecret(key);
                    } catch (err) {
                        log.error("Failed to destroy pickle key", { error: describeError(err) });
                    }
                    return none;
                },
            ],
            ["getDesktopCapturerSources", ({ args }) => this.desktopCapturerSources(args[0])],
            ["callDisplayMediaCallback", ({ args }) => this.callDisplayMediaCallback(args[0])],
            [
                "clearStorageOnLogout",
                () => {
                    // The reset is started but not awaited, so its failure reaches only the log.
                    void deps.clearDataAndRelaunch({ preserveVerificationVault: true }).catch((err) => log.error("storage reset failed", { error: describeError(err) }));
                    return NO_ANSWER;
                },
            ],
            [
                "clearStorage",
                () => {
                    void deps.clearDataAndRelaunch().catch((err) => log.error("storage reset failed", { error: describeError(err) }));
                    return NO_ANSWER;
                },
            ],
            ["breadcrumbs", ({ args, window }) => this.breadcrumbs(args[0], window)],
            [
                "startWindowDrag",
                ({ window }) => {
                    if (!mac) return none;
                    const bounds = window.getBounds();
                    const pointer = deps.cursorScreenPoint?.();
                    this.dragWindowStart = { x: bounds.x, y: bounds.y };
                    // Without a pointer position moveWindow falls back to the offsets the client
                    // sends.
                    this.dragPointerStart = pointer ? { x: pointer.x, y: pointer.y } : null;
                    return none;
                },
            ],
            ["moveWindow", ({ args, window }) => this.moveWindow(args, window)],
            [
                "endWindowDrag",
                () => {
                    // With both cleared, a move arriving late is no longer measured from the old
                    // start, but its numeric arguments still count as offsets.
                    this.dragWindowStart = null;
                    this.dragPointerStart = null;
                    return none;
                },
            ],
            [
                "toggleMaximize",
                ({ window }) => {
                    if (mac) window.toggleMaximize();
                    return none;
                },
            ],
        ];
        return new Map(methods);
    }

    private async desktopCapturerSources(options: unknown): Promise<Outcome> {
        if (!isRecord(options)) invalidArguments();
        const { types, thumbnailSize } = options;
        // An empty list is refused, as is one holding a single unknown type.
        if (!Array.isArray(types) || types.length === 0 || !types.every((t) => t === "screen" || t === "window")) invalidArguments();
        let size: { width: number; height: number } | undefined;
        if (thumbnailSize !== undefined) {
            if (!isRecord(thumbnailSize) || !finiteNumber(thumbnailSize.width) || !finiteNumber(thumbnailSize.height)) invalidArguments();
            if (thumbnailSize.width < 0 || thumbnailSize.height < 0) invalidArguments();
            // Zero is allowed and fractions are rounded: 320.4 by 179.6 becomes 320 by 180.
            size = { width: Math.round(thumbnailSize.width), height: Math.round(thumbnailSize.height) };
        }
        const sources = await this.deps.desktopCapturer.getSources({ types, ...(size ? { thumbnailSize: size } : {}) });
        // Only these three fields of a source are passed to the client, the thumbnail under
        // another name.
        return answer(sources.map((source) => ({ id: source.id, name: source.name, thumbnailURL: source.thumbnailDataUrl })));
    }

    private callDisplayMediaCallback(choice: unknown): Outcome {
        // Taken before the choice is examined, so a malformed choice also uses up the request.
        const callback = this.deps.takeDisplayMediaCallback();
        if (!callback) {
            log.warn("No pending display media callback to resolve");
            return answer(null);
        }
        // Anything but a "select" with a usable source ends as null, which the callback receives
        // as no source chosen. A source with id "screen:1" and an empty name is such a case.
        const source = isRecord(choice) && choice.action === "select" && isRecord(choice.source) ? choice.source : null;
        const chosen =
            source && typeof source.id === "string" && source.id !== "" && typeof source.name === "string" && source.name !== ""
                ? { video: { id: source.id, name: source.name } }
                : null;
        try {
            // An exception from the callback is logged and the client still gets its null reply.
            callback(chosen);
        } catch (err) {
            log.error("Display media callback failed", { error: describeError(err) });
        }
        return answer(null);
    }

    private breadcrumbs(value: unknown, window: PlatformWindow): Outcome {
        const { setTouchBar } = this.deps;
        if (this.deps.os !== "darwin" || !setTouchBar) return none;
        const rooms = parseBreadcrumbs(value);
        if (!rooms) invalidArguments();
        // The update continues after this method has returned, so its errors can only be logged.
        void showBreadcrumbs(rooms, {
            setTouchBar: (bar) => {
                // Checked on each call, because the window may have closed since the breadcrumbs
                // arrived.
                if (!window.isDestroyed()) setTouchBar(window, bar);
            },
            openRoom: (roomId) => {
                // The main window is looked up when a room is opened, not when the bar is built;
                // if there is none, nothing happens.
                void this.deps
                    .mainWindow()
                    ?.webContents.loadURL(this.deps.webappUrlToLoad(`quorbell://quorbell/webapp/#/room/${roomId}`))
                    .catch(() => undefined);
            },
            fetchAvatar: this.deps.fetchAvatar ?? ((url) => fetchAvatar(url)),
        }).catch((err) => log.error("touch bar update failed", { error: describeError(err) }));
        return none;
    }

    /**
     * During a drag the position is the window's start plus the pointer's whole travel, so
     * rounding does not add up and a skipped move does no harm. A window at 100, 50 whose pointer
     * went from 400, 300 to 430, 290 lands at 130, 40.
     */
    private moveWindow(args: unknown[], window: PlatformWindow): Outcome {
        if (this.deps.os !== "darwin" || !window.setPosition) return none;
        const pointer = this.dragPointerStart ? this.deps.cursorScreenPoint?.() : undefined;
        if (this.dragWindowStart && this.dragPointerStart && pointer) {
            window.setPosition(
                Math.round(this.dragWindowStart.x + pointer.x - this.dragPointerStart.x),
                Math.round(this.dragWindowStart.y + pointer.y - this.dragPointerStart.y),
            );
        } else if (finiteNumber(args[0]) && finiteNumber(args[1])) {
            // Here the arguments are offsets from the present position: a window at x 100 moved by
            // 2.6 goes to 103.
            const bounds = window.getBounds();
            window.setPosition(Math.round(bounds.x + args[0]), Math.round(bounds.y + args[1]));
        }
        return none;
    }
}
