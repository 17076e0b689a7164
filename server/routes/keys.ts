// End-to-end keys as the server sees them: registered devices, chat keys by kid and epoch,
// the sealed copies of each key per holder (a device, or an account's backup key pair),
// and the backup of the backup key. The server never holds a key in the clear; it only
// decides who may receive a copy: a key made in an epoch belongs to the people in the
// chat at that time, and a new key must be wrapped for every device of the people in it now.
import { createHash, timingSafeEqual } from "node:crypto";
import { p256 } from "@noble/curves/nist.js";
import type { StandIn } from "../app";
import { Fail, text } from "../http";
import { nextId } from "./accounts";
import { CHANGED, activeMemberIds, isB64, messengerSchema, needActive, needMember, on } from "./chatStore";

export interface KeyCopyJson {
  pub: string;
  iv: string;
  ct: string;
  b?: 1;
}

export interface DeviceJson {
  id: string;
  pub: string;
}

const KID = /^[0-9a-f]{8,64}$/;
const MAX_WRAPS = 2000;
const MAX_PENDING = 100;
const BACKUP_TRIES = 5;
const BACKUP_LOCK_MS = 15 * 60 * 1000;

/** The device id of a public key: the first 16 hex characters of SHA-256 of its 65 bytes. */
export function deviceIdOf(pub: string): string {
  return createHash("sha256").update(Buffer.from(pub, "base64")).digest("hex").slice(0, 16);
}

/** The registered devices of a user, oldest first. */
export function devicesOf(s: StandIn, userId: string): DeviceJson[] {
  return s.db.prepare("SELECT id, pub FROM devices WHERE user_id = ? ORDER BY created, id").all(userId) as DeviceJson[];
}

/** The epoch of a chat key, or null when the chat has no such key. */
export function keyEpoch(s: StandIn, chatId: string, kid: string): number | null {
  const r = s.db.prepare("SELECT epoch FROM chat_keys WHERE chat_id = ? AND kid = ?").get(chatId, kid) as
    | { epoch: number }
    | undefined;
  return r ? r.epoch : null;
}

/** The copies of a key addressed to one of my devices, and to my backup key pair (marked "b": 1). */
export function copiesFor(s: StandIn, chatId: string, kid: string, deviceId: string | null, userId: string): KeyCopyJson[] {
  const rows = s.db
    .prepare(
      `SELECT pub, iv, ct, backup FROM key_copies
       WHERE chat_id = ? AND kid = ? AND ((holder = ? AND backup = 0)
         OR (backup = 1 AND holder = (SELECT bid FROM backups WHERE user_id = ?)))
       ORDER BY backup`,
    )
    .all(chatId, kid, deviceId ?? "", userId) as { pub: string; iv: string; ct: string; backup: number }[];
  return rows.map((r) => (r.backup ? { pub: r.pub, iv: r.iv, ct: r.ct, b: 1 as const } : { pub: r.pub, iv: r.iv, ct: r.ct }));
}

/** The device named in "?device=", which must be one of the user's; null when none is named. */
export function ownDevice(s: StandIn, userId: string, deviceId: string | null): string | null {
  if (!deviceId) return null;
  const r = s.db.prepare("SELECT id FROM devices WHERE id = ? AND user_id = ?").get(deviceId, userId);
  return r ? deviceId : null;
}

/** Tells everyone who shares a chat with the user (and the user) to hand out missing keys. */
export function healAround(s: StandIn, userId: string): void {
  const rows = s.db
    .prepare(
      `SELECT DISTINCT m2.user_id AS id FROM members m1 JOIN members m2 ON m2.chat_id = m1.chat_id
       WHERE m1.user_id = ? AND m1.left = 0 AND m2.left = 0`,
    )
    .all(userId) as { id: string }[];
  s.hub.publish([userId, ...rows.map((r) => r.id)], "heal", {});
}

export function registerKeys(s: StandIn): void {
  messengerSchema(s);

  on(s, "POST", "/api/jobs/chat/device", async (ctx, me) => {
    const pub = text(await ctx.json(), "pub");
    if (!validPoint(pub)) throw new Fail(400, "That device key could not be read.");
    const id = deviceIdOf(pub);
    const row = s.db.prepare("SELECT user_id FROM devices WHERE id = ?").get(id) as { user_id: string } | undefined;
    const taken = s.db.prepare("SELECT 1 FROM backups WHERE bid = ?").get(id);
    if ((row && row.user_id !== me.id) || taken) throw new Fail(409, "That device key is used by another account.");
    if (!row) {
      s.db.prepare("INSERT INTO devices (id, user_id, pub, created) VALUES (?, ?, ?, ?)").run(id, me.id, pub, Date.now());
      healAround(s, me.id);
    }
    return { id };
  });

  on(s, "GET", "/api/velk/chats/:id/keys", (ctx, me) => {
    const { chat, me: m } = needMember(s, ctx.params.id, me.id);
    const device = ownDevice(s, me.id, ctx.url.searchParams.get("device"));
    if (!device) throw new Fail(403, "This phone is not registered for this account. Please sign in again.");
    const rows = s.db.prepare("SELECT kid, epoch FROM chat_keys WHERE chat_id = ? ORDER BY seq").all(chat.id) as {
      kid: string;
      epoch: number;
    }[];
    const holders = s.db.prepare("SELECT holder FROM key_copies WHERE chat_id = ? AND kid = ? ORDER BY at, holder");
    const keys = [];
    // A phone opens only copies whose maker is listed; for someone who left, the makers of their own copies.
    const makers = new Map<string, DeviceJson>();
    for (const k of rows) {
      const mine = copiesFor(s, chat.id, k.kid, device, me.id);
      // Someone who left keeps what they had, and learns nothing newer.
      if (m.left && mine.length === 0) continue;
      for (const c of mine) makers.set(c.pub, { id: deviceIdOf(c.pub), pub: c.pub });
      const has = (holders.all(chat.id, k.kid) as { holder: string }[]).map((h) => h.holder);
      keys.push({ kid: k.kid, epoch: k.epoch, mine, has });
    }
    const devices = m.left ? [...makers.values()] : holdersOfUsers(s, activeMemberIds(s, chat.id));
    return { keys, devices, epoch: chat.epoch, active: !m.left };
  });

  on(s, "POST", "/api/velk/chats/:id/keys", async (ctx, me) => {
    const b = await ctx.json();
    const { chat } = needActive(s, ctx.params.id, me.id);
    const kid = text(b, "kid");
    if (!KID.test(kid)) throw new Fail(400, "That key could not be read.");
    const wraps = readWraps(s, me.id, b.wraps);
    const existing = s.db.prepare("SELECT users, created_by FROM chat_keys WHERE chat_id = ? AND kid = ?").get(chat.id, kid) as
      | { users: string; created_by: string }
      | undefined;
    const has: Record<string, true> = {};
    const now = Date.now();
    const put = s.db.prepare(
      `INSERT OR IGNORE INTO key_copies (chat_id, kid, holder, owner, backup, pub, iv, ct, at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    if (!existing) {
      const people = activeMemberIds(s, chat.id);
      if (b.epoch !== chat.epoch) throw new Fail(409, CHANGED);
      const allowed = holderOwners(s, people);
      for (const d of devicesOfUsers(s, people)) if (!wraps.has(d.id)) throw new Fail(409, CHANGED);
      s.db.transaction(() => {
        s.db
          .prepare("INSERT INTO chat_keys (chat_id, kid, epoch, created_by, created_at, users, seq) VALUES (?, ?, ?, ?, ?, ?, ?)")
          .run(chat.id, kid, chat.epoch, me.id, now, JSON.stringify(people), Number(nextId(s)));
        for (const [holder, w] of wraps) {
          const owner = allowed.get(holder);
          if (!owner) continue;
          put.run(chat.id, kid, holder, owner.user, owner.backup, w.pub, w.iv, w.ct, now);
          has[holder] = true;
        }
      })();
      s.hub.publish(people, "keys", { chat: chat.id });
      return { has };
    }
    // Handing an existing key on: only someone who holds it can, and only to its people.
    const held = s.db
      .prepare("SELECT 1 FROM key_copies WHERE chat_id = ? AND kid = ? AND owner = ?")
      .get(chat.id, kid, me.id);
    if (!held && existing.created_by !== me.id) throw new Fail(403, "That key is not yours to hand on.");
    const active = new Set(activeMemberIds(s, chat.id));
    const people = (JSON.parse(existing.users) as string[]).filter((u) => active.has(u));
    const allowed = holderOwners(s, people);
    const got = new Set<string>();
    s.db.transaction(() => {
      for (const [holder, w] of wraps) {
        const owner = allowed.get(holder);
        if (!owner) continue;
        if (put.run(chat.id, kid, holder, owner.user, owner.backup, w.pub, w.iv, w.ct, now).changes) got.add(owner.user);
        has[holder] = true;
      }
    })();
    if (got.size) s.hub.publish(got, "keys", { chat: chat.id });
    return { has };
  });

  on(s, "GET", "/api/velk/keys/pending", (ctx, me) => {
    const device = ownDevice(s, me.id, ctx.url.searchParams.get("device"));
    if (!device) throw new Fail(403, "This phone is not registered for this account. Please sign in again.");
    const chats = s.db.prepare("SELECT chat_id FROM members WHERE user_id = ? AND left = 0").all(me.id) as {
      chat_id: string;
    }[];
    const heldKeys = s.db.prepare(
      `SELECT k.kid, k.users FROM chat_keys k JOIN key_copies c ON c.chat_id = k.chat_id AND c.kid = k.kid
       WHERE k.chat_id = ? AND c.holder = ? ORDER BY k.seq`,
    );
    const holdersOf = s.db.prepare("SELECT holder FROM key_copies WHERE chat_id = ? AND kid = ?");
    const out = [];
    for (const { chat_id } of chats) {
      const active = new Set(activeMemberIds(s, chat_id));
      for (const k of heldKeys.all(chat_id, device) as { kid: string; users: string }[]) {
        const people = (JSON.parse(k.users) as string[]).filter((u) => active.has(u));
        const has = new Set((holdersOf.all(chat_id, k.kid) as { holder: string }[]).map((h) => h.holder));
        const missing = holdersOfUsers(s, people).filter((d) => !has.has(d.id));
        if (!missing.length) continue;
        out.push({ chat: chat_id, kid: k.kid, mine: copiesFor(s, chat_id, k.kid, device, me.id), missing });
        if (out.length >= MAX_PENDING) return out;
      }
    }
    return out;
  });

  on(s, "GET", "/api/velk/backup", (_ctx, me) => {
    const r = backupOf(s, me.id);
    return r ? { on: true, id: r.bid, salt: r.salt, iters: r.iters } : { on: false };
  });

  on(s, "POST", "/api/velk/backup/open", async (ctx, me) => {
    const auth = (await ctx.json()).auth;
    const r = backupOf(s, me.id);
    if (!r) throw new Fail(404, "There is no backup for this account.");
    const now = Date.now();
    if (r.locked_until > now) throw new Fail(429, "Too many wrong PINs. Please try again in 15 minutes.");
    const given = isB64(auth, 32) ? createHash("sha256").update(Buffer.from(auth, "base64")).digest() : null;
    if (!given || !timingSafeEqual(given, r.auth_hash)) {
      const fails = r.fails + 1;
      if (fails >= BACKUP_TRIES) {
        s.db.prepare("UPDATE backups SET fails = 0, locked_until = ? WHERE user_id = ?").run(now + BACKUP_LOCK_MS, me.id);
        throw new Fail(429, "Too many wrong PINs. Please try again in 15 minutes.");
      }
      s.db.prepare("UPDATE backups SET fails = ? WHERE user_id = ?").run(fails, me.id);
      throw new Fail(403, "That PIN is not right.");
    }
    s.db.prepare("UPDATE backups SET fails = 0 WHERE user_id = ?").run(me.id);
    return { id: r.bid, iv: r.iv, ct: r.ct };
  });

  if (s.testSwitch) registerBackupSetup(s);
}

/**
 * What a backup-making client would store: the backup key pair's id and public key, the
 * PIN's salt and rounds, the auth value (kept only as its hash) and the sealed private key.
 * The app itself only restores, so this lives with the test helpers.
 */
function registerBackupSetup(s: StandIn): void {
  on(s, "POST", "/api/test/backup", async (ctx, me) => {
    const b = await ctx.json();
    if (b.on === false) {
      s.db.prepare("DELETE FROM backups WHERE user_id = ?").run(me.id);
      return { on: false };
    }
    const pub = text(b, "pub");
    const iters = b.iters;
    if (!validPoint(pub) || text(b, "id") !== deviceIdOf(pub)) throw new Fail(400, "The backup key could not be read.");
    if (!isB64(b.salt, 0, 8, 64) || typeof iters !== "number" || !Number.isInteger(iters) || iters < 1 || iters > 10_000_000)
      throw new Fail(400, "The PIN settings could not be read.");
    if (!isB64(b.auth, 32) || !isB64(b.iv, 12) || !isB64(b.ct, 0, 17, 4096)) throw new Fail(400, "The sealed backup could not be read.");
    const device = s.db.prepare("SELECT user_id FROM devices WHERE id = ?").get(deviceIdOf(pub));
    if (device) throw new Fail(409, "That backup key is used by a device.");
    const authHash = createHash("sha256").update(Buffer.from(b.auth, "base64")).digest();
    s.db
      .prepare(
        `INSERT OR REPLACE INTO backups (user_id, bid, pub, salt, iters, auth_hash, iv, ct, fails, locked_until, at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, 0, ?)`,
      )
      .run(me.id, deviceIdOf(pub), pub, b.salt, iters, authHash, b.iv, b.ct, Date.now());
    healAround(s, me.id);
    return { on: true, id: deviceIdOf(pub) };
  });
}

interface BackupRec {
  bid: string;
  pub: string;
  salt: string;
  iters: number;
  auth_hash: Buffer;
  iv: string;
  ct: string;
  fails: number;
  locked_until: number;
}

function backupOf(s: StandIn, userId: string): BackupRec | undefined {
  return s.db.prepare("SELECT * FROM backups WHERE user_id = ?").get(userId) as BackupRec | undefined;
}

function validPoint(pub: string): boolean {
  if (!isB64(pub, 65)) return false;
  const bytes = Buffer.from(pub, "base64");
  if (bytes[0] !== 4) return false;
  try {
    p256.Point.fromBytes(bytes).assertValidity();
    return true;
  } catch {
    return false;
  }
}

function devicesOfUsers(s: StandIn, users: string[]): DeviceJson[] {
  return users.flatMap((u) => devicesOf(s, u));
}

/** Everything that should hold the keys of these people: their devices, then their backup key pairs. */
function holdersOfUsers(s: StandIn, users: string[]): DeviceJson[] {
  const backups = s.db.prepare("SELECT bid AS id, pub FROM backups WHERE user_id = ?");
  const out = devicesOfUsers(s, users);
  for (const u of users) {
    const b = backups.get(u) as DeviceJson | undefined;
    if (b) out.push(b);
  }
  return out;
}

/** Holder id → its owner and whether it is a backup key pair, for these people. */
function holderOwners(s: StandIn, users: string[]): Map<string, { user: string; backup: number }> {
  const m = new Map<string, { user: string; backup: number }>();
  const backups = s.db.prepare("SELECT bid FROM backups WHERE user_id = ?");
  for (const u of users) {
    for (const d of devicesOf(s, u)) m.set(d.id, { user: u, backup: 0 });
    const b = backups.get(u) as { bid: string } | undefined;
    if (b) m.set(b.bid, { user: u, backup: 1 });
  }
  return m;
}

/** Reads {holder: {pub, iv, ct}}; every copy must be made by one of the poster's own devices. */
function readWraps(s: StandIn, userId: string, v: unknown): Map<string, { pub: string; iv: string; ct: string }> {
  if (typeof v !== "object" || v === null || Array.isArray(v)) throw new Fail(400, "That key could not be read.");
  const entries = Object.entries(v as Record<string, unknown>);
  if (entries.length > MAX_WRAPS) throw new Fail(400, "That key could not be read.");
  const mine = new Set(devicesOf(s, userId).map((d) => d.pub));
  const out = new Map<string, { pub: string; iv: string; ct: string }>();
  for (const [holder, w] of entries) {
    const o = (typeof w === "object" && w !== null ? w : {}) as Record<string, unknown>;
    if (!/^[0-9a-f]{16}$/.test(holder) || typeof o.pub !== "string" || !isB64(o.iv, 12) || !isB64(o.ct, 48))
      throw new Fail(400, "That key could not be read.");
    if (!mine.has(o.pub)) throw new Fail(403, "That key copy was not made on one of your devices.");
    out.set(holder, { pub: o.pub, iv: o.iv, ct: o.ct });
  }
  return out;
}
