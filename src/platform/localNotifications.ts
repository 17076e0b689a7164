// Local notifications: posted through the service worker's registration, one per tag, so a
// notification with the id of an earlier one replaces it. The page and the worker post the same
// way; taps reach the page from the worker as messages, since only the worker sees them.
import type { RandomSource, SecureStore } from "./types";

/** A channel: how its notifications look and sound. */
export interface NoteChannel {
  id: string;
  name: string;
  description?: string;
  /** Android's scale: 4 high, 5 max. */
  importance: number;
}

export interface NoteAction {
  action: string;
  title: string;
  /** A free-form text field with this label, where the platform has one. */
  input?: string;
}

export interface LocalNote {
  /** The notification's id: a later one with the same id replaces it. */
  id: number;
  channel: NoteChannel;
  title: string;
  body: string;
  /** Handed back when it is tapped; none for a notice that only opens the app. */
  payload?: string;
  /** The time shown, ms since the epoch. */
  when: number;
  /** The count the notification stands for (a chat's kept messages). */
  number?: number;
  /** Alerts again when it replaces one on show. */
  renotify: boolean;
  /** Accent colour, ARGB as "#RRGGBB". */
  color?: string;
  actions?: NoteAction[];
  /** Shows nothing the user would notice, and is closed at once by its poster. */
  silent?: boolean;
}

/** What a tap or an action on a notification hands back. */
export interface NoteResponse {
  /** "" for a tap on the notification itself. */
  action: string;
  input: string;
  payload: string;
}

export interface ShownNote {
  id: number;
  channel: string;
  payload: string;
  title: string;
  body: string;
}

export interface LaunchDetails {
  /** The app was opened by a tap on one of its notifications. */
  byTap: boolean;
  payload: string;
}

export interface LocalNotifications {
  /** Creates a channel unless one of its id exists. */
  createChannel(channel: NoteChannel): Promise<void>;
  show(note: LocalNote): Promise<void>;
  cancel(id: number): Promise<void>;
  /** The app's notifications on show. */
  shown(): Promise<ShownNote[]>;
  /** Calls back for taps and actions while the app runs; returns the unsubscribe step. */
  listen(fn: (r: NoteResponse) => void): () => void;
  /** How the app was opened; asked once at start-up. */
  launchDetails(): Promise<LaunchDetails | null>;
}

/** The message the worker sends to a window for a tap. */
export interface TapMessage {
  zk: "tap";
  response: NoteResponse;
}

/** The query parameter of the address the worker opens the app on for a tap. */
export const LAUNCH_PARAM = "zk_launch";
/** Where the worker keeps a tap's payload for the window it opens, under the ticket in the address. */
const LAUNCH_KEY = "zk_launch:";
/** A kept payload older than this is not opened: its window never came up. */
export const LAUNCH_KEPT_MS = 5 * 60_000;
const TICKET = /^[0-9a-f]{32}$/;

/**
 * Keeps a tap's payload for the window the worker is about to open and gives the ticket for its
 * address. Only the worker writes these, so a link made elsewhere cannot make the app open anything.
 */
export async function keepLaunch(store: SecureStore, random: RandomSource, payload: string): Promise<string> {
  const ticket = [...random.secureBytes(16)].map((b) => b.toString(16).padStart(2, "0")).join("");
  await store.write(LAUNCH_KEY + ticket, JSON.stringify({ payload, at: Date.now() }));
  return ticket;
}

/** The payload kept under a ticket, taken once; null for an unknown, stale or malformed one. */
async function takeLaunch(store: SecureStore, ticket: string): Promise<string | null> {
  if (!TICKET.test(ticket)) return null;
  try {
    const kept = await store.read(LAUNCH_KEY + ticket);
    if (kept === null) return null;
    await store.delete(LAUNCH_KEY + ticket);
    const v = JSON.parse(kept) as { payload?: unknown; at?: unknown };
    if (typeof v.payload !== "string" || typeof v.at !== "number") return null;
    const age = Date.now() - v.at;
    return age >= 0 && age <= LAUNCH_KEPT_MS ? v.payload : null;
  } catch {
    return null;
  }
}

export interface BrowserNotificationOptions {
  /** The worker's registration; absent when the app has none. */
  registration: () => Promise<ServiceWorkerRegistration | null>;
  /** Pictures by channel id. */
  icons?: Record<string, { icon?: string; badge?: string }>;
  /**
   * The page's own address (for the launch ticket), its message source and the store the worker
   * keeps launch payloads in; absent in the worker.
   */
  page?: { location: Location; history: History; container: ServiceWorkerContainer | undefined; store: SecureStore };
}

/** Notifications of the browser, for the page and for the service worker alike. */
export function browserNotifications(opts: BrowserNotificationOptions): LocalNotifications {
  const channels = new Map<string, NoteChannel>();
  const listeners = new Set<(r: NoteResponse) => void>();
  let launch: Promise<LaunchDetails | null> = Promise.resolve(null);
  const page = opts.page;
  if (page) {
    const q = new URLSearchParams(page.location.search);
    const ticket = q.get(LAUNCH_PARAM);
    if (ticket !== null) {
      launch = takeLaunch(page.store, ticket).then((payload) => (payload === null ? null : { byTap: true, payload }));
      // The payload is taken once; a reload must not open it again.
      q.delete(LAUNCH_PARAM);
      const rest = q.toString();
      page.history.replaceState(page.history.state, "", page.location.pathname + (rest ? "?" + rest : "") + page.location.hash);
    }
    page.container?.addEventListener("message", (e: MessageEvent) => {
      const m = e.data as Partial<TapMessage> | null;
      if (!m || m.zk !== "tap" || !m.response) return;
      for (const fn of [...listeners]) fn(m.response);
    });
  }
  const reg = async () => {
    const r = await opts.registration();
    if (!r) throw new Error("no service worker to post notifications");
    return r;
  };
  return {
    async createChannel(c) {
      if (!channels.has(c.id)) channels.set(c.id, c);
    },
    async show(n) {
      const r = await reg();
      const pics = opts.icons?.[n.channel.id] ?? {};
      const options: NotificationOptions & Record<string, unknown> = {
        tag: String(n.id),
        body: n.body,
        icon: pics.icon,
        badge: pics.badge,
        timestamp: n.when,
        renotify: n.renotify && !n.silent,
        silent: n.silent ?? false,
        data: { id: n.id, channel: n.channel.id, payload: n.payload ?? "", number: n.number ?? 0, color: n.color ?? "" },
        actions: (n.actions ?? []).map((a) =>
          a.input === undefined ? { action: a.action, title: a.title } : { action: a.action, title: a.title, type: "text", placeholder: a.input },
        ),
        ...(n.silent ? {} : { vibrate: [200, 100, 200] }),
      };
      await r.showNotification(n.title, options);
    },
    async cancel(id) {
      const r = await reg();
      for (const n of await r.getNotifications({ tag: String(id) })) n.close();
    },
    async shown() {
      const r = await reg();
      return (await r.getNotifications()).map(shownOf).filter((n): n is ShownNote => n !== null);
    },
    listen(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    launchDetails() {
      return launch;
    },
  };
}

/** What the app reads back of a notification on show; null for one it did not post. */
export function shownOf(n: Notification): ShownNote | null {
  const d = (n.data ?? {}) as Record<string, unknown>;
  if (typeof d.id !== "number" || typeof d.channel !== "string") return null;
  return { id: d.id, channel: d.channel, payload: typeof d.payload === "string" ? d.payload : "", title: n.title, body: n.body };
}
