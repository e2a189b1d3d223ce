// What every benchmark here measures with: order statistics, clocks, CPU time and the FFmpeg they run.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export const sorted = (values) => [...values].sort((a, b) => a - b);

/** The nearest-rank value at or below the p-th percent of the values. */
export const percentile = (values, p) => {
    const s = sorted(values);
    return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

export const median = (values) => {
    const s = sorted(values);
    const mid = s.length >> 1;
    return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

/** Milliseconds since a `process.hrtime.bigint()` reading. */
export const since = (from) => Number(process.hrtime.bigint() - from) / 1e6;

export const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;

/** The FFmpeg the host would run: the one linked under res/ when there is one, else the system's. */
export function ffmpegBinary() {
    const name = process.platform === "win32" ? "ffmpeg.exe" : "ffmpeg";
    const linked = join(root, "res", "recording-ffmpeg", `${process.platform}-${process.arch}`, name);
    if (existsSync(linked)) return linked;
    return execFileSync(process.platform === "win32" ? "where" : "which", [name], { encoding: "utf8" }).split(/\r?\n/)[0].trim();
}

const TICKS = (() => {
    try {
        return Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" })) || 100;
    } catch {
        return 100;
    }
})();

/** CPU seconds (user and system) of this process's children that have exited, from /proc/self/stat; NaN elsewhere. */
export function childrenCpu() {
    try {
        const stat = readFileSync("/proc/self/stat", "utf8");
        const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        return (Number(fields[13]) + Number(fields[14])) / TICKS;
    } catch {
        return NaN;
    }
}

/** This process's own CPU milliseconds so far. */
export function ownCpu() {
    const { user, system } = process.cpuUsage();
    return (user + system) / 1000;
}

/** A CPU reading; `cpuSince(reading)` gives what ended children (FFmpeg, in seconds) and this process (ms) used since. */
export const cpuNow = () => ({ children: childrenCpu(), own: ownCpu() });
export const cpuSince = (reading) => ({ ffmpeg: childrenCpu() - reading.children, host: ownCpu() - reading.own });
