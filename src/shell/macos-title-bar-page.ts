// The drag behaviour that runs inside the main window's page on macOS, where the window has no title
// bar of its own. It is serialised into the page as source text: it may use nothing from outside.

/**
 * Installs the behaviour on the page's document, replacing one installed before, so that a page
 * never carries more than one. Requests go through the page's bridge on "ipcCall", unanswered.
 */
export function installWindowDrag(): void {
    const DRAG_BAR_HEIGHT = 32;
    const DOUBLE_CLICK_MS = 300;
    const DOUBLE_CLICK_PX = 5;
    const FLOATING = ["mx_WidgetPip", "LegacyCallPreview", "DraggableMeetingWrapper", "MinimizedMeetingRoom", "MinimizedMeetingView"];
    const INTERACTIVE_TAGS = ["A", "BUTTON", "INPUT", "TEXTAREA", "SELECT", "IFRAME"];
    const INTERACTIVE_ROLES = ["button", "link", "textbox", "combobox", "listbox", "menuitem", "option"];
    const INTERACTIVE_CLASSES = ["mx_AccessibleButton", "mx_RoomTile", "mx_ScrollPanel", "mx_ContextualMenu", "ResizeHandle"];
    const KEY = "__quorbellWindowDrag";

    // The installed behaviour is kept under one key on the window. Running the script again in the
    // same document, as happens after full screen, creates new closures that cannot remove the old
    // listeners themselves, so the previous run's dispose has to do it first.
    const holder = window as unknown as Record<string, { dispose(): void } | undefined>;
    holder[KEY]?.dispose();

    let dragging = false;
    let buttonDown = false;
    let lastX = 0;
    let lastY = 0;
    let pressTime = 0;
    let pressX = 0;
    let pressY = 0;

    // Does nothing when the page has no bridge. The args are always empty, so a request tells the
    // host what happened but carries no pointer position.
    const send = (name: string): void => {
        const bridge = (window as unknown as { electron?: { send?: unknown } }).electron;
        if (bridge && typeof bridge.send === "function") {
            (bridge.send as (channel: string, payload: unknown) => void)("ipcCall", { name, args: [], id: Date.now() });
        }
    };
    const selectionText = (): boolean => (window.getSelection()?.toString() ?? "").trim() !== "";
    // A text node stands for its parent element; null and the document itself give null.
    const elementOf = (node: Node | null): Element | null => (node instanceof Element ? node : (node?.parentElement ?? null));
    /** The node and its ancestors, stopping below the page body. */
    const belowBody = (node: Node | null): Element[] => {
        const chain: Element[] = [];
        for (let el = elementOf(node); el && el !== document.body && el !== document.documentElement; el = el.parentElement) chain.push(el);
        return chain;
    };
    const classText = (el: Element): string => el.getAttribute("class") ?? "";
    // Matches by substring, so "ResizeHandle" also finds a class such as
    // "mx_ResizeHandle_vertical".
    const hasClass = (el: Element, names: string[]): boolean => names.some((name) => classText(el).includes(name));
    const resizer = (el: Element): boolean => el.id.includes("resizer") || el.id.includes("ResizeHandle");
    const scrolls = (el: Element): boolean => {
        const style = getComputedStyle(el);
        // With differing axes the computed shorthand holds two values, such as "hidden auto",
        // which matches neither word; overflowY catches that case.
        return ["auto", "scroll"].includes(style.overflow) || ["auto", "scroll"].includes(style.overflowY);
    };
    const interactive = (el: Element): boolean => {
        if (belowBody(el).some((e) => e.hasAttribute("data-console-logger"))) return true;
        if (INTERACTIVE_TAGS.includes(el.tagName)) return true;
        if (INTERACTIVE_ROLES.includes(el.getAttribute("role") ?? "")) return true;
        // On SVG elements className is an object, not a string, hence the type test.
        const className = (el as { className?: unknown }).className;
        if (typeof className === "string" && INTERACTIVE_CLASSES.some((name) => className.includes(name))) return true;
        if (resizer(el)) return true;
        // Unlike belowBody, this walk includes the body and the root element, so one scrolling
        // ancestor anywhere makes the element interactive.
        for (let e: Element | null = el; e; e = e.parentElement) if (scrolls(e)) return true;
        return false;
    };
    const inDragArea = (node: Node | null, y: number): boolean => {
        const el = elementOf(node);
        if (!el) return false;
        const chain = belowBody(el);
        if (chain.some((e) => hasClass(e, FLOATING))) return false;
        if (interactive(el)) return false;
        if (chain.some((e) => hasClass(e, ["ResizeHandle"]) || resizer(e))) return false;
        if (y <= DRAG_BAR_HEIGHT) return true;
        // Below the top strip an ancestor's tag, role and class count too: plain text inside a
        // link is refused at y = 33 but accepted at y = 32. The first entry is skipped because it
        // was tested above.
        return !chain.slice(1).some(interactive);
    };
    const holdsText = (node: Node): boolean => {
        if (node.nodeType === Node.TEXT_NODE) return true;
        // textContent covers all descendants, so a container counts as text even when the press
        // hits its blank part, unless it holds a control.
        if ((node.textContent ?? "").trim() === "") return false;
        return !(node instanceof Element && node.querySelector("input, textarea, select, button, a, [role='button']"));
    };
    const stop = (event: Event): void => {
        event.preventDefault();
        event.stopPropagation();
    };

    const onMove = (event: MouseEvent): void => {
        if (!dragging || !buttonDown) return;
        // Text selected during the drag ends it, leaving the pointer to the selection.
        if (selectionText()) {
            end();
            return;
        }
        // Screen coordinates are compared because client coordinates hardly change while the
        // window follows the pointer.
        if (event.screenX === lastX && event.screenY === lastY) return;
        send("moveWindow");
        lastX = event.screenX;
        lastY = event.screenY;
        stop(event);
    };
    // Runs on mouse up or from onMove. It leaves pressTime alone, so the next press can still
    // count as a double click.
    const end = (): void => {
        dragging = false;
        buttonDown = false;
        send("endWindowDrag");
        document.removeEventListener("mousemove", onMove, true);
        document.removeEventListener("mouseup", end, true);
    };
    const onDown = (event: MouseEvent): void => {
        if (event.button !== 0) return;
        if (selectionText()) return;
        const node = event.target as Node | null;
        if (!inDragArea(node, event.clientY)) return;
        const now = Date.now();
        // Presses at (500, 10) and, 250 ms later, at (503, 12) make a double click; a gap of
        // exactly 300 ms or a shift of 5 px starts a new drag instead.
        if (
            pressTime !== 0 &&
            now - pressTime < DOUBLE_CLICK_MS &&
            Math.abs(event.screenX - pressX) < DOUBLE_CLICK_PX &&
            Math.abs(event.screenY - pressY) < DOUBLE_CLICK_PX
        ) {
            // Forgetting the press makes a third quick click start a drag rather than toggle
            // again.
            pressTime = 0;
            // A double click on text stays the page's: it selects a word.
            if (node && holdsText(node)) return;
            send("toggleMaximize");
            stop(event);
            return;
        }
        pressTime = now;
        pressX = event.screenX;
        pressY = event.screenY;
        dragging = true;
        buttonDown = true;
        lastX = event.screenX;
        lastY = event.screenY;
        send("startWindowDrag");
        stop(event);
        // Listening only during a drag leaves other mouse moves untouched; adding the same
        // listener twice has no effect.
        document.addEventListener("mousemove", onMove, true);
        document.addEventListener("mouseup", end, true);
    };

    // The capture phase lets this run before handlers on the pressed element. Removal must pass
    // the same flag, or the listener stays.
    document.addEventListener("mousedown", onDown, true);
    holder[KEY] = {
        dispose: () => {
            document.removeEventListener("mousedown", onDown, true);
            document.removeEventListener("mousemove", onMove, true);
            document.removeEventListener("mouseup", end, true);
        },
    };
}
