// The compressor double for tests: the test says what the next compression gives (a copy, a
// copy without a length, nothing, or a failure), can hold it mid-way and report progress, and
// reads back what was asked and whether the cache was cleared.
import { fanOut } from "./audioPlayer";
import { openCounter } from "./audioPlayerMemory";
import type { LocalFile } from "./tempFiles";
import type { CompressedVideo, CompressOptions, VideoCompressor } from "./videoCompressor";

export interface MemoryVideoCompressor extends VideoCompressor {
  /** What the next compressions give, in order: a result, null, or an Error thrown. Once used up: null. */
  readonly results: (CompressedVideo | null | Error)[];
  readonly calls: { source: LocalFile; opts: CompressOptions }[];
  /** While set, a compression waits for it before it gives its result. */
  hold: Promise<void> | null;
  clearCacheFails: string | null;
  cacheCleared: number;
  /** The test's side: report progress to the subscribers. */
  report(percent: number): void;
  readonly subscribers: number;
}

export function memoryVideoCompressor(): MemoryVideoCompressor {
  const progress = fanOut<[number]>();
  const subs = openCounter();
  const c: MemoryVideoCompressor = {
    results: [],
    calls: [],
    hold: null,
    clearCacheFails: null,
    cacheCleared: 0,
    get subscribers() {
      return subs.open;
    },
    async compress(source, opts) {
      c.calls.push({ source, opts: { ...opts } });
      if (c.hold) await c.hold;
      await Promise.resolve();
      const r = c.results.length > 0 ? c.results.shift()! : null;
      if (r instanceof Error) throw r;
      return r;
    },
    onProgress: subs.counted(progress.add),
    async clearCache() {
      if (c.clearCacheFails !== null) throw new Error(c.clearCacheFails);
      c.cacheCleared++;
    },
    report: (p) => progress.tell(p),
  };
  return c;
}
