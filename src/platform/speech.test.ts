/*
 * Drives the browser recogniser through a scripted speech engine and a fake clock. Each case
 * starts a run, feeds it words, errors or an end, then compares the engine calls with what reached
 * the shared errors, statuses and results arrays. Together they pin when a run stops by itself and
 * what still arrives after a stop, an error or a cancel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ScriptedSpeech as Scripted, scriptedWindow } from "./scriptedSpeech";
import { browserSpeech, type ListenOptions, type SpeechError } from "./speech";

let errors: SpeechError[];
let statuses: string[];
let results: [string, boolean][];

/**
 * Initialises before listening so that the callbacks are set when the run starts; options in
 * `more` override the defaults.
 */
async function run(more: Partial<ListenOptions> = {}) {
  const sp = browserSpeech(scriptedWindow());
  await sp.initialize((e) => errors.push(e), (s) => statuses.push(s));
  await sp.listen({
    localeId: "hi_IN",
    partialResults: true,
    pauseForMs: 3_000,
    listenForMs: 60_000,
    cancelOnError: true,
    onResult: (w, f) => results.push([w, f]),
    ...more,
  });
  return { sp, rec: Scripted.last! };
}

beforeEach(() => {
  // Faked before any run starts, since listen sets its timers at once.
  vi.useFakeTimers();
  errors = [];
  statuses = [];
  results = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the browser's speech recogniser", () => {
  it("ends a run that heard nothing as a silent run, without an error", async () => {
    const { rec } = await run();
    expect(rec.lang).toBe("hi-IN");
    rec.fail("no-speech");
    rec.end();
    expect(errors).toEqual([]);
    expect(results).toEqual([["", true]]);
    expect(statuses).toEqual(["done"]);
  });

  it("stops 3 s after the last words and gives them as the final result", async () => {
    const { rec } = await run();
    rec.hear("mera naam");
    await vi.advanceTimersByTimeAsync(2_000);
    // The two pieces are joined into "mera naam Asha", and the 3 s pause starts again from here,
    // so 2,999 ms later nothing has stopped.
    rec.hear("mera naam", " Asha");
    await vi.advanceTimersByTimeAsync(2_999);
    expect(rec.calls).toEqual(["start"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rec.calls).toEqual(["start", "stop"]);
    rec.end();
    expect(results).toEqual([["mera naam", false], ["mera naam Asha", false], ["mera naam Asha", true]]);
    expect(statuses).toEqual(["done"]);
  });

  it("stops after 60 s however long the words go on", async () => {
    const { rec } = await run();
    // Words every 2 s keep restarting the 3 s pause, so only the 60 s limit, reached after 30
    // rounds, can call stop.
    for (let i = 0; i < 30; i++) {
      rec.hear(`word ${i}`);
      await vi.advanceTimersByTimeAsync(2_000);
    }
    expect(rec.calls).toEqual(["start", "stop"]);
  });

  it("reports a permanent error and ends the run with nothing more", async () => {
    const { rec } = await run();
    rec.fail("not-allowed");
    // The permanent error has already cancelled the run, so this end gives neither a final result
    // nor "done".
    rec.end();
    expect(errors).toEqual([{ message: "not-allowed", permanent: true }]);
    expect(rec.calls).toEqual(["start", "abort"]);
    expect(results).toEqual([]);
    expect(statuses).toEqual([]);
  });

  it("reports a passing error and goes on to the end", async () => {
    const { rec } = await run();
    rec.fail("network");
    rec.end();
    expect(errors).toEqual([{ message: "network", permanent: false }]);
    expect(statuses).toEqual(["done"]);
  });

  it("a stop while words come still gives the last words once", async () => {
    const { sp, rec } = await run();
    rec.hear("9876");
    // Unlike cancel, stop leaves the run open to results until the engine ends, so the longer
    // number below replaces "9876".
    await sp.stop();
    rec.hear("98765 43210");
    rec.end();
    // A second end must not repeat the final result or the status.
    rec.end();
    expect(rec.calls).toEqual(["start", "stop"]);
    expect(results.filter(([, f]) => f)).toEqual([["98765 43210", true]]);
    expect(statuses).toEqual(["done"]);
  });

  it("after an abort nothing of the run arrives", async () => {
    const { sp, rec } = await run();
    rec.hear("Asha");
    await sp.cancel();
    // Words the engine delivers after the cancel are dropped.
    rec.hear("Asha Rani");
    rec.end();
    expect(rec.calls).toEqual(["start", "abort"]);
    expect(results).toEqual([["Asha", false]]);
    expect(statuses).toEqual([]);
  });
});
