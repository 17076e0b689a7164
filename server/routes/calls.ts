// Call signalling of the stand-in: registering a call with its sealed offer, ringing the
// callee's devices (live event and recorded push), relaying answers, candidates and
// renegotiations between the two parties, keep-alives, and the end with its call record in the
// chat. Only the caller and the callee of a call can see or touch it.
import type { StandIn } from "../app";
import { Fail } from "../http";
import { addSystemMessage, blockedBetween, displayName, needActive, on, otherOf, person } from "./chatStore";
import { callPush, recordPush } from "./push";

const ID = /^\d{1,12}$/;
const MAX_SEALED = 128 * 1024;
const MAX_CANDIDATES = 64;
const MAX_KEPT_CANDIDATES = 256;
const MAX_CANDIDATE = 2048;
const GONE = "This call has ended.";
const NO_CALL = "That call was not found.";
/** New calls one caller may place in `CALLS_WINDOW_MS`. */
const CALLS_MAX = 20;
const CALLS_WINDOW_MS = 10 * 60 * 1000;

interface CallRec {
  id: string;
  chat_id: string;
  caller: string;
  callee: string;
  video: number;
  offer: string;
  answer: string | null;
  state: "ringing" | "talking" | "ended";
  rang: number;
  at: number;
  answered_at: number | null;
  ended_at: number | null;
  reason: string | null;
  caller_ice: string;
}

interface Timing {
  ringMs: number;
  timers: Map<string, NodeJS.Timeout>;
}

const timing = new WeakMap<StandIn, Timing>();

function timingOf(s: StandIn): Timing {
  let t = timing.get(s);
  if (!t) timing.set(s, (t = { ringMs: 45_000, timers: new Map() }));
  return t;
}

/** How long a call rings before it ends unanswered; tests shorten it. */
export function setRingMs(s: StandIn, ms: number): void {
  timingOf(s).ringMs = ms;
}

export function registerCalls(s: StandIn): void {
  s.db.exec(`CREATE TABLE IF NOT EXISTS calls (
      id TEXT PRIMARY KEY, chat_id TEXT NOT NULL, caller TEXT NOT NULL, callee TEXT NOT NULL,
      video INTEGER NOT NULL, offer TEXT NOT NULL, answer TEXT, state TEXT NOT NULL,
      rang INTEGER NOT NULL DEFAULT 0, at INTEGER NOT NULL, answered_at INTEGER, ended_at INTEGER,
      reason TEXT, caller_ice TEXT NOT NULL DEFAULT '[]');
    CREATE TABLE IF NOT EXISTS call_seq (n INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER);
    CREATE INDEX IF NOT EXISTS calls_callee ON calls(callee, state);
    CREATE INDEX IF NOT EXISTS calls_caller ON calls(caller, at);`);

  // Only loopback is reachable here, so no STUN or TURN server is offered.
  on(s, "GET", "/api/velk/calls/ice", () => ({ iceServers: [] }));

  on(s, "POST", "/api/velk/calls", async (ctx, me) => {
    const body = await ctx.json();
    const chatId = typeof body.chat === "string" || typeof body.chat === "number" ? String(body.chat) : "";
    const { chat } = needActive(s, chatId, me.id);
    const callee = otherOf(s, chat, me.id);
    if (!callee) throw new Fail(400, "Calls are made in a direct chat.");
    const other = person(s, callee);
    if (!other || other.closed) throw new Fail(403, "This account is no longer on Zelkor.");
    if (blockedBetween(s, me.id, callee)) throw new Fail(403, "You cannot call this person.");
    const offer = sealedOf(body.offer);
    const video = body.video === true;
    const recent = s.db.prepare("SELECT count(*) AS n FROM calls WHERE caller = ? AND at > ?").get(me.id, Date.now() - CALLS_WINDOW_MS) as { n: number };
    if (recent.n >= CALLS_MAX) throw new Fail(429, "You have placed many calls just now. Please try again in a few minutes.");
    // One ringing call per caller: the new one ends the last, which leaves no record in the chat.
    for (const old of s.db.prepare("SELECT * FROM calls WHERE caller = ? AND state = 'ringing'").all(me.id) as CallRec[])
      endCall(s, old, null, false);
    const id = String(Number(s.db.prepare("INSERT INTO call_seq (at) VALUES (?)").run(Date.now()).lastInsertRowid));
    const at = Date.now();
    s.db
      .prepare("INSERT INTO calls (id, chat_id, caller, callee, video, offer, state, at) VALUES (?, ?, ?, ?, ?, ?, 'ringing', ?)")
      .run(id, chat.id, me.id, callee, video ? 1 : 0, JSON.stringify(offer), at);
    // A chat with no message yet is hidden from the callee; the call brings it into the list.
    s.db.prepare("UPDATE members SET hidden = 0 WHERE chat_id = ? AND left = 0").run(chat.id);
    const ringing = { id, state: "ringing" as const, at, video, name: displayName(s, callee, me.id) || "Someone", chat: chat.id, from: me.id };
    s.hub.publish([callee], "call", ringing);
    recordPush(s, callee, callPush(ringing));
    const t = timingOf(s);
    const timer = setTimeout(() => ringOut(s, id), t.ringMs);
    timer.unref();
    t.timers.set(id, timer);
    return { id };
  });

  on(s, "GET", "/api/velk/calls/:id", (ctx, me) => {
    const c = needCall(s, ctx.params.id, me.id);
    const base = { id: c.id, state: c.state, video: c.video === 1, chat: c.chat_id, rang: c.rang === 1 };
    if (me.id === c.caller) return base;
    return { ...base, from: c.caller, offer: JSON.parse(c.offer), c: JSON.parse(c.caller_ice) };
  });

  on(s, "POST", "/api/velk/calls/:id/rang", (ctx, me) => {
    const c = needCall(s, ctx.params.id, me.id);
    if (me.id !== c.callee) throw new Fail(403, "Only the person called can say it rang.");
    if (c.state === "ringing" && c.rang === 0) {
      s.db.prepare("UPDATE calls SET rang = 1 WHERE id = ?").run(c.id);
      s.hub.publish([c.caller], "call", { id: c.id, state: "rang" });
    }
    return { ok: true };
  });

  on(s, "POST", "/api/velk/calls/:id/answer", async (ctx, me) => {
    const c = needCall(s, ctx.params.id, me.id);
    if (me.id !== c.callee) throw new Fail(403, "Only the person called can answer.");
    const answer = sealedOf((await ctx.json()).answer);
    if (c.state !== "ringing") throw new Fail(410, GONE);
    stopRing(s, c.id);
    s.db.prepare("UPDATE calls SET state = 'talking', answer = ?, answered_at = ? WHERE id = ?").run(JSON.stringify(answer), Date.now(), c.id);
    s.hub.publish([c.caller], "call", { id: c.id, state: "talking", answer });
    // The callee's other phones stop ringing; the one that answered ignores it.
    const answered = { id: c.id, state: "answered" as const, at: c.at, video: c.video === 1, name: "", chat: c.chat_id, from: c.caller };
    s.hub.publish([c.callee], "call", answered);
    recordPush(s, c.callee, callPush(answered));
    return { ok: true };
  });

  on(s, "POST", "/api/velk/calls/:id/ice", async (ctx, me) => {
    const c = needCall(s, ctx.params.id, me.id);
    const list = candidatesOf((await ctx.json()).c);
    if (c.state === "ended" || list.length === 0) return { ok: true };
    if (me.id === c.caller) {
      const kept = (JSON.parse(c.caller_ice) as unknown[]).concat(list).slice(0, MAX_KEPT_CANDIDATES);
      s.db.prepare("UPDATE calls SET caller_ice = ? WHERE id = ?").run(JSON.stringify(kept), c.id);
    }
    s.hub.publish([peerOf(c, me.id)], "callice", { id: c.id, c: list });
    return { ok: true };
  });

  on(s, "POST", "/api/velk/calls/:id/sdp", async (ctx, me) => {
    const c = needCall(s, ctx.params.id, me.id);
    const body = await ctx.json();
    const kind = body.kind === "offer" || body.kind === "answer" ? body.kind : null;
    if (!kind) throw new Fail(400, "That request could not be read.");
    const sealed = sealedOf(body.s);
    if (c.state !== "talking") throw new Fail(410, GONE);
    s.hub.publish([peerOf(c, me.id)], "callsdp", { id: c.id, kind, s: sealed });
    return { ok: true };
  });

  on(s, "POST", "/api/velk/calls/:id/end", async (ctx, me) => {
    const c = needCall(s, ctx.params.id, me.id);
    const declined = (await ctx.json()).reason === "decline" && me.id === c.callee && c.state === "ringing";
    if (c.state !== "ended") endCall(s, c, declined ? "declined" : null);
    return { ok: true };
  });

  on(s, "POST", "/api/velk/calls/:id/alive", (ctx, me) => {
    const c = needCall(s, ctx.params.id, me.id);
    return { ok: c.state !== "ended", state: c.state };
  });
}

// ---- private ----

function needCall(s: StandIn, id: string, userId: string): CallRec {
  const c = ID.test(id) ? (s.db.prepare("SELECT * FROM calls WHERE id = ?").get(id) as CallRec | undefined) : undefined;
  // A stranger hears the same as for a call that does not exist.
  if (!c || (c.caller !== userId && c.callee !== userId)) throw new Fail(404, NO_CALL);
  return c;
}

function peerOf(c: CallRec, me: string): string {
  return me === c.caller ? c.callee : c.caller;
}

/** A sealed description: three texts of bounded size. */
function sealedOf(v: unknown): { kid: string; iv: string; ct: string } {
  if (typeof v !== "object" || v === null || Array.isArray(v)) throw new Fail(400, "That request could not be read.");
  const o = v as Record<string, unknown>;
  const ok = (x: unknown, max: number) => typeof x === "string" && x.length > 0 && x.length <= max;
  if (!ok(o.kid, 64) || !ok(o.iv, 64) || !ok(o.ct, MAX_SEALED)) throw new Fail(400, "That request could not be read.");
  return { kid: o.kid as string, iv: o.iv as string, ct: o.ct as string };
}

/** Candidate records as relayed: objects with a bounded candidate line, nothing else kept. */
function candidatesOf(v: unknown): { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null }[] {
  if (!Array.isArray(v) || v.length > MAX_CANDIDATES) throw new Fail(400, "That request could not be read.");
  const out = [];
  for (const item of v) {
    if (typeof item !== "object" || item === null || Array.isArray(item)) continue;
    const o = item as Record<string, unknown>;
    if (typeof o.candidate !== "string" || o.candidate.length > MAX_CANDIDATE) continue;
    out.push({
      candidate: o.candidate,
      sdpMid: typeof o.sdpMid === "string" && o.sdpMid.length <= 64 ? o.sdpMid : null,
      sdpMLineIndex: typeof o.sdpMLineIndex === "number" && Number.isSafeInteger(o.sdpMLineIndex) ? o.sdpMLineIndex : null,
    });
  }
  return out;
}

function stopRing(s: StandIn, id: string): void {
  const t = timingOf(s);
  const timer = t.timers.get(id);
  if (timer) clearTimeout(timer);
  t.timers.delete(id);
}

/** Nobody answered in the ring time: missed, or busy when the callee was in another call. */
function ringOut(s: StandIn, id: string): void {
  timingOf(s).timers.delete(id);
  try {
    const c = s.db.prepare("SELECT * FROM calls WHERE id = ?").get(id) as CallRec | undefined;
    if (!c || c.state !== "ringing") return;
    const busy = s.db.prepare("SELECT 1 FROM calls WHERE id <> ? AND state = 'talking' AND (caller = ? OR callee = ?)").get(id, c.callee, c.callee);
    endCall(s, c, busy ? "busy" : "missed");
  } catch {
    // The stand-in closed while the call rang.
  }
}

/**
 * Ends the call once: both parties hear it, the callee's phones get the push, and the chat gets the
 * record unless `record` is false.
 */
function endCall(s: StandIn, c: CallRec, reason: "declined" | "missed" | "busy" | null, record = true): void {
  stopRing(s, c.id);
  const now = Date.now();
  const done = s.db.prepare("UPDATE calls SET state = 'ended', ended_at = ?, reason = ? WHERE id = ? AND state <> 'ended'").run(now, reason, c.id);
  if (done.changes === 0) return;
  const ended = { id: c.id, state: "ended" as const, at: c.at, video: c.video === 1, name: "", chat: c.chat_id, from: c.caller, ...(reason ? { reason } : {}) };
  s.hub.publish([c.caller, c.callee], "call", ended);
  recordPush(s, c.callee, callPush(ended));
  if (!record) return;
  const answered = c.state === "talking" && c.answered_at !== null;
  const r = answered ? "done" : (reason ?? "missed");
  const secs = answered ? Math.max(0, Math.floor((now - c.answered_at!) / 1000)) : 0;
  addSystemMessage(s, c.chat_id, c.caller, { t: "call", v: c.video === 1 ? "1" : "0", s: secs, r });
}
