// One document-drawing thread: draws the PDFs it is sent, one at a time. Every typed array the
// renderer makes is capped, and an image over the pixel cap is refused, so a small file cannot
// inflate to gigabytes here; a document that hits a cap is answered as unreadable.
import { parentPort, workerData } from "node:worker_threads";
import { renderPdfPages } from "./pdfPages";

export interface DrawRequest {
  bytes: Uint8Array;
  maxPages: number;
}
export type DrawReply = { ok: true; total: number; pages: Uint8Array[] } | { ok: false };

const { maxBufferBytes, maxImagePixels } = workerData as { maxBufferBytes: number; maxImagePixels: number };
let limitHit = false;

for (const name of ["ArrayBuffer", "Uint8Array", "Uint8ClampedArray", "Int16Array", "Uint16Array", "Int32Array", "Uint32Array", "Float32Array", "Float64Array"] as const) {
  const real = globalThis[name] as unknown as { new (...a: unknown[]): object; BYTES_PER_ELEMENT?: number };
  const size = real.BYTES_PER_ELEMENT ?? 1;
  (globalThis as Record<string, unknown>)[name] = new Proxy(real, {
    construct(target, args, newTarget) {
      if (typeof args[0] === "number" && args[0] * size > maxBufferBytes) {
        limitHit = true;
        throw new RangeError("Buffer over the drawing limit.");
      }
      return Reflect.construct(target, args, newTarget);
    },
  });
}
// The renderer skips an image over the pixel cap with a warning; here that fails the document.
console.warn = (...args: unknown[]) => {
  if (String(args[0]).includes("exceeded maximum allowed size")) limitHit = true;
};
console.log = () => {};

parentPort!.on("message", async (req: DrawRequest) => {
  limitHit = false;
  let reply: DrawReply;
  try {
    const r = await renderPdfPages(req.bytes, req.maxPages, { maxImagePixels });
    reply = limitHit ? { ok: false } : { ok: true, total: r.total, pages: r.pages };
  } catch {
    reply = { ok: false };
  }
  parentPort!.postMessage(reply);
});
parentPort!.postMessage("ready");
