// Where Electron's runtime is installed, rebuilds the event index's native module (better-sqlite3-multiple-ciphers)
// for Electron's ABI with @electron/rebuild, into "build-electron/<Electron version>-<arch>/" inside the package,
// which the Electron adapter loads (Platform.nativeBinary). The package's own build/ stays the Node build that the
// headless host and the tests load. Without Electron's runtime this does nothing; a build already made is kept.
//   node scripts/electron-native.mjs
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, relative, sep } from "node:path";
import { electronBinary, electronVersion as installedElectronVersion } from "./electron-runtime.mjs";

const MODULE = "better-sqlite3-multiple-ciphers";
const BINARY = "better_sqlite3.node";
const require = createRequire(import.meta.url);

if (!electronBinary()) process.exit(0);

const electronVersion = installedElectronVersion();
const packageDir = dirname(require.resolve(`${MODULE}/package.json`));
const target = join(packageDir, "build-electron", `${electronVersion}-${process.arch}`, BINARY);
if (existsSync(target)) process.exit(0);

console.error(`setup: building the event index's native module for Electron ${electronVersion}`);
const work = mkdtempSync(join(tmpdir(), "qb-electron-native-"));
try {
    // A copy of the package without its builds, so the rebuild leaves the Node build in place.
    const copy = join(work, "node_modules", MODULE);
    cpSync(packageDir, copy, {
        recursive: true,
        filter: (source) => {
            const top = relative(packageDir, source).split(sep)[0];
            return top !== "build" && top !== "build-electron";
        },
    });
    const version = JSON.parse(readFileSync(join(packageDir, "package.json"), "utf8")).version;
    writeFileSync(join(work, "package.json"), JSON.stringify({ name: "electron-native", version: "0.0.0", private: true, dependencies: { [MODULE]: version } }));
    const { rebuild } = await import("@electron/rebuild");
    await rebuild({ buildPath: work, electronVersion, arch: process.arch, onlyModules: [MODULE], force: true });
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(join(copy, "build", "Release", BINARY), `${target}.tmp`);
    renameSync(`${target}.tmp`, target);
} catch (err) {
    // The host still starts; its event index reports itself unsupported until a later set-up succeeds.
    console.error(`setup: the event index's native module could not be built for Electron (${err?.message ?? err}); message search stays off`);
} finally {
    rmSync(work, { recursive: true, force: true });
}
