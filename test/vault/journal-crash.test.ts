// A host killed with SIGKILL at any moment of its journal commits leaves a journal that parses, whose revision
// is never below the last commit the host acknowledged, and that the next run loads and continues.
import { beforeAll, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { transpileForChild } from "../helpers/transpile.js";
import { isVaultJournalTemp, parseVaultJournal, VAULT_JOURNAL_FILE, vaultNamespace } from "../../src/vault/journal.js";

const CHILD = `
import { VerificationVaultControl } from "./src/vault/journal-control.js";
import { writeVaultJournal } from "./src/vault/journal.js";
const [path, namespace, start] = process.argv.slice(2);
const persist = (record) => writeVaultJournal(path, record, { platform: "darwin" });
const control = start === "new"
    ? await VerificationVaultControl.initializeClean(namespace, persist, async () => undefined)
    : await VerificationVaultControl.load(path, namespace, persist);
await control.recoverPreviousRun();
const ack = () => process.stdout.write("ack " + control.snapshot().revision + "\\n");
ack();
const pad = "x".repeat(4096);
for (;;) {
    await control.commit((draft) => {
        draft.counter = (draft.counter ?? 0) + 1;
        draft.pad = pad;
    });
    ack();
}
`;

let build: string;
beforeAll(() => {
    build = transpileForChild();
    writeFileSync(join(build, "crash-child.mjs"), CHILD);
});

/**
 * Runs the child until it acknowledged a commit of its own, then kills it after a random delay; resolves with the
 * last ack. Waiting for that commit keeps the run making progress however slow a loaded machine makes the start.
 */
function runAndKill(path: string, namespace: string, start: "new" | "load", killAfterMs: number): Promise<number> {
    return new Promise((resolve, reject) => {
        const child = spawn(process.execPath, [join(build, "crash-child.mjs"), path, namespace, start], { stdio: ["ignore", "pipe", "pipe"] });
        let buffered = "";
        let last = -1;
        let acks = 0;
        let armed = false;
        let stderr = "";
        child.stderr.on("data", (chunk: Buffer) => void (stderr += chunk.toString()));
        child.stdout.on("data", (chunk: Buffer) => {
            buffered += chunk.toString();
            const lines = buffered.split("\n");
            buffered = lines.pop() ?? "";
            for (const line of lines) {
                if (!line.startsWith("ack ")) continue;
                acks += 1;
                last = Math.max(last, Number(line.slice(4)));
            }
            // The first ack is the start's own; the second is this run's first commit.
            if (acks >= 2 && !armed) {
                armed = true;
                setTimeout(() => child.kill("SIGKILL"), killAfterMs);
            }
        });
        child.on("error", reject);
        child.on("close", (_code, signal) => (signal === "SIGKILL" ? resolve(last) : reject(new Error(`child ended without the kill: ${stderr}`))));
    });
}

describe("journal crash safety", () => {
    it("survives 30 kills at random moments without losing an acknowledged commit", async () => {
        const dir = mkdtempSync(join(tmpdir(), "vault-crash-"));
        const path = join(dir, VAULT_JOURNAL_FILE);
        const namespace = vaultNamespace(dir);
        let acknowledged = -1;
        for (let run = 0; run < 30; run++) {
            const last = await runAndKill(path, namespace, run === 0 ? "new" : "load", Math.floor(Math.random() * 40));
            acknowledged = Math.max(acknowledged, last);
            const record = parseVaultJournal(readFileSync(path, "utf8"), namespace);
            expect(record.revision).toBeGreaterThanOrEqual(acknowledged);
            expect(record.phase).toBe("clean");
            acknowledged = record.revision;
        }
        expect(acknowledged).toBeGreaterThan(30);
        // Kills that landed inside a write left their temporaries, as evidence, and never a half-written journal.
        expect(readdirSync(dir).filter(isVaultJournalTemp).length).toBeGreaterThan(0);
    }, 120_000);
});
