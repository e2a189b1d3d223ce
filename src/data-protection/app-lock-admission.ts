import { CodedError } from "../util/coded-error.js";
import { globals } from "../globals.js";
import type { IpcEvent } from "../platform/types.js";

/** A session the vault admitted, as the app lock keeps it. */
export interface AppLockBinding {
    /** `CanonicalAccount` text: JSON of [homeserver URL, user id]. */
    account: string;
    device: string;
    epoch: string;
    token: string;
    authKind: "legacy" | "delegated";
}

/** What the gates need from the installed app lock (`MainAppLock`). */
export interface AppLockAuthority {
    assertSecretsAllowed(): void;
    secretGeneration(): number;
    assertAccountAllowed(account: string): void;
    bind(binding: AppLockBinding): void;
    snapshot(): { state: string };
}

/** The platform's attention facilities; the composition installs the real ones. */
export interface AttentionPlatform {
    setBadgeCount(count: number): void;
    /** macOS dock badge text. */
    setDockBadge(text: string): void;
}

let installed: AppLockAuthority | undefined;
let failure = false;
let activity = false;
let attention: AttentionPlatform | undefined;

export function installAppLockAuthority(value: AppLockAuthority): void {
    installed = value;
    failure = false;
}

/** Closes every gate for the rest of the run; the authority stays installed but is no longer asked. */
export function failAppLockAuthority(): void {
    failure = true;
}

/** The installed authority, or undefined. */
export function authority(): AppLockAuthority | undefined {
    return installed;
}

export function appLockAuthorityFailed(): boolean {
    return failure;
}

export function installAttentionPlatform(value: AttentionPlatform | undefined): void {
    attention = value;
}

export function assertAppLockSecrets(): void {
    if (failure) throw new CodedError("app_lock_closed");
    installed?.assertSecretsAllowed();
}

export function appLockContentAllowed(): boolean {
    try {
        assertAppLockSecrets();
        return true;
    } catch {
        return false;
    }
}

/** Admits now and returns a re-check that fails once the lock generation moved (a lock in between revokes). */
export function captureAppLockSecrets(): () => void {
    assertAppLockSecrets();
    const captured = installed;
    const generation = captured?.secretGeneration();
    return () => {
        assertAppLockSecrets();
        if (installed !== captured) throw new CodedError("app_lock_closed");
        if (captured && captured.secretGeneration() !== generation) throw new CodedError("app_lock_closed");
    };
}

export function assertAppLockAccount(account: string): void {
    if (failure) throw new CodedError("app_lock_closed");
    installed?.assertAccountAllowed(account);
}

export function bindAppLockSession(binding: AppLockBinding): void {
    if (failure) throw new CodedError("app_lock_closed");
    installed?.bind(binding);
}

/** Generic attention (a dot, a flash, focus) is allowed while content is allowed or the app is plainly locked. */
export function appLockAttentionAllowed(): boolean {
    if (failure) return false;
    if (appLockContentAllowed()) return true;
    try {
        return installed?.snapshot().state === "locked";
    } catch {
        return false;
    }
}

export function isAttentionSender(event: IpcEvent): boolean {
    const window = globals.mainWindow;
    if (!window || window.isDestroyed()) return false;
    const contents = window.webContents;
    if (event.sender !== contents || contents.isDestroyed()) return false;
    const frame = event.senderFrame;
    const main = contents.mainFrame;
    return !!frame && frame.isMainFrame && frame.processId === main.processId && frame.routingId === main.routingId;
}

/** The client's badge message: a boolean (activity) or a non-negative count. */
export function setAttentionBadge(value: unknown, platform: NodeJS.Platform = process.platform): void {
    const isCount = typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
    if (typeof value !== "boolean" && !isCount) return;
    activity = value === true || (isCount && (value as number) > 0);
    refreshAttentionBadge(platform, isCount ? (value as number) : 0);
}

export function refreshAttentionBadge(platform: NodeJS.Platform = process.platform, count = 0): void {
    if (!appLockAttentionAllowed()) activity = false;
    const concealed = !appLockContentAllowed();
    attention?.setBadgeCount(concealed || platform === "win32" ? 0 : count);
    if (platform === "darwin") {
        // The numeric badge cannot show a dot: it is cleared above before the dock text is set.
        const text = concealed ? (activity ? "•" : "") : count > 0 ? String(count) : "";
        attention?.setDockBadge(text);
    }
    if (!activity) {
        const window = globals.mainWindow;
        if (window && !window.isDestroyed()) window.flashFrame(false);
    }
}

/** Whether the client last reported unseen activity (tests and the loud-notification path read it). */
export function attentionActivity(): boolean {
    return activity;
}

/** Back to the load-time state; for tests that build several hosts in one process. */
export function resetAppLockAdmissionForTests(): void {
    installed = undefined;
    failure = false;
    activity = false;
    attention = undefined;
}
