// The full-screen page of a running call: who is called and how the call stands, the remote and
// local video, and the controls. It redraws on every notice of its call, cannot be left by Back
// while the call runs, and removes its own route 1400 ms after the call has ended.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import CallEndRounded from "@mui/icons-material/CallEndRounded";
import CameraswitchRounded from "@mui/icons-material/CameraswitchRounded";
import LockRounded from "@mui/icons-material/LockRounded";
import MicOffRounded from "@mui/icons-material/MicOffRounded";
import MicRounded from "@mui/icons-material/MicRounded";
import VideocamOffRounded from "@mui/icons-material/VideocamOffRounded";
import VideocamRounded from "@mui/icons-material/VideocamRounded";
import VolumeDownRounded from "@mui/icons-material/VolumeDownRounded";
import VolumeUpRounded from "@mui/icons-material/VolumeUpRounded";
import logoUrl from "../../../assets/call/ring_logo.png";
import { platform, type RtcRenderer } from "../../platform";
import { useBlockBack, useListenable, type PageStack } from "../../ui";
import type { ActiveCall } from "./activeCall";
import { callLook, type PictureStore } from "./look";
import { CallPhase } from "./signal";
import { capital } from "../../core/text.ts";

export const CLOSE_MS = 1400;
/**
 * drag() counts its limits against this size. With right at most w - 120, a box 108 wide keeps 12
 * px free at the left edge, so a new width or height needs new limits there too.
 */
export const PREVIEW_W = 108;
export const PREVIEW_H = 156;

const VIOLET = "#6D28D9";
const SOFT = "rgba(255,255,255,0.82)";
const LIGHT_RED = "#FF8A8A";
const GRADIENT = "linear-gradient(180deg, #2E1065 0%, #1A0A3D 45%, #07040F 100%)";
/**
 * Darkens the top 28 % and the part below 62 % of the height, where the white text and the buttons
 * lie over the video, and leaves the middle clear.
 */
const SHADE = "linear-gradient(180deg, rgba(0,0,0,0.55) 0%, rgba(0,0,0,0) 28%, rgba(0,0,0,0) 62%, rgba(0,0,0,0.65) 100%)";

/**
 * The screen takes over the views of the call it is given: unmounting it, or passing another call,
 * disposes them. The store goes no further than the function that draws the avatar.
 */
export interface CallScreenProps {
  call: ActiveCall;
  store: PictureStore;
  /** Removes this screen's own route. */
  close: () => void;
}

/**
 * All that is drawn is worked out afresh from the call at each redraw. The screen's own state is
 * just the place of the preview and the flag that closing has begun.
 */
export function CallScreen({ call, store, close }: CallScreenProps) {
  useListenable(call);
  const [offset, setOffset] = useState({ right: 16, top: 90 });
  // A ref, since setting it needs no redraw. It lets one close timer start, however many notices
  // arrive after the end.
  const closing = useRef(false);
  const root = useRef<HTMLDivElement>(null);
  const ended = call.phase === CallPhase.ended;
  useBlockBack(!ended);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const changed = () => {
      if (call.phase === CallPhase.ended && !closing.current) {
        closing.current = true;
        timer = setTimeout(close, CLOSE_MS);
      }
    };
    call.addListener(changed);
    // Run once by hand as well, because a call that ended before this effect ran may send no
    // further notice, and the screen would then stay open.
    changed();
    return () => {
      call.removeListener(changed);
      // Leaving the screen early must not let the timer call close() for a route that has already
      // gone.
      if (timer) clearTimeout(timer);
    };
  }, [call, close]);
  // Kept apart from the effect above so that a new close function does not dispose the views of a
  // call still on screen.
  useEffect(() => () => call.disposeViews(), [call]);

  // Reconnecting counts as live, so the remote video and the weak-network note are not taken away
  // while the link is being restored.
  const live = call.phase === CallPhase.talking || call.phase === CallPhase.reconnecting;
  // Decides the whole layout: when true, the avatar goes, the gap above the name shrinks from 8vh
  // to 12px, and the own picture moves into the small preview.
  const remoteShown = call.video && live && call.remoteVideo;
  // The end is tested first, so its reason wins over all else. A live call shows its clock, or the
  // reconnecting words. Before that the call's own status is used, and || also replaces an empty
  // one, while ?? replaces just a missing end reason.
  const status = ended
    ? (call.endReason ?? "Call ended")
    : live
      ? call.phase === CallPhase.reconnecting
        ? "Reconnecting…"
        : call.clock
      : call.status || "Connecting…";
  // The own camera fills the page until remote video is there. Because this excludes remoteShown
  // and the preview requires it, the local renderer is never drawn in two video elements at once.
  const localFull = call.video && call.cameraOn && !ended && !remoteShown;

  // The box is placed from the right edge, so a move to the right makes `right` smaller. In a 400
  // x 800 page, right stays within 8 to 280 and top within 40 to 520. From right 16, top 90, a
  // drag of dx -50, dy 30 gives right 66, top 120.
  const drag = (dx: number, dy: number, start: { right: number; top: number }) => {
    const w = root.current?.clientWidth ?? window.innerWidth;
    const h = root.current?.clientHeight ?? window.innerHeight;
    setOffset({
      right: clamp(start.right - dx, 8, w - 120),
      top: clamp(start.top + dy, 40, h - 280),
    });
  };

  // The layers are painted in this order: video, shade, then the column of text and controls, with
  // the preview raised above them by its zIndex. The column covers the page but ignores the
  // pointer itself, and its children turn it on again. touchAction "none" stops the browser from
  // taking a drag as a scroll.
  return (
    <Box
      ref={root}
      data-call-screen=""
      sx={{ position: "fixed", inset: 0, overflow: "hidden", color: "#fff", background: GRADIENT, zIndex: 1200, touchAction: "none" }}
    >
      {remoteShown && <RendererVideo renderer={call.remoteRenderer} label="remote" mirror={false} style={{ opacity: 1 }} />}
      {localFull && <RendererVideo renderer={call.localRenderer} label="local" mirror={call.frontCamera} style={{ opacity: 0.85 }} />}
      {(call.video || remoteShown) && <Box data-shade="" sx={{ position: "absolute", inset: 0, background: SHADE, pointerEvents: "none" }} />}
      {remoteShown && call.cameraOn && (
        <Preview call={call} offset={offset} onDrag={drag} />
      )}
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          pt: "max(16px, env(safe-area-inset-top))",
          pb: "max(28px, env(safe-area-inset-bottom))",
          px: 2,
          boxSizing: "border-box",
          pointerEvents: "none",
          "& > *": { pointerEvents: "auto" },
        }}
      >
        <img src={logoUrl} alt="Zelkor" style={{ height: 26 }} />
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, mt: 0.75, fontSize: 12, color: SOFT }}>
          <LockRounded sx={{ fontSize: 13 }} />
          End-to-end encrypted
        </Box>
        {call.cameraFailed && !ended && <Pill color="rgba(255,255,255,0.16)">Your camera could not start -- voice only</Pill>}
        {call.weakNetwork && live && <Pill color="#F59E0B">Weak network</Pill>}
        <Box sx={{ height: remoteShown ? "12px" : "8vh", flex: "none" }} />
        {!remoteShown && (
          <Box data-avatar="">{(callLook.avatar ?? initials)(call.name, call.peerId, call.photo, store, 116)}</Box>
        )}
        <Box
          component="h1"
          sx={{ m: 0, mt: 2, fontSize: 28, fontWeight: 700, textAlign: "center", overflowWrap: "anywhere", lineHeight: 1.2, textShadow: "0 1px 6px rgba(0,0,0,0.35)" }}
        >
          {capital(call.name)}
        </Box>
        <Box role="status" sx={{ mt: 1, fontSize: 17, color: ended ? LIGHT_RED : SOFT, textAlign: "center", fontVariantNumeric: "tabular-nums" }}>
          {status}
        </Box>
        {!live && !ended && (
          <Box sx={{ mt: 0.5, fontSize: 13, color: "rgba(255,255,255,0.55)" }}>{call.video ? "Video call" : "Voice call"}</Box>
        )}
        <Box sx={{ flex: 1 }} />
        {ended ? (
          <Box sx={{ height: 120, flex: "none" }} />
        ) : (
          <>
            <Box sx={{ display: "flex", justifyContent: "space-evenly", width: "100%", maxWidth: 420 }}>
              <Control label="Speaker" on={call.speakerOn} onPress={() => void call.toggleSpeaker()}>
                {call.speakerOn ? <VolumeUpRounded sx={{ fontSize: 28 }} /> : <VolumeDownRounded sx={{ fontSize: 28 }} />}
              </Control>
              {call.video && !call.cameraFailed && (
                <Control label="Camera" on={!call.cameraOn} onPress={() => call.toggleCamera()}>
                  {call.cameraOn ? <VideocamRounded sx={{ fontSize: 28 }} /> : <VideocamOffRounded sx={{ fontSize: 28 }} />}
                </Control>
              )}
              {call.video && !call.cameraFailed && (
                <Control label="Flip" on={false} disabled={!call.cameraOn} onPress={() => void call.switchCamera()}>
                  <CameraswitchRounded sx={{ fontSize: 28 }} />
                </Control>
              )}
              <Control label="Mute" on={call.muted} onPress={() => call.toggleMute()}>
                {call.muted ? <MicOffRounded sx={{ fontSize: 28 }} /> : <MicRounded sx={{ fontSize: 28 }} />}
              </Control>
            </Box>
            <Box sx={{ mt: 3 }}>
              <Control
                label="End"
                on={false}
                red
                onPress={() => {
                  // The tap is felt before the hang-up starts, so it does not wait for the
                  // network. Platforms without haptics skip it.
                  platform().haptics?.mediumTap();
                  void call.hangUp();
                }}
              >
                <CallEndRounded sx={{ fontSize: 28 }} />
              </Control>
            </Box>
          </>
        )}
      </Box>
    </Box>
  );
}

/** The question that lets a call ring full screen; true when "Allow" was pressed. */
export async function askFullScreen(stack: PageStack): Promise<boolean> {
  const answer = await stack.showDialog<boolean>((close) => (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>Calls on the lock screen</DialogTitle>
      <DialogContent>
        <DialogContentText>So that a call rings full screen -- also when the phone is locked -- allow Zelkor to show calls full screen.</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 2.5, pb: 2 }}>
        <Button onClick={() => close(false)}>Not now</Button>
        <Button variant="contained" disableElevation onClick={() => close(true)}>
          Allow
        </Button>
      </DialogActions>
    </>
  ));
  // Nothing but an explicit true counts as consent; "Not now" and any other result give false.
  return answer === true;
}

// ---- private ----

function RendererVideo({ renderer, label, mirror, style }: { renderer: RtcRenderer; label: string; mirror: boolean; style: React.CSSProperties }) {
  // The ref function is new at each redraw, so React runs it again for the same element, and
  // attach() also has to take null. The element is muted, so it makes no sound of its own and may
  // start without a user gesture. The caller's style is spread last and therefore wins.
  return (
    <video
      data-video={label}
      ref={(el) => renderer.attach(el)}
      autoPlay
      playsInline
      muted
      style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover", transform: mirror ? "scaleX(-1)" : "none", ...style }}
    />
  );
}

/**
 * One press serves two purposes: a drag moves the box, a tap flips the camera. The place itself
 * lives in CallScreen, and this part merely reports the distance from the start of the press.
 */
function Preview({ call, offset, onDrag }: { call: ActiveCall; offset: { right: number; top: number }; onDrag: (dx: number, dy: number, start: { right: number; top: number }) => void }) {
  const start = useRef<{ x: number; y: number; at: { right: number; top: number }; moved: boolean } | null>(null);
  const down = (e: ReactPointerEvent) => {
    // Capture keeps the moves coming when the finger slides off the small box; the optional call
    // covers an element without that method.
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    // The starting place is stored with the press, and each move is measured from it. Adding up
    // steps instead would let the box drift from the finger once a limit had been reached.
    start.current = { x: e.clientX, y: e.clientY, at: offset, moved: false };
  };
  const move = (e: ReactPointerEvent) => {
    const s = start.current;
    // A mouse passing over the box without a press also sends moves.
    if (!s) return;
    const dx = e.clientX - s.x;
    const dy = e.clientY - s.y;
    // Small tremors remain a tap: (2, 3) is about 3.6 px and is ignored, (3, 3) is about 4.2 px
    // and starts a drag. After that the distance is no longer tested, so the box can be brought
    // back to its start.
    if (!s.moved && Math.hypot(dx, dy) < 4) return;
    s.moved = true;
    onDrag(dx, dy, s.at);
  };
  // A press that never became a drag flips the camera. A cancelled pointer just clears the record,
  // so an interrupted touch flips nothing.
  const up = () => {
    const s = start.current;
    start.current = null;
    if (s && !s.moved) void call.switchCamera();
  };
  // The changing position goes through `style`, as a new value in `sx` would produce a new CSS
  // class at each step of a drag.
  return (
    <Box
      data-preview=""
      aria-label="Your camera"
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={() => (start.current = null)}
      style={{ right: offset.right, top: offset.top }}
      sx={{
        position: "absolute",
        width: PREVIEW_W,
        height: PREVIEW_H,
        borderRadius: "16px",
        overflow: "hidden",
        boxShadow: "0 6px 20px rgba(0,0,0,0.45)",
        zIndex: 2,
        touchAction: "none",
        cursor: "grab",
        background: "#111",
      }}
    >
      <RendererVideo renderer={call.localRenderer} label="preview" mirror={call.frontCamera} style={{}} />
    </Box>
  );
}

function Pill({ color, children }: { color: string; children: ReactNode }) {
  return (
    <Box role="note" sx={{ mt: 1.25, px: 1.75, py: 0.6, borderRadius: 99, bgcolor: color, color: "#fff", fontSize: 13, fontWeight: 600 }}>
      {children}
    </Box>
  );
}

function Control({ label, on, red, disabled, onPress, children }: { label: string; on: boolean; red?: boolean; disabled?: boolean; onPress: () => void; children: ReactNode }) {
  // Red wins over the lit look. The red button performs an action and has no on state, so it
  // carries no aria-pressed. "on" means lit, not working: the Camera button is lit while the
  // camera is off.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 0.75, opacity: disabled ? 0.45 : 1 }}>
      <ButtonBase
        aria-label={label}
        aria-pressed={red ? undefined : on}
        disabled={disabled}
        onClick={onPress}
        sx={{
          width: 60,
          height: 60,
          borderRadius: "50%",
          bgcolor: red ? "#E5484D" : on ? "#fff" : "rgba(255,255,255,0.16)",
          color: red ? "#fff" : on ? VIOLET : "#fff",
          backdropFilter: "blur(6px)",
        }}
      >
        {children}
      </ButtonBase>
      <Box sx={{ fontSize: 12, color: SOFT }}>{label}</Box>
    </Box>
  );
}

/**
 * Stands in when callLook has no avatar function, and takes the same arguments so that either can
 * be called in the same way.
 */
function initials(name: string, _id: string, _photo: string | null, _store: PictureStore, size: number): ReactNode {
  // Spreading splits by code point, so a leading emoji made of a surrogate pair is not cut in
  // half. " asha" gives "A", and a blank name gives "?".
  const first = [...name.trim()][0]?.toUpperCase() ?? "?";
  return (
    <Box sx={{ width: size, height: size, borderRadius: "50%", bgcolor: "#7C3AED", border: "2px solid #fff", display: "flex", alignItems: "center", justifyContent: "center", fontSize: size / 3, fontWeight: 700 }}>
      {first}
    </Box>
  );
}

/**
 * The lower limit wins when the limits cross: in a page 250 px high the top would have to lie
 * between 40 and -30, and the result is 40.
 */
function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v));
}
