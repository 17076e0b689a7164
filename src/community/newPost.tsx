// The new-post chooser: a floating box that asks what kind of post or video to make, then opens
// the composer with that choice (or hands "make" to the caller). It closes only through its close
// button, the system back or a choice; a tap beside it does nothing.
import { useEffect, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import AutoAwesome from "@mui/icons-material/AutoAwesome";
import CloseRounded from "@mui/icons-material/CloseRounded";
import PhotoCameraRounded from "@mui/icons-material/PhotoCameraRounded";
import PhotoLibraryRounded from "@mui/icons-material/PhotoLibraryRounded";
import StickyNote2Rounded from "@mui/icons-material/StickyNote2Rounded";
import VideocamRounded from "@mui/icons-material/VideocamRounded";
import VideoLibraryRounded from "@mui/icons-material/VideoLibraryRounded";
import type { VelkStore } from "../core/store/index.ts";
import { platform } from "../platform/index.ts";
import { darkText, GlassBox, greyText, type ScreenCtx } from "../screens/shared.tsx";
import { textSize } from "../ui/index.ts";

/** How long the box takes to open or close. */
export const CHOOSER_MS = 240;

/**
 * One choice in the box. The same shape serves posts, videos and the maker, so `TileCard` needs no
 * cases of its own.
 */
export interface Tile {
  /**
   * The value the box closes with. `newPost` keeps "make" for the caller's `onMake` and hands
   * every other key to the composer as `start`, so a renamed key must be changed there too.
   */
  key: string;
  title: string;
  subtitle: string;
  icon: ReactNode;
  /**
   * Both must be six-digit hex colours, because `TileCard` appends two more hex digits for the
   * opacity. A short form such as "#fff" or a colour name would give an invalid value there.
   */
  colors: [string, string];
}

/**
 * The order counts: the box cuts this list into rows of two by position, so the first two tiles
 * form the upper row and the last two the lower.
 */
export const POST_TILES: readonly Tile[] = [
  { key: "camera", title: "Camera", subtitle: "Take a photo", icon: <PhotoCameraRounded />, colors: ["#F97316", "#EC4899"] },
  { key: "photos", title: "Gallery", subtitle: "Up to 10 photos", icon: <PhotoLibraryRounded />, colors: ["#00A884", "#0EA5E9"] },
  { key: "ilvora", title: "Ilvora poster", subtitle: "She makes it for you", icon: <AutoAwesome />, colors: ["#7C3AED", "#DB2777"] },
  { key: "write", title: "Write", subtitle: "Only words", icon: <StickyNote2Rounded />, colors: ["#F59E0B", "#84CC16"] },
];

/**
 * "Gallery" is a title here as well as among the post tiles; the keys "video" and "photos" keep
 * the two choices apart.
 */
export const VIDEO_TILES: readonly Tile[] = [
  { key: "record", title: "Record", subtitle: "Up to 90 seconds", icon: <VideocamRounded />, colors: ["#EF4444", "#F97316"] },
  { key: "video", title: "Gallery", subtitle: "An MP4 video", icon: <VideoLibraryRounded />, colors: ["#0EA5E9", "#6366F1"] },
];

/**
 * Kept out of `VIDEO_TILES` because it is drawn only when the caller gave an `onMake` to run.
 */
export const MAKE_TILE: Tile = { key: "make", title: "Make with Ilvora", subtitle: "Her voice and music", icon: <AutoAwesome />, colors: ["#00A884", "#7C3AED"] };

/** Asks what to make; completes when the composer closes, when `onMake` has run, or when nothing was chosen. */
export async function newPost(ctx: ScreenCtx, store: VelkStore, opts: { video?: boolean; onMake?: () => void } = {}): Promise<void> {
  const video = opts.video === true;
  // A platform without haptics skips the tap and the box opens all the same.
  platform().haptics?.lightTap();
  // Waits until the overlay goes. It gives the tapped tile's key, or undefined after the close
  // button or the system back.
  const key = await ctx.stack.showOverlay<string>((close) => <_NewPostBox video={video} canMake={opts.onMake !== undefined} close={close} />);
  // The screen may have gone while the box was open, in which case even a chosen key is dropped.
  if (key === undefined || !ctx.mounted()) return;
  // Handled before the composer is imported, so making with `onMake` neither loads nor opens it.
  // `onMake` is not awaited: the promise completes as soon as the call returns.
  if (key === "make") {
    opts.onMake?.();
    return;
  }
  // The composer is imported only once a tile asks for it. That is another wait, so the screen has
  // to be checked again before anything is pushed on its stack.
  const { CreatePostScreen } = await import("./CreatePostScreen.tsx");
  if (!ctx.mounted()) return;
  // Awaiting the push keeps the caller's promise open until the composer page has closed.
  await ctx.stack.push(() => <CreatePostScreen store={store} video={video} start={key} />);
}

/** The box; `close` with a tile's key, or with nothing from its close button. */
export function _NewPostBox({ video, canMake, close }: { video: boolean; canMake: boolean; close: (key?: string) => void }) {
  // Starts false so that the first drawing is transparent and at scale 0.86. A CSS transition runs
  // only when a value changes, so a box drawn open at once would appear without any movement.
  const [shown, setShown] = useState(false);
  const [leaving, setLeaving] = useState(false);
  useEffect(() => {
    // The change to open waits for an animation frame, after the closed look has been set. The
    // cleanup cancels the frame if the box goes before it comes.
    const f = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(f);
  }, []);
  // The one way out for the tiles and the close button. The first call wins: while the box fades,
  // a tap on another tile is ignored and cannot change the key or call `close` twice.
  const leave = (key?: string) => {
    if (leaving) return;
    setLeaving(true);
    // `close` ends the overlay, so it is held back until the fade is over. The CSS transitions use
    // the same CHOOSER_MS; a shorter wait would cut the movement off.
    setTimeout(() => close(key), CHOOSER_MS);
  };
  // False in the first drawing, true from the first frame, and false again from the moment of
  // leaving. Opacity, scale and blur all follow it, so closing plays the opening backwards.
  const open = shown && !leaving;
  // Posts give two rows of two: camera and photos, then ilvora and write. The slices stop at four,
  // so a fifth post tile would need a row of its own here. A video gives one row of two, and with
  // `canMake` a second row whose single tile takes the full width, since tiles share a row
  // equally.
  const rows: Tile[][] = video ? [[...VIDEO_TILES], ...(canMake ? [[MAKE_TILE]] : [])] : [POST_TILES.slice(0, 2), POST_TILES.slice(2, 4)];
  // The opening curve has a control point above 1 (1.56), which carries the scale a little past
  // full size before it settles. The closing curve starts slowly and speeds up, without that
  // bounce.
  const curve = leaving ? "cubic-bezier(0.55, 0.055, 0.675, 0.19)" : "cubic-bezier(0.34, 1.56, 0.64, 1)";
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: "rgba(0,0,0,0.2)",
        backdropFilter: `blur(${open ? 10 : 0}px)`,
        WebkitBackdropFilter: `blur(${open ? 10 : 0}px)`,
        transition: `backdrop-filter ${CHOOSER_MS}ms linear`,
      }}
    >
      <Box
        role="dialog"
        aria-label={video ? "New video" : "New post"}
        sx={{
          width: "100%",
          maxWidth: 380 + 44,
          px: "22px",
          boxSizing: "border-box",
          opacity: open ? 1 : 0,
          transform: `scale(${open ? 1 : 0.86})`,
          transition: `opacity ${CHOOSER_MS}ms linear, transform ${CHOOSER_MS}ms ${curve}`,
        }}
      >
        <GlassBox padding={16} radius={26} blur tint={["rgba(255,255,255,0.9)", "rgba(245,250,255,0.86)"]}>
          <Box sx={{ position: "relative", display: "flex", alignItems: "center", justifyContent: "center", minHeight: 40 }}>
            <Typography component="h2" sx={{ fontWeight: 800, fontSize: textSize(19), color: darkText }}>
              {video ? "New video" : "New post"}
            </Typography>
            <IconButton aria-label="Close" onClick={() => leave()} sx={{ position: "absolute", right: -6, color: darkText }}>
              <CloseRounded />
            </IconButton>
          </Box>
          <Typography sx={{ textAlign: "center", color: greyText, fontSize: textSize(13.5), mb: 1.75 }}>
            {video ? "On the POST page for 24 hours" : "For everybody in the Community"}
          </Typography>
          <Box sx={{ display: "flex", flexDirection: "column", gap: "10px" }}>
            {rows.map((row, i) => (
              <Box key={i} sx={{ display: "flex", gap: "10px" }}>
                {row.map((t) => (
                  <TileCard key={t.key} tile={t} onTap={() => leave(t.key)} />
                ))}
              </Box>
            ))}
          </Box>
        </GlassBox>
      </Box>
    </Box>
  );
}

/**
 * Draws one tile and knows nothing of what its key means; the tap goes back to the box, which
 * closes with the key.
 */
function TileCard({ tile, onTap }: { tile: Tile; onTap: () => void }) {
  // The two colours are used in full for the round icon and faintly for the card. The added digits
  // are the opacity in hex: "#F97316" with 1F becomes "#F973161F", 31 of 255 or about 12%. In the
  // same way 1A is about 10%, 33 is 20% and 55 is about 33%.
  const [a, b] = tile.colors;
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        flex: 1,
        minWidth: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 0.75,
        p: 1.5,
        borderRadius: "20px",
        background: `linear-gradient(135deg, ${a}1F, ${b}1A)`,
        border: `1px solid ${a}33`,
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 52,
          height: 52,
          borderRadius: "50%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: "#fff",
          background: `linear-gradient(135deg, ${a}, ${b})`,
          boxShadow: `0 4px 12px ${a}55`,
          "& svg": { fontSize: 26 },
        }}
      >
        {tile.icon}
      </Box>
      <Typography sx={{ fontWeight: 700, fontSize: textSize(14.5), color: darkText }}>{tile.title}</Typography>
      <Typography sx={{ fontSize: textSize(12), color: greyText, lineHeight: 1.2, textAlign: "center" }}>{tile.subtitle}</Typography>
    </ButtonBase>
  );
}
