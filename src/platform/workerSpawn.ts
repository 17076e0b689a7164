// The main-loop side of the one-shot background worker, shared by the browser and Node forms:
// each run gets a worker of its own that serves that one job and is ended after its reply.
// A spare, already started worker may be kept per job, or made once ahead of a run that is
// coming (`prepare`), so that the run does not wait for start-up.
import type { JobReply } from "./workerJobs";
import type { JobName, OneShotWorker } from "./types";

/** One started worker thread as the runner sees it. */
export interface WorkerHandle {
  post(args: unknown, transfer: Transferable[]): void;
  /** Calls back once with the reply, or with a failure of the worker itself. */
  settle(onReply: (reply: JobReply) => void, onFail: (error: Error) => void): void;
  end(): void;
  /** Lets an idle spare not keep the process alive (Node); a no-op elsewhere. */
  idle?(): void;
  busy?(): void;
  /** False once the worker failed before it was given a job. */
  readonly alive: boolean;
}

export interface OneShotOptions {
  /** Jobs for which one started worker is kept waiting. */
  keepSpare?: readonly JobName[];
}

export interface ClosableWorker extends OneShotWorker {
  /** Ends the waiting spares; runs still going finish. */
  close(): void;
}

/** Outcome of one worker, kept until the runner asks for it: the first reply or failure wins. */
export interface Latch {
  deliver(o: Outcome): void;
  settle: WorkerHandle["settle"];
  readonly alive: boolean;
}

export type Outcome = { reply: JobReply } | { error: Error };

export function latch(): Latch {
  let outcome: Outcome | null = null;
  let listener: ((o: Outcome) => void) | null = null;
  return {
    deliver(o) {
      if (outcome) return;
      outcome = o;
      listener?.(o);
    },
    settle(onReply, onFail) {
      listener = (o) => ("reply" in o ? onReply(o.reply) : onFail(o.error));
      if (outcome) listener(outcome);
    },
    get alive() {
      return outcome === null;
    },
  };
}

/** A runner over a spawn step that starts a fresh worker for a job (null: no such job here). */
export function oneShotRunner(spawn: (job: JobName) => WorkerHandle | null, opts: OneShotOptions = {}): ClosableWorker {
  const keep = new Set(opts.keepSpare ?? []);
  const spares = new Map<JobName, WorkerHandle>();
  let closed = false;

  const start = (job: JobName) => {
    if (closed || spares.has(job)) return;
    const h = spawn(job);
    if (!h) return;
    h.idle?.();
    spares.set(job, h);
  };
  const refill = (job: JobName) => {
    if (keep.has(job)) start(job);
  };
  keep.forEach(refill);

  return {
    run<T>(job: JobName, args: unknown, transfer: Transferable[] = []): Promise<T> {
      let h = spares.get(job) ?? null;
      spares.delete(job);
      if (h && !h.alive) {
        h.end();
        h = null;
      }
      if (h) h.busy?.();
      else h = spawn(job);
      if (!h) return Promise.reject(new Error(`no worker job "${job}"`));
      const worker = h;
      return new Promise<T>((resolve, reject) => {
        worker.settle(
          (reply) => {
            worker.end();
            if (reply.ok) resolve(reply.value as T);
            else reject(new Error(reply.error));
          },
          (error) => {
            worker.end();
            reject(error);
          },
        );
        try {
          worker.post(args, transfer);
        } catch (e) {
          worker.end();
          reject(e);
        }
      }).finally(() => refill(job));
    },
    prepare: start,
    close() {
      closed = true;
      spares.forEach((h) => h.end());
      spares.clear();
    },
  };
}
