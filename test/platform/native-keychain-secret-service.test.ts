// The native keychain writes, reads back and deletes entries, and reports missing ones as null and false.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNativeKeychain } from "../../src/platform/native-keychain.js";

/**
 * The checks stop at the first failure, so no program is started on other platforms. For dbus-send
 * only the error field is read: it is set when the program cannot be started, whatever exit code
 * --help gives.
 */
const haveKeyring =
    process.platform === "linux" &&
    spawnSync("dbus-daemon", ["--version"]).status === 0 &&
    spawnSync("gnome-keyring-daemon", ["--version"]).status === 0 &&
    spawnSync("dbus-send", ["--help"]).error === undefined;

/**
 * Asks the bus itself whether the name has an owner. A call sent to org.freedesktop.secrets could
 * make the bus start a service for it, while this question starts nothing. The address goes in
 * through env because process.env still points to the previous bus.
 */
function ownsSecretsName(address: string): boolean {
    const answer = spawnSync(
        "dbus-send",
        ["--session", "--print-reply", "--dest=org.freedesktop.DBus", "/org/freedesktop/DBus",
            "org.freedesktop.DBus.NameHasOwner", "string:org.freedesktop.secrets"],
        { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address }, encoding: "utf8" },
    );
    return answer.status === 0 && /boolean true/.test(answer.stdout);
}

function firstLine(child: ChildProcess): Promise<string> {
    return new Promise((resolve, reject) => {
        let text = "";
        child.stdout!.on("data", (chunk: Buffer) => {
            // A line can arrive in pieces, so the chunks are joined until a newline shows up; only
            // the text before it is returned.
            text += chunk.toString();
            const end = text.indexOf("\n");
            if (end >= 0) resolve(text.slice(0, end).trim());
        });
        child.once("error", reject);
        // Covers a daemon that dies before printing its line. After a line has resolved the
        // promise, the rejection from a later exit has no effect.
        child.once("exit", (code) => reject(new Error(`exited ${code}`)));
    });
}

describe.skipIf(!haveKeyring)("createNativeKeychain", () => {
    let home: string;
    // Each daemon is added right after its spawn, so afterAll can stop it even if the setup fails
    // halfway.
    const children: ChildProcess[] = [];
    // Read while the suite is being collected, before beforeAll replaces the variable.
    const previousBus = process.env.DBUS_SESSION_BUS_ADDRESS;

    // A private session bus and keyring in a temporary home: the real one is never touched.
    beforeAll(async () => {
        home = mkdtempSync(join(tmpdir(), "native-keychain-"));
        const env = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, "data"), XDG_RUNTIME_DIR: home };
        // With --nofork the daemon stays the spawned process, so killing that pid ends it. The
        // address goes to descriptor 1, the one stream that is piped.
        const bus = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], { env, stdio: ["ignore", "pipe", "ignore"] });
        children.push(bus);
        const address = await firstLine(bus);
        const keyring = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], {
            env: { ...env, DBUS_SESSION_BUS_ADDRESS: address },
            stdio: ["pipe", "ignore", "ignore"],
        });
        children.push(keyring);
        // The --unlock option takes the password from standard input, and end() closes the stream
        // so that the daemon stops waiting for more.
        keyring.stdin!.end("test-password\n");
        // Probe only once this daemon owns the name: an earlier call would start another, locked one.
        for (let attempt = 0; !ownsSecretsName(address); attempt++) {
            // Attempts 0 to 100 each wait 100 ms, so setup gives up after about ten seconds plus
            // the time of the probes.
            if (attempt > 100) throw new Error("keyring daemon did not start");
            await new Promise((r) => setTimeout(r, 100));
        }
        // The keychain takes no address argument and runs in this process, so the private bus has
        // to be put into process.env.
        process.env.DBUS_SESSION_BUS_ADDRESS = address;
    });

    afterAll(() => {
        // A failed spawn has no pid, and a daemon that has exited has an exit code; both are
        // passed over.
        for (const child of children) if (child.pid !== undefined && child.exitCode === null) process.kill(child.pid, "SIGKILL");
        // Assigning undefined to an environment variable would store the text "undefined", so an
        // unset one has to be deleted.
        if (previousBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
        else process.env.DBUS_SESSION_BUS_ADDRESS = previousBus;
        rmSync(home, { recursive: true, force: true });
    });

    it("round-trips an entry and keeps entries apart by service and account", async () => {
        const keychain = createNativeKeychain();
        // Alice and bob share a service, and the two alice entries share an account, so a lookup
        // by only one of the two parts would return a wrong secret.
        await keychain.setPassword("quorbell-test", "alice", "secret-a");
        await keychain.setPassword("quorbell-test", "bob", "secret-b");
        await keychain.setPassword("quorbell-other", "alice", "secret-c");
        expect(await keychain.getPassword("quorbell-test", "alice")).toBe("secret-a");
        expect(await keychain.getPassword("quorbell-test", "bob")).toBe("secret-b");
        expect(await keychain.getPassword("quorbell-other", "alice")).toBe("secret-c");

        // Writing to an existing pair replaces its value.
        await keychain.setPassword("quorbell-test", "alice", "replaced");
        expect(await keychain.getPassword("quorbell-test", "alice")).toBe("replaced");
    });

    it("answers null and false for a missing entry, and deletes exactly one", async () => {
        const keychain = createNativeKeychain();
        expect(await keychain.getPassword("quorbell-test", "nobody")).toBeNull();
        expect(await keychain.deletePassword("quorbell-test", "nobody")).toBe(false);

        await keychain.setPassword("quorbell-test", "carol", "c");
        // Dave shares carol's service, so a delete that matched by service alone would take this
        // entry too.
        await keychain.setPassword("quorbell-test", "dave", "d");
        expect(await keychain.deletePassword("quorbell-test", "carol")).toBe(true);
        expect(await keychain.getPassword("quorbell-test", "carol")).toBeNull();
        expect(await keychain.getPassword("quorbell-test", "dave")).toBe("d");
    });
});
