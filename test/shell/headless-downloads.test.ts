// Downloads of the main window on Linux through the headless host and the Electron main entry on the Electron-shaped
// runtime: files land in the test's downloads folder, finished ones are announced and opened or shown on request, "Save
// image as..." from the context menu fetches from a loopback server, and a failed image save shows its error box.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HOST_PROGRAMS, useHeadlessHosts, webClientFixture, type HeadlessDriver, type HostProgram, type Message } from "../helpers/headless-driver.js";

const hosts = useHeadlessHosts();

const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
let server: Server;
let base = "";
beforeAll(async () => {
    server = createServer((request, response) => {
        if (request.url === "/cat.png") response.writeHead(200, { "content-type": "image/png" }).end(PNG);
        else response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const starter = (program: HostProgram) => (): { host: HeadlessDriver; downloads: string } => {
    const f = webClientFixture("qb-dl-");
    const home = mkdtempSync(join(tmpdir(), "qb-dl-home-"));
    return { host: hosts.start(["--profile-dir", f.profile, "--webapp", f.webapp], { HOME: home }, { program }), downloads: join(home, "Downloads") };
};

const completed = (host: HeadlessDriver) => host.next((m) => m.op === "send" && m.channel === "userDownloadCompleted").then((m) => m.args[0]);

const saveImage = async (host: HeadlessDriver, srcURL: string) => {
    const menu = host.next((m: Message) => m.op === "menu" && m.menu === "popup");
    host.send({ op: "context-menu", params: { mediaType: "image", hasImageContents: true, srcURL, x: 5, y: 5 } });
    await menu;
    host.send({ op: "menu-click", menu: "popup", path: ["Save image as..."] });
};

describe.each(HOST_PROGRAMS)("downloads through the %s program", (program) => {
    const start = starter(program);
    it("saves, announces, opens and shows a download; a failed one leaves nothing", async () => {
        const { host, downloads } = start();
        await host.loaded();
        const first = completed(host);
        host.send({ op: "download", id: 1, url: "https://example.org/files/notes.txt", filename: "notes.txt", mimeType: "text/plain", body: Buffer.from("hello").toString("base64") });
        expect(await first).toEqual({ id: 1, name: "notes.txt" });
        expect(readFileSync(join(downloads, "notes.txt"), "utf8")).toBe("hello");

        const failed = host.next((m) => m.op === "download" && m.id === 2 && m.event === "done");
        host.send({ op: "download", id: 2, url: "https://example.org/big.iso", filename: "big.iso", body: Buffer.alloc(64).toString("base64"), fail: "midway" });
        expect((await failed).state).toBe("cancelled");
        expect(readdirSync(downloads)).toEqual(["notes.txt"]);

        host.send({ op: "send", channel: "userDownloadAction", frame: "sub", args: [{ id: 1, action: "open" }] });
        const opened = host.next((m) => m.op === "open-path");
        host.send({ op: "send", channel: "userDownloadAction", args: [{ id: 1, action: "open" }] });
        await opened;
        const shown = host.next((m) => m.op === "reveal");
        host.send({ op: "send", channel: "userDownloadAction", args: [{ id: 1, action: "show" }] });
        await shown;
        expect(host.messages.filter((m) => m.op === "open-path" || m.op === "reveal")).toHaveLength(2);
        expect(host.messages.some((m) => m.channel === "userDownloadCompleted" && m.args[0].id === 2)).toBe(false);
        expect((await host.quit()).code).toBe(0);
    });

    it("saves an image from the context menu, and shows the error box when it fails", async () => {
        const { host, downloads } = start();
        await host.loaded();
        const saved = completed(host);
        await saveImage(host, `${base}/cat.png`);
        expect(await saved).toEqual({ id: 1, name: "cat.png" });
        expect(readFileSync(join(downloads, "cat.png"))).toEqual(PNG);

        const again = completed(host);
        await saveImage(host, `${base}/cat.png`);
        expect(await again).toEqual({ id: 2, name: "cat (1).png" });

        const box = host.next((m) => m.op === "dialog" && m.kind === "error");
        await saveImage(host, `${base}/gone.png`);
        expect(await box).toMatchObject({ title: "Failed to save image", message: "The image failed to save" });
        expect(readdirSync(downloads).sort()).toEqual(["cat (1).png", "cat.png"]);
        expect((await host.quit()).code).toBe(0);
    });
});
