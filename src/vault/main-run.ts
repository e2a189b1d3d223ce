/*
 * Coordinates how one run ends: a single exit is claimed, waits for recording and shutdown work,
 * and then performs its effect. The run object tracks the startup mode and the installed shutdown
 * work, and turns a quit, an update install, a storage reset or an exit during startup into a
 * claim on the arbiter it owns. The arbiter moves from idle through claimed, executing and
 * continuing to complete, or to failed, and no step leads back to idle. A startup exit needs a
 * work installed by prepare beforehand. Once an exit is claimed, installing a work fails, so the
 * exit runs the last one installed.
 */
import { CodedError } from "../util/coded-error.js";

/** What an exit claims: equal when all three texts are equal. */
export interface VerificationExitDescriptor {
    source: string;
    action: string;
    storageScope: string;
}

/** Settles once the exit's continuation returned, or rejects with the error that failed the exit. */
export interface VerificationExitTicket {
    outcome: Promise<void>;
}

/**
 * Failed can follow claimed, executing or continuing. Neither complete nor failed is left again,
 * so a failed exit cannot be retried in the same run.
 */
export type ExitState = "idle" | "claimed" | "executing" | "continuing" | "complete" | "failed";
export type ShutdownIntent = "preserveSession" | "endSession";
export type ShutdownWork = (intent: ShutdownIntent, clearAll: boolean) => Promise<void>;
export type Continuation = () => void | Promise<void>;
export type MainRunMode = "off" | "preparing" | "ready" | "failed";

/** One claim per run: recording barrier, shutdown work, exit holds, then the exit's effect. */
export class VerificationExitArbiter {
    private readonly recordingBarrier: () => Promise<void>;
    private readonly closeRecordingAdmission: () => void;
    private stateValue: ExitState = "idle";
    private descriptor: VerificationExitDescriptor | undefined;
    private ticket: VerificationExitTicket | undefined;
    private execute: (() => Promise<void>) | undefined;
    private readonly durability = new Set<Promise<unknown>>();

    constructor(recordingBarrier: () => Promise<void>, closeRecordingAdmission: () => void = () => undefined) {
        this.recordingBarrier = recordingBarrier;
        this.closeRecordingAdmission = closeRecordingAdmission;
    }

    get state(): ExitState {
        return this.stateValue;
    }

    /**
     * Returns a copy, so a caller cannot change the texts that later claims are compared with.
     */
    get claimedDescriptor(): VerificationExitDescriptor | undefined {
        return this.descriptor ? { ...this.descriptor } : undefined;
    }

    /** A resolved hold leaves the set; a rejected one stays and fails the exit that waits for it. */
    holdExitUntil(promise: Promise<unknown>): void {
        const hold = Promise.resolve(promise);
        this.durability.add(hold);
        // The empty rejection handler keeps the hold in the set; its error surfaces when the exit
        // body awaits the set. This reaction is attached before the exit's own wait, so a resolved
        // hold has left the set by the time the loop there tests its size again.
        hold.then(
            () => this.durability.delete(hold),
            () => undefined,
        );
    }

    onBeforeQuit(): "request-normal" | "defer" | "allow" | "failed" {
        switch (this.stateValue) {
            case "idle":
                return "request-normal";
            case "claimed":
            case "executing":
                return "defer";
            case "continuing":
            case "complete":
                return "allow";
            case "failed":
                return "failed";
        }
    }

    get idle(): boolean {
        return this.stateValue === "idle";
    }

    request(
        descriptor: VerificationExitDescriptor,
        work: () => Promise<void>,
        continuation: Continuation,
        deferUntilReply = false,
    ): VerificationExitTicket {
        // A repeated claim with equal texts gets the first ticket back, and its own work and
        // continuation are dropped. While an updater exit is held, a normal quit throws, even if
        // the held exit has already failed.
        if (this.descriptor) {
            const held = this.descriptor;
            if (held.source !== descriptor.source || held.action !== descriptor.action || held.storageScope !== descriptor.storageScope) {
                throw new CodedError("vault_exit_already_owned");
            }
            return this.ticket!;
        }
        // Claimed before any callback runs, so a request made from inside closeRecordingAdmission
        // meets the existing claim.
        this.descriptor = { source: descriptor.source, action: descriptor.action, storageScope: descriptor.storageScope };
        this.stateValue = "claimed";
        let resolve!: () => void;
        let reject!: (err: unknown) => void;
        const outcome = new Promise<void>((res, rej) => {
            resolve = res;
            reject = rej;
        });
        // Nobody may await a failure; it stays observable through the ticket.
        outcome.catch(() => undefined);
        const ticket: VerificationExitTicket = { outcome };
        this.ticket = ticket;
        this.execute = async () => {
            try {
                await this.recordingBarrier();
                await work();
                // Holds may be added during the wait, so the set is read again until it is empty.
                // With A and B held and C added meanwhile, the first pass awaits A and B, and a
                // second awaits C if it is still pending.
                while (this.durability.size > 0) {
                    await Promise.all([...this.durability]);
                }
                // Set before the call so that a quit triggered by the continuation is answered
                // "allow"; under "executing" it would be deferred by the very exit that performs
                // it.
                this.stateValue = "continuing";
                await continuation();
                this.stateValue = "complete";
                resolve();
            } catch (err) {
                this.stateValue = "failed";
                reject(err);
            }
        };
        // A throw here fails the exit before any of its work ran: the ticket comes back already
        // rejected, and a later start ignores it because the state is no longer claimed.
        try {
            this.closeRecordingAdmission();
        } catch (err) {
            this.stateValue = "failed";
            reject(err);
            return ticket;
        }
        if (!deferUntilReply) this.start(ticket);
        return ticket;
    }

    start(ticket: VerificationExitTicket): void {
        // A second start finds the state past claimed and returns, so the exit body runs at most
        // once. A foreign ticket is ignored without an error.
        if (ticket !== this.ticket || this.stateValue !== "claimed" || !this.execute) return;
        this.stateValue = "executing";
        void this.execute();
    }
}

export interface VerificationStartupExit {
    signal: Error;
    ticket: VerificationExitTicket;
    clearAll: boolean;
}

/** The process-wide record of one run as far as the vault is concerned. */
export class VerificationMainRun {
    readonly arbiter: VerificationExitArbiter;
    private modeValue: MainRunMode;
    private aborted = false;
    private cleanupLeasesValue = 0;
    private work: ShutdownWork | undefined;
    private startupExit: VerificationStartupExit | undefined;

    constructor(enabled: boolean, recordingBarrier: () => Promise<void>, closeRecordingAdmission: () => void = () => undefined) {
        this.arbiter = new VerificationExitArbiter(recordingBarrier, closeRecordingAdmission);
        this.modeValue = enabled ? "preparing" : "off";
    }

    get mode(): MainRunMode {
        return this.modeValue;
    }

    get cleanupLeases(): number {
        return this.cleanupLeasesValue;
    }

    async withCleanupLease<T>(work: () => Promise<T>): Promise<T> {
        this.cleanupLeasesValue++;
        try {
            // Awaited here so that the lease is released after the work settles; returning the
            // bare promise would run the finally block at once.
            return await work();
        } finally {
            this.cleanupLeasesValue--;
        }
    }

    /** The closing of a hidden cleanup window that happens to be the last window is not a user quit. */
    onWindowAllClosed(quit: () => void): void {
        if (this.cleanupLeasesValue === 0) quit();
    }

    get enabled(): boolean {
        return this.modeValue !== "off";
    }

    get startupAborted(): boolean {
        return this.aborted;
    }

    /**
     * prepare, ready and setOwnerWork all pass through this check, which freezes the installed
     * work once an exit is claimed.
     */
    assertStartup(): void {
        if (this.aborted || !this.arbiter.idle) throw new CodedError("vault_startup_aborted");
    }

    assertReady(): void {
        this.assertStartup();
        if (this.modeValue !== "ready") throw new CodedError("vault_main_not_ready");
    }

    prepare(work: ShutdownWork): void {
        this.assertStartup();
        this.work = work;
    }

    ready(work?: ShutdownWork): void {
        this.assertStartup();
        if (work) this.work = work;
        if (!this.work) throw new CodedError("vault_main_not_prepared");
        this.modeValue = "ready";
    }

    /**
     * A disabled run stays off. After a failure, quit still accepts the owner "quit" but skips the
     * shutdown work.
     */
    failStartup(): void {
        if (this.modeValue !== "off") this.modeValue = "failed";
    }

    setOwnerWork(work: ShutdownWork): void {
        this.assertReady();
        this.work = work;
    }

    requestStartupExit(clearAll: boolean, continuation: Continuation, prepare: () => void = () => undefined): Error {
        // Answered before the startup checks, which would throw now that the first request has set
        // the aborted flag. A repeat with the same clearAll gets the same signal; its continuation
        // and prepare are dropped.
        if (this.startupExit) {
            if (this.startupExit.clearAll === clearAll) return this.startupExit.signal;
            throw new CodedError("vault_exit_already_owned");
        }
        if (this.modeValue !== "preparing" || !this.work) throw new CodedError("vault_main_not_prepared");
        this.assertStartup();
        const descriptor = { source: "storage-reset", action: "relaunch", storageScope: clearAll ? "clear-all" : "preserve" };
        // Deferred: the exit stays claimed until finishStartupExit receives the signal, so the
        // caller can unwind startup first.
        const ticket = this.arbiter.request(
            descriptor,
            async () => {
                prepare();
                await this.installedWork()(clearAll ? "endSession" : "preserveSession", clearAll);
            },
            continuation,
            true,
        );
        this.aborted = true;
        const signal = new Error("vault_startup_exit");
        this.startupExit = { signal, ticket, clearAll };
        return signal;
    }

    /**
     * Compares object identity, so another error with the same message is not accepted.
     */
    ownsStartupExit(value: unknown): boolean {
        return this.startupExit !== undefined && value === this.startupExit.signal;
    }

    async finishStartupExit(signal: unknown): Promise<void> {
        if (!this.ownsStartupExit(signal)) throw new CodedError("vault_startup_exit_rejected");
        const { ticket } = this.startupExit!;
        this.arbiter.start(ticket);
        await ticket.outcome;
    }

    quit(owner: string, continuation: Continuation): VerificationExitTicket {
        if (this.modeValue === "off") throw new CodedError("vault_disabled");
        // In "preparing" or "failed" a plain quit is still possible, but no shutdown work runs for
        // it.
        const unfinished = this.modeValue !== "ready";
        if (unfinished && owner !== "quit") throw new CodedError("vault_main_not_ready");
        const descriptor =
            owner === "quit"
                ? { source: "normal-quit", action: "quit", storageScope: "preserve" }
                : { source: "updater", action: "install-update", storageScope: "preserve" };
        const ticket = this.arbiter.request(
            descriptor,
            async () => {
                if (!unfinished) await this.installedWork()("preserveSession", false);
            },
            continuation,
            true,
        );
        // Set between claim and start, which is why the request is deferred: startup already
        // counts as aborted when the recording barrier is called.
        if (unfinished) this.aborted = true;
        this.arbiter.start(ticket);
        return ticket;
    }

    /**
     * Ends the session in both cases. clearAll changes the scope text, so a logout and a full
     * clear cannot share a claim. Unlike quit, the exit starts inside request.
     */
    storage(clearAll: boolean, continuation: Continuation): VerificationExitTicket {
        if (this.modeValue !== "ready") throw new CodedError("vault_main_not_ready");
        return this.arbiter.request(
            { source: "storage-reset", action: "relaunch", storageScope: clearAll ? "clear-all" : "logout" },
            () => this.installedWork()("endSession", clearAll),
            continuation,
        );
    }

    // Looked up when the body runs: installing a work fails once an exit is claimed.
    private installedWork(): ShutdownWork {
        const work = this.work;
        if (!work) throw new CodedError("vault_main_not_prepared");
        return work;
    }
}
