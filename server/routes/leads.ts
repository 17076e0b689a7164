// Leads: pieces of work sent to a provider, made of documents whose pages the provider looks at
// and answers slot by slot. A provider sees only their own leads, and their page pictures are
// served only to them. With the test switch a signed-in test account can be sent leads.
import { readFileSync } from "node:fs";
import type { StandIn } from "../app";
import { schema } from "../db";
import { Fail, byRowId, text, type Ctx } from "../http";

/**
 * Resolved against this module, so the pictures are found whatever directory the server was
 * started from.
 */
const PAGES = [0, 1, 2, 3].map((i) => new URL(`../assets/poster-${i}.jpg`, import.meta.url));
const MAX_TEXT = 600;

/**
 * The fields files, slots, responses and earlier hold JSON text and must be parsed before use.
 * read_at stays null until the provider first opens the lead.
 */
interface LeadRow {
  id: number;
  provider_id: string;
  title: string;
  sender: string;
  message: string;
  files: string;
  slots: string;
  responses: string;
  earlier: string;
  sent_at: number;
  read_at: number | null;
}

interface LeadFile {
  name: string;
  pages: number;
  message: string;
}

/**
 * file is an index from 0 into the lead's files; page is null when the slot was sent without one.
 */
interface Slot {
  file: number;
  page: number | null;
}

type Response = { name: string; description: string; thinking: string };

export function registerLeads(s: StandIn): void {
  schema(
    s.db,
    `CREATE TABLE IF NOT EXISTS leads (
       id INTEGER PRIMARY KEY AUTOINCREMENT, provider_id TEXT NOT NULL, title TEXT NOT NULL, sender TEXT NOT NULL,
       message TEXT NOT NULL, files TEXT NOT NULL, slots TEXT NOT NULL, responses TEXT NOT NULL,
       earlier TEXT NOT NULL, sent_at INTEGER NOT NULL, read_at INTEGER, done INTEGER NOT NULL DEFAULT 0);
     CREATE INDEX IF NOT EXISTS leads_of ON leads(provider_id, done);`,
  );

  s.router.add("GET", "/api/leads", (ctx) => {
    const rows = s.db
      .prepare("SELECT * FROM leads WHERE provider_id = ? AND done = 0 ORDER BY id DESC")
      .all(ctx.user!.id) as LeadRow[];
    return rows.map(leadJson);
  });

  s.router.add("POST", "/api/leads/:id/read", (ctx) => {
    const lead = mine(s, ctx);
    // Only the first read sets the time; a repeated call leaves it alone and still succeeds.
    if (lead.read_at === null) s.db.prepare("UPDATE leads SET read_at = ? WHERE id = ?").run(Date.now(), lead.id);
    return {};
  });

  s.router.add("PUT", "/api/leads/:id/responses", async (ctx) => {
    const lead = mine(s, ctx);
    // The number of answers comes from the stored slots, not from the body, so a client cannot
    // make the list longer or shorter.
    const responses = responsesOf(await ctx.json(), JSON.parse(lead.slots).length);
    // The whole list is replaced, so a client must send its earlier answers again or they become
    // blank.
    s.db.prepare("UPDATE leads SET responses = ? WHERE id = ?").run(JSON.stringify(responses), lead.id);
    return { responsesNeeded: needed(responses) };
  });

  s.router.add("POST", "/api/leads/:id/complete", async (ctx) => {
    const lead = mine(s, ctx);
    const responses = responsesOf(await ctx.json(), JSON.parse(lead.slots).length);
    // Answers and the done mark go in with one statement, so neither can be stored without the
    // other. From then on mine no longer finds the lead, and a second call ends in 404.
    s.db.prepare("UPDATE leads SET responses = ?, done = 1 WHERE id = ?").run(JSON.stringify(responses), lead.id);
    return {};
  });

  // A page picture of one of the provider's own leads.
  s.router.add("GET", "/api/leads/:id/pages/:file/:page", (ctx) => {
    const lead = mine(s, ctx);
    const files = JSON.parse(lead.files) as LeadFile[];
    const f = Number(ctx.params.file);
    const p = Number(ctx.params.page);
    // Files count from 0 and pages from 1, as in the addresses leadJson builds. A negative or too
    // large file index finds nothing in the array and fails here as well.
    if (!Number.isInteger(f) || !files[f] || !Number.isInteger(p) || p < 1 || p > files[f].pages) throw new Fail(404, "That page is not there.");
    // Picks one of the four pictures by position, so a page shows the same one each time: file 0
    // page 1 gives poster-1, file 1 page 3 gives 4 % 4 = 0, poster-0.
    ctx.sendBytes(200, readFileSync(PAGES[(f + p) % PAGES.length]), "image/jpeg");
  });

  if (s.testSwitch) {
    s.router.add("POST", "/api/test/leads", async (ctx) => {
      const b = await ctx.json();
      // The page count is held between 0 and 20: 50 becomes 20, and a missing or unreadable number
      // becomes 0.
      const files: LeadFile[] = (Array.isArray(b.files) ? b.files : []).map((x: Record<string, unknown>) => ({
        name: text(x, "name") || "File",
        pages: Math.max(0, Math.min(20, Number(x.pages) || 0)),
        message: text(x, "message"),
      }));
      // A page that is not a number turns into NaN, which JSON.stringify writes as null, the same
      // as no page.
      const slots: Slot[] = (Array.isArray(b.slots) ? b.slots : []).map((x: Record<string, unknown>) => ({
        file: Number(x.file) || 0,
        page: x.page === null || x.page === undefined ? null : Number(x.page),
      }));
      const r = s.db
        .prepare(
          `INSERT INTO leads (provider_id, title, sender, message, files, slots, responses, earlier, sent_at, read_at)
           VALUES (?, ?, ?, ?, ?, ?, '[]', ?, ?, NULL)`,
        )
        .run(ctx.user!.id, text(b, "title"), text(b, "from"), text(b, "message"), JSON.stringify(files), JSON.stringify(slots), JSON.stringify(Array.isArray(b.earlier) ? b.earlier : []), Date.now());
      return { id: String(r.lastInsertRowid) };
    });
  }
}

/**
 * Finds an unfinished lead of the signed-in provider or throws 404. The routes that take a lead id
 * call it first, before reading a body or writing, and do no ownership check of their own.
 */
function mine(s: StandIn, ctx: Ctx): LeadRow {
  const lead = byRowId(
    ctx.params.id,
    (n) => s.db.prepare("SELECT * FROM leads WHERE id = ? AND done = 0").get(n) as LeadRow | undefined,
    "That lead is not there any more.",
  );
  // Another provider's lead is as absent as a finished one.
  if (lead.provider_id !== ctx.user!.id) throw new Fail(404, "That lead is not there any more.");
  return lead;
}

/**
 * Gives exactly one entry per slot: extra entries are dropped, and missing ones or ones that are
 * not objects become blank. Overlong text is cut, not refused.
 */
function responsesOf(body: Record<string, unknown>, slots: number): Response[] {
  if (!Array.isArray(body.responses)) throw new Fail(400, "The responses could not be read.");
  const out: Response[] = [];
  for (let i = 0; i < slots; i++) {
    const r = body.responses[i];
    const o = typeof r === "object" && r !== null ? (r as Record<string, unknown>) : {};
    out.push({
      name: text(o, "name").slice(0, 120),
      description: text(o, "description").slice(0, MAX_TEXT),
      thinking: text(o, "thinking").slice(0, MAX_TEXT),
    });
  }
  return out;
}

/**
 * Spaces alone do not count as an answer. undefined is allowed because a slot may have no stored
 * response yet.
 */
const filled = (r: Response | undefined) => !!r && (r.name.trim() !== "" || r.description.trim() !== "" || r.thinking.trim() !== "");
const needed = (rs: Response[]) => rs.filter((r) => !filled(r)).length;

function leadJson(r: LeadRow): Record<string, unknown> {
  const files = JSON.parse(r.files) as LeadFile[];
  const slots = JSON.parse(r.slots) as Slot[];
  const responses = JSON.parse(r.responses) as Response[];
  // Walks the slots, not the responses, because a new lead stores an empty list: two slots give
  // two undefined entries, and so 2 needed instead of 0.
  const padded = slots.map((_s, i) => responses[i]);
  return {
    id: String(r.id),
    title: r.title,
    from: r.sender,
    sentAt: new Date(r.sent_at).toISOString(),
    message: r.message,
    readAt: r.read_at === null ? null : new Date(r.read_at).toISOString(),
    responseCount: slots.length,
    responsesNeeded: padded.filter((x) => !filled(x)).length,
    files: files.map((f, i) => ({
      name: f.name,
      pages: f.pages,
      message: f.message,
      pageUrls: Array.from({ length: f.pages }, (_v, p) => `/api/leads/${r.id}/pages/${i}/${p + 1}`),
    })),
    slots,
    responses,
    earlier: JSON.parse(r.earlier),
  };
}
