// The order chat: numbered messages between an order's two sides, sealed on the phones (the
// server keeps only ciphertext, nonces and kids), beside plain notes the platform writes as
// "system"; the order's key copies per device and side; and how far each side has read.
import type { StandIn } from "../app";
import { schema } from "../db";
import { embeddedRead, Fail, text } from "../http";
import { isB64 } from "./chatStore";
import { devicesOf, ownDevice } from "./keys";
import { addColumn, chatOpen, canDeal, dealJson, dealOf, jobJson, nameOf, orderFor, type JobRec, type Role } from "./jobs";

/**
 * Exactly 12 lowercase hex digits. The key upload and both kinds of post are held to this form.
 */
const KID = /^[0-9a-f]{12}$/;
const MAX_TEXT_CT = 8 * 1024;
/** Two minutes of voice as the phones record it, sealed, with room to spare. */
const MAX_VOICE = 1_433_600 + 16;
/**
 * An upload with more copies than this is refused whole with 413, before a single one is stored.
 */
const MAX_WRAPS = 200;
/**
 * The most messages one read returns. A page of exactly this length is taken to mean that more may
 * follow.
 */
const PAGE = 500;

export function registerOrderChat(s: StandIn): void {
  // Messages are numbered per order, so (job_id, n) is the key. The seq of job_keys records the
  // order in which keys first arrived. The role is part of the key of job_key_copies, so both
  // sides may store a copy of the same key for the same device.
  schema(
    s.db,
    `CREATE TABLE IF NOT EXISTS job_msgs (
       job_id INTEGER NOT NULL, n INTEGER NOT NULL, from_role TEXT NOT NULL, at INTEGER NOT NULL,
       text TEXT, enc TEXT, voice TEXT, audio BLOB, PRIMARY KEY (job_id, n));
     CREATE TABLE IF NOT EXISTS job_reads (
       job_id INTEGER NOT NULL, role TEXT NOT NULL, seen INTEGER NOT NULL, got INTEGER NOT NULL,
       PRIMARY KEY (job_id, role));
     CREATE TABLE IF NOT EXISTS job_keys (
       seq INTEGER PRIMARY KEY AUTOINCREMENT, job_id INTEGER NOT NULL, kid TEXT NOT NULL, UNIQUE (job_id, kid));
     CREATE TABLE IF NOT EXISTS job_key_copies (
       job_id INTEGER NOT NULL, kid TEXT NOT NULL, device TEXT NOT NULL, role TEXT NOT NULL,
       pub TEXT NOT NULL, iv TEXT NOT NULL, ct TEXT NOT NULL, at INTEGER NOT NULL,
       PRIMARY KEY (job_id, kid, device, role));`,
  );
  // The side whose action wrote a note; a database of an older stand-in has no such column.
  addColumn(s, "job_msgs", "by_role", "TEXT");

  s.router.add("GET", "/api/jobs/:id/chat", (ctx) => {
    const { job, role } = orderFor(s, ctx);
    const afterText = ctx.url.searchParams.get("after") ?? "0";
    // A missing or malformed `after` reads from the start, since message numbers begin at 1.
    const after = /^\d{1,15}$/.test(afterText) ? Number(afterText) : 0;
    const device = ownDevice(s, ctx.user!.id, ctx.url.searchParams.get("device"));
    const rows = s.db
      .prepare("SELECT n, from_role, at, text, enc, voice FROM job_msgs WHERE job_id = ? AND n > ? ORDER BY n LIMIT ?")
      .all(job.id, after, PAGE) as MsgRow[];
    // How far this side has now read. With 1200 messages and after=0 the page holds 1 to 500, so
    // last is 500 and the rest stays unread. With after=1000 only 200 rows come back, so last is
    // 1200. A short page takes the stored maximum, so an `after` beyond the end cannot push the
    // marker too far.
    const last = rows.length === PAGE ? rows[rows.length - 1]!.n : lastN(s, job.id);
    // What this side has taken so far is what the other side sees as got and seen.
    if (!embeddedRead(ctx.req))
      s.db
        .prepare(
          `INSERT INTO job_reads (job_id, role, seen, got) VALUES (?, ?, ?, ?)
           ON CONFLICT(job_id, role) DO UPDATE SET seen = max(seen, excluded.seen), got = max(got, excluded.got)`,
        )
        .run(job.id, role, last, last);
    // The other side has no row until it has read the chat once; seen and got are then reported as
    // 0. The max in the statement above keeps a marker from moving back when an early page is read
    // again.
    const other = s.db.prepare("SELECT seen, got FROM job_reads WHERE job_id = ? AND role = ?").get(job.id, otherRole(role)) as
      | { seen: number; got: number }
      | undefined;
    const deal = dealOf(s, job.id);
    // `other` is an empty string while the order has no provider, and `deal` is added below only
    // when there is one.
    const reply: Record<string, unknown> = {
      role,
      other: role === "customer" ? (job.provider_id ? nameOf(s, job.provider_id) : "") : nameOf(s, job.customer_id),
      open: chatOpen(s, job),
      job: jobJson(s, job, role),
      canDeal: canDeal(s, job, deal),
      seen: other?.seen ?? 0,
      got: other?.got ?? 0,
      last,
      e2e: e2eOf(s, job, device),
      messages: rows.map(msgJson),
    };
    if (deal) reply.deal = dealJson(job, deal);
    return reply;
  });

  s.router.add("POST", "/api/jobs/:id/chat/key", async (ctx) => {
    const { job, role } = orderFor(s, ctx);
    const b = await ctx.json();
    const kid = text(b, "kid");
    if (!KID.test(kid)) throw new Fail(400, "That key could not be read.");
    const wraps = b.wraps;
    if (typeof wraps !== "object" || wraps === null || Array.isArray(wraps)) throw new Fail(400, "That key could not be read.");
    const entries = Object.entries(wraps as Record<string, unknown>);
    if (entries.length > MAX_WRAPS) throw new Fail(413, "That is too large.");
    // Copies are taken only for devices of the order's two sides. While no provider is set, that
    // means the customer's devices alone.
    const allowed = new Set(partyDevices(s, job).map((d) => d.id));
    const has: Record<string, true> = {};
    const put = s.db.prepare(
      `INSERT INTO job_key_copies (job_id, kid, device, role, pub, iv, ct, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(job_id, kid, device, role) DO NOTHING`,
    );
    s.db.transaction(() => {
      for (const [device, copy] of entries) {
        // A copy for a foreign device or in a wrong form is skipped without failing the rest. The
        // uploader learns from `has` which devices were accepted.
        if (!allowed.has(device) || typeof copy !== "object" || copy === null) continue;
        const c = copy as Record<string, unknown>;
        if (!isB64(c.pub, 65) || !isB64(c.iv, 12) || !isB64(c.ct, 48)) continue;
        // The key is registered together with its first valid copy, not before the loop. An upload
        // without a valid copy therefore leaves no key behind that messages could name.
        s.db.prepare("INSERT OR IGNORE INTO job_keys (job_id, kid) VALUES (?, ?)").run(job.id, kid);
        // The first copy stored for a device by a side stays, and a later one is ignored. `has`
        // reports the device in both cases, so a repeated upload gets the same answer. The role
        // comes from the order, not from the body.
        put.run(job.id, kid, device, role, c.pub, c.iv, c.ct, Date.now());
        has[device] = true;
      }
    })();
    return { has };
  });

  s.router.add("POST", "/api/jobs/:id/chat", async (ctx) => {
    const { job, role } = orderFor(s, ctx);
    const enc = (await ctx.json()).enc;
    if (!chatOpen(s, job)) throw new Fail(409, "This chat is closed.");
    if (typeof enc !== "object" || enc === null || Array.isArray(enc)) throw new Fail(400, "That message could not be read.");
    const e = enc as Record<string, unknown>;
    const k = text(e, "k");
    // The key must already have been uploaded for this order through the key route, so a client
    // has to send its key copies before its first message.
    if (!knownKid(s, job.id, k) || !isB64(e.iv, 12) || !isB64(e.ct, 0, 16, MAX_TEXT_CT)) throw new Fail(400, "That message could not be read.");
    // The JSON is built anew from the three checked fields, so anything else in the body is not
    // stored.
    add(s, job.id, role, { enc: JSON.stringify({ k, iv: e.iv, ct: e.ct }) });
    return {};
  });

  s.router.add("POST", "/api/jobs/:id/chat/voice", async (ctx) => {
    const { job, role } = orderFor(s, ctx);
    const voice = (await ctx.json()).voice;
    if (!chatOpen(s, job)) throw new Fail(409, "This chat is closed.");
    if (typeof voice !== "object" || voice === null || Array.isArray(voice)) throw new Fail(400, "That voice message could not be read.");
    const v = voice as Record<string, unknown>;
    const k = text(v, "k");
    // Fractions are cut before the range check: 120.9 counts as 120 and passes, 0.5 counts as 0
    // and is refused. A value that is not a number also becomes 0.
    const secs = typeof v.secs === "number" ? Math.trunc(v.secs) : 0;
    const mime = text(v, "mime");
    if (!knownKid(s, job.id, k) || !isB64(v.iv, 12) || !isB64(v.data, 0, 17, MAX_VOICE))
      throw new Fail(400, "That voice message could not be read.");
    if (secs < 1 || secs > 120) throw new Fail(400, "That voice message is too long. Keep it under 2 minutes.");
    // Only a bare type is accepted. "audio/mp4" passes, while "audio/webm;codecs=opus" fails
    // because of the semicolon.
    if (!/^audio\/[a-z0-9.+-]{1,40}$/.test(mime)) throw new Fail(400, "That voice message could not be read.");
    // The sealed sound goes into its own column and the rest into JSON. The chat listing reads
    // only the JSON, so a page does not load the recordings.
    add(s, job.id, role, {
      voice: JSON.stringify({ k, iv: v.iv, secs, mime }),
      audio: Buffer.from(v.data as string, "base64"),
    });
    return {};
  });

  s.router.add("GET", "/api/jobs/:id/chat/voice/:n", (ctx) => {
    const { job } = orderFor(s, ctx);
    // A number that cannot be read becomes -1, which matches no row because numbering starts at 1,
    // and so ends in the same 404 as a text message, whose audio is null.
    const n = /^\d{1,15}$/.test(ctx.params.n ?? "") ? Number(ctx.params.n) : -1;
    const row = s.db.prepare("SELECT audio FROM job_msgs WHERE job_id = ? AND n = ?").get(job.id, n) as
      | { audio: Buffer | null }
      | undefined;
    if (!row?.audio) throw new Fail(404, "That voice message is not there any more.");
    // The bytes are still sealed, so they are sent as plain binary. The real type, the kid and the
    // iv are in the `voice` field of the listing.
    ctx.sendBytes(200, row.audio, "application/octet-stream");
  });
}

/**
 * A plain note of the platform in the order's chat. `by` is the side whose action wrote it, for whom
 * it is not unread; null for the stand-in's own deadline run, which both sides have to read.
 */
export function writeNote(s: StandIn, jobId: number, note: string, by: Role | null): void {
  // Notes are stored as readable text, unlike the messages of the two sides.
  add(s, jobId, "system", { text: note }, by);
}

/** Every message of one order, oldest first, as stored: for tests of what the server holds. */
export function storedMessages(s: StandIn, jobId: number): MsgRow[] {
  // Unlike the chat route this has no page limit and does not move a read marker.
  return s.db.prepare("SELECT n, from_role, at, text, enc, voice FROM job_msgs WHERE job_id = ? ORDER BY n").all(jobId) as MsgRow[];
}

// ---- private ----

interface MsgRow {
  n: number;
  /**
   * "customer", "provider" or "system".
   */
  from_role: string;
  at: number;
  /**
   * Each caller of add fills just one of text, enc and voice; the other two are null.
   */
  text: string | null;
  enc: string | null;
  voice: string | null;
}

/**
 * Writes one message and numbers it within the INSERT itself: the order's highest n plus one, so 1
 * for the first message and 8 after 7. That is why jobId is bound twice. `by` defaults to the
 * author for the two sides and to null for the system.
 */
function add(
  s: StandIn,
  jobId: number,
  from: Role | "system",
  fields: { text?: string; enc?: string; voice?: string; audio?: Buffer },
  by: Role | null = from === "system" ? null : from,
) {
  s.db
    .prepare(
      `INSERT INTO job_msgs (job_id, n, from_role, at, text, enc, voice, audio, by_role)
       VALUES (?, (SELECT coalesce(max(n), 0) + 1 FROM job_msgs WHERE job_id = ?), ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(jobId, jobId, from, Date.now(), fields.text ?? null, fields.enc ?? null, fields.voice ?? null, fields.audio ?? null, by);
}

function lastN(s: StandIn, jobId: number): number {
  // Gives 0 for an order without messages, which equals the start value of `after`.
  return (s.db.prepare("SELECT coalesce(max(n), 0) AS n FROM job_msgs WHERE job_id = ?").get(jobId) as { n: number }).n;
}

/**
 * Turns a stored row into what the phones get. Fields that are null are left out, and enc and
 * voice are parsed back from the JSON that add was given.
 */
function msgJson(r: MsgRow): Record<string, unknown> {
  const m: Record<string, unknown> = { n: r.n, from: r.from_role, at: new Date(r.at).toISOString() };
  if (r.text !== null) m.text = r.text;
  if (r.enc !== null) m.enc = JSON.parse(r.enc) as unknown;
  if (r.voice !== null) m.voice = JSON.parse(r.voice) as unknown;
  return m;
}

function otherRole(r: Role): Role {
  return r === "customer" ? "provider" : "customer";
}

function partyDevices(s: StandIn, job: JobRec) {
  return [...devicesOf(s, job.customer_id), ...(job.provider_id ? devicesOf(s, job.provider_id) : [])];
}

/**
 * The form is tested first, so an empty or malformed kid does not reach the database. A key of
 * another order does not count.
 */
function knownKid(s: StandIn, jobId: number, kid: string): boolean {
  return KID.test(kid) && !!s.db.prepare("SELECT 1 FROM job_keys WHERE job_id = ? AND kid = ?").get(jobId, kid);
}

/** The order's keys with the copies for the asking device, and both sides' devices. */
function e2eOf(s: StandIn, job: JobRec, device: string | null): Record<string, unknown> {
  // Oldest key first, by the order in which the keys were registered.
  const kids = s.db.prepare("SELECT kid FROM job_keys WHERE job_id = ? ORDER BY seq").all(job.id) as { kid: string }[];
  const copies = s.db.prepare("SELECT device, role, pub, iv, ct FROM job_key_copies WHERE job_id = ? AND kid = ? ORDER BY at");
  const keys = kids.map(({ kid }) => {
    const rows = copies.all(job.id, kid) as { device: string; role: string; pub: string; iv: string; ct: string }[];
    const has: Record<string, string[]> = {};
    // Lists each side once per device: when both sides stored a copy for device A, has becomes {
    // A: ["customer", "provider"] }. The || acts as "if not there yet, push".
    for (const r of rows) (has[r.device] ??= []).includes(r.role) || has[r.device]!.push(r.role);
    // Only the asking device gets copies to open, and none if device is null. `has` covers all
    // devices with a copy, so a client can compare it with the `devices` below and see who still
    // lacks the key.
    const mine = rows.filter((r) => r.device === device).map((r) => ({ pub: r.pub, iv: r.iv, ct: r.ct }));
    return { kid, mine, has };
  });
  return {
    keys,
    devices: {
      customer: devicesOf(s, job.customer_id),
      provider: job.provider_id ? devicesOf(s, job.provider_id) : [],
    },
  };
}
