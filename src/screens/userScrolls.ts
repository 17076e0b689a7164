// Which scrolls the user made: a box's scroll is the user's when a touch, a wheel, a key or a
// pointer drag on that box started it, or when it goes on from such a scroll (a fling, a snap).
// Scrolls nobody started there (the browser's scroll anchoring, positions set by code) are not.
import { useEffect, useRef } from "react";

/** A scroll event within this long of the user's last one on the same box goes on from it (a fling, a snap). */
const SCROLL_GOES_ON_MS = 200;
/** A wheel turn or a key press starts the scrolls that come this soon after it. */
const INPUT_STARTS_MS = 300;

/**
 * Tells whether a scroll of a box is the user's: one that a touch, a wheel, a key or a drag on
 * that box started, or that goes on from such a scroll (the fling after a touch).
 */
export function useUserScrolls(): (el: Element) => boolean {
  // What a finger and a pointer hold down (kept apart: a touch that starts to pan cancels its
  // pointer but goes on), what was last pointed at, what the wheel last turned on, and when a key
  // was last pressed.
  const seen = useRef({ touch: null as Node | null, pointer: null as Node | null, pointed: null as Node | null, wheel: null as Node | null, wheelAt: -Infinity, keyAt: -Infinity });
  const lastUser = useRef(new WeakMap<Element, number>());
  useEffect(() => {
    const s = seen.current;
    const node = (e: Event) => (e.target instanceof Node ? e.target : null);
    const on: [string, (e: Event) => void][] = [
      ["touchstart", (e) => void (s.touch = node(e))],
      ["touchend", (e) => void ((e as TouchEvent).touches.length === 0 && (s.touch = null))],
      ["touchcancel", () => void (s.touch = null)],
      ["pointerdown", (e) => void (s.pointer = s.pointed = node(e))],
      ["pointerup", () => void (s.pointer = null)],
      ["pointercancel", () => void (s.pointer = null)],
      ["wheel", (e) => void ((s.wheel = node(e)), (s.wheelAt = Date.now()))],
      ["keydown", () => void (s.keyAt = Date.now())],
    ];
    for (const [type, fn] of on) window.addEventListener(type, fn, { capture: true, passive: true });
    return () => {
      for (const [type, fn] of on) window.removeEventListener(type, fn, { capture: true });
    };
  }, []);
  return (el) => {
    const s = seen.current;
    const now = Date.now();
    const inside = (n: Node | null) => n !== null && el.contains(n);
    const user =
      inside(s.touch) ||
      inside(s.pointer) ||
      (now - s.wheelAt < INPUT_STARTS_MS && inside(s.wheel)) ||
      // A key scrolls the box that holds the focus, or else the one last pointed at.
      (now - s.keyAt < INPUT_STARTS_MS && (inside(document.activeElement) || inside(s.pointed))) ||
      now - (lastUser.current.get(el) ?? -Infinity) < SCROLL_GOES_ON_MS;
    if (user) lastUser.current.set(el, now);
    return user;
  };
}
