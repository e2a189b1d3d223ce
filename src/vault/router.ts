// The vault's road off the shell's `ipcCall` channel, and the exit entry points of quit and storage
// reset. One per run: it holds the installed runtime and the main window's pending load.
import type { IpcEvent, PlatformWindow, PreventableEvent } from "../platform/types.js";
import { CodedError } from "../util/coded-error.js";
import { errorKind, log } from "../util/log.js";
import { deferred } from "../util/async.js";
import type { VerificationMainRun } from "./main-run.js";
import { APP_LOCK_EXEMPT, VAULT_METHODS, type AppLockGates, type VerificationVaultRuntime } from "./runtime.js";
import { sameLiveFrame } from "./owner-registry.js";

export const VAULT_REQUEST_FAILED = "verification_vault_request_failed";

export interface VerificationVaultRouterDeps {
    mainRun(): VerificationMainRun;
    mainWindow(): PlatformWindow | null;
    admission: Pick<AppLockGates, "captureAppLockSecrets">;
}

export class VerificationVaultRouter {
    private runtime: VerificationVaultRuntime | undefined;
    private runtimeReady: Promise<void> | undefined;

    constructor(private readonly deps: VerificationVaultRouterDeps) {}

    get installedRuntime(): VerificationVaultRuntime | undefined {
        return this.runtime;
    }

    /** Makes the runtime the routed one; the main run's exit work is left as it is. */
    installVerificationVaultRuntime(runtime: VerificationVaultRuntime): void {
        this.runtime = runtime;
    }

    /** Holds every vault request until the returned release is called (load, activation, installation ended). */
    deferVerificationVaultRuntime(): () => void {
        const gate = deferred();
        const ready = gate.promise;
        this.runtimeReady = ready;
        return () => {
            if (this.runtimeReady === ready) this.runtimeReady = undefined;
            gate.resolve();
        };
    }

    isVerificationVaultManaged(): boolean {
        return this.deps.mainRun().enabled;
    }

    private fromMainFrame(event: IpcEvent): boolean {
        const window = this.deps.mainWindow();
        if (!window || window.isDestroyed()) return false;
        const contents = window.webContents;
        if (event.sender !== contents || contents.isDestroyed()) return false;
        return !!event.senderFrame?.isMainFrame && sameLiveFrame(event.senderFrame, contents.mainFrame);
    }

    /** True when the name is a vault method (answered or dropped), false for the next router. */
    routeVerificationVaultIpc = async (event: IpcEvent, payload: Record<string, unknown>): Promise<boolean> => {
        const { name, id, args } = payload;
        if (typeof name !== "string" || !VAULT_METHODS.has(name)) return false;
        if (!this.fromMainFrame(event)) return true;
        const ready = this.runtimeReady;
        if (ready) {
            await ready;
            if (!this.fromMainFrame(event)) return true;
        }
        const runtime = this.runtime;
        try {
            const recheck = APP_LOCK_EXEMPT.has(name) ? undefined : this.deps.admission.captureAppLockSecrets();
            if (args !== undefined && !Array.isArray(args)) throw new CodedError("vault_invalid_arguments");
            const list = (args as unknown[] | undefined) ?? [];
            let reply: unknown;
            if (name === "getManagedPickleKeyPolicy" && !this.deps.mainRun().enabled) reply = { managed: false, version: 1 };
            else if (runtime) reply = await runtime.call(event, name, list);
            else if (name === "isVerificationVaultAvailable") reply = false;
            else throw new CodedError("vault_unavailable");
            recheck?.();
            this.reply(event, { id, reply });
        } catch (err) {
            // Fetch, storage and client failures can carry sensitive context: only the fixed code leaves.
            // Only a code or an error's class name is logged: messages may carry a URL.
            log.warn("vault request failed", { error: errorKind(err) });
            this.reply(event, { id, error: VAULT_REQUEST_FAILED });
        }
        runtime?.finishAfterReply();
        return true;
    };

    private reply(event: IpcEvent, message: Record<string, unknown>): void {
        try {
            if (!event.sender.isDestroyed()) event.sender.send("ipcReply", message);
        } catch {
            // Contents gone meanwhile get no answer.
        }
    }

    /** The main run's quit exit for that owner ("quit" for a normal quit), awaited. */
    async shutdownVerificationVaultForQuit(owner: string, continuation: () => unknown): Promise<void> {
        await this.deps.mainRun().quit(owner, async () => void (await continuation())).outcome;
    }

    /** False when the vault is off; true once the storage exit finished; a failed exit rejects. */
    async shutdownVerificationVaultForStorage(clearAll: boolean, continuation: () => unknown): Promise<boolean> {
        const run = this.deps.mainRun();
        if (!run.enabled) return false;
        await run.storage(clearAll, async () => void (await continuation())).outcome;
        return true;
    }

    /** True when the quit must wait for the exit arbiter (the event is prevented). */
    interceptVerificationVaultQuit(event: PreventableEvent | undefined, resume: () => void, failed: (err: unknown) => void): boolean {
        const run = this.deps.mainRun();
        if (!run.enabled) return false;
        const answer = run.arbiter.onBeforeQuit();
        // After a failed exit nothing more is owed to this run (the next start repairs the journal): the user may quit.
        if (answer === "allow" || answer === "failed") return false;
        event?.preventDefault();
        if (answer === "request-normal") this.shutdownVerificationVaultForQuit("quit", resume).catch((err: unknown) => failed(err));
        return true;
    }
}
