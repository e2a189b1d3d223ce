// Dialogs, the system opener and the tray, reported to the driver as protocol lines.
import type {
    MenuItemTemplate,
    MessageBoxOptions,
    OpenDialogOptions,
    PlatformDialog,
    PlatformImage,
    PlatformShell,
    PlatformTray,
    PlatformWindow,
    SaveDialogOptions,
} from "./types.js";
import type { HeadlessOutput } from "./headless-types.js";
import { describeImage } from "./headless-images.js";

/**
 * Turns dialog, shell and tray calls into messages handed to `output`. A dialog that needs a reply
 * waits on a promise kept under its number until `answer` is called with that number; error boxes,
 * shell requests and tray changes are reported without waiting. `trashItem` is the exception,
 * working on the file system itself and reporting nothing.
 */
export class HeadlessDialog implements PlatformDialog {
    private nextId = 1;
    /**
     * Resolvers of the dialogs still waiting, by dialog number. An entry leaves when it is
     * answered; there is no timeout, so an unanswered dialog keeps its caller waiting.
     */
    private readonly pending = new Map<number, (answer: { response?: number; paths?: string[] }) => void>();
    constructor(private readonly output: HeadlessOutput) {}

    private open(kind: string, fields: Record<string, unknown>): Promise<{ response?: number; paths?: string[] }> {
        const dialog = this.nextId++;
        return new Promise((resolve) => {
            // Registered before the message goes out, so an answer given from within `output`
            // already finds its resolver.
            this.pending.set(dialog, resolve);
            this.output({ op: "dialog", dialog, kind, ...fields });
        });
    }
    /**
     * Settles a dialog at most once: the entry is removed before resolving, so a second answer to
     * the same number, like one to an unknown number, returns false and changes nothing.
     */
    answer(dialog: number, response: number, paths?: string[]): boolean {
        const resolve = this.pending.get(dialog);
        if (!resolve) return false;
        this.pending.delete(dialog);
        resolve({ response, paths });
        return true;
    }
    async showMessageBox(_window: PlatformWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
        const answer = await this.open("message", {
            type: options.type ?? "none",
            title: options.title ?? "",
            message: options.message,
            detail: options.detail,
            buttons: options.buttons ?? ["OK"],
            defaultId: options.defaultId,
            cancelId: options.cancelId,
        });
        // An answer without a numeric response falls back to the cancel button: with `cancelId` 2
        // the result is 2, with none it is 0. An answered 0 is a number and stands.
        return { response: typeof answer.response === "number" ? answer.response : (options.cancelId ?? 0) };
    }
    showErrorBox(title: string, message: string): void {
        // Takes a number from the shared counter but adds no pending entry, so `answer` returns
        // false for it.
        this.output({ op: "dialog", dialog: this.nextId++, kind: "error", title, message, buttons: [] });
    }
    async showOpenDialog(_window: PlatformWindow | null, options: OpenDialogOptions) {
        const answer = await this.open("open", { title: options.title ?? "", message: "", buttons: [], properties: options.properties ?? [] });
        // A missing or empty path list both end as canceled.
        const filePaths = Array.isArray(answer.paths) ? answer.paths.map(String) : [];
        return { canceled: filePaths.length === 0, filePaths };
    }
    async showSaveDialog(_window: PlatformWindow | null, options: SaveDialogOptions) {
        const answer = await this.open("save", { title: options.title ?? "", message: "", buttons: [], defaultPath: options.defaultPath });
        // Only the first path counts: `["/a", "/b"]` saves to `/a`.
        const filePath = Array.isArray(answer.paths) && answer.paths.length > 0 ? String(answer.paths[0]) : undefined;
        return { canceled: filePath === undefined, filePath };
    }
}

export class HeadlessShell implements PlatformShell {
    constructor(private readonly output: HeadlessOutput) {}
    async openExternal(url: string): Promise<void> {
        this.output({ op: "external", url });
    }
    showItemInFolder(_path: string): void {
        this.output({ op: "reveal" });
    }
    async openPath(_path: string): Promise<string> {
        this.output({ op: "open-path" });
        return "";
    }
    async trashItem(path: string): Promise<void> {
        const { rm } = await import("node:fs/promises");
        // Without `force`, a path that does not exist makes the promise reject.
        await rm(path, { recursive: true });
    }
    writeClipboardText(text: string): void {
        this.output({ op: "clipboard", text });
    }
}

export class HeadlessTray implements PlatformTray {
    private destroyed = false;
    tooltip = "";
    menu: MenuItemTemplate[] = [];
    private readonly clicks: (() => void)[] = [];
    image: PlatformImage | string;
    constructor(
        private readonly output: HeadlessOutput,
        icon: PlatformImage | string = "",
        readonly guid?: string,
    ) {
        this.image = icon;
        // The driver learns only whether a guid was given, not its value.
        output({ op: "tray", event: "created", image: describeImage(icon), identity: guid !== undefined });
    }
    setToolTip(text: string): void {
        this.tooltip = text;
        this.output({ op: "tray", event: "tooltip", tooltip: text });
    }
    setImage(image: PlatformImage): void {
        this.image = image;
        this.output({ op: "tray", event: "image", image: describeImage(image) });
    }
    setContextMenu(template: MenuItemTemplate[]): void {
        this.menu = template;
        // The first of label, role and type that is set names the item, so `{ type: "separator" }`
        // is listed as "separator".
        this.output({ op: "tray", event: "menu", items: template.map((item) => item.label ?? item.role ?? item.type ?? "") });
    }
    onClick(listener: () => void) {
        this.clicks.push(listener);
        return () => this.clicks.splice(this.clicks.indexOf(listener), 1) && undefined;
    }
    click(): void {
        // Iterates over a copy, so a listener that unsubscribes during the click does not make the
        // next one be skipped, and one added meanwhile waits for the next click.
        for (const l of [...this.clicks]) l();
    }
    destroy(): void {
        // Repeated calls report the destruction once.
        if (this.destroyed) return;
        this.destroyed = true;
        this.output({ op: "tray", event: "destroyed" });
    }
    isDestroyed(): boolean {
        return this.destroyed;
    }
}
