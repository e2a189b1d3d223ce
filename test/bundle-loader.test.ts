// The bundle runs with a code cache only when the cache was made from that very bundle and is whole; any other
// cache is passed over and the bundle still runs, compiled afresh.
import { describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { codeCacheFile, compileBundle, runBundle, runCompiledBundle, writeCodeCache } from "../src/bundle-loader.js";

/** A bundle that reports which text ran and what the CommonJS wrapper handed it. */
function bundleFile(value: string): string {
    const file = join(mkdtempSync(join(tmpdir(), "qb-loader-")), "app.bundle.cjs");
    writeBundle(file, value);
    return file;
}

function writeBundle(file: string, value: string): void {
    const body = [
        `function answer() { return "${value}"; }`,
        "globalThis.__loaderTest = { value: answer(), file: __filename, dir: __dirname, strict: (function () { return this === undefined; })(), self: this === exports, path: require('node:path').sep, same: module.exports === exports };",
    ];
    writeFileSync(file, body.join("\n"));
}

const ran = () => (globalThis as Record<string, any>).__loaderTest;

/** Compiles and runs the bundle, then writes its cache, as the build does. */
function makeCache(file: string): void {
    const compiled = compileBundle(file, { useCache: false });
    runCompiledBundle(file, compiled);
    writeCodeCache(file, compiled);
}

describe("bundle loader", () => {
    it("runs the bundle as a strict CommonJS module at its path, and takes the cache made from it", () => {
        const file = bundleFile("first");
        expect(compileBundle(file).cached).toBe(false);
        makeCache(file);
        expect(codeCacheFile(file)).toMatch(new RegExp(`\\.bundle\\.cjs\\.v8-${process.versions.v8.replace(/\./g, "\\.")}-${process.arch}\\.cache$`));
        const compiled = compileBundle(file);
        expect(compiled.cached).toBe(true);
        runCompiledBundle(file, compiled);
        expect(ran()).toEqual({ value: "first", file, dir: join(file, ".."), strict: true, self: true, path: "/", same: true });
    });

    it.each([
        ["another bundle of the same length", (file: string) => writeBundle(file, "other")],
        ["a byte of the data changed", (file: string) => flip(codeCacheFile(file), -100)],
        ["the data cut short", (file: string) => writeFileSync(codeCacheFile(file), readFileSync(codeCacheFile(file)).subarray(0, 200))],
        ["a digest changed", (file: string) => flip(codeCacheFile(file), 3)],
        ["only the digests", (file: string) => writeFileSync(codeCacheFile(file), readFileSync(codeCacheFile(file)).subarray(0, 64))],
    ])("passes over a cache with %s and runs the bundle as it is", (_name, spoil) => {
        const file = bundleFile("first");
        makeCache(file);
        spoil(file);
        const expected = readFileSync(file, "utf8").includes('"other"') ? "other" : "first";
        expect(compileBundle(file).cached).toBe(false);
        runBundle(file);
        expect(ran().value).toBe(expected);
    });
});

function flip(file: string, at: number): void {
    const data = readFileSync(file);
    const index = at < 0 ? data.length + at : at;
    data[index] ^= 0xff;
    writeFileSync(file, data);
}
