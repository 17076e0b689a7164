// The centred popup of the marketplace screens: a white rounded card over a blurred, dimmed copy
// of the screen, closed by a tap beside it or the back action unless its content blocks closing.
// The frame makes room for the safe area and the on-screen keyboard itself, so the content never
// adds them again; the card's free height is never negative.
import { createContext, useContext, useEffect, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import { keyframes } from "@mui/material/styles";
import { useRoute, type Close, type PageStack } from "../ui/index.ts";

/** What the content of a popup knows of its frame. */
export interface PopupInfo {
  /** Closes the popup, with a result for its opener. */
  close: Close<unknown>;
  /** The card's width and its largest height, in CSS pixels. */
  width: number;
  height: number;
}

const PopupContext = createContext<PopupInfo | null>(null);

/** The frame of the popup the caller sits in, or null outside any popup. */
export function usePopup(): PopupInfo | null {
  return useContext(PopupContext);
}

export interface PopupOptions {
  /** The card hugs its content's height (up to the frame's) instead of taking it all. */
  fit?: boolean;
}

/**
 * Opens `builder`'s content in a centred popup at most `maxWidth` wide; settles with the value the
 * content closes with, or nothing after a tap beside the card or the back action.
 */
export function showPopup<T = void>(
  ctx: { stack: PageStack },
  builder: (close: Close<T>) => ReactNode,
  maxWidth: number,
  opts: PopupOptions = {},
): Promise<T | undefined> {
  return ctx.stack.showOverlay<T>((close) => (
    <_PopupFrame maxWidth={maxWidth} fit={opts.fit ?? false} close={close as Close<unknown>}>
      {builder(close)}
    </_PopupFrame>
  ));
}

export interface Screen {
  width: number;
  height: number;
  /** Safe-area insets at the top and bottom. */
  top: number;
  bottom: number;
  /** The on-screen keyboard's height; 0 when it is closed. */
  keyboard: number;
}

/** The card's width and largest height on a screen. */
export function popupSize(screen: Screen, maxWidth: number): { width: number; height: number } {
  const width = Math.max(0, Math.min(screen.width - 20, maxWidth));
  let free = screen.height - screen.keyboard - screen.top - screen.bottom - 24;
  // With the keyboard open the card may use the whole space.
  if (screen.keyboard <= 0) free *= 0.92;
  return { width, height: Math.max(0, Math.min(free, 880)) };
}

const BARRIER = "rgba(0,0,0,0.149)";
const TINT = "rgba(0,0,0,0.078)";
const grow = keyframes`from { opacity: 0; transform: scale(0.96); } to { opacity: 1; transform: none; }`;
const fade = keyframes`from { opacity: 0; } to { opacity: 1; }`;

export function _PopupFrame({
  maxWidth,
  fit,
  close,
  children,
}: {
  maxWidth: number;
  fit: boolean;
  close: Close<unknown>;
  children: ReactNode;
}) {
  const route = useRoute();
  const screen = useScreen();
  const { width, height } = popupSize(screen, maxWidth);
  return (
    <Box sx={{ position: "fixed", inset: 0, animation: `${fade} 180ms linear` }}>
      <Box
        data-testid="popup-barrier"
        aria-label="Close"
        onClick={(e) => route?.barrierTap(e)}
        sx={{
          position: "absolute",
          inset: 0,
          bgcolor: BARRIER,
          "&::after": {
            content: '""',
            position: "absolute",
            inset: 0,
            bgcolor: TINT,
            backdropFilter: "blur(8px)",
            WebkitBackdropFilter: "blur(8px)",
          },
        }}
      />
      <Box
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          top: screen.top + 12,
          bottom: screen.keyboard + screen.bottom + 12,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          pointerEvents: "none",
        }}
      >
        <Box
          role="dialog"
          aria-modal="true"
          data-testid="popup-card"
          sx={{
            pointerEvents: "auto",
            width,
            height: fit ? undefined : height,
            maxHeight: height,
            display: "flex",
            flexDirection: "column",
            bgcolor: "#FFFFFF",
            borderRadius: "20px",
            overflow: "hidden",
            boxShadow: "0 10px 32px rgba(0,0,0,0.333), 0 4px 12px rgba(0,0,0,0.2)",
            transition: "border-radius 200ms, height 200ms",
            animation: `${grow} 180ms cubic-bezier(0, 0, 0.58, 1)`,
          }}
        >
          <PopupContext.Provider value={{ close, width, height }}>{children}</PopupContext.Provider>
        </Box>
      </Box>
    </Box>
  );
}

/** The screen's size, safe-area insets and keyboard height, following every change. */
function useScreen(): Screen {
  const [screen, setScreen] = useState(readScreen);
  useEffect(() => {
    const again = () => setScreen(readScreen());
    const vv = window.visualViewport;
    window.addEventListener("resize", again);
    vv?.addEventListener("resize", again);
    vv?.addEventListener("scroll", again);
    return () => {
      window.removeEventListener("resize", again);
      vv?.removeEventListener("resize", again);
      vv?.removeEventListener("scroll", again);
    };
  }, []);
  return screen;
}

function readScreen(): Screen {
  const vv = window.visualViewport;
  const height = window.innerHeight;
  // The keyboard covers what the visual viewport lost at the bottom of the layout viewport.
  const keyboard = vv ? Math.max(0, Math.round(height - vv.height * vv.scale - vv.offsetTop)) : 0;
  const { top, bottom } = safeInsets();
  return { width: window.innerWidth, height, top, bottom, keyboard: keyboard < 1 ? 0 : keyboard };
}

let probe: HTMLElement | null = null;

/** The safe-area insets, read from a hidden element padded by them. */
function safeInsets(): { top: number; bottom: number } {
  if (typeof document === "undefined" || !document.body) return { top: 0, bottom: 0 };
  if (!probe || !probe.isConnected) {
    probe = document.createElement("div");
    probe.style.cssText =
      "position:fixed;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)";
    document.body.appendChild(probe);
  }
  const style = getComputedStyle(probe);
  return { top: parseFloat(style.paddingTop) || 0, bottom: parseFloat(style.paddingBottom) || 0 };
}
