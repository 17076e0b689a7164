// For screen tests: a barrier tap right after a layer opened is taken for the second tap of the
// double tap that opened it, and ignored. A test that closes a layer by its barrier moves the
// clock past that first, as a person's later tap would come.
import { vi } from "vitest";
import { BARRIER_QUIET_MS } from "./tapGuard.ts";

/** Moves `Date` past the barrier's quiet time (timers stay real); the screens' setup puts the clock back after each test. */
export function pastBarrierQuiet(): void {
  vi.useFakeTimers({ toFake: ["Date"], shouldAdvanceTime: true, now: Date.now() + BARRIER_QUIET_MS + 1 });
}

/** Stops `Date` (timers stay real), so that however slow the machine, a tap comes "right after" what opened before it. */
export function holdClock(): void {
  vi.useFakeTimers({ toFake: ["Date"] });
}
