// The player of one local video file, drawn into a host element the screen gives it. In the
// browser it is an HTMLVideoElement over an object URL; disposing it stops the picture, takes it
// out of the page and revokes the URL, and is safe to repeat.
import { fanOut } from "./audioPlayer";
import type { LocalFile } from "./tempFiles";

export interface VideoPlayer {
  /** Loads the file far enough to know its size and length; rejects when it cannot be played. */
  initialize(): Promise<void>;
  /** Width over height; 0 while unknown. */
  readonly aspectRatio: number;
  readonly playing: boolean;
  readonly positionMs: number;
  readonly durationMs: number;
  play(): Promise<void>;
  pause(): void;
  seekTo(ms: number): void;
  /** Starts again from the beginning at the end, while on. */
  setLooping(on: boolean): void;
  /** Told at every change of the fields above; gives the step that ends the subscription. */
  listen(fn: () => void): () => void;
  /** Shows the picture inside `host`; gives the step that takes it out again. */
  attach(host: HTMLElement): () => void;
  dispose(): void;
}

/** A player of `file` over an HTMLVideoElement. */
export function browserVideoPlayer(file: LocalFile): VideoPlayer {
  let url: string | null = null;
  return elementPlayer(
    async (isDisposed) => {
      const blob = await file.blob();
      if (isDisposed()) throw new Error("the player was disposed");
      url = URL.createObjectURL(blob);
      return url;
    },
    () => {
      if (url) URL.revokeObjectURL(url);
      url = null;
    },
  );
}

/**
 * A player of server media at `url`. The page's own origin carries the session cookie itself,
 * so the sign-in headers are not set here; the picture streams as it plays.
 */
export function browserStreamPlayer(url: string, _headers: Record<string, string>): VideoPlayer {
  return elementPlayer(async () => url, () => {});
}

/** An HTMLVideoElement player over the address `source` gives; `release` runs once at disposal. */
function elementPlayer(source: (isDisposed: () => boolean) => Promise<string>, release: () => void): VideoPlayer {
  const video = document.createElement("video");
  video.playsInline = true;
  video.preload = "auto";
  video.style.cssText = "display:block;width:100%;height:100%;object-fit:contain;background:#000";
  const changes = fanOut<[]>();
  let disposed = false;
  for (const type of ["play", "pause", "ended", "timeupdate", "durationchange", "loadedmetadata", "seeked"]) {
    video.addEventListener(type, () => changes.tell());
  }
  const seconds = (s: number) => (Number.isFinite(s) && s > 0 ? Math.round(s * 1000) : 0);

  return {
    async initialize() {
      if (disposed) throw new Error("the player was disposed");
      const src = await source(() => disposed);
      await new Promise<void>((ok, fail) => {
        video.addEventListener("loadedmetadata", () => ok(), { once: true });
        video.addEventListener("error", () => fail(new Error("the video cannot be played")), { once: true });
        video.src = src;
      });
    },
    get aspectRatio() {
      return video.videoWidth > 0 && video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 0;
    },
    get playing() {
      return !video.paused && !video.ended;
    },
    get positionMs() {
      return seconds(video.currentTime);
    },
    get durationMs() {
      return seconds(video.duration);
    },
    async play() {
      if (!disposed) await video.play();
    },
    pause() {
      video.pause();
    },
    seekTo(ms) {
      video.currentTime = Math.max(0, ms) / 1000;
    },
    setLooping(on) {
      video.loop = on;
    },
    listen: changes.add,
    attach(host) {
      host.appendChild(video);
      return () => video.remove();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      changes.clear();
      video.pause();
      video.removeAttribute("src");
      video.load();
      video.remove();
      release();
    },
  };
}
