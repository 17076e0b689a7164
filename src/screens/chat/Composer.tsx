// The bottom bar of the chat screen: the text field with its round action button, attach and
// camera, the reply or edit bar, the notice of a chat that takes no messages, and the voice-note
// row while recording. `recording` is set only after a successful start and cleared before any
// wait in `recEnd`, so double taps on the microphone or the send button do nothing.
import { memo } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { keyframes } from "@mui/material/styles";
import AddRounded from "@mui/icons-material/AddRounded";
import CameraAltOutlined from "@mui/icons-material/CameraAltOutlined";
import CheckRounded from "@mui/icons-material/CheckRounded";
import DeleteRounded from "@mui/icons-material/DeleteRounded";
import MicRounded from "@mui/icons-material/MicRounded";
import SendRounded from "@mui/icons-material/SendRounded";
import type { ChatView } from "../../core/model.ts";
import { micQuiet, quietMic, textSize, useValue } from "../../ui/index.ts";
import { green, greyText, red, toast, GreenRoundButton } from "../shared.tsx";
import { _attach, _pick } from "./attach.tsx";
import { ReplyBar } from "./ReplyBar.tsx";
import { blockPerson } from "./dialogs.tsx";
import { _mmss } from "./lines.ts";
import type { ChatScreenState } from "./state.ts";

export { MIC_QUIET_MS } from "../../ui/index.ts";

/**
 * Enforced through the field's `maxLength`, which limits what the user types or pastes; a text put
 * in by `setText` is not cut.
 */
export const TEXT_MAX = 4000;
export const REC_TICK_MS = 500;
/**
 * Compared with the recorder's seconds on each tick, so a take can run up to about one tick past
 * the limit before it is stopped.
 */
export const REC_MAX_SECS = 600;
export const TOO_SHORT = "That was too short to send.";


/** The text of a chat that can take no messages; the later condition wins. */
export function noticeOf(view: ChatView | null): string | null {
  // Until the chat's info is there no notice is drawn, and the normal bar shows.
  if (!view || !view.info) return null;
  // The first match returns. A view with `gone` and `left` both set gives the removal text, and
  // `iBlocked` comes before both.
  if (view.iBlocked) return "You blocked this contact.";
  if (view.gone) return "This account has been removed.";
  if (view.left) return "You are no longer in this group.";
  return null;
}

/** The whole bar for the current state (`_composer`). */
export function Composer({ s, view }: { s: ChatScreenState; view: ChatView | null }) {
  // A notice goes before the recording row, and the row before the field. The typed text lives in
  // `s.input` and not in the field, so it is still there when the field is drawn again after a
  // recording.
  const notice = noticeOf(view);
  return (
    <Box
      sx={{
        flex: "none",
        pt: 0.75,
        pb: "calc(8px + env(safe-area-inset-bottom, 0px))",
        px: 0.75,
      }}
    >
      {notice !== null && view ? (
        <Notice s={s} view={view} text={notice} />
      ) : s.recording ? (
        <RecordingRow s={s} />
      ) : (
        <Normal s={s} view={view} />
      )}
    </Box>
  );
}

/** Sends the composer's text (or saves the edit of the open edit bar) (`_send`). */
export async function send(s: ChatScreenState): Promise<void> {
  // Started before the wait and again after it. The second tap of a double tap may land on the
  // microphone that replaces Send, and a slow store could outlast the first quiet time: after an
  // 800 ms answer, 500 ms begun at the tap would already be over.
  quietMic(s);
  const error = await s.store.sendText(s.input.value);
  if (!s.mounted()) return;
  // A string is the store's refusal; the text stays in the field so the user can change it.
  if (typeof error === "string") {
    toast(s.ctx, error);
    return;
  }
  // `typed` runs for the user's own input only, so a change made in code must set `hasText` and
  // ask for the redraw itself.
  s.input.value = "";
  s.hasText = false;
  quietMic(s);
  s.redraw();
  void s.list?.animateTo(0, 200);
}

/** Puts a text into the field, caret at its end, focused (`_setText`). */
export function setText(s: ChatScreenState, text: string): void {
  s.input.value = text;
  // Uses the same trimmed test as `typed`, so a text of blanks leaves the microphone face.
  s.hasText = text.trim() !== "";
  s.redraw();
  // Kept in a local because `s.field` may be replaced or set to null before the next frame. With
  // no field on the page, as during a recording, the text is set and the focus step is skipped.
  const field = s.field;
  if (field) {
    // The field takes the new value on the next draw; the caret goes after it.
    requestAnimationFrame(() => {
      field.focus();
      field.setSelectionRange(text.length, text.length);
    });
  }
}

/** Starts a voice note (`_recStart`). */
export async function recStart(s: ChatScreenState): Promise<void> {
  // Each check covers another moment: `recording` a running take, `recStarting` the wait for the
  // recorder's answer, and `micQuiet` the time just after a send or after the field went blank.
  if (s.recording || s.recStarting || micQuiet(s)) return;
  s.recStarting = true;
  let error: string | null;
  try {
    error = await s.recorder.start();
  } finally {
    // In `finally` because a start that throws would otherwise leave the flag set, and every later
    // tap on the microphone would be ignored.
    s.recStarting = false;
  }
  if (!s.mounted()) return;
  if (typeof error === "string") {
    toast(s.ctx, error);
    return;
  }
  s.recording = true;
  s.redraw();
  if (s.recTimer !== null) clearInterval(s.recTimer);
  // The seconds are read from the recorder, which does not redraw the bar by itself, so the tick
  // asks for it. At 599 seconds a tick redraws; at 600 it ends the take and sends it.
  s.recTimer = setInterval(() => {
    if (!s.mounted()) return;
    if (s.recorder.secs < REC_MAX_SECS) s.redraw();
    else void recEnd(s, true);
  }, REC_TICK_MS);
}

/** Ends a voice note: sends it, or throws it away (`_recEnd`). */
export async function recEnd(s: ChatScreenState, sendIt: boolean): Promise<void> {
  // The ticker stops before the check of `recording`, so it ends even when no take is running.
  if (s.recTimer !== null) clearInterval(s.recTimer);
  s.recTimer = null;
  if (!s.recording) return;
  // Cleared before the first wait: a second tap returns at the check above, so one take is stopped
  // and sent once. The redraw brings the field back while the sending still goes on.
  s.recording = false;
  s.redraw();
  if (!sendIt) {
    await s.recorder.cancel();
    return;
  }
  const take = await s.recorder.stop();
  if (!s.mounted()) return;
  // The recorder decides what is too short and then gives no take; no length is measured here.
  if (!take) {
    toast(s.ctx, TOO_SHORT);
    return;
  }
  const error = await s.store.sendVoice(take.bytes, take.secs, take.wave, take.mime);
  if (!s.mounted()) return;
  if (typeof error === "string") toast(s.ctx, error);
  else void s.list?.animateTo(0, 200);
}

// ---- the faces ----

function Notice({ s, view, text }: { s: ChatScreenState; view: ChatView; text: string }) {
  // A constant keeps its narrowed type inside the click handler, where `view.other` would count as
  // possibly undefined again. The button needs both the block and a person to lift it from.
  const other = view.other;
  const blocked = view.iBlocked;
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 1, minHeight: 48, px: 2 }}>
      <Typography sx={{ color: greyText, fontSize: textSize(14), textAlign: "center" }}>{text}</Typography>
      {blocked && other !== undefined && (
        <Button onClick={() => void blockPerson(s.ctx, s.store, other, view.title, false)} sx={{ color: green, fontWeight: 700 }}>
          Unblock
        </Button>
      )}
    </Box>
  );
}

/**
 * Draws the field between its buttons, with the reply or edit bar above. The round button has
 * three faces: an open edit shows the check mark whatever the text, otherwise text shows Send and
 * a blank field the microphone.
 */
function Normal({ s, view }: { s: ChatScreenState; view: ChatView | null }) {
  const editing = view?.editing !== undefined;
  const bar = view && (view.replyTo !== undefined || view.editing !== undefined);
  // Holds back the buttons but not the field, so a text can be begun while the chat loads.
  const ready = view !== null && !view.loading;
  // `busy` disables attach and camera only; text can still be sent meanwhile.
  const canAttach = ready && !s.busy;
  const face = editing ? "edit" : s.hasText ? "send" : "mic";
  // Saving an edit takes the same path as sending, since `sendText` serves both. With an edit open
  // and a blank field neither branch runs, so the check mark cannot start a recording.
  const act = () => {
    if (!ready) return;
    if (s.hasText) void send(s);
    else if (!editing) void recStart(s);
  };
  return (
    <Box>
      {bar && view && <ReplyBar s={s} view={view} />}
      <Box sx={{ display: "flex", alignItems: "flex-end", gap: 0.75 }}>
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            display: "flex",
            alignItems: "flex-end",
            bgcolor: "#fff",
            borderRadius: "24px",
            boxShadow: "0 1px 2px rgba(17, 27, 33, 0.12)",
            minHeight: 48,
            pl: editing ? 2 : 0.25,
            pr: 0.5,
          }}
        >
          {!editing && (
            <Tooltip title="Attach">
              <span>
                <IconButton aria-label="Attach" disabled={!canAttach} onClick={() => void _attach(s)} sx={{ color: greyText, mb: "4px" }}>
                  <AddRounded />
                </IconButton>
              </span>
            </Tooltip>
          )}
          <Field s={s} />
          {!editing && !s.hasText && (
            <Tooltip title="Camera">
              <span>
                <IconButton aria-label="Camera" disabled={!canAttach} onClick={() => void _pick(s, "camera")} sx={{ color: greyText, mb: "4px" }}>
                  <CameraAltOutlined />
                </IconButton>
              </span>
            </Tooltip>
          )}
        </Box>
        <IconButton
          aria-label={face === "edit" ? "Save edit" : face === "send" ? "Send" : "Record voice message"}
          disabled={!ready}
          onClick={act}
          sx={{
            width: 48,
            height: 48,
            flex: "none",
            bgcolor: green,
            color: "#fff",
            boxShadow: "0 2px 6px rgba(0, 168, 132, 0.35)",
            "&:hover": { bgcolor: "#019874" },
            "&.Mui-disabled": { bgcolor: "#9BD8C9", color: "#fff" },
          }}
        >
          <Box key={face} data-face={face} sx={{ display: "flex", animation: `${pop} 180ms ease-out` }}>
            {face === "edit" ? <CheckRounded /> : face === "send" ? <SendRounded /> : <MicRounded />}
          </Box>
        </IconButton>
      </Box>
    </Box>
  );
}

/** The self-sizing field: each draw measures it, so it is drawn again only when its text changes. */
const Field = memo(function Field({ s }: { s: ChatScreenState }) {
  // Listening here lets a key press redraw the field alone. The bar around it is drawn again only
  // when `typed` finds that the face must change.
  const text = useValue(s.input);
  return (
    <InputBase
      multiline
      maxRows={5}
      value={text}
      placeholder="Type a message"
      inputRef={(el: HTMLTextAreaElement | null) => {
        // React calls this with null when the field leaves the page, which is how `setText` knows
        // there is nothing to focus.
        s.field = el;
      }}
      onChange={(e) => typed(s, e.target.value)}
      inputProps={{ maxLength: TEXT_MAX, autoCapitalize: "sentences", enterKeyHint: "enter", "aria-label": "Type a message" }}
      sx={{ flex: 1, minWidth: 0, py: "12px", fontSize: textSize(16), lineHeight: 1.35, "& textarea": { p: 0 } }}
    />
  );
});

/**
 * Both buttons end in `recEnd`, which differs only in its flag: false throws the take away, true
 * sends it. The time shown is the recorder's value at the moment of drawing.
 */
function RecordingRow({ s }: { s: ChatScreenState }) {
  return (
    <Box
      data-testid="recording-row"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        bgcolor: "#fff",
        borderRadius: "24px",
        boxShadow: "0 1px 2px rgba(17, 27, 33, 0.12)",
        minHeight: 48,
        pl: 0.5,
        pr: 0.5,
      }}
    >
      <Tooltip title="Cancel">
        <IconButton aria-label="Cancel" onClick={() => void recEnd(s, false)} sx={{ color: red }}>
          <DeleteRounded />
        </IconButton>
      </Tooltip>
      <Box sx={{ width: 10, height: 10, borderRadius: "50%", bgcolor: red, animation: `${blink} 1s ease-in-out infinite` }} />
      <Typography sx={{ fontSize: textSize(15), fontVariantNumeric: "tabular-nums", minWidth: 40 }}>{_mmss(s.recorder.secs)}</Typography>
      <Typography sx={{ flex: 1, color: greyText, fontSize: textSize(14) }}>Recording …</Typography>
      <GreenRoundButton label="Send voice message" size={42} onClick={() => void recEnd(s, true)}>
        <SendRounded fontSize="small" />
      </GreenRoundButton>
    </Box>
  );
}

// ---- private ----

/** Every change of the field's text: the typing mark, and the send or microphone face. */
function typed(s: ChatScreenState, text: string): void {
  s.input.value = text;
  const has = text.trim() !== "";
  // Called on every change that leaves text, deletions included; thinning out the requests is left
  // to the store.
  if (has) s.store.typingNow();
  // Redraws only when the text crosses between blank and not blank: "h" in an empty field redraws
  // the bar, the "i" after it does not.
  if (has !== s.hasText) {
    s.hasText = has;
    // The button turns from Send into the microphone under the user's finger, so a tap meant for
    // Send must not start a recording.
    if (!has) quietMic(s);
    s.redraw();
  }
}

/**
 * Plays when an element mounts. The icon's box has the face as its key, so a change of face mounts
 * a new box and starts the animation again. Both keyframes can stand below the components because
 * they are read only while drawing.
 */
const pop = keyframes`from { transform: scale(0.3); opacity: 0.4; } to { transform: scale(1); opacity: 1; }`;
const blink = keyframes`0%, 100% { opacity: 1; } 50% { opacity: 0.35; }`;
