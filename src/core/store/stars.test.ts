/*
 * Checks starred messages and chat reports through a store whose API and storage are in memory.
 * Every test starts signed in as user 7, so stars are kept under "stars:7", and with two chats in
 * the list. Which chat is open matters to both features: stars take their title and sender name
 * from it, and reports take their evidence from its messages.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Chat, ChatView, Msg, type JsonMap } from "../model";
import { fail, makeStore, settle, type Kit } from "./testKit";

let k: Kit;
beforeEach(async () => {
  k = makeStore();
  await k.store.start();
  await settle();
  // Set only after start() has settled, so nothing still running from the start replaces the list.
  k.store.chats = [Chat.fromJson({ id: 3, title: "Asha" }), Chat.fromJson({ id: 4, title: "Tailors" })];
});

/**
 * Someone else's message in chat 3 unless o says otherwise. Leaving body out makes a locked
 * message, one whose content could not be read.
 */
function msg(o: JsonMap, body?: JsonMap): Msg {
  const m = Msg.fromJson({ chat: 3, from: 9, at: 1000, ...o });
  m.body = body;
  return m;
}

/**
 * The title "Open 3" differs from "Asha" in the chat list, so a test can tell which of the two a
 * star took.
 */
function openChat(id: string, people: JsonMap = {}) {
  const v = new ChatView(id, "Open " + id);
  v.info = { people };
  v.loading = false;
  k.store.openView = v;
  return v;
}

describe("stars", () => {
  it("starred is false until the stars are read, then true for a stored one", async () => {
    // Stored before the first starred() call, which answers false at once and sets off the read.
    // "junk" is dropped and the number 6 becomes the id "6".
    k.platform.secureStore.entries.set("stars:7", JSON.stringify([{ id: "5", at: 1 }, "junk", { id: 6 }]));
    expect(k.store.starred("5")).toBe(false);
    await settle();
    expect(k.notices()).toBeGreaterThan(0);
    expect([k.store.starred("5"), k.store.starred("6"), k.store.starred("7")]).toEqual([true, true, false]);
  });

  it("unreadable stored stars give an empty map", async () => {
    k.platform.secureStore.entries.set("stars:7", "{not json");
    expect((await k.store._loadStars()).size).toBe(0);
  });

  // Each row gives a name, message fields, a body and the expected text. A missing caption falls
  // back to the file name, but an empty one is kept as it is; 700 characters are cut to 600.
  it.each([
    ["a photo without caption", { kind: "photo" }, { f: { n: "photo.jpg" } }, "photo.jpg"],
    ["a photo with an empty caption", { kind: "photo" }, { t: "", f: { n: "photo.jpg" } }, ""],
    ["a file", { kind: "file" }, { f: { n: "bill.pdf" } }, "bill.pdf"],
    ["a locked message", { kind: "text" }, undefined, ""],
    ["a long text", { kind: "text" }, { t: "x".repeat(700) }, "x".repeat(600)],
  ])("the text of %s", async (_, o, body, t) => {
    expect(await k.store.toggleStar(msg({ id: 1, ...o }, body))).toBe(true);
    expect(k.store.starList()[0].t).toBe(t);
  });

  it("outside the open chat: the title from the list and no sender name", async () => {
    // Sender 9 has a name in chat 4, but the message belongs to chat 3, so that name must not be
    // used.
    openChat("4", { "9": { name: "Ravi" } });
    await k.store.toggleStar(msg({ id: 1 }, { t: "hi" }));
    expect(k.store.starList()[0]).toEqual({ id: "1", chat: "3", from: "9", at: 1000, kind: "text", t: "hi", title: "Asha", who: "" });
  });

  it("in the open chat: its title and the sender's name; my own message has none", async () => {
    // User 7 is listed with a name, so the empty name of the second star comes from the message
    // being one's own, not from a failed lookup.
    openChat("3", { "9": { name: "Ravi" }, "7": { name: "Me" } });
    await k.store.toggleStar(msg({ id: 1 }, { t: "hi" }));
    await k.store.toggleStar(msg({ id: 2, from: 7 }, { t: "me" }));
    expect(k.store.starList().map((r) => [r.title, r.who])).toEqual([["Open 3", "Ravi"], ["Open 3", ""]]);
  });

  it("a second toggle removes the star; both are kept under the user's key", async () => {
    const m = msg({ id: 1 }, { t: "hi" });
    expect(await k.store.toggleStar(m)).toBe(true);
    expect(JSON.parse(k.platform.secureStore.entries.get("stars:7")!)).toHaveLength(1);
    expect(await k.store.toggleStar(m)).toBe(false);
    // Removing the last star writes an empty list; the key stays.
    expect(k.platform.secureStore.entries.get("stars:7")).toBe("[]");
  });

  it("the 301st star drops the oldest, but never the one just added", async () => {
    for (let i = 1; i <= 300; i++) await k.store.toggleStar(msg({ id: i, at: 10_000 + i }));
    // With time 5 this star is older than the other 300, so dropping simply the oldest would drop
    // the one just added. Star 1, at 10,001, goes instead and star 2 stays.
    await k.store.toggleStar(msg({ id: 999, at: 5 }));
    expect(k.store.stars!.size).toBe(300);
    expect(k.store.starred("999")).toBe(true);
    expect(k.store.starred("1")).toBe(false);
    expect(k.store.starred("2")).toBe(true);
  });

  it("lists stars of several chats newest first", async () => {
    await k.store.toggleStar(msg({ id: 1, at: 100 }));
    await k.store.toggleStar(msg({ id: 2, chat: 4, at: 300 }));
    await k.store.toggleStar(msg({ id: 3, at: 200 }));
    expect(k.store.starList().map((r) => r.id)).toEqual(["2", "3", "1"]);
  });

  it("a failed write keeps the star in memory and says so", async () => {
    // Every write now fails, yet toggleStar still resolves to true and the star lives on in
    // memory; only the toast tells of it.
    k.platform.secureStore.write = async () => {
      throw new Error("locked");
    };
    expect(await k.store.toggleStar(msg({ id: 1 }))).toBe(true);
    expect(k.store.starred("1")).toBe(true);
    expect(k.store.toast.value).toBe("Could not keep that on this phone.");
  });

  it("_unstar removes a star quietly; the stars of one user stay away from the next", async () => {
    await k.store.toggleStar(msg({ id: 1 }));
    await k.store._unstar("1");
    expect(k.store.starred("1")).toBe(false);
    await k.store.toggleStar(msg({ id: 2 }));
    await k.store.logout();
    expect(k.store.stars).toBeNull();
    // The next start() signs in as user 8, whose stars have a key of their own. User 7's stay in
    // storage for a later sign-in.
    k.api.on("GET", "/api/accounts/me", { id: 8, email: "ravi@example.in" });
    await k.store.start();
    expect((await k.store._loadStars()).size).toBe(0);
    expect(k.platform.secureStore.entries.has("stars:7")).toBe(true);
  });
});

describe("report", () => {
  // Reportable here are 1, 3, 4, 6, 7 and 9. The system message, the call, the deleted message and
  // the local pending one are left out of a report.
  function fill() {
    const v = openChat("3");
    v.messages = [
      msg({ id: 1 }, { t: "one" }),
      msg({ id: 2, kind: "sys" }),
      msg({ id: 3, kind: "photo" }, {}),
      msg({ id: 4, kind: "text" }),
      msg({ id: 5, kind: "call" }),
      msg({ id: 6, kind: "video" }, { f: { n: "v.mp4" } }),
      msg({ id: 7, kind: "voice" }, {}),
      msg({ id: 8, deleted: true }, { t: "gone" }),
      msg({ id: 9 }, { t: "y".repeat(700) }),
      Msg.local("3", "abcdefghi", "7", { t: "pending" }),
    ];
  }

  function sentMsgs() {
    // Takes the latest request, since some tests report twice.
    return (k.api.sent("POST", "/api/velk/report").at(-1)!.json as { msgs: { id: string; text: string }[] }).msgs;
  }

  it("anchor on the third reportable message sends the first three", async () => {
    k.api.on("POST", "/api/velk/report", {});
    fill();
    // The evidence ends at the anchor and includes it: 1, 3 and 4. A message without text is sent
    // as its kind in brackets, so the locked one reads "[text]".
    expect(await k.store.report("3", "spam", "note", "4")).toBeNull();
    expect(sentMsgs()).toEqual([{ id: "1", text: "one" }, { id: "3", text: "[photo]" }, { id: "4", text: "[text]" }]);
    expect(k.api.sent("POST", "/api/velk/report")[0].json).toMatchObject({ chat: "3", reason: "spam", note: "note" });
  });

  it("an anchor on a system message, or none, sends the last five reportable messages", async () => {
    k.api.on("POST", "/api/velk/report", {});
    fill();
    // Message 2 is not reportable, so it counts as no anchor and the last five are sent.
    await k.store.report("3", "spam", "", "2");
    const last = sentMsgs();
    expect(last.map((m) => m.id)).toEqual(["3", "4", "6", "7", "9"]);
    // The lengths stand for "[photo]", "[text]", "[video]", "[voice message]" and a text of 700
    // cut to 600. The video's file name is not sent.
    expect(last.map((m) => m.text.length)).toEqual([7, 6, 7, 15, 600]);
    expect(last[2].text).toBe("[video]");
    await k.store.report("3", "spam", "", null);
    expect(sentMsgs()).toEqual(last);
  });

  it("a voice note reads as [voice message]; a chat that is not open sends no evidence", async () => {
    k.api.on("POST", "/api/velk/report", {});
    fill();
    await k.store.report("3", "abuse", "", "7");
    expect(sentMsgs().at(-1)).toEqual({ id: "7", text: "[voice message]" });
    // Chat 3 is the open one, so a report on chat 4 still goes out, but with an empty message
    // list.
    await k.store.report("4", "abuse", "", null);
    expect(sentMsgs()).toEqual([]);
  });

  it("a refusal gives the server's text", async () => {
    k.api.on("POST", "/api/velk/report", () => fail(429, "Too many reports today."));
    expect(await k.store.report("3", "spam", "", null)).toBe("Too many reports today.");
  });
});
