// The app lifecycle in the browser: the app is in front while its page is visible.
// Listeners hear each change once, in the order they subscribed.
import type { AppLifecycle, LifecycleState } from "./types";

/** The part of `document` the lifecycle reads. */
export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: "visibilitychange", fn: () => void): void;
}

export function browserLifecycle(doc: VisibilitySource = document): AppLifecycle {
  const stateNow = (): LifecycleState => (doc.visibilityState === "visible" ? "front" : "back");
  const fan = lifecycleListeners();
  let state = stateNow();
  doc.addEventListener("visibilitychange", () => {
    const next = stateNow();
    if (next === state) return;
    state = next;
    fan.tell(next);
  });
  return {
    get state() {
      return state;
    },
    listen: fan.add,
  };
}

/** Subscribers of lifecycle changes; one that throws does not keep the others from hearing. */
export function lifecycleListeners() {
  const fns = new Set<(s: LifecycleState) => void>();
  return {
    add(fn: (s: LifecycleState) => void): () => void {
      // A wrapper per subscription, so the same function listening twice unsubscribes separately.
      const entry = (s: LifecycleState) => fn(s);
      fns.add(entry);
      return () => {
        fns.delete(entry);
      };
    },
    tell(s: LifecycleState): void {
      let failure: { error: unknown } | null = null;
      // Those added while telling wait for the next change; those removed are not told.
      for (const fn of [...fns]) {
        if (!fns.has(fn)) continue;
        try {
          fn(s);
        } catch (error) {
          failure ??= { error };
        }
      }
      if (failure) throw failure.error;
    },
  };
}
