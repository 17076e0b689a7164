// The video player double for tests: a factory that makes players which the test can hold back
// while they initialise, make fail, and move along; it remembers every player it made so a test
// can check that each was disposed.
import { fanOut } from "./audioPlayer";
import { openCounter } from "./audioPlayerMemory";
import { bytesFile, type LocalFile } from "./tempFiles";
import type { VideoPlayer } from "./videoPlayer";

export interface MemoryVideoPlayer extends VideoPlayer {
  readonly file: LocalFile;
  readonly disposed: boolean;
  readonly attached: boolean;
  readonly looping: boolean;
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
    let looping = false;
    const p: MemoryVideoPlayer = {
      file,
      get disposed() {
        return disposed;
      },
      get attached() {
        return attached;
      },
      get looping() {
        return looping;
      },
      setLooping(on) {
        looping = on;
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

export interface MemoryStreamPlayers {
  /** The factory to install as `streamPlayer`. */
  (url: string, headers: Record<string, string>): MemoryVideoPlayer;
  /** The players' switches and the players made. */
  readonly players: MemoryVideoPlayers;
  /** Every address a player was made for, with its headers, in order. */
  readonly opened: { url: string; headers: Record<string, string> }[];
}

/** Players of server media for tests: the same double, one per address asked. */
export function memoryStreamPlayers(): MemoryStreamPlayers {
  const players = memoryVideoPlayers();
  const opened: { url: string; headers: Record<string, string> }[] = [];
  const factory = ((url: string, headers: Record<string, string>) => {
    opened.push({ url, headers });
    return players(bytesFile(url, new Uint8Array(0), "video/mp4"));
  }) as MemoryStreamPlayers;
  Object.assign(factory, { players, opened });
  return factory;
}
