/*
 * Pins down what code that reads notifiers may rely on: who hears a notice, how many redraws it
 * causes, and when they happen. The first group calls notifiers directly; the others render small
 * components and count how often their bodies run. Changes are made inside `act`, so React has
 * finished its redraws before the page is checked. The last group swaps the animation frame for a
 * queue the test empties by hand.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { ChangeNotifier, ValueNotifier, redrawOncePerFrame, useListenable, useSelect, useValue } from "./listenable.ts";

describe("ChangeNotifier", () => {
  it("skips a listener removed during a notice and defers one added during it", () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const b = () => calls.push("b");
    const c = () => calls.push("c");
    n.addListener(() => {
      calls.push("a");
      n.removeListener(b);
      n.addListener(c);
    });
    n.addListener(b);
    n.notifyListeners();
    // `b` was still registered when the notice began, yet it is passed over; `c` would first hear
    // the next notice.
    expect(calls).toEqual(["a"]);
    expect(n.version).toBe(1);
  });

  it("runs every listener when one throws, then throws the first error", () => {
    const n = new ChangeNotifier();
    const after = vi.fn();
    n.addListener(() => {
      throw new Error("boom");
    });
    n.addListener(after);
    expect(() => n.notifyListeners()).toThrow("boom");
    // The throw alone would also pass if the loop stopped early; this call shows the later
    // listener still ran.
    expect(after).toHaveBeenCalledOnce();
  });

  it("ValueNotifier notifies only when the value changes", () => {
    const v = new ValueNotifier(1);
    const fn = vi.fn();
    v.addListener(fn);
    v.value = 1;
    v.value = 2;
    expect(fn).toHaveBeenCalledOnce();
    expect(v.value).toBe(2);
  });
});

describe("hooks", () => {
  class Counter extends ChangeNotifier {
    n = 0;
    bump() {
      this.n++;
      this.notifyListeners();
    }
  }

  it("useListenable re-renders on every notice and unsubscribes on unmount", () => {
    const counter = new Counter();
    const renders = vi.fn();
    function View() {
      useListenable(counter);
      renders();
      return <p>count {counter.n}</p>;
    }
    const { unmount } = render(<View />);
    expect(screen.getByText("count 0")).toBeInTheDocument();
    act(() => counter.bump());
    act(() => counter.bump());
    expect(screen.getByText("count 2")).toBeInTheDocument();
    // The first draw plus one for each bump. Both bumps in a single `act` would be drawn together,
    // giving 2.
    expect(renders).toHaveBeenCalledTimes(3);
    unmount();
    expect(counter.hasListeners).toBe(false);
  });

  it("useValue shows the current value and ignores same-value sets", () => {
    const text = new ValueNotifier("a");
    const renders = vi.fn();
    function View() {
      renders();
      return <p>{useValue(text)}</p>;
    }
    render(<View />);
    act(() => {
      text.value = "b";
    });
    act(() => {
      text.value = "b";
    });
    expect(screen.getByText("b")).toBeInTheDocument();
    expect(renders).toHaveBeenCalledTimes(2);
  });
});

describe("one redraw per frame", () => {
  it("draws a burst of notices once, in the next frame, with the state as it is then", () => {
    const store = new ChangeNotifier();
    let count = 0;
    const frames: (() => void)[] = [];
    // Must come before the render, since a component picks its way of listening when it
    // subscribes.
    redrawOncePerFrame(store, (run) => frames.push(run));
    let renders = 0;
    function Count() {
      useListenable(store);
      renders++;
      return <p>count {count}</p>;
    }
    function Picked() {
      const even = useSelect(store, () => count % 2 === 0);
      return <p>{even ? "even" : "odd"}</p>;
    }
    render(
      <>
        <Count />
        <Picked />
      </>,
    );
    const before = renders;
    act(() => {
      for (let i = 0; i < 1000; i++) {
        count++;
        store.notifyListeners();
      }
    });
    expect(renders).toBe(before);
    expect(screen.getByText("count 0")).toBeInTheDocument();
    // Both components wait on this one frame: the first of the 1000 notices asks for it, the rest
    // find it already asked for.
    expect(frames).toHaveLength(1);
    // Running the frame also clears the module's shared `frameAsked`; left set, no later notice
    // could ask for another.
    act(() => frames.shift()!());
    expect(renders).toBe(before + 1);
    expect(screen.getByText("count 1000")).toBeInTheDocument();
    expect(screen.getByText("even")).toBeInTheDocument();
  });
});
