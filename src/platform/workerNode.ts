// The one-shot background worker under Node: a worker_threads thread per job run, ended after
// its reply. PBKDF2 runs there with node:crypto's native PBKDF2. Never part of the app bundle.
import { Worker } from "node:worker_threads";
import { readReply } from "./workerJobs";
import { latch, oneShotRunner, type ClosableWorker, type OneShotOptions, type WorkerHandle } from "./workerSpawn";
import type { JobName } from "./types";

export function nodeWorker(opts: OneShotOptions = {}): ClosableWorker {
  return oneShotRunner((job) => {
    const source = SOURCES[job];
    return source ? threadHandle(new Worker(source, { eval: true })) : null;
  }, opts);
}

// ---- private ----

// Plain JavaScript run by the thread itself, so no loader is needed for it.
const PBKDF2_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { pbkdf2Sync } = require("node:crypto");
parentPort.once("message", (args) => {
  const bad = (error) => parentPort.postMessage({ ok: false, error });
  if (!Array.isArray(args) || !(args[0] instanceof Uint8Array) || !(args[1] instanceof Uint8Array) || typeof args[2] !== "number") {
    return bad("pbkdf2 takes [password, salt, iterations]");
  }
  const n = args[2];
  const count = Number.isFinite(n) && n > 1 ? Math.floor(n) : 1;
  let key;
  try {
    // Synchronous is right here: this thread has nothing else to do.
    key = pbkdf2Sync(args[0], args[1], count, 32, "sha256");
  } catch (e) {
    return bad(e.message);
  }
  const value = new Uint8Array(key.buffer.slice(key.byteOffset, key.byteOffset + key.length));
  parentPort.postMessage({ ok: true, value }, [value.buffer]);
});
`;

const SOURCES: Partial<Record<JobName, string>> = { pbkdf2: PBKDF2_SOURCE };

function threadHandle(w: Worker): WorkerHandle {
  const l = latch();
  w.on("message", (data: unknown) => l.deliver({ reply: readReply(data) }));
  w.on("error", (e: Error) => l.deliver({ error: e }));
  w.on("exit", (code) => l.deliver({ error: new Error(`the background worker ended (${code})`) }));
  return {
    get alive() {
      return l.alive;
    },
    post: (args, transfer) => w.postMessage(args, transfer as never),
    settle: l.settle,
    end: () => void w.terminate(),
    idle: () => w.unref(),
    busy: () => w.ref(),
  };
}
