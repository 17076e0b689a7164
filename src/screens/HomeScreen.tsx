// The home shell: the four tabs stacked one above the other and the floating pill bar that
// switches them. A tab, once built, stays built (hidden and inert) for the shell's life; only
// the chats list is built at first, the other tabs 1500 ms later or when first opened.
import { memo, startTransition, useEffect, useRef, useState, type ReactNode, type UIEvent } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { keyframes } from "@mui/material/styles";
import AutoAwesome from "@mui/icons-material/AutoAwesome";
import ChatBubbleRounded from "@mui/icons-material/ChatBubbleRounded";
import GroupsRounded from "@mui/icons-material/GroupsRounded";
import PersonRounded from "@mui/icons-material/PersonRounded";
import PlayCircleFilledRounded from "@mui/icons-material/PlayCircleFilledRounded";
import VideoCallOutlined from "@mui/icons-material/VideoCallOutlined";
import type { VelkStore } from "../core/store/index.ts";
import { textSize, useMounted } from "../ui/index.ts";
import { ChatsScreen } from "./chats/ChatsScreen.tsx";
import { later, TryAgain } from "./later.tsx";
import {
  brandGradient3,
  deskChat,
  easeInCubic,
  easeOutCubic,
  GlassBox,
  GlowBackground,
  PillBar,
  TopBar,
  topOverlay,
  useKeyboardUp,
  useScreenCtx,
  type PillItem,
} from "./shared.tsx";
import { FeedScreen, newPost, VideoFeedScreen, VideoMakerScreen } from "./slots.tsx";
import { useUserScrolls } from "./userScrolls.ts";

/** Tabs other than the chats list are built this long after the shell first shows. */
export const OTHER_TABS_MS = 1500;
/** A tab's fade and slide. */
export const TAB_MS = 170;

export function HomeScreen({ store }: { store: VelkStore }) {
  const [tab, setTab] = useState(0);
  const [barShown, setBarShown] = useState(true);
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set());
  const mounted = useMounted();
  const keyboardUp = useKeyboardUp();
  const lastTop = useRef(new WeakMap<EventTarget, { top: number; left: number }>());
  const byUser = useUserScrolls();

  useEffect(() => {
    // Not cancelled on removal: when it fires late it finds the shell gone and does nothing.
    setTimeout(() => {
      // Built as a transition: the hidden tabs' first build gives way to the list's own redraws.
      if (mounted()) startTransition(() => setOpened((o) => new Set([...o, 1, 2, 3])));
    }, OTHER_TABS_MS);
    return () => {
      deskChat.value = null;
    };
  }, [mounted]);

  const go = (i: number) => {
    if (i === tab) return;
    setTab(i);
    setOpened((o) => (o.has(i) ? o : new Set([...o, i])));
    setBarShown(true);
  };

  // The user scrolling towards the end of any list in any tab hides the bar; back towards its start
  // shows it. Scrolls the user did not make (the browser's scroll anchoring, code) leave it.
  const scrolled = (e: UIEvent) => {
    const el = e.target as Element;
    if (!(el instanceof Element)) return;
    const now = { top: el.scrollTop, left: el.scrollLeft };
    const before = lastTop.current.get(el) ?? { top: 0, left: 0 };
    lastTop.current.set(el, now);
    if (now.top === before.top || !byUser(el)) return; // horizontal, no movement, or not the user's
    const want = now.top < before.top;
    setBarShown((shown) => (shown === want ? shown : want));
  };

  const items: PillItem[] = [
    { icon: <ChatBubbleRounded />, label: "Chats" },
    { icon: <GroupsRounded />, label: "Community" },
    { icon: <PlayCircleFilledRounded />, label: "POST" },
    { icon: <PersonRounded />, label: "Profile" },
  ].map((p, i) => ({ ...p, selected: i === tab, badge: 0, onTap: () => go(i) }));

  const visible = barShown && !keyboardUp;
  return (
    <Box sx={{ position: "absolute", inset: 0, overflow: "hidden" }}>
      <Box onScrollCapture={scrolled} sx={{ position: "absolute", inset: 0 }}>
        <TabPage active={tab === 0} label="Chats">
          <ChatsScreen store={store} active={tab === 0} />
        </TabPage>
        {opened.has(1) && (
          <TabPage active={tab === 1} label="Community">
            <FeedScreen store={store} active={tab === 1} />
          </TabPage>
        )}
        {opened.has(2) && (
          <TabPage active={tab === 2} label="POST">
            <PostPage store={store} active={tab === 2} />
          </TabPage>
        )}
        {opened.has(3) && (
          <TabPage active={tab === 3} label="Profile">
            <LaterProfileScreen store={store} />
          </TabPage>
        )}
      </Box>
      <Box
        data-testid="pill-bar"
        aria-hidden={!visible || undefined}
        inert={!visible}
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          zIndex: 5,
          display: "flex",
          justifyContent: "center",
          pb: "calc(12px + env(safe-area-inset-bottom, 0px))",
          pointerEvents: "none",
          transform: visible ? "none" : "translateY(180%)",
          opacity: visible ? 1 : 0,
          transition: `transform 260ms ${easeOutCubic}, opacity 200ms linear`,
        }}
      >
        <FitWidth>
          <Box sx={{ pointerEvents: visible ? "auto" : "none" }}>
            <PillBar items={items} />
          </Box>
        </FitWidth>
      </Box>
    </Box>
  );
}

// The profile's code (and the account screens behind it) comes when its tab is first built; until
// then the tab is its own glow with the title.
const LaterProfileScreen = later(
  async () => (await import("./ProfileScreen.tsx")).ProfileScreen,
  (retry) => (
    <Box sx={{ position: "absolute", inset: 0, overflow: "hidden" }}>
      <GlowBackground />
      <Box sx={{ position: "absolute", inset: 0, zIndex: 1 }}>
        <TopBar title="Profile" back={false} transparent />
        {retry && <TryAgain retry={retry} />}
      </Box>
    </Box>
  ),
);

/** One tab: fades and slides in when it becomes current, out when it is left, then goes off stage. */
export const TabPage = memo(function TabPage({ active, label, children }: { active: boolean; label: string; children: ReactNode }) {
  // "off" until first made current; "in" while current; "out" while fading out, then "off".
  const [phase, setPhase] = useState<"in" | "out" | "off">(active ? "in" : "off");
  useEffect(() => {
    if (active) {
      setPhase("in");
      return;
    }
    setPhase((p) => (p === "off" ? p : "out"));
    const t = setTimeout(() => setPhase("off"), TAB_MS);
    return () => clearTimeout(t);
  }, [active]);
  const off = !active && phase === "off";
  return (
    <Box
      data-tab={label}
      aria-hidden={!active || undefined}
      inert={!active}
      sx={{
        position: "absolute",
        inset: 0,
        isolation: "isolate",
        // "inherit" so that a page pushed above home still hides it.
        visibility: off ? "hidden" : "inherit",
        // An off tab does no style, layout, paint or animation, yet keeps its lists' scroll
        // positions (which display: none would lose).
        contentVisibility: off ? "hidden" : "visible",
        pointerEvents: active ? "auto" : "none",
        opacity: off ? 0 : undefined,
        animation: off ? "none" : active ? `${tabIn} ${TAB_MS}ms ${easeOutCubic} both` : `${tabOut} ${TAB_MS}ms ${easeInCubic} both`,
      }}
    >
      {children}
    </Box>
  );
});

/** The POST tab: its two segments, "Videos" and "Make video", and the pill that starts a new video. */
function PostPage({ store, active }: { store: VelkStore; active: boolean }) {
  const [index, setIndex] = useState(0);
  const ctx = useScreenCtx();
  const show = () => {
    if (ctx.mounted()) setIndex(1);
  };
  const startNew = () => void newPost(ctx, store, { video: true, onMake: show });
  const seg = (label: string, icon: ReactNode, i: number, tap?: () => void) => {
    const selected = i === index;
    return (
      <ButtonBase
        key={label}
        aria-pressed={selected}
        onClick={tap ?? (() => setIndex(i))}
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 0.75,
          height: 38,
          px: 1.5,
          borderRadius: 19,
          fontWeight: 700,
          fontSize: textSize(13.5),
          whiteSpace: "nowrap",
          color: selected ? "#fff" : "#41525A",
          background: selected ? brandGradient3 : "transparent",
          boxShadow: selected ? "0 3px 12px rgba(124, 58, 237, 0.25)" : "none",
          transition: "background 180ms ease, color 180ms ease, box-shadow 180ms ease",
          "& svg": { fontSize: 19 },
        }}
      >
        {icon}
        {label}
      </ButtonBase>
    );
  };
  return (
    <Box sx={{ position: "absolute", inset: 0 }}>
      {index === 1 ? (
        <VideoMakerScreen store={store} inPage onPosted={() => setIndex(0)} />
      ) : (
        <VideoFeedScreen store={store} active={active} onPost={startNew} />
      )}
      <Box
        sx={{ ...topOverlay, pt: "calc(10px + env(safe-area-inset-top, 0px))" }}
      >
        <FitWidth>
          <Box sx={{ pointerEvents: "auto" }}>
            <GlassBox padding={4} radius={24} blur>
              <Box sx={{ display: "flex", gap: 0.5 }}>
                {seg("Videos", <PlayCircleFilledRounded />, 0)}
                {seg("Make video", <AutoAwesome />, 1)}
                {seg("New video", <VideoCallOutlined />, -1, startNew)}
              </Box>
            </GlassBox>
          </Box>
        </FitWidth>
      </Box>
    </Box>
  );
}

/** Centres its child and scales it down to fit when the screen is too narrow for it. */
function FitWidth({ children }: { children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const fit = (roomWidth: number, needWidth: number) => {
      const room = roomWidth - 16;
      setScale(needWidth > 0 && room > 0 && needWidth > room ? room / needWidth : 1);
    };
    if (typeof ResizeObserver === "undefined") {
      const measure = () => fit(o.clientWidth, i.scrollWidth);
      measure();
      window.addEventListener("resize", measure);
      return () => window.removeEventListener("resize", measure);
    }
    // The sizes come with the observer's report, after layout, so nothing forces a layout here.
    const widths = { room: 0, need: 0 };
    const watch = new ResizeObserver((entries) => {
      for (const e of entries) {
        if (e.target === o) widths.room = e.contentRect.width;
        else widths.need = e.contentRect.width;
      }
      fit(widths.room, widths.need);
    });
    watch.observe(o);
    watch.observe(i);
    return () => watch.disconnect();
  }, []);
  return (
    <Box ref={outer} sx={{ width: "100%", display: "flex", justifyContent: "center", pointerEvents: "none" }}>
      <Box ref={inner} sx={{ transform: scale === 1 ? "none" : `scale(${scale})`, transformOrigin: "center bottom" }}>
        {children}
      </Box>
    </Box>
  );
}

const tabIn = keyframes`from { opacity: 0; transform: translateY(2.5%); } to { opacity: 1; transform: none; }`;
const tabOut = keyframes`from { opacity: 1; transform: none; } to { opacity: 0; transform: translateY(2.5%); }`;
