// Start-up of the headless host: process start to the main window's load event, against a bare Node start in the
// same run, and the time a fresh process takes to import the host's entry (its modules loaded and evaluated), with
// and without the bundle's code cache; and the same start with a 1 MB settings file against one of 1 KB.
// Build first: npm run build
//   node bench/startup.mjs            (ROUNDS, default 15; HOST_SCRIPT to time another entry, e.g. build/headless.js)
// Targets: host time minus bare start <= 150 ms; import of the bundle <= 50 ms; a 1 MB settings file <= 40 ms over
// a 1 KB one.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import { median } from "./measure.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const ROUNDS = Number(process.env.ROUNDS ?? 15);
const HOST = process.env.HOST_SCRIPT ? resolve(root, process.env.HOST_SCRIPT) : join(root, "lib", "headless.js");
const MODULES = join(root, "build", "headless.js");
const MARK = "host-modules-loaded";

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
            if (child.exitCode !== null || child.signalCode !== null) throw new Error("the kept host ended early");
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
                // Loaded: the guard is done, also for a host kept up for longer than it.
                clearTimeout(timer);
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
 * Runs `await import(script)` as a fresh process's first work, with the host's options, and returns what the child
 * reports on its "report" line. `prelude` runs before the import; `report` is an expression over `t` (when the
 * import began) and `end` (when it resolved).
 */
function inChild(script, profile, { prelude = "", report }) {
    // process.argv as for `node script args`: the entry reads its options from argv[2] on.
    const code = `${prelude}; process.argv.splice(1, 0, ${JSON.stringify(script)}); const t = performance.now(); await import(${JSON.stringify(pathToFileURL(script).href)}); const end = performance.now(); process.stderr.write("report " + JSON.stringify(${report}) + "\\n");`;
    const child = spawn(process.execPath, ["--input-type=module", "-e", code, "--", "--profile-dir", profile, "--webapp", webapp, "--no-update"], {
        env,
        stdio: ["ignore", "ignore", "pipe"],
    });
    return new Promise((resolve, reject) => {
        let result;
        createInterface({ input: child.stderr }).on("line", (line) => {
            if (line.startsWith("report ")) result = JSON.parse(line.slice(7));
        });
        child.once("exit", () => (result === undefined ? reject(new Error(`no report from ${script}`)) : resolve(result)));
    });
}

/**
 * The import of the entry, measured inside a fresh process. `modules` is the time to the entry's first statement
 * (it marks "host-modules-loaded"): every module of the bundle resolved, read, compiled and evaluated, nothing of the
 * host run yet. `pass` adds the entry's synchronous load-time pass: for a second instance of a running host's profile
 * that pass ends at the single-instance lock; for a first instance it includes the settings store's set-up. Standard
 * input is closed, so a first instance quits at once. A module without the mark counts whole as `modules`.
 */
const importOf = (script, profile) =>
    inChild(script, profile, { report: `{ modules: (performance.getEntriesByName("${MARK}")[0]?.startTime ?? end) - t, pass: end - t }` });

/**
 * A module that loads only the built-in modules that the entry's import loads: those new in `process.moduleLoadList`
 * when the entry marks "host-modules-loaded", loaded as the bundle loads them, through require. Its import is the
 * part of the entry's import that is Node's own loading of those modules.
 */
async function builtinsOnly(script, profile) {
    const names = await inChild(script, profile, {
        // What the prelude itself loads (the module list, the performance API) is loaded before the snapshot.
        prelude: `const { builtinModules } = await import("node:module"); const mark = performance.mark.bind(performance); const before = new Set(process.moduleLoadList); let at = []; performance.mark = (name, ...rest) => { if (name === "${MARK}") at = process.moduleLoadList.slice(); return mark(name, ...rest); }`,
        report: `[...new Set(at.filter((entry) => !before.has(entry) && entry.startsWith("NativeModule ")).map((entry) => entry.slice(13)))].filter((name) => builtinModules.includes(name))`,
    });
    const file = join(work, "builtins.mjs");
    writeFileSync(file, names.map((name) => `process.getBuiltinModule(${JSON.stringify(`node:${name}`)});`).join("\n"));
    return { file, names };
}

/**
 * Grows the profile's settings file to about `bytes` with stored secrets under the vault's entry names (inert where
 * the vault is off), as a profile of many accounts would hold them, written an hour ago like a file of an earlier run.
 */
function growSettings(profile, bytes) {
    const path = join(profile, "electron-config.json");
    const settings = JSON.parse(readFileSync(path, "utf8"));
    settings.safeStorage = {};
    const entry = "A".repeat(120);
    for (let i = 0; JSON.stringify(settings, undefined, "\t").length < bytes; i++) {
        settings.safeStorage[`verification|${createHash("sha256").update(String(i)).digest("hex")}`] = entry;
    }
    const text = JSON.stringify(settings, undefined, "\t");
    writeFileSync(path, text);
    const hourAgo = new Date(Date.now() - 3600000);
    utimesSync(path, hourAgo, hourAgo);
    return Buffer.byteLength(text);
}

/** A copy of the built host without its code caches, beside the same package, resources and packages. */
function withoutCodeCache(script) {
    const copy = join(work, "no-cache");
    mkdirSync(copy);
    for (const entry of ["package.json", "res", "node_modules"]) symlinkSync(join(root, entry), join(copy, entry));
    const lib = dirname(script);
    cpSync(lib, join(copy, relative(root, lib)), { recursive: true, filter: (source) => !source.endsWith(".cache") });
    return join(copy, relative(root, script));
}

try {
    const profile = join(work, "profile");
    // The first start creates the profile and answers the encryption question; the timed starts reuse it.
    await host(HOST, profile);
    const second = join(work, "second");
    await host(HOST, second);
    const settings1k = join(work, "settings-1k");
    const settings1m = join(work, "settings-1m");
    const settingsBytes = [];
    for (const [dir, bytes] of [[settings1k, 1024], [settings1m, 1024 * 1024]]) {
        await host(HOST, dir);
        settingsBytes.push(growSettings(dir, bytes));
    }
    const builtins = await builtinsOnly(HOST, second);
    const uncached = withoutCodeCache(HOST);
    const sides = {
        bare: () => bare(),
        host: () => host(HOST, profile),
        hostUncached: () => host(uncached, profile),
        settings1k: () => host(HOST, settings1k),
        settings1m: () => host(HOST, settings1m),
        import: () => importOf(HOST, second),
        importUncached: () => importOf(uncached, second),
        importFirst: () => importOf(HOST, join(work, `fresh-${Math.random()}`)),
        builtins: () => importOf(builtins.file, second),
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
    const times = {};
    const names = Object.keys(sides);
    const record = (name, value) => {
        for (const [key, ms] of typeof value === "number" ? [[name, value]] : Object.entries(value).map(([part, ms]) => [`${name}.${part}`, ms])) {
            (times[key] ??= []).push(ms);
        }
    };
    for (let round = 0; round < ROUNDS; round++) {
        for (let i = 0; i < names.length; i++) {
            const name = names[(round + i) % names.length];
            record(name, await sides[name]());
        }
    }
    await holder.quit();
    const m = Object.fromEntries(Object.entries(times).map(([name, values]) => [name, median(values)]));
    const entry = relative(root, HOST);
    const line = (label, ms, what) => console.log(`  ${label.padEnd(22)} ${ms.toFixed(1).padStart(6)} ms  ${what}`);
    console.log(`start-up, ${ROUNDS} rounds in rotating order, medians:`);
    line("bare node", m.bare, "spawn of node -e 0 to its exit");
    line("host", m.host, `spawn of node ${entry} to the main window's load line; profile exists, no keyring`);
    line("host, no code cache", m.hostUncached, "the same with the bundle's code cache removed");
    line("import", m["import.modules"], `await import() of ${entry} in a fresh process, to the entry's first statement: every module loaded and evaluated`);
    line("import, no code cache", m["importUncached.modules"], "the same with the bundle's code cache removed");
    line("built-ins only", m["builtins.modules"], `the same for a module loading only the ${builtins.names.length} built-in modules that the entry's import loads`);
    if (modules) line("per-module build", m["modulesImport.modules"], "the import of the per-module build, build/headless.js");
    line("to the lock", m["import.pass"], "the import and the load-time pass of a second instance, up to the single-instance lock");
    line("first instance", m["importFirst.pass"], "the import and the load-time pass of a first instance of a new profile, the settings store included");
    line("settings 1 KB", m.settings1k, `host start-up with a settings file of ${settingsBytes[0]} bytes (the baseline of the next line)`);
    line("settings 1 MB", m.settings1m, `the same start with a settings file of ${settingsBytes[1]} bytes`);
    console.log(`host start-up overhead (host - bare): ${(m.host - m.bare).toFixed(1)} ms (target <= 150)`);
    console.log(`import of the bundle: ${m["import.modules"].toFixed(1)} ms (target <= 50)`);
    console.log(`1 MB settings file over 1 KB (settings 1 MB - settings 1 KB): ${(m.settings1m - m.settings1k).toFixed(1)} ms (target <= 40)`);
} finally {
    rmSync(work, { recursive: true, force: true });
}
