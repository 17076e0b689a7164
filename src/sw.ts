// Entry of the app's service worker, the app's background: a push goes to a visible app window
// when there is one and to the background push handler otherwise; a tap or a typed reply on a
// notification runs the notification handler or brings the app up with the notification's
// payload; a ringing call's notification stays until the call is answered, declined, rung out or
// ended; and the built app's files are kept so that the app opens while the server is down.
import appIcon from "../assets/call/app_icon.png";
import ringLogo from "../assets/call/ring_logo.png";
import ringBg from "../assets/call/ring_bg.jpg";
import { callNotificationAction, hangUpInBackground, LOGO, RING_BG, ringFromPush, type RingServices } from "./device/calls/ring.ts";
import { HANG_UP, ongoingTag, ringTag, workerCallKit, type HangUpQuestion } from "./platform/callKit.ts";
import { _startLocal, installNotifyEnv, MESSAGES, REPLY, SITE_UPDATES, velkNotificationAction, velkPushInBackground, type PushData } from "./device/notify/local.ts";
import { installPlatform, platform, type NoteResponse } from "./platform/index.ts";
import { fillShell, networkOnly, pushData, shellFetch, workerPlatform } from "./platform/appWorker.ts";
import { keepLaunch, LAUNCH_PARAM, type TapMessage } from "./platform/localNotifications.ts";
import type { FrontQuestion, PushMessage } from "./platform/push.ts";
import { noteFrom, noteSign, tidyNote } from "./sites/siteBasics.ts";

/** A window answers the worker's question within this time or counts as saying no. */
const ASK_MS = 1000;

// The worker's own globals, typed here: the page's library types the rest.
interface Extendable extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface WorkerClient {
  readonly url: string;
  readonly visibilityState?: DocumentVisibilityState;
  readonly focused?: boolean;
  postMessage(m: unknown, transfer?: Transferable[]): void;
  focus?(): Promise<WorkerClient>;
}
interface WorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly location: Location;
  readonly clients: {
    matchAll(o: { type: "window"; includeUncontrolled: boolean }): Promise<WorkerClient[]>;
    openWindow(url: string): Promise<WorkerClient | null>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: string, fn: (e: Extendable & Record<string, unknown>) => void): void;
}

const sw = self as unknown as WorkerScope;
const icons = { icon: appIcon, badge: appIcon };
installPlatform(workerPlatform(sw.registration, { [MESSAGES.id]: icons, [SITE_UPDATES.id]: icons }));
const callKit = workerCallKit(sw.registration, { [LOGO]: ringLogo, [RING_BG]: ringBg });
const ringServices = (): RingServices => ({ origin: sw.location.origin, secureStore: platform().secureStore, http: platform().http, callKit });
installNotifyEnv({
  origin: sw.location.origin,
  words: { noteSign, tidyNote, noteFrom },
  // A call push for a hidden app rings as the call notification with Answer and Decline.
  ring: (data) => ringFromPush(data, ringServices()),
});

/** Keeps the worker alive for `p`; an event a test dispatched cannot be kept, and runs all the same. */
function keep(e: Extendable, p: Promise<unknown>): void {
  const settled = p.catch(() => undefined);
  try {
    e.waitUntil(settled);
  } catch {
    // Not a trusted event: nothing to extend.
  }
}

sw.addEventListener("install", (e) => {
  keep(e, fillShell(caches).catch(() => undefined).then(() => sw.skipWaiting()));
});

sw.addEventListener("activate", (e) => {
  keep(e, sw.clients.claim());
});

sw.addEventListener("fetch", (e) => {
  const request = e.request as Request;
  if (request.method !== "GET" || networkOnly(new URL(request.url), sw.location.origin)) return;
  (e as unknown as { respondWith(r: Promise<Response>): void }).respondWith(shellFetch(request, caches));
});

sw.addEventListener("push", (e) => {
  keep(e, onPush(pushData((e as unknown as { data: { text(): string } | null }).data)));
});

sw.addEventListener("notificationclick", (e) => {
  const note = e.notification as Notification;
  const action = typeof e.action === "string" ? e.action : "";
  const reply = typeof e.reply === "string" ? e.reply : "";
  keep(e, onClick(note, action, reply));
});

async function onPush(data: PushData): Promise<void> {
  const shown = await frontWindow();
  if (shown) {
    const m: PushMessage = { zk: "push", data };
    shown.postMessage(m);
    return;
  }
  await velkPushInBackground({ data }).catch(() => undefined);
  // The browser asks that every push shows something: a push that shows nothing leaves a silent
  // notice, closed at once.
  if ((await sw.registration.getNotifications()).length === 0) {
    await sw.registration.showNotification("Zelkor", { tag: "zk-quiet", silent: true });
    for (const n of await sw.registration.getNotifications({ tag: "zk-quiet" })) n.close();
  }
}

async function onClick(note: Notification, action: string, reply: string): Promise<void> {
  const data = (note.data ?? {}) as Record<string, unknown>;
  const payload = typeof data.payload === "string" ? data.payload : "";
  const call = data.callKit as { id?: unknown } | undefined;
  if (call && typeof call.id === "string") {
    const uuid = call.id;
    if (note.tag === ongoingTag(uuid)) {
      // Hang up ends the call in the page that runs it, or from here when none does; a tap on
      // the notice brings the app up on the call screen. The notice goes when the call ends.
      if (action === HANG_UP) await hangUp(uuid);
      else await bringUp("");
      return;
    }
    // A tap on a ringing call brings the app up, which rings it there; the notice stays.
    if (action === "" && note.tag === ringTag(uuid)) return bringUp("");
    // Decline ends the call from here; Answer marks it accepted for the app, which answers it.
    note.close();
    if (await callNotificationAction(action, uuid, ringServices())) await bringUp("");
    return;
  }
  // A reply of only blanks sends nothing and leaves the notification as it was.
  if (action === REPLY.action && reply !== "" && reply.trim() === "") return;
  note.close();
  const response: NoteResponse = { action, input: reply, payload };
  if (action === REPLY.action && reply.trim() !== "") {
    await _startLocal().catch(() => undefined);
    await velkNotificationAction(response);
    return;
  }
  // A tap, or Reply where the browser has no text field: the app opens on the chat.
  await bringUp(payload);
}

/** Focuses the app's window and hands it the payload, or opens the app with it. */
async function bringUp(payload: string): Promise<void> {
  const windows = await appWindows();
  const w = windows.find((c) => c.focused) ?? windows.find((c) => c.visibilityState === "visible") ?? windows[0];
  if (w) {
    await w.focus?.().catch(() => undefined);
    if (payload !== "") {
      const m: TapMessage = { zk: "tap", response: { action: "", input: "", payload } };
      w.postMessage(m);
    }
    return;
  }
  if (payload === "") {
    await sw.clients.openWindow("/");
    return;
  }
  const ticket = await keepLaunch(platform().secureStore, platform().random, payload);
  await sw.clients.openWindow(`/?${LAUNCH_PARAM}=${ticket}`);
}

/** A visible window whose app says it is in front. */
async function frontWindow(): Promise<WorkerClient | null> {
  for (const w of await appWindows()) {
    if (w.visibilityState !== "visible") continue;
    const q: FrontQuestion = { zk: "front?" };
    if ((await ask(w, q, "front")) === true) return w;
  }
  return null;
}

/** Hang up: the window whose app runs the call ends it; with none, the worker ends it itself. */
async function hangUp(uuid: string): Promise<void> {
  const q: HangUpQuestion = { zk: "hangUp?", uuid };
  for (const w of await appWindows()) if ((await ask(w, q, "taken")) === true) return;
  await hangUpInBackground(uuid, ringServices());
}

/** Asks a window a question on a port of its own; the answer's field, or undefined after a second. */
function ask(w: WorkerClient, q: unknown, field: string): Promise<unknown> {
  return new Promise((ok) => {
    const ch = new MessageChannel();
    const t = setTimeout(() => ok(undefined), ASK_MS);
    ch.port1.onmessage = (m) => {
      clearTimeout(t);
      ok((m.data as Record<string, unknown> | null)?.[field]);
    };
    w.postMessage(q, [ch.port2]);
  });
}

function appWindows(): Promise<WorkerClient[]> {
  return sw.clients.matchAll({ type: "window", includeUncontrolled: true });
}
