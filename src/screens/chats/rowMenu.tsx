// The menu a long press on a chat row opens. It changes nothing itself: every entry is a store
// operation, and the row follows the store when it notifies. Its code comes on the first long press.
import Divider from "@mui/material/Divider";
import CreateNewFolderOutlined from "@mui/icons-material/CreateNewFolderOutlined";
import FolderOffOutlined from "@mui/icons-material/FolderOffOutlined";
import FolderOutlined from "@mui/icons-material/FolderOutlined";
import LogoutRounded from "@mui/icons-material/LogoutRounded";
import MarkChatReadOutlined from "@mui/icons-material/MarkChatReadOutlined";
import NotificationsActiveOutlined from "@mui/icons-material/NotificationsActiveOutlined";
import NotificationsOffOutlined from "@mui/icons-material/NotificationsOffOutlined";
import PushPinOutlined from "@mui/icons-material/PushPinOutlined";
import type { Chat, VelkList } from "../../core/model.ts";
import type { VelkStore } from "../../core/store/index.ts";
import { loadOnce, withCode } from "../later.tsx";
import { _say, capital, type ScreenCtx } from "../shared.tsx";
import { _item, _sheet } from "../sheet.tsx";
import { EIGHT_HOURS_MS, isUnread, ONE_WEEK_MS } from "./ChatRow.tsx";

// The chat dialogs (and the text fields they bring) come only when the menu asks for one.
const chatDialogs = loadOnce(() => import("../chat/dialogs.tsx"));

/** What the row menu needs of the chats screen. */
export interface RowMenuHost {
  ctx: ScreenCtx;
  store: VelkStore;
  /** Opens the folder editor for a new folder holding these chats. */
  newFolder: (preset: string[]) => void;
}

/** The long-press menu of a row. */
export function rowMenu(host: RowMenuHost, chat: Chat): Promise<void> {
  const { ctx, store } = host;
  const exitTitle = chat.title !== "" ? capital(chat.title) : "this chat";
  const offered = store.lists.filter((l) => !l.isDue);
  const holders = offered.filter((l) => l.chats.has(chat.id));
  const others = offered.filter((l) => !l.chats.has(chat.id));
  const now = Date.now();
  const unread = isUnread(chat);
  const say = (pending: Promise<string | null>) => void _say(ctx, pending);
  const mute = (until: number) => say(store.setMine(chat.id, { muted: until }));
  const quoted = (l: VelkList) => "“" + l.name + "”";

  return _sheet(ctx, (sheet) => [
    ...(chat.isMuted
      ? [_item(sheet, <NotificationsActiveOutlined />, "Unmute notifications", () => mute(0))]
      : [
          _item(sheet, <NotificationsOffOutlined />, "Mute for 8 hours", () => mute(now + EIGHT_HOURS_MS)),
          _item(sheet, <NotificationsOffOutlined />, "Mute for 1 week", () => mute(now + ONE_WEEK_MS)),
          _item(sheet, <NotificationsOffOutlined />, "Mute always", () => mute(-1)),
        ]),
    _item(sheet, <PushPinOutlined />, chat.pinned ? "Unpin chat" : "Pin chat", () =>
      say(store.setMine(chat.id, { pinned: !chat.pinned })),
    ),
    _item(sheet, <MarkChatReadOutlined />, unread ? "Mark as read" : "Mark as unread", () =>
      say(unread ? store.markRead(chat) : store.setMine(chat.id, { marked: true })),
    ),
    <Divider key="d1" sx={{ my: 0.5 }} />,
    ...others.map((l) =>
      _item(sheet, <FolderOutlined />, "Move to " + quoted(l), () => say(store.moveTo(l.id, chat.id, true))),
    ),
    ...(store.lists.length < store.listsMax
      ? [_item(sheet, <CreateNewFolderOutlined />, "New folder", () => host.newFolder([chat.id]))]
      : []),
    ...holders.map((l) =>
      _item(sheet, <FolderOffOutlined />, "Take out of " + quoted(l), () => say(store.moveTo(l.id, chat.id, false))),
    ),
    ...(chat.kind === "group" && !chat.left
      ? [
          <Divider key="d2" sx={{ my: 0.5 }} />,
          _item(sheet, <LogoutRounded />, "Exit group", () => void withCode(ctx, chatDialogs, (m) => m.exitGroup(ctx, store, chat.id, exitTitle)), { danger: true }),
        ]
      : []),
  ]);
}
