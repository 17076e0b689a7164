/*
 * Drives the chat list code through a store whose server is a table of scripted replies, so each
 * test sets what a path answers and then reads the store's state and the requests sent. A new kit
 * and a fake clock come before every test; nothing carries over, and timers fire only when a test
 * moves the clock. Loads therefore go through a helper that starts the load, runs the timers and
 * only then waits. The later groups cover the per-chat actions, which report null for success or
 * an error text, and the search for people and direct chats.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ME, chatStore, holdKey, openLoaded, row, type ChatKit } from "./chatKit";
import { DEFAULT_REACTIONS, Phase } from "./index";
import { fail, settle } from "./testKit";

let k: ChatKit;
beforeEach(() => {
  // The clock is faked before the store is built and stands at a fixed time, so sums such as now
  // plus a mute duration can be compared exactly.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  k = chatStore();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The question mark right after "chats" keeps this pattern from also matching the paths of one
 * chat, such as /api/velk/chats/5.
 */
const LIST = /^\/api\/velk\/chats\?device=/;

/** Answers the chat list with these rows (and more keys), counting the GETs. */
function listReplies(...replies: unknown[]): { gets: () => number } {
  let n = 0;
  // Replies are handed out in order and the last one repeats: with two replies, a third GET has n
  // = 2 and min(2, 1) gives the second again. The count still goes up each time.
  k.api.on("GET", LIST, () => replies[Math.min(n++, replies.length - 1)]);
  return { gets: () => n };
}

async function load(): Promise<void> {
  // The promise is taken but not awaited until the timers have run; a load waiting on a faked
  // timer would otherwise never end.
  const done = k.store.loadList();
  await vi.runAllTimersAsync();
  await done;
}

describe("loading the list", () => {
  it("callers share a running load; a call after it ended makes a new GET", async () => {
    const list = listReplies({ chats: [{ id: 1 }] });
    const a = k.store.loadList();
    const b = k.store.loadList();
    // Identity matters here: both callers must hold the very same promise, not two that end alike.
    expect(a).toBe(b);
    await vi.runAllTimersAsync();
    await Promise.all([a, b]);
    expect(list.gets()).toBe(1);
    // The shared promise is the one returned by finally, so the field is already cleared when a
    // caller's await ends. Were it not, the next call would be given the finished load and send
    // nothing.
    expect(k.store.listLoad).toBeNull();
    await load();
    expect(list.gets()).toBe(2);
    expect(k.api.sent("GET", LIST)[0]!.path).toBe("/api/velk/chats?device=dev1");
  });

  it("reads rows, folders, blocks, preferences and rules defensively", async () => {
    listReplies({
      chats: [{ id: 1, pinned: 5, muted: -1 }, "junk", { id: "2", kind: "group" }],
      lists: [{ id: 3, name: "Work", chats: [1] }, 7],
      blocked: [9, "10"],
      prefs: { receipts: null },
      rules: { reactions: [], editMs: "600000", takeBackMs: 60000.9, listsMax: 5 },
    });
    await load();
    const s = k.store;
    // Any pinned value that counts as set reads as true, and a mute of -1 is a mute without end.
    // The text "junk" is dropped, and the numeric id 1 becomes the text "1".
    expect(s.chats.map((c) => [c.id, c.pinned, c.isMuted])).toEqual([["1", true, true], ["2", false, false]]);
    expect(s.lists.map((l) => [l.id, l.name, [...l.chats]])).toEqual([["3", "Work", ["1"]]]);
    expect([...s.blocked]).toEqual(["9", "10"]);
    // Only an exact false turns receipts off, so null leaves them on. The empty reactions array
    // and the text "600000" are passed over, which keeps the defaults, while 60000.9 is cut to
    // 60000.
    expect([s.receipts, s.reactions, s.editMs, s.takeBackMs, s.listsMax, s.listLoaded]).toEqual([true, [...DEFAULT_REACTIONS], 900_000, 60_000, 5, true]);
    listReplies({ chats: [], prefs: { receipts: false }, rules: { reactions: ["👍", 5] } });
    await load();
    expect([s.receipts, s.reactions]).toEqual([false, ["👍", "5"]]);
  });

  it("keeps an opened last message over a reload unless the server marks it edited", async () => {
    holdKey(k, "5");
    const last = k.sealed("5", "30", "9", { t: "first" });
    const edited = k.sealed("5", "30", "9", { t: "changed" }, { edited: 123 });
    listReplies({ chats: [{ id: 5, last }] }, { chats: [{ id: 5, last }] }, { chats: [{ id: 5, last: edited }] });
    await load();
    expect(k.store.chats[0]!.last!.text).toBe("first");
    // With no key left, the second load can show the text only by carrying the opened body over
    // from the old row with the same message id.
    k.ring.keys.clear();
    await load();
    expect(k.store.chats[0]!.last!.text).toBe("first");
    // The edited copy does not inherit the old body, so the key has to be back for the new text to
    // open.
    holdKey(k, "5");
    await load();
    expect(k.store.chats[0]!.last!.text).toBe("changed");
  });

  it("a row whose preview cannot be opened stays locked and the rows after it still open, with one notice", async () => {
    for (const c of ["5", "6", "7"]) holdKey(k, c);
    const r = k.ring as unknown as Record<string, unknown>;
    // The error is thrown inside the per-row try, so it costs chat 5 its preview alone. The false
    // returned for the others changes nothing, since their keys are already held.
    r.openCopies = (chat: string) => {
      if (chat === "5") throw new Error("bad copy");
      return false;
    };
    listReplies({
      chats: [
        { id: 5, last: k.sealed("5", "30", "9", { t: "five" }) },
        { id: 6, last: k.sealed("6", "31", "9", { t: "six" }) },
        { id: 7, last: k.sealed("7", "32", "9", { t: "seven" }) },
      ],
    });
    const before = k.notices();
    await load();
    expect(k.store.chats.map((c) => c.last!.text)).toEqual(["", "six", "seven"]);
    // One notice for the rows, one for the opened previews.
    expect(k.notices() - before).toBe(2);
  });

  it("posts one delivered receipt batch for others' unread last messages only", async () => {
    listReplies({
      chats: [
        { id: 1, unread: 2, last: { id: 11, from: 9 } },
        { id: 2, unread: 3, last: { id: 12, from: ME } },
        { id: 3, unread: 0, last: { id: 13, from: 9 } },
        { id: 4, unread: 1, last: { id: 14, from: 8 } },
      ],
    });
    await load();
    const posts = k.api.sent("POST", "/api/velk/receipts");
    // Row 2 ends in my own message and row 3 has nothing unread, which leaves rows 1 and 4 in a
    // single post.
    expect(posts.map((p) => p.json)).toEqual([{ items: [{ chat: "1", delivered: "11" }, { chat: "4", delivered: "14" }] }]);
    listReplies({ chats: [{ id: 3, unread: 0, last: { id: 13, from: 9 } }] });
    await load();
    // Still the one post from the first load: with nothing to report, no empty batch is sent.
    expect(k.api.sent("POST", "/api/velk/receipts")).toHaveLength(1);
  });

  it("a sign-out while the GET waits leaves the reset store untouched", async () => {
    let answer!: (v: unknown) => void;
    k.api.on("GET", LIST, () => new Promise((ok) => (answer = ok)));
    const done = k.store.loadList();
    // The resolver is assigned only when the handler runs, so the load must reach its GET before
    // the sign-out.
    await settle();
    k.store._signedOut();
    answer({ chats: [{ id: 1 }], blocked: [5] });
    await done;
    // The load compares the generation it started with after the reply arrives, and drops the rows
    // and blocks of an ended session.
    expect([k.store.chats, k.store.blocked.size, k.store.listLoaded]).toEqual([[], 0, false]);
  });

  it("a 401 signs out; other failures leave the list as it was", async () => {
    k.store.chats = [row({ id: 1 })];
    k.api.on("GET", LIST, () => fail(500, "Boom."));
    await load();
    expect(k.store.chats).toHaveLength(1);
    k.api.on("GET", LIST, () => fail(401, "Please sign in."));
    await load();
    expect(k.store.phase).toBe(Phase.signedOut);
  });

  it("a burst of listSoon calls gives one load 300 ms after the last", async () => {
    const list = listReplies({ chats: [] });
    k.store.listSoon();
    await vi.advanceTimersByTimeAsync(200);
    k.store.listSoon();
    // This is 499 ms after the first call but 299 ms after the second. A timer that was not
    // restarted would have fired at 300 ms.
    await vi.advanceTimersByTimeAsync(299);
    expect(list.gets()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(list.gets()).toBe(1);
  });
});

describe("per-chat actions", () => {
  beforeEach(() => {
    // Most of these actions end in a list reload, which needs an answer.
    listReplies({ chats: [] });
    k.api.on("POST", /\/mine$/, { ok: true });
  });

  it.each([
    [28_800_000, 1_700_000_000_000 + 28_800_000],
    [-1, -1],
    [0, 0],
  ])("muteFor(%s) sends %s", async (ms, want) => {
    expect(await k.store.muteFor("5", ms)).toBeNull();
    expect(k.api.sent("POST", "/api/velk/chats/5/mine")[0]!.json).toEqual({ muted: want });
  });

  it("markRead of a row ending in a local copy posts no receipt but clears the mark and reloads", async () => {
    // The id is not a whole number, so there is no server message to mark as read up to.
    const chat = row({ id: 5, marked: true, last: { id: "labcdefghi", from: ME } });
    expect(await k.store.markRead(chat)).toBeNull();
    expect(k.api.sent("POST", "/api/velk/receipts")).toHaveLength(0);
    expect(k.api.sent("POST", "/api/velk/chats/5/mine")[0]!.json).toEqual({ marked: false });
    expect(k.api.sent("GET", LIST)).toHaveLength(1);
  });

  it("markRead reads up to the last message; a failed receipt stops it there", async () => {
    const chat = row({ id: 5, marked: true, last: { id: 40, from: 9 } });
    expect(await k.store.markRead(chat)).toBeNull();
    expect(k.api.sent("POST", "/api/velk/receipts")[0]!.json).toEqual({ items: [{ chat: "5", read: "40", delivered: "40" }] });
    k.api.on("POST", "/api/velk/receipts", () => fail(0, "No internet connection."));
    expect(await k.store.markRead(chat)).toBe("No connection. Please try again.");
    // The count stays at one from the first call. markRead leaves chat.marked as it was, so a
    // second post would have followed had the failed receipt not ended the action.
    expect(k.api.sent("POST", "/api/velk/chats/5/mine")).toHaveLength(1);
  });

  it("folders take the reply's lists; a reply that is not an object leaves them", async () => {
    k.api.on("POST", "/api/velk/lists", { lists: [{ id: "1", name: "Due", chats: ["5"] }] });
    expect(await k.store.saveList(["5"], null, "Due")).toBeNull();
    expect(k.api.sent("POST", "/api/velk/lists")[0]!.json).toEqual({ name: "Due", chats: ["5"] });
    expect(k.store.lists[0]!.isDue).toBe(true);
    k.api.on("POST", "/api/velk/lists", "nonsense");
    expect(await k.store.saveList(new Set(["5", "6"]), "1", "Due")).toBeNull();
    // The id is sent only when a folder already exists, and the Set goes out as a plain array.
    expect(Object.keys(k.api.sent("POST", "/api/velk/lists")[1]!.json as object)).toEqual(["id", "name", "chats"]);
    expect(k.store.lists).toHaveLength(1);
    k.api.on("DELETE", "/api/velk/lists/1", { lists: [] });
    expect(await k.store.deleteList("1")).toBeNull();
    expect(k.store.lists).toHaveLength(0);
  });

  it("escapes ids in paths", async () => {
    k.api.on("POST", /^\/api\/velk\/lists\/.*\/chats$/, { lists: [] });
    // Unescaped, the slash in the id would split it into two path segments.
    await k.store.moveTo("a/b", "5", true);
    expect(k.api.sent("POST", /\/chats$/)[0]).toMatchObject({ path: "/api/velk/lists/a%2Fb/chats", json: { chat: "5", on: true } });
  });

  it("block takes the new set and reloads the open chat's information", async () => {
    openLoaded(k, "5");
    k.api.on("POST", "/api/velk/blocks", { blocked: [9] });
    k.api.on("GET", "/api/velk/chats/5", { kind: "direct", iBlocked: true });
    expect(await k.store.block("9", true)).toBeNull();
    // The reload that block schedules stays waiting, as the clock is not moved. Its reply names no
    // blocks and would empty this set.
    expect([...k.store.blocked]).toEqual(["9"]);
    expect(k.store.openView!.iBlocked).toBe(true);
  });

  it("a saved name reaches the open chat's title and the row once saved", async () => {
    openLoaded(k, "5");
    k.store.openView!.title = "ravi";
    k.api.on("POST", "/api/velk/contacts/9", { ok: true });
    k.api.on("GET", "/api/velk/chats/5", { kind: "direct", title: "Ravi Plumber", other: "9" });
    listReplies({ chats: [{ id: 5, kind: "direct", title: "Ravi Plumber", other: "9" }] });
    expect(await k.store.saveName("9", "Ravi Plumber")).toBeNull();
    // saveName starts both reloads without waiting for them, so they need time to finish before
    // the titles are read.
    await vi.runAllTimersAsync();
    expect(k.store.openView!.title).toBe("Ravi Plumber");
    expect(k.store.chatOf("5")!.title).toBe("Ravi Plumber");
  });

  it("forwardable leaves out groups I left, blocked chats and gone accounts", () => {
    k.store.chats = [row({ id: 1 }), row({ id: 2, left: true }), row({ id: 3, blocked: true }), row({ id: 4, gone: true }), row({ id: 5 })];
    expect(k.store.forwardable().map((c) => c.id)).toEqual(["1", "5"]);
  });
});

describe("people and direct chats", () => {
  it("finds people; a failure gives its text and nobody", async () => {
    // The path is matched in its escaped form, with the space as %20.
    k.api.on("GET", "/api/velk/people?q=asha%20k", { found: [{ id: 9, name: "Asha", user: "asha", phone: null }, "x"] });
    const found = await k.store.findPeople("asha k");
    expect(found.error).toBeNull();
    expect(found.people.map((p) => [p.id, p.name, p.user, p.phone])).toEqual([["9", "Asha", "asha", undefined]]);
    k.api.on("GET", /^\/api\/velk\/people/, () => fail(500, "Boom."));
    expect(await k.store.findPeople("x")).toEqual({ error: "Boom.", people: [] });
  });

  it("opens a direct chat by its id; a reply without one fails with a text, never the id null", async () => {
    // A successful openDirect starts a list load in the background.
    listReplies({ chats: [] });
    k.api.on("POST", "/api/velk/direct", { id: 77 });
    expect(await k.store.openDirect("9")).toEqual({ error: null, chatId: "77" });
    // A missing id, a null id and a reply that is not an object all take the same failure path.
    for (const reply of [{}, { id: null }, "text"]) {
      k.api.on("POST", "/api/velk/direct", reply);
      expect(await k.store.openDirect("9")).toEqual({ error: "Something went wrong. Please try again.", chatId: null });
    }
  });
});
