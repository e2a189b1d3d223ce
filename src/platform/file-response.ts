import { openRegularFile } from "../util/file-primitives.js";

/**
 * A file of the web client as a response with its content type. Only a regular file is served (a link to
 * one is fine, checkouts link their builds): a folder gets no listing and a FIFO never holds the request.
 */
export async function regularFileResponse(path: string): Promise<Response> {
    const { handle } = await openRegularFile(path, undefined, { followLinks: true });
    const body = await handle.readFile().finally(() => handle.close());
    // The type table is large and only file responses need it. A CommonJS package: its exports object is the
    // default export, in the bundle as in Node.
    const { lookup } = (await import("mime-types")).default;
    const type = lookup(path) || "application/octet-stream";
    return new Response(body, { status: 200, headers: { "content-type": type, "content-length": String(body.length) } });
}
