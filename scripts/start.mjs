// Starts the host in Electron where its runtime is installed, otherwise the headless host.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
let electronBinary;
try {
    // The electron package's main export is the runtime's path; it throws when the binary was never downloaded.
    electronBinary = createRequire(import.meta.url)("electron");
} catch {
    electronBinary = undefined;
}

let child;
if (typeof electronBinary === "string" && electronBinary.length > 0) {
    console.error("Starting Quorbell in Electron");
    child = spawn(electronBinary, [root, ...args], { stdio: "inherit" });
} else {
    console.error("Electron's runtime is not installed here: starting the headless host (JSON lines on standard input and output)");
    const hasProfile = args.some((a) => a === "--profile-dir" || a.startsWith("--profile-dir="));
    const profile = hasProfile ? [] : ["--profile-dir", join(root, ".profile")];
    child = spawn(process.execPath, [join(root, "lib", "headless.js"), ...profile, ...args], { stdio: "inherit" });
}
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
