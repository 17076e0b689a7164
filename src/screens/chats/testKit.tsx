// Doubles for the chats screens' tests: a real store over the scripted Api, chat rows made from
// the server's JSON, a page stack to mount screens on, and a stand-in chat screen that shows
// what it was opened with. Not part of the app.
import { Chat, VelkList, type JsonMap } from "../../core/model.ts";
import { makeStore, type Kit } from "../../core/store/testKit.ts";
import type { ChatScreenProps } from "../chat/state.ts";

export { settle } from "../../core/store/testKit.ts";
export { mount } from "../testKit.tsx";

/** A store signed in as user "7" (Asha), with the list loaded from `chats`. */
export function signedIn(): Kit & { list: (reply: JsonMap) => void } {
  const kit = makeStore();
  kit.store.userId = "7";
  kit.store.myName = "asha";
  let reply: JsonMap = { chats: [] };
  kit.api.on("GET", /^\/api\/velk\/chats\?device=/, () => reply);
  return {
    ...kit,
    list: (r) => {
      reply = r;
    },
  };
}

/** A chat row as the server sends it; `text` opens its last message with that text. */
export function chat(o: JsonMap & { text?: string }): Chat {
  const { text, ...rest } = o;
  const json = { kind: "direct", ...rest };
  const c = Chat.fromJson(json);
  if (text !== undefined && c.last) c.last.body = { t: text };
  sources.set(c, json);
  return c;
}

/** A last message from `from`, with a server id. */
export function last(id: string | number, from: string | number, at = Date.now(), more: JsonMap = {}): JsonMap {
  return { id, from, at, kind: "text", ...more };
}

export function folder(id: string, name: string, chats: string[] = []): VelkList {
  return new VelkList(id, name, new Set(chats));
}

/**
 * Puts rows and folders into the store as a list load would, and notifies; the list's later
 * reloads (after the store's operations) answer the same rows.
 */
export function show(kit: Kit & { list?: (reply: JsonMap) => void }, chats: Chat[], opts: { lists?: VelkList[]; blocked?: string[]; loaded?: boolean } = {}): void {
  kit.list?.({
    chats: chats.map((c) => sources.get(c) ?? { id: c.id }),
    lists: (opts.lists ?? []).map((l) => ({ id: l.id, name: l.name, chats: [...l.chats] })),
    blocked: opts.blocked ?? [],
  });
  kit.store.chats = chats;
  kit.store.lists = opts.lists ?? [];
  kit.store.blocked = new Set(opts.blocked ?? []);
  kit.store.listLoaded = opts.loaded ?? true;
  kit.store.notifyListeners();
}

const sources = new WeakMap<Chat, JsonMap>();


/** Stands in for the chat screen: one line that says what it was opened with. */
export function ChatScreenStub(p: ChatScreenProps) {
  return (
    <div role="region" aria-label="Chat screen">
      {`chat ${p.chatId} · ${p.title} · peer ${p.peerId} · ${p.isGroup ? "group" : "direct"} · photo ${p.photo ?? "none"} · jump ${p.jumpTo ?? "none"}`}
    </div>
  );
}
