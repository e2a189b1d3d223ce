/**
 * Linux: whether a D-Bus session bus takes connections, the only way to the Secret Service. Without one the
 * keyring library can only fail, after loading itself and trying every way to a bus; asking the socket first
 * answers at once. Transports other than local sockets, and a bus the library may start itself (autolaunch
 * under X11), are left to the library.
 */
import { connect } from "node:net";
import { join } from "node:path";
import { decodeOrKeep } from "../util/url.js";

export const SESSION_BUS_CONNECT_MS = 1000;

type BusSocket = { path: string } | "library";

/** The sockets a session bus address names, in order; "library" for anything the library must judge itself. */
export function sessionBusSockets(env: NodeJS.ProcessEnv): BusSocket[] {
    const address = env.DBUS_SESSION_BUS_ADDRESS;
    if (address === undefined || address === "") {
        // The library's defaults: the per-user bus of the runtime folder, then autolaunch where X11 is there.
        const sockets: BusSocket[] = env.XDG_RUNTIME_DIR ? [{ path: join(env.XDG_RUNTIME_DIR, "bus") }] : [];
        if (env.DISPLAY) sockets.push("library");
        return sockets;
    }
    const sockets: BusSocket[] = [];
    for (const entry of address.split(";")) {
        const colon = entry.indexOf(":");
        const transport = colon < 0 ? entry : entry.slice(0, colon);
        const params = new Map<string, string>();
        for (const pair of (colon < 0 ? "" : entry.slice(colon + 1)).split(",")) {
            const eq = pair.indexOf("=");
            if (eq > 0) params.set(pair.slice(0, eq), decodeOrKeep(pair.slice(eq + 1)));
        }
        if (transport !== "unix") sockets.push("library");
        else if (params.has("path")) sockets.push({ path: params.get("path")! });
        else if (params.has("abstract")) sockets.push({ path: `\0${params.get("abstract")!}` });
        else if (params.get("runtime") === "yes" && env.XDG_RUNTIME_DIR) sockets.push({ path: join(env.XDG_RUNTIME_DIR, "bus") });
        else sockets.push("library");
    }
    return sockets;
}

function accepts(path: string, timeoutMs: number): Promise<boolean> {
    return new Promise((resolve) => {
        const socket = connect({ path });
        const done = (answer: boolean) => {
            clearTimeout(timer);
            socket.destroy();
            resolve(answer);
        };
        // A bus too slow to take a connection is too slow for the start-up that waits on it.
        const timer = setTimeout(() => done(false), timeoutMs);
        timer.unref?.();
        socket.once("connect", () => done(true));
        socket.once("error", () => done(false));
    });
}

export async function sessionBusReachable(env: NodeJS.ProcessEnv, timeoutMs = SESSION_BUS_CONNECT_MS): Promise<boolean> {
    for (const socket of sessionBusSockets(env)) {
        if (socket === "library" || (await accepts(socket.path, timeoutMs))) return true;
    }
    return false;
}
