// The order chat: the deal strip above a sealed conversation between an order's two sides, with
// the platform's own notes, texts and voice notes, and the composer or the closed line below. It
// opens in the centred popup and shows what the last poll of the server brought.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import LinearProgress from "@mui/material/LinearProgress";
import Tooltip from "@mui/material/Tooltip";
import CloseRounded from "@mui/icons-material/CloseRounded";
import DeleteOutlineRounded from "@mui/icons-material/DeleteOutlineRounded";
import DoneAllRounded from "@mui/icons-material/DoneAllRounded";
import DoneRounded from "@mui/icons-material/DoneRounded";
import ExpandLessRounded from "@mui/icons-material/ExpandLessRounded";
import ExpandMoreRounded from "@mui/icons-material/ExpandMoreRounded";
import LockOutlined from "@mui/icons-material/LockOutlined";
import MicRounded from "@mui/icons-material/MicRounded";
import PauseRounded from "@mui/icons-material/PauseRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import ScheduleRounded from "@mui/icons-material/ScheduleRounded";
import SendRounded from "@mui/icons-material/SendRounded";
import { capital, clock, dayLabel, toast, useScreenCtx } from "../screens/shared.tsx";
import { SEEN_BLUE, TICK_GREY } from "../screens/chat/ticks.tsx";
import { textSize, useListenable, type PageStack } from "../ui/index.ts";
import { usePopup, showPopup } from "./popup.tsx";
import { _mmss } from "./format.ts";
import { OrderChat, MAX_TEXT, type OrderStore } from "./orderChat.ts";
import type { _OM } from "./orderKeys.ts";
import { countOf, mapOf, textOf, type Job } from "./states.ts";
import { DealStrip } from "./strip.tsx";

/**
 * Handed to showPopup as the width limit of the chat's popup.
 */
export const CHAT_MAX_WIDTH = 580;
const GREEN = "#00A884";
const NOTE_BG = "#FFF7D6";
/**
 * Fill of the viewer's own bubbles. Bubble passes the same colour on to Tail, so that the corner
 * and its hook read as one shape.
 */
const MINE_BG = "#D9FDD3";

/**
 * The wording shown by the screen, kept in one place. The hint serves twice, as the placeholder
 * and as the accessible name of the text box, so changing it also changes how the box is announced
 * and found.
 */
export const ScreenTexts = {
  notice: "🔒 Messages are end-to-end encrypted. Only the two of you can read them — not even Ostrafell.",
  waiting: "Waiting for this message. It opens when the sender is online again.",
  closedDone: "This chat is closed — the deal is done.",
  closed: "This chat is closed.",
  hint: "Type a message",
  recording: "Recording…",
  title: "Order chat",
} as const;

/** Opens an order's chat in the centred popup; settles when it closes. */
export async function openOrderChat(ctx: { stack: PageStack }, store: OrderStore, order: Job): Promise<void> {
  // The order passed in fills the header until the first reply brings the job itself.
  await showPopup<void>(ctx, () => <OrderChatScreen store={store} order={order} />, CHAT_MAX_WIDTH);
}

/**
 * Keeps one OrderChat for as long as the popup is open and draws from its fields. The chat reports
 * changes through useListenable, and it reaches back to the screen for toasts and scrolling
 * through the view object set here.
 */
export function OrderChatScreen({ store, order }: { store: OrderStore; order: Job }) {
  const ctx = useScreenCtx();
  const popup = usePopup();
  // The initialiser runs once per mounting, so a redraw keeps the same chat with its messages and
  // typed text. For the same reason a different order prop on a mounted screen would not replace
  // it.
  const [chat] = useState(() => new OrderChat(store, order));
  const list = useRef<HTMLDivElement | null>(null);
  useListenable(chat);

  // Layout effects run before the ordinary effects of the same commit, so the view is in place by
  // the time the effect below calls start. As a plain effect placed after that one, it would leave
  // the chat without a view when it starts.
  useLayoutEffect(() => {
    chat.view = {
      toast: (text) => {
        // An answer can come in after the popup has closed, and its toast is dropped then.
        if (chat.mounted) toast(ctx, text);
      },
      atEnd: () => {
        const el = list.current;
        // Up to 80 pixels from the bottom still counts as the end. With a scroll height of 2000
        // and a view of 500, a scroll position of 1430 leaves 70 and counts, while 1400 leaves 100
        // and does not. With no list drawn yet the answer is yes.
        return !el || el.scrollHeight - el.scrollTop - el.clientHeight <= 80;
      },
      // The scroll waits for the next animation frame, so that rows drawn before then are included
      // in the list's height.
      toEnd: (jump) =>
        requestAnimationFrame(() => {
          const el = list.current;
          // The list may not be drawn yet, or may have gone by the time the frame comes.
          if (!el) return;
          // A jump sets the position at once, and so does a platform whose elements have no
          // scrollTo. The full height is more than the list can scroll, and the browser stops at
          // the last possible position.
          if (jump || typeof el.scrollTo !== "function") el.scrollTop = el.scrollHeight;
          else el.scrollTo({ top: el.scrollHeight, behavior: "smooth" });
        }),
    };
  }, [chat, ctx]);
  // Ties the chat's work to the popup: it starts once the screen is mounted and is disposed of
  // when the screen goes away.
  useEffect(() => {
    chat.start();
    return () => chat.dispose();
  }, [chat]);

  // Null until a reply has come in. The job inside may be missing even then, so the lines below
  // read it with care.
  const data = chat._data;
  const job = mapOf(data?.job);
  // The fallback tests for an empty string and not just for null, because a name made of spaces is
  // trimmed to one.
  const title = capital(textOf(data?.other).trim()) || ScreenTexts.title;
  const service = capital(textOf(job?.serviceName ?? order.serviceName));
  // Once a job is in, its number is used even when blank. The service name above differs: it falls
  // back to the order whenever the job leaves the name out.
  const enquiry = textOf(job ? job.enquiryNo : order.enquiryNo);
  // Empty parts are dropped before joining, so the dot appears only between two real ones: "Blouse
  // stitching · #20042", or just "#20042" without a service.
  const sub = [service, enquiry ? "#" + enquiry : ""].filter((t) => t !== "").join(" · ");

  // An error is shown only while there is no data, so once a chat is open it stays on screen
  // whatever the error field holds. The picture's letter is taken with Array.from, which splits by
  // code point and so does not cut an emoji in half. The zero minHeight on the column and the list
  // lets the list shrink and scroll instead of pushing the composer out.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0, bgcolor: "#EFEAE2" }}>
      <Box sx={{ height: 60, flex: "none", display: "flex", alignItems: "center", gap: 1.25, px: 1.5, bgcolor: "#FFFFFF", borderBottom: "1px solid #E7E2DA" }}>
        <Box
          aria-hidden
          sx={{
            width: 40,
            height: 40,
            flex: "none",
            borderRadius: "50%",
            background: "linear-gradient(135deg, #00A884 0%, #2563EB 100%)",
            color: "#FFFFFF",
            fontWeight: 800,
            fontSize: 17,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {(Array.from(textOf(data?.other).trim())[0] ?? "?").toUpperCase()}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ fontWeight: 800, fontSize: textSize(15.5), whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{title}</Box>
          {sub && (
            <Box sx={{ fontSize: textSize(12.5), color: "#667781", whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{sub}</Box>
          )}
        </Box>
        <Tooltip title="Close">
          <IconButton aria-label="Close" onClick={() => popup?.close(undefined)}>
            <CloseRounded />
          </IconButton>
        </Tooltip>
      </Box>
      {data === null ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3, textAlign: "center", color: "#667781" }}>
          {chat._error ?? <CircularProgress size={28} sx={{ color: GREEN }} />}
        </Box>
      ) : (
        <>
          <StripArea chat={chat} />
          <Box ref={list} data-testid="order-chat-list" sx={{ flex: 1, minHeight: 0, overflowY: "auto", py: 1 }}>
            <Conversation chat={chat} />
          </Box>
          <Foot chat={chat} />
        </>
      )}
    </Box>
  );
}

/**
 * Keeps the strip to a share of the popup's height, so that the conversation below retains room,
 * and folds or unfolds it on a tap. A strip taller than its share scrolls within itself.
 */
function StripArea({ chat }: { chat: OrderChat }) {
  const box = useRef<HTMLDivElement | null>(null);
  // A starting guess in pixels, replaced by the first measurement before the browser paints.
  const [space, setSpace] = useState(600);
  useLayoutEffect(() => {
    const parent = box.current?.parentElement;
    if (!parent) return;
    // The 60 is the height of the header in OrderChatScreen, and the two must change together. A
    // parent of 760 leaves 700, and the strip may take 42 percent of it, 294. A parent of 460
    // leaves 400, which is under 420, so the share falls to 28 percent, 112.
    const measure = () => setSpace(parent.clientHeight - 60);
    measure();
    // Follows later changes of size, such as a resized window. Where the observer does not exist,
    // the first measurement stays in force.
    const ro = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    ro?.observe(parent);
    return () => ro?.disconnect();
  }, []);
  return (
    <Box
      ref={box}
      data-testid="deal-strip"
      onClick={(e) => {
        // The strip's own buttons and links do their own thing.
        if ((e.target as HTMLElement).closest("button, a, [role=link]")) return;
        // The flag lives on the chat object, where React does not see it change, so rebuild has to
        // follow for the strip to be drawn again.
        chat._stripOpen = !chat._stripOpen;
        chat.rebuild();
      }}
      sx={{
        flex: "none",
        maxHeight: space * (space < 420 ? 0.28 : 0.42),
        overflowY: "auto",
        bgcolor: "#FBF1E1",
        borderBottom: "1px solid #EADFCB",
        px: 1.75,
        pt: 1.25,
        cursor: "pointer",
      }}
    >
      <DealStrip chat={chat} />
      <Box sx={{ display: "flex", justifyContent: "center", color: "#8A8175", height: 18 }}>
        {chat._stripOpen ? <ExpandLessRounded fontSize="small" /> : <ExpandMoreRounded fontSize="small" />}
      </Box>
    </Box>
  );
}

/**
 * Walks the messages once in their given order and remembers the previous day and message, from
 * which it decides on day chips and on which bubbles belong together.
 */
function Conversation({ chat }: { chat: OrderChat }) {
  const rows: ReactNode[] = [];
  let prevDay = "";
  let prev: _OM | null = null;
  for (const [i, m] of chat._msgs.entries()) {
    // Days are compared by their label, so a chip appears wherever the label changes. The starting
    // value is empty, which gives the first message its chip.
    const day = dayLabel(m.at);
    const chip = day !== prevDay;
    if (chip) rows.push(<DayChip key={`d${i}`} label={day} />);
    // A bubble joins the one above when both come from the same side on the same day. It then sits
    // closer and has no tail. A day chip breaks the run even if the sender is the same, and so
    // does a system note.
    const joined = !chip && prev !== null && prev.from === m.from && prev.from !== "system";
    // A pending message is keyed by its place in the list and a settled one by its number, with
    // different prefixes so that the two kinds cannot clash. The settled numbers must be unique
    // for the keys to hold.
    rows.push(<Bubble key={m.pending ? `p${i}` : `n${m.n}`} chat={chat} m={m} joined={joined} />);
    prevDay = day;
    prev = m;
  }
  return (
    <>
      <Box sx={{ display: "flex", justifyContent: "center", px: 2, pb: 1 }}>
        <Box sx={{ bgcolor: NOTE_BG, borderRadius: "8px", px: 1.5, py: 0.75, fontSize: textSize(12), color: "#54656F", textAlign: "center", maxWidth: 440 }}>
          {ScreenTexts.notice}
        </Box>
      </Box>
      {rows}
    </>
  );
}

function DayChip({ label }: { label: string }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", my: 1 }}>
      <Box sx={{ bgcolor: "#FFFFFF", borderRadius: "8px", px: 1.25, py: 0.4, fontSize: textSize(12), color: "#54656F", boxShadow: "0 1px 0.5px rgba(0,0,0,0.13)" }}>
        {label}
      </Box>
    </Box>
  );
}

// Drawn again at every rebuild: a message opens in place, and the ticks follow the last reply.
function Bubble({ chat, m, joined }: { chat: OrderChat; m: _OM; joined: boolean }) {
  // System notes belong to neither side, so they leave here, before anything about sides, tails or
  // ticks is worked out.
  if (m.from === "system")
    return (
      <Box sx={{ display: "flex", justifyContent: "center", px: 2, mt: "6px" }}>
        <Box data-testid="system-note" sx={{ bgcolor: NOTE_BG, borderRadius: "8px", px: 1.5, py: 0.75, fontSize: textSize(12.5), color: "#54656F", textAlign: "center", maxWidth: 440, overflowWrap: "anywhere" }}>
          {m.text ?? ""}
        </Box>
      </Box>
    );
  // Decided by role and not by device, so a message the same side sent from another phone also
  // stands on the right.
  const mine = m.from === chat._role;
  const tail = !joined;
  // Both marks are message numbers that cover everything up to them. With seen at 3 and got at 5,
  // own messages 1 to 3 show as seen, 4 and 5 as delivered and 6 as sent. The pending state is
  // tested ahead of them, so a local copy shows the clock whatever its number.
  const seen = countOf(chat._data?.seen);
  const got = countOf(chat._data?.got);
  const color = mine ? MINE_BG : "#FFFFFF";
  // Tested ahead of voice and text below, so a sealed voice note shows the waiting line and not a
  // player with nothing to play.
  const closed = m.closed;
  // Only the top corner on the sender's side is sharpened, and only where the tail sits. An own
  // bubble with a tail gets 12px on the left and 3px on the right, and a joined one gets 12px on
  // both.
  const radius = (own: boolean) => (own && tail ? "3px" : "12px");
  return (
    <Box sx={{ display: "flex", justifyContent: mine ? "flex-end" : "flex-start", mt: joined ? "2px" : "6px", pl: mine ? "56px" : "8px", pr: mine ? "8px" : "56px" }}>
      <Box
        data-testid={mine ? "bubble-mine" : "bubble-theirs"}
        sx={{
          position: "relative",
          maxWidth: "min(78vw, 440px)",
          bgcolor: color,
          borderRadius: `${radius(!mine)} ${radius(mine)} 12px 12px`,
          px: 1,
          pt: 0.6,
          pb: 0.5,
          opacity: m.pending ? 0.75 : 1,
          filter: "drop-shadow(0 1px 0.6px rgba(0,0,0,0.25))",
        }}
      >
        {tail && <Tail mine={mine} color={color} />}
        {closed ? (
          <Box sx={{ display: "flex", gap: 0.75, alignItems: "flex-start", color: "#667781", fontStyle: "italic", fontSize: textSize(14) }}>
            <LockOutlined sx={{ fontSize: 16, mt: "2px" }} />
            <span>{ScreenTexts.waiting}</span>
          </Box>
        ) : m.voice ? (
          <VoiceRow chat={chat} m={m} />
        ) : (
          <Box component="span" sx={{ fontSize: textSize(14.5), whiteSpace: "pre-wrap", overflowWrap: "anywhere", color: "#111B21" }}>
            {m.text ?? ""}
          </Box>
        )}
        <Box component="span" sx={{ float: "right", display: "inline-flex", alignItems: "center", gap: 0.3, ml: 1, mt: "6px", fontSize: 11, color: "#667781", lineHeight: 1 }}>
          {clock(m.at)}
          {mine &&
            (m.pending ? (
              <ScheduleRounded aria-label="Sending" sx={{ fontSize: 13 }} />
            ) : seen >= m.n ? (
              <DoneAllRounded aria-label="Seen" sx={{ fontSize: 16, color: SEEN_BLUE }} />
            ) : got >= m.n ? (
              <DoneAllRounded aria-label="Delivered" sx={{ fontSize: 16, color: TICK_GREY }} />
            ) : (
              <DoneRounded aria-label="Sent" sx={{ fontSize: 16, color: TICK_GREY }} />
            ))}
        </Box>
      </Box>
    </Box>
  );
}

/** The hook outside the bubble's own top corner. */
function Tail({ mine, color }: { mine: boolean; color: string }) {
  // The shape is drawn for the right side and mirrored for the left. It is 12 wide and shifted out
  // by 8, so 4 pixels stay under the bubble's edge and no gap shows. Its position counts from the
  // bubble, which therefore has to stay relatively positioned.
  return (
    <Box
      component="svg"
      aria-hidden
      viewBox="0 0 12 11"
      sx={{ position: "absolute", top: 0, width: 12, height: 11, [mine ? "right" : "left"]: -8, transform: mine ? "none" : "scaleX(-1)" }}
    >
      <path d="M0 0 H12 Q8.8 0 7.4 1.5 Q6 3 4 11 H0 Z" fill={color} />
    </Box>
  );
}

/**
 * All voice rows share the chat's one player, so each row must first find out whether the note
 * loaded there is its own before it shows any of the player's state.
 */
function VoiceRow({ chat, m }: { chat: OrderChat; m: _OM }) {
  const player = chat._player;
  // The row listens to the player itself, so progress redraws the row without a rebuild of the
  // whole chat.
  useListenable(player);
  const current = player.current === chat.playerId(m) && !m.pending;
  const secs = countOf(m.voice?.secs);
  // The player counts in milliseconds and the message in seconds. The message's own length serves
  // until the player knows better. In a row that is not current this may be another note's
  // duration, which does no harm because progress is then zero anyway.
  const duration = player.duration > 0 ? player.duration : secs * 1000;
  // At 3000 of 4000 the result is 0.75, drawn as 75 percent. The test for a positive duration
  // avoids dividing by zero, and the clamp holds the bar in range if the position runs past the
  // stated length.
  const progress = current && duration > 0 ? Math.min(1, Math.max(0, player.position / duration)) : 0;
  // Shows the time played once the note is moving and its full length otherwise: 3700 milliseconds
  // into a note of 4 seconds reads as 3 seconds, and at position zero it reads as 4.
  const time = current && player.position > 0 ? Math.floor(player.position / 1000) : secs;
  // The button calls the same method whether it shows play or pause, and leaves it to the chat to
  // tell which is meant. A pending note cannot be played, so its button is disabled.
  return (
    <Box sx={{ width: 210, maxWidth: "100%", display: "flex", alignItems: "center", gap: 1, py: 0.25 }}>
      <IconButton
        aria-label={current && player.playing ? "Pause" : "Play"}
        disabled={m.pending}
        onClick={() => void chat._play(m)}
        sx={{ width: 36, height: 36, bgcolor: m.pending ? "#C4CDD3" : GREEN, color: "#FFFFFF", "&:hover": { bgcolor: "#008F6F" }, "&.Mui-disabled": { bgcolor: "#C4CDD3", color: "#FFFFFF" } }}
      >
        {current && player.loading ? (
          <CircularProgress size={16} sx={{ color: "#FFFFFF" }} />
        ) : current && player.playing ? (
          <PauseRounded />
        ) : (
          <PlayArrowRounded />
        )}
      </IconButton>
      <Box sx={{ flex: 1 }}>
        <LinearProgress variant="determinate" value={progress * 100} sx={{ height: 4, borderRadius: 2, bgcolor: "#D1D7DB", "& .MuiLinearProgress-bar": { bgcolor: GREEN } }} />
      </Box>
      <Box sx={{ fontSize: 12, color: "#667781", minWidth: 30, textAlign: "right" }}>{_mmss(time)}</Box>
    </Box>
  );
}

/**
 * Shows one of three things: the closed line, the recording bar or the text box. The round button
 * at the end stays in place for the last two and changes its job.
 */
function Foot({ chat }: { chat: OrderChat }) {
  const data = chat._data;
  if (data === null) return null;
  // Anything but a plain true counts as closed, so a reply that lacks the field offers no
  // composer.
  if (data.open !== true) {
    const done = textOf(mapOf(data.deal)?.status) === "done";
    return (
      <Box sx={{ flex: "none", textAlign: "center", color: "#667781", fontSize: textSize(13.5), py: 1.75, px: 2, bgcolor: "#F0F2F5" }}>
        {done ? ScreenTexts.closedDone : ScreenTexts.closed}
      </Box>
    );
  }
  // A running recording counts as something to send, so the same button ends it and sends it. Text
  // made only of spaces does not count, and the button then offers to record.
  const canSend = chat._text.trim() !== "" || chat._recording;
  // The button is disabled during a send, so a second tap cannot start another. Cancel ends a
  // recording through _stopRec with false and does not pass through _send. The box has no key
  // handler of its own, so Enter adds a line and sending is left to the button. The length limit
  // on the box stops typing at MAX_TEXT.
  return (
    <Box sx={{ flex: "none", display: "flex", alignItems: "flex-end", gap: 1, p: 1, bgcolor: "#F0F2F5" }}>
      {chat._recording ? (
        <Box sx={{ flex: 1, minHeight: 46, display: "flex", alignItems: "center", gap: 1, bgcolor: "#FFFFFF", borderRadius: "23px", pl: 0.5, pr: 2 }}>
          <Tooltip title="Cancel">
            <IconButton aria-label="Cancel" onClick={() => void chat._stopRec(false)}>
              <DeleteOutlineRounded />
            </IconButton>
          </Tooltip>
          <Box sx={{ width: 10, height: 10, borderRadius: "50%", bgcolor: "#EA0038" }} />
          <Box sx={{ fontVariantNumeric: "tabular-nums" }}>{_mmss(chat._recSecs)}</Box>
          <Box sx={{ color: "#667781" }}>{ScreenTexts.recording}</Box>
        </Box>
      ) : (
        <InputBase
          multiline
          minRows={1}
          maxRows={5}
          placeholder={ScreenTexts.hint}
          value={chat._text}
          onChange={(e) => chat.setText(e.target.value)}
          inputProps={{ maxLength: MAX_TEXT, autoCapitalize: "sentences", "aria-label": ScreenTexts.hint, enterKeyHint: "enter" }}
          sx={{ flex: 1, bgcolor: "#FFFFFF", borderRadius: "23px", px: 2, py: 1.35, fontSize: textSize(15), lineHeight: 1.35 }}
        />
      )}
      <IconButton
        aria-label={chat._sending ? "Sending" : canSend ? "Send" : "Record a voice message"}
        disabled={chat._sending}
        onClick={() => void (canSend ? chat._send() : chat._startRec())}
        sx={{ width: 46, height: 46, flex: "none", bgcolor: GREEN, color: "#FFFFFF", "&:hover": { bgcolor: "#008F6F" }, "&.Mui-disabled": { bgcolor: GREEN, color: "#FFFFFF" } }}
      >
        {chat._sending ? <CircularProgress size={20} sx={{ color: "#FFFFFF" }} /> : canSend ? <SendRounded /> : <MicRounded />}
      </IconButton>
    </Box>
  );
}
