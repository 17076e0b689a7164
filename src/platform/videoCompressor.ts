// The video compressor: a smaller MP4 copy of a video, with progress from 0 to 100 told to its
// subscribers. In the browser it is mediabunny over WebCodecs (H.264 video; AAC sound, or Opus
// where the browser cannot encode AAC), loaded on first use; where WebCodecs is missing, or a
// track could not be carried over whole, it gives nothing, so the caller falls back to the original.
import { fanOut } from "./audioPlayer";
import { cleanName, withoutEnding } from "./names";
import { bytesFile, type LocalFile } from "./tempFiles";

export interface CompressOptions {
  /** Preset number (see `VIDEO_PRESETS`). */
  quality: number;
  frameRate: number;
  includeAudio: boolean;
  /** Delete the source once the copy is made (never done in the browser, which cannot). */
  deleteOrigin: boolean;
  /** Seconds into the source where the copy starts; absent for the start. */
  startTime?: number;
  /** Seconds of the source to keep; absent for all of it. */
  duration?: number;
}

export interface CompressedVideo {
  /** The smaller copy; absent when the compressor made none. */
  file?: LocalFile;
  /** Length of the copy in ms, when known. */
  durationMs?: number;
}

export interface VideoCompressor {
  /** Makes the copy; null when this platform cannot; rejects when the source cannot be read. */
  compress(source: LocalFile, opts: CompressOptions): Promise<CompressedVideo | null>;
  /** Progress 0 to 100 of the running compression; gives the step that ends the subscription. */
  onProgress(fn: (percent: number) => void): () => void;
  /** Forgets the copies made so far. */
  clearCache(): Promise<void>;
}

/** What each preset stands for: the long side in pixels and the bit rates. */
export const VIDEO_PRESETS: Readonly<Record<number, { longSide: number; videoBitrate: number }>> = {
  // With a phone's usual 128 kbit/s sound carried over, three minutes come to about 15.5 MB:
  // inside the 16 MiB a chat takes.
  5: { longSide: 960, videoBitrate: 560_000 },
};

/** The output size for a source of w × h: the long side at most `longSide`, never enlarged, even numbers. */
export function fitVideo(w: number, h: number, longSide: number): { width: number; height: number } {
  const scale = Math.min(1, longSide / Math.max(w, h, 1));
  const even = (n: number) => Math.max(2, 2 * Math.round((n * scale) / 2));
  return { width: even(w), height: even(h) };
}

/** The compressor over mediabunny and WebCodecs. */
export function browserVideoCompressor(): VideoCompressor {
  const progress = fanOut<[number]>();
  let cache: LocalFile[] = [];
  return {
    async compress(source, opts) {
      if (typeof VideoEncoder === "undefined" || typeof VideoDecoder === "undefined") return null;
      const file = await _convert(source, opts, (p) => progress.tell(Math.max(0, Math.min(100, Math.round(p * 100)))));
      if (file?.file) cache.push(file.file);
      return file;
    },
    onProgress: progress.add,
    async clearCache() {
      cache = [];
    },
  };
}

// ---- private ----

type _Mediabunny = typeof import("mediabunny");

/**
 * The sound's codec in the copy: AAC as it is (copied, not encoded again), else AAC or, where the
 * browser has no AAC encoder, Opus (MP4 holds both). Null for a video without sound; undefined
 * when the sound cannot be kept.
 */
async function _audioCodec(
  mb: _Mediabunny,
  track: Awaited<ReturnType<InstanceType<_Mediabunny["Input"]>["getPrimaryAudioTrack"]>>,
): Promise<"aac" | "opus" | null | undefined> {
  if (!track) return null;
  if (track.codec === "aac" || (await mb.canEncodeAudio("aac"))) return "aac";
  if (await mb.canEncodeAudio("opus")) return "opus";
  return undefined;
}

async function _convert(
  source: LocalFile,
  opts: CompressOptions,
  onProgress: (fraction: number) => void,
): Promise<CompressedVideo | null> {
  const mb = await import("mediabunny");
  const preset = VIDEO_PRESETS[opts.quality] ?? VIDEO_PRESETS[5]!;
  const input = new mb.Input({ source: new mb.BlobSource(await source.blob()), formats: mb.ALL_FORMATS });
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) return null;
    const size = fitVideo(await track.getDisplayWidth(), await track.getDisplayHeight(), preset.longSide);
    const quality = new mb.Quality({ bitrate: preset.videoBitrate });
    if (!(await mb.canEncodeVideo("avc", { ...size, quality, frameRate: opts.frameRate }))) return null;
    const audioCodec = opts.includeAudio ? await _audioCodec(mb, await input.getPrimaryAudioTrack()) : null;
    if (audioCodec === undefined) return null;
    const output = new mb.Output({ format: new mb.Mp4OutputFormat({ fastStart: "in-memory" }), target: new mb.BufferTarget() });
    const start = opts.startTime ?? 0;
    const conversion = await mb.Conversion.init({
      input,
      output,
      tracks: "primary",
      video: { ...size, fit: "fill", frameRate: opts.frameRate, codec: "avc", quality, forceTranscode: true },
      audio: audioCodec ? { codec: audioCodec } : { discard: true },
      trim: opts.startTime !== undefined || opts.duration !== undefined
        ? { start, ...(opts.duration !== undefined ? { end: start + opts.duration } : {}) }
        : undefined,
      showWarnings: false,
    });
    // A copy without the sound (or the picture) it should have is no copy at all.
    if (!conversion.isValid || conversion.discardedTracks.some((d) => d.reason !== "discarded_by_user")) return null;
    conversion.onProgress = (p) => onProgress(p);
    await conversion.execute();
    const buffer = output.target.buffer;
    if (!buffer) return null;
    const whole = await input.computeDuration();
    const seconds = opts.duration !== undefined ? Math.min(opts.duration, Math.max(0, whole - start)) : whole - start;
    const name = cleanName(withoutEnding(source.name), "lettersDash", 60, "video");
    return {
      file: bytesFile(name + "_small.mp4", new Uint8Array(buffer), "video/mp4"),
      durationMs: Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : undefined,
    };
  } finally {
    input.dispose();
  }
}
