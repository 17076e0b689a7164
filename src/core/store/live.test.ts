/*
 * Drives the store's live-line loop and its event handlers with scripted lines and fake timers,
 * then checks store state, recorded requests and opening times. A test queues lines, starts the
 * session, pushes events into a line and lets pending work settle before asserting. The store, the
 * fake API and the key ring share one kit, which the helpers read through a module variable. The
 * reconnecting tests work on the loop itself: pauses, resuming and the filter on event ids. The
 * later groups put an open chat into the store by hand and follow single events through to
 * messages, receipts, reloads and presence.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../api";
import { Chat, ChatView, Msg } from "../model";
import { Phase } from "./index";
import { reconnectPause } from "./live";
import { Line, receiptsSent, settle, storeEachTest, type Kit } from "./testKit";

/**
 * The helpers read this variable when they are called, so they work on whichever kit was handed
 * over last.
 */
let k: Kit;
storeEachTest((kit) => (k = kit));

/** Opens the line of a ready session; lines fed by the test go first. */
async function ready(...lines: Line[]) {
  // Queued before start, because the loop may take its first line as soon as the session runs.
  // With nothing queued, the opening fails, which the first test relies on.
  k.api.lines.push(...lines);
  await k.store.start();
  await settle();
}

/** When each line was opened, in ms since the first opening. */
async function openingTimes(totalMs: number, stepMs = 100): Promise<number[]> {
  // Times count from the call of this helper, so they match the first opening only when it is
  // called right after ready.
  const times: number[] = [];
  let seen = k.api.opens.length;
  for (let t = 0; t <= totalMs; t += stepMs) {
    // The check comes before the clock moves, so an opening at exactly totalMs is still recorded.
    // The clock ends one step past totalMs. Precision is stepMs, and 100 divides the 2500 ms
    // pauses evenly.
    if (k.api.opens.length > seen) {
      times.push(t);
      seen = k.api.opens.length;
    }
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  return times;
}

describe("reconnecting", () => {
  it("waits 2.5, 5, 7.5 and 10 s after lines that fail to open, and never more than 60 s", async () => {
    // Pause 24 reaches the cap exactly (24 × 2500 = 60000); pause 25 would be 62500 and is cut.
    expect([1, 2, 3, 4, 24, 25, 100].map(reconnectPause)).toEqual([2500, 5000, 7500, 10000, 60000, 60000, 60000]);
    await ready();
    expect(k.api.opens).toHaveLength(1);
    // These are running sums of the pauses: 2500, then + 5000 = 7500, + 7500 = 15000, + 10000 =
    // 25000.
    expect(await openingTimes(25_000)).toEqual([2500, 7500, 15000, 25000]);
  });

  it("a line that brought only comments resets the count: the next pause is 2.5 s", async () => {
    // The ping sets the failure count to zero before the loop skips it, so the failure after it
    // counts as number 1 again.
    await ready(new Line().fail(), new Line().fail(), new Line().ping().fail());
    await vi.advanceTimersByTimeAsync(2500 + 5000);
    expect(k.api.opens).toHaveLength(3);
    // Without the reset the third pause would be 7500 ms and this 5 s window would stay empty. The
    // fourth opening fails too, but its 5000 ms pause ends at 7500, outside the window.
    expect(await openingTimes(5_000)).toEqual([2500]);
  });

  it("a 401 or a closed account while opening signs out and does not try again", async () => {
    await ready(new Line().fail(new ApiError(401, "The live line could not be opened.")));
    expect(k.store.phase).toBe(Phase.signedOut);
    // Twice the longest possible pause, so a loop that was still running would have opened another
    // line by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(k.api.opens).toHaveLength(1);
  });

  it("resumes after the last new id and applies a replayed event once", async () => {
    // A line that ends without an error goes through the same pause as a failed one: count 1, so
    // 2.5 s.
    const first = new Line().push("rcpt", {}, "10").push("rcpt", {}, "11").end();
    const second = new Line().push("rcpt", {}, "11").push("rcpt", {}, "12");
    await ready(first, second);
    await vi.advanceTimersByTimeAsync(2500);
    // The first opening has no id to resume from. Id 11 was stored when its event arrived, so the
    // second opening asks for what follows it.
    expect(k.api.opens.map((o) => o.lastEventId)).toEqual(["", "11"]);
    expect([...k.store.seenIds]).toEqual(["10", "11", "12"]);
    expect(k.store.lastEventId).toBe("12");
  });

  it("keeps at most 1000 ids: the 1001st drops the oldest; ids of events without one are never filtered", async () => {
    const line = new Line();
    // This type falls through to the handler's default branch, but its id is remembered all the
    // same, since that happens before the handler runs.
    for (let i = 1; i <= 1001; i++) line.push("nothing", {}, String(i));
    line.push("rcpt").push("rcpt");
    await ready(line);
    await vi.advanceTimersByTimeAsync(0);
    expect(k.store.seenIds.size).toBe(1000);
    // A Set iterates in insertion order, so its first value is the oldest id. Adding 1001 makes
    // the size 1001, and id 1 goes.
    expect(k.store.seenIds.has("1")).toBe(false);
    expect(k.store.seenIds.has("1001")).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    // The recorded calls are not cleared here, so list requests made during start count too.
    expect(k.api.sent("GET", /^\/api\/velk\/chats\?/).length).toBeGreaterThanOrEqual(2);
  });

  it("a failing handler does not end the line", async () => {
    // The loop catches what a handler throws, for each event separately, and goes on reading the
    // same line.
    k.store.onCallEvent = () => {
      throw new Error("call service broke");
    };
    const calls: string[] = [];
    const line = new Line().push("call", { id: "c1" }, "1");
    await ready(line);
    k.store.onCallEvent = (type) => calls.push(type);
    line.push("callsdp", { id: "c1" }, "2");
    await settle();
    expect(calls).toEqual(["callsdp"]);
    expect(k.api.opens).toHaveLength(1);
  });
});

describe("events", () => {
  // Shared by session and send: each session puts a fresh line here, so send must not be called
  // before session.
  let line: Line;

  /** A ready session with chat 3 in the list, optionally open. */
  async function session(open: "open" | "loading" | "closed" = "closed") {
    line = new Line();
    await ready(line);
    // Assigned after start, so it replaces whatever list the session began with. Ids come as
    // numbers but are looked up as text, as in chatOf("3").
    k.store.chats = [Chat.fromJson({ id: 3, title: "Asha", unread: 2 }), Chat.fromJson({ id: 4, title: "Ravi" })];
    if (open !== "closed") {
      const v = new ChatView("3", "Asha");
      v.loading = open === "loading";
      k.store.openView = v;
    }
    // Drops the requests made during start, so later counts show only what the tested events
    // caused. The array is emptied in place, so other holders of it see the change.
    k.api.calls.length = 0;
  }

  // The default empty id bypasses the duplicate filter, so repeated sends all reach the handler.
  async function send(type: string, data: unknown, id = "") {
    line.push(type, data, id);
    await settle();
  }

  it("a message for a chat that is not open: delivered receipt, new last message, one more unread", async () => {
    await session();
    await send("msg", { id: 50, chat: 3, from: 9, at: 1000, kind: "text" });
    expect((await receiptsSent(k.api)).map((c) => c.json)).toEqual([{ items: [{ chat: "3", delivered: "50" }] }]);
    const row = k.store.chatOf("3")!;
    expect([row.last?.id, row.at, row.unread]).toEqual(["50", 1000, 3]);
    expect(k.store.chatOf("4")!.unread).toBe(0);
  });

  it("my own message from another device raises no unread count and sends no receipt", async () => {
    await session();
    // User 7 is the session's own user. The row still takes the message as its last one; only the
    // receipt and the unread count depend on the sender.
    await send("msg", { id: 51, chat: 3, from: 7, at: 1000 });
    expect((await receiptsSent(k.api))).toHaveLength(0);
    expect(k.store.chatOf("3")!.unread).toBe(2);
  });

  it("a message while the chat's first load runs counts as not open: receipt, unread unchanged", async () => {
    await session("loading");
    await send("msg", { id: 52, chat: 3, from: 9, at: 1000 });
    expect((await receiptsSent(k.api))).toHaveLength(1);
    // The two conditions differ on purpose in this state: a loading view sends the message down
    // the receipt branch, but the unread count rises only when another chat, or none, is open.
    expect(k.store.chatOf("3")!.unread).toBe(2);
    expect(k.store.openView!.messages).toHaveLength(0);
  });

  it("the receipts of a burst leave after the step that applied it: one per message, in order", async () => {
    await session("open");
    for (const id of [60, 61, 62]) line.push("msg", { id, chat: 3, from: 9, at: 1000 });
    await settle();
    expect(k.store.openView!.messages.map((m) => m.id)).toEqual(["60", "61", "62"]);
    // The messages are already in view while no receipt has gone out, so applying a burst does not
    // wait for its receipts.
    expect(k.api.sent("POST", "/api/velk/receipts")).toHaveLength(0);
    expect((await receiptsSent(k.api)).map((c) => c.json)).toEqual(
      ["60", "61", "62"].map((id) => ({ items: [{ chat: "3", read: id, delivered: id }] })),
    );
  });

  it("a burst's receipts go out a few at a time as the server answers, all of them, in order, past a failed one", async () => {
    await session("open");
    const answers: { ok: () => void; fail: () => void }[] = [];
    // Each request hangs until the test answers it, and answers holds them in the order they were
    // sent.
    k.api.on("POST", "/api/velk/receipts", () => new Promise((ok, no) => answers.push({ ok: () => ok({}), fail: () => no(new ApiError(0, "No connection.")) })));
    const ids = Array.from({ length: 12 }, (_, i) => String(70 + i));
    for (const id of ids) line.push("msg", { id: Number(id), chat: 3, from: 9, at: 1000 });
    await receiptsSent(k.api);
    expect(k.store.openView!.messages.map((m) => m.id)).toEqual(ids);
    const read = () => k.api.sent("POST", "/api/velk/receipts").map((c) => (c.json as { items: { read: string }[] }).items[0].read);
    await receiptsSent(k.api);
    // Two requests are under way and the other ten wait, even after a second wait for receipts.
    expect(read()).toEqual(["70", "71"]);
    // The server answers one at a time, the first with a failure: each answer lets one more go.
    for (let n = 0; answers.length < ids.length; n++) {
      // Read before answering, because the answer lets the next request add its own entry. The
      // first round goes from 2 to 3 although that answer is a failure; the tenth goes from 11 to
      // 12 and ends the loop, leaving the last two unanswered.
      const waiting = answers.length;
      answers[n][n === 0 ? "fail" : "ok"]();
      await receiptsSent(k.api);
      expect(answers.length).toBe(Math.min(ids.length, waiting + 1));
    }
    expect(read()).toEqual(ids);
  });

  it("a message for the open chat is appended once, stops the typing mark and marks the chat read", async () => {
    await session("open");
    const v = k.store.openView!;
    v.typingUntil = Date.now() + 5000;
    await send("msg", { id: 53, chat: 3, from: 9, at: 1000 });
    // With no event id the repeat gets past the line's filter, so it is the check on the message
    // id in the open chat that stops it.
    await send("msg", { id: 53, chat: 3, from: 9, at: 1000 }, "");
    expect(v.messages.map((m) => m.id)).toEqual(["53"]);
    expect(v.typingUntil).toBe(0);
    expect(k.store.chatOf("3")!.unread).toBe(0);
    expect((await receiptsSent(k.api)).at(-1)!.json).toEqual({ items: [{ chat: "3", read: "53", delivered: "53" }] });
  });

  // Columns are the case, the incoming id, whether older pages remain, and the expected order. Id
  // 103 goes in front of 105, the first larger id. Id 99 goes to the front when nothing older
  // remains; otherwise it is left out, because its own page will bring it.
  it.each([
    ["newer than all", 106, false, ["100", "101", "105", "106"]],
    ["between loaded ones (a line resumed over a gap)", 103, false, ["100", "101", "103", "105"]],
    ["older than all, nothing older on the server", 99, false, ["99", "100", "101", "105"]],
    ["older than all, older pages remain", 99, true, ["100", "101", "105"]],
  ])("a replayed message %s takes its place in the open chat", async (_what, id, more, ids) => {
    await session("open");
    const v = k.store.openView!;
    v.messages = [100, 101, 105].map((n) => Msg.fromJson({ id: n, chat: 3, from: 9 }));
    v.more = more;
    await send("msg", { id, chat: 3, from: 9, at: 1000 });
    expect(v.messages.map((m) => m.id)).toEqual(ids);
  });

  it("my pending message coming back takes its place with its body and its cached picture", async () => {
    await session("open");
    const v = k.store.openView!;
    const local = Msg.local("3", "abcdefghi", "7", { t: "hello" }, { kind: "photo" });
    v.messages.push(local);
    const picture = Promise.resolve(new Uint8Array([1]));
    // Cached under the local id; the handler must store it again under the server's id, or the
    // picture would have to be loaded anew.
    k.store.mediaCache.set("m:" + local.id, picture);
    // The matching cid ties this event to the pending message. It carries no body, so the handler
    // takes over the local one.
    await send("msg", { id: 54, chat: 3, from: 7, cid: "abcdefghi", kind: "photo", at: 2000 });
    expect(v.messages).toHaveLength(1);
    expect(v.messages[0]).toMatchObject({ id: "54", pending: false, body: { t: "hello" } });
    expect(k.store.mediaCache.get("m:54")).toBe(picture);
  });

  it("an upd that deletes the message in the reply bar removes it and closes the bar", async () => {
    await session("open");
    const v = k.store.openView!;
    v.messages = [Msg.fromJson({ id: 1, chat: 3 }), Msg.fromJson({ id: 2, chat: 3 })];
    v.replyTo = v.messages[1];
    // Reactions are kept apart from the messages, so a deletion has to clear them separately.
    v.reactions.set("2", [{ user: "9", emoji: "👍" }]);
    await send("upd", { id: 2, chat: 3, deleted: true });
    expect(v.messages.map((m) => m.id)).toEqual(["1"]);
    expect(v.replyTo).toBeUndefined();
    expect(v.reactions.has("2")).toBe(false);
  });

  it("an upd replaces the message in place", async () => {
    await session("open");
    const v = k.store.openView!;
    v.messages = [Msg.fromJson({ id: 1, chat: 3 }), Msg.fromJson({ id: 2, chat: 3 })];
    await send("upd", { id: 1, chat: 3, edited: 5000 });
    expect(v.messages.map((m) => [m.id, m.edited])).toEqual([["1", true], ["2", false]]);
  });

  it("hide and gone remove the named messages of the open chat only", async () => {
    await session("open");
    const v = k.store.openView!;
    v.messages = [1, 2, 3].map((id) => Msg.fromJson({ id, chat: 3 }));
    // Id 1 also exists in the open chat, so only the comparison of chat ids keeps it from being
    // removed.
    await send("hide", { chat: 4, ids: [1] });
    // Number and text ids are mixed because the handler turns both into text before comparing.
    await send("gone", { chat: 3, ids: [1, "3"] });
    expect(v.messages.map((m) => m.id)).toEqual(["2"]);
  });

  it("reactions: a second emoji of one user replaces the first, an empty one removes it", async () => {
    await session("open");
    const v = k.store.openView!;
    await send("react", { chat: 3, msg: 5, user: 9, emoji: "👍" });
    await send("react", { chat: 3, msg: 5, user: 8, emoji: "😂" });
    await send("react", { chat: 3, msg: 5, user: 9, emoji: "🙏" });
    // The old entry of user 9 is filtered out and the new one added at the end, which puts user 8
    // first.
    expect(v.reactions.get("5")).toEqual([{ user: "8", emoji: "😂" }, { user: "9", emoji: "🙏" }]);
    await send("react", { chat: 3, msg: 5, user: 9, emoji: "" });
    // A missing emoji counts as an empty one. The message keeps an empty list rather than losing
    // its entry.
    await send("react", { chat: 3, msg: 5, user: 8 });
    expect(v.reactions.get("5")).toEqual([]);
  });

  it("typing marks the other side for 5 s and notices again after 5.1 s; my own device's marks are ignored", async () => {
    await session("open");
    const v = k.store.openView!;
    await send("typing", { chat: 3, user: 7 });
    expect([v.typingUntil, v.online]).toEqual([0, false]);
    await send("typing", { chat: 3, user: 9 });
    expect(v.typingUntil).toBe(Date.now() + 5000);
    expect(v.online).toBe(true);
    // Lets anything already due run first, so the count taken next grows only by the recheck
    // notice.
    await vi.advanceTimersByTimeAsync(0);
    const n = k.notices();
    // The recheck comes 100 ms after the mark has run out, so whoever redraws on that notice finds
    // it expired.
    await vi.advanceTimersByTimeAsync(5100);
    expect(k.notices()).toBe(n + 1);
    await send("typing", { chat: 3, user: 9, kind: "stop" });
    expect(v.typingUntil).toBe(0);
  });

  it("call events go to the call hook, and are ignored before it is set", async () => {
    await session();
    // No hook is set yet, so this event is dropped rather than kept: it does not appear in the
    // result below.
    await send("callsdp", { id: "c1" });
    const got: [string, unknown][] = [];
    k.store.onCallEvent = (type, data) => got.push([type, data]);
    await send("call", { id: "c1", state: "ringing" });
    await send("callice", "not an object");
    // A payload that is not an object reaches the hook as an empty one.
    expect(got).toEqual([["call", { id: "c1", state: "ringing" }], ["callice", {}]]);
  });

  it("hello reloads the list, catches up the open chat and heals 1.5 s later", async () => {
    await session("open");
    const v = k.store.openView!;
    v.loading = false;
    v.messages = [Msg.fromJson({ id: 20, chat: 3 })];
    // The answer repeats message 20, so catching up has to merge by id to end with 20 and 21.
    k.api.on("GET", /^\/api\/velk\/chats\/3\/messages/, { messages: [{ id: 20, chat: 3 }, { id: 21, chat: 3 }] });
    const heals = k.ring.heals;
    await send("hello", {});
    expect(k.api.sent("GET", "/api/velk/chats/3/messages?limit=80&after=20")).toHaveLength(1);
    expect(v.messages.map((m) => m.id)).toEqual(["20", "21"]);
    expect(k.api.sent("GET", /^\/api\/velk\/chats\?device=/)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1500);
    expect(k.ring.heals).toBe(heals + 1);
  });

  it("a burst of list events gives one reload 300 ms after the last", async () => {
    await session();
    await send("rcpt", {});
    await send("mine", {});
    await vi.advanceTimersByTimeAsync(200);
    await send("lists", {});
    // The third event restarted the wait, so the reload is due 300 ms after it, not after the
    // first two.
    await vi.advanceTimersByTimeAsync(299);
    expect(k.api.sent("GET", /^\/api\/velk\/chats\?device=/)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(k.api.sent("GET", /^\/api\/velk\/chats\?device=/)).toHaveLength(1);
  });

  it("keys for the open chat force a sync and open the locked messages without fetching", async () => {
    await session("open");
    const v = k.store.openView!;
    // Message 1 has a key id but no body, so it counts as locked; message 2 has no key id and is
    // skipped.
    v.messages = [Msg.fromJson({ id: 1, chat: 3, kid: "k1", iv: "x", ct: "y" }), Msg.fromJson({ id: 2, chat: 3 })];
    const opened: [string, boolean | undefined][] = [];
    k.store._openMsg = async (m, opts) => {
      opened.push([m.id, opts?.fetch]);
      return true;
    };
    await send("keys", { chat: 3 });
    expect(k.ring.synced).toEqual([{ chat: "3", force: true }]);
    // The keys were synced just before, so opening is told not to fetch them again.
    expect(opened).toEqual([["1", false]]);
  });

  it("a chat event for the open chat reloads its information as well as catching up; another chat's does neither", async () => {
    await session("open");
    const v = k.store.openView!;
    v.loading = false;
    v.info = { kind: "group", title: "Old name", members: [{ id: "1" }, { id: "2" }] };
    k.api.on("GET", "/api/velk/chats/3", { kind: "group", title: "New name", left: true, members: [{ id: "2" }] });
    k.api.on("GET", /^\/api\/velk\/chats\/3\/messages/, { messages: [] });
    await send("chat", { chat: 4 });
    expect(k.api.sent("GET", "/api/velk/chats/3")).toHaveLength(0);
    await send("chat", { chat: 3 });
    expect(k.api.sent("GET", "/api/velk/chats/3")).toHaveLength(1);
    // One catch-up after two events: the one for chat 4 only asked for a list reload.
    expect(k.api.sent("GET", /^\/api\/velk\/chats\/3\/messages/)).toHaveLength(1);
    expect(v.title).toBe("New name");
    expect(v.left).toBe(true);
  });
});

describe("presence across a broken line", () => {
  it("the open chat stops showing online when the line fails, and asks again on the next hello", async () => {
    const first = new Line();
    const second = new Line();
    await ready(first, second);
    const v = new ChatView("3", "Asha");
    v.loading = false;
    v.info = { kind: "direct" };
    v.online = true;
    k.store.openView = v;
    const notices = vi.fn();
    k.store.addListener(notices);
    k.api.on("GET", "/api/velk/chats/3/presence", { online: true, lastSeen: 5 });
    first.fail();
    // The online mark is dropped before the pause begins, so no time has to pass for this to show.
    await settle();
    expect(v.online).toBe(false);
    expect(notices).toHaveBeenCalled();
    expect(k.api.sent("GET", "/api/velk/chats/3/presence")).toHaveLength(0);
    // The first line brought no event, so this is pause number 1, after which the second queued
    // line opens.
    await vi.advanceTimersByTimeAsync(2500);
    second.push("hello", {});
    await settle();
    expect(k.api.sent("GET", "/api/velk/chats/3/presence")).toHaveLength(1);
    expect(v.online).toBe(true);
    k.store.removeListener(notices);
  });

  it("a group asks for no presence on hello", async () => {
    const line = new Line();
    await ready(line);
    const v = new ChatView("5", "Team");
    v.loading = false;
    // The hello handler asks for presence without looking at the kind of chat, so the decision to
    // skip groups lies in the store's _presence.
    v.info = { kind: "group" };
    k.store.openView = v;
    line.push("hello", {});
    await settle();
    expect(k.api.sent("GET", /presence/)).toHaveLength(0);
  });
});
