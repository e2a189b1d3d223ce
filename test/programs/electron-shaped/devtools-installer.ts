// What `electron-devtools-installer` resolves to in the Electron-shaped test program: the test runtime reaches no
// network, so the extension's download fails at once, before any connection is tried. The extension's id and
// folder are the installer's own.
import { join } from "node:path";
import { RUNTIME_KEY } from "./electron.js";
import type { ElectronShaped } from "./runtime.js";

export const REACT_DEVELOPER_TOOLS = { id: "fmkadmapgofadopljbjfkapdkoienihi" };

/** The installer's folder of extensions, in the user-data folder as it keeps it. */
export function getPath(): string {
    const runtime = (globalThis as Record<symbol, ElectronShaped | undefined>)[RUNTIME_KEY];
    return join((runtime!.electron.app as { getPath(name: string): string }).getPath("userData"), "extensions");
}

export async function downloadChromeExtension(_id: string): Promise<string> {
    throw new Error("the Electron-shaped test runtime downloads no extension");
}

export async function installExtension(): Promise<never> {
    throw new Error("the Electron-shaped test runtime installs no extension");
}

export default installExtension;
