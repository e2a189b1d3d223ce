// The session-bus check answers at once without a bus, finds one that takes connections at any address form the
// library uses, and leaves transports it cannot judge to the library.
import { afterAll, describe, expect, it } from "vitest";
import { mkdtempSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { sessionBusReachable } from "../../src/platform/session-bus.js";

const servers: Server[] = [];
function listening(path: string): Promise<void> {
    // Each connection is dropped as soon as it is accepted, so the check may rely only on
    // connecting and not on a D-Bus handshake.
    const server = createServer((socket) => socket.destroy());
    servers.push(server);
    return new Promise((resolve) => server.listen(path, () => resolve()));
}
afterAll(() => {
    for (const server of servers) server.close();
});

describe("session bus reachability", () => {
    it("answers false at once when no address, runtime-folder bus or display is there", async () => {
        const runtime = mkdtempSync(join(tmpdir(), "bus-runtime-"));
        const started = performance.now();
        expect(await sessionBusReachable({})).toBe(false);
        expect(await sessionBusReachable({ XDG_RUNTIME_DIR: runtime })).toBe(false);
        // The folder exists but holds no such socket, so an address alone must not count as a bus.
        expect(await sessionBusReachable({ DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(runtime, "none")}` })).toBe(false);
        // One limit covers all three checks together.
        expect(performance.now() - started).toBeLessThan(500);
    });

    it("finds a bus that takes connections, by path, abstract name, runtime folder or a later address", async () => {
        const runtime = mkdtempSync(join(tmpdir(), "bus-runtime-"));
        // The socket has to be called "bus", because the check given only XDG_RUNTIME_DIR must
        // find it there.
        const path = join(runtime, "bus");
        await listening(path);
        // Abstract names live outside any folder, so the process id and time keep parallel runs
        // from colliding.
        const abstract = `quorbell-test-${process.pid}-${Date.now()}`;
        // A leading NUL byte marks an abstract socket for the system; the bus address below leaves
        // it out.
        await listening(`\0${abstract}`);
        // The guid part after the comma must not be taken as part of the path.
        expect(await sessionBusReachable({ DBUS_SESSION_BUS_ADDRESS: `unix:path=${path},guid=0123` })).toBe(true);
        expect(await sessionBusReachable({ DBUS_SESSION_BUS_ADDRESS: `unix:abstract=${abstract}` })).toBe(true);
        expect(await sessionBusReachable({ XDG_RUNTIME_DIR: runtime })).toBe(true);
        expect(await sessionBusReachable({ DBUS_SESSION_BUS_ADDRESS: "unix:runtime=yes", XDG_RUNTIME_DIR: runtime })).toBe(true);
        // The first address is dead, so the check has to move on to the one after the semicolon.
        expect(await sessionBusReachable({ DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(runtime, "gone")};unix:path=${path}` })).toBe(true);
    });

    // No server is started for either case: true here means "not ruled out", not "found".
    it.each([
        ["a TCP address", { DBUS_SESSION_BUS_ADDRESS: "tcp:host=127.0.0.1,port=1" }],
        ["autolaunch under X11", { DISPLAY: ":0" }],
    ])("leaves %s to the library", async (_name, env) => {
        expect(await sessionBusReachable(env)).toBe(true);
    });
});
