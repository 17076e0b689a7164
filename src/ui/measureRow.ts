// How the lazy lists measure and place their rows without the browser laying the page out for
// them: a row is measured only from the resize observer's report (which comes after the browser's
// own layout, batched per frame), a row not yet reported on stands at its kept height or the
// list's guess, and a report of 0 (a row inside a tab that is off, which is not laid out) keeps
// what was there. The largest scroll offset comes from the list's own layout, not from the page.
import type { CSSProperties } from "react";
import type { Range, Virtualizer, VirtualizerOptions } from "@tanstack/react-virtual";

export function measureRow<S extends Element | Window>(el: Element, entry: ResizeObserverEntry | undefined, v: Virtualizer<S, Element>): number {
  const index = v.indexFromElement(el);
  const kept = v.itemSizeCache.get(v.options.getItemKey(index));
  const box = entry?.borderBoxSize?.[0];
  const size = box ? Math.round(box.blockSize) : 0;
  if (size > 0) return size;
  return kept ?? v.options.estimateSize(index);
}

/**
 * The options every lazy list shares: measuring as above, and redraws that follow the frame
 * rather than each scroll event or report (no synchronous redraw inside the browser's events).
 */
export const rowListOptions = {
  measureElement: measureRow,
  useFlushSync: false,
  useAnimationFrameWithResizeObserver: true,
} satisfies Partial<VirtualizerOptions<HTMLDivElement, Element>> & { useFlushSync: boolean };

/**
 * Gives the virtualiser the list's largest scroll offset from the list's own layout (`max`, as
 * the last draw laid it out), so that no scroll event reads the page's scroll height.
 */
export function maxOffsetFromLayout<S extends Element | Window>(v: Virtualizer<S, Element>, max: () => number): void {
  (v as unknown as { _elementMaxScrollOffset: () => number | null })._elementMaxScrollOffset = max;
}

/**
 * Rows in the page's own flow, between a spacer for the rows above and one for those below: a
 * row that changes height above the view moves nothing in view, as the browser's scroll
 * anchoring keeps the row in view still without the list writing the scroll position (which
 * would lay the page out at once). Spacers are never that anchor. A built row away from the view
 * is skipped by the browser (no style, layout or paint) and stands at its last height, or the
 * list's guess, meanwhile.
 */
export function flowLayout<S extends Element | Window>(v: Virtualizer<S, Element>): { items: ReturnType<Virtualizer<S, Element>["getVirtualItems"]>; before: number; after: number } {
  v.shouldAdjustScrollPositionOnItemSizeChange = noAdjust;
  const items = v.getVirtualItems();
  const first = items[0];
  const last = items[items.length - 1];
  return { items, before: first ? first.start - v.options.paddingStart : 0, after: last ? Math.max(0, v.getTotalSize() - v.options.paddingEnd - last.end) : 0 };
}

/** A built row's style: skipped by the browser while away from the view, at `size` meanwhile. */
export function flowRowStyle(size: number): CSSProperties {
  return { contentVisibility: "auto", containIntrinsicSize: `auto ${Math.round(size)}px` };
}

/** A spacer's style in a flow list. */
export function flowSpacerStyle(height: number): CSSProperties {
  return { height, overflowAnchor: "none" };
}

const noAdjust = () => false;

/** Rows are built and dropped this many at a time. */
export const ROW_BLOCK = 16;

/**
 * The rows in and near view, widened to whole blocks of `ROW_BLOCK`: a scroll builds rows in
 * fewer, larger steps, and in between the page's rows stay as they are.
 */
export function blockRange(range: Range): number[] {
  const from = Math.max(0, Math.floor((range.startIndex - range.overscan) / ROW_BLOCK) * ROW_BLOCK);
  const to = Math.min(range.count - 1, Math.ceil((range.endIndex + range.overscan + 1) / ROW_BLOCK) * ROW_BLOCK - 1);
  const out: number[] = [];
  for (let i = from; i <= to; i++) out.push(i);
  return out;
}
