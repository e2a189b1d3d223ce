// Makes the system's FFmpeg available where the host looks for its own: res/recording-ffmpeg/<platform>-<arch>/.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, rmSync, symlinkSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const name = process.platform === "win32" ? "ffmpeg.exe" : "ffmpeg";
const dir = join(root, "res", "recording-ffmpeg", `${process.platform}-${process.arch}`);
let found;
try {
    // `where` prints every match on its own line, ended by CRLF; the split and trim keep just the
    // first path.
    found = execFileSync(process.platform === "win32" ? "where" : "which", [name], { encoding: "utf8" }).split(/\r?\n/)[0].trim();
} catch {
    // execFileSync throws when the lookup exits non-zero, so a missing ffmpeg ends in the message
    // below instead of a failed setup.
    found = undefined;
}
if (!found) {
    console.log("setup: no ffmpeg on PATH; recording conversion is unavailable");
} else {
    mkdirSync(dir, { recursive: true });
    const target = join(dir, name);
    // symlinkSync throws on an existing path; rmSync removes a link itself, not the binary it
    // points to.
    if (existsSync(target)) rmSync(target);
    symlinkSync(found, target);
}
