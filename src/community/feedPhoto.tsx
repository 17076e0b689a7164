// Community photos decoded at the size they are shown at: the bytes are fetched signed in and
// decoded by the platform at the asked width (never the photo's full size), then handed to a
// canvas. A faint box stands in while it comes, with a broken-image mark when it cannot.
import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import BrokenImageOutlined from "@mui/icons-material/BrokenImageOutlined";
import { platform } from "../platform/index.ts";

export { mediaPath } from "../core/store/addresses.ts";

/** The pixel width a photo is decoded at: the box's width × the pixel ratio, rounded, and never wider than the photo. */
export function decodeWidth(boxWidth: number, pixelRatio: number, photoWidth: number): number {
  const w = Math.max(1, Math.round(boxWidth * (pixelRatio > 0 ? pixelRatio : 1)));
  return photoWidth >= 1 ? Math.min(w, photoWidth) : w;
}

/** The width of a box on the page, followed as it changes; 0 until laid out. */
export function useBoxWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const box = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    setWidth(el.clientWidth);
    if (typeof ResizeObserver === "undefined") return;
    const watch = new ResizeObserver((entries) => {
      for (const e of entries) setWidth(Math.round(e.contentRect.width));
    });
    watch.observe(el);
    return () => watch.disconnect();
  }, []);
  return [box, width];
}

/**
 * One photo covering its box, decoded `width` pixels wide from the bytes `load` gives; loaded
 * again when `source` names another photo. Nothing is fetched while `width` is 0.
 */
export function DecodedPhoto({ source, load, width, label }: { source: unknown; load: () => Promise<Uint8Array>; width: number; label: string }) {
  const [state, setState] = useState<"loading" | "ok" | "failed">("loading");
  const canvas = useRef<HTMLCanvasElement>(null);
  const loader = useRef(load);
  loader.current = load;
  useEffect(() => {
    if (width < 1) return;
    let live = true;
    setState("loading");
    void (async () => {
      try {
        const decode = platform().imageCodec?.picture;
        if (!decode) throw new Error("no picture decoder");
        const pic = await decode(await loader.current(), width);
        if (!live || !canvas.current) return pic.release();
        pic.show(canvas.current);
        setState("ok");
      } catch {
        if (live) setState("failed");
      }
    })();
    return () => {
      live = false;
    };
  }, [source, width]);
  return (
    <Box sx={{ position: "absolute", inset: 0, bgcolor: state === "ok" ? "transparent" : "rgba(0,0,0,0.06)" }}>
      {state !== "failed" && (
        <canvas
          ref={canvas}
          role="img"
          aria-label={label}
          style={{ width: "100%", height: "100%", objectFit: "cover", display: "block", opacity: state === "ok" ? 1 : 0 }}
        />
      )}
      {state === "failed" && (
        <Box sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", color: "#9AA5AB" }}>
          <BrokenImageOutlined aria-label="Picture not loaded" />
        </Box>
      )}
    </Box>
  );
}
