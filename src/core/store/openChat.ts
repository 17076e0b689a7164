// The one chat on screen: opening it (information, newest page, keys, presence, read receipt),
// older pages, catch-up, search, typing marks, reactions and the reply and edit bars.
// Every step that waits checks afterwards that its view is still the open one and leaves a
// replaced view alone; opening also drops its result when the session generation changed.
import { ApiError } from "../api";
import { openBody } from "../sealed";
import { ChatView, Msg, asText, isMap, readsAsWhole, wholeNumber, type Reaction } from "../model";
import { chatPath, sendReceipt, seg } from "./chatList";
import type { VelkStore } from "./index";

export const PAGE_LIMIT = 60;
export const CATCH_UP_LIMIT = 80;
export const TYPING_EVERY_MS = 3000;
export const OPEN_FAILED = "This chat could not be opened. Please try again.";

/** Requests of opening a chat begun at the tap, before its page is built; `openChat` takes them. */
export interface Opening {
  chatId: string;
  generation: number;
  at: number;
  info: Promise<unknown>;
  page: Promise<unknown>;
  /** The forced key sync, begun beside the first page; settles either way. */
  keys: Promise<void>;
}

/** How long requests begun ahead stay fresh enough for the chat's opening to take them. */
export const OPENING_FRESH_MS = 5000;

/** Starts the chat's information, first page and key list at once, for the opening that follows. */
export function startOpening(s: VelkStore, chatId: string): void {
  const o = s._opening;
  if (o && o.chatId === chatId && o.generation === s.generation && Date.now() - o.at < OPENING_FRESH_MS) return;
  s._opening = requests(s, chatId);
}

export async function openChat(s: VelkStore, chatId: string): Promise<void> {
  const v = new ChatView(chatId, s.chatOf(chatId)?.title ?? "");
  s.openView = v;
  s.notifyListeners();
  const g = s.generation;
  const ahead = s._opening;
  s._opening = null;
  const r = ahead && ahead.chatId === chatId && ahead.generation === g && Date.now() - ahead.at < OPENING_FRESH_MS ? ahead : requests(s, chatId);
  try {
    const [info, page] = await Promise.all([r.info, r.page]);
    if (s.generation !== g || s.openView !== v) return;
    if (isMap(info)) {
      v.info = info;
      if (info.title !== undefined && info.title !== null) v.title = asText(info.title);
    }
    const p = isMap(page) ? page : {};
    const loaded = readMsgs(p.messages);
    v.messages = loaded;
    v.more = p.more === true;
    takeReacts(v, p.reacts);
    // What the keys already held open (the list's previews brought them) shows its text in the
    // page's first draw; the forced key sync below opens the rest.
    for (const m of loaded) openHeld(s, m);
    v.loading = false;
    s.notifyListeners();
    void s._presence(v);
    const dropped = await mergeDropped(s, v);
    if (s.generation !== g || s.openView !== v) return;
    // The forced sync ran beside the page; a key named by the page that it did not bring (made
    // after the list was read) takes one sync more.
    await r.keys;
    const missing = (m: Msg) => m.kid !== undefined && !m.deleted && m.body === undefined && !s.keyRing.keyOf(chatId, m.kid);
    if ([...loaded, ...dropped].some(missing)) {
      try {
        await s.keyRing.syncChat(chatId, { force: true });
      } catch {
        // What cannot be opened stays locked until keys arrive.
      }
    }
    for (const m of [...loaded, ...dropped]) await s._openMsg(m, { fetch: false });
    if (s.openView !== v) return;
    s.notifyListeners();
    s._markRead(v);
    if (v.messages.some((m) => m.kid !== undefined && !m.deleted && m.body === undefined)) {
      s.api.req("POST", `${chatPath(chatId)}/wake`, {}).catch(() => undefined);
    }
  } catch (e) {
    if (e instanceof ApiError) {
      if (s.generation !== g) return;
      if (e.signedOut) {
        s._signedOut();
        return;
      }
      v.error = e.message;
    } else {
      v.error = OPEN_FAILED;
    }
    v.loading = false;
    s.notifyListeners();
  }
}

function requests(s: VelkStore, chatId: string): Opening {
  // Marked as handled: requests begun ahead that no opening takes report nothing.
  const quiet = <T>(p: Promise<T>) => {
    p.catch(() => undefined);
    return p;
  };
  return {
    chatId,
    generation: s.generation,
    at: Date.now(),
    info: quiet(s.api.req("GET", chatPath(chatId))),
    page: quiet(s.api.req("GET", `${chatPath(chatId)}/messages?limit=${PAGE_LIMIT}`)),
    keys: s.keyRing.syncChat(chatId, { force: true }).then(
      () => undefined,
      () => undefined,
    ),
  };
}

export function closeChat(s: VelkStore, chatId: string): void {
  if (s.openView?.chatId === chatId) s.openView = null;
}

/** Pages in the 60 messages before the first loaded one. */
export async function loadOlder(s: VelkStore): Promise<void> {
  const v = s.openView;
  if (!v || !v.more || v.loadingOlder || v.messages.length === 0) return;
  v.loadingOlder = true;
  s.notifyListeners();
  try {
    const first = v.messages[0]!;
    const reply = await s.api.req("GET", `${chatPath(v.chatId)}/messages?limit=${PAGE_LIMIT}&before=${seg(first.id)}`);
    const r = isMap(reply) ? reply : {};
    const older = readMsgs(r.messages);
    for (const m of older) await s._openMsg(m, { fetch: false });
    if (s.openView === v) {
      const have = new Set(v.messages.map((m) => m.id));
      v.messages = [...older.filter((m) => !have.has(m.id)), ...v.messages];
      v.more = r.more === true;
      takeReacts(v, r.reacts);
    }
  } catch {
    // The list stays as it is; scrolling up asks again.
  } finally {
    v.loadingOlder = false;
    s.notifyListeners();
  }
}

/** The loaded, opened messages whose text holds the query; pages in up to three older pages first. */
export async function searchOpen(s: VelkStore, text: string): Promise<Msg[]> {
  const q = text.trim().toLowerCase();
  const v = s.openView;
  if (!v || q === "") return [];
  for (let i = 0; i < 3 && s.openView === v && v.more; i++) await s.loadOlder();
  return v.messages.filter((m) => m.body !== undefined && !m.deleted && m.text.toLowerCase().includes(q));
}

/** Sends a typing mark at most once every 3000 ms, by time rather than a timer. */
export function typingNow(s: VelkStore): void {
  const v = s.openView;
  if (!v) return;
  const now = Date.now();
  if (now - s.lastTypingSent < TYPING_EVERY_MS) return;
  s.lastTypingSent = now;
  s.api.req("POST", `${chatPath(v.chatId)}/typing`, { kind: "typing" }).catch(() => undefined);
}

/** Shows my reaction at once and posts it; the empty emoji removes mine. A failed post leaves it shown. */
export function react(s: VelkStore, m: Msg, emoji: string): Promise<string | null> {
  const v = s.openView;
  if (v && v.chatId === m.chat) {
    const list: Reaction[] = (v.reactions.get(m.id) ?? []).filter((r) => r.user !== s.userId);
    if (emoji !== "") list.push({ user: s.userId, emoji });
    v.reactions.set(m.id, list);
    s.notifyListeners();
  }
  return s._ask(() => s.api.req("POST", `/api/velk/messages/${seg(m.id)}/react`, { emoji }));
}

export function startReply(s: VelkStore, m: Msg): void {
  const v = s.openView;
  if (!v || m.kind === "sys" || m.pending || m.failed) return;
  v.editing = undefined;
  v.replyTo = m;
  s.notifyListeners();
}

export function startEdit(s: VelkStore, m: Msg): void {
  const v = s.openView;
  if (!v || !s.canEdit(m)) return;
  v.replyTo = undefined;
  v.editing = m;
  s.notifyListeners();
}

export function cancelBar(s: VelkStore): void {
  const v = s.openView;
  if (!v) return;
  v.replyTo = undefined;
  v.editing = undefined;
  s.notifyListeners();
}

export function mine(s: VelkStore, m: Msg): boolean {
  return m.from === s.userId;
}

/** Opens a message's sealed body when its chat key is at hand; true when it is open. */
export async function openMsg(s: VelkStore, m: Msg, opts: { fetch?: boolean } = {}): Promise<boolean> {
  if (m.kid === undefined || m.iv === undefined || m.ct === undefined || m.deleted) return false;
  if (m.body !== undefined) return true;
  let key = s.keyRing.keyOf(m.chat, m.kid);
  if (!key && (opts.fetch ?? true)) {
    try {
      await s.keyRing.syncChat(m.chat);
    } catch {
      // Stays locked; new keys announce themselves on the live line.
    }
    key = s.keyRing.keyOf(m.chat, m.kid);
  }
  if (!key) return false;
  return openWith(key, m);
}

/** Opens a message at once, without waiting, when its chat key is at hand; the same steps as `openMsg`. */
function openHeld(s: VelkStore, m: Msg): void {
  if (m.body !== undefined || m.kid === undefined || m.iv === undefined || m.ct === undefined || m.deleted) return;
  const key = s.keyRing.keyOf(m.chat, m.kid);
  if (key) openWith(key, m);
}

/** Opens the sealed body with the key; true when it is open. */
function openWith(key: Parameters<typeof openBody>[0], m: Msg): boolean {
  try {
    const body: unknown = JSON.parse(openBody(key, m.chat, m.kid!, m.from, m.iv!, m.ct!));
    m.body = isMap(body) ? body : {};
    return true;
  } catch {
    return false;
  }
}

/** The messages of a reply's "messages" value; anything but an array gives none. */
export function readMsgs(v: unknown): Msg[] {
  return Array.isArray(v) ? v.filter(isMap).map((o) => Msg.fromJson(o)) : [];
}

/** Reports the view's newest stored message as read; the caller raises the notice. */
export function markRead(s: VelkStore, v: ChatView): void {
  // A local copy's id means nothing to the server: anchor on the newest stored message.
  const last = newestStored(v);
  if (!last) return;
  for (const row of s.chats) {
    if (row.id !== v.chatId || row.unread === 0) continue;
    row.unread = 0;
    row.touch();
  }
  sendReceipt(s, { chat: v.chatId, read: last.id, delivered: last.id });
}

/** Fetches what the open chat missed while the line was down. */
export async function catchUp(s: VelkStore): Promise<void> {
  const v = s.openView;
  if (!v || v.loading) return;
  try {
    const reply = await s.api.req("GET", afterPath(v));
    if (s.openView !== v) return;
    for (const m of readMsgs(isMap(reply) ? reply.messages : undefined)) {
      if (v.messages.some((x) => x.id === m.id)) continue;
      await s._openMsg(m);
      // A live event may have brought it meanwhile.
      if (!v.messages.some((x) => x.id === m.id)) v.messages.push(m);
    }
    s.notifyListeners();
    s._markRead(v);
  } catch {
    // The next hello or chat event catches up again.
  }
}

/** The other side's presence; not for groups. Failures are ignored. */
export async function presence(s: VelkStore, v: ChatView): Promise<void> {
  if (v.isGroup) return;
  try {
    const reply = await s.api.req("GET", `${chatPath(v.chatId)}/presence`);
    if (s.openView !== v || !isMap(reply)) return;
    v.online = reply.online === true;
    v.lastSeen = typeof reply.lastSeen === "number" ? wholeNumber(reply.lastSeen) : 0;
    s.notifyListeners();
  } catch {
    // Presence is a nicety.
  }
}

/** Takes a reply's "reacts": message id to its [{user, emoji}]; other messages keep theirs. */
export function takeReacts(v: ChatView, reacts: unknown): void {
  if (!isMap(reacts)) return;
  for (const [id, list] of Object.entries(reacts)) {
    v.reactions.set(
      id,
      Array.isArray(list) ? list.filter(isMap).map((o) => ({ user: asText(o.user), emoji: asText(o.emoji) })) : [],
    );
  }
}

// ---- private ----

/** The newest message of the view that the server holds (its id reads as a whole number). */
function newestStored(v: ChatView): Msg | undefined {
  for (let i = v.messages.length - 1; i >= 0; i--) if (readsAsWhole(v.messages[i]!.id)) return v.messages[i];
  return undefined;
}

function afterPath(v: ChatView): string {
  const last = newestStored(v);
  return `${chatPath(v.chatId)}/messages?limit=${CATCH_UP_LIMIT}${last ? "&after=" + seg(last.id) : ""}`;
}

/**
 * The live line drops messages for a chat whose first page is still loading. When the list row
 * shows a newer message than the page (or the chat has no row), fetch what came after the page
 * and put it in place; the caller opens what this returns.
 */
async function mergeDropped(s: VelkStore, v: ChatView): Promise<Msg[]> {
  const top = newestStored(v);
  const row = s.chatOf(v.chatId);
  if (row) {
    const last = row.last;
    if (!last || !readsAsWhole(last.id) || (top && BigInt(last.id) <= BigInt(top.id))) return [];
  }
  try {
    const reply = await s.api.req("GET", afterPath(v));
    if (s.openView !== v) return [];
    const added: Msg[] = [];
    for (const m of readMsgs(isMap(reply) ? reply.messages : undefined)) {
      if (v.messages.some((x) => x.id === m.id)) continue;
      insertInOrder(v.messages, m);
      added.push(m);
    }
    if (added.length > 0) s.notifyListeners();
    return added;
  } catch {
    return [];
  }
}

/** Puts a stored message before the first local copy or newer stored message. */
function insertInOrder(list: Msg[], m: Msg): void {
  if (!readsAsWhole(m.id)) return void list.push(m);
  const id = BigInt(m.id);
  const at = list.findIndex((x) => !readsAsWhole(x.id) || BigInt(x.id) > id);
  if (at < 0) list.push(m);
  else list.splice(at, 0, m);
}
