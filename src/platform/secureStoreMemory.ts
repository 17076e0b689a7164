// The secure store double for tests: a Map that tests can read and seed directly.
// Each call settles like the real store (asynchronously), and readAll gives a fresh copy.
import type { SecureStore } from "./types";

export interface MemorySecureStore extends SecureStore {
  /** The entries as stored; tests may read, seed or change it. */
  readonly entries: Map<string, string>;
}

export function memorySecureStore(initial: Record<string, string> = {}): MemorySecureStore {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    read: async (key) => entries.get(key) ?? null,
    write: async (key, value) => {
      entries.set(key, value);
    },
    delete: async (key) => {
      entries.delete(key);
    },
    // fromEntries keeps a name such as "__proto__" an ordinary entry.
    readAll: async () => Object.fromEntries(entries),
  };
}
