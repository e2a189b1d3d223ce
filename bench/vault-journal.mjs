// Journal commit latency through VerificationVaultControl (queue, draft, reader check, durable write) against a bare
// promise-based loop doing the same system calls on a journal of the same size: compact JSON written to an
// exclusive 0600 temporary, fsynced, closed, renamed over the journal, folder opened and fsynced. Sides alternate
// per commit; journals of 10, 100 and 1,000 accounts (a Forget block and a restore policy each).
// Run after `npm run build` (imports build/): node bench/vault-journal.mjs  (ROUNDS, COMMITS, ACCOUNTS, BENCH_DIR)
// Target: control/bare at most 1.1 at every size.
import { randomUUID } from "node:crypto";
import { constants as fsc, mkdtempSync, promises as fsp, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { VerificationVaultControl } from "../build/vault/journal-control.js";
import { VAULT_JOURNAL_FILE, vaultNamespace, writeVaultJournal } from "../build/vault/journal.js";
import { median, percentile, since } from "./measure.mjs";

const ROUNDS = Number(process.env.ROUNDS ?? 15);
const COMMITS = Number(process.env.COMMITS ?? 40);
const ACCOUNTS = (process.env.ACCOUNTS ?? "10,100,1000").split(",").map(Number);
const root = mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), "vault-journal-bench-"));

// A journal as a profile of many accounts might hold it: a session, retired devices, and per account a Forget block
// and a restore policy.
const populate = (accounts) => (draft) => {
    const hash = (i) => String(i).padStart(64, "0");
    draft.phase = "active";
    draft.session = { account: hash(1), device: hash(2), epoch: randomUUID(), owner: randomUUID() };
    // A commit's draft shares the record's maps, frozen: a change replaces them.
    draft.blocked = {};
    draft.policies = {};
    for (let i = 0; i < accounts; i++) {
        draft.blocked[hash(100000 + i)] = { epoch: randomUUID(), device: hash(200000 + i), pendingDeletion: false };
        draft.policies[hash(100000 + i)] = { revision: randomUUID(), manualRequired: i % 2 === 0, suppressedEpoch: randomUUID() };
    }
    draft.retiredDevices = { [hash(1)]: Array.from({ length: 6 }, (_, i) => hash(400 + i)) };
};

async function controlSide(dir, accounts) {
    const path = join(dir, VAULT_JOURNAL_FILE);
    const persist = (record) => writeVaultJournal(path, record);
    const control = await VerificationVaultControl.initializeClean(vaultNamespace(dir), persist, async () => undefined);
    await control.commit(populate(accounts));
    return {
        path,
        bytes: () => statSync(path).size,
        commit: (i) => control.commit((draft) => void (draft.counter = i)),
    };
}

async function bareSide(dir, template) {
    // Beside the control's journal: both sides flush the same folder, so neither gets a cheaper directory.
    const path = join(dir, "bare-journal.json");
    const record = template;
    return {
        path,
        bytes: () => statSync(path).size,
        async commit(i) {
            record.counter = i;
            record.revision += 1;
            const temp = `${path}.${randomUUID()}.tmp`;
            const handle = await fsp.open(temp, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | fsc.O_NOFOLLOW, 0o600);
            await handle.writeFile(JSON.stringify(record), "utf8");
            await handle.sync();
            await handle.close();
            await fsp.rename(temp, path);
            const folder = await fsp.open(dir, fsc.O_RDONLY);
            await folder.sync();
            await folder.close();
        },
    };
}

async function measure(accounts) {
    const dir = join(root, String(accounts));
    await fsp.mkdir(dir);
    const control = await controlSide(dir, accounts);
    const template = JSON.parse(await fsp.readFile(control.path, "utf8"));
    const bare = await bareSide(dir, template);
    const sides = { control, bare };
    const times = { control: [], bare: [] };
    let counter = 0;
    // Sides alternate commit by commit (the pair's order flips each time), so drift in the disk's speed hits both.
    for (let round = 0; round < ROUNDS + 1; round++) {
        for (let i = 0; i < COMMITS; i++) {
            const order = (round * COMMITS + i) % 2 ? ["bare", "control"] : ["control", "bare"];
            for (const name of order) {
                const started = process.hrtime.bigint();
                await sides[name].commit(++counter);
                // The first round warms both sides up and is not counted.
                if (round > 0) times[name].push(since(started));
            }
        }
    }
    return { accounts, bytes: { control: control.bytes(), bare: bare.bytes() }, times };
}

async function main() {
    console.log(`${ROUNDS} rounds x ${COMMITS} commits per side and size after one warm-up round, sides alternating per commit`);
    console.log("baseline (bare): JSON.stringify, exclusive 0600 temp create, write, fsync, close, rename, folder open + fsync + close");
    console.log("control: VerificationVaultControl.commit: serial queue, the draft (a copy of what the change writes), reader check, the same durable write");
    for (const accounts of ACCOUNTS) {
        const { bytes, times } = await measure(accounts);
        console.log(`${accounts} accounts: journal ${bytes.control} bytes (bare ${bytes.bare})`);
        for (const name of ["bare", "control"]) {
            console.log(`  ${name.padEnd(8)} median ${median(times[name]).toFixed(3)} ms  p99 ${percentile(times[name], 99).toFixed(3)} ms`);
        }
        console.log(`  ratio control/bare at ${accounts} accounts: median ${(median(times.control) / median(times.bare)).toFixed(3)}  p99 ${(percentile(times.control, 99) / percentile(times.bare, 99)).toFixed(3)}  (target: median <= 1.1; p99 shown for the tail)`);
    }
}

try {
    await main();
} finally {
    rmSync(root, { recursive: true, force: true });
}
