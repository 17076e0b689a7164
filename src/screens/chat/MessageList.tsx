// The message area of the chat screen: a lazy list of the open chat's messages, oldest at the top
// and the newest at the bottom. Rows are made only in and near view and keyed by message, so a
// long chat opens at once; rows of server ids register in `s.rows`, by which the jump tells whether
// a message's row is built. The rows themselves are in bubble.tsx.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { defaultRangeExtractor, useVirtualizer, type Range } from "@tanstack/react-virtual";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { Chat, ChatView, Msg } from "../../core/model.ts";
import { blockRange, flowLayout, flowRowStyle, flowSpacerStyle, maxOffsetFromLayout, measureRow, rowListOptions, textSize } from "../../ui/index.ts";
import { green, greyText } from "../shared.tsx";
import type { ChatScreenState, ListPort } from "./state.ts";
import { Chip, MessageRow } from "./bubble.tsx";
import { listPort } from "./scrollPort.ts";

export { Chip, quoteParts, reactionPills } from "./bubble.tsx";
export { SWIPE_ARM, SWIPE_BACK_MS, SWIPE_MAX } from "./swipe.tsx";
export { LONG_PRESS_MS } from "../../ui/index.ts";

/** The list asks for older messages within this distance of its oldest end. */
export const OLDER_AT_PX = 200;
/** Room under the newest message. */
const LIST_END_PX = 12;
/** The spinner row over the oldest message while an older page loads. */
const OLDER_ROW_PX = 44;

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
  const { store, sizes } = s;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // The rows as this draw saw them: the store changes its list in place, and between two draws
  // (a frame apart) the virtualiser still asks for the keys of the rows it has drawn.
  const msgs = view.messages.slice();
  const lead = view.loadingOlder ? 1 : 0;
  const now = useRef({ msgs, lead });
  now.current = { msgs, lead };
  const getItemKey = useCallback((i: number): string => {
    const { msgs, lead } = now.current;
    if (i < lead) return "older";
    const m = msgs[i - lead];
    return m ? rowKey(m) : "none:" + i;
  }, []);
  const width = useViewWidth();
  // A row measured once (in this list or an earlier one of the screen) is placed at its height,
  // never at a guess again.
  const estimate = (i: number): number => {
    const { msgs, lead } = now.current;
    const m = msgs[i - lead];
    return sizes.get(getItemKey(i), width) ?? (m ? guessHeight(m, width) : OLDER_ROW_PX);
  };
  const viewHeight = () => sizes.viewHeight || window.innerHeight;
  /** Whether the reader (or search, jump, the composer) has moved the list since it opened. */
  const scrolled = useRef(false);
  const rangeExtractor = useCallback((range: Range) => (scrolled.current ? blockRange(range) : defaultRangeExtractor(range)), []);
  const list = useVirtualizer({
    ...rowListOptions,
    count: msgs.length + lead,
    getScrollElement: () => scrollRef.current,
    estimateSize: estimate,
    measureElement: (el, entry, v) => {
      const h = measureRow(el, entry, v);
      // Only a height the browser laid out is kept for later lists.
      if (entry?.borderBoxSize?.[0]?.blockSize) sizes.set(String(v.options.getItemKey(v.indexFromElement(el))), width, h);
      return h;
    },
    getItemKey,
    // Rows beyond the view: a few, since each one built costs its style and layout; built in blocks
    // once the reader scrolls. While the list keeps to its newest end (a burst coming in rebuilds
    // the rows in view at every frame) no rows are added to round a block.
    overscan: 4,
    rangeExtractor,
    anchorTo: "end",
    followOnAppend: true,
    // It opens at its newest end: the first draw already holds only the newest rows.
    initialRect: { width, height: viewHeight() },
    initialOffset: () => {
      let total = LIST_END_PX;
      for (let i = msgs.length + lead - 1; i >= 0; i--) total += estimate(i);
      return Math.max(0, total - viewHeight());
    },
  });
  if (list.scrollRect && list.scrollRect.height > 0) sizes.viewHeight = list.scrollRect.height;

  // A chat opens at its newest message.
  useLayoutEffect(() => {
    list.scrollToEnd();
  }, [list]);

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    // A move by search, jump or the composer counts as the reader's own.
    const own = listPort(el);
    const port: ListPort = {
      ...own,
      jumpTo: (offset) => {
        scrolled.current = true;
        own.jumpTo(offset);
      },
      animateTo: (offset, ms) => {
        scrolled.current = true;
        return own.animateTo(offset, ms);
      },
      reveal: (row, align, ms) => {
        scrolled.current = true;
        return own.reveal(row, align, ms);
      },
    };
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

  // Near the top, older pages keep coming as each one lands, also while the list rests there
  // (a wheel at the very top, or a page too short to fill the view, makes no scroll event).
  const loadingOlder = view.loadingOlder;
  const more = view.more;
  useEffect(() => {
    const el = scrollRef.current;
    if (!el || loadingOlder || !more) return;
    // Until the reader has moved the list it is still opening at its newest end.
    if (scrolled.current && el.scrollTop < OLDER_AT_PX) void store.loadOlder();
  }, [store, loadingOlder, more, msgs.length]);

  // A wheel or a drag at the very top moves nothing, so it brings no scroll event: ask here too.
  // The offset as the list last saw it: a wheel comes before the frame's layout, which reading
  // the page's would do at once.
  const moved = () => {
    scrolled.current = true;
    if ((list.scrollOffset ?? 0) < OLDER_AT_PX) void store.loadOlder();
  };

  // A short chat sits at the bottom, by its newest message, as a long one opens.
  const total = list.getTotalSize() + LIST_END_PX;
  const pad = Math.max(0, (list.scrollRect?.height ?? 0) - total);
  // The largest scroll position as this draw lays the list out: read from the layout the list
  // keeps, not from the page, whose layout a scroll event would otherwise have to redo.
  const maxTop = useRef(0);
  maxTop.current = Math.max(0, total + pad - (list.scrollRect?.height ?? 0));
  maxOffsetFromLayout(list, () => maxTop.current);

  const onScroll = () => {
    const el = scrollRef.current;
    if (!el) return;
    const top = el.scrollTop;
    fromEnd.current = Math.max(0, maxTop.current - top);
    if (scrolled.current && top < OLDER_AT_PX) void store.loadOlder();
  };

  // Until the reader moves it, the list stays at its newest end, whatever the measuring of new
  // rows does to the scroll position (and no scroll event it causes asks for older pages).
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (el && !scrolled.current && Math.abs((list.scrollOffset ?? 0) - maxTop.current) > 1) el.scrollTop = maxTop.current;
  });
  const flow = flowLayout(list);
  const me = store.userId;
  const row = store.chatOf(s.chatId);
  const people = view.people;
  const group = s.isGroup();
  return (
    <Box
      ref={scrollRef}
      data-testid="message-list"
      onScroll={onScroll}
      onWheel={moved}
      onTouchMove={moved}
      onKeyDown={moved}
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", overflowX: "hidden", overscrollBehavior: "contain" }}
    >
      <div style={flowSpacerStyle(pad + flow.before)} />
      {flow.items.map((item) => {
        const i = item.index - lead;
        const m = msgs[i];
        return (
          <div key={item.key} data-index={item.index} ref={list.measureElement} style={flowRowStyle(item.size)}>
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
                shows={rowShows(s, view, m, msgs[i - 1] ?? null, row)}
              />
            )}
          </div>
        );
      })}
      <div style={flowSpacerStyle(flow.after + LIST_END_PX)} />
    </Box>
  );
}

// ---- private ----

/**
 * What a message row draws from besides its props: a row draws again only when one of these (or
 * a prop) changed, not on every notice of the store.
 */
function rowShows(s: ChatScreenState, view: ChatView, m: Msg, prev: Msg | null, row: Chat | undefined): unknown[] {
  return [
    m.body,
    m.pending,
    m.failed,
    m.edited,
    m.deleted,
    prev?.from,
    prev?.kind,
    prev?.at,
    row,
    row?.rev,
    view.info,
    view.reactions.get(m.id),
    s.store.starred(m.id),
    s.lit === m.id,
    // A quote names its message's sender once that message is loaded.
    m.quote !== undefined ? view.messages.length : 0,
  ];
}

/**
 * A first guess at a row's height before it is drawn: one line of text per so many characters
 * at the bubble's width, more for media. Only where the row is not drawn yet does it count.
 */
function guessHeight(m: Msg, width: number): number {
  if (m.kind === "photo" || m.kind === "video") return Math.round(Math.min(width * 0.62, 280) / m.ratio) + 40;
  if (m.kind === "voice" || m.kind === "file") return 72;
  if (m.kind === "sys" || m.kind === "call") return 36;
  const perLine = Math.max(12, Math.floor((width * 0.8 - 30) / 7.6));
  const lines = m.text.split("\n").reduce((n, part) => n + Math.max(1, Math.ceil(part.length / perLine)), 0);
  return 36 + 21 * lines + (m.quote !== undefined ? 52 : 0);
}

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
