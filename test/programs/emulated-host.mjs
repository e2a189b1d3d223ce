// Test aid, never shipped: the full built host on the headless platform as it runs on macOS or
// Windows, so the vault and the app lock (which the platform alone switches on) can be driven end to
// end. `node test/programs/emulated-host.mjs --os darwin|win32 [--keychain FILE] [--exe PATH] <host options>`;
// it speaks exactly the headless host's JSON-lines protocol.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { emulatedSafeStorage, FileKeychain, take, takeKeychainFile } from "./emulated-os.mjs";

const program = fileURLToPath(import.meta.url);
// The per-module build: the shipped bundle in lib/ has no entry for this program.
const build = join(dirname(program), "..", "..", "build");
const { runHeadlessHost } = await import(join(build, "headless-host.js"));
const { HeadlessSafeStorage } = await import(join(build, "platform", "headless-safe-storage.js"));

const args = process.argv.slice(2);
const os = take(args, "--os");
if (os !== "darwin" && os !== "win32") {
    process.stderr.write("emulated-host: --os darwin|win32 is required\n");
    process.exit(2);
}
const keychainFile = takeKeychainFile(args);
// Where the host's executable appears to be (the Windows installer's Update.exe sits one folder above it).
const execPath = take(args, "--exe");
const keychain = new FileKeychain(keychainFile);

runHeadlessHost({
    argv: args,
    os,
    safeStorage: emulatedSafeStorage(HeadlessSafeStorage, keychain),
    keychain,
    execPath,
    spawnRelaunch: (relaunchArgs) => {
        const child = spawn(process.execPath, [program, "--os", os, "--keychain", keychainFile, ...relaunchArgs], { detached: true, stdio: "inherit" });
        child.unref();
    },
});
