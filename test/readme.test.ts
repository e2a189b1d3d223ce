// The README's headless example works as written on a fresh profile: its command, then its first run line by
// line, each driver line sent once the host line before it has come, each host line matched by its fields.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ROOT, useHeadlessHosts, webClientFixture, type Message } from "./helpers/headless-driver.js";

const hosts = useHeadlessHosts();

/** The fields of `expected` found in `actual`; lists whole, element by element. */
function matches(actual: unknown, expected: unknown): boolean {
    if (Array.isArray(expected)) return Array.isArray(actual) && actual.length === expected.length && expected.every((e, i) => matches(actual[i], e));
    if (expected && typeof expected === "object") {
        return !!actual && typeof actual === "object" && Object.entries(expected).every(([k, v]) => matches((actual as Record<string, unknown>)[k], v));
    }
    return Object.is(actual, expected);
}

/** The example's command and its steps: a transcript of "<" and ">" lines, or driver lines right below the command. */
function example() {
    const readme = readFileSync(join(ROOT, "README.md"), "utf8");
    const block = /```sh\n(node lib\/headless\.js [^\n]*)\n((?:\{[^\n]*\n)*)```/.exec(readme);
    if (!block) throw new Error("the README has no headless example");
    const transcript = /```text\n((?:[<>] [^\n]*\n)+)```/.exec(readme)?.[1] ?? block[2].trimEnd().replace(/^/gm, "> ");
    const steps = transcript.trimEnd().split("\n").map((line) => ({ from: line[0] as "<" | ">", message: JSON.parse(line.slice(2)) as Message }));
    return { args: block[1].split(" ").slice(2), steps };
}

describe("the README's headless example", () => {
    it("runs as written on a fresh profile without a keyring", async () => {
        const { args, steps } = example();
        const f = webClientFixture("qb-readme-");
        const given = args.map((arg) => (arg === "/tmp/profile" ? f.profile : arg === "/path/to/webclient" ? f.webapp : arg));
        expect(given).toEqual(["--profile-dir", f.profile, "--webapp", f.webapp]);
        const host = hosts.start(given, {}, { acceptWeakEncryption: false });
        let seen = 0;
        for (const step of steps) {
            if (step.from === ">") {
                host.send(step.message);
                continue;
            }
            const found = await host.waitFor((m) => host.messages.indexOf(m) >= seen && matches(m, step.message));
            seen = host.messages.indexOf(found) + 1;
        }
        expect((await host.exited).code).toBe(0);
        // Every request of the example was answered, none with an error.
        const answers = host.messages.filter((m) => m.op === "response" || m.op === "result");
        expect(answers.map((m) => m.id)).toEqual(steps.filter((s) => s.from === ">" && "id" in s.message).map((s) => s.message.id));
        expect(answers.filter((m) => "error" in m)).toEqual([]);
    });
});
