// Draws document pages off the server's thread: a few worker threads, each with a memory limit,
// a time limit per document and caps on buffers and image sizes. A worker that breaks a limit or
// fails is terminated (its memory goes with it) and replaced; closing the pool ends every worker.
import { Worker } from "node:worker_threads";
import type { RenderedPages } from "./pdfPages";
import type { DrawReply, DrawRequest } from "./pdfWorker";

export interface DocLimits {
  /** Documents drawn at once (one worker each). */
  workers: number;
  /** Documents that may wait for a worker; more are refused as busy. */
  waiting: number;
  /** How long one document may take once its drawing began. */
  timeMs: number;
  /** A worker's JavaScript heap. */
  heapMb: number;
  /** The largest single buffer a worker may make. */
  bufferBytes: number;
  /** The largest image, in pixels, a page may hold. */
  imagePixels: number;
}

export const DOC_LIMITS: DocLimits = {
  workers: 2,
  waiting: 8,
  timeMs: 15_000,
  heapMb: 128,
  bufferBytes: 128 * 1024 * 1024,
  imagePixels: 25_000_000,
};

/** Every worker and the queue are taken. */
export class DocsBusy extends Error {}
/** The document broke a limit or could not be parsed. */
export class DocUnreadable extends Error {}

interface Job {
  req: DrawRequest;
  ok: (r: RenderedPages) => void;
  fail: (e: Error) => void;
}

interface Slot {
  worker: Worker | null;
  /** Whether the worker has loaded the renderer; a job's time starts only then. */
  ready: boolean;
  onReady: (() => void) | null;
  job: Job | null;
  /** Settles the running job and frees the slot; set while a job runs. */
  done: ((reply: DrawReply | null) => void) | null;
}

export class DocPool {
  private readonly slots: Slot[];
  private readonly queue: Job[] = [];
  private closed = false;
  /** Workers being ended; closing waits for them too. */
  private readonly ending = new Set<Promise<unknown>>();
  /** The workers whose threads still run. */
  readonly running = new Set<Worker>();

  constructor(private readonly limits: DocLimits = DOC_LIMITS) {
    this.slots = Array.from({ length: limits.workers }, () => ({ worker: null, ready: false, onReady: null, job: null, done: null }));
  }

  draw(bytes: Uint8Array, maxPages: number): Promise<RenderedPages> {
    if (this.closed) return Promise.reject(new DocsBusy());
    return new Promise((ok, fail) => {
      const job = { req: { bytes, maxPages }, ok, fail };
      const free = this.slots.find((s) => !s.job);
      if (free) this.run(free, job);
      else if (this.queue.length < this.limits.waiting) this.queue.push(job);
      else fail(new DocsBusy());
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const j of this.queue.splice(0)) j.fail(new DocsBusy());
    for (const s of this.slots) {
      s.done?.(null);
      this.end(s);
    }
    await Promise.all(this.ending);
  }

  private run(slot: Slot, job: Job): void {
    const worker = slot.worker ?? this.spawn(slot);
    slot.job = job;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (reply: DrawReply | null) => {
      if (slot.job !== job) return;
      clearTimeout(timer);
      slot.job = null;
      slot.onReady = null;
      slot.done = null;
      if (reply?.ok) {
        job.ok({ total: reply.total, pages: reply.pages.map((p) => Buffer.from(p.buffer, p.byteOffset, p.byteLength)) });
      } else {
        job.fail(this.closed ? new DocsBusy() : new DocUnreadable());
        // Whatever the document did to this worker goes with it.
        this.retire(slot);
      }
      const next = this.queue.shift();
      if (next && !this.closed) this.run(slot, next);
    };
    slot.done = finish;
    const begin = () => {
      timer = setTimeout(() => finish(null), this.limits.timeMs);
      worker.postMessage(job.req);
    };
    if (slot.ready) begin();
    else slot.onReady = begin;
  }

  private spawn(slot: Slot): Worker {
    const worker = new Worker(new URL("./pdfWorkerBoot.mjs", import.meta.url), {
      workerData: {
        entry: new URL("./pdfWorker.ts", import.meta.url).href,
        maxBufferBytes: this.limits.bufferBytes,
        maxImagePixels: this.limits.imagePixels,
      },
      resourceLimits: { maxOldGenerationSizeMb: this.limits.heapMb, maxYoungGenerationSizeMb: 16 },
      stdout: true,
      stderr: true,
    });
    // The renderer's own notes are of no use to anyone; a worker never keeps the process alive.
    worker.stdout.resume();
    worker.stderr.resume();
    worker.unref();
    worker.on("message", (reply: DrawReply | "ready") => {
      if (slot.worker !== worker) return;
      if (reply !== "ready") return slot.done?.(reply);
      slot.ready = true;
      const go = slot.onReady;
      slot.onReady = null;
      go?.();
    });
    worker.on("error", () => slot.worker === worker && slot.done?.({ ok: false }));
    worker.on("exit", () => {
      this.running.delete(worker);
      if (slot.worker !== worker) return;
      slot.worker = null;
      slot.done?.({ ok: false });
    });
    slot.worker = worker;
    slot.ready = false;
    slot.onReady = null;
    this.running.add(worker);
    return worker;
  }

  /** Ends the slot's worker and starts its replacement, warm for the next document. */
  private retire(slot: Slot): void {
    this.end(slot);
    if (!this.closed) this.spawn(slot);
  }

  private end(slot: Slot): void {
    const old = slot.worker;
    slot.worker = null;
    if (!old) return;
    const ended = old.terminate().finally(() => this.ending.delete(ended));
    this.ending.add(ended);
  }
}
