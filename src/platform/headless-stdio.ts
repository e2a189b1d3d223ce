// The driver's protocol on standard input and output: one JSON object a line each way, the exit line last.
import { createInterface } from "node:readline";
import { guardOutput } from "../util/output-stream.js";
import { isPlainObject } from "../util/plain-object.js";
import type { HeadlessOutput } from "./headless-types.js";

const stdout = () => guardOutput(process.stdout);

/** Writes protocol lines to standard output; once the exit began, only the exit line still goes out. */
export function stdoutProtocol(): { write: HeadlessOutput; exitProcess: (code: number) => void } {
    let exiting = false;
    const out = stdout();
    const write: HeadlessOutput = (message) => {
        if (!exiting || message.op === "exit") out.write(`${JSON.stringify(message)}\n`);
    };
    return {
        write,
        exitProcess: (code) => {
            exiting = true;
            // Let the exit line reach the driver before the process ends.
            out.write("", () => process.exit(code));
        },
    };
}

/**
 * Reads the driver's lines from standard input; malformed lines are answered with an error line, never fatal.
 * A host whose driver went away never lingers: the end of input is a quit request, and so is an output nobody
 * reads any more.
 */
export function readDriverInput(write: HeadlessOutput, handle: (message: Record<string, unknown>) => Promise<void>, quit: () => void): void {
    const handleLine = (line: string): void => {
        if (!line.trim()) return;
        let message: unknown;
        try {
            message = JSON.parse(line);
        } catch {
            write({ op: "error", error: "invalid json" });
            return;
        }
        if (!isPlainObject(message)) {
            write({ op: "error", error: "not an object" });
            return;
        }
        void handle(message).catch(() => write({ op: "error", error: "input failed" }));
    };
    const input = createInterface({ input: process.stdin, crlfDelay: Infinity });
    // Each line is a task of its own, as the runtime delivers each notice: the microtasks one queues run
    // before the next begins, however many lines arrive in one read.
    input.on("line", (line) => setImmediate(() => handleLine(line)));
    // The end of input quits after what came before it.
    input.on("close", () => setImmediate(quit));
    stdout().onBroken(() => setImmediate(quit));
}
