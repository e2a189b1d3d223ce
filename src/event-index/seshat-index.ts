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
    /** Whether this runtime can run the index at all (its native module loads). */
    readonly supported: boolean;
    open(path: string, passphrase: string): Promise<SeshatIndex>;
    remove(path: string): Promise<void>;
}
