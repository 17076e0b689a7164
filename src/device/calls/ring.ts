// The ringing path: a call push (or a rebuilt live event) becomes a ringing call on the system
// incoming-call screen, stops ringing when answered elsewhere or ended, and notes missed calls.
// It runs in the app and in the service worker alike, so it touches no store and no screen.
import { Api } from "../../core/api";
import { isMap, textOrEmpty, type JsonMap } from "../../core/model";
import type { HttpTransport, IncomingCallScreen, KitEvent, KitParams, SecureStore } from "../../platform";
import { callkitId, callOfKit, CallState, EndReason, isVideo, noticeOfPush } from "./signal";

/** What the ringing path runs on: the app's or the worker's own services. */
export interface RingServices {
  /** The server's origin, the same as the app's `Api`. */
  origin: string;
  secureStore: SecureStore;
  http: HttpTransport;
  callKit: IncomingCallScreen;
  /** The clock, for tests. */
  now?: () => number;
}

/** The id of the last call this phone answered. */
export const CALL_ANSWERED = "call_answered";
/** "1" once the full-screen question has been shown. */
export const CALL_FSI_ASKED = "call_fsi_asked";
/** A ringing notice older than this no longer rings. */
export const RING_FRESH_MS = 42_000;
export const RING_MS = 45_000;
export const LOGO = "assets/call/ring_logo.png";
export const RING_BG = "assets/call/ring_bg.jpg";

/** How a call shows on the incoming-call screen; `photo` is the caller's picture as a data URL. */
export function _ringParams(id: string, name: string | undefined, video: boolean, extra: JsonMap, photo?: string): KitParams {
  return {
    ...(photo ? { photo } : {}),
    id: callkitId(id),
    callerName: name,
    appName: "Zelkor",
    handle: video ? "Zelkor video call" : "Zelkor voice call",
    type: video ? 1 : 0,
    duration: RING_MS,
    accepted: false,
    missed: { show: true, subtitle: "Missed call", callback: false },
    ongoing: { show: true, subtitle: "Call in progress", hangUp: "Hang up" },
    extra,
    logo: LOGO,
    ringtone: "orvan_velk_ring",
    backgroundColor: "#1E0B4B",
    backgroundImage: RING_BG,
    actionColor: "#8B5CF6",
    textColor: "#ffffff",
    incomingChannel: "Incoming calls",
    missedChannel: "Missed calls",
    fullScreen: true,
    important: true,
    answerText: "Answer",
    declineText: "Decline",
  };
}

/** Turns a call push into a ring, or ends a ring; completes when done or decided against. */
export async function ringFromPush(data: Record<string, unknown>, services: RingServices): Promise<void> {
  const notice = noticeOfPush(data);
  if (!notice) return;
  const id = textOrEmpty(notice.id);
  if (id === "") return;
  const uuid = callkitId(id);
  const state = textOrEmpty(notice.state);
  const kit = services.callKit;
  const shown = (await kit.activeCalls().catch(() => [])).filter((c) => c.id === uuid);
  if (state === CallState.ringing) {
    if (shown.length > 0) return;
    const at = notice.at;
    if (at !== undefined && typeof at !== "number") throw new Error("a ringing time that is not a number");
    const sent = at === undefined ? 0 : Math.trunc(at);
    const now = (services.now ?? Date.now)();
    if (now - sent > RING_FRESH_MS) return;
    const video = isVideo(notice.video);
    const name = notice.name === undefined || notice.name === null ? "Someone" : textOrEmpty(notice.name);
    const extra = { call: id, chat: textOrEmpty(notice.chat), from: textOrEmpty(notice.from), video: video ? 1 : 0 };
    const photo = typeof notice.photo === "string" && notice.photo.startsWith("data:image/") ? notice.photo : undefined;
    await kit.showIncoming(_ringParams(id, name, video, extra, photo));
    await tellRang(id, services);
    return;
  }
  const first = shown[0];
  if (!first || first.accepted) return;
  if (state === CallState.answered) {
    const mine = await services.secureStore.read(CALL_ANSWERED).catch(() => null);
    if (mine === id) return;
  } else if (state !== CallState.ended) {
    return;
  }
  await kit.endCall(uuid);
  if (state === CallState.ended && textOrEmpty(notice.reason) === EndReason.missed) {
    await kit.showMissed(first.params).catch(() => undefined);
  }
}

/** Tells the caller's side that this phone rang. Never fails. */
export async function tellRang(id: string, services: RingServices): Promise<void> {
  try {
    await freshApi(services).req("POST", `/api/velk/calls/${encodeURIComponent(id)}/rang`);
  } catch {
    // The caller keeps "Calling…" a little longer.
  }
}

/** The incoming-call screen's events while no page runs: only a decline is handled. */
export async function callkitInBackground(event: KitEvent, services: RingServices): Promise<void> {
  if (event.kind !== "decline") return;
  const extra = isMap(event.params.extra) ? event.params.extra : {};
  const id = callOfKit(event.params.id) ?? textOrEmpty(extra.call);
  if (id === "") return;
  try {
    await freshApi(services).req("POST", `/api/velk/calls/${encodeURIComponent(id)}/end`, { reason: "decline" });
  } catch {
    // The caller's ring runs out on its own.
  }
}

/**
 * The service worker's step for a button of a ringing call's notification (its tag is
 * "call:" + the UUID). Answer marks the call accepted, so the page that the worker then opens or
 * focuses answers it; Decline posts the decline. True when the app should be brought up.
 */
export async function callNotificationAction(action: string, uuid: string, services: RingServices): Promise<boolean> {
  if (action === "decline") {
    const params = await services.callKit.takeDecline(uuid);
    if (params) await callkitInBackground({ kind: "decline", params }, services);
    return false;
  }
  if (action !== "answer") return true;
  return (await services.callKit.takeAnswer(uuid)) !== null;
}

/**
 * Hang up on the ongoing-call notice when no page runs the call: the notice goes, the call leaves
 * the list and its end is posted here, once.
 */
export async function hangUpInBackground(uuid: string, services: RingServices): Promise<void> {
  const params = await services.callKit.takeHangUp(uuid);
  if (!params) return;
  const extra = isMap(params.extra) ? params.extra : {};
  const id = callOfKit(uuid) ?? textOrEmpty(extra.call);
  if (id === "") return;
  try {
    await freshApi(services).req("POST", `/api/velk/calls/${encodeURIComponent(id)}/end`, {});
  } catch {
    // The other side hears of it at its next keep-alive.
  }
}

function freshApi(s: RingServices): Api {
  return new Api(s.origin, { http: s.http, secureStore: s.secureStore });
}
