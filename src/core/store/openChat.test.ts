/*
 * Runs the open-chat part of the store against scripted server replies: opening a chat, older
 * pages, search, typing marks, reactions and the reply and edit bars. Replies and key syncs can be
 * held back, which lets a test look at the view between two steps of an opening or slip a live
 * event in. Results are read from `openView` and from the recorded requests. Tests that skip the
 * opening itself start from `openLoaded`, which gives them a view to work on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../model";
import { ME, chatStore, holdKey, openLoaded, row, stored, type ChatKit } from "./chatKit";
import { OPEN_FAILED } from "./openChat";
import { Line, fail, receiptsSent, settle } from "./testKit";

let k: ChatKit;
beforeEach(() => {
  k = chatStore();
});
// Some tests below fake the clock; restoring it here, even after a failed test, keeps a frozen
// clock out of the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Spells out `PAGE_LIMIT` as `requests` puts it in the path, so a change of that constant must be
 * made here too.
 */
const PAGE = "/api/velk/chats/5/messages?limit=60";

/** Scripts the info and first page of chat 5; the page can be held back until released. */
function chat5(info: unknown, page: unknown, hold = false): () => void {
  // Does nothing until the held page is requested; the handler then swaps in the real resolver.
  // That is why a wrapper is returned: it reads the variable when called, whereas returning
  // `release` itself would hand out this empty function.
  let release = () => undefined as void;
  k.api.on("GET", "/api/velk/chats/5", info);
  k.api.on("GET", PAGE, () => (hold ? new Promise((ok) => (release = () => ok(page))) : page));
  k.api.on("GET", "/api/velk/chats/5/presence", { online: true, lastSeen: 12.5 });
  k.api.on("POST", "/api/velk/chats/5/wake", {});
  return () => release();
}

describe("opening a chat", () => {
  it("shows the row's title, then the server's; reads the page, reactions and presence; reports it read", async () => {
    k.store.chats = [row({ id: 5, title: "Row title", unread: 3 })];
    holdKey(k, "5");
    // The stray 3 and "x" are not maps, so `readMsgs` and `takeReacts` drop them instead of
    // failing the whole page.
    chat5(
      { title: "Asha", kind: "direct" },
      { messages: [k.sealed("5", "20", "9", { t: "hi" }), 3], more: true, reacts: { 20: [{ user: 9, emoji: "👍" }, "x"] } },
    );
    const done = k.store.openChat("5");
    // Readable without waiting, because `openChat` sets the view before its first await.
    const v = k.store.openView!;
    expect([v.title, v.loading]).toEqual(["Row title", true]);
    await done;
    // The scripted `lastSeen` of 12.5 is cut to the whole number 12.
    expect([v.title, v.loading, v.more, v.online, v.lastSeen]).toEqual(["Asha", false, true, true, 12]);
    expect(v.messages.map((m) => m.text)).toEqual(["hi"]);
    expect(v.reactions.get("20")).toEqual([{ user: "9", emoji: "👍" }]);
    expect(k.store.chats[0]!.unread).toBe(0);
    expect((await receiptsSent(k.api))[0]!.json).toEqual({ items: [{ chat: "5", read: "20", delivered: "20" }] });
    expect(k.ring.synced).toEqual([{ chat: "5", force: true }]);
    expect(k.api.sent("POST", "/api/velk/chats/5/wake")).toHaveLength(0);
  });

  // The title starts as the row's, or "" without a row, and only a title in the information
  // replaces it. The second opening builds a new view and so picks up "Family". Presence is never
  // asked because the information, stored first, marks the chat as a group.
  it("a chat not in the list shows the title \"\" until the information comes; info without title keeps the row's", async () => {
    chat5({ kind: "group" }, { messages: [] });
    const done = k.store.openChat("5");
    expect(k.store.openView!.title).toBe("");
    await done;
    expect(k.store.openView!.title).toBe("");
    k.store.chats = [row({ id: 5, title: "Family" })];
    await k.store.openChat("5");
    expect(k.store.openView!.title).toBe("Family");
    expect(k.api.sent("GET", "/api/velk/chats/5/presence")).toHaveLength(0);
  });

  // Message 20 opens with the key from the first sync. "otherkid" is still missing after it, which
  // causes the second forced sync; that brings nothing new, so message 21 stays locked and
  // triggers the single wake request.
  it("locked messages: the forced key sync beside the page, one more for a key it did not bring, what opens opens, and one wake request", async () => {
    chat5({}, { messages: [k.sealed("5", "20", "9", { t: "a" }), k.sealed("5", "21", "9", { t: "b" }, { kid: "otherkid" })] });
    k.ring.syncStep = async () => holdKey(k, "5");
    await k.store.openChat("5");
    const v = k.store.openView!;
    expect(v.messages.map((m) => m.body !== undefined)).toEqual([true, false]);
    expect(k.ring.synced).toEqual([
      { chat: "5", force: true },
      { chat: "5", force: true },
    ]);
    expect(k.api.sent("POST", "/api/velk/chats/5/wake").map((c) => c.json)).toEqual([{}]);
  });

  it("messages under a key already held show their text with the page, before the forced key sync answers", async () => {
    holdKey(k, "5");
    chat5({}, { messages: [k.sealed("5", "20", "9", { t: "a" }), k.sealed("5", "21", "9", { t: "b" }, { kid: "otherkid" })] });
    let answer = () => undefined as void;
    // Holds the sync open, so `openChat` waits at its key step while the page is already drawn.
    k.ring.syncStep = () => new Promise((ok) => (answer = ok));
    const shown: string[][] = [];
    k.store.addListener(() => {
      const v = k.store.openView!;
      // Skips notices sent while the view is loading, so `shown[0]` is the first draw that
      // includes the page.
      if (!v.loading) shown.push(v.messages.map((m) => (m.body !== undefined ? m.text : "locked")));
    });
    const done = k.store.openChat("5");
    await settle();
    expect(shown[0]).toEqual(["a", "locked"]);
    expect(k.ring.synced).toEqual([{ chat: "5", force: true }]);
    // The missing "otherkid" causes a second sync. It must answer by itself, or `done` would never
    // settle.
    k.ring.syncStep = async () => undefined;
    answer();
    await done;
    expect(k.store.openView!.messages.map((m) => m.body !== undefined)).toEqual([true, false]);
  });

  // The live line drops messages for a view that is still loading, so `mergeDropped` has to fetch
  // this one. It does so only because the event moves the row's last message to 21 while the page
  // ends at 20; with both at 20 it would return early.
  it("a message from the live line while the first page loads is in the view once the page is there", async () => {
    holdKey(k, "5");
    k.store.chats = [row({ id: 5, last: { id: 20 } })];
    const line = new Line();
    k.api.lines.push(line);
    await k.store.start();
    const release = chat5({}, { messages: [k.sealed("5", "20", "9", { t: "old" })] }, true);
    const late = k.sealed("5", "21", "9", { t: "new" });
    // The catch-up path: `CATCH_UP_LIMIT` is 80, and `after` is the newest stored message of the
    // held page.
    k.api.on("GET", "/api/velk/chats/5/messages?limit=80&after=20", { messages: [late] });
    const done = k.store.openChat("5");
    await settle();
    line.push("msg", late, "e1");
    await settle();
    release();
    await done;
    const v = k.store.openView!;
    expect(v.messages.map((m) => [m.id, m.text])).toEqual([["20", "old"], ["21", "new"]]);
    // The dropped message is merged before the chat is marked read, so the receipt names 21 and
    // not 20.
    expect((await receiptsSent(k.api)).at(-1)!.json).toEqual({ items: [{ chat: "5", read: "21", delivered: "21" }] });
    await k.store.logout();
  });

  // `startOpening` leaves its promises in `_opening`, and `openChat` takes them when chat and
  // session match and they are under 5 s old. The counts of one at the end show that nothing was
  // asked twice.
  it("the tap sends the information, first page and key list at once, and the opening takes them without asking again", async () => {
    holdKey(k, "5");
    let answer = () => undefined as void;
    k.ring.syncStep = () => new Promise((ok) => (answer = ok));
    const release = chat5({ title: "Asha" }, { messages: [k.sealed("5", "20", "9", { t: "hi" })] }, true);
    k.store.startOpening("5");
    // All three left before the page is built or the opening begins.
    expect(k.api.sent("GET", "/api/velk/chats/5")).toHaveLength(1);
    expect(k.api.sent("GET", PAGE)).toHaveLength(1);
    expect(k.ring.synced).toEqual([{ chat: "5", force: true }]);
    const done = k.store.openChat("5");
    release();
    await settle();
    // The text is there although the key sync is still unanswered, because the ring already held
    // the key.
    expect(k.store.openView!.messages.map((m) => m.text)).toEqual(["hi"]);
    answer();
    await done;
    expect(k.api.sent("GET", "/api/velk/chats/5")).toHaveLength(1);
    expect(k.api.sent("GET", PAGE)).toHaveLength(1);
    expect(k.ring.synced).toHaveLength(1);
  });

  // Counting requests for the page of chat 5: opening it ignores what was begun for chat 6 and
  // sends the first, `startOpening` sends the second, and the raised generation makes that one
  // stale, so the last opening sends the third.
  it("requests begun for another chat, or in an earlier session, are not taken", async () => {
    chat5({}, { messages: [] });
    k.api.on("GET", "/api/velk/chats/6", {});
    k.api.on("GET", "/api/velk/chats/6/messages?limit=60", { messages: [] });
    k.store.startOpening("6");
    await k.store.openChat("5");
    expect(k.api.sent("GET", PAGE)).toHaveLength(1);
    k.store.startOpening("5");
    k.store.generation++;
    await k.store.openChat("5");
    expect(k.api.sent("GET", PAGE)).toHaveLength(3);
  });

  // Row and page both end at message 20, so `mergeDropped` returns before asking for anything
  // newer.
  it("asks for nothing more when the page is as new as the row", async () => {
    k.store.chats = [row({ id: 5, last: { id: 20 } })];
    chat5({}, { messages: [k.sealed("5", "20", "9", { t: "old" })] });
    await k.store.openChat("5");
    expect(k.api.sent("GET", /after=/)).toHaveLength(0);
  });

  // Only an `ApiError` carries text meant for the user; any other error is shown as the fixed
  // `OPEN_FAILED`.
  it.each([
    ["the server's text", () => fail(403, "That chat was not found."), "That chat was not found."],
    ["a reply of the wrong kind", () => Promise.reject(new TypeError("x")), OPEN_FAILED],
  ])("a failure shows %s", async (_, failing, text) => {
    chat5({}, {});
    k.api.on("GET", PAGE, failing);
    await k.store.openChat("5");
    expect(k.store.openView).toMatchObject({ loading: false, error: text });
  });

  it("a chat opened again replaces the first view, whose late reply changes nothing", async () => {
    const release = chat5({ title: "First" }, { messages: [] }, true);
    const first = k.store.openChat("5");
    const v1 = k.store.openView!;
    // Replaces the held reply, so the second opening finishes while the first still waits for its
    // page.
    k.api.on("GET", PAGE, { messages: [] });
    k.api.on("GET", "/api/velk/chats/5", { title: "Second" });
    await k.store.openChat("5");
    release();
    await first;
    expect(k.store.openView).not.toBe(v1);
    // `v1.loading` still being true is the proof: the first opening found another view in place
    // and returned before writing anything.
    expect([v1.loading, k.store.openView!.title]).toEqual([true, "Second"]);
  });

  it("closeChat with another chat's id leaves the view", () => {
    openLoaded(k, "5");
    k.store.closeChat("6");
    expect(k.store.openView).not.toBeNull();
    k.store.closeChat("5");
    expect(k.store.openView).toBeNull();
  });
});

describe("older pages and search", () => {
  // Builds a reply of `n` sealed messages with rising ids, oldest first, the order in which
  // `loadOlder` puts them in front of the list.
  const page = (from: number, n: number, more: boolean): JsonMap => ({
    messages: Array.from({ length: n }, (_, i) => k.sealed("5", String(from + i), "9", { t: `Note ${from + i}` })),
    more,
  });

  it("loads the page before the first message once, and not when there is no more", async () => {
    holdKey(k, "5");
    const v = openLoaded(k, "5", [stored("50", "9", { t: "x" })]);
    v.more = true;
    let answer!: () => void;
    k.api.on("GET", "/api/velk/chats/5/messages?limit=60&before=50", () => new Promise((ok) => (answer = () => ok(page(48, 2, false)))));
    const a = k.store.loadOlder();
    // Returns at once, since the first call set `loadingOlder` before it began to wait. Without
    // that flag the same page would be requested twice.
    void k.store.loadOlder();
    expect(v.loadingOlder).toBe(true);
    answer();
    await a;
    expect(v.messages.map((m) => m.id)).toEqual(["48", "49", "50"]);
    expect([v.more, v.loadingOlder]).toEqual([false, false]);
    // The reply said there is no more, so this call ends before a request and the count stays at
    // one.
    await k.store.loadOlder();
    expect(k.api.sent("GET", /before=/)).toHaveLength(1);
  });

  it("search trims and ignores case, skips deleted and locked messages, and pages in at most three pages", async () => {
    holdKey(k, "5");
    const v = openLoaded(k, "5", [
      stored("90", "9", { t: "the NOTE here" }),
      stored("91", "9", { t: "note" }, { deleted: true }),
      stored("92", "9", {}, { body: undefined }),
    ]);
    v.more = true;
    let pages = 0;
    // The pages hold 78 and 79, then 76 and 77, then 74 and 75. Each claims that more follow, so
    // only the limit of three in `searchOpen` ends the loading.
    k.api.on("GET", /before=/, () => page(80 - 2 * ++pages, 2, true));
    // A query of blanks is empty after trimming and returns before any page is loaded.
    expect(await k.store.searchOpen("   ")).toEqual([]);
    expect(pages).toBe(0);
    const found = await k.store.searchOpen("  NOTE ");
    expect(pages).toBe(3);
    expect(found.map((m) => m.id)).toEqual(["74", "75", "76", "77", "78", "79", "90"]);
  });
});

describe("typing, reactions and bars", () => {
  it("sends a typing mark at most once every 3000 ms", () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    openLoaded(k, "5");
    k.api.on("POST", "/api/velk/chats/5/typing", {});
    k.store.typingNow();
    // After 2999 ms the call is still too early; 1 ms later exactly 3000 have passed, which is
    // enough. With the first call that makes two posts.
    for (const dt of [2999, 1]) {
      vi.advanceTimersByTime(dt);
      k.store.typingNow();
    }
    expect(k.api.sent("POST", "/api/velk/chats/5/typing").map((c) => c.json)).toEqual([{ kind: "typing" }, { kind: "typing" }]);
  });

  it("my reaction replaces mine, the empty text removes it, another person's stays; a failed post keeps it", async () => {
    const v = openLoaded(k, "5");
    const m = stored("20", "9", { t: "x" });
    v.reactions.set("20", [{ user: "9", emoji: "😂" }]);
    k.api.on("POST", "/api/velk/messages/20/react", {});
    await k.store.react(m, "👍");
    await k.store.react(m, "❤️");
    expect(v.reactions.get("20")).toEqual([{ user: "9", emoji: "😂" }, { user: ME, emoji: "❤️" }]);
    await k.store.react(m, "");
    expect(v.reactions.get("20")).toEqual([{ user: "9", emoji: "😂" }]);
    k.api.on("POST", "/api/velk/messages/20/react", () => fail(400, "That reaction is not offered."));
    expect(await k.store.react(m, "🙏")).toBe("That reaction is not offered.");
    expect(v.reactions.get("20")).toContainEqual({ user: ME, emoji: "🙏" });
  });

  it("startReply ignores system lines, pending and failed copies; it and startEdit close each other", () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const v = openLoaded(k, "5");
    for (const m of [stored("1", "9", {}, { kind: "sys" }), stored("l1", ME, { t: "p" }, { pending: true }), stored("l2", ME, { t: "f" }, { failed: true })]) {
      k.store.startReply(m);
      expect(v.replyTo).toBeUndefined();
    }
    const mine = stored("3", ME, { t: "mine" });
    k.store.startEdit(mine);
    expect(v.editing).toBe(mine);
    k.store.startReply(mine);
    expect([v.replyTo, v.editing]).toEqual([mine, undefined]);
    // `canEdit` refuses another person's message, and `startEdit` returns before it clears
    // `replyTo`, so the open reply bar survives.
    k.store.startEdit(stored("4", "9", { t: "theirs" }));
    expect(v.replyTo).toBe(mine);
    k.store.cancelBar();
    expect([v.replyTo, v.editing]).toEqual([undefined, undefined]);
  });

  // With no stored message there is no id to report, so `markRead` returns before it touches the
  // rows or sends a receipt.
  it("_markRead on an empty chat posts nothing", async () => {
    k.store._markRead(openLoaded(k, "5"));
    expect((await receiptsSent(k.api))).toHaveLength(0);
  });
});
