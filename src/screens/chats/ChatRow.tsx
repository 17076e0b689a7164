// One conversation of the chats list and its unread pill (the menu a long press opens is in
// rowMenu.tsx). A row reads only its `Chat` and the store's user id, and follows the store when
// it notifies.
import { memo } from "react";
import { styled } from "@mui/material/styles";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import BlockRounded from "@mui/icons-material/BlockRounded";
import NotificationsOffOutlined from "@mui/icons-material/NotificationsOffOutlined";
import PushPinRounded from "@mui/icons-material/PushPinRounded";
import { readsAsWhole, type Chat } from "../../core/model.ts";
import type { VelkStore } from "../../core/store/index.ts";
import { textSize, useLongPress } from "../../ui/index.ts";
import { isLocked, lineOf } from "../chat/lines.ts";
import { _ticks } from "../chat/ticks.tsx";
import { _avatar, capital, darkText, green, greyText, rowTime } from "../shared.tsx";

export const EIGHT_HOURS_MS = 28_800_000;
export const ONE_WEEK_MS = 604_800_000;
export { LONG_PRESS_MS } from "../../ui/index.ts";

/** A chat counts as unread with an unread message or when the user marked it so. */
export function isUnread(chat: Chat): boolean {
  return chat.unread >= 1 || chat.marked;
}

/** The title of a chat in the list, its rows, the folder editor and the chat it opens. */
export function listTitle(chat: Chat): string {
  if (chat.title !== "") return capital(chat.title);
  return chat.kind === "group" ? "Group" : "Account removed";
}

/** The id that colours a chat's avatar: the other person's, else the chat's. */
export function avatarId(chat: Chat): string {
  return chat.other ?? chat.id;
}

/** The text of the unread pill: empty below 1, "99+" from 100. */
export function badgeText(count: number): string {
  if (count < 1) return "";
  return count > 99 ? "99+" : String(count);
}

export interface ChatRowProps {
  store: VelkStore;
  chat: Chat;
  /** The chat's change count when the list drew: a change made in place redraws the row. */
  rev?: number;
  onTap: (chat: Chat) => void;
  onLongPress: (chat: Chat) => void;
}

export const _ChatRow = memo(function _ChatRow({ store, chat, onTap, onLongPress }: ChatRowProps) {
  const unread = isUnread(chat);
  const last = chat.last;
  const mine = last !== undefined && last.kind !== "sys" && store.mine(last);
  const idNumber = last !== undefined && readsAsWhole(last.id) ? Number(last.id) : 0;
  const title = listTitle(chat);
  let snippet = last === undefined ? "No messages yet" : lineOf(last, store.userId, {});
  if (last !== undefined && chat.kind === "group" && last.kind !== "sys" && !mine && chat.lastFrom !== "") {
    snippet = capital(chat.lastFrom) + ": " + snippet;
  }
  const press = useLongPress(() => onLongPress(chat));
  const sealed = last !== undefined && isLocked(last);
  return (
    <RowButton data-chat={chat.id} data-unread={unread || undefined} onClick={() => onTap(chat)} {...press}>
      {_avatar(title, avatarId(chat), chat.photo, store, 50, { group: chat.kind === "group", ring: true })}
      <RowText>
        <RowLine>
          <RowTitle noWrap dir="auto">
            {title}
          </RowTitle>
          <RowTime>{rowTime(last !== undefined ? last.at : chat.at)}</RowTime>
        </RowLine>
        <RowSecond>
          {mine && idNumber > 0 && <RowTicks>{_ticks(idNumber, chat)}</RowTicks>}
          <RowSnippet noWrap dir="auto" data-sealed={sealed || undefined}>
            {snippet}
          </RowSnippet>
          {chat.blocked && <BlockedMark titleAccess="Blocked" />}
          {chat.isMuted && <MutedMark titleAccess="Muted" />}
          {chat.pinned && <PinnedMark titleAccess="Pinned" />}
          {unread && <_Badge count={chat.unread} muted={chat.isMuted} />}
        </RowSecond>
      </RowText>
    </RowButton>
  );
});

// Styles made once: a list of hundreds of rows must not build style objects on every draw. The
// unread look hangs on the row's data-unread, the sealed look on the snippet's data-sealed.
const RowButton = styled(ButtonBase)({
  width: "calc(100% - 20px)",
  margin: "3px 10px",
  padding: "8.8px 12px",
  gap: 12,
  justifyContent: "flex-start",
  textAlign: "left",
  borderRadius: "18px",
  overflow: "hidden",
  backgroundColor: "rgba(255, 255, 255, 0.62)",
  border: "1px solid rgba(255, 255, 255, 0.7)",
  WebkitTouchCallout: "none",
  userSelect: "none",
  "&[data-unread]": { backgroundColor: "rgba(0, 168, 132, 0.10)" },
});
const RowText = styled("div")({ flex: 1, minWidth: 0 });
const RowLine = styled("div")({ display: "flex", alignItems: "baseline", gap: 8 });
const RowSecond = styled("div")({ display: "flex", alignItems: "center", gap: 4, marginTop: 2, minHeight: 22 });
const RowTicks = styled("div")({ display: "flex", flex: "none" });
const RowTitle = styled(Typography)({
  flex: 1,
  textAlign: "start",
  fontSize: textSize(16),
  fontWeight: 600,
  color: darkText,
  "[data-unread] &": { fontWeight: 800 },
});
const RowTime = styled(Typography)({
  flex: "none",
  fontSize: textSize(12),
  fontWeight: 400,
  color: greyText,
  "[data-unread] &": { fontWeight: 700, color: green },
});
const RowSnippet = styled(Typography)({
  flex: 1,
  textAlign: "start",
  fontSize: textSize(14),
  fontStyle: "normal",
  fontWeight: 400,
  color: greyText,
  "&[data-sealed]": { fontStyle: "italic" },
  "[data-unread] &": { fontWeight: 500, color: "#33434B" },
});

/** The unread pill: grey for a muted chat, else green; empty for a chat only marked unread. */
export function _Badge({ count, muted }: { count: number; muted: boolean }) {
  const text = badgeText(count);
  return (
    <BadgeBox aria-label={text === "" ? "Marked unread" : `${text} unread`} data-tone={muted ? "grey" : "green"} data-wide={text.length > 1 || undefined}>
      {text}
    </BadgeBox>
  );
}

const BadgeBox = styled("span")({
  flex: "none",
  minWidth: 20,
  height: 20,
  padding: 0,
  borderRadius: "10px",
  backgroundColor: green,
  color: "#fff",
  fontSize: textSize(11.5),
  fontWeight: 700,
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  boxSizing: "border-box",
  "&[data-wide]": { padding: "0 6px" },
  "&[data-tone=grey]": { backgroundColor: "#AEBAC1" },
});

// ---- private ----

const markStyle = { flex: "none", fontSize: 17, color: "#8696A0" } as const;
const BlockedMark = styled(BlockRounded)(markStyle);
const MutedMark = styled(NotificationsOffOutlined)(markStyle);
const PinnedMark = styled(PushPinRounded)(markStyle);
