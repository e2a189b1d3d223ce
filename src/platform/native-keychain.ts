import { AsyncEntry } from "@napi-rs/keyring";
import type { PlatformKeychain } from "./types.js";

/**
 * The operating system's keychain (Secret Service, macOS Keychain, Windows Credential Manager).
 * The asynchronous entries keep a slow or prompting keyring off the event loop.
 */
export function createNativeKeychain(): PlatformKeychain {
    return {
        async getPassword(service, account) {
            return (await new AsyncEntry(service, account).getPassword()) ?? null;
        },
        async setPassword(service, account, password) {
            await new AsyncEntry(service, account).setPassword(password);
        },
        async deletePassword(service, account) {
            return await new AsyncEntry(service, account).deleteCredential();
        },
    };
}
