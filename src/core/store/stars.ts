// Starred messages, kept on this phone only under "stars:" + the user id, and reports of a
// chat with a few messages around the reported one. Stars never fail towards the screens:
// unreadable stored data gives what could be read, a failed write shows a toast.
import { asText, isMap, readsAsWhole, type JsonMap, type Msg } from "../model";
import { platform } from "../../platform";
import type { VelkStore } from "./index";

/** One starred message as stored and listed. */
export interface StarRecord {
  id: string;
  chat: string;
  from: string;
  /** ms since the epoch */
  at: number;
  kind: string;
  /** The text, else the file name, else ""; at most 600 characters. */
  t: string;
  /** The chat's title when starred. */
  title: string;
  /** The sender's name when it was at hand, else "". */
  who: string;
}

export const MAX_STARS = 300;
export const STAR_TEXT_MAX = 600;
export const KEEP_FAILED = "Could not keep that on this phone.";
const EVIDENCE = 5;

export function starKey(s: VelkStore): string {
  return "stars:" + s.userId;
}

export function starred(s: VelkStore, messageId: string): boolean {
  if (s.stars === null) {
    void s._loadStars();
    return false;
  }
  return s.stars.has(messageId);
}

/** The running read of each store's stars, with the generation it belongs to. */
const loading = new WeakMap<VelkStore, { g: number; run: Promise<Map<string, StarRecord>> }>();

export function loadStars(s: VelkStore): Promise<Map<string, StarRecord>> {
  if (s.stars !== null) return Promise.resolve(s.stars);
  const running = loading.get(s);
  if (running && running.g === s.generation) return running.run;
  const entry = { g: s.generation, run: readStars(s) };
  loading.set(s, entry);
  void entry.run.finally(() => {
    if (loading.get(s) === entry) loading.delete(s);
  });
  return entry.run;
}

export async function toggleStar(s: VelkStore, m: Msg): Promise<boolean> {
  const map = await s._loadStars();
  const was = map.has(m.id);
  if (was) {
    map.delete(m.id);
  } else {
    map.set(m.id, recordOf(s, m));
    if (map.size > MAX_STARS) dropOldest(map, m.id);
  }
  s.notifyListeners();
  await s._saveStars();
  return !was;
}

/** Every star, newest first. */
export function starList(s: VelkStore): StarRecord[] {
  return [...(s.stars?.values() ?? [])].sort((a, b) => timeOf(b) - timeOf(a));
}

export async function unstar(s: VelkStore, messageId: string): Promise<void> {
  const map = await s._loadStars();
  if (map.delete(messageId)) await s._saveStars();
}

export async function saveStars(s: VelkStore): Promise<void> {
  if (s.stars === null) return;
  try {
    await platform().secureStore.write(s._starKey(), JSON.stringify([...s.stars.values()]));
  } catch {
    s.toast.value = KEEP_FAILED;
  }
}

export function report(s: VelkStore, chatId: string, reason: string, note: string, anchor: string | null): Promise<string | null> {
  return s._ask(() =>
    s.api.req("POST", "/api/velk/report", { chat: chatId, reason, note, msgs: evidence(s, chatId, anchor) }),
  );
}

/** Up to five reportable messages of the open chat, ending at the anchor (else at the newest). */
export function evidence(s: VelkStore, chatId: string, anchor: string | null): { id: string; text: string }[] {
  const v = s.openView;
  if (!v || v.chatId !== chatId) return [];
  const list = v.messages.filter((m) => m.kind !== "sys" && m.kind !== "call" && !m.deleted && readsAsWhole(m.id));
  let at = anchor === null ? -1 : list.findIndex((m) => m.id === anchor);
  if (at < 0) at = list.length - 1;
  return list.slice(Math.max(0, at - (EVIDENCE - 1)), at + 1).map((m) => ({ id: m.id, text: reportText(m) }));
}

async function readStars(s: VelkStore): Promise<Map<string, StarRecord>> {
  const g = s.generation;
  const key = s._starKey();
  const map = new Map<string, StarRecord>();
  try {
    const text = await platform().secureStore.read(key);
    if (text) {
      const list: unknown = JSON.parse(text);
      if (Array.isArray(list)) {
        for (const o of list) if (isMap(o)) map.set(asText(o.id), { ...o } as unknown as StarRecord);
      }
    }
  } catch {
    // What was read before the failure stays.
  }
  // Signed out meanwhile: these stars belong to the account that left.
  if (s.generation !== g) return map;
  if (s.stars !== null) return s.stars;
  s.stars = map;
  s.notifyListeners();
  return map;
}

function recordOf(s: VelkStore, m: Msg): StarRecord {
  const body: JsonMap = m.body ?? {};
  const file = isMap(body.f) ? body.f : {};
  const t = present(body.t) ? asText(body.t) : present(file.n) ? asText(file.n) : "";
  const v = s.openView && s.openView.chatId === m.chat ? s.openView : null;
  const title = v ? v.title : (s.chatOf(m.chat)?.title ?? "");
  let who = "";
  if (m.from !== s.userId && v) {
    const person = v.people[m.from];
    if (isMap(person)) who = present(person.name) ? asText(person.name) : "";
  }
  return { id: m.id, chat: m.chat, from: m.from, at: m.at, kind: m.kind, t: t.slice(0, STAR_TEXT_MAX), title, who };
}

/** Drops the record with the oldest time (the first of equals), never the one just added. */
function dropOldest(map: Map<string, StarRecord>, keep: string): void {
  let oldest: string | null = null;
  let oldestAt = Infinity;
  for (const [id, r] of map) {
    if (id === keep) continue;
    const at = timeOf(r);
    if (at < oldestAt) {
      oldest = id;
      oldestAt = at;
    }
  }
  if (oldest !== null) map.delete(oldest);
}

function reportText(m: Msg): string {
  const text = m.text.slice(0, STAR_TEXT_MAX);
  if (text !== "") return text;
  if (m.kind === "photo") return "[photo]";
  if (m.kind === "voice") return "[voice message]";
  return "[" + m.kind + "]";
}

function timeOf(r: StarRecord): number {
  return typeof r.at === "number" ? r.at : 0;
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}
