// One Chromium for page-script tests: the system browser driven by playwright-core, pages served from loopback.
// Page scripts talk to the host through a bridge; here a stand-in bridge records what the page sent.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";

/** The system browser's path: `QUORBELL_TEST_CHROMIUM`, else chromium on PATH; undefined where there is none. */
export function findChromium(): string | undefined {
    const configured = process.env.QUORBELL_TEST_CHROMIUM;
    if (configured && existsSync(configured)) return configured;
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
        try {
            const found = execFileSync("which", [name], { encoding: "utf8" }).split("\n")[0]?.trim();
            if (found) return found;
        } catch {
            // not on PATH
        }
    }
    return undefined;
}

/** Why Chromium tests skip here, or undefined when they can run. */
export const chromiumMissing: string | undefined = findChromium()
    ? undefined
    : "Chromium is not installed (apt-get install chromium); page-script tests skip";

/** Starts the browser once per test file. */
export async function launchChromium(): Promise<Browser> {
    const executablePath = findChromium();
    if (!executablePath) throw new Error(chromiumMissing);
    return chromium.launch({
        executablePath,
        headless: true,
        // Without these the browser keeps dialling out, and this machine's closed network refuses it.
        args: [
            "--disable-gpu",
            "--disable-quic",
            "--no-first-run",
            "--disable-background-networking",
            "--disable-component-update",
            "--disable-sync",
        ],
    });
}

/** One browser for the test file: launched before its tests, closed after them. */
export function useChromium(): () => Browser {
    let browser: Browser | undefined;
    beforeAll(async () => {
        browser = await launchChromium();
    });
    afterAll(async () => {
        await browser?.close();
    });
    return () => {
        if (!browser) throw new Error("Chromium is not running");
        return browser;
    };
}

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

export interface TestPage {
    page: Page;
    /** The page's loopback origin, e.g. "http://127.0.0.1:41234". */
    origin: string;
    /** Everything the page passed to the stand-in bridge so far, oldest first: [method, ...args]. */
    sent(): Promise<unknown[][]>;
    /** Runs a script in the page as the host's script injection would, returning its completion value. */
    inject(script: string): Promise<unknown>;
    /** With `recordNavigations`: every navigation the page asked for, oldest first, whether or not it could load. */
    navigations(): string[];
    close(): Promise<void>;
}

export interface PageOptions {
    /** The document served at "/" (default: an empty page). */
    html?: string;
    /** Further paths served by the loopback server. */
    routes?: Record<string, Route>;
    /** The global name of the stand-in bridge (default "electron"); each of `methods` records its call. */
    bridge?: string;
    methods?: string[];
    /** Path to open (default "/"). */
    path?: string;
    /** Record navigations the page requests (custom schemes too), through the DevTools protocol. */
    recordNavigations?: boolean;
}

/** Serves a page on 127.0.0.1, opens it in a fresh context and installs the stand-in bridge before any script. */
export async function openPage(browser: Browser, options: PageOptions = {}): Promise<TestPage> {
    const html = options.html ?? "<!doctype html><html><head><title>test</title></head><body></body></html>";
    const server: Server = createServer((req, res) => {
        const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
        const route = options.routes?.[path];
        if (route) return route(req, res);
        if (path === "/") {
            res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
            return res.end(html);
        }
        res.writeHead(404);
        res.end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const context = await browser.newContext();
    const page = await context.newPage();
    const bridge = options.bridge ?? "electron";
    const methods = options.methods ?? ["send", "invoke", "ipcCall"];
    await page.addInitScript(
        ({ bridge, methods }) => {
            const sent: unknown[][] = [];
            const api: Record<string, (...args: unknown[]) => unknown> = {};
            for (const m of methods) api[m] = (...args: unknown[]) => void sent.push([m, ...args]);
            Object.defineProperty(window, "__bridgeSent", { value: sent });
            Object.defineProperty(window, bridge, { value: api });
        },
        { bridge, methods },
    );
    const navigations: string[] = [];
    if (options.recordNavigations) {
        const cdp = await context.newCDPSession(page);
        await cdp.send("Page.enable");
        cdp.on("Page.frameRequestedNavigation", (event) => void navigations.push(event.url));
    }
    await page.goto(origin + (options.path ?? "/"));
    return {
        page,
        origin,
        sent: () => page.evaluate(() => (window as unknown as { __bridgeSent: unknown[][] }).__bridgeSent.slice()),
        inject: (script) => page.evaluate((source) => (0, eval)(source), script),
        navigations: () => navigations.slice(),
        close: async () => {
            await context.close();
            await new Promise<void>((resolve) => server.close(() => resolve()));
        },
    };
}
