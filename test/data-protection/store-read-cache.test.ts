// The settings file is read once while it stays the same file, and read again after any change: an edit in
// place of the same size (even with its modification time put back), a replacement by rename, a change too
// recent to trust, the store's own write. What the store hands out are copies, never the kept settings.
import { afterAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, renameSync, rmSync, statSync, unlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { RECENT_CHANGE_MS, SettingsReadCache } from "../../src/data-protection/store-read-cache.js";
import { NOT_REGULAR_FILE } from "../../src/util/file-primitives.js";
import { FakeRun } from "../helpers/store-fakes.js";

/**
 * Every folder made by folder() is noted here, so that one hook can remove them all after the last
 * test.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function folder(): string {
    const dir = mkdtempSync(join(tmpdir(), "store-read-cache-"));
    dirs.push(dir);
    return dir;
}

/** Puts the file's modification time an hour back, past any doubt that it could still be changing. */
function age(path: string, at = new Date(Date.now() - 3600000)): Date {
    // Sets access and modification time alike. The date is returned so that a test can later put
    // exactly the same time on changed content.
    utimesSync(path, at, at);
    return at;
}

/**
 * The counter rises only when the cache calls the parse function, so it tells a fresh read from a
 * kept one even when both give the same text.
 */
function counted() {
    const cache = new SettingsReadCache<string>();
    let parses = 0;
    const read = (path: string) =>
        cache.read(path, (bytes) => {
            parses++;
            return bytes.toString("utf8");
        });
    return { cache, read, parses: () => parses };
}

describe("settings read cache", () => {
    it("parses an unchanged file once", () => {
        const path = join(folder(), "settings.json");
        writeFileSync(path, "first");
        age(path);
        const c = counted();
        expect([c.read(path), c.read(path), c.read(path)]).toEqual(["first", "first", "first"]);
        expect(c.parses()).toBe(1);
        // Forgetting drops the kept value although the file is unchanged, so the next read parses
        // again and the count goes from 1 to 2.
        c.cache.forget();
        expect(c.read(path)).toBe("first");
        expect(c.parses()).toBe(2);
    });

    it.each([
        [
            "an edit in place of the same size with its time put back",
            (path: string, at: Date) => {
                // "other" has five bytes like "first", and the write keeps the same inode. With
                // the time put back, size and modification time no longer show the edit.
                writeFileSync(path, "other");
                age(path, at);
            },
        ],
        [
            "a replacement by rename of the same size and time",
            (path: string, at: Date) => {
                // The new file is aged before the rename, so it arrives with equal size and time
                // but as a different file.
                writeFileSync(`${path}.new`, "other");
                age(`${path}.new`, at);
                renameSync(`${path}.new`, path);
            },
        ],
    ])("reads the file again after %s", (_name, change) => {
        const path = join(folder(), "settings.json");
        writeFileSync(path, "first");
        const at = age(path);
        const c = counted();
        expect(c.read(path)).toBe("first");
        change(path, at);
        // Guards the test itself: with another size the change would be too easy to notice.
        expect(statSync(path).size).toBe(5);
        expect(c.read(path)).toBe("other");
        expect(c.parses()).toBe(2);
    });

    it("keeps nothing of a file changed too recently, and keeps it once the change is old enough", () => {
        const path = join(folder(), "settings.json");
        writeFileSync(path, "fresh");
        let now = Date.now();
        // The clock is passed in, so the test can let time go by without waiting.
        const cache = new SettingsReadCache<string>(() => now);
        let parses = 0;
        const read = () => cache.read(path, (bytes) => (parses++, bytes.toString("utf8")));
        read();
        read();
        expect(parses).toBe(2);
        // Moving on by exactly the limit is enough. The third read parses and is kept, the fourth
        // is served from it, which makes 2 + 1 = 3.
        now += RECENT_CHANGE_MS;
        read();
        read();
        expect(parses).toBe(3);
    });

    it("never serves what it kept for a file that is gone or is no longer a regular file", () => {
        const dir = folder();
        const path = join(dir, "settings.json");
        writeFileSync(path, "first");
        age(path);
        const c = counted();
        c.read(path);
        unlinkSync(path);
        expect(() => c.read(path)).toThrow(expect.objectContaining({ code: "ENOENT" }));
        // Opening a named pipe for reading normally blocks until a writer comes, so the cache has
        // to refuse it instead of waiting.
        execFileSync("mkfifo", [path]);
        expect(() => c.read(path)).toThrow(NOT_REGULAR_FILE);
        unlinkSync(path);
    });
});

describe("the store's settings reads", () => {
    /** A store over an aged settings file that already holds the defaults, so that its reads are kept. */
    function agedStore(settings: Record<string, unknown>) {
        const dir = folder();
        // A first store writes the defaults along with the given settings. The store under test
        // then finds nothing to add; a write of its own would make the file recent again and its
        // reads would not be kept.
        const seed = new FakeRun(dir).store();
        seed.set(settings);
        const path = seed.path;
        const at = age(path);
        return { store: new FakeRun(dir).store(), path, at };
    }

    it("sees an edit from outside made while it runs, also one that keeps the size and the time", () => {
        const { store, path, at } = agedStore({ safeStorageBackend: "aaaa", recordingHistoryDirectories: ["/one"] });
        // This read fills the cache; without it the edit below would not meet a kept value.
        expect(store.get("safeStorageBackend")).toBe("aaaa");
        writeFileSync(path, readFileSync(path, "utf8").replace('"aaaa"', '"bbbb"'));
        age(path, at);
        expect(store.get("safeStorageBackend")).toBe("bbbb");
        expect(store.store.safeStorageBackend).toBe("bbbb");
    });

    it("hands out copies: changing what a read returned changes neither later reads nor the file", () => {
        const { store, path } = agedStore({ recordingHistoryDirectories: ["/one"], safeStorage: { entry: "secret" }, recordingCloudSyncWarned: { "/one": true } });
        const before = readFileSync(path, "utf8");
        (store.get("recordingHistoryDirectories") as string[]).push("/two");
        (store.get("recordingCloudSyncWarned") as Record<string, unknown>)["/two"] = true;
        const whole = store.store;
        whole.warnBeforeExit = false;
        (whole.safeStorage as Record<string, unknown>).entry = "changed";
        delete whole.recordingHistoryDirectories;
        expect(store.get("recordingHistoryDirectories")).toEqual(["/one"]);
        expect(store.get("recordingCloudSyncWarned")).toEqual({ "/one": true });
        // The settings above do not name warnBeforeExit, so true is the default that the seeding
        // store wrote, untouched by the false set on the copy.
        expect(store.get("warnBeforeExit")).toBe(true);
        expect(store.readSecretEntry("entry")).toBe("secret");
        expect(readFileSync(path, "utf8")).toBe(before);
        const fallback = ["/fallback"];
        // A fallback for a key that is not set comes back as the very object passed in, not as a
        // copy.
        expect(store.get("recordingConversionDirectories", fallback)).toBe(fallback);
    });

    it("reads its own write back, and an outside edit that follows it", () => {
        const { store, path } = agedStore({ safeStorageBackend: "aaaa" });
        expect(store.get("safeStorageBackend")).toBe("aaaa");
        store.set("safeStorageBackend", "cccc");
        expect(store.get("safeStorageBackend")).toBe("cccc");
        store.writeSecretEntry("key", "value");
        expect(store.readSecretEntry("key")).toBe("value");
        // The replacement is again of equal length, and it follows directly on the store's own
        // writes, so neither size nor a kept write may hide it.
        writeFileSync(path, readFileSync(path, "utf8").replace('"cccc"', '"dddd"'));
        expect(store.get("safeStorageBackend")).toBe("dddd");
    });
});
