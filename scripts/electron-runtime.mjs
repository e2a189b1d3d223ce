// Electron's runtime binary: whether it is installed, and the set-up's one attempt to download it through
// Electron's own installer. A failed download is one line, never the installer's stack trace, and is not tried
// again for the same Electron version (delete .tmp/electron-download-failed to retry); the start command then
// runs the headless host.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const packageDir = join(root, "node_modules", "electron");
const failedMarker = join(root, ".tmp", "electron-download-failed");
const DOWNLOAD_TIMEOUT_MS = 120_000;

/**
 * The runtime's executable when it is installed, else undefined. Read the way the electron package reads it,
 * without requiring the package: that would start a download of its own and print its stack trace.
 */
export function electronBinary() {
    let executable;
    try {
        executable = readFileSync(join(packageDir, "path.txt"), "utf8");
    } catch {
        return undefined;
    }
    const dist = process.env.ELECTRON_OVERRIDE_DIST_PATH || join(packageDir, "dist");
    const path = join(dist, executable);
    return executable && existsSync(path) ? path : undefined;
}

/** The installed Electron package's version; undefined without one. */
export function electronVersion() {
    try {
        return JSON.parse(readFileSync(join(packageDir, "package.json"), "utf8")).version;
    } catch {
        return undefined;
    }
}

/** The installer's own first line of failure, without any URL it names. */
function reasonOf(result) {
    if (result.error?.code === "ETIMEDOUT") return "timed out";
    const line = `${result.stderr ?? ""}`.split("\n").find((text) => text.trim() !== "" && !/^\s+at /.test(text));
    return (line ?? `exit code ${result.status}`).replace(/\S+:\/\/\S+/g, "<url>").trim().slice(0, 200);
}

/** Tries the download once per Electron version; prints one line when it fails. */
export function setUpElectronRuntime() {
    const version = electronVersion();
    if (!version || electronBinary()) return;
    if (existsSync(failedMarker) && readFileSync(failedMarker, "utf8") === version) return;
    const result = spawnSync(process.execPath, [join(packageDir, "install.js")], {
        cwd: packageDir,
        encoding: "utf8",
        stdio: ["ignore", "pipe", "pipe"],
        timeout: DOWNLOAD_TIMEOUT_MS,
        // The installer skips the download when this is set; here the download is what is asked for.
        env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: "" },
    });
    if (result.status === 0 && electronBinary()) {
        console.log(`setup: Electron's runtime ${version} downloaded`);
        return;
    }
    mkdirSync(dirname(failedMarker), { recursive: true });
    writeFileSync(failedMarker, version);
    console.error(`setup: Electron's runtime could not be downloaded (${reasonOf(result)}); the start command runs the headless host`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) setUpElectronRuntime();
