// Recording through the headless host with real FFmpeg: capture, conversion, listing, and a capture killed mid-write.
import { beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { until as poll } from "../helpers/poll.js";
import { HeadlessDriver, ROOT, useHeadlessHosts, webClientFixture, type Message } from "../helpers/headless-driver.js";
import { makeWebm, probe } from "./media-fixtures.js";

const WEBM = "video/webm;codecs=vp8,opus";
const AV = { audio: true, video: true, screenShare: false };
/**
 * The size of every chunk but the last, which carries what is left.
 */
const CHUNK_BYTES = 16384;

let source: Buffer;
// Runs the FFmpeg link script before any test starts a host, then makes one source clip that the
// tests share. They only read `source`, so its bytes can serve as the expected content throughout.
beforeAll(() => {
    execFileSync(process.execPath, [join(ROOT, "scripts", "link-ffmpeg.mjs")], { cwd: ROOT, stdio: "inherit" });
    const path = join(mkdtempSync(join(tmpdir(), "rec-e2e-src-")), "source.webm");
    makeWebm(path, 2);
    source = readFileSync(path);
}, 120000);

const hosts = useHeadlessHosts();

/**
 * Gives each test its own home and profile. Passing the same result to start() twice restarts the
 * host over the same files, which the kill tests rely on. The profile directory must stay the
 * second entry of `args`, since the last test reads it as `p.args[1]`.
 */
function profile() {
    const { dir, webapp } = webClientFixture("rec-e2e-");
    const home = join(dir, "home");
    // The recordings folder is not created here, only the home that will hold it.
    mkdirSync(home);
    return { args: ["--profile-dir", join(dir, "profile"), "--webapp", webapp], home, recordings: join(home, "Videos", "Quorbell Recordings") };
}

function start(p: ReturnType<typeof profile>): HeadlessDriver {
    // Both variables point into the test's home, so the recordings folder is expected below it and
    // not in the home of whoever runs the tests.
    return hosts.start(p.args, { HOME: p.home, XDG_CONFIG_HOME: join(p.home, ".config") });
}

/**
 * Shared by all hosts and tests here, so a reply that arrives after its call has timed out cannot
 * be taken for the answer to a later one.
 */
let nextCall = 1;
/** One recording call from the page; the reply, or undefined when none came within `ms`. */
async function call(host: HeadlessDriver, name: string, input?: unknown, frame?: string, ms = 15000): Promise<Message | undefined> {
    const id = nextCall++;
    // An undefined input sends an empty argument list, and an undefined `frame` leaves the key out
    // altogether instead of sending it empty.
    host.send({ op: "send", channel: "recording:call", ...(frame ? { frame } : {}), args: [{ id, name, args: input === undefined ? [] : [input] }] });
    try {
        const message = await host.waitFor((m) => m.op === "send" && m.channel === "recording:reply" && m.args[0]?.id === id, ms);
        return message.args[0];
    } catch {
        // Any rejection of waitFor ends up here, not just a timeout. A test that expects a reply
        // still fails, because undefined matches none of the expected objects.
        return undefined;
    }
}

/**
 * Builds a predicate for waitFor. `extra` runs only once the channel and the type match, so it can
 * read fields that belong to that event type.
 */
const isEvent = (type: string, extra: (e: any) => boolean = () => true) => (m: Message) =>
    m.op === "send" && m.channel === "recording:event" && m.args[0]?.type === type && extra(m.args[0]);

/**
 * Sends one chunk at a time and waits for its ack before the next, so the returned total counts
 * acknowledged bytes and nothing is in flight when it resolves.
 */
async function streamChunks(host: HeadlessDriver, sessionId: string, bytes: Buffer, count = Infinity): Promise<number> {
    let sent = 0;
    // With 40000 bytes the loop sends 16384, 16384 and 7232, then stops because 3 * 16384 is past
    // the end. `count` ends it earlier, and an empty buffer sends nothing and returns 0.
    for (let seq = 0; seq * CHUNK_BYTES < bytes.length && seq < count; seq++) {
        const chunk = bytes.subarray(seq * CHUNK_BYTES, (seq + 1) * CHUNK_BYTES);
        host.send({ op: "send", channel: "recording:chunk", args: [{ sessionId, seq, data: { $bytes: chunk.toString("base64") } }] });
        await host.waitFor(isEvent("ack", (e) => e.sessionId === sessionId && e.seq === seq));
        sent += chunk.length;
    }
    return sent;
}

/**
 * The probe returns undefined to be asked again and any other value to finish. It gets a minute,
 * because it waits on real FFmpeg work.
 */
const until = <T>(probeOnce: () => T | undefined) => poll(probeOnce, { ms: 60000, every: 100 });

describe("recording through the headless host", () => {
    it("records a WebM capture, converts it to MP4 and lists it", async () => {
        const p = profile();
        const host = start(p);
        await host.loaded();

        const opened = await call(host, "recordingOpen", { sessionId: "e2e-1", capture: AV, mimeType: WEBM, meetingName: "Weekly Sync" });
        // The name is a lowercase, hyphenated form of the meeting name, then eight digits, six
        // digits and the extension. The digits depend on the clock, so the test takes the real
        // name from the reply and derives the other paths from it.
        expect(opened).toMatchObject({ reply: { sessionId: "e2e-1", fileName: expect.stringMatching(/^weekly-sync-\d{8}-\d{6}\.webm$/) } });
        const fileName: string = opened!.reply.fileName;
        const base = fileName.replace(/\.webm$/, "");
        expect(await streamChunks(host, "e2e-1", source)).toBe(source.length);
        const closed = await call(host, "recordingClose", { sessionId: "e2e-1" });
        // Close answers before the conversion has finished, so the reply says pending and the test
        // has to watch for the rest.
        expect(closed).toMatchObject({ reply: { sessionId: "e2e-1", state: "completed", fileName, bytesWritten: source.length, conversion: "pending" } });

        expect(readFileSync(join(p.recordings, fileName)).equals(source)).toBe(true);
        const sidecarPath = join(p.recordings, `${base}.quorbell.json`);
        // The sidecar on disk is polled because it is what records the end of the conversion. The
        // probe yields only true, so the file is read again below for its full content.
        await until(() => (JSON.parse(readFileSync(sidecarPath, "utf8")).conversion?.state === "completed" ? true : undefined));
        const sidecar = JSON.parse(readFileSync(sidecarPath, "utf8"));
        expect(sidecar).toMatchObject({ state: "completed", sessionId: "e2e-1", bytesWritten: source.length });
        // Sorted, since the order of the streams in the container is not what is being checked.
        expect(probe(join(p.recordings, `${base}.mp4`)).streams.map((s) => s.codec_name).sort()).toEqual(["aac", "h264"]);

        const history = await call(host, "recordingListHistory");
        // The capture and its conversion make one entry, not two, and after the conversion that
        // entry names the MP4.
        expect(history!.reply.entries).toEqual([
            expect.objectContaining({ sessionId: "e2e-1", meetingName: "Weekly Sync", fileName: `${base}.mp4`, state: "completed", playable: true }),
        ]);
        const jobs = await call(host, "recordingListConversions");
        expect(jobs!.reply.jobs).toEqual([expect.objectContaining({ state: "completed", fileName: `${base}.mp4`, sourceFileName: fileName })]);

        const preview = await call(host, "recordingOpenPreview", { id: history!.reply.entries[0].id });
        const served = await host.fetch(preview!.reply.url);
        expect(served.status).toBe(200);
        expect(served.headers["content-type"]).toBe("video/mp4");
        // The body arrives as base64, so it is decoded before being compared byte for byte with
        // the file the preview stands for.
        expect(Buffer.from(served.body, "base64").equals(readFileSync(join(p.recordings, `${base}.mp4`)))).toBe(true);

        expect(await host.quit()).toMatchObject({ code: 0 });
    }, 120000);

    it("answers only the main window's main frame for main-frame calls, and nothing from another window", async () => {
        const p = profile();
        const host = start(p);
        await host.loaded();
        // These two calls should get no answer, so they are started without awaiting and their
        // 1500 ms run out while the others are answered. The replies in between show that the host
        // was alive, so the silence is a refusal and not a stall.
        const fromSub = call(host, "recordingListHistory", undefined, "sub", 1500);
        const fromOther = call(host, "recordingGetDirectory", undefined, "other", 1500);
        // The same sub frame does get an answer to this call, so the restriction depends on the
        // call as well as on the frame.
        expect(await call(host, "recordingListInterrupted", undefined, "sub")).toEqual({ id: expect.any(Number), reply: { interrupted: [] } });
        expect(await call(host, "recordingGetDirectory")).toMatchObject({ reply: { displayPath: "~/Videos/Quorbell Recordings", cloudSync: null } });
        expect(await fromSub).toBeUndefined();
        expect(await fromOther).toBeUndefined();
        expect(await call(host, "recordingExportCapabilities")).toMatchObject({ reply: { recordingExportV1: true } });
        // An unknown name from the main frame is answered with an error, unlike a call from the
        // wrong frame, which gets no reply at all.
        expect(await call(host, "recordingNoSuchCall")).toMatchObject({ error: "unknown-method" });
        await host.quit();
    }, 60000);

    it("keeps every acknowledged byte of a capture killed mid-write and lists it as interrupted at the next start", async () => {
        const p = profile();
        const first = start(p);
        await first.loaded();
        const opened = await call(first, "recordingOpen", { sessionId: "killed", capture: AV, mimeType: WEBM, outputFormat: "webm" });
        const fileName: string = opened!.reply.fileName;
        // At most five chunks, 81920 bytes, and no close call after them, so the host dies with
        // the capture open.
        const acknowledged = await streamChunks(first, "killed", source, 5);
        first.kill();
        await first.exited;
        // The part file shows that the first host did not finalise the capture on its way out.
        // Without this check the test could pass with recovery never having run.
        expect(readdirSync(p.recordings)).toContain(`${fileName}.part`);

        // The same profile and home, so the new host finds what the killed one left.
        const second = start(p);
        await second.loaded();
        const interrupted = await call(second, "recordingListInterrupted");
        expect(interrupted!.reply.interrupted).toEqual([expect.objectContaining({ fileName, state: "interrupted" })]);
        const media = readFileSync(join(p.recordings, fileName));
        // Exact equality holds because streamChunks waits for every ack: no further chunk was on
        // its way when the host was killed.
        expect(media.length).toBe(acknowledged);
        expect(media.equals(source.subarray(0, acknowledged))).toBe(true);
        const history = await call(second, "recordingListHistory");
        expect(history!.reply.entries).toEqual([expect.objectContaining({ sessionId: "killed", state: "interrupted", fileName, bytesWritten: acknowledged })]);
        // The part file is gone once the media stands under its final name, so the bytes are not
        // left in two places.
        expect(existsSync(join(p.recordings, `${fileName}.part`))).toBe(false);
        await second.quit();
    }, 60000);

    /** Records `bytes` over the channels as a finished WebM capture and answers its library id and base name. */
    async function recordOverChannels(host: HeadlessDriver, sessionId: string, bytes: Buffer): Promise<{ id: string; base: string }> {
        const opened = await call(host, "recordingOpen", { sessionId, capture: AV, mimeType: WEBM, meetingName: "Export Me", outputFormat: "webm" });
        const fileName: string = opened!.reply.fileName;
        await streamChunks(host, sessionId, bytes);
        expect(await call(host, "recordingClose", { sessionId })).toMatchObject({ reply: { state: "completed" } });
        const history = await call(host, "recordingListHistory");
        // Found by session id, so it works when the library already holds other recordings. The
        // export calls take the entry's `id`, which is not the session id.
        const entry = history!.reply.entries.find((e: { sessionId: string }) => e.sessionId === sessionId);
        return { id: entry.id, base: fileName.replace(/\.webm$/, "") };
    }

    // The range is in microseconds, so 2000000 is two seconds. `revision` has to come from an
    // inspect call on the same recording, and the remaining fields are one fixed framing that the
    // tests share.
    function exportRecipe(id: string, revision: number, endUs: number, profileId = "landscape-v1:small:mp4", startUs = 0) {
        return {
            version: 1,
            projectId: id,
            sourceRevision: revision,
            range: { startUs, endUs },
            framing: { mode: "fit", aspect: "16:9", centerX: 0.5, centerY: 0.5, zoom: 1 },
            background: "#000000",
            profileId,
            allowUpscale: false,
        };
    }

    // Export progress has its own channel, and the job's id and state sit directly on the message.
    // Matching both keeps another job's events, or an earlier state of this one, from ending the
    // wait.
    const exportEvent = (jobId: string, state: string) => (m: Message) =>
        m.op === "send" && m.channel === "recording:export-event" && m.args[0]?.id === jobId && m.args[0]?.state === state;

    it("exports a recording made over the channels, lists and fetches the rendition, and deletes it with the recording", async () => {
        const p = profile();
        const host = start(p);
        await host.loaded();
        const { id } = await recordOverChannels(host, "export-1", source);
        // Inspecting comes first, because the recipe needs the project's revision and the source's
        // duration.
        const inspected = await call(host, "recordingExportInspect", { id });
        expect(inspected!.reply.profiles).toHaveLength(37);
        const revision: number = inspected!.reply.project.revision;
        const durationUs: number = inspected!.reply.source.durationUs;

        // The end is capped at the source's own duration, in case the clip turns out slightly
        // shorter than two seconds.
        const started = await call(host, "recordingExportStart", { recipe: exportRecipe(id, revision, Math.min(durationUs, 2000000)), requestId: "first" });
        expect(started).toMatchObject({ reply: { state: "queued", projectId: id, requestId: "first" } });
        const jobId: string = started!.reply.id;
        // The start call only reports the job as queued; its end is announced by an event.
        await host.waitFor(exportEvent(jobId, "completed"), 60000);
        const listed = await call(host, "recordingExportList", { id });
        expect(listed!.reply).toEqual([expect.objectContaining({ id: jobId, state: "completed", progress: 1, outputAssetId: jobId })]);

        expect(await call(host, "recordingExportReveal", { id: jobId })).toMatchObject({ reply: {} });
        // The reply alone does not show that anything was revealed, so the test also waits for the
        // host's own message. The open call below is checked the same way.
        await host.waitFor((m) => m.op === "reveal");
        expect(await call(host, "recordingExportOpen", { id: jobId })).toMatchObject({ reply: {} });
        await host.waitFor((m) => m.op === "open-path");
        // The rendition is named after its job and stored in a folder named after the recording.
        const rendition = join(p.recordings, ".quorbell-exports", id, `${jobId}.mp4`);
        expect(probe(rendition).streams.map((s) => s.codec_name).sort()).toEqual(["aac", "h264"]);

        // A range from a slider that starts between two of the capture's 15 frames a second still exports.
        const between = await call(host, "recordingExportStart", { recipe: exportRecipe(id, revision, 1500000, "landscape-v1:small:webm", 500000), requestId: "between" });
        // Half a second at 15 frames a second is 7.5 frames, so the start falls midway between two
        // frames.
        const betweenId: string = between!.reply.id;
        // Waits for either outcome, so a failed export shows up in the assertion below at once and
        // not as a timeout after a minute.
        const ended = await host.waitFor((m) => exportEvent(betweenId, "completed")(m) || exportEvent(betweenId, "failed")(m), 60000);
        expect(ended.args[0]).toMatchObject({ state: "completed" });

        const deleted = await call(host, "recordingDeleteHistory", { id, expectMedia: true });
        expect(deleted!.reply.entries).toEqual([]);
        // Deleting the recording takes its renditions along, and the job list then fails because
        // its source is gone, rather than coming back empty.
        expect(existsSync(rendition)).toBe(false);
        expect(await call(host, "recordingExportList", { id })).toMatchObject({ error: "source-missing" });
        expect(await host.quit()).toMatchObject({ code: 0 });
    }, 120000);

    it("finds an export killed with its host interrupted at the next start, with no rendition and no scratch left", async () => {
        const longer = join(mkdtempSync(join(tmpdir(), "rec-e2e-long-")), "long.webm");
        // A clip ten times the length used elsewhere, exported with the `high` profile, gives the
        // kill time to land while the export is still running.
        makeWebm(longer, 20);
        const p = profile();
        const first = start(p);
        await first.loaded();
        const { id } = await recordOverChannels(first, "export-killed", readFileSync(longer));
        const inspected = await call(first, "recordingExportInspect", { id });
        // Ends one millisecond, 1000 microseconds, before the reported duration.
        const recipe = exportRecipe(id, inspected!.reply.project.revision, inspected!.reply.source.durationUs - 1000, "landscape-v1:high:mp4");
        const started = await call(first, "recordingExportStart", { recipe, requestId: "killed" });
        const jobId: string = started!.reply.id;
        // Killing earlier could hit a job that is still queued, which would leave no half-made
        // output to check for.
        await first.waitFor(exportEvent(jobId, "running"), 60000);
        first.kill();
        await first.exited;

        const second = start(p);
        await second.loaded();
        const listed = await call(second, "recordingExportList", { id });
        // The job itself outlives the kill and keeps its id, so it can be retried below.
        expect(listed!.reply).toEqual([expect.objectContaining({ id: jobId, state: "interrupted", errorCode: "interrupted" })]);
        expect(existsSync(join(p.recordings, ".quorbell-exports", id, `${jobId}.mp4`))).toBe(false);
        // The second argument is the profile directory, so the scratch space lies there and not
        // beside the recordings. A missing staging folder counts as empty.
        const staging = join(p.args[1], "recording-exports-v1", "staging");
        expect(existsSync(staging) ? readdirSync(staging) : []).toEqual([]);
        const retried = await call(second, "recordingExportRetry", { id: jobId });
        expect(retried).toMatchObject({ reply: { id: jobId, state: "queued" } });
        // Cancelled straight away, so the test need not sit through the long encode before it
        // quits.
        expect(await call(second, "recordingExportCancel", { id: jobId })).toMatchObject({ reply: { state: "cancelled" } });
        await second.quit();
    }, 180000);
});

