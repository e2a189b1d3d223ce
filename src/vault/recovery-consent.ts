import type { PlatformDialog } from "../platform/types.js";

export interface RecoveryConsentDeps {
    dialog: Pick<PlatformDialog, "showMessageBox">;
    t: (key: string, values?: Record<string, string | number>) => string;
    brand: string;
}

/**
 * The native consent to erase all local data before the journal is recovered. Cancel is the default
 * and the cancel answer; only the second button consents.
 */
export async function confirmVerificationLocalRecovery(deps: RecoveryConsentDeps): Promise<boolean> {
    const { t } = deps;
    const { response } = await deps.dialog.showMessageBox(null, {
        type: "warning",
        title: t("verification_recovery|title"),
        message: t("verification_recovery|message", { brand: deps.brand }),
        detail: t("verification_recovery|detail"),
        buttons: [t("action|cancel"), t("verification_recovery|erase")],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
    });
    return response === 1;
}
