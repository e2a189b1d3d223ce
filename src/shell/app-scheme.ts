import { isAbsolute, normalize, relative, resolve, sep } from "node:path";
import { log, describeError } from "../util/log.js";
import { errorCode, fsErrorCode } from "../util/coded-error.js";
import { webappRest, type WebappUrl } from "./webapp-url.js";

export interface AppSchemeDeps {
    /** Where the web client loads from this run. */
    webappUrl: Pick<WebappUrl, "getWebappBaseUrl" | "isDevServerMode">;
    /** The folder of the web client's files. */
    webAppPath: () => Promise<string>;
    /** The platform's file fetch: the file with its content type; rejects when it does not exist or cannot be read. */
    fetchFile: (path: string) => Promise<Response>;
    /** A network fetch for the development-server proxy. */
    fetchNetwork: (url: string, init: RequestInit) => Promise<Response>;
    /** The vault's cleanup page, when the URL is exactly that page. */
    verificationCleanupResponse: (url: string) => Response | undefined;
    /** The recording library's preview answer. */
    recordingPreview: (request: Request) => Promise<Response>;
}

const status = (code: number) => new Response(null, { status: code });

/** The "quorbell" scheme: the web client's files, recording previews and the vault's cleanup page; nothing else. */
export function createAppSchemeHandler(deps: AppSchemeDeps): (request: Request) => Promise<Response> {
    return async (request) => {
        if (request.method !== "GET") return status(405);
        let url: URL;
        try {
            url = new URL(request.url);
        } catch {
            return status(404);
        }
        if (url.protocol !== "quorbell:" || url.hostname !== "quorbell") return status(404);
        const cleanup = deps.verificationCleanupResponse(request.url);
        if (cleanup) return cleanup;
        if (url.pathname.startsWith("/recording-preview/")) return deps.recordingPreview(request);

        const segments = url.pathname.split("/");
        if (segments[0] !== "") return status(404);
        if (segments[1] === "webapp" && deps.webappUrl.isDevServerMode()) return proxyToDevServer(url, deps);
        if (segments.length > 2 && segments[segments.length - 1] === "") segments[segments.length - 1] = "index.html";
        if (segments[1] !== "webapp") return status(404);

        const names = decodeFileSegments(segments.slice(2));
        if (!names) return status(404);
        const relativePath = normalize(names.join("/"));
        if (relativePath.startsWith("..")) return status(404);
        const root = normalize(await deps.webAppPath());
        const target = resolve(root, relativePath);
        // An empty segment ("webapp//etc/passwd") makes an absolute path: only files inside the folder are served.
        const inside = relative(root, target);
        if (inside === "" || inside.startsWith(`..${sep}`) || inside === ".." || isAbsolute(inside)) return status(404);
        try {
            return await deps.fetchFile(target);
        } catch (err) {
            // A file-system error's text holds absolute paths: the page only learns that there is no such file.
            log.info("app scheme file unavailable", { reason: fsErrorCode(err) ?? errorCode(err) ?? "failed" });
            return status(404);
        }
    };
}

/**
 * The file names the URL's segments stand for, each unescaped once as a browser's file handler would; none
 * when an escape is malformed, or a name would hold a separator or a NUL or be a dot segment, so no escape
 * can climb out of the web client's folder or reach another route.
 */
function decodeFileSegments(segments: string[]): string[] | undefined {
    const names: string[] = [];
    for (const segment of segments) {
        let name: string;
        try {
            name = decodeURIComponent(segment);
        } catch {
            return undefined;
        }
        if (name.includes("/") || name.includes("\\") || name.includes("\0") || name === "." || name === "..") return undefined;
        names.push(name);
    }
    return names;
}

async function proxyToDevServer(url: URL, deps: AppSchemeDeps): Promise<Response> {
    let rest = webappRest(url.pathname);
    if (rest.endsWith("/")) rest += "index.html";
    const base = new URL(deps.webappUrl.getWebappBaseUrl());
    const target = new URL(rest, base);
    // A rest such as "//host/x" resolves to another host: only the loopback server itself is proxied.
    if (target.origin !== base.origin) return status(404);
    target.search = url.search;
    try {
        // A redirect could lead the privileged page off the loopback server: refused, not followed.
        const response = await deps.fetchNetwork(target.toString(), { redirect: "error" });
        return new Response(response.body, { status: response.status, statusText: response.statusText, headers: response.headers });
    } catch (err) {
        log.error("Dev server proxy fetch failed:", { error: describeError(err) });
        return status(502);
    }
}
