// The assistant's order form on screen: a dialog with a header, the chat-like transcript (or the
// review and the after view) and a footer of chips and the answer row. The engine holds the whole
// conversation; this file only draws it and lends it the pickers, voice, scrolling and toasts.
import { useEffect, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Tooltip from "@mui/material/Tooltip";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { AdapterDateFns } from "@mui/x-date-pickers/AdapterDateFns";
import { DateCalendar } from "@mui/x-date-pickers/DateCalendar";
import { MultiSectionDigitalClock } from "@mui/x-date-pickers/MultiSectionDigitalClock";
import CloseIcon from "@mui/icons-material/Close";
import MicIcon from "@mui/icons-material/Mic";
import StopIcon from "@mui/icons-material/Stop";
import SendIcon from "@mui/icons-material/Send";
import ShoppingBagIcon from "@mui/icons-material/ShoppingBag";
import type { JsonMap } from "../core/model.ts";
import { asText } from "../core/model.ts";
import { platform } from "../platform/index.ts";
import { formPhoto } from "../device/media/photo.ts";
import { useListenable } from "../ui/index.ts";
import { useSnackAnchor } from "../ui/Navigator.tsx";
import { toast, type ScreenCtx } from "../screens/shared.tsx";
import { launchExternal } from "../sites/kinds.ts";
import { IlvoraEngine, type FormHost } from "./engine.ts";
import { _cap, type _Field } from "./formModel.ts";
import { _rupees } from "./help.ts";
import { _hhmm, type _Msg } from "./messages.ts";
import { FormLang, langLabel, sayLine, uiWord } from "./texts.ts";
import { _opts } from "./understand.ts";
import { IlvoraVoice } from "./voice.ts";

/**
 * The accent colour shared by the filled chips, the send button, the main buttons of the review
 * and after views, and the typing subtitle in the header.
 */
const GREEN = "#00A884";
/**
 * Painted on the dialog box, the transcript and the footer alike, so that the three read as one
 * surface.
 */
const PAPER = "#EFEAE2";

/** Opens the assistant form of a dashboard service; settles when the dialog closes. */
export async function openIlvoraForm(
  ctx: Pick<ScreenCtx, "stack">,
  store: FormHost,
  service: JsonMap,
  onOpenOrders: () => void,
  onSent: () => void,
): Promise<void> {
  // The callback given to the form drops any argument, so the overlay closes with no value and the
  // promise carries nothing but the moment of closing.
  await ctx.stack.showOverlay<void>((close) => (
    <IlvoraDialog ctx={ctx} store={store} service={service} onOpenOrders={onOpenOrders} onSent={onSent} close={() => close()} />
  ));
}

/** The content box's height: the free height less 40, at most 800, at least 320. */
export function dialogHeight(free: number): number {
  // The floor is applied last and so wins over the cap. A free height of 700 gives 660, 900 gives
  // 860 and is cut to 800, and 300 gives 260 and is raised to 320. The 40 equals the backdrop's
  // 20px padding above and below.
  return Math.max(320, Math.min(800, free - 40));
}

/**
 * Passed through IlvoraDialog unchanged to IlvoraForm. Of the screen context just the stack is
 * required, for dialogs and toasts.
 */
interface DialogProps {
  ctx: Pick<ScreenCtx, "stack">;
  store: FormHost;
  service: JsonMap;
  onOpenOrders: () => void;
  onSent: () => void;
  close: () => void;
}

/**
 * Draws the dimmed backdrop and the sized box, and leaves the conversation to IlvoraForm. A new
 * height redraws the box but keeps the form mounted, so resizing does not restart the engine.
 */
export function IlvoraDialog(props: DialogProps) {
  const [height, setHeight] = useState(() => dialogHeight(freeHeight()));
  useEffect(() => {
    // One function serves both events and is kept by reference, because removeEventListener needs
    // the same function that was added. The visual viewport is watched as well, since an on-screen
    // keyboard can shrink it without a window resize.
    const again = () => setHeight(dialogHeight(freeHeight()));
    window.addEventListener("resize", again);
    window.visualViewport?.addEventListener("resize", again);
    return () => {
      window.removeEventListener("resize", again);
      window.visualViewport?.removeEventListener("resize", again);
    };
  }, []);
  return (
    <Box sx={{ position: "fixed", inset: 0, zIndex: 1300, bgcolor: "rgba(0,0,0,0.5)", display: "flex", alignItems: "center", justifyContent: "center", px: "12px", py: "20px" }}>
      <Box
        role="dialog"
        aria-modal="true"
        aria-label="Ilvora"
        sx={{ width: "100%", maxWidth: 560, height, bgcolor: PAPER, borderRadius: "18px", overflow: "hidden", display: "flex", flexDirection: "column" }}
      >
        <IlvoraForm {...props} />
      </Box>
    </Box>
  );
}

/**
 * The visual viewport leaves out the part covered by an on-screen keyboard, which the window's
 * inner height may still count. Where the browser has no visual viewport, the inner height is
 * used.
 */
function freeHeight(): number {
  const vv = window.visualViewport;
  return vv ? vv.height : window.innerHeight;
}

/**
 * Owns the engine and the voice for the life of the dialog. Both are built in an effect, not
 * during render, so that each pair created has a matching cleanup, also when React mounts the
 * component twice in development.
 */
export function IlvoraForm({ ctx, store, service, onOpenOrders, onSent, close }: DialogProps) {
  // Engine and voice sit in one state value, so FormBody cannot be drawn with one of them missing.
  const [parts, setParts] = useState<{ e: IlvoraEngine; v: IlvoraVoice } | null>(null);
  useEffect(() => {
    const e = new IlvoraEngine(store, service);
    const v = new IlvoraVoice(e, (t) => toast(ctx, t));
    // These three hooks are set before load() starts, so the engine has them from its first step.
    // The other two, down and pick, are set by FormBody, because scrolling needs its transcript
    // element.
    e.view.launch = (url) => launchExternal(url);
    e.view.onSent = onSent;
    e.view.toast = (t) => toast(ctx, t);
    setParts({ e, v });
    void e.load();
    return () => {
      // The voice was built on the engine, so it is shut down first, while the engine it refers to
      // is still live.
      v.dispose();
      e.dispose();
    };
    // The form lives as long as the dialog.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // The first render comes before the effect has run, so there is nothing to draw yet; setParts
  // then triggers the second one.
  if (!parts) return null;
  return <FormBody ctx={ctx} e={parts.e} v={parts.v} close={close} onOpenOrders={onOpenOrders} />;
}

interface BodyProps {
  ctx: Pick<ScreenCtx, "stack">;
  e: IlvoraEngine;
  v: IlvoraVoice;
  close: () => void;
  onOpenOrders: () => void;
}

/**
 * Chooses among transcript, review and after view by e.mode. The engine is one mutable object
 * whose reference stays the same, so the subscription through useListenable is what redraws this
 * component, and with it the children that read e directly without subscribing themselves.
 */
function FormBody({ ctx, e, v, close, onOpenOrders }: BodyProps) {
  useListenable(e);
  const list = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // Waits for the next frame so that a line just added is laid out before scrollHeight is read.
    // The element is null in the review and after views, where the transcript is not mounted, and
    // the call then does nothing.
    e.view.down = () =>
      requestAnimationFrame(() => {
        const el = list.current;
        if (el) el.scrollTo?.({ top: el.scrollHeight, behavior: "smooth" });
      });
    // The engine asks for a picker by kind and the form opens it. Date and time share one dialog;
    // of the remaining kinds "photo" means the camera and anything else the file chooser.
    e.view.pick = (what, q) => {
      if (what === "date" || what === "time") void pickWhen(ctx, e, q, what);
      else void pickFile(e, q, what === "photo");
    };
  }, [ctx, e]);
  // Every new line or typing bubble brings the end of the transcript into view.
  useEffect(() => {
    // Sets the position at once, unlike the smooth scroll of view.down. The mode is among the
    // dependencies because returning from the review mounts a new transcript box, which would
    // otherwise start at its top.
    const el = list.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [e.msgs.length, e.typing, e.mode]);
  // The footer needs a loaded form with at least one field; without one there is no question for
  // its chips to serve.
  const hasFields = e.form !== null && e.fields.length > 0;
  // The error is tested before the missing form, so a failure that leaves no form shows its own
  // text and not the loading word. The typing bubble is drawn after the messages and is not part
  // of e.msgs.
  return (
    <>
      <Header e={e} close={close} />
      {e.mode === "review" ? (
        <Review e={e} v={v} />
      ) : e.mode === "after" ? (
        <After e={e} close={close} onOpenOrders={onOpenOrders} />
      ) : (
        <Box ref={list} data-testid="ilvora-transcript" sx={{ flex: 1, overflowY: "auto", bgcolor: PAPER, px: 1.25, py: 1.25 }}>
          {e.error !== null ? (
            <Box sx={{ m: 3, textAlign: "center", color: "#667781" }}>{e.error}</Box>
          ) : e.form === null ? (
            <Box sx={{ m: 3, textAlign: "center", color: "#667781" }}>{uiWord(e.lang, "loading")}</Box>
          ) : (
            <>
              <ServiceCard e={e} />
              {e.msgs.map((m, i) => (
                <Bubble key={i} e={e} m={m} />
              ))}
              {e.typing && <Bubble e={e} m={{ ...TYPING }} />}
            </>
          )}
        </Box>
      )}
      {e.mode === "chat" && e.error === null && hasFields && <Footer e={e} v={v} />}
    </>
  );
}

/**
 * The date picker, on today, from 1 January 1900 to 1 January twenty years on; or the time picker,
 * at the current time. Its OK records the shown value even when it was not moved.
 */
async function pickWhen(ctx: Pick<ScreenCtx, "stack">, e: IlvoraEngine, q: _Field, what: "date" | "time"): Promise<void> {
  const now = new Date();
  // Pads to two digits, so 7 becomes "07" and 12 stays "12".
  const two = (n: number) => String(n).padStart(2, "0");
  if (what === "date") {
    // Rebuilt from year, month and day to drop the time of day, so the calendar starts on local
    // midnight.
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    const first = new Date(1900, 0, 1);
    // Months count from 0, so this is 1 January: opened at any time in 2030, the calendar ends on
    // 1 January 2050.
    const last = new Date(now.getFullYear() + 20, 0, 1);
    const d = await ctx.stack.showDialog<Date>((close) => <WhenPicker what="date" start={today} first={first} last={last} close={close} />);
    // Cancel gives no date and leaves the question as it was. The text is built from local parts
    // because toISOString would convert to UTC: midnight on 5 March at UTC+5:30 is still 4 March
    // there. The month gets 1 added, so March, stored as 2, is written "03".
    if (d) await e.picked(q, `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`);
    return;
  }
  const t = await ctx.stack.showDialog<Date>((close) => <WhenPicker what="time" start={now} close={close} />);
  // The answer is in 24-hour form without seconds, so five past nine in the evening becomes
  // "21:05".
  if (t) await e.picked(q, `${two(t.getHours())}:${two(t.getMinutes())}`);
}

/**
 * Keeps the chosen value locally until a button is pressed: OK closes with it, Cancel closes with
 * nothing, and pickWhen tells the two apart by that. A null from a picker's onChange is ignored,
 * so the last real value stays. The first and last limits matter to the calendar alone.
 */
function WhenPicker(props: { what: "date" | "time"; start: Date; first?: Date; last?: Date; close: (d?: Date) => void }) {
  const [value, setValue] = useState<Date>(props.start);
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns}>
      {props.what === "date" ? (
        <DateCalendar value={value} minDate={props.first} maxDate={props.last} onChange={(d) => d && setValue(d)} />
      ) : (
        <Box sx={{ px: 2, pt: 2 }}>
          <MultiSectionDigitalClock value={value} onChange={(d) => d && setValue(d)} ampm={false} />
        </Box>
      )}
      <DialogActions>
        <Button onClick={() => props.close()}>Cancel</Button>
        <Button onClick={() => props.close(value)}>OK</Button>
      </DialogActions>
    </LocalizationProvider>
  );
}

/**
 * The message behind the typing bubble. Its kind makes Bubble draw the dots and skip text and
 * time, and the empty edit field keeps the change link away.
 */
const TYPING: _Msg = { fromUser: false, text: "", bold: "", small: [], kind: "typing", edit: "", time: "", showCheck: false, showFresh: false };

/**
 * Gets one file or photo for question q and hands it to the engine. The busy flag on the engine
 * guards against a second picker, and the form may close or move on while the picker is open, so
 * the question is checked again afterwards.
 */
async function pickFile(e: IlvoraEngine, q: _Field, camera: boolean): Promise<void> {
  if (e.busy) return;
  // Set before the first await, so a second tap that arrives while the picker is open is turned
  // away by the test above.
  e.busy = true;
  try {
    const pickers = platform().pickers;
    if (!pickers) return;
    // The camera yields a single file, the chooser a list or null. The first entry is taken, and
    // both null and an empty list end up as undefined, which counts as a cancelled pick.
    const file = camera ? await pickers.pickImage("camera") : ((await pickers.pickFiles({ endings: ["pdf", "jpg", "jpeg", "png"] })) ?? [])[0];
    if (!file) return;
    // The answer belongs to the question that was open when the picker was called. If the form has
    // closed or e.cur is now another field, the file is dropped without a message.
    if (!e.open || e.cur !== q) return;
    const name = camera ? file.name || "photo.jpg" : file.name;
    // Takes what follows the last dot, in lower case: "scan.final.PDF" gives "pdf". A name with no
    // dot gives an empty string.
    const ext = name.includes(".") ? name.slice(name.lastIndexOf(".") + 1).toLowerCase() : "";
    // Derived from the name, not from the content. Both "jpg" and "jpeg" reach the final JPEG
    // case, as does any other ending, and a camera picture counts as JPEG whatever its name.
    const type = camera ? "image/jpeg" : ext === "pdf" ? "application/pdf" : ext === "png" ? "image/png" : "image/jpeg";
    // A failed read ends as null and is still passed to pickedFile, so the engine learns of it
    // there; the inner catch keeps it from reaching the outer one.
    let bytes: Uint8Array | null = null;
    try {
      bytes = await file.read();
    } catch {
      bytes = null;
    }
    // A camera photo is scaled down before the size test; one that cannot be read is a failure.
    if (camera && bytes && bytes.length > 0) bytes = await formPhoto(bytes);
    // Released before the engine takes over, since pickedFile would otherwise run under the lock
    // set by this function.
    e.busy = false;
    await e.pickedFile(q, name, type, bytes);
  } catch {
    // Reached when a picker, the scaling or pickedFile throws. The warning is added just when the
    // same question is still open, so it cannot land under a different one.
    if (e.open && e.cur === q) e.push(false, { text: e.say("fileRead"), kind: "warn" });
  } finally {
    // Covers the early returns and the failures too; without it a cancelled picker would leave the
    // form refusing further files.
    e.busy = false;
  }
}

/**
 * The subtitle shows either the typing notice or the title with the progress joined on, so the
 * header keeps one height.
 */
function Header({ e, close }: { e: IlvoraEngine; close: () => void }) {
  // Language can be switched during the chat alone, and not before a form with fields has loaded.
  const showLang = e.mode === "chat" && e.form !== null && e.fields.length > 0;
  return (
    <Box sx={{ height: 60, flexShrink: 0, display: "flex", alignItems: "center", gap: 1.25, px: 1.5, bgcolor: "#FFFFFF", borderBottom: "1px solid #E9EDEF" }}>
      <Box sx={{ width: 40, height: 40, borderRadius: "50%", flexShrink: 0, background: "linear-gradient(135deg, #7C3AED, #EC4899)", color: "#FFF", display: "flex", alignItems: "center", justifyContent: "center", fontWeight: 700 }}>
        I
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontWeight: 700, fontSize: 16, color: "#111B21" }}>Ilvora</Box>
        <Box sx={{ fontSize: 12.5, color: e.typing ? GREEN : "#667781", whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
          {e.typing ? e.say("typingNow") : e.title() + e.progress()}
        </Box>
      </Box>
      {showLang && (
        <ButtonBase onClick={() => e.askLang()} sx={{ borderRadius: 16, border: "1px solid #D1D7DB", px: 1.25, py: 0.5, fontSize: 13, color: "#111B21", flexShrink: 0 }}>
          {`🌐 ${langLabel(e.lang)}`}
        </ButtonBase>
      )}
      <Tooltip title={e.say("close")}>
        <IconButton aria-label={e.say("close")} onClick={close} size="small">
          <CloseIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

function ServiceCard({ e }: { e: IlvoraEngine }) {
  const src = e.form ?? e.service;
  // Turns a missing or null entry into an empty string, so the tests below need to compare with ""
  // and nothing else.
  const t = (k: string) => (src[k] === undefined || src[k] === null ? "" : asText(src[k]));
  // Tests for absence and not for a falsy value, so a price of 0 is still formatted.
  const price = src.price !== undefined && src.price !== null ? _rupees(src.price) : "";
  // Provider and location may also hold the literal text "null", which is treated as absent. The
  // location is appended to the provider's line, so it does not appear without a provider.
  const by = t("providedBy");
  const loc = t("location");
  return (
    <Box sx={{ bgcolor: "#EAF4FF", border: "1px solid #9CC7F5", borderRadius: "14px", p: 1.5, mb: 1.25 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Box sx={{ fontWeight: 700, flex: 1, color: "#111B21" }}>{_cap(t("name"))}</Box>
        {price !== "" && <Box sx={{ bgcolor: "#FFF", borderRadius: 10, px: 1, py: 0.25, fontWeight: 700, fontSize: 13 }}>{price}</Box>}
      </Box>
      {t("description").trim() !== "" && <Box sx={{ fontSize: 13.5, color: "#3B4A54", mt: 0.5 }}>{_cap(t("description").trim())}</Box>}
      {by !== "" && by !== "null" && (
        <Box sx={{ fontSize: 12.5, color: "#667781", mt: 0.5 }}>{by + (loc !== "" && loc !== "null" ? ` · ${loc}` : "")}</Box>
      )}
    </Box>
  );
}

/**
 * Backgrounds for the assistant's lines by message kind. A kind not listed falls back to white,
 * and the user's own lines ignore this table.
 */
const KIND_BG: Record<string, string> = { warn: "#FFF1F0", help: "#FAF5FF", fixed: "#F0FBF4", end: "#F0FBF4" };

/**
 * Draws one transcript entry. A "step" message is a centred divider and returns early; the rest
 * are bubbles, the user's on the right and the assistant's on the left. The change link sends
 * "__edit:" plus the field id through e.chip, the same code the footer's field chips use.
 */
function Bubble({ e, m }: { e: IlvoraEngine; m: _Msg }) {
  if (m.kind === "step") {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", my: 1 }}>
        <Box sx={{ bgcolor: "rgba(255,255,255,0.92)", borderRadius: "8px", px: 1.25, py: 0.5, fontSize: 12.5, color: "#54656F" }}>{m.text}</Box>
      </Box>
    );
  }
  const user = m.fromUser;
  const bg = user ? "#D9FDD3" : (KIND_BG[m.kind] ?? "#FFFFFF");
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: user ? "flex-end" : "flex-start", mb: 0.75, pl: user ? 5 : 0, pr: user ? 0 : 5 }}>
      <Box
        data-testid={user ? "user-line" : "ilvora-line"}
        sx={{
          maxWidth: "78%",
          bgcolor: bg,
          color: m.kind === "warn" ? "#8A1F11" : "#111B21",
          borderRadius: "8px",
          [user ? "borderTopRightRadius" : "borderTopLeftRadius"]: 0,
          boxShadow: "0 1px 0.5px rgba(11,20,26,0.13)",
          px: 1.25,
          py: 0.75,
          fontSize: 14.5,
          whiteSpace: "pre-wrap",
          wordBreak: "break-word",
        }}
      >
        {m.kind === "typing" ? (
          <Box sx={{ color: "#667781", letterSpacing: 2 }}>• • •</Box>
        ) : (
          <>
            {m.text !== "" && <Box>{m.text}</Box>}
            {m.bold !== "" && <Box sx={{ fontWeight: 700 }}>{m.bold}</Box>}
            {m.small.map((s, i) => (
              <Box key={i} sx={{ fontSize: 12.5, color: "#667781" }}>
                {s}
              </Box>
            ))}
            <Box sx={{ fontSize: 11, color: "#667781", textAlign: "right" }}>{m.time}</Box>
            {m.showCheck && (
              <Button variant="contained" size="small" onClick={() => e.check()} sx={{ mt: 0.75, bgcolor: GREEN, textTransform: "none", borderRadius: 5 }}>
                {e.say("check")}
              </Button>
            )}
            {m.showFresh && (
              <Button variant="outlined" size="small" onClick={() => void e.fresh()} sx={{ mt: 0.75, textTransform: "none", borderRadius: 5 }}>
                {uiWord(e.lang, "fresh")}
              </Button>
            )}
          </>
        )}
      </Box>
      {m.edit !== "" && (
        <ButtonBase onClick={() => void e.chip(`__edit:${m.edit}`, "")} sx={{ color: GREEN, fontSize: 12.5, fontWeight: 600, mt: 0.25 }}>
          {e.say("change")}
        </ButtonBase>
      )}
    </Box>
  );
}

/**
 * Looks for a chip. The first flag set in the order go, on, ask, dashed decides the colours, and
 * with none set the chip is plain.
 */
type ChipLook = { go?: boolean; on?: boolean; ask?: boolean; dashed?: boolean };

function Chip({ label, onTap, look = {} }: { label: string; onTap: () => void; look?: ChipLook }) {
  // The tick in front of the label depends on the on flag by itself, so a chip with both go and on
  // would be filled green and still ticked.
  const sx = look.go
    ? { bgcolor: GREEN, color: "#FFF", border: `1px solid ${GREEN}` }
    : look.on
      ? { bgcolor: "#D9FDD3", color: "#111B21", border: `1px solid ${GREEN}` }
      : look.ask
        ? { bgcolor: "#FFF", color: "#6D28D9", border: "1px solid #E4D4FB" }
        : look.dashed
          ? { bgcolor: "#FFF", color: "#54656F", border: "1px dashed #D1D7DB" }
          : { bgcolor: "#FFF", color: "#111B21", border: "1px solid #D1D7DB" };
  return (
    <ButtonBase onClick={onTap} sx={{ ...sx, borderRadius: 20, px: 1.5, py: 0.75, fontSize: 14, lineHeight: 1.2 }}>
      {look.on ? `✓ ${label}` : label}
    </ButtonBase>
  );
}

/**
 * Builds two rows from the engine's state: choice holds the answers to pick from, actions the
 * commands for the current question. Taps go to e.chip, where codes starting with "__" are
 * commands and other codes are option values.
 */
function Footer({ e, v }: { e: IlvoraEngine; v: IlvoraVoice }) {
  const footer = useRef<HTMLDivElement | null>(null);
  // Toasts said while the form is open sit above its chips, not over them.
  useSnackAnchor(footer);
  const q = e.cur;
  // Chips for a question wait until the typing bubble has gone, so it cannot be answered by chip
  // before it is fully shown.
  const idle = q !== null && !e.typing;
  const choice: ReactNode[] = [];
  const actions: ReactNode[] = [];
  // Returns a tap handler bound to a code. Languages and options pass their label along with the
  // code, while the commands pass an empty one.
  const chip = (code: string, label: string) => () => void e.chip(code, label);
  // The language question outranks the choice of a field to change, which in turn outranks the
  // options of the current question. The language in use is shown filled.
  if (e.langAsk) {
    for (const [code, label] of FormLang) choice.push(<Chip key={code} label={label} look={{ go: code === e.lang }} onTap={chip(`__lang:${code}`, label)} />);
  } else if (e.editPick) {
    // Offers a field for change when it has been asked and is currently shown, so questions still
    // to come, or hidden ones, are left out.
    for (const f of e.fields) if (e.asked.has(f.id) && e.shown(f)) choice.push(<Chip key={f.id} label={_cap(f.label)} onTap={chip(`__edit:${f.id}`, "")} />);
  } else if (idle && q.isChoice) {
    for (const [label, value] of e.visibleOpts()) {
      // A tick appears for "checkboxes" fields alone, where several values can be held in e.picks.
      choice.push(<Chip key={value} label={label} look={{ on: q.type === "checkboxes" && e.picks.has(value) }} onTap={chip(value, label)} />);
    }
  }
  // While a field is being picked for change, the one command is to keep things as they are; the
  // current question's commands return afterwards. As an example, an optional date question that
  // is idle gets three chips: date, skip and help.
  if (e.editPick) actions.push(<Chip key="keep" label={e.say("keep")} look={{ dashed: true }} onTap={chip("__keep", "")} />);
  else if (idle) {
    // Several options can be ticked, so a separate chip tells the engine that the choice is
    // finished.
    if (q.type === "checkboxes") actions.push(<Chip key="done" label={sayLine(e.lang, "done")} look={{ go: true }} onTap={chip("__done", "")} />);
    if (q.isFile) {
      actions.push(<Chip key="file" label={e.say("choose")} look={{ go: true }} onTap={chip("__file", "")} />);
      actions.push(<Chip key="photo" label={e.say("photo")} look={{ go: true }} onTap={chip("__photo", "")} />);
    }
    if (q.type === "date") actions.push(<Chip key="date" label={uiWord(e.lang, "date")} look={{ go: true }} onTap={chip("__date", "")} />);
    if (q.type === "time") actions.push(<Chip key="time" label={uiWord(e.lang, "time")} look={{ go: true }} onTap={chip("__time", "")} />);
    // A required question has no skip chip, and neither has a single "checkbox", even when it is
    // optional.
    if (!q.required && q.type !== "checkbox") actions.push(<Chip key="skip" label={e.say("skip")} look={{ dashed: true }} onTap={chip("__skip", "")} />);
    actions.push(<Chip key="help" label={e.say("help")} look={{ ask: true }} onTap={chip("__help", "")} />);
  }
  // Tests q and not idle, so the input stays in place while the typing bubble shows and does not
  // flicker between questions. With no current question it appears when the chat has ended or a
  // field is being picked.
  const showAnswer = !e.langAsk && (q !== null || e.ended || e.editPick);
  return (
    <Box ref={footer} sx={{ flexShrink: 0, bgcolor: PAPER, px: "10px", pb: "10px", pt: choice.length || actions.length ? "10px" : "8px", borderTop: "1px solid #E0DAD2" }}>
      {choice.length > 0 && (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.75, justifyContent: e.langAsk ? "center" : "flex-start", maxHeight: 140, overflowY: "auto", mb: 0.75 }}>{choice}</Box>
      )}
      {actions.length > 0 && <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.75, mb: 0.75 }}>{actions}</Box>}
      {showAnswer && <AnswerRow e={e} v={v} />}
    </Box>
  );
}

/**
 * Picks the placeholder for the chat's answer row; the first match wins, so listening hides the
 * question's own hint and a missing question gives the fix hint.
 */
function hintOf(e: IlvoraEngine): string {
  const q = e.cur;
  if (e.listening) return uiWord(e.lang, "listening");
  if (!q) return e.say("phFix");
  // Questions normally answered by a tap: files, a single checkbox and choices of at most two
  // options. A two-option choice gets the "phAsk" hint, one with three gets "phPick".
  const tap = q.isFile || q.type === "checkbox" || (q.isChoice && _opts(e.lang, q).length <= 2);
  if (tap) return e.say("phAsk");
  if (q.isChoice) return e.say("phPick");
  return e.say("ph");
}

/**
 * Shared by the chat footer and the review. The text lives in e.input, not here, so the engine can
 * read and change it. The microphone button calls v.mic() both to start and to stop; e.voice
 * changes just its look and label.
 */
function AnswerRow({ e, v, review = false }: { e: IlvoraEngine; v: IlvoraVoice; review?: boolean }) {
  // In the review the input is about the whole summary, so the current question must not influence
  // the keyboard or the line mode.
  const q = review ? null : e.cur;
  // The same condition as in hintOf, and the two need to change together, or the hint and the
  // keyboard would disagree.
  const tapped = q !== null && (q.isFile || q.type === "checkbox" || (q.isChoice && _opts(e.lang, q).length <= 2));
  // Chooses the on-screen keyboard and does not restrict what can be typed. A phone or number
  // question gets the "tel" pad, while tapped questions get the full keyboard, since anything
  // typed there is words.
  const mode = q === null || tapped ? "text" : q.type === "tel" || q.type === "number" ? "tel" : q.type === "email" ? "email" : "text";
  const multi = review || q?.type === "textarea";
  // Blocks the field and both buttons while the summary is being worked on; in the chat the row is
  // not disabled.
  const disabled = review && e.sumBusy;
  return (
    <Box sx={{ display: "flex", alignItems: "flex-end", gap: 1 }}>
      <InputBase
        value={e.input}
        onChange={(ev) => e.setInput(ev.target.value)}
        placeholder={review ? (e.listening ? uiWord(e.lang, "listening") : uiWord(e.lang, "sumPh")) : hintOf(e)}
        multiline={multi}
        maxRows={review ? 3 : 4}
        disabled={disabled}
        inputProps={{ inputMode: mode, enterKeyHint: "send", "aria-label": review ? uiWord(e.lang, "sumPh") : "Answer" }}
        onKeyDown={(ev) => {
          // Enter that ends an input method's composition (Hindi typed in Latin letters) is not a send.
          if (ev.key === "Enter" && !ev.shiftKey && !ev.nativeEvent.isComposing) {
            // Without this a multiline field would also insert a line break. Shift+Enter skips the
            // branch and keeps the break.
            ev.preventDefault();
            void e.send();
          }
        }}
        sx={{ flex: 1, bgcolor: "#FFF", borderRadius: "24px", px: 2, py: 1.1, fontSize: 15, minHeight: 46 }}
      />
      <IconButton
        aria-label={e.voice ? "Stop" : "Microphone"}
        disabled={disabled}
        onClick={() => void v.mic()}
        sx={{ width: 46, height: 46, bgcolor: e.voice ? "#FDECEC" : "#FFF", color: e.voice ? "#EA0038" : "#54656F", "&:hover": { bgcolor: e.voice ? "#FDECEC" : "#FFF" } }}
      >
        {e.voice ? <StopIcon /> : <MicIcon />}
      </IconButton>
      <IconButton
        aria-label="Send"
        disabled={disabled}
        onClick={() => void e.send()}
        sx={{ width: 46, height: 46, bgcolor: GREEN, color: "#FFF", "&:hover": { bgcolor: GREEN } }}
      >
        {disabled ? <CircularProgress size={18} sx={{ color: "#FFF" }} /> : <SendIcon />}
      </IconButton>
    </Box>
  );
}

function Avatar() {
  return (
    <Box sx={{ width: 28, height: 28, borderRadius: "50%", flexShrink: 0, background: "linear-gradient(135deg, #7C3AED, #EC4899)", color: "#FFF", display: "flex", alignItems: "center", justifyContent: "center", fontWeight: 700, fontSize: 13 }}>
      I
    </Box>
  );
}

/**
 * Lists the answers, lets the user correct them in words through the shared answer row, and ends
 * with edit and send. Gaps are shown as notes and do not disable the send button; e.busy does, for
 * both buttons.
 */
function Review({ e, v }: { e: IlvoraEngine; v: IlvoraVoice }) {
  const rows = e.answers();
  // Missing answers come as two lists, typed fields and files, each with its own note. The
  // all-complete line needs both to be empty. With name and address missing, the text note lists
  // both and uses the first, "Name", as its example.
  const gaps = e.gaps();
  // The non-null assertion relies on priced() being true just when a form is loaded. An empty
  // string hides the amount block.
  const price = e.priced() ? _rupees(e.form!.price) : "";
  // Shared by a bad summary note and the two missing-answer notes, so they look alike.
  const amber = { bgcolor: "#FFF6E5", color: "#7A4B00" };
  return (
    <>
      <Box sx={{ flex: 1, overflowY: "auto", p: 1.5 }}>
        <Box sx={{ color: "#3B4A54", fontSize: 14, mb: 1.25 }}>{uiWord(e.lang, "review")}</Box>
        <Box sx={{ bgcolor: "#FFF", borderRadius: "14px", px: 1.5 }}>
          {rows.map((r, i) => (
            <Box key={i} sx={{ display: "flex", gap: 1.5, py: 1, borderBottom: i < rows.length - 1 ? "1px solid #E9EDEF" : "none" }}>
              <Box sx={{ fontSize: 12.5, color: "#667781", flex: 1 }}>{_cap(r.label)}</Box>
              <Box sx={{ fontWeight: 700, textAlign: "right", flex: 1, wordBreak: "break-word" }}>{r.value === "" ? "—" : r.value}</Box>
            </Box>
          ))}
        </Box>
        <Box sx={{ border: "1px solid #E0DAD2", borderRadius: "16px", p: 1.25, mt: 1.5, bgcolor: PAPER }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
            <Avatar />
            <Box sx={{ fontWeight: 600, fontSize: 14 }}>{uiWord(e.lang, "sumTitle")}</Box>
          </Box>
          {e.sumNote !== "" && (
            <Box sx={{ ...(e.sumBad ? amber : { bgcolor: "#E7F8EE", color: "#14532D" }), borderRadius: 2, p: 1, mb: 1, fontSize: 13.5, whiteSpace: "pre-wrap" }}>{e.sumNote}</Box>
          )}
          {gaps.text.length > 0 ? (
            <Box sx={{ ...amber, borderRadius: 2, p: 1, mb: 1, fontSize: 13.5 }}>
              {uiWord(e.lang, "sumMiss", { l: gaps.text.map((q) => _cap(q.label)).join(", "), e: _cap(gaps.text[0].label) })}
            </Box>
          ) : gaps.files.length === 0 ? (
            <Box sx={{ bgcolor: "#FFF", borderRadius: 2, p: 1, mb: 1, fontSize: 13.5 }}>{uiWord(e.lang, "sumAll")}</Box>
          ) : null}
          {gaps.files.length > 0 && (
            <Box sx={{ ...amber, borderRadius: 2, p: 1, mb: 1, fontSize: 13.5 }}>
              {`📎 ${gaps.files.map((q) => _cap(q.label)).join(", ")} — ${uiWord(e.lang, "sumFile")}`}
            </Box>
          )}
          <AnswerRow e={e} v={v} review />
        </Box>
        {price !== "" && (
          <Box sx={{ mt: 1.5 }}>
            <Box sx={{ display: "flex", alignItems: "center" }}>
              <Box sx={{ flex: 1, color: "#3B4A54" }}>{uiWord(e.lang, "amount")}</Box>
              <Box sx={{ fontSize: 22, fontWeight: 800, color: "#9A5B13" }}>{price}</Box>
            </Box>
            <Box sx={{ fontSize: 12.5, color: "#667781", mt: 0.5 }}>{uiWord(e.lang, "payNote")}</Box>
          </Box>
        )}
      </Box>
      <Box sx={{ display: "flex", gap: 1, p: 1.25, bgcolor: "#FFF", borderTop: "1px solid #E9EDEF" }}>
        <Button variant="outlined" disabled={e.busy} onClick={() => e.backToEdit()} sx={{ flex: 1, textTransform: "none", borderRadius: 5 }}>
          {uiWord(e.lang, "edit")}
        </Button>
        <Button variant="contained" disabled={e.busy} onClick={() => void e.submit()} sx={{ flex: 1, bgcolor: GREEN, textTransform: "none", borderRadius: 5 }}>
          {e.busy ? uiWord(e.lang, "sending") : e.priced() ? uiWord(e.lang, "pay") : uiWord(e.lang, "send")}
        </Button>
      </Box>
    </>
  );
}

/**
 * The closing view. The headline depends on whether the payment page was opened, and the line
 * about payment appears for priced services alone.
 */
function After({ e, close, onOpenOrders }: { e: IlvoraEngine; close: () => void; onOpenOrders: () => void }) {
  return (
    <>
      <Box sx={{ flex: 1, overflowY: "auto", p: 1.5 }}>
        <Box sx={{ display: "flex", gap: 1, alignItems: "flex-start" }}>
          <Avatar />
          <Box sx={{ bgcolor: "#FFF", borderRadius: "8px", borderTopLeftRadius: 0, p: 1.25, fontSize: 14.5, boxShadow: "0 1px 0.5px rgba(11,20,26,0.13)" }}>
            <Box sx={{ fontWeight: 700, mb: 0.75 }}>{e.payOpened ? uiWord(e.lang, "payOpened") : e.say("after")}</Box>
            <Box sx={{ mb: 0.75 }}>{uiWord(e.lang, "afterWhere")}</Box>
            {e.priced() && <Box sx={{ mb: 0.75 }}>{e.say("afterPaid")}</Box>}
            <Box sx={{ bgcolor: "#E7F8EE", color: "#14532D", borderRadius: 2, p: 1, fontSize: 13.5 }}>{`🔔 ${uiWord(e.lang, "afterNote")}`}</Box>
            <Box sx={{ fontSize: 11, color: "#667781", textAlign: "right", mt: 0.5 }}>{_hhmm()}</Box>
          </Box>
        </Box>
      </Box>
      <Box sx={{ display: "flex", gap: 1, p: 1.25, bgcolor: "#FFF", borderTop: "1px solid #E9EDEF" }}>
        <Button variant="outlined" onClick={close} sx={{ flex: 1, textTransform: "none", borderRadius: 5 }}>
          {uiWord(e.lang, "done")}
        </Button>
        <Button
          variant="contained"
          startIcon={<ShoppingBagIcon />}
          onClick={() => {
            // The dialog is closed first, so the orders are not opened while it still covers the
            // screen.
            close();
            onOpenOrders();
          }}
          sx={{ flex: 1, bgcolor: GREEN, textTransform: "none", borderRadius: 5 }}
        >
          {e.say("openOrders")}
        </Button>
      </Box>
    </>
  );
}
