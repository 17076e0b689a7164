// The Vov Azu own ledger: each account's entries of customers who owe it and suppliers it owes,
// their reminder settings, and the reminders that the platform's assistant Ilvora sends, sealed,
// into her direct chat with the customer's Zelkor account: at once ("Send now"), or by the
// stand-in's own hourly look, once an India day after an entry's clear-by date. One customer hears
// from Ilvora at most three times an India day, from all owners together. Only an entry's own
// account reaches it.
import type { StandIn } from "../app";
import { schema } from "../db";
import { Fail, ROW_ID, text } from "../http";
import { payoutOf } from "./access";
import { iBlocked } from "./chatStore";
import { HEAL_MS, Ilvora } from "./ilvora";
import { jobsOfProvider, nameOf, rupees, todayIst } from "./jobs";

export interface PartyRec {
  id: number;
  user_id: string;
  kind: "customer" | "supplier";
  name: string;
  phone: string;
  added: number;
  cleared: number;
  clear_by: string;
  last: number;
}

export interface ReminderRec {
  id: number;
  party_id: number;
  user_id: string;
  to_user: string;
  kind: "now" | "daily";
  text: string;
  at: number;
}

const NO_LEDGER = "This account has no Vov Azu ledger yet.";
const NO_PARTY = "That entry was not found.";
const DAY = 86_400_000;
const IST_MS = 19_800_000;
const SEND_GAP_MS = 30_000;
/** Ilvora's reminders one customer gets in an India day, from all owners together. */
const PER_CUSTOMER_DAY = 3;
const HOUR = 3_600_000;
const ilvoras = new WeakMap<StandIn, { ilvora: Ilvora; ready: Promise<void>; daily: boolean }>();

export function registerKhata(s: StandIn): void {
  schema(
    s.db,
    `CREATE TABLE IF NOT EXISTS khata_books (user_id TEXT PRIMARY KEY, shop TEXT NOT NULL, upi TEXT NOT NULL);
     CREATE TABLE IF NOT EXISTS khata_parties (
       id INTEGER PRIMARY KEY AUTOINCREMENT, user_id TEXT NOT NULL, kind TEXT NOT NULL, name TEXT NOT NULL,
       phone TEXT NOT NULL, added REAL NOT NULL, cleared REAL NOT NULL, clear_by TEXT NOT NULL, last INTEGER NOT NULL);
     CREATE INDEX IF NOT EXISTS khata_parties_user ON khata_parties(user_id);
     CREATE TABLE IF NOT EXISTS khata_auto (
       party_id INTEGER PRIMARY KEY REFERENCES khata_parties(id), every INTEGER NOT NULL, last_ms INTEGER NOT NULL);
     CREATE TABLE IF NOT EXISTS khata_reminders (
       id INTEGER PRIMARY KEY AUTOINCREMENT, party_id INTEGER NOT NULL, user_id TEXT NOT NULL, to_user TEXT NOT NULL,
       kind TEXT NOT NULL, text TEXT NOT NULL, at INTEGER NOT NULL);
     INSERT INTO sqlite_sequence (name, seq) SELECT 'khata_parties', 7000
       WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'khata_parties');`,
  );

  const ilvora = new Ilvora(s);
  ilvoras.set(s, { ilvora, ready: ilvora.start(), daily: false });
  // Her device heals as a phone does: on its timer and whenever it is asked to.
  s.hub.listen(ilvora.id, (type) => type === "heal" && void ilvora.heal());
  const heal = setInterval(() => void ilvora.heal(), HEAL_MS);
  const daily = setInterval(() => void runDailyReminders(s).catch(() => {}), HOUR);
  heal.unref();
  daily.unref();
  s.onClose(() => {
    clearInterval(heal);
    clearInterval(daily);
  });

  s.router.add("GET", "/api/khata/app/lenden", (ctx) => {
    const uid = ctx.user!.id;
    const book = bookOf(s, uid);
    const parties = partiesOf(s, uid);
    return {
      customer: parties.filter((p) => p.kind !== "supplier").map(partyJson),
      supplier: parties.filter((p) => p.kind === "supplier").map(partyJson),
      me: { shop: book.shop, upi: upiOf(s, uid, book.upi) },
    };
  });

  s.router.add("GET", "/api/khata/autosend", (ctx) => {
    const uid = ctx.user!.id;
    bookOf(s, uid);
    return { list: partiesOf(s, uid).map((p) => autoJson(s, p)) };
  });

  s.router.add("PUT", "/api/khata/parties/:id/autosend", async (ctx) => {
    const p = ownParty(s, ctx.user!.id, ctx.params.id ?? "");
    const every = (await ctx.json()).every;
    if (every !== 0 && every !== 1) throw new Fail(400, "Choose Off or Daily.");
    if (every === 1 && p.kind === "supplier") throw new Fail(409, "Reminders go only to customers who owe you.");
    s.db
      .prepare(
        `INSERT INTO khata_auto (party_id, every, last_ms) VALUES (?, ?, 0)
         ON CONFLICT(party_id) DO UPDATE SET every = excluded.every`,
      )
      .run(p.id, every);
    return autoJson(s, p);
  });

  s.router.add("POST", "/api/khata/parties/:id/autosend/now", async (ctx) => {
    const uid = ctx.user!.id;
    const p = ownParty(s, uid, ctx.params.id ?? "");
    if (p.kind === "supplier") throw new Fail(409, "Reminders go only to customers who owe you.");
    if (p.added - p.cleared <= 0) throw new Fail(409, "Nothing is due from this customer.");
    const to = zelkorUser(s, p.phone);
    if (!to) throw new Fail(409, "This number is not on Zelkor yet.");
    if (iBlocked(s, to, ilvora.id)) throw new Fail(409, "This customer has blocked Ilvora.");
    const auto = autoOf(s, p.id);
    const now = Date.now();
    if (now - auto.last_ms < SEND_GAP_MS) throw new Fail(429, "Ilvora just sent a reminder. Please wait a little.");
    if (remindedToday(s, to, now) >= PER_CUSTOMER_DAY) throw new Fail(429, "Ilvora has already reminded this customer today.");
    await remind(s, p, to, "now", now);
    return { lastMs: now };
  });

  if (s.testSwitch) registerKhataTests(s);
}

/** The reminders recorded for an account's entries, oldest first. */
export function remindersOf(s: StandIn, userId: string): ReminderRec[] {
  return s.db.prepare("SELECT * FROM khata_reminders WHERE user_id = ? ORDER BY id").all(userId) as ReminderRec[];
}

/** The text Ilvora sends for an entry. */
export function reminderText(s: StandIn, p: PartyRec): string {
  const book = bookOf(s, p.user_id);
  const shop = book.shop || nameOf(s, p.user_id);
  const upi = upiOf(s, p.user_id, book.upi);
  const due = rupees(p.added - p.cleared);
  return (
    `Namaste ${cap(p.name)} ji, ${shop} ke ${due} baaki hain` +
    (p.clear_by ? ` (Clear due date: ${p.clear_by}).` : ".") +
    (upi ? ` UPI: ${upi}.` : "") +
    " Payment karke bata dijiye. Dhanyavaad. — Ilvora"
  );
}

// ---- private ----

/** The account's ledger: made, with a few entries, the first time a provider asks; none for others. */
function bookOf(s: StandIn, uid: string): { shop: string; upi: string } {
  const row = s.db.prepare("SELECT shop, upi FROM khata_books WHERE user_id = ?").get(uid) as { shop: string; upi: string } | undefined;
  if (row) return row;
  if (!jobsOfProvider(s, uid) && !s.db.prepare("SELECT 1 FROM order_service_owner WHERE user_id = ?").get(uid))
    throw new Fail(404, NO_LEDGER);
  openBook(s, uid, true);
  return bookOf(s, uid);
}

function openBook(s: StandIn, uid: string, seed: boolean): void {
  s.db.prepare("INSERT OR IGNORE INTO khata_books (user_id, shop, upi) VALUES (?, '', '')").run(uid);
  if (!seed) return;
  const day = (n: number) => todayIst(Date.now() + n * DAY);
  const now = Date.now();
  const seedRows: [PartyRec["kind"], string, string, number, number, string, number][] = [
    ["customer", "ramesh kumar", "98765 01234", 2400, 0, day(-3), now - 5 * DAY],
    ["customer", "sunita devi", "", 1800, 800, day(7), now - 2 * DAY],
    ["customer", "anil", "9812300000", 500, 500, "", now - 9 * DAY],
    ["supplier", "Gupta Kirana Wholesale", "+91 98111 22233", 6000, 2000, day(10), now - 1 * DAY],
    ["supplier", "mehta fabrics", "", 3200, 0, "", now - 4 * DAY],
  ];
  for (const r of seedRows) addParty(s, uid, ...r);
}

function addParty(s: StandIn, uid: string, kind: string, name: string, phone: string, added: number, cleared: number, clearBy: string, last: number): number {
  const r = s.db
    .prepare("INSERT INTO khata_parties (user_id, kind, name, phone, added, cleared, clear_by, last) VALUES (?, ?, ?, ?, ?, ?, ?, ?)")
    .run(uid, kind === "supplier" ? "supplier" : "customer", name, phone, added, cleared, clearBy, last);
  return Number(r.lastInsertRowid);
}

function partiesOf(s: StandIn, uid: string): PartyRec[] {
  return s.db.prepare("SELECT * FROM khata_parties WHERE user_id = ? ORDER BY id").all(uid) as PartyRec[];
}

function ownParty(s: StandIn, uid: string, id: string): PartyRec {
  const p = ROW_ID.test(id)
    ? (s.db.prepare("SELECT * FROM khata_parties WHERE id = ? AND user_id = ?").get(Number(id), uid) as PartyRec | undefined)
    : undefined;
  if (!p) throw new Fail(404, NO_PARTY);
  return p;
}

function partyJson(p: PartyRec): Record<string, unknown> {
  return {
    id: String(p.id),
    kind: p.kind,
    name: p.name,
    phone: p.phone,
    added: p.added,
    cleared: p.cleared,
    due: Math.max(0, p.added - p.cleared),
    clearBy: p.clear_by,
    last: p.last,
  };
}

function autoOf(s: StandIn, partyId: number): { every: number; last_ms: number } {
  return (
    (s.db.prepare("SELECT every, last_ms FROM khata_auto WHERE party_id = ?").get(partyId) as { every: number; last_ms: number } | undefined) ?? {
      every: 0,
      last_ms: 0,
    }
  );
}

function autoJson(s: StandIn, p: PartyRec): Record<string, unknown> {
  const a = autoOf(s, p.id);
  return { id: String(p.id), every: a.every, lastMs: a.last_ms, onZelkor: zelkorUser(s, p.phone) !== null };
}

/** The account whose mobile number is the entry's (its last ten digits), or null. */
function zelkorUser(s: StandIn, phone: string): string | null {
  const digits = phone.replace(/\D/g, "").slice(-10);
  if (digits.length !== 10) return null;
  const r = s.db.prepare("SELECT id FROM users WHERE phone = ? AND closed = 0").get(digits) as { id: string } | undefined;
  return r?.id ?? null;
}

/** Ilvora's account on this stand-in. */
export function ilvoraOf(s: StandIn): Ilvora {
  return ilvoras.get(s)!.ilvora;
}

/**
 * Sends the due reminders of every ledger: an entry switched to daily, with something due, whose
 * clear-by date is before today in India and that had no reminder yet today; a customer without a
 * Zelkor account, who blocked Ilvora or who has had today's reminders is skipped.
 */
export async function runDailyReminders(s: StandIn): Promise<void> {
  const run = ilvoras.get(s)!;
  if (run.daily) return;
  run.daily = true;
  try {
    const now = Date.now();
    const today = todayIst(now);
    const due = s.db
      .prepare(
        `SELECT p.* FROM khata_parties p JOIN khata_auto a ON a.party_id = p.id
         WHERE a.every >= 1 AND a.last_ms < ? AND p.kind <> 'supplier' AND p.clear_by <> '' AND p.clear_by < ?
           AND p.added - p.cleared > 0 ORDER BY p.id`,
      )
      .all(istDayStart(now), today) as PartyRec[];
    for (const p of due) {
      const to = zelkorUser(s, p.phone);
      if (!to || iBlocked(s, to, run.ilvora.id) || remindedToday(s, to, now) >= PER_CUSTOMER_DAY) continue;
      await remind(s, p, to, "daily", now).catch(() => {});
    }
  } finally {
    run.daily = false;
  }
}

/** How many of Ilvora's reminders reached the account since the India day began. */
function remindedToday(s: StandIn, to: string, now: number): number {
  const r = s.db.prepare("SELECT count(*) AS n FROM khata_reminders WHERE to_user = ? AND at >= ?").get(to, istDayStart(now)) as { n: number };
  return r.n;
}

function istDayStart(now: number): number {
  return Date.parse(todayIst(now) + "T00:00:00Z") - IST_MS;
}

/**
 * Records the reminder, then Ilvora seals it into her chat with the customer. It is recorded first, in
 * the same step as the checks before it, so that overlapping requests count it; a failed send takes it back.
 */
async function remind(s: StandIn, p: PartyRec, to: string, kind: "now" | "daily", at: number): Promise<void> {
  const { ilvora, ready } = ilvoras.get(s)!;
  const text = reminderText(s, p);
  const before = autoOf(s, p.id).last_ms;
  const row = s.db
    .prepare("INSERT INTO khata_reminders (party_id, user_id, to_user, kind, text, at) VALUES (?, ?, ?, ?, ?, ?)")
    .run(p.id, p.user_id, to, kind, text, at).lastInsertRowid;
  const setLast = (ms: number) =>
    s.db
      .prepare("INSERT INTO khata_auto (party_id, every, last_ms) VALUES (?, 0, ?) ON CONFLICT(party_id) DO UPDATE SET last_ms = excluded.last_ms")
      .run(p.id, ms);
  setLast(at);
  try {
    await ready;
    await ilvora.sendText(to, text);
  } catch (e) {
    s.db.prepare("DELETE FROM khata_reminders WHERE id = ?").run(row);
    setLast(before);
    throw e;
  }
}

/** The ledger's own UPI id, else the one of the account's payout details. */
function upiOf(s: StandIn, uid: string, own: string): string {
  if (own) return own;
  const p = payoutOf(s, uid);
  return p?.method === "upi" ? (p.upi ?? "") : "";
}

function cap(t: string): string {
  const v = t.trim();
  return v === "" ? v : v[0]!.toUpperCase() + v.slice(1);
}

/** Test-only: open a ledger, add and change entries, read the reminders recorded. */
function registerKhataTests(s: StandIn): void {
  s.router.add("POST", "/api/test/khata", async (ctx) => {
    const b = await ctx.json();
    const uid = ctx.user!.id;
    openBook(s, uid, b.seed === true);
    s.db.prepare("UPDATE khata_books SET shop = ?, upi = ? WHERE user_id = ?").run(text(b, "shop"), text(b, "upi"), uid);
    return {};
  });
  s.router.add("POST", "/api/test/khata/parties", async (ctx) => {
    const b = await ctx.json();
    const uid = ctx.user!.id;
    openBook(s, uid, false);
    const num = (k: string) => (typeof b[k] === "number" ? (b[k] as number) : 0);
    const id = addParty(s, uid, text(b, "kind"), text(b, "name"), text(b, "phone"), num("added"), num("cleared"), text(b, "clearBy"), typeof b.last === "number" ? b.last : Date.now());
    return { id: String(id) };
  });
  s.router.add("POST", "/api/test/khata/parties/:id", async (ctx) => {
    const p = ownParty(s, ctx.user!.id, ctx.params.id ?? "");
    const b = await ctx.json();
    const cleared = b.paidInFull === true ? p.added : typeof b.cleared === "number" ? b.cleared : p.cleared;
    const clearBy = typeof b.clearBy === "string" ? b.clearBy : p.clear_by;
    s.db.prepare("UPDATE khata_parties SET cleared = ?, clear_by = ?, last = ? WHERE id = ?").run(cleared, clearBy, Date.now(), p.id);
    if (typeof b.lastMs === "number") s.db.prepare("UPDATE khata_auto SET last_ms = ? WHERE party_id = ?").run(b.lastMs, p.id);
    return {};
  });
  s.router.add("GET", "/api/test/khata/reminders", (ctx) => ({ reminders: remindersOf(s, ctx.user!.id) }));
}
