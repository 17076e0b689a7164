// The community feed: photo and text posts that stay, video posts that stay 24 hours,
// likes, shares, comments, reports, uploaded media and the assistant's posters.
// A post is reachable only while it has not expired and its author's account is open;
// a media file only through such a post or by its uploader.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import type { StandIn } from "../app";
import { schema } from "../db";
import { Fail, byRowId, pageBefore, text, type Ctx } from "../http";
import { UNUSED_UPLOAD_MS } from "./media";

export const VIDEO_POST_MS = 24 * 60 * 60 * 1000;
export const FEED_PAGE = 20;
export const PHOTO_LIMIT = 7_340_032;
// The composer puts up videos of up to 40 MiB.
export const VIDEO_LIMIT = 40 * 1024 * 1024;

const MAX_PHOTOS = 10;
const MAX_POST_TEXT = 2200;
const MAX_COMMENT = 1000;
const REASONS = new Set(["spam", "abuse", "fraud", "adult", "other"]);
const KEY = /^([a-f0-9]{24})(\.jpg)?$/;

export function registerFeed(s: StandIn): void {
  schema(
    s.db,
    `CREATE TABLE IF NOT EXISTS feed_media (
       key TEXT PRIMARY KEY, owner TEXT NOT NULL, type TEXT NOT NULL, bytes BLOB NOT NULL,
       w INTEGER NOT NULL, h INTEGER NOT NULL, at INTEGER NOT NULL);
     CREATE TABLE IF NOT EXISTS feed_posts (
       n INTEGER PRIMARY KEY AUTOINCREMENT, author TEXT NOT NULL, text TEXT NOT NULL, kind TEXT NOT NULL,
       shares INTEGER NOT NULL DEFAULT 0, at INTEGER NOT NULL, expires INTEGER NOT NULL);
     CREATE TABLE IF NOT EXISTS feed_post_media (
       post INTEGER NOT NULL REFERENCES feed_posts(n) ON DELETE CASCADE, pos INTEGER NOT NULL,
       key TEXT NOT NULL REFERENCES feed_media(key), PRIMARY KEY (post, pos));
     CREATE INDEX IF NOT EXISTS feed_post_media_key ON feed_post_media(key);
     CREATE TABLE IF NOT EXISTS feed_likes (
       post INTEGER NOT NULL REFERENCES feed_posts(n) ON DELETE CASCADE, user_id TEXT NOT NULL,
       PRIMARY KEY (post, user_id));
     CREATE TABLE IF NOT EXISTS feed_comments (
       n INTEGER PRIMARY KEY AUTOINCREMENT, post INTEGER NOT NULL REFERENCES feed_posts(n) ON DELETE CASCADE,
       author TEXT NOT NULL, text TEXT NOT NULL, at INTEGER NOT NULL);
     CREATE INDEX IF NOT EXISTS feed_comments_post ON feed_comments(post, n);
     CREATE TABLE IF NOT EXISTS feed_reports (
       post INTEGER NOT NULL REFERENCES feed_posts(n) ON DELETE CASCADE, user_id TEXT NOT NULL,
       reason TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (post, user_id));`,
  );
  const posters = [0, 1, 2, 3].map((i) => readAsset(`poster-${i}.jpg`));
  const still = readAsset("video-still.jpg");

  s.router.add("GET", "/api/vq/feed", (ctx) => {
    const uid = ctx.user!.id;
    const videos = ctx.url.searchParams.get("kind") === "video";
    const before = pageBefore(ctx.url);
    const rows = s.db
      .prepare(
        `SELECT p.* FROM feed_posts p JOIN users u ON u.id = p.author AND u.closed = 0
          WHERE ${videos ? "p.kind = 'video' AND p.expires > @now" : "(p.kind <> 'video' OR p.expires = 0)"}
            AND p.n < @before
            AND NOT EXISTS (SELECT 1 FROM feed_reports r WHERE r.post = p.n AND r.user_id = @uid)
            AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.user_id = @uid AND b.blocked_id = p.author)
          ORDER BY p.n DESC LIMIT @limit`,
      )
      .all({ now: Date.now(), before, uid, limit: FEED_PAGE + 1 }) as PostRow[];
    const more = rows.length > FEED_PAGE;
    return { posts: rows.slice(0, FEED_PAGE).map((r) => postJson(s, r, uid)), more };
  });

  // Registered before the routes of one post, whose id segment would take "media".
  s.router.add("POST", "/api/vq/feed/media", async (ctx) => {
    const type = ctx.url.searchParams.get("type");
    if (type !== "photo" && type !== "video") throw new Fail(400, "Say whether this is a photo or a video.");
    const bytes = await ctx.raw(type === "video" ? VIDEO_LIMIT : PHOTO_LIMIT);
    const size = type === "photo" ? jpegSize(bytes) : mp4Size(bytes);
    if (!size) throw new Fail(400, type === "photo" ? "That photo could not be read." : "That video could not be read. Choose an MP4 video.");
    return { key: storeMedia(s, ctx.user!.id, type, bytes, size) };
  });

  s.router.add("GET", "/api/vq/feed/media/:key", (ctx) => {
    const m = KEY.exec(ctx.params.key);
    const row = m
      ? (s.db
          .prepare(
            `SELECT type, bytes FROM feed_media f WHERE key = @key AND (owner = @uid OR EXISTS (
               SELECT 1 FROM feed_post_media pm JOIN feed_posts p ON p.n = pm.post
                WHERE pm.key = f.key AND (p.expires = 0 OR p.expires > @now)))`,
          )
          .get({ key: m[1], uid: ctx.user!.id, now: Date.now() }) as { type: string; bytes: Buffer } | undefined)
      : undefined;
    if (!row) throw new Fail(404, "That file is not there any more.");
    if (m![2]) return ctx.sendBytes(200, row.type === "video" ? still : row.bytes, "image/jpeg");
    sendMedia(ctx, row.bytes, row.type === "video" ? "video/mp4" : "image/jpeg");
  });

  s.router.add("POST", "/api/vq/feed/ilvora", async (ctx) => {
    const b = await ctx.json();
    const about = text(b, "about").trim().slice(0, 200);
    const style = typeof b.style === "number" && Number.isFinite(b.style) ? Math.max(0, Math.trunc(b.style)) : 0;
    const picture = posters[style % posters.length];
    const key = storeMedia(s, ctx.user!.id, "photo", picture, jpegSize(picture)!);
    const caption = about ? `${about[0].toUpperCase()}${about.slice(1)} ✨` : "Made with Ilvora ✨";
    return { key, caption, style };
  });

  s.router.add("POST", "/api/vq/feed", async (ctx) => makePost(s, ctx.user!.id, await ctx.json(), false));

  if (s.testSwitch) {
    // A video post that never expires: it stands in the photo feed, where cards play videos inline.
    s.router.add("POST", "/api/test/feed/lasting", async (ctx) => makePost(s, ctx.user!.id, await ctx.json(), true));
  }

  s.router.add("POST", "/api/vq/feed/:id/like", (ctx) => {
    const p = visiblePost(s, ctx);
    const uid = ctx.user!.id;
    const had = s.db.prepare("DELETE FROM feed_likes WHERE post = ? AND user_id = ?").run(p.n, uid).changes > 0;
    if (!had) s.db.prepare("INSERT INTO feed_likes (post, user_id) VALUES (?, ?)").run(p.n, uid);
    return { liked: !had, likes: likeCount(s, p.n) };
  });

  s.router.add("POST", "/api/vq/feed/:id/share", (ctx) => {
    const p = visiblePost(s, ctx);
    s.db.prepare("UPDATE feed_posts SET shares = shares + 1 WHERE n = ?").run(p.n);
    return { shares: p.shares + 1 };
  });

  s.router.add("POST", "/api/vq/feed/:id/report", async (ctx) => {
    const p = visiblePost(s, ctx);
    const reason = text(await ctx.json(), "reason");
    if (!REASONS.has(reason)) throw new Fail(400, "Please choose a reason.");
    if (p.author === ctx.user!.id) throw new Fail(400, "This is your own post.");
    s.db
      .prepare("INSERT OR REPLACE INTO feed_reports (post, user_id, reason, at) VALUES (?, ?, ?, ?)")
      .run(p.n, ctx.user!.id, reason, Date.now());
    return { ok: true };
  });

  s.router.add("DELETE", "/api/vq/feed/:id", (ctx) => {
    const p = visiblePost(s, ctx);
    if (p.author !== ctx.user!.id) throw new Fail(403, "Only its author can delete this post.");
    s.db.prepare("DELETE FROM feed_posts WHERE n = ?").run(p.n);
    return { ok: true };
  });

  s.router.add("GET", "/api/vq/feed/:id/comments", (ctx) => {
    const p = visiblePost(s, ctx);
    const rows = s.db.prepare("SELECT * FROM feed_comments WHERE post = ? ORDER BY n").all(p.n) as CommentRow[];
    return { comments: rows.map((c) => commentJson(s, c, ctx.user!.id)) };
  });

  s.router.add("POST", "/api/vq/feed/:id/comments", async (ctx) => {
    const p = visiblePost(s, ctx);
    const words = text(await ctx.json(), "text").trim();
    if (!words) throw new Fail(400, "Please write a comment.");
    if (words.length > MAX_COMMENT) throw new Fail(400, "That comment is too long.");
    const r = s.db
      .prepare("INSERT INTO feed_comments (post, author, text, at) VALUES (?, ?, ?, ?)")
      .run(p.n, ctx.user!.id, words, Date.now());
    const row = s.db.prepare("SELECT * FROM feed_comments WHERE n = ?").get(r.lastInsertRowid) as CommentRow;
    return { comment: commentJson(s, row, ctx.user!.id) };
  });

  s.router.add("DELETE", "/api/vq/feed/:id/comments/:cid", (ctx) => {
    const p = visiblePost(s, ctx);
    const c = byRowId(
      ctx.params.cid,
      (n) => s.db.prepare("SELECT * FROM feed_comments WHERE n = ? AND post = ?").get(n, p.n) as CommentRow | undefined,
      "That comment is not there any more.",
    );
    // The post's author may tidy the comments under their post.
    if (c.author !== ctx.user!.id && p.author !== ctx.user!.id) throw new Fail(403, "Only its author can delete this comment.");
    s.db.prepare("DELETE FROM feed_comments WHERE n = ?").run(c.n);
    return { ok: true };
  });
}

/** Sends media bytes, honouring a single byte range so that players can stream and seek. */
export function sendMedia(ctx: Ctx, bytes: Uint8Array, type: string): void {
  const size = bytes.byteLength;
  const range = ctx.req.headers.range;
  const head = { "content-type": type, "accept-ranges": "bytes", "cache-control": "private, max-age=3600" };
  // Several ranges, or another unit, are answered with the whole file.
  const m = range ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
  if (!m || (!m[1] && !m[2])) {
    ctx.res.writeHead(200, { ...head, "content-length": size });
    ctx.res.end(bytes);
    return;
  }
  let start = m[1] ? Number(m[1]) : NaN;
  let end = m[2] ? Number(m[2]) : size - 1;
  if (!m[1]) {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  }
  end = Math.min(end, size - 1);
  if (!Number.isSafeInteger(start) || start > end || start >= size) {
    ctx.res.writeHead(416, { "content-range": `bytes */${size}` });
    ctx.res.end();
    return;
  }
  ctx.res.writeHead(206, { ...head, "content-length": end - start + 1, "content-range": `bytes ${start}-${end}/${size}` });
  ctx.res.end(bytes.subarray(start, end + 1));
}

/** A file the stand-in ships under server/assets. */
export function readAsset(name: string): Buffer {
  return readFileSync(new URL(`../assets/${name}`, import.meta.url));
}

/** Width and height of a JPEG from its frame header, or null when it is not one. */
export function jpegSize(b: Uint8Array): { w: number; h: number } | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8 || b[2] !== 0xff) return null;
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    const len = (b[i + 2] << 8) | b[i + 3];
    // Start-of-frame markers, leaving out DHT, JPG and DAC.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const h = (b[i + 5] << 8) | b[i + 6];
      const w = (b[i + 7] << 8) | b[i + 8];
      return w > 0 && h > 0 ? { w, h } : null;
    }
    i += 2 + len;
  }
  return null;
}

/** Width and height of the first visual track of an MP4, or null when it is not an MP4. */
const MP4_DEPTH_MAX = 16;

export function mp4Size(b: Uint8Array): { w: number; h: number } | null {
  if (b.length < 12 || ascii(b, 4, 8) !== "ftyp") return null;
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let found: { w: number; h: number } | null = null;
  let broken = false;
  const walk = (from: number, to: number, depth: number): void => {
    // A real file nests a track's header two boxes deep; far deeper is no video of ours.
    if (depth > MP4_DEPTH_MAX) {
      broken = true;
      return;
    }
    let i = from;
    while (!found && i + 8 <= to) {
      let size = v.getUint32(i);
      const type = ascii(b, i + 4, i + 8);
      let body = i + 8;
      if (size === 1 && i + 16 <= to) {
        size = Number(v.getBigUint64(i + 8));
        body = i + 16;
      } else if (size === 0) size = to - i;
      if (size < 8 || i + size > to) return;
      if (type === "moov" || type === "trak") walk(body, i + size, depth + 1);
      else if (type === "tkhd" && size >= 92) {
        // Width and height are 16.16 fixed-point numbers at the end of the box.
        const w = v.getUint32(i + size - 8) >>> 16;
        const h = v.getUint32(i + size - 4) >>> 16;
        if (w > 0 && h > 0) found = { w, h };
      }
      i += size;
    }
  };
  walk(0, b.length, 0);
  if (broken) return null;
  // An MP4 with sound only still goes up; its size is unknown.
  return found ?? { w: 0, h: 0 };
}

interface PostRow {
  n: number;
  author: string;
  text: string;
  kind: string;
  shares: number;
  at: number;
  expires: number;
}

interface CommentRow {
  n: number;
  post: number;
  author: string;
  text: string;
  at: number;
}

/** Makes a post of the caller's uploaded media; a lasting video post never expires. */
function makePost(s: StandIn, uid: string, b: Record<string, unknown>, lasting: boolean) {
  const words = text(b, "text").trim();
  const keys = b.media === undefined ? [] : b.media;
  if (!Array.isArray(keys) || keys.some((k) => typeof k !== "string")) throw new Fail(400, "That request could not be read.");
  if (words.length > MAX_POST_TEXT) throw new Fail(400, "That text is too long.");
  const media = (keys as string[]).map((k) => {
    const row = KEY.test(k)
      ? (s.db.prepare("SELECT key, type FROM feed_media WHERE key = ? AND owner = ?").get(k, uid) as { key: string; type: string } | undefined)
      : undefined;
    if (!row) throw new Fail(400, "A photo or video of this post is not on the server. Please try again.");
    return row;
  });
  const videoCount = media.filter((m) => m.type === "video").length;
  if (videoCount > 1 || (videoCount === 1 && media.length > 1)) throw new Fail(400, "A post has one video, or photos.");
  if (media.length > MAX_PHOTOS) throw new Fail(400, "A post has at most 10 photos.");
  if (!words && media.length === 0) throw new Fail(400, "Write something or add a photo.");
  const kind = videoCount ? "video" : media.length ? "photo" : "text";
  if (lasting && kind !== "video") throw new Fail(400, "A lasting post is a video post.");
  const at = Date.now();
  const n = s.db.transaction(() => {
    const id = Number(
      s.db
        .prepare("INSERT INTO feed_posts (author, text, kind, at, expires) VALUES (?, ?, ?, ?, ?)")
        .run(uid, words, kind, at, kind === "video" && !lasting ? at + VIDEO_POST_MS : 0).lastInsertRowid,
    );
    const add = s.db.prepare("INSERT INTO feed_post_media (post, pos, key) VALUES (?, ?, ?)");
    media.forEach((m, i) => add.run(id, i, m.key));
    return id;
  })();
  return postJson(s, s.db.prepare("SELECT * FROM feed_posts WHERE n = ?").get(n) as PostRow, uid);
}

function visiblePost(s: StandIn, ctx: Ctx): PostRow {
  return byRowId(
    ctx.params.id,
    (n) =>
      s.db
        .prepare(
          `SELECT p.* FROM feed_posts p JOIN users u ON u.id = p.author AND u.closed = 0
            WHERE p.n = ? AND (p.expires = 0 OR p.expires > ?)`,
        )
        .get(n, Date.now()) as PostRow | undefined,
    "That post is not there any more.",
  );
}

function storeMedia(s: StandIn, owner: string, type: "photo" | "video", bytes: Uint8Array, size: { w: number; h: number }): string {
  const key = randomBytes(12).toString("hex");
  // Uploads that no post took within a day are dropped.
  s.db
    .prepare("DELETE FROM feed_media WHERE at < ? AND NOT EXISTS (SELECT 1 FROM feed_post_media p WHERE p.key = feed_media.key)")
    .run(Date.now() - UNUSED_UPLOAD_MS);
  s.db
    .prepare("INSERT INTO feed_media (key, owner, type, bytes, w, h, at) VALUES (?, ?, ?, ?, ?, ?, ?)")
    .run(key, owner, type, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), size.w, size.h, Date.now());
  return key;
}

function author(s: StandIn, id: string) {
  const u = s.db.prepare("SELECT id, username, name, photo FROM users WHERE id = ?").get(id) as
    | { id: string; username: string; name: string | null; photo: string | null }
    | undefined;
  return { id, name: u?.name || u?.username || "", ...(u?.photo ? { photo: u.photo } : {}) };
}

function likeCount(s: StandIn, post: number): number {
  return (s.db.prepare("SELECT count(*) AS n FROM feed_likes WHERE post = ?").get(post) as { n: number }).n;
}

function postJson(s: StandIn, p: PostRow, viewer: string) {
  const media = s.db
    .prepare("SELECT f.key, f.type, f.w, f.h FROM feed_post_media pm JOIN feed_media f ON f.key = pm.key WHERE pm.post = ? ORDER BY pm.pos")
    .all(p.n) as { key: string; type: string; w: number; h: number }[];
  const comments = s.db.prepare("SELECT count(*) AS n FROM feed_comments WHERE post = ?").get(p.n) as { n: number };
  const liked = !!s.db.prepare("SELECT 1 FROM feed_likes WHERE post = ? AND user_id = ?").get(p.n, viewer);
  return {
    id: String(p.n),
    author: author(s, p.author),
    text: p.text,
    kind: p.kind,
    media,
    likes: likeCount(s, p.n),
    comments: comments.n,
    shares: p.shares,
    liked,
    mine: p.author === viewer,
    at: p.at,
    expires: p.expires,
  };
}

function commentJson(s: StandIn, c: CommentRow, viewer: string) {
  return { id: String(c.n), author: author(s, c.author), text: c.text, at: c.at, mine: c.author === viewer };
}

function ascii(b: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...b.subarray(from, to));
}
