/*
 * Checks browser notifications on two paths: the launch payload a new window collects by ticket,
 * and the notes and taps that pass through the service worker. For a launch, `keepLaunch` puts the
 * payload in a store and returns a ticket, which the test places in a fake page's address for
 * `launchDetails` to redeem. Both sides must share one store, or the ticket finds nothing. Notes
 * go to a fake registration that remembers what was posted, and taps arrive as messages sent by
 * hand.
 */
import { describe, expect, it, vi } from "vitest";
import { browserNotifications, keepLaunch, LAUNCH_KEPT_MS, LAUNCH_PARAM, type TapMessage } from "./localNotifications";
import type { SecureStore } from "./types";
import { memorySecureStore } from "./secureStoreMemory";

/**
 * Without a `store` argument each page gets a new, empty one, so no ticket kept elsewhere can be
 * redeemed there.
 */
function fakePage(search: string, store: SecureStore = memorySecureStore()) {
  const listeners: ((e: MessageEvent) => void)[] = [];
  const location = { search, pathname: "/", hash: "#x" } as Location;
  const history = { state: null, replaceState: vi.fn() } as unknown as History;
  const container = { addEventListener: (_t: string, fn: (e: MessageEvent) => void) => listeners.push(fn) } as unknown as ServiceWorkerContainer;
  // Calls the collected listeners directly and synchronously, whatever event type they were added
  // for, with an event that has only `data`.
  return { page: { location, history, container, store }, send: (data: unknown) => listeners.forEach((fn) => fn({ data } as MessageEvent)) };
}

const random = { secureBytes: (n: number) => crypto.getRandomValues(new Uint8Array(n)), plain: Math.random };

function fakeRegistration() {
  const shown: { title: string; options: NotificationOptions & Record<string, unknown>; closed: boolean }[] = [];
  const reg = {
    async showNotification(title: string, options: NotificationOptions & Record<string, unknown>) {
      // As in a browser, a new note replaces the open one with the same tag. The old record stays
      // in `shown` marked closed, so tests can still look up every post by its index.
      for (const n of shown) if (n.options.tag === options.tag) n.closed = true;
      shown.push({ title, options, closed: false });
    },
    async getNotifications(filter?: { tag?: string }) {
      return shown
        .filter((n) => !n.closed && (!filter?.tag || n.options.tag === filter.tag))
        .map((n) => ({ title: n.title, body: n.options.body, data: n.options.data, close: () => (n.closed = true) }));
    },
  } as unknown as ServiceWorkerRegistration;
  return { reg, shown };
}

describe("notifications in the browser", () => {
  it("takes the payload the worker kept for the window's ticket once, and removes the ticket from the address", async () => {
    const store = memorySecureStore();
    const ticket = await keepLaunch(store, random, "site:4|/x");
    const { page } = fakePage(`?${LAUNCH_PARAM}=${ticket}&keep=1`, store);
    const n = browserNotifications({ registration: async () => null, page });
    expect(await n.launchDetails()).toEqual({ byTap: true, payload: "site:4|/x" });
    // Only the ticket's parameter goes; the path, the other query parameter and the hash stay as
    // they were.
    expect(page.history.replaceState).toHaveBeenCalledWith(null, "", "/?keep=1#x");
    // Redeeming the ticket also deleted its entry, which is why the second page below gets null
    // although it has the same ticket and store.
    expect(await store.readAll()).toEqual({});
    // The same address again, as after a reload or a shared link, opens nothing.
    const again = browserNotifications({ registration: async () => null, page: fakePage(`?${LAUNCH_PARAM}=${ticket}`, store).page });
    expect(await again.launchDetails()).toBeNull();
    const plain = browserNotifications({ registration: async () => null, page: fakePage("").page });
    expect(await plain.launchDetails()).toBeNull();
  });

  it.each([
    ["a payload written into a link", `site%3Aostrafell%7Chttps%3A%2F%2Felsewhere.example%2F`],
    ["a chat id written into a link", "12"],
    ["an unknown ticket", "0123456789abcdef0123456789abcdef"],
  ])("opens nothing for %s", async (_what, param) => {
    // The page's store is empty, so whatever the parameter says has no entry behind it. Text in
    // the address is only looked up as a ticket and is never returned as the payload itself.
    const n = browserNotifications({ registration: async () => null, page: fakePage(`?${LAUNCH_PARAM}=${param}`).page });
    expect(await n.launchDetails()).toBeNull();
  });

  it("opens nothing for a kept payload whose window came up too late", async () => {
    const store = memorySecureStore();
    const ticket = await keepLaunch(store, random, "12");
    // The ticket is made before the clock is faked, so it counts from real time. Only `Date` is
    // replaced; timers stay real, so awaited work is not held up.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      // One second beyond the keeping time, so the entry is still in the store but too old to be
      // used.
      vi.setSystemTime(Date.now() + LAUNCH_KEPT_MS + 1000);
      const n = browserNotifications({ registration: async () => null, page: fakePage(`?${LAUNCH_PARAM}=${ticket}`, store).page });
      expect(await n.launchDetails()).toBeNull();
    } finally {
      // Runs even when the expectation fails, so the shifted clock does not leak into later tests.
      vi.useRealTimers();
    }
  });

  it("hands the worker's taps to the listeners", () => {
    const { page, send } = fakePage("");
    const n = browserNotifications({ registration: async () => null, page });
    const got = vi.fn();
    n.listen(got);
    const m: TapMessage = { zk: "tap", response: { action: "", input: "", payload: "5" } };
    send(m);
    // A message with another `zk` value is not a tap, so the listener is called once, with the
    // bare `response` rather than the whole message.
    send({ zk: "push", data: {} });
    expect(got.mock.calls).toEqual([[m.response]]);
  });

  it("posts one notification per id with the reply field, and reads back its own", async () => {
    const { reg, shown } = fakeRegistration();
    const n = browserNotifications({ registration: async () => reg, icons: { velk_messages: { icon: "/i.png" } } });
    const channel = { id: "velk_messages", name: "Messages", importance: 5 };
    const note = { id: 5, channel, title: "Asha", body: "hi", payload: "5", when: 1, renotify: true, actions: [{ action: "reply", title: "Reply", input: "Write a message" }] };
    await n.show(note);
    // Same id 5, so same tag "5": this post replaces the first. The fake then holds two records,
    // with the newer at index 1, while `n.shown()` below lists just one note.
    await n.show({ ...note, body: "hi\nagain" });
    expect(shown[1]!.options).toMatchObject({
      tag: "5",
      icon: "/i.png",
      renotify: true,
      actions: [{ action: "reply", title: "Reply", type: "text", placeholder: "Write a message" }],
      data: { id: 5, channel: "velk_messages", payload: "5" },
    });
    expect(await n.shown()).toEqual([{ id: 5, channel: "velk_messages", payload: "5", title: "Asha", body: "hi\nagain" }]);
    await n.cancel(5);
    expect(await n.shown()).toEqual([]);
  });
});
