import { describe, expect, it } from "vitest";
import { browserPush, type FrontQuestion, type PushMessage } from "./push";
import { memorySecureStore } from "./secureStoreMemory";

/** A page's service-worker container that the test plays the worker's side of. */
function fakeContainer() {
  const listeners: ((e: MessageEvent) => void)[] = [];
  const container = {
    ready: Promise.resolve({}),
    addEventListener: (_t: string, fn: (e: MessageEvent) => void) => listeners.push(fn),
  } as unknown as ServiceWorkerContainer;
  // The answers can be read as soon as this returns because the listener replies on the port
  // synchronously, without awaiting anything.
  const ask = () => {
    const answers: unknown[] = [];
    const q: FrontQuestion = { zk: "front?" };
    listeners.forEach((fn) => fn({ data: q, ports: [{ postMessage: (a: unknown) => answers.push(a) }] } as unknown as MessageEvent));
    return answers;
  };
  const push = (data: Record<string, string>) => {
    const m: PushMessage = { zk: "push", data };
    listeners.forEach((fn) => fn({ data: m, ports: [] } as unknown as MessageEvent));
  };
  return { container, ask, push };
}

describe("pushes to the page", () => {
  it("takes pushes in front only once the app listens for them, so the worker shows those that come earlier", async () => {
    const c = fakeContainer();
    let front = true;
    const p = browserPush({ secureStore: memorySecureStore(), random: { secureBytes: (n) => new Uint8Array(n), plain: () => 0 }, container: c.container, front: () => front });
    await p.start();
    // The app is in front here, yet the answer is false because no message handler is registered
    // yet.
    expect(c.ask()).toEqual([{ front: false }]);
    const got: Record<string, string>[] = [];
    const stop = p.onMessage((d) => got.push(d));
    expect(c.ask()).toEqual([{ front: true }]);
    c.push({ chat: "5" });
    expect(got).toEqual([{ chat: "5" }]);
    front = false;
    expect(c.ask()).toEqual([{ front: false }]);
    front = true;
    // Removing the sole handler turns the answer false again, even with the app back in front.
    stop();
    expect(c.ask()).toEqual([{ front: false }]);
  });
});

describe("the subscription", () => {
  it("keeps a subscription made under the same key, and makes a new one when the server's key changed", async () => {
    const key = (b: number) => btoa(String.fromCharCode(...new Uint8Array(65).fill(b))).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
    let held: { options: { applicationServerKey: ArrayBuffer }; toJSON(): unknown; unsubscribe(): Promise<boolean> } | null = null;
    let made = 0;
    let dropped = 0;
    const manager = {
      getSubscription: async () => held,
      subscribe: async (o: { applicationServerKey: string }) => {
        made++;
        const bytes = Uint8Array.from(atob(o.applicationServerKey.replace(/-/g, "+").replace(/_/g, "/")), (c) => c.charCodeAt(0));
        // `toJSON` reads `made` when it is called, not when the subscription is created; `token`
        // serialises before another subscribe can raise it.
        const sub = { options: { applicationServerKey: bytes.buffer }, toJSON: () => ({ endpoint: `https://push.example/${made}`, keys: {} }), unsubscribe: async () => (dropped++, (held = null), true) };
        held = sub;
        return sub;
      },
    };
    const container = { ready: Promise.resolve({ pushManager: manager }), addEventListener: () => {} } as unknown as ServiceWorkerContainer;
    const p = browserPush({ secureStore: memorySecureStore(), random: { secureBytes: (n) => new Uint8Array(n), plain: () => 0 }, container, front: () => true });
    // A fallback to the device token would fail here, since its "zk1." text is not JSON.
    expect(JSON.parse((await p.token(key(1)))!).endpoint).toBe("https://push.example/1");
    expect(JSON.parse((await p.token(key(1)))!).endpoint).toBe("https://push.example/1");
    expect(JSON.parse((await p.token(key(2)))!).endpoint).toBe("https://push.example/2");
    // The first call subscribes, the second reuses that subscription, and the third drops it and
    // subscribes again: two made, one dropped.
    expect([made, dropped]).toEqual([2, 1]);
  });
});
