// Menus, the tray, the Touch Bar and images as Electron builds them, with the checks Electron's Menu and
// MenuItem make (and a check of roles and accelerators, which Electron only warns about natively).
import { EventEmitter } from "node:events";
import { HeadlessImage, headlessImages } from "../../../src/platform/headless-images.js";
import type { HeadlessTray } from "../../../src/platform/headless-shell.js";
import type { MenuItemTemplate, PlatformImage } from "../../../src/platform/types.js";
import { electronEvent, emitNative, fault } from "./shared.js";

// ------------------------------------------------------------------ menus

const ROLES = [
    "undo", "redo", "cut", "copy", "paste", "pasteAndMatchStyle", "delete", "selectAll", "reload", "forceReload", "toggleDevTools",
    "resetZoom", "zoomIn", "zoomOut", "toggleSpellChecker", "togglefullscreen", "window", "minimize", "close", "help", "about",
    "services", "hide", "hideOthers", "unhide", "quit", "showSubstitutions", "toggleSmartQuotes", "toggleSmartDashes",
    "toggleTextReplacement", "startSpeaking", "stopSpeaking", "zoom", "front", "appMenu", "fileMenu", "editMenu", "viewMenu",
    "shareMenu", "recentDocuments", "toggleTabBar", "selectNextTab", "selectPreviousTab", "showAllTabs", "mergeAllWindows",
    "clearRecentDocuments", "moveTabToNewWindow", "windowMenu",
].map((role) => role.toLowerCase());
const TYPES = ["normal", "separator", "submenu", "checkbox", "radio", "header", "palette"];
/**
 * Kept in lower case because validAccelerator lower-cases each part before it looks here, so
 * "CmdOrCtrl" matches "cmdorctrl".
 */
const MODIFIERS = ["command", "cmd", "control", "ctrl", "commandorcontrol", "cmdorctrl", "alt", "option", "altgr", "shift", "super", "meta"];
/**
 * The key codes, also in lower case. The symbol string is split into single characters and the Set
 * drops its repeats. The generated names run from f1 to f24, since the index starts at 0, and from
 * num0 to num9.
 */
const KEYS = new Set([
    ..."0123456789abcdefghijklmnopqrstuvwxyz".split(""),
    ...Array.from({ length: 24 }, (_, i) => `f${i + 1}`),
    ...")!@#$%^&*(:;:+=<,_->.?/~`{][|\\}\"'".split(""),
    "plus", "space", "tab", "capslock", "numlock", "scrolllock", "backspace", "delete", "insert", "return", "enter", "up", "down",
    "left", "right", "home", "end", "pageup", "pagedown", "escape", "esc", "volumeup", "volumedown", "volumemute",
    "medianexttrack", "mediaprevioustrack", "mediastop", "mediaplaypause", "printscreen",
    ...Array.from({ length: 10 }, (_, i) => `num${i}`), "numdec", "numadd", "numsub", "nummult", "numdiv",
]);

/** An accelerator as Electron parses it: modifiers joined by "+", then exactly one key code. */
export function validAccelerator(accelerator: string): boolean {
    // "+" itself is a key: "CmdOrCtrl++" ends in an empty part and the key "+".
    const parts = accelerator.endsWith("++") ? [...accelerator.slice(0, -2).split("+"), "+"] : accelerator.split("+");
    // Splitting never gives an empty array, so it is the empty-part test that refuses "" (one
    // empty part) and "Ctrl+" (an empty part after the sign).
    if (parts.length === 0 || parts.some((p) => p === "")) return false;
    // pop takes the key off, so the rest must all be modifiers. "Ctrl+Shift+A" leaves "Ctrl" and
    // "Shift" and passes; "A+B" fails because "a" is no modifier; "F5" alone passes because
    // nothing is left to check.
    const key = parts.pop()!.toLowerCase();
    return KEYS.has(key) && parts.every((p) => MODIFIERS.includes(p.toLowerCase()));
}

/**
 * A menu item checked entirely in its constructor: every test runs before the first field is set,
 * so a bad option throws and leaves no half-built item. Only `checked` may change afterwards.
 */
export class MenuItemShape {
    readonly label: string;
    /** Electron's role, lower case; `givenRole` as the template spelled it. */
    readonly role: string | undefined;
    private readonly givenRole: string | undefined;
    readonly type: string;
    readonly accelerator: string | undefined;
    readonly submenu: MenuShape | undefined;
    readonly enabled: boolean;
    readonly visible: boolean;
    checked: boolean;
    readonly id: string | undefined;
    readonly click: (() => void) | undefined;

    constructor(options: Record<string, any>) {
        // typeof null is "object", so null needs a test of its own; undefined is caught by the
        // typeof test.
        if (options === null || typeof options !== "object") throw fault("MenuItem: options must be an object", (m) => new TypeError(m));
        // A role that is not a string becomes undefined here. The next line still refuses it,
        // because it looks at options.role itself to tell a bad role from an absent one.
        const role = typeof options.role === "string" ? options.role.toLowerCase() : undefined;
        if (options.role !== undefined && (role === undefined || !ROLES.includes(role))) throw fault(`MenuItem: unknown role ${String(options.role)}`);
        // A ready menu is shared, not copied. Anything else goes through buildFromTemplate, which
        // constructs items in turn, so a fault deep in a nested template surfaces while the outer
        // item is being built.
        const submenu = options.submenu === undefined ? undefined : options.submenu instanceof MenuShape ? options.submenu : MenuShape.buildFromTemplate(options.submenu);
        // An explicit type wins. Otherwise a submenu makes the item a "submenu" and its absence
        // makes it "normal".
        const type = options.type ?? (submenu ? "submenu" : "normal");
        if (type === "submenu" && !submenu) throw fault("Invalid submenu");
        if (!TYPES.includes(type)) throw fault(`Unknown menu item type: ${String(type)}`);
        // Only undefined means no accelerator; null and the empty string are refused.
        if (options.accelerator !== undefined && (typeof options.accelerator !== "string" || !validAccelerator(options.accelerator))) {
            throw fault(`MenuItem: invalid accelerator ${String(options.accelerator)}`);
        }
        if (options.click !== undefined && typeof options.click !== "function") throw fault("MenuItem: click must be a function", (m) => new TypeError(m));
        if (options.label !== undefined && typeof options.label !== "string") throw fault("MenuItem: label must be a string", (m) => new TypeError(m));
        this.label = options.label ?? "";
        this.role = role;
        this.givenRole = options.role;
        this.type = type;
        this.accelerator = options.accelerator;
        this.submenu = submenu;
        // Just the literal false disables or hides an item, so undefined or null leaves it enabled
        // and visible. `checked` below works the other way round and needs the literal true.
        this.enabled = options.enabled !== false;
        this.visible = options.visible !== false;
        this.checked = options.checked === true;
        this.id = options.id;
        // The handler gets this item, no window and an empty event object. The wrapper takes no
        // arguments, so the platform can call it without knowing that signature.
        this.click = options.click ? () => options.click(this, undefined, {}) : undefined;
    }

    /** The item as the headless platform shows a menu. */
    template(): MenuItemTemplate {
        // Unset fields are left out rather than passed as undefined. `checked` is read at this
        // moment, so a later change shows only in a template made after it. The role goes out as
        // the caller spelled it.
        return {
            ...(this.label ? { label: this.label } : {}),
            ...(this.givenRole ? { role: this.givenRole } : {}),
            type: this.type as MenuItemTemplate["type"],
            ...(this.accelerator ? { accelerator: this.accelerator } : {}),
            ...(this.checked ? { checked: true } : {}),
            enabled: this.enabled,
            ...(this.click ? { click: this.click } : {}),
            ...(this.submenu ? { submenu: this.submenu.template() } : {}),
        };
    }
}

/**
 * An ordered list of items. MenuItemShape above refers to this class only inside its constructor,
 * which works as long as no item is built while the module is still loading.
 */
export class MenuShape extends EventEmitter {
    readonly items: MenuItemShape[] = [];

    /**
     * Builds with `new this()`, so a subclass gets a menu of its own kind; it must therefore be
     * called on the class, not as a detached function.
     */
    static buildFromTemplate<T extends MenuShape>(this: new () => T, template: unknown): T {
        if (!Array.isArray(template)) throw fault("Invalid template for Menu: Menu template must be an array", (m) => new TypeError(m));
        // The whole array is checked before any item is built. The label or role must be the
        // entry's own property, and a type alone suffices only for a separator: { type: "checkbox"
        // } is refused.
        const valid = template.every(
            (item) =>
                item instanceof MenuItemShape ||
                (item !== null && typeof item === "object" && (Object.hasOwn(item, "label") || Object.hasOwn(item, "role") || item.type === "separator")),
        );
        if (!valid) throw fault("Invalid template for MenuItem: must have at least one of label, role or type", (m) => new TypeError(m));
        const menu = new this();
        // Ready items are appended as they are, so the menu and the caller hold the same object
        // and share its `checked` state.
        for (const item of template) menu.append(item instanceof MenuItemShape ? item : new MenuItemShape(item));
        return menu;
    }

    append(item: MenuItemShape): void {
        if (!(item instanceof MenuItemShape)) throw fault("Invalid item", (m) => new TypeError(m));
        this.items.push(item);
    }

    template(): MenuItemTemplate[] {
        return this.items.map((item) => item.template());
    }
}

// ------------------------------------------------------------------ images

export class NativeImageShape {
    constructor(readonly inner: HeadlessImage) {}
    isEmpty(): boolean {
        return this.inner.isEmpty();
    }
    toPNG(): Buffer {
        return this.inner.toPNG();
    }
    toDataURL(): string {
        return `data:image/png;base64,${this.inner.toPNG().toString("base64")}`;
    }
    getSize(): { width: number; height: number } {
        // Any image that is not empty reports 16 by 16, whatever its real pixels, so callers
        // cannot test scaling with it.
        return this.isEmpty() ? { width: 0, height: 0 } : { width: 16, height: 16 };
    }
}

export const nativeImage = {
    createEmpty: () => new NativeImageShape(new HeadlessImage(Buffer.alloc(0), "data")),
    createFromPath: (path: string) => {
        if (typeof path !== "string") throw fault("nativeImage.createFromPath: the path must be a string", (m) => new TypeError(m));
        return new NativeImageShape(headlessImages.fromPath(path) as HeadlessImage);
    },
    createFromDataURL: (dataURL: string) => {
        if (typeof dataURL !== "string") throw fault("nativeImage.createFromDataURL: the URL must be a string", (m) => new TypeError(m));
        return new NativeImageShape(headlessImages.fromDataURL(dataURL) as HeadlessImage);
    },
    createFromBuffer: (buffer: Buffer) => {
        if (!Buffer.isBuffer(buffer)) throw fault("nativeImage.createFromBuffer: buffer must be a node Buffer", (m) => new TypeError(m));
        // Buffer.from copies the bytes, so later writes to the caller's buffer do not alter the
        // image.
        return new NativeImageShape(new HeadlessImage(Buffer.from(buffer), "data"));
    },
};

/** A NativeImage, or a path Electron loads one from. */
export function imageOf(image: unknown, where: string): PlatformImage {
    if (image instanceof NativeImageShape) return image.inner;
    if (typeof image === "string") return headlessImages.fromPath(image);
    throw fault(`${where}: the image must be a NativeImage or a path`, (m) => new TypeError(m));
}

// ------------------------------------------------------------------ tray

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * What a tray needs from its runtime, passed in so that the class below depends on no global
 * state.
 */
export interface TrayHost {
    isReady(): boolean;
    createTray(icon: PlatformImage | string, guid?: string): HeadlessTray;
}

/**
 * Makes a Tray class bound to one host. Each call returns a separate class, so an instance from
 * one fails instanceof against another.
 */
export function trayClass(host: TrayHost) {
    return class TrayShape extends EventEmitter {
        private readonly inner: HeadlessTray;
        constructor(image: unknown, guid?: string) {
            super();
            if (!host.isReady()) throw fault("Cannot create Tray before app is ready");
            if (guid !== undefined && (typeof guid !== "string" || !UUID.test(guid))) throw fault("Invalid GUID format", (m) => new TypeError(m));
            // A string goes to the host unresolved, whereas setImage below turns it into an image
            // first.
            const icon = typeof image === "string" ? image : imageOf(image, "Tray");
            this.inner = guid === undefined ? host.createTray(icon) : host.createTray(icon, guid);
            // Clicks on the platform's tray are re-emitted on this object with a fixed 16 by 16
            // rectangle at the origin and a position of 0, 0.
            this.inner.onClick(() => emitNative(this, "click", electronEvent(), { x: 0, y: 0, width: 16, height: 16 }, { x: 0, y: 0 }));
        }
        /**
         * The gate for the methods that change the tray: it throws once the tray is destroyed.
         * destroy and isDestroyed go round it, so asking about a destroyed tray does not throw.
         */
        private use(): HeadlessTray {
            if (this.inner.isDestroyed()) throw fault("Tray is destroyed");
            return this.inner;
        }
        setToolTip(toolTip: string): void {
            if (typeof toolTip !== "string") throw fault("Tray.setToolTip: the text must be a string", (m) => new TypeError(m));
            this.use().setToolTip(toolTip);
        }
        setImage(image: unknown): void {
            this.use().setImage(imageOf(image, "Tray.setImage"));
        }
        setContextMenu(menu: unknown): void {
            if (menu !== null && !(menu instanceof MenuShape)) throw fault("Tray.setContextMenu: must be a Menu or null", (m) => new TypeError(m));
            // The menu is turned into a template now, so items appended later stay out until the
            // menu is set again. Null becomes an empty list.
            this.use().setContextMenu(menu ? menu.template() : []);
        }
        destroy(): void {
            this.inner.destroy();
        }
        isDestroyed(): boolean {
            return this.inner.isDestroyed();
        }
    };
}

// ------------------------------------------------------------------ Touch Bar

class TouchBarItem {}

class TouchBarButton extends TouchBarItem {
    readonly label?: string;
    readonly backgroundColor?: string;
    readonly icon?: NativeImageShape;
    readonly click?: () => void;
    constructor(config: { label?: string; backgroundColor?: string; icon?: unknown; click?: () => void }) {
        super();
        if (config === null || typeof config !== "object") throw fault("Must specify options object as first argument");
        // Takes "#" with 3, 6 or 8 hex digits: "#fff" and "#1a2b3cff" pass, "red" and the
        // four-digit "#ffff" fail.
        if (config.backgroundColor !== undefined && !/^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.test(config.backgroundColor)) {
            throw fault(`TouchBarButton: backgroundColor must be a hex colour, not ${config.backgroundColor}`);
        }
        if (config.icon !== undefined && !(config.icon instanceof NativeImageShape)) throw fault("TouchBarButton: icon must be a NativeImage", (m) => new TypeError(m));
        if (config.click !== undefined && typeof config.click !== "function") throw fault("TouchBarButton: click must be a function", (m) => new TypeError(m));
        // Copies every own property of the options, including any that is not declared above.
        Object.assign(this, config);
    }
}

class TouchBarPopover extends TouchBarItem {
    readonly label?: string;
    readonly showCloseButton?: boolean;
    readonly child: TouchBarShape;
    constructor(config: { label?: string; showCloseButton?: boolean; items?: unknown }) {
        super();
        this.label = config?.label;
        this.showCloseButton = config?.showCloseButton;
        // A ready bar is used as it is; otherwise `items` is taken as the options of a new one.
        // When config or its items are missing, the TouchBarShape constructor throws.
        this.child = config?.items instanceof TouchBarShape ? config.items : new TouchBarShape(config?.items as never);
    }
}

export class TouchBarShape {
    static readonly TouchBarButton = TouchBarButton;
    static readonly TouchBarPopover = TouchBarPopover;
    readonly items: TouchBarItem[];
    constructor(options: { items?: unknown[] }) {
        if (options === null || options === undefined) throw fault("Must specify options object as first argument");
        // A missing or non-array `items` gives an empty bar instead of a fault. A given array is
        // kept, not copied, so the caller's later changes to it show here.
        const items = Array.isArray(options.items) ? options.items : [];
        for (const item of items) if (!(item instanceof TouchBarItem)) throw fault("Each item must be an instance of TouchBarItem");
        this.items = items as TouchBarItem[];
    }
}
