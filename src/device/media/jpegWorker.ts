// Starts the browser's JPEG worker script. The script's address is written here, beside it,
// so the bundler finds and builds it; the app hands this to `browserWorker({ scripts })`.

/** A fresh module Web Worker that serves one "jpeg" job. */
export function jpegWorkerScript(): Worker {
  return new Worker(new URL("./jpeg.worker.ts", import.meta.url), { type: "module" });
}
