// The chat list: one shared running load of the rows with the folders, blocks, preferences
// and the server's rule values, a 300 ms debounce for bursts of reloads, and row lookup.
// A load that outlives its session (the generation changed) drops its result.
import { ApiError } from "../api";
import { Chat, VelkList, asText, isMap, wholeNumber, type JsonMap } from "../model";
import type { VelkStore } from "./index";

export const LIST_SOON_MS = 300;

/** Reloads the list; while a load runs every caller shares it. */
export function loadList(s: VelkStore): Promise<void> {
  if (s.listLoad) return s.listLoad;
  const run = _loadList(s).finally(() => {
    if (s.listLoad === run) s.listLoad = null;
  });
  s.listLoad = run;
  return run;
}

/** A burst of calls yields one reload, 300 ms after the last of them. */
export function listSoon(s: VelkStore): void {
  if (s.listTimer !== null) clearTimeout(s.listTimer);
  s.listTimer = setTimeout(() => {
    s.listTimer = null;
    void s.loadList();
  }, LIST_SOON_MS);
}

export function chatOf(s: VelkStore, chatId: string): Chat | undefined {
  return s.chats.find((c) => c.id === chatId);
}

export function readLists(v: unknown): VelkList[] {
  return Array.isArray(v) ? v.filter(isMap).map((o) => VelkList.fromJson(o)) : [];
}

async function _loadList(s: VelkStore): Promise<void> {
  const g = s.generation;
  const device = s.keyRing.device?.id;
  if (!device) return;
  try {
    const reply = await s.api.req("GET", "/api/velk/chats?device=" + encodeURIComponent(device));
    if (s.generation !== g || !isMap(reply)) return;
    const rows = Array.isArray(reply.chats) ? reply.chats.filter(isMap).map((o) => Chat.fromJson(o)) : [];
    keepOpenedBodies(s.chats, rows);
    s.chats = rows;
    s.lists = readLists(reply.lists);
    s.blocked = new Set(Array.isArray(reply.blocked) ? reply.blocked.map(asText) : []);
    if (isMap(reply.prefs)) s.receipts = reply.prefs.receipts !== false;
    if (isMap(reply.rules)) takeRules(s, reply.rules);
    s.listLoaded = true;
    s.notifyListeners();
  } catch (e) {
    if (e instanceof ApiError && s.generation === g && e.signedOut) s._signedOut();
  }
}

function keepOpenedBodies(old: Chat[], rows: Chat[]): void {
  const byId = new Map(old.filter((c) => c.last).map((c) => [c.last!.id, c.last!]));
  for (const row of rows) {
    const was = row.last && byId.get(row.last.id);
    if (was && was.body && !was.edited && !row.last!.edited) row.last!.body = was.body;
  }
}

function takeRules(s: VelkStore, rules: JsonMap): void {
  if (Array.isArray(rules.reactions) && rules.reactions.length > 0) s.reactions = rules.reactions.map(asText);
  if (typeof rules.editMs === "number") s.editMs = wholeNumber(rules.editMs);
  if (typeof rules.takeBackMs === "number") s.takeBackMs = wholeNumber(rules.takeBackMs);
  if (typeof rules.listsMax === "number") s.listsMax = wholeNumber(rules.listsMax);
}
