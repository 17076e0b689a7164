// The platform's picture decoder: encoded bytes in, RGBA pixels at a size the caller picks once
// it knows the picture's own size. In the browser it is createImageBitmap and a canvas; the full-size
// picture stays inside the browser and only the target-size pixels reach the app. Pictures for the
// screen are made small in a worker of their own and shown from a small JPEG.

export interface ImageSize {
  width: number;
  height: number;
}

export interface ImageCodec {
  /**
   * Opens an encoded picture (any format the platform reads). `targetSize`, when given, is asked once
   * with the picture's own size and gives the size frames are decoded at (whole numbers, at least 1).
   * Rejects when the bytes are not a picture the platform can read.
   */
  open(bytes: Uint8Array, targetSize?: (own: ImageSize) => ImageSize): Promise<OpenedImage>;
  /**
   * Decodes a picture to be shown, `width` pixels wide at its own proportions, off the main thread
   * where the platform can; the full-size picture never reaches the page. The source is the
   * picture's bytes, or the address of server media with its sign-in headers (the page's own
   * origin sends its cookie itself). Rejects when it cannot be had or read.
   */
  picture?(source: PictureSource, width: number): Promise<ShownPicture>;
}

export type PictureSource = Uint8Array | { url: string; headers: Record<string, string> };

/** A decoded picture for the screen: an address an image element shows it from, until released. */
export interface ShownPicture {
  readonly width: number;
  readonly height: number;
  /** The picture at its decoded size, for an image element's source. */
  readonly src: string;
  release(): void;
}

export interface OpenedImage {
  /** Decodes the first frame at the target size. */
  firstFrame(): Promise<ImageFrame>;
  /** Frees the decoder; a frame taken from it stays usable until it is released itself. */
  release(): void;
}

export interface ImageFrame {
  readonly width: number;
  readonly height: number;
  /**
   * The frame's pixels, 4 bytes each (red, green, blue, alpha; straight alpha), rows top to bottom
   * without padding; null when the frame gives no pixel data.
   */
  rgba(): Promise<Uint8Array | null>;
  release(): void;
}

/** The image codec over createImageBitmap and a 2D canvas. */
export function browserImageCodec(): ImageCodec {
  return {
    async open(bytes, targetSize) {
      const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
        imageOrientation: "from-image",
        premultiplyAlpha: "none",
      });
      let target: ImageSize;
      try {
        const own = { width: bitmap.width, height: bitmap.height };
        target = targetSize ? _wholeSize(targetSize(own)) : own;
      } catch (e) {
        bitmap.close();
        throw e;
      }
      // The picture's own bitmap serves a frame of the same size, so it closes when the last
      // of the opened picture and those frames lets go of it.
      let holders = 1;
      const letGo = () => {
        if (--holders === 0) bitmap.close();
      };
      let released = false;
      return {
        async firstFrame() {
          if (released) throw new Error("the picture was released");
          if (target.width === bitmap.width && target.height === bitmap.height) {
            holders++;
            return _bitmapFrame(bitmap, letGo);
          }
          const frame = await createImageBitmap(bitmap, {
            resizeWidth: target.width,
            resizeHeight: target.height,
            resizeQuality: "high",
            premultiplyAlpha: "none",
          });
          return _bitmapFrame(frame, () => frame.close());
        },
        release() {
          if (released) return;
          released = true;
          letGo();
        },
      };
    },
    async picture(source, width) {
      const small = await _pictureWorker().make(source instanceof Uint8Array ? source : source.url, Math.max(1, Math.round(width)));
      let url: string | null = small.url;
      return {
        width: small.width,
        height: small.height,
        src: url,
        release() {
          if (url) URL.revokeObjectURL(url);
          url = null;
        },
      };
    },
  };
}

/** A picture made small, as the picture worker gives it back. */
export interface SmallPicture {
  /** A blob address of the small JPEG, made where it was encoded (a worker's addresses serve the page too). */
  url: string;
  width: number;
  height: number;
}

/** Decodes the picture of `source` (its bytes, or a same-origin address) at `width` pixels wide and encodes it again as a small JPEG. */
export async function _smallPicture(source: Uint8Array | string, width: number): Promise<SmallPicture> {
  let blob: Blob;
  if (typeof source === "string") {
    const res = await fetch(source, { credentials: "same-origin" });
    if (!res.ok) throw new Error(`the picture is not there (${res.status})`);
    blob = await res.blob();
  } else blob = new Blob([source as Uint8Array<ArrayBuffer>]);
  const bitmap = await createImageBitmap(blob, {
    imageOrientation: "from-image",
    resizeWidth: width,
    resizeQuality: "high",
  });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext("2d")!.drawImage(bitmap, 0, 0);
    const small = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
    return { url: URL.createObjectURL(small), width: bitmap.width, height: bitmap.height };
  } finally {
    bitmap.close();
  }
}

/** A target size as whole pixels of at least 1. */
export function _wholeSize(s: ImageSize): ImageSize {
  const whole = (n: number) => (Number.isFinite(n) && n >= 1 ? Math.round(n) : 1);
  return { width: whole(s.width), height: whole(s.height) };
}

// ---- private ----

function _bitmapFrame(bitmap: ImageBitmap, close: () => void): ImageFrame {
  let released = false;
  return {
    width: bitmap.width,
    height: bitmap.height,
    async rgba() {
      if (released) return null;
      const { width, height } = bitmap;
      const ctx = _context(width, height);
      if (!ctx) return null;
      ctx.drawImage(bitmap, 0, 0);
      const data = ctx.getImageData(0, 0, width, height).data;
      if (data.length < width * height * 4) return null;
      return new Uint8Array(data.buffer, data.byteOffset, width * height * 4);
    },
    release() {
      if (released) return;
      released = true;
      close();
    },
  };
}

type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function _context(width: number, height: number): Context2D | null {
  const opts: CanvasRenderingContext2DSettings = { willReadFrequently: true };
  if (typeof OffscreenCanvas !== "undefined") {
    return new OffscreenCanvas(width, height).getContext("2d", opts);
  }
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas.getContext("2d", opts);
}

// The one picture worker of the page, started at the first picture: decoding and encoding there
// keep the main thread free, and the page shows a small JPEG as a plain image (no canvas layer
// for the compositor to carry while lists scroll).
let _worker: { make(source: Uint8Array | string, width: number): Promise<SmallPicture> } | null = null;

function _pictureWorker(): NonNullable<typeof _worker> {
  if (_worker) return _worker;
  if (typeof Worker === "undefined") return (_worker = { make: _smallPicture });
  const worker = new Worker(new URL("./worker.picture.ts", import.meta.url), { type: "module" });
  const waiting = new Map<number, { ok: (p: SmallPicture) => void; fail: (e: Error) => void }>();
  let next = 0;
  worker.onmessage = (e: MessageEvent<{ id: number; picture?: SmallPicture; error?: string }>) => {
    const w = waiting.get(e.data.id);
    waiting.delete(e.data.id);
    if (e.data.picture) w?.ok(e.data.picture);
    else w?.fail(new Error(e.data.error ?? "the picture could not be read"));
  };
  worker.onerror = () => {
    for (const w of waiting.values()) w.fail(new Error("the picture worker failed"));
    waiting.clear();
  };
  return (_worker = {
    make(source, width) {
      const id = next++;
      return new Promise((ok, fail) => {
        waiting.set(id, { ok, fail });
        worker.postMessage({ id, source, width });
      });
    },
  });
}
