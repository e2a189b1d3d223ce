// The recording lifecycle: one start-up scan, renderer departure, bounded quit finalisation, the exit barrier and the wipe stop.
import { describe, expect, it } from "vitest";
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { deferred, delay } from "../../src/util/async.js";
import { createRecordingSidecar, readSidecar, serializeSidecar } from "../../src/recording/files.js";
import { AV, CHUNK, rig, type Rig } from "./rig.js";
import { captureLogsForFile } from "../helpers/logs.js";
import { until } from "../helpers/poll.js";

/**
 * Every test in the file shares this one array, so a test that compares log lines has to empty it
 * first, as the skipped-scan test does.
 */
const logs = captureLogsForFile();

/**
 * Leaves on disk a `.webm.part` file with a sidecar beside it under the same base name. The base
 * name doubles as the session id, so a test can look for session "a" as well as for "a.webm".
 * `bytesWritten` is set to the real size of the part file, which is why the default of 5 comes
 * back as `bytesWritten: 5` in the interrupted list.
 */
function leaveInterrupted(folder: string, base: string, bytes = 5): void {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `${base}.webm.part`), Buffer.alloc(bytes, 1));
    const sidecar = { ...createRecordingSidecar({ sessionId: base, startedAt: 1000, capture: AV }), bytesWritten: bytes };
    writeFileSync(join(folder, `${base}.quorbell.json`), serializeSidecar(sidecar));
}

/**
 * Opens a session and returns only once its single chunk has been acknowledged. `send` gives
 * nothing to await, so without the ack a test could end the capture while the chunk was still on
 * its way, and a later check on the byte count would be a race.
 */
async function recordOne(r: Rig, sessionId: string): Promise<void> {
    expect(await r.open(sessionId)).toMatchObject({ reply: { sessionId } });
    r.send("recording:chunk", { sessionId, seq: 0, data: CHUNK });
    await r.until((e) => e.type === "ack" && e.sessionId === sessionId);
}

describe("start-up scan", () => {
    it("runs once, reports the recording folder's interrupted captures and scans every known folder for conversions", async () => {
        const r = rig();
        const old = join(r.root, "old");
        const gone = join(r.root, "gone");
        leaveInterrupted(r.recordings, "a");
        leaveInterrupted(old, "b");
        // The recording folder is also in the history, and `old` is in both lists. The expected
        // order below has each folder once, with the recording folder first although the history
        // names it last.
        r.settings.set("recordingHistoryDirectories", [old, gone, r.recordings]);
        r.settings.set("recordingConversionDirectories", [old]);
        const first = r.runtime.runStartupRecovery();
        // `toBe` compares identity: the second call must hand back the very same promise, since a
        // second scan with an equal result would also satisfy a looser check.
        expect(r.runtime.runStartupRecovery()).toBe(first);
        await first;
        // `gone` was never created, yet it is still passed to recovery and to the conversion scan.
        // The last check of this test shows that it also stays in the stored history, so a folder
        // that is absent at start-up is not forgotten.
        expect(r.state.recoveries).toEqual([r.recordings, old, gone]);
        expect(r.conversions.scanned).toEqual([r.recordings, old, gone]);
        // Only "a" is reported, although "b" was recovered as well: its part file has its final
        // name in the check that follows.
        expect(await r.call("recordingListInterrupted", [])).toMatchObject({
            reply: { interrupted: [{ fileName: "a.webm", state: "interrupted", startedAt: 1000, bytesWritten: 5 }] },
        });
        expect(readdirSync(old).sort()).toEqual(["b.quorbell.json", "b.webm"]);
        expect(r.settings.get("recordingHistoryDirectories")).toEqual([old, gone, r.recordings]);
    });

    it("makes calls that must not overlap recovery wait for it, and others not", async () => {
        const r = rig();
        leaveInterrupted(r.recordings, "a");
        const gate = deferred();
        r.state.recoverGate = () => gate.promise;
        void r.runtime.runStartupRecovery();
        // Neither call is awaited here. Both wait for recovery, which the gate holds, so awaiting
        // them before `gate.resolve()` would hang the test.
        const open = r.open("s1");
        const list = r.call("recordingListHistory", []);
        // This call is awaited while the gate is still shut, so getting a reply at all proves that
        // it does not wait for recovery.
        expect(await r.call("recordingGetDirectory", [])).toMatchObject({ reply: { cloudSync: null, warned: false } });
        await r.settle();
        // The folder holds just the leftover pair: recovery has renamed nothing yet, and the
        // waiting open has created no files for "s1".
        expect(readdirSync(r.recordings).sort()).toEqual(["a.quorbell.json", "a.webm.part"]);
        gate.resolve();
        expect(await open).toMatchObject({ reply: { sessionId: "s1" } });
        // The entry is already marked interrupted, so the history was read after recovery had
        // finished and not at the moment of the call.
        expect(await list).toMatchObject({ reply: { entries: [expect.objectContaining({ sessionId: "a", state: "interrupted" })] } });
    });

    it("stops scanning for conversions once admission closes, while recovery goes on", async () => {
        const r = rig();
        const old = join(r.root, "old");
        leaveInterrupted(old, "b");
        r.settings.set("recordingHistoryDirectories", [old]);
        const gate = deferred();
        // Only `old` waits on the gate. Recovery of the recording folder passes straight through,
        // so admission closes between the two folders.
        r.state.recoverGate = (directory) => (directory === old ? gate.promise : Promise.resolve());
        const scan = r.runtime.runStartupRecovery();
        await r.settle();
        r.runtime.closeAdmission();
        gate.resolve();
        await scan;
        // The recording folder was scanned before admission closed and `old` was not, but the file
        // check below shows that recovery of `old` still ran to its end.
        expect(r.conversions.scanned).toEqual([r.recordings]);
        expect(readdirSync(old)).toContain("b.webm");
    });

    it("is skipped when no recording folder can be made", async () => {
        const r = rig();
        // A regular file stands where a parent folder is needed, so the configured directory
        // cannot be created.
        const blocker = join(r.root, "blocker");
        writeFileSync(blocker, "x");
        r.settings.set("recordingDirectory", join(blocker, "rec"));
        // The default directory has to fail too, otherwise falling back to it would give the scan
        // a folder to work on.
        (r.runtime.folders as any).deps.defaultDirectory = () => {
            throw new Error("Unable to resolve a writable recordings directory");
        };
        logs.length = 0;
        await r.runtime.runStartupRecovery();
        expect(r.state.recoveries).toEqual([]);
        expect(logs).toContain("recording recovery skipped: no writable destination directory");
        expect(await r.call("recordingListInterrupted", [])).toMatchObject({ reply: { interrupted: [] } });
    });
});

describe("renderer departure", () => {
    // Each row pairs the end of a test title with the event that makes the renderer leave. All
    // rows must lead to the same outcome, so a new kind of departure needs only a new row.
    const departures: [string, (r: Rig) => void][] = [
        ["a main-frame navigation to a new document", (r) => r.main.emit("did-start-navigation", { url: "x", isMainFrame: true, isSameDocument: false } as any)],
        ["a renderer crash with the contents kept", (r) => r.main.emit("render-process-gone", { reason: "crashed", exitCode: 1 })],
        ["the contents' destruction", (r) => r.main.emit("destroyed")],
    ];

    it.each(departures)("on %s finalises the capture, frees the encoder and closes previews", async (_what, leave) => {
        const r = rig();
        r.runtime.attachRendererListeners(r.main as any);
        // This first recording is closed normally, just to give the history an entry on which a
        // preview can be opened before the renderer leaves.
        await recordOne(r, "old");
        await r.call("recordingClose", [{ sessionId: "old" }]);
        const entries = ((await r.call("recordingListHistory", [])) as any).reply.entries;
        const preview = ((await r.call("recordingOpenPreview", [{ id: entries[0].id }])) as any).reply;
        await recordOne(r, "s1");
        leave(r);
        await r.until((e) => e.type === "closed" && e.sessionId === "s1");
        await r.settle();
        // One end belongs to "old", closed by its own call, and one to "s1", ended by the
        // departure. A count of 1 would mean the encoder is still held, and 3 that it was given
        // back twice.
        expect(r.scheduler.ended).toBe(2);
        // The preview URL was valid before the departure, so the 404 shows that leaving revoked
        // it.
        expect(r.runtime.previewResponse(new Request(preview.url)).status).toBe(404);
        // Base names follow the clock, so the capture is found by its session, not by its name.
        const sidecars = readdirSync(r.recordings).filter((n) => n.endsWith(".quorbell.json"));
        const reads = await Promise.all(sidecars.map((n) => readSidecar(join(r.recordings, n))));
        const sidecar = reads.find((read) => read.ok && read.sidecar.sessionId === "s1");
        // A departure counts as a regular end: the state is completed, not interrupted, and the
        // acknowledged chunk is there in full.
        expect(sidecar).toMatchObject({ ok: true, sidecar: { sessionId: "s1", state: "completed", bytesWritten: CHUNK.length } });
        // The same rig has to stand for a live renderer again, so the flag is reset before the
        // next open, whichever row ran.
        r.main.destroyed = false;
        expect(await r.open("s2")).toMatchObject({ reply: { sessionId: "s2" } });
    });

    it("ignores a same-document move and a subframe navigation", async () => {
        const r = rig();
        r.runtime.attachRendererListeners(r.main as any);
        await recordOne(r, "s1");
        // Each of these two events differs from a real departure in a single flag: this one stays
        // in the same document, the next one is not in the main frame. Both conditions must
        // therefore hold before a capture is ended.
        r.main.emit("did-start-navigation", { url: "#x", isMainFrame: true, isSameDocument: true } as any);
        r.main.emit("did-start-navigation", { url: "y", isMainFrame: false, isSameDocument: false } as any);
        await r.settle();
        expect(r.runtime.manager().current?.isOpen()).toBe(true);
        expect(r.scheduler.ended).toBe(0);
    });

    it("lets go of a token whose capture already ended by itself", async () => {
        const r = rig();
        r.runtime.attachRendererListeners(r.main as any);
        await recordOne(r, "s1");
        // Sequence number 5 straight after 0 leaves a gap, and the session closes itself on it
        // without any close call.
        r.send("recording:chunk", { sessionId: "s1", seq: 5, data: CHUNK });
        await r.until((e) => e.type === "closed");
        await r.settle();
        r.main.emit("render-process-gone", { reason: "crashed", exitCode: 1 });
        // The count was already 1 when the capture ended by itself. The later crash must not end
        // the same token a second time.
        expect(r.scheduler.ended).toBe(1);
        expect(await r.open("s2")).toMatchObject({ reply: { sessionId: "s2" } });
    });

    it("leaves no session behind an open that waited for the encoder while the renderer left", async () => {
        const r = rig();
        r.runtime.attachRendererListeners(r.main as any);
        const gate = deferred();
        // Holds the open while it waits for the encoder, before it has put anything in the
        // recording folder.
        r.scheduler.gate = gate.promise;
        const open = r.open("s1");
        await r.settle();
        r.main.emit("render-process-gone", { reason: "crashed", exitCode: 1 });
        // The open still owns its token until it sees the departure itself.
        expect(r.scheduler.ended).toBe(0);
        gate.resolve();
        // The open succeeds in getting the encoder but then fails, because its renderer is gone.
        // It gives the token back itself, which takes `ended` from 0 to 1.
        expect(await open).toMatchObject({ error: "open-failed" });
        expect(r.scheduler.ended).toBe(1);
        expect(readdirSync(r.recordings)).toEqual([]);
        expect(r.runtime.hasPendingWork()).toBe(false);
    });

    it("finalises a session made by an open that was in flight when the renderer left", async () => {
        const r = rig();
        r.runtime.attachRendererListeners(r.main as any);
        const gate = deferred();
        r.state.freeGate = gate.promise;
        const open = r.open("s1");
        await r.settle();
        r.main.emit("did-start-navigation", { url: "x", isMainFrame: true, isSameDocument: false } as any);
        gate.resolve();
        // The caller gets an error, yet a closed event for "s1" still follows. A session did come
        // into being, and nobody is left to close it, so the departure has to finalise it.
        expect(await open).toMatchObject({ error: "open-failed" });
        await r.until((e) => e.type === "closed" && e.sessionId === "s1");
        await r.settle();
        expect(r.runtime.hasPendingWork()).toBe(false);
        expect(readdirSync(r.recordings).filter((n) => n.endsWith(".part"))).toEqual([]);
        r.state.freeGate = undefined;
        expect(await r.open("s2")).toMatchObject({ reply: { sessionId: "s2" } });
    });
});

describe("quit and the exit barrier", () => {
    it("completes at once with nothing to do, and never creates the export service", async () => {
        const r = rig();
        expect(r.runtime.hasPendingWork()).toBe(false);
        const started = Date.now();
        await r.runtime.finalizeForQuit();
        // The limit lies below the second or so that a hanging stop is granted, so a quit with
        // nothing to do cannot have waited out that time.
        expect(Date.now() - started).toBeLessThan(900);
        expect(r.state.exportsMade).toBe(0);
        expect(r.conversions.stopped).toBe(1);
    });

    it("starts stopping conversions before it finalises the capture", async () => {
        const r = rig();
        await recordOne(r, "s1");
        expect(r.runtime.hasPendingWork()).toBe(true);
        const manager = r.state.managers[0];
        // `bind` keeps the manager as `this` once the method is replaced. The wrapper writes into
        // the same `order` array as the conversion stop, so the two can be compared.
        const closeForQuit = manager.closeForQuit.bind(manager);
        manager.closeForQuit = () => {
            r.conversions.order.push("capture");
            return closeForQuit();
        };
        await r.runtime.finalizeForQuit();
        expect(r.conversions.order).toEqual(["stop", "capture"]);
        // Closing a session that the quit has already finalised still replies with its result
        // instead of failing.
        expect(await r.call("recordingClose", [{ sessionId: "s1" }])).toMatchObject({ reply: { state: "completed" } });
        expect(r.runtime.hasPendingWork()).toBe(false);
    });

    it("waits about a second more for a stop that hangs, then lets it go", async () => {
        const r = rig();
        // This promise never settles, so only the time limit can end the quit. The bounds below
        // are loose: 950 ms tolerates timer rounding, and 4000 ms a slow machine.
        r.conversions.stopping = new Promise(() => undefined);
        const started = Date.now();
        await r.runtime.finalizeForQuit();
        const took = Date.now() - started;
        expect(took).toBeGreaterThanOrEqual(950);
        expect(took).toBeLessThan(4000);
    });

    it("fails with the stop's failure", async () => {
        const r = rig();
        const failure = new Error("stop failed");
        r.conversions.stopping = Promise.reject(failure);
        // Unlike a stop that hangs, one that fails is not let go: the quit rejects with the same
        // error object.
        await expect(r.runtime.finalizeForQuit()).rejects.toBe(failure);
    });

    it("closes admission and shares one finalisation between every exit", async () => {
        const r = rig();
        await recordOne(r, "s1");
        const first = r.runtime.finalizeForManagedExit();
        const second = r.runtime.finalizeForManagedExit();
        expect(second).toBe(first);
        // Nothing has been awaited since the exit began, so new calls are refused from the start
        // and not only after finalisation. `recordingClose` is still answered at the end of the
        // test.
        expect(await r.call("recordingGetFreeSpace", [])).toMatchObject({ error: "open-failed" });
        await first;
        expect(r.conversions.stopped).toBe(1);
        expect(r.events()).toContainEqual(expect.objectContaining({ type: "closed", sessionId: "s1", state: "completed" }));
        expect(await r.call("recordingClose", [{ sessionId: "s1" }])).toMatchObject({ reply: { state: "completed" } });
    });

    it("stops conversions in full before a wipe, past the quit's grace", async () => {
        const r = rig();
        const stop = deferred();
        r.conversions.stopping = stop.promise;
        let done = false;
        // The flag lets the test see whether the wipe has gone on without awaiting it.
        const wipe = r.runtime.stopForWipe().then(() => (done = true));
        // The managed exit gives up on the hanging stop after its grace. The wipe shares that stop
        // but must keep waiting, and the short delay gives a wrong early finish time to show.
        await r.runtime.finalizeForManagedExit();
        await delay(50);
        expect(done).toBe(false);
        expect(await r.open("s1")).toMatchObject({ error: "open-failed" });
        stop.resolve();
        await wipe;
        expect(existsSync(r.recordings)).toBe(true);
    });

    it("lets a start-up scan still walking the folders end before a wipe goes on", async () => {
        const r = rig();
        const old = join(r.root, "old");
        leaveInterrupted(old, "b");
        r.settings.set("recordingHistoryDirectories", [old]);
        const walking = deferred();
        const order: string[] = [];
        // Stays inside the first folder until `walking` resolves. It replaces the rig's own scan,
        // so it has to record the folder itself.
        r.conversions.scan = async (directory) => {
            r.conversions.scanned.push(directory);
            await walking.promise;
            order.push("scan ended");
        };
        const recoverGate = deferred();
        // A second, separate hold on the recovery of `old`. With two gates the test can end the
        // conversion scan while recovery is still busy.
        r.state.recoverGate = (directory) => (directory === old ? recoverGate.promise : Promise.resolve());
        const scan = r.runtime.runStartupRecovery();
        // Real folder walks: wait for them rather than for a fixed time, which a loaded machine outlasts.
        await until(() => r.conversions.scanned.length > 0);
        expect(r.conversions.scanned).toEqual([r.recordings]);
        const wipe = r.runtime.stopForWipe().then(() => order.push("wipe stopped"));
        await r.settle();
        walking.resolve();
        await until(() => order.length > 0);
        await r.settle();
        // The conversion scan is over, but the wipe is still waiting for the recovery of `old`.
        expect(order).toEqual(["scan ended"]);
        // Recovery of the remaining folders finishes before the wipe removes anything; their conversions are not scanned.
        recoverGate.resolve();
        await Promise.all([scan, wipe]);
        expect(order).toEqual(["scan ended", "wipe stopped"]);
        expect(r.conversions.scanned).toEqual([r.recordings]);
        expect(r.conversions.stopped).toBeGreaterThanOrEqual(2);
    });
});
