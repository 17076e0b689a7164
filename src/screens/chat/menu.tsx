// The menu of a long-pressed message (reactions and the actions on it) and the menu of a call
// line. Each row closes the sheet first and then runs on the chat screen, whose context every
// follow-up dialog and toast uses; each wait is followed by a check that the screen is still shown.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import ContentCopyRounded from "@mui/icons-material/ContentCopyRounded";
import DeleteOutlineRounded from "@mui/icons-material/DeleteOutlineRounded";
import DeleteSweepOutlined from "@mui/icons-material/DeleteSweepOutlined";
import EditRounded from "@mui/icons-material/EditRounded";
import ReplyRounded from "@mui/icons-material/ReplyRounded";
import ShieldOutlined from "@mui/icons-material/ShieldOutlined";
import ShortcutRounded from "@mui/icons-material/ShortcutRounded";
import StarOutlineRounded from "@mui/icons-material/StarOutlineRounded";
import StarRounded from "@mui/icons-material/StarRounded";
import { platform } from "../../platform/index.ts";
import type { ChatView, Msg } from "../../core/model.ts";
import { _say, confirmIt, toast } from "../shared.tsx";
import { _item, _sheet, type SheetCtx } from "../sheet.tsx";
import { NO_CONNECTION } from "../../core/store/shared.ts";
import { forwardPage } from "../routes.ts";
import { setText } from "./Composer.tsx";
import { reportChat } from "./dialogs.tsx";
import { OWN_BUBBLE_TINT } from "./palette.ts";
import type { ChatScreenState } from "./state.ts";

/** The rows the menu offers for a message, in order; none for system lines, calls and unsent copies. */
export function menuRows(s: Pick<ChatScreenState, "store">, view: ChatView, m: Msg): MenuRow[] {
  if (m.kind === "sys" || m.kind === "call" || m.pending || m.failed) return [];
  const { store } = s;
  const mine = store.mine(m);
  const writable = !view.left && !view.iBlocked && !view.gone;
  const opened = m.body !== undefined;
  const rows: MenuRow[] = [];
  if (writable && store._settled(m)) rows.push("react");
  if (writable) rows.push("reply");
  if (m.text !== "") rows.push("copy");
  if (writable && store.canEdit(m)) rows.push("edit");
  if (opened) rows.push("forward", "star");
  if (!mine) rows.push("report");
  if (store.canHide(m)) rows.push("hide");
  if (!view.left && store.canTakeBack(m)) rows.push("takeBack");
  return rows;
}

export type MenuRow = "react" | "reply" | "copy" | "edit" | "forward" | "star" | "report" | "hide" | "takeBack";

/** Opens the message menu, or nothing for messages that have none (`_msgMenu`). */
export function _msgMenu(s: ChatScreenState, view: ChatView, m: Msg): void {
  const rows = menuRows(s, view, m);
  if (rows.length === 0) return;
  const { store, ctx } = s;
  const me = store.userId;
  const mineReact = (view.reactions.get(m.id) ?? []).find((r) => r.user === me)?.emoji ?? "";
  const starred = store.starred(m.id);
  const build = (sheet: SheetCtx): ReactNode[] =>
    rows.map((r) => {
      switch (r) {
        case "react":
          return (
            <Box key="react" role="group" aria-label="Reactions" sx={{ display: "flex", justifyContent: "space-evenly", px: 1, pt: 0.5, pb: 1 }}>
              {store.reactions.map((e) => (
                <ButtonBase
                  key={e}
                  aria-label={`React ${e}`}
                  aria-pressed={e === mineReact}
                  onClick={() => {
                    sheet.close();
                    void _say(ctx, store.react(m, e === mineReact ? "" : e));
                  }}
                  sx={{ width: 46, height: 46, borderRadius: "50%", fontSize: 24, bgcolor: e === mineReact ? OWN_BUBBLE_TINT : "#F0F2F5" }}
                >
                  {e}
                </ButtonBase>
              ))}
            </Box>
          );
        case "reply":
          return _item(sheet, <ReplyRounded />, "Reply", () => {
            store.startReply(m);
            s.field?.focus();
          });
        case "copy":
          return _item(sheet, <ContentCopyRounded />, "Copy", () => void copy(s, m.text));
        case "edit":
          return _item(sheet, <EditRounded />, "Edit", () => {
            store.startEdit(m);
            setText(s, m.text);
          });
        case "forward":
          return _item(sheet, <ShortcutRounded />, "Forward", () => void forward(s, m));
        case "star":
          return starred
            ? _item(sheet, <StarRounded />, "Unstar", () => void star(s, m))
            : _item(sheet, <StarOutlineRounded />, "Star", () => void star(s, m));
        case "report":
          return _item(sheet, <ShieldOutlined />, "Report", () => void reportChat(ctx, store, s.chatId, { anchor: m.id }));
        case "hide":
          return _item(
            sheet,
            <DeleteOutlineRounded />,
            "Delete for me",
            () => void ask(s, "Delete this message for you?", "It goes from your chat only. The other person still has it.", () => store.hideForMe(m)),
            { danger: true },
          );
        case "takeBack":
          return _item(
            sheet,
            <DeleteSweepOutlined />,
            "Delete for everyone",
            () => void ask(s, "Delete this message for everyone?", "It is taken away from every phone in this chat.", () => store.takeBack(m)),
            { danger: true },
          );
      }
    });
  void _sheet(ctx, (sheet) => [...build(sheet), <Box key="gap" sx={{ height: 8 }} />]);
}

/** The menu of a call line: delete it for me (`_callMenu`). */
export function _callMenu(s: ChatScreenState, m: Msg): void {
  const { store, ctx } = s;
  void _sheet(ctx, (sheet) => [
    _item(
      sheet,
      <DeleteOutlineRounded />,
      "Delete for me",
      () => void ask(s, "Delete this call from the chat?", "It goes from your chat only. The other person still has it.", () => store.hideForMe(m)),
      { danger: true },
    ),
    <Box key="gap" sx={{ height: 8 }} />,
  ]);
}

// ---- private ----

async function copy(s: ChatScreenState, text: string): Promise<void> {
  try {
    const clipboard = platform().clipboard;
    if (!clipboard) return;
    await clipboard.copy(text);
  } catch {
    // A refused copy says nothing rather than claim it was copied.
    return;
  }
  if (s.mounted()) toast(s.ctx, "Copied.");
}

async function forward(s: ChatScreenState, m: Msg): Promise<void> {
  let page: ReactNode;
  try {
    // Fetched on first use; a failed fetch is tried again on the next Forward.
    page = await forwardPage(s.store, m);
  } catch {
    if (s.mounted()) toast(s.ctx, NO_CONNECTION);
    return;
  }
  if (!s.mounted()) return;
  void s.ctx.stack.push(() => page);
}

async function star(s: ChatScreenState, m: Msg): Promise<void> {
  const now = await s.store.toggleStar(m);
  if (!s.mounted()) return;
  toast(s.ctx, now ? "Starred." : "Star taken off.");
}

async function ask(s: ChatScreenState, title: string, text: string, action: () => Promise<string | null>): Promise<void> {
  const yes = await confirmIt(s.ctx, title, text, "Delete");
  if (!yes || !s.mounted()) return;
  await _say(s.ctx, action());
}
