// The library: lists only trustworthy sidecars, deletes only what it found, serves one byte range per preview lease.
import { describe, expect, it } from "vitest";
import { appendFileSync, existsSync, mkdirSync, readFileSync, realpathSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { deferred } from "../../src/util/async.js";
import { recordingIdFor } from "../../src/recording/files.js";
import { DEFAULT_SCAN_TIMING, RecordingLibrary, type RecordingLibraryHooks } from "../../src/recording/library.js";
import { tmp, writeRecording } from "./media-fixtures.js";

/**
 * The id is built from the real path of the folder, so a recording reached through a linked folder
 * gets the same id as one reached directly.
 */
const idOf = (dir: string, base: string) => recordingIdFor(realpathSync(dir), base);
const libraryOf = (dirs: string[], hooks?: RecordingLibraryHooks) => new RecordingLibrary(() => dirs, hooks);
/**
 * Without a range the header is left out altogether, which is how the tests ask for the full 200
 * answer.
 */
const get = (url: string, range?: string, method = "GET") =>
    new Request(url, { method, headers: range === undefined ? {} : { Range: range } });

describe("listing", () => {
    // Both timings must give the same list. A slowRecordingMs of -1 lies below any measured read
    // time, so the first read already counts as slow.
    it.each([
        ["read in slices", DEFAULT_SCAN_TIMING],
        ["read through the thread pool once a read was slow", { sliceMs: 0, slowRecordingMs: -1 }],
    ])("lists each recording once, newest first, and skips sidecars that cannot be trusted (%s)", async (_name, timing) => {
        const dir = tmp();
        const other = tmp();
        // A second path to the same folder. Its recordings must not show up twice, so the library
        // has to compare real folders, not the paths it was given.
        const alias = join(tmp(), "alias");
        symlinkSync(dir, alias);
        await writeRecording(dir, "old", { startedAt: 10, meetingName: "Weekly", roomId: "!r:x", durationMs: 5 });
        await writeRecording(other, "new", { startedAt: 30 });
        await writeRecording(dir, "negative", { startedAt: -1 });
        writeFileSync(join(dir, "broken.quorbell.json"), "{not json");
        await writeRecording(tmp(), "elsewhere");
        // The link points at a valid sidecar, so it is skipped for being a link and not for its
        // content.
        symlinkSync(join(other, "new.quorbell.json"), join(dir, "linked.quorbell.json"));

        // 4194305 is 4 × 1024 × 1024 + 1, one byte more than 4 MiB.
        writeFileSync(join(dir, "bulky.quorbell.json"), " ".repeat(4194305));
        mkdirSync(join(dir, "folder.quorbell.json"));
        // Of the four folders one is an alias and one does not exist; neither may make the scan
        // fail or hide the others' recordings.
        const list = await new RecordingLibrary(() => [dir, alias, join(dir, "gone"), other], {}, timing).list();
        expect(list.map((e) => e.fileName)).toEqual(["new.webm", "old.webm"]);
        // toEqual checks the whole entry, so a new field in the listing has to be added here too.
        // The 10 bytes are the size of the helper's default media, "0123456789".
        expect(list[1]).toEqual({
            id: idOf(dir, "old"),
            sessionId: "session-1",
            meetingName: "Weekly",
            roomId: "!r:x",
            fileName: "old.webm",
            startedAt: 10,
            durationMs: 5,
            bytesWritten: 10,
            state: "completed",
            playable: true,
            mediaMissing: false,
        });
    });

    // The MP4 is shown only when the conversion is completed and the file has content. In the
    // second row its 9 bytes replace the WebM's 10; in the other two the entry stays with the
    // WebM.
    it.each([
        ["a completed conversion with an empty MP4", "completed", "", "B.webm", 10],
        ["a completed conversion with its MP4", "completed", "mp4-bytes", "B.mp4", 9],
        ["a pending conversion with an MP4 beside it", "pending", "mp4-bytes", "B.webm", 10],
    ] as const)("%s", async (_name, state, mp4, fileName, bytes) => {
        const dir = tmp();
        await writeRecording(dir, "B", { conversion: { state } });
        writeFileSync(join(dir, "B.mp4"), mp4);
        const [entry] = await libraryOf([dir]).list();
        expect(entry).toMatchObject({ fileName, bytesWritten: bytes, playable: true });
    });

    // Playable needs a finished capture and media with content. Missing means that no file is
    // there at all, so the empty file in the last row is neither playable nor missing.
    it.each([
        ["a capture still running", "recording", "0123", false, false],
        ["a finished capture whose media is gone", "completed", null, false, true],
        ["a finished capture with empty media", "completed", "", false, false],
    ] as const)("%s", async (_name, state, media, playable, mediaMissing) => {
        const dir = tmp();
        await writeRecording(dir, "B", { state }, media);
        const [entry] = await libraryOf([dir]).list();
        expect(entry).toMatchObject({ playable, mediaMissing });
        // Being listed is not enough to be opened: all three entries have an id, yet resolve
        // refuses them.
        await expect(libraryOf([dir]).resolve(entry.id)).rejects.toMatchObject({ code: "not-found" });
    });

    it("leaves the event loop free between slices of a scan", async () => {
        const dir = tmp();
        for (let i = 0; i < 40; i++) await writeRecording(dir, `r${i}`, { startedAt: i });
        let turns = 0;
        let listed = false;
        // Schedules itself again on each turn of the event loop until the list is done, so turns
        // counts how often the scan let other work in.
        const tick = () => {
            turns++;
            if (!listed) setImmediate(tick);
        };
        setImmediate(tick);
        // A slice of 0 ms is used up by a single recording, and the limit of 1000 ms keeps
        // ordinary reads from counting as slow.
        const list = await new RecordingLibrary(() => [dir], {}, { sliceMs: 0, slowRecordingMs: 1000 }).list();
        listed = true;
        expect(list).toHaveLength(40);
        // One turn at least after every recording read in its own slice.
        expect(turns).toBeGreaterThanOrEqual(40);
    });

    it("refuses malformed ids and answers not-found for unknown ones", async () => {
        const library = libraryOf([tmp()]);
        // Both ids have 64 characters. Capital letters fail the format check, while the lowercase
        // one passes it and is then simply not found.
        await expect(library.locate("A".repeat(64))).rejects.toMatchObject({ name: "RecordingLibraryError", code: "invalid-arguments" });
        await expect(library.locate("a".repeat(64))).rejects.toMatchObject({ code: "not-found" });
    });
});

describe("delete", () => {
    it("stops its collaborators first, then removes MP4, WebM and sidecar, trashing where it can", async () => {
        const dir = tmp();
        await writeRecording(dir, "B", { conversion: { state: "completed" } });
        writeFileSync(join(dir, "B.mp4"), "mp4");
        writeFileSync(join(dir, "B.project.json"), "{}");
        const calls: string[] = [];
        const id = idOf(dir, "B");
        const library = libraryOf([dir], {
            beforeDelete: async (i) => void calls.push(`beforeDelete ${i === id}`),
            beforeUnlink: async (d, b) => void calls.push(`beforeUnlink ${d === realpathSync(dir)} ${b}`),
            // Plays a trash that works for the MP4 and fails for the WebM. The delete must carry
            // on after the failure and remove the WebM itself.
            trash: async (path) => {
                calls.push(`trash ${path.slice(dir.length + 1)}`);
                if (path.endsWith(".webm")) throw new Error("no trash here");
                writeFileSync(path + ".trashed", readFileSync(path));
                await import("node:fs/promises").then((f) => f.unlink(path));
            },
            afterDelete: (i) => void calls.push(`afterDelete ${i === id}`),
        });
        await library.delete(id, true);
        // Gives the event loop one turn, so that an afterDelete call made just after the delete
        // settles is recorded too.
        await new Promise((r) => setImmediate(r));
        // The MP4 goes before the WebM, and both hooks that stop other work come before any file
        // is touched. The sidecar is never offered to the trash, though it is gone afterwards.
        expect(calls).toEqual(["beforeDelete true", "beforeUnlink true B", "trash B.mp4", "trash B.webm", "afterDelete true"]);
        expect(["B.mp4", "B.webm", "B.quorbell.json"].map((n) => existsSync(join(dir, n)))).toEqual([false, false, false]);
        // The copy exists only if the trash hook took the MP4, so the file was not merely
        // unlinked.
        expect(existsSync(join(dir, "B.mp4.trashed"))).toBe(true);
        // Project files are the hooks' business.
        expect(existsSync(join(dir, "B.project.json"))).toBe(true);
    });

    it("settles the client's belief about media: without media only the sidecar goes, and a mismatch is refused", async () => {
        const dir = tmp();
        await writeRecording(dir, "B", {}, null);
        const library = libraryOf([dir]);
        // The second argument says whether the client believes that media exists. Here it says yes
        // and there is none, so nothing may be removed, not even the sidecar.
        await expect(library.delete(idOf(dir, "B"), true)).rejects.toMatchObject({ code: "invalid-arguments" });
        expect(existsSync(join(dir, "B.quorbell.json"))).toBe(true);
        await library.delete(idOf(dir, "B"), false);
        expect(existsSync(join(dir, "B.quorbell.json"))).toBe(false);

        await writeRecording(dir, "C");
        // The opposite mismatch: the client expects to drop only a sidecar while a WebM is there,
        // which would be lost without the user knowing.
        await expect(library.delete(idOf(dir, "C"), false)).rejects.toMatchObject({ code: "invalid-arguments" });
        expect(existsSync(join(dir, "C.webm"))).toBe(true);
    });

    it.each([
        ["a symbolic link", (dir: string, target: string) => symlinkSync(target, join(dir, "B.webm"))],
        ["a folder", (dir: string) => mkdirSync(join(dir, "B.webm"))],
    ])("leaves everything in place when the media name is %s", async (_name, plant) => {
        const dir = tmp();
        const target = join(tmp(), "precious.webm");
        writeFileSync(target, "precious");
        // Null writes only the sidecar, which leaves the name B.webm free for the link or folder
        // planted next.
        await writeRecording(dir, "B", {}, null);
        plant(dir, target);
        let hooked = false;
        const library = libraryOf([dir], { beforeDelete: async () => void (hooked = true) });
        // Neither belief about the media gets past the check, because something that is not a
        // regular file counts neither as media nor as its absence.
        for (const expectMedia of [true, false]) {
            await expect(library.delete(idOf(dir, "B"), expectMedia)).rejects.toMatchObject({ code: "invalid-arguments" });
        }
        expect(existsSync(join(dir, "B.webm"))).toBe(true);
        expect(existsSync(join(dir, "B.quorbell.json"))).toBe(true);
        expect(readFileSync(target, "utf8")).toBe("precious");
        // The refusal comes before beforeDelete, so collaborators are not stopped for a delete
        // that never happens.
        expect(hooked).toBe(false);
    });

    it("refuses a capture still writing and a second delete of the same recording", async () => {
        const dir = tmp();
        await writeRecording(dir, "live", { state: "recording" });
        // The sidecar of this one already says completed, but its session is still the active one.
        // State and session id are checked separately, and either is enough to refuse.
        await writeRecording(dir, "closing", { sessionId: "active" });
        await writeRecording(dir, "B", { sessionId: "other" });
        const gate = deferred();
        // The hook waits on the gate, so the first delete of B stays in progress while the second
        // is tried.
        const library = libraryOf([dir], { activeSessionId: () => "active", beforeDelete: () => gate.promise });
        await expect(library.delete(idOf(dir, "live"), true)).rejects.toMatchObject({ code: "invalid-arguments" });
        await expect(library.delete(idOf(dir, "closing"), true)).rejects.toMatchObject({ code: "invalid-arguments" });

        const first = library.delete(idOf(dir, "B"), true);
        await expect(library.delete(idOf(dir, "B"), true)).rejects.toMatchObject({ code: "invalid-arguments" });
        // The files of B are still on disk at this point; the running delete alone hides the
        // recording from resolve.
        await expect(library.resolve(idOf(dir, "B"))).rejects.toMatchObject({ code: "not-found" });
        gate.resolve();
        await first;
        expect(existsSync(join(dir, "B.webm"))).toBe(false);
    });

    it("keeps the sidecar when media is still there after removal (a file published during the hooks)", async () => {
        const dir = tmp();
        await writeRecording(dir, "B", { conversion: { state: "running" } });
        // Writes the MP4 after the library has settled which files to remove, like a conversion
        // that finishes at the last moment.
        const library = libraryOf([dir], { beforeUnlink: async () => writeFileSync(join(dir, "B.mp4"), "late") });
        await expect(library.delete(idOf(dir, "B"), true)).rejects.toMatchObject({ code: "internal-error" });
        // Without its sidecar the late MP4 would stay on disk with no entry in the list, so the
        // sidecar is kept until the media is really gone.
        expect(existsSync(join(dir, "B.quorbell.json"))).toBe(true);
        expect(existsSync(join(dir, "B.webm"))).toBe(false);
        // Listed still, so the user can delete it again.
        await library.delete(idOf(dir, "B"), true);
        // The hook writes the MP4 again during the second delete, but this time the file was there
        // from the start and so is among those removed.
        expect(existsSync(join(dir, "B.mp4"))).toBe(false);
    });
});

async function readAll(response: Response): Promise<string> {
    return Buffer.from(await response.arrayBuffer()).toString("utf8");
}

describe("previews", () => {
    // The media is 10 bytes long, at positions 0 to 9. A suffix of 4 starts at 10 - 4 = 6, and an
    // end of 100 is cut to 9. A start of 10 is already past the end and gives 416, as do several
    // ranges, another unit and a number too large to hold exactly.
    it.each([
        ["bytes=0-0", 206, "0", "bytes 0-0/10"],
        ["bytes=-4", 206, "6789", "bytes 6-9/10"],
        ["bytes=8-100", 206, "89", "bytes 8-9/10"],
        ["bytes=3-", 206, "3456789", "bytes 3-9/10"],
        [undefined, 200, "0123456789", null],
        ["bytes=10-", 416, "", "bytes */10"],
        ["bytes=-0", 416, "", "bytes */10"],
        ["bytes=5-2", 416, "", "bytes */10"],
        ["bytes=0-1,4-5", 416, "", "bytes */10"],
        ["bytes=-", 416, "", "bytes */10"],
        ["items=0-1", 416, "", "bytes */10"],
        ["bytes=99999999999999999999-", 416, "", "bytes */10"],
    ])("Range %s answers %i", async (range, status, body, contentRange) => {
        const dir = tmp();
        await writeRecording(dir, "B");
        const library = libraryOf([dir]);
        const { url } = await library.open(idOf(dir, "B"));
        const response = library.response(get(url, range));
        expect(response.status).toBe(status);
        expect(response.headers.get("content-range")).toBe(contentRange);
        expect(await readAll(response)).toBe(body);
        if (status !== 416) {
            // The length is that of the part sent, for example 4 for "bytes=-4". The body is plain
            // ASCII, so its string length equals its bytes.
            expect(Object.fromEntries(response.headers)).toMatchObject({
                "content-type": "video/webm",
                "content-length": String(body.length),
                "accept-ranges": "bytes",
                "cache-control": "no-store",
                "content-security-policy": "default-src 'none'; sandbox",
                "x-content-type-options": "nosniff",
            });
        }
    });

    it("answers 404 and 405 for anything but a GET of a live lease", async () => {
        const dir = tmp();
        await writeRecording(dir, "B");
        const library = libraryOf([dir]);
        const { token, url } = await library.open(idOf(dir, "B"));
        expect(url).toBe(`quorbell://quorbell/recording-preview/${token}`);
        expect(token).toMatch(/^[0-9a-f]{64}$/);
        expect(library.response(get(url, undefined, "POST")).status).toBe(405);
        // Three of these carry the live token, so path, host and scheme must match exactly as
        // well. The other two have an empty and an unknown token.
        for (const other of [
            `${url}/`,
            "quorbell://quorbell/recording-preview/",
            `quorbell://quorbell/recording-preview/${"0".repeat(64)}`,
            `quorbell://other/recording-preview/${token}`,
            `https://quorbell/recording-preview/${token}`,
        ]) {
            expect(library.response(get(other)).status).toBe(404);
        }
        await library.close(token);
        expect(library.response(get(url)).status).toBe(404);
    });

    it("serves the converted MP4 as video/mp4", async () => {
        const dir = tmp();
        await writeRecording(dir, "B", { conversion: { state: "completed" } });
        writeFileSync(join(dir, "B.mp4"), "mp4-bytes");
        const library = libraryOf([dir]);
        // The content type follows the file that the lease opened, not the format of the capture.
        const response = library.response(get((await library.open(idOf(dir, "B"))).url));
        expect(response.headers.get("content-type")).toBe("video/mp4");
        expect(await readAll(response)).toBe("mp4-bytes");
    });

    it("holds at most eight leases and refuses an open that spans a clear", async () => {
        const dir = tmp();
        await writeRecording(dir, "B");
        const library = libraryOf([dir]);
        const id = idOf(dir, "B");
        const tokens = [];
        // All eight leases are for the same recording, so the limit counts leases and not
        // recordings.
        for (let i = 0; i < 8; i++) tokens.push((await library.open(id)).token);
        await expect(library.open(id)).rejects.toThrow("Recording unavailable");
        // Closing one lease frees its place at once, and the next open takes it.
        await library.close(tokens[0]);
        await library.open(id);

        const spanning = library.open(id);
        // The open above is not awaited, so the clear is called before that open has settled.
        await library.clear();
        await expect(spanning).rejects.toThrow("Recording unavailable");
        // This lease was live until the clear, which ends existing leases and not just the open in
        // progress.
        expect(library.response(get(`quorbell://quorbell/recording-preview/${tokens[1]}`)).status).toBe(404);
        // A clear does not shut the library down: later opens work again.
        await library.open(id);
    });

    it("refuses an open that a delete of its recording overtook", async () => {
        const dir = tmp();
        await writeRecording(dir, "B");
        const gate = deferred();
        const library = libraryOf([dir], { beforeDelete: () => gate.promise });
        const id = idOf(dir, "B");
        // The delete begins once the open has found the recording, while it is still opening the file.
        const resolve = library.resolve.bind(library);
        let deletion: Promise<void> | undefined;
        library.resolve = async (wanted) => {
            const found = await resolve(wanted);
            // Started once and not awaited, so the open goes on with the recording it found while
            // the delete is under way.
            deletion ??= library.delete(wanted, true);
            return found;
        };
        // The gate still holds the delete before any file is removed. The open is thus refused
        // because of the running delete, not because the file has vanished.
        await expect(library.open(id)).rejects.toThrow("Recording unavailable");
        gate.resolve();
        await deletion;
        expect(existsSync(join(dir, "B.webm"))).toBe(false);
    });

    it("refuses empty media and media behind a link", async () => {
        const dir = tmp();
        const real = tmp();
        await writeRecording(real, "B");
        const library = libraryOf([dir]);
        await writeRecording(dir, "B", {}, "");
        await expect(library.open(idOf(dir, "B"))).rejects.toMatchObject({ code: "not-found" });
        // The target has content and would be playable in its own folder, so only the link stands
        // in the way.
        symlinkSync(join(real, "B.webm"), join(dir, "L.webm"));
        await writeRecording(dir, "L", {}, null);
        // A link to media is listed as missing-but-present and never opened.
        await expect(library.open(idOf(dir, "L"))).rejects.toMatchObject({ code: "not-found" });
    });

    it("a delete ends the stream of its own preview at the next pull, not another recording's", async () => {
        const dir = tmp();
        // At 262144 bytes a chunk, 600000 bytes take three reads: 262144, 262144 and 75712. The
        // delete can therefore fall in the middle of a stream.
        const big = Buffer.alloc(600_000, 7);
        await writeRecording(dir, "A", {}, big);
        await writeRecording(dir, "B", {}, big);
        const library = libraryOf([dir]);
        const a = library.response(get((await library.open(idOf(dir, "A"))).url)).body!.getReader();
        const b = library.response(get((await library.open(idOf(dir, "B"))).url)).body!.getReader();
        expect((await a.read()).value!.length).toBe(262144);
        expect((await b.read()).value!.length).toBe(262144);
        await library.delete(idOf(dir, "A"), true);
        await expect(a.read()).rejects.toThrow("Preview closed");
        let rest = 0;
        for (let chunk = await b.read(); !chunk.done; chunk = await b.read()) rest += chunk.value.length;
        // The other stream delivers its remaining 337856 bytes, though both were opened from the
        // same library.
        expect(rest).toBe(600_000 - 262144);
    });

    it("ends the stream with 'Recording truncated' when the file shrank, and with 'Preview closed' on abort", async () => {
        const dir = tmp();
        await writeRecording(dir, "B", {}, Buffer.alloc(600_000, 1));
        const library = libraryOf([dir]);
        const { url } = await library.open(idOf(dir, "B"));
        // The lease was opened at 600000 bytes and the file now has 100, so the size known to the
        // lease no longer fits the disk.
        truncateSync(join(dir, "B.webm"), 100);
        await expect(library.response(get(url)).arrayBuffer()).rejects.toThrow();
        // Position 200 is valid for the size at opening but past the end of the shrunken file, so
        // the first read finds no data.
        const reader = library.response(get(url, "bytes=200-")).body!.getReader();
        await expect(reader.read()).rejects.toThrow("Recording truncated");

        const abort = new AbortController();
        const aborted = library.response(new Request(url, { signal: abort.signal })).body!.getReader();
        // The 100 bytes still present are delivered as a short chunk. Only the next read would
        // meet the missing part, and the abort comes before it.
        expect((await aborted.read()).value!.length).toBe(100);
        abort.abort();
        await expect(aborted.read()).rejects.toThrow("Preview closed");
    });
});

describe("source leases", () => {
    it("reads the captured WebM even when the MP4 is shown, and notices any change", async () => {
        const dir = tmp();
        await writeRecording(dir, "B", { conversion: { state: "completed" } });
        writeFileSync(join(dir, "B.mp4"), "mp4-bytes");
        const library = libraryOf([dir]);
        // The listing would show the MP4 here, but a source lease is meant for the captured
        // material and opens the WebM.
        const lease = await library.acquireSource(idOf(dir, "B"));
        expect(lease.directory).toBe(realpathSync(dir));
        expect(lease.baseName).toBe("B");
        const buffer = Buffer.alloc(10);
        await lease.handle.read(buffer, 0, 10, 0);
        expect(buffer.toString()).toBe("0123456789");
        // Passes while the file is untouched, so the failure after the append is down to the
        // change.
        await lease.verify();
        appendFileSync(join(dir, "B.webm"), "more");
        await expect(lease.verify()).rejects.toThrow("source-changed");
        await lease.release();
    });

    it("fails when the capture is gone though its MP4 remains, and while the recording is being deleted", async () => {
        const dir = tmp();
        await writeRecording(dir, "B", { conversion: { state: "completed" } });
        writeFileSync(join(dir, "B.mp4"), "mp4-bytes");
        await writeRecording(dir, "C");
        const gate = deferred();
        const library = libraryOf([dir], { beforeUnlink: () => gate.promise });
        const lease = await library.acquireSource(idOf(dir, "C"));
        const deleting = library.delete(idOf(dir, "C"), true);
        // Gives the delete time to reach beforeUnlink, where the gate holds it with all files
        // still in place.
        await new Promise((r) => setTimeout(r, 20));
        // The WebM has not changed yet; a delete in progress is enough to make the lease invalid.
        await expect(lease.verify()).rejects.toThrow("source-changed");
        await expect(library.acquireSource(idOf(dir, "C"))).rejects.toMatchObject({ code: "not-found" });
        gate.resolve();
        await deleting;
        await lease.release();

        const { unlinkSync } = await import("node:fs");
        unlinkSync(join(dir, "B.webm"));
        // The recording is still found through its sidecar, so the error is the file system's own
        // ENOENT for the WebM, not the library's not-found. The MP4 is not used as a substitute.
        await expect(library.acquireSource(idOf(dir, "B"))).rejects.toMatchObject({ code: "ENOENT" });
    });

    it("notices a file swapped under the same name", async () => {
        const dir = tmp();
        await writeRecording(dir, "B");
        const library = libraryOf([dir]);
        const lease = await library.acquireSource(idOf(dir, "B"));
        const { renameSync } = await import("node:fs");
        // The same 10 bytes as the original, so neither size nor content gives the swap away.
        writeFileSync(join(dir, "swap"), "0123456789");
        // The open handle still refers to the old file while the name now leads to the new one, so
        // verify has to look at the name again and not just at its handle.
        renameSync(join(dir, "swap"), join(dir, "B.webm"));
        await expect(lease.verify()).rejects.toThrow("source-changed");
        await lease.release();
    });
});
