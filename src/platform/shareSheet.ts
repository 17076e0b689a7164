// The phone's share sheet: words and whole files handed to another app. In the browser it is
// `navigator.share` (with files only where the browser can share them); a user who closes the
// sheet without choosing is no failure, while a browser without one makes `share` reject.
import type { LocalFile } from "./tempFiles";

export interface ShareFile {
  file: LocalFile;
  /** Mime type the receiving app is told. */
  type: string;
}

export interface ShareSheet {
  /** Opens the sheet; resolves when it has closed, whatever the user chose. Rejects when it cannot open. */
  share(text: string, files: readonly ShareFile[]): Promise<void>;
}

export function browserShareSheet(): ShareSheet {
  return {
    async share(text, files) {
      if (typeof navigator.share !== "function") throw new Error("no share sheet");
      const data: ShareData = { text };
      if (files.length > 0) {
        const list = await Promise.all(files.map(async (f) => new File([await f.file.blob()], f.file.name, { type: f.type })));
        if (typeof navigator.canShare === "function" && !navigator.canShare({ files: list })) throw new Error("these files cannot be shared");
        data.files = list;
      }
      try {
        await navigator.share(data);
      } catch (e) {
        // Closing the sheet without a choice is the user's answer, not a failure.
        if (e instanceof DOMException && e.name === "AbortError") return;
        throw e;
      }
    },
  };
}

export interface SharedRecord {
  text: string;
  files: { name: string; type: string; size: number }[];
}

export interface MemoryShareSheet extends ShareSheet {
  readonly shared: SharedRecord[];
  /** Set to make the next shares fail with this message. */
  fails: string | null;
}

/** Records every share; optionally fails. */
export function memoryShareSheet(): MemoryShareSheet {
  const s: MemoryShareSheet = {
    shared: [],
    fails: null,
    async share(text, files) {
      if (s.fails !== null) throw new Error(s.fails);
      s.shared.push({ text, files: files.map((f) => ({ name: f.file.name, type: f.type, size: f.file.size })) });
    },
  };
  return s;
}
