// The audio player double for tests: it "plays" instantly and lets the test move the position,
// announce the length or the end, and make a play fail; it records every call.
import { fanOut, type AudioPlayer } from "./audioPlayer";
import type { LocalFile } from "./tempFiles";

export interface MemoryAudioPlayer extends AudioPlayer {
  /** Calls in order: "play <name>", "pause", "resume", "stop", "dispose". */
  readonly calls: string[];
  /** Bytes of each file handed to play, in order. */
  readonly played: Uint8Array[];
  playFails: string | null;
  stopFails: string | null;
  readonly playing: boolean;
  readonly disposed: boolean;
  /** The test's side: announce notices as the real player would. */
  movedTo(ms: number): void;
  lengthIs(ms: number): void;
  ended(): void;
  /** Subscriptions still open. */
  readonly subscribers: number;
}

export function memoryAudioPlayer(): MemoryAudioPlayer {
  const position = fanOut<[number]>();
  const duration = fanOut<[number]>();
  const complete = fanOut<[]>();
  const subs = openCounter();
  let playing = false;
  let disposed = false;
  const p: MemoryAudioPlayer = {
    calls: [],
    played: [],
    playFails: null,
    stopFails: null,
    get playing() {
      return playing;
    },
    get disposed() {
      return disposed;
    },
    get subscribers() {
      return subs.open;
    },
    async play(file: LocalFile) {
      p.calls.push("play " + file.name);
      await Promise.resolve();
      if (p.playFails !== null) throw new Error(p.playFails);
      p.played.push(await file.read());
      playing = true;
    },
    async pause() {
      p.calls.push("pause");
      playing = false;
    },
    async resume() {
      p.calls.push("resume");
      playing = true;
    },
    async stop() {
      p.calls.push("stop");
      if (p.stopFails !== null) throw new Error(p.stopFails);
      playing = false;
    },
    onPosition: subs.counted(position.add),
    onDuration: subs.counted(duration.add),
    onComplete: subs.counted(complete.add),
    async dispose() {
      p.calls.push("dispose");
      disposed = true;
      playing = false;
    },
    movedTo: (ms) => position.tell(ms),
    lengthIs: (ms) => duration.tell(ms),
    ended() {
      playing = false;
      complete.tell();
    },
  };
  return p;
}

/** Counts the subscriptions still open across the adders it wraps; a second unsubscribe counts nothing. */
export function openCounter() {
  let open = 0;
  return {
    get open() {
      return open;
    },
    counted<T extends unknown[]>(add: (fn: (...a: T) => void) => () => void) {
      return (fn: (...a: T) => void): (() => void) => {
        const off = add(fn);
        open++;
        let done = false;
        return () => {
          if (!done) open--;
          done = true;
          off();
        };
      };
    },
  };
}
