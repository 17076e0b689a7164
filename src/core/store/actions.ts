// What a user can do with a message already in a chat (take it back, hide it, forward it) and
// the tests by which the menus decide what to offer. Only a message the server holds (its id
// reads as a whole number) can be acted on; a failed request leaves the message in place.
import { ApiError } from "../api";
import { ChatView, Msg, asText, isMap, readsAsWhole, type JsonMap } from "../model";
import { seg } from "./chatList";
import type { VelkStore } from "./index";
import { keepBytes } from "./sending";

export const FORWARD_TEXTS = {
  notOpen: "That message is not open on this phone.",
  fileGone: "That file is not there any more.",
  oneFailed: "One chat did not get it. Please try again.",
  manyFailed: " chats did not get it. Please try again.",
  notSent: "Not sent.",
} as const;

/** A stored, finished message of a person: the menu offers reactions only for these. */
export function settled(m: Msg): boolean {
  return !m.pending && !m.failed && !m.deleted && m.kind !== "sys" && m.kind !== "call" && readsAsWhole(m.id);
}

export function canEdit(s: VelkStore, m: Msg): boolean {
  return settled(m) && s.mine(m) && m.kind === "text" && m.body !== undefined && Date.now() - m.at < s.editMs;
}

export function canTakeBack(s: VelkStore, m: Msg): boolean {
  return settled(m) && s.mine(m) && Date.now() - m.at < s.takeBackMs;
}

/** Anything stored and not deleted, other people's too; of the system lines only call records. */
export function canHide(m: Msg): boolean {
  if (m.pending || m.failed || m.deleted || !readsAsWhole(m.id)) return false;
  return m.kind !== "sys" || m.sys?.t === "call";
}

export function takeBack(s: VelkStore, m: Msg): Promise<string | null> {
  return s._ask(async () => {
    await s.api.req("DELETE", `/api/velk/messages/${seg(m.id)}`);
    await removed(s, m);
  });
}

export function hideForMe(s: VelkStore, m: Msg): Promise<string | null> {
  return s._ask(async () => {
    await s.api.req("POST", `/api/velk/messages/${seg(m.id)}/hide`, {});
    await removed(s, m);
  });
}

/** Sends an opened message on to the chats, in order; gives the one text to show, or null. */
export async function forward(s: VelkStore, m: Msg, chatIds: Iterable<string>): Promise<string | null> {
  if (!m.body) return FORWARD_TEXTS.notOpen;
  const fileLike = m.kind === "file" || m.kind === "video";
  let bytes: Uint8Array | undefined;
  if (m.media) {
    const got = fileLike ? await s.fileOf(m) : await (s.photoOf(m) ?? Promise.resolve(null));
    if (!got) return FORWARD_TEXTS.fileGone;
    bytes = got;
  }
  // The quote belongs to the chat it was written in.
  const { r: _quote, ...body } = m.body;
  const f = body.f;
  const name = isMap(f) && f.n !== undefined && f.n !== null ? asText(f.n) : "file";
  let failures = 0;
  let scanText: string | null = null;
  for (const chatId of chatIds) {
    try {
      let ticket: string | undefined;
      if (m.kind === "file" && bytes) {
        try {
          ticket = await s.scanFile(bytes, name);
        } catch (e) {
          if (!(e instanceof ApiError)) throw e;
          failures++;
          scanText = e.message;
          continue;
        }
      }
      const v = s.openView;
      if (v && v.chatId === chatId) {
        // Into the chat on screen: the copy shows at once and its delivery speaks for itself.
        const copy = Msg.local(chatId, s._newId(), s.userId, { ...body }, { kind: m.kind, fwd: true });
        if (bytes) {
          if (fileLike) s.outBytes.set(copy.clientId!, bytes);
          else keepBytes(s, copy, bytes);
        }
        if (ticket !== undefined) s.scanTickets.set(copy.clientId!, ticket);
        v.messages.push(copy);
        s.notifyListeners();
        void s._deliver(v, copy, { bytes, fwd: true });
      } else {
        await s._sendTo(chatId, m.kind, { ...body }, bytes, ticket);
      }
    } catch {
      failures++;
    }
  }
  s.listSoon();
  if (scanText !== null) return scanText;
  if (failures === 0) return null;
  return failures === 1 ? FORWARD_TEXTS.oneFailed : `${failures}${FORWARD_TEXTS.manyFailed}`;
}

/** Delivers one forwarded copy into a chat that is not on screen; throws when it failed. */
export async function sendTo(
  s: VelkStore,
  chatId: string,
  kind: string,
  body: JsonMap,
  bytes?: Uint8Array,
  ticket?: string,
): Promise<void> {
  const v = new ChatView(chatId, "");
  const copy = Msg.local(chatId, s._newId(), s.userId, body, { kind, fwd: true });
  const cid = copy.clientId!;
  if (bytes) s.outBytes.set(cid, bytes);
  if (ticket !== undefined) s.scanTickets.set(cid, ticket);
  await s._deliver(v, copy, { bytes, fwd: true });
  if (copy.failed) {
    // The copy is shown nowhere and cannot be sent again: let go of what it held.
    s.outBytes.delete(cid);
    s.scanTickets.delete(cid);
    throw new ApiError(0, copy.failText ?? FORWARD_TEXTS.notSent);
  }
}

// ---- private ----

/** After a take-back or hide: gone from the chat on screen and from the stars. */
async function removed(s: VelkStore, m: Msg): Promise<void> {
  const v = s.openView;
  if (v && v.chatId === m.chat) v.messages = v.messages.filter((x) => x.id !== m.id);
  await s._unstar(m.id);
  s.notifyListeners();
  s.listSoon();
}
