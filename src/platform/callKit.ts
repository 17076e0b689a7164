// The system incoming-call screen: ringing calls, outgoing and connected calls, the ongoing-call
// and missed-call notices and the accept, decline and ended events. The list of active calls lives
// in IndexedDB, one per origin, so the page and the service worker see the same calls: an Answer
// taken in the worker's notification is found accepted by the page that opens next, and a page
// that starts or comes to the front rings every call of the list still ringing.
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
  /** The caller's picture as a URL any page or worker can load (a data URL), when there is one. */
  photo?: string;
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
  /** The call connected on a page: it is no longer waiting to be answered. */
  connected?: boolean;
  params: KitParams;
}

/** "hangUp" is the ongoing-call notice's Hang up, which ends the call as the call screen's End does. */
export type KitEventKind = "accept" | "decline" | "ended" | "timeout" | "connected" | "start" | "hangUp";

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
  /** Hang up taken on the ongoing-call notice with no page to run it: the call leaves the list; null when it was gone. */
  takeHangUp(uuid: string): Promise<KitParams | null>;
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
  /** The call connected: it runs until it is ended, however long that is. */
  connected?: boolean;
}

const DB = "zelkor-calls";
const STORE = "calls";
const CHANNEL = "zelkor-calls";
/** An accepted call not taken up within this time is stale (the page that took it went away). */
const ACCEPTED_KEEP_MS = 120_000;
/** An outgoing call left in the list by a page that went away. */
const OUTGOING_KEEP_MS = 6 * 3600_000;
/** How long a starting page waits for the other pages to say which calls of the list they run. */
const CLAIM_MS = 500;

/** A page's question to the others, and their answers: the calls they run. */
interface RunningQuestion {
  zk: "running?";
}
interface RunningAnswer {
  zk: "running";
  id: string;
}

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
  return fresh(((await tx<Entry[]>("readonly", (s) => s.getAll() as IDBRequest<Entry[]>)) ?? []) as Entry[], now);
}

/** Stores the entry and gives the live list with it, in one transaction. */
async function putAndList(entry: Entry): Promise<Entry[]> {
  const all = (await tx<Entry[]>("readwrite", (s) => {
    s.put(entry);
    return s.getAll() as IDBRequest<Entry[]>;
  })) ?? [];
  return fresh(all, entry.at);
}

/** The entries still live; stale ones leave the list. */
async function fresh(all: Entry[], now: number): Promise<Entry[]> {
  const keep: Entry[] = [];
  for (const e of all) {
    const stale = e.outgoing || e.connected ? now - e.at > OUTGOING_KEEP_MS : e.accepted ? now - e.at > e.params.duration + ACCEPTED_KEEP_MS : now - e.at > e.params.duration;
    if (stale) await dropEntry(e.id);
    else keep.push(e);
  }
  return keep;
}

function kitCall(e: Entry): KitCall {
  return { id: e.id, callerName: e.params.callerName, extra: e.params.extra, accepted: e.accepted, connected: e.connected === true, params: e.params };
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

/** A call that runs here: answered, or placed from here. */
const running = (e: Entry) => e.accepted || e.outgoing;

/**
 * The worker's steps for its notification's buttons: Answer marks the call accepted in the shared
 * list (an open page hears it at once, a page opened next finds it) and puts up its ongoing-call
 * notice, Decline removes it.
 */
export async function kitAnswered(uuid: string, reg: ServiceWorkerRegistration | null = null, pics: KitPictures = {}): Promise<KitParams | null> {
  const e = await getEntry(uuid);
  if (!e) return null;
  e.accepted = true;
  e.params = { ...e.params, accepted: true };
  await putEntry(e);
  broadcast({ kind: "accept", params: e.params });
  await showOngoing(reg, e.params, pics).catch(() => undefined);
  return e.params;
}

export async function kitDeclined(uuid: string): Promise<KitParams | null> {
  // The decline is posted by the one who took it, so no page is told to post it again.
  const e = await getEntry(uuid);
  await dropEntry(uuid);
  return e?.params ?? null;
}

// ---- notifications (page and worker) ----

type NoteAction = { action: string; title: string };

async function notify(reg: ServiceWorkerRegistration | null, title: string, body: string, tag: string, p: KitParams, pics: KitPictures, actions: NoteAction[]) {
  if (!reg || Notification.permission !== "granted") return;
  const options: NotificationOptions & { actions?: NoteAction[]; renotify?: boolean } = {
    body,
    tag,
    icon: pics[p.logo],
    data: { callKit: p },
    requireInteraction: actions.length > 0,
  };
  if (actions.length > 0) options.actions = actions;
  await reg.showNotification(title, options);
}

const ringActions = (p: KitParams): NoteAction[] => [
  { action: "answer", title: p.answerText },
  { action: "decline", title: p.declineText },
];

/** The ongoing-call notice, one per call (a new one replaces it), until the call ends. */
async function showOngoing(reg: ServiceWorkerRegistration | null, p: KitParams, pics: KitPictures) {
  if (!p.ongoing.show) return;
  await notify(reg, p.callerName ?? p.appName, p.ongoing.subtitle, ongoingTag(p.id), p, pics, [{ action: HANG_UP, title: p.ongoing.hangUp }]);
}

async function closeNotes(reg: ServiceWorkerRegistration | null, ...tags: string[]) {
  if (!reg) return;
  for (const tag of tags) for (const n of await reg.getNotifications({ tag })) n.close();
}

/** The tag of a ringing call's notification; the ongoing-call and missed-call notices have their own. */
export const ringTag = (uuid: string) => `call:${uuid}`;
export const ongoingTag = (uuid: string) => `ongoing:${uuid}`;
export const missedTag = (uuid: string) => `missed:${uuid}`;
/** The action of the ongoing-call notice's Hang up. */
export const HANG_UP = "hangup";

/** The worker's question to a window: does its app run this call? Answered on its port with `{ taken }`. */
export interface HangUpQuestion {
  zk: "hangUp?";
  uuid: string;
}

/**
 * Hang up taken on the ongoing-call notice while no page runs the call: the notices go and the call
 * leaves the list; the one who took it posts the end.
 */
export async function kitHungUp(reg: ServiceWorkerRegistration | null, uuid: string): Promise<KitParams | null> {
  const e = await getEntry(uuid);
  await dropEntry(uuid);
  await closeNotes(reg, ringTag(uuid), ongoingTag(uuid));
  if (e) broadcast({ kind: "ended", params: e.params });
  return e?.params ?? null;
}

/** The incoming-call screen as the service worker runs it: notifications only. */
export function workerCallKit(reg: ServiceWorkerRegistration, pictures: KitPictures = {}): IncomingCallScreen {
  return {
    async showIncoming(p) {
      await putEntry({ id: p.id, params: p, accepted: false, outgoing: false, at: Date.now() });
      await notify(reg, p.callerName ?? p.appName, p.handle, ringTag(p.id), p, pictures, ringActions(p));
    },
    async startOutgoing(p) {
      await putEntry({ id: p.id, params: p, accepted: false, outgoing: true, at: Date.now() });
      await showOngoing(reg, p, pictures).catch(() => undefined);
    },
    async setConnected() {},
    async endCall(uuid) {
      const e = await getEntry(uuid);
      await dropEntry(uuid);
      await closeNotes(reg, ringTag(uuid), ongoingTag(uuid));
      if (e) broadcast({ kind: "ended", params: e.params });
    },
    async activeCalls() {
      return (await liveEntries()).map(kitCall);
    },
    async showMissed(p) {
      if (p.missed.show) await notify(reg, p.missed.subtitle, p.callerName ?? "", missedTag(p.id), p, pictures, []);
    },
    async canUseFullScreen() {
      return Notification.permission === "granted";
    },
    async requestFullScreen() {},
    listen: () => () => {},
    async setBackgroundHandler() {},
    async takeAnswer(uuid) {
      await closeNotes(reg, ringTag(uuid));
      return kitAnswered(uuid, reg, pictures);
    },
    async takeDecline(uuid) {
      await closeNotes(reg, ringTag(uuid));
      return kitDeclined(uuid);
    },
    takeHangUp: (uuid) => kitHungUp(reg, uuid),
  };
}

// ---- the page ----

export interface PageCallKitOptions {
  pictures?: KitPictures;
  /** Defaults to the page's document. */
  doc?: Document;
  /** Defaults to the page's service-worker container. */
  container?: ServiceWorkerContainer;
}

/**
 * The incoming-call screen in the page: while the page is visible, a full-screen layer over every
 * page with a ring tone, or a banner with a quiet tone while a call runs; while it is hidden, the
 * service worker's notification with the buttons. Whenever the page starts or comes to the front,
 * every call of the list still ringing and not on screen here rings for the rest of its time.
 */
export function pageCallKit(opts: PageCallKitOptions = {}): IncomingCallScreen {
  const doc = opts.doc ?? document;
  const pics = opts.pictures ?? {};
  const container = opts.container ?? (typeof navigator === "undefined" ? undefined : navigator.serviceWorker);
  const listeners = new Set<(e: KitEvent) => void>();
  const rings = new Map<string, Ring>();
  /** The calls this page runs: placed or connected here. */
  const owned = new Set<string>();
  /** The calls other pages said they run. */
  const claimed = new Set<string>();
  const self = `page:${Math.random().toString(36).slice(2)}`;
  const emit = (e: KitEvent) => {
    for (const fn of [...listeners]) fn(e);
  };
  let ch: BroadcastChannel | null = null;
  try {
    ch = new BroadcastChannel(CHANNEL);
    ch.onmessage = (m: MessageEvent<(KitEvent & { from?: string }) | RunningQuestion | RunningAnswer>) => {
      const d = m.data as Partial<RunningQuestion | RunningAnswer> | null;
      if (d?.zk === "running?") {
        for (const id of owned) ch?.postMessage({ zk: "running", id } satisfies RunningAnswer);
        return;
      }
      if (d?.zk === "running") {
        if (typeof (d as RunningAnswer).id === "string") claimed.add((d as RunningAnswer).id);
        return;
      }
      const e = m.data as KitEvent & { from?: string };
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
      return (await container?.getRegistration()) ?? null;
    } catch {
      return null;
    }
  };
  // Hang up on the ongoing-call notice: this page ends the call when it runs it.
  container?.addEventListener("message", (m: MessageEvent) => {
    const q = m.data as Partial<HangUpQuestion> | null;
    if (q?.zk !== "hangUp?" || typeof q.uuid !== "string") return;
    const uuid = q.uuid;
    const taken = owned.has(uuid);
    m.ports[0]?.postMessage({ taken });
    if (taken) void getEntry(uuid).then((e) => e && emit({ kind: "hangUp", params: e.params }), () => undefined);
  });

  const ring = (p: KitParams, ms: number, quiet: boolean) => {
    rings.get(p.id)?.stop();
    const r = new Ring(doc, p, pics, ms, quiet, async (kind) => {
      rings.delete(p.id);
      // The notices change after the answer is on its way, so they never hold it up.
      let params = p;
      if (kind === "accept") {
        owned.add(p.id);
        const e = await getEntry(p.id);
        params = { ...p, accepted: true };
        if (e) await putEntry({ ...e, accepted: true, params });
      } else {
        await dropEntry(p.id);
      }
      emit({ kind, params });
      const registration = await reg();
      await closeNotes(registration, ringTag(p.id)).catch(() => undefined);
      if (kind === "accept") await showOngoing(registration, params, pics).catch(() => undefined);
    });
    rings.set(p.id, r);
  };

  /** Rings each call of the list still ringing that has no layer here; during a call as a banner. */
  const ringLeft = async () => {
    if (doc.visibilityState !== "visible") return;
    const now = Date.now();
    const all = await liveEntries(now);
    for (const e of all) {
      const left = e.params.duration - (now - e.at);
      if (e.outgoing || e.accepted || left <= 0 || rings.has(e.id)) continue;
      ring(e.params, left, all.some((o) => o.id !== e.id && running(o)));
    }
  };
  const resume = () => void ringLeft().catch(() => undefined);
  doc.addEventListener("visibilitychange", resume);

  /**
   * Calls placed or connected on a page that went away (a reload during a call) are over: unless
   * another page says it runs them, they leave the list with their ongoing notices, so that they
   * count as running no more.
   */
  const forgetGone = async () => {
    const held = (await liveEntries()).filter((e) => e.outgoing || e.connected);
    if (held.length === 0) return;
    ch?.postMessage({ zk: "running?" } satisfies RunningQuestion);
    await new Promise((ok) => setTimeout(ok, CLAIM_MS));
    for (const e of held) {
      if (owned.has(e.id) || claimed.has(e.id)) continue;
      await dropEntry(e.id);
      await closeNotes(await reg(), ongoingTag(e.id));
    }
  };
  void forgetGone().catch(() => undefined).finally(resume);

  return {
    async showIncoming(p) {
      const at = Date.now();
      if (doc.visibilityState !== "visible") {
        await putEntry({ id: p.id, params: p, accepted: false, outgoing: false, at });
        await notify(await reg(), p.callerName ?? p.appName, p.handle, ringTag(p.id), p, pics, ringActions(p));
        return;
      }
      const all = await putAndList({ id: p.id, params: p, accepted: false, outgoing: false, at });
      ring(p, p.duration, all.some((o) => o.id !== p.id && running(o)));
    },
    async startOutgoing(p) {
      owned.add(p.id);
      await putEntry({ id: p.id, params: p, accepted: false, outgoing: true, at: Date.now() });
      await showOngoing(await reg(), p, pics).catch(() => undefined);
    },
    async setConnected(uuid) {
      owned.add(uuid);
      const e = await getEntry(uuid);
      if (e) {
        await putEntry({ ...e, connected: true, at: Date.now() });
        emit({ kind: "connected", params: e.params });
      }
    },
    async endCall(uuid) {
      owned.delete(uuid);
      rings.get(uuid)?.stop();
      rings.delete(uuid);
      const e = await getEntry(uuid);
      await dropEntry(uuid);
      await closeNotes(await reg(), ringTag(uuid), ongoingTag(uuid));
      if (e) {
        emit({ kind: "ended", params: e.params });
        broadcast({ kind: "ended", params: e.params }, self);
      }
    },
    async activeCalls() {
      return (await liveEntries()).map(kitCall);
    },
    async showMissed(p) {
      if (p.missed.show) await notify(await reg(), p.missed.subtitle, p.callerName ?? "", missedTag(p.id), p, pics, []);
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
    takeAnswer: async (uuid) => kitAnswered(uuid, await reg(), pics),
    takeDecline: kitDeclined,
    takeHangUp: async (uuid) => kitHungUp(await reg(), uuid),
  };
}

/** One ringing call on screen: the layer (a banner during another call), its tone and its ring time. */
class Ring {
  private readonly root: HTMLElement;
  private readonly tone: Tone;
  private readonly timer: ReturnType<typeof setTimeout>;
  private done = false;

  constructor(doc: Document, p: KitParams, pics: KitPictures, ms: number, quiet: boolean, private readonly end: (kind: "accept" | "decline" | "timeout") => void) {
    const act = (kind: "accept" | "decline") => this.finish(kind);
    this.root = quiet ? ringBanner(doc, p, act) : ringLayer(doc, p, pics, act);
    doc.body.appendChild(this.root);
    this.tone = new Tone(quiet ? WAITING_TONE : RING_TONE);
    this.timer = setTimeout(() => this.finish("timeout"), ms);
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

/** One cycle of a tone: beeps at the given starts (s), each of the given length, of the tones mixed. */
export interface TonePattern {
  starts: number[];
  length: number;
  /** The rise and the fall of each beep, s. */
  fade: number;
  freqs: number[];
  gain: number;
  /** A cycle starts this often, ms. */
  everyMs: number;
}

/** A soft two-tone ring, twice a cycle of three seconds. */
export const RING_TONE: TonePattern = { starts: [0, 0.55], length: 0.4, fade: 0.04, freqs: [440, 554], gain: 0.18, everyMs: 3000 };
/** A call waiting during a call: two short beeps every three seconds, a quarter as loud as the ring. */
export const WAITING_TONE: TonePattern = { starts: [0, 0.4], length: 0.2, fade: 0.02, freqs: [440], gain: RING_TONE.gain / 4, everyMs: 3000 };

/** A tone from Web Audio, one cycle at once and then one each `everyMs`. */
export class Tone {
  private ctx: AudioContext | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  constructor(private readonly pattern: TonePattern) {
    try {
      this.ctx = new AudioContext();
      void this.ctx.resume().catch(() => undefined);
      this.cycle();
      this.timer = setInterval(() => this.cycle(), pattern.everyMs);
    } catch {
      this.ctx = null;
    }
  }
  private cycle() {
    const ctx = this.ctx;
    if (!ctx) return;
    const { starts, length, fade, freqs, gain: level } = this.pattern;
    for (const start of starts) {
      const at = ctx.currentTime + start;
      const gain = ctx.createGain();
      gain.gain.setValueAtTime(0, at);
      gain.gain.linearRampToValueAtTime(level, at + fade);
      gain.gain.setValueAtTime(level, at + length - fade);
      gain.gain.linearRampToValueAtTime(0, at + length);
      gain.connect(ctx.destination);
      for (const f of freqs) {
        const o = ctx.createOscillator();
        o.frequency.value = f;
        o.connect(gain);
        o.start(at);
        o.stop(at + length + 0.02);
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
const DECLINE_RED = "#E5484D";
const VIDEO = "M17 10.5V7c0-.6-.4-1-1-1H4c-.6 0-1 .4-1 1v10c0 .6.4 1 1 1h12c.6 0 1-.4 1-1v-3.5l4 4v-11z";

type Make = <K extends keyof HTMLElementTagNameMap>(tag: K, style: Partial<CSSStyleDeclaration>, text?: string) => HTMLElementTagNameMap[K];

function maker(doc: Document): Make {
  return (tag, style, text) => {
    const e = doc.createElement(tag);
    Object.assign(e.style, style);
    if (text !== undefined) e.textContent = text;
    return e;
  };
}

/** The caller's picture when there is one, else the first letter of the name, in a violet disc. */
function callerDisc(el: Make, p: KitParams, size: number, style: Partial<CSSStyleDeclaration>): HTMLElement {
  const name = p.callerName ?? "";
  const disc = el("div", {
    width: `${size}px`,
    height: `${size}px`,
    flex: "none",
    borderRadius: "50%",
    overflow: "hidden",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    fontSize: `${Math.round(size * 0.4)}px`,
    fontWeight: "700",
    background: "rgba(139,92,246,0.35)",
    ...style,
  }, [...name][0]?.toUpperCase() ?? "?");
  if (p.photo) {
    const img = el("img", { width: "100%", height: "100%", objectFit: "cover" });
    img.alt = "";
    img.src = p.photo;
    // A picture that does not load leaves the letter.
    img.addEventListener("load", () => disc.replaceChildren(img), { once: true });
  }
  return disc;
}

const icon = (path: string, rotate: boolean, size: number) =>
  `<svg width="${size}" height="${size}" viewBox="0 0 24 24" style="flex:none;transform:${rotate ? "rotate(135deg)" : "none"}"><path fill="#fff" d="${path}"/></svg>`;

/** A round call button with its icon, and its label under it. */
function callButton(el: Make, label: string, color: string, path: string, rotate: boolean, act: () => void): HTMLElement {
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
  b.innerHTML = icon(path, rotate, 34);
  b.addEventListener("click", act, { once: true });
  const col = el("div", { display: "flex", flexDirection: "column", alignItems: "center", gap: "10px" });
  col.appendChild(b);
  col.appendChild(el("div", { fontSize: "14px" }, label));
  return col;
}

/** A small pill button: its icon and its label side by side. */
function pillButton(el: Make, label: string, color: string, path: string, rotate: boolean, act: () => void): HTMLElement {
  const b = el("button", {
    flex: "none",
    height: "40px",
    padding: "0 12px",
    borderRadius: "20px",
    border: "none",
    background: color,
    color: "#fff",
    font: "inherit",
    fontSize: "14px",
    fontWeight: "600",
    display: "flex",
    alignItems: "center",
    gap: "6px",
    cursor: "pointer",
  });
  b.type = "button";
  b.innerHTML = icon(path, rotate, 18);
  b.appendChild(el("span", {}, label));
  b.addEventListener("click", act, { once: true });
  return b;
}

function ringLayer(doc: Document, p: KitParams, pics: KitPictures, act: (kind: "accept" | "decline") => void): HTMLElement {
  const el = maker(doc);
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
  root.appendChild(callerDisc(el, p, 112, { marginTop: "64px", fontSize: "44px", boxShadow: "0 0 0 10px rgba(139,92,246,0.18), 0 0 0 22px rgba(139,92,246,0.08)" }));
  const title = el("div", { marginTop: "32px", fontSize: "28px", fontWeight: "700", textAlign: "center", padding: "0 24px", overflowWrap: "anywhere", maxWidth: "100%", boxSizing: "border-box" }, name);
  title.dataset.callerName = "";
  root.appendChild(title);
  root.appendChild(el("div", { marginTop: "8px", fontSize: "16px", opacity: "0.85" }, p.handle));
  root.appendChild(el("div", { flex: "1" }));
  const row = el("div", { display: "flex", width: "100%", justifyContent: "space-evenly" });
  row.appendChild(callButton(el, p.declineText, DECLINE_RED, PHONE, true, () => act("decline")));
  row.appendChild(callButton(el, p.answerText, p.actionColor, p.type === 1 ? VIDEO : PHONE, false, () => act("accept")));
  root.appendChild(row);
  return root;
}

/**
 * A call that rings during another call: a banner at the top, under the safe area, the width of
 * the screen less 8 px on each side, that leaves the running call's controls free.
 */
function ringBanner(doc: Document, p: KitParams, act: (kind: "accept" | "decline") => void): HTMLElement {
  const el = maker(doc);
  const root = el("div", {
    position: "fixed",
    top: "calc(env(safe-area-inset-top, 0px) + 8px)",
    left: "8px",
    right: "8px",
    zIndex: "3000",
    display: "flex",
    alignItems: "center",
    gap: "10px",
    padding: "10px",
    borderRadius: "18px",
    color: p.textColor,
    fontFamily,
    backgroundColor: p.backgroundColor,
    boxShadow: "0 8px 28px rgba(0,0,0,0.45)",
    boxSizing: "border-box",
  });
  root.setAttribute("role", "dialog");
  root.setAttribute("aria-label", "Incoming call");
  root.dataset.incomingCall = p.id;
  root.dataset.banner = "";
  root.appendChild(callerDisc(el, p, 44, {}));
  const words = el("div", { flex: "1", minWidth: "0", display: "flex", flexDirection: "column" });
  const name = el("div", { fontSize: "16px", fontWeight: "700", overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }, p.callerName ?? "");
  name.dataset.callerName = "";
  words.appendChild(name);
  words.appendChild(el("div", { fontSize: "13px", opacity: "0.85", overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }, p.handle));
  root.appendChild(words);
  root.appendChild(pillButton(el, p.declineText, DECLINE_RED, PHONE, true, () => act("decline")));
  root.appendChild(pillButton(el, p.answerText, p.actionColor, p.type === 1 ? VIDEO : PHONE, false, () => act("accept")));
  return root;
}
