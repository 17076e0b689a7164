// The media parts of bubbles that the chat screen draws itself: the voice row over the screen's one
// shared player, the photo box (the preview carried in the body at once, the sealed photo once
// opened), and the full-screen photo view. None keeps state beyond what is on screen.
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import ArrowBack from "@mui/icons-material/ArrowBack";
import BrokenImageOutlined from "@mui/icons-material/BrokenImageOutlined";
import Download from "@mui/icons-material/Download";
import HideImageOutlined from "@mui/icons-material/HideImageOutlined";
import PauseRounded from "@mui/icons-material/PauseRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import type { Msg } from "../../core/model.ts";
import { downloadMsg, type MediaStore } from "../../device/media/fileTile.tsx";
import { bubblePicture } from "../../device/media/photo.ts";
import type { VoicePlayer } from "../../device/media/voice.ts";
import { textSize, useListenable, useRoute } from "../../ui/index.ts";
import { ZoomView } from "../../ui/ZoomView.tsx";
import { green, useScreenCtx } from "../shared.tsx";
import { _mmss } from "./lines.ts";

export { ZoomView };

/** What the voice row reads of the player: the chat screen's one `VoicePlayer`. */
export type RowPlayer = Pick<VoicePlayer, "current" | "playing" | "loading" | "position" | "duration" | "toggle" | "version" | "addListener" | "removeListener">;

/** Where the played part of a voice note's wave ends, 0 to 1, and the seconds to show. */
export function voiceProgress(player: Pick<VoicePlayer, "current" | "playing" | "position" | "duration">, msg: Msg): { active: boolean; progress: number; secs: number } {
  const active = player.current === msg.id;
  const length = active && player.duration > 0 ? player.duration : msg.voiceSecs * 1000;
  const progress = active && length > 0 ? Math.max(0, Math.min(1, player.position / length)) : 0;
  const secs = !active || (!player.playing && player.position === 0) ? msg.voiceSecs : Math.floor(player.position / 1000);
  return { active, progress, secs };
}

/** The player row of a voice note (`_VoiceRow`). */
export function VoiceRow({
  player,
  msg,
  color,
  load,
  onError,
}: {
  player: RowPlayer;
  msg: Msg;
  color: string;
  load: () => Promise<Uint8Array | null>;
  onError: (text: string) => void;
}) {
  useListenable(player);
  const { active, progress, secs } = voiceProgress(player, msg);
  const wave = msg.voiceWave;
  const tap = async () => {
    const error = await player.toggle(msg.id, msg.mime, load);
    if (typeof error === "string") onError(error);
  };
  const playing = active && player.playing;
  return (
    <Box data-testid="voice-row" sx={{ display: "flex", alignItems: "center", gap: 1, width: 236, maxWidth: "100%", px: 0.25, py: 0.25 }}>
      <IconButton aria-label={playing ? "Pause" : "Play"} onClick={() => void tap()} sx={{ color, width: 38, height: 38 }}>
        {active && player.loading ? (
          <CircularProgress aria-label="Loading voice message" size={20} sx={{ color }} />
        ) : playing ? (
          <PauseRounded sx={{ fontSize: 30 }} />
        ) : (
          <PlayArrowRounded sx={{ fontSize: 30 }} />
        )}
      </IconButton>
      <Box aria-hidden sx={{ flex: 1, minWidth: 0, height: 32, display: "flex", alignItems: "center", gap: "2px" }}>
        {wave.map((h, i) => (
          <Box
            key={i}
            data-played={progress > i / wave.length || undefined}
            sx={{
              flex: 1,
              height: h,
              borderRadius: "2px",
              bgcolor: progress > i / wave.length ? green : `color-mix(in srgb, ${color} 45%, transparent)`,
            }}
          />
        ))}
      </Box>
      <Typography sx={{ fontSize: textSize(12), color, minWidth: 32, textAlign: "right", fontVariantNumeric: "tabular-nums" }}>
        {_mmss(secs)}
      </Typography>
    </Box>
  );
}

/** The picture of a photo message (`_PhotoBox`): the preview at once, then the opened photo. */
export function PhotoBox({
  store,
  msg,
  fit,
  cacheWidth,
}: {
  store: Pick<MediaStore, "photoOf">;
  msg: Msg;
  fit: "cover" | "contain";
  cacheWidth: number | null;
}) {
  // Asked at every draw; the store answers a repeated ask from its cache.
  const pending = store.photoOf(msg);
  const [got, setGot] = useState<{ p: Promise<Uint8Array | null>; bytes: Uint8Array | null } | null>(null);
  useEffect(() => {
    if (pending === null) return;
    let alive = true;
    pending.then(
      (bytes) => alive && setGot({ p: pending, bytes }),
      () => alive && setGot({ p: pending, bytes: null }),
    );
    return () => {
      alive = false;
    };
  }, [pending]);
  const finished = pending === null || (got !== null && got.p === pending);
  const bytes = finished && got !== null && got.p === pending ? got.bytes : null;
  const url = useObjectUrl(useShrunk(bytes, cacheWidth));
  const thumb = useMemo(() => msg.thumb ?? null, [msg, msg.body]);
  const thumbUrl = useObjectUrl(thumb);
  // The last picture that decoded stays on show while the next one decodes.
  const [shown, setShown] = useState<string | null>(null);
  const [broken, setBroken] = useState<string | null>(null);
  const visible = url === null || broken === url ? null : shown;
  const img = { width: "100%", height: "100%", objectFit: fit, display: "block" } as const;
  return (
    <Box
      sx={{
        position: "relative",
        width: "100%",
        height: "100%",
        // The plain grey box only while there is nothing to draw: a contained photo keeps its page's colour around it.
        bgcolor: visible === null && thumbUrl === null ? "#DDE3E6" : fit === "cover" ? "#DDE3E6" : "transparent",
        overflow: "hidden",
      }}
    >
      {visible === null && thumbUrl !== null && <img alt="" src={thumbUrl} style={{ ...img, filter: "blur(2px)" }} />}
      {visible !== null && <img alt="Photo" src={visible} style={{ ...img, position: "absolute", inset: 0 }} />}
      {url !== null && url !== shown && broken !== url && (
        <img
          alt=""
          src={url}
          decoding="async"
          style={{ ...img, position: "absolute", inset: 0, opacity: 0 }}
          onLoad={() => setShown(url)}
          onError={() => setBroken(url)}
        />
      )}
      {!finished && (
        <Overlay>
          <CircularProgress aria-label="Loading photo" size={28} sx={{ color: "#fff" }} />
        </Overlay>
      )}
      {finished && bytes === null && (
        <Overlay>
          <HideImageOutlined aria-label="Photo not available" sx={{ color: "#fff", fontSize: 34 }} />
        </Overlay>
      )}
      {url !== null && broken === url && (
        <Box sx={{ position: "absolute", inset: 0, bgcolor: "#DDE3E6", display: "flex", alignItems: "center", justifyContent: "center" }}>
          <BrokenImageOutlined aria-label="Photo cannot be shown" sx={{ color: "#8696A0", fontSize: 34 }} />
        </Box>
      )}
    </Box>
  );
}

/** One photo full screen, with pinch zoom up to 5 times, download and the caption. */
export function PhotoScreen({ store, msg }: { store: MediaStore; msg: Msg }) {
  const route = useRoute();
  const ctx = useScreenCtx();
  return (
    <Box sx={{ position: "absolute", inset: 0, bgcolor: "#000", color: "#fff", display: "flex", flexDirection: "column" }}>
      <meta name="theme-color" content="#000000" />
      <Box sx={{ position: "absolute", inset: 0, pt: "env(safe-area-inset-top, 0px)", pb: "env(safe-area-inset-bottom, 0px)" }}>
        <ZoomView max={5}>
          <PhotoBox store={store} msg={msg} fit="contain" cacheWidth={null} />
        </ZoomView>
      </Box>
      <Box sx={{ position: "relative", display: "flex", justifyContent: "space-between", p: 0.5, pt: "calc(4px + env(safe-area-inset-top, 0px))" }}>
        <IconButton aria-label="Back" onClick={() => route?.dismiss()} sx={{ color: "#fff" }}>
          <ArrowBack />
        </IconButton>
        <Tooltip title="Download">
          <IconButton aria-label="Download" onClick={() => void downloadMsg(ctx, store, msg)} sx={{ color: "#fff" }}>
            <Download />
          </IconButton>
        </Tooltip>
      </Box>
      {msg.text !== "" && (
        <Box
          data-testid="photo-caption"
          sx={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 0,
            bgcolor: "rgba(0, 0, 0, 0.55)",
            px: 2,
            pt: 1.5,
            pb: "calc(14px + env(safe-area-inset-bottom, 0px))",
          }}
        >
          <Typography sx={{ color: "#fff", textAlign: "center", fontSize: textSize(15), whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
            {msg.text}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

// ---- private ----

function Overlay({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", bgcolor: "rgba(0,0,0,0.12)" }}>
      {children}
    </Box>
  );
}

/** The bytes shrunk to `width` pixels wide for drawing; the bytes themselves for no width. */
function useShrunk(bytes: Uint8Array | null, width: number | null): Uint8Array | null {
  const [done, setDone] = useState<{ from: Uint8Array; to: Uint8Array } | null>(null);
  useEffect(() => {
    if (bytes === null || width === null) return;
    let alive = true;
    void bubblePicture(bytes, width).then((to) => alive && setDone({ from: bytes, to }));
    return () => {
      alive = false;
    };
  }, [bytes, width]);
  if (bytes === null || width === null) return bytes;
  return done !== null && done.from === bytes ? done.to : null;
}

/** An object URL for the bytes while they are on show; revoked when they change or go. */
function useObjectUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<{ bytes: Uint8Array; url: string } | null>(null);
  useEffect(() => {
    if (bytes === null || bytes.length === 0) return;
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl({ bytes, url: made });
    return () => {
      // The next picture loads over this one before the old address goes.
      setTimeout(() => URL.revokeObjectURL(made), 10_000);
    };
  }, [bytes]);
  return bytes !== null && url !== null && url.bytes === bytes ? url.url : null;
}
