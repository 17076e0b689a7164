import { describe, expect, it, vi } from "vitest";
import { browserLifecycle, type VisibilitySource } from "./lifecycle";
import { memoryLifecycle } from "./lifecycleMemory";
import type { LifecycleState } from "./types";

/** A document stand-in whose visibility the test changes. */
function fakeDocument(initial: DocumentVisibilityState) {
  const target = new EventTarget();
  const doc = {
    visibilityState: initial,
    addEventListener: (type: "visibilitychange", fn: () => void) => target.addEventListener(type, fn),
    show(v: DocumentVisibilityState) {
      // The new value must be in place before the event goes out, since the lifecycle reads
      // `visibilityState` inside its handler; dispatch is synchronous, so tests can assert right
      // after `show`.
      doc.visibilityState = v;
      target.dispatchEvent(new Event("visibilitychange"));
    },
  };
  return doc satisfies VisibilitySource;
}

describe("browserLifecycle", () => {
  it.each([
    ["visible", "front"],
    ["hidden", "back"],
  ] as const)("starts %s as %s", (vis, state) => {
    expect(browserLifecycle(fakeDocument(vis)).state).toBe(state);
  });

  it("tells each change once and stops after unsubscribing", () => {
    const doc = fakeDocument("visible");
    const life = browserLifecycle(doc);
    const heard: LifecycleState[] = [];
    const stop = life.listen((s) => heard.push(s));
    doc.show("hidden");
    doc.show("hidden"); // a repeated event is no change
    doc.show("visible");
    expect(heard).toEqual(["back", "front"]);
    expect(life.state).toBe("front");
    stop();
    // Stopping removes only this subscription; the lifecycle still follows the document, so
    // `state` moves on unheard.
    doc.show("hidden");
    expect(heard).toEqual(["back", "front"]);
    expect(life.state).toBe("back");
  });
});

describe("memoryLifecycle", () => {
  it("switches front and back, telling listeners only of real changes", () => {
    const life = memoryLifecycle();
    const fn = vi.fn();
    life.listen(fn);
    life.toFront();
    life.toBack();
    life.toBack();
    life.set("front");
    expect(fn.mock.calls).toEqual([["back"], ["front"]]);
    expect(memoryLifecycle("back").state).toBe("back");
  });

  it("tells every listener even when one throws, then reports the failure", () => {
    const life = memoryLifecycle();
    const later = vi.fn();
    life.listen(() => {
      throw new Error("listener broke");
    });
    life.listen(later);
    expect(() => life.toBack()).toThrow("listener broke");
    expect(later).toHaveBeenCalledWith("back");
    expect(life.state).toBe("back");
  });

  it("lets a listener unsubscribe itself or others while being told", () => {
    const life = memoryLifecycle();
    const heard: string[] = [];
    // A placeholder, because the first listener refers to `stopB` before b has subscribed.
    let stopB = () => {};
    const stopA = life.listen(() => {
      heard.push("a");
      stopA();
      stopB();
    });
    stopB = life.listen(() => heard.push("b"));
    const sameFn = () => heard.push("c");
    const stopC1 = life.listen(sameFn);
    life.listen(sameFn);
    life.toBack();
    // Going back gave a, c, c; with one c stopped, coming to the front adds a single c.
    stopC1();
    life.toFront();
    // b is not told once stopped; the second "c" subscription outlives the first.
    expect(heard).toEqual(["a", "c", "c", "c"]);
  });
});
