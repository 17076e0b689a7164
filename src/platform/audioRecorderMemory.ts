// The recorder double for tests: the test decides the permission, the levels the microphone
// reports, the bytes a take yields and which step fails; a stopped take is written to the
// temporary files it was given, as the real recorder does.
import type { AudioRecorder, RecorderSettings } from "./audioRecorder";
import type { TempFiles } from "./tempFiles";

export interface MemoryAudioRecorderOptions {
  /** "granted" (default), "denied", or "fails" (the question itself fails). */
  permission?: "granted" | "denied" | "fails";
  /** The bytes a stopped take writes (default 1000 bytes). */
  bytes?: Uint8Array;
  /** Mime type a stop gives (default "audio/mp4"). */
  mime?: string;
  ending?: string;
}

export interface MemoryAudioRecorder extends AudioRecorder {
  permission: "granted" | "denied" | "fails";
  bytes: Uint8Array;
  mime: string;
  /** Levels given by `amplitude`, in order; a null entry makes that query fail; once used up, -20. */
  readonly levels: (number | null)[];
  startFails: string | null;
  stopFails: string | null;
  /** Whether a take runs now. */
  readonly recording: boolean;
  readonly disposed: boolean;
  /** Every start: the file name and the settings. */
  readonly starts: { name: string; settings: RecorderSettings }[];
  /** Number of permission questions asked. */
  asked: number;
}

export function memoryAudioRecorder(temp: TempFiles, opts: MemoryAudioRecorderOptions = {}): MemoryAudioRecorder {
  let current: string | null = null;
  let disposed = false;
  const r: MemoryAudioRecorder = {
    ending: opts.ending ?? "m4a",
    permission: opts.permission ?? "granted",
    bytes: opts.bytes ?? new Uint8Array(1000).fill(7),
    mime: opts.mime ?? "audio/mp4",
    levels: [],
    startFails: null,
    stopFails: null,
    starts: [],
    asked: 0,
    get recording() {
      return current !== null;
    },
    get disposed() {
      return disposed;
    },
    async hasPermission() {
      r.asked++;
      await Promise.resolve();
      if (r.permission === "fails") throw new Error("permission query failed");
      return r.permission === "granted";
    },
    async start(name, settings) {
      await Promise.resolve();
      if (current !== null) throw new Error("a take is already running");
      if (r.startFails !== null) throw new Error(r.startFails);
      r.starts.push({ name, settings: { ...settings } });
      current = name;
    },
    async amplitude() {
      await Promise.resolve();
      if (current === null) throw new Error("not recording");
      const next = r.levels.length > 0 ? r.levels.shift()! : -20;
      if (next === null) throw new Error("level query failed");
      return next;
    },
    async stop() {
      await Promise.resolve();
      const name = current;
      current = null;
      if (name === null) throw new Error("not recording");
      if (r.stopFails !== null) throw new Error(r.stopFails);
      await temp.write(name, r.bytes, r.mime);
      return r.mime;
    },
    dispose() {
      disposed = true;
      current = null;
    },
  };
  return r;
}
