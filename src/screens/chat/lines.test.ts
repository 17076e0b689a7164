/*
 * Holds tables of messages and system maps against the exact one-line texts they give. The
 * functions are pure, so the rows need no setup beyond one reader id and one people map. Many rows
 * carry missing or mistyped values, which must give a readable or empty text and never throw.
 */
import { describe, expect, it } from "vitest";
import { Msg, type JsonMap } from "../../core/model.ts";
import { _mmss, lineOf, sysLine } from "./lines.ts";

const ME = "7";
/**
 * One person with a name, one with an empty name and one whose entry is no map; the last two both
 * read as "Somebody", as does an id without an entry, such as 11.
 */
const people = { "8": { name: "dunel" }, "9": { name: "" }, "10": "not a map" };

function msg(o: JsonMap, body?: JsonMap): Msg {
  const m = Msg.fromJson({ id: "1", chat: "5", from: "8", ...o });
  // Without `body` a message that has a `kid` counts as locked; setting it plays one that was
  // opened.
  if (body) m.body = body;
  return m;
}

describe("sysLine", () => {
  // Ids match as numbers or texts: 8 finds "8". In the admin row `who` is not a list, so no name
  // stands between the two spaces. The phone rows drop the "· ID 42" part from names.
  it.each([
    [{ t: "added", by: ME, who: [8, 11] }, "You added Dunel, Somebody"],
    [{ t: "created", by: "8", title: "Shop" }, "Dunel made the group “Shop”"],
    [{ t: "created", by: "8" }, "Dunel made the group “”"],
    [{ t: "removed", by: "9", who: ["10"] }, "Somebody removed Somebody"],
    [{ t: "left" }, "Somebody left"],
    [{ t: "title", by: "8", title: "New" }, "Dunel changed the group name to “New”"],
    [{ t: "about", by: ME }, "You changed the group description"],
    [{ t: "photo", by: ME }, "You changed the group photo"],
    [{ t: "nophoto", by: "8" }, "Dunel removed the group photo"],
    [{ t: "admin", by: "8", who: "8" }, "Dunel made  an admin"],
    [{ t: "joined" }, ""],
    [{ t: "phone", who: "Pevrin · ID 42", with: "Morvin ·ID7" }, "⚠️ Pevrin tried to share a phone number with Morvin"],
    [{ t: "phone", who: "Pevrin", what: "photo", group: "Shop" }, "⚠️ Pevrin tried to share a photo with a phone number on it in the group Shop"],
    [{ t: "phone", what: "unsafe", with: "" }, "⚠️  tried to share a photo that is not allowed"],
  ])("%j reads %j", (sys, text) => {
    expect(sysLine(sys, ME, people, "8")).toBe(text);
  });

  // The sender decides the direction: ME means outgoing. 3725 s is 1 h with 125 s left, so
  // 1:02:05; 65.9 is cut to 65, so 1:05.
  it.each([
    [{ t: "call", v: "1", r: "done", s: 3725 }, ME, "🎥 Outgoing video call · 1:02:05"],
    [{ t: "call", v: 1, r: "done", s: 65.9 }, "8", "🎥 Incoming video call · 1:05"],
    [{ t: "call", r: "missed" }, "8", "📞 Missed voice call"],
    [{ t: "call", r: "missed" }, ME, "📞 Voice call · No answer"],
    [{ t: "call", r: "declined" }, ME, "📞 Voice call · Declined"],
    [{ t: "call", r: "declined", v: "1" }, "8", "🎥 You declined a video call"],
    [{ t: "call", r: "busy" }, ME, "📞 Voice call · On another call"],
    [{ t: "call", r: "busy" }, "8", "📞 Missed voice call (you were on another call)"],
  ])("call record %j from %s reads %j", (sys, from, text) => {
    expect(sysLine(sys, ME, people, from)).toBe(text);
  });

  it("gives the empty text without a map", () => {
    expect(sysLine(undefined, ME, people, "8")).toBe("");
  });
});

describe("lineOf", () => {
  // The order of checks shows here: a locked photo hides its kind, while a deleted one is not
  // locked and gives its empty text.
  it.each([
    ["a text", msg({}, { t: "hi" }), "hi"],
    ["an unknown kind", msg({ kind: "sticker" }, { t: "hi" }), "hi"],
    ["a call", msg({ kind: "call" }), "Call"],
    ["a photo without caption", msg({ kind: "photo" }, { f: {} }), "📷 Photo"],
    ["a photo with caption", msg({ kind: "photo" }, { t: "Goa", f: {} }), "📷 Goa"],
    ["a locked photo", msg({ kind: "photo", kid: "k" }), "Waiting for this message"],
    ["a voice note", msg({ kind: "voice" }, { f: {} }), "🎤 Voice message"],
    ["a video", msg({ kind: "video" }, {}), "🎬 Video"],
    ["a file without f", msg({ kind: "file" }, {}), "📄 File"],
    ["a file", msg({ kind: "file" }, { f: { n: "bill.pdf" } }), "📄 bill.pdf"],
    ["a system line", msg({ kind: "sys", sys: { t: "left", by: "8" } }), "Dunel left"],
    ["a deleted sealed message", msg({ kid: "k", deleted: true }), ""],
  ])("%s", (_, m, text) => {
    expect(lineOf(m, ME, people)).toBe(text);
  });
});

// Minutes do not roll over into hours: 4000 s is 66 minutes and 40 seconds. Call lines switch to
// hours themselves from 3600 s.
it.each([
  [7, "0:07"],
  [754, "12:34"],
  [4000, "66:40"],
  [0, "0:00"],
])("_mmss(%i) is %s", (s, text) => {
  expect(_mmss(s)).toBe(text);
});
