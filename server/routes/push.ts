// Push tokens of the phones, and the pushes the stand-in would send through the push
// service. Nothing is reachable here, so every push is recorded once per token of the
// user, with only the data keys the app reads, all values text.
import type { StandIn } from "../app";
import { schema } from "../db";
import { Fail, text } from "../http";

/** The data keys of a push, as the app reads them. */
export type PushKey = "call" | "chat" | "site" | "siteId" | "siteKind" | "title" | "body" | "url" | "velk";
export type PushData = Partial<Record<PushKey, string>>;

/** The sealed preview of a message push ("velk"). */
export interface SealedPreview {
  /** Message kind: "text", "photo", "voice", "video", "file" or another. */
  m: string;
  c: string;
  k: string;
  f: string;
  i: string;
  x: string;
  /** Sender name of a group message; empty or absent for a direct chat. */
  g?: string;
}

/** What a call push carries: the call's notice as the app reads it. */
export interface CallNotice {
  id: string;
  state: "ringing" | "answered" | "ended";
  at: number;
  video: boolean;
  name: string;
  chat: string;
  from: string;
  reason?: string;
}

const MAX_TOKEN = 4096;
/** The recorded pushes kept: the newest ones, up to this many and this many bytes of data. */
export const PUSHES_KEPT = 1000;
export const PUSH_BYTES_KEPT = 16 * 1024 * 1024;
const pushBytes = new WeakMap<StandIn, number>();

export function registerPush(s: StandIn): void {
  schema(
    s.db,
    `CREATE TABLE IF NOT EXISTS push_tokens (
       token TEXT PRIMARY KEY, user_id TEXT NOT NULL, at INTEGER NOT NULL);
     CREATE INDEX IF NOT EXISTS push_tokens_user ON push_tokens(user_id);`,
  );

  s.router.add("POST", "/api/push/app-token", async (ctx) => {
    const token = text(await ctx.json(), "token").trim();
    if (!token || token.length > MAX_TOKEN) throw new Fail(400, "That push token could not be read.");
    // A phone's token follows the account signed in on it now.
    s.db
      .prepare("INSERT INTO push_tokens (token, user_id, at) VALUES (?, ?, ?) ON CONFLICT(token) DO UPDATE SET user_id = excluded.user_id, at = excluded.at")
      .run(token, ctx.user!.id, Date.now());
    return { ok: true };
  });

  s.router.add("POST", "/api/push/app-token/remove", async (ctx) => {
    const token = text(await ctx.json(), "token").trim();
    s.db.prepare("DELETE FROM push_tokens WHERE token = ? AND user_id = ?").run(token, ctx.user!.id);
    return { ok: true };
  });
}

/** Records the push the user's phones would get: one entry per token, none without tokens. */
export function recordPush(s: StandIn, userId: string, data: PushData): number {
  const clean: Record<string, string> = {};
  for (const [k, v] of Object.entries(data)) if (typeof v === "string") clean[k] = v;
  const rows = s.db.prepare("SELECT token FROM push_tokens WHERE user_id = ? ORDER BY at").all(userId) as {
    token: string;
  }[];
  const at = Date.now();
  const size = dataSize(clean);
  let total = pushBytes.get(s) ?? 0;
  for (const r of rows) {
    s.pushes.push({ token: r.token, userId, data: { ...clean }, at });
    total += size;
  }
  // Nothing reads old pushes back: keep memory bounded by dropping the oldest.
  while (s.pushes.length > 0 && (s.pushes.length > PUSHES_KEPT || total > PUSH_BYTES_KEPT)) {
    const old = s.pushes.shift()!;
    total -= dataSize(old.data);
  }
  pushBytes.set(s, total);
  return rows.length;
}

function dataSize(data: Record<string, string>): number {
  let n = 0;
  for (const [k, v] of Object.entries(data)) n += k.length + v.length;
  return n;
}

/** A new-message push: the chat, the sender line and the sealed preview. */
export function messagePush(p: { chat: string; title: string; body: string; preview?: SealedPreview }): PushData {
  return {
    chat: p.chat,
    title: p.title,
    body: p.body,
    ...(p.preview ? { velk: JSON.stringify(p.preview) } : {}),
  };
}

/** A call push: only "call" matters to the app when it is set. */
export function callPush(notice: CallNotice): PushData {
  return { call: JSON.stringify(notice) };
}

/** A joined site's notice or message. "in" and "connect" replace one notification per site. */
export function sitePush(p: { slug: string; siteId: string; kind: string; title: string; body: string; url?: string }): PushData {
  return {
    site: p.slug,
    siteId: p.siteId,
    siteKind: p.kind,
    title: p.title,
    body: p.body,
    ...(p.url ? { url: p.url } : {}),
  };
}
