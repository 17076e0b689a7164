/*
 * Tests recording and playback of voice clips against an in-memory microphone, speaker and file
 * store that are replaced before each test. Recorder tests mostly go through `take`, which starts,
 * moves fake time forward and stops, and then look at the result and the leftover files. Player
 * tests call `toggle` repeatedly and send speaker events by hand to see how state, kept files and
 * listeners follow. The helper functions for levels, bars and file names are checked directly with
 * worked values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../../platform";
import { memoryAudioPlayer, type MemoryAudioPlayer } from "../../platform/audioPlayerMemory";
import { memoryAudioRecorder, type MemoryAudioRecorder } from "../../platform/audioRecorderMemory";
import { memoryPlatform } from "../../platform/memory";
import { memoryTempFiles, type MemoryTempFiles } from "../../platform/tempFilesMemory";
import { clipName, levelOf, RECORD_SETTINGS, VoicePlayer, VoiceRecorder, VoiceTexts, waveOf } from "./voice";

let temp: MemoryTempFiles;
let mic: MemoryAudioRecorder;
let speaker: MemoryAudioPlayer;

beforeEach(() => {
  temp = memoryTempFiles();
  // The microphone gets the same file store that is installed below, so a recorded file can be
  // read back and its deletion seen.
  mic = memoryAudioRecorder(temp);
  speaker = memoryAudioPlayer();
  // The factories hand out the one shared instance, so a test can steer and inspect the very
  // microphone or speaker the code under test uses.
  installPlatform(memoryPlatform({ tempFiles: temp, audioRecorder: () => mic, audioPlayer: () => speaker }));
});

afterEach(() => {
  // `take` leaves fake timers on, so they are reset here; otherwise tests that wait in real time
  // could hang.
  vi.useRealTimers();
});

/** Records a take of `ms` with fake time; the levels the microphone reports are given. */
async function take(ms: number, opts: { bytes?: number; levels?: (number | null)[] } = {}) {
  // The fixed clock makes the recording's file name predictable: it ends in 1700000000000.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  if (opts.bytes !== undefined) mic.bytes = new Uint8Array(opts.bytes);
  if (opts.levels) mic.levels.push(...opts.levels);
  const rec = new VoiceRecorder();
  expect(await rec.start()).toBeNull();
  // The async form lets promises settle between ticks, which the level queries need in order to
  // deliver their samples.
  await vi.advanceTimersByTimeAsync(ms);
  const result = await rec.stop();
  return { rec, result };
}

describe("VoiceRecorder", () => {
  it("records into a temporary file with the fixed settings, and deletes it once read", async () => {
    const { rec, result } = await take(2500, { levels: [-25, -25, -25] });
    expect(mic.starts).toEqual([{ name: "vq_rec_1700000000000.m4a", settings: { ...RECORD_SETTINGS } }]);
    expect(result?.bytes).toEqual(mic.bytes);
    // 2500 ms is reported as 3 whole seconds.
    expect(result?.secs).toBe(3);
    expect(result?.mime).toBe("audio/mp4");
    expect(result?.wave).toHaveLength(40);
    // `stop` does not wait for the delete, so one microtask turn is given before looking at the
    // files.
    await Promise.resolve();
    expect(temp.files.size).toBe(0);
    expect(rec.path).toBeNull();
    expect(rec.secs).toBe(0);
  });

  // Both lower limits are inclusive: 600 ms and 200 bytes are just enough, while 599 ms or 199
  // bytes gives no result. Long takes are capped, so 700 s is reported as 600.
  it.each([
    ["599 ms", 599, 1000, null],
    ["exactly 600 ms", 600, 200, 1],
    ["600 ms but 199 bytes", 600, 199, null],
    ["2.5 s", 2500, 1000, 3],
    ["700 s", 700_000, 1000, 600],
  ])("a take of %s (%i ms, %i bytes) gives secs %s", async (_label, ms, bytes, secs) => {
    const { result } = await take(ms, { bytes });
    expect(result?.secs ?? null).toBe(secs);
    await Promise.resolve();
    // The file must be gone for rejected takes too, not just for those that gave a result.
    expect(temp.files.size).toBe(0);
  });

  it("samples the level every 150 ms and skips failed queries", async () => {
    // Eight ticks in 1250 ms; the second query fails and adds nothing.
    const { result } = await take(1250, { levels: [0, null, -50, -25, -25, -25, -25, -25] });
    // Seven samples: bar i comes from sample floor(i * 7 / 40).
    expect(result?.wave.slice(0, 6)).toEqual([30, 30, 30, 30, 30, 30]);
    // The failed query is skipped, so sample 1 is the -50 reading, which is level 0 and the lowest
    // bar, 4. Bar 6 is the first to use it: floor(6 * 7 / 40) = 1, while bar 5 still gives 0.
    expect(result?.wave[6]).toBe(4);
    // Bar 39 uses sample floor(39 * 7 / 40) = 6, a reading of -25. That is level 0.5, and 0.5 * 26
    // + 4 = 17.
    expect(result?.wave[39]).toBe(17);
  });

  it("gives the permission and start failures as texts and stays idle", async () => {
    mic.permission = "denied";
    const rec = new VoiceRecorder();
    expect(await rec.start()).toBe(VoiceTexts.allowMic);
    // A permission query that fails is told apart from a refusal: it gives the start failure text,
    // not the request to allow the microphone.
    mic.permission = "fails";
    expect(await rec.start()).toBe(VoiceTexts.startFailed);
    mic.permission = "granted";
    mic.startFails = "busy";
    expect(await rec.start()).toBe(VoiceTexts.startFailed);
    expect(rec.path).toBeNull();
    // Stopping with no take running gives null and does not throw.
    expect(await rec.stop()).toBeNull();
  });

  it("leaves a running take alone when started again", async () => {
    const rec = new VoiceRecorder();
    // The second call comes while the first is still starting, so the recorder has to guard that
    // phase too and not just a take already under way. Both calls answer null, meaning no error,
    // yet the microphone starts once.
    const [a, b] = await Promise.all([rec.start(), rec.start()]);
    expect([a, b]).toEqual([null, null]);
    const path = rec.path;
    expect(await rec.start()).toBeNull();
    expect(rec.path).toBe(path);
    expect(mic.starts).toHaveLength(1);
    await rec.cancel();
  });

  it.each([
    ["the platform stop fails", () => void (mic.stopFails = "gone")],
    ["the file cannot be read", () => void (temp.failRead = "io")],
  ])("gives nothing when %s", async (_label, breakIt) => {
    vi.useFakeTimers();
    const rec = new VoiceRecorder();
    await rec.start();
    // Two seconds is well over the 600 ms minimum, so the null below comes from the failure and
    // not from a short take.
    await vi.advanceTimersByTimeAsync(2000);
    breakIt();
    expect(await rec.stop()).toBeNull();
    expect(rec.path).toBeNull();
  });

  it("cancels a running take, deleting its file, and does nothing while idle", async () => {
    const rec = new VoiceRecorder();
    await rec.cancel();
    // An empty log shows that an idle cancel does not touch the file store at all.
    expect(temp.log).toEqual([]);
    await rec.start();
    // Read before the cancel, so the checks below name this take's file whatever `path` holds
    // afterwards.
    const path = rec.path!;
    await rec.cancel();
    expect(mic.recording).toBe(false);
    expect(temp.files.has(path)).toBe(false);
    expect(temp.log).toContain("delete " + path);
    expect(rec.secs).toBe(0);
    rec.dispose();
    expect(mic.disposed).toBe(true);
  });

  it("maps levels and builds the wave as the bars are drawn", () => {
    // Levels from -50 to 0 map evenly onto 0 to 1, so -25 gives 25 / 50 = 0.5. Readings outside
    // that range are clamped: -80 gives 0 and 3 gives 1.
    expect([-80, -50, -25, 0, 3].map(levelOf)).toEqual([0, 0, 0.5, 1, 1]);
    // Without samples there is still a full row of 40 bars, all at height 9.
    expect(waveOf([])).toEqual(Array(40).fill(9));
    // Four samples over 40 bars give each sample ten bars. A bar's height is level * 26 + 4, so
    // level 1 gives 30 and level 0 gives 4.
    const four = waveOf([0, 1, 0.5, 0.25]);
    expect(four.slice(0, 10)).toEqual(Array(10).fill(4));
    expect(four.slice(10, 20)).toEqual(Array(10).fill(30));
    expect(four.slice(20, 30)).toEqual(Array(10).fill(17));
    expect(four.slice(30)).toEqual(Array(10).fill(11)); // 10.5 rounds up
    const hundred = Array.from({ length: 100 }, (_, i) => i / 100);
    expect(waveOf(hundred)[3]).toBe(Math.round((7 / 100) * 26 + 4)); // floor(3 * 2.5) = 7
  });
});

describe("VoicePlayer", () => {
  const clip = new Uint8Array([1, 2, 3]);

  it("loads a clip once, pauses, resumes, and replays it from its kept file after the end", async () => {
    const player = new VoicePlayer();
    const loader = vi.fn(async () => clip);
    const seen: string[] = [];
    // Each notice is recorded as the state at that moment, which shows the order of changes and
    // not just the end result.
    player.addListener(() => seen.push(`${player.current}:${player.loading}:${player.playing}`));

    expect(await player.toggle("m1", "audio/mp4", loader)).toBeNull();
    expect(player).toMatchObject({ current: "m1", playing: true, loading: false });
    expect(temp.files.get("vq_voice_m1.m4a")).toEqual(clip);
    // The first notice already names the clip and says it is loading, so a listener can show that
    // before any sound starts.
    expect(seen[0]).toBe("m1:true:false");

    // Position and length come from the speaker's events; the player is not asked for them.
    speaker.movedTo(700);
    speaker.lengthIs(2000);
    expect(player).toMatchObject({ position: 700, duration: 2000 });

    expect(await player.toggle("m1", "audio/mp4", loader)).toBeNull();
    expect(player.playing).toBe(false);
    expect(await player.toggle("m1", "audio/mp4", loader)).toBeNull();
    expect(player.playing).toBe(true);
    expect(speaker.calls.slice(-2)).toEqual(["pause", "resume"]);

    speaker.ended();
    // At the end the clip stays current and its position returns to 0, so the next toggle is a
    // replay.
    expect(player).toMatchObject({ current: "m1", playing: false, position: 0 });
    expect(await player.toggle("m1", "audio/mp4", loader)).toBeNull();
    expect(loader).toHaveBeenCalledTimes(1);
    // Two plays with one load: the pause and resume in between did not count as a play, and the
    // replay took its bytes from the kept file.
    expect(speaker.played).toHaveLength(2);
    expect(player.playing).toBe(true);
  });

  it("stops the first clip when another is toggled", async () => {
    const player = new VoicePlayer();
    await player.toggle("a", "", async () => clip);
    await player.toggle("b", "", async () => new Uint8Array([9]));
    // Stop is sent before each play, even the first, when nothing is sounding yet. This is why a
    // stop failure can spoil the very first toggle in the table below.
    expect(speaker.calls).toEqual(["stop", "play vq_voice_a.m4a", "stop", "play vq_voice_b.m4a"]);
    expect(player.current).toBe("b");
  });

  it("ignores another clip while one loads", async () => {
    const player = new VoicePlayer();
    let give!: (b: Uint8Array) => void;
    const slow = player.toggle("a", "", () => new Promise<Uint8Array>((ok) => (give = ok)));
    // The loader may be called only after some awaits, so the test waits until its resolver has
    // been captured.
    await vi.waitFor(() => expect(give).toBeDefined());
    const other = vi.fn(async () => clip);
    // The ignored toggle answers null, the same as success, so no error text is shown for it.
    expect(await player.toggle("b", "", other)).toBeNull();
    expect(other).not.toHaveBeenCalled();
    give(clip);
    expect(await slow).toBeNull();
    expect(player.current).toBe("a");
  });

  // The last column is the clip left current. When no bytes arrive it goes back to null; when a
  // later step fails, the clip stays current but is neither loading nor playing.
  it.each([
    ["the loader gives nothing", () => {}, async () => null, VoiceTexts.clipGone, null],
    ["the loader fails", () => {}, async () => Promise.reject(new Error("x")), VoiceTexts.clipGone, null],
    ["the file cannot be written", () => void (temp.failWrite = "full"), async () => clip, VoiceTexts.cannotPlay, "m"],
    ["the clip cannot be played", () => void (speaker.playFails = "codec"), async () => clip, VoiceTexts.cannotPlay, "m"],
    ["the player cannot stop", () => void (speaker.stopFails = "stuck"), async () => clip, VoiceTexts.cannotPlay, "m"],
  ])("when %s it says so", async (_label, breakIt, loader, text, current) => {
    breakIt();
    const player = new VoicePlayer();
    expect(await player.toggle("m", "audio/mp4", loader)).toBe(text);
    expect(player).toMatchObject({ loading: false, playing: false, current });
  });

  it("names clip files safely, keeps two ids that clean alike apart, and deletes them all on dispose", async () => {
    // The parameters after the semicolon do not affect the extension. An empty type falls back to
    // m4a, as the next line shows.
    expect(clipName("a/b:c", "audio/ogg; codecs=opus")).toBe("vq_voice_a_b_c.ogg");
    expect(clipName("x", "")).toBe("vq_voice_x.m4a");
    expect(clipName("x", "audio/webm")).toBe("vq_voice_x.webm");
    expect(clipName("x", "audio/wav")).toBe("vq_voice_x.wav");

    const player = new VoicePlayer();
    await player.toggle("a/b", "audio/mp4", async () => new Uint8Array([1]));
    await player.toggle("a:b", "audio/mp4", async () => new Uint8Array([2]));
    // Both ids clean to "a_b", so the second gets the suffix _2 and does not overwrite the first
    // clip's file.
    expect([...temp.files.keys()]).toEqual(["vq_voice_a_b.m4a", "vq_voice_a_b_2.m4a"]);
    // This loader would give nothing, so hearing byte 1 again proves that the kept file was used,
    // and that it is the right one of the two.
    await player.toggle("a/b", "audio/mp4", async () => null);
    expect(speaker.played.at(-1)).toEqual(new Uint8Array([1]));

    const heard = vi.fn();
    player.addListener(heard);
    player.dispose();
    // `dispose` starts the deletes without waiting for them, so a microtask turn is needed before
    // the count.
    await Promise.resolve();
    expect(temp.files.size).toBe(0);
    expect(speaker.subscribers).toBe(0);
    expect(speaker.disposed).toBe(true);
    // An event that arrives after disposal must not reach a listener that was still registered.
    speaker.movedTo(5);
    expect(heard).not.toHaveBeenCalled();
  });
});
