// The platform home's services: the dashboard market of the catalogue (with distances from the
// caller's last sent position), each provider's own services with their review state, the
// responses customers sent to them with their files, the business switch and the location. A
// provider reaches only their own services, responses and files; everyone reads the market.
import { randomBytes } from "node:crypto";
import type { StandIn } from "../app";
import { CATALOGUE, catalogueService } from "../catalogue";
import { schema } from "../db";
import { Fail, ROW_ID, text, type Ctx } from "../http";
import { samplePdf, samplePhoto } from "../testDocs";

/**
 * The states a test service can be given; the test route accepts "paused" besides these.
 */
export const SERVICE_STATUSES = ["pending", "changes_requested", "approved", "rejected"] as const;
const AUDIENCES = ["dashboard", "b2b", "own"];
/**
 * 10 MiB, or 10,485,760 bytes. A file of exactly this size is still accepted.
 */
const FILE_LIMIT = 10 * 1024 * 1024;
const NOT_YOURS = "That service is not one of yours.";

/**
 * The name is kept here as the sender gave it and is cleaned when the response is stored. The type
 * is sent back with the bytes on download.
 */
export interface ResponseFile {
  name: string;
  type: string;
  bytes: Buffer;
}

/**
 * Creates the tables and adds the routes. The schema can run again on a database that already has
 * them, since each statement skips what exists. The handlers read ctx.user without a check, so
 * they count on the router having set it.
 */
export function registerServices(s: StandIn): void {
  // Row 4000 is a deleted placeholder that no list shows. SQLite gives a new row the largest id
  // plus one, so the first own service becomes 4001 and cannot take an id of the catalogue, such
  // as 1001.
  schema(
    s.db,
    `CREATE TABLE IF NOT EXISTS own_services (
       id INTEGER PRIMARY KEY, owner_id TEXT NOT NULL, name TEXT NOT NULL, description TEXT NOT NULL,
       price REAL, status TEXT NOT NULL, audience TEXT NOT NULL, review_note TEXT NOT NULL,
       submitted_at TEXT, reviewed_at TEXT, deleted INTEGER NOT NULL DEFAULT 0);
     CREATE INDEX IF NOT EXISTS own_services_owner ON own_services(owner_id);
     CREATE TABLE IF NOT EXISTS svc_responses (
       id INTEGER PRIMARY KEY AUTOINCREMENT, service_id INTEGER NOT NULL, submitted_by TEXT NOT NULL,
       at INTEGER NOT NULL, cells TEXT NOT NULL, status TEXT, file_key TEXT, file_name TEXT, file_type TEXT, file BLOB);
     CREATE INDEX IF NOT EXISTS svc_responses_service ON svc_responses(service_id, id);
     CREATE TABLE IF NOT EXISTS svc_location (
       user_id TEXT PRIMARY KEY, lat REAL NOT NULL, lng REAL NOT NULL, accuracy REAL NOT NULL, at INTEGER NOT NULL);
     CREATE TABLE IF NOT EXISTS svc_b2b (user_id TEXT PRIMARY KEY, on_ INTEGER NOT NULL);
     INSERT INTO own_services (id, owner_id, name, description, status, audience, review_note, deleted)
       SELECT 4000, '', '', '', 'gone', 'own', '', 1 WHERE NOT EXISTS (SELECT 1 FROM own_services WHERE id = 4000);`,
  );

  s.router.add("GET", "/api/web-services/dashboard", (ctx) => dashboard(s, ctx.user!.id));

  s.router.add("GET", "/api/web-services/mine", (ctx) =>
    (s.db.prepare("SELECT * FROM own_services WHERE owner_id = ? AND deleted = 0 ORDER BY id").all(ctx.user!.id) as OwnRow[]).map(ownJson),
  );

  // The row is marked, not removed, because the dashboard hides a catalogue entry by finding its
  // id among the deleted rows. Removing row 1001 for good would bring that entry back into the
  // market. The responses stay stored, but ownService no longer lets anyone reach them by these
  // routes.
  s.router.add("DELETE", "/api/web-services/:id", (ctx) => {
    const svc = ownService(s, ctx);
    s.db.prepare("UPDATE own_services SET deleted = 1 WHERE id = ?").run(svc.id);
    return { ok: true };
  });

  s.router.add("GET", "/api/web-services/:id/responses", (ctx) => {
    const svc = ownService(s, ctx);
    return responsesOf(s, svc.id);
  });

  // Ownership is settled first, then the key must belong to a response of this same service, so a
  // key from one service finds nothing under another.
  s.router.add("GET", "/api/web-services/:id/response-file/:key/:name", (ctx) => {
    const svc = ownService(s, ctx);
    const row = s.db
      .prepare("SELECT file_name, file_type, file FROM svc_responses WHERE service_id = ? AND file_key = ? AND file IS NOT NULL")
      .get(svc.id, ctx.params.key) as { file_name: string; file_type: string; file: Buffer } | undefined;
    // The name in the link must equal the stored, cleaned name. A wrong name gets the same answer
    // as an unknown key.
    if (!row || row.file_name !== ctx.params.name) throw new Fail(404, "That file is not there any more.");
    ctx.sendBytes(200, row.file, row.file_type);
  });

  s.router.add("POST", "/api/accounts/location", async (ctx) => {
    const b = await ctx.json();
    // A missing or null accuracy counts as 0; latitude and longitude have no default and must be
    // numbers.
    const lat = b.lat, lng = b.lng, accuracy = b.accuracy ?? 0;
    if (typeof lat !== "number" || typeof lng !== "number" || typeof accuracy !== "number") throw new Fail(400, "That place could not be read.");
    // The valid range is tested and then negated, so NaN, which fails every comparison, would be
    // refused too. The edges 90 and 180 are valid.
    if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180 && accuracy >= 0)) throw new Fail(400, "That place could not be read.");
    // The account is the primary key, so a new position replaces the last one and no track of
    // places builds up.
    s.db
      .prepare("INSERT OR REPLACE INTO svc_location (user_id, lat, lng, accuracy, at) VALUES (?, ?, ?, ?, ?)")
      .run(ctx.user!.id, lat, lng, accuracy, Date.now());
    return { ok: true };
  });

  s.router.add("GET", "/api/b2b", (ctx) => ({ on: b2bOn(s, ctx.user!.id) }));

  if (s.testSwitch) registerServiceTests(s);
}

/** Whether business features are on for the account (they are unless switched off). */
export function b2bOn(s: StandIn, userId: string): boolean {
  const r = s.db.prepare("SELECT on_ FROM svc_b2b WHERE user_id = ?").get(userId) as { on_: number } | undefined;
  // A missing row means the switch was not touched, which counts as on.
  return r ? r.on_ === 1 : true;
}

/** The account that offers a service as its own, if any. */
export function serviceOwner(s: StandIn, serviceId: string): string | null {
  // Checked before Number() so that text which is no id gives null instead of a query with a
  // meaningless number.
  if (!ROW_ID.test(serviceId)) return null;
  const r = s.db.prepare("SELECT owner_id FROM own_services WHERE id = ? AND deleted = 0").get(Number(serviceId)) as { owner_id: string } | undefined;
  return r?.owner_id || null;
}

/**
 * Records a customer's answers to a service's form as one response of that service; `cells` are the
 * question labels with their answers, in form order. A file comes back as a link in the cell `fileLabel`.
 */
export function addResponse(
  s: StandIn,
  serviceId: string,
  r: { submittedBy: string; cells: [string, string][]; status?: string | null; file?: ResponseFile; fileLabel?: string; at?: number },
): string {
  // Only the form of the id is checked here. Whether the service exists and is not deleted is for
  // the caller to settle first, as the test route does through ownService.
  if (!ROW_ID.test(serviceId)) throw new Fail(404, "That service was not found.");
  const id = Number(serviceId);
  // A copy, so that adding the file's link below does not change the caller's list.
  const cells = [...r.cells];
  let key: string | null = null;
  if (r.file) {
    // Refused before a key is made or a row is written, so a file that is too large leaves nothing
    // behind.
    if (r.file.bytes.length > FILE_LIMIT) throw new Fail(413, "That file is too large.");
    // Nine random bytes give 18 hex characters. The same key goes into the link and into file_key,
    // and the download route matches the two.
    key = randomBytes(9).toString("hex");
    cells.push([r.fileLabel ?? "Document", responseFilePath(serviceId, key, r.file.name)]);
  }
  // The cells are stored as a JSON list of pairs, which keeps the form's order for responsesOf.
  // Without a file all four file columns stay null.
  const made = s.db
    .prepare(
      `INSERT INTO svc_responses (service_id, submitted_by, at, cells, status, file_key, file_name, file_type, file)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(id, r.submittedBy, r.at ?? Date.now(), JSON.stringify(cells), r.status ?? null, key, r.file ? safeName(r.file.name) : null, r.file?.type ?? null, r.file?.bytes ?? null);
  return String(made.lastInsertRowid);
}

/**
 * Builds the link put in a response's cell: "Aadhaar card.pdf" ends as "Aadhaar%20card.pdf". It
 * must clean the name just as addResponse does for file_name, or the download route's comparison
 * of names would fail.
 */
export function responseFilePath(serviceId: string, key: string, name: string): string {
  return `/api/web-services/${serviceId}/response-file/${key}/${encodeURIComponent(safeName(name))}`;
}

// ---- private ----

interface OwnRow {
  id: number;
  owner_id: string;
  name: string;
  description: string;
  /**
   * Null means no price was given; 0 is a price of its own and is sent.
   */
  price: number | null;
  status: string;
  audience: string;
  review_note: string;
  submitted_at: string | null;
  reviewed_at: string | null;
}

/**
 * Turns a row into what the provider's list shows. The id becomes a string like the catalogue's
 * ids, and a missing price or date is left out instead of sent as null.
 */
function ownJson(r: OwnRow) {
  return {
    id: String(r.id),
    name: r.name,
    description: r.description,
    ...(r.price === null ? {} : { price: r.price }),
    status: r.status,
    audience: r.audience,
    reviewNote: r.review_note,
    ...(r.submitted_at ? { submittedAt: r.submitted_at } : {}),
    ...(r.reviewed_at ? { reviewedAt: r.reviewed_at } : {}),
  };
}

/**
 * The gate for the routes that act on one service: it returns the caller's own row or throws. A
 * malformed id, an unknown one, a deleted one and another account's all give the same 404, so the
 * answer does not tell which ids exist.
 */
function ownService(s: StandIn, ctx: Ctx): OwnRow {
  const id = ctx.params.id ?? "";
  const row = ROW_ID.test(id)
    ? (s.db.prepare("SELECT * FROM own_services WHERE id = ? AND owner_id = ? AND deleted = 0").get(Number(id), ctx.user!.id) as OwnRow | undefined)
    : undefined;
  if (!row) throw new Fail(404, NOT_YOURS);
  return row;
}

/**
 * Builds the market from the catalogue alone; the own_services table serves here just to tell
 * which entries are gone.
 */
function dashboard(s: StandIn, userId: string) {
  const here = s.db.prepare("SELECT lat, lng FROM svc_location WHERE user_id = ?").get(userId) as { lat: number; lng: number } | undefined;
  // Ids become strings to match the catalogue's. An entry deleted by the account that held it
  // disappears for every account, not just for that one.
  const gone = new Set((s.db.prepare("SELECT id FROM own_services WHERE deleted = 1").all() as { id: number }[]).map((r) => String(r.id)));
  // Distances are rounded to one decimal, so 3.26 km becomes 3.3, and the sort below uses the
  // rounded value. Entries with equal distances keep the catalogue's order, because the sort is
  // stable.
  const list = CATALOGUE.filter((c) => !gone.has(c.id)).map((c) => ({
    id: c.id,
    name: c.name,
    description: c.description,
    category: c.category,
    ...(c.price === null ? {} : { price: c.price }),
    infoOnly: c.infoOnly,
    providedBy: c.providedBy,
    location: c.location,
    ...(here ? { distanceKm: Math.round(km(here, c) * 10) / 10 } : {}),
    totalCount: c.totalCount,
    doneCount: c.doneCount,
    online: c.online,
    ...(c.online ? {} : { activeAgo: c.activeAgo }),
    rate: c.audience,
    group: c.group,
    site: c.site,
  }));
  // With a position, the nearest services come first; otherwise the catalogue's own order.
  return here ? list.sort((a, b) => (a.distanceKm ?? 0) - (b.distanceKm ?? 0)) : list;
}

/**
 * Great-circle distance by the haversine formula, with 6371 km as the Earth's radius. Two points
 * on one meridian a degree apart give about 111.2 km.
 */
function km(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(h));
}

/**
 * Lays a service's responses out as a table, newest first. The rows and the status list share one
 * order, so status[i] belongs to rows[i].
 */
function responsesOf(s: StandIn, serviceId: number) {
  const rows = s.db.prepare("SELECT submitted_by, at, cells, status FROM svc_responses WHERE service_id = ? ORDER BY id DESC").all(serviceId) as {
    submitted_by: string;
    at: number;
    cells: string;
    status: string | null;
  }[];
  const headers = ["Timestamp", "Submitted by"];
  // Looked up by label when the rows are built; parsed[i] belongs to rows[i], so neither may be
  // reordered alone.
  const parsed = rows.map((r) => new Map(JSON.parse(r.cells) as [string, string][]));
  // The columns are the union of all labels in the order they are first met. If the newest
  // response has City and an older one Mobile and Document, the columns run City, Mobile,
  // Document, and cells without an answer become null.
  for (const m of parsed) for (const label of m.keys()) if (!headers.includes(label)) headers.push(label);
  return {
    headers,
    rows: rows.map((r, i) => headers.map((h) => (h === "Timestamp" ? stamp(r.at) : h === "Submitted by" ? r.submitted_by : (parsed[i]!.get(h) ?? null)))),
    status: rows.map((r) => r.status),
  };
}

/**
 * The time zone is fixed so that the text does not depend on where the server runs: 0 reads as
 * 5:30 in the morning of 1 January 1970.
 */
function stamp(at: number): string {
  return new Intl.DateTimeFormat("en-IN", { timeZone: "Asia/Kolkata", dateStyle: "medium", timeStyle: "short" }).format(at);
}

/** A file name without path parts or control characters. */
function safeName(name: string): string {
  // "a/b?.pdf" becomes "a_b_.pdf". Left in, a slash, ? or # would change how the link is split.
  const n = name.replace(/[\\/\u0000-\u001f?#]/g, "_").trim();
  // A name of dots alone would read as a step in a path, so it becomes "file", as an empty one
  // does. Longer names are cut to 120 characters, which can cost them their ending.
  return n === "" || /^\.+$/.test(n) ? "file" : n.slice(0, 120);
}

/** Test-only: services of the caller's own, responses to them, and the business switch. */
function registerServiceTests(s: StandIn): void {
  // Makes a service for the caller, either by taking over a catalogue entry named in serviceId or
  // as a new one with an id of its own.
  s.router.add("POST", "/api/test/services", async (ctx) => {
    const b = await ctx.json();
    const status = text(b, "status") || "pending";
    if (!(SERVICE_STATUSES as readonly string[]).includes(status) && status !== "paused") throw new Fail(400, "Unknown status.");
    const audience = text(b, "audience") || "dashboard";
    if (!AUDIENCES.includes(audience)) throw new Fail(400, "Unknown audience.");
    const of = text(b, "serviceId");
    const base = of ? catalogueService(of) : undefined;
    if (of && !base) throw new Fail(404, "That service was not found.");
    // A number in the request wins, even 0. Anything else falls back to the catalogue's price, or
    // to none for a new service.
    const price = typeof b.price === "number" ? b.price : base ? base.price : null;
    // The order must match the column lists of both inserts below; the first puts the id in front.
    const fields = [
      ctx.user!.id,
      text(b, "name") || base?.name || "",
      text(b, "description") || base?.description || "",
      price,
      status,
      audience,
      text(b, "reviewNote"),
      text(b, "submittedAt") || null,
      text(b, "reviewedAt") || null,
    ];
    let id: number;
    if (base) {
      id = Number(base.id);
      // Replacing lets a repeated call hand the entry to the present caller. It also sets deleted
      // back to 0, which returns a deleted entry to the market.
      s.db
        .prepare(
          `INSERT OR REPLACE INTO own_services (id, owner_id, name, description, price, status, audience, review_note, submitted_at, reviewed_at, deleted)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
        )
        .run(id, ...fields);
    } else {
      const r = s.db
        .prepare(
          `INSERT INTO own_services (owner_id, name, description, price, status, audience, review_note, submitted_at, reviewed_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(...fields);
      id = Number(r.lastInsertRowid);
    }
    return { id: String(id) };
  });

  s.router.add("POST", "/api/test/services/:id/responses", async (ctx) => {
    const svc = ownService(s, ctx);
    const b = await ctx.json();
    // Anything but a plain object counts as no answers. Object.entries puts whole-number keys
    // first, so a label "2" comes before "Mobile" whatever order was sent.
    const cells = typeof b.cells === "object" && b.cells !== null && !Array.isArray(b.cells) ? Object.entries(b.cells as Record<string, unknown>) : [];
    const fileKind = text(b, "file");
    const file: ResponseFile | undefined =
      fileKind === "pdf"
        ? { name: text(b, "fileName") || "Aadhaar card.pdf", type: "application/pdf", bytes: samplePdf(3, "Aadhaar card") }
        : fileKind === "photo"
          ? { name: "shop-photo.png", type: "image/png", bytes: samplePhoto() }
          : undefined;
    // Answers are stored as text, a null one as an empty string. A null or empty status is stored
    // as null.
    const id = addResponse(s, String(svc.id), {
      submittedBy: text(b, "submittedBy"),
      cells: cells.map(([k, v]) => [k, v === null || v === undefined ? "" : String(v)]),
      status: b.status === null ? null : text(b, "status") || null,
      file,
    });
    return { id };
  });

  s.router.add("POST", "/api/test/b2b", async (ctx) => {
    const on = (await ctx.json()).on;
    // Only a real boolean is taken. It is stored as 1 or 0, and b2bOn compares it with 1.
    if (typeof on !== "boolean") throw new Fail(400, "That request could not be read.");
    s.db.prepare("INSERT OR REPLACE INTO svc_b2b (user_id, on_) VALUES (?, ?)").run(ctx.user!.id, on ? 1 : 0);
    return { on };
  });
}
