// The responses of one of the user's services: tabs by each response's state with their counts,
// one card per response that opens to every answered question, and the files customers attached
// opened in the document window. It loads once and on a pull; a reload keeps open cards by place.
import { useEffect, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import ArrowBackRounded from "@mui/icons-material/ArrowBackRounded";
import ExpandLessRounded from "@mui/icons-material/ExpandLessRounded";
import ExpandMoreRounded from "@mui/icons-material/ExpandMoreRounded";
import { ApiError } from "../core/api.ts";
import { isMap, textOrEmpty } from "../core/model.ts";
import type { VelkStore } from "../core/store/index.ts";
import { textSize } from "../ui/index.ts";
import { RowList } from "../screens/chats/lists.tsx";
import { darkText, greyText, useScreenCtx } from "../screens/shared.tsx";
import { docLink, docPathOf } from "./docs.ts";
import { _cap } from "./kinds.ts";
import { alpha } from "./rows.tsx";

export const STATES = [
  { key: "pending", label: "Pending", color: "#F59E0B" },
  { key: "progress", label: "In progress", color: "#3B82F6" },
  { key: "done", label: "Complete", color: "#10B981" },
  { key: "closed", label: "Closed", color: "#64748B" },
  { key: "none", label: "Earlier", color: "#94A3B8" },
] as const;

/**
 * The three lists are tied by position: status[i] belongs to rows[i], and cell c of a row answers
 * headers[c]. readResponses makes status exactly as long as rows, but a row may be shorter or
 * longer than headers.
 */
export interface Responses {
  headers: string[];
  rows: string[][];
  /**
   * Null means the reply gave no state for that row.
   */
  status: (string | null)[];
}

/** The reply read defensively: missing lists are empty, short rows give empty cells. */
export function readResponses(reply: unknown): Responses {
  // A reply that is no map ends as three empty lists, so the page shows its "No responses yet."
  // text and not an error.
  const o = isMap(reply) ? reply : {};
  const headers = Array.isArray(o.headers) ? o.headers.map((h) => textOrEmpty(h)) : [];
  // A row that is no list becomes an empty row and is not dropped. Dropping it would shift the
  // later rows against their states.
  const rows = Array.isArray(o.rows) ? o.rows.map((r) => (Array.isArray(r) ? r.map((c) => textOrEmpty(c)) : [])) : [];
  const st = Array.isArray(o.status) ? o.status : null;
  // Built from the rows, not from the reply's list, so the lengths agree: three rows with a status
  // of ["done"] give ["done", null, null], and surplus states are cut off.
  const status = rows.map((_, i) => (st !== null && i < st.length && st[i] !== null && st[i] !== undefined ? textOrEmpty(st[i]) : null));
  return { headers, rows, status };
}

/** Rows per state; a missing state counts as "none". */
export function countsOf(r: Responses): Map<string, number> {
  const m = new Map<string, number>();
  // States of ["done", null, "done"] give done 2 and none 1. A state without rows has no entry, so
  // readers fall back to 0.
  for (const s of r.status) m.set(s ?? "none", (m.get(s ?? "none") ?? 0) + 1);
  return m;
}

/** The first state with a row, else "pending". */
export function firstTab(r: Responses): string {
  const counts = countsOf(r);
  // The order of STATES decides, not the size of the count: with one row in progress and five
  // complete, the "progress" tab is picked.
  return STATES.find((s) => (counts.get(s.key) ?? 0) >= 1)?.key ?? "pending";
}

/**
 * The ^ covers the three address forms in the group alone; "response-file" matches anywhere in the
 * cell. Case is ignored.
 */
const ATTACHED = /^(\/api\/|https?:\/\/|data:)|response-file/i;

export function ResponsesPage({ store, serviceId, serviceName, onBack }: { store: VelkStore; serviceId: string; serviceName: string; onBack: () => void }) {
  const ctx = useScreenCtx();
  const [data, setData] = useState<Responses>({ headers: [], rows: [], status: [] });
  // True until the first answer or failure and not set again, so a later pull leaves the list in
  // place while it runs.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [tab, setTab] = useState("pending");
  // Holds indexes into data.rows, not places within a tab. Changing tabs leaves it alone, so a
  // card opened in one tab is still open on coming back.
  const [open, setOpen] = useState<Set<number>>(new Set());

  const load = async () => {
    try {
      // The id goes into the path as one segment.
      const reply = await store.api.req("GET", "/api/web-services/" + encodeURIComponent(serviceId) + "/responses");
      // The screen may have closed during the request, so this is asked after the await and before
      // any state is set. The catch branch does the same.
      if (!ctx.mounted()) return;
      const r = readResponses(reply);
      setData(r);
      setLoading(false);
      setError(null);
      // Runs after every good load, so a pull also moves the user to the first tab that has rows.
      setTab(firstTab(r));
    } catch (e) {
      if (!ctx.mounted()) return;
      setLoading(false);
      // An ApiError brings its own message; anything else gets the general text. The data of the
      // last good load stays, so the tabs keep their counts while the message takes the place of
      // the cards.
      setError(e instanceof ApiError ? e.message : "Could not load the responses. Pull down to try again.");
    }
  };
  useEffect(() => {
    void load();
    // Loads once when made; later only on a pull.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const counts = countsOf(data);
  // Must use the same fallback as countsOf, or a tab's number would differ from the cards listed
  // under it.
  const stateOf = (i: number) => data.status[i] ?? "none";
  // Looks a cell up by its header's text. An unknown header or a row too short to reach that
  // column gives an empty string.
  const col = (cells: string[], name: string) => {
    const i = data.headers.indexOf(name);
    return i >= 0 && i < cells.length ? cells[i]! : "";
  };
  // The three working states are offered even at 0; "closed" and "none" appear once they have a
  // row.
  const tabs = STATES.filter((s) => ["pending", "progress", "done"].includes(s.key) || (counts.get(s.key) ?? 0) >= 1);
  const chosen = STATES.find((s) => s.key === tab) ?? STATES[0];
  // Keeps the indexes, not the rows, because a card needs its index for the state, the open set
  // and its number.
  const shown = data.rows.map((_, i) => i).filter((i) => stateOf(i) === tab);

  const card = (i: number): ReactNode => {
    const cells = data.rows[i]!;
    const state = STATES.find((s) => s.key === stateOf(i));
    const color = state?.color ?? "#94A3B8";
    const who = col(cells, "Submitted by").trim();
    // Unnamed responses count down over all rows, not just the tab's: with five rows, index 0 is
    // "Response 5" and index 4 is "Response 1".
    const title = who !== "" ? _cap(who) : "Response " + (data.rows.length - i);
    const when = col(cells, "Timestamp");
    const isOpen = open.has(i);
    const lines: ReactNode[] = [];
    if (isOpen) {
      // Stops at the shorter list, so a cell without a header and a header without a cell are both
      // left out.
      const n = Math.min(data.headers.length, cells.length);
      for (let c = 0; c < n; c++) {
        const h = data.headers[c]!;
        const cell = cells[c]!.trim();
        // The time and the sender already stand in the card's head, and unanswered questions are
        // skipped.
        if (h === "Timestamp" || h === "Submitted by" || cell === "") continue;
        // Tested first: a cell with a document path becomes a link, and its click is stopped from
        // reaching the card, which would otherwise fold up. Other cells fall to ATTACHED, which
        // shows a short label in place of a raw address.
        const path = docPathOf(cell, store.api.origin ?? "");
        lines.push(
          <Box key={c} sx={{ display: "flex", alignItems: "flex-start", mt: "6px" }}>
            <Typography sx={{ width: 120, flex: "none", color: greyText, fontSize: textSize(12.5) }}>{_cap(h)}</Typography>
            <Box sx={{ flex: 1, minWidth: 0, fontSize: textSize(13.5) }} onClick={(e) => path !== null && e.stopPropagation()}>
              {path !== null ? (
                docLink(ctx, store, path)
              ) : (
                <Typography sx={{ fontWeight: 700, fontSize: textSize(13.5), color: darkText, userSelect: "text", overflowWrap: "anywhere" }}>
                  {ATTACHED.test(cell) ? "📎 File attached" : cell}
                </Typography>
              )}
            </Box>
          </Box>,
        );
      }
    }
    return (
      <ButtonBase
        component="div"
        key={i}
        data-response={i}
        aria-expanded={isOpen}
        onClick={() =>
          setOpen((o) => {
            // React skips the update when it is handed the same Set again, so the change is made
            // on a copy.
            const n = new Set(o);
            if (n.has(i)) n.delete(i);
            else n.add(i);
            return n;
          })
        }
        sx={{ display: "block", textAlign: "left", width: "100%", bgcolor: "#fff", borderRadius: "16px", border: `1px solid ${alpha(color, 0.3)}`, p: "12px 14px", mb: "10px", boxSizing: "border-box" }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.25 }}>
          <Box sx={{ width: 36, height: 36, flex: "none", borderRadius: "50%", bgcolor: alpha(color, 0.15), color, fontWeight: 800, display: "flex", alignItems: "center", justifyContent: "center" }}>
            {who !== "" ? [...who][0]!.toUpperCase() : "?"}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 800, fontSize: textSize(14.5), color: darkText }}>
              {title}
            </Typography>
            {when !== "" && <Typography sx={{ fontSize: textSize(12), color: greyText }}>{when}</Typography>}
          </Box>
          {state && state.key !== "none" && (
            <Box component="span" sx={{ px: 1, py: "2px", borderRadius: "999px", bgcolor: alpha(color, 0.13), color, fontSize: textSize(11.5), fontWeight: 700, whiteSpace: "nowrap" }}>
              {state.label}
            </Box>
          )}
          <Box sx={{ color: greyText, display: "flex" }}>{isOpen ? <ExpandLessRounded /> : <ExpandMoreRounded />}</Box>
        </Box>
        {lines}
      </ButtonBase>
    );
  };

  // The order of the tests counts: a failure hides cards that are still held, and the text for no
  // responses at all comes before the one for an empty tab, such as "Nothing in progress here."
  let body: ReactNode;
  if (error !== null) body = <Typography sx={{ textAlign: "center", color: greyText, py: 3 }}>{error}</Typography>;
  else if (data.rows.length === 0)
    body = (
      <Box sx={{ textAlign: "center", color: greyText, py: 3 }}>
        <Typography sx={{ color: greyText }}>No responses yet.</Typography>
        <Typography sx={{ color: greyText, fontSize: textSize(13) }}>When someone fills in this service, it shows here.</Typography>
      </Box>
    );
  else if (shown.length > 0) body = shown.map(card);
  else body = <Typography sx={{ textAlign: "center", color: greyText, py: 3 }}>{"Nothing " + chosen.label.toLowerCase() + " here."}</Typography>;

  // The header sits outside the loading choice, so going back works during the first load. Tabs
  // and body form one single row of RowList, so they scroll together and a pull also works from
  // the error and empty texts.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, px: 1, pb: 0.5 }}>
        <IconButton aria-label="Back to My services" title="Back to My services" onClick={onBack}>
          <ArrowBackRounded />
        </IconButton>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontSize: textSize(11.5), color: greyText }}>Responses</Typography>
          <Typography noWrap sx={{ fontWeight: 800, fontSize: textSize(15.5), color: darkText }}>
            {serviceName}
          </Typography>
        </Box>
      </Box>
      {loading ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      ) : (
        <RowList
          label="Responses"
          count={1}
          keyOf={() => "r"}
          estimate={600}
          onRefresh={load}
          row={() => (
            <Box sx={{ px: "12px", pb: "28px" }}>
              <Box role="tablist" sx={{ display: "flex", gap: 1, overflowX: "auto", pb: 1.25, pt: 0.5 }}>
                {tabs.map((s) => {
                  const on = s.key === tab;
                  return (
                    <ButtonBase
                      key={s.key}
                      role="tab"
                      aria-selected={on}
                      onClick={() => setTab(s.key)}
                      sx={{ flex: "none", px: 1.5, py: 0.6, borderRadius: "16px", fontWeight: 700, fontSize: textSize(13), whiteSpace: "pre", bgcolor: on ? s.color : "#fff", color: on ? "#fff" : s.color, border: `1px solid ${on ? s.color : alpha(s.color, 0.35)}` }}
                    >
                      {s.label + "  " + (counts.get(s.key) ?? 0)}
                    </ButtonBase>
                  );
                })}
              </Box>
              {body}
            </Box>
          )}
        />
      )}
    </Box>
  );
}
