// Accounts and sessions: sign-in by a code that would be e-mailed (here it goes
// to the log), the mobile number, who is signed in, sign-out and deletion.
import { randomInt } from "node:crypto";
import type { StandIn } from "../app";
import { schema } from "../db";
import { Fail, text } from "../http";

const CODE_MS = 10 * 60 * 1000;
const MAX_TRIES = 5;
const PHONE = /^[6-9]\d{9}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const USERNAME = /^[a-z0-9._]{3,30}$/;

export function registerAccounts(s: StandIn): void {
  schema(
    s.db,
    `CREATE TABLE IF NOT EXISTS users (
       id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, username TEXT NOT NULL UNIQUE,
       phone TEXT, name TEXT, category TEXT, photo TEXT, receipts INTEGER NOT NULL DEFAULT 1,
       closed INTEGER NOT NULL DEFAULT 0, created INTEGER NOT NULL);
     CREATE TABLE IF NOT EXISTS codes (
       user_id TEXT PRIMARY KEY, code TEXT NOT NULL, expires INTEGER NOT NULL, tries INTEGER NOT NULL DEFAULT 0);
     CREATE TABLE IF NOT EXISTS signups (user_id TEXT PRIMARY KEY);
     CREATE TABLE IF NOT EXISTS id_seq (n INTEGER NOT NULL);
     INSERT INTO id_seq (n) SELECT 1000 WHERE NOT EXISTS (SELECT 1 FROM id_seq);`,
  );

  const findUser = (id: string) =>
    s.db
      .prepare(
        "SELECT id, email, username, phone FROM users WHERE closed = 0 AND (lower(email) = lower(?) OR username = lower(?) OR phone = ?)",
      )
      .get(id, id.replace(/^@/, ""), nationalNumber(id)) as
      | { id: string; email: string; username: string; phone: string | null }
      | undefined;

  const dropSignups = (email: string, username: string, phone: string) => {
    const rows = s.db
      .prepare(
        `SELECT u.id FROM users u JOIN signups p ON p.user_id = u.id
         WHERE lower(u.email) = lower(?) OR u.username = ? OR (u.phone = ? AND ? <> '')`,
      )
      .all(email, username, phone, phone) as { id: string }[];
    for (const r of rows) {
      for (const table of ["codes", "signups"]) s.db.prepare(`DELETE FROM ${table} WHERE user_id = ?`).run(r.id);
      s.db.prepare("DELETE FROM users WHERE id = ?").run(r.id);
    }
  };

  const sendCode = (userId: string, email: string) => {
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    s.db
      .prepare("INSERT OR REPLACE INTO codes (user_id, code, expires, tries) VALUES (?, ?, ?, 0)")
      .run(userId, code, Date.now() + CODE_MS);
    s.log(`sign-in code for ${email}: ${code}`);
    s.lastCodes.set(email.toLowerCase(), code);
  };

  s.router.add(
    "POST",
    "/api/accounts/app/start",
    async (ctx) => {
      const b = await ctx.json();
      if (b.create === true) {
        const email = text(b, "email").trim();
        const username = text(b, "username").trim().toLowerCase().replace(/^@/, "");
        const phone = text(b, "phone").trim();
        if (!EMAIL.test(email)) throw new Fail(400, "Please enter a valid e-mail address.");
        if (!USERNAME.test(username))
          throw new Fail(400, "A username has 3 to 30 letters, digits, dots or underscores.");
        if (phone && !PHONE.test(phone)) throw new Fail(400, "Please enter a valid 10-digit mobile number.");
        // A sign-up whose code was never entered holds neither its username, its e-mail nor its number.
        dropSignups(email, username, phone);
        const taken = s.db
          .prepare("SELECT email, username, phone FROM users WHERE lower(email) = lower(?) OR username = ? OR (phone = ? AND ? <> '')")
          .get(email, username, phone, phone) as { email: string; username: string; phone: string } | undefined;
        if (taken) {
          if (taken.username === username) throw new Fail(409, "That username is taken.");
          if (taken.email.toLowerCase() === email.toLowerCase()) throw new Fail(409, "That e-mail already has an account. Please sign in.");
          throw new Fail(409, "That mobile number already has an account.");
        }
        const id = nextId(s);
        s.db
          .prepare("INSERT INTO users (id, email, username, phone, created) VALUES (?, ?, ?, ?, ?)")
          .run(id, email, username, phone || null, Date.now());
        s.db.prepare("INSERT INTO signups (user_id) VALUES (?)").run(id);
        sendCode(id, email);
        return { to: email };
      }
      const id = text(b, "id").trim();
      if (!id) throw new Fail(400, "Please enter your e-mail or username.");
      const u = findUser(id);
      if (!u) throw new Fail(404, "No account was found for that.");
      sendCode(u.id, u.email);
      // Whoever knows a username or a number must not learn the e-mail behind it.
      return { to: id.toLowerCase() === u.email.toLowerCase() ? u.email : maskEmail(u.email) };
    },
    { auth: false },
  );

  s.router.add(
    "POST",
    "/api/accounts/app/verify",
    async (ctx) => {
      const b = await ctx.json();
      const u = findUser(text(b, "id").trim());
      if (!u) throw new Fail(404, "No account was found for that.");
      const row = s.db.prepare("SELECT code, expires, tries FROM codes WHERE user_id = ?").get(u.id) as
        | { code: string; expires: number; tries: number }
        | undefined;
      if (!row || row.expires < Date.now() || row.tries >= MAX_TRIES)
        throw new Fail(400, "That code has expired. Please ask for a new one.");
      if (row.code !== text(b, "code").trim()) {
        s.db.prepare("UPDATE codes SET tries = tries + 1 WHERE user_id = ?").run(u.id);
        throw new Fail(400, "That code is not right.");
      }
      s.db.prepare("DELETE FROM codes WHERE user_id = ?").run(u.id);
      s.db.prepare("DELETE FROM signups WHERE user_id = ?").run(u.id);
      const token = s.startSession(u.id);
      ctx.setCookie(s.sessionCookie(token));
      return { ok: true, needPhone: !u.phone };
    },
    { auth: false },
  );

  s.router.add("GET", "/api/accounts/me", (ctx) => ({ id: ctx.user!.id, email: ctx.user!.email }));

  s.router.add("GET", "/api/accounts/app/phone", (ctx) => {
    const r = s.db.prepare("SELECT phone FROM users WHERE id = ?").get(ctx.user!.id) as { phone: string | null };
    return { phone: r.phone ?? "" };
  });

  s.router.add("POST", "/api/accounts/app/phone", async (ctx) => {
    const phone = text(await ctx.json(), "phone").trim();
    if (!PHONE.test(phone)) throw new Fail(400, "Please enter a valid 10-digit mobile number.");
    const other = s.db.prepare("SELECT id FROM users WHERE phone = ? AND id <> ?").get(phone, ctx.user!.id);
    if (other) throw new Fail(409, "That mobile number is on another account.");
    s.db.prepare("UPDATE users SET phone = ? WHERE id = ?").run(phone, ctx.user!.id);
    return { phone };
  });

  s.router.add(
    "POST",
    "/api/accounts/logout",
    (ctx) => {
      if (ctx.sessionToken) s.endSession(ctx.sessionToken);
      ctx.setCookie(s.clearedCookie());
      return { ok: true };
    },
    { auth: false },
  );

  s.router.add("POST", "/api/vq-account/delete", (ctx) => {
    const id = ctx.user!.id;
    s.db.prepare("UPDATE users SET closed = 1, email = email || '#closed' || id, username = username || '#closed' || id, phone = NULL WHERE id = ?").run(id);
    // Sessions stay so that other phones of the account hear 410 "closed".
    if (ctx.sessionToken) s.endSession(ctx.sessionToken);
    s.hub.closeUser(id);
    ctx.setCookie(s.clearedCookie());
    return { ok: true };
  });
}

/** A mobile number as typed to sign in ("+91", "91" or "0" in front allowed) as the ten digits stored. */
export function nationalNumber(typed: string): string {
  const digits = typed.replace(/[\s\-().]/g, "");
  const m = /^(?:\+?91|0)?([6-9]\d{9})$/.exec(digits);
  return m ? m[1]! : digits;
}

/** a•••@example.in: enough for the owner to recognise, too little for anyone else. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf("@");
  return at <= 0 ? "•••" : email[0] + "•••" + email.slice(at);
}

/** Ids are decimal texts; the stand-in hands them out in order. */
export function nextId(s: StandIn): string {
  const r = s.db.prepare("UPDATE id_seq SET n = n + 1 RETURNING n").get() as { n: number };
  return String(r.n);
}

