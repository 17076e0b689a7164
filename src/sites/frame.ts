// The site screen's feed: the newest page merged into what is held, older pages one at a time,
// and the refresh triggers. Two newest-page loads may overlap; each merges with what is held when
// its answer comes, so an item is never held twice, and a later load never changes `_more`.
import type { SiteFeed, SiteItem } from "../core/store/index.ts";
import { siteServices } from "./services.ts";
import { siteBoxes } from "./plugins.ts";
import { _loadLive } from "./live.ts";
import type { _SiteScreenState } from "./state.ts";

export const FEED_FAILED = "These could not be loaded. Pull down to try again.";
/** In boxes mode the screen fills up to this many items without scrolling. */
export const BOXES_FILL = 160;

/** Loads the newest page and merges it. */
export async function _load(st: _SiteScreenState): Promise<void> {
  let page: SiteFeed;
  try {
    page = await st.store.siteFeed(st.site);
  } catch {
    if (!st.mounted) return;
    st.setState(() => {
      st._loading = false;
      st._error = st._items.length === 0 ? FEED_FAILED : null;
    });
    return;
  }
  if (!st.mounted) return;
  st.setState(() => mergeNewest(st, page));
  void st.store.siteRead(st.site);
  void siteServices.clearSitePush?.(st.site).catch(() => undefined);
  if (st._boxes && st._more && st._items.length < BOXES_FILL) void _loadOlder(st);
  if (st._boxes && st._received === null) void _loadLive(st);
}

/** Merges a newest page into the held items (see the module note). */
export function mergeNewest(st: _SiteScreenState, page: SiteFeed): void {
  const held = new Set(st._items.map((i) => i.id));
  const first = st._items.length === 0;
  let kept: SiteItem[] = st._items;
  if (page.items.length > 0) {
    const oldest = idNumber(page.items[0]!.id);
    kept = st._items.filter((i) => idNumber(i.id) < oldest);
  }
  st._items = [...kept, ...page.items];
  if (first) {
    st._more = page.more;
    const notes = page.items.filter((i) => i.kind === "note");
    const n = Math.max(0, st._unreadAtOpen);
    for (const i of n === 0 ? [] : notes.slice(-n)) st._newIds.add(i.id);
  } else {
    for (const i of page.items) if (!held.has(i.id)) st._newIds.add(i.id);
  }
  st._loading = false;
  st._error = null;
}

/** Loads the page before the oldest item held; one at a time, failures silent. */
export async function _loadOlder(st: _SiteScreenState): Promise<void> {
  if (st._items.length === 0 || st._older) return;
  st._older = true;
  try {
    const page = await st.store.siteFeed(st.site, { before: st._items[0]!.id });
    if (!st.mounted) return;
    st.setState(() => {
      const held = new Set(st._items.map((i) => i.id));
      st._items = [...page.items.filter((i) => !held.has(i.id)), ...st._items];
      st._more = page.more;
    });
  } catch {
    // The next scroll or load tries again; going on here would ask a failing server without end.
    return;
  } finally {
    st._older = false;
  }
  if (st._boxes && st._more && st._items.length < BOXES_FILL && st.mounted) void _loadOlder(st);
}

/** A push, or the app back in front: the feed, the live data and an open own ledger reload. */
export function _fresh(st: _SiteScreenState): void {
  void _load(st);
  void _loadLive(st);
  if (st._ownLoad === "open" && st._section === "khata") void siteBoxes.loadOwn?.(st);
}

/** The 20-s tick: live data while a box other than Settings is open and the app is in front. */
export function tick(st: _SiteScreenState): void {
  if (!st.mounted || !st._boxes || st._section === null || st._section === "settings" || !st._front) return;
  void _loadLive(st);
}

function idNumber(id: string): number {
  return /^-?\d+$/.test(id) ? Number(id) : 0;
}
