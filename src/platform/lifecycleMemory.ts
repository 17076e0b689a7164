// The lifecycle double for tests: the test moves the app to the front or the back,
// and listeners hear it at once; moving to the state it is already in tells no one.
import { lifecycleListeners } from "./lifecycle";
import type { AppLifecycle, LifecycleState } from "./types";

export interface MemoryLifecycle extends AppLifecycle {
  set(state: LifecycleState): void;
  toFront(): void;
  toBack(): void;
}

export function memoryLifecycle(initial: LifecycleState = "front"): MemoryLifecycle {
  const fan = lifecycleListeners();
  let state = initial;
  const set = (next: LifecycleState) => {
    if (next === state) return;
    state = next;
    fan.tell(next);
  };
  return {
    get state() {
      return state;
    },
    listen: fan.add,
    set,
    toFront: () => set("front"),
    toBack: () => set("back"),
  };
}
