// Menus without a display: the application menu and pop-up menus as protocol lines, clicked by the
// driver through an item's path of labels, as the user would click it; the context-menu notice's parameters.
import type { ContextMenuParams, MenuItemTemplate, PlatformFrame, PlatformWindow } from "./types.js";
import type { HeadlessOutput } from "./headless-types.js";
import { isPlainObject } from "../util/plain-object.js";

/** What a menu line shows of one item. */
export interface MenuLineItem {
    label?: string;
    role?: string;
    type?: string;
    accelerator?: string;
    enabled?: boolean;
    checked?: boolean;
    submenu?: MenuLineItem[];
}

export function describeMenu(template: readonly MenuItemTemplate[]): MenuLineItem[] {
    return template.map((item) => {
        if (item.type === "separator") return { type: "separator" };
        const line: MenuLineItem = {};
        if (item.label !== undefined) line.label = item.label;
        if (item.role !== undefined) line.role = item.role;
        if (item.type !== undefined && item.type !== "normal") line.type = item.type;
        if (item.accelerator !== undefined) line.accelerator = item.accelerator;
        line.enabled = item.enabled !== false;
        if (item.type === "checkbox" || item.type === "radio") line.checked = item.checked === true;
        if (item.submenu) line.submenu = describeMenu(item.submenu);
        return line;
    });
}

/** What the menus ask of the platform: the application menu it holds, and what role items act on. */
export interface HeadlessMenuHost {
    readonly output: HeadlessOutput;
    readonly primaryWindow: (PlatformWindow & { minimize(): void }) | null;
    readonly app: { quit(): void; readonly menu: MenuItemTemplate[] | null };
}

interface Popup {
    window: PlatformWindow;
    template: MenuItemTemplate[];
}

/** The application menu's line, whenever it is set. */
export function applicationMenuLine(template: MenuItemTemplate[] | null): Record<string, unknown> {
    return { op: "menu", menu: "application", items: template ? describeMenu(template) : null };
}

export class HeadlessMenus {
    private popup: Popup | null = null;

    constructor(private readonly host: HeadlessMenuHost) {}

    /** A menu at a point of a window; it stays open until an item is clicked or another menu pops up. */
    popupMenu(template: MenuItemTemplate[], options: { window: PlatformWindow; x?: number; y?: number }): void {
        this.popup = { window: options.window, template };
        this.host.output({ op: "menu", menu: "popup", window: options.window.id, x: options.x, y: options.y, items: describeMenu(template) });
    }

    /** The driver's "menu-click": the item at a path of labels (or roles, for items without a label). */
    click(which: unknown, path: unknown): void {
        const { output } = this.host;
        if (!Array.isArray(path) || path.length === 0 || !path.every((p) => typeof p === "string")) {
            output({ op: "error", error: "bad menu path" });
            return;
        }
        const popup = which === "popup" ? this.popup : null;
        const template = which === "popup" ? popup?.template : which === "application" || which === undefined ? this.host.app.menu : undefined;
        // A pop-up menu closes at the first click, whatever it hit.
        if (which === "popup") this.popup = null;
        if (!template) {
            output({ op: "error", error: "no such menu" });
            return;
        }
        let items: MenuItemTemplate[] = template;
        let item: MenuItemTemplate | undefined;
        for (const [depth, name] of (path as string[]).entries()) {
            item = items.find((candidate) => candidate.type !== "separator" && (candidate.label ?? candidate.role) === name);
            if (!item) {
                output({ op: "error", error: "no such menu item" });
                return;
            }
            if (item.enabled === false) {
                output({ op: "error", error: "menu item disabled" });
                return;
            }
            if (depth < path.length - 1) items = item.submenu ?? [];
        }
        if (!item || item.submenu) {
            output({ op: "error", error: "not a menu command" });
            return;
        }
        // As in the runtime, a role decides what the item does, and a click of its own is ignored.
        if (item.role !== undefined) {
            this.runRole(item.role, popup?.window ?? this.host.primaryWindow);
            return;
        }
        item.click?.();
    }

    private runRole(role: string, window: (PlatformWindow & { minimize?(): void }) | null): void {
        this.host.output({ op: "menu-role", role, ...(window ? { window: window.id } : {}) });
        const live = window && !window.isDestroyed() ? window : null;
        switch (role) {
            case "quit":
                this.host.app.quit();
                return;
            case "close":
                live?.close();
                return;
            case "minimize":
                live?.minimize?.();
                return;
            case "togglefullscreen":
                live?.setFullScreen(!live.isFullScreen());
                return;
            default:
                // Edit, speech, about and the window-list roles act on the page or the system: reported only.
                return;
        }
    }
}

const NO_EDIT = { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canDelete: false, canSelectAll: false };
const MEDIA_TYPES: readonly ContextMenuParams["mediaType"][] = ["none", "image", "audio", "video", "canvas", "file", "plugin"];

/**
 * The runtime's context-menu parameters from the driver's "context-menu" op: what it gives, where it has
 * the right type, and the runtime's empty values for the rest.
 */
export function contextMenuParams(given: unknown, frame: PlatformFrame): ContextMenuParams {
    const g = isPlainObject(given) ? given : {};
    const text = (key: string) => (typeof g[key] === "string" ? (g[key] as string) : "");
    const number = (key: string) => (typeof g[key] === "number" && Number.isFinite(g[key]) ? (g[key] as number) : 0);
    const flags = isPlainObject(g.editFlags) ? g.editFlags : {};
    const editFlags = { ...NO_EDIT };
    for (const key of Object.keys(NO_EDIT) as (keyof typeof NO_EDIT)[]) editFlags[key] = flags[key] === true;
    return {
        x: number("x"),
        y: number("y"),
        linkURL: text("linkURL"),
        linkText: text("linkText"),
        srcURL: text("srcURL"),
        mediaType: MEDIA_TYPES.find((type) => type === g.mediaType) ?? "none",
        hasImageContents: g.hasImageContents === true,
        isEditable: g.isEditable === true,
        selectionText: text("selectionText"),
        misspelledWord: text("misspelledWord"),
        dictionarySuggestions: Array.isArray(g.dictionarySuggestions) ? g.dictionarySuggestions.filter((s): s is string => typeof s === "string") : [],
        editFlags,
        frame,
    };
}
