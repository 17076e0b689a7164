// The websites joined to the account: their records, the cached list with its one shared load,
// the feed of one site and the operations on it. A list load remembers the generation it began
// in and drops its reply once the session has changed; every id in a path is escaped.
import { ApiError } from "../api";
import { asText, isMap, textOrEmpty, wholeNumber, type Json, type JsonMap } from "../model";
import type { VelkStore } from "./index";

/** A list loaded this recently is not asked for again unless forced. */
export const SITES_FRESH_MS = 15_000;
export const SITE_PAGE = 40;

/** One note or message of a site's conversation. */
export class SiteItem {
  readonly id: string;
  /** "note" from the site, "out" written by the user, anything else a message from the site. */
  readonly kind: string;
  readonly title: string;
  readonly body: string;
  readonly url: string;
  /** ms since the epoch */
  readonly at: number;

  constructor(v: Partial<Pick<SiteItem, "id" | "kind" | "title" | "body" | "url" | "at">> = {}) {
    this.id = v.id ?? "";
    this.kind = v.kind ?? "note";
    this.title = v.title ?? "";
    this.body = v.body ?? "";
    this.url = v.url ?? "";
    this.at = v.at ?? 0;
  }

  static fromJson(o: JsonMap): SiteItem {
    return new SiteItem({
      id: textOrEmpty(o.id),
      kind: textOr(o.kind, "note"),
      title: textOrEmpty(o.title),
      body: textOrEmpty(o.body),
      url: textOrEmpty(o.url),
      at: wholeNumber(o.at),
    });
  }

  get mine(): boolean {
    return this.kind === "out";
  }
}

/** A website joined to the account. */
export class Site {
  constructor(
    readonly id: string,
    readonly slug: string,
    readonly name: string,
    readonly url: string,
    /** "asked" while the site waits for the user's answer. */
    public state: string,
    /** The site has a conversation the user can write in. */
    readonly chat: boolean,
    public muted: boolean,
    public unread: number,
    public last: SiteItem | null,
  ) {}

  static fromJson(o: JsonMap): Site {
    return new Site(
      asText(o.id),
      textOrEmpty(o.slug),
      textOrEmpty(o.name),
      textOrEmpty(o.url),
      textOr(o.state, "on"),
      o.chat === true,
      o.muted === true,
      wholeNumber(o.unread),
      isMap(o.last) ? SiteItem.fromJson(o.last) : null,
    );
  }

  get asked(): boolean {
    return this.state === "asked";
  }
}

/** One page of a site's feed, oldest first as the server lists it. */
export interface SiteFeed {
  items: SiteItem[];
  more: boolean;
}

export interface SiteSent {
  error: string | null;
  item: SiteItem | null;
}

export function readSites(reply: Json): Site[] {
  return isMap(reply) && Array.isArray(reply.sites) ? reply.sites.filter(isMap).map((o) => Site.fromJson(o)) : [];
}

export function readSiteFeed(reply: Json): SiteFeed {
  if (!isMap(reply)) return { items: [], more: false };
  const items = Array.isArray(reply.items) ? reply.items.filter(isMap).map((o) => SiteItem.fromJson(o)) : [];
  return { items, more: reply.more === true };
}

/** Loads the list unless it is fresh; callers while a load runs share it, forced or not. */
export function loadSites(s: VelkStore, opts: { force?: boolean } = {}): Promise<void> {
  if (s.sitesLoad) return s.sitesLoad.then(() => undefined);
  if (!opts.force && Date.now() - s.sitesAt < SITES_FRESH_MS) return Promise.resolve();
  const run = _loadSites(s).finally(() => {
    if (s.sitesLoad === run) s.sitesLoad = null;
  });
  s.sitesLoad = run;
  return run;
}

/** A site wrote (a push told so): the site screens refresh, and the list reloads. */
export function siteWrote(s: VelkStore): void {
  s.siteWrites.value = s.siteWrites.value + 1;
  void s.loadSites({ force: true });
}

/** One page of the site's feed, the page before `before` when given. Fails with `ApiError`. */
export async function siteFeed(s: VelkStore, site: Site, opts: { before?: string } = {}): Promise<SiteFeed> {
  let path = `${sitePath(site)}/feed?limit=${SITE_PAGE}`;
  if (opts.before !== undefined) path += "&before=" + encodeURIComponent(opts.before);
  return readSiteFeed(await s.api.req("GET", path));
}

export async function siteSend(s: VelkStore, site: Site, text: string): Promise<SiteSent> {
  let item: SiteItem | null = null;
  const error = await s._ask(async () => {
    const reply = await s.api.req("POST", `${sitePath(site)}/send`, { text });
    item = isMap(reply) && isMap(reply.item) ? SiteItem.fromJson(reply.item) : null;
    if (item) site.last = item;
    s.notifyListeners();
  });
  return { error, item: error === null ? item : null };
}

/** Answers an access request ("allow", "deny") or removes the site ("remove"). */
export async function siteSet(s: VelkStore, site: Site, action: string): Promise<string | null> {
  const error = await s._ask(() => s.api.req("POST", `${sitePath(site)}/${encodeURIComponent(action)}`, {}));
  if (error !== null) return error;
  if (action === "allow") site.state = "on";
  else s.sites = s.sites.filter((x) => x.id !== site.id);
  s.notifyListeners();
  void s.loadSites({ force: true });
  return null;
}

export async function siteMute(s: VelkStore, site: Site, on: boolean): Promise<string | null> {
  const error = await s._ask(() => s.api.req("POST", `${sitePath(site)}/mute`, { on }));
  if (error !== null) return error;
  site.muted = on;
  s.notifyListeners();
  return null;
}

/** Marks the site read here at once; the server is told, and its answer does not matter. */
export async function siteRead(s: VelkStore, site: Site): Promise<void> {
  if (site.unread > 0) {
    site.unread = 0;
    s.notifyListeners();
  }
  try {
    await s.api.req("POST", `${sitePath(site)}/read`, {});
  } catch {
    // The count stays 0 here; the next list load brings the server's.
  }
}

// ---- private ----

async function _loadSites(s: VelkStore): Promise<void> {
  const g = s.generation;
  try {
    const reply = await s.api.req("GET", "/api/vq/sites");
    if (s.generation !== g) return;
    s.sitesAt = Date.now();
    s.sites = readSites(reply);
    s.sitesLoaded = true;
    s.notifyListeners();
  } catch (e) {
    if (!(e instanceof ApiError) || s.generation !== g) return;
    if (e.signedOut) s._signedOut();
    // A server without joined sites answers 404: that is an empty list, not a failure.
    else if (e.status === 404) s.sitesLoaded = true;
  }
}

function sitePath(site: Site): string {
  return "/api/vq/sites/" + encodeURIComponent(site.id);
}

/** The text of a present, non-null value, else the default. */
function textOr(v: Json, fallback: string): string {
  return v === undefined || v === null ? fallback : asText(v);
}
