// Sealed chat media, the virus scan of documents and the profile pictures. The server keeps
// media as the sealed bytes it was given and hands them only to the uploader or to someone who
// can see a message that carries them; a scan sees the clear bytes once and keeps only a ticket.
import { randomBytes } from "node:crypto";
import type { StandIn } from "../app";
import { schema } from "../db";
import { Fail } from "../http";
import { messengerSchema, needActive, needWritable, on } from "./chatStore";

/** A sealed file is the plain file plus its 12-byte nonce and 16-byte tag. */
export const SEAL_EXTRA = 28;
export const FILE_MAX = 16 * 1024 * 1024;
const PHOTO_MAX = 1536 * 1024;
const TICKET_MS = 60 * 60 * 1000;
/** An upload that no message carried by then is dropped; a phone that comes back later uploads again. */
export const UNUSED_UPLOAD_MS = 24 * 60 * 60 * 1000;
/** Uploads of one person waiting for their message; past it the oldest waiting one goes. */
const UNUSED_UPLOADS_MAX = 100;
const EICAR = Buffer.from("EICAR-STANDARD-ANTIVIRUS-TEST-FILE");

const nextScanIsVirus = new WeakSet<StandIn>();

export function registerMedia(s: StandIn): void {
  messengerSchema(s);
  schema(
    s.db,
    `CREATE TABLE IF NOT EXISTS media (
       key TEXT PRIMARY KEY, chat_id TEXT NOT NULL, owner TEXT NOT NULL, bytes BLOB NOT NULL,
       size INTEGER NOT NULL, at INTEGER NOT NULL);
     CREATE TABLE IF NOT EXISTS scans (
       ticket TEXT PRIMARY KEY, user_id TEXT NOT NULL, name TEXT NOT NULL, size INTEGER NOT NULL,
       at INTEGER NOT NULL, used INTEGER NOT NULL DEFAULT 0);
     CREATE TABLE IF NOT EXISTS photos (id TEXT PRIMARY KEY, owner TEXT NOT NULL, bytes BLOB NOT NULL, at INTEGER NOT NULL);`,
  );

  on(s, "POST", "/api/velk/chats/:id/media", async (ctx, me) => {
    const { chat, me: m } = needActive(s, ctx.params.id, me.id);
    needWritable(s, chat, m);
    const bytes = await ctx.raw(FILE_MAX + SEAL_EXTRA);
    if (bytes.length < SEAL_EXTRA) throw new Fail(400, "That file could not be read.");
    const key = randomBytes(16).toString("hex");
    sweepUploads(s, me.id);
    s.db
      .prepare("INSERT INTO media (key, chat_id, owner, bytes, size, at) VALUES (?, ?, ?, ?, ?, ?)")
      .run(key, chat.id, me.id, bytes, bytes.length, Date.now());
    return { key };
  });

  on(s, "GET", "/api/velk/media/:key", (ctx, me) => {
    const key = ctx.params.key;
    const row = /^[0-9a-f]{32}$/.test(key)
      ? (s.db.prepare("SELECT owner, bytes FROM media WHERE key = ?").get(key) as { owner: string; bytes: Buffer } | undefined)
      : undefined;
    const seen =
      row &&
      (row.owner === me.id ||
        s.db
          .prepare(
            `SELECT 1 FROM messages m JOIN members me ON me.chat_id = m.chat_id AND me.user_id = ?
             WHERE m.media = ? AND m.deleted = 0 AND m.id > me.from_msg AND (me.until_msg IS NULL OR m.id <= me.until_msg)`,
          )
          .get(me.id, key));
    if (!row || !seen) throw new Fail(404, "That file is not there any more.");
    ctx.sendBytes(200, row.bytes, "application/octet-stream");
  });

  on(s, "POST", "/api/velk/scan", async (ctx, me) => {
    const name = (ctx.url.searchParams.get("name") ?? "").trim();
    if (!name || name.length > 255) throw new Fail(400, "That file needs a name.");
    const bytes = await ctx.raw(FILE_MAX);
    if (bytes.length === 0) throw new Fail(400, "That file is empty.");
    const forced = nextScanIsVirus.has(s);
    nextScanIsVirus.delete(s);
    if (forced || bytes.includes(EICAR))
      throw new Fail(422, "A virus was found in this file. It cannot be sent.", {
        virus: forced ? "Test.Virus" : "EICAR-Test-File",
      });
    const ticket = randomBytes(16).toString("hex");
    sweepUploads(s, me.id);
    s.db
      .prepare("INSERT INTO scans (ticket, user_id, name, size, at) VALUES (?, ?, ?, ?, ?)")
      .run(ticket, me.id, name, bytes.length, Date.now());
    return { ticket };
  });

  on(s, "GET", "/api/velk/photo/:id", (ctx) => {
    const id = ctx.params.id;
    const row = /^[0-9a-f]{24}$/.test(id)
      ? (s.db.prepare("SELECT bytes FROM photos WHERE id = ?").get(id) as { bytes: Buffer } | undefined)
      : undefined;
    if (!row) throw new Fail(404, "That picture is not there any more.");
    ctx.sendBytes(200, row.bytes, "image/jpeg");
  });

  if (s.testSwitch) {
    on(s, "POST", "/api/test/virus", () => {
      nextScanIsVirus.add(s);
      return { ok: true };
    });
  }
}

/**
 * The size of an upload that a new message may carry: it was uploaded by the poster into this
 * chat and no other message carries it yet.
 */
export function mediaForPost(s: StandIn, key: string, chatId: string, userId: string): number {
  const row = s.db.prepare("SELECT chat_id, owner, size FROM media WHERE key = ?").get(key) as
    | { chat_id: string; owner: string; size: number }
    | undefined;
  const used = s.db.prepare("SELECT 1 FROM messages WHERE media = ?").get(key);
  if (!row || row.chat_id !== chatId || row.owner !== userId || used)
    throw new Fail(400, "The file did not arrive. Please try again.");
  return row.size;
}

/** Whether a scan ticket vouches for a sealed file of this size; it is good for one message. */
export function ticketFits(s: StandIn, ticket: string, userId: string, sealedSize: number): boolean {
  const row = s.db.prepare("SELECT user_id, size, at, used FROM scans WHERE ticket = ?").get(ticket) as
    | { user_id: string; size: number; at: number; used: number }
    | undefined;
  return !!row && row.user_id === userId && !row.used && Date.now() - row.at < TICKET_MS && row.size + SEAL_EXTRA === sealedSize;
}

export function useTicket(s: StandIn, ticket: string): void {
  s.db.prepare("UPDATE scans SET used = 1 WHERE ticket = ?").run(ticket);
}

/** Drops uploads no message carries once they are old, and the person's oldest past the bound; spent scan tickets too. */
export function sweepUploads(s: StandIn, userId: string): void {
  const now = Date.now();
  const unused = "NOT EXISTS (SELECT 1 FROM messages WHERE messages.media = media.key)";
  s.db.transaction(() => {
    s.db.prepare(`DELETE FROM media WHERE at < ? AND ${unused}`).run(now - UNUSED_UPLOAD_MS);
    s.db
      .prepare(
        `DELETE FROM media WHERE key IN (SELECT key FROM media WHERE owner = ? AND ${unused} ORDER BY at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
      )
      .run(userId, UNUSED_UPLOADS_MAX - 1);
    s.db.prepare("DELETE FROM scans WHERE at < ?").run(now - TICKET_MS);
  })();
}

export function dropMedia(s: StandIn, key: string): void {
  s.db.prepare("DELETE FROM media WHERE key = ?").run(key);
}

/** The JPEG inside a "data:image/jpeg;base64," address, or a refusal. */
export function jpegFromDataUrl(v: unknown): Buffer {
  const prefix = "data:image/jpeg;base64,";
  if (typeof v !== "string" || !v.startsWith(prefix)) throw new Fail(400, "That photo could not be read.");
  const bytes = Buffer.from(v.slice(prefix.length), "base64");
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff)
    throw new Fail(400, "That photo could not be read.");
  if (bytes.length > PHOTO_MAX) throw new Fail(413, "That photo is too large. Choose a smaller one.");
  return bytes;
}

/** Keeps a profile picture and gives its path. */
export function savePhoto(s: StandIn, owner: string, bytes: Buffer): string {
  const id = randomBytes(12).toString("hex");
  s.db.prepare("INSERT INTO photos (id, owner, bytes, at) VALUES (?, ?, ?, ?)").run(id, owner, bytes, Date.now());
  return `/api/velk/photo/${id}`;
}

export function dropPhoto(s: StandIn, path: string | null): void {
  const m = path?.match(/^\/api\/velk\/photo\/([0-9a-f]{24})$/);
  if (m) s.db.prepare("DELETE FROM photos WHERE id = ?").run(m[1]);
}
