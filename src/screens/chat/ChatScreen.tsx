// The screen of one conversation: its state's life (open the chat, show the store's notices,
// re-open the chat when the screen is topmost again, release everything when it goes), the
// header with the chat menu, and the reply and edit bar. The page is drawn from the store on
// every notice and keeps no copy of the messages; only the outer layer runs the re-open check.
import { memo, useEffect, useState } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import ArrowBack from "@mui/icons-material/ArrowBack";
import CallOutlined from "@mui/icons-material/CallOutlined";
import DoNotDisturbOnOutlined from "@mui/icons-material/DoNotDisturbOnOutlined";
import FormatSize from "@mui/icons-material/FormatSize";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import MoreVert from "@mui/icons-material/MoreVert";
import NotificationsActiveOutlined from "@mui/icons-material/NotificationsActiveOutlined";
import NotificationsOffOutlined from "@mui/icons-material/NotificationsOffOutlined";
import Search from "@mui/icons-material/Search";
import SettingsOutlined from "@mui/icons-material/SettingsOutlined";
import VideocamOutlined from "@mui/icons-material/VideocamOutlined";
import { isMap, type ChatView } from "../../core/model.ts";
import { VoicePlayer, VoiceRecorder } from "../../device/media/voice.ts";
import { ScreenOwner, textSize, useBackStep, useIsTop, useListenable, useRoute } from "../../ui/index.ts";
import { pickFontSize } from "../fontSize.tsx";
import {
  _avatar,
  capital,
  clock,
  dayLabel,
  glassMenu,
  green,
  greyText,
  red,
  useScreenCtx,
  type GlassItem,
} from "../shared.tsx";
import { VelkSettingsScreen } from "../VelkSettingsScreen.tsx";
import { ChatInfoScreen } from "./ChatInfoScreen.tsx";
import { Composer, noticeOf } from "./Composer.tsx";
import { _call, exitGroup, muteChat } from "./dialogs.tsx";
import { MessageList } from "./MessageList.tsx";
import { closeBar } from "./ReplyBar.tsx";
import { BAR_SX, jump, leaveSearch, SearchBar } from "./search.tsx";
import { WALLPAPER } from "./palette.ts";
import { chatServices } from "./services.ts";
import { ChatScreenState, type ChatScreenProps } from "./state.ts";

export type { ChatScreenProps } from "./state.ts";

/** Ink of the header's title. */
export const TITLE_INK = "#111B21";

/** "last seen today at 9:05 pm". */
export function _seenLine(ms: number): string {
  return `last seen ${dayLabel(ms).toLowerCase()} at ${clock(ms)}`;
}

/** The subtitle under the title, or null; "typing …" is drawn green by the header. */
export function subtitleOf(view: ChatView | null, group: boolean, now = Date.now()): string | null {
  if (!view) return null;
  if (view.typingUntil > now) return "typing …";
  if (group) {
    const members = view.info?.members;
    if (!Array.isArray(members)) return null;
    const n = members.filter((m) => isMap(m) && m.left !== true).length;
    return n === 0 ? null : `${n} members`;
  }
  if (view.iBlocked || view.gone) return null;
  if (view.online) return "online";
  if (view.lastSeen >= 1) return _seenLine(view.lastSeen);
  return null;
}

export function ChatScreen(props: ChatScreenProps) {
  const ctx = useScreenCtx();
  const [s] = useState(() => new ChatScreenState(props, ctx, { recorder: new VoiceRecorder(), player: new VoicePlayer() }));
  s.props = props;
  useListenable(s);
  const isTop = useIsTop();

  // Declared first: the chat is opening before the re-open check below first looks.
  useEffect(() => {
    shown(s);
    return () => removed(s);
  }, [s]);

  // The outer layer: after every redraw of the screen's own fields and every change of the route's place.
  useEffect(() => {
    reopenCheck(s, isTop);
  });

  return (
    <ScreenOwner.Provider value={s.ctx}>
      <ChatPage s={s} />
    </ScreenOwner.Provider>
  );
}

// ---- the page (the inner layer, drawn on every store notice) ----

function ChatPage({ s }: { s: ChatScreenState }) {
  useListenable(s.store);
  const view = s.view();
  useBackStep(backStepOf(s, view));
  // The header and the composer draw again only when what they show changed: the composer's
  // self-sizing field measures itself on every draw.
  return (
    <Box sx={{ flex: 1, minHeight: 0, height: "100%", display: "flex", flexDirection: "column", bgcolor: WALLPAPER }}>
      {s.searching ? <SearchBar s={s} /> : <Header s={s} view={view} shows={headerShows(s, view)} />}
      <MessageList s={s} view={view} />
      <QuietComposer s={s} view={view} shows={composerShows(s, view)} />
    </Box>
  );
}

/**
 * Back (the system's and the header's arrow) first closes what is open inside the chat: search
 * mode, then an edit being typed. Only then does it leave the chat.
 */
function backStepOf(s: ChatScreenState, view: ChatView | null): (() => void) | null {
  if (s.searching) return () => leaveSearch(s);
  if (view?.editing) return () => closeBar(s);
  return null;
}

/** What the header draws from: a change of any of these draws it again. */
function headerShows(s: ChatScreenState, view: ChatView | null): unknown[] {
  const group = s.isGroup();
  return [shownTitle(s, view), subtitleOf(view, group), view !== null && view.typingUntil > Date.now(), s.store.chatOf(s.props.chatId)?.photo, group, s.props];
}

/** The header's title: the open chat's own once it has one, else the caller's. */
function shownTitle(s: ChatScreenState, view: ChatView | null): string {
  return view && view.title !== "" ? capital(view.title) : s.props.title;
}

/**
 * What the composer draws from (its field's text has its own notifier). A view still loading
 * draws as no view at all: the page's first draw is not repeated when the chat starts opening.
 */
function composerShows(s: ChatScreenState, view: ChatView | null): unknown[] {
  const m = view?.editing ?? view?.replyTo;
  return [
    view && !view.loading ? view : null,
    noticeOf(view),
    view?.info,
    view?.editing,
    view?.replyTo,
    m?.body,
    s.recording,
    s.busy,
    s.hasText,
    s.recording ? s.recorder.secs : 0,
  ];
}

function sameShows(a: { shows: unknown[] }, b: { shows: unknown[] }): boolean {
  return a.shows.length === b.shows.length && a.shows.every((v, i) => Object.is(v, b.shows[i]));
}

const QuietComposer = memo(function QuietComposer({ s, view }: { s: ChatScreenState; view: ChatView | null; shows: unknown[] }) {
  return <Composer s={s} view={view} />;
}, sameShows);

const Header = memo(function Header({ s, view }: { s: ChatScreenState; view: ChatView | null; shows: unknown[] }) {
  const route = useRoute();
  const { store, props } = s;
  const row = store.chatOf(props.chatId);
  const group = s.isGroup();
  const title = shownTitle(s, view);
  const sub = subtitleOf(view, group);
  const typing = view !== null && view.typingUntil > Date.now();
  return (
    <Box
      component="header"
      sx={BAR_SX}
    >
      <IconButton aria-label="Back" onClick={() => route?.dismiss()} sx={{ color: TITLE_INK }}>
        <ArrowBack />
      </IconButton>
      <ButtonBase
        onClick={() => openInfo(s)}
        aria-label={title}
        sx={{ flex: 1, minWidth: 0, justifyContent: "flex-start", gap: 1.25, py: 0.75, borderRadius: 2, textAlign: "left" }}
      >
        {_avatar(title, props.peerId !== "" ? props.peerId : props.chatId, row?.photo ?? props.photo ?? null, store, 40, {
          group,
        })}
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography noWrap sx={{ fontSize: textSize(16), fontWeight: 600, color: TITLE_INK, lineHeight: 1.3 }}>
            {title}
          </Typography>
          {sub !== null && (
            <Typography
              data-testid="chat-subtitle"
              sx={{
                fontSize: textSize(12),
                lineHeight: 1.15,
                color: typing ? green : greyText,
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              }}
            >
              {sub}
            </Typography>
          )}
        </Box>
      </ButtonBase>
      {!group && (
        <>
          <Tooltip title="Video call">
            <IconButton aria-label="Video call" onClick={() => void _call(s, true)} sx={{ color: TITLE_INK }}>
              <VideocamOutlined />
            </IconButton>
          </Tooltip>
          <Tooltip title="Voice call">
            <IconButton aria-label="Voice call" onClick={() => void _call(s, false)} sx={{ color: TITLE_INK }}>
              <CallOutlined />
            </IconButton>
          </Tooltip>
        </>
      )}
      {/* Not on focus: the focus comes back to the button when the menu closes. */}
      <Tooltip title="Menu" disableFocusListener disableTouchListener>
        <IconButton aria-label="Menu" onClick={(e) => void chatMenu(s, e.currentTarget, view, title)} sx={{ color: TITLE_INK }}>
          <MoreVert />
        </IconButton>
      </Tooltip>
    </Box>
  );
}, sameShows);

// ---- steps ----

/** Opens chat information as a new page (`_info`). */
export function openInfo(s: ChatScreenState): void {
  const { store, chatId, title, peerId, isGroup, photo } = s.props;
  void s.ctx.stack.push(() => (
    <ChatInfoScreen store={store} chatId={chatId} title={title} peerId={peerId} isGroup={isGroup} photo={photo ?? null} />
  ));
}

async function chatMenu(s: ChatScreenState, anchor: Element, view: ChatView | null, title: string): Promise<void> {
  const { store, chatId } = s.props;
  const row = store.chatOf(chatId);
  const group = s.isGroup();
  const items: GlassItem[] = [
    { value: "info", icon: <InfoOutlined />, label: group ? "Group info" : "Contact info", color: "#0E7490" },
    { value: "search", icon: <Search />, label: "Search", color: "#1D4ED8" },
  ];
  if (row) {
    items.push(
      row.isMuted
        ? { value: "mute", icon: <NotificationsActiveOutlined />, label: "Unmute notifications", color: "#B45309" }
        : { value: "mute", icon: <NotificationsOffOutlined />, label: "Mute notifications", color: "#B45309" },
    );
  }
  items.push(
    { value: "font", icon: <FormatSize />, label: "Font size", color: "#7C3AED" },
    { value: "settings", icon: <SettingsOutlined />, label: "Settings", color: "#0F7B5F" },
  );
  if (group && view && !view.left) items.push({ value: "exit", icon: <DoNotDisturbOnOutlined />, label: "Exit group", color: red });
  const chosen = await glassMenu(s.ctx, anchor, items);
  if (chosen === undefined || !s.mounted()) return;
  switch (chosen) {
    case "info":
      openInfo(s);
      break;
    case "search":
      s.searching = true;
      s.redraw();
      break;
    case "mute": {
      const now = store.chatOf(chatId);
      if (now) await muteChat(s.ctx, store, now);
      break;
    }
    case "font":
      await pickFontSize(s.ctx, store);
      break;
    case "exit":
      await exitGroup(s.ctx, store, chatId, title);
      break;
    case "settings":
      void s.ctx.stack.push(() => <VelkSettingsScreen store={store} />);
      break;
  }
}

/** First shown: clear the chat's notification, open the chat, listen to the store's notices. */
function shown(s: ChatScreenState): void {
  const { store, chatId } = s.props;
  void chatServices.clearChatPush?.(chatId).catch(() => undefined);
  void store.openChat(chatId).then(() => {
    const { jumpTo, onOpened } = s.props;
    if (jumpTo && s.mounted()) requestAnimationFrame(() => void jump(s, jumpTo));
    if (onOpened && s.mounted() && store.openView?.chatId === chatId) onOpened();
  });
  store.toast.addListener(s.onNotice);
}

/** Removed: stop listening, forget the open chat, end the timers, the recorder and the player. */
function removed(s: ChatScreenState): void {
  const { store, chatId } = s.props;
  store.toast.removeListener(s.onNotice);
  store.closeChat(chatId);
  s.disposed = true;
  if (s.recTimer !== null) clearInterval(s.recTimer);
  if (s.litTimer !== null) clearTimeout(s.litTimer);
  s.recTimer = null;
  s.litTimer = null;
  const recorder = s.recorder;
  void recorder.cancel().finally(() => recorder.dispose());
  s.player.dispose();
}

/** Brings the chat back once when this screen is topmost again but another chat (or none) is open. */
function reopenCheck(s: ChatScreenState, isTop: boolean): void {
  const { store, chatId } = s.props;
  if (!isTop || s.reopening || store.openView?.chatId === chatId) return;
  s.reopening = true;
  requestAnimationFrame(() => {
    if (s.mounted() && store.openView?.chatId !== chatId) {
      void store.openChat(chatId).finally(() => {
        s.reopening = false;
      });
    } else {
      s.reopening = false;
    }
  });
}
