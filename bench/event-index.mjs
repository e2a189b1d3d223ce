// The event index as the host runs it (the "seshat" channel's handler, its checks and pending count, the on-disk
// index with its validation, cursors and result shaping) against the bare database doing the same work: the same
// encrypted SQLite file with the same cipher, key, WAL with a full sync per commit, the same schema and the same
// SQL statements, driven straight from a loop.
//   Indexing: EVENTS events in crawler batches of BATCH, each batch one transaction with its checkpoint swap;
//   sides alternate every SWITCH batches. Searches: SEARCHES ranked, room-filtered and recency queries with one
//   event of context each side, sides alternating query by query.
//   Memory: three child processes run at once, each feeding the same corpus through one side alone: the host,
//   the bare database, and no database at all (the same driver with each event serialised, nothing kept: what
//   the runtime itself does under this load). Each reports after a GC, at 10,000, 50,000, 100,000 and 250,000
//   events (those within EVENTS) and at the end: RSS, the C heap (where SQLite keeps its page cache; Linux only),
//   V8's heap with its young generation and live objects. Bare minus no database is what SQLite keeps, host minus
//   bare what the host keeps beyond it; the target's figure is what the host and SQLite keep (C heap and live
//   objects) beyond the no-database child, at 10,000 events against the end.
// Run after `npm run build` (imports build/): node bench/event-index.mjs  (EVENTS, BATCH, SEARCHES, BENCH_DIR, and
// MEMORY_NODE_FLAGS: Node flags for the memory children, such as --max-semi-space-size=4, which bounds V8's young
// generation at 8 MiB)
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import v8 from "node:v8";
import { SeshatModule } from "../build/event-index/seshat.js";
import {
    checkpointKey,
    countSql,
    EVENT_STORE_CIPHER,
    EVENT_STORE_DATABASE,
    EVENT_STORE_PAGE_CACHE_KIB,
    EVENT_STORE_PRAGMAS,
    EVENT_STORE_SCHEMA,
    EventStoreBackend,
    prepareStatements,
    searchSql,
} from "../build/event-index/event-store.js";
import { percentile, since } from "./measure.mjs";

const EVENTS = Number(process.env.EVENTS ?? 100000);
const BATCH = Number(process.env.BATCH ?? 100);
const SEARCHES = Number(process.env.SEARCHES ?? 1000);
const SWITCH = 10;
const PASSPHRASE = "DEFAULT_PASSPHRASE";
const MEMORY_FIRST = 10000;
const MEMORY_AT = [...new Set([MEMORY_FIRST, 50000, 100000, 250000, EVENTS])].filter((n) => n <= EVENTS).sort((a, b) => a - b);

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
    const { roomId, addRoom, insertEvent, insertText, putCheckpoint, dropCheckpoint, snapshot, eventById, before, after } = prepareStatements(db);
    const statements = new Map();
    const statement = (sql) => statements.get(sql) ?? statements.set(sql, db.prepare(sql)).get(sql);
    const room = (id) => roomId.get(id)?.id ?? Number(addRoom.run(id).lastInsertRowid);
    const insertBatch = db.transaction((events, checkpoint, previous) => {
        for (const { event, profile } of events) {
            const c = event.content;
            const result = insertEvent.run(event.event_id, room(event.room_id), event.origin_server_ts, typeof c.url === "string" ? 1 : 0, JSON.stringify(event), JSON.stringify(profile));
            if (result.changes) insertText.run(result.lastInsertRowid, c.body ?? "", "", "");
        }
        if (previous) dropCheckpoint.run(checkpointKey(previous));
        if (checkpoint) putCheckpoint.run(checkpointKey(checkpoint), JSON.stringify(checkpoint));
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

// ------------------------------------------------------------------ memory, each side alone in a child

// The same driver and corpus with each event serialised as the index would store it, and nothing kept.
function noDatabaseSide() {
    let last;
    return {
        open: async () => undefined,
        batch: async (events) => {
            last = events.map(({ event, profile }) => [JSON.stringify(event), JSON.stringify(profile)]);
        },
        search: async () => undefined,
        close: async () => {
            last = undefined;
            return last;
        },
    };
}

/** Resident bytes of the C heap (glibc's main arena, "[heap]"), where SQLite's page cache lives; null off Linux. */
function cHeap() {
    let smaps;
    try {
        smaps = readFileSync("/proc/self/smaps", "utf8").split("\n");
    } catch {
        return null;
    }
    let bytes = 0;
    let inHeap = false;
    for (const line of smaps) {
        if (/^[0-9a-f]+-[0-9a-f]+ /.test(line)) inHeap = line.endsWith("[heap]");
        else if (inHeap && line.startsWith("Rss:")) bytes += Number(/(\d+)/.exec(line)[1]) * 1024;
    }
    return bytes;
}

const fileSize = (path) => {
    try {
        return statSync(path).size;
    } catch {
        return 0;
    }
};

function sample(folder) {
    globalThis.gc();
    const { rss, heapUsed } = process.memoryUsage();
    // Physical sizes: what of V8's reservations is resident, as RSS counts it.
    const young = v8
        .getHeapSpaceStatistics()
        .filter((space) => space.space_name === "new_space" || space.space_name === "new_large_object_space")
        .reduce((n, space) => n + space.physical_space_size, 0);
    const v8Heap = v8.getHeapStatistics().total_physical_size;
    const wal = fileSize(join(folder, `${EVENT_STORE_DATABASE}-wal`));
    const shm = fileSize(join(folder, `${EVENT_STORE_DATABASE}-shm`));
    return { rss, cHeap: cHeap(), v8Heap, young, live: heapUsed, wal, shm };
}

async function memoryChild(side, folder) {
    const driver = side === "host" ? hostSide(folder) : side === "bare" ? bareSide(folder) : noDatabaseSide();
    await driver.open?.();
    const report = {};
    let previous = null;
    for (let n = 0; n < EVENTS; n += BATCH) {
        const events = Array.from({ length: Math.min(BATCH, EVENTS - n) }, (_, i) => makeEvent(n + i));
        const checkpoint = { roomId: ROOMS[0], token: `t${n}`, fullCrawl: false, direction: "b" };
        await driver.batch(events, checkpoint, previous);
        previous = checkpoint;
        const done = n + events.length;
        if (MEMORY_AT.includes(done)) report[done] = sample(folder);
    }
    for (let i = 0; i < 100; i++) await driver.search(makeSearch(i));
    report.searches = sample(folder);
    await driver.close();
    process.stdout.write(JSON.stringify(report));
}

const MEMORY_SIDES = { host: "host", bare: "bare database", none: "no database" };

async function measureMemory(root) {
    const run = promisify(execFile);
    const entries = await Promise.all(
        Object.keys(MEMORY_SIDES).map(async (side) => {
            const flags = (process.env.MEMORY_NODE_FLAGS ?? "").split(/\s+/).filter(Boolean);
            const args = [...flags, "--expose-gc", fileURLToPath(import.meta.url), "--memory", side, join(root, `memory-${side}`, "EventStore")];
            const child = await run(process.execPath, args, {
                env: process.env,
                encoding: "utf8",
                maxBuffer: 1 << 20,
            });
            return [side, JSON.parse(child.stdout)];
        }),
    );
    return Object.fromEntries(entries);
}

function printMemory(memory) {
    const mb = (bytes) => (bytes === null ? "n/a" : (bytes / 1048576).toFixed(1));
    const points = [...MEMORY_AT, "searches"];
    const sides = Object.keys(MEMORY_SIDES);
    const row = (label, values) => console.log(`  ${label.padEnd(48)}${values.map((v) => String(v).padStart(9)).join("")}`);
    // What a process keeps: RSS less the heap space that V8 holds free for its next allocations.
    const held = (m) => m.rss - (m.v8Heap - m.live);
    // What SQLite and the host keep, free of the runtime's own: the C heap and the live objects.
    const kept = (m) => (m.cHeap === null ? null : m.cHeap + m.live);
    const measures = [
        ["RSS", (m) => m.rss],
        ["V8 heap, resident", (m) => m.v8Heap],
        ["  of it the young generation", (m) => m.young],
        ["  of it live objects", (m) => m.live],
        ["C heap (SQLite's page cache)", (m) => m.cHeap],
        ["RSS less V8's free heap space", held],
    ];
    console.log("memory, each side alone in a child process, after a GC (MiB):");
    row("events", points.map((p) => (p === "searches" ? "searched" : p)));
    for (const [label, of] of measures) for (const side of sides) row(`${label}, ${MEMORY_SIDES[side]}`, points.map((p) => mb(of(memory[side][p]))));
    row("WAL file on disk, host", points.map((p) => mb(memory.host[p].wal)));
    row("-shm file, mapped (KiB), host", points.map((p) => (memory.host[p].shm / 1024).toFixed(0)));
    const diff = (a, b) => (p) => (kept(memory[a][p]) === null ? null : kept(memory[a][p]) - kept(memory[b][p]));
    row("kept by SQLite (bare - no database)", points.map((p) => mb(diff("bare", "none")(p))));
    row("kept by the host beyond it (host - bare)", points.map((p) => mb(diff("host", "bare")(p))));
    console.log("  kept = C heap + live objects. V8's free heap space is V8's own: its young generation grows with the volume");
    console.log("  allocated, to its bound of 32 MiB, and it keeps old-space pages it has emptied; the child with no database grows");
    console.log("  the same (MEMORY_NODE_FLAGS=--max-semi-space-size=4 bounds the young generation at 8 MiB).");
    const first = MEMORY_FIRST;
    const last = EVENTS;
    if (!(first in memory.host) || first === last) return;
    const sqlite = diff("bare", "none");
    const share = sqlite(first) === null ? "" : `: at ${first} events SQLite keeps ${((100 * sqlite(first)) / sqlite(last)).toFixed(0)}% of what it keeps at ${last}`;
    console.log(`  SQLite's page cache is bounded at ${(EVENT_STORE_PAGE_CACHE_KIB / 1024).toFixed(0)} MiB${share}.`);
    const growth = (of) => sides.map((side) => `${MEMORY_SIDES[side]} ${mb(of(memory[side][last]) - of(memory[side][first]))}`).join(", ");
    console.log(
        `memory RSS  host ${mb(memory.host[first].rss)} MiB at ${first} events, ${mb(memory.host[last].rss)} MiB at ${last}: ` +
            `ratio ${(memory.host[last].rss / memory.host[first].rss).toFixed(3)}; growth (MiB) ${growth((m) => m.rss)}; of it V8's free heap space ${growth((m) => m.v8Heap - m.live)}`,
    );
    const heldOf = (side) => `${MEMORY_SIDES[side]} ${mb(held(memory[side][first]))} -> ${mb(held(memory[side][last]))} (ratio ${(held(memory[side][last]) / held(memory[side][first])).toFixed(3)})`;
    console.log(`memory held (RSS less V8's free heap space), ${first} -> ${last} events, MiB: ${sides.map(heldOf).join(", ")}`);
    // The target's figure: what SQLite and the host keep beyond what the runtime keeps under the same load.
    const ownAt = (p) => (kept(memory.host[p]) === null ? held(memory.host[p]) - held(memory.none[p]) : kept(memory.host[p]) - kept(memory.none[p]));
    const ratio = ownAt(last) / ownAt(first);
    console.log(
        `memory kept by the host and SQLite (${memory.host[first].cHeap === null ? "held" : "C heap + live objects"}, less the no-database child's)  ` +
            `${mb(ownAt(first))} MiB at ${first} events, ${mb(ownAt(last))} MiB at ${last}: ratio ${ratio.toFixed(3)}  ` +
            `(target: independent of the events, within 10%: ${ratio <= 1.1 ? "met" : "MISSED"})`,
    );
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

        const memory = await measureMemory(root);

        const rate = (side) => EVENTS / (insertMs[side] / 1000);
        const ratio = (a, b) => (a / b).toFixed(3);
        const insertRatio = rate("host") / rate("bare");
        const p = (side, q) => percentile(searchMs[side], q);
        const p50 = p("host", 50) / p("bare", 50);
        const p99 = p("host", 99) / p("bare", 99);
        console.log(`event index: ${EVENTS} events in batches of ${BATCH}, ${SEARCHES} searches`);
        console.log("baseline: the same encrypted database (cipher, key, WAL, full sync, schema, page cache) driven directly with the");
        console.log("  same SQL: one transaction per batch (room lookup, event row, text row, checkpoint swap); per search the count,");
        console.log("  the ranked or recency query, each hit's row and one event of context before and after, parsed into results");
        console.log(`insert  host ${rate("host").toFixed(0)} events/s  bare ${rate("bare").toFixed(0)} events/s  ratio ${ratio(rate("host"), rate("bare"))}  (target >= 0.8: ${insertRatio >= 0.8 ? "met" : "MISSED"})`);
        console.log(`search p50  host ${p("host", 50).toFixed(3)} ms  bare ${p("bare", 50).toFixed(3)} ms  ratio ${p50.toFixed(3)}  (target <= 1.2: ${p50 <= 1.2 ? "met" : "MISSED"})`);
        console.log(`search p99  host ${p("host", 99).toFixed(3)} ms  bare ${p("bare", 99).toFixed(3)} ms  ratio ${p99.toFixed(3)}  (target <= 1.2: ${p99 <= 1.2 ? "met" : "MISSED"})`);
        printMemory(memory);
    } finally {
        rmSync(root, { recursive: true, force: true });
    }
}

if (process.argv[2] === "--memory") await memoryChild(process.argv[3], process.argv[4]);
else await main();
