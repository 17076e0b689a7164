// The scrolling lists of the chats screens: one scroll area that always scrolls (so it can be
// pulled down to refresh), builds its rows lazily once the list is long, and pads its end for
// the on-screen keyboard. Only the rows in view plus 900 px either side are ever built. The
// virtualiser's code comes with the first long list: until it is in, that list draws the rows
// of one screen and keeps the room of the rest.
import { useCallback, useEffect, useRef, useState, type ReactNode, type TouchEvent } from "react";
import Box from "@mui/material/Box";
import { styled } from "@mui/material/styles";
import CircularProgress from "@mui/material/CircularProgress";
import { later } from "../later.tsx";
import type { LazyRowsProps } from "./lazyRows.tsx";
import { useMounted } from "../../ui/index.ts";
import { darkGreen, topOverlay, useKeyboardInset } from "../shared.tsx";

/** The one keyboard detector, where the lists read it. */
export { useKeyboardInset };

/** From this many rows on, only the rows near the view are built. */
export const VIRTUAL_FROM = 60;
/** Rows kept built beyond the visible area, in px. */
export const BUILT_BEYOND_PX = 900;
/** How far the list must be pulled down to refresh, px. */
export const PULL_TRIGGER_PX = 64;
const PULL_MAX_PX = 96;

export interface RowListProps {
  count: number;
  /** A stable key per row. */
  keyOf: (index: number) => string;
  row: (index: number) => ReactNode;
  /** The usual height of one row, gap included, px. */
  estimate: number;
  /** Space above the first row, px. */
  padTop?: number;
  /** Space after the last row (CSS length); the keyboard's height is added to it. */
  padBottom?: string;
  /** Pull-to-refresh; the indicator stays until the returned promise settles. */
  onRefresh?: () => Promise<unknown>;
  /** Shown in the scroll area when there are no rows. */
  empty?: ReactNode;
  label?: string;
}

/** A scroll area of rows; lazy once `count` reaches `VIRTUAL_FROM`. */
export function RowList({ count, keyOf, row, estimate, padTop = 0, padBottom = "0px", onRefresh, empty, label }: RowListProps) {
  const [el, setEl] = useState<HTMLDivElement | null>(null);
  const keyboard = useKeyboardInset();
  const pull = usePullToRefresh(el, onRefresh);
  return (
    <ScrollArea ref={setEl} role="list" aria-label={label} {...pull.handlers}>
      {onRefresh && <PullIndicator offset={pull.offset} busy={pull.busy} />}
      <RowsBox
        style={{
          paddingTop: `${padTop}px`,
          paddingBottom: `calc(${padBottom} + ${keyboard}px)`,
          transform: pull.offset > 0 ? `translateY(${pull.offset}px)` : undefined,
          transition: pull.offset > 0 ? undefined : "transform 180ms ease-out",
        }}
      >
        {count === 0 ? (
          empty
        ) : count < VIRTUAL_FROM ? (
          <PlainRows count={count} keyOf={keyOf} row={row} />
        ) : (
          <LazyRows el={el} count={count} keyOf={keyOf} row={row} estimate={estimate} padTop={padTop} beyondPx={BUILT_BEYOND_PX} />
        )}
      </RowsBox>
    </ScrollArea>
  );
}

// Made once: the list draws again on every notice of the store.
const ScrollArea = styled("div")({ flex: 1, minHeight: 0, overflowY: "auto", overscrollBehaviorY: "contain", position: "relative" });
// One pixel taller than the area, so that even a short list scrolls and can be pulled.
const RowsBox = styled("div")({ minHeight: "calc(100% + 1px)", boxSizing: "border-box" });

// ---- private ----

/** The first `count` rows, each built. */
function PlainRows({ count, keyOf, row }: Pick<RowListProps, "count" | "keyOf" | "row">) {
  return Array.from({ length: count }, (_, i) => (
    <div key={keyOf(i)} role="listitem">
      {row(i)}
    </div>
  ));
}

// Without the code every row is drawn (a list that cannot load it still shows them all); while
// it loads, the rows that fill one screen, and the room of the others below them.
const LazyRows = later<LazyRowsProps>(
  () => import("./lazyRows.tsx").then((m) => m.LazyRows),
  (failed, { count, keyOf, row, estimate }) => {
    const shown = failed ? count : Math.min(count, Math.ceil(window.innerHeight / estimate) + 1);
    return (
      <div style={{ paddingBottom: (count - shown) * estimate }}>
        <PlainRows count={shown} keyOf={keyOf} row={row} />
      </div>
    );
  },
);

function usePullToRefresh(el: HTMLElement | null, onRefresh: (() => Promise<unknown>) | undefined) {
  const [offset, setOffset] = useState(0);
  const [busy, setBusy] = useState(false);
  const from = useRef<number | null>(null);
  const shown = useRef(0);
  const mounted = useMounted();

  const move = useCallback((px: number) => {
    shown.current = px;
    setOffset(px);
  }, []);

  const handlers = onRefresh
    ? {
        onTouchStart: (e: TouchEvent) => {
          from.current = !busy && el !== null && el.scrollTop <= 0 ? e.touches[0]!.clientY : null;
        },
        onTouchMove: (e: TouchEvent) => {
          if (from.current === null) return;
          const dy = e.touches[0]!.clientY - from.current;
          move(dy > 0 ? Math.min(dy * 0.5, PULL_MAX_PX) : 0);
        },
        onTouchEnd: () => {
          const far = shown.current >= PULL_TRIGGER_PX;
          from.current = null;
          move(0);
          if (!far) return;
          setBusy(true);
          void onRefresh()
            .catch(() => undefined)
            .finally(() => {
              if (mounted()) setBusy(false);
            });
        },
      }
    : {};
  return { offset, busy, handlers };
}

function PullIndicator({ offset, busy }: { offset: number; busy: boolean }) {
  if (offset === 0 && !busy) return null;
  const y = busy ? 12 : Math.max(offset - 40, -40);
  return (
    <Box
      aria-hidden={!busy || undefined}
      sx={{ ...topOverlay, transform: `translateY(${y}px)` }}
    >
      <Box
        sx={{
          width: 36,
          height: 36,
          borderRadius: "50%",
          bgcolor: "#fff",
          boxShadow: "0 2px 8px rgba(15, 40, 35, 0.2)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <CircularProgress
          size={20}
          thickness={4.4}
          aria-label={busy ? "Refreshing" : undefined}
          variant={busy ? "indeterminate" : "determinate"}
          value={busy ? undefined : Math.min(100, (offset / PULL_TRIGGER_PX) * 100)}
          sx={{ color: darkGreen }}
        />
      </Box>
    </Box>
  );
}
