// Start-up of the headless host: process start to the main window's load event, against a bare Node start in the
// same run, and the time a fresh process takes to import the host's entry. Build first: npm run build
//   node bench/startup.mjs            (ROUNDS, default 15; HOST_SCRIPT to time another entry, e.g. build/headless.js)
// Targets: host time minus bare start <= 150 ms; import of the bundle <= 50 ms.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const ROUNDS = Number(process.env.ROUNDS ?? 15);
const HOST = process.env.HOST_SCRIPT ? resolve(root, process.env.HOST_SCRIPT) : join(root, "lib", "headless.js");
const MODULES = join(root, "build", "headless.js");

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const work = mkdtempSync(join(tmpdir(), "bench-startup-"));
const webapp = join(work, "webapp");
mkdirSync(webapp);
writeFileSync(join(webapp, "index.html"), "<html>client</html>");
const home = join(work, "home");
mkdirSync(home);
// No session bus and no keyring: the host falls back to its weaker encryption, as on a bare Linux machine.
const env = { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: join(home, ".config"), TMPDIR: tmpdir() };

/** Milliseconds from spawning `node -e 0` to its exit. */
function bare() {
    const started = performance.now();
    const child = spawn(process.execPath, ["-e", "0"], { env, stdio: "ignore" });
    return new Promise((resolve) => child.once("exit", () => resolve(performance.now() - started)));
}

/**
 * Milliseconds from spawning the host to its main window's load line; the weak-encryption question is answered at
 * once. With `keep` the host stays up (holding the profile's single-instance lock) until `keep.quit()`.
 */
function host(script, profile, keep) {
    const started = performance.now();
    const child = spawn(process.execPath, [script, "--profile-dir", profile, "--webapp", webapp, "--no-update"], { env, stdio: ["pipe", "pipe", "ignore"] });
    if (keep) {
        keep.quit = () => {
            child.stdin.write(`${JSON.stringify({ op: "quit" })}\n`);
            return new Promise((resolve) => child.once("exit", resolve));
        };
    }
    return new Promise((resolve, reject) => {
        let loadedAt;
        // A host whose window never loads is a failure, not a hang.
        const timer = setTimeout(() => child.kill("SIGKILL"), 20000);
        createInterface({ input: child.stdout }).on("line", (line) => {
            const message = JSON.parse(line);
            if (message.op === "dialog" && message.title === "System unsupported") {
                child.stdin.write(`${JSON.stringify({ op: "answer", dialog: message.dialog, response: 1 })}\n`);
            } else if (message.op === "window" && message.event === "load" && message.primary && loadedAt === undefined) {
                loadedAt = performance.now() - started;
                if (keep) resolve(loadedAt);
                else child.stdin.write(`${JSON.stringify({ op: "quit" })}\n`);
            }
        });
        child.once("exit", () => {
            clearTimeout(timer);
            if (loadedAt === undefined) reject(new Error("host exited before its window loaded"));
            else resolve(loadedAt);
        });
    });
}

/**
 * The import of the entry as the process's first work, measured inside a fresh process: the bundle's modules are
 * loaded and evaluated and the entry runs its load-time pass. For a second instance of a running host's profile
 * that pass ends at the single-instance lock, so the figure is the import itself; for a first instance it includes
 * the settings store's set-up. Standard input is closed, so a first instance quits at once.
 */
function importOf(script, profile) {
    // process.argv as for \`node script args\`: the entry reads its options from argv[2] on.
    const code = `process.argv.splice(1, 0, ${JSON.stringify(script)}); const t = performance.now(); await import(${JSON.stringify(pathToFileURL(script).href)}); process.stderr.write("import " + (performance.now() - t) + "\\n");`;
    const child = spawn(process.execPath, ["--input-type=module", "-e", code, "--", "--profile-dir", profile, "--webapp", webapp, "--no-update"], {
        env,
        stdio: ["ignore", "ignore", "pipe"],
    });
    return new Promise((resolve, reject) => {
        let ms;
        createInterface({ input: child.stderr }).on("line", (line) => {
            if (line.startsWith("import ")) ms = Number(line.slice(7));
        });
        child.once("exit", () => (ms === undefined ? reject(new Error("no import time")) : resolve(ms)));
    });
}

try {
    const profile = join(work, "profile");
    // The first start creates the profile and answers the encryption question; the timed starts reuse it.
    await host(HOST, profile);
    const second = join(work, "second");
    await host(HOST, second);
    const sides = {
        bare: () => bare(),
        host: () => host(HOST, profile),
        import: () => importOf(HOST, second),
        importFirst: () => importOf(HOST, join(work, `fresh-${Math.random()}`)),
    };
    let modules = false;
    try {
        await importOf(MODULES, second);
        sides.modulesImport = () => importOf(MODULES, second);
        modules = true;
    } catch {
        // No per-module build to compare with.
    }
    // The first instance of the second profile, holding its lock while the second instances are timed.
    const holder = {};
    await host(HOST, second, holder);
    const times = Object.fromEntries(Object.keys(sides).map((name) => [name, []]));
    const names = Object.keys(sides);
    for (let round = 0; round < ROUNDS; round++) {
        for (let i = 0; i < names.length; i++) {
            const name = names[(round + i) % names.length];
            times[name].push(await sides[name]());
        }
    }
    await holder.quit();
    const m = Object.fromEntries(names.map((name) => [name, median(times[name])]));
    console.log(`start-up, ${ROUNDS} rounds in rotating order, medians:`);
    console.log(`  bare node        ${m.bare.toFixed(1)} ms (spawn of node -e 0 to its exit)`);
    console.log(`  host             ${m.host.toFixed(1)} ms (spawn of node ${relative(root, HOST)} to the main window's load line; profile exists, no keyring)`);
    console.log(`  import           ${m.import.toFixed(1)} ms (await import() of ${relative(root, HOST)} in a fresh process as a second instance: modules evaluated, load-time pass up to the lock)`);
    if (modules) console.log(`  modules import   ${m.modulesImport.toFixed(1)} ms (the same for the per-module build, build/headless.js)`);
    console.log(`  first import     ${m.importFirst.toFixed(1)} ms (the same as a first instance of a new profile: the load-time pass includes the settings store)`);
    console.log(`host start-up overhead (host - bare): ${(m.host - m.bare).toFixed(1)} ms (target <= 150)`);
    console.log(`import of the entry: ${m.import.toFixed(1)} ms (target <= 50)`);
} finally {
    rmSync(work, { recursive: true, force: true });
}
