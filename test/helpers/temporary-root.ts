// Every test file's temporary folders, and those of the hosts and tools it starts, go under one folder per run,
// removed when the run ends: a run leaves nothing behind in the system's temporary folder.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export default function setup(): () => void {
    // Short, so that socket paths made under it stay within the platforms' limits.
    const root = mkdtempSync(join(tmpdir(), "qbt-"));
    const before = process.env.TMPDIR;
    process.env.TMPDIR = root;
    return () => {
        if (before === undefined) delete process.env.TMPDIR;
        else process.env.TMPDIR = before;
        rmSync(root, { recursive: true, force: true, maxRetries: 3 });
    };
}
