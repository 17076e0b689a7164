// The bodies of the platform home's live boxes, chosen by one dispatcher: the dashboard market,
// the orders and ledger views that plug in, the Settings box and the My services list. A box whose
// view has not plugged in yet shows its notes instead (the dispatcher answers nothing for it).
import type { ReactNode } from "react";
import { siteBoxes } from "./plugins.ts";
import type { _SiteScreenState } from "./state.ts";

/** The boxes whose body is a view of the live data. */
export const LIVE_BOXES: ReadonlySet<string> = new Set(["orders", "services", "dashboard", "khata", "settings"]);

/** The body of a live box, or nothing when its view is not there (its notes show then). */
export function _liveView(st: _SiteScreenState, key: string): ReactNode | null {
  if (key === "khata") return siteBoxes.khata ? siteBoxes.khata(st) : null;
  if (key === "orders") return siteBoxes.orders ? siteBoxes.orders(st) : null;
  return null;
}

/** The responses page of the service named in `_respOf`. */
export function ResponsesSlot(_props: { st: _SiteScreenState }) {
  return null;
}
