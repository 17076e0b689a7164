// The video player double for tests: a factory that makes players which the test can hold back
// while they initialise, make fail, and move along; it remembers every player it made so a test
// can check that each was disposed.
import { fanOut } from "./audioPlayer";
import { openCounter } from "./audioPlayerMemory";
import type { LocalFile } from "./tempFiles";
import type { VideoPlayer } from "./videoPlayer";

export interface MemoryVideoPlayer extends VideoPlayer {
  readonly file: LocalFile;
  readonly disposed: boolean;
  readonly attached: boolean;
  /** Listeners still subscribed. */
  readonly listeners: number;
  /** The test's side: the video moved on. */
  advance(ms: number): void;
}

export interface MemoryVideoPlayers {
  /** The factory to install as `videoPlayer`. */
  (file: LocalFile): MemoryVideoPlayer;
  readonly made: MemoryVideoPlayer[];
  /** Aspect ratio the players report once initialised (default 16/9; 0 for "unknown"). */
  aspectRatio: number;
  durationMs: number;
  initFails: string | null;
  playFails: string | null;
  /** While set, initialisation waits for it. */
  holdInit: Promise<void> | null;
}

export function memoryVideoPlayers(): MemoryVideoPlayers {
  const factory = ((file: LocalFile) => {
    const changes = fanOut<[]>();
    const subs = openCounter();
    let ready = false;
    let playing = false;
    let position = 0;
    let disposed = false;
    let attached = false;
    const p: MemoryVideoPlayer = {
      file,
      get disposed() {
        return disposed;
      },
      get attached() {
        return attached;
      },
      get listeners() {
        return subs.open;
      },
      async initialize() {
        if (factory.holdInit) await factory.holdInit;
        await Promise.resolve();
        if (factory.initFails !== null) throw new Error(factory.initFails);
        ready = true;
      },
      get aspectRatio() {
        return ready ? factory.aspectRatio : 0;
      },
      get playing() {
        return playing;
      },
      get positionMs() {
        return position;
      },
      get durationMs() {
        return ready ? factory.durationMs : 0;
      },
      async play() {
        if (factory.playFails !== null) throw new Error(factory.playFails);
        if (disposed) return;
        playing = true;
        changes.tell();
      },
      pause() {
        playing = false;
        changes.tell();
      },
      seekTo(ms) {
        position = Math.max(0, Math.min(ms, factory.durationMs));
        changes.tell();
      },
      listen: subs.counted(changes.add),
      attach() {
        attached = true;
        return () => {
          attached = false;
        };
      },
      dispose() {
        disposed = true;
        playing = false;
      },
      advance(ms) {
        position = Math.min(position + ms, factory.durationMs);
        changes.tell();
      },
    };
    factory.made.push(p);
    return p;
  }) as MemoryVideoPlayers;
  Object.assign(factory, { made: [], aspectRatio: 16 / 9, durationMs: 10_000, initFails: null, playFails: null, holdInit: null });
  return factory;
}
