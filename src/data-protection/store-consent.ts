import type { MessageBoxOptions, PlatformDialog, PlatformSafeStorage } from "../platform/types.js";
import { KEYRING_BACKEND_HELP_URL } from "./store-backend.js";
import type { Check } from "./store-cleanup-seal.js";

/** What the Store's consent dialogs need: the dialog, the strings, the brand and the selected backend's name. */
export interface ConsentDeps {
    dialog: Pick<PlatformDialog, "showMessageBox">;
    t(key: string, vars?: Record<string, string>): string;
    brand(): string;
    safeStorage: Pick<PlatformSafeStorage, "getSelectedStorageBackend">;
}

async function messageBox(deps: ConsentDeps, options: MessageBoxOptions): Promise<number> {
    const { response } = await deps.dialog.showMessageBox(null, { defaultId: 0, cancelId: 0, noLink: true, ...options });
    return response;
}

/** The backend changed and the secrets cannot move: resolves only when the user agrees to clear the data. */
export async function confirmBackendChangedClearData(deps: ConsentDeps, check: Check): Promise<void> {
    const t = deps.t;
    check();
    const response = await messageBox(deps, {
        type: "question",
        title: t("store|error|backend_changed_title"),
        message: t("store|error|backend_changed"),
        detail: t("store|error|backend_changed_detail"),
        buttons: [t("common|no"), t("common|yes")],
    });
    check();
    if (response !== 1) throw new Error("safeStorage backend changed and cannot migrate");
}

/** A first run without real encryption goes on only with the user's consent to plain text or the basic backend. */
export async function consentToDegradedMode(deps: ConsentDeps, backend: string, check: Check): Promise<void> {
    const t = deps.t;
    const brand = deps.brand();
    check();
    if (backend === "plaintext") {
        const response = await messageBox(deps, {
            type: "error",
            title: t("store|error|backend_no_encryption_title"),
            message: t("store|error|backend_no_encryption"),
            detail: t("store|error|backend_no_encryption_detail", {
                backend: deps.safeStorage.getSelectedStorageBackend(),
                brand,
            }),
            buttons: [t("action|cancel"), t("store|error|unsupported_keyring_use_plaintext")],
        });
        check();
        if (response !== 1) throw new Error("safeStorage encryption not available and user rejected plaintext");
        return;
    }
    const response = await messageBox(deps, {
        type: "error",
        title: t("store|error|unsupported_keyring_title"),
        message: t("store|error|unsupported_keyring"),
        detail: t("store|error|unsupported_keyring_detail", { brand, link: KEYRING_BACKEND_HELP_URL }),
        buttons: [t("action|cancel"), t("store|error|unsupported_keyring_use_basic_text")],
    });
    check();
    if (response !== 1) throw new Error("safeStorage backend basic_text and user rejected it");
}
