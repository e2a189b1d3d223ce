// The main window's context menu on Linux through the headless host and the Electron main entry on the Electron-shaped
// runtime: the runtime's notice answered by a pop-up menu line, its entries clicked by label, the clipboard and the
// spell-checker's actions as lines.
import { describe, expect, it } from "vitest";
import { HOST_PROGRAMS, useHeadlessHosts, webClientFixture, type HeadlessDriver, type Message } from "../helpers/headless-driver.js";

const hosts = useHeadlessHosts();

const popup = (host: HeadlessDriver, params: Record<string, unknown>, frame = "main"): Promise<Message> => {
    const next = host.next((m) => m.op === "menu" && m.menu === "popup");
    host.send({ op: "context-menu", frame, params });
    return next;
};

const click = (host: HeadlessDriver, label: string, test: (m: Message) => boolean): Promise<Message> => {
    const next = host.next(test);
    host.send({ op: "menu-click", menu: "popup", path: [label] });
    return next;
};

describe.each(HOST_PROGRAMS)("the context menu through the %s program", (program) => {
    it("copies link and email addresses, replaces and learns words, and offers nothing for a script link", async () => {
        const f = webClientFixture("qb-context-");
        const host = hosts.start(["--profile-dir", f.profile, "--webapp", f.webapp], {}, { program });
        await host.loaded();

        // A script link gets no menu at all: the next pop-up line is the next request's.
        host.send({ op: "context-menu", params: { linkURL: "javascript:alert(1)", x: 1, y: 1 } });
        const menu = await popup(host, { linkURL: "https://example.org/room", x: 40, y: 60 }, "sub");
        expect(menu).toMatchObject({ x: 40, y: 60, items: [{ label: "Copy link address", enabled: true }] });
        expect(await click(host, "Copy link address", (m) => m.op === "clipboard")).toMatchObject({ text: "https://example.org/room" });

        await popup(host, { linkURL: "mailto:alice@example.org?subject=hello" });
        expect(await click(host, "Copy email address", (m) => m.op === "clipboard")).toMatchObject({ text: "alice@example.org" });

        const spelling = { isEditable: true, misspelledWord: "helo", dictionarySuggestions: ["hello"], editFlags: { canPaste: true } };
        expect((await popup(host, spelling)).items.map((i: Message) => i.label ?? i.type)).toEqual([
            "hello", "Add to dictionary", "separator", "Cut", "Copy", "Paste", "Select All",
        ]);
        expect(await click(host, "hello", (m) => m.op === "spelling")).toMatchObject({ action: "replace", word: "hello" });
        await popup(host, spelling);
        expect(await click(host, "Add to dictionary", (m) => m.op === "spelling")).toMatchObject({ action: "add", word: "helo" });
        await popup(host, spelling);
        expect(await click(host, "Paste", (m) => m.op === "menu-role")).toMatchObject({ role: "paste" });

        // The pop-up closed with the click: a second click finds no menu.
        host.send({ op: "menu-click", menu: "popup", path: ["Paste"] });
        expect((await host.next((m) => m.op === "error")).error).toBe("no such menu");
        expect((await host.quit()).code).toBe(0);
    });
});
