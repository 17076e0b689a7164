import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../core/model";
import { callLayer, type CallEvents } from "./layer";

function service() {
  const got: string[] = [];
  return { got, _fromServer: (type: string, data: JsonMap) => void got.push(`${type}:${String(data.id)}`) };
}

describe("the call layer fetched after the start begins", () => {
  it("hands the call events that came before its code to the service, in order", async () => {
    const store: CallEvents = { onCallEvent: null };
    const s = service();
    let arrive!: () => void;
    const code = new Promise<void>((r) => (arrive = r));
    const layer = callLayer(store, async () => {
      await code;
      return s;
    });
    store.onCallEvent?.("call", { id: "a" });
    store.onCallEvent?.("callsdp", { id: "a" });
    arrive();
    await expect(layer.load()).resolves.toBe(s);
    expect(s.got).toEqual(["call:a", "callsdp:a"]);
  });

  it("drops the events when its code cannot be had, and fetches it again for the next one", async () => {
    const store: CallEvents = { onCallEvent: null };
    const s = service();
    let tries = 0;
    const layer = callLayer(store, async () => {
      if (++tries === 1) throw new Error("offline");
      return s;
    });
    await expect(layer.load()).rejects.toThrow("offline");
    store.onCallEvent?.("call", { id: "b" });
    await expect(layer.load()).resolves.toBe(s);
    expect(tries).toBe(2);
    expect(s.got).toEqual(["call:b"]);
  });
});
