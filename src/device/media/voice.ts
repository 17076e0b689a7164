// Voice notes: `VoiceRecorder` records one take at a time into a temporary file and hands back a
// `Recording` (bytes, whole seconds, 40 wave bars); `VoicePlayer` plays one clip at a time from
// temporary files it writes once per clip. A take runs exactly while `path` is set, and neither
// class ever throws to its owner: every failure is a text or an absent result.
import { roundHalfAway } from "../../core/numbers";
import { platform } from "../../platform";
import { cleanName } from "../../platform/names";
import type { AudioPlayer } from "../../platform/audioPlayer";
import type { AudioRecorder, RecorderSettings } from "../../platform/audioRecorder";
import type { LocalFile } from "../../platform/tempFiles";
import { ChangeNotifier } from "../../ui";

/** A finished take. */
export interface Recording {
  /** The whole recorded file. */
  readonly bytes: Uint8Array;
  /** Length in whole seconds, 1 to 600. */
  readonly secs: number;
  /** Exactly 40 bar heights, 4 to 30. */
  readonly wave: readonly number[];
  /** What the bytes are: "audio/mp4" for AAC in MP4, else what the platform recorded (say "audio/webm;codecs=opus"). */
  readonly mime: string;
}

export const VoiceTexts = {
  allowMic: "Allow the microphone for Zelkor to record a voice message.",
  startFailed: "The recording could not be started. Please try again.",
  clipGone: "That voice message is not there any more.",
  cannotPlay: "This voice message could not be played.",
} as const;

/** Handed to the platform recorder at every start. */
export const RECORD_SETTINGS: Readonly<RecorderSettings> = Object.freeze({
  bitRate: 32_000,
  sampleRate: 44_100,
  channels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
});

export const LEVEL_MS = 150;
export const MIN_TAKE_MS = 600;
export const MIN_TAKE_BYTES = 200;
export const MAX_SECS = 600;
export const WAVE_BARS = 40;

/** A level in dBFS as a sample from 0 to 1: -50 dBFS and below give 0, 0 dBFS and above 1. */
export function levelOf(dbfs: number): number {
  return Math.max(0, Math.min(1, (dbfs + 50) / 50));
}

/** The 40 bars of a take's levels (the one sample 0.2 when none was taken). */
export function waveOf(levels: readonly number[]): number[] {
  const samples = levels.length > 0 ? levels : [0.2];
  const n = samples.length;
  const bars: number[] = [];
  for (let i = 0; i < WAVE_BARS; i++) bars.push(roundHalfAway(samples[Math.floor((i * n) / WAVE_BARS)]! * 26 + 4));
  return bars;
}

/** A take's whole seconds: rounded half away from zero, kept within 1 to 600. */
export function secsOf(elapsedMs: number): number {
  return Math.max(1, Math.min(MAX_SECS, roundHalfAway(elapsedMs / 1000)));
}

/** The ending of a played clip's file by its mime type. */
export function clipEnding(mime: string): string {
  const m = mime.toLowerCase();
  return m.includes("webm") ? "webm" : m.includes("ogg") ? "ogg" : m.includes("wav") ? "wav" : "m4a";
}

/** The temporary file name of a played clip: every character outside A-Z a-z 0-9 becomes "_". */
export function clipName(id: string, mime: string): string {
  return "vq_voice_" + cleanName(id, "letters", 120) + "." + clipEnding(mime);
}

/** Records voice notes; one per owning screen, which disposes it (after `cancel`) when it closes. */
export class VoiceRecorder {
  readonly recorder: AudioRecorder | null;
  levels: number[] = [];
  levelTimer: ReturnType<typeof setInterval> | null = null;
  /** The temporary file of the running take; null while idle. */
  path: string | null = null;
  /** When the platform confirmed the start, ms since the epoch. */
  startMs = 0;
  private _starting: Promise<string | null> | null = null;
  private _disposed = false;

  constructor() {
    const make = platform().audioRecorder;
    this.recorder = make ? make() : null;
  }

  /** Starts a take; an error text, or null on success and when one already runs. */
  start(): Promise<string | null> {
    if (this.path !== null || this._starting) return Promise.resolve(null);
    this._starting = this._start().finally(() => {
      this._starting = null;
    });
    return this._starting;
  }

  /** Ends the take: its `Recording`, or null when none ran, it was too short or small, or anything failed. */
  async stop(): Promise<Recording | null> {
    if (this._starting) await this._starting;
    const path = this.path;
    if (path === null || !this.recorder) return null;
    const now = Date.now();
    this._stopLevels();
    this.path = null;
    const temp = platform().tempFiles;
    try {
      if (!temp) return null;
      const mime = await this.recorder.stop();
      const bytes = await temp.read(path);
      const elapsed = now - this.startMs;
      if (elapsed < MIN_TAKE_MS || bytes.length < MIN_TAKE_BYTES) return null;
      return { bytes, secs: secsOf(elapsed), wave: waveOf(this.levels), mime };
    } catch {
      return null;
    } finally {
      void temp?.delete(path).catch(() => undefined);
    }
  }

  /** Stops a running take and deletes its file, without a result. Failures are ignored. */
  async cancel(): Promise<void> {
    if (this._starting) await this._starting;
    this._stopLevels();
    const path = this.path;
    this.path = null;
    if (path === null || !this.recorder) return;
    try {
      await this.recorder.stop();
    } catch {
      // the file may not have been written; it is deleted below all the same
    }
    await platform()
      .tempFiles?.delete(path)
      .catch(() => undefined);
  }

  /** Whole seconds since the running take started; 0 while idle. */
  get secs(): number {
    return this.path !== null ? Math.floor((Date.now() - this.startMs) / 1000) : 0;
  }

  /** Ends the level sampling and lets go of the microphone; a running take's file is left, so owners cancel first. */
  dispose(): void {
    this._disposed = true;
    this._stopLevels();
    this.recorder?.dispose();
  }

  private async _start(): Promise<string | null> {
    try {
      const r = this.recorder;
      if (!r || this._disposed) throw new Error("no recorder");
      if (!(await r.hasPermission())) return VoiceTexts.allowMic;
      const path = "vq_rec_" + Date.now() + "." + r.ending;
      await r.start(path, RECORD_SETTINGS);
      if (this._disposed) {
        // The owner went away while the microphone opened: do not leave it recording.
        r.dispose();
        return VoiceTexts.startFailed;
      }
      this.path = path;
      this.startMs = Date.now();
      this.levels = [];
      this.levelTimer = setInterval(() => this._sample(), LEVEL_MS);
      return null;
    } catch {
      this.path = null;
      return VoiceTexts.startFailed;
    }
  }

  private _sample(): void {
    this.recorder
      ?.amplitude()
      .then((db) => {
        if (!Number.isNaN(db)) this.levels.push(levelOf(db));
      })
      .catch(() => undefined);
  }

  private _stopLevels(): void {
    if (this.levelTimer !== null) clearInterval(this.levelTimer);
    this.levelTimer = null;
  }
}

/** Plays voice clips; tells its listeners after every change of the fields below. */
export class VoicePlayer extends ChangeNotifier {
  readonly player: AudioPlayer | null;
  /** Clip id to the temporary file written for it. */
  readonly files = new Map<string, LocalFile>();
  /** The clip loaded or playing; null at first and after a failed load. */
  current: string | null = null;
  playing = false;
  /** A clip's bytes are being fetched and written. */
  loading = false;
  /** Playback position in ms; 0 again after the clip ends. */
  position = 0;
  /** The clip's length in ms as the player reports it; 0 at every new load. */
  duration = 0;
  private readonly _subs: (() => void)[];
  private _disposed = false;

  constructor() {
    super();
    const make = platform().audioPlayer;
    this.player = make ? make() : null;
    const p = this.player;
    this._subs = p
      ? [
          p.onPosition((ms) => this._set(() => (this.position = ms))),
          p.onDuration((ms) => this._set(() => (this.duration = ms))),
          p.onComplete(() =>
            this._set(() => {
              this.playing = false;
              this.position = 0;
            }),
          ),
        ]
      : [];
  }

  /**
   * Pauses the clip `id` when it plays, resumes it when paused, otherwise loads it (once per
   * player, through `loader`) and plays it from the start. An error text, or null.
   */
  async toggle(id: string, mime: string, loader: () => Promise<Uint8Array | null | undefined>): Promise<string | null> {
    if (this._disposed) return null;
    const p = this.player;
    if (this.current === id && this.playing) {
      await p?.pause().catch(() => undefined);
      this._set(() => (this.playing = false));
      return null;
    }
    if (this.current === id && this.position > 0) {
      try {
        if (!p) throw new Error("no player");
        await p.resume();
        this._set(() => (this.playing = true));
        return null;
      } catch {
        this._set(() => (this.playing = false));
        return VoiceTexts.cannotPlay;
      }
    }
    if (this.loading) return null;
    this._set(() => {
      this.loading = true;
      this.current = id;
      this.playing = false;
      this.position = 0;
      this.duration = 0;
    });
    try {
      const temp = platform().tempFiles;
      if (!p || !temp) throw new Error("no player");
      await p.stop();
      let file = this.files.get(id);
      if (!file) {
        const bytes = await Promise.resolve()
          .then(loader)
          .catch(() => null);
        if (this._disposed) return null;
        if (!bytes) {
          this._set(() => {
            this.loading = false;
            this.current = null;
          });
          return VoiceTexts.clipGone;
        }
        file = await temp.write(this._freeName(id, mime), bytes, mime);
        if (this._disposed) {
          void temp.delete(file.name).catch(() => undefined);
          return null;
        }
        this.files.set(id, file);
      }
      await p.play(file);
      this._set(() => {
        this.loading = false;
        this.playing = true;
      });
      return null;
    } catch {
      this._set(() => {
        this.loading = false;
        this.playing = false;
      });
      return VoiceTexts.cannotPlay;
    }
  }

  /** Ends the subscriptions, releases the player and deletes every clip file it wrote. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const off of this._subs) off();
    void this.player?.dispose().catch(() => undefined);
    const temp = platform().tempFiles;
    for (const file of this.files.values()) void temp?.delete(file.name).catch(() => undefined);
    this.files.clear();
  }

  /** The clip's file name; two ids that clean to one name must not share a file. */
  private _freeName(id: string, mime: string): string {
    const taken = new Set([...this.files.values()].map((f) => f.name));
    const name = clipName(id, mime);
    if (!taken.has(name)) return name;
    const dot = name.lastIndexOf(".");
    for (let n = 2; ; n++) {
      const other = name.slice(0, dot) + "_" + n + name.slice(dot);
      if (!taken.has(other)) return other;
    }
  }

  private _set(change: () => void): void {
    if (this._disposed) return;
    change();
    this.notifyListeners();
  }
}

// ---- private ----


