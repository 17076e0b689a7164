import { describe, expect, it } from "vitest";
import { memoryCallKit } from "../../platform/callKitMemory";
import { memoryHttp } from "../../platform/httpMemory";
import { memorySecureStore } from "../../platform/secureStoreMemory";
import { CALL_ANSWERED, _ringParams, callNotificationAction, callkitInBackground, hangUpInBackground, ringFromPush, type RingServices } from "./ring";
import { callkitId } from "./signal";

const NOW = 1_800_000_000_000;

function phone(store: Record<string, string> = {}) {
  const http = memoryHttp(() => ({ json: {} }));
  const callKit = memoryCallKit();
  const secureStore = memorySecureStore(store);
  const services: RingServices = { origin: "https://z.example", http, secureStore, callKit, now: () => NOW };
  return { http, callKit, secureStore, services };
}

const push = (notice: Record<string, unknown>) => ({ call: JSON.stringify(notice) });
const ringing = (extra: Record<string, unknown> = {}) => push({ id: 42, state: "ringing", at: NOW - 1000, video: "1", name: "Asha", chat: 9, from: 3, ...extra });

describe("ringFromPush", () => {
  it("rings with the call's parameters and reports that it rang", async () => {
    const p = phone();
    await ringFromPush(ringing(), p.services);
    expect(p.callKit.shown).toHaveLength(1);
    expect(p.callKit.shown[0]).toMatchObject({
      id: callkitId("42"),
      callerName: "Asha",
      appName: "Zelkor",
      handle: "Zelkor video call",
      type: 1,
      duration: 45_000,
      extra: { call: "42", chat: "9", from: "3", video: 1 },
      logo: "assets/call/ring_logo.png",
      backgroundImage: "assets/call/ring_bg.jpg",
      backgroundColor: "#1E0B4B",
      answerText: "Answer",
      declineText: "Decline",
    });
    expect(p.http.sent.map((r) => `${r.method} ${r.path}`)).toEqual(["POST /api/velk/calls/42/rang"]);
  });

  it.each([
    ["exactly 42,000 ms old", NOW - 42_000, 1],
    ["42,001 ms old", NOW - 42_001, 0],
    ["without a time", undefined, 0],
  ])("a notice %s rings %d times", async (_, at, times) => {
    const p = phone();
    await ringFromPush(ringing({ at }), p.services);
    expect(p.callKit.shown).toHaveLength(times);
    expect(p.http.sent).toHaveLength(times);
  });

  it("rings a call once, however often the notice comes", async () => {
    const p = phone();
    await ringFromPush(ringing(), p.services);
    await ringFromPush(ringing(), p.services);
    expect(p.callKit.shown).toHaveLength(1);
    expect(p.http.sent).toHaveLength(1);
  });

  it("fails without ringing on a time that is not a number, and drops what cannot be read", async () => {
    const p = phone();
    await expect(ringFromPush(ringing({ at: "soon" }), p.services)).rejects.toThrow();
    for (const data of [{ call: "{bad" }, { call: "[1]" }, push({ state: "ringing", at: NOW }), {}]) await ringFromPush(data, p.services);
    expect(p.callKit.shown).toEqual([]);
  });

  it("names an unnamed caller Someone and reads a missing chat as empty", async () => {
    const p = phone();
    await ringFromPush(push({ id: 7, state: "ringing", at: NOW, video: 0 }), p.services);
    expect(p.callKit.shown[0]).toMatchObject({ callerName: "Someone", handle: "Zelkor voice call", type: 0, extra: { call: "7", chat: "", from: "", video: 0 } });
  });

  it.each([
    ["answered on another phone", { state: "answered" }, {}, true, 0],
    ["answered on this phone", { state: "answered" }, { [CALL_ANSWERED]: "42" }, false, 0],
    ["ended as missed", { state: "ended", reason: "missed" }, {}, true, 1],
    ["ended as declined", { state: "ended", reason: "declined" }, {}, true, 0],
  ])("a call %s: ring stopped %s, missed-call notices %d", async (_, notice, store, stopped, missed) => {
    const p = phone(store);
    await ringFromPush(ringing(), p.services);
    await ringFromPush(push({ id: 42, ...notice }), p.services);
    expect(p.callKit.ended.includes(callkitId("42"))).toBe(stopped);
    expect(p.callKit.missed).toHaveLength(missed);
  });

  it("leaves an accepted call alone when it ends elsewhere", async () => {
    const p = phone();
    await ringFromPush(ringing(), p.services);
    p.callKit.tap(callkitId("42"), "accept");
    await ringFromPush(push({ id: 42, state: "ended", reason: "missed" }), p.services);
    expect(p.callKit.ended).toEqual([]);
    expect(p.callKit.missed).toEqual([]);
  });
});

describe("callkitInBackground", () => {
  it("posts a decline for the call and ignores other events", async () => {
    const p = phone();
    await callkitInBackground({ kind: "accept", params: _ringParams("42", "Asha", false, {}) }, p.services);
    expect(p.http.sent).toEqual([]);
    await callkitInBackground({ kind: "decline", params: _ringParams("42", "Asha", false, {}) }, p.services);
    await callkitInBackground({ kind: "decline", params: { ..._ringParams("1", "A", false, { call: 77 }), id: "odd" } }, p.services);
    expect(p.http.sent.map((r) => [r.path, r.json])).toEqual([
      ["/api/velk/calls/42/end", { reason: "decline" }],
      ["/api/velk/calls/77/end", { reason: "decline" }],
    ]);
  });
});

describe("callNotificationAction", () => {
  it("Answer marks the ringing call accepted and brings the app up; Decline posts once and drops it", async () => {
    const p = phone();
    await ringFromPush(ringing(), p.services);
    const uuid = callkitId("42");
    expect(await callNotificationAction("answer", uuid, p.services)).toBe(true);
    expect(p.callKit.active[0]!.accepted).toBe(true);
    await ringFromPush(push({ id: 43, state: "ringing", at: NOW, chat: 9, from: 3 }), p.services);
    expect(await callNotificationAction("decline", callkitId("43"), p.services)).toBe(false);
    expect(await callNotificationAction("decline", callkitId("43"), p.services)).toBe(false);
    expect(p.http.sent.filter((r) => r.path.endsWith("/end")).map((r) => [r.path, r.json])).toEqual([["/api/velk/calls/43/end", { reason: "decline" }]]);
    expect(await callNotificationAction("answer", callkitId("99"), p.services)).toBe(false);
  });
});

describe("hangUpInBackground", () => {
  it("takes the call off the screen and posts its end once; a call no longer there posts nothing", async () => {
    const p = phone();
    await p.callKit.startOutgoing(_ringParams("42", "Ravi", false, { call: "42", chat: "9" }));
    await hangUpInBackground(callkitId("42"), p.services);
    await hangUpInBackground(callkitId("42"), p.services);
    expect(p.callKit.active).toEqual([]);
    expect(p.http.sent.map((r) => [r.path, r.json])).toEqual([["/api/velk/calls/42/end", {}]]);
  });
});

describe("the caller's picture", () => {
  it.each([
    ["a data URL of a picture", "data:image/jpeg;base64,/9j/", "data:image/jpeg;base64,/9j/"],
    ["an address", "https://elsewhere.example/p.jpg", undefined],
    ["none", undefined, undefined],
  ])("rings with %s as %s", async (_w, photo, shown) => {
    const p = phone();
    await ringFromPush(ringing({ photo }), p.services);
    expect(p.callKit.shown[0]!.photo).toBe(shown);
  });
});
