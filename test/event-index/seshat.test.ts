// The event-index channel: who may drive it, its operations and pending count, and the close before a wipe.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SeshatModule } from "../../src/event-index/seshat.js";
import { EventStoreBackend } from "../../src/event-index/event-store.js";
import type { SeshatBackend, SeshatIndex } from "../../src/event-index/seshat-index.js";
import { deferred } from "../../src/util/async.js";
import type { IpcEvent } from "../../src/platform/types.js";
import { headlessFixture, tick } from "../helpers/headless-fixture.js";

/**
 * The parent folder is fresh for each call, but "EventStore" inside it is not created, so a module
 * starts on a path where nothing exists yet.
 */
const profile = () => join(mkdtempSync(join(tmpdir(), "qb-seshat-")), "EventStore");

/**
 * The defaults are evaluated per call, so each setup gets its own path and backend unless a caller
 * passes one. Passing `undefined` keeps a default while setting a later argument; giving two
 * setups the same `indexPath` makes them share one stored index.
 */
function setup(backend: SeshatBackend = new EventStoreBackend(), passphrase = "DEFAULT_PASSPHRASE", indexPath = profile()) {
    const f = headlessFixture();
    // Read through a getter, so a passphrase changed after setup is seen the next time the module
    // asks for it.
    const state = { passphrase };
    const seshat = new SeshatModule({
        backend,
        indexPath: () => indexPath,
        passphrase: () => state.passphrase,
        mainWindow: () => f.window,
    });
    let nextId = 1;
    const send = (name: string, args: unknown[] = [], from: IpcEvent = f.senders.main()) => {
        const id = nextId++;
        // The handler starts at once and is not awaited here, so a caller can leave an operation
        // running. Once it settles, the reply is picked by id from everything the window received;
        // `undefined` therefore means that no reply was sent.
        const done = seshat.handle(from, { name, args, id });
        return {
            id,
            done: done.then(() => f.received("seshatReply").map((a) => a[0]).find((m) => m.id === id)),
        };
    };
    const call = (name: string, args: unknown[] = [], from?: IpcEvent) => send(name, args, from).done;
    return { ...f, seshat, state, call, send };
}

const event = (id: string, body: string, room = "!r:x") => ({ event_id: id, room_id: room, sender: "@a:x", type: "m.room.message", origin_server_ts: 1, content: { body } });

describe("event-index channel", () => {
    it("opens, indexes, searches and counts events", async () => {
        const t = setup();
        expect(await t.call("supportsEventIndexing")).toMatchObject({ reply: true });
        expect(await t.call("isEventIndexEmpty")).toMatchObject({ reply: true });
        expect(await t.call("initEventIndex", ["@a:x", "DEV"])).not.toHaveProperty("error");
        await t.call("addEventToIndex", [event("$1", "hello lunch"), { displayname: "A" }]);
        await t.call("addEventToIndex", [event("$2", "other things")]);
        await t.call("commitLiveEvents");
        // The upper-case term must match "hello lunch", so matching ignores case; "$2" lacks the
        // word, which keeps the count at 1.
        const search = await t.call("searchEventIndex", [{ search_term: "LUNCH" }]);
        expect(search.reply.count).toBe(1);
        expect(search.reply.results[0].result.event_id).toBe("$1");
        // Both events use the default room, hence two events but one room.
        expect((await t.call("getStats")).reply).toMatchObject({ eventCount: 2, roomCount: 1 });
        expect((await t.call("deleteEvent", ["$2"])).reply).toBe(true);
        // "$1" is still in the room after "$2" is deleted, so the room still counts as indexed.
        expect(await t.call("isRoomIndexed", ["!r:x"])).toMatchObject({ reply: true });
        expect(t.seshat.pending).toBe(0);
    });

    it("opens an existing index only with the passphrase it was created under", async () => {
        const path = profile();
        const first = setup(undefined, undefined, path);
        await first.call("initEventIndex");
        // Closed first, so the two modules do not hold the same index at once and differ in their
        // passphrase.
        await first.call("closeEventIndex");
        const second = setup(undefined, "SOMETHING_ELSE", path);
        expect(await second.call("initEventIndex")).toMatchObject({ error: "seshat_wrong_passphrase" });
    });

    it("answers bad input with an error and ignores other senders", async () => {
        const t = setup();
        expect(await t.call("searchEventIndex", [{ search_term: "x" }])).toMatchObject({ error: "seshat_not_open" });
        // No index is open yet, so the name must be checked before openness, or this would be
        // "seshat_not_open".
        expect(await t.call("nope")).toMatchObject({ error: "seshat_unknown_operation" });
        await t.call("initEventIndex");
        expect(await t.call("addEventToIndex", ["not an event"])).toMatchObject({ error: "seshat_invalid_arguments" });
        expect(await t.call("setUserVersion", [-1])).toMatchObject({ error: "seshat_invalid_arguments" });
        // A sub frame or another sender gets silence, not an error reply.
        expect(await t.call("getStats", [], t.senders.sub())).toBeUndefined();
        expect(await t.call("getStats", [], t.senders.other())).toBeUndefined();
        // An array carries no id to answer under; the handler must still resolve rather than
        // throw.
        await t.seshat.handle(t.senders.main(), ["getStats"]);
        // The arguments are malformed but the id is usable, so the error goes back under 99, which
        // the counter has not reached.
        await t.seshat.handle(t.senders.main(), { name: "getStats", args: "x", id: 99 });
        expect(t.received("seshatReply").at(-1)![0]).toEqual({ id: 99, error: "seshat_invalid_arguments" });
    });
});

describe("closeForAccountWipe", () => {
    it("with nothing open and nothing running only marks the module closed", async () => {
        const t = setup();
        await t.seshat.closeForAccountWipe();
        expect(t.seshat.closedForWipe).toBe(true);
        expect(await t.call("initEventIndex")).toMatchObject({ error: "seshat_closed_for_wipe" });
    });

    it("shuts an open index down and forgets it", async () => {
        const t = setup();
        await t.call("initEventIndex");
        await t.seshat.closeForAccountWipe();
        expect(t.seshat.isOpen).toBe(false);
        // The wipe error takes precedence over "seshat_not_open", although no index is open any
        // more.
        expect(await t.call("getStats")).toMatchObject({ error: "seshat_closed_for_wipe" });
    });

    it("refuses while an operation runs, and the module stays closed to new ones", async () => {
        const gate = deferred();
        const inner = new EventStoreBackend();
        const slow: SeshatBackend = {
            supported: true,
            remove: (p) => inner.remove(p),
            open: async (path, passphrase) => {
                const index = await inner.open(path, passphrase);
                return {
                    ...bind(index),
                    // Placed after the spread so that it replaces the bound `search`; the other
                    // methods run unhindered.
                    search: async (config) => {
                        await gate.promise;
                        return index.search(config);
                    },
                };
            },
        };
        const t = setup(slow);
        await t.call("initEventIndex");
        // Not awaited: it cannot settle before the gate opens, so waiting here would hang.
        const running = t.send("searchEventIndex", [{ search_term: "x" }]);
        await tick();
        expect(t.seshat.pending).toBe(1);
        await expect(t.seshat.closeForAccountWipe()).rejects.toThrow("wipe_seshat_operations_pending");
        // The refused close has already barred new operations, while the one in flight may still
        // finish.
        expect(await t.call("getStats")).toMatchObject({ error: "seshat_closed_for_wipe" });
        gate.resolve();
        expect(await running.done).toMatchObject({ reply: { count: 0 } });
        expect(t.seshat.pending).toBe(0);
        // With nothing pending, a second attempt succeeds, so a refusal can be retried.
        await t.seshat.closeForAccountWipe();
        expect(t.seshat.isOpen).toBe(false);
    });
});

/**
 * Object spread copies own properties only and would miss methods defined on a class prototype.
 * This gathers them from the immediate prototype, bound to `index` so that `this` still reaches
 * its state; fields and methods inherited from further up are left out.
 */
function bind(index: SeshatIndex): SeshatIndex {
    const out: Record<string, unknown> = {};
    for (const key of Object.getOwnPropertyNames(Object.getPrototypeOf(index))) {
        const value = (index as unknown as Record<string, unknown>)[key];
        if (key !== "constructor" && typeof value === "function") out[key] = value.bind(index);
    }
    return out as unknown as SeshatIndex;
}
