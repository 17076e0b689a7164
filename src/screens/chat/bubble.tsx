// One item of the message list: the day divider, then a bubble (text, media, quote, marks,
// reactions, the long press and the sideways drag that starts a reply) or a system or call chip.
// Its styles are made once, at module load: hundreds of rows come and go while a chat scrolls,
// so a row sets data attributes (mine, locked, lit ...) and builds no style objects when it draws.
import { memo, useLayoutEffect, useRef, type ReactNode } from "react";
import { styled } from "@mui/material/styles";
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
import { classes } from "../../ui/index.ts";
import { SwipeToReply } from "./swipe.tsx";
import { _ticks } from "./ticks.tsx";

/** A centred label in a small white rounded box (`_chip`). */
export function Chip({ children, maxWidth = CHIP_WIDTH }: { children: ReactNode; maxWidth?: string }) {
  // The class already carries the default width, so an inline style is made only for a different
  // one. CHIP_WIDTH and the class table are declared further down; that works because they are
  // read when a chip is drawn, after the module has loaded.
  return (
    <span className={c.chip} style={maxWidth !== CHIP_WIDTH ? { maxWidth } : undefined}>
      {children}
    </span>
  );
}

/** The reactions of one message: one pill per emoji, in the order first given (`_reacts`). */
export function reactionPills(list: readonly { user: string; emoji: string }[], me: string): { emoji: string; count: number; mine: boolean }[] {
  // A Map keeps the order in which its keys were first set, which gives the pills their order
  // without sorting.
  const counts = new Map<string, number>();
  let mine = "";
  for (const r of list) {
    // An empty emoji is what a withdrawn reaction is sent as, so it must not become a pill.
    if (!r.emoji) continue;
    counts.set(r.emoji, (counts.get(r.emoji) ?? 0) + 1);
    // If the list holds several entries by this user, the last one wins, so at most one pill is
    // marked.
    if (r.user === me) mine = r.emoji;
  }
  // With 👍 from A, ❤️ from B and 👍 from me, the result is 👍 with count 2 and mine, then ❤️ with
  // count 1. Without a reaction of my own `mine` stays empty and matches no pill, since empty
  // emoji were skipped above.
  return [...counts].map(([emoji, count]) => ({ emoji, count, mine: emoji === mine }));
}

/** Who a quote names and its snippet; a loaded quoted message's own sender wins over the body's. */
export function quoteParts(view: ChatView, quote: JsonMap, me: string): { from: string; who: string | null; snippet: string } {
  let from = asText(quote.from);
  const id = quoteId(quote);
  // Only messages present in the view can be found. For a quote of one that is not there, the
  // sender named in the quote itself stands.
  const loaded = id === null ? undefined : view.messages.find((m) => m.id === id);
  if (loaded && loaded.from !== from) from = loaded.from;
  const name = personName(view.people, from);
  // Null when no name is known; QuoteBox then leaves the name line out instead of drawing an empty
  // one.
  const who = from === me ? "You" : name !== "" ? capital(name) : null;
  let snippet = quote.s === undefined || quote.s === null ? "" : asText(quote.s);
  // The snippet falls back in steps: the quote's own text, then the line for its kind, then
  // "Message". A quote without text but with kind "photo" therefore shows whatever kindLine gives
  // for a photo. A missing kind counts as "text".
  if (snippet === "") {
    const kind = quote.k === undefined || quote.k === null ? "text" : asText(quote.k);
    snippet = kindLine(kind) ?? "Message";
  }
  return { from, who, snippet };
}

/**
 * What one row draws from. Apart from `people`, sameRow compares these by identity, so a message
 * changed in place under the same object does not by itself redraw its row.
 */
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
  // Only an id that reads as a whole number is registered in `s.rows`; a row with another id is
  // drawn but cannot be found there.
  const serverId = readsAsWhole(m.id) ? m.id : null;
  // A layout effect runs before the browser paints, so the element can be looked up as soon as the
  // row is on screen. It runs again when the id changes, for example once a message gets a
  // whole-number id.
  useLayoutEffect(() => {
    const el = box.current;
    if (serverId === null || !el) return;
    s.rows.set(serverId, el);
    return () => {
      // Removes the entry only while it still points to this element. If another element has been
      // registered for the same id since, deleting it would make a visible row impossible to find.
      if (s.rows.get(serverId) === el) s.rows.delete(serverId);
    };
  }, [s, serverId]);
  const day = dayLabel(m.at);
  // Labels are compared, not times: two messages a minute apart on either side of midnight get a
  // divider, two at opposite ends of one day do not. The first row has no predecessor and gets one
  // in any case.
  const divider = prev === null || dayLabel(prev.at) !== day;
  // `s` is the same object from draw to draw, so a change of `s.lit` reaches this memoised row
  // only if an item of `shows`, or another compared prop, changes with it.
  const lit = s.lit === m.id;
  return (
    <>
      {divider && (
        <div className={c.centred} data-gap="day" data-first={prev === null || undefined}>
          <Chip>{day.toUpperCase()}</Chip>
        </div>
      )}
      <div className={c.lit} ref={box} data-msg={m.id} data-lit={lit || undefined}>
        {m.kind === "sys" || m.kind === "call" ? <SystemRow {...p} /> : <BubbleRow {...p} />}
      </div>
    </>
  );
}, sameRow);

/** Props by identity (the people map is new at every draw: its source, the chat's info, is in `shows`), then `shows` item by item. */
function sameRow(a: RowProps & { shows: unknown[] }, b: RowProps & { shows: unknown[] }): boolean {
  // Whatever a row reads from the screen state, the store or the people map has to be reflected in
  // `shows`; otherwise the row keeps its old picture. The lengths are compared first because
  // `every` walks the first list only and would miss items added to the second. A new prop on
  // RowProps needs a line here as well.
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
  // A call reaches the list in two forms: as a message of kind "call", or as a "sys" message whose
  // record type is "call". Both get the long press, but only the second can be tapped to call.
  const callRecord = asText(m.sys?.t) === "call";
  const isCall = m.kind === "call" || callRecord;
  // Both the loaded view and the screen's own props must say that this is not a group before a tap
  // may start a call.
  const direct = !view.isGroup && !s.props.isGroup;
  const canTap = m.kind === "sys" && callRecord && direct;
  // Stays above the early return, since React needs the same hooks in the same order at each draw.
  // The second argument switches the press off for lines that are no call or that the store does
  // not let the user hide.
  const press = useLongPress(() => _callMenu(s, m), isCall && store.canHide(m));
  // A line without text draws no chip, though MessageRow may still have drawn a day divider above
  // it.
  if (text === "") return null;
  return (
    <div className={c.centred} data-gap="line" {...press}>
      {canTap ? (
        <ChipButton onClick={() => void _call(s, asText(m.sys?.v) === "1")}>
          <Chip maxWidth="100%">{text}</Chip>
        </ChipButton>
      ) : (
        <Chip>{text}</Chip>
      )}
    </div>
  );
}

/**
 * Draws a message bubble with its sender, quote, media, text and footer. The bubble is built first
 * and then put in one of two frames: a failed message gets a retry on tap and a Remove button, the
 * others get the swipe to reply and their reactions.
 */
function BubbleRow(p: RowProps) {
  const { s, view, m, prev, row, me, people, group, width } = p;
  const { store } = s;
  const mine = store.mine(m);
  // True for the first bubble of a run by one sender. A "sys" line in between starts a new run
  // even when the sender is the same. It adds space above the bubble and lets a group show the
  // name once per run.
  const fresh = prev === null || prev.from !== m.from || prev.kind === "sys";
  const name = !mine && group && fresh ? capital(personName(people, m.from)) : "";
  const locked = isLocked(m);
  // A locked message is not treated as media even if its kind is one, so no tile loads it and
  // lineOf supplies its text instead.
  const media = !locked && MEDIA_KINDS.has(m.kind);
  // Three cases: a voice message shows no text beside its player, other media show their caption,
  // and the rest show what lineOf makes of them.
  const text = media ? (m.kind === "voice" ? "" : m.text) : lineOf(m, me, people);
  // 62 percent of the row width, at most 280: a width of 400 gives 248, a width of 500 would give
  // 310 and is cut to 280. A photo's height follows from its ratio, so 248 wide at ratio 1.6 is
  // 155 high. The space is thus reserved before the picture has loaded and the list does not jump.
  const w = Math.min(width * 0.62, 280);
  const quote = m.quote;
  const reacts = view.reactions.get(m.id) ?? [];
  // A failed message has no menu on a long press; a tap on it sends it again.
  const open = !m.failed;
  // Replying by swipe needs a chat that can still be written to. The drag is also off while the
  // message is pending.
  const writable = !view.left && !view.iBlocked && !view.gone;
  const press = useLongPress(() => _msgMenu(s, view, m), open);

  const bubble = (
    <div
      className={c.bubble}
      data-testid="bubble"
      data-mine={mine || undefined}
      data-failed={m.failed || undefined}
      role={m.failed ? "button" : undefined}
      aria-label={m.failed ? "Send again" : undefined}
      onClick={m.failed ? () => store.sendAgain(m) : undefined}
      {...press}
    >
      {name !== "" && (
        <div className={c.name} style={{ color: colorOf(m.from) }}>
          {name}
        </div>
      )}
      {m.fwd && (
        <div className={c.fwd}>
          <FwdIcon />
          <span className={c.fwdText}>Forwarded</span>
        </div>
      )}
      {quote && <QuoteBox s={s} view={view} quote={quote} />}
      {media && m.kind === "photo" && (
        <PhotoButton
          aria-label="Open photo"
          onClick={() => void s.ctx.stack.push(() => <PhotoScreen store={store} msg={m} />)}
          style={{ width: w, height: w / m.ratio }}
        >
          <PhotoBox store={store} msg={m} fit="cover" cacheWidth={720} />
        </PhotoButton>
      )}
      {media && m.kind === "file" && (
        <div className={c.file}>
          <FileTile store={store} msg={m} textColor={INK} subColor={SUB_INK} />
        </div>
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
      <div className={c.textLine}>
        {text !== "" && (
          <div className={c.text} dir="auto" data-locked={locked || undefined}>
            {text}
          </div>
        )}
        <div className={c.footer}>
          {store.starred(m.id) && <StarMark aria-label="Starred" />}
          {(m.edited ? "Edited  " : "") + clock(m.at)}
          {mine && stateMark(m, row)}
        </div>
      </div>
    </div>
  );

  // Undefined, not false: React writes a false data attribute as the text "false", and the
  // [data-mine] selectors would match it.
  const side = mine || undefined;
  return (
    <div className={c.line} data-fresh={fresh || undefined}>
      {m.failed ? (
        <>
          <div className={c.side} data-mine={side}>
            {bubble}
          </div>
          <div className={c.failLine}>
            <span className={c.failText}>{m.failText ?? "Not sent. Tap to send it again."}</span>
            <RemoveButton size="small" onClick={() => store.dropFailed(m)}>
              Remove
            </RemoveButton>
          </div>
        </>
      ) : (
        <SwipeToReply
          enabled={writable && !m.pending}
          color={SUB_INK}
          className={c.side}
          mine={mine}
          onReply={() => {
            // The reply is set up first and the focus follows, so the bar and the keyboard come up
            // for the message just dragged. Without a mounted field the focus is skipped.
            store.startReply(m);
            s.field?.focus();
          }}
        >
          {bubble}
        </SwipeToReply>
      )}
      {!m.failed && reacts.length > 0 && <Reacts s={s} m={m} list={reacts} mine={mine} me={me} />}
    </div>
  );
}

/**
 * The mark beside the time on the user's own messages. Failed is tested before pending, so a
 * message carrying both flags shows the failure.
 */
function stateMark(m: Msg, row: Chat | undefined) {
  if (m.failed) return <FailMark aria-label="Not sent" />;
  if (m.pending) return <PendingMark aria-label="Sending" />;
  // An id that is no whole number is passed as 0; otherwise the number goes to _ticks together
  // with the chat row, from which the ticks are worked out.
  return _ticks(readsAsWhole(m.id) ? Number(m.id) : 0, row, { size: 15, grey: SUB_INK });
}

function QuoteBox({ s, view, quote }: { s: ChatScreenState; view: ChatView; quote: JsonMap }) {
  // The sender returned here may differ from the one in the quote, so the colour below is taken
  // from this value to match the name beside it.
  const { from, who, snippet } = quoteParts(view, quote, s.store.userId);
  const id = quoteId(quote);
  const color = colorOf(from);
  return (
    <QuoteButton data-testid="quote" onClick={id === null ? undefined : () => void jump(s, id)} style={{ borderLeftColor: color }}>
      {who !== null && (
        <QuoteWho noWrap style={{ color }}>
          {who}
        </QuoteWho>
      )}
      <QuoteSnippet>{snippet}</QuoteSnippet>
    </QuoteButton>
  );
}

/**
 * `mine` says on which side the message stands, while `p.mine` says which pill is the user's own
 * reaction. A tap on the own pill sends an empty emoji and so takes the reaction back; a tap on
 * another pill sends that emoji.
 */
function Reacts({ s, m, list, mine, me }: { s: ChatScreenState; m: Msg; list: readonly { user: string; emoji: string }[]; mine: boolean; me: string }) {
  const pills = reactionPills(list, me);
  // The list can be non-empty and still give no pills when its emoji are empty. Returning null
  // keeps the container's margin and padding from shifting the rows.
  if (pills.length === 0) return null;
  return (
    <div className={c.pills} data-mine={mine || undefined}>
      {pills.map((p) => (
        <Pill
          key={p.emoji}
          aria-label={`Reaction ${p.emoji}${p.count > 1 ? " " + p.count : ""}`}
          aria-pressed={p.mine}
          data-mine={p.mine || undefined}
          onClick={() => void _say(s.ctx, s.store.react(m, p.mine ? "" : p.emoji))}
        >
          {p.count > 1 ? `${p.emoji} ${p.count}` : p.emoji}
        </Pill>
      ))}
    </div>
  );
}

// ---- styles, made once ----

const CHIP_WIDTH = "86%";
/** The plain parts of a row, drawn by the hundred while a chat scrolls: class names, no style work. */
const c = classes("msg", {
  chip: {
    display: "inline-block",
    maxWidth: CHIP_WIDTH,
    padding: "4px 12px",
    borderRadius: "8px",
    backgroundColor: "#fff",
    boxShadow: "0 1px 1.5px rgba(17, 27, 33, 0.10)",
    color: SUB_INK,
    fontSize: textSize(12.5),
    lineHeight: 1.45,
    textAlign: "center",
    whiteSpace: "pre-wrap",
    overflowWrap: "anywhere",
  },
  centred: {
    display: "flex",
    justifyContent: "center",
    "&[data-gap=day]": { padding: "8px 0" },
    // The oldest row: room above the first day.
    "&[data-first]": { paddingTop: 16 },
    "&[data-gap=line]": { padding: "6px 8px" },
  },
  lit: {
    transition: "background-color 300ms",
    backgroundColor: "transparent",
    "&[data-lit]": { backgroundColor: "rgba(0, 168, 132, 0.18)" },
  },
  // The gap under a bubble, not over it: a row is drawn within its own box, shadow included.
  line: { padding: "0 10px 2px", "&[data-fresh]": { paddingTop: 6 } },
  side: { display: "flex", justifyContent: "flex-start", "&[data-mine]": { justifyContent: "flex-end" } },
  bubble: {
    position: "relative",
    maxWidth: "80%",
    minWidth: 0,
    width: "fit-content",
    display: "flex",
    flexDirection: "column",
    alignItems: "stretch",
    backgroundColor: OTHER_BUBBLE,
    borderRadius: "12px 12px 12px 4px",
    boxShadow: "0 1px 1px rgba(17, 27, 33, 0.13)",
    padding: "4px 4px 3px",
    userSelect: "none",
    WebkitUserSelect: "none",
    WebkitTouchCallout: "none",
    "&[data-mine]": { backgroundColor: OWN_BUBBLE, borderRadius: "12px 12px 4px 12px" },
    "&[data-failed]": { cursor: "pointer" },
  },
  name: {
    padding: "0 6px",
    fontSize: textSize(13),
    fontWeight: 700,
    lineHeight: 1.5,
    overflow: "hidden",
    textOverflow: "ellipsis",
    whiteSpace: "nowrap",
  },
  fwd: { display: "flex", alignItems: "center", gap: 4, padding: "0 6px", color: SUB_INK },
  fwdText: { fontSize: textSize(12.5), fontStyle: "italic", lineHeight: 1.5 },
  file: { padding: "2px 2px 0" },
  textLine: {
    display: "flex",
    flexWrap: "wrap",
    alignItems: "flex-end",
    justifyContent: "flex-end",
    columnGap: 8,
    padding: "0 6px",
  },
  text: {
    flex: "1 1 auto",
    minWidth: 0,
    textAlign: "start",
    paddingTop: 2,
    fontSize: textSize(15.5),
    lineHeight: 1.38,
    color: INK,
    whiteSpace: "pre-wrap",
    overflowWrap: "anywhere",
    "&[data-locked]": { color: SUB_INK, fontStyle: "italic" },
  },
  footer: {
    display: "flex",
    alignItems: "center",
    gap: 3,
    marginLeft: "auto",
    paddingTop: 2,
    color: SUB_INK,
    flex: "none",
    // The time is the footer's own text.
    fontSize: textSize(11),
    whiteSpace: "pre",
    lineHeight: 1.6,
  },
  failLine: { display: "flex", alignItems: "center", justifyContent: "flex-end", gap: 4, marginTop: 2 },
  failText: { color: red, fontSize: textSize(12.5), textAlign: "right", lineHeight: 1.5 },
  pills: {
    display: "flex",
    flexWrap: "wrap",
    justifyContent: "flex-start",
    gap: 4,
    marginTop: -3,
    padding: "0 8px 1px",
    "&[data-mine]": { justifyContent: "flex-end" },
  },
});
// The parts that are MUI components keep MUI's own styling, made once here as well.
const ChipButton = styled(ButtonBase)({ borderRadius: "8px", maxWidth: CHIP_WIDTH });
/**
 * These components must stay at module level: made inside a row they would be a new component type
 * at each draw, and React would remount them every time.
 */
const FwdIcon = styled(ShortcutRounded)({ fontSize: 15 });
/**
 * The hidden overflow is what cuts the square photo to the rounded corners of its button.
 */
const PhotoButton = styled(ButtonBase)({ borderRadius: "9px", overflow: "hidden", display: "block" });
const StarMark = styled(StarRounded)({ fontSize: 13 });
const FailMark = styled(ErrorRounded)({ fontSize: 15, color: red });
const PendingMark = styled(ScheduleRounded)({ fontSize: 14 });
/**
 * MUI gives its buttons a minimum width; zero lets this one shrink to its word beside the failure
 * text.
 */
const RemoveButton = styled(Button)({ color: red, minWidth: 0, fontWeight: 700 });
/**
 * The left border has no colour of its own here. QuoteBox sets it inline to the quoted sender's
 * colour, so this rule has to keep the border's width and style.
 */
const QuoteButton = styled(ButtonBase)({
  display: "block",
  textAlign: "left",
  marginBottom: 2,
  borderRadius: "7px",
  borderLeft: "4px solid",
  backgroundColor: "rgba(17, 27, 33, 0.055)",
  padding: "4px 8px",
  minWidth: 0,
});
/**
 * The colour comes inline from QuoteBox, as it differs from sender to sender.
 */
const QuoteWho = styled(Typography)({ fontSize: textSize(13), fontWeight: 700 });
/**
 * Cuts the snippet to two lines with an ellipsis. The box display, the vertical orientation, the
 * clamp and the hidden overflow work only together; dropping one shows the full text or breaks the
 * cut.
 */
const QuoteSnippet = styled(Typography)({
  fontSize: textSize(13.5),
  color: SUB_INK,
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  overflowWrap: "anywhere",
});
/**
 * The user's own reaction is tinted like the user's own bubbles, through the same attribute name
 * that the rows use.
 */
const Pill = styled(ButtonBase)({
  padding: "1px 7px",
  borderRadius: "12px",
  backgroundColor: "#fff",
  border: "1px solid rgba(17, 27, 33, 0.08)",
  boxShadow: "0 1px 2px rgba(17, 27, 33, 0.12)",
  fontSize: textSize(13.5),
  lineHeight: 1.5,
  color: INK,
  "&[data-mine]": { backgroundColor: OWN_BUBBLE },
});

// ---- private ----

const MEDIA_KINDS = new Set(["photo", "voice", "file", "video"]);

/** The id of the quoted message, or null. */
function quoteId(quote: JsonMap): string | null {
  // Only undefined and null count as no id. QuoteBox then gives the quote no tap action, and
  // quoteParts skips the search. Other values are turned into text, because they are compared with
  // message ids by strict equality.
  return quote.id === undefined || quote.id === null ? null : asText(quote.id);
}
