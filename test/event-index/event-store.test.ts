// The on-disk event index: ranked search over a small corpus, paging that survives commits, context with
// profiles, the crawler's batches and checkpoints, files of a room, the passphrase, and damaged or foreign files.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync, existsSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { EVENT_STORE_DATABASE, EventStoreBackend, matchExpression, PENDING_LIVE_MAX } from "../../src/event-index/event-store.js";
import type { SeshatIndex } from "../../src/event-index/seshat-index.js";

const PASS = "DEFAULT_PASSPHRASE";
const backend = new EventStoreBackend();
/**
 * Gives a fresh path per call. The random parent exists, but its EventStore child does not, so
 * opening has to create it, and a test that plants something must make the folder or link itself
 * first.
 */
const folder = () => join(mkdtempSync(join(tmpdir(), "qb-event-store-")), "EventStore");

/**
 * One clock shared by both test groups: each event made gets a stamp 1000 ms after the one before.
 * Creation order is therefore time order without ties, and the recency and context expectations
 * depend on that.
 */
let ts = 1_700_000_000_000;
/**
 * The extra fields are spread last into content, so a caller can add url or file, or even replace
 * body.
 */
const message = (id: string, body: string, room = "!a:x", sender = "@alice:x", extra: Record<string, unknown> = {}) => ({
    event_id: id,
    room_id: room,
    sender,
    type: "m.room.message",
    origin_server_ts: (ts += 1000),
    content: { msgtype: "m.text", body, ...extra },
});
const profiles: Record<string, { displayname: string; avatar_url?: string }> = {
    "@alice:x": { displayname: "Alice", avatar_url: "mxc://x/alice" },
    "@bob:x": { displayname: "Bob" },
};
/**
 * Pairs an event with its sender's profile in the shape that addHistoricEvents takes. A sender
 * missing from the table gets an undefined profile.
 */
const entry = (event: ReturnType<typeof message>) => ({ event, profile: profiles[event.sender] });

type SearchReply = { count: number; next_batch?: string; highlights: string[]; results: { rank: number; result: { event_id: string }; context: any }[] };
/**
 * Keeps the order of the reply, so comparing this list with toEqual checks the ranking as well as
 * the matches.
 */
const ids = (reply: unknown) => (reply as SearchReply).results.map((r) => r.result.event_id);
const search = (index: SeshatIndex, config: Record<string, unknown>) => index.search(config) as Promise<SearchReply>;

// A small fixed corpus over two rooms, in time order.
const corpus = [
    message("$1", "lunch at noon"),
    message("$2", "lunch lunch lunch, who is in for lunch", "!a:x", "@bob:x"),
    message("$3", "the meeting notes are in the drive"),
    message("$4", "Lunch in the other room", "!b:x"),
    message("$5", "a long message that mentions lunch once among very many other words about nothing in particular"),
    message("$6", "Café crème after lunch?", "!a:x", "@bob:x"),
];
/**
 * Made after the corpus, so it is the newest event and comes first by recency. Its text sits in
 * content.topic instead of content.body, which is what the keys filter is tested against.
 */
const topic = { event_id: "$t", room_id: "!a:x", sender: "@alice:x", type: "m.room.topic", origin_server_ts: (ts += 1000), content: { topic: "lunch planning" } };

/**
 * Every call fills an index in its own folder, so tests cannot affect each other, and the caller
 * has to shut it down. The two nulls mean that no checkpoint is added or removed with the batch.
 * Historic events are searchable afterwards without a separate commit.
 */
async function corpusIndex(): Promise<SeshatIndex> {
    const index = await backend.open(folder(), PASS);
    await index.addHistoricEvents([...corpus.map(entry), { event: topic, profile: profiles["@alice:x"] }], null, null);
    return index;
}

describe("search", () => {
    it("ranks by relevance, filters by room and key, orders by recency, and reads words as words", async () => {
        const index = await corpusIndex();
        const ranked = await search(index, { search_term: "LUNCH" });
        // The upper-case term still matches $1, $2, $4, $5, $6 and the topic $t; $3 is the one
        // event without the word.
        expect(ranked.count).toBe(6);
        // The message that says it four times in few words ranks first; the long one that says it once, last of the bodies.
        expect(ids(ranked)[0]).toBe("$2");
        // If $5 were missing, indexOf would give -1 and the comparison would fail, so this also
        // proves that it was found.
        expect(ids(ranked).indexOf("$5")).toBeGreaterThan(ids(ranked).indexOf("$1"));
        expect(ranked.results.every((r, i, all) => i === 0 || all[i - 1]!.rank >= r.rank)).toBe(true);
        expect(ranked.highlights).toEqual(["lunch"]);

        expect(ids(await search(index, { search_term: "lunch", room_id: "!b:x" }))).toEqual(["$4"]);
        expect(ids(await search(index, { search_term: "lunch", room_id: "!nowhere:x" }))).toEqual([]);
        expect(ids(await search(index, { search_term: "lunch", keys: ["content.topic"] }))).toEqual(["$t"]);
        expect(ids(await search(index, { search_term: "lunch", keys: ["content.body"] }))).not.toContain("$t");
        expect(ids(await search(index, { search_term: "lunch", order_by_recency: true }))).toEqual(["$t", "$6", "$5", "$4", "$2", "$1"]);
        // Every word must match; accents fold; a trailing star is a prefix.
        expect(ids(await search(index, { search_term: "lunch noon" }))).toEqual(["$1"]);
        expect(ids(await search(index, { search_term: "cafe creme" }))).toEqual(["$6"]);
        expect(ids(await search(index, { search_term: "meet*" }))).toEqual(["$3"]);
        // Query syntax in the client's text is only text: no error, no operator.
        for (const term of ['lunch OR meeting', 'NEAR(lunch', '"lunch', "lunch -noon", "{body}: lunch", "*", "  "]) {
            // The term is passed as the message, so a failure names the input that caused it. This
            // asserts just that a result list comes back, even for a lone star or blanks; the
            // number of hits is left open.
            await expect(search(index, { search_term: term }), term).resolves.toMatchObject({ results: expect.any(Array) });
        }
        // Read as three required words, this matches nothing, because no event contains lunch, or
        // and meeting together. Read as an operator it would match seven: the six with lunch plus
        // $3.
        expect((await search(index, { search_term: "lunch OR meeting" })).count).toBe(0);
        await index.shutdown();
    });

    it("gives context before and after with the senders' profiles", async () => {
        const index = await corpusIndex();
        const reply = await search(index, { search_term: "meeting", before_limit: 2, after_limit: 1 });
        const [hit] = reply.results;
        // Events before the hit come nearest first, so $2 precedes $1. Context stays within the
        // hit's room: $4 follows $3 in time but belongs to the other room, so the one event after
        // is $5.
        expect(hit!.context.events_before.map((e: { event_id: string }) => e.event_id)).toEqual(["$2", "$1"]);
        expect(hit!.context.events_after.map((e: { event_id: string }) => e.event_id)).toEqual(["$5"]);
        // One entry per sender over the hit and its context: Bob is here because of $2, Alice
        // because of $1, $3 and $5.
        expect(hit!.context.profile_info).toEqual({ "@alice:x": profiles["@alice:x"], "@bob:x": profiles["@bob:x"] });
        expect(hit!.result).toEqual(corpus[2]);
        await index.shutdown();
    });

    it.each([["rank"], ["recency"]])("pages in %s order without duplicates or gaps across commits and deletions", async (order) => {
        const dir = folder();
        let index = await backend.open(dir, PASS);
        // The filler gives five body lengths, so in rank order many events have equal text apart
        // from their ids. Paging must break such ties the same way each time, or an event could
        // repeat or vanish at a page edge. With a limit of 5, the 23 events make four full pages
        // and one of 3.
        const events = Array.from({ length: 23 }, (_, i) => message(`$p${i}`, `paging word ${"filler ".repeat(i % 5)}`));
        await index.addHistoricEvents(events.map(entry), null, null);
        const config = { search_term: "paging", limit: 5, order_by_recency: order === "recency" };
        const seen: string[] = [];
        let reply = await search(index, config);
        seen.push(...ids(reply));
        // A reply without next_batch ends the loop. The page number serves to give each new event
        // an id of its own.
        for (let page = 0; reply.next_batch; page++) {
            // Between pages: new matching events arrive and a commit runs; they belong to a later search.
            await index.addEvent(message(`$new${page}`, "paging word, newer"), profiles["@alice:x"]);
            await index.commit();
            reply = await search(index, { ...config, next_batch: reply.next_batch });
            seen.push(...ids(reply));
        }
        expect(new Set(seen).size).toBe(seen.length);
        // Equality of the sets catches both a skipped event and a $new event that leaked into a
        // search begun before it was committed.
        expect(new Set(seen)).toEqual(new Set(events.map((e) => e.event_id)));
        if (order === "recency") expect(seen).toEqual(events.map((e) => e.event_id).reverse());
        // A token asked again gives the same page; it belongs to its own search and dies with the index.
        const first = await search(index, config);
        const second = await search(index, { ...config, next_batch: first.next_batch });
        expect(ids(await search(index, { ...config, next_batch: first.next_batch }))).toEqual(ids(second));
        // The other term would match the same events, since every body contains both words, yet
        // the token is refused: it is tied to the request that produced it, not to the matches.
        await expect(search(index, { ...config, search_term: "word", next_batch: first.next_batch })).rejects.toThrow("seshat_invalid_next_batch");
        await index.shutdown();
        // The same folder and data are opened again, so the refusal below can come from nothing
        // but the token having outlived its index.
        index = await backend.open(dir, PASS);
        await expect(search(index, { ...config, next_batch: first.next_batch })).rejects.toThrow("seshat_invalid_next_batch");
        await index.shutdown();
    });

    it("refuses malformed search requests with a code", async () => {
        const index = await corpusIndex();
        // Each entry breaks one rule: a missing or non-string term, a limit of zero or of the
        // wrong type, an unlisted key, an empty key list, or a wrongly typed room or order. The
        // __proto__ key matters because ordinary objects inherit that name, so a plain property
        // lookup would seem to find it.
        for (const bad of [{}, { search_term: 3 }, { search_term: "x", limit: 0 }, { search_term: "x", limit: "5" }, { search_term: "x", keys: ["content.sender"] },
            { search_term: "x", keys: ["__proto__"] }, { search_term: "x", keys: [] }, { search_term: "x", room_id: 5 }, { search_term: "x", order_by_recency: "yes" }]) {
            await expect(search(index, bad as Record<string, unknown>), JSON.stringify(bad)).rejects.toThrow("seshat_invalid_arguments");
        }
        // An oversized limit is accepted, unlike zero, and simply returns the six matches there
        // are.
        expect((await search(index, { search_term: "lunch", limit: 1e9 })).results.length).toBe(6);
        await index.shutdown();
    });

    it("quotes every word of the client's text", () => {
        // The text is split at blanks into four words, each wrapped in double quotes and joined
        // with AND. Quotes inside a word are doubled, so "hi" becomes """hi""", and NEAR(x) loses
        // its meaning as an operator. The star of pre* moves outside the quotes, where it marks a
        // prefix. Highlights are the lower-cased words without that star.
        expect(matchExpression('say "hi" NEAR(x) pre*')).toEqual({ expression: '"say" AND """hi""" AND "NEAR(x)" AND "pre"*', highlights: ["say", '"hi"', "near(x)", "pre"] });
    });
});

describe("events, checkpoints and files", () => {
    it("keeps live events out of search until they are committed, and deletes them", async () => {
        const index = await backend.open(folder(), PASS);
        expect(await index.isEmpty()).toBe(true);
        await index.addEvent(message("$l1", "pending words"), profiles["@alice:x"]);
        await index.addEvent(message("$l2", "pending too"), profiles["@alice:x"]);
        expect(ids(await search(index, { search_term: "pending" }))).toEqual([]);
        // Deleting also reaches events still waiting in the queue: it reports true, and the commit
        // that follows does not bring $l2 back.
        expect(await index.deleteEvent("$l2")).toBe(true);
        await index.commit();
        expect(ids(await search(index, { search_term: "pending" }))).toEqual(["$l1"]);
        expect(await index.isRoomIndexed("!a:x")).toBe(true);
        expect(await index.isRoomIndexed("!b:x")).toBe(false);
        expect(await index.deleteEvent("$l1")).toBe(true);
        // The second delete finds nothing and reports false instead of failing.
        expect(await index.deleteEvent("$l1")).toBe(false);
        expect(await index.isEmpty()).toBe(true);
        // A live event without its required fields is rejected outright, whereas a historic batch
        // skips such an entry and carries on.
        await expect(index.addEvent({ event_id: "$x", room_id: "!a:x" }, {})).rejects.toThrow("seshat_invalid_event");
        // A client that never commits does not hold events in memory without bound: a full queue commits itself.
        for (let i = 0; i <= PENDING_LIVE_MAX; i++) await index.addEvent(message(`$q${i}`, "queued"), {});
        expect((await search(index, { search_term: "queued" })).count).toBe(PENDING_LIVE_MAX);
        await index.shutdown();
        await expect(index.commit()).rejects.toThrow("seshat_index_closed");
    });

    it("commits a crawler batch with its checkpoints as one, and says when it met only known events", async () => {
        const index = await backend.open(folder(), PASS);
        const first = { roomId: "!a:x", token: "t1", fullCrawl: false, direction: "b" };
        const second = { roomId: "!a:x", token: "t2", fullCrawl: false, direction: "b" };
        await index.addCheckpoint(first);
        await index.addCheckpoint({ roomId: "!b:x", token: null, direction: "f" });
        const batch = [entry(message("$h1", "history one")), entry(message("$h2", "history two"))];
        // A malformed event is skipped, not a reason to stall the room's crawl.
        expect(await index.addHistoricEvents([...batch, { event: { event_id: "$bad" } }, "junk"], second, first)).toBe(false);
        // t1 is gone and t2 has taken its place in the same call. The omitted fullCrawl of the
        // !b:x checkpoint reads back as false.
        expect(await index.loadCheckpoints()).toEqual([{ roomId: "!b:x", token: null, fullCrawl: false, direction: "f" }, second]);
        // Sending the same two events again gives true. With null as the new checkpoint, the old
        // one is removed without a successor.
        expect(await index.addHistoricEvents(batch, null, second)).toBe(true);
        expect(await index.loadCheckpoints()).toEqual([{ roomId: "!b:x", token: null, fullCrawl: false, direction: "f" }]);
        // The stored checkpoint has fullCrawl false, yet this removes it, so that flag plays no
        // part in finding the match.
        await index.removeCheckpoint({ roomId: "!b:x", token: null, direction: "f", fullCrawl: true });
        expect(await index.loadCheckpoints()).toEqual([]);
        await expect(index.addCheckpoint({ roomId: "!a:x" })).rejects.toThrow("seshat_invalid_arguments");
        // The repeated batch did not add to the count, and !b:x does not count as a room because
        // it had a checkpoint but no events.
        expect(await index.getStats()).toMatchObject({ eventCount: 2, roomCount: 1, size: expect.any(Number) });
        expect((await index.getStats()).size).toBeGreaterThan(0);
        expect(await index.getUserVersion()).toBe(0);
        await index.setUserVersion(3);
        expect(await index.getUserVersion()).toBe(3);
        await index.shutdown();
    });

    it("pages through a room's file events in both directions", async () => {
        const index = await backend.open(folder(), PASS);
        // Odd numbers carry content.url and even ones content.file.url, so a lookup that knew just
        // one of the two forms would miss part of the list.
        const files = Array.from({ length: 5 }, (_, i) => message(`$f${i}`, `file ${i}`, "!a:x", "@alice:x", i % 2 ? { url: `mxc://x/${i}` } : { file: { url: `mxc://x/${i}` } }));
        await index.addHistoricEvents([...files, message("$plain", "no file"), message("$other", "x", "!b:x", "@bob:x", { url: "mxc://x/o" })].map(entry), null, null);
        const load = async (config: Record<string, unknown>) => ((await index.loadFileEvents({ roomId: "!a:x", ...config })) as { event: { event_id: string }; profile: unknown }[]);
        const newest = await load({ limit: 2 });
        expect(newest.map((f) => f.event.event_id)).toEqual(["$f4", "$f3"]);
        expect(newest[0]!.profile).toEqual(profiles["@alice:x"]);
        // The starting event is left out of the page, so a client can pass the last id it received
        // without getting it twice.
        expect((await load({ limit: 10, fromEvent: "$f3" })).map((f) => f.event.event_id)).toEqual(["$f2", "$f1", "$f0"]);
        expect((await load({ limit: 10, fromEvent: "$f1", direction: "f" })).map((f) => f.event.event_id)).toEqual(["$f2", "$f3", "$f4"]);
        // $other is indexed and has a file, but in another room, so it cannot serve as a starting
        // point here.
        await expect(load({ fromEvent: "$other" })).rejects.toThrow("seshat_event_not_found");
        await expect(load({ direction: "sideways" })).rejects.toThrow("seshat_invalid_arguments");
        await index.shutdown();
    });
});

describe("on disk", () => {
    it("keeps everything across a reopen, encrypted, and opens only with its passphrase", async () => {
        const dir = folder();
        const index = await backend.open(dir, PASS);
        await index.addEvent(message("$s1", "secret plans for the weekend"), profiles["@alice:x"]);
        await index.commit();
        await index.shutdown();
        const bytes = readFileSync(join(dir, EVENT_STORE_DATABASE));
        expect(bytes.includes(Buffer.from("weekend"))).toBe(false);
        // A plain SQLite file begins with these 15 characters and a zero byte, so an encrypted
        // header must differ.
        expect(bytes.subarray(0, 15).toString("latin1")).not.toBe("SQLite format 3");

        await expect(backend.open(dir, "ANOTHER_PASSPHRASE")).rejects.toThrow("seshat_wrong_passphrase");
        // A failed open must leave the file identical byte for byte, so that the right passphrase
        // still works afterwards.
        expect(readFileSync(join(dir, EVENT_STORE_DATABASE)).equals(bytes)).toBe(true);
        const again = await backend.open(dir, PASS);
        expect(ids(await search(again, { search_term: "weekend" }))).toEqual(["$s1"]);
        await again.shutdown();

        await backend.remove(dir);
        expect(existsSync(dir)).toBe(false);
        const fresh = await backend.open(dir, "ANOTHER_PASSPHRASE");
        expect(await fresh.isEmpty()).toBe(true);
        await fresh.shutdown();
    });

    it("commits live events still waiting when it closes", async () => {
        const dir = folder();
        const index = await backend.open(dir, PASS);
        await index.addEvent(message("$c1", "closing words"), {});
        await index.shutdown();
        const again = await backend.open(dir, PASS);
        expect(ids(await search(again, { search_term: "closing" }))).toEqual(["$c1"]);
        await again.shutdown();
    });

    // Each row holds the name for the test title, a function that plants the damage in an existing
    // folder, and the expected code. Regular files with the wrong content count as corrupt;
    // anything that is not a regular file at one of the database's names counts as unusable.
    const damaged: [string, (dir: string) => void, string][] = [
        ["random bytes", (dir) => writeFileSync(join(dir, EVENT_STORE_DATABASE), Buffer.alloc(8192, 7)), "seshat_index_corrupt"],
        ["a short file", (dir) => writeFileSync(join(dir, EVENT_STORE_DATABASE), "events"), "seshat_index_corrupt"],
        ["a plain SQLite database", (dir) => plainDatabase(join(dir, EVENT_STORE_DATABASE)), "seshat_index_corrupt"],
        ["a FIFO at the database", (dir) => execFileSync("mkfifo", [join(dir, EVENT_STORE_DATABASE)]), "seshat_index_unusable"],
        ["a FIFO at the WAL", (dir) => execFileSync("mkfifo", [join(dir, `${EVENT_STORE_DATABASE}-wal`)]), "seshat_index_unusable"],
        ["a link at the database", (dir) => symlinkSync("/etc/hostname", join(dir, EVENT_STORE_DATABASE)), "seshat_index_unusable"],
        ["a folder at the shared memory", (dir) => mkdirSync(join(dir, `${EVENT_STORE_DATABASE}-shm`)), "seshat_index_unusable"],
    ];
    it.each(damaged)("refuses %s with a code, at once, and deleting it makes room for a new index", async (_name, plant, code) => {
        const dir = folder();
        mkdirSync(dir);
        plant(dir);
        // Opening or reading a FIFO can block forever when nobody holds the other end, so a
        // backend that did not check the file type first would show up here as a timeout.
        await expect(backend.open(dir, PASS)).rejects.toThrow(code);
        await backend.remove(dir);
        const fresh = await backend.open(dir, PASS);
        expect(await fresh.isEmpty()).toBe(true);
        await fresh.shutdown();
    });

    it("refuses an index folder that is a link, and an index of a later version", async () => {
        const target = mkdtempSync(join(tmpdir(), "qb-event-store-target-"));
        const dir = folder();
        symlinkSync(target, dir);
        await expect(backend.open(dir, PASS)).rejects.toThrow("seshat_index_unusable");
        await backend.remove(dir);
        // Removing the index takes away the link itself; the folder it points to must survive.
        expect(existsSync(target)).toBe(true);

        const later = folder();
        (await backend.open(later, PASS)).shutdown();
        const Database = createRequire(import.meta.url)("better-sqlite3-multiple-ciphers");
        const raw = new Database(join(later, EVENT_STORE_DATABASE));
        raw.pragma("cipher = 'chacha20'");
        raw.key(Buffer.from(PASS));
        raw.pragma("user_version = 9");
        raw.close();
        // The passphrase is right and the file intact, so a newer version has to be told apart
        // from both a wrong passphrase and corruption.
        await expect(backend.open(later, PASS)).rejects.toThrow("seshat_index_version_unsupported");
    });
});

/**
 * Writes a valid but unencrypted database, with a table so that the file is not empty. The native
 * module is loaded through createRequire because an ES module has no require of its own.
 */
function plainDatabase(path: string): void {
    const Database = createRequire(import.meta.url)("better-sqlite3-multiple-ciphers");
    const db = new Database(path);
    db.exec("CREATE TABLE t (x); INSERT INTO t VALUES (1)");
    db.close();
}
