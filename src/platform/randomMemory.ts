// The random double for tests: both sources come from one seeded generator, so a run
// repeats exactly; bytes fed in by a test are served first, in order, by the secure source.
import type { RandomSource } from "./types";

export interface MemoryRandom extends RandomSource {
  /** Queues bytes that the next secureBytes calls return before any generated ones. */
  feed(bytes: Uint8Array | number[]): void;
  /** Queues values for the next plain() calls. */
  feedPlain(...values: number[]): void;
}

export function memoryRandom(seed = 1): MemoryRandom {
  let state = seed >>> 0 || 1;
  const fed: number[] = [];
  const fedPlain: number[] = [];
  // mulberry32: small, fast and well spread; not meant to be secure.
  const next32 = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  };
  return {
    secureBytes(n) {
      const out = new Uint8Array(Math.max(0, n));
      for (let i = 0; i < out.length; i++) out[i] = fed.length ? fed.shift()! : next32() & 255;
      return out;
    },
    plain: () => (fedPlain.length ? fedPlain.shift()! : next32() / 2 ** 32),
    feed(bytes) {
      fed.push(...Array.from(bytes, (b) => b & 255));
    },
    feedPlain(...values) {
      fedPlain.push(...values);
    },
  };
}
