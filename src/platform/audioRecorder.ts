// The microphone recorder: one take at a time into a named temporary file, with the input
// level on demand. In the browser it is MediaRecorder (AAC in MP4 where the browser offers it,
// else what it offers; `stop` says which by the mime type) and an AnalyserNode for the level.
// The microphone is held only while a take runs or has just been granted, never after stop.
import type { TempFiles } from "./tempFiles";

export interface RecorderSettings {
  /** Bits per second of the encoded audio. */
  bitRate: number;
  sampleRate: number;
  channels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

export interface AudioRecorder {
  /** The ending of the files this recorder makes: "m4a" for AAC in MP4, else "webm" or "ogg". */
  readonly ending: string;
  /** Whether the microphone may be used, asking the user when that is not yet decided. */
  hasPermission(): Promise<boolean>;
  /** Starts a take into the temporary file `name`; resolves once it records. */
  start(name: string, settings: RecorderSettings): Promise<void>;
  /** The input level now, in dBFS: 0 at full scale, -Infinity in silence. Rejects while idle. */
  amplitude(): Promise<number>;
  /** Ends the take and writes its file; gives the mime type of what was recorded. */
  stop(): Promise<string>;
  /** Lets go of the microphone; a running take is dropped without a file. */
  dispose(): void;
}

/** Containers in the order we prefer them, with the ending their files get. */
export const RECORDING_FORMATS: readonly { mime: string; ending: string }[] = [
  { mime: "audio/mp4;codecs=mp4a.40.2", ending: "m4a" },
  { mime: "audio/mp4", ending: "m4a" },
  { mime: "audio/webm;codecs=opus", ending: "webm" },
  { mime: "audio/ogg;codecs=opus", ending: "ogg" },
];

/** The first format the browser records, or null when it records none of them. */
export function recordingFormat(isSupported: (mime: string) => boolean): { mime: string; ending: string } | null {
  for (const f of RECORDING_FORMATS) {
    try {
      if (isSupported(f.mime)) return f;
    } catch {
      // an odd browser that throws on the question: try the next
    }
  }
  return null;
}

/** The peak of a window of samples in dBFS. */
export function peakDbfs(samples: Float32Array): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const a = Math.abs(samples[i]!);
    if (a > peak) peak = a;
  }
  return peak > 0 ? 20 * Math.log10(peak) : -Infinity;
}

/** The recorder over getUserMedia, MediaRecorder and an AnalyserNode; files go to `temp`. */
export function browserAudioRecorder(temp: TempFiles): AudioRecorder {
  const format =
    typeof MediaRecorder === "undefined" ? null : recordingFormat((m) => MediaRecorder.isTypeSupported(m));
  let stream: MediaStream | null = null;
  let take: _Take | null = null;

  const openMic = async (): Promise<MediaStream> => {
    stream ??= await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: false, autoGainControl: false, noiseSuppression: false, channelCount: 1 },
    });
    return stream;
  };
  const letGo = () => {
    if (take) {
      take.drop();
      take = null;
    }
    stream?.getTracks().forEach((t) => t.stop());
    stream = null;
  };

  return {
    ending: format?.ending ?? "m4a",
    async hasPermission() {
      try {
        await openMic();
        return true;
      } catch (e) {
        if (e instanceof DOMException && (e.name === "NotAllowedError" || e.name === "SecurityError")) return false;
        throw e;
      }
    },
    async start(name, settings) {
      if (take) throw new Error("a take is already running");
      const mic = await openMic();
      try {
        take = await _Take.begin(name, mic, format?.mime ?? "", settings);
      } catch (e) {
        letGo();
        throw e;
      }
    },
    async amplitude() {
      if (!take) throw new Error("not recording");
      return take.level();
    },
    async stop() {
      const t = take;
      if (!t) throw new Error("not recording");
      take = null;
      try {
        const blob = await t.end();
        await temp.write(t.name, new Uint8Array(await blob.arrayBuffer()), blob.type);
        return blob.type;
      } finally {
        letGo();
      }
    },
    dispose: letGo,
  };
}

// ---- private ----

/** One running take: the MediaRecorder, its chunks and the level meter beside it. */
class _Take {
  private readonly chunks: Blob[] = [];
  private readonly window = new Float32Array(2048);

  private constructor(
    readonly name: string,
    private readonly rec: MediaRecorder,
    private readonly audio: AudioContext | null,
    private readonly analyser: AnalyserNode | null,
    private readonly fallbackMime: string,
  ) {
    rec.addEventListener("dataavailable", (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    });
  }

  static async begin(name: string, mic: MediaStream, mime: string, s: RecorderSettings): Promise<_Take> {
    const track = mic.getAudioTracks()[0];
    await track
      ?.applyConstraints({
        echoCancellation: s.echoCancel,
        autoGainControl: s.autoGain,
        noiseSuppression: s.noiseSuppress,
        channelCount: s.channels,
        sampleRate: s.sampleRate,
      })
      .catch(() => undefined);
    const rec = new MediaRecorder(mic, { ...(mime ? { mimeType: mime } : {}), audioBitsPerSecond: s.bitRate });
    let audio: AudioContext | null = null;
    let analyser: AnalyserNode | null = null;
    try {
      audio = new AudioContext();
      analyser = audio.createAnalyser();
      analyser.fftSize = 2048;
      audio.createMediaStreamSource(mic).connect(analyser);
      void audio.resume().catch(() => undefined);
    } catch {
      // No level meter: the wave comes out flat, the take itself is unharmed.
    }
    const t = new _Take(name, rec, audio, analyser, mime || "audio/mp4");
    // Another app or a call taking the microphone pauses the take until it is back.
    if (track) {
      track.addEventListener("mute", () => rec.state === "recording" && rec.pause());
      track.addEventListener("unmute", () => rec.state === "paused" && rec.resume());
    }
    await new Promise<void>((ok, fail) => {
      rec.addEventListener("start", () => ok(), { once: true });
      rec.addEventListener("error", (e) => fail((e as ErrorEvent).error ?? new Error("recorder failed")), { once: true });
      rec.start(1000);
    }).catch((e) => {
      t.drop();
      throw e;
    });
    return t;
  }

  level(): number {
    if (!this.analyser) throw new Error("no level meter");
    this.analyser.getFloatTimeDomainData(this.window);
    return peakDbfs(this.window);
  }

  /** Stops the take; gives everything it recorded. */
  async end(): Promise<Blob> {
    if (this.rec.state !== "inactive") {
      await new Promise<void>((ok) => {
        this.rec.addEventListener("stop", () => ok(), { once: true });
        this.rec.stop();
      });
    }
    this.closeMeter();
    return new Blob(this.chunks, { type: this.rec.mimeType || this.fallbackMime });
  }

  drop(): void {
    try {
      if (this.rec.state !== "inactive") this.rec.stop();
    } catch {
      // already stopped
    }
    this.chunks.length = 0;
    this.closeMeter();
  }

  private closeMeter(): void {
    if (this.audio && this.audio.state !== "closed") void this.audio.close().catch(() => undefined);
  }
}
