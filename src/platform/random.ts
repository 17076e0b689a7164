// The browser's random sources: the platform CSPRNG for keys, nonces and ids,
// and the ordinary generator for values that need no secrecy.
import type { RandomSource } from "./types";

export function browserRandom(): RandomSource {
  return {
    secureBytes(n) {
      const out = new Uint8Array(Math.max(0, n));
      // getRandomValues fills at most 65536 bytes per call.
      for (let i = 0; i < out.length; i += 65536) {
        globalThis.crypto.getRandomValues(out.subarray(i, Math.min(out.length, i + 65536)));
      }
      return out;
    },
    plain: () => Math.random(),
  };
}
