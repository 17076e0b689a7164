// What the document window may open and how it reads a file: the paths of response files and job
// proofs (nothing else on the server is reachable through a document link), the kind a file's
// first bytes give, and the window's size for a picture.

/** The server paths the window may open; matched whole and case-sensitively. */
export const _docPath = /^\/api\/(web-services\/\d+\/response-file\/[a-f0-9]{18}\/[^/?#\s]+|jobs\/\d+\/(proof|deal\/proof))$/;

export type DocKind = "pdf" | "image" | "other";

/**
 * The document path of a link or a path, or null when it is not a document the window may open.
 * `origin` is the platform origin (the `Api`'s); a link on it, or on its www form, gives its path.
 */
export function docPathOf(text: string, origin: string): string | null {
  let rest = text.trim();
  const base = origin.replace(/\/+$/, "");
  if (base !== "" && rest.startsWith(base)) rest = rest.slice(base.length);
  const www = _wwwForm(base);
  if (base !== "" && rest.startsWith(base)) rest = rest.slice(base.length);
  else if (www !== null && rest.startsWith(www)) rest = rest.slice(www.length);
  if (!_docPath.test(rest)) return null;
  // The address parser reads a backslash as "/" and resolves dots, so a name could climb to any
  // other path of the server: refuse backslashes outright, and any path that parsing moves.
  const name = rest.slice(rest.lastIndexOf("/") + 1);
  if (/\\|%5c/i.test(name)) return null;
  if (/^(\.|%2e)+$/i.test(name)) return null;
  const parsed = new URL(rest, "https://docs.invalid").pathname;
  if (!_docPath.test(parsed) || _folderOf(parsed) !== _folderOf(rest)) return null;
  return rest;
}

/** The name shown for a path: its last part, percent escapes decoded (unchanged when they are broken). */
export function docNameOf(path: string): string {
  const last = path.slice(path.lastIndexOf("/") + 1);
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** The kind of a file by its first bytes; the first test that applies wins. */
export function _kindOf(b: Uint8Array): DocKind {
  const starts = (sig: readonly number[]) => sig.every((v, i) => b[i] === v);
  const letters = (at: number, s: string) => [...s].every((c, i) => b[at + i] === c.charCodeAt(0));
  if (b.length >= 5 && starts([0x25, 0x50, 0x44, 0x46])) return "pdf";
  if (b.length >= 4 && starts([0xff, 0xd8])) return "image";
  if (b.length >= 9 && starts([0x89, 0x50, 0x4e, 0x47])) return "image";
  if (b.length >= 13 && letters(0, "RIFF") && letters(8, "WEBP")) return "image";
  if (b.length >= 7 && letters(0, "GIF")) return "image";
  return "other";
}

/** The title bar with its divider, in CSS pixels. */
export const TITLE_BAR = 55;

export interface Size {
  width: number;
  height: number;
}

/**
 * The window's size on a screen of `screen`: for a picture of known `picture` size, the picture
 * scaled to fit (at most 2.5 times) under the title bar; otherwise the fixed frame.
 */
export function _windowSize(screen: Size, picture: Size | null): Size {
  const W = screen.width;
  const H = screen.height;
  if (picture === null || picture.width <= 0 || picture.height <= 0) {
    return { width: W > 700 ? 640 : W - 24, height: 0.84 * H };
  }
  const { width: w, height: h } = picture;
  const room = W > 700 ? 920 : W - 24;
  const A = 0.9 * H;
  const s = Math.min(room / w, (A - TITLE_BAR) / h, 2.5);
  const width = Math.max(w * s, 280);
  const height = Math.min(h * s * (width / (w * s)) + TITLE_BAR, A);
  return { width, height };
}

// ---- private ----

/** A document path without its last part: the service and key, or the job (and "deal"). */
function _folderOf(path: string): string {
  return path.slice(0, path.lastIndexOf("/"));
}

/** The origin with "www." before its host, or null when it has no host to put it before. */
function _wwwForm(origin: string): string | null {
  const m = /^([a-z][a-z0-9+.-]*:\/\/)(.+)$/i.exec(origin);
  if (!m) return null;
  return m[1] + "www." + m[2];
}
