// An account wipe while the web client has its event index open, on the emulated macOS host: the index is
// closed first, then "EventStore" is removed with the rest of the account's data, and the host relaunches.
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useHeadlessHosts, webClientFixture } from "../helpers/headless-driver.js";
import { useHomeserver } from "../helpers/https-homeserver.js";

const hosts = useHeadlessHosts({ emulated: true });
const hs = useHomeserver();

const USER = "@alice:example.org";
const DEVICE = "DEVICE1";

describe("an account wipe with the event index open", () => {
    it("closes the index, then removes EventStore, then relaunches", async () => {
        const f = webClientFixture("qb-event-index-wipe-");
        const ca = join(f.dir, "ca.pem");
        // Node takes extra certificates as a file path and reads them when the process starts, so
        // the file must exist before the host is launched.
        writeFileSync(ca, hs.ca);
        const host = hosts.startEmulated("darwin", ["--profile-dir", f.profile, "--webapp", f.webapp], { NODE_EXTRA_CA_CERTS: ca });
        // The page confirms every stop request, so the wipe runs to its end in this run.
        host.listeners.push((m) => {
            if (m.op === "send" && m.channel === "verification-vault-stop") host.send({ op: "send", channel: "verification-vault-stopped", frame: "main", args: [m.args[0], true] });
            // No real page runs here, so scripts that mention indexedDB are answered as
            // successful; otherwise the host would get no result for them.
            if (m.op === "script" && typeof m.code === "string" && m.code.includes("indexedDB")) host.send({ op: "script-result", id: m.id, value: { ok: true } });
        });
        await host.loaded();
        // The replies name the same user and device as the binding below, and are queued before
        // the call that needs them.
        for (let i = 0; i < 2; i++) hs.answers.push({ status: 200, body: JSON.stringify({ user_id: USER, device_id: DEVICE }) });
        const binding = { homeserver: hs.url, user: USER, device: DEVICE, accessToken: "syt_wipe_token" };
        expect((await host.ipcCall("prepareManagedPickleKey", [binding])).reply).toMatchObject({ status: "found" });

        expect(await host.call("seshat", "initEventIndex", [USER, DEVICE])).not.toHaveProperty("error");
        const event = { event_id: "$w", room_id: "!r:x", sender: USER, type: "m.room.message", origin_server_ts: 1, content: { body: "private words" } };
        await host.call("seshat", "addEventToIndex", [event, {}]);
        // The commit comes before the check for `events.db`, so the wipe has a written index to
        // remove, not just an open one.
        expect(await host.call("seshat", "commitLiveEvents")).not.toHaveProperty("error");
        expect(existsSync(join(f.profile, "EventStore", "events.db"))).toBe(true);

        await host.ipcCall("appLock", ["configure", { pin: "2580", duressPin: "1470" }]);
        // The second PIN starts the wipe instead of unlocking. The reply says only that it is
        // pending, so the test has to wait for the relaunch message before looking at the disk.
        expect((await host.ipcCall("appLock", ["attempt", { pin: "1470" }])).reply).toMatchObject({ outcome: "wipePending" });
        await host.waitFor((m) => m.op === "relaunch", 60000);
        expect(existsSync(join(f.profile, "EventStore"))).toBe(false);
        // `open=true` shows that the index was still open when the wipe reached it; findIndex
        // gives -1 if the line is missing.
        const closed = host.stderr.findIndex((line) => line.includes("event index closed for wipe open=true"));
        expect(closed).toBeGreaterThanOrEqual(0);
        // The schema's default passphrase must not appear in the host's log output.
        expect(host.stderr.join("\n")).not.toContain("DEFAULT_PASSPHRASE");
    }, 120000);
});
