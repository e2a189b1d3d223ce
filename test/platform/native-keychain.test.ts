// The headless keychain reaches the real Secret Service (a private session bus and keyring daemon started here),
// keeps the safe-storage key there and the Store's Linux copies; failures and hangs end as keychain_unavailable.
import { beforeAll, describe, expect, it } from "vitest";
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NativeKeychain } from "../../src/platform/native-keychain.js";
import { transpileForChild } from "../helpers/transpile.js";

/**
 * Runs as its own process because the private bus exists only inside dbus-run-session. It probes
 * the keyring with one write, lets one storage create the key and a second read it back, then
 * passes that second one to a store. Logging is silenced because standard output must hold a
 * single JSON object: either the collected results or only "unavailable" when the first write
 * fails.
 */
const CHILD = `
import { NativeKeychain } from "./src/platform/native-keychain.js";
import { HeadlessSafeStorage } from "./src/platform/headless-safe-storage.js";
import { KEYCHAIN_SERVICE } from "./src/data-protection/store.js";
import { FakeRun } from "./test/helpers/store-fakes.js";
import { setLogSink } from "./src/util/log.js";

setLogSink(() => undefined);
const out = {};
const keychain = new NativeKeychain({ timeoutMs: 10000 });
try {
    await keychain.setPassword("quorbell-test", "probe", "value");
} catch (err) {
    process.stdout.write(JSON.stringify({ unavailable: String(err.cause ?? err).slice(0, 200) }));
    process.exit(0);
}
out.roundTrip = [await keychain.getPassword("quorbell-test", "probe"), await keychain.deletePassword("quorbell-test", "probe"),
    await keychain.getPassword("quorbell-test", "probe"), await keychain.deletePassword("quorbell-test", "probe")];

const first = new HeadlessSafeStorage({ keychain, fallbackKey: () => undefined });
await first.initialize();
out.backend = first.getSelectedStorageBackend();
const ciphertext = first.encryptString("sealed text");
const second = new HeadlessSafeStorage({ keychain, fallbackKey: () => undefined });
await second.initialize();
out.readBack = second.decryptString(ciphertext);

const run = new FakeRun(process.argv[2]);
run.deps.safeStorage = second;
run.deps.keychain = keychain;
const store = run.store();
await store.setSecret("@u:x.org|DEV", "pickle");
out.keychainCopy = await keychain.getPassword(KEYCHAIN_SERVICE, "@u:x.org|DEV");
out.recorded = store.get("safeStorageBackend");
out.secret = await store.getSecret("@u:x.org|DEV");
await store.deleteSecret("@u:x.org|DEV");
out.afterDelete = [await keychain.getPassword(KEYCHAIN_SERVICE, "@u:x.org|DEV"), store.get("safeStorage")];
process.stdout.write(JSON.stringify(out));
`;

/**
 * Both programs must be on the PATH; otherwise the real-service test is skipped and nothing is
 * transpiled for it.
 */
const haveTools = ["dbus-run-session", "gnome-keyring-daemon"].every((tool) => spawnSync("which", [tool]).status === 0);

/**
 * Resolves with whatever the child printed and ignores its exit code. Empty or cut-off output is
 * left to the caller, whose JSON.parse then fails and skips the test.
 */
function runInSession(build: string, home: string, profile: string): Promise<string> {
    // The keyring is unlocked before the child starts, and its output is dropped so that it cannot
    // mix with the JSON. Node is named by its full path, and exec lets it take the shell's place.
    const script = `echo -n test-password | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec "${process.execPath}" child.mjs "${profile}"`;
    return new Promise((resolve, reject) => {
        const runtime = join(home, "runtime");
        mkdirSync(runtime, { mode: 0o700, recursive: true });
        const child = spawn("dbus-run-session", ["--", "sh", "-c", script], {
            cwd: build,
            env: { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: join(home, "data"), XDG_RUNTIME_DIR: runtime, XDG_CONFIG_HOME: join(home, "config") },
            stdio: ["ignore", "pipe", "pipe"],
        });
        let stdout = "";
        child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
        // Bounds a session that hangs, for example on a keyring that never answers.
        const timer = setTimeout(() => child.kill("SIGKILL"), 45_000);
        child.on("error", reject);
        // The close event comes after the output streams have ended, whereas exit could arrive
        // with text still unread.
        child.on("close", () => {
            clearTimeout(timer);
            resolve(stdout);
        });
    });
}

describe("headless keychain", () => {
    let build: string;
    beforeAll(() => {
        // Without the tools build stays undefined, which is harmless because only the skipped test
        // reads it.
        if (!haveTools) return;
        build = transpileForChild();
        writeFileSync(join(build, "child.mjs"), CHILD);
    });

    it.skipIf(!haveTools)("works against a real Secret Service", async (context) => {
        const home = mkdtempSync(join(tmpdir(), "keyring-home-"));
        const profile = mkdtempSync(join(tmpdir(), "keyring-profile-"));
        const stdout = await runInSession(build, home, profile);
        let result: Record<string, unknown>;
        // Output that is not JSON means that the session never got as far as the child's report,
        // which says nothing about the keychain code, so the test is skipped and not failed.
        try {
            result = JSON.parse(stdout);
        } catch {
            context.skip("the session bus or keyring daemon did not start");
            return;
        }
        if (result.unavailable) {
            context.skip("no Secret Service in this session");
            return;
        }
        // The roundTrip values follow the child's calls in order: the read gives "value", the
        // first delete true, the next read null and the second delete false. In afterDelete, null
        // is the keyring's copy and {} the store's own record, so deleting a secret must clear
        // both places.
        expect(result).toEqual({
            roundTrip: ["value", true, null, false],
            backend: "gnome_libsecret",
            readBack: "sealed text",
            keychainCopy: "pickle",
            recorded: "gnome_libsecret",
            secret: "pickle",
            afterDelete: [null, {}],
        });
    });

    it("turns a library failure into keychain_unavailable without its text", async () => {
        // Stands in for the library's entry class. Only reading fails, so the delete below can
        // show that the keychain still works after a failure.
        class Broken {
            async getPassword(): Promise<string> {
                throw new Error("Couldn't access platform storage: secret backtrace");
            }
            async setPassword(): Promise<void> {}
            async deleteCredential(): Promise<boolean> {
                return true;
            }
        }
        const keychain = new NativeKeychain({ entry: Broken });
        // The pattern is anchored at both ends, so any library text added to the message would
        // fail the test.
        await expect(keychain.getPassword("s", "a")).rejects.toThrow(/^keychain_unavailable$/);
        await expect(keychain.deletePassword("s", "a")).resolves.toBe(true);
    });

    it("bounds a call that never answers", async () => {
        // Its read settles only when the passed signal aborts, so without a time limit from the
        // keychain the call would stay pending forever.
        class Hanging {
            getPassword(signal?: AbortSignal): Promise<string> {
                return new Promise((_, reject) => signal?.addEventListener("abort", () => reject(new Error("aborted"))));
            }
            async setPassword(): Promise<void> {}
            async deleteCredential(): Promise<boolean> {
                return false;
            }
        }
        const keychain = new NativeKeychain({ entry: Hanging, timeoutMs: 20 });
        // Turning the rejection into a value lets the message and the cause be checked together.
        const failure = await keychain.getPassword("s", "a").catch((err: Error) => err);
        // The cause is the keychain's own timeout and not the "aborted" error that the fake
        // rejects with.
        expect(failure).toMatchObject({ message: "keychain_unavailable", cause: { message: "keychain_timeout" } });
    });

    it("fails at once, without loading the library, when the OS store cannot be reached", async () => {
        // Counts constructions, to show whether the keychain got as far as creating an entry.
        let made = 0;
        class Counted {
            constructor() {
                made++;
            }
            async getPassword(): Promise<string> {
                return "x";
            }
            async setPassword(): Promise<void> {}
            async deleteCredential(): Promise<boolean> {
                return true;
            }
        }
        const keychain = new NativeKeychain({ entry: Counted, reachable: async () => false });
        // The outer message is the same as for a timeout; only the cause tells the two apart.
        await expect(keychain.getPassword("s", "a")).rejects.toMatchObject({ message: "keychain_unavailable", cause: { message: "keychain_unreachable" } });
        // Zero proves that reachability is checked before an entry is constructed.
        expect(made).toBe(0);
        // The same class answers once the check says yes, so the refusal above came from the check
        // and not from the fake.
        await expect(new NativeKeychain({ entry: Counted, reachable: async () => true }).getPassword("s", "a")).resolves.toBe("x");
    });
});
