// The opt-in vault traces: a fixed JSON shape per line, a budget of lines per run, never a URL,
// token, identifier or error text. Writing a line never changes what the traced work does.
import { monotonicMs } from "../util/async.js";
import { log } from "../util/log.js";

export const TRACE_LINE_LIMIT = 500;

/** Lines left for one trace in this run; the run's composition holds one per trace. */
export class TraceBudget {
    private left: number;

    constructor(limit = TRACE_LINE_LIMIT) {
        this.left = limit;
    }

    take(): boolean {
        if (this.left <= 0) return false;
        this.left -= 1;
        return true;
    }
}

export interface TraceDeps {
    env(): NodeJS.ProcessEnv;
    now(): number;
    write(line: string): void;
}

export const defaultTraceDeps: TraceDeps = {
    env: () => process.env,
    now: monotonicMs,
    write: (line) => log.info(line),
};

/** Writes one line when the budget allows; a failing writer is swallowed. */
export function writeTraceLine(deps: TraceDeps, budget: TraceBudget, prefix: string, fields: Record<string, unknown>): void {
    try {
        if (!budget.take()) return;
        deps.write(`${prefix} ${JSON.stringify(fields)}`);
    } catch {
        // Tracing never fails the traced work.
    }
}
