// The video maker: voices with spoken samples, and render jobs that move from queued
// through their working steps to done over a few seconds. A job's state follows from its
// age, so nothing runs in the background; a finished job plays the video the stand-in ships.
import type { StandIn } from "../app";
import { schema } from "../db";
import { Fail, byRowId, text, type Ctx } from "../http";
import { jpegSize, readAsset, sendMedia } from "./feed";

export const FORMATS = ["story", "square", "wide"] as const;
export type VideoFormat = (typeof FORMATS)[number];

export const VOICES: readonly { id: string; name: string; hz: number }[] = [
  { id: "server", name: "Ilvora", hz: 210 },
  { id: "a1", name: "Asha", hz: 240 },
  { id: "a2", name: "Dev", hz: 130 },
  { id: "a3", name: "Meera", hz: 225 },
  { id: "a4", name: "Ilvora HD", hz: 200 },
];

/** Length of the shipped videos, in seconds. */
export const VIDEO_SECONDS = 3;
export const DEFAULT_PACE_MS = 6000;

const MIN_SCRIPT = 5;
const MAX_SCRIPT = 450;
const MAX_PHOTOS = 5;
const BODY_LIMIT = 16 * 1024 * 1024;
const LIST = 10;
const JPEG_URL = "data:image/jpeg;base64,";

const paces = new WeakMap<StandIn, number>();

/** How long a job takes from making to done on this stand-in (tests shorten it). */
export function setVideoPace(s: StandIn, ms: number): void {
  paces.set(s, ms);
}

export interface VideoJobJson {
  id: string;
  status: "queued" | "working" | "done" | "failed";
  step: string;
  error: string;
  title: string;
  format: string;
  pct: number;
  place: number;
  seconds: number;
}

export function registerVideo(s: StandIn): void {
  schema(
    s.db,
    `CREATE TABLE IF NOT EXISTS video_jobs (
       n INTEGER PRIMARY KEY AUTOINCREMENT, user_id TEXT NOT NULL, title TEXT NOT NULL,
       format TEXT NOT NULL, voice TEXT NOT NULL, created INTEGER NOT NULL);
     CREATE INDEX IF NOT EXISTS video_jobs_user ON video_jobs(user_id, n);
     CREATE TABLE IF NOT EXISTS video_job_fails (
       job INTEGER PRIMARY KEY REFERENCES video_jobs(n) ON DELETE CASCADE, error TEXT NOT NULL);`,
  );
  const files = new Map(FORMATS.map((f) => [f, readAsset(`video-${f}.mp4`)]));
  const pace = () => paces.get(s) ?? DEFAULT_PACE_MS;

  s.router.add("GET", "/api/video", (ctx) => {
    const rows = s.db
      .prepare("SELECT * FROM video_jobs WHERE user_id = ? ORDER BY n DESC LIMIT ?")
      .all(ctx.user!.id, LIST) as JobRow[];
    return {
      ready: { ffmpeg: true, magick: true, voice: true },
      gvoice: true,
      voices: VOICES.map((v) => ({ id: v.id, name: v.name })),
      videos: rows.map((r) => jobJson(withFail(s, r), pace())),
    };
  });

  s.router.add("POST", "/api/video/auto", async (ctx) => {
    const uid = ctx.user!.id;
    const b = await bigJson(ctx);
    const script = text(b, "text").trim();
    if (script.length < MIN_SCRIPT || script.length > MAX_SCRIPT)
      throw new Fail(400, "Please write a script of 5 to 450 characters.");
    const format = text(b, "format");
    if (!(FORMATS as readonly string[]).includes(format)) throw new Fail(400, "Please choose a size for the video.");
    const photos = b.photos === undefined ? [] : b.photos;
    if (!Array.isArray(photos) || photos.length > MAX_PHOTOS) throw new Fail(400, "A video takes up to 5 photos.");
    for (const p of photos) {
      if (typeof p !== "string" || !p.startsWith(JPEG_URL) || !jpegSize(Buffer.from(p.slice(JPEG_URL.length), "base64")))
        throw new Fail(400, "A photo could not be read. Please choose another photo.");
    }
    const voice = voiceOf(b.voice);
    const now = Date.now();
    const busy = (s.db.prepare("SELECT * FROM video_jobs WHERE user_id = ?").all(uid) as JobRow[]).some((r) => {
      const status = jobJson(withFail(s, r), pace(), now).status;
      return status === "queued" || status === "working";
    });
    if (busy) throw new Fail(409, "A video is being made already. Please wait until it is ready.");
    const n = Number(
      s.db
        .prepare("INSERT INTO video_jobs (user_id, title, format, voice, created) VALUES (?, ?, ?, ?, ?)")
        .run(uid, titleOf(script), format, voice.id, now).lastInsertRowid,
    );
    return jobJson(s.db.prepare("SELECT * FROM video_jobs WHERE n = ?").get(n) as JobRow, pace(), now);
  });

  s.router.add("POST", "/api/video/voice", async (ctx) => {
    const v = voiceOf(await ctx.json());
    ctx.sendBytes(200, voiceWav(v.hz * v.pitch, v.speed), "audio/wav");
  });

  s.router.add("GET", "/api/video/jobs/:id", (ctx) => jobJson(withFail(s, ownJob(s, ctx)), pace()));

  s.router.add("DELETE", "/api/video/jobs/:id", (ctx) => {
    s.db.prepare("DELETE FROM video_jobs WHERE n = ?").run(ownJob(s, ctx).n);
    return { ok: true };
  });

  s.router.add("GET", "/api/video/jobs/:id/file", (ctx) => {
    const job = withFail(s, ownJob(s, ctx));
    if (jobJson(job, pace()).status !== "done") throw new Fail(409, "The video is not ready yet.");
    sendMedia(ctx, files.get(job.format as VideoFormat) ?? files.get("story")!, "video/mp4");
  });

  // Tests: the caller's newest job fails, with the given error text (empty by default).
  if (s.testSwitch)
    s.router.add("POST", "/api/test/video/fail", async (ctx) => {
      const b = await ctx.json();
      const row = s.db.prepare("SELECT n FROM video_jobs WHERE user_id = ? ORDER BY n DESC LIMIT 1").get(ctx.user!.id) as { n: number } | undefined;
      if (!row) throw new Fail(404, "There is no video to fail.");
      s.db.prepare("INSERT OR REPLACE INTO video_job_fails (job, error) VALUES (?, ?)").run(row.n, b.error === undefined ? "" : text(b, "error"));
      return { ok: true };
    });
}

/** A spoken-sounding sample: a WAV of three rising and falling syllables around `hz`. */
export function voiceWav(hz: number, speed: number): Buffer {
  const rate = 16000;
  const syllable = Math.round((0.38 / speed) * rate);
  const gap = Math.round((0.06 / speed) * rate);
  const count = 3 * syllable + 2 * gap;
  const out = Buffer.alloc(44 + count * 2);
  out.write("RIFF", 0, "ascii");
  out.writeUInt32LE(36 + count * 2, 4);
  out.write("WAVEfmt ", 8, "ascii");
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write("data", 36, "ascii");
  out.writeUInt32LE(count * 2, 40);
  const bends = [1, 1.18, 0.9];
  let phase = 0;
  for (let i = 0; i < count; i++) {
    const k = Math.floor(i / (syllable + gap));
    const at = i - k * (syllable + gap);
    let v = 0;
    if (at < syllable) {
      const t = at / syllable;
      const f = hz * bends[k] * (1 + 0.08 * Math.sin(Math.PI * t));
      phase += (2 * Math.PI * f) / rate;
      const env = Math.sin(Math.PI * t);
      v = env * (0.6 * Math.sin(phase) + 0.25 * Math.sin(2 * phase) + 0.1 * Math.sin(3 * phase));
    }
    out.writeInt16LE(Math.round(v * 0.5 * 32767), 44 + i * 2);
  }
  return out;
}

interface JobRow {
  n: number;
  user_id: string;
  title: string;
  format: string;
  voice: string;
  created: number;
  /** Set when the job has failed, with the server's error text. */
  failed?: string | null;
}

function withFail(s: StandIn, r: JobRow): JobRow {
  const f = s.db.prepare("SELECT error FROM video_job_fails WHERE job = ?").get(r.n) as { error: string } | undefined;
  return f ? { ...r, failed: f.error } : r;
}

// Share of the job's time at which each working step begins.
const STEPS: [number, string][] = [
  [0.15, "voice"],
  [0.35, "pictures"],
  [0.6, "tour"],
  [0.8, "video"],
];

function jobJson(r: JobRow, paceMs: number, now = Date.now()): VideoJobJson {
  const t = paceMs > 0 ? (now - r.created) / paceMs : 1;
  const base = { id: String(r.n), error: "", title: r.title, format: r.format, seconds: 0, place: 0, pct: 0, step: "" };
  if (typeof r.failed === "string") return { ...base, status: "failed", error: r.failed };
  if (t >= 1) return { ...base, status: "done", pct: 100, seconds: VIDEO_SECONDS };
  if (t < STEPS[0][0]) return { ...base, status: "queued", place: 1 };
  const step = STEPS.filter(([from]) => t >= from).pop()![1];
  const pct = Math.floor(((t - STEPS[0][0]) / (1 - STEPS[0][0])) * 100);
  return { ...base, status: "working", step, pct };
}

function ownJob(s: StandIn, ctx: Ctx): JobRow {
  return byRowId(
    ctx.params.id,
    (n) => s.db.prepare("SELECT * FROM video_jobs WHERE n = ? AND user_id = ?").get(n, ctx.user!.id) as JobRow | undefined,
    "That video is not there any more.",
  );
}

function voiceOf(v: unknown): { id: string; hz: number; pitch: number; speed: number } {
  const o = typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  const id = o.id === undefined ? "server" : text(o, "id");
  const voice = VOICES.find((x) => x.id === id);
  if (!voice) throw new Fail(404, "That voice is not offered.");
  const pitch = o.pitch === undefined ? 1 : o.pitch;
  const speed = o.speed === undefined ? 1 : o.speed;
  if (typeof pitch !== "number" || typeof speed !== "number" || !(pitch >= 0.5 && pitch <= 2) || !(speed >= 0.5 && speed <= 2))
    throw new Fail(400, "That pitch or speed cannot be used.");
  return { id, hz: voice.hz, pitch, speed };
}

function titleOf(script: string): string {
  const line = script.split("\n")[0].trim();
  if (line.length <= 40) return line || "Video";
  const cut = line.slice(0, 40);
  const space = cut.lastIndexOf(" ");
  return `${(space > 20 ? cut.slice(0, space) : cut).trim()}…`;
}

/** The maker's body carries up to five photos, more than an ordinary JSON body may. */
async function bigJson(ctx: Ctx): Promise<Record<string, unknown>> {
  return ctx.json(BODY_LIMIT);
}
