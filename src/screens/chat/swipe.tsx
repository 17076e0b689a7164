// The sideways drag on a bubble that starts a reply: the bubble follows the finger up to 72 px,
// a reply arrow fades in beside it, and a release past 56 px replies. The pointer rules are the
// shared ones of the gesture module.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import ReplyRounded from "@mui/icons-material/ReplyRounded";
import { platform } from "../../platform/index.ts";
import { useSideDrag } from "../../ui/index.ts";
import { classes } from "../../ui/index.ts";

export const SWIPE_MAX = 72;
export const SWIPE_ARM = 56;
export const SWIPE_BACK_MS = 180;

/** Moves its child sideways under a horizontal drag; past 56 px the release starts a reply. */
export function SwipeToReply({
  children,
  onReply,
  color,
  enabled,
  className,
  mine,
}: {
  children: ReactNode;
  onReply: () => void;
  color: string;
  enabled: boolean;
  /** Classes of the box that holds the child (and moves with it), enabled or not. */
  className?: string;
  /** Marks the box as holding my own message (for its class's rules). */
  mine?: boolean;
}) {
  const { dx, handlers } = useSideDrag({
    max: SWIPE_MAX,
    arm: SWIPE_ARM,
    backMs: SWIPE_BACK_MS,
    onArm: () => platform().haptics?.lightTap(),
    onRelease: onReply,
  });
  if (!enabled) {
    return className === undefined ? (
      <>{children}</>
    ) : (
      <div className={className} data-mine={mine || undefined}>
        {children}
      </div>
    );
  }
  const hint = Math.abs(dx) > 4;
  return (
    <div
      className={className === undefined ? c.drag : `${c.drag} ${className}`}
      data-mine={mine || undefined}
      style={dx !== 0 ? { transform: `translateX(${dx}px)` } : undefined}
      {...handlers}
    >
      {hint && (
        <Box
          aria-hidden
          sx={{
            position: "absolute",
            top: "50%",
            [dx > 0 ? "left" : "right"]: 6,
            width: 30,
            height: 30,
            mt: "-15px",
            borderRadius: "50%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            color,
            bgcolor: `color-mix(in srgb, ${color} 16%, transparent)`,
            opacity: Math.min(Math.abs(dx) / SWIPE_ARM, 1),
            // The box moves with the finger; the hint trails it by half of that.
            transform: `translateX(${-dx / 2}px)`,
          }}
        >
          <ReplyRounded sx={{ fontSize: 18, transform: dx < 0 ? "scaleX(-1)" : undefined }} />
        </Box>
      )}
      {children}
    </div>
  );
}

// Made once: every bubble that can be dragged sits in one.
const c = classes("swipe", { drag: { position: "relative", touchAction: "pan-y" } });
