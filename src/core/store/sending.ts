// How a message leaves the phone: the body is built, shown at once as a pending local copy,
// and one background delivery seals it under the chat key of the current epoch, posts it and
// puts the server's copy in its place, or marks it failed with a reason that invites a tap.
// Only a document passes the virus scan in the clear; photos, voice notes and videos do not.
import { ApiError } from "../api";
import { contentProblem } from "../content";
import { randomBytes } from "../crypto";
import { PEOPLE_CHANGED } from "../keyRing";
import { Msg, isMap, textOrEmpty, type ChatView, type JsonMap } from "../model";
import { makeQuote, sealBody, sealFileAsync } from "../sealed";
import { chatPath, seg } from "./chatList";
import type { VelkStore } from "./index";

export const VOICE_MAX = 7_340_032;
export const FILE_MAX = 16_777_216;
export const CLIENT_ID_CHARS = "abcdefghijklmnopqrstuvwxyz0123456789";

export const TEXTS = {
  photoNoChat: "Open the chat again and send the photo once more.",
  voiceNoChat: "Open the chat again and record once more.",
  voiceTooLong: "That voice message is too long.",
  fileNoChat: "Open the chat again and send the file once more.",
  fileTooLarge: "That file is too large. Files up to 16 MB can be sent.",
  notChecked: "The file was not checked for viruses.",
  scanFailed: "The file could not be checked. Please try again.",
  uploadFailed: "The file did not arrive. Please try again.",
  offline: "Not sent: no connection. Tap to send it again.",
  notSent: "That message could not be sent. Tap to send it again.",
} as const;

export interface DeliverOptions {
  bytes?: Uint8Array;
  fwd?: boolean;
}

export async function sendText(s: VelkStore, text: string): Promise<string | null> {
  const v = s.openView;
  if (!v || v.loading) return null;
  const t = text.trimEnd();
  if (t.trim() === "") return null;
  const problem = contentProblem(t);
  if (problem !== null) return problem;
  const edited = v.editing;
  if (edited) {
    v.editing = undefined;
    const body: JsonMap = { ...(edited.body ?? {}), t };
    s.notifyListeners();
    void s._change(v, edited, body);
    return null;
  }
  const body: JsonMap = { t };
  const reply = takeQuote(s, v, body, true);
  send(s, v, Msg.local(v.chatId, s._newId(), s.userId, body, { kind: "text", reply }));
  return null;
}

export async function sendPhoto(
  s: VelkStore,
  caption: string,
  bytes: Uint8Array,
  width: number,
  height: number,
  thumb: string,
  opts: { name?: string } = {},
): Promise<string | null> {
  const v = s.openView;
  if (!v || v.loading) return TEXTS.photoNoChat;
  const t = caption.trim();
  if (t !== "") {
    const problem = contentProblem(t);
    if (problem !== null) return problem;
  }
  const body: JsonMap = {};
  if (t !== "") body.t = t;
  body.f = { m: "image/jpeg", w: width, h: height, th: thumb, s: bytes.length, n: opts.name ?? "photo.jpg" };
  sendWithBytes(s, v, body, "photo", bytes, true);
  return null;
}

/** The mime type says which audio the recorder gave: AAC in MP4 where the browser offers it, else its own. */
export async function sendVoice(
  s: VelkStore,
  bytes: Uint8Array,
  secs: number,
  wave: readonly number[],
  mime = "audio/mp4",
): Promise<string | null> {
  const v = s.openView;
  if (!v || v.loading) return TEXTS.voiceNoChat;
  if (bytes.length > VOICE_MAX) return TEXTS.voiceTooLong;
  const body: JsonMap = { f: { m: mime || "audio/mp4", d: secs, wf: [...wave], s: bytes.length } };
  sendWithBytes(s, v, body, "voice", bytes, false);
  return null;
}

export async function sendFile(
  s: VelkStore,
  bytes: Uint8Array,
  kind: string,
  mime: string,
  name: string,
  opts: { secs?: number; ticket?: string } = {},
): Promise<string | null> {
  const v = s.openView;
  if (!v || v.loading) return TEXTS.fileNoChat;
  if (bytes.length > FILE_MAX) return TEXTS.fileTooLarge;
  if (kind === "file" && !opts.ticket) return TEXTS.notChecked;
  const f: JsonMap = { m: mime, s: bytes.length, n: name };
  const secs = opts.secs ?? 0;
  if (secs > 0) f.d = secs;
  const body: JsonMap = { f };
  sendWithBytes(s, v, body, kind, bytes, true, opts.ticket);
  return null;
}

/** The ticket of the server's virus scan of the plain bytes; throws the verdict as an ApiError. */
export async function scanFile(s: VelkStore, bytes: Uint8Array, name: string): Promise<string> {
  const r = await s.api.raw("/api/velk/scan?name=" + encodeURIComponent(name), bytes);
  if (ok(r.status) && isMap(r.data) && typeof r.data.ticket === "string") return r.data.ticket;
  throw new ApiError(r.status, errorOf(r.data) ?? TEXTS.scanFailed, r.data);
}

/** Sends a failed copy of the open chat again, with the same client id. */
export function sendAgain(s: VelkStore, m: Msg): void {
  const v = s.openView;
  if (!v || !m.failed || !v.messages.includes(m)) return;
  m.failed = false;
  m.failText = undefined;
  m.pending = true;
  s.notifyListeners();
  void s._deliver(v, m, { bytes: s.outBytes.get(m.clientId ?? ""), fwd: m.fwd });
}

export function dropFailed(s: VelkStore, m: Msg): void {
  const v = s.openView;
  if (!v || !m.failed) return;
  forget(s, m);
  v.messages = v.messages.filter((x) => x !== m);
  s.notifyListeners();
}

/** Seals and posts a local copy and puts the server's copy in its place; never throws. */
export async function deliver(s: VelkStore, v: ChatView, m: Msg, opts: DeliverOptions = {}): Promise<void> {
  const g = s.generation;
  const cid = m.clientId ?? "";
  const bytes = opts.bytes;
  try {
    if (bytes && m.kind === "file" && !s.scanTickets.has(cid)) {
      const ticket = await s.scanFile(bytes, s._scanName(m));
      if (s.generation !== g) return;
      s.scanTickets.set(cid, ticket);
    }
    let reply: unknown;
    for (let attempt = 1; ; attempt++) {
      try {
        reply = await post(s, v.chatId, m, bytes, opts.fwd === true, attempt > 1, g);
        break;
      } catch (e) {
        if (attempt < 3 && e instanceof ApiError && e.message.includes(PEOPLE_CHANGED) && s.generation === g) continue;
        throw e;
      }
    }
    if (s.generation !== g) return;
    if (!isMap(reply)) throw new Error("the server's copy could not be read");
    const copy = Msg.fromJson(reply);
    copy.body = m.body;
    if (bytes && (m.kind === "photo" || m.kind === "voice")) s.mediaCache.set("m:" + copy.id, Promise.resolve(bytes));
    forget(s, m);
    const at = v.messages.indexOf(m);
    if (v.messages.some((x) => x.id === copy.id)) {
      // The live line brought the server's copy first.
      if (at >= 0) v.messages.splice(at, 1);
    } else if (at >= 0) {
      v.messages[at] = copy;
    }
    const row = s.chatOf(v.chatId);
    if (row) {
      row.last = copy;
      row.at = copy.at;
      row.touch();
    }
    s.notifyListeners();
    s.listSoon();
  } catch (e) {
    // A delivery of a session that ended leaves its copy as it is.
    if (s.generation !== g) return;
    if (e instanceof ApiError) {
      if (e.signedOut) {
        s._signedOut();
        return;
      }
      if (e.status === 409 && e.message.includes("not checked")) s.scanTickets.delete(cid);
      m.failText = e.status === 0 ? TEXTS.offline : e.message;
    } else {
      m.failText = TEXTS.notSent;
    }
    m.pending = false;
    m.failed = true;
    s.notifyListeners();
  }
}

/** An edit of my own text: sealed under the current key and shown once the server has it. */
export async function change(s: VelkStore, v: ChatView, m: Msg, body: JsonMap): Promise<void> {
  const error = await s._ask(async () => {
    const kid = await s.keyRing.keyToWrite(v.chatId);
    const key = s.keyRing.keyOf(v.chatId, kid);
    if (!key) throw new Error("no chat key");
    const sealed = sealBody(key, v.chatId, kid, s.userId, JSON.stringify(body));
    const reply = await s.api.req("PUT", `/api/velk/messages/${seg(m.id)}`, { kid, iv: sealed.iv, ct: sealed.ct });
    if (!isMap(reply)) throw new Error("the edited copy could not be read");
    const copy = Msg.fromJson(reply);
    copy.body = body;
    const at = v.messages.findIndex((x) => x.id === copy.id);
    if (at >= 0) v.messages[at] = copy;
    s.notifyListeners();
    s.listSoon();
  });
  if (error !== null) s.toast.value = error;
}

/** The file name a message's bytes are scanned under. */
export function scanName(m: Msg): string {
  const f = isMap(m.body?.f) ? m.body.f : {};
  switch (m.kind) {
    case "photo":
      return "photo.jpg";
    case "voice": {
      const mime = textOrEmpty(f.m);
      return mime.includes("ogg") ? "voice.ogg" : mime.includes("wav") ? "voice.wav" : "voice.m4a";
    }
    case "video":
      return "video.mp4";
    default:
      return f.n === undefined || f.n === null ? "file" : textOrEmpty(f.n);
  }
}

/** 9 characters from a-z and 0-9, each drawn uniformly by the secure random source. */
export function newId(): string {
  let id = "";
  while (id.length < 9) {
    for (const b of randomBytes(9 - id.length)) {
      // 252 = 7 × 36: dropping the bytes above it keeps every character equally likely.
      if (b < 252) id += CLIENT_ID_CHARS[b % 36];
    }
  }
  return id;
}

/** Keeps an attachment for the delivery and for sending again; a picture or voice note shows from memory. */
export function keepBytes(s: VelkStore, m: Msg, bytes: Uint8Array): void {
  s.outBytes.set(m.clientId!, bytes);
  if (m.kind === "photo" || m.kind === "voice") s.mediaCache.set("m:" + m.id, Promise.resolve(bytes));
}

// ---- private ----

function send(s: VelkStore, v: ChatView, m: Msg, bytes?: Uint8Array): void {
  v.messages.push(m);
  s.notifyListeners();
  void s._deliver(v, m, { bytes });
}

/** The local copy of a message that carries a file; a scan ticket is kept before delivery starts. */
function sendWithBytes(
  s: VelkStore,
  v: ChatView,
  body: JsonMap,
  kind: string,
  bytes: Uint8Array,
  nameFallback: boolean,
  ticket?: string,
): void {
  const reply = takeQuote(s, v, body, nameFallback);
  const m = Msg.local(v.chatId, s._newId(), s.userId, body, { kind, reply });
  keepBytes(s, m, bytes);
  if (ticket) s.scanTickets.set(m.clientId!, ticket);
  send(s, v, m, bytes);
}

/**
 * Builds the quote of the message in the reply bar into the body and closes the bar; gives the
 * quoted id. A voice note quotes the text alone, without the file-name fallback.
 */
function takeQuote(s: VelkStore, v: ChatView, body: JsonMap, nameFallback: boolean): string | undefined {
  const q = v.replyTo;
  if (!q) return undefined;
  v.replyTo = undefined;
  let text = q.text;
  if (text === "" && nameFallback) {
    const f = q.body?.f;
    text = isMap(f) ? textOrEmpty(f.n) : "";
  }
  body.r = makeQuote(q.id, q.from, text, q.kind);
  s.notifyListeners();
  return q.id;
}

/** One attempt: the key of the epoch (a fresh one when asked), the sealed upload, the sealed post. */
async function post(
  s: VelkStore,
  chat: string,
  m: Msg,
  bytes: Uint8Array | undefined,
  fwd: boolean,
  again: boolean,
  g: number,
): Promise<unknown> {
  const kid = await s.keyRing.keyToWrite(chat, again ? { again: true } : {});
  const key = s.keyRing.keyOf(chat, kid);
  if (!key) throw new Error("no chat key");
  if (s.generation !== g) return undefined;
  const body: JsonMap = { kind: m.kind, clientId: m.clientId, fwd: fwd ? 1 : 0 };
  if (bytes) {
    // The plain bytes stay kept for sending again, so they are copied to the sealer, not handed over.
    const sealedFile = await sealFileAsync(key, chat, kid, s.userId, bytes);
    if (s.generation !== g) return undefined;
    const up = await s.api.raw(`${chatPath(chat)}/media`, sealedFile);
    if (!(ok(up.status) && isMap(up.data) && typeof up.data.key === "string")) {
      throw new ApiError(up.status, errorOf(up.data) ?? TEXTS.uploadFailed, up.data);
    }
    if (s.generation !== g) return undefined;
    body.media = up.data.key;
  }
  const ticket = s.scanTickets.get(m.clientId ?? "");
  if (ticket !== undefined) body.scan = ticket;
  if (m.reply !== undefined) body.reply = m.reply;
  const sealed = sealBody(key, chat, kid, s.userId, JSON.stringify(m.body ?? {}));
  body.kid = kid;
  body.iv = sealed.iv;
  body.ct = sealed.ct;
  return s.api.req("POST", `${chatPath(chat)}/messages`, body);
}

/** Releases what was held for a copy: its bytes, its ticket and its picture under the local id. */
function forget(s: VelkStore, m: Msg): void {
  if (m.clientId !== undefined) {
    s.outBytes.delete(m.clientId);
    s.scanTickets.delete(m.clientId);
  }
  s.mediaCache.delete("m:" + m.id);
}

function ok(status: number): boolean {
  return status >= 200 && status <= 299;
}

function errorOf(data: unknown): string | undefined {
  return isMap(data) && typeof data.error === "string" ? data.error : undefined;
}
