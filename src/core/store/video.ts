// The video maker's side of the store: whether the server's tools are ready, its voices, and
// the user's render jobs. Jobs are never changed in place: every make, poll and delete puts a
// new `videoJobs` list, so the last to finish wins for its own job. Job ids in paths are escaped.
import { ApiError } from "../api";
import { asText, isMap, textOrEmpty, wholeNumber, type Json, type JsonMap } from "../model";
import type { VelkStore, Voice } from "./index";
import { jobPath } from "./addresses";
import { NO_CONNECTION } from "./shared";

/** How often the maker screen asks after a running job. */
export const VIDEO_POLL_MS = 2_000;
/** The jobs kept after making a new one. */
export const VIDEO_JOBS_MAX = 5;
export const VIDEO_NOT_GOT = "The video could not be got. Please try again.";

/** One render job of the video maker. */
export class VideoJob {
  constructor(
    readonly id: string,
    /** "queued" and "working" while it runs; "done" or "failed" at the end. */
    readonly status: string,
    /** What the server is doing now, briefly. */
    readonly step: string,
    readonly error: string,
    readonly title: string,
    /** "story" (9:16), "square" (1:1) or "wide" (16:9). */
    readonly format: string,
    /** Percent done. */
    readonly pct: number,
    /** Place in the server's queue. */
    readonly place: number,
    /** Length of the video in seconds. */
    readonly seconds: number,
  ) {}

  static fromJson(o: JsonMap): VideoJob {
    return new VideoJob(
      asText(o.id),
      textOrEmpty(o.status),
      textOrEmpty(o.step),
      textOrEmpty(o.error),
      textOr(o.title, "Video"),
      textOr(o.format, "story"),
      wholeNumber(o.pct),
      wholeNumber(o.place),
      typeof o.seconds === "number" && Number.isFinite(o.seconds) ? o.seconds : 0,
    );
  }

  get running(): boolean {
    return this.status === "queued" || this.status === "working";
  }
}

/** The voice of a video or a sample, as the maker builds it. */
export interface VoiceSettings {
  id: string;
  pitch: number;
  speed: number;
}

export interface VideoMade {
  error: string | null;
  job: VideoJob | null;
}

export function readVoices(v: Json): Voice[] {
  if (!Array.isArray(v)) return [];
  return v.filter(isMap).map((o) => ({
    id: asText(o.id),
    name: o.name === undefined || o.name === null ? asText(o.id) : asText(o.name),
  }));
}

export function readJobs(v: Json): VideoJob[] {
  return Array.isArray(v) ? v.filter(isMap).map((o) => VideoJob.fromJson(o)) : [];
}

/** Loads the studio: tools, voices and jobs. */
export function loadVideo(s: VelkStore): Promise<string | null> {
  return s._ask(async () => {
    const reply = await s.api.req("GET", "/api/video");
    if (isMap(reply)) {
      const ready = reply.ready;
      s.studioReady = isMap(ready) && ready.ffmpeg === true && ready.magick === true && ready.voice === true;
      s.cloudVoice = reply.gvoice === true;
      s.voices = readVoices(reply.voices);
      s.videoJobs = readJobs(reply.videos);
    }
    s.studioLoaded = true;
    s.notifyListeners();
  });
}

/** Starts a render job; it goes to the head of the jobs. */
export async function makeVideo(
  s: VelkStore,
  format: string,
  photos: readonly string[],
  text: string,
  voice: VoiceSettings | JsonMap,
): Promise<VideoMade> {
  let job: VideoJob | null = null;
  const error = await s._ask(async () => {
    const reply = await s.api.req("POST", "/api/video/auto", { text, custom: true, format, photos, voice });
    const made = jobOf(reply);
    job = made;
    s.videoJobs = [made, ...s.videoJobs.filter((j) => j.id !== made.id)].slice(0, VIDEO_JOBS_MAX);
    s.notifyListeners();
  });
  return { error, job: error === null ? job : null };
}

/** Asks after one job and puts its new state in place of the old. */
export function videoStatus(s: VelkStore, id: string): Promise<string | null> {
  return s._ask(async () => {
    const job = jobOf(await s.api.req("GET", jobPath(id)));
    // A job deleted meanwhile stays deleted.
    s.videoJobs = s.videoJobs.map((j) => (j.id === id ? job : j));
    s.notifyListeners();
  });
}

export function deleteVideo(s: VelkStore, id: string): Promise<string | null> {
  return s._ask(async () => {
    await s.api.req("DELETE", jobPath(id));
    s.videoJobs = s.videoJobs.filter((j) => j.id !== id);
    s.notifyListeners();
  });
}

/** Posts a finished video to the video feed: download, upload as a community video, create the post. */
export async function shareVideoToPost(s: VelkStore, job: VideoJob, text: string): Promise<string | null> {
  let bytes: Uint8Array;
  try {
    bytes = await s.api.bytes(jobPath(job.id) + "/file");
  } catch (e) {
    if (e instanceof ApiError) return e.status === 0 ? NO_CONNECTION : e.message;
    return VIDEO_NOT_GOT;
  }
  const up = await s.uploadFeedFile(bytes, true);
  if (up.key === null) return up.error ?? VIDEO_NOT_GOT;
  return s.createPost(text, [up.key]);
}

/** A spoken sample of a voice (WAV). Fails with `ApiError`. */
export function voiceSample(s: VelkStore, settings: VoiceSettings | JsonMap): Promise<Uint8Array> {
  return s.api.postBytes(settings);
}

// ---- private ----

/** A reply that is not one job object is a failure of the request. */
function jobOf(reply: Json): VideoJob {
  if (!isMap(reply)) throw new TypeError("the reply is not a video job");
  return VideoJob.fromJson(reply);
}

function textOr(v: Json, fallback: string): string {
  return v === undefined || v === null ? fallback : asText(v);
}
