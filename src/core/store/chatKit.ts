// Doubles for the chat tests over testKit's: a key ring that holds one chat key per chat and
// counts its key requests, raw uploads the test can answer, a message post that answers with a
// server copy, and sealed messages from other people. Not part of the app.
import type { RawReply } from "../api";
import { randomBytes } from "../crypto";
import { Chat, ChatView, Msg, type JsonMap } from "../model";
import { sealBody } from "../sealed";
import { makeStore, type Call, type Kit } from "./testKit";

export const KID = "00aa11bb22cc";
export const ME = "7";

export interface ChatKit extends Kit {
  /** Every keyToWrite, with whether a fresh key was asked for. */
  keyWrites: { chat: string; again: boolean }[];
  raws: { path: string; bytes: Uint8Array }[];
  /** Answers raw uploads and scans; by default both succeed. */
  rawReply: (path: string, bytes: Uint8Array) => RawReply | Promise<RawReply>;
  /** The message posts the server took, in order. */
  posts: JsonMap[];
  /** Answers a message post; by default a server copy with the next id. */
  postReply: (call: Call) => unknown;
  /** A server message of `from`, sealed under the chat's key. */
  sealed: (chat: string, id: string, from: string, body: JsonMap, extra?: JsonMap) => JsonMap;
  keyOf: (chat: string) => Uint8Array;
}

/** A signed-in store (user "7") with chat keys at hand. */
export function chatStore(): ChatKit {
  const k = makeStore() as ChatKit;
  const { api, ring, store } = k;
  store.userId = ME;
  k.keyWrites = [];
  k.raws = [];
  k.posts = [];
  const keys = new Map<string, Uint8Array>();
  k.keyOf = (chat) => {
    let key = keys.get(chat);
    if (!key) keys.set(chat, (key = randomBytes(32)));
    return key;
  };
  const r = ring as unknown as Record<string, unknown>;
  r.keyToWrite = async (chat: string, opts: { again?: boolean } = {}) => {
    k.keyWrites.push({ chat, again: opts.again === true });
    ring.keys.set(chat + "|" + KID, k.keyOf(chat));
    return KID;
  };
  r.openCopies = () => false;
  let uploads = 0;
  k.rawReply = (path) =>
    path.startsWith("/api/velk/scan")
      ? { status: 200, data: { ticket: "ticket" + ++uploads } }
      : { status: 200, data: { key: "media" + ++uploads } };
  (api as unknown as Record<string, unknown>).raw = async (path: string, bytes: Uint8Array) => {
    k.raws.push({ path, bytes });
    return k.rawReply(path, bytes);
  };
  let nextId = 100;
  k.postReply = (call) => {
    const b = call.json as JsonMap;
    const chat = decodeURIComponent(call.path.split("/")[4]!);
    return { id: String(++nextId), chat, from: ME, kind: b.kind, kid: b.kid, iv: b.iv, ct: b.ct, at: Date.now(), cid: b.clientId, fwd: b.fwd, ...(b.media ? { media: { key: b.media } } : {}) };
  };
  api.on("POST", /^\/api\/velk\/chats\/[^/]+\/messages$/, (call: Call) => {
    const reply = k.postReply(call);
    k.posts.push(call.json as JsonMap);
    return reply;
  });
  k.sealed = (chat, id, from, body, extra = {}) => {
    const s = sealBody(k.keyOf(chat), chat, KID, from, JSON.stringify(body));
    return { id, chat, from, kind: "text", kid: KID, iv: s.iv, ct: s.ct, at: Date.now(), ...extra };
  };
  return k;
}

/** Gives the ring the chat's key, as after a key sync. */
export function holdKey(k: ChatKit, chat: string): void {
  k.ring.keys.set(chat + "|" + KID, k.keyOf(chat));
}

/** Makes a chat the open, loaded view without any request. */
export function openLoaded(k: ChatKit, chat: string, messages: Msg[] = []): ChatView {
  const v = new ChatView(chat, "");
  v.loading = false;
  v.messages = messages;
  k.store.openView = v;
  return v;
}

export function row(json: JsonMap): Chat {
  return Chat.fromJson(json);
}

/** An opened message of someone, stored on the server. */
export function stored(id: string, from: string, body: JsonMap, extra: Partial<Msg> = {}): Msg {
  return Object.assign(Msg.fromJson({ id, chat: "5", from, kind: "text", at: Date.now() }), { body }, extra);
}
