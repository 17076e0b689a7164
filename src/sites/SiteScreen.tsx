// The screen of one joined site: its header and menu, and a body chosen by the site's kind and
// the open box: the feed of notes or chat bubbles (with the composer of a chat site), or for the
// platform site the boxes home, a box's view or a box's notes. It owns the one `_SiteScreenState`
// and keeps `shownSite()` naming the site screen opened last, so a closing older one leaves it be.
import { useEffect, useReducer, useRef, useState, type ReactNode, type TouchEvent } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import AppsRounded from "@mui/icons-material/AppsRounded";
import ArrowBackRounded from "@mui/icons-material/ArrowBackRounded";
import AssignmentOutlined from "@mui/icons-material/AssignmentOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import LinkRounded from "@mui/icons-material/LinkRounded";
import MoreVertRounded from "@mui/icons-material/MoreVertRounded";
import NotificationsNoneRounded from "@mui/icons-material/NotificationsNoneRounded";
import NotificationsOffOutlined from "@mui/icons-material/NotificationsOffOutlined";
import OpenInNewRounded from "@mui/icons-material/OpenInNewRounded";
import type { Site, SiteItem, VelkStore } from "../core/store/index.ts";
import { platform } from "../platform/index.ts";
import { textSize, useBackStep, useRoute } from "../ui/index.ts";
import {
  darkGreen,
  darkText,
  glassBox,
  glassMenu,
  GlowBackground,
  green,
  greyText,
  toast,
  topOverlay,
  useScreenCtx,
  type GlassItem,
} from "../screens/shared.tsx";
import { _host, _secOf, setPlatformOrigin } from "./kinds.ts";
import { SiteMark } from "./mark.tsx";
import { _boxesView, secOf, type _Sec } from "./boxes.tsx";
import { _line, _shortNote, _composer } from "./feedLines.tsx";
import { _liveView, LIVE_BOXES, ResponsesSlot } from "./boxViews.tsx";
import { siteBoxes } from "./plugins.ts";
import { alpha, _open } from "./rows.tsx";
import { muteItem, removeSite, REMOVE_ITEM } from "./SitesList.tsx";
import { tick } from "./frame.ts";
import { _SiteScreenState, _setShown, shownSite } from "./state.ts";

/**
 * The period of the timer that calls `tick` for as long as the screen is mounted. It runs on in
 * the background too, as the lifecycle listener flips `_front` but does not stop it.
 */
export const LIVE_TICK_MS = 20_000;
/** The older page loads when the view is this close to the oldest end, px. */
export const OLDER_WITHIN_PX = 300;
/**
 * Compared with the halved finger travel that `FeedList` keeps in `pull`, so the finger has to
 * move 128 px down before letting go starts a refresh.
 */
const PULL_TRIGGER_PX = 64;

/**
 * The state object lives outside React: it is made once and held in a ref, and `redraw`, handed
 * over in `_attach`, lets it ask for a new render. Since store and site are taken in on the first
 * render alone, showing another site needs a fresh mount, not new props.
 */
export function SiteScreen({ store, site }: { store: VelkStore; site: Site }) {
  const ctx = useScreenCtx();
  const route = useRoute();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<_SiteScreenState | null>(null);
  // Made during the first render and not in the effect, because the JSX below reads `st` straight
  // away. The null check keeps it to one object per mount. The origin is set first, so whatever
  // the constructor works out from it finds it in place.
  if (ref.current === null) {
    setPlatformOrigin(store.api.origin);
    ref.current = new _SiteScreenState(store, site, ctx);
    ref.current._unreadAtOpen = site.unread;
  }
  const st = ref.current;
  // Renewed on each render, so menus and toasts started later from `st` use the current context
  // and not the one of the first render.
  st.ctx = ctx;

  // Attaches, listens, starts the timer and only then loads, so a write or a lifecycle change
  // during the first load is already heard. The cleanup undoes each of these steps; anything added
  // here needs its counterpart there, or it would go on calling a closed screen.
  useEffect(() => {
    st._attach(redraw);
    // Taken before `_load` starts, so it holds the count as it stood on opening, whatever loading
    // does to `site.unread` afterwards.
    st._unreadAtOpen = site.unread;
    _setShown(st._onScreen);
    // Kept in a constant because `removeListener` in the cleanup must be given the very same
    // function.
    const onWrite = () => st._fresh();
    store.siteWrites.addListener(onWrite);
    const lifecycle = platform().lifecycle;
    st._front = lifecycle.state === "front";
    // Coming back to the front fetches at once and does not wait up to 20 seconds for the next
    // tick; leaving the front only flips the flag.
    const unlisten = lifecycle.listen((state) => {
      st._front = state === "front";
      if (state === "front" && st.mounted) st._fresh();
    });
    st._timer = setInterval(() => tick(st), LIVE_TICK_MS);
    void st._load();
    return () => {
      if (st._timer !== null) clearInterval(st._timer);
      st._timer = null;
      unlisten();
      store.siteWrites.removeListener(onWrite);
      if (shownSite() === st._onScreen) _setShown(null);
      st._detach();
    };
    // The screen is made for one store and site; it never changes them.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // True only for a site with boxes that has one open. The bars above the body, the back step and
  // `FeedList` go by the same condition.
  const inBox = st._boxes && st._section !== null;
  // Goes back one level at a time. With a service's responses open, the first step clears
  // `_respOf` and shows the services again, the second clears `_section` and shows the boxes home.
  const back = () =>
    st.setState(() => {
      if (st._respOf !== null) st._respOf = null;
      else st._section = null;
    });
  // Called on each render, with null outside a box, because a hook may not be called
  // conditionally. With null the screen has no inner step of its own to take back.
  useBackStep(inBox ? back : null);

  const chat = st.site.chat;
  return (
    <Box sx={{ position: "absolute", inset: 0, overflow: "hidden" }} data-screen="site">
      <GlowBackground />
      <Box sx={{ position: "relative", zIndex: 1, height: "100%", display: "flex", flexDirection: "column", pt: "env(safe-area-inset-top, 0px)" }}>
        {_head(st, () => route?.dismiss(), () => route?.close())}
        {!st._loading && inBox && _secBar(st)}
        {!st._loading && inBox && st._section === "crm" && siteBoxes.crm && <Box sx={{ px: 1.25 }}>{siteBoxes.crm(store)}</Box>}
        {!st._loading && inBox && st._section === "leads" && _leadsSwitch(st)}
        <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>{body(st)}</Box>
        {chat ? (
          <>
            <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 0.75, px: 2, pt: 0.5 }}>
              <InfoOutlined sx={{ fontSize: 14, color: greyText }} />
              <Typography sx={{ fontSize: textSize(11.5), color: greyText, textAlign: "center" }}>
                Messages to a website are read by that website (not end-to-end encrypted).
              </Typography>
            </Box>
            {_composer(st)}
          </>
        ) : (
          <Box sx={{ height: "calc(8px + env(safe-area-inset-bottom, 0px))" }} />
        )}
      </Box>
    </Box>
  );
}

/** The box's page on the website, or the empty text for a site without an address. */
export function _pageOf(st: _SiteScreenState, row: _Sec): string {
  // Callers take the empty text as "no page", and `_secBar` then leaves out its Open button.
  // Nothing is put between host and page, so a `page` has to bring its own leading slash.
  if (st.site.url === "") return "";
  return "https://" + _host(st.site.url) + row.page;
}

// ---- the frame's parts ----

function body(st: _SiteScreenState): ReactNode {
  // The order of these checks matters: loading hides everything else, then come the boxes home,
  // the special boxes and the live boxes, and whatever is left falls through to the feed. A site
  // without boxes has a null key and so goes straight to the feed.
  if (st._loading) {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label="Loading" sx={{ color: green }} />
      </Box>
    );
  }
  const key = st._boxes ? st._section : null;
  if (st._boxes && key === null) return _boxesView(st, () => st._load());
  // Must stand before the live box check, as "services" is in `LIVE_BOXES` and would otherwise
  // show the list again. The key holds the service id, so another service gets a freshly mounted
  // page with no state left from the one before.
  if (key === "services" && st._respOf !== null) return <ResponsesSlot key={"resp" + st._respOf.id} st={st} />;
  // "leads" is not in `LIVE_BOXES`, so with Updates chosen, or with no leads view plugged in, it
  // drops through to the feed, which shows the box's notes.
  if (key === "leads" && !st._leadNotes && siteBoxes.leads) return siteBoxes.leads(st.store);
  if (key !== null && LIVE_BOXES.has(key)) {
    // Null comes back for "khata" or "orders" while their views are not plugged in; the feed then
    // takes over with the notes of that box.
    const view = _liveView(st, key);
    if (view !== null) return view;
  }
  return <FeedList st={st} />;
}

/**
 * The two ways out differ: the arrow calls `onBack`, which is the route's `dismiss`, while
 * `onClose`, its `close`, is only passed on to the menu for use after the site has been removed.
 */
function _head(st: _SiteScreenState, onBack: () => void, onClose: () => void) {
  const site = st.site;
  return glassBox(
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <IconButton aria-label="Back" title="Back" onClick={onBack} sx={{ color: darkText }}>
        <ArrowBackRounded />
      </IconButton>
      <SiteMark site={site} size={40} />
      <Box sx={{ flex: 1, minWidth: 0, ml: 0.5 }}>
        <Typography component="h1" noWrap sx={{ fontWeight: 800, fontSize: textSize(17), color: darkText, lineHeight: 1.2 }}>
          {site.name}
        </Typography>
        <Typography noWrap sx={{ fontSize: textSize(12.5), color: greyText }}>
          {site.url !== "" ? _host(site.url) : "Website"}
        </Typography>
      </Box>
      {site.muted && <NotificationsOffOutlined aria-label="Muted" sx={{ color: greyText, fontSize: 20 }} />}
      <IconButton aria-label="Menu" title="Menu" onClick={(e) => void _menu(st, e.currentTarget, onClose)} sx={{ color: darkText }}>
        <MoreVertRounded />
      </IconButton>
    </Box>,
    "6px 8px 6px 4px",
    { margin: "10px 10px 4px", blur: true },
  );
}

/**
 * Each await may outlast the screen, so `st.mounted` is checked again before a toast, a redraw or
 * a close. An undefined choice means that no entry was picked.
 */
async function _menu(st: _SiteScreenState, anchor: Element, close: () => void): Promise<void> {
  const site = st.site;
  const items: GlassItem[] = [muteItem(site)];
  if (site.url !== "") items.push({ value: "link", label: "Copy website link", icon: <LinkRounded />, color: "#0EA5E9" });
  items.push(REMOVE_ITEM);
  const choice = await glassMenu(st.ctx, anchor, items);
  if (choice === undefined || !st.mounted) return;
  if (choice === "mute") {
    // The menu entry has the same value for muting and unmuting; the direction comes from negating
    // the site's present flag. A null result means success, and the redraw then brings the
    // header's muted mark up to date.
    const error = await st.store.siteMute(site, !site.muted);
    if (!st.mounted) return;
    if (error !== null) toast(st.ctx, error);
    else st.setState();
  } else if (choice === "link") {
    try {
      await platform().clipboard?.copy(site.url);
    } catch {
      return;
    }
    if (st.mounted) toast(st.ctx, "Link copied");
  } else if (choice === "remove") {
    // `removeSite` asks for confirmation and shows its own error, so a false result needs nothing
    // more here and the screen stays open.
    const removed = await removeSite(st.ctx, st.store, site);
    if (removed && st.mounted) close();
  }
}

/**
 * Drawn only while a box is open, so `_section` is set when `secOf` looks up the colour, icon and
 * label.
 */
function _secBar(st: _SiteScreenState) {
  const row = secOf(st._section);
  const page = _pageOf(st, row);
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 1.5, py: 0.75 }}>
      <Button
        size="small"
        title="All boxes"
        startIcon={<AppsRounded />}
        onClick={() => st.setState(() => (st._section = null))}
        sx={{ textTransform: "none", color: darkGreen, fontWeight: 700, bgcolor: "rgba(255,255,255,0.75)", borderRadius: "14px", px: 1.25 }}
      >
        All boxes
      </Button>
      <Box
        sx={{
          width: 30,
          height: 30,
          borderRadius: "9px",
          bgcolor: alpha(row.color, 0.14),
          color: row.color,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          "& svg": { fontSize: 19 },
        }}
      >
        {row.icon()}
      </Box>
      <Typography component="h2" noWrap sx={{ flex: 1, fontWeight: 800, fontSize: textSize(16), color: darkText }}>
        {row.label}
      </Typography>
      {page !== "" && (
        <Button size="small" endIcon={<OpenInNewRounded />} onClick={() => void _open(st, page)} sx={{ textTransform: "none", color: "#0EA5E9", fontWeight: 700 }}>
          Open
        </Button>
      )}
    </Box>
  );
}

/**
 * Both pills write `_leadNotes`, and `body` reads it: false shows the plugged-in leads view, true
 * the notes of the box. `setState` redraws, so pill and body change together.
 */
function _leadsSwitch(st: _SiteScreenState) {
  const pill = (label: string, icon: ReactNode, value: boolean) => {
    const on = st._leadNotes === value;
    return (
      <ButtonBase
        aria-pressed={on}
        onClick={() => st.setState(() => (st._leadNotes = value))}
        sx={{
          flex: 1,
          gap: 0.75,
          py: 0.9,
          borderRadius: "20px",
          fontWeight: 700,
          fontSize: textSize(14),
          bgcolor: on ? green : "#fff",
          color: on ? "#fff" : darkText,
          border: on ? `1px solid ${green}` : "1px solid #E2E8F0",
          "& svg": { fontSize: 18 },
        }}
      >
        {icon}
        {label}
      </ButtonBase>
    );
  };
  return (
    <Box sx={{ display: "flex", gap: 1, px: 1.5, pb: 1 }}>
      {pill("Leads", <AssignmentOutlined />, false)}
      {pill("Updates", <NotificationsNoneRounded />, true)}
    </Box>
  );
}

/**
 * The browser skips layout and paint of far-off rows. 96px stands in for a row's height until it
 * has been drawn once; after that `auto` uses the remembered size, which keeps the scroll height
 * that `onScroll` measures fairly steady.
 */
const offScreenSkipped = { contentVisibility: "auto", containIntrinsicSize: "auto 96px" } as const;

/** The feed: newest at the bottom, the list starting there; older pages load near the top. */
function FeedList({ st }: { st: _SiteScreenState }) {
  const inBox = st._boxes && st._section !== null;
  // Inside a box only its own notes are kept, so chat bubbles and other boxes' notes drop out. The
  // filter keeps the order of `_items`, which the loop below relies on: oldest first.
  const items: SiteItem[] = inBox ? st._items.filter((i) => i.kind === "note" && _secOf(i) === st._section) : st._items;
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  // The finger's starting height, or null when the current touch is not a pull. It is a ref
  // because changing it needs no redraw.
  const from = useRef<number | null>(null);

  // In a column-reverse list `scrollTop` is 0 at the newest end and goes negative towards the
  // oldest. With a scroll height of 2000 and a view of 600 the far end is -1400; the spare pixel
  // lets -1399 count too, as scroll positions can be fractional.
  const atOldestEnd = (el: HTMLElement) => -el.scrollTop >= el.scrollHeight - el.clientHeight - 1;
  const onScroll = () => {
    const el = st.scroll.el;
    // Scroll events come in quick succession, so `_older` holds back further requests while it is
    // set, and `_more` ends them once it is false.
    if (!el || !st._more || st._older) return;
    // With the same 2000 and 600, loading starts once `scrollTop` passes -1100, which is 300 px
    // before the oldest end.
    if (-el.scrollTop > el.scrollHeight - el.clientHeight - OLDER_WITHIN_PX) void st._loadOlder();
  };
  const refresh = () => {
    setBusy(true);
    // `finally` takes the spinner away after a failed load as well; without it `busy` would stay
    // true and block each later pull.
    void st._load().finally(() => {
      if (st.mounted) setBusy(false);
    });
  };
  const touch = {
    onTouchStart: (e: TouchEvent) => {
      const el = st.scroll.el;
      // Decided once, at the start of the touch: a drag that begins mid-list and only then reaches
      // the oldest end stays an ordinary scroll. While a refresh runs no new pull can begin.
      from.current = !busy && el !== null && atOldestEnd(el) ? e.touches[0]!.clientY : null;
    },
    onTouchMove: (e: TouchEvent) => {
      if (from.current === null) return;
      const dy = e.touches[0]!.clientY - from.current;
      // Half the finger's travel, held at 96 px: 100 px down gives 50, and 192 px or more gives
      // 96. Moving above the starting point gives 0, so the reader can take the pull back.
      setPull(dy > 0 ? Math.min(dy * 0.5, 96) : 0);
    },
    onTouchEnd: () => {
      // Read before the reset below, so the decision rests on the last drawn distance. A pull of
      // 63 springs back, 64 refreshes.
      const far = pull >= PULL_TRIGGER_PX;
      from.current = null;
      setPull(0);
      if (far) refresh();
    },
  };

  // Seen only when there are no rows, so an error that comes while items are on show does not
  // replace them.
  const empty = st._error ?? (st.site.chat ? "No messages yet. Say hello!" : inBox ? "No notifications here yet." : "No notifications yet.");
  const rows: ReactNode[] = [];
  // Runs from the newest item to the oldest, handing each row its next older neighbour. Three
  // items are pushed as 2, 1, 0 with neighbours 1, 0 and null, so the oldest loaded row gets null.
  // Inside a box the neighbour is the next older note of that box.
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i]!;
    const older = i > 0 ? items[i - 1]! : null;
    // A skipped row clips what it paints to its own box, so a note card's wide shadow would end
    // in a hard edge: only rows that paint inside themselves are skipped off screen.
    const shadowed = !inBox && item.kind === "note";
    rows.push(
      <Box key={item.id} role="listitem" sx={shadowed ? undefined : offScreenSkipped}>
        {inBox ? _shortNote(st, item, older) : _line(st, item, older)}
      </Box>,
    );
  }
  // The spinner disc slides in from above: a pull of 20 puts it at -20 px and a pull of 64 at 24
  // px, while a running refresh holds it at 12 px.
  return (
    <Box sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex" }}>
      {(pull > 0 || busy) && (
        <Box sx={{ ...topOverlay, transform: `translateY(${busy ? 12 : Math.max(pull - 40, -40)}px)` }}>
          <Box sx={{ width: 36, height: 36, borderRadius: "50%", bgcolor: "#fff", boxShadow: "0 2px 8px rgba(15,40,35,0.2)", display: "flex", alignItems: "center", justifyContent: "center" }}>
            <CircularProgress size={20} aria-label={busy ? "Refreshing" : undefined} sx={{ color: darkGreen }} />
          </Box>
        </Box>
      )}
      <Box
        ref={(el: HTMLElement | null) => {
          // Shares the element through `st`, so code outside this component can reach the scroll
          // position. React passes null when the list goes away, which is why the readers above
          // check for it.
          st.scroll.el = el;
        }}
        role="list"
        aria-label={inBox ? "Notifications" : "Feed"}
        onScroll={onScroll}
        {...touch}
        sx={{
          flex: 1,
          overflowY: "auto",
          overscrollBehaviorY: "contain",
          display: "flex",
          flexDirection: "column-reverse",
          py: 1,
          transform: pull > 0 ? `translateY(${pull}px)` : undefined,
        }}
      >
        {rows.length === 0 ? (
          <Typography sx={{ m: "auto", px: 4, textAlign: "center", color: greyText, fontSize: textSize(15) }}>{empty}</Typography>
        ) : (
          // Column-reverse: the first child stands at the bottom, so newest first.
          rows
        )}
        {/* One pixel more than the view, so even a short list can be pulled. */}
        <Box sx={{ flex: "none", minHeight: "1px" }} />
      </Box>
    </Box>
  );
}
