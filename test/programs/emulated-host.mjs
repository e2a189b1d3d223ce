// Test aid, never shipped: the full built host on the headless platform as it runs on macOS or
// Windows, so the vault and the app lock (which the platform alone switches on) can be driven end to
// end. `node test/programs/emulated-host.mjs --os darwin|win32 [--keychain FILE] [--exe PATH] <host options>`;
// it speaks exactly the headless host's JSON-lines protocol.
import { spawn } from "node:child_process";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const program = fileURLToPath(import.meta.url);
// The per-module build: the shipped bundle in lib/ has no entry for this program.
const build = join(dirname(program), "..", "..", "build");
const { runHeadlessHost } = await import(join(build, "headless-host.js"));
const { HeadlessSafeStorage } = await import(join(build, "platform", "headless-safe-storage.js"));

/** Takes `--name VALUE` out of the arguments. */
function take(args, name) {
    const at = args.indexOf(name);
    if (at < 0 || at + 1 >= args.length) return undefined;
    const [, value] = args.splice(at, 2);
    return value;
}

const args = process.argv.slice(2);
const os = take(args, "--os");
if (os !== "darwin" && os !== "win32") {
    process.stderr.write("emulated-host: --os darwin|win32 is required\n");
    process.exit(2);
}
const keychainFile = take(args, "--keychain") ?? join(homedir(), ".quorbell-emulated-keychain.json");
// Where the host's executable appears to be (the Windows installer's Update.exe sits one folder above it).
const execPath = take(args, "--exe");

/** The test keychain: one JSON file, replaced whole on every change, surviving restarts as the OS store does. */
class FileKeychain {
    constructor(path) {
        this.path = path;
    }
    read() {
        try {
            return JSON.parse(readFileSync(this.path, "utf8"));
        } catch {
            return {};
        }
    }
    write(entries) {
        mkdirSync(dirname(this.path), { recursive: true });
        const temp = `${this.path}.${process.pid}.tmp`;
        writeFileSync(temp, JSON.stringify(entries), { mode: 0o600 });
        renameSync(temp, this.path);
    }
    async getPassword(service, account) {
        return this.read()[`${service}\u0000${account}`] ?? null;
    }
    async setPassword(service, account, password) {
        const entries = this.read();
        entries[`${service}\u0000${account}`] = password;
        this.write(entries);
    }
    async deletePassword(service, account) {
        const entries = this.read();
        const key = `${service}\u0000${account}`;
        if (!(key in entries)) return false;
        delete entries[key];
        this.write(entries);
        return true;
    }
}

const keychain = new FileKeychain(keychainFile);
// macOS keeps the encryption key in the Keychain, Windows protects it with the user's login: either way
// strong encryption is there once the runtime is ready, and there is no backend to choose or name.
const inner = new HeadlessSafeStorage({ keychain, fallbackKey: () => undefined });
const safeStorage = {
    initialize: () => inner.initialize(),
    isEncryptionAvailable: () => inner.isEncryptionAvailable(),
    encryptString: (plain) => inner.encryptString(plain),
    decryptString: (encrypted) => inner.decryptString(encrypted),
    getSelectedStorageBackend() {
        throw new Error("unsupported");
    },
    setUsePlainTextEncryption() {},
};

runHeadlessHost({
    argv: args,
    os,
    safeStorage,
    keychain,
    execPath,
    spawnRelaunch: (relaunchArgs) => {
        const child = spawn(process.execPath, [program, "--os", os, "--keychain", keychainFile, ...relaunchArgs], { detached: true, stdio: "inherit" });
        child.unref();
    },
});
