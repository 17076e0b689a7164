// Small number rules the app writes down once: rounding halves away from zero, and a length in
// seconds as "m:ss". Pure functions; core, device and screens all read them from here.

/** Rounds to the nearest integer, halves away from zero (-2.5 gives -3, where Math.round gives -2). */
export function roundHalfAway(x: number): number {
  const n = x < 0 ? -Math.round(-x) : Math.round(x);
  return n === 0 ? 0 : n;
}

/** Minutes, ":" and two-digit seconds of a length in seconds: 65 gives "1:05"; below 0 counts as 0. */
export function mmss(secs: number): string {
  const n = Math.max(0, Math.trunc(secs));
  return `${Math.trunc(n / 60)}:${String(n % 60).padStart(2, "0")}`;
}
