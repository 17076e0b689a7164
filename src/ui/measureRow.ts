// How the lazy lists measure their rows: only from the resize observer's report, which comes after
// the browser's own layout, so that building a row never forces a layout of its own. A row not yet
// reported on stands at its kept height (or the list's guess); a report of 0 (a row inside a tab
// that is off, which the browser does not lay out) keeps what was there.
import type { Virtualizer } from "@tanstack/react-virtual";

export function measureRow<S extends Element | Window>(el: Element, entry: ResizeObserverEntry | undefined, v: Virtualizer<S, Element>): number {
  const index = v.indexFromElement(el);
  const kept = v.itemSizeCache.get(v.options.getItemKey(index));
  const box = entry?.borderBoxSize?.[0];
  const size = box ? Math.round(box.blockSize) : 0;
  if (size > 0) return size;
  return kept ?? v.options.estimateSize(index);
}
