// The chat list with each row as this user sees it, chat information, my own flags for a chat,
// receipts, typing, presence, groups (made, named, members, admins, photo, leaving) and the
// user's folders. Membership is checked on every request; people who left keep the messages
// of their time in the chat and get nothing newer.
import type { StandIn } from "../app";
import { Fail, flag, text } from "../http";
import { nextId } from "./accounts";
import {
  RULES,
  VISIBLE,
  activeMemberIds,
  addSystemMessage,
  blockedBetween,
  chatById,
  chatPhoto,
  chatTitle,
  displayName,
  iBlocked,
  idText,
  isActiveMember,
  keepLeftView,
  lastMsgId,
  leftView,
  lastSeen,
  memberRow,
  messengerSchema,
  msgJson,
  needActive,
  needMember,
  newEpoch,
  on,
  otherOf,
  person,
  statement,
  personJson,
  type ChatRec,
  type MemberRec,
  type MsgRec,
} from "./chatStore";
import { copiesFor, ownDevice } from "./keys";
import { jpegFromDataUrl } from "./media";

/**
 * Names, descriptions and folder names are measured after trimming, with string length, so an
 * emoji can count as two or more.
 */
const TITLE_MAX = 60;
const ABOUT_MAX = 500;
const LIST_NAME_MAX = 24;
/**
 * Counts everybody active in the group, its creator included.
 */
const GROUP_MAX = 256;
/** Chat lists in a request are taken up to this length even from someone in fewer chats. */
const BATCH_FLOOR = 200;

/**
 * Sets up the schema, then registers the routes. Those that change something follow one pattern:
 * check the person's standing in the chat, write, then publish an event so that open clients load
 * the new state. The events carry little more than a chat id; the data itself comes from the
 * reading routes.
 */
export function registerChats(s: StandIn): void {
  messengerSchema(s);

  on(s, "GET", "/api/velk/chats", (ctx, me) => {
    const device = ownDevice(s, me.id, ctx.url.searchParams.get("device"));
    // Hidden memberships are left out, but chats the user has left are still listed; the row says
    // so in its left field.
    const rows = s.db
      .prepare("SELECT * FROM members WHERE user_id = ? AND hidden = 0")
      .all(me.id) as MemberRec[];
    // Pinned holds the time of pinning, or 0, so pinned chats come first with the latest pin on
    // top, then the rest by latest activity. Ids are text and are compared as numbers for ties,
    // since as text "9" would sort after "10".
    const chats = rows
      .map((m) => chatRowJson(s, chatById(s, m.chat_id)!, m, device))
      .sort((a, b) => b.pinned - a.pinned || b.at - a.at || Number(b.id) - Number(a.id));
    const u = person(s, me.id)!;
    return {
      chats,
      lists: listsOf(s, me.id),
      blocked: blockedOf(s, me.id),
      prefs: { receipts: u.receipts === 1 },
      rules: RULES,
    };
  });

  // People who left pass needMember, and chatInfo then shows them the group as they left it.
  on(s, "GET", "/api/velk/chats/:id", (ctx, me) => {
    const { chat, me: m } = needMember(s, ctx.params.id, me.id);
    return chatInfo(s, chat, m);
  });

  // Changes only the flags named in the body; the others keep their value. All checks come before
  // the single UPDATE, so one bad value means nothing is written.
  on(s, "POST", "/api/velk/chats/:id/mine", async (ctx, me) => {
    const b = await ctx.json();
    const { chat } = needMember(s, ctx.params.id, me.id);
    const sets: string[] = [];
    // Runs in step with sets: each push there has one here, because the placeholders are filled by
    // position.
    const args: number[] = [];
    if ("marked" in b) {
      if (typeof b.marked !== "boolean") throw new Fail(400, "That could not be read.");
      sets.push("marked = ?");
      args.push(b.marked ? 1 : 0);
    }
    if ("pinned" in b) {
      if (typeof b.pinned !== "boolean") throw new Fail(400, "That could not be read.");
      sets.push("pinned = ?");
      // The time of pinning is stored instead of a plain 1, because the chat list orders pins by
      // it.
      args.push(b.pinned ? Date.now() : 0);
    }
    if ("muted" in b) {
      const v = b.muted;
      // The value is a time in milliseconds. Besides that -1 is allowed: the chat row only treats
      // values above 0 as able to run out, so -1 is handed on unchanged.
      if (typeof v !== "number" || !Number.isSafeInteger(v) || v < -1) throw new Fail(400, "That could not be read.");
      sets.push("muted = ?");
      args.push(v);
    }
    // Without this check an empty body would produce an UPDATE with nothing after SET, which
    // SQLite rejects.
    if (!sets.length) throw new Fail(400, "Nothing to change.");
    // Only the fixed column texts from above are joined into the statement; the user's values are
    // bound.
    s.db.prepare(`UPDATE members SET ${sets.join(", ")} WHERE chat_id = ? AND user_id = ?`).run(...args, chat.id, me.id);
    // Sent to the user alone: these flags are private, and their own open clients have to follow.
    s.hub.publish([me.id], "mine", { chat: chat.id });
    return { ok: true };
  });

  on(s, "POST", "/api/velk/receipts", async (ctx, me) => {
    const items = (await ctx.json()).items;
    // As many as one chat-list load carries: one per chat I am in.
    // The count of my chats is asked only for a batch above the floor (the one-item receipts of
    // a live burst never need it).
    if (!Array.isArray(items) || (items.length > BATCH_FLOOR && items.length > batchMax(s, me.id)))
      throw new Fail(400, "That could not be read.");
    // Keyed by chat, so that a chat named twice in the batch becomes one row for the statement.
    const wanted = new Map<string, { c: string; r: number; d: number }>();
    for (const it of items) {
      // An entry that cannot be read is skipped, not refused, so that it does not cost the rest of
      // the batch.
      if (typeof it !== "object" || it === null) continue;
      const o = it as Record<string, unknown>;
      const c = idText(o.chat);
      if (!c) continue;
      // A missing or unreadable id counts as 0 and moves nothing. The cap keeps the number an
      // exact integer on its way through JSON into SQLite.
      const r = Math.min(Number(idText(o.read) || 0), Number.MAX_SAFE_INTEGER);
      const d = Math.min(Number(idText(o.delivered) || 0), Number.MAX_SAFE_INTEGER);
      const had = wanted.get(c);
      // The higher value wins for each mark on its own: read 5 in one entry and read 3, delivered
      // 9 in another give read 5, delivered 9.
      wanted.set(c, { c, r: Math.max(r, had?.r ?? 0), d: Math.max(d, had?.d ?? 0) });
    }
    if (!wanted.size) return { ok: true };
    // One statement for the lot. "Everything" from a push arrives as a huge number: no further
    // than the newest message I can see.
    const changedChats = statement(
      s,
      `WITH w (c, r, d) AS MATERIALIZED (
           SELECT json_extract(value, '$.c'), json_extract(value, '$.r'), json_extract(value, '$.d') FROM json_each(?)),
         t (chat, r, d, top) AS MATERIALIZED (
           SELECT m.chat_id, w.r, w.d,
             min(coalesce((SELECT max(id) FROM messages WHERE chat_id = m.chat_id), 0), coalesce(m.until_msg, ${Number.MAX_SAFE_INTEGER}))
           FROM w JOIN members m ON m.chat_id = w.c AND m.user_id = ?),
         v (chat, r, d) AS MATERIALIZED (SELECT chat, min(r, top), max(min(d, top), min(r, top)) FROM t)
         UPDATE members SET read_id = max(read_id, v.r), delivered_id = max(delivered_id, v.d)
         FROM v
         WHERE members.chat_id = v.chat AND members.user_id = ? AND (members.read_id < v.r OR members.delivered_id < v.d)
         RETURNING members.chat_id AS chat`,
    ).all(JSON.stringify([...wanted.values()]), me.id, me.id) as { chat: string }[];
    // RETURNING names only the chats where a mark really moved, so repeating a receipt sends no
    // events. The people in the chat are told because the sender's ticks are worked out from these
    // marks.
    for (const { chat } of changedChats) s.hub.publish(activeMemberIds(s, chat), "rcpt", { chat });
    return { ok: true };
  });

  on(s, "POST", "/api/velk/chats/:id/typing", async (ctx, me) => {
    // Any text other than "stop" is passed on as "typing", so clients receive just these two
    // kinds.
    const kind = text(await ctx.json(), "kind") === "stop" ? "stop" : "typing";
    const { chat } = needActive(s, ctx.params.id, me.id);
    const other = otherOf(s, chat, me.id);
    // A block in either direction stops the event, but the answer is the same as without one, so
    // the typist learns nothing from it.
    if (other && blockedBetween(s, me.id, other)) return { ok: true };
    // The typist is filtered out and gets no event about their own typing.
    s.hub.publish(activeMemberIds(s, chat.id).filter((u) => u !== me.id), "typing", { chat: chat.id, user: me.id, kind });
    return { ok: true };
  });

  on(s, "GET", "/api/velk/chats/:id/presence", (ctx, me) => {
    const { chat } = needMember(s, ctx.params.id, me.id);
    const other = otherOf(s, chat, me.id);
    const p = other ? person(s, other) : undefined;
    // No single other person, a closed account and a block in either direction all give this same
    // answer, so a blocked person cannot tell which it is.
    if (!other || !p || p.closed || blockedBetween(s, me.id, other)) return { online: false, lastSeen: 0 };
    const online = s.hub.isOnline(other);
    // Someone online was last seen now; the stored time is used only once they are gone.
    return { online, lastSeen: online ? Date.now() : lastSeen(s, other) };
  });

  // Messages stay locked on this phone: ask the others' phones to hand out the keys.
  on(s, "POST", "/api/velk/chats/:id/wake", (ctx, me) => {
    const { chat } = needActive(s, ctx.params.id, me.id);
    // Goes to all active members, the caller included, and carries no chat id.
    s.hub.publish(activeMemberIds(s, chat.id), "heal", {});
    return { ok: true };
  });

  // The order matters. The system line is written first, because its id becomes until_msg and so
  // the last message the leaver can see. The view of the group is kept next, while the leaver
  // still belongs to it, and only then does the member row change.
  on(s, "POST", "/api/velk/chats/:id/leave", (ctx, me) => {
    const { chat } = needActive(s, ctx.params.id, me.id);
    if (chat.kind !== "group") throw new Fail(400, "Only a group can be left.");
    const line = addSystemMessage(s, chat.id, me.id, { t: "left" });
    keepLeftView(s, chat.id, me.id);
    s.db.transaction(() => {
      s.db
        .prepare("UPDATE members SET left = 1, role = 'member', until_msg = ? WHERE chat_id = ? AND user_id = ?")
        .run(Number(line.id), chat.id, me.id);
      // Has to follow the UPDATE: before it, the leaver would still count as an admin and nobody
      // would be promoted.
      keepAnAdmin(s, chat.id);
      newEpoch(s, chat.id);
    })();
    // The leaver is no longer among the active members and so has to be named separately to get
    // the events.
    changed(s, chat.id, [me.id]);
    return { ok: true };
  });

  on(s, "POST", "/api/velk/groups", async (ctx, me) => {
    const b = await ctx.json();
    const title = text(b, "title").trim();
    if (title.length > TITLE_MAX) throw new Fail(400, `A group name has at most ${TITLE_MAX} characters.`);
    // The creator takes one place, so 255 others are the most that fit. Names are counted as sent,
    // before duplicates are dropped.
    if (Array.isArray(b.members) && b.members.length >= GROUP_MAX) throw new Fail(400, `A group has at most ${GROUP_MAX} people.`);
    // Unreadable ids, duplicates and the creator's own id are dropped without an error; without
    // this, a repeated id would try to insert the same member twice.
    const wanted = Array.isArray(b.members) ? [...new Set(b.members.map(idText).filter((id) => id && id !== me.id))] : [];
    const now = Date.now();
    // One transaction: a refused member leaves nothing behind, not even a used id.
    const id = s.db.transaction(() => {
      for (const u of wanted) canBeAdded(s, me.id, u);
      const id = nextId(s);
      s.db
        .prepare("INSERT INTO chats (id, kind, title, created_by, created_at) VALUES (?, 'group', ?, ?, ?)")
        .run(id, title, me.id, now);
      s.db
        .prepare("INSERT INTO members (chat_id, user_id, role, joined_at) VALUES (?, ?, 'owner', ?)")
        .run(id, me.id, now);
      // The first members see the group from its first line.
      const add = s.db.prepare("INSERT INTO members (chat_id, user_id, role, joined_at) VALUES (?, ?, 'member', ?)");
      // Everyone gets the same joined_at, the owner included, so wherever members are ordered by
      // joining, rowid decides: the owner first, then the order of the request.
      for (const u of wanted) add.run(id, u, now);
      return id;
    })();
    // The group and its members are committed by now, so the line has people to reach. This one
    // must come before "added", as it is the first line of the group.
    addSystemMessage(s, id, me.id, { t: "created", title });
    if (wanted.length) addSystemMessage(s, id, me.id, { t: "added", who: wanted });
    changed(s, id);
    return { id };
  });

  // Title and description are each optional. A field that is missing or not text is left as it is.
  on(s, "POST", "/api/velk/chats/:id/group", async (ctx, me) => {
    const b = await ctx.json();
    const { chat } = needAdmin(s, ctx.params.id, me.id);
    if (typeof b.title === "string") {
      const title = b.title.trim();
      if (title.length > TITLE_MAX) throw new Fail(400, `A group name has at most ${TITLE_MAX} characters.`);
      // Compared after trimming, so saving the form unchanged puts no line into the chat.
      if (title !== chat.title) {
        s.db.prepare("UPDATE chats SET title = ? WHERE id = ?").run(title, chat.id);
        addSystemMessage(s, chat.id, me.id, { t: "title", title });
      }
    }
    if (typeof b.about === "string") {
      const about = b.about.trim();
      if (about.length > ABOUT_MAX) throw new Fail(400, `A description has at most ${ABOUT_MAX} characters.`);
      if (about !== chat.about) {
        s.db.prepare("UPDATE chats SET about = ? WHERE id = ?").run(about, chat.id);
        addSystemMessage(s, chat.id, me.id, { t: "about" });
      }
    }
    changed(s, chat.id);
    // The records from needAdmin were read before the updates, so both are fetched again for the
    // answer.
    return chatInfo(s, chatById(s, chat.id)!, memberRow(s, chat.id, me.id)!);
  });

  // One route for both directions: with "on" set the person is added, otherwise removed.
  on(s, "POST", "/api/velk/chats/:id/members", async (ctx, me) => {
    const b = await ctx.json();
    const { chat, me: m } = needAdmin(s, ctx.params.id, me.id);
    const user = idText(b.user);
    // Nobody can add or remove themselves here; going away has its own route, which also makes
    // sure an admin remains.
    if (!user || user === me.id) throw new Fail(400, "Choose somebody else.");
    if (flag(b, "on")) {
      if (isActiveMember(s, chat.id, user)) throw new Fail(409, "They are in the group already.");
      canBeAdded(s, me.id, user);
      // Only active members count, so those who left free their places. With 255 active this
      // person becomes the 256th; with 256 they are refused.
      if (activeMemberIds(s, chat.id).length >= GROUP_MAX) throw new Fail(400, `A group has at most ${GROUP_MAX} people.`);
      addMembers(s, chat.id, me.id, [user]);
      changed(s, chat.id);
      return { ok: true };
    }
    const target = memberRow(s, chat.id, user);
    // Rows of people who left stay in the table, so a row alone does not mean that somebody is in
    // the group.
    if (!target || target.left) throw new Fail(404, "They are not in this group.");
    // An admin may remove members and other admins, but not the owner.
    if (target.role === "owner" && m.role !== "owner") throw new Fail(403, "The group's owner cannot be removed.");
    // Same order as in leaving: the line first for its id, then the kept view, then the row. The
    // person removed thus still sees the line about their removal. No new admin has to be found,
    // because the caller is one and stays.
    const line = addSystemMessage(s, chat.id, me.id, { t: "removed", who: [user] });
    keepLeftView(s, chat.id, user);
    s.db.transaction(() => {
      s.db
        .prepare("UPDATE members SET left = 1, role = 'member', until_msg = ? WHERE chat_id = ? AND user_id = ?")
        .run(Number(line.id), chat.id, user);
      newEpoch(s, chat.id);
    })();
    // The removed person is named as well, since the active members no longer include them.
    changed(s, chat.id, [user]);
    return { ok: true };
  });

  on(s, "POST", "/api/velk/chats/:id/admins", async (ctx, me) => {
    const b = await ctx.json();
    const { chat } = needAdmin(s, ctx.params.id, me.id);
    const user = idText(b.user);
    // An unreadable id gives no target and ends in the same 404 as somebody who is not in the
    // group.
    const target = user ? memberRow(s, chat.id, user) : undefined;
    if (!target || target.left) throw new Fail(404, "They are not in this group.");
    if (target.role === "owner") throw new Fail(403, "The group's owner stays an admin.");
    const promote = flag(b, "on");
    // Acts only if the role really changes, so repeating a request does nothing. A promotion
    // writes a line into the chat; taking the role away only sends the events.
    if (promote !== (target.role === "admin")) {
      s.db.prepare("UPDATE members SET role = ? WHERE chat_id = ? AND user_id = ?").run(promote ? "admin" : "member", chat.id, user);
      if (promote) addSystemMessage(s, chat.id, me.id, { t: "admin", who: [user] });
      changed(s, chat.id);
    }
    return { ok: true };
  });

  on(s, "GET", "/api/velk/chats/:id/photo", (ctx, me) => {
    const { chat } = needMember(s, ctx.params.id, me.id);
    const row = s.db.prepare("SELECT photo FROM chats WHERE id = ?").get(chat.id) as { photo: Buffer | null };
    if (!row.photo) throw new Fail(404, "That picture is not there any more.");
    ctx.sendBytes(200, row.photo, "image/jpeg");
  });

  on(s, "POST", "/api/velk/chats/:id/photo", async (ctx, me) => {
    const bytes = jpegFromDataUrl((await ctx.json()).image);
    const { chat } = needAdmin(s, ctx.params.id, me.id);
    // The version goes up here and on removal alike, so one number never stands for two different
    // pictures of the same chat.
    s.db.prepare("UPDATE chats SET photo = ?, photo_v = photo_v + 1 WHERE id = ?").run(bytes, chat.id);
    addSystemMessage(s, chat.id, me.id, { t: "photo" });
    changed(s, chat.id);
    return chatInfo(s, chatById(s, chat.id)!, memberRow(s, chat.id, me.id)!);
  });

  on(s, "DELETE", "/api/velk/chats/:id/photo", (ctx, me) => {
    const { chat } = needAdmin(s, ctx.params.id, me.id);
    // With no picture there is nothing to do: no version step, no line and no events, just the
    // current information as the answer.
    if (chat.has_photo) {
      s.db.prepare("UPDATE chats SET photo = NULL, photo_v = photo_v + 1 WHERE id = ?").run(chat.id);
      addSystemMessage(s, chat.id, me.id, { t: "nophoto" });
      changed(s, chat.id);
    }
    return chatInfo(s, chatById(s, chat.id)!, memberRow(s, chat.id, me.id)!);
  });

  // Makes a folder when no id is sent, and otherwise renames that folder and replaces its
  // contents.
  on(s, "POST", "/api/velk/lists", async (ctx, me) => {
    const b = await ctx.json();
    const name = text(b, "name").trim();
    if (!name) throw new Fail(400, "Give the folder a name.");
    if (name.length > LIST_NAME_MAX) throw new Fail(400, `A folder name has at most ${LIST_NAME_MAX} characters.`);
    // A folder may hold every chat I am in, and no more.
    if (Array.isArray(b.chats) && b.chats.length > batchMax(s, me.id)) throw new Fail(400, "That could not be read.");
    // The list sent is the whole new content. Leaving out chats therefore empties an existing
    // folder, because its old entries are deleted below in any case.
    const chats = Array.isArray(b.chats) ? [...new Set(b.chats.map(idText).filter(Boolean))] : [];
    let id = typeof b.id === "string" || typeof b.id === "number" ? String(b.id) : "";
    if (id) {
      // This check also guards the upsert below, which looks only at the id and would otherwise
      // rename another user's folder.
      if (!ownList(s, me.id, id)) throw new Fail(404, "That folder was not found.");
    } else {
      // The limit is checked only for a new folder, so someone who has reached it can still rename
      // and refill the ones they have.
      const n = (s.db.prepare("SELECT count(*) AS n FROM lists WHERE user_id = ?").get(me.id) as { n: number }).n;
      if (n >= RULES.listsMax) throw new Fail(409, `You can have up to ${RULES.listsMax} folders.`);
      id = nextId(s);
    }
    s.db.transaction(() => {
      // On a conflict only the name changes. The created time stays, and with it the folder's
      // place in the list.
      s.db
        .prepare("INSERT INTO lists (id, user_id, name, created) VALUES (?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET name = excluded.name")
        .run(id, me.id, name, Date.now());
      // Clears the folder first, so that chats missing from the new list go away and the rest are
      // entered again in the new order.
      s.db.prepare("DELETE FROM list_chats WHERE list_id = ?").run(id);
      putAllInList(s, me.id, id, chats);
    })();
    s.hub.publish([me.id], "lists", {});
    return { lists: listsOf(s, me.id) };
  });

  on(s, "DELETE", "/api/velk/lists/:id", (ctx, me) => {
    if (!ownList(s, me.id, ctx.params.id)) throw new Fail(404, "That folder was not found.");
    // The entries go together with the folder; the chats themselves and the membership in them are
    // not touched.
    s.db.transaction(() => {
      s.db.prepare("DELETE FROM list_chats WHERE list_id = ?").run(ctx.params.id);
      s.db.prepare("DELETE FROM lists WHERE id = ?").run(ctx.params.id);
    })();
    s.hub.publish([me.id], "lists", {});
    return { lists: listsOf(s, me.id) };
  });

  on(s, "POST", "/api/velk/lists/:id/chats", async (ctx, me) => {
    const b = await ctx.json();
    const id = ctx.params.id;
    if (!ownList(s, me.id, id)) throw new Fail(404, "That folder was not found.");
    const chat = idText(b.chat);
    // Any member row will do, so a chat the user has left can still be put in a folder or taken
    // out.
    if (!chat || !memberRow(s, chat, me.id)) throw new Fail(404, "That chat was not found.");
    if (flag(b, "on")) putInList(s, me.id, id, chat);
    else s.db.prepare("DELETE FROM list_chats WHERE list_id = ? AND chat_id = ?").run(id, chat);
    s.hub.publish([me.id], "lists", {});
    return { lists: listsOf(s, me.id) };
  });
}

/** One row of the chat list as `me` sees it. */
export function chatRowJson(s: StandIn, chat: ChatRec, m: MemberRec, device: string | null) {
  // The row is built for the owner of the member record, so the caller chooses the viewer by the
  // record it passes.
  const me = m.user_id;
  // Both queries here share the VISIBLE condition and give the tables the same names, m and me.
  // Last is therefore the newest message this user may see, which can differ from the newest in
  // the chat.
  const last = s.db
    .prepare(
      `SELECT m.* FROM messages m JOIN members me ON me.chat_id = m.chat_id AND me.user_id = ?
       WHERE m.chat_id = ? AND ${VISIBLE} ORDER BY m.id DESC LIMIT 1`,
    )
    .get(me, chat.id) as MsgRec | undefined;
  // Counts what lies beyond my read mark, without my own messages and without system lines. With
  // messages 7, 8 and 9 from others and a read mark of 7, that is 2.
  const unread = (
    s.db
      .prepare(
        `SELECT count(*) AS n FROM messages m JOIN members me ON me.chat_id = m.chat_id AND me.user_id = ?
         WHERE m.chat_id = ? AND ${VISIBLE} AND m.id > me.read_id AND m.from_id <> me.user_id AND m.kind <> 'sys'`,
      )
      .get(me, chat.id) as { n: number }
  ).n;
  const other = otherOf(s, chat, me);
  const op = other ? person(s, other) : undefined;
  // These zeros stay when there is no single other person, as the ticks are worked out from one
  // person's marks.
  let got = { delivered: "0", seen: "0" };
  if (other) {
    const om = memberRow(s, chat.id, other);
    const mine = person(s, me)!;
    if (om && op) {
      // Both people must have read receipts on; if either has them off, seen is "0" although the
      // mark itself stays stored.
      const seen = mine.receipts && op.receipts ? om.read_id : 0;
      // A read message was surely delivered: a delivered mark of 3 with a read mark of 5 gives 5.
      // Ids go out as text.
      got = { delivered: String(Math.max(om.delivered_id, om.read_id)), seen: String(seen) };
    }
  }
  // Needed to tell a mute that has run out. The row's own time, at, is that of the last visible
  // message; without one it is the later of joining and creation, so a new chat gets a sensible
  // place in the list.
  const now = Date.now();
  return {
    id: chat.id,
    kind: chat.kind,
    title: chatTitle(s, chat, me),
    other,
    photo: chatPhoto(s, chat, me),
    gone: chat.kind === "direct" && (!op || op.closed === 1),
    // Only the one who blocked sees the mark: the blocked side is not told.
    blocked: !!other && iBlocked(s, me, other),
    // A mute that ran out is no mute.
    muted: m.muted > 0 && m.muted <= now ? 0 : m.muted,
    last: last ? msgJson(last) : null,
    lastFrom: last && last.from_id !== me ? displayName(s, me, last.from_id) : "",
    key: last?.kid ? copiesFor(s, chat.id, last.kid, device, me) : [],
    unread,
    marked: m.marked === 1,
    pinned: m.pinned,
    left: m.left === 1,
    got,
    at: last ? last.at : Math.max(m.joined_at, chat.created_at),
  };
}

/** The chat information as `me` sees it. */
export function chatInfo(s: StandIn, chat: ChatRec, m: MemberRec) {
  const me = m.user_id;
  // Someone who left sees the group as it was then: no later name, description or members.
  const then = leftView(m);
  // The kept view wins if there is one. Otherwise the members are read live, people who left
  // included, and a closed account is shown as having left.
  const members =
    then?.members ??
    (
      s.db
        .prepare(
          `SELECT m.user_id, m.role, m.left, u.closed FROM members m JOIN users u ON u.id = m.user_id
           WHERE m.chat_id = ? ORDER BY m.joined_at, m.rowid`,
        )
        .all(chat.id) as { user_id: string; role: string; left: number; closed: number }[]
    ).map((r) => ({ id: r.user_id, role: r.role, left: r.left === 1 || r.closed === 1 }));
  // Keyed by id, so that members can stay a short list of ids and roles. The details are built for
  // this viewer.
  const people: Record<string, ReturnType<typeof personJson>> = {};
  for (const r of members) people[r.id] = personJson(s, me, r.id);
  const other = otherOf(s, chat, me);
  const op = other ? person(s, other) : undefined;
  // Makes sure the other person of a direct chat has an entry even if the member list does not
  // name them.
  if (other && !people[other]) people[other] = personJson(s, me, other);
  return {
    id: chat.id,
    title: chatTitle(s, chat, me),
    kind: chat.kind,
    other,
    photo: chatPhoto(s, chat, me),
    people,
    left: m.left === 1,
    gone: chat.kind === "direct" && (!op || op.closed === 1),
    iBlocked: !!other && iBlocked(s, me, other),
    members,
    about: then ? then.about : chat.about,
    createdBy: chat.created_by,
    createdAt: chat.created_at,
  };
}

export function listsOf(s: StandIn, userId: string): { id: string; name: string; chats: string[] }[] {
  // Oldest folder first; the id settles the order of two made in the same millisecond.
  const lists = s.db.prepare("SELECT id, name FROM lists WHERE user_id = ? ORDER BY created, id").all(userId) as {
    id: string;
    name: string;
  }[];
  // Prepared once and run for each folder. Ordering by rowid gives the order in which chats were
  // put in, which putAllInList relies on.
  const chats = s.db.prepare("SELECT chat_id FROM list_chats WHERE list_id = ? ORDER BY rowid");
  return lists.map((l) => ({ ...l, chats: (chats.all(l.id) as { chat_id: string }[]).map((c) => c.chat_id) }));
}

export function blockedOf(s: StandIn, userId: string): string[] {
  // The earliest block comes first.
  return (s.db.prepare("SELECT blocked_id FROM blocks WHERE user_id = ? ORDER BY at").all(userId) as { blocked_id: string }[]).map(
    (r) => r.blocked_id,
  );
}

/**
 * The gate for changing a group. It builds on needActive, so somebody who left is stopped before
 * the role is looked at, and it hands back both records to save the caller a second read.
 */
function needAdmin(s: StandIn, chatId: string, userId: string): { chat: ChatRec; me: MemberRec } {
  const r = needActive(s, chatId, userId);
  if (r.chat.kind !== "group") throw new Fail(400, "That is not a group.");
  if (r.me.role !== "admin" && r.me.role !== "owner") throw new Fail(403, "Only the group's admins can do that.");
  return r;
}

function canBeAdded(s: StandIn, by: string, id: string): void {
  const p = person(s, id);
  // An unknown person and a closed account get the same answer.
  if (!p || p.closed) throw new Fail(404, "That person was not found.");
  // Mind the order of the arguments: this asks whether the person to be added has blocked the one
  // adding them, not the reverse.
  if (iBlocked(s, id, by)) throw new Fail(403, "That person cannot be added.");
}

/** Adds people (anew or back); they see the group from the line that adds them. */
function addMembers(s: StandIn, chatId: string, by: string, ids: string[]): void {
  const now = Date.now();
  s.db.transaction(() => {
    // Must be read before the "added" line is written. If the newest message is 40, from_msg
    // becomes 40 and the line, which comes after it, is the first one they see.
    const from = lastMsgId(s, chatId);
    // Someone who comes back already has a row, so the insert turns into an update that undoes the
    // leaving: the upper limit and the kept view are cleared, the marks go back to 0, and an
    // earlier admin role is not restored.
    for (const id of ids)
      s.db
        .prepare(
          `INSERT INTO members (chat_id, user_id, role, joined_at, from_msg) VALUES (?, ?, 'member', ?, ?)
           ON CONFLICT(chat_id, user_id) DO UPDATE SET left = 0, role = 'member', joined_at = excluded.joined_at,
             from_msg = excluded.from_msg, until_msg = NULL, hidden = 0, read_id = 0, delivered_id = 0, view = NULL`,
        )
        .run(chatId, id, now, from);
    // Called whenever the set of members changes here: on adding, leaving and removing. It runs
    // inside the transaction, so neither change is stored without the other.
    newEpoch(s, chatId);
  })();
  // Comes last so that the new people are active members by the time the line is written.
  addSystemMessage(s, chatId, by, { t: "added", who: ids });
}

/** A group whose last admin left gets the longest-standing member as admin. */
function keepAnAdmin(s: StandIn, chatId: string): void {
  // Looks only at people still in the group, which is why a leaver's row must be updated before
  // this is called.
  const admin = s.db
    .prepare("SELECT 1 FROM members WHERE chat_id = ? AND left = 0 AND role IN ('admin', 'owner')")
    .get(chatId);
  if (admin) return;
  // People who joined at the same moment are ordered by rowid. If nobody is left, the inner query
  // gives NULL, which matches no row, and nothing changes.
  s.db
    .prepare(
      `UPDATE members SET role = 'admin' WHERE chat_id = ? AND user_id =
         (SELECT user_id FROM members WHERE chat_id = ? AND left = 0 ORDER BY joined_at, rowid LIMIT 1)`,
    )
    .run(chatId, chatId);
}

/** The people in a chat changed or its information did: lists and keys must follow. */
function changed(s: StandIn, chatId: string, alsoTell: string[] = []): void {
  // Takes the active members as they are now, so it has to be called after the write. Anyone who
  // has just gone is passed in alsoTell.
  const people = [...activeMemberIds(s, chatId), ...alsoTell];
  s.hub.publish(people, "chat", { chat: chatId });
  s.hub.publish(people, "keys", { chat: chatId });
}

function ownList(s: StandIn, userId: string, id: string): boolean {
  // The user is part of the condition, so another person's folder and one that does not exist both
  // give false.
  return !!s.db.prepare("SELECT 1 FROM lists WHERE id = ? AND user_id = ?").get(id, userId);
}

/** The longest list of chats a folder or a receipt batch may name: every chat the user is in (present or past). */
function batchMax(s: StandIn, userId: string): number {
  // Counts left and hidden chats too, as their rows stay in the table.
  const n = (s.db.prepare("SELECT count(*) AS n FROM members WHERE user_id = ?").get(userId) as { n: number }).n;
  // Someone in 12 chats may send 200 entries, someone in 350 may send 350.
  return Math.max(BATCH_FLOOR, n);
}

/** As `putInList` for a whole list of chats in their order, in two statements whatever its length. */
function putAllInList(s: StandIn, userId: string, listId: string, chatIds: string[]): void {
  // The ids travel as one JSON text bound to a single placeholder, so the statement stays the same
  // for any number of chats.
  const ids = JSON.stringify(chatIds);
  // Takes the chats out of all the user's folders first, which keeps each in one folder at a time.
  s.db
    .prepare("DELETE FROM list_chats WHERE user_id = ? AND chat_id IN (SELECT value FROM json_each(?))")
    .run(userId, ids);
  // The join on members drops chats the user was never in, without an error. Ordering by j.key
  // inserts them in the order of the request, and listsOf later reads that order back by rowid.
  s.db
    .prepare(
      `INSERT OR IGNORE INTO list_chats (list_id, user_id, chat_id)
       SELECT ?, ?, j.value FROM json_each(?) j JOIN members m ON m.chat_id = j.value AND m.user_id = ? ORDER BY j.key`,
    )
    .run(listId, userId, ids, userId);
}

/** A chat is in one folder at a time: putting it here takes it out of the others. */
function putInList(s: StandIn, userId: string, listId: string, chatId: string): void {
  // A chat the user has no row for is passed over silently, matching the join in putAllInList.
  if (!memberRow(s, chatId, userId)) return;
  // The delete covers the target folder too, so putting a chat in again does not double it but
  // moves it to the end.
  s.db.prepare("DELETE FROM list_chats WHERE user_id = ? AND chat_id = ?").run(userId, chatId);
  s.db.prepare("INSERT INTO list_chats (list_id, user_id, chat_id) VALUES (?, ?, ?)").run(listId, userId, chatId);
}
