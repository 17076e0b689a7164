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
    expect(c.ask()).toEqual([{ front: false }]);
    const got: Record<string, string>[] = [];
    const stop = p.onMessage((d) => got.push(d));
    expect(c.ask()).toEqual([{ front: true }]);
    c.push({ chat: "5" });
    expect(got).toEqual([{ chat: "5" }]);
    front = false;
    expect(c.ask()).toEqual([{ front: false }]);
    front = true;
    stop();
    expect(c.ask()).toEqual([{ front: false }]);
  });
});
