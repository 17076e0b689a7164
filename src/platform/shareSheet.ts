// The phone's share sheet: words and whole files handed to another app. In the browser it is
// `navigator.share` (with files only where the browser can share them); a user who closes the
// sheet without choosing is no failure, while a browser without one makes `share` reject. The
// browser opens it only while the tap that asked still counts (its transient activation).
import type { LocalFile } from "./tempFiles";

export interface ShareFile {
  file: LocalFile;
  /** Mime type the receiving app is told. */
  type: string;
}

export interface ShareSheet {
  /** Opens the sheet; resolves when it has closed, whatever the user chose. Rejects when it cannot open. */
  share(text: string, files: readonly ShareFile[]): Promise<void>;
  /**
   * Whether the sheet may open now for the tap made at `tappedAt` (ms since the epoch): a browser
   * opens it only while that tap's activation lasts.
   */
  mayOpen(tappedAt: number): boolean;
}

/** Where the browser cannot say whether a tap's activation lasts, it is taken to last this long, ms. */
export const TAP_LASTS_MS = 4000;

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
    mayOpen(tappedAt) {
      const activation = (navigator as { userActivation?: { isActive: boolean } }).userActivation;
      return activation ? activation.isActive : Date.now() - tappedAt < TAP_LASTS_MS;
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
  /** Shares are refused unless a tap (pointer, click, key) came this recently, ms; null lets every share through. */
  activationMs: number | null;
}

/** A browser's transient activation after a tap, ms. */
export const ACTIVATION_MS = 5000;

/** Records every share; optionally fails. Like a browser, it opens only soon after a tap on the page. */
export function memoryShareSheet(): MemoryShareSheet {
  let tapped = -Infinity;
  for (const type of ["pointerdown", "pointerup", "mousedown", "click", "touchend", "keydown"]) {
    globalThis.addEventListener?.(type, () => void (tapped = Date.now()), { capture: true, passive: true });
  }
  const active = () => s.activationMs === null || Date.now() - tapped < s.activationMs;
  const s: MemoryShareSheet = {
    shared: [],
    fails: null,
    activationMs: ACTIVATION_MS,
    async share(text, files) {
      if (s.fails !== null) throw new Error(s.fails);
      if (!active()) throw new Error("the share sheet opens only soon after a tap");
      s.shared.push({ text, files: files.map((f) => ({ name: f.file.name, type: f.type, size: f.file.size })) });
    },
    mayOpen: () => active(),
  };
  return s;
}
