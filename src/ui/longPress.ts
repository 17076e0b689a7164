// The long press of list rows and bubbles: held still for 500 ms, or the platform's context-menu
// gesture, runs the action once per press. The release of a press that ran it reaches nothing:
// not the row under the finger, nor the menu that opened beneath it.
import { useEffect, useRef, type MouseEvent, type PointerEvent } from "react";

/** A long press runs its action after this long. */
export const LONG_PRESS_MS = 500;
/** A finger that moves this far is scrolling, not pressing. */
const STILL_PX = 10;
/** How long after the finger lifts its click may still come (a touch's click follows its end). */
const RELEASE_MS = 400;

export interface LongPressHandlers {
  onPointerDown: (e: PointerEvent) => void;
  onPointerMove: (e: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onPointerLeave: () => void;
  onContextMenu: (e: MouseEvent) => void;
  onClickCapture: (e: MouseEvent) => void;
}

/** Handlers to spread on the pressed element; none when `enabled` is false. */
export function useLongPress(action: () => void, enabled = true): LongPressHandlers | Record<string, never> {
  // `held`: the timer ran the action in this press; `swallow`: the click that ends it is dropped.
  const st = useRef({ timer: 0 as ReturnType<typeof setTimeout> | 0, x: 0, y: 0, held: false, swallow: false });
  const latest = useRef(action);
  latest.current = action;
  useEffect(() => () => clearTimeout(st.current.timer), []);
  if (!enabled) return {};
  const clear = () => {
    clearTimeout(st.current.timer);
    st.current.timer = 0;
  };
  const fire = () => {
    st.current.swallow = true;
    swallowRelease();
    latest.current();
  };
  return {
    onPointerDown: (e) => {
      st.current.held = false;
      st.current.swallow = false;
      clear();
      if (e.button !== 0) return;
      st.current.x = e.clientX;
      st.current.y = e.clientY;
      st.current.timer = setTimeout(() => {
        st.current.timer = 0;
        st.current.held = true;
        fire();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e) => {
      if (st.current.timer && Math.hypot(e.clientX - st.current.x, e.clientY - st.current.y) > STILL_PX) clear();
    },
    onPointerUp: clear,
    onPointerCancel: clear,
    onPointerLeave: clear,
    onContextMenu: (e) => {
      e.preventDefault();
      // A touch long press brings both the timer and the context menu: one action per press.
      clear();
      if (!st.current.held) fire();
      st.current.held = false;
    },
    onClickCapture: (e) => {
      if (!st.current.swallow) return;
      st.current.swallow = false;
      e.stopPropagation();
      e.preventDefault();
    },
  };
}

/**
 * Until the finger (or button) that is down now lifts, and a moment after, clicks anywhere are
 * dropped, so the release does not tap what opened under it. A new press ends it at once.
 */
export function swallowRelease(): void {
  let timer: ReturnType<typeof setTimeout> | 0 = 0;
  const drop = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
  };
  const lifted = (e: Event) => {
    // A touch's end would make the click: stop it there too.
    if (e.type === "touchend" && e.cancelable) e.preventDefault();
    if (timer === 0) timer = setTimeout(done, RELEASE_MS);
  };
  const done = () => {
    clearTimeout(timer);
    window.removeEventListener("click", drop, true);
    window.removeEventListener("pointerdown", done, true);
    for (const t of ["pointerup", "pointercancel", "touchend", "mouseup"]) window.removeEventListener(t, lifted, true);
  };
  window.addEventListener("click", drop, true);
  window.addEventListener("pointerdown", done, true);
  for (const t of ["pointerup", "pointercancel", "touchend", "mouseup"]) window.addEventListener(t, lifted, { capture: true, passive: false });
  // A press whose end never arrives must not eat the next real tap for long.
  setTimeout(done, 10_000);
}
