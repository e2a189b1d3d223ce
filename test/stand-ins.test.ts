// The stand-ins of subsystems not in this build announce themselves once.
import { describe, expect, it } from "vitest";
import { createStandIns } from "../src/stand-ins.js";
import { setLogSink } from "../src/util/log.js";

describe("not part of this build", () => {
    it("is logged once per subsystem and run", () => {
        const lines: string[] = [];
        // setLogSink hands back the sink it replaces, and the finally block restores that one so
        // that later tests log as before.
        const previous = setLogSink((_level, line) => lines.push(line));
        try {
            const standIns = createStandIns();
            standIns.notInThisBuild("application menu");
            standIns.notInThisBuild("application menu");
            // What was announced is remembered per createStandIns call, so three calls give two
            // lines.
            createStandIns().notInThisBuild("application menu");
        } finally {
            setLogSink(previous);
        }
        expect(lines).toEqual(["application menu is not part of this build", "application menu is not part of this build"]);
    });
});
