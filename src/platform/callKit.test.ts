/*
 * Checks the beeps that `Tone` schedules, without playing sound. `Tone` builds its context from
 * the global `AudioContext`, so each test stubs that with `FakeAudio`, which adds itself to the
 * static `made` list where the test finds it. Each oscillator adds one entry to `beeps`, and the
 * tests compare those entries with the pattern.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { RING_TONE, Tone, WAITING_TONE } from "./callKit";

/** A Web Audio context that records the beeps it is asked to play: start, stop, tones and top level. */
class FakeAudio {
  static made: FakeAudio[] = [];
  currentTime = 0;
  destination = {};
  beeps: { start: number; stop: number; freq: number; level: number }[] = [];
  constructor() {
    FakeAudio.made.push(this);
  }
  resume = async () => undefined;
  close = async () => undefined;
  createGain() {
    const points: number[] = [];
    const gain = { setValueAtTime: (v: number) => points.push(v), linearRampToValueAtTime: (v: number) => points.push(v) };
    return { gain, connect: () => undefined, points };
  }
  createOscillator() {
    const o = {
      frequency: { value: 0 },
      connect: (g: { points: number[] }) => (o.gain = g),
      gain: null as { points: number[] } | null,
      start: (at: number) => (o.at = at),
      at: 0,
      // `Tone` calls `stop` while scheduling, right after `connect` and `start`, so gain and start
      // time are known here. The level is the peak of the gain's points, e.g. 0, 0.045, 0.045, 0
      // gives 0.045.
      stop: (end: number) => this.beeps.push({ start: o.at, stop: end, freq: o.frequency.value, level: Math.max(...o.gain!.points) }),
    };
    return o;
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  // The list is static: without this, `made[0]` would be an earlier test's context.
  FakeAudio.made = [];
});

describe("the tones", () => {
  it("plays a call waiting as two 440 Hz beeps of 200 ms, 200 ms apart, every 3 s, a quarter as loud as the ring", async () => {
    vi.useFakeTimers();
    vi.stubGlobal("AudioContext", FakeAudio);
    const tone = new Tone(WAITING_TONE);
    const ctx = FakeAudio.made[0]!;
    const round = (n: number) => Math.round(n * 1000) / 1000;
    expect(ctx.beeps.map((b) => [b.freq, round(b.start), round(b.level)])).toEqual([
      [440, 0, RING_TONE.gain / 4],
      [440, 0.4, RING_TONE.gain / 4],
    ]);
    // Each beep is heard for 200 ms: its level is back at 0 by then (the oscillator stops just after).
    expect(ctx.beeps.every((b) => b.stop - b.start < 0.25)).toBe(true);
    // Fake timers don't move the audio clock, so it is set by hand; the second cycle then starts
    // at 3 + 0 and 3 + 0.4.
    ctx.currentTime = 3;
    await vi.advanceTimersByTimeAsync(2999);
    expect(ctx.beeps).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.beeps.slice(2).map((b) => [b.freq, round(b.start)])).toEqual([
      [440, 3],
      [440, 3.4],
    ]);
    tone.stop();
    // Time for three more cycles, had the interval survived `stop`.
    await vi.advanceTimersByTimeAsync(9000);
    expect(ctx.beeps).toHaveLength(4);
  });

  it("keeps the ring's two tones at its full level", () => {
    vi.stubGlobal("AudioContext", FakeAudio);
    // The constructor schedules the first cycle at once, so its four beeps are recorded before
    // `stop`.
    new Tone(RING_TONE).stop();
    expect(FakeAudio.made[0]!.beeps.map((b) => [b.freq, b.start, b.level])).toEqual([
      [440, 0, 0.18],
      [554, 0, 0.18],
      [440, 0.55, 0.18],
      [554, 0.55, 0.18],
    ]);
  });
});
