// The notification double for tests: what is on show by id, every post in order, and taps a
// test makes as the user would.
import type { LaunchDetails, LocalNote, LocalNotifications, NoteChannel, NoteResponse, ShownNote } from "./localNotifications";

export interface MemoryNotifications extends LocalNotifications {
  readonly channels: NoteChannel[];
  /** On show, by id. */
  readonly onShow: Map<number, LocalNote>;
  /** Every post, in order. */
  readonly posted: LocalNote[];
  launch: LaunchDetails | null;
  /** A tap or an action as the platform hands it to the running app. */
  respond(r: NoteResponse): void;
  /** Makes every call fail from now on. */
  fail: Error | null;
}

export function memoryNotifications(): MemoryNotifications {
  const listeners = new Set<(r: NoteResponse) => void>();
  const check = () => {
    if (m.fail) throw m.fail;
  };
  const m: MemoryNotifications = {
    channels: [],
    onShow: new Map(),
    posted: [],
    launch: null,
    fail: null,
    async createChannel(c) {
      check();
      if (!m.channels.some((x) => x.id === c.id)) m.channels.push(c);
    },
    async show(n) {
      check();
      m.posted.push(n);
      if (!n.silent) m.onShow.set(n.id, n);
    },
    async cancel(id) {
      check();
      m.onShow.delete(id);
    },
    async shown(): Promise<ShownNote[]> {
      check();
      return [...m.onShow.values()].map((n) => ({ id: n.id, channel: n.channel.id, payload: n.payload ?? "", title: n.title, body: n.body }));
    },
    listen(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    async launchDetails() {
      return m.launch;
    },
    respond(r) {
      for (const fn of [...listeners]) fn(r);
    },
  };
  return m;
}
