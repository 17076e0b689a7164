// The browser's one-shot background worker: a module Web Worker per job run, ended after its reply.
// Job scripts speak the protocol of `serveJob`; PBKDF2, AES-GCM and the P-256 public point are
// built in, others are given by the app.
import { readReply } from "./workerJobs";
import { latch, oneShotRunner, type ClosableWorker, type OneShotOptions, type WorkerHandle } from "./workerSpawn";
import type { JobName } from "./types";

export interface BrowserWorkerOptions extends OneShotOptions {
  /**
   * Makers of the Web Worker of each further job, written where the script lives so the bundler
   * sees them: `() => new Worker(new URL("./jpeg.worker.ts", import.meta.url), { type: "module" })`.
   */
  scripts?: Partial<Record<JobName, () => Worker>>;
}

export function browserWorker(opts: BrowserWorkerOptions = {}): ClosableWorker {
  const makers: Partial<Record<JobName, () => Worker>> = {
    pbkdf2: () => new Worker(new URL("./worker.pbkdf2.ts", import.meta.url), { type: "module" }),
    gcm: () => new Worker(new URL("./worker.gcm.ts", import.meta.url), { type: "module" }),
    p256: () => new Worker(new URL("./worker.p256.ts", import.meta.url), { type: "module" }),
    ...opts.scripts,
  };
  return oneShotRunner((job) => {
    const make = makers[job];
    return make ? webWorkerHandle(make()) : null;
  }, opts);
}

// ---- private ----

function webWorkerHandle(w: Worker): WorkerHandle {
  const l = latch();
  w.onmessage = (ev: MessageEvent) => l.deliver({ reply: readReply(ev.data) });
  w.onmessageerror = () => l.deliver({ error: new Error("the worker's reply could not be read") });
  w.onerror = (ev: ErrorEvent) => {
    ev.preventDefault();
    l.deliver({ error: new Error(ev.message || "the background worker failed") });
  };
  return {
    get alive() {
      return l.alive;
    },
    post: (args, transfer) => w.postMessage(args, transfer),
    settle: l.settle,
    end: () => w.terminate(),
  };
}
