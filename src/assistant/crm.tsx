// The CRM plan card at the top of the platform home's CRM box: where the user's plan stands, or
// the team they belong to. It only shows; every change happens on the website. It loads when it
// starts and whenever the app returns to the front; a failed reload keeps the last reply.
import { useCallback, useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import LinearProgress from "@mui/material/LinearProgress";
import { ApiError, type ApiMethod } from "../core/api.ts";
import { asText, isMap, type JsonMap } from "../core/model.ts";
import { platform } from "../platform/index.ts";
import { useMounted } from "../ui/index.ts";
import { launchExternal } from "../sites/kinds.ts";

/**
 * The card asks for no more of the store than one request method, so a plain object with an async
 * req is enough to mount it.
 */
export interface CrmHost {
  api: { req(method: ApiMethod, path: string, json?: unknown): Promise<unknown> };
}

const DAY = 86_400_000;
/**
 * The badge appends the two hex digits 1F to its colour to get a translucent background, so these
 * must stay six-digit hex values; a colour name or a short form would break it.
 */
const GREEN = "#00A884";
const RED = "#EA0038";
const AMBER = "#D97706";
const GREY = "#667781";
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** A lenient whole number of marketplace JSON: a number's integer part, else the text as a whole number, else 0. */
export function _n(v: unknown): number {
  // NaN and the infinities become 0 here, so the comparisons and date sums in crmView start from
  // finite numbers.
  if (typeof v === "number") return Number.isFinite(v) ? Math.trunc(v) : 0;
  const s = v === undefined || v === null ? "" : asText(v).trim();
  // The whole trimmed text has to be digits with an optional sign. " 499 " gives 499, while
  // "499.50", "1,200" and "" give 0.
  return /^[+-]?\d+$/.test(s) ? Number(s) : 0;
}

/** "5 Mar 2027" of epoch milliseconds, local time. */
export function _date(ms: number): string {
  const d = new Date(ms);
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

/**
 * Keyed by the reply's status. A status without an entry falls back to "Not taken" in crmView, so
 * a new server status still renders, with a grey badge.
 */
const BADGES: Record<string, [string, string]> = {
  active: ["Active", GREEN],
  expired: ["Expired", RED],
  applied: ["Waiting for Ostrafell", AMBER],
  payment: ["Payment due", AMBER],
  off: ["Turned off", RED],
};

/**
 * The label doubles as the React key of the line, so two facts of one body must not share it. A
 * link turns the value into a button, and the colour is then ignored.
 */
export interface Fact {
  label: string;
  value: string;
  color?: string;
  link?: string;
}

export type CrmBody = { kind: "team"; facts: Fact[] } | { kind: "none" } | { kind: "plan"; facts: Fact[] };

/** The badge and the body lines of a reply, at `now`. */
export function crmView(data: JsonMap, now: number): { badge: [string, string]; body: CrmBody } {
  const a: JsonMap = isMap(data.access) ? data.access : {};
  // A missing or null status is folded into "none", the one value that leads to the team body or
  // the empty body further down.
  const status = a.status === undefined || a.status === null ? "none" : asText(a.status);
  const badge = BADGES[status] ?? ["Not taken", GREY];
  const txt = (v: unknown) => (v === undefined || v === null ? "" : asText(v));
  // Absent, null and unreadable fields all arrive as 0 from _n, which is why the lines below test
  // for above zero, or at least one, before they show a number or a date.
  const validUntil = _n(a.validUntil);
  const days = _n(a.days);
  const decided = _n(a.decidedMs);
  const applied = _n(a.appliedMs);
  const amount = _n(a.amount);
  // The start is worked out backwards when both the end and the length are known: an end of 31
  // January with 30 days gives 1 January. The decision time serves only when either is missing.
  const taken = validUntil > 0 && days > 0 ? validUntil - days * DAY : decided;
  // "+ 0" turns -0 into 0: a plan that ended less than a day ago has 0 days left, never "-0".
  const daysLeft = validUntil < 1 ? -1 : Math.ceil((validUntil - now) / DAY) + 0;
  // Membership counts only while the user has no plan status of their own; with any other status
  // the plan body wins and the team is not mentioned.
  if (status === "none" && isMap(data.membership)) {
    const m = data.membership;
    const facts: Fact[] = [{ label: "CRM team of", value: txt(m.name).trim() === "" ? "—" : txt(m.name) }];
    if (_n(m.joinedMs) > 0) facts.push({ label: "Joined on", value: _date(_n(m.joinedMs)) });
    return { badge, body: { kind: "team", facts } };
  }
  // Past this point the status is something other than "none", but it may still be an unknown one.
  // Such a reply gets a plan body, without the lines that belong to particular statuses.
  if (status === "none") return { badge, body: { kind: "none" } };
  const facts: Fact[] = [];
  const lived = status === "active" || status === "expired";
  facts.push({ label: "Plan", value: txt(a.plan) === "paid" ? `Paid${amount >= 1 ? ` · ₹${amount}` : ""}` : "Free" });
  if (txt(a.business).trim() !== "") facts.push({ label: "Business", value: txt(a.business) });
  if (lived && taken > 0) facts.push({ label: "Taken on", value: _date(taken) });
  if (lived) facts.push({ label: status === "active" ? "Expires on" : "Ended on", value: validUntil < 1 ? "No end date" : _date(validUntil) });
  // The -1 given to a plan without an end fails the test here, as does a plan that ended a day or
  // more ago. Eight days and more are green, seven and fewer red.
  if (status === "active" && daysLeft >= 0) facts.push({ label: "Days left", value: daysLeft === 1 ? "1 day" : `${daysLeft} days`, color: daysLeft > 7 ? GREEN : RED });
  if (lived && days > 0) facts.push({ label: "Plan length", value: `${days} days` });
  if (status === "applied" && applied > 0) facts.push({ label: "Asked on", value: _date(applied) });
  if (status === "payment") facts.push({ label: "To pay", value: `₹${amount}${days >= 1 ? ` for ${days} days` : ""}`, color: AMBER });
  if (_n(a.seats) > 0) facts.push({ label: "Team seats", value: String(_n(a.seats)) });
  if (txt(a.adminNote).trim() !== "") facts.push({ label: "Ostrafell says", value: txt(a.adminNote) });
  const site = txt(data.site);
  if (site !== "") facts.push({ label: "Website", value: site.replace(/^https?:\/\//, ""), link: site });
  return { badge, body: { kind: "plan", facts } };
}

/**
 * The two states together pick the view: both null shows the progress bar, an error without data
 * shows the retry row, and any data shows the plan. An error after a good load is stored but not
 * drawn, since the retry row needs data to be null.
 */
export function CrmPlanCard({ store }: { store: CrmHost }) {
  const mounted = useMounted();
  const [data, setData] = useState<JsonMap | null>(null);
  const [error, setError] = useState<string | null>(null);
  const load = useCallback(async () => {
    try {
      const reply = await store.api.req("GET", "/api/crm");
      // The card may have been removed while the request was under way, so the state is touched
      // only if it is still mounted; the catch branch checks the same.
      if (!mounted()) return;
      // Null is reserved for "no reply yet". A reply that is not an object becomes an empty one,
      // which reads as no plan; storing null would bring the progress bar back.
      setData(isMap(reply) ? reply : {});
      // The error is cleared only once a reply is in, so after a failed first load the message and
      // its button stay in place during a retry.
      setError(null);
    } catch (e) {
      if (mounted()) setError(e instanceof ApiError ? e.message : "The CRM plan could not be loaded.");
    }
  }, [store, mounted]);
  useEffect(() => {
    void load();
    // What listen returns is handed to React as the effect's cleanup, which runs on unmount and
    // before load changes with a new store. Dropping the return would leave old listeners loading.
    return platform().lifecycle.listen((s) => {
      if (s === "front") void load();
    });
  }, [load]);
  return (
    <Box data-testid="crm-card" sx={{ bgcolor: "#FFF", borderRadius: "14px", boxShadow: "0 1px 4px rgba(0,0,0,0.08)", p: 1.5, m: 1.5 }}>
      {data === null && error === null && <LinearProgress sx={{ height: 2, bgcolor: "#E7F8EE", "& .MuiLinearProgress-bar": { bgcolor: GREEN } }} />}
      {data === null && error !== null && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Box sx={{ color: GREY, flex: 1 }}>{error}</Box>
          <Button size="small" onClick={() => void load()} sx={{ textTransform: "none" }}>
            Try again
          </Button>
        </Box>
      )}
      {data !== null && <CrmBodyView data={data} />}
    </Box>
  );
}

function CrmBodyView({ data }: { data: JsonMap }) {
  // The clock is read at render, so the days left move on when the card renders again, as after a
  // reload on returning to the front; no timer updates them.
  const { badge, body } = crmView(data, Date.now());
  return (
    <>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
        <Box sx={{ fontWeight: 700, fontSize: 16, flex: 1 }}>Your CRM plan</Box>
        <Box component="span" sx={{ color: badge[1], bgcolor: `${badge[1]}1F`, borderRadius: 999, px: 1, py: "3px", fontSize: 11.5, fontWeight: 800 }}>
          {badge[0]}
        </Box>
      </Box>
      {body.kind === "none" ? (
        <Box sx={{ color: "#3B4A54", fontSize: 14 }}>CRM is not on for this account. Ask for it on Ostrafell (CRM page).</Box>
      ) : (
        body.facts.map((f) => <FactLine key={f.label} f={f} />)
      )}
    </>
  );
}

function FactLine({ f }: { f: Fact }) {
  return (
    <Box sx={{ display: "flex", gap: 1, py: 0.4, fontSize: 14 }}>
      <Box sx={{ width: 112, flexShrink: 0, color: GREY }}>{f.label}</Box>
      {f.link !== undefined ? (
        <ButtonBase
          onClick={() => void openWebsite(f.link!)}
          sx={{ fontWeight: 700, color: "#0369A1", textDecoration: "underline", whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", justifyContent: "flex-start" }}
        >
          {f.value}
        </ButtonBase>
      ) : (
        <Box sx={{ fontWeight: 700, color: f.color ?? "#111B21", wordBreak: "break-word" }}>{f.value}</Box>
      )}
    </Box>
  );
}

/** The business website, whole and as written, in an outside application; an unreadable address opens nothing. */
async function openWebsite(address: string): Promise<void> {
  try {
    // The constructor is used only as a check: it throws for text that is not an absolute address,
    // such as "/shop". Its result is dropped because a parsed URL would lower-case the host and
    // escape spaces.
    new URL(address);
  } catch {
    return;
  }
  try {
    await launchExternal(address);
  } catch {
    // No application took it: the card stays as it is.
  }
}
