// The touch gestures of rows and bubbles, as one set of pointer rules: the long press (held still
// for 500 ms, or the platform's context-menu gesture) and the sideways drag (a reply). A press that
// became a gesture never also counts as a tap: the click that ends it is dropped, and the release
// of a long press reaches nothing, not even the menu that opened beneath the finger.
import { useEffect, useRef, useState, type MouseEvent, type PointerEvent } from "react";

/** A long press runs its action after this long. */
export const LONG_PRESS_MS = 500;
/** A finger that moves this far is scrolling, not pressing. */
export const STILL_PX = 10;
/** A sideways move this far starts a sideways drag. */
const SIDE_START_PX = 8;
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

export interface SideDragOptions {
  /** The farthest the content follows the finger, px either way. */
  max: number;
  /** From this far on a release runs `onRelease`. */
  arm: number;
  /** How long the content takes to slide back, ms. */
  backMs: number;
  /** Once per drag, when it first reaches `arm`. */
  onArm: () => void;
  onRelease: () => void;
}

export interface SideDrag {
  /** How far the content is moved now, px (negative to the left). */
  dx: number;
  handlers: {
    onPointerDown: (e: PointerEvent) => void;
    onPointerMove: (e: PointerEvent<HTMLElement>) => void;
    onPointerUp: () => void;
    onPointerCancel: () => void;
    onClickCapture: (e: MouseEvent) => void;
  };
}

/**
 * A horizontal drag: the content follows the finger up to `max`; a mostly vertical move leaves
 * it to the page's scroll; the release slides it back, after `onRelease` when it went past `arm`.
 */
export function useSideDrag(o: SideDragOptions): SideDrag {
  const [dx, setDx] = useState(0);
  const st = useRef({ dx: 0, armed: false, drag: null as null | { id: number; x: number; y: number; last: number; on: boolean }, frame: 0, moved: false });
  const latest = useRef(o);
  latest.current = o;
  useEffect(() => () => cancelAnimationFrame(st.current.frame), []);
  const set = (v: number) => {
    st.current.dx = v;
    setDx(v);
  };
  const back = () => {
    const from = st.current.dx;
    const t0 = performance.now();
    const tick = () => {
      const k = Math.min(1, (performance.now() - t0) / latest.current.backMs);
      set(from * (1 - k));
      if (k < 1) st.current.frame = requestAnimationFrame(tick);
    };
    st.current.frame = requestAnimationFrame(tick);
  };
  const end = (release: boolean) => {
    const g = st.current.drag;
    st.current.drag = null;
    if (!g?.on) return;
    st.current.moved = true;
    if (release && Math.abs(st.current.dx) >= latest.current.arm) latest.current.onRelease();
    back();
  };
  return {
    dx,
    handlers: {
      onPointerDown: (e) => {
        cancelAnimationFrame(st.current.frame);
        st.current.armed = false;
        st.current.moved = false;
        st.current.drag = { id: e.pointerId, x: e.clientX, y: e.clientY, last: e.clientX, on: false };
      },
      onPointerMove: (e) => {
        const g = st.current.drag;
        if (!g || g.id !== e.pointerId) return;
        const { max, arm } = latest.current;
        if (!g.on) {
          const ddx = e.clientX - g.x;
          const ddy = e.clientY - g.y;
          if (Math.abs(ddy) > STILL_PX && Math.abs(ddy) > Math.abs(ddx)) {
            st.current.drag = null;
            return;
          }
          if (Math.abs(ddx) <= SIDE_START_PX) return;
          g.on = true;
          g.last = g.x;
          try {
            e.currentTarget.setPointerCapture(e.pointerId);
          } catch {
            // The pointer is gone already; the drag ends with it.
          }
        }
        const next = Math.max(-max, Math.min(max, st.current.dx + (e.clientX - g.last)));
        g.last = e.clientX;
        if (Math.abs(next) >= arm && !st.current.armed) {
          st.current.armed = true;
          latest.current.onArm();
        }
        set(next);
      },
      onPointerUp: () => end(true),
      onPointerCancel: () => end(false),
      onClickCapture: (e) => {
        // The click that ends a drag is not a tap on the content.
        if (st.current.moved) {
          st.current.moved = false;
          e.stopPropagation();
          e.preventDefault();
        }
      },
    },
  };
}
