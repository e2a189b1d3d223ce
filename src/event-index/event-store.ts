import { randomBytes } from "node:crypto";
import { constants as fsc, promises as fsp } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type BetterSqlite3 from "better-sqlite3-multiple-ciphers";
import { CodedError, errorCode, fsErrorCode } from "../util/coded-error.js";
import { SerialQueue } from "../util/async.js";
import { entryExists, flushFolder, NOT_REGULAR_FILE, openRegularFile } from "../util/file-primitives.js";
import { describeError, log } from "../util/log.js";
import { isRecord } from "../util/plain-object.js";
import type { SeshatBackend, SeshatIndex } from "./seshat-index.js";

type Database = BetterSqlite3.Database;
type Statement = BetterSqlite3.Statement;
type DatabaseConstructor = new (filename: string, options?: BetterSqlite3.Options) => Database;

/** The index's database inside "EventStore", and the companions SQLite keeps beside it in WAL mode. */
export const EVENT_STORE_DATABASE = "events.db";
export const EVENT_STORE_FILES = [EVENT_STORE_DATABASE, `${EVENT_STORE_DATABASE}-wal`, `${EVENT_STORE_DATABASE}-shm`] as const;
export const EVENT_STORE_SCHEMA_VERSION = 1;
const NATIVE_MODULE = "better-sqlite3-multiple-ciphers";
const NATIVE_BINARY = "better_sqlite3.node";

/** Bounds on what one request may ask for, so that a request cannot hold the loop or the memory for long. */
export const SEARCH_LIMIT_MAX = 500;
export const CONTEXT_LIMIT_MAX = 20;
/** Live events waiting for a commit; past this many, the next add commits them first. */
export const PENDING_LIVE_MAX = 1000;
/** Open search cursors (next-batch tokens), the least recently used dropped first. */
const CURSORS_MAX = 32;
/** Events one ranked cursor may hand out before it ends. */
const CURSOR_SEEN_MAX = 10000;

const SEARCH_KEYS: Readonly<Record<string, string>> = { "content.body": "body", "content.name": "name", "content.topic": "topic" };
const ALL_COLUMNS = ["body", "name", "topic"];

const SQLITE_PLAIN_MAGIC = Buffer.from("SQLite format 3\0", "latin1");

export const EVENT_STORE_SCHEMA = `
CREATE TABLE rooms (id INTEGER PRIMARY KEY, room_id TEXT NOT NULL UNIQUE);
CREATE TABLE events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    event_id TEXT NOT NULL UNIQUE,
    room INTEGER NOT NULL REFERENCES rooms(id),
    ts INTEGER NOT NULL,
    has_file INTEGER NOT NULL,
    source TEXT NOT NULL,
    profile TEXT NOT NULL
);
CREATE INDEX events_by_room_time ON events(room, ts, id);
CREATE INDEX events_by_id ON events(id, ts, room);
CREATE INDEX files_by_room_time ON events(room, ts, id) WHERE has_file = 1;
CREATE VIRTUAL TABLE events_text USING fts5(body, name, topic, content='', contentless_delete=1, tokenize='unicode61 remove_diacritics 2');
CREATE TABLE checkpoints (key TEXT NOT NULL UNIQUE, value TEXT NOT NULL);
CREATE TABLE settings (name TEXT PRIMARY KEY, value) WITHOUT ROWID;
PRAGMA user_version = ${EVENT_STORE_SCHEMA_VERSION};
`;

/**
 * The connection settings every open makes before anything else, in this order: the cipher, then (after the
 * key) WAL with a full sync on every commit, so that a commit acknowledged to the client survives a kill or a
 * power cut; a page cache of 5 MiB at most. A small index already fills that much (about 9,000 events), so the
 * host's memory stays the same however long the history grows, where a larger cache would go on growing with
 * the index; a miss costs a read that the OS usually serves from its own cache, and a decryption. Shared with
 * the benchmark's bare baseline, which must keep the same guarantees.
 */
export const EVENT_STORE_CIPHER = "chacha20";
export const EVENT_STORE_PAGE_CACHE_KIB = 5120;
export const EVENT_STORE_PRAGMAS = ["journal_mode = WAL", "synchronous = FULL", "temp_store = MEMORY", `cache_size = -${EVENT_STORE_PAGE_CACHE_KIB}`] as const;

interface Profile {
    displayname?: string;
    avatar_url?: string;
}

interface Checkpoint {
    roomId: string;
    token: string | null;
    fullCrawl: boolean;
    direction: string;
}

interface PreparedEvent {
    eventId: string;
    roomId: string;
    ts: number;
    hasFile: number;
    source: string;
    profile: string;
    body: string;
    name: string;
    topic: string;
}

interface EventRow {
    id: number;
    room: number;
    ts: number;
    source: string;
    profile: string;
}

interface SearchCursor {
    fingerprint: string;
    snapshot: number;
    count: number;
    handedOut: number;
    /** Ranked order: the events already handed out (scores move as the index grows, so no key can resume it). */
    seen: Set<number>;
    /** Recency order: where the last page ended. */
    last?: { ts: number; id: number };
}

const invalid = (code = "seshat_invalid_arguments") => new CodedError(code);

const stringOf = (value: unknown): string => (typeof value === "string" ? value : "");

function profileOf(value: unknown): Profile {
    const out: Profile = {};
    if (isRecord(value)) {
        if (typeof value.displayname === "string") out.displayname = value.displayname;
        if (typeof value.avatar_url === "string") out.avatar_url = value.avatar_url;
    }
    return out;
}

/** A Matrix event as the index keeps it: one row, one text entry; anything short of a room event is refused. */
export function prepareEvent(event: unknown, profile: unknown): PreparedEvent {
    if (!isRecord(event)) throw invalid("seshat_invalid_event");
    const { event_id: eventId, room_id: roomId, sender, origin_server_ts: ts, type, content } = event;
    if (typeof eventId !== "string" || eventId === "" || typeof roomId !== "string" || roomId === "") throw invalid("seshat_invalid_event");
    if (typeof sender !== "string" || typeof type !== "string" || !isRecord(content)) throw invalid("seshat_invalid_event");
    if (typeof ts !== "number" || !Number.isSafeInteger(ts)) throw invalid("seshat_invalid_event");
    const file = isRecord(content.file) ? content.file.url : undefined;
    const hasFile = typeof content.url === "string" || typeof file === "string" ? 1 : 0;
    return {
        eventId,
        roomId,
        ts,
        hasFile,
        source: JSON.stringify(event),
        profile: JSON.stringify(profileOf(profile)),
        body: stringOf(content.body),
        name: stringOf(content.name),
        topic: stringOf(content.topic),
    };
}

function checkpointOf(value: unknown): Checkpoint {
    if (!isRecord(value)) throw invalid();
    const { roomId, token, fullCrawl, direction } = value;
    if (typeof roomId !== "string" || roomId === "" || typeof direction !== "string") throw invalid();
    if (token !== null && token !== undefined && typeof token !== "string") throw invalid();
    if (fullCrawl !== undefined && typeof fullCrawl !== "boolean") throw invalid();
    return { roomId, token: token ?? null, fullCrawl: fullCrawl ?? false, direction };
}

export const checkpointKey = (c: Checkpoint) => JSON.stringify([c.roomId, c.token, c.direction]);

function boundedInteger(value: unknown, fallback: number, min: number, max: number): number {
    if (value === undefined || value === null) return fallback;
    if (typeof value !== "number" || !Number.isFinite(value) || value < min) throw invalid();
    return Math.min(Math.floor(value), max);
}

/**
 * The client's search words as an FTS5 expression: every word a quoted string (so no word is ever read as
 * query syntax), all of them required, a trailing "*" a prefix search.
 */
export function matchExpression(term: string): { expression: string; highlights: string[] } {
    const words: string[] = [];
    const highlights: string[] = [];
    for (const chunk of term.split(/\s+/u)) {
        const prefix = chunk.endsWith("*");
        const word = prefix ? chunk.replace(/\*+$/u, "") : chunk;
        if (!/[\p{L}\p{N}]/u.test(word)) continue;
        words.push(`"${word.replaceAll('"', '""')}"${prefix ? "*" : ""}`);
        highlights.push(word.toLowerCase());
    }
    return { expression: words.join(" AND "), highlights };
}

/** Maps a failure of SQLite or of the file system onto the codes the client receives. */
export function storeFailure(err: unknown): CodedError {
    if (err instanceof CodedError && err.code.startsWith("seshat_")) return err;
    const code = errorCode(err) ?? "";
    let mapped = "seshat_store_failed";
    if (code === "SQLITE_FULL" || code === "ENOSPC" || code === "EDQUOT") mapped = "seshat_disk_full";
    else if (code.startsWith("SQLITE_READONLY") || code === "EROFS" || code === "EACCES" || code === "EPERM") mapped = "seshat_read_only";
    else if (code.startsWith("SQLITE_CORRUPT") || code === "SQLITE_NOTADB") mapped = "seshat_index_corrupt";
    else if (code.startsWith("SQLITE_CANTOPEN")) mapped = "seshat_open_failed";
    else if (code.startsWith("SQLITE_IOERR")) mapped = "seshat_io_failed";
    return new CodedError(mapped, { cause: err });
}

/** What sits at one of the database's names: nothing, or a regular file of this size with its first bytes. */
async function inspectFile(path: string): Promise<{ size: number; header: Buffer } | null> {
    let opened;
    try {
        opened = await openRegularFile(path, fsc.O_RDONLY);
    } catch (err) {
        const code = errorCode(err);
        if (code === "ENOENT") return null;
        // A link, a FIFO, a socket or a folder where the database belongs: never opened by SQLite.
        if (code === "ELOOP" || code === NOT_REGULAR_FILE || code === "EISDIR") throw new CodedError("seshat_index_unusable", { cause: err });
        throw storeFailure(err);
    }
    try {
        const header = Buffer.alloc(24);
        const { bytesRead } = await opened.handle.read(header, 0, header.length, 0);
        return { size: opened.stats.size, header: header.subarray(0, bytesRead) };
    } finally {
        await opened.handle.close();
    }
}

/**
 * Whether a database file is laid out as this cipher writes it: the first 16 bytes are the salt, bytes 16 to 23
 * of the header stay readable (page size, versions, the reserved bytes that carry each page's nonce and tag).
 * A plain SQLite file or anything else is not an index of ours, whatever the passphrase.
 */
function looksEncrypted(header: Buffer): boolean {
    if (header.length < 24 || header.subarray(0, 16).equals(SQLITE_PLAIN_MAGIC)) return false;
    const pageSize = header.readUInt16BE(16);
    const validPage = pageSize === 1 || (pageSize >= 512 && pageSize <= 32768 && (pageSize & (pageSize - 1)) === 0);
    const version = (b: number) => b === 1 || b === 2;
    return validPage && version(header[18]!) && version(header[19]!) && header[20]! > 0 && header[21] === 64 && header[22] === 32 && header[23] === 32;
}

async function prepareFolder(folder: string): Promise<void> {
    try {
        const stats = await fsp.lstat(folder);
        if (!stats.isDirectory()) throw new CodedError("seshat_index_unusable");
        return;
    } catch (err) {
        if (fsErrorCode(err) !== "ENOENT") throw storeFailure(err);
    }
    try {
        await fsp.mkdir(folder, { mode: 0o700 });
    } catch (err) {
        throw storeFailure(err);
    }
    await flushFolder(dirname(folder)).catch(() => undefined);
}

export interface EventStoreOptions {
    /** The native module's binary built for this runtime (Electron's ABI), when it is not the package's own. */
    nativeBinary?: (module: string, file: string) => string;
}

/** The on-disk event index: SQLite with FTS5, encrypted with the index passphrase, one database in "EventStore". */
export class EventStoreBackend implements SeshatBackend {
    private native: { Database: DatabaseConstructor; options: BetterSqlite3.Options } | { failed: unknown } | undefined;

    constructor(private readonly options: EventStoreOptions = {}) {}

    // Loaded on first use: the first window never waits for the native module, and a missing one only turns search off.
    private load(): { Database: DatabaseConstructor; options: BetterSqlite3.Options } {
        if (!this.native) {
            try {
                const Database = createRequire(import.meta.url)(NATIVE_MODULE) as DatabaseConstructor;
                const binding = this.options.nativeBinary?.(NATIVE_MODULE, NATIVE_BINARY);
                const options = binding ? { nativeBinding: binding } : {};
                // A throwaway connection proves that the binary loads in this runtime, before any index is touched.
                new Database(":memory:", options).close();
                this.native = { Database, options };
            } catch (err) {
                log.warn("event index native module unavailable", { error: describeError(err) });
                this.native = { failed: err };
            }
        }
        if ("failed" in this.native) throw new CodedError("seshat_unsupported", { cause: this.native.failed });
        return this.native;
    }

    get supported(): boolean {
        try {
            this.load();
            return true;
        } catch {
            return false;
        }
    }

    async open(folder: string, passphrase: string): Promise<SeshatIndex> {
        const { Database, options } = this.load();
        await prepareFolder(folder);
        const [main, wal] = await Promise.all(EVENT_STORE_FILES.map((name) => inspectFile(join(folder, name))));
        const existing = (main?.size ?? 0) > 0 || (wal?.size ?? 0) > 0;
        // SQLite would quietly fall back to reading, and then fail on its shared-memory file with a vaguer code.
        await fsp.access(folder, fsc.W_OK).catch((err: unknown) => {
            throw storeFailure(err);
        });
        if (main && main.size > 0 && !looksEncrypted(main.header)) throw new CodedError("seshat_index_corrupt");
        let db: Database;
        try {
            db = new Database(join(folder, EVENT_STORE_DATABASE), options);
        } catch (err) {
            throw storeFailure(err);
        }
        try {
            db.pragma(`cipher = '${EVENT_STORE_CIPHER}'`);
            db.key(Buffer.from(passphrase, "utf8"));
            try {
                db.prepare("SELECT count(*) FROM sqlite_master").get();
            } catch (err) {
                // Nothing has been written yet: a wrong passphrase leaves the index exactly as it was.
                if (errorCode(err) === "SQLITE_NOTADB") throw new CodedError(existing ? "seshat_wrong_passphrase" : "seshat_index_corrupt", { cause: err });
                throw err;
            }
            for (const pragma of EVENT_STORE_PRAGMAS) db.pragma(pragma);
            if (db.pragma("journal_mode", { simple: true }) !== "wal") throw new CodedError("seshat_store_failed");
            const created = ensureSchema(db);
            if (created) await flushFolder(folder).catch(() => undefined);
            return new EventStoreIndex(db, join(folder, EVENT_STORE_DATABASE));
        } catch (err) {
            try {
                db.close();
            } catch {
                /* the failure below is the one that matters */
            }
            throw storeFailure(err);
        }
    }

    /** Removes the whole index folder; a link there is removed, never followed. */
    async remove(folder: string): Promise<void> {
        try {
            await fsp.rm(folder, { recursive: true, force: true });
            if (await entryExists(folder)) throw new CodedError("seshat_delete_failed");
        } catch (err) {
            throw storeFailure(err);
        }
        await flushFolder(dirname(folder)).catch(() => undefined);
    }
}

/** Creates the tables of a new index; an index of another shape or a later version is refused. Returns whether it created. */
function ensureSchema(db: Database): boolean {
    const version = db.pragma("user_version", { simple: true }) as number;
    const tables = (db.prepare("SELECT count(*) AS n FROM sqlite_master").get() as { n: number }).n;
    if (version === 0 && tables === 0) {
        db.transaction(() => db.exec(EVENT_STORE_SCHEMA))();
        return true;
    }
    if (version > EVENT_STORE_SCHEMA_VERSION) throw new CodedError("seshat_index_version_unsupported");
    if (version !== EVENT_STORE_SCHEMA_VERSION) throw new CodedError("seshat_index_corrupt");
    const names = new Set((db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name));
    for (const table of ["rooms", "events", "events_text", "checkpoints", "settings"]) {
        if (!names.has(table)) throw new CodedError("seshat_index_corrupt");
    }
    return false;
}

interface Statements {
    roomId: Statement;
    addRoom: Statement;
    insertEvent: Statement;
    insertText: Statement;
    eventByEventId: Statement;
    deleteEvent: Statement;
    deleteText: Statement;
    eventById: Statement;
    before: Statement;
    after: Statement;
    snapshot: Statement;
    anyEvent: Statement;
    roomHasEvents: Statement;
    eventCount: Statement;
    roomCount: Statement;
    putCheckpoint: Statement;
    dropCheckpoint: Statement;
    checkpoints: Statement;
    getSetting: Statement;
    putSetting: Statement;
}

/** Every statement of the store, prepared on one connection. */
export function prepareStatements(db: Database): Statements {
    const p = (sql: string) => db.prepare(sql);
    return {
        roomId: p("SELECT id FROM rooms WHERE room_id = ?"),
        addRoom: p("INSERT INTO rooms(room_id) VALUES (?)"),
        insertEvent: p("INSERT OR IGNORE INTO events(event_id, room, ts, has_file, source, profile) VALUES (?, ?, ?, ?, ?, ?)"),
        insertText: p("INSERT INTO events_text(rowid, body, name, topic) VALUES (?, ?, ?, ?)"),
        eventByEventId: p("SELECT id FROM events WHERE event_id = ?"),
        deleteEvent: p("DELETE FROM events WHERE id = ?"),
        deleteText: p("DELETE FROM events_text WHERE rowid = ?"),
        eventById: p("SELECT id, room, ts, source, profile FROM events WHERE id = ?"),
        before: p("SELECT source, profile FROM events WHERE room = ? AND (ts, id) < (?, ?) ORDER BY ts DESC, id DESC LIMIT ?"),
        after: p("SELECT source, profile FROM events WHERE room = ? AND (ts, id) > (?, ?) ORDER BY ts ASC, id ASC LIMIT ?"),
        snapshot: p("SELECT coalesce(max(id), 0) AS id FROM events"),
        anyEvent: p("SELECT 1 FROM events LIMIT 1"),
        roomHasEvents: p("SELECT 1 FROM events WHERE room = ? LIMIT 1"),
        eventCount: p("SELECT count(*) AS n FROM events"),
        roomCount: p("SELECT count(DISTINCT room) AS n FROM events"),
        putCheckpoint: p("INSERT OR REPLACE INTO checkpoints(key, value) VALUES (?, ?)"),
        dropCheckpoint: p("DELETE FROM checkpoints WHERE key = ?"),
        checkpoints: p("SELECT value FROM checkpoints ORDER BY rowid"),
        getSetting: p("SELECT value FROM settings WHERE name = ?"),
        putSetting: p("INSERT OR REPLACE INTO settings(name, value) VALUES (?, ?)"),
    };
}

// Matches meet their events through a narrow covering index, not the wide rows: for a common word this reads a
// few pages where the table would decrypt thousands.
const EVENTS_JOIN = " JOIN events INDEXED BY events_by_id ON events.id = events_text.rowid";

/** The search statements: fixed SQL for each combination of order, room filter and resumption, bound by value. */
export function searchSql(order: "rank" | "recency", room: boolean, resume: boolean): string {
    const join = room ? `${EVENTS_JOIN} AND events.room = @room` : "";
    if (order === "rank") {
        return (
            "SELECT events_text.rowid AS id, bm25(events_text) AS score FROM events_text" +
            join +
            " WHERE events_text MATCH @match AND events_text.rowid <= @snapshot" +
            (resume ? " AND events_text.rowid NOT IN (SELECT value FROM json_each(@seen))" : "") +
            " ORDER BY score, events_text.rowid LIMIT @limit"
        );
    }
    return (
        "SELECT events.id AS id, events.ts AS ts, bm25(events_text) AS score FROM events_text" +
        (room ? join : EVENTS_JOIN) +
        " WHERE events_text MATCH @match AND events_text.rowid <= @snapshot" +
        (resume ? " AND (events.ts, events.id) < (@ts, @id)" : "") +
        " ORDER BY events.ts DESC, events.id DESC LIMIT @limit"
    );
}

export function countSql(room: boolean): string {
    return (
        "SELECT count(*) AS n FROM events_text" +
        (room ? `${EVENTS_JOIN} AND events.room = @room` : "") +
        " WHERE events_text MATCH @match"
    );
}

class EventStoreIndex implements SeshatIndex {
    private readonly queue = new SerialQueue();
    private readonly statements: Statements;
    private readonly searchStatements = new Map<string, Statement>();
    private readonly cursors = new Map<string, SearchCursor>();
    private pending: PreparedEvent[] = [];
    private closed = false;

    constructor(
        private readonly db: Database,
        private readonly file: string,
    ) {
        this.statements = prepareStatements(db);
    }

    /** Every operation runs alone, in order; SQLite's transactions make each write all or nothing. */
    private run<T>(task: () => T | Promise<T>): Promise<T> {
        return this.queue.run(() => {
            if (this.closed) throw new CodedError("seshat_index_closed");
            try {
                return task();
            } catch (err) {
                throw storeFailure(err);
            }
        });
    }

    private roomKey(roomId: string, create: boolean): number | undefined {
        const row = this.statements.roomId.get(roomId) as { id: number } | undefined;
        if (row || !create) return row?.id;
        return Number(this.statements.addRoom.run(roomId).lastInsertRowid);
    }

    /** Inserts one prepared event inside the caller's transaction; false when the event was indexed already. */
    private insert(event: PreparedEvent): boolean {
        const s = this.statements;
        const room = this.roomKey(event.roomId, true)!;
        const result = s.insertEvent.run(event.eventId, room, event.ts, event.hasFile, event.source, event.profile);
        if (result.changes === 0) return false;
        s.insertText.run(result.lastInsertRowid, event.body, event.name, event.topic);
        return true;
    }

    private commitPending(): void {
        if (this.pending.length === 0) return;
        const batch = this.pending;
        // The batch stays queued until its transaction has committed: a failed commit loses nothing.
        this.db.transaction(() => {
            for (const event of batch) this.insert(event);
        })();
        this.pending = [];
    }

    async addEvent(event: Record<string, unknown>, profile: unknown): Promise<void> {
        const prepared = prepareEvent(event, profile);
        return this.run(() => {
            if (this.pending.length >= PENDING_LIVE_MAX) this.commitPending();
            this.pending.push(prepared);
        });
    }

    commit(): Promise<void> {
        return this.run(() => this.commitPending());
    }

    deleteEvent(eventId: string): Promise<boolean> {
        return this.run(() => {
            const before = this.pending.length;
            this.pending = this.pending.filter((e) => e.eventId !== eventId);
            const row = this.statements.eventByEventId.get(eventId) as { id: number } | undefined;
            if (row) {
                this.db.transaction(() => {
                    this.statements.deleteText.run(row.id);
                    this.statements.deleteEvent.run(row.id);
                })();
            }
            return row !== undefined || this.pending.length !== before;
        });
    }

    async addHistoricEvents(events: unknown[], newCheckpoint: unknown, oldCheckpoint: unknown): Promise<boolean> {
        const added = newCheckpoint === null || newCheckpoint === undefined ? undefined : checkpointOf(newCheckpoint);
        const removed = oldCheckpoint === null || oldCheckpoint === undefined ? undefined : checkpointOf(oldCheckpoint);
        const prepared: PreparedEvent[] = [];
        let skipped = 0;
        for (const entry of events) {
            try {
                if (!isRecord(entry)) throw invalid("seshat_invalid_event");
                prepared.push(prepareEvent(entry.event, entry.profile));
            } catch {
                // One malformed event must not stall the crawl of its room for good.
                skipped++;
            }
        }
        if (skipped > 0) log.warn("event index skipped malformed historic events", { count: skipped });
        return this.run(() => {
            let fresh = 0;
            // The events and the checkpoints that cover them commit together or not at all.
            this.db.transaction(() => {
                for (const event of prepared) if (this.insert(event)) fresh++;
                if (removed) this.statements.dropCheckpoint.run(checkpointKey(removed));
                if (added) this.statements.putCheckpoint.run(checkpointKey(added), JSON.stringify(added));
            })();
            // True when the crawler met only events it had indexed before.
            return fresh === 0;
        });
    }

    async addCheckpoint(checkpoint: unknown): Promise<void> {
        const c = checkpointOf(checkpoint);
        return this.run(() => {
            this.statements.putCheckpoint.run(checkpointKey(c), JSON.stringify(c));
        });
    }

    async removeCheckpoint(checkpoint: unknown): Promise<void> {
        const c = checkpointOf(checkpoint);
        return this.run(() => {
            this.statements.dropCheckpoint.run(checkpointKey(c));
        });
    }

    loadCheckpoints(): Promise<unknown[]> {
        return this.run(() => (this.statements.checkpoints.all() as { value: string }[]).map((r) => JSON.parse(r.value) as unknown));
    }

    isEmpty(): Promise<boolean> {
        return this.run(() => this.statements.anyEvent.get() === undefined);
    }

    isRoomIndexed(roomId: string): Promise<boolean> {
        return this.run(() => {
            const room = this.roomKey(roomId, false);
            return room !== undefined && this.statements.roomHasEvents.get(room) !== undefined;
        });
    }

    getStats(): Promise<{ eventCount: number; roomCount: number; size: number }> {
        return this.run(async () => {
            const eventCount = (this.statements.eventCount.get() as { n: number }).n;
            const roomCount = (this.statements.roomCount.get() as { n: number }).n;
            let size = 0;
            for (const suffix of ["", "-wal"]) {
                size += await fsp.lstat(this.file + suffix).then(
                    (s) => s.size,
                    () => 0,
                );
            }
            return { eventCount, roomCount, size };
        });
    }

    getUserVersion(): Promise<number> {
        return this.run(() => {
            const row = this.statements.getSetting.get("user_version") as { value: number } | undefined;
            return row ? row.value : 0;
        });
    }

    setUserVersion(version: number): Promise<void> {
        return this.run(() => {
            this.statements.putSetting.run("user_version", version);
        });
    }

    async loadFileEvents(config: Record<string, unknown>): Promise<unknown[]> {
        const roomId = config.roomId;
        if (typeof roomId !== "string") throw invalid();
        const limit = boundedInteger(config.limit, 10, 1, SEARCH_LIMIT_MAX);
        const direction = config.direction ?? "b";
        if (direction !== "b" && direction !== "f") throw invalid();
        const fromEvent = config.fromEvent;
        if (fromEvent !== undefined && fromEvent !== null && typeof fromEvent !== "string") throw invalid();
        return this.run(() => {
            const room = this.roomKey(roomId, false);
            if (room === undefined) return [];
            let from: EventRow | undefined;
            if (typeof fromEvent === "string") {
                const row = this.statements.eventByEventId.get(fromEvent) as { id: number } | undefined;
                from = row && (this.statements.eventById.get(row.id) as EventRow | undefined);
                if (!from || from.room !== room) throw new CodedError("seshat_event_not_found");
            }
            const older = direction === "b";
            const sql =
                "SELECT source, profile FROM events WHERE room = @room AND has_file = 1" +
                (from ? (older ? " AND (ts, id) < (@ts, @id)" : " AND (ts, id) > (@ts, @id)") : "") +
                (older ? " ORDER BY ts DESC, id DESC" : " ORDER BY ts ASC, id ASC") +
                " LIMIT @limit";
            const rows = this.statement(sql).all({ room, limit, ...(from ? { ts: from.ts, id: from.id } : {}) }) as { source: string; profile: string }[];
            return rows.map((r) => ({ event: JSON.parse(r.source) as unknown, profile: JSON.parse(r.profile) as unknown }));
        });
    }

    private statement(sql: string): Statement {
        let statement = this.searchStatements.get(sql);
        if (!statement) {
            statement = this.db.prepare(sql);
            this.searchStatements.set(sql, statement);
        }
        return statement;
    }

    async search(config: Record<string, unknown>): Promise<unknown> {
        const term = config.search_term;
        if (typeof term !== "string") throw invalid();
        const { expression, highlights } = matchExpression(term);
        const limit = boundedInteger(config.limit, 10, 1, SEARCH_LIMIT_MAX);
        const beforeLimit = boundedInteger(config.before_limit, 0, 0, CONTEXT_LIMIT_MAX);
        const afterLimit = boundedInteger(config.after_limit, 0, 0, CONTEXT_LIMIT_MAX);
        const order = config.order_by_recency === true ? "recency" : "rank";
        if (config.order_by_recency !== undefined && typeof config.order_by_recency !== "boolean") throw invalid();
        const roomId = config.room_id;
        if (roomId !== undefined && roomId !== null && typeof roomId !== "string") throw invalid();
        const columns = searchColumns(config.keys);
        const nextBatch = config.next_batch;
        if (nextBatch !== undefined && nextBatch !== null && typeof nextBatch !== "string") throw invalid();
        const fingerprint = JSON.stringify([expression, columns, roomId ?? null, order]);
        return this.run(() => {
            const empty = { count: 0, highlights, results: [] as unknown[] };
            let cursor: SearchCursor | undefined;
            if (typeof nextBatch === "string" && nextBatch !== "") {
                cursor = this.cursors.get(nextBatch);
                if (!cursor || cursor.fingerprint !== fingerprint) throw new CodedError("seshat_invalid_next_batch");
                // Kept as it was: asking again with the same token gives the same page.
                this.cursors.delete(nextBatch);
                this.cursors.set(nextBatch, cursor);
            }
            if (expression === "") return empty;
            const room = typeof roomId === "string" ? this.roomKey(roomId, false) : undefined;
            if (typeof roomId === "string" && room === undefined) return empty;
            const match = columns.length === ALL_COLUMNS.length ? expression : `{${columns.join(" ")}} : (${expression})`;
            const params: Record<string, unknown> = { match, limit, ...(room !== undefined ? { room } : {}) };
            if (!cursor) {
                const snapshot = (this.statements.snapshot.get() as { id: number }).id;
                const count = (this.statement(countSql(room !== undefined)).get(params) as { n: number }).n;
                cursor = { fingerprint, snapshot, count, handedOut: 0, seen: new Set() };
            }
            params.snapshot = cursor.snapshot;
            const resume = cursor.handedOut > 0;
            if (resume && order === "rank") params.seen = JSON.stringify([...cursor.seen]);
            if (resume && order === "recency") Object.assign(params, cursor.last);
            const hits = this.statement(searchSql(order, room !== undefined, resume)).all(params) as { id: number; score: number; ts?: number }[];
            const results = hits.map((hit) => this.resultOf(hit.id, -hit.score, beforeLimit, afterLimit));
            const last = hits.at(-1);
            const next: SearchCursor = { ...cursor, handedOut: cursor.handedOut + hits.length };
            if (order === "rank") next.seen = new Set([...cursor.seen, ...hits.map((hit) => hit.id)]);
            else if (last) next.last = { ts: last.ts!, id: last.id };
            const more = hits.length === limit && next.handedOut < next.count && next.seen.size < CURSOR_SEEN_MAX;
            const reply: Record<string, unknown> = { count: next.count, highlights, results };
            if (more) reply.next_batch = this.keepCursor(next);
            return reply;
        });
    }

    private keepCursor(cursor: SearchCursor): string {
        const token = randomBytes(16).toString("base64url");
        this.cursors.set(token, cursor);
        while (this.cursors.size > CURSORS_MAX) this.cursors.delete(this.cursors.keys().next().value!);
        return token;
    }

    private resultOf(id: number, rank: number, beforeLimit: number, afterLimit: number): unknown {
        const s = this.statements;
        const row = s.eventById.get(id) as EventRow;
        const profiles: Record<string, Profile> = {};
        const take = (r: { source: string; profile: string }) => {
            const event = JSON.parse(r.source) as Record<string, unknown>;
            profiles[event.sender as string] ??= JSON.parse(r.profile) as Profile;
            return event;
        };
        const result = take(row);
        const before = beforeLimit > 0 ? (s.before.all(row.room, row.ts, row.id, beforeLimit) as EventRow[]).map(take) : [];
        const after = afterLimit > 0 ? (s.after.all(row.room, row.ts, row.id, afterLimit) as EventRow[]).map(take) : [];
        return { rank, result, context: { events_before: before, events_after: after, profile_info: profiles } };
    }

    shutdown(): Promise<void> {
        return this.queue.run(() => {
            if (this.closed) return;
            this.closed = true;
            this.cursors.clear();
            try {
                this.commitPending();
            } catch (err) {
                log.warn("event index could not commit pending events at close", { count: this.pending.length, error: describeError(err) });
            }
            this.db.close();
        });
    }
}

function searchColumns(keys: unknown): string[] {
    if (keys === undefined || keys === null) return ALL_COLUMNS;
    if (!Array.isArray(keys) || keys.length === 0) throw invalid();
    const columns = new Set<string>();
    for (const key of keys) {
        const column = typeof key === "string" && Object.hasOwn(SEARCH_KEYS, key) ? SEARCH_KEYS[key] : undefined;
        if (!column) throw invalid();
        columns.add(column);
    }
    return ALL_COLUMNS.filter((c) => columns.has(c));
}
