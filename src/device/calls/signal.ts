// The call's wire formats: the call UUID of the incoming-call screen, candidate records, the call
// notice of pushes and rebuilt live events, and the sealed descriptions. Readers here are lenient
// with what the server relays; nothing sealed is opened without the peer's id bound into its tag.
import { ApiError } from "../../core/api";
import type { KeyRing } from "../../core/keyRing";
import { isMap, textOrEmpty, type JsonMap } from "../../core/model";
import { openBody, sealBody } from "../../core/sealed";

export const CallPhase = {
  starting: "starting",
  ringing: "ringing",
  connecting: "connecting",
  talking: "talking",
  reconnecting: "reconnecting",
  ended: "ended",
} as const;
export type CallPhase = (typeof CallPhase)[keyof typeof CallPhase];

/** The call states of events, pushes and replies as the app reads them. */
export const CallState = {
  ringing: "ringing",
  rang: "rang",
  talking: "talking",
  answered: "answered",
  ended: "ended",
} as const;

/** End reasons the server gives in "reason". */
export const EndReason = { declined: "declined", missed: "missed", busy: "busy" } as const;

const KIT_PREFIX = "00000000-0000-4000-8000-";
const KIT_RE = /^00000000-0000-4000-8000-(\d{12})$/;

/** The incoming-call screen's UUID of a call id; an id past 12 characters is appended whole. */
export function callkitId(id: string): string {
  return KIT_PREFIX + id.padStart(12, "0");
}

/** The call id of a UUID made by `callkitId`, leading zeros dropped; null for any other form. */
export function callOfKit(uuid: string | null | undefined): string | null {
  const m = KIT_RE.exec(uuid ?? "");
  return m ? BigInt(m[1]!).toString() : null;
}

/** One ICE candidate as it travels. */
export interface CandidateRecord {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/** The candidate records of a relayed list: non-objects skipped, fields forced to their types. */
export function readCandidates(v: unknown): CandidateRecord[] {
  if (!Array.isArray(v)) return [];
  const out: CandidateRecord[] = [];
  for (const item of v) {
    if (!isMap(item)) continue;
    const c = item.candidate;
    const mid = item.sdpMid;
    const index = item.sdpMLineIndex;
    out.push({
      candidate: typeof c === "string" ? c : textOrEmpty(c),
      sdpMid: typeof mid === "string" ? mid : null,
      sdpMLineIndex: typeof index === "number" && Number.isFinite(index) ? Math.trunc(index) : null,
    });
  }
  return out;
}

/** A description sealed for the chat. */
export interface SealedSignal {
  kid: string;
  iv: string;
  ct: string;
}

export interface Description {
  type: string;
  sdp: string;
}

/** Whether a notice's "video" asks for a video call: "1", 1 or true. */
export function isVideo(v: unknown): boolean {
  return v === true || (v !== undefined && v !== null && textOrEmpty(v) === "1");
}

/**
 * The call notice a push would carry, built from a live "call" event about another call: a
 * ringing event gets a JSON boolean "video", answered and ended events pass as they are.
 */
export function noticeOfEvent(data: JsonMap): JsonMap | null {
  const state = textOrEmpty(data.state);
  if (state === CallState.ringing) return { ...data, video: data.video === true };
  if (state === CallState.answered || state === CallState.ended) return data;
  return null;
}

/** The decoded "call" of a push's data map, when it is a JSON object. */
export function noticeOfPush(data: Record<string, unknown>): JsonMap | null {
  try {
    const v: unknown = JSON.parse(textOrEmpty(data.call));
    return isMap(v) ? v : null;
  } catch {
    return null;
  }
}

export const NO_SEAL_KEY = "The call could not start. Please try again.";
export const NO_OPEN = "The call could not connect.";
export const NO_OPEN_KEY = "The call could not connect (no key for this chat on this phone).";

/** Seals a description under the chat's current key, bound to my user id. */
export async function _seal(ring: KeyRing, chatId: string, me: string, d: Description): Promise<SealedSignal> {
  const kid = await ring.keyToWrite(chatId);
  const key = ring.keyOf(chatId, kid);
  if (!key) throw new ApiError(0, NO_SEAL_KEY);
  const body = sealBody(key, chatId, kid, me, JSON.stringify({ type: d.type, sdp: d.sdp }));
  return { kid, iv: body.iv, ct: body.ct };
}

/** Opens the other side's description; its tag holds only under the peer's user id. */
export async function _open(ring: KeyRing, chatId: string, peerId: string, v: unknown): Promise<Description> {
  if (!isMap(v)) throw new ApiError(0, NO_OPEN);
  const kid = textOrEmpty(v.kid);
  let key = ring.keyOf(chatId, kid);
  if (!key) {
    await ring.syncChat(chatId, { force: true });
    key = ring.keyOf(chatId, kid);
  }
  if (!key) throw new ApiError(0, NO_OPEN_KEY);
  const text = openBody(key, chatId, kid, peerId, textOrEmpty(v.iv), textOrEmpty(v.ct));
  const d: unknown = JSON.parse(text);
  if (!isMap(d)) throw new Error("not a description");
  return { type: textOrEmpty(d.type), sdp: textOrEmpty(d.sdp) };
}
