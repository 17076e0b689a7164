// One item of the message list: the day divider, then a bubble (text, media, quote, marks,
// reactions, the long press and the sideways drag that starts a reply) or a system or call chip.
import { memo, useLayoutEffect, useRef, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import ErrorRounded from "@mui/icons-material/ErrorRounded";
import ScheduleRounded from "@mui/icons-material/ScheduleRounded";
import ShortcutRounded from "@mui/icons-material/ShortcutRounded";
import StarRounded from "@mui/icons-material/StarRounded";
import { asText, readsAsWhole, type Chat, type ChatView, type JsonMap, type Msg } from "../../core/model.ts";
import { FileTile } from "../../device/media/fileTile.tsx";
import { VideoTile } from "../../device/media/videoTile.tsx";
import { textSize, useLongPress } from "../../ui/index.ts";
import { _say, capital, clock, colorOf, dayLabel, red, toast } from "../shared.tsx";
import { _call } from "./dialogs.tsx";
import { isLocked, kindLine, lineOf, personName, type People } from "./lines.ts";
import { PhotoBox, PhotoScreen, VoiceRow } from "./media.tsx";
import { INK, OTHER_BUBBLE, OWN_BUBBLE, SUB_INK } from "./palette.ts";
import { _callMenu, _msgMenu } from "./menu.tsx";
import { jump } from "./search.tsx";
import type { ChatScreenState } from "./state.ts";
import { SwipeToReply } from "./swipe.tsx";
import { _ticks } from "./ticks.tsx";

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
  const id = quoteId(quote);
  const loaded = id === null ? undefined : view.messages.find((m) => m.id === id);
  if (loaded && loaded.from !== from) from = loaded.from;
  const name = personName(view.people, from);
  const who = from === me ? "You" : name !== "" ? capital(name) : null;
  let snippet = quote.s === undefined || quote.s === null ? "" : asText(quote.s);
  if (snippet === "") {
    const kind = quote.k === undefined || quote.k === null ? "text" : asText(quote.k);
    snippet = kindLine(kind) ?? "Message";
  }
  return { from, who, snippet };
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
export const MessageRow = memo(function MessageRow(p: RowProps & { shows: unknown[] }) {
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
}, sameRow);

/** Props by identity (the people map is new at every draw: its source, the chat's info, is in `shows`), then `shows` item by item. */
function sameRow(a: RowProps & { shows: unknown[] }, b: RowProps & { shows: unknown[] }): boolean {
  return (
    a.s === b.s &&
    a.view === b.view &&
    a.m === b.m &&
    a.prev === b.prev &&
    a.row === b.row &&
    a.me === b.me &&
    a.group === b.group &&
    a.width === b.width &&
    a.shows.length === b.shows.length &&
    a.shows.every((v, i) => Object.is(v, b.shows[i]))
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
  const name = !mine && group && fresh ? capital(personName(people, m.from)) : "";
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
  const id = quoteId(quote);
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

// ---- private ----

const MEDIA_KINDS = new Set(["photo", "voice", "file", "video"]);

/** The id of the quoted message, or null. */
function quoteId(quote: JsonMap): string | null {
  return quote.id === undefined || quote.id === null ? null : asText(quote.id);
}
