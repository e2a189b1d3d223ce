import { CodedError } from "../util/coded-error.js";
import type { IpcEvent, PlatformWindow } from "../platform/types.js";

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

export interface AppLockAdmissionDeps {
    mainWindow(): PlatformWindow | null;
}

/**
 * The run's admission gates: the installed authority, whether it failed, the client's last activity
 * report and the attention facilities. One per run; the composition hands it to whoever asks the gates.
 */
export class AppLockAdmission {
    private installed: AppLockAuthority | undefined;
    private failure = false;
    private activity = false;
    private attention: AttentionPlatform | undefined;

    constructor(private readonly deps: AppLockAdmissionDeps) {}

    installAppLockAuthority(value: AppLockAuthority): void {
        this.installed = value;
        this.failure = false;
    }

    /** Closes every gate for the rest of the run; the authority stays installed but is no longer asked. */
    failAppLockAuthority(): void {
        this.failure = true;
    }

    /** The installed authority, or undefined. */
    authority(): AppLockAuthority | undefined {
        return this.installed;
    }

    appLockAuthorityFailed(): boolean {
        return this.failure;
    }

    installAttentionPlatform(value: AttentionPlatform | undefined): void {
        this.attention = value;
    }

    assertAppLockSecrets(): void {
        if (this.failure) throw new CodedError("app_lock_closed");
        this.installed?.assertSecretsAllowed();
    }

    appLockContentAllowed(): boolean {
        try {
            this.assertAppLockSecrets();
            return true;
        } catch {
            return false;
        }
    }

    /** Admits now and returns a re-check that fails once the lock generation moved (a lock in between revokes). */
    captureAppLockSecrets(): () => void {
        this.assertAppLockSecrets();
        const captured = this.installed;
        const generation = captured?.secretGeneration();
        return () => {
            this.assertAppLockSecrets();
            if (this.installed !== captured) throw new CodedError("app_lock_closed");
            if (captured && captured.secretGeneration() !== generation) throw new CodedError("app_lock_closed");
        };
    }

    assertAppLockAccount(account: string): void {
        if (this.failure) throw new CodedError("app_lock_closed");
        this.installed?.assertAccountAllowed(account);
    }

    bindAppLockSession(binding: AppLockBinding): void {
        if (this.failure) throw new CodedError("app_lock_closed");
        this.installed?.bind(binding);
    }

    /** Generic attention (a dot, a flash, focus) is allowed while content is allowed or the app is plainly locked. */
    appLockAttentionAllowed(): boolean {
        if (this.failure) return false;
        if (this.appLockContentAllowed()) return true;
        try {
            return this.installed?.snapshot().state === "locked";
        } catch {
            return false;
        }
    }

    isAttentionSender(event: IpcEvent): boolean {
        const window = this.deps.mainWindow();
        if (!window || window.isDestroyed()) return false;
        const contents = window.webContents;
        if (event.sender !== contents || contents.isDestroyed()) return false;
        const frame = event.senderFrame;
        const main = contents.mainFrame;
        return !!frame && frame.isMainFrame && frame.processId === main.processId && frame.routingId === main.routingId;
    }

    /** The client's badge message: a boolean (activity) or a non-negative count. */
    setAttentionBadge(value: unknown, platform: NodeJS.Platform = process.platform): void {
        const isCount = typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
        if (typeof value !== "boolean" && !isCount) return;
        this.activity = value === true || (isCount && (value as number) > 0);
        this.refreshAttentionBadge(platform, isCount ? (value as number) : 0);
    }

    refreshAttentionBadge(platform: NodeJS.Platform = process.platform, count = 0): void {
        if (!this.appLockAttentionAllowed()) this.activity = false;
        const concealed = !this.appLockContentAllowed();
        this.attention?.setBadgeCount(concealed || platform === "win32" ? 0 : count);
        if (platform === "darwin") {
            // The numeric badge cannot show a dot: it is cleared above before the dock text is set.
            const text = concealed ? (this.activity ? "•" : "") : count > 0 ? String(count) : "";
            this.attention?.setDockBadge(text);
        }
        if (!this.activity) {
            const window = this.deps.mainWindow();
            if (window && !window.isDestroyed()) window.flashFrame(false);
        }
    }

    /** Whether the client last reported unseen activity (tests and the loud-notification path read it). */
    attentionActivity(): boolean {
        return this.activity;
    }
}
