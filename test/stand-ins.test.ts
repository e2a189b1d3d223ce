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
            const noop = async () => undefined;
            standIns.vaultHost.initializeVerificationMain(noop, () => undefined);
            standIns.vaultHost.initializeVerificationMain(noop, () => undefined);
            createStandIns().vaultHost.initializeVerificationMain(noop, () => undefined);
        } finally {
            setLogSink(previous);
        }
        expect(lines).toEqual(["verification vault is not part of this build", "verification vault is not part of this build"]);
    });
});
