/*
 * Checks how the calls service turns live events, pushes and call-kit actions into rings, call
 * screens and posts to the server. Each test builds the service over a store stub and a recording
 * platform kit, sends it an event, lets the pending work finish, and then reads which rings were
 * shown or ended and which requests were sent. Time is faked, so a wait inside the service passes
 * only when a test moves the clock, which vi.waitFor also does between its checks. The service
 * keeps one static instance, which must be cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Chat } from "../../core/model";
import type { VelkStore } from "../../core/store/index";
import { Phase } from "../../core/store/shared";
import { PageStack } from "../../ui";
import type { ActiveCall } from "./activeCall";
import { Calls } from "./calls";
import { CALL_FSI_ASKED, _ringParams } from "./ring";
import { callkitId } from "./signal";
import { MEMORY_SDP } from "../../platform/webrtcMemory";
import { CHAT, PEER, callKit, flush, fromPeer } from "./testKit";

/**
 * Both the fake clock and the "at" of the rings use this, so a ring is brand new when it arrives.
 */
const NOW = 1_800_000_000_000;

/** The callee's call record while it rings, with the caller's sealed offer. */
async function ringingRecord(req: { path: string }) {
  // Replaces the record of call 42 alone; returning undefined gives no reply of its own for other
  // requests.
  if (req.path !== "/api/velk/calls/42") return undefined;
  return { json: { state: "ringing", offer: await fromPeer("offer", MEMORY_SDP), c: [] } };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  // The static field outlives a test, so without this the next one would begin with the previous
  // service still in place.
  Calls.instance = null;
});

function chat(id: string, other: string | undefined, kind = "direct", title = "asha") {
  // The title is in lower case while the tests expect "Asha" as the caller's name, which also
  // proves that the title is tidied before it is shown.
  return Object.assign(new Chat(), { id, kind, other, title });
}

/** The service over a store stub: signed in unless told otherwise, with the chats given. */
function service(opts: { chats?: Chat[]; later?: Chat[]; phase?: Phase; fullScreen?: boolean } = {}) {
  const k = callKit();
  k.p.callKit.fullScreen = opts.fullScreen ?? true;
  let chats = opts.chats ?? [chat(CHAT, PEER)];
  const store = {
    ...k.store,
    phase: opts.phase ?? Phase.ready,
    onCallEvent: null as VelkStore["onCallEvent"],
    // Looks into the variable at the time of the call, so chats brought in by loadList are found
    // from then on.
    chatOf: (id: string) => chats.find((c) => c.id === id),
    loadList: vi.fn(async () => {
      if (opts.later) chats = opts.later;
    }),
  };
  const nav = new PageStack();
  // Starting the service is what fills store.onCallEvent, which is null in the stub; the tests
  // send their live events through it.
  const calls = Calls.start(store as unknown as VelkStore, nav);
  const shown: ActiveCall[] = [];
  const show = calls._show.bind(calls);
  // Wraps the real method, so the screen still opens. The list keeps each call even after
  // calls.current has gone back to null, which lets a test read its end reason.
  calls._show = (c) => {
    shown.push(c);
    show(c);
  };
  return { k, store, nav, calls, shown };
}

/**
 * The name differs from the chat's title, so a test can tell which of the two reached the ringing
 * screen.
 */
const ringing = (extra: Record<string, unknown> = {}) => ({ id: "42", state: "ringing", at: NOW, video: false, name: "From the push", chat: CHAT, from: PEER, ...extra });

describe("ringing in the app", () => {
  it("rings a live call from the chat's person under the chat's title", async () => {
    const { k, store } = service();
    store.onCallEvent!("call", ringing());
    await flush();
    expect(k.p.callKit.shown).toHaveLength(1);
    expect(k.p.callKit.shown[0]!.callerName).toBe("Asha");
    // The complete list of requests: ringing reports "rang" and asks the server for nothing else.
    expect(k.paths()).toEqual(["POST /api/velk/calls/42/rang"]);
  });

  it.each([
    ["from a group", [chat(CHAT, undefined, "group")]],
    ["from someone else than the chat's person", [chat(CHAT, "77")]],
    ["in a chat this phone does not know", []],
  ])("drops a call %s without ringing or posting", async (_, chats) => {
    const { k, store } = service({ chats });
    store.onCallEvent!("call", ringing());
    await flush();
    expect(k.p.callKit.shown).toEqual([]);
    // Not even "rang" is posted, so the caller's phone is not told that this one rings.
    expect(k.http.sent).toEqual([]);
  });

  // The first picture is there at once. The second never arrives, so the ring must come up without
  // it within the 500 ms that the test lets pass.
  it.each([
    ["with the caller's picture", () => Promise.resolve(new Uint8Array([0xff, 0xd8, 0xff, 0xe0])), 0, "data:image/jpeg;base64,/9j/4A=="],
    ["without it when the picture is slow to come", () => new Promise<null>(() => {}), 500, undefined],
  ])("rings %s", async (_w, picture, wait, photo) => {
    const { k, store } = service({ chats: [Object.assign(chat(CHAT, PEER), { photo: "/api/pictures/asha.jpg" })] });
    Object.assign(store, { picture });
    store.onCallEvent!("call", ringing());
    await flush();
    await vi.advanceTimersByTimeAsync(wait);
    expect(k.p.callKit.shown.map((p) => p.photo)).toEqual([photo]);
  });

  it.each([
    ["the end", { id: "42", state: "ended", reason: "declined" }],
    ["an answer on another phone", { id: "42", state: "answered" }],
  ])("a ring still waiting for the caller's picture does not come up after %s that followed it", async (_w, next) => {
    const { k, store } = service({ chats: [Object.assign(chat(CHAT, PEER), { photo: "/api/pictures/asha.jpg" })] });
    // The picture takes 300 ms and the second event follows immediately, so the ring is still
    // being prepared when it is cancelled. The 1000 ms below go well past the picture's arrival,
    // when a late ring would show.
    Object.assign(store, { picture: () => new Promise((ok) => setTimeout(() => ok(new Uint8Array([0xff, 0xd8])), 300)) });
    store.onCallEvent!("call", ringing());
    store.onCallEvent!("call", { ...ringing(), ...next });
    await vi.advanceTimersByTimeAsync(1000);
    expect(k.p.callKit.active).toEqual([]);
    expect(k.p.callKit.ended).toEqual([callkitId("42")]);
  });

  it("loads the chat list once more for a chat it does not have yet", async () => {
    // The first lookup fails, loadList swaps in the second list, and the repeated lookup finds the
    // chat.
    const { k, store } = service({ chats: [], later: [chat(CHAT, PEER)] });
    store.onCallEvent!("call", ringing());
    await flush();
    expect(store.loadList).toHaveBeenCalledTimes(1);
    expect(k.p.callKit.shown).toHaveLength(1);
  });

  it("hands the current call's events to it and never rings for them", async () => {
    const { k, calls, store, nav } = service();
    await calls.call(CHAT, "Asha", PEER, null, false);
    await flush();
    expect(nav.depth).toBe(1);
    const current = calls.current!;
    expect(current.id).toBe("42");
    store.onCallEvent!("call", { id: "42", state: "rang" });
    expect(current.status).toBe("Ringing…");
    // The same ring comes once as a push, with the event as JSON text, and once as a live event;
    // neither may ring for a call that is already on the screen.
    calls.fromPush({ call: JSON.stringify(ringing()) });
    store.onCallEvent!("call", ringing());
    await flush();
    expect(k.p.callKit.shown).toEqual([]);
    // Another tap on Call places nothing; once its screen is gone, it shows the running call again.
    await calls.call(CHAT, "Asha", PEER, null, true);
    expect(nav.depth).toBe(1);
    nav.top.close();
    await flush();
    await calls.call(CHAT, "Asha", PEER, null, true);
    expect(nav.depth).toBe(1);
    expect(calls.current).toBe(current);
    // Three calls to call() in this test lead to one placed call, even though two of them asked
    // for video.
    expect(k.paths().filter((p) => p === "POST /api/velk/calls")).toHaveLength(1);
  });

  it("ignores callice and callsdp of other calls and pushes that cannot be read", async () => {
    const { k, store, calls } = service();
    store.onCallEvent!("callice", { id: "8", c: [] });
    store.onCallEvent!("callsdp", { id: "8" });
    // The first text is not valid JSON; the second is valid but is a list and not an event.
    calls.fromPush({ call: "{" });
    calls.fromPush({ call: "[]" });
    await flush();
    expect(k.http.sent).toEqual([]);
  });
});

describe("the incoming-call screen's events", () => {
  async function rung() {
    const s = service();
    s.store.onCallEvent!("call", ringing());
    await flush();
    return s;
  }

  it("declining twice posts one end", async () => {
    const { k } = await rung();
    k.p.callKit.fire({ kind: "decline", params: k.p.callKit.shown[0]! });
    k.p.callKit.fire({ kind: "decline", params: k.p.callKit.shown[0]! });
    await flush();
    // Declining posts a reason, unlike hanging up an answered call, which posts an empty body.
    expect(k.http.sent.filter((r) => r.path.endsWith("/end")).map((r) => r.json)).toEqual([{ reason: "decline" }]);
  });

  it("answering shows the call screen, and an ended event hangs up only outside the quiet time", async () => {
    const { k, calls, nav, shown } = await rung();
    // Set after the ring and before the tap, so the call rings normally and the record fetched on
    // answering says that it is over.
    k.box.route = () => ({ json: { state: "ended" } });
    k.p.callKit.tap(callkitId("42"), "accept");
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    const call = shown[0]!;
    expect(call.incoming).toBe(true);
    expect(call.name).toBe("Asha");
    expect(nav.depth).toBe(1);
    // The record says the call no longer rings.
    await vi.waitFor(() => expect(call.endReason).toBe("This call has ended."));
    expect(calls.current).toBeNull();
    // A second accept of the same call does nothing.
    k.p.callKit.fire({ kind: "accept", params: k.p.callKit.shown[0]! });
    await flush();
    expect(nav.depth).toBe(1);
  });

  it("hangs up on an ended event once the quiet time is over", async () => {
    const { k, shown } = await rung();
    // Must be in place before the tap, because answering fetches the record and ends the call
    // unless it still rings.
    k.box.route = ringingRecord;
    k.p.callKit.tap(callkitId("42"), "accept");
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    const call = shown[0]!;
    k.p.callKit.fire({ kind: "ended", params: k.p.callKit.shown[0]! });
    expect(call.ended).toBe(false);
    // Answering made the call quiet for 20 s. The first event fell inside that time and was
    // ignored; 21 s after the start the same event hangs up.
    vi.setSystemTime(NOW + 21_000);
    k.p.callKit.fire({ kind: "ended", params: k.p.callKit.shown[0]! });
    await flush();
    expect(call.endReason).toBe("Call ended");
  });

  it("hangs up on the ongoing notice's Hang up at once, even in the quiet time, and only the call it names", async () => {
    const { k, shown } = await rung();
    k.box.route = ringingRecord;
    k.p.callKit.tap(callkitId("42"), "accept");
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    const call = shown[0]!;
    expect(call.kitQuiet).toBe(true);
    // Names call 43 while 42 is running, so the running call must be left alone.
    k.p.callKit.fire({ kind: "hangUp", params: _ringParams("43", "Asha", false, {}) });
    await flush();
    expect(call.ended).toBe(false);
    k.p.callKit.fire({ kind: "hangUp", params: k.p.callKit.shown[0]! });
    await flush();
    expect(call.endReason).toBe("Call ended");
    // Exactly one end is posted, with an empty body.
    expect(k.http.sent.filter((r) => r.path === "/api/velk/calls/42/end").map((r) => r.json)).toEqual([{}]);
  });

  it("ends an accepted call that cannot go on: not ready in 15 s, or without a caller", async () => {
    const { k, store, calls } = service({ phase: Phase.starting });
    const params = _ringParams("42", "Asha", false, { call: "42", chat: CHAT, from: PEER, video: 0 });
    // Not awaited, because it waits for the store to become ready, and that wait ends only when
    // the clock is moved below.
    void calls._answer(params);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(k.p.callKit.ended).toContain(callkitId("42"));
    expect(k.http.sent.filter((r) => r.path === "/api/velk/calls/42/end").map((r) => r.json)).toEqual([{}]);
    expect(calls.current).toBeNull();
    // With the store ready, the missing "from" in the next parameters is the one thing left that
    // can stop the answer.
    store.phase = Phase.ready;
    await calls._answer(_ringParams("43", "Asha", false, { call: "43", chat: CHAT, video: 0 }));
    expect(k.http.sent.filter((r) => r.path === "/api/velk/calls/43/end").map((r) => r.json)).toEqual([{}]);
  });

  it("ends quietly an answered worker ring whose caller is not the chat's person", async () => {
    // The chat's person is 77 while the ring says it comes from PEER. The ring is taken down on
    // this phone, but nothing is posted, unlike the two cases in the test above.
    const { k, calls } = service({ chats: [chat(CHAT, "77")] });
    await calls._answer(_ringParams("42", "Asha", false, { call: "42", chat: CHAT, from: PEER, video: 0 }));
    expect(k.p.callKit.ended).toContain(callkitId("42"));
    expect(k.http.sent).toEqual([]);
    expect(calls.current).toBeNull();
  });
});

describe("start-up", () => {
  it("answers a call accepted while the app was closed once the store is ready, not one that had connected", async () => {
    const k = callKit(ringingRecord);
    const gone = _ringParams("41", "Asha", false, { call: "41", chat: CHAT, from: PEER, video: 0 });
    // Accepted and also already connected, so it must be passed over. It stands first in the list,
    // so a service that took the first accepted call would pick 41.
    k.p.callKit.active.push({ id: gone.id, callerName: "Asha", extra: gone.extra, accepted: true, connected: true, params: gone });
    const accepted = _ringParams("42", "Asha", true, { call: "42", chat: CHAT, from: PEER, video: 1 });
    k.p.callKit.active.push({ id: accepted.id, callerName: "Asha", extra: accepted.extra, accepted: true, params: accepted });
    const store = { ...k.store, phase: Phase.starting as Phase, onCallEvent: null, chatOf: () => chat(CHAT, PEER), loadList: async () => {} };
    const calls = Calls.start(store as unknown as VelkStore, new PageStack());
    // One second with the store still starting must place nothing; the call is taken up only after
    // the phase changes to ready.
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls.current).toBeNull();
    store.phase = Phase.ready;
    await vi.advanceTimersByTimeAsync(500);
    await vi.waitFor(() => expect(calls.current?.id).toBe("42"));
    expect(calls.current?.video).toBe(true);
  });

  it("asks once about ringing full screen, and not when it is allowed", async () => {
    const first = service({ fullScreen: false });
    // The dialog's code loads on first use, which takes a while on a busy machine.
    await vi.waitFor(() => expect(first.nav.top.kind).toBe("dialog"), { timeout: 10_000 });
    // The mark is already stored while the dialog is open, before the user has chosen.
    expect(first.k.p.secureStore.entries.get(CALL_FSI_ASKED)).toBe("1");
    first.nav.top.close(true);
    await vi.waitFor(() => expect(first.k.p.callKit.fullScreenAsked).toBe(1), { timeout: 10_000 });

    const again = service({ fullScreen: false });
    // Written right after the service was created and before anything is awaited, so the mark is
    // there when the start-up code comes to read it.
    again.k.p.secureStore.entries.set(CALL_FSI_ASKED, "1");
    const allowed = service({ fullScreen: true });
    await vi.advanceTimersByTimeAsync(100);
    expect(again.nav.depth).toBe(0);
    expect(allowed.nav.depth).toBe(0);
    // Where full-screen ringing is already allowed no mark is left either, so the question remains
    // unasked.
    expect(allowed.k.p.secureStore.entries.has(CALL_FSI_ASKED)).toBe(false);
  });
});
