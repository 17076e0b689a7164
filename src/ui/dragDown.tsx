// Dragging a bottom sheet down closes it, as on a phone: the finger (or mouse) moves the sheet
// with it, and a release far or fast enough dismisses it; otherwise it springs back. A sheet
// whose content is scrolled away from its top scrolls first. The touch move that cancels the
// page's scroll is listened to directly and not passively: React's own touch listeners are passive.
import { useEffect, useRef, type ReactNode } from "react";
import Box from "@mui/material/Box";

/** A release this far down (px) or this fast (px per ms) closes the sheet. */
export const DRAG_CLOSE_PX = 80;
const DRAG_CLOSE_SPEED = 0.6;
/** A press that moves this far down starts a drag; less is a tap. */
const DRAG_START_PX = 8;

export function DragDown({ enabled, onClose, children }: { enabled: boolean; onClose: () => void; children: ReactNode }) {
  const box = useRef<HTMLDivElement | null>(null);
  const st = useRef<{ y: number; t: number; dy: number; dragging: boolean; paper: HTMLElement | null } | null>(null);
  const paper = () => (box.current?.closest(".MuiDrawer-paper") as HTMLElement | null) ?? box.current;
  const scrolled = (target: EventTarget | null) => {
    for (let el = target as HTMLElement | null; el && el !== box.current; el = el.parentElement) if (el.scrollTop > 0) return true;
    return false;
  };
  const start = (y: number, target: EventTarget | null) => {
    st.current = enabled && !scrolled(target) ? { y, t: performance.now(), dy: 0, dragging: false, paper: paper() } : null;
  };
  /** True when the move belongs to the drag (so the page must not scroll). */
  const move = (y: number): boolean => {
    const d = st.current;
    if (!d || !d.paper) return false;
    d.dy = Math.max(0, y - d.y);
    if (!d.dragging && d.dy < DRAG_START_PX) return false;
    d.dragging = true;
    d.paper.style.transition = "none";
    d.paper.style.transform = `translateY(${d.dy}px)`;
    return true;
  };
  const moveRef = useRef(move);
  moveRef.current = move;
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const onMove = (e: TouchEvent) => {
      if (moveRef.current(e.touches[0]!.clientY) && e.cancelable) e.preventDefault();
    };
    el.addEventListener("touchmove", onMove, { passive: false });
    return () => el.removeEventListener("touchmove", onMove);
  }, []);
  const end = () => {
    const d = st.current;
    st.current = null;
    if (!d || !d.dragging || !d.paper) return;
    const speed = d.dy / Math.max(1, performance.now() - d.t);
    d.paper.style.transition = "transform 180ms ease-out";
    if (d.dy >= DRAG_CLOSE_PX || speed >= DRAG_CLOSE_SPEED) {
      onClose();
    } else {
      d.paper.style.transform = "";
    }
  };
  return (
    <Box
      ref={box}
      data-drag-down={enabled || undefined}
      onPointerDown={(e) => e.pointerType === "mouse" && e.button === 0 && start(e.clientY, e.target)}
      onPointerMove={(e) => e.pointerType === "mouse" && move(e.clientY)}
      onPointerUp={(e) => e.pointerType === "mouse" && end()}
      onTouchStart={(e) => start(e.touches[0]!.clientY, e.target)}
      onTouchEnd={end}
      onTouchCancel={end}
    >
      {children}
    </Box>
  );
}
