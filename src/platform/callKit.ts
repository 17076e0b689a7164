// The system incoming-call screen: ringing calls, outgoing and connected calls, the missed-call
// notice and the accept, decline and ended events. The list of active calls lives in IndexedDB,
// one per origin, so the page and the service worker see the same calls: an Answer taken in the
// worker's notification is found accepted by the page that opens next.
import { fontFamily } from "./fonts.ts";

/** How a call is shown; the fields the app fills in, the rest the screen's own look. */
export interface KitParams {
  /** The call's UUID. */
  id: string;
  callerName?: string;
  appName: string;
  /** The line under the name. */
  handle: string;
  /** 1 for a video call, 0 for voice. */
  type: 0 | 1;
  /** How long it rings, ms. */
  duration: number;
  accepted?: boolean;
  missed: { show: boolean; subtitle: string; callback: boolean };
  ongoing: { show: boolean; subtitle: string; hangUp: string };
  extra: Record<string, unknown>;
  logo: string;
  ringtone: string;
  backgroundColor: string;
  backgroundImage: string;
  actionColor: string;
  textColor: string;
  incomingChannel: string;
  missedChannel: string;
  fullScreen: boolean;
  important: boolean;
  answerText: string;
  declineText: string;
}

export interface KitCall {
  id: string;
  callerName?: string;
  extra: Record<string, unknown>;
  accepted: boolean;
  params: KitParams;
}

export type KitEventKind = "accept" | "decline" | "ended" | "timeout" | "connected" | "start";

export interface KitEvent {
  kind: KitEventKind;
  params: KitParams;
}

export interface IncomingCallScreen {
  showIncoming(p: KitParams): Promise<void>;
  startOutgoing(p: KitParams): Promise<void>;
  setConnected(uuid: string): Promise<void>;
  endCall(uuid: string): Promise<void>;
  activeCalls(): Promise<KitCall[]>;
  showMissed(p: KitParams): Promise<void>;
  /** Whether a call may ring full screen: here, whether notifications are allowed. */
  canUseFullScreen(): Promise<boolean>;
  requestFullScreen(): Promise<void>;
  /** Calls back on every event; returns the unsubscribe step. */
  listen(fn: (e: KitEvent) => void): () => void;
  /** The step that runs for events while no page runs; the service worker calls it itself. */
  setBackgroundHandler(fn: (e: KitEvent) => Promise<void>): Promise<void>;
  /** Answer taken on the call's notification: the call is marked accepted; null when it is gone. */
  takeAnswer(uuid: string): Promise<KitParams | null>;
  /** Decline taken on the call's notification: the call leaves the list; null when it was gone. */
  takeDecline(uuid: string): Promise<KitParams | null>;
}

/** Pictures by asset name ("assets/call/ring_logo.png"), as URLs the page can load. */
export type KitPictures = Record<string, string>;

// ---- the shared list ----

interface Entry {
  id: string;
  params: KitParams;
  accepted: boolean;
  outgoing: boolean;
  at: number;
}

const DB = "zelkor-calls";
const STORE = "calls";
const CHANNEL = "zelkor-calls";
/** An accepted call not taken up within this time is stale (the page that took it went away). */
const ACCEPTED_KEEP_MS = 120_000;
/** An outgoing call left in the list by a page that went away. */
const OUTGOING_KEEP_MS = 6 * 3600_000;

function openDb(): Promise<IDBDatabase> {
  return new Promise((ok, fail) => {
    const req = indexedDB.open(DB, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE, { keyPath: "id" });
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error);
  });
}

async function tx<T>(mode: IDBTransactionMode, step: (s: IDBObjectStore) => IDBRequest<T> | void): Promise<T | undefined> {
  const db = await openDb();
  try {
    return await new Promise<T | undefined>((ok, fail) => {
      const t = db.transaction(STORE, mode);
      const req = step(t.objectStore(STORE));
      t.oncomplete = () => ok(req ? req.result : undefined);
      t.onerror = () => fail(t.error);
      t.onabort = () => fail(t.error);
    });
  } finally {
    db.close();
  }
}

const putEntry = (e: Entry) => tx("readwrite", (s) => void s.put(e));
const dropEntry = (id: string) => tx("readwrite", (s) => void s.delete(id));
const getEntry = (id: string) => tx<Entry>("readonly", (s) => s.get(id) as IDBRequest<Entry>);

async function liveEntries(now = Date.now()): Promise<Entry[]> {
  const all = ((await tx<Entry[]>("readonly", (s) => s.getAll() as IDBRequest<Entry[]>)) ?? []) as Entry[];
  const keep: Entry[] = [];
  for (const e of all) {
    const stale = e.outgoing ? now - e.at > OUTGOING_KEEP_MS : e.accepted ? now - e.at > e.params.duration + ACCEPTED_KEEP_MS : now - e.at > e.params.duration;
    if (stale) await dropEntry(e.id);
    else keep.push(e);
  }
  return keep;
}

function kitCall(e: Entry): KitCall {
  return { id: e.id, callerName: e.params.callerName, extra: e.params.extra, accepted: e.accepted, params: e.params };
}

/** Tells the origin's other pages (and this page's own listener, which skips what it sent itself). */
function broadcast(e: KitEvent, from = "worker"): void {
  try {
    const ch = new BroadcastChannel(CHANNEL);
    ch.postMessage({ ...e, from });
    ch.close();
  } catch {
    // No channel: the page still reads the shared list at its next start.
  }
}

/**
 * The worker's steps for its notification's buttons: Answer marks the call accepted in the shared
 * list (an open page hears it at once, a page opened next finds it), Decline removes it.
 */
export async function kitAnswered(uuid: string): Promise<KitParams | null> {
  const e = await getEntry(uuid);
  if (!e) return null;
  e.accepted = true;
  e.params = { ...e.params, accepted: true };
  await putEntry(e);
  broadcast({ kind: "accept", params: e.params });
  return e.params;
}

export async function kitDeclined(uuid: string): Promise<KitParams | null> {
  // The decline is posted by the one who took it, so no page is told to post it again.
  const e = await getEntry(uuid);
  await dropEntry(uuid);
  return e?.params ?? null;
}

// ---- notifications (page and worker) ----

async function notify(reg: ServiceWorkerRegistration | null, title: string, body: string, tag: string, p: KitParams, pics: KitPictures, actions: boolean) {
  if (!reg || Notification.permission !== "granted") return;
  const options: NotificationOptions & { actions?: { action: string; title: string }[]; renotify?: boolean } = {
    body,
    tag,
    icon: pics[p.logo],
    data: { callKit: p },
    requireInteraction: actions,
  };
  if (actions) {
    options.actions = [
      { action: "answer", title: p.answerText },
      { action: "decline", title: p.declineText },
    ];
  }
  await reg.showNotification(title, options);
}

async function closeNotes(reg: ServiceWorkerRegistration | null, tag: string) {
  if (!reg) return;
  for (const n of await reg.getNotifications({ tag })) n.close();
}

/** The tag of a ringing call's notification; the missed-call notice has its own. */
export const ringTag = (uuid: string) => `call:${uuid}`;
export const missedTag = (uuid: string) => `missed:${uuid}`;

/** The incoming-call screen as the service worker runs it: notifications only. */
export function workerCallKit(reg: ServiceWorkerRegistration, pictures: KitPictures = {}): IncomingCallScreen {
  return {
    async showIncoming(p) {
      await putEntry({ id: p.id, params: p, accepted: false, outgoing: false, at: Date.now() });
      await notify(reg, p.callerName ?? p.appName, p.handle, ringTag(p.id), p, pictures, true);
    },
    async startOutgoing(p) {
      await putEntry({ id: p.id, params: p, accepted: false, outgoing: true, at: Date.now() });
    },
    async setConnected() {},
    async endCall(uuid) {
      const e = await getEntry(uuid);
      await dropEntry(uuid);
      await closeNotes(reg, ringTag(uuid));
      if (e) broadcast({ kind: "ended", params: e.params });
    },
    async activeCalls() {
      return (await liveEntries()).map(kitCall);
    },
    async showMissed(p) {
      if (p.missed.show) await notify(reg, p.missed.subtitle, p.callerName ?? "", missedTag(p.id), p, pictures, false);
    },
    async canUseFullScreen() {
      return Notification.permission === "granted";
    },
    async requestFullScreen() {},
    listen: () => () => {},
    async setBackgroundHandler() {},
    async takeAnswer(uuid) {
      await closeNotes(reg, ringTag(uuid));
      return kitAnswered(uuid);
    },
    async takeDecline(uuid) {
      await closeNotes(reg, ringTag(uuid));
      return kitDeclined(uuid);
    },
  };
}

// ---- the page ----

export interface PageCallKitOptions {
  pictures?: KitPictures;
  /** Defaults to the page's document. */
  doc?: Document;
}

/**
 * The incoming-call screen in the page: while the page is visible, a full-screen layer over every
 * page with a ring tone; while it is hidden, the service worker's notification with the buttons.
 */
export function pageCallKit(opts: PageCallKitOptions = {}): IncomingCallScreen {
  const doc = opts.doc ?? document;
  const pics = opts.pictures ?? {};
  const listeners = new Set<(e: KitEvent) => void>();
  const rings = new Map<string, Ring>();
  const self = `page:${Math.random().toString(36).slice(2)}`;
  const emit = (e: KitEvent) => {
    for (const fn of [...listeners]) fn(e);
  };
  try {
    const ch = new BroadcastChannel(CHANNEL);
    ch.onmessage = (m: MessageEvent<KitEvent & { from?: string }>) => {
      const e = m.data;
      if (!e || typeof e.kind !== "string" || !e.params || e.from === self) return;
      // An answer or decline taken in the notification ends this page's ringing too.
      if (e.kind === "accept" || e.kind === "decline" || e.kind === "ended") rings.get(e.params.id)?.stop();
      emit(e);
    };
  } catch {
    // Without the channel, the worker's answers reach the page at its next start.
  }
  const reg = async (): Promise<ServiceWorkerRegistration | null> => {
    try {
      return (await navigator.serviceWorker?.getRegistration()) ?? null;
    } catch {
      return null;
    }
  };

  return {
    async showIncoming(p) {
      await putEntry({ id: p.id, params: p, accepted: false, outgoing: false, at: Date.now() });
      if (doc.visibilityState !== "visible") {
        await notify(await reg(), p.callerName ?? p.appName, p.handle, ringTag(p.id), p, pics, true);
        return;
      }
      rings.get(p.id)?.stop();
      const ring = new Ring(doc, p, pics, async (kind) => {
        rings.delete(p.id);
        if (kind === "accept") {
          const e = await getEntry(p.id);
          const params = { ...p, accepted: true };
          if (e) await putEntry({ ...e, accepted: true, params });
          emit({ kind, params });
        } else {
          await dropEntry(p.id);
          emit({ kind, params: p });
        }
      });
      rings.set(p.id, ring);
    },
    async startOutgoing(p) {
      await putEntry({ id: p.id, params: p, accepted: false, outgoing: true, at: Date.now() });
    },
    async setConnected(uuid) {
      const e = await getEntry(uuid);
      if (e) emit({ kind: "connected", params: e.params });
    },
    async endCall(uuid) {
      rings.get(uuid)?.stop();
      rings.delete(uuid);
      const e = await getEntry(uuid);
      await dropEntry(uuid);
      await closeNotes(await reg(), ringTag(uuid));
      if (e) {
        emit({ kind: "ended", params: e.params });
        broadcast({ kind: "ended", params: e.params }, self);
      }
    },
    async activeCalls() {
      return (await liveEntries()).map(kitCall);
    },
    async showMissed(p) {
      if (p.missed.show) await notify(await reg(), p.missed.subtitle, p.callerName ?? "", missedTag(p.id), p, pics, false);
    },
    async canUseFullScreen() {
      return typeof Notification !== "undefined" && Notification.permission === "granted";
    },
    async requestFullScreen() {
      if (typeof Notification !== "undefined") await Notification.requestPermission();
    },
    listen(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    async setBackgroundHandler() {},
    takeAnswer: kitAnswered,
    takeDecline: kitDeclined,
  };
}

/** One ringing call on screen: the layer, its tone and its ring time. */
class Ring {
  private readonly root: HTMLElement;
  private readonly tone: Tone;
  private readonly timer: ReturnType<typeof setTimeout>;
  private done = false;

  constructor(doc: Document, p: KitParams, pics: KitPictures, private readonly end: (kind: "accept" | "decline" | "timeout") => void) {
    this.root = ringLayer(doc, p, pics, (kind) => this.finish(kind));
    doc.body.appendChild(this.root);
    this.tone = new Tone();
    this.timer = setTimeout(() => this.finish("timeout"), p.duration);
  }

  stop(): void {
    if (this.done) return;
    this.done = true;
    clearTimeout(this.timer);
    this.tone.stop();
    this.root.remove();
  }

  private finish(kind: "accept" | "decline" | "timeout"): void {
    if (this.done) return;
    this.stop();
    this.end(kind);
  }
}

/** A soft two-tone ring from Web Audio, twice a cycle of three seconds. */
class Tone {
  private ctx: AudioContext | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  constructor() {
    try {
      this.ctx = new AudioContext();
      void this.ctx.resume().catch(() => undefined);
      this.cycle();
      this.timer = setInterval(() => this.cycle(), 3000);
    } catch {
      this.ctx = null;
    }
  }
  private cycle() {
    const ctx = this.ctx;
    if (!ctx) return;
    for (const start of [0, 0.55]) {
      const gain = ctx.createGain();
      gain.gain.setValueAtTime(0, ctx.currentTime + start);
      gain.gain.linearRampToValueAtTime(0.18, ctx.currentTime + start + 0.04);
      gain.gain.setValueAtTime(0.18, ctx.currentTime + start + 0.36);
      gain.gain.linearRampToValueAtTime(0, ctx.currentTime + start + 0.4);
      gain.connect(ctx.destination);
      for (const f of [440, 554]) {
        const o = ctx.createOscillator();
        o.frequency.value = f;
        o.connect(gain);
        o.start(ctx.currentTime + start);
        o.stop(ctx.currentTime + start + 0.42);
      }
    }
  }
  stop() {
    if (this.timer) clearInterval(this.timer);
    void this.ctx?.close().catch(() => undefined);
    this.ctx = null;
  }
}

const PHONE = "M6.6 10.8c1.4 2.8 3.8 5.1 6.6 6.6l2.2-2.2c.3-.3.7-.4 1-.2 1.1.4 2.3.6 3.6.6.6 0 1 .4 1 1V20c0 .6-.4 1-1 1C10.6 21 3 13.4 3 4c0-.6.4-1 1-1h3.5c.6 0 1 .4 1 1 0 1.3.2 2.5.6 3.6.1.3 0 .7-.2 1z";
const VIDEO = "M17 10.5V7c0-.6-.4-1-1-1H4c-.6 0-1 .4-1 1v10c0 .6.4 1 1 1h12c.6 0 1-.4 1-1v-3.5l4 4v-11z";

function ringLayer(doc: Document, p: KitParams, pics: KitPictures, act: (kind: "accept" | "decline") => void): HTMLElement {
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, style: Partial<CSSStyleDeclaration>, text?: string) => {
    const e = doc.createElement(tag);
    Object.assign(e.style, style);
    if (text !== undefined) e.textContent = text;
    return e;
  };
  const bg = pics[p.backgroundImage];
  const root = el("div", {
    position: "fixed",
    inset: "0",
    zIndex: "3000",
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    color: p.textColor,
    fontFamily,
    backgroundColor: p.backgroundColor,
    backgroundImage: bg ? `linear-gradient(rgba(30,11,75,0.35), rgba(10,4,28,0.85)), url("${bg}")` : "none",
    backgroundSize: "cover",
    backgroundPosition: "center",
    paddingTop: "max(48px, env(safe-area-inset-top))",
    paddingBottom: "max(40px, env(safe-area-inset-bottom))",
    boxSizing: "border-box",
  });
  root.setAttribute("role", "dialog");
  root.setAttribute("aria-label", "Incoming call");
  root.dataset.incomingCall = p.id;
  if (pics[p.logo]) {
    const logo = el("img", { height: "34px" });
    logo.src = pics[p.logo]!;
    logo.alt = p.appName;
    root.appendChild(logo);
  }
  root.appendChild(el("div", { marginTop: "6px", fontSize: "13px", letterSpacing: "0.08em", opacity: "0.8", textTransform: "uppercase" }, p.appName));
  const name = p.callerName ?? "";
  const disc = el("div", {
    marginTop: "64px",
    width: "112px",
    height: "112px",
    borderRadius: "50%",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    fontSize: "44px",
    fontWeight: "700",
    background: "rgba(139,92,246,0.35)",
    boxShadow: "0 0 0 10px rgba(139,92,246,0.18), 0 0 0 22px rgba(139,92,246,0.08)",
  }, [...name][0]?.toUpperCase() ?? "?");
  root.appendChild(disc);
  const title = el("div", { marginTop: "32px", fontSize: "28px", fontWeight: "700", textAlign: "center", padding: "0 24px", overflowWrap: "anywhere", maxWidth: "100%", boxSizing: "border-box" }, name);
  title.dataset.callerName = "";
  root.appendChild(title);
  root.appendChild(el("div", { marginTop: "8px", fontSize: "16px", opacity: "0.85" }, p.handle));
  root.appendChild(el("div", { flex: "1" }));
  const row = el("div", { display: "flex", width: "100%", justifyContent: "space-evenly" });
  const button = (label: string, color: string, path: string, rotate: boolean, kind: "accept" | "decline") => {
    const col = el("div", { display: "flex", flexDirection: "column", alignItems: "center", gap: "10px" });
    const b = el("button", {
      width: "72px",
      height: "72px",
      borderRadius: "50%",
      border: "none",
      background: color,
      display: "flex",
      alignItems: "center",
      justifyContent: "center",
      cursor: "pointer",
      boxShadow: "0 6px 18px rgba(0,0,0,0.35)",
    });
    b.type = "button";
    b.setAttribute("aria-label", label);
    b.innerHTML = `<svg width="34" height="34" viewBox="0 0 24 24" style="transform:${rotate ? "rotate(135deg)" : "none"}"><path fill="#fff" d="${path}"/></svg>`;
    b.addEventListener("click", () => act(kind), { once: true });
    col.appendChild(b);
    col.appendChild(el("div", { fontSize: "14px" }, label));
    return col;
  };
  row.appendChild(button(p.declineText, "#E5484D", PHONE, true, "decline"));
  row.appendChild(button(p.answerText, p.actionColor, p.type === 1 ? VIDEO : PHONE, false, "accept"));
  root.appendChild(row);
  return root;
}
