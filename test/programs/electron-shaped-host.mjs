// Test aid, never shipped: the shipped main process `lib/electron-main.js` (its chunks included) and its bridge
// script `lib/preload.cjs`, run under Node on an Electron-shaped runtime built over the headless platform. This is
// not Electron: there is no Chromium; the runtime has Electron's shapes and rules from its documentation and type
// definitions, and speaks exactly the headless host's JSON-lines protocol.
//   node test/programs/electron-shaped-host.mjs [--os darwin|win32 [--keychain FILE]] [--exe PATH] <host options>
// `electron` resolves to the runtime through a module hook; on macOS and Windows given here, the host reads that
// platform as `process.platform` and the OS keychain is the test keychain file (as in the emulated-OS program).
import { spawn } from "node:child_process";
import Module, { register } from "node:module";
import { readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { emulatedSafeStorage, FileKeychain, keyringOver, take, takeKeychainFile } from "./emulated-os.mjs";

const program = fileURLToPath(import.meta.url);
const here = dirname(program);
// The host's folder: package.json, res/ and the built lib/.
const root = resolve(here, "..", "..");

const args = process.argv.slice(2);
const os = take(args, "--os") ?? "linux";
if (!["linux", "darwin", "win32"].includes(os)) {
    process.stderr.write("electron-shaped-host: --os darwin|win32, or none for Linux\n");
    process.exit(2);
}
const keychainFile = os === "linux" ? undefined : takeKeychainFile(args);
// Where the host's executable appears to be (the Windows installer's Update.exe sits one folder above it).
const execPath = take(args, "--exe");

process.setSourceMapsEnabled(true);
register("./electron-shaped/loader.mjs", import.meta.url, {
    data: {
        electron: pathToFileURL(join(here, "electron-shaped", "electron.ts")).href,
        devtoolsInstaller: pathToFileURL(join(here, "electron-shaped", "devtools-installer.ts")).href,
    },
});
const { createElectronShaped } = await import("./electron-shaped/runtime.ts");
const { warnFault } = await import("./electron-shaped/shared.ts");
const { readDriverInput, stdoutProtocol } = await import("../../src/platform/headless-stdio.ts");
const { HeadlessSafeStorage, keyringSafeStorage } = await import("../../src/platform/headless-safe-storage.ts");

let runtime;
let safeStorage;
if (os === "linux") {
    const { NativeKeychain } = await import("../../src/platform/native-keychain.ts");
    // The runtime's own OS encryption, as the headless host has it: the OS keyring, else the fallback key.
    safeStorage = keyringSafeStorage(new NativeKeychain(), () => runtime.engine.app);
} else {
    const keychain = new FileKeychain(keychainFile);
    safeStorage = emulatedSafeStorage(HeadlessSafeStorage, keychain);
}
// `require("electron")` of a CommonJS package reaches the runtime too; on macOS and Windows the keyring library
// reaches the test keychain.
const keyring = os === "linux" ? undefined : keyringOver(new FileKeychain(keychainFile));
const load = Module._load;
Module._load = function (request, ...rest) {
    if (request === "electron") return runtime.electron;
    if (request === "electron-devtools-installer" || request.startsWith("electron-devtools-installer/")) {
        throw new Error("the Electron-shaped test runtime downloads no extension");
    }
    if (request === "@napi-rs/keyring" && keyring) return keyring;
    return load.call(this, request, ...rest);
};

const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
const { write, exitProcess } = stdoutProtocol();
runtime = createElectronShaped({
    os,
    appPath: root,
    argv: [root, ...args],
    env: process.env,
    name: manifest.productName ?? manifest.name,
    version: manifest.version,
    safeStorage,
    output: write,
    exitProcess,
    execPath,
    relaunch(argv) {
        // Unpackaged, Electron's command line starts with the application's folder; without it no host starts.
        if (argv.length === 0 || resolve(argv[0]) !== root) {
            warnFault("app.relaunch without the application's folder first starts no host");
            return;
        }
        const emulated = os === "linux" ? [] : ["--os", os, "--keychain", keychainFile];
        const exe = execPath === undefined ? [] : ["--exe", execPath];
        spawn(process.execPath, [program, ...emulated, ...exe, ...argv.slice(1)], { detached: true, stdio: "inherit" }).unref();
    },
});
globalThis[Symbol.for("quorbell.electron-shaped.runtime")] = runtime;
readDriverInput(write, (message) => runtime.handleInput(message), () => runtime.electron.app.quit());

// What the host sees of its process under Electron: Electron's command line, a main process, and the platform it
// runs on. Node's own modules that decide by platform are loaded first, so that only the host's code reads the given one.
process.argv = [process.execPath, root, ...args];
process.type = "browser";
if (os !== process.platform) {
    await Promise.all(["node:child_process", "node:net", "node:fs/promises", "node:readline", "node:worker_threads"].map((m) => import(m)));
    rmSync(join(tmpdir(), `qb-electron-shaped-none-${process.pid}`), { recursive: true, force: true });
    Object.defineProperty(process, "platform", { value: os, enumerable: true, configurable: true });
}
await import(pathToFileURL(join(root, "lib", "electron-main.js")).href);
runtime.start();
