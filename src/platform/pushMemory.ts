// The push service double for tests: a test decides whether it starts and what token it gives,
// and delivers pushes to the running app as the service worker would.
import type { PushData, PushService } from "./push";

export interface MemoryPush extends PushService {
  /** Start fails with this. */
  startFails: Error | null;
  permission: boolean;
  /** The token `token` gives; an Error makes it fail. */
  current: string | null | Error;
  deleted: number;
  /** The server keys `token` was given, in order. */
  keys: (string | undefined)[];
  /** A push for the running app. */
  deliver(data: PushData): void;
  /** A new token from the service. */
  refresh(token: string): void;
}

export function memoryPush(): MemoryPush {
  const messages = new Set<(d: PushData) => void>();
  const refreshes = new Set<(t: string) => void>();
  const m: MemoryPush = {
    startFails: null,
    permission: true,
    current: "tok-1",
    deleted: 0,
    keys: [],
    async start() {
      if (m.startFails) throw m.startFails;
    },
    async requestPermission() {
      return m.permission;
    },
    async token(serverKey) {
      m.keys.push(serverKey);
      if (m.current instanceof Error) throw m.current;
      return m.current;
    },
    async deleteToken() {
      m.deleted++;
    },
    onTokenRefresh(fn) {
      refreshes.add(fn);
      return () => refreshes.delete(fn);
    },
    onMessage(fn) {
      messages.add(fn);
      return () => messages.delete(fn);
    },
    deliver(data) {
      for (const fn of [...messages]) fn(data);
    },
    refresh(token) {
      m.current = token;
      for (const fn of [...refreshes]) fn(token);
    },
  };
  return m;
}
