// The row helpers of the platform home's boxes: the expandable row card, the label-and-value
// line, the status pill and the page opener. A row's open state lives in the screen's one
// `_expanded` set, shared by every box and never cleared, so a row stays open across visits.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import ExpandLessRounded from "@mui/icons-material/ExpandLessRounded";
import ExpandMoreRounded from "@mui/icons-material/ExpandMoreRounded";
import { textSize } from "../ui/index.ts";
import { darkText, greyText, toast } from "../screens/shared.tsx";
import { openPage } from "./kinds.ts";
import type { _SiteScreenState } from "./state.ts";

export const PAGE_FAILED = "This page could not be opened.";

/** A colour at an opacity (0..1), for any CSS colour. */
export function alpha(color: string, a: number): string {
  return `color-mix(in srgb, ${color} ${Math.round(a * 100)}%, transparent)`;
}

/** At most `n` lines, cut with an ellipsis; a long unbroken word wraps instead of leaving the card. */
export function lineClamp(n: number) {
  return { display: "-webkit-box", WebkitLineClamp: n, WebkitBoxOrient: "vertical", overflow: "hidden", overflowWrap: "anywhere" } as const;
}

export interface RowShellOptions {
  edge?: string;
  glow?: string;
}

/** An expandable row card: the summary with its arrow; the details under it while open. A tap toggles. */
export function _rowShell(st: _SiteScreenState, summary: ReactNode, key: string, details: readonly ReactNode[], opts: RowShellOptions = {}) {
  const open = st._expanded.has(key);
  const { edge, glow } = opts;
  return (
    <ButtonBase
      component="div"
      data-row={key}
      aria-expanded={open}
      onClick={() =>
        st.setState(() => {
          if (open) st._expanded.delete(key);
          else st._expanded.add(key);
        })
      }
      sx={{
        display: "block",
        width: "100%",
        textAlign: "left",
        borderRadius: "16px",
        p: "12px 14px",
        mb: glow ? "12px" : "8px",
        boxSizing: "border-box",
        ...(glow
          ? {
              bgcolor: "#fff",
              border: `1px solid ${alpha(glow, 0.28)}`,
              boxShadow: `0 6px 18px ${alpha(glow, 0.22)}, 0 1px 3px rgba(15, 23, 42, 0.06)`,
            }
          : {
              bgcolor: "rgba(255,255,255,0.93)",
              border: `1px solid ${edge ?? "rgba(100, 116, 139, 0.18)"}`,
            }),
      }}
    >
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>{summary}</Box>
        <Box sx={{ color: greyText, display: "flex", pt: "2px" }}>{open ? <ExpandLessRounded /> : <ExpandMoreRounded />}</Box>
      </Box>
      {open && (
        <Box sx={{ mt: "6px", display: "flex", flexDirection: "column", alignItems: "flex-start" }}>{details}</Box>
      )}
    </ButtonBase>
  );
}

/** One label-and-value line; labels sit in a fixed column so consecutive values line up. */
export function _fact(label: string, value: string) {
  return (
    <Box key={label + value} sx={{ display: "flex", alignItems: "flex-start", mt: "5px", width: "100%" }}>
      <Typography sx={{ width: 110, flex: "none", color: greyText, fontSize: textSize(12.5), lineHeight: 1.45 }}>{label}</Typography>
      <Typography sx={{ flex: 1, minWidth: 0, color: darkText, fontWeight: 700, fontSize: textSize(13.5), lineHeight: 1.35, overflowWrap: "anywhere" }}>
        {value}
      </Typography>
    </Box>
  );
}

/** A status pill: bold small text in the colour, on the colour at 12 %. */
export function _badge(text: string, color: string) {
  return (
    <Box
      component="span"
      sx={{
        display: "inline-block",
        px: "8px",
        py: "3px",
        borderRadius: "999px",
        bgcolor: alpha(color, 0.12),
        color,
        fontWeight: 700,
        fontSize: textSize(11.5),
        lineHeight: 1.3,
        whiteSpace: "nowrap",
      }}
    >
      {text}
    </Box>
  );
}

/** Opens a page under the screen's site (or a full address); says so when it cannot. */
export async function _open(st: _SiteScreenState, path: string): Promise<void> {
  const ok = await openPage(path, { site: st.site.url });
  if (!ok && st.mounted) toast(st.ctx, PAGE_FAILED);
}
