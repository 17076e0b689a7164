// The assistant's side of the stand-in: the services' order forms in three languages, the help
// and correction service, drafts behind a payment token, and the submission of a free form.
// Corrections arrive masked ([E1], [P2], [N3]); their tags are given back untouched in the values.
// With the test switch, a signed-in test can queue help and correction replies and delays.
import { randomBytes } from "node:crypto";
import type { StandIn } from "../app";
import { schema } from "../db";
import { Fail, jsonObject, text, type Ctx } from "../http";
import { catalogueService, formFields, formReply, isFormLang, type FormField, type Lang } from "../forms";
import { mayOrder, placeOrder } from "./jobs";

/** Drafts and submissions may carry files of 2 MiB each in base64. */
export const FORM_BODY_LIMIT = 24 * 1024 * 1024;
/** A draft holds at most two 2 MiB files in base64 (the most a catalogue form asks) besides its text. */
const DRAFT_LIMIT = 8 * 1024 * 1024;
const DRAFTS_KEPT = 20;
const DRAFT_LIFE_MS = 7 * 24 * 60 * 60 * 1000;
const MAX_ANSWERS = 200;
const TOKEN = /^[0-9a-f]{48}$/;
/** New orders one account may place in a minute through the forms. */
const ORDERS_PER_MINUTE = 10;
const MINUTE = 60_000;

interface Scripted {
  /** The reply body; an `error` text with a `status` makes a refusal. */
  body?: Record<string, unknown>;
  status?: number;
  delayMs?: number;
}

export function registerAssistant(s: StandIn): void {
  schema(
    s.db,
    `CREATE TABLE IF NOT EXISTS form_drafts (
       token TEXT PRIMARY KEY, user_id TEXT NOT NULL, service_id TEXT NOT NULL,
       answers TEXT NOT NULL, at INTEGER NOT NULL);`,
  );
  const scripts = { help: new Map<string, Scripted[]>(), fix: new Map<string, Scripted[]>() };
  /** When each account's recent orders through the forms were placed. */
  const placed = new Map<string, number[]>();
  /** A customer who is paused or owes is told so first; then the rate of new orders is held. */
  const mayPlace = (uid: string) => {
    mayOrder(s, uid);
    const now = Date.now();
    const recent = (placed.get(uid) ?? []).filter((t) => t > now - MINUTE);
    placed.set(uid, recent);
    if (recent.length >= ORDERS_PER_MINUTE) throw new Fail(429, "You have sent many requests just now. Please try again in a minute.");
  };
  const didPlace = (uid: string) => placed.get(uid)!.push(Date.now());

  s.router.add("GET", "/api/web-services/:id", (ctx) => {
    const svc = service(ctx.params.id);
    const lang = ctx.url.searchParams.get("lang");
    return formReply(svc, isFormLang(lang) ? lang : "en");
  });

  s.router.add("POST", "/api/web-services/:id/ilvora-help", async (ctx) => {
    const svc = service(ctx.params.id);
    const body = await ctx.json();
    const scripted = await playScript(scripts.help, ctx);
    if (scripted) return scripted;
    const lang = langOf(body);
    const f = formFields(svc.id, lang).find((x) => x.id === text(body, "field"));
    return { answer: f ? helpFor(f, lang) : "" };
  });

  s.router.add("POST", "/api/web-services/:id/ilvora-fix", async (ctx) => {
    const svc = service(ctx.params.id);
    const body = await ctx.json();
    const scripted = await playScript(scripts.fix, ctx);
    if (scripted) return scripted;
    const lang = langOf(body);
    const open = new Set(Array.isArray(body.open) ? body.open.map(String) : []);
    const fields = formFields(svc.id, lang).filter((f) => open.has(f.id));
    const english = formFields(svc.id, "en");
    const now = new Map<string, string>();
    if (body.now && typeof body.now === "object" && !Array.isArray(body.now)) {
      for (const [id, v] of Object.entries(body.now as Record<string, unknown>)) if (typeof v === "string") now.set(id, v);
    }
    const changes = readCorrections(text(body, "text"), fields, english, now);
    return { changes, reply: "", ask: "" };
  });

  s.router.add("POST", "/api/public/drafts", async (ctx) => {
    const body = jsonObject(await ctx.raw(DRAFT_LIMIT).catch(tooLargeForm));
    const svc = service(text(body, "id"));
    if (svc.infoOnly || svc.price === null) throw new Fail(400, "This form is not paid on the website.");
    const answers = answersOf(body);
    mayPlace(ctx.user!.id);
    const token = randomBytes(24).toString("hex");
    s.db
      .prepare("INSERT INTO form_drafts (token, user_id, service_id, answers, at) VALUES (?, ?, ?, ?, ?)")
      .run(token, ctx.user!.id, svc.id, JSON.stringify(answers), Date.now());
    // An account keeps its newest drafts only, and nobody's draft outlives its days.
    s.db
      .prepare(
        `DELETE FROM form_drafts WHERE user_id = ? AND rowid NOT IN
           (SELECT rowid FROM form_drafts WHERE user_id = ? ORDER BY at DESC, rowid DESC LIMIT ?)`,
      )
      .run(ctx.user!.id, ctx.user!.id, DRAFTS_KEPT);
    s.db.prepare("DELETE FROM form_drafts WHERE at <= ?").run(Date.now() - DRAFT_LIFE_MS);
    return { token };
  });

  // The payment page reads the draft behind its token; the token is the only key to it.
  s.router.add(
    "GET",
    "/api/public/drafts/:token",
    (ctx) => {
      const d = draft(s, ctx.params.token);
      const svc = service(d.service_id);
      const answers = (JSON.parse(d.answers) as Answer[]).map((a) => ({
        label: a.label,
        value: a.value,
        ...(a.file ? { file: { name: a.file.name, type: a.file.type } } : {}),
      }));
      return { id: svc.id, name: svc.name, price: svc.price, providedBy: svc.providedBy, answers };
    },
    { auth: false },
  );

  // Paying places the order for the account that made the draft, once.
  s.router.add("POST", "/api/public/drafts/:token/pay", (ctx) => {
    const d = draft(s, ctx.params.token);
    if (d.user_id !== ctx.user!.id) throw new Fail(403, "This payment belongs to another account.");
    const answers = JSON.parse(d.answers) as Answer[];
    const svc = service(d.service_id);
    mayPlace(d.user_id);
    const orderId = placeOrder(
      s,
      { serviceId: d.service_id, customerId: d.user_id, answers: byLabel(answers) },
      { free: false, amount: svc.price ?? 0 },
    );
    didPlace(d.user_id);
    s.db.prepare("DELETE FROM form_drafts WHERE token = ?").run(d.token);
    return { ok: true, order: orderId };
  });

  s.router.add("POST", "/api/web-services/:id/respond", async (ctx) => {
    const svc = service(ctx.params.id);
    const body = jsonObject(await ctx.raw(FORM_BODY_LIMIT));
    if (svc.infoOnly) throw new Fail(400, "This service takes no orders here.");
    if (svc.price !== null) throw new Fail(400, "This form is paid on the website.");
    const answers = answersOf(body);
    mayPlace(ctx.user!.id);
    const orderId = placeOrder(s, { serviceId: svc.id, customerId: ctx.user!.id, answers: byLabel(answers) });
    didPlace(ctx.user!.id);
    return { ok: true, order: orderId };
  });

  if (s.testSwitch) {
    // Queues replies of the help or correction service for the signed-in test account.
    s.router.add("POST", "/api/test/ilvora/:kind", async (ctx) => {
      const queue = ctx.params.kind === "help" ? scripts.help : ctx.params.kind === "fix" ? scripts.fix : null;
      if (!queue) throw new Fail(404, "Not found.");
      const body = await ctx.json();
      const items = Array.isArray(body.replies) ? body.replies : [];
      const mine = queue.get(ctx.user!.id) ?? [];
      for (const it of items) {
        if (typeof it !== "object" || it === null) continue;
        const o = it as Record<string, unknown>;
        mine.push({
          body: typeof o.body === "object" && o.body !== null ? (o.body as Record<string, unknown>) : undefined,
          status: typeof o.status === "number" ? o.status : undefined,
          delayMs: typeof o.delayMs === "number" ? Math.min(o.delayMs, 60_000) : undefined,
        });
      }
      queue.set(ctx.user!.id, mine);
      return { queued: mine.length };
    });
  }
}

interface Answer {
  label: string;
  value: string;
  file?: { name: string; type: string; dataB64: string };
}

interface DraftRow {
  token: string;
  user_id: string;
  service_id: string;
  answers: string;
}

/** The answers as the order keeps them: value by label (files stay with the form). */
function byLabel(answers: Answer[]): Record<string, unknown> {
  return Object.fromEntries(answers.map((a) => [a.label, a.value]));
}

function service(id: string) {
  const svc = catalogueService(id);
  if (!svc) throw new Fail(404, "That service is not there any more.");
  return svc;
}

function tooLargeForm(e: unknown): never {
  throw e instanceof Fail && e.status === 413 ? new Fail(413, "This form is too large to send.") : e;
}

function draft(s: StandIn, token: string): DraftRow {
  const row = TOKEN.test(token)
    ? (s.db.prepare("SELECT token, user_id, service_id, answers FROM form_drafts WHERE token = ? AND at > ?").get(token, Date.now() - DRAFT_LIFE_MS) as
        | DraftRow
        | undefined)
    : undefined;
  if (!row) throw new Fail(404, "That payment page has expired.");
  return row;
}

function langOf(body: Record<string, unknown>): Lang {
  const l = text(body, "lang");
  return isFormLang(l) ? l : "en";
}

/** The answers list of a draft or submission, read defensively. */
function answersOf(body: Record<string, unknown>): Answer[] {
  if (!Array.isArray(body.answers)) throw new Fail(400, "The answers could not be read.");
  if (body.answers.length > MAX_ANSWERS) throw new Fail(400, "That form has too many answers.");
  const out: Answer[] = [];
  for (const a of body.answers) {
    if (typeof a !== "object" || a === null) continue;
    const o = a as Record<string, unknown>;
    const row: Answer = { label: text(o, "label").slice(0, 500), value: text(o, "value").slice(0, 5000) };
    const f = o.file;
    if (typeof f === "object" && f !== null) {
      const fo = f as Record<string, unknown>;
      row.file = { name: text(fo, "name").slice(0, 200), type: text(fo, "type").slice(0, 100), dataB64: text(fo, "dataB64") };
    }
    out.push(row);
  }
  return out;
}

async function playScript(queues: Map<string, Scripted[]>, ctx: Ctx): Promise<Record<string, unknown> | null> {
  const next = queues.get(ctx.user!.id)?.shift();
  if (!next) return null;
  if (next.delayMs) await new Promise((ok) => setTimeout(ok, next.delayMs));
  if (next.status && next.status >= 400) throw new Fail(next.status, String(next.body?.error ?? "Something went wrong."));
  return next.body ?? {};
}

function helpFor(f: FormField, lang: Lang): string {
  const hint = f.patternHint;
  if (lang === "hi") return hint ? `“${f.label}” ऐसे लिखें: ${hint}।` : `“${f.label}” वैसा ही लिखें जैसा आपके काग़ज़ों में है।`;
  if (lang === "hinglish") return hint ? `“${f.label}” aise likhein: ${hint}.` : `“${f.label}” waisa hi likhein jaisa aapke documents me hai.`;
  return hint ? `For “${f.label}”, write it like this: ${hint}.` : `For “${f.label}”, write it as it stands on your papers.`;
}

const SYNONYMS: Readonly<Record<string, readonly string[]>> = {
  tel: ["phone", "mobile", "number", "फ़ोन", "फोन", "मोबाइल", "नंबर"],
  email: ["email", "mail", "ईमेल"],
  date: ["date", "tarikh", "तारीख़", "तारीख"],
};
const STOP = new Set(["your", "the", "of", "you", "are", "for", "how", "many", "what", "is", "aap", "aapka", "aapki", "ka", "ki", "ke", "का", "की", "के", "आपका"]);

// "X galat hai, Y kar do", "X nahi, Y", "X ki jagah Y": one change of what X names to Y.
const SWAPS = [
  /^(.+?)\s+(?:galat|गलत)\s+(?:hai|है)(?:\s*[,;]\s*|\s+|$)(.*)$/i,
  // "naam nahi pata" says it is not known, not that the name is "pata".
  /^(.+?)\s+(?:nahi|nahin|नहीं)(?!\s+(?:pata|malum|maloom|पता|मालूम)(?:\s|$))(?:\s*[,;]\s*|\s+|$)(.*)$/i,
  /^(.+?)\s+(?:ki jagah|की जगह)\s+(.*)$/i,
];
// Where one answer of a longer reply ends: "naam Asha, board ICSE aur phone [N1]".
const CLAUSE = /\s*(?:;|\s(?:and|aur|और)\s|,\s+(?=\D))\s*/i;
const LEAD = /^(?:\s|[:=-]|\b(?:is|to|ko|se|ke|ka|ki|hai|me|mein|should|be|badal|badlo|change|kar|karke|number)\b|को|से|है|में)+/i;
const TAIL = /(?:\s+(?:hai|he|h|kar do|kardo|karo|kar dijiye|badal do|please|hona chahiye|है|कर दो|करो|होना चाहिए))+[.!।]?$/i;
const clean = (v: string) => (" " + v).replace(TAIL, "").replace(LEAD, "").trim();

/**
 * Plain corrections ("change the phone to [N1]", "naam Asha hai") read into changes; `now` holds
 * the current answers, by which "Ramesh galat hai, Suresh kar do" finds the name.
 */
export function readCorrections(
  said: string,
  fields: FormField[],
  english: FormField[],
  now: ReadonlyMap<string, string> = new Map(),
): { field: string; value: string }[] {
  const out: { field: string; value: string }[] = [];
  const keys = fields.map((f) => {
    const en = english.find((e) => e.id === f.id);
    const labels = [f.label, en?.label ?? ""].map((l) => l.toLowerCase()).filter(Boolean);
    const words = labels.flatMap((l) => l.split(/[^\p{L}\p{M}\d]+/u)).filter((w) => w.length >= 3 && !STOP.has(w));
    if (/name|naam|नाम/.test(labels.join(" "))) words.push("name", "naam", "नाम");
    return { f, keys: [...labels, f.id.toLowerCase(), ...words, ...(SYNONYMS[f.type] ?? [])] };
  });
  const named = (piece: string) => {
    const low = piece.toLowerCase();
    let best: { f: FormField; at: number; len: number } | null = null;
    for (const { f, keys: ks } of keys) {
      for (const k of ks) {
        const at = low.indexOf(k);
        if (at < 0) continue;
        if (!best || at < best.at || (at === best.at && k.length > best.len)) best = { f, at, len: k.length };
      }
    }
    return best;
  };
  /**
   * A swap read as one change: undefined when `clause` is none or names no question, null when
   * it is one whose new value is empty ("phone nahi hai").
   */
  const swapOf = (clause: string): { field: string; value: string } | null | undefined => {
    for (const re of SWAPS) {
      const m = re.exec(clause.trim());
      // A swap stands in one clause: in "naam Ramesh, phone nahi hai" it is the last one only.
      if (!m || CLAUSE.test(m[1]) || CLAUSE.test(m[2])) continue;
      const x = m[1].trim().toLowerCase();
      // A current value names its question; masked ones are numbered afresh and name nothing.
      const f =
        fields.find((q) => {
          const v = now.get(q.id)?.trim() ?? "";
          return v !== "" && !/\[[NEP]\d+\]/.test(v) && v.toLowerCase() === x;
        }) ?? named(m[1])?.f;
      if (!f) continue;
      const value = clean(m[2]);
      return value === "" ? null : { field: f.id, value };
    }
    return undefined;
  };
  const whole = swapOf(said);
  if (whole !== undefined) return whole ? [whole] : [];
  for (const piece of said.split(CLAUSE)) {
    const swapped = swapOf(piece);
    if (swapped !== undefined) {
      if (swapped && !out.some((c) => c.field === swapped.field)) out.push(swapped);
      continue;
    }
    const best = named(piece);
    if (!best || out.some((c) => c.field === best.f.id)) continue;
    const value = clean(piece.slice(best.at + best.len));
    if (value !== "") out.push({ field: best.f.id, value });
  }
  return out;
}
