// The video tile of a chat bubble: a dark box with a play disc, the length and size, and a
// download button. A tap opens the video screen; a pending message opens and downloads nothing.
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import Download from "@mui/icons-material/Download";
import PlayArrow from "@mui/icons-material/PlayArrow";
import type { Msg } from "../../core/model";
import { mmss } from "../../core/numbers";
import { textSize, useOwnerCtx } from "../../ui";
import { downloadMsg, fileSecsOf, fileSizeOf, sizeText, TileTexts, type MediaStore } from "./fileTile";
import { VideoScreen } from "./videoScreen";

/**
 * Passed on so that importers of the tile can get the formatter from here as well.
 */
export { mmss };

/** The bottom line of a video tile: the length and the size, each only when known. */
export function videoLine(m: Msg): string {
  const secs = fileSecsOf(m);
  const size = fileSizeOf(m);
  // Unknown parts become empty strings and are filtered out before joining, so no stray separator
  // appears. With 65 seconds and size 0 the line is the length alone; with neither known it is
  // empty.
  return [secs > 0 ? mmss(secs) : "", size > 0 ? sizeText(size) : ""].filter((t) => t !== "").join("  ·  ");
}

/**
 * The tile keeps no state of its own: the line and the pending checks are worked out from `msg` on
 * each render or tap.
 */
export function VideoTile({ store, msg, width }: { store: MediaStore; msg: Msg; width: number }) {
  const ctx = useOwnerCtx();
  const open = () => {
    // This guard does the actual blocking, for clicks and keys alike; `aria-disabled` and the
    // cursor only show it.
    if (msg.pending) return;
    // The pushed function closes over this `store` and `msg`, so the page plays the message that
    // was tapped.
    void ctx.stack.push(() => <VideoScreen store={store} msg={msg} />);
  };
  const line = videoLine(msg);
  // The height is 0.6 of the width, so a tile 250 wide is 150 high. The text line uses `pre`
  // because HTML would otherwise collapse the double spaces around its dot.
  return (
    <Box
      role="button"
      aria-label="Play video"
      aria-disabled={msg.pending || undefined}
      tabIndex={0}
      onClick={open}
      onKeyDown={(e) => {
        // A box with the button role gets no key handling from the browser, so Enter and Space are
        // wired by hand.
        if (e.key === "Enter" || e.key === " ") open();
      }}
      sx={{
        position: "relative",
        width,
        height: 0.6 * width,
        borderRadius: 2,
        overflow: "hidden",
        cursor: msg.pending ? "default" : "pointer",
        background: "linear-gradient(135deg, #1E293B 0%, #0F172A 100%)",
      }}
    >
      <Box
        sx={{
          position: "absolute",
          left: "50%",
          top: "50%",
          transform: "translate(-50%, -50%)",
          width: 56,
          height: 56,
          borderRadius: "50%",
          bgcolor: "rgba(255,255,255,0.25)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <PlayArrow sx={{ color: "#FFFFFF", fontSize: 36 }} />
      </Box>
      <Typography
        data-testid="video-line"
        sx={{ position: "absolute", left: 10, bottom: 8, color: "#FFFFFF", fontWeight: 600, fontSize: textSize(12), whiteSpace: "pre" }}
      >
        {line}
      </Typography>
      <Tooltip title={TileTexts.download}>
        <IconButton
          aria-label={TileTexts.download}
          onClick={(e) => {
            // The button sits inside the clickable tile. Without this the click would bubble up
            // and open the video page too. It runs before the pending check, so a pending tile
            // swallows the click as well.
            e.stopPropagation();
            if (!msg.pending) void downloadMsg(ctx, store, msg);
          }}
          sx={{ position: "absolute", right: 4, bottom: 2, color: "#FFFFFF" }}
        >
          <Download />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
