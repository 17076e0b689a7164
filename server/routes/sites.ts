// Joined websites: each account's sites, the conversation of notes and messages a site
// has with the user, unread counts, mute and access answers. A user reaches a site only
// while joined to it (state "on" or "asked"); item ids rise, so pages page by id.
import type { StandIn } from "../app";
import { schema } from "../db";
import { Fail, ROW_ID, byRowId, pageBefore, text, type Ctx } from "../http";
import { recordPush, sitePush } from "./push";

export const PLATFORM_SLUG = "ostrafell";
export const PLATFORM_ID = "101";
export const PLATFORM_SITE_URL = process.env.OSTRAFELL_URL ?? "https://ostrafell.example";

export type SiteState = "on" | "asked" | "gone";

export const JOINED_NOTE = "Ostrafell is joined to Zelkor.";

export interface SiteItemJson {
  id: string;
  kind: string;
  title: string;
  body: string;
  url: string;
  at: number;
}

const PAGE = 40;
const MAX_PAGE = 100;
const MAX_TEXT = 4000;

export function registerSites(s: StandIn): void {
  schema(
    s.db,
    `CREATE TABLE IF NOT EXISTS sites (
       id INTEGER PRIMARY KEY, slug TEXT NOT NULL UNIQUE, name TEXT NOT NULL, url TEXT NOT NULL,
       chat INTEGER NOT NULL DEFAULT 0);
     CREATE TABLE IF NOT EXISTS site_members (
       site_id INTEGER NOT NULL REFERENCES sites(id), user_id TEXT NOT NULL, state TEXT NOT NULL,
       muted INTEGER NOT NULL DEFAULT 0, read_upto INTEGER NOT NULL DEFAULT 0, at INTEGER NOT NULL,
       PRIMARY KEY (site_id, user_id));
     CREATE TABLE IF NOT EXISTS site_items (
       id INTEGER PRIMARY KEY AUTOINCREMENT, site_id INTEGER NOT NULL, user_id TEXT NOT NULL,
       kind TEXT NOT NULL, title TEXT NOT NULL, body TEXT NOT NULL, url TEXT NOT NULL, at INTEGER NOT NULL);
     CREATE INDEX IF NOT EXISTS site_items_conv ON site_items(site_id, user_id, id);`,
  );
  s.db
    .prepare("INSERT OR IGNORE INTO sites (id, slug, name, url, chat) VALUES (?, ?, 'Ostrafell', ?, 0)")
    .run(Number(PLATFORM_ID), PLATFORM_SLUG, PLATFORM_SITE_URL);

  s.router.add("GET", "/api/vq/sites", (ctx) => {
    const uid = ctx.user!.id;
    offerPlatform(s, uid);
    const rows = s.db
      .prepare(
        `SELECT s.id, s.slug, s.name, s.url, s.chat, m.state, m.muted, m.read_upto,
                (SELECT max(id) FROM site_items i WHERE i.site_id = s.id AND i.user_id = m.user_id) AS last_id
           FROM site_members m JOIN sites s ON s.id = m.site_id
          WHERE m.user_id = ? AND m.state <> 'gone'
          ORDER BY coalesce(last_id, 0) DESC, s.id`,
      )
      .all(uid) as (SiteRow & { last_id: number | null })[];
    return { sites: rows.map((r) => siteJson(s, uid, r)) };
  });

  s.router.add("GET", "/api/vq/sites/:id/feed", (ctx) => {
    const site = joined(s, ctx);
    const q = ctx.url.searchParams;
    const limit = Math.min(MAX_PAGE, Math.max(1, Number.parseInt(q.get("limit") ?? "", 10) || PAGE));
    const before = pageBefore(ctx.url);
    const page = (
      s.db
        .prepare(
          `SELECT id, kind, title, body, url, at FROM site_items
            WHERE site_id = ? AND user_id = ? AND id < ? ORDER BY id DESC LIMIT ?`,
        )
        .all(site.id, ctx.user!.id, before, limit) as ItemRow[]
    ).reverse();
    const more =
      page.length > 0 &&
      !!s.db.prepare("SELECT 1 FROM site_items WHERE site_id = ? AND user_id = ? AND id < ? LIMIT 1").get(site.id, ctx.user!.id, page[0].id);
    return { items: page.map(itemJson), more };
  });

  s.router.add("POST", "/api/vq/sites/:id/read", (ctx) => {
    const site = joined(s, ctx);
    s.db
      .prepare(
        `UPDATE site_members SET read_upto = coalesce((SELECT max(id) FROM site_items WHERE site_id = ? AND user_id = ?), 0)
          WHERE site_id = ? AND user_id = ?`,
      )
      .run(site.id, ctx.user!.id, site.id, ctx.user!.id);
    return { ok: true };
  });

  s.router.add("POST", "/api/vq/sites/:id/send", async (ctx) => {
    const site = joined(s, ctx);
    const body = text(await ctx.json(), "text").trim();
    if (!site.chat) throw new Fail(400, "This website does not take messages.");
    if (site.state !== "on") throw new Fail(403, "Allow this website first.");
    if (!body) throw new Fail(400, "Please write a message.");
    if (body.length > MAX_TEXT) throw new Fail(400, "That message is too long.");
    const item = addItem(s, site.id, ctx.user!.id, { kind: "out", title: "", body, url: "" });
    // What the user writes is read at once: it never counts as unread.
    readUpTo(s, site.id, ctx.user!.id, item);
    return { item };
  });

  s.router.add("POST", "/api/vq/sites/:id/allow", (ctx) => {
    const site = joined(s, ctx);
    setState(s, site.id, ctx.user!.id, "on");
    return { ok: true };
  });

  for (const action of ["deny", "remove"]) {
    s.router.add("POST", `/api/vq/sites/:id/${action}`, (ctx) => {
      const site = joined(s, ctx);
      setState(s, site.id, ctx.user!.id, "gone");
      return { ok: true };
    });
  }

  s.router.add("POST", "/api/vq/sites/:id/mute", async (ctx) => {
    const site = joined(s, ctx);
    const on = (await ctx.json()).on;
    if (typeof on !== "boolean") throw new Fail(400, "That request could not be read.");
    s.db.prepare("UPDATE site_members SET muted = ? WHERE site_id = ? AND user_id = ?").run(on ? 1 : 0, site.id, ctx.user!.id);
    return { ok: true };
  });

  if (s.testSwitch) registerSiteTests(s);
}

/** A site writes to the user: a note ("note"), a message ("in") or an access request ("connect"). */
export function writeFromSite(
  s: StandIn,
  userId: string,
  siteId: string,
  item: { kind: string; title: string; body: string; url?: string },
): SiteItemJson | null {
  if (!ROW_ID.test(siteId)) return null;
  const m = s.db
    .prepare(
      `SELECT s.id, s.slug, m.muted FROM site_members m JOIN sites s ON s.id = m.site_id
        WHERE m.site_id = ? AND m.user_id = ? AND m.state <> 'gone'`,
    )
    .get(Number(siteId), userId) as { id: number; slug: string; muted: number } | undefined;
  if (!m) return null;
  const made = addItem(s, m.id, userId, { ...item, url: item.url ?? "" });
  // A muted site still writes; only its notifications stay quiet.
  if (!m.muted) {
    recordPush(s, userId, sitePush({ slug: m.slug, siteId: String(m.id), kind: item.kind, title: item.title, body: item.body, url: item.url }));
  }
  return made;
}

/** Joins or leaves a site by its slug (the platform's access switch uses this). */
export function setSiteState(s: StandIn, userId: string, slug: string, state: SiteState): void {
  const site = s.db.prepare("SELECT id FROM sites WHERE slug = ?").get(slug) as { id: number } | undefined;
  if (!site) throw new Error(`no site ${slug}`);
  setState(s, site.id, userId, state);
}

/** The user's state with a site, or "gone" when never joined. */
export function siteStateOf(s: StandIn, userId: string, slug: string): SiteState {
  const r = s.db
    .prepare("SELECT m.state FROM site_members m JOIN sites s ON s.id = m.site_id WHERE s.slug = ? AND m.user_id = ?")
    .get(slug, userId) as { state: SiteState } | undefined;
  return r?.state ?? "gone";
}

interface SiteRow {
  id: number;
  slug: string;
  name: string;
  url: string;
  chat: number;
  state: SiteState;
  muted: number;
  read_upto: number;
}

interface ItemRow {
  id: number;
  kind: string;
  title: string;
  body: string;
  url: string;
  at: number;
}

function joined(s: StandIn, ctx: Ctx): SiteRow {
  return byRowId(
    ctx.params.id,
    (n) =>
      s.db
        .prepare(
          `SELECT s.id, s.slug, s.name, s.url, s.chat, m.state, m.muted, m.read_upto
             FROM site_members m JOIN sites s ON s.id = m.site_id
            WHERE s.id = ? AND m.user_id = ? AND m.state <> 'gone'`,
        )
        .get(n, ctx.user!.id) as SiteRow | undefined,
    "That website is not joined to this account.",
  );
}

function setState(s: StandIn, siteId: number, userId: string, state: SiteState): void {
  s.db
    .prepare(
      `INSERT INTO site_members (site_id, user_id, state, at) VALUES (?, ?, ?, ?)
       ON CONFLICT(site_id, user_id) DO UPDATE SET state = excluded.state`,
    )
    .run(siteId, userId, state, Date.now());
  if (state === "on" && siteId === Number(PLATFORM_ID)) noteJoined(s, siteId, userId);
}

/**
 * The platform's ask, once answered, is not left as its newest line inviting to allow: a quiet note
 * (no push) follows it, and everything up to that note counts as read.
 */
function noteJoined(s: StandIn, siteId: number, userId: string): void {
  const last = s.db.prepare("SELECT kind FROM site_items WHERE site_id = ? AND user_id = ? ORDER BY id DESC LIMIT 1").get(siteId, userId) as
    | { kind: string }
    | undefined;
  if (last?.kind !== "connect") return;
  readUpTo(s, siteId, userId, addItem(s, siteId, userId, { kind: "note", title: "", body: JOINED_NOTE, url: "" }));
}

function readUpTo(s: StandIn, siteId: number, userId: string, item: SiteItemJson): void {
  s.db.prepare("UPDATE site_members SET read_upto = ? WHERE site_id = ? AND user_id = ?").run(Number(item.id), siteId, userId);
}

/** A new account is asked once whether the platform may connect; an answer is kept. */
function offerPlatform(s: StandIn, userId: string): void {
  const done = s.db
    .prepare("INSERT OR IGNORE INTO site_members (site_id, user_id, state, at) SELECT id, ?, 'asked', ? FROM sites WHERE slug = ?")
    .run(userId, Date.now(), PLATFORM_SLUG);
  if (done.changes === 0) return;
  writeFromSite(s, userId, PLATFORM_ID, {
    kind: "connect",
    title: "Ostrafell wants to connect",
    body: "Allow it to show Ostrafell's notifications, orders and services here.",
  });
}

function addItem(s: StandIn, siteId: number, userId: string, i: { kind: string; title: string; body: string; url: string }): SiteItemJson {
  const at = Date.now();
  const r = s.db
    .prepare("INSERT INTO site_items (site_id, user_id, kind, title, body, url, at) VALUES (?, ?, ?, ?, ?, ?, ?)")
    .run(siteId, userId, i.kind, i.title, i.body, i.url, at);
  return itemJson({ id: Number(r.lastInsertRowid), ...i, at });
}

function siteJson(s: StandIn, userId: string, r: SiteRow & { last_id: number | null }) {
  const unread = s.db
    .prepare("SELECT count(*) AS n FROM site_items WHERE site_id = ? AND user_id = ? AND id > ? AND kind <> 'out'")
    .get(r.id, userId, r.read_upto) as { n: number };
  const last = r.last_id
    ? (s.db.prepare("SELECT id, kind, title, body, url, at FROM site_items WHERE id = ?").get(r.last_id) as ItemRow)
    : null;
  return {
    id: String(r.id),
    slug: r.slug,
    name: r.name,
    url: r.url,
    state: r.state,
    chat: r.chat === 1,
    muted: r.muted === 1,
    unread: unread.n,
    ...(last ? { last: itemJson(last) } : {}),
  };
}

function itemJson(r: ItemRow): SiteItemJson {
  return { id: String(r.id), kind: r.kind, title: r.title, body: r.body, url: r.url, at: r.at };
}

/** Test-only: make a site joined to the caller, and let a site write to the caller. */
function registerSiteTests(s: StandIn): void {
  s.router.add("POST", "/api/test/sites", async (ctx) => {
    const b = await ctx.json();
    const slug = text(b, "slug").trim().toLowerCase();
    if (!/^[a-z0-9-]{1,40}$/.test(slug)) throw new Fail(400, "A slug has 1 to 40 letters, digits or dashes.");
    s.db
      .prepare("INSERT OR IGNORE INTO sites (slug, name, url, chat) VALUES (?, ?, ?, ?)")
      .run(slug, text(b, "name") || slug, text(b, "url"), b.chat === true ? 1 : 0);
    const state = text(b, "state") === "asked" ? "asked" : "on";
    setSiteState(s, ctx.user!.id, slug, state);
    const row = s.db.prepare("SELECT id FROM sites WHERE slug = ?").get(slug) as { id: number };
    return { id: String(row.id) };
  });

  s.router.add("POST", "/api/test/sites/:id/write", async (ctx) => {
    const b = await ctx.json();
    const item = writeFromSite(s, ctx.user!.id, ctx.params.id, {
      kind: text(b, "kind") || "note",
      title: text(b, "title"),
      body: text(b, "body"),
      url: text(b, "url"),
    });
    if (!item) throw new Fail(404, "That website is not joined to this account.");
    return { item };
  });
}
