// Community photos decoded at the size they are shown at: the platform fetches and decodes them at
// the asked width, off the main thread (never at the photo's full size), and the page shows the
// small picture it gives. A faint box stands in while it comes, a broken-image mark when it cannot.
import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import BrokenImageOutlined from "@mui/icons-material/BrokenImageOutlined";
import { platform } from "../platform/index.ts";
import type { PictureSource, ShownPicture } from "../platform/imageCodec.ts";

/** The media path of a media key, on the platform origin. */
export function mediaPath(key: string): string {
  return "/api/vq/feed/media/" + encodeURIComponent(key);
}

/** The pixel width a photo is decoded at: the box's width × the pixel ratio, rounded, and never wider than the photo. */
export function decodeWidth(boxWidth: number, pixelRatio: number, photoWidth: number): number {
  const w = Math.max(1, Math.round(boxWidth * (pixelRatio > 0 ? pixelRatio : 1)));
  return photoWidth >= 1 ? Math.min(w, photoWidth) : w;
}

/** The width of the box `ref` holds, followed as it changes; 0 until laid out. */
export function useWidthOf(ref: React.RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // The observer reports the width after layout, so nothing forces a layout here.
    if (typeof ResizeObserver === "undefined") return setWidth(el.clientWidth);
    const watch = new ResizeObserver((entries) => {
      for (const e of entries) setWidth(Math.round(e.contentRect.width));
    });
    watch.observe(el);
    return () => watch.disconnect();
  }, [ref]);
  return width;
}

/**
 * One photo covering its box, decoded `width` pixels wide from `source` (server media or bytes);
 * loaded again when `photo` names another one. Nothing is fetched while `width` is 0.
 */
export function DecodedPhoto({ photo, source, width, label }: { photo: unknown; source: () => PictureSource; width: number; label: string }) {
  const [pic, setPic] = useState<ShownPicture | "loading" | "failed">("loading");
  const from = useRef(source);
  from.current = source;
  useEffect(() => {
    if (width < 1) return;
    let live = true;
    let got: ShownPicture | null = null;
    setPic("loading");
    void (async () => {
      try {
        const decode = platform().imageCodec?.picture;
        if (!decode) throw new Error("no picture decoder");
        got = await decode(from.current(), width);
        if (live) setPic(got);
        else got.release();
      } catch {
        if (live) setPic("failed");
      }
    })();
    return () => {
      live = false;
      got?.release();
    };
  }, [photo, width]);
  // The faint box stays under the picture, which covers it once drawn.
  return (
    <Box sx={{ position: "absolute", inset: 0, bgcolor: "rgba(0,0,0,0.06)" }}>
      {typeof pic === "object" && <img src={pic.src} alt={label} decoding="async" style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }} />}
      {pic === "failed" && (
        <Box sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", color: "#9AA5AB" }}>
          <BrokenImageOutlined aria-label="Picture not loaded" />
        </Box>
      )}
    </Box>
  );
}
