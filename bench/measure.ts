// Small shared pieces of the live-line, chat-list and message benches: a seeded random source
// (every run measures the same input), timing of repeated rounds, and the printed figures.
// Rounds of a figure and of its reference alternate, so a slow patch of the machine hits both.

/** A seeded 32-bit random source; the same seed gives the same sequence. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // mulberry32
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A whole number from lo to hi inclusive. */
export function between(rand: () => number, lo: number, hi: number): number {
  return lo + Math.floor(rand() * (hi - lo + 1));
}

export function pick<T>(rand: () => number, xs: readonly T[]): T {
  return xs[Math.floor(rand() * xs.length)];
}

/** Random bytes from the seeded source (inputs only: nothing here needs to be secret). */
export function seededBytes(rand: () => number, n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = Math.floor(rand() * 256);
  return out;
}

/**
 * Runs each step once to warm up, then `rounds` times in turn; the median milliseconds of each.
 * A step may be synchronous or asynchronous.
 */
export async function medians(rounds: number, steps: readonly (() => unknown)[]): Promise<number[]> {
  for (const step of steps) await step();
  const times = steps.map(() => [] as number[]);
  for (let r = 0; r < rounds; r++) {
    for (let i = 0; i < steps.length; i++) {
      const t0 = performance.now();
      await steps[i]();
      times[i].push(performance.now() - t0);
    }
  }
  return times.map(median);
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
}

/** Milliseconds, right-aligned. */
export function ms(t: number): string {
  return `${(t < 10 ? t.toFixed(2) : t.toFixed(1)).padStart(8)} ms`;
}

/** Microseconds per item, right-aligned. */
export function usEach(t: number, n: number): string {
  return `${((t * 1000) / n).toFixed(2).padStart(7)} µs each`;
}

/** Items per second, right-aligned, in thousands. */
export function perSec(t: number, n: number, unit: string): string {
  return `${((n / (t / 1000)) / 1000).toFixed(0).padStart(6)} k ${unit}/s`;
}

/** The reference's time over ours, as crypto.bench.ts prints it: 1.00 is as fast, below 1 slower. */
export function ratio(ours: number, reference: number): string {
  return `ratio ${(reference / ours).toFixed(2)}`;
}

/** A label padded to the figure column. */
export function label(text: string): string {
  return `   ${text.padEnd(44)}`;
}
