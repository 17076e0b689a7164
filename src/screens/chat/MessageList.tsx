// The message area of the chat screen: a lazy list of the open chat's messages, oldest at the top
// and the newest at the bottom, with day dividers, bubbles, system and call chips, quotes, marks,
// reactions and the sideways drag that starts a reply. Rows are made only in and near view and
// keyed by message, so a long chat opens at once; rows of server ids register in `s.rows`,
// by which the jump tells whether a message's row is built.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { useVirtualizer } from "@tanstack/react-virtual";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import ErrorRounded from "@mui/icons-material/ErrorRounded";
import ReplyRounded from "@mui/icons-material/ReplyRounded";
import ScheduleRounded from "@mui/icons-material/ScheduleRounded";
import ShortcutRounded from "@mui/icons-material/ShortcutRounded";
import StarRounded from "@mui/icons-material/StarRounded";
import { asText, isMap, readsAsWhole, type Chat, type ChatView, type JsonMap, type Msg } from "../../core/model.ts";
import { platform } from "../../platform/index.ts";
import { FileTile } from "../../device/fileTile.tsx";
import { VideoTile } from "../../device/videoTile.tsx";
import { textSize, useLongPress } from "../../ui/index.ts";
import { _say, capital, clock, colorOf, dayLabel, green, greyText, red, toast } from "../shared.tsx";
import { _call } from "./dialogs.tsx";
import { isLocked, lineOf, type People } from "./lines.ts";
import { PhotoBox, PhotoScreen, VoiceRow } from "./media.tsx";
import { INK, OTHER_BUBBLE, OWN_BUBBLE, SUB_INK } from "./palette.ts";
import { _callMenu, _msgMenu } from "./menu.tsx";
import { jump } from "./search.tsx";
import type { ChatScreenState, ListPort } from "./state.ts";
import { _ticks } from "./ticks.tsx";

/** The list asks for older messages within this distance of its oldest end. */
export const OLDER_AT_PX = 200;
export const SWIPE_MAX = 72;
export const SWIPE_ARM = 56;
export const SWIPE_BACK_MS = 180;
export { LONG_PRESS_MS } from "../../ui/index.ts";
/** Room under the newest message. */
const LIST_END_PX = 12;

/** The chat's body: a spinner, the chat's error, "No messages yet", or the list. */
export function MessageList({ s, view }: { s: ChatScreenState; view: ChatView | null }) {
  if (!view || view.loading) {
    return (
      <Centre>
        <CircularProgress aria-label="Loading" size={28} sx={{ color: green }} />
      </Centre>
    );
  }
  if (view.error !== undefined) {
    return (
      <Centre>
        <Typography sx={{ color: greyText, textAlign: "center", px: 4, fontSize: textSize(15) }}>{view.error}</Typography>
      </Centre>
    );
  }
  if (view.messages.length === 0) {
    return (
      <Centre>
        <Chip>No messages yet</Chip>
      </Centre>
    );
  }
  return <Messages key={viewKey(view)} s={s} view={view} />;
}

/** A centred label in a small white rounded box (`_chip`). */
export function Chip({ children, maxWidth = "86%" }: { children: ReactNode; maxWidth?: string }) {
  return (
    <Box
      component="span"
      sx={{
        display: "inline-block",
        maxWidth,
        px: 1.5,
        py: 0.5,
        borderRadius: "8px",
        bgcolor: "#fff",
        boxShadow: "0 1px 1.5px rgba(17, 27, 33, 0.10)",
        color: SUB_INK,
        fontSize: textSize(12.5),
        lineHeight: 1.45,
        textAlign: "center",
        whiteSpace: "pre-wrap",
        overflowWrap: "anywhere",
      }}
    >
      {children}
    </Box>
  );
}

/** The reactions of one message: one pill per emoji, in the order first given (`_reacts`). */
export function reactionPills(list: readonly { user: string; emoji: string }[], me: string): { emoji: string; count: number; mine: boolean }[] {
  const counts = new Map<string, number>();
  let mine = "";
  for (const r of list) {
    if (!r.emoji) continue;
    counts.set(r.emoji, (counts.get(r.emoji) ?? 0) + 1);
    if (r.user === me) mine = r.emoji;
  }
  return [...counts].map(([emoji, count]) => ({ emoji, count, mine: emoji === mine }));
}

/** Who a quote names and its snippet; a loaded quoted message's own sender wins over the body's. */
export function quoteParts(view: ChatView, quote: JsonMap, me: string): { from: string; who: string | null; snippet: string } {
  let from = asText(quote.from);
  const id = quote.id === undefined || quote.id === null ? null : asText(quote.id);
  const loaded = id === null ? undefined : view.messages.find((m) => m.id === id);
  if (loaded && loaded.from !== from) from = loaded.from;
  const person = view.people[from];
  const name = isMap(person) && typeof person.name === "string" ? person.name : "";
  const who = from === me ? "You" : name !== "" ? capital(name) : null;
  let snippet = quote.s === undefined || quote.s === null ? "" : asText(quote.s);
  if (snippet === "") {
    const kind = quote.k === undefined || quote.k === null ? "text" : asText(quote.k);
    snippet = Object.hasOwn(KIND_SNIPPETS, kind) ? KIND_SNIPPETS[kind]! : "Message";
  }
  return { from, who, snippet };
}

// ---- the list ----

function Messages({ s, view }: { s: ChatScreenState; view: ChatView }) {
  const { store } = s;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const msgs = view.messages;
  const lead = view.loadingOlder ? 1 : 0;
  const now = useRef({ msgs, lead });
  now.current = { msgs, lead };
  const getItemKey = useCallback((i: number): string => {
    const { msgs, lead } = now.current;
    if (i < lead) return "older";
    const m = msgs[i - lead];
    return m ? rowKey(m) : "none:" + i;
  }, []);
  const list = useVirtualizer({
    count: msgs.length + lead,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 64,
    getItemKey,
    overscan: 8,
    anchorTo: "end",
    followOnAppend: true,
  });
  const width = useViewWidth();

  // A chat opens at its newest message.
  useLayoutEffect(() => {
    list.scrollToEnd();
  }, [list]);

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const port = listPort(el);
    s.list = port;
    return () => {
      if (s.list === port) s.list = null;
    };
  }, [s]);

  // When the view gets shorter or taller (the reply or edit bar, the keyboard), it keeps its
  // distance from the newest end, so the newest messages stay above the bar.
  const fromEnd = useRef(0);
  useEffect(() => {
    const el = scrollRef.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    let height = el.clientHeight;
    const watch = new ResizeObserver(() => {
      if (el.clientHeight === height) return;
      height = el.clientHeight;
      el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - fromEnd.current);
    });
    watch.observe(el);
    return () => watch.disconnect();
  }, []);

  const onScroll = () => {
    const el = scrollRef.current;
    if (!el) return;
    fromEnd.current = Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop);
    if (el.scrollTop < OLDER_AT_PX) void store.loadOlder();
  };

  // A short chat sits at the bottom, by its newest message, as a long one opens.
  const total = list.getTotalSize() + LIST_END_PX;
  const pad = Math.max(0, (list.scrollRect?.height ?? 0) - total);
  const me = store.userId;
  const row = store.chatOf(s.chatId);
  const people = view.people;
  const group = s.isGroup();
  return (
    <Box
      ref={scrollRef}
      data-testid="message-list"
      onScroll={onScroll}
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", overflowX: "hidden", overflowAnchor: "none", overscrollBehavior: "contain" }}
    >
      <div style={{ position: "relative", width: "100%", height: total + pad }}>
        {list.getVirtualItems().map((item) => {
          const i = item.index - lead;
          const m = msgs[i];
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={list.measureElement}
              style={{ position: "absolute", top: 0, left: 0, width: "100%", transform: `translateY(${item.start + pad}px)` }}
            >
              {i < 0 || !m ? (
                <Box sx={{ display: "flex", justifyContent: "center", py: 1.5 }}>
                  <CircularProgress aria-label="Loading older messages" size={20} sx={{ color: green }} />
                </Box>
              ) : (
                <MessageRow
                  s={s}
                  view={view}
                  m={m}
                  prev={msgs[i - 1] ?? null}
                  row={row}
                  me={me}
                  people={people}
                  group={group}
                  width={width}
                />
              )}
            </div>
          );
        })}
      </div>
    </Box>
  );
}

interface RowProps {
  s: ChatScreenState;
  view: ChatView;
  m: Msg;
  prev: Msg | null;
  row: Chat | undefined;
  me: string;
  people: People;
  group: boolean;
  width: number;
}

/** One item: the day divider when the day changes, then the bubble row in its highlight box. */
function MessageRow(p: RowProps) {
  const { s, m, prev } = p;
  const box = useRef<HTMLDivElement | null>(null);
  const serverId = readsAsWhole(m.id) ? m.id : null;
  useLayoutEffect(() => {
    const el = box.current;
    if (serverId === null || !el) return;
    s.rows.set(serverId, el);
    return () => {
      if (s.rows.get(serverId) === el) s.rows.delete(serverId);
    };
  }, [s, serverId]);
  const day = dayLabel(m.at);
  const divider = prev === null || dayLabel(prev.at) !== day;
  const lit = s.lit === m.id;
  return (
    <Box sx={{ pt: prev === null ? 1 : 0 }}>
      {divider && (
        <Box sx={{ display: "flex", justifyContent: "center", py: 1 }}>
          <Chip>{day.toUpperCase()}</Chip>
        </Box>
      )}
      <Box
        ref={box}
        data-msg={m.id}
        data-lit={lit || undefined}
        sx={{ transition: "background-color 300ms", bgcolor: lit ? "rgba(0, 168, 132, 0.18)" : "transparent" }}
      >
        {m.kind === "sys" || m.kind === "call" ? <SystemRow {...p} /> : <BubbleRow {...p} />}
      </Box>
    </Box>
  );
}

/** A system or call line as a centred chip; a call line of a direct chat calls back on a tap. */
function SystemRow({ s, view, m, me, people }: RowProps) {
  const { store } = s;
  const text = lineOf(m, me, people);
  const callRecord = asText(m.sys?.t) === "call";
  const isCall = m.kind === "call" || callRecord;
  const direct = !view.isGroup && !s.props.isGroup;
  const canTap = m.kind === "sys" && callRecord && direct;
  const press = useLongPress(() => _callMenu(s, m), isCall && store.canHide(m));
  if (text === "") return null;
  return (
    <Box sx={{ display: "flex", justifyContent: "center", py: 0.75, px: 1 }} {...press}>
      {canTap ? (
        <ButtonBase onClick={() => void _call(s, asText(m.sys?.v) === "1")} sx={{ borderRadius: "8px", maxWidth: "86%" }}>
          <Chip maxWidth="100%">{text}</Chip>
        </ButtonBase>
      ) : (
        <Chip>{text}</Chip>
      )}
    </Box>
  );
}

function BubbleRow(p: RowProps) {
  const { s, view, m, prev, row, me, people, group, width } = p;
  const { store } = s;
  const mine = store.mine(m);
  const fresh = prev === null || prev.from !== m.from || prev.kind === "sys";
  const person = people[m.from];
  const name = !mine && group && fresh && isMap(person) && typeof person.name === "string" ? capital(person.name) : "";
  const locked = isLocked(m);
  const media = !locked && MEDIA_KINDS.has(m.kind);
  const text = media ? (m.kind === "voice" ? "" : m.text) : lineOf(m, me, people);
  const w = Math.min(width * 0.62, 280);
  const quote = m.quote;
  const reacts = view.reactions.get(m.id) ?? [];
  const open = !m.failed;
  const writable = !view.left && !view.iBlocked && !view.gone;
  const press = useLongPress(() => _msgMenu(s, view, m), open);

  const bubble = (
    <Box
      data-testid="bubble"
      data-mine={mine || undefined}
      role={m.failed ? "button" : undefined}
      aria-label={m.failed ? "Send again" : undefined}
      onClick={m.failed ? () => store.sendAgain(m) : undefined}
      {...press}
      sx={{
        position: "relative",
        maxWidth: "80%",
        minWidth: 0,
        width: "fit-content",
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        bgcolor: mine ? OWN_BUBBLE : OTHER_BUBBLE,
        borderRadius: mine ? "12px 12px 4px 12px" : "12px 12px 12px 4px",
        boxShadow: "0 1px 1px rgba(17, 27, 33, 0.13)",
        px: 0.5,
        pt: 0.5,
        pb: 0.375,
        cursor: m.failed ? "pointer" : undefined,
        userSelect: "none",
        WebkitUserSelect: "none",
        WebkitTouchCallout: "none",
      }}
    >
      {name !== "" && (
        <Typography noWrap sx={{ px: 0.75, fontSize: textSize(13), fontWeight: 700, color: colorOf(m.from) }}>
          {name}
        </Typography>
      )}
      {m.fwd && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, px: 0.75, color: SUB_INK }}>
          <ShortcutRounded sx={{ fontSize: 15 }} />
          <Typography sx={{ fontSize: textSize(12.5), fontStyle: "italic" }}>Forwarded</Typography>
        </Box>
      )}
      {quote && <QuoteBox s={s} view={view} quote={quote} />}
      {media && m.kind === "photo" && (
        <ButtonBase
          aria-label="Open photo"
          onClick={() => void s.ctx.stack.push(() => <PhotoScreen store={store} msg={m} />)}
          sx={{ width: w, height: w / m.ratio, borderRadius: "9px", overflow: "hidden", display: "block" }}
        >
          <PhotoBox store={store} msg={m} fit="cover" cacheWidth={720} />
        </ButtonBase>
      )}
      {media && m.kind === "file" && (
        <Box sx={{ px: 0.25, pt: 0.25 }}>
          <FileTile store={store} msg={m} textColor={INK} subColor={SUB_INK} />
        </Box>
      )}
      {media && m.kind === "video" && <VideoTile store={store} msg={m} width={w} />}
      {media && m.kind === "voice" && (
        <VoiceRow
          player={s.player}
          msg={m}
          color={SUB_INK}
          load={() => store.photoOf(m) ?? Promise.resolve(null)}
          onError={(t) => toast(s.ctx, t)}
        />
      )}
      <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "flex-end", justifyContent: "flex-end", columnGap: 1, px: 0.75 }}>
        {text !== "" && (
          <Typography
            component="div"
            dir="auto"
            sx={{
              flex: "1 1 auto",
              minWidth: 0,
              textAlign: "start",
              pt: 0.25,
              fontSize: textSize(15.5),
              lineHeight: 1.38,
              color: locked ? SUB_INK : INK,
              fontStyle: locked ? "italic" : undefined,
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
            }}
          >
            {text}
          </Typography>
        )}
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.375, ml: "auto", pt: 0.25, color: SUB_INK, flex: "none" }}>
          {store.starred(m.id) && <StarRounded aria-label="Starred" sx={{ fontSize: 13 }} />}
          <Typography component="span" sx={{ fontSize: textSize(11), whiteSpace: "pre", lineHeight: 1.6 }}>
            {(m.edited ? "Edited  " : "") + clock(m.at)}
          </Typography>
          {mine && stateMark(m, row)}
        </Box>
      </Box>
    </Box>
  );

  const side = mine ? "flex-end" : "flex-start";
  return (
    <Box sx={{ px: 1.25, pt: fresh ? 1 : 0.25 }}>
      {m.failed ? (
        <>
          <Box sx={{ display: "flex", justifyContent: side }}>{bubble}</Box>
          <Box sx={{ display: "flex", alignItems: "center", justifyContent: "flex-end", gap: 0.5, mt: 0.25 }}>
            <Typography sx={{ color: red, fontSize: textSize(12.5), textAlign: "right" }}>
              {m.failText ?? "Not sent. Tap to send it again."}
            </Typography>
            <Button size="small" onClick={() => store.dropFailed(m)} sx={{ color: red, minWidth: 0, fontWeight: 700 }}>
              Remove
            </Button>
          </Box>
        </>
      ) : (
        <SwipeToReply
          enabled={writable && !m.pending}
          color={SUB_INK}
          onReply={() => {
            store.startReply(m);
            s.field?.focus();
          }}
        >
          <Box sx={{ display: "flex", justifyContent: side }}>{bubble}</Box>
        </SwipeToReply>
      )}
      {!m.failed && reacts.length > 0 && <Reacts s={s} m={m} list={reacts} side={side} me={me} />}
    </Box>
  );
}

function stateMark(m: Msg, row: Chat | undefined) {
  if (m.failed) return <ErrorRounded aria-label="Not sent" sx={{ fontSize: 15, color: red }} />;
  if (m.pending) return <ScheduleRounded aria-label="Sending" sx={{ fontSize: 14 }} />;
  return _ticks(readsAsWhole(m.id) ? Number(m.id) : 0, row, { size: 15, grey: SUB_INK });
}

function QuoteBox({ s, view, quote }: { s: ChatScreenState; view: ChatView; quote: JsonMap }) {
  const { from, who, snippet } = quoteParts(view, quote, s.store.userId);
  const id = quote.id === undefined || quote.id === null ? null : asText(quote.id);
  const color = colorOf(from);
  return (
    <ButtonBase
      data-testid="quote"
      onClick={id === null ? undefined : () => void jump(s, id)}
      sx={{
        display: "block",
        textAlign: "left",
        mb: 0.25,
        borderRadius: "7px",
        borderLeft: `4px solid ${color}`,
        bgcolor: "rgba(17, 27, 33, 0.055)",
        px: 1,
        py: 0.5,
        minWidth: 0,
      }}
    >
      {who !== null && (
        <Typography noWrap sx={{ fontSize: textSize(13), fontWeight: 700, color }}>
          {who}
        </Typography>
      )}
      <Typography
        sx={{
          fontSize: textSize(13.5),
          color: SUB_INK,
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
          overflowWrap: "anywhere",
        }}
      >
        {snippet}
      </Typography>
    </ButtonBase>
  );
}

function Reacts({ s, m, list, side, me }: { s: ChatScreenState; m: Msg; list: readonly { user: string; emoji: string }[]; side: string; me: string }) {
  const pills = reactionPills(list, me);
  if (pills.length === 0) return null;
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: side, gap: 0.5, mt: "-3px", px: 1 }}>
      {pills.map((p) => (
        <ButtonBase
          key={p.emoji}
          aria-label={`Reaction ${p.emoji}${p.count > 1 ? " " + p.count : ""}`}
          aria-pressed={p.mine}
          onClick={() => void _say(s.ctx, s.store.react(m, p.mine ? "" : p.emoji))}
          sx={{
            px: 0.875,
            py: 0.125,
            borderRadius: "12px",
            bgcolor: p.mine ? OWN_BUBBLE : "#fff",
            border: "1px solid rgba(17, 27, 33, 0.08)",
            boxShadow: "0 1px 2px rgba(17, 27, 33, 0.12)",
            fontSize: textSize(13.5),
            lineHeight: 1.5,
            color: INK,
          }}
        >
          {p.count > 1 ? `${p.emoji} ${p.count}` : p.emoji}
        </ButtonBase>
      ))}
    </Box>
  );
}

// ---- swipe to reply ----

/** Moves its child sideways under a horizontal drag; past 56 px the release starts a reply. */
export function SwipeToReply({
  children,
  onReply,
  color,
  enabled,
}: {
  children: ReactNode;
  onReply: () => void;
  color: string;
  enabled: boolean;
}) {
  const [dx, setDx] = useState(0);
  const st = useRef({ dx: 0, armed: false, drag: null as null | { id: number; x: number; y: number; last: number; on: boolean }, frame: 0, moved: false });
  useEffect(() => () => cancelAnimationFrame(st.current.frame), []);
  if (!enabled) return <>{children}</>;
  const set = (v: number) => {
    st.current.dx = v;
    setDx(v);
  };
  const back = () => {
    const from = st.current.dx;
    const t0 = performance.now();
    const tick = () => {
      const k = Math.min(1, (performance.now() - t0) / SWIPE_BACK_MS);
      set(from * (1 - k));
      if (k < 1) st.current.frame = requestAnimationFrame(tick);
    };
    st.current.frame = requestAnimationFrame(tick);
  };
  const end = (reply: boolean) => {
    const g = st.current.drag;
    st.current.drag = null;
    if (!g?.on) return;
    st.current.moved = true;
    if (reply && Math.abs(st.current.dx) >= SWIPE_ARM) onReply();
    back();
  };
  const hint = Math.abs(dx) > 4;
  return (
    <Box
      sx={{ position: "relative", touchAction: "pan-y" }}
      onPointerDown={(e) => {
        cancelAnimationFrame(st.current.frame);
        st.current.armed = false;
        st.current.moved = false;
        st.current.drag = { id: e.pointerId, x: e.clientX, y: e.clientY, last: e.clientX, on: false };
      }}
      onPointerMove={(e) => {
        const g = st.current.drag;
        if (!g || g.id !== e.pointerId) return;
        if (!g.on) {
          const ddx = e.clientX - g.x;
          const ddy = e.clientY - g.y;
          if (Math.abs(ddy) > 10 && Math.abs(ddy) > Math.abs(ddx)) {
            st.current.drag = null;
            return;
          }
          if (Math.abs(ddx) <= 8) return;
          g.on = true;
          g.last = g.x;
          try {
            e.currentTarget.setPointerCapture(e.pointerId);
          } catch {
            // The pointer is gone already; the drag ends with it.
          }
        }
        const next = Math.max(-SWIPE_MAX, Math.min(SWIPE_MAX, st.current.dx + (e.clientX - g.last)));
        g.last = e.clientX;
        if (Math.abs(next) >= SWIPE_ARM && !st.current.armed) {
          st.current.armed = true;
          platform().haptics?.lightTap();
        }
        set(next);
      }}
      onPointerUp={() => end(true)}
      onPointerCancel={() => end(false)}
      onClickCapture={(e) => {
        // The click that ends a drag is not a tap on the bubble.
        if (st.current.moved) {
          st.current.moved = false;
          e.stopPropagation();
          e.preventDefault();
        }
      }}
    >
      {hint && (
        <Box
          aria-hidden
          sx={{
            position: "absolute",
            top: "50%",
            [dx > 0 ? "left" : "right"]: 6,
            width: 30,
            height: 30,
            mt: "-15px",
            borderRadius: "50%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            color,
            bgcolor: `color-mix(in srgb, ${color} 16%, transparent)`,
            opacity: Math.min(Math.abs(dx) / SWIPE_ARM, 1),
            transform: `translateX(${dx / 2}px)`,
          }}
        >
          <ReplyRounded sx={{ fontSize: 18, transform: dx < 0 ? "scaleX(-1)" : undefined }} />
        </Box>
      )}
      <Box sx={{ transform: dx !== 0 ? `translateX(${dx}px)` : undefined }}>{children}</Box>
    </Box>
  );
}

// ---- private ----

const MEDIA_KINDS = new Set(["photo", "voice", "file", "video"]);

const KIND_SNIPPETS: Record<string, string> = {
  photo: "📷 Photo",
  voice: "🎤 Voice message",
  video: "🎬 Video",
  file: "📄 File",
};

/** A row keeps its identity when the server's copy replaces the local one (same client id). */
function rowKey(m: Msg): string {
  return m.clientId !== undefined ? "c:" + m.clientId : "i:" + m.id;
}

/** Each view (a re-open makes a new one) gets a list of its own, opened at its newest end. */
const viewKeys = new WeakMap<ChatView, number>();
let nextViewKey = 1;
function viewKey(v: ChatView): number {
  let k = viewKeys.get(v);
  if (k === undefined) {
    k = nextViewKey++;
    viewKeys.set(v, k);
  }
  return k;
}

function Centre({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: 1, minHeight: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>{children}</Box>;
}

function useViewWidth(): number {
  const [w, setW] = useState(() => window.innerWidth);
  useEffect(() => {
    const on = () => setW(window.innerWidth);
    window.addEventListener("resize", on);
    return () => window.removeEventListener("resize", on);
  }, []);
  return w;
}

/** The list's scroller as search, jump and the composer move it; offsets count from the newest end. */
function listPort(el: HTMLElement): ListPort {
  const max = () => Math.max(0, el.scrollHeight - el.clientHeight);
  const clamp = (top: number) => Math.max(0, Math.min(max(), top));
  const animate = (target: () => number, ms: number) =>
    new Promise<void>((done) => {
      const from = el.scrollTop;
      const t0 = performance.now();
      const tick = () => {
        const k = Math.min(1, (performance.now() - t0) / ms);
        const ease = 1 - Math.pow(1 - k, 3);
        el.scrollTop = from + (target() - from) * ease;
        if (k < 1) requestAnimationFrame(tick);
        else done();
      };
      requestAnimationFrame(tick);
    });
  return {
    offset: () => max() - el.scrollTop,
    maxOffset: max,
    jumpTo: (offset) => {
      el.scrollTop = clamp(max() - offset);
    },
    animateTo: (offset, ms) => animate(() => clamp(max() - offset), ms),
    reveal: (row, align, ms) =>
      animate(() => {
        const box = el.getBoundingClientRect();
        const r = row.getBoundingClientRect();
        return clamp(el.scrollTop + r.bottom - (box.bottom - align * el.clientHeight));
      }, ms),
    nextFrame: () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  };
}
