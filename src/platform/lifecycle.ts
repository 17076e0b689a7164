// The app lifecycle in the browser: the app is in front while its page is visible.
// Listeners hear each change once, in the order they subscribed.
import type { AppLifecycle, LifecycleState } from "./types";

/** The part of `document` the lifecycle reads. */
export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: "visibilitychange", fn: () => void): void;
}

export function browserLifecycle(doc: VisibilitySource = document, restart: () => void = () => location.reload()): AppLifecycle {
  const stateNow = (): LifecycleState => (doc.visibilityState === "visible" ? "front" : "back");
  const life = settableLifecycle(stateNow());
  doc.addEventListener("visibilitychange", () => life.set(stateNow()));
  return {
    get state() {
      return life.state;
    },
    listen: life.listen,
    restart,
  };
}

/** A lifecycle moved by `set`; a move to the state it is already in tells no one. */
export function settableLifecycle(initial: LifecycleState): AppLifecycle & { set(next: LifecycleState): void } {
  const fan = lifecycleListeners();
  let state = initial;
  return {
    get state() {
      return state;
    },
    listen: fan.add,
    set: (next) => {
      if (next === state) return;
      state = next;
      fan.tell(next);
    },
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
