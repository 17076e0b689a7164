// The dialogs for actions on a whole chat or a person, shared by every screen that offers them
// (chat screen, chat info, chats list rows, profile, community posts): mute, report, exit a
// group, block or unblock; and the chat screen's start of a call. They keep nothing after they
// close, and after each question they call the store only while the caller's screen is shown.
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import NotificationsOffOutlined from "@mui/icons-material/NotificationsOffOutlined";
import RadioButtonCheckedRounded from "@mui/icons-material/RadioButtonCheckedRounded";
import RadioButtonUncheckedRounded from "@mui/icons-material/RadioButtonUncheckedRounded";
import type { Chat } from "../../core/model.ts";
import type { VelkStore } from "../../core/store/index.ts";
import { textSize } from "../../ui/index.ts";
import { _say, capital, confirmIt, darkGreen, darkText, greyText, type ScreenCtx } from "../shared.tsx";
import { _item, _sheet } from "../sheet.tsx";
import { chatServices } from "./services.ts";
import type { ChatScreenState } from "./state.ts";

export { pickFontSize } from "../fontSize.tsx";

/** The mute choices: label and milliseconds (-1 for always). */
export const MUTE_CHOICES: readonly { label: string; ms: number }[] = [
  { label: "8 hours", ms: 28_800_000 },
  { label: "1 week", ms: 604_800_000 },
  { label: "Always", ms: -1 },
];

/** The report reasons: the key the server gets and the label shown. "spam" is chosen at first. */
export const REPORT_REASONS: readonly { key: string; label: string }[] = [
  { key: "spam", label: "Spam or advertising" },
  { key: "abuse", label: "Abuse or threats" },
  { key: "fraud", label: "Fraud or cheating" },
  { key: "adult", label: "Adult or indecent content" },
  { key: "contact", label: "Asking to talk outside Zelkor" },
  { key: "other", label: "Something else" },
];

export const REPORT_NOTE_MAX = 500;

/** Unmutes a muted chat at once; otherwise asks for how long to mute it. */
export async function muteChat(ctx: ScreenCtx, store: Pick<VelkStore, "muteFor">, chat: Chat): Promise<void> {
  if (chat.isMuted) {
    await _say(ctx, store.muteFor(chat.id, 0), "Notifications on.");
    return;
  }
  await _sheet(ctx, (sheet) => [
    <Typography key="title" sx={{ px: 2.5, pt: 0.5, pb: 1, fontWeight: 700, fontSize: textSize(16), color: darkText }}>
      Mute notifications
    </Typography>,
    ...MUTE_CHOICES.map((c) =>
      _item(sheet, <NotificationsOffOutlined />, c.label, () => void _say(ctx, store.muteFor(chat.id, c.ms), "Muted.")),
    ),
  ]);
}

/** The report dialog; with `anchor` it is about that message and the ones before it. */
export async function reportChat(
  ctx: ScreenCtx,
  store: Pick<VelkStore, "report">,
  chatId: string,
  opts: { anchor?: string | null } = {},
): Promise<void> {
  const answer = await ctx.stack.showDialog<{ reason: string; note: string }>((close) => <ReportDialog close={close} />, {
    fullWidth: true,
    maxWidth: "xs",
  });
  if (!answer || !ctx.mounted()) return;
  await _say(ctx, store.report(chatId, answer.reason, answer.note, opts.anchor ?? null), "Reported. Thank you.");
}

/** Asks and leaves the group. */
export async function exitGroup(ctx: ScreenCtx, store: Pick<VelkStore, "exitGroup">, chatId: string, title: string): Promise<void> {
  const yes = await confirmIt(ctx, `Exit “${title}”?`, "You will not get its messages any more. Its admins are told.", "Exit group");
  if (!yes || !ctx.mounted()) return;
  await _say(ctx, store.exitGroup(chatId));
}

/** Blocks after a question (`on` true) or unblocks at once. */
export async function blockPerson(ctx: ScreenCtx, store: Pick<VelkStore, "block">, userId: string, name: string, on: boolean): Promise<void> {
  if (on) {
    const yes = await confirmIt(ctx, `Block ${capital(name)}?`, "Blocked contacts cannot send you messages. They are not told.", "Block");
    if (!yes) return;
  }
  if (!ctx.mounted()) return;
  await _say(ctx, store.block(userId, on), on ? "Blocked." : "Unblocked.");
}

/** Who the chat screen calls, with what name and picture; no peer when the chat has no known other person. */
export function callTarget(s: Pick<ChatScreenState, "store" | "props" | "view">): { peer: string; name: string; picture: string | null } {
  const { store, props } = s;
  const row = store.chatOf(props.chatId);
  // Callers pass the chat id as the peer when a chat has no other person: that is never a person's id.
  const given = props.peerId !== props.chatId ? props.peerId : "";
  const peer = row?.other ?? s.view()?.other ?? given;
  const name = row && row.title !== "" ? capital(row.title) : props.title;
  const picture = row?.photo ?? props.photo ?? null;
  return { peer, name, picture };
}

/** Starts a voice or a video call with the screen's chat; nothing without a call service or a peer (`_call`). */
export async function _call(s: ChatScreenState, video: boolean): Promise<void> {
  const calls = chatServices.calls;
  const { peer, name, picture } = callTarget(s);
  if (!calls || peer === "") return;
  await calls.call(s.props.chatId, name, peer, picture, video);
}

// ---- private ----

function ReportDialog({ close }: { close: (v?: { reason: string; note: string }) => void }) {
  const [reason, setReason] = useState("spam");
  const [note, setNote] = useState("");
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>Report</DialogTitle>
      <DialogContent sx={{ px: 1.5 }}>
        <Box role="radiogroup" aria-label="Reason">
          {REPORT_REASONS.map((r) => (
            <ButtonBase
              key={r.key}
              role="radio"
              aria-checked={reason === r.key}
              onClick={() => setReason(r.key)}
              sx={{ width: "100%", justifyContent: "flex-start", gap: 1.5, px: 1, py: 0.875, borderRadius: 2 }}
            >
              {reason === r.key ? (
                <RadioButtonCheckedRounded sx={{ color: darkGreen }} />
              ) : (
                <RadioButtonUncheckedRounded sx={{ color: greyText }} />
              )}
              <Typography sx={{ fontSize: textSize(15), color: darkText }}>{r.label}</Typography>
            </ButtonBase>
          ))}
        </Box>
        <TextField
          fullWidth
          multiline
          minRows={2}
          maxRows={3}
          value={note}
          onChange={(e) => setNote(e.target.value)}
          placeholder="Anything to add (optional)"
          slotProps={{ htmlInput: { maxLength: REPORT_NOTE_MAX, "aria-label": "Anything to add (optional)" } }}
          sx={{ mt: 1.5, px: 1 }}
        />
        <Typography sx={{ mt: 1.5, px: 1, fontSize: textSize(12.5), color: greyText }}>
          The last messages shown here (up to 5) are sent to Zelkor with your report, so that it can be checked. The other person is not
          told.
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 2.5, pb: 2 }}>
        <Button onClick={() => close()}>Cancel</Button>
        <Button variant="contained" disableElevation onClick={() => close({ reason, note })}>
          Report
        </Button>
      </DialogActions>
    </>
  );
}
