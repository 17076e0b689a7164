// The long lists' rows built lazily by the virtualiser: only the rows in view plus 900 px either
// side. Its code is fetched with the first long list, so the first screen's script goes without it.
import { useEffect, useState, type ReactNode } from "react";
import { useVirtualizer } from "@tanstack/react-virtual";
import { maxOffsetFromLayout, rowListOptions } from "../../ui/index.ts";

export interface LazyRowsProps {
  el: HTMLDivElement | null;
  count: number;
  keyOf: (index: number) => string;
  row: (index: number) => ReactNode;
  /** The usual height of one row, px. */
  estimate: number;
  padTop: number;
  /** Rows kept built beyond the visible area, in px. */
  beyondPx: number;
}

export function LazyRows({ el, count, keyOf, row, estimate, padTop, beyondPx }: LazyRowsProps) {
  // The first frame builds only the rows in view; the rows beyond come once it is on screen.
  const [beyond, setBeyond] = useState(1);
  const wanted = Math.ceil(beyondPx / estimate);
  useEffect(() => {
    if (beyond === wanted) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setBeyond(wanted))));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [beyond, wanted]);
  const v = useVirtualizer({
    ...rowListOptions,
    count,
    getScrollElement: () => el,
    estimateSize: () => estimate,
    getItemKey: keyOf,
    overscan: beyond,
    scrollMargin: padTop,
  });
  // The rows box adds the top padding and the end's (whose exact length is CSS); at most one
  // area's height off, which only decides when the list counts as at its end.
  maxOffsetFromLayout(v, () => Math.max(0, v.getTotalSize() + padTop - (v.scrollRect?.height ?? 0)));
  return (
    <div style={{ position: "relative", height: v.getTotalSize() }}>
      {v.getVirtualItems().map((item) => (
        <div
          key={item.key}
          role="listitem"
          data-index={item.index}
          ref={v.measureElement}
          style={{ position: "absolute", top: 0, left: 0, right: 0, transform: `translateY(${item.start - padTop}px)` }}
        >
          {row(item.index)}
        </div>
      ))}
    </div>
  );
}
