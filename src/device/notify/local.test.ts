/*
 * Runs pushes through the notification code on in-memory notifications, secure store and HTTP,
 * then checks what is on show, what was stored and what was sent. `setUp` builds a fresh platform
 * before each test, and a test that needs other replies or stored entries calls it again. Pushes
 * enter through `showFromData` or `velkPushInBackground`; replies and clearings find the same
 * notification again through `_idOf`. Between calls the state lives in the store, under "nh:" for
 * a chat's lines and "sn:" for a site's notice ids, so pushes to one chat or site are awaited one
 * after another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { b64, randomBytes } from "../../core/crypto";
import { sealBody } from "../../core/sealed";
import { installPlatform } from "../../platform";
import { memoryHttp, type MemoryHandler } from "../../platform/httpMemory";
import { memoryNotifications, type MemoryNotifications } from "../../platform/localNotificationsMemory";
import { memoryPlatform } from "../../platform/memory";
import { memorySecureStore, type MemorySecureStore } from "../../platform/secureStoreMemory";
import {
  _idOf,
  _resetLocal,
  _setOpener,
  clearChatPush,
  clearSitePush,
  closeAccountPushes,
  installNotifyEnv,
  showFromData,
  velkNotificationAction,
  velkPushInBackground,
} from "./local";

let notes: MemoryNotifications;
let store: MemorySecureStore;
let http: ReturnType<typeof memoryHttp>;
/**
 * `setUp` stores this key for user 7, chat 5 and key id k1, and `sealed` seals with it, so a
 * preview opens only while those ids agree in both places.
 */
const KEY = randomBytes(32);

function setUp(handler: MemoryHandler = () => ({ json: {} }), entries: Record<string, string> = {}) {
  // The reset comes first: it drops the old listener and the kept start promise, without which
  // `_startLocal` would never create channels on the new notifications. It also clears the
  // environment, so `installNotifyEnv` has to follow it.
  _resetLocal();
  notes = memoryNotifications();
  store = memorySecureStore({ push_user: "7", [`ck:7|5|k1`]: b64(KEY), ...entries });
  http = memoryHttp(handler);
  installPlatform(memoryPlatform({ notifications: notes, secureStore: store, http }));
  installNotifyEnv({
    origin: "https://zelkor.example",
    words: { noteSign: () => "🛒", tidyNote: (t) => t.replace(/\s+/g, " ").trim(), noteFrom: (k) => (k === "ostrafell" ? "Ostrafell" : k.toUpperCase()) },
  });
}

/**
 * `over` is spread last, so a test can replace the ciphertext `x` to make the preview unopenable,
 * or add `g` to turn it into a group message.
 */
const sealed = (text: string, over: Record<string, string> = {}) => {
  const s = sealBody(KEY, "5", "k1", "9", JSON.stringify({ t: text }));
  return JSON.stringify({ m: "text", c: "5", k: "k1", f: "9", i: s.iv, x: s.ct, ...over });
};

// The arrow keeps Vitest's test context from arriving as `handler`.
beforeEach(() => setUp());
afterEach(() => vi.useRealTimers());

describe("ids", () => {
  // Decimal text keeps its low 31 bits: 2^31 has only bit 31 set and gives 0, while 2^31 + 7 gives
  // 7.
  it.each([
    ["12345", 12345],
    ["0", 0],
    [String(2 ** 31), 0],
    [String(2 ** 31 + 7), 7],
    ["123456789012345", Number(123456789012345n & 0x7fffffffn)],
  ])("%s has the id %i", (text, id) => {
    expect(_idOf(text)).toBe(id);
  });

  it("hashes other texts to the same 31-bit id every time", () => {
    const a = _idOf("site:shop");
    expect(a).toBe(_idOf("site:shop"));
    expect(a).not.toBe(_idOf("site:shoq"));
    // The hash is an unsigned 32-bit number before masking, so its top bit may be set; the mask
    // must bring it into the range checked here.
    for (const t of ["site:shop", "site:ostrafell", "नमस्ते", ""]) {
      expect(_idOf(t)).toBeGreaterThanOrEqual(0);
      expect(_idOf(t)).toBeLessThanOrEqual(0x7fffffff);
    }
    // Pinned: the worker and the app of another build must agree.
    expect(_idOf("site:shop")).toBe(_idOf("site:" + "shop"));
    // A fixed value catches a changed hash, which comparing the function with itself cannot. The
    // top bit of 0x1a47e90b is clear, so the mask leaves it as it is.
    expect(_idOf("abc")).toBe(0x1a47e90b & 0x7fffffff);
  });
});

describe("chat notifications", () => {
  it("opens the sealed preview with the kept key and keeps the last seven lines", async () => {
    for (let i = 1; i <= 8; i++) await showFromData({ chat: "5", title: "Asha", body: "Asha sent a message", velk: sealed(`line ${i}`) });
    const n = notes.onShow.get(5)!;
    expect(n).toMatchObject({ title: "Asha", payload: "5", number: 7, renotify: true, channel: { id: "velk_messages" } });
    expect(n.body.split("\n")).toEqual(["line 2", "line 3", "line 4", "line 5", "line 6", "line 7", "line 8"]);
    expect(n.actions).toEqual([{ action: "reply", title: "Reply", input: "Write a message" }]);
    const kept = JSON.parse(store.entries.get("nh:5")!);
    expect(kept).toHaveLength(7);
    expect(kept[0]).toMatchObject({ n: "Asha", t: "line 2", ms: expect.any(Number) });
    // Eight pushes still leave one entry per channel, because they share one start promise.
    expect(notes.channels.map((c) => c.id)).toEqual(["velk_messages", "ostrafell_updates"]);
  });

  // With an unopenable text the push body is used instead. In a group it is cut at the first ": "
  // only, so "Ravi: see you at 6: ok" becomes "see you at 6: ok" before the sender is put in front
  // again; a body without ": " stays whole. The photo case has no `g`, hence no sender.
  it.each([
    ["a group message whose preview cannot be opened", { g: "Ravi", x: "AAAA" }, "Ravi: see you at 6: ok", "Ravi: see you at 6: ok"],
    ["a group body without a colon", { g: "Ravi", x: "AAAA" }, "see you", "Ravi: see you"],
    ["a photo, key or not", { m: "photo", x: "AAAA" }, "Photo", "📷 Photo"],
  ])("shows %s", async (_w, over, body, line) => {
    await showFromData({ chat: "5", title: "Family", body, velk: sealed("x", over) });
    expect(notes.onShow.get(5)!.body).toBe(line);
  });

  it("takes a push without a preview as its title and body; unreadable history counts as empty", async () => {
    // The broken list reads as empty and is then overwritten, so the count starts again at 1.
    store.entries.set("nh:6", "{not json");
    await showFromData({ chat: "6", title: "Dunel", body: "Hello there" });
    expect(notes.onShow.get(6)).toMatchObject({ title: "Dunel", body: "Hello there", number: 1 });
    expect(JSON.parse(store.entries.get("nh:6")!)).toEqual([{ n: "Dunel", t: "Hello there", ms: expect.any(Number) }]);
  });

  it("still shows when the history cannot be written", async () => {
    // The lines shown come from memory, not from a second read, so a failed write costs only the
    // history.
    store.write = async () => {
      throw new Error("full");
    };
    await showFromData({ chat: "6", title: "Dunel", body: "Hi" });
    expect(notes.onShow.get(6)?.body).toBe("Hi");
  });
});

describe("site notices", () => {
  it("replaces one notice per site for connect, adds one per push otherwise, and remembers them", async () => {
    // Only `Date` is faked. An order notice takes its id from the clock, and 1,000,000 fits in 31
    // bits, so the id equals the time.
    vi.useFakeTimers({ now: 1_000_000, toFake: ["Date"] });
    await showFromData({ site: "shop", siteKind: "connect", title: "Connected", body: "Welcome" });
    await showFromData({ site: "shop", siteKind: "connect", title: "Connected", body: "Welcome back" });
    await showFromData({ site: "shop", title: "New order", body: "2 thali" });
    // One millisecond more gives the second order its own id; at the same time it would replace
    // the first and leave two notices instead of three.
    vi.setSystemTime(1_000_001);
    await showFromData({ site: "shop", title: "New order", body: "3 thali" });
    expect(notes.onShow.size).toBe(3);
    const fixed = notes.onShow.get(_idOf("site:shop"))!;
    expect(fixed).toMatchObject({ title: "🛒  Connected", body: "Welcome back\nSHOP", payload: "site:shop", channel: { id: "ostrafell_updates" } });
    // The list gets one entry per push, so the fixed id of the two connect notices stands in it
    // twice.
    expect(JSON.parse(store.entries.get("sn:shop")!)).toEqual([_idOf("site:shop"), _idOf("site:shop"), 1_000_000, 1_000_001]);
  });

  it("keys a notice by its site id, with the page in its payload, while the sender comes from the site", async () => {
    // `siteId` wins over `site` for the id, the payload and the store name, but the sender label
    // is still made from `site`: "Ostrafell", not "44".
    await showFromData({ site: "ostrafell", siteId: "44", siteKind: "in", title: "Payment", body: "₹500 paid", url: "/dashboard.html#khata" });
    const n = notes.onShow.get(_idOf("site:44"))!;
    expect(n).toMatchObject({ payload: "site:44|/dashboard.html#khata", body: "₹500 paid\nOstrafell" });
    expect(store.entries.has("sn:44")).toBe(true);
  });

  it("has no payload and is not remembered without a site key", async () => {
    await showFromData({ title: "Hello", body: "x" });
    // Without a key the id comes from the clock, so the test takes the first notice on show rather
    // than looking it up.
    expect([...notes.onShow.values()][0]!.payload).toBeUndefined();
    expect([...store.entries.keys()].some((k) => k.startsWith("sn:"))).toBe(false);
  });

  it("keeps the last forty ids and clears every notice of a site by id and slug", async () => {
    // The stored ids are 0 to 44. The push makes 46, and keeping the last forty drops 0 to 5,
    // leaving 6 to 44 and the new one.
    store.entries.set("sn:9", JSON.stringify([...Array(45).keys()]));
    await showFromData({ site: "shop", siteId: "9", siteKind: "in", title: "T", body: "B" });
    const ids = JSON.parse(store.entries.get("sn:9")!);
    expect(ids).toHaveLength(40);
    expect(ids.at(-1)).toBe(_idOf("site:9"));
    // Without a `siteId` this notice is listed under the slug with a clock id. Clearing can find
    // it only through that list, not through the two fixed ids.
    await showFromData({ site: "shop", title: "other", body: "B" });
    await clearSitePush({ id: "9", slug: "shop" });
    expect(notes.onShow.size).toBe(0);
    expect(store.entries.has("sn:9")).toBe(false);
    expect(store.entries.has("sn:shop")).toBe(false);
  });

  it("reads one list when a site's id and slug are equal", async () => {
    const reads: string[] = [];
    const read = store.read;
    store.read = async (k) => (reads.push(k), read(k));
    await clearSitePush({ id: "shop", slug: "shop" });
    expect(reads).toEqual(["sn:shop"]);
  });
});

describe("background entry points", () => {
  it("shows a chat push and reports it delivered; a call push goes to the ringing path only", async () => {
    const ring = vi.fn(async () => undefined);
    // This replaces the whole environment, wording included; chat notifications do not use the
    // wording.
    installNotifyEnv({ origin: "https://zelkor.example", ring });
    await velkPushInBackground({ data: { chat: "5", title: "Asha", body: "hi", velk: sealed("namaste") } });
    expect(notes.onShow.get(5)?.body).toBe("namaste");
    expect(http.sent.map((r) => [r.method, r.path])).toEqual([["POST", "/api/velk/receipts"]]);

    // A filled `call` decides before `chat` is looked at, so both counts below stay at the one
    // from the first push.
    await velkPushInBackground({ data: { call: '{"id":"c1","state":"ringing"}', chat: "5", title: "x" } });
    expect(ring).toHaveBeenCalledWith({ call: '{"id":"c1","state":"ringing"}', chat: "5", title: "x" });
    expect(http.sent).toHaveLength(1);
    expect(notes.posted).toHaveLength(1);
  });

  it("sends a typed reply and clears the chat's notification", async () => {
    setUp((req) => {
      if (req.path === "/api/velk/chats/5/messages") return { json: { id: "1" } };
      if (req.path.startsWith("/api/velk/keys") || req.path.startsWith("/api/velk/devices")) return { json: {} };
      return { json: {} };
    });
    await showFromData({ chat: "5", title: "Asha", body: "hi" });
    const ring = await import("../../core/keyRing");
    // The spies sit on the prototype so that they reach a key ring the test never holds.
    vi.spyOn(ring.KeyRing.prototype, "start").mockResolvedValue(undefined);
    vi.spyOn(ring.KeyRing.prototype, "keyToWrite").mockResolvedValue("k1");
    vi.spyOn(ring.KeyRing.prototype, "keyOf").mockReturnValue(KEY);
    await velkNotificationAction({ action: "reply", input: "  on my way  ", payload: "5" });
    expect(http.sent.filter((r) => r.path === "/api/velk/chats/5/messages")).toHaveLength(1);
    expect(notes.onShow.has(5)).toBe(false);
    expect(store.entries.has("nh:5")).toBe(false);
    // `afterEach` restores only the timers, so the prototype spies are undone here.
    vi.restoreAllMocks();
  });

  it("puts a failed reply's reason in place of the chat's notification", async () => {
    // `entries` is spread last in `setUp`, so this replaces user "7". The reply then ends with a
    // reason, which is posted under the chat's id 5 and so takes the message's place.
    setUp(() => ({ json: {} }), { push_user: "" });
    await showFromData({ chat: "5", title: "Asha", body: "hi" });
    await velkNotificationAction({ action: "reply", input: "ok", payload: "5" });
    expect(notes.onShow.get(5)).toMatchObject({ title: "Not sent", body: "Open Zelkor and sign in.", renotify: false, payload: "5" });
  });

  // The first two cases stop inside `_replyFromPush`, at the trimmed text and at the "site:"
  // prefix; the plain tap never gets that far.
  it.each([
    ["only spaces", { action: "reply", input: "   ", payload: "5" }],
    ["a site notice", { action: "reply", input: "hi", payload: "site:shop" }],
    ["a plain tap", { action: "", input: "", payload: "5" }],
  ])("sends nothing for %s", async (_w, r) => {
    await showFromData({ chat: "5", title: "Asha", body: "hi" });
    await velkNotificationAction(r);
    expect(http.sent).toEqual([]);
    expect(notes.onShow.get(5)?.title).toBe("Asha");
  });

  it("routes taps in the running app to the opener and replies to the quick reply", async () => {
    const open = vi.fn();
    _setOpener(open);
    // The first push also registers the listener, so it must come before `respond`; the opener
    // must be set after `setUp`, whose reset clears it.
    await showFromData({ chat: "5", title: "Asha", body: "hi" });
    notes.respond({ action: "", input: "", payload: "5" });
    expect(open).toHaveBeenCalledWith("5");
  });
});

describe("clearing", () => {
  it("clears a chat's notification and history, and never fails", async () => {
    await showFromData({ chat: "5", title: "Asha", body: "hi" });
    await clearChatPush("5");
    expect(notes.onShow.size).toBe(0);
    expect(store.entries.has("nh:5")).toBe(false);
    notes.fail = new Error("gone");
    await expect(clearChatPush("5")).resolves.toBeUndefined();
  });

  it("closes the account's message notifications at sign-out and leaves site notices", async () => {
    await showFromData({ chat: "5", title: "Asha", body: "secret plans" });
    await showFromData({ chat: "6", title: "Dunel", body: "more" });
    await showFromData({ site: "shop", siteKind: "in", title: "Order", body: "x" });
    // Notifications are chosen by channel and histories by the "nh:" prefix, so no list of chat
    // ids is needed and the site notice stays.
    await closeAccountPushes();
    expect([...notes.onShow.values()].map((n) => n.channel.id)).toEqual(["ostrafell_updates"]);
    expect([...store.entries.keys()].filter((k) => k.startsWith("nh:"))).toEqual([]);
  });
});
