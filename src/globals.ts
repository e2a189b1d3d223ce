import type { PlatformWindow } from "./platform/types.js";

/** The configuration object from `config.json`; always an object once the ready handler set it. */
export interface KestalConfig {
    brand?: string;
    update_base_url?: string;
    uuid?: string;
    dev_server_url?: string;
    web_base_url?: string;
    default_server_config?: { "m.homeserver"?: { base_url?: string; server_name?: string } } & Record<string, unknown>;
    default_is_url?: string;
    default_hs_url?: string;
    default_server_name?: string;
    [key: string]: unknown;
}

export interface TrayConfig {
    icon_path: string;
    brand: string;
}

export interface Launcher {
    isEnabled(): Promise<boolean>;
    enable(): Promise<void>;
    disable(): Promise<void>;
}

export interface AppLocalizationLike {
    setAppLocale(locale: string | string[]): void;
}

/**
 * The run's globals: one value each for the run. The composition builds them and hands readers a view;
 * every reader allows for an unset main window.
 */
export interface HostGlobals {
    mainWindow: PlatformWindow | null;
    appQuitting: boolean;
    kestalConfig: KestalConfig;
    trayConfig: TrayConfig | null;
    launcher: Launcher | null;
    appLocalization: AppLocalizationLike | null;
}

export function createGlobals(): HostGlobals {
    return { mainWindow: null, appQuitting: false, kestalConfig: {}, trayConfig: null, launcher: null, appLocalization: null };
}

/** The brand: `kestalConfig.brand` when it is a non-empty text, otherwise "Quorbell". */
export function brand(config: KestalConfig): string {
    return typeof config.brand === "string" && config.brand.length > 0 ? config.brand : "Quorbell";
}
