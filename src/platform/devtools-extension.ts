// The developer-tools extension as electron-devtools-installer keeps it: its download step writes
// "<store>/<id>.crx" and unpacks it into "<store>/<id>", and a folder already there is reused without a
// download. Loading goes straight to the session, never through the installer, which would download
// and load again unchecked if the folder had gone meanwhile.
import { resolve } from "node:path";
import { CodedError } from "../util/coded-error.js";
import type { PlatformDevToolsExtension } from "./types.js";

/** The installer gave back another folder than the one beside its CRX file. */
export const DEVTOOLS_EXTENSION_LAYOUT = "devtools_extension_layout_changed";

export interface DevToolsInstaller {
    id: string;
    /** The installer's folder of extensions. */
    store: string;
    /** The installer's download step; resolves with the folder it unpacked into. */
    download(id: string): Promise<string>;
    /** The default session's extensions. */
    extensions: { loadExtension(path: string): Promise<{ name: string }> };
}

export function installerExtension(installer: DevToolsInstaller): PlatformDevToolsExtension {
    const folder = resolve(installer.store, installer.id);
    return {
        id: installer.id,
        folder,
        crxPath: `${folder}.crx`,
        async download() {
            const unpacked = await installer.download(installer.id);
            if (resolve(unpacked) !== folder) throw new CodedError(DEVTOOLS_EXTENSION_LAYOUT);
        },
        load: async () => (await installer.extensions.loadExtension(folder)).name,
    };
}
