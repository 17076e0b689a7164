// The one state object of the site screen. Every field the frame, the feed lines, the boxes home,
// the box views, the dashboard, My services and the orders and ledger views read or write is
// declared here with its start value; their steps live in their own modules and change fields
// only through `setState`, which redraws the screen once. Steps that waited check `mounted` first.
import type { VelkStore, Site, SiteItem } from "../core/store/index.ts";
import type { JsonMap } from "../core/model.ts";
import type { ScreenCtx } from "../screens/shared.tsx";
import type { ReactNode } from "react";
import { _isOstrafell, type BoxKey } from "./kinds.ts";
import { _fresh, _load, _loadOlder } from "./frame.ts";
import { _loadLive } from "./live.ts";
import { _badge, _fact, _open, _rowShell, type RowShellOptions } from "./rows.tsx";

/** The service whose responses page is open in My services. */
export interface RespOf {
  id: string;
  name: string;
}

/** What the screen reports as shown: a box key, "home", "site:" + slug, or nothing once closed. */
export type OnScreen = () => string | null;

/**
 * Who touches which fields:
 * - frame (SiteScreen.tsx, frame.ts): _timer, scroll, _items, _loading, _more, _older, _error,
 *   _section, _respOf, _leadNotes, _unreadAtOpen, _newIds
 * - feed lines (feedLines.tsx): text, _sending, _items, _newIds, _openNotes
 * - boxes home and live data (boxes.tsx, live.ts): _section, _respOf, _stateTab, _received,
 *   _placed, _myServices, _market, _b2bOff, _liveBusy, _liveError, _ordTab
 * - row helpers (rows.tsx): _expanded
 * - dashboard and service sheet (dashboard.tsx, serviceSheet.tsx): _query, _market, _section,
 *   _stateTab, _ordTab
 * - My services (myServices.tsx): _myServices, _expanded, _respOf, _stateTab
 * - orders and ledger views (plugged in, see plugins.ts): _stateTab, _received, _placed, _b2bOff,
 *   _ordTab, _ordTabSet, _expanded, _dueTab, _ownLoad, _ownList, _autoOf, _me, _ownError,
 *   _ownBusy, _busyIds
 */
export class _SiteScreenState {
  readonly store: VelkStore;
  /** The site as it was when the screen opened. */
  readonly site: Site;
  /** The screen's page stack and whether it is still shown; set by the screen on every render. */
  ctx: ScreenCtx;

  /** The 20-s live-data tick. */
  _timer: ReturnType<typeof setInterval> | null = null;
  /** The composer's text. */
  text = "";
  /** The feed list's scroll area. */
  readonly scroll: { el: HTMLElement | null } = { el: null };
  /** The feed as loaded so far, oldest first. */
  _items: SiteItem[] = [];
  /** The first feed load has not finished. */
  _loading = true;
  /** The server holds items older than the oldest held. */
  _more = false;
  /** An older page is loading. */
  _older = false;
  /** The composer is sending. */
  _sending = false;
  /** The feed's load error, shown in place of the empty-list text. */
  _error: string | null = null;
  /** The open box; null is the boxes home. Always null outside boxes mode. */
  _section: BoxKey | null = null;
  /** Matters only while `_section` is "services". */
  _respOf: RespOf | null = null;
  /** The Leads box shows its notes ("Updates") instead of the leads panel. */
  _leadNotes = false;
  /** The coarse-state filter of the open box ("all" in My services). */
  _stateTab = "pending";
  /** Orders received; null until loaded. */
  _received: JsonMap[] | null = null;
  /** Orders placed; null until loaded. */
  _placed: JsonMap[] | null = null;
  /** The user's own services; null until loaded. */
  _myServices: JsonMap[] | null = null;
  /** The dashboard's services; null until loaded. */
  _market: JsonMap[] | null = null;
  /** Business features are off for the user; null counts as false. */
  _b2bOff: boolean | null = null;
  /** The dashboard's search text. */
  _query = "";
  /** A live-data load runs. */
  _liveBusy = false;
  /** The first error of the last live-data load. */
  _liveError: string | null = null;
  /** The orders side: "received" or "placed". */
  _ordTab = "received";
  /** The orders side was chosen by hand. */
  _ordTabSet = false;
  /** Keys of expanded row cards, shared by every box. */
  readonly _expanded = new Set<string>();
  /** How many of the newest notes count as new on the first load. */
  _unreadAtOpen = 0;
  /** Ids of the items that count as new on this visit. */
  readonly _newIds = new Set<string>();
  /** Ids of open compact note rows. */
  readonly _openNotes = new Set<string>();
  /** The ledger's side. */
  _dueTab = "received";
  /** The own ledger's load state: "", "loading", "open" or "none". */
  _ownLoad = "";
  /** The own ledger's entries; null until loaded. */
  _ownList: JsonMap[] | null = null;
  /** Reminder settings by party id. */
  _autoOf: Map<string, JsonMap> = new Map();
  /** The user's own ledger details. */
  _me: JsonMap = {};
  _ownError: string | null = null;
  /** An own-ledger load runs. */
  _ownBusy = false;
  /** Party ids with a reminder request in flight. */
  readonly _busyIds = new Set<string>();

  /** The app is in front (the 20-s tick runs only then). */
  _front = true;
  private _redraw: () => void = () => {};
  private _alive = true;

  constructor(store: VelkStore, site: Site, ctx: ScreenCtx) {
    this.store = store;
    this.site = site;
    this.ctx = ctx;
  }

  /** The screen's site. */
  get _s(): Site {
    return this.site;
  }

  /** The screen shows the boxes home: the platform site that is not a chat site. */
  get _boxes(): boolean {
    return _isOstrafell(this.site) && !this.site.chat;
  }

  /** The screen is still shown. */
  get mounted(): boolean {
    return this._alive && this.ctx.mounted();
  }

  /** Runs the change (if any) and redraws the screen once. */
  setState(change?: () => void): void {
    change?.();
    if (this._alive) this._redraw();
  }

  /** @internal the screen's redraw and its end */
  _attach(redraw: () => void): void {
    this._redraw = redraw;
    this._alive = true;
  }

  /** @internal */
  _detach(): void {
    this._alive = false;
  }

  // ---- steps that live in their own modules ----

  /** Loads the newest feed page and merges it. */
  _load(): Promise<void> {
    return _load(this);
  }
  _loadOlder(): Promise<void> {
    return _loadOlder(this);
  }
  /** Reloads the feed, the live data and, when shown, the own ledger. */
  _fresh(): void {
    _fresh(this);
  }
  /** One live-data load of the boxes; never fails, dropped while one runs. */
  _loadLive(): Promise<void> {
    return _loadLive(this);
  }
  /** An expandable row card keyed in `_expanded`. */
  _rowShell(summary: ReactNode, key: string, details: readonly ReactNode[], opts?: RowShellOptions): ReactNode {
    return _rowShell(this, summary, key, details, opts);
  }
  _fact(label: string, value: string): ReactNode {
    return _fact(label, value);
  }
  _badge(text: string, color: string): ReactNode {
    return _badge(text, color);
  }
  /** Opens a page under the site's address; toasts "This page could not be opened." when it cannot. */
  _open(path: string): Promise<void> {
    return _open(this, path);
  }

  /** What the screen shows, or nothing once it is closed. */
  readonly _onScreen: OnScreen = () => {
    if (!this.mounted) return null;
    if (this._boxes) return this._section ?? "home";
    return "site:" + this.site.slug;
  };
}

let _shown: OnScreen | null = null;

/** The `_onScreen` of the site screen opened last, or nothing. */
export function shownSite(): OnScreen | null {
  return _shown;
}

/** @internal the frame's bookkeeping of the screen opened last */
export function _setShown(f: OnScreen | null): void {
  _shown = f;
}
