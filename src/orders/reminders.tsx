// Vov Azu reminders: the two Hinglish due texts, and the three ways they go out: a WhatsApp share
// link, a Zelkor chat picked in a sheet (the text is sent there as the user's own, sealed message),
// and, for own entries, Ilvora's reminder sent by the server at once or daily. Results that arrive
// after the site screen closed are dropped without a word.
import { useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Tooltip from "@mui/material/Tooltip";
import ChatRounded from "@mui/icons-material/ChatRounded";
import ForumRounded from "@mui/icons-material/ForumRounded";
import SearchRounded from "@mui/icons-material/SearchRounded";
import { ApiError } from "../core/api.ts";
import type { Chat } from "../core/model.ts";
import { isMap } from "../core/model.ts";
import { seg } from "../core/store/chatList.ts";
import { platform } from "../platform/index.ts";
import { LazyChatScreen } from "../screens/chat/LazyChatScreen.tsx";
import { _avatar, capital, showChat, toast } from "../screens/shared.tsx";
import { _cap, _rs, openPage } from "../sites/kinds.ts";
import type { _SiteScreenState } from "../sites/state.ts";
import { textSize } from "../ui/index.ts";
import { dealOf, textOf, type Job } from "./states.ts";

/** The outside messaging service's share host. */
export const SHARE_HOST = "wa.me";
const WA_GREEN = "#25D366";
const TEAL = "#00A884";

export const ReminderTexts = {
  notOpened: "WhatsApp could not open. The message was copied.",
  noChat: "No Zelkor chat yet. Start a chat with the customer first.",
  pickTitle: "Send the due amount to",
  search: "Search chats",
  notSaved: "Could not save. Try again.",
  notSent: "Could not send. Try again.",
  sent: "Ilvora sent the reminder in Zelkor.",
} as const;

/** A ledger entry of the user's own, as the server sends it. */
export type KhataParty = Record<string, unknown>;

/** The due text of an amount agreed in an order the user received. */
export function _dueText(job: Job): string {
  // An empty name also drops the space before it, so the greeting becomes "Namaste,".
  const name = _cap(textOf(job.customerName).trim());
  const service = _cap(textOf(job.serviceName)) || "Your order";
  // Only undefined and null leave the bracket out; an enquiry number of 0 still gets one.
  const enquiry = job.enquiryNo !== undefined && job.enquiryNo !== null ? ` (Enquiry #${textOf(job.enquiryNo)})` : "";
  // An order without a deal falls back to an empty object, so the reads below give undefined
  // instead of throwing.
  const deal = dealOf(job) ?? {};
  // The UPI line is left out when this is blank, and also when it is the literal text "null".
  const upi = textOf(deal.upi).trim();
  return [
    "Namaste" + (name ? " " + name : "") + ",",
    `${service}${enquiry} ka ${_rs(deal.amount)} baaki hai.`,
    ...(upi !== "" && upi !== "null" ? ["UPI: " + upi] : []),
    "Payment karke screenshot Ostrafell par Orders me bhej dijiye. Dhanyavaad.",
  ].join("\n");
}

/** The due text of one of the user's own customers. */
export function _ownDueText(st: _SiteScreenState, entry: KhataParty): string {
  // The shop and UPI come from the user's own profile, while the name, amount and date come from
  // the entry. Without a shop name the sentence starts with "Hamare".
  const shop = textOf(st._me.shop).trim();
  const upi = textOf(st._me.upi).trim();
  // A date goes into a bracket before the full stop; without one the sentence just ends with the
  // full stop.
  const clearBy = textOf(entry.clearBy).trim();
  return [
    `Namaste ${_cap(textOf(entry.name).trim())} ji,`,
    `${shop || "Hamare"} ke ${_rs(entry.due)} baaki hain` + (clearBy !== "" ? ` (Clear due date: ${clearBy}).` : "."),
    ...(upi !== "" && upi !== "null" ? ["UPI: " + upi] : []),
    "Payment karke bata dijiye. Dhanyavaad.",
  ].join("\n");
}

/** The customer's mobile number from the order form's answers: ten digits starting 6 to 9, or "". */
export function _phoneOf(job: Job): string {
  // Answers that are not an array count as none, so the result is "".
  for (const a of Array.isArray(job.answers) ? job.answers : []) {
    if (!isMap(a) || !/phone|mobile|whatsapp|contact/i.test(textOf(a.label))) continue;
    // Keeping the last ten digits drops a country code or leading zero: "+91 98765 43210" becomes
    // "919876543210", then "9876543210".
    const digits = textOf(a.value).replace(/\D/g, "").slice(-10);
    // A matching label with an unusable value does not end the search; the first answer that
    // passes wins.
    if (/^[6-9]\d{9}$/.test(digits)) return digits;
  }
  return "";
}

/** The share link of a text, to a ten-digit number or to nobody. */
export function shareLink(text: string, phone: string): string {
  // Encoding is needed because the due texts hold line breaks and a "#" before the enquiry number;
  // a raw "#" would cut the query off there.
  const q = "?text=" + encodeURIComponent(text);
  // `phone` must be bare digits, since 91 is put straight in front: "9876543210" gives the path
  // "/919876543210?text=...", and "" gives "/?text=...".
  return `https://${SHARE_HOST}` + (phone !== "" ? `/91${phone}${q}` : `/${q}`);
}

export async function _sendWhatsApp(st: _SiteScreenState, text: string, phone: string): Promise<void> {
  const opened = await openPage(shareLink(text, phone));
  // The clipboard is only the fallback for a link that did not open, and nothing is copied once
  // the screen has closed.
  if (opened || !st.mounted) return;
  try {
    await platform().clipboard?.copy(text);
  } catch {
    // Said below all the same: the link did not open.
  }
  // Checked again because the screen may have closed while the copy was awaited.
  if (st.mounted) toast(st.ctx, ReminderTexts.notOpened);
}

/**
 * `_phoneOf` may return "", and then the link carries the text but no number.
 */
export function _dueWhatsApp(st: _SiteScreenState, job: Job): Promise<void> {
  return _sendWhatsApp(st, _dueText(job), _phoneOf(job));
}

/** Picks a chat in a sheet and sends the text into it as the user's own message. */
export async function _sendZelkor(st: _SiteScreenState, text: string): Promise<void> {
  const store = st.store;
  // Blocked, gone and left chats are not offered; if no others remain, a toast replaces the sheet.
  const chats = store.chats.filter((c) => !c.blocked && !c.gone && !c.left);
  if (chats.length === 0) return toast(st.ctx, ReminderTexts.noChat);
  // The sheet's `close` serves as `pick`, so tapping a row both closes the sheet and settles this
  // promise with that chat.
  const chat = await st.ctx.stack.showSheet<Chat>((close) => <ChatPicker st={st} chats={chats} pick={close} />);
  if (!chat || !st.mounted) return;
  // `sendText` is given no chat id, so the text is not sent here but from `onOpened`, when the
  // picked chat's screen reports that it has opened.
  await showChat(
    st.ctx,
    <LazyChatScreen
      store={store}
      chatId={chat.id}
      title={capital(chat.title) || "Chat"}
      isGroup={chat.kind === "group"}
      peerId={chat.other ?? chat.id}
      photo={chat.photo ?? null}
      onOpened={() => void store.sendText(text)}
    />,
  );
}

/**
 * Needs no phone number from the order, as the user picks the recipient in the sheet.
 */
export function _dueZelkor(st: _SiteScreenState, job: Job): Promise<void> {
  return _sendZelkor(st, _dueText(job));
}

function ChatPicker({ st, chats, pick }: { st: _SiteScreenState; chats: Chat[]; pick: (c: Chat) => void }) {
  const [query, setQuery] = useState("");
  // The query is stored trimmed and in lower case, so only the title is lowered here. An empty
  // query matches every chat.
  const shown = chats.filter((c) => c.title.toLowerCase().includes(query));
  return (
    <Box sx={{ height: "70vh", display: "flex", flexDirection: "column", pb: "env(safe-area-inset-bottom, 0px)" }}>
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: "#CBD5E1", mx: "auto", mt: 1, mb: 1.5, flex: "none" }} />
      <Box sx={{ px: 2, fontWeight: 800, fontSize: textSize(16.5), mb: 1.25 }}>{ReminderTexts.pickTitle}</Box>
      <Box sx={{ mx: 2, mb: 1, display: "flex", alignItems: "center", gap: 1, bgcolor: "#EEF2F4", borderRadius: 99, px: 1.5, height: 40, flex: "none" }}>
        <SearchRounded sx={{ color: "#64748B", fontSize: 20 }} />
        <InputBase
          placeholder={ReminderTexts.search}
          inputProps={{ "aria-label": ReminderTexts.search }}
          onChange={(e) => setQuery(e.target.value.trim().toLowerCase())}
          sx={{ flex: 1, fontSize: textSize(14.5) }}
        />
      </Box>
      <Box role="list" aria-label="Chats" sx={{ flex: 1, overflowY: "auto", minHeight: 0 }}>
        {shown.map((c) => (
          <ButtonBase key={c.id} role="listitem" onClick={() => pick(c)} sx={{ width: "100%", justifyContent: "flex-start", gap: 1.5, px: 2, py: 1 }}>
            {_avatar(c.title, c.other ?? c.id, c.photo ?? null, st.store, 38, { ring: true, group: c.kind === "group" })}
            <Box sx={{ fontSize: textSize(15), fontWeight: 600, textAlign: "left", overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
              {capital(c.title) || "Chat"}
            </Box>
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}

/** Switches an entry's daily reminder on (1) or off (0). */
export async function _setAuto(st: _SiteScreenState, entry: KhataParty, every: 0 | 1): Promise<void> {
  // The same id names the party in the request path and keys its state in `_autoOf`.
  const id = textOf(entry.id);
  try {
    const reply = await st.store.api.req("PUT", `/api/khata/parties/${seg(id)}/autosend`, { every });
    if (!st.mounted) return;
    st.setState(() => {
      const old = st._autoOf.get(id) ?? {};
      // Fields of the reply win over the old ones, and old fields it lacks survive. A reply that
      // is no map falls back to the requested value: { every: 0, lastMs: 5 } switched on becomes {
      // every: 1, lastMs: 5 }.
      st._autoOf.set(id, { ...old, ...(isMap(reply) ? reply : { every }) });
    });
    const name = _cap(textOf(entry.name).trim());
    toast(
      st.ctx,
      every === 1 ? `Ilvora will remind ${name} in Zelkor after the Clear due date.` : `Ilvora will not send reminders to ${name}.`,
    );
  } catch (e) {
    // An `ApiError` shows its own message; any other failure shows the general text. `_autoOf` is
    // untouched when the request fails.
    if (st.mounted) toast(st.ctx, e instanceof ApiError ? e.message : ReminderTexts.notSaved);
  }
}

/** Asks the server to have Ilvora send the reminder now. */
export async function _ilvoraNow(st: _SiteScreenState, entry: KhataParty): Promise<void> {
  const id = textOf(entry.id);
  // Marks the entry busy before the request starts; the `finally` below takes the mark off after
  // success and failure alike.
  st.setState(() => st._busyIds.add(id));
  try {
    const reply = await st.store.api.req("POST", `/api/khata/parties/${seg(id)}/autosend/now`);
    if (!st.mounted) return;
    st.setState(() => {
      // Works on a copy, so the object already held in `_autoOf` is not changed in place.
      const next: Record<string, unknown> = { ...(st._autoOf.get(id) ?? {}) };
      if (isMap(reply)) {
        // Unlike the merge in `_setAuto`, a map reply without `lastMs` removes the old time. Only
        // a reply that is no map uses the local clock, in milliseconds.
        if (reply.lastMs === undefined) delete next.lastMs;
        else next.lastMs = reply.lastMs;
      } else next.lastMs = Date.now();
      st._autoOf.set(id, next);
    });
    toast(st.ctx, ReminderTexts.sent);
  } catch (e) {
    if (st.mounted) toast(st.ctx, e instanceof ApiError ? e.message : ReminderTexts.notSent);
  } finally {
    // This also runs after the early return above, so the mounted check is needed here too.
    if (st.mounted) st.setState(() => st._busyIds.delete(id));
  }
}

/** The two pill send buttons, right-aligned. */
export function _sendBtns(onWhatsApp: () => void, onZelkor: () => void, top = 6): ReactNode {
  // Both buttons share this builder; the hover colour repeats the base colour so that the theme's
  // hover shade does not replace it.
  const pill = (label: string, color: string, icon: ReactNode, run: () => void) => (
    <Button
      size="small"
      variant="contained"
      disableElevation
      startIcon={icon}
      onClick={(e) => {
        // Keeps the tap from also triggering a click handler on an element around the button.
        e.stopPropagation();
        run();
      }}
      sx={{ bgcolor: color, color: "#FFFFFF", height: 28, borderRadius: 99, px: 1.25, minWidth: 0, textTransform: "none", fontWeight: 700, fontSize: textSize(12.5), "&:hover": { bgcolor: color } }}
    >
      {label}
    </Button>
  );
  return (
    <Box sx={{ display: "flex", justifyContent: "flex-end", gap: "6px", mt: `${top}px` }}>
      {pill("WhatsApp", WA_GREEN, <ChatRounded sx={{ fontSize: "14px !important" }} />, onWhatsApp)}
      {pill("Zelkor", TEAL, <ForumRounded sx={{ fontSize: "14px !important" }} />, onZelkor)}
    </Box>
  );
}

/** A round icon button of one colour. */
export function _roundBtn(icon: ReactNode, color: string, tooltip: string, onTap: () => void): ReactNode {
  // The tooltip doubles as the accessible name, since the button shows only an icon. As with the
  // pills, its tap does not reach surrounding elements.
  return (
    <Tooltip title={tooltip}>
      <IconButton
        aria-label={tooltip}
        onClick={(e) => {
          e.stopPropagation();
          onTap();
        }}
        sx={{ width: 34, height: 34, bgcolor: color, color: "#FFFFFF", "& svg": { fontSize: 17 }, "&:hover": { bgcolor: color } }}
      >
        {icon}
      </IconButton>
    </Tooltip>
  );
}

/**
 * The same two icons as on the pill buttons, exported under the names of their channels.
 */
export { ChatRounded as WhatsAppIcon, ForumRounded as ZelkorIcon };
