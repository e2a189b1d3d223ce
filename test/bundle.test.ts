// What the bundle leaves out or carries pre-computed behaves as the libraries themselves: the settings are still
// checked (conf gets no schema compiler in the bundle) and the MIME tables are mime-types' own.
import { describe, expect, it } from "vitest";
import { build } from "esbuild";
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ROOT, useHeadlessHosts, webClientFixture } from "./helpers/headless-driver.js";
// @ts-expect-error plain ES module of the build
import { bundlePlugins } from "../scripts/bundle-plugins.mjs";

/**
 * Runs the host through the shared driver and judges it from outside: its exit code, the messages
 * it emits, the responses it serves and the settings file it leaves in the profile. The last test
 * starts no host. It builds mime-types alone with the bundle's own plugins and holds it against
 * the package as installed under ROOT, so a change to the plugins shows up without a full start.
 */
const hosts = useHeadlessHosts();

describe("bundled host", () => {
    // Each row is well-formed JSON, so it is the check of the values, not the parser, that has to
    // refuse the file.
    it.each([
        ["a wrong type", { warnBeforeExit: "sometimes" }],
        ["an empty passphrase", { eventIndexPassphrase: "" }],
        ["a locale list with a number", { locale: ["en", 1] }],
    ])("refuses a settings file with %s: the settings error box, code 1, the file untouched", async (_name, settings) => {
        const { webapp, profile } = webClientFixture("qb-bundle-");
        mkdirSync(profile, { recursive: true });
        // Kept as the exact text for the comparison at the end: filling in defaults or merely
        // reformatting the file would already change it.
        const text = JSON.stringify(settings);
        writeFileSync(join(profile, "electron-config.json"), text);
        const host = hosts.start(["--profile-dir", profile, "--webapp", webapp]);
        expect((await host.exited).code).toBe(1);
        expect(host.messages).toContainEqual(expect.objectContaining({ op: "dialog", kind: "error", title: "Settings could not be read" }));
        expect(readFileSync(join(profile, "electron-config.json"), "utf8")).toBe(text);
    }, 30000);

    it("writes a new settings file with the defaults and serves the client's files with their types", async () => {
        const { webapp, profile } = webClientFixture("qb-bundle-");
        // The content is neither a real script nor a real font, so the served type can only come
        // from the file name; the upper-case WOFF2 also needs a lookup that ignores case.
        writeFileSync(join(webapp, "app.js"), "1");
        writeFileSync(join(webapp, "font.WOFF2"), "1");
        const host = hosts.start(["--profile-dir", profile, "--webapp", webapp]);
        await host.loaded();
        const types = [];
        for (const name of ["index.html", "app.js", "font.WOFF2"]) types.push((await host.fetch(`quorbell://quorbell/webapp/${name}`)).headers["content-type"]);
        expect(types).toEqual(["text/html", "text/javascript", "font/woff2"]);
        expect((await host.quit()).code).toBe(0);
        // Compares the whole object after the host has quit, so a default added, dropped or
        // changed in the host must be changed here too.
        expect(JSON.parse(readFileSync(join(profile, "electron-config.json"), "utf8"))).toEqual({
            warnBeforeExit: true, minimizeToTray: true, spellCheckerEnabled: true, autoHideMenuBar: true,
            disableHardwareAcceleration: false, eventIndexPassphrase: "DEFAULT_PASSPHRASE",
            safeStorageBackend: "basic_text",
        });
    }, 30000);

    it("carries mime-types' own tables and answers as mime-types does", async () => {
        // mime-types built as the bundle builds it, on its own so that its exports can be compared.
        const out = join(mkdtempSync(join(tmpdir(), "qb-bundle-mime-")), "mime-types.cjs");
        await build({ absWorkingDir: ROOT, entryPoints: ["mime-types"], bundle: true, platform: "node", format: "cjs", outfile: out, plugins: bundlePlugins, logLevel: "warning" });
        // Loaded through require because the output is CommonJS; the .cjs ending keeps Node from
        // treating it as an ES module.
        const bundled = createRequire(out)(out) as Record<string, any>;
        const real = createRequire(join(ROOT, "package.json"))("mime-types") as Record<string, any>;
        // Comparing the serialised text also compares the order of the keys, which toEqual would
        // ignore.
        expect(JSON.stringify(bundled.types)).toBe(JSON.stringify(real.types));
        expect(JSON.stringify(bundled.extensions)).toBe(JSON.stringify(real.extensions));
        // Expected values come from the installed package, not from a list here, so an update of
        // mime-types needs no edit. The probes mix upper case, a bare extension, a path and an
        // unknown extension, where both sides must miss in the same way.
        for (const probe of ["index.html", "a.JS", "x.wasm", "clip.webm", "none.unknownext", "", "json", "dir/file.svg"]) {
            expect(bundled.lookup(probe)).toBe(real.lookup(probe));
        }
        for (const type of ["text/html", "application/json", "image/png", "text/x-unknown"]) {
            expect([bundled.charset(type), bundled.contentType(type)]).toEqual([real.charset(type), real.contentType(type)]);
        }
    });
});
