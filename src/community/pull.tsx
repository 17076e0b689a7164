// Pull to refresh around a scrolling box: pulled down from its top by touch or mouse, it runs
// the refresh once past the threshold and shows a spinner until the refresh has ended.
import { useEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";

/** How far (px, after damping) a pull must go to refresh. */
export const PULL_TRIGGER = 64;
/**
 * The furthest the spinner follows a pull. At half the finger's speed, 128 px of movement reaches
 * the trigger of 64 and 220 px reaches this limit.
 */
const PULL_MAX = 110;
/**
 * How far the spinner is moved down while refreshing. It is placed 40 px above the resting edge,
 * so with top 0 it settles 16 px below the box's edge.
 */
const REST = 56;

/**
 * Listens on the scroller itself, which the caller owns and normally passes within children. The
 * listeners are set once per scroller ref, so whatever they need from later renders goes through
 * refs.
 */
export function PullToRefresh({
  scroller,
  onRefresh,
  top = 0,
  children,
}: {
  /**
   * Must already point at the element when this component's effect runs: filling the ref later
   * does not run the effect again, and pulling would do nothing.
   */
  scroller: RefObject<HTMLElement | null>;
  onRefresh: () => Promise<unknown>;
  /** Where the spinner rests, below the box's top edge. */
  top?: number;
  children: ReactNode;
}) {
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const refresh = useRef(onRefresh);
  // Renewed at each render, so the listeners call the newest callback without being attached
  // again.
  refresh.current = onRefresh;
  // The listeners keep the values of the render that set them up, so they read this ref and not
  // the busy state.
  const busyRef = useRef(false);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let from: number | null = null;
    let dist = 0;
    const begin = (y: number) => {
      // A pull counts only when it starts at the top and no refresh is running; otherwise from
      // stays null and move and end ignore the gesture.
      from = el.scrollTop <= 0 && !busyRef.current ? y : null;
      dist = 0;
    };
    const move = (y: number, e: Event) => {
      if (from === null) return;
      const d = y - from;
      // Moving back above the start, or a box that has scrolled, takes the spinner away but keeps
      // from, so pulling down again in the same gesture still works.
      if (d <= 0 || el.scrollTop > 0) {
        if (dist !== 0) setPull(0);
        dist = 0;
        return;
      }
      // Holds back the browser's own scrolling or text selection during the pull. This is why
      // touchmove is registered with passive false.
      if (e.cancelable) e.preventDefault();
      dist = Math.min(PULL_MAX, d * 0.5);
      setPull(dist);
    };
    const end = () => {
      if (from === null) return;
      from = null;
      // Decided before dist is cleared on the next line.
      const go = dist >= PULL_TRIGGER;
      dist = 0;
      setPull(0);
      if (!go) return;
      busyRef.current = true;
      setBusy(true);
      // Starting inside then turns even a synchronous throw of the callback into a rejection. That
      // is swallowed, and the busy state ends either way.
      void Promise.resolve()
        .then(() => refresh.current())
        .catch(() => undefined)
        .finally(() => {
          busyRef.current = false;
          setBusy(false);
        });
    };
    const ts = (e: TouchEvent) => begin(e.touches[0]!.clientY);
    const tm = (e: TouchEvent) => move(e.touches[0]!.clientY, e);
    // Only the main mouse button starts a pull.
    const md = (e: MouseEvent) => e.button === 0 && begin(e.clientY);
    const mm = (e: MouseEvent) => move(e.clientY, e);
    el.addEventListener("touchstart", ts, { passive: true });
    el.addEventListener("touchmove", tm, { passive: false });
    el.addEventListener("touchend", end);
    el.addEventListener("touchcancel", end);
    el.addEventListener("mousedown", md);
    // Move and release are heard on the window, so a mouse drag that leaves the box still goes on
    // and ends. Touch events keep going to the element where the touch began.
    window.addEventListener("mousemove", mm);
    window.addEventListener("mouseup", end);
    return () => {
      el.removeEventListener("touchstart", ts);
      el.removeEventListener("touchmove", tm);
      el.removeEventListener("touchend", end);
      el.removeEventListener("touchcancel", end);
      el.removeEventListener("mousedown", md);
      window.removeEventListener("mousemove", mm);
      window.removeEventListener("mouseup", end);
    };
  }, [scroller]);

  const shown = busy || pull > 0;
  // While refreshing the spinner sits at its rest; during a pull it follows the finger.
  const y = busy ? REST : pull;
  return (
    <Box sx={{ position: "relative", width: "100%", height: "100%" }}>
      {children}
      {shown && (
        <Box
          role="progressbar"
          aria-label={busy ? "Refreshing" : "Pull to refresh"}
          sx={{
            position: "absolute",
            left: "50%",
            top: top - 40,
            zIndex: 6,
            width: 40,
            height: 40,
            ml: "-20px",
            borderRadius: "50%",
            bgcolor: "#fff",
            boxShadow: "0 2px 10px rgba(0,0,0,0.18)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            transform: `translateY(${y}px)`,
            transition: busy ? "transform 150ms ease-out" : "none",
            pointerEvents: "none",
          }}
        >
          {busy ? (
            <CircularProgress size={22} thickness={5} />
          ) : (
            <CircularProgress size={22} thickness={5} variant="determinate" value={Math.min(100, (pull / PULL_TRIGGER) * 100)} />
          )}
        </Box>
      )}
    </Box>
  );
}
