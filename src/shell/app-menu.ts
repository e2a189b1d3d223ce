// The application menu: each platform's usual sections and shortcuts, texts from the translations with
// the brand in them, and no item that shows or reaches the page's content while the app lock withholds it.
import type { MenuItemTemplate, Unsubscribe } from "../platform/types.js";
import type { ZoomStep } from "./navigation.js";

export interface AppMenuDeps {
    os: NodeJS.Platform;
    t(key: string, values?: Record<string, string>): string;
    brand(): string;
    /** `--devtools`: the View menu offers the main window's developer tools. */
    devTools: boolean;
    /** The vault manages the run: a second document in the main window would end it, so nothing reloads it. */
    vaultManaged(): boolean;
    /** False while the app lock withholds content. */
    contentAllowed(): boolean;
    /** Asks the web client to open its preferences ("preferences"). */
    openPreferences(): void;
    /** The zoom channels' own steps. */
    zoom(step: ZoomStep): void;
    reload(): void;
    toggleDevTools(): void;
}

const SEPARATOR: MenuItemTemplate = { type: "separator" };

/** The whole menu bar for the platform, in the current language. */
export function buildMenuTemplate(deps: AppMenuDeps): MenuItemTemplate[] {
    const mac = deps.os === "darwin";
    return [mac ? appMenu(deps) : fileMenu(deps), editMenu(deps), viewMenu(deps), windowMenu(deps), helpMenu(deps)];
}

/** An item that reaches the page's content: shown disabled, and doing nothing, while the app lock withholds content. */
function contentItem(deps: AppMenuDeps, item: MenuItemTemplate, run: () => void): MenuItemTemplate {
    return {
        ...item,
        enabled: deps.contentAllowed(),
        click: () => {
            // The menu may still show the state of a moment ago: the lock is asked again at the click.
            if (deps.contentAllowed()) run();
        },
    };
}

function appMenu(deps: AppMenuDeps): MenuItemTemplate {
    const { t } = deps;
    const brand = { brand: deps.brand() };
    return {
        label: deps.brand(),
        submenu: [
            { label: t("action|about_brand", brand), role: "about" },
            SEPARATOR,
            contentItem(deps, { label: t("action|preferences"), accelerator: "Command+," }, () => deps.openPreferences()),
            SEPARATOR,
            { label: t("menu|services"), role: "services" },
            SEPARATOR,
            { label: t("action|hide_brand", brand), role: "hide", accelerator: "Command+H" },
            { label: t("menu|hide_others"), role: "hideOthers", accelerator: "Command+Alt+H" },
            { label: t("menu|show_all"), role: "unhide" },
            SEPARATOR,
            { label: t("action|quit_brand", brand), role: "quit", accelerator: "Command+Q" },
        ],
    };
}

function fileMenu(deps: AppMenuDeps): MenuItemTemplate {
    const { t } = deps;
    // Control+Q is a quit shortcut on both, so the quit confirmation covers the menu's quit too.
    const quit = deps.os === "win32" ? t("file_menu|exit") : t("action|quit");
    return { label: t("file_menu|title"), submenu: [{ label: quit, role: "quit", accelerator: "Control+Q" }] };
}

function editMenu(deps: AppMenuDeps): MenuItemTemplate {
    const { t, os } = deps;
    const mac = os === "darwin";
    const redo = mac ? "Shift+Command+Z" : os === "win32" ? "Control+Y" : "Control+Shift+Z";
    const speech: MenuItemTemplate[] = mac
        ? [
              SEPARATOR,
              {
                  label: t("edit_menu|speech"),
                  submenu: [
                      { label: t("edit_menu|speech_start_speaking"), role: "startSpeaking" },
                      { label: t("edit_menu|speech_stop_speaking"), role: "stopSpeaking" },
                  ],
              },
          ]
        : [];
    return {
        label: t("edit_menu|title"),
        submenu: [
            { label: t("action|undo"), role: "undo", accelerator: "CommandOrControl+Z" },
            { label: t("action|redo"), role: "redo", accelerator: redo },
            SEPARATOR,
            { label: t("action|cut"), role: "cut", accelerator: "CommandOrControl+X" },
            { label: t("action|copy"), role: "copy", accelerator: "CommandOrControl+C" },
            { label: t("action|paste"), role: "paste", accelerator: "CommandOrControl+V" },
            { label: t("action|paste_match_style"), role: "pasteAndMatchStyle", accelerator: mac ? "Shift+Alt+Command+V" : "Control+Shift+V" },
            { label: t("action|delete"), role: "delete" },
            { label: t("action|select_all"), role: "selectAll", accelerator: "CommandOrControl+A" },
            ...speech,
        ],
    };
}

function viewMenu(deps: AppMenuDeps): MenuItemTemplate {
    const { t } = deps;
    const mac = deps.os === "darwin";
    const reload: MenuItemTemplate[] = deps.vaultManaged()
        ? []
        : [{ label: t("action|reload"), accelerator: "CommandOrControl+R", click: () => deps.reload() }, SEPARATOR];
    const devTools: MenuItemTemplate[] = deps.devTools
        ? [
              SEPARATOR,
              contentItem(deps, { label: t("view_menu|toggle_developer_tools"), accelerator: mac ? "Alt+Command+I" : "Control+Shift+I" }, () =>
                  deps.toggleDevTools(),
              ),
          ]
        : [];
    return {
        label: t("view_menu|title"),
        submenu: [
            ...reload,
            { label: t("view_menu|actual_size"), accelerator: "CommandOrControl+0", click: () => deps.zoom("zoom-reset") },
            { label: t("view_menu|zoom_in"), accelerator: "CommandOrControl+=", click: () => deps.zoom("zoom-in") },
            { label: t("view_menu|zoom_out"), accelerator: "CommandOrControl+-", click: () => deps.zoom("zoom-out") },
            SEPARATOR,
            { label: t("view_menu|toggle_full_screen"), role: "togglefullscreen", accelerator: mac ? "Control+Command+F" : "F11" },
            ...devTools,
        ],
    };
}

function windowMenu(deps: AppMenuDeps): MenuItemTemplate {
    const { t } = deps;
    const mac = deps.os === "darwin";
    return {
        label: t("window_menu|title"),
        role: "window",
        submenu: [
            { label: t("window_menu|minimise"), role: "minimize", accelerator: "CommandOrControl+M" },
            ...(mac ? [{ label: t("window_menu|zoom"), role: "zoom" }] : []),
            { label: t("window_menu|close"), role: "close", accelerator: "CommandOrControl+W" },
            ...(mac ? [SEPARATOR, { label: t("window_menu|bring_all_to_front"), role: "front" }] : []),
        ],
    };
}

function helpMenu(deps: AppMenuDeps): MenuItemTemplate {
    const { t } = deps;
    return { label: t("common|help"), role: "help", submenu: [{ label: t("action|about_brand", { brand: deps.brand() }), role: "about" }] };
}

export interface AppMenuSetter extends AppMenuDeps {
    setApplicationMenu(template: MenuItemTemplate[]): void;
    /** Calls back whenever `contentAllowed` may have changed; none where no app lock can withhold content. */
    watchContent?: (onChange: () => void) => Unsubscribe;
}

/** The run's application menu: set at start and on every change of language, and again when the app lock closes or opens. */
export class AppMenu {
    private watching = false;

    constructor(private readonly deps: AppMenuSetter) {}

    set(): void {
        const { deps } = this;
        deps.setApplicationMenu(buildMenuTemplate(deps));
        if (this.watching || !deps.watchContent) return;
        this.watching = true;
        deps.watchContent(() => deps.setApplicationMenu(buildMenuTemplate(deps)));
    }
}
