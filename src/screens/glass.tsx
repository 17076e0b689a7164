// The frosted glass card and the glass menu that opens under a button.
import { type ReactElement, type ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { keyframes } from "@mui/material/styles";
import {  textSize, type ScreenCtx } from "../ui/index.ts";

import { darkText, easeOutCubic, red } from "./look.ts";

// ---- glass surfaces ----

export interface GlassOptions {
  blur?: boolean;
  margin?: number | string;
  radius?: number;
  tint?: readonly string[];
}

export const defaultTint: readonly string[] = ["rgba(255,255,255,0.82)", "rgba(240,253,248,0.72)", "rgba(245,240,255,0.72)"];

/** The frosted card around `child`. */
export function glassBox(child: ReactNode, padding: number | string, opts: GlassOptions = {}): ReactElement {
  return (
    <GlassBox padding={padding} {...opts}>
      {child}
    </GlassBox>
  );
}

export function GlassBox({
  children,
  padding,
  blur = false,
  margin,
  radius = 20,
  tint = defaultTint,
  sx,
}: GlassOptions & { children: ReactNode; padding: number | string; sx?: object }) {
  return (
    <Box
      sx={{
        m: margin,
        borderRadius: `${radius}px`,
        // Its own layer, so the blur and shadows are drawn once for the card.
        isolation: "isolate",
        transform: "translateZ(0)",
        boxShadow: "0 8px 28px rgba(0, 168, 132, 0.14), 0 2px 12px rgba(124, 58, 237, 0.10)",
        ...sx,
      }}
    >
      <Box
        sx={{
          p: typeof padding === "number" ? `${padding}px` : padding,
          borderRadius: `${radius}px`,
          overflow: "hidden",
          background: `linear-gradient(135deg, ${tint.join(", ")})`,
          border: "1px solid rgba(255,255,255,0.7)",
          ...(blur ? { backdropFilter: "blur(18px) saturate(1.4)", WebkitBackdropFilter: "blur(18px) saturate(1.4)" } : {}),
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** One entry of a glass menu; a red (`red`) colour makes it a destructive entry. */
export interface GlassItem {
  value: string;
  label: string;
  icon: ReactNode;
  color: string;
}

/** Where the glass menu's card starts when its anchor has no laid-out box. */
export const MENU_FALLBACK_Y = 80;

/** Opens the glass popup menu below `anchor`; the chosen item's value, or nothing when dismissed. */
export function glassMenu(ctx: Pick<ScreenCtx, "stack">, anchor: Element | null, items: readonly GlassItem[]): Promise<string | undefined> {
  const y = anchorLine(anchor);
  return ctx.stack.showOverlay<string>((close) => <GlassMenuLayer y={y} items={items} close={close} />);
}

// ---- private ----

function anchorLine(anchor: Element | null): number {
  if (!anchor) return MENU_FALLBACK_Y;
  const r = anchor.getBoundingClientRect();
  if (r.width === 0 && r.height === 0) return MENU_FALLBACK_Y;
  return r.bottom;
}

const menuIn = keyframes`from { opacity: 0; transform: scale(0.92); } to { opacity: 1; transform: none; }`;
const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;

function GlassMenuLayer({ y, items, close }: { y: number; items: readonly GlassItem[]; close: (v?: string) => void }) {
  return (
    <>
      <Box
        aria-label="Close menu"
        role="button"
        onClick={() => close()}
        sx={{ position: "fixed", inset: 0, bgcolor: "rgba(10, 20, 25, 0.12)", animation: `${fadeIn} 180ms ease-out` }}
      />
      <Box
        role="menu"
        sx={{
          position: "fixed",
          top: y - 6,
          right: 10,
          width: 250,
          transformOrigin: "top right",
          animation: `${menuIn} 180ms ${easeOutCubic}`,
        }}
      >
        <GlassBox padding="6px 0" blur radius={18}>
          {items.map((item) => (
            <ButtonBase
              key={item.value}
              role="menuitem"
              onClick={() => close(item.value)}
              sx={{ width: "100%", justifyContent: "flex-start", gap: 1.5, px: 1.75, py: 1.1 }}
            >
              <Box
                sx={{
                  width: 32,
                  height: 32,
                  borderRadius: "50%",
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  color: item.color,
                  bgcolor: `color-mix(in srgb, ${item.color} 14%, transparent)`,
                  "& svg": { fontSize: 19 },
                }}
              >
                {item.icon}
              </Box>
              <Typography
                noWrap
                sx={{ flex: 1, minWidth: 0, textAlign: "start", fontSize: textSize(15), fontWeight: 500, color: item.color === red ? red : darkText }}
              >
                {item.label}
              </Typography>
            </ButtonBase>
          ))}
        </GlassBox>
      </Box>
    </>
  );
}
