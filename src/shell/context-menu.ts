// The main window's context menu: spelling suggestions, the edit commands the field allows, and
// link and image entries. Only http, https and mailto addresses are ever offered or copied; while the
// app lock withholds content, only the edit commands of an editable field are offered.
import type { ContextMenuParams, MenuItemTemplate, PlatformWebContents } from "../platform/types.js";
import { decodeOrKeep, parseUrl } from "../util/url.js";

export interface ContextMenuDeps {
    t(key: string): string;
    /** False while the app lock withholds content. */
    contentAllowed(): boolean;
    writeClipboardText(text: string): void;
    /** Shows the menu at a point of the window whose page asked for it. */
    popup(template: MenuItemTemplate[], x: number, y: number): void;
    /** "Save image as...": the image is downloaded as every download of the main window is. */
    saveImage?(contents: PlatformWebContents, url: string): void;
}

// The spell-checker offers a handful; a longer list would only push the other entries off the screen.
const MAX_SUGGESTIONS = 8;

/** Shows the menu for each context-menu notice of the page. */
export function installContextMenu(contents: PlatformWebContents, deps: ContextMenuDeps): void {
    contents.on("context-menu", (_event, params) => {
        if (contents.isDestroyed()) return;
        const template = contextMenuTemplate(params, contents, deps);
        if (template.length > 0) deps.popup(template, params.x, params.y);
    });
}

export function contextMenuTemplate(params: ContextMenuParams, contents: PlatformWebContents, deps: ContextMenuDeps): MenuItemTemplate[] {
    const allowed = deps.contentAllowed();
    const groups = allowed
        ? [spelling(params, contents, deps), editing(params, deps), link(params, deps), image(params, contents, deps)]
        : // An editable field is all the lock screen has: its own text, which nothing else reveals.
          [params.isEditable ? editing(params, deps) : []];
    const template: MenuItemTemplate[] = [];
    for (const group of groups) {
        if (group.length === 0) continue;
        if (template.length > 0) template.push({ type: "separator" });
        template.push(...group);
    }
    return template;
}

function spelling(params: ContextMenuParams, contents: PlatformWebContents, deps: ContextMenuDeps): MenuItemTemplate[] {
    const word = params.misspelledWord;
    if (!params.isEditable || !word) return [];
    const suggestions: MenuItemTemplate[] = params.dictionarySuggestions
        .slice(0, MAX_SUGGESTIONS)
        .map((suggestion) => ({ label: suggestion, click: () => contents.replaceMisspelling(suggestion) }));
    return [
        ...suggestions,
        { label: deps.t("right_click_menu|add_to_dictionary"), click: () => void contents.session.addWordToSpellCheckerDictionary(word) },
    ];
}

function editing(params: ContextMenuParams, deps: ContextMenuDeps): MenuItemTemplate[] {
    const { t } = deps;
    const flags = params.editFlags;
    if (params.isEditable) {
        return [
            { label: t("action|cut"), role: "cut", enabled: flags.canCut },
            { label: t("action|copy"), role: "copy", enabled: flags.canCopy },
            { label: t("action|paste"), role: "paste", enabled: flags.canPaste },
            { label: t("action|select_all"), role: "selectAll", enabled: flags.canSelectAll },
        ];
    }
    if (params.selectionText.trim() !== "") return [{ label: t("action|copy"), role: "copy", enabled: flags.canCopy }];
    return [];
}

/** The parsed address when it is http or https: what the parser understood, never a script or a local file. */
function webAddress(text: string): string | undefined {
    const parsed = parseUrl(text);
    return parsed && (parsed.protocol === "http:" || parsed.protocol === "https:") ? parsed.href : undefined;
}

/** The address of a mailto link, without the scheme or the message fields after "?". */
export function emailAddress(text: string): string | undefined {
    const parsed = parseUrl(text);
    if (!parsed || parsed.protocol !== "mailto:") return undefined;
    const address = decodeOrKeep(parsed.pathname);
    return address.trim() === "" ? undefined : address;
}

function link(params: ContextMenuParams, deps: ContextMenuDeps): MenuItemTemplate[] {
    const { t } = deps;
    const web = webAddress(params.linkURL);
    if (web) return [{ label: t("right_click_menu|copy_link_address"), click: () => deps.writeClipboardText(web) }];
    const email = emailAddress(params.linkURL);
    if (email) return [{ label: t("right_click_menu|copy_email_address"), click: () => deps.writeClipboardText(email) }];
    return [];
}

function image(params: ContextMenuParams, contents: PlatformWebContents, deps: ContextMenuDeps): MenuItemTemplate[] {
    if (params.mediaType !== "image") return [];
    const { t } = deps;
    const items: MenuItemTemplate[] = [];
    if (params.hasImageContents) items.push({ label: t("right_click_menu|copy_image"), click: () => contents.copyImageAt(params.x, params.y) });
    const source = webAddress(params.srcURL);
    if (source) {
        items.push({ label: t("right_click_menu|copy_image_address"), click: () => deps.writeClipboardText(source) });
        const save = deps.saveImage;
        if (save) items.push({ label: t("right_click_menu|save_image_as"), click: () => save(contents, source) });
    }
    return items;
}
