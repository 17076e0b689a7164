// Messages of a chat: pages, sealed posts with the sender's client id, edits and take-backs
// inside the server's windows, hiding for oneself and reactions. A body is stored as the
// sealed form it came in; a post must be sealed under a key of the chat's current epoch.
import type { StandIn } from "../app";
import { Fail, text } from "../http";
import { nextId } from "./accounts";
import {
  CHANGED,
  RULES,
  VISIBLE,
  activeMemberIds,
  blockedByOther,
  canSee,
  chatTitle,
  displayName,
  isB64,
  messengerSchema,
  msgJson,
  needActive,
  needMember,
  needVisibleMsg,
  needWritable,
  on,
  otherOf,
  publishChat,
  publishFrom,
  type ChatRec,
  type MemberRec,
  type MsgRec,
} from "./chatStore";
import { keyEpoch } from "./keys";
import { dropMedia, mediaForPost, ticketFits, useTicket } from "./media";
import { messagePush, recordPush } from "./push";

/**
 * The kinds a client may post. "sys" and "call" rows also turn up in the handlers below, but a
 * post naming either is refused here with 400.
 */
const KINDS = new Set(["text", "photo", "voice", "video", "file"]);
const CID = /^[a-z0-9]{1,32}$/;
const MAX_CT = 256 * 1024;
const NOT_CHECKED = "The file was not checked for viruses.";

export function registerMessages(s: StandIn): void {
  messengerSchema(s);

  on(s, "GET", "/api/velk/chats/:id/messages", (ctx, user) => {
    const { chat } = needMember(s, ctx.params.id, user.id);
    const q = ctx.url.searchParams;
    // A missing, zero or unreadable limit becomes 60, because Number gives 0 or NaN and both fall
    // through the ||. Anything else is cut to whole numbers and held between 1 and 100: 500 gives
    // 100, -5 gives 1.
    const limit = Math.min(100, Math.max(1, Math.trunc(Number(q.get("limit"))) || 60));
    const before = q.get("before");
    const after = q.get("after");
    // The join puts the caller's own member row beside each message under the alias me. Its
    // placeholder comes first, so each query built on this binds user.id before chat.id.
    const base = `SELECT m.* FROM messages m JOIN members me ON me.chat_id = m.chat_id AND me.user_id = ?
                  WHERE m.chat_id = ? AND ${VISIBLE}`;
    let rows: MsgRec[];
    let more: boolean;
    if (before !== null) {
      // An id that is not a server id has nothing before it that the caller lacks.
      if (!/^\d{1,18}$/.test(before)) return { messages: [], more: false, reacts: {} };
      // One row more than the limit is asked for, so that its presence answers `more` without a
      // count. With limit 60 and 61 rows back, the extra one is the oldest; it has to be sliced
      // off before the reverse, or the newest would be lost instead.
      rows = s.db.prepare(`${base} AND m.id < ? ORDER BY m.id DESC LIMIT ?`).all(user.id, chat.id, Number(before), limit + 1) as MsgRec[];
      more = rows.length > limit;
      rows = rows.slice(0, limit).reverse();
    } else if (after !== null && /^\d{1,18}$/.test(after)) {
      // Going forward the rows already come oldest first, so the extra row is the newest and is
      // cut without a reverse. The caller goes on from the last id it got.
      rows = s.db.prepare(`${base} AND m.id > ? ORDER BY m.id LIMIT ?`).all(user.id, chat.id, Number(after), limit + 1) as MsgRec[];
      more = rows.length > limit;
      rows = rows.slice(0, limit);
    } else {
      // The newest page, used when neither cursor is given and also when `after` is not a plain
      // number. If both cursors are sent, `before` wins.
      rows = s.db.prepare(`${base} ORDER BY m.id DESC LIMIT ?`).all(user.id, chat.id, limit + 1) as MsgRec[];
      more = rows.length > limit;
      rows = rows.slice(0, limit).reverse();
    }
    return { messages: rows.map(msgJson), more, reacts: reactsOf(s, rows.map((r) => r.id)) };
  });

  on(s, "POST", "/api/velk/chats/:id/messages", async (ctx, user) => {
    const b = await ctx.json();
    const { chat, me } = needActive(s, ctx.params.id, user.id);
    needWritable(s, chat, me);
    const kind = text(b, "kind") || "text";
    if (!KINDS.has(kind)) throw new Fail(400, "That kind of message cannot be sent.");
    // A clientId that is not a string counts as none. It is then stored as NULL, and a repeat of
    // that post becomes a second message.
    const cid = typeof b.clientId === "string" ? b.clientId : "";
    if (cid && !CID.test(cid)) throw new Fail(400, "That message could not be read.");
    // This lookup stands before the key, media and ticket checks on purpose. A repeat may arrive
    // after the chat's epoch has moved on or after its ticket was used, and it must still get the
    // stored message, not a 409.
    if (cid) {
      // The same message sent again (a lost reply): answer with what is stored.
      const same = s.db.prepare("SELECT * FROM messages WHERE chat_id = ? AND from_id = ? AND cid = ?").get(chat.id, user.id, cid) as
        | MsgRec
        | undefined;
      if (same) return msgJson(same);
    }
    const sealed = readSealed(s, chat, b);
    // The media key may come as a plain string or as an object with a `key` field. The size found
    // for it is what the scan ticket is compared with further down.
    const mediaKey = typeof b.media === "string" ? b.media : text((b.media ?? {}) as Record<string, unknown>, "key");
    const size = mediaKey ? mediaForPost(s, mediaKey, chat.id, user.id) : 0;
    if (kind !== "text" && !mediaKey) throw new Fail(400, "The file did not arrive. Please try again.");
    const ticket = typeof b.scan === "string" ? b.scan : "";
    // A "file" needs a fitting ticket in every case. Other kinds need one only if they name one: a
    // photo without `scan` passes, while a photo with a ticket that does not fit, or a text with a
    // ticket and no media, gets 409.
    if ((kind === "file" || ticket) && !(mediaKey && ticketFits(s, ticket, user.id, size))) throw new Fail(409, NOT_CHECKED);
    const reply = replyTo(s, me, b.reply);
    const fwd = b.fwd === 1 || b.fwd === true ? 1 : 0;
    const id = Number(nextId(s));
    // Worked out once, before the write, because it decides two things that must agree: who has
    // the message hidden in the database and who is told of it afterwards.
    const unseen = blockedByOther(s, chat, user.id);
    // The message, the used-up ticket and the hidden flags are written together. If one statement
    // throws, the message is not kept either, so the client can send it again under the same
    // clientId.
    s.db.transaction(() => {
      s.db
        .prepare(
          `INSERT INTO messages (id, chat_id, from_id, kind, kid, iv, ct, media, reply, at, fwd, cid)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(id, chat.id, user.id, kind, sealed.kid, sealed.iv, sealed.ct, mediaKey || null, reply, Date.now(), fwd, cid || null);
      if (ticket) useTicket(s, ticket);
      if (unseen) {
        // Taken and kept for the sender only: the one who blocked them never receives it.
        const blocker = otherOf(s, chat, user.id)!;
        s.db.prepare("INSERT OR IGNORE INTO hidden_msgs (user_id, msg_id) VALUES (?, ?)").run(blocker, id);
        // Only the sender's member row is brought back into view. Clearing the flag for the whole
        // chat, as the other branch does, would make the chat reappear for the blocker.
        s.db.prepare("UPDATE members SET hidden = 0 WHERE chat_id = ? AND user_id = ?").run(chat.id, user.id);
      } else {
        // A direct chat shows up for the other person with its first message.
        s.db.prepare("UPDATE members SET hidden = 0 WHERE chat_id = ? AND left = 0").run(chat.id);
      }
    })();
    // The row is read back so that the answer and the event have the same shape as a message from
    // a page.
    const json = msgJson(s.db.prepare("SELECT * FROM messages WHERE id = ?").get(id) as MsgRec);
    if (unseen) {
      // Only the sender's own connections hear of it, and the early return also skips the push to
      // phones.
      s.hub.publish([user.id], "msg", json);
      return json;
    }
    // Events go out after the transaction has ended, so nobody is told of a message that was
    // rolled back.
    publishChat(s, chat.id, "msg", json);
    pushMessage(s, chat, user.id, json);
    return json;
  });

  on(s, "PUT", "/api/velk/messages/:id", async (ctx, user) => {
    // The body is awaited before the message is loaded. From the load to the UPDATE nothing waits,
    // so no other request of this process can take the message back between the checks and the
    // write.
    const b = await ctx.json();
    const { msg, chat, me } = needVisibleMsg(s, ctx.params.id, user.id);
    if (msg.from_id !== user.id) throw new Fail(403, "You can only edit your own messages.");
    if (msg.kind !== "text") throw new Fail(400, "Only text messages can be edited.");
    // The window runs from the time of the post, not from the last edit, so editing does not
    // extend it. An age of exactly editMs is already too old.
    if (Date.now() - msg.at >= RULES.editMs) throw new Fail(403, "This message can no longer be edited.");
    needWritable(s, chat, me);
    const sealed = readSealed(s, chat, b);
    // kid, iv and ct are replaced together, since the new body can only be opened with the key and
    // nonce it was sealed with. The post time, the reply and the forward mark stay as they were.
    s.db
      .prepare("UPDATE messages SET kid = ?, iv = ?, ct = ?, edited = ? WHERE id = ?")
      .run(sealed.kid, sealed.iv, sealed.ct, Date.now(), msg.id);
    const json = msgJson(s.db.prepare("SELECT * FROM messages WHERE id = ?").get(msg.id) as MsgRec);
    publishFrom(s, chat, user.id, "upd", json);
    return json;
  });

  on(s, "DELETE", "/api/velk/messages/:id", (ctx, user) => {
    const { msg, chat, me } = needVisibleMsg(s, ctx.params.id, user.id);
    if (msg.from_id !== user.id || msg.kind === "sys" || msg.kind === "call")
      throw new Fail(403, "You can only delete your own messages for everyone.");
    // Membership is checked here directly. needWritable, which guards posts, edits and reactions,
    // is not asked for a take-back.
    if (me.left) throw new Fail(403, "You are no longer in this group.");
    if (Date.now() - msg.at >= RULES.takeBackMs) throw new Fail(403, "This message can no longer be deleted for everyone.");
    // The row itself stays, marked deleted, so that its id can still be sent out as an "upd"
    // event. Body, reactions and file go in one transaction with that mark.
    s.db.transaction(() => {
      // Taken back means gone from the server too: the sealed body and the file go.
      s.db
        .prepare("UPDATE messages SET deleted = 1, kid = NULL, iv = NULL, ct = NULL, media = NULL, reply = NULL WHERE id = ?")
        .run(msg.id);
      s.db.prepare("DELETE FROM reactions WHERE msg_id = ?").run(msg.id);
      // msg was loaded before the UPDATE, so it still holds the media key that the column has just
      // lost.
      if (msg.media) dropMedia(s, msg.media);
    })();
    publishFrom(s, chat, user.id, "upd", msgJson(s.db.prepare("SELECT * FROM messages WHERE id = ?").get(msg.id) as MsgRec));
    return { ok: true };
  });

  on(s, "POST", "/api/velk/messages/:id/hide", (ctx, user) => {
    const { msg, chat } = needVisibleMsg(s, ctx.params.id, user.id);
    // A "sys" line can be hidden only when its stored JSON has t = "call". Messages of the kind
    // "call" are not stopped here.
    if (msg.kind === "sys" && sysKind(msg) !== "call") throw new Fail(400, "That line cannot be deleted.");
    // Hiding the same message twice changes nothing in the table, and the event is simply sent
    // again to the user's own connections.
    s.db.prepare("INSERT OR IGNORE INTO hidden_msgs (user_id, msg_id) VALUES (?, ?)").run(user.id, msg.id);
    s.hub.publish([user.id], "hide", { chat: chat.id, ids: [String(msg.id)] });
    return { ok: true };
  });

  on(s, "POST", "/api/velk/messages/:id/react", async (ctx, user) => {
    // An empty emoji means "take my reaction away". It skips the list check, deletes the row and
    // is still published, so that others can remove it from the screen.
    const emoji = text(await ctx.json(), "emoji");
    const { msg, chat, me } = needVisibleMsg(s, ctx.params.id, user.id);
    if (msg.kind === "sys" || msg.kind === "call") throw new Fail(400, "That message cannot take a reaction.");
    needWritable(s, chat, me);
    if (emoji && !(RULES.reactions as readonly string[]).includes(emoji)) throw new Fail(400, "That reaction is not offered.");
    // Each person has at most one reaction per message, and a new one replaces the old. The time
    // is renewed as well, so a changed reaction moves to the end of the order that reactsOf
    // returns.
    if (emoji)
      s.db
        .prepare(
          `INSERT INTO reactions (msg_id, user_id, emoji, at) VALUES (?, ?, ?, ?)
           ON CONFLICT(msg_id, user_id) DO UPDATE SET emoji = excluded.emoji, at = excluded.at`,
        )
        .run(msg.id, user.id, emoji, Date.now());
    else s.db.prepare("DELETE FROM reactions WHERE msg_id = ? AND user_id = ?").run(msg.id, user.id);
    publishFrom(s, chat, user.id, "react", { chat: chat.id, msg: String(msg.id), user: user.id, emoji });
    return { ok: true };
  });
}

/** Reactions of these messages: message id → [{user, emoji}], oldest first. */
export function reactsOf(s: StandIn, ids: number[]): Record<string, { user: string; emoji: string }[]> {
  const out: Record<string, { user: string; emoji: string }[]> = {};
  // Prepared once and run per id. Reactions of the same millisecond are ordered by user, so the
  // list does not change order between reads.
  const q = s.db.prepare("SELECT user_id AS user, emoji FROM reactions WHERE msg_id = ? ORDER BY at, user_id");
  for (const id of ids) {
    const rows = q.all(id) as { user: string; emoji: string }[];
    // Messages without reactions get no entry, so a reader has to treat a missing id as an empty
    // list.
    if (rows.length) out[String(id)] = rows;
  }
  return out;
}

/** The sealed body of a post or an edit; the kid must name a key of the chat's current epoch. */
function readSealed(s: StandIn, chat: ChatRec, b: Record<string, unknown>): { kid: string; iv: string; ct: string } {
  const kid = text(b, "kid");
  if (!/^[0-9a-f]{8,64}$/.test(kid) || !isB64(b.iv, 12) || !isB64(b.ct, 0, 16, MAX_CT))
    throw new Fail(400, "That message could not be read.");
  // A well-formed body under a key that is not of the current epoch gets 409, not 400, so the
  // client can tell a changed chat from a broken message.
  if (keyEpoch(s, chat.id, kid) !== chat.epoch) throw new Fail(409, CHANGED);
  return { kid, iv: b.iv, ct: b.ct };
}

/** The answered message's id, when it is one of this chat that I can see. */
function replyTo(s: StandIn, me: MemberRec, v: unknown): string | null {
  // A reply target that is malformed, deleted, from another chat or not visible to the sender is
  // dropped silently: the message is still stored, with no reply.
  const id = typeof v === "string" || typeof v === "number" ? String(v) : "";
  if (!/^\d{1,18}$/.test(id)) return null;
  const r = s.db.prepare("SELECT id FROM messages WHERE id = ? AND chat_id = ? AND deleted = 0").get(Number(id), me.chat_id);
  return r && canSee(me, Number(id)) ? id : null;
}

/**
 * The `t` field of a system line's JSON. A missing value, broken JSON or a JSON null all give "",
 * so such a line does not pass for a call and cannot be hidden.
 */
function sysKind(msg: MsgRec): string {
  try {
    return String((JSON.parse(msg.sys ?? "{}") as { t?: unknown }).t ?? "");
  } catch {
    return "";
  }
}

/**
 * The server holds only sealed bodies, so a push can name the kind and nothing of the content. A
 * kind without an entry, such as "text", is shown as "New message".
 */
const LABELS: Record<string, string> = {
  photo: "📷 Photo",
  voice: "🎤 Voice message",
  video: "🎥 Video",
  file: "📄 Document",
};

/** The push each other member's phones would get, unless they muted the chat. */
function pushMessage(s: StandIn, chat: ChatRec, from: string, m: ReturnType<typeof msgJson>): void {
  const now = Date.now();
  const label = LABELS[m.kind] ?? "New message";
  for (const uid of activeMemberIds(s, chat.id)) {
    if (uid === from) continue;
    const row = s.db.prepare("SELECT muted FROM members WHERE chat_id = ? AND user_id = ?").get(chat.id, uid) as { muted: number };
    // muted is either -1, which does not run out, or the time in milliseconds until which the chat
    // is quiet. 0 or a time already past lets the push through.
    if (row.muted === -1 || row.muted > now) continue;
    // The names are looked up inside the loop because they depend on who receives them:
    // displayName and chatTitle both take the recipient's id.
    const sender = displayName(s, uid, from) || "Somebody";
    const group = chat.kind === "group" ? chatTitle(s, chat, uid) || "Group" : "";
    // The preview carries the body still sealed, with its kid and iv. In a group the title is the
    // group's name, so the sender goes into the text and into `g`; in a direct chat the sender is
    // the title and `g` is left out.
    recordPush(
      s,
      uid,
      messagePush({
        chat: chat.id,
        title: group || sender,
        body: group ? `${sender}: ${label}` : label,
        preview: { m: m.kind, c: chat.id, k: m.kid ?? "", f: from, i: m.iv ?? "", x: m.ct ?? "", ...(group ? { g: sender } : {}) },
      }),
    );
  }
}
