// Half-filled forms carried over a closed dialog: one in memory for the run (used while at most
// five whole hours old, with files and transcript) and one in the secure store for six hours
// (answers, asked ids and language only). Both belong to the signed-in account: they are kept
// under its id, and a sign-out forgets the ones in memory.
import { platform } from "../platform";
import type { Listenable } from "../platform/notifier";
import type { _FileAns } from "./formModel";
import type { _Msg } from "./messages";

export interface _Kept {
  time: number;
  lang: string;
  vals: Map<string, string>;
  files: Map<string, _FileAns>;
  asked: Set<string>;
  msgs: _Msg[];
}

export const DRAFT_PREFIX = "ilf_d_";
export const KEPT_HOURS = 5;
export const STORED_MS = 21_600_000;

const kept = new Map<string, _Kept>();
let keptOwner = "";
const watched = new WeakSet<object>();

/** The account the drafts are read and written for. */
export interface DraftOwner {
  userId: string;
}

function slot(owner: string, id: string): string {
  return `${owner}_${id}`;
}

/** The secure-store key of one account's draft of one form. */
export function vaultKey(owner: string, id: string): string {
  return DRAFT_PREFIX + slot(owner, id);
}

/** Drops every draft kept in memory (sign-out, another account). */
export function forgetKept(): void {
  kept.clear();
  keptOwner = "";
}

/** Forgets the kept drafts once the account signs out or changes; once per store. */
export function watchOwner(store: DraftOwner & Partial<Listenable>): void {
  if (watched.has(store) || typeof store.addListener !== "function") return;
  watched.add(store);
  store.addListener(() => {
    if (keptOwner !== "" && store.userId !== keptOwner) forgetKept();
  });
}

function own(owner: string): void {
  if (keptOwner !== owner) {
    kept.clear();
    keptOwner = owner;
  }
}

export function keptGet(owner: string, id: string): _Kept | undefined {
  own(owner);
  return kept.get(slot(owner, id));
}

export function keptPut(owner: string, id: string, k: _Kept): void {
  own(owner);
  kept.set(slot(owner, id), k);
}

export function keptDrop(owner: string, id: string): void {
  own(owner);
  kept.delete(slot(owner, id));
}

/** Writes (or, without a text, deletes) the stored draft; not awaited, failures ignored. */
export function vaultPut(owner: string, id: string, text: string | null): void {
  try {
    const store = platform().secureStore;
    const key = vaultKey(owner, id);
    const done = text === null ? store.delete(key) : store.write(key, text);
    void done.catch(() => {});
  } catch {
    // No store: nothing is kept past the run.
  }
}

/** The stored draft as a `_Kept` without files or transcript; none when absent, unreadable or too old. */
export async function vaultRead(owner: string, id: string, lang: string, now: number): Promise<_Kept | null> {
  try {
    const text = await platform().secureStore.read(vaultKey(owner, id));
    if (text === null) return null;
    const o: unknown = JSON.parse(text);
    if (typeof o !== "object" || o === null || Array.isArray(o)) return null;
    const d = o as Record<string, unknown>;
    const vals = d.vals;
    if (typeof vals !== "object" || vals === null || Array.isArray(vals)) return null;
    const at = typeof d.at === "number" ? d.at : 0;
    if (now - at >= STORED_MS) return null;
    return {
      time: now,
      lang: d.lang === undefined || d.lang === null ? lang : String(d.lang),
      vals: new Map(Object.entries(vals as Record<string, unknown>).map(([k, v]) => [k, String(v)])),
      files: new Map(),
      asked: new Set(Array.isArray(d.asked) ? d.asked.map((x) => String(x)) : []),
      msgs: [],
    };
  } catch {
    return null;
  }
}
