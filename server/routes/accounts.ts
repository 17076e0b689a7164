// Accounts and sessions: sign-in by a code that would be e-mailed (here it goes
// to the log), the mobile number, who is signed in, sign-out and deletion. Wrong codes are
// counted per account over all its codes and per client address, with growing waits, so that
// asking for new codes never buys more guesses; a stranger's request never cancels a code.
import { randomInt } from "node:crypto";
import type { StandIn } from "../app";
import { schema } from "../db";
import { Fail, text } from "../http";
import { dropUserTokens } from "./push";

const CODE_MS = 10 * 60 * 1000;
/** Codes of one account valid at once; asking past it sends the newest again. */
const CODES_LIVE = 5;
/** Code requests one account takes in `ASKS_MS`. */
const ASKS_MAX = 5;
const ASKS_MS = 10 * 60 * 1000;
/** Wrong codes allowed before the waits start, per account and per client address. */
const FREE_TRIES = { account: 5, address: 20 } as const;
const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 60 * 60 * 1000;
/** A count with no wrong code for this long starts again from nothing. */
const FORGET_FAILS_MS = 24 * 60 * 60 * 1000;
/** New user ids: random, at most 12 digits, so that nobody can walk them. */
const USER_ID_MIN = 100_000_000_000;
const USER_ID_END = 1_000_000_000_000;
const PHONE = /^[6-9]\d{9}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const USERNAME = /^[a-z0-9._]{3,30}$/;
/** A username of digits alone would read as a mobile number at sign-in. */
export const ONLY_DIGITS = /^\d+$/;
export const DIGITS_USERNAME = "A username cannot be only digits.";
/** The username of the platform's assistant persona, which nobody else may take. */
export const ILVORA_USERNAME = "ilvora";

export function registerAccounts(s: StandIn): void {
  schema(
    s.db,
    `CREATE TABLE IF NOT EXISTS users (
       id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, username TEXT NOT NULL UNIQUE,
       phone TEXT, name TEXT, category TEXT, photo TEXT, receipts INTEGER NOT NULL DEFAULT 1,
       closed INTEGER NOT NULL DEFAULT 0, created INTEGER NOT NULL);
     CREATE TABLE IF NOT EXISTS sign_codes (user_id TEXT NOT NULL, code TEXT NOT NULL, expires INTEGER NOT NULL);
     CREATE INDEX IF NOT EXISTS sign_codes_user ON sign_codes(user_id);
     CREATE TABLE IF NOT EXISTS sign_asks (user_id TEXT NOT NULL, at INTEGER NOT NULL);
     CREATE INDEX IF NOT EXISTS sign_asks_user ON sign_asks(user_id, at);
     CREATE TABLE IF NOT EXISTS sign_fails (who TEXT PRIMARY KEY, fails INTEGER NOT NULL, last INTEGER NOT NULL);
     CREATE TABLE IF NOT EXISTS id_seq (n INTEGER NOT NULL);
     CREATE TABLE IF NOT EXISTS ilvora_account (user_id TEXT PRIMARY KEY);
     INSERT INTO id_seq (n) SELECT 1000 WHERE NOT EXISTS (SELECT 1 FROM id_seq);`,
  );
  // Whether a code of the account was ever entered; older accounts count as entered.
  const cols = s.db.prepare("PRAGMA table_info(users)").all() as { name: string }[];
  if (!cols.some((c) => c.name === "entered"))
    s.db.exec("ALTER TABLE users ADD COLUMN entered INTEGER NOT NULL DEFAULT 1");
  // An older stand-in listed unfinished sign-ups in a table of their own.
  if (s.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'signups'").get())
    s.db.exec("UPDATE users SET entered = 0 WHERE id IN (SELECT user_id FROM signups); DROP TABLE signups;");

  // Digits are a mobile number: a digit-only username (of an older account) never answers for one.
  const findUser = (id: string) => {
    const name = id.replace(/^@/, "");
    return s.db
      .prepare(
        `SELECT id, email, username, phone FROM users WHERE closed = 0 AND (lower(email) = lower(?) OR username = lower(?) OR phone = ?)
           AND id NOT IN (SELECT user_id FROM ilvora_account)`,
      )
      .get(id, ONLY_DIGITS.test(name) ? "" : name, nationalNumber(id)) as
      | { id: string; email: string; username: string; phone: string | null }
      | undefined;
  };

  const liveCodes = (userId: string) =>
    (
      s.db.prepare("SELECT code FROM sign_codes WHERE user_id = ? AND expires >= ? ORDER BY expires").all(userId, Date.now()) as {
        code: string;
      }[]
    ).map((r) => r.code);

  // Each code request sends mail, so an account takes only a few in a while, whoever asks.
  const refuseManyAsks = (userId: string) => {
    const now = Date.now();
    s.db.prepare("DELETE FROM sign_asks WHERE at <= ?").run(now - ASKS_MS);
    const n = (s.db.prepare("SELECT count(*) AS n FROM sign_asks WHERE user_id = ?").get(userId) as { n: number }).n;
    if (n >= ASKS_MAX) throw new Fail(429, "Too many codes were asked for. Please try again in 10 minutes.");
  };

  // A new code joins the ones still valid; once there are enough, the newest is sent again.
  const sendCode = (userId: string, email: string) => {
    refuseManyAsks(userId);
    const now = Date.now();
    s.db.prepare("INSERT INTO sign_asks (user_id, at) VALUES (?, ?)").run(userId, now);
    s.db.prepare("DELETE FROM sign_codes WHERE user_id = ? AND expires < ?").run(userId, now);
    const live = liveCodes(userId);
    let code = live[live.length - 1];
    if (!code || live.length < CODES_LIVE) {
      code = String(randomInt(0, 1_000_000)).padStart(6, "0");
      s.db.prepare("INSERT INTO sign_codes (user_id, code, expires) VALUES (?, ?, ?)").run(userId, code, now + CODE_MS);
    }
    s.log(`sign-in code for ${email}: ${code}`);
    s.lastCodes.set(email.toLowerCase(), code);
  };

  const fails = new FailCount(s);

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
        if (ONLY_DIGITS.test(username)) throw new Fail(400, DIGITS_USERNAME);
        if (phone && !PHONE.test(phone)) throw new Fail(400, "Please enter a valid 10-digit mobile number.");
        if (username === ILVORA_USERNAME) throw new Fail(409, "That username is taken.");
        const taken = s.db
          .prepare(
            "SELECT id, email, username, phone, entered FROM users WHERE lower(email) = lower(?) OR username = ? OR (phone = ? AND ? <> '')",
          )
          .all(email, username, phone, phone) as { id: string; email: string; username: string; phone: string; entered: number }[];
        // A sign-up whose code was never entered holds nothing once none of its codes is valid; the
        // same e-mail signing up again is its own owner trying again (only they can enter its code).
        const sameEmail = (t: { email: string }) => t.email.toLowerCase() === email.toLowerCase();
        const retry = taken.find((t) => t.entered === 0 && sameEmail(t));
        const held = taken.filter((t) => t !== retry && (t.entered === 1 || liveCodes(t.id).length > 0));
        const first = held.find((t) => t.username === username) ?? held[0];
        if (first) {
          if (first.username === username) throw new Fail(409, "That username is taken.");
          if (sameEmail(first)) throw new Fail(409, "That e-mail already has an account. Please sign in.");
          throw new Fail(409, "That mobile number already has an account.");
        }
        if (retry) refuseManyAsks(retry.id);
        const id = retry?.id ?? newUserId(s);
        s.db.transaction(() => {
          for (const t of taken) {
            if (t === retry) continue;
            s.db.prepare("DELETE FROM sign_codes WHERE user_id = ?").run(t.id);
            s.db.prepare("DELETE FROM users WHERE id = ? AND entered = 0").run(t.id);
          }
          if (retry)
            s.db.prepare("UPDATE users SET username = ?, phone = ? WHERE id = ?").run(username, phone || null, id);
          else
            s.db
              .prepare("INSERT INTO users (id, email, username, phone, created, entered) VALUES (?, ?, ?, ?, ?, 0)")
              .run(id, email, username, phone || null, Date.now());
        })();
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
      const address = ctx.req.socket.remoteAddress ?? "";
      fails.refuseWhileWaiting(`u:${u.id}`, `a:${address}`);
      const live = liveCodes(u.id);
      if (!live.length) throw new Fail(400, "That code has expired. Please ask for a new one.");
      if (!live.includes(text(b, "code").trim())) {
        fails.add(`u:${u.id}`, `a:${address}`);
        throw new Fail(400, "That code is not right.");
      }
      s.db.prepare("DELETE FROM sign_codes WHERE user_id = ?").run(u.id);
      s.db.prepare("UPDATE users SET entered = 1 WHERE id = ?").run(u.id);
      fails.clear(`u:${u.id}`);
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
    // A closed account gets no pushes: every phone's token goes, whatever its kind.
    dropUserTokens(s, id);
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

/** A fresh random user id (digits, at most 12) that no account has. */
export function newUserId(s: StandIn): string {
  const used = s.db.prepare("SELECT 1 FROM users WHERE id = ?");
  for (;;) {
    const id = String(randomInt(USER_ID_MIN, USER_ID_END));
    if (!used.get(id)) return id;
  }
}

/** Wrong sign-in codes per account and per client address; past the free tries each waits longer. */
class FailCount {
  constructor(private s: StandIn) {}

  refuseWhileWaiting(...who: string[]): void {
    let until = 0;
    for (const w of who) until = Math.max(until, this.waitEnd(w, FREE_TRIES[w.startsWith("u:") ? "account" : "address"]));
    const left = until - Date.now();
    if (left > 0) {
      const minutes = Math.ceil(left / 60_000);
      throw new Fail(
        429,
        `Too many wrong codes. Please try again in ${minutes === 1 ? "a minute" : `${minutes} minutes`}.`,
      );
    }
  }

  add(...who: string[]): void {
    const now = Date.now();
    for (const w of who)
      this.s.db
        .prepare(
          `INSERT INTO sign_fails (who, fails, last) VALUES (?, 1, ?)
           ON CONFLICT(who) DO UPDATE SET fails = CASE WHEN last < ? THEN 1 ELSE fails + 1 END, last = excluded.last`,
        )
        .run(w, now, now - FORGET_FAILS_MS);
  }

  clear(who: string): void {
    this.s.db.prepare("DELETE FROM sign_fails WHERE who = ?").run(who);
  }

  private waitEnd(who: string, free: number): number {
    const r = this.s.db.prepare("SELECT fails, last FROM sign_fails WHERE who = ?").get(who) as
      | { fails: number; last: number }
      | undefined;
    if (!r || r.fails < free || r.last < Date.now() - FORGET_FAILS_MS) return 0;
    return r.last + Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (r.fails - free));
  }
}

/** Ids of chats, messages and other rows are decimal texts handed out in order (pages and ticks rely on it). */
export function nextId(s: StandIn): string {
  const r = s.db.prepare("UPDATE id_seq SET n = n + 1 RETURNING n").get() as { n: number };
  return String(r.n);
}

