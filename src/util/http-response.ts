import type { ClientRequest, IncomingHttpHeaders, IncomingMessage } from "node:http";
import { CodedError } from "./coded-error.js";

export interface BoundedResponse {
    status: number;
    headers: IncomingHttpHeaders;
    text: string;
}

/**
 * Reads a response of a client request whole, within `limit` bytes. A redirect is refused, never
 * followed (`redirectCode`); a larger body ends the request with `oversizeCode`.
 */
export function readBoundedResponse(
    req: ClientRequest,
    res: IncomingMessage,
    options: { limit: number; redirectCode: string; oversizeCode: string },
): Promise<BoundedResponse> {
    return new Promise((resolve, reject) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status <= 399) {
            res.resume();
            req.destroy();
            reject(new CodedError(options.redirectCode));
            return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (chunk: Buffer) => {
            size += chunk.length;
            if (size > options.limit) req.destroy(new CodedError(options.oversizeCode));
            else chunks.push(chunk);
        });
        res.on("error", reject);
        res.on("end", () => resolve({ status, headers: res.headers, text: Buffer.concat(chunks).toString("utf8") }));
    });
}
