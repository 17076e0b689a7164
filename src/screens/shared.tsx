// The small helpers every screen of the app uses: toast and confirm, day and clock texts,
// avatars, the frosted glass card and menu, the bottom-sheet frame, the pill bar, the glow.
// They hold no state of their own (only the empty `deskChat` slot) and never call the server;
// steps that wait check their screen's `mounted` before they show anything.
import {
  useEffect,
  useMemo,
  useState,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { keyframes } from "@mui/material/styles";
import ArrowBack from "@mui/icons-material/ArrowBack";
import GroupsRounded from "@mui/icons-material/GroupsRounded";
import { ValueNotifier, textSize, useMounted, usePageStack, useRoute, type PageStack } from "../ui/index.ts";
import { platform } from "../platform/index.ts";

// ---- colours ----

/** Destructive actions and failures. */
export const red = "#EA0038";
/** The accent green. */
export const green = "#00A884";
/** The app's dark green: headings, notes, the primary colour. */
export const darkGreen = "#008069";
export const violet = "#7C3AED";
export const darkText = "#1F2A30";
export const greyText = "#667781";
/** The app's green-to-violet gradient (selected pills, highlights). */
export const brandGradient = `linear-gradient(135deg, ${green} 0%, ${violet} 100%)`;
/** Green to violet to pink (the POST page's selected segment). */
export const brandGradient3 = `linear-gradient(135deg, ${green} 0%, ${violet} 60%, #DB2777 100%)`;

/** The avatar palette, index 0 to 11. */
export const AVATAR_PALETTE: readonly string[] = [
  "#C2410C",
  "#0F7B5F",
  "#7C3AED",
  "#B45309",
  "#1D4ED8",
  "#BE185D",
  "#047857",
  "#9333EA",
  "#0E7490",
  "#A16207",
  "#4D7C0F",
  "#DB2777",
];

// ---- the screen's context ----

/** What a screen step needs after a wait: the page stack to show things on, and whether it is still shown. */
export interface ScreenCtx {
  readonly stack: PageStack;
  readonly mounted: () => boolean;
}

/** The calling screen's context; the same object for the screen's whole life. */
export function useScreenCtx(): ScreenCtx {
  const stack = usePageStack();
  const mounted = useMounted();
  return useMemo(() => ({ stack, mounted }), [stack, mounted]);
}

// ---- observing the store ----

/** Anything that notifies: the store and the core's notifiers, or the toolkit's. */
export interface Notifying {
  readonly version: number;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Re-renders the caller on every notice; the value of a holder; a value picked from a notifier. */
export { useListenable as useNotice, useValue as useHeld, useSelect } from "../ui/index.ts";

/** The on-screen keyboard covers more than this much of the view's height when it is up. */
export const KEYBOARD_MIN_PX = 120;

/** Whether the on-screen keyboard is up (the visible viewport is shorter than the page). */
export function useKeyboardUp(): boolean {
  const [up, setUp] = useState(false);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const check = () => setUp(window.innerHeight - vv.height * vv.scale > KEYBOARD_MIN_PX);
    vv.addEventListener("resize", check);
    check();
    return () => vv.removeEventListener("resize", check);
  }, []);
  return up;
}

// ---- texts and times ----

/** n in decimal, with a leading "0" when it has one digit. */
export function _two(n: number): string {
  return n > 9 ? String(n) : "0" + String(n);
}

/** The text with its first UTF-16 unit upper-cased. */
export function capital(text: string): string {
  return text === "" ? text : text[0]!.toUpperCase() + text.slice(1);
}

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

/** One or two upper-case initials (whole code points), or "?". */
export function initialsOf(name: string): string {
  const pieces = name
    .trim()
    .split(/[\s_.-]+/)
    .filter((p) => p !== "");
  if (pieces.length === 0) return "?";
  const first = firstChar(pieces[0]!);
  const last = pieces.length > 1 ? firstChar(pieces[pieces.length - 1]!) : "";
  return (first + last).toUpperCase();
}

/** The palette colour of an id: a 32-bit hash of its UTF-16 units. */
export function colorOf(id: string): string {
  let h = 7;
  for (let i = 0; i < id.length; i++) h = (Math.imul(h, 31) + id.charCodeAt(i)) | 0;
  return AVATAR_PALETTE[Math.abs(h) % AVATAR_PALETTE.length]!;
}

// ---- feedback and dialogs ----

/** Shows a one-line message in place of the one on show; it goes by itself after 4 s. */
export function toast(ctx: Pick<ScreenCtx, "stack">, text: string): void {
  ctx.stack.hideSnack();
  ctx.stack.showSnack(text);
}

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

// ---- avatars ----

/** What an avatar needs of the store: the pictures. */
export interface PictureSource {
  picture(path: string): Promise<Uint8Array | null> | null;
}

export interface AvatarProps {
  name: string;
  id: string;
  /** A picture path the store understands, or nothing. */
  photo?: string | null;
  store: PictureSource;
  size: number;
  group?: boolean;
  ring?: boolean;
}

/** A person's round avatar with the ring. */
export function personAvatar(name: string, id: string, photo: string | null | undefined, store: PictureSource, size: number): ReactElement {
  return <Avatar name={name} id={id} photo={photo} store={store} size={size} ring />;
}

/** A round avatar: the picture when it loads, else initials on the id's colour (a group icon for groups). */
export function _avatar(
  name: string,
  id: string,
  photo: string | null | undefined,
  store: PictureSource,
  size: number,
  opts: { group?: boolean; ring?: boolean } = {},
): ReactElement {
  return <Avatar name={name} id={id} photo={photo} store={store} size={size} group={opts.group} ring={opts.ring} />;
}

export function Avatar({ name, id, photo, store, size, group = false, ring = false }: AvatarProps) {
  const url = usePictureUrl(store, photo ?? null);
  const frame: CSSProperties = {
    width: size,
    height: size,
    borderRadius: "50%",
    flex: "none",
    position: "relative",
    overflow: "hidden",
    boxSizing: "border-box",
    ...(ring ? { border: "2px solid #fff", boxShadow: "0 2px 8px rgba(15, 40, 35, 0.18)" } : {}),
  };
  // The last picture that loaded stays on show while the next one loads.
  const [shown, setShown] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const broken = url !== null && failed === url;
  const visible = url === null || broken ? null : shown;
  const loading = url !== null && !broken && url !== shown ? url : null;
  return (
    <div
      role="img"
      aria-label={name || "?"}
      style={{ ...frame, background: visible !== null ? "transparent" : group ? "#C9D2D6" : colorOf(id) }}
    >
      {visible === null && (
        <div
          aria-hidden
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            color: "#fff",
            fontWeight: 700,
            fontSize: size / 3,
            lineHeight: 1,
            userSelect: "none",
          }}
        >
          {group ? <GroupsRounded style={{ fontSize: size / 2 }} /> : initialsOf(name)}
        </div>
      )}
      {visible !== null && <img alt="" src={visible} style={coverStyle} />}
      {loading !== null && (
        <img
          alt=""
          src={loading}
          style={{ ...coverStyle, opacity: 0 }}
          onLoad={() => setShown(loading)}
          onError={() => setFailed(loading)}
        />
      )}
    </div>
  );
}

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

// ---- bottom sheets ----

/** The sheet a row closes; handed to the builder of `_sheet`. */
export interface SheetCtx {
  close(): void;
}

/** A white modal bottom sheet of rows; completes when it is closed. */
export async function _sheet(ctx: Pick<ScreenCtx, "stack">, builder: (sheet: SheetCtx) => ReactNode): Promise<void> {
  await ctx.stack.showSheet<void>((close) => (
    <Box sx={{ pt: 1, pb: "calc(8px + env(safe-area-inset-bottom, 0px))", overflowY: "auto" }}>
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: "#D5DBDE", mx: "auto", mb: 1 }} />
      {builder({ close: () => close() })}
    </Box>
  ));
}

/** One dense row of a sheet: a tap closes the sheet first, then runs the action. */
export function _item(sheet: SheetCtx, icon: ReactNode, label: string, action: () => void, opts: { danger?: boolean } = {}): ReactElement {
  const color = opts.danger ? red : undefined;
  return (
    <ListItemButton
      key={label}
      dense
      onClick={() => {
        sheet.close();
        action();
      }}
      sx={{ py: 1.25, px: 2.5 }}
    >
      <ListItemIcon sx={{ minWidth: 40, color: color ?? greyText }}>{icon}</ListItemIcon>
      <ListItemText primary={label} slotProps={{ primary: { sx: { color: color ?? darkText, fontSize: textSize(15.5) } } }} />
    </ListItemButton>
  );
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

/** A plain app bar: the back arrow (when the page can go back), the title, and actions at its end. */
export function TopBar({
  title,
  back = true,
  transparent = false,
  actions,
}: {
  title: string;
  back?: boolean;
  transparent?: boolean;
  actions?: ReactNode;
}) {
  const route = useRoute();
  return (
    <Box
      component="header"
      sx={{
        position: "sticky",
        top: 0,
        zIndex: 2,
        display: "flex",
        alignItems: "center",
        gap: 0.5,
        minHeight: 56,
        pt: "env(safe-area-inset-top, 0px)",
        px: 0.5,
        // A transparent bar lets the page's background show, frosted so content scrolls under it legibly.
        bgcolor: transparent ? "rgba(255,255,255,0.35)" : "#fff",
        backdropFilter: transparent ? "blur(16px) saturate(1.3)" : undefined,
        borderBottom: transparent ? "none" : "1px solid #EEF1F2",
      }}
    >
      {back && route !== null && route.id !== 0 ? (
        <IconButton aria-label="Back" onClick={() => route.dismiss()} sx={{ color: darkText }}>
          <ArrowBack />
        </IconButton>
      ) : (
        <Box sx={{ width: 12 }} />
      )}
      <Typography component="h1" sx={{ flex: 1, fontWeight: 700, fontSize: textSize(20), color: darkText }} noWrap>
        {title}
      </Typography>
      {actions}
    </Box>
  );
}

// ---- decoration ----

/** The soft, colourful bottom layer of the full-screen screens. */
export function GlowBackground() {
  return (
    <Box
      aria-hidden
      sx={{
        position: "absolute",
        inset: 0,
        overflow: "hidden",
        pointerEvents: "none",
        zIndex: 0,
        isolation: "isolate",
        transform: "translateZ(0)",
        background: "linear-gradient(180deg, #E8FAF3 0%, #F3EEFF 55%, #FFF2E8 100%)",
      }}
    >
      {glows.map((g) => (
        <Box
          key={g.color}
          sx={{
            position: "absolute",
            width: g.size,
            height: g.size,
            top: g.top,
            left: g.left,
            right: g.right,
            borderRadius: "50%",
            background: `radial-gradient(circle, ${g.color} 0%, transparent 68%)`,
          }}
        />
      ))}
    </Box>
  );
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
export const easeOutCubic = "cubic-bezier(0.215, 0.61, 0.355, 1)";
export const easeInCubic = "cubic-bezier(0.55, 0.055, 0.675, 0.19)";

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

// ---- private ----

function firstChar(piece: string): string {
  const cp = piece.codePointAt(0);
  return cp === undefined ? "" : String.fromCodePoint(cp);
}


const coverStyle: CSSProperties = {
  position: "absolute",
  inset: 0,
  width: "100%",
  height: "100%",
  objectFit: "cover",
  display: "block",
};

/** An object URL of the picture at `path` once its bytes are in; null meanwhile and on any failure. */
function usePictureUrl(store: PictureSource, path: string | null): string | null {
  const [url, setUrl] = useState<{ path: string; url: string } | null>(null);
  useEffect(() => {
    if (path === null) return;
    let pending: Promise<Uint8Array | null> | null = null;
    try {
      pending = store.picture(path);
    } catch {
      pending = null;
    }
    if (pending === null) return;
    let alive = true;
    let made: string | null = null;
    pending.then(
      (bytes) => {
        if (!alive || bytes === null || bytes.length === 0) return;
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setUrl({ path, url: made });
      },
      () => undefined,
    );
    return () => {
      alive = false;
      // Let the next picture load over this one before the old address goes.
      if (made !== null) {
        const old = made;
        setTimeout(() => URL.revokeObjectURL(old), 10_000);
      }
    };
  }, [store, path]);
  return path !== null && url !== null && url.path === path ? url.url : null;
}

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

const glows: { color: string; size: number | string; top: string; left?: string; right?: string }[] = [
  { color: "rgba(0, 168, 132, 0.30)", size: 420, top: "-140px", left: "-160px" },
  { color: "rgba(56, 189, 248, 0.24)", size: 380, top: "38%", left: "-200px" },
  { color: "rgba(124, 58, 237, 0.22)", size: 400, top: "8%", right: "-190px" },
  { color: "rgba(251, 146, 60, 0.24)", size: 420, top: "70%", right: "-170px" },
];
