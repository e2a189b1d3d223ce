// A real HTTPS homeserver on the loopback address with a certificate made for this test run only.
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { mkdtempSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface RecordedRequest {
    method: string;
    path: string;
    headers: Record<string, string | string[] | undefined>;
    body: string;
}

export interface Answer {
    status: number;
    headers?: Record<string, string>;
    body?: string;
    /** Never answer (the connection stays open until the server closes). */
    stall?: boolean;
    /** Send the status and headers, then one byte of JSON white space every so many milliseconds, never ending. */
    trickleMs?: number;
}

/** A connection the server accepted, and whether it has closed since. */
export interface AcceptedConnection {
    closed: boolean;
}

export interface TestHomeserver {
    url: string;
    ca: string;
    requests: RecordedRequest[];
    /** Answers for the next requests, in order; afterwards every request gets 503. */
    answers: Answer[];
    /** Every connection accepted so far, in order. */
    connections: AcceptedConnection[];
    close(): Promise<void>;
}

export function makeCertificate(): { key: string; cert: string } {
    const dir = mkdtempSync(join(tmpdir(), "hs-cert-"));
    const key = join(dir, "key.pem");
    const cert = join(dir, "cert.pem");
    execFileSync(
        "openssl",
        ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", key, "-out", cert, "-days", "1", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"],
        { stdio: "ignore" },
    );
    return { key: readFileSync(key, "utf8"), cert: readFileSync(cert, "utf8") };
}

export async function startHomeserver(): Promise<TestHomeserver> {
    const { key, cert } = makeCertificate();
    const requests: RecordedRequest[] = [];
    const answers: Answer[] = [];
    const server: Server = createServer({ key, cert }, (req, res) => {
        const chunks: Buffer[] = [];
        req.on("data", (c: Buffer) => chunks.push(c));
        req.on("end", () => {
            requests.push({ method: req.method ?? "", path: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks).toString("utf8") });
            const answer = answers.shift() ?? { status: 503 };
            if (answer.stall) return;
            res.writeHead(answer.status, { "Content-Type": "application/json", ...answer.headers });
            if (answer.trickleMs !== undefined) {
                const timer = setInterval(() => res.write(" "), answer.trickleMs);
                res.on("close", () => clearInterval(timer));
                return;
            }
            res.end(answer.body ?? "{}");
        });
    });
    const connections: AcceptedConnection[] = [];
    server.on("secureConnection", (socket) => {
        const connection = { closed: false };
        connections.push(connection);
        socket.on("close", () => void (connection.closed = true));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    return {
        url: `https://127.0.0.1:${port}`,
        ca: cert,
        requests,
        answers,
        connections,
        close: () =>
            new Promise<void>((resolve) => {
                server.close(() => resolve());
                server.closeAllConnections();
            }),
    };
}

/**
 * One homeserver for a test file: started before its tests, closed after them, and with the answers
 * a refused request left unasked cleared before each test.
 */
export function useHomeserver(): TestHomeserver {
    const hs = {} as TestHomeserver;
    beforeAll(async () => {
        Object.assign(hs, await startHomeserver());
    });
    afterAll(() => hs.close());
    beforeEach(() => {
        hs.answers.length = 0;
    });
    return hs;
}
