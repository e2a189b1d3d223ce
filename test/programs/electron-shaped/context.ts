// What the runtime's parts ask of the runtime that holds them.
import type { EventEmitter } from "node:events";
import type { HeadlessWebContents, HeadlessWindow } from "../../../src/platform/headless-windows.js";
import type { HeadlessSession } from "../../../src/platform/headless-session.js";
import type { PlatformImage, WindowOptions } from "../../../src/platform/types.js";
import type { BrowserWindowShape, CheckedPreferences, SessionShape, WebContentsShape } from "./windows.js";

export interface RuntimeContext {
    readonly os: NodeJS.Platform;
    isReady(): boolean;
    /** `app.enableSandbox()` was called: every renderer is sandboxed whatever its window says. */
    sandboxEverywhere(): boolean;
    /** The origin a frame on the URL has; standard schemes registered as privileged have a host. */
    originOf(url: string): string;
    createEngineWindow(options: WindowOptions): HeadlessWindow;
    adoptContents(inner: HeadlessWebContents, prefs: CheckedPreferences, window: () => BrowserWindowShape | null): WebContentsShape;
    windowCreated(window: BrowserWindowShape): void;
    contentsById(id: number): WebContentsShape | undefined;
    /** The webContents of a headless contents the runtime made. */
    contentsOf(inner: HeadlessWebContents): WebContentsShape | undefined;
    primaryContents(): WebContentsShape | undefined;
    sessionOf(inner: HeadlessSession): SessionShape;
    handleScheme(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
    imageOf(image: unknown, where: string): PlatformImage;
    isTouchBar(value: unknown): boolean;
    /** Emits an application-wide notice (render-process-gone, …). */
    appNotice(event: string, ...args: unknown[]): void;
    /** A message of a renderer to the main process, delivered on a later task. */
    deliverToMain(channel: string, event: Record<string, unknown>, args: unknown[]): void;
    invokeMain(channel: string, event: Record<string, unknown>, args: unknown[]): Promise<unknown>;
    /** A line of the driver's protocol: what the page, as the driver speaks for it, received. */
    output(message: Record<string, unknown>): void;
    /** The web preferences a window opened by a page gets, set between the handler's answer and the window. */
    pendingWindowOpen: CheckedPreferences | undefined;
    readonly app: EventEmitter;
}
