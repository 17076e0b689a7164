// The full-screen video page: the message's opened bytes go to a temporary file, a platform
// player plays it. Whatever moment the page closes at, the player is disposed and the file it
// wrote is deleted, including a file whose write was still running then.
import { useEffect, useReducer, useRef, useState } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Slider from "@mui/material/Slider";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import ArrowBack from "@mui/icons-material/ArrowBack";
import Download from "@mui/icons-material/Download";
import PlayArrow from "@mui/icons-material/PlayArrow";
import type { Msg } from "../../core/model";
import { platform } from "../../platform";
import type { VideoPlayer } from "../../platform/videoPlayer";
import { useOwnerCtx, useRoute } from "../../ui";
import { tempNamePart } from "./files";
import { downloadMsg, TileTexts, type MediaStore } from "./fileTile";

export const VideoTexts = {
  gone: "That video is not there any more.",
  cannotPlay: "This video cannot play here. Press Download to save it and play it.",
  title: "Video",
} as const;

/** The temporary file a message's video is played from. */
export function videoTempName(messageId: string): string {
  // The id "9/../x" gives "zelkor_9____x.mp4". The same id gives the same name each time, so the
  // name computed once in the effect serves both the write and the delete.
  return "zelkor_" + tempNamePart(messageId) + ".mp4";
}

/**
 * One effect does all the loading and reports through two states: `error` wins over everything, no
 * player yet means the spinner, and otherwise the picture is shown. The effect is tied to `store`
 * and `msg`, so a caller that passes a new store object on each render would restart the video.
 */
export function VideoScreen({ store, msg }: { store: MediaStore; msg: Msg }) {
  const ctx = useOwnerCtx();
  const route = useRoute();
  const [player, setPlayer] = useState<VideoPlayer | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The player keeps its identity while its position and playing state change, so setting it again
  // would not render. Bumping a counter does.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    // Cleared on cleanup and checked after the awaits that lead up to playing, since the page may
    // close during any of them.
    let alive = true;
    let made: VideoPlayer | null = null;
    let stopHearing: (() => void) | null = null;
    const temp = platform().tempFiles;
    const name = videoTempName(msg.id);
    let wrote = false;
    const drop = () => {
      // A failed delete is ignored: the page is closing and has nowhere to report it.
      if (temp) void temp.delete(name).catch(() => undefined);
    };
    void (async () => {
      // A rejected load is treated like a store without bytes, so both end in the "gone" text.
      const bytes = await store.fileOf(msg).catch(() => null);
      if (!alive) return;
      if (!bytes) return setError(VideoTexts.gone);
      try {
        const makePlayer = platform().videoPlayer;
        if (!temp || !makePlayer) throw new Error("no video player on this device");
        // Set before the write is awaited, so that closing in the middle of it still triggers a
        // delete.
        wrote = true;
        const file = await temp.write(name, bytes, "video/mp4");
        // The cleanup has already asked for a delete, but perhaps before the file existed.
        // Deleting again once the write has ended catches a file that landed late.
        if (!alive) return drop();
        const p = makePlayer(file);
        // Recorded before `initialize` is awaited, so the cleanup can dispose a player that is
        // still opening. If it were set afterwards, a close in between would not reach it.
        made = p;
        await p.initialize();
        if (!alive) return p.dispose();
        // Listening starts before `play`, so the change to playing is heard and redraws the button
        // label.
        stopHearing = p.listen(redraw);
        setPlayer(p);
        await p.play();
      } catch {
        // Reached when the device has no file store or player, and when the write, the opening or
        // the first play fails. After a close the error is dropped, because disposing the player
        // may be what caused it.
        if (alive) setError(VideoTexts.cannotPlay);
      }
    })();
    return () => {
      // The flag goes first so that a pending load stops at its next check. Then listening ends
      // before the player is disposed, so disposal cannot redraw a closed page, and the file is
      // deleted only after its player has been let go.
      alive = false;
      stopHearing?.();
      made?.dispose();
      if (wrote) drop();
    };
  }, [store, msg]);

  const title = msg.text !== "" ? msg.text : VideoTexts.title;
  return (
    <Box sx={{ position: "absolute", inset: 0, bgcolor: "#000000", display: "flex", flexDirection: "column", color: "#FFFFFF" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 1, minHeight: 56, bgcolor: "#000000" }}>
        <IconButton aria-label="Back" onClick={() => route?.close()} sx={{ color: "#FFFFFF" }}>
          <ArrowBack />
        </IconButton>
        <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0, fontSize: 18, fontWeight: 600, color: "#FFFFFF" }}>
          {title}
        </Typography>
        <Tooltip title={TileTexts.download}>
          <IconButton aria-label={TileTexts.download} onClick={() => void downloadMsg(ctx, store, msg)} sx={{ color: "#FFFFFF" }}>
            <Download />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", alignItems: "center", justifyContent: "center", p: 0 }}>
        {error !== null ? (
          <Typography sx={{ color: "rgba(255,255,255,0.7)", textAlign: "center", px: 4 }}>{error}</Typography>
        ) : !player ? (
          <CircularProgress aria-label="Loading video" sx={{ color: "#00A884" }} />
        ) : (
          <_Picture player={player} />
        )}
      </Box>
    </Box>
  );
}

// ---- private ----

function _Picture({ player }: { player: VideoPlayer }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!host.current) return;
    // What `attach` returns is handed to React as the effect's cleanup, so it runs on unmount or
    // when another player comes in.
    return player.attach(host.current);
  }, [player]);
  // A ratio of 0 or NaN fails the comparison and falls back to 16:9, which keeps the box from
  // collapsing before the real size is known.
  const ratio = player.aspectRatio > 0 ? player.aspectRatio : 16 / 9;
  // No state is set here: the label and the paused mark read `player.playing` on the redraw that
  // the player's own notice causes.
  const toggle = () => {
    if (player.playing) player.pause();
    else void player.play().catch(() => undefined);
  };
  // The slider's maximum is at least 1, so an unknown length of 0 does not make both ends equal.
  // The value is capped to match: position 2500 in a clip of 2000 ms shows as 2000. The play mark
  // ignores pointer events, so a tap on it reaches the picture below.
  return (
    <Box sx={{ position: "relative", width: "100%", maxHeight: "100%", aspectRatio: String(ratio) }}>
      <Box
        ref={host}
        role="button"
        aria-label={player.playing ? "Pause" : "Play"}
        onClick={toggle}
        sx={{ position: "absolute", inset: 0, cursor: "pointer" }}
      />
      {!player.playing && (
        <PlayArrow
          data-testid="paused-mark"
          sx={{
            position: "absolute",
            left: "50%",
            top: "50%",
            transform: "translate(-50%, -50%)",
            fontSize: 88,
            color: "rgba(255,255,255,0.7)",
            pointerEvents: "none",
          }}
        />
      )}
      <Slider
        aria-label="Position"
        size="small"
        min={0}
        max={Math.max(1, player.durationMs)}
        value={Math.min(player.positionMs, Math.max(1, player.durationMs))}
        onChange={(_e, v) => player.seekTo(typeof v === "number" ? v : (v[0] ?? 0))}
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: -6,
          py: 1,
          color: "#00A884",
          "& .MuiSlider-rail": { color: "rgba(255,255,255,0.4)" },
        }}
      />
    </Box>
  );
}
