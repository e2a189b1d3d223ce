// The event index through the headless host, as the web client drives it: an index that survives a restart with
// the same results, a wrong passphrase, delete and recreate, files that are not an index, a full disk, a
// read-only folder, and hosts killed at random points while they commit, also in a batch too big for the page cache.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useHeadlessHosts, webClientFixture, type HeadlessDriver, type Message } from "../helpers/headless-driver.js";

const hosts = useHeadlessHosts();
// Each start gets a fresh home folder; one fallback key lets a restart read what the first run encrypted.
const ENV = { QUORBELL_BASIC_TEXT_KEY: "event-index-test-fallback-key" };

const start = (f: { profile: string; webapp: string }, wrap?: string[]) => hosts.start(["--profile-dir", f.profile, "--webapp", f.webapp, "--no-update"], ENV, { wrap });

async function ok(host: HeadlessDriver, name: string, args?: unknown[]): Promise<any> {
    const answer = await host.call("seshat", name, args);
    expect(answer, name).not.toHaveProperty("error");
    return answer.reply;
}

let ts = 1_700_000_000_000;
const event = (id: string, body: string, room = "!room:x") => ({
    event_id: id,
    room_id: room,
    sender: "@alice:x",
    type: "m.room.message",
    origin_server_ts: (ts += 1000),
    content: { msgtype: "m.text", body },
});
const PROFILE = { displayname: "Alice" };
const database = (f: { profile: string }) => join(f.profile, "EventStore", "events.db");
const SEARCHES = [
    { search_term: "lunch", limit: 10, before_limit: 1, after_limit: 1 },
    { search_term: "lunch", order_by_recency: true, limit: 2 },
    { search_term: "history", room_id: "!other:x" },
];

/** A first run that fills an index the way the client does: live events and a crawler batch with its checkpoint. */
async function filledProfile() {
    const f = webClientFixture("qb-event-index-");
    const host = start(f);
    await host.loaded();
    // The native module loads on the index's first use, never on the first window's way.
    const nativeLoaded = () => readFileSync(`/proc/${host.child.pid}/maps`, "utf8").includes("better_sqlite3.node");
    expect(nativeLoaded()).toBe(false);
    expect(await ok(host, "supportsEventIndexing")).toBe(true);
    expect(nativeLoaded()).toBe(true);
    await ok(host, "initEventIndex", ["@alice:x", "DEVICE"]);
    await ok(host, "addEventToIndex", [event("$1", "lunch at noon"), PROFILE]);
    await ok(host, "addEventToIndex", [event("$2", "lunch lunch, and more lunch"), PROFILE]);
    await ok(host, "addEventToIndex", [event("$3", "the notes"), PROFILE]);
    await ok(host, "commitLiveEvents");
    const checkpoint = { roomId: "!other:x", token: "s1", fullCrawl: false, direction: "b" };
    expect(await ok(host, "addHistoricEvents", [[{ event: event("$h", "history of lunch", "!other:x"), profile: PROFILE }], checkpoint, null])).toBe(false);
    const results = [];
    for (const config of SEARCHES) results.push(await ok(host, "searchEventIndex", [config]));
    const stats = await ok(host, "getStats");
    return { f, host, results, stats, checkpoint };
}

describe("the event index through the headless host", () => {
    it("answers the same searches after a restart, and keeps the index encrypted on disk", async () => {
        const { f, host, results, stats, checkpoint } = await filledProfile();
        expect(results[0].results.map((r: any) => r.result.event_id)).toEqual(["$2", "$1", "$h"]);
        expect(results[0].results[0].context).toMatchObject({ events_before: [{ event_id: "$1" }], events_after: [{ event_id: "$3" }], profile_info: { "@alice:x": PROFILE } });
        expect(results[1]).toMatchObject({ count: 3, next_batch: expect.any(String) });
        expect(stats).toMatchObject({ eventCount: 4, roomCount: 2 });
        expect((await host.quit()).code).toBe(0);
        expect(readFileSync(database(f)).includes(Buffer.from("lunch"))).toBe(false);

        const again = start(f);
        await again.loaded();
        expect(await ok(again, "isEventIndexEmpty")).toBe(true); // not opened yet in this run
        await ok(again, "initEventIndex", ["@alice:x", "DEVICE"]);
        expect(await ok(again, "isEventIndexEmpty")).toBe(false);
        for (const [i, config] of SEARCHES.entries()) {
            const reply = await ok(again, "searchEventIndex", [config]);
            expect({ ...reply, next_batch: undefined }).toEqual({ ...results[i], next_batch: undefined });
        }
        expect(await ok(again, "getStats")).toMatchObject({ eventCount: 4, roomCount: 2 });
        expect(await ok(again, "loadCheckpoints")).toEqual([checkpoint]);
        expect((await again.quit()).code).toBe(0);
    }, 60000);

    it("refuses another passphrase without touching the index, then deletes it and starts a new one", async () => {
        const { f, host } = await filledProfile();
        expect((await host.quit()).code).toBe(0);
        const before = readFileSync(database(f));
        const settingsFile = join(f.profile, "electron-config.json");
        writeFileSync(settingsFile, JSON.stringify({ ...JSON.parse(readFileSync(settingsFile, "utf8")), eventIndexPassphrase: "ANOTHER_PASSPHRASE" }));

        const other = start(f);
        await other.loaded();
        expect(await other.call("seshat", "initEventIndex")).toMatchObject({ error: "seshat_wrong_passphrase" });
        expect(await other.call("seshat", "searchEventIndex", [{ search_term: "lunch" }])).toMatchObject({ error: "seshat_not_open" });
        expect(readFileSync(database(f)).equals(before)).toBe(true);
        expect(other.stderr.join("\n")).not.toContain("ANOTHER_PASSPHRASE");

        await ok(other, "deleteEventIndex");
        expect(existsSync(join(f.profile, "EventStore"))).toBe(false);
        await ok(other, "initEventIndex");
        expect(await ok(other, "isEventIndexEmpty")).toBe(true);
        await ok(other, "addEventToIndex", [event("$n", "a new beginning"), PROFILE]);
        await ok(other, "commitLiveEvents");
        expect((await ok(other, "searchEventIndex", [{ search_term: "beginning" }])).count).toBe(1);
        expect((await other.quit()).code).toBe(0);
    }, 60000);

    it("refuses a FIFO at the database's name at once, and stays usable", async () => {
        const f = webClientFixture("qb-event-index-fifo-");
        mkdirSync(join(f.profile, "EventStore"), { recursive: true });
        execFileSync("mkfifo", [database(f)]);
        const host = start(f);
        await host.loaded();
        expect(await host.call("seshat", "initEventIndex", [], { ms: 5000 })).toMatchObject({ error: "seshat_index_unusable" });
        await ok(host, "deleteEventIndex");
        await ok(host, "initEventIndex");
        expect(await ok(host, "isEventIndexEmpty")).toBe(true);
        expect((await host.quit()).code).toBe(0);
    }, 60000);
});

// A private mount namespace lets a test give the host a small or read-only file system of its own.
const canMount = spawnSync("unshare", ["-m", "sh", "-c", "mount -t tmpfs -o size=64k none /mnt"]).status === 0;
const MOUNT_AND_RUN = 'mount -t tmpfs -o size="$1",mode=0700 none "$2" && shift 2 && exec "$@"';
const READ_ONLY_AND_RUN = 'mount --bind "$1" "$1" && mount -o remount,ro,bind "$1" && shift && exec "$@"';

describe.skipIf(!canMount)("the event index on a full disk and a read-only folder", () => {
    it("fails a commit on a full disk with a code, keeps what was committed, and commits the rest once there is room", async () => {
        const f = webClientFixture("qb-event-index-full-");
        const folder = join(f.profile, "EventStore");
        mkdirSync(folder, { recursive: true });
        const host = start(f, ["unshare", "-m", "sh", "-c", MOUNT_AND_RUN, "sh", "2m", folder]);
        await host.loaded();
        await ok(host, "initEventIndex");
        for (let i = 0; i < 20; i++) await ok(host, "addEventToIndex", [event(`$ok${i}`, `kept words ${i}`), PROFILE]);
        await ok(host, "commitLiveEvents");

        // Fill the host's file system from outside, through its own view of the mount.
        const filler = join(`/proc/${host.child.pid}/root`, folder, "filler");
        const chunk = Buffer.alloc(64 * 1024, 1);
        try {
            for (;;) writeFileSync(filler, chunk, { flag: "a" });
        } catch (err) {
            expect((err as NodeJS.ErrnoException).code).toBe("ENOSPC");
        }
        for (let i = 0; i < 200; i++) await ok(host, "addEventToIndex", [event(`$late${i}`, `late words ${i} ${"x".repeat(900)}`), PROFILE]);
        expect(await host.call("seshat", "commitLiveEvents")).toMatchObject({ error: "seshat_disk_full" });
        expect((await ok(host, "searchEventIndex", [{ search_term: "kept", limit: 50 }])).count).toBe(20);
        expect((await ok(host, "searchEventIndex", [{ search_term: "late" }])).count).toBe(0);

        rmSync(filler);
        await ok(host, "commitLiveEvents");
        await ok(host, "closeEventIndex");
        await ok(host, "initEventIndex");
        expect((await ok(host, "searchEventIndex", [{ search_term: "kept" }])).count).toBe(20);
        expect((await ok(host, "searchEventIndex", [{ search_term: "late" }])).count).toBe(200);
        expect((await host.quit()).code).toBe(0);
    }, 60000);

    it("refuses to open in a read-only folder with a code, and the index is whole afterwards", async () => {
        const { f, host } = await filledProfile();
        expect((await host.quit()).code).toBe(0);
        const folder = join(f.profile, "EventStore");
        const readOnly = start(f, ["unshare", "-m", "sh", "-c", READ_ONLY_AND_RUN, "sh", folder]);
        await readOnly.loaded();
        expect(await readOnly.call("seshat", "initEventIndex")).toMatchObject({ error: "seshat_read_only" });
        expect((await readOnly.quit()).code).toBe(0);

        const again = start(f);
        await again.loaded();
        await ok(again, "initEventIndex");
        expect((await ok(again, "searchEventIndex", [{ search_term: "lunch" }])).count).toBe(3);
        expect((await again.quit()).code).toBe(0);
    }, 60000);
});

describe("a host killed while it commits", () => {
    it("opens at the next start with every acknowledged commit whole, whatever the moment of the kill", async () => {
        const f = webClientFixture("qb-event-index-kill-");
        const BATCH = 25;
        let acknowledged = 0;
        const TRIALS = 20;
        for (let trial = 0; trial <= TRIALS; trial++) {
            const host = start(f);
            await host.loaded();
            await ok(host, "initEventIndex");
            // Everything acknowledged before the last kill is here, and no commit is there by half.
            const { eventCount } = await ok(host, "getStats");
            expect(eventCount % BATCH, `trial ${trial}`).toBe(0);
            expect(eventCount, `trial ${trial}`).toBeGreaterThanOrEqual(acknowledged * BATCH);
            acknowledged = eventCount / BATCH;
            if (acknowledged > 0) {
                const last = await ok(host, "searchEventIndex", [{ search_term: `batch${acknowledged - 1}`, limit: 100 }]);
                expect(last.count, `trial ${trial}`).toBe(BATCH);
            }
            if (trial === TRIALS) break;
            // Commit batch after batch, and kill the host at a random moment among them.
            const closed = new Promise((resolve) => host.child.once("close", resolve));
            let firstAcknowledged!: () => void;
            const started = new Promise<void>((resolve) => (firstAcknowledged = resolve));
            void (async () => {
                for (let batch = acknowledged; ; batch++) {
                    const events = Array.from({ length: BATCH }, (_, i) => ({ event: event(`$b${batch}-${i}`, `batch${batch} words ${i}`), profile: PROFILE }));
                    const answer = await host.call("seshat", "addHistoricEvents", [events, null, null], { ms: 5000 }).catch(() => undefined);
                    if (!answer || "error" in answer) return;
                    acknowledged = batch + 1;
                    firstAcknowledged();
                }
            })();
            // At least one commit per trial is acknowledged, however slow the machine; the kill then lands at random.
            await started;
            await new Promise((resolve) => setTimeout(resolve, Math.random() * 400));
            host.kill();
            // Once its output is closed, every answer the host gave has been read.
            await closed;
        }
        expect(acknowledged).toBeGreaterThanOrEqual(TRIALS);
    }, 180000);

    it("keeps a crawler batch larger than the page cache whole or absent, killed as soon as its pages reach the WAL", async () => {
        const f = webClientFixture("qb-event-index-spill-");
        // About 14 MB of changed pages, far more than the page cache holds: most reach the WAL before the commit.
        const EVENTS = 2000;
        const body = (batch: number, i: number) => Array.from({ length: 300 }, (_, w) => `big${batch} t${(i * 7919 + w * 104729) % 50021}`).join(" ");
        const wal = `${database(f)}-wal`;
        const walState = () => {
            const stats = statSync(wal, { bigint: true, throwIfNoEntry: false });
            return stats ? `${stats.ino}:${stats.size}:${stats.mtimeNs}` : "";
        };
        const TRIALS = 4;
        let committed = 0;
        let killed = false;
        let absentAfterKill = 0;
        for (let trial = 0; trial <= TRIALS; trial++) {
            const host = start(f);
            await host.loaded();
            await ok(host, "initEventIndex");
            const { eventCount } = await ok(host, "getStats");
            // Every acknowledged batch is here whole; one killed unanswered is all there or not at all.
            expect(eventCount % EVENTS, `trial ${trial}`).toBe(0);
            expect(eventCount, `trial ${trial}`).toBeGreaterThanOrEqual(committed * EVENTS);
            if (killed && eventCount === committed * EVENTS) absentAfterKill++;
            committed = eventCount / EVENTS;
            if (committed > 0) {
                const last = await ok(host, "searchEventIndex", [{ search_term: `big${committed - 1}`, limit: 1 }]);
                expect(last.count, `trial ${trial}`).toBe(EVENTS);
            }
            if (trial === TRIALS) break;
            const events = Array.from({ length: EVENTS }, (_, i) => ({ event: event(`$big${committed}-${i}`, body(committed, i)), profile: PROFILE }));
            const before = walState();
            let answer: Message | undefined;
            const answered = host.call("seshat", "addHistoricEvents", [events, null, null], { ms: 60000 }).then(
                (reply) => (answer = reply),
                () => undefined,
            );
            // Every other trial lets the batch commit, and the next start must find all of it; the others are killed
            // at the first write to the WAL, in the middle of the transaction, and the next start finds none of it
            // (or all, should the commit outrun the kill).
            if (trial % 2 === 1) await answered;
            else while (!answer && walState() === before) await new Promise((resolve) => setTimeout(resolve, 1));
            const closed = new Promise((resolve) => host.child.once("close", resolve));
            host.kill();
            await closed;
            if (trial % 2 === 1) expect(answer, `trial ${trial}`).toBeDefined();
            if (answer) {
                expect(answer, `trial ${trial}`).not.toHaveProperty("error");
                committed++;
            }
            killed = !answer;
        }
        expect(committed).toBeGreaterThanOrEqual(TRIALS / 2);
        expect(absentAfterKill).toBeGreaterThan(0);
    }, 180000);
});
