import type { TouchBarButtonSpec, TouchBarSpec } from "../platform/types.js";
import { log } from "../util/log.js";
import { isPlainObject } from "../util/plain-object.js";

export const TOUCH_BAR_COLOURS = ["#0DBD8B", "#368bd6", "#ac3ba8"];

export const AVATAR_TIMEOUT_MS = 10_000;
export const AVATAR_MAX_BYTES = 1024 * 1024;

export interface BreadcrumbRoom {
    roomId: string;
    initial: string;
    avatarUrl?: string;
}

export interface TouchBarDeps {
    setTouchBar(bar: TouchBarSpec): void;
    openRoom(roomId: string): void;
    fetchAvatar(url: string): Promise<Uint8Array | null>;
}

/** The colour of a room's button: the sum of its id's UTF-16 code units picks one of three. */
export function roomColour(roomId: string): string {
    let sum = 0;
    for (let i = 0; i < roomId.length; i++) sum += roomId.charCodeAt(i);
    return TOUCH_BAR_COLOURS[sum % TOUCH_BAR_COLOURS.length];
}

/** Rooms as the client sends them; malformed entries are left out. */
export function parseBreadcrumbs(value: unknown): BreadcrumbRoom[] | null {
    if (!Array.isArray(value)) return null;
    const rooms: BreadcrumbRoom[] = [];
    for (const entry of value) {
        if (!isPlainObject(entry)) continue;
        const { roomId, initial, avatarUrl } = entry as Record<string, unknown>;
        if (typeof roomId !== "string" || roomId === "") continue;
        rooms.push({
            roomId,
            initial: typeof initial === "string" ? initial : "",
            ...(typeof avatarUrl === "string" && avatarUrl !== "" ? { avatarUrl } : {}),
        });
    }
    return rooms;
}

/** Sets the bar at once, then again once the avatars that could be fetched replace their initials. */
export async function showBreadcrumbs(rooms: BreadcrumbRoom[], deps: TouchBarDeps): Promise<void> {
    const buttons: TouchBarButtonSpec[] = rooms.map((room) => ({
        label: room.initial,
        backgroundColor: roomColour(room.roomId),
        click: () => deps.openRoom(room.roomId),
    }));
    const bar = (): TouchBarSpec => ({ popover: { label: "Recents", showCloseButton: true, items: buttons.map((b) => ({ ...b })) } });
    deps.setTouchBar(bar());
    const fetched = await Promise.all(
        rooms.map(async (room, index) => {
            if (!room.avatarUrl) return false;
            const icon = await deps.fetchAvatar(room.avatarUrl).catch(() => null);
            if (!icon) return false;
            buttons[index] = { icon, click: buttons[index].click };
            return true;
        }),
    );
    if (fetched.some(Boolean)) deps.setTouchBar(bar());
}

/**
 * Fetches an avatar with the host's own HTTP client: https only, no redirects (one could lead
 * off https), a time-out and a size cap, so a hostile URL can neither hang nor flood the host.
 */
export async function fetchAvatar(
    url: string,
    fetchImpl: typeof fetch = fetch,
    limits: { timeoutMs: number; maxBytes: number } = { timeoutMs: AVATAR_TIMEOUT_MS, maxBytes: AVATAR_MAX_BYTES },
): Promise<Uint8Array | null> {
    let parsed: URL;
    try {
        parsed = new URL(url);
    } catch {
        return null;
    }
    if (parsed.protocol !== "https:") return null;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), limits.timeoutMs);
    timer.unref?.();
    try {
        const response = await fetchImpl(parsed.href, { redirect: "error", signal: controller.signal, credentials: "omit" });
        if (!response.ok || !response.body) return null;
        const declared = Number(response.headers.get("content-length"));
        if (Number.isFinite(declared) && declared > limits.maxBytes) {
            await response.body.cancel().catch(() => undefined);
            return null;
        }
        const chunks: Uint8Array[] = [];
        let total = 0;
        const reader = response.body.getReader();
        while (true) {
            const { done, value } = await reader.read();
            if (done) break;
            total += value.byteLength;
            if (total > limits.maxBytes) {
                await reader.cancel().catch(() => undefined);
                return null;
            }
            chunks.push(value);
        }
        return new Uint8Array(Buffer.concat(chunks));
    } catch (err) {
        log.debug("avatar fetch failed", { error: err instanceof Error ? err.name : typeof err });
        return null;
    } finally {
        clearTimeout(timer);
    }
}
