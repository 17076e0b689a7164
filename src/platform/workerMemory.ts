// The one-shot worker double for tests: runs job bodies on the same thread after the current
// step, copying arguments and results as a real worker would, and records every run.
import { answer, pbkdf2Native, type JobBody } from "./workerJobs";
import type { JobName, OneShotWorker } from "./types";

export interface MemoryWorker extends OneShotWorker {
  /** Every run, in order, with the arguments as they were handed over. */
  readonly runs: { job: JobName; args: unknown }[];
}

/** Jobs default to the real bodies (PBKDF2 by WebCrypto); tests may replace or add bodies. */
export function memoryWorker(bodies: Partial<Record<JobName, JobBody>> = {}): MemoryWorker {
  const table: Partial<Record<JobName, JobBody>> = { pbkdf2: pbkdf2Native, ...bodies };
  const runs: { job: JobName; args: unknown }[] = [];
  return {
    runs,
    async run<T>(job: JobName, args: unknown): Promise<T> {
      runs.push({ job, args });
      const body = table[job];
      if (!body) throw new Error(`no worker job "${job}"`);
      // The copy fails, as postMessage would, on anything a worker could not be handed.
      const copied = structuredClone(args);
      await Promise.resolve();
      const reply = await answer(body, copied);
      if (!reply.ok) throw new Error(reply.error);
      return structuredClone(reply.value) as T;
    },
  };
}
