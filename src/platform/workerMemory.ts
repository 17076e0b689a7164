// The one-shot worker double for tests: runs job bodies on the same thread after the current
// step, copying arguments and results as a real worker would (transferred buffers are emptied
// on the caller's side), and records every run. AES-GCM runs in place, so a settled test is done.
import { answer, gcmScript, p256Public, pbkdf2Native, type JobBody } from "./workerJobs";
import type { JobName, OneShotWorker } from "./types";

export interface MemoryWorker extends OneShotWorker {
  /** Every run, in order, with the arguments as they were handed over. */
  readonly runs: { job: JobName; args: unknown }[];
  /** Every job a spare was asked for, in order. */
  readonly prepared: JobName[];
}

/**
 * Jobs default to PBKDF2 and the P-256 public point by WebCrypto and AES-GCM computed in place
 * (`gcmScript`, equal to the workers' native result); tests may replace or add bodies, such as `gcmNative`.
 */
export function memoryWorker(bodies: Partial<Record<JobName, JobBody>> = {}): MemoryWorker {
  const table: Partial<Record<JobName, JobBody>> = { pbkdf2: pbkdf2Native, gcm: gcmScript, p256: p256Public, ...bodies };
  const runs: { job: JobName; args: unknown }[] = [];
  const prepared: JobName[] = [];
  return {
    runs,
    prepared,
    prepare: (job) => void prepared.push(job),
    async run<T>(job: JobName, args: unknown, transfer: Transferable[] = []): Promise<T> {
      runs.push({ job, args });
      const body = table[job];
      if (!body) throw new Error(`no worker job "${job}"`);
      // The copy fails, as postMessage would, on anything a worker could not be handed.
      const copied = structuredClone(args, { transfer });
      await Promise.resolve();
      const reply = await answer(body, copied);
      if (!reply.ok) throw new Error(reply.error);
      return structuredClone(reply.value) as T;
    },
  };
}
