// Starts the host in Electron where its runtime is installed, otherwise the headless host.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { electronBinary } from "./electron-runtime.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
// Never the electron package itself: requiring it downloads the runtime and prints the installer's stack trace.
const binary = electronBinary();

let child;
if (binary) {
    console.error("Starting Quorbell in Electron");
    child = spawn(binary, [root, ...args], { stdio: "inherit" });
} else {
    console.error("Electron's runtime is not installed here: starting the headless host (JSON lines on standard input and output)");
    const hasProfile = args.some((a) => a === "--profile-dir" || a.startsWith("--profile-dir="));
    const profile = hasProfile ? [] : ["--profile-dir", join(root, ".profile")];
    child = spawn(process.execPath, [join(root, "lib", "headless.js"), ...profile, ...args], { stdio: "inherit" });
}
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
