/*
 * Checks the one-shot runner's promises at three levels: its bookkeeping against a scripted
 * spawner, real Node threads, and the same-thread double. The scripted spawner records each worker
 * made, what was posted to it and whether it was ended, so the runner tests can count workers
 * without starting threads. The last group checks how buffers to transfer are collected from a
 * job's value.
 */
import { afterAll, describe, expect, it } from "vitest";
import { latch, oneShotRunner, type WorkerHandle } from "./workerSpawn";
import { nodeWorker } from "./workerNode";
import { memoryWorker } from "./workerMemory";
import { transferablesOf } from "./workerJobs";
import type { JobName } from "./types";

/** A scripted worker: answers its one post with the job's value times two, or fails on demand. */
function fakeSpawner() {
  const made: { job: JobName; ended: boolean; die: (e: Error) => void; posts: unknown[] }[] = [];
  const spawn = (job: JobName): WorkerHandle | null => {
    // Null tells the runner that no such job exists; nothing is recorded, so `made` counts only
    // workers really started.
    if (job !== "pbkdf2") return null;
    const l = latch();
    // `die` goes through the same latch as the reply, so a test can end a worker either while it
    // waits as a spare or during a run.
    const rec = { job, ended: false, posts: [] as unknown[], die: (e: Error) => l.deliver({ error: e }) };
    made.push(rec);
    return {
      get alive() {
        return l.alive;
      },
      post: (args) => {
        rec.posts.push(args);
        // The reply comes in a microtask, after `post` has returned, which leaves a test time to
        // call `die` before it.
        queueMicrotask(() => l.deliver({ reply: { ok: true, value: (args as number) * 2 } }));
      },
      settle: l.settle,
      end: () => void (rec.ended = true),
    };
  };
  return { made, spawn };
}

describe("one-shot runner", () => {
  it("gives each run a worker of its own and ends it after the reply", async () => {
    const { made, spawn } = fakeSpawner();
    const w = oneShotRunner(spawn);
    expect(await Promise.all([w.run("pbkdf2", 1), w.run("pbkdf2", 2)])).toEqual([2, 4]);
    expect(made.map((m) => [m.posts, m.ended])).toEqual([[[1], true], [[2], true]]);
  });

  it("keeps a started spare, uses it for the next run and starts another after it", async () => {
    const { made, spawn } = fakeSpawner();
    const w = oneShotRunner(spawn, { keepSpare: ["pbkdf2"] });
    // The spare must exist as soon as the runner is built, before any run.
    expect(made.length).toBe(1);
    expect(await w.run("pbkdf2", 5)).toBe(10);
    expect(made[0].posts).toEqual([5]);
    expect(made.length).toBe(2);
    expect(made[1].posts).toEqual([]);
    w.close();
    expect(made[1].ended).toBe(true);
  });

  it("starts one worker ahead on prepare, hands it to the next run and makes no other after it", async () => {
    const { made, spawn } = fakeSpawner();
    const w = oneShotRunner(spawn);
    w.prepare("pbkdf2");
    // A second `prepare` while a spare waits must add none, and one for the unknown "gcm" must
    // pass without throwing: three calls, one worker.
    w.prepare("pbkdf2");
    w.prepare("gcm");
    expect(made.length).toBe(1);
    expect(made[0].posts).toEqual([]);
    expect(await w.run("pbkdf2", 4)).toBe(8);
    expect(made[0]).toMatchObject({ posts: [4], ended: true });
    expect(await w.run("pbkdf2", 1)).toBe(2);
    // The second run had to spawn its own worker, as `prepare` is good for one run only. The
    // third, prepared below and never used, must be ended by `close`.
    expect(made.length).toBe(2);
    w.prepare("pbkdf2");
    w.close();
    expect(made.map((m) => m.ended)).toEqual([true, true, true]);
  });

  it("replaces a spare that died while waiting", async () => {
    const { made, spawn } = fakeSpawner();
    const w = oneShotRunner(spawn, { keepSpare: ["pbkdf2"] });
    // Dies before any run, so `run` has to notice the dead spare, end it and post 3 to a fresh
    // worker instead of failing.
    made[0].die(new Error("gone"));
    expect(await w.run("pbkdf2", 3)).toBe(6);
    expect(made[0].ended).toBe(true);
    expect(made[1].posts).toEqual([3]);
    w.close();
  });

  it("rejects an unknown job and a worker that fails", async () => {
    const { made, spawn } = fakeSpawner();
    const w = oneShotRunner(spawn);
    await expect(w.run("jpeg", 1)).rejects.toThrow('no worker job "jpeg"');
    const pending = w.run("pbkdf2", 1);
    // No await before this line: the worker must be spawned synchronously by `run`, and the crash
    // must arrive ahead of the queued reply.
    made[0].die(new Error("crashed"));
    await expect(pending).rejects.toThrow("crashed");
    expect(made[0].ended).toBe(true);
  });
});

describe("Node worker threads", () => {
  const w = nodeWorker({ keepSpare: ["pbkdf2"] });
  // The runner keeps a spare thread waiting after each run, so it has to be closed once the group
  // is done.
  afterAll(() => w.close());

  it("runs native PBKDF2 in a thread, also from the spare, and reports bad arguments as failures", async () => {
    const args = [new TextEncoder().encode("password"), new TextEncoder().encode("salt"), 1];
    const want = "120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b";
    // The first pass takes the spare started with the runner, the second a later thread; both must
    // give the same 32 bytes.
    for (let i = 0; i < 2; i++) {
      const out = await w.run<Uint8Array>("pbkdf2", args);
      expect(Buffer.from(out).toString("hex")).toBe(want);
    }
    // The strings are refused inside the thread, whose failure reply becomes the rejection; "jpeg"
    // has no script, so no thread is started for it.
    await expect(w.run("pbkdf2", ["x", "y", 1])).rejects.toThrow("pbkdf2 takes [password, salt, iterations]");
    await expect(w.run("jpeg", [])).rejects.toThrow('no worker job "jpeg"');
  });
});

describe("memory worker", () => {
  it("copies arguments and results, and refuses what a worker could not be handed", async () => {
    const seen: unknown[] = [];
    const w = memoryWorker({ jpeg: (a) => (seen.push(a), { out: a }) });
    const arg = { n: 1 };
    const res = await w.run<{ out: { n: number } }>("jpeg", arg);
    expect(res.out).toEqual({ n: 1 });
    expect(seen[0]).not.toBe(arg);
    // Argument, body's value and result must be three separate objects: one copy is made on the
    // way in and one on the way out.
    expect(res.out).not.toBe(seen[0]);
    await expect(w.run("jpeg", { f: () => 1 })).rejects.toThrow();
    // The run with a function as argument is listed too, because it is recorded before the copy
    // fails; the body never sees it.
    expect(w.runs.map((r) => r.job)).toEqual(["jpeg", "jpeg"]);
  });
});

describe("transferablesOf", () => {
  it("collects each byte buffer at the top or one level down once", () => {
    const a = new Uint8Array(4);
    const b = new Uint8Array(2);
    expect(transferablesOf(a)).toEqual([a.buffer]);
    // `a.subarray(1)` is a view on `a`'s buffer, so two entries remain of three views. Listing a
    // buffer twice would make `postMessage` throw.
    expect(transferablesOf([a, a.subarray(1), b, 3])).toEqual([a.buffer, b.buffer]);
    expect(transferablesOf({ bytes: b, w: 3 })).toEqual([b.buffer]);
    expect(transferablesOf("x")).toEqual([]);
  });
});
