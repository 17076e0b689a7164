// What kind of site a joined website is, how its notes are worded wherever they show (a
// notification, the feed, a box row), the one way the app opens a web page outside itself, and
// the small text helpers of the platform rows. What the start needs lives in siteBasics.ts and is
// handed on from here; the site screens' own helpers (short note rows, money, dates) live here.
// Everything is a pure text function except the two openers; they never throw past `openPage`.
import { isMap, type Json } from "../core/model.ts";
import type { SiteItem } from "../core/store/index.ts";
import { capital as _cap } from "../core/text.ts";
import { tidyNote } from "./siteBasics.ts";

export type { BoxKey, SiteKind } from "./siteBasics.ts";
export {
  BOX_KEYS,
  _isOstrafell,
  _secOf,
  launchExternal,
  noteFrom,
  noteSection,
  noteSign,
  openPage,
  ostrafellSite,
  platformHost,
  platformOrigin,
  setPlatformOrigin,
  siteKind,
  tidyNote,
} from "./siteBasics.ts";

// ---- note wording ----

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
