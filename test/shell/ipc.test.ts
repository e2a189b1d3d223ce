// The ipcCall dispatcher: who may call, router order, the app-lock gate, the methods and bad input.
import { describe, expect, it } from "vitest";
import { IpcDispatcher, type IpcDeps } from "../../src/shell/ipc.js";
import { createSettingsTable } from "../../src/shell/settings-table.js";
import { DisplayMediaCallbackSlot } from "../../src/shell/display-media-callback.js";
import type { IpcEvent, TouchBarSpec } from "../../src/platform/types.js";
import { headlessFixture, tick } from "../helpers/headless-fixture.js";
import { MemorySettingsStore } from "../helpers/store-fakes.js";

/**
 * Adds two things to the in-memory store: a switch that makes secret access fail, and a record of
 * the requested resets.
 */
class MemoryStore extends MemorySettingsStore {
    failSecrets: Error | null = null;
    resets: unknown[] = [];
    override async getSecret(key: string) {
        // Thrown inside an async method, so the caller sees a rejected promise. The error stays
        // set until a test changes it, and the other two secret methods use it in the same way.
        if (this.failSecrets) throw this.failSecrets;
        return super.getSecret(key);
    }
    override async setSecret(key: string, secret: string) {
        if (this.failSecrets) throw this.failSecrets;
        return super.setSecret(key, secret);
    }
    override async deleteSecret(key: string) {
        if (this.failSecrets) throw this.failSecrets;
        return super.deleteSecret(key);
    }
}

/**
 * Builds a dispatcher on the headless fixture, with one platform name for both. Overrides are
 * spread last and so win over the defaults.
 */
function setup(overrides: Partial<IpcDeps> = {}, os: NodeJS.Platform = "linux") {
    const f = headlessFixture(os);
    const store = new MemoryStore();
    const displayMedia = new DisplayMediaCallbackSlot();
    // The closures below read this object at call time, so a test can lock or unlock in the middle
    // of a run. It starts unlocked, with attention allowed and no vault.
    const state = { locked: false, attention: true, vault: false, routed: [] as string[], badges: [] as unknown[], boxes: [] as unknown[] };
    const deps: IpcDeps = {
        os,
        mainWindow: () => (f.window.isDestroyed() ? null : f.window),
        store: () => store,
        // A reset without options is recorded as an empty object, so it still shows up in the
        // list.
        clearDataAndRelaunch: async (options) => void store.resets.push(options ?? {}),
        config: () => ({}),
        isDevServerMode: () => false,
        webappUrlToLoad: (url) => url,
        takeDisplayMediaCallback: () => displayMedia.takeDisplayMediaCallback(),
        settings: createSettingsTable({ store: () => store, launcher: () => null, mainWindow: () => f.window }),
        vaultManaged: () => state.vault,
        routeAppLockIpc: (_e, p) => {
            // Logged before the decision, so the list shows which routers were asked, not which
            // one took the request. Returning true means the request is dealt with.
            state.routed.push(`appLock:${String(p.name)}`);
            return p.name === "appLock";
        },
        routeVerificationVaultIpc: async (_e, p) => {
            state.routed.push(`vault:${String(p.name)}`);
            return p.name === "getStoredVerificationData";
        },
        appLockContentAllowed: () => !state.locked,
        appLockAttentionAllowed: () => state.attention,
        // Both the contents and the frame must match, so a sub-frame of the main window does not
        // count.
        isAttentionSender: (e) => e.sender === f.contents && e.senderFrame === f.contents.mainFrame,
        setAttentionBadge: (value) => state.badges.push(value),
        appVersion: () => "1.2.3",
        updateFeedUrl: () => "https://updates.example/feed",
        setAppLocale: () => undefined,
        desktopCapturer: f.platform.desktopCapturer,
        // Constant bytes make the created pickle key predictable.
        randomBytes: (n) => new Uint8Array(n).fill(7),
        showMessageBox: async (options) => {
            state.boxes.push(options);
            return { response: 0 };
        },
        brand: () => "Quorbell",
        ...overrides,
    };
    const dispatcher = new IpcDispatcher(deps);
    let nextId = 1;
    // Sends one request and returns its reply, or undefined if none came. Ids start at 1 in each
    // setup and unanswered calls use one up too, which is why tests expect numbers such as 3 for a
    // third call. Only messages added since the call began are searched, and the id must match.
    const call = async (name: string, args?: unknown, from: IpcEvent = f.senders.main()) => {
        const id = nextId++;
        const before = f.messages.length;
        // Omitted args leave the property out of the payload altogether, which is a different
        // request from an empty list.
        await dispatcher.dispatch(from, args === undefined ? { name, id } : { name, args, id });
        await tick();
        const replies = f.messages.slice(before).filter((m) => m.op === "send" && m.channel === "ipcReply" && m.args[0]?.id === id);
        return replies.length ? replies[0].args[0] : undefined;
    };
    return { ...f, store, state, deps, dispatcher, call, displayMedia };
}

describe("ipcCall admission", () => {
    it("ignores payloads that are not records and callers outside the main window", async () => {
        const t = setup();
        // Objects that are not plain records. The Set even carries a valid name and id, so
        // checking those fields alone would let it in.
        const notPlain = [new Map([["name", "getAppVersion"]]), new Date(0), new Uint8Array(2), Object.assign(new Set(), { name: "getAppVersion", id: 1 })];
        for (const payload of [null, undefined, "getAppVersion", 7, [{ name: "getAppVersion", id: 1 }], ...notPlain]) {
            await t.dispatcher.dispatch(t.senders.main(), payload);
        }
        // This request is well formed, so the sender is the one reason for the silence.
        expect(await t.call("getAppVersion", [], t.senders.other())).toBeUndefined();
        expect(t.messages.filter((m) => m.channel === "ipcReply")).toEqual([]);
        // Neither router was asked, so admission is decided before any routing.
        expect(t.state.routed).toEqual([]);
    });

    it("hands a request to the app-lock router, then the vault router, then the switch", async () => {
        const t = setup();
        // A router that takes a request is left to answer it. The ones injected here send nothing,
        // hence undefined for this call and the next.
        expect(await t.call("appLock", ["status"])).toBeUndefined();
        expect(await t.call("getStoredVerificationData", [])).toBeUndefined();
        expect(await t.call("getAppVersion")).toEqual({ id: 3, reply: "1.2.3" });
        // One entry for the first call, which stops at the app-lock router, then two each for the
        // others: 1 + 2 + 2 = 5. Only the last call reaches the switch.
        expect(t.state.routed).toEqual(["appLock:appLock", "appLock:getStoredVerificationData", "vault:getStoredVerificationData", "appLock:getAppVersion", "vault:getAppVersion"]);
    });

    // Each row is asked twice of the same dispatcher, first unlocked and then locked. The unknown
    // method shows the order of checks: while locked it gets app_lock_closed, not the unknown-call
    // error.
    it.each([
        // name, args, reply while unlocked, reply while locked
        ["getAppVersion", [], { reply: "1.2.3" }, { reply: "1.2.3" }],
        ["setLanguage", ["de"], {}, {}],
        ["getSpellCheckEnabled", [], { reply: true }, { error: "app_lock_closed" }],
        ["getPickleKey", ["@u:x", "D"], { reply: null }, { error: "app_lock_closed" }],
        ["getUpdateFeedUrl", [], { reply: "https://updates.example/feed" }, { error: "app_lock_closed" }],
        ["noSuchMethod", [], { error: "Unknown IPC Call: noSuchMethod" }, { error: "app_lock_closed" }],
    ])("answers %s as the gate table says", async (name, args, open, locked) => {
        const t = setup();
        const first = await t.call(name, args);
        // The id is taken from the reply itself, so the comparison is about the rest: a reply with
        // both a result and an error would fail. For setLanguage nothing but the id may come back.
        expect(first).toEqual({ id: first.id, ...open });
        t.state.locked = true;
        const second = await t.call(name, args);
        expect(second).toEqual({ id: second.id, ...locked });
    });

    it("lets focusWindow through while locked only for the attention sender while attention is allowed", async () => {
        const t = setup();
        t.state.locked = true;
        // A minimized window makes the outcome visible: it stays so after a refused call and is
        // restored by an accepted one.
        t.window.minimize();
        // The sub-frame fails the sender check although attention is allowed. The next call is the
        // reverse case, with the right sender while attention is not allowed.
        expect(await t.call("focusWindow", [], t.senders.sub())).toBeUndefined();
        t.state.attention = false;
        expect(await t.call("focusWindow")).toBeUndefined();
        expect(t.window.isMinimized()).toBe(true);
        t.state.attention = true;
        // The same call as before now succeeds, still under the lock.
        expect(await t.call("focusWindow")).toEqual({ id: 3 });
        expect(t.window.isMinimized()).toBe(false);
    });

    it("answers nothing to a sub-frame asking for secrets, settings or storage, but serves it otherwise", async () => {
        const t = setup();
        // With a stored key in place, getPickleKey would have something to give away, and
        // createPickleKey something to overwrite.
        t.store.secrets.set("@u:x|D", "k1");
        for (const [name, args] of [
            ["getPickleKey", ["@u:x", "D"]],
            ["createPickleKey", ["@u:x", "D"]],
            ["setSettingValue", ["Electron.warnBeforeExit", false]],
            ["clearStorage", []],
        ] as const) {
            expect(await t.call(name, args, t.senders.sub())).toBeUndefined();
        }
        expect(t.store.secrets.get("@u:x|D")).toBe("k1");
        expect(t.store.settings.size).toBe(0);
        expect(t.store.resets).toEqual([]);
        // The control case: the same sub-frame is answered when the method touches no secrets,
        // settings or storage.
        expect(await t.call("getAppVersion", [], t.senders.sub())).toMatchObject({ reply: "1.2.3" });
    });

    it("refuses the legacy pickle methods in a vault-managed run without touching secrets", async () => {
        const t = setup();
        t.state.vault = true;
        // Here the caller gets an error, not silence, and no key may have been stored along the
        // way.
        expect(await t.call("createPickleKey", ["@u:x", "D"])).toMatchObject({ error: "vault_legacy_pickle_rejected" });
        expect(t.store.secrets.size).toBe(0);
    });

    it("ignores requests while the window or the store is missing", async () => {
        // getAppVersion takes nothing from the store, so the missing answer shows that the store
        // is checked before the method runs.
        const t = setup({ store: () => null });
        expect(await t.call("getAppVersion")).toBeUndefined();
    });

    it("answers bad arguments with an error code and changes nothing", async () => {
        const t = setup();
        // Three kinds of bad arguments: a string, an object with an index key that is still no
        // list, and a list with the wrong types in it.
        expect(await t.call("getAppVersion", "nope")).toMatchObject({ error: "invalid_arguments" });
        expect(await t.call("setSettingValue", { 0: "x" })).toMatchObject({ error: "invalid_arguments" });
        expect(await t.call("getPickleKey", [1, null])).toMatchObject({ error: "invalid_arguments" });
        // "__proto__" here and "constructor" below are names that plain objects inherit. They must
        // be treated as unknown, not found through the prototype.
        expect(await t.call("getSettingValue", ["__proto__"])).toMatchObject({ error: "unknown_setting" });
        // The setting exists but holds a boolean, so a string is refused and must not be stored,
        // as the size check below confirms.
        expect(await t.call("setSettingValue", ["Electron.warnBeforeExit", "yes"])).toMatchObject({ error: "invalid_arguments" });
        expect(await t.call("getDesktopCapturerSources", [{ types: ["camera"] }])).toMatchObject({ error: "invalid_arguments" });
        expect(await t.call("constructor")).toMatchObject({ error: "Unknown IPC Call: constructor" });
        expect(t.store.settings.size).toBe(0);
        expect(t.store.secrets.size).toBe(0);
    });
});

describe("ipcCall methods", () => {
    it("creates, reads and destroys a pickle key under <user>|<device>", async () => {
        const t = setup();
        const created = await t.call("createPickleKey", ["@u:x", "DEV"]);
        // 32 bytes make 44 base64 characters, the last of them a "=" that is stripped, so the key
        // has 43.
        expect(created.reply).toBe(Buffer.alloc(32, 7).toString("base64").replace(/=+$/, ""));
        expect(t.store.secrets.get("@u:x|DEV")).toBe(created.reply);
        expect((await t.call("getPickleKey", ["@u:x", "DEV"])).reply).toBe(created.reply);
        // Destroying answers with the id alone, and a later read gives null, not an error.
        expect(await t.call("destroyPickleKey", ["@u:x", "DEV"])).toEqual({ id: 3 });
        expect((await t.call("getPickleKey", ["@u:x", "DEV"])).reply).toBeNull();
    });

    it("answers null for unreadable pickle keys and warns once per run for a decryption failure", async () => {
        const t = setup();
        // Only the name and message mark this as a decryption failure. The plain error used
        // further down differs in just those.
        const undecryptable = Object.assign(new Error("Stored secret could not be decrypted"), { name: "SecretDecryptionError" });
        t.store.failSecrets = undecryptable;
        expect((await t.call("getPickleKey", ["@u:x", "D"])).reply).toBeNull();
        // The second failed read gives null again but must not open a second box.
        expect((await t.call("getPickleKey", ["@u:x", "D"])).reply).toBeNull();
        expect(t.state.boxes).toHaveLength(1);
        expect(t.state.boxes[0]).toMatchObject({ title: "Secure storage unavailable", message: "A stored secret could not be read" });
        // Another kind of failure: creating still answers null, destroying still answers without
        // an error, and the number of boxes stays at one.
        t.store.failSecrets = new Error("keychain down");
        expect((await t.call("createPickleKey", ["@u:x", "D"])).reply).toBeNull();
        expect(await t.call("destroyPickleKey", ["@u:x", "D"])).toEqual({ id: 4 });
        expect(t.state.boxes).toHaveLength(1);
    });

    it("switches spell-checking only for a boolean and stores it", async () => {
        const t = setup();
        // The text "true" gets no answer at all and is not stored. The call still uses id 1, so
        // the next reply carries 2.
        expect(await t.call("setSpellCheckEnabled", ["true"])).toBeUndefined();
        expect(t.store.settings.has("spellCheckerEnabled")).toBe(false);
        expect(await t.call("setSpellCheckEnabled", [false])).toEqual({ id: 2 });
        expect(t.contents.session.isSpellCheckerEnabled()).toBe(false);
        expect((await t.call("getSpellCheckEnabled")).reply).toBe(false);
        // One unknown code spoils the whole list: "de" is not taken on its own, and the languages
        // stay at en-US. The caller still gets an ordinary reply.
        expect(await t.call("setSpellCheckLanguages", [["de", "xx-bogus"]])).toEqual({ id: 4 });
        expect((await t.call("getSpellCheckLanguages")).reply).toEqual(["en-US"]);
        expect(await t.call("setSpellCheckLanguages", [["de"]])).toEqual({ id: 6 });
        expect((await t.call("getSpellCheckLanguages")).reply).toEqual(["de"]);
        expect((await t.call("getAvailableSpellCheckLanguages")).reply).toContain("fr");
    });

    it("reads and writes settings through the table", async () => {
        const t = setup();
        // Nothing is stored yet, so true is the default.
        expect((await t.call("getSettingValue", ["Electron.warnBeforeExit"])).reply).toBe(true);
        await t.call("setSettingValue", ["Electron.warnBeforeExit", false]);
        expect(t.store.settings.get("warnBeforeExit")).toBe(false);
        await t.call("setSettingValue", ["Electron.enableHardwareAcceleration", false]);
        // The stored flag has the opposite sense: enabling set to false is kept as disabling set
        // to true, and reading turns it round again.
        expect(t.store.settings.get("disableHardwareAcceleration")).toBe(true);
        expect((await t.call("getSettingValue", ["Electron.enableHardwareAcceleration"])).reply).toBe(false);
    });

    it("clears storage from the main frame without an answer", async () => {
        const t = setup();
        expect(await t.call("clearStorageOnLogout")).toBeUndefined();
        expect(await t.call("clearStorage")).toBeUndefined();
        // The logout variant asks for the verification vault to be kept. Plain clearStorage passes
        // no options, which the store records as an empty object.
        expect(t.store.resets).toEqual([{ preserveVerificationVault: true }, {}]);
    });

    it("lists capture sources and answers only the latest screen-share request", async () => {
        const t = setup();
        expect((await t.call("getDesktopCapturerSources", [{ types: ["screen", "window"], thumbnailSize: { width: 150, height: 150 } }])).reply).toEqual([
            { id: "screen:0:0", name: "Entire screen", thumbnailURL: "data:image/png;base64," },
        ]);
        const answers: unknown[] = [];
        // Setting a second callback replaces the first, so the answer below must reach "second"
        // alone.
        t.displayMedia.setDisplayMediaCallback((s) => answers.push(["first", s]));
        t.displayMedia.setDisplayMediaCallback((s) => answers.push(["second", s]));
        expect((await t.call("callDisplayMediaCallback", [{ action: "select", source: { id: "screen:0:0", name: "Entire screen" } }])).reply).toBeNull();
        expect(answers).toEqual([["second", { video: { id: "screen:0:0", name: "Entire screen" } }]]);
        // The slot is emptied by the answer, so one request cannot be answered twice.
        expect(t.displayMedia.getDisplayMediaCallback()).toBeNull();
        // With no request waiting, the caller gets the same null reply and no callback runs.
        expect((await t.call("callDisplayMediaCallback", [{ action: "select", source: { id: "x" } }])).reply).toBeNull();
        t.displayMedia.setDisplayMediaCallback((s) => answers.push(["third", s]));
        await t.call("callDisplayMediaCallback", [{ action: "select", source: { id: "screen:0:0", name: "" } }]);
        // The waiting request is still answered when the selection is not accepted, with null in
        // place of a source, so it is not left open.
        expect(answers.at(-1)).toEqual(["third", null]);
    });

    it("moves the window by the given offsets, or by the pointer's travel during a drag (macOS)", async () => {
        // Read through the closure at each call, so a new value below counts as a move of the
        // pointer.
        let pointer = { x: 100, y: 100 };
        const t = setup({ cursorScreenPoint: () => pointer }, "darwin");
        await t.call("moveWindow", [5, -3]);
        expect(t.window.getBounds()).toMatchObject({ x: 5, y: -3 });
        await t.call("startWindowDrag");
        // The pointer travels by +40 and -10 from where the drag began. Added to the window's 5
        // and -3 that gives 45 and -13, while the 1000s passed to moveWindow are ignored.
        pointer = { x: 140, y: 90 };
        await t.call("moveWindow", [1000, 1000]);
        expect(t.window.getBounds()).toMatchObject({ x: 45, y: -13 });
        await t.call("endWindowDrag");
        // After the drag the offsets count again: 45 + 1 and -13 + 1.
        await t.call("moveWindow", [1, 1]);
        expect(t.window.getBounds()).toMatchObject({ x: 46, y: -12 });
    });

    it("leaves the window alone for the macOS-only methods elsewhere", async () => {
        // A Touch Bar setter is supplied, so breadcrumbs does nothing because of the platform and
        // not for want of the setter. All three calls still get a reply.
        const t = setup({ setTouchBar: () => undefined });
        expect(await t.call("moveWindow", [5, 5])).toEqual({ id: 1 });
        expect(await t.call("toggleMaximize")).toEqual({ id: 2 });
        expect(await t.call("breadcrumbs", [[{ roomId: "!a:x", initial: "A" }]])).toEqual({ id: 3 });
        expect(t.window.getBounds()).toMatchObject({ x: 0, y: 0 });
        expect(t.window.isMaximized()).toBe(false);
    });

    it("builds the Touch Bar with one button a room, coloured by the room id's code-unit sum", async () => {
        const bars: TouchBarSpec[] = [];
        const t = setup({ setTouchBar: (_w, bar) => bars.push(bar), fetchAvatar: async () => new Uint8Array([1, 2]) }, "darwin");
        // "!c" sums to 132 (0 mod 3), "!a" to 130 (1 mod 3).
        expect(await t.call("breadcrumbs", [[{ roomId: "!c", initial: "C" }, { roomId: "!a", initial: "A", avatarUrl: "https://x/a.png" }]])).toEqual({ id: 1 });
        // The avatar is fetched apart from the reply, so the bar is set first with letters only
        // and again once the image is there. The checks look at the first bar and at the latest
        // one.
        await tick();
        expect(bars[0].popover).toMatchObject({ label: "Recents", showCloseButton: true });
        expect(bars[0].popover.items.map((b) => [b.label, b.backgroundColor])).toEqual([
            ["C", "#0DBD8B"],
            ["A", "#368bd6"],
        ]);
        expect(bars.at(-1)!.popover.items[1]).toMatchObject({ icon: new Uint8Array([1, 2]) });
        // The icon takes the place of the letter; the button must not carry both.
        expect(bars.at(-1)!.popover.items[1].label).toBeUndefined();
    });
});

describe("side channels", () => {
    it("sets the badge only for the attention sender", () => {
        const t = setup();
        // The sub-frame's 3 is dropped and the main frame's 4 goes through, so a single value is
        // recorded.
        t.dispatcher.onSetBadgeCount(t.senders.sub(), 3);
        t.dispatcher.onSetBadgeCount(t.senders.main(), 4);
        expect(t.state.badges).toEqual([4]);
    });

    it("arms one focus listener for repeated loud notifications and stops flashing on focus", () => {
        const t = setup();
        t.dispatcher.onLoudNotification(t.senders.main());
        t.dispatcher.onLoudNotification(t.senders.main());
        // The second notification finds the window flashing already and adds no further flash.
        expect(t.messages.filter((m) => m.op === "window" && m.event === "flash")).toHaveLength(1);
        expect(t.window.flashing).toBe(true);
        t.window.focus();
        expect(t.window.flashing).toBe(false);
        t.state.attention = false;
        // Hiding leaves the window without focus, where a loud notification could make it flash.
        // That it stays still is due to the attention switch.
        t.window.hide();
        t.dispatcher.onLoudNotification(t.senders.main());
        expect(t.window.flashing).toBe(false);
    });

    it("holds one display blocker from a connected call to its end", () => {
        const t = setup({}, "linux");
        const blocker = t.platform.powerSaveBlocker;
        // The blocker belongs to the fixture that setup makes, so it cannot be passed to setup as
        // an override. A second dispatcher is built from the same dependencies with it added.
        const d = new IpcDispatcher({ ...t.deps, powerSaveBlocker: blocker });
        d.onAction({ action: "call_state", state: "connected" });
        // A repeated "connected" must not start a second blocker, as one "ended" stops only one.
        // The repeated "ended" likewise has nothing left to stop.
        d.onAction({ action: "call_state", state: "connected" });
        d.onAction({ action: "call_state", state: "ended" });
        d.onAction({ action: "call_state", state: "ended" });
        // Another action with the same state, and a list in place of a record, must both be
        // ignored. A start from either would appear after the stop.
        d.onAction({ action: "other", state: "connected" });
        d.onAction(["call_state"]);
        expect(t.messages.filter((m) => m.op === "power-save").map((m) => m.event)).toEqual(["start", "stop"]);
    });
});
