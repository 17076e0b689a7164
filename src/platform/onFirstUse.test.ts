/*
 * Checks that a service built by `onFirstUse` fetches its code late, shares one fetch between
 * calls and tries again after a failed one. In the small echo service, `say` tells its listeners
 * the text before returning it in upper case, so a single call shows both the result and the
 * subscriptions.
 */
import { describe, expect, it } from "vitest";
import { onFirstUse } from "./onFirstUse";

interface Echo {
  say(text: string): Promise<string>;
  onWord(fn: (w: string) => void): () => void;
}

function echo() {
  const listeners = new Set<(w: string) => void>();
  const service: Echo = {
    say: async (text) => {
      listeners.forEach((l) => l(text));
      return text.toUpperCase();
    },
    onWord: (fn) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
  return service;
}

describe("a service fetched on first use", () => {
  it("fetches its code once, on the first call, and runs each call on it", async () => {
    let loads = 0;
    const s = onFirstUse<Echo>(async () => (loads++, echo()), ["say"], ["onWord"]);
    expect(loads).toBe(0);
    const heard: string[] = [];
    // Subscribing already starts the fetch. The listener must be attached by the time `say` runs
    // on the service, or "hi" would be missed.
    s.onWord((w) => heard.push(w));
    // Ended before the fetched service can arrive, so it must not be attached at all: `heard`
    // holds no "ended hi".
    const ended = s.onWord((w) => heard.push(`ended ${w}`));
    ended();
    await expect(s.say("hi")).resolves.toBe("HI");
    await expect(s.say("नमस्ते")).resolves.toBe("नमस्ते");
    expect(loads).toBe(1);
    expect(heard).toEqual(["hi", "नमस्ते"]);
  });

  it("fails the call whose fetch failed, and fetches again on the next", async () => {
    let loads = 0;
    const s = onFirstUse<Echo>(async () => {
      if (++loads === 1) throw new Error("offline");
      return echo();
    }, ["say"]);
    await expect(s.say("a")).rejects.toThrow("offline");
    await expect(s.say("b")).resolves.toBe("B");
    expect(loads).toBe(2);
  });
});
