// A pan-and-zoom frame for pictures and pages: two fingers (or the wheel) zoom up to a limit,
// one finger pans once zoomed. Back at 1x the content is centred again, so it never drifts away.
import { useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";

/** A pan-and-zoom view: two fingers (or the wheel) zoom up to `max` times, one finger pans a zoomed picture. */
export function ZoomView({ max, children }: { max: number; children: ReactNode }) {
  const [t, setT] = useState({ k: 1, x: 0, y: 0 });
  const pts = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ d: number; k: number } | null>(null);
  const clampT = (k: number, x: number, y: number) => (k <= 1 ? { k: 1, x: 0, y: 0 } : { k: Math.min(max, k), x, y });
  return (
    <Box
      data-testid="zoom-view"
      data-zoom={t.k}
      sx={{ width: "100%", height: "100%", overflow: "hidden", touchAction: "none" }}
      onPointerDown={(e) => {
        pts.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        e.currentTarget.setPointerCapture?.(e.pointerId);
        if (pts.current.size === 2) {
          const [a, b] = [...pts.current.values()];
          pinch.current = { d: Math.hypot(a!.x - b!.x, a!.y - b!.y) || 1, k: t.k };
        }
      }}
      onPointerMove={(e) => {
        const was = pts.current.get(e.pointerId);
        if (!was) return;
        const now = { x: e.clientX, y: e.clientY };
        pts.current.set(e.pointerId, now);
        if (pts.current.size >= 2 && pinch.current) {
          const [a, b] = [...pts.current.values()];
          const d = Math.hypot(a!.x - b!.x, a!.y - b!.y);
          const k = (pinch.current.k * d) / pinch.current.d;
          setT((o) => clampT(k, o.x, o.y));
        } else if (pts.current.size === 1 && t.k > 1) {
          setT((o) => clampT(o.k, o.x + now.x - was.x, o.y + now.y - was.y));
        }
      }}
      onPointerUp={(e) => {
        pts.current.delete(e.pointerId);
        if (pts.current.size < 2) pinch.current = null;
      }}
      onPointerCancel={(e) => {
        pts.current.delete(e.pointerId);
        if (pts.current.size < 2) pinch.current = null;
      }}
      onWheel={(e) => setT((o) => clampT(o.k * (e.deltaY < 0 ? 1.15 : 1 / 1.15), o.x, o.y))}
      onDoubleClick={() => setT((o) => (o.k > 1 ? clampT(1, 0, 0) : clampT(2.5, 0, 0)))}
    >
      <Box sx={{ width: "100%", height: "100%", transform: `translate(${t.x}px, ${t.y}px) scale(${t.k})`, transformOrigin: "center" }}>
        {children}
      </Box>
    </Box>
  );
}
