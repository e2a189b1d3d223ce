// The event index as the host runs it (the "seshat" channel's handler, its checks and pending count, the on-disk
// index with its validation, cursors and result shaping) against the bare database doing the same work: the same
// encrypted SQLite file with the same cipher, key, WAL with a full sync per commit, the same schema and the same
// SQL statements, driven straight from a loop.
//   Indexing: EVENTS events in crawler batches of BATCH, each batch one transaction with its checkpoint swap;
//   sides alternate every SWITCH batches. Searches: SEARCHES ranked, room-filtered and recency queries with one
//   event of context each side, sides alternating query by query. Memory: a child process that runs the host's
//   side alone reports its RSS (after a GC) at 10,000 events, half way and at the end.
// Run after `npm run build` (imports build/): node bench/event-index.mjs  (EVENTS, BATCH, SEARCHES, BENCH_DIR)
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { SeshatModule } from "../build/event-index/seshat.js";
import {
    countSql,
    EVENT_STORE_CIPHER,
    EVENT_STORE_DATABASE,
    EVENT_STORE_PRAGMAS,
    EVENT_STORE_SCHEMA,
    EventStoreBackend,
    searchSql,
} from "../build/event-index/event-store.js";

const EVENTS = Number(process.env.EVENTS ?? 100000);
const BATCH = Number(process.env.BATCH ?? 100);
const SEARCHES = Number(process.env.SEARCHES ?? 1000);
const SWITCH = 10;
const PASSPHRASE = "DEFAULT_PASSPHRASE";
const MEMORY_AT = 10000;

const sorted = (values) => [...values].sort((a, b) => a - b);
const percentile = (values, p) => sorted(values)[Math.min(values.length - 1, Math.floor((p / 100) * values.length))];
const since = (from) => Number(process.hrtime.bigint() - from) / 1e6;

// ------------------------------------------------------------------ a deterministic corpus

function random(seed) {
    let s = seed >>> 0;
    return () => {
        s = (s + 0x6d2b79f5) >>> 0;
        let t = s;
        t = Math.imul(t ^ (t >>> 15), t | 1);
        t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
        return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
}
const rand = random(28);
const VOCABULARY = Array.from({ length: 5000 }, (_, i) => `w${i.toString(36)}${"aeiou"[i % 5]}`);
// Zipf-like: a few words are everywhere, most are rare, as in chat.
const word = () => VOCABULARY[Math.floor(VOCABULARY.length * rand() ** 3)];
const ROOMS = Array.from({ length: 50 }, (_, i) => `!room${i}:example.org`);
const SENDERS = Array.from({ length: 20 }, (_, i) => `@user${i}:example.org`);

function makeEvent(n) {
    const sender = SENDERS[n % SENDERS.length];
    const words = Array.from({ length: 4 + Math.floor(rand() * 20) }, word).join(" ");
    const content = n % 37 === 0 ? { msgtype: "m.file", body: `${words}.pdf`, url: `mxc://example.org/${n}` } : { msgtype: "m.text", body: words };
    return {
        event: {
            event_id: `$event${n}:example.org`,
            room_id: ROOMS[Math.floor(rand() * ROOMS.length)],
            sender,
            type: "m.room.message",
            origin_server_ts: 1_600_000_000_000 + n * 1000,
            content,
            unsigned: { age: 1000 },
        },
        profile: { displayname: `User ${n % SENDERS.length}`, avatar_url: `mxc://example.org/avatar${n % SENDERS.length}` },
    };
}

function makeSearch(i) {
    const term = rand() < 0.3 ? `${word()} ${word()}` : word();
    const config = { search_term: term, limit: 10, before_limit: 1, after_limit: 1, order_by_recency: i % 4 === 3 };
    if (i % 3 === 1) config.room_id = ROOMS[i % ROOMS.length];
    return config;
}

// ------------------------------------------------------------------ the host's side

function hostSide(folder) {
    mkdirSync(dirname(folder), { recursive: true });
    const contents = { id: 1, isDestroyed: () => false, mainFrame: { isMainFrame: true, isDestroyed: () => false, processId: 1, routingId: 1 } };
    const window = { isDestroyed: () => false, webContents: contents };
    let last;
    contents.send = (_channel, message) => {
        last = message;
    };
    const module = new SeshatModule({ backend: new EventStoreBackend(), indexPath: () => folder, passphrase: () => PASSPHRASE, mainWindow: () => window });
    const event = { sender: contents, senderFrame: contents.mainFrame };
    let id = 0;
    const call = async (name, args) => {
        await module.handle(event, { name, args, id: ++id });
        if (last.error) throw new Error(`${name}: ${last.error}`);
        return last.reply;
    };
    return {
        open: () => call("initEventIndex", ["@bench:example.org", "BENCH"]),
        batch: (events, checkpoint, previous) => call("addHistoricEvents", [events, checkpoint, previous]),
        search: (config) => call("searchEventIndex", [config]),
        close: () => call("closeEventIndex", []),
    };
}

// ------------------------------------------------------------------ the bare database

function bareSide(folder) {
    const Database = createRequire(import.meta.url)("better-sqlite3-multiple-ciphers");
    mkdirSync(folder, { recursive: true });
    const db = new Database(join(folder, EVENT_STORE_DATABASE));
    db.pragma(`cipher = '${EVENT_STORE_CIPHER}'`);
    db.key(Buffer.from(PASSPHRASE, "utf8"));
    for (const pragma of EVENT_STORE_PRAGMAS) db.pragma(pragma);
    db.exec(EVENT_STORE_SCHEMA);
    const roomId = db.prepare("SELECT id FROM rooms WHERE room_id = ?");
    const addRoom = db.prepare("INSERT INTO rooms(room_id) VALUES (?)");
    const insertEvent = db.prepare("INSERT OR IGNORE INTO events(event_id, room, ts, has_file, source, profile) VALUES (?, ?, ?, ?, ?, ?)");
    const insertText = db.prepare("INSERT INTO events_text(rowid, body, name, topic) VALUES (?, ?, ?, ?)");
    const putCheckpoint = db.prepare("INSERT OR REPLACE INTO checkpoints(key, value) VALUES (?, ?)");
    const dropCheckpoint = db.prepare("DELETE FROM checkpoints WHERE key = ?");
    const snapshot = db.prepare("SELECT coalesce(max(id), 0) AS id FROM events");
    const eventById = db.prepare("SELECT id, room, ts, source, profile FROM events WHERE id = ?");
    const before = db.prepare("SELECT source, profile FROM events WHERE room = ? AND (ts, id) < (?, ?) ORDER BY ts DESC, id DESC LIMIT ?");
    const after = db.prepare("SELECT source, profile FROM events WHERE room = ? AND (ts, id) > (?, ?) ORDER BY ts ASC, id ASC LIMIT ?");
    const statements = new Map();
    const statement = (sql) => statements.get(sql) ?? statements.set(sql, db.prepare(sql)).get(sql);
    const key = (c) => JSON.stringify([c.roomId, c.token, c.direction]);
    const room = (id) => roomId.get(id)?.id ?? Number(addRoom.run(id).lastInsertRowid);
    const insertBatch = db.transaction((events, checkpoint, previous) => {
        for (const { event, profile } of events) {
            const c = event.content;
            const result = insertEvent.run(event.event_id, room(event.room_id), event.origin_server_ts, typeof c.url === "string" ? 1 : 0, JSON.stringify(event), JSON.stringify(profile));
            if (result.changes) insertText.run(result.lastInsertRowid, c.body ?? "", "", "");
        }
        if (previous) dropCheckpoint.run(key(previous));
        if (checkpoint) putCheckpoint.run(key(checkpoint), JSON.stringify(checkpoint));
    });
    const take = (profiles) => (row) => {
        const event = JSON.parse(row.source);
        profiles[event.sender] ??= JSON.parse(row.profile);
        return event;
    };
    return {
        batch: async (events, checkpoint, previous) => insertBatch(events, checkpoint, previous),
        async search(config) {
            const words = config.search_term.split(/\s+/).filter(Boolean).map((w) => `"${w}"`);
            const roomKey = config.room_id ? roomId.get(config.room_id)?.id : undefined;
            const params = { match: words.join(" AND "), limit: config.limit, snapshot: snapshot.get().id, ...(roomKey !== undefined ? { room: roomKey } : {}) };
            const count = statement(countSql(roomKey !== undefined)).get(params).n;
            const order = config.order_by_recency ? "recency" : "rank";
            const hits = statement(searchSql(order, roomKey !== undefined, false)).all(params);
            const results = hits.map((hit) => {
                const profiles = {};
                const row = eventById.get(hit.id);
                const result = take(profiles)(row);
                const events_before = before.all(row.room, row.ts, row.id, config.before_limit).map(take(profiles));
                const events_after = after.all(row.room, row.ts, row.id, config.after_limit).map(take(profiles));
                return { rank: -hit.score, result, context: { events_before, events_after, profile_info: profiles } };
            });
            return { count, results };
        },
        close: () => db.close(),
    };
}

// ------------------------------------------------------------------ memory, in a child that runs the host alone

async function memoryChild(folder) {
    const host = hostSide(folder);
    await host.open();
    const report = {};
    let previous = null;
    for (let n = 0; n < EVENTS; n += BATCH) {
        const events = Array.from({ length: Math.min(BATCH, EVENTS - n) }, (_, i) => makeEvent(n + i));
        const checkpoint = { roomId: ROOMS[0], token: `t${n}`, fullCrawl: false, direction: "b" };
        await host.batch(events, checkpoint, previous);
        previous = checkpoint;
        const done = n + events.length;
        if (done === MEMORY_AT || done === EVENTS / 2 || done === EVENTS) {
            globalThis.gc?.();
            report[done] = process.memoryUsage().rss;
        }
    }
    for (let i = 0; i < 100; i++) await host.search(makeSearch(i));
    globalThis.gc?.();
    report.afterSearches = process.memoryUsage().rss;
    await host.close();
    process.stdout.write(JSON.stringify(report));
}

// ------------------------------------------------------------------ the run

async function main() {
    const root = mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), "event-index-bench-"));
    try {
        const host = hostSide(join(root, "host", "EventStore"));
        const bare = bareSide(join(root, "bare", "EventStore"));
        await host.open();
        const sides = { host, bare };
        const insertMs = { host: 0, bare: 0 };
        let previous = null;
        for (let n = 0, b = 0; n < EVENTS; n += BATCH, b++) {
            const events = Array.from({ length: Math.min(BATCH, EVENTS - n) }, (_, i) => makeEvent(n + i));
            const checkpoint = { roomId: events[0].event.room_id, token: `t${n}`, fullCrawl: false, direction: "b" };
            // Both sides get the same batch; which goes first flips every SWITCH batches, so drift hits both.
            const order = Math.floor(b / SWITCH) % 2 ? ["bare", "host"] : ["host", "bare"];
            for (const side of order) {
                const from = process.hrtime.bigint();
                await sides[side].batch(events, checkpoint, previous);
                insertMs[side] += since(from);
            }
            previous = checkpoint;
        }
        const searchMs = { host: [], bare: [] };
        for (let i = 0; i < SEARCHES; i++) {
            const config = makeSearch(i);
            for (const side of i % 2 ? ["bare", "host"] : ["host", "bare"]) {
                const from = process.hrtime.bigint();
                await sides[side].search(config);
                searchMs[side].push(since(from));
            }
        }
        await host.close();
        bare.close();

        const child = execFileSync(process.execPath, ["--expose-gc", fileURLToPath(import.meta.url), "--memory", join(root, "memory", "EventStore")], {
            env: process.env,
            encoding: "utf8",
            maxBuffer: 1 << 20,
        });
        const memory = JSON.parse(child);

        const rate = (side) => EVENTS / (insertMs[side] / 1000);
        const ratio = (a, b) => (a / b).toFixed(3);
        const insertRatio = rate("host") / rate("bare");
        const p = (side, q) => percentile(searchMs[side], q);
        const p50 = p("host", 50) / p("bare", 50);
        const p99 = p("host", 99) / p("bare", 99);
        const mb = (bytes) => (bytes / 1048576).toFixed(1);
        const memoryRatio = memory[EVENTS] / memory[MEMORY_AT];
        console.log(`event index: ${EVENTS} events in batches of ${BATCH}, ${SEARCHES} searches`);
        console.log("baseline: the same encrypted database (cipher, key, WAL, full sync, schema) driven directly with the same SQL:");
        console.log("  one transaction per batch (room lookup, event row, text row, checkpoint swap); per search the count, the");
        console.log("  ranked or recency query, each hit's row and one event of context before and after, parsed into results");
        console.log(`insert  host ${rate("host").toFixed(0)} events/s  bare ${rate("bare").toFixed(0)} events/s  ratio ${ratio(rate("host"), rate("bare"))}  (target >= 0.8: ${insertRatio >= 0.8 ? "met" : "MISSED"})`);
        console.log(`search p50  host ${p("host", 50).toFixed(3)} ms  bare ${p("bare", 50).toFixed(3)} ms  ratio ${p50.toFixed(3)}  (target <= 1.2: ${p50 <= 1.2 ? "met" : "MISSED"})`);
        console.log(`search p99  host ${p("host", 99).toFixed(3)} ms  bare ${p("bare", 99).toFixed(3)} ms  ratio ${p99.toFixed(3)}  (target <= 1.2: ${p99 <= 1.2 ? "met" : "MISSED"})`);
        console.log(
            `memory (host alone, RSS after GC): ${MEMORY_AT} events ${mb(memory[MEMORY_AT])} MiB, ${EVENTS / 2} events ${mb(memory[EVENTS / 2])} MiB, ` +
                `${EVENTS} events ${mb(memory[EVENTS])} MiB, after 100 searches ${mb(memory.afterSearches)} MiB; ratio ${memoryRatio.toFixed(3)} for ` +
                `${(EVENTS / MEMORY_AT).toFixed(0)}x the events (SQLite's page cache is capped at 16 MiB: growth past it would scale with the events)`,
        );
    } finally {
        rmSync(root, { recursive: true, force: true });
    }
}

if (process.argv[2] === "--memory") await memoryChild(process.argv[3]);
else await main();
