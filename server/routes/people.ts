// Finding people, the direct chat with a person (one per pair, found or made), blocking and
// the names a user saves for others. A number is shown only to someone who typed it whole or,
// outside search, when the person has no username.
import type { StandIn } from "../app";
import { Fail, flag, text } from "../http";
import { nextId } from "./accounts";
import { blockedOf } from "./chats";
import { directBetween, idText, messengerSchema, on, pairOf, person, personJson } from "./chatStore";

/**
 * The limit is applied in the query, before people who blocked the caller are filtered out, so a
 * name search can return fewer even when more would match.
 */
const FOUND_MAX = 20;
const CONTACT_NAME_MAX = 40;

export function registerPeople(s: StandIn): void {
  messengerSchema(s);

  on(s, "GET", "/api/velk/people", (ctx, me) => {
    const q = (ctx.url.searchParams.get("q") ?? "").trim();
    // Decides the kind of search: a whole mobile number is looked up exactly, anything else is
    // treated as part of a name.
    const phone = mobileOf(q);
    let ids: string[] = [];
    if (phone) {
      ids = (s.db.prepare("SELECT id FROM users WHERE phone = ? AND closed = 0").all(phone) as { id: string }[]).map((r) => r.id);
    } else {
      const word = q.replace(/^@/, "").toLowerCase();
      if (word.length >= 2) {
        // % and _ are wildcards in LIKE, and the backslash is the escape sign itself. "a_b"
        // becomes "a\_b" and matches only a real underscore.
        const like = word.replace(/[\\%_]/g, (c) => `\\${c}`);
        // Usernames match from their start, saved names anywhere. The comparison in ORDER BY
        // yields 1 or 0, so username matches come first. A username containing # is not matched as
        // a username, but its owner can still be found by name.
        ids = (
          s.db
            .prepare(
              `SELECT id FROM users WHERE closed = 0 AND id <> ?
                 AND ((username LIKE ? ESCAPE '\\' AND username NOT LIKE '%#%') OR lower(name) LIKE ? ESCAPE '\\')
               ORDER BY username LIKE ? ESCAPE '\\' DESC, username LIMIT ?`,
            )
            .all(me.id, `${like}%`, `%${like}%`, `${like}%`, FOUND_MAX) as { id: string }[]
        ).map((r) => r.id);
      }
    }
    // Someone who blocked me does not turn up.
    const blockedMe = s.db.prepare("SELECT 1 FROM blocks WHERE user_id = ? AND blocked_id = ?");
    // The caller is filtered out here too, since the lookup by number does not exclude them.
    const found = ids
      .filter((id) => id !== me.id && !blockedMe.get(id, me.id))
      .map((id) => {
        const p = personJson(s, me.id, id, !!phone);
        // A search by name must not hand out numbers: only someone who typed the number sees it.
        return { id, name: p.name, photo: p.photo, user: p.user, phone: phone ? p.phone : null };
      });
    return { found };
  });

  on(s, "POST", "/api/velk/direct", async (ctx, me) => {
    const user = idText((await ctx.json()).user);
    if (user === me.id) throw new Fail(400, "That is you.");
    const p = user ? person(s, user) : undefined;
    // A closed account gets the same answer as an unknown one.
    if (!p || p.closed) throw new Fail(404, "That person was not found.");
    let chat = directBetween(s, me.id, user);
    if (!chat) {
      const id = nextId(s);
      const now = Date.now();
      // The chat and both member rows are made together, so there is no direct chat with only one
      // side in it.
      s.db.transaction(() => {
        s.db
          .prepare("INSERT OR IGNORE INTO chats (id, kind, pair, created_by, created_at) VALUES (?, 'direct', ?, ?, ?)")
          .run(id, pairOf(me.id, user), me.id, now);
        // The INSERT above is ignored if the pair already has a chat. The chat is therefore looked
        // up again, and the members are added under made.id, which need not be the id just drawn.
        const made = directBetween(s, me.id, user)!;
        // The other person sees the chat once something is written in it.
        const add = s.db.prepare(
          "INSERT OR IGNORE INTO members (chat_id, user_id, role, joined_at, hidden) VALUES (?, ?, 'member', ?, ?)",
        );
        add.run(made.id, me.id, now, 0);
        add.run(made.id, user, now, 1);
      })();
      chat = directBetween(s, me.id, user)!;
    }
    // Also brings back an existing chat that the caller had hidden. The other person's flag is
    // left alone.
    s.db.prepare("UPDATE members SET hidden = 0 WHERE chat_id = ? AND user_id = ?").run(chat.id, me.id);
    return { id: chat.id };
  });

  on(s, "POST", "/api/velk/blocks", async (ctx, me) => {
    const b = await ctx.json();
    const user = idText(b.user);
    if (user === me.id) throw new Fail(400, "You cannot block yourself.");
    // Unlike opening a chat, this does not ask whether the account is closed, so such a person can
    // still be blocked or unblocked.
    if (!user || !person(s, user)) throw new Fail(404, "That person was not found.");
    if (flag(b, "on"))
      s.db.prepare("INSERT OR IGNORE INTO blocks (user_id, blocked_id, at) VALUES (?, ?, ?)").run(me.id, user, Date.now());
    else s.db.prepare("DELETE FROM blocks WHERE user_id = ? AND blocked_id = ?").run(me.id, user);
    const chat = directBetween(s, me.id, user);
    // Both sides are told to look at the chat again, if they have one; the "mine" event below goes
    // to the caller alone.
    if (chat) s.hub.publish([me.id, user], "chat", { chat: chat.id });
    s.hub.publish([me.id], "mine", {});
    return { blocked: blockedOf(s, me.id) };
  });

  on(s, "POST", "/api/velk/contacts/:uid", async (ctx, me) => {
    const uid = ctx.params.uid;
    const name = text(await ctx.json(), "name").trim();
    if (uid === me.id) throw new Fail(400, "That is you.");
    if (!/^\d{1,18}$/.test(uid) || !person(s, uid)) throw new Fail(404, "That person was not found.");
    // The length is measured after trimming: 40 characters pass, 41 do not.
    if (name.length > CONTACT_NAME_MAX) throw new Fail(400, `A saved name has at most ${CONTACT_NAME_MAX} characters.`);
    // An empty name removes the saved one, so one route covers saving, renaming and deleting.
    if (name)
      s.db
        .prepare("INSERT INTO contacts (user_id, other_id, name) VALUES (?, ?, ?) ON CONFLICT(user_id, other_id) DO UPDATE SET name = excluded.name")
        .run(me.id, uid, name);
    else s.db.prepare("DELETE FROM contacts WHERE user_id = ? AND other_id = ?").run(me.id, uid);
    s.hub.publish([me.id], "mine", {});
    return { ok: true };
  });
}

/** A whole Indian mobile number typed with or without +91, 91 or 0 in front, as ten digits. */
export function mobileOf(q: string): string {
  let d = q.replace(/[\s()-]/g, "");
  // Returns "" for anything with a letter in it and for an empty search, which sends the caller to
  // the search by name.
  if (!/^\+?\d+$/.test(d)) return "";
  d = d.replace(/^\+/, "");
  // The length decides whether a prefix is cut. "+91 90000-00000" has become 919000000000, twelve
  // digits, and gives 9000000000. The ten-digit 9100000000 also starts with 91 but is left whole.
  if (d.length === 12 && d.startsWith("91")) d = d.slice(2);
  else if (d.length === 11 && d.startsWith("0")) d = d.slice(1);
  // What remains must be ten digits starting with 6 to 9; otherwise the input does not count as a
  // mobile number.
  return /^[6-9]\d{9}$/.test(d) ? d : "";
}
