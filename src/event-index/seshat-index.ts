import { CodedError } from "../util/coded-error.js";

/**
 * The event index as the host drives it: the operations of the native full-text index of
 * encrypted room events that the web client asks for.
 */
export interface SeshatIndex {
    addEvent(event: Record<string, unknown>, profile: unknown): Promise<void>;
    deleteEvent(eventId: string): Promise<boolean>;
    commit(): Promise<void>;
    search(config: Record<string, unknown>): Promise<unknown>;
    isEmpty(): Promise<boolean>;
    isRoomIndexed(roomId: string): Promise<boolean>;
    addHistoricEvents(events: unknown[], newCheckpoint: unknown, oldCheckpoint: unknown): Promise<boolean>;
    addCheckpoint(checkpoint: unknown): Promise<void>;
    removeCheckpoint(checkpoint: unknown): Promise<void>;
    loadCheckpoints(): Promise<unknown[]>;
    loadFileEvents(config: Record<string, unknown>): Promise<unknown[]>;
    getStats(): Promise<{ eventCount: number; roomCount: number; size: number }>;
    getUserVersion(): Promise<number>;
    setUserVersion(version: number): Promise<void>;
    shutdown(): Promise<void>;
}

export interface SeshatBackend {
    readonly supported: boolean;
    open(path: string, passphrase: string): Promise<SeshatIndex>;
    remove(path: string): Promise<void>;
}

interface StoredEvent {
    event: Record<string, unknown>;
    profile: unknown;
}

interface IndexData {
    passphrase: string;
    events: Map<string, StoredEvent>;
    checkpoints: unknown[];
    userVersion: number;
}

const sameCheckpoint = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

function bodyOf(event: Record<string, unknown>): string {
    const content = event.content;
    if (!content || typeof content !== "object") return "";
    const { body, name, topic } = content as Record<string, unknown>;
    return [body, name, topic].filter((v): v is string => typeof v === "string").join(" ");
}

class MemoryIndex implements SeshatIndex {
    private open = true;
    constructor(private readonly data: IndexData) {}

    private live(): IndexData {
        if (!this.open) throw new CodedError("seshat_index_closed");
        return this.data;
    }

    async addEvent(event: Record<string, unknown>, profile: unknown): Promise<void> {
        const id = event.event_id;
        if (typeof id !== "string" || id === "") throw new CodedError("seshat_invalid_event");
        this.live().events.set(id, { event, profile });
    }
    async deleteEvent(eventId: string): Promise<boolean> {
        return this.live().events.delete(eventId);
    }
    async commit(): Promise<void> {
        this.live();
    }
    async search(config: Record<string, unknown>): Promise<unknown> {
        const term = typeof config.search_term === "string" ? config.search_term.toLowerCase() : "";
        const room = typeof config.room_id === "string" ? config.room_id : undefined;
        const limit = typeof config.limit === "number" && config.limit > 0 ? Math.floor(config.limit) : 10;
        const words = term.split(/\s+/).filter(Boolean);
        const hits = [...this.live().events.values()].filter(({ event }) => {
            if (room !== undefined && event.room_id !== room) return false;
            const text = bodyOf(event).toLowerCase();
            return words.length > 0 && words.every((w) => text.includes(w));
        });
        return {
            count: hits.length,
            next_batch: undefined,
            highlights: words,
            results: hits.slice(0, limit).map(({ event, profile }) => ({
                rank: 1,
                result: event,
                context: { events_before: [], events_after: [], profile_info: { [String(event.sender)]: profile } },
            })),
        };
    }
    async isEmpty(): Promise<boolean> {
        return this.live().events.size === 0;
    }
    async isRoomIndexed(roomId: string): Promise<boolean> {
        return [...this.live().events.values()].some(({ event }) => event.room_id === roomId);
    }
    async addHistoricEvents(events: unknown[], newCheckpoint: unknown, oldCheckpoint: unknown): Promise<boolean> {
        const data = this.live();
        let added = false;
        for (const entry of events) {
            if (!entry || typeof entry !== "object") continue;
            const { event, profile } = entry as { event?: unknown; profile?: unknown };
            if (!event || typeof event !== "object") continue;
            const id = (event as Record<string, unknown>).event_id;
            if (typeof id !== "string" || data.events.has(id)) continue;
            data.events.set(id, { event: event as Record<string, unknown>, profile });
            added = true;
        }
        if (oldCheckpoint) data.checkpoints = data.checkpoints.filter((c) => !sameCheckpoint(c, oldCheckpoint));
        if (newCheckpoint) data.checkpoints.push(newCheckpoint);
        // Nothing new means the crawler reached events it already had.
        return !added;
    }
    async addCheckpoint(checkpoint: unknown): Promise<void> {
        this.live().checkpoints.push(checkpoint);
    }
    async removeCheckpoint(checkpoint: unknown): Promise<void> {
        const data = this.live();
        data.checkpoints = data.checkpoints.filter((c) => !sameCheckpoint(c, checkpoint));
    }
    async loadCheckpoints(): Promise<unknown[]> {
        return [...this.live().checkpoints];
    }
    async loadFileEvents(config: Record<string, unknown>): Promise<unknown[]> {
        const room = config.roomId;
        const limit = typeof config.limit === "number" && config.limit > 0 ? Math.floor(config.limit) : 10;
        return [...this.live().events.values()]
            .filter(({ event }) => event.room_id === room && (event.content as { url?: unknown } | undefined)?.url !== undefined)
            .slice(0, limit)
            .map(({ event, profile }) => ({ event, profile }));
    }
    async getStats(): Promise<{ eventCount: number; roomCount: number; size: number }> {
        const events = [...this.live().events.values()];
        const rooms = new Set(events.map(({ event }) => event.room_id));
        const size = events.reduce((sum, { event }) => sum + JSON.stringify(event).length, 0);
        return { eventCount: events.length, roomCount: rooms.size, size };
    }
    async getUserVersion(): Promise<number> {
        return this.live().userVersion;
    }
    async setUserVersion(version: number): Promise<void> {
        this.live().userVersion = version;
    }
    async shutdown(): Promise<void> {
        this.open = false;
    }
}

/**
 * Our own stand-in for the native index, kept in memory for the run: an index opens only with the
 * passphrase it was created under, as the native one does.
 */
export class MemorySeshatBackend implements SeshatBackend {
    readonly supported = true;
    private readonly indexes = new Map<string, IndexData>();

    async open(path: string, passphrase: string): Promise<SeshatIndex> {
        let data = this.indexes.get(path);
        if (!data) {
            data = { passphrase, events: new Map(), checkpoints: [], userVersion: 0 };
            this.indexes.set(path, data);
        } else if (data.passphrase !== passphrase) {
            throw new CodedError("seshat_wrong_passphrase");
        }
        return new MemoryIndex(data);
    }

    async remove(path: string): Promise<void> {
        this.indexes.delete(path);
    }
}
