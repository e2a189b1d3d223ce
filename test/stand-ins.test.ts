// The stand-ins of subsystems not in this build announce themselves once.
import { describe, expect, it } from "vitest";
import { createStandIns } from "../src/stand-ins.js";
import { setLogSink } from "../src/util/log.js";

describe("not part of this build", () => {
    it("is logged once per subsystem and run", () => {
        const lines: string[] = [];
        const previous = setLogSink((_level, line) => lines.push(line));
        try {
            const standIns = createStandIns();
            standIns.navigationPolicy.webContentsHandler(null as never);
            standIns.navigationPolicy.webContentsHandler(null as never);
            standIns.deepLinks();
            createStandIns().deepLinks();
        } finally {
            setLogSink(previous);
        }
        expect(lines).toEqual(["navigation policy is not part of this build", "deep-link handling is not part of this build", "deep-link handling is not part of this build"]);
    });
});
