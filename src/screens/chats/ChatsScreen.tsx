// The Chats tab: the header, the search box, the tabs that narrow the list (All, the platform's
// websites, one per folder, and the tab that makes a folder) and the list of chat rows. It keeps
// only the search text and the chosen tab; while another home tab is current, store notices do
// not redraw it, so the hidden list costs nothing.
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import { styled } from "@mui/material/styles";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import AddRounded from "@mui/icons-material/AddRounded";
import BlockRounded from "@mui/icons-material/BlockRounded";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import EditNoteRounded from "@mui/icons-material/EditNoteRounded";
import FolderOutlined from "@mui/icons-material/FolderOutlined";
import KeyRounded from "@mui/icons-material/KeyRounded";
import LanguageRounded from "@mui/icons-material/LanguageRounded";
import LogoutRounded from "@mui/icons-material/LogoutRounded";
import MoreVertRounded from "@mui/icons-material/MoreVertRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import StarOutlineRounded from "@mui/icons-material/StarOutlineRounded";
import type { Chat, VelkList } from "../../core/model.ts";
import type { VelkStore } from "../../core/store/index.ts";
import { listenForRedraw, textSize, useInView, useListenable } from "../../ui/index.ts";
import { chatPage } from "../routes.ts";
import { firstScreenShown, later, loadOnce, pageFrame, withCode } from "../later.tsx";
import {
  _say,
  capital,
  darkGreen,
  darkText,
  deskChat,
  glassBox,
  glassMenu,
  GlowBackground,
  green,
  greyText,
  showChat,
  useScreenCtx,
  type GlassItem,
  type ScreenCtx,
  blockedName,
} from "../shared.tsx";
import { _ChatRow, avatarId, isUnread, listTitle } from "./ChatRow.tsx";
import { RowList } from "./lists.tsx";
import { openSite, ostrafellSite, SitesList } from "./siteSlot.tsx";
import { SearchField } from "./pieces.tsx";

/** The `tab` of the websites tab; "" is All, anything else a folder id. */
export const SITES_TAB = "__sites";
/**
 * Shown above the search box for as long as the key ring needs the PIN; the same condition puts
 * "Enter backup PIN" at the top of the menu, and both lead to the same dialog.
 */
export const PIN_BANNER = "Enter your backup PIN to read your older messages on this phone.";
/** Room under the last row for the home shell's floating pill bar. */
const PILL_ROOM = "calc(110px + env(safe-area-inset-bottom, 0px))";

/** The chats shown for a folder (or none) and a search query (already trimmed and lower-cased). */
export function shownChats(chats: readonly Chat[], folder: VelkList | undefined, query: string): Chat[] {
  // Both tests must pass, so a search inside a folder stays inside it. Only the title is
  // lower-cased here: "ash" finds "Asha", while "Ash" would find nothing, which is why the caller
  // has to normalise the query first. The order of the chats is kept.
  return chats.filter((c) => (!folder || folder.chats.has(c.id)) && (query === "" || c.title.toLowerCase().includes(query)));
}

/**
 * Reads the lists, sites and chats straight from the store while rendering, so a store change
 * becomes visible only with the next redraw. Those redraws come from useWhileActive, from the
 * component's own state or from the parent.
 */
export function ChatsScreen({ store, active }: { store: VelkStore; active: boolean }) {
  // Under an open chat the list keeps still: the chat's own notices do not redraw it behind.
  const inView = useInView();
  // One flag carries both reasons to keep still: another home tab is current, or a page covers
  // this one. Either is enough to make store notices pass without a redraw.
  useWhileActive(store, active && inView);
  const ctx = useScreenCtx();
  const [search, setSearch] = useState("");
  const [tab, setTab] = useState("");

  // Undefined for All and for the websites tab, and also when the chosen folder no longer exists.
  // In that last case the full list shows again and the All pill is selected, although `tab` still
  // holds the old id.
  const folder = store.lists.find((l) => l.id === tab);
  const site = ostrafellSite(store.sites);
  // Typing " ASH " gives "ash"; spaces alone give "", which filters nothing.
  const query = search.trim().toLowerCase();
  const shown = shownChats(store.chats, folder, query);

  // Stable for the rows, which redraw only when their chat changes.
  const host = useRef({ ctx, store, newFolder: (preset: string[]) => editFolder(ctx, store, null, preset) });
  // useRef takes its argument only on the first render, so the ref is refilled on every render.
  // Without this the fixed callbacks below would go on using the first ctx and store.
  host.current = { ctx, store, newFolder: (preset: string[]) => editFolder(ctx, store, null, preset) };
  // The empty dependency list keeps one function for the life of the screen. It is not stale,
  // because ctx and store are looked up in `host` at the moment of the tap.
  const onTap = useCallback((chat: Chat) => open(host.current.ctx, host.current.store, chat), []);
  const onLongPress = useCallback((chat: Chat) => void withCode(host.current.ctx, rowMenus, (m) => m.rowMenu(host.current, chat)), []);

  useDeskChat(ctx);
  const listLoaded = store.listLoaded;
  // Runs after the render in which the list first counts as loaded, and not again on later redraws
  // while the flag stays true.
  useEffect(() => {
    if (listLoaded) firstScreenShown();
  }, [listLoaded]);

  const refresh = () => store.loadList();
  const needsPin = store.keyRing.needsPin;

  // Takes the element rather than the click event, since React's currentTarget holds only while
  // the handler runs and the menu is waited for.
  const menu = async (anchor: Element) => {
    const items: GlassItem[] = [
      ...(needsPin ? [{ value: "pin", label: "Enter backup PIN", icon: <KeyRounded />, color: darkGreen }] : []),
      { value: "stars", label: "Starred messages", icon: <StarOutlineRounded />, color: darkGreen },
      { value: "blocked", label: "Blocked contacts", icon: <BlockRounded />, color: darkGreen },
      { value: "out", label: "Sign out (" + capital(store.myName) + ")", icon: <LogoutRounded />, color: darkGreen },
    ];
    const value = await glassMenu(ctx, anchor, items);
    // The screen may have gone while the menu was open. A value that matches no case below does
    // nothing.
    if (!ctx.mounted()) return;
    switch (value) {
      case "pin":
        void withCode(ctx, dialogs, (m) => m.askBackupPin(ctx, store));
        break;
      case "stars":
        void ctx.stack.push(() => <LaterStarredScreen store={store} />);
        break;
      case "blocked":
        void blockedDialog(ctx, store);
        break;
      case "out":
        void store.logout();
        break;
    }
  };

  // The reload of the sites is started but not waited for, so the choice below rests on the site
  // as this render saw it: an open request leads to the websites tab, otherwise the site itself
  // opens.
  const tapSite = () => {
    if (!site) return;
    void store.loadSites();
    if (site.asked) setTab(SITES_TAB);
    else openSite(ctx, store, site);
  };

  const tabs: ReactNode[] = [
    <_Tab key="all" label="All" count={0} selected={!folder && tab !== SITES_TAB} onTap={() => setTab("")} />,
  ];
  if (site) {
    // A pending request wins over everything and counts as 1, even when the site is muted. Without
    // one, a muted site shows no number, and an unmuted site with 4 unread shows 4.
    tabs.push(
      <_Tab
        key="sites"
        label="Ostrafell"
        icon={<LanguageRounded />}
        count={site.asked ? 1 : site.muted ? 0 : site.unread}
        selected={tab === SITES_TAB}
        onTap={tapSite}
      />,
    );
  }
  for (const l of store.lists) {
    // A due folder gets no pill here, but it still counts towards the folder limit checked after
    // the loop.
    if (l.isDue) continue;
    // Counts unread chats, not messages: a chat adds at most 1 however much is waiting in it.
    // Walking the store's chats means that a folder id without a loaded chat adds nothing. The
    // search text has no influence on this number.
    const count = store.chats.reduce((n, c) => (l.chats.has(c.id) && isUnread(c) ? n + 1 : n), 0);
    // The "l" prefix keeps folder keys apart from the fixed ones: a folder with the id "add" gets
    // the key "ladd".
    tabs.push(<_Tab key={"l" + l.id} label={l.name} icon={<FolderOutlined />} count={count} selected={tab === l.id} onTap={() => setTab(l.id)} />);
  }
  // With a limit of 20, the pill for a new folder is there at 19 folders and gone at 20.
  if (store.lists.length < store.listsMax) {
    tabs.push(<_Tab key="add" label="" icon={<AddRounded />} count={0} selected={false} ariaLabel="New folder" onTap={() => editFolder(ctx, store, null)} />);
  }

  let body: ReactNode = null;
  // Checked before the tab, so an unloaded list leaves a blank filler on every tab, and "No chats
  // yet" cannot appear before the chats are known.
  if (!store.listLoaded) body = <Box sx={{ flex: 1 }} />;
  else if (tab === SITES_TAB) body = <SitesList store={store} />;
  else {
    // The search text is considered first: an empty folder with something typed reads "No chats
    // found", not that the folder is empty.
    const emptyText = query !== "" ? "No chats found" : !folder ? "No chats yet" : "No chats in this folder yet";
    // Count, keys and rows all index the same `shown` array of this render, so they cannot
    // disagree. Keys are chat ids, which lets a row keep its identity when the order changes.
    body = (
      <RowList
        label="Chats"
        count={shown.length}
        keyOf={(i) => shown[i]!.id}
        estimate={80}
        padTop={4}
        padBottom={PILL_ROOM}
        onRefresh={refresh}
        row={(i) => <_ChatRow store={store} chat={shown[i]!} rev={shown[i]!.rev} onTap={onTap} onLongPress={onLongPress} />}
        empty={<Typography sx={{ pt: 5, textAlign: "center", color: greyText, fontSize: textSize(15) }}>{emptyText}</Typography>}
      />
    );
  }

  // The strip under the tabs counts `shown`, so it follows the search: a folder of 12 chats with
  // one match reads "1 chat". The request strip is hidden on the websites tab, where it leads, and
  // switches there without the reload that tapSite starts.
  return (
    <Box sx={{ position: "absolute", inset: 0, overflow: "hidden" }}>
      <GlowBackground />
      <Box
        sx={{
          position: "relative",
          zIndex: 1,
          height: "100%",
          display: "flex",
          flexDirection: "column",
          pt: "env(safe-area-inset-top, 0px)",
        }}
      >
        {glassBox(
          <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography component="p" sx={{ fontSize: textSize(26), fontWeight: 800, color: darkText, lineHeight: 1.15 }}>
                Zelkor
              </Typography>
              <Typography sx={{ fontSize: textSize(13.5), color: greyText }}>Chats with the people you work with</Typography>
            </Box>
            <_RoundButton icon={<RefreshRounded />} tooltip="Refresh" onTap={() => void refresh()} />
          </Box>,
          "14px 16px",
          { margin: "12px 12px 0" },
        )}

        <Box sx={{ display: "flex", alignItems: "center", px: 2.25, pt: 1.25 }}>
          <Typography component="h1" sx={{ flex: 1, fontSize: textSize(22), fontWeight: 800, color: darkText }}>
            Chats
          </Typography>
          <IconButton aria-label="New chat" title="New chat" onClick={() => void ctx.stack.push(() => <LaterNewChatScreen store={store} />)} sx={{ color: darkText }}>
            <EditNoteRounded />
          </IconButton>
          <IconButton aria-label="Menu" title="Menu" onClick={(e) => void menu(e.currentTarget)} sx={{ color: darkText }}>
            <MoreVertRounded />
          </IconButton>
        </Box>

        {needsPin && (
          <Box sx={{ mx: 1.5, mb: 1, px: 1.5, py: 1, borderRadius: "14px", bgcolor: "#FFF6D6", display: "flex", alignItems: "center", gap: 1.25 }}>
            <KeyRounded sx={{ color: "#B7791F" }} />
            <Typography sx={{ flex: 1, fontSize: textSize(13.5), color: darkText, lineHeight: 1.35 }}>{PIN_BANNER}</Typography>
            <Button size="small" onClick={() => void withCode(ctx, dialogs, (m) => m.askBackupPin(ctx, store))} sx={{ fontWeight: 700, flex: "none" }}>
              Enter PIN
            </Button>
          </Box>
        )}

        <SearchField look="glass" value={search} hint="Search chats" onChange={setSearch} />

        <Box
          role="tablist"
          aria-label="Folders"
          sx={{ display: "flex", gap: 1, px: 1.5, py: 1.25, overflowX: "auto", flex: "none", scrollbarWidth: "none", "&::-webkit-scrollbar": { display: "none" } }}
        >
          {tabs}
        </Box>

        {folder && (
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2.25, pb: 0.5 }}>
            <FolderOutlined sx={{ fontSize: 18, color: greyText }} />
            <Typography noWrap sx={{ flex: 1, fontSize: textSize(13.5), color: greyText, fontWeight: 600 }}>
              {folder.name + " · " + shown.length + " " + (shown.length === 1 ? "chat" : "chats")}
            </Typography>
            <Button size="small" onClick={() => editFolder(ctx, store, folder)} sx={{ minWidth: 0, py: 0, fontWeight: 700 }}>
              Edit folder
            </Button>
          </Box>
        )}

        {tab !== SITES_TAB && site?.asked && (
          <ButtonBase
            onClick={() => setTab(SITES_TAB)}
            sx={{ mx: 1.5, mb: 1, px: 1.5, py: 1.1, gap: 1.25, borderRadius: "14px", justifyContent: "flex-start", textAlign: "left", bgcolor: "rgba(0,168,132,0.12)" }}
          >
            <LanguageRounded sx={{ color: darkGreen }} />
            <Typography sx={{ flex: 1, fontSize: textSize(14), fontWeight: 600, color: darkText }}>
              {(site.name !== "" ? site.name : "Ostrafell") + " wants to connect to your Zelkor"}
            </Typography>
            <ChevronRightRounded sx={{ color: greyText }} />
          </ButtonBase>
        )}

        {body}
      </Box>
    </Box>
  );
}

/** One pill of the tab strip; the count shows only above 0. */
export function _Tab({
  count,
  label,
  selected,
  onTap,
  icon,
  ariaLabel,
}: {
  count: number;
  label: string;
  selected: boolean;
  onTap: () => void;
  icon?: ReactNode;
  /**
   * Needed where `label` is empty, as for the pill with only a plus icon. Left undefined, the pill
   * takes its name from its text.
   */
  ariaLabel?: string;
}) {
  // TabPill is a const declared further down; that works because it is read when a pill renders,
  // after the module has run. aria-selected serves both screen readers and the colours.
  return (
    <TabPill role="tab" aria-selected={selected} aria-label={ariaLabel} onClick={onTap}>
      {icon}
      {label !== "" && <span>{label}</span>}
      {count > 0 && <span data-count>{count}</span>}
    </TabPill>
  );
}

// Made once; the selected look hangs on aria-selected.
const TabPill = styled(ButtonBase)({
  flex: "none",
  height: 34,
  padding: "0 12px",
  gap: 6,
  borderRadius: "17px",
  backgroundColor: "#fff",
  color: darkText,
  boxShadow: "0 1px 4px rgba(15,40,35,0.08)",
  fontSize: textSize(14),
  fontWeight: 600,
  whiteSpace: "nowrap",
  "& svg": { fontSize: 18 },
  "& [data-count]": { fontWeight: 800, color: green },
  "&[aria-selected=true]": { backgroundColor: darkGreen, color: "#fff", boxShadow: "0 2px 8px rgba(0,128,105,0.3)" },
  "&[aria-selected=true] [data-count]": { color: "#fff" },
});

/** The header's circular white icon button. */
export function _RoundButton({ icon, tooltip, onTap }: { icon: ReactNode; tooltip: string; onTap: () => void }) {
  // The icon has no text, so the tooltip is also the button's accessible name.
  return (
    <IconButton
      aria-label={tooltip}
      title={tooltip}
      onClick={onTap}
      sx={{ bgcolor: "#fff", color: darkGreen, boxShadow: "0 2px 8px rgba(15,40,35,0.14)", "&:hover": { bgcolor: "#fff" } }}
    >
      {icon}
    </IconButton>
  );
}

// ---- private ----

function open(ctx: ScreenCtx, store: VelkStore, chat: Chat): void {
  // Title, peer and photo are taken from the chat as it is at the tap; the page also gets the
  // store and the chat id.
  void showChat(
    ctx,
    chatPage({ store, chatId: chat.id, title: listTitle(chat), peerId: avatarId(chat), isGroup: chat.kind === "group", photo: chat.photo }),
  );
}

/**
 * Serves the plus pill, "Edit folder" and the row menu's new folder. A null folder means a new
 * one; the preset ids start ticked.
 */
function editFolder(ctx: ScreenCtx, store: VelkStore, folder: VelkList | null, preset: string[] = []): void {
  void ctx.stack.push(() => <LaterFolderScreen store={store} list={folder} preset={preset} />);
}

// The pages and dialogs this list opens come with their code on first use (or once the list is up,
// when the home shell fetches them ahead).
const LaterStarredScreen = later(async () => (await import("./StarredScreen.tsx")).StarredScreen, pageFrame("Starred messages"));
const LaterNewChatScreen = later(async () => (await import("./NewChatScreen.tsx")).NewChatScreen, pageFrame("New chat"));
/**
 * The frame gets no title, because the editor's heading is either "New folder" or "Edit folder",
 * depending on the list passed in.
 */
const LaterFolderScreen = later(async () => (await import("./FolderScreen.tsx")).FolderScreen, pageFrame());
const dialogs = loadOnce(() => import("../dialogs.tsx"));
const rowMenus = loadOnce(() => import("./rowMenu.tsx"));

function blockedDialog(ctx: ScreenCtx, store: VelkStore): Promise<unknown> {
  // The wrapper around `close` drops the click event that the Close button would otherwise hand on
  // as an argument.
  return ctx.stack.showDialog((close) => <BlockedDialog store={store} close={() => close()} />, { fullWidth: true, maxWidth: "xs" });
}

/** The blocked users, followed while the dialog is open. */
function BlockedDialog({ store, close }: { store: VelkStore; close: () => void }) {
  // The dialog subscribes for itself, so an unblocked contact leaves the list even while the
  // screen underneath ignores store notices.
  useListenable(store);
  const ctx = useScreenCtx();
  const ids = [...store.blocked];
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>Blocked contacts</DialogTitle>
      <DialogContent sx={{ px: 1.5 }}>
        {ids.length === 0 ? (
          <Typography sx={{ px: 1, color: darkText }}>You have not blocked anybody.</Typography>
        ) : (
          ids.map((id) => (
            <Box key={id} sx={{ display: "flex", alignItems: "center", gap: 1, px: 1, py: 0.25 }}>
              <Typography noWrap sx={{ flex: 1, color: darkText, fontSize: textSize(15) }}>
                {blockedName(store, id)}
              </Typography>
              <Button size="small" onClick={() => void _say(ctx, store.block(id, false), "Unblocked.")}>
                Unblock
              </Button>
            </Box>
          ))
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Close</Button>
      </DialogActions>
    </>
  );
}

/** Redraws on store notices only while the tab is current and in view; becoming so redraws anyway. */
function useWhileActive(store: VelkStore, active: boolean): void {
  // The number itself is never read; adding 1 is what makes React render again.
  const [, redraw] = useState(0);
  const activeNow = useRef(active);
  // Refreshed on every render, so the listener below sees the current flag without being
  // registered anew each time it changes. Notices that arrive while it is false are dropped, not
  // queued.
  activeNow.current = active;
  useEffect(() => {
    let alive = true;
    const changed = () => {
      // `alive` covers a notice that still arrives after the clean-up.
      if (alive && activeNow.current) redraw((n) => n + 1);
    };
    const stop = listenForRedraw(store, changed);
    // A screen put into deskChat has to cause a redraw too, because useDeskChat looks at the value
    // only after a render. While the list is inactive the notice is dropped and the screen waits
    // there until the next redraw.
    deskChat.addListener(changed);
    return () => {
      alive = false;
      stop();
      deskChat.removeListener(changed);
    };
  }, [store]);
}

/** A chat screen that somebody put into `deskChat` is shown over the list once this frame is done. */
function useDeskChat(ctx: ScreenCtx): void {
  // Has no dependency list on purpose of its source: deskChat is not React state, so the value is
  // checked after every render.
  useEffect(() => {
    if (deskChat.value === null) return;
    const frame = requestAnimationFrame(() => {
      // Read again inside the frame, since the value may have been replaced or taken since the
      // effect ran. If the page is no longer mounted, the value is left in place.
      const screen = deskChat.value;
      if (screen === null || !ctx.mounted()) return;
      // Emptied before the push, so that a redraw caused by the push does not find the same screen
      // and open it twice.
      deskChat.value = null;
      void ctx.stack.push(() => screen);
    });
    // A redraw before the frame cancels it and the next effect asks for a new one, so at most one
    // frame is pending.
    return () => cancelAnimationFrame(frame);
  });
}
