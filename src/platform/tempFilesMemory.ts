// The temporary-files double for tests: a Map a test can read and seed, with switches that make
// writes, reads or deletes fail, and a log of every call so a test can see what was cleaned up.
import { bytesFile, checkName, type LocalFile, type TempFiles } from "./tempFiles";

export interface MemoryTempFiles extends TempFiles {
  /** The stored files by name. */
  readonly files: Map<string, Uint8Array>;
  /** Every call in order, as "write name", "read name" or "delete name". */
  readonly log: string[];
  /** Set to make the next calls of that kind fail with this message. */
  failWrite: string | null;
  failRead: string | null;
  failDelete: string | null;
  /** While set, writes wait for this promise before they store (to test closing mid-write). */
  holdWrites: Promise<void> | null;
}

export function memoryTempFiles(): MemoryTempFiles {
  const files = new Map<string, Uint8Array>();
  const log: string[] = [];
  const t: MemoryTempFiles = {
    files,
    log,
    failWrite: null,
    failRead: null,
    failDelete: null,
    holdWrites: null,
    async write(name, bytes, type = ""): Promise<LocalFile> {
      checkName(name);
      log.push("write " + name);
      if (t.holdWrites) await t.holdWrites;
      if (t.failWrite !== null) throw new Error(t.failWrite);
      const copy = bytes.slice();
      files.set(name, copy);
      return bytesFile(name, copy, type);
    },
    async read(name) {
      checkName(name);
      log.push("read " + name);
      if (t.failRead !== null) throw new Error(t.failRead);
      const bytes = files.get(name);
      if (!bytes) throw new Error(`no temporary file ${name}`);
      return bytes;
    },
    async delete(name) {
      checkName(name);
      log.push("delete " + name);
      if (t.failDelete !== null) throw new Error(t.failDelete);
      files.delete(name);
    },
  };
  return t;
}
