// The platform-access settings of an account: whether the platform may use it, the payout
// details (a UPI id or a bank account), and the devices and browsers it is logged in on, any of
// which but the asking one can be logged out. Each account reads and changes only its own; a
// login is named by an id of its own, never by its session token.
import { createHash, randomBytes } from "node:crypto";
import type { StandIn } from "../app";
import { schema } from "../db";
import { embeddedRead, Fail, text, type Ctx } from "../http";
import { PLATFORM_SITE_URL, PLATFORM_SLUG, setSiteState, siteStateOf } from "./sites";

const UPI = /^[a-zA-Z0-9._-]{2,64}@[a-zA-Z][a-zA-Z0-9.]{1,30}$/;
const IFSC = /^[A-Z]{4}0[A-Z0-9]{6}$/;
const ACCOUNT_NUMBER = /^\d{9,18}$/;

export function registerAccess(s: StandIn): void {
  schema(
    s.db,
    `CREATE TABLE IF NOT EXISTS payouts (
       user_id TEXT PRIMARY KEY, method TEXT NOT NULL, upi TEXT NOT NULL, account_name TEXT NOT NULL,
       account_number TEXT NOT NULL, ifsc TEXT NOT NULL, at INTEGER NOT NULL);
     CREATE TABLE IF NOT EXISTS logins (
       id INTEGER PRIMARY KEY AUTOINCREMENT, user_id TEXT NOT NULL, session TEXT NOT NULL UNIQUE,
       what TEXT NOT NULL, app INTEGER NOT NULL, used INTEGER NOT NULL);
     CREATE INDEX IF NOT EXISTS logins_user ON logins(user_id);`,
  );

  s.router.add("GET", "/api/vq/ostrafell", (ctx) => ({
    on: siteStateOf(s, ctx.user!.id, PLATFORM_SLUG) === "on",
    // Every account here began in the app.
    fresh: true,
    url: PLATFORM_SITE_URL,
  }));

  s.router.add("POST", "/api/vq/ostrafell", async (ctx) => {
    const on = (await ctx.json()).on;
    if (typeof on !== "boolean") throw new Fail(400, "That request could not be read.");
    setSiteState(s, ctx.user!.id, PLATFORM_SLUG, on ? "on" : "gone");
    return { on };
  });

  s.router.add("GET", "/api/accounts/payout", (ctx) => ({ payout: payoutOf(s, ctx.user!.id) }));

  s.router.add("POST", "/api/accounts/payout", async (ctx) => {
    const b = await ctx.json();
    const method = text(b, "method");
    let row: { method: string; upi: string; name: string; number: string; ifsc: string };
    if (method === "upi") {
      const upi = text(b, "upi").trim();
      if (!UPI.test(upi)) throw new Fail(400, "Enter a valid UPI ID, like name@bank.");
      row = { method, upi, name: "", number: "", ifsc: "" };
    } else if (method === "bank") {
      const name = text(b, "accountName").trim();
      const number = text(b, "accountNumber").replace(/\s/g, "");
      const ifsc = text(b, "ifsc").trim().toUpperCase();
      if (name.length < 2 || name.length > 80) throw new Fail(400, "Enter the name on the bank account.");
      if (!ACCOUNT_NUMBER.test(number)) throw new Fail(400, "Enter the account number: 9 to 18 digits.");
      if (!IFSC.test(ifsc)) throw new Fail(400, "Enter a valid IFSC code, like SBIN0001234.");
      row = { method, upi: "", name, number, ifsc };
    } else {
      throw new Fail(400, "Choose UPI ID or bank account.");
    }
    s.db
      .prepare(
        `INSERT OR REPLACE INTO payouts (user_id, method, upi, account_name, account_number, ifsc, at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(ctx.user!.id, row.method, row.upi, row.name, row.number, row.ifsc, Date.now());
    return { payout: payoutOf(s, ctx.user!.id) };
  });

  s.router.add("DELETE", "/api/accounts/payout", (ctx) => {
    s.db.prepare("DELETE FROM payouts WHERE user_id = ?").run(ctx.user!.id);
    return { ok: true };
  });

  s.router.add("GET", "/api/vq/logins", (ctx) => {
    // A read that another site can make (an image) lists what is there and writes nothing.
    const writes = !embeddedRead(ctx.req);
    const here = writes ? noteLogin(s, ctx) : sessionRowOf(s, ctx);
    // Sessions that never asked (another phone not yet in the settings) are listed too.
    if (writes)
      s.db
        .prepare(
          `INSERT OR IGNORE INTO logins (user_id, session, what, app, used)
           SELECT user_id, token, 'Zelkor on a phone', 1, created FROM sessions WHERE user_id = ?`,
        )
        .run(ctx.user!.id);
    const rows = s.db
      .prepare(
        `SELECT l.id, l.what, l.app, l.used, l.session FROM logins l JOIN sessions x ON x.token = l.session
          WHERE l.user_id = ? ORDER BY l.used DESC, l.id DESC`,
      )
      .all(ctx.user!.id) as { id: number; what: string; app: number; used: number; session: string }[];
    return { logins: rows.map((r) => ({ id: String(r.id), what: r.what, here: r.session === here, used: r.used, app: r.app === 1 })) };
  });

  s.router.add("POST", "/api/vq/logins/:id/out", (ctx) => {
    const here = noteLogin(s, ctx);
    const row = /^\d{1,15}$/.test(ctx.params.id ?? "")
      ? (s.db.prepare("SELECT id, session FROM logins WHERE id = ? AND user_id = ?").get(Number(ctx.params.id), ctx.user!.id) as
          | { id: number; session: string }
          | undefined)
      : undefined;
    if (!row) throw new Fail(404, "That login is not there any more.");
    if (row.session === here) throw new Fail(400, "This is the device you are using. Log out from its own menu.");
    s.db.prepare("DELETE FROM sessions WHERE token = ?").run(row.session);
    s.db.prepare("DELETE FROM logins WHERE id = ?").run(row.id);
    s.hub.closeSession(row.session);
    return { ok: true };
  });

  if (s.testSwitch) {
    // A login of the caller's account on another device or browser, last used `usedAgo` ms ago.
    s.router.add("POST", "/api/test/logins", async (ctx) => {
      const b = await ctx.json();
      const what = text(b, "what").trim() || "Chrome on Windows";
      const used = Date.now() - (typeof b.usedAgo === "number" ? b.usedAgo : 0);
      // A session nobody holds the token of: it stands for a login elsewhere.
      const key = createHash("sha256").update(randomBytes(32)).digest("hex");
      s.db.prepare("INSERT INTO sessions (token, user_id, created, used, sent) VALUES (?, ?, ?, ?, ?)").run(key, ctx.user!.id, used, used, used);
      const r = s.db
        .prepare("INSERT INTO logins (user_id, session, what, app, used) VALUES (?, ?, ?, ?, ?)")
        .run(ctx.user!.id, key, what, b.app === false ? 0 : 1, used);
      return { id: String(r.lastInsertRowid) };
    });
  }
}

/** The saved payout details with the server's one-line summary, or null. */
export function payoutOf(s: StandIn, userId: string) {
  const r = s.db.prepare("SELECT * FROM payouts WHERE user_id = ?").get(userId) as
    | { method: string; upi: string; account_name: string; account_number: string; ifsc: string }
    | undefined;
  if (!r) return null;
  if (r.method === "bank") {
    return {
      method: "bank",
      accountName: r.account_name,
      accountNumber: r.account_number,
      ifsc: r.ifsc,
      summary: `Bank account ···${r.account_number.slice(-4)} · ${r.ifsc} · ${r.account_name}`,
    };
  }
  return { method: "upi", upi: r.upi, summary: "UPI ID " + r.upi };
}

/**
 * Keeps the asking login's description and last use, and answers the key its session has in the
 * sessions table (which holds either the token or its hash, depending on the stand-in's age).
 */
function noteLogin(s: StandIn, ctx: Ctx): string | null {
  const found = sessionRowOf(s, ctx);
  if (!found) return null;
  const what = deviceOf(String(ctx.req.headers["user-agent"] ?? ""));
  s.db
    .prepare(
      `INSERT INTO logins (user_id, session, what, app, used) VALUES (?, ?, ?, 1, ?)
       ON CONFLICT(session) DO UPDATE SET used = excluded.used`,
    )
    .run(ctx.user!.id, found, what, Date.now());
  return found;
}

/** The key the asking session has in the sessions table, or null. */
function sessionRowOf(s: StandIn, ctx: Ctx): string | null {
  const token = ctx.sessionToken;
  if (!token) return null;
  const hashed = createHash("sha256").update(token).digest("hex");
  const found = s.db.prepare("SELECT token FROM sessions WHERE token IN (?, ?) AND user_id = ?").get(token, hashed, ctx.user!.id) as
    | { token: string }
    | undefined;
  return found?.token ?? null;
}

/** What a device is called, from its browser's description. */
export function deviceOf(ua: string): string {
  if (/Android/.test(ua)) return "Zelkor on an Android phone";
  if (/iPhone|iPad/.test(ua)) return "Zelkor on an iPhone";
  if (/Windows/.test(ua)) return "Zelkor on Windows";
  if (/Macintosh|Mac OS/.test(ua)) return "Zelkor on a Mac";
  if (/Linux|X11/.test(ua)) return "Zelkor on Linux";
  return "Zelkor on a phone";
}
