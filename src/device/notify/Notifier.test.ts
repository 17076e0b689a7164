/*
 * Runs the real hub against an in-memory platform and a hand-written store, then checks which
 * requests it sends, which notifications it shows and which screens it opens. Tests feed events in
 * through `push`, `notes` or the store's phase, and read the results from `store.sent`, `notes`
 * and the hook spies. The hub leaves much of its work unawaited, so many tests advance the fake
 * clock by 0 ms to let pending promises settle before they check. `push` and `notes` are replaced
 * before each test, and settings such as `push.startFails` or `notes.launch` have to be made
 * before the hub's `init` runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatView } from "../../core/model";
import { Phase } from "../../core/store/shared";
import { Site } from "../../core/store/sites";
import { installPlatform } from "../../platform";
import { memoryNotifications, type MemoryNotifications } from "../../platform/localNotificationsMemory";
import { memoryPlatform } from "../../platform/memory";
import { memoryPush, type MemoryPush } from "../../platform/pushMemory";
import { browserPush } from "../../platform/push";
import { memorySecureStore } from "../../platform/secureStoreMemory";
import { ChangeNotifier, PageStack } from "../../ui";
import { _idOf, _resetLocal } from "./local";
import { Notifier, type NotifierHooks, type NotifierStore } from "./Notifier";

const SERVER_KEY = "BKey-of-the-server";
/**
 * The third element is undefined because the hub passes no body for this GET, and `req` records
 * its arguments as they come.
 */
const KEY_READ = ["GET", "/api/push/key", undefined];
let push: MemoryPush;
let notes: MemoryNotifications;

/**
 * Stands in for the store with the members the hub picks. `forgetPush` and `closePushes` start as
 * null and are filled in by `init`, so a test can call them as a sign-out would.
 */
class FakeStore extends ChangeNotifier {
  phase: string = Phase.starting;
  openView: { chatId: string } | null = null;
  sites: Site[] = [];
  forgetPush: (() => Promise<unknown>) | null = null;
  closePushes: (() => Promise<unknown>) | null = null;
  sent: [string, string, unknown][] = [];
  failPosts = false;
  key: string | null = SERVER_KEY;
  chats = new Map<string, { title: string; kind: string; other?: string; photo?: string }>();
  siteWrites = 0;
  loadSites = vi.fn(async () => undefined);
  api = {
    req: async (method: string, path: string, json?: unknown) => {
      // Recorded before either failure below, so a rejected request still shows up in `sent`.
      this.sent.push([method, path, json]);
      // The key read fails through `key` being null and ignores `failPosts`, so a test can break
      // the key or the posts separately.
      if (method === "GET" && path === "/api/push/key") return this.key === null ? Promise.reject(new Error("down")) : { key: this.key };
      if (this.failPosts) throw new Error("down");
      return {};
    },
  };
  chatOf(id: string) {
    return this.chats.get(id);
  }
  siteWrote() {
    this.siteWrites++;
  }
  /**
   * Notifies even when the phase stays the same, which is how the tests produce repeated store
   * notices.
   */
  set(phase: string) {
    this.phase = phase;
    this.notifyListeners();
  }
}

const site = (id: string, slug: string, state = "on", url = "https://shop.example") => new Site(id, slug, "Shop", url, state, false, false, 0, null);

/**
 * The phase is set before `init`, whose last step looks at it: with `ready` the hub registers at
 * once, with `starting` it waits for a later `set`.
 */
async function started(hooks: NotifierHooks = {}, phase: string = Phase.ready) {
  const store = new FakeStore();
  store.phase = phase;
  const hub = new Notifier(store as unknown as NotifierStore, new PageStack(), hooks);
  await hub.init();
  // `init` does not await the registration it starts, so this lets the key read and the token post
  // finish before the test goes on.
  await vi.advanceTimersByTimeAsync(0);
  return { store, hub };
}

beforeEach(() => {
  // Installed before a hub exists, so its 600 ms launch delay and 500 ms polls run on the fake
  // clock.
  vi.useFakeTimers();
  _resetLocal();
  push = memoryPush();
  notes = memoryNotifications();
  installPlatform(memoryPlatform({ push, notifications: notes }));
});
afterEach(() => vi.useRealTimers());

describe("the token", () => {
  it("is posted once per sign-in, removed at sign-out before the session ends, and posted again for the next account", async () => {
    const { store, hub } = await started({}, Phase.starting);
    expect(store.sent).toEqual([]);
    store.set(Phase.ready);
    // The second notice finds `registered` already true, because the hub sets it before its first
    // wait. Without that, two registrations would run and `sent` would hold two posts.
    store.set(Phase.ready);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.sent).toEqual([KEY_READ, ["POST", "/api/push/app-token", { token: "tok-1" }]]);
    expect(push.keys).toEqual([SERVER_KEY]);

    // Called while the phase is still `ready`, as the removal request needs the session that
    // sign-out is about to end.
    await store.forgetPush!();
    expect(store.sent.at(-1)).toEqual(["POST", "/api/push/app-token/remove", { token: "tok-1" }]);
    expect(push.deleted).toBe(1);
    expect(hub.token).toBeNull();

    store.set(Phase.signedOut);
    // Changed before the phase returns to `ready`, since the hub asks for the token anew during
    // each registration.
    push.current = "tok-2";
    store.set(Phase.ready);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.sent.at(-1)).toEqual(["POST", "/api/push/app-token", { token: "tok-2" }]);
  });

  it("retries after a failed registration, and posts a refreshed token while signed in", async () => {
    push.current = new Error("no token");
    const { store, hub } = await started();
    expect(hub.registered).toBe(false);
    push.current = "tok-1";
    // The phase has not changed here. The failed attempt put `registered` back to false, so the
    // next store notice of whatever kind tries again.
    store.notifyListeners();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.sent.filter((r) => r[0] === "POST")).toEqual([["POST", "/api/push/app-token", { token: "tok-1" }]]);
    // No clock advance is needed: the refresh listener sets the token and calls `req` in the same
    // turn, and `req` records before it waits.
    push.refresh("tok-9");
    expect(hub.token).toBe("tok-9");
    expect(store.sent.at(-1)).toEqual(["POST", "/api/push/app-token", { token: "tok-9" }]);
  });

  it("asks the platform for a token without a key when the key cannot be read", async () => {
    const store = new FakeStore();
    store.key = null;
    store.phase = Phase.ready;
    await new Notifier(store as unknown as NotifierStore, new PageStack()).init();
    await vi.advanceTimersByTimeAsync(0);
    // The rejected key read becomes null inside the hub and is handed to the platform as
    // undefined, so registration goes on instead of failing.
    expect(push.keys).toEqual([undefined]);
    expect(store.sent.at(-1)).toEqual(["POST", "/api/push/app-token", { token: "tok-1" }]);
  });

  it("skips the deletion when the removal fails, and forgets the token anyway", async () => {
    const { store, hub } = await started();
    // Set after `started`, so the first post succeeded and there is a token to remove. The failing
    // removal then skips `deleteToken`, while the `finally` step still clears the token.
    store.failPosts = true;
    await store.forgetPush!();
    expect(push.deleted).toBe(0);
    expect(hub.token).toBeNull();
  });

  it("stays silent for the run when the push service does not start, but still closes notifications at sign-out", async () => {
    push.startFails = new Error("none");
    const { store, hub } = await started();
    expect(hub.started).toBe(false);
    expect(store.sent).toEqual([]);
    // `init` returns before it sets `forgetPush` when the service does not start, but it assigns
    // `closePushes` ahead of that attempt.
    expect(store.forgetPush).toBeNull();
    expect(store.closePushes).not.toBeNull();
  });
});

describe("the foreground filter", () => {
  it("hands a call push to the call service only, and drops it before the service runs", async () => {
    const fromPush = vi.fn();
    let calls: typeof fromPush | null = null;
    await started({ callPush: () => calls });
    // The hook returns null at this point, so the push is dropped. It has a chat and a title too,
    // yet the call check comes first and it never becomes a notification.
    push.deliver({ call: '{"id":"1"}', chat: "5", title: "x" });
    calls = fromPush;
    push.deliver({ call: '{"id":"1"}', chat: "5", title: "x" });
    await vi.advanceTimersByTimeAsync(0);
    expect(fromPush).toHaveBeenCalledTimes(1);
    expect(notes.posted).toEqual([]);
  });

  it("drops a push for the chat on screen, with or without a preview, and shows others", async () => {
    const { store } = await started();
    store.openView = { chatId: "5" } as ChatView;
    push.deliver({ chat: "5", title: "Asha", body: "hi" });
    // The filter compares just the `chat` field with the open view, so the extra field makes no
    // difference.
    push.deliver({ chat: "5", title: "Asha", body: "hi", velk: "{}" });
    push.deliver({ chat: "6", title: "Dunel", body: "yo" });
    await vi.advanceTimersByTimeAsync(0);
    expect([...notes.onShow.keys()]).toEqual([6]);
  });

  // Each row holds a description, what `shownSite` returns, the push data and whether a
  // notification is expected. For "New order" the section hook gives "orders": with "orders" on
  // screen the push is dropped, with "khata" it is shown. In the last row the chat id makes the
  // hub skip the comparison with the site screen.
  it.each([
    ["the site on screen", "site:shop", { site: "shop" }, false],
    ["another site on screen", "site:cafe", { site: "shop" }, true],
    ["a platform notice over the boxes home", "home", { site: "ostrafell" }, false],
    ["another site's notice over the boxes home", "home", { site: "shop" }, true],
    ["a platform notice of the open box", "orders", { site: "ostrafell", title: "New order" }, false],
    ["a platform notice of another box", "khata", { site: "ostrafell", title: "New order" }, true],
    ["a site message with a chat, whatever is on screen", "site:shop", { site: "shop", chat: "9" }, true],
  ])("with %s, shows it: %s", async (_w, shown, data, shows) => {
    const { store } = await started({ shownSite: () => shown, noteSection: (t) => (t === "New order" ? "orders" : "dashboard") });
    push.deliver(data as Record<string, string>);
    await vi.advanceTimersByTimeAsync(0);
    // Counted before the screen check, so a dropped push still tells the store that the site
    // wrote.
    expect(store.siteWrites).toBe(1);
    expect(notes.posted.length > 0).toBe(shows);
  });
});

describe("opening a tapped notification", () => {
  it("opens a chat from the list with its title, and one not in the list as \"Chat\"", async () => {
    const showChat = vi.fn(async () => undefined);
    const { store } = await started({ showChat });
    store.chats.set("5", { title: "asha", kind: "direct", other: "77", photo: "/p.jpg" });
    notes.respond({ action: "", input: "", payload: "5" });
    notes.respond({ action: "", input: "", payload: "8" });
    await vi.advanceTimersByTimeAsync(0);
    // Takes the second argument of each call, as the first is the navigator. Chat "8" is not in
    // the list, so its own id serves as `peerId` and the photo is null.
    expect(showChat.mock.calls.map((c) => (c as unknown[])[1])).toEqual([
      { chatId: "5", title: "asha", isGroup: false, peerId: "77", photo: "/p.jpg" },
      { chatId: "8", title: "Chat", isGroup: false, peerId: "8", photo: null },
    ]);
  });

  it("waits up to ten seconds for the store, then gives up", async () => {
    const showChat = vi.fn(async () => undefined);
    const { store, hub } = await started({ showChat }, Phase.starting);
    void hub._open("5");
    await vi.advanceTimersByTimeAsync(3000);
    store.set(Phase.ready);
    // The hub polls every 500 ms, so 600 ms is enough for it to notice the phase that changed at
    // 3000 ms.
    await vi.advanceTimersByTimeAsync(600);
    expect(showChat).toHaveBeenCalledTimes(1);

    store.set(Phase.starting);
    void hub._open("6");
    // 20 tries of 500 ms make 10,000 ms, so at 11,000 ms the hub has given up and the payload is
    // lost.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(showChat).toHaveBeenCalledTimes(1);
  });

  it("opens the launch payload 600 ms after start, only when the app was opened by the tap", async () => {
    const showChat = vi.fn(async () => undefined);
    notes.launch = { byTap: true, payload: "5" };
    await started({ showChat });
    // `started` moves the clock by 0 ms, so the 600 ms delay is still whole here and ends exactly
    // with the next single millisecond.
    await vi.advanceTimersByTimeAsync(599);
    expect(showChat).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(showChat).toHaveBeenCalledTimes(1);
  });

  it("opens a notice's page outside the app, and the site's screen when the page cannot be opened", async () => {
    const openPage = vi.fn(async (address: string) => address.startsWith("https:"));
    const siteScreen = vi.fn(async () => undefined);
    const { store, hub } = await started({ openPage, siteScreen });
    store.sites = [site("3", "shop")];
    await hub._open("site:shop|https://shop.example/offer");
    // The payload is split at the first "|": the left part finds the site, whose address is passed
    // along as the second argument.
    expect(openPage).toHaveBeenCalledWith("https://shop.example/offer", "https://shop.example");
    expect(siteScreen).not.toHaveBeenCalled();
    // Here the key is the site's id rather than its slug. The spy answers false for an address
    // that is not https, so the hub falls back to the site's screen.
    await hub._open("site:3|ftp://x");
    expect(siteScreen).toHaveBeenCalledTimes(1);
    await hub._open("site:shop");
    expect(siteScreen).toHaveBeenCalledTimes(2);
  });

  it("loads the sites once more for an unknown key, and opens nothing for a site still asking", async () => {
    const siteScreen = vi.fn(async () => undefined);
    const { store, hub } = await started({ siteScreen });
    store.loadSites.mockImplementation(async () => {
      store.sites = [site("4", "cafe", "asked"), site("5", "late")];
    });
    await hub._open("site:cafe");
    expect(store.loadSites).toHaveBeenCalledWith({ force: true });
    expect(siteScreen).not.toHaveBeenCalled();
    // This site came in with the load above, so it is found at once. "nowhere" below is still
    // unknown after another load and opens nothing.
    await hub._open("site:late");
    expect(siteScreen).toHaveBeenCalledTimes(1);
    await hub._open("site:nowhere");
    expect(siteScreen).toHaveBeenCalledTimes(1);
  });

  it("finds a site by id before slug on each row", async () => {
    const { store, hub } = await started();
    // The key matches the first row by id and the second by slug. The search returns the first
    // matching row, so with the rows swapped it would give the site with id "9".
    store.sites = [site("shop", "x"), site("9", "shop")];
    expect(hub._find("shop")?.id).toBe("shop");
    expect(_idOf("site:shop")).toBe(_idOf("site:shop"));
  });
});

describe("the browser's subscription", () => {
  /** A push manager in memory: subscribes under the key given, or fails like a browser with no push service. */
  function memoryPushManager(fails: boolean) {
    const made: PushSubscriptionOptionsInit[] = [];
    const json = { endpoint: "https://push.example/send/abc", expirationTime: null, keys: { p256dh: "BPhone", auth: "AUTH" } };
    const manager = {
      getSubscription: async () => null,
      subscribe: async (o: PushSubscriptionOptionsInit) => {
        // Noted before the failure, so both cases can expect the same single subscribe attempt.
        made.push(o);
        if (fails) throw new DOMException("Registration failed - push service not available", "AbortError");
        return { toJSON: () => json, options: o, unsubscribe: async () => true };
      },
    };
    const container = { ready: Promise.resolve({ pushManager: manager }), addEventListener: () => {} } as unknown as ServiceWorkerContainer;
    return { container, made, json };
  }

  it.each([
    ["registers the subscription made under the server's key", false],
    ["falls back to the device token when subscribing fails", true],
  ])("%s", async (_w, fails) => {
    const m = memoryPushManager(fails);
    const secureStore = memorySecureStore();
    // Fixed bytes make the fallback token predictable: 16 bytes of 0xab written in hex are "ab"
    // sixteen times, after the prefix "zk1.".
    const random = { secureBytes: (n: number) => new Uint8Array(n).fill(0xab), plain: () => 0 };
    // Replaces the platform from `beforeEach` and must come before `started`, because `init` takes
    // the push service from the installed platform.
    installPlatform(memoryPlatform({ push: browserPush({ secureStore, random, container: m.container, notification: { permission: "granted", requestPermission: async () => "granted" }, front: () => true }), notifications: notes }));
    const { store } = await started();
    await vi.advanceTimersByTimeAsync(0);
    expect(m.made).toEqual([{ userVisibleOnly: true, applicationServerKey: SERVER_KEY }]);
    const token = fails ? "zk1." + "ab".repeat(16) : JSON.stringify(m.json);
    expect(store.sent).toEqual([KEY_READ, ["POST", "/api/push/app-token", { token }]]);
  });
});
