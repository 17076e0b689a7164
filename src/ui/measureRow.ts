// How the lazy lists measure and place their rows without the browser laying the page out for
// them: a row is measured only from the resize observer's report (which comes after the browser's
// own layout, batched per frame), a row not yet reported on stands at its kept height or the
// list's guess, and a report of 0 (a row inside a tab that is off, which is not laid out) keeps
// what was there. The largest scroll offset comes from the list's own layout, not from the page.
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

/** Rows are built and dropped this many at a time. */
export const ROW_BLOCK = 8;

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
