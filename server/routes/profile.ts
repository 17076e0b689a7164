// The messenger profile (username, name, category, picture), the read-receipt preference
// and reports. Every reply to a profile change is the whole profile with the rules the app
// shows; a removed username is kept as a placeholder that no username rule accepts.
import type { StandIn } from "../app";
import { schema } from "../db";
import { Fail, text } from "../http";
import { DIGITS_USERNAME, ILVORA_USERNAME, nextId, ONLY_DIGITS } from "./accounts";
import { idText, memberRow, messengerSchema, on, shownUsername } from "./chatStore";
import { dropPhoto, jpegFromDataUrl, savePhoto } from "./media";

/**
 * These limits are both enforced below and sent to the app with the profile, so a change here
 * reaches both.
 */
export const PROFILE_RULES = { categoryMax: 60, userMin: 3, userMax: 30 } as const;

/**
 * Sent to the app as choices; the profile route also accepts a category outside this list.
 */
export const CATEGORIES = [
  "Electrician",
  "Plumber",
  "Carpenter",
  "Painter",
  "Mason",
  "AC repair",
  "Mechanic",
  "Driver",
  "Tailor",
  "Beautician",
  "Photographer",
  "Tutor",
  "Cook",
  "Cleaner",
  "Shopkeeper",
  "Accountant",
  "Lawyer",
  "Doctor",
  "Student",
] as const;

const REASONS = new Set(["spam", "abuse", "fraud", "adult", "contact", "other"]);
/**
 * Has no capitals, so input must be lowercased before the test. "#" is left out too, which keeps
 * the placeholder of a removed username out of reach.
 */
const USERNAME = new RegExp(`^[a-z0-9._]{${PROFILE_RULES.userMin},${PROFILE_RULES.userMax}}$`);
const NAME_MAX = 30;
const NOTE_MAX = 500;
const REPORT_TEXT_MAX = 600;
const REPORT_MSGS_MAX = 10;

export function registerProfile(s: StandIn): void {
  messengerSchema(s);
  schema(
    s.db,
    `CREATE TABLE IF NOT EXISTS reports (
       id TEXT PRIMARY KEY, user_id TEXT NOT NULL, chat_id TEXT NOT NULL, reason TEXT NOT NULL,
       note TEXT NOT NULL, msgs TEXT NOT NULL, at INTEGER NOT NULL);`,
  );

  on(s, "GET", "/api/velk/profile", (_ctx, me) => profileOf(s, me.id));

  // Each field is handled on its own and only when it is text: an absent one keeps its stored
  // value, while an empty one clears it.
  on(s, "POST", "/api/velk/profile", async (ctx, me) => {
    const b = await ctx.json();
    if (typeof b.username === "string") {
      const u = b.username.trim().toLowerCase().replace(/^@/, "");
      if (!u) {
        // The id makes each placeholder different, for example "#12" for account 12, so removed
        // usernames do not collide.
        s.db.prepare("UPDATE users SET username = ? WHERE id = ?").run(`#${me.id}`, me.id);
      } else {
        if (!USERNAME.test(u))
          throw new Fail(
            400,
            `A username has ${PROFILE_RULES.userMin} to ${PROFILE_RULES.userMax} letters: a-z, 0-9, . and _ (no spaces).`,
          );
        // An older account keeps a digit-only username it has; nobody takes a new one.
        if (ONLY_DIGITS.test(u) && u !== me.username) throw new Fail(400, DIGITS_USERNAME);
        // The account's own row is left out, so sending one's present username again is no
        // conflict.
        const taken = s.db.prepare("SELECT 1 FROM users WHERE username = ? AND id <> ?").get(u, me.id);
        // Ilvora's name stays hers even where an older account held it first.
        if (taken || (u === ILVORA_USERNAME && me.username !== u)) throw new Fail(409, "That username is taken.");
        s.db.prepare("UPDATE users SET username = ? WHERE id = ?").run(u, me.id);
      }
    }
    if (typeof b.name === "string") {
      // The limit applies to the tidied name: "  Asha  Kumari " counts as the 11 characters of
      // "Asha Kumari". A name of spaces alone ends up empty and is stored as null.
      const name = b.name.trim().replace(/\s+/g, " ");
      if (name.length > NAME_MAX) throw new Fail(400, `A name has at most ${NAME_MAX} characters.`);
      s.db.prepare("UPDATE users SET name = ? WHERE id = ?").run(name || null, me.id);
    }
    if (typeof b.category === "string") {
      const category = b.category.trim().replace(/\s+/g, " ");
      if (category.length > PROFILE_RULES.categoryMax)
        throw new Fail(400, `A category has at most ${PROFILE_RULES.categoryMax} characters.`);
      s.db.prepare("UPDATE users SET category = ? WHERE id = ?").run(category || null, me.id);
    }
    // Read back from the database, so the reply shows the stored values, including the fields this
    // request left alone.
    return profileOf(s, me.id);
  });

  on(s, "POST", "/api/velk/profile/photo", async (ctx, me) => {
    // Decoding comes before any change, so a refused image leaves the present picture in place.
    const bytes = jpegFromDataUrl((await ctx.json()).image);
    // The old path must be read before the update overwrites it; afterwards nothing would tell
    // which picture to drop.
    const old = s.db.prepare("SELECT photo FROM users WHERE id = ?").get(me.id) as { photo: string | null };
    s.db.prepare("UPDATE users SET photo = ? WHERE id = ?").run(savePhoto(s, me.id, bytes), me.id);
    // Dropped only after the row points at the new picture, so the profile does not link to a
    // removed one.
    dropPhoto(s, old.photo);
    return profileOf(s, me.id);
  });

  on(s, "DELETE", "/api/velk/profile/photo", (_ctx, me) => {
    const old = s.db.prepare("SELECT photo FROM users WHERE id = ?").get(me.id) as { photo: string | null };
    s.db.prepare("UPDATE users SET photo = NULL WHERE id = ?").run(me.id);
    dropPhoto(s, old.photo);
    return profileOf(s, me.id);
  });

  on(s, "POST", "/api/velk/prefs", async (ctx, me) => {
    const b = await ctx.json();
    // Only a real boolean passes: the text "false" would otherwise count as true and turn receipts
    // on.
    if (typeof b.receipts !== "boolean") throw new Fail(400, "That could not be read.");
    s.db.prepare("UPDATE users SET receipts = ? WHERE id = ?").run(b.receipts ? 1 : 0, me.id);
    return { prefs: { receipts: b.receipts } };
  });

  on(s, "POST", "/api/velk/report", async (ctx, me) => {
    const b = await ctx.json();
    const chat = idText(b.chat);
    // An unusable id skips the lookup and ends in the same 404 as a chat the account is not a
    // member of, so the reply does not tell the cases apart.
    const m = chat ? memberRow(s, chat, me.id) : undefined;
    if (!m) throw new Fail(404, "That chat was not found.");
    const reason = text(b, "reason");
    if (!REASONS.has(reason)) throw new Fail(400, "Please choose a reason.");
    // A long note is cut rather than refused, and trimmed first so that leading spaces do not use
    // up the limit.
    const note = text(b, "note").trim().slice(0, NOTE_MAX);
    // Only messages of that chat that the reporter could see go with the report.
    const inChat = s.db.prepare(
      "SELECT 1 FROM messages WHERE id = ? AND chat_id = ? AND id > ? AND (? IS NULL OR id <= ?)",
    );
    // The first ten entries are taken before the check, so one that is dropped still uses a place.
    // The membership row sets the window: with from_msg 10 and until_msg 20, messages 11 to 20
    // count, and a null until_msg leaves the end open. That value is passed twice because the
    // query has two placeholders for it.
    const msgs = (Array.isArray(b.msgs) ? b.msgs : [])
      .slice(0, REPORT_MSGS_MAX)
      .map((x: unknown) => (typeof x === "object" && x !== null ? (x as Record<string, unknown>) : {}))
      .map((x: Record<string, unknown>) => ({ id: idText(x.id), text: text(x, "text").slice(0, REPORT_TEXT_MAX) }))
      .filter((x: { id: string }) => x.id && inChat.get(Number(x.id), chat, m.from_msg, m.until_msg, m.until_msg));
    const id = nextId(s);
    s.db
      .prepare("INSERT INTO reports (id, user_id, chat_id, reason, note, msgs, at) VALUES (?, ?, ?, ?, ?, ?, ?)")
      .run(id, me.id, chat, reason, note, JSON.stringify(msgs), Date.now());
    // The log names the report, chat and reason, but leaves out the note and the message texts.
    s.log(`stand-in: report ${id} about chat ${chat} (${reason})`);
    return { ok: true };
  });
}

/**
 * Builds the reply shared by the profile and photo routes. It carries the email and the phone
 * number, and those routes pass only the signed-in account's id. The id must belong to an existing
 * user, since the row is read without a check for none.
 */
export function profileOf(s: StandIn, userId: string) {
  const u = s.db.prepare("SELECT username, name, category, photo, phone, email FROM users WHERE id = ?").get(userId) as {
    username: string;
    name: string | null;
    category: string | null;
    photo: string | null;
    phone: string | null;
    email: string;
  };
  return {
    photo: u.photo,
    username: shownUsername(u),
    name: u.name,
    category: u.category,
    phone: u.phone,
    email: u.email,
    categories: CATEGORIES,
    rules: PROFILE_RULES,
  };
}
