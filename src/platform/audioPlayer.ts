// The player of short audio clips from local files: one clip at a time, with notices of its
// position, its length and its end. In the browser it is one HTMLAudioElement over an object
// URL, which is revoked as soon as another clip takes its place or the player is disposed.
import type { LocalFile } from "./tempFiles";

export interface AudioPlayer {
  /** Plays the file from its start; resolves once it plays, rejects when it cannot. */
  play(file: LocalFile): Promise<void>;
  pause(): Promise<void>;
  /** Goes on from where it was paused. */
  resume(): Promise<void>;
  /** Stops and unloads the clip; nothing loaded is no error. */
  stop(): Promise<void>;
  /** Position in ms as it plays; gives the step that ends the subscription. */
  onPosition(fn: (ms: number) => void): () => void;
  /** Length in ms once known (0 when the clip does not say). */
  onDuration(fn: (ms: number) => void): () => void;
  /** The clip played to its end. */
  onComplete(fn: () => void): () => void;
  dispose(): Promise<void>;
}

/** Subscribers of one kind of notice. */
export function fanOut<T extends unknown[]>() {
  const fns = new Set<(...a: T) => void>();
  return {
    add(fn: (...a: T) => void): () => void {
      const entry = (...a: T) => fn(...a);
      fns.add(entry);
      return () => {
        fns.delete(entry);
      };
    },
    tell(...a: T): void {
      for (const fn of [...fns]) {
        if (fns.has(fn)) fn(...a);
      }
    },
    clear(): void {
      fns.clear();
    },
  };
}

/** The player over one HTMLAudioElement. */
export function browserAudioPlayer(): AudioPlayer {
  const audio = new Audio();
  audio.preload = "auto";
  const position = fanOut<[number]>();
  const duration = fanOut<[number]>();
  const complete = fanOut<[]>();
  let url: string | null = null;
  let disposed = false;

  const ms = (seconds: number) => (Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0);
  audio.addEventListener("timeupdate", () => position.tell(ms(audio.currentTime)));
  audio.addEventListener("durationchange", () => duration.tell(ms(audio.duration)));
  audio.addEventListener("ended", () => complete.tell());

  const unload = () => {
    audio.pause();
    audio.removeAttribute("src");
    audio.load();
    if (url) URL.revokeObjectURL(url);
    url = null;
  };

  return {
    async play(file) {
      if (disposed) throw new Error("the player was disposed");
      const blob = await file.blob();
      unload();
      url = URL.createObjectURL(blob);
      audio.src = url;
      audio.currentTime = 0;
      await audio.play();
    },
    async pause() {
      audio.pause();
    },
    async resume() {
      await audio.play();
    },
    async stop() {
      if (url) unload();
    },
    onPosition: position.add,
    onDuration: duration.add,
    onComplete: complete.add,
    async dispose() {
      disposed = true;
      position.clear();
      duration.clear();
      complete.clear();
      unload();
    },
  };
}
