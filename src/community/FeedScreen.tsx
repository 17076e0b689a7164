// The Community tab: the photo and text posts, newest first, under the header that opens the
// new-post chooser; loaded page by page near the end and afresh by pulling down. At most one
// card's video plays (`playing`), and leaving the tab stops it. Cards are built up to 1200 px
// beyond the view, so near cards keep their players while the list scrolls.
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import AutoAwesome from "@mui/icons-material/AutoAwesome";
import ErrorOutlineRounded from "@mui/icons-material/ErrorOutlineRounded";
import PhotoLibraryOutlined from "@mui/icons-material/PhotoLibraryOutlined";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import { useVirtualizer, type Range, type Virtualizer } from "@tanstack/react-virtual";
import type { FeedMedia, FeedPost } from "../core/store/feed.ts";
import type { VelkStore } from "../core/store/index.ts";
import { capital, darkText, defaultTint, glassBox, glassShadow, GlowBackground, greyText, personAvatar, useScreenCtx, type ScreenCtx } from "../screens/shared.tsx";
import { classes, maxOffsetFromLayout, rowListOptions, textSize, useNoticesWhile } from "../ui/index.ts";
import { ACTION_GREY, PINK } from "./palette.ts";
import { ageLine, countLabel, pagerRatio, videoRatio } from "./feedTexts.ts";
import { decodeWidth, DecodedPhoto, mediaPath, useBoxWidth } from "./feedPhoto.tsx";
import { PlayerPicture, useFeedVideo, useInView } from "./feedVideo.tsx";
import { Narrow } from "./narrow.tsx";
import { newPost } from "./newPost.tsx";
import { postMenu, showAuthor, showComments } from "./postActions.tsx";
import { PullToRefresh } from "./pull.tsx";
import { sharePost } from "./share.tsx";

/** Cards are built this far beyond the visible area, px. */
export const BUILT_BEYOND_PX = 1200;
/** Older posts are asked for this close to the end, px. */
export const OLDER_WITHIN_PX = 600;
/**
 * Height in px assumed for a post card until it is measured; it only has to be near, as
 * measureElement replaces it once the card is drawn.
 */
const ESTIMATE = 420;

/**
 * Holds what must outlast the drawing of rows: which post plays, the scroll element and the handle
 * on the virtualizer. The virtualizer itself lives in FeedRows, so its redraws while scrolling do
 * not run this component again.
 */
export function FeedScreen({ store, active }: { store: VelkStore; active: boolean }) {
  const ctx = useScreenCtx();
  // One id for the whole list instead of a flag in each card: if "a" plays and the user taps "b",
  // the value becomes "b" and the card of "a" gets playing=false in the same draw.
  const [playing, setPlaying] = useState<string | null>(null);
  const redraw = useNoticesWhile(store, active);
  const scroller = useRef<HTMLDivElement | null>(null);

  // The first load does not look at `active`, so a screen built in a tab that is off fetches as
  // well. Posts the store already holds are kept, and the request is skipped.
  useEffect(() => {
    if (!store.photoFeedLoaded) void store.loadFeed();
  }, [store]);

  // Starts at the first value of `active`, so mounting in an open tab does not count as coming
  // back. Without that, the effect below would send a second request beside the first load above.
  const wasActive = useRef(active);
  useEffect(() => {
    // The id is dropped when the tab goes off, so returning to it does not start a video by
    // itself.
    if (!active) setPlaying(null);
    else if (!wasActive.current) {
      // Only the change from off to on gets here. The redraw comes before the load, which is not
      // awaited, so the screen need not wait for the answer.
      redraw();
      void store.loadFeed();
    }
    // Must stay after the comparison above; written earlier, it would make the old value equal the
    // new one and a return to the tab would go unnoticed.
    wasActive.current = active;
  }, [active, store]);

  // Filled by FeedRows while it draws, and null before that. It is read by onScroll here and by
  // the range extractor there, both of which need the virtualizer outside the call that creates
  // it.
  const vRef = useRef<Virtualizer<HTMLDivElement, Element> | null>(null);
  // Asks for older posts near the end. With a layout of 5000 px and a view of 800 px the furthest
  // scroll position is 4200, so the request goes out once scrollTop passes 3600. Nothing is asked
  // when the store says that no more exist.
  const onScroll = () => {
    const el = scroller.current;
    const v = vRef.current;
    if (!el || !v || !store.photoFeedMore) return;
    // From the list's own layout: the page's scroll height would lay it out on every event.
    if (el.scrollTop > maxTopOf(v) - OLDER_WITHIN_PX) void store.loadFeed({ older: true });
  };
  // The empty dependency list keeps one function for the life of the screen; a new one on each
  // draw would defeat the memo of PostCard. With `on` false the id is not looked at, and whatever
  // plays is stopped.
  const onPlay = useCallback((id: string, on: boolean) => setPlaying(on ? id : null), []);

  return (
    <Box sx={{ position: "absolute", inset: 0 }}>
      {GLOW}
      <Box sx={{ position: "absolute", inset: 0, pt: "env(safe-area-inset-top, 0px)" }}>
        <PullToRefresh scroller={scroller} onRefresh={() => store.loadFeed()} top={8}>
          <FeedRows store={store} ctx={ctx} active={active} playing={playing} onPlay={onPlay} scroller={scroller} vRef={vRef} onScroll={onScroll} />
        </PullToRefresh>
      </Box>
    </Box>
  );
}

/** Made once: the screen's frame does not draw again as the list scrolls. */
const GLOW = <GlowBackground />;

/**
 * The furthest scrollTop the layout allows: total 5000 and view 800 give 4200. Content shorter
 * than the view gives 0 instead of a negative number, and a view not yet measured counts as 0 px
 * high.
 */
const maxTopOf = (v: Virtualizer<HTMLDivElement, Element>) => Math.max(0, v.getTotalSize() - (v.scrollRect?.height ?? 0));

/** The list's items: the part that draws again as the list scrolls. */
function FeedRows({
  store,
  ctx,
  active,
  playing,
  onPlay,
  scroller,
  vRef,
  onScroll,
}: {
  store: VelkStore;
  ctx: ScreenCtx;
  active: boolean;
  playing: string | null;
  onPlay: (id: string, on: boolean) => void;
  scroller: React.RefObject<HTMLDivElement | null>;
  vRef: React.RefObject<Virtualizer<HTMLDivElement, Element> | null>;
  onScroll: () => void;
}) {
  const posts = store.photoFeed;
  // The header and the end are list items too, so list index i stands for posts[i - 1]. Three
  // posts give a count of 5: the header at 0, posts at 1 to 3 and the end at 4. The size, key and
  // item functions below rely on this same split.
  const count = posts.length + 2;
  // Goes through the ref because `v` does not exist yet when its own options are built. On the
  // first draw the ref is null and builtRange uses the indexes it is handed.
  const rangeExtractor = useCallback((range: Range) => builtRange(vRef.current, range), [vRef]);
  const v = useVirtualizer({
    count,
    // Read when called and not while drawing, since the ref is filled only after the list element
    // has been mounted.
    getScrollElement: () => scroller.current,
    estimateSize: (i) => (i === 0 ? 180 : i === count - 1 ? 60 : ESTIMATE),
    // Keys follow the post and not its index, so when a new post arrives at the front the cards
    // below it keep their elements, their state and their measured heights. The "post-" prefix
    // keeps ids apart from the two fixed keys.
    getItemKey: (i) => (i === 0 ? "top" : i === count - 1 ? "end" : "post-" + posts[i - 1]!.id),
    ...rowListOptions,
    overscan: 2,
    paddingStart: 8,
    paddingEnd: 98,
    rangeExtractor,
  });
  // Set during the draw, so that the scroll handler of FeedScreen works with this virtualizer from
  // the first event on.
  vRef.current = v;
  // Hands over the same calculation that onScroll uses, so both agree on where the list ends.
  maxOffsetFromLayout(v, () => maxTopOf(v));

  // The two fixed items must be handled before posts is indexed: with three posts, i = 4 would
  // read posts[3], which is undefined despite the `!`.
  const item = (i: number): ReactNode => {
    if (i === 0) return <_Top store={store} onTap={() => void newPost(ctx, store)} />;
    if (i === count - 1) return <FeedEnd store={store} active={active} />;
    const post = posts[i - 1]!;
    // `active` is tested here as well because the effect that clears `playing` runs only after the
    // draw; this way the card is told to stop in the very draw in which the tab goes off.
    return <PostCard store={store} post={post} stamp={stampOf(post)} playing={active && playing === post.id} onPlay={onPlay} />;
  };
  return (
    <div ref={scroller} onScroll={onScroll} data-testid="feed-list" className={c.list}>
      {/* One pixel taller than the view, so that a short list still scrolls and can be pulled. */}
      <div style={{ position: "relative", height: v.getTotalSize(), minHeight: "calc(100% + 1px)" }}>
        {v.getVirtualItems().map((it) => (
          <div key={it.key} data-index={it.index} ref={v.measureElement} style={{ position: "absolute", top: 0, left: 0, right: 0, transform: `translateY(${it.start}px)` }}>
            <Narrow>{item(it.index)}</Narrow>
          </div>
        ))}
      </div>
    </div>
  );
}

/** The items whose box lies within `BUILT_BEYOND_PX` of the view; the count-based range before the first measure. */
export function builtRange(v: Virtualizer<HTMLDivElement, Element> | null, range: Range): number[] {
  const all: number[] = [];
  // Start and end of each item in px, from estimates until the real heights are known.
  const ms = v?.measurementsCache ?? [];
  const view = v?.scrollRect?.height ?? 0;
  // Used while there is no virtualizer, fewer measurements than items, or no known view height.
  // The visible indexes are widened by overscan and cut to the list: start 3, end 5, overscan 2
  // and count 7 give 1 to 6, since 7 would be past the last item.
  if (!v || ms.length < range.count || view === 0) {
    const from = Math.max(0, range.startIndex - range.overscan);
    const to = Math.min(range.count - 1, range.endIndex + range.overscan);
    for (let i = from; i <= to; i++) all.push(i);
    return all;
  }
  // At offset 3000 with a view of 800 the band runs from 1800 to 5000. A card from 1500 to 1920 is
  // built because its end reaches into the band; one that starts at 5001 is not.
  const top = (v.scrollOffset ?? 0) - BUILT_BEYOND_PX;
  const bottom = (v.scrollOffset ?? 0) + view + BUILT_BEYOND_PX;
  // Distance decides here and not a number of items, so tall photo cards and short text cards are
  // built equally far ahead. Both borders are inclusive, and the indexes come out in ascending
  // order.
  for (let i = 0; i < range.count; i++) {
    const m = ms[i]!;
    if (m.end >= top && m.start <= bottom) all.push(i);
  }
  return all;
}

/**
 * A post with 3 likes, no comments, 1 share and the user's like gives "3|0|1|true". The post
 * object stays the same when the store changes it, so memo would see no difference without this
 * string. Another field that changes in place and must redraw the card belongs in it too.
 */
function stampOf(p: FeedPost): string {
  return `${p.likes}|${p.comments}|${p.shares}|${p.liked}`;
}

/**
 * The end of the list: a spinner while loading or while more exist, the empty text, or a gap. A
 * tab that is off draws no spinner, whose animation would keep the page busy there.
 */
function FeedEnd({ store, active }: { store: VelkStore; active: boolean }) {
  // Tested before the empty case: until the first load is done the list is empty as well, and "No
  // posts yet" would be shown too early.
  if (!store.photoFeedLoaded)
    return <Box sx={{ display: "flex", justifyContent: "center", p: "40px" }}>{active && <CircularProgress aria-label="Loading posts" />}</Box>;
  if (store.photoFeed.length === 0)
    return <Typography sx={{ color: greyText, textAlign: "center", p: 4, fontSize: textSize(15) }}>No posts yet. Be the first!</Typography>;
  // The padded box stays when the tab is off and only the spinner inside it goes.
  if (store.photoFeedMore)
    return <Box sx={{ display: "flex", justifyContent: "center", p: "24px" }}>{active && <CircularProgress size={28} aria-label="Loading older posts" />}</Box>;
  return <Box sx={{ height: 8 }} />;
}

/** The header: the title, its line and the share bar that opens the chooser. */
export function _Top({ store, onTap }: { store: VelkStore; onTap: () => void }) {
  // The bar looks like a text field but is a single button: the avatar, the words and the two
  // icons have no handlers of their own, so a tap anywhere on it calls onTap.
  return (
    <Box sx={{ px: "10px", pt: 1, pb: 1 }}>
      <Typography component="h1" sx={{ fontWeight: 800, fontSize: textSize(28), color: darkText, px: 0.75, letterSpacing: "-0.02em" }}>
        Community
      </Typography>
      <Typography sx={{ color: greyText, fontSize: textSize(14), px: 0.75, mb: 1.5 }}>What everybody on Zelkor shares</Typography>
      <ButtonBase aria-label="Share something…" onClick={onTap} sx={{ display: "block", width: "100%", textAlign: "left", borderRadius: "26px" }}>
        {glassBox(
          <Box sx={{ display: "flex", alignItems: "center", gap: 1.25 }}>
            {personAvatar(store.myName, store.userId, store.photo, store, 40)}
            <Typography sx={{ flex: 1, color: greyText, fontSize: textSize(15) }}>Share something…</Typography>
            <PhotoLibraryOutlined sx={{ color: "#00A884" }} />
            <AutoAwesome sx={{ color: PINK }} />
          </Box>,
          10,
          { radius: 26 },
        )}
      </ButtonBase>
    </Box>
  );
}

/**
 * memo compares these one by one by identity, so an unchanged set lets a card skip the draw when
 * its parent draws. For that reason PostCard takes `stamp` as a prop but never reads it.
 */
export interface PostCardProps {
  store: VelkStore;
  post: FeedPost;
  /** Changes whenever the post's counts or like change (the store changes them in place). */
  stamp: string;
  playing: boolean;
  /**
   * The card passes its own id, so one shared function can serve all the cards.
   */
  onPlay: (postId: string, on: boolean) => void;
}

/**
 * One post: the author line, the words, the photos or the video, and like, comment and share.
 * Cards come and go by the dozen while the feed scrolls, so they draw plain elements with class
 * names whose rules are written once, and do no style work when they draw.
 */
export const PostCard = memo(function PostCard({ store, post, playing, onPlay }: PostCardProps) {
  const ctx = useScreenCtx();
  // Whether the text is shown in full or cut to six lines. It belongs to the mounted card, so a
  // post scrolled far enough away to be removed comes back cut.
  const [open, setOpen] = useState(false);
  const [sharing, setSharing] = useState(false);
  const menuButton = useRef<HTMLButtonElement>(null);
  // Doubles `sharing` because state shows its new value only at the next draw: a second tap before
  // that would still see false and share again. The ref changes at once, while the state drives
  // what the button shows.
  const sharingNow = useRef(false);
  const share = async () => {
    if (sharingNow.current) return;
    sharingNow.current = true;
    setSharing(true);
    try {
      await sharePost(ctx, store, post);
    } finally {
      // Runs after a failed share too, so the button does not stay blocked. The ref is released in
      // any case; the state is set only while the context still reports being mounted, since the
      // user may have scrolled or moved away during the share.
      sharingNow.current = false;
      if (ctx.mounted()) setSharing(false);
    }
  };
  const author = () => void showAuthor(ctx, store, post.authorId, post.mine, post.authorName, post.authorPhoto);
  return (
    <div data-testid={"post-" + post.id} className={c.card}>
      <div className={c.glass}>
        <div className={c.glassIn}>
          <div className={c.head}>
            <button type="button" className={b.author} onClick={author} aria-label={capital(post.authorName)}>
              {personAvatar(post.authorName, post.authorId, post.authorPhoto, store, 40)}
              <div className={c.who}>
                <p className={c.name}>{capital(post.authorName)}</p>
                <p className={c.age}>{ageLine(post, " · video for ")}</p>
              </div>
            </button>
            <Tooltip title="Menu">
              <button type="button" ref={menuButton} className={b.menu} aria-label="Menu" onClick={() => void postMenu(ctx, menuButton.current, store, post)}>
                <svg className={b.icon} viewBox="0 0 24 24" aria-hidden focusable="false">
                  <path d={MENU} />
                </svg>
              </button>
            </Tooltip>
          </div>
          {post.text !== "" && (
            <div className={c.textBox}>
              <p data-testid="post-text" className={c.text} data-clamped={open ? undefined : true} onClick={() => setOpen((o) => !o)}>
                {post.text}
              </p>
            </div>
          )}
          {post.media.length > 0 &&
            (post.video ? (
              <_Video store={store} media={post.media[0]!} active={playing} onPlay={(on) => onPlay(post.id, on)} />
            ) : (
              <PhotoPager store={store} media={post.media} />
            ))}
          <div className={c.actions}>
            <_Action
              icon={post.liked ? LIKED : LIKE}
              label={countLabel(post.likes, "Like")}
              color={post.liked ? PINK : ACTION_GREY}
              name={post.liked ? "Unlike" : "Like"}
              onTap={() => void store.likePost(post)}
            />
            <_Action icon={COMMENT} label={countLabel(post.comments, "Comment")} name="Comments" color={ACTION_GREY} onTap={() => void showComments(ctx, store, post)} />
            <_Action
              icon={SHARE}
              label={sharing ? "…" : countLabel(post.shares, "Share")}
              name="Share"
              color={ACTION_GREY}
              onTap={sharing ? undefined : () => void share()}
            />
          </div>
        </div>
      </div>
    </div>
  );
});

/** One cell of the action row (its icon by its path); without `onTap` it does not react. */
export function _Action({ icon, label, name, onTap, color }: { icon: string; label: string; name: string; onTap?: () => void; color: string }) {
  // Uses aria-disabled and not `disabled`, so the button can keep the focus while it does nothing.
  // React leaves the attribute out when the value is undefined, so the [aria-disabled] style
  // matches only cells without onTap. The spoken name stays fixed while the visible label may turn
  // into a count or "…".
  return (
    <button type="button" className={b.action} aria-label={name} aria-disabled={onTap ? undefined : true} onClick={onTap} style={{ color }}>
      <svg className={b.icon} viewBox="0 0 24 24" aria-hidden focusable="false">
        <path d={icon} />
      </svg>
      <span className={c.actionLabel}>{label}</span>
    </button>
  );
}

// ---- the card's styles, made once ----

/** One line of text, cut with an ellipsis. */
const oneLine = { margin: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;
/**
 * Some rules hold the layout together. On `list`, overscroll containment keeps a pull at the top
 * from reaching the browser's own refresh, which would compete with PullToRefresh. `glassIn` cuts
 * photos and videos to the rounded corners. `who` needs minWidth 0, as a flex item otherwise
 * refuses to shrink below its text and a long name would not end in an ellipsis. The line clamp
 * applies only while data-clamped is present, so opening the text just removes that attribute.
 */
const c = classes("feed", {
  list: { position: "absolute", inset: 0, overflowY: "auto", overscrollBehaviorY: "contain" },
  card: { margin: "6px 10px" },
  glass: { borderRadius: "26px", isolation: "isolate", boxShadow: glassShadow },
  glassIn: { borderRadius: "26px", overflow: "hidden", background: `linear-gradient(135deg, ${defaultTint.join(", ")})`, border: "1px solid rgba(255,255,255,0.7)" },
  head: { display: "flex", alignItems: "center", gap: 10, padding: "12px 12px 8px" },
  who: { minWidth: 0, flex: 1 },
  name: { ...oneLine, fontWeight: 700, fontSize: textSize(15.5), color: darkText },
  age: { ...oneLine, color: greyText, fontSize: textSize(12.5) },
  textBox: { padding: "0 14px 10px" },
  text: {
    margin: 0,
    fontSize: textSize(15),
    color: darkText,
    whiteSpace: "pre-wrap",
    overflowWrap: "anywhere",
    lineHeight: 1.45,
    cursor: "pointer",
    "&[data-clamped]": { display: "-webkit-box", WebkitLineClamp: 6, WebkitBoxOrient: "vertical", overflow: "hidden" },
  },
  actions: { display: "flex", padding: 4 },
  actionLabel: { fontWeight: 600, fontSize: textSize(13.5) },
});
/** A plain button: the feedback of a tap is a faint shade while pressed. */
const plainButton = {
  border: 0,
  margin: 0,
  background: "transparent",
  font: "inherit",
  color: "inherit",
  cursor: "pointer",
  WebkitTapHighlightColor: "transparent",
  "&:active": { backgroundColor: "rgba(17, 27, 33, 0.06)" },
  "&:focus-visible": { outline: `2px solid ${ACTION_GREY}`, outlineOffset: -2 },
} as const;
/**
 * The shared rules are spread first so that those listed after them win. The same order matters in
 * `action`: its [aria-disabled] rule weighs as much as :active and comes later, so a cell that
 * does nothing shows no shade when pressed. Icons measure 1em, so fontSize sets their size: 21 by
 * default and 24 in the menu button, whose "& svg" rule is more specific.
 */
const b = classes("feedButton", {
  author: { ...plainButton, display: "flex", alignItems: "center", gap: 10, flex: 1, minWidth: 0, padding: 0, justifyContent: "flex-start", textAlign: "left", borderRadius: "8px" },
  action: {
    ...plainButton,
    flex: 1,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    gap: 6,
    padding: "8px 0",
    borderRadius: "18px",
    "&[aria-disabled]": { cursor: "default", backgroundColor: "transparent" },
  },
  menu: { ...plainButton, display: "flex", padding: 8, borderRadius: "50%", color: ACTION_GREY, "& svg": { fontSize: 24 } },
  icon: { width: "1em", height: "1em", fontSize: 21, fill: "currentColor", flexShrink: 0, display: "inline-block" },
});
// The icons' shapes (the icon set's rounded heart, outlined heart, speech bubble, share and three dots).
const LIKED =
  "M13.35 20.13c-.76.69-1.93.69-2.69-.01l-.11-.1C5.3 15.27 1.87 12.16 2 8.28c.06-1.7.93-3.33 2.34-4.29 2.64-1.8 5.9-.96 7.66 1.1 1.76-2.06 5.02-2.91 7.66-1.1 1.41.96 2.28 2.59 2.34 4.29.14 3.88-3.3 6.99-8.55 11.76z";
/**
 * Like the other shapes, drawn in the 24 by 24 viewBox set on the svg and filled with
 * currentColor, so the button's text colour tints it.
 */
const LIKE =
  "M19.66 3.99c-2.64-1.8-5.9-.96-7.66 1.1-1.76-2.06-5.02-2.91-7.66-1.1-1.4.96-2.28 2.58-2.34 4.29-.14 3.88 3.3 6.99 8.55 11.76l.1.09c.76.69 1.93.69 2.69-.01l.11-.1c5.25-4.76 8.68-7.87 8.55-11.75-.06-1.7-.94-3.32-2.34-4.28M12.1 18.55l-.1.1-.1-.1C7.14 14.24 4 11.39 4 8.5 4 6.5 5.5 5 7.5 5c1.54 0 3.04.99 3.57 2.36h1.87C13.46 5.99 14.96 5 16.5 5c2 0 3.5 1.5 3.5 3.5 0 2.89-3.14 5.74-7.9 10.05";
const COMMENT =
  "M20 4v12H5.17L4 17.17V4zm0-2H4c-1.1 0-2 .9-2 2v15.59c0 .89 1.08 1.34 1.71.71L6 18h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2";
const MENU = "M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2";
const SHARE =
  "M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11c.54.5 1.25.81 2.04.81 1.66 0 3-1.34 3-3s-1.34-3-3-3-3 1.34-3 3c0 .24.04.47.09.7L8.04 9.81C7.5 9.31 6.79 9 6 9c-1.66 0-3 1.34-3 3s1.34 3 3 3c.79 0 1.5-.31 2.04-.81l7.12 4.16c-.05.21-.08.43-.08.65 0 1.61 1.31 2.92 2.92 2.92s2.92-1.31 2.92-2.92-1.31-2.92-2.92-2.92";

/** The photos of a post, one per page, at the first photo's ratio; only the page shown and its neighbours are fetched. */
function PhotoPager({ store, media }: { store: VelkStore; media: readonly FeedMedia[] }) {
  const [page, setPage] = useState(0);
  const [box, width] = useBoxWidth();
  // The ratio is known before a photo arrives, so the card has its final height from the start and
  // the list below does not jump when pictures load.
  const ratio = pagerRatio(media[0]);
  const onScroll = (e: React.UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    // The nearest page wins: at a width of 360, a scrollLeft of 170 gives 0.47 and page 0, while
    // 200 gives 0.56 and page 1. Without the width test, 0 / 0 would store NaN, no page would
    // count as near, and the photos would vanish.
    const p = el.clientWidth > 0 ? Math.round(el.scrollLeft / el.clientWidth) : 0;
    if (p !== page) setPage(p);
  };
  // Pages out of reach keep their empty box, so the scroll width and the snap points stay the
  // same: with index 2 of 5 shown, 1 to 3 hold photos and 0 and 4 are blank. The index is part of
  // the key so that a photo listed twice does not give two equal keys. A width of 0 is passed on
  // until the box is measured. The dots let touches through to the pager beneath them.
  return (
    <Box ref={box} sx={{ position: "relative", width: "100%", aspectRatio: String(ratio) }}>
      <Box
        onScroll={onScroll}
        data-testid="photo-pager"
        sx={{ position: "absolute", inset: 0, display: "flex", overflowX: "auto", scrollSnapType: "x mandatory", scrollbarWidth: "none", "&::-webkit-scrollbar": { display: "none" } }}
      >
        {media.map((m, i) => (
          <Box key={m.key + i} sx={{ flex: "0 0 100%", height: "100%", scrollSnapAlign: "start", position: "relative", bgcolor: "rgba(0,0,0,0.06)" }}>
            {Math.abs(i - page) <= 1 && (
              <DecodedPhoto
                source={m.key}
                load={() => store.api.bytes(mediaPath(m.key))}
                width={width > 0 ? decodeWidth(width, window.devicePixelRatio, m.w) : 0}
                label={`Photo ${i + 1} of ${media.length}`}
              />
            )}
          </Box>
        ))}
      </Box>
      {media.length > 1 && (
        <Box aria-hidden sx={{ position: "absolute", left: 0, right: 0, bottom: 8, display: "flex", justifyContent: "center", gap: "2.5px", pointerEvents: "none" }}>
          {media.map((m, i) => (
            <Box
              key={m.key + i}
              data-testid={i === page ? "dot-on" : "dot"}
              sx={{ height: 6, borderRadius: "3px", width: i === page ? 16 : 6, bgcolor: i === page ? "#fff" : "rgba(255,255,255,0.6)", transition: "width 200ms" }}
            />
          ))}
        </Box>
      )}
    </Box>
  );
}

/** A video's poster covering its box: a faint box while it loads, a dark box when it fails. */
function PosterImage({ src }: { src: string }) {
  const [state, setState] = useState<"loading" | "ok" | "failed">("loading");
  // A new address starts afresh. After a failure the img is no longer in the tree, so without this
  // reset a later, working address would never be tried.
  useEffect(() => setState("loading"), [src]);
  // The img is mounted but fully transparent while loading: it has to be there for onLoad to fire,
  // and the faint box shows through it until then.
  return (
    <Box sx={{ position: "absolute", inset: 0, bgcolor: state === "failed" ? "#111" : state === "ok" ? "transparent" : "rgba(0,0,0,0.06)" }}>
      {state !== "failed" && (
        <img
          src={src}
          alt="Video"
          decoding="async"
          onLoad={() => setState("ok")}
          onError={() => setState("failed")}
          style={{ width: "100%", height: "100%", objectFit: "cover", display: "block", opacity: state === "ok" ? 1 : 0 }}
        />
      )}
    </Box>
  );
}

/** The inline looping video of a card; a tap asks to play or to stop. */
export function _Video({ store, media, active, onPlay }: { store: VelkStore; media: FeedMedia; active: boolean; onPlay: (on: boolean) => void }) {
  // Being on screen is a second condition beside `active`. Scrolling the card out of view turns
  // the argument of useFeedVideo false while the post stays the chosen one, so scrolling back
  // turns it true again without a tap.
  const inView = useInView();
  const { state, player } = useFeedVideo(store, media, active && inView);
  // The player's own ratio is used only once it is ready and reports more than 0; until then the
  // ratio comes from the post's media data, so the box never gets a ratio of 0.
  const ratio = state === "ready" && player && player.aspectRatio > 0 ? player.aspectRatio : videoRatio(media);
  const failed = state === "failed";
  // The poster stays until all three conditions for the moving picture hold, so a tap leaves no
  // empty box while the video loads. In that time there is no badge either, as the card is active
  // and has not failed. A failure shows the error icon over the poster even while active.
  return (
    <ButtonBase
      aria-label={active ? "Stop video" : "Play video"}
      onClick={() => onPlay(!active)}
      sx={{ display: "block", position: "relative", width: "100%", aspectRatio: String(ratio), bgcolor: "#111", overflow: "hidden" }}
    >
      {state === "ready" && active && player ? (
        <PlayerPicture player={player} />
      ) : (
        <PosterImage src={store.feedMediaUrl(media, { poster: true })} />
      )}
      {(!active || failed) && (
        <Box
          sx={{
            position: "absolute",
            left: "50%",
            top: "50%",
            width: 58,
            height: 58,
            ml: "-29px",
            mt: "-29px",
            borderRadius: "50%",
            bgcolor: "rgba(0,0,0,0.45)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            color: "#fff",
            "& svg": { fontSize: 38 },
          }}
        >
          {failed ? <ErrorOutlineRounded data-testid="video-failed" /> : <PlayArrowRounded data-testid="video-badge" />}
        </Box>
      )}
    </ButtonBase>
  );
}

/**
 * Lets a module that imports this screen name its context type from here; being a type, it leaves
 * nothing at run time.
 */
export type { ScreenCtx };
