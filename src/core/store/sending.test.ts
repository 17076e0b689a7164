/*
 * Drives the store's sending functions against a kit that records posts, raw uploads and key
 * writes, then compares what the open chat shows with what the server got. A send returns early,
 * with null or a refusal text, while sealing and posting run on in the background, so a test calls
 * settle() before it looks at posts or at the replaced copy. Posted bodies are sealed and are
 * opened again to compare their content. Failures are staged by swapping the kit's replies or its
 * key lookup, and the kit is rebuilt before each test so that no swap carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../api";
import { Msg, type JsonMap } from "../model";
import { GCM_WORKER_MIN, hexOf, randomBytes } from "../crypto";
import { openBody, openFile } from "../sealed";
import { KID, ME, chatStore, openLoaded, row, stored, type ChatKit } from "./chatKit";
import { Phase } from "./index";
import { FILE_MAX, TEXTS, VOICE_MAX, newId } from "./sending";
import { fail, settle } from "./testKit";

let k: ChatKit;
beforeEach(() => {
  k = chatStore();
});
// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/** The body the server got, opened with the chat's key. */
function postedBody(i = 0): JsonMap {
  const p = k.posts[i]!;
  // Opening takes the same chat, key id and sender that sealing was given, so this helper fits
  // only posts of ME to chat 5 under KID.
  return JSON.parse(openBody(k.keyOf("5"), "5", KID, ME, p.iv as string, p.ct as string)) as JsonMap;
}

/**
 * Delivery decides on a retry by looking for the key ring's text inside the error message, not by
 * the 409 status, so this sentence has to contain that text.
 */
const PEOPLE = "The people in this chat changed. Please try again.";

describe("sending a text", () => {
  it("shows a pending copy at once and puts the server's sealed copy in its place", async () => {
    const v = openLoaded(k, "5");
    // Delivery updates a chat's last message only if the list has a row for it, so the row must
    // exist before the send.
    k.store.chats = [row({ id: "5", title: "Asha" })];
    expect(await k.store.sendText("hello  \n\n")).toBeNull();
    // Taken before settle(), because delivery puts a new Msg in this slot; the variable goes on
    // pointing at the local copy.
    const local = v.messages[0]!;
    expect(local).toMatchObject({ pending: true, kind: "text", from: ME, chat: "5" });
    expect(local.id).toBe("l" + local.clientId);
    expect(local.clientId).toMatch(/^[a-z0-9]{9}$/);
    await settle();
    // Checks the order as well as the names: media, scan and reply would stand between fwd and
    // kid, and a plain text has none of them.
    expect(Object.keys(k.posts[0]!)).toEqual(["kind", "clientId", "fwd", "kid", "iv", "ct"]);
    expect(k.posts[0]).toMatchObject({ kind: "text", clientId: local.clientId, fwd: 0, kid: KID });
    expect(postedBody()).toEqual({ t: "hello" });
    expect(v.messages).toHaveLength(1);
    expect(v.messages[0]).toMatchObject({ id: "101", pending: false, body: { t: "hello" } });
    // The view and the list row share one object, not two equal ones.
    expect(k.store.chats[0]!.last).toBe(v.messages[0]);
  });

  it.each([
    ["blanks only", "  \n\t "],
    ["empty", ""],
  ])("%s sends nothing and returns nothing", async (_, text) => {
    const v = openLoaded(k, "5");
    expect(await k.store.sendText(text)).toBeNull();
    // Null is also the answer for a text that was sent, so only the message count shows that
    // nothing happened.
    expect(v.messages).toHaveLength(0);
  });

  it("sends nothing while the chat loads or when none is open; refuses adult content", async () => {
    // Has to come before openLoaded, while the store has no open view.
    expect(await k.store.sendText("hi")).toBeNull();
    const v = openLoaded(k, "5");
    v.loading = true;
    expect(await k.store.sendText("hi")).toBeNull();
    v.loading = false;
    expect(await k.store.sendText("send nudes")).toBe("Sexual or adult content is strictly not allowed.");
    expect(v.messages).toHaveLength(0);
    await settle();
    expect(k.posts).toHaveLength(0);
  });

  it("keeps leading blanks", async () => {
    openLoaded(k, "5");
    await k.store.sendText("  indented");
    await settle();
    // Only the end of a text is trimmed, unlike a photo caption, which loses blanks on both sides.
    expect(postedBody()).toEqual({ t: "  indented" });
  });

  it("makes client ids of 9 characters from a-z and 0-9 only", () => {
    // The first draw takes nine bytes. 255 and 252 are dropped, then 0, 35, 36, 251, 1, 2, 3 taken
    // modulo 36 give a9a9bcd. Two characters are still missing, so a second draw takes 4 and 5,
    // which give e and f.
    k.platform.random.feed([255, 252, 0, 35, 36, 251, 1, 2, 3, 4, 5]);
    expect(newId()).toBe("a9a9bcdef");
  });
});

describe("quotes", () => {
  const quoted = (m: Msg) => {
    const v = openLoaded(k, "5", [m]);
    v.replyTo = m;
    return v;
  };

  it("a reply to a call quotes kind text; the bar closes and the copy answers its id", async () => {
    const v = quoted(stored("40", "9", { t: "x" }, { kind: "call" }));
    await k.store.sendText("ok");
    expect(v.replyTo).toBeUndefined();
    expect(v.messages[1]!.reply).toBe("40");
    await settle();
    // The quoted id travels twice: in the open as reply, and within the sealed body as r.id.
    expect(k.posts[0]!.reply).toBe("40");
    // The store hands the quoted kind on unchanged, so call turning into text rests on makeQuote.
    expect(postedBody()).toEqual({ t: "ok", r: { id: "40", from: "9", s: "x", k: "text" } });
  });

  it("a reply to a photo without caption quotes its file name; a voice note in reply quotes the empty text", async () => {
    const photo = stored("41", "9", { f: { m: "image/jpeg", n: "beach.jpg" } }, { kind: "photo" });
    quoted(photo);
    await k.store.sendText("nice");
    // The first send closed the reply bar, so the photo must be set as the target again or the
    // voice note would carry no quote.
    k.store.openView!.replyTo = photo;
    expect(await k.store.sendVoice(new Uint8Array(10), 3, [5, 6])).toBeNull();
    await settle();
    expect(postedBody(0).r).toEqual({ id: "41", from: "9", s: "beach.jpg", k: "photo" });
    // Voice notes ask for no file-name fallback, so the missing caption stays an empty string
    // although the photo has a name.
    expect(postedBody(1).r).toEqual({ id: "41", from: "9", s: "", k: "photo" });
  });

  it("a voice note names the recorder's audio type, AAC in MP4 unless told otherwise", async () => {
    openLoaded(k, "5");
    await k.store.sendVoice(new Uint8Array(4), 2, [4]);
    await k.store.sendVoice(new Uint8Array(4), 2, [4], "audio/webm;codecs=opus");
    await settle();
    expect([(postedBody(0).f as JsonMap).m, (postedBody(1).f as JsonMap).m]).toEqual(["audio/mp4", "audio/webm;codecs=opus"]);
  });

  it("cuts a quoted text to its first 120 UTF-16 code units", async () => {
    quoted(stored("42", "9", { t: "é".repeat(60) + "😀".repeat(40) }));
    await k.store.sendText("yes");
    await settle();
    // The 60 accented letters take one unit each and leave 60 units; an emoji takes two, so 30 of
    // the 40 fit and the cut falls between two whole emoji.
    expect((postedBody().r as JsonMap).s).toBe("é".repeat(60) + "😀".repeat(30));
  });
});

describe("attachments", () => {
  it("a photo shows from memory at once and its bytes move to the server id; nothing is scanned", async () => {
    const v = openLoaded(k, "5");
    const bytes = new Uint8Array([1, 2, 3]);
    expect(await k.store.sendPhoto("  sunset  ", bytes, 400, 300, "data:image/jpeg;base64,AA==")).toBeNull();
    const local = v.messages[0]!;
    // The cache holds promises, hence the await; toBe demands the very same array, not an equal
    // one.
    expect(await k.store.mediaCache.get("m:" + local.id)).toBe(bytes);
    expect(k.store.outBytes.get(local.clientId!)).toBe(bytes);
    await settle();
    expect(k.raws.map((r) => r.path)).toEqual(["/api/velk/chats/5/media"]);
    // The upload is 28 bytes longer than the plain photo, while the field s in the body keeps the
    // plain length of 3.
    expect(k.raws[0]!.bytes.length).toBe(3 + 28);
    expect(k.posts[0]).toMatchObject({ kind: "photo", media: "media1" });
    expect(k.posts[0]!.scan).toBeUndefined();
    expect(postedBody()).toEqual({ t: "sunset", f: { m: "image/jpeg", w: 400, h: 300, th: "data:image/jpeg;base64,AA==", s: 3, n: "photo.jpg" } });
    // The bytes are stored under the server's id before the entry of the local id is released, so
    // the picture stays available from memory.
    expect(await k.store.mediaCache.get("m:101")).toBe(bytes);
    expect(k.store.mediaCache.has("m:" + local.id)).toBe(false);
    expect(k.store.outBytes.size).toBe(0);
  });

  it("refuses a photo without a loaded chat and an adult caption", async () => {
    // An empty caption skips the content check. Without an open chat a photo gets a text to show,
    // where sendText quietly returns null.
    expect(await k.store.sendPhoto("", new Uint8Array(1), 1, 1, "")).toBe(TEXTS.photoNoChat);
    openLoaded(k, "5");
    expect(await k.store.sendPhoto("porn", new Uint8Array(1), 1, 1, "")).toBe("Sexual or adult content is strictly not allowed.");
  });

  // Each row wraps its call in a function because the table is built while tests are collected,
  // before beforeEach has set k. The limits are inclusive, and the ticket is demanded for kind
  // file alone.
  it.each([
    ["a voice note of exactly the limit", () => k.store.sendVoice(new Uint8Array(VOICE_MAX), 1, []), null],
    ["a voice note one byte over", () => k.store.sendVoice(new Uint8Array(VOICE_MAX + 1), 1, []), TEXTS.voiceTooLong],
    ["a file of exactly the limit", () => k.store.sendFile(new Uint8Array(FILE_MAX), "file", "application/pdf", "a.pdf", { ticket: "t" }), null],
    ["a file one byte over", () => k.store.sendFile(new Uint8Array(FILE_MAX + 1), "file", "application/pdf", "a.pdf", { ticket: "t" }), TEXTS.fileTooLarge],
    ["a document without a ticket", () => k.store.sendFile(new Uint8Array(5), "file", "application/pdf", "a.pdf"), TEXTS.notChecked],
    ["a video without a ticket", () => k.store.sendFile(new Uint8Array(5), "video", "video/mp4", "v.mp4", { secs: 12 }), null],
  ])("%s", async (_, send, want) => {
    openLoaded(k, "5");
    expect(await send()).toBe(want);
  });

  it("a video goes sealed without a scan; a document goes with its ticket", async () => {
    openLoaded(k, "5");
    await k.store.sendFile(new Uint8Array(5), "video", "video/mp4", "v.mp4", { secs: 12 });
    await k.store.sendFile(new Uint8Array(6), "file", "application/pdf", "a.pdf", { ticket: "T1" });
    await settle();
    // The ticket is stored before delivery starts, so delivery finds it and skips the scan
    // request; for a video it never asks for one.
    expect(k.raws.every((r) => r.path.endsWith("/media"))).toBe(true);
    expect(postedBody(0)).toEqual({ f: { m: "video/mp4", s: 5, n: "v.mp4", d: 12 } });
    expect(k.posts[0]!.scan).toBeUndefined();
    expect(k.posts[1]!.scan).toBe("T1");
    expect(postedBody(1)).toEqual({ f: { m: "application/pdf", s: 6, n: "a.pdf" } });
  });

  it("an upload refused without a key fails the copy with the server's text or the fixed one", async () => {
    const v = openLoaded(k, "5");
    // Each upload takes one reply off the list. The second has a good status but no key, which
    // counts as a failure all the same and, lacking an error text, gets the fixed one.
    const replies = [{ status: 413, data: { error: "Too big." } }, { status: 200, data: {} }];
    k.rawReply = () => replies.shift()!;
    await k.store.sendVoice(new Uint8Array(3), 1, []);
    await k.store.sendVoice(new Uint8Array(3), 1, []);
    await settle();
    expect(v.messages.map((m) => m.failText)).toEqual(["Too big.", TEXTS.uploadFailed]);
    // The upload comes before the post within an attempt, so a refused upload means no message is
    // posted.
    expect(k.posts).toHaveLength(0);
  });
});

describe("delivery", () => {
  it("retries after people in this chat changed, with a fresh key from the second attempt on", async () => {
    const v = openLoaded(k, "5");
    let refusals = 2;
    const normal = k.postReply;
    // The counter is compared before it drops: 2 and 1 refuse, 0 lets the third attempt through,
    // which is the last one delivery makes.
    k.postReply = (call) => (refusals-- > 0 ? fail(409, PEOPLE) : normal(call));
    await k.store.sendText("one");
    await settle();
    expect(k.keyWrites.map((w) => w.again)).toEqual([false, true, true]);
    expect(v.messages[0]).toMatchObject({ id: "101", failed: false, pending: false });
  });

  it("fails with that text after the third refusal", async () => {
    const v = openLoaded(k, "5");
    k.postReply = () => fail(409, PEOPLE);
    await k.store.sendText("one");
    await settle();
    // Every attempt asks for a key once, so three key writes mean three attempts; the third error
    // is passed on and its message becomes the fail text.
    expect(k.keyWrites).toHaveLength(3);
    expect(v.messages[0]).toMatchObject({ failed: true, pending: false, failText: PEOPLE });
  });

  it("without a connection the copy fails, and a tap sends it again with the same client id", async () => {
    const v = openLoaded(k, "5");
    const normal = k.postReply;
    // Status 0 stands for no connection, and delivery then shows its own offline text instead of
    // this message.
    k.postReply = () => fail(0, "No internet connection.");
    await k.store.sendText("later");
    await settle();
    const copy = v.messages[0]!;
    expect(copy).toMatchObject({ failed: true, failText: TEXTS.offline });
    k.postReply = normal;
    k.store.sendAgain(copy);
    // Checked without settle(): sendAgain resets the flags itself before the new delivery gets
    // anywhere.
    expect(copy).toMatchObject({ failed: false, pending: true, failText: undefined });
    await settle();
    // Two deliveries ran but one post is listed, so a post refused by a swapped postReply does not
    // show up here.
    expect(k.posts.map((p) => p.clientId)).toEqual([copy.clientId]);
    expect(v.messages[0]!.id).toBe("101");
  });

  it("a large file is sealed on the worker; its kept bytes stay whole for sending it again", async () => {
    const v = openLoaded(k, "5");
    const normal = k.postReply;
    k.postReply = () => fail(0, "No internet connection.");
    const plain = randomBytes(GCM_WORKER_MIN + 3);
    // Taken before sending, so the comparison does not depend on what happens to the array
    // afterwards.
    const want = hexOf(plain);
    await k.store.sendFile(plain, "video", "video/mp4", "v.mp4");
    await settle();
    const copy = v.messages[0]!;
    expect(copy.failed).toBe(true);
    expect(hexOf(k.store.outBytes.get(copy.clientId!)!)).toBe(want);
    k.postReply = normal;
    k.store.sendAgain(copy);
    await settle();
    const uploads = k.raws.filter((r) => r.path.endsWith("/media"));
    expect(uploads.map((u) => hexOf(openFile(k.keyOf("5"), "5", KID, ME, u.bytes)))).toEqual([want, want]);
    // One run for each delivery: the sealed file is not kept, so sending again seals the plain
    // bytes anew.
    expect(k.platform.worker.runs.map((r) => r.job)).toEqual(["gcm", "gcm"]);
  });

  it("a 409 'not checked' drops the ticket, so sending again scans the document first", async () => {
    const v = openLoaded(k, "5");
    const normal = k.postReply;
    // Both the 409 status and the words "not checked" are needed for the ticket to be dropped.
    k.postReply = () => fail(409, "The file was not checked for viruses.");
    await k.store.sendFile(new Uint8Array(4), "file", "application/pdf", "doc.pdf", { ticket: "OLD" });
    await settle();
    const copy = v.messages[0]!;
    expect(copy.failed).toBe(true);
    expect(k.store.scanTickets.has(copy.clientId!)).toBe(false);
    k.postReply = normal;
    k.store.sendAgain(copy);
    await settle();
    // The first upload went through before its post was refused. With the ticket gone, the second
    // delivery scans first and then uploads again.
    expect(k.raws.map((r) => r.path)).toEqual(["/api/velk/chats/5/media", "/api/velk/scan?name=doc.pdf", "/api/velk/chats/5/media"]);
    expect(k.posts[0]!.scan).toMatch(/^ticket/);
  });

  it("sendAgain does nothing for a copy that did not fail or is not in the open chat", async () => {
    const v = openLoaded(k, "5");
    const failed = Msg.local("5", "abcdefghi", ME, { t: "x" });
    failed.pending = false;
    failed.failed = true;
    // This copy did fail but was never put in the view; the next one is in the view but is still
    // pending. Each fails a different condition.
    k.store.sendAgain(failed);
    const pending = Msg.local("5", "bcdefghij", ME, { t: "y" });
    v.messages.push(pending);
    k.store.sendAgain(pending);
    await settle();
    expect(k.posts).toHaveLength(0);
    expect(failed.failed).toBe(true);
  });

  it("a missing chat key fails with the tap text; dropping the copy forgets it", async () => {
    const v = openLoaded(k, "5");
    // Yields a key id the ring has no key for. The attempt then throws a plain Error, not an
    // ApiError, so the copy gets the general text.
    (k.ring as unknown as { keyToWrite: () => Promise<string> }).keyToWrite = async () => "nokey";
    await k.store.sendVoice(new Uint8Array(2), 1, []);
    await settle();
    const copy = v.messages[0]!;
    expect(copy.failText).toBe(TEXTS.notSent);
    k.store.dropFailed(copy);
    expect(v.messages).toHaveLength(0);
    // A voice note is held twice, for the delivery and for playing from memory, and dropping the
    // copy releases both.
    expect(k.store.outBytes.size + k.store.mediaCache.size).toBe(0);
  });

  it("when the live line brought the server's copy first, the local copy just goes", async () => {
    const v = openLoaded(k, "5");
    const normal = k.postReply;
    k.postReply = (call) => {
      const copy = normal(call) as JsonMap;
      // Replaces the list while the post is still being answered, so delivery finds the server's
      // id already present and the local copy gone, and must not add a second one.
      v.messages = [Msg.fromJson(copy)];
      return copy;
    };
    await k.store.sendText("race");
    await settle();
    expect(v.messages.map((m) => m.id)).toEqual(["101"]);
  });

  it("a 401 signs out; a sign-out during the post leaves the copy untouched", async () => {
    let v = openLoaded(k, "5");
    k.postReply = () => fail(401, "Please sign in.");
    await k.store.sendText("a");
    await settle();
    expect(k.store.phase).toBe(Phase.signedOut);
    // A 401 ends the session and returns before the flags are touched, so the copy is neither
    // failed nor sent.
    expect(v.messages[0]!.pending).toBe(true);

    v = openLoaded(k, "5");
    let release!: () => void;
    // release is set only once the post is made, which is why settle() runs before it is called.
    k.postReply = () => new Promise((_, no) => (release = () => no(new ApiError(500, "Boom."))));
    await k.store.sendText("b");
    await settle();
    // Ends the session while the post is open. Delivery compares the store's generation with the
    // one it started under, so the late 500 is not written to the copy.
    k.store._signedOut();
    release();
    await settle();
    expect(v.messages[0]).toMatchObject({ pending: true, failed: false });
  });
});

describe("editing", () => {
  it("keeps the quote, shows the old text until the server's copy comes, and toasts a refusal", async () => {
    const mine = stored("60", ME, { t: "old", r: { id: "59", from: "9", s: "q", k: "text" } });
    const v = openLoaded(k, "5", [mine]);
    v.editing = mine;
    let answer: (v: unknown) => void = () => undefined;
    k.api.on("PUT", "/api/velk/messages/60", (call: { json?: unknown }) => {
      const b = call.json as JsonMap;
      // The answer is held back until the test calls it, which leaves time to see that the old
      // text is still shown. It carries only sealed content; the store adds the plain body itself.
      return new Promise((ok) => (answer = () => ok({ id: "60", chat: "5", from: ME, kid: b.kid, iv: b.iv, ct: b.ct, edited: 5 })));
    });
    expect(await k.store.sendText("new")).toBeNull();
    expect(v.editing).toBeUndefined();
    await settle();
    expect(v.messages[0]!.text).toBe("old");
    answer(undefined);
    await settle();
    expect(v.messages[0]).toMatchObject({ edited: true, body: { t: "new", r: { id: "59", from: "9", s: "q", k: "text" } } });
    // The new text overwrites t within a copy of the old body, so t keeps its place ahead of the
    // quote.
    expect(Object.keys(v.messages[0]!.body!)).toEqual(["t", "r"]);

    // Uses the message now in the view, since the first edit replaced the object called mine.
    v.editing = v.messages[0];
    k.api.on("PUT", "/api/velk/messages/60", () => fail(403, "This message can no longer be edited."));
    await k.store.sendText("newer");
    await settle();
    expect(k.store.toast.value).toBe("This message can no longer be edited.");
    // A refused edit does not mark the message as failed; the last accepted text stays and the
    // reason goes to the toast.
    expect(v.messages[0]!.text).toBe("new");
  });
});

describe("scanning", () => {
  it.each([
    ["photo", {}, "photo.jpg"],
    ["voice", { m: "audio/ogg" }, "voice.ogg"],
    ["voice", { m: "audio/wav" }, "voice.wav"],
    ["voice", { m: "audio/mp4" }, "voice.m4a"],
    ["video", {}, "video.mp4"],
    ["file", { n: "a.pdf" }, "a.pdf"],
    ["file", { n: null }, "file"],
  ])("the scan name of a %s with %j is %s", (kind, f, want) => {
    // Only file names come from the message, with "file" for a missing one. Photos and videos have
    // fixed names, and a voice note that is neither ogg nor wav counts as m4a.
    expect(k.store._scanName(Object.assign(new Msg(), { kind, body: { f } }))).toBe(want);
  });

  it("a refused scan throws the server's verdict", async () => {
    k.rawReply = () => ({ status: 422, data: { error: "A virus was found in this file. It cannot be sent.", virus: "X" } });
    await expect(k.store.scanFile(new Uint8Array(1), "a b.pdf")).rejects.toMatchObject({
      status: 422,
      message: "A virus was found in this file. It cannot be sent.",
      body: { virus: "X" },
    });
    // With no data there is no error text to pass on, so the fixed one is used while the status
    // stays 500.
    k.rawReply = () => ({ status: 500, data: undefined });
    await expect(k.store.scanFile(new Uint8Array(1), "a.pdf")).rejects.toMatchObject({ status: 500, message: TEXTS.scanFailed });
    expect(k.raws[0]!.path).toBe("/api/velk/scan?name=a%20b.pdf");
  });
});
