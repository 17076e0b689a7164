// The choosers double for tests: the test says what the user will pick next (files, a cancel,
// or a failure of the chooser), and reads back what each chooser was asked for.
import type { FilePickOptions, Pickers, PickSource } from "./pickers";
import type { LocalFile } from "./tempFiles";

/** What a chooser gives: files, null for a cancel, or an Error that it throws. */
export type PickAnswer = LocalFile | LocalFile[] | null | Error;

export interface PickCall {
  kind: "image" | "video" | "files";
  source?: PickSource;
  maxSeconds?: number;
  endings?: readonly string[];
  multiple?: boolean;
}

export interface MemoryPickers extends Pickers {
  /** Answers given in order; once used up every chooser is cancelled. */
  readonly answers: PickAnswer[];
  readonly calls: PickCall[];
  /** Queues the next answer. */
  willPick(answer: PickAnswer): void;
}

export function memoryPickers(): MemoryPickers {
  const answers: PickAnswer[] = [];
  const calls: PickCall[] = [];
  const next = async (): Promise<LocalFile[] | null> => {
    await Promise.resolve();
    const a = answers.length > 0 ? answers.shift()! : null;
    if (a instanceof Error) throw a;
    if (a === null) return null;
    return Array.isArray(a) ? a : [a];
  };
  return {
    answers,
    calls,
    willPick(answer) {
      answers.push(answer);
    },
    async pickImage(source) {
      calls.push({ kind: "image", source });
      const files = await next();
      return files?.[0] ?? null;
    },
    async pickVideo(source, opts) {
      calls.push({ kind: "video", source, maxSeconds: opts?.maxSeconds });
      const files = await next();
      return files?.[0] ?? null;
    },
    async pickFiles(opts: FilePickOptions) {
      calls.push({ kind: "files", endings: [...opts.endings], multiple: opts.multiple });
      const files = await next();
      return files && files.length > 0 ? files : null;
    },
  };
}
