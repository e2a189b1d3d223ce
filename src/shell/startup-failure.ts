// The box a failed secure start shows: what failed, in the product's words, and what the user can do.
import { errorCode } from "../util/coded-error.js";
import { _t } from "./language-helper.js";

/** The step of the secure start that failed: the vault and app lock's preparation, or the store's encryption. */
export type SecureStartStep = "vault" | "storage";

export interface StartupFailureContext {
    step: SecureStartStep;
    os: NodeJS.Platform;
    /** The vault and the app lock manage this run (macOS and Windows). */
    managed: boolean;
    brand: string;
}

const VAULT_JOURNAL_CODES: ReadonlySet<string> = new Set([
    "vault_journal_unreadable",
    "vault_journal_invalid",
    "vault_journal_migration_failed",
    "vault_journal_write_failed",
    "vault_journal_too_large",
]);

/** The codes along an error and its causes, outermost first. */
function codes(err: unknown): string[] {
    const found: string[] = [];
    let current: unknown = err;
    for (let depth = 0; depth < 8 && current !== undefined && current !== null; depth++) {
        const code = errorCode(current);
        if (code !== undefined) found.push(code);
        current = (current as { cause?: unknown }).cause;
    }
    return found;
}

export function startupFailureBox(err: unknown, context: StartupFailureContext): { title: string; message: string } {
    const brand = { brand: context.brand };
    const seen = codes(err);
    if (context.step === "storage") {
        const remedy = context.os === "linux" ? "startup_failed|storage_linux" : "startup_failed|storage_system";
        return { title: _t("startup_failed|storage_title"), message: `${_t("startup_failed|storage", brand)} ${_t(remedy, brand)}` };
    }
    if (seen.includes("app_lock_platform_unsupported")) return { title: _t("app_lock|title"), message: _t("startup_failed|app_lock_platform", brand) };
    if (seen.includes("vault_recovery_cancelled")) {
        return { title: _t("verification_recovery|title"), message: _t("startup_failed|recovery_cancelled", brand) };
    }
    if (seen.some((code) => VAULT_JOURNAL_CODES.has(code))) {
        return { title: _t("startup_failed|vault_journal_title"), message: _t("startup_failed|vault_journal", brand) };
    }
    if (seen.includes("app_lock_startup_failed")) {
        return { title: _t("startup_failed|app_lock_journal_title"), message: _t("startup_failed|app_lock_journal", brand) };
    }
    // Nothing named: with the app lock on, its own box; without it there are no PINs to speak of.
    if (context.managed) return { title: _t("app_lock|title"), message: _t("app_lock|failed") };
    return { title: _t("startup_failed|title", brand), message: _t("startup_failed|other", brand) };
}
