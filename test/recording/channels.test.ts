// The recording channels: who is heard, what admission refuses, each call's checks and the one code a failure answers.
import { describe, expect, it } from "vitest";
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { deferred } from "../../src/util/async.js";
import { CodedError } from "../../src/util/coded-error.js";
import { recordingErrorCode } from "../../src/recording/call-checks.js";
import { toDisplayPath, directoryKey } from "../../src/recording/folders.js";
import { RecordingLibraryError } from "../../src/recording/library.js";
import { RecordingError } from "../../src/recording/session.js";
import { AV, CHUNK, fakeContents, HEX, MP4, rig, WEBM } from "./rig.js";
import { captureLogsForFile } from "../helpers/logs.js";

/**
 * The array is shared by the whole file, so a test that reads it empties it first.
 */
const logs = captureLogsForFile();

describe("who is heard", () => {
    // An undefined result means that no reply came at all, not even an error. History and export
    // capabilities stay silent for a sub-frame, while the list of interrupted recordings is
    // answered there too, so the frame check depends on the call.
    it("answers only the main window's contents, and main-frame calls only from its main frame", async () => {
        const r = rig();
        const other = fakeContents(99);
        expect(await r.call("recordingGetFreeSpace", [], { sender: other })).toBeUndefined();
        expect(await r.call("recordingListHistory", [], { frame: "sub" })).toBeUndefined();
        expect(await r.call("recordingExportCapabilities", [], { frame: "sub" })).toBeUndefined();
        expect(await r.call("recordingListInterrupted", [], { frame: "sub" })).toMatchObject({ reply: { interrupted: [] } });
        r.main.destroyed = true;
        expect(await r.call("recordingListInterrupted", [])).toBeUndefined();
    });

    it("ignores payloads that are not records, echoes the id as given and keeps an absent id absent", async () => {
        const r = rig();
        // The string is a valid call name, but it is not wrapped in a record, so it is ignored
        // like the others.
        for (const payload of [null, [], "recordingGetDirectory", 7]) {
            r.send("recording:call", payload);
        }
        await r.settle();
        expect(r.main.sent).toEqual([]);
        r.send("recording:call", { name: "recordingListInterrupted" });
        // The id may be any value, even an object, and comes back unchanged. A name that is not a
        // string is answered as an unknown method, before the malformed args matter.
        r.send("recording:call", { id: { n: 1 }, name: 5, args: "x" });
        await r.settle();
        // The two replies are matched in either order.
        expect(r.main.sent).toHaveLength(2);
        expect(r.main.sent).toContainEqual(["recording:reply", { reply: { interrupted: [] } }]);
        expect(r.main.sent).toContainEqual(["recording:reply", { id: { n: 1 }, error: "unknown-method" }]);
    });

    // The window is alive when the call is admitted and gone when the scan lets the answer
    // through, so a check on arrival alone would not do; the sender has to be checked again before
    // the reply is sent.
    it("drops the reply when the sender is gone by the time the answer is ready", async () => {
        const r = rig();
        const scan = deferred();
        // This call waits for the startup scan, so a scan that the test resolves itself holds the
        // answer back for as long as needed.
        (r.runtime as any).startupScan = scan.promise;
        const pending = r.call("recordingListInterrupted", []);
        r.main.destroyed = true;
        scan.resolve();
        expect(await pending).toBeUndefined();
    });
});

describe("admission", () => {
    // The three exempt calls are left out and tested on their own. An unknown name and the empty
    // name are included because admission comes before the lookup of the name: while closed they
    // answer open-failed, not unknown-method.
    const everyName = [
        "recordingOpen", "recordingSetComposition", "recordingJournalComposition", "recordingListHistory", "recordingOpenPreview",
        "recordingRevealHistory", "recordingDeleteHistory", "recordingListConversions", "recordingRetryConversion",
        "recordingRevealConversion", "recordingExportCapabilities", "recordingExportInspect", "recordingExportList",
        "recordingExportRetry", "recordingExportDelete", "recordingExportReveal", "recordingExportOpen", "recordingExportStart",
        "recordingGetFreeSpace", "recordingListInterrupted", "recordingRevealFile", "recordingGetDirectory",
        "recordingChooseDirectory", "noSuchCall", "",
    ];

    // Each row closes admission in a different way, through the app lock or through the runtime;
    // the answers must be the same for both.
    it.each([
        ["the app lock withholds content", (r: ReturnType<typeof rig>) => (r.lock.open = false)],
        ["a managed exit has begun", (r: ReturnType<typeof rig>) => r.runtime.closeAdmission()],
    ])("refuses every call but the three exempt ones with open-failed while %s", async (_why, close) => {
        const r = rig();
        close(r);
        // The empty record would be invalid input for many of these calls, so open-failed also
        // shows that admission is decided before the arguments are checked.
        for (const name of everyName) expect(await r.call(name, [{}]), name).toMatchObject({ error: "open-failed" });
        // The exempt calls get through to their own handlers, so each gives its ordinary answer:
        // no such session, a successful close of an unknown preview token, and no such export job.
        expect(await r.call("recordingClose", [{ sessionId: "s" }])).toMatchObject({ error: "no-session" });
        expect(await r.call("recordingClosePreview", [{ token: HEX }])).toMatchObject({ reply: {} });
        expect(await r.call("recordingExportCancel", [{ id: "job" }])).toMatchObject({ error: "source-missing" });
    });

    // The lock stops new calls but not a capture already under way, which would otherwise lose
    // data.
    it("keeps chunks of a running capture flowing while locked", async () => {
        const r = rig();
        expect(await r.open("s1")).toMatchObject({ reply: { sessionId: "s1" } });
        r.lock.open = false;
        r.send("recording:chunk", { sessionId: "s1", seq: 0, data: CHUNK });
        // A sequence number given as a string and data that is not bytes are dropped without
        // ending the capture. The close then reports completed with the length of the one good
        // chunk.
        r.send("recording:chunk", { sessionId: "s1", seq: "1", data: CHUNK });
        r.send("recording:chunk", { sessionId: "s1", seq: 1, data: "not bytes" });
        await r.until((e) => e.type === "ack");
        expect(await r.call("recordingClose", [{ sessionId: "s1" }])).toMatchObject({ reply: { state: "completed", bytesWritten: CHUNK.length } });
    });

    it("re-checks admission after the picker closes", async () => {
        const r = rig();
        const picked = deferred<{ canceled: boolean; filePaths: string[] }>();
        r.pick = () => picked.promise;
        const pending = r.call("recordingChooseDirectory", []);
        // Settling lets the call pass its first admission check and reach the picker before
        // admission closes.
        await r.settle();
        r.runtime.closeAdmission();
        picked.resolve({ canceled: false, filePaths: [join(r.root, "chosen")] });
        expect(await pending).toMatchObject({ error: "open-failed" });
        // The folder was picked, but a call refused after the picker must not change the setting.
        expect(r.settings.get("recordingDirectory")).toBeUndefined();
    });
});

describe("recordingOpen", () => {
    // Each row is spread over an input that would be accepted, so the one changed field is the
    // reason for the refusal. The format rows clash only as a pair: the same MIME types are
    // accepted without that output format.
    it.each([
        ["a session id of 129 code units", { sessionId: "s".repeat(129) }],
        ["an empty session id", { sessionId: "" }],
        ["a room id of 1025 code units", { roomId: "r".repeat(1025) }],
        ["a capture without its flags", { capture: { audio: true } }],
        ["an unknown output format", { outputFormat: "avi" }],
        ["mp4 output with a WebM MIME type", { outputFormat: "mp4", mimeType: WEBM }],
        ["webm output with an MP4 MIME type", { outputFormat: "webm", mimeType: MP4 }],
        ["a manifest that is an array", { manifest: [1] }],
    ])("refuses %s with invalid-arguments and creates no file", async (_what, change) => {
        const r = rig();
        expect(await r.call("recordingOpen", [{ sessionId: "s1", capture: AV, mimeType: MP4, ...change }])).toMatchObject({ error: "invalid-arguments" });
        expect(readdirSync(r.recordings)).toEqual([]);
        // The refusal comes before the encoder is claimed, so bad input cannot pre-empt running
        // conversion work.
        expect(r.scheduler.begun).toBe(0);
    });

    it("needs the FFmpeg program only for a WebM capture that is to be converted", async () => {
        const r = rig({ ffmpeg: false });
        // Without an output format a WebM capture is due for conversion, so it is refused at the
        // start when the converter is absent, before a file is made or the folder is remembered
        // for conversion.
        expect(await r.call("recordingOpen", [{ sessionId: "s1", capture: AV, mimeType: WEBM }])).toMatchObject({ error: "open-failed" });
        expect(readdirSync(r.recordings)).toEqual([]);
        expect(r.settings.get("recordingConversionDirectories")).toBeUndefined();
        // Asking for WebM output means that no conversion follows, so the same capture opens
        // without the program and keeps its extension.
        const kept = await r.call("recordingOpen", [{ sessionId: "s2", capture: AV, mimeType: WEBM, outputFormat: "webm" }]);
        expect(kept).toMatchObject({ reply: { sessionId: "s2", fileName: expect.stringMatching(/\.webm$/) } });
    });

    // The folders are stored when the capture opens, before it is closed, so a recording that
    // never gets a proper close can still be found in them.
    it("remembers the folder for history, and for conversion when a WebM capture is due for it", async () => {
        const r = rig();
        await r.open("s1", { mimeType: WEBM });
        expect(r.settings.get("recordingHistoryDirectories")).toEqual([r.recordings]);
        expect(r.settings.get("recordingConversionDirectories")).toEqual([r.recordings]);
        const closed = await r.call("recordingClose", [{ sessionId: "s1" }]);
        expect(closed).toMatchObject({ reply: { state: "completed", conversion: "pending" } });
        // The keys are compared as a whole list, so a field added to the reply, such as a full
        // path, fails here.
        expect(Object.keys((closed as any).reply).sort()).toEqual(["bytesWritten", "conversion", "durationMs", "fileName", "sessionId", "state"]);
        expect(r.conversions.enqueued).toHaveLength(1);
    });

    it("refuses a second open while the first still opens or records, leaving the first untouched", async () => {
        const r = rig();
        const gate = deferred();
        // The gate holds the first open at the encoder claim, so the second arrives while no
        // session exists yet. The third arrives once the first one records; both must be refused.
        r.scheduler.gate = gate.promise;
        const first = r.call("recordingOpen", [{ sessionId: "s1", capture: AV, mimeType: MP4 }]);
        await r.settle();
        expect(await r.call("recordingOpen", [{ sessionId: "s2", capture: AV, mimeType: MP4 }])).toMatchObject({ error: "already-recording" });
        gate.resolve();
        expect(await first).toMatchObject({ reply: { sessionId: "s1" } });
        expect(await r.call("recordingOpen", [{ sessionId: "s3", capture: AV, mimeType: MP4 }])).toMatchObject({ error: "already-recording" });
        // A refused open must not give back a claim that belongs to the first capture.
        expect(r.scheduler.ended).toBe(0);
    });

    // The scheduler's message is no code the page may see, so it becomes internal-error. The claim
    // is ended even though its start failed; without that the second open would answer
    // already-recording.
    it("answers a pre-emption time-out with internal-error and holds nothing afterwards", async () => {
        const r = rig();
        r.scheduler.fail = new Error("capture-priority");
        expect(await r.open("s1")).toMatchObject({ error: "internal-error" });
        expect(r.scheduler.ended).toBe(1);
        r.scheduler.fail = undefined;
        expect(await r.open("s2")).toMatchObject({ reply: { sessionId: "s2" } });
    });
});

describe("recordingClose and the capture token", () => {
    // The token stands for the capture that holds the encoder. Only a close that names that
    // capture's session may release it, so here the second open stays refused and the claim is not
    // ended.
    it("keeps the token on a close with another session's id", async () => {
        const r = rig();
        await r.open("s1");
        expect(await r.call("recordingClose", [{ sessionId: "other" }])).toMatchObject({ error: "no-session" });
        expect(await r.open("s2")).toMatchObject({ error: "already-recording" });
        expect(r.scheduler.ended).toBe(0);
    });

    it("checks the close's input and manifest before closing anything", async () => {
        const r = rig();
        await r.open("s1");
        // The inputs lack the id, give it the wrong type, give a flag that is not a boolean and
        // give a manifest that is an array.
        for (const input of [{}, { sessionId: 1 }, { sessionId: "s1", interrupted: "yes" }, { sessionId: "s1", manifest: [] }]) {
            expect(await r.call("recordingClose", [input])).toMatchObject({ error: "invalid-arguments" });
        }
        // This close succeeds only if the session survived the four refused ones. It also shows
        // that the interrupted flag decides the final state.
        expect(await r.call("recordingClose", [{ sessionId: "s1", interrupted: true, manifest: { a: 1 } }])).toMatchObject({ reply: { state: "interrupted" } });
    });

    it("frees the encoder after a capture that ended by itself is closed, so a new open succeeds", async () => {
        const r = rig();
        await r.open("s1");
        // The first chunk should have number 0, so number 3 is a gap and ends the capture by
        // itself.
        r.send("recording:chunk", { sessionId: "s1", seq: 3, data: CHUNK });
        await r.until((e) => e.type === "closed");
        // The capture has ended, but its token is held until the page closes the session. That
        // close still answers, with state failed, and only then does the encoder become free.
        expect(await r.open("s2")).toMatchObject({ error: "already-recording" });
        expect(await r.call("recordingClose", [{ sessionId: "s1" }])).toMatchObject({ reply: { state: "failed" } });
        expect(await r.open("s2")).toMatchObject({ reply: { sessionId: "s2" } });
    });

    // The first close ends one claim, and the count must stay at 1 to the end. The repeated close
    // falls while the second open already holds the token; if it released that token, the third
    // open would be let in beside the second.
    it("never lets a repeated close of a finished session release a newer capture's token", async () => {
        const r = rig();
        await r.open("s1");
        expect(await r.call("recordingClose", [{ sessionId: "s1" }])).toMatchObject({ reply: { state: "completed" } });
        const gate = deferred();
        r.scheduler.gate = gate.promise;
        const second = r.open("s2");
        // The second open must have taken the token before the repeated close arrives, or the test
        // would miss the overlap.
        await r.settle();
        // The old session is still the manager's current one while the new open waits for the encoder.
        expect(await r.call("recordingClose", [{ sessionId: "s1" }])).toMatchObject({ reply: { state: "completed" } });
        expect(r.scheduler.ended).toBe(1);
        expect(await r.open("s3")).toMatchObject({ error: "already-recording" });
        gate.resolve();
        expect(await second).toMatchObject({ reply: { sessionId: "s2" } });
        // Once the second session has become the current one, the first id is no longer known.
        expect(await r.call("recordingClose", [{ sessionId: "s1" }])).toMatchObject({ error: "no-session" });
        expect(r.scheduler.ended).toBe(1);
    });
});

describe("composition calls", () => {
    // The session is checked before the payload: the empty recipe and the empty events answer
    // no-session, and only with the right session open does a bad recipe answer invalid-arguments.
    // A closed session counts as none.
    it("need the current open session and map failures to their codes", async () => {
        const r = rig();
        expect(await r.call("recordingSetComposition", [{ sessionId: "s1", recipe: {} }])).toMatchObject({ error: "no-session" });
        await r.open("s1");
        expect(await r.call("recordingSetComposition", [{ sessionId: "s1", recipe: { version: 2 } }])).toMatchObject({ error: "invalid-arguments" });
        expect(await r.call("recordingJournalComposition", [{ sessionId: "s2", event: {} }])).toMatchObject({ error: "no-session" });
        await r.call("recordingClose", [{ sessionId: "s1" }]);
        expect(await r.call("recordingJournalComposition", [{ sessionId: "s1", event: {} }])).toMatchObject({ error: "no-session" });
    });
});

describe("library, conversion and export calls", () => {
    it("check ids and answer every preview or reveal failure with not-found", async () => {
        const r = rig();
        // The ids and the token are malformed in the first three rows; upper-case hex is refused
        // as well. In the last two the id is fine, but a delete without expectMedia and a source
        // that is not a boolean are refused.
        for (const [name, input] of [
            ["recordingOpenPreview", { id: "ABC" }],
            ["recordingRevealHistory", { id: HEX.toUpperCase() }],
            ["recordingClosePreview", { token: "x" }],
            ["recordingDeleteHistory", { id: HEX }],
            ["recordingRetryConversion", { id: HEX, source: 1 }],
        ] as const) {
            expect(await r.call(name, [input]), name).toMatchObject({ error: "invalid-arguments" });
        }
        // These inputs are well formed but name nothing that exists, so they pass the checks and
        // fail at the lookup.
        expect(await r.call("recordingOpenPreview", [{ id: HEX }])).toMatchObject({ error: "not-found" });
        expect(await r.call("recordingRevealHistory", [{ id: HEX }])).toMatchObject({ error: "not-found" });
        expect(await r.call("recordingRetryConversion", [{ id: HEX }])).toMatchObject({ error: "not-found" });
        expect(await r.call("recordingRevealConversion", [{ id: HEX, source: true }])).toMatchObject({ error: "not-found" });
        expect(await r.call("recordingDeleteHistory", [{ id: HEX, expectMedia: false }])).toMatchObject({ error: "not-found" });
    });

    // The steps follow one recording through its life and use the id from the history list, since
    // the page gets no path to work with.
    it("list, preview, reveal and delete a finished recording by its id", async () => {
        const r = rig();
        await r.open("s1");
        r.send("recording:chunk", { sessionId: "s1", seq: 0, data: CHUNK });
        await r.until((e) => e.type === "ack");
        await r.call("recordingClose", [{ sessionId: "s1" }]);
        const listed = (await r.call("recordingListHistory", [])) as any;
        expect(listed.reply.entries).toHaveLength(1);
        const entry = listed.reply.entries[0];
        expect(entry).toMatchObject({ sessionId: "s1", state: "completed", playable: true, bytesWritten: CHUNK.length });
        const preview = (await r.call("recordingOpenPreview", [{ id: entry.id }])) as any;
        expect(preview.reply.url).toBe(`quorbell://quorbell/recording-preview/${preview.reply.token}`);
        // The preview is fetched by the URL alone, whose token stands for the file, and has to
        // return exactly the bytes that were recorded.
        const served = r.runtime.previewResponse(new Request(preview.reply.url));
        expect(Buffer.from(await served.arrayBuffer())).toEqual(Buffer.from(CHUNK));
        expect(await r.call("recordingRevealHistory", [{ id: entry.id }])).toMatchObject({ reply: { revealed: true } });
        expect(r.revealed).toEqual([join(r.recordings, entry.fileName)]);
        expect(await r.call("recordingExportList", [{ id: entry.id }])).toMatchObject({ reply: [] });
        // The flag must agree with what is there. This entry has media, so a delete that expects
        // none is refused and leaves the recording for the delete below.
        expect(await r.call("recordingDeleteHistory", [{ id: entry.id, expectMedia: false }])).toMatchObject({ error: "invalid-arguments" });
        // The capture's project and layout files go with it.
        const base = entry.fileName.replace(/\.mp4$/, "");
        // No composition was set during this capture, so the two files are made by hand under its
        // base name: a.mp4 goes with a.project.json and a.layout.jsonl.
        writeFileSync(join(r.recordings, `${base}.project.json`), "{}");
        writeFileSync(join(r.recordings, `${base}.layout.jsonl`), "");
        expect(await r.call("recordingDeleteHistory", [{ id: entry.id, expectMedia: true }])).toMatchObject({ reply: { entries: [] } });
        // The conversion queue is told to forget the recording by folder and base name, so no work
        // is left for a file that is gone.
        expect(r.conversions.forgotten).toEqual([[r.recordings, entry.fileName.replace(/\.mp4$/, "")]]);
        expect(readdirSync(r.recordings)).toEqual([]);
    });

    it("answer export calls as a build without exports does", async () => {
        const r = rig();
        expect(await r.call("recordingExportCapabilities", [])).toMatchObject({ reply: { recordingExportV1: false } });
        // The three inspect calls fail at different stages. An id with a slash is malformed for
        // any call, one that is not a recording id is an invalid recipe, and a proper recording id
        // that matches nothing is a missing source.
        expect(await r.call("recordingExportInspect", [{ id: "not-hex" }])).toMatchObject({ error: "invalid-recipe" });
        expect(await r.call("recordingExportInspect", [{ id: HEX }])).toMatchObject({ error: "source-missing" });
        expect(await r.call("recordingExportInspect", [{ id: "a/b" }])).toMatchObject({ error: "invalid-arguments" });
        expect(await r.call("recordingExportList", [{ id: HEX }])).toMatchObject({ error: "source-missing" });
        expect(await r.call("recordingExportList", [{ id: "job-1" }])).toMatchObject({ error: "invalid-recipe" });
        // These calls take a job id, so job-1 is acceptable in form; no such job exists, hence the
        // missing source.
        for (const name of ["recordingExportRetry", "recordingExportDelete", "recordingExportReveal", "recordingExportOpen", "recordingExportCancel"]) {
            expect(await r.call(name, [{ id: "job-1" }]), name).toMatchObject({ error: "source-missing" });
        }
        // An unknown key is refused before the runtime's ability to export is considered; the same
        // call without it gets as far as unsupported-runtime.
        expect(await r.call("recordingExportStart", [{ recipe: {}, requestId: "r1", extra: 1 }])).toMatchObject({ error: "invalid-arguments" });
        expect(await r.call("recordingExportStart", [{ recipe: {}, requestId: "r1" }])).toMatchObject({ error: "unsupported-runtime" });
    });
});

describe("error mapping", () => {
    // The message holds a path, as file system errors do, so neither it nor the system's code may
    // become the answer.
    const fsError = Object.assign(new Error("EACCES: /home/ann/secret"), { code: "EACCES" });
    // The code depends on the call as well as on the error. A library not-found becomes
    // source-missing for an export call but internal-error for the history list, and
    // upscale-required passes through for an export start. Whatever is not a known code for its
    // call, even a thrown string, ends as internal-error.
    it.each([
        ["recordingExportInspect", new RecordingLibraryError("not-found"), "source-missing"],
        ["recordingExportInspect", new RecordingLibraryError("invalid-arguments"), "invalid-recipe"],
        ["recordingListHistory", new RecordingLibraryError("not-found"), "internal-error"],
        ["recordingOpen", new RecordingError("already-recording"), "already-recording"],
        ["recordingExportStart", new RecordingError("open-failed"), "open-failed"],
        ["recordingExportStart", new Error("upscale-required"), "upscale-required"],
        ["recordingExportCancel", new Error("cancelled"), "internal-error"],
        ["recordingExportStart", fsError, "internal-error"],
        ["recordingOpen", new Error("capture-priority"), "internal-error"],
        ["recordingSetComposition", new Error("project-exists"), "internal-error"],
        ["recordingGetFreeSpace", new CodedError("ENOENT"), "internal-error"],
        ["recordingOpen", "a string", "internal-error"],
    ])("%s failing with %s answers %s", (name, err, code) => {
        expect(recordingErrorCode(name, err)).toBe(code);
    });

    it("logs failures that are not recording errors with the call's name only", async () => {
        const r = rig();
        // The array is emptied in place because the log capture keeps adding to this same one.
        logs.length = 0;
        r.failFreeSpace = Object.assign(new Error("ENOSPC /home/ann/Videos"), { code: "ENOSPC" });
        // The reply is compared whole, so the error's text and path cannot slip in as another
        // field.
        expect(await r.call("recordingGetFreeSpace", [])).toEqual({ id: expect.any(Number), error: "internal-error" });
        expect(logs).toEqual(["recording call failed name=recordingGetFreeSpace"]);
        logs.length = 0;
        // An unknown name is answered without a log entry. A name is free text from the page, and
        // this one would break a log line in two.
        await r.call("no\nsuch", []);
        expect(logs).toEqual([]);
    });
});

describe("folders", () => {
    // The third row shares its first letters with the home folder but is a different folder, so
    // the home path must match up to a separator, not merely as a prefix. The second check shows
    // that a trailing slash on the home folder changes nothing.
    it.each([
        ["/home/ann/Videos/Rec", "~/Videos/Rec"],
        ["/home/ann", "~"],
        ["/home/anna/Rec", "/home/anna/Rec"],
        ["/srv/rec", "/srv/rec"],
    ])("shows %s as %s", (folder, shown) => {
        expect(toDisplayPath(folder, "/home/ann")).toBe(shown);
        expect(toDisplayPath(folder, "/home/ann/")).toBe(shown);
    });

    it("warns about a cloud folder once, and a cancelled choice never marks one", async () => {
        const r = rig();
        const cloud = join(r.root, "Dropbox", "rec");
        r.settings.set("recordingDirectory", cloud);
        r.pick = async () => ({ canceled: true, filePaths: [] });
        // A cancelled choice reports the cloud folder but does not use up the warning. The first
        // read of the directory still says warned false and records the warning, so only the
        // second read says true.
        expect(await r.call("recordingChooseDirectory", [])).toMatchObject({ reply: { cloudSync: "dropbox", warned: false, changed: false } });
        expect(r.settings.get("recordingCloudSyncWarned")).toBeUndefined();
        expect(await r.call("recordingGetDirectory", [])).toMatchObject({ reply: { cloudSync: "dropbox", warned: false } });
        expect(await r.call("recordingGetDirectory", [])).toMatchObject({ reply: { cloudSync: "dropbox", warned: true } });
        expect(r.settings.get("recordingCloudSyncWarned")).toEqual({ [directoryKey(cloud)]: true });
    });

    it("changes the folder on a choice and keeps the old one listed", async () => {
        const r = rig();
        const chosen = join(r.root, "OneDrive", "new");
        // The chosen folder does not exist yet, so the call has to create it.
        r.pick = async () => ({ canceled: false, filePaths: [chosen] });
        expect(await r.call("recordingChooseDirectory", [])).toMatchObject({ reply: { changed: true, cloudSync: "onedrive", warned: false } });
        expect(r.settings.get("recordingDirectory")).toBe(chosen);
        // The earlier folder stays first in the list, so its recordings remain in the history
        // after the change.
        expect(r.settings.get("recordingHistoryDirectories")).toEqual([r.recordings, chosen]);
        // Reading the folder proves that it was made, and the empty result that nothing was left
        // in it.
        expect(readdirSync(chosen)).toEqual([]);
    });

    it("falls back to the default folder when the chosen one cannot be made, keeping the setting", async () => {
        const r = rig();
        const blocker = join(r.root, "file");
        writeFileSync(blocker, "x");
        // A folder cannot be made below a regular file, whatever the user's rights, so this fails
        // on any machine.
        r.settings.set("recordingDirectory", join(blocker, "rec"));
        expect(await r.call("recordingGetDirectory", [])).toMatchObject({ reply: { displayPath: "~/Videos/Quorbell Recordings" } });
        // The fallback serves only the answer. The setting is kept, so the chosen folder is used
        // again once it can be made, for example when a drive is back.
        expect(r.settings.get("recordingDirectory")).toBe(join(blocker, "rec"));
        r.pick = async () => ({ canceled: false, filePaths: [join(blocker, "other")] });
        // An explicit choice is not replaced by the default; it fails, so the user learns that the
        // folder cannot be used.
        expect(await r.call("recordingChooseDirectory", [])).toMatchObject({ error: "open-failed" });
    });

    it("reveals only media files of the recording folder, by their last path component", async () => {
        const r = rig();
        writeFileSync(join(r.recordings, "x.mp4"), "m");
        mkdirSync(join(r.root, "elsewhere"), { recursive: true });
        writeFileSync(join(r.root, "elsewhere", "y.mp4"), "m");
        // Only the last component counts: ../../x.mp4 becomes x.mp4 and is found in the recording
        // folder. In the same way ../elsewhere/y.mp4 becomes y.mp4, which is not there, although
        // the path as written leads to a real file.
        expect(await r.call("recordingRevealFile", [{ fileName: "../../x.mp4" }])).toMatchObject({ reply: { revealed: true } });
        expect(r.revealed).toEqual([join(r.recordings, "x.mp4")]);
        expect(await r.call("recordingRevealFile", [{ fileName: "../elsewhere/y.mp4" }])).toMatchObject({ error: "not-found" });
        expect(await r.call("recordingRevealFile", [{ fileName: "notes.txt" }])).toMatchObject({ error: "invalid-arguments" });
        expect(await r.call("recordingRevealFile", ["not a record"])).toMatchObject({ error: "invalid-arguments" });
        await r.open("s1");
        // While the capture runs only its part file exists.
        expect(await r.call("recordingRevealFile", [{ sessionId: "s1" }])).toMatchObject({ error: "not-found" });
        await r.call("recordingClose", [{ sessionId: "s1" }]);
        // The close gives the file its final name, so the same session id now leads to it.
        expect(await r.call("recordingRevealFile", [{ sessionId: "s1" }])).toMatchObject({ reply: { revealed: true } });
    });

    it("reports free space for the recording folder without waiting for the scan", async () => {
        const r = rig();
        // This scan never finishes, so a call that waited for it would hang until the test timed
        // out.
        (r.runtime as any).startupScan = new Promise(() => undefined);
        expect(await r.call("recordingGetFreeSpace", [])).toMatchObject({ reply: { freeBytes: r.free.bytes, level: "none" } });
    });
});
