// The box table of the platform home (the one place the box keys are given their label, page,
// icon and colour) and the boxes home: a grid of tiles with counts from the site's notes and the
// live data. Opening a box sets the open key with its filter in one redraw.
import { useEffect, useState, type ReactElement } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import GridViewRounded from "@mui/icons-material/GridViewRounded";
import DesignServicesOutlined from "@mui/icons-material/DesignServicesOutlined";
import ShoppingBagOutlined from "@mui/icons-material/ShoppingBagOutlined";
import MenuBookOutlined from "@mui/icons-material/MenuBookOutlined";
import TrackChanges from "@mui/icons-material/TrackChanges";
import GroupsOutlined from "@mui/icons-material/GroupsOutlined";
import SettingsOutlined from "@mui/icons-material/SettingsOutlined";
import { textSize } from "../ui/index.ts";
import { RowList } from "../screens/chats/lists.tsx";
import { darkText, greyText, green, red } from "../screens/shared.tsx";
import type { BoxKey } from "./kinds.ts";
import { boxCounts } from "./live.ts";
import { alpha } from "./rows.tsx";
import type { _SiteScreenState } from "./state.ts";

/** One row of the box table. */
export interface _Sec {
  readonly key: BoxKey;
  readonly label: string;
  /** The box's page on the platform website. */
  readonly page: string;
  readonly icon: () => ReactElement;
  readonly color: string;
}

/** The seven boxes, in display order. */
export const _secs: readonly _Sec[] = [
  { key: "dashboard", label: "Dashboard", page: "/dashboard.html", icon: () => <GridViewRounded />, color: "#6366F1" },
  { key: "services", label: "My services", page: "/dashboard.html#services", icon: () => <DesignServicesOutlined />, color: "#0EA5E9" },
  { key: "orders", label: "Orders", page: "/dashboard.html#orders", icon: () => <ShoppingBagOutlined />, color: "#F59E0B" },
  { key: "khata", label: "Vov Azu", page: "/dashboard.html#khata", icon: () => <MenuBookOutlined />, color: "#10B981" },
  { key: "leads", label: "Leads", page: "/dashboard.html#leads", icon: () => <TrackChanges />, color: "#EF4444" },
  { key: "crm", label: "CRM", page: "/dashboard.html#crm", icon: () => <GroupsOutlined />, color: "#EC4899" },
  { key: "settings", label: "Settings", page: "/dashboard.html#settings", icon: () => <SettingsOutlined />, color: "#64748B" },
];

/** The row of a key; the Dashboard row for anything else. */
export function secOf(key: string | null): _Sec {
  return _secs.find((s) => s.key === key) ?? _secs[0]!;
}

/** Columns and tile width of the grid in a view `width` wide (14-px margins, 10-px gaps). */
export function gridOf(width: number): { columns: number; tile: number } {
  const inner = width - 28;
  const columns = Math.min(8, Math.max(3, Math.floor(inner / 130)));
  return { columns, tile: (inner - (columns - 1) * 10) / columns };
}

/** Opens a box: its filter starts where the box starts, and a responses page left open closes. */
export function openBox(st: _SiteScreenState, key: BoxKey): void {
  st.setState(() => {
    st._section = key;
    st._respOf = null;
    st._stateTab = key === "orders" ? "progress" : key === "services" ? "all" : "pending";
  });
}

/** The boxes home. */
export function _boxesView(st: _SiteScreenState, onRefresh: () => Promise<unknown>) {
  return <BoxesHome st={st} onRefresh={onRefresh} />;
}

/** One tile: icon, label and its badge (new notes in green, else the count in grey). */
export function _tile(st: _SiteScreenState, row: _Sec, count: number, newCount: number, width: number) {
  const raised = newCount >= 1;
  return (
    <ButtonBase
      key={row.key}
      aria-label={row.label}
      onClick={() => openBox(st, row.key)}
      sx={{
        position: "relative",
        width,
        height: 104,
        borderRadius: "18px",
        display: "flex",
        flexDirection: "column",
        gap: "8px",
        bgcolor: raised ? "rgba(255,255,255,0.96)" : "rgba(255,255,255,0.82)",
        border: "1px solid rgba(255,255,255,0.8)",
        boxShadow: raised
          ? `0 3px 5px -1px ${alpha(row.color, 0.2)}, 0 6px 14px ${alpha(row.color, 0.22)}`
          : `0 1px 3px ${alpha(row.color, 0.18)}`,
      }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          borderRadius: "12px",
          bgcolor: alpha(row.color, 0.14),
          color: row.color,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          "& svg": { fontSize: 26 },
        }}
      >
        {row.icon()}
      </Box>
      <Typography noWrap sx={{ maxWidth: "90%", fontSize: textSize(13.5), fontWeight: raised ? 800 : 600, color: darkText }}>
        {row.label}
      </Typography>
      {(newCount >= 1 || count >= 1) && (
        <Box
          data-badge={raised ? "new" : "count"}
          sx={{
            position: "absolute",
            top: 6,
            right: 6,
            minWidth: 20,
            height: 20,
            px: "5px",
            boxSizing: "border-box",
            borderRadius: "10px",
            border: "2px solid #fff",
            bgcolor: raised ? green : "#CBD5E1",
            color: "#fff",
            fontSize: 11,
            fontWeight: 800,
            lineHeight: "16px",
            textAlign: "center",
          }}
        >
          {raised ? newCount : count}
        </Box>
      )}
    </ButtonBase>
  );
}

// ---- private ----

function BoxesHome({ st, onRefresh }: { st: _SiteScreenState; onRefresh: () => Promise<unknown> }) {
  const [el, setEl] = useState<HTMLElement | null>(null);
  const width = useWidth(el);
  const { count, fresh } = boxCounts(st);
  const off = st._b2bOff === true;
  const rows = _secs.filter((r) => {
    if (!off) return true;
    if (r.key === "services") return false;
    if (r.key === "leads") return (count.leads ?? 0) >= 1;
    return true;
  });
  const { tile } = gridOf(width);
  return (
    <Box ref={setEl} sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <RowList
        label="Boxes"
        count={1}
        keyOf={() => "home"}
        estimate={400}
        onRefresh={onRefresh}
        row={() => (
          <Box sx={{ px: "14px", pt: "10px", pb: "24px" }}>
            <Typography sx={{ color: greyText, fontSize: textSize(13), mb: "10px", textAlign: "center" }}>
              Tap a box to see its notifications
            </Typography>
            {st._error !== null && (
              <Typography sx={{ color: red, fontSize: textSize(13), mb: "10px", textAlign: "center" }}>{st._error}</Typography>
            )}
            {width > 0 && (
              <Box sx={{ display: "flex", flexWrap: "wrap", gap: "10px", justifyContent: "flex-start" }}>
                {rows.map((r) => _tile(st, r, count[r.key] ?? 0, fresh[r.key] ?? 0, tile))}
              </Box>
            )}
          </Box>
        )}
      />
    </Box>
  );
}

/** The element's content width, kept up to date. */
export function useWidth(el: HTMLElement | null): number {
  return useSize(el, "width");
}

/** The laid-out height of an element, 0 until it has one (and where nothing lays out, as in tests). */
export function useHeight(el: HTMLElement | null): number {
  return useSize(el, "height");
}

function useSize(el: HTMLElement | null, side: "width" | "height"): number {
  const [n, setN] = useState(0);
  useEffect(() => {
    if (!el) return;
    const measure = () => setN(side === "width" ? el.clientWidth || el.getBoundingClientRect().width || 412 : el.clientHeight);
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [el, side]);
  return n;
}
