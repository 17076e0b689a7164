// The small helpers every screen of the app uses: toast and confirm, day and clock texts, the
// keyboard, opening a chat and the pill bar; the avatars, glass surfaces, sheets, top bar, glow
// and colours have modules of their own, re-exported here. They hold no state of their own (only
// the empty `deskChat` slot) and never call the server; steps that wait check their screen's
// `mounted` before they show anything.
import { useSyncExternalStore, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import type { SxProps, Theme } from "@mui/material/styles";
import { ValueNotifier, textSize, toast, type PageStack, type ScreenCtx } from "../ui/index.ts";
import { platform } from "../platform/index.ts";

import { GlassBox } from "./glass.tsx";
import { brandGradient, darkText, easeOutCubic, green, red } from "./look.ts";
import { capital } from "../core/text.ts";

export * from "./look.ts";
export * from "./avatar.tsx";
export * from "./glass.tsx";
export * from "./topBar.tsx";
export * from "./glow.tsx";

// ---- the screen's context ----

export { toast, useScreenCtx } from "../ui/index.ts";
export type { ScreenCtx } from "../ui/index.ts";

// ---- observing the store ----

/** Anything that notifies: the store and the core's notifiers, or the toolkit's. */
export interface Notifying {
  readonly version: number;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** A value picked from a notifier. */
export { useSelect } from "../ui/index.ts";

/** The on-screen keyboard covers more than this much of the view's height when it is up. */
export const KEYBOARD_MIN_PX = 120;

/**
 * The on-screen keyboard: up while the visible viewport is more than 120 px shorter than the
 * page, and the height it covers then (0 while it is down). The pill bar and the lists read this one.
 */
export function useKeyboard(): { up: boolean; inset: number } {
  return useSyncExternalStore(watchKeyboard, () => keyboard.state, () => keyboard.state);
}

// One watcher for every screen that reads the keyboard. The page's height is read only after a
// layout (the root's resize report), never while a screen is being built: reading it then would
// force a layout of the half-built page.
const keyboard = { state: { up: false, inset: 0 }, readers: new Set<() => void>(), stop: () => {} };

function watchKeyboard(changed: () => void): () => void {
  if (keyboard.readers.size === 0) keyboard.stop = startKeyboardWatch();
  keyboard.readers.add(changed);
  return () => {
    keyboard.readers.delete(changed);
    if (keyboard.readers.size === 0) keyboard.stop();
  };
}

function startKeyboardWatch(): () => void {
  const vv = window.visualViewport;
  if (!vv) return () => {};
  const check = () => {
    const covered = window.innerHeight - vv.height * vv.scale;
    const up = covered > KEYBOARD_MIN_PX;
    const inset = up ? Math.max(0, Math.round(covered - vv.offsetTop)) : 0;
    if (keyboard.state.up === up && keyboard.state.inset === inset) return;
    keyboard.state = { up, inset };
    for (const r of keyboard.readers) r();
  };
  vv.addEventListener("resize", check);
  let root: ResizeObserver | null = null;
  if (typeof ResizeObserver === "undefined") check();
  else {
    root = new ResizeObserver(check);
    root.observe(document.documentElement);
  }
  return () => {
    vv.removeEventListener("resize", check);
    root?.disconnect();
  };
}

/** Whether the on-screen keyboard is up. */
export function useKeyboardUp(): boolean {
  return useKeyboard().up;
}

/** The height the on-screen keyboard covers, px; 0 while it is down. */
export function useKeyboardInset(): number {
  return useKeyboard().inset;
}

// ---- texts and times ----

/** n in decimal, with a leading "0" when it has one digit. */
export function _two(n: number): string {
  return n > 9 ? String(n) : "0" + String(n);
}

export { capital };

/** "Today", "Yesterday" or dd/mm/yyyy, by calendar days in the device's time zone. */
export function dayLabel(time: number): string {
  const day = new Date(time);
  const now = new Date();
  // Whole calendar days between the two local dates, so a 23- or 25-hour day still counts as one.
  const d = Math.trunc(
    (Date.UTC(now.getFullYear(), now.getMonth(), now.getDate()) -
      Date.UTC(day.getFullYear(), day.getMonth(), day.getDate())) /
      86_400_000,
  );
  if (d === 0) return "Today";
  if (d === 1) return "Yesterday";
  return `${_two(day.getDate())}/${_two(day.getMonth() + 1)}/${day.getFullYear()}`;
}

/** A 12-hour clock text: "9:05 am", "12:30 pm", "12:00 am" at midnight. */
export function clock(time: number): string {
  const t = new Date(time);
  const h = t.getHours();
  return `${h % 12 === 0 ? 12 : h % 12}:${_two(t.getMinutes())} ${h > 11 ? "pm" : "am"}`;
}

/** The time of a list row: the clock for today, else the day; empty for no time. */
export function rowTime(time: number): string {
  if (time < 1) return "";
  const day = dayLabel(time);
  return day === "Today" ? clock(time) : day;
}

// ---- feedback and dialogs ----

/** Shows a one-line message in place of the one on show; it goes by itself after 4 s. */

/**
 * Waits for a store result (an error text or nothing) and, while the screen is still shown,
 * toasts the error, or `done` on success when given.
 */
export async function _say(ctx: ScreenCtx, pending: Promise<string | null | undefined | void>, done?: string): Promise<void> {
  const error = await pending;
  if (!ctx.mounted()) return;
  if (typeof error === "string") toast(ctx, error);
  else if (done !== undefined) toast(ctx, done);
}

/** A question with "Cancel" and a red action button; true only when the action was pressed. */
export async function confirmIt(ctx: Pick<ScreenCtx, "stack">, title: string, text: string, action: string): Promise<boolean> {
  const answer = await ctx.stack.showDialog<boolean>((close) => (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: darkText }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 2.5, pb: 2 }}>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => close(true)}
          sx={{ bgcolor: red, "&:hover": { bgcolor: "#C8002F" } }}
        >
          {action}
        </Button>
      </DialogActions>
    </>
  ));
  return answer === true;
}

// ---- navigation ----

/** Shows a chat screen as a new page (or in place of the current one); settles when it is closed. */
export function showChat(
  ctx: Pick<ScreenCtx, "stack">,
  screen: ReactNode,
  opts: { nav?: PageStack; replace?: boolean } = {},
): Promise<unknown> {
  const nav = opts.nav ?? ctx.stack;
  return opts.replace ? nav.replace(() => screen) : nav.push(() => screen);
}

/** A slot for a chat screen beside the list on a wide layout; nothing puts one here yet. */
export const deskChat = new ValueNotifier<ReactNode | null>(null);

// ---- buttons and progress ----

/**
 * The round green button (send, send photo, change photo): white icon, a darker green under the
 * pointer, and green also while disabled unless `sx` says otherwise.
 */
export function GreenRoundButton({
  label,
  size,
  hover = "#019874",
  disabled,
  onClick,
  sx,
  children,
}: {
  label: string;
  size: number;
  hover?: string;
  disabled?: boolean;
  onClick: () => void;
  sx?: SxProps<Theme>;
  children: ReactNode;
}) {
  return (
    <IconButton
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
      sx={[
        { width: size, height: size, bgcolor: green, color: "#fff", "&:hover": { bgcolor: hover }, "&.Mui-disabled": { bgcolor: green, color: "#fff" } },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </IconButton>
  );
}

/** The small white ring a button shows in place of its label while it works. */
export function ButtonRing({ label, thickness }: { label: string; thickness: number }) {
  return <CircularProgress size={20} thickness={thickness} color="inherit" aria-label={label} />;
}

/** The name of a blocked user: the title of a direct chat with them, else "ID " and the id. */
export function blockedName(store: { readonly chats: readonly { other?: string; title: string }[] }, id: string): string {
  const chat = store.chats.find((c) => c.other === id);
  return chat ? capital(chat.title) : "ID " + id;
}

// ---- the pill bar ----

export interface PillItem {
  icon: ReactNode;
  label: string;
  onTap: () => void;
  selected: boolean;
  badge: number;
}

/** A pill's width: grows with the text scale, but the bar never gets wider than the screen. */
function pillWidth(n: number): string {
  return `min(calc(80px * var(--zk-text-scale, 1)), calc((100vw - 28px) / ${n}))`;
}

/** The floating bar of pills; the highlight slides under the selected one. */
export function PillBar({ items }: { items: readonly PillItem[] }) {
  const s = items.findIndex((i) => i.selected);
  const n = items.length;
  return (
    <GlassBox padding={5} radius={32} blur sx={{ display: "inline-block" }}>
      <Box role="tablist" sx={{ position: "relative", display: "grid", gridTemplateColumns: `repeat(${n}, ${pillWidth(n)})` }}>
        <Box
          aria-hidden
          sx={{
            position: "absolute",
            top: 0,
            bottom: 0,
            left: 0,
            width: `${100 / n}%`,
            borderRadius: "26px",
            background: brandGradient,
            boxShadow: "0 4px 14px rgba(124, 58, 237, 0.28)",
            transform: `translateX(${Math.max(s, 0) * 100}%)`,
            opacity: s < 0 ? 0 : 1,
            transition: `transform 320ms ${easeOutCubic}, opacity 320ms ${easeOutCubic}`,
          }}
        />
        {items.map((item) => (
          <ButtonBase
            key={item.label}
            role="tab"
            aria-selected={item.selected}
            disableRipple
            // On touch-down, as a tab bar does; a click from the keyboard (detail 0) counts too.
            onPointerDown={() => {
              if (!item.selected) platform().haptics?.selectionClick();
              item.onTap();
            }}
            onClick={(e) => {
              if (e.detail === 0) item.onTap();
            }}
            sx={{
              position: "relative",
              height: 54,
              borderRadius: "26px",
              display: "flex",
              flexDirection: "column",
              gap: "2px",
              color: item.selected ? "#fff" : "#4A5A62",
              transition: `color 320ms ${easeOutCubic}`,
              WebkitTapHighlightColor: "transparent",
            }}
          >
            <Box
              data-badge={item.badge}
              sx={{
                display: "flex",
                fontSize: item.selected ? 26 : 23,
                transition: `font-size 320ms ${easeOutCubic}`,
                "& svg": { fontSize: "inherit" },
              }}
            >
              {item.icon}
            </Box>
            <Box
              component="span"
              sx={{
                fontSize: textSize(11.5),
                fontWeight: item.selected ? 700 : 600,
                lineHeight: 1.1,
                maxWidth: "100%",
                px: "2px",
                boxSizing: "border-box",
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
              }}
            >
              {item.label}
            </Box>
          </ButtonBase>
        ))}
      </Box>
    </GlassBox>
  );
}

/** The CSS form of the ease-out-cubic curve. */

/** A strip across the top of its box, its content centred, that lets taps through to what lies below. */
export const topOverlay = {
  position: "absolute",
  top: 0,
  left: 0,
  right: 0,
  zIndex: 3,
  display: "flex",
  justifyContent: "center",
  pointerEvents: "none",
} as const;

