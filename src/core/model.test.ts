/*
 * Checks how untyped server JSON becomes the messenger's plain data, first with hand-picked values
 * and then with generated ones. Tables feed the small readers, then the fromJson methods built on
 * them, and the getters that compute from a message body or chat info on reading. The closing
 * block runs seeded random values through the same readers and mostly asserts types and ranges.
 * Its tests draw from one running seed, so their order decides which values they see.
 */
import { describe, expect, it } from "vitest";
import { Chat, ChatView, Msg, Person, VelkList, asText, readsAsWhole, wholeNumber } from "./model";

describe("reading helpers", () => {
  // String would turn 1e21 into "1e+21"; asText sends whole numbers from that size up through
  // BigInt, so an id stays plain digits.
  it.each([
    ["a text", "17", "17"],
    ["a number", 17, "17"],
    ["a fraction", 1.5, "1.5"],
    ["a huge whole number", 1e21, "1000000000000000000000"],
    ["true", true, "true"],
    ["null", null, "null"],
    ["missing", undefined, "null"],
  ])("asText of %s", (_, v, want) => expect(asText(v)).toBe(want));

  // Text is not parsed, so "12" gives 0. 1e300 is clamped to the 64-bit maximum, which a double
  // holds as 2^63, the same value the expected literal rounds to.
  it.each([
    [12.9, 12],
    [-12.9, -12],
    ["12", 0],
    [null, 0],
    [undefined, 0],
    [1e300, 9223372036854775807],
  ])("wholeNumber(%s) is %s", (v, want) => expect(wholeNumber(v)).toBe(want));

  it("tells server ids from local ones", () => {
    expect(readsAsWhole("1042")).toBe(true);
    expect(readsAsWhole("l4k2j9x0a1")).toBe(false);
    expect(readsAsWhole("null")).toBe(false);
    expect(readsAsWhole("")).toBe(false);
  });
});

describe("Msg.fromJson", () => {
  // Here edited is 0 and still gives true: fromJson asks whether the field is a number, not
  // whether it is nonzero. The time is truncated, not rounded.
  it("reads a full server message", () => {
    const m = Msg.fromJson({
      id: 5, chat: "9", from: 3, kind: "photo", kid: "ab", iv: "iv", ct: "ct", media: { key: "k1" },
      reply: 4, sys: { t: "call" }, at: 1700000000123.7, edited: 0, deleted: true, fwd: 1, cid: "abc123xyz",
    });
    expect(m).toMatchObject({
      id: "5", chat: "9", from: "3", kind: "photo", kid: "ab", media: { key: "k1" }, reply: "4",
      sys: { t: "call" }, at: 1700000000123, edited: true, deleted: true, fwd: true, clientId: "abc123xyz",
      pending: false, failed: false,
    });
    expect(m.body).toBeUndefined();
  });

  // Required ids are converted, so a missing one becomes "null", but a numeric cid or kid is
  // dropped. The forwarded flag takes true or the number 1, so the text "1" gives false.
  it.each([
    [{}, { kind: "text", id: "null", edited: false, fwd: false }],
    [{ kind: null, edited: null, fwd: "1" }, { kind: "text", edited: false, fwd: false }],
    [{ edited: false, fwd: true, cid: 123456789, kid: 7, reply: null }, { edited: false, fwd: true, clientId: undefined, kid: undefined, reply: undefined }],
  ])("reads defensively: %j", (json, want) => expect(Msg.fromJson(json)).toMatchObject(want));

  it("makes a pending local copy", () => {
    const m = Msg.local("9", "abcdefghi", "3", { t: "hi" }, { reply: "4" });
    expect(m).toMatchObject({ id: "labcdefghi", chat: "9", from: "3", kind: "text", reply: "4", pending: true, failed: false, clientId: "abcdefghi" });
    expect(m.text).toBe("hi");
  });
});

describe("Msg getters", () => {
  // The getters have no setters, so a test has to feed them through the ordinary body field.
  const withFile = (f: unknown) => Object.assign(new Msg(), { body: { f } });

  // A height of 0 skips the division and gives 1.33. Otherwise the quotient is clamped: 3000/1000
  // is 3 and becomes 1.8, 100/400 is 0.25 and becomes 0.5.
  it.each([
    [{ w: 300, h: 0 }, 1.33],
    [{ w: 3000, h: 1000 }, 1.8],
    [{ w: 100, h: 400 }, 0.5],
    [{ w: 400, h: 300 }, 4 / 3],
  ])("ratio of %j", (f, want) => expect(withFile(f).ratio).toBeCloseTo(want));

  // Rounding comes before clamping: 0.4 becomes 0 and then 3, while 100 becomes 30. A bar that is
  // not a number takes the lowest height.
  it("voiceWave rounds, clamps, cuts to 48 and falls back to the fixed bars", () => {
    expect(withFile({ wf: [0.4, 2.6, 100, "x"] }).voiceWave).toEqual([3, 3, 30, 3]);
    expect(withFile({ wf: Array.from({ length: 60 }, () => 10) }).voiceWave).toHaveLength(48);
    const fixed = withFile({ wf: [] }).voiceWave;
    expect(fixed).toHaveLength(36);
    // Bar i is (i * 37) % 17 + 6, so i = 5 gives 15 + 6 = 21 and i = 6 wraps to 1 + 6 = 7.
    expect(fixed.slice(0, 7)).toEqual([6, 9, 12, 15, 18, 21, 7]);
    expect(new Msg().voiceWave).toEqual(fixed);
  });

  it("thumb decodes only a JPEG data text", () => {
    expect(withFile({ th: "data:image/jpeg;base64,AQID" }).thumb).toEqual(new Uint8Array([1, 2, 3]));
    expect(withFile({ th: "data:image/png;base64,AQID" }).thumb).toBeUndefined();
    // This text passes the prefix test, so the undefined comes from the decoding step, whose
    // failure the getter catches.
    expect(withFile({ th: "data:image/jpeg;base64,%%%" }).thumb).toBeUndefined();
  });

  it("text, mime, quote and voiceSecs", () => {
    const m = Object.assign(new Msg(), { body: { t: 5, r: { id: "1" }, f: { m: "audio/mp4", d: 2.5 } } });
    expect(m.text).toBe("");
    expect(m.mime).toBe("audio/mp4");
    expect(m.voiceSecs).toBe(3);
    expect(m.quote).toEqual({ id: "1" });
    expect(m.quote).not.toBe(m.body!.r);
  });
});

describe("Chat.fromJson", () => {
  // A pin needs a positive number, so true does not pin, while a nonzero number mutes, -1
  // included. Receipt ids may be numbers or digits in text; null reads as "null", fails the digit
  // test and gives 0.
  it.each([
    [{ got: { delivered: "17", seen: 12 } }, { delivered: 17, seen: 12 }],
    [{ got: { delivered: null } }, { delivered: 0, seen: 0 }],
    [{ pinned: 0 }, { pinned: false }],
    [{ pinned: 3 }, { pinned: true }],
    [{ pinned: true }, { pinned: false }],
    [{ muted: -1 }, { muted: -1, isMuted: true }],
    [{ muted: 0 }, { muted: 0, isMuted: false }],
    [{ title: null, other: 12, key: "x" }, { title: "", other: "12", key: [] }],
  ])("%j", (json, want) => expect(Chat.fromJson({ id: 1, ...json })).toMatchObject(want));

  it("reads its last message", () => {
    const c = Chat.fromJson({ id: 2, last: { id: 8, chat: 2, kid: "k" } });
    expect(c.last).toBeInstanceOf(Msg);
    expect(c.last!.id).toBe("8");
  });
});

describe("ChatView, VelkList and Person", () => {
  it("view getters read the info or fall back", () => {
    const v = new ChatView("3", "");
    expect([v.people, v.other, v.left, v.gone, v.iBlocked, v.isGroup, v.loading]).toEqual([{}, undefined, false, false, false, false, true]);
    v.info = { people: { "7": { name: "Asha" } }, other: 7, left: true, kind: "group", iBlocked: true };
    expect([v.people, v.other, v.left, v.isGroup, v.iBlocked]).toEqual([{ "7": { name: "Asha" } }, "7", true, true, true]);
  });

  // The whole trimmed, lower-cased name must be in the set; merely containing "due" is not enough.
  it.each([
    ["  Payments DUE ", true],
    ["due", true],
    ["Payment due", true],
    ["overdue bills", false],
  ])("isDue of %j is %s", (name, want) => expect(VelkList.fromJson({ id: 1, name, chats: [1, "2"] }).isDue).toBe(want));

  it("folder and person readers", () => {
    const l = VelkList.fromJson({ id: 4, name: null, chats: [1, "2"] });
    expect([l.id, l.name, [...l.chats]]).toEqual(["4", "", ["1", "2"]]);
    expect(VelkList.fromJson({ id: "a" }).chats.size).toBe(0);
    expect(Person.fromJson({ id: 9, name: 5, photo: 1, user: "asha", phone: "9876543210" })).toMatchObject({
      id: "9", name: "5", photo: undefined, user: "asha", phone: "9876543210",
    });
  });
});

describe("readers on malformed JSON", () => {
  // A seeded generator of arbitrary JSON values, so a failing case repeats.
  let seed = 12345;
  // Each draw advances the shared seed, and >>> 0 keeps it an unsigned 32-bit number, so the
  // result is at least 0 and below 1. Adding or removing a draw anywhere changes the values that
  // follow.
  const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
  const anyJson = (depth = 0): unknown => {
    // The last two of the nine makers, the array and the object, nest further. Below depth 2 the
    // pick stops at the first seven, which ends the recursion. The makers are functions so that
    // only the picked one runs and draws.
    const pick = Math.floor(rnd() * (depth > 2 ? 7 : 9));
    return [
      () => null,
      () => undefined,
      () => rnd() < 0.5,
      () => (rnd() - 0.5) * 10 ** Math.floor(rnd() * 25),
      () => Math.floor(rnd() * 1000),
      () => ["", "17", "x", "-3", "data:image/jpeg;base64,@@", "1e3"][Math.floor(rnd() * 6)],
      () => Number.MAX_SAFE_INTEGER * 4,
      () => Array.from({ length: Math.floor(rnd() * 4) }, () => anyJson(depth + 1)),
      () => objectOf(["id", "t", "f", "r", "n", "w", "h", "wf", "th", "d", "m", "delivered", "seen"], depth + 1),
    ][pick]!();
  };
  // Each key survives about 7 times in 10, so absent fields are tried as well as mistyped ones.
  const objectOf = (keys: string[], depth = 0): Record<string, unknown> =>
    Object.fromEntries(keys.filter(() => rnd() < 0.7).map((key) => [key, anyJson(depth)]));
  // These are the fields Msg.fromJson reads; a newly read field is exercised here only once it is
  // listed.
  const MSG_KEYS = ["id", "chat", "from", "kind", "kid", "iv", "ct", "media", "reply", "sys", "at", "edited", "deleted", "fwd", "cid"];
  const CHAT_KEYS = ["id", "kind", "title", "other", "photo", "gone", "blocked", "muted", "last", "lastFrom", "key", "unread", "marked", "pinned", "left", "got", "at"];
  const optText = (v: unknown) => v === undefined || typeof v === "string";
  const whole = (v: number) => Number.isInteger(v) || v === 0;

  it("always yields well-typed values, whatever the server sends", () => {
    for (let i = 0; i < 2000; i++) {
      const m = Msg.fromJson(objectOf(MSG_KEYS));
      // fromJson leaves body absent, so it is filled by hand to give the getters below malformed
      // input too.
      m.body = objectOf(["t", "f", "r"]);
      expect([m.id, m.chat, m.from, m.kind].every((t) => typeof t === "string")).toBe(true);
      expect([m.kid, m.iv, m.ct, m.reply, m.clientId].every(optText)).toBe(true);
      expect(whole(m.at) && typeof m.edited === "boolean" && typeof m.fwd === "boolean").toBe(true);
      expect(typeof m.text).toBe("string");
      expect(m.ratio).toBeGreaterThanOrEqual(0.5);
      expect(m.ratio).toBeLessThanOrEqual(1.8);
      // The fixed bars pass as well, since they run from 6 to 22.
      expect(m.voiceWave.every((b) => Number.isInteger(b) && b >= 3 && b <= 30)).toBe(true);
      expect(whole(m.voiceSecs) && typeof m.mime === "string").toBe(true);
      expect(m.thumb === undefined || m.thumb instanceof Uint8Array).toBe(true);

      // Half the time last has message keys; otherwise it may be no object at all, which must
      // leave c.last absent.
      const c = Chat.fromJson({ ...objectOf(CHAT_KEYS), last: rnd() < 0.5 ? objectOf(MSG_KEYS) : anyJson() });
      expect([c.id, c.kind, c.title, c.lastFrom].every((t) => typeof t === "string")).toBe(true);
      expect([c.other, c.photo].every(optText)).toBe(true);
      expect([c.muted, c.unread, c.delivered, c.seen, c.at].every(whole)).toBe(true);
      expect(Array.isArray(c.key) && (c.last === undefined || c.last instanceof Msg)).toBe(true);

      const l = VelkList.fromJson(objectOf(["id", "name", "chats"]));
      expect(typeof l.id === "string" && typeof l.name === "string" && [...l.chats].every((x) => typeof x === "string")).toBe(true);
      const p = Person.fromJson(objectOf(["id", "name", "photo", "user", "phone"]));
      expect(typeof p.id === "string" && [p.photo, p.user, p.phone].every(optText)).toBe(true);

      const v = new ChatView("1", "");
      v.info = objectOf(["people", "other", "left", "gone", "iBlocked", "kind"]);
      expect(typeof v.people === "object" && optText(v.other) && typeof v.isGroup === "boolean").toBe(true);
    }
  });

  it("ids come out as text whatever their JSON type; every whole number is an integer", () => {
    for (let i = 0; i < 2000; i++) {
      const v = anyJson();
      expect(typeof asText(v)).toBe("string");
      expect(Number.isInteger(wholeNumber(v)) || wholeNumber(v) === 0).toBe(true);
      if (typeof v === "number" && Number.isSafeInteger(v)) expect(asText(v)).toBe(String(v));
    }
  });
});
