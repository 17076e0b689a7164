// File kinds and the app's calls of the choosers and the video compressor: which endings may be
// sent and as what, how a file looks by its ending, and names made safe. Any name built from
// server or peer data is cleaned to a plain base name before it names a file on this side.
import { GCM_WORKER_MIN } from "../../core/crypto";
import { platform } from "../../platform";
import { cleanName, withEnding } from "../../platform/names";
import type { LocalFile } from "../../platform/tempFiles";
import type { CompressedVideo } from "../../platform/videoCompressor";

/** Documents and videos are sent up to this many bytes (16 MiB). */
export const MAX_FILE_BYTES = 16_777_216;
/** A picked video may last this many seconds. */
export const MAX_VIDEO_SECONDS = 180;

/** The endings that may be sent as documents, with the mime type sent for each. */
export const SENDABLE: Readonly<Record<string, string>> = Object.freeze({
  pdf: "application/pdf",
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xls: "application/vnd.ms-excel",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ppt: "application/vnd.ms-powerpoint",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  txt: "text/plain",
  csv: "text/csv",
  zip: "application/zip",
  rar: "application/vnd.rar",
  "7z": "application/x-7z-compressed",
  apk: "application/vnd.android.package-archive",
});

export const SENDABLE_ENDINGS: readonly string[] = Object.freeze(Object.keys(SENDABLE));

export type FileIconKind = "pdf" | "text" | "table" | "slides" | "zip" | "android" | "film" | "blank";

/** The colour (#RRGGBB) and icon a file is drawn with. */
export interface FileLook {
  readonly color: string;
  readonly icon: FileIconKind;
}

/** A file given by the file chooser. `file` is its handle: the browser gives no paths. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  /** Present only when the caller asked for the bytes. */
  readonly bytes?: Uint8Array;
  readonly file: LocalFile;
}


/** The ending of a name: 1 to 5 letters or digits after the last dot, lower-cased; "" when none. */
export function _endingOf(name: string): string {
  const m = /\.([A-Za-z0-9]{1,5})$/.exec(name);
  return m ? m[1]!.toLowerCase() : "";
}

/** The mime type a document of this name is sent as; "application/octet-stream" for other endings. */
export function mimeOfName(name: string): string {
  const ending = _endingOf(name);
  return Object.hasOwn(SENDABLE, ending) ? SENDABLE[ending]! : "application/octet-stream";
}

/** How a file is drawn, by its ending. */
export function fileLook(name: string): FileLook {
  const ending = _endingOf(name);
  return Object.hasOwn(LOOKS, ending) ? LOOKS[ending]! : BLANK;
}

/**
 * A name that is safe to suggest for saving: the last path part only, without control or
 * direction marks, without characters file systems refuse, without dots or blanks at either end,
 * at most 120 characters (its ending kept); `fallback` when nothing is left.
 */
export function safeBaseName(text: string, fallback = "file"): string {
  let s = text.replace(/[\p{Cc}\p{Cf}]/gu, "");
  s = s.split(/[\\/]/).pop() ?? "";
  s = s.replace(/[<>:"|?*]/g, "_").replace(/\s+/g, " ");
  s = s.replace(/^[.\s]+/, "").replace(/[.\s]+$/, "");
  if (s.length > MAX_NAME) {
    const ending = /\.[A-Za-z0-9]{1,5}$/.exec(s)?.[0] ?? "";
    s = s.slice(0, MAX_NAME - ending.length).trimEnd() + ending;
  }
  return s === "" ? fallback : s;
}

/** A piece of a temporary file's name built from an id: only A-Z a-z 0-9 _ and -, at most 100. */
export function tempNamePart(id: string): string {
  return cleanName(id, "lettersDash", 100, "_");
}

/** The name a picked video is sent under: its last ending replaced by ".mp4" ("video.mp4" when nothing is left). */
export function videoNameOf(pickedName: string): string {
  return withEnding(pickedName, ".mp4", "video");
}



/**
 * The file chooser as the app calls it: one file whose ending is in `endings`, its bytes read
 * only when `withBytes`. Null when the user cancelled; a chooser failure is thrown.
 */
export async function pickFileOfTypes(endings: readonly string[], withBytes: boolean): Promise<PickedFile[] | null> {
  const pickers = platform().pickers;
  if (!pickers) throw new Error("no file chooser on this device");
  const files = await pickers.pickFiles({ endings });
  if (!files || files.length === 0) return null;
  if (files.some((f) => f.size >= GCM_WORKER_MIN)) platform().worker.prepare("gcm");
  return Promise.all(
    files.map(async (f): Promise<PickedFile> => ({
      name: f.name,
      size: f.size,
      file: f,
      ...(withBytes ? { bytes: await f.read() } : {}),
    })),
  );
}

/**
 * The video compressor as the app calls it: a smaller MP4 copy at preset 5, 30 frames per second
 * with its audio, keeping the source; `duration` in seconds cuts it. Null when the compressor
 * gave nothing (or there is none). One runs at a time: a call while one runs fails at once.
 */
export async function shrinkVideo(file: LocalFile, duration?: number): Promise<CompressedVideo | null> {
  const compressor = platform().videoCompressor;
  if (!compressor) return null;
  if (shrinking) throw new Error("a video is already being made smaller");
  shrinking = true;
  try {
    const result = await compressor.compress(file, {
      quality: 5,
      frameRate: 30,
      includeAudio: true,
      deleteOrigin: false,
      ...(duration !== undefined ? { duration } : {}),
    });
    return result ?? null;
  } finally {
    shrinking = false;
  }
}

/** Hears the running compression's progress (0 to 100); gives the step that stops hearing it. */
export function onShrinkProgress(fn: (percent: number) => void): () => void {
  return platform().videoCompressor?.onProgress(fn) ?? (() => {});
}

/** Forgets the compressor's copies. */
export async function clearShrinkCache(): Promise<void> {
  await platform().videoCompressor?.clearCache();
}

// ---- private ----

const MAX_NAME = 120;
let shrinking = false;

const BLANK: FileLook = { color: "#475569", icon: "blank" };

const LOOKS: Readonly<Record<string, FileLook>> = (() => {
  const table: Record<string, FileLook> = {};
  const put = (endings: string[], color: string, icon: FileIconKind) => {
    for (const e of endings) table[e] = { color, icon };
  };
  put(["pdf"], "#DC2626", "pdf");
  put(["doc", "docx", "txt"], "#2563EB", "text");
  put(["xls", "xlsx", "csv"], "#16A34A", "table");
  put(["ppt", "pptx"], "#EA580C", "slides");
  put(["zip", "rar", "7z"], "#7C3AED", "zip");
  put(["apk"], "#059669", "android");
  put(["mp4"], "#0F172A", "film");
  return Object.freeze(table);
})();
