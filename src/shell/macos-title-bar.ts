import type { PlatformWindow } from "../platform/types.js";
import { SerialQueue } from "../util/async.js";
import { describeError, log } from "../util/log.js";
import { installWindowDrag } from "./macos-title-bar-page.js";

/** The drag behaviour as the page runs it: the function's own source, called at once. */
export const WINDOW_DRAG_SCRIPT = `(${installWindowDrag.toString()})();`;

const DRAG = "-webkit-app-region: drag;";
const NO_DRAG = "-webkit-app-region: no-drag;";

/** Window-drag regions of the web client's own components, and room for the window buttons. */
export const TITLE_BAR_STYLE = `
.mx_UserMenu { margin-top: 0 !important; margin-left: 0 !important; padding-top: 32px !important; padding-left: 20px !important; ${DRAG} -webkit-user-select: none; user-select: none; }
.mx_UserMenu > * { ${NO_DRAG} }
.mx_SpacePanel_toggleCollapse { top: 39px !important; }
.mx_ImageView_info_wrapper { margin-top: 32px; }
.mx_MatrixChat_splash { ${DRAG} }
.mx_MatrixChat_splashButtons { ${NO_DRAG} }
.mx_AuthPage { ${DRAG} }
.mx_AuthPage .mx_AuthPage_modalBlur, .mx_AuthPage .mx_AuthFooter > * { ${NO_DRAG} }
.mx_HomePage { ${DRAG} }
.mx_HomePage .mx_HomePage_body, .mx_HomePage .mx_HomePage_default_wrapper > * { ${NO_DRAG} }
.mx_ImageView_panel { ${DRAG} }
.mx_ImageView_panel > .mx_ImageView_info_wrapper, .mx_ImageView_panel > .mx_ImageView_title, .mx_ImageView_panel > .mx_ImageView_toolbar > * { ${NO_DRAG} }
.mx_MatrixChat_wrapper[aria-hidden="false"] .mx_RoomView_wrapper, .mx_MatrixChat_wrapper[aria-hidden="false"] .mx_HomePage { ${DRAG} }
.mx_SpaceRoomView_landing > *, .mx_RoomPreviewBar, .mx_RoomView_body, .mx_AutoHideScrollbar, .mx_RightPanel_ResizeWrapper, .mx_RoomPreviewCard, .mx_LeftPanel, .mx_RoomView, .mx_MobileRoomView, .mx_SpaceRoomView, .mx_AccessibleButton, .mx_Dialog { ${NO_DRAG} }
.mx_ContextualMenu, .mx_ContextualMenu_background { ${NO_DRAG} }
iframe { ${NO_DRAG} }
.mx_LeftPanel { flex-direction: column; }
.mx_LeftPanel::before { content: ""; height: 20px; ${DRAG} }
.mx_RoomView::before, .mx_MobileRoomView::before { content: ""; height: 13px; ${DRAG} }
.mx_SpaceRoomView::before { content: ""; display: block; height: 24px; ${DRAG} }
.qb_LeftSidebar::before { content: ""; height: 20px; ${DRAG} }
.qb_HomePage, .qb_MeetingHomePage { ${NO_DRAG} }
div[role="dialog"] { ${NO_DRAG} }
`;

/**
 * Gives every page of the main window on macOS the drag and double-click behaviour of the hidden
 * title bar and its style sheet; full screen takes the sheet away until it is left again.
 */
export function setupMacosTitleBar(window: PlatformWindow, os: NodeJS.Platform): void {
    if (os !== "darwin") return;
    const contents = window.webContents;
    // One styling step at a time: quick full-screen toggles must not leave two sheets in a page.
    const steps = new SerialQueue();
    let styleKey: string | undefined;

    const removeStyle = async (): Promise<void> => {
        const key = styleKey;
        styleKey = undefined;
        if (key !== undefined) await contents.removeInsertedCSS?.(key);
    };
    const applyStyling = async (): Promise<void> => {
        if (window.isDestroyed() || contents.isDestroyed()) return;
        try {
            await contents.executeJavaScript(WINDOW_DRAG_SCRIPT);
        } catch (err) {
            log.warn("title bar script failed", { error: describeError(err) });
            return;
        }
        await removeStyle();
        const key = await contents.insertCSS?.(TITLE_BAR_STYLE);
        if (key === undefined) return;
        styleKey = key;
        // Full screen began while the sheet went in.
        if (window.isFullScreen()) await removeStyle();
    };
    const step = (run: () => Promise<void>) =>
        void steps.run(run).catch((err) => log.warn("title bar styling failed", { error: describeError(err) }));

    contents.on("did-finish-load", () =>
        step(async () => {
            // A new page has no sheet of ours: the old key belonged to the document before.
            styleKey = undefined;
            if (!window.isFullScreen()) await applyStyling();
        }),
    );
    window.on("leave-full-screen", () => step(applyStyling));
    window.on("enter-full-screen", () => step(removeStyle));
}
