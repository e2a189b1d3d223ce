// Fixed-name opens that never block and take regular files only; whole-file replacement through a unique exclusive temporary.
import { describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { closeSync, constants as fsc, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { withDeadline } from "../../src/util/async.js";
import { openRegularFile, readRegularFileSync, removeStaleTempsSync, replaceFileSync } from "../../src/util/file-primitives.js";

const folder = () => mkdtempSync(join(tmpdir(), "qb-primitives-"));

describe("regular-file opens at fixed names", () => {
    it("refuses a FIFO and a folder at once, a link unless links are followed", async () => {
        const dir = folder();
        const fifo = join(dir, "fifo");
        // Opening a FIFO to read normally waits until somebody opens it to write, and nobody does
        // so here.
        execFileSync("mkfifo", [fifo]);
        mkdirSync(join(dir, "folder"));
        writeFileSync(join(dir, "file"), "content");
        symlinkSync(join(dir, "file"), join(dir, "link"));
        try {
            // An open that waits would end with the error "blocked" after 3 s and so miss the
            // expected code.
            await expect(withDeadline(openRegularFile(fifo), 3000, "blocked")).rejects.toMatchObject({ code: "not_regular_file" });
            expect(() => readRegularFileSync(fifo)).toThrow("not_regular_file");
            expect(() => readRegularFileSync(join(dir, "folder"))).toThrow("not_regular_file");
            // ELOOP is the system's own error for a link met by an open that does not follow
            // links.
            expect(() => readRegularFileSync(join(dir, "link"))).toThrow(expect.objectContaining({ code: "ELOOP" }));
            expect(readRegularFileSync(join(dir, "link"), { followLinks: true }).toString()).toBe("content");
        } finally {
            // Opening the FIFO for reading and writing supplies the missing writer. If an open is
            // still waiting after a failed assertion, this releases it, so it cannot keep the test
            // process from ending.
            closeSync(openSync(fifo, fsc.O_RDWR | fsc.O_NONBLOCK));
        }
    });
});

describe("replaceFileSync", () => {
    it("replaces the file and leaves no temporary, also when the rename fails", () => {
        const dir = folder();
        const path = join(dir, "state.json");
        replaceFileSync(path, "one");
        replaceFileSync(path, "two");
        expect(readFileSync(path, "utf8")).toBe("two");
        expect(readdirSync(dir)).toEqual(["state.json"]);

        const blocked = join(dir, "taken");
        // A file cannot be renamed over a folder, so this replacement fails at its last step. The
        // listing afterwards shows that the temporary written before it was removed too.
        mkdirSync(join(blocked, "inside"), { recursive: true });
        expect(() => replaceFileSync(blocked, "x")).toThrow();
        expect(readdirSync(dir).sort()).toEqual(["state.json", "taken"]);
        expect(removeStaleTempsSync(path)).toBe(0);
    });
});
