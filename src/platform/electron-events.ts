import { Menu, type MenuItemConstructorOptions } from "electron";
import type { Events, MenuItemTemplate, PreventableEvent, Unsubscribe } from "./types.js";

export type RawListener = (...args: any[]) => void;

/** What every Electron event source offers underneath its typed overloads. */
export interface RawEmitter {
    on(event: string, listener: RawListener): unknown;
    once(event: string, listener: RawListener): unknown;
    removeListener(event: string, listener: RawListener): unknown;
}

/** Per event, how our listener receives Electron's arguments; events without one get them unchanged. */
export type EventAdapters<M> = { [K in keyof M]?: (listener: M[K]) => RawListener };

export function eventSource<M extends Record<string, RawListener>>(emitter: RawEmitter, adapters: EventAdapters<M>): Events<M> {
    const subscribe = (method: "on" | "once") =>
        <K extends keyof M & string>(event: K, listener: M[K]): Unsubscribe => {
            const raw: RawListener = adapters[event]?.(listener) ?? listener;
            emitter[method](event, raw);
            return () => {
                emitter.removeListener(event, raw);
            };
        };
    return { on: subscribe("on"), once: subscribe("once") };
}

/** Our cancellable notice over Electron's event: cancelling and reading the cancel stay live on it. */
export function preventable(event: { preventDefault(): void; readonly defaultPrevented: boolean }): PreventableEvent {
    return {
        preventDefault: () => event.preventDefault(),
        get defaultPrevented() {
            return event.defaultPrevented;
        },
    };
}

/** Drops Electron's arguments for events whose listener takes none. */
export const noArgs = (listener: () => void): RawListener => () => listener();

/** Leaves out keys whose value is undefined: Electron's option parsing treats a present key as set. */
export function defined<T extends object>(value: T): T {
    return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;
}

export function menuTemplate(template: MenuItemTemplate[]): MenuItemConstructorOptions[] {
    return template.map(({ click, submenu, role, ...rest }) =>
        defined<MenuItemConstructorOptions>({
            ...rest,
            role: role as MenuItemConstructorOptions["role"],
            click: click ? () => click() : undefined,
            submenu: submenu ? menuTemplate(submenu) : undefined,
        }),
    );
}

export function buildMenu(template: MenuItemTemplate[]): Menu {
    return Menu.buildFromTemplate(menuTemplate(template));
}
