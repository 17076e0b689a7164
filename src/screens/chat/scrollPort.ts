// The message list's scroller as search, jump and the composer move it: offsets count from the
// newest end, and moves are eased over a few frames.
import type { ListPort } from "./state.ts";

/** The list's scroller as search, jump and the composer move it; offsets count from the newest end. */
export function listPort(el: HTMLElement): ListPort {
  const max = () => Math.max(0, el.scrollHeight - el.clientHeight);
  const clamp = (top: number) => Math.max(0, Math.min(max(), top));
  const animate = (target: () => number, ms: number) =>
    new Promise<void>((done) => {
      const from = el.scrollTop;
      const t0 = performance.now();
      const tick = () => {
        const k = Math.min(1, (performance.now() - t0) / ms);
        const ease = 1 - Math.pow(1 - k, 3);
        el.scrollTop = from + (target() - from) * ease;
        if (k < 1) requestAnimationFrame(tick);
        else done();
      };
      requestAnimationFrame(tick);
    });
  return {
    offset: () => max() - el.scrollTop,
    maxOffset: max,
    jumpTo: (offset) => {
      el.scrollTop = clamp(max() - offset);
    },
    animateTo: (offset, ms) => animate(() => clamp(max() - offset), ms),
    reveal: (row, align, ms) =>
      animate(() => {
        const box = el.getBoundingClientRect();
        const r = row.getBoundingClientRect();
        return clamp(el.scrollTop + r.bottom - (box.bottom - align * el.clientHeight));
      }, ms),
    nextFrame: () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  };
}
