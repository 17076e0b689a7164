// The market's pure parts: the colour sets of the cards, grouping, the search filter, the grid's
// size, and the texts of a card (initials, activity, place) and its links. They only read the
// service maps, whose keys may be missing or of another type.
import { textOrEmpty, type JsonMap } from "../core/model.ts";
import { _host } from "./kinds.ts";
import type { _SiteScreenState } from "./state.ts";

/** One colour set of the cards: strong, dark, pale, edge. */
export interface Palette {
  strong: string;
  dark: string;
  pale: string;
  edge: string;
}

export const _palettes: readonly Palette[] = [
  { strong: "#E8590C", dark: "#9A3A00", pale: "#FFF0E3", edge: "#F8CFAE" },
  { strong: "#0E9F6E", dark: "#05674A", pale: "#E2F7EC", edge: "#AEE5CB" },
  { strong: "#2563EB", dark: "#1A3F9C", pale: "#E7EFFF", edge: "#BFD2FA" },
  { strong: "#D6257F", dark: "#96124F", pale: "#FDE7F1", edge: "#F5BDD8" },
  { strong: "#6D3FD6", dark: "#4A22A6", pale: "#EEE8FD", edge: "#D0C0F6" },
];

export const NO_MATCH = "No service matches your search.";
export const NO_SERVICES = "No services on the dashboard yet.";

// ---- pure parts ----

/** Services in groups: a non-empty group text (not "null") gathers at its first member's place. */
export function _groupsOf(services: readonly JsonMap[]): JsonMap[][] {
  const groups: JsonMap[][] = [];
  const byName = new Map<string, JsonMap[]>();
  for (const s of services) {
    const g = textOrEmpty(s.group);
    if (g === "" || g === "null") {
      groups.push([s]);
      continue;
    }
    const held = byName.get(g);
    if (held) held.push(s);
    else {
      const fresh = [s];
      byName.set(g, fresh);
      groups.push(fresh);
    }
  }
  return groups;
}

/** The market as the view shows it: b2b and b2c apart, filtered by the trimmed, lower-cased query. */
export function marketOf(market: readonly JsonMap[], query: string, b2bOff: boolean): { b2b: JsonMap[]; b2c: JsonMap[] } {
  const q = query.trim().toLowerCase();
  const kept = market.filter((s) => !(b2bOff && textOrEmpty(s.rate) === "b2b")).filter((s) => q === "" || searchText(s).includes(q));
  return { b2b: kept.filter((s) => textOrEmpty(s.rate) === "b2b"), b2c: kept.filter((s) => textOrEmpty(s.rate) !== "b2b") };
}

/** Columns and card size of a grid `w` wide at text scale `scale`. */
export function gridSize(w: number, scale: number): { columns: number; width: number; height: number } {
  const columns = w >= 900 ? 4 : w >= 600 ? 3 : 2;
  return { columns, width: Math.floor((w - (columns - 1) * 10) / columns), height: 256 + 190 * (scale - 1) };
}

/** One or two initials of a name, or "?". */
export function _initials(name: string): string {
  const pieces = name.trim().split(/\s+/).filter((p) => p !== "");
  if (pieces.length === 0) return "?";
  const first = [...pieces[0]!][0]!;
  const last = pieces.length > 1 ? [...pieces[pieces.length - 1]!][0]! : "";
  return (first + last).toUpperCase();
}

/** How long ago the provider was active. */
export function _actText(service: JsonMap): string {
  if (service.online === true) return "Online";
  const ago = service.activeAgo;
  if (typeof ago !== "number" || Number.isNaN(ago)) return "Offline";
  const m = Math.floor(ago / 60);
  const h = Math.floor(m / 60);
  const d = Math.floor(h / 24);
  if (m < 1) return "Active 1 min ago";
  if (m < 60) return "Active " + m + " min ago";
  if (h < 24) return "Active " + h + " h ago";
  if (d < 2) return "Active yesterday";
  if (d < 31) return "Active " + d + " days ago";
  const months = Math.floor(d / 30.44);
  const years = Math.floor(d / 365.25);
  if (years === 1) return "Active 1 year ago";
  if (years >= 2) return "Active " + years + " years ago";
  if (months >= 2) return "Active " + months + " months ago";
  return "Active 1 month ago";
}

/** The place line: the location and, when known, the distance. Empty without a location. */
export function _whereText(service: JsonMap): string {
  const place = textOrEmpty(service.location).trim();
  if (place === "" || place === "null") return "";
  const km = service.distanceKm;
  if (typeof km !== "number" || Number.isNaN(km)) return place;
  return place + "  ·  " + (km === 0 ? "<1" : String(Math.trunc(km))) + " km";
}

/** The service has its own secure site whose host starts in lower case. */
export function _hasSite(service: JsonMap): boolean {
  return /^https:\/\/[a-z0-9-]+\./.test(textOrEmpty(service.site));
}

/** Where a service's page is: its own site, else the platform's page of it, else nowhere. */
export function _svcLink(st: Pick<_SiteScreenState, "site">, service: JsonMap): string {
  const id = textOrEmpty(service.id);
  if (_hasSite(service)) return textOrEmpty(service.site) + "/?s=" + id;
  if (st.site.url !== "") return "https://" + _host(st.site.url) + "/s/" + id;
  return "";
}


function searchText(s: JsonMap): string {
  return [s.name, s.providedBy, s.location, s.description, s.category].map(textOrEmpty).join(" ").toLowerCase();
}
