// The tray through the headless host on Linux, as the driver sees it: created once with the brand,
// the page's title and data-URL favicon mirrored onto it, the click toggling the main window.
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { HOST_PROGRAMS, useHeadlessHosts, webClientFixture, type Message } from "../helpers/headless-driver.js";

const hosts = useHeadlessHosts();

const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");
/**
 * Lets the checks compare icons by digest, the form in which the host's tray lines report an
 * image.
 */
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

describe.each(HOST_PROGRAMS)("the tray through the %s program", (program) => {
    it("shows the page's title and favicon on the tray lines, and the default icon again for a non-data favicon", async () => {
        const f = webClientFixture();
        // The added text gives the default icon a digest different from PNG's, so the image checks
        // can tell the two apart.
        const icon = Buffer.concat([PNG, Buffer.from("default icon")]);
        mkdirSync(join(f.dir, "res", "img"), { recursive: true });
        writeFileSync(join(f.dir, "res", "img", "zephran.png"), icon);
        const config = join(f.dir, "config.json");
        writeFileSync(config, JSON.stringify({ brand: "Acme Chat" }));
        const host = hosts.start(["--profile-dir", f.profile, "--webapp", f.webapp, "--config", config], {}, { program });
        await host.loaded();
        // Builds a matcher for one tray event. It serves both waitFor and the filter over all
        // messages at the end.
        const tray = (event: string) => (m: Message) => m.op === "tray" && m.event === event;
        expect(await host.waitFor(tray("created"))).toMatchObject({ image: { source: "file", sha256: sha(icon) }, identity: false });
        expect((await host.waitFor(tray("tooltip"))).tooltip).toBe("Acme Chat");
        expect((await host.waitFor(tray("menu"))).items).toEqual(["Show/Hide", "separator", "Quit"]);

        host.send({ op: "page-title", title: "General | Acme Chat" });
        // The title is part of the condition because a tooltip line with the brand has already
        // arrived.
        await host.waitFor((m) => tray("tooltip")(m) && m.tooltip === "General | Acme Chat");
        host.send({ op: "page-favicon", favicons: [`data:image/png;base64,${PNG.toString("base64")}`] });
        expect((await host.waitFor(tray("image"))).image).toMatchObject({ source: "data", sha256: sha(PNG) });
        host.send({ op: "page-favicon", favicons: ["https://example.org/favicon.ico"] });
        // A web address is not a data URL, so the tray goes back to the icon file. The digest
        // tells this line from the earlier favicon one.
        await host.waitFor((m) => tray("image")(m) && m.image.sha256 === sha(icon));
        // A string where a list belongs gets an error line, and the host must still serve the
        // click that follows.
        host.send({ op: "page-favicon", favicons: "nope" });
        expect((await host.waitFor((m) => m.op === "error")).error).toBe("bad favicons");

        // The click toggles, so a hide can be expected only once the window has been shown.
        await host.waitFor((m) => m.op === "window" && m.event === "show");
        host.send({ op: "tray-click" });
        await host.waitFor((m) => m.op === "window" && m.event === "hide");
        // Counted last, over the whole run: title, icon and click must all act on the one tray.
        expect(host.messages.filter(tray("created"))).toHaveLength(1);
    });
});
