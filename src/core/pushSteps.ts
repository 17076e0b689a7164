// The steps that answer a push while no screen and no store may exist: the delivery report,
// the words of a sealed preview and the quick reply. They share only the phone's secure store
// (the push user, kept chat keys, cookies) with the app, so every service comes in as an argument.
import { Api, ApiError } from "./api";
import { contentProblem } from "./content";
import { unb64 } from "./crypto";
import { KeyRing, PEOPLE_CHANGED } from "./keyRing";
import { isMap, textOrEmpty, type JsonMap } from "./model";
import { openBody, sealBody } from "./sealed";
import type { HttpTransport, RandomSource, SecureStore } from "../platform";

/** What a background step runs on; the push handler builds it from its own worker's services. */
export interface PushServices {
  /** The server's origin, the same as the app's `Api`. */
  origin: string;
  secureStore: SecureStore;
  http: HttpTransport;
  random: RandomSource;
}

export const PUSH_USER = "push_user";
/** The receipt that marks everything in a chat delivered. */
export const DELIVERED_ALL = "999999999999999";
export const NEW_MESSAGE = "New message";
export const SIGN_IN = "Open Zelkor and sign in.";
export const SIGN_IN_AGAIN = "Open Zelkor and sign in again.";
export const SEND_THERE = "Not sent. Open the chat and send it there.";
export const TRY_AGAIN = "Not sent. Open the chat and try again.";
export const REPLY_ATTEMPTS = 3;

/** The notification words of message kinds other than text. */
export const KIND_WORDS: ReadonlyMap<string, string> = new Map([
  ["photo", "📷 Photo"],
  ["voice", "🎤 Voice message"],
  ["video", "🎥 Video"],
  ["file", "📄 Document"],
]);

/** Reports a pushed chat as delivered when a user is signed in here. Never fails. */
export async function pushDelivered(chatId: string, services: PushServices): Promise<void> {
  if (!CHAT_ID.test(chatId)) return;
  try {
    const user = await services.secureStore.read(PUSH_USER);
    if (!user) return;
    await freshApi(services).req("POST", "/api/velk/receipts", { items: [{ chat: chatId, delivered: DELIVERED_ALL }] });
  } catch {
    // The next open of the chat reports it anyway.
  }
}

/** The notification text of a sealed preview, or null when none can be given. Never fails. */
export async function sealedWords(preview: JsonMap, services: Pick<PushServices, "secureStore">): Promise<string | null> {
  const kind = preview.m === undefined ? "text" : textOrEmpty(preview.m);
  if (kind !== "text") return KIND_WORDS.get(kind) ?? NEW_MESSAGE;
  try {
    const user = await services.secureStore.read(PUSH_USER);
    if (!user) return null;
    const chat = textOrEmpty(preview.c);
    const kid = textOrEmpty(preview.k);
    const kept = await services.secureStore.read(`ck:${user}|${chat}|${kid}`);
    if (!kept) return null;
    const opened = openBody(unb64(kept), chat, kid, textOrEmpty(preview.f), textOrEmpty(preview.i), textOrEmpty(preview.x));
    const body: unknown = JSON.parse(opened);
    if (!isMap(body)) return null;
    const text = textOrEmpty(body.t).trim();
    return text === "" ? null : text;
  } catch {
    return null;
  }
}

/** Sends a reply typed into a notification, sealed; null when sent, else the text of why not. */
export async function quickReply(chatId: string, text: string, services: PushServices): Promise<string | null> {
  let user: string | null = null;
  try {
    user = await services.secureStore.read(PUSH_USER);
  } catch {
    // An unreadable store is a phone nobody is signed in on.
  }
  if (!user) return SIGN_IN;
  const refusal = contentProblem(text);
  if (refusal !== null) return refusal;

  const body = JSON.stringify({ t: text });
  const api = freshApi(services);
  const ring = new KeyRing(api, services.secureStore);
  // One client id for every attempt, so the server stores the reply at most once.
  const clientId = makeClientId(services.random);
  try {
    await ring.start(user);
    for (let attempt = 1; ; attempt++) {
      try {
        const kid = await ring.keyToWrite(chatId, { again: attempt > 1 });
        const key = ring.keyOf(chatId, kid);
        if (!key) return SEND_THERE;
        const sealed = sealBody(key, chatId, kid, user, body);
        await api.req("POST", `/api/velk/chats/${encodeURIComponent(chatId)}/messages`, {
          kind: "text",
          clientId,
          fwd: 0,
          kid,
          iv: sealed.iv,
          ct: sealed.ct,
        });
        return null;
      } catch (e) {
        if (attempt < REPLY_ATTEMPTS && e instanceof ApiError && e.message.includes(PEOPLE_CHANGED)) continue;
        throw e;
      }
    }
  } catch (e) {
    if (!(e instanceof ApiError)) return TRY_AGAIN;
    if (e.status === 401 || e.closed) return SIGN_IN_AGAIN;
    return e.message;
  }
}

/** A message's client id: 9 characters drawn uniformly from a-z and 0-9 by the secure source. */
export function makeClientId(random: RandomSource): string {
  let id = "";
  while (id.length < CLIENT_ID_LENGTH) {
    for (const b of random.secureBytes(CLIENT_ID_LENGTH)) {
      // Bytes from 252 up would favour the first characters.
      if (b < 252 && id.length < CLIENT_ID_LENGTH) id += CLIENT_ID_CHARS[b % 36];
    }
  }
  return id;
}

// ---- private ----

const CHAT_ID = /^[0-9]{1,15}$/;
const CLIENT_ID_CHARS = "abcdefghijklmnopqrstuvwxyz0123456789";
const CLIENT_ID_LENGTH = 9;

function freshApi(services: PushServices): Api {
  return new Api(services.origin, { http: services.http, secureStore: services.secureStore });
}
