// Local notifications: posted through the service worker's registration, one per tag, so a
// notification with the id of an earlier one replaces it. The page and the worker post the same
// way; taps reach the page from the worker as messages, since only the worker sees them.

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

export interface BrowserNotificationOptions {
  /** The worker's registration; absent when the app has none. */
  registration: () => Promise<ServiceWorkerRegistration | null>;
  /** Pictures by channel id. */
  icons?: Record<string, { icon?: string; badge?: string }>;
  /** The page's own address (for the launch payload) and its message source; absent in the worker. */
  page?: { location: Location; history: History; container: ServiceWorkerContainer | undefined };
}

/** Notifications of the browser, for the page and for the service worker alike. */
export function browserNotifications(opts: BrowserNotificationOptions): LocalNotifications {
  const channels = new Map<string, NoteChannel>();
  const listeners = new Set<(r: NoteResponse) => void>();
  let launch: LaunchDetails | null | undefined;
  const page = opts.page;
  if (page) {
    const q = new URLSearchParams(page.location.search);
    const payload = q.get(LAUNCH_PARAM);
    launch = payload === null ? null : { byTap: true, payload };
    if (payload !== null) {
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
    async launchDetails() {
      return launch ?? null;
    },
  };
}

/** What the app reads back of a notification on show; null for one it did not post. */
export function shownOf(n: Notification): ShownNote | null {
  const d = (n.data ?? {}) as Record<string, unknown>;
  if (typeof d.id !== "number" || typeof d.channel !== "string") return null;
  return { id: d.id, channel: d.channel, payload: typeof d.payload === "string" ? d.payload : "", title: n.title, body: n.body };
}
