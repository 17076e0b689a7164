// The frosted glass card and the glass menu that opens under a button. The menu always lies
// inside the viewport (`menuPlace`), and a tap on its barrier right after it opened is ignored.
import { useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { keyframes } from "@mui/material/styles";
import { textSize, useRoute, type ScreenCtx } from "../ui/index.ts";

import { darkText, easeOutCubic, red } from "./look.ts";

// ---- glass surfaces ----

export interface GlassOptions {
  blur?: boolean;
  margin?: number | string;
  radius?: number;
  tint?: readonly string[];
}

export const defaultTint: readonly string[] = ["rgba(255,255,255,0.82)", "rgba(240,253,248,0.72)", "rgba(245,240,255,0.72)"];
/** The glass card's shadow. */
export const glassShadow = "0 8px 28px rgba(0, 168, 132, 0.14), 0 2px 12px rgba(124, 58, 237, 0.10)";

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
        boxShadow: glassShadow,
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
/** The least room a glass menu keeps from the viewport's top and bottom edges. */
export const MENU_EDGE = 8;

/** Opens the glass popup menu below `anchor`; the chosen item's value, or nothing when dismissed. */
export function glassMenu(ctx: Pick<ScreenCtx, "stack">, anchor: Element | null, items: readonly GlassItem[]): Promise<string | undefined> {
  const box = anchorBox(anchor);
  return ctx.stack.showOverlay<string>((close) => <GlassMenuLayer anchor={box} items={items} close={close} />);
}

/** A glass menu's place: its card's top, whether it opens above its button, and the height it may not pass (it scrolls inside). */
export interface MenuPlace {
  top: number;
  up: boolean;
  maxHeight?: number;
}

/**
 * Places a menu card `height` tall for a button spanning `anchor` (viewport px; null when it has
 * no laid-out box) in a viewport `viewport` high: below the button, its top 6 px above the
 * button's bottom; when that runs off the screen, above it, its bottom 6 px below the button's
 * top; when neither fits, MENU_EDGE from the top, scrolling, MENU_EDGE from the bottom. Other
 * menus that must stay on the screen use it too.
 */
export function menuPlace(anchor: { top: number; bottom: number } | null, height: number, viewport: number): MenuPlace {
  if (!anchor) return { top: MENU_FALLBACK_Y - 6, up: false };
  const below = anchor.bottom - 6;
  if (below + height <= viewport - MENU_EDGE) return { top: below, up: false };
  const above = anchor.top + 6 - height;
  if (above >= MENU_EDGE) return { top: above, up: true };
  return { top: MENU_EDGE, up: false, maxHeight: Math.max(0, viewport - 2 * MENU_EDGE) };
}

// ---- private ----

function anchorBox(anchor: Element | null): { top: number; bottom: number } | null {
  if (!anchor) return null;
  const r = anchor.getBoundingClientRect();
  if (r.width === 0 && r.height === 0) return null;
  return { top: r.top, bottom: r.bottom };
}

const menuIn = keyframes`from { opacity: 0; transform: scale(0.92); } to { opacity: 1; transform: none; }`;
const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;

function GlassMenuLayer({ anchor, items, close }: { anchor: { top: number; bottom: number } | null; items: readonly GlassItem[]; close: (v?: string) => void }) {
  const route = useRoute();
  const card = useRef<HTMLDivElement | null>(null);
  const [place, setPlace] = useState<MenuPlace>(() => menuPlace(anchor, 0, window.innerHeight));
  // Measured before the first paint, so the card never shows off the screen.
  useLayoutEffect(() => {
    const el = card.current;
    if (el) setPlace(menuPlace(anchor, el.offsetHeight, window.innerHeight));
  }, [anchor]);
  return (
    <>
      <Box
        aria-label="Close menu"
        role="button"
        onClick={(e) => route?.barrierTap(e)}
        sx={{ position: "fixed", inset: 0, bgcolor: "rgba(10, 20, 25, 0.12)", animation: `${fadeIn} 180ms ease-out` }}
      />
      <Box
        ref={card}
        role="menu"
        sx={{
          position: "fixed",
          top: place.top,
          right: 10,
          width: 250,
          transformOrigin: place.up ? "bottom right" : "top right",
          animation: `${menuIn} 180ms ${easeOutCubic}`,
        }}
      >
        <GlassBox padding="6px 0" blur radius={18}>
          <Box sx={place.maxHeight === undefined ? undefined : { maxHeight: place.maxHeight - 14, overflowY: "auto", overscrollBehavior: "contain" }}>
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
          </Box>
        </GlassBox>
      </Box>
    </>
  );
}
