// Scenarios that more than one test file runs against a host program: each drives a host as the client and the
// user would and fails as its own test would.
import { expect } from "vitest";
import { webClientFixture, type HeadlessDriver, type Message } from "./headless-driver.js";

type Start = (f: { profile: string; webapp: string }, extra?: string[]) => HeadlessDriver;

const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

/** A second start raises the running window, but one started with --hidden leaves it alone. */
export async function secondStartRaisesUnlessHidden(start: Start): Promise<void> {
    const f = webClientFixture("qb-second-");
    const first = start(f, ["--hidden"]);
    await first.loaded();
    const raised = (m: Message) => m.op === "window" && m.primary && (m.event === "show" || m.event === "focus");

    const hidden = start(f, ["--hidden"]);
    expect((await hidden.exited).code).toBe(0);
    await settle();
    expect(first.messages.some(raised)).toBe(false);

    const plain = start(f);
    expect((await plain.exited).code).toBe(0);
    await first.waitFor((m) => raised(m) && m.event === "focus", 5000);
    expect(first.messages.filter(raised).map((m) => m.event)).toEqual(["show", "focus"]);
    expect((await first.quit()).code).toBe(0);
}
