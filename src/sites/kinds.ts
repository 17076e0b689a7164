// What kind of site a joined website is, how its notes are worded wherever they show (a
// notification, the feed, a box row), the one way the app opens a web page outside itself, and
// the small text helpers of the platform rows. Everything here is a pure text function except the
// two openers; they never throw past `openPage`.
import { isMap, type Json } from "../core/model.ts";
import type { Site, SiteItem } from "../core/store/index.ts";
import { platform } from "../platform/index.ts";
import { capital as _cap } from "../core/text.ts";

/** The key of one box of the platform home; "home" is the boxes home itself. */
export type BoxKey = "dashboard" | "services" | "orders" | "khata" | "leads" | "crm" | "settings";
export const BOX_KEYS: readonly BoxKey[] = ["dashboard", "services", "orders", "khata", "leads", "crm", "settings"];

/** The site kinds, as the site screen chooses its body. */
export type SiteKind = "platform" | "chat" | "notes";

// ---- settings: the platform origin and its host ----

let _origin = "";
let _domain = "";

/**
 * The platform's web origin (scheme and host), the one the `Api` uses; the platform's host name
 * follows from it unless given. Set at start-up and by every screen that has the store.
 */
export function setPlatformOrigin(origin: string, domain?: string): void {
  _origin = (origin ?? "").replace(/\/+$/, "");
  _domain = (domain ?? hostnameOf(_origin)).toLowerCase();
}

export function platformOrigin(): string {
  return _origin;
}

/** The platform's host name, as texts name the website. */
export function platformHost(): string {
  return _domain;
}

// ---- site kinds ----

export function siteKind(site: Site): SiteKind {
  if (site.chat) return "chat";
  return _isOstrafell(site) ? "platform" : "notes";
}

/** The platform's own site: by its slug, or by an address on the platform's host (on a name boundary). */
export function _isOstrafell(site: Pick<Site, "slug" | "url">): boolean {
  if (site.slug.toLowerCase() === "ostrafell") return true;
  const domain = platformHost();
  if (domain === "") return false;
  const host = _siteHostName(site.url);
  return host === domain || host.endsWith("." + domain);
}

/** The first platform site of the list, or nothing. */
export function ostrafellSite(sites: readonly Site[]): Site | undefined {
  return sites.find((s) => _isOstrafell(s));
}

// ---- note wording ----

/** The sender label of a site's notification. */
export function noteFrom(key: string): string {
  if (key === "" || key === "ostrafell") return "Ostrafell";
  return _cap(key);
}

/** A note made readable: server paths, addresses and stored-file prefixes become words. */
export function tidyNote(text: string): string {
  let t = text.replace(serverPath(), (m, lead: string) => {
    const path = m.slice(lead.length);
    return lead + (imageName().test(path) ? "photo" : "file");
  });
  t = t.replace(webAddress(), (m) => {
    const f = fileAtEnd().exec(m);
    if (!f) return "link";
    try {
      return decodeURIComponent(f[1]!);
    } catch {
      return f[1]!;
    }
  });
  t = t.replace(storedPrefix(), "");
  return t.trim();
}

/** The one emoji that stands before a note's title. */
export function noteSign(title: string, body: string): string {
  const t = title.toLowerCase();
  const all = (title + " " + body).toLowerCase();
  const has = (...words: string[]) => words.some((w) => all.includes(w));
  if (t.startsWith("voice message")) return "🎤";
  if (t.startsWith("message from") || t.startsWith("new message")) return "💬";
  if (/^[^\s:]{1,40}: 🎤/.test(body)) return "🎤";
  if (/^[^\s:]{1,40}: (“|sent a message)/.test(body)) return "💬";
  if (has("file", "scan", "pdf", "document")) return "📄";
  if (has("payment", "paid", "refund", "₹", "upi")) return "💰";
  if (has("lead")) return "🎯";
  if (has("vov azu", "due")) return "📒";
  if (has("request", "order", "job", "work", "deal")) return "📦";
  if (has("service")) return "\u{1F6E0}\u{FE0F}";
  if (has("crm", "team")) return "👥";
  if (has("google drive")) return "\u2601\uFE0F";
  return "🔔";
}

/** The box a platform push belongs to. */
export function noteSection(title: string, body: string, url: string): BoxKey {
  return _secOf({ title, body, url });
}

/** The box a note belongs to: by its address first, then by its words. */
export function _secOf(item: Pick<SiteItem, "title" | "body" | "url">): Exclude<BoxKey, "settings"> {
  const u = item.url.toLowerCase();
  const all = (item.title + " " + item.body).toLowerCase();
  const inU = (...w: string[]) => w.some((x) => u.includes(x));
  const inAll = (...w: string[]) => w.some((x) => all.includes(x));
  if (inU("#orders", "/api/jobs/")) return "orders";
  if (inU("#khata")) return "khata";
  if (inU("#leads", "/api/crm/dleads")) return "leads";
  if (inU("#services", "/api/web-services")) return "services";
  if (inU("#crm", "/crm")) return "crm";
  if (inU("#sheets", "#pdf", "#velk", "#settings", "/api/drive", "/api/sheets", "/api/pdf")) return "dashboard";
  if (inAll("message from", "voice message", "enquiry", "order", "deal", "work completed")) return "orders";
  if (inAll("vov azu", "khata", "payment request", "clear due")) return "khata";
  if (inAll("lead")) return "leads";
  if (inAll("crm", "team")) return "crm";
  if (inAll("service")) return "services";
  return "dashboard";
}

/** The counterpart, the amount and the order number of a note, at most two of them. */
export function _whoOf(item: Pick<SiteItem, "title" | "body">): string {
  const both = item.title + "\n" + item.body;
  const parts: string[] = [];
  const who =
    /(?:message from|from)\s+([^\n·—:]{2,40})/i.exec(item.title) ?? /(?:Customer|Provider):\s*([^\n]{2,40})/.exec(both);
  if (who) parts.push(who[1]!.trim());
  const amount = /₹\s?[\d,]+(?:\.\d+)?/.exec(both);
  if (amount) parts.push(amount[0].replace(/\s/g, ""));
  const order = /#(\d{1,7})/.exec(both);
  if (order && parts.length < 2) parts.push(order[0]);
  return parts.join(" · ");
}

/** A short title for a compact note row. */
export function _shortOf(item: Pick<SiteItem, "title" | "body">): string {
  const t = item.title.toLowerCase().trim();
  const all = t + " " + item.body.toLowerCase();
  const starts = (w: string) => t.startsWith(w);
  const has = (w: string) => all.includes(w);
  for (const [test, short] of shortRules(starts, has, t)) if (test) return short;
  const words = tidyNote(item.title !== "" ? item.title : item.body)
    .split(/\s+/)
    .filter((w) => w !== "")
    .slice(0, 3)
    .join(" ");
  if (words === "") return "Notification";
  return words.replace(/[:\-–—]+$/, "");
}

// ---- opening pages ----

/**
 * Opens a path or an address in an external application. A path beginning with "/" goes under
 * `site` (a joined site's address, joined as it is) or the platform origin. Only http and https
 * addresses with a host are opened; anything else, and a launch that fails, gives false.
 */
export async function openPage(path: string, opts: { site?: string } = {}): Promise<boolean> {
  let address = path.trim();
  if (address.startsWith("/")) address = (opts.site !== undefined && opts.site !== "" ? opts.site : platformOrigin()) + address;
  let uri: URL;
  try {
    uri = new URL(address);
  } catch {
    return false;
  }
  if (uri.protocol !== "https:" && uri.protocol !== "http:") return false;
  if (uri.hostname === "") return false;
  try {
    return await launchExternal(uri);
  } catch {
    return false;
  }
}

/** Hands the address to the platform's launcher as it is; the launcher's error reaches the caller. */
export async function launchExternal(uri: URL | string): Promise<boolean> {
  const launcher = platform().urlLauncher;
  if (!launcher) return false;
  return launcher.open(typeof uri === "string" ? uri : uri.href);
}

// ---- text helpers ----

export { _cap };

/** Money: "₹" and the amount, whole or with two decimals, without grouping; empty for nothing. */
export function _rs(value: Json): string {
  if (value === undefined || value === null) return "";
  let amount: number;
  if (typeof value === "number") amount = value;
  else {
    const t = (typeof value === "string" ? value : String(value)).trim();
    amount = /^[+-]?(\d+\.?\d*|\.\d+)$/.test(t) ? Number(t) : 0;
  }
  if (!Number.isFinite(amount)) amount = 0;
  return "₹" + (Number.isInteger(amount) ? String(amount) : amount.toFixed(2));
}

/** The host part of a web address: a lower-case "http(s)://" and everything from the first "/" go. */
export function _host(address: string): string {
  return address.replace(/^https?:\/\//, "").replace(/\/.*$/, "");
}

/** An ISO 8601 date-time as ms since the epoch (local time without a zone); 0 when unreadable. */
export function _msOf(value: Json): number {
  if (value === undefined || value === null) return 0;
  const t = (typeof value === "string" ? value : isMap(value) ? "" : String(value)).trim();
  const m = isoDateTime.exec(t);
  if (!m) return 0;
  const [, y, mo, d, h = "0", mi = "0", s = "0", frac = "", zone] = m;
  const ms = frac === "" ? 0 : Math.floor(Number("0." + frac) * 1000);
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 24 || parts[4] > 59 || parts[5] > 60) return 0;
  let at: number;
  if (zone === undefined) at = new Date(...parts).getTime();
  else {
    at = Date.UTC(...parts);
    if (zone !== "Z" && zone !== "z") {
      const sign = zone[0] === "-" ? -1 : 1;
      const [zh, zm] = zone.slice(1).split(":").map(Number) as [number, number | undefined];
      at -= sign * ((zh ?? 0) * 60 + (zm ?? 0)) * 60_000;
    }
  }
  return Number.isFinite(at) ? Math.floor(at) : 0;
}

// ---- private ----

const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

// The five note patterns, each made once at its first use. Global copies for replace are made
// from them so that their match state never leaks between calls.
let _serverPath: RegExp | null = null;
let _imageName: RegExp | null = null;
let _webAddress: RegExp | null = null;
let _fileAtEnd: RegExp | null = null;
let _storedPrefix: RegExp | null = null;

function serverPath(): RegExp {
  return (_serverPath ??= /(^|\s)\/api\/\S+/g);
}
function imageName(): RegExp {
  return (_imageName ??= /\.(jpe?g|png|webp|gif|heic)\b/i);
}
function webAddress(): RegExp {
  return (_webAddress ??= /https?:\/\/\S+/gi);
}
function fileAtEnd(): RegExp {
  return (_fileAtEnd ??= /\/([^/?#\s]+\.(?:pdf|jpe?g|png|webp|gif|heic|docx?|xlsx?|csv|pptx?|zip|txt|mp4|mp3|m4a|ogg|wav))(?:[?#]\S*)?$/i);
}
function storedPrefix(): RegExp {
  return (_storedPrefix ??= /\b[a-f0-9]{16,}[-_]/gi);
}

function shortRules(starts: (w: string) => boolean, has: (w: string) => boolean, t: string): [boolean, string][] {
  return [
    [starts("message from"), "New message"],
    [starts("new message"), "New message"],
    [starts("voice message"), "Voice message"],
    [starts("deal done"), "Deal done"],
    [starts("deal amount"), "Deal price"],
    [starts("work completed"), "Work done"],
    [starts("payment proof"), "Payment proof"],
    [starts("paid:") && has("confirm"), "Payment proof"],
    [starts("payment received"), "Payment received"],
    [starts("payment not received"), "Not received"],
    [starts("payment request declined"), "Request declined"],
    [starts("payment request"), "Pay request"],
    [has("new request"), "New order"],
    [has("new order"), "New order"],
    [has("accepted your"), "Order accepted"],
    [has("declined your request"), "Order declined"],
    [has("invited you"), "Team invite"],
    [has("joined your crm"), "Member joined"],
    [has("declined your crm invite"), "Invite declined"],
    [has("asks to leave"), "Leave request"],
    [has("kept you in the team"), "Kept in team"],
    [has("no longer in a crm team"), "Removed from team"],
    [has("permissions were changed"), "Permissions changed"],
    [has("lead was given"), "New lead"],
    [has("new lead"), "New lead"],
    [has("sent a scan"), "New scan"],
    [has("sent a file"), "New file"],
    [has("upi id"), "UPI changed"],
    [has("clear due"), "Due date"],
    [has("took ") && has("own upi"), "Money taken"],
    [has("received ") && t.startsWith("vov azu"), "Money received"],
    [has("crm is on"), "CRM on"],
    [has("turned off"), "CRM off"],
    [has("approved"), "Service approved"],
    [has("changes needed"), "Changes needed"],
    [has("rejected"), "Changes needed"],
  ];
}

/** The host name of an address for the platform test: after the scheme, before "/", "?" or "#", without user and port. */
function _siteHostName(url: string): string {
  let rest = url.trim();
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(rest);
  if (scheme) rest = rest.slice(scheme[0].length);
  rest = rest.split(/[/?#]/, 1)[0]!;
  const at = rest.lastIndexOf("@");
  if (at >= 0) rest = rest.slice(at + 1);
  rest = rest.startsWith("[") ? rest.slice(0, rest.indexOf("]") + 1) : rest.replace(/:\d*$/, "");
  return rest.toLowerCase();
}

function hostnameOf(origin: string): string {
  try {
    return new URL(origin).hostname;
  } catch {
    return "";
  }
}
