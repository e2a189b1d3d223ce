// Managed pickle keys: a key leaves the store only under a journal session that authorises it,
// the previous run's parked session before admission or this window's active session after it.
import type { ManagedSecretRead } from "../data-protection/store.js";
import { CodedError } from "../util/coded-error.js";
import { canonicalVaultAccount, vaultAccountHash, vaultDeviceHash } from "./account.js";
import type { VaultJournal } from "./journal.js";

/**
 * Releases a pickle key in three steps: validate and hash the caller's binding, match it against
 * the journal session, then read the store and compare the journal again. The read is
 * asynchronous, so the second comparison withholds a key whose session changed meanwhile.
 */
const MAX_DEVICE_UNITS = 255;

export interface PickleKeyBinding {
    account: string;
    device: string;
    /** "<user>|<device>": the store key of the pickle key. */
    key: string;
}

export function pickleBinding(value: unknown): PickleKeyBinding {
    if (typeof value !== "object" || value === null || Array.isArray(value)) throw new CodedError("vault_invalid_binding");
    const { homeserver, user, device } = value as Record<string, unknown>;
    if (
        typeof homeserver !== "string" ||
        typeof user !== "string" ||
        typeof device !== "string" ||
        device.length === 0 ||
        device.length > MAX_DEVICE_UNITS ||
        user.includes("|") ||
        device.includes("|")
    ) {
        throw new CodedError("vault_invalid_binding");
    }
    // Neither part may contain "|", so two different pairs cannot produce the same store key:
    // "a|b" can only mean user "a" and device "b". The journal comparison uses the hashes, the
    // store lookup the plain text.
    const account = canonicalVaultAccount(homeserver, user);
    return { account: vaultAccountHash(account), device: vaultDeviceHash(device), key: `${user}|${device}` };
}

function sessionText(journal: VaultJournal): string {
    return JSON.stringify([journal.phase, journal.session ?? null]);
}

export async function readManagedPickleKey(
    value: unknown,
    snapshot: () => VaultJournal,
    currentOwner: string | undefined,
    recheck: () => void,
    read: (key: string) => Promise<ManagedSecretRead>,
): Promise<ManagedSecretRead> {
    recheck();
    const binding = pickleBinding(value);
    const before = snapshot();
    const session = before.session;
    // A defined currentOwner needs an active session of that same owner; undefined needs a parked
    // one. An active session with no owner given is therefore refused.
    const authorised =
        !!session &&
        session.account === binding.account &&
        session.device === binding.device &&
        (currentOwner !== undefined ? before.phase === "active" && session.owner === currentOwner : before.phase === "parked");
    if (!authorised) throw new CodedError("vault_pickle_recovery_required");
    const result = await read(binding.key);
    recheck();
    // Only phase and session are compared, so changes to other journal fields during the read do
    // not revoke the key.
    if (sessionText(snapshot()) !== sessionText(before)) throw new CodedError("vault_pickle_revoked");
    return result;
}
