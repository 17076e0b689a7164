// The document window's server side: a PDF's first pages as pictures. Only a signed-in user
// may ask, only a PDF is taken, and at most a fixed number of pages is drawn per request.
import type { StandIn } from "../app";
import { Fail } from "../http";
import { looksLikePdf, MAX_PAGES } from "../pdfPages";
import { DocsBusy } from "../pdfPool";
import { samplePdf, samplePhoto } from "../testDocs";

/** The largest PDF the pages are drawn from. */
export const DOC_LIMIT = 25 * 1024 * 1024;

export function registerDocs(s: StandIn): void {
  s.router.add("POST", "/api/vq/doc-pages", async (ctx) => {
    const bytes = await ctx.raw(DOC_LIMIT);
    if (!looksLikePdf(bytes)) throw new Fail(415, "That file is not a PDF.");
    let rendered;
    try {
      rendered = await s.docPool.draw(bytes, MAX_PAGES);
    } catch (e) {
      if (e instanceof DocsBusy) throw new Fail(503, "Documents are busy. Please try again in a minute.");
      throw new Fail(422, "This PDF could not be read.");
    }
    return { total: rendered.total, pages: rendered.pages.map((p) => p.toString("base64")) };
  });
}

/** Files of the test switch, so that the window can be opened without an order. */
export function registerDocTests(s: StandIn): void {
  const files = new Map<string, () => { bytes: Buffer; type: string }>([
    ["sample.pdf", () => ({ bytes: samplePdf(12), type: "application/pdf" })],
    ["short.pdf", () => ({ bytes: samplePdf(3), type: "application/pdf" })],
    ["photo.png", () => ({ bytes: samplePhoto(), type: "image/png" })],
    ["notes.txt", () => ({ bytes: Buffer.from("Plain notes, not a picture.\n"), type: "text/plain" })],
  ]);
  const made = new Map<string, { bytes: Buffer; type: string }>();
  s.router.add("GET", "/api/test/docs/:name", (ctx) => {
    const name = ctx.params.name!;
    const make = files.get(name);
    if (!make) throw new Fail(404, "That file is not there any more.");
    if (!made.has(name)) made.set(name, make());
    const f = made.get(name)!;
    ctx.sendBytes(200, f.bytes, f.type);
  });
}
