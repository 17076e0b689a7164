/*
 * Exercises call signalling from placing a call to its record in the chat. Each test acts through
 * signed-in clients and compares what the server gives out: the response, the event that reaches
 * an open line, and the last push kept in `s.pushes`. Asha and Ravi share one direct chat made
 * before the test, and Asha is the usual caller. A line must be open before the request whose
 * event it should catch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StandIn } from "../app";
import { openLine, sealed, signIn, startWithPeople, type Client } from "../testUtil";
import { setRingMs } from "./calls";

let s: StandIn;
let url: string;
let asha: Client;
let ravi: Client;
let chat: string;

beforeEach(async () => {
  ({ s, url, asha, ravi } = await startWithPeople(["asha", "ravi"]));
  chat = (await asha.post("/api/velk/direct", { user: ravi.id })).body.id;
  await ravi.post("/api/push/app-token", { token: "ravi-phone" });
});
// Tests may leave calls ringing. Their timers are unref'd and `ringOut` swallows the error of a
// closed database, so nothing has to be ended first.
afterEach(() => s.close());

/**
 * `sealedOf` takes only non-empty `kid`, `iv` and `ct` texts, for offers and answers alike, so
 * this also serves as an answer below.
 */
const offer = () => ({ kid: "k1", ...sealed() });
const place = (video = false) => asha.post("/api/velk/calls", { chat, video, offer: offer() });

describe("placing and ringing", () => {
  it("rings every line of the callee with the notice and records the push", async () => {
    const line = await openLine(url, ravi);
    const r = await place(true);
    expect(r.status).toBe(200);
    expect(r.body.id).toMatch(/^\d{1,12}$/);
    const ev = await line.next("call");
    // `toEqual` refuses extra fields, so this also holds that the ring carries no offer; the
    // callee fetches that with the GET route.
    expect(ev.data).toEqual({ id: r.body.id, state: "ringing", at: expect.any(Number), video: true, name: "asha", chat, from: asha.id });
    expect(JSON.parse(s.pushes.at(-1)!.data.call)).toEqual(ev.data);
    line.close();
  });

  it("refuses strangers, group chats and unread offers", async () => {
    const mira = await signIn(url, "mira");
    // Mira is no member of the chat, so `needActive` gives 404 before the offer is looked at.
    expect((await mira.post("/api/velk/calls", { chat, video: false, offer: offer() })).status).toBe(404);
    expect((await asha.post("/api/velk/calls", { chat, video: false, offer: "x" })).status).toBe(400);
    const group = (await asha.post("/api/velk/groups", { title: "G", members: [ravi.id] })).body.id;
    // The offer is valid here: the 400 comes from `otherOf`, which returns null for a group.
    if (group) expect((await asha.post("/api/velk/calls", { chat: group, video: false, offer: offer() })).status).toBe(400);
    const id = (await place()).body.id;
    expect((await mira.get(`/api/velk/calls/${id}`)).status).toBe(404);
    expect((await mira.post(`/api/velk/calls/${id}/end`, {})).status).toBe(404);
  });

  it("gives the callee the offer and the caller's candidates, and the caller only the ring", async () => {
    const id = (await place()).body.id;
    // The 5 is not an object, so `candidatesOf` drops it without failing the request. The caller's
    // candidates are also stored, which lets Ravi read them below although he had no line open.
    await asha.post(`/api/velk/calls/${id}/ice`, { c: [{ candidate: "candidate:1", sdpMid: "0", sdpMLineIndex: 0 }, 5] });
    const rec = (await ravi.get(`/api/velk/calls/${id}`)).body;
    expect(rec).toMatchObject({ state: "ringing", from: asha.id, offer: expect.objectContaining({ kid: "k1" }) });
    expect(rec.c).toEqual([{ candidate: "candidate:1", sdpMid: "0", sdpMLineIndex: 0 }]);
    const line = await openLine(url, asha);
    expect((await asha.get(`/api/velk/calls/${id}`)).body).toEqual({ id, state: "ringing", video: false, chat, rang: false });
    // Only the first report while ringing changes `rang` from 0 to 1 and tells the caller.
    await ravi.post(`/api/velk/calls/${id}/rang`);
    expect((await line.next("call")).data).toEqual({ id, state: "rang" });
    expect((await asha.get(`/api/velk/calls/${id}`)).body.rang).toBe(true);
    line.close();
  });
});

describe("answering and ending", () => {
  it("relays the answer, tells the callee's other phones, and ends once with a record", async () => {
    const id = (await place()).body.id;
    const aLine = await openLine(url, asha);
    const rLine = await openLine(url, ravi);
    const answer = { kid: "k1", ...sealed() };
    expect((await ravi.post(`/api/velk/calls/${id}/answer`, { answer })).status).toBe(200);
    expect((await aLine.next("call", (d) => d.state === "talking")).data).toEqual({ id, state: "talking", answer });
    expect((await rLine.next("call", (d) => d.state === "answered")).data).toMatchObject({ id, state: "answered" });
    expect(JSON.parse(s.pushes.at(-1)!.data.call)).toMatchObject({ id, state: "answered" });
    // A late second answer finds the call taken.
    expect((await ravi.post(`/api/velk/calls/${id}/answer`, { answer })).status).toBe(410);

    // Descriptions are relayed only in state "talking", so this has to come after the answer and
    // before the end.
    await ravi.post(`/api/velk/calls/${id}/sdp`, { kind: "answer", s: answer });
    expect((await aLine.next("callsdp")).data).toEqual({ id, kind: "answer", s: answer });
    // The callee's candidates are relayed but not stored, so Asha's line must already be open.
    // Null positions pass through as null.
    await ravi.post(`/api/velk/calls/${id}/ice`, { c: [{ candidate: "candidate:2", sdpMid: null, sdpMLineIndex: null }] });
    expect((await aLine.next("callice")).data).toEqual({ id, c: [{ candidate: "candidate:2", sdpMid: null, sdpMLineIndex: null }] });
    expect((await asha.post(`/api/velk/calls/${id}/alive`)).body).toEqual({ ok: true, state: "talking" });

    expect((await asha.post(`/api/velk/calls/${id}/end`, {})).status).toBe(200);
    expect((await rLine.next("call", (d) => d.state === "ended")).data).toMatchObject({ id, state: "ended" });
    // Ending an ended call still gives 200 but does nothing more, which is why one record is
    // counted below.
    expect((await asha.post(`/api/velk/calls/${id}/end`, {})).status).toBe(200);
    expect((await asha.post(`/api/velk/calls/${id}/alive`)).body).toEqual({ ok: false, state: "ended" });
    const rec = await rLine.next("msg");
    // Seconds are rounded down, so a talk of 300 ms gives `s: 0`. The record is from the caller,
    // whoever ends the call.
    expect(rec.data).toMatchObject({ chat, from: asha.id, kind: "sys", sys: { t: "call", v: "0", s: 0, r: "done" } });
    const page = await ravi.get(`/api/velk/chats/${chat}/messages?limit=60`);
    expect(page.body.messages.filter((m: any) => m.sys?.t === "call")).toHaveLength(1);
    aLine.close();
    rLine.close();
  });

  // The second value is the reason expected in the event. It is undefined when the caller gives
  // up, because `endCall` leaves a null reason out, while the chat record falls back to "missed".
  it.each([
    ["the callee declines", "declined", true],
    ["the caller gives up", undefined, false],
  ])("ends when %s", async (_, reason, byCallee) => {
    const id = (await place(true)).body.id;
    const line = await openLine(url, byCallee ? asha : ravi);
    // The request says "decline", the stored reason is "declined"; it counts only from the callee
    // of a call that still rings.
    await (byCallee ? ravi : asha).post(`/api/velk/calls/${id}/end`, byCallee ? { reason: "decline" } : {});
    const ev = await line.next("call", (d) => d.state === "ended");
    expect(ev.data.reason).toBe(reason);
    expect((await line.next("msg")).data.sys).toMatchObject({ t: "call", v: "1", r: reason ?? "missed" });
    line.close();
  });

  it("ends unanswered calls as missed, or busy when the callee talks on another call", async () => {
    // The ring time is read when a call is placed, so it must be set before `place` and does not
    // alter calls already ringing.
    setRingMs(s, 150);
    const line = await openLine(url, asha);
    const missed = (await place()).body.id;
    expect((await line.next("call", (d) => d.id === missed && d.state === "ended")).data.reason).toBe("missed");
    expect(JSON.parse(s.pushes.at(-1)!.data.call)).toMatchObject({ id: missed, state: "ended", reason: "missed" });

    // Ravi is talking with Mira when Asha's call comes: it still rings, then ends busy.
    setRingMs(s, 60_000);
    const mira = await signIn(url, "mira");
    const other = (await mira.post("/api/velk/direct", { user: ravi.id })).body.id;
    const first = (await mira.post("/api/velk/calls", { chat: other, video: false, offer: offer() })).body.id;
    // Answering clears the ring timer and leaves Ravi in a "talking" call, which is what `ringOut`
    // looks for when Asha's call times out.
    await ravi.post(`/api/velk/calls/${first}/answer`, { answer: offer() });
    setRingMs(s, 150);
    const busy = (await place()).body.id;
    expect((await line.next("call", (d) => d.id === busy && d.state === "ended")).data.reason).toBe("busy");
    line.close();
  });
});

describe("a caller calling again and again", () => {
  it("rings with one call at a time: a new call ends the ringing one, which leaves no record", async () => {
    const line = await openLine(url, ravi);
    const first = (await place()).body.id;
    const second = (await place()).body.id;
    expect((await line.next("call", (d) => d.id === first && d.state === "ended")).data).toMatchObject({ id: first, state: "ended" });
    expect((await ravi.get(`/api/velk/calls/${first}`)).body.state).toBe("ended");
    expect((await ravi.get(`/api/velk/calls/${second}`)).body.state).toBe("ringing");
    // The second, ended by the caller, is the one call record of the chat.
    await asha.post(`/api/velk/calls/${second}/end`, {});
    // The replaced call ends with `record` false, so the first "msg" on this line belongs to the
    // second call.
    expect((await line.next("msg")).data.sys).toMatchObject({ t: "call", r: "missed" });
    const page = await ravi.get(`/api/velk/chats/${chat}/messages?limit=60`);
    expect(page.body.messages.filter((m: any) => m.sys?.t === "call")).toHaveLength(1);
    line.close();
  });

  it("takes 20 new calls in 10 minutes, then asks the caller to wait", async () => {
    // Only `Date` is faked: it stands still until set, while real timers keep requests and ringing
    // working.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      let now = Date.now();
      // Each call ends the one before, yet ended calls still count. The 20th finds 19 earlier
      // calls and passes; the 21st finds 20 and gets 429.
      for (let i = 0; i < 20; i++) expect((await place()).status).toBe(200);
      expect(await place()).toMatchObject({
        status: 429,
        body: { error: "You have placed many calls just now. Please try again in a few minutes." },
      });
      // Someone else's calls are their own.
      const chat2 = (await ravi.post("/api/velk/direct", { user: asha.id })).body.id;
      // The limit counts by caller, so Asha's 20 calls do not touch Ravi's allowance.
      expect((await ravi.post("/api/velk/calls", { chat: chat2, video: false, offer: offer() })).status).toBe(200);
      // Calls count while `at` is later than now minus 600,000 ms. After 601,000 ms that bound
      // lies 1,000 ms past all of Asha's calls, so her count is 0.
      vi.setSystemTime((now += 10 * 60_000 + 1000));
      expect((await place()).status).toBe(200);
    } finally {
      // Restored even when an expectation fails, or later tests would run on the frozen clock.
      vi.useRealTimers();
    }
  });
});
