// The consent to erase local data goes through the platform's dialog: the headless host shows it as a
// dialog message, and only the erase button consents.
import { describe, expect, it } from "vitest";
import { headlessFixture, tick } from "../helpers/headless-fixture.js";
import { _t } from "../../src/shell/language-helper.js";
import { confirmVerificationLocalRecovery } from "../../src/vault/recovery-consent.js";

describe("local recovery consent", () => {
    it.each([
        [1, true],
        [0, false],
    ])("shows the warning with Cancel as default; answer %s consents: %s", async (response, consents) => {
        const fx = headlessFixture("darwin");
        const answer = confirmVerificationLocalRecovery({ dialog: fx.platform.dialog, t: _t, brand: "Quorbell" });
        await tick();
        const dialog = fx.messages.find((m) => m.op === "dialog");
        expect(dialog).toMatchObject({
            kind: "message",
            type: "warning",
            title: "Local data recovery required",
            message: "Quorbell cannot safely open the local verification data.",
            buttons: ["Cancel", "Delete local data and sign in again"],
            defaultId: 0,
            cancelId: 0,
        });
        expect(dialog?.detail).toMatch(/^To continue, delete all local account data .* keeps this session closed\.$/);
        await fx.platform.handleInput({ op: "answer", dialog: dialog?.dialog, response });
        expect(await answer).toBe(consents);
    });
});
