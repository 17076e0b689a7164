// The leads panel of the platform home's Leads box, and the lead sheet a tapped lead opens in the
// centred popup: page pictures, one response per slot, save and finish. The panel keeps its own
// list and reloads it on start, on return to the front, on a pull-down and after a sheet closes.
// Page pictures load only from paths on the platform's own origin, so the browser's session
// cookie never goes to another host.
import { useCallback, useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import LinearProgress from "@mui/material/LinearProgress";
import Tooltip from "@mui/material/Tooltip";
import CloseIcon from "@mui/icons-material/Close";
import { ApiError, type ApiMethod } from "../core/api.ts";
import { asText, isMap, type JsonMap } from "../core/model.ts";
import { platform } from "../platform/index.ts";
import { useMounted, usePageStack, type PageStack } from "../ui/index.ts";
import { ZoomView } from "../ui/ZoomView.tsx";
import { showPopup } from "../orders/popup.tsx";
import { _n } from "./crm.tsx";

/**
 * What the panel needs from its host. Replies are typed unknown, so the code below checks their
 * shape before use; origin is put in front of page picture paths.
 */
export interface LeadsHost {
  api: { req(method: ApiMethod, path: string, json?: unknown): Promise<unknown>; origin: string };
}

const GREEN = "#00A884";
const AMBER = "#F59E0B";
const BLUE = "#0EA5E9";
const RED = "#EA0038";
/**
 * Indexed by getMonth(), which counts from 0.
 */
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

// ISO 8601 only: the browser's own parser also takes "5/3/2027" and reads a plain date as UTC.
const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}:\d{2})?)?$/;

/** "5 Mar 2027" of an ISO 8601 date-time, local time when it names no zone; empty when it does not parse. */
export function _date(text: string): string {
  // Groups 1 to 6 are the date and time numbers, 7 the fraction and 8 the zone. A zone is accepted
  // only after a time, so "2027-03-05Z" does not match.
  const m = ISO.exec(text);
  if (!m) return "";
  // Parts that were left out count as 0, so a plain date means midnight.
  const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0)) as [number, number, number, number, number, number];
  // Turns the fraction into milliseconds: "5" gives 0.5 and so 500. Digits past the third are
  // dropped.
  const ms = m[7] === undefined ? 0 : Math.floor(Number("0." + m[7]) * 1000);
  // The Date setters roll over instead of failing: 30 February would become 2 March. Each part is
  // therefore checked here first, and the month before the day, because daysIn needs a month from
  // 1 to 12.
  if (mo < 1 || mo > 12 || d < 1 || d > daysIn(y, mo) || h > 23 || mi > 59 || s > 59) return "";
  const zone = m[8];
  // Filled through setters because the Date constructor reads years 0 to 99 as 1900 to 1999, while
  // setFullYear takes them as written.
  const at = new Date(0);
  if (zone === undefined) {
    // Year, month and day go in with one call, so no half-set date such as 31 February can roll
    // over in between. The hours follow, and are then read under the clock rules of that day.
    at.setFullYear(y, mo - 1, d);
    at.setHours(h, mi, s, ms);
  } else {
    // For "+05:30" the slices give 5 and 30.
    const zh = zone === "Z" ? 0 : Number(zone.slice(1, 3));
    const zm = zone === "Z" ? 0 : Number(zone.slice(4, 6));
    if (zh > 23 || zm > 59) return "";
    at.setUTCFullYear(y, mo - 1, d);
    at.setUTCHours(h, mi, s, ms);
    // Local time minus its offset is UTC. 01:00+05:30 goes back 330 minutes to 19:30 the day
    // before, and 21:00-05:00 goes forward 300 minutes to 02:00 the next day.
    at.setTime(at.getTime() - (zone[0] === "-" ? -1 : 1) * (zh * 60 + zm) * 60_000);
  }
  // These getters use the device's zone, so one instant can show as different days on different
  // devices.
  return `${at.getDate()} ${MONTHS[at.getMonth()]} ${at.getFullYear()}`;
}

/**
 * Month counts from 1 here, unlike in Date, and must be from 1 to 12.
 */
function daysIn(year: number, month: number): number {
  if (month !== 2) return [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]!;
  // Century years are leap years only when 400 divides them: 2000 is one, 1900 is not.
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
}

/**
 * The text written for one slot. Blank values are empty strings, and one non-blank value is enough
 * for the response to count as written.
 */
export interface Resp {
  name: string;
  description: string;
  thinking: string;
}

/**
 * Missing values become "", so callers can trim and compare without a null check.
 */
const t = (v: unknown) => (v === undefined || v === null ? "" : asText(v));

/** A response with at least one non-blank value. */
export function _filled(r: unknown): boolean {
  // Takes unknown because it judges both the sheet's own boxes and raw entries from the server;
  // anything that is not a map counts as not filled.
  return isMap(r) && [r.name, r.description, r.thinking].some((v) => t(v).trim() !== "");
}

export type LeadState = "New" | "In progress" | "Ready to finish";

/**
 * Unread comes first, so a lead with all its responses in is still "New" until it is read. After
 * that, 3 responses with 1 still needed is "In progress", and 3 with 0 needed is "Ready to
 * finish". A read lead that asks for no responses stays "In progress".
 */
export function leadState(lead: JsonMap): LeadState {
  if (lead.readAt === null || lead.readAt === undefined) return "New";
  if (_n(lead.responseCount) <= 0 || _n(lead.responsesNeeded) !== 0) return "In progress";
  return "Ready to finish";
}

/**
 * The colours must stay in six-digit hex form, because the card and the badge add two more digits
 * to them for transparency.
 */
const STATE_COLOR: Record<LeadState, string> = { New: AMBER, "In progress": BLUE, "Ready to finish": GREEN };

/** A page address that stays on the platform's origin: a path with one leading "/". */
export function pagePath(path: string): string | null {
  // The caller joins this path straight onto the origin, so without the leading slash the text
  // could extend the host name itself. A second slash or a backslash after the first would let the
  // browser read what follows as a host. Refused paths give null.
  return path.startsWith("/") && !path.startsWith("//") && !path.startsWith("/\\") ? path : null;
}

/**
 * A sender made only of spaces counts as missing and gets the fixed name.
 */
const sender = (lead: JsonMap) => (t(lead.from).trim() === "" ? "Ostrafell" : t(lead.from));
const fromLine = (lead: JsonMap) => {
  // When the date does not parse, its separator is left out too, and the line ends after the
  // sender.
  const d = _date(t(lead.sentAt));
  return `From: ${sender(lead)}${d !== "" ? `  ·  ${d}` : ""}`;
};
/**
 * The id is encoded so that it stays one path segment: "7/1" becomes "7%2F1".
 */
const leadPath = (lead: JsonMap, suffix: string) => `/api/leads/${encodeURIComponent(t(lead.id))}${suffix}`;

/**
 * leads stays null until a first load succeeds, which is how the panel tells "not loaded yet" from
 * an empty list. An error is held beside the list, so a failed reload shows its message above the
 * cards already there.
 */
export function LeadsPanel({ store }: { store: LeadsHost }) {
  const stack = usePageStack();
  const mounted = useMounted();
  const [leads, setLeads] = useState<JsonMap[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [pulling, setPulling] = useState(false);
  // Catches its own failures, so callers can await it or let it run without handling a rejection.
  // It keeps its identity while the store is the same; otherwise the effect below would run and
  // load again on each render.
  const load = useCallback(async () => {
    try {
      const reply = await store.api.req("GET", "/api/leads");
      // The panel may have been removed while the request was under way.
      if (!mounted()) return;
      // A reply that is not a list counts as empty, and entries that are not maps are dropped. The
      // copies keep the panel's own top-level fields apart from the reply's objects.
      setLeads(Array.isArray(reply) ? reply.filter(isMap).map((l) => ({ ...l })) : []);
      setError(null);
    } catch (e) {
      if (!mounted()) return;
      // Only an ApiError's message is shown as it is; other failures get a fixed text. The list is
      // left alone.
      setError(e instanceof ApiError ? e.message : "The leads could not be loaded. Pull down to try again.");
    }
  }, [store, mounted]);
  useEffect(() => {
    void load();
    // The function that listen returns serves as the effect's cleanup, so listening ends when the
    // panel goes away.
    return platform().lifecycle.listen((s) => {
      if (s === "front") void load();
    });
  }, [load]);
  // The await lasts until the popup closes, however that happens. The reload then picks up what
  // the sheet changed on the server, such as a lead that is now read or finished.
  const open = async (lead: JsonMap) => {
    await showPopup({ stack }, (close) => <LeadSheet store={store} lead={lead} close={() => close()} />, 680);
    if (mounted()) void load();
  };
  const pull = usePull(async () => {
    setPulling(true);
    await load();
    // Reached after a failed load as well, because load does not reject, so the progress bar does
    // not get stuck.
    if (mounted()) setPulling(false);
  });
  // The spinner shows only before the first result. Later reloads keep the cards in place.
  if (leads === null && error === null) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
        <CircularProgress sx={{ color: GREEN }} />
      </Box>
    );
  }
  return (
    <Box {...pull} data-testid="leads-panel" sx={{ p: 1.5, minHeight: 200, touchAction: "pan-y" }}>
      {pulling && <LinearProgress sx={{ mb: 1, "& .MuiLinearProgress-bar": { bgcolor: GREEN } }} />}
      {error !== null && <Box sx={{ color: "#667781", textAlign: "center", mb: 1.5 }}>{error}</Box>}
      {leads !== null && leads.length === 0 && (
        <Box sx={{ color: "#667781", textAlign: "center", py: 3 }}>No leads right now. New leads sent to you show here.</Box>
      )}
      {(leads ?? []).map((lead, i) => (
        <LeadCard key={t(lead.id) + ":" + i} lead={lead} onOpen={() => void open(lead)} />
      ))}
    </Box>
  );
}

/** A pull-down on the list's top runs the action. */
function usePull(action: () => Promise<void>) {
  // A ref, because the start position must last from press to release but needs no render of its
  // own.
  const start = useRef<number | null>(null);
  return {
    onPointerDown: (e: React.PointerEvent<HTMLElement>) => {
      // The parent element is taken to be the one that scrolls, so moving the panel inside another
      // wrapper would change what this reads.
      const box = e.currentTarget.parentElement;
      // A press that begins with the list scrolled down is not a pull; null makes the release
      // ignore it.
      start.current = !box || box.scrollTop <= 0 ? e.clientY : null;
    },
    onPointerUp: (e: React.PointerEvent<HTMLElement>) => {
      // Must move down by more than 70 pixels: from 200, a release at 271 runs the action and one
      // at 270 does not.
      if (start.current !== null && e.clientY - start.current > 70) void action();
      start.current = null;
    },
  };
}

/**
 * The two digits added to the colour are its alpha, about 12 percent, so color must be a six-digit
 * hex value.
 */
function Badge({ text, color }: { text: string; color: string }) {
  return (
    <Box component="span" sx={{ color, bgcolor: `${color}1F`, borderRadius: 999, px: 1, py: "3px", fontSize: 11.5, fontWeight: 800, whiteSpace: "nowrap" }}>
      {text}
    </Box>
  );
}

function LeadCard({ lead, onOpen }: { lead: JsonMap; onOpen: () => void }) {
  const state = leadState(lead);
  const color = STATE_COLOR[state];
  const count = _n(lead.responseCount);
  // The number still open, so what is done is count minus needed: 3 with 1 open reads "2 of 3" and
  // fills the bar to about 67 percent. The bar's value is clamped to 0 to 100, and a count of 0
  // draws no bar, which avoids dividing by zero.
  const needed = _n(lead.responsesNeeded);
  const message = t(lead.message).trim();
  return (
    <ButtonBase
      component="div"
      onClick={onOpen}
      data-testid="lead-card"
      sx={{ display: "block", textAlign: "left", width: "100%", bgcolor: "#FFF", border: `1.5px solid ${color}`, borderRadius: "14px", boxShadow: `0 2px 10px ${color}33`, p: 1.5, mb: 1.25 }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        {state === "New" && <Box sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: AMBER, flexShrink: 0 }} />}
        <Box sx={{ fontWeight: 700, flex: 1, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{t(lead.title) || "Lead"}</Box>
        <Badge text={state} color={color} />
      </Box>
      <Box sx={{ fontSize: 12.5, color: "#667781", mt: 0.5, whiteSpace: "pre-wrap" }}>{fromLine(lead)}</Box>
      {message !== "" && (
        <Box sx={{ fontSize: 13.5, color: "#3B4A54", mt: 0.5, display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}>{message}</Box>
      )}
      <Box sx={{ fontSize: 12.5, color: "#3B4A54", mt: 0.75 }}>{count !== 0 ? `Responses: ${count - needed} of ${count}` : "Nothing to fill in"}</Box>
      {count > 0 && (
        <LinearProgress
          variant="determinate"
          value={Math.max(0, Math.min(100, ((count - needed) / count) * 100))}
          sx={{ mt: 0.5, height: 4, borderRadius: 2, bgcolor: `${color}26`, "& .MuiLinearProgress-bar": { bgcolor: color } }}
        />
      )}
      <Box sx={{ display: "flex", justifyContent: "flex-end", mt: 1 }}>
        <Button size="small" variant="outlined" onClick={(e) => (e.stopPropagation(), onOpen())} sx={{ textTransform: "none", borderColor: color, color }}>
          Open
        </Button>
      </Box>
    </ButtonBase>
  );
}

/**
 * file is an index into the lead's files and counts from 0. page counts from 1, and 0 stands for
 * the whole file.
 */
interface Slot {
  file: number;
  page: number;
}

/**
 * The order matters: a slot's position pairs it with its box, its saved response and its earlier
 * answers.
 */
function readSlots(lead: JsonMap): Slot[] {
  const slots = Array.isArray(lead.slots) ? lead.slots.filter(isMap) : [];
  return slots.map((s) => ({ file: _n(s.file), page: s.page === null || s.page === undefined ? 0 : _n(s.page) }));
}

/**
 * Edits live in boxes until they are sent. Save sends them and keeps the sheet open; finish asks
 * first, sends them and closes. Both turn on busy, which disables the fields and both footer
 * buttons, so the text on screen cannot drift from the text being sent.
 */
export function LeadSheet({ store, lead, close }: { store: LeadsHost; lead: JsonMap; close: () => void }) {
  const stack = usePageStack();
  const mounted = useMounted();
  const files = Array.isArray(lead.files) ? lead.files.filter(isMap) : [];
  const slots = readSlots(lead);
  // Runs on the first render only, so later renders do not overwrite what is being typed. It makes
  // one box per slot, blank where the lead has no saved response.
  const [boxes, setBoxes] = useState<Resp[]>(() => {
    const rs = Array.isArray(lead.responses) ? lead.responses : [];
    return slots.map((_s, i) => {
      const r = isMap(rs[i]) ? (rs[i] as JsonMap) : {};
      return { name: t(r.name), description: t(r.description), thinking: t(r.thinking) };
    });
  });
  // The server's count of what is still needed, renewed by a save. It is separate from filledNow,
  // which counts the text on screen, saved or not.
  const [left, setLeft] = useState(_n(lead.responsesNeeded));
  const [busy, setBusy] = useState(false);
  // True while the boxes hold edits not yet saved. It enables Save and hides the "still to fill"
  // line, whose number would be out of date by then.
  const [dirty, setDirty] = useState(false);
  const [note, setNote] = useState<{ text: string; bad: boolean } | null>(null);
  useEffect(() => {
    // A failure is ignored on purpose: the lead can still be read and answered when the mark does
    // not get through.
    if (lead.readAt === null || lead.readAt === undefined) void store.api.req("POST", leadPath(lead, "/read")).catch(() => {});
    // Marked read once, when the sheet opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Trims only the copy to be sent, so spaces in the boxes survive while typing. Blank answers
  // stay in the list to keep the positions in line with the slots.
  const answers = () => boxes.map((b) => ({ name: b.name.trim(), description: b.description.trim(), thinking: b.thinking.trim() }));
  // Counts the same trimmed answers that would be sent. Finish needs this to reach the number of
  // slots.
  const filledNow = answers().filter(_filled).length;
  const change = (i: number, key: keyof Resp, value: string) => {
    // Builds the new list from the latest state, so two quick changes cannot undo each other. Only
    // the box at position i is replaced.
    setBoxes((bs) => bs.map((b, j) => (j === i ? { ...b, [key]: value } : b)));
    setDirty(true);
  };
  const save = async () => {
    setBusy(true);
    try {
      const reply = await store.api.req("PUT", leadPath(lead, "/responses"), { responses: answers() });
      if (!mounted()) return;
      // When the reply brings no new count, the old one stays.
      if (isMap(reply) && reply.responsesNeeded !== undefined) setLeft(_n(reply.responsesNeeded));
      setDirty(false);
      setNote({ text: "Saved.", bad: false });
    } catch (e) {
      // dirty is still true after a failure, so Save can be pressed again.
      if (mounted()) setNote({ text: e instanceof ApiError ? e.message : "Not saved. Please try again.", bad: true });
    } finally {
      if (mounted()) setBusy(false);
    }
  };
  // Sends the answers itself, so edits made after the last save go along and no save is needed
  // first.
  const finish = async () => {
    if (!(await askFinish(stack))) return;
    setBusy(true);
    try {
      await store.api.req("POST", leadPath(lead, "/complete"), { responses: answers() });
      // Closing ends the wait in the panel's open, which then reloads the list. After a failure
      // this line is skipped, so the sheet stays open with its text.
      close();
    } catch (e) {
      if (mounted()) setNote({ text: e instanceof ApiError ? e.message : "Not finished. Please try again.", bad: true });
    } finally {
      if (mounted()) setBusy(false);
    }
  };
  const message = t(lead.message).trim();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1, p: 1.5, borderBottom: "1px solid #E9EDEF" }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ fontWeight: 700, fontSize: 17, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{t(lead.title) || "Lead"}</Box>
          <Box sx={{ fontSize: 12.5, color: "#667781", whiteSpace: "pre-wrap" }}>{fromLine(lead)}</Box>
        </Box>
        <Tooltip title="Close">
          <IconButton aria-label="Close" onClick={close} size="small">
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ flex: 1, overflowY: "auto", p: 1.5, bgcolor: "#F7F8FA" }}>
        {message !== "" && <Box sx={{ bgcolor: "#FFF", borderRadius: 2, p: 1.25, mb: 1.25, userSelect: "text", whiteSpace: "pre-wrap" }}>{message}</Box>}
        {slots.length === 0 && <Box sx={{ color: "#667781" }}>This lead has nothing to fill in. Press Finish when you have read it.</Box>}
        {slots.map((slot, i) => {
          // An index outside the list gives an empty map; the card then shows the name "File" and
          // no pictures.
          const file = slot.file >= 0 && slot.file < files.length ? files[slot.file]! : {};
          // Compares only with the slot before. For files 0, 0, 1 the note shows on the first and
          // third slots; a file that came back later would show its note again.
          const firstOfFile = i === 0 || slots[i - 1]!.file !== slot.file;
          return (
            <SlotCard
              key={i}
              store={store}
              stack={stack}
              i={i}
              file={file}
              page={slot.page}
              showNote={firstOfFile}
              box={boxes[i]!}
              earlier={Array.isArray(lead.earlier) ? lead.earlier[i] : undefined}
              busy={busy}
              onChange={(k, v) => change(i, k, v)}
            />
          );
        })}
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, p: 1.25, borderTop: "1px solid #E9EDEF" }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ fontSize: 13.5, fontWeight: 600 }}>{slots.length ? `${filledNow} of ${slots.length} written` : "Nothing to fill in"}</Box>
          {note !== null ? (
            <Box sx={{ fontSize: 12.5, color: note.bad ? RED : GREEN, display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}>{note.text}</Box>
          ) : slots.length > 0 && left > 0 && !dirty ? (
            <Box sx={{ fontSize: 12.5, color: "#667781" }}>{`${left} still to fill`}</Box>
          ) : null}
        </Box>
        {slots.length > 0 && (
          <Button variant="outlined" disabled={busy || !dirty} onClick={() => void save()} sx={{ textTransform: "none" }}>
            Save
          </Button>
        )}
        <Button
          variant="contained"
          disabled={busy || !(slots.length === 0 || filledNow >= slots.length)}
          onClick={() => void finish()}
          sx={{ textTransform: "none", bgcolor: GREEN, minWidth: 80 }}
        >
          {busy ? <CircularProgress size={18} sx={{ color: "#FFF" }} /> : "Finish"}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Resolves to true only when the user presses Finish.
 */
async function askFinish(stack: PageStack): Promise<boolean> {
  const answer = await stack.showDialog<boolean>((close) => (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>Finish this lead?</DialogTitle>
      <DialogContent>
        <DialogContentText>Your responses are sent and this lead leaves your list. They cannot be changed after this.</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 2.5, pb: 2 }}>
        <Button onClick={() => close(false)}>Not yet</Button>
        <Button variant="contained" disableElevation onClick={() => close(true)} sx={{ bgcolor: GREEN }}>
          Finish
        </Button>
      </DialogActions>
    </>
  ));
  // Compared with true because a dialog can end without an answer; that counts as "Not yet".
  return answer === true;
}

/**
 * Holds no text of its own: each keystroke goes up through onChange and comes back as box. The
 * border and the number turn green as soon as one field has text, before any save.
 */
function SlotCard(props: {
  store: LeadsHost;
  stack: PageStack;
  i: number;
  file: JsonMap;
  page: number;
  showNote: boolean;
  box: Resp;
  earlier: unknown;
  busy: boolean;
  onChange: (key: keyof Resp, value: string) => void;
}) {
  const { store, stack, i, file, page, box, busy } = props;
  const done = _filled(box);
  const urls = (Array.isArray(file.pageUrls) ? file.pageUrls : []).map((u) => t(u));
  // Page 2 takes urls[1], since pages count from 1. A page with no address shows no picture, and a
  // whole-file slot shows them all.
  const pics = page >= 1 ? (urls[page - 1] !== undefined ? [urls[page - 1]!] : []) : urls;
  const name = t(file.name) || "File";
  const head = page >= 1 ? `${name}  ·  page ${page} of ${_n(file.pages)}` : `${name}  ·  whole file`;
  // Blank answers are removed before the cut to three, so they do not use up places.
  const others = (Array.isArray(props.earlier) ? props.earlier : []).filter(_filled).slice(0, 3) as JsonMap[];
  const note = t(file.message).trim();
  return (
    <Box data-testid="lead-slot" sx={{ bgcolor: "#FFF", borderRadius: "12px", border: `1.5px solid ${done ? GREEN : "#E0E4E7"}`, p: 1.25, mb: 1.25 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Box sx={{ width: 22, height: 22, borderRadius: "50%", bgcolor: done ? GREEN : "#E0E4E7", color: done ? "#FFF" : "#3B4A54", fontSize: 12, fontWeight: 700, display: "flex", alignItems: "center", justifyContent: "center", flexShrink: 0 }}>
          {done ? "✓" : i + 1}
        </Box>
        <Box sx={{ fontWeight: 600, fontSize: 14, whiteSpace: "pre-wrap" }}>{head}</Box>
      </Box>
      {props.showNote && note !== "" && <Box sx={{ fontSize: 12.5, color: "#667781", mt: 0.5 }}>{note}</Box>}
      {pics.length > 0 && (
        <Box sx={{ display: "flex", gap: 1, overflowX: "auto", height: 220, mt: 1 }}>
          {pics.map((p, k) => (
            <PagePicture key={k} origin={store.api.origin} path={p} stack={stack} />
          ))}
        </Box>
      )}
      <Field label="Name (who it is about)" value={box.name} max={120} rows={[1, 3]} busy={busy} onChange={(v) => props.onChange("name", v)} />
      <Field label="What they need" value={box.description} max={600} rows={[2, 4]} busy={busy} onChange={(v) => props.onChange("description", v)} />
      <Field label="Your thoughts" value={box.thinking} max={600} rows={[2, 4]} busy={busy} onChange={(v) => props.onChange("thinking", v)} />
      {others.length > 0 && (
        <Box sx={{ bgcolor: "#F7F8FA", borderRadius: 2, p: 1, mt: 1 }}>
          <Box sx={{ fontSize: 12.5, fontWeight: 700, mb: 0.5 }}>How others answered this page</Box>
          {others.map((o, k) => (
            <Box key={k} sx={{ fontSize: 12.5, color: "#3B4A54" }}>
              {[o.name, o.description, o.thinking].map((v) => t(v).trim()).filter((v) => v !== "").join(" — ")}
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * The limit is applied twice: maxLength holds back typing in the browser, and the slice cuts
 * whatever text a change event brings. The label is also set as aria-label, because the
 * placeholder disappears once there is text.
 */
function Field(props: { label: string; value: string; max: number; rows: [number, number]; busy: boolean; onChange: (v: string) => void }) {
  return (
    <InputBase
      multiline
      minRows={props.rows[0]}
      maxRows={props.rows[1]}
      placeholder={props.label}
      value={props.value}
      disabled={props.busy}
      onChange={(e) => props.onChange(e.target.value.slice(0, props.max))}
      inputProps={{ maxLength: props.max, "aria-label": props.label }}
      sx={{ display: "flex", mt: 1, bgcolor: "#F7F8FA", borderRadius: 2, px: 1.25, py: 0.75, fontSize: 14 }}
    />
  );
}

/**
 * Goes from loading to ok or bad as the image reports back. There is no way back from bad, so a
 * failed picture is not tried again while this element stays mounted.
 */
function PagePicture({ origin, path, stack }: { origin: string; path: string; stack: PageStack }) {
  const safe = pagePath(path);
  // A refused path starts as bad, so no image element is made and no request goes out for it.
  const [state, setState] = useState<"loading" | "ok" | "bad">(safe === null ? "bad" : "loading");
  const src = safe === null ? "" : origin + safe;
  // This return comes after the state hook, because React needs the same hooks to run on each
  // render.
  if (state === "bad") {
    return <Box sx={{ width: 160, flexShrink: 0, display: "flex", alignItems: "center", justifyContent: "center", bgcolor: "#F0F2F5", borderRadius: 2, color: "#667781", fontSize: 12.5, textAlign: "center" }}>Page could not load</Box>;
  }
  // Opens the same address as the small picture, in a popup where it can be zoomed up to 5 times.
  const zoom = () =>
    void showPopup(
      { stack },
      (close) => (
        <Box sx={{ position: "relative", width: "100%", height: "100%", bgcolor: "#111" }}>
          <ZoomView max={5}>
            <Box component="img" src={src} alt="Page" sx={{ width: "100%", height: "100%", objectFit: "contain" }} />
          </ZoomView>
          <IconButton aria-label="Close" onClick={() => close()} sx={{ position: "absolute", top: 8, right: 8, bgcolor: "rgba(255,255,255,0.85)" }}>
            <CloseIcon />
          </IconButton>
        </Box>
      ),
      900,
    );
  // The image is in place but transparent while it loads, since its own load event is what makes
  // it visible. The minimum width keeps room for the spinner until the real width is known.
  return (
    <ButtonBase onClick={zoom} sx={{ height: 220, flexShrink: 0, minWidth: state === "loading" ? 160 : undefined, position: "relative", borderRadius: 2, overflow: "hidden", bgcolor: "#F0F2F5" }}>
      {state === "loading" && <CircularProgress size={22} sx={{ position: "absolute", color: GREEN }} />}
      <Box component="img" src={src} alt="Page" onLoad={() => setState("ok")} onError={() => setState("bad")} sx={{ height: 220, objectFit: "contain", opacity: state === "ok" ? 1 : 0 }} />
    </ButtonBase>
  );
}
