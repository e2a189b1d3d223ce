/**
 * Names of the OS keychain services that hold copies of the host's secrets. The current service is written on
 * Linux so that an older host can still read its secrets; the legacy one is only read back and deleted.
 */
export const KEYCHAIN_SERVICE = "quorbell.desktop";
export const LEGACY_KEYCHAIN_SERVICE = "zephran.desktop";

/** The two legacy entry names that an account wipe deletes for one session. */
export function legacyAccountEntryNames(user: string, device: string): string[] {
    return [`${user}|${device}`, `seshat|${user}|${device}`];
}
