/** A failure whose message is a short, fixed code: the only text that may reach the web client. */
export class CodedError extends Error {
    readonly code: string;
    constructor(code: string, options?: { cause?: unknown }) {
        super(code, options);
        this.code = code;
        this.name = new.target.name;
    }
}

export function errorCode(err: unknown): string | undefined {
    if (err instanceof CodedError) return err.code;
    if (err && typeof err === "object" && typeof (err as { code?: unknown }).code === "string") {
        return (err as { code: string }).code;
    }
    return undefined;
}

/** Node's file-system error code (ENOENT, EEXIST, ELOOP …) of a thrown value, if any. */
export function fsErrorCode(err: unknown): string | undefined {
    const code = (err as { code?: unknown } | null)?.code;
    return typeof code === "string" ? code : undefined;
}
