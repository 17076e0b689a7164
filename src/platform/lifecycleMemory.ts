// The lifecycle double for tests: the test moves the app to the front or the back,
// and listeners hear it at once; moving to the state it is already in tells no one.
import { settableLifecycle } from "./lifecycle";
import type { AppLifecycle, LifecycleState } from "./types";

export interface MemoryLifecycle extends AppLifecycle {
  set(state: LifecycleState): void;
  toFront(): void;
  toBack(): void;
  restart(): void;
  /** How often the app was started afresh. */
  restarts: number;
}

export function memoryLifecycle(initial: LifecycleState = "front"): MemoryLifecycle {
  const life = settableLifecycle(initial);
  const double = Object.assign(life, {
    toFront: () => life.set("front"),
    toBack: () => life.set("back"),
    restarts: 0,
    restart: () => void double.restarts++,
  });
  return double;
}
