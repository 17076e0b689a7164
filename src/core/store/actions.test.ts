/*
 * Checks which messages the menu may act on, and what taking back, hiding and forwarding do to the
 * screen, the stars and the server. A new kit is built before each test, so scripted replies and
 * recorded requests never carry over. The menu tests put hand-made messages to the store's checks
 * under a held clock. The others script a reply, run the action, then compare the text it returns
 * (null for success) with the open view and with what the kit recorded.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Msg, type JsonMap } from "../model";
import { openBody } from "../sealed";
import { KID, ME, chatStore, openLoaded, stored, type ChatKit } from "./chatKit";
import { fail, settle } from "./testKit";

let k: ChatKit;
beforeEach(() => {
  k = chatStore();
});

/**
 * Fifteen minutes in milliseconds. The canEdit cases pass only while the store starts with exactly
 * this editMs, as one sits a millisecond inside the limit and one on it.
 */
const WINDOW = 900_000;

describe("what the menu may offer", () => {
  // The tables below are built while tests are collected, before the clock is faked, so ages are
  // counted from this constant and not from Date.now().
  const now = 1_700_000_000_000;
  // Holds Date.now() at `now` for the age checks; vitest runs the returned function after each
  // test, giving the real clock back.
  beforeEach(() => {
    vi.useFakeTimers({ now });
    return () => vi.useRealTimers();
  });
  // An own, opened, stored text one second old, from which each case changes one thing. A locked
  // message is asked for with null, because passing undefined would bring in the default body. The
  // fields are assigned last and so win.
  const msg = (fields: Partial<Msg>, body: JsonMap | null = { t: "hi" }) =>
    Object.assign(Msg.fromJson({ id: "10", chat: "5", from: ME, kind: "text", at: now - 1000 }), { body: body ?? undefined }, fields);

  // The age must be strictly below the limit: 899,999 ms passes and 900,000 does not.
  it.each([
    ["an own opened text one ms inside the window", msg({ at: now - WINDOW + 1 }), true],
    ["an own text sent exactly the window ago", msg({ at: now - WINDOW }), false],
    ["someone else's text", msg({ from: "9" }), false],
    ["a photo with a caption", msg({ kind: "photo" }, { t: "cap", f: {} }), false],
    ["a still-locked text", msg({}, null), false],
    ["a pending copy", msg({ id: "labc", pending: true }), false],
  ])("canEdit: %s", (_, m, want) => expect(k.store.canEdit(m)).toBe(want));

  it.each([
    ["an own photo within the window", msg({ kind: "photo" }), true],
    ["an own message just outside it", msg({ at: now - WINDOW }), false],
    ["a failed copy", msg({ id: "labcdefghi", failed: true }), false],
    ["a pending copy", msg({ id: "labcdefghi", pending: true }), false],
    ["someone else's", msg({ from: "9" }), false],
  ])("canTakeBack: %s", (_, m, want) => expect(k.store.canTakeBack(m)).toBe(want));

  // Neither sender nor age matters here. The local copy is refused only because its id does not
  // read as a whole number.
  it.each([
    ["someone else's message", msg({ from: "9" }), true],
    ["a call message", msg({ kind: "call" }), true],
    ["a system call record", msg({ kind: "sys", sys: { t: "call" } }), true],
    ["another system line", msg({ kind: "sys", sys: { t: "added" } }), false],
    ["a deleted message", msg({ deleted: true }), false],
    ["a local copy", msg({ id: "labcdefghi" }), false],
  ])("canHide: %s", (_, m, want) => expect(k.store.canHide(m)).toBe(want));

  it("a call message is not settled, so it takes no reaction", () => {
    expect(k.store._settled(msg({ kind: "call" }))).toBe(false);
    expect(k.store._settled(msg({}))).toBe(true);
  });

  it("the windows follow the server's rules", () => {
    // The limit is read from the store at each call, so a changed value counts at once.
    k.store.editMs = 1000;
    expect(k.store.canEdit(msg({ at: now - 1000 }))).toBe(false);
    expect(k.store.canEdit(msg({ at: now - 999 }))).toBe(true);
  });
});

describe("taking back and hiding", () => {
  it("take-back while another chat is open removes nothing on screen but still the star", async () => {
    const m = stored("10", ME, { t: "x" });
    await k.store.toggleStar(m);
    // The open chat is 6 while the message is from 5. Sharing the id shows that the chat is
    // compared before anything is filtered out; the star goes by id alone.
    const v = openLoaded(k, "6", [stored("10", ME, { t: "same id elsewhere" }, { chat: "6" })]);
    k.api.on("DELETE", "/api/velk/messages/10", { ok: true });
    expect(await k.store.takeBack(m)).toBeNull();
    expect(v.messages).toHaveLength(1);
    expect(k.store.starred("10")).toBe(false);
  });

  it("hide removes every copy with that id from the open chat; a failure leaves it and gives the text", async () => {
    const m = stored("11", "9", { t: "x" });
    const v = openLoaded(k, "5", [m, stored("12", "9", { t: "y" })]);
    k.api.on("POST", "/api/velk/messages/11/hide", () => fail(0, "No internet connection."));
    // The wrapper puts its own words in place of the request's text. The removal comes after the
    // awaited request, so a failure never reaches it.
    expect(await k.store.hideForMe(m)).toBe("No connection. Please try again.");
    expect(v.messages).toHaveLength(2);
    k.api.on("POST", "/api/velk/messages/11/hide", { ok: true });
    expect(await k.store.hideForMe(m)).toBeNull();
    expect(v.messages.map((x) => x.id)).toEqual(["12"]);
    // Index 1 is the second request, the one that succeeded; the failed one is recorded too.
    expect(k.api.sent("POST", "/api/velk/messages/11/hide")[1]!.json).toEqual({});
  });
});

describe("forwarding", () => {
  // Posts are recorded sealed, so the i-th is opened with the target chat's key before its text
  // can be compared.
  const body = (chat: string, i = 0): JsonMap => {
    const p = k.posts[i]!;
    return JSON.parse(openBody(k.keyOf(chat), chat, KID, ME, p.iv as string, p.ct as string)) as JsonMap;
  };

  it("refuses a locked message and a file that is gone", async () => {
    expect(await k.store.forward(stored("1", "9", {}, { body: undefined }), ["6"])).toBe("That message is not open on this phone.");
    const photo = stored("2", "9", { f: { m: "image/jpeg" } }, { kind: "photo", kid: KID, media: { key: "gone" } });
    expect(await k.store.forward(photo, ["6"])).toBe("That file is not there any more.");
  });

  it("a text to three chats of which two fail gives 2 and the text; one failure its own text", async () => {
    const normal = k.postReply;
    // Only chat 6 gets through, so the first call counts two failures and the second one. The
    // server's own text is not passed on.
    k.postReply = (call) => (call.path.includes("/chats/6/") ? normal(call) : fail(403, "You blocked this contact."));
    const m = stored("3", "9", { t: "pass it on", r: { id: "2", from: "8", s: "q", k: "text" } });
    expect(await k.store.forward(m, ["6", "7", "8"])).toBe("2 chats did not get it. Please try again.");
    expect(await k.store.forward(m, ["6", "7"])).toBe("One chat did not get it. Please try again.");
    expect(k.posts[0]).toMatchObject({ fwd: 1, kind: "text" });
    // The quote `r` is dropped, as it refers to a message of the source chat.
    expect(body("6")).toEqual({ t: "pass it on" });
    expect(k.store.outBytes.size + k.store.scanTickets.size).toBe(0);
  });

  it("into the chat on screen: the copy shows at once and never counts as failed", async () => {
    const v = openLoaded(k, "6");
    k.postReply = () => fail(500, "Boom.");
    const m = stored("3", "9", { t: "here" });
    expect(await k.store.forward(m, ["6"])).toBeNull();
    // This has to be checked before settle(): the delivery was started but not awaited, so its
    // failure marks the copy only later.
    expect(v.messages[0]).toMatchObject({ fwd: true, pending: true, body: { t: "here" } });
    await settle();
    expect(v.messages[0]).toMatchObject({ failed: true, failText: "Boom." });
  });

  it("a document is scanned for every target; refused every time, the server's scan text comes back", async () => {
    const doc = stored("4", ME, { f: { m: "application/pdf", n: "bill.pdf", s: 3 } }, { kind: "file", clientId: "abcdefghi", media: { key: "k" } });
    k.store.outBytes.set("abcdefghi", new Uint8Array([1, 2, 3]));
    k.rawReply = (path) =>
      path.startsWith("/api/velk/scan") ? { status: 422, data: { error: "A virus was found in this file. It cannot be sent.", virus: "V" } } : { status: 200, data: { key: "m" } };
    expect(await k.store.forward(doc, ["6", "7"])).toBe("A virus was found in this file. It cannot be sent.");
    // A refusal skips to the next chat without uploading or posting, so both targets are scanned.
    // The scan text then takes precedence over the count of failures.
    expect(k.raws.map((r) => r.path)).toEqual(["/api/velk/scan?name=bill.pdf", "/api/velk/scan?name=bill.pdf"]);
    expect(k.posts).toHaveLength(0);
  });

  it("a clean document goes with its fresh ticket; a forwarded photo goes without a scan", async () => {
    const doc = stored("4", ME, { f: { m: "application/pdf", n: "bill.pdf", s: 3 } }, { kind: "file", clientId: "abcdefghi", media: { key: "k" } });
    k.store.outBytes.set("abcdefghi", new Uint8Array([1, 2, 3]));
    expect(await k.store.forward(doc, ["6"])).toBeNull();
    const photo = stored("5", "9", { f: { m: "image/jpeg", n: "p.jpg" } }, { kind: "photo", media: { key: "p" } });
    k.store.mediaCache.set("m:5", Promise.resolve(new Uint8Array([9])));
    expect(await k.store.forward(photo, ["6"])).toBeNull();
    expect(k.raws.map((r) => r.path)).toEqual(["/api/velk/scan?name=bill.pdf", "/api/velk/chats/6/media", "/api/velk/chats/6/media"]);
    // Scans and uploads share one counter in the kit: the scan takes 1, and the two uploads after
    // it 2 and 3.
    expect(k.posts[0]!.scan).toBe("ticket1");
    expect(k.posts[1]!.scan).toBeUndefined();
  });
});
