// The message area of the chat screen: a lazy list of the open chat's messages, oldest at the top
// and the newest at the bottom. Rows are made only in and near view and keyed by message, so a
// long chat opens at once; rows of server ids register in `s.rows`, by which the jump tells whether
// a message's row is built. The rows themselves are in bubble.tsx.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { useVirtualizer } from "@tanstack/react-virtual";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { ChatView, Msg } from "../../core/model.ts";
import { textSize } from "../../ui/index.ts";
import { green, greyText } from "../shared.tsx";
import type { ChatScreenState } from "./state.ts";
import { Chip, MessageRow } from "./bubble.tsx";
import { listPort } from "./scrollPort.ts";

export { Chip, quoteParts, reactionPills } from "./bubble.tsx";
export { SWIPE_ARM, SWIPE_BACK_MS, SWIPE_MAX } from "./swipe.tsx";
export { LONG_PRESS_MS } from "../../ui/index.ts";

/** The list asks for older messages within this distance of its oldest end. */
export const OLDER_AT_PX = 200;
/** Room under the newest message. */
const LIST_END_PX = 12;

/** The chat's body: a spinner, the chat's error, "No messages yet", or the list. */
export function MessageList({ s, view }: { s: ChatScreenState; view: ChatView | null }) {
  if (!view || view.loading) {
    return (
      <Centre>
        <CircularProgress aria-label="Loading" size={28} sx={{ color: green }} />
      </Centre>
    );
  }
  if (view.error !== undefined) {
    return (
      <Centre>
        <Typography sx={{ color: greyText, textAlign: "center", px: 4, fontSize: textSize(15) }}>{view.error}</Typography>
      </Centre>
    );
  }
  if (view.messages.length === 0) {
    return (
      <Centre>
        <Chip>No messages yet</Chip>
      </Centre>
    );
  }
  return <Messages key={viewKey(view)} s={s} view={view} />;
}

// ---- the list ----

function Messages({ s, view }: { s: ChatScreenState; view: ChatView }) {
  const { store } = s;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const msgs = view.messages;
  const lead = view.loadingOlder ? 1 : 0;
  const now = useRef({ msgs, lead });
  now.current = { msgs, lead };
  const getItemKey = useCallback((i: number): string => {
    const { msgs, lead } = now.current;
    if (i < lead) return "older";
    const m = msgs[i - lead];
    return m ? rowKey(m) : "none:" + i;
  }, []);
  const list = useVirtualizer({
    count: msgs.length + lead,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 64,
    getItemKey,
    overscan: 8,
    anchorTo: "end",
    followOnAppend: true,
  });
  const width = useViewWidth();

  // A chat opens at its newest message.
  useLayoutEffect(() => {
    list.scrollToEnd();
  }, [list]);

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const port = listPort(el);
    s.list = port;
    return () => {
      if (s.list === port) s.list = null;
    };
  }, [s]);

  // When the view gets shorter or taller (the reply or edit bar, the keyboard), it keeps its
  // distance from the newest end, so the newest messages stay above the bar.
  const fromEnd = useRef(0);
  useEffect(() => {
    const el = scrollRef.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    let height = el.clientHeight;
    const watch = new ResizeObserver(() => {
      if (el.clientHeight === height) return;
      height = el.clientHeight;
      el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - fromEnd.current);
    });
    watch.observe(el);
    return () => watch.disconnect();
  }, []);

  const onScroll = () => {
    const el = scrollRef.current;
    if (!el) return;
    fromEnd.current = Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop);
    if (el.scrollTop < OLDER_AT_PX) void store.loadOlder();
  };

  // A short chat sits at the bottom, by its newest message, as a long one opens.
  const total = list.getTotalSize() + LIST_END_PX;
  const pad = Math.max(0, (list.scrollRect?.height ?? 0) - total);
  const me = store.userId;
  const row = store.chatOf(s.chatId);
  const people = view.people;
  const group = s.isGroup();
  return (
    <Box
      ref={scrollRef}
      data-testid="message-list"
      onScroll={onScroll}
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", overflowX: "hidden", overflowAnchor: "none", overscrollBehavior: "contain" }}
    >
      <div style={{ position: "relative", width: "100%", height: total + pad }}>
        {list.getVirtualItems().map((item) => {
          const i = item.index - lead;
          const m = msgs[i];
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={list.measureElement}
              style={{ position: "absolute", top: 0, left: 0, width: "100%", transform: `translateY(${item.start + pad}px)` }}
            >
              {i < 0 || !m ? (
                <Box sx={{ display: "flex", justifyContent: "center", py: 1.5 }}>
                  <CircularProgress aria-label="Loading older messages" size={20} sx={{ color: green }} />
                </Box>
              ) : (
                <MessageRow
                  s={s}
                  view={view}
                  m={m}
                  prev={msgs[i - 1] ?? null}
                  row={row}
                  me={me}
                  people={people}
                  group={group}
                  width={width}
                />
              )}
            </div>
          );
        })}
      </div>
    </Box>
  );
}

// ---- private ----

/** A row keeps its identity when the server's copy replaces the local one (same client id). */
function rowKey(m: Msg): string {
  return m.clientId !== undefined ? "c:" + m.clientId : "i:" + m.id;
}

/** Each view (a re-open makes a new one) gets a list of its own, opened at its newest end. */
const viewKeys = new WeakMap<ChatView, number>();
let nextViewKey = 1;
function viewKey(v: ChatView): number {
  let k = viewKeys.get(v);
  if (k === undefined) {
    k = nextViewKey++;
    viewKeys.set(v, k);
  }
  return k;
}

function Centre({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: 1, minHeight: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>{children}</Box>;
}

function useViewWidth(): number {
  const [w, setW] = useState(() => window.innerWidth);
  useEffect(() => {
    const on = () => setW(window.innerWidth);
    window.addEventListener("resize", on);
    return () => window.removeEventListener("resize", on);
  }, []);
  return w;
}
