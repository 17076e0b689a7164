// The Vov Azu box: the amounts agreed in orders joined with the user's own ledger entries, on two
// sides ("To receive", "To pay"), summed per coarse state in tiles that also filter the rows. The
// app only reads the own ledger and changes nothing but its reminder settings. All of it lives in
// the site screen's fields; a load whose screen has closed drops its result.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import LinearProgress from "@mui/material/LinearProgress";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import useMediaQuery from "@mui/material/useMediaQuery";
import CallMadeRounded from "@mui/icons-material/CallMadeRounded";
import CallReceivedRounded from "@mui/icons-material/CallReceivedRounded";
import OpenInNewRounded from "@mui/icons-material/OpenInNewRounded";
import { ApiError } from "../core/api.ts";
import { isMap, textOrEmpty, type JsonMap } from "../core/model.ts";
import { dayLabel } from "../screens/shared.tsx";
import { _cap, _host, _msOf, _rs } from "../sites/kinds.ts";
import { _badge, alpha } from "../sites/rows.tsx";
import type { _SiteScreenState } from "../sites/state.ts";
import { textSize } from "../ui/index.ts";
import { PullList } from "./ordersBox.tsx";
import {
  _dueWhatsApp,
  _dueZelkor,
  _ilvoraNow,
  _ownDueText,
  _roundBtn,
  _sendBtns,
  _sendWhatsApp,
  _sendZelkor,
  _setAuto,
  WhatsAppIcon,
  ZelkorIcon,
  type KhataParty,
} from "./reminders.tsx";
import { _dealState, BOX_COLOR, BOX_LABEL, textOf, type BoxState, type Job } from "./states.ts";

export const LedgerTexts = {
  receive: "To receive",
  pay: "To pay",
  emptyTitle: "Nothing yet.",
  emptyBody: "Amounts agreed in orders and your own Vov Azu entries show here.",
  loadFailed: "Your own Vov Azu entries could not be loaded. Pull down to try again.",
} as const;

/**
 * An agreed order takes its state from `_dealState` and an own entry from `_ownState`, so both
 * kinds can be summed in the same three tiles and filtered by the same `_stateTab`.
 */
type LedgerState = "pending" | "progress" | "done";
/**
 * The order here is the order of the tiles from left to right.
 */
const STATES: readonly LedgerState[] = ["pending", "progress", "done"];
const RED = "#DC2626";
const TEAL = "#00A884";
const NARROW = 480;

/** The box's view, built again at every rebuild of the site screen. */
export function _dealView(st: _SiteScreenState): ReactNode {
  // This runs during rendering, so the mark "loading" is set at once: a rebuild that comes before
  // the load has begun then finds the field changed and does not ask for a second one.
  if (st._ownLoad === "" && !st._ownBusy) {
    st._ownLoad = "loading";
    // The frame callback runs after the current render call has returned, so no request starts and
    // no busy flag changes while the view is still being built.
    requestAnimationFrame(() => void _loadOwn(st));
  }
  return <LedgerBox st={st} />;
}

/** Loads the own ledger and its reminder settings; never fails, one run at a time. */
export async function _loadOwn(st: _SiteScreenState): Promise<void> {
  if (st._ownBusy || !st._boxes) return;
  st._ownBusy = true;
  try {
    // Both requests run together, but only the settings request has its own catch. If it fails,
    // the entries still show; if the ledger request fails, the whole wait rejects and the catch
    // below takes over.
    const [book, auto] = await Promise.all([
      st.store.api.req("GET", "/api/khata/app/lenden"),
      st.store.api.req("GET", "/api/khata/autosend").catch(() => undefined),
    ]);
    if (!st.mounted) return;
    const b = isMap(book) ? book : {};
    // Anything but an array counts as an empty list and items that are not maps are dropped. Each
    // kept item is a shallow copy, so setting a field on it leaves the reply as it was.
    const maps = (v: unknown) => (Array.isArray(v) ? v.filter(isMap).map((o) => ({ ...o })) : []);
    // The two lists become one here. `LedgerBox` parts them again by each entry's `kind`, not by
    // the list it came in.
    const entries = [...maps(b.customer), ...maps(b.supplier)];
    // A failed settings request keeps the settings shown before it.
    let settings: Map<string, JsonMap> | null = null;
    // A usable reply builds a whole new map, so an entry that is no longer listed loses its old
    // setting, and an empty list clears them all. If an id comes twice, the later item wins.
    if (isMap(auto) && Array.isArray(auto.list)) {
      settings = new Map();
      for (const item of maps(auto.list)) settings.set(textOrEmpty(item.id), item);
    }
    // Entries, settings and load state change in one step, so no rebuild shows new entries beside
    // the settings of an earlier load. `_me` keeps its old value when the reply carries no map for
    // it.
    st.setState(() => {
      st._ownList = entries;
      if (settings) st._autoOf = settings;
      if (isMap(b.me)) st._me = { ...b.me };
      st._ownError = null;
      st._ownLoad = "open";
    });
  } catch (e) {
    if (!st.mounted) return;
    st.setState(() => {
      // A failed reload stays "open" and the entries loaded before remain on screen. A failed
      // first load becomes "none", which `_dealView` does not start on, so a failure is not
      // followed by a request at every rebuild; a pull down tries again.
      if (st._ownLoad !== "open") st._ownLoad = "none";
      // Status 403 and 404 show no message, and the box then simply has no own entries to add.
      // Other API errors show their own message, and any other failure shows the fixed text.
      st._ownError =
        e instanceof ApiError ? (e.status === 403 || e.status === 404 ? null : e.message) : LedgerTexts.loadFailed;
    });
  } finally {
    // Also reached when the screen has closed or a request failed. The early return at the top
    // lies outside the `try`, so a call turned away there cannot clear the flag of the load that
    // is still running.
    st._ownBusy = false;
  }
}

/**
 * Turns a loosely typed amount into a finite number, with 0 for whatever cannot be read. Text is
 * converted as a whole: "250.5" gives 250.5, but "1,200" gives 0 because `Number` accepts no
 * comma. Negative values pass through unchanged.
 */
export function _amt(v: unknown): number {
  if (typeof v === "number") return Number.isFinite(v) ? v : 0;
  const t = textOf(v).trim();
  const n = t === "" ? NaN : Number(t);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The order of the tests decides. Due 0 or below is "done", even with nothing cleared; due 300
 * with 200 cleared is "progress"; due 500 with 0 cleared is "pending".
 */
export function _ownState(entry: KhataParty): LedgerState {
  if (_amt(entry.due) <= 0) return "done";
  if (_amt(entry.cleared) > 0) return "progress";
  return "pending";
}

/** A fresh copy of the order's deal, or null. */
export function _dealOf(job: Job): JsonMap | null {
  return isMap(job.deal) ? { ...job.deal } : null;
}

/** The own entry is past its clear-by day with something still due. */
export function overdue(entry: KhataParty, today = localToday()): boolean {
  const by = textOf(entry.clearBy).trim();
  // Dates are compared as text, which matches calendar order only while both are written as
  // YYYY-MM-DD. The clear-by day itself is not late: "2025-03-07" becomes overdue when today is
  // "2025-03-08".
  return by !== "" && by < today && _amt(entry.due) > 0;
}

/**
 * Pairs a finished element with its time, so that order deals and own entries, which have
 * different shapes, can be sorted as one list.
 */
interface Row {
  at: number;
  node: ReactNode;
}

/**
 * Keeps no state of its own: sides, sums and rows are worked out again from the fields of `st` at
 * each render, and the toggle and the tiles write their choice back through `st.setState`.
 */
function LedgerBox({ st }: { st: _SiteScreenState }) {
  // The wait ends as soon as one of the three lists is there, even an empty one; the others count
  // as empty until they arrive. A live error takes the place of the spinner.
  if (st._received === null && st._placed === null && st._ownList === null)
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3, textAlign: "center", color: "#64748B" }}>
        {st._liveError ?? <CircularProgress aria-label="Loading" sx={{ color: TEAL }} />}
      </Box>
    );
  // Only an exact `true` hides the order deals; the own entries are shown either way.
  const off = st._b2bOff === true;
  const withDeal = (jobs: Job[] | null) => (off ? [] : (jobs ?? []).filter((j) => _dealState(j) !== null));
  // Entries whose total is 0 or unreadable are left out here, and so from the counts, the tiles
  // and the rows alike.
  const own = (st._ownList ?? []).filter((e) => _amt(e.added) > 0);
  const receivedDeals = withDeal(st._received);
  const placedDeals = withDeal(st._placed);
  // Every kind other than "supplier", a missing one included, falls on the "To receive" side, so
  // no entry is lost between the two filters.
  const customers = own.filter((e) => textOf(e.kind) !== "supplier");
  const suppliers = own.filter((e) => textOf(e.kind) === "supplier");
  const receivedCount = receivedDeals.length + customers.length;
  const placedCount = placedDeals.length + suppliers.length;
  // The toggle is shown only when both sides hold something, so without this switch the user could
  // be left on an empty side with no way over. The field is set directly, not through `setState`,
  // because the lines below read it in this same render. With 0 received and 3 placed the tab
  // becomes "placed"; when both sides are empty it stays as it was.
  if (receivedCount === 0 && placedCount > 0) st._dueTab = "placed";
  // An emptied "To pay" side gives way to "To receive" while that one holds amounts.
  if (placedCount === 0 && receivedCount > 0) st._dueTab = "received";
  const received = st._dueTab === "received";
  const deals = received ? receivedDeals : placedDeals;
  const entries = received ? customers : suppliers;

  // The sums cover the whole chosen side whatever tile is selected, so choosing a tile changes the
  // rows but not the figures.
  const sums: Record<LedgerState, { sum: number; count: number }> = { pending: { sum: 0, count: 0 }, progress: { sum: 0, count: 0 }, done: { sum: 0, count: 0 } };
  for (const job of deals) {
    const s = _dealState(job) as LedgerState;
    // The cast above checks nothing. A deal in a state without a bucket is passed over here
    // instead of throwing.
    if (!sums[s]) continue;
    sums[s].sum += _amt(_dealOf(job)?.amount);
    sums[s].count++;
  }
  for (const e of entries) {
    const s = _ownState(e);
    // A finished entry counts with what was cleared, an open one with what is still due. Of a
    // total of 500 with 200 cleared, 300 goes to "progress"; once all is cleared, 500 goes to
    // "done".
    sums[s].sum += s === "done" ? _amt(e.cleared) : _amt(e.due);
    sums[s].count++;
  }
  const rows: Row[] = [];
  // The prefixes "d" here and "k" below keep an order and an own entry with the same id from
  // sharing one React key.
  for (const job of deals)
    if (_dealState(job) === st._stateTab) rows.push({ at: _msOf(_dealOf(job)?.setAt), node: <DealRow key={"d" + textOf(job.id)} st={st} job={job} received={received} /> });
  // An entry without a numeric `last` gets time 0 and sinks below the rows that have a positive
  // time.
  for (const e of entries)
    if (_ownState(e) === st._stateTab) rows.push({ at: typeof e.last === "number" ? e.last : 0, node: <OwnRow key={"k" + textOf(e.id)} st={st} entry={e} /> });
  // Newest first. The sort is stable, so at equal times deals stay above own entries.
  rows.sort((a, b) => b.at - a.at);
  // Looks at the whole side, not at the filtered rows, so the general empty text is kept apart
  // from "Nothing … here" for a single empty state.
  const empty = deals.length + entries.length === 0;
  const label = BOX_LABEL[st._stateTab as BoxState] ?? st._stateTab;

  return (
    <PullList onRefresh={() => Promise.all([st._loadLive(), _loadOwn(st)])}>
      {st._ownLoad === "loading" && <LinearProgress aria-label="Loading your entries" sx={{ height: 2, mb: 1, bgcolor: alpha(TEAL, 0.15), "& .MuiLinearProgress-bar": { bgcolor: TEAL } }} />}
      {st._ownError && <Box sx={{ color: "#64748B", fontSize: textSize(12), mb: 1 }}>{st._ownError}</Box>}
      {receivedCount > 0 && placedCount > 0 && (
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          value={st._dueTab}
          onChange={(_e, v: string | null) => v && st.setState(() => (st._dueTab = v))}
          sx={{ mb: 1.25, bgcolor: "#FFFFFF", borderRadius: "12px", "& .MuiToggleButton-root": { textTransform: "none", fontWeight: 700, gap: 0.75, borderRadius: "12px" }, "& .Mui-selected": { bgcolor: `${alpha(TEAL, 0.14)} !important`, color: "#065F46" } }}
        >
          <ToggleButton value="received">
            <CallReceivedRounded sx={{ fontSize: 18 }} />
            {LedgerTexts.receive}
          </ToggleButton>
          <ToggleButton value="placed">
            <CallMadeRounded sx={{ fontSize: 18 }} />
            {LedgerTexts.pay}
          </ToggleButton>
        </ToggleButtonGroup>
      )}
      <Box sx={{ display: "flex", gap: 1, mb: 1 }}>{STATES.map((s) => _sumTile(st, s, sums[s].sum, sums[s].count))}</Box>
      {st._liveError && <Box sx={{ color: "#64748B", fontSize: textSize(12), mb: 1 }}>{st._liveError}</Box>}
      {empty ? (
        <Box sx={{ textAlign: "center", color: "#64748B", py: 4 }}>
          <Box sx={{ fontWeight: 700 }}>{LedgerTexts.emptyTitle}</Box>
          <Box sx={{ fontSize: textSize(13), mt: 0.5 }}>{LedgerTexts.emptyBody}</Box>
        </Box>
      ) : rows.length === 0 ? (
        <Box sx={{ textAlign: "center", color: "#64748B", py: 4 }}>{`Nothing ${label.toLowerCase()} here.`}</Box>
      ) : (
        rows.map((r) => r.node)
      )}
    </PullList>
  );
}

/**
 * Writes the `_stateTab` that `LedgerBox` filters by. Tapping the chosen tile again leaves it
 * chosen, so there is no unfiltered view.
 */
export function _sumTile(st: _SiteScreenState, state: LedgerState, sum: number, count: number): ReactNode {
  const on = st._stateTab === state;
  const color = BOX_COLOR[state];
  return (
    <ButtonBase
      key={state}
      aria-pressed={on}
      onClick={() => st.setState(() => (st._stateTab = state))}
      sx={{
        flex: 1,
        minWidth: 0,
        flexDirection: "column",
        alignItems: "flex-start",
        borderRadius: "12px",
        px: 1.25,
        py: 1,
        bgcolor: on ? color : "#FFFFFF",
        border: `1.2px solid ${on ? color : alpha(color, 0.4)}`,
      }}
    >
      <Box sx={{ color: on ? "#FFFFFF" : color, fontWeight: 700, fontSize: textSize(12), whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", maxWidth: "100%" }}>
        {`${BOX_LABEL[state]} · ${count}`}
      </Box>
      <Box sx={{ color: on ? "#FFFFFF" : "#111B21", fontWeight: 800, fontSize: textSize(16), whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", maxWidth: "100%" }}>
        {_rs(sum)}
      </Box>
    </ButtonBase>
  );
}

function Card({ edge, children, testId }: { edge: string; children: ReactNode; testId: string }) {
  return (
    <Box data-testid={testId} sx={{ bgcolor: "#FFFFFF", border: `1px solid ${edge}`, borderRadius: "14px", p: 1.5, mb: 1 }}>
      {children}
    </Box>
  );
}

/**
 * The left part may shrink and ends in an ellipsis while the right part keeps its width, so a long
 * name is cut before the amount or badge.
 */
function Line({ left, right, color = "#0F172A", bold = true }: { left: ReactNode; right: ReactNode; color?: string; bold?: boolean }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0, color, fontWeight: bold ? 700 : 500, fontSize: textSize(bold ? 15 : 12.5), whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{left}</Box>
      <Box sx={{ flex: "none" }}>{right}</Box>
    </Box>
  );
}

export function _dealRow(st: _SiteScreenState, job: Job, received: boolean): ReactNode {
  return <DealRow st={st} job={job} received={received} />;
}

function DealRow({ st, job, received }: { st: _SiteScreenState; job: Job; received: boolean }) {
  const deal = _dealOf(job) ?? {};
  // An order without a deal state is drawn as pending; `LedgerBox` has already filtered such
  // orders out, but `_dealRow` accepts any job.
  const state = (_dealState(job) ?? "pending") as LedgerState;
  const color = BOX_COLOR[state];
  const other = _cap(textOf(received ? job.customerName : job.providerName).trim());
  // Empty parts are dropped before joining, so the dot stands only between two real parts. The
  // number is tested against undefined and null, which lets 0 through.
  const who = [other ? "👤 " + other : "", job.enquiryNo !== undefined && job.enquiryNo !== null ? "#" + textOf(job.enquiryNo) : ""].filter((t) => t !== "").join("  ·  ");
  // State is looked at first, then the side. While pending, the status "unpaid" overrides the
  // side, so both parties read "Not paid".
  const badge =
    state === "pending"
      ? textOf(deal.status) === "unpaid"
        ? "Not paid"
        : received
          ? "To receive"
          : "To pay"
      : state === "progress"
        ? received
          ? "Paid · confirm it"
          : "Paid · to be confirmed"
        : received
          ? "Received"
          : "Paid";
  const setAt = _msOf(deal.setAt);
  const claimedAt = _msOf(deal.claimedAt);
  const doneAt = _msOf(deal.doneAt);
  // A claimed time is held back while the deal is pending, so a row marked "Not paid" does not
  // also carry a "Paid" date.
  const times = [
    setAt > 0 ? "Agreed " + dayLabel(setAt) : "",
    claimedAt > 0 && state !== "pending" ? "Paid " + dayLabel(claimedAt) : "",
    doneAt > 0 ? "Confirmed " + dayLabel(doneAt) : "",
  ].filter((t) => t !== "");
  const url = st.site.url;
  // The web button appears for both sides in "progress" but only for the payer while pending; the
  // receiver gets the reminder buttons there instead. A finished deal has neither.
  const web = url !== "" && (state === "progress" || (state === "pending" && !received));
  return (
    <Card edge={alpha(color, 0.45)} testId="deal-row">
      <Line left={_cap(textOf(job.serviceName)) || "Order"} right={<Box sx={{ color, fontWeight: 800, fontSize: textSize(17) }}>{_rs(deal.amount)}</Box>} />
      <Box sx={{ mt: 0.5 }}>
        <Line left={who} right={_badge(badge, color)} color="#334155" bold={false} />
      </Box>
      {times.length > 0 && <Box sx={{ color: "#94A3B8", fontSize: textSize(11.5), mt: 0.5 }}>{times.join("  ·  ")}</Box>}
      {received && state === "pending" && _sendBtns(() => void _dueWhatsApp(st, job), () => void _dueZelkor(st, job))}
      {web && (
        <Button
          size="small"
          endIcon={<OpenInNewRounded sx={{ fontSize: 15 }} />}
          onClick={() => void st._open(`https://${_host(url)}/dashboard.html#orders-${received ? "received" : "placed"}`)}
          sx={{ textTransform: "none", mt: 0.5, px: 0.5, fontWeight: 700, color: "#0369A1" }}
        >
          {received ? "Confirm on the website" : "Pay on the website"}
        </Button>
      )}
    </Card>
  );
}

/**
 * Returns an element instead of calling `OwnRow` directly, because `OwnRow` uses a hook and must
 * be run by React as a component of its own.
 */
export function _ownRow(st: _SiteScreenState, entry: KhataParty): ReactNode {
  return <OwnRow st={st} entry={entry} />;
}

function OwnRow({ st, entry }: { st: _SiteScreenState; entry: KhataParty }) {
  const customer = textOf(entry.kind) !== "supplier";
  const state = _ownState(entry);
  const color = BOX_COLOR[state];
  const late = overdue(entry);
  // Keeps digits only: "+00 12345 67890" becomes "001234567890".
  const number = textOf(entry.phone).replace(/\D/g, "");
  const added = _amt(entry.added);
  const cleared = _amt(entry.cleared);
  const due = _amt(entry.due);
  const clearBy = textOf(entry.clearBy).trim();
  const badge = state === "pending" ? (customer ? "To receive" : "To pay") : state === "progress" ? "Part paid" : customer ? "Cleared" : "Paid";
  // The clear-by day is shown only while something is due. `late` needs an amount due as well, so
  // the warning sign and the red colour disappear once the entry is settled.
  const facts = [
    added > 0 ? "Total " + _rs(entry.added) : "",
    cleared > 0 ? "Paid " + _rs(entry.cleared) : "",
    clearBy !== "" && due > 0 ? (late ? "⚠️ " : "") + "Clear due " + clearBy : "",
  ].filter((t) => t !== "");
  const id = textOf(entry.id);
  // An entry without a stored setting gets an empty map, which makes `every` 0 and marks the "Off"
  // chip.
  const auto = st._autoOf.get(id) ?? {};
  const every = typeof auto.every === "number" ? auto.every : 0;
  const busy = st._busyIds.has(id);
  // The limit is 479.98 px, so a width of exactly 480 already counts as wide and gets the full
  // buttons, while 479.5 is still narrow.
  const narrow = useMediaQuery(`(max-width:${NARROW - 0.02}px)`);
  // A function, so the reminder text is put together at the tap and not at every render.
  const text = () => _ownDueText(st, entry);
  // Takes the last ten digits, which drops a leading country code: "001234567890" gives
  // "1234567890". With fewer than ten digits it is left empty.
  const phone = number.length >= 10 ? number.slice(-10) : "";
  return (
    <Card edge={late ? alpha(RED, 0.45) : alpha(color, 0.45)} testId="own-row">
      <Line left={_cap(textOf(entry.name).trim())} right={<Box sx={{ color, fontWeight: 800, fontSize: textSize(17) }}>{_rs(state === "done" ? entry.cleared : entry.due)}</Box>} />
      <Box sx={{ mt: 0.5 }}>
        <Line left={["✍️ My entry", number !== "" ? "📞 " + number : ""].filter((t) => t !== "").join("  ·  ")} right={_badge(badge, color)} color="#0369A1" bold={false} />
      </Box>
      {facts.length > 0 && (
        <Box sx={{ fontSize: textSize(11.5), mt: 0.5, color: late ? RED : "#94A3B8", fontWeight: late ? 700 : 400 }}>{facts.join("  ·  ")}</Box>
      )}
      {customer && due > 0 && (
        <Box sx={{ display: "flex", alignItems: "center", mt: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center", flexWrap: "wrap", gap: 0.75, bgcolor: "#F3E8FF", borderRadius: "10px", px: 1, py: 0.5, color: "#6B21A8" }}>
            <Box sx={{ fontWeight: 700, fontSize: textSize(12.5) }}>✨ Ilvora</Box>
            <Chip size="small" label="Off" clickable sx={chip(every === 0)} onClick={() => void _setAuto(st, entry, 0)} aria-pressed={every === 0} />
            <Chip size="small" label="Daily" clickable sx={chip(every >= 1)} onClick={() => void _setAuto(st, entry, 1)} aria-pressed={every >= 1} />
            {auto.onZelkor === true && number !== "" ? (
              <Button size="small" disabled={busy} onClick={() => void _ilvoraNow(st, entry)} sx={{ textTransform: "none", fontWeight: 700, color: "#7E22CE", minWidth: 0, px: 0.75 }}>
                {busy ? "Sending…" : "Send now"}
              </Button>
            ) : (
              <Box sx={{ fontSize: textSize(11.5), color: "#7E22CE", display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}>
                {number === "" ? "Add the mobile number on Ostrafell." : "Number not on Zelkor yet."}
              </Box>
            )}
          </Box>
          <Box sx={{ width: 8, flex: "none" }} />
          {narrow ? (
            <Box sx={{ display: "flex", gap: "6px", flex: "none" }}>
              {_roundBtn(<WhatsAppIcon />, "#25D366", "WhatsApp", () => void _sendWhatsApp(st, text(), phone))}
              {_roundBtn(<ZelkorIcon />, "#00A884", "Zelkor", () => void _sendZelkor(st, text()))}
            </Box>
          ) : (
            _sendBtns(() => void _sendWhatsApp(st, text(), phone), () => void _sendZelkor(st, text()), 0)
          )}
        </Box>
      )}
    </Card>
  );
}

/** A reminder chip: filled purple when chosen, outlined otherwise. */
function chip(on: boolean) {
  return on
    ? { bgcolor: "#7E22CE", color: "#FFFFFF", fontWeight: 700, "&:hover": { bgcolor: "#6B21A8" } }
    : { bgcolor: "#FFFFFF", color: "#6B21A8", border: "1px solid #D8B4FE", fontWeight: 600 };
}

/**
 * Uses the device's own calendar day; a UTC date could be a day off near midnight. Months count
 * from 0, hence the + 1, and the padding is what makes text comparison in `overdue` work:
 * "2025-3-7" would sort after "2025-03-08".
 */
function localToday(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}
