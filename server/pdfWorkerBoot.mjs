// A document-drawing thread starts here. The renderer is loaded as plain JavaScript first (through
// the TypeScript loader it would hold ten times the memory), then the loader, then the drawing code.
import { workerData } from "node:worker_threads";

await import("pdfjs-dist/legacy/build/pdf.mjs");
// The renderer's in-thread worker finds its code here instead of importing it again.
globalThis.pdfjsWorker = await import("pdfjs-dist/legacy/build/pdf.worker.mjs");
const { register } = await import("tsx/esm/api");
register();
await import(workerData.entry);
