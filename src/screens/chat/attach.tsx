// What the chat screen sends besides text and voice: the attach sheet with its four choices, the
// photo pick with its preparation, and the caption step that sends the prepared photo. `busy` is
// set for the whole photo pick, so a second one cannot start while one runs.
import { useEffect, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Typography from "@mui/material/Typography";
import CloseRounded from "@mui/icons-material/CloseRounded";
import DescriptionRounded from "@mui/icons-material/DescriptionRounded";
import PhotoCameraRounded from "@mui/icons-material/PhotoCameraRounded";
import PhotoLibraryRounded from "@mui/icons-material/PhotoLibraryRounded";
import SendRounded from "@mui/icons-material/SendRounded";
import VideocamRounded from "@mui/icons-material/VideocamRounded";
import type { VelkStore } from "../../core/store/index.ts";
import { pickAndSendFile, pickAndSendVideo } from "../../device/media/filesSend.tsx";
import { PhotoProblem, readyPhoto, type ReadyPhoto } from "../../device/media/photo.ts";
import { platform, type PickSource } from "../../platform/index.ts";
import { withEnding } from "../../platform/names.ts";
import { quietMic, textSize, useMounted, usePageStack, useRoute } from "../../ui/index.ts";
import { GlassBox, toast, GreenRoundButton } from "../shared.tsx";
import { ZoomView } from "./media.tsx";
import type { ChatScreenState } from "./state.ts";

/**
 * Applied through the field's maxLength, which counts UTF-16 units: many emoji take two or more of
 * the 1000.
 */
export const CAPTION_MAX = 1000;
/**
 * Shown for each failure in _pick that is not a PhotoProblem, a device without a picker included.
 */
export const PHOTO_FAILED = "The photo could not be opened. Please try again.";

/** The name a photo is sent under: the picked name's last ending becomes ".jpg"; "photo.jpg" when nothing is left. */
export function photoName(picked: string): string {
  // "a.b.png" gives "a.b.jpg", "scan" gives "scan.jpg", and ".png" or an empty name gives
  // "photo.jpg". The ending has to be .jpg because the caption step treats the prepared bytes as
  // JPEG whatever was picked.
  return withEnding(picked, ".jpg", "photo");
}

/** Opens the attach sheet: Gallery, Camera, Document, Video (`_attach`). */
export async function _attach(s: ChatScreenState): Promise<void> {
  // Gallery and Camera share _pick and its `busy` flag; Document and Video go to their own senders
  // with the page context and the store. Each run drops its promise with void, so nothing here
  // waits for the send.
  const choices: { label: string; icon: ReactNode; colors: [string, string]; run: () => void }[] = [
    { label: "Gallery", icon: <PhotoLibraryRounded />, colors: ["#A855F7", "#7C3AED"], run: () => void _pick(s, "gallery") },
    { label: "Camera", icon: <PhotoCameraRounded />, colors: ["#FB7185", "#E11D48"], run: () => void _pick(s, "camera") },
    { label: "Document", icon: <DescriptionRounded />, colors: ["#60A5FA", "#2563EB"], run: () => void pickAndSendFile(s.ctx, s.store) },
    { label: "Video", icon: <VideocamRounded />, colors: ["#34D399", "#059669"], run: () => void pickAndSendVideo(s.ctx, s.store) },
  ];
  // Waits for the sheet alone: the promise says nothing about whether the chosen action has
  // finished.
  await s.ctx.stack.showSheet<void>((close) => (
    <Box sx={{ bgcolor: "transparent", p: 1, pb: "calc(10px + env(safe-area-inset-bottom, 0px))" }}>
      <GlassBox padding="10px 8px 18px" blur radius={24}>
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: "rgba(17,27,33,0.18)", mx: "auto", mb: 2 }} />
        <Box sx={{ display: "grid", gridTemplateColumns: "repeat(4, 1fr)" }}>
          {choices.map((c) => (
            <ButtonBase
              key={c.label}
              onClick={() => {
                // The sheet is closed before the action starts, so a page or picker the action
                // opens does not compete with it.
                close();
                c.run();
              }}
              sx={{ flexDirection: "column", gap: 0.75, py: 1, borderRadius: 3 }}
            >
              <Box
                sx={{
                  width: 54,
                  height: 54,
                  borderRadius: "50%",
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  color: "#fff",
                  background: `linear-gradient(135deg, ${c.colors[0]}, ${c.colors[1]})`,
                  boxShadow: `0 4px 12px color-mix(in srgb, ${c.colors[1]} 35%, transparent)`,
                  "& svg": { fontSize: 26 },
                }}
              >
                {c.icon}
              </Box>
              <Typography sx={{ fontSize: textSize(13), fontWeight: 600, color: "#1F2A30" }}>{c.label}</Typography>
            </ButtonBase>
          ))}
        </Box>
      </GlassBox>
    </Box>
  ));
}

/** Picks one photo, prepares it and opens the caption step (`_pick`). */
export async function _pick(s: ChatScreenState, source: PickSource): Promise<void> {
  // No await lies between this check and the next line, so two quick taps cannot both get through.
  if (s.busy) return;
  s.busy = true;
  // `busy` is a plain field that React does not watch; the redraw is what shows the buttons as
  // disabled.
  s.redraw();
  try {
    const pickers = platform().pickers;
    // Thrown inside the try on purpose of the shared exit: it ends as the PHOTO_FAILED toast, and
    // `busy` is cleared.
    if (!pickers) throw new Error("no image picker on this device");
    const file = await pickers.pickImage(source);
    // Null means the pick was cancelled, which ends quietly without a toast. The finally block
    // still runs on this return and frees the buttons.
    if (file === null || !s.mounted()) return;
    const photo = await readyPhoto(await file.read());
    // Reading and preparing can outlast the screen, so it is checked again before a page is
    // pushed.
    if (!s.mounted()) return;
    const name = photoName(file.name);
    // Read after the preparation, so it holds the composer's text as it is now. This is a trimmed
    // copy; the field is not emptied, even when the photo is sent.
    const caption = s.input.value.trim();
    // Resolves when the caption step goes away, so `busy` holds for as long as the step is open.
    // The result is true only through onSent; closing with the cross goes through the route and
    // does not count as sent.
    const sent = await s.ctx.stack.push<boolean>((close) => (
      <PhotoSendScreen store={s.store} photo={photo} name={name} caption={caption} onSent={() => close(true)} />
    ));
    // The send button closes under the finger, over the microphone.
    quietMic(s);
    // The list moves only after a real send, and only if it exists by then.
    if (s.mounted() && sent === true) void s.list?.animateTo(0, 200);
  } catch (e) {
    // A PhotoProblem carries a text meant for the user. Other errors may hold technical wording,
    // so they get the general text.
    if (s.mounted()) toast(s.ctx, e instanceof PhotoProblem ? e.message : PHOTO_FAILED);
  } finally {
    if (s.mounted()) {
      // Runs after success, cancel and failure alike. Once the screen is gone there is nothing
      // left to redraw.
      s.busy = false;
      s.redraw();
    }
  }
}

/** The caption step: the prepared photo full screen, a caption and the send button. */
export function PhotoSendScreen({
  store,
  photo,
  name,
  caption,
  onSent,
}: {
  /**
   * Narrowed to the one method used, so the step can be drawn with a small stand-alone object in
   * place of the whole store.
   */
  store: Pick<VelkStore, "sendPhoto">;
  photo: ReadyPhoto;
  name: string;
  caption: string;
  /** Closes the step with the result true. */
  onSent: () => void;
}) {
  const route = useRoute();
  const stack = usePageStack();
  const mounted = useMounted();
  // The caption prop is only the starting value; from here on the field's text lives in this
  // state.
  const [cap, setCap] = useState(caption);
  const [sent, setSent] = useState(false);
  const [sending, setSending] = useState(false);
  // The initialiser function runs for the first draw only. Creating the URL in the body instead
  // would make a new one at each keystroke in the caption.
  const [url] = useState(() => URL.createObjectURL(new Blob([photo.bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" })));
  // An object URL keeps its blob in memory until it is revoked, so it is released when the step
  // unmounts.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  const send = async () => {
    // Covers a send in progress as well as one that has succeeded but whose page is still closing.
    if (sent || sending) return;
    setSending(true);
    // A string result is the reason to show; other results count as sent. The caption goes along
    // as typed, without another trim.
    const error = await store.sendPhoto(cap, photo.bytes, photo.width, photo.height, photo.thumb, { name });
    if (!mounted()) return;
    setSending(false);
    // `sending` is already false here, so the field and both buttons work again and the user can
    // change the caption and retry.
    if (typeof error === "string") {
      toast({ stack }, error);
      return;
    }
    // `sent` takes over from `sending`, which keeps the controls locked while the page closes.
    setSent(true);
    onSent();
  };
  // One flag locks the cross, the field and the send button together, so the step cannot be closed
  // with the cross while the outcome is still open.
  const done = sent || sending;
  return (
    <Box sx={{ position: "absolute", inset: 0, bgcolor: "#000", color: "#fff", display: "flex", flexDirection: "column" }}>
      <meta name="theme-color" content="#000000" />
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 0.5, pt: "calc(4px + env(safe-area-inset-top, 0px))", minHeight: 56 }}>
        <IconButton aria-label="Close" disabled={done} onClick={() => route?.dismiss()} sx={{ color: "#fff", "&.Mui-disabled": { color: "#666" } }}>
          <CloseRounded />
        </IconButton>
        <Typography component="h1" sx={{ fontWeight: 600, fontSize: textSize(18) }}>
          Send photo
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <ZoomView max={4}>
          <img alt="Photo to send" src={url} style={{ width: "100%", height: "100%", objectFit: "contain", display: "block" }} />
        </ZoomView>
      </Box>
      <Box sx={{ display: "flex", alignItems: "flex-end", gap: 1, p: 1, pb: "calc(10px + env(safe-area-inset-bottom, 0px))" }}>
        <Box sx={{ flex: 1, minWidth: 0, bgcolor: "#1F2C33", borderRadius: "24px", px: 2, py: 1.25 }}>
          <InputBase
            multiline
            maxRows={4}
            value={cap}
            disabled={done}
            placeholder="Add a caption"
            onChange={(e) => setCap(e.target.value)}
            inputProps={{ maxLength: CAPTION_MAX, autoCapitalize: "sentences", "aria-label": "Add a caption" }}
            sx={{ width: "100%", color: "#fff", fontSize: textSize(16), "& textarea::placeholder": { color: "#aab", opacity: 1 } }}
          />
        </Box>
        <GreenRoundButton label="Send photo" size={50} disabled={done} onClick={() => void send()}>
          {done ? <CircularProgress aria-label="Sending" size={22} sx={{ color: "#fff" }} /> : <SendRounded />}
        </GreenRoundButton>
      </Box>
    </Box>
  );
}
