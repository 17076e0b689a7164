// The store's side of the live line: one reconnecting loop per session generation, the
// filter that applies each event id once, and the handler of every event type. Events are
// applied one at a time, in the order they arrive; a failing handler never ends the line.
import { ApiError } from "../api";
import type { LiveEvent } from "../liveLine";
import { ChatView, Msg, asText, isMap, readsAsWhole, type JsonMap, type Reaction } from "../model";
import type { VelkStore } from "./index";
import { SLICE_MS, nextTurn } from "../turn";

export const STREAM_PATH = "/api/velk/stream?sid=";
export const MAX_SEEN_IDS = 1000;
export const TYPING_MS = 5000;
const TYPING_RECHECK_MS = 5100;
const HEAL_AFTER_HELLO_MS = 1500;
/** The longest slice of a burst between two turns of the event loop. */
const LONGEST_SLICE_MS = 48;

/** The pause before reconnect number n (1-based): n × 2.5 s, at most 60 s. */
export function reconnectPause(n: number): number {
  return Math.min(n * 2500, 60_000);
}

export async function live(s: VelkStore, g: number): Promise<void> {
  let failures = 0;
  while (s.generation === g) {
    try {
      // A burst read in one piece is applied in slices, each followed by a turn of the event loop,
      // so that the page draws and takes input in between. A slice lasts about as long as the last
      // turn took (the page's drawing), within bounds, so a burst is not applied at the pace of
      // the redraws. A line that had to wait for its next event has given the loop its turn already.
      let sliceStart = Date.now();
      let doneAt = sliceStart;
      let slice = SLICE_MS;
      for await (const event of s.api.live(STREAM_PATH + s.streamId, s.lastEventId)) {
        if (s.generation !== g) return;
        const now = Date.now();
        if (now - doneAt > 1) {
          sliceStart = now;
        } else if (now - sliceStart >= slice) {
          await nextTurn();
          if (s.generation !== g) return;
          sliceStart = Date.now();
          slice = Math.min(LONGEST_SLICE_MS, Math.max(SLICE_MS, sliceStart - now));
        }
        failures = 0;
        if (event.event === "ping") continue;
        if (event.id !== "") {
          if (s.seenIds.has(event.id)) continue;
          remember(s, event.id);
        }
        try {
          await s._onEvent(event);
        } catch {
          // One bad event does not take the line down.
        }
        doneAt = Date.now();
      }
    } catch (e) {
      if (e instanceof ApiError) {
        if (s.generation !== g) return;
        if (e.status === 401 || e.closed) {
          s._signedOut();
          return;
        }
      }
    }
    if (s.generation !== g) return;
    lineDown(s);
    failures++;
    await sleep(reconnectPause(failures));
  }
}

export async function onEvent(s: VelkStore, event: LiveEvent): Promise<void> {
  const data: JsonMap = isMap(event.data) ? event.data : {};
  const v = s.openView;
  const isThisChat = () => v !== null && v.chatId === asText(data.chat);
  switch (event.event) {
    case "hello":
      void s.loadList();
      void s._catchUp();
      // Presence was forgotten when the line went down; a direct chat asks again.
      if (v && !v.loading) void s._presence(v);
      setTimeout(() => void s.keyRing.heal(), HEAL_AFTER_HELLO_MS);
      return;
    case "msg":
      return onMsg(s, v, Msg.fromJson(data));
    case "upd":
      return onUpd(s, v, Msg.fromJson(data));
    case "hide":
    case "gone":
      if (v && isThisChat() && Array.isArray(data.ids)) {
        const ids = new Set(data.ids.map(asText));
        v.messages = v.messages.filter((m) => !ids.has(m.id));
        s.notifyListeners();
      }
      s.listSoon();
      return;
    case "keys":
      if (isThisChat()) void s._retryWaiting();
      s.listSoon();
      return;
    case "chat":
      // A rename, a member added or removed, a leave: the open chat's header and composer follow.
      if (isThisChat()) {
        void s._catchUp();
        void s._reloadInfo();
      }
      s.listSoon();
      return;
    case "heal":
      void s.keyRing.heal();
      return;
    case "react":
      if (v && isThisChat()) {
        const msgId = asText(data.msg);
        const user = asText(data.user);
        const emoji = data.emoji === undefined || data.emoji === null ? "" : asText(data.emoji);
        const list: Reaction[] = (v.reactions.get(msgId) ?? []).filter((r) => r.user !== user);
        if (emoji !== "") list.push({ user, emoji });
        v.reactions.set(msgId, list);
        s.notifyListeners();
      }
      return;
    case "typing":
      if (v && isThisChat() && asText(data.user) !== s.userId) {
        v.typingUntil = data.kind === "stop" ? 0 : Date.now() + TYPING_MS;
        v.online = true;
        s.notifyListeners();
        setTimeout(() => {
          if (s.openView === v) s.notifyListeners();
        }, TYPING_RECHECK_MS);
      }
      return;
    case "rcpt":
    case "mine":
    case "lists":
      s.listSoon();
      return;
    case "call":
    case "callice":
    case "callsdp":
      s.onCallEvent?.(event.event, data);
      return;
    default:
      return;
  }
}

/** After new keys arrived for the open chat: fetch them and open what was still locked. */
export async function retryWaiting(s: VelkStore): Promise<void> {
  const v = s.openView;
  if (!v) return;
  try {
    await s.keyRing.syncChat(v.chatId, { force: true });
  } catch {
    return;
  }
  let opened = false;
  for (const m of [...v.messages]) {
    if (m.kid === undefined || m.deleted || m.body !== undefined) continue;
    try {
      if (await s._openMsg(m, { fetch: false })) opened = true;
    } catch {
      // Stays locked until the next keys arrive.
    }
  }
  if (opened) s.notifyListeners();
}

/**
 * A message the line brings goes after the newest. One older than messages already in view (a
 * line resumed over a gap replays what it missed) goes in its place among them; one older than
 * every loaded message, while older pages remain, comes with its page instead.
 */
function placeNew(v: ChatView, m: Msg): void {
  const list = v.messages;
  if (!readsAsWhole(m.id)) return void list.push(m);
  const id = BigInt(m.id);
  // Nearly always it is the newest: look from the end first.
  const last = list.findLast((x) => readsAsWhole(x.id));
  if (!last || id > BigInt(last.id)) return void list.push(m);
  const first = list.find((x) => readsAsWhole(x.id));
  if (first && v.more && id < BigInt(first.id)) return;
  list.splice(list.findIndex((x) => readsAsWhole(x.id) && BigInt(x.id) > id), 0, m);
}

async function onMsg(s: VelkStore, v: ChatView | null, m: Msg): Promise<void> {
  await s._openMsg(m);
  const mine = m.from === s.userId;
  if (!v || v.chatId !== m.chat || v.loading) {
    if (!mine) {
      s.api.req("POST", "/api/velk/receipts", { items: [{ chat: m.chat, delivered: m.id }] }).catch(() => undefined);
    }
  } else {
    const at = m.clientId === undefined ? -1 : v.messages.findIndex((x) => x.pending && x.clientId === m.clientId);
    if (at < 0) {
      if (!v.messages.some((x) => x.id === m.id)) placeNew(v, m);
    } else {
      const local = v.messages[at];
      if (m.body === undefined) m.body = local.body;
      const cached = s.mediaCache.get("m:" + local.id);
      if (cached) s.mediaCache.set("m:" + m.id, cached);
      v.messages[at] = m;
    }
    if (!mine) v.typingUntil = 0;
    s._markRead(v);
  }
  for (const row of s.chats) {
    if (row.id !== m.chat) continue;
    row.last = m;
    row.at = m.at;
    if (!mine && (!v || v.chatId !== m.chat)) row.unread++;
    row.touch();
  }
  s.notifyListeners();
  s.listSoon();
}

async function onUpd(s: VelkStore, v: ChatView | null, m: Msg): Promise<void> {
  if (v && v.chatId === m.chat) {
    if (m.deleted) {
      v.messages = v.messages.filter((x) => x.id !== m.id);
      v.reactions.delete(m.id);
      if (v.replyTo?.id === m.id) v.replyTo = undefined;
      if (v.editing?.id === m.id) v.editing = undefined;
    } else if (v.messages.some((x) => x.id === m.id)) {
      await s._openMsg(m);
      const at = v.messages.findIndex((x) => x.id === m.id);
      if (at >= 0) v.messages[at] = m;
    }
    s.notifyListeners();
  }
  s.listSoon();
}

/** Without the line nobody can tell whether the other side is still there. */
function lineDown(s: VelkStore): void {
  const v = s.openView;
  if (!v?.online) return;
  v.online = false;
  s.notifyListeners();
}

function remember(s: VelkStore, id: string): void {
  s.seenIds.add(id);
  s.lastEventId = id;
  if (s.seenIds.size > MAX_SEEN_IDS) {
    const oldest = s.seenIds.values().next().value;
    if (oldest !== undefined) s.seenIds.delete(oldest);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((ok) => setTimeout(ok, ms));
}
