// The POST page's video feed: the community's 24-hour video posts, one per full-height page of a
// vertical pager; the settled page plays its video in a loop. Only the settled page holds a
// player: its neighbours are built with their posters, and a page swiped away lets its player go,
// so a page swiped back starts a new one from the beginning.
import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import AddRounded from "@mui/icons-material/AddRounded";
import ChatBubbleOutlineRounded from "@mui/icons-material/ChatBubbleOutlineRounded";
import ErrorOutlineRounded from "@mui/icons-material/ErrorOutlineRounded";
import FavoriteBorderRounded from "@mui/icons-material/FavoriteBorderRounded";
import FavoriteRounded from "@mui/icons-material/FavoriteRounded";
import MoreVertRounded from "@mui/icons-material/MoreVertRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import PlayCircleOutlineRounded from "@mui/icons-material/PlayCircleOutlineRounded";
import ShareRounded from "@mui/icons-material/ShareRounded";
import type { FeedPost } from "../core/store/feed.ts";
import type { VelkStore } from "../core/store/index.ts";
import { capital, darkText, GlowBackground, green, greyText, personAvatar, useScreenCtx } from "../screens/shared.tsx";
import { textSize, useNoticesWhile } from "../ui/index.ts";
import { ageLine, countLabel } from "./feedTexts.ts";
import { PlayerPicture, useFeedVideo, useInView } from "./feedVideo.tsx";
import { PINK } from "./palette.ts";
import { Narrow } from "./narrow.tsx";
import { postMenu, showAuthor, showComments } from "./postActions.tsx";
import { PullToRefresh } from "./pull.tsx";
import { sharePost } from "./share.tsx";

/** The pager has settled once it has not moved for this long, ms. */
export const SETTLE_MS = 140;
/** Older videos are asked for this many pages before the end. */
export const OLDER_PAGES_BEFORE = 3;

/**
 * Scrolling leads to onScroll, which waits for quiet and then calls settledOn; that stores the
 * page number and may ask the store for older posts. The render turns the number into shownPage
 * and gives a _VideoPage to that page and its direct neighbours. The other posts keep an empty
 * full-height box, so the scroll height and the page arithmetic stay right. The hooks stand above
 * the two early returns because React needs the same hooks in the same order on every render.
 */
export function VideoFeedScreen({ store, active, onPost }: { store: VelkStore; active: boolean; onPost: () => void }) {
  const [page, setPage] = useState(0);
  const redraw = useNoticesWhile(store, active);
  const pager = useRef<HTMLDivElement | null>(null);

  // The first load runs at mount even when the tab is off, so the posts can be there before the
  // user comes to it.
  useEffect(() => {
    void store.loadFeed({ videos: true });
  }, [store]);

  // It starts with the value active has at mount, so the effect below does nothing on its first
  // run and the mount's load is not doubled. A load follows when active goes from false to true.
  const wasActive = useRef(active);
  useEffect(() => {
    if (active && !wasActive.current) {
      redraw();
      void store.loadFeed({ videos: true });
    }
    wasActive.current = active;
  }, [active, store]);

  const posts = store.videoFeed;
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A timer left running after unmount would still call settledOn, which sets state and may start
  // a load.
  useEffect(() => () => void (settle.current && clearTimeout(settle.current)), []);
  // Every scroll event cancels the last timer and sets a new one, so a long swipe with dozens of
  // events ends in one settledOn call, SETTLE_MS after the last of them.
  const onScroll = () => {
    if (settle.current) clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      const el = pager.current;
      // A pager that is hidden or not laid out has height 0, and dividing by it would give NaN or
      // Infinity as the page number.
      if (!el || el.clientHeight === 0) return;
      // With pages 800 px high, a scrollTop of 1590 gives 1.99 and so page 2. Rounding absorbs the
      // part of a pixel by which a snapped position can be off.
      settledOn(Math.round(el.scrollTop / el.clientHeight));
    }, SETTLE_MS);
  };
  const settledOn = (i: number) => {
    setPage(i);
    // With 10 posts the request starts from index 7. With three posts or fewer the limit is 0 or
    // below, so settling on any page asks, as long as the store says there is more. The store is
    // read here and not the render's posts, because the timer may fire after the list has changed.
    if (store.videoFeedMore && i >= store.videoFeed.length - OLDER_PAGES_BEFORE) void store.loadFeed({ videos: true, older: true });
  };

  // Not loaded and loaded but empty are separate cases: without this one the empty page's
  // invitation to post would show while the first answer is still on its way.
  if (!store.videoFeedLoaded)
    return (
      <Box sx={{ position: "absolute", inset: 0, bgcolor: "#000", display: "flex", alignItems: "center", justifyContent: "center" }}>
        {/* A tab that is off draws no spinner: its animation would keep the page busy. */}
        {active && <CircularProgress aria-label="Loading videos" sx={{ color: "#fff" }} />}
      </Box>
    );

  if (posts.length === 0)
    return (
      <Box sx={{ position: "absolute", inset: 0 }}>
        <GlowBackground />
        <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 1, px: 3, textAlign: "center" }}>
          <PlayCircleOutlineRounded sx={{ fontSize: 72, color: "#7C3AED" }} />
          <Typography sx={{ fontWeight: 800, fontSize: textSize(20), color: darkText }}>No videos right now</Typography>
          <Typography sx={{ color: greyText, fontSize: textSize(14.5) }}>Videos stay here for 24 hours.</Typography>
          <Button
            variant="contained"
            disableElevation
            startIcon={<AddRounded />}
            onClick={onPost}
            sx={{ mt: 1.5, borderRadius: 24, px: 3, py: 1.1, fontWeight: 700, bgcolor: green, "&:hover": { bgcolor: "#019473" } }}
          >
            Post a video
          </Button>
        </Box>
      </Box>
    );

  // The list can shrink under a stored page: with page 4 and three posts left, shownPage is 2.
  // Without the limit no page would count as settled, and the pages near the end could stay black.
  const shownPage = Math.min(page, posts.length - 1);
  return (
    <Box sx={{ position: "absolute", inset: 0, bgcolor: "#000" }}>
      <PullToRefresh scroller={pager} onRefresh={() => store.loadFeed({ videos: true })} top={90}>
        <Box
          ref={pager}
          onScroll={onScroll}
          data-testid="video-pager"
          sx={{ position: "absolute", inset: 0, overflowY: "auto", scrollSnapType: "y mandatory", overscrollBehaviorY: "contain", scrollbarWidth: "none", "&::-webkit-scrollbar": { display: "none" } }}
        >
          {posts.map((p, i) => (
            <Box key={"vp-" + p.id} data-testid={"vp-" + p.id} sx={{ height: "100%", scrollSnapAlign: "start", scrollSnapStop: "always", position: "relative" }}>
              {Math.abs(i - shownPage) <= 1 && <_VideoPage store={store} post={p} stamp={stampOf(p)} settled={i === shownPage} active={active && i === shownPage} />}
            </Box>
          ))}
        </Box>
      </PullToRefresh>
    </Box>
  );
}

/**
 * Joins the values that change through likes, comments and shares into one text: 3 likes, 1
 * comment, no shares and liked by the user give "3|1|0|true". The bars keep neighbouring numbers
 * apart, so 1 and 12 cannot read the same as 11 and 2.
 */
function stampOf(p: FeedPost): string {
  return `${p.likes}|${p.comments}|${p.shares}|${p.liked}`;
}

/** One video page: the picture, and the author, words, time left and actions below it. */
export function _VideoPage({ store, post, settled, active }: { store: VelkStore; post: FeedPost; stamp: string; settled: boolean; active: boolean }) {
  const ctx = useScreenCtx();
  const inView = useInView();
  // Belongs to this page alone and starts as false, so a page that was taken out of the pager and
  // built again does not remember a pause.
  const [paused, setPaused] = useState(false);
  const [sharing, setSharing] = useState(false);
  const menuButton = useRef<HTMLButtonElement>(null);
  // Turning active or inactive forgets the user's pause.
  const [seenActive, setSeenActive] = useState(active);
  // The state is set during render and not in an effect, so React renders again with the pause
  // cleared before anything is painted. Storing the new value in seenActive makes the next
  // comparison equal, which ends the repeat.
  if (seenActive !== active) {
    setSeenActive(active);
    setPaused(false);
  }
  // A post without media gives undefined here, which is why the poster below is drawn only when
  // media exists.
  const media = post.media[0];
  // settled and active are handed over separately: when the tab is off, the settled page still has
  // settled true while active is false. The neighbours have both false.
  const { state, player } = useFeedVideo(store, media, active && inView, paused, settled);
  // Both parts are needed: the state alone does not prove to the type checker that there is a
  // player for PlayerPicture. Until both hold, the poster is shown and a tap on the picture
  // changes nothing.
  const ready = state === "ready" && player !== null;

  // The ref shuts the door at once, while the sharing state reaches the button only with the next
  // render. A quick second tap in between would otherwise open a second share.
  const sharingNow = useRef(false);
  const share = async () => {
    if (sharingNow.current) return;
    sharingNow.current = true;
    setSharing(true);
    try {
      await sharePost(ctx, store, post);
    } finally {
      // Runs also when sharePost throws, so a failed share does not block the next one. The ref is
      // cleared in any case; the state is touched only while the screen is mounted.
      sharingNow.current = false;
      if (ctx.mounted()) setSharing(false);
    }
  };
  // The words handed to ageLine are looked for in its answer to tell whether a time left is given,
  // and the line is drawn only then. Both texts must stay equal, or the line would disappear.
  const left = ageLine(post, " · here for ");
  const expiring = left.includes(" · here for ");

  return (
    <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", bgcolor: "#000" }}>
      <Box sx={{ flex: "none", height: "calc(58px + env(safe-area-inset-top, 0px))" }} />
      <Box
        data-testid="video-area"
        aria-label={ready ? (paused ? "Play" : "Pause") : undefined}
        onClick={() => ready && setPaused((p) => !p)}
        sx={{ flex: 1, minHeight: 0, position: "relative" }}
      >
        {ready ? (
          <PlayerPicture player={player} fit="contain" />
        ) : (
          media && <PosterImage src={store.feedMediaUrl(media, { poster: true })} />
        )}
        {(state === "failed" || (ready && paused)) && (
          <Box sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", pointerEvents: "none", color: "rgba(255,255,255,0.7)", "& svg": { fontSize: 72 } }}>
            {state === "failed" ? <ErrorOutlineRounded data-testid="video-failed" /> : <PlayArrowRounded data-testid="video-paused" />}
          </Box>
        )}
      </Box>
      <Narrow>
        <Box sx={{ px: "14px", pt: "10px", pb: "82px", color: "#fff" }}>
          <ButtonBase
            onClick={() => void showAuthor(ctx, store, post.authorId, post.mine, post.authorName, post.authorPhoto)}
            sx={{ display: "flex", gap: 1, justifyContent: "flex-start", maxWidth: "100%", borderRadius: 2, mb: 0.75 }}
          >
            {personAvatar(post.authorName, post.authorId, post.authorPhoto, store, 36)}
            <Typography noWrap sx={{ fontWeight: 700, fontSize: textSize(15.5), color: "#fff" }}>
              {capital(post.authorName)}
            </Typography>
          </ButtonBase>
          {post.text !== "" && (
            <Typography sx={{ color: "#fff", fontSize: textSize(14.5), display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden", overflowWrap: "anywhere" }}>
              {post.text}
            </Typography>
          )}
          {expiring && <Typography sx={{ color: "rgba(255,255,255,0.7)", fontSize: textSize(12.5), mt: 0.5 }}>{left}</Typography>}
          <Box sx={{ mt: "10px", display: "flex", borderRadius: "22px", bgcolor: "rgba(0,0,0,0.45)", border: "1px solid rgba(255,255,255,0.18)", py: 0.25 }}>
            <Cell
              name={post.liked ? "Unlike" : "Like"}
              icon={post.liked ? <FavoriteRounded sx={{ color: PINK }} /> : <FavoriteBorderRounded />}
              label={countLabel(post.likes, "Like")}
              onTap={() => void store.likePost(post)}
            />
            <Cell name="Comments" icon={<ChatBubbleOutlineRounded />} label={countLabel(post.comments, "Comment")} onTap={() => void showComments(ctx, store, post)} />
            <Cell name="Share" icon={<ShareRounded />} label={sharing ? "…" : countLabel(post.shares, "Share")} onTap={sharing ? undefined : () => void share()} />
            <Box sx={{ flex: 1, display: "flex", justifyContent: "center" }}>
              <Tooltip title="Menu">
                <IconButton ref={menuButton} aria-label="Menu" onClick={() => void postMenu(ctx, menuButton.current, store, post)} sx={{ color: "#fff" }}>
                  <MoreVertRounded />
                </IconButton>
              </Tooltip>
            </Box>
          </Box>
        </Box>
      </Narrow>
    </Box>
  );
}

/**
 * One action with its count below the icon. Leaving out onTap makes the cell inert: no ripple, no
 * click, and aria-disabled for screen readers. The real disabled attribute is not used, so the
 * cell keeps its place and looks while Share shows its dots.
 */
function Cell({ name, icon, label, onTap }: { name: string; icon: React.ReactNode; label: string; onTap?: () => void }) {
  return (
    <ButtonBase
      aria-label={name}
      aria-disabled={onTap ? undefined : true}
      disableRipple={!onTap}
      onClick={onTap}
      sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 0.25, py: 0.75, borderRadius: "18px", color: "#fff", "& svg": { fontSize: 23, filter: "drop-shadow(0 1px 2px rgba(0,0,0,0.6))" } }}
    >
      {icon}
      <Typography component="span" noWrap sx={{ fontWeight: 700, fontSize: textSize(12.5), color: "#fff", maxWidth: "100%" }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * A picture that cannot be loaded is replaced by nothing, which leaves the page's black ground in
 * place of the browser's broken-image mark.
 */
function PosterImage({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  // A failure belongs to one address. Without this reset, a new src in the same component would
  // stay hidden after an earlier one had failed.
  useEffect(() => setFailed(false), [src]);
  if (failed) return null;
  return <img src={src} alt="Video" onError={() => setFailed(true)} style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "contain" }} />;
}
