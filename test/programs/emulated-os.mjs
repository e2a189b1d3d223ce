// What the test programs give a host that runs as on macOS or Windows: the test keychain, one JSON file that
// survives restarts as the OS store does, and the OS encryption keyed from it. Test aid, never shipped.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";

/** Takes `--name VALUE` out of the arguments. */
export function take(args, name) {
    const at = args.indexOf(name);
    if (at < 0 || at + 1 >= args.length) return undefined;
    const [, value] = args.splice(at, 2);
    return value;
}

/** `--keychain FILE` out of the arguments, else the default test keychain in the home folder. */
export function takeKeychainFile(args) {
    return take(args, "--keychain") ?? join(homedir(), ".quorbell-emulated-keychain.json");
}

/** The test keychain: one JSON file, replaced whole on every change, surviving restarts as the OS store does. */
export class FileKeychain {
    constructor(path) {
        this.path = path;
    }
    read() {
        try {
            return JSON.parse(readFileSync(this.path, "utf8"));
        } catch {
            return {};
        }
    }
    write(entries) {
        mkdirSync(dirname(this.path), { recursive: true });
        const temp = `${this.path}.${process.pid}.tmp`;
        writeFileSync(temp, JSON.stringify(entries), { mode: 0o600 });
        renameSync(temp, this.path);
    }
    async getPassword(service, account) {
        return this.read()[`${service}\u0000${account}`] ?? null;
    }
    async setPassword(service, account, password) {
        const entries = this.read();
        entries[`${service}\u0000${account}`] = password;
        this.write(entries);
    }
    async deletePassword(service, account) {
        const entries = this.read();
        const key = `${service}\u0000${account}`;
        if (!(key in entries)) return false;
        delete entries[key];
        this.write(entries);
        return true;
    }
}

/**
 * macOS keeps the encryption key in the Keychain, Windows protects it with the user's login: either way strong
 * encryption is there once the runtime is ready, and there is no backend to choose or name.
 */
export function emulatedSafeStorage(HeadlessSafeStorage, keychain) {
    const inner = new HeadlessSafeStorage({ keychain, fallbackKey: () => undefined });
    return {
        initialize: () => inner.initialize(),
        isEncryptionAvailable: () => inner.isEncryptionAvailable(),
        encryptString: (plain) => inner.encryptString(plain),
        decryptString: (encrypted) => inner.decryptString(encrypted),
        getSelectedStorageBackend() {
            throw new Error("unsupported");
        },
        setUsePlainTextEncryption() {},
    };
}

/**
 * The keyring library's entry class over the test keychain: what `@napi-rs/keyring` reaches on macOS and Windows
 * (the Keychain, the Credential Manager) is the test keychain here.
 */
export function keyringOver(keychain) {
    class AsyncEntry {
        constructor(service, account) {
            this.service = service;
            this.account = account;
        }
        async getPassword() {
            return (await keychain.getPassword(this.service, this.account)) ?? undefined;
        }
        async setPassword(password) {
            await keychain.setPassword(this.service, this.account, password);
        }
        async deleteCredential() {
            return keychain.deletePassword(this.service, this.account);
        }
    }
    return { AsyncEntry };
}
