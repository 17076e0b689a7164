// The assistant's poster sheet: a topic in, a square poster made by the server out, as often as
// the user asks for another style; "Use this" gives the poster's caption and server key back.
// The style asked next is the one after the style the server last said it used.
import { useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import InputBase from "@mui/material/InputBase";
import Typography from "@mui/material/Typography";
import AutoAwesome from "@mui/icons-material/AutoAwesome";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import { FeedMedia } from "../core/store/feed.ts";
import type { VelkStore } from "../core/store/index.ts";
import { darkText, green, toast, useKeyboardInset, useScreenCtx } from "../screens/shared.tsx";
import { textSize } from "../ui/index.ts";
import { Handle } from "./postActions.tsx";

/**
 * Counted in UTF-16 units, as slice and length do, so many emoji use up two or more. The counter
 * under the field counts the same way.
 */
export const TOPIC_MAX = 300;

/**
 * What "Use this" hands back. Both values come from the same successful reply, so the caption
 * belongs to the picture under that key.
 */
export interface PosterPick {
  caption: string;
  key: string;
}

/** A photo media item for a key already on the server, at the poster's size. */
export function posterMedia(key: string): FeedMedia {
  return new FeedMedia(key, "photo", 1080, 1080);
}

/**
 * The sheet's body. make() asks the store for a poster and fills key, caption and style; the
 * buttons and the picture follow from key and busy. It closes itself only through "Use this";
 * leaving it any other way gives no pick from here.
 */
export function _IlvoraPoster({ store, topic, close }: { store: VelkStore; topic: string; close: (pick: PosterPick) => void }) {
  const ctx = useScreenCtx();
  // The topic only seeds the field: a later change of the prop does not replace what the user has
  // typed.
  const [about, setAbout] = useState(topic.slice(0, TOPIC_MAX));
  // Null until the first poster has come. It decides the button's label and icon, whether "Use
  // this" is there, and whether the next request moves on to another style.
  const [key, setKey] = useState<string | null>(null);
  const [caption, setCaption] = useState("");
  const [style, setStyle] = useState(0);
  const [busy, setBusy] = useState(false);
  // Kept beside the busy state because state changes only with the next render: two quick taps
  // could both still see busy as false, while the ref stops the second at once.
  const busyRef = useRef(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const keyboard = useKeyboardInset();

  const make = async () => {
    // Trimmed for the request alone; the field keeps the user's spaces. A topic of nothing but
    // spaces counts as empty.
    const t = about.trim();
    if (t === "") {
      toast(ctx, "Tell Ilvora what the post is about.");
      return;
    }
    if (busyRef.current) return;
    // Taking the focus away lets the on-screen keyboard close, so there is room for the poster.
    field.current?.blur();
    busyRef.current = true;
    setBusy(true);
    // With no poster yet, style is still 0 and is sent as it is. After a reply that used style 3
    // the next request sends 4. A failed first try leaves key null, so 0 is sent again. Failures
    // are expected back in made.error: a rejection here would skip the lines below that end the
    // busy state.
    const made = await store.ilvoraPoster(t, key === null ? style : style + 1);
    busyRef.current = false;
    // The screen may have gone during the wait; then neither state nor toast is touched.
    if (!ctx.mounted()) return;
    setBusy(false);
    // The three change together and only on success, so after a failed "Another style" the old
    // poster, its caption and its style stay usable.
    if (made.key !== null) {
      setKey(made.key);
      setCaption(made.caption);
      setStyle(made.style);
    }
    if (made.error !== null) toast(ctx, made.error);
  };

  return (
    <Box sx={{ px: 2, pt: 1, pb: `calc(${16 + keyboard}px + env(safe-area-inset-bottom, 0px))`, overflowY: "auto", maxWidth: 560, mx: "auto", width: "100%", boxSizing: "border-box" }}>
      <Handle />
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1.5 }}>
        <AutoAwesome sx={{ color: "#EC4899" }} />
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: textSize(17), color: darkText }}>
          Ilvora makes your poster
        </Typography>
      </Box>
      <InputBase
        inputRef={field}
        value={about}
        onChange={(e) => setAbout(e.target.value.slice(0, TOPIC_MAX))}
        placeholder="What is it about? e.g. Diwali offer! 20% off on PAN card and Aadhaar update."
        multiline
        minRows={2}
        maxRows={5}
        inputProps={{ "aria-label": "What is it about?", maxLength: TOPIC_MAX, autoCapitalize: "sentences" }}
        sx={{ width: "100%", bgcolor: "#F0F2F5", borderRadius: "16px", px: 2, py: 1.25, fontSize: textSize(15) }}
      />
      <Typography sx={{ textAlign: "right", fontSize: textSize(12), color: "#8696A0", mt: 0.5, mb: 1 }}>
        {about.length}/{TOPIC_MAX}
      </Typography>
      {key !== null && (
        <>
          <PosterPicture key={key} src={store.feedMediaUrl(posterMedia(key))} />
          <Box sx={{ height: 10 }} />
        </>
      )}
      <Box sx={{ display: "flex", gap: 1.25 }}>
        <Button
          fullWidth
          variant="outlined"
          disabled={busy}
          startIcon={busy ? undefined : key === null ? <AutoAwesome /> : <RefreshRounded />}
          onClick={() => void make()}
          sx={{ borderRadius: 24, py: 1.1, fontWeight: 700 }}
        >
          {busy ? "Ilvora is making it…" : key === null ? "Make poster" : "Another style"}
        </Button>
        {key !== null && (
          <Button
            fullWidth
            variant="contained"
            disableElevation
            disabled={busy}
            onClick={() => close({ caption, key })}
            sx={{ borderRadius: 24, py: 1.1, fontWeight: 700, bgcolor: green, "&:hover": { bgcolor: "#019473" } }}
          >
            Use this
          </Button>
        )}
      </Box>
    </Box>
  );
}

/**
 * Shows a spinner over the square until the picture has loaded. The parent gives it the poster's
 * key as React key, so a new poster mounts a new instance that starts at "loading" again. After a
 * failed load the image is taken out and the plain grey square stays, while "Use this" keeps
 * working.
 */
function PosterPicture({ src }: { src: string }) {
  const [state, setState] = useState<"loading" | "ok" | "failed">("loading");
  return (
    <Box sx={{ position: "relative", width: "100%", maxWidth: 340, aspectRatio: "1", mx: "auto", borderRadius: "18px", overflow: "hidden", bgcolor: "rgba(0,0,0,0.05)" }}>
      {state !== "failed" && (
        <img src={src} alt="Poster" onLoad={() => setState("ok")} onError={() => setState("failed")} style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }} />
      )}
      {state === "loading" && (
        <Box sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress sx={{ color: green }} />
        </Box>
      )}
    </Box>
  );
}
