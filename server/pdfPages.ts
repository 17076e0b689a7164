// Renders the first pages of a PDF to JPEG pictures for the document window. The parser runs
// without eval and without fetching anything (fonts come from the package's own files), and
// stops after a fixed number of pages, so one upload cannot hold the server for long.
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { createCanvas } from "@napi-rs/canvas";

export const MAX_PAGES = 10;
/** The width pages are drawn at, in pixels. */
export const PAGE_WIDTH = 900;
/** The tallest page picture: a page of odd proportions is drawn smaller, not at any memory cost. */
export const PAGE_HEIGHT_MAX = 8000;

export interface RenderedPages {
  total: number;
  pages: Buffer[];
}

/** Whether the bytes begin like a PDF file. */
export function looksLikePdf(bytes: Uint8Array): boolean {
  return bytes.length >= 5 && bytes[0] === 0x25 && bytes[1] === 0x50 && bytes[2] === 0x44 && bytes[3] === 0x46;
}

/**
 * The page count and up to `MAX_PAGES` pages as JPEG; throws when the file cannot be read as a PDF.
 * Runs in a drawing worker (see pdfPool), never on the server's own thread.
 */
export async function renderPdfPages(
  bytes: Uint8Array,
  maxPages = MAX_PAGES,
  opts: { maxImagePixels?: number } = {},
): Promise<RenderedPages> {
  const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
  const doc = await pdfjs.getDocument({
    data: new Uint8Array(bytes),
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    standardFontDataUrl: _fontsUrl(),
    maxImageSize: opts.maxImagePixels ?? -1,
    // Warnings only where a drawing worker listens for the image cap's.
    verbosity: opts.maxImagePixels ? 1 : 0,
  }).promise;
  try {
    const pages: Buffer[] = [];
    for (let n = 1; n <= Math.min(doc.numPages, maxPages); n++) {
      const page = await doc.getPage(n);
      const base = page.getViewport({ scale: 1 });
      const scale = Math.min(4, PAGE_WIDTH / Math.max(1, base.width), PAGE_HEIGHT_MAX / Math.max(1, base.height));
      const viewport = page.getViewport({ scale });
      const canvas = createCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height));
      const ctx = canvas.getContext("2d");
      ctx.fillStyle = "#ffffff";
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      await page.render({ canvas: canvas as unknown as HTMLCanvasElement, canvasContext: ctx as unknown as CanvasRenderingContext2D, viewport }).promise;
      pages.push(await canvas.encode("jpeg", 82));
      page.cleanup();
    }
    return { total: doc.numPages, pages };
  } finally {
    await doc.destroy();
  }
}

function _fontsUrl(): string {
  const pkg = createRequire(import.meta.url).resolve("pdfjs-dist/package.json");
  return pathToFileURL(join(dirname(pkg), "standard_fonts") + "/").href;
}
