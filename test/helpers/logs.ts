import { afterAll, beforeAll } from "vitest";
import { setLogSink } from "../../src/util/log.js";

/** Collects the host's log lines for the whole test file, and gives the sink back afterwards. */
export function captureLogsForFile(): string[] {
    const logs: string[] = [];
    let restore: ReturnType<typeof setLogSink> | undefined;
    beforeAll(() => {
        restore = setLogSink((_level, line) => logs.push(line));
    });
    afterAll(() => {
        if (restore) setLogSink(restore);
    });
    return logs;
}
