// The messenger's tables and the checks every chat endpoint shares: who is a member,
// which messages a member may see (from joining until leaving, minus deleted and hidden
// ones), who can write, and how a message and a person look on the wire.
import type { Statement } from "better-sqlite3";
import type { StandIn } from "../app";
import { schema } from "../db";
import { Fail, type Ctx, type User } from "../http";
import { nextId } from "./accounts";

/** The server's rules that the app reads with the chat list. */
export const RULES = {
  reactions: ["👍", "❤️", "😂", "😮", "😢", "🙏"],
  editMs: 900_000,
  takeBackMs: 900_000,
  listsMax: 20,
} as const;

export const CHANGED = "The people in this chat changed. Please try again.";
export const NO_CHAT = "That chat was not found.";
export const NO_MESSAGE = "That message is not there any more.";

export interface ChatRec {
  id: string;
  kind: "direct" | "group";
  title: string;
  about: string;
  pair: string | null;
  created_by: string;
  created_at: number;
  epoch: number;
  photo_v: number;
  has_photo: number;
}

export interface MemberRec {
  chat_id: string;
  user_id: string;
  role: "member" | "admin" | "owner";
  joined_at: number;
  from_msg: number;
  until_msg: number | null;
  left: number;
  hidden: number;
  pinned: number;
  muted: number;
  marked: number;
  read_id: number;
  delivered_id: number;
  view: string | null;
}

export interface MsgRec {
  id: number;
  chat_id: string;
  from_id: string;
  kind: string;
  kid: string | null;
  iv: string | null;
  ct: string | null;
  media: string | null;
  reply: string | null;
  sys: string | null;
  at: number;
  edited: number | null;
  deleted: number;
  fwd: number;
  cid: string | null;
}

export interface PersonRec {
  id: string;
  username: string;
  phone: string | null;
  name: string | null;
  photo: string | null;
  receipts: number;
  closed: number;
}

const ready = new WeakSet<StandIn>();

/** Creates the messenger's tables once per server. */
export function messengerSchema(s: StandIn): void {
  if (ready.has(s)) return;
  ready.add(s);
  schema(
    s.db,
    `CREATE TABLE IF NOT EXISTS chats (
       id TEXT PRIMARY KEY, kind TEXT NOT NULL, title TEXT NOT NULL DEFAULT '', about TEXT NOT NULL DEFAULT '',
       pair TEXT UNIQUE, created_by TEXT NOT NULL, created_at INTEGER NOT NULL,
       epoch INTEGER NOT NULL DEFAULT 1, photo BLOB, photo_v INTEGER NOT NULL DEFAULT 0);
     CREATE TABLE IF NOT EXISTS members (
       chat_id TEXT NOT NULL, user_id TEXT NOT NULL, role TEXT NOT NULL DEFAULT 'member',
       joined_at INTEGER NOT NULL, from_msg INTEGER NOT NULL DEFAULT 0, until_msg INTEGER,
       left INTEGER NOT NULL DEFAULT 0, hidden INTEGER NOT NULL DEFAULT 0,
       pinned INTEGER NOT NULL DEFAULT 0, muted INTEGER NOT NULL DEFAULT 0, marked INTEGER NOT NULL DEFAULT 0,
       read_id INTEGER NOT NULL DEFAULT 0, delivered_id INTEGER NOT NULL DEFAULT 0,
       PRIMARY KEY (chat_id, user_id));
     CREATE INDEX IF NOT EXISTS members_user ON members(user_id);
     CREATE TABLE IF NOT EXISTS messages (
       id INTEGER PRIMARY KEY, chat_id TEXT NOT NULL, from_id TEXT NOT NULL, kind TEXT NOT NULL,
       kid TEXT, iv TEXT, ct TEXT, media TEXT, reply TEXT, sys TEXT, at INTEGER NOT NULL,
       edited INTEGER, deleted INTEGER NOT NULL DEFAULT 0, fwd INTEGER NOT NULL DEFAULT 0, cid TEXT);
     CREATE INDEX IF NOT EXISTS messages_chat ON messages(chat_id, id);
     CREATE UNIQUE INDEX IF NOT EXISTS messages_cid ON messages(chat_id, from_id, cid) WHERE cid IS NOT NULL;
     CREATE INDEX IF NOT EXISTS messages_media ON messages(media) WHERE media IS NOT NULL;
     CREATE TABLE IF NOT EXISTS hidden_msgs (user_id TEXT NOT NULL, msg_id INTEGER NOT NULL, PRIMARY KEY (user_id, msg_id));
     CREATE TABLE IF NOT EXISTS reactions (
       msg_id INTEGER NOT NULL, user_id TEXT NOT NULL, emoji TEXT NOT NULL, at INTEGER NOT NULL,
       PRIMARY KEY (msg_id, user_id));
     CREATE TABLE IF NOT EXISTS blocks (user_id TEXT NOT NULL, blocked_id TEXT NOT NULL, at INTEGER NOT NULL,
       PRIMARY KEY (user_id, blocked_id));
     CREATE TABLE IF NOT EXISTS contacts (user_id TEXT NOT NULL, other_id TEXT NOT NULL, name TEXT NOT NULL,
       PRIMARY KEY (user_id, other_id));
     CREATE TABLE IF NOT EXISTS lists (id TEXT PRIMARY KEY, user_id TEXT NOT NULL, name TEXT NOT NULL, created INTEGER NOT NULL);
     CREATE TABLE IF NOT EXISTS list_chats (list_id TEXT NOT NULL, user_id TEXT NOT NULL, chat_id TEXT NOT NULL,
       PRIMARY KEY (list_id, chat_id), UNIQUE (user_id, chat_id));
     CREATE TABLE IF NOT EXISTS presence (user_id TEXT PRIMARY KEY, at INTEGER NOT NULL);
     CREATE TABLE IF NOT EXISTS devices (id TEXT PRIMARY KEY, user_id TEXT NOT NULL, pub TEXT NOT NULL, created INTEGER NOT NULL);
     CREATE INDEX IF NOT EXISTS devices_user ON devices(user_id);
     CREATE TABLE IF NOT EXISTS chat_keys (
       chat_id TEXT NOT NULL, kid TEXT NOT NULL, epoch INTEGER NOT NULL, created_by TEXT NOT NULL,
       created_at INTEGER NOT NULL, users TEXT NOT NULL, seq INTEGER NOT NULL, PRIMARY KEY (chat_id, kid));
     CREATE TABLE IF NOT EXISTS key_copies (
       chat_id TEXT NOT NULL, kid TEXT NOT NULL, holder TEXT NOT NULL, owner TEXT NOT NULL, backup INTEGER NOT NULL,
       pub TEXT NOT NULL, iv TEXT NOT NULL, ct TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (chat_id, kid, holder));
     CREATE INDEX IF NOT EXISTS key_copies_holder ON key_copies(holder);
     CREATE TABLE IF NOT EXISTS backups (
       user_id TEXT PRIMARY KEY, bid TEXT NOT NULL, pub TEXT NOT NULL, salt TEXT NOT NULL, iters INTEGER NOT NULL,
       auth_hash BLOB NOT NULL, iv TEXT NOT NULL, ct TEXT NOT NULL, fails INTEGER NOT NULL DEFAULT 0,
       locked_until INTEGER NOT NULL DEFAULT 0, at INTEGER NOT NULL);`,
  );
  // What a member who left saw last: the chat is shown to them as it was then.
  const cols = s.db.prepare("PRAGMA table_info(members)").all() as { name: string }[];
  if (!cols.some((c) => c.name === "view")) s.db.exec("ALTER TABLE members ADD COLUMN view TEXT");
}

/** A group as a member saw it when they left: its name, description and who was in it. */
export interface LeftView {
  title: string;
  about: string;
  members: { id: string; role: string; left: boolean }[];
}

/** Keeps the group as it is now for a member who is leaving (or being removed). */
export function keepLeftView(s: StandIn, chatId: string, userId: string): void {
  const chat = chatById(s, chatId);
  if (!chat) return;
  const rows = s.db
    .prepare(
      `SELECT m.user_id AS id, m.role, m.left, u.closed FROM members m JOIN users u ON u.id = m.user_id
       WHERE m.chat_id = ? ORDER BY m.joined_at, m.rowid`,
    )
    .all(chatId) as { id: string; role: string; left: number; closed: number }[];
  const view: LeftView = {
    title: chat.title,
    about: chat.about,
    members: rows.map((r) =>
      r.id === userId ? { id: r.id, role: "member", left: true } : { id: r.id, role: r.role, left: r.left === 1 || r.closed === 1 },
    ),
  };
  s.db.prepare("UPDATE members SET view = ? WHERE chat_id = ? AND user_id = ?").run(JSON.stringify(view), chatId, userId);
}

/** The view kept for a member who left, or null while they are in. */
export function leftView(m: MemberRec): LeftView | null {
  if (!m.left || !m.view) return null;
  try {
    return JSON.parse(m.view) as LeftView;
  } catch {
    return null;
  }
}

/**
 * Registers a signed-in route whose handler gets the user; every such request also
 * counts as the user being around (last seen).
 */
export function on(s: StandIn, method: string, path: string, handler: (ctx: Ctx, me: User) => unknown): void {
  s.router.add(method, path, (ctx) => {
    const me = ctx.user!;
    touch(s, me.id);
    return handler(ctx, me);
  });
}

// ---- chats and members ----

export function chatById(s: StandIn, id: string): ChatRec | undefined {
  return s.db
    .prepare(
      `SELECT id, kind, title, about, pair, created_by, created_at, epoch, photo_v, photo IS NOT NULL AS has_photo
       FROM chats WHERE id = ?`,
    )
    .get(id) as ChatRec | undefined;
}

export function memberRow(s: StandIn, chatId: string, userId: string): MemberRec | undefined {
  return s.db.prepare("SELECT * FROM members WHERE chat_id = ? AND user_id = ?").get(chatId, userId) as MemberRec | undefined;
}

/** The chat and my membership, present or past; strangers get the same answer as for no chat. */
export function needMember(s: StandIn, chatId: string, userId: string): { chat: ChatRec; me: MemberRec } {
  const chat = /^\d{1,18}$/.test(chatId) ? chatById(s, chatId) : undefined;
  const me = chat ? memberRow(s, chatId, userId) : undefined;
  if (!chat || !me) throw new Fail(404, NO_CHAT);
  return { chat, me };
}

/** As `needMember`, and I am still in the chat. */
export function needActive(s: StandIn, chatId: string, userId: string): { chat: ChatRec; me: MemberRec } {
  const r = needMember(s, chatId, userId);
  if (r.me.left) throw new Fail(403, "You are no longer in this group.");
  return r;
}

/** Members still in the chat whose accounts are open. */
export function activeMemberIds(s: StandIn, chatId: string): string[] {
  const rows = statement(
    s,
    `SELECT m.user_id AS id FROM members m JOIN users u ON u.id = m.user_id
     WHERE m.chat_id = ? AND m.left = 0 AND u.closed = 0 ORDER BY m.joined_at, m.rowid`,
  ).all(chatId) as { id: string }[];
  return rows.map((r) => r.id);
}

export function isActiveMember(s: StandIn, chatId: string, userId: string): boolean {
  const m = memberRow(s, chatId, userId);
  return !!m && !m.left;
}

/** The other person of a direct chat. */
export function otherOf(s: StandIn, chat: ChatRec, me: string): string | null {
  if (chat.kind !== "direct" || !chat.pair) return null;
  const [a, b] = chat.pair.split(":");
  return a === me ? b : a;
}

export function person(s: StandIn, id: string): PersonRec | undefined {
  return s.db
    .prepare("SELECT id, username, phone, name, photo, receipts, closed FROM users WHERE id = ?")
    .get(id) as PersonRec | undefined;
}

/** A removed username is kept as "#" and the id (closed accounts carry "#closed"): no real username has a "#". */
export function shownUsername(u: { username: string }): string | null {
  return u.username.includes("#") ? null : u.username;
}

export function iBlocked(s: StandIn, me: string, other: string): boolean {
  return !!s.db.prepare("SELECT 1 FROM blocks WHERE user_id = ? AND blocked_id = ?").get(me, other);
}

export function blockedBetween(s: StandIn, a: string, b: string): boolean {
  return iBlocked(s, a, b) || iBlocked(s, b, a);
}

/** Why I cannot write into the chat now, or null. */
export function writeProblem(s: StandIn, chat: ChatRec, me: MemberRec): string | null {
  if (me.left) return "You are no longer in this group.";
  if (chat.kind !== "direct") return null;
  const other = otherOf(s, chat, me.user_id);
  const p = other ? person(s, other) : undefined;
  if (!p || p.closed) return "This account has been removed.";
  if (iBlocked(s, me.user_id, p.id)) return "You blocked this contact.";
  // The blocked side may write on: the block is not shown to them, their messages just reach nobody.
  return null;
}

/** True when the other side of a direct chat blocked me: what I send stays mine alone. */
export function blockedByOther(s: StandIn, chat: ChatRec, me: string): boolean {
  if (chat.kind !== "direct") return false;
  const other = otherOf(s, chat, me);
  return !!other && iBlocked(s, other, me);
}

/** Sends a chat event that I caused: to everyone in the chat, or only to me when the other side blocked me. */
export function publishFrom(s: StandIn, chat: ChatRec, me: string, type: string, data: unknown): void {
  if (blockedByOther(s, chat, me)) s.hub.publish([me], type, data);
  else publishChat(s, chat.id, type, data);
}

export function needWritable(s: StandIn, chat: ChatRec, me: MemberRec): void {
  const problem = writeProblem(s, chat, me);
  if (problem) throw new Fail(403, problem);
}

/** The direct chat of two people, or undefined. */
export function directBetween(s: StandIn, a: string, b: string): ChatRec | undefined {
  const row = s.db.prepare("SELECT id FROM chats WHERE pair = ?").get(pairOf(a, b)) as { id: string } | undefined;
  return row ? chatById(s, row.id) : undefined;
}

export function pairOf(a: string, b: string): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

// ---- names ----

/** The name the viewer sees for a person: their own saved name first. */
export function displayName(s: StandIn, viewer: string, id: string): string {
  const p = person(s, id);
  if (!p || p.closed) return "";
  if (viewer !== id) {
    const saved = s.db.prepare("SELECT name FROM contacts WHERE user_id = ? AND other_id = ?").get(viewer, id) as
      | { name: string }
      | undefined;
    if (saved) return saved.name;
  }
  return p.name || shownUsername(p) || (p.phone ? `+91 ${p.phone}` : "");
}

/** A person as others see them: the number shows only to those who looked it up or when there is no username. */
export function personJson(s: StandIn, viewer: string, id: string, showPhone = false) {
  const p = person(s, id);
  const user = p && !p.closed ? shownUsername(p) : null;
  const saved =
    viewer !== id && !!s.db.prepare("SELECT 1 FROM contacts WHERE user_id = ? AND other_id = ?").get(viewer, id);
  return {
    id,
    name: displayName(s, viewer, id),
    user,
    phone: p && !p.closed && p.phone && (showPhone || !user || viewer === id) ? `+91 ${p.phone}` : null,
    photo: p && !p.closed ? p.photo : null,
    saved,
  };
}

export function chatTitle(s: StandIn, chat: ChatRec, viewer: string): string {
  if (chat.kind === "group") {
    const m = memberRow(s, chat.id, viewer);
    return (m && leftView(m)?.title) ?? chat.title;
  }
  const other = otherOf(s, chat, viewer);
  return other ? displayName(s, viewer, other) : "";
}

export function chatPhoto(s: StandIn, chat: ChatRec, viewer: string): string | null {
  if (chat.kind === "group") return chat.has_photo ? `/api/velk/chats/${chat.id}/photo?v=${chat.photo_v}` : null;
  const other = otherOf(s, chat, viewer);
  const p = other ? person(s, other) : undefined;
  return p && !p.closed ? p.photo : null;
}

// ---- messages ----

/** SQL condition for the messages a member may see; binds (user id) once. */
export const VISIBLE = `m.id > me.from_msg AND (me.until_msg IS NULL OR m.id <= me.until_msg) AND m.deleted = 0
  AND NOT EXISTS (SELECT 1 FROM hidden_msgs h WHERE h.user_id = me.user_id AND h.msg_id = m.id)`;

export function canSee(me: MemberRec, msgId: number): boolean {
  return msgId > me.from_msg && (me.until_msg === null || msgId <= me.until_msg);
}

export function msgById(s: StandIn, id: string): MsgRec | undefined {
  if (!/^\d{1,18}$/.test(id)) return undefined;
  return s.db.prepare("SELECT * FROM messages WHERE id = ?").get(Number(id)) as MsgRec | undefined;
}

/** A message I may see, with its chat and my membership; 404 otherwise. */
export function needVisibleMsg(s: StandIn, id: string, userId: string): { msg: MsgRec; chat: ChatRec; me: MemberRec } {
  const msg = msgById(s, id);
  const chat = msg ? chatById(s, msg.chat_id) : undefined;
  const me = chat ? memberRow(s, chat.id, userId) : undefined;
  if (!msg || !chat || !me || !canSee(me, msg.id) || msg.deleted) throw new Fail(404, NO_MESSAGE);
  const hidden = s.db.prepare("SELECT 1 FROM hidden_msgs WHERE user_id = ? AND msg_id = ?").get(userId, msg.id);
  if (hidden) throw new Fail(404, NO_MESSAGE);
  return { msg, chat, me };
}

export interface MsgJson {
  id: string;
  chat: string;
  from: string;
  kind: string;
  kid: string | null;
  iv: string | null;
  ct: string | null;
  media: { key: string } | null;
  reply: string | null;
  sys: Record<string, unknown> | null;
  at: number;
  edited: number | null;
  deleted: boolean;
  fwd: number;
  cid: string | null;
}

export function msgJson(r: MsgRec): MsgJson {
  return {
    id: String(r.id),
    chat: r.chat_id,
    from: r.from_id,
    kind: r.kind,
    kid: r.kid,
    iv: r.iv,
    ct: r.ct,
    media: r.media ? { key: r.media } : null,
    reply: r.reply,
    sys: r.sys ? (JSON.parse(r.sys) as Record<string, unknown>) : null,
    at: r.at,
    edited: r.edited,
    deleted: r.deleted === 1,
    fwd: r.fwd,
    cid: r.cid,
  };
}

export function lastMsgId(s: StandIn, chatId: string): number {
  const r = s.db.prepare("SELECT max(id) AS id FROM messages WHERE chat_id = ?").get(chatId) as { id: number | null };
  return r.id ?? 0;
}

/** Sends an event to everyone still in the chat (all their lines). */
export function publishChat(s: StandIn, chatId: string, type: string, data: unknown): void {
  s.hub.publish(activeMemberIds(s, chatId), type, data);
}

/**
 * Writes a system line ("created", "added", "left", a call record, ...) into the chat and
 * sends it as "msg". Only the server writes these; clients can never post kind "sys".
 */
export function addSystemMessage(s: StandIn, chatId: string, by: string, sys: Record<string, unknown>): MsgJson {
  const id = Number(nextId(s));
  s.db
    .prepare("INSERT INTO messages (id, chat_id, from_id, kind, sys, at) VALUES (?, ?, ?, 'sys', ?, ?)")
    .run(id, chatId, by, JSON.stringify({ ...sys, by: sys.by ?? by }), Date.now());
  s.db.prepare("UPDATE members SET hidden = 0 WHERE chat_id = ? AND left = 0").run(chatId);
  const row = s.db.prepare("SELECT * FROM messages WHERE id = ?").get(id) as MsgRec;
  const json = msgJson(row);
  publishChat(s, chatId, "msg", json);
  return json;
}

/** A new key epoch: the next key must be made for the people in the chat now. */
export function newEpoch(s: StandIn, chatId: string): void {
  s.db.prepare("UPDATE chats SET epoch = epoch + 1 WHERE id = ?").run(chatId);
}

// ---- presence ----

const lastTouch = new WeakMap<StandIn, Map<string, number>>();

/** The statement of the text, compiled once per database: the hot routes run the same few. */
export function statement(s: StandIn, sql: string): Statement<unknown[]> {
  let made = statements.get(s.db);
  if (!made) statements.set(s.db, (made = new Map()));
  let st = made.get(sql);
  if (!st) made.set(sql, (st = s.db.prepare(sql)));
  return st;
}

const statements = new WeakMap<StandIn["db"], Map<string, Statement<unknown[]>>>();

/** Notes that the user was around; written at most every 30 s per user. */
export function touch(s: StandIn, userId: string): void {
  let m = lastTouch.get(s);
  if (!m) lastTouch.set(s, (m = new Map()));
  const now = Date.now();
  if (now - (m.get(userId) ?? 0) < 30_000) return;
  m.set(userId, now);
  s.db
    .prepare("INSERT INTO presence (user_id, at) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET at = excluded.at")
    .run(userId, now);
}

export function lastSeen(s: StandIn, userId: string): number {
  const r = s.db.prepare("SELECT at FROM presence WHERE user_id = ?").get(userId) as { at: number } | undefined;
  return r?.at ?? 0;
}

// ---- small readers ----

/** A decimal id from a JSON value (text or number), or "" when it is not one. */
export function idText(v: unknown): string {
  if (typeof v === "string" && /^\d{1,18}$/.test(v)) return v;
  if (typeof v === "number" && Number.isSafeInteger(v) && v >= 0) return String(v);
  return "";
}

/** Base64 text that decodes to exactly `n` bytes (or at least `min` when n is 0). */
export function isB64(v: unknown, n: number, min = 0, max = Infinity): v is string {
  if (typeof v !== "string" || !/^[A-Za-z0-9+/]*={0,2}$/.test(v) || v.length % 4 !== 0) return false;
  const len = Buffer.from(v, "base64").length;
  return n ? len === n : len >= min && len <= max;
}
