// The push service: this phone's token and the pushes that reach the running app. Given the
// server's public key the token is the browser's push subscription (its JSON); without one, or
// where the browser's push service cannot be reached, it is a device token of our own, kept in the
// secure store, that the server records pushes for. Pushes reach a visible window from the service
// worker.
import type { RandomSource, SecureStore } from "./types";

export type PushData = Record<string, string>;

export interface PushService {
  /** Starts the service; fails when the platform has none. */
  start(): Promise<void>;
  /** Asks to show notifications; true when allowed. */
  requestPermission(): Promise<boolean>;
  /**
   * This phone's token, made when there is none; null when none can be had. With the push
   * server's public key (base64url) it is a subscription under that key where one can be made.
   */
  token(serverKey?: string): Promise<string | null>;
  /** Forgets this phone's token; the next `token` is a new one. */
  deleteToken(): Promise<void>;
  /** Calls back with each new token; returns the unsubscribe step. */
  onTokenRefresh(fn: (token: string) => void): () => void;
  /** Calls back with each push handed to the running app; returns the unsubscribe step. */
  onMessage(fn: (data: PushData) => void): () => void;
}

/** The message the service worker sends a visible window for a push. */
export interface PushMessage {
  zk: "push";
  data: PushData;
}

/** The worker's question to a window, answered on its port with `{ front: boolean }`. */
export interface FrontQuestion {
  zk: "front?";
}

/** Where the device token is kept. */
export const DEVICE_TOKEN = "push_device_token";
const TOKEN_MS = 10_000;

export interface BrowserPushOptions {
  secureStore: SecureStore;
  random: RandomSource;
  container?: ServiceWorkerContainer;
  notification?: { permission: NotificationPermission; requestPermission(): Promise<NotificationPermission> };
  /** Whether the app is in front; a window that is not takes no pushes. */
  front: () => boolean;
}

export function browserPush(opts: BrowserPushOptions): PushService {
  const container = opts.container ?? (typeof navigator === "undefined" ? undefined : navigator.serviceWorker);
  const perms = opts.notification ?? (typeof Notification === "undefined" ? undefined : Notification);
  const messages = new Set<(d: PushData) => void>();
  let listening = false;
  const registration = async () => {
    if (!container) throw new Error("no service worker here");
    return withinMs(container.ready, TOKEN_MS);
  };
  return {
    async start() {
      await registration();
      if (listening) return;
      listening = true;
      container!.addEventListener("message", (e: MessageEvent) => {
        const m = e.data as Partial<PushMessage> | Partial<FrontQuestion> | null;
        // Only a window whose app is in front and already listens takes pushes; the worker shows
        // the others, so none is lost to a window still starting up.
        if (m?.zk === "front?") return e.ports[0]?.postMessage({ front: opts.front() && messages.size > 0 });
        if (!m || m.zk !== "push" || !m.data || typeof m.data !== "object") return;
        for (const fn of [...messages]) fn(m.data);
      });
    },
    async requestPermission() {
      if (!perms) return false;
      if (perms.permission === "granted") return true;
      return (await perms.requestPermission()) === "granted";
    },
    async token(serverKey) {
      if (serverKey) {
        try {
          const reg = await registration();
          let sub = await reg.pushManager.getSubscription();
          // A subscription under another key (the server made a new pair) reaches nobody.
          if (sub && !sameKey(sub.options?.applicationServerKey ?? null, serverKey)) {
            await sub.unsubscribe().catch(() => false);
            sub = null;
          }
          sub ??= await withinMs(reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: serverKey }), TOKEN_MS);
          return JSON.stringify(sub.toJSON());
        } catch {
          // The browser's push service is out of reach: the device token stands in.
        }
      }
      return deviceToken(opts.secureStore, opts.random);
    },
    async deleteToken() {
      try {
        const reg = await registration();
        await (await reg.pushManager.getSubscription())?.unsubscribe();
      } catch {
        // Nothing subscribed.
      }
      await opts.secureStore.delete(DEVICE_TOKEN);
    },
    // Neither token changes while the app runs.
    onTokenRefresh: () => () => {},
    onMessage(fn) {
      messages.add(fn);
      return () => messages.delete(fn);
    },
  };
}

/** The device token of this phone, made and kept on first use: "zk1." and 32 random hex digits. */
export async function deviceToken(store: SecureStore, random: RandomSource): Promise<string> {
  const kept = await store.read(DEVICE_TOKEN);
  if (kept) return kept;
  const made = "zk1." + [...random.secureBytes(16)].map((b) => b.toString(16).padStart(2, "0")).join("");
  await store.write(DEVICE_TOKEN, made);
  return made;
}

function sameKey(held: ArrayBuffer | null, key: string): boolean {
  if (!held) return false;
  const a = new Uint8Array(held);
  let b: Uint8Array;
  try {
    b = Uint8Array.from(atob(key.replace(/-/g, "+").replace(/_/g, "/")), (c) => c.charCodeAt(0));
  } catch {
    return false;
  }
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

function withinMs<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((ok, fail) => {
    const t = setTimeout(() => fail(new Error("timed out")), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        ok(v);
      },
      (e) => {
        clearTimeout(t);
        fail(e);
      },
    );
  });
}
