import { CodedError } from "../util/coded-error.js";

export const STORE_DRAIN_TIMEOUT_MS = 30_000;

/** Thrown by every guarded access once the Store is sealed for cleanup or an operation's admission moved on. */
export class StoreCleanupSealedError extends CodedError {
    constructor() {
        super("vault_store_sealed");
    }
}

export type CleanupState = "sealing" | "sealed" | "replacing" | "replaced" | "failed";

export type Check = () => void;

interface TrackedOperation {
    promise: Promise<unknown>;
    /** Set when the operation's own check found its admission revoked by the seal. */
    revoked: boolean;
}

export interface StoreCleanupSealDeps {
    /** Whether a failure is the main run's own start-up exit (a drained operation may end with it). */
    ownsStartupExit(value: unknown): boolean;
    /** How long a seal waits for the tracked operations; read when the seal begins. */
    drainTimeoutMs(): number | undefined;
}

/**
 * The Store's admission and the vault cleanup's seal: every guarded operation is tracked with the
 * admission generation it started under; sealing revokes them all, waits for them to settle and
 * hands over a copy of the settings, and a replacement then serves the cleaned settings.
 */
export class StoreCleanupSeal {
    private stateValue: CleanupState | undefined = undefined;
    private cleanupPromise: Promise<Record<string, unknown>> | undefined = undefined;
    private replacementJson: string | undefined = undefined;
    private generation = 0;
    private readonly operations = new Set<TrackedOperation>();
    /** Refusals that checks threw after the seal revoked them: an operation that passes one on has not failed. */
    private readonly revocationRefusals = new WeakSet<object>();

    constructor(private readonly deps: StoreCleanupSealDeps) {}

    /** Undefined while the Store is open. */
    get state(): CleanupState | undefined {
        return this.stateValue;
    }

    /** The settings a finished replacement serves. */
    replacement<T>(): T {
        return JSON.parse(this.replacementJson as string) as T;
    }

    assertAdmission(generation: number = this.generation): void {
        if (this.stateValue !== undefined || generation !== this.generation) throw new StoreCleanupSealedError();
    }

    track<T>(operation: (check: Check) => Promise<T>, assertAccess: Check): Promise<T> {
        assertAccess();
        this.assertAdmission();
        const generation = this.generation;
        const record: TrackedOperation = { promise: Promise.resolve(), revoked: false };
        const check = (): void => {
            // Remembered before the app-lock test, so the drain knows the seal revoked this operation whichever
            // of the two refusals it ends with.
            const revoked = this.stateValue !== undefined || generation !== this.generation;
            if (revoked) record.revoked = true;
            try {
                assertAccess();
                this.assertAdmission(generation);
            } catch (err) {
                // An operation that awaits another one (a read awaiting the backend preparation) ends with the
                // refusal that the inner one's check threw.
                if (revoked && typeof err === "object" && err !== null) this.revocationRefusals.add(err);
                throw err;
            }
        };
        const promise = Promise.resolve().then(() => {
            check();
            return operation(check);
        });
        record.promise = promise;
        this.operations.add(record);
        const settle = (): void => {
            this.operations.delete(record);
        };
        promise.then(settle, settle);
        return promise;
    }

    /** Seals once; `snapshot` reads the settings as they are on disk once every tracked operation settled. */
    seal<T extends Record<string, unknown>>(snapshot: () => T): Promise<T> {
        if (this.cleanupPromise) return this.cleanupPromise as Promise<T>;
        this.assertAdmission();
        this.stateValue = "sealing";
        this.generation += 1;
        const drained = [...this.operations];
        this.cleanupPromise = this.drain(drained, snapshot);
        return this.cleanupPromise as Promise<T>;
    }

    private async drain<T>(drained: TrackedOperation[], snapshot: () => T): Promise<T> {
        let timer: NodeJS.Timeout | undefined;
        try {
            const deadline = new Promise<never>((_, reject) => {
                timer = setTimeout(() => reject(new CodedError("vault_store_drain_timeout")), this.deps.drainTimeoutMs() ?? STORE_DRAIN_TIMEOUT_MS);
            });
            const outcomes = await Promise.race([Promise.allSettled(drained.map((op) => op.promise)), deadline]);
            outcomes.forEach((outcome, index) => {
                if (outcome.status === "fulfilled" || drained[index].revoked) return;
                const reason = outcome.reason;
                if (reason instanceof StoreCleanupSealedError || this.deps.ownsStartupExit(reason)) return;
                if (typeof reason === "object" && reason !== null && this.revocationRefusals.has(reason)) return;
                throw new CodedError("vault_store_drain_failed", { cause: reason });
            });
            const copy = snapshot();
            this.stateValue = "sealed";
            return copy;
        } catch (err) {
            this.stateValue = "failed";
            throw err;
        } finally {
            clearTimeout(timer);
        }
    }

    /** Once sealed: `write` puts the replacement on disk and answers its JSON text, which the Store serves from then on. */
    replace(write: () => string): void {
        if (this.stateValue !== "sealed") throw new StoreCleanupSealedError();
        this.stateValue = "replacing";
        try {
            this.replacementJson = write();
            this.stateValue = "replaced";
        } catch (err) {
            this.stateValue = "failed";
            throw err;
        }
    }
}
