// The stand-ins of subsystems not in this build: the vault's quit interception follows the main run.
import { describe, expect, it } from "vitest";
import { createStandIns, interceptVerificationVaultQuit } from "../src/stand-ins.js";
import { VerificationMainRun } from "../src/vault/main-run.js";
import { Preventable } from "../src/platform/event-hub.js";
import { setLogSink } from "../src/util/log.js";

describe("interceptVerificationVaultQuit", () => {
    it("lets the shell quit on its own while the vault is off", () => {
        const off = new VerificationMainRun(false, async () => undefined);
        expect(interceptVerificationVaultQuit(off, new Preventable(), () => undefined, () => undefined)).toBe(false);
    });

    it("defers quits while the exit runs, reports its failure, and lets a later quit end the run", async () => {
        const run = new VerificationMainRun(true, async () => {
            throw new Error("barrier failed");
        });
        run.ready(async () => undefined);
        const event = new Preventable();
        let failures = 0;
        expect(interceptVerificationVaultQuit(run, event, () => undefined, () => failures++)).toBe(true);
        expect(event.defaultPrevented).toBe(true);
        await new Promise((r) => setTimeout(r, 10));
        expect(failures).toBe(1);
        expect(interceptVerificationVaultQuit(run, new Preventable(), () => undefined, () => failures++)).toBe(false);
        expect(failures).toBe(1);
    });
});

describe("not part of this build", () => {
    it("is logged once per subsystem and run", () => {
        const lines: string[] = [];
        const previous = setLogSink((_level, line) => lines.push(line));
        try {
            const standIns = createStandIns();
            standIns.deepLinks();
            standIns.deepLinks();
            createStandIns().deepLinks();
        } finally {
            setLogSink(previous);
        }
        expect(lines).toEqual(["deep-link handling is not part of this build", "deep-link handling is not part of this build"]);
    });
});
