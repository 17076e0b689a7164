// The one chat on screen: opening messages with the chat key, reporting the chat as read and
// catching up after the live line comes back. Every step that waits checks afterwards that
// its view is still the open one and leaves a replaced view alone.
import { openBody } from "../sealed";
import { Msg, isMap, type ChatView } from "../model";
import type { VelkStore } from "./index";

export const CATCH_UP_LIMIT = 80;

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
  try {
    const body: unknown = JSON.parse(openBody(key, m.chat, m.kid, m.from, m.iv, m.ct));
    m.body = isMap(body) ? body : {};
    return true;
  } catch {
    return false;
  }
}

/** Reports the view's newest message as read; the caller raises the notice. */
export function markRead(s: VelkStore, v: ChatView): void {
  const last = v.messages[v.messages.length - 1];
  if (!last) return;
  for (const row of s.chats) if (row.id === v.chatId) row.unread = 0;
  s.api
    .req("POST", "/api/velk/receipts", { items: [{ chat: v.chatId, read: last.id, delivered: last.id }] })
    .catch(() => undefined);
}

/** Fetches what the open chat missed while the line was down. */
export async function catchUp(s: VelkStore): Promise<void> {
  const v = s.openView;
  if (!v || v.loading) return;
  try {
    const last = v.messages[v.messages.length - 1];
    const after = last ? "&after=" + encodeURIComponent(last.id) : "";
    const reply = await s.api.req(
      "GET",
      `/api/velk/chats/${encodeURIComponent(v.chatId)}/messages?limit=${CATCH_UP_LIMIT}${after}`,
    );
    if (s.openView !== v) return;
    const list = isMap(reply) && Array.isArray(reply.messages) ? reply.messages.filter(isMap) : [];
    for (const o of list) {
      const m = Msg.fromJson(o);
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
