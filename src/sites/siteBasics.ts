// The parts of the sites' kinds that the start and the service worker need: the platform origin,
// which site is the platform's own, how a note is worded in a notification and which box it
// belongs to, and the one way the app opens a web page outside itself. The rest of the kinds,
// which only the site screens use, stays in kinds.ts, so the first screen's script is without it.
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

// ---- private ----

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
