// The deal strip's forms: accept with a date, change the date, the deal amount, the payment (QR
// code, UPI ID and link, then the payment proof) and the completion proof. Each opens in the
// centred popup, owns its values for as long as the popup lives, and the order chat reloads
// whenever it closes, sent or not. The server judges every value; the forms only carry them.
import { useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Checkbox from "@mui/material/Checkbox";
import DialogActions from "@mui/material/DialogActions";
import Divider from "@mui/material/Divider";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import AttachFileRounded from "@mui/icons-material/AttachFileRounded";
import CameraAltOutlined from "@mui/icons-material/CameraAltOutlined";
import CloseRounded from "@mui/icons-material/CloseRounded";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { AdapterDateFns } from "@mui/x-date-pickers/AdapterDateFns";
import { DateCalendar } from "@mui/x-date-pickers/DateCalendar";
import { MultiSectionDigitalClock } from "@mui/x-date-pickers/MultiSectionDigitalClock";
import { ApiError } from "../core/api.ts";
import { b64, unb64 } from "../core/crypto.ts";
import { isMap } from "../core/model.ts";
import { seg } from "../core/store/chatList.ts";
import { pickFileOfTypes } from "../device/media/files.ts";
import { jpegEncode } from "../device/media/jpeg.ts";
import { _pixels } from "../device/media/photo.ts";
import { platform } from "../platform/index.ts";
import { capital, toast, type ScreenCtx } from "../screens/shared.tsx";
import { launchExternal } from "../sites/kinds.ts";
import { textSize } from "../ui/index.ts";
import { _fmtDay, _rs, _todayIst } from "./format.ts";
import type { OrderChat } from "./orderChat.ts";
import { showPopup, usePopup } from "./popup.tsx";
import { mapOf, textOf, type Job } from "./states.ts";

const GREEN = "#00A884";
const FORM_WIDTH = 460;
/**
 * A day of exactly 24 hours, used to add whole days to a time in milliseconds.
 */
const DAY_MS = 86_400_000;

/**
 * The failure texts here are fallbacks: where the server answered with an `ApiError`, the forms
 * show its message instead.
 */
export const FormTexts = {
  wait: "Please wait…",
  cancel: "Cancel",
  notSent: "It could not be sent. Please try again.",
  notSaved: "It could not be saved. Please try again.",
  chooseDay: "Choose the date the work will be completed.",
  meetingNeeds: "A meeting needs both a date and a time.",
  wrongKind: "That kind of file cannot be sent here.",
  unreadable: "That file could not be read.",
  noCamera: "The camera could not be opened.",
  noPayment: "There is no payment waiting on this job.",
  paymentNotOpened: "The payment could not be opened.",
  noUpiApp: "No UPI app was found on this phone.",
  copied: "UPI ID copied",
} as const;

// ---- the frame and its pieces ----

/** Opens a form in the popup; settles once it has closed and the chat has reloaded. */
export async function _sheet(chat: OrderChat, ctx: Pick<ScreenCtx, "stack">, title: string, body: () => ReactNode): Promise<void> {
  // The frame is rendered inside the popup because it and the buttons below it find the popup
  // through `usePopup`; built outside, they would have nothing to close.
  await showPopup<void>(ctx, () => <SheetFrame title={title}>{body()}</SheetFrame>, FORM_WIDTH, { fit: true });
  // Runs after the popup has settled, however it was closed, so a caller that awaits `_sheet` also
  // waits for the fresh chat data.
  await chat._pull();
}

/**
 * The header keeps its height and the body scrolls. The zero `minHeight` on both boxes matters:
 * without it a flex child does not shrink below its content, and a long form would overflow the
 * popup instead of scrolling.
 */
function SheetFrame({ title, children }: { title: string; children: ReactNode }) {
  const popup = usePopup();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: 0, maxHeight: "100%" }}>
      <Box sx={{ height: 56, flex: "none", display: "flex", alignItems: "center", pl: 2.25, pr: 1, borderBottom: "1px solid #EEF0F2" }}>
        <Box sx={{ flex: 1, minWidth: 0, fontSize: textSize(16.5), fontWeight: 800, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
          {title}
        </Box>
        <Tooltip title="Close">
          <IconButton aria-label="Close" onClick={() => popup?.close(undefined)}>
            <CloseRounded />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: "18px", pt: "14px", pb: "18px" }}>{children}</Box>
    </Box>
  );
}

// Equal pills: a label stays on one line where it fits, else takes two centred lines, and the row
// (stretching both) gives both pills the taller height. The filled pill carries a clear border of
// the outlined one's width, so that the two share the row's width equally.
const sendPill = {
  flex: "1 1 0",
  minWidth: 0,
  minHeight: 44,
  px: "8px",
  py: "6px",
  borderRadius: 99,
  textTransform: "none",
  fontWeight: 700,
  lineHeight: 1.25,
  textAlign: "center",
  textWrap: "balance",
  overflowWrap: "anywhere",
} as const;

/**
 * Both pills are disabled while `busy`, so one tap on the send pill cannot be followed by a second
 * request before the first is answered.
 */
export function _sheetButtons({ label, busy, onSend }: { label: string; busy: boolean; onSend: () => void }) {
  const popup = usePopup();
  return (
    <Box data-send-row sx={{ display: "flex", alignItems: "stretch", gap: "10px", mt: 1 }}>
      <Button variant="outlined" disabled={busy} onClick={() => popup?.close(undefined)} sx={sendPill}>
        {FormTexts.cancel}
      </Button>
      <Button
        variant="contained"
        disableElevation
        disabled={busy}
        onClick={onSend}
        sx={{ ...sendPill, border: "1px solid transparent", bgcolor: GREEN, "&:hover": { bgcolor: "#008F6F" } }}
      >
        {busy ? FormTexts.wait : label}
      </Button>
    </Box>
  );
}

export function _small(text: string): ReactNode {
  return <Box sx={{ color: "#667781", fontSize: textSize(13), lineHeight: 1.4, mb: "10px" }}>{text}</Box>;
}

/**
 * Null and empty text both draw nothing, so callers can pass their error state without testing it
 * first.
 */
export function _errLine(text: string | null): ReactNode {
  if (!text) return null;
  return (
    <Box role="alert" sx={{ color: "#991B1B", fontSize: textSize(13), bgcolor: "#FEE2E2", borderRadius: "10px", p: "10px", mb: "10px" }}>
      {text}
    </Box>
  );
}

/** The look of a form field. */
export function _box(label: string, hint = "") {
  // An empty hint becomes undefined, which leaves the placeholder off.
  return { label, placeholder: hint || undefined, variant: "filled" as const, size: "small" as const, fullWidth: true, sx: { mb: 1.5 } };
}

// ---- the amount form ----

export function _dealForm(chat: OrderChat, ctx: ScreenCtx): Promise<void> {
  // The guard wraps the lookups as well as the popup, since the slow part comes before anything
  // shows on screen.
  return openingOnce(chat, () => dealForm(chat, ctx));
}

/** Runs the opening of a form unless one is already opening or open. */
async function openingOnce(chat: OrderChat, open: () => Promise<void>): Promise<void> {
  // Nothing is awaited between this test and the next line, so two quick taps cannot both get
  // through. The dropped call resolves at once, with no message. The flag sits on the chat and is
  // shared by the amount and payment forms, so either one blocks the other.
  if (chat._opening) return;
  chat._opening = true;
  try {
    await open();
  } finally {
    // Reached after the form has closed and the chat has reloaded, because `open` awaits `_sheet`,
    // and equally after an early return or an error. Without the `finally`, one failure would keep
    // both forms shut for as long as this chat object lives.
    chat._opening = false;
  }
}

async function dealForm(chat: OrderChat, ctx: ScreenCtx): Promise<void> {
  // Taken once at opening: the form keeps working from this job even if the chat data is replaced
  // while the popup is up.
  const job: Job = mapOf(chat._data?.job) ?? {};
  const deal = mapOf(chat._data?.deal);
  const api = chat.store.api;
  let pay: Record<string, unknown> | null = null;
  try {
    const r = await api.req("GET", "/api/crm/pay-to");
    // A reply of another shape is treated like a failed request: `pay` stays null and the UPI
    // field shows.
    if (isMap(r) && isMap(r.pay)) pay = r.pay;
  } catch {
    // Without it the UPI field shows.
  }
  let upi = deal ? textOf(deal.upi) : "";
  // An unset UPI ID can also arrive as the text "null", which must not end up in the field.
  if (upi === "" || upi === "null") {
    upi = "";
    try {
      const r = await api.req("GET", "/api/accounts/payout");
      // A payout by another method has no UPI ID to offer, so the field then starts empty.
      if (isMap(r) && isMap(r.payout) && r.payout.method === "upi") upi = textOf(r.payout.upi);
    } catch {
      // Starts empty.
    }
  }
  // Up to two requests have been awaited since the tap, and the chat may have been left meanwhile;
  // a popup must not open over another screen.
  if (!chat.mounted) return;
  const note = deal ? textOf(deal.note) : "";
  await _sheet(chat, ctx, "Deal amount", () => (
    <DealForm chat={chat} ctx={ctx} job={job} pay={pay} start={{ amount: deal ? textOf(deal.amount) : "", upi, note: note === "null" ? "" : note }} />
  ));
}

function DealForm({
  chat,
  ctx,
  job,
  pay,
  start,
}: {
  chat: OrderChat;
  ctx: ScreenCtx;
  job: Job;
  pay: Record<string, unknown> | null;
  start: { amount: string; upi: string; note: string };
}) {
  const popup = usePopup();
  // `start` is read on the first render alone. From then on the typed values live here and are
  // lost when the popup closes.
  const [amount, setAmount] = useState(start.amount);
  const [upi, setUpi] = useState(start.upi);
  const [note, setNote] = useState(start.note);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const mode = pay ? textOf(pay.mode) : "";
  // In both modes the person cannot enter a UPI ID: the field is hidden and the request carries an
  // empty one, even if `start.upi` was filled from the deal or the payout details.
  const fixed = mode === "admin" || mode === "broken";
  const send = async () => {
    setBusy(true);
    setError(null);
    try {
      // The amount goes out as the typed text, trimmed but neither parsed nor checked, so an empty
      // or odd amount comes back as the server's refusal.
      await chat.store.api.req("POST", `/api/jobs/${seg(chat._id)}/deal`, {
        amount: amount.trim(),
        upi: fixed ? "" : upi.trim(),
        note: note.trim(),
      });
      // Closing settles `showPopup` and so starts the chat reload. `busy` is left on after
      // success, which keeps the buttons from coming alive again while the popup goes away.
      popup?.close(undefined);
      if (chat.mounted) toast(ctx, "Sent — the client can see the amount");
    } catch (e) {
      // A refused send leaves the form open with its values, so the person can correct one and try
      // again.
      setBusy(false);
      setError(e instanceof ApiError ? e.message : FormTexts.notSent);
    }
  };
  // The sentence about the advance is left out when `free` is exactly true; a missing or different
  // value shows it.
  return (
    <>
      {_errLine(error)}
      {_small(
        (job.free === true ? "" : `The advance of ${_rs(job.amount)} was paid online and reaches you from Ostrafell after the work is done. `) +
          "Enter the amount you agreed in the chat. The client gets a QR code for exactly this amount after you mark the work completed.",
      )}
      <TextField {..._box("Amount (₹) *", "e.g. 1500")} value={amount} onChange={(e) => setAmount(e.target.value)} slotProps={{ htmlInput: { inputMode: "decimal" } }} />
      {mode === "admin" ? (
        <Box sx={{ bgcolor: "#FDE7EF", borderRadius: "10px", p: 1.5, mb: 1.5, fontSize: textSize(13), lineHeight: 1.45, color: "#5B2333" }}>
          {`Paid to your CRM team: ${textOf(pay?.payee)} · ${textOf(pay?.upi)}`}
          <br />
          {`Set by your CRM admin ${textOf(pay?.name)}: the client pays to this UPI ID.`}
        </Box>
      ) : mode === "broken" ? (
        _errLine("Your CRM team's UPI ID was changed outside Ostrafell, so payments are stopped for your safety. Ask your CRM admin to save it again.")
      ) : (
        <>
          <TextField
            {..._box("Your UPI ID *", "name@bank")}
            value={upi}
            onChange={(e) => setUpi(e.target.value)}
            slotProps={{ htmlInput: { autoCorrect: "off", autoCapitalize: "none", spellCheck: false } }}
          />
          {_small(
            "The money goes straight to this UPI ID. Check it carefully." +
              (mode === "member" ? ` Once confirmed, it is written in ${textOf(pay?.name) || "your team"}'s Vov Azu as your due (CRM team).` : ""),
          )}
        </>
      )}
      <TextField {..._box("Note for the client", "What this amount covers (optional)")} value={note} onChange={(e) => setNote(e.target.value)} slotProps={{ htmlInput: { maxLength: 200 } }} />
      <_sheetButtons label="Send to client" busy={busy} onSend={() => void send()} />
    </>
  );
}

// ---- the accept and date forms ----

export interface ScheduleTexts {
  intro: string;
  button: string;
  done: string;
  /**
   * Also the last part of the request path, so each value has to match a server route.
   */
  action: "accept" | "schedule";
  title: string;
  /**
   * Left out, the form starts with no day and the meeting off; given, its completion date and
   * meeting fill the fields.
   */
  init?: Job;
}

/**
 * Shows the popup straight away, with no lookup beforehand, because the starting values come in
 * with `t`.
 */
export async function _schedule(chat: OrderChat, ctx: ScreenCtx, t: ScheduleTexts): Promise<void> {
  await _sheet(chat, ctx, t.title, () => <ScheduleForm chat={chat} ctx={ctx} t={t} />);
}

function ScheduleForm({ chat, ctx, t }: { chat: OrderChat; ctx: ScreenCtx; t: ScheduleTexts }) {
  const popup = usePopup();
  const meeting = mapOf(t.init?.meeting);
  const [day, setDay] = useState(t.init ? textOf(t.init.completionDate) : "");
  // A stored meeting starts the box ticked, so that saving a new completion date does not cancel
  // it by accident.
  const [meetOn, setMeetOn] = useState(meeting !== null);
  const [meetDay, setMeetDay] = useState(meeting ? textOf(meeting.date) : "");
  const [meetTime, setMeetTime] = useState(meeting ? textOf(meeting.time) : "");
  const [where, setWhere] = useState(meeting ? textOf(meeting.where) : "");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const save = async () => {
    // Both checks return before `busy` is set, so the buttons stay usable and no request is made.
    // The place of a meeting is optional and is not tested.
    if (day === "") return setError(FormTexts.chooseDay);
    if (meetOn && (meetDay === "" || meetTime === "")) return setError(FormTexts.meetingNeeds);
    setBusy(true);
    setError(null);
    try {
      // Unticking the meeting sends an explicit null even when day, time and place are still held
      // in the state. Ticking it again before sending brings those values back.
      await chat.store.api.req("POST", `/api/jobs/${seg(chat._id)}/${t.action}`, {
        completionDate: day,
        meeting: meetOn ? { date: meetDay, time: meetTime, where: where.trim() } : null,
      });
      popup?.close(undefined);
      if (chat.mounted) toast(ctx, t.done);
    } catch (e) {
      setBusy(false);
      setError(e instanceof ApiError ? e.message : FormTexts.notSaved);
    }
  };
  // Shared by the completion and the meeting day. A cancelled picker gives null, which leaves the
  // earlier day in place and does not clear it.
  const dayBox = (label: string, value: string, set: (v: string) => void) => (
    <FieldBox label={label} value={value === "" ? null : _fmtDay(value)} empty="Choose a date" onClick={() => void pickDay(ctx, value).then((v) => v !== null && set(v))} />
  );
  return (
    <>
      {_errLine(error)}
      {_small(t.intro)}
      {dayBox("Work will be completed by *", day, setDay)}
      <FormControlLabel
        control={<Checkbox checked={meetOn} onChange={(e) => setMeetOn(e.target.checked === true)} />}
        label="Schedule a meeting with the client"
        slotProps={{ typography: { sx: { fontSize: textSize(14) } } }}
        sx={{ mb: 1 }}
      />
      {meetOn && (
        <>
          {dayBox("Meeting date", meetDay, setMeetDay)}
          <FieldBox label="Time" value={meetTime === "" ? null : meetTime} empty="Choose a time" onClick={() => void pickTime(ctx, meetTime).then((v) => v !== null && setMeetTime(v))} />
          <TextField {..._box("Where / how", "Shop address, phone number, or a video link")} value={where} onChange={(e) => setWhere(e.target.value)} />
        </>
      )}
      <_sheetButtons label={t.button} busy={busy} onSend={() => void save()} />
    </>
  );
}

/**
 * A button dressed as a filled text field, since the value comes from a picker. Its `aria-label`
 * is the label alone, so the accessible name stays the same when the value changes. A null value
 * shows `empty` in a paler grey.
 */
function FieldBox({ label, value, empty, onClick }: { label: string; value: string | null; empty: string; onClick: () => void }) {
  return (
    <ButtonBase
      onClick={onClick}
      aria-label={label}
      sx={{ display: "block", width: "100%", textAlign: "left", bgcolor: "rgba(0,0,0,0.06)", borderRadius: "4px 4px 0 0", borderBottom: "1px solid rgba(0,0,0,0.42)", px: 1.5, pt: 0.75, pb: 0.75, mb: 1.5 }}
    >
      <Box sx={{ fontSize: 12, color: "rgba(0,0,0,0.6)" }}>{label}</Box>
      <Box sx={{ fontSize: textSize(15), color: value === null ? "#9AA3A9" : "#111B21", minHeight: 22 }}>{value ?? empty}</Box>
    </ButtonBase>
  );
}

/** The first, initial and last day a date form offers, at local midnight. */
export function dayRange(current: string, now = Date.now()): { first: Date; initial: Date; last: Date } {
  // India's calendar day is rebuilt as a local date, because the calendar works in the phone's
  // zone. At 19:00 UTC on 31 January 2025 the text is "2025-02-01", which becomes local midnight
  // on 1 February.
  const [y, m, d] = _todayIst(now).split("-").map(Number) as [number, number, number];
  const first = new Date(y, m - 1, d);
  // Starting from 1 February 2025, 730 days lead to 1 February 2027.
  const last = new Date(first.getTime() + 730 * DAY_MS);
  // The added time makes `Date` read the day as local; a bare "2025-03-09" would be read as UTC
  // and fall on the 8th in zones behind it. The pattern tests the shape alone, so a month of 13
  // still gets here and is caught by the `isNaN` test below.
  const parsed = /^\d{4}-\d{2}-\d{2}$/.test(current) ? new Date(current + "T00:00:00") : null;
  let initial = parsed && !Number.isNaN(parsed.getTime()) ? parsed : first;
  // The calendar gets `first` and `last` as its limits, so the starting day is moved inside them:
  // a day already past becomes today, a day too far off becomes the last one.
  if (initial < first) initial = first;
  if (initial > last) initial = last;
  return { first, initial, last };
}

/** The date picker; the picked day as "yyyy-mm-dd", or null when cancelled. */
export async function pickDay(ctx: Pick<ScreenCtx, "stack">, current: string): Promise<string | null> {
  const { first, initial, last } = dayRange(current);
  const picked = await ctx.stack.showDialog<Date>((close) => <DayPicker first={first} initial={initial} last={last} close={close} />);
  // Cancel closes the dialog without a value, and the caller reads null as "keep what was there".
  if (!picked) return null;
  // Local getters match the local dates the calendar works with. Going through `toISOString` would
  // shift to UTC, where midnight in India still belongs to the day before.
  return `${picked.getFullYear()}-${two(picked.getMonth() + 1)}-${two(picked.getDate())}`;
}

function DayPicker({ first, initial, last, close }: { first: Date; initial: Date; last: Date; close: (d?: Date) => void }) {
  // Tapping a day just moves the selection; it is returned by OK. Pressing OK without a tap
  // returns the starting day.
  const [value, setValue] = useState<Date>(initial);
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns}>
      <DateCalendar value={value} minDate={first} maxDate={last} onChange={(d) => d && setValue(d)} />
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button onClick={() => close(value)}>OK</Button>
      </DialogActions>
    </LocalizationProvider>
  );
}

/** The time a picker starts at: "HH:mm" read leniently, else 10:00. */
export function startTime(text: string): { hour: number; minute: number } {
  const parts = text.split(":");
  // "09:30:00" splits into three parts and is not cut down to "09:30"; the whole text is given up
  // for 10:00.
  if (parts.length !== 2) return { hour: 10, minute: 0 };
  // Each half has its own fallback, and neither is checked against the clock's range.
  const h = /^\d+$/.test(parts[0]!) ? Number(parts[0]) : 10;
  const m = /^\d+$/.test(parts[1]!) ? Number(parts[1]) : 0;
  return { hour: h, minute: m };
}

export async function pickTime(ctx: Pick<ScreenCtx, "stack">, current: string): Promise<string | null> {
  const { hour, minute } = startTime(current);
  // The date is arbitrary, as the hour and minute are all that is read back. An hour past 23 rolls
  // over: 25:10 starts the clock at 01:10.
  const start = new Date(2000, 0, 1, hour, minute);
  const picked = await ctx.stack.showDialog<Date>((close) => <TimePicker start={start} close={close} />);
  // The clock shows am and pm, but the value is kept in 24-hour form with two digits each: five
  // past two in the afternoon becomes "14:05".
  return picked ? `${two(picked.getHours())}:${two(picked.getMinutes())}` : null;
}

function TimePicker({ start, close }: { start: Date; close: (d?: Date) => void }) {
  // Works like the day picker: `close` without a value means cancelled, and OK returns the
  // starting time if nothing was tapped.
  const [value, setValue] = useState<Date>(start);
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns}>
      <Box sx={{ px: 2, pt: 2 }}>
        <MultiSectionDigitalClock value={value} onChange={(d) => d && setValue(d)} ampm />
      </Box>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button onClick={() => close(value)}>OK</Button>
      </DialogActions>
    </LocalizationProvider>
  );
}

// ---- the payment and proof forms ----

/** One file picked for upload. */
export interface _Pick {
  fileName: string;
  /**
   * Derived from the file's ending, or fixed for a camera picture; the contents are not examined.
   */
  mimeType: string;
  bytes: Uint8Array;
}

export function dataUrl(p: _Pick): string {
  return `data:${p.mimeType};base64,${b64(p.bytes)}`;
}

/**
 * Keys are lower case, so an ending has to be lowered before the lookup. An ending added to one of
 * the limits below needs an entry here too, or `_pickFile` refuses it as the wrong kind.
 */
const TYPES: Readonly<Record<string, string>> = { pdf: "application/pdf", jpg: "image/jpeg", jpeg: "image/jpeg", png: "image/png", webp: "image/webp" };

/**
 * `max` is 3 × 1024 × 1024 bytes and is itself still allowed. The size is written out again in
 * `tooLarge` and in the payment form's hint, so a new limit has to be changed in all three.
 */
export const PAY_LIMIT = { endings: ["jpg", "jpeg", "png", "webp", "pdf"], max: 3_145_728, tooLarge: "That file is larger than 3MB. Please attach a smaller one." } as const;
/**
 * Here 2 × 1024 × 1024 bytes, with PDF and JPG alone; the texts in `_proofForm` repeat both rules.
 */
export const PROOF_LIMIT = { endings: ["pdf", "jpg", "jpeg"], max: 2_097_152, tooLarge: "That file is larger than 2MB. Please attach a smaller one." } as const;

interface Limit {
  endings: readonly string[];
  max: number;
  tooLarge: string;
}

export function _payForm(chat: OrderChat, ctx: ScreenCtx): Promise<void> {
  return openingOnce(chat, () => payForm(chat, ctx));
}

async function payForm(chat: OrderChat, ctx: ScreenCtx): Promise<void> {
  let reply: unknown;
  try {
    // Amount, status, UPI ID and link come from this reply and not from the chat data, which may
    // be older than the tap.
    reply = await chat.store.api.req("GET", `/api/jobs/${seg(chat._id)}/deal/qr`);
  } catch (e) {
    if (chat.mounted) toast(ctx, e instanceof ApiError ? e.message : FormTexts.paymentNotOpened);
    return;
  }
  const r = isMap(reply) ? reply : {};
  const deal = mapOf(r.deal) ?? {};
  // Any other status, or a reply without a deal, ends here with a toast and no popup.
  if (textOf(deal.status) !== "waiting") {
    if (chat.mounted) toast(ctx, FormTexts.noPayment);
    return;
  }
  let qr: Uint8Array | null = null;
  const q = textOf(r.qr);
  if (q.startsWith("data:")) {
    try {
      // Drops the "data:…," header and decodes the rest. A code that cannot be decoded is not
      // fatal: `qr` stays null and the form opens without the picture, still showing the UPI ID.
      qr = unb64(q.slice(q.indexOf(",") + 1));
    } catch {
      qr = null;
    }
  }
  const job: Job = mapOf(chat._data?.job) ?? {};
  const link = textOf(r.link);
  if (!chat.mounted) return;
  await _sheet(chat, ctx, "Pay " + _rs(deal.amount), () => <PayForm chat={chat} ctx={ctx} deal={deal} qr={qr} job={job} link={link} />);
}

function PayForm({ chat, ctx, deal, qr, job, link }: { chat: OrderChat; ctx: ScreenCtx; deal: Record<string, unknown>; qr: Uint8Array | null; job: Job; link: string }) {
  // The reply's own header was cut off in `payForm`, so the bytes are wrapped again here, labelled
  // as PNG.
  const qrUrl = qr ? "data:image/png;base64," + b64(qr) : null;
  const upi = textOf(deal.upi);
  const enquiry = textOf(job.enquiryNo);
  // The service name appears together with an enquiry number or not at all. With no payee, the
  // service "blouse stitching" and number 20042 this reads "To The provider · Blouse stitching
  // #20042".
  const to = "To " + capital(textOf(deal.payee) || "the provider") + (enquiry ? ` · ${capital(textOf(job.serviceName))} #${enquiry}` : "");
  const payNote = textOf(deal.note).trim();
  return (
    <ProofForm
      chat={chat}
      ctx={ctx}
      limit={PAY_LIMIT}
      path="deal/paid"
      missing="Attach a screenshot of the payment from your UPI app."
      done="Sent — waiting for the provider to confirm"
      sendLabel="Send payment proof"
      top={
        <>
          <Box sx={{ textAlign: "center", color: "#667781", fontSize: textSize(13.5), mb: 1.25 }}>{to}</Box>
          {qrUrl && (
            <Box sx={{ display: "flex", justifyContent: "center", mb: 1 }}>
              <Box component="img" src={qrUrl} alt="UPI QR code" sx={{ width: 220, height: 220, border: "1px solid #D8DCDF", borderRadius: "12px", p: 0.5, imageRendering: "pixelated" }} />
            </Box>
          )}
          <Box sx={{ textAlign: "center", color: "#667781", fontSize: textSize(13) }}>Scan with any UPI app</Box>
          <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", gap: 1, my: 0.5, flexWrap: "wrap" }}>
            <Box sx={{ fontWeight: 700, fontSize: textSize(14.5), overflowWrap: "anywhere" }}>{upi}</Box>
            <Button
              size="small"
              onClick={() => {
                void platform()
                  .clipboard?.copy(upi)
                  .catch(() => {});
                toast(ctx, FormTexts.copied);
              }}
              sx={{ textTransform: "none", fontWeight: 700 }}
            >
              Copy UPI ID
            </Button>
          </Box>
          {link.startsWith("upi:") && (
            <Button
              fullWidth
              variant="contained"
              disableElevation
              onClick={async () => {
                let ok = false;
                try {
                  // `new URL` throws on a malformed link, and the catch turns that into the same
                  // "no app" message as a launch that was not taken up. The button exists just for
                  // links that start with "upi:".
                  ok = await launchExternal(new URL(link));
                } catch {
                  ok = false;
                }
                if (!ok) toast(ctx, FormTexts.noUpiApp);
              }}
              sx={{ borderRadius: 99, textTransform: "none", fontWeight: 700, bgcolor: GREEN, my: 1, "&:hover": { bgcolor: "#008F6F" } }}
            >
              Pay with a UPI app on this phone
            </Button>
          )}
          {payNote !== "" && <Box sx={{ textAlign: "center", fontSize: textSize(13.5), my: 0.75, overflowWrap: "anywhere" }}>{payNote}</Box>}
          <Divider sx={{ my: 1.5 }} />
          <Box sx={{ fontWeight: 700, fontSize: textSize(14), mb: 1 }}>After paying: screenshot of the payment *</Box>
        </>
      }
      hintAfterFile="The provider sees this and confirms the payment. A photo or screenshot (JPG, PNG) or a PDF, up to 3MB."
      hintsAfterError={["This payment goes straight to the provider. Ostrafell does not hold it and cannot refund it. Pay only the amount shown. The deal is done when the provider confirms your payment."]}
    />
  );
}

/**
 * Uses the same body as the payment form with a tighter file limit and another path. Nothing is
 * fetched first, so the popup opens directly.
 */
export async function _proofForm(chat: OrderChat, ctx: ScreenCtx): Promise<void> {
  await _sheet(chat, ctx, "Mark completed", () => (
    <ProofForm
      chat={chat}
      ctx={ctx}
      limit={PROOF_LIMIT}
      path="complete"
      missing="Choose a PDF or JPG showing the completed work."
      done="Sent — the client has been asked to confirm"
      sendLabel="Send and mark completed"
      errorFirst
      top={_small("Attach proof of the finished work — a receipt, an acknowledgement slip, or a screenshot. The client sees this and confirms it. One PDF or JPG, up to 2MB.")}
      hintAfterFile="If the client opens this and then leaves it unconfirmed for 7 days, the job closes in your favour automatically."
      hintsAfterError={[]}
    />
  ));
}

/** The body shared by the two file forms: what goes above, the file row, hints, error and buttons. */
function ProofForm(p: {
  chat: OrderChat;
  ctx: ScreenCtx;
  limit: Limit;
  /**
   * What follows the job's id in the request path, such as "deal/paid" or "complete".
   */
  path: string;
  missing: string;
  done: string;
  sendLabel: string;
  top: ReactNode;
  hintAfterFile: string;
  /**
   * Each text is also its React key, so two equal hints in one form would clash.
   */
  hintsAfterError: string[];
  /**
   * Set, the error stands above everything else; otherwise it comes below the file row and its
   * hint, close to the send button.
   */
  errorFirst?: boolean;
}) {
  const popup = usePopup();
  // Survives a failed send, so a retry does not need the file chosen again.
  const [file, setFile] = useState<_Pick | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const send = async () => {
    // Shown in the form's error line, and nothing is sent.
    if (!file) return setError(p.missing);
    setBusy(true);
    setError(null);
    try {
      // `base64Data` carries the whole data URL with its type header, not bare base64.
      await p.chat.store.api.req("POST", `/api/jobs/${seg(p.chat._id)}/${p.path}`, {
        proof: { fileName: file.fileName, mimeType: file.mimeType, base64Data: dataUrl(file) },
      });
      popup?.close(undefined);
      if (p.chat.mounted) toast(p.ctx, p.done);
    } catch (e) {
      setBusy(false);
      setError(e instanceof ApiError ? e.message : FormTexts.notSent);
    }
  };
  // The chooser or camera can outlast the chat screen, so its messages are dropped once the chat
  // is gone.
  const say = (text: string) => {
    if (p.chat.mounted) toast(p.ctx, text);
  };
  // Choosing and the camera fill the same single slot, and the latest success replaces the one
  // before. A cancel or a refusal yields null and leaves the earlier file attached.
  return (
    <>
      {p.errorFirst && _errLine(error)}
      {p.top}
      <_filePart
        file={file}
        onChoose={() => void _pickFile(p.limit, say).then((f) => f && setFile(f))}
        onCamera={() => void _camera(p.limit, say).then((f) => f && setFile(f))}
      />
      {_small(p.hintAfterFile)}
      {!p.errorFirst && _errLine(error)}
      {p.hintsAfterError.map((h) => (
        <Box key={h}>{_small(h)}</Box>
      ))}
      <_sheetButtons label={p.sendLabel} busy={busy} onSend={() => void send()} />
    </>
  );
}

/**
 * The size is rounded up to whole KB, so a file of one byte reads "1 KB" and one of 2049 bytes "3
 * KB".
 */
export function _filePart({ file, onChoose, onCamera }: { file: _Pick | null; onChoose: () => void; onCamera: () => void }) {
  const pill = { flex: 1, borderRadius: 99, textTransform: "none", fontWeight: 700 } as const;
  return (
    <Box sx={{ mb: 1 }}>
      <Box sx={{ display: "flex", gap: 1 }}>
        <Button variant="outlined" startIcon={<AttachFileRounded />} onClick={onChoose} sx={pill}>
          Choose file
        </Button>
        <Button variant="outlined" startIcon={<CameraAltOutlined />} onClick={onCamera} sx={pill}>
          Camera
        </Button>
      </Box>
      {file && (
        <Box sx={{ color: "#15803D", fontSize: textSize(13), mt: 1, overflowWrap: "anywhere" }}>
          {`📎 ${file.fileName} · ${Math.ceil(file.bytes.length / 1024)} KB`}
        </Box>
      )}
    </Box>
  );
}

/** One stored file of an allowed ending and size, or null (a refusal is told by `say`). */
export async function _pickFile(limit: Limit, say: (text: string) => void): Promise<_Pick | null> {
  try {
    const files = await pickFileOfTypes(limit.endings, true);
    // Null means the chooser was cancelled, which needs no message.
    if (!files) return null;
    // Thrown to reach the catch below, so an empty or multiple choice is reported like a file that
    // could not be read.
    if (files.length !== 1) throw new Error("not one file");
    const f = files[0]!;
    // Bytes already loaded by the chooser are used as they are; otherwise the file is read now,
    // and a failed read ends in the catch.
    const bytes = f.bytes ?? (await f.file.read());
    // The last dot counts, so "bill.march.PDF" gives "pdf". A name without a dot gives an empty
    // ending, which has no type and is refused.
    const dot = f.name.lastIndexOf(".");
    const ending = dot < 0 ? "" : f.name.slice(dot + 1).toLowerCase();
    const type = TYPES[ending];
    // Tested again although the chooser was given the same endings, so a file that gets past its
    // filter is still refused. The first half catches endings with no known type, the second those
    // this form does not take.
    if (!type || !limit.endings.includes(ending)) {
      say(FormTexts.wrongKind);
      return null;
    }
    if (bytes.length > limit.max) {
      say(limit.tooLarge);
      return null;
    }
    return { fileName: f.name, mimeType: type, bytes };
  } catch {
    say(FormTexts.unreadable);
    return null;
  }
}

/** A camera picture as a JPEG of quality 80, at most 2000 px a side, within the size limit. */
export async function _camera(limit: Limit, say: (text: string) => void): Promise<_Pick | null> {
  try {
    const pickers = platform().pickers;
    // Thrown so that a platform without pickers gives the same message as a camera that fails.
    if (!pickers) throw new Error("no camera");
    const shot = await pickers.pickImage("camera");
    if (!shot) return null;
    const px = await _pixels(await shot.read(), 2000);
    // The limit below is measured on these newly encoded bytes, not on the camera's original, so a
    // large shot can still fit.
    const bytes = jpegEncode(px.rgba, px.width, px.height, 80);
    if (bytes.length > limit.max) {
      say(limit.tooLarge);
      return null;
    }
    // The picture was encoded as JPEG just above, so name and type are set here and
    // `limit.endings` is not consulted; both limits list "jpg". The time in milliseconds keeps the
    // names of successive shots apart.
    return { fileName: `photo_${Date.now()}.jpg`, mimeType: "image/jpeg", bytes };
  } catch {
    // Covers the whole path, so a shot that could not be read, scaled or encoded gives this
    // message too.
    say(FormTexts.noCamera);
    return null;
  }
}

/**
 * Pads to two digits for the day and time texts sent to the server: 3 becomes "03", 12 stays "12".
 */
function two(n: number): string {
  return n < 10 ? "0" + n : String(n);
}
