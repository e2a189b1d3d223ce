/*
 * Runs a HeadlessPlatform inside the test process and collects what it outputs in one array, which
 * tests read back after acting. Both windows report into that array. The sender functions build a
 * new IpcEvent at each call, posing as the main window's main frame, its sub frame or the second
 * window. `received` filters the array when called, so call it after the action under test.
 */
import { HeadlessPlatform } from "../../src/platform/headless-platform.js";
import type { HeadlessWindow } from "../../src/platform/headless-windows.js";
import type { IpcEvent } from "../../src/platform/types.js";

export type Message = Record<string, any>;

/** A headless platform in this process with a main window, for modules that take windows and senders. */
export function headlessFixture(os: NodeJS.Platform = "linux") {
    const messages: Message[] = [];
    const platform = new HeadlessPlatform({
        argv: [],
        env: { HOME: "/nonexistent-home" },
        appPath: "/nonexistent-app",
        name: "Quorbell",
        version: "1.2.3",
        output: (m) => messages.push(m),
        // Does nothing, so that a quit asked of the platform cannot end the test process.
        exitProcess: () => undefined,
        os,
    });
    const window = platform.createWindow({ width: 800, height: 600, show: false }) as HeadlessWindow;
    const other = platform.createWindow({ width: 100, height: 100, show: false }) as HeadlessWindow;
    const contents = window.webContents;
    const senders = {
        main: (): IpcEvent => ({ sender: contents, senderFrame: contents.mainFrame }),
        sub: (): IpcEvent => ({ sender: contents, senderFrame: contents.subFrame }),
        other: (): IpcEvent => ({ sender: other.webContents, senderFrame: other.webContents.mainFrame }),
    };
    /** Messages the main window's page received on a channel. */
    const received = (channel: string) => messages.filter((m) => m.op === "send" && m.channel === channel && m.window === undefined).map((m) => m.args);
    return { platform, window, other, contents, senders, messages, received };
}

/**
 * One turn of the event loop: promise callbacks that are already queued run before it resolves.
 */
export const tick = () => new Promise((resolve) => setImmediate(resolve));
