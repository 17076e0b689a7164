// The places where the orders and assistant parts of the app plug into the platform home. Each
// stays empty (its box shows the box's notes, its button does nothing) until the part that owns
// it fills it in from its own module; the site screen only ever reads this table.
import type { ReactNode } from "react";
import type { VelkStore } from "../core/store/index.ts";
import type { JsonMap } from "../core/model.ts";
import type { ScreenCtx } from "../screens/shared.tsx";
import type { _SiteScreenState } from "./state.ts";

export interface SiteBoxPlugins {
  /** The whole body of the Orders box. */
  orders: ((st: _SiteScreenState) => ReactNode) | null;
  /** The whole body of the Vov Azu box. */
  khata: ((st: _SiteScreenState) => ReactNode) | null;
  /** Loads the user's own ledger into the screen's ledger fields; never fails. */
  loadOwn: ((st: _SiteScreenState) => Promise<void>) | null;
  /** The leads panel of the Leads box. */
  leads: ((store: VelkStore) => ReactNode) | null;
  /** The CRM plan card above the CRM box's notes. */
  crm: ((store: VelkStore) => ReactNode) | null;
  /**
   * The assistant order form for a dashboard service; ends when its dialog closes. It calls
   * `onOpenOrders` after its "Open Orders" closed it, and `onSent` after its answers went through.
   */
  openIlvoraForm:
    | ((ctx: ScreenCtx, store: VelkStore, service: JsonMap, onOpenOrders: () => void, onSent: () => void) => Promise<void>)
    | null;
}

export const siteBoxes: SiteBoxPlugins = {
  orders: null,
  khata: null,
  loadOwn: null,
  leads: null,
  crm: null,
  openIlvoraForm: null,
};

/** Fills some of the places; a part calls it once, when its module loads. */
export function plugInto(parts: Partial<SiteBoxPlugins>): void {
  Object.assign(siteBoxes, parts);
}
