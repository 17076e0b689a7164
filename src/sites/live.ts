// The platform home's live data: the five requests that go out together, the one state update
// after the slowest of them, and the counts of the boxes. `_liveBusy` is the only guard: a call
// while a run is in flight is dropped, and a failed slot keeps its field's last good value.
import { ApiError } from "../core/api.ts";
import { isMap, textOrEmpty, type Json, type JsonMap } from "../core/model.ts";
import { _dealState, _ordState } from "../orders/states.ts";
import { _secOf } from "./kinds.ts";
import type { _SiteScreenState } from "./state.ts";

export const LIVE_FAILED = "Could not load. Pull down to try again.";

const LIVE_PATHS = ["/api/jobs/received", "/api/jobs/placed", "/api/web-services/mine", "/api/web-services/dashboard", "/api/b2b"] as const;

/** Each JSON object of a list as a fresh map, in order; anything else gives an empty list. */
export function _maps(value: Json): JsonMap[] {
  return Array.isArray(value) ? value.filter(isMap).map((o) => ({ ...o })) : [];
}

/** The review state of one of the user's services as a box state. */
export function _svcState(service: JsonMap): "pending" | "progress" | "done" {
  switch (textOrEmpty(service.status)) {
    case "changes_requested":
      return "progress";
    case "approved":
    case "rejected":
      return "done";
    default:
      return "pending";
  }
}

/** Loads the live data of the boxes; never fails. */
export async function _loadLive(st: _SiteScreenState): Promise<void> {
  if (st._liveBusy || !st._boxes) return;
  st._liveBusy = true;
  let slots: unknown[];
  try {
    slots = await Promise.all(LIVE_PATHS.map((p) => st.store.api.req("GET", p).catch((e: unknown) => (e instanceof Error ? e : new Error(String(e))))));
  } finally {
    st._liveBusy = false;
  }
  if (!st.mounted) return;
  st.setState(() => {
    const [received, placed, mine, market, b2b] = slots;
    if (Array.isArray(received)) st._received = _maps(received);
    if (Array.isArray(placed)) st._placed = _maps(placed);
    if (Array.isArray(mine)) st._myServices = _maps(mine);
    if (Array.isArray(market)) st._market = _maps(market);
    if (isMap(b2b) && !(b2b instanceof Error)) st._b2bOff = b2b.on !== true;
    if (st._b2bOff === true) {
      st._ordTab = "placed";
      if (st._section === "services") st._section = null;
    }
    const failed = slots.slice(0, 4).find((v) => !Array.isArray(v));
    st._liveError = failed === undefined ? null : failed instanceof ApiError ? failed.message : LIVE_FAILED;
    if (!st._ordTabSet && st._received !== null && st._received.length === 0 && st._placed !== null && st._placed.length > 0) {
      st._ordTab = "placed";
    }
  });
}

export interface BoxCounts {
  count: Record<string, number>;
  fresh: Record<string, number>;
}

/** The two counts of every box: notes by box (new ones apart), then live data where it is loaded. */
export function boxCounts(st: _SiteScreenState): BoxCounts {
  const count: Record<string, number> = {};
  const fresh: Record<string, number> = {};
  for (const item of st._items) {
    if (item.kind !== "note") continue;
    const key = _secOf(item);
    count[key] = (count[key] ?? 0) + 1;
    if (st._newIds.has(item.id)) fresh[key] = (fresh[key] ?? 0) + 1;
  }
  if (st._received !== null || st._placed !== null) {
    const jobs = [...(st._b2bOff === true ? [] : (st._received ?? [])), ...(st._placed ?? [])];
    count.orders = jobs.filter((j) => _ordState(j) === "progress").length;
  }
  if (st._myServices !== null) count.services = st._myServices.filter((s) => _svcState(s) === "pending").length;
  if (st._market !== null) count.dashboard = st._market.length;
  if (st._received !== null) count.khata = st._received.filter((j) => _dealState(j) === "pending").length;
  return { count, fresh };
}
