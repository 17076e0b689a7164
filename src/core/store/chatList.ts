// The chat list: one shared running load of the rows with the folders, blocks, preferences
// and the server's rule values, a 300 ms debounce for bursts of reloads, receipts, and the
// small per-chat and per-person actions. A load that outlives its session (the generation
// changed) drops its result and stops opening last messages.
import { ApiError } from "../api";
import { Chat, Person, VelkList, asText, isMap, readsAsWhole, wholeNumber, type JsonMap } from "../model";
import type { VelkStore } from "./index";
import { SLICE_MS, nextTurn } from "../turn";

export const LIST_SOON_MS = 300;

/** The result of the people search: the error text (or null) and the people found. */
export interface PeopleFound {
  error: string | null;
  people: Person[];
}

/** The result of opening a direct chat: the error text (or null) and the chat id (or null). */
export interface DirectChat {
  error: string | null;
  chatId: string | null;
}

/** One entry of a receipts post; all values are texts. */
export interface ReceiptItem {
  chat: string;
  read?: string;
  delivered: string;
}

/** A chat-list reply asked for ahead, and the device it was asked for. */
export interface ListAhead {
  device: string;
  reply: unknown;
}

export function listPath(device: string): string {
  return "/api/velk/chats?device=" + encodeURIComponent(device);
}

/** Reloads the list; while a load runs every caller shares it. */
export function loadList(s: VelkStore, asked?: Promise<ListAhead | null>): Promise<void> {
  if (s.listLoad) return s.listLoad;
  const run = _loadList(s, asked).finally(() => {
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

/** The rows a message can be forwarded to: not left, not blocked, not gone. */
export function forwardable(s: VelkStore): Chat[] {
  return s.chats.filter((c) => !c.left && !c.blocked && !c.gone);
}

export function readLists(v: unknown): VelkList[] {
  return Array.isArray(v) ? v.filter(isMap).map((o) => VelkList.fromJson(o)) : [];
}

export function postReceipts(s: VelkStore, items: ReceiptItem[]): Promise<unknown> {
  return s.api.req("POST", "/api/velk/receipts", { items });
}

/** Receipt posts under way at once: a burst's receipts queue here, not in the browser's network queue. */
const RECEIPTS_AT_ONCE = 2;

/**
 * A receipt that need not be waited for: each still leaves in a request of its own and in order,
 * but from tasks of their own after the one that applied its message, and only a few at a time,
 * the next as one is answered, so that a burst of live messages does not pay for a thousand
 * posts at once while it is being shown. Failures are ignored.
 */
export function sendReceipt(s: VelkStore, item: ReceiptItem): void {
  s.receiptsDue.push(item);
  if (s.receiptsDue.length === 1) setTimeout(() => flushReceipts(s, s.receiptsDue), 0);
}

function flushReceipts(s: VelkStore, due: ReceiptItem[]): void {
  if (s.receiptsDue !== due) return;
  while (due.length > 0 && s.receiptsOut < RECEIPTS_AT_ONCE) {
    s.receiptsOut++;
    postReceipts(s, [due.shift()!])
      .catch(() => undefined)
      .finally(() => {
        // A sign-out in between started a new queue.
        if (s.receiptsDue !== due) return;
        s.receiptsOut--;
        if (due.length > 0) setTimeout(() => flushReceipts(s, due), 0);
      });
  }
}

export function markRead(s: VelkStore, chat: Chat): Promise<string | null> {
  return s._ask(async () => {
    const last = chat.last;
    if (last && readsAsWhole(last.id)) await postReceipts(s, [{ chat: chat.id, read: last.id, delivered: last.id }]);
    if (chat.marked) await s.api.req("POST", `${chatPath(chat.id)}/mine`, { marked: false });
    await s.loadList();
  });
}

export function setMine(s: VelkStore, chatId: string, flags: JsonMap): Promise<string | null> {
  return s._ask(async () => {
    await s.api.req("POST", `${chatPath(chatId)}/mine`, flags);
    await s.loadList();
  });
}

/** Mutes for a duration in ms; 0 unmutes and -1 mutes for ever. */
export function muteFor(s: VelkStore, chatId: string, ms: number): Promise<string | null> {
  return s.setMine(chatId, { muted: ms > 0 ? Date.now() + ms : ms });
}

export function moveTo(s: VelkStore, listId: string, chatId: string, on: boolean): Promise<string | null> {
  return s._ask(async () => {
    takeLists(s, await s.api.req("POST", `/api/velk/lists/${seg(listId)}/chats`, { chat: chatId, on }));
  });
}

/** Saves a folder; without a list id a new one is made. The folder limit is the screen's to keep. */
export function saveList(
  s: VelkStore,
  chatIds: Iterable<string>,
  listId: string | null | undefined,
  name: string,
): Promise<string | null> {
  const body: JsonMap = {};
  if (listId !== null && listId !== undefined) body.id = listId;
  body.name = name;
  body.chats = [...chatIds];
  return s._ask(async () => {
    takeLists(s, await s.api.req("POST", "/api/velk/lists", body));
  });
}

export function deleteList(s: VelkStore, listId: string): Promise<string | null> {
  return s._ask(async () => {
    takeLists(s, await s.api.req("DELETE", `/api/velk/lists/${seg(listId)}`));
  });
}

export function block(s: VelkStore, userId: string, on: boolean): Promise<string | null> {
  return s._ask(async () => {
    const reply = await s.api.req("POST", "/api/velk/blocks", { user: userId, on });
    if (isMap(reply) && Array.isArray(reply.blocked)) s.blocked = new Set(reply.blocked.map(asText));
    s.notifyListeners();
    await s._reloadInfo();
    s.listSoon();
  });
}

export function saveName(s: VelkStore, userId: string, name: string): Promise<string | null> {
  return s._ask(async () => {
    await s.api.req("POST", `/api/velk/contacts/${seg(userId)}`, { name });
    void s.loadList();
    void s._reloadInfo();
  });
}

export function exitGroup(s: VelkStore, chatId: string): Promise<string | null> {
  return s._ask(async () => {
    await s.api.req("POST", `${chatPath(chatId)}/leave`, {});
    await s.loadList();
    void s._reloadInfo();
  });
}

/** People by name, username or mobile number; none when the search failed. */
export async function findPeople(s: VelkStore, text: string): Promise<PeopleFound> {
  let found: Person[] = [];
  const error = await s._ask(async () => {
    const reply = await s.api.req("GET", "/api/velk/people?q=" + encodeURIComponent(text));
    found = isMap(reply) && Array.isArray(reply.found) ? reply.found.filter(isMap).map((o) => Person.fromJson(o)) : [];
  });
  return { error, people: error === null ? found : [] };
}

/** The direct chat with a person, found or made. */
export async function openDirect(s: VelkStore, userId: string): Promise<DirectChat> {
  let id: string | null = null;
  const error = await s._ask(async () => {
    const reply = await s.api.req("POST", "/api/velk/direct", { user: userId });
    // A reply without an id is a failure: the screens must never open a chat called "null".
    const raw = isMap(reply) ? reply.id : undefined;
    if (raw === undefined || raw === null || asText(raw) === "") throw new Error("no chat id");
    id = asText(raw);
  });
  if (error !== null) return { error, chatId: null };
  void s.loadList();
  return { error: null, chatId: id };
}

/** Fetches the open chat's information again; every failure is ignored. */
export async function reloadInfo(s: VelkStore): Promise<void> {
  const v = s.openView;
  if (!v) return;
  try {
    const reply = await s.api.req("GET", chatPath(v.chatId));
    if (s.openView === v && isMap(reply)) {
      v.info = reply;
      // A saved name or a new group name changes the title with the information.
      if (reply.title !== undefined && reply.title !== null) v.title = asText(reply.title);
    }
    s.notifyListeners();
  } catch {
    // The screen keeps what it shows.
  }
}

export function chatPath(chatId: string): string {
  return "/api/velk/chats/" + seg(chatId);
}

/** A server-supplied id as one escaped path segment. */
export function seg(id: string): string {
  return encodeURIComponent(id);
}

// ---- private ----

async function _loadList(s: VelkStore, asked?: Promise<ListAhead | null>): Promise<void> {
  const g = s.generation;
  const device = s.keyRing.device?.id;
  if (!device) return;
  let reply: unknown;
  try {
    // A reply asked for another device (the stored pair was damaged and replaced) is not taken.
    const ahead = asked ? await asked.catch((e: unknown) => (e instanceof ApiError ? Promise.reject(e) : null)) : null;
    reply = ahead && ahead.device === device ? ahead.reply : await s.api.req("GET", listPath(device));
  } catch (e) {
    if (e instanceof ApiError && s.generation === g && e.signedOut) s._signedOut();
    return;
  }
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
  void s.loadSites();

  const delivered: ReceiptItem[] = [];
  // Previews open in slices of a few milliseconds with a turn of the event loop between them, so
  // the screens stay responsive and redraw once per slice instead of once per row.
  let sliceStart = Date.now();
  let opened = false;
  for (const row of rows) {
    const m = row.last;
    if (!m) continue;
    if (m.from !== s.userId && row.unread > 0) delivered.push({ chat: row.id, delivered: m.id });
    if (m.kid !== undefined && m.body === undefined) {
      try {
        // The copies that came with the row open the key here, without a key request per row.
        s.keyRing.openCopies(row.id, m.kid, row.key);
        if (await s._openMsg(m, { fetch: false })) {
          row.touch();
          opened = true;
        }
      } catch {
        // A row that cannot be opened stays locked; the rows after it still open.
      }
      if (s.generation !== g) return;
    }
    if (Date.now() - sliceStart >= SLICE_MS) {
      if (opened) s.notifyListeners();
      opened = false;
      await nextTurn();
      if (s.generation !== g) return;
      sliceStart = Date.now();
    }
  }
  if (opened) s.notifyListeners();
  if (delivered.length > 0) postReceipts(s, delivered).catch(() => undefined);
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

/** Takes the folders of a reply; a reply that is not an object leaves them as they are. */
function takeLists(s: VelkStore, reply: unknown): void {
  if (!isMap(reply)) return;
  s.lists = readLists(reply.lists);
  s.notifyListeners();
}

