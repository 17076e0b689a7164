// The image, video and file choosers. In the browser each is an <input type=file> with accept
// (and capture for the camera), opened from the user's tap; a closed chooser gives null, never
// an empty pick, and the input is taken out of the page again on every road.
import { blobFile, type LocalFile } from "./tempFiles";

export type PickSource = "gallery" | "camera";

export interface FilePickOptions {
  /** Endings offered, without dots ("pdf"); empty offers every file. */
  endings: readonly string[];
  /** Let the user choose more than one (default one). */
  multiple?: boolean;
}

export interface Pickers {
  /** One picture from the gallery or the camera; null when the user cancelled. */
  pickImage(source: PickSource): Promise<LocalFile | null>;
  /**
   * One video from the gallery or the camera; null when cancelled. `maxSeconds` is the longest
   * video the chooser should offer, where it can limit that.
   */
  pickVideo(source: PickSource, opts?: { maxSeconds?: number }): Promise<LocalFile | null>;
  /** Documents whose ending is one of `endings`; null when cancelled. */
  pickFiles(opts: FilePickOptions): Promise<LocalFile[] | null>;
}

/** The `accept` value for a list of endings: ".pdf,.doc". */
export function acceptOf(endings: readonly string[]): string {
  return endings.map((e) => "." + e.replace(/^\.+/, "")).join(",");
}

/** The choosers over <input type=file>. */
export function browserPickers(doc: Document = document): Pickers {
  return {
    async pickImage(source) {
      const files = await choose(doc, "image/*", source === "camera" ? "environment" : null, false);
      return files ? (files[0] ?? null) : null;
    },
    async pickVideo(source) {
      const files = await choose(doc, "video/*", source === "camera" ? "environment" : null, false);
      return files ? (files[0] ?? null) : null;
    },
    async pickFiles(opts) {
      const files = await choose(doc, opts.endings.length > 0 ? acceptOf(opts.endings) : "", null, !!opts.multiple);
      return files && files.length > 0 ? files : null;
    },
  };
}

// ---- private ----

/** How long after the window is focused again a pick's "change" may still come. */
const FOCUS_GRACE_MS = 1000;

function choose(doc: Document, accept: string, capture: "environment" | null, multiple: boolean): Promise<LocalFile[] | null> {
  return new Promise((resolve, reject) => {
    const input = doc.createElement("input");
    input.type = "file";
    if (accept) input.accept = accept;
    if (capture) input.setAttribute("capture", capture);
    input.multiple = multiple;
    input.style.display = "none";
    let settled = false;
    const win = doc.defaultView;
    let grace: ReturnType<typeof setTimeout> | null = null;
    // Where the input never says "cancel", the window's focus coming back without a file is the
    // only sign: give a late "change" a moment before settling the pick as cancelled.
    const refocused = () => {
      if (grace === null) grace = setTimeout(() => finish(null), FOCUS_GRACE_MS);
    };
    const finish = (files: LocalFile[] | null) => {
      if (settled) return;
      settled = true;
      if (grace !== null) clearTimeout(grace);
      win?.removeEventListener("focus", refocused);
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => {
      const list = Array.from(input.files ?? []);
      finish(list.length > 0 ? list.map((f) => blobFile(f.name, f)) : null);
    });
    input.addEventListener("cancel", () => finish(null));
    // The chooser takes the focus only once it is open.
    setTimeout(() => win?.addEventListener("focus", refocused), 0);
    doc.body.appendChild(input);
    try {
      input.click();
    } catch (e) {
      settled = true;
      input.remove();
      reject(e);
    }
  });
}
